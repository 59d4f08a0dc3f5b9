// Writes a backup of each unsaved draft of the open workspace a moment after
// the last keystroke, and drops this window's backup once the draft is saved,
// discarded or equal to the file again. A draft that holds secrets (a revealed
// document, or text that masking would change) stays in this window only.
import { redact } from '../../service/masking/redact.ts';
import { draftIdentity, draftStorageKey, type DraftBackups } from './draft-backup.ts';
import { isDraftDirty } from './shell-keys.ts';
import type { ShellStore } from './shell-store.ts';
import type { ToastApi } from './shell-operations.ts';

/**
 * Default quiet period: a new change to the same draft restarts the wait, so a burst of typing
 * ends in a single write.
 */
export const BACKUP_DEBOUNCE_MS = 800;
export const BACKUP_TEXTS = {
  secret: '此草稿含敏感信息，只保留在当前窗口，不写入本地备份。',
  refused: '草稿备份未能写入本地存储，当前编辑仅保留在此窗口中。',
} as const;

export interface DraftBackupRecord {
  version: 1;
  path: string;
  client: string;
  home: string;
  repo: string;
  demo: boolean;
  entryName: string;
  content: string;
  savedAt: string;
}

/**
 * Returns null for text that is not JSON, for a JSON null, for another version, and for a path or
 * content that is not a string. A caller can therefore run it over whatever value it finds in
 * storage without catching errors.
 */
export function parseBackupValue(value: string): DraftBackupRecord | null {
  try {
    const record = JSON.parse(value) as DraftBackupRecord;
    return record && record.version === 1 && typeof record.content === 'string' && typeof record.path === 'string' ? record : null;
  } catch {
    return null;
  }
}

/** Whether a draft may be written to local storage at all. */
export function draftHoldsSecret(draft: string, revealed: boolean): boolean {
  // Masking serves as the detector here: if redact would change even one character, the whole
  // draft counts as secret.
  return revealed || redact(draft) !== draft;
}

export interface DraftBackupWriterOptions {
  store: ShellStore;
  backups: DraftBackups;
  toasts: ToastApi;
  delayMs?: number;
  now?: () => Date;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createDraftBackupWriter(options: DraftBackupWriterOptions) {
  const { store, backups, toasts } = options;
  const delayMs = options.delayMs ?? BACKUP_DEBOUNCE_MS;
  const now = options.now ?? (() => new Date());
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  // Pending timer per document key. An entry lives from schedule until write starts, so the map
  // doubles as the list of work for flush.
  const timers = new Map<string, unknown>();
  // Storage key and identity of every document key this window backed up or may back up.
  const known = new Map<string, { storageKey: Promise<string>; record: Omit<DraftBackupRecord, 'content' | 'savedAt'> }>();
  // Document keys already announced as secret; without it, each pause in typing would raise the
  // same notice again.
  const warnedSecret = new Set<string>();
  // Compared by reference in onChange, so a change is noticed when the store holds a new drafts or
  // documents object.
  let lastDrafts = store.get().drafts;
  let lastDocuments = store.get().documents;

  // Resolves a document key to its storage key and record fields, or null when the key belongs to
  // another workspace, the entry is gone or its path is refused. With workspaceKey "w1", the key
  // "w1:abc" leads to the entry with id "abc". A cached answer is returned before the store is
  // looked at, so it outlives a workspace switch.
  function describe(documentKey: string) {
    const cached = known.get(documentKey);
    if (cached) return cached;
    const state = store.get();
    const prefix = `${state.workspaceKey}:`;
    if (!documentKey.startsWith(prefix) || !state.workspace) return null;
    const entry = state.inventory.entries.find((item) => item.id === documentKey.slice(prefix.length));
    if (!entry) return null;
    const ws = state.workspace;
    const record = {
      version: 1 as const,
      path: entry.path,
      client: entry.client,
      home: ws.home,
      repo: ws.repo ?? '',
      demo: ws.demo,
      entryName: entry.name,
    };
    let identity: string;
    try {
      identity = draftIdentity(entry.path, { home: record.home, repo: record.repo, client: record.client, demo: record.demo });
    } catch {
      return null;
    }
    // The promise is cached rather than its result, so callers that arrive while the hash is still
    // being computed share it.
    const described = { storageKey: draftStorageKey(identity), record };
    known.set(documentKey, described);
    return described;
  }

  function warn(message: string): void {
    toasts.notify({ id: 'draft-backup', kind: 'warning', message });
  }

  // Works only for keys that describe has cached, since the storage key cannot be derived from the
  // document key alone.
  async function dropOwn(documentKey: string): Promise<void> {
    const described = known.get(documentKey);
    if (!described) return;
    const storageKey = await described.storageKey;
    if (!backups.wroteKey(storageKey)) return;
    try {
      await backups.deleteDraftBackup(storageKey);
    } catch {
      // The backup stays; the backups dialog lists it for the user.
    }
  }

  async function write(documentKey: string): Promise<void> {
    // Cleared before the first await, so a keystroke during the write gets a timer of its own and
    // flush does not see this one as pending.
    timers.delete(documentKey);
    const state = store.get();
    const draft = state.drafts[documentKey];
    const document = state.documents[documentKey];
    if (draft === undefined || !isDraftDirty(draft, document)) return dropOwn(documentKey);
    if (draftHoldsSecret(draft, Boolean(state.revealed[documentKey]))) {
      if (!warnedSecret.has(documentKey)) {
        warnedSecret.add(documentKey);
        toasts.notify({ id: 'draft-backup', kind: 'info', message: BACKUP_TEXTS.secret });
      }
      // Fills the cache that dropOwn reads; without an entry there, an earlier backup of this
      // draft would stay in storage.
      describe(documentKey);
      return dropOwn(documentKey);
    }
    const described = describe(documentKey);
    if (!described) return;
    const storageKey = await described.storageKey;
    const value = JSON.stringify({ ...described.record, content: draft, savedAt: now().toISOString() } satisfies DraftBackupRecord);
    // The draft may change while the key is hashed or the lock is awaited. compareAndSetDraft
    // calls this once it holds the lock, so text that was typed over, saved or discarded in the
    // meantime is not stored; a newer draft has its own timer.
    const stillWanted = () => {
      const latest = store.get();
      return latest.drafts[documentKey] === draft && isDraftDirty(draft, latest.documents[documentKey]);
    };
    try {
      // The expected value is undefined until this window has written the key, so a backup already
      // left there by another session raises a conflict instead of being replaced.
      await backups.compareAndSetDraft(storageKey, backups.lastWritten(storageKey), value, stillWanted);
    } catch (error) {
      warn((error as { code?: unknown }).code === 'DRAFT_CONFLICT' ? (error as Error).message : BACKUP_TEXTS.refused);
    }
  }

  // Each call replaces the key's timer. With 800 ms, changes at 0 and 500 lead to one write at
  // 1300.
  function schedule(documentKey: string): void {
    const timer = timers.get(documentKey);
    if (timer !== undefined) clearTimer(timer);
    timers.set(documentKey, setTimer(() => void write(documentKey), delayMs));
  }

  function onChange(): void {
    const state = store.get();
    if (state.drafts === lastDrafts && state.documents === lastDocuments) return;
    // Both sides are needed: a discarded draft is missing from the new object, and a new one is
    // missing from the old.
    const keys = new Set([...Object.keys(lastDrafts), ...Object.keys(state.drafts)]);
    for (const key of keys) {
      const before = lastDrafts[key];
      const after = state.drafts[key];
      const cleanNow = !isDraftDirty(after, state.documents[key]);
      // The second condition catches a save, where the draft text can stay the same while the
      // document catches up with it; the scheduled write then removes the backup.
      if (before !== after || (cleanNow && known.has(key))) {
        // Described now because the timer fires later, when the workspace may have been switched
        // and the entry could no longer be looked up.
        if (after !== undefined && !cleanNow) describe(key);
        schedule(key);
      }
    }
    lastDrafts = state.drafts;
    lastDocuments = state.documents;
  }

  return {
    install: () => store.subscribe(onChange),
    flush: async () => {
      // Copied up front because write removes keys from the map. The keys are then handled one
      // after another, and each goes through the same checks as a timed write.
      const pending = [...timers.keys()];
      for (const key of pending) {
        clearTimer(timers.get(key));
        await write(key);
      }
    },
  };
}
