// Offers the user a choice when the page crashes, hangs or fails to load.
// It never reloads on its own: the page may hold unsaved edits or a write
// whose answer was lost. The page can be reopened once per window.
import type { MessageBoxOptions, PreventableEvent, ShellWindow } from './shell.ts';

export const RECOVERY_TEXTS = {
  title: 'Corvane Marlit',
  unresponsive: '界面暂时没有响应',
  gone: '界面暂时无法显示',
  firstDetail: '可以先等待。重新打开界面可能丢失未保存的编辑；恢复后请检查草稿备份。若刚才保存过，请先核对变更记录，避免重复保存。',
  wait: '继续等待',
  reopen: '重新打开界面',
  laterDetail: '本次窗口已尝试恢复，请关闭后重新打开应用，并核对草稿备份和变更记录。',
  understood: '知道了',
  stillFailing: '界面仍无法打开',
  stillFailingDetail: '请关闭后重新打开应用，并核对草稿备份和变更记录。',
} as const;

export type RecoveryKind = 'RENDERER_GONE' | 'UNRESPONSIVE' | 'LOAD_FAILED';

export interface RecoveryDialog {
  showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<{ response: number }>;
}

/**
 * load must reject when the page cannot be opened: that rejection is what leads to the LOAD_FAILED
 * prompt and to the final error dialog.
 */
export interface WindowRecoveryOptions {
  dialog: RecoveryDialog;
  load: () => Promise<void>;
  isClosing?: () => boolean;
  report?: (event: string) => void;
}

function writeMarker(event: string): void {
  process.stderr.write(`${event}\n`);
}

export function attachWindowRecovery(window: ShellWindow, options: WindowRecoveryOptions): { load: () => Promise<void> } {
  const { dialog, load, isClosing = () => false, report = writeMarker } = options;
  let prompting = false;
  let reopened = false;
  let disposed = false;
  // The event object is kept, not its flag, because another close listener may still prevent it
  // after onClose has run. alive reads defaultPrevented later for that reason.
  let lastClose: PreventableEvent | null = null;

  const safeReport = (event: string) => {
    try {
      report(event);
    } catch {
      // A lost marker changes nothing for the user.
    }
  };

  // A remembered close that nobody prevented means the window is going away.
  const alive = () =>
    !disposed && !window.isDestroyed() && !isClosing() && (lastClose === null || lastClose.defaultPrevented);

  // Events that arrive while a dialog is open are dropped without a marker, as are those for a
  // window on its way out. Dialog and load failures are caught inside, so the event handlers can
  // discard the promise.
  async function prompt(kind: RecoveryKind): Promise<void> {
    if (!alive() || prompting) return;
    prompting = true;
    safeReport(`MARLIT_WINDOW_${kind}`);
    try {
      const message = kind === 'UNRESPONSIVE' ? RECOVERY_TEXTS.unresponsive : RECOVERY_TEXTS.gone;
      if (reopened) {
        await dialog.showMessageBox(window, {
          type: 'warning',
          title: RECOVERY_TEXTS.title,
          message,
          detail: RECOVERY_TEXTS.laterDetail,
          buttons: [RECOVERY_TEXTS.understood],
          defaultId: 0,
          cancelId: 0,
        });
        return;
      }
      // Waiting is button 0 and also the default and cancel choice, so dismissing the dialog does
      // not reload the page.
      const { response } = await dialog.showMessageBox(window, {
        type: 'warning',
        title: RECOVERY_TEXTS.title,
        message,
        detail: RECOVERY_TEXTS.firstDetail,
        buttons: [RECOVERY_TEXTS.wait, RECOVERY_TEXTS.reopen],
        defaultId: 0,
        cancelId: 0,
      });
      // The dialog can stay open for long, so the window is checked again: it may have begun to
      // close before the user chose to reopen.
      if (response !== 1 || !alive()) return;
      // Set before loading, so a failed attempt also uses up the single reopen.
      reopened = true;
      try {
        // This is the caller's load, not the wrapped one returned below. The wrapped one would
        // swallow the rejection and call prompt, which returns at once while prompting is true, so
        // the error dialog would not appear.
        await load();
      } catch {
        safeReport('MARLIT_WINDOW_RECOVERY_FAILED');
        if (alive()) {
          await dialog.showMessageBox(window, {
            type: 'error',
            title: RECOVERY_TEXTS.title,
            message: RECOVERY_TEXTS.stillFailing,
            detail: RECOVERY_TEXTS.stillFailingDetail,
            buttons: [RECOVERY_TEXTS.understood],
            defaultId: 0,
            cancelId: 0,
          });
        }
      }
    } catch {
      safeReport('MARLIT_WINDOW_PROMPT_FAILED');
    } finally {
      // Runs on the early returns too; otherwise one answered dialog would silence all later ones.
      prompting = false;
    }
  }

  const onGone = () => void prompt('RENDERER_GONE');
  const onUnresponsive = () => void prompt('UNRESPONSIVE');
  const onClose = (event: PreventableEvent) => {
    lastClose = event;
  };
  // The page stayed open, so the remembered close no longer counts. Without this reset alive could
  // stay false and a later crash would bring no dialog.
  const onUnloadRefused = () => {
    lastClose = null;
  };
  const onClosed = () => {
    // A prompt still waiting on its dialog sees this flag when it resumes and skips the reload.
    disposed = true;
    window.off('render-process-gone', onGone);
    window.off('unresponsive', onUnresponsive);
    window.off('close', onClose);
    window.off('unload-refused', onUnloadRefused);
    window.off('closed', onClosed);
  };
  window.on('render-process-gone', onGone);
  window.on('unresponsive', onUnresponsive);
  window.on('close', onClose);
  window.on('unload-refused', onUnloadRefused);
  window.on('closed', onClosed);

  return {
    // Resolves even when loading fails, but only after the prompt has finished or been skipped.
    async load() {
      try {
        await load();
      } catch {
        await prompt('LOAD_FAILED');
      }
    },
  };
}
