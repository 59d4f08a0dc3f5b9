/*
 * Checks two behaviours of the built shell page in Chromium: the height handed to the library
 * layout, and the way back from the library to the tab an entry was opened from. The build and the
 * browser are shared by the file, while open gives each test its own server and page, which are
 * closed afterwards. Tests change state through the store and navigation on window.__workbench and
 * read the outcome from the document. In the navigation tests addMatrix has to run before
 * jumpFromRow, which needs its rows to focus and scroll.
 */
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
  await browser?.close();
  await built?.cleanup();
});

afterEach(async () => {
  await page?.close();
  page = null;
  await served?.close();
  served = null;
});

async function open(viewport: { width: number; height: number }): Promise<Page> {
  served = await startShellServer(built.rootDir);
  page = await browser.newPage({ viewport });
  await page.goto(served.server.launchUrl);
  // The workbench may not exist yet on the first tries, hence the optional access. At least one
  // entry is required because jumpFromRow opens the first one.
  await page.waitForFunction(() => {
    const s = window.__workbench?.store.get();
    return s && !s.loading && s.workspace && s.inventory.entries.length > 0;
  });
  return page;
}

/**
 * Tells three cases apart: null when there is no layout, an empty string when the layout lacks the
 * variable, and otherwise its value, such as '488px'.
 */
const heightVariable = (p: Page) =>
  p.evaluate(() => document.querySelector<HTMLElement>('.library-layout')?.style.getPropertyValue('--library-available-height') ?? null);

describe('library height', () => {
  it('fills a 700 px window below a layout top of 200 px with 488 px and drops the variable below 761 px of width', async () => {
    const p = await open({ width: 1280, height: 700 });
    await p.evaluate(() => window.__workbench!.store.set({ tab: 'library' }));
    await p.locator('.library-layout').waitFor({ state: 'attached' });
    await expect.poll(() => heightVariable(p)).not.toBe('');
    // Grow the page heading until the layout starts at 200 px: its size change alone must re-measure.
    await p.evaluate(() => {
      const heading = document.querySelector<HTMLElement>('.page-heading')!;
      const top = document.querySelector('.library-layout')!.getBoundingClientRect().top;
      // With border-box the assigned height includes padding and border, just as the measured
      // height does, so the sum below comes out exactly.
      heading.style.boxSizing = 'border-box';
      heading.style.overflow = 'hidden';
      // The heading grows by what the layout lacks to 200: with a heading of 90 px and a layout
      // top of 150 px it becomes 90 + 200 - 150 = 140 px, which pushes the layout down by 50.
      heading.style.height = `${heading.getBoundingClientRect().height + 200 - top}px`;
    });
    await expect.poll(() => p.evaluate(() => document.querySelector('.library-layout')!.getBoundingClientRect().top)).toBe(200);
    // Below a top of 200 px the 700 px window has 500 px left, and the expected value is 12 px
    // less than that.
    await expect.poll(() => heightVariable(p)).toBe('488px');
    // The two widths sit on either side of the limit: 760 removes the variable, 761 brings it
    // back. The last check accepts any pixel value, as the layout's top may differ at that width.
    await p.setViewportSize({ width: 760, height: 700 });
    await expect.poll(() => heightVariable(p)).toBe('');
    await p.setViewportSize({ width: 761, height: 700 });
    await expect.poll(() => heightVariable(p)).toMatch(/^\d+px$/);
  });
});

describe('navigation origin', () => {
  // A stand-in for the overview's matrix, outside the shell's own tree so it stays while the tab changes.
  async function addMatrix(p: Page): Promise<void> {
    await p.evaluate(() => {
      const holder = document.createElement('div');
      holder.id = 'matrix-fixture';
      // The 2000 px table in a 300 px box leaves room to scroll, so a position of 150 holds. row-b
      // needs three buttons because jumpFromRow focuses the third.
      holder.innerHTML =
        '<input aria-label="搜索当前类别配置">' +
        '<div class="matrix-scroll" style="width:300px;overflow-x:auto"><table style="width:2000px"><tbody>' +
        '<tr data-matrix-row="row-a"><td><button>a0</button><button>a1</button></td></tr>' +
        '<tr data-matrix-row="row-b"><td><button>b0</button><button>b1</button><button>b2</button></td></tr>' +
        '</tbody></table></div>';
      document.body.prepend(holder);
    });
  }

  // Tab, focus and scroll position are set before the jump, so there is an origin to come back to.
  // preventScroll keeps the focus call from moving the scroller itself. Afterwards the position is
  // reset to 0, so finding 150 again can only be the result of restoring it.
  async function jumpFromRow(p: Page, tab: string): Promise<void> {
    await p.evaluate((from) => {
      const workbench = window.__workbench!;
      workbench.store.set({ tab: from as never });
      [...document.querySelectorAll<HTMLButtonElement>('[data-matrix-row="row-b"] button')][2]!.focus({ preventScroll: true });
      document.querySelector<HTMLElement>('.matrix-scroll')!.scrollLeft = 150;
      workbench.navigation.openEntryInLibrary(workbench.store.get().inventory.entries[0]!.id);
    }, tab);
    await p.locator('.library-origin-bar').waitFor();
    await p.evaluate(() => {
      document.querySelector<HTMLElement>('.matrix-scroll')!.scrollLeft = 0;
    });
  }

  it('returns to the matrix row button and its horizontal scroll, or to the search field when the row is gone', async () => {
    const p = await open({ width: 1280, height: 900 });
    await addMatrix(p);
    await jumpFromRow(p, 'routing');
    const bar = p.locator('.library-origin-bar');
    expect(await bar.textContent()).toContain('返回概览');
    expect(await bar.textContent()).toContain('当前配置：');
    await bar.getByRole('button').click();
    await expect.poll(() => p.evaluate(() => document.activeElement?.textContent)).toBe('b2');
    expect(await p.evaluate(() => document.querySelector('.matrix-scroll')!.scrollLeft)).toBe(150);
    expect(await p.evaluate(() => window.__workbench!.store.get().tab)).toBe('routing');

    await jumpFromRow(p, 'routing');
    // With its row removed, b2 can no longer take the focus, and the search field is the expected
    // fallback.
    await p.evaluate(() => document.querySelector('[data-matrix-row="row-b"]')!.remove());
    await p.locator('.library-origin-bar').getByRole('button').click();
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索当前类别配置');
  });

  it('labels the way back to the configuration check page', async () => {
    const p = await open({ width: 1280, height: 900 });
    await addMatrix(p);
    await jumpFromRow(p, 'issues');
    expect(await p.locator('.library-origin-bar button').textContent()).toBe('返回配置检查');
    await p.locator('.library-origin-bar button').click();
    expect(await p.evaluate(() => window.__workbench!.store.get().tab)).toBe('issues');
  });
});
