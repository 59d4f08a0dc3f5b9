import { useRef, useState } from 'react';

/** One controller object per mounted component, redrawn when it reports a change. */
export function useController<T>(make: (onChange: () => void) => T): T {
  const [, setTick] = useState(0);
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = make(() => setTick((tick) => tick + 1));
  return ref.current;
}
