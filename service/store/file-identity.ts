import { constants, fstatSync, promises as fs, readSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';

// Two identities of what sits at a path, compared exactly.
//
// Content fingerprint: device, inode, size, full mode and the modification
// and status-change times in nanoseconds. Equal fingerprints mean the same
// file (or folder listing) with the same bytes, as far as the system tells.
// Stored in Skill bundle plans: keep the field order.
export function contentFingerprint(status: BigIntStats): string {
  return [status.dev, status.ino, status.size, status.mode, status.mtimeNs, status.ctimeNs].join(':');
}

// Whether two statuses have equal content fingerprints, compared field by
// field without making the texts.
export function sameFingerprint(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.ino === b.ino &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.size === b.size &&
    a.mode === b.mode &&
    a.dev === b.dev
  );
}

// Folder identity: device and inode, whatever the folder holds. Stored in
// folder-swap and bundle plans as it is. Inode numbers are reused at once on
// some file systems; where a path may have been removed and made again (a
// watched path, the lock folder), `reused: true` adds the birth time, which
// tells the new object from the old where the system records it.
export function folderIdentity(status: BigIntStats, options: { reused?: boolean } = {}): string {
  const identity = `${status.dev}:${status.ino}`;
  return options.reused ? `${identity}:${status.birthtimeNs}` : identity;
}

// O_NOFOLLOW refuses a final link; O_NONBLOCK keeps a FIFO planted in place of
// a file from stalling the open.
const OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface UnchangedReadOptions {
  // Refuses the opened file by throwing (not a regular file, too large, not
  // the file the caller observed).
  admit(opened: BigIntStats): void;
  // Most bytes the caller accepts; a longer read counts as a change.
  room?: number;
  changed(): Error;
}

export interface UnchangedRead {
  bytes: Buffer;
  status: BigIntStats;
}

// The whole file, read once, failing when it changed between open and end:
// one byte more than its size is asked for, so a file that grew is seen too.
export async function readUnchanged(file: string, options: UnchangedReadOptions): Promise<UnchangedRead> {
  const handle = await fs.open(file, OPEN_FLAGS);
  try {
    const before = await handle.stat({ bigint: true });
    const buffer = bufferFor(before, options);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return unchangedRead(buffer, filled, before, await handle.stat({ bigint: true }), options);
  } finally {
    await handle.close();
  }
}

// The same read with the same checks, for the scan's small local files:
// the open and the close go through the event loop, the status and the reads
// on the open handle are synchronous, since thousands of awaited calls cost
// more than the reads themselves. The non-blocking open keeps a FIFO from
// stalling it, and nothing is read before the handle shows a regular file.
export async function readUnchangedLocal(file: string, options: UnchangedReadOptions): Promise<UnchangedRead> {
  const handle = await fs.open(file, OPEN_FLAGS);
  try {
    const descriptor = handle.fd;
    const before = fstatSync(descriptor, { bigint: true });
    const buffer = bufferFor(before, options);
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = readSync(descriptor, buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return unchangedRead(buffer, filled, before, fstatSync(descriptor, { bigint: true }), options);
  } finally {
    await handle.close();
  }
}

function bufferFor(before: BigIntStats, options: UnchangedReadOptions): Buffer {
  options.admit(before);
  const size = Number(before.size);
  return Buffer.alloc(Math.min(size, options.room ?? size) + 1);
}

function unchangedRead(
  buffer: Buffer,
  filled: number,
  before: BigIntStats,
  after: BigIntStats,
  options: UnchangedReadOptions,
): UnchangedRead {
  const size = Number(before.size);
  if (filled !== size || contentFingerprint(after) !== contentFingerprint(before)) throw options.changed();
  return { bytes: buffer.subarray(0, size), status: before };
}
