/*
 * Drives the built screens page in a real browser and checks both what it renders and what ends up
 * on disk. One workbench, with a single page and workspace, is opened before the tests and shared
 * by them; the setup builds the page into the served folder and seeds the config files before a
 * test navigates. A test begins with open, whose reload drops component state, then works the
 * screens by their Chinese labels. Files written by one test stay in the workspace for the next,
 * so names and targets must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { openWorkbench, type Workbench } from '../../../helpers/browser.ts';

// The screens' components in Chromium over the real loopback server, runtime
// and client files.
const HERE = fileURLToPath(new URL('.', import.meta.url));
const SHOTS = path.resolve(HERE, '../../../../test-artifacts/screens');
const TOKEN = 'sk-proj-Q7vR2mX9kL4pT8wZ3nB6yC1dF5gH0jK2';
/**
 * The copy test compares the source file with this exact string after copying, so indentation and
 * the final newline count. The second server carries the token in its env, which gives the copy
 * something to hide on screen yet keep in the file.
 */
const CURSOR_WITH_SECRET = JSON.stringify(
  {
    mcpServers: {
      search: { url: 'https://search.example.invalid/mcp' },
      vault: { command: 'vault-mcp', args: ['--serve'], env: { API_KEY: TOKEN } },
    },
  },
  null,
  2,
) + '\n';
/**
 * Holds one server table already, so the copy has existing text to preserve and the restore has an
 * exact text to return to.
 */
const PROJECT_CODEX = '# project tools\n[mcp_servers.local]\ncommand = "local-tool"\n';
const NOTES = '---\nname: notes\ndescription: Keeps short notes for the current task.\n---\n\nWrite notes.\n';

/**
 * Stays undefined if openWorkbench rejects, which is why the teardown uses optional chaining.
 */
let workbench: Workbench;

async function buildPage(dist: string): Promise<void> {
  // Building in a fresh temporary folder keeps emptyOutDir away from dist; the later copy
  // overwrites files with matching names there and leaves others in place.
  const outDir = await mkdtemp(path.join(tmpdir(), 'marlit-screens-'));
  try {
    await build({
      configFile: false,
      root: HERE,
      base: './',
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(HERE, 'screens.html') } },
    });
    // Vite names the emitted page after its input file, while open visits the root path, so the
    // page has to become index.html before it is copied.
    await rename(path.join(outDir, 'screens.html'), path.join(outDir, 'index.html'));
    await cp(outDir, dist, { recursive: true, force: true });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * writeFile does not create parent folders, so they are made first; an existing file is replaced.
 */
async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

beforeAll(async () => {
  // This comes first because the served root and the workspace paths used below come from the
  // workbench.
  workbench = await openWorkbench();
  const { ws, rootDir } = workbench.loopback;
  await buildPage(path.join(rootDir, 'dist'));
  await put(ws.cursorConfig, CURSOR_WITH_SECRET);
  await put(path.join(ws.repo, '.codex', 'config.toml'), PROJECT_CODEX);
  await put(path.join(ws.home, '.codex', 'skills', 'notes', 'SKILL.md'), NOTES);
  // Project-level Claude Code copy, one of the two the matrix test counts; the other it expects
  // sits under the home folder's .claude.
  await put(path.join(ws.repo, '.claude', 'skills', 'notes', 'SKILL.md'), NOTES);
  await mkdir(SHOTS, { recursive: true });
  // Limits page actions and waits to eight seconds. The expect.poll calls follow Vitest's own
  // timeout instead.
  workbench.page.setDefaultTimeout(8_000);
});

afterAll(async () => {
  await workbench?.close();
});

async function open(screen: string): Promise<Page> {
  // One page holds the session cookie; a hash change alone keeps the document, so reload.
  const page = workbench.page;
  await page.goto(`${workbench.loopback.server.origin}/#${screen}`);
  await page.reload();
  // App renders this marker once its first scan has arrived, so a returned page already has its
  // screen mounted.
  await page.waitForSelector('main[data-ready="yes"]');
  return page;
}

/**
 * The option is looked up in the whole page, not inside the trigger, so no other list may be open.
 * The exact match stops a label such as Codex from matching a longer one.
 */
async function choose(page: Page, trigger: string, option: string): Promise<void> {
  await page.click(trigger);
  await page.getByRole('option', { name: option, exact: true }).click();
}

// Every text, attribute and field value of the document.
function documentText(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Text typed into a field lives in the value property and does not show up in outerHTML, so a
    // token sitting in an input would be missed without this step.
    const values = [...document.querySelectorAll('input, textarea')].map((element) => (element as HTMLInputElement).value);
    return document.documentElement.outerHTML + values.join('\n');
  });
}

describe('creation form', () => {
  it('creates a Codex project Skill through preview and apply, then refuses the same name under 名称 with focus', async () => {
    const page = await open('create');
    const { ws } = workbench.loopback;
    await page.fill('#create-name', 'review-guide');
    // The outer spaces are deliberate: the file expected below has the description without them.
    await page.fill('#create-description', '  提交代码前检查测试  ');
    await page.fill('#create-instructions', '1. 运行测试\n2. 写下 "回滚" 步骤');
    await page.click('button:has-text("生成预览")');
    await page.click('button:has-text("确认创建")');
    // CreateScreen sets this message after the apply request has resolved, so the file can be read
    // at once without polling.
    await page.getByRole('status').filter({ hasText: '已创建' }).waitFor();
    const written = await readFile(path.join(ws.repo, '.agents', 'skills', 'review-guide', 'SKILL.md'), 'utf8');
    expect(written).toBe('---\nname: "review-guide"\ndescription: "提交代码前检查测试"\n---\n\n1. 运行测试\n2. 写下 "回滚" 步骤\n');

    // The first half put this name on disk, so the second attempt must come after it. CreateScreen
    // has emptied the text fields but kept kind, client and scope.
    await page.fill('#create-name', 'review-guide');
    await page.fill('#create-description', '再来一次');
    await page.fill('#create-instructions', '步骤');
    await page.click('button:has-text("生成预览")');
    const hint = page.locator('#create-name-hint');
    // The hint and the focus change arrive after the create request fails, so both are polled
    // instead of read once.
    await expect.poll(() => hint.textContent()).toContain('同名 Skill');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('create-name');
    expect(await page.getAttribute('#create-name', 'aria-invalid')).toBe('true');
    await page.screenshot({ path: path.join(SHOTS, 'creation-name-taken.png'), fullPage: true });
  });

  it('refuses a name beginning with a dash without sending anything and focuses it', async () => {
    const page = await open('create');
    // Loading the page has already sent initial and scan, so the check compares with this count
    // and not with zero.
    const before = await page.evaluate(() => (window as any).probe.sent.length);
    await page.fill('#create-name', '-x');
    await page.fill('#create-description', '场景');
    await page.fill('#create-instructions', '步骤');
    await page.click('button:has-text("生成预览")');
    // Waiting for the focus shows that the submit was handled; comparing the count earlier could
    // pass before anything had happened.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('create-name');
    expect(await page.textContent('#create-name-hint')).toContain('名称需以英文字母或数字开头');
    expect(await page.evaluate(() => (window as any).probe.sent.length)).toBe(before);
  });

  it('keeps headers typed in JSON through guided mode and a change to OpenCode', async () => {
    const page = await open('create');
    await choose(page, '#create-kind', 'MCP · 连接工具与资料');
    await page.fill('#create-name', 'remote-tools');
    await page.fill('#create-address', 'https://tools.example.invalid/mcp');
    await page.click('button:has-text("粘贴或编辑 JSON")');
    const json = JSON.stringify({ url: 'https://tools.example.invalid/mcp', headers: { 'X-Team': 'core' } }, null, 2);
    await page.fill('#create-definition', json);
    // Going back to guided mode must read the address out of the JSON while still holding on to
    // the X-Team header.
    await page.click('button:has-text("填写常用设置")');
    expect(await page.inputValue('#create-address')).toBe('https://tools.example.invalid/mcp');
    await choose(page, '#create-client', 'OpenCode');
    await page.click('button:has-text("粘贴或编辑 JSON")');
    const definition = JSON.parse(await page.inputValue('#create-definition'));
    // toEqual ignores key order. The type entry was not in the typed JSON; it is expected after
    // the change to OpenCode.
    expect(definition).toEqual({ headers: { 'X-Team': 'core' }, url: 'https://tools.example.invalid/mcp', type: 'remote' });
  });
});

describe('copy and history', () => {
  it('copies one server into the project Codex file, never shows the token, and restores the edit', async () => {
    const page = await open('copy');
    const { ws } = workbench.loopback;
    const target = path.join(ws.repo, '.codex', 'config.toml');
    await choose(page, '#assign-client', 'Codex');
    await page.click('button:has-text("预览复制")');
    await page.getByRole('region', { name: '复制范围' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'copy-preview.png'), fullPage: true });
    // The previewed change contains the real env value, so the page must show it masked, in field
    // values as well as in markup.
    expect(await documentText(page)).not.toContain(TOKEN);
    await page.click('button:has-text("确认复制")');
    // CopyScreen shows this region after apply, rescan and history loading have finished, so the
    // target file is complete by now.
    await page.getByRole('region', { name: '配置变更记录' }).waitFor();
    const copied = await readFile(target, 'utf8');
    expect(copied.startsWith(PROJECT_CODEX)).toBe(true);
    expect(copied).toContain('[mcp_servers.vault]');
    expect(copied).toContain('command = "vault-mcp"');
    // Masking is for display: the written file must carry the real token, or the copied server
    // would not work.
    expect(copied).toContain(TOKEN);
    expect(await readFile(ws.cursorConfig, 'utf8')).toBe(CURSOR_WITH_SECRET);

    const record = page.locator('.history-record').first();
    await record.getByRole('button', { name: '还原备份' }).click();
    await expect.poll(() => record.locator('.change-status-tag').textContent()).toBe('已还原');
    expect(await record.getByRole('button').filter({ hasText: /还原备份|核对当前文件/ }).count()).toBe(0);
    // An exact comparison, so a leftover blank line from the appended table would fail it.
    expect(await readFile(target, 'utf8')).toBe(PROJECT_CODEX);
    expect(await documentText(page)).not.toContain(TOKEN);
  });
});

describe('overview matrix', () => {
  it('counts two same-name Claude Code copies and opens the chooser with both paths', async () => {
    const page = await open('matrix');
    const { ws } = workbench.loopback;
    // The row head must contain both the name and Codex, because a Skill called notes also exists
    // for Claude Code.
    const codexRow = page.locator('tr', { has: page.locator('.matrix-row-head', { hasText: 'notes' }).filter({ hasText: 'Codex' }) });
    const cell = codexRow.locator('td[data-client-id="claude"] button');
    expect(await cell.textContent()).toBe('同名已配置 · 2');
    expect(await cell.getAttribute('title')).toBe('查看项目级同名配置；内容可能不同，存在多个来源');
    await cell.click();
    const chooser = page.getByRole('dialog', { name: '选择要查看的同名配置' });
    await chooser.waitFor();
    expect(await chooser.textContent()).toContain('Claude Code 中的「notes」有 2 份配置。');
    const paths = await chooser.locator('code').allTextContents();
    // Both sides are sorted, so the order in which the chooser lists the copies does not matter.
    expect(paths.sort()).toEqual(
      [path.join(ws.home, '.claude', 'skills', 'notes', 'SKILL.md'), path.join(ws.repo, '.claude', 'skills', 'notes', 'SKILL.md')].sort(),
    );
    await page.screenshot({ path: path.join(SHOTS, 'matrix-chooser.png'), fullPage: true });
    await chooser.locator('button', { hasText: '项目级' }).click();
    await chooser.waitFor({ state: 'detached' });
    const selected = await page.evaluate(() => (window as any).probe.selected);
    // The reload in open starts the probe with an empty list, so a length of one also shows that
    // opening the chooser did not count as a selection.
    expect(selected).toHaveLength(1);
    expect(await documentText(page)).not.toContain(TOKEN);
  });
});

