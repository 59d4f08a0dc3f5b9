/*
 * Builds clients, configuration entries and server states for the screen tests, with plausible
 * defaults that a test overrides where it matters. The entry builders spread their overrides last,
 * so an override wins over any default, including values derived from other arguments. Entries and
 * clients refer to each other by client id.
 */
import type { ClientSummary, ServerState } from '../../../service/request-contract.ts';
import type { LibraryEntry as PageEntry } from '../../../src/library/library-entry.ts';

export const CLIENT_NAMES: Record<string, string> = {
  codex: 'Codex',
  claude: 'Claude Code',
  cursor: 'Cursor',
  vscode: 'VS Code',
  gemini: 'Gemini CLI',
  opencode: 'OpenCode',
};

/**
 * By default a client supports Skills but is neither detected nor installed. The single skill
 * option drives both support flags so they cannot disagree.
 */
export function client(id: string, options: { skill?: boolean; detected?: boolean; installed?: boolean } = {}): ClientSummary {
  return {
    id: id as ClientSummary['id'],
    name: CLIENT_NAMES[id] ?? id,
    detected: options.detected ?? false,
    installed: { detected: options.installed ?? false, paths: [] },
    configPaths: [],
    skillPaths: [],
    supports: { skill: options.skill ?? true, skills: options.skill ?? true, mcp: true, check: 'syntax-only' },
  };
}

/**
 * All six are detected and can take both kinds. Tests also share this array by reference.
 */
export const SIX_CLIENTS = ['codex', 'claude', 'cursor', 'vscode', 'gemini', 'opencode'].map((id) => client(id, { detected: true }));

/**
 * The path is built for the user scope and does not follow an overridden scope, so project entries
 * pass their own path too.
 */
export function skill(id: string, clientId: string, name: string, extra: Partial<PageEntry> = {}): PageEntry {
  return {
    id,
    kind: 'skill',
    name,
    description: `${name} 的说明`,
    path: `/home/u/.${clientId}/skills/${name}/SKILL.md`,
    client: clientId as PageEntry['client'],
    scope: 'user',
    ...extra,
  } as PageEntry;
}

/**
 * An enabled value of null stands for an unknown state, distinct from false. The client is codex
 * whichever file the server is placed in.
 */
export function server(key: string, name: string, enabled: boolean | null = null): ServerState {
  return { key, name, enabled, toggleSupported: true, scope: 'user', origin: 'user', client: 'codex', reloadRequired: true };
}

/**
 * Names and count are derived from the servers passed in; replacing servers through the overrides
 * would leave both stale.
 */
export function mcp(id: string, clientId: string, servers: ServerState[], extra: Partial<PageEntry> = {}): PageEntry {
  return {
    id,
    kind: 'mcp',
    name: `${CLIENT_NAMES[clientId] ?? clientId} · MCP 配置`,
    description: `${servers.length} 个 MCP 配置项 · 未检查 MCP 连接`,
    path: `/home/u/.${clientId}/mcp.json`,
    client: clientId as PageEntry['client'],
    scope: 'user',
    servers,
    serverNames: servers.map((item) => item.name),
    serverCount: servers.length,
    ...extra,
  } as PageEntry;
}
