/*
 * Checks the chain that backs up unsaved drafts: an identity is hashed into a storage key, the
 * backups object does guarded writes and deletes under such keys, and the writer follows the shell
 * store and decides what may be written. The backups remember which values this window wrote, so a
 * value from elsewhere is kept and reported. The writer tests join real stores to a Map-backed
 * storage and drive every write with flush. Problems reach the user through one toast id.
 */
import { describe, expect, it } from 'vitest';
import { createDraftBackups, draftBackupNote, draftIdentity, draftStorageKey, DRAFT_TEXTS, type DraftStorage, type LockManagerLike } from '../../../src/shell/draft-backup.ts';
import { BACKUP_TEXTS, createDraftBackupWriter, draftHoldsSecret } from '../../../src/shell/draft-backup-writer.ts';
import { createShellStore, initialShellState } from '../../../src/shell/shell-store.ts';
import { createToastStore } from '../../../src/shell/controls/toast-store.ts';

/**
 * Stands in for browser storage on top of a Map. With refuse set, only writes fail, with the quota
 * error a full browser storage throws. The map is exposed so that a test can inspect entries or
 * change them without going through the backups.
 */
function memoryStorage(refuse = false): DraftStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
  };
}

const identity = (path: string, demo = false) => draftIdentity(path, { home: '/h', repo: '/r', client: 'codex', demo });

describe('draft identity', () => {
  it.each([
    ['an empty path', '', {}],
    ['a project path with NUL', '/p', { repo: '/r\0x' }],
    ['a path that is not text', 5, {}],
  ])('refuses %s', (_name, path, options) => {
    // The throw is synchronous, so a bad path is refused before any hashing or storage work
    // starts.
    expect(() => draftIdentity(path, options)).toThrow(DRAFT_TEXTS.badPath);
  });

  it('keys the demo flag apart', async () => {
    // Key derivation is asynchronous. Both identities share path, home, repo and client, so the
    // demo flag alone makes the keys differ.
    const [real, demo] = await Promise.all([draftStorageKey(identity('/p')), draftStorageKey(identity('/p', true))]);
    expect(real).toMatch(/^corvane-draft-v1:[0-9a-f]{64}$/);
    expect(real).not.toBe(demo);
  });
});

describe('draft backups', () => {
  it('a save with no backup adds no note; a foreign backup stays and is named', async () => {
    const storage = memoryStorage();
    const backups = createDraftBackups({ storage: () => storage, locks: () => null });
    expect(await draftBackupNote(backups, identity('/p'))).toBe('');
    // Written straight to the storage, so the backups object has no record of this value and must
    // treat it as foreign.
    storage.setItem(await draftStorageKey(identity('/p')), 'from another window');
    expect(await draftBackupNote(backups, identity('/p'))).toBe(DRAFT_TEXTS.keptForeign);
    expect(storage.map.size).toBe(1);
  });

  it('removes only the value this window wrote; a changed one is a conflict that stays', async () => {
    const storage = memoryStorage();
    const backups = createDraftBackups({ storage: () => storage, locks: () => null });
    expect(await backups.compareAndSetDraft('k', undefined, 'mine')).toBe(true);
    // An expected value of undefined means that the key must be empty. It now holds "mine", so the
    // second write is rejected instead of overwriting it.
    await expect(backups.compareAndSetDraft('k', undefined, 'again')).rejects.toMatchObject({ code: 'DRAFT_CONFLICT' });
    storage.setItem('k', 'theirs');
    expect(await backups.deleteDraftBackup('k')).toBe(false);
    expect(storage.getItem('k')).toBe('theirs');
    // Expecting nothing and writing nothing on an empty key counts as success.
    expect(await backups.compareAndSetDraft('gone', undefined, undefined)).toBe(true);
    // The expected value matches what is stored, so only the callback returning false stops this
    // write. That gives false, not a conflict error.
    expect(await backups.compareAndSetDraft('k', 'theirs', 'x', () => false)).toBe(false);
  });

  it('the 17th key evicts the oldest, whose deletion then treats it as foreign', async () => {
    const storage = memoryStorage();
    const backups = createDraftBackups({ storage: () => storage, locks: () => null });
    // The loop writes k0 to k16, which is 17 keys. Only 16 own writes are remembered, so k0 is
    // forgotten and its deletion is declined, although its stored value never changed.
    for (let index = 0; index < 17; index += 1) await backups.compareAndSetDraft(`k${index}`, undefined, 'v');
    expect(await backups.deleteDraftBackup('k0')).toBe(false);
    expect(await backups.deleteDraftBackup('k16')).toBe(true);
  });

  it('a lock that cannot be had within the wait gives the removal-failed note', async () => {
    // This lock request is never granted and settles only when its signal aborts, so the test ends
    // through the 10 ms wait limit set below.
    const never: LockManagerLike = {
      request: (_name, options) => new Promise((_resolve, reject) => options.signal.addEventListener('abort', () => reject(options.signal.reason))),
    };
    const storage = memoryStorage();
    const backups = createDraftBackups({ storage: () => storage, locks: () => never, lockWaitMs: 10 });
    backups.rememberDraftWrite(await draftStorageKey(identity('/p')), 'v');
    expect(await draftBackupNote(backups, identity('/p'))).toBe(DRAFT_TEXTS.deleteFailed);
  });
});

describe('draft backup writer', () => {
  // The workspace key followed by the entry id. Documents, drafts and revealed flags are all
  // looked up by this same text, so it has to agree with workspaceKey and the entry in setup.
  const KEY = 'real:/h:/r:e';
  function setup(storage = memoryStorage()) {
    const store = createShellStore(initialShellState());
    store.set({
      workspace: { home: '/h', repo: '/r', demo: false },
      workspaceKey: 'real:/h:/r',
      inventory: { clients: [], entries: [{ id: 'e', path: '/r/.cursor/mcp.json', client: 'cursor', kind: 'mcp', scope: 'project', name: 'mcp' }], issues: [] },
      documents: { [KEY]: { id: 'e', content: '{}', revision: 'r', redacted: false, language: 'json', path: '/r/.cursor/mcp.json' } },
    });
    const toasts = createToastStore();
    const backups = createDraftBackups({ storage: () => storage, locks: () => null });
    // The timer stub drops its callback, so no delayed write can fire by itself and flush decides
    // when the writer works.
    const writer = createDraftBackupWriter({ store, backups, toasts, setTimer: () => 0, clearTimer: () => undefined });
    writer.install();
    return { store, toasts, storage, writer };
  }

  it('writes a plain draft and drops it once the draft equals the file again', async () => {
    const { store, storage, writer } = setup();
    store.set({ drafts: { [KEY]: '{"mcpServers":{}}' } });
    await writer.flush();
    expect([...storage.map.values()].map((value) => JSON.parse(value).content)).toEqual(['{"mcpServers":{}}']);
    // This equals the document content set in setup, so nothing is unsaved and the backup has to
    // go.
    store.set({ drafts: { [KEY]: '{}' } });
    await writer.flush();
    expect(storage.map.size).toBe(0);
  });

  it.each([
    ['a revealed document', '{"a":1}', true],
    ['text that masking would change', '{"env":{"API_KEY":"sk-live-0123456789abcdef0123"}}', false],
  ])('keeps %s in memory only, drops the older backup and says so once', async (_name, text, revealed) => {
    const { store, storage, toasts, writer } = setup();
    // A harmless draft is stored first, so that the later empty map proves a removal and not just
    // a skipped write.
    store.set({ drafts: { [KEY]: '{"plain":true}' } });
    await writer.flush();
    expect(storage.map.size).toBe(1);
    store.set({ drafts: { [KEY]: text }, revealed: revealed ? { [KEY]: true } : {} });
    await writer.flush();
    // The extra space makes this a new draft that is still secret, giving the writer a second
    // occasion to notify.
    store.set({ drafts: { [KEY]: `${text} ` } });
    await writer.flush();
    expect(storage.map.size).toBe(0);
    const notes = toasts.getSnapshot().filter((toast) => toast.id === 'draft-backup');
    // Revision 1 proves a single notification: the toast store would have merged a second one
    // under the same id and raised the revision to 2.
    expect(notes).toEqual([expect.objectContaining({ kind: 'info', message: BACKUP_TEXTS.secret, revision: 1 })]);
  });

  it('warns when the storage refuses the write', async () => {
    const { store, toasts, writer } = setup(memoryStorage(true));
    store.set({ drafts: { [KEY]: '{"x":1}' } });
    await writer.flush();
    expect(toasts.getSnapshot().find((toast) => toast.id === 'draft-backup')).toMatchObject({ kind: 'warning', message: BACKUP_TEXTS.refused });
  });

  it('warns with the conflict text when another window changed the backup', async () => {
    const { store, toasts, storage, writer } = setup();
    store.set({ drafts: { [KEY]: '{"x":1}' } });
    await writer.flush();
    const [key] = [...storage.map.keys()];
    // Changing the map directly imitates another window. The next write expects the first draft,
    // finds this text and must leave it alone.
    storage.map.set(key!, 'other window');
    store.set({ drafts: { [KEY]: '{"x":2}' } });
    await writer.flush();
    expect(toasts.getSnapshot().find((toast) => toast.id === 'draft-backup')).toMatchObject({ kind: 'warning', message: DRAFT_TEXTS.conflict });
    expect(storage.map.get(key!)).toBe('other window');
  });

  it('tells secrets by masking', () => {
    // With false as the second argument, the text alone decides the result.
    expect(draftHoldsSecret('{"command":"npx"}', false)).toBe(false);
    expect(draftHoldsSecret('{"headers":{"Authorization":"Bearer abcdefabcdef123456"}}', false)).toBe(true);
  });
});
