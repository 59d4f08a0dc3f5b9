/*
 * Tries out the folder picker, the wallpaper dialog and keyboard focus on the built shell page in
 * Chromium. Each test gets its own server and page from open, which returns once the store is
 * idle, so start-up work does not mix with the steps under test. Results are read from the
 * document, from the method names in the server's log, and from the browser's IndexedDB.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { buildShellPage, startShellServer, type ShellServer } from './shell-server.ts';

/**
 * Resolved from the location of this module, so the directory the tests are started in does not
 * matter.
 */
const PNG = fileURLToPath(new URL('../../../src/assets/backgrounds/blue-dunes.png', import.meta.url));

let browser: Browser;
let built: Awaited<ReturnType<typeof buildShellPage>>;
let served: ShellServer | null = null;
let page: Page | null = null;

beforeAll(async () => {
  [built, browser] = await Promise.all([buildShellPage(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await built?.cleanup();
});

afterEach(async () => {
  await page?.close();
  page = null;
  await served?.close();
  served = null;
});

async function open(prepare?: Parameters<typeof startShellServer>[1]): Promise<Page> {
  served = await startShellServer(built.rootDir, prepare);
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(served.server.launchUrl);
  // Idle means loaded, not busy, not syncing and with no sync pending. The comparison with null is
  // strict, so an undefined pending value keeps the wait going.
  await page.waitForFunction(() => {
    const s = window.__workbench?.store.get();
    return s && !s.loading && s.workspace && !s.busy && !s.sync.syncing && s.sync.pending === null;
  });
  return page;
}

describe('project folder picker', () => {
  it('browses a folder of 201 folders truncated, drops a late answer and fills the path without scanning', async () => {
    const p = await open(async (ws) => {
      const many = path.join(ws.home, 'many');
      // Creates folder-000 to folder-200, one more than the 200 the picker shows. With recursive,
      // whichever call comes first also creates the parent.
      await Promise.all(Array.from({ length: 201 }, (_, index) => fs.mkdir(path.join(many, `folder-${String(index).padStart(3, '0')}`), { recursive: true })));
    });
    const many = path.join(served!.ws.home, 'many');
    await p.getByRole('button', { name: /^切换项目：/ }).click();
    const dialog = p.getByRole('dialog', { name: '打开项目目录' });
    await p.fill('#repo-path', many);
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    const region = dialog.getByRole('region', { name: '浏览本机文件夹' });
    await expect.poll(() => region.getByRole('group', { name: '子文件夹' }).getByRole('button').count()).toBe(200);
    expect(await region.textContent()).toContain('此目录内容较多，仅显示部分文件夹；可输入更具体的项目路径。');

    // A slow answer that lands after the browser closed changes nothing.
    let release: () => void = () => undefined;
    // The handler holds the request until release is called and only then passes it on. answered
    // settles once the request has been sent on, not once its reply is in, which is why a fixed
    // wait of 300 ms follows before the checks.
    let answered: Promise<void> = Promise.resolve();
    await p.route('**/api/listDirectories', (route) => {
      answered = new Promise<void>((resolve) => (release = resolve)).then(() => route.continue());
      return answered;
    });
    await region.getByRole('button', { name: 'folder-007' }).click();
    // Closes the folder browser while the request for folder-007 is still held, so its reply
    // arrives too late to be used.
    await dialog.getByRole('button', { name: '手动输入路径' }).click();
    release();
    await answered;
    await p.unroute('**/api/listDirectories');
    await p.waitForTimeout(300);
    // The path must still be the parent folder, and the late reply must not raise a message
    // either.
    expect(await p.inputValue('#repo-path')).toBe(many);
    expect(await p.locator('[data-toast-id="directory-browse"]').count()).toBe(0);

    // Taken before choosing a folder: the number must be the same afterwards, because choosing
    // only fills the field and scanning waits for the open button.
    const scans = served!.log.filter((method) => method === 'scan').length;
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    await region.getByRole('button', { name: 'folder-042' }).click();
    await expect.poll(() => region.locator('.directory-location').textContent()).toBe(path.join(many, 'folder-042'));
    await region.getByRole('button', { name: '选择此文件夹' }).click();
    expect(await p.inputValue('#repo-path')).toBe(path.join(many, 'folder-042'));
    expect(served!.log.filter((method) => method === 'scan').length).toBe(scans);
    expect(await dialog.getByRole('button', { name: '打开并扫描' }).isEnabled()).toBe(true);
  });
});

/**
 * Sets a file on the hidden input from inside the page. A buffer travels as base64 text; a number
 * makes the page build a zero-filled file of that size, so a huge file never has to be sent over.
 */
async function chooseFile(p: Page, name: string, bytes: Buffer | number): Promise<void> {
  await p.evaluate(
    ({ name, data, size }) => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="background-file"]')!;
      const content = data ? Uint8Array.from(atob(data), (char) => char.charCodeAt(0)) : new Uint8Array(size);
      const transfer = new DataTransfer();
      transfer.items.add(new File([content], name));
      input.files = transfer.files;
      // Assigning files from script fires no change event, so the page would not notice the choice
      // without this.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    typeof bytes === 'number' ? { name, data: '', size: bytes } : { name, data: bytes.toString('base64'), size: 0 },
  );
}

/**
 * Reads the saved image straight from IndexedDB as base64, which allows a byte for byte comparison
 * with the file on disk. Without an original it gives the record's name, or null when there is
 * none.
 */
const storedOriginal = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const request = indexedDB.open('corvane-appearance', 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const get = request.result.transaction('images').objectStore('images').get('background');
          get.onsuccess = async () => {
            const record = get.result as { original?: Blob; name?: string } | undefined;
            request.result.close();
            if (!record?.original) return resolve(record?.name ?? null);
            const bytes = new Uint8Array(await record.original.arrayBuffer());
            resolve(btoa(String.fromCharCode(...bytes)));
          };
        };
      }),
  );

describe('wallpaper', () => {
  it('keeps a chosen PNG byte for byte across a reload, refuses an oversized file before reading and HEIC on this system', async () => {
    const p = await open();
    const png = await fs.readFile(PNG);
    await p.getByRole('button', { name: '外观设置' }).click();
    const dialog = p.getByRole('dialog', { name: '外观与背景' });
    await dialog.getByRole('button', { name: '选择本地图片' }).waitFor();
    await chooseFile(p, 'own.PNG', png);
    await expect.poll(() => dialog.getByRole('status').last().textContent()).toBe('背景已保存，原图画质完整保留');
    // The page marks the wallpaper in an effect after the save's message.
    await expect.poll(() => p.getAttribute('html', 'data-wallpaper')).toBe('');
    await expect.poll(() => dialog.textContent()).toContain('320 × 200 · 原始分辨率');

    // Counts the requests to decode an image on the server, to show which files get that far.
    const decodes = () => served!.log.filter((method) => method === 'decodeBackgroundImage').length;
    // 64 × 1024 × 1024 is 67,108,864, so this file is a single byte over the limit.
    await chooseFile(p, 'huge.png', 67_108_865);
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('原文件超过 64 MB。请选择另一张图片，不会自动压缩原图。');
    await chooseFile(p, 'photo.heic', Buffer.from('not really heic'));
    // Exactly one request in total: the HEIC file caused it, while the PNG and the oversized file
    // were handled without the server's decoder.
    await expect.poll(() => decodes()).toBe(1);
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('HEIC');
    // Neither refused file may replace the wallpaper saved before.
    expect(await storedOriginal(p)).toBe(png.toString('base64'));

    await p.reload();
    // The attribute's value is an empty string, which is falsy, so its presence is tested and not
    // its value.
    await p.waitForFunction(() => document.documentElement.hasAttribute('data-wallpaper'));
    expect(await storedOriginal(p)).toBe(png.toString('base64'));
  });
});

describe('keyboard', () => {
  it('traps focus in a dialog and hands it back to the opener', async () => {
    const p = await open();
    const opener = p.getByRole('button', { name: '外观设置' });
    await opener.focus();
    await p.keyboard.press('Enter');
    const dialog = p.getByRole('dialog', { name: '外观与背景' });
    await dialog.waitFor();
    // Steps 6, 13, 20 and 27 go backwards and the other 26 forwards, so the trap is tried in both
    // directions.
    for (let step = 0; step < 30; step += 1) {
      await p.keyboard.press(step % 7 === 6 ? 'Shift+Tab' : 'Tab');
      expect(await p.evaluate(() => Boolean(document.activeElement?.closest('dialog')))).toBe(true);
    }
    await p.keyboard.press('Escape');
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('外观设置');
  });

  it('a Tab walk reaches every control of the frame, each with a visible focus ring', async () => {
    const p = await open();
    // Numbers each visible, enabled control with a data-walk attribute, by which the walk
    // recognises it later. Elements without a box are skipped because they cannot take focus, and
    // toasts are left out of the list.
    const controls = await p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), [tabindex="0"]')]
        .filter((element) => element.getClientRects().length > 0 && !element.closest('[data-toast-id]'))
        .map((element, index) => {
          element.dataset.walk = String(index);
          return index;
        }),
    );
    const reached = new Set<string>();
    // The ten extra steps leave room for stops that carry no number or fall on the body.
    for (let step = 0; step < controls.length + 10; step += 1) {
      await p.keyboard.press('Tab');
      const seen = await p.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (!active || active === document.body) return null;
        const style = getComputedStyle(active);
        // Either an outline with a width above zero or a box shadow counts as a ring.
        const ring = (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
        return { walk: active.dataset.walk ?? '', ring, name: active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '' };
      });
      if (!seen) continue;
      // A stop without a number is not recorded as reached, but it still has to show a ring.
      if (seen.walk !== '') reached.add(seen.walk);
      expect(seen.ring, seen.name).toBe(true);
    }
    // Both sides are sorted as text, so '10' comes before '2' in each and the lists can be
    // compared directly. Equality means no numbered control was missed.
    expect([...reached].sort()).toEqual(controls.map(String).sort());
  });
});
