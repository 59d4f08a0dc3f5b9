import type { BigIntStats } from 'node:fs';
import type { FileSnapshot } from '../model/types.ts';
import { sameFingerprint } from './file-identity.ts';

// What a read of a file gave, remembered under the identity it was taken
// under, the way Git's index does: a later look that finds the same identity
// reuses it instead of reading again.
//
// A file whose modification or status-change time lies within the time-stamp
// granularity of the moment of the read (or after it) may have changed again
// within the same tick without its identity showing it ("racily clean"); it
// is read again until the read is older than the file by more than that. So
// is a file whose identity lacks an inode or a time. A write of this
// workbench replaces the file by rename (a new inode and status-change time),
// so it never matches what was remembered of the old one.
export const TIMESTAMP_GRANULARITY_NS = 2_000_000_000n;

interface Remembered {
  // The settled status the read was taken under, or null (read again).
  identity: BigIntStats | null;
  snapshot: FileSnapshot;
  // What was derived from this content, by the name of the derivation.
  derived: Map<string, unknown>;
}

export interface ReadCache {
  // The snapshot remembered for this file when `status` (links not followed)
  // shows the same, settled identity; else undefined.
  recall(file: string, status: BigIntStats): FileSnapshot | undefined;
  // Remembers a read taken under `status`, begun at `readAt` (nanoseconds
  // since the epoch); a racy or incomplete identity is remembered as none.
  remember(file: string, status: BigIntStats, readAt: bigint, snapshot: FileSnapshot): void;
  // A value computed once from the remembered content of this revision; the
  // value is frozen, since every later scan shares it.
  derive<T>(file: string, revision: string, name: string, compute: () => T): T;
  forget(file: string): void;
}

export function nowNs(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

// The status when it is complete and settled (both times older than the read
// by more than the granularity), else null.
export function settledStatus(status: BigIntStats, readAt: bigint): BigIntStats | null {
  if (status.ino <= 0n || status.mtimeNs <= 0n || status.ctimeNs <= 0n) return null;
  const settled = readAt - TIMESTAMP_GRANULARITY_NS;
  if (status.mtimeNs >= settled || status.ctimeNs >= settled) return null;
  return status;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

export function createReadCache(): ReadCache {

  const files = new Map<string, Remembered>();

  return {
    recall(file, status) {
      const known = files.get(file);
      if (!known?.identity || !status.isFile()) return undefined;
      return sameFingerprint(known.identity, status) ? known.snapshot : undefined;
    },
    remember(file, status, readAt, snapshot) {
      // An unsettled identity is remembered as none: the next look reads
      // again. What was derived from the same content is kept either way.
      const identity = status.isFile() ? settledStatus(status, readAt) : null;
      const known = files.get(file);
      const derived = known?.snapshot.revision === snapshot.revision ? known.derived : new Map();
      files.set(file, { identity, snapshot, derived });
    },
    derive(file, revision, name, compute) {
      const known = files.get(file);
      if (!known || known.snapshot.revision !== revision) return compute();
      if (known.derived.has(name)) return known.derived.get(name) as ReturnType<typeof compute>;
      const value = deepFreeze(compute());
      known.derived.set(name, value);
      return value;
    },
    forget(file) {
      files.delete(file);
    },
  };
}
