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
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CODEX = process.env.MARLIT_TEST_CODEX || path.resolve(HERE, '../../../.ci/tools/node_modules/.bin/codex');
const SHOTS = path.resolve(HERE, '../../../test-artifacts/scenes');

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;

beforeAll(async () => {
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  await fs.mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await built?.cleanup();
});

async function open(served: ShellServer, viewport = { width: 1460, height: 960 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.setDefaultTimeout(8000);
  await page.goto(served.server.launchUrl);
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
  return page;
}

async function goTo(p: Page, name: string): Promise<void> {
  const primary = p.locator('.app-header nav').getByRole('button', { name, exact: true });
  if ((await primary.count()) > 0) return primary.click();
  await p.locator('.nav-more-trigger').click();
  await p.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: new RegExp(`^${name}`) }).click();
}

const toast = (p: Page) => p.locator('[data-toast-id="profile-operation"]');
const idle = (p: Page) => p.waitForFunction(() => document.querySelector('.workbench')?.getAttribute('aria-busy') !== 'true');
const unsaved = (p: Page) => p.evaluate(() => document.documentElement.getAttribute('data-unsaved-changes'));

async function choose(p: Page, trigger: string, option: string): Promise<void> {
  await p.getByRole('combobox', { name: trigger, exact: true }).click();
  await p.getByRole('option', { name: option, exact: true }).click();
}

async function shoot(p: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await p.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await p.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`), fullPage: false });
  }
  await p.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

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

describe('a Codex scene from save to application', () => {
  let served: ShellServer;
  let p: Page;
  let config = '';
  beforeAll(async () => {
    served = await startShellServer(built.rootDir, async (ws) => {
      await fs.writeFile(ws.codexConfig, CODEX_CONFIG);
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
    await choose(p, 'beta 场景内状态', '停用');
    await p.fill('#profile-name', '写前端');
    await p.getByRole('button', { name: '保存场景' }).click();
    await toast(p).getByText('已保存场景「写前端」。').waitFor();
    expect(await fs.readFile(config, 'utf8')).toBe(CODEX_CONFIG);
    await p.locator('.scene-row').getByText('写前端').waitFor();
    expect(await unsaved(p)).toBe('0');
  });

  it('keeps a name edit across tabs and asks before a check discards it', async () => {
    await p.locator('.scene-row').getByRole('button', { name: '编辑' }).click();
    await p.locator('#profile-save-title').getByText('编辑场景').waitFor();
    await p.fill('#profile-name', '写前端（改）');
    await expect.poll(() => unsaved(p)).toBe('1');
    await goTo(p, '变更记录');
    await goTo(p, '场景预设');
    expect(await p.inputValue('#profile-name')).toBe('写前端（改）');
    expect(await unsaved(p)).toBe('1');

    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    const question = p.getByRole('dialog', { name: '放弃未保存的场景修改？' });
    await question.waitFor();
    await question.getByRole('button', { name: '继续编辑' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await p.inputValue('#profile-name')).toBe('写前端（改）');

    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    await question.getByRole('button', { name: '放弃修改并继续' }).click();
    await toast(p).getByText('已检查场景，1 项将修改。').waitFor();
    await p.getByRole('button', { name: '应用 1 项修改' }).waitFor();
    expect(await unsaved(p)).toBe('0');
    await shoot(p, 'plan');
  });

  it('refuses an application after a hand edit, keeping the plan, and finds nothing left to do on a new check', async () => {
    const switchedOff = CODEX_CONFIG.replace('args = ["beta"]\n', 'args = ["beta"]\nenabled = false\n');
    await fs.writeFile(config, switchedOff);
    await p.getByRole('button', { name: '应用 1 项修改' }).click();
    await p.locator('.scene-library [role="alert"]').getByText('启用设置在检查后发生了变化，请重新检查场景再应用。').waitFor();
    expect(await p.getByRole('heading', { name: '应用「写前端」会做什么' }).count()).toBe(1);
    expect(await fs.readFile(config, 'utf8')).toBe(switchedOff);

    await idle(p);
    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    const same = toast(p).getByText('当前设置与场景一致，无需修改。');
    await same.waitFor();
    expect(await toast(p).getAttribute('class')).toContain('toast-info');
    await p.getByText('当前设置已经和这个场景一致，不需要修改。').waitFor();
  });

  it('applies the scene: result texts, comments kept, a history row, and Codex reads beta disabled', async () => {
    await fs.writeFile(config, CODEX_CONFIG);
    await idle(p);
    await p.locator('.scene-row').getByRole('button', { name: '检查变更' }).click();
    await p.getByRole('button', { name: '应用 1 项修改' }).click();
    await toast(p).getByText('已写入 1 项配置；客户端读取尚未确认。').waitFor();
    const result = p.locator('.scene-result');
    await result.getByText('1 项配置已写入 · 已备份 · 1 项已一致').waitFor();
    await result.getByText('下一步：在客户端核对使用').waitFor();
    const text = await fs.readFile(config, 'utf8');
    for (const line of CODEX_CONFIG.split('\n').filter((line) => line.startsWith('#') || line.includes('# keep'))) expect(text).toContain(line);
    await shoot(p, 'result');

    const env = { PATH: process.env.PATH, HOME: served.ws.home, CODEX_HOME: path.dirname(config), NO_COLOR: '1' };
    const beta = JSON.parse((await run(CODEX, ['mcp', 'get', 'beta', '--json'], { cwd: served.ws.home, env })).stdout);
    expect(beta).toMatchObject({ name: 'beta', enabled: false });

    await result.getByRole('button', { name: '查看变更记录' }).click();
    await p.locator('.history-record').first().getByText('应用场景「写前端」').waitFor();
  });
});
