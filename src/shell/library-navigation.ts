// The selection, the library's filters and list window, and the jumps into the
// library from the other tabs that remember where the user came from so the
// back bar can return there.
import { entryMatchesQuery, filterIndexedEntries, indexEntriesForSearch, sortEntries, type SearchIndexRow } from '../library/entry-search.ts';
import { mediaMatches, NARROW_QUERY, REDUCED_MOTION_QUERY } from './controls/hooks.ts';
import { PAGE_SIZE, pageWindow } from './controls/pagination.ts';
import type { ShellEntry } from './scan-merge.ts';
import type { ClientSummary } from '../../service/request-contract.ts';
import type { ListWindow, NavigationOrigin, ShellState } from './shell-store.ts';
import type { ShellOperations } from './shell-operations.ts';

export const NAVIGATION_TEXTS = {
  openedEntry: (name: string) => `已打开「${name}」的配置内容`,
  viewingClient: (client: string) => `正在查看 ${client} 的 Skill 与 MCP 配置`,
  openedSearchItem: (client: string, mcp: boolean, name: string) => `已打开 ${client} 中的${mcp ? ' MCP' : ''}「${name}」`,
  viewingSearchClient: (client: string, query: string) => `正在查看 ${client} 中与「${query}」相关的配置`,
  viewingSearchAll: (query: string) => `正在查看与「${query}」相关的全部配置`,
  matrixSearch: '搜索当前类别配置',
} as const;

export type LibraryState = ShellState['library'];
export type SavedLibrary = NonNullable<NavigationOrigin['library']>;

/**
 * Ties a stored page number to the workspace, filters and order it was chosen under. After page 3
 * is stored for the query "a", typing "ab" yields another key, and shownLibraryPage answers 0
 * without anyone resetting the page.
 */
export function listWindowKey(workspaceKey: string, library: Pick<LibraryState, 'query' | 'kind' | 'client' | 'sort'>): string {
  return JSON.stringify([workspaceKey, library.query, library.kind, library.client, library.sort]);
}

// The index is rebuilt only when the inventory's entries or clients change.
let indexCache: { entries: unknown; clients: unknown; rows: SearchIndexRow[] } | null = null;
/**
 * Holds the last result only, so a call with other filters replaces it.
 */
let listCache: { rows: SearchIndexRow[]; query: string; kind: string; client: string; sort: string; list: ShellEntry[] } | null = null;

/**
 * Returns the same array until entries or clients are replaced by new objects. The sorted and
 * filtered caches compare that array by reference, so a rebuilt index invalidates them too.
 */
export function libraryIndexOf(state: Pick<ShellState, 'inventory'>): SearchIndexRow[] {
  const { entries, clients } = state.inventory;
  if (!indexCache || indexCache.entries !== entries || indexCache.clients !== clients) {
    indexCache = { entries, clients, rows: indexEntriesForSearch(entries, clients) };
  }
  return indexCache.rows;
}

// The index in the chosen order, sorted once per index and order: filtering
// keeps that order, so a keystroke only filters.
let sortedCache: { rows: SearchIndexRow[]; sort: string; sorted: SearchIndexRow[] } | null = null;

function sortedRowsOf(rows: SearchIndexRow[], sort: string): SearchIndexRow[] {
  if (sortedCache && sortedCache.rows === rows && sortedCache.sort === sort) return sortedCache.sorted;
  // sortEntries works on bare entries, so each row is found again through its entry object. This
  // relies on the sort returning the same objects and not copies.
  const rowOf = new Map(rows.map((row) => [row.entry, row]));
  const sorted = sortEntries(
    rows.map((row) => row.entry),
    sort,
  ).map((entry) => rowOf.get(entry)!);
  sortedCache = { rows, sort, sorted };
  return sorted;
}

/**
 * Repeated calls with the same index and filters get the same array back, which callers share and
 * must not modify.
 */
function listOf(rows: SearchIndexRow[], filters: Pick<LibraryState, 'query' | 'kind' | 'client' | 'sort'>): ShellEntry[] {
  const { query, kind, client, sort } = filters;
  const cached = listCache;
  if (cached && cached.rows === rows && cached.query === query && cached.kind === kind && cached.client === client && cached.sort === sort) {
    return cached.list;
  }
  const list = filterIndexedEntries(sortedRowsOf(rows, sort), query, { kind, client });
  listCache = { rows, query, kind, client, sort, list };
  return list;
}

/** Every entry of the inventory, removed rows included, filtered and sorted as the library shows them. */
export function libraryListOf(state: Pick<ShellState, 'inventory' | 'library'>, library: LibraryState = state.library): ShellEntry[] {
  return listOf(libraryIndexOf(state), library);
}

/** The stored page while the window belongs to the current filters, clamped to the last page; else page 0. */
export function shownLibraryPage(state: Pick<ShellState, 'inventory' | 'library' | 'workspaceKey'>): number {
  const { listWindow } = state.library;
  // A page stored under other filters says nothing about this list, so it starts from the
  // beginning.
  if (listWindow.key !== listWindowKey(state.workspaceKey, state.library)) return 0;
  // The list may have shrunk since the page was stored, hence the clamp against its present
  // length.
  return pageWindow(libraryListOf(state).length, listWindow.page, PAGE_SIZE).current;
}

/** The window to store after a render, or null when the stored one already matches. */
export function settledListWindow(state: Pick<ShellState, 'inventory' | 'library' | 'workspaceKey'>): ListWindow | null {
  const key = listWindowKey(state.workspaceKey, state.library);
  const page = shownLibraryPage(state);
  const stored = state.library.listWindow;
  // Null tells the caller to skip the store write, so settling after a render does not trigger a
  // further change once the values agree.
  return stored.key === key && stored.page === page ? null : { key, page };
}

/**
 * Pages count from 0: index PAGE_SIZE - 1 is still on page 0 and index PAGE_SIZE opens page 1. A
 * null id or one the list does not contain gives page 0.
 */
function pageOf(list: readonly ShellEntry[], id: string | null): number {
  const index = id === null ? -1 : list.findIndex((entry) => entry.id === id);
  return index < 0 ? 0 : Math.floor(index / PAGE_SIZE);
}

/** The window that shows `id` under the given filters. */
function windowShowing(state: ShellState, library: LibraryState, id: string | null): ListWindow {
  // Uses the library passed in, not the one in the state, so a jump can work out the page for
  // filters it is about to store.
  return { key: listWindowKey(state.workspaceKey, library), page: pageOf(libraryListOf(state, library), id) };
}

function clientName(clients: readonly ClientSummary[], id: string): string {
  // Falls back to the id when the client is unknown or its name is empty.
  return clients.find((client) => client.id === id)?.name || id;
}

/**
 * Here id is what the back bar's origin remembers, while select is the entry to open in the
 * library; they can differ. Without select, the first match is opened.
 */
export interface SearchJump {
  label: string;
  id?: string | null;
  client?: string;
  select?: string | null;
  serverKey?: string;
}

export interface SearchNode {
  key: string;
  kind: string;
  name: string;
  client: string;
  entryId: string;
  serverKey?: string;
}

export interface LibraryNavigationOptions {
  shell: Pick<ShellOperations, 'get' | 'set' | 'nextFrame' | 'document'>;
  /**
   * Left undefined, the document's own window is used; null means that there is none, and
   * scrolling is then skipped.
   */
  window?: Window | null;
  matches?: (query: string) => boolean;
}

/** What the navigation stands on: the store's reads and writes, the next frame, and the page's document, window and media queries. */
export interface NavigationContext {
  get: ShellOperations['get'];
  set: ShellOperations['set'];
  nextFrame: ShellOperations['nextFrame'];
  doc: Document | null;
  win: Window | null;
  matches: (query: string) => boolean;
}

function narrow(ctx: NavigationContext): boolean {
  return ctx.matches(NARROW_QUERY);
}

function motion(ctx: NavigationContext): ScrollBehavior {
  return ctx.matches(REDUCED_MOTION_QUERY) ? 'auto' : 'smooth';
}

function inspector(ctx: NavigationContext): HTMLElement | null {
  return ctx.doc?.querySelector<HTMLElement>('.library-layout .inspector') ?? null;
}

function inspectorHeading(ctx: NavigationContext): HTMLElement | null {
  return ctx.doc?.querySelector<HTMLElement>('.inspector h2') ?? null;
}

function scrollInspectorIntoView(ctx: NavigationContext): void {
  inspector(ctx)?.scrollIntoView({ block: 'start', behavior: motion(ctx) });
}

/**
 * Changes the selection and clears the check result, error and notice that belonged to the
 * previous one. Does nothing while the shell is locked.
 */
function selectEntry(ctx: NavigationContext, id: string | null, serverKey?: string): void {
  const state = ctx.get();
  if (state.locked) return;
  // A server is kept only together with an entry, and it carries the workspace and entry it
  // belongs to.
  ctx.set({
    selectedId: id,
    selectedServer: id !== null && serverKey ? { contextKey: state.workspaceKey, entryId: id, key: serverKey } : null,
    checkResult: null,
    error: '',
    notice: '',
  });
  // The tab was read before the change, so this applies to selections made within the library on a
  // narrow page. Jumps from other tabs move the focus through focusInspector instead.
  if (state.tab === 'library' && narrow(ctx)) {
    ctx.nextFrame(() => {
      scrollInspectorIntoView(ctx);
      // preventScroll keeps the focus call from interrupting the scroll that was just started.
      inspectorHeading(ctx)?.focus({ preventScroll: true });
    });
  }
}

/**
 * Waits a frame so that the library tab set just before has a chance to render; on a wide page the
 * window returns to the top instead of scrolling to the inspector.
 */
function focusInspector(ctx: NavigationContext): void {
  ctx.nextFrame(() => {
    if (narrow(ctx)) scrollInspectorIntoView(ctx);
    else ctx.win?.scrollTo({ top: 0, behavior: 'instant' });
    inspectorHeading(ctx)?.focus({ preventScroll: true });
  });
}

/**
 * Has to run before the tab changes, because it reads the current tab, the focused element and the
 * scroll positions. From the library itself it does nothing, so an origin remembered earlier stays
 * in place.
 */
function rememberNavigationOrigin(ctx: NavigationContext, label: string, id: string | null, library: SavedLibrary | null = null): void {
  const state = ctx.get();
  if (state.tab === 'library') return;
  const focused = ctx.doc?.activeElement ?? null;
  const row = focused?.closest('tr') ?? null;
  // The position among the row's buttons is stored rather than the element, because the table may
  // be rendered anew by the time the user returns. With the third button focused, matrixButton is
  // 2; with no row around the focus it is -1.
  const buttons = row ? [...row.querySelectorAll('button')] : [];
  const origin: NavigationOrigin = {
    tab: state.tab,
    label,
    id,
    library,
    scrollY: ctx.win?.scrollY ?? 0,
    fromGraph: Boolean(focused?.closest('.routing-canvas')),
    graphClient: Boolean(focused?.closest('[data-client-id]')),
    matrixRow: row?.getAttribute('data-matrix-row') ?? null,
    matrixButton: focused ? buttons.indexOf(focused as HTMLButtonElement) : -1,
    matrixScrollLeft: ctx.doc?.querySelector('.matrix-scroll')?.scrollLeft ?? 0,
  };
  ctx.set({ navigationOrigin: origin });
}

/**
 * Opens one entry from another tab and loosens just those filters that would hide it. The origin
 * is remembered first, while the old tab is still active, and the focus moves last.
 */
function openEntryInLibrary(ctx: NavigationContext, id: string, serverKey?: string): void {
  const state = ctx.get();
  if (state.locked) return;
  const entry = state.inventory.entries.find((item) => item.id === id);
  if (!entry) return;
  rememberNavigationOrigin(ctx, NAVIGATION_TEXTS.openedEntry(entry.name), id);
  selectEntry(ctx, id, serverKey);
  const { library } = state;
  const name = clientName(state.inventory.clients, entry.client);
  // A filter survives only if the entry passes it. With kind "mcp", client "all" and an entry of
  // kind "skill", kind becomes "all" and client stays.
  const next: LibraryState = {
    ...library,
    kind: library.kind === 'all' || library.kind === entry.kind ? library.kind : 'all',
    client: library.client === 'all' || library.client === entry.client ? library.client : 'all',
    query: entryMatchesQuery(entry, library.query, name) ? library.query : '',
  };
  ctx.set({
    ...(serverKey ? { mcpView: 'settings' as const } : {}),
    library: { ...next, listWindow: windowShowing(state, next, id) },
    revealRequest: { id, contextKey: state.workspaceKey },
    tab: 'library',
  });
  focusInspector(ctx);
}

/**
 * Shows all entries of one client. Query and kind are reset rather than tested, so nothing of that
 * client stays hidden by an earlier filter.
 */
function openClientInLibrary(ctx: NavigationContext, clientId: string): void {
  const state = ctx.get();
  if (state.locked) return;
  const client = state.inventory.clients.find((item) => item.id === clientId);
  if (!client) return;
  rememberNavigationOrigin(ctx, NAVIGATION_TEXTS.viewingClient(client.name || clientId), clientId);
  // Takes the first entry in inventory order that is not marked missing, which need not be the top
  // row under the chosen sort. A client without one leaves the selection empty.
  const first = state.inventory.entries.find((entry) => entry.client === clientId && !entry.missing);
  ctx.set((now) => ({
    library: { ...now.library, query: '', kind: 'all', client: clientId },
    selectedId: first?.id ?? null,
    checkResult: null,
    tab: 'library',
  }));
  ctx.nextFrame(() => {
    ctx.win?.scrollTo({ top: 0, behavior: 'instant' });
    // The focus goes to the list's input rather than the inspector, as the jump is about a group
    // of entries and not a single one.
    ctx.doc?.querySelector<HTMLElement>('.library-list input')?.focus({ preventScroll: true });
  });
}

/**
 * Carries the relations search into the library. Unlike the other jumps it overwrites query, kind
 * and client together, so the user's own filters are saved with the origin for the way back.
 */
function openSearchInLibrary(ctx: NavigationContext, { label, id = null, client = 'all', select = null, serverKey }: SearchJump): void {
  const state = ctx.get();
  if (state.locked) return;
  const query = state.relationsQuery.trim();
  // Filtered from the unsorted index, so the default choice is the first match in index order,
  // whatever sort the list uses.
  const candidates = filterIndexedEntries(libraryIndexOf(state), query, { kind: 'all', client });
  const chosen = select ?? candidates[0]?.id ?? null;
  const { library } = state;
  // Saves the list window along with the filters, so returning also restores the page.
  rememberNavigationOrigin(ctx, label, id, {
    search: library.query,
    filter: library.kind,
    clientFilter: library.client,
    listWindow: library.listWindow,
  });
  const next: LibraryState = { ...library, query, kind: 'all', client };
  // With no match the selection is emptied explicitly; otherwise the previously selected entry
  // would remain open next to an empty result.
  if (chosen !== null) selectEntry(ctx, chosen, serverKey);
  else ctx.set({ selectedId: null, selectedServer: null });
  ctx.set({
    ...(serverKey ? { mcpView: 'settings' as const } : {}),
    library: { ...next, listWindow: windowShowing(state, next, chosen) },
    checkResult: null,
    tab: 'library',
  });
  focusInspector(ctx);
}

function searchClientName(ctx: NavigationContext, id: string): string {
  return clientName(ctx.get().inventory.clients, id);
}

function openSearchItem(ctx: NavigationContext, node: SearchNode): void {
  openSearchInLibrary(ctx, {
    label: NAVIGATION_TEXTS.openedSearchItem(searchClientName(ctx, node.client), node.kind === 'mcp', node.name),
    id: node.key,
    select: node.entryId,
    serverKey: node.serverKey,
  });
}

function openSearchClient(ctx: NavigationContext, clientId: string): void {
  openSearchInLibrary(ctx, {
    label: NAVIGATION_TEXTS.viewingSearchClient(searchClientName(ctx, clientId), ctx.get().relationsQuery.trim()),
    id: clientId,
    client: clientId,
  });
}

function openSearchAll(ctx: NavigationContext): void {
  openSearchInLibrary(ctx, { label: NAVIGATION_TEXTS.viewingSearchAll(ctx.get().relationsQuery.trim()), id: null, client: 'all' });
}

/**
 * Brings the list to the page holding the selected entry and focuses its row. If the current
 * filters hide the entry or nothing is selected, the page stays and the list's input takes the
 * focus.
 */
function revealSelectedInList(ctx: NavigationContext): void {
  const state = ctx.get();
  const list = libraryListOf(state);
  const index = state.selectedId === null ? -1 : list.findIndex((entry) => entry.id === state.selectedId);
  if (index >= 0) {
    ctx.set((now) => ({
      library: { ...now.library, listWindow: { key: listWindowKey(now.workspaceKey, now.library), page: Math.floor(index / PAGE_SIZE) } },
    }));
  }
  // The row may sit on a page that is not rendered yet, so the lookup waits for the next frame.
  ctx.nextFrame(() => {
    const section = ctx.doc?.querySelector('.library-list');
    if (!section) return;
    const target =
      (index >= 0 ? section.querySelector<HTMLElement>('.entry-row.selected') : null) ?? section.querySelector<HTMLElement>('input');
    target?.scrollIntoView({ block: 'nearest', behavior: 'instant' });
    target?.focus({ preventScroll: true });
  });
}

function withAttribute(ctx: NavigationContext, name: string, value: string): HTMLElement | null {
  // Values are compared in code instead of being put into the selector, so ids with quotes or
  // brackets need no escaping.
  return [...(ctx.doc?.querySelectorAll<HTMLElement>(`[${name}]`) ?? [])].find((element) => element.getAttribute(name) === value) ?? null;
}

/**
 * Looks for the most exact place first: the graph node, then the matrix button, then general
 * landmarks of the page. Each step falls through when its element no longer exists, for example
 * after a rescan removed the row.
 */
function originFocusTarget(ctx: NavigationContext, origin: NavigationOrigin): HTMLElement | null {
  if (!ctx.doc) return null;
  if (origin.fromGraph && origin.id !== null) {
    const node = withAttribute(ctx, origin.graphClient ? 'data-client-id' : 'data-source-id', origin.id);
    if (node) return node;
  }
  if (origin.matrixRow !== null && origin.matrixButton >= 0) {
    const button = withAttribute(ctx, 'data-matrix-row', origin.matrixRow)?.querySelectorAll<HTMLElement>('button')[origin.matrixButton];
    if (button) return button;
  }
  return (
    ctx.doc.querySelector<HTMLElement>(`input[aria-label="${NAVIGATION_TEXTS.matrixSearch}"]`) ??
    ctx.doc.querySelector<HTMLElement>('.app-header [aria-current="page"]') ??
    ctx.doc.querySelector<HTMLElement>('.page-heading h1')
  );
}

/**
 * Restores the tab, scroll positions and focus, and clears the origin so that a second call does
 * nothing.
 */
function returnToNavigationOrigin(ctx: NavigationContext): void {
  const origin = ctx.get().navigationOrigin;
  if (!origin) return;
  ctx.set((state) => ({
    tab: origin.tab,
    navigationOrigin: null,
    ...(origin.library
      ? {
          library: {
            ...state.library,
            query: origin.library.search,
            kind: origin.library.filter,
            client: origin.library.clientFilter,
            listWindow: origin.library.listWindow,
          },
        }
      : {}),
  }));
  // The origin's tab must be rendered before its scroller and buttons can be found. Focus is set
  // last and without scrolling, so it does not disturb the restored position.
  ctx.nextFrame(() => {
    const scroller = ctx.doc?.querySelector('.matrix-scroll');
    if (scroller) scroller.scrollLeft = origin.matrixScrollLeft || 0;
    const target = originFocusTarget(ctx, origin);
    ctx.win?.scrollTo({ top: origin.scrollY, behavior: 'instant' });
    target?.focus({ preventScroll: true });
  });
}

// The list's own controls.
function setLibraryFilters(ctx: NavigationContext, change: Partial<LibraryState>): void {
  // Leaves listWindow alone: a changed filter alters the key, and the old page then no longer
  // counts.
  ctx.set((state) => ({ library: { ...state.library, ...change } }));
}

export function createLibraryNavigation(options: LibraryNavigationOptions) {
  const { shell } = options;
  const doc = shell.document;
  const ctx: NavigationContext = {
    get: shell.get,
    set: shell.set,
    nextFrame: shell.nextFrame,
    doc,
    win: options.window === undefined ? (doc?.defaultView ?? null) : options.window,
    matches: options.matches ?? mediaMatches,
  };
  const setLibrary = (change: Partial<LibraryState>) => setLibraryFilters(ctx, change);
  return {
    selectEntry: (id: string | null, serverKey?: string) => selectEntry(ctx, id, serverKey),
    openEntryInLibrary: (id: string, serverKey?: string) => openEntryInLibrary(ctx, id, serverKey),
    openClientInLibrary: (clientId: string) => openClientInLibrary(ctx, clientId),
    openSearchInLibrary: (jump: SearchJump) => openSearchInLibrary(ctx, jump),
    openSearchItem: (node: SearchNode) => openSearchItem(ctx, node),
    openSearchClient: (clientId: string) => openSearchClient(ctx, clientId),
    openSearchAll: () => openSearchAll(ctx),
    revealSelectedInList: () => revealSelectedInList(ctx),
    returnToNavigationOrigin: () => returnToNavigationOrigin(ctx),
    rememberNavigationOrigin: (label: string, id: string | null, library?: SavedLibrary | null) => rememberNavigationOrigin(ctx, label, id, library),
    focusInspector: () => focusInspector(ctx),
    setQuery: (query: string) => setLibrary({ query }),
    setKind: (kind: string) => setLibrary({ kind }),
    setClient: (client: string) => setLibrary({ client }),
    setSort: (sort: string) => setLibrary({ sort }),
    // The page is stored with the key of the filters in force at that moment; without the matching
    // key, shownLibraryPage would ignore it.
    setPage: (page: number) =>
      ctx.set((state) => ({ library: { ...state.library, listWindow: { key: listWindowKey(state.workspaceKey, state.library), page } } })),
    // The sort order is a preference and not a filter, so it stays as chosen.
    clearFilters: () => setLibrary({ query: '', kind: 'all', client: 'all' }),
  };
}

export type LibraryNavigation = ReturnType<typeof createLibraryNavigation>;
