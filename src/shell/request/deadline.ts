export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const BROWSER_TIMERS: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Races the work against a timer. At the deadline the caller gets
 * `makeError()` and `onTimeout()` runs; the work itself is never cancelled
 * here, and its late outcome is dropped.
 */
export function withDeadline<T>(
  work: Promise<T>,
  timeoutMs: number,
  makeError: () => Error,
  onTimeout: () => void = () => {},
  timers: Timers = BROWSER_TIMERS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(makeError());
      try {
        onTimeout();
      } catch {
        // The caller already has its answer; a failing clean-up changes nothing.
      }
    }, timeoutMs);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
