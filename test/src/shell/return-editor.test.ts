/*
 * Pins down which entry the shell returns to when work is unsaved. Two fixed entries, a plain
 * document and a config file with two servers, are combined with document drafts and settings
 * drafts, and each row names the expected target. A differing document draft on the first entry
 * goes ahead of a settings draft on the second.
 */
import { describe, expect, it } from 'vitest';
import { firstUnsavedTarget } from '../../../src/shell/return-editor.ts';
import { serverSettingsDraftKey } from '../../../src/library/server-settings-draft.ts';

const W = 'real:/h:/p';
const server = (key: string, name: string) => ({ key, name, origin: 'user', project: undefined });
const entries = [
  { id: 'a', kind: 'skill', name: 'a', path: '/h/.codex/skills/a/SKILL.md' },
  { id: 'b', kind: 'mcp', name: 'b', path: '/h/.cursor/mcp.json', servers: [server('s1', 'one'), server('s2', 'two')] },
];
const documents = { [`${W}:a`]: { content: 'A' }, [`${W}:b`]: { content: 'B' } };
/**
 * The server passed here has key x while the expected targets carry s1 and s2, so the rows hold
 * only while the draft key ignores that field.
 */
const settingsKey = (workspace: string, name: string) => serverSettingsDraftKey(workspace, '/h/.cursor/mcp.json', server('x', name) as never);

describe('first unsaved draft to return to', () => {
  it.each([
    ['a differing document draft', { [`${W}:a`]: 'A2' }, { [settingsKey(W, 'two')]: {} }, { entryId: 'a' }],
    ['a draft equal to its document is skipped', { [`${W}:a`]: 'A' }, { [settingsKey(W, 'two')]: {} }, { entryId: 'b', serverKey: 's2' }],
    ['only a settings draft', {}, { [settingsKey(W, 'one')]: {} }, { entryId: 'b', serverKey: 's1' }],
    ['drafts of another workspace', { ['demo:a']: 'A2' }, { [settingsKey('demo', 'one')]: {} }, null],
    ['nothing unsaved', {}, {}, null],
  ])('%s', (_, drafts, serverDrafts, target) => {
    const state = { inventory: { entries, issues: [] }, workspaceKey: W, drafts, documents, serverDrafts } as never;
    expect(firstUnsavedTarget(state)).toEqual(target);
  });
});
