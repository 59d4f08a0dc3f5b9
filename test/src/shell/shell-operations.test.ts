/*
 * Exercises the shell's polling, its action runner, confirmed writes and background rescans with
 * no browser and no service. Requests are answered by small functions chosen per test, timers sit
 * in a queue that is fired by hand, and results are read from the store and the toasts. The groups
 * build on one another: the monitor reports revisions and availability, the operations turn these
 * into rescans, and an action that overlaps a rescan takes precedence over its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChangeMonitor, pollDelay } from '../../../src/shell/change-monitor.ts';
import { createShellOperations, type RequestFn } from '../../../src/shell/shell-operations.ts';
import { createShellStore, initialShellState } from '../../../src/shell/shell-store.ts';
import { createToastStore } from '../../../src/shell/controls/toast-store.ts';
import { pageError } from '../../../src/shell/request/request-client.ts';

/**
 * Replaces the monitor's timers so that backoff can be checked without waiting. The queue shows
 * what is scheduled, and each timer object doubles as the handle for clearing it.
 */
function fakeTimers() {
  const queue: Array<{ callback: () => void; ms: number }> = [];
  return {
    queue,
    setTimer: (callback: () => void, ms: number) => {
      const timer = { callback, ms };
      queue.push(timer);
      return timer;
    },
    clearTimer: (timer: unknown) => {
      const at = queue.indexOf(timer as never);
      if (at >= 0) queue.splice(at, 1);
    },
    // Runs the oldest timer and returns its delay. The real zero timeout in between lets the
    // poll's promises finish, so the follow-up timer is queued before the caller goes on.
    async fire() {
      const next = queue.shift()!;
      next.callback();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return next.ms;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('change monitor', () => {
  it('backs off 3, 6, 12, 24 and 30 s after failures and returns to 1.5 s after a success', async () => {
    const timers = fakeTimers();
    let fail = true;
    const availability: string[] = [];
    createChangeMonitor({
      epochRef: { current: 0 },
      onRevision: () => undefined,
      onAvailability: (value) => availability.push(value),
      requestSnapshot: async () => {
        if (fail) throw new Error('down');
        return { revision: 1, status: 'watching' };
      },
      document: null as never,
      window: null as never,
      ...timers,
    });
    // The first poll starts on creation, without a timer. It has to fail before the loop, or the
    // queue would still be empty when `fire` takes from it.
    await settle();
    const waits: number[] = [];
    for (let index = 0; index < 5; index += 1) waits.push(await timers.fire());
    expect(waits).toEqual([3_000, 6_000, 12_000, 24_000, 30_000]);
    // Creation and five fired timers make six failures, and the delay stays at the 30 s cap.
    expect(timers.queue[0]!.ms).toBe(30_000);
    fail = false;
    await timers.fire();
    expect(timers.queue[0]!.ms).toBe(1_500);
    expect(availability.at(-1)).toBe('watching');
    // The argument is the number of failures in a row, with 0 giving the normal interval.
    expect([0, 1, 2, 3, 4, 5].map(pollDelay)).toEqual([1_500, 3_000, 6_000, 12_000, 24_000, 30_000]);
  });

  it('counts an unavailable answer as a failed poll that reports no revision', async () => {
    const timers = fakeTimers();
    const revisions: unknown[] = [];
    const availability: string[] = [];
    // The first answer does carry revision 0, but its unavailable flag must keep that number from
    // being reported and must lengthen the wait to 3 s like a thrown error.
    const answers = [{ revision: 0, status: 'idle', unavailable: true }, { revision: 4, status: 'watching' }, { revision: '4', status: 'watching' }];
    createChangeMonitor({
      epochRef: { current: 0 },
      onRevision: (revision) => revisions.push(revision),
      onAvailability: (value) => availability.push(value),
      requestSnapshot: async () => answers.shift(),
      document: null as never,
      window: null as never,
      ...timers,
    });
    await settle();
    expect(revisions).toEqual([]);
    expect(availability).toEqual(['unavailable']);
    expect(timers.queue[0]!.ms).toBe(3_000);
    await timers.fire();
    await timers.fire();
    // 4 and "4" are different revisions.
    expect(revisions).toEqual([4, '4']);
  });
});

/**
 * Builds a shell on a fresh store. Frame callbacks are collected but not run, so calls made back
 * to back in a test stay within one frame.
 */
function makeShell(request: RequestFn) {
  const store = createShellStore(initialShellState());
  const toasts = createToastStore();
  const frames: Array<() => void> = [];
  const shell = createShellOperations({ store, request, toasts, document: null, nextFrame: (callback) => frames.push(callback) });
  return { store, toasts, shell };
}

const SCAN = (entries: unknown[] = []) => ({ repo: '/r', home: '/h', clients: [], entries, issues: [] });

describe('action runner', () => {
  it('two actions in one frame run one task', async () => {
    const { shell } = makeShell(async () => null as never);
    const task = vi.fn(async () => undefined);
    await Promise.all([shell.act(task, 'check'), shell.act(task, 'check')]);
    expect(task).toHaveBeenCalledTimes(1);
  });

  // The toast kind follows the notice left when the task ends. Without a notice the action id
  // decides: demo has a default text, reload has none and so shows no toast.
  it.each([
    ['a notice of review ends with a warning', (shell: ReturnType<typeof makeShell>['shell']) => shell.setNotice('变更记录需要核对'), 'request', 'warning'],
    ['a plain notice ends with a success', (shell: ReturnType<typeof makeShell>['shell']) => shell.setNotice('已保存'), 'request', 'success'],
    ['a default text ends with a success', () => undefined, 'demo', 'success'],
    ['neither ends with no toast', () => undefined, 'reload', null],
  ])('%s', async (_name, step, key, kind) => {
    const { shell, toasts } = makeShell(async () => null as never);
    await shell.act(async () => step(shell), key);
    const toast = toasts.getSnapshot().find((item) => item.id === `operation-${key}`);
    // A toast that is already closing counts as none, because it may still be in the list while it
    // goes away.
    expect(toast && !toast.closing ? toast.kind : null).toBe(kind);
  });

  it('a failure becomes the error text in user wording under the action id', async () => {
    const { shell, store, toasts } = makeShell(async () => null as never);
    await shell.act(async () => {
      throw new Error('ENOSPC: no space');
    }, 'apply');
    // Both flags must be released after a failure too, otherwise the shell would stay blocked for
    // further actions.
    expect(store.get()).toMatchObject({ error: '磁盘空间不足。请释放空间并核对变更记录；保留草稿后重新预览。', errorToastId: 'operation-apply', busy: false, locked: false });
    expect(toasts.getSnapshot().find((item) => item.id === 'operation-apply')?.kind).toBe('error');
  });
});

describe('a confirmed write', () => {
  const preview = { type: 'preview', preview: { previewId: 'p1', path: '/r/.cursor/mcp.json', before: 'a', after: 'b' }, entryId: 'e', documentKey: 'real:/h:/r:e', submitted: false };

  // The write has already succeeded when the rescan or history load fails. Showing that failure as
  // the action's error would suggest the file was not saved, so it goes to a toast of its own with
  // a rescan button, while the success notice stays and the dialog closes.
  it.each([
    ['a failing rescan', 'scan'],
    ['a failing history load', 'history'],
  ])('keeps its notice after %s and reports it apart', async (_name, failing) => {
    const { shell, store, toasts } = makeShell(async (method) => {
      if (method === failing) throw pageError('暂时无法连接本地应用。请确认应用仍在运行后重新连接', 'LOCAL_TRANSPORT_ERROR');
      if (method === 'apply') return { id: 'c1' } as never;
      if (method === 'scan') return SCAN([{ id: 'e', path: '/r/.cursor/mcp.json', client: 'cursor', kind: 'mcp', scope: 'project', name: 'x' }]) as never;
      return [] as never;
    });
    store.set({ workspace: { home: '/h', repo: '/r', demo: false }, workspaceKey: 'real:/h:/r', loading: false, modal: preview });
    await shell.applyPreview();
    const state = store.get();
    expect(state.error).toBe('');
    expect(state.notice).toBe('修改已保存，原文件已备份。可在变更记录中还原。');
    expect(toasts.getSnapshot().find((item) => item.id === 'operation-apply')).toMatchObject({ kind: 'success' });
    expect(toasts.getSnapshot().find((item) => item.id === 'manual-scan')).toMatchObject({ kind: 'error', action: { label: '重新扫描' } });
    expect(state.modal).toBeNull();
  });

  // The first attempt marks the preview as submitted, and the mark outlives the failure. The
  // second confirmation therefore sends no request, which the single apply call proves; a new
  // attempt needs a new preview.
  it('a failed apply keeps the dialog submitted and confirming again does nothing', async () => {
    const request = vi.fn(async (method: string) => {
      if (method === 'apply') throw pageError('这份预览已失效。请返回继续编辑并重新预览。', undefined, new Error('Preview expired or already consumed'));
      return null as never;
    });
    const { shell, store } = makeShell(request as RequestFn);
    store.set({ workspace: { home: '/h', repo: '/r', demo: false }, loading: false, modal: preview });
    await shell.applyPreview();
    await shell.applyPreview();
    expect(store.get().modal).toMatchObject({ submitted: true });
    expect(store.get().error).toBe('这份预览已失效。请返回继续编辑并重新预览。');
    expect(request.mock.calls.filter(([method]) => method === 'apply')).toHaveLength(1);
  });

  it('a conflict on saving a manifest export says nothing was written', async () => {
    const { shell, store } = makeShell(async (method) => {
      if (method === 'apply') throw pageError('文件已在其他地方修改。', undefined, new Error('Conflict: file changed'));
      return null as never;
    });
    // The origin on the dialog selects the wording: the text thrown by the request is replaced
    // with one that says the file was left untouched.
    store.set({ workspace: { home: '/h', repo: '/r', demo: false }, loading: false, modal: { ...preview, origin: { type: 'manifest-export' } } });
    await shell.applyPreview();
    expect(store.get().error).toBe('预览之后文件被其他程序修改，没有写入。请关闭后重新检查，再生成新的预览。');
  });
});

describe('background sync', () => {
  // A failed rescan must not lose the reported change. It stays pending but blocked, so it is not
  // treated as done, and the retry clears it once a scan succeeds.
  it('blocks a change whose rescan fails unsuperseded, and unblocks and rescans on retry', async () => {
    let fail = true;
    const { shell, store, toasts } = makeShell(async (method) => {
      if (method === 'scan') {
        if (fail) throw new Error('scan failed');
        return SCAN() as never;
      }
      return null as never;
    });
    store.set({ workspace: { home: '/h', repo: '/r', demo: false }, workspaceKey: 'real:/h:/r', loading: false });
    shell.onAvailability('watching');
    shell.onRevision(1, 0);
    await settle();
    expect(store.get().sync).toMatchObject({ availability: 'unavailable', pending: { blocked: true }, syncing: false });
    fail = false;
    // The check has to be in place before the retry, as it reports the monitor as watching again
    // after the failure had set it to unavailable.
    shell.setMonitorCheck(async () => shell.onAvailability('watching'));
    await shell.retryNativeSync();
    expect(store.get().sync).toMatchObject({ availability: 'watching', pending: null });
    expect(toasts.getSnapshot().find((item) => item.id === 'native-sync')).toMatchObject({ kind: 'info' });
  });

  it('an action started during a background rescan drops its answer and the sync runs again after', async () => {
    let release: () => void = () => undefined;
    let scans = 0;
    const { shell, store } = makeShell(async (method) => {
      if (method === 'scan') {
        scans += 1;
        // The first scan hangs until `release` is called, which lets the test decide when its
        // answer arrives.
        if (scans === 1) await new Promise<void>((resolve) => (release = resolve));
        return SCAN([{ id: `e${scans}`, path: '/p', client: 'codex', kind: 'mcp', scope: 'user', name: 'n' }]) as never;
      }
      return null as never;
    });
    store.set({ workspace: { home: '/h', repo: '/r', demo: false }, workspaceKey: 'real:/h:/r', loading: false });
    shell.onRevision(1, 0);
    // Gives the first scan time to start and store its resolver; before that, `release` does
    // nothing.
    await settle();
    const action = shell.act(async () => {
      // The answer is let through while the action is still running, so it arrives outdated: the
      // action may have changed the files it describes.
      release();
      await settle();
    });
    await action;
    await settle();
    await settle();
    // The entry id carries the scan number. Finding e2 alone shows that the answer with e1 was
    // discarded and that the pending change led to a second scan after the action.
    expect(scans).toBe(2);
    expect(store.get().inventory.entries.map((entry) => entry.id)).toEqual(['e2']);
    expect(store.get().sync.pending).toBeNull();
  });
});
