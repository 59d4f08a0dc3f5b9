// The overview and relations tabs of the real page in headless Chromium, each
// over a large inventory beside a small one served in the same run:
// - overview, six clients × 400 Skills beside six × 4: opening the tab to its
//   painted rows, and one search keystroke to paint beside that opening;
// - relations, 1,000 Skills beside 8: the longest task from opening the tab
//   through a three-letter query, and one keystroke to paint.
//
//   npx tsx bench/screens.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CLIENTS } from '../service/clients/adapters.ts';
import { createRuntime } from '../desktop/runtime.ts';
import { startServer } from '../desktop/server.ts';
import { CHROMIUM, CHROMIUM_FLAGS } from '../test/helpers/browser.ts';
import { formatComparison, median } from './stats.ts';

/**
 * Loops count from 0 to RUNS inclusive: one warm-up pass and seven that are kept.
 */
const RUNS = 7;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Whoever receives this owns it: close ends the page, its server and its runtime together.
 */
interface Served {
  page: Page;
  close(): Promise<void>;
}

// `count` Skills spread over the six clients' user folders. With `shared`
// every client holds the same names, so each row has copies in the other
// columns; otherwise every name is its own.
async function writeSkills(home: string, count: number, prefix: string, shared: boolean): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    const client = CLIENTS[index % CLIENTS.length]!;
    // With six clients and shared names, indexes 0 to 5 all become number 0 and 6 to 11 number 1,
    // so 2,400 Skills make 400 names with six copies each. Without sharing, the index itself is
    // the number.
    const name = `${prefix}-${shared ? Math.floor(index / CLIENTS.length) : index}`;
    // The client's id is part of the folder name but not of the name in SKILL.md. Copies therefore
    // keep one shared name, while their folders stay distinct even if two clients were to use the
    // same parent folder.
    const folder = path.join(home, client.userSkills[0]!, `${name}-${client.id}`);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'SKILL.md'), `---\nname: ${name}\ndescription: Skill ${index}\n---\n# Skill\n`);
  }
}

/**
 * fill must finish before the runtime is created, so the first scan sees the whole inventory.
 * There is no project here, only a home folder.
 */
async function serve(browser: Browser, base: string, appRoot: string, label: string, fill: (home: string) => Promise<void>): Promise<Served> {
  const home = path.join(base, label, 'home');
  const dataDir = path.join(base, label, 'data');
  await fs.mkdir(home, { recursive: true });
  await fs.mkdir(dataDir, { mode: 0o700 });
  await fill(home);
  const runtime = createRuntime({ dataDir, updater: null, home, repo: null });
  const server = await startServer({ runtime, rootDir: appRoot, dataDir });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(server.launchUrl);
  await page.waitForSelector('[data-action="rescan"]:not([disabled])', { timeout: 120_000 });
  // Installed after loading, since only tab changes and typing are timed. The probe lives on the
  // window object, so a reload or full navigation would lose it; the runs below move about by
  // clicking tabs instead.
  await page.evaluate(installProbes);
  return {
    page,
    async close() {
      await page.close();
      await server.close().catch(() => undefined);
      await runtime.close().catch(() => undefined);
    },
  };
}

// In the page: the time from each input event to the paint that follows it,
// and a long-task recorder.
function installProbes(): void {
  // observer and longest are used only by relationsRuns, which sets both afresh on each pass. The
  // overview runs need inputs alone.
  const probe = { inputs: [] as number[], longest: 0, observer: null as PerformanceObserver | null };
  window.addEventListener(
    'input',
    (event) => {
      const started = event.timeStamp;
      // The frame callback comes before the paint, and the timeout set within it fires in a task
      // after it, so the sample includes rendering.
      requestAnimationFrame(() => setTimeout(() => probe.inputs.push(performance.now() - started), 0));
    },
    true,
  );
  (window as unknown as { __bench: typeof probe }).__bench = probe;
}

// Clicks a main tab in the page and answers the time until `selector` shows
// and the next frame has been painted.
async function openTab(page: Page, label: string, selector: string): Promise<number> {
  // Clicking and timing both happen inside the page, which keeps Playwright's own messaging out of
  // the result. The strings are passed as arguments because the function cannot close over Node
  // variables.
  return page.evaluate(
    async ([label, selector]) => {
      // The label has to equal the whole trimmed text of the button; a tab whose text carries
      // anything more is not found and the call throws.
      const button = Array.from(document.querySelectorAll<HTMLButtonElement>('.app-header nav button')).find(
        (item) => item.textContent?.trim() === label,
      );
      if (!button) throw new Error(`no tab ${label}`);
      const started = performance.now();
      button.click();
      // If the selector already matches before the click, this loop ends at once and the time
      // means little. That is why the runs below go to AWAY before each measured opening.
      while (!document.querySelector(selector)) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    },
    [label, selector] as const,
  );
}

// Opens a tab behind the "more" menu and answers the time until `selector`
// shows and the next frame has been painted.
async function openMenuTab(page: Page, label: string, selector: string): Promise<number> {
  // Opening the menu and finding the item happen before the clock starts, so the result covers
  // only the click on the item and what follows.
  await page.click('.nav-more-trigger');
  // Matches by prefix, so an item may show more text after its label. The label goes into the
  // pattern unescaped and must not contain characters special to regular expressions.
  const item = page.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: new RegExp(`^${label}`) });
  await item.waitFor();
  // A locator cannot be handed to page.evaluate, but an element handle can, and it arrives in the
  // page as the element itself.
  const handle = await item.elementHandle();
  return page.evaluate(
    async ([button, selector]) => {
      const started = performance.now();
      (button as HTMLButtonElement).click();
      while (!document.querySelector(selector as string)) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    },
    [handle, selector] as const,
  );
}

/**
 * The selector must match only on the tab being opened, not on the AWAY tab, or the wait would end
 * before the tab has changed.
 */
async function menuTabRuns(page: Page, label: string, selector: string): Promise<number[]> {
  const open: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    await openTab(page, AWAY, 'main');
    const opened = await openMenuTab(page, label, selector);
    // Pass 0 is measured but dropped, as it warms the page.
    if (run > 0) open.push(opened);
  }
  return open;
}

// Types one key into the focused field and answers its input-to-paint time.
async function keystroke(page: Page, key: string): Promise<number> {
  // Taken before the key press so that the new sample cannot be missed. The caller must have
  // focused a field in which the key causes an input event; otherwise the wait below times out.
  const before = await page.evaluate(() => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.length);
  await page.keyboard.press(key);
  await page.waitForFunction((count) => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.length > count, before);
  return page.evaluate(() => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.at(-1)!);
}

/**
 * The neutral tab that each pass starts from, so that the measured tab has to be opened again.
 */
const AWAY = '场景预设';
const OVERVIEW_ROWS = 'tr[data-matrix-row]';
const OVERVIEW_SEARCH = 'input[aria-label="搜索当前类别配置"]';
const RELATIONS_SEARCH = 'input[aria-label="搜索 Skill 或 MCP 配置"]';

// A figure over a page that did not draw what it was given means nothing.
async function expectText(page: Page, selector: string, text: string): Promise<void> {
  // textContent waits for the element to exist but not for its text to change, so the comparison
  // is with whatever is shown at that moment.
  const shown = (await page.textContent(selector))?.trim();
  if (shown !== text) throw new Error(`${selector} reads ${JSON.stringify(shown)}, expected ${JSON.stringify(text)}`);
}

async function overviewRuns(page: Page, count: number): Promise<{ open: number[]; key: number[] }> {
  const open: number[] = [];
  const key: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    await openTab(page, AWAY, 'main');
    const opened = await openTab(page, '概览', OVERVIEW_ROWS);
    // Checked once, in the warm-up pass, so the check adds nothing between the timed steps of the
    // counted ones.
    if (run === 0) await expectText(page, '[data-kind="all"] .count', String(count));
    await page.focus(OVERVIEW_SEARCH);
    // Typing and erasing are both sampled, giving 14 values over seven passes. Erasing also leaves
    // the search empty for the next opening.
    const typed = await keystroke(page, '1');
    const erased = await keystroke(page, 'Backspace');
    // The first run warms the page and is not counted.
    if (run === 0) continue;
    open.push(opened);
    key.push(typed, erased);
  }
  return { open, key };
}

/**
 * The query must match all the count sources, because the status text is compared with that
 * number. Each letter adds one key sample: "alp" over seven passes gives 21.
 */
async function relationsRuns(page: Page, query: string, count: number): Promise<{ longest: number[]; key: number[] }> {
  const longest: number[] = [];
  const key: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    await openTab(page, AWAY, 'main');
    // Starts a new recording after the switch to AWAY, so neither that step nor the previous pass
    // counts towards this pass's longest task.
    await page.evaluate(() => {
      const probe = (window as unknown as { __bench: { longest: number; observer: PerformanceObserver | null } }).__bench;
      probe.longest = 0;
      probe.observer = new PerformanceObserver((list) => {
        // Browsers report only tasks longer than 50 ms as long tasks. A longest value of 0
        // therefore means that none passed that limit, not that no work was done.
        for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
      });
      probe.observer.observe({ type: 'longtask' });
    });
    await openTab(page, '配置关系图', RELATIONS_SEARCH);
    await page.focus(RELATIONS_SEARCH);
    const times: number[] = [];
    // Each letter waits for its paint before the next is pressed, so the samples do not overlap.
    for (const letter of query) times.push(await keystroke(page, letter));
    if (run === 0) await expectText(page, '.configuration-search-status [role="status"]', `找到 ${count} 项。`);
    // Entries reach the observer with a delay. The short wait lets them arrive, takeRecords
    // collects those queued but not yet delivered, and only then is the observer disconnected,
    // since disconnecting discards what is queued.
    const worst = await page.evaluate(async () => {
      const probe = (window as unknown as { __bench: { longest: number; observer: PerformanceObserver } }).__bench;
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const entry of probe.observer.takeRecords()) probe.longest = Math.max(probe.longest, entry.duration);
      probe.observer.disconnect();
      return probe.longest;
    });
    // Cleared after the worst task was read, so the redraw this causes is not counted, and the
    // next pass types into an empty field.
    await page.fill(RELATIONS_SEARCH, '');
    if (run === 0) continue;
    longest.push(worst);
    key.push(...times);
  }
  return { longest, key };
}

export async function benchScreens() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-screens-')));
  const appRoot = path.join(base, 'app');
  await build({ root: ROOT, logLevel: 'silent', build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  const opened: Served[] = [];
  // Registers each instance before handing out its page, so the finally block can close it. The
  // order of calls matters: the first two entries of opened are reused by index below.
  const start = async (label: string, fill: (home: string) => Promise<void>) => {
    const served = await serve(browser, base, appRoot, label, fill);
    opened.push(served);
    return served.page;
  };
  try {
    // 2,400 Skills over six clients with shared names: 400 rows, each with a copy for every
    // client. The small inventory has 24 Skills, which makes four such rows.
    const overviewLarge = await overviewRuns(await start('overview-large', (home) => writeSkills(home, 6 * 400, 'tool', true)), 6 * 400);
    const overviewSmall = await overviewRuns(await start('overview-small', (home) => writeSkills(home, 24, 'tool', true)), 24);
    // Reuses the two overview instances, large at index 0 and small at index 1. Starting another
    // instance before them would shift these indexes.
    const clientsLarge = await menuTabRuns(opened[0]!.page, 'AI 客户端', '.client-card');
    const clientsSmall = await menuTabRuns(opened[1]!.page, 'AI 客户端', '.client-card');
    const historyLarge = await menuTabRuns(opened[0]!.page, '变更记录', '.history-empty, .history-list');
    const historySmall = await menuTabRuns(opened[1]!.page, '变更记录', '.history-empty, .history-list');
    // Every name is distinct here and begins with "alpha", so typing "alp" keeps all 1,000 sources
    // in the result.
    const relationsLarge = await relationsRuns(await start('relations-large', (home) => writeSkills(home, 1000, 'alpha', false)), 'alp', 1000);
    const relationsSmall = await relationsRuns(await start('relations-small', (home) => writeSkills(home, 8, 'alpha', false)), 'alp', 8);

    const overviewOpen = median(overviewLarge.open);
    const overviewKey = median(overviewLarge.key);
    const relationsKey = median(relationsLarge.key);
    // The aim is a ceiling on any single task, so the worst pass is taken here where the other
    // figures use a median.
    const longest = Math.max(...relationsLarge.longest);
    console.log('overview tab in Chromium, six clients × 400 Skills (aim: opening ≤ 3×, keystroke ≤ 0.5× of opening)');
    console.log(formatComparison('opening with 2,400', overviewOpen, 'opening with 24', median(overviewSmall.open)));
    // The baseline is the opening of the same large tab, not the small inventory: a 40 ms
    // keystroke beside a 200 ms opening gives 0.20.
    console.log(formatComparison('search keystroke to paint with 2,400', overviewKey, 'opening with 2,400', overviewOpen));
    console.log('');
    console.log('clients and history tabs in Chromium, 2,400 Skills beside 24');
    console.log(formatComparison('clients tab opening with 2,400', median(clientsLarge), 'with 24', median(clientsSmall)));
    console.log(formatComparison('history tab opening with 2,400', median(historyLarge), 'with 24', median(historySmall)));
    console.log('');
    console.log('relations tab in Chromium, 1,000 sources (aim: no task over 100 ms, keystroke ≤ 3×)');
    console.log(
      `longest task from opening through "alp": median ${median(relationsLarge.longest).toFixed(2)} ms, worst ${longest.toFixed(2)} ms` +
        ` (with 8 sources: median ${median(relationsSmall.longest).toFixed(2)} ms)`,
    );
    console.log(formatComparison('keystroke to paint with 1,000', relationsKey, 'keystroke to paint with 8', median(relationsSmall.key)));
    return {
      overviewOpenRatio: overviewOpen / median(overviewSmall.open),
      overviewKeyRatio: overviewKey / overviewOpen,
      clientsOpenRatio: median(clientsLarge) / median(clientsSmall),
      historyOpenRatio: median(historyLarge) / median(historySmall),
      relationsLongest: longest,
      relationsKeyRatio: relationsKey / median(relationsSmall.key),
    };
  } finally {
    // Every instance started so far is closed, also after a failure, before the browser ends and
    // the folders they use are removed.
    for (const served of opened) await served.close();
    await browser.close();
    await fs.rm(base, { recursive: true, force: true });
  }
}

// Runs only as the entry script; another module can import benchScreens and use the ratios it
// returns.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await benchScreens();
