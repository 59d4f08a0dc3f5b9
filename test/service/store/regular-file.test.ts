/*
 * Checks that readRegularFile returns whole, unchanging regular files and refuses the rest: pipes,
 * folders, links, files over the cap and files that change during the read. Changes are staged in
 * two ways, by a child process that keeps appending and by a patched read method on the file
 * handle prototype.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRegularFile } from '../../../service/store/regular-file.ts';
import { startFixture, waitForLine, exited } from '../fixtures/journal/children.ts';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-regular-'));
});

afterEach(async () => {
  // Some tests patch the prototype shared by all file handles in this process, so the patches must
  // come off before the next test.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('readRegularFile', () => {
  it('returns the exact bytes and the permission bits', async () => {
    const file = path.join(dir, 'config.json');
    await fs.writeFile(file, '{"a":1}', { mode: 0o640 });
    await fs.chmod(file, 0o640);
    const read = await readRegularFile(file, 1024);
    expect(read.bytes.toString('utf8')).toBe('{"a":1}');
    expect(read.mode).toBe(0o640);
  });

  it('refuses a FIFO without a writer and a folder at once', async () => {
    const fifo = path.join(dir, 'pipe');
    // Opening a FIFO for reading normally blocks until a writer appears. The time limit below
    // catches that hang, which an error check alone would not describe.
    execFileSync('mkfifo', [fifo]);
    const folder = path.join(dir, 'folder');
    await fs.mkdir(folder);
    for (const target of [fifo, folder]) {
      const started = Date.now();
      await expect(readRegularFile(target, 1024)).rejects.toThrow(
        /^Only regular files may be managed$/,
      );
      expect(Date.now() - started).toBeLessThan(1000);
    }
  });

  it('refuses a symbolic link, even one to a regular file', async () => {
    const real = path.join(dir, 'real.json');
    await fs.writeFile(real, 'secret');
    const link = path.join(dir, 'link.json');
    await fs.symlink(real, link);
    await expect(readRegularFile(link, 1024)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('reads a file exactly at the cap and refuses one byte more before reading', async () => {
    const file = path.join(dir, 'sized');
    await fs.writeFile(file, Buffer.alloc(64, 7));
    expect((await readRegularFile(file, 64)).bytes).toEqual(Buffer.alloc(64, 7));

    await fs.appendFile(file, 'x');
    // The class of file handles is not exported, so a handle is opened just to get at its
    // prototype. The spy still calls the real read, and zero calls show that the size was judged
    // before any content was read.
    const handle = await fs.open(file);
    const read = vi.spyOn(Object.getPrototypeOf(handle), 'read');
    await handle.close();
    await expect(readRegularFile(file, 64, 'File (1 MiB)')).rejects.toThrow(
      /^File \(1 MiB\) exceeds 64 byte limit$/,
    );
    await expect(readRegularFile(file, 64)).rejects.toThrow(/^File exceeds 64 byte limit$/);
    expect(read).not.toHaveBeenCalled();
  });

  it('fails with the conflict while another process appends', async () => {
    const file = path.join(dir, 'growing.log');
    await fs.writeFile(file, Buffer.alloc(4 * 1024 * 1024, 1));
    const appender = startFixture('appender.mjs', [file]);
    try {
      await waitForLine(appender, 'ready');
      let conflict: unknown;
      // Whether an append lands inside a read is a matter of timing, so up to 200 reads are tried
      // and the loop stops at the first failure. The 4 MiB starting size makes each read long
      // enough to be hit.
      for (let attempt = 0; attempt < 200 && !conflict; attempt += 1) {
        conflict = await readRegularFile(file, 64 * 1024 * 1024).then(
          () => undefined,
          (error: unknown) => error,
        );
      }
      expect(conflict).toMatchObject({
        message: 'Conflict: file changed while reading; retry after the external write finishes',
        code: 'MARLIT_FILE_CHANGED',
      });
    } finally {
      appender.kill('SIGKILL');
      await exited(appender);
    }
  });

  it('fails with the conflict when the file is truncated during the read', async () => {
    const file = path.join(dir, 'shrinking');
    await fs.writeFile(file, Buffer.alloc(1000, 1));
    const handle = await fs.open(file);
    const prototype = Object.getPrototypeOf(handle);
    await handle.close();
    const original = prototype.read;
    // The file shrinks from 1000 to 10 bytes just before the first read, after the handle is open.
    // A regular function is used, not an arrow, because this must be the handle that the original
    // method is applied to.
    vi.spyOn(prototype, 'read').mockImplementationOnce(async function (this: unknown, ...args) {
      await fs.truncate(file, 10);
      return original.apply(this, args);
    });
    await expect(readRegularFile(file, 4096)).rejects.toMatchObject({
      code: 'MARLIT_FILE_CHANGED',
    });
  });
});
