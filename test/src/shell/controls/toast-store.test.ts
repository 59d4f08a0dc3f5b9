/*
 * Drives the toast store through notify, dismiss and remove, and reads the outcome from
 * getSnapshot, which holds all toasts, and visible, which holds the ones on show. The cases cover
 * merging by id or by message and kind, queue order, default durations and the closing phase. Each
 * test builds its own store, so ids and revisions never carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createToastStore } from '../../../../src/shell/controls/toast-store.ts';

describe('toast store', () => {
  it('ignores an empty message', () => {
    const store = createToastStore();
    expect(store.notify('')).toBeNull();
    expect(store.notify({ kind: 'error' })).toBeNull();
    expect(store.getSnapshot()).toEqual([]);
  });

  it('merges the same message and kind into one toast, keeping its id, even when another id is passed', () => {
    const store = createToastStore();
    const first = store.notify('已保存');
    const before = store.getSnapshot();
    expect(store.notify({ id: 'other', message: '已保存' })).toBe(first);
    expect(store.getSnapshot()).toHaveLength(1);
    expect(store.getSnapshot()[0]).toMatchObject({ id: first, revision: 2 });
    // The snapshot taken before the merge still reads 1, so an update must replace the toast
    // object instead of mutating it.
    expect(before[0]!.revision).toBe(1);
    expect(store.notify({ kind: 'warning', message: '已保存' })).not.toBe(first);
  });

  it('a progress toast becomes its result in place, with the new default duration and no old action', () => {
    const store = createToastStore();
    store.notify('其他提示');
    store.notify({ id: 'operation-scan', kind: 'loading', message: '正在扫描', action: { label: '取消', onClick() {} } });
    expect(store.getSnapshot()[1]!.duration).toBe(0);
    store.notify({ id: 'operation-scan', kind: 'success', message: '扫描完成' });
    const toast = store.getSnapshot()[1]!;
    // Neither call passes a duration, so the loading default of 0 gives way to the success default
    // of 4500 for this short text.
    expect(toast).toMatchObject({ id: 'operation-scan', kind: 'success', duration: 4500, revision: 2 });
    expect(toast.action).toBeUndefined();
  });

  it('an error goes to the front and pushes a visible toast into the queue', () => {
    const store = createToastStore();
    store.notify('一');
    store.notify('二');
    store.notify('三');
    store.notify({ kind: 'warning', message: '四' });
    // Three toasts are visible at a time. The warning is fourth and waits, while the error below
    // jumps the queue and displaces the third.
    expect(store.visible().map((toast) => toast.message)).toEqual(['一', '二', '三']);
    store.notify({ kind: 'error', message: '失败' });
    expect(store.visible().map((toast) => toast.message)).toEqual(['失败', '一', '二']);
    expect(store.getSnapshot()).toHaveLength(5);
  });

  it.each([
    ['info', 'x'.repeat(30), undefined, 4500],
    ['info', 'x'.repeat(80), undefined, 8000],
    ['success', 'x'.repeat(200), undefined, 10_000],
    ['error', 'x', undefined, 0],
    ['loading', 'x', undefined, 0],
    ['success', 'x', 0, 0],
    ['error', 'x', 3000, 3000],
  ] as const)('a %s toast of %j with duration %s stays %i ms', (kind, message, duration, expected) => {
    const store = createToastStore();
    // The duration key is left out when undefined, which keeps "not given" apart from an explicit
    // 0: a success with 0 stays 0 instead of 4500.
    store.notify({ kind, message, ...(duration === undefined ? {} : { duration }) });
    expect(store.getSnapshot()[0]!.duration).toBe(expected);
  });

  it('dismiss marks a toast closing once; unknown or closing ids call no listener; remove drops it', () => {
    const store = createToastStore();
    let calls = 0;
    store.subscribe(() => (calls += 1));
    const id = store.notify('提示')!;
    store.dismiss(id);
    expect(store.getSnapshot()[0]!.closing).toBe(true);
    store.dismiss(id);
    store.dismiss('missing');
    // One call comes from notify and one from the first dismiss; the repeated and the unknown
    // dismiss add none.
    expect(calls).toBe(2);
    // A notification under the same id revives a closing toast.
    store.notify({ id, message: '再次提示' });
    expect(store.getSnapshot()[0]).toMatchObject({ closing: false, revision: 2 });
    store.remove(id);
    expect(store.getSnapshot()).toEqual([]);
  });

  it('a closing toast does not absorb the same message without an id', () => {
    const store = createToastStore();
    const id = store.notify('提示')!;
    store.dismiss(id);
    const next = store.notify('提示');
    expect(next).not.toBe(id);
    expect(store.getSnapshot()).toHaveLength(2);
  });
});
