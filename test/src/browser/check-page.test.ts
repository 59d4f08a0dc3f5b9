// The configuration check page and its dialogs inside the real page, served
// by the real loopback server and runtime over real client files: the
// secret rewrite without a secret storage, connection tests against an SDK
// stdio server and server-everything over Streamable HTTP, same-name copies
// and paging. Files are checked after each write.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createManager } from '../../../service/manager.ts';
import type { Manager } from '../../../service/manager.ts';
import { createKeychain } from '../../../service/tools/keychain.ts';
import { probeStdio, type StdioRunner } from '../../../service/tools/mcp-probe.ts';
import { launchChromium, watchForLiterals } from '../../helpers/browser.ts';
import { put, skillDocument, treeState, type ClientWorkspace } from '../../helpers/workspace.ts';
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';

/**
 * The trailing slash in the relative URL makes it a folder, and three steps up from
 * test/src/browser is the repository root. The fixture, tool and screenshot paths are built from
 * it.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const FIXTURE = path.join(ROOT, 'test/fixtures/mcp/sdk-server.mjs');
const EVERYTHING = path.join(ROOT, '.ci/tools/node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const NODE = process.execPath;
/**
 * Written into the Cursor file as the env value of leaky, then searched for by exact text on disk
 * and in what the page received. It must stay unique among the fixtures, or those searches would
 * report an unrelated match.
 */
const SECRET = 'sk-proj-Zq8vN3kP0aLm4Ws7Xc2Rt9Yb';
const TYPED = 'typed-prompt-value-5521';
/**
 * One more than the 40 pairs the page compares at a time, so a second batch of exactly one pair
 * exists. The expected sentences below spell out 41, 40 and 39 as text, so they have to change
 * together with this number.
 */
const PAIRS = 41;

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let everything: ChildProcess | null = null;
/**
 * Filled in beforeAll before prepare runs, because prepare copies it into the VS Code file. The
 * inspector test later expects the dialog to show exactly this string.
 */
let remote = '';
let served: ShellServer;
/**
 * One page serves the tests up to the copies and again the last one, so they depend on their
 * order: an opened card, a finished connection test or a rewritten file carries over to the next
 * test.
 */
let page: Page;
let watch: ReturnType<typeof watchForLiterals>;
let cursorFile = '';
let vscodeFile = '';
let envFile = '';

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so the probe no longer holds the port when the child process is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Returns the address once the child has said on stderr that it listens. If the child exits first,
 * for example because its script is not installed under .ci/tools, the promise rejects with the
 * exit code and all it printed so far. An exit after that changes nothing, since the promise is
 * already settled.
 */
async function startEverything(): Promise<string> {
  const port = await freePort();
  everything = spawn(NODE, [EVERYTHING, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let said = '';
    everything!.stderr!.on('data', (chunk: Buffer) => {
      // The output is collected because a chunk may end in the middle of the word that is waited
      // for.
      said += chunk.toString();
      if (/port/i.test(said)) resolve();
    });
    everything!.once('exit', (code) => reject(new Error(`server-everything exited with ${code}: ${said}`)));
  });
  return `http://127.0.0.1:${port}/mcp`;
}

/**
 * The text is written by hand with one server per line. Later tests edit it by replacing exact
 * pieces such as "tools": { and compare it line by line, so the spacing and the line breaks matter
 * as much as the JSON. JSON.stringify quotes the paths.
 */
function cursorConfig(extra = ''): string {
  return `{
  "mcpServers": {
    "leaky": { "command": ${JSON.stringify(NODE)}, "args": [${JSON.stringify(FIXTURE)}], "env": { "CURSOR_KEY": "${SECRET}" } },
    "tools": { "command": ${JSON.stringify(NODE)}, "args": [${JSON.stringify(FIXTURE)}${extra}] },
    "slow": { "command": ${JSON.stringify(NODE)}, "args": [${JSON.stringify(FIXTURE)}, "hang"] },
    "broken": { "command": ${JSON.stringify(NODE)}, "args": [${JSON.stringify(FIXTURE)}, "fail"] }
  }
}
`;
}

/**
 * Writes the client files into the fresh workspace and notes their paths in the module variables,
 * which the tests use to edit and reread them. It reads remote, so the remote server must have
 * been started first.
 */
async function prepare(ws: ClientWorkspace): Promise<void> {
  cursorFile = path.join(ws.home, '.cursor', 'mcp.json');
  await put(cursorFile, cursorConfig());
  envFile = path.join(ws.home, 'probe.env');
  await put(envFile, 'MODE=connect\n');
  vscodeFile = path.join(ws.home, '.config', 'Code', 'User', 'mcp.json');
  // Three ways to launch or reach a server: prompted takes an argument the user must type, filed
  // reads its environment from envFile, and remote is reached over HTTP. The input placeholder
  // stands in single quotes, so it reaches the file as written instead of being filled in by
  // JavaScript.
  await put(
    vscodeFile,
    JSON.stringify(
      {
        inputs: [{ type: 'promptString', id: 'tok', description: 'Fixture token', password: true }],
        servers: {
          prompted: { command: NODE, args: [FIXTURE, '${input:tok}'] },
          filed: { command: NODE, args: [FIXTURE], envFile },
          remote: { type: 'http', url: remote },
        },
      },
      null,
      2,
    ),
  );
  // Same-name Skills in two clients: one pair per name.
  for (let index = 0; index < PAIRS; index += 1) {
    // Two digits keep the names in numeric order when sorted as text: pair-00, pair-01, up to
    // pair-40.
    const name = `pair-${String(index).padStart(2, '0')}`;
    await put(path.join(ws.home, '.claude', 'skills', name, 'SKILL.md'), skillDocument(name));
    // Index 0 alone gets another body, so a full comparison must give 1 pair that differs and 40
    // that match. For the rest, undefined selects the same default body as the Claude copy above.
    await put(path.join(ws.home, '.codex', 'skills', name, 'SKILL.md'), skillDocument(name, index === 0 ? 'a different body' : undefined));
  }
}

beforeAll(async () => {
  // These three do not depend on each other and can start together. The shell server has to wait
  // for them, because it serves the built folder and its workspace needs the remote address.
  [built, browser, remote] = await Promise.all([buildRealPage(), launchChromium(), startEverything()]);
  served = await startShellServer(built.rootDir, prepare, () => ({
    managerOptions: {
      toolOptions: {
        // No secret-tool on this search path: the storage is unavailable.
        keychain: createKeychain({ platform: 'linux', searchPath: '/nonexistent-bin' }),
        // The hanging server's test ends at once instead of after 20 seconds.
        probe: { stdio: ((launch, options) => probeStdio(launch, { ...options, ...(launch.args.includes('hang') ? { timeoutMs: 300 } : {}) })) as StdioRunner },
      },
    },
  }));
  // The page is opened only after the server is up, and the watcher is attached before the first
  // navigation so that the responses of the initial load are seen as well.
  page = await browser.newPage({ viewport: { width: 1460, height: 960 } });
  // Shorter than the 20 seconds a connection test may take, so a wait for the hanging server would
  // fail without the reduced probe timeout above.
  page.setDefaultTimeout(10_000);
  watch = watchForLiterals(page);
  await page.goto(served.server.launchUrl);
  // An enabled rescan button is taken as the sign that the first scan is over and the tests can
  // begin.
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
});

// The optional calls let the cleanup run even when beforeAll failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await page?.close();
  await served?.close();
  everything?.kill('SIGKILL');
  await browser?.close();
  await built?.cleanup();
});

/**
 * Clicks the entry in the header, or finds it in the overflow menu when the header does not hold
 * it. The count does not wait, so the header must already be drawn when this is called. The menu
 * pattern matches the start of the label, which allows more text after the name.
 */
async function goTo(p: Page, name: string): Promise<void> {
  const primary = p.locator('.app-header nav').getByRole('button', { name, exact: true });
  if ((await primary.count()) > 0) return primary.click();
  await p.locator('.nav-more-trigger').click();
  await p.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: new RegExp(`^${name}`) }).click();
}

/**
 * Waits until one of the three views is drawn, whichever the page opens with, before it switches.
 * Without a view argument it stays where the page landed.
 */
async function openCheck(view?: string): Promise<void> {
  await goTo(page, '配置检查');
  // The selector lists alternatives, and first keeps the wait valid if more than one of them
  // matches.
  await page.locator('.doctor-summary-sentence, .budget-panel, .copies-view').first().waitFor();
  if (view) await page.getByRole('group', { name: '检查结果类别' }).getByRole('button', { name: new RegExp(`^${view}`) }).click();
}

// Saves and rescans take their time on a loaded machine.
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 });

/**
 * The locator is looked up again on each use, so a constant holding it follows whichever dialog is
 * open at that moment. Actions on it fail if two dialogs are open at once.
 */
const openDialog = () => page.locator('dialog[open]');

// Processes still running the SDK fixture, read from /proc.
function fixtureChildren(): string[] {
  const found: string[] = [];
  // The numeric folder names in /proc are the process ids. The search covers the whole machine, so
  // a fixture server started by another run would be found too.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The arguments in cmdline are separated by NUL characters, which are turned into spaces so
      // that a failed assertion prints a readable command.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (line.includes('sdk-server.mjs')) found.push(`${pid}: ${line.replaceAll('\0', ' ')}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

// Files below `root` whose bytes hold `text`; the runtime's lock folders
// come and go meanwhile, so a vanished entry is skipped.
async function filesHolding(root: string, text: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    // A folder that vanished or cannot be read counts as empty, so the search goes on with the
    // others.
    const items = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const item of items) {
      const full = path.join(folder, item.name);
      // The comparison is made on bytes, so binary files are covered as well, but a compressed or
      // encoded copy of the text would not be found. Symbolic links are neither folders nor files
      // here and are not followed.
      if (item.isDirectory()) await walk(full);
      else if (item.isFile() && (await fs.readFile(full).catch(() => Buffer.alloc(0))).includes(text)) found.push(full);
    }
  };
  await walk(root);
  return found;
}

describe('connection tests', () => {
  it('tests a server from its budget card: what it starts, the pending mark, the figures, then the card counts its tools', async () => {
    await openCheck('上下文占用');
    const card = page.locator('.budget-card[data-client="cursor"]');
    // The card starts closed and this click opens it. It stays open for the following tests, which
    // therefore check its state first, since a second click would close it.
    await card.locator('summary').click();
    await card.getByRole('button', { name: '测试 tools 的连接' }).click();
    const dialog = openDialog();
    await dialog.getByText('将对「tools」进行一次连接测试：建立连接并读取工具列表，然后立即结束。不会修改配置文件。').waitFor();
    const launch = await dialog.locator('.tool-section code.tool-code').textContent();
    // The dialog must show the full command that is about to run, with its argument, before the
    // user starts it.
    expect(launch).toBe(`${NODE} ${FIXTURE}`);
    // The focus moves after the dialog has opened, so it is polled instead of read once.
    await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('运行测试');
    await dialog.getByRole('button', { name: '运行测试' }).click();
    await dialog.getByText('最多 20 秒').waitFor();
    await dialog.getByText('连接成功').waitFor();
    expect(await dialog.locator('.tool-result').innerText()).toContain('sdk-fixture 2.1.0');
    expect(await dialog.locator('.tool-figures').innerText()).toMatch(/可用工具\s*2 个/);
    await dialog.locator('[data-action="close"]').click();
    await poll(() => openDialog().count()).toBe(0);
    await card.getByText('已连接 · 2 个工具').waitFor();
    // Read once without polling: by the time the card shows its result, the fixture process has to
    // be gone already.
    expect(fixtureChildren()).toEqual([]);
  });

  it('shows a failing program with its output and hint, and a hanging one as timed out, leaving no child', async () => {
    await openCheck('上下文占用');
    const card = page.locator('.budget-card[data-client="cursor"]');
    if (!(await card.locator('details').evaluate((element) => (element as HTMLDetailsElement).open))) await card.locator('summary').click();
    await card.getByRole('button', { name: '测试 broken 的连接' }).click();
    const dialog = openDialog();
    await dialog.getByRole('button', { name: '运行测试' }).click();
    await dialog.getByRole('heading', { name: '连接失败' }).waitFor();
    expect(await dialog.locator('.tool-result').innerText()).toContain('检查命令、参数和所需的环境变量');
    // The program output is folded away, so its summary is clicked first. The count in the label
    // also checks that exactly one line was captured.
    await dialog.locator('summary', { hasText: '程序输出 最后 1 行' }).click();
    expect(await dialog.getByLabel('程序输出').textContent()).toContain('sdk-server: cannot open the database');
    await dialog.locator('[data-action="close"]').click();

    await card.getByRole('button', { name: '测试 slow 的连接' }).click();
    await openDialog().getByRole('button', { name: '运行测试' }).click();
    // The word hang among the arguments of slow makes the runner from beforeAll use 300 ms, so the
    // timeout appears well within the page's 10 seconds.
    await openDialog().getByRole('heading', { name: '连接超时' }).waitFor();
    expect(await openDialog().innerText()).toContain('服务器可能在等待登录或下载依赖。');
    await openDialog().locator('[data-action="close"]').click();
    // Ending a hanging program can take a moment after the result is shown, so this check polls,
    // unlike the one after a normal connection.
    await poll(fixtureChildren).toEqual([]);
  });

  it('refuses a test when the configuration or its envFile changed after the description was read', async () => {
    await openCheck('上下文占用');
    const card = page.locator('.budget-card[data-client="cursor"]');
    if (!(await card.locator('details').evaluate((element) => (element as HTMLDetailsElement).open))) await card.locator('summary').click();
    // The button says test again because the first test of this group already left a result for
    // tools. Run alone, this test would not find it.
    await card.getByRole('button', { name: '重新测试 tools 的连接' }).click();
    // The run button shows that the description has been loaded. An edit made before that would
    // simply be described, and nothing would have changed after the confirmation.
    await openDialog().getByRole('button', { name: '运行测试' }).waitFor();
    const before = await fs.readFile(cursorFile, 'utf8');
    // Adds a working directory and leaves command and args alone, so a change outside those two
    // must be enough for a refusal. The replacement relies on the exact spacing from cursorConfig.
    await fs.writeFile(cursorFile, before.replace('"tools": {', '"tools": { "cwd": "/",'));
    await openDialog().getByRole('button', { name: '运行测试' }).click();
    await openDialog().getByText('配置在确认后发生了变化，请重新查看将要运行的内容。').waitFor();
    expect(await openDialog().innerText()).toContain('无法完成测试');
    await openDialog().locator('[data-action="close"]').click();
    // The original bytes go back because the secret rewrite further down starts from this same
    // file.
    await fs.writeFile(cursorFile, before);
    await page.locator('[data-action="rescan"]:not([disabled])').waitFor();

    const vscode = page.locator('.budget-card[data-client="vscode"]');
    await vscode.locator('summary').click();
    await vscode.getByRole('button', { name: '测试 filed 的连接' }).click();
    await openDialog().getByText('环境文件').waitFor();
    expect(await openDialog().innerText()).toContain('：MODE（值已隐藏）');
    // The client file stays the same here and only the content behind envFile changes, so the
    // check before the launch has to cover that content too. No later test launches filed, so the
    // old value is not restored.
    await fs.writeFile(envFile, 'MODE=changed\n');
    await openDialog().getByRole('button', { name: '运行测试' }).click();
    await openDialog().getByText('配置在确认后发生了变化，请重新查看将要运行的内容。').waitFor();
    await openDialog().locator('[data-action="close"]').click();
  });

  it('asks for a prompted value, focuses the empty field, and keeps the value nowhere on disk', async () => {
    await openCheck('上下文占用');
    const vscode = page.locator('.budget-card[data-client="vscode"]');
    if (!(await vscode.locator('details').evaluate((element) => (element as HTMLDetailsElement).open))) await vscode.locator('summary').click();
    await vscode.getByRole('button', { name: '测试 prompted 的连接' }).click();
    const dialog = openDialog();
    await dialog.getByText('测试前需要输入').waitFor();
    const field = dialog.getByLabel('Fixture token');
    expect(await field.getAttribute('type')).toBe('password');
    // The first attempt leaves the field empty on purpose: no connection is made, the message
    // appears, and the focus goes to the field whose data-prompt is the input id tok.
    await dialog.getByRole('button', { name: '运行测试' }).click();
    await dialog.getByText('请填写这个值后再测试。').waitFor();
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-prompt'))).toBe('tok');
    await field.fill(TYPED);
    // Enter in the field has to start the test just like the button does.
    await page.keyboard.press('Enter');
    await dialog.getByText('连接成功').waitFor();
    await dialog.locator('[data-action="close"]').click();
    // Both the client files and the application's own data are searched, since the value could be
    // saved in either place.
    expect([...(await filesHolding(served.ws.home, TYPED)), ...(await filesHolding(served.ws.dataDir, TYPED))]).toEqual([]);
  });

  it('tests a remote server from the inspector against server-everything over Streamable HTTP', async () => {
    await goTo(page, 'Skills 与 MCP');
    // The search narrows the list to the VS Code file. That file declares three servers, so the
    // remote one must then be picked before the connection can be tested.
    await page.getByLabel('搜索配置').fill('mcp.json Code');
    await page.locator('.entry-row', { hasText: 'VS Code' }).first().click();
    await page.locator('#edit-mcp-service').click();
    await page.getByRole('option', { name: 'remote' }).click();
    await page.getByRole('region', { name: '配置详情' }).getByRole('button', { name: '测试连接', exact: true }).click();
    const dialog = openDialog();
    await dialog.getByText('将连接到').waitFor();
    expect(await dialog.locator('code.tool-code').textContent()).toBe(remote);
    await dialog.getByRole('button', { name: '运行测试' }).click();
    await dialog.getByText('连接成功').waitFor();
    expect(await dialog.locator('.tool-result').innerText()).toContain('mcp-servers/everything');
    await dialog.locator('[data-action="close"]').click();
    await poll(() => openDialog().count()).toBe(0);
  });
});

describe('secret rewrite without a secret storage', () => {
  it('needs the kept-elsewhere confirmation, refuses a file edited before the write, then rewrites it with a backup and a history row', async () => {
    // No view is named, so the finding has to be on the view the page opens with, although the
    // tests before this one left it on another.
    await openCheck();
    const finding = page.locator('li[data-code="mcp-secret"]', { hasText: 'leaky' });
    await finding.getByRole('button', { name: '改为环境变量引用' }).click();
    const dialog = openDialog();
    await dialog.getByText('「leaky」的配置里写着下面这些密钥。', { exact: false }).waitFor();
    expect(await dialog.innerText()).toContain('没有找到可用的系统密钥存储（Linux 需要 secret-tool 和正在运行的密钥环）。请自行在密码管理器或系统环境变量中保存这些值。');
    const name = dialog.getByLabel('变量名');
    await name.fill('');
    // Typed key by key, because the field turns each letter into upper case while the user types.
    // The earlier fill clears the suggested name.
    await name.pressSequentially('my_key');
    expect(await name.inputValue()).toBe('MY_KEY');
    // The first try is made without ticking the confirmation. It must stop here and move the focus
    // to the checkbox instead of opening the preview.
    await dialog.getByRole('button', { name: '预览改写' }).click();
    await dialog.getByText('请确认已在其他地方保存这些值。').waitFor();
    await poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-kept-check'))).toBe(true);
    await name.fill('CURSOR_KEY');
    await dialog.getByText('我已在其他地方保存这些值').click();
    await dialog.getByRole('button', { name: '预览改写' }).click();

    const preview = page.getByRole('dialog', { name: '确认这次变更' });
    await preview.getByText('先确认客户端的启动条件').waitFor();
    const confirm = preview.getByRole('button', { name: '确认改写' });
    // The preview has its own condition besides the one in the first dialog: the write stays
    // blocked until the user confirms that the variables will be set.
    expect(await confirm.isDisabled()).toBe(true);
    await preview.getByText('我会在重新加载客户端前配置这些变量，再测试 MCP 连接').click();
    expect(await confirm.isDisabled()).toBe(false);

    // Another program edits the file before the write.
    const edited = (await fs.readFile(cursorFile, 'utf8')).replace('"slow"', '"slower"');
    // Done while the preview is open, so the preview now describes older bytes than those on disk.
    await fs.writeFile(cursorFile, edited);
    await confirm.click();
    await page.getByText('预览之后文件被其他程序修改，没有写入。请关闭后重新检查，再生成新的预览。').first().waitFor();
    // An exact comparison proves that the refused write left the other program's edit in place and
    // changed nothing else.
    expect(await fs.readFile(cursorFile, 'utf8')).toBe(edited);
    await preview.getByRole('button', { name: '继续编辑' }).click();
    await poll(() => openDialog().count()).toBe(0);

    // The second round starts from the finding again, since the old preview can no longer be used.
    // No variable name is typed this time, so the CURSOR_KEY expected below comes from what the
    // dialog fills in itself.
    await page.locator('li[data-code="mcp-secret"]', { hasText: 'leaky' }).getByRole('button', { name: '改为环境变量引用' }).click();
    await openDialog().getByText('我已在其他地方保存这些值').click();
    await openDialog().getByRole('button', { name: '预览改写' }).click();
    await preview.getByText('我会在重新加载客户端前配置这些变量，再测试 MCP 连接').click();
    await preview.getByRole('button', { name: '确认改写' }).click();
    await page.getByText('已改写并备份原文件。启动客户端前，请先设置 CURSOR_KEY。', { exact: false }).first().waitFor();
    const written = await fs.readFile(cursorFile, 'utf8');
    // The expectation is built from the edited text, so the outside change to slower must survive
    // the rewrite. A dollar sign followed by a brace has no special meaning in a replacement
    // string and is inserted as it stands.
    expect(JSON.parse(written)).toEqual(JSON.parse(edited.replace(SECRET, '${env:CURSOR_KEY}')));
    // The other declarations keep their bytes.
    for (const line of edited.split('\n').filter((text) => !text.includes('"leaky"'))) expect(written).toContain(line);

    await goTo(page, '变更记录');
    await page.getByText('把 leaky 中的密钥改为环境变量引用').waitFor();
    // The paths are shown in input fields, whose values are not part of the page text, so they are
    // read from the elements.
    expect(await page.locator('input.location-field').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toContain(cursorFile);
    // The original bytes stay only in the change's backup.
    expect((await filesHolding(served.ws.dataDir, SECRET)).length).toBeGreaterThan(0);
    // Together with the check above this means that the backup is not kept beside the client file,
    // and that the data folder lies outside the home folder.
    expect(await filesHolding(served.ws.home, SECRET)).toEqual([]);
  });
});

describe('same-name copies', () => {
  it('compares 41 pairs in two batches, appends, starts again, updates one copy, and clears the result on an outside edit', async () => {
    await openCheck('同名配置');
    const view = page.locator('section.copies-view');
    // The heading counts pairs that are still to be compared. Nothing is compared until the button
    // is pressed.
    await view.locator('h3', { hasText: `${PAIRS} 对同名配置待比较` }).waitFor();
    await view.getByRole('button', { name: '开始分批比较' }).click();
    await view.locator('.copies-summary', { hasText: '已比较 40 对：' }).waitFor();
    expect(await view.locator('.copy-item').count()).toBe(40);
    await view.getByRole('button', { name: '继续比较剩余 1 对' }).click();
    await view.locator('.copies-summary', { hasText: '已比较 41 对：1 对有差异，40 对一致，0 对暂时无法比较。' }).waitFor();
    // Starting again drops the appended pair and compares the first batch anew: 40 pairs, of which
    // pair-00 differs and 39 match.
    await page.getByRole('button', { name: '重新比较' }).click();
    await view.locator('.copies-summary', { hasText: '已比较 40 对：1 对有差异，39 对一致，0 对暂时无法比较。' }).waitFor();

    const different = view.locator('.copy-item.copy-different');
    expect(await different.innerText()).toContain('正文有差异');
    const claude = path.join(served.ws.home, '.claude', 'skills', 'pair-00');
    const codex = path.join(served.ws.home, '.codex', 'skills', 'pair-00');
    await different.getByRole('button', { name: '用 Claude Code 更新 Codex' }).click();
    const preview = page.getByRole('dialog', { name: '确认这次变更' });
    await preview.getByRole('button', { name: '确认更新配置' }).click();
    await poll(() => openDialog().count()).toBe(0);
    // The whole folders are compared, not just the changed document, and polled because the dialog
    // may close before the copy can be read back.
    await poll(async () => JSON.stringify(await treeState(codex)) === JSON.stringify(await treeState(claude))).toBe(true);
    // The save opens the written copy in the library; back on the page nothing of the old result is left.
    await page.getByRole('region', { name: '配置详情' }).locator('h2', { hasText: 'pair-00' }).waitFor();
    await openCheck('同名配置');
    await view.locator('h3', { hasText: `${PAIRS} 对同名配置待比较` }).waitFor();

    await view.getByRole('button', { name: '开始分批比较' }).click();
    // The same batch of 40 now has no difference, which shows that the comparison reads the
    // updated files and not the earlier result.
    await view.locator('.copies-summary', { hasText: '已比较 40 对：0 对有差异' }).waitFor();
    // An edit from outside must discard the result without a click: the heading for pairs to be
    // compared comes back by itself.
    await put(path.join(codex, 'SKILL.md'), skillDocument('pair-00', 'edited elsewhere'));
    await view.locator('h3', { hasText: `${PAIRS} 对同名配置待比较` }).waitFor();

    await goTo(page, '变更记录');
    // The recorded location may be the Skill folder or a file in it, so the start of the path is
    // compared.
    await poll(async () => (await page.locator('input.location-field').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).some((value) => value.startsWith(codex)))
      .toBe(true);
  });
});

describe('many findings and a stale report', () => {
  let many: ShellServer;
  let other: Page;
  // While set, the doctor waits, so its report stays stale.
  let holding = false;
  const geminiFile = (ws: ClientWorkspace) => path.join(ws.home, '.gemini', 'settings.json');
  // Builds servers named srv00, srv01 and so on, each with its own token-like value, so each one
  // gives a separate finding. Calling it with 45 instead of 44 keeps the first 44 entries the same
  // and adds srv44.
  const secrets = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, index) => [`srv${String(index).padStart(2, '0')}`, { command: 'node', env: { API_TOKEN: `sk-proj-${'k'.repeat(20)}${index}` } }]));

  beforeAll(async () => {
    // A second server with its own workspace keeps the number of findings exact, untouched by the
    // edits of the groups above. The built page and the browser are shared with them.
    many = await startShellServer(
      built.rootDir,
      async (ws) => {
        // The workspace's own Codex server has no program: one more warning.
        await put(geminiFile(ws), JSON.stringify({ mcpServers: secrets(44) }, null, 2));
        // This file holds no secret, so the secret findings come from the Gemini file alone. The
        // tools entry is there for the connection dialog in the screenshots.
        await put(path.join(ws.home, '.cursor', 'mcp.json'), JSON.stringify({ mcpServers: { tools: { command: NODE, args: [FIXTURE] } } }));
      },
      () => ({
        // Wraps the real manager and replaces just its doctor method. The original is called on
        // its own, without the manager as this, so it must not depend on this.
        createManager: (options) => {
          const manager = createManager({ ...options, toolOptions: { keychain: createKeychain({ platform: 'linux', searchPath: '/nonexistent-bin' }) } });
          const doctor = manager.doctor;
          return {
            ...manager,
            doctor: async (payload: Parameters<Manager['doctor']>[0]) => {
              // A held call waits and then runs normally instead of failing. Clearing the flag
              // releases it within about 20 ms.
              while (holding) await new Promise((done) => setTimeout(done, 20));
              return doctor(payload);
            },
          } as Manager;
        },
      }),
    );
    other = await browser.newPage({ viewport: { width: 1460, height: 960 } });
    other.setDefaultTimeout(10_000);
    await other.goto(many.server.launchUrl);
    await other.locator('[data-action="rescan"]:not([disabled])').waitFor();
  });
  afterAll(async () => {
    await other?.close();
    await many?.close();
  });

  it('shows 45 findings 20 at a time, moving the focus to the first newly shown one', async () => {
    await goTo(other, '配置检查');
    const group = other.getByRole('region', { name: '建议处理' });
    // 44 secrets from the Gemini file and one warning from the workspace's own Codex server make
    // 45.
    await group.locator('h3', { hasText: '45' }).waitFor();
    expect(await group.locator('li[data-code]').count()).toBe(20);
    await group.getByRole('button', { name: '再显示 20 项（剩余 25 项）' }).click();
    await poll(() => group.locator('li[data-code]').count()).toBe(40);
    // Index 20 counted from zero is the 21st finding, the first one that was hidden before the
    // click. The list item itself must hold the focus, not a button inside it.
    await poll(() => other.evaluate(() => [...document.querySelectorAll('.doctor-group li[data-code]')].indexOf(document.activeElement!))).toBe(20);
    // With 5 findings left the button offers just those and no longer names a remainder: 20, 40,
    // 45.
    await group.getByRole('button', { name: '再显示 5 项' }).click();
    await poll(() => group.locator('li[data-code]').count()).toBe(45);
    expect(await group.getByRole('button', { name: /^再显示/ }).count()).toBe(0);
  });

  // The pictures are written for people to look at and are not compared with anything. What can
  // fail here is a view, button or dialog that does not appear at one of the four combinations.
  it('draws the page and both dialogs at two sizes in both themes', async () => {
    const shots = path.join(ROOT, 'test-artifacts', 'check-page');
    await fs.mkdir(shots, { recursive: true });
    const p = other;
    try {
      await goTo(p, '配置检查');
      await p.locator('.doctor-summary-sentence').waitFor();
      for (const theme of ['dark', 'light']) {
        await p.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
        for (const [width, height] of [[1460, 960], [700, 900]] as const) {
          await p.setViewportSize({ width, height });
          const tag = `${theme}-${width}`;
          await p.getByRole('group', { name: '检查结果类别' }).getByRole('button', { name: /^问题/ }).click();
          await p.screenshot({ path: path.join(shots, `doctor-${tag}.png`) });
          await p.getByRole('group', { name: '检查结果类别' }).getByRole('button', { name: '上下文占用' }).click();
          await p.locator('.budget-card').first().waitFor();
          await p.screenshot({ path: path.join(shots, `budget-${tag}.png`) });
          const card = p.locator('.budget-card[data-client="cursor"]');
          // The card may still be open from the previous round, and a click would then close it.
          if (!(await card.locator('details').evaluate((element) => (element as HTMLDetailsElement).open))) await card.locator('summary').click();
          // The pattern leaves out the start of the label, because it changes after the first
          // round has left a result. The run button below has two names for the same reason.
          await card.getByRole('button', { name: /tools 的连接$/ }).click();
          await p.locator('dialog[open]').getByRole('button', { name: /运行测试|再测一次/ }).click();
          await p.locator('dialog[open] .tool-result').waitFor();
          await p.locator('dialog[open] summary', { hasText: '工具列表' }).click();
          await p.screenshot({ path: path.join(shots, `probe-${tag}.png`) });
          await p.locator('dialog[open] [data-action="close"]').click();
          await p.getByRole('group', { name: '检查结果类别' }).getByRole('button', { name: /^问题/ }).click();
          await p.locator('li[data-code="mcp-secret"]').first().getByRole('button', { name: '改为环境变量引用' }).click();
          await p.locator('dialog[open] [data-row-check]').first().waitFor();
          await p.screenshot({ path: path.join(shots, `rewrite-${tag}.png`) });
          // Cancelling keeps the file unchanged, so the next round and the later tests still find
          // the same secrets.
          await p.locator('dialog[open]').getByRole('button', { name: '取消' }).click();
          await poll(() => p.locator('dialog[open]').count()).toBe(0);
        }
      }
    } finally {
      // The following tests use the same page, so the size and theme are put back even when a step
      // above failed.
      await p.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
      await p.setViewportSize({ width: 1460, height: 960 });
    }
  });
  it('opens the rewrite from the inspector through the shell\'s tool slot and gives the focus back on cancel', async () => {
    await goTo(other, '配置检查');
    await other.locator('li[data-code="mcp-secret"]', { hasText: 'srv03' }).getByRole('button', { name: '打开配置' }).click();
    const inspector = other.getByRole('region', { name: '配置详情' });
    const open = inspector.locator('.secret-notice').getByRole('button', { name: '改为环境变量引用' });
    await open.click();
    const dialog = other.locator('dialog[open]');
    // The pattern accepts any srv number, so the test does not fix which server's secrets the
    // dialog names first.
    await dialog.getByText(/^「srv\d+」的配置里写着下面这些密钥。/).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await poll(() => dialog.count()).toBe(0);
    // Compared with the element itself: the focus must return to the very button that opened the
    // dialog.
    await poll(() => open.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('disables every action of a stale report until the automatic run ends', async () => {
    await goTo(other, '配置检查');
    const first = other.locator('li[data-code="mcp-secret"]').first().getByRole('button', { name: '改为环境变量引用' });
    expect(await first.isDisabled()).toBe(false);
    // Set before the file is changed. Otherwise the automatic run could finish before the stale
    // state was ever seen.
    holding = true;
    await put(geminiFile(many.ws), JSON.stringify({ mcpServers: secrets(45) }, null, 2));
    await other.getByText('配置已变化，正在重新检查。下面是上一次的结果，操作按钮暂时不可用。').waitFor();
    expect(await first.isDisabled()).toBe(true);
    expect(await other.locator('.doctor-finding-actions button:not([disabled])').count()).toBe(0);
    holding = false;
    // The notice disappears when the released run delivers its report, and the actions must then
    // work again without a click on rescan.
    await other.getByText('配置已变化，正在重新检查。', { exact: false }).waitFor({ state: 'detached' });
    expect(await first.isDisabled()).toBe(false);
  });

  it('rewrites from the inspector, then offers the connection test in the after-save panel', async () => {
    await goTo(other, '配置检查');
    await other.locator('li[data-code="mcp-secret"]', { hasText: 'srv07' }).getByRole('button', { name: '打开配置' }).click();
    const inspector = other.getByRole('region', { name: '配置详情' });
    await inspector.locator('.secret-notice').getByRole('button', { name: '改为环境变量引用' }).click();
    const dialog = other.locator('dialog[open]');
    await dialog.getByText('我已在其他地方保存这些值').click();
    await dialog.getByRole('button', { name: '预览改写' }).click();
    const preview = other.getByRole('dialog', { name: '确认这次变更' });
    await preview.getByText('我会在重新加载客户端前配置这些变量，再测试 MCP 连接').click();
    await preview.getByRole('button', { name: '确认改写' }).click();
    await poll(() => dialog.count()).toBe(0);
    await inspector.getByText('密钥已改为环境变量引用').waitFor();
    // For Gemini the reference has no env prefix, unlike the one written for Cursor above. The
    // search asks for one rewritten entry and says nothing about the other servers.
    expect(await fs.readFile(geminiFile(many.ws), 'utf8')).toContain('"API_TOKEN": "${API_TOKEN}"');
    await inspector.getByRole('button', { name: /测试 MCP 连接/ }).click();
    // The panel only has to open the dialog. The test is not started, so no server runs here.
    await other.locator('dialog[open]').getByText('测试 MCP 连接').first().waitFor();
    await other.locator('dialog[open] [data-action="close"]').click();
    await poll(() => other.locator('dialog[open]').count()).toBe(0);
  });
});

describe('what the page keeps', () => {
  it('shows no secret value or typed prompt in the page, its storage or any /api body', async () => {
    // Must stay last: the watcher has been collecting since the first load, and both values have
    // been used by now. It follows the first page, not the one with the many findings.
    expect(await watch.absent([SECRET, TYPED])).toEqual([]);
  });
});
