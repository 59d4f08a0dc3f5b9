import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { syncDirectory } from '../store/durability.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import type { FileSnapshot, ScannedEntry } from '../model/types.ts';
import { atomicTemporaryName } from '../model/recovery-folders.ts';

const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

// Flushes every folder from the file's parent up to and including the root,
// so the rename survives a power loss.
export async function syncUpTo(file: string, root: string, platform: NodeJS.Platform): Promise<void> {
  let folder = path.dirname(file);
  for (;;) {
    await syncDirectory(folder, { platform });
    if (folder === root || !folder.startsWith(root + path.sep)) return;
    folder = path.dirname(folder);
  }
}

export function createAtomicWriter({ core }: { core: ManagerCore }) {
  async function requireRevision(entry: ScannedEntry, expected: string | null, message: string): Promise<void> {
    const current = await core.snapshot(entry, true);
    if (current.revision !== expected) throw new Error(message);
  }

  // Replaces one client file: a private temporary file beside it, flushed,
  // checked against the expected revision again, then renamed over it. The
  // temporary file of a change is named by the change's id, so settling its
  // row finds a file that a crash left before the rename.
  async function atomic(
    entry: ScannedEntry,
    content: string,
    expected: FileSnapshot,
    changeId: string = randomUUID(),
  ): Promise<void> {
    await requireRevision(entry, expected.revision, 'Conflict: file changed since preview');
    const folder = path.dirname(entry.path);
    // A file found under a path of plain folders leaves nothing to create,
    // so the path needs no second look before the temporary file is made.
    if (!(await core.safe(entry.path, entry.root, true))) {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await core.safe(entry.path, entry.root, true);
    }
    const temporary = path.join(folder, atomicTemporaryName(changeId));
    let renamed = false;
    try {
      const handle = await fs.open(temporary, CREATE_FLAGS, expected.mode);
      try {
        await handle.writeFile(content, 'utf8');
        await handle.chmod(expected.mode);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await requireRevision(entry, expected.revision, 'Conflict: file changed during save');
      await core.safe(entry.path, entry.root, true);
      await fs.rename(temporary, entry.path);
      renamed = true;
      await syncUpTo(entry.path, entry.root, core.platform);
    } finally {
      // A renamed temporary file is the target now; its name is gone.
      if (!renamed) await fs.rm(temporary, { force: true });
    }
  }

  return { atomic };
}

export type AtomicWriter = ReturnType<typeof createAtomicWriter>;
