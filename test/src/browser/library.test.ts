/*
 * Builds the library page, copies it into the loopback server's dist folder, fills a workspace
 * with fixtures and drives the result in one browser page. The order of setup matters: the
 * listener must have its port before the hostile skill can name it, and fixtures and build must be
 * in place before the page loads and scans. The tests share that page, so selection, scroll
 * position and collected errors carry over from one to the next. Evidence comes from the DOM, from
 * the arrays on window.library and from the requests the listener records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { startLoopback, type Loopback } from '../../helpers/loopback.ts';
import { put, skillDocument } from '../../helpers/workspace.ts';

// The library tab against the real loopback server and runtime, in Chromium:
// what a hostile Skill body can do, whether a literal secret reaches the page
// before it is revealed, and the list's own keyboard and paging.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(HERE, '../../../test-artifacts/library');
const TOKEN = 'ghp_' + 'Q7xLm2Vd9Rk4Tz8Hb3Nw6Yc1Jf5Sp0Ga9Ue2';

let loopback: Loopback;
let browser: Browser;
let page: Page;
let listener: Server;
/**
 * Paths requested from the listener. It is never emptied, so one unexpected load at any time makes
 * the hostile skill test fail.
 */
const hits: string[] = [];

/**
 * Each element that could load something has its own path, such as /img-tag or /frame, so a
 * recorded hit tells which one got through. Anything that runs leaves its mark in window.__ran.
 */
function hostileSkill(port: number): string {
  const origin = `http://127.0.0.1:${port}`;
  return [
    '---',
    'name: hostile',
    'description: tries to run and load things',
    '---',
    '# Hostile',
    '',
    `<script>window.__ran = 'script'</script>`,
    '',
    `<img src="${origin}/img-tag" onerror="window.__ran = 'img'">`,
    '',
    `![remote](${origin}/md-image)`,
    '',
    `<iframe src="${origin}/frame"></iframe>`,
    '',
    `<link rel="stylesheet" href="${origin}/style.css">`,
    '',
    `[run](javascript:window.__ran='link') [up](../../../../etc/passwd) [inner](scripts/run.sh) [site](${origin}/link)`,
    '',
  ].join('\n');
}

/**
 * The relative base keeps the asset links working after the page is renamed and the folder is
 * copied elsewhere. The caller has to delete the returned folder.
 */
async function buildHarness(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'marlit-library-page-'));
  await build({
    configFile: false,
    root: HERE,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(HERE, 'library.html') } },
  });
  await rename(path.join(outDir, 'library.html'), path.join(outDir, 'index.html'));
  return outDir;
}

const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });

/**
 * The call returns before React has rendered the new entry, so this waits for the inspector's
 * location field to show the path. Without the wait, the next check could read the previous entry.
 */
async function select(pathSuffix: string): Promise<void> {
  await page.evaluate((suffix) => window.library.select(suffix), pathSuffix);
  await page.waitForFunction(
    (suffix) => (document.querySelector('.inspector .location-field') as HTMLInputElement | null)?.value.endsWith(suffix),
    pathSuffix,
  );
}

// Every place a text can sit in the page: markup, attributes and live values of fields.
async function pageHolds(text: string): Promise<boolean> {
  // outerHTML covers text and attributes but not what a field holds at the moment, so inputs and
  // textareas are searched separately.
  return page.evaluate((needle) => {
    if (document.documentElement.outerHTML.includes(needle)) return true;
    return [...document.querySelectorAll('input, textarea')].some((field) => (field as HTMLInputElement).value.includes(needle));
  }, text);
}

/**
 * Polls up to 50 times, 20 ms apart, for about a second in all. The last check turns a button that
 * stays enabled into a failure.
 */
async function disabledSoon(locator: { isDisabled(): Promise<boolean> }): Promise<void> {
  for (let attempt = 0; attempt < 50 && !(await locator.isDisabled()); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(await locator.isDisabled()).toBe(true);
}

/**
 * The library harness declares this same property, and TypeScript requires both declarations to
 * have the same type, so a change here has to be made there too.
 */
declare global {
  interface Window {
    library: { ready: boolean; select(pathSuffix: string): void; reveal(pathSuffix: string): void; errors: string[]; violations: string[] };
    __ran?: string;
  }
}

beforeAll(async () => {
  // Answers any request with an empty body, so an element that did load something would succeed
  // and be recorded.
  listener = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end('');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as { port: number }).port;
  // The build and the server do not depend on each other, so they run side by side.
  const [built, started] = await Promise.all([buildHarness(), startLoopback({ openSession: false })]);
  loopback = started;
  const { home, repo } = loopback.ws;
  await put(path.join(home, '.claude', 'skills', 'hostile', 'SKILL.md'), hostileSkill(port));
  // Adding or removing an entry here shifts the total of 13, and the single row on the last page,
  // that the first test expects.
  for (let index = 1; index <= 9; index += 1) {
    const name = `bulk-${String(index).padStart(2, '0')}`;
    await put(path.join(home, '.claude', 'skills', name, 'SKILL.md'), skillDocument(name));
  }
  await put(
    path.join(repo, '.cursor', 'mcp.json'),
    JSON.stringify({ mcpServers: { github: { command: 'npx', args: ['-y', 'github-mcp'], env: { GITHUB_TOKEN: TOKEN } } } }, null, 2),
  );
  // Files of the same name in dist are overwritten. This has to happen before the page is opened.
  await cp(built, path.join(loopback.rootDir, 'dist'), { recursive: true, force: true });
  await rm(built, { recursive: true, force: true });
  await mkdir(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
  await page.goto(loopback.server.launchUrl);
  // window.library does not exist until the page's script has run, and ready turns true only after
  // the scan, so no test starts on an empty list.
  await page.waitForFunction(() => window.library?.ready === true);
}, 120_000);

afterAll(async () => {
  // A failing browser close is swallowed so that the server and the listener are still closed.
  // Closing the browser first also ends its connections to them.
  await browser?.close().catch(() => undefined);
  await loopback?.close();
  await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
});

describe('library tab in Chromium', () => {
  it('lists every scanned source, and its second page holds the thirteenth', async () => {
    const list = page.locator('.entry-list');
    await expect(list.getAttribute('data-total-count')).resolves.toBe('13');
    await page.getByRole('button', { name: '下一页' }).click();
    // Twelve rows fill the first page, so 13 entries leave one for the second, shown as the range
    // 13–13.
    await expect(list.getAttribute('data-loaded-count')).resolves.toBe('1');
    await expect(page.locator('.library-list [role="status"]').textContent()).resolves.toBe('共 13 份配置文件，第 13–13 项');
    // Paging from the list's own pager hands the focus to the list.
    await expect(page.evaluate(() => document.activeElement?.classList.contains('entry-list'))).resolves.toBe(true);
    await shot('page-2-of-13');
    // The page is shared, so the list goes back to its first page for the tests that follow.
    await page.getByRole('button', { name: '首页' }).click();
  });

  it('a reveal request centres the selected row in the list', async () => {
    await page.evaluate(() => window.library.reveal('bulk-07/SKILL.md'));
    await page.waitForFunction(() => {
      const list = document.querySelector('.entry-list')!;
      const row = list.querySelector('.entry-row.selected');
      // Without any scrolling, a row could pass the centre check by chance, so a list still at its
      // top does not count.
      if (!row || list.scrollTop === 0) return false;
      const box = list.getBoundingClientRect();
      const rowBox = row.getBoundingClientRect();
      // Compares the row's middle with the middle of the list's visible area, and allows 2 pixels
      // for rounding.
      return Math.abs(rowBox.top + rowBox.height / 2 - (box.top + list.clientHeight / 2)) <= 2;
    });
    await shot('reveal-centred');
  });

  it('Escape keeps the query while an input method composes, and clears it after', async () => {
    const search = page.getByRole('textbox', { name: '搜索配置' });
    await search.fill('bulk');
    const session = await page.context().newCDPSession(page);
    // Playwright's keyboard does not compose text, so the DevTools protocol starts a composition.
    // Its five letters, with the caret after the fifth, follow the typed text and make bulkzhong.
    await session.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await page.keyboard.press('Escape');
    await shot('escape-while-composing');
    await expect(search.inputValue()).resolves.toBe('bulkzhong');
    await session.send('Input.insertText', { text: '' });
    // Puts a known text back, so the second Escape starts from bulk with no composition going on.
    await search.fill('bulk');
    await page.keyboard.press('Escape');
    await expect(search.inputValue()).resolves.toBe('');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('搜索配置');
    await session.detach();
  });

  it('a hostile SKILL.md runs nothing, loads nothing and cannot move the page', async () => {
    const address = page.url();
    await select('hostile/SKILL.md');
    const body = page.locator('.inspector .markdown-document');
    await body.waitFor();
    // Finding the tags as readable text shows that the markup was escaped and not turned into
    // elements.
    await expect(body.textContent()).resolves.toContain(`<script>window.__ran = 'script'</script>`);
    await expect(body.textContent()).resolves.toContain('onerror="window.__ran');
    await expect(body.locator('script, img, iframe, link, object, embed').count()).resolves.toBe(0);
    await expect(body.locator('.markdown-image-alt').textContent()).resolves.toBe('remote');

    // The script and parent-folder links are bare text of their paragraph: clicking them is clicking text.
    const links = body.locator('p', { hasText: 'run up inner site' });
    await expect(links.textContent()).resolves.toBe('run up inner site');
    // Four pixels in from the paragraph's corner lies the word run, the one written with a
    // javascript: link.
    await links.click({ position: { x: 4, y: 4 } });
    const inner = body.locator('.markdown-inner-link');
    await expect(inner.getAttribute('title')).resolves.toBe('scripts/run.sh');
    await inner.click();
    // Only the site link is still an anchor. The pattern leaves out the host and port, because the
    // port differs from run to run.
    await expect(body.locator('a').evaluateAll((links) => links.map((link) => [link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]))).resolves.toEqual([
      [expect.stringMatching(/\/link$/), '_blank', 'noopener noreferrer'],
    ]);
    // The checks below expect that nothing happened, which cannot be waited for, so a late load or
    // script gets 300 ms to show itself.
    await page.waitForTimeout(300);
    await shot('hostile-skill');
    expect(page.url()).toBe(address);
    await expect(page.evaluate(() => window.__ran ?? null)).resolves.toBeNull();
    // A load stopped by the content policy would never reach the listener but would be listed
    // here, so both arrays have to be empty.
    await expect(page.evaluate(() => window.library.violations)).resolves.toEqual([]);
    expect(hits).toEqual([]);
  });

  it('the scroll shortcuts follow the inspector content and jump to its ends', async () => {
    // Another document brings the content back to its top.
    await select('bulk-01/SKILL.md');
    // The previous test left this entry selected, so selecting it directly would have changed
    // nothing.
    await select('hostile/SKILL.md');
    const tools = page.getByRole('group', { name: '详情滚动快捷操作' });
    await tools.waitFor();
    const top = tools.getByRole('button', { name: '详情回到顶部' });
    const bottom = tools.getByRole('button', { name: '详情跳到底部' });
    expect([await top.isDisabled(), await bottom.isDisabled()]).toEqual([true, false]);
    await bottom.click();
    // What is left to scroll is the full height minus the visible height minus the offset: 1000 -
    // 400 - 599 leaves 1, which counts as the bottom.
    await page.waitForFunction(() => {
      const content = document.querySelector('.inspector-content')!;
      return content.scrollHeight - content.clientHeight - content.scrollTop <= 2;
    });
    await disabledSoon(bottom);
    // The pressed button is now disabled and cannot keep the focus, so the focus is expected on
    // the scrolled content.
    await expect(page.evaluate(() => document.activeElement?.className)).resolves.toBe('inspector-content');
    await shot('scroll-shortcuts-at-bottom');
    await top.click();
    await disabledSoon(top);
  });

  it('a literal token of .cursor/mcp.json is nowhere in the page until the source is revealed', async () => {
    await select('.cursor/mcp.json');
    await page.waitForSelector('.inspector .source-view');
    await expect(page.locator('.inspector .source-view').textContent()).resolves.toContain('[REDACTED]');
    await expect(pageHolds(TOKEN)).resolves.toBe(false);
    // The array is never reset, so this also covers the requests made during the earlier tests.
    await expect(page.evaluate(() => window.library.errors)).resolves.toEqual([]);
    await shot('token-masked');
    await page.getByRole('button', { name: '显示原文并编辑' }).click();
    await page.waitForSelector('#document-editor');
    // Finding the token now also proves that pageHolds can see it, which gives the earlier false
    // its meaning.
    await expect(pageHolds(TOKEN)).resolves.toBe(true);
  });
});
