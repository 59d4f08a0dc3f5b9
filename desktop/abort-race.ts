// One awaited step raced against an abort signal: not started once aborted,
// no longer waited for when the signal fires meanwhile, and a result that
// arrives after the abort is handed to `late` for its clean-up.
export function raceAbort<V>(
  signal: AbortSignal,
  work: () => Promise<V> | V,
  abortError: () => Error,
  late?: (value: V) => unknown,
): Promise<V> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<V>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          if (settled) {
            void Promise.resolve()
              .then(() => late?.(value))
              .catch(() => undefined);
            return;
          }
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
  });
}
