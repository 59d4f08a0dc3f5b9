/*
 * Keeps one durable JSON record of the latest requested installation and judges from the running
 * version whether it took effect. An intent is stored as pending, a reported failure rewrites it,
 * and a status request compares the running version with the two recorded ones, confirming the
 * record and removing the folders it names once the target version runs. The file is the only
 * state between calls: each operation loads it afresh. Reading and writing share one validator, so
 * a record that breaks the rules is neither stored nor acted on. Callers receive views without
 * folder names.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { IDENTIFIER_PATTERN, compareVersions, versionParts } from '../service/host/update-protocol.ts';
import { isNotFound } from '../service/model/errors.ts';
import type { CheckpointHook } from '../service/model/types.ts';
import { isRecord } from '../service/model/values.ts';
import { syncDirectory } from '../service/store/durability.ts';
import { durableCreate } from '../service/store/journal.ts';
import { readRegularFile } from '../service/store/regular-file.ts';

/**
 * Counted in bytes and applied to both reading and writing, so a record that was saved is never
 * too large to load.
 */
export const LIMIT = 16_384;
export const RECEIPT_FILE = 'installation-receipt.json';
export const CLEANUP_TIMEOUT_MS = 2_500;
export const MAX_REASON_LENGTH = 2_000;
/**
 * Well below MAX_REASON_LENGTH, because a failure reason also holds the fixed texts around the
 * detail and must still validate.
 */
export const MAX_FAILURE_DETAIL = 1_000;
// Folders of earlier unconfirmed attempts kept for removal at the next confirmation.
export const MAX_CARRIED_CLEANUPS = 16;

/**
 * Admits no dot or separator, so a name that passes can only mean a direct child of the folder it
 * is joined to before removal.
 */
export const DOWNLOAD_FOLDER_PATTERN = /^download-[A-Za-z0-9]{6,64}$/;
export const CACHE_FOLDER_PATTERN = /^[0-9a-f]{32}$/;

// The native attempt's cache folder name; drawn here so that the receipt's
// own pattern always accepts it.
export function newCacheFolderName(): string {
  // Sixteen bytes become exactly 32 lowercase hex digits.
  return randomBytes(16).toString('hex');
}

export const RECEIPT_TEXTS = {
  recovery:
    '本地配置和变更记录会保留。请重新打开应用检查版本；如仍未更新，可重新检查更新或联系支持。不要删除或回退数据目录。',
  requested: '安装已请求，尚未确认重新启动。',
  failed: '安装未完成。',
  cleanupPending: ' 旧安装包清理暂未完成，可继续使用，下次启动会重试。',
  invalid: '无法安全读取或保存安装确认记录，尚不能确认安装成功。',
  versionMismatch: '安装前版本不匹配',
  tooLong: '安装记录过长',
  unsafeFolder: '安装记录目录权限不安全',
} as const;

/**
 * Only this text is stored in the record; the two below are built afresh for a view.
 */
const confirmedReason = (version: string) => `已重新启动并确认当前版本 ${version}。`;
const incompleteReason = (version: string) => `当前仍运行 ${version}，上次安装尚未完成。`;
const unexpectedReason = (version: string) => `当前版本 ${version} 与上次目标版本不一致，需要核对。`;

/**
 * Records are written here as pending, failed or confirmed; incomplete and unexpected are worked
 * out when the status is asked for.
 */
export type ReceiptStatus = 'pending' | 'failed' | 'confirmed' | 'incomplete' | 'unexpected';

export interface CleanupReference {
  download?: string;
  cache?: string;
}

interface InstallationFields {
  schema: 1;
  status: ReceiptStatus;
  previousVersion: string;
  targetVersion: string;
  releaseId: string;
  createdAt: number;
  reason: string;
}

/**
 * An absent cleanupComplete means no removal has been recorded yet, and false means one was tried
 * and did not finish; both lead to another try.
 */
export interface InstallationReceipt extends InstallationFields {
  cleanup?: CleanupReference;
  carriedCleanup?: CleanupReference[];
  cleanupComplete?: boolean;
}

// What leaves the module: never the folder names.
export interface InstallationView extends InstallationFields {
  cleanupPending?: boolean;
}

export interface InvalidInstallation {
  status: 'invalid';
  reason: string;
}

export interface IntentRequest {
  /**
   * May be left out, but when given it must equal the running version.
   */
  previousVersion?: string;
  targetVersion: string;
  releaseId: string;
  cleanup?: { download?: string | null; cache?: string | null } | null;
}

export interface UpdateReceiptOptions {
  directory: string;
  currentVersion: string;
  clock?: () => number;
  cacheDirectory?: string;
  cleanupTimeout?: number;
  platform?: NodeJS.Platform;
  checkpoint?: CheckpointHook;
}

/**
 * Drives both writing and checking. A new field must be added here too, or ordered drops it and
 * inWrittenOrder refuses a file that has it.
 */
const KEY_ORDER = [
  'schema',
  'status',
  'previousVersion',
  'targetVersion',
  'releaseId',
  'createdAt',
  'reason',
  'cleanup',
  'carriedCleanup',
  'cleanupComplete',
] as const;
const STATUSES: readonly unknown[] = ['pending', 'failed', 'confirmed', 'incomplete', 'unexpected'];

// Keys present must be known and stand in the order the module writes them.
function inWrittenOrder(record: Record<string, unknown>): boolean {
  // The known keys that are present, in written order. An unknown key makes the lengths differ,
  // and a swapped pair such as status before schema fails the comparison by position.
  const expected = KEY_ORDER.filter((key) => Object.hasOwn(record, key));
  const actual = Object.keys(record);
  return actual.length === expected.length && actual.every((key, index) => key === expected[index]);
}

/**
 * An empty object passes here; the carried list checks separately that its entries name something.
 */
function isCleanupReference(value: unknown): value is CleanupReference {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(([key, name]) => {
    if (key === 'download') return typeof name === 'string' && DOWNLOAD_FOLDER_PATTERN.test(name);
    if (key === 'cache') return typeof name === 'string' && CACHE_FOLDER_PATTERN.test(name);
    return false;
  });
}

export function validateReceipt(value: unknown): InstallationReceipt {
  const shaped =
    isRecord(value) &&
    inWrittenOrder(value) &&
    value.schema === 1 &&
    STATUSES.includes(value.status) &&
    Number.isSafeInteger(value.createdAt) &&
    (value.createdAt as number) >= 1 &&
    typeof value.releaseId === 'string' &&
    IDENTIFIER_PATTERN.test(value.releaseId) &&
    typeof value.reason === 'string' &&
    value.reason.length <= MAX_REASON_LENGTH;
  if (!shaped) throw new Error('invalid receipt');
  // The result is dropped: the call matters only because it throws on a malformed version.
  versionParts(value.previousVersion);
  // The target must be strictly newer, so the running version can never equal both recorded
  // versions and settle has no ambiguous case.
  if (compareVersions(value.targetVersion, value.previousVersion) <= 0) {
    throw new Error('invalid receipt version');
  }
  if (value.cleanup !== undefined && !isCleanupReference(value.cleanup)) {
    throw new Error('invalid cleanup reference');
  }
  const carried = value.carriedCleanup;
  // An empty list is refused as well, which is why carriedFrom returns undefined when nothing is
  // left to hand on.
  if (
    carried !== undefined &&
    !(
      Array.isArray(carried) &&
      carried.length >= 1 &&
      carried.length <= MAX_CARRIED_CLEANUPS &&
      carried.every((entry) => isCleanupReference(entry) && Object.keys(entry).length > 0)
    )
  ) {
    throw new Error('invalid cleanup reference');
  }
  if (value.cleanupComplete !== undefined && typeof value.cleanupComplete !== 'boolean') {
    throw new Error('invalid cleanup state');
  }
  return value as unknown as InstallationReceipt;
}

// Rebuilds the record in the written key order, leaving out absent fields.
function ordered(record: InstallationReceipt): InstallationReceipt {
  const result: Record<string, unknown> = {};
  for (const key of KEY_ORDER) if (record[key] !== undefined) result[key] = record[key];
  return result as unknown as InstallationReceipt;
}

/**
 * The record's own folders come first and the carried ones after, which gives the newest-first
 * order that carriedFrom relies on when it cuts the list.
 */
function cleanupEntries(record: InstallationReceipt): CleanupReference[] {
  const own = record.cleanup && Object.keys(record.cleanup).length > 0 ? [record.cleanup] : [];
  return [...own, ...(record.carriedCleanup ?? [])];
}

function hasCleanup(record: InstallationReceipt): boolean {
  return cleanupEntries(record).length > 0;
}

// A replaced record whose folders were never removed hands them on; without
// this a new download would orphan an unconfirmed installer for good.
function carriedFrom(
  previous: InstallationReceipt | null,
  next: CleanupReference | undefined,
): CleanupReference[] | undefined {
  if (!previous) return undefined;
  // Only a confirmed record with finished cleanup has nothing left on disk to hand on.
  if (previous.status === 'confirmed' && previous.cleanupComplete === true) return undefined;
  // Starts with the new attempt's names, so a folder it reuses is not listed a second time as a
  // leftover.
  const taken = new Set([next?.download, next?.cache].filter(Boolean));
  const entries: CleanupReference[] = [];
  // With an own entry and 16 carried ones, 17 come through here and the last, the oldest, falls to
  // the cut below. An entry whose names are all taken vanishes and uses up no place.
  for (const source of cleanupEntries(previous)) {
    const entry: CleanupReference = {};
    for (const key of ['download', 'cache'] as const) {
      const name = source[key];
      if (name === undefined || taken.has(name)) continue;
      taken.add(name);
      entry[key] = name;
    }
    if (Object.keys(entry).length > 0) entries.push(entry);
  }
  // Newest first, so past the bound the oldest attempt is the one let go.
  return entries.length > 0 ? entries.slice(0, MAX_CARRIED_CLEANUPS) : undefined;
}

function viewOf(record: InstallationReceipt): InstallationView {
  const { cleanup: _cleanup, carriedCleanup: _carried, cleanupComplete, ...view } = record;
  // Cleanup is attempted only after confirmation, so other states say nothing about it.
  if (record.status !== 'confirmed') return view;
  const cleanupPending = hasCleanup(record) && cleanupComplete !== true;
  return {
    ...view,
    reason: cleanupPending ? view.reason + RECEIPT_TEXTS.cleanupPending : view.reason,
    cleanupPending,
  };
}

function withRecovery(text: string): string {
  return `${text}${RECEIPT_TEXTS.recovery}`;
}

/**
 * Expects the result of lstat, not stat, so that a link is seen as a link. Windows has no user id
 * to compare, so there only the kind of entry counts.
 */
function ownedFolder(status: Stats, platform: NodeJS.Platform): boolean {
  if (!status.isDirectory() || status.isSymbolicLink()) return false;
  return platform === 'win32' || status.uid === process.getuid?.();
}

/**
 * Never rejects: failure and time-out both give false. The work itself is not cancelled, and the
 * timer is cleared so that it cannot keep the process alive.
 */
function settleWithin(work: Promise<boolean>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  return Promise.race([work.catch(() => false), late]).finally(() => clearTimeout(timer));
}

export function createUpdateReceipt(options: UpdateReceiptOptions) {
  const {
    directory,
    currentVersion,
    clock = Date.now,
    cacheDirectory = path.join(path.dirname(directory), 'updater-cache'),
    cleanupTimeout = CLEANUP_TIMEOUT_MS,
    platform = process.platform,
    checkpoint = async () => {},
  } = options;
  versionParts(currentVersion);
  const file = path.join(directory, RECEIPT_FILE);

  // Returns null only when the file does not exist. Unreadable, oversized or invalid content
  // throws, so callers can tell "no installation" from "unknown".
  async function load(): Promise<InstallationReceipt | null> {
    let bytes: Buffer;
    try {
      ({ bytes } = await readRegularFile(file, LIMIT, 'invalid receipt file'));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    return validateReceipt(JSON.parse(bytes.toString('utf8')));
  }

  async function checkFolder(): Promise<void> {
    // The mode applies only to a folder created here; an existing one keeps its own, hence the
    // check that follows.
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const status = await fs.lstat(directory);
    // Group and others may hold no permission bits: 0o700 & 0o077 is 0 and passes, while 0o750
    // leaves 0o050 and is refused.
    const safe =
      ownedFolder(status, platform) && (platform === 'win32' || (status.mode & 0o077) === 0);
    if (!safe) throw new Error(RECEIPT_TEXTS.unsafeFolder);
  }

  async function save(record: InstallationReceipt): Promise<InstallationReceipt> {
    // Validates before touching the disk, so a bad record leaves the earlier file in place.
    const stored = validateReceipt(ordered(record));
    const text = JSON.stringify(stored);
    if (Buffer.byteLength(text, 'utf8') > LIMIT) throw new Error(RECEIPT_TEXTS.tooLong);
    await checkFolder();
    // Placed in the same folder so that the rename stays on one file system and replaces the
    // receipt in one step; a reader sees the old record or the new one, never half of one.
    const temporary = path.join(directory, `.receipt-${randomBytes(16).toString('hex')}`);
    try {
      await durableCreate(temporary, text);
      await checkpoint('receipt:written', { temporary });
      await fs.rename(temporary, file);
      // Makes the rename itself durable, not just the contents of the file.
      if (platform !== 'win32') await syncDirectory(directory);
    } finally {
      // After a successful rename there is nothing here to delete and the error is ignored; after
      // a failure this clears the leftover.
      await fs.unlink(temporary).catch(() => {});
    }
    return stored;
  }

  // True means the folder is gone, including when it never existed; false means it was left alone
  // because of its owner or kind. Other errors are thrown and become false in removeNamedFolders.
  async function removeFolder(parent: string, name: string): Promise<boolean> {
    const parentStatus = await fs.lstat(parent).catch((error: unknown) => {
      if (isNotFound(error)) return null;
      throw error;
    });
    // No parent means nothing under it is left to remove.
    if (parentStatus === null) return true;
    if (!ownedFolder(parentStatus, platform)) return false;
    const target = path.join(parent, name);
    const status = await fs.lstat(target).catch((error: unknown) => {
      if (isNotFound(error)) return null;
      throw error;
    });
    if (status === null) return true;
    if (!ownedFolder(status, platform)) return false;
    await fs.rm(target, { recursive: true, force: true });
    return true;
  }

  function removeNamedFolders(record: InstallationReceipt): Promise<boolean> {
    const removals: Promise<boolean>[] = [];
    for (const entry of cleanupEntries(record)) {
      if (entry.download) removals.push(removeFolder(directory, entry.download));
      if (entry.cache) removals.push(removeFolder(cacheDirectory, entry.cache));
    }
    // Each removal keeps its own failure to itself; a late one goes on unawaited.
    const all = Promise.all(removals.map((removal) => removal.catch(() => false)));
    // One failed removal makes the whole result false, and the next confirmed start tries every
    // name again; those already gone then count as done.
    return settleWithin(
      all.then((outcomes) => outcomes.every(Boolean)),
      cleanupTimeout,
    );
  }

  async function writeIntent(request: IntentRequest): Promise<InstallationView> {
    const { previousVersion = currentVersion, targetVersion, releaseId, cleanup } = request;
    if (previousVersion !== currentVersion) throw new Error(RECEIPT_TEXTS.versionMismatch);
    const reference: CleanupReference = {};
    if (cleanup?.download !== undefined && cleanup.download !== null) {
      reference.download = cleanup.download;
    }
    if (cleanup?.cache !== undefined && cleanup.cache !== null) reference.cache = cleanup.cache;
    // An unreadable earlier record hands nothing on: its names cannot be trusted.
    const previous = await load().catch(() => null);
    // Replaces the single receipt file, so the earlier record has to be loaded before this point
    // for its folders to be carried over.
    const record = await save({
      schema: 1,
      status: 'pending',
      previousVersion,
      targetVersion,
      releaseId,
      createdAt: clock(),
      reason: RECEIPT_TEXTS.requested,
      cleanup: cleanup ? reference : undefined,
      carriedCleanup: carriedFrom(previous, cleanup ? reference : undefined),
    });
    return viewOf(record);
  }

  // Does nothing without a record. Invalid records and failed writes throw to the caller, unlike
  // in status.
  async function fail(reason: unknown): Promise<InstallationView | undefined> {
    const record = await load();
    if (!record) return undefined;
    const detail = String(reason ?? '').slice(0, MAX_FAILURE_DETAIL);
    // The spread keeps the versions and the folder names, so a failed attempt's folders can still
    // be removed later.
    const saved = await save({
      ...record,
      status: 'failed',
      reason: `${RECEIPT_TEXTS.failed}${detail} ${RECEIPT_TEXTS.recovery}`,
    });
    return viewOf(saved);
  }

  async function settle(): Promise<InstallationView | null> {
    let record = await load();
    if (!record) return null;
    if (currentVersion === record.targetVersion) {
      if (record.status !== 'confirmed') {
        // Confirmation is saved before any removal. If the process stops in between, the next
        // start finds a confirmed record with unfinished cleanup and carries on from there.
        record = await save({ ...record, status: 'confirmed', reason: confirmedReason(currentVersion) });
      }
      if (hasCleanup(record) && record.cleanupComplete !== true) {
        const cleanupComplete = await removeNamedFolders(record);
        record = await save({ ...record, cleanupComplete });
      }
      return viewOf(record);
    }
    // Checked after the target version, so a failed record is still confirmed if that version
    // turns out to be running. Otherwise its stored reason is kept.
    if (record.status === 'failed') return viewOf(record);
    const view = viewOf(record);
    const { cleanupPending: _pending, ...plain } = view;
    if (currentVersion === record.previousVersion) {
      // Returned but not saved: the file stays pending, and a later start on the target version
      // can still confirm it. From 1.2.0 to 1.3.0, running 1.2.0 ends here, while running 1.4.0
      // falls through to unexpected.
      return { ...plain, status: 'incomplete', reason: withRecovery(incompleteReason(currentVersion)) };
    }
    return { ...plain, status: 'unexpected', reason: withRecovery(unexpectedReason(currentVersion)) };
  }

  // Turns every failure, including one while saving the confirmation, into an invalid view, so
  // callers need not catch; null still means no record exists.
  async function status(): Promise<InstallationView | InvalidInstallation | null> {
    try {
      return await settle();
    } catch {
      return { status: 'invalid', reason: withRecovery(RECEIPT_TEXTS.invalid) };
    }
  }

  return { path: file, writeIntent, fail, status };
}

export type UpdateReceipt = ReturnType<typeof createUpdateReceipt>;
