// Wraps the menu's reload items: the menu's own reload skips the page's
// unload handling, so the unsaved-edit check runs first.
import type { ShellMenu, ShellMenuItem, ShellWindow } from './shell.ts';

type Target = Pick<ShellWindow, 'isDestroyed'>;

export interface ReloadGuardOptions<W extends Target = ShellWindow> {
  isDirty: (window: W) => Promise<boolean> | boolean;
  onBlocked: (window: W) => void;
  onError: (window: W, error: unknown) => void;
  isAllowed?: (window: W) => boolean;
}

const RELOAD_ROLES = new Set(['reload', 'forcereload']);
const wrapped = new WeakSet<ShellMenuItem>();
/**
 * Windows with a check under way; a second reload click on one is dropped until its answer is in.
 */
const pending = new WeakSet<object>();

/**
 * Walks submenus too and answers how many items it newly wrapped: a second call on the same items
 * gives 0.
 */
export function guardReloadMenu<W extends Target = ShellWindow>(menu: ShellMenu | null | undefined, options: ReloadGuardOptions<W>): number {
  if (!menu) return 0;
  const { isDirty, onBlocked, onError, isAllowed = () => true } = options;
  let count = 0;
  for (const item of menu.items) {
    if (item.submenu) count += guardReloadMenu(item.submenu, options);
    if (typeof item.role !== 'string' || !RELOAD_ROLES.has(item.role.toLowerCase()) || wrapped.has(item)) continue;
    // Kept so that a clean page still gets the item's own reload, with its original arguments.
    const own = item.click;
    item.click = (...args) => {
      const target = args[1] as unknown as W | undefined;
      if (!target || target.isDestroyed() || !isAllowed(target) || pending.has(target)) return;
      pending.add(target);
      void (async () => {
        try {
          const dirty = await isDirty(target);
          // The window may have closed or lost permission while the check was awaited.
          if (target.isDestroyed() || !isAllowed(target)) return;
          if (dirty) onBlocked(target);
          else own.apply(item, args);
        } catch (error) {
          if (!target.isDestroyed()) onError(target, error);
        } finally {
          // Runs on every way out, or the window could never be reloaded from the menu again.
          pending.delete(target);
        }
      })();
    };
    wrapped.add(item);
    count += 1;
  }
  return count;
}
