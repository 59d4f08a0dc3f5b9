import type { ServerState } from '../../service/request-contract.ts';
import type { LibraryEntry } from './library-entry.ts';

export const COPY_BLOCKED_TEXTS = {
  missing: '来源文件已删除',
  error: '先修复配置',
  noServers: '没有可复制的 MCP 配置项',
} as const;

/** One copyable thing: a declaration of an MCP file, or a whole entry. */
export interface CopyRow {
  entry: LibraryEntry;
  server?: ServerState;
  name: string;
  key: string;
}

/** Why an entry cannot be copied, or the empty text when it can. */
export function copyBlockedReason(entry: LibraryEntry): string {
  if (entry.missing) return COPY_BLOCKED_TEXTS.missing;
  if (entry.error || entry.status === 'error') return COPY_BLOCKED_TEXTS.error;
  if (entry.kind === 'mcp' && (entry.servers ?? []).length === 0) return COPY_BLOCKED_TEXTS.noServers;
  return '';
}

export function flattenCopyRows(entries: readonly LibraryEntry[]): CopyRow[] {
  return entries.flatMap((entry): CopyRow[] => {
    const servers = entry.kind === 'mcp' ? (entry.servers ?? []) : [];
    if (servers.length === 0) return [{ entry, name: entry.name, key: entry.id }];
    return servers.map((server) => ({ entry, server, name: server.name, key: `${entry.id}:${server.key}` }));
  });
}
