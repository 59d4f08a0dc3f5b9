// Backups of unsaved drafts in the page's local storage, one value per source
// file and workspace. Every change goes through a locked compare-and-set, and
// a window removes only the value it wrote itself.
import { pageError } from './request/request-client.ts';

/**
 * listDraftBackups recognises backups by this prefix, so values stored under a different one do
 * not appear in its result.
 */
export const DRAFT_KEY_PREFIX = 'corvane-draft-v1:';
export const DRAFT_IDENTITY_PREFIX = 'corvane-file-v3:';
export const DRAFT_LOCK_WAIT_MS = 4_000;
/**
 * Remembering a 17th key forgets the oldest one, and wroteKey then answers false for it.
 */
export const DRAFT_CACHE_LIMIT = 16;
export const DRAFT_TEXTS = {
  badPath: '草稿来源路径无效',
  conflict: '其他窗口已更新草稿备份；当前输入仍保留，请先核对另一窗口，避免覆盖。',
  keptForeign: ' 已保留其他会话的草稿备份，请核对后在“自动备份未保存的编辑”中删除。',
  deleteFailed: ' 本地草稿备份未能删除，请在“自动备份未保存的编辑”中删除旧备份。',
} as const;

export const utf8Encoder = new TextEncoder();

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  // Padding keeps two digits per byte: 10 becomes "0a", so a 32-byte digest gives 64 characters.
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface DraftIdentityOptions {
  home?: string;
  repo?: string;
  client?: string;
  demo?: boolean;
}

/**
 * Builds the text that tells one source file in one workspace from another. The JSON array keeps
 * the parts apart, so home "a" with repo "bc" differs from "ab" with "c". The order of the parts
 * is fixed: changing it gives every file a new storage key and orphans the backups already stored.
 * An empty path, or a part that is not a string or contains a NUL character, throws.
 */
export function draftIdentity(path: unknown, { home = '', repo = '', client = '', demo = false }: DraftIdentityOptions = {}): string {
  const texts = [path, home, repo, client];
  if (typeof path !== 'string' || path === '' || texts.some((text) => typeof text !== 'string' || text.includes('\0'))) {
    throw new Error(DRAFT_TEXTS.badPath);
  }
  return DRAFT_IDENTITY_PREFIX + JSON.stringify([home, repo, client, path, Boolean(demo)]);
}

/**
 * Hashing gives keys of one fixed length and keeps the file path out of the key itself.
 */
export async function draftStorageKey(identity: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', utf8Encoder.encode(identity));
  return DRAFT_KEY_PREFIX + toHex(digest);
}

export function draftConflictError(): Error {
  // Callers tell this error from storage failures by its code, not by its text.
  return pageError(DRAFT_TEXTS.conflict, 'DRAFT_CONFLICT');
}

export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export interface LockManagerLike {
  request(name: string, options: { mode: 'exclusive'; signal: AbortSignal }, step: () => Promise<unknown>): Promise<unknown>;
}

export interface DraftBackupOptions {
  storage?: () => DraftStorage | null;
  locks?: () => LockManagerLike | null;
  lockWaitMs?: number;
}

function pageStorage(): DraftStorage | null {
  try {
    // Merely reading localStorage can throw when the browser blocks storage for the page; that
    // counts as having none.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function pageLocks(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export function createDraftBackups(options: DraftBackupOptions = {}) {
  // Both are functions called at each use, so storage or locks are looked up afresh and not fixed
  // at creation.
  const storage = options.storage ?? pageStorage;
  const locks = options.locks ?? pageLocks;
  const lockWaitMs = options.lockWaitMs ?? DRAFT_LOCK_WAIT_MS;
  // Oldest first; what this window last wrote under each key.
  const draftWriteCache = new Map<string, string>();

  function rememberDraftWrite(key: string, value: string): void {
    // A Map keeps the first insertion position when a key is set again. Deleting first moves the
    // key to the end, so the loop below drops the key written longest ago.
    draftWriteCache.delete(key);
    draftWriteCache.set(key, value);
    while (draftWriteCache.size > DRAFT_CACHE_LIMIT) draftWriteCache.delete(draftWriteCache.keys().next().value!);
  }

  // Runs the step while holding an exclusive lock named after the storage key, shared by the
  // windows of the same origin. Where the platform has no lock manager the step runs directly.
  async function withDraftLock<T>(key: string, step: () => Promise<T> | T): Promise<T> {
    const manager = locks();
    if (!manager) return step();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('草稿备份锁等待超时', 'TimeoutError')), lockWaitMs);
    let started = false;
    try {
      return (await manager.request(key, { mode: 'exclusive', signal: controller.signal }, async () => {
        started = true;
        // The limit covers waiting for the lock only; once granted, the step may take as long as
        // it needs.
        clearTimeout(timer);
        return step();
      })) as T;
    } finally {
      // Reached with started false when the request failed before the lock was granted, so the
      // timer is not left running.
      if (!started) clearTimeout(timer);
    }
  }

  function requireStorage(): DraftStorage {
    const store = storage();
    if (!store) throw new Error('local storage is not available');
    return store;
  }

  function compareAndSetDraft(
    key: string,
    expected: string | undefined,
    next: string | undefined,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    return withDraftLock(key, () => {
      // Asked after the lock is held, since the wait can last up to lockWaitMs. False means
      // nothing was touched.
      if (!stillWanted()) return false;
      const store = requireStorage();
      const stored = store.getItem(key) ?? undefined;
      // Removing a value that is already gone is accepted: expected "A", stored nothing and next
      // undefined passes. With next "B" the same state is a conflict.
      if (stored !== expected && !(stored === undefined && next === undefined)) throw draftConflictError();
      if (next === undefined) store.removeItem(key);
      else store.setItem(key, next);
      // The cache follows the storage call, so a setItem that throws, for example on a full quota,
      // leaves the last known value in place.
      if (next === undefined) draftWriteCache.delete(key);
      else rememberDraftWrite(key, next);
      return true;
    });
  }

  async function deleteDraftBackup(key: string): Promise<boolean> {
    // For a key this window did not write, nothing is removed; true then means that no backup
    // exists under it.
    if (!draftWriteCache.has(key)) return requireStorage().getItem(key) === null;
    try {
      return await compareAndSetDraft(key, draftWriteCache.get(key), undefined);
    } catch (error) {
      // Another window has replaced the value, so it is kept and reported as false; other errors
      // go on to the caller.
      if ((error as { code?: unknown }).code === 'DRAFT_CONFLICT') return false;
      throw error;
    }
  }

  /** Every backup in the storage, whichever window wrote it. */
  function listDraftBackups(): Array<{ key: string; value: string }> {
    const store = storage();
    if (!store) return [];
    const found: Array<{ key: string; value: string }> = [];
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      if (!key || !key.startsWith(DRAFT_KEY_PREFIX)) continue;
      const value = store.getItem(key);
      if (value !== null) found.push({ key, value });
    }
    return found;
  }

  return {
    rememberDraftWrite,
    withDraftLock,
    compareAndSetDraft,
    deleteDraftBackup,
    listDraftBackups,
    lastWritten: (key: string) => draftWriteCache.get(key),
    wroteKey: (key: string) => draftWriteCache.has(key),
  };
}

export type DraftBackups = ReturnType<typeof createDraftBackups>;

/**
 * Returns text to append to a message: empty when no backup is left or there is no identity,
 * otherwise a note that another session's backup was kept or that the deletion failed.
 */
export async function draftBackupNote(backups: DraftBackups, identity: string | null | undefined): Promise<string> {
  if (!identity) return '';
  try {
    return (await backups.deleteDraftBackup(await draftStorageKey(identity))) ? '' : DRAFT_TEXTS.keptForeign;
  } catch {
    return DRAFT_TEXTS.deleteFailed;
  }
}
