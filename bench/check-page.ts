// The configuration check tab in headless Chromium: opened to paint over six
// clients holding 2,400 Skills that share 400 names (2,000 same-name pairs)
// and 1,000 secret findings, beside the same over 24 Skills and 10 findings.
// Both homes are served by the real loopback server and runtime in this run;
// each time is taken in the page, from the menu click to the paint after the
// first finding shows.
//
//   npx tsx bench/check-page.ts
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
 * An odd number of samples leaves one in the middle for the median.
 */
const RUNS = 9;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * tsx wraps named inner functions in calls to `__name`, and Playwright sends a function to the
 * page as its source text. Without this global, the `shown` helper would throw a ReferenceError
 * there.
 */
const NAME_HELPER = 'globalThis.__name = (target) => target;';

/**
 * The folder is named after `names` alone, so two homes under one base need different values of
 * it.
 */
async function buildHome(base: string, names: number, findings: number): Promise<string> {
  const home = path.join(base, `home-${names}`);
  for (const client of CLIENTS) {
    for (let index = 0; index < names; index += 1) {
      // The name leaves out the client, so the same name turns up under each client and forms the
      // same-name pairs. The description below does carry the client id, which makes the copies
      // differ in content.
      const name = `shared-skill-${index}`;
      const folder = path.join(home, client.userSkills[0]!, name);
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, 'SKILL.md'), `---\nname: ${name}\ndescription: Skill ${index} as ${client.id} has it\n---\n# Skill\n`);
    }
  }
  const servers = Object.fromEntries(
    Array.from({ length: findings }, (_, index) => [`server-${index}`, { command: 'node', env: { API_TOKEN: `sk-proj-${'x'.repeat(24)}${index}` } }]),
  );
  await fs.mkdir(path.join(home, '.gemini'), { recursive: true });
  await fs.writeFile(path.join(home, '.gemini', 'settings.json'), JSON.stringify({ mcpServers: servers }));
  return home;
}

/** Loads the page on another tab, waits for the doctor report, then times the check tab's first render to paint. */
async function openCheckOnce(page: Page, origin: string): Promise<number> {
  // Forgets the remembered tab before the reload, so the page does not come up on the check tab.
  // Storage belongs to an origin, so the page must already be on this server when the function is
  // called.
  await page.evaluate((key) => localStorage.removeItem(key), ACTIVE_TAB_KEY);
  await page.goto(`${origin}/`);
  await page.waitForSelector('[data-action="rescan"]:not([disabled])');
  // The count appears with the doctor report. The large home can take longer than Playwright's
  // default 30 seconds, hence the wider limit.
  await page.waitForSelector('.nav-issue-count', { timeout: 120_000 });
  // The menu is opened before the clock starts, so the sample begins at the click on the item.
  await page.locator('.nav-more-trigger').click();
  return page.evaluate(async () => {
    const item = Array.from(document.querySelectorAll('[role="menuitem"]')).find((element) => element.textContent?.startsWith('配置检查')) as HTMLElement | undefined;
    if (!item) throw new Error('No check tab in the menu.');
    const shown = () => document.querySelector('.doctor-finding') !== null;
    const started = performance.now();
    item.click();
    await new Promise<void>((resolve) => {
      // The click may already have rendered the finding. An observer reports later changes only,
      // so without this check the promise could wait forever.
      if (shown()) return resolve();
      const observer = new MutationObserver(() => {
        if (shown()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    // A frame callback runs just before the paint, and a timer set inside it fires after that
    // frame, so the sample includes the paint.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  });
}

export async function benchCheckPage() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-check-')));
  // Closed from front to back. Runtimes are pushed to the end while servers and the browser go to
  // the front, which gives browser, small server, large server, large runtime, small runtime:
  // nothing is closed while something in front of it still uses it.
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const appRoot = path.join(base, 'app');
    // Built once and served to both homes, so the two pages run identical code.
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
    const serve = async (names: number, findings: number) => {
      const home = await buildHome(base, names, findings);
      const dataDir = path.join(base, `data-${names}`);
      await fs.mkdir(dataDir, { mode: 0o700 });
      const runtime = createRuntime({ dataDir, updater: null, home, repo: null });
      // Registered before the server starts, so the runtime is still closed if that start fails.
      closers.push(() => runtime.close());
      const server = await startServer({ runtime, rootDir: appRoot, dataDir });
      closers.unshift(() => server.close());
      return server;
    };
    const large = await serve(400, 1000);
    const small = await serve(4, 10);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
    closers.unshift(() => browser.close());
    const largePage = await browser.newPage({ viewport: { width: 1460, height: 960 } });
    const smallPage = await browser.newPage({ viewport: { width: 1460, height: 960 } });
    // An init script takes effect from the next navigation on, so it has to be added before the
    // first `goto`.
    await largePage.addInitScript(NAME_HELPER);
    await smallPage.addInitScript(NAME_HELPER);
    // The launch address is opened once to start the session; the later loads go to the bare
    // origin.
    await largePage.goto(large.launchUrl);
    await smallPage.goto(small.launchUrl);

    // An untimed round for each page. It also leaves the check tab open, which the count below
    // reads.
    await openCheckOnce(largePage, large.origin);
    await openCheckOnce(smallPage, small.origin);
    const pairs = async (page: Page) => page.getByRole('group', { name: '检查结果类别' }).getByRole('button', { name: /^同名配置/ }).textContent();
    // Checks that the pages really hold the intended load before any timing. The expected labels
    // come to five pairs per shared name: 400 × 5 = 2000 and 4 × 5 = 20.
    if ((await pairs(largePage)) !== '同名配置 2000 对' || (await pairs(smallPage)) !== '同名配置 20 对') {
      throw new Error(`The pages count ${await pairs(largePage)} and ${await pairs(smallPage)}.`);
    }
    const largeOpen: number[] = [];
    const smallOpen: number[] = [];
    // The two sizes take turns, so a slow spell of the machine falls on both series rather than on
    // one.
    for (let run = 0; run < RUNS; run += 1) {
      largeOpen.push(await openCheckOnce(largePage, large.origin));
      smallOpen.push(await openCheckOnce(smallPage, small.origin));
    }
    const first = median(largeOpen);
    console.log('configuration check tab in Chromium');
    console.log(formatComparison('first render, 2400 Skills and 1000 findings', first, 'first render, 24 Skills and 10 findings (aim: ratio ≤ 3)', median(smallOpen)));
    return { first, small: median(smallOpen), ratio: first / median(smallOpen) };
  } finally {
    // A failed close is swallowed so that the remaining ones still run and the folder is still
    // removed.
    for (const close of closers) await close().catch(() => undefined);
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await benchCheckPage();
