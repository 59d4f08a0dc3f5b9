/*
 * Reads one regular file under a byte cap, on top of the unchanged-read helpers. Both readers pass
 * the same checks: `admit` judges the open handle before a byte is read, and `changed` supplies
 * the error when the size or fingerprint differs at the end.
 */
import type { BigIntStats } from 'node:fs';
import { codedError } from '../model/errors.ts';
import { readUnchanged, readUnchangedLocal } from './file-identity.ts';
import type { UnchangedRead, UnchangedReadOptions } from './file-identity.ts';

export interface RegularFileRead {
  bytes: Buffer;
  mode: number;
  // The status the bytes were read under (before and after the read agree).
  status: BigIntStats;
}

export const FILE_CHANGED_MESSAGE =
  'Conflict: file changed while reading; retry after the external write finishes';

function regularFileChecks(cap: number, label: string): UnchangedReadOptions {
  return {
    admit(opened) {
      if (!opened.isFile()) throw new Error('Only regular files may be managed');
      // A file of exactly `cap` bytes passes; `cap` must be a whole number, since BigInt throws on
      // a fraction.
      if (opened.size > BigInt(cap)) throw new Error(`${label} exceeds ${cap} byte limit`);
    },
    // `lockOwner` tests this code to spot a record deleted during a release.
    changed: () => codedError(FILE_CHANGED_MESSAGE, 'MARLIT_FILE_CHANGED'),
  };
}

function regularFileRead({ bytes, status }: UnchangedRead): RegularFileRead {
  // Keeps the permission bits alone: 0o100644 becomes 0o644.
  return { bytes, mode: Number(status.mode & 0o777n), status };
}

export async function readRegularFile(
  file: string,
  cap: number,
  label = 'File',
): Promise<RegularFileRead> {
  return regularFileRead(await readUnchanged(file, regularFileChecks(cap, label)));
}

// The same guarded read for the scan's small local files (see
// `readUnchangedLocal`).
export async function readRegularFileLocal(file: string, cap: number, label = 'File'): Promise<RegularFileRead> {
  return regularFileRead(await readUnchangedLocal(file, regularFileChecks(cap, label)));
}
