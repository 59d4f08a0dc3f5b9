// Components read the shell's store through selectors, so a change of the
// store redraws only the parts whose selection changed.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ShellState, ShellStore } from './shell-store.ts';

type StoreReader = Pick<ShellStore, 'get' | 'subscribe'>;

const ShellStoreContext = createContext<StoreReader | null>(null);

export function ShellStoreProvider({ store, children }: { store: StoreReader; children?: ReactNode }) {
  return <ShellStoreContext.Provider value={store}>{children}</ShellStoreContext.Provider>;
}

/** Records equal when they hold the same keys with the same values (`Object.is`). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

const whole = (state: ShellState) => state;

/**
 * The part of the shell's state that `select` picks. The component redraws
 * only when a store change gives a selection that `isEqual` tells apart from
 * the last one; an equal selection keeps the last value, identity included.
 */
export function useShellSelector<T>(select: (state: ShellState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const store = useContext(ShellStoreContext);
  if (!store) throw new Error('useShellSelector needs a ShellStoreProvider');
  const latest = useRef({ select, isEqual });
  latest.current = { select, isEqual };
  const last = useRef<{ state: ShellState; select: (state: ShellState) => T; value: T } | null>(null);
  const snapshot = useCallback(() => {
    const state = store.get();
    const { select: pick, isEqual: same } = latest.current;
    const previous = last.current;
    if (previous && previous.state === state && previous.select === pick) return previous.value;
    const next = pick(state);
    const value = previous && same(previous.value, next) ? previous.value : next;
    last.current = { state, select: pick, value };
    return value;
  }, [store]);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}

/** The whole state, for screens that draw from most of it; they redraw on every change. */
export function useShellState(): ShellState {
  return useShellSelector(whole);
}
