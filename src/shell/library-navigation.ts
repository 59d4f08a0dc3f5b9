// The selection, the library's filters and list window, and the jumps into the
// library from the other tabs that remember where the user came from so the
// back bar can return there.
import { entryMatchesQuery, filterIndexedEntries, indexEntriesForSearch, sortEntries, type SearchIndexRow } from '../library/entry-search.ts';
import type { LibraryClient, LibraryEntry } from '../library/library-entry.ts';
import { mediaMatches, NARROW_QUERY, REDUCED_MOTION_QUERY } from './controls/hooks.ts';
import { PAGE_SIZE, pageWindow } from './controls/pagination.ts';
import type { ShellEntry } from './scan-merge.ts';
import type { ClientSummary } from './shell-types.ts';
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

export function listWindowKey(workspaceKey: string, library: Pick<LibraryState, 'query' | 'kind' | 'client' | 'sort'>): string {
  return JSON.stringify([workspaceKey, library.query, library.kind, library.client, library.sort]);
}

// The index is rebuilt only when the inventory's entries or clients change.
let indexCache: { entries: unknown; clients: unknown; rows: SearchIndexRow[] } | null = null;
let listCache: { rows: SearchIndexRow[]; query: string; kind: string; client: string; sort: string; list: LibraryEntry[] } | null = null;

// The shell keeps the scan's entries in its own narrow view; they are the service's records.
const asLibraryEntry = (entry: ShellEntry) => entry as unknown as LibraryEntry;

export function libraryIndexOf(state: Pick<ShellState, 'inventory'>): SearchIndexRow[] {
  const { entries, clients } = state.inventory;
  if (!indexCache || indexCache.entries !== entries || indexCache.clients !== clients) {
    indexCache = { entries, clients, rows: indexEntriesForSearch(entries.map(asLibraryEntry), clients as unknown as LibraryClient[]) };
  }
  return indexCache.rows;
}

function listOf(rows: SearchIndexRow[], filters: Pick<LibraryState, 'query' | 'kind' | 'client' | 'sort'>): LibraryEntry[] {
  const { query, kind, client, sort } = filters;
  const cached = listCache;
  if (cached && cached.rows === rows && cached.query === query && cached.kind === kind && cached.client === client && cached.sort === sort) {
    return cached.list;
  }
  const list = sortEntries(filterIndexedEntries(rows, query, { kind, client }), sort);
  listCache = { rows, query, kind, client, sort, list };
  return list;
}

/** Every entry of the inventory, removed rows included, filtered and sorted as the library shows them. */
export function libraryListOf(state: Pick<ShellState, 'inventory' | 'library'>, library: LibraryState = state.library): LibraryEntry[] {
  return listOf(libraryIndexOf(state), library);
}

/** The stored page while the window belongs to the current filters, clamped to the last page; else page 0. */
export function shownLibraryPage(state: Pick<ShellState, 'inventory' | 'library' | 'workspaceKey'>): number {
  const { listWindow } = state.library;
  if (listWindow.key !== listWindowKey(state.workspaceKey, state.library)) return 0;
  return pageWindow(libraryListOf(state).length, listWindow.page, PAGE_SIZE).current;
}

/** The window to store after a render, or null when the stored one already matches. */
export function settledListWindow(state: Pick<ShellState, 'inventory' | 'library' | 'workspaceKey'>): ListWindow | null {
  const key = listWindowKey(state.workspaceKey, state.library);
  const page = shownLibraryPage(state);
  const stored = state.library.listWindow;
  return stored.key === key && stored.page === page ? null : { key, page };
}

function pageOf(list: readonly LibraryEntry[], id: string | null): number {
  const index = id === null ? -1 : list.findIndex((entry) => entry.id === id);
  return index < 0 ? 0 : Math.floor(index / PAGE_SIZE);
}

/** The window that shows `id` under the given filters. */
function windowShowing(state: ShellState, library: LibraryState, id: string | null): ListWindow {
  return { key: listWindowKey(state.workspaceKey, library), page: pageOf(libraryListOf(state, library), id) };
}

function clientName(clients: readonly ClientSummary[], id: string): string {
  return clients.find((client) => client.id === id)?.name || id;
}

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
  window?: Window | null;
  matches?: (query: string) => boolean;
}

export function createLibraryNavigation(options: LibraryNavigationOptions) {
  const { shell } = options;
  const { get, set, nextFrame } = shell;
  const doc = shell.document;
  const win = options.window === undefined ? (doc?.defaultView ?? null) : options.window;
  const matches = options.matches ?? mediaMatches;
  const narrow = () => matches(NARROW_QUERY);
  const motion = (): ScrollBehavior => (matches(REDUCED_MOTION_QUERY) ? 'auto' : 'smooth');

  const inspector = () => doc?.querySelector<HTMLElement>('.library-layout .inspector') ?? null;
  const inspectorHeading = () => doc?.querySelector<HTMLElement>('.inspector h2') ?? null;

  function scrollInspectorIntoView(): void {
    inspector()?.scrollIntoView({ block: 'start', behavior: motion() });
  }

  function selectEntry(id: string | null, serverKey?: string): void {
    const state = get();
    if (state.locked) return;
    set({
      selectedId: id,
      selectedServer: id !== null && serverKey ? { contextKey: state.workspaceKey, entryId: id, key: serverKey } : null,
      checkResult: null,
      error: '',
      notice: '',
    });
    if (state.tab === 'library' && narrow()) {
      nextFrame(() => {
        scrollInspectorIntoView();
        inspectorHeading()?.focus({ preventScroll: true });
      });
    }
  }

  function focusInspector(): void {
    nextFrame(() => {
      if (narrow()) scrollInspectorIntoView();
      else win?.scrollTo({ top: 0, behavior: 'instant' });
      inspectorHeading()?.focus({ preventScroll: true });
    });
  }

  function rememberNavigationOrigin(label: string, id: string | null, library: SavedLibrary | null = null): void {
    const state = get();
    if (state.tab === 'library') return;
    const focused = doc?.activeElement ?? null;
    const row = focused?.closest('tr') ?? null;
    const buttons = row ? [...row.querySelectorAll('button')] : [];
    const origin: NavigationOrigin = {
      tab: state.tab,
      label,
      id,
      library,
      scrollY: win?.scrollY ?? 0,
      fromGraph: Boolean(focused?.closest('.routing-canvas')),
      graphClient: Boolean(focused?.closest('[data-client-id]')),
      matrixRow: row?.getAttribute('data-matrix-row') ?? null,
      matrixButton: focused ? buttons.indexOf(focused as HTMLButtonElement) : -1,
      matrixScrollLeft: doc?.querySelector('.matrix-scroll')?.scrollLeft ?? 0,
    };
    set({ navigationOrigin: origin });
  }

  function openEntryInLibrary(id: string, serverKey?: string): void {
    const state = get();
    if (state.locked) return;
    const entry = state.inventory.entries.find((item) => item.id === id);
    if (!entry) return;
    rememberNavigationOrigin(NAVIGATION_TEXTS.openedEntry(entry.name), id);
    selectEntry(id, serverKey);
    const { library } = state;
    const name = clientName(state.inventory.clients, entry.client);
    const next: LibraryState = {
      ...library,
      kind: library.kind === 'all' || library.kind === entry.kind ? library.kind : 'all',
      client: library.client === 'all' || library.client === entry.client ? library.client : 'all',
      query: entryMatchesQuery(asLibraryEntry(entry), library.query, name) ? library.query : '',
    };
    set({
      ...(serverKey ? { mcpView: 'settings' as const } : {}),
      library: { ...next, listWindow: windowShowing(state, next, id) },
      revealRequest: { id, contextKey: state.workspaceKey },
      tab: 'library',
    });
    focusInspector();
  }

  function openClientInLibrary(clientId: string): void {
    const state = get();
    if (state.locked) return;
    const client = state.inventory.clients.find((item) => item.id === clientId);
    if (!client) return;
    rememberNavigationOrigin(NAVIGATION_TEXTS.viewingClient(client.name || clientId), clientId);
    const first = state.inventory.entries.find((entry) => entry.client === clientId && !entry.missing);
    set((now) => ({
      library: { ...now.library, query: '', kind: 'all', client: clientId },
      selectedId: first?.id ?? null,
      checkResult: null,
      tab: 'library',
    }));
    nextFrame(() => {
      win?.scrollTo({ top: 0, behavior: 'instant' });
      doc?.querySelector<HTMLElement>('.library-list input')?.focus({ preventScroll: true });
    });
  }

  function openSearchInLibrary({ label, id = null, client = 'all', select = null, serverKey }: SearchJump): void {
    const state = get();
    if (state.locked) return;
    const query = state.relationsQuery.trim();
    const candidates = filterIndexedEntries(libraryIndexOf(state), query, { kind: 'all', client });
    const chosen = select ?? candidates[0]?.id ?? null;
    const { library } = state;
    rememberNavigationOrigin(label, id, {
      search: library.query,
      filter: library.kind,
      clientFilter: library.client,
      listWindow: library.listWindow,
    });
    const next: LibraryState = { ...library, query, kind: 'all', client };
    if (chosen !== null) selectEntry(chosen, serverKey);
    else set({ selectedId: null, selectedServer: null });
    set({
      ...(serverKey ? { mcpView: 'settings' as const } : {}),
      library: { ...next, listWindow: windowShowing(state, next, chosen) },
      checkResult: null,
      tab: 'library',
    });
    focusInspector();
  }

  const searchClientName = (id: string) => clientName(get().inventory.clients, id);

  function openSearchItem(node: SearchNode): void {
    openSearchInLibrary({
      label: NAVIGATION_TEXTS.openedSearchItem(searchClientName(node.client), node.kind === 'mcp', node.name),
      id: node.key,
      select: node.entryId,
      serverKey: node.serverKey,
    });
  }

  function openSearchClient(clientId: string): void {
    openSearchInLibrary({
      label: NAVIGATION_TEXTS.viewingSearchClient(searchClientName(clientId), get().relationsQuery.trim()),
      id: clientId,
      client: clientId,
    });
  }

  function openSearchAll(): void {
    openSearchInLibrary({ label: NAVIGATION_TEXTS.viewingSearchAll(get().relationsQuery.trim()), id: null, client: 'all' });
  }

  function revealSelectedInList(): void {
    const state = get();
    const list = libraryListOf(state);
    const index = state.selectedId === null ? -1 : list.findIndex((entry) => entry.id === state.selectedId);
    if (index >= 0) {
      set((now) => ({
        library: { ...now.library, listWindow: { key: listWindowKey(now.workspaceKey, now.library), page: Math.floor(index / PAGE_SIZE) } },
      }));
    }
    nextFrame(() => {
      const section = doc?.querySelector('.library-list');
      if (!section) return;
      const target =
        (index >= 0 ? section.querySelector<HTMLElement>('.entry-row.selected') : null) ?? section.querySelector<HTMLElement>('input');
      target?.scrollIntoView({ block: 'nearest', behavior: 'instant' });
      target?.focus({ preventScroll: true });
    });
  }

  const withAttribute = (name: string, value: string) =>
    [...(doc?.querySelectorAll<HTMLElement>(`[${name}]`) ?? [])].find((element) => element.getAttribute(name) === value) ?? null;

  function originFocusTarget(origin: NavigationOrigin): HTMLElement | null {
    if (!doc) return null;
    if (origin.fromGraph && origin.id !== null) {
      const node = withAttribute(origin.graphClient ? 'data-client-id' : 'data-source-id', origin.id);
      if (node) return node;
    }
    if (origin.matrixRow !== null && origin.matrixButton >= 0) {
      const button = withAttribute('data-matrix-row', origin.matrixRow)?.querySelectorAll<HTMLElement>('button')[origin.matrixButton];
      if (button) return button;
    }
    return (
      doc.querySelector<HTMLElement>(`input[aria-label="${NAVIGATION_TEXTS.matrixSearch}"]`) ??
      doc.querySelector<HTMLElement>('.app-header [aria-current="page"]') ??
      doc.querySelector<HTMLElement>('.page-heading h1')
    );
  }

  function returnToNavigationOrigin(): void {
    const origin = get().navigationOrigin;
    if (!origin) return;
    set((state) => ({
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
    nextFrame(() => {
      const scroller = doc?.querySelector('.matrix-scroll');
      if (scroller) scroller.scrollLeft = origin.matrixScrollLeft || 0;
      const target = originFocusTarget(origin);
      win?.scrollTo({ top: origin.scrollY, behavior: 'instant' });
      target?.focus({ preventScroll: true });
    });
  }

  // The list's own controls.
  const setLibrary = (change: Partial<LibraryState>) => set((state) => ({ library: { ...state.library, ...change } }));

  return {
    selectEntry,
    openEntryInLibrary,
    openClientInLibrary,
    openSearchInLibrary,
    openSearchItem,
    openSearchClient,
    openSearchAll,
    revealSelectedInList,
    returnToNavigationOrigin,
    rememberNavigationOrigin,
    focusInspector,
    setQuery: (query: string) => setLibrary({ query }),
    setKind: (kind: string) => setLibrary({ kind }),
    setClient: (client: string) => setLibrary({ client }),
    setSort: (sort: string) => setLibrary({ sort }),
    setPage: (page: number) =>
      set((state) => ({ library: { ...state.library, listWindow: { key: listWindowKey(state.workspaceKey, state.library), page } } })),
    clearFilters: () => setLibrary({ query: '', kind: 'all', client: 'all' }),
  };
}

export type LibraryNavigation = ReturnType<typeof createLibraryNavigation>;
