/*
 * Draws a select as a button and a floating list, with focus staying on the button while the list
 * is open. Arrow keys, typed letters and pointer moves all shift one highlighted index, which is
 * exposed through aria-activedescendant. Enter, Space or a click hands an index to choose, which
 * reports the value to the owner and closes the list. The selected value itself is not stored here
 * but comes in as a prop. The list is rendered only when it is both open and placed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ButtonHTMLAttributes, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { Check, ChevronDown } from 'lucide-react';
import {
  EMPTY_TYPEAHEAD,
  enabledIndexes,
  openingHighlight,
  stepHighlight,
  typeahead,
  type OpeningKey,
  type SelectOption,
} from './select-typeahead.ts';
import { placeSelectMenu, type MenuPlacement } from './placement.ts';
import { floatingContainer, useGeneratedId, useLatest, useViewportFollow, viewport } from './hooks.ts';

export type { SelectOption };

/**
 * The native value and onChange are left out because typed ones replace them. The remaining button
 * attributes are spread first on the trigger, so the component's own settings win.
 */
export interface SelectMenuProps<V> extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'value' | 'onChange'> {
  id?: string;
  value: V;
  options: readonly SelectOption<V>[];
  onChange(value: V): void;
  disabled?: boolean;
  className?: string;
  autoFocus?: boolean;
}

/**
 * Prefers the button's aria-label, then the text of its first label element. A blank label falls
 * through to the general word as well.
 */
function listName(trigger: HTMLButtonElement | null): string {
  const aria = trigger?.getAttribute('aria-label');
  if (aria) return aria;
  const label = trigger?.labels?.[0]?.textContent?.trim();
  return label || '选项';
}

export function SelectMenu<V>({
  id,
  value,
  options,
  onChange,
  disabled = false,
  className = '',
  autoFocus = false,
  ...rest
}: SelectMenuProps<V>) {
  const triggerId = useGeneratedId('select', id);
  const listId = `${triggerId}-options`;
  const triggerRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [highlighted, setHighlighted] = useState(-1);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const memory = useRef(EMPTY_TYPEAHEAD);
  // Compared by identity, so object values must be the same reference as in options. Without a
  // match this is -1 and the button shows its placeholder text.
  const selectedIndex = options.findIndex((option) => option.value === value);
  // A list without a single enabled option behaves like a disabled control, so it cannot be
  // opened.
  const inactive = disabled || enabledIndexes(options).length === 0;
  const latest = useLatest({ onChange, options });

  const measure = () => {
    const trigger = triggerRef.current;
    // Placement needs just the button's box and the option count, so it can be worked out before
    // the list exists.
    if (trigger) setPlacement(placeSelectMenu(trigger.getBoundingClientRect(), options.length, viewport()));
  };

  const close = () => {
    setOpen(false);
    setPlacement(null);
  };

  const openWith = (key: OpeningKey) => {
    // Letters typed before this opening must not join the next search.
    memory.current = EMPTY_TYPEAHEAD;
    if (inactive) return;
    setHighlighted(openingHighlight(options, selectedIndex, key));
    setOpen(true);
    measure();
  };

  const choose = (index: number) => {
    const option = latest.current.options[index];
    // Enter without a highlight passes -1, which finds no option; the list then stays open and
    // nothing is reported.
    if (!option || option.disabled) return;
    memory.current = EMPTY_TYPEAHEAD;
    latest.current.onChange(option.value);
    close();
    triggerRef.current?.focus();
  };

  useEffect(() => {
    // The options can run out or the control be disabled while the list is open, and it must not
    // linger then.
    if (inactive && open) close();
  }, [inactive, open]);

  useEffect(() => {
    if (autoFocus) triggerRef.current?.focus();
  }, [autoFocus]);

  useViewportFollow(open, (event) => {
    // Scrolling the list itself does not move the button, so it needs no new placement.
    if (event.type === 'scroll' && listRef.current && event.target instanceof Node && listRef.current.contains(event.target)) return;
    measure();
  });

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // A press on the button is left to its click handler; closing here first would make that
      // click open the list again.
      if (triggerRef.current?.contains(target) || listRef.current?.contains(target)) return;
      close();
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open]);

  useLayoutEffect(() => {
    if (!open || highlighted < 0) return;
    // The effect also depends on placement because the list is not in the DOM before that is set.
    // With "nearest", an option already in view causes no scrolling.
    listRef.current?.querySelector(`[data-index="${highlighted}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [open, highlighted, placement]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const { key } = event;
    // The default is not prevented, so focus moves on to the next control as usual.
    if (key === 'Tab') {
      if (open) close();
      return;
    }
    if (key === 'Escape') {
      // With the list closed, Escape passes through to an enclosing dialog; with it open, the key
      // is used up here and closes just the list.
      if (!open) return;
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      close();
      return;
    }
    if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End') {
      event.preventDefault();
      // On a closed list these keys only open it, and the key decides where the highlight starts.
      if (!open) {
        openWith(key);
        return;
      }
      // Home and End use the outermost enabled options: if 0 and 4 of five are disabled, they go
      // to 1 and 3.
      const enabled = enabledIndexes(options);
      if (key === 'ArrowDown') setHighlighted(stepHighlight(options, highlighted, 1));
      else if (key === 'ArrowUp') setHighlighted(stepHighlight(options, highlighted, -1));
      else if (key === 'Home') setHighlighted(enabled[0] ?? -1);
      else setHighlighted(enabled[enabled.length - 1] ?? -1);
      return;
    }
    if (key === 'Enter' || key === ' ') {
      // Prevents the click a button makes from these keys, which would toggle the list a second
      // time.
      event.preventDefault();
      if (open) choose(highlighted);
      else openWith('other');
      return;
    }
    // Printing characters have a key of length one, while named keys such as "F2" are longer.
    // Combinations with Ctrl, Meta or Alt stay free for shortcuts.
    if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const result = typeahead({
        options,
        character: key,
        now: Date.now(),
        open,
        highlighted,
        selectedIndex,
        memory: memory.current,
      });
      memory.current = result.memory;
      if (result.match !== null && !inactive) {
        event.preventDefault();
        // Typing moves the highlight but does not change the value; that still takes Enter, Space
        // or a click.
        setHighlighted(result.match);
        if (!open) {
          // Opens without openWith, which would clear the search memory just stored and replace
          // the matched highlight. The next letter can thus continue the same search.
          setOpen(true);
          measure();
        }
      }
    }
  };

  const selected = selectedIndex === -1 ? undefined : options[selectedIndex];
  const showList = open && placement !== null;
  // A list on the other side is fixed by its bottom edge, so one shorter than maxHeight still sits
  // next to the button.
  const style =
    placement === null
      ? undefined
      : {
          position: 'fixed' as const,
          left: placement.left,
          width: placement.width,
          maxHeight: placement.maxHeight,
          ...(placement.side === 'below' ? { top: placement.top } : { bottom: placement.bottom }),
        };

  return (
    <>
      <button
        {...rest}
        ref={triggerRef}
        id={triggerId}
        type="button"
        role="combobox"
        className={['select-trigger', className].filter(Boolean).join(' ')}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open && highlighted >= 0 ? `${listId}-${highlighted}` : undefined}
        data-autofocus={autoFocus ? '' : undefined}
        disabled={inactive}
        onClick={() => (open ? close() : openWith('other'))}
        onKeyDown={onKeyDown}
        onBlur={() => {
          // The list prevents the default of pointer and mouse presses, so clicking an option does
          // not take focus from the button and trigger this close before the choice is made.
          if (open) close();
        }}
      >
        <span className="select-value">{selected ? selected.label : '暂无可选项'}</span>
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {showList
        ? createPortal(
            <div
              ref={listRef}
              id={listId}
              role="listbox"
              className={`select-menu select-menu-${placement.side}`}
              aria-label={listName(triggerRef.current)}
              style={style}
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
            >
              {options.map((option, index) => (
                <div
                  key={index}
                  id={`${listId}-${index}`}
                  role="option"
                  data-index={index}
                  aria-selected={index === selectedIndex}
                  aria-disabled={option.disabled ? true : undefined}
                  className={`select-option${index === highlighted ? ' highlighted' : ''}`}
                  onPointerMove={() => {
                    // Skips disabled options, and sets state only when the index changes, not on
                    // each small pointer movement within one option.
                    if (!option.disabled && highlighted !== index) setHighlighted(index);
                  }}
                  onClick={() => choose(index)}
                >
                  <span>{option.label}</span>
                  {index === selectedIndex ? <Check size={14} aria-hidden="true" /> : null}
                </div>
              ))}
            </div>,
            floatingContainer(triggerRef.current),
          )
        : null}
    </>
  );
}
