// The help dialog with its update centre, and the feedback tab, inside the
// real page (index.html and its entry) served by the real loopback server and
// runtime. The runtime's update client is the one `npm start` makes, then
// clients made by the same setup against the HTTPS feed fixture (linux x64,
// 0.2.12); a stand-in system opener takes the hand-off. Nothing leaves
// 127.0.0.1.
import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createRuntime, type Runtime, type Updater } from '../../../desktop/runtime.ts';
import { startServer, type LoopbackServer } from '../../../desktop/server.ts';
import { applicationVersion, browserModeHooks, createUpdateSetup } from '../../../desktop/update-setup.ts';
import type { UpdateClient } from '../../../desktop/update-client.ts';
import { feedbackLinks, feedbackMailto, supportEmail, supportMailto } from '../../../service/host/feedback-links.ts';
import { feedbackTemplate, helpTemplate } from '../../../src/maintenance/help-templates.ts';
import { launchChromium } from '../../helpers/browser.ts';
import { NOW, startUpdateFeed, type UpdateFeedServer } from '../../helpers/update-feed.ts';
import { makeClientWorkspace, type ClientWorkspace } from '../../helpers/workspace.ts';
import { buildRealPage } from './shell-server.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SHOTS = path.join(ROOT, 'test-artifacts', 'update-help');
/**
 * The unit in which the fixture sends the installer. Four chunks make 262,144 bytes, so the
 * progress values can be predicted exactly.
 */
const CHUNK = 65_536;
/**
 * Holds tags, an ampersand and a line break. Shown as text it must come back unchanged, and a
 * script that ran would leave window.__notes behind.
 */
const NOTES = '修复若干问题 <b>加粗</b>\n<script>window.__notes = 1</script> & 更多';
const poll = expect.poll;

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let feed: UpdateFeedServer;
let ws: ClientWorkspace;
let runtime: Runtime;
let server: LoopbackServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let contextId = '';
let bin = '';
/**
 * Shared by the whole file and never cleared, so counts taken from it run over all earlier tests.
 */
const log: string[] = [];
const blocked: string[] = [];
const opened: Array<{ command: string; args: string[] }> = [];
const clients: UpdateClient[] = [];
/**
 * The client that answers at the moment. Each call to configured replaces it.
 */
let current: UpdateClient;
// Holds a check answer back so its loading toast can be seen.
let checkGate: Promise<void> | null = null;

/**
 * The runtime is created once with this object, which looks up current on every request. Swapping
 * the client therefore needs no new runtime, server or page.
 */
const updater: Updater = {
  request: async (payload) => {
    if (checkGate && (payload as { action?: string }).action === 'check') await checkGate;
    return current.request(payload as never);
  },
  // Closes each client made so far, including those that are no longer current.
  close: () => Promise.all(clients.map((client) => client.close())),
};

/**
 * Makes a client on the fixture feed and puts it in charge. By default its data goes to a folder
 * named after the test; passing dataDir reuses an existing folder together with whatever an
 * earlier client left there.
 */
async function configured(name: string, dataDir = path.join(ws.base, name)): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true });
  const { client } = createUpdateSetup({
    dataDir,
    currentVersion: '0.2.11',
    release: { updates: feed.config },
    platform: 'linux',
    arch: 'x64',
    fetcher: feed.fetcher,
    // A fixed time from the feed fixture, so results do not depend on the day the tests run.
    clock: () => NOW,
    hooks: browserModeHooks({
      env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      platform: 'linux',
      // The void operator discards the array length that push returns, so the hook resolves with
      // nothing after noting the command.
      execute: async (command, args) => void opened.push({ command, args }),
    }),
  });
  clients.push(client);
  current = client;
  return dataDir;
}

async function clipboard(setting: 'granted' | 'denied'): Promise<void> {
  const origin = server.origin;
  // Writing is what the page's copy buttons need. Reading is for the test itself, which compares
  // the clipboard's content afterwards.
  for (const name of ['clipboard-read', 'clipboard-write']) {
    // Goes through the browser-wide session, so the context id and the origin must say where the
    // permission applies.
    await cdp.send('Browser.setPermission', { permission: { name }, setting, origin, browserContextId: contextId } as never);
  }
}

beforeAll(async () => {
  ws = await makeClientWorkspace('marlit-update-help-');
  bin = path.join(ws.base, 'bin');
  await fs.mkdir(bin);
  // Executable scripts that do nothing but fail. They let the tools be found on the PATH given to
  // the hooks, without the host's own programs being used.
  for (const tool of ['dbus-send', 'xdg-open']) await fs.writeFile(path.join(bin, tool), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  [built, browser, feed] = await Promise.all([buildRealPage(), launchChromium(), startUpdateFeed()]);
  // As `npm start` makes it: no release configuration.
  const { client } = createUpdateSetup({
    dataDir: ws.dataDir,
    currentVersion: await applicationVersion(path.join(ROOT, 'package.json')),
    release: null,
    hooks: browserModeHooks({ env: { PATH: bin } }),
  });
  clients.push(client);
  // Must be set before the page loads, as the page's first update request is passed to whatever
  // client is current.
  current = client;
  runtime = createRuntime({ dataDir: ws.dataDir, updater, home: ws.home, repo: ws.repo });
  server = await startServer({
    runtime: {
      directoryHome: runtime.directoryHome,
      request: (method, payload) => {
        // Update calls are logged with their action, for example update:install, so that checks,
        // downloads and installs can be counted apart.
        log.push(method === 'update' ? `update:${(payload as { action?: string })?.action}` : method);
        return runtime.request(method, payload);
      },
      close: () => runtime.close(),
    },
    rootDir: built.rootDir,
    dataDir: ws.dataDir,
  });
  context = await browser.newContext({ viewport: { width: 1460, height: 960 } });
  // Registered on the context before a page exists, so the first navigation is covered too.
  // Requests to other hosts are aborted and noted for the last test.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).hostname === '127.0.0.1') return route.continue();
    blocked.push(url);
    return route.abort();
  });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  cdp = await browser.newBrowserCDPSession();
  const own = await context.newCDPSession(page);
  // The browser-wide session does not know which context the page lives in. A second session on
  // the page itself supplies the id that clipboard needs.
  contextId = ((await own.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } }).targetInfo.browserContextId;
  await page.goto(server.launchUrl);
  // An enabled rescan button is taken as the sign that start-up work has finished.
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
  await fs.mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  // Goes on after a failed close, so that the feed, the build and the workspace are still cleaned
  // up.
  await server?.close().catch(() => undefined);
  await feed?.close();
  await built?.cleanup();
  await ws?.cleanup();
});

const dialog = () => page.locator('dialog[open]');
const centre = () => page.locator('section.update-center');
/**
 * The first status region in the centre is the one that carries the update state, and the tests
 * read its text through this.
 */
const slot = () => centre().getByRole('status').first();
const toast = (id: string) => page.locator(`[data-toast-id="${id}"]`);
const unsaved = () => page.getAttribute('html', 'data-unsaved-changes');
const updates = (action: string) => log.filter((item) => item === `update:${action}`).length;
/**
 * Gives -1 when no progress bar turns up before the locator times out. That can never equal a byte
 * count, so a poll simply tries again.
 */
const valueNow = () =>
  centre()
    .getByRole('progressbar', { name: '安装包下载进度' })
    .getAttribute('aria-valuenow')
    .then(Number)
    .catch(() => -1);

// Only a few toasts show at once: each copy step starts with none.
async function clearToasts(): Promise<void> {
  // Toasts already on their way out are left out, as clicking them could fail while they
  // disappear.
  const close = page.locator('.toast:not(.is-leaving) .toast-close');
  // Counts again after each click, because closing one toast changes which one is first. The poll
  // below then waits for the leaving ones to go.
  while ((await close.count()) > 0) await close.first().click();
  await poll(() => page.locator('.toast').count()).toBe(0);
}
/**
 * Passes if one of the visible toasts contains the text, whatever else is on show.
 */
const toastSaid = (text: string) => poll(() => page.locator('.toast').allInnerTexts()).toContainEqual(expect.stringContaining(text));

async function openHelp(): Promise<void> {
  // Returns at once when a dialog is open, so a test can call this whether or not the one before
  // it left the help open.
  if ((await dialog().count()) > 0) return;
  await page.getByRole('button', { name: '使用帮助与支持' }).click();
  await centre().waitFor();
}

async function closeHelp(): Promise<void> {
  await dialog().locator('.modal-actions').getByRole('button', { name: '关闭' }).click();
  await dialog().waitFor({ state: 'detached' });
}

async function goTo(name: string): Promise<void> {
  const primary = page.locator('.app-header nav').getByRole('button', { name, exact: true });
  // The button may sit in the header or in the overflow menu, depending on the layout. The header
  // is tried first.
  if ((await primary.count()) > 0) return primary.click();
  await page.locator('.nav-more-trigger').click();
  // Matches the start of the item's label, so text after the name does no harm. The name goes into
  // the pattern unescaped and must not contain regular expression characters.
  await page.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: new RegExp(`^${name}`) }).click();
}

// Both sizes in both themes; the part on show is scrolled into view.
async function shoot(name: string, target: () => ReturnType<Page['locator']>): Promise<void> {
  // Remembered because the loop overwrites the attribute. Theme and size are put back at the end,
  // so the next steps see the page as it was.
  const theme = await page.getAttribute('html', 'data-theme');
  for (const mode of ['dark', 'light']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), mode);
    // Two sizes in two themes give four pictures for one name, such as centre-ready-dark-700.png.
    for (const [width, height] of [[1460, 960], [700, 900]] as const) {
      await page.setViewportSize({ width, height });
      // Repeated for each size, since a change of width can move the target out of view.
      await target().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `${name}-${mode}-${width}.png`) });
    }
  }
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value ?? 'dark'), theme);
  await page.setViewportSize({ width: 1460, height: 960 });
}

/**
 * A missing updates folder counts as no downloads, so callers can compare with an empty list.
 */
const downloads = async (dataDir: string) =>
  (await fs.readdir(path.join(dataDir, 'updates')).catch(() => [] as string[])).filter((name) => name.startsWith('download-'));

describe('update centre', () => {
  it('shows the unconfigured client of npm start with its reason and no check button', async () => {
    await openHelp();
    await poll(() => centre().getAttribute('data-status')).toBe('unconfigured');
    await poll(() => slot().innerText()).toContain('更新尚未开放');
    expect(await slot().innerText()).toContain('此版本尚未配置正式更新来源');
    expect(await centre().getByRole('button', { name: '检查更新' }).count()).toBe(0);
    // This client's version is read from package.json. The feed clients are given 0.2.11 directly,
    // so the number has to match here as well.
    expect(await centre().innerText()).toContain('当前版本 0.2.11');
    await shoot('centre-unconfigured', centre);
    await closeHelp();
  });

  // The data folder of the first feed client. Later tests look in it for the installer and the
  // receipt, so the tests of this group depend on running in order.
  let dataDir = '';
  const steps = new Map<number, () => void>();
  // Called by the feed at each chunk boundary. The promise stays open, and the download with it,
  // until the stored resolver is called.
  const stepped = (index: number) => new Promise<void>((resolve) => steps.set(index, resolve));
  // First waits for the feed to reach that boundary, then lets it go on. Without the wait the
  // resolver might not exist yet.
  const releaseChunk = (index: number) => poll(() => steps.has(index)).toBe(true).then(() => steps.get(index)!());

  it('checks with a loading toast, then offers 0.2.12 with its notes as plain text', async () => {
    dataDir = await configured('feed-a');
    const bytes = Buffer.alloc(CHUNK * 4, 7);
    const chosen = feed.release({ bytes, version: '0.2.12', mode: 'stepped', chunkSize: CHUNK, step: stepped, name: 'corvane-0.2.12.AppImage' });
    feed.publish([{ ...chosen, notes: NOTES }]);
    await openHelp();
    await poll(() => centre().getAttribute('data-status')).toBe('idle');
    let open!: () => void;
    // The Promise constructor runs its function at once, so open is set before it is used. The
    // gate must be in place before the click, or the answer could overtake the loading toast.
    checkGate = new Promise<void>((resolve) => (open = resolve));
    await centre().getByRole('button', { name: '检查更新' }).click();
    await poll(() => toast('update-check').innerText()).toContain('正在检查新版本…');
    expect(await centre().getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
    open();
    // Removed so that later checks go straight through. The one being held already has its promise
    // and is freed by open.
    checkGate = null;
    await poll(() => toast('update-check').innerText()).toContain('有新版本可用');
    await poll(() => slot().innerText()).toContain('可更新至 0.2.12');
    const notes = centre().getByRole('region', { name: '更新说明' });
    expect(await notes.locator('p').innerText()).toBe(NOTES);
    // No element was made from the tags in the notes, and the next line confirms that the script
    // did not run either.
    expect(await notes.locator('b, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __notes?: number }).__notes)).toBeUndefined();
    await shoot('centre-available', centre);
  });

  it('moves the bar chunk by chunk during the download, then shows the verified installer with focus on the status', async () => {
    await centre().getByRole('button', { name: '下载更新' }).click();
    const seen: number[] = [];
    // For index 1 the bar stands at 65,536 until boundary 1 is released, then at 131,072, then at
    // 196,608. Releasing boundary 3 sends the last chunk, after which the installer is verified.
    for (let index = 1; index < 4; index += 1) {
      await poll(valueNow).toBe(CHUNK * index);
      seen.push(await valueNow());
      if (index === 2) {
        // At index 2, 131,072 of 262,144 bytes have arrived, which is the 50% shown.
        expect(await slot().innerText()).toContain('50%');
        expect(await centre().getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
        await shoot('centre-downloading', centre);
      }
      await releaseChunk(index);
    }
    expect(seen).toEqual([CHUNK, CHUNK * 2, CHUNK * 3]);
    await poll(() => slot().innerText()).toContain('安装包已验证');
    // The download button vanished under focus: the status slot took it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('update-status'))).toBe(true);
    const [folder] = await downloads(dataDir);
    const stat = await fs.stat(path.join(dataDir, 'updates', folder!, 'update.AppImage'));
    // Once verified, the installer may be read by its owner and changed by nobody through its
    // permissions.
    expect(stat.mode & 0o777).toBe(0o400);
    expect(stat.size).toBe(CHUNK * 4);
    await shoot('centre-ready', centre);
  });

  it('shows the bar still moving in a dialog closed and reopened mid-download', async () => {
    // The map still holds the resolvers of the finished download. Left there, releaseChunk(1)
    // would call a spent one and the new download would stay held.
    steps.clear();
    await centre().getByRole('button', { name: '检查更新' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('available');
    await centre().getByRole('button', { name: '下载更新' }).click();
    await poll(valueNow).toBe(CHUNK);
    await releaseChunk(1);
    await poll(valueNow).toBe(CHUNK * 2);
    await closeHelp();
    await openHelp();
    // The reopened dialog shows the 131,072 bytes reached before closing, so the download lives
    // outside the dialog and carries on without it.
    await poll(valueNow).toBe(CHUNK * 2);
    await releaseChunk(2);
    await poll(valueNow).toBe(CHUNK * 3);
    await releaseChunk(3);
    await poll(() => centre().getAttribute('data-status')).toBe('ready');
    expect(await centre().getByRole('button', { name: '打开安装程序' }).isEnabled()).toBe(true);
    await closeHelp();
  });

  it('holds the install while a library draft is unsaved and returns to that draft', async () => {
    await goTo('Skills 与 MCP');
    await page.locator('.entry-row', { hasText: 'Cursor' }).click();
    const inspector = page.getByRole('region', { name: '配置详情' });
    await inspector.getByRole('button', { name: '原文', exact: true }).click();
    const reveal = inspector.getByRole('button', { name: '显示原文并编辑' });
    // The original text may already be on show, in which case there is no button to press.
    if (await reveal.count()) await reveal.click();
    const editor = page.locator('#document-editor');
    await poll(() => editor.inputValue()).toContain('search.example.invalid');
    await editor.fill((await editor.inputValue()).replace('search.example.invalid', 'search-2.example.invalid'));
    await poll(unsaved).toBe('1');
    // Clicks an empty corner to take the focus out of the editor before changing tabs.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await goTo('概览');

    await openHelp();
    await poll(() => slot().innerText()).toContain('有 1 份未保存草稿，请先保存后继续。');
    // Compared again after the click and after the return: a blocked install must be stopped in
    // the page, with no install request reaching the runtime.
    const installsBefore = updates('install');
    await centre().getByRole('button', { name: '打开安装程序' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('dirty');
    expect(await slot().innerText()).toContain('仍有未保存的编辑。请返回编辑器，预览并保存后再安装。');
    // The blocked message replaces the draft count shown before, so the two do not appear
    // together.
    expect(await slot().innerText()).not.toContain('份未保存草稿');
    await shoot('centre-dirty', centre);
    expect(updates('install')).toBe(installsBefore);

    await centre().getByRole('button', { name: '返回保存编辑' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Returning must restore the tab and the selected entry and also put the cursor in the editor,
    // though the test had gone to another tab.
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('document-editor');
    expect(await page.locator('.entry-row.selected').innerText()).toContain('Cursor');
    expect(updates('install')).toBe(installsBefore);

    await inspector.getByRole('button', { name: '预览变更' }).click();
    await page.getByRole('dialog', { name: '确认这次变更' }).getByRole('button', { name: '保存修改' }).click();
    await poll(unsaved).toBe('0');
    await poll(() => dialog().count()).toBe(0);
    // The held edit is now saved on disk, which leaves nothing to block the install in the next
    // test.
    expect(await fs.readFile(ws.cursorConfig, 'utf8')).toContain('search-2.example.invalid');
  });

  it('hands the saved installer to the stand-in opener and records a pending receipt', async () => {
    await openHelp();
    // The installer downloaded two tests earlier is still ready. The blocked attempt did not use
    // it up.
    await poll(() => centre().getAttribute('data-status')).toBe('ready');
    expect(await centre().getByRole('button', { name: '返回保存编辑' }).count()).toBe(0);
    await centre().getByRole('button', { name: '打开安装程序' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('awaiting-install');
    expect(await slot().innerText()).toContain('已显示验证后的 AppImage。请退出应用，把此文件复制到旧应用的位置');
    // One request over the whole log, since the attempt with an unsaved draft never sent any.
    expect(updates('install')).toBe(1);
    expect(await centre().getByRole('button', { name: '检查更新' }).count()).toBe(0);
    const [folder] = await downloads(dataDir);
    const file = path.join(dataDir, 'updates', folder!, 'update.AppImage');
    expect(opened).toHaveLength(1);
    expect(opened[0]!.command).toBe(path.join(bin, 'dbus-send'));
    // The file manager is given the installer's address as a file URL, so the path is compared in
    // that encoded form.
    expect(opened[0]!.args).toContain(`array:string:${pathToFileURL(file).href}`);
    expect(existsSync(file)).toBe(true);
    const receipt = JSON.parse(await fs.readFile(path.join(dataDir, 'updates', 'installation-receipt.json'), 'utf8'));
    // Pending, because the hand-off only shows the file. Whether 0.2.12 was really installed
    // cannot be known until a later start.
    expect(receipt).toMatchObject({ status: 'pending', previousVersion: '0.2.11', targetVersion: '0.2.12' });
    await poll(() => centre().locator('.update-installation').count()).toBe(1);
    await shoot('centre-awaiting-install', centre);
  });

  it('shows a short installer as an error that leaves no download folder', async () => {
    // The help dialog is still open from the test before. Its centre has to notice the new client
    // and return to idle without being reopened.
    const dir = await configured('feed-short');
    feed.publish([feed.release({ bytes: Buffer.alloc(4096, 3), version: '0.2.12', mode: 'short', name: 'short.AppImage' })]);
    await poll(() => centre().getAttribute('data-status')).toBe('idle');
    await centre().getByRole('button', { name: '检查更新' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('available');
    await centre().getByRole('button', { name: '下载更新' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('error');
    expect(await slot().innerText()).toContain('暂时无法更新');
    expect(await slot().innerText()).toContain('安装包不完整或校验失败，请重新下载');
    // A failed download must clean up after itself: neither a partial file nor its folder stays in
    // this client's data.
    expect(await downloads(dir)).toEqual([]);
    expect(await centre().getByRole('button', { name: '检查更新' }).isEnabled()).toBe(true);
    await shoot('centre-error', centre);
  });

  it('shows a current feed as the latest version without a detail line', async () => {
    await configured('feed-current');
    // The feed offers exactly the version the client reports as its own, so there is nothing newer
    // to download.
    feed.publish([feed.release({ bytes: Buffer.alloc(16, 1), version: '0.2.11', name: 'same.AppImage' })]);
    await poll(() => centre().getAttribute('data-status')).toBe('idle');
    await centre().getByRole('button', { name: '检查更新' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('current');
    await poll(() => toast('update-check').innerText()).toContain('已是最新版本');
    expect(await slot().locator('.update-status-heading').innerText()).toBe('已是最新版本');
    // The heading already says everything, so the runtime's longer sentence is not repeated
    // beneath it.
    expect(await slot().locator('.update-detail').count()).toBe(0);
    expect(await slot().innerText()).not.toContain('当前已安装此正式版本');
    await shoot('centre-current', centre);
  });

  it('returns to an MCP settings draft when no document draft differs', async () => {
    await configured('feed-settings');
    feed.publish([feed.release({ bytes: Buffer.alloc(2048, 5), version: '0.2.12', name: 'settings.AppImage' })]);
    await poll(() => centre().getAttribute('data-status')).toBe('idle');
    await centre().getByRole('button', { name: '检查更新' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('available');
    await centre().getByRole('button', { name: '下载更新' }).click();
    await poll(() => centre().getAttribute('data-status')).toBe('ready');
    await closeHelp();

    await goTo('Skills 与 MCP');
    await page.locator('.entry-row', { hasText: 'Codex' }).click();
    // This draft is made in a settings field, not in the document editor, so the way back has to
    // find it by another route than in the Cursor test.
    const command = page.locator('#edit-mcp-command');
    await poll(() => command.inputValue()).toBe('docs-server');
    await command.fill('docs-server-2');
    await poll(unsaved).toBe('1');
    // Selects another entry on purpose. The return button then has to choose Codex again itself,
    // and cannot pass merely because it was still selected.
    await page.locator('.entry-row', { hasText: 'Cursor' }).click();
    await goTo('概览');

    await openHelp();
    await centre().getByRole('button', { name: '返回保存编辑' }).click();
    await dialog().waitFor({ state: 'detached' });
    await poll(() => page.locator('.entry-row.selected').innerText()).toContain('Codex');
    await poll(() => command.inputValue()).toBe('docs-server-2');
    // Typing the saved value back leaves nothing unsaved.
    await command.fill('docs-server');
    await poll(unsaved).toBe('0');
    // Leaves the dialog open, as the next test reads the centre without opening it.
    await openHelp();
  });

  it('shows the unconfirmed installation of an earlier start as needing attention', async () => {
    // The second argument points the new client at the first one's folder, where the receipt still
    // says pending for 0.2.12. The client reports 0.2.11, so that installation has not been
    // confirmed.
    await configured('feed-a-again', dataDir);
    await poll(() => centre().locator('.update-installation').getAttribute('class')).toContain('needs-attention');
    expect(await centre().locator('.update-installation details').evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    await shoot('centre-installation', centre);
    await closeHelp();
  });
});

describe('help centre', () => {
  it('falls back to a selected eight-row template without clipboard access, and copies it exactly with access', async () => {
    await clipboard('denied');
    await openHelp();
    await clearToasts();
    await dialog().getByRole('button', { name: '复制问题描述模板' }).click();
    const area = dialog().getByRole('textbox', { name: '问题描述模板' });
    await area.waitFor();
    await toastSaid('无法自动复制，已选中问题模板，请手动复制。');
    // The expected text is built by the application's own template function, with the version the
    // page should have filled in.
    const template = helpTemplate('0.2.11');
    expect(await area.getAttribute('rows')).toBe('8');
    expect(await area.inputValue()).toBe(template);
    await poll(() =>
      area.evaluate((element) => {
        // The whole text must be selected and the field focused, so that a manual copy takes the
        // complete template at once.
        const field = element as HTMLTextAreaElement;
        return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
      }),
    ).toBe(true);
    // Focusing it again selects all of it again.
    await area.evaluate((element) => {
      const field = element as HTMLTextAreaElement;
      // Collapses the selection to a caret at position 2 and drops the focus, so the full
      // selection found next can only come from focusing again.
      field.setSelectionRange(2, 2);
      field.blur();
    });
    await area.focus();
    expect(await area.evaluate((element) => (element as HTMLTextAreaElement).selectionEnd - (element as HTMLTextAreaElement).selectionStart)).toBe(template.length);
    await shoot('help-copy-fallback', () => area);

    await clipboard('granted');
    await clearToasts();
    await dialog().getByRole('button', { name: '复制问题描述模板' }).click();
    await toastSaid('已复制问题描述模板。补充现象后，可发送到支持邮箱。');
    // Read back from the real clipboard, which is possible because reading was granted along with
    // writing.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(template);
    const mail = dialog().getByRole('link', { name: supportEmail });
    expect(await mail.getAttribute('href')).toBe(supportMailto);
    // A mail link opens the mail program, so it carries no target for a new tab, unlike the web
    // links on the feedback page.
    expect(await mail.getAttribute('target')).toBeNull();
  });

  it('opens the project dialog in place of the help dialog with the open project', async () => {
    await openHelp();
    await dialog().getByRole('button', { name: '打开我的项目' }).click();
    const project = page.getByRole('dialog', { name: '打开项目目录' });
    await project.waitFor();
    // The project dialog takes the place of the help dialog. Two open at once would also make the
    // shared dialog locator ambiguous.
    expect(await page.locator('dialog[open]').count()).toBe(1);
    expect(await project.getByRole('textbox').first().inputValue()).toBe(ws.repo);
    await page.keyboard.press('Escape');
    await project.waitFor({ state: 'detached' });
  });

  it('closes and shows the history tab for the change records', async () => {
    await openHelp();
    await dialog().getByRole('button', { name: '查看变更记录' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '变更记录', level: 1 }).waitFor();
  });

  it('draws the help dialog at both sizes in both themes', async () => {
    await openHelp();
    await shoot('help-dialog', () => dialog().locator('.help-center'));
    await closeHelp();
  });
});

describe('feedback page', () => {
  it('shows the template with the version, its links, and both copies with and without clipboard access', async () => {
    await goTo('反馈');
    const pageArea = page.locator('.feedback-page');
    await pageArea.waitFor();
    const template = pageArea.getByRole('textbox', { name: '可复制的问题描述模板' });
    expect(await template.inputValue()).toBe(feedbackTemplate('0.2.11'));
    expect((await template.inputValue()).split('\n')[0]).toBe('Corvane Marlit 版本：0.2.11');
    expect(await template.getAttribute('rows')).toBe('15');
    expect(await template.getAttribute('spellcheck')).toBe('false');
    // Finds the hint through the field's aria-describedby, which also proves that the reference
    // leads to a real element. The attribute form of the selector works for ids that a # selector
    // would need escaped.
    const hint = pageArea.locator(`[id="${await template.getAttribute('aria-describedby')}"]`);
    const HINT = '这是供复制的文字模板。截图请在 GitHub 的 Issue 表单中粘贴、拖拽或上传；此处不接收图片。';
    expect(await hint.innerText()).toBe(HINT);

    for (const [name, href] of [['提交反馈', feedbackLinks.create], ['查看已有反馈', feedbackLinks.issues]] as const) {
      const link = pageArea.getByRole('link', { name });
      expect(await link.getAttribute('href')).toBe(href);
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    }
    const mail = pageArea.getByRole('region', { name: '私密问题联系支持' }).getByRole('link', { name: `发送邮件到 ${supportEmail}` });
    expect(await mail.getAttribute('href')).toBe(feedbackMailto);
    expect(await mail.getAttribute('target')).toBeNull();

    await clipboard('denied');
    await clearToasts();
    await pageArea.getByRole('button', { name: '复制邮箱' }).click();
    const field = pageArea.getByRole('textbox', { name: '手动复制支持邮箱' });
    await field.waitFor();
    expect(await field.inputValue()).toBe(supportEmail);
    // The fallback field must have focus with its selection reaching the end of the address, ready
    // for a manual copy.
    await poll(() => field.evaluate((element) => document.activeElement === element && (element as HTMLInputElement).selectionEnd === (element as HTMLInputElement).value.length)).toBe(true);
    await toastSaid(`无法自动复制，请手动复制邮箱：${supportEmail}`);
    // A failed copy of the address must leave the template's hint alone. The extra sentence
    // belongs to a failed template copy, which comes next.
    expect(await hint.innerText()).toBe(HINT);

    await clearToasts();
    await pageArea.getByRole('button', { name: '复制模板' }).click();
    // The original hint stays and the advice is added after it, so the exact text is the two
    // joined together.
    await poll(() => hint.innerText()).toBe(HINT + '可直接选中下方内容复制。');
    await poll(() =>
      template.evaluate((element) => {
        const area = element as HTMLTextAreaElement;
        return document.activeElement === area && area.selectionStart === 0 && area.selectionEnd === area.value.length;
      }),
    ).toBe(true);
    await toastSaid('无法自动复制，请在模板中选中文字后复制。');
    await shoot('feedback-copy-failed', () => pageArea);

    await clipboard('granted');
    await clearToasts();
    await pageArea.getByRole('button', { name: '复制模板' }).click();
    await toastSaid('问题模板已复制。补充内容后，粘贴到 GitHub Issue 中。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(feedbackTemplate('0.2.11'));
    await clearToasts();
    await pageArea.getByRole('button', { name: '复制邮箱' }).click();
    await toastSaid('支持邮箱已复制。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(supportEmail);
  });

  it('draws the feedback tab at both sizes in both themes', async () => {
    // Loads the page afresh and waits for the same tab without navigating, so the feedback tab has
    // to survive a reload.
    await page.reload();
    await page.locator('.feedback-page').waitFor();
    await shoot('feedback-tab', () => page.locator('.feedback-page'));
  });

  it('asked for nothing beyond 127.0.0.1', () => {
    // Stands last because the list fills up during the whole file. An empty list covers the page's
    // requests from its first load on, through the updates, copies and reload.
    expect(blocked).toEqual([]);
  });
});
