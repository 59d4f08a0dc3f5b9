// The last accepted update feed ({sequence, digest}) in the data folder, so a
// replayed or older feed is refused after a restart. Written durably: a crash
// leaves the old record or the new one, never a torn one.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { UpdateCheckpoint } from '../service/host/update-protocol.ts';
import { isNotFound } from '../service/model/errors.ts';
import type { CheckpointHook } from '../service/model/types.ts';
import { syncDirectory } from '../service/store/durability.ts';
import { readRegularFile } from '../service/store/regular-file.ts';

export const CHECKPOINT_FILE = 'update-checkpoint.json';
export const CHECKPOINT_LIMIT = 4_096;

const CREATE_FLAGS = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

export interface UpdateCheckpointOptions {
  directory: string;
  platform?: NodeJS.Platform;
  // Test hook: runs once the temporary is flushed, before it is renamed.
  checkpoint?: CheckpointHook;
}

export function createUpdateCheckpoint(options: UpdateCheckpointOptions) {
  const { directory, platform = process.platform, checkpoint = async () => {} } = options;
  const file = path.join(directory, CHECKPOINT_FILE);
  const temporary = `${file}.tmp`;

  // A missing record is none; every other failure is the caller's to report.
  async function load(): Promise<unknown> {
    try {
      const { bytes } = await readRegularFile(file, CHECKPOINT_LIMIT, 'Update checkpoint');
      return JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async function save(value: UpdateCheckpoint): Promise<void> {
    const text = JSON.stringify({ sequence: value.sequence, digest: value.digest });
    // A stale temporary (or anything planted under its name) goes; unlink
    // removes a link itself, never what it points at.
    await fs.unlink(temporary).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    let renamed = false;
    try {
      const handle = await fs.open(temporary, CREATE_FLAGS, 0o600);
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await checkpoint('checkpoint:written', { temporary });
      await fs.rename(temporary, file);
      renamed = true;
      if (platform !== 'win32') await syncDirectory(directory);
    } finally {
      if (!renamed) await fs.unlink(temporary).catch(() => undefined);
    }
  }

  return { path: file, load, save };
}
