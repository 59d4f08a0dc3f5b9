/*
 * Tests `decodeBackgroundImage`, first with input it has to refuse, then with a shell script run
 * in place of the system's converter. Each test gets a fresh base folder with a `tmp` folder
 * inside, which the converter tests pass as `tempDir`. The script lies beside `tmp`, so listing
 * `tmp` shows what the decoder left behind. Most failures are told apart by their text in
 * IMAGE_TEXTS.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeBackgroundImage, IMAGE_TEXTS, MAX_IMAGE_BYTES } from '../../desktop/background-image.ts';

let base = '';
let temp = '';
beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-image-')));
  temp = path.join(base, 'tmp');
  await fs.mkdir(temp);
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Bytes 0 to 3 stay zero and 'ftypheic' fills bytes 4 to 11. That is enough to pass the kind
 * check, though the rest is no picture.
 */
function heic(size = 64): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('ftypheic', 4, 'latin1');
  return bytes;
}
const HEIC = heic().toString('base64');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');

async function leftovers(): Promise<string[]> {
  return (await fs.readdir(temp)).filter((name) => name.startsWith('corvane-background-'));
}

it.each([
  ['not a text', 42],
  ['empty', ''],
  ['five characters', 'AAAAA'],
  ['three padding signs', 'AA=='.slice(0, 1) + '==='],
  ['padding inside', 'AA==AAAA'],
  ['URL alphabet', 'AA-_'],
  ['white space', 'AA AA==A'],
  ['over 90,000,000 characters', 'A'.repeat(90_000_004)],
])('refuses base64 that is %s', async (_label, base64) => {
  await expect(decodeBackgroundImage({ base64 })).rejects.toThrow(IMAGE_TEXTS.invalid);
});

// A file of exactly MAX_IMAGE_BYTES gets as far as the system check, so the limit itself is
// allowed and one byte more is not. The PNG is tried as 'darwin', where the system can't be the
// reason for the refusal.
it('checks the size, then the kind, then the system', async () => {
  const big = heic(MAX_IMAGE_BYTES + 1).toString('base64');
  await expect(decodeBackgroundImage({ base64: big })).rejects.toThrow(IMAGE_TEXTS.tooLarge);
  const exact = heic(MAX_IMAGE_BYTES).toString('base64');
  await expect(decodeBackgroundImage({ base64: exact }, { platform: 'linux' })).rejects.toThrow(IMAGE_TEXTS.unsupportedSystem);
  await expect(decodeBackgroundImage({ base64: PNG }, { platform: 'darwin' })).rejects.toThrow(IMAGE_TEXTS.notHeic);
  await expect(decodeBackgroundImage({ base64: HEIC }, { platform: 'linux' })).rejects.toThrow(IMAGE_TEXTS.unsupportedSystem);
  await expect(decodeBackgroundImage({ base64: HEIC }, { platform: 'win32' })).rejects.toThrow(IMAGE_TEXTS.unsupportedSystem);
  // A signal aborted beforehand rejects with its own reason, not with the text used for a cancel
  // during the run.
  const aborted = AbortSignal.abort(new Error('stopped'));
  await expect(decodeBackgroundImage({ base64: HEIC }, { signal: aborted })).rejects.toThrow('stopped');
});

describe('with a stand-in converter run as a real child', () => {
  async function tool(body: string): Promise<string> {
    const file = path.join(base, 'sips');
    await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }
  // `extra` is spread last, so a test can add a time-out or signal or replace a default.
  const settings = (toolPath: string, extra = {}) => ({ platform: 'darwin' as const, tool: toolPath, tempDir: temp, ...extra });

  it('answers the PNG it wrote, with the arguments of the system tool, and leaves no folder', async () => {
    // The script exits with 3 unless the fixed arguments match. It leaves the fourth out of the
    // comparison and writes its result to the path in the sixth.
    const sips = await tool('[ "$1 $2 $3 $5" = "-s format png --out" ] || exit 3\nprintf PNGDATA > "$6"');
    expect(await decodeBackgroundImage({ base64: HEIC }, settings(sips))).toEqual({
      base64: Buffer.from('PNGDATA').toString('base64'),
      type: 'image/png',
    });
    expect(await leftovers()).toEqual([]);
  });

  // `exec` replaces the shell with `sleep`, so a kill hits the sleeping process itself. Both
  // sleeping cases would last 20 seconds, so they end in time only if the decoder stops the tool.
  it.each([
    ['killed at the time-out', 'exec sleep 20', { timeoutMs: 100 }, IMAGE_TEXTS.timedOut],
    ['too much output', 'head -c 70000 /dev/zero; exec sleep 20', {}, IMAGE_TEXTS.failed],
    ['a failing tool', 'exit 1', {}, IMAGE_TEXTS.failed],
    ['no PNG written', 'exit 0', {}, IMAGE_TEXTS.failed],
  ])('fails when %s, and leaves no folder', async (_label, body, extra, text) => {
    const sips = await tool(body);
    await expect(decodeBackgroundImage({ base64: HEIC }, settings(sips, extra))).rejects.toThrow(text);
    expect(await leftovers()).toEqual([]);
  });

  it('is cancelled by the caller, and leaves no folder', async () => {
    const sips = await tool('exec sleep 20');
    const controller = new AbortController();
    const running = decodeBackgroundImage({ base64: HEIC }, settings(sips, { signal: controller.signal }));
    // The delay gives the child time to start, so the abort meets a running conversion.
    setTimeout(() => controller.abort(), 100);
    await expect(running).rejects.toThrow(IMAGE_TEXTS.cancelled);
    expect(await leftovers()).toEqual([]);
  });
});
