/*
 * Turns a folder path typed by a person into the real path of an existing directory. Parsing
 * checks the text alone, without touching the disk, and notes whether it used the home shorthand.
 * Resolving then follows symbolic links, keeps shorthand paths inside the home folder and maps
 * known system error codes to readable texts.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { codedError, errorCode } from '../model/errors.ts';

export interface DirectoryPathInput {
  requested: string;
  shorthand: boolean;
}

const MAX_INPUT_LENGTH = 4096;

const NOT_ABSOLUTE = '请输入本机文件夹的绝对路径，也可使用 ~ 或 ~/子目录。';
const OTHER_USER_HOME = '仅支持当前用户的 ~ 或 ~/子目录，不支持其他用户的 Home 缩写。';
const PARENT_SEGMENT = '路径不能包含 ..，请直接输入目标文件夹的绝对路径。';
const OUTSIDE_HOME = 'Home 缩写不能指向主目录之外；如需打开外部项目，请明确输入其绝对路径。';
const NOT_FOUND = '找不到这个文件夹，请检查路径后重试。';

/**
 * Codes missing from this table leave the original error unchanged.
 */
const SYSTEM_FAILURES: Record<string, string> = {
  ENOENT: NOT_FOUND,
  ENOTDIR: NOT_FOUND,
  EACCES: '没有权限访问这个文件夹，请选择其他目录或检查系统权限。',
  EPERM: '没有权限访问这个文件夹，请选择其他目录或检查系统权限。',
  ELOOP: '文件夹存在循环符号链接，请选择实际目录。',
  ENAMETOOLONG: '路径或文件夹名称过长，请缩短后重试。',
  EINVAL: '路径格式无效，请检查文件夹名称和本机路径格式。',
};

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
// Input methods turn "~" into these.
const TILDE_LOOKALIKES = new Set(['\uff5e', '\u301c']);

const WINDOWS_DRIVE = /^[a-z]:\\/i;
/**
 * Needs both a server and a share; the lookahead leaves out prefixes such as `\\?\` and `\\.\`.
 */
const WINDOWS_SHARE = /^\\\\(?![?.]\\)[^\\]+\\[^\\]+(?:\\|$)/;
const WINDOWS_EXTENDED = /^\\\\\?\\(?:[a-z]:\\|UNC\\[^\\]+\\[^\\]+(?:\\|$))/i;

function isAbsoluteInput(text: string, windows: boolean): boolean {
  if (!windows) return text.startsWith('/');
  // A path rooted on the current drive only ("\dir") or in the device
  // namespace is refused: its meaning depends on the service, not the person.
  const backslashed = text.replace(/\//g, '\\');
  return (
    WINDOWS_DRIVE.test(backslashed) || WINDOWS_SHARE.test(backslashed) || WINDOWS_EXTENDED.test(backslashed)
  );
}

export function parseDirectoryPath(
  input: unknown,
  { platform = process.platform }: { platform?: NodeJS.Platform } = {},
): DirectoryPathInput {
  if (
    typeof input !== 'string' ||
    input.trim() === '' ||
    input.length > MAX_INPUT_LENGTH ||
    CONTROL_CHARACTER.test(input)
  ) {
    throw codedError(NOT_ABSOLUTE);
  }
  const windows = platform === 'win32';
  // Trailing white space stays: a folder name may end with it.
  let text = input.trimStart();
  // A lookalike counts only alone or before a separator, so a name that merely begins with one is
  // not rewritten.
  if (TILDE_LOOKALIKES.has(text[0]!) && (text.length === 1 || text[1] === '/' || (windows && text[1] === '\\'))) {
    text = `~${text.slice(1)}`;
  }
  const shorthand = text === '~' || text.startsWith('~/') || (windows && text.startsWith('~\\'));
  if (!shorthand) {
    if (text.startsWith('~')) throw codedError(OTHER_USER_HOME);
    if (!isAbsoluteInput(text, windows)) throw codedError(NOT_ABSOLUTE);
  }
  // Compares whole segments: `/a/../b` is refused, while `/a..b` passes.
  if (text.split(windows ? /[\\/]/ : '/').includes('..')) throw codedError(PARENT_SEGMENT);
  return { requested: text, shorthand };
}

function systemFailure(error: unknown): unknown {
  const text = SYSTEM_FAILURES[errorCode(error) ?? ''];
  return text ? codedError(text, errorCode(error)) : error;
}

/**
 * For root `/h/u`, `/h/x` gives `../x` and fails, while a child named `..x` passes. The absolute
 * test catches another Windows drive, where no relative path exists.
 */
function withinRoot(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// Resolves to the real path of an existing folder, with the running system's
// path rules; `home` is what "~" stands for.
export async function resolveDirectoryPath(
  input: unknown,
  { home = os.homedir() }: { home?: string } = {},
): Promise<string> {
  const { requested, shorthand } = parseDirectoryPath(input);
  let folder: string;
  try {
    let candidate = requested;
    let homeRoot = '';
    if (shorthand) {
      // Home is resolved too, so that the containment test compares two real paths even if home is
      // itself a link.
      homeRoot = await fs.realpath(home);
      candidate = requested === '~' ? homeRoot : path.join(homeRoot, requested.slice(2));
    }
    folder = await fs.realpath(candidate);
    // Tested after links are followed, so `~/link` is refused when it leads outside home.
    if (shorthand && !withinRoot(homeRoot, folder)) throw codedError(OUTSIDE_HOME);
    if (!(await fs.stat(folder)).isDirectory()) throw codedError(NOT_FOUND);
  } catch (error) {
    throw systemFailure(error);
  }
  return folder;
}
