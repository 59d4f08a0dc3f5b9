/*
 * Pins the rules for a draft of MCP server settings, without rendering anything: which key a draft
 * is stored under, which control is invalid, and which server is being edited. The draft tests
 * follow one edit through its life, from draftAfterEdit, which decides whether there is anything
 * to store, through openSettings, which sets a stored draft against a fresh answer, to
 * previewServerPayload or discardDraft, which both work from the base that openSettings returned.
 * Revisions tie these steps together, because a draft remembers the one it started from.
 */
import { describe, expect, it } from 'vitest';
import type { CommonServerFields } from '../../../service/request-contract.ts';
import {
  MAX_ADDRESS,
  MAX_ARGUMENTS,
  SETTINGS_TEXTS,
  currentSettingsServer,
  discardDraft,
  draftAfterEdit,
  invalidSettingsControl,
  openSettings,
  previewServerPayload,
  serverSettingsDraftKey,
} from '../../../src/library/server-settings-draft.ts';
import { server } from './fixtures.ts';

/**
 * Fills the fields of the other connection kind with empty strings, as local does below. Valid
 * remote rows therefore also show that an empty command does not matter for a remote server.
 */
const remote = (address: string): CommonServerFields => ({ connection: 'remote', address, command: '', arguments: '' });
const local = (command: string, args = ''): CommonServerFields => ({ connection: 'local', address: '', command, arguments: args });

describe('serverSettingsDraftKey', () => {
  const workspace = 'real:/home/me:/work/app';
  const file = '/home/me/.claude.json';

  it('keeps a user server and a project-local one of the same name in ~/.claude.json apart', () => {
    const user = server({ key: 'k1', name: 'github', client: 'claude', origin: 'user' });
    const local = server({ key: 'k2', name: 'github', client: 'claude', origin: 'local', scope: 'project', project: '/work/app' });
    const other = server({ key: 'k3', name: 'github', client: 'claude', origin: 'other-project', scope: 'project', project: '/work/old' });
    // The three share name and client and differ in origin, scope or project, so a key built from
    // the name and client alone would make their drafts overwrite one another.
    const keys = [user, local, other].map((item) => serverSettingsDraftKey(workspace, file, item));
    expect(new Set(keys).size).toBe(3);
  });

  it('survives a reconnect that renumbers the server key', () => {
    const before = server({ key: 'k1', name: 'github', origin: 'local', project: '/work/app' });
    // The copy changes nothing but key, so equal results prove that the server key is no part of
    // the draft key. If it were, a draft would be lost when keys are handed out again.
    const after = { ...before, key: 'k9' };
    expect(serverSettingsDraftKey(workspace, file, after)).toBe(serverSettingsDraftKey(workspace, file, before));
  });

  it('differs by workspace and by file', () => {
    const item = server({ key: 'k1', name: 'github' });
    expect(serverSettingsDraftKey('demo:/h:', file, item)).not.toBe(serverSettingsDraftKey(workspace, file, item));
    expect(serverSettingsDraftKey(workspace, '/work/app/.mcp.json', item)).not.toBe(serverSettingsDraftKey(workspace, file, item));
  });
});

describe('invalidSettingsControl', () => {
  it.each([
    ['https address', remote('https://mcp.example.com/sse'), null],
    ['http address with a port', remote('http://127.0.0.1:3000/mcp'), null],
    ['ftp is refused', remote('ftp://x'), 'edit-mcp-address'],
    ['file is refused', remote('file:///etc/passwd'), 'edit-mcp-address'],
    ['javascript is refused', remote('javascript:alert(1)'), 'edit-mcp-address'],
    ['not an address', remote('mcp.example.com'), 'edit-mcp-address'],
    ['empty address', remote(''), 'edit-mcp-address'],
    ['address at the limit', remote('https://x.io/' + 'a'.repeat(MAX_ADDRESS - 13)), null],
    ['address over the limit', remote('https://x.io/' + 'a'.repeat(MAX_ADDRESS - 12)), 'edit-mcp-address'],
    ['command with arguments', local('npx', '-y\n@scope/server'), null],
    ['empty command', local(''), 'edit-mcp-command'],
    ['arguments over the limit', local('npx', 'a'.repeat(MAX_ARGUMENTS + 1)), 'edit-mcp-arguments'],
  ])('%s', (_name, fields, expected) => {
    expect(invalidSettingsControl(fields)).toBe(expected);
  });
});

describe('the draft through reading, editing and discarding', () => {
  const saved = remote('https://old.example.com/mcp');

  it('an edit back to the saved value stores no draft', () => {
    const base = { fields: saved, revision: 'r1' };
    expect(draftAfterEdit(base, remote('https://new.example.com/mcp'))).toEqual({
      fields: remote('https://new.example.com/mcp'),
      base: saved,
      revision: 'r1',
    });
    // The spread makes a new object with equal contents, so the comparison has to go by value;
    // comparing identity would keep a draft that changes nothing.
    expect(draftAfterEdit(base, { ...saved })).toBeNull();
  });

  it('a draft made before an external edit keeps its base revision, is flagged, and discarding loads the new fields', () => {
    const draft = { fields: remote('https://mine.example.com/mcp'), base: saved, revision: 'r1' };
    const answer = { fields: remote('https://theirs.example.com/mcp'), revision: 'r2' };
    // The draft started from r1 and the answer is at r2. The draft's fields are still the ones
    // shown, and the differing revisions raise the notice.
    const opened = openSettings(answer, draft);
    expect(opened.fields).toEqual(draft.fields);
    expect(opened.feedback).toBe(SETTINGS_TEXTS.changedElsewhere);
    // The payload carries r1 although r2 is already known, so the request says which state the
    // edit was made against.
    expect(previewServerPayload('e1', 'k1', opened.fields, opened.base)).toEqual({
      id: 'e1',
      serverKey: 'k1',
      fields: draft.fields,
      revision: 'r1',
    });
    // discardDraft receives nothing but the opened base, so that base must carry the fresh answer
    // along with the draft's older revision.
    expect(discardDraft(opened.base)).toEqual({ base: { fields: answer.fields, revision: 'r2' }, fields: answer.fields });
  });

  it('a draft at the current revision opens without a notice; no draft opens the answer', () => {
    const draft = { fields: remote('https://mine.example.com/mcp'), base: saved, revision: 'r1' };
    expect(openSettings({ fields: saved, revision: 'r1' }, draft).feedback).toBe('');
    expect(openSettings({ fields: saved, revision: 'r1' }, undefined)).toEqual({
      base: { fields: saved, revision: 'r1' },
      fields: saved,
      feedback: '',
    });
  });
});

describe('currentSettingsServer', () => {
  const servers = [{ key: 'a' }, { key: 'b' }, { key: 'c' }];
  // The rows follow the order of precedence. In the third, 'gone' matches no server, so the choice
  // 'b' decides; in the last neither key matches and the first server, 'a', is taken.
  it.each([
    ['the selected server wins', 'c', 'b', 'c'],
    ['else the chosen one', null, 'b', 'b'],
    ['a stale selection falls through to the choice', 'gone', 'b', 'b'],
    ['neither matches: the first', 'gone', 'also-gone', 'a'],
  ])('%s', (_name, selected, chosen, expected) => {
    expect(currentSettingsServer(servers, selected, chosen)?.key).toBe(expected);
  });
});
