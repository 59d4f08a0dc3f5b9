import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
export const NARROW_QUERY = '(max-width: 760px)';

export function mediaMatches(query: string): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

/** A media query followed live. */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    () => mediaMatches(query),
    () => false,
  );
}

/** A ref that always holds the latest value, for listeners set up once. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

let idCounter = 0;
export function useGeneratedId(prefix: string, given?: string): string {
  const [id] = useState(() => `${prefix}-${++idCounter}`);
  return given ?? id;
}

/** Calls back on every window resize and every scroll anywhere in the page while active. */
export function useViewportFollow(active: boolean, onChange: (event: Event) => void): void {
  const latest = useLatest(onChange);
  useEffect(() => {
    if (!active) return;
    const handler = (event: Event) => latest.current(event);
    window.addEventListener('resize', handler);
    document.addEventListener('scroll', handler, true);
    return () => {
      window.removeEventListener('resize', handler);
      document.removeEventListener('scroll', handler, true);
    };
  }, [active, latest]);
}

export function viewport() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The open dialog around an element, where floating controls are placed. */
export function floatingContainer(element: Element | null): HTMLElement {
  const dialog = element?.closest('dialog');
  return dialog && dialog.open ? dialog : document.body;
}
