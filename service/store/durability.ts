import { constants, promises as fs } from 'node:fs';

export interface SyncDirectoryOptions {
  mode?: number;
  platform?: NodeJS.Platform;
}

// O_NONBLOCK keeps a FIFO planted at the folder's path from stalling the open;
// the status check below then refuses it.
const OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function unsafeDirectory(): Error {
  return new Error('Unsafe directory');
}

// Flushes a folder's entries so that creations and renames inside it survive a
// power loss. Windows has no folder flush: there the folder is only checked
// (and given its mode), and the result is false.
export async function syncDirectory(
  folder: string,
  options: SyncDirectoryOptions = {},
): Promise<boolean> {
  const { mode, platform = process.platform } = options;
  if (platform === 'win32') {
    const status = await fs.lstat(folder);
    if (!status.isDirectory() || status.isSymbolicLink()) throw unsafeDirectory();
    if (mode !== undefined) await fs.chmod(folder, mode);
    return false;
  }
  const handle = await fs.open(folder, OPEN_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isDirectory()) throw unsafeDirectory();
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}
