// The scene presets tab inside the real page (index.html and its entry),
// served by the real loopback server and runtime over real client files,
// each step checked against the files on disk; Codex's own command line
// reads what an application wrote.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { seedSceneClients } from '../../helpers/scene-clients.ts';
import { STORE_FOLDER } from '../../../desktop/runtime.ts';
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * A non-empty MARLIT_TEST_CODEX wins. Because of `||`, an empty value counts as unset and falls
 * back to the binary three folders above this one.
 */
const CODEX = process.env.MARLIT_TEST_CODEX || path.resolve(HERE, '../../../.ci/tools/node_modules/.bin/codex');
const SHOTS = path.resolve(HERE, '../../../test-artifacts/scenes');

let browser: Browser;
/**
 * Shared by every describe block below. Their own `afterAll` hooks run before the file-level one,
 * so the built page is cleaned up after the servers using its `rootDir` have closed.
 */
let built: Awaited<ReturnType<typeof buildRealPage>>;

beforeAll(async () => {
  // Both run at once, and the assignment happens after both succeed. If either one rejects, both
  // variables stay undefined, which is why the teardown uses `?.`.
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  await fs.mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await built?.cleanup();
});

/**
 * Returns once the rescan button is enabled, so callers start from a settled first scan. The
 * caller owns the page and has to close it. Tests that narrow the viewport set it back to this
 * default size.
 */
async function open(served: ShellServer, viewport = { width: 1460, height: 960 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // Playwright actions and `waitFor` calls on this page give up after 8 seconds instead of the
  // library's 30. `expect.poll` keeps its own timeout from Vitest.
  page.setDefaultTimeout(8000);
  await page.goto(served.server.launchUrl);
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
  return page;
}

/**
 * `count()` doesn't wait, so the choice between main tab and menu depends on what is rendered at
 * this moment; call it on a loaded page. The menu pattern is anchored at its start alone, which
 * lets an item carry text after its name. `name` goes into the pattern unescaped and must hold no
 * regular expression characters.
 */
async function goTo(p: Page, name: string): Promise<void> {
  const primary = p.locator('.app-header nav').getByRole('button', { name, exact: true });
  if ((await primary.count()) > 0) return primary.click();
  await p.locator('.nav-more-trigger').click();
  await p.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: new RegExp(`^${name}`) }).click();
}

/**
 * A locator is looked up again at each use, so this follows successive messages under one toast
 * id. Tests wait for the exact wording, since an earlier toast may still be on screen.
 */
const toast = (p: Page) => p.locator('[data-toast-id="profile-operation"]');
/**
 * Passes whenever `aria-busy` is anything but "true", which includes a missing attribute or a
 * missing `.workbench`.
 */
const idle = (p: Page) => p.waitForFunction(() => document.querySelector('.workbench')?.getAttribute('aria-busy') !== 'true');
/**
 * Gives the raw attribute text, "0" or "1" in these tests, or null when the attribute is absent,
 * so compare it with strings.
 */
const unsaved = (p: Page) => p.evaluate(() => document.documentElement.getAttribute('data-unsaved-changes'));

/**
 * The option is searched for in the whole page, not inside the combobox. Exact matching keeps a
 * short name such as 停用 from hitting a longer one that contains it.
 */
async function choose(p: Page, trigger: string, option: string): Promise<void> {
  await p.getByRole('combobox', { name: trigger, exact: true }).click();
  await p.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Takes two pictures of the visible area: `plan` gives plan-dark.png and plan-light.png. The page
 * is left in the dark theme whatever it had before, and pictures of the same name are overwritten.
 */
async function shoot(p: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await p.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await p.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`), fullPage: false });
  }
  await p.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

/**
 * Neither server has an `enabled` line, and the tests count both as switched on. The empty last
 * element gives the text a final newline. The comments are there to be looked for after an
 * application has rewritten the file.
 */
const CODEX_CONFIG = [
  '# servers for the front end',
  'model = "o3"',
  '',
  '[mcp_servers.alpha]',
  'command = "/bin/false"',
  'args = ["alpha"] # keep this one',
  '',
  '# the second server',
  '[mcp_servers.beta]',
  'command = "/bin/false"',
  'args = ["beta"]',
  '',
].join('\n');

// The tests run in order and build on each other: one server, one page, one config file and the
// scene saved by the first test. Running a later one alone leaves it without a scene to work on.
describe('a Codex scene from save to application', () => {
  let served: ShellServer;
  let p: Page;
  let config = '';
  beforeAll(async () => {
    served = await startShellServer(built.rootDir, async (ws) => {
      await fs.writeFile(ws.codexConfig, CODEX_CONFIG);
      // With `force`, removing something that isn't there is no error. Taking away the Claude
      // folder and the Cursor file leaves Codex as the client the new editor is expected to pick.
      await fs.rm(path.join(ws.home, '.claude'), { recursive: true, force: true });
      await fs.rm(ws.cursorConfig, { force: true });
    });
    config = served.ws.codexConfig;
    p = await open(served);
  });
  afterAll(async () => {
    await p?.close();
    await served?.close();
  });

  it('opens the editor by itself on an empty list and saves a scene without touching config.toml', async () => {
    await goTo(p, '场景预设');
    await p.getByText('还没有场景').waitFor();
    await p.locator('#profile-save-title').getByText('保存当前设置').waitFor();
    expect(await p.locator('#profile-editor-client').textContent()).toContain('Codex');
    await shoot(p, 'editor-new');
    // Switches beta off in the scene while alpha stays on. The later counts follow from this: one
    // item to change and one that already matches.
    await choose(p, 'beta 场景内状态', '停用');
    await p.fill('#profile-name', '写前端');
    await p.getByRole('button', { name: '保存场景' }).click();
    await toast(p).getByText('已保存场景「写前端」。').waitFor();
    // Compared as a whole, so even a change in spacing would fail. Saving records the wanted state
    // and leaves the client's file alone.
    expect(await fs.readFile(config, 'utf8')).toBe(CODEX_CONFIG);
    await p.locator('.scene-row').getByText('写前端').waitFor();
    expect(await unsaved(p)).toBe('0');
  });

  it('keeps a name edit across tabs and asks before a check discards it', async () => {
    await p.locator('.scene-row').getByRole('button', { name: '编辑' }).click();
    await p.locator('#profile-save-title').getByText('编辑场景').waitFor();
    await p.fill('#profile-name', '写前端（改）');
    // Polled because the flag may follow the keystroke a moment later.
    await expect.poll(() => unsaved(p)).toBe('1');
    await goTo(p, '变更记录');
    await goTo(p, '场景预设');
    expect(await p.inputValue('#profile-name')).toBe('写前端（改）');
    expect(await unsaved(p)).toBe('1');

    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    const question = p.getByRole('dialog', { name: '放弃未保存的场景修改？' });
    await question.waitFor();
    // The first round declines: the dialog goes and the typed name is still there. Waiting for it
    // to detach matters because the second round finds its dialog through the same locator.
    await question.getByRole('button', { name: '继续编辑' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await p.inputValue('#profile-name')).toBe('写前端（改）');

    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    await question.getByRole('button', { name: '放弃修改并继续' }).click();
    // The one change is beta, which the scene wants off and the file still has on.
    await toast(p).getByText('已检查场景，1 项将修改。').waitFor();
    await p.getByRole('button', { name: '应用 1 项修改' }).waitFor();
    expect(await unsaved(p)).toBe('0');
    await shoot(p, 'plan');
  });

  it('refuses an application after a hand edit, keeping the plan, and finds nothing left to do on a new check', async () => {
    // The hand edit produces exactly the state the scene asks for. It's refused all the same,
    // because the file no longer matches what the check saw.
    const switchedOff = CODEX_CONFIG.replace('args = ["beta"]\n', 'args = ["beta"]\nenabled = false\n');
    await fs.writeFile(config, switchedOff);
    await p.getByRole('button', { name: '应用 1 项修改' }).click();
    await p.locator('.scene-library [role="alert"]').getByText('启用设置在检查后发生了变化，请重新检查场景再应用。').waitFor();
    // The heading carries the saved name without （改）, so the discarded edit didn't reach the
    // scene.
    expect(await p.getByRole('heading', { name: '应用「写前端」会做什么' }).count()).toBe(1);
    expect(await fs.readFile(config, 'utf8')).toBe(switchedOff);

    await idle(p);
    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    const same = toast(p).getByText('当前设置与场景一致，无需修改。');
    await same.waitFor();
    // A check that finds nothing to do is reported as information, not as a success or a warning.
    expect(await toast(p).getAttribute('class')).toContain('toast-info');
    await p.getByText('当前设置已经和这个场景一致，不需要修改。').waitFor();
  });

  it('applies the scene: result texts, comments kept, a history row, and Codex reads beta disabled', async () => {
    // Puts the original text back so that beta is on again and the next check has one change to
    // offer.
    await fs.writeFile(config, CODEX_CONFIG);
    await idle(p);
    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    await p.getByRole('button', { name: '应用 1 项修改' }).click();
    await toast(p).getByText('已写入 1 项配置；客户端读取尚未确认。').waitFor();
    const result = p.locator('.scene-result');
    // One written item is beta, and the one already matching is alpha.
    await result.getByText('1 项配置已写入 · 已备份 · 1 项已一致').waitFor();
    await result.getByText('下一步：在客户端核对使用').waitFor();
    const text = await fs.readFile(config, 'utf8');
    // Picks three lines: the two that are whole comments and the `args` line of alpha with its
    // trailing comment. This proves that they survive the write, not that they keep their
    // position.
    for (const line of CODEX_CONFIG.split('\n').filter((line) => line.startsWith('#') || line.includes('# keep'))) expect(text).toContain(line);
    await shoot(p, 'result');

    // Replaces the inherited environment instead of adding to it. HOME and CODEX_HOME point into
    // the test workspace, so the command reads the file written here and not the configuration of
    // whoever runs the test. A non-zero exit rejects and fails the test.
    const env = { PATH: process.env.PATH, HOME: served.ws.home, CODEX_HOME: path.dirname(config), NO_COLOR: '1' };
    const beta = JSON.parse((await run(CODEX, ['mcp', 'get', 'beta', '--json'], { cwd: served.ws.home, env })).stdout);
    expect(beta).toMatchObject({ name: 'beta', enabled: false });

    await result.getByRole('button', { name: '查看变更记录' }).click();
    await p.locator('.history-record').first().getByText('应用场景「写前端」').waitFor();
  });
});

describe('four clients: blocked and other-project items, a project switch, update and delete', () => {
  let served: ShellServer;
  let p: Page;
  // Filled in while the workspace is prepared and used by the project switch test. The folder lies
  // beside the repository under the same base, so it counts as a separate project.
  let other = '';
  beforeAll(async () => {
    served = await startShellServer(built.rootDir, async (ws) => {
      await seedSceneClients(ws.home, ws.repo);
      await fs.rm(ws.cursorConfig, { force: true });
      other = path.join(ws.base, 'other-project');
      await fs.mkdir(other, { recursive: true });
    });
    p = await open(served);
  });
  afterAll(async () => {
    await p?.close();
    await served?.close();
  });

  it('saves every client\'s items and shows the shared Claude Code switch as blocked', async () => {
    await goTo(p, '场景预设');
    await p.locator('#profile-save-title').getByText('保存当前设置').waitFor();
    await choose(p, '管理客户端', '所有客户端');
    await choose(p, 'docs 场景内状态', '停用');
    await p.fill('#profile-name', '全部');
    await p.getByRole('button', { name: '保存场景' }).click();
    await toast(p).getByText('已保存场景「全部」。').waitFor();

    // Another program switches `db` off in its ~/.claude.json block, which shares one switch with .mcp.json.
    const user = path.join(served.ws.home, '.claude.json');
    // Replaces the whole file. The scene still expects `db` on, while this block lists it as
    // disabled under the same project path; that contradiction is what the next check has to
    // report.
    await fs.writeFile(user, JSON.stringify({ projects: { [served.ws.repo]: { disabledMcpServers: ['db'], mcpServers: { db: { command: 'db-mcp' } } } } }, null, 2));
    await p.getByRole('button', { name: '重新扫描' }).click();
    await idle(p);
    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    await toast(p).getByText(/^场景有 \d 项原生开关冲突，处理后才能应用。$/).waitFor();
    const blocked = p.locator('.profile-plan-item[data-status="blocked"]');
    // `count()` returns at once, so polling covers the time between the toast and the drawn rows.
    await expect.poll(() => blocked.count()).toBeGreaterThan(0);
    expect(await blocked.first().textContent()).toContain('期望启用');
    expect(await blocked.first().textContent()).toContain('Claude 同名 MCP 在当前项目共用一个原生开关');
    // A single conflict holds back the entire application, including items that could be changed
    // by themselves.
    expect(await p.getByRole('button', { name: /^应用 \d+ 项修改$/ }).isDisabled()).toBe(true);
    await p.locator('.scene-plan [role="alert"]').getByText(/项原生开关存在同名来源冲突/).waitFor();
    await shoot(p, 'plan-blocked');
    await p.setViewportSize({ width: 700, height: 900 });
    await shoot(p, 'plan-blocked-narrow');
    await p.setViewportSize({ width: 1460, height: 960 });
  });

  it('leaves an open editor stale after a project switch until it is read again, and marks other-project items', async () => {
    await p.getByRole('button', { name: '保存当前设置' }).click();
    await p.locator('#profile-save-title').getByText('保存当前设置').waitFor();
    await p.fill('#profile-name', '半成品');
    // Switching with a half-filled form is the point here: the name typed above makes it an
    // unsaved draft belonging to the old project.
    await p.getByRole('button', { name: /^切换项目：/ }).click();
    await p.fill('#repo-path', other);
    await p.getByRole('button', { name: '打开并扫描' }).click();
    await p.locator('.workspace-path').getByText('other-project').waitFor();
    await idle(p);

    await p.getByText('项目已切换，原草稿已保留，暂不能保存。返回原项目可继续编辑。').waitFor();
    expect(await p.inputValue('#profile-name')).toBe('半成品');
    expect(await p.getByRole('button', { name: '保存场景' }).isDisabled()).toBe(true);
    await p.setViewportSize({ width: 700, height: 900 });
    await shoot(p, 'editor-stale-narrow');
    await p.setViewportSize({ width: 1460, height: 960 });
    await p.getByRole('button', { name: '重新读取当前项目' }).click();
    await p.getByText('重新读取会替换这份未保存草稿，是否继续？').waitFor();
    // Reading again needs a second click because it throws the draft away. Afterwards the name is
    // empty and saving is possible again, now for the new project.
    await p.getByRole('button', { name: '确认重新读取' }).click();
    await p.getByText('项目已切换，原草稿已保留').waitFor({ state: 'detached' });
    expect(await p.inputValue('#profile-name')).toBe('');
    expect(await p.getByRole('button', { name: '保存场景' }).isDisabled()).toBe(false);
    // Forty characters outside the basic plane fit the field; a forty-first does not.
    await p.locator('#profile-name').click();
    // Each of these characters takes two UTF-16 units, so the forty that fit are 80 units long. A
    // limit of 40 counted in units would already stop at twenty.
    await p.keyboard.type('🙂'.repeat(41));
    expect(await p.inputValue('#profile-name')).toBe('🙂'.repeat(40));
    await p.fill('#profile-name', '');

    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    const plan = p.locator('.scene-plan');
    await plan.getByText(/^\d+ 项属于其他项目$/).waitFor();
    // The scene was saved in the first repository, so its path has to appear here although another
    // project is open.
    await plan.getByText(`项目级设置只会应用到保存场景时的项目（${served.ws.repo}）；打开那个项目后可以一并应用。`).waitFor();
    expect(await p.locator('.profile-plan-item[data-status="other-project"]').count()).toBeGreaterThan(0);
  });

  it('updates and deletes behind confirmations that hand the focus back to the menu; Escape closes a menu', async () => {
    const more = p.locator('.scene-row .scene-more > summary');
    await more.click();
    await p.getByRole('button', { name: '复制' }).waitFor();
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator('.scene-more[open]').count()).toBe(0);
    expect(await p.evaluate(() => document.activeElement?.tagName)).toBe('SUMMARY');

    await more.click();
    await p.getByRole('button', { name: '更新为当前设置' }).click();
    const update = p.getByRole('dialog', { name: '更新为当前设置？' });
    await update.waitFor();
    // The focus starts on the cancel button, so pressing Enter straight away doesn't overwrite the
    // scene.
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await p.keyboard.press('Escape');
    await update.waitFor({ state: 'detached' });
    // The tag check is needed as well: with no active element, `closest` yields undefined, which
    // also differs from null.
    await expect.poll(() => p.evaluate(() => document.activeElement?.closest('.scene-more') !== null && document.activeElement?.tagName === 'SUMMARY')).toBe(true);

    await more.click();
    await p.getByRole('button', { name: '更新为当前设置' }).click();
    await update.getByRole('button', { name: '覆盖场景' }).click();
    await toast(p).getByText('已按当前状态更新场景。').waitFor();
    await expect.poll(() => p.evaluate(() => document.activeElement?.tagName)).toBe('SUMMARY');

    await more.click();
    await p.getByRole('button', { name: '删除场景 全部' }).click();
    const remove = p.getByRole('dialog', { name: '删除场景？' });
    await remove.getByRole('button', { name: '删除场景' }).click();
    await toast(p).getByText('已删除场景。').waitFor();
    await p.getByText('还没有场景').waitFor();
    const stored = JSON.parse(await fs.readFile(path.join(served.ws.dataDir, STORE_FOLDER, 'profiles.json'), 'utf8'));
    // Read from the store itself: the file remains, with an empty list.
    expect(stored.profiles).toEqual([]);
  });
});

describe('an application whose history save fails', () => {
  let served: ShellServer;
  let p: Page;
  let parkedOnce = false;
  // Both paths are functions because `served` has no value until the server has started; they are
  // worked out when the checkpoint or the test needs them.
  const historyFile = () => path.join(served.ws.dataDir, STORE_FOLDER, 'history.json');
  const parked = () => path.join(served.ws.base, 'history-parked.json');
  beforeAll(async () => {
    served = await startShellServer(
      built.rootDir,
      async (ws) => {
        await fs.writeFile(ws.codexConfig, CODEX_CONFIG);
        await fs.rm(path.join(ws.home, '.claude'), { recursive: true, force: true });
        await fs.rm(ws.cursorConfig, { force: true });
      },
      () => ({
        managerOptions: {
          // The first switch's closing history save fails: its row stays pending.
          checkpoint: async (name: string) => {
            if (name !== 'apply:target' || parkedOnce) return;
            // Set before the first `await`, so another call arriving while the file is being
            // copied returns early. Later applications run undisturbed.
            parkedOnce = true;
            await fs.copyFile(historyFile(), parked());
            await fs.rm(historyFile());
            // The history path becomes a link to the copy, so reading through it still gives the
            // same records.
            await fs.symlink(parked(), historyFile());
          },
        },
      }),
    );
    p = await open(served);
  });
  afterAll(async () => {
    await p?.close();
    await served?.close();
  });

  it('reads as a warning with the item\'s warning in the result, and the change stays restorable', async () => {
    await goTo(p, '场景预设');
    await p.locator('#profile-save-title').getByText('保存当前设置').waitFor();
    await choose(p, 'alpha 场景内状态', '停用');
    await p.fill('#profile-name', '只留 beta');
    await p.getByRole('button', { name: '保存场景' }).click();
    await toast(p).getByText('已保存场景「只留 beta」。').waitFor();
    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    await p.getByRole('button', { name: '应用 1 项修改' }).click();

    await toast(p).getByText('已写入 1 项配置，1 项需要核对变更记录；客户端读取尚未确认。').waitFor();
    expect(await toast(p).getAttribute('class')).toContain('toast-warning');
    const result = p.locator('.scene-result');
    await result.getByText(/· 1 项需要核对$/).waitFor();
    // The attribute is present without a click, so a result with a warning opens its details by
    // itself.
    expect(await result.locator('details.scene-applied').getAttribute('open')).not.toBeNull();
    expect(await result.locator('.scene-applied-warning').textContent()).toContain('历史记录尚待确认');
    await shoot(p, 'result-warned');

    // Removes the link and not its target, so the parked copy survives and can be moved back as
    // the regular file.
    await fs.rm(historyFile());
    await fs.rename(parked(), historyFile());
    const original = CODEX_CONFIG;
    await goTo(p, '变更记录');
    // The row is still pending from the failed save and has to be settled before its backup can be
    // restored.
    await p.getByRole('button', { name: '核对恢复状态' }).click();
    await idle(p);
    const record = p.locator('.history-record').filter({ hasText: '应用场景「只留 beta」' });
    await record.getByRole('button', { name: '还原备份' }).click();
    await p.getByRole('dialog').getByRole('button', { name: '确认还原' }).click();
    // The whole original text must return, comments included. Polling allows for the write that
    // follows the click.
    await expect.poll(() => fs.readFile(served.ws.codexConfig, 'utf8')).toBe(original);
  });
});
