/*
 * Tests how the update centre merges two sources of state, a repeating status poll and the actions
 * a user starts. Fake timers move the clock, and requests stay open until the test settles them,
 * so any overlap of the two can be staged. A typical test mounts the centre, takes a pending
 * request, answers it, flushes the promise callbacks and reads the state. The rules checked are
 * that a poll begun before an action's answer must not overwrite that answer, and that answers
 * arriving after an unmount are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpdateCentre, POLL_INTERVAL_MS } from '../../../src/maintenance/update-centre.ts';
import type { UpdateAction, UpdateState } from '../../../service/request-contract.ts';

interface Pending {
  action: UpdateAction;
  resolve(state: UpdateState): void;
  reject(error: Error): void;
}

// A request whose answers the test gives, one by one, in any order.
function scripted() {
  // `pending` shrinks as the test takes requests, while `sent` keeps the full history for
  // assertions.
  const pending: Pending[] = [];
  const sent: UpdateAction[] = [];
  const request = (_method: 'update', payload: { action: UpdateAction }) =>
    new Promise<UpdateState>((resolve, reject) => {
      sent.push(payload.action);
      pending.push({ action: payload.action, resolve, reject });
    });
  // Removes and returns the oldest open request for the action. It throws when there is none, so
  // it doubles as a check that a request was sent, or with `toThrow` that none was.
  const take = (action: UpdateAction): Pending => {
    const at = pending.findIndex((item) => item.action === action);
    if (at < 0) throw new Error(`no ${action} request pending (${pending.map((item) => item.action).join(', ')})`);
    return pending.splice(at, 1)[0]!;
  };
  return { request, pending, sent, take };
}

const state = (status: UpdateState['status'], extra: Partial<UpdateState> = {}): UpdateState => ({ status, currentVersion: '0.2.11', ...extra });
/**
 * Advancing by zero milliseconds runs the waiting promise callbacks without reaching the next
 * poll.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(dirty = 0) {
  const script = scripted();
  const toasts = { notify: vi.fn(), dismiss: vi.fn() };
  let dirtyCount = dirty;
  const centre = createUpdateCentre({ request: script.request, toasts, dirtyCount: () => dirtyCount, currentVersion: '0.2.11' });
  // The centre reads the count through a callback, so `setDirty` takes effect after creation.
  return { ...script, toasts, centre, setDirty: (n: number) => (dirtyCount = n) };
}

beforeEach(() => {
  // Must run before a centre is mounted, or its poll would be set on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update centre', () => {
  it('starts idle with the manifest version and polls at mount and every 800 ms, never two at once', async () => {
    const { centre, sent, take } = setup();
    expect(centre.get().update).toEqual({ status: 'idle', currentVersion: '0.2.11' });
    const unmount = centre.mount();
    expect(sent).toEqual(['status']);
    // Three intervals pass with the first poll unanswered, and no second one goes out.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(sent).toEqual(['status']);
    take('status').resolve(state('unconfigured', { reason: '此版本尚未配置正式更新来源' }));
    await flush();
    expect(centre.get().update.status).toBe('unconfigured');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(sent).toEqual(['status', 'status']);
    // A failed poll sets `pollError` and leaves polling running; the next successful answer clears
    // it.
    take('status').reject(new Error('本地连接已断开。'));
    await flush();
    expect(centre.get().pollError).toBe('本地连接已断开。');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    take('status').resolve(state('unconfigured'));
    await flush();
    expect(centre.get().pollError).toBe('');
    unmount();
    // The count stays at three because unmounting stops the timer.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(sent).toHaveLength(3);
  });

  it('drops a poll that was in flight when an action started', async () => {
    const { centre, take } = setup();
    centre.mount();
    const check = centre.runUpdateAction('check');
    // This poll was sent at mount, before the check began, so its answer is out of date.
    take('status').resolve(state('idle', { reason: '尚未检查更新' }));
    await flush();
    expect(centre.get().update.status).toBe('idle');
    // The status alone would prove nothing, since the dropped answer was also idle; the absent
    // reason shows it was not applied.
    expect(centre.get().update.reason).toBeUndefined();
    expect(centre.get().busy).toBe(true);
    // No poll goes out while a check runs.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(() => take('status')).toThrow();
    take('check').resolve(state('available', { reason: '发现新版本' }));
    await check;
    expect(centre.get()).toMatchObject({ busy: false, update: { status: 'available' } });
  });

  it('shows the progress of polls during a download, and a poll begun before its answer does not undo ready', async () => {
    const { centre, take, sent } = setup();
    centre.mount();
    take('status').resolve(state('available'));
    await flush();
    const download = centre.runUpdateAction('download');
    // Unlike a check, a download leaves polling on, since the polls carry the progress while the
    // download request itself is still open.
    for (const received of [1, 2]) {
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      take('status').resolve(state('downloading', { progress: { received, total: 3 } }));
      await flush();
      expect(centre.get()).toMatchObject({ busy: true, update: { status: 'downloading', progress: { received, total: 3 } } });
    }
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Sent before the download is answered but resolved after it. Applying it would turn ready
    // back into downloading.
    const late = take('status');
    take('download').resolve(state('ready', { progress: { received: 3, total: 3 } }));
    await download;
    expect(centre.get()).toMatchObject({ busy: false, update: { status: 'ready' } });
    late.resolve(state('downloading', { progress: { received: 2, total: 3 } }));
    await flush();
    expect(centre.get().update.status).toBe('ready');
    expect(sent.filter((action) => action === 'download')).toHaveLength(1);
  });

  it('keeps the local state with the failure for a failed action, and ignores a second action meanwhile', async () => {
    const { centre, take, sent } = setup();
    centre.mount();
    take('status').resolve(state('error', { reason: 'x', restartRequired: true }));
    await flush();
    const restart = centre.runUpdateAction('restart');
    // Returns at once because the restart is still running; the log confirms that no check was
    // sent.
    await centre.runUpdateAction('check');
    expect(sent).toEqual(['status', 'restart']);
    take('restart').reject(new Error('仍有未保存的编辑，请先返回保存编辑。'));
    await restart;
    // The failure text replaces the earlier reason 'x', while `restartRequired` from the last poll
    // survives.
    expect(centre.get().update).toMatchObject({ status: 'error', reason: '仍有未保存的编辑，请先返回保存编辑。', restartRequired: true });
  });

  it('sends nothing for install with drafts and shows the dirty reason until the next poll', async () => {
    const { centre, take, sent, setDirty } = setup(1);
    centre.mount();
    take('status').resolve(state('ready'));
    await flush();
    // One unsaved draft stops the install before any request; the dirty status is set locally.
    await centre.runUpdateAction('install');
    expect(sent).toEqual(['status']);
    expect(centre.get().update).toMatchObject({ status: 'dirty', reason: '仍有未保存的编辑。请返回编辑器，预览并保存后再安装。' });
    // The next poll replaces the local dirty status with the service's own ready.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    take('status').resolve(state('ready'));
    await flush();
    expect(centre.get().update.status).toBe('ready');
    setDirty(0);
    // Not awaited, because this request is never answered and the test would hang.
    void centre.runUpdateAction('install');
    expect(sent).toEqual(['status', 'status', 'install']);
  });

  it('raises the check toasts under one id and dismisses them at unmount', async () => {
    const { centre, take, toasts } = setup();
    const unmount = centre.mount();
    const first = centre.runUpdateAction('check');
    // The status poll from mounting stays open throughout; the checks do not wait for it.
    take('check').resolve(state('current', { reason: '当前已安装此正式版本。' }));
    await first;
    const second = centre.runUpdateAction('check');
    take('check').resolve(state('error', { reason: '暂时无法连接更新服务，请检查网络后重试。' }));
    await second;
    const third = centre.runUpdateAction('check');
    take('check').reject(new Error('本地连接已断开。'));
    await third;
    // A check raises a loading toast and then its outcome under the same id. An answer with status
    // error shows the general label, whereas a rejected request adds the failure text.
    expect(toasts.notify.mock.calls.map(([input]) => input)).toEqual([
      { id: 'update-check', kind: 'loading', message: '正在检查新版本…' },
      { id: 'update-check', kind: 'info', message: '已是最新版本' },
      { id: 'update-check', kind: 'loading', message: '正在检查新版本…' },
      { id: 'update-check', kind: 'error', message: '暂时无法更新' },
      { id: 'update-check', kind: 'loading', message: '正在检查新版本…' },
      { id: 'update-check', kind: 'error', message: '检查更新失败：本地连接已断开。' },
    ]);
    unmount();
    expect(toasts.dismiss).toHaveBeenCalledWith('update-check');
  });

  it('drops the answers of an unmounted or remounted centre', async () => {
    const { centre, take, toasts } = setup();
    const unmount = centre.mount();
    const poll = take('status');
    const check = centre.runUpdateAction('check');
    // Both the first poll and the check are still open here, so their answers belong to the ended
    // mount.
    unmount();
    const remount = centre.mount();
    const fresh = take('status');
    take('check').resolve(state('available'));
    poll.resolve(state('error', { reason: 'old' }));
    await check;
    await flush();
    expect(centre.get()).toMatchObject({ busy: false, update: { status: 'idle' } });
    // The one toast is the loading message of the check; its dropped answer raises no second.
    expect(toasts.notify).toHaveBeenCalledTimes(1);
    fresh.resolve(state('current'));
    await flush();
    expect(centre.get().update.status).toBe('current');
    remount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The centre is unmounted, so the action ends without a request. Had it sent one, the await
    // would never finish, as nothing answers it.
    const last = centre.runUpdateAction('check');
    await last;
    expect(centre.get().update.status).toBe('current');
  });
});
