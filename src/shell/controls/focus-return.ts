// Page-wide focus tracking so that a closing dialog can hand focus back to
// the control that opened it, even when that control disabled itself while
// its action ran or the dialog was opened from code afterwards.

const CLICK_MEMORY_MS = 2000;
/**
 * Bounds the wait for a disabled opener by frames, not time: 180 frames are about 3 seconds at 60
 * Hz.
 */
const MAX_RETURN_FRAMES = 180;
const CLICKABLE = 'button, [role="button"], a[href], summary';

export interface FocusTrackerOptions {
  document: Document;
  now?: () => number;
  requestFrame?: (callback: () => void) => void;
}

function insideDialog(element: Element): boolean {
  return element.closest('dialog') !== null;
}

function isDisabled(element: Element): boolean {
  // The selector also catches a control disabled by a surrounding fieldset, whose own disabled
  // property stays false.
  return (element as HTMLButtonElement).disabled === true || element.matches(':disabled');
}

/**
 * Keeps three candidates for the opener, filled by the listeners that install adds. Call
 * chooseOpener when a dialog opens and pass its result to returnFocus once it has closed.
 */
export function createFocusTracker(options: FocusTrackerOptions) {
  const doc = options.document;
  const now = options.now ?? (() => performance.now());
  const requestFrame = options.requestFrame ?? ((callback) => void requestAnimationFrame(callback));
  let focusReturnTarget: HTMLElement | null = null;
  let lastDisabledFocus: HTMLElement | null = null;
  let lastClick: { element: HTMLElement; at: number } | null = null;

  function install(): () => void {
    const onFocusOut = (event: FocusEvent) => {
      const element = event.target;
      if (!(element instanceof doc.defaultView!.HTMLElement)) return;
      // Losing focus to nothing while disabled marks a control that was switched off under the
      // user, as opposed to one they left.
      if (!insideDialog(element) && event.relatedTarget === null && isDisabled(element)) lastDisabledFocus = element;
    };
    const onFocusIn = (event: FocusEvent) => {
      const element = event.target;
      // Focus landing outside a dialog makes that record outdated; focus moving into a dialog
      // leaves it usable.
      if (element instanceof doc.defaultView!.Element && !insideDialog(element)) lastDisabledFocus = null;
    };
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof doc.defaultView!.Element)) return;
      // A click on an icon inside a button has the icon as its target, so the search goes up to
      // the control itself.
      const control = target.closest<HTMLElement>(CLICKABLE);
      if (control && !insideDialog(control)) lastClick = { element: control, at: now() };
    };
    // Listening in the capture phase sees these events even if a handler further down stops their
    // propagation.
    doc.addEventListener('focusout', onFocusOut, true);
    doc.addEventListener('focusin', onFocusIn, true);
    doc.addEventListener('click', onClick, true);
    return () => {
      doc.removeEventListener('focusout', onFocusOut, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('click', onClick, true);
    };
  }

  function rememberFocusOrigin(element: Element | null | undefined): void {
    if (!element || element === doc.body || insideDialog(element)) return;
    focusReturnTarget = element as HTMLElement;
  }

  function chooseOpener(): HTMLElement | null {
    const active = doc.activeElement as HTMLElement | null;
    let opener: HTMLElement | null;
    // A recent click beats the focused element. A click at 1000 ms still counts at 2500, but not
    // at 3000, where the gap is no longer below 2000.
    if (lastClick && now() - lastClick.at < CLICK_MEMORY_MS && lastClick.element.isConnected) {
      opener = lastClick.element;
    } else if (!active || active === doc.body) {
      opener = lastDisabledFocus?.isConnected ? lastDisabledFocus : focusReturnTarget;
    } else if (insideDialog(active)) {
      opener = focusReturnTarget;
    } else {
      opener = active;
    }
    // Stored so that a dialog opened from inside this one falls back to the same opener.
    if (opener && opener !== doc.body) focusReturnTarget = opener;
    return opener;
  }

  /** Starts handing focus back after a dialog closed; waits while the opener is disabled. */
  function returnFocus(opener: HTMLElement | null): void {
    let frames = 0;
    const attempt = () => {
      // Another open dialog keeps the focus, and no further attempt is made.
      if (doc.querySelector('dialog[open]')) return;
      if (opener && opener.isConnected && isDisabled(opener) && frames < MAX_RETURN_FRAMES) {
        const active = doc.activeElement;
        // Focus has settled elsewhere in the meantime, so the wait ends without taking it away.
        if (active && active !== doc.body) return;
        frames += 1;
        requestFrame(attempt);
        return;
      }
      // An opener that is gone, or still disabled after the last frame, is replaced by the current
      // navigation entry, if there is one.
      const target =
        opener && opener.isConnected && !isDisabled(opener)
          ? opener
          : doc.querySelector<HTMLElement>('[aria-current="page"]');
      target?.focus({ preventScroll: true });
    };
    requestFrame(attempt);
  }

  return { install, rememberFocusOrigin, chooseOpener, returnFocus };
}

export type FocusTracker = ReturnType<typeof createFocusTracker>;

/**
 * Without a document, importing this module still works and rememberFocusOrigin does nothing.
 */
export const pageFocus: FocusTracker | null = typeof document === 'undefined' ? null : createFocusTracker({ document });
pageFocus?.install();

export function rememberFocusOrigin(element: Element | null | undefined): void {
  pageFocus?.rememberFocusOrigin(element);
}
