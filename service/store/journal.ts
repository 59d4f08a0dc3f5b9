import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { syncDirectory } from './durability.ts';
import { errorCode, isNotFound } from '../model/errors.ts';
import { folderIdentity } from './file-identity.ts';
import { readRegularFileLocal } from './regular-file.ts';

export const JOURNAL_MAX_BYTES = 33_554_432;
export const JOURNAL_LABEL = 'Journal';
export const LOCK_TIMEOUT_MS = 8000;
export const LOCK_POLL_MS = 25;
export const LOCK_FOLDER = '.transaction-lock';
export const RECLAIM_FOLDER = '.reclaim-lock';
export const OWNER_FILE = 'owner.json';
export const LOCK_BUSY_MESSAGE = 'Application data is busy in another process; try again';
export const LOCK_REVIEW_MESSAGE =
  '应用恢复锁需要人工检查；请关闭所有应用进程后由维护者核对锁目录。为避免并发写入，本次未修改配置。';

const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

// The store's own files are local and read whole on every locked step, so
// the status and the reads on the open handle need not each wait a turn of
// the event loop.
export function readPrivate(file: string): Promise<Buffer> {
  return readRegularFileLocal(file, JOURNAL_MAX_BYTES, JOURNAL_LABEL).then((read) => read.bytes);
}

// Exclusive creation: an existing file or link under the name fails with EEXIST.
// A file that could not be filled (a full disk, a size limit) is removed
// again: a truncated record must never stand under its final name.
export async function durableCreate(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(file, CREATE_FLAGS, 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // The write's failure is what the caller needs to see.
    await fs.unlink(file).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

export const REPLACEMENT_TEMPORARY_NAME = /^history-[0-9a-f-]+\.tmp$/;

export async function durableReplace(file: string, data: string | Uint8Array): Promise<void> {
  const status = await fs.lstat(file).catch(ignoreNotFound);
  if (status?.isSymbolicLink()) throw new Error('Unsafe journal symlink');
  const folder = path.dirname(file);
  const temporary = path.join(folder, `history-${randomUUID()}.tmp`);
  let renamed = false;
  try {
    await durableCreate(temporary, data);
    await fs.rename(temporary, file);
    renamed = true;
    await syncDirectory(folder);
  } finally {
    if (!renamed) await fs.unlink(temporary).catch(ignoreNotFound);
  }
}

export interface LockOwner {
  verified: boolean;
  dead: boolean;
  pid?: number;
  token?: string;
}

const UNVERIFIED: LockOwner = { verified: false, dead: false };

// Only a definite "no such process" counts as dead; a refusal such as EPERM
// means the process exists under another user. Signal 0 sends nothing.
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

// A replaced lock folder is told apart by its birth time and, where the
// system records none, by its change time.
function sameFolder(a: BigIntStats, b: BigIntStats): boolean {
  return folderIdentity(a, { reused: true }) === folderIdentity(b, { reused: true }) && a.ctimeNs === b.ctimeNs;
}

export async function lockOwner(folder: string): Promise<LockOwner> {
  const status = await fs.lstat(folder, { bigint: true });
  if (!status.isDirectory()) throw new Error('Unsafe application lock');
  let record: unknown;
  try {
    record = JSON.parse((await readPrivate(path.join(folder, OWNER_FILE))).toString('utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) return UNVERIFIED;
    if (!isNotFound(error) && errorCode(error) !== 'MARLIT_FILE_CHANGED') throw error;
    // A lock folder appears with its owner record and leaves whole, but a
    // release may have renamed it aside and deleted the record meanwhile: then
    // this reading is of a lock that is gone, not of an ownerless one.
    const again = await fs.lstat(folder, { bigint: true });
    if (!sameFolder(again, status)) return lockOwner(folder);
    return UNVERIFIED;
  }
  if (!record || typeof record !== 'object') return UNVERIFIED;
  const { pid, token } = record as { pid?: unknown; token?: unknown };
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return UNVERIFIED;
  if (typeof token !== 'string' || token === '') return UNVERIFIED;
  return { verified: true, dead: !alive(pid as number), pid: pid as number, token };
}

export interface StoreLockOptions {
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
}

// The lock folder is never visible without its owner record: the record is
// written into a private scratch folder that is then renamed into place, and a
// held lock leaves by being renamed aside before it is deleted. So a crash
// leaves either a complete lock (reclaimable once its owner is dead) or a
// scratch folder that blocks nobody. rename(2) would silently replace an
// EMPTY folder at the target, so the target is checked first; since nothing
// here ever leaves an empty lock folder, only one made by hand can be empty,
// and it is reported for review like any other ownerless lock.
export async function withStoreLock<T>(
  store: string,
  work: () => Promise<T>,
  options: StoreLockOptions = {},
): Promise<T> {
  const { timeoutMs = LOCK_TIMEOUT_MS, pollMs = LOCK_POLL_MS, now = () => performance.now() } =
    options;
  const lock = path.join(store, LOCK_FOLDER);
  const reaper = path.join(store, RECLAIM_FOLDER);
  const token = randomUUID();
  const owner = JSON.stringify({ pid: process.pid, token });
  const deadline = now() + timeoutMs;
  let review = false;
  while (!(await placeOwnedFolder(store, lock, owner))) {
    try {
      const current = await lockOwner(lock);
      if (!current.verified) review = true;
      else if (current.dead && (await reclaimDeadLock(store, lock, reaper, owner, token))) {
        review = true;
      }
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (now() > deadline) throw new Error(review ? LOCK_REVIEW_MESSAGE : LOCK_BUSY_MESSAGE);
    await sleep(pollMs);
  }
  try {
    return await work();
  } finally {
    await releaseOwnedFolder(store, lock, token);
  }
}

// Removal of a dead owner's lock goes through the reaper folder, so two
// contenders that saw the same dead owner cannot remove a lock that a live
// process took in between. Answers whether the reaper needs a person's review.
async function reclaimDeadLock(
  store: string,
  lock: string,
  reaper: string,
  owner: string,
  token: string,
): Promise<boolean> {
  if (!(await placeOwnedFolder(store, reaper, owner))) {
    const other = await lockOwner(reaper);
    return !other.verified || other.dead;
  }
  try {
    const fresh = await lockOwner(lock);
    if (fresh.verified && fresh.dead) await discardFolder(store, lock);
  } finally {
    await releaseOwnedFolder(store, reaper, token);
  }
  return false;
}

// Puts a folder holding the owner record at `target` unless something is
// already there; answers whether it did.
async function placeOwnedFolder(store: string, target: string, owner: string): Promise<boolean> {
  if (await fs.lstat(target).then(() => true, ignoreNotFound)) return false;
  const scratch = scratchFolder(store);
  await fs.mkdir(scratch, { mode: 0o700 });
  let placed = false;
  try {
    // A reconciliation under the lock sweeps scratch folders a crash left;
    // one that took this live one only costs another attempt.
    const written = await durableCreate(path.join(scratch, OWNER_FILE), owner).then(() => true, ignoreNotFound);
    if (!written) return false;
    placed = await fs.rename(scratch, target).then(
      () => true,
      async (error: unknown) => {
        if (OCCUPIED.has(errorCode(error) ?? '')) return false;
        // Windows refuses a rename onto an existing folder with EPERM: another
        // process placed its lock in between, which is no failure of ours.
        if (await fs.lstat(target).then(() => true, ignoreNotFound)) return false;
        throw error;
      },
    );
  } finally {
    if (!placed) await fs.rm(scratch, { recursive: true, force: true });
  }
  return placed;
}

// Renaming onto a non-empty folder fails with ENOTEMPTY or EEXIST, onto a
// non-folder with ENOTDIR.
const OCCUPIED = new Set(['EEXIST', 'ENOTEMPTY', 'ENOTDIR']);

async function releaseOwnedFolder(store: string, folder: string, token: string): Promise<void> {
  try {
    const owner = await lockOwner(folder);
    if (owner.token === token) await discardFolder(store, folder);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

// Renamed aside first, so the folder disappears whole rather than passing
// through an ownerless state while its content is deleted.
async function discardFolder(store: string, folder: string): Promise<void> {
  const scratch = scratchFolder(store);
  await fs.rename(folder, scratch);
  // A lock folder holds its owner record alone, which two calls remove; one
  // that holds anything else is removed whole.
  try {
    await fs.unlink(path.join(scratch, OWNER_FILE));
    await fs.rmdir(scratch);
  } catch {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

export const LOCK_SCRATCH_NAME = /^\.lock-[0-9a-f-]+\.tmp$/;

function scratchFolder(store: string): string {
  return path.join(store, `.lock-${randomUUID()}.tmp`);
}

function ignoreNotFound(error: unknown): undefined {
  if (isNotFound(error)) return undefined;
  throw error;
}
