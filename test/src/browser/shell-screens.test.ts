// The configuration screens inside the real page (index.html and its entry),
// served by the real loopback server and runtime, driven by clicks, typing and
// keys, and checked against the files on disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { put, skillDocument } from '../../helpers/workspace.ts';
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let rootDir = '';
/**
 * Set by `open` and reset after each test. Tests reach the workspace through `served!`, which
 * holds only once `open` has been called.
 */
let served: ShellServer | null = null;
let page: Page | null = null;

beforeAll(async () => {
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  rootDir = built.rootDir;
});

afterAll(async () => {
  await browser?.close();
  await built?.cleanup();
});

afterEach(async () => {
  // The page closes before the server it talks to. Setting both back to null keeps a test that
  // fails early in `open` from closing the previous test's objects a second time.
  await page?.close();
  page = null;
  await served?.close();
  served = null;
});

/**
 * Gives the test its own server and page, so no state passes from one test to the next. `served`
 * is stored before the page is created; if a later step fails, the cleanup still finds the server.
 * The optional callback arranges client files in the workspace.
 */
async function open(prepare?: Parameters<typeof startShellServer>[1]): Promise<Page> {
  served = await startShellServer(rootDir, prepare);
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(served.server.launchUrl);
  // The rescan button is enabled once the first scan has settled.
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
  return page;
}

// A main tab, or one of the secondary tabs behind the "more" menu.
async function goTo(p: Page, name: string): Promise<void> {
  // `count()` answers at once, so the page has to be loaded by now. A name that isn't among the
  // main tabs goes through the menu, where trailing text after the name is accepted.
  const primary = p.locator('.app-header nav').getByRole('button', { name, exact: true });
  if ((await primary.count()) > 0) return primary.click();
  await p.locator('.nav-more-trigger').click();
  await p.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: new RegExp(`^${name}`) }).click();
}
/**
 * Matches whichever dialog is open at the moment of use. The names `form`, `preview`, `confirm`
 * and `result` in the tests therefore share one lookup, and it takes a wait for a text or button
 * of the next step to know that the dialog has moved on.
 */
const dialog = (p: Page) => p.locator('dialog[open]');

/**
 * Waits until the workbench no longer says it is busy. A missing element or attribute counts as
 * idle too.
 */
async function idle(p: Page): Promise<void> {
  await p.waitForFunction(() => document.querySelector('.workbench')?.getAttribute('aria-busy') !== 'true');
}

describe('overview tab', () => {
  it('shows a Skill named alike in Claude Code user and project scopes as two same-name copies of the Codex row', async () => {
    // One copy for Codex and two for Claude Code, in the home folder and in the repository. The
    // Codex copy gives the row its own cell, and the other two make up the "· 2" in the Claude
    // Code cell.
    const p = await open(async (ws) => {
      await put(path.join(ws.home, '.codex', 'skills', 'review', 'SKILL.md'), skillDocument('review'));
      await put(path.join(ws.home, '.claude', 'skills', 'review', 'SKILL.md'), skillDocument('review'));
      await put(path.join(ws.repo, '.claude', 'skills', 'review', 'SKILL.md'), skillDocument('review', 'project review'));
    });
    await goTo(p, '概览');
    // The row is found through the label of its Codex cell, since the same-name cell alone
    // wouldn't say which entry it belongs to.
    const row = p.locator('tr[data-matrix-row]').filter({ has: p.getByRole('button', { name: '查看 review 在 Codex 的配置与启用设置' }) });
    const cell = row.getByRole('button', { name: '同名已配置 · 2' });
    await expect.poll(() => cell.count()).toBe(1);
    const title = await cell.getAttribute('title');
    expect(title).toContain('项目级');
    expect(title).toContain('，存在多个来源');

    await cell.click();
    const chooser = p.locator('dialog[open].matrix-copies-modal');
    await chooser.waitFor();
    const text = (await chooser.textContent()) ?? '';
    expect(text).toContain('Claude Code 中的「review」有 2 份配置');
    // Both folders must be listed, because the name alone can't tell the user and project copies
    // apart.
    expect(text).toContain(path.join(served!.ws.home, '.claude', 'skills', 'review'));
    expect(text).toContain(path.join(served!.ws.repo, '.claude', 'skills', 'review'));
    await p.keyboard.press('Escape');
    await expect.poll(() => chooser.count()).toBe(0);

    // The row's own cell opens that entry in the library.
    await row.getByRole('button', { name: '查看 review 在 Codex 的配置与启用设置' }).click();
    await p.getByRole('heading', { name: 'Skills 与 MCP' }).waitFor();
  });
  it('keeps the chosen name order while a search narrows the rows', async () => {
    const p = await open(async (ws) => {
      // Created in an order that is neither ascending nor descending, so a list shown in creation
      // order would fail both checks.
      for (const name of ['alps', 'beta', 'alpha']) await put(path.join(ws.home, '.claude', 'skills', name, 'SKILL.md'), skillDocument(name));
    });
    await goTo(p, '概览');
    // A function, so that each poll reads the rows afresh.
    const names = () => p.locator('tr[data-matrix-row] .matrix-row-name').allTextContents();
    await p.getByRole('searchbox', { name: '搜索当前类别配置' }).fill('al');
    // "al" leaves out beta. The other two share "alp" and differ at the fourth letter, where h
    // comes before s.
    await expect.poll(names).toEqual(['alpha', 'alps']);

    await p.getByRole('combobox', { name: '配置名称排序' }).click();
    await p.getByRole('option', { name: '名称 Z–A' }).click();
    await expect.poll(names).toEqual(['alps', 'alpha']);
    await p.getByRole('searchbox', { name: '搜索当前类别配置' }).fill('');
    // Clearing the search brings beta back at the front, so Z–A still applies to the full list.
    // The three names filtered out may come from the workspace's standing entries and don't matter
    // to the order.
    expect((await names()).filter((name) => name !== 'docs' && name !== 'search' && name !== 'notes')).toEqual(['beta', 'alps', 'alpha']);
  });
});

describe('create and restore', () => {
  it('creates a Codex project Skill through preview and save, then restores it from the history tab', async () => {
    const p = await open();
    const ws = served!.ws;
    await goTo(p, 'AI 客户端');
    await p.getByRole('button', { name: '新建配置' }).click();
    const form = dialog(p);
    await form.getByText('新建 Skill 或 MCP 配置').waitFor();
    // The name field takes the focus when the dialog opens.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('create-name');
    await p.keyboard.type('lint-guide');
    // The spaces at both ends are deliberate: the written file must have them trimmed. The comma
    // inside must survive.
    await form.locator('#create-description').fill('  Before a commit, check the lint output.  ');
    await form.locator('#create-instructions').fill('Run the linter.\n\n- Fix every warning.');
    await form.getByRole('button', { name: '生成预览' }).click();

    const preview = dialog(p);
    await preview.getByText('将创建「lint-guide」到 Codex · 项目级（当前项目）。保存后会打开这份配置。').waitFor();
    await preview.getByRole('button', { name: '确认创建' }).click();
    // The preview has to be gone before the disk is examined; its confirm text disappearing marks
    // that step as finished.
    await preview.getByText('确认创建').waitFor({ state: 'detached' });
    await idle(p);

    // Either folder is accepted for a Codex project Skill, but the file must be in exactly one of
    // them. A failed `stat` becomes null and is skipped, so a missing candidate isn't an error.
    const candidates = ['.agents', '.codex'].map((folder) => path.join(ws.repo, folder, 'skills', 'lint-guide', 'SKILL.md'));
    const found = [];
    for (const file of candidates) if (await fs.stat(file).catch(() => null)) found.push(file);
    expect(found).toHaveLength(1);
    const written = found[0]!;
    // Compared character for character: trimmed description, both values in double quotes, a blank
    // line after the header, and a final newline that the typed instructions didn't have.
    expect(await fs.readFile(written, 'utf8')).toBe(
      '---\nname: "lint-guide"\ndescription: "Before a commit, check the lint output."\n---\n\nRun the linter.\n\n- Fix every warning.\n',
    );

    await goTo(p, '变更记录');
    // Newest first: the one write of this run.
    const record = p.locator('.history-record').first();
    // The row shows its target path in an input, so it is read as a value and not as text.
    expect(await record.locator('input').inputValue()).toBe(written);
    await record.getByRole('button', { name: '还原备份' }).click();
    const confirm = dialog(p);
    await confirm.getByText('还原这次修改？').waitFor();
    await confirm.getByRole('button', { name: '确认还原' }).click();
    await confirm.waitFor({ state: 'detached' });
    await idle(p);

    const restored = p.locator('.history-list').getByText('已还原', { exact: true });
    await expect.poll(() => restored.count()).toBeGreaterThan(0);
    const restoredRecord = p.locator('.history-record').filter({ has: restored }).first();
    // A restored row must not offer the same restore again.
    expect(await restoredRecord.getByRole('button', { name: '还原备份' }).count()).toBe(0);
    // The write had created this file, so undoing it means the file is gone, not emptied.
    expect(await fs.stat(written).catch(() => null)).toBeNull();
  });
});

describe('copy to one client', () => {
  it('copies the Codex server to Cursor in the user scope as a batch of one and writes the translated declaration', async () => {
    const p = await open();
    const ws = served!.ws;
    await goTo(p, '概览');
    await p.getByRole('button', { name: '查看全部客户端' }).click();
    await p.getByRole('button', { name: /^将 docs 从 Codex 的用户级配置复制到 Cursor$/ }).click();
    const copy = dialog(p);
    await copy.getByText('复制 MCP 配置项', { exact: true }).waitFor();
    // Before the scope is touched, the dialog offers a direct preview. Choosing the user scope
    // below turns that button into a check of one target, the route that batches take.
    expect(await copy.getByRole('button', { name: '预览复制' }).count()).toBe(1);

    // The scope menu, by keys: open it, move to the user scope and choose it.
    await copy.locator('#assign-scope').focus();
    await p.keyboard.press('ArrowDown');
    await p.getByRole('option', { name: '全局（当前用户）' }).click();
    await copy.getByRole('button', { name: '检查 1 个目标' }).click();

    const review = dialog(p);
    await review.getByText('逐项确认复制').waitFor();
    // Waits for the Cursor item to be marked ready, since saving depends on the outcome of the
    // check.
    await review.locator('[data-client="cursor"][data-status="ready"]').waitFor();
    await review.getByRole('button', { name: '保存到 1 个客户端' }).click();

    const result = dialog(p);
    await result.getByText('复制结果').waitFor();
    await expect.poll(() => result.getByRole('status', { name: '配置复制结果' }).textContent()).toContain('1 个已保存');
    await idle(p);

    const cursorUser = JSON.parse(await fs.readFile(path.join(ws.home, '.cursor', 'mcp.json'), 'utf8'));
    // The server declared in Codex's own file must arrive under `mcpServers` with the same command
    // and arguments.
    expect(cursorUser.mcpServers.docs).toEqual({ command: 'docs-server', args: ['--port', '4000'] });
    // The project's Cursor file is another scope and stays as it was.
    expect(await fs.readFile(ws.cursorConfig, 'utf8')).toContain('"search"');
    expect(await fs.readFile(ws.cursorConfig, 'utf8')).not.toContain('docs');

    await result.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => dialog(p).count()).toBe(0);
  });

  it('previews a single copy into the project scope and, confirmed, adds the server beside the existing one', async () => {
    const p = await open();
    const ws = served!.ws;
    await goTo(p, '概览');
    await p.getByRole('button', { name: '查看全部客户端' }).click();
    await p.getByRole('button', { name: /^将 docs 从 Codex 的用户级配置复制到 Cursor$/ }).click();
    // The scope is left as the dialog opens it, which is the project. The previous test had to
    // change it to reach the user's file.
    await dialog(p).getByRole('button', { name: '预览复制' }).click();

    const preview = dialog(p);
    await preview.getByRole('region', { name: '复制范围' }).waitFor();
    await preview.getByRole('button', { name: '确认复制' }).click();
    await preview.getByRole('button', { name: '确认复制' }).waitFor({ state: 'detached' });
    await idle(p);

    const cursorProject = JSON.parse(await fs.readFile(ws.cursorConfig, 'utf8'));
    // The whole object is compared, so the new server must stand beside `search` without replacing
    // or altering it.
    expect(cursorProject.mcpServers).toEqual({
      search: { url: 'https://search.example.invalid/mcp' },
      docs: { command: 'docs-server', args: ['--port', '4000'] },
    });
    // The counterpart of the previous test: a copy into the project must not create the user's
    // Cursor file.
    expect(await fs.stat(path.join(ws.home, '.cursor', 'mcp.json')).catch(() => null)).toBeNull();
  });
});

describe('a client file that fails to read', () => {
  it('is one problem row in the overview whose "打开并修复" opens the library at the error', async () => {
    const p = await open(async (ws) => {
      // The text breaks off after `"url":`, so it can't be parsed as JSON and no server can be
      // listed from it.
      await fs.writeFile(ws.cursorConfig, '{\n  "mcpServers": {\n    "search": { "url": \n');
    });
    await goTo(p, '概览');
    const problem = p.locator('td.matrix-problem');
    await expect.poll(() => problem.count()).toBe(1);
    // The problem cell spans every client column of its row.
    const columns = await p.locator('table thead th').count();
    // One header belongs to the name column. With five headers, for example, the cell would have
    // to span four.
    expect(Number(await problem.getAttribute('colspan'))).toBe(columns - 1);
    await problem.getByRole('button', { name: '打开并修复' }).click();

    await p.getByRole('heading', { name: 'Skills 与 MCP' }).waitFor();
    const locate = p.getByRole('button', { name: '定位到错误' });
    await locate.waitFor();
    await locate.click();
    // Locating the error must put the cursor into the editor, ready for typing, and not merely
    // scroll there.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('document-editor');
    // Nothing was written while looking.
    expect(await fs.readFile(served!.ws.cursorConfig, 'utf8')).toBe('{\n  "mcpServers": {\n    "search": { "url": \n');
  });
});

// Copies the Codex server into the project's Cursor file: one recorded write.
async function copyDocsIntoCursorProject(p: Page): Promise<void> {
  // Expects no open dialog and a `docs` server in Codex's user configuration. When it returns, the
  // preview is closed and the page idle, so the write can be looked up in the history tab.
  await goTo(p, '概览');
  await p.getByRole('button', { name: '查看全部客户端' }).click();
  await p.getByRole('button', { name: /^将 docs 从 Codex 的用户级配置复制到 Cursor$/ }).click();
  await dialog(p).getByRole('button', { name: '预览复制' }).click();
  const preview = dialog(p);
  await preview.getByRole('button', { name: '确认复制' }).click();
  await preview.getByRole('button', { name: '确认复制' }).waitFor({ state: 'detached' });
  await idle(p);
}

describe('history of writes', () => {
  it('refuses a restore after the file was edited outside and keeps that edit', async () => {
    const p = await open();
    const ws = served!.ws;
    await copyDocsIntoCursorProject(p);
    // Replaces the file completely: neither `search` nor the copied `docs` is left. The content
    // therefore differs from what the recorded write produced, which is what the restore has to
    // notice.
    const outside = JSON.stringify({ mcpServers: { mine: { command: 'mine' } } }, null, 2) + '\n';
    await fs.writeFile(ws.cursorConfig, outside);

    await goTo(p, '变更记录');
    const record = p.locator('.history-record').first();
    expect(await record.locator('input').inputValue()).toBe(ws.cursorConfig);
    await record.getByRole('button', { name: '还原备份' }).click();
    const confirm = dialog(p);
    await confirm.getByText('还原这次修改？').waitFor();
    await confirm.getByRole('button', { name: '确认还原' }).click();
    await idle(p);

    const refusal = p.getByText('文件已在其他地方修改。', { exact: false });
    await expect.poll(() => refusal.count()).toBeGreaterThan(0);
    // The refusal must leave the outside edit exactly as it was, and the next check makes sure
    // that no row claims to be restored.
    expect(await fs.readFile(ws.cursorConfig, 'utf8')).toBe(outside);
    expect(await p.locator('.history-list').getByText('已还原', { exact: true }).count()).toBe(0);
  });

  it('shows a write of another project as "需核对" without a button until that project is open again', async () => {
    const p = await open();
    const ws = served!.ws;
    await copyDocsIntoCursorProject(p);
    const other = path.join(rootDir, 'other-project');
    await fs.mkdir(other, { recursive: true });

    // Starts the server on another project while the recorded write stays in its history.
    // `realpath` resolves links first, so the project is opened under its real path.
    await served!.restart(await fs.realpath(other));
    // The address is read from `served` again after the restart instead of being remembered from
    // before.
    await p.goto(served!.server.launchUrl);
    await p.locator('[data-action="rescan"]:not([disabled])').waitFor();
    await goTo(p, '变更记录');
    // Finds the row by the target path held in its input. The locator is evaluated at each use, so
    // it also serves after the second restart.
    const record = p.locator('.history-record').filter({ has: p.locator(`input[value="${ws.cursorConfig}"]`) });
    await record.waitFor();
    await expect.poll(() => record.textContent()).toContain('需核对');
    expect(await record.textContent()).toContain('请打开原项目目录后检查或恢复此变更。');
    // Neither restoring nor checking may be offered while the file's own project is closed; the
    // row explains what to open instead.
    expect(await record.getByRole('button').filter({ hasText: /还原备份|核对当前文件/ }).count()).toBe(0);

    await served!.restart(ws.repo);
    await p.goto(served!.server.launchUrl);
    await p.locator('[data-action="rescan"]:not([disabled])').waitFor();
    await goTo(p, '变更记录');
    // With the original project open again, the same row gets its restore button back and reads as
    // written, so the visit to the other project changed nothing in the record.
    await record.getByRole('button', { name: '还原备份' }).waitFor();
    expect(await record.textContent()).toContain('已写入');
  });
});
