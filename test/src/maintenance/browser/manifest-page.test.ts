// The manifest page inside the real page (index.html and its entry), over two
// real loopback servers and runtimes on two homes of real client files: a
// manifest exported from home A is imported into home B, and every write is
// checked on disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRuntime, type Runtime } from '../../../../desktop/runtime.ts';
import { startServer, type LoopbackServer } from '../../../../desktop/server.ts';
import { buildManifest, serializeManifest, type ManifestServer, type ManifestSkill } from '../../../../service/workbench/manifest.ts';
import { launchChromium, watchForLiterals } from '../../../helpers/browser.ts';
import { makeClientWorkspace, put, skillDocument, treeState, type ClientWorkspace } from '../../../helpers/workspace.ts';
import { buildRealPage } from '../../browser/shell-server.ts';

/**
 * Called with the name of the step a write has reached. The write waits for the returned promise,
 * so one that stays pending holds the write at that step.
 */
type Checkpoint = (name: string) => Promise<void>;

/**
 * One home with its own runtime and loopback server. Nothing is shared between two sides except
 * the built page, so a manifest can pass between them only as a file.
 */
interface Side {
  ws: ClientWorkspace;
  runtime: Runtime;
  server: LoopbackServer;
  // Replaced by a test to hold or break a write at the manager's checkpoints.
  checkpoint: Checkpoint | null;
  /**
   * Releases the server, the runtime and the folders on disk; whoever started the side has to call
   * it.
   */
  close(): Promise<void>;
}

/**
 * Creates the folders, lets prepare fill them, and then starts the runtime and the server over
 * them. That order lets the runtime find the prepared files from its start. With project set to
 * false the repo folder still exists on disk, but the runtime is told of no open project.
 */
async function startSide(prepare?: (ws: ClientWorkspace) => Promise<void>, project = true): Promise<Side> {
  const ws = await makeClientWorkspace('marlit-manifest-');
  await prepare?.(ws);
  // Starts as an incomplete object because the checkpoint callback given to the runtime has to
  // refer to the side before its runtime and server exist.
  const side = { ws } as Side;
  side.checkpoint = null;
  // The checkpoint callback looks up side.checkpoint at each call, so a test can set or clear a
  // hook long after the runtime was made. The fixed platform, the policy folder inside the
  // workspace and the empty plugin list keep the result independent of the machine that runs the
  // test.
  side.runtime = createRuntime({
    dataDir: ws.dataDir,
    updater: null,
    home: ws.home,
    repo: project ? ws.repo : null,
    managerOptions: { platform: 'linux', managedPolicyRoot: ws.system, codexPluginReader: async () => ({ installed: [] }), checkpoint: async (name) => side.checkpoint?.(name) },
  });
  // Reads the shared rootDir, so beforeAll has to finish the build before it starts a side.
  side.server = await startServer({ runtime: side.runtime, rootDir, dataDir: ws.dataDir });
  // The server goes first so that no request arrives at a runtime that is closing. Errors from
  // both are swallowed, because the folders must be removed even when one of them fails to close.
  side.close = async () => {
    await side.server.close().catch(() => undefined);
    await side.runtime.close().catch(() => undefined);
    await ws.cleanup();
  };
  return side;
}

/**
 * Planted as the value of API_KEY in home A and later searched for in the manifest, the page and
 * the request bodies. It is distinctive enough that a match cannot be chance.
 */
const LITERAL = 'sk-live-9f8e7d6c5b4a39281706abcd';
/**
 * The CRLF line ends are deliberate: a copy that normalised them would no longer equal the source
 * in the tree comparison.
 */
const CRLF_SKILL = '---\r\nname: toolkit\r\ndescription: Runs the project toolkit.\r\n---\r\n\r\nRun `scripts/run.sh`.\r\n';
/**
 * Holds bytes such as 255 that cannot occur in UTF-8, so a copy that passed through text would
 * come out changed.
 */
const BINARY = Buffer.from([0, 255, 1, 254, 10, 13, 128, 7]);

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let rootDir = '';
/**
 * Both sides live for the whole run and keep what the tests write. Later tests find earlier
 * imports, history rows and scenes in them, so they measure differences or use names of their own.
 */
let a: Side;
let b: Side;
let page: Page | null = null;
/**
 * One line per API request of the current page, made of the path, a space and the body. open
 * starts a new list.
 */
let bodies: string[] = [];
let statuses: number[] = [];

beforeAll(async () => {
  // The build and the browser do not depend on each other and run together; the sides wait for
  // both because they serve the built page.
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  rootDir = built.rootDir;
  [a, b] = await Promise.all([
    startSide(async (ws) => {
      // The second argument contains a blank so that the import check has to quote it when it
      // shows the launch command.
      await put(
        path.join(ws.home, '.cursor', 'mcp.json'),
        `${JSON.stringify({ mcpServers: { api: { command: 'npx', args: ['-y', 'api server'], env: { API_KEY: LITERAL } } } }, null, 2)}\n`,
      );
      const skill = path.join(ws.home, '.claude', 'skills', 'toolkit');
      await put(path.join(skill, 'SKILL.md'), CRLF_SKILL);
      await put(path.join(skill, 'assets', 'logo.bin'), BINARY);
      await put(path.join(skill, 'scripts', 'run.sh'), '#!/bin/sh\necho ok\n');
      // The execute bit has to survive export and import; it is the one mode in this Skill that
      // the import check points out.
      await fs.chmod(path.join(skill, 'scripts', 'run.sh'), 0o755);
      await put(path.join(skill, 'references', 'x.md'), '# x\n');
    }),
    startSide(),
  ]);
});

afterAll(async () => {
  // The optional chains cover a beforeAll that failed partway, where some of these were never
  // assigned. The browser closes first, so no page is still talking to a server that goes away.
  await browser?.close();
  await Promise.all([a?.close(), b?.close()]);
  await built?.cleanup();
});

afterEach(async () => {
  // Closes the page but leaves its context open, because the context holds the session that the
  // next test on the same side needs.
  await page?.close();
  page = null;
});

// One browser context per side: the launch address opens its session once.
const contexts = new Map<Side, BrowserContext>();

/**
 * Brings a fresh page to the manifest view and returns it once the view is there. It also sets the
 * shared page, so afterEach closes it without help from the test.
 */
async function open(side: Side, viewport = { width: 1460, height: 960 }, theme?: 'light' | 'dark'): Promise<Page> {
  let context = contexts.get(side);
  // Has to be read before the context is created below, since it decides which address the page is
  // sent to.
  const first = !context;
  if (!context) {
    context = await browser.newContext();
    contexts.set(side, context);
  }
  page = await context.newPage();
  await page.setViewportSize(viewport);
  page.setDefaultTimeout(15_000);
  // Both lists are emptied before the listeners are attached and the page loads, so counts in a
  // test cover its own page from the first request on.
  bodies = [];
  statuses = [];
  page.on('response', (response) => void statuses.push(response.status()));
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) bodies.push(`${new URL(request.url()).pathname} ${request.postData() ?? ''}`);
  });
  // An init script runs before the page's own scripts, so the stored theme is already there at the
  // first paint.
  if (theme) await page.addInitScript((value) => localStorage.setItem('corvane-theme', value), theme);
  // The launch address is good for one opening, so later pages of the same side go to the plain
  // origin and rely on the session in their context.
  await page.goto(first ? side.server.launchUrl : side.server.origin);
  // An enabled rescan button is taken as the sign that the first loading is over; clicking earlier
  // could meet a page that is still busy.
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
  await page.locator('.nav-more-trigger').click();
  await page.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: /^配置清单/ }).click();
  await page.getByRole('group', { name: '清单操作' }).waitFor();
  return page;
}

/**
 * Waits until the workbench no longer reports itself busy. A missing attribute counts as idle too,
 * since the test is for anything other than 'true'.
 */
const idle = (p: Page) => p.waitForFunction(() => document.querySelector('.workbench')?.getAttribute('aria-busy') !== 'true');
/**
 * The blank after the method name keeps planManifestImport from being counted when a shorter name
 * with the same beginning is asked for.
 */
const apiCalls = (method: string) => bodies.filter((line) => line.startsWith(`/api/${method} `));

/**
 * The option is matched exactly, because a name such as Codex could otherwise also match a longer
 * one that contains it.
 */
async function choose(p: Page, select: string, option: string): Promise<void> {
  await p.getByRole('combobox', { name: select }).click();
  await p.getByRole('option', { name: option, exact: true }).click();
}

async function pickFile(p: Page, file: string): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event and run into the timeout.
  const chooser = p.waitForEvent('filechooser');
  await p.getByRole('region', { name: '导入清单' }).getByRole('button', { name: /^(选择文件|更换文件)$/ }).first().click();
  await (await chooser).setFiles(file);
}

async function toImport(p: Page): Promise<void> {
  await p.getByRole('group', { name: '清单操作' }).getByRole('button', { name: '导入清单' }).click();
}

const section = (p: Page, name: '导出清单' | '导入清单') => p.getByRole('region', { name });
/**
 * Like the other short lookups here this returns a locator, which searches anew at each use and so
 * stays valid when a re-check redraws the panel.
 */
const plan = (p: Page) => p.getByRole('region', { name: '导入检查' });
const result = (p: Page) => p.locator('[data-manifest-panel="import-result"]');

describe('export from home A, import into home B', () => {
  // Written by the first test and read by the two after it, so neither of those can run without
  // the first.
  let manifestFile = '';

  it('exports a Cursor server and a Claude Code Skill to the home folder, without the literal', async () => {
    const p = await open(a);
    // The watch begins before anything is picked, so it covers the whole export.
    const watch = watchForLiterals(p);
    const exportSection = section(p, '导出清单');
    await exportSection.getByRole('searchbox', { name: '搜索要导出的配置' }).fill('api');
    await exportSection.getByRole('checkbox', { name: /^api/ }).check();
    // Searching again hides the row that was just picked. The count of 2 below proves that a pick
    // outlives the filter that no longer shows it.
    await exportSection.getByRole('searchbox', { name: '搜索要导出的配置' }).fill('toolkit');
    await exportSection.getByRole('checkbox', { name: /^toolkit/ }).check();
    await expect.poll(() => exportSection.locator('.manifest-summary .manifest-count strong').textContent()).toBe('2');
    await choose(p, '清单保存到', '用户主目录');
    expect(await exportSection.locator('.manifest-place').textContent()).toBe('~/corvane-manifest.json');
    await exportSection.getByRole('button', { name: '检查导出内容' }).first().click();

    const review = p.getByRole('region', { name: '导出检查' });
    // The name of the variable is meant to appear here, unlike its value, because the importing
    // side has to know what to set.
    await expect.poll(() => review.getByRole('status').textContent()).toBe('2 项可以导出。导入的一方需要设置环境变量：API_KEY。');
    // Focus has to move to the review, so that keyboard and screen reader users are taken to the
    // new content.
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('data-manifest-panel'))).toBe('export-review');
    await review.getByRole('button', { name: '查看并保存清单' }).click();
    const dialog = p.locator('dialog[open]');
    await dialog.getByRole('button', { name: '保存清单' }).click();
    // Saving is over for the dialog when it is detached, and for the page when idle returns; the
    // file is read after both.
    await dialog.waitFor({ state: 'detached' });
    await idle(p);

    manifestFile = path.join(a.ws.home, 'corvane-manifest.json');
    const note = p.locator('.manifest-saved');
    await expect.poll(() => note.textContent()).toBe(`清单已保存到 ${manifestFile}，可以提交到 Git 或复制到其他电脑。`);
    const text = await fs.readFile(manifestFile, 'utf8');
    expect(text).not.toContain(LITERAL);
    const manifest = JSON.parse(text);
    // The manifest must hold the two picks and nothing else, although home A contains further
    // configuration.
    expect(manifest.mcp.map((item: { name: string }) => item.name)).toEqual(['api']);
    expect(manifest.skills.map((item: { name: string }) => item.name)).toEqual(['toolkit']);
    // The literal went nowhere the page shows, keeps, receives or sends.
    expect(await watch.absent([LITERAL])).toEqual([]);
    expect(bodies.join('\n')).not.toContain(LITERAL);
  });

  it('imports that manifest into Cursor user in home B by the chooser, byte- and mode-equal, and a re-check writes nothing', async () => {
    const p = await open(b);
    await toImport(p);
    await pickFile(p, manifestFile);
    const card = section(p, '导入清单').locator('.manifest-file-card');
    await expect.poll(() => card.textContent()).toContain('1 个 MCP 配置 · 1 个 Skill');
    // The variable is marked because nothing sets it on the importing side, and the count in the
    // next check comes from the same finding.
    expect(await card.locator('code[data-missing="true"]').allTextContents()).toEqual(['API_KEY']);
    expect(await card.textContent()).toContain('（1 个尚未设置）');
    await choose(p, '目标客户端', 'Cursor');
    await choose(p, '写入范围', '全局（当前用户）');
    await p.getByRole('button', { name: '检查要写入的内容' }).click();

    // The heading counts entries to write, not files on disk: the server is one and the Skill is
    // one, even though the Skill brings SKILL.md and three more files.
    await expect.poll(() => plan(p).locator('h3').textContent()).toContain('2 份文件将写入');
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('data-manifest-panel'))).toBe('import-plan');
    const skill = plan(p).locator('[data-preview-kind="skill"]');
    expect(await skill.locator('> summary').textContent()).toContain('含 3 个随附文件');
    await skill.locator('> summary').click();
    await skill.locator('.resource-list summary').click();
    const rows = skill.locator('.resource-list li');
    // The rows are sorted before comparing, so the test makes no demand on their order. run.sh
    // alone carries the mark for an executable file.
    expect((await rows.allTextContents()).sort()).toEqual(['assets/logo.bin', 'references/x.md', 'scripts/run.sh 可执行']);
    const server = plan(p).locator('[data-preview-kind="mcp"]');
    await server.locator('> summary').click();
    // The blank inside the second argument puts it in quotes, while npx and -y stay bare.
    expect(await server.locator('.manifest-launch').textContent()).toBe('npx -y "api server"');

    await plan(p).getByRole('button', { name: '写入 2 份文件' }).click();
    await expect.poll(() => result(p).locator('h3').textContent()).toBe('导入完成');
    expect(await result(p).textContent()).toContain('2 份文件已写入并备份。请重新加载对应客户端使修改生效。');
    await idle(p);

    const cursor = JSON.parse(await fs.readFile(path.join(b.ws.home, '.cursor', 'mcp.json'), 'utf8'));
    // The single quotes make this the literal text of Cursor's own reference to an environment
    // variable; nothing is filled in by the test.
    expect(cursor.mcpServers.api.env.API_KEY).toBe('${env:API_KEY}');
    // Compares the source under Claude Code with the copy under Cursor as whole trees. The CRLF
    // text, the binary file and the executable script are all in it, so altered bytes or a lost
    // mode show up here.
    expect(await treeState(path.join(b.ws.home, '.cursor', 'skills', 'toolkit'))).toEqual(await treeState(path.join(a.ws.home, '.claude', 'skills', 'toolkit')));

    // Checks the same manifest and target again without picking a file, and now both entries are
    // already in place.
    await p.getByRole('region', { name: '本次导入的来源与目标' }).getByRole('button', { name: '重新检查' }).click();
    await expect.poll(() => plan(p).textContent()).toContain('目标位置已经有清单里的全部内容，不需要写入。');
    expect(await plan(p).locator('.manifest-skipped li').allTextContents()).toEqual(['内容一致，跳过 api', '内容一致，跳过 toolkit']);
  });

  it('loads a dropped manifest and refuses one dropped beside the drop zone', async () => {
    const p = await open(b);
    await toImport(p);
    const content = await fs.readFile(manifestFile, 'utf8');
    // Builds the drop inside the browser, because a DataTransfer with a File cannot be passed in
    // from the test; the text and the selector cross as plain strings. It returns whether the page
    // cancelled the event, which is what stops the browser from opening the file itself.
    const drop = async (selector: string) =>
      p.evaluate(
        ([text, target]) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([text], 'corvane-manifest.json', { type: 'application/json' }));
          const element = document.querySelector(target)!;
          const event = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
          element.dispatchEvent(event);
          return event.defaultPrevented;
        },
        [content, selector] as const,
      );
    // Beside the drop areas the window's own handling is stopped and nothing loads.
    expect(await drop('.manifest-page')).toBe(true);
    expect(await section(p, '导入清单').locator('.manifest-file-card').count()).toBe(0);
    expect(await drop('.manifest-drop-zone')).toBe(true);
    await expect.poll(() => section(p, '导入清单').locator('.manifest-file-label').textContent()).toBe('corvane-manifest.json');
  });
});

// A scene saved through the real service from the switches it offers.
async function saveScene(side: Side, name: string, clients: string[]): Promise<string> {
  // The digest describes the state the items were read from and is sent back with the save, so the
  // service can tell whether it still holds.
  const draft = (await side.runtime.request('describeProfile', {})) as { digest: string; items: Array<{ key: string; client: string; available: boolean; enabled: boolean }> };
  // Takes the first available item of each client and keeps its present on or off state, so the
  // scene asks for no change. A client without an available item makes this throw, which points at
  // the fixture.
  const items = clients.map((client) => draft.items.find((item) => item.available && item.client === client)!).map((item) => ({ key: item.key, enabled: item.enabled }));
  const saved = (await side.runtime.request('saveProfile', { name, items, digest: draft.digest })) as { id: string };
  return saved.id;
}

describe('export choices', () => {
  it('refuses a scene of two clients and drops a pick that a rescan removed', async () => {
    // Saved before the page opens, so that the scene is already in the list when the page first
    // loads it.
    await saveScene(a, '两端场景', ['codex', 'claude']);
    const p = await open(a);
    const exportSection = section(p, '导出清单');
    // From here the same page switches between the two ways of choosing, so the refusal of the
    // scene must not carry over to the free choice.
    await exportSection.getByRole('button', { name: /^按场景/ }).click();
    await choose(p, '已保存的场景', '两端场景');
    await expect.poll(() => exportSection.getByRole('alert').first().textContent()).toBe('每份场景清单仅支持一个客户端，请先拆分场景。');
    expect(await exportSection.getByRole('button', { name: '检查场景清单' }).first().isDisabled()).toBe(true);

    await exportSection.getByRole('button', { name: /^自由选择/ }).click();
    await exportSection.getByRole('searchbox', { name: '搜索要导出的配置' }).fill('notes');
    await exportSection.getByRole('checkbox', { name: /^notes/ }).check();
    await expect.poll(() => exportSection.locator('.manifest-summary .manifest-count strong').textContent()).toBe('1');
    // Deletes the Skill while it is still picked. After the rescan the count has to fall from 1 to
    // 0, or the export would ask for something that no longer exists. Home A stays without this
    // Skill for the tests that follow.
    await fs.rm(path.join(a.ws.home, '.claude', 'skills', 'notes'), { recursive: true });
    await p.locator('[data-action="rescan"]').click();
    await idle(p);
    await expect.poll(() => exportSection.locator('.manifest-summary .manifest-count strong').textContent()).toBe('0');
    expect(await exportSection.getByRole('button', { name: '检查导出内容' }).first().isDisabled()).toBe(true);
  });
});

describe('a destination holding another file', () => {
  it('names the place and leaves the file as it was', async () => {
    // Sits at the very path the export would use, with contents that are not a manifest.
    const foreign = path.join(a.ws.repo, 'corvane-manifest.json');
    await fs.writeFile(foreign, 'not a manifest\n');
    const p = await open(a);
    const exportSection = section(p, '导出清单');
    await exportSection.getByRole('checkbox', { name: /^docs/ }).check();
    // No destination has been chosen here, so this also shows that the project folder is the
    // default when a project is open.
    expect(await exportSection.locator('.manifest-place').textContent()).toBe('project/corvane-manifest.json');
    await exportSection.getByRole('button', { name: '检查导出内容' }).first().click();
    const line = p.locator('#manifest-export-error');
    await expect.poll(() => line.textContent()).toBe(
      'project/corvane-manifest.json 已有一个不是配置清单的文件，没有覆盖。请移走或改名这个文件，或保存到另一个位置。',
    );
    // The error line takes the focus, so the message is announced and not just drawn.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('manifest-export-error');
    expect(await fs.readFile(foreign, 'utf8')).toBe('not a manifest\n');
    // Home A is shared, and a leftover file would block later exports to the project folder.
    await fs.rm(foreign);
  });
});

describe('without an open project', () => {
  it('offers neither the project folder for the manifest nor the project scope for an import', async () => {
    // Needs a side of its own, because the two shared ones were both started with a project.
    const c = await startSide(undefined, false);
    try {
      const p = await open(c);
      const exportSection = section(p, '导出清单');
      // With no project the home folder becomes the default place, without a choice being made.
      expect(await exportSection.locator('.manifest-place').textContent()).toBe('~/corvane-manifest.json');
      await p.getByRole('combobox', { name: '清单保存到' }).click();
      expect(await p.getByRole('option', { name: '项目目录' }).getAttribute('aria-disabled')).toBe('true');
      // Closes the open list first; left open, it could take the click meant for the import
      // button.
      await p.keyboard.press('Escape');
      await toImport(p);
      expect(await p.getByRole('combobox', { name: '写入范围' }).textContent()).toContain('全局（当前用户）');
    } finally {
      // The page is closed here because afterEach would come after the server it talks to has
      // gone. Setting it to null keeps afterEach from closing it again.
      await page?.close();
      page = null;
      // The map would otherwise keep a context for a side that no longer exists.
      contexts.delete(c);
      await c.close();
    }
  });
});

describe('import outcomes in home B', () => {
  const server = (name: string): ManifestServer => ({ name, sourceClient: 'codex', server: { type: 'stdio', command: name }, requiredEnv: [] });
  // The smallest Skill a manifest can carry here: one SKILL.md and one directory entry whose path
  // is empty because it stands for the Skill's own folder.
  const skill = (name: string): ManifestSkill => ({
    name,
    sourceClient: 'codex',
    files: [{ path: 'SKILL.md', mode: 0o644, encoding: 'utf8', content: skillDocument(name) }],
    directories: [{ path: '', mode: 0o755 }],
  });
  // Writes into the base folder, which lies outside both home and project. The picker can still
  // use it because the browser reads the file, whereas a typed path there is refused.
  async function manifestFile(name: string, text: string): Promise<string> {
    const file = path.join(b.ws.base, name);
    await fs.writeFile(file, text);
    return file;
  }
  // Asks the runtime directly, so the history is checked independently of what the page shows.
  const history = async () => (await b.runtime.request('history', {})) as Array<{ path: string; canRestore?: boolean }>;

  it('stops at the second of three writes, keeps the first with its history row and re-checks the rest', async () => {
    // The writes follow the order in the manifest, servers before Skills: alpha-srv, then one,
    // then two. The conflict on one below therefore falls on the second write.
    const file = await manifestFile('three.json', serializeManifest(buildManifest({ servers: [server('alpha-srv')], skills: [skill('one'), skill('two')] })));
    const p = await open(b);
    await toImport(p);
    await pickFile(p, file);
    await choose(p, '目标客户端', 'Codex');
    await choose(p, '写入范围', '全局（当前用户）');
    await p.getByRole('button', { name: '检查要写入的内容' }).click();
    await expect.poll(() => plan(p).locator('h3').textContent()).toContain('3 份文件将写入');
    // Home B may already have rows from earlier imports, so the test compares counts before and
    // after.
    const rowsBefore = (await history()).length;
    // The second preview's folder appears after the plan.
    const target = await plan(p).locator('[data-preview-kind="skill"] > summary code').first().getAttribute('title');
    await put(path.join(path.dirname(target!), 'SKILL.md'), skillDocument('one', 'made by hand'));

    await plan(p).getByRole('button', { name: '写入 3 份文件' }).click();
    await expect.poll(() => result(p).locator('h3').textContent()).toBe('导入只完成了一部分');
    expect(await result(p).getAttribute('data-partial')).toBe('true');
    // The three writes are all accounted for: one done, one failed by name and one not started.
    expect(await result(p).textContent()).toMatch(/1 份文件已写入并备份。「one」未完成：.+ 其余 1 份未执行。/);
    await idle(p);
    expect(await fs.readFile(path.join(b.ws.home, '.codex', 'config.toml'), 'utf8')).toContain('[mcp_servers.alpha-srv]');
    const rows = await history();
    expect(rows.length - rowsBefore).toBe(1);
    // The newest row comes first in the history, and it has to be restorable although the run as a
    // whole did not finish.
    expect(rows[0]!.path).toBe(path.join(b.ws.home, '.codex', 'config.toml'));
    expect(rows[0]!.canRestore).toBe(true);

    await p.getByRole('region', { name: '本次导入的来源与目标' }).getByRole('button', { name: '重新检查' }).click();
    await expect.poll(() => plan(p).locator('h3').textContent()).toContain('1 份文件将写入');
    // The re-check sorts the same manifest anew: alpha-srv is now identical, one differs because
    // of the handmade file and is left alone, and two remains to be written.
    expect(await plan(p).locator('.manifest-skipped li').allTextContents()).toEqual(['内容一致，跳过 alpha-srv', '同名但内容不同，未覆盖 one']);
    expect(await plan(p).locator('[data-preview-kind="skill"] > summary strong').allTextContents()).toEqual(['two']);
  });

  it('imports a scene into Codex and saves it under a free name', async () => {
    // The members name the same two entries as the manifest, and the Skill is switched off in the
    // scene although the import writes its file.
    const members = [
      { kind: 'mcp' as const, name: 'scene-srv', scope: 'user' as const, enabled: true },
      { kind: 'skill' as const, name: 'scene-skill', scope: 'user' as const, enabled: false },
    ];
    const text = serializeManifest(buildManifest({ servers: [server('scene-srv')], skills: [skill('scene-skill')], scene: { name: '迁移场景', sourceClient: 'codex', members } }));
    const file = await manifestFile('scene.json', text);
    // Takes the name in home B beforehand, so that saving the imported scene under it has to fail.
    await saveScene(b, '迁移场景', ['codex']);
    const p = await open(b);
    await toImport(p);
    await pickFile(p, file);
    await expect.poll(() => section(p, '导入清单').locator('.manifest-file-card').textContent()).toContain('包含场景「迁移场景」');
    // No target client was chosen in this test; it comes from the scene's source client.
    expect(await p.getByRole('combobox', { name: '目标客户端' }).textContent()).toContain('Codex');
    expect(await p.locator('#manifest-scene-name').inputValue()).toBe('迁移场景');
    await choose(p, '写入范围', '全局（当前用户）');
    await p.getByRole('button', { name: '检查要写入的内容' }).click();
    const run = plan(p).getByRole('button', { name: '导入 2 份文件并保存场景' });
    await run.waitFor();

    // 41 code points are refused before anything is sent.
    await p.locator('#manifest-scene-name').fill('名'.repeat(41));
    // Marks the current end of the request list, so the check below sees only what the click
    // caused.
    const sent = bodies.length;
    await run.click();
    await expect.poll(() => plan(p).getByRole('alert').last().textContent()).toBe('场景名称需要 1–40 个字符。');
    // Requests to changes are left out because the page sends them on its own; anything else would
    // mean that the name was checked too late.
    expect(bodies.slice(sent).filter((line) => !line.startsWith('/api/changes '))).toEqual([]);

    // The name is taken in B: the content is written, the scene is not saved.
    await p.locator('#manifest-scene-name').fill('迁移场景');
    await run.click();
    // The two parts end separately: the files are already written when the name is found to be
    // taken, and they are not rolled back.
    await expect.poll(() => result(p).locator('h3').textContent()).toBe('内容已处理，场景尚未保存');
    // Focus goes to the field that has to be changed, which is also marked invalid.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('manifest-scene-name');
    expect(await p.locator('#manifest-scene-name').getAttribute('aria-invalid')).toBe('true');
    await idle(p);

    await p.locator('#manifest-scene-name').fill('迁移场景 B');
    // After the first run the contents are identical, so the new plan has nothing to write and its
    // button offers just the saving of the scene.
    await p.getByRole('region', { name: '本次导入的来源与目标' }).getByRole('button', { name: '重新检查' }).click();
    await plan(p).getByRole('button', { name: '保存场景关系' }).click();
    await expect.poll(() => result(p).locator('h3').textContent()).toBe('配置与场景已保存');
    expect(await result(p).textContent()).toContain('场景启停设置尚未应用；客户端读取尚未确认。');
    // Reads the list from the runtime, so the success shown on the page is checked against what
    // was stored.
    const scenes = (await b.runtime.request('listProfiles', {})) as { profiles: Array<{ name: string }> };
    expect(scenes.profiles.map((item) => item.name)).toContain('迁移场景 B');
    await result(p).getByRole('button', { name: '检查导入的场景' }).click();
    // The scene presets tab takes over (its page shows the scene's plan).
    await p.locator('.manifest-page').waitFor({ state: 'detached' });
    // The active tab is stored as well as shown, and the store may be updated slightly after the
    // manifest page has gone, hence the poll.
    await expect.poll(() => p.evaluate(() => localStorage.getItem('corvane-active-tab'))).toBe('presets');
    // The scene presets page checks the imported scene by itself: its plan, or the word that nothing differs.
    const presets = p.locator('.scenes-tab:not([hidden])');
    // Accepts either outcome, because whether the scene differs from the current settings depends
    // on what home B holds at this point.
    await presets.locator('.scene-plan').or(p.getByText('当前设置与场景一致，无需修改。')).first().waitFor();
    expect(await presets.textContent()).toContain('迁移场景 B');
  });
});

describe('picker limits', () => {
  it('refuses files above the browser limit unsent, reads a large typed path, and drops a manifest after a failed reading', async () => {
    const small = serializeManifest(buildManifest({ skills: [] }));
    // Makes a valid manifest of an exact size. The base is measured with an empty note, and each
    // added letter is one byte that needs no escape, so padded(1_900_001) gives a file of exactly
    // 1,900,001 bytes.
    const padded = (bytes: number) => {
      const manifest = JSON.parse(small);
      manifest.note = '';
      const base = Buffer.byteLength(JSON.stringify(manifest));
      manifest.note = 'a'.repeat(bytes - base);
      return JSON.stringify(manifest);
    };
    const over = path.join(b.ws.base, 'over.json');
    await fs.writeFile(over, padded(1_900_001));
    // A file under the cap whose escaped body would pass the server's limit.
    const escaped = path.join(b.ws.base, 'escaped.json');
    const manifest = JSON.parse(small);
    // The note holds 1,100,000 backslashes, which JSON writes as 2,200,000. Folding the pairs
    // brings the file back to about 1.1 MB and it stays valid JSON, but sending its text inside a
    // JSON body doubles the backslashes again to about 2.2 MB.
    manifest.note = '\\'.repeat(1_100_000);
    await fs.writeFile(escaped, JSON.stringify(manifest).replaceAll('\\\\', '\\'));
    // Placed in the home folder because the service reads a typed path just from there or from the
    // project. At 2.5 MB it is larger than what the picker accepts.
    const big = path.join(b.ws.home, 'big.json');
    await fs.writeFile(big, padded(2_500_000));

    const p = await open(b);
    await toImport(p);
    const card = section(p, '导入清单');
    const sent = bodies.length;
    // The two files break different limits, one by its own size and one by the size of its
    // request, yet both must give the same advice.
    for (const file of [over, escaped]) {
      await pickFile(p, file);
      await expect.poll(() => card.getByRole('alert').first().textContent()).toBe('清单超过 2 MB，请在桌面应用中导入，或输入文件路径。');
    }
    // The refusal happens in the page, so the file never travels to the server.
    expect(bodies.slice(sent).filter((line) => line.startsWith('/api/inspectManifest'))).toEqual([]);

    // 1.8 MB whose body fits: read, inspected and planned, never a 413.
    const fits = path.join(b.ws.base, 'fits.json');
    await fs.writeFile(fits, padded(1_800_000));
    await pickFile(p, fits);
    await expect.poll(() => card.locator('.manifest-file-label').textContent()).toBe('fits.json');
    await p.getByRole('button', { name: '检查要写入的内容' }).click();
    // The manifest holds no server and no Skill, so a plan with nothing to write is the right
    // answer and not a failure.
    await expect.poll(() => plan(p).locator('h3').textContent()).toContain('0 份文件将写入');
    expect(apiCalls('planManifestImport')).toHaveLength(1);
    // Covers all responses since the page was opened, including those to the files refused above.
    expect(statuses).not.toContain(413);
    await plan(p).getByRole('button', { name: '完成' }).click();

    await card.getByRole('button', { name: '或输入文件路径' }).click();
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('manifest-path');
    // The service reads this file itself, so its content does not have to fit into a request.
    await p.locator('#manifest-path').fill('~/big.json');
    await card.getByRole('button', { name: '读取' }).click();
    await expect.poll(() => card.locator('.manifest-file-label').textContent()).toBe('big.json');

    // Outside home and project: refused, and the manifest loaded before is gone.
    await card.getByRole('button', { name: '或输入文件路径' }).click();
    await p.locator('#manifest-path').fill(path.join(b.ws.base, 'over.json'));
    await card.getByRole('button', { name: '读取' }).click();
    await expect.poll(() => card.getByRole('alert').first().textContent()).toBe('清单文件需要位于当前用户目录或当前项目中。');
    // A failed reading must also clear big.json, or the next check would run on a manifest the
    // user had meant to replace.
    expect(await card.locator('.manifest-file-card').count()).toBe(0);
  });
});

describe('a run held inside the shell action', () => {
  // Looks in both places where the history may be kept and returns the first that exists. Throwing
  // when neither does keeps the test from breaking the wrong path unnoticed.
  async function historyFile(): Promise<string> {
    for (const candidate of [path.join(b.ws.dataDir, 'store', 'history.json'), path.join(b.ws.dataDir, 'history.json')]) {
      if (await fs.stat(candidate).catch(() => null)) return candidate;
    }
    throw new Error('no history file');
  }

  it('keeps navigation disabled while a write waits, and lists a write whose history save failed', async () => {
    const file = path.join(b.ws.base, 'held.json');
    await fs.writeFile(file, serializeManifest(buildManifest({ servers: [{ name: 'held-srv', sourceClient: 'codex', server: { type: 'stdio', command: 'held' }, requiredEnv: [] }] })));
    const p = await open(b);
    await toImport(p);
    await pickFile(p, file);
    await choose(p, '目标客户端', 'Codex');
    await choose(p, '写入范围', '全局（当前用户）');
    await p.getByRole('button', { name: '检查要写入的内容' }).click();
    await plan(p).getByRole('button', { name: '写入 1 份文件' }).waitFor();

    let history = '';
    const parked = path.join(b.ws.base, 'history-parked.json');
    let release!: () => void;
    // Two promises link the test and the write: the write resolves waiting when it arrives, and
    // then stands still until the test resolves held through release.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    b.checkpoint = async (name) => {
      // Other steps pass straight through. The hook then removes itself, so it fires for one
      // target and no later write is caught by it.
      if (name !== 'apply:target') return;
      b.checkpoint = null;
      reached();
      await held;
      // The history save that follows fails: its target is a link.
      history = await historyFile();
      await fs.copyFile(history, parked);
      await fs.rm(history);
      await fs.symlink(parked, history);
    };
    try {
      await plan(p).getByRole('button', { name: '写入 1 份文件' }).click();
      // From here the write is certain to be standing at its target, so the toast and the disabled
      // tabs are checked in the middle of a run and not after it.
      await waiting;
      expect(await p.locator('[data-toast-id="operation-manifestImport"]').textContent()).toContain('正在逐个备份并写入…');
      const tabs = p.locator('.app-header nav button');
      expect(await tabs.evaluateAll((buttons) => buttons.every((button) => (button as HTMLButtonElement).disabled))).toBe(true);
      release();
      await expect.poll(() => result(p).locator('h3').textContent()).toBe('导入完成');
      // The run counts as complete and as partial at once: the heading says the file was written,
      // and the flag says that something still has to be checked.
      expect(await result(p).getAttribute('data-partial')).toBe('true');
      expect(await result(p).locator('.manifest-warnings').textContent()).toBe(
        '以下文件已写入，但需要核对：~/.codex/config.toml：配置已保存，变更记录需要核对。 配置已写入，历史记录尚待确认；请刷新历史检查恢复结果。',
      );
      await idle(p);
      // The setting really is on disk, although the history could not record it.
      expect(await fs.readFile(path.join(b.ws.home, '.codex', 'config.toml'), 'utf8')).toContain('[mcp_servers.held-srv]');
    } finally {
      // A second resolve does nothing, so this is harmless after a normal run. When an assertion
      // failed earlier it frees the held write, which would otherwise keep the runtime busy during
      // closing.
      release();
      b.checkpoint = null;
      // Restores the history only when the link was really put in place. Removing the link leaves
      // the copy untouched, and renaming that copy gives home B its history back for whatever runs
      // next.
      if (history && (await fs.lstat(history).catch(() => null))?.isSymbolicLink()) {
        await fs.rm(history);
        await fs.rename(parked, history);
      }
    }
  });
});
