// The scene editor of the real page in headless Chromium, over 2,000 native
// on/off states (Codex and Claude Code Skills) beside 20, served in the same
// run: its first render from the draft's answer to the painted rows, and a
// "查找条目" keystroke and a state toggle (the dirty rule included), each to
// paint, beside that render.
//
//   npx tsx bench/scenes.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { createRuntime } from '../desktop/runtime.ts';
import { startServer } from '../desktop/server.ts';
import { CHROMIUM, CHROMIUM_FLAGS } from '../test/helpers/browser.ts';
import { formatComparison, median } from './stats.ts';

/**
 * The loops run from 0 to RUNS inclusive, so there are eight passes, and with pass 0 dropped seven
 * are kept.
 */
const RUNS = 7;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Used from Node through locators. The same selector is spelled out again inside nextEditor,
 * because a function sent to the page cannot see this module's constants.
 */
const ROWS = '.profile-editor-items [data-profile-key]';

// Half the states in Codex, half in Claude Code. A client's scan stops at
// 400 Skills, so beyond that the states are MCP servers: Codex's in
// config.toml, Claude Code's in the project's .mcp.json.
async function writeStates(home: string, repo: string, count: number): Promise<void> {
  // With 2,000 states half is 1,000, so each client gets 400 Skills and 600 servers. With 20 it is
  // 10, so each gets 10 Skills and no server. The count has to be even for the halves to be whole
  // numbers.
  const half = count / 2;
  const skills = Math.min(half, 400);
  for (const [client, folder] of [['codex', '.agents/skills'], ['claude', '.claude/skills']] as const) {
    for (let index = 0; index < skills; index += 1) {
      const name = `${client}-skill-${index}`;
      await fs.mkdir(path.join(home, folder, name), { recursive: true });
      await fs.writeFile(path.join(home, folder, name, 'SKILL.md'), `---\nname: ${name}\ndescription: Skill ${index}\n---\n# Skill\n`);
    }
  }
  // When no servers are needed this list is empty, and both files below are still written: an
  // empty config.toml and an .mcp.json with an empty mcpServers object.
  const servers = Array.from({ length: half - skills }, (_, index) => `server-${index}`);
  await fs.mkdir(path.join(home, '.codex'), { recursive: true });
  await fs.writeFile(path.join(home, '.codex/config.toml'), servers.map((name) => `[mcp_servers.${name}]\ncommand = "/bin/false"\n`).join('\n'));
  await fs.writeFile(path.join(repo, '.mcp.json'), JSON.stringify({ mcpServers: Object.fromEntries(servers.map((name) => [name, { command: '/bin/false' }])) }));
}

// In the page: when the draft's answer arrived, and each input event's time to the paint after it.
function installProbes(): void {
  // Playwright serializes this function and runs it in the page, so everything it uses must be
  // defined inside it or be a browser global.
  const probe = { answered: 0, inputs: [] as number[] };
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    // fetch resolves once the response headers are in, so the stamp precedes the reading of the
    // body, and parsing counts as part of the render. A later answer overwrites an earlier one.
    if (String(input instanceof Request ? input.url : input).endsWith('/api/describeProfile')) probe.answered = performance.now();
    return response;
  };
  window.addEventListener(
    'input',
    (event) => {
      // The event's timeStamp shares its clock with performance.now(), so time the event spent
      // queued before this listener ran is counted too.
      const started = event.timeStamp;
      // A frame callback runs just before the browser paints. The zero timeout set inside it runs
      // as a later task, which puts the reading after that frame's work.
      requestAnimationFrame(() => setTimeout(() => probe.inputs.push(performance.now() - started), 0));
    },
    true,
  );
  (window as unknown as { __bench: typeof probe }).__bench = probe;
}

/**
 * The home and project are filled before the runtime and page start, so the first scan already
 * finds every state. The caller owns the result and must call close.
 */
async function serve(browser: Browser, base: string, appRoot: string, label: string, count: number) {
  const home = path.join(base, label, 'home');
  const repo = path.join(base, label, 'project');
  const dataDir = path.join(base, label, 'data');
  await fs.mkdir(home, { recursive: true });
  await fs.mkdir(repo, { recursive: true });
  // Not recursive, so it fails if the folder already exists. Its parent comes from the two calls
  // above.
  await fs.mkdir(dataDir, { mode: 0o700 });
  await writeStates(home, repo, count);
  const runtime = createRuntime({ dataDir, updater: null, home, repo });
  const server = await startServer({ runtime, rootDir: appRoot, dataDir });
  const page = await browser.newPage({ viewport: { width: 1460, height: 960 } });
  // This must come before goto: the fetch wrapper has to be in place before the page's own scripts
  // send a request.
  await page.addInitScript(installProbes);
  await page.goto(server.launchUrl);
  await page.waitForSelector('[data-action="rescan"]:not([disabled])', { timeout: 120_000 });
  return {
    page,
    // The page goes first so that nothing is still calling the server when it stops. Errors from
    // the server and runtime are swallowed, so one failing to close does not keep the other from
    // being closed.
    async close() {
      await page.close();
      await server.close().catch(() => undefined);
      await runtime.close().catch(() => undefined);
    },
  };
}

// The editor opens by itself on an empty list, and again after each cancel:
// the time from the draft's answer until its first rows are painted, and
// until every row is.
async function nextEditor(page: Page, count: number): Promise<{ first: number; all: number }> {
  // The polling runs inside the page, once per frame, so round trips between Node and the browser
  // do not blur the two readings.
  const times = await page.evaluate(async (count) => {
    const selector = '.profile-editor-items [data-profile-key]';
    while (document.querySelectorAll(selector).length === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
    const first = await new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    while (document.querySelectorAll(selector).length < count) await new Promise((resolve) => requestAnimationFrame(resolve));
    const all = await new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    // Read only after the rows are there, when the answer that produced them has been stamped.
    // Both results are differences from this one moment.
    const answered = (window as unknown as { __bench: { answered: number } }).__bench.answered;
    return { first: first - answered, all: all - answered, rows: document.querySelectorAll(selector).length };
  }, count);
  // The second loop ends at count rows or more, so this check catches a surplus, such as 1,001
  // rows where 1,000 were expected.
  if (times.rows !== count) throw new Error(`the editor shows ${times.rows} states, expected ${count}`);
  return times;
}

/**
 * The act must fire at least one input event. The number of samples is read before it, so a sample
 * pushed while act is still running is noticed as well; without any event the wait times out.
 */
async function lastInput(page: Page, act: () => Promise<void>): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.length);
  await act();
  await page.waitForFunction((seen) => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.length > seen, before);
  return page.evaluate(() => (window as unknown as { __bench: { inputs: number[] } }).__bench.inputs.at(-1)!);
}

async function editorRuns(page: Page, count: number) {
  const render: number[] = [];
  const whole: number[] = [];
  const key: number[] = [];
  const toggle: number[] = [];
  await page.locator('.app-header nav').getByRole('button', { name: '场景预设', exact: true }).click();
  await page.getByRole('button', { name: '所有客户端' }).or(page.locator('#profile-editor-client')).first().waitFor({ timeout: 120_000 });
  for (let run = 0; run <= RUNS; run += 1) {
    // The editor lists one client at a time: 1,000 rows out of 2,000 states, or 10 out of 20.
    const rendered = await nextEditor(page, count / 2);
    await page.locator('#profile-editor-search').waitFor();
    // Every state starts in the scene; the editor shows the first client's half.
    await page.locator('#profile-editor-search').focus();
    // The typed character filters the list and Backspace empties the field again, so the toggles
    // below work on the unfiltered rows.
    const typed = await lastInput(page, () => page.keyboard.press('1'));
    const erased = await lastInput(page, () => page.keyboard.press('Backspace'));
    const checkbox = page.locator(`${ROWS} input[type="checkbox"]`).first();
    // A click on a checkbox fires an input event, which lets the same probe time it. The second
    // click puts the state back.
    const off = await lastInput(page, () => checkbox.click());
    const on = await lastInput(page, () => checkbox.click());
    // Needed at the end of each pass, since cancelling is what makes the editor open anew for the
    // next nextEditor call.
    await page.getByRole('button', { name: '取消保存' }).click();
    // The first run warms the page and is not counted.
    if (run === 0) continue;
    render.push(rendered.first);
    whole.push(rendered.all);
    // Both directions go into one list, so seven counted passes give 14 samples. The toggles are
    // pooled the same way.
    key.push(typed, erased);
    toggle.push(off, on);
  }
  return { render, whole, key, toggle };
}

export async function benchScenes() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-scenes-')));
  const appRoot = path.join(base, 'app');
  // The page is served from a production build in the temporary folder, so the project's own dist
  // is left alone. emptyOutDir is set explicitly because the output lies outside the Vite root.
  await build({ root: ROOT, logLevel: 'silent', build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  const opened: Array<{ close(): Promise<void> }> = [];
  try {
    const large = await serve(browser, base, appRoot, 'large', 2000);
    opened.push(large);
    const big = await editorRuns(large.page, 2000);
    const small = await serve(browser, base, appRoot, 'small', 20);
    opened.push(small);
    const little = await editorRuns(small.page, 20);
    // This one figure is the subject of the first ratio and the baseline of the keystroke and
    // toggle ratios. A render of 300 ms with a 60 ms keystroke gives 0.20.
    const render = median(big.render);
    console.log('scene editor in Chromium, 2,000 native states (aim: first render ≤ 3×, keystroke and toggle ≤ 0.5× of that render)');
    console.log(formatComparison('first render with 2,000', render, 'first render with 20', median(little.render)));
    console.log(formatComparison('every row of 2,000 painted', median(big.whole), 'every row of 20 painted', median(little.whole)));
    console.log(formatComparison('"查找条目" keystroke to paint with 2,000', median(big.key), 'first render with 2,000', render));
    console.log(formatComparison('state toggle to paint with 2,000', median(big.toggle), 'first render with 2,000', render));
    return {
      renderRatio: render / median(little.render),
      keyRatio: median(big.key) / render,
      toggleRatio: median(big.toggle) / render,
    };
  } finally {
    // Servers and runtimes stop before their data folders are deleted below. This also runs when a
    // measurement throws.
    for (const served of opened) await served.close();
    await browser.close();
    await fs.rm(base, { recursive: true, force: true });
  }
}

// Importing the module measures nothing; the benchmark starts only when this script is the one
// Node was asked to run.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await benchScenes();
