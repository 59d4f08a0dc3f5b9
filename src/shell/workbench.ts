// Composes the shell: its store, operations, document actions, effects and
// the draft-backup writer, over one request client and toast store.
import { createDocumentActions } from './document-actions.ts';
import { createDraftBackups, type DraftBackups } from './draft-backup.ts';
import { createDraftBackupWriter } from './draft-backup-writer.ts';
import { friendlyErrorMessage } from './request/error-wording.ts';
import { rememberFocusOrigin } from './controls/focus-return.ts';
import { createLibraryNavigation } from './library-navigation.ts';
import type { WorkspaceInfo } from '../../service/request-contract.ts';
import { createSceneHandoff } from './scene-handoff.ts';
import { createShellEffects } from './shell-effects.ts';
import { createShellOperations, type RequestFn, type ToastApi } from './shell-operations.ts';
import { createShellStore, type ShellStore } from './shell-store.ts';
import { currentEntries } from './shell-keys.ts';
import { createAssignmentFlow, type AssignmentFlow, type FlowModal } from '../screens/use-assignment-flow.ts';
import type { ModalRecord } from './shell-store.ts';

export interface WorkbenchOptions {
  request: RequestFn;
  reconnect?: () => Promise<WorkspaceInfo>;
  toasts: ToastApi;
  store?: ShellStore;
  backups?: DraftBackups;
  bridge?: { onCloseBlocked?(callback: (reason: string) => void): unknown } | null;
}

export function createWorkbench(options: WorkbenchOptions) {
  const store = options.store ?? createShellStore();
  const backups = options.backups ?? createDraftBackups();
  // The copy flow and the shell need each other: the shell's dialog slot
  // passes copy records through the flow, the flow runs through the shell.
  let copyFlow: AssignmentFlow | null = null;
  const shell = createShellOperations({
    store,
    request: options.request,
    reconnect: options.reconnect,
    toasts: options.toasts,
    backups,
    rememberFocusOrigin,
    copyFlow: {
      restoreAssignment: (record) => copyFlow?.restoreAssignment(record) ?? record,
      rememberAssignment: (record) => copyFlow?.rememberAssignment(record as ModalRecord | null | undefined),
    },
  });
  copyFlow = createAssignmentFlow(() => {
    const state = store.get();
    return {
      contextKey: state.workspaceKey,
      modal: state.modal as FlowModal | null,
      setModal: (modal) => store.set({ modal: modal as ModalRecord | null }),
      actionLock: { current: state.locked },
      setError: shell.setError,
      currentEntries: currentEntries(state.inventory.entries),
      clients: state.inventory.clients,
      workspace: state.workspace,
      act: (key, work) => shell.act(work, key),
      // After a write its failures are reported apart, never as the write's error.
      scan: () => shell.refreshInventory(undefined, { apart: true }),
      loadHistory: () => shell.loadHistory({ apart: true }),
      request: (method, payload) => options.request(method, payload),
      warn: (message) => options.toasts.notify({ id: 'app-notice', kind: 'warning', message }),
    };
  });
  const flow = copyFlow;
  const actions = createDocumentActions({ shell, request: options.request });
  const navigation = createLibraryNavigation({ shell });
  const scenes = createSceneHandoff({ store });
  const effects = createShellEffects({
    shell,
    actions,
    toasts: options.toasts,
    bridge: options.bridge,
    requestSnapshot: () => options.request('changes', {}),
  });
  const writer = createDraftBackupWriter({ store, backups, toasts: options.toasts });

  async function start(): Promise<void> {
    let info: WorkspaceInfo;
    try {
      info = await options.request<WorkspaceInfo>('initial', {});
    } catch (failure) {
      const text = friendlyErrorMessage(failure);
      store.set({ error: text, scanIssue: text, loading: false });
      return;
    }
    await shell.refreshInventory({ home: info.home, repo: info.repo ?? null, demo: false });
  }

  /** Installs the effects and starts; the returned function tears it all down. */
  function mount(): () => void {
    const stopEffects = effects.install();
    const stopWriter = writer.install();
    void start();
    return () => {
      // A late start-up answer is dropped.
      store.set((state) => ({ scanSeq: state.scanSeq + 1 }));
      stopWriter();
      stopEffects();
    };
  }

  // The page's requests, for screens that send their own (the manifest page).
  const request = options.request;

  return { store, shell, actions, flow, navigation, scenes, effects, writer, backups, request, start, mount };
}

export type Workbench = ReturnType<typeof createWorkbench>;
