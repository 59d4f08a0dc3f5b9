/**
 * Holds the toasts as one ordered list outside React and tells subscribers when it changes. notify
 * adds a record or refreshes a matching one, dismiss marks it as closing, and remove takes it out,
 * so a view has time to fade it in between. A change swaps in a new list before the listeners run,
 * and the snapshot stays the same object until then.
 */
export type ToastKind = 'info' | 'success' | 'warning' | 'error' | 'loading';

export interface ToastAction {
  label: string;
  onClick(): void;
}

export interface ToastRecord {
  id: string;
  kind: ToastKind;
  message: string;
  duration: number;
  action?: ToastAction;
  revision: number;
  closing: boolean;
  [field: string]: unknown;
}

export interface ToastInput {
  id?: string;
  kind?: ToastKind;
  message?: string;
  duration?: number;
  action?: ToastAction;
  [field: string]: unknown;
}

export interface ToastStore {
  getSnapshot(): readonly ToastRecord[];
  subscribe(listener: () => void): () => void;
  notify(input: string | ToastInput): string | null;
  dismiss(id: string): void;
  remove(id: string): void;
  visible(): readonly ToastRecord[];
  readonly visibleLimit: number;
}

/**
 * 0 means the toast stays until dismissed. Other kinds get 100 ms a character within 4.5 to 10
 * seconds: 60 characters give 6000, 20 give 4500.
 */
export function defaultToastDuration(kind: ToastKind, message: string): number {
  if (kind === 'error' || kind === 'loading') return 0;
  return Math.max(4500, Math.min(10_000, 100 * message.length));
}

export function createToastStore({ visibleLimit = 3 }: { visibleLimit?: number } = {}): ToastStore {
  // Records are replaced, never changed in place, so a kept snapshot stays as it was.
  let list: readonly ToastRecord[] = [];
  let counter = 0;
  const listeners = new Set<() => void>();

  const emit = () => {
    // Loops over a copy, so a listener may unsubscribe while it runs.
    for (const listener of [...listeners]) listener();
  };

  function notify(input: string | ToastInput): string | null {
    const fields: ToastInput = typeof input === 'string' ? { message: input } : input;
    if (typeof fields.message !== 'string' || fields.message === '') return null;
    const kind: ToastKind = fields.kind ?? 'info';
    const message = fields.message;
    const existingIndex =
      fields.id !== undefined
        ? list.findIndex((toast) => toast.id === fields.id)
        : -1;
    // Without a match by id, an open toast with the same kind and text is reused, so repeats don't
    // pile up.
    const index =
      existingIndex !== -1
        ? existingIndex
        : list.findIndex((toast) => !toast.closing && toast.message === message && toast.kind === kind);
    const existing = index === -1 ? undefined : list[index];
    // An existing toast keeps its id over the caller's, so later calls have to use the returned
    // one.
    const id = existing?.id ?? fields.id ?? `toast-${++counter}`;
    // The spread comes first so that the computed fields override it. A higher revision restarts
    // the countdown, and closing: false revives a toast that was leaving.
    const record: ToastRecord = {
      ...fields,
      id,
      kind,
      message,
      revision: (existing?.revision ?? 0) + 1,
      closing: false,
      duration: fields.duration ?? defaultToastDuration(kind, message),
    };
    let next = [...list];
    if (index === -1) next.push(record);
    else next[index] = record;
    // An error is never hidden behind older notices.
    if (kind === 'error' && index !== 0) {
      next = [record, ...next.filter((toast) => toast !== record)];
    }
    list = next;
    emit();
    return id;
  }

  function dismiss(id: string): void {
    const index = list.findIndex((toast) => toast.id === id);
    // A toast already closing is left alone, with no second emit.
    if (index === -1 || list[index]!.closing) return;
    const next = [...list];
    next[index] = { ...list[index]!, closing: true };
    list = next;
    emit();
  }

  function remove(id: string): void {
    list = list.filter((toast) => toast.id !== id);
    emit();
  }

  return {
    getSnapshot: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify,
    dismiss,
    remove,
    visible: () => list.slice(0, visibleLimit),
    visibleLimit,
  };
}
