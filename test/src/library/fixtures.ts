import type { ServerState } from '../../../service/request-contract.ts';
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

export function entry(overrides: Partial<LibraryEntry> & Pick<LibraryEntry, 'id' | 'name'>): LibraryEntry {
  return {
    kind: 'skill',
    client: 'codex',
    scope: 'user',
    path: `/home/me/.codex/skills/${overrides.id}/SKILL.md`,
    ...overrides,
  };
}
