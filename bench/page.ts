// First render of the workbench page over a 400-entry inventory in headless
// Chromium, beside a bare page that sends `initial` and `scan` and writes 400
// text rows, both served by the loopback server over one runtime in this run.
//
//   npx tsx bench/page.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CLIENTS } from '../service/clients/adapters.ts';
import { createRuntime } from '../desktop/runtime.ts';
import { startServer } from '../desktop/server.ts';
import { CHROMIUM, CHROMIUM_FLAGS } from '../test/helpers/browser.ts';
import { formatComparison, median } from './stats.ts';

/**
 * Writes a home of Skills, builds the real page and a minimal one, and loads both in turn in the
 * same browser. Two servers differ in the folder they serve but share a runtime and data folder,
 * so the inventory behind both pages is the same. A load counts from navigation until a marker in
 * the document shows that the page is ready. The medians of the two are compared, and the
 * temporary folder is removed at the end.
 */
const ENTRIES = 400;
const RUNS = 9;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs as a module, which allows await at the top level. It reads the request token from a meta
 * tag that the HTML written below does not contain, so it depends on the server to put one in. The
 * data-rendered attribute is set last, after the rows are in the document, as the signal bareRun
 * waits for.
 */
const BARE_SCRIPT = `
const token = document.querySelector('meta[name="marlit-token"]').content;
const call = (method) => fetch('/api/' + method, { method: 'POST', headers: { 'content-type': 'application/json', 'x-marlit-token': token }, body: '{}' }).then((r) => r.json());
const info = await call('initial');
const scan = await fetch('/api/scan', { method: 'POST', headers: { 'content-type': 'application/json', 'x-marlit-token': token }, body: JSON.stringify({ repo: info.repo }) }).then((r) => r.json());
const list = document.createElement('ul');
for (const entry of scan.entries) {
  const row = document.createElement('li');
  row.textContent = entry.name + ' ' + entry.path;
  list.append(row);
}
document.body.append(list);
document.body.dataset.rendered = String(scan.entries.length);
`;

async function buildHome(base: string): Promise<string> {
  const home = path.join(base, 'home');
  for (let index = 0; index < ENTRIES; index += 1) {
    // Goes through the clients in turn, so the Skills are spread over their user folders.
    const client = CLIENTS[index % CLIENTS.length]!;
    const folder = path.join(home, client.userSkills[0]!, `skill-${index}`);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'SKILL.md'), `---\nname: skill-${index}\ndescription: Skill ${index}\n---\n# Skill\n`);
  }
  return home;
}

export async function benchPage() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-page-')));
  try {
    const home = await buildHome(base);
    const appRoot = path.join(base, 'app');
    const bareRoot = path.join(base, 'bare');
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
    // Both roots keep their page in a dist folder, the layout the Vite build above produces for
    // the app.
    await fs.mkdir(path.join(bareRoot, 'dist'), { recursive: true });
    await fs.writeFile(path.join(bareRoot, 'dist', 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./bare.js"></script></head><body></body></html>');
    await fs.writeFile(path.join(bareRoot, 'dist', 'bare.js'), BARE_SCRIPT);
    const dataDir = path.join(base, 'data');
    await fs.mkdir(dataDir, { mode: 0o700 });
    const runtime = createRuntime({ dataDir, updater: null, home, repo: null });
    const appServer = await startServer({ runtime, rootDir: appRoot, dataDir });
    const bareServer = await startServer({ runtime, rootDir: bareRoot, dataDir });
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
    try {
      const appPage = await browser.newPage();
      const barePage = await browser.newPage();
      // The launch address is opened once per page, outside the timing; the timed runs then load
      // the plain origin.
      await appPage.goto(appServer.launchUrl);
      await barePage.goto(bareServer.launchUrl);
      const appRun = async () => {
        const started = performance.now();
        await appPage.goto(`${appServer.origin}/`);
        // Waits for the rescan button to exist and be enabled, since the load event alone would
        // not show that the page's own requests were done.
        await appPage.waitForSelector('[data-action="rescan"]:not([disabled])');
        return performance.now() - started;
      };
      const bareRun = async () => {
        const started = performance.now();
        await barePage.goto(`${bareServer.origin}/`);
        // The selector asks for exactly 400 entries, so a scan that returns another number times
        // out instead of giving a figure.
        await barePage.waitForSelector(`body[data-rendered="${ENTRIES}"]`);
        return performance.now() - started;
      };
      // One load of each is thrown away before the samples start.
      await appRun();
      await bareRun();
      const app: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // The pages alternate, so that drift in the machine affects both medians alike.
        app.push(await appRun());
        bare.push(await bareRun());
      }
      console.log(`first render of ${ENTRIES} entries in Chromium`);
      console.log(formatComparison('workbench page', median(app), 'bare page (initial, scan, 400 text rows)', median(bare)));
      return { app: median(app), bare: median(bare), ratio: median(app) / median(bare) };
    } finally {
      // The browser goes first, so that no page still talks to the servers while they stop; the
      // runtime both depend on closes after them.
      await browser.close();
      await appServer.close().catch(() => undefined);
      await bareServer.close().catch(() => undefined);
      await runtime.close().catch(() => undefined);
    }
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await benchPage();
