// The shell's one state record, read by the page through
// useSyncExternalStore and changed only through `set`.
import type { CheckResult, ClientSummary, DoctorReport, PublicChangeRecord, ReadResult, ScanIssue } from '../../service/request-contract.ts';
import type { SavedRecord } from '../library/ConfigurationNextSteps.tsx';
import type { ServerSettingsDraft } from '../library/server-settings-draft.ts';
import type { Availability } from './change-monitor.ts';
import { loadActiveTab, loadTheme, type TabId, type Theme } from './page-settings.ts';
import type { ShellEntry } from './scan-merge.ts';
import { INITIAL_WORKSPACE_KEY, type Workspace } from './shell-keys.ts';

/**
 * Only `type` is sure to be there. The other fields are `unknown`, so code that opens a given
 * dialog narrows or casts the record first, as the workbench does for the copy flow.
 */
export type ModalRecord = { type: string; [field: string]: unknown };

export interface PendingChange {
  revision: string | number;
  epoch: number;
  blocked: boolean;
}

export interface RunningAction {
  id: string;
  notice: string;
  error: string;
}

export interface ListWindow {
  key: string;
  page: number;
}

/** Where a jump into the library came from, so the back bar can return there. */
export interface NavigationOrigin {
  tab: TabId;
  label: string;
  id: string | null;
  // The library's filters before a search jump replaced them.
  library: { search: string; filter: string; clientFilter: string; listWindow: ListWindow } | null;
  scrollY: number;
  fromGraph: boolean;
  graphClient: boolean;
  matrixRow: string | null;
  matrixButton: number;
  matrixScrollLeft: number;
}

/**
 * One flat record that `set` replaces by a shallow copy. A nested record such as `sync` or
 * `library` must therefore be handed over whole: spread the old one and change the field, or its
 * other fields are lost.
 */
export interface ShellState {
  workspace: Workspace | null;
  workspaceKey: string;
  inventory: { clients: ClientSummary[]; entries: ShellEntry[]; issues: ScanIssue[] };
  loading: boolean;
  scanIssue: string;
  scanSeq: number;
  epoch: number;
  documents: Record<string, ReadResult>;
  drafts: Record<string, string>;
  // Documents read in full, whose drafts never go to local storage.
  revealed: Record<string, true>;
  conflicts: Record<string, true>;
  serverDrafts: Record<string, ServerSettingsDraft>;
  readingKey: string | null;
  editorRestore: { key: string; revision: string; start: number; end: number; scrollTop: number; scrollLeft: number } | null;
  checkResult: CheckResult | null;
  selectedId: string | null;
  selectedServer: { contextKey: string; entryId: string; key: string } | null;
  skillView: 'preview' | 'source';
  mcpView: 'settings' | 'original';
  keepViewKey: string | null;
  tab: TabId;
  theme: Theme;
  modal: ModalRecord | null;
  toolDialog: { type: 'probe' | 'rewrite'; target: { entryId: string; serverKey: string }; unsaved?: boolean } | null;
  locked: boolean;
  busy: boolean;
  pendingKey: string;
  running: RunningAction | null;
  error: string;
  notice: string;
  errorToastId: string;
  noticeToastId: string;
  connectionLossCount: number;
  sync: { availability: Availability; reported: Availability; pending: PendingChange | null; syncing: boolean };
  doctor: { report: DoctorReport | null; identity: string | null; running: boolean; error: string };
  doctorSeq: number;
  history: PublicChangeRecord[];
  /**
   * Wider than EMPTY_CREATE_FORM on purpose of the type: values are `unknown` here, so a reader
   * checks a field before using it as text.
   */
  createForm: Record<string, unknown>;
  pathInput: string;
  settingsGeneration: number;
  saved: SavedRecord | null;
  overviewScope: 'relevant' | 'all';
  overviewView: { contextKey: string; kind: string; query: string; page: number; sort?: string };
  library: { query: string; kind: string; client: string; sort: string; listWindow: ListWindow };
  navigationOrigin: NavigationOrigin | null;
  revealRequest: { id: string; contextKey: string } | null;
  relationsQuery: string;
  sceneDirty: boolean;
  presetsVisited: boolean;
  sceneToExport: string | null;
  sceneSavedCount: number;
  // `n` rises on every request, so asking to check the same scene again counts.
  sceneToReveal: SceneReveal | null;
}

export interface SceneReveal {
  id: string;
  n: number;
}

/**
 * One shared object. Spread it before putting it into the state, as `initialShellState` does, or
 * an edit in place would show up in later empty forms.
 */
export const EMPTY_CREATE_FORM = {
  kind: 'skill',
  name: '',
  client: 'codex',
  scope: 'project',
  description: '',
  instructions: '',
  definition: '',
};

/**
 * Builds new nested records on each call, so two stores share none of them. A missing `tab` or
 * `theme` falls back through `??`: `{ theme: undefined }` still gives 'dark'. `loading` starts as
 * true because no scan has answered yet; the workbench's `start` clears it itself when the first
 * request fails.
 */
export function initialShellState(settings: { tab?: TabId; theme?: Theme } = {}): ShellState {
  return {
    workspace: null,
    workspaceKey: INITIAL_WORKSPACE_KEY,
    inventory: { clients: [], entries: [], issues: [] },
    loading: true,
    scanIssue: '',
    scanSeq: 0,
    epoch: 0,
    documents: {},
    drafts: {},
    revealed: {},
    conflicts: {},
    serverDrafts: {},
    readingKey: null,
    editorRestore: null,
    checkResult: null,
    selectedId: null,
    selectedServer: null,
    skillView: 'preview',
    mcpView: 'settings',
    keepViewKey: null,
    tab: settings.tab ?? 'routing',
    theme: settings.theme ?? 'dark',
    modal: null,
    toolDialog: null,
    locked: false,
    busy: false,
    pendingKey: '',
    running: null,
    error: '',
    notice: '',
    errorToastId: 'app-error',
    noticeToastId: 'app-notice',
    connectionLossCount: 0,
    sync: { availability: 'idle', reported: 'idle', pending: null, syncing: false },
    doctor: { report: null, identity: null, running: false, error: '' },
    doctorSeq: 0,
    history: [],
    createForm: { ...EMPTY_CREATE_FORM },
    pathInput: '',
    settingsGeneration: 0,
    saved: null,
    overviewScope: 'relevant',
    overviewView: { contextKey: '', kind: 'all', query: '', page: 0 },
    library: { query: '', kind: 'all', client: 'all', sort: 'name-asc', listWindow: { key: '', page: 0 } },
    navigationOrigin: null,
    revealRequest: null,
    relationsQuery: '',
    sceneDirty: false,
    presetsVisited: false,
    sceneToExport: null,
    sceneSavedCount: 0,
    sceneToReveal: null,
  };
}

/**
 * Use the function form when the new value depends on the old one. It is called with the state of
 * that moment, so two patches in a row that each add one to `scanSeq` take it from 4 to 6.
 */
export type ShellPatch = Partial<ShellState> | ((state: ShellState) => Partial<ShellState>);

/**
 * The default is worked out only when no state is passed, so a caller with its own `initial` never
 * reaches `loadActiveTab` or `loadTheme`. The methods close over `state` and `listeners` and don't
 * use `this`, which lets `useShellSelector` pass `store.subscribe` on by itself.
 */
export function createShellStore(initial: ShellState = initialShellState({ tab: loadActiveTab(), theme: loadTheme() })) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch: ShellPatch) {
      const change = typeof patch === 'function' ? patch(state) : patch;
      // Each call makes a new object, even for an empty patch. The selector hook compares states
      // by identity, so changing the old object in place would make it answer its remembered value
      // and the page would not redraw. A key set to `undefined` in the patch does overwrite.
      state = { ...state, ...change };
      // Listeners run at once, after the new state is in place, so `get` inside one gives the new
      // record. The copy fixes who is called in this round: a listener added meanwhile waits for
      // the next change, and one removed meanwhile is still called this time. A listener that
      // throws stops the round and the error reaches the caller of `set`.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      // A Set holds a function once, however often it is subscribed, so the first unsubscribe ends
      // it for all who passed that same function.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type ShellStore = ReturnType<typeof createShellStore>;
