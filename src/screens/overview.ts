// The overview matrix without its table: the search index with the same-name
// groups, filtering and sorting of rows, the column clients, and what each
// cell shows.
import type { ClientSummary } from '../../service/request-contract.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { takesKind } from './client-kinds.ts';
import { codexPluginState } from '../library/activation-rows.ts';
import { copyBlockedReason } from '../library/copy-rows.ts';
import type { CopyRow } from '../library/copy-rows.ts';
import { matchesAllTokens, nameCollator, normalizeSearchText, scopeSearchWords, searchTokens } from '../library/entry-search.ts';
import type { LibraryEntry as PageEntry } from '../library/library-entry.ts';

export type OverviewKind = 'all' | 'skill' | 'mcp';
export type OverviewSort = 'name-asc' | 'name-desc' | 'source';

export interface OverviewIndex {
  /**
   * Keeps the order of the rows it was built from, which filtering preserves and the "source" sort
   * relies on.
   */
  searchable: Array<{ row: CopyRow; text: string }>;
  counts: { all: number; skill: number; mcp: number };
  /**
   * Returns the index's own stored array when a group exists, so callers must not change it.
   */
  copies(row: CopyRow, clientId: string): PageEntry[];
}

/**
 * JSON keeps the three parts apart whatever characters a name holds; a plain separator could make
 * two different triples collide.
 */
export function overviewCellKey(clientId: string, kind: string, name: string): string {
  return JSON.stringify([clientId, kind, name]);
}

function addToGroup(groups: Map<string, PageEntry[]>, key: string, entry: PageEntry): void {
  const group = groups.get(key);
  if (group) group.push(entry);
  else groups.set(key, [entry]);
}

export function buildOverviewIndex(rows: readonly CopyRow[], entries: readonly PageEntry[], clients: readonly ClientSummary[]): OverviewIndex {
  const names = new Map(clients.map((client) => [client.id as string, client.name]));
  const searchable = rows.map((row) => {
    const { entry } = row;
    // For a server row `row.name` is the server's name. Its sibling servers are left out of the
    // text, so a query for one server does not bring up the others through their names.
    const parts = [row.name, entry.name, entry.description, entry.path, entry.client, names.get(entry.client) ?? '', entry.kind, scopeSearchWords(entry.scope)];
    return { row, text: normalizeSearchText(parts.map((part) => part ?? '').join(' ')) };
  });
  // An entry that failed to read is never a same-name copy.
  const entryGroups = new Map<string, PageEntry[]>();
  const serverGroups = new Map<string, PageEntry[]>();
  for (const entry of entries) {
    if (entry.error) continue;
    // An MCP entry is filed twice: here under its own name, and below under each server it
    // declares. `copies` later picks the map that suits the row.
    addToGroup(entryGroups, overviewCellKey(entry.client, entry.kind, entry.name), entry);
    if (entry.kind !== 'mcp') continue;
    // The set files an entry once per name, so two servers of the same name in one file do not
    // count as two copies.
    const declared = new Set((entry.servers ?? []).map((server) => server.name));
    for (const name of declared) addToGroup(serverGroups, overviewCellKey(entry.client, 'mcp', name), entry);
  }
  return {
    searchable,
    counts: {
      all: rows.length,
      skill: rows.filter((row) => row.entry.kind === 'skill').length,
      mcp: rows.filter((row) => row.entry.kind === 'mcp').length,
    },
    copies(row, clientId) {
      // Server rows are compared by server name, whole-entry rows by entry name. An unknown key
      // gives an empty list.
      const groups = row.server ? serverGroups : entryGroups;
      return groups.get(overviewCellKey(clientId, row.entry.kind, row.name)) ?? [];
    },
  };
}

export function filterOverviewRows(index: OverviewIndex, query: string, kind: OverviewKind = 'all'): CopyRow[] {
  const tokens = searchTokens(query);
  return index.searchable
    .filter(({ row, text }) => (kind === 'all' || row.entry.kind === kind) && matchesAllTokens(text, tokens))
    .map(({ row }) => row);
}

/**
 * Names such as "Foo" and "foo" compare as equal, so client, scope, path and finally the row key
 * settle the order.
 */
function compareRows(a: CopyRow, b: CopyRow): number {
  return (
    nameCollator.compare(a.name, b.name) ||
    nameCollator.compare(a.entry.client, b.entry.client) ||
    nameCollator.compare(a.entry.scope, b.entry.scope) ||
    nameCollator.compare(a.entry.path ?? '', b.entry.path ?? '') ||
    nameCollator.compare(a.key, b.key)
  );
}

export function sortOverviewRows(rows: readonly CopyRow[], sort: OverviewSort = 'name-asc'): CopyRow[] {
  // The given order is the source order; the copy lets the caller change the result without
  // touching the input.
  if (sort === 'source') return [...rows];
  // The sign flips the whole comparison, so "name-desc" also reverses the tie-breakers and is the
  // mirror image of "name-asc" wherever no two rows compare as 0.
  const direction = sort === 'name-desc' ? -1 : 1;
  return [...rows].sort((a, b) => direction * compareRows(a, b));
}

export function relevantClients(clients: readonly ClientSummary[], entries: readonly PageEntry[]): ClientSummary[] {
  const owners = new Set(entries.map((entry) => entry.client as string));
  // A client that was not detected still gets a column when it owns an entry, because its rows
  // would otherwise have no own cell.
  const relevant = clients.filter((client) => client.detected || client.installed?.detected === true || owners.has(client.id));
  // With no relevant client the matrix falls back to all columns instead of showing none.
  return relevant.length > 0 ? relevant : [...clients];
}

export type OverviewCell =
  | { type: 'problem'; reason: string; action: string }
  | { type: 'own'; label: string }
  | { type: 'copies'; label: string; title: string; copies: PageEntry[]; preferred: PageEntry }
  | { type: 'copy'; label: string }
  | { type: 'unsupported'; label: string };

// One cell of the matrix, decided in the order the legend explains.
export function overviewCell(
  row: CopyRow,
  column: ClientSummary,
  index: OverviewIndex,
  options: { hasProject: boolean; clients: readonly ClientSummary[] },
): OverviewCell {
  // Checked before the column is looked at, so a blocked row shows its problem in every column,
  // its own client's included.
  const blocked = copyBlockedReason(row.entry);
  if (blocked) return { type: 'problem', reason: blocked, action: row.entry.error ? '打开并修复' : '查看并编辑' };
  const clientName = (id: string) => options.clients.find((client) => client.id === id)?.name ?? id;
  if (column.id === row.entry.client) {
    return { type: 'own', label: `查看 ${row.name} 在 ${clientName(column.id)} 的配置与启用设置` };
  }
  const copies = index.copies(row, column.id);
  // Existing copies come before the support check: a client that already has the name shows it
  // even if `takesKind` would refuse the kind.
  if (copies.length > 0) {
    const wanted = options.hasProject ? 'project' : 'user';
    // Prefers the scope in use, project when one is open and user otherwise. If no copy has it,
    // the first in entry order serves; the length check above guarantees that one exists.
    const preferred = copies.find((copy) => copy.scope === wanted) ?? copies[0]!;
    const several = copies.length > 1;
    return {
      type: 'copies',
      label: several ? `同名已配置 · ${copies.length}` : '同名已配置',
      title: `查看${scopeLabel(preferred.scope)}同名配置；内容可能不同${several ? '，存在多个来源' : ''}`,
      copies,
      preferred,
    };
  }
  if (takesKind(column, row.entry.kind)) {
    return {
      type: 'copy',
      label: `将 ${row.name} 从 ${clientName(row.entry.client)} 的${scopeLabel(row.entry.scope)}配置复制到 ${column.name}`,
    };
  }
  return { type: 'unsupported', label: '不支持' };
}

export type StateTone = 'enabled' | 'disabled' | 'undecided' | 'neutral';

export interface StateBadge {
  tone: StateTone;
  text: string;
  note?: string;
}

// The own-client cell of a row; a server row reads only its own declaration.
export function overviewState(row: CopyRow): StateBadge {
  // Narrowing the servers to one makes the count below describe this declaration alone, so a row
  // from a file of three servers never reads "1/3". The spread leaves the shared entry unchanged.
  const entry = row.server ? { ...row.entry, servers: [row.server] } : row.entry;
  const activation = entry.activation;
  if (activation?.kind === 'codex-plugin') return codexPluginState(activation);
  // Must precede the general Skill check: a Cursor Skill is described by its invocation mode,
  // never as enabled or disabled.
  if (entry.kind === 'skill' && entry.client === 'cursor') {
    const mode = entry.invocation?.mode;
    return { tone: 'neutral', text: mode === 'auto' ? '允许自动调用' : mode === 'manual' ? '仅显式调用' : '已发现配置' };
  }
  if (entry.kind === 'skill' && typeof activation?.enabled === 'boolean') {
    return activation.enabled ? { tone: 'enabled', text: '配置中启用' } : { tone: 'disabled', text: '配置中停用' };
  }
  const servers = entry.kind === 'mcp' ? (entry.servers ?? []) : [];
  // One server without a boolean leaves the whole entry undecided. The length check is needed
  // because `every` is true for an empty list.
  if (servers.length > 0 && servers.every((server) => typeof server.enabled === 'boolean')) {
    const enabled = servers.filter((server) => server.enabled).length;
    // One enabled server is enough for the enabled tone: two of three give "enabled" with the text
    // "2/3", none of three gives "disabled" with "0/3".
    const tone = enabled > 0 ? 'enabled' : 'disabled';
    if (servers.length === 1) return { tone, text: enabled ? '配置中启用' : '配置中停用' };
    return { tone, text: `${enabled}/${servers.length} 配置中启用` };
  }
  return { tone: 'undecided', text: '已配置', note: '启用状态未知' };
}

const KIND_SUFFIX: Record<OverviewKind, string> = { all: '', skill: ' Skill 配置', mcp: ' MCP 配置' };

export function overviewStatusText(rows: readonly CopyRow[], index: OverviewIndex, query: string, kind: OverviewKind): string {
  // The total is the count for the chosen kind before the query was applied, so 3 hits among 12
  // Skills read "3 / 12".
  if (query.trim() !== '') return `找到 ${rows.length} / ${index.counts[kind]} 项${KIND_SUFFIX[kind]}`;
  // Server rows of one file share an entry id: three servers from one file count as three items
  // and one source.
  const sources = new Set(rows.map((row) => row.entry.id)).size;
  return `共 ${rows.length} 项${kind === 'all' ? '配置' : KIND_SUFFIX[kind]} · ${sources} 份来源文件`;
}
