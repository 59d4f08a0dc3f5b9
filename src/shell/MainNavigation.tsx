/*
 * Draws the main navigation bar: the primary tabs as buttons, and a trigger that opens a menu with
 * the secondary tabs and a link to the site. The menu is rendered in a portal on the body, at a
 * fixed place measured from the trigger. It goes from open to leaving to gone: closeMenu starts
 * the exit, the layout effect plays it, and the end of the animation clears both the leaving flag
 * and the position. The parent owns the current tab; a click reports the id through onChange, and
 * a new value then removes the menu at once.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  Check,
  ChevronDown,
  ExternalLink,
  FileStack,
  Globe,
  History,
  Layers,
  MessageSquare,
  Network,
  Stethoscope,
  type LucideIcon,
} from 'lucide-react';
import { GenericClientIcon, McpIcon, SkillIcon } from './controls/icons.tsx';
import { SelectionIndicator } from './controls/controls.tsx';
import { placeNavigationMenu } from './controls/placement.ts';
import { REDUCED_MOTION_QUERY, mediaMatches, useViewportFollow, useGeneratedId, viewport } from './controls/hooks.ts';
import type { TabId } from './page-settings.ts';
import { countRender } from './controls/render-count.ts';

export const OFFICIAL_SITE_URL = 'https://corvane.app/';
export const ISSUES_ICON = Stethoscope;

interface TabInfo {
  id: TabId;
  label: string;
  icon: LucideIcon;
}

export const PRIMARY_TABS: ReadonlyArray<TabInfo & { description: string }> = [
  { id: 'routing', label: '概览', description: '按配置项查看状态与分配到客户端', icon: McpIcon },
  { id: 'configuration', label: '配置关系图', description: '可视化查看配置与客户端的关系，快速进入常用操作', icon: Network },
  { id: 'library', label: 'Skills 与 MCP', description: '配置库：查找、编辑正文与预览保存', icon: SkillIcon },
  { id: 'presets', label: '场景预设', description: '按任务管理 Skill 与 MCP 配置的启停组合', icon: Layers },
];

/**
 * The order here is the order in the menu, and openMenu uses an index in this array as the index
 * of the item to focus. counter names the property of counts that holds the number shown beside
 * the item.
 */
export const SECONDARY_TABS: ReadonlyArray<TabInfo & { counter?: 'historyCount' | 'issueCount' }> = [
  { id: 'clients', label: 'AI 客户端', icon: GenericClientIcon },
  { id: 'history', label: '变更记录', icon: History, counter: 'historyCount' },
  { id: 'issues', label: '配置检查', icon: ISSUES_ICON, counter: 'issueCount' },
  { id: 'manifest', label: '配置清单', icon: FileStack },
  { id: 'feedback', label: '反馈', icon: MessageSquare },
];

const OPEN_KEYFRAMES = [
  { opacity: 0, transform: 'translateY(-4px)' },
  { opacity: 1, transform: 'translateY(0)' },
];

export interface MainNavigationProps {
  value: TabId;
  onChange(id: TabId): void;
  disabled?: boolean;
  issueCount?: number;
  historyCount?: number;
}

/**
 * open and leaving are never true together: openMenu sets open, closeMenu trades open for leaving,
 * and both are false once the menu is gone. focusIndex counts the menu items from zero, with the
 * site link last.
 */
interface MenuState {
  open: boolean;
  leaving: boolean;
  focusIndex: number;
}

export function MainNavigation({ value, onChange, disabled = false, issueCount = 0, historyCount = 0 }: MainNavigationProps) {
  countRender('navigation');
  const menuId = useGeneratedId('navigation-menu');
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const [menu, setMenu] = useState<MenuState>({ open: false, leaving: false, focusIndex: 0 });
  const [position, setPosition] = useState<ReturnType<typeof placeNavigationMenu> | null>(null);
  const secondary = SECONDARY_TABS.find((tab) => tab.id === value);
  const counts = { issueCount, historyCount };
  const itemCount = SECONDARY_TABS.length + 1;

  const measure = () => {
    if (triggerRef.current) setPosition(placeNavigationMenu(triggerRef.current.getBoundingClientRect(), viewport()));
  };

  // ArrowUp aims at the last item, the site link, at index 5 of six. Otherwise focus goes to the
  // current tab's item, or to the first if a primary tab is current: with 'history' as value the
  // index is 1, with 'routing' findIndex gives -1 and the index is 0.
  const openMenu = (key?: 'ArrowUp' | 'ArrowDown') => {
    const current = SECONDARY_TABS.findIndex((tab) => tab.id === value);
    const focusIndex = key === 'ArrowUp' ? itemCount - 1 : current === -1 ? 0 : current;
    setMenu({ open: true, leaving: false, focusIndex });
    measure();
  };

  // Keeps the menu drawn with leaving set, so the exit can play. A second call, such as from the
  // blur after an outside press, finds open already false and returns the same state, so the exit
  // does not start over.
  const closeMenu = (returnFocus: boolean) => {
    setMenu((state) => (state.open ? { ...state, open: false, leaving: true } : state));
    if (returnFocus) triggerRef.current?.focus();
  };

  // Cancelling an animation does not fire its onfinish, so the state and the position are cleared
  // here directly.
  const removeAtOnce = () => {
    animation.current?.cancel();
    setMenu((state) => ({ ...state, open: false, leaving: false }));
    setPosition(null);
  };

  // Disabling the navigation or a change of tab removes the menu without animation.
  useEffect(removeAtOnce, [disabled, value]);

  useViewportFollow(menu.open, (event) => {
    // The menu's own content can scroll within its maxHeight; that does not move the trigger, so
    // it needs no new measurement.
    if (event.type === 'scroll' && event.target instanceof Node && menuRef.current?.contains(event.target)) return;
    measure();
  });

  useEffect(() => {
    if (!menu.open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // A press on the trigger is left to its click handler. Closing here first would make that
      // click see a closed menu and open it again.
      if (triggerRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      closeMenu(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [menu.open]);

  // Focus the chosen item once the menu is positioned, and play the animations.
  useLayoutEffect(() => {
    const element = menuRef.current;
    if (!element || !position) return;
    const reduced = mediaMatches(REDUCED_MOTION_QUERY);
    if (menu.open) {
      element.querySelectorAll<HTMLElement>('[role="menuitem"]')[menu.focusIndex]?.focus();
      if (reduced || typeof element.animate !== 'function') return;
      // Reopening during an exit starts from the opacity and transform now on screen, so the menu
      // does not jump. The look must be read before cancel, which drops the running animation's
      // effect.
      const from = animation.current?.playState === 'running' ? getComputedStyle(element) : null;
      animation.current?.cancel();
      animation.current = element.animate(
        [from ? { opacity: from.opacity, transform: from.transform } : OPEN_KEYFRAMES[0]!, OPEN_KEYFRAMES[1]!],
        { duration: 160, easing: 'cubic-bezier(.16,1,.3,1)' },
      );
    } else if (menu.leaving) {
      const finish = () => {
        setMenu((state) => (state.leaving ? { ...state, leaving: false } : state));
        setPosition(null);
      };
      if (reduced || typeof element.animate !== 'function') {
        finish();
        return;
      }
      const look = getComputedStyle(element);
      animation.current?.cancel();
      // fill keeps the last frame in force after the 120 ms; without it the menu could flash back
      // to full opacity until React removes it.
      const closing = element.animate(
        [
          { opacity: look.opacity, transform: look.transform === 'none' ? 'translateY(0)' : look.transform },
          { opacity: 0, transform: 'translateY(-2px)' },
        ],
        { duration: 120, easing: 'ease-in', fill: 'forwards' },
      );
      animation.current = closing;
      closing.onfinish = () => {
        // An exit that a newer animation has replaced must not remove the menu that was opened
        // again.
        if (animation.current === closing) finish();
      };
    }
  }, [menu.open, menu.leaving, position !== null]);

  // Focus returns to the trigger first, as the focused menu item is about to be unmounted. When
  // the parent answers with a new value, removeAtOnce cuts the exit short; choosing the current
  // tab again lets it play in full.
  const choose = (id: TabId) => {
    closeMenu(true);
    onChange(id);
  };

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openMenu(event.key);
    } else if (event.key === 'Escape' && menu.open) {
      event.preventDefault();
      closeMenu(true);
    }
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...menuRef.current!.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const index = items.indexOf(document.activeElement as HTMLElement);
    // Adding the length before the remainder wraps both ends: with six items, up from 0 gives (-1
    // + 6) % 6 = 5 and down from 5 gives (6 + 6) % 6 = 0.
    const focusAt = (target: number) => items[(target + items.length) % items.length]?.focus();
    const { key } = event;
    if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End') {
      event.preventDefault();
      if (key === 'ArrowDown') focusAt(index + 1);
      else if (key === 'ArrowUp') focusAt(index - 1);
      else if (key === 'Home') focusAt(0);
      else focusAt(items.length - 1);
    } else if (key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeMenu(true);
    } else if (key === 'Tab') {
      // The menu hangs on the body, so the browser's own Tab order would not continue from the
      // trigger. Focus goes to the trigger first and, without Shift, on to the first enabled tool
      // button of the header; if there is none it stays on the trigger.
      event.preventDefault();
      closeMenu(true);
      if (!event.shiftKey) {
        const header = triggerRef.current?.closest('header');
        header?.querySelector<HTMLElement>('.header-tools button:not(:disabled)')?.focus();
      }
    } else if (key === ' ' && (event.target as HTMLElement).tagName === 'A') {
      // Browsers follow a link on Enter but not on Space, while the button items take both.
      // Repeats of a held key are ignored, so one press opens one page.
      event.preventDefault();
      if (!event.altKey && !event.ctrlKey && !event.metaKey && !event.repeat) (event.target as HTMLAnchorElement).click();
    }
  };

  const issueBadge = (content: ReactNode) =>
    issueCount > 0 ? (
      <span className="nav-count nav-issue-count" aria-hidden="true" title={`${issueCount} 项配置待检查`}>
        {content}
      </span>
    ) : null;

  // aria-label replaces the button's content as its name, so the current secondary tab and the
  // issue count are written into it; the badge itself is aria-hidden.
  let triggerName = secondary ? `更多导航，当前：${secondary.label}` : '更多导航';
  if (issueCount > 0) triggerName += `，${issueCount} 项配置待检查`;
  const showMenu = (menu.open || menu.leaving) && position !== null;

  return (
    <nav className="main-navigation" aria-label="主导航">
      {PRIMARY_TABS.map((tab) => {
        const Icon = tab.icon;
        const current = tab.id === value;
        return (
          <button
            key={tab.id}
            type="button"
            className={current ? 'nav-tab active' : 'nav-tab'}
            title={tab.description}
            aria-current={current ? 'page' : undefined}
            disabled={disabled}
            onClick={() => {
              closeMenu(false);
              onChange(tab.id);
            }}
          >
            <span data-selection-anchor="">
              <Icon size={16} aria-hidden="true" />
              {tab.label}
            </span>
          </button>
        );
      })}
      <button
        ref={triggerRef}
        type="button"
        className={secondary ? 'nav-more-trigger active' : 'nav-more-trigger'}
        disabled={disabled}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        aria-controls={menu.open ? menuId : undefined}
        aria-current={secondary ? 'page' : undefined}
        aria-label={triggerName}
        onClick={() => (menu.open ? closeMenu(false) : openMenu())}
        onKeyDown={onTriggerKeyDown}
      >
        <span data-selection-anchor="">
          {secondary ? secondary.label : '更多'}
          <ChevronDown size={14} aria-hidden="true" />
          {issueBadge(
            <>
              <ISSUES_ICON size={12} aria-hidden="true" />
              {issueCount}
            </>,
          )}
        </span>
      </button>
      <SelectionIndicator value={value} variant="underline" className="nav-active-indicator" />
      {showMenu
        ? createPortal(
            <div
              ref={menuRef}
              id={menuId}
              role="menu"
              aria-label="更多导航"
              className={menu.leaving ? 'navigation-menu is-leaving' : 'navigation-menu'}
              inert={menu.leaving}
              aria-hidden={menu.leaving ? true : undefined}
              style={{ position: 'fixed', left: position.left, top: position.top, width: position.width, maxHeight: position.maxHeight }}
              onKeyDown={onMenuKeyDown}
              onBlur={(event) => {
                // relatedTarget is the element gaining focus. Moves within the menu or to the
                // trigger do not close it here; null, when no element takes the focus, does.
                const next = event.relatedTarget as Node | null;
                if (next && (menuRef.current?.contains(next) || triggerRef.current?.contains(next))) return;
                closeMenu(false);
              }}
            >
              {SECONDARY_TABS.map((tab) => {
                const Icon = tab.icon;
                const current = tab.id === value;
                const count = tab.counter ? counts[tab.counter] : 0;
                return (
                  <button
                    key={tab.id}
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    className={current ? 'navigation-menu-item active' : 'navigation-menu-item'}
                    aria-current={current ? 'page' : undefined}
                    onClick={() => choose(tab.id)}
                  >
                    <Icon size={16} aria-hidden="true" />
                    <span>{tab.label}</span>
                    {count > 0 ? <span className="nav-count">{count}</span> : null}
                    {current ? <Check size={14} aria-hidden="true" /> : null}
                  </button>
                );
              })}
              <a
                role="menuitem"
                tabIndex={-1}
                className="navigation-menu-item"
                href={OFFICIAL_SITE_URL}
                target="_blank"
                rel="noopener noreferrer"
                aria-label="访问官网，在浏览器中打开"
                onClick={() => closeMenu(true)}
              >
                <Globe size={16} aria-hidden="true" />
                <span>访问官网</span>
                <ExternalLink size={12} aria-hidden="true" />
              </a>
            </div>,
            document.body,
          )
        : null}
    </nav>
  );
}

