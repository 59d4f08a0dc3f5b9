// Draws the library inspector from the shell's state and hands it the shell's
// operations; it keeps nothing of its own. The shell types the service's
// answers loosely, the library by the service's own records: the casts below
// are the one place the two views of the same answers meet.
import { useMemo } from 'react';
import type { CheckResult, ClientSummary, DoctorFinding } from '../../service/request-contract.ts';
import type { SavedRecord } from '../library/ConfigurationNextSteps.tsx';
import type { LoadedDocument, McpView } from '../library/inspector-view.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import { LibraryInspector, type InspectorActions } from '../library/LibraryInspector.tsx';
import { settingsDraftKeysOfPath, type ServerSettingsDraft, type ServerSettingsDrafts } from '../library/server-settings-draft.ts';
import { libraryListOf, shownLibraryPage } from './library-navigation.ts';
import { PAGE_SIZE } from './controls/pagination.ts';
import { requestMethod } from './request/request.ts';
import { documentKeyOf, shellInventoryIdentity } from './shell-keys.ts';
import type { ShellEntry } from './scan-merge.ts';
import type { ShellState } from './shell-store.ts';
import type { Workbench } from './workbench.ts';

// The dialogs the shell can open; the inspector hides the buttons of any it cannot.
const DIALOGS = { copy: true, probe: true, rewrite: true } as const;

const toInspectorView = (view: ShellState['mcpView']): McpView => (view === 'original' ? 'source' : 'settings');
const toShellView = (view: McpView): ShellState['mcpView'] => (view === 'source' ? 'original' : 'settings');

function withoutKeys<T>(map: Readonly<Record<string, T>>, keys: readonly string[]): Record<string, T> {
  const rest = { ...map };
  for (const key of keys) delete rest[key];
  return rest;
}

function createInspectorActions(workbench: Workbench): InspectorActions {
  const { shell, actions, navigation } = workbench;
  const { get, set } = shell;
  const key = () => documentKeyOf(get().workspaceKey, get().selectedId);
  return {
    revealSelectedInList: navigation.revealSelectedInList,
    showAll: navigation.clearFilters,
    requestReload: () => void actions.requestReload(),
    focusEditorAtError: actions.focusEditorAtError,
    revealDocument: () => void actions.revealDocument(),
    previewEdit: () => void actions.previewEdit(),
    checkDocument: () => void actions.checkDocument(),
    toggleEnabled: (entry, server) =>
      void actions.toggleEnabled(entry as ShellEntry, server ? { ...server, enabled: server.enabled ?? undefined } : undefined),
    openModal: (record) => shell.openModal({ ...record }),
    openToolDialog: (record) => set({ toolDialog: record }),
    setSkillView: (view) => set({ skillView: view }),
    setMcpView: (view) => set({ mcpView: toShellView(view) }),
    editDraft: (text) => {
      const at = key();
      set((state) => ({ drafts: { ...state.drafts, [at]: text }, checkResult: null, error: '', notice: '', saved: null }));
    },
    undoDraft: () => {
      const at = key();
      set((state) => {
        const drafts = { ...state.drafts };
        delete drafts[at];
        return { drafts, error: '' };
      });
    },
    setSettingsDraft: (draftKey, draft) =>
      set((state) => {
        const serverDrafts = { ...state.serverDrafts };
        if (draft) serverDrafts[draftKey] = draft;
        else delete serverDrafts[draftKey];
        return { serverDrafts };
      }),
    discardMissingDrafts: () =>
      set((state) => {
        const at = documentKeyOf(state.workspaceKey, state.selectedId);
        const entry = state.inventory.entries.find((item) => item.id === state.selectedId) as ShellEntry | undefined;
        if (!entry?.missing) return {};
        const drafts = { ...state.drafts };
        delete drafts[at];
        const documents = { ...state.documents };
        delete documents[at];
        const serverDrafts = withoutKeys(state.serverDrafts, settingsDraftKeysOfPath(Object.keys(state.serverDrafts), state.workspaceKey, entry.path));
        // Nothing is left to keep the row for; the next scan would drop it anyway.
        const entries = state.inventory.entries.filter((item) => item.id !== entry.id);
        return { drafts, documents, serverDrafts, inventory: { ...state.inventory, entries }, selectedId: entries[0]?.id ?? null, error: '' };
      }),
    discardSettingsDrafts: (keys) => set((state) => ({ serverDrafts: withoutKeys(state.serverDrafts, keys) })),
    selectServer: (serverKey) =>
      set((state) => ({
        selectedServer: state.selectedId ? { contextKey: state.workspaceKey, entryId: state.selectedId, key: serverKey } : null,
      })),
    openHistory: () => set({ tab: 'history', navigationOrigin: null }),
    // Called inside the form's own action, where the dialog slot refuses `openModal`.
    openPreview: (preview, settingsDraftKey) =>
      set({ error: '', modal: { type: 'preview', preview, entryId: get().selectedId, serverDraftKey: settingsDraftKey, submitted: false } }),
    storeDocument: (document) => {
      const at = key();
      set((state) => ({ documents: { ...state.documents, [at]: document } }));
    },
    setError: shell.setError,
    act: shell.act,
  };
}

export function LibraryInspectorSlot({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const actions = useMemo(() => createInspectorActions(workbench), [workbench]);
  const settingsDrafts: ServerSettingsDrafts = useMemo(
    () => new Map(Object.entries(state.serverDrafts) as Array<[string, ServerSettingsDraft]>),
    [state.serverDrafts],
  );
  const entry = (state.inventory.entries.find((item) => item.id === state.selectedId) as LibraryEntry | undefined) ?? null;
  const key = documentKeyOf(state.workspaceKey, state.selectedId);
  const listed = libraryListOf(state);
  const position = entry ? listed.findIndex((item) => item.id === entry.id) : -1;
  const page = shownLibraryPage(state);
  const chosen = state.selectedServer;
  const report = state.doctor.report as { findings?: DoctorFinding[] } | null;

  return (
    <LibraryInspector
      entry={entry}
      workspaceKey={state.workspaceKey}
      workspace={{ home: state.workspace?.home ?? '', repo: state.workspace?.repo ?? null }}
      clients={state.inventory.clients as unknown as ClientSummary[]}
      document={(state.documents[key] as LoadedDocument | undefined) ?? null}
      draft={state.drafts[key]}
      conflictFlag={Boolean(state.conflicts[key])}
      reading={state.readingKey === key}
      selectedServer={chosen ? { workspaceKey: chosen.contextKey, entryId: chosen.entryId, serverKey: chosen.key } : null}
      skillView={state.skillView}
      mcpView={toInspectorView(state.mcpView)}
      busy={state.busy}
      pending={state.pendingKey || null}
      loading={state.loading}
      checkResult={state.checkResult as CheckResult | null}
      doctor={report ? { findings: report.findings ?? [], identity: state.doctor.identity } : null}
      inventoryIdentity={shellInventoryIdentity(state.workspaceKey, state.inventory.entries, state.inventory.issues)}
      inFiltered={position >= 0}
      onCurrentPage={position >= 0 && Math.floor(position / PAGE_SIZE) === page}
      saved={state.saved as SavedRecord | null}
      settingsDrafts={settingsDrafts}
      settingsGeneration={state.settingsGeneration}
      dialogs={DIALOGS}
      actions={actions}
      request={requestMethod}
    />
  );
}
