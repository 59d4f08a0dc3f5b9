/*
 * Drives the built shell page in Chromium against a real loopback server and checks start-up,
 * editing, saving and reconnecting. The page build and the browser are made once and shared, while
 * each test gets its own workspace, server and page through open, and afterEach closes them. Steps
 * go in through visible controls or straight through window.__workbench, and results are read from
 * the page, its store, the server's log and the files on disk. Each test calls waitIdle after
 * open, so start-up requests do not overlap its own steps.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { buildShellPage, startShellServer, type ShellServer } from './shell-server.ts';

let browser: Browser;
let built: Awaited<ReturnType<typeof buildShellPage>>;
let served: ShellServer | null = null;
let page: Page | null = null;

beforeAll(async () => {
  [built, browser] = await Promise.all([buildShellPage(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: a value that was never assigned is
  // skipped instead of hiding the first error.
  await browser?.close();
  await built?.cleanup();
});

afterEach(async () => {
  await page?.close();
  // Reset so that a test failing inside open does not make the next afterEach close the previous
  // test's page or server again.
  page = null;
  await served?.close();
  served = null;
});

const SECRET_CONFIG = '{\n  "mcpServers": {\n    "search": {\n      "command": "search-server",\n      "env": { "API_KEY": "sk-live-0123456789abcdef0123456789" }\n    }\n  }\n}\n';

async function open(prepare?: Parameters<typeof startShellServer>[1]): Promise<Page> {
  served = await startShellServer(built.rootDir, prepare);
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(served.server.launchUrl);
  // The workbench object appears once the page's script has run. Waiting for loading to end and a
  // workspace to exist lets callers use the store without checking either.
  await page.waitForFunction(() => window.__workbench && !window.__workbench.store.get().loading && window.__workbench.store.get().workspace);
  return page;
}

/**
 * The pick argument is source text placed in the page with s bound to the store's state, so it can
 * hold any expression whose result can be serialised. The type parameter is a plain cast and
 * checks nothing.
 */
const state = <T,>(p: Page, pick: string) => p.evaluate(`(() => { const s = window.__workbench.store.get(); return ${pick}; })()`) as Promise<T>;

async function selectEntry(p: Page, file: string): Promise<void> {
  await p.evaluate((target) => {
    const workbench = window.__workbench!;
    // Looks the entry up by path because a test knows the file but not the id the runtime gave it.
    // A path outside the inventory makes the next line throw.
    const entry = workbench.store.get().inventory.entries.find((item) => item.path === target)!;
    workbench.store.set({ selectedId: entry.id, tab: 'library' });
  }, file);
  await p.waitForFunction(() => {
    const s = window.__workbench!.store.get();
    // Documents are keyed by workspace and entry id together. The selection alone does not mean
    // the text has arrived, so this waits for the loaded document.
    return Boolean(s.documents[`${s.workspaceKey}:${s.selectedId}`]);
  });
}

async function waitIdle(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const s = window.__workbench!.store.get();
    // Four conditions are needed together: no operation, no load, no running sync and no sync
    // still waiting to start.
    return !s.busy && !s.loading && !s.sync.syncing && s.sync.pending === null;
  });
}

const toast = (p: Page, id: string) => p.locator(`[data-toast-id="${id}"]`);

describe('start-up', () => {
  it('sends initial, scan, doctor, read, history and changes in order and publishes a clean count', async () => {
    const p = await open();
    await waitIdle(p);
    // Sent in this order; the runtime gets the four after the first scan (over
    // parallel connections, in any order among themselves).
    const sent = await p.evaluate(() => window.__sent);
    // A Set keeps the first position of each value, so repeats drop out: initial, scan, scan,
    // doctor would become initial, scan, doctor.
    const startup = [...new Set(sent)].slice(0, 6);
    expect(startup).toEqual(['initial', 'scan', 'doctor', 'read', 'history', 'changes']);
    const log = served!.log;
    // Searches backwards from the first doctor for the scan before it, so a later background
    // rescan does not move the starting point. For initial, scan, doctor, read the scan is at 1
    // and the slice starts at 2.
    const afterScan = log.slice(log.lastIndexOf('scan', log.indexOf('doctor')) + 1);
    for (const method of ['doctor', 'read', 'history', 'changes']) expect(afterScan).toContain(method);
    expect(log.indexOf('initial')).toBe(0);
    // The first poll counts as a change: one background rescan follows.
    await expect
      .poll(() => p.evaluate(() => window.__sent.slice(window.__sent.indexOf('changes')).includes('scan')))
      .toBe(true);
    await expect.poll(() => p.getAttribute('html', 'data-unsaved-changes')).toBe('0');
    await expect.poll(() => p.locator('.workspace-bar').textContent()).toContain('当前项目');
    expect(await p.locator('main').count()).toBe(1);
  });

  it('opens the demo and every demo entry lies inside the demo folder', async () => {
    const p = await open();
    await waitIdle(p);
    await p.getByRole('button', { name: '体验示例' }).click();
    await p.waitForFunction(() => window.__workbench!.store.get().workspace?.demo === true && !window.__workbench!.store.get().busy);
    const { repo, home, paths } = await state<{ repo: string; home: string; paths: string[] }>(
      p,
      '({ repo: s.workspace.repo, home: s.workspace.home, paths: s.inventory.entries.map((e) => e.path) })',
    );
    const demoFolder = path.dirname(repo);
    expect(path.basename(demoFolder)).toMatch(/^example-[a-z0-9]{6}$/);
    expect(paths.length).toBeGreaterThan(0);
    // The separator is part of the prefix, so a sibling folder whose name merely begins with the
    // demo folder's name would not pass. The second argument to expect names the failing file.
    for (const file of paths) expect(file.startsWith(demoFolder + path.sep), file).toBe(true);
    expect(home.startsWith(demoFolder)).toBe(true);
    await expect.poll(() => p.locator('.workspace-bar').textContent()).toContain('示例项目');
  });
});

describe('editing and saving', () => {
  it('reveals a masked document, previews and saves it; the revealed draft never reaches local storage', async () => {
    const p = await open(async (ws) => {
      await fs.writeFile(ws.cursorConfig, SECRET_CONFIG, { mode: 0o640 });
      // The mode given to writeFile applies only when the file is created and is narrowed by the
      // umask, so chmod sets the exact bits that the save is later compared with.
      await fs.chmod(ws.cursorConfig, 0o640);
    });
    await waitIdle(p);
    await selectEntry(p, served!.ws.cursorConfig);
    expect(await p.inputValue('#document-editor')).toContain('[REDACTED]');
    await p.getByRole('button', { name: '显示原文并编辑' }).click();
    await expect.poll(() => p.inputValue('#document-editor')).toContain('sk-live-0123456789abcdef0123456789');
    // The text "search-server" occurs once in the configuration, so this changes the command and
    // leaves the server's name and its key alone.
    const edited = SECRET_CONFIG.replace('search-server', 'search-server-2');
    await p.fill('#document-editor', edited);
    await expect.poll(() => p.getAttribute('html', 'data-unsaved-changes')).toBe('1');
    // Something that must not be written cannot be waited for, so the test lets real time pass
    // before it looks at local storage.
    await p.waitForTimeout(1_200);
    // Reads the stored values under the draft prefix. An empty list also passes, as nothing was
    // stored at all.
    const stored = await p.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith('corvane-draft-v1:')).map(([, value]) => value));
    expect(stored.join('')).not.toContain('sk-live');
    await expect.poll(() => toast(p, 'draft-backup').textContent()).toContain('此草稿含敏感信息');
    await p.getByRole('button', { name: '预览修改' }).click();
    const dialog = p.getByRole('dialog', { name: '确认这次变更' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => toast(p, 'operation-apply').textContent()).toContain('修改已保存，原文件已备份。可在变更记录中还原。');
    expect(await fs.readFile(served!.ws.cursorConfig, 'utf8')).toBe(edited);
    // Masks off the file type bits, leaving the permissions. Saving must keep the group's read bit
    // set above, not fall back to a default mode.
    expect((await fs.stat(served!.ws.cursorConfig)).mode & 0o777).toBe(0o640);
    await expect.poll(() => p.getAttribute('html', 'data-unsaved-changes')).toBe('0');
    expect(await p.getByRole('dialog').count()).toBe(0);
  });

  it('an outside edit before confirming fails the save, offers the history check and keeps the draft', async () => {
    const p = await open();
    await waitIdle(p);
    await selectEntry(p, served!.ws.cursorConfig);
    const draft = (await p.inputValue('#document-editor')).replace('search.example.invalid', 'other.example.invalid');
    await p.fill('#document-editor', draft);
    await p.getByRole('button', { name: '预览修改' }).click();
    const dialog = p.getByRole('dialog', { name: '确认这次变更' });
    await dialog.waitFor();
    // Written between preview and confirmation, so the file no longer matches what the preview was
    // built from when the save is confirmed.
    await fs.writeFile(served!.ws.cursorConfig, '{ "mcpServers": {} }\n');
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => toast(p, 'operation-apply').getByRole('button', { name: '核对变更记录' }).count()).toBe(1);
    // The dialog stays open and marked as submitted. With its save button disabled, the same
    // preview cannot be sent twice, and the way on is the history check.
    expect(await state(p, 's.modal.submitted')).toBe(true);
    expect(await dialog.getByRole('button', { name: '保存修改' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '查看变更记录' }).waitFor();
    expect(await state(p, 's.drafts[`${s.workspaceKey}:${s.selectedId}`]')).toBe(draft);
  });

  it('an outside edit with a draft keeps the document; a deleted file with a draft stays as a removed row', async () => {
    const p = await open();
    await waitIdle(p);
    await selectEntry(p, served!.ws.cursorConfig);
    // The revision of the loaded document, kept to tell it apart from the inventory's revision,
    // which moves when the file changes on disk.
    const before = await state<string>(p, 's.documents[`${s.workspaceKey}:${s.selectedId}`].revision');
    await p.fill('#document-editor', '{ "mcpServers": { "mine": { "command": "x" } } }');
    await fs.writeFile(served!.ws.cursorConfig, '{ "mcpServers": { "theirs": { "command": "y" } } }\n');
    // Calls the monitor directly, so the test does not depend on when the page's next poll would
    // come.
    await p.evaluate(() => window.__workbench!.shell.checkMonitor());
    await p.waitForFunction((rev) => {
      const s = window.__workbench!.store.get();
      return s.inventory.entries.find((entry) => entry.id === s.selectedId)?.revision !== rev;
    }, before);
    await waitIdle(p);
    // The inventory has moved on, but the loaded document keeps its old revision because a draft
    // is based on it. Replacing it would detach the draft from the text it was made from.
    expect(await state(p, 's.documents[`${s.workspaceKey}:${s.selectedId}`].revision')).toBe(before);
    expect(await p.inputValue('#document-editor')).toContain('mine');

    await fs.rm(served!.ws.cursorConfig);
    await p.evaluate(() => window.__workbench!.shell.checkMonitor());
    await p.waitForFunction(() => {
      const s = window.__workbench!.store.get();
      // With a draft present the entry is flagged as missing instead of dropped, which leaves the
      // editor a row to belong to.
      return s.inventory.entries.some((entry) => entry.missing);
    });
    await expect.poll(() => p.locator('.inspector-heading').textContent()).toContain('来源已删除');
    expect(await p.inputValue('#document-editor')).toContain('mine');
    await expect.poll(() => p.getAttribute('html', 'data-unsaved-changes')).toBe('1');
  });

  it('after a server restart, reconnecting moves the draft to the new id and closes the edit preview', async () => {
    const p = await open();
    await waitIdle(p);
    await selectEntry(p, served!.ws.cursorConfig);
    const oldId = await state<string>(p, 's.selectedId');
    const draft = (await p.inputValue('#document-editor')).replace('search', 'found');
    await p.fill('#document-editor', draft);
    await p.getByRole('button', { name: '预览修改' }).click();
    await p.getByRole('dialog', { name: '确认这次变更' }).waitFor();
    // The server comes back on the same port with the same workspace, so the open page can still
    // reach it. The file's entry gets a new id.
    await served!.restart();
    await p.evaluate(() => window.__workbench!.shell.reconnectWorkspace());
    await p.waitForFunction((id) => {
      const s = window.__workbench!.store.get();
      return !s.busy && s.selectedId !== id;
    }, oldId);
    expect(await state(p, 's.modal')).toBeNull();
    expect(await state(p, 's.drafts[`${s.workspaceKey}:${s.selectedId}`]')).toBe(draft);
    // Checks that the draft was moved and not copied: no key may still end with the old id.
    expect(await state(p, `Object.keys(s.drafts).some((key) => key.endsWith(':${oldId}'))`)).toBe(false);
    await expect.poll(() => toast(p, 'operation-reconnect').textContent()).toContain('已重新连接。当前编辑已保留，请重新预览后再保存。');
  });
});
