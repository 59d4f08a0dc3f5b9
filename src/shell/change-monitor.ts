// Polls the configuration monitor while the page is visible, backing off
// after failures, and reports each new revision once.
import type { MonitorSnapshot } from '../../service/request-contract.ts';

export const POLL_INTERVAL_MS = 1_500;
export const MAX_POLL_INTERVAL_MS = 30_000;
export const MAX_FAILURES = 5;

// The monitor's own states, and the page's for a poll that failed.
export type Availability = MonitorSnapshot['status'] | 'unavailable';

export interface ChangeMonitorOptions {
  epochRef: { current: number };
  epoch?: number;
  onRevision(revision: string | number, epoch: number): void;
  onAvailability(value: Availability): void;
  requestSnapshot(): Promise<unknown>;
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Doubles with each failure: 1,500 ms after none, 3,000 after one, 24,000 after four. Five would
 * give 48,000, which is cut to 30,000.
 */
export function pollDelay(failures: number): number {
  return failures === 0 ? POLL_INTERVAL_MS : Math.min(MAX_POLL_INTERVAL_MS, POLL_INTERVAL_MS * 2 ** failures);
}

/**
 * Polling starts at once, and the caller must call dispose to remove the listeners. The epoch is
 * fixed here, so moving epochRef.current on silences this monitor.
 */
export function createChangeMonitor(options: ChangeMonitorOptions) {
  const epoch = options.epoch ?? options.epochRef.current;
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? globalThis.window;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let disposed = false;
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let seen = false;
  let last: unknown;
  let failures = 0;

  const alive = () => !disposed && options.epochRef.current === epoch;
  const visible = () => !doc || doc.visibilityState !== 'hidden';
  const stopTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const schedule = () => {
    stopTimer();
    if (alive() && visible()) timer = setTimer(() => void check(), pollDelay(failures));
  };
  const fail = () => {
    failures = Math.min(MAX_FAILURES, failures + 1);
    options.onAvailability('unavailable');
  };

  async function poll(): Promise<void> {
    try {
      const answer = (await options.requestSnapshot()) as { revision?: unknown; status?: unknown; unavailable?: unknown } | null;
      // Disposal or a new epoch can arrive while the request is pending; such a late answer is
      // dropped and no timer follows.
      if (!alive()) return;
      if (answer?.unavailable === true) {
        // A poll the monitor could not answer reports no revision.
        fail();
      } else {
        const revision = answer?.revision;
        // The throw lands in the catch below, so a null or malformed answer counts as a failure
        // just like a rejected request.
        if (typeof revision !== 'string' && typeof revision !== 'number') throw new Error('Invalid monitor revision');
        failures = 0;
        options.onAvailability(typeof answer?.status === 'string' ? (answer.status as Availability) : 'idle');
        // The last revision survives failures, so an unchanged one is not reported again after an
        // outage. The comparison is strict: 1 and "1" differ.
        if (!seen || revision !== last) {
          seen = true;
          last = revision;
          options.onRevision(revision, epoch);
        }
      }
    } catch {
      if (!alive()) return;
      fail();
    }
    // The next timer is set only after this poll has ended and failures is up to date, so the
    // delay matches the latest result.
    schedule();
  }

  function check(): Promise<void> {
    stopTimer();
    // Timer, focus, visibility and outside callers all meet here. During a poll they receive the
    // running promise, which keeps two requests from overlapping.
    if (!alive() || inFlight || !visible()) return inFlight ?? Promise.resolve();
    inFlight = poll().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  const onFocus = () => {
    if (visible()) void check();
  };
  const onVisibility = () => {
    // A poll already under way still finishes, but schedule sets no timer while the page is
    // hidden; the next visible event starts polling again.
    if (visible()) void check();
    else stopTimer();
  };
  win?.addEventListener('focus', onFocus);
  doc?.addEventListener('visibilitychange', onVisibility);
  void check();

  return {
    check,
    dispose() {
      disposed = true;
      stopTimer();
      win?.removeEventListener('focus', onFocus);
      doc?.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

export type ChangeMonitor = ReturnType<typeof createChangeMonitor>;
