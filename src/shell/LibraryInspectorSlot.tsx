// Draws the library inspector from the shell's state and hands it the shell's
// operations; it keeps nothing of its own.
import { useMemo } from 'react';
import type { McpView } from '../library/inspector-view.ts';
import { LibraryInspector, type InspectorActions } from '../library/LibraryInspector.tsx';
import { settingsDraftKeysOfPath, type ServerSettingsDrafts } from '../library/server-settings-draft.ts';
import { libraryListOf, shownLibraryPage } from './library-navigation.ts';
import { PAGE_SIZE } from './controls/pagination.ts';
import { requestMethod } from './request/request.ts';
import { documentKeyOf, shellInventoryIdentity } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import { shallowEqual, useShellSelector } from './shell-selector.tsx';
import { countRender } from './controls/render-count.ts';
import type { Workbench } from './workbench.ts';

// The dialogs the shell can open; the inspector hides the buttons of any it cannot.
const DIALOGS = { copy: true, probe: true, rewrite: true } as const;

/**
 * The shell and the inspector name the same two views differently. This function and the next are
 * inverses: `original` becomes `source` on the way in and `original` again on the way out, so a
 * new view would have to be added to both.
 */
const toInspectorView = (view: ShellState['mcpView']): McpView => (view === 'original' ? 'source' : 'settings');
const toShellView = (view: McpView): ShellState['mcpView'] => (view === 'source' ? 'original' : 'settings');

/**
 * Works on a copy, leaving the store's map unchanged for anyone still holding it. Keys that aren't
 * in the map are ignored, and an empty key list still returns a new object.
 */
function withoutKeys<T>(map: Readonly<Record<string, T>>, keys: readonly string[]): Record<string, T> {
  const rest = { ...map };
  for (const key of keys) delete rest[key];
  return rest;
}

/**
 * Builds the operations once per workbench, so the object handed to the inspector stays the same
 * between renders. For that reason nothing here may capture state at creation; each operation
 * reads it when called.
 */
function createInspectorActions(workbench: Workbench): InspectorActions {
  const { shell, actions, navigation } = workbench;
  const { get, set } = shell;
  // A function rather than a value, because workspace and selection change during the life of
  // these actions.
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
      void actions.toggleEnabled(entry, server),
    openModal: (record) => shell.openModal({ ...record }),
    openToolDialog: (record) => set({ toolDialog: record }),
    setSkillView: (view) => set({ skillView: view }),
    setMcpView: (view) => set({ mcpView: toShellView(view) }),
    editDraft: (text) => {
      // The key is fixed before the update, so the text is filed under the entry selected when the
      // edit was made. The same update drops the check result and messages, which described the
      // previous text.
      const at = key();
      set((state) => ({ drafts: { ...state.drafts, [at]: text }, checkResult: null, error: '', notice: '', saved: null }));
    },
    undoDraft: () => {
      const at = key();
      set((state) => {
        const drafts = { ...state.drafts };
        // The key is removed rather than set to an empty string, since an empty draft would mean a
        // document edited down to nothing.
        delete drafts[at];
        return { drafts, error: '' };
      });
    },
    setSettingsDraft: (draftKey, draft) =>
      set((state) => {
        // Copied before changing, because the slot rebuilds its drafts map only when the
        // `serverDrafts` object itself is a new one. A missing `draft` argument removes the entry.
        const serverDrafts = { ...state.serverDrafts };
        if (draft) serverDrafts[draftKey] = draft;
        else delete serverDrafts[draftKey];
        return { serverDrafts };
      }),
    // Drops the selected entry together with its draft, loaded document and settings drafts in one
    // update, so no render sees the row gone but its drafts still there. The key is computed
    // inside the update, from the same state that is being changed.
    discardMissingDrafts: () =>
      set((state) => {
        const at = documentKeyOf(state.workspaceKey, state.selectedId);
        const entry = state.inventory.entries.find((item) => item.id === state.selectedId);
        // An entry that has come back, or a selection that no longer exists, leaves everything as
        // it was; drafts of a present file are not discarded here.
        if (!entry?.missing) return {};
        const drafts = { ...state.drafts };
        delete drafts[at];
        const documents = { ...state.documents };
        delete documents[at];
        // Settings drafts are found by workspace and path, since one file may hold several of them
        // under different keys.
        const serverDrafts = withoutKeys(state.serverDrafts, settingsDraftKeysOfPath(Object.keys(state.serverDrafts), state.workspaceKey, entry.path));
        // Nothing is left to keep the row for; the next scan would drop it anyway.
        const entries = state.inventory.entries.filter((item) => item.id !== entry.id);
        // Selection moves to the first remaining entry: with a and b listed and b removed, a is
        // selected. With nothing left it becomes null.
        return { drafts, documents, serverDrafts, inventory: { ...state.inventory, entries }, selectedId: entries[0]?.id ?? null, error: '' };
      }),
    discardSettingsDrafts: (keys) => set((state) => ({ serverDrafts: withoutKeys(state.serverDrafts, keys) })),
    // The choice carries its workspace and entry along with the server key, so a choice made for
    // one entry can be told apart from the current one after the selection moves. With no entry
    // selected there is nothing to attach it to, and it becomes null.
    selectServer: (serverKey) =>
      set((state) => ({
        selectedServer: state.selectedId ? { contextKey: state.workspaceKey, entryId: state.selectedId, key: serverKey } : null,
      })),
    openHistory: () => set({ tab: 'history', navigationOrigin: null }),
    // Called inside the form's own action, where the dialog slot refuses `openModal`.
    openPreview: (preview, settingsDraftKey) =>
      set({ error: '', modal: { type: 'preview', preview, entryId: get().selectedId, serverDraftKey: settingsDraftKey, submitted: false } }),
    // Files the document under the entry selected at the time of the call, so it has to be called
    // while the entry it belongs to is still selected.
    storeDocument: (document) => {
      const at = key();
      set((state) => ({ documents: { ...state.documents, [at]: document } }));
    },
    setError: shell.setError,
    act: shell.act,
  };
}

// Only what the inspector draws from, each value as the store holds it, so an
// unrelated change (the list's search text) leaves the inspector alone.
const selectInspector = (state: ShellState) => {
  const key = documentKeyOf(state.workspaceKey, state.selectedId);
  const entry = state.inventory.entries.find((item) => item.id === state.selectedId) ?? null;
  const listed = libraryListOf(state);
  // The place within the filtered list, or -1 when nothing is selected or the filters hide the
  // entry. Dividing by the page size gives a zero-based page: with 20 per page, place 45 is on
  // page 2. Reducing this to two booleans means a shift within the page causes no redraw.
  const position = entry ? listed.findIndex((item) => item.id === entry.id) : -1;
  return {
    entry,
    workspaceKey: state.workspaceKey,
    home: state.workspace?.home ?? '',
    repo: state.workspace?.repo ?? null,
    clients: state.inventory.clients,
    document: state.documents[key] ?? null,
    draft: state.drafts[key],
    conflictFlag: Boolean(state.conflicts[key]),
    reading: state.readingKey === key,
    chosen: state.selectedServer,
    skillView: state.skillView,
    mcpView: state.mcpView,
    busy: state.busy,
    pending: state.pendingKey || null,
    loading: state.loading,
    checkResult: state.checkResult,
    report: state.doctor.report,
    doctorIdentity: state.doctor.identity,
    inventoryIdentity: shellInventoryIdentity(state.workspaceKey, state.inventory.entries, state.inventory.issues),
    inFiltered: position >= 0,
    onCurrentPage: position >= 0 && Math.floor(position / PAGE_SIZE) === shownLibraryPage(state),
    saved: state.saved,
    serverDrafts: state.serverDrafts,
    settingsGeneration: state.settingsGeneration,
  };
};

/**
 * Bridges store and inspector: it selects flat values, then regroups some of them into the objects
 * the inspector expects.
 */
export function LibraryInspectorSlot({ workbench }: { workbench: Workbench }) {
  countRender('inspector');
  const actions = useMemo(() => createInspectorActions(workbench), [workbench]);
  // The selector returns a new object each time, so `shallowEqual` compares its fields one by one.
  // An object built inside the selector would differ on every pass and defeat this, which is why
  // the grouped values are made in the memos below.
  const shown = useShellSelector(selectInspector, shallowEqual);
  const { home, repo, chosen, report, doctorIdentity, serverDrafts } = shown;
  // Rebuilt when the store's object is replaced, which the draft operations above do on each
  // change. Altering that object in place would leave the inspector with an old map.
  const settingsDrafts: ServerSettingsDrafts = useMemo(() => new Map(Object.entries(serverDrafts)), [serverDrafts]);
  const workspace = useMemo(() => ({ home, repo }), [home, repo]);
  // Renames the store's `contextKey` and `key` to the inspector's `workspaceKey` and `serverKey`.
  // The memo keeps the same object until another choice is stored.
  const selectedServer = useMemo(
    () => (chosen ? { workspaceKey: chosen.contextKey, entryId: chosen.entryId, serverKey: chosen.key } : null),
    [chosen],
  );
  // Findings travel with the identity stored beside them, and the current inventory's identity is
  // passed separately, so the two can be compared. Without a report the whole value is null.
  const doctor = useMemo(() => (report ? { findings: report.findings, identity: doctorIdentity } : null), [report, doctorIdentity]);

  return (
    <LibraryInspector
      entry={shown.entry}
      workspaceKey={shown.workspaceKey}
      workspace={workspace}
      clients={shown.clients}
      document={shown.document}
      draft={shown.draft}
      conflictFlag={shown.conflictFlag}
      reading={shown.reading}
      selectedServer={selectedServer}
      skillView={shown.skillView}
      mcpView={toInspectorView(shown.mcpView)}
      busy={shown.busy}
      pending={shown.pending}
      loading={shown.loading}
      checkResult={shown.checkResult}
      doctor={doctor}
      inventoryIdentity={shown.inventoryIdentity}
      inFiltered={shown.inFiltered}
      onCurrentPage={shown.onCurrentPage}
      saved={shown.saved}
      settingsDrafts={settingsDrafts}
      settingsGeneration={shown.settingsGeneration}
      dialogs={DIALOGS}
      actions={actions}
      request={requestMethod}
    />
  );
}
