/*
 * Renders an icon button with a floating panel that opens on hover, focus or click. Opening takes
 * two passes: the panel is first rendered hidden, then measured and placed before the browser
 * paints. Leaving by pointer or focus closes it through one shared delayed timer, while Escape and
 * a press elsewhere close it at once. An interactive panel is a dialog that may hold focus;
 * otherwise it merely describes the button.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Info } from 'lucide-react';
import { placeTooltip } from './placement.ts';
import { floatingContainer, useGeneratedId, useViewportFollow, viewport } from './hooks.ts';

export interface InfoTooltipProps {
  label: string;
  children?: ReactNode;
  contentClassName?: string;
  interactive?: boolean;
}

/**
 * Gives the pointer time to cross from the button to the panel, whose pointer-enter handler
 * cancels the pending close.
 */
const CLOSE_DELAY_MS = 120;

export function InfoTooltip({ label, children, contentClassName = '', interactive = false }: InfoTooltipProps) {
  const contentId = useGeneratedId('tooltip');
  const triggerRef = useRef<HTMLButtonElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelClose = () => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  const closeNow = () => {
    cancelClose();
    setOpen(false);
    // Without a position the next opening starts hidden and is measured afresh, instead of
    // flashing at the old place.
    setPosition(null);
  };
  const scheduleClose = () => {
    cancelClose();
    closeTimer.current = setTimeout(closeNow, CLOSE_DELAY_MS);
  };
  const show = () => {
    cancelClose();
    setOpen(true);
  };
  const focusInsideContent = () => contentRef.current?.contains(document.activeElement) ?? false;

  const measure = () => {
    const trigger = triggerRef.current;
    const content = contentRef.current;
    if (!trigger || !content) return;
    const box = content.getBoundingClientRect();
    setPosition(placeTooltip(trigger.getBoundingClientRect(), { width: box.width, height: box.height }, viewport()));
  };

  useLayoutEffect(() => {
    if (open) measure();
  }, [open]);
  useViewportFollow(open, measure);
  // Stops a pending close from firing after unmount. The function from the first render is enough,
  // as it touches only the ref.
  useEffect(() => cancelClose, []);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Focus moves back before the panel disappears, or it would be lost with the removed
      // element. Focusing the button runs show, so closeNow has to come after it.
      if (interactive && focusInsideContent()) triggerRef.current?.focus();
      closeNow();
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // The panel is rendered through a portal and is no DOM child of the button, so both have to
      // be tested.
      if (triggerRef.current?.contains(target) || contentRef.current?.contains(target)) return;
      closeNow();
    };
    // Escape is taken before an enclosing dialog sees it.
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [open, interactive]);

  const pointerLeft = () => {
    // While the button keeps focus the panel stays open for keyboard users; the later blur closes
    // it.
    if (document.activeElement === triggerRef.current) return;
    if (interactive && focusInsideContent()) return;
    scheduleClose();
  };
  const focusLeft = (next: EventTarget | null) => {
    // Moving between button and interactive panel does not count as leaving. A null target, as
    // when focus leaves the page, does schedule the close.
    if (interactive && next instanceof Node && (triggerRef.current?.contains(next) || contentRef.current?.contains(next))) return;
    scheduleClose();
  };

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="icon-button info-tooltip-trigger"
        aria-label={label}
        aria-describedby={!interactive && open ? contentId : undefined}
        aria-haspopup={interactive ? 'dialog' : undefined}
        aria-expanded={interactive ? open : undefined}
        aria-controls={interactive && open ? contentId : undefined}
        onPointerEnter={(event) => {
          // A touch also raises pointer-enter; it is ignored here because the tap opens the panel
          // through focus or click.
          if (event.pointerType !== 'touch') show();
        }}
        onPointerLeave={pointerLeft}
        onFocus={show}
        onBlur={(event) => focusLeft(event.relatedTarget)}
        onClick={show}
      >
        <Info size={15} aria-hidden="true" />
      </button>
      {open
        ? createPortal(
            <div
              ref={contentRef}
              id={contentId}
              className={['info-tooltip-content', contentClassName].filter(Boolean).join(' ')}
              role={interactive ? 'dialog' : 'tooltip'}
              aria-label={interactive ? label : undefined}
              style={{
                position: 'fixed',
                left: position?.left ?? 0,
                top: position?.top ?? 0,
                visibility: position ? undefined : 'hidden',
              }}
              onPointerEnter={cancelClose}
              onPointerLeave={pointerLeft}
              onBlur={interactive ? (event) => focusLeft(event.relatedTarget) : undefined}
            >
              {children}
            </div>,
            floatingContainer(triggerRef.current),
          )
        : null}
    </>
  );
}
