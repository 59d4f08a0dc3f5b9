// The library tab in headless Chromium over six clients with 400 Skills each:
// its first render beside the same render over 24 entries, and a filter
// keystroke to the next paint beside that first render. Both homes are served
// by the real loopback server and runtime in this run; each time is taken in
// the page, from the click or the input event to the paint after the list
// shows the result.
//
//   npx tsx bench/library.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CLIENTS } from '../service/clients/adapters.ts';
import { createRuntime } from '../desktop/runtime.ts';
import { startServer } from '../desktop/server.ts';
import { ACTIVE_TAB_KEY } from '../src/shell/page-settings.ts';
import { CHROMIUM, CHROMIUM_FLAGS } from '../test/helpers/browser.ts';
import { formatComparison, median } from './stats.ts';

/**
 * A hundred times the entries of the small home, so the aim of a ratio of at most 3 asks that
 * render time grow far more slowly than the list.
 */
const PER_CLIENT = 400;
const SMALL_PER_CLIENT = 4;
const RUNS = 9;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
// tsx names inner functions through a `__name` helper that the page lacks.
const NAME_HELPER = 'globalThis.__name = (target) => target;';

/**
 * The folder is named after `perClient`, so two homes under one base need different values.
 */
async function buildHome(base: string, perClient: number): Promise<string> {
  const home = path.join(base, `home-${perClient}`);
  for (const client of CLIENTS) {
    for (let index = 0; index < perClient; index += 1) {
      // The client id is part of the name, so no two Skills share one and the total is the number
      // of clients times `perClient`.
      const name = `${client.id}-skill-${index}`;
      const folder = path.join(home, client.userSkills[0]!, name);
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, 'SKILL.md'), `---\nname: ${name}\ndescription: Skill ${index} of ${client.id}\n---\n# Skill\n`);
    }
  }
  return home;
}

/** Loads the page on another tab, waits for its scan, then times the library tab's first render to paint. */
async function openLibraryOnce(page: Page, origin: string): Promise<number> {
  // Drops the remembered tab before the reload, so the page does not reopen on the library. This
  // needs the page to be on this origin already, because storage is kept per origin.
  await page.evaluate((key) => localStorage.removeItem(key), ACTIVE_TAB_KEY);
  await page.goto(`${origin}/`);
  // The rescan button is enabled again once the scan has finished, so the scan's own time stays
  // out of the sample.
  await page.waitForSelector('[data-action="rescan"]:not([disabled])');
  // With the list already on screen the wait below would end at once and record a time that means
  // nothing.
  if (await page.locator('.library-list').count()) throw new Error('The library tab was open before the measurement.');
  return page.evaluate(async () => {
    const tab = Array.from(document.querySelectorAll('button')).find((button) => button.textContent?.includes('Skills 与 MCP'));
    if (!tab) throw new Error('No library tab button.');
    const shown = () => document.querySelector('.library-list .entry-row') !== null;
    const started = performance.now();
    tab.click();
    await new Promise<void>((resolve) => {
      // A row may be there as soon as the click returns. The observer sees later changes only, so
      // this case has to be caught before it starts.
      if (shown()) return resolve();
      const observer = new MutationObserver(() => {
        if (shown()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    // The frame callback comes just before the paint and the timer inside it just after, so the
    // clock stops once the row has been painted.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  });
}

/** Types `text` into the search field as one input event and times it to the paint after the list's count moved. */
async function typeQuery(page: Page, text: string): Promise<number> {
  // `text` must change the number of listed entries. If the count stays the same, for example when
  // "7" is typed over "7", the wait below has nothing to end it.
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索配置"]');
    const list = document.querySelector('[data-total-count]');
    if (!input || !list) throw new Error('No search field or list.');
    const before = list.getAttribute('data-total-count');
    // Looks the list up afresh on each check, so it still works if the page replaces the element
    // instead of updating it.
    const moved = () => document.querySelector('[data-total-count]')?.getAttribute('data-total-count') !== before;
    // A page framework may put its own `value` property on the element to track edits, and an
    // assignment through it can make the following event look like no change. The prototype's
    // setter goes around that.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const started = performance.now();
    setValue.call(input, value);
    // The event has to bubble to reach listeners placed on an ancestor of the field.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise<void>((resolve) => {
      if (moved()) return resolve();
      const observer = new MutationObserver(() => {
        if (moved()) {
          observer.disconnect();
          resolve();
        }
      });
      // Watches the attribute for a count updated in place, and child nodes for a list that is
      // replaced as a whole.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-total-count'] });
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, text);
}

export async function benchLibrary() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-library-')));
  // Closed from the front. Servers and the browser are put before the runtimes, so the browser
  // goes first, then the servers, then the runtimes they call into.
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const appRoot = path.join(base, 'app');
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
    const serve = async (perClient: number) => {
      const home = await buildHome(base, perClient);
      const dataDir = path.join(base, `data-${perClient}`);
      await fs.mkdir(dataDir, { mode: 0o700 });
      const runtime = createRuntime({ dataDir, updater: null, home, repo: null });
      // Added before `startServer`, so a server that fails to start does not leave its runtime
      // open.
      closers.push(() => runtime.close());
      const server = await startServer({ runtime, rootDir: appRoot, dataDir });
      closers.unshift(() => server.close());
      return server;
    };
    const large = await serve(PER_CLIENT);
    const small = await serve(SMALL_PER_CLIENT);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
    closers.unshift(() => browser.close());
    const largePage = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const smallPage = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Init scripts apply to later navigations, so the helper is added before the page is first
    // opened.
    await largePage.addInitScript(NAME_HELPER);
    await smallPage.addInitScript(NAME_HELPER);
    await largePage.goto(large.launchUrl);
    await smallPage.goto(small.launchUrl);

    // The first opening of each page is not recorded. It leaves the library tab showing, which the
    // count check needs.
    await openLibraryOnce(largePage, large.origin);
    await openLibraryOnce(smallPage, small.origin);
    // Takes the total from the attribute instead of counting rows, so it holds even if the list
    // draws only part of its entries.
    const listed = async (page: Page) => Number(await page.locator('[data-total-count]').getAttribute('data-total-count'));
    const entries = CLIENTS.length * PER_CLIENT;
    const smallEntries = CLIENTS.length * SMALL_PER_CLIENT;
    // Stops before any timing if a home was not scanned in full. With six clients the totals must
    // be 2400 and 24.
    if ((await listed(largePage)) !== entries || (await listed(smallPage)) !== smallEntries) {
      throw new Error(`The lists hold ${await listed(largePage)} and ${await listed(smallPage)} entries, not ${entries} and ${smallEntries}.`);
    }
    const largeOpen: number[] = [];
    const smallOpen: number[] = [];
    // Alternating between the pages spreads any drift in the machine's speed over both series.
    for (let run = 0; run < RUNS; run += 1) {
      largeOpen.push(await openLibraryOnce(largePage, large.origin));
      smallOpen.push(await openLibraryOnce(smallPage, small.origin));
    }

    // A query that narrows the list, then back to all (untimed) before the next keystroke.
    const keystroke: number[] = [];
    // One untimed round of typing and clearing. The search field is there because the last opening
    // left the large page on the library tab.
    await typeQuery(largePage, '7');
    await typeQuery(largePage, '');
    for (let run = 0; run < RUNS; run += 1) {
      keystroke.push(await typeQuery(largePage, '7'));
      // Clearing the field restores the full count, so the next "7" starts from the same list and
      // changes the count again.
      await typeQuery(largePage, '');
    }

    const first = median(largeOpen);
    console.log(`library tab over ${entries} entries in Chromium`);
    console.log(formatComparison(`first render, ${entries} entries`, first, `first render, ${smallEntries} entries (aim: ratio ≤ 3)`, median(smallOpen)));
    console.log(formatComparison('filter keystroke to next paint', median(keystroke), `first render, ${entries} entries (aim: ratio ≤ 0.5)`, first));
    // First renders of 300 ms and 120 ms give a ratio of 2.5, within the aim of 3.
    return { first, small: median(smallOpen), keystroke: median(keystroke), ratio: first / median(smallOpen) };
  } finally {
    // Errors from closing are ignored, so one failure stops neither the other closers nor the
    // removal of the folder.
    for (const close of closers) await close().catch(() => undefined);
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await benchLibrary();
