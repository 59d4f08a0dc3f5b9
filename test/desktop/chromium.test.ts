// The host in a real Chromium window on a private X display, over the real
// runtime and the built page on temporary MARLIT_DATA and MARLIT_HOME.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, PAGE_ADDRESS } from '../../desktop/chromium/shell.ts';
import type { ChromiumShell } from '../../desktop/chromium/shell.ts';
import { createZenityDialogs } from '../../desktop/chromium/dialogs.ts';
import { takeInstanceLock } from '../../desktop/chromium/instance-lock.ts';
import { isPageAddress, startDesktopHost } from '../../desktop/main.ts';
import type { DesktopHost } from '../../desktop/main.ts';
import { CHROMIUM, launchChromium } from '../helpers/browser.ts';
import { startXvfb } from '../helpers/xvfb.ts';
import type { Display } from '../helpers/xvfb.ts';
import { buildRealPage } from '../src/browser/shell-server.ts';

/**
 * Rejects on a non-zero exit code. `pgrep` exits with 1 when nothing matches, which `waitFor` then
 * takes as "not yet".
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOST_SCRIPT = fileURLToPath(new URL('./fixtures/chromium-host.ts', import.meta.url));

let display: Display;
let page: { rootDir: string; cleanup(): Promise<void> };
let temporary: string;

// The display, the built page and the temporary folder are shared by the whole file, so each test
// keeps to its own subfolder. The long limit leaves room for building the page.
beforeAll(async () => {
  [display, page] = await Promise.all([startXvfb(), buildRealPage()]);
  temporary = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-chromium-'));
}, 120_000);

// Runs even when the set-up failed halfway, hence the checks for values that may never have been
// assigned.
afterAll(async () => {
  await display?.close();
  await page?.cleanup();
  if (temporary) await fs.rm(temporary, { recursive: true, force: true });
});

/**
 * Asks `probe` again every 50 ms until it gives a truthy value, which is returned. An error, `0`,
 * '' and `false` all mean "not yet", so a probe can't report them as results. The deadline is
 * looked at after a probe, so there is at least one try, and a probe that never settles is not cut
 * short.
 */
async function waitFor<T>(probe: () => Promise<T> | T, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `exits` and `err` are filled while the host runs, so tests can poll them.
 */
interface Running {
  shell: ChromiumShell;
  host: DesktopHost;
  exits: number[];
  err: string[];
  data: string;
  home: string;
}

/**
 * Starts the host inside the test process with data and home folders under `name`; two hosts with
 * the same name would share them. Only `home` is created here. It resolves once `host.started`
 * does, which doesn't mean that the page has drawn: callers wait for that themselves.
 */
async function startHost(rootDir: string, name: string): Promise<Running> {
  const data = path.join(temporary, name, 'data');
  const home = path.join(temporary, name, 'home');
  await fs.mkdir(home, { recursive: true });
  const exits: number[] = [];
  const err: string[] = [];
  const env = { ...display.env, MARLIT_DATA: data, MARLIT_HOME: home };
  // `onExit` notes the code where a real program would end, so the test runner lives on. With
  // `dialogs: 'page'` the prompts come up as browser pages, which `promptPage` can read and click.
  const shell = createChromiumShell({ executablePath: CHROMIUM, rootDir, env, version: '0.1.0', dialogs: 'page', onExit: (code) => exits.push(code) });
  // The `processEvents` given here ignores registrations, which keeps the host's listeners off the
  // test runner's own process.
  const host = startDesktopHost({
    shell,
    pageAddress: shell.pageAddress,
    hostDir: path.join(rootDir, 'desktop'),
    env,
    processEvents: { on: () => process } as never,
    stdout: () => {},
    stderr: (line) => err.push(line),
  });
  await host.started;
  return { shell, host, exits, err, data, home };
}

/**
 * An expression evaluated in the page: `main` must be there and the loading text gone.
 */
const READY = `!!document.querySelector('main') && !document.body.innerText.includes('正在整理本地连接')`;

function workbenchPage(running: Running): Page {
  // Needs the exact address. A query or fragment left in the address bar would hide the page from
  // this search, and the `!` would then pass on `undefined`.
  return running.shell.context!.pages().find((candidate) => candidate.url() === PAGE_ADDRESS)!;
}

/**
 * Finds the prompt as a second page at `about:blank`, waits for the wanted button and clicks it.
 * The labels are read before the click, because an answered prompt need not stay open. They come
 * back in page order, so tests can check the whole choice offered.
 */
async function promptPage(running: Running, button: string): Promise<string[]> {
  const prompt = (await waitFor(() =>
    running.shell.context!.pages().find((candidate) => candidate.url() === 'about:blank' && candidate !== workbenchPage(running)),
  ))!;
  await prompt.getByRole('button', { name: button }).waitFor();
  const labels = await prompt.locator('button').allTextContents();
  await prompt.getByRole('button', { name: button }).click();
  return labels;
}

/**
 * Asks the browser over the DevTools protocol for its processes and kills every renderer by its
 * system pid. The host thus meets a real crash, while the browser process stays up to show the
 * prompt.
 */
async function killRenderers(running: Running): Promise<void> {
  const session = await running.shell.context!.browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  for (const info of processInfo) if (info.type === 'renderer') process.kill(info.id, 'SIGKILL');
  await session.detach();
}

// These tests share one window and run in order. `window.__heard` is set up by one test and
// counted on by the next, and the crash test comes last because it loses what the page held.
describe('the Chromium window over the real runtime', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startHost(page.rootDir, 'main');
    await waitFor(() => running.host.state.window?.evaluate(READY));
    // Waits until the host has noted that the page started, a state the close and quit tests build
    // on.
    await waitFor(() => running.host.state.rendererState?.started);
  }, 60_000);
  afterAll(async () => {
    // The browser may already be gone, and a failed close should not fail the tests.
    await running?.shell.context?.close().catch(() => undefined);
  });

  // Looks up `state.window` on every call, so it also works after the window was opened again.
  const inPage = (expression: string) => running.host.state.window!.evaluate(expression);

  // `replaceState` changes the address without loading anything, so the same page is refused or
  // accepted by its address alone. The last request, from the plain address, shows that a refusal
  // doesn't last, and it leaves the address as later tests need it.
  it('refuses requests from a sub-frame and while the address carries a query or a fragment', async () => {
    const answers = await inPage(`(async () => {
      const text = (promise) => promise.then(() => 'accepted', (error) => error.message);
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const fromFrame = await text(frame.contentWindow.marlit.request('initial'));
      frame.remove();
      history.replaceState(null, '', '/index.html#top');
      const withHash = await text(window.marlit.request('initial'));
      history.replaceState(null, '', '/index.html?x=1');
      const withQuery = await text(window.marlit.request('initial'));
      history.replaceState(null, '', '/index.html');
      const plain = await text(window.marlit.request('initial'));
      return { fromFrame, withHash, withQuery, plain };
    })()`);
    // The frame around the message has the form Electron gives to a failed `invoke`.
    const refused = "Error invoking remote method 'marlit:request': Error: 请求来源未授权";
    expect(answers).toEqual({ fromFrame: refused, withHash: refused, withQuery: refused, plain: 'accepted' });
  });

  it('denies permissions, hides the binding, and blocks other documents', async () => {
    const facts = await inPage(`(async () => ({
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: await Notification.requestPermission(),
      binding: typeof window.__marlitHost,
      bridgeKeys: Object.keys(window.marlit).sort(),
    }))()`);
    // The key list is compared whole, so another name on the bridge would fail here too.
    expect(facts).toEqual({ geolocation: 'denied', notifications: 'denied', binding: 'undefined', bridgeKeys: ['onCloseBlocked', 'request'] });
    // `fetch` resolves for an error status as well, so 'failed' means that the load itself was
    // blocked, not answered with a 404.
    const missing = await inPage(`fetch('/no-such-file.js').then(() => 'loaded', () => 'failed')`);
    expect(missing).toBe('failed');
  });

  it('copyText lands on the system clipboard', async () => {
    // The time makes the text new in each run, so an older clipboard content can't pass for it.
    const text = `配置 ${Date.now()}`;
    await expect(inPage(`window.marlit.request('copyText', { text: ${JSON.stringify(text)} })`)).resolves.toEqual({ copied: true });
    // Reads the clipboard from outside the browser, on the same private display.
    const { stdout } = await run('xclip', ['-o', '-selection', 'clipboard'], { env: display.env });
    expect(stdout).toBe(text);
  });

  it('with an unsaved edit: the browser\'s own close and the quit are refused with dirty, a reload key with reload-dirty', async () => {
    // Starts the list of reasons and marks the page as having unsaved changes. Each refusal below
    // adds one entry, and waiting for the exact count keeps the three attempts apart.
    await inPage(`window.__heard = []; window.marlit.onCloseBlocked((reason) => window.__heard.push(reason)); document.documentElement.setAttribute('data-unsaved-changes', '1')`);
    // With `runBeforeUnload` the page gets its say, as when a user closes the window; Playwright
    // then doesn't wait for the page to close.
    await workbenchPage(running).close({ runBeforeUnload: true });
    await waitFor(() => inPage('window.__heard.length === 1'));
    running.host.requestQuit();
    await waitFor(() => inPage('window.__heard.length === 2'));
    // A refused quit must not leave the request standing.
    expect(running.host.state.quitRequested).toBe(false);
    await workbenchPage(running).keyboard.press('F5');
    await waitFor(() => inPage('window.__heard.length === 3'));
    expect(await inPage('window.__heard')).toEqual(['dirty', 'dirty', 'reload-dirty']);
    expect(running.host.state.window!.isDestroyed()).toBe(false);
    // Clears the mark, so the next test's refusal can't come from unsaved changes.
    await inPage(`document.documentElement.setAttribute('data-unsaved-changes', '0')`);
  });

  it('a busy page asked to quit is refused after 3 s with unavailable, never counted clean', async () => {
    // The timer lets `inPage` return before the loop blocks the page. Four seconds outlast the
    // host's wait of three, so no answer can come in time.
    await inPage(`setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end) {} }, 0)`);
    const asked = Date.now();
    running.host.requestQuit();
    // The fourth reason, after the three of the test before. The page can only report it once its
    // loop has ended, hence the longer limit.
    await waitFor(() => inPage('window.__heard.length === 4'), 15_000);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(3000);
    expect(await inPage('window.__heard[3]')).toBe('unavailable');
    expect(running.host.state.window!.isDestroyed()).toBe(false);
    expect(running.exits).toEqual([]);
  }, 20_000);

  // The first crash offers two buttons, and the click on the second one loads the page again. The
  // next crash offers just an acknowledgement, so the order of the two kills matters.
  it('a killed renderer prompts; reopening loads the page again; a second crash only informs', async () => {
    await killRenderers(running);
    expect(await promptPage(running, '重新打开界面')).toEqual(['继续等待', '重新打开界面']);
    await waitFor(() => running.host.state.window?.evaluate(READY), 15_000);
    await killRenderers(running);
    expect(await promptPage(running, '知道了')).toEqual(['知道了']);
    expect(running.err).toEqual(expect.arrayContaining(['MARLIT_WINDOW_RENDERER_GONE']));
  }, 40_000);
});

describe('a page that never made a request', () => {
  // The fixture page has no script and so never calls the bridge. `rendererState` stays null and
  // the quit goes through with code 0, in contrast to the busy page above, which is refused.
  it('closes without being asked', async () => {
    const rootDir = path.join(temporary, 'fixture-page');
    await fs.mkdir(path.join(rootDir, 'dist'), { recursive: true });
    await fs.writeFile(path.join(rootDir, 'dist', 'index.html'), '<!doctype html><title>fixture</title><main>fixture</main>');
    const running = await startHost(rootDir, 'fixture');
    await waitFor(() => running.host.state.window?.evaluate(`document.title === 'fixture'`));
    running.host.requestQuit();
    await waitFor(() => running.exits.length === 1);
    expect(running.exits).toEqual([0]);
    expect(running.host.state.rendererState).toBeNull();
  }, 30_000);
});

describe('platform pieces', () => {
  it('zenity shows the box; killing it by pid answers the cancel button', async () => {
    const dialogs = createZenityDialogs('zenity', display.env);
    const answer = dialogs.showMessageBox({ type: 'warning', title: 'Corvane Marlit', message: '界面暂时无法显示', buttons: ['继续等待', '重新打开界面'], defaultId: 0, cancelId: 0 });
    // `-P` limits the search to children of this test process, so another zenity on the machine
    // isn't hit. While none runs, `pgrep` fails and the wait goes on.
    const pid = await waitFor(async () => Number((await run('pgrep', ['-P', String(process.pid), '-x', 'zenity'])).stdout.trim()));
    process.kill(pid, 'SIGKILL');
    // Index 0 is the `cancelId`: a box that dies without an answer counts as cancelled.
    await expect(answer).resolves.toEqual({ response: 0 });
  });

  // The host compares addresses as text, so `pathToFileURL` must escape blanks and CJK letters
  // just as Chromium does. This test opens such a path and compares both forms.
  it('the file address of a folder with a blank and CJK letters is the one Chromium reports', async () => {
    const folder = path.join(temporary, '配置 工作台', 'dist');
    await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, 'index.html');
    await fs.writeFile(file, '<!doctype html><title>x</title>');
    const address = pathToFileURL(file).href;
    const browser = await launchChromium();
    try {
      const tab = await browser.newPage();
      await tab.goto(address);
      expect(tab.url()).toBe(address);
      expect(isPageAddress(tab.url(), address)).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('the instance lock: a second taker asks the first to focus; a stale socket is replaced', async () => {
    const folder = await fs.mkdtemp(path.join(temporary, 'lock-'));
    let focused = 0;
    const first = await takeInstanceLock(folder, () => (focused += 1));
    expect(first).not.toBeNull();
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(path.join(folder, 'instance.sock'))).mode & 0o777).toBe(0o600);
    // The second taker gets null instead of a lock, and its own callback isn't the one that
    // counts: `focused` rises through the first taker's.
    await expect(takeInstanceLock(folder, () => {})).resolves.toBeNull();
    await waitFor(() => focused === 1);
    first!.release();
    // A socket file nobody listens on.
    const net = await import('node:net');
    const stale = net.createServer().listen(path.join(folder, 'instance.sock'));
    await new Promise((resolve) => stale.once('listening', resolve));
    (stale as unknown as { _handle: { close(): void } })._handle.close();
    const again = await takeInstanceLock(folder, () => {});
    expect(again).not.toBeNull();
    again!.release();
  });
});

/**
 * Runs the host script in a Node process of its own, from the repository root. `env` is spread
 * after the display's variables and wins over them. `done` waits for `close`, not `exit`, so both
 * output streams are complete by then; `code` is null if a signal ended the child. `output` gives
 * what has been printed so far.
 */
function startChild(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx/esm', HOST_SCRIPT, page.rootDir], { cwd: ROOT, env: { ...display.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done, output: () => stdout };
}

/**
 * Finds the first line that starts with the marker and a blank and parses the rest as JSON. For
 * 'MARLIT_PROFILE_ISOLATION {"isolated":true}' it gives `{ isolated: true }`; without such a line
 * it gives undefined. The blank keeps a marker from matching a longer one that begins with it.
 */
function lineOf(output: string, marker: string): unknown {
  const line = output.split('\n').find((entry) => entry.startsWith(`${marker} `));
  return line === undefined ? undefined : JSON.parse(line.slice(marker.length + 1));
}

// The tests run side by side on one display, so each needs data and home folders of its own.
describe.concurrent('self-check and second start in child processes', () => {
  // Three processes run one after another on the same folders. The history count of 1 seen by
  // `inspect` must come from disk, since the process that applied the change has ended. The second
  // argument of `expect` shows the child's error output when a code is wrong.
  it('apply, inspect and restore across processes on one data folder', async () => {
    const data = path.join(temporary, 'smoke', 'data');
    const home = path.join(temporary, 'smoke', 'home');
    await fs.mkdir(home, { recursive: true });
    const env = { MARLIT_SMOKE: '1', MARLIT_DATA: data, MARLIT_HOME: home };
    const apply = await startChild({ ...env, MARLIT_SMOKE_FLOW: 'apply' }).done;
    expect(apply.code, apply.stderr).toBe(0);
    expect(lineOf(apply.stdout, 'MARLIT_PROFILE_ISOLATION')).toEqual({ isolated: true });
    expect(lineOf(apply.stdout, 'MARLIT_NATIVE_ZOOM')).toMatchObject({ factor: 2 });
    expect(lineOf(apply.stdout, 'MARLIT_NATIVE_FLOW')).toEqual({ phase: 'apply', historyCount: 1 });
    expect(lineOf(apply.stdout, 'MARLIT_DESKTOP_SMOKE')).toMatchObject({ title: 'Corvane Marlit', bridge: true, navigationReady: true, appReady: true, errors: 0, version: '0.1.0' });
    expect(await fs.readFile(path.join(home, '.codex', 'config.toml'), 'utf8')).toContain('smoke-probe');
    const inspect = await startChild({ ...env, MARLIT_SMOKE_FLOW: 'inspect' }).done;
    expect(inspect.code, inspect.stderr).toBe(0);
    expect(lineOf(inspect.stdout, 'MARLIT_NATIVE_FLOW')).toEqual({ phase: 'inspect', historyCount: 1, installation: null });
    const restore = await startChild({ ...env, MARLIT_SMOKE_FLOW: 'restore' }).done;
    expect(restore.code, restore.stderr).toBe(0);
    expect(lineOf(restore.stdout, 'MARLIT_NATIVE_FLOW')).toEqual({ phase: 'restore', restored: true });
    // A file that no longer exists counts as restored too, hence the empty text on a failed read.
    expect(await fs.readFile(path.join(home, '.codex', 'config.toml'), 'utf8').catch(() => '')).not.toContain('smoke-probe');
  }, 90_000);

  it('a fresh folder\'s restore fails with restart lost history; no MARLIT_DATA exits 1 before any window', async () => {
    const home = path.join(temporary, 'fresh', 'home');
    await fs.mkdir(home, { recursive: true });
    const [fresh, bare] = await Promise.all([
      startChild({ MARLIT_SMOKE: '1', MARLIT_DATA: path.join(temporary, 'fresh', 'data'), MARLIT_HOME: home, MARLIT_SMOKE_FLOW: 'restore' }).done,
      startChild({ MARLIT_SMOKE: '1', MARLIT_DATA: '', XDG_CONFIG_HOME: path.join(temporary, 'bare-config') }).done,
    ]);
    expect(fresh.code).toBe(1);
    expect(fresh.stderr).toContain('DESKTOP_SMOKE_FAILED restart lost history');
    expect(bare.code).toBe(1);
    expect(lineOf(bare.stdout, 'MARLIT_PROFILE_ISOLATION')).toEqual({ isolated: false });
    expect(bare.stdout).not.toContain('MARLIT_DESKTOP_SMOKE');
    // `stat` must reject: the run ended without making a browser profile under the config folder
    // it was given.
    await expect(fs.stat(path.join(temporary, 'bare-config', 'Corvane Marlit', 'browser-profile'))).rejects.toThrow();
  }, 60_000);

  it('a second start focuses the first and exits 0 with no browser of its own; SIGTERM quits the first', async () => {
    const data = path.join(temporary, 'twice', 'data');
    const home = path.join(temporary, 'twice', 'home');
    await fs.mkdir(home, { recursive: true });
    const first = startChild({ MARLIT_DATA: data, MARLIT_HOME: home });
    // The socket shows that the first start holds the lock, and the next wait that its browser
    // runs. A second start before that could win the lock itself or upset the count.
    await waitFor(() => fs.stat(path.join(data, 'instance.sock')), 20_000);
    await waitFor(async () => (await run('pgrep', ['-P', String(first.child.pid), '-f', 'chromium'])).stdout.trim() !== '', 20_000);
    const profile = path.join(data, 'browser-profile');
    // Browser main processes of that profile (its helpers carry --type=).
    const browsers = async () =>
      (await run('ps', ['-eo', 'args'])).stdout.split('\n').filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type=')).length;
    expect(await browsers()).toBe(1);
    const second = startChild({ MARLIT_DATA: data, MARLIT_HOME: home });
    const answer = await second.done;
    expect(answer.code).toBe(0);
    expect(answer.stdout).not.toContain('MARLIT');
    // Still one main process for the profile, so the second start opened no browser.
    expect(await browsers()).toBe(1);
    first.child.kill('SIGTERM');
    const ended = await first.done;
    // A process simply ended by the signal would give null, so 0 shows that the host caught
    // SIGTERM and quit in order.
    expect(ended.code).toBe(0);
  }, 90_000);
});

describe.concurrent('npm run desktop', () => {
  // Like `startChild`, but the child is npm and the host runs below it. `--silent` keeps npm's own
  // lines out of the output.
  function npmDesktop(env: NodeJS.ProcessEnv) {
    const child = spawn('npm', ['run', '--silent', 'desktop'], { cwd: ROOT, env: { ...display.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
    return { child, done, output: () => stdout };
  }

  it('without a browser names MARLIT_CHROMIUM and exits 1', async () => {
    // Points to a file that doesn't exist, so the start has to fail and name the variable to set.
    const answer = await npmDesktop({ MARLIT_CHROMIUM: path.join(temporary, 'no-browser'), MARLIT_DATA: path.join(temporary, 'none', 'data') }).done;
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('MARLIT_CHROMIUM');
  });

  it('builds, says which window it opened, and quits on SIGTERM sent to npm alone, ending its browser', async () => {
    const data = path.join(temporary, 'npm', 'data');
    const home = path.join(temporary, 'npm', 'home');
    await fs.mkdir(home, { recursive: true });
    const running = npmDesktop({ MARLIT_DATA: data, MARLIT_HOME: home, MARLIT_CHROMIUM: CHROMIUM });
    // The line comes after the build, hence the long limit.
    await waitFor(() => running.output().includes(`桌面窗口：Chromium（${CHROMIUM}）`), 60_000);
    const profile = path.join(data, 'browser-profile');
    // Here the profile's helper processes count as well. `--` ends the options, since the pattern
    // itself begins with dashes, and the caught failure turns "no match" into an empty text.
    const browsers = async () => (await run('pgrep', ['-f', '--', `--user-data-dir=${profile}`]).catch(() => ({ stdout: '' }))).stdout.trim();
    await waitFor(browsers, 30_000);
    // Reaches npm's pid alone. The code 0 and the empty process list below show that the stop was
    // passed down to the host and its browser.
    running.child.kill('SIGTERM');
    const answer = await running.done;
    expect(answer.code).toBe(0);
    expect(await browsers()).toBe('');
  }, 120_000);
});
