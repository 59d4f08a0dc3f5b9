/*
 * Fills in complete server, entry and client records around the few fields a test names; overrides
 * are spread last and win, even an explicit undefined.
 */
import type { ClientSummary, ServerState } from '../../../service/request-contract.ts';
import type { LibraryEntry } from '../../../src/library/library-entry.ts';

export function server(overrides: Partial<ServerState> & Pick<ServerState, 'key' | 'name'>): ServerState {
  return {
    enabled: true,
    toggleSupported: true,
    scope: 'user',
    origin: 'user',
    client: 'codex',
    reloadRequired: true,
    ...overrides,
  };
}

/**
 * The default path follows the id, so 's1' gives /home/me/.codex/skills/s1/SKILL.md; an MCP entry
 * has to pass its own path.
 */
export function entry(overrides: Partial<LibraryEntry> & Pick<LibraryEntry, 'id' | 'name'>): LibraryEntry {
  return {
    kind: 'skill',
    client: 'codex',
    scope: 'user',
    path: `/home/me/.codex/skills/${overrides.id}/SKILL.md`,
    ...overrides,
  };
}

/** A scanned client; `detected` and the installation are off unless given. */
export function client(
  overrides: Partial<Omit<ClientSummary, 'supports'>> & Pick<ClientSummary, 'id' | 'name'> & { supports?: Partial<ClientSummary['supports']> },
): ClientSummary {
  // Split off so a partial supports merges flag by flag: { mcp: false } leaves skill and skills
  // true.
  const { supports, ...rest } = overrides;
  return {
    detected: false,
    installed: { detected: false, paths: [] },
    configPaths: [],
    skillPaths: [],
    ...rest,
    supports: { skill: true, skills: true, mcp: true, check: 'syntax-only', ...supports },
  };
}
