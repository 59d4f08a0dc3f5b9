/*
 * Covers how a new scan answer is folded into the shell's state without losing unsaved text. A
 * context holds the old state and the answer, `scanFrame` derives the workspace key from it, and
 * `mergeScan` takes both and returns the next entries, documents, drafts and selection. When the
 * open document has changed on disk, `rereadTarget` comes first, and the outcome of that read goes
 * to `mergeScan` as a third argument. Id changes are tested separately, through the pairing and
 * key renaming helpers.
 */
import { describe, expect, it } from 'vitest';
import { mergeScan, rebindEntryIds, renameKeys, rereadTarget, scanFrame, type ScanContext } from '../../../src/shell/scan-merge.ts';
import type { PublicEntry, ReadResult, ScanResult } from '../../../service/request-contract.ts';

// A scanned entry as the service answers it.
const entry = (id: string, path: string, extra: Partial<PublicEntry> = {}): PublicEntry => ({
  id,
  path,
  client: 'codex',
  kind: 'mcp',
  scope: 'user',
  name: path,
  revision: `rev-${id}`,
  ...extra,
});
/**
 * The default revision matches the one `entry` gives the same id, so a document counts as current
 * until a test passes another revision.
 */
const doc = (id: string, content: string, revision = `rev-${id}`): ReadResult => ({ id, content, revision, redacted: false, language: 'toml', path: id });
const KEY = 'real:/h:/r';
const answer = (entries: PublicEntry[]): ScanResult => ({ repo: '/r', home: '/h', clients: [], entries, issues: [] });

/**
 * Overrides are laid over an empty state, and `options` comes last, so it can replace any field,
 * the state and answer included.
 */
function context(overrides: Partial<ScanContext['state']>, entries: PublicEntry[], options: Partial<ScanContext> = {}): ScanContext {
  return {
    state: { workspaceKey: KEY, entries: [], documents: {}, drafts: {}, conflicts: {}, selectedId: null, clientFilter: 'all', ...overrides },
    workspace: { home: '/h', repo: '/r', demo: false },
    answer: answer(entries),
    background: false,
    rebind: false,
    ...options,
  };
}

describe('rebinding entry ids', () => {
  // A move needs exactly one old and one new entry for a source. With two candidates on either
  // side the pairing would be a guess, and a draft could land on the wrong entry, so the map stays
  // empty.
  it.each([
    ['a unique pair moves', [entry('a', '/f')], [entry('b', '/f')], { a: 'b' }],
    ['an unchanged id is not a move', [entry('a', '/f')], [entry('a', '/f')], {}],
    ['two old copies of one source stay unbound', [entry('a', '/f'), entry('c', '/f')], [entry('b', '/f')], {}],
    ['two new copies of one source stay unbound', [entry('a', '/f')], [entry('b', '/f'), entry('d', '/f')], {}],
    ['the scope tells sources apart', [entry('a', '/f'), entry('c', '/f', { scope: 'project' })], [entry('b', '/f'), entry('d', '/f', { scope: 'project' })], { a: 'b', c: 'd' }],
  ])('%s', (_name, previous, next, expected) => {
    expect(Object.fromEntries(rebindEntryIds(previous, next, `${KEY}:`))).toEqual(expected);
  });

  // Here a would pair with b, but the callback reports b's key as taken, so the move is dropped
  // rather than overwriting what is held there.
  it('leaves out a pair whose new key already holds a document or draft', () => {
    const map = rebindEntryIds([entry('a', '/f')], [entry('b', '/f')], `${KEY}:`, (key) => key === `${KEY}:b`);
    expect(map.size).toBe(0);
  });

  it('renames only keys of the prefix and never over an existing key', () => {
    // Key a moves to the free key b. Key c should become d, but d already holds 3, so c keeps its
    // own key and value 2. The last key also ends in a, yet it lacks the prefix and stays.
    const renamed = renameKeys({ [`${KEY}:a`]: 1, [`${KEY}:c`]: 2, [`${KEY}:d`]: 3, 'other:x:a': 4 }, `${KEY}:`, new Map([['a', 'b'], ['c', 'd']]));
    expect(renamed).toEqual({ [`${KEY}:b`]: 1, [`${KEY}:c`]: 2, [`${KEY}:d`]: 3, 'other:x:a': 4 });
  });
});

describe('merging a scan', () => {
  // Dirty means the draft differs from its document: 'x edited' against 'x' keeps entry a, while
  // 'y' equals its document, so b disappears together with draft and document. The surviving row
  // comes after the scanned ones, and the selection, which pointed at b, falls to c.
  it('keeps a dirty draft of a vanished source as a removed, read-only row and drops a clean one', () => {
    const state = {
      entries: [entry('a', '/a'), entry('b', '/b')],
      documents: { [`${KEY}:a`]: doc('a', 'x'), [`${KEY}:b`]: doc('b', 'y') },
      drafts: { [`${KEY}:a`]: 'x edited', [`${KEY}:b`]: 'y' },
      selectedId: 'b',
    };
    const ctx = context(state, [entry('c', '/c')]);
    const merged = mergeScan(ctx, scanFrame(ctx));
    expect(merged.entries.map((item) => [item.id, item.missing ?? false, item.readOnly ?? false])).toEqual([
      ['c', false, false],
      ['a', true, true],
    ]);
    expect(merged.entries[1]).toMatchObject({ status: 'removed' });
    expect(merged.drafts).toEqual({ [`${KEY}:a`]: 'x edited' });
    expect(Object.keys(merged.documents)).toEqual([`${KEY}:a`]);
    expect(merged.selectedId).toBe('c');
  });

  it('keeps a vanished file as a removed row while only a settings draft of it is held', () => {
    // Settings drafts are keyed by file path, not by entry id. That is why a draft can still be
    // reached after its file returns under a new id. The layout is written out by hand here and
    // must follow any change of the real key.
    const settingsKey = (path: string) => JSON.stringify([KEY, path, 'docs', 'user', null]);
    const ctx = context(
      { entries: [entry('a', '/a'), entry('b', '/b'), entry('d', '/d')], serverDrafts: { [settingsKey('/a')]: {}, [settingsKey('/d')]: {} } },
      // '/d' comes back under another id: its settings draft is reachable there, so no removed row.
      [entry('e', '/d')],
    );
    const merged = mergeScan(ctx, scanFrame(ctx));
    expect(merged.entries.map((item) => [item.id, item.status ?? null])).toEqual([
      ['e', null],
      ['a', 'removed'],
    ]);
  });

  it('keeps drafts and documents of other workspaces whatever the scan says', () => {
    // The key does not start with this workspace's prefix, so the draft survives even though it
    // equals its document and no scanned entry has the id z.
    const other = 'real:/h:/other:z';
    const ctx = context({ documents: { [other]: doc('z', 'q') }, drafts: { [other]: 'q' } }, [entry('a', '/a')]);
    const merged = mergeScan(ctx, scanFrame(ctx));
    expect(merged.documents[other]).toBeDefined();
    expect(merged.drafts[other]).toBe('q');
  });

  // The scan hands over copies of both entries, so `toBe(kept)` passes only if the merge puts the
  // old object back for an unchanged entry. Entry b has a new revision and is not selected, so its
  // cached document is dropped instead of being shown stale.
  it('in a background scan keeps a document whose revision did not move and reuses unchanged MCP objects', () => {
    const kept = entry('a', '/a');
    const moved = entry('b', '/b');
    const ctx = context(
      { entries: [kept, moved], documents: { [`${KEY}:a`]: doc('a', 'x'), [`${KEY}:b`]: doc('b', 'y') }, selectedId: 'a' },
      [{ ...kept }, { ...moved, revision: 'rev-new' }],
      { background: true },
    );
    const merged = mergeScan(ctx, scanFrame(ctx));
    expect(merged.entries[0]).toBe(kept);
    expect(Object.keys(merged.documents)).toEqual([`${KEY}:a`]);
    expect(merged.clearCheck).toBe(false);
  });

  // The read happens between two steps: `rereadTarget` names the document to fetch, and the merge
  // receives the result. Without a draft the fresh document replaces the old one.
  it('re-reads the clean selected document when its revision moved, and flags a conflict when a draft appeared meanwhile', () => {
    const ctx = context({ entries: [entry('a', '/a')], documents: { [`${KEY}:a`]: doc('a', 'x') }, selectedId: 'a' }, [entry('a', '/a', { revision: 'rev-2' })], {
      background: true,
    });
    expect(rereadTarget(ctx, scanFrame(ctx))).toEqual({ id: 'a', key: `${KEY}:a` });
    const fresh = doc('a', 'new', 'rev-2');
    const taken = mergeScan(ctx, scanFrame(ctx), { key: `${KEY}:a`, result: fresh, conflict: false });
    expect(taken.documents[`${KEY}:a`]).toBe(fresh);
    // The same situation with text typed while the read was under way. The merge then gets no
    // result but a conflict flag, keeps the old content 'x' as the base of the draft, and marks
    // the key, so neither side is silently lost.
    const typed = context({ ...ctx.state, drafts: { [`${KEY}:a`]: 'typed' } }, [entry('a', '/a', { revision: 'rev-2' })], { background: true });
    const conflicted = mergeScan(typed, scanFrame(typed), { key: `${KEY}:a`, result: null, conflict: true });
    expect(conflicted.documents[`${KEY}:a`]!.content).toBe('x');
    expect(conflicted.conflicts[`${KEY}:a`]).toBe(true);
    expect(conflicted.drafts[`${KEY}:a`]).toBe('typed');
  });

  it('after a reconnect moves documents, drafts and the selection to the new ids and keeps the view modes', () => {
    const ctx = context(
      { entries: [entry('a', '/a')], documents: { [`${KEY}:a`]: doc('a', 'x') }, drafts: { [`${KEY}:a`]: 'x2' }, selectedId: 'a' },
      [entry('n', '/a', { revision: 'rev-a' })],
      { background: true, rebind: true },
    );
    // Document, draft and selection have to move together from a to n. Were the draft left under
    // a, that id would count as vanished and come back as a removed row, which the last check
    // rules out.
    const merged = mergeScan(ctx, scanFrame(ctx));
    expect(merged.selectedId).toBe('n');
    expect(merged.drafts).toEqual({ [`${KEY}:n`]: 'x2' });
    expect(Object.keys(merged.documents)).toEqual([`${KEY}:n`]);
    expect(merged.keepViewKey).toBe(`${KEY}:n`);
    expect(merged.entries.some((item) => item.missing)).toBe(false);
  });

  it('a scan answer with repo null ends the project in the key', () => {
    const ctx = context({}, []);
    ctx.answer = { ...ctx.answer, repo: null };
    // The answer's null overrides the repo held in the workspace. The key keeps its colon with
    // nothing after it.
    expect(scanFrame(ctx).key).toBe('real:/h:');
  });
});
