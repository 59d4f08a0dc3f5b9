// Lists the sub-folders of one folder for the in-page folder browser. It
// names folders only, never reads a file, and never reads a huge folder whole.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DirectoryFolder, DirectoryListing } from '../service/request-contract.ts';
import { resolveDirectoryPath } from '../service/scan/directory-path.ts';

/**
 * Every entry read counts towards this limit, files and hidden names included, while `MAX_FOLDERS`
 * counts only the folders kept.
 */
export const MAX_ENTRIES = 3000;
export const MAX_FOLDERS = 200;
const READ_AHEAD = 32;

export const DIRECTORY_TEXTS = {
  invalid: '目录请求无效',
  missing: '找不到这个文件夹，请检查路径，或返回上一级选择。',
  denied: '没有权限浏览这个文件夹，请选择其他目录或检查系统权限。',
  failed: '暂时无法浏览这个文件夹，请重试或手动输入路径。',
} as const;

/**
 * Maps the system's error code to a text for the user, so the raw message and its path do not
 * reach the page.
 */
function readFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Error(DIRECTORY_TEXTS.missing);
  if (code === 'EACCES' || code === 'EPERM') return new Error(DIRECTORY_TEXTS.denied);
  return new Error(DIRECTORY_TEXTS.failed);
}

export async function listDirectories(
  payload: unknown = {},
  { home = os.homedir() }: { home?: string } = {},
): Promise<DirectoryListing> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error(DIRECTORY_TEXTS.invalid);
  }
  const requested = (payload as { path?: unknown }).path;
  // Resolved outside the `try`, so an error thrown here reaches the caller with its own message
  // instead of passing through `readFailure`.
  const folder = await resolveDirectoryPath(requested === undefined || requested === null ? home : requested, { home });
  const folders: DirectoryFolder[] = [];
  let truncated = false;
  try {
    const dir = await fs.opendir(folder, { bufferSize: READ_AHEAD });
    let count = 0;
    try {
      for (;;) {
        const item = await dir.read();
        if (item === null) break;
        count += 1;
        // Checked only once a further entry has been read: a folder with exactly 3000 entries ends
        // at null and is not marked truncated, while entry 3001 marks it.
        if (count > MAX_ENTRIES || folders.length >= MAX_FOLDERS) {
          truncated = true;
          break;
        }
        // A link to a folder is not itself a folder.
        if (!item.isDirectory() || item.name.startsWith('.')) continue;
        folders.push({ name: item.name, path: path.join(folder, item.name) });
      }
    } finally {
      // A failed close is swallowed so that it cannot replace the listing or the read error
      // already on its way.
      await dir.close().catch(() => undefined);
    }
    // Sorting follows the cut, so a truncated list holds the first folders read from disk, not the
    // first by name.
    folders.sort((a, b) => a.name.localeCompare(b.name));
  } catch (error) {
    throw readFailure(error);
  }
  // At the root `dirname` returns its own argument, as with `/`, and the parent becomes null.
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders, truncated };
}
