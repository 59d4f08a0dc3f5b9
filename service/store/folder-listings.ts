import { opendirSync } from 'node:fs';
import type { BigIntStats, Dirent } from 'node:fs';
import { sameFingerprint } from './file-identity.ts';
import { settledStatus } from './read-cache.ts';

// Folder listings remembered under the identity of the folder they were read
// from, by the rule the read cache keeps for files: adding, removing or
// renaming a child changes the folder's modification and status-change
// times, so a folder whose identity is the same and settled (both times
// older than the read by more than the time-stamp granularity) still holds
// exactly the children it held, each of the same kind, since no child can
// change its kind without leaving or entering the folder. A racy or
// incomplete identity is listed again at every look.

// A child's own kind as the listing gave it (links not followed); `unknown`
// where the file system does not say.
export type ChildKind = 'folder' | 'link' | 'other' | 'unknown';

export interface ListedChild {
  readonly name: string;
  readonly kind: ChildKind;
}

export interface Listing {
  // The children in the order the system listed them, at most `limit` + 1,
  // so that a listing beyond the bound shows as one.
  readonly children: readonly ListedChild[];
  // Names of the children above, for look-ups.
  readonly names: ReadonlySet<string>;
}

export interface FolderListings {
  // Whether a listing is remembered for this path, whatever its identity:
  // a look at the folder's own status then pays for itself.
  has(folder: string): boolean;
  // The remembered listing when `status` (links not followed) shows the
  // same, settled identity it was read under; else the folder is listed now
  // (`batch` entries per read) and the listing remembered in turn. `readAt`
  // is the moment (nanoseconds since the epoch) before `status` was taken.
  list(folder: string, status: BigIntStats, readAt: bigint, limit: number, batch: number): Listing;
  // Starts a scan; `sweep` then drops what that scan did not look at.
  begin(): void;
  sweep(): void;
}

function kindOf(child: Dirent): ChildKind {
  if (child.isDirectory()) return 'folder';
  if (child.isSymbolicLink()) return 'link';
  if (child.isFile() || child.isFIFO() || child.isSocket() || child.isBlockDevice() || child.isCharacterDevice()) {
    return 'other';
  }
  return 'unknown';
}

function readListing(folder: string, limit: number, batch: number): Listing {
  const dir = opendirSync(folder, { bufferSize: batch });
  const children: ListedChild[] = [];
  const names = new Set<string>();
  try {
    for (let child = dir.readSync(); child !== null; child = dir.readSync()) {
      children.push(Object.freeze({ name: child.name, kind: kindOf(child) }));
      names.add(child.name);
      if (children.length > limit) break;
    }
  } finally {
    try {
      dir.closeSync();
    } catch {
      // already closed
    }
  }
  return Object.freeze({ children: Object.freeze(children), names });
}

interface Remembered {
  // The settled status the listing was read under, or null (list again).
  identity: BigIntStats | null;
  limit: number;
  listing: Listing;
  scan: number;
}

export function createFolderListings(): FolderListings {
  const folders = new Map<string, Remembered>();
  let scan = 0;
  return {
    has(folder) {
      return folders.has(folder);
    },
    list(folder, status, readAt, limit, batch) {
      const known = folders.get(folder);
      if (known?.identity && known.limit === limit && status.isDirectory() && sameFingerprint(known.identity, status)) {
        known.scan = scan;
        return known.listing;
      }
      const listing = readListing(folder, limit, batch);
      const identity = status.isDirectory() ? settledStatus(status, readAt) : null;
      folders.set(folder, { identity, limit, listing, scan });
      return listing;
    },
    begin() {
      scan += 1;
    },
    sweep() {
      for (const [folder, known] of folders) if (known.scan !== scan) folders.delete(folder);
    },
  };
}
