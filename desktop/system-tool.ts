// Running a system tool and making a private working folder: shared by the
// wallpaper conversion and the installer checks.
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

// How a system tool runs: no shell, under the signal, killed after the
// time-out, its output capped, with the given environment (the caller's own
// when none). Resolves when it exits with 0.
export type ToolRunner = (
  command: string,
  args: string[],
  settings: { signal?: AbortSignal; timeoutMs: number; maxOutput: number; env?: NodeJS.ProcessEnv },
) => Promise<void>;

export class ToolTimeout extends Error {
  override name = 'ToolTimeout';
}

export const runTool: ToolRunner = (command, args, { signal, timeoutMs, maxOutput, env }) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { shell: false, signal, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: maxOutput, env: env ?? process.env },
      (error) => {
        if (!error) return resolve();
        const failure = error as { signal?: string; code?: unknown };
        // Killed by its time-out, not for its output nor by the caller.
        const timedOut =
          failure.signal === 'SIGKILL' && failure.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' && !signal?.aborted;
        reject(timedOut ? new ToolTimeout('timed out') : error);
      },
    );
  });

// Six random lower-case letters and digits.
export function randomSuffix(): string {
  let text = '';
  for (let index = 0; index < 6; index += 1) text += SUFFIX_ALPHABET[randomInt(SUFFIX_ALPHABET.length)];
  return text;
}

// A fresh folder `<prefix><six characters>` that only this user can enter.
export async function privateFolder(parent: string, prefix: string): Promise<string> {
  for (;;) {
    const folder = path.join(parent, `${prefix}${randomSuffix()}`);
    try {
      await fs.mkdir(folder, { mode: 0o700 });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

// An executable of that name on the search path, or null.
export async function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    // Only absolute entries: a relative one would depend on the working folder.
    if (!folder || !path.isAbsolute(folder)) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      try {
        await fs.access(candidate, constants.X_OK);
        if ((await fs.stat(candidate)).isFile()) return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}
