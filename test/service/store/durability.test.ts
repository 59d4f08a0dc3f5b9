/*
 * Exercises syncDirectory on real folders in a temporary directory: what it returns, which mode it
 * leaves and what it refuses. The platform is passed in as an option, so the win32 and linux paths
 * both run on one machine. True is expected where the folder is flushed, false on the win32 path,
 * which still applies a given mode. Each test gets a fresh dir that is removed afterwards, and the
 * refused permission change runs in an unprivileged child.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncDirectory } from '../../../service/store/durability.ts';
import { runUnprivileged } from '../fixtures/journal/children.ts';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-durability-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Masking with 0o777 drops the file-type bits, so a folder's 0o40755 compares as plain 0o755.
 */
async function modeOf(target: string): Promise<number> {
  return (await fs.stat(target)).mode & 0o777;
}

describe('syncDirectory', () => {
  it('flushes a folder and applies the mode when one is given', async () => {
    const folder = path.join(dir, 'store');
    await fs.mkdir(folder, { mode: 0o755 });
    expect(await syncDirectory(folder)).toBe(true);
    expect(await modeOf(folder)).toBe(0o755);
    expect(await syncDirectory(folder, { mode: 0o700 })).toBe(true);
    expect(await modeOf(folder)).toBe(0o700);
  });

  it('on Windows only checks the folder and sets its mode', async () => {
    const folder = path.join(dir, 'store');
    await fs.mkdir(folder, { mode: 0o755 });
    expect(await syncDirectory(folder, { platform: 'win32' })).toBe(false);
    expect(await syncDirectory(folder, { platform: 'win32', mode: 0o711 })).toBe(false);
    expect(await modeOf(folder)).toBe(0o711);
  });

  it('refuses what is not a folder', async () => {
    const file = path.join(dir, 'file');
    await fs.writeFile(file, '');
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const link = path.join(dir, 'link');
    await fs.mkdir(path.join(dir, 'real'));
    await fs.symlink(path.join(dir, 'real'), link);
    const cases: [string, NodeJS.Platform, RegExp | { code: string }][] = [
      [file, 'linux', /^Unsafe directory$/],
      [fifo, 'linux', /^Unsafe directory$/],
      [file, 'win32', /^Unsafe directory$/],
      [link, 'win32', /^Unsafe directory$/],
      // Elsewhere the no-follow open itself refuses the link.
      [link, 'linux', { code: 'ELOOP' }],
    ];
    for (const [target, platform, failure] of cases) {
      const outcome = syncDirectory(target, { platform, mode: 0o700 });
      if (failure instanceof RegExp) await expect(outcome).rejects.toThrow(failure);
      else await expect(outcome).rejects.toMatchObject(failure);
    }
    // Every case asked for mode 0o700, so a change that went through the link would show up here
    // on the real folder.
    expect(await modeOf(path.join(dir, 'real'))).not.toBe(0o700);
  });

  it('passes on a refused permission change', async () => {
    // mkdtemp makes dir with mode 0700, which would stop uid 65534 before it reached the folder.
    // With 0755 it gets through, and the refusal comes from the permission change itself as EPERM.
    await fs.chmod(dir, 0o755);
    const folder = path.join(dir, 'owned-by-root');
    await fs.mkdir(folder, { mode: 0o755 });
    const outcome = await runUnprivileged('syncDirectory', folder, String(0o700));
    expect(outcome).toMatchObject({ ok: false, code: 'EPERM', uid: 65534 });
    expect(await modeOf(folder)).toBe(0o755);
  });
});
