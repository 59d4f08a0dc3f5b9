// The update centre's state over the host's update client: one poll every
// 800 ms while mounted, one action at a time, and the check toasts. Answers
// that arrive for an earlier mount, or that an action has overtaken, are
// dropped.
import type { UpdateAction, UpdateState } from '../../service/request-contract.ts';
import { UPDATE_TEXTS, UPDATE_STATUS_LABELS } from './update-labels.ts';

export const POLL_INTERVAL_MS = 800;
export const CHECK_TOAST_ID = 'update-check';

export interface UpdateCentreView {
  update: UpdateState;
  busy: boolean;
  pollError: string;
}

export interface UpdateCentreToasts {
  notify(input: { id?: string; kind?: 'info' | 'success' | 'warning' | 'error' | 'loading'; message?: string }): unknown;
  dismiss(id: string): void;
}

export interface UpdateCentreTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdateCentreOptions {
  request(method: 'update', payload: { action: UpdateAction }): Promise<UpdateState>;
  toasts: UpdateCentreToasts;
  timers?: UpdateCentreTimers;
  dirtyCount(): number;
  currentVersion: string;
}

/**
 * Looks the timer functions up on globalThis at each call, so a replacement installed later is
 * used.
 */
const globalTimers: UpdateCentreTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createUpdateCentre(options: UpdateCentreOptions) {
  const { request, toasts, dirtyCount, timers = globalTimers } = options;
  let view: UpdateCentreView = { update: { status: 'idle', currentVersion: options.currentVersion }, busy: false, pollError: '' };
  const listeners = new Set<() => void>();
  let mounted = false;
  // Raised on both mount and unmount. Work remembers the value it started with, and a mismatch
  // means its mount has ended.
  let generation = 0;
  let actionSequence = 0;
  // Raised when an action starts and when it answers: a poll begun before
  // either never overwrites what the action brought.
  let actionMark = 0;
  let actionInFlight: UpdateAction | null = null;
  let pollInFlight = false;
  let toastRaised = false;
  let timer: unknown = null;

  function set(patch: Partial<UpdateCentreView>): void {
    view = { ...view, ...patch };
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // affect this round.
    for (const listener of [...listeners]) listener();
  }

  function poll(): void {
    // A poll slower than the interval makes the following ticks skip, so requests don't pile up.
    if (!mounted || pollInFlight) return;
    // A download's own request stays open until it ends; its progress comes from polls.
    if (actionInFlight !== null && actionInFlight !== 'download') return;
    pollInFlight = true;
    const started = { generation, actionMark };
    // Say a download raises the mark to 1 and a poll starts. If the download answers first, the
    // mark is 2 and the poll's older progress is dropped.
    const current = () => mounted && started.generation === generation && started.actionMark === actionMark;
    const usable = () => current() && (actionInFlight === null || actionInFlight === 'download');
    request('update', { action: 'status' }).then(
      (answer) => {
        // Cleared only by a poll of the same generation. A late answer from an earlier mount must
        // not release the flag held by the new mount's poll.
        if (started.generation === generation) pollInFlight = false;
        if (usable()) set({ update: answer, pollError: '' });
      },
      (error: unknown) => {
        if (started.generation === generation) pollInFlight = false;
        // Leaves update alone, so the last known status stays visible beside the poll error.
        if (usable()) set({ pollError: messageOf(error) });
      },
    );
  }

  async function runUpdateAction(action: UpdateAction): Promise<void> {
    if (actionInFlight !== null || !mounted) return;
    // With unsaved changes, install sends no request and only puts the dirty status and its reason
    // into the view.
    if (action === 'install' && dirtyCount() > 0) {
      set({ update: { ...view.update, status: 'dirty', reason: UPDATE_TEXTS.dirtyReason } });
      return;
    }
    if (action === 'check') {
      // The result below reuses this toast id, so it addresses the same toast as the loading
      // message.
      toasts.notify({ id: CHECK_TOAST_ID, kind: 'loading', message: UPDATE_TEXTS.checking });
      toastRaised = true;
    }
    actionInFlight = action;
    actionSequence += 1;
    actionMark += 1;
    const started = { generation, actionSequence };
    const current = () => mounted && started.generation === generation;
    set({ busy: true, pollError: '' });
    try {
      const answer = await request('update', { action });
      if (!current()) return;
      actionMark += 1;
      if (action === 'check') {
        // The own-property test keeps a status that matches an inherited object member from being
        // taken as a label. An unlisted status falls back to the general checked text.
        const label = Object.hasOwn(UPDATE_STATUS_LABELS, answer.status) ? UPDATE_STATUS_LABELS[answer.status] : undefined;
        toasts.notify({ id: CHECK_TOAST_ID, kind: answer.status === 'error' ? 'error' : 'info', message: label ?? UPDATE_TEXTS.checked });
      }
      // Released before set, because listeners run synchronously inside it and may start the next
      // action at once.
      actionInFlight = null;
      set({ update: answer, busy: false });
    } catch (error) {
      // A failure from an ended mount raises no toast and leaves the view untouched.
      if (!current()) return;
      actionMark += 1;
      if (action === 'check') toasts.notify({ id: CHECK_TOAST_ID, kind: 'error', message: UPDATE_TEXTS.checkFailed + messageOf(error) });
      actionInFlight = null;
      set({ update: { ...view.update, status: 'error', reason: messageOf(error) }, busy: false });
    }
  }

  return {
    get: (): UpdateCentreView => view,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Returns the cleanup, which the caller must run before mounting again: there is a single
    // timer slot, and a second mount would overwrite the handle.
    mount(): () => void {
      mounted = true;
      generation += 1;
      // A fresh mount starts with nothing in flight of its own.
      actionInFlight = null;
      pollInFlight = false;
      // The previous mount's action has its answer dropped, so nothing else would reset busy.
      if (view.busy) set({ busy: false });
      // Polls at once instead of waiting out the first interval. The in-flight flags must already
      // be cleared, or this poll would be skipped.
      poll();
      timer = timers.setInterval(poll, POLL_INTERVAL_MS);
      return () => {
        mounted = false;
        generation += 1;
        actionSequence += 1;
        if (timer !== null) timers.clearInterval(timer);
        timer = null;
        // Dismisses the toast only if a check ran during this mount; it may be the loading message
        // or the result.
        if (toastRaised) toasts.dismiss(CHECK_TOAST_ID);
        toastRaised = false;
      };
    },
    runUpdateAction,
  };
}

export type UpdateCentre = ReturnType<typeof createUpdateCentre>;
