// Turns every close of the window into an asynchronous unsaved-edit check.
// It runs before the page's own unload is asked, since a page that cancels
// an unload can leave the platform's hang monitor waiting.
import type { PreventableEvent, ShellWindow } from './shell.ts';

export interface CloseGuardOptions {
  isDirty: () => Promise<boolean> | boolean;
  onBlocked: () => void;
  close: () => void;
  bypass?: () => boolean;
  onError?: (error: unknown) => void;
}

export function attachCloseGuard(
  window: Pick<ShellWindow, 'on' | 'off' | 'isDestroyed'>,
  { isDirty, onBlocked, close, bypass = () => false, onError = () => {} }: CloseGuardOptions,
): void {
  let checking = false;
  // One approval lets exactly one close pass: when the window outlives it
  // (the page refused its unload), the next close is checked again.
  let approved = false;

  const onClose = (event: PreventableEvent) => {
    if (approved) {
      approved = false;
      return;
    }
    if (bypass()) return;
    event.preventDefault();
    if (checking) return;
    checking = true;
    void (async () => {
      try {
        const dirty = await isDirty();
        if (window.isDestroyed()) return;
        if (dirty) {
          onBlocked();
        } else {
          approved = true;
          close();
        }
      } catch (error) {
        approved = false;
        if (!window.isDestroyed()) onError(error);
      } finally {
        checking = false;
      }
    })();
  };
  const onClosed = () => {
    window.off('close', onClose);
    window.off('closed', onClosed);
  };
  window.on('close', onClose);
  window.on('closed', onClosed);
}
