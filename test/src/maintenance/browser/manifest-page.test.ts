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
import { launchChromium } from '../../../helpers/browser.ts';
import { makeClientWorkspace, put, skillDocument, treeState, type ClientWorkspace } from '../../../helpers/workspace.ts';
import { buildRealPage } from '../../browser/shell-server.ts';

type Checkpoint = (name: string) => Promise<void>;

interface Side {
  ws: ClientWorkspace;
  runtime: Runtime;
  server: LoopbackServer;
  // Replaced by a test to hold or break a write at the manager's checkpoints.
  checkpoint: Checkpoint | null;
  close(): Promise<void>;
}

async function startSide(prepare?: (ws: ClientWorkspace) => Promise<void>): Promise<Side> {
  const ws = await makeClientWorkspace('marlit-manifest-');
  await prepare?.(ws);
  const side = { ws } as Side;
  side.checkpoint = null;
  side.runtime = createRuntime({
    dataDir: ws.dataDir,
    updater: null,
    home: ws.home,
    repo: ws.repo,
    managerOptions: { platform: 'linux', managedPolicyRoot: ws.system, codexPluginReader: async () => ({ installed: [] }), checkpoint: async (name) => side.checkpoint?.(name) },
  });
  side.server = await startServer({ runtime: side.runtime, rootDir, dataDir: ws.dataDir });
  side.close = async () => {
    await side.server.close().catch(() => undefined);
    await side.runtime.close().catch(() => undefined);
    await ws.cleanup();
  };
  return side;
}

const LITERAL = 'sk-live-9f8e7d6c5b4a39281706abcd';
const CRLF_SKILL = '---\r\nname: toolkit\r\ndescription: Runs the project toolkit.\r\n---\r\n\r\nRun `scripts/run.sh`.\r\n';
const BINARY = Buffer.from([0, 255, 1, 254, 10, 13, 128, 7]);

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let rootDir = '';
let a: Side;
let b: Side;
let page: Page | null = null;
let bodies: string[] = [];

beforeAll(async () => {
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  rootDir = built.rootDir;
  [a, b] = await Promise.all([
    startSide(async (ws) => {
      await put(
        path.join(ws.home, '.cursor', 'mcp.json'),
        `${JSON.stringify({ mcpServers: { api: { command: 'npx', args: ['-y', 'api server'], env: { API_KEY: LITERAL } } } }, null, 2)}\n`,
      );
      const skill = path.join(ws.home, '.claude', 'skills', 'toolkit');
      await put(path.join(skill, 'SKILL.md'), CRLF_SKILL);
      await put(path.join(skill, 'assets', 'logo.bin'), BINARY);
      await put(path.join(skill, 'scripts', 'run.sh'), '#!/bin/sh\necho ok\n');
      await fs.chmod(path.join(skill, 'scripts', 'run.sh'), 0o755);
      await put(path.join(skill, 'references', 'x.md'), '# x\n');
    }),
    startSide(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([a?.close(), b?.close()]);
  await built?.cleanup();
});

afterEach(async () => {
  await page?.close();
  page = null;
});

// One browser context per side: the launch address opens its session once.
const contexts = new Map<Side, BrowserContext>();

async function open(side: Side, viewport = { width: 1460, height: 960 }, theme?: 'light' | 'dark'): Promise<Page> {
  let context = contexts.get(side);
  const first = !context;
  if (!context) {
    context = await browser.newContext();
    contexts.set(side, context);
  }
  page = await context.newPage();
  await page.setViewportSize(viewport);
  page.setDefaultTimeout(8000);
  bodies = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) bodies.push(`${new URL(request.url()).pathname} ${request.postData() ?? ''}`);
  });
  if (theme) await page.addInitScript((value) => localStorage.setItem('corvane-theme', value), theme);
  await page.goto(first ? side.server.launchUrl : side.server.origin);
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
  await page.locator('.nav-more-trigger').click();
  await page.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: /^配置清单/ }).click();
  await page.getByRole('group', { name: '清单操作' }).waitFor();
  return page;
}

const idle = (p: Page) => p.waitForFunction(() => document.querySelector('.workbench')?.getAttribute('aria-busy') !== 'true');
const apiCalls = (method: string) => bodies.filter((line) => line.startsWith(`/api/${method} `));

async function choose(p: Page, select: string, option: string): Promise<void> {
  await p.getByRole('combobox', { name: select }).click();
  await p.getByRole('option', { name: option, exact: true }).click();
}

async function pickFile(p: Page, file: string): Promise<void> {
  const chooser = p.waitForEvent('filechooser');
  await p.getByRole('region', { name: '导入清单' }).getByRole('button', { name: /^(选择文件|更换文件)$/ }).first().click();
  await (await chooser).setFiles(file);
}

async function toImport(p: Page): Promise<void> {
  await p.getByRole('group', { name: '清单操作' }).getByRole('button', { name: '导入清单' }).click();
}

const section = (p: Page, name: '导出清单' | '导入清单') => p.getByRole('region', { name });
const plan = (p: Page) => p.getByRole('region', { name: '导入检查' });
const result = (p: Page) => p.locator('[data-manifest-panel="import-result"]');

describe('export from home A, import into home B', () => {
  let manifestFile = '';

  it('exports a Cursor server and a Claude Code Skill to the home folder, without the literal', async () => {
    const p = await open(a);
    const exportSection = section(p, '导出清单');
    await exportSection.getByRole('searchbox', { name: '搜索要导出的配置' }).fill('api');
    await exportSection.getByRole('checkbox', { name: /^api/ }).check();
    await exportSection.getByRole('searchbox', { name: '搜索要导出的配置' }).fill('toolkit');
    await exportSection.getByRole('checkbox', { name: /^toolkit/ }).check();
    await expect.poll(() => exportSection.locator('.manifest-summary .manifest-count strong').textContent()).toBe('2');
    await choose(p, '清单保存到', '用户主目录');
    expect(await exportSection.locator('.manifest-place').textContent()).toBe('~/corvane-manifest.json');
    await exportSection.getByRole('button', { name: '检查导出内容' }).first().click();

    const review = p.getByRole('region', { name: '导出检查' });
    await expect.poll(() => review.getByRole('status').textContent()).toBe('2 项可以导出。导入的一方需要设置环境变量：API_KEY。');
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('data-manifest-panel'))).toBe('export-review');
    await review.getByRole('button', { name: '查看并保存清单' }).click();
    const dialog = p.locator('dialog[open]');
    await dialog.getByRole('button', { name: '保存清单' }).click();
    await dialog.waitFor({ state: 'detached' });
    await idle(p);

    manifestFile = path.join(a.ws.home, 'corvane-manifest.json');
    const note = p.locator('.manifest-saved');
    await expect.poll(() => note.textContent()).toBe(`清单已保存到 ${manifestFile}，可以提交到 Git 或复制到其他电脑。`);
    const text = await fs.readFile(manifestFile, 'utf8');
    expect(text).not.toContain(LITERAL);
    const manifest = JSON.parse(text);
    expect(manifest.mcp.map((item: { name: string }) => item.name)).toEqual(['api']);
    expect(manifest.skills.map((item: { name: string }) => item.name)).toEqual(['toolkit']);
    // The literal went nowhere the page keeps or sends.
    expect(await p.content()).not.toContain(LITERAL);
    expect(bodies.join('\n')).not.toContain(LITERAL);
  });

  it('imports that manifest into Cursor user in home B by the chooser, byte- and mode-equal, and a re-check writes nothing', async () => {
    const p = await open(b);
    await toImport(p);
    await pickFile(p, manifestFile);
    const card = section(p, '导入清单').locator('.manifest-file-card');
    await expect.poll(() => card.textContent()).toContain('1 个 MCP 配置 · 1 个 Skill');
    expect(await card.locator('code[data-missing="true"]').allTextContents()).toEqual(['API_KEY']);
    expect(await card.textContent()).toContain('（1 个尚未设置）');
    await choose(p, '目标客户端', 'Cursor');
    await choose(p, '写入范围', '全局（当前用户）');
    await p.getByRole('button', { name: '检查要写入的内容' }).click();

    await expect.poll(() => plan(p).locator('h3').textContent()).toContain('2 份文件将写入');
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('data-manifest-panel'))).toBe('import-plan');
    const skill = plan(p).locator('[data-preview-kind="skill"]');
    expect(await skill.locator('> summary').textContent()).toContain('含 3 个随附文件');
    await skill.locator('> summary').click();
    await skill.locator('.resource-list summary').click();
    const rows = skill.locator('.resource-list li');
    expect((await rows.allTextContents()).sort()).toEqual(['assets/logo.bin', 'references/x.md', 'scripts/run.sh 可执行']);
    const server = plan(p).locator('[data-preview-kind="mcp"]');
    await server.locator('> summary').click();
    expect(await server.locator('.manifest-launch').textContent()).toBe('npx -y "api server"');

    await plan(p).getByRole('button', { name: '写入 2 份文件' }).click();
    await expect.poll(() => result(p).locator('h3').textContent()).toBe('导入完成');
    expect(await result(p).textContent()).toContain('2 份文件已写入并备份。请重新加载对应客户端使修改生效。');
    await idle(p);

    const cursor = JSON.parse(await fs.readFile(path.join(b.ws.home, '.cursor', 'mcp.json'), 'utf8'));
    expect(cursor.mcpServers.api.env.API_KEY).toBe('${env:API_KEY}');
    expect(await treeState(path.join(b.ws.home, '.cursor', 'skills', 'toolkit'))).toEqual(await treeState(path.join(a.ws.home, '.claude', 'skills', 'toolkit')));

    await p.getByRole('region', { name: '本次导入的来源与目标' }).getByRole('button', { name: '重新检查' }).click();
    await expect.poll(() => plan(p).textContent()).toContain('目标位置已经有清单里的全部内容，不需要写入。');
    expect(await plan(p).locator('.manifest-skipped li').allTextContents()).toEqual(['内容一致，跳过 api', '内容一致，跳过 toolkit']);
  });

  it('loads a dropped manifest and refuses one dropped beside the drop zone', async () => {
    const p = await open(b);
    await toImport(p);
    const content = await fs.readFile(manifestFile, 'utf8');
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
