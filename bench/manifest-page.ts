// The manifest page of the real page in headless Chromium, each figure beside
// a small case served in the same run:
// - the export picker opened over 2,400 Skills beside 24, to its painted rows,
//   and one search keystroke to paint beside that opening;
// - the import review of a 100-Skill manifest beside a 1-Skill one, from the
//   plan's answer to the painted review (no line diff until a preview opens).
//
//   npx tsx bench/manifest-page.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CLIENTS } from '../service/clients/adapters.ts';
import { buildManifest, serializeManifest, type ManifestSkill } from '../service/workbench/manifest.ts';
import { createRuntime } from '../desktop/runtime.ts';
import { startServer } from '../desktop/server.ts';
import { CHROMIUM, CHROMIUM_FLAGS } from '../test/helpers/browser.ts';
import { formatComparison, median } from './stats.ts';

/**
 * Builds the page once into a temporary folder, then serves it from separate homes, with one
 * runtime, server and browser tab per home. The timings are taken by code running inside the page,
 * so driver round trips stay out of the figures. installProbes leaves its records on
 * window.__bench, which keystroke and reviewRuns read back, so it has to run again after a reload.
 * Both kinds of run drop a warm-up round and hand their samples to benchManifestPage, which
 * compares medians and removes the folder.
 */
const RUNS = 7;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Served {
  page: Page;
  home: string;
  close(): Promise<void>;
}

async function writeSkills(home: string, count: number): Promise<void> {
  // Skills go to the clients in turn, so index 0 and index CLIENTS.length land in the same
  // client's folder. The running index keeps the folder names distinct.
  for (let index = 0; index < count; index += 1) {
    const client = CLIENTS[index % CLIENTS.length]!;
    const folder = path.join(home, client.userSkills[0]!, `tool-${index}`);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'SKILL.md'), `---\nname: tool-${index}\ndescription: Skill ${index}\n---\n# Skill\n`);
  }
}

/**
 * Gives each Skill one small text file whose body is 40 lines of 11 bytes, 440 bytes in all, so
 * two manifests differ in the number of Skills and hardly in the weight of one.
 */
function skillManifest(count: number): string {
  const skills: ManifestSkill[] = Array.from({ length: count }, (_, index) => ({
    name: `import-${index}`,
    sourceClient: 'codex',
    files: [{ path: 'SKILL.md', mode: 0o644, encoding: 'utf8', content: `---\nname: import-${index}\ndescription: Imported ${index}\n---\n${'Body line.\n'.repeat(40)}` }],
    directories: [{ path: '', mode: 0o755 }],
  }));
  return serializeManifest(buildManifest({ skills }));
}

async function serve(browser: Browser, base: string, appRoot: string, label: string, fill: (home: string) => Promise<void>): Promise<Served> {
  const home = path.join(base, label, 'home');
  const dataDir = path.join(base, label, 'data');
  await fs.mkdir(home, { recursive: true });
  // Not recursive: the parent exists because the home beside it was just made, and a label used
  // twice fails here instead of mixing two cases.
  await fs.mkdir(dataDir, { mode: 0o700 });
  // The home is filled before the runtime and the page start, so the page's first load already
  // finds the Skills.
  await fill(home);
  const runtime = createRuntime({ dataDir, updater: null, home, repo: null });
  const server = await startServer({ runtime, rootDir: appRoot, dataDir });
  const page = await browser.newPage({ viewport: { width: 1460, height: 960 } });
  await page.goto(server.launchUrl);
  // The enabled rescan button is the sign that the page is ready. Two minutes leave room for the
  // home of 2,400 Skills.
  await page.waitForSelector('[data-action="rescan"]:not([disabled])', { timeout: 120_000 });
  await page.evaluate(installProbes);
  return {
    page,
    home,
    async close() {
      await page.close();
      // Failures to stop the server or runtime are swallowed, so that they neither hide an earlier
      // error nor keep the next step from running.
      await server.close().catch(() => undefined);
      await runtime.close().catch(() => undefined);
    },
  };
}

// In the page: input-to-paint times, and when the last plan answer arrived.
function installProbes(): void {
  // This function is sent to the page as source text, so it can use nothing from the module around
  // it.
  const probe = { inputs: [] as number[], planAnswered: 0 };
  window.addEventListener(
    'input',
    (event) => {
      // The event's timestamp shares its clock with performance.now(), so the figure includes the
      // wait before any handler ran. Listening on window in the capture phase puts this ahead of
      // handlers deeper in the page.
      const started = event.timeStamp;
      // A frame callback runs before the paint; the timeout queued from it runs as a later task,
      // once that frame has had its chance to paint.
      requestAnimationFrame(() => setTimeout(() => probe.inputs.push(performance.now() - started), 0));
    },
    true,
  );
  // Bound to window because the browser's fetch throws when it is called on another receiver.
  const fetching = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetching(input, init);
    if (String(input instanceof Request ? input.url : input).includes('/api/planManifestImport')) {
      // Reading the body to its end before taking the time keeps the transfer out of the review
      // figure. The page then gets a fresh Response over the bytes already in memory, with the
      // same status and headers.
      const body = await response.clone().arrayBuffer();
      probe.planAnswered = performance.now();
      return new Response(body, { status: response.status, headers: response.headers });
    }
    return response;
  };
  (window as unknown as { __bench: typeof probe }).__bench = probe;
}

// Opens the manifest tab from the "more" menu and answers the time until the
// picker's rows are painted.
async function openManifestTab(page: Page, selector = '.manifest-row'): Promise<number> {
  // Moves to the first tab beforehand, so that rows left from the round before do not end the wait
  // below at once.
  await page.locator('.app-header nav button').first().click();
  await page.locator('.nav-more-trigger').click();
  return page.evaluate(async (selector) => {
    const item = Array.from(document.querySelectorAll<HTMLElement>('[role="menuitem"]')).find((element) => element.textContent?.startsWith('配置清单'));
    if (!item) throw new Error('no manifest tab');
    // The clock starts after the menu is open and the item found, directly before the click.
    const started = performance.now();
    item.click();
    // Looks straight after the click and then once per frame, so the resolution is about one
    // frame.
    while (!document.querySelector(selector)) await new Promise((resolve) => requestAnimationFrame(resolve));
    // The rows exist in the document by now but may not be painted; one more frame and a timeout
    // take the figure past the paint.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, selector);
}

async function keystroke(page: Page, key: string): Promise<number> {
  // The count is read before the key is pressed. Read afterwards, it could already include this
  // key's sample, and the wait would run until it timed out. The focused field must react to the
  // key with an input event.
  const before = await page.evaluate(() => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.length);
  await page.keyboard.press(key);
  await page.waitForFunction((count) => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.length > count, before);
  return page.evaluate(() => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.at(-1)!);
}

async function pickerRuns(page: Page, count: number): Promise<{ open: number[]; key: number[] }> {
  const open: number[] = [];
  const key: number[] = [];
  // Counts from 0 to RUNS inclusive: eight rounds, of which round 0 is the warm-up and seven are
  // kept.
  for (let run = 0; run <= RUNS; run += 1) {
    const opened = await openManifestTab(page);
    if (run === 0) {
      const shown = (await page.textContent('.manifest-catalogue-head span'))?.trim();
      // Stops the bench if the picker offers another number of Skills than the home was given,
      // since the figures would then describe a different load.
      if (shown !== `${count} 项可选`) throw new Error(`the picker reads ${JSON.stringify(shown)}`);
    }
    await page.focus('input[aria-label="搜索要导出的配置"]');
    const typed = await keystroke(page, '1');
    // Erasing the character empties the search again, so the rounds start alike, and it yields a
    // second sample: seven rounds give 14 key times.
    const erased = await keystroke(page, 'Backspace');
    if (run === 0) continue;
    open.push(opened);
    key.push(typed, erased);
  }
  return { open, key };
}

async function reviewRuns(page: Page, file: string, count: number): Promise<number[]> {
  // The home used for imports holds no Skills, so this waits for the page itself rather than for
  // picker rows.
  await openManifestTab(page, '.manifest-page');
  await page.getByRole('button', { name: '导入清单' }).click();
  await page.setInputFiles('[data-manifest-chooser]', file);
  await page.waitForSelector('.manifest-file-card');
  await page.getByRole('combobox', { name: '写入范围' }).click();
  await page.getByRole('option', { name: '全局（当前用户）' }).click();
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const painted = await page.evaluate(async () => {
      const button = Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((item) => item.textContent?.trim() === '检查要写入的内容')!;
      button.click();
      // Relies on the cancel at the end of the previous round: a panel still open would end this
      // wait at once, with the time of an old answer.
      while (!document.querySelector('[data-manifest-panel="import-plan"]')) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // Counts from the moment the probe saw the answer, not from the click, so planning on the
      // server is left out. An answer at 5,000 ms and a paint at 5,040 ms give 40 ms.
      return performance.now() - (window as unknown as { __bench: { planAnswered: number } }).__bench.planAnswered;
    });
    const previews = await page.locator('.manifest-preview').count();
    // One preview per Skill is expected, so a review that shows a part of the manifest fails
    // instead of looking fast.
    if (previews !== count) throw new Error(`the review shows ${previews} previews, expected ${count}`);
    await page.getByRole('region', { name: '导入检查' }).getByRole('button', { name: '取消' }).click();
    if (run > 0) times.push(painted);
  }
  return times;
}

export async function benchManifestPage() {
  // The real path is taken because the system's temporary folder can itself be a symbolic link, as
  // on macOS.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-manifest-page-')));
  const appRoot = path.join(base, 'app');
  // The output folder lies outside the Vite root, where Vite empties it only when told to.
  await build({ root: ROOT, logLevel: 'silent', build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  const opened: Served[] = [];
  const start = async (label: string, fill: (home: string) => Promise<void>) => {
    const served = await serve(browser, base, appRoot, label, fill);
    opened.push(served);
    return served;
  };
  try {
    const large = await pickerRuns((await start('picker-large', (home) => writeSkills(home, 2400))).page, 2400);
    const small = await pickerRuns((await start('picker-small', (home) => writeSkills(home, 24))).page, 24);
    const importing = await start('import', async () => undefined);
    const many = path.join(importing.home, 'many.json');
    const one = path.join(importing.home, 'one.json');
    await fs.writeFile(many, skillManifest(100));
    await fs.writeFile(one, skillManifest(1));
    const manyTimes = await reviewRuns(importing.page, many, 100);
    // The reload drops the first import's state and the patched window with it, hence the new wait
    // and the second installProbes before the one-Skill review.
    await importing.page.reload();
    await importing.page.waitForSelector('[data-action="rescan"]:not([disabled])');
    await importing.page.evaluate(installProbes);
    const oneTimes = await reviewRuns(importing.page, one, 1);

    const open = median(large.open);
    const key = median(large.key);
    // The aims are printed for the reader; nothing here fails when a ratio exceeds them.
    console.log('manifest page in Chromium (aim: opening ≤ 3×, keystroke ≤ 0.5× of opening, 100-Skill review ≤ 3×)');
    console.log(formatComparison('export picker opening with 2,400', open, 'opening with 24', median(small.open)));
    // The keystroke is set against opening the same large picker, not the small one: 30 ms beside
    // an opening of 120 ms reads 0.25.
    console.log(formatComparison('search keystroke to paint with 2,400', key, 'opening with 2,400', open));
    console.log(formatComparison('import review of 100 Skills, answer to paint', median(manyTimes), 'review of 1 Skill', median(oneTimes)));
    return {
      pickerOpenRatio: open / median(small.open),
      pickerKeyRatio: key / open,
      reviewRatio: median(manyTimes) / median(oneTimes),
    };
  } finally {
    // Pages, servers and runtimes stop before the browser closes, and the folder they work in goes
    // last.
    for (const served of opened) await served.close();
    await browser.close();
    await fs.rm(base, { recursive: true, force: true });
  }
}

// True when the file is started directly, so importing benchManifestPage runs nothing.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await benchManifestPage();
