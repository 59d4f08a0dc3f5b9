/*
 * Shows the toast store's records on the page and times their stay. ToastProvider creates one
 * store, hands it out through context and draws ToastStack, which portals the first few records
 * into the last open dialog or the body. Each ToastItem runs its own countdown, calls dismiss when
 * it ends, and calls remove after the leaving delay. Items also watch focus, so that it can go
 * back to where it came from when a focused toast closes.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { CircleCheck, Info, LoaderCircle, TriangleAlert, X } from 'lucide-react';
import { createToastStore, type ToastRecord, type ToastStore } from './toast-store.ts';
import { NARROW_QUERY, REDUCED_MOTION_QUERY, mediaMatches, useMediaQuery } from './hooks.ts';

export const ToastContext = createContext<ToastStore | null>(null);

/**
 * Milliseconds a closing toast stays mounted for its fade.
 */
const LEAVE_MS = 140;

export function useToast(): ToastStore {
  const store = useContext(ToastContext);
  if (!store) throw new Error('ToastProvider is required');
  return store;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  // The initialiser's store is kept for the life of the mounted provider, so toasts survive
  // re-renders.
  const [store] = useState(() => createToastStore({ visibleLimit: 3 }));
  return (
    <ToastContext.Provider value={store}>
      {children}
      <ToastStack store={store} />
    </ToastContext.Provider>
  );
}

function lastOpenDialog(): HTMLElement | null {
  // The last in document order counts as topmost.
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return dialogs.length > 0 ? dialogs[dialogs.length - 1]! : null;
}

/** The stack follows the topmost open dialog so that toasts stay above its backdrop. */
function useToastContainer(): HTMLElement | null {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const update = () => setContainer(lastOpenDialog() ?? document.body);
    update();
    const observer = new MutationObserver(update);
    // Dialogs open and close through their open attribute, or by being mounted and removed; both
    // kinds of change are watched.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
    return () => observer.disconnect();
  }, []);
  return container;
}

export function ToastStack({ store }: { store: ToastStore }) {
  const list = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const narrow = useMediaQuery(NARROW_QUERY);
  const container = useToastContainer();
  const ref = useRef<HTMLElement>(null);
  const inDialog = container !== null && container.tagName === 'DIALOG';

  // The section exists only while there are toasts, so list.length > 0 is a dependency: the effect
  // must run again once the ref is filled.
  useLayoutEffect(() => {
    const stack = ref.current;
    if (!stack) return;
    if (!inDialog) {
      stack.style.removeProperty('--toast-dialog-bottom');
      return;
    }
    // Sets the stack's offset from the height of the dialog's last action bar; with no bar, or one
    // of zero height, the offset is removed.
    const measure = () => {
      const bars = container!.querySelectorAll<HTMLElement>('.modal-actions');
      const bar = bars.length > 0 ? bars[bars.length - 1]! : null;
      const height = bar ? Math.ceil(bar.getBoundingClientRect().height) : 0;
      if (height > 0) stack.style.setProperty('--toast-dialog-bottom', `calc(${height}px + var(--space-7) + var(--space-5))`);
      else stack.style.removeProperty('--toast-dialog-bottom');
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(container!);
    // The bar can appear or go without the dialog changing size, so its children are watched too.
    const mutations = new MutationObserver(measure);
    mutations.observe(container!, { subtree: true, childList: true });
    window.addEventListener('resize', measure);
    return () => {
      resize.disconnect();
      mutations.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [container, inDialog, list.length > 0]);

  if (list.length === 0 || !container) return null;
  // With five toasts and a limit of three, a wide page shows three and reports two queued; a
  // narrow one shows one and reports four.
  const shown = list.slice(0, narrow ? 1 : store.visibleLimit);
  const queued = list.length - shown.length;
  return createPortal(
    <section ref={ref} className="toast-stack" aria-label="操作反馈">
      {shown.map((item) => (
        <ToastItem key={item.id} item={item} store={store} />
      ))}
      {queued > 0 ? <p className="toast-queued">还有 {queued} 条提示</p> : null}
    </section>,
    container,
  );
}

const ICONS = { loading: LoaderCircle, success: CircleCheck, warning: TriangleAlert, error: TriangleAlert, info: Info };

/**
 * Moves focus out of a toast that is about to go. The element that had it before comes first, then
 * an enabled control in the toast's dialog, then the rescan button; with none of them, focus stays
 * put.
 */
function focusBack(element: HTMLElement, returnTarget: HTMLElement | null): void {
  const dialog = element.closest('dialog');
  // The old target must still be attached and enabled, and inside the same dialog when there is
  // one, because a modal dialog makes the page behind it inert. The toast's own buttons don't
  // count, as they are leaving.
  const usable = (candidate: HTMLElement | null) =>
    candidate &&
    candidate.isConnected &&
    candidate !== document.body &&
    !(candidate as HTMLButtonElement).disabled &&
    (!dialog || dialog.contains(candidate)) &&
    !element.contains(candidate);
  let target: HTMLElement | null = usable(returnTarget) ? returnTarget : null;
  if (!target && dialog) {
    target =
      dialog.querySelector<HTMLElement>('.modal-actions button:not(:disabled)') ??
      dialog.querySelector<HTMLElement>('input:not(:disabled)') ??
      dialog.querySelector<HTMLElement>('textarea:not(:disabled)');
  }
  target ??= document.querySelector<HTMLElement>('[data-action="rescan"]');
  target?.focus({ preventScroll: true });
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function ToastItem({ item, store }: { item: ToastRecord; store: ToastStore }) {
  const ref = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(pageHidden);
  // Kept in a ref because saving the time left must not cause a render. The store's revisions
  // start at 1, so the 0 here makes the first run load the full duration.
  const remaining = useRef({ revision: 0, duration: -1, left: 0 });
  const returnTarget = useRef<HTMLElement | null>(null);
  const hadFocus = useRef(false);

  useEffect(() => {
    const onVisibility = () => setHidden(pageHidden());
    document.addEventListener('visibilitychange', onVisibility);
    // The toast lets pointer input through, so the pointer is tracked on the whole document.
    const onMove = (event: PointerEvent) => {
      const box = ref.current?.getBoundingClientRect();
      if (!box) return;
      setHovered(event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom);
    };
    document.addEventListener('pointermove', onMove);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('pointermove', onMove);
    };
  }, []);

  // Countdown: a new revision or duration starts the full time again.
  useEffect(() => {
    const state = remaining.current;
    if (state.revision !== item.revision || state.duration !== item.duration) {
      remaining.current = { revision: item.revision, duration: item.duration, left: item.duration };
    }
    // A closing toast, one without a duration, and one that is hovered, focused or on a hidden
    // page get no timer.
    if (item.closing || item.duration <= 0 || hovered || focused || hidden) return;
    const started = performance.now();
    const timer = setTimeout(() => store.dismiss(item.id), remaining.current.left);
    // Pausing runs this cleanup, which banks the time left: 4500 ms hovered after 1500 resumes
    // with 3000.
    return () => {
      clearTimeout(timer);
      remaining.current.left = Math.max(0, remaining.current.left - (performance.now() - started));
    };
  }, [item.revision, item.duration, item.closing, item.id, hovered, focused, hidden, store]);

  // Leaving: removed after the fade, at once with reduced motion; a revival cancels it.
  useEffect(() => {
    if (!item.closing) return;
    const element = ref.current;
    // Focus moves only if it is still in the toast or has fallen to the body; a user who has gone
    // elsewhere isn't pulled back.
    if (element && hadFocus.current) {
      const active = document.activeElement;
      if (!active || active === document.body || element.contains(active)) focusBack(element, returnTarget.current);
    }
    const timer = setTimeout(() => store.remove(item.id), mediaMatches(REDUCED_MOTION_QUERY) ? 0 : LEAVE_MS);
    return () => clearTimeout(timer);
  }, [item.closing, item.id, store]);

  // Covers a toast that is unmounted while it still holds focus. Layout cleanup runs before the
  // node leaves the document, so activeElement can still be inside it; the element is captured now
  // because the ref is cleared on unmount.
  useLayoutEffect(() => {
    const element = ref.current!;
    return () => {
      if (element.contains(document.activeElement)) focusBack(element, returnTarget.current);
    };
  }, []);

  const Icon = ICONS[item.kind] ?? Info;
  return (
    <div
      ref={ref}
      className={`toast toast-${item.kind}${item.closing ? ' is-leaving' : ''}`}
      data-toast-id={item.id}
      role={item.kind === 'error' ? 'alert' : 'status'}
      aria-atomic="true"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={(event) => {
        const from = event.relatedTarget as HTMLElement | null;
        // Focus moving between the toast's own buttons must not overwrite the return target.
        if (from && ref.current!.contains(from)) return;
        returnTarget.current = from;
        hadFocus.current = true;
        setFocused(true);
      }}
      onBlur={(event) => {
        const to = event.relatedTarget as Node | null;
        if (to && ref.current!.contains(to)) return;
        setFocused(false);
        // A pressed button that disabled itself while closing keeps the memory.
        if (!(item.closing && to === null)) hadFocus.current = false;
      }}
    >
      <Icon className={item.kind === 'loading' ? 'toast-icon spin' : 'toast-icon'} size={16} aria-hidden="true" />
      <p className="toast-message">{item.message}</p>
      {item.action ? (
        <button type="button" className="toast-action" disabled={item.closing} onClick={() => item.action!.onClick()}>
          {item.action.label}
        </button>
      ) : null}
      <button
        type="button"
        className="icon-button toast-close"
        aria-label="关闭这条提示"
        title="关闭这条提示"
        disabled={item.closing}
        onClick={() => {
          const element = ref.current!;
          // Focus leaves first, since dismiss disables this button and a disabled button can't
          // keep it reliably.
          if (element.contains(document.activeElement)) focusBack(element, returnTarget.current);
          store.dismiss(item.id);
        }}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
