/*
 * Tests how the shell moves the user to entries and clients in the library and back again.
 * Navigation calls change one shell state: selection, tab, filters, list window and the origin to
 * return to. A list window is a page number stored with a key built from the workspace and
 * filters, so a page counts only for the list it was chosen in. Most cases set a starting state,
 * make one call and compare the resulting state. A last table covers the height given to the
 * library.
 */
import { describe, expect, it } from 'vitest';
import { libraryAvailableHeight } from '../../../src/shell/library-height.ts';
import {
  createLibraryNavigation,
  libraryListOf,
  listWindowKey,
  settledListWindow,
  shownLibraryPage,
} from '../../../src/shell/library-navigation.ts';
import type { ShellEntry } from '../../../src/shell/scan-merge.ts';
import { client, server } from '../library/fixtures.ts';
import { createShellEffects } from '../../../src/shell/shell-effects.ts';
import { createShellOperations } from '../../../src/shell/shell-operations.ts';
import { createShellStore, initialShellState, type ShellState } from '../../../src/shell/shell-store.ts';
import { createToastStore } from '../../../src/shell/controls/toast-store.ts';

const WS = 'real:/home/u:/repo';

/**
 * Padding the number to two digits makes name order equal number order, which the page positions
 * below rely on. The client is part of the id, so the same skill name under two clients gives two
 * distinct entries.
 */
function skill(n: number, client: ShellEntry['client'] = 'claude'): ShellEntry {
  const name = `skill-${String(n).padStart(2, '0')}`;
  return { id: `${client}-${name}`, kind: 'skill', name, client, scope: 'project', path: `/repo/.${client}/skills/${name}/SKILL.md` };
}

// 14 Claude Skills (two pages), one Codex MCP file with two servers, one removed Codex Skill.
const ENTRIES: ShellEntry[] = [
  ...Array.from({ length: 14 }, (_, index) => skill(index + 1)),
  {
    id: 'codex-mcp',
    kind: 'mcp',
    name: 'config.toml',
    client: 'codex',
    scope: 'user',
    path: '/home/u/.codex/config.toml',
    servers: [
      server({ key: 'docs', name: 'docs' }),
      server({ key: 'web', name: 'web-search' }),
    ],
  },
  { ...skill(1, 'codex'), missing: true },
  skill(2, 'codex'),
];
const CLIENTS = [
  client({ id: 'claude', name: 'Claude Code' }),
  client({ id: 'codex', name: 'Codex' }),
];

/**
 * Builds a store with the fixture inventory and real shell operations. The change argument is
 * spread last and replaces whole top-level fields, so a test that alters the library passes a
 * complete one, made with the library helper.
 */
function setup(change: Partial<ShellState> = {}) {
  const base = initialShellState({ tab: 'routing' });
  const store = createShellStore({
    ...base,
    workspace: { home: '/home/u', repo: '/repo', demo: false },
    workspaceKey: WS,
    loading: false,
    inventory: { clients: CLIENTS, entries: ENTRIES, issues: [] },
    ...change,
  });
  const shell = createShellOperations({
    store,
    request: (async () => undefined) as never,
    toasts: createToastStore(),
    document: null,
    // Running the callback at once keeps frame-delayed work synchronous, so tests can read the
    // state right after a call.
    nextFrame: (callback) => callback(),
  });
  const navigation = createLibraryNavigation({ shell, window: null, matches: () => false });
  // A function rather than a value, so each read gets the state as it stands after the latest
  // navigation call.
  return { store, shell, navigation, state: () => store.get() };
}

const library = (change: Partial<ShellState['library']>): ShellState['library'] => ({
  ...initialShellState().library,
  ...change,
});

describe('selecting an entry', () => {
  it('selects the entry with its server and clears the check result, error and notice', () => {
    // The three fields start filled, since clearing them could not be told from their initial
    // values otherwise.
    const { navigation, state } = setup({ checkResult: { ok: true, kind: 'syntax-only', message: 'ok' }, error: 'e', notice: 'n' });
    navigation.selectEntry('codex-mcp', 'web');
    expect(state()).toMatchObject({
      selectedId: 'codex-mcp',
      selectedServer: { contextKey: WS, entryId: 'codex-mcp', key: 'web' },
      checkResult: null,
      error: '',
      notice: '',
    });
    // Selecting without a server key drops the earlier server choice instead of keeping it for
    // another entry.
    navigation.selectEntry('claude-skill-01');
    expect(state().selectedServer).toBeNull();
  });

  it('selects nothing while an action holds the lock', () => {
    // All four entry points are called in a row, so one that ignored the lock would show up in the
    // selection, tab or origin.
    const { navigation, state } = setup({ locked: true, selectedId: 'claude-skill-01' });
    navigation.selectEntry('codex-mcp');
    navigation.openEntryInLibrary('codex-mcp');
    navigation.openClientInLibrary('codex');
    navigation.openSearchAll();
    expect(state()).toMatchObject({ selectedId: 'claude-skill-01', tab: 'routing', navigationOrigin: null });
  });
});

describe('opening an entry in the library', () => {
  // Each row gives the library before the jump, the entry to open and the fields expected
  // afterwards. A filter is widened only when it would hide the entry: query "14" matches skill-14
  // and stays, while "skill-03" does not and is emptied.
  it.each([
    ['a Skills-only filter gives way to an MCP entry', library({ kind: 'skill' }), 'codex-mcp', { kind: 'all', client: 'all', query: '' }],
    ['a matching kind filter stays', library({ kind: 'skill' }), 'claude-skill-14', { kind: 'skill' }],
    ['another client filter gives way', library({ client: 'claude' }), 'codex-mcp', { client: 'all' }],
    ['a query the entry does not match is emptied', library({ query: 'skill-03' }), 'claude-skill-14', { query: '' }],
    ['a query the entry matches stays', library({ query: '14' }), 'claude-skill-14', { query: '14' }],
    ['a client display name counts as a match', library({ query: 'claude code' }), 'claude-skill-14', { query: 'claude code' }],
  ])('%s', (_name, before, id, expected) => {
    const { navigation, state } = setup({ library: before });
    navigation.openEntryInLibrary(id);
    expect(state().library).toMatchObject(expected);
    expect(state().tab).toBe('library');
    expect(state().selectedId).toBe(id);
  });

  it('remembers the origin, moves the window to the entry page and asks the list to reveal it', () => {
    // The old window key and the "original" view both differ from what is expected below, so
    // leaving either untouched fails the test.
    const { navigation, state } = setup({ library: library({ kind: 'skill', listWindow: { key: 'old', page: 0 } }), mcpView: 'original' });
    navigation.openEntryInLibrary('codex-mcp', 'web');
    const now = state();
    expect(now.navigationOrigin).toMatchObject({ tab: 'routing', label: '已打开「config.toml」的配置内容', id: 'codex-mcp', library: null });
    expect(now.selectedServer).toEqual({ contextKey: WS, entryId: 'codex-mcp', key: 'web' });
    expect(now.mcpView).toBe('settings');
    expect(now.revealRequest).toEqual({ id: 'codex-mcp', contextKey: WS });
    // Sorted by name, config.toml comes before the Skills: the first page.
    expect(libraryListOf(now)[0]!.id).toBe('codex-mcp');
    // The key is computed from the library after the jump, because the Skills filter was widened
    // on the way and the key depends on the filters.
    expect(now.library.listWindow).toEqual({ key: listWindowKey(WS, now.library), page: 0 });
    navigation.openEntryInLibrary('claude-skill-14');
    // In name order skill-14 comes last, well past the twelve entries of the first page, so it is
    // on page 1, counted from 0.
    expect(state().library.listWindow.page).toBe(1);
    expect(shownLibraryPage(state())).toBe(1);
  });

  it('does nothing for an id the inventory lacks', () => {
    const { navigation, state } = setup();
    navigation.openEntryInLibrary('gone');
    expect(state()).toMatchObject({ tab: 'routing', navigationOrigin: null, selectedId: null });
  });

  it('records no origin when already on the library tab', () => {
    const { navigation, state } = setup({ tab: 'library' });
    // Starting on the library tab leaves no other tab to go back to.
    navigation.openEntryInLibrary('codex-mcp');
    expect(state().navigationOrigin).toBeNull();
  });
});

describe('opening a client in the library', () => {
  it('filters to the client and selects its first current entry, skipping a removed one', () => {
    // The query "x" and the MCP filter could hide entries of the client, so both are reset when
    // the client filter is set.
    const { navigation, state } = setup({ library: library({ query: 'x', kind: 'mcp' }), tab: 'clients', checkResult: { ok: true, kind: 'syntax-only', message: '' } });
    navigation.openClientInLibrary('codex');
    expect(state()).toMatchObject({
      tab: 'library',
      selectedId: 'codex-mcp',
      checkResult: null,
      library: { query: '', kind: 'all', client: 'codex' },
      navigationOrigin: { tab: 'clients', label: '正在查看 Codex 的 Skill 与 MCP 配置', id: 'codex' },
    });
  });

  it('does nothing for a client the inventory lacks', () => {
    const { navigation, state } = setup();
    navigation.openClientInLibrary('cursor');
    expect(state()).toMatchObject({ tab: 'routing', navigationOrigin: null });
  });
});

describe('jumps from the relations search', () => {
  it('opens the page of the chosen entry in a descending list and restores the library on the way back', () => {
    // The values differ from the defaults, so the comparison after the return shows that they were
    // restored and not merely reset.
    const before = library({ query: 'old', kind: 'mcp', client: 'codex', sort: 'name-desc', listWindow: { key: 'k', page: 3 } });
    const { navigation, state } = setup({ tab: 'configuration', relationsQuery: '  skill  ', library: before });
    navigation.openSearchItem({ key: 'node-1', kind: 'skill', name: 'skill-02', client: 'claude', entryId: 'claude-skill-02' });
    const now = state();
    // The origin saves the library under other field names: query as search, kind as filter and
    // client as clientFilter. The way back has to map them again.
    expect(now.navigationOrigin).toMatchObject({
      tab: 'configuration',
      label: '已打开 Claude Code 中的「skill-02」',
      id: 'node-1',
      library: { search: 'old', filter: 'mcp', clientFilter: 'codex', listWindow: { key: 'k', page: 3 } },
    });
    // The search text is trimmed and the kind and client filters are opened, but the sort order of
    // the user is kept.
    expect(now.library).toMatchObject({ query: 'skill', kind: 'all', client: 'all', sort: 'name-desc' });
    // Descending, skill-14 … skill-03 fill the first page; the tie-break puts Codex's skill-02 before Claude's.
    expect(libraryListOf(now).findIndex((entry) => entry.id === 'claude-skill-02')).toBe(13);
    // With twelve entries to a page, index 13 falls on page 1.
    expect(now.library.listWindow).toEqual({ key: listWindowKey(WS, now.library), page: 1 });
    expect(now.selectedId).toBe('claude-skill-02');

    navigation.returnToNavigationOrigin();
    // Going back restores the whole library, including the old query and page 3, and clears the
    // origin so that it is used once.
    expect(state()).toMatchObject({ tab: 'configuration', navigationOrigin: null, library: before });
  });

  // A removed entry counts as a match for a client search: codex-skill-01 is marked missing in the
  // fixture and is still the one selected.
  it.each([
    ['an MCP node names its kind and selects its server', 'item', '已打开 Codex 中的 MCP「web-search」', 'codex-mcp', 'web'],
    ['a client selects its first match', 'client', '正在查看 Codex 中与「skill」相关的配置', 'codex-skill-01', undefined],
    ['all results select the first match', 'all', '正在查看与「skill」相关的全部配置', 'claude-skill-01', undefined],
  ])('%s', (_name, jump, label, selected, server) => {
    const { navigation, state } = setup({ tab: 'configuration', relationsQuery: ' skill ' });
    if (jump === 'item') navigation.openSearchItem({ key: 'n', kind: 'mcp', name: 'web-search', client: 'codex', entryId: 'codex-mcp', serverKey: 'web' });
    else if (jump === 'client') navigation.openSearchClient('codex');
    else navigation.openSearchAll();
    expect(state().navigationOrigin?.label).toBe(label);
    expect(state().selectedId).toBe(selected);
    // The optional chaining turns a null server into undefined, which is what the last two rows
    // expect.
    expect(state().selectedServer?.key).toBe(server);
  });

  it('empties the selection when nothing matches', () => {
    // An entry is selected beforehand, so the test shows that an empty result clears it instead of
    // leaving a selection the list cannot show.
    const { navigation, state } = setup({ tab: 'configuration', relationsQuery: 'nothing-like-this', selectedId: 'codex-mcp' });
    navigation.openSearchAll();
    expect(state()).toMatchObject({ selectedId: null, selectedServer: null, tab: 'library', library: { query: 'nothing-like-this' } });
  });
});

describe('the list window', () => {
  it('moves to the selected entry page when revealing it', () => {
    // Sorted by name, config.toml is first and the skills 01 and 02 appear twice, which puts the
    // Claude skill-13 at index 15, on page 1.
    const { navigation, state } = setup({ tab: 'library', selectedId: 'claude-skill-13' });
    navigation.revealSelectedInList();
    expect(state().library.listWindow).toEqual({ key: listWindowKey(WS, state().library), page: 1 });
  });

  // The 17 entries make two pages, so a stored page 7 is clamped to 1. In the second row the query
  // "skill" still matches enough entries for two pages; page 0 results from the key, which was
  // made for other filters.
  it.each([
    ['a stored page past the last one is clamped', library({ listWindow: { key: listWindowKey(WS, library({})), page: 7 } }), 1],
    ['a window of other filters shows page 0', library({ query: 'skill', listWindow: { key: listWindowKey(WS, library({})), page: 1 } }), 0],
  ])('%s', (_name, stored, page) => {
    const state = { ...setup().state(), library: stored };
    expect(shownLibraryPage(state)).toBe(page);
    expect(settledListWindow(state)).toEqual({ key: listWindowKey(WS, stored), page });
  });

  it('is stored as page 0 of the new filters after a filter change', () => {
    const { shell, navigation, state } = setup({ tab: 'library' });
    // Here the shell effects are installed as well, and the test reads the stored window after the
    // filter change, not a page worked out on reading.
    const effects = createShellEffects({ shell, actions: {} as never, toasts: createToastStore(), root: null, window: null, requestSnapshot: async () => ({}) });
    const stop = effects.install();
    navigation.setPage(1);
    expect(state().library.listWindow).toEqual({ key: listWindowKey(WS, state().library), page: 1 });
    // The Skills filter leaves 16 entries and so still two pages, which means that page 0 comes
    // from the changed filters and not from clamping.
    navigation.setKind('skill');
    expect(state().library.listWindow).toEqual({ key: listWindowKey(WS, state().library), page: 0 });
    stop();
  });
});

describe('library height', () => {
  // The space below the top edge is reduced by a margin: 700 - 200 gives 500 and becomes 488,
  // while 800 - 100 gives 700 and becomes 676. With top 0 the height stops at 752, 48 less than
  // the viewport. A lower bound wins when little space is left: 240 although 100 remains, and 320
  // although 200 remains. At a width of 760 or less there is no fixed height, hence null.
  it.each([
    [{ width: 1280, height: 700, top: 200 }, 488],
    [{ width: 1280, height: 800, top: 100 }, 676],
    [{ width: 1280, height: 800, top: 0 }, 752],
    [{ width: 1280, height: 600, top: 500 }, 240],
    [{ width: 1280, height: 900, top: 700 }, 320],
    [{ width: 761, height: 800, top: 100 }, 676],
    [{ width: 760, height: 800, top: 100 }, null],
  ])('%o gives %s', (viewport, expected) => {
    expect(libraryAvailableHeight(viewport)).toBe(expected);
  });
});
