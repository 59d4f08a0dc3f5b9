// The bodies of the overview, relations, clients and history tabs: each
// screen gets the shell's data and callbacks as properties.
import { useMemo, type ReactNode } from 'react';
import { flattenCopyRows } from '../library/copy-rows.ts';
import { ChangeHistoryList, ChangeStatusTag } from '../screens/ChangeHistoryList.tsx';
import { ClientDetailCard } from '../screens/ClientDetailCard.tsx';
import { ColumnModeToggle, OverviewEmpty, OverviewMatrix, type CopyRequest, type OverviewView } from '../screens/OverviewMatrix.tsx';
import { buildOverviewIndex, filterOverviewRows, relevantClients, sortOverviewRows, type OverviewSort } from '../screens/overview.ts';
import { ConfigurationCheckPage } from '../maintenance/ConfigurationCheckPage.tsx';
import type { SameNamePair } from '../maintenance/check-page.ts';
import type { PageEntry } from '../maintenance/manifest-page.ts';
import { FeedbackPage } from '../maintenance/FeedbackPage.tsx';
import { settingsDraftKeysOfPath } from '../library/server-settings-draft.ts';
import { requestMethod } from './request/request.ts';
import { documentKeyOf, inventoryIdentity } from './shell-keys.ts';
import { renderRelationsView } from '../screens/RoutingCanvas.tsx';
import { ManifestPage } from '../maintenance/ManifestPage.tsx';
import { detectTransportMode } from './request/request-client.ts';
import { PAGE_SIZE } from './controls/pagination.ts';
import { currentEntries } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import { useShellSelector, useShellState } from './shell-selector.tsx';
import type { Workbench } from './workbench.ts';

/**
 * Stands in for the stored view when that belongs to another workspace. Pages count from zero.
 */
const DEFAULT_VIEW = { kind: 'all', query: '', page: 0, sort: 'name-asc' } as const;

/**
 * Turns the entries into matrix rows in three steps: index, sort, then filter by the stored
 * search. The hooks sit above the return for an empty inventory, because React needs the same
 * hooks in the same order on each render.
 */
function OverviewTab({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const { shell, actions, navigation } = workbench;
  // Built once per inventory, not on every keystroke of the search.
  const { entries, clients, index } = useMemo(() => {
    const entries = currentEntries(state.inventory.entries);
    const clients = state.inventory.clients;
    return { entries, clients, index: buildOverviewIndex(flattenCopyRows(entries), entries, clients) };
  }, [state.inventory.entries, state.inventory.clients]);
  // The sort falls back to 'name-asc' for another workspace's view and also when the stored sort
  // is empty.
  const sort = ((state.overviewView.contextKey === state.workspaceKey && state.overviewView.sort) || DEFAULT_VIEW.sort) as OverviewSort;
  const ordered = useMemo(() => sortOverviewRows(filterOverviewRows(index, '', 'all'), sort), [index, sort]);
  // Entries are the current ones, so an inventory with nothing but removed rows also lands here.
  // Retry rescans when a workspace is open and reconnects when there is none.
  if (entries.length === 0) {
    return (
      <OverviewEmpty
        workspace={state.workspace}
        clients={clients}
        issue={state.scanIssue}
        loading={state.loading}
        busy={state.busy}
        onChoose={() => actions.openRepoDialog()}
        onDemo={() => void actions.openDemo()}
        onRetry={() => void (state.workspace ? shell.refreshInventory(undefined, { feedback: true }) : shell.reconnectWorkspace())}
        onClients={() => shell.set({ tab: 'clients' })}
      />
    );
  }
  // A view stored for another workspace is ignored, not deleted. The next onViewChange overwrites
  // it under the present workspace's key.
  const stored = state.overviewView;
  const own = stored.contextKey === state.workspaceKey;
  const view = {
    contextKey: state.workspaceKey,
    kind: own ? stored.kind : DEFAULT_VIEW.kind,
    query: own ? stored.query : DEFAULT_VIEW.query,
    page: own ? stored.page : DEFAULT_VIEW.page,
    sort,
  } as OverviewView;
  // Filtering keeps the sorted order, so a keystroke filters the rows
  // sorted once per inventory and sort instead of sorting again.
  const matching = new Set(filterOverviewRows(index, view.query, view.kind));
  // The set compares rows by reference, so both filter calls have to return the same row objects,
  // not copies. With two pages left, a stored page 4 is shown as min(4, 1) = 1, and the stored
  // number stays until the view next changes; with no rows, pages is still 1 and the page is 0.
  const shown = ordered.filter((row) => matching.has(row));
  // A page beyond the last after a rescan shows the last page.
  const pages = Math.max(1, Math.ceil(shown.length / PAGE_SIZE));
  // overviewScope is shared with the relations tab, so the toggle changes the columns of both.
  const columns = state.overviewScope === 'all' ? clients : relevantClients(clients, entries);
  const selectedServer = state.selectedServer;
  // Passed on only if the chosen server belongs to this workspace and to the selected entry; a
  // choice left over from another of either gives undefined.
  const selectedServerKey =
    selectedServer && selectedServer.contextKey === state.workspaceKey && selectedServer.entryId === state.selectedId ? selectedServer.key : undefined;
  return (
    <OverviewMatrix
      toolbarActions={
        <ColumnModeToggle
          mode={state.overviewScope}
          busy={state.busy}
          onToggle={() => shell.set((now) => ({ overviewScope: now.overviewScope === 'all' ? 'relevant' : 'all' }))}
        />
      }
      index={index}
      rows={shown}
      view={{ ...view, page: Math.min(view.page, pages - 1) }}
      onViewChange={(next) => shell.set({ overviewView: { ...next, contextKey: state.workspaceKey } })}
      entries={entries}
      clients={columns}
      selected={state.selectedId}
      selectedServerKey={selectedServerKey}
      onSelect={(id, serverKey) => navigation.openEntryInLibrary(id, serverKey)}
      onPrepare={(request: CopyRequest) => shell.openModal({ ...request, freshTarget: true })}
      busy={state.busy}
      repo={state.workspace?.repo ?? ''}
    />
  );
}

function RelationsTab({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const { shell, navigation } = workbench;
  const entries = currentEntries(state.inventory.entries);
  const clients = state.inventory.clients;
  // A missing report gives an empty list, and the Array.isArray check below does the same for
  // probes of another shape.
  const probes = state.doctor.report?.probes ?? [];
  return (
    <section className="relations-view" aria-label="配置文件与客户端的关系">
      {renderRelationsView({
        query: state.relationsQuery,
        onQuery: (query) => shell.set({ relationsQuery: query }),
        entries,
        clients,
        columnClients: state.overviewScope === 'all' ? clients : relevantClients(clients, entries),
        issues: state.inventory.issues,
        probes: Array.isArray(probes) ? probes : [],
        busy: state.busy,
        // The wrapper passes the id alone, since openEntryInLibrary also takes a server key as
        // second argument.
        openEntryInLibrary: (id) => navigation.openEntryInLibrary(id),
        openClientInLibrary: (id) => navigation.openClientInLibrary(id),
        openSearchItem: (item) => navigation.openSearchItem(item),
        openSearchClient: (id) => navigation.openSearchClient(id),
        openSearchAll: () => navigation.openSearchAll(),
        openIssues: () => shell.set({ tab: 'issues' }),
      })}
    </section>
  );
}

/**
 * Each client gets a card, even one without entries. An entry whose client id is not in the list
 * appears on no card.
 */
function ClientsTab({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const { navigation } = workbench;
  const entries = currentEntries(state.inventory.entries);
  const clients = state.inventory.clients;
  return (
    <div className="client-cards">
      {clients.map((client) => (
        <ClientDetailCard
          key={client.id}
          client={client}
          entries={entries.filter((entry) => entry.client === client.id)}
          home={state.workspace?.home ?? ''}
          busy={state.busy}
          onOpen={(id) => navigation.openClientInLibrary(id)}
          onRepair={(id) => navigation.openEntryInLibrary(id)}
        />
      ))}
    </div>
  );
}

/**
 * Restoring and recovery do not start here: both open a modal that receives the chosen change.
 * Without a workspace, home and repo are null, where the clients tab passes an empty home.
 */
function HistoryTab({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const { shell } = workbench;
  const changes = state.history;
  return (
    <ChangeHistoryList
      changes={changes}
      home={state.workspace?.home ?? null}
      repo={state.workspace?.repo ?? null}
      busy={state.busy}
      Status={ChangeStatusTag}
      onRestore={(change) => shell.openModal({ type: 'restore', change })}
      onRecovery={(change) => shell.openModal({ type: 'recovery', change })}
      onBrowse={() => shell.set({ tab: 'library' })}
    />
  );
}

function ManifestTab({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const { shell } = workbench;
  // The memo keeps the same array and key for as long as the inventory's entries stay the same
  // object, so other state changes do not look like a new inventory to the page.
  const { entries, inventoryKey } = useMemo(() => {
    const current = currentEntries(state.inventory.entries);
    // Current entries carry no removed rows, which the manifest page's own entry type leaves out.
    return { entries: current as PageEntry[], inventoryKey: inventoryIdentity(current) };
  }, [state.inventory.entries]);
  return (
    <ManifestPage
      entries={entries}
      clients={state.inventory.clients}
      workspace={state.workspace}
      busy={state.busy}
      loading={state.loading}
      inventoryKey={inventoryKey}
      exportProfileId={state.sceneToExport}
      request={workbench.request}
      act={(task, key) => shell.act(task, key)}
      desktop={detectTransportMode(window as { marlit?: unknown }) === 'desktop'}
      onPreview={(preview, origin) => shell.openModal({ type: 'preview', preview, origin })}
      onApplied={async () => {
        // The two steps run in turn, so the history loads after the rescan has finished and the
        // promise given to the page settles after both.
        await shell.refreshInventory(undefined, { apart: true });
        await shell.loadHistory({ apart: true });
      }}
      onSceneSaved={() => workbench.scenes.sceneSaved()}
      onOpenProfiles={(id) => workbench.scenes.revealProfile(id)}
    />
  );
}

/** Whether the current workspace holds unsaved edits of that entry's file: a differing document draft or a settings draft. */
export function entryUnsaved(state: ShellState, entryId: string): boolean {
  // Drafts and documents share this key, made from workspace and entry, so edits made in another
  // workspace do not count.
  const key = documentKeyOf(state.workspaceKey, entryId);
  const draft = state.drafts[key];
  // A draft equal to the loaded content is not unsaved, while an empty draft of a file with text
  // is. With a draft but no loaded document the content is undefined, and the draft counts as
  // unsaved.
  if (draft !== undefined && draft !== state.documents[key]?.content) return true;
  const entry = state.inventory.entries.find((item) => item.id === entryId);
  // Settings drafts are searched by the file's path, so entries with the same path get the same
  // answer from this step. An unknown id gives false, and the check on entry comes first so that
  // path is not read from undefined.
  return Boolean(entry) && settingsDraftKeysOfPath(Object.keys(state.serverDrafts), state.workspaceKey, entry!.path).length > 0;
}

/**
 * unsavedOf reads the store at the moment it is called, not the state of this render, so a draft
 * typed since then is counted. The handlers marked void start their work without waiting for it.
 */
function IssuesTab({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const { shell, actions, navigation } = workbench;
  const entries = useMemo(() => currentEntries(state.inventory.entries), [state.inventory.entries]);
  const identity = useMemo(() => inventoryIdentity(entries), [entries]);
  const report = state.doctor.report;
  // The doctor report is tied to the inventory identity stored with it. Once the identity has
  // moved on, the page still gets the report, but with doctorCurrent false.
  const current = shell.inventoryIdentityNow() === state.doctor.identity;
  return (
    <ConfigurationCheckPage
      entries={entries}
      clients={state.inventory.clients}
      busy={state.busy || state.loading}
      loading={state.loading}
      home={state.workspace?.home ?? ''}
      repo={state.workspace?.repo ?? null}
      doctor={{ report, running: state.doctor.running, error: state.doctor.error }}
      doctorCurrent={current}
      onDiagnose={() => void shell.refreshDoctorReport({ feedback: true })}
      onRefresh={() => void shell.refreshDoctorReport()}
      onRescan={() => void shell.refreshInventory(undefined, { feedback: true })}
      onOpen={(id) => navigation.openEntryInLibrary(id)}
      onReview={(pair: SameNamePair, reversed) => void actions.reviewCopyUpdate(pair, reversed)}
      onPreview={(preview, origin) => shell.openModal({ type: 'preview', preview, origin, submitted: false, startupAcknowledged: false })}
      unsavedOf={(entryId) => entryUnsaved(workbench.store.get(), entryId)}
      identity={identity}
      request={requestMethod as (method: string, payload: unknown, options?: { timeoutMs?: number }) => Promise<unknown>}
    />
  );
}

/**
 * Must agree with the cases in ScreenBody: a tab missing here never reaches them, and one without
 * a case draws nothing. 'library' and 'presets' are left out, as LibraryTab and ScenesTab draw
 * them.
 */
const SCREEN_TABS = new Set(['routing', 'configuration', 'clients', 'history', 'issues', 'manifest', 'feedback']);

/** The tab's screen, or nothing for a tab drawn elsewhere. */
export function ScreenTab({ workbench }: { workbench: Workbench }): ReactNode {
  // The selected value is a boolean, so moving from 'routing' to 'issues' leaves it true and
  // ScreenBody mounted.
  const shown = useShellSelector((state) => SCREEN_TABS.has(state.tab));
  return shown ? <ScreenBody workbench={workbench} /> : null;
}

// The screens draw from most of the state, so they follow all of it while shown.
function ScreenBody({ workbench }: { workbench: Workbench }): ReactNode {
  const state = useShellState();
  // Each case returns a different component type, so a change of tab unmounts the former screen
  // with its local state. What lasts across tabs, such as overviewView and relationsQuery, is kept
  // in the shell state.
  switch (state.tab) {
    case 'routing':
      return <OverviewTab workbench={workbench} state={state} />;
    case 'configuration':
      // Unlike the overview, which has its own empty screen, the relations tab draws nothing here
      // without current entries.
      return currentEntries(state.inventory.entries).length > 0 ? <RelationsTab workbench={workbench} state={state} /> : null;
    case 'clients':
      return <ClientsTab workbench={workbench} state={state} />;
    case 'history':
      return <HistoryTab workbench={workbench} state={state} />;
    case 'feedback':
      return <FeedbackPage />;
    case 'issues':
      return <IssuesTab workbench={workbench} state={state} />;
    case 'manifest':
      return <ManifestTab workbench={workbench} state={state} />;
    default:
      return null;
  }
}
