import type { LibraryClient, LibraryEntry } from './library-entry.ts';

// The one search and sort rule of the page's lists: the library, the overview
// matrix, the relations search and the jumps into the library all use it, so
// an entry found in one view is found in the others.

export type KindFilter = 'all' | 'skill' | 'mcp';
export type SortMode = 'name-asc' | 'name-desc' | 'source';

export interface SearchIndexRow {
  entry: LibraryEntry;
  text: string;
}

export interface EntryFilters {
  kind?: KindFilter | string;
  client?: string;
}

const USER_SCOPE_WORDS = '用户级 全局 user';
const PROJECT_SCOPE_WORDS = '项目级 project';

// The words a scope answers to in every search of the page.
export function scopeSearchWords(scope: unknown): string {
  return scope === 'user' ? USER_SCOPE_WORDS : PROJECT_SCOPE_WORDS;
}

/** Letter case and accents compare equal; digit runs compare by value. */
export const nameCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function normalizeSearchText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFKC').toLowerCase();
}

export function searchTokens(query: unknown): string[] {
  return normalizeSearchText(query)
    .trim()
    .split(/\s+/)
    .filter((token) => token !== '');
}

export function matchesAllTokens(text: string, tokens: readonly string[]): boolean {
  return tokens.every((token) => text.includes(token));
}

export function entrySearchText(entry: LibraryEntry, clientName = ''): string {
  const parts: unknown[] = [
    entry.name,
    entry.description,
    entry.path,
    entry.client,
    clientName,
    entry.kind,
    scopeSearchWords(entry.scope),
    ...(entry.serverNames ?? []),
    ...(entry.servers ?? []).map((server) => server.name),
  ];
  return parts.map(normalizeSearchText).join(' ');
}

function clientNames(clients: readonly LibraryClient[]): Map<string, string> {
  return new Map(clients.map((client) => [client.id, client.name ?? '']));
}

export function indexEntriesForSearch(entries: readonly LibraryEntry[], clients: readonly LibraryClient[]): SearchIndexRow[] {
  const names = clientNames(clients);
  return entries.map((entry) => ({ entry, text: entrySearchText(entry, names.get(entry.client) ?? '') }));
}

export function filterIndexedEntries(
  rows: readonly SearchIndexRow[],
  query: unknown,
  { kind = 'all', client = 'all' }: EntryFilters = {},
): LibraryEntry[] {
  const tokens = searchTokens(query);
  return rows
    .filter(
      (row) =>
        (kind === 'all' || row.entry.kind === kind) &&
        (client === 'all' || row.entry.client === client) &&
        matchesAllTokens(row.text, tokens),
    )
    .map((row) => row.entry);
}

/** The servers a row names under "匹配的 MCP 配置：": any token is enough, since the file as a whole already matched all of them. */
export function matchingServerNames(entry: LibraryEntry, query: unknown): string[] {
  const tokens = searchTokens(query);
  if (tokens.length === 0) return [];
  return (entry.servers ?? [])
    .map((server) => server.name)
    .filter((name) => {
      const text = normalizeSearchText(name);
      return tokens.some((token) => text.includes(token));
    });
}

export function entryMatchesQuery(entry: LibraryEntry, query: unknown, clientName = ''): boolean {
  return matchesAllTokens(entrySearchText(entry, clientName), searchTokens(query));
}

function compareEntries(a: LibraryEntry, b: LibraryEntry): number {
  return (
    nameCollator.compare(a.name, b.name) ||
    nameCollator.compare(a.client, b.client) ||
    nameCollator.compare(a.scope, b.scope) ||
    nameCollator.compare(a.path ?? '', b.path ?? '') ||
    nameCollator.compare(a.id, b.id)
  );
}

/** `source` keeps the scan's order; `name-desc` reverses the tie-breaks too. */
export function sortEntries(entries: readonly LibraryEntry[], mode: SortMode | string = 'name-asc'): LibraryEntry[] {
  if (mode === 'source') return entries as LibraryEntry[];
  const sign = mode === 'name-desc' ? -1 : 1;
  return [...entries].sort((a, b) => sign * compareEntries(a, b));
}
