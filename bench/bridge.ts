// `read` through the desktop window's bridge beside the loopback API, each
// timed inside a Chromium page, and the in-process runtime; then the idle
// memory of the `npm start` server, whose page build runs in a child.
//
//   npx tsx bench/bridge.ts
import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createChromiumShell } from '../desktop/chromium/shell.ts';
import { startDesktopHost } from '../desktop/main.ts';
import { createRuntime } from '../desktop/runtime.ts';
import { startServer } from '../desktop/server.ts';
import { startXvfb } from '../test/helpers/xvfb.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

const RUNS = 200;
const CHROMIUM = process.env.MARLIT_CHROMIUM ?? '/usr/bin/chromium';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Kept as source text because it runs inside the page. `call` is the text of a function, which
 * `new Function` turns into a callable there. The first 20 calls go untimed, so start-up costs
 * stay out of the samples.
 */
const TIMED = `async ([runs, call]) => {
  const times = [];
  const once = new Function('return ' + call)();
  for (let warm = 0; warm < 20; warm += 1) await once();
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times;
}`;

/**
 * Builds one expression for `evaluate`. `JSON.stringify` quotes the call's source, so quotes
 * within it survive: `() => f()` ends up as the argument list `[200, "() => f()"]`.
 */
function timed(call: string): string {
  return `(${TIMED})([${RUNS}, ${JSON.stringify(call)}])`;
}

/**
 * Measures a separate process, so the memory of this benchmark and its browsers is not counted. It
 * reads `/proc`, which ties it to Linux.
 */
async function serverIdleRss(base: string): Promise<number> {
  const home = path.join(base, 'start-home');
  await fs.mkdir(home, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx/esm', path.join(ROOT, 'desktop', 'start.ts'), '--no-open'], {
    cwd: ROOT,
    env: { ...process.env, MARLIT_HOME: home, MARLIT_DATA: path.join(base, 'start-data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      // A chunk of output can end in the middle of the ready message, so the text is gathered and
      // searched as a whole.
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('在浏览器中打开')) resolve();
      });
      // An exit before the ready message fails the wait. Once the promise has resolved this
      // rejection does nothing, so the later kill raises no error.
      child.once('exit', () => reject(new Error('npm start ended early')));
    });
    // Two seconds for the start-up work to settle before the memory is read as idle.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    // The kernel reports kB, so 153600 becomes 150 MiB.
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
  } finally {
    child.kill('SIGTERM');
  }
}

export async function benchBridge() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-bridge-')));
  const display = await startXvfb();
  try {
    const home = path.join(base, 'home');
    const config = path.join(home, '.codex', 'config.toml');
    await fs.mkdir(path.dirname(config), { recursive: true });
    // Index 0 gives the table `s0` with port 4000, and the last one is `s39` with port 4039.
    const servers = Array.from({ length: 40 }, (_, index) => `[mcp_servers.s${index}]\ncommand = "server-${index}"\nargs = ["--port", "${4000 + index}"]\n`);
    await fs.writeFile(config, servers.join('\n'));
    const appRoot = path.join(base, 'app');
    await fs.mkdir(path.join(appRoot, 'dist'), { recursive: true });
    await fs.writeFile(path.join(appRoot, 'dist', 'index.html'), '<!doctype html><html><head><title>bench</title></head><body><main></main></body></html>');

    // The desktop window over the real runtime.
    const env = { ...display.env, MARLIT_DATA: path.join(base, 'desktop-data'), MARLIT_HOME: home };
    // A promise runs its executor at once, so `exited` is set before the shell can call `onExit`.
    let exited!: () => void;
    const ended = new Promise<void>((resolve) => (exited = resolve));
    const shell = createChromiumShell({ executablePath: CHROMIUM, rootDir: appRoot, env, version: '0.0.0', dialogs: 'page', onExit: () => exited() });
    const host = startDesktopHost({ shell, pageAddress: shell.pageAddress, hostDir: path.join(appRoot, 'desktop'), env, processEvents: { on: () => process } as never, stderr: () => {} });
    await host.started;
    // Polls up to 200 times, 50 ms apart, until the bench page's title shows. An evaluation that
    // fails while the page is still loading counts as "not yet". Running out of tries does not
    // throw here.
    for (let tries = 0; tries < 200 && !(await host.state.window?.evaluate('document.title === "bench"').catch(() => false)); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const window = host.state.window!;
    // The scan comes first because a read needs the id of a scanned entry.
    const scan = (await window.evaluate(`window.marlit.request('scan', {})`)) as { entries: Array<{ id: string; client: string }> };
    const payload = { id: scan.entries.find((entry) => entry.client === 'codex')!.id };
    // The timing script must run in the window's own page, where `window.marlit` exists, so the
    // page is picked by its exact address.
    const page = shell.context!.pages().find((candidate) => candidate.url() === shell.pageAddress)!;
    const bridge = median((await page.evaluate(timed(`() => window.marlit.request('read', ${JSON.stringify(payload)})`))) as number[]);
    // Uses the runtime behind the window just timed, with the same payload, so the gap between the
    // two medians is the cost of the bridge.
    const inProcess = median(await timeRuns(RUNS, () => host.runtime!.request('read', payload)));

    // The loopback server on the same home, from a page of the same browser binary.
    await fs.mkdir(path.join(base, 'loopback-data'), { mode: 0o700 });
    const runtime = createRuntime({ dataDir: path.join(base, 'loopback-data'), updater: null, home, repo: null });
    const server = await startServer({ runtime, rootDir: appRoot, dataDir: path.join(base, 'loopback-data') });
    // This second runtime has scanned nothing yet. The payload's id came from the desktop runtime,
    // so this scan has to list the same entry under the same id for the read to find it.
    await runtime.request('scan', {});
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--headless', '--disable-gpu'] });
    const tab = await browser.newPage();
    await tab.goto(server.launchUrl);
    // The payload is stringified twice: once into the request body, and again into a string
    // literal inside the call's source. The sample also covers looking up the token and parsing
    // the answer.
    const call = `() => fetch('/api/read', { method: 'POST', headers: { 'content-type': 'application/json', 'x-marlit-token': document.querySelector('meta[name="marlit-token"]').content }, body: ${JSON.stringify(JSON.stringify(payload))} }).then((answer) => answer.json())`;
    const loopback = median((await tab.evaluate(timed(call))) as number[]);
    await browser.close();
    await server.close();

    // `ended` resolves through the shell's `onExit`. Waiting for it keeps the folder removal in
    // `finally` from running while the window is still open.
    host.requestQuit();
    await ended;

    console.log(formatComparison('read through the desktop bridge', bridge, 'read over the loopback API', loopback));
    console.log(`  (in-process runtime read ${inProcess.toFixed(2)} ms)`);
    const rss = await serverIdleRss(base);
    console.log(`npm start server idle: ${rss.toFixed(0)} MiB resident (aim under 150 MiB; the page build ran in a child)`);
    // A ratio below 1 means the bridge is faster: 2 ms against 4 ms gives 0.5.
    return { bridge, loopback, inProcess, ratio: bridge / loopback, rss };
  } finally {
    await display.close();
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchBridge();
  // Ends the process even if some handle left by the window or the servers is still open.
  process.exit(0);
}
