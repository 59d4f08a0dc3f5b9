/*
 * Wraps the native dialog element as a modal that is open exactly as long as the component is
 * mounted. Escape, a click on the backdrop and the close button only ask the owner through
 * onClose, and all three are held back while busy. Mounting notes the opener and locks page
 * scrolling before showing the dialog; unmounting undoes this and returns focus.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { pageFocus } from './focus-return.ts';
import { lockPageScroll } from './scroll-lock.ts';
import { useLatest } from './hooks.ts';

export interface ModalDialogProps {
  title: string;
  children?: ReactNode;
  onClose(): void;
  busy?: boolean;
  className?: string;
}

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), summary, a[href], [tabindex="0"]';

function focusableElements(dialog: HTMLDialogElement): HTMLElement[] {
  // Elements that are not rendered, such as those inside a closed details block, have no client
  // rects and would swallow the focus move.
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/** The dialog never closes itself: the owner closes it by removing it. */
export function ModalDialog({ title, children, onClose, busy = false, className = '' }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  const latest = useLatest({ onClose, busy });

  useLayoutEffect(() => {
    const dialog = ref.current!;
    // Has to precede showModal, which moves focus into the dialog. Undefined means not chosen yet
    // and null means none found, so a repeated effect run keeps the first choice.
    if (opener.current === undefined) opener.current = pageFocus?.chooseOpener() ?? null;
    const release = lockPageScroll();
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
    return () => {
      // Closing comes first, because the page behind an open modal is inert and could not take the
      // focus back.
      if (dialog.open) dialog.close();
      release();
      pageFocus?.returnFocus(opener.current ?? null);
    };
  }, []);

  useEffect(() => {
    const dialog = ref.current!;
    const onCancel = (event: Event) => {
      // A cancel event from a file input inside the dialog bubbles up here as well and must not
      // close it.
      if (event.target !== dialog) return;
      event.preventDefault();
      if (!latest.current.busy) latest.current.onClose();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => dialog.removeEventListener('cancel', onCancel);
  }, [latest]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab') return;
    const focusable = focusableElements(ref.current!);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement as HTMLElement | null;
    const index = active ? focusable.indexOf(active) : -1;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    // Only the edges are handled and the browser does the rest: with three elements, Tab on the
    // last goes to the first. Index -1 covers focus on something outside the list, such as the
    // dialog itself.
    if (index === -1 || (event.shiftKey && index === 0) || (!event.shiftKey && index === focusable.length - 1)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    const dialog = ref.current!;
    // A backdrop click has the dialog as its target, but so does one on the dialog's own padding;
    // the box test below tells them apart.
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside && !latest.current.busy) latest.current.onClose();
  };

  return (
    <dialog
      ref={ref}
      className={['modal', className].filter(Boolean).join(' ')}
      aria-label={title}
      aria-busy={busy}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <div className="modal-heading">
        <h2>{title}</h2>
        <button type="button" className="icon-button" aria-label="关闭对话框" title="关闭对话框" disabled={busy} onClick={() => onClose()}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      {children}
    </dialog>
  );
}
