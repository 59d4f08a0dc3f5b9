import { constants, promises as fs } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { codedError } from '../model/errors.ts';

export interface RegularFileRead {
  bytes: Buffer;
  mode: number;
}

export const FILE_CHANGED_MESSAGE =
  'Conflict: file changed while reading; retry after the external write finishes';

// O_NOFOLLOW refuses a final link; O_NONBLOCK keeps a FIFO planted in place of
// a scanned file from stalling the open.
const OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function sameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mode === b.mode &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

export async function readRegularFile(
  file: string,
  cap: number,
  label = 'File',
): Promise<RegularFileRead> {
  const handle = await fs.open(file, OPEN_FLAGS);
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile()) throw new Error('Only regular files may be managed');
    if (before.size > BigInt(cap)) throw new Error(`${label} exceeds ${cap} byte limit`);
    const size = Number(before.size);
    // One byte more than observed shows a file that grew during the read.
    const buffer = Buffer.alloc(size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (filled !== size || !sameIdentity(before, after)) {
      throw codedError(FILE_CHANGED_MESSAGE, 'MARLIT_FILE_CHANGED');
    }
    return { bytes: buffer.subarray(0, size), mode: Number(before.mode & 0o777n) };
  } finally {
    await handle.close();
  }
}
