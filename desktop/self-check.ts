// The unattended self-check: proves on this machine and build that the
// window opens, the page reaches the host through the bridge, the layout
// survives a 200 % zoom, and a change can be written, survive a restart and
// be restored. Results are one-line markers a test driver reads.
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from './shell.ts';

export const SELF_CHECK_TEXTS = {
  notIsolated: '原生验证必须隔离应用缓存与单实例目录',
  readiness: 'workbench readiness timeout',
  overflow: '200% native zoom overflows page',
  missingChange: 'missing restorable change',
  lostHistory: 'restart lost history',
  restoreMissing: 'restore missing',
} as const;

export const HARD_EXIT_MS = 45_000;
export const READY_POLL_MS = 50;
/**
 * The 122nd unready answer fails the check without another sleep, so the waiting adds up to 121 ×
 * 50 = 6050 ms plus the time the page takes to answer.
 */
export const READY_ATTEMPTS = 122;
/**
 * Pixels of sideways overflow still accepted: at a width of 640, content of 642 passes and 643
 * fails.
 */
export const ZOOM_SLACK = 2;

export function isSelfCheck(env: NodeJS.ProcessEnv): boolean {
  return env.MARLIT_SMOKE === '1';
}

/**
 * Exits with 1 when the run outlasts the limit, which also covers an `evaluate` that never
 * settles. The timer is unreferenced, so it does not keep a finished process alive.
 */
export function armHardExit(exit: (code: number) => void, ms = HARD_EXIT_MS): void {
  const timer = setTimeout(() => exit(1), ms);
  timer.unref?.();
}

/**
 * Resolves symlinks so that two spellings of one folder compare equal; a folder that cannot be
 * resolved, such as one not created yet, is compared by its absolute path.
 */
function realOrResolved(folder: string): string {
  const absolute = path.resolve(folder);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

// Isolated: the data directory is the user-data folder, and a run that
// writes client files (the change flow) works on a home of its own, never
// the user's real one.
export function profileIsolation(env: NodeJS.ProcessEnv, userDataPath: string | null, userHome: string): { isolated: boolean } {
  if (!env.MARLIT_DATA || !userDataPath) return { isolated: false };
  if (realOrResolved(env.MARLIT_DATA) !== realOrResolved(userDataPath)) return { isolated: false };
  // Set but empty still counts as a flow run, here and in `runSelfCheck`, so both agree on when a
  // separate home is needed.
  if (env.MARLIT_SMOKE_FLOW !== undefined) {
    if (!env.MARLIT_HOME || realOrResolved(env.MARLIT_HOME) === realOrResolved(userHome)) return { isolated: false };
  }
  return { isolated: true };
}

/**
 * Ready means that the page has its `main` element and the loading text is gone from the body.
 */
const READY_EXPRESSION = `(() => !!document.querySelector('main') && !(document.body ? document.body.innerText : '').includes('正在整理本地连接'))()`;

/**
 * Waits for the fonts, then for two animation frames: the second callback runs after the first
 * frame had its chance to lay out and paint, so measurements and captures see the settled page.
 */
const SETTLED_EXPRESSION = `document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))`;

const MEASURE_EXPRESSION = `({ width: window.innerWidth, content: document.documentElement.scrollWidth })`;

/**
 * Builds the script for one step of the change flow. `apply` writes a probe entry and requires a
 * restorable history row for it, `inspect` only reads, and any other value restores the first
 * restorable change not yet restored. A run takes one phase, so restoring depends on history that
 * an earlier run left behind. `JSON.stringify` embeds the phase as a string literal, so quotes in
 * it cannot break the script.
 */
function phaseExpression(phase: string): string {
  return `(async () => {
  const request = (method, payload) => window.marlit.request(method, payload);
  const fail = (message) => { throw new Error(message); };
  const phase = ${JSON.stringify(phase)};
  if (phase === 'apply') {
    const preview = await request('create', { kind: 'mcp', name: 'smoke-probe', client: 'codex', scope: 'user' });
    const applied = await request('apply', { previewId: preview.previewId });
    const history = await request('history', {});
    const id = applied ? applied.id : undefined;
    if (!Array.isArray(history) || !history.some((row) => row && row.id === id && row.canRestore === true)) fail(${JSON.stringify(SELF_CHECK_TEXTS.missingChange)});
    return { phase: 'apply', historyCount: history.length };
  }
  if (phase === 'inspect') {
    const history = await request('history', {});
    const state = await request('update', { action: 'status' });
    return { phase: 'inspect', historyCount: Array.isArray(history) ? history.length : 0, installation: state && state.installation ? state.installation : null };
  }
  const before = await request('history', {});
  const row = Array.isArray(before) ? before.find((item) => item && item.canRestore === true && !item.restored) : undefined;
  if (!row) fail(${JSON.stringify(SELF_CHECK_TEXTS.lostHistory)});
  await request('restore', { changeId: row.id });
  const after = await request('history', {});
  const again = Array.isArray(after) ? after.find((item) => item && item.id === row.id) : undefined;
  if (!again || !again.restored) fail(${JSON.stringify(SELF_CHECK_TEXTS.restoreMissing)});
  return { phase: 'restore', restored: true };
})()`;
}

/**
 * The navigation passes with both named buttons and a menu button, or with at least five buttons
 * of any name. Without the bridge, `initial` is not requested and the repo is reported as null, so
 * a broken bridge still yields a summary.
 */
const SUMMARY_EXPRESSION = `(async () => {
  const marlit = window.marlit;
  const bridge = !!marlit && typeof marlit.request === 'function';
  const info = bridge ? await marlit.request('initial', {}) : null;
  const nav = document.querySelector('header.app-header nav');
  const buttons = nav ? Array.from(nav.querySelectorAll('button')) : [];
  const labels = buttons.map((button) => button.textContent || '');
  const menu = !!nav && !!nav.querySelector('[aria-haspopup="menu"]');
  const named = labels.some((text) => text.includes('配置关系图')) && labels.some((text) => text.includes('Skills 与 MCP'));
  return {
    title: document.title,
    bridge,
    repo: info ? info.repo : null,
    navigation: buttons.length,
    navigationReady: (named && menu) || buttons.length >= 5,
    appReady: !!document.querySelector('main'),
    errors: document.querySelectorAll('[role="alert"]').length,
    body: (document.body ? document.body.innerText : '').slice(0, 150),
  };
})()`;

export interface SelfCheckOptions {
  env: NodeJS.ProcessEnv;
  version: string;
  print?: (line: string) => void;
  printError?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  writeFile?: (file: string, data: Uint8Array) => Promise<void>;
}

export interface SelfCheckSummary {
  title: string;
  bridge: boolean;
  repo: unknown;
  navigation: number;
  navigationReady: boolean;
  appReady: boolean;
  errors: number;
  body: string;
  version?: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Runs the checks against the loaded page and answers the exit code.
export async function runSelfCheck(
  window: Pick<ShellWindow, 'evaluate' | 'getZoomFactor' | 'setZoomFactor' | 'capturePng'>,
  options: SelfCheckOptions,
): Promise<number> {
  const {
    env,
    version,
    print = (line) => process.stdout.write(`${line}\n`),
    printError = (line) => process.stderr.write(`${line}\n`),
    sleep = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    writeFile = (file, data) => fs.writeFile(file, data),
  } = options;
  try {
    let unready = 0;
    while (!(await window.evaluate(READY_EXPRESSION))) {
      unready += 1;
      if (unready >= READY_ATTEMPTS) throw new Error(SELF_CHECK_TEXTS.readiness);
      await sleep(READY_POLL_MS);
    }
    await window.evaluate(SETTLED_EXPRESSION);
    // Captured before the zoom and the flow, so the picture shows the page at its opening size and
    // state.
    if (env.MARLIT_CAPTURE) await writeFile(env.MARLIT_CAPTURE, await window.capturePng());
    if (env.MARLIT_SMOKE_FLOW !== undefined) {
      // Factor 2 halves the CSS width of the same window, which brings out a layout that cannot
      // shrink.
      await window.setZoomFactor(2);
      try {
        await window.evaluate(SETTLED_EXPRESSION);
        const { width, content } = (await window.evaluate(MEASURE_EXPRESSION)) as { width: number; content: number };
        if (content - width > ZOOM_SLACK) throw new Error(SELF_CHECK_TEXTS.overflow);
        print(`MARLIT_NATIVE_ZOOM ${JSON.stringify({ factor: window.getZoomFactor(), width, content })}`);
      } finally {
        // Put back even when the measurement fails, so the zoom does not carry over.
        await window.setZoomFactor(1);
      }
      const result = await window.evaluate(phaseExpression(env.MARLIT_SMOKE_FLOW));
      print(`MARLIT_NATIVE_FLOW ${JSON.stringify(result)}`);
    }
    const summary = (await window.evaluate(SUMMARY_EXPRESSION)) as SelfCheckSummary;
    print(`MARLIT_DESKTOP_SMOKE ${JSON.stringify({ ...summary, version })}`);
    // A failed condition answers 1 without an error line; the printed summary shows which value
    // was off. Any alert on the page fails the run.
    const passed =
      summary.bridge === true &&
      typeof summary.title === 'string' &&
      summary.title.includes('Corvane') &&
      summary.navigationReady === true &&
      summary.appReady === true &&
      summary.errors === 0;
    return passed ? 0 : 1;
  } catch (error) {
    printError(`DESKTOP_SMOKE_FAILED ${errorMessage(error)}`);
    return 1;
  }
}
