// The manifest page without drawing: the export items and their filters, the
// page's one-at-a-time runner, the reset and focus rules, and the export check
// and save. The import operation's steps live in `manifest-import-flow.ts`;
// this module holds the state both share.
import type {
  ApplyResult,
  ChangePreview,
  ClientSummary,
  ManifestExportPlan,
  ManifestImportPlan,
  ManifestSummary,
  ProfileSummary,
  PublicEntry,
} from '../../service/request-contract.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';

export const MANIFEST_FILE_NAME = 'corvane-manifest.json';

export const MANIFEST_PAGE_TEXTS = {
  oneClientScene: '每份场景清单仅支持一个客户端，请先拆分场景。',
  foreignFile: (place: string) => `${place} 已有一个不是配置清单的文件，没有覆盖。请移走或改名这个文件，或保存到另一个位置。`,
  currentProject: '当前项目',
  sceneItems: (members: number, included: number) => `${members} 项场景设置可以导出（含 ${included} 项配置内容）`,
  sceneNotMade: '场景清单未生成',
  itemsIncluded: (count: number) => `${count} 项可以导出`,
  excluded: (count: number) => `，${count} 项未导出`,
  requiredEnv: (names: readonly string[]) => `导入的一方需要设置环境变量：${names.join('、')}。`,
} as const;

// The service's wording for a destination that holds some other file.
const FOREIGN_FILE_FAILURE = '目标位置已有其他文件，请换一个文件名。';

export type ExportKind = 'skill' | 'mcp';
export type Location = 'project' | 'user';
export type PageOperation = 'export' | 'import';
/**
 * The empty string means that no action runs. pageLocked tests for exactly that value, and run
 * takes only the other values as its key.
 */
export type PendingAction = '' | 'export' | 'import' | 'apply';
export type ErrorSlot = 'export' | 'import';

/**
 * One selectable row. The key identifies it in the picked set, while id and serverKey are what
 * exportPayload sends. serverKey is set on mcp rows and left out on skill rows.
 */
export interface ManifestExportItem {
  key: string;
  id: string;
  serverKey?: string;
  kind: ExportKind;
  name: string;
  client: string;
  scope: string;
  detail: string;
}

export type PageEntry = PublicEntry & { missing?: boolean };

/** What an inventory offers for export, in entry order. */
export function listExportItems(entries: readonly PageEntry[]): ManifestExportItem[] {
  const items: ManifestExportItem[] = [];
  for (const entry of entries) {
    // Entries that are missing or carry an error are dropped first, so they cannot be picked and
    // their old keys fall out of the selection in afterInventoryChange.
    if (entry.missing || entry.error || entry.status === 'error') continue;
    // The suffix is cut so that a plugin's entries share one client with the rest: "claude-plugin"
    // becomes "claude", and the client filter and groupByClient put both together.
    const client = entry.client.replace(/-plugin$/, '');
    if (entry.kind === 'skill') {
      items.push({
        key: `skill:${entry.id}`,
        id: entry.id,
        kind: 'skill',
        name: entry.name,
        client,
        scope: entry.scope,
        detail: typeof entry.description === 'string' ? entry.description : '',
      });
      // A skill entry gives exactly one item and must not go on to the server loop below.
      continue;
    }
    // Any other kind gives one item for each server it holds, so a file with three servers gives
    // three items sharing one id. Without servers it gives none.
    for (const server of entry.servers ?? []) {
      if (server.origin === 'other-project') continue;
      items.push({
        key: `mcp:${entry.id}:${server.key}`,
        id: entry.id,
        serverKey: server.key,
        kind: 'mcp',
        name: server.name,
        client,
        scope: server.origin || entry.scope,
        detail: '',
      });
    }
  }
  return items;
}

export type ClientNames = (id: string) => string;

/**
 * The map is built once, when the namer is made, so a changed client list needs a new namer. An
 * unknown id is returned as it is.
 */
export function clientNamer(clients: ReadonlyArray<Pick<ClientSummary, 'id' | 'name'>>): ClientNames {
  const names = new Map(clients.map((client) => [client.id as string, client.name]));
  return (id) => names.get(id) ?? id;
}

export interface ExportFilter {
  query: string;
  kind: 'all' | ExportKind;
  client: string;
}

export function filterExportItems(items: readonly ManifestExportItem[], filter: ExportFilter, clientName: ClientNames): ManifestExportItem[] {
  // Splitting an empty query gives one empty string; filter(Boolean) removes it, so a blank query
  // ends with no words and lets every item pass the text test.
  const words = filter.query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  return items.filter((item) => {
    if (filter.kind !== 'all' && item.kind !== filter.kind) return false;
    if (filter.client !== 'all' && item.client !== filter.client) return false;
    if (words.length === 0) return true;
    // The client's display name and the scope's label are searched instead of the raw ids. The
    // words may match in different fields and in any order, but each one has to occur somewhere.
    const text = [item.name, clientName(item.client), scopeLabel(item.scope), item.kind, item.detail].join(' ').toLowerCase();
    return words.every((word) => text.includes(word));
  });
}

export const PAGE_SIZES = [10, 20, 50] as const;

export interface Paged<T> {
  items: T[];
  page: number;
  pages: number;
  size: number;
}

/**
 * Returns the slice together with the page number and size really used. With 23 items, size 10 and
 * page 9, pages is 3, the page becomes 3, and slice(20, 30) gives the last three items.
 */
export function paginate<T>(list: readonly T[], page: number, size: number): Paged<T> {
  const perPage = (PAGE_SIZES as readonly number[]).includes(size) ? size : 10;
  // An empty list still has one page, which keeps the page number at 1 instead of 0.
  const pages = Math.max(1, Math.ceil(list.length / perPage));
  const whole = Math.trunc(page);
  // NaN, an infinite number and 0 become page 1, and a fraction is cut, so 2.7 asks for page 2. A
  // negative number passes here and is raised to 1 on the next line.
  const asked = Number.isFinite(whole) && whole !== 0 ? whole : 1;
  const current = Math.min(pages, Math.max(1, asked));
  return { items: list.slice((current - 1) * perPage, current * perPage), page: current, pages, size: perPage };
}

/**
 * Builds a new set and leaves the given one alone, because the page state holds its picks as a
 * read-only set that is replaced on a change. Keys already present stay single.
 */
export function mergeKeys(keys: ReadonlySet<string>, items: readonly Pick<ManifestExportItem, 'key'>[]): Set<string> {
  const merged = new Set(keys);
  for (const item of items) merged.add(item.key);
  return merged;
}

/** The clients owning an item, in order of first appearance. */
export function itemClients(items: readonly ManifestExportItem[]): string[] {
  // A Set keeps insertion order and ignores repeats, which gives the order of first appearance
  // without sorting.
  return [...new Set(items.map((item) => item.client))];
}

/** A page's items grouped by client, in order of first appearance on it. */
export function groupByClient(items: readonly ManifestExportItem[]): Array<{ client: string; items: ManifestExportItem[] }> {
  const groups = new Map<string, ManifestExportItem[]>();
  for (const item of items) {
    const list = groups.get(item.client);
    if (list) list.push(item);
    else groups.set(item.client, [item]);
  }
  return [...groups].map(([client, list]) => ({ client, items: list }));
}

/**
 * Splits at both kinds of slash and drops empty parts, so "C:\work\app\" and "/work/app" both give
 * "app". A path of slashes alone gives an empty string.
 */
export function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** Where the manifest goes, as the picker shows it. */
export function manifestPlace(location: Location, repo: string | null | undefined): string {
  if (location === 'user') return `~/${MANIFEST_FILE_NAME}`;
  // The generic project label is used when there is no repo and also when the path has no segment,
  // as with "/".
  return `${(repo && lastSegment(repo)) || MANIFEST_PAGE_TEXTS.currentProject}/${MANIFEST_FILE_NAME}`;
}

export function sceneHoldsOneClient(scene: Pick<ProfileSummary, 'clients'> | null | undefined): boolean {
  // The Boolean test comes first, so the asserted access is reached with a present scene and a
  // missing one gives false.
  return Boolean(scene) && scene!.clients.length === 1;
}

export interface SceneCounts {
  members: number;
  enabled: number;
  disabled: number;
  plugins: number;
}

/**
 * Disabled is the total minus the enabled ones, so the two add up to members. Plugins are counted
 * separately and overlap with both: a disabled plugin counts in disabled and in plugins.
 */
export function sceneCounts(scene: { members: ReadonlyArray<{ kind: string; enabled: boolean }> }): SceneCounts {
  const enabled = scene.members.filter((member) => member.enabled === true).length;
  return {
    members: scene.members.length,
    enabled,
    disabled: scene.members.length - enabled,
    plugins: scene.members.filter((member) => member.kind === 'plugin').length,
  };
}

/**
 * Builds one sentence in parts. Without a scene, 5 included and 2 excluded items give "5 项可以导出，2
 * 项未导出。", followed by the environment variables when the plan names any.
 */
export function exportReviewStatus(plan: ManifestExportPlan): string {
  let text: string;
  if (plan.scene) {
    // A scene's plan can come without a preview; then the text says that no manifest was made and
    // leaves the counts out. The excluded part can still follow.
    text = plan.preview ? MANIFEST_PAGE_TEXTS.sceneItems(plan.scene.members.length, plan.included.length) : MANIFEST_PAGE_TEXTS.sceneNotMade;
  } else text = MANIFEST_PAGE_TEXTS.itemsIncluded(plan.included.length);
  if (plan.excluded.length > 0) text += MANIFEST_PAGE_TEXTS.excluded(plan.excluded.length);
  text += '。';
  const required = plan.requiredEnv ?? [];
  if (required.length > 0) text += MANIFEST_PAGE_TEXTS.requiredEnv(required);
  return text;
}

// ---------------------------------------------------------------------------
// Page state

export interface WorkspaceView {
  home: string;
  repo?: string | null;
}

export interface ImportSource {
  source: { path: string } | { content: string };
  label: string;
  summary: ManifestSummary;
}

export interface ImportFailure {
  names: string[];
  message: string;
}

export interface ImportResult {
  done: ChangePreview[];
  failed: ImportFailure | null;
  remaining: number;
  sceneFailed: boolean;
  scene: ProfileSummary | null;
  // Files written whose backup or history still needs a look.
  warnings: Array<{ path: string; note: string }>;
}

export interface ManifestPageState {
  operation: PageOperation;
  pending: PendingAction;
  exportError: string;
  importError: string;
  scenes: ProfileSummary[];
  /**
   * Replace this set with a new one on a change; do not edit it in place. afterInventoryChange
   * also passes the old set on untouched when no pick was lost.
   */
  picked: ReadonlySet<string>;
  location: Location;
  mode: 'items' | 'scene';
  sceneId: string;
  exportPlan: ManifestExportPlan | null;
  /**
   * Null means that nothing was saved. The checks compare with null and do not test for an empty
   * string.
   */
  savedPath: string | null;
  source: ImportSource | null;
  client: string;
  scope: Location;
  vscodeInputs: boolean;
  importPlan: ManifestImportPlan | null;
  importResult: ImportResult | null;
  sceneName: string;
  sceneNameError: string;
  reading: boolean;
  editorShown: boolean;
}

export interface PageProps {
  entries: readonly PageEntry[];
  clients: ReadonlyArray<Pick<ClientSummary, 'id' | 'name'>>;
  workspace: WorkspaceView | null;
  busy: boolean;
  loading: boolean;
  inventoryKey: string;
  exportProfileId?: string | null;
}

/**
 * Both the export location and the import scope start at the project when a repo is open,
 * otherwise at the user. A given exportProfileId opens the page in scene mode with that scene
 * chosen.
 */
export function initialPageState(props: PageProps): ManifestPageState {
  const place: Location = props.workspace?.repo ? 'project' : 'user';
  return {
    operation: 'export',
    pending: '',
    exportError: '',
    importError: '',
    scenes: [],
    picked: new Set(),
    location: place,
    mode: props.exportProfileId ? 'scene' : 'items',
    sceneId: props.exportProfileId ?? '',
    exportPlan: null,
    savedPath: null,
    source: null,
    client: 'claude',
    scope: place,
    vscodeInputs: true,
    importPlan: null,
    importResult: null,
    sceneName: '',
    sceneNameError: '',
    reading: false,
    editorShown: true,
  };
}

/**
 * Joins the page's own work (pending, reading) with the shell's (busy, loading). The runner and
 * the choices consult it through locked, so one of the four is enough to refuse them.
 */
export function pageLocked(state: Pick<ManifestPageState, 'pending' | 'reading'>, props: Pick<PageProps, 'busy' | 'loading'>): boolean {
  return props.busy || props.loading || state.pending !== '' || state.reading;
}

// Reset rules 1 and 2: a new choice, location, mode or scene goes back to choosing.
export function clearExportOutcome(state: ManifestPageState): Partial<ManifestPageState> {
  // Gives an empty patch when there is nothing to clear. The fields watched for focus then stay
  // unchanged and an ordinary choice does not move the focus.
  return state.exportPlan || state.savedPath !== null ? { exportPlan: null, savedPath: null } : {};
}

// Reset rule 3.
export function afterInventoryChange(state: ManifestPageState, items: readonly ManifestExportItem[]): Partial<ManifestPageState> {
  // Picks whose item is gone are dropped, so a later payload or count cannot rest on a vanished
  // key. Plans are dropped as well, since they were made from the earlier inventory.
  const present = new Set(items.map((item) => item.key));
  const picked = [...state.picked].filter((key) => present.has(key));
  return {
    exportPlan: null,
    savedPath: null,
    importPlan: null,
    ...(picked.length === state.picked.size ? {} : { picked: new Set(picked) }),
  };
}

// Reset rule 4.
export function afterProjectChange(hasProject: boolean): Partial<ManifestPageState> {
  const place: Location = hasProject ? 'project' : 'user';
  return { location: place, scope: place, savedPath: null };
}

export type FocusPanel = 'export-review' | 'saved' | 'import-plan' | 'import-result';

/** The panel the focus rule picks after a plan, result or saved path changed. */
export function focusChoice(state: ManifestPageState): FocusPanel | null {
  // An error on the scene name keeps the focus from jumping to a plan or result panel while the
  // name still has to be corrected.
  if (state.operation === 'import' && state.sceneNameError) return null;
  if (state.operation === 'export') {
    // A plan wins over a saved path, so a new check leads to its review even if an earlier save is
    // still recorded.
    if (state.exportPlan) return 'export-review';
    return state.savedPath !== null ? 'saved' : null;
  }
  if (state.importPlan) return 'import-plan';
  return state.importResult ? 'import-result' : null;
}

/**
 * The values are compared by identity and by position. A field added here counts as a reason to
 * move the focus, and focusChoice then has to know which panel belongs to it.
 */
const focusWatched = (state: ManifestPageState) => [state.exportPlan, state.importPlan, state.importResult, state.savedPath] as const;

/** The wording of an export failure, with the place named when the file is not a manifest. */
export function exportFailureText(failure: unknown, location: Location, repo: string | null | undefined): string {
  const text = friendlyErrorMessage(failure);
  // This is an exact comparison with the final wording. If that sentence changes by one character,
  // the message passes through without the place.
  return text === FOREIGN_FILE_FAILURE ? MANIFEST_PAGE_TEXTS.foreignFile(manifestPlace(location, repo)) : text;
}

export function exportPayload(state: ManifestPageState, items: readonly ManifestExportItem[]): Record<string, unknown> {
  if (state.mode === 'scene') return { location: state.location, profileId: state.sceneId };
  // Items go out in inventory order, not in the order they were picked. The serverKey property is
  // left out when undefined, so a skill is sent as its id alone.
  return {
    location: state.location,
    items: items.filter((item) => state.picked.has(item.key)).map((item) => (item.serverKey === undefined ? { id: item.id } : { id: item.id, serverKey: item.serverKey })),
  };
}

/**
 * In scene mode the chosen scene has to be in the loaded list and hold exactly one client; until
 * loadScenes has filled the list, the answer is false. Otherwise one picked item that still exists
 * is enough.
 */
export function exportCheckAllowed(state: ManifestPageState, items: readonly ManifestExportItem[]): boolean {
  if (state.mode === 'scene') return sceneHoldsOneClient(state.scenes.find((scene) => scene.id === state.sceneId));
  return items.some((item) => state.picked.has(item.key));
}

// ---------------------------------------------------------------------------
// The page model: state, the runner and the export operations. The component
// subscribes to it; the import operations (manifest-import-flow.ts) run on it.

export type Request = <T = unknown>(method: string, payload?: unknown, options?: { timeoutMs?: number }) => Promise<T>;

export interface ManifestPageOptions {
  request: Request;
  props: PageProps;
  /**
   * Hands a preview to the owner of the page, who calls onApplied with the result. That callback
   * is how the page learns the saved path.
   */
  onPreview(preview: ChangePreview, origin: { type: 'manifest-export'; onApplied(result: ApplyResult): void }): void;
  nextFrame?: (callback: () => void) => void;
  // Focuses a panel or the element with this id, when it is still usable.
  focus?: (target: FocusPanel | 'manifest-export-error' | 'manifest-import-error' | 'manifest-scene-name') => void;
}

export function createManifestPage(options: ManifestPageOptions) {
  // requestAnimationFrame is looked up when the callback is scheduled, not here, so a page given
  // its own nextFrame does not need that function to exist.
  const nextFrame = options.nextFrame ?? ((callback: () => void) => void requestAnimationFrame(callback));
  const focus = options.focus ?? (() => undefined);
  let props = options.props;
  let state = initialPageState(props);
  let items = listExportItems(props.entries);
  // The model accepts changes from its creation, before mount is called. Only the function
  // returned by mount turns this off.
  let mounted = true;
  const listeners = new Set<() => void>();

  const get = () => state;

  function set(change: Partial<ManifestPageState> | ((now: ManifestPageState) => Partial<ManifestPageState>)): void {
    // Late answers end here: after the page has left, a change is dropped and no listener is told.
    if (!mounted) return;
    const before = state;
    // The function form gets the state of this moment, which matters when the patch depends on
    // fields that may have changed since the caller read them.
    const patch = typeof change === 'function' ? change(state) : change;
    state = { ...state, ...patch };
    const watched = focusWatched(state);
    if (focusWatched(before).some((value, index) => value !== watched[index])) {
      const panel = focusChoice(state);
      // The focus waits for the next frame because the listeners, called just below, have not yet
      // been told of the new panel. The mounted test is repeated since the page can leave in
      // between.
      if (panel) nextFrame(() => mounted && focus(panel));
    }
    for (const listener of listeners) listener();
  }

  const locked = () => pageLocked(state, props);

  /** The page's action runner: one at a time, its failure on its slot's line. */
  async function run(key: Exclude<PendingAction, ''>, slot: ErrorSlot, work: () => Promise<void>, wording?: (failure: unknown) => string): Promise<void> {
    // A refused call resolves without an error and without starting the work, so callers cannot
    // tell it from a finished one by the promise.
    if (locked()) return;
    // Taking the lock and clearing the old error is one change. The other slot's error stays, as
    // it belongs to the other operation.
    set(slot === 'export' ? { pending: key, exportError: '' } : { pending: key, importError: '' });
    try {
      await work();
    } catch (failure) {
      if (mounted) {
        const text = wording ? wording(failure) : friendlyErrorMessage(failure);
        set(slot === 'export' ? { exportError: text } : { importError: text });
        nextFrame(() => mounted && focus(slot === 'export' ? 'manifest-export-error' : 'manifest-import-error'));
      }
    } finally {
      // Releases the lock after success and failure alike. Changes made inside the work are
      // therefore announced while pending is still set, and the controls unlock with this last
      // change.
      if (mounted) set({ pending: '' });
    }
  }

  let itemsEntries = props.entries;
  function itemsOf(entries: readonly PageEntry[]): ManifestExportItem[] {
    // The list is rebuilt when the entries array is a different object. An inventory changed in
    // place would go unnoticed, so callers have to pass a new array.
    if (entries !== itemsEntries) {
      itemsEntries = entries;
      items = listExportItems(entries);
    }
    return items;
  }

  function setProps(next: PageProps): void {
    const before = props;
    props = next;
    // The items must be rebuilt before afterInventoryChange runs, because the picks are compared
    // with the new list.
    itemsOf(next.entries);
    if (next.inventoryKey !== before.inventoryKey) set(afterInventoryChange(state, items));
    // Null, undefined and an empty string all count as no project, so a switch between them does
    // not reset the location.
    if ((next.workspace?.repo || null) !== (before.workspace?.repo || null)) set(afterProjectChange(Boolean(next.workspace?.repo)));
    // The lock follows busy and loading.
    if (next.busy !== before.busy || next.loading !== before.loading) for (const listener of listeners) listener();
  }

  async function loadScenes(): Promise<void> {
    try {
      const answer = await options.request<{ profiles?: ProfileSummary[] }>('listProfiles');
      set({ scenes: Array.isArray(answer?.profiles) ? answer.profiles : [] });
    } catch (failure) {
      // Loading scenes does not go through run: it neither waits for the lock nor takes it, and it
      // puts its failure on the export line itself.
      set({ scenes: [], exportError: friendlyErrorMessage(failure) });
    }
  }

  // Choices: each refused while locked.
  function choose(change: Partial<ManifestPageState>): void {
    if (locked()) return;
    // The cleared outcome is spread last, so it wins over the change. Choice and reset go out as
    // one update, and no listener sees a new choice beside an old plan.
    set((now) => ({ ...change, ...clearExportOutcome(now) }));
  }

  const operations = {
    get,
    // A getter is needed because setProps replaces the variable; a plain property would keep the
    // first value. The same holds for items below.
    get props() {
      return props;
    },
    get items() {
      return items;
    },
    itemsOf,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set,
    locked,
    run,
    setProps,
    loadScenes,
    // Answers that arrive after the page left change nothing.
    mount() {
      // Mounting again after a leave lets changes through once more. The state is kept from before
      // and is not built anew.
      mounted = true;
      return () => {
        mounted = false;
      };
    },
    isMounted: () => mounted,
    showOperation(operation: PageOperation) {
      if (locked()) return;
      // This bypasses choose on purpose of its effect: switching between export and import keeps
      // the export plan and the saved path.
      set({ operation });
    },
    togglePick(key: string) {
      if (locked()) return;
      // The copy is edited and then handed over, so the set in the current state stays as earlier
      // readers saw it.
      const picked = new Set(state.picked);
      if (picked.has(key)) picked.delete(key);
      else picked.add(key);
      choose({ picked });
    },
    pickAll(list: readonly ManifestExportItem[]) {
      if (locked()) return;
      // Adds the listed items to the existing picks; those outside the list, such as ones hidden
      // by a filter, stay picked.
      choose({ picked: mergeKeys(state.picked, list) });
    },
    clearPicks() {
      if (locked()) return;
      choose({ picked: new Set() });
    },
    setLocation(location: Location) {
      if (location === 'project' && !props.workspace?.repo) return;
      choose({ location });
    },
    setMode(mode: 'items' | 'scene') {
      choose({ mode });
    },
    setScene(sceneId: string) {
      choose({ sceneId });
    },
    checkExport(): Promise<void> {
      if (!exportCheckAllowed(state, items)) return Promise.resolve();
      const payload = exportPayload(state, items);
      // Location and repo are read before the request starts. A project switch during the wait can
      // change both, and the failure text must name the place that was asked for.
      const { location } = state;
      const repo = props.workspace?.repo;
      return run(
        'export',
        'export',
        async () => {
          // The old saved path goes before the request, so a failed check does not leave an
          // earlier success on show.
          set({ savedPath: null });
          const plan = await options.request<ManifestExportPlan>('planManifestExport', payload);
          set({ exportPlan: plan });
        },
        (failure) => exportFailureText(failure, location, repo),
      );
    },
    saveExport() {
      const plan = state.exportPlan;
      if (!plan?.preview || locked()) return;
      // The preview is kept in a constant because onApplied runs later, when the plan may already
      // be gone from the state.
      const preview = plan.preview;
      options.onPreview(preview, {
        type: 'manifest-export',
        onApplied(result: ApplyResult) {
          if (!mounted) return;
          // The path reported by the result comes first; the previewed path stands in when it is
          // absent or empty.
          const path = typeof result?.path === 'string' && result.path !== '' ? result.path : preview.path;
          // Both fields change together so that focusChoice finds no plan and picks the saved
          // panel. Setting the path first would send the focus to the review again.
          set({ savedPath: path, exportPlan: null });
        },
      });
    },
  };
  return operations;
}

export type ManifestPage = ReturnType<typeof createManifestPage>;
