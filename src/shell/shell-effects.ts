// What the shell does when its state changes: the attributes the host reads,
// the stored settings, the automatic reads, the doctor refresh, the history,
// the change monitor and the toasts of the error and notice texts. Each runs
// in a fixed order after every change of the inputs it follows.
import { createChangeMonitor, type ChangeMonitor } from './change-monitor.ts';
import { errorToastAction, ERROR_TOAST_LABELS } from './error-toast-rule.ts';
import { noticeKind } from './action-texts.ts';
import { LOCAL_CONNECTION_LOST_EVENT } from './request/request-client.ts';
import { saveActiveTab, saveTheme } from './page-settings.ts';
import { settledListWindow } from './library-navigation.ts';
import { documentKeyOf, shellInventoryIdentity, unsavedCount } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import type { ShellOperations, ToastApi } from './shell-operations.ts';
import type { DocumentActions } from './document-actions.ts';

export const CLOSE_BLOCKED_TEXTS = {
  dirty: '还有未保存的编辑，请先保存或取消编辑后再退出。',
  'reload-dirty': '还有未保存的编辑，请先保存或取消编辑后再重新加载。',
  other: '暂时无法确认未保存的编辑，请保留窗口并重试。',
} as const;

/**
 * A reason other than the two known ones gets the general text, so an unexpected value still
 * produces a message.
 */
export function closeBlockedText(reason: string): string {
  return reason === 'dirty' || reason === 'reload-dirty' ? CLOSE_BLOCKED_TEXTS[reason] : CLOSE_BLOCKED_TEXTS.other;
}

export const RUNTIME_ERROR_TEXT = '部分操作未能完成，当前编辑仍保留。若刚才执行了保存，请先核对变更记录，勿重复提交。';

/**
 * One effect: run is called when a value of inputs differs by Object.is from the last time. The
 * flag first is true during the opening pass, in which each effect runs whatever its inputs are.
 */
type Follow = { inputs: (state: ShellState) => unknown[]; run: (state: ShellState, first: boolean) => void };

export interface ShellEffectsOptions {
  shell: ShellOperations;
  actions: DocumentActions;
  toasts: ToastApi;
  root?: HTMLElement | null;
  window?: Window | null;
  bridge?: { onCloseBlocked?(callback: (reason: string) => void): unknown } | null;
  requestSnapshot: () => Promise<unknown>;
  monitorTimers?: { setTimer?: (callback: () => void, ms: number) => unknown; clearTimer?: (timer: unknown) => void };
}

/**
 * The root attribute and the beforeunload guard share this count, so both agree on what is
 * unsaved.
 */
export function unsavedOf(state: ShellState): number {
  return unsavedCount({ drafts: state.drafts, documents: state.documents, serverDrafts: state.serverDrafts, sceneDirty: state.sceneDirty });
}

export function createShellEffects(options: ShellEffectsOptions) {
  const { shell, actions, toasts } = options;
  // Undefined means the page's own element and null means none; the typeof test keeps this usable
  // where no document exists.
  const root = options.root === undefined ? (typeof document === 'undefined' ? null : document.documentElement) : options.root;
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window;
  const epochRef = { current: shell.get().epoch };
  let monitor: ChangeMonitor | null = null;
  let lastErrorToast: string | null = null;

  // The old monitor is disposed and its check withdrawn before anything else, so a manual retry
  // cannot reach a monitor of an earlier epoch. Without a workspace it stops there and none is
  // started.
  function restartMonitor(state: ShellState): void {
    monitor?.dispose();
    monitor = null;
    shell.setMonitorCheck(null);
    epochRef.current = state.epoch;
    if (!state.workspace) return;
    monitor = createChangeMonitor({
      epochRef,
      epoch: state.epoch,
      onRevision: shell.onRevision,
      onAvailability: shell.onAvailability,
      requestSnapshot: options.requestSnapshot,
      ...options.monitorTimers,
    });
    shell.setMonitorCheck(monitor.check);
  }

  function selectedDocument(state: ShellState) {
    return state.documents[documentKeyOf(state.workspaceKey, state.selectedId)];
  }

  // The order matters: an effect reads the store after the earlier ones have written to it. An
  // effect that writes to one of its own inputs must reach a state in which it no longer writes,
  // or runAll would loop without end.
  const follows: Follow[] = [
    {
      inputs: (state) => [unsavedOf(state)],
      run: (state) => root?.setAttribute('data-unsaved-changes', String(unsavedOf(state))),
    },
    {
      inputs: (state) => [state.theme],
      run: (state) => {
        root?.setAttribute('data-theme', state.theme);
        saveTheme(state.theme);
      },
    },
    { inputs: (state) => [state.tab], run: (state) => void saveActiveTab(state.tab) },
    {
      inputs: (state) => [state.selectedId, state.workspaceKey],
      run: (state, first) => {
        // The opening pass keeps the views the state starts with; the reset is for a later change
        // of selection.
        if (first) return;
        const key = documentKeyOf(state.workspaceKey, state.selectedId);
        const scroller = win?.document.querySelector('.library-layout .inspector .inspector-content');
        if (scroller) scroller.scrollTop = 0;
        // mergeScan sets keepViewKey when the selected id was rebound. The mark is used up here,
        // so the next real selection resets the views again.
        if (state.keepViewKey === key) shell.set({ keepViewKey: null });
        else if (state.mcpView !== 'settings' || state.skillView !== 'preview') shell.set({ mcpView: 'settings', skillView: 'preview' });
      },
    },
    // A window of other filters, or past the last page, is stored as the page shown.
    {
      inputs: (state) => [state.workspaceKey, state.library, state.inventory.entries, state.inventory.clients],
      run: (state) => {
        // Writing the window changes library, which is an input of this same effect, so it runs
        // once more in the next pass and ends when settledListWindow returns nothing.
        const listWindow = settledListWindow(state);
        if (listWindow) shell.set((now) => ({ library: { ...now.library, listWindow } }));
      },
    },
    // Start-up order in the render that ends the first scan: doctor, read, history, monitor.
    {
      inputs: (state) => [shellInventoryIdentity(state.workspaceKey, state.inventory.entries, state.inventory.issues), state.loading, state.workspace?.home, state.workspace?.repo],
      run: (state) => {
        if (state.loading || !state.workspace) return;
        // A report already made for this inventory is not asked for again. The identity also
        // covers the workspace key, so equal entries in another workspace still get their own
        // report.
        if (state.doctor.identity === shellInventoryIdentity(state.workspaceKey, state.inventory.entries, state.inventory.issues)) return;
        void shell.refreshDoctorReport();
      },
    },
    {
      // The same five values readSelected compares for its answer. It checks for itself whether a
      // read is needed, so calling it too often does no harm.
      inputs: (state) => [state.selectedId, state.workspaceKey, state.documents, state.loading, state.busy],
      run: () => void shell.readSelected(),
    },
    {
      // The tab is an input, so changing tabs reads the history again.
      inputs: (state) => [state.tab, state.workspaceKey, Boolean(state.workspace)],
      run: (state) => {
        if (state.workspace) void shell.loadHistory();
      },
    },
    {
      inputs: (state) => [state.workspaceKey, Boolean(state.workspace), state.epoch],
      run: (state) => restartMonitor(state),
    },
    {
      inputs: (state) => [state.workspaceKey],
      run: (_state, first) => {
        // The first key is not a switch. On later ones the pending change is sorted out before the
        // sync looks at it.
        if (first) return;
        shell.onWorkspaceKeyChanged();
        void shell.syncExternalChange();
      },
    },
    {
      // The loss counter lets a second connection loss with the same text raise a toast again. The
      // dialog and document values are here because the toast's button depends on them.
      inputs: (state) => {
        const document = selectedDocument(state);
        const entry = state.inventory.entries.find((item) => item.id === state.selectedId);
        return [state.error, state.connectionLossCount, state.tab, state.modal?.type, state.modal?.submitted, Boolean(document), document?.redacted, entry?.readOnly, state.errorToastId];
      },
      run: (state) => raiseErrorToast(state),
    },
    {
      inputs: (state) => [state.notice, state.noticeToastId],
      run: (state) => {
        if (state.notice !== '') toasts.notify({ id: state.noticeToastId, kind: noticeKind(state.notice), message: state.notice });
      },
    },
  ];

  function raiseErrorToast(state: ShellState): void {
    if (state.error === '') {
      // The toast is dismissed only if it is still an error: a new action may have put its
      // progress under the same id, and that one must stay.
      if (lastErrorToast) {
        const live = toasts.getSnapshot?.().find((toast) => toast.id === lastErrorToast);
        if (live && live.kind === 'error') toasts.dismiss(lastErrorToast);
      }
      lastErrorToast = null;
      return;
    }
    const document = selectedDocument(state);
    const entry = state.inventory.entries.find((item) => item.id === state.selectedId);
    const action = errorToastAction({
      error: state.error,
      dialogOpen: state.modal !== null,
      dialogSubmittedPreview: state.modal?.type === 'preview' && Boolean(state.modal.submitted) && !state.modal.conflicted,
      tab: state.tab,
      entrySelected: Boolean(entry),
      documentLoaded: Boolean(document),
      documentMasked: Boolean(document?.redacted),
      entryReadOnly: Boolean(entry?.readOnly),
    });
    // One handler for each action the rule can choose; the chosen name also picks the button's
    // label.
    const handlers = {
      reconnect: () => void shell.reconnectWorkspace(),
      history: () => void actions.openHistoryForCheck(),
      'focus-editor': () => actions.focusEditorAtError(),
      reload: () => void actions.reloadDocument(),
    };
    lastErrorToast = state.errorToastId;
    toasts.notify({
      id: state.errorToastId,
      kind: 'error',
      message: state.error,
      ...(action ? { action: { label: ERROR_TOAST_LABELS[action], onClick: handlers[action] } } : {}),
    });
  }

  const seen: unknown[][] = follows.map(() => []);
  let started = false;
  let running = false;
  let again = false;

  // A call during a pass starts no nested one and only asks for another round. For example, the
  // list window effect writes library, the round finishes in order, and the next runs just the
  // effects whose inputs now differ.
  function runAll(): void {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        follows.forEach((follow, index) => {
          // Read anew for each effect, so it sees what the previous ones changed in this round.
          const state = shell.get();
          const inputs = follow.inputs(state);
          const previous = seen[index]!;
          const changed = !started || inputs.length !== previous.length || inputs.some((value, at) => !Object.is(value, previous[at]));
          if (!changed) return;
          // Stored before the run, so a change the effect makes to its own inputs still counts as
          // new in the next round.
          seen[index] = inputs;
          follow.run(state, !started);
        });
        started = true;
      } while (again);
    } finally {
      // Reset even when an effect throws; otherwise later changes would only set the flag for
      // another round that never comes.
      running = false;
    }
  }

  function install(): () => void {
    // Subscribed before the first pass, so changes made during that pass are noticed too.
    const unsubscribe = shell.subscribeStore(runAll);
    runAll();
    const cleanups: Array<() => void> = [unsubscribe];
    if (win) {
      const onLost = (event: Event) => {
        const message = (event as CustomEvent<{ message?: string }>).detail?.message ?? '';
        // An event without a message leaves an empty error, which raises no toast. The counter
        // goes up either way.
        shell.set((state) => ({ error: message, errorToastId: 'app-error', connectionLossCount: state.connectionLossCount + 1 }));
      };
      const onUnload = (event: BeforeUnloadEvent) => {
        // Counts at the moment of leaving rather than from the last pass.
        if (unsavedOf(shell.get()) > 0) event.preventDefault();
      };
      win.addEventListener(LOCAL_CONNECTION_LOST_EVENT, onLost);
      win.addEventListener('beforeunload', onUnload);
      cleanups.push(() => {
        win.removeEventListener(LOCAL_CONNECTION_LOST_EVENT, onLost);
        win.removeEventListener('beforeunload', onUnload);
      });
    }
    options.bridge?.onCloseBlocked?.((reason) => toasts.notify({ id: 'unsaved-close', kind: 'warning', message: closeBlockedText(reason) }));
    return () => {
      for (const cleanup of cleanups) cleanup();
      // Runs after the unsubscribing, so no store change can start a new monitor once this one is
      // disposed.
      monitor?.dispose();
      monitor = null;
    };
  }

  return { install, runAll };
}
