// The entry search rules that the library list defines and that the overview
// matrix, the relations search and the creation form share: one way to
// normalise, tokenise and sort, so every screen finds and orders alike.
import type { PublicEntry, ServerState } from '../../service/request-contract.ts';

export type PageEntry = PublicEntry & { missing?: boolean };

export interface CopyRow {
  entry: PageEntry;
  server?: ServerState;
  name: string;
  key: string;
}

/**
 * NFKC folds full-width letters, so "ＭＣＰ" becomes "mcp"; null and undefined become an empty text.
 * Query and searched text must both pass through here to match.
 */
export function normalizeSearchText(value: unknown): string {
  return String(value ?? '').normalize('NFKC').toLowerCase();
}

export function searchTokens(query: unknown): string[] {
  return normalizeSearchText(query)
    .trim()
    .split(/\s+/)
    .filter((token) => token !== '');
}

/**
 * Tokens match as substrings in any order. An empty list accepts every text, so a blank query
 * filters nothing unless the caller handles it first.
 */
export function matchesAllTokens(text: string, tokens: readonly string[]): boolean {
  return tokens.every((token) => text.includes(token));
}

export function scopeSearchWords(scope: unknown): string {
  return scope === 'user' ? '用户级 全局 user' : '项目级 project';
}

export function entrySearchText(entry: PageEntry, clientName = ''): string {
  const parts = [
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
  return normalizeSearchText(parts.map((part) => part ?? '').join(' '));
}

/**
 * Numeric order puts "v2" before "v10". Names that differ only in case or accents compare as 0, so
 * a stable order needs further keys.
 */
export const nameCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * One to 80 characters, the first of them a letter or digit.
 */
const CONFIG_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

export function isValidConfigName(value: unknown): boolean {
  return typeof value === 'string' && CONFIG_NAME.test(value);
}

/**
 * The first reason that applies wins; an empty string means nothing blocks the copy.
 */
export function copyBlockedReason(entry: PageEntry): string {
  if (entry.missing) return '来源文件已删除';
  if (entry.error || entry.status === 'error') return '先修复配置';
  if (entry.kind === 'mcp' && (entry.servers ?? []).length === 0) return '没有可复制的 MCP 配置项';
  return '';
}

export function flattenCopyRows(entries: readonly PageEntry[]): CopyRow[] {
  const rows: CopyRow[] = [];
  for (const entry of entries) {
    const servers = entry.kind === 'mcp' ? (entry.servers ?? []) : [];
    // An MCP entry without servers still gets a row, keyed by the entry id alone. An entry "e1"
    // with server keys "a" and "b" gives the rows "e1:a" and "e1:b".
    if (servers.length === 0) {
      rows.push({ entry, name: entry.name, key: entry.id });
      continue;
    }
    for (const server of servers) rows.push({ entry, server, name: server.name, key: `${entry.id}:${server.key}` });
  }
  return rows;
}
