// Turns a HEIC or HEIF wallpaper the user chose into a PNG display copy with
// the system's own converter. It takes the picture's bytes only, never a
// path or a command; the page keeps the user's bytes.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackgroundImage } from '../service/request-contract.ts';
import { ToolTimeout, privateFolder, runTool } from './system-tool.ts';
import type { ToolRunner } from './system-tool.ts';

/**
 * The largest allowed file, 67,108,864 bytes, encodes to 89,478,488 base64 characters, just under
 * this bound. Text up to the bound can decode to 67,500,000 bytes, so a slightly oversized file
 * still gets the `tooLarge` text; longer input gets `invalid`.
 */
export const MAX_BASE64_LENGTH = 90_000_000;
export const MAX_IMAGE_BYTES = 67_108_864;
export const CONVERSION_TIMEOUT_MS = 30_000;
export const MAX_TOOL_OUTPUT = 65_536;
export const SIPS = '/usr/bin/sips';
export const TEMP_PREFIX = 'corvane-background-';

export const IMAGE_TEXTS = {
  invalid: '图片内容无效，或原文件超过 64 MB。请选择另一张图片。',
  tooLarge: '原文件超过 64 MB。请选择另一张图片，不会自动压缩原图。',
  notHeic: '这不是可识别的 HEIC / HEIF 图片。请选择 PNG、JPEG 或 WebP 图片。',
  unsupportedSystem: '此系统暂不能读取 HEIC。请先导出为原尺寸 PNG，再选择图片。',
  cancelled: '图片读取已取消，请重新选择图片。',
  timedOut: '图片读取超时。原图未修改，请换一张图片或先导出为原尺寸 PNG。',
  failed: '未能读取这张 HEIC 图片。原图未修改，请换一张图片或先导出为原尺寸 PNG。',
} as const;

/**
 * Checked before decoding because `Buffer.from` does not throw on foreign characters. Text of
 * length zero passes this pattern, so `decodeBackgroundImage` tests the length separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'];

export interface DecodeOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  runner?: ToolRunner;
  tempDir?: string;
  tool?: string;
}

/**
 * Bytes 4 to 7 must read `ftyp`; then a known brand anywhere in bytes 8 to 63 is enough, so a file
 * that lists `mif1` after another main brand still passes.
 */
export function heicBrand(bytes: Buffer): boolean {
  if (bytes.length < 8 || bytes.toString('latin1', 4, 8) !== 'ftyp') return false;
  const brands = bytes.toString('latin1', 8, Math.min(64, bytes.length));
  return BRANDS.some((brand) => brands.includes(brand));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

export async function decodeBackgroundImage(
  payload: { base64?: unknown } = {},
  options: DecodeOptions = {},
): Promise<BackgroundImage> {
  const { signal, timeoutMs = CONVERSION_TIMEOUT_MS, platform = process.platform, runner = runTool } = options;
  // An abort seen before any work rethrows the signal's own reason; once the conversion runs, the
  // catch below answers with the `cancelled` text instead.
  if (signal?.aborted) throw abortReason(signal);
  const base64 = payload && typeof payload === 'object' ? payload.base64 : undefined;
  if (
    typeof base64 !== 'string' ||
    base64.length === 0 ||
    base64.length > MAX_BASE64_LENGTH ||
    base64.length % 4 !== 0 ||
    !BASE64.test(base64)
  ) {
    throw new Error(IMAGE_TEXTS.invalid);
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error(IMAGE_TEXTS.tooLarge);
  if (!heicBrand(bytes)) throw new Error(IMAGE_TEXTS.notHeic);
  // Tested last, so damaged, oversized or non-HEIC input gets its own message on other platforms
  // too.
  if (platform !== 'darwin') throw new Error(IMAGE_TEXTS.unsupportedSystem);

  let folder: string | null = null;
  try {
    folder = await privateFolder(options.tempDir ?? os.tmpdir(), TEMP_PREFIX);
    const source = path.join(folder, 'original.heic');
    const target = path.join(folder, 'display.png');
    await fs.writeFile(source, bytes, { mode: 0o600, flag: 'wx' });
    await runner(options.tool ?? SIPS, ['-s', 'format', 'png', source, '--out', target], {
      signal,
      timeoutMs,
      maxOutput: MAX_TOOL_OUTPUT,
    });
    const png = await fs.readFile(target);
    return { base64: png.toString('base64'), type: 'image/png' };
  } catch (error) {
    // The abort goes first: a tool stopped by the signal fails as well and would otherwise be
    // reported as a plain failure.
    if (signal?.aborted) throw new Error(IMAGE_TEXTS.cancelled);
    if (error instanceof ToolTimeout) throw new Error(IMAGE_TEXTS.timedOut);
    throw new Error(IMAGE_TEXTS.failed);
  } finally {
    // Runs on success too, when the PNG is already in memory; `folder` is still null if creating
    // it failed.
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  }
}
