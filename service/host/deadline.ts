// Races work against a timer. At the deadline the caller gets `makeError()`
// and `onTimeout()` runs; the work itself is never cancelled, only no longer
// waited for.
export function withDeadline<T>(
  work: Promise<T>,
  timeoutMs: number,
  makeError: () => Error,
  onTimeout: () => void = () => {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout();
      } catch {
        // The deadline's own answer stands whatever the clean-up hook does.
      }
      reject(makeError());
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
