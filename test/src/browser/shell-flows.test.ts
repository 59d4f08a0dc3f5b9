// Flows of the real page (index.html, loopback server and runtime) that used to
// strand the user: a settings draft saved after the file changed outside, and
// where focus lands after revealing, saving and restoring.
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let served: ShellServer;
let page: Page;

/**
 * Indented by two with a closing newline, the same layout the outside edit uses below, so the
 * final comparison can be made on the exact text.
 */
const REMOTE = JSON.stringify({ mcpServers: { github: { url: 'https://github.example.invalid/mcp' } } }, null, 2) + '\n';
// A token keeps the Codex file masked until it is revealed.
const CODEX_SECRET = '[mcp_servers.docs]\ncommand = "docs-server"\n\n[mcp_servers.docs.env]\nAPI_KEY = "sk-live-0123456789abcdef0123456789"\n';

beforeAll(async () => {
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  // Both files are written while the server is being set up, before the page opens, so the first
  // listing already shows them.
  served = await startShellServer(built.rootDir, async (ws) => {
    await fs.writeFile(ws.cursorConfig, REMOTE);
    await fs.writeFile(ws.codexConfig, CODEX_SECRET);
  });
  page = await browser.newPage({ viewport: { width: 1460, height: 960 } });
  page.setDefaultTimeout(8_000);
  await page.goto(served.server.launchUrl);
  await page.getByRole('button', { name: 'Skills 与 MCP' }).click();
  await page.locator('.entry-row').first().waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await built?.cleanup();
});

const inspector = (p: Page) => p.getByRole('region', { name: '配置详情' });
const dialog = (p: Page) => p.locator('dialog[open]').last();
/**
 * The page counts as idle unless the workbench says aria-busy "true".
 */
const idle = (p: Page) => p.waitForFunction(() => document.querySelector('.workbench')?.getAttribute('aria-busy') !== 'true');
const toastTexts = (p: Page) => p.locator('.toast').allInnerTexts();
/**
 * Describes the focused element as tag, id, classes and the start of its text, for example
 * "textarea#document-editor.". A failed match then shows where the focus really went.
 */
const focused = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}#${el.id}.${el.className} ${(el.textContent ?? '').trim().slice(0, 30)}` : 'none';
  });

/**
 * The null check matters: with nothing focused and no heading on the page, both sides would be
 * null and compare as equal.
 */
const headingFocused = (p: Page) => p.evaluate(() => document.activeElement !== null && document.activeElement === document.querySelector('.inspector h2'));

/**
 * The heading is waited for because the click alone does not show that the inspector has switched
 * to the new entry.
 */
async function select(p: Page, client: string, heading: string): Promise<void> {
  await p.locator('.entry-row', { hasText: client }).click();
  await inspector(p).locator('h2', { hasText: heading }).waitFor();
}

describe('settings form after an outside edit', () => {
  it('rebinds the kept draft to the new revision and saves the outside edit plus the draft', async () => {
    const p = page;
    await select(p, 'Cursor', 'github');
    const address = p.locator('#edit-mcp-address');
    await address.fill('https://github.example.invalid/v2');
    await p.getByRole('button', { name: '预览设置变更' }).click();
    // The preview must be finished before the file is changed below, so that it is based on the
    // old revision and the save has something to refuse.
    await dialog(p).getByRole('button', { name: '保存修改' }).waitFor();
    // Another program adds a server to the file.
    const outside = JSON.stringify({ mcpServers: { github: { url: 'https://github.example.invalid/mcp' }, extra: { command: 'extra-server' } } }, null, 2) + '\n';
    await fs.writeFile(served.ws.cursorConfig, outside);
    await dialog(p).getByRole('button', { name: '保存修改' }).click();
    await idle(p);
    // The dialog and the toast say the same thing: the file changed, nothing was written.
    const refusal = dialog(p).locator('.preview-unconfirmed');
    await expect.poll(() => refusal.innerText()).toContain('没有写入');
    // The refusal text is read from the dialog and looked for inside a toast, which ties the two
    // together without repeating the full sentence here.
    await expect.poll(() => toastTexts(p)).toContainEqual(expect.stringContaining(await refusal.innerText()));
    // Nothing was written, so the dialog must not send the user to the history to look for a
    // change.
    expect(await dialog(p).getByRole('button', { name: '查看变更记录' }).count()).toBe(0);

    await dialog(p).getByRole('button', { name: '继续编辑' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    // Reading the file again gives the form the new revision. Without this step the draft would
    // still be tied to the old one.
    await inspector(p).getByRole('button', { name: '重新读取文件', exact: true }).first().click();
    await idle(p);
    // The draft is kept and previews against the file as it is now.
    await expect.poll(() => address.inputValue()).toBe('https://github.example.invalid/v2');
    await p.getByRole('button', { name: '预览设置变更' }).click();
    await dialog(p).getByRole('button', { name: '保存修改' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    await idle(p);
    // The expected text is the outside version with one address replaced. An exact match shows
    // that the added server survived and that the rest of the file, layout included, was left
    // alone.
    expect(await fs.readFile(served.ws.cursorConfig, 'utf8')).toBe(outside.replace('https://github.example.invalid/mcp', 'https://github.example.invalid/v2'));
  });

});

describe('focus after an action', () => {
  it('lands on the editor after a reveal, on the inspector after a save, on the history row after a restore', async () => {
    const p = page;
    // The settings save of the test above ended on the written entry.
    await expect.poll(() => headingFocused(p)).toBe(true);

    await select(p, 'Codex', 'docs');
    await inspector(p).getByRole('button', { name: '原文', exact: true }).click();
    await inspector(p).getByRole('button', { name: '显示原文并编辑' }).click();
    await idle(p);
    await expect.poll(() => focused(p)).toMatch(/^textarea#document-editor/);

    const editor = p.locator('#document-editor');
    // The quotes are part of the search text, so the command value is changed and nothing else in
    // the file.
    await editor.fill((await editor.inputValue()).replace('"docs-server"', '"docs-server-2"'));
    await inspector(p).getByRole('button', { name: '预览变更' }).click();
    await dialog(p).getByRole('button', { name: '保存修改' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    await idle(p);
    await expect.poll(() => headingFocused(p)).toBe(true);
    // Checked again after a pause, because a late render or a closing dialog could still take the
    // focus away after the first success.
    await p.waitForTimeout(300);
    expect(await headingFocused(p)).toBe(true);

    await p.locator('.nav-more-trigger').click();
    await p.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: /^变更记录/ }).click();
    // The newest row that offers a restore. Its change id is remembered because the list may gain
    // a row or shift once the restore is done.
    const restored = p.locator('.history-record', { has: p.getByRole('button', { name: '还原备份' }) }).first();
    const id = await restored.getAttribute('data-change-id');
    await restored.getByRole('button', { name: '还原备份' }).click();
    await dialog(p).getByRole('button', { name: '确认还原' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    await idle(p);
    // Reads the data-change-id attribute of the focused element, so the focus must be on the row
    // itself and not on a button inside it.
    await expect.poll(() => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.changeId)).toBe(id);
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.changeId)).toBe(id);
  });
});
