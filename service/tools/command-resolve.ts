/*
 * Finds the file a configured command would start, without starting it. `resolveCommand` sorts the
 * text first: blank text or a variable gives `unknown`, an absolute path is tested by itself, a
 * path with a separator is tested under `root`, and a bare name is tried in each search folder in
 * order. `searchDirectories` builds that folder list, and a caller with many commands can build it
 * once and pass it as `directories`. A candidate whose status cannot be read counts as no match
 * instead of failing the look-up.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Clients started from a desktop icon often get a short search path, so the
// usual install folders are searched as well.
export const COMMON: readonly string[] = Object.freeze([
  '/opt/homebrew/bin',
  '/usr/local/bin',
  '/usr/bin',
  '/bin',
  '.local/bin',
  '.bun/bin',
  '.cargo/bin',
  '.volta/bin',
  '.deno/bin',
  '.npm-global/bin',
  'Library/pnpm',
  '.asdf/shims',
  '.local/share/mise/shims',
  'go/bin',
  '.pyenv/shims',
]);

export const MAX_DIRECTORIES = 64;
const MAX_NVM_VERSIONS = 16;
const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT;.COM';
/**
 * Matches `${X}`, `{env:X}`, `$X` and `%X` anywhere in the text; `$1` or a trailing `%` does not
 * match.
 */
const VARIABLE_REFERENCE = /\$\{|\{env:|\$[A-Za-z_]|%[A-Za-z_]/;

export type CommandResolution =
  | { status: 'found'; path: string }
  | { status: 'not-found'; reason: 'absolute' }
  | { status: 'not-found'; reason: 'search'; searched: number }
  | { status: 'unknown'; reason: 'empty' | 'variable' | 'relative' };

type Environment = Record<string, string | undefined>;

export interface SearchOptions {
  env?: Environment;
  home?: string;
  platform?: NodeJS.Platform;
}

export interface ResolveOptions extends SearchOptions {
  root?: string | null;
  directories?: readonly string[];
}

function searchPathText(env: Environment): string {
  if (typeof env.PATH === 'string') return env.PATH;
  if (typeof env.Path === 'string') return env.Path;
  return '';
}

async function nvmBinFolders(home: string): Promise<string[]> {
  try {
    const versions = await fs.readdir(path.join(home, '.nvm', 'versions', 'node'));
    // Versions come in the order readdir gives them, not sorted by number, so the cut keeps the
    // first sixteen listed, which need not be the newest.
    return versions.slice(0, MAX_NVM_VERSIONS).map((version) => path.join(home, '.nvm', 'versions', 'node', version, 'bin'));
  } catch {
    // Having no nvm folder is normal and adds nothing to the search.
    return [];
  }
}

export async function searchDirectories({
  env = process.env,
  home = os.homedir(),
  platform = process.platform,
}: SearchOptions = {}): Promise<string[]> {
  const windows = platform === 'win32';
  const folders = searchPathText(env)
    .split(windows ? ';' : ':')
    .filter((part) => part !== '');
  if (!windows) {
    for (const folder of COMMON) folders.push(path.isAbsolute(folder) ? folder : path.join(home, folder));
    folders.push(...(await nvmBinFolders(home)));
  }
  // A Set keeps the first occurrence, so PATH order outranks the common folders. Relative PATH
  // entries are dropped, since they would depend on this process's working folder.
  const unique = [...new Set(folders)].filter((folder) => path.isAbsolute(folder));
  // PATH entries come first, so a long PATH pushes out the common and nvm folders.
  return unique.slice(0, MAX_DIRECTORIES);
}

function extensionsFor(env: Environment, windows: boolean): string[] {
  if (!windows) return [''];
  const listed = (env.PATHEXT ?? DEFAULT_PATHEXT)
    .split(';')
    .filter((part) => part !== '')
    .map((part) => part.toLowerCase());
  // The name as written goes first: `tool.exe` is tried before `tool.exe.exe`, and `node` before
  // `node.exe` and `node.cmd`.
  return ['', ...listed];
}

async function isExecutable(candidate: string, windows: boolean): Promise<boolean> {
  try {
    // stat follows links, so a link to an executable file counts.
    const stats = await fs.stat(candidate);
    // Permission bits are judged directly rather than through access(),
    // which says yes to root for any file with one execute bit anywhere.
    return stats.isFile() && (windows || (stats.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

async function firstExecutable(base: string, extensions: string[], windows: boolean): Promise<string | null> {
  for (const extension of extensions) {
    const candidate = base + extension;
    if (await isExecutable(candidate, windows)) return candidate;
  }
  return null;
}

export async function resolveCommand(command: unknown, options: ResolveOptions = {}): Promise<CommandResolution> {
  if (typeof command !== 'string' || command.trim() === '') return { status: 'unknown', reason: 'empty' };
  if (VARIABLE_REFERENCE.test(command)) return { status: 'unknown', reason: 'variable' };
  const { env = process.env, home = os.homedir(), root, platform = process.platform } = options;
  const windows = platform === 'win32';
  const extensions = extensionsFor(env, windows);

  if (path.isAbsolute(command)) {
    const found = await firstExecutable(command, extensions, windows);
    return found ? { status: 'found', path: found } : { status: 'not-found', reason: 'absolute' };
  }
  if (command.includes('/') || command.includes('\\')) {
    const found = root ? await firstExecutable(path.resolve(root, command), extensions, windows) : null;
    // A miss stays `unknown`, not `not-found`: a relative command depends on the folder it is
    // started from.
    return found ? { status: 'found', path: found } : { status: 'unknown', reason: 'relative' };
  }
  const directories = options.directories ?? (await searchDirectories({ env, home, platform }));
  for (const directory of directories) {
    const found = await firstExecutable(path.join(directory, command), extensions, windows);
    if (found) return { status: 'found', path: found };
  }
  return { status: 'not-found', reason: 'search', searched: directories.length };
}
