/*
 * Tells whether Git tracks a file by walking up from its folder to a boundary and asking the
 * nearest repository found. A tracker's status call drives the walk. For each folder it finds the
 * Git folder, reads the index bytes, parses them into exact paths and directory prefixes, and
 * caches the outcome as a promise, so a later change on disk is not seen by the same tracker.
 * Failures while reading or parsing the index end as a null answer, while a missing index means
 * that nothing is tracked.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isNotFound } from '../model/errors.ts';
import { readRegularFile } from '../store/regular-file.ts';

// The Git program is never run: a repository's own configuration can make
// it run commands. The index is parsed read-only instead, and anything
// unexpected makes the answer unknown rather than wrong.

export const MAX_INDEX = 67_108_864;
export const MAX_ENTRIES = 500_000;
const MAX_POINTER_FILE = 4096;
const MAX_CONFIG = 1_048_576;
const FILE_LABEL = 'Git file';

/**
 * Paths are relative to the repository root with forward slashes. Entries in sparse end with a
 * slash and stand for everything below that directory.
 */
export interface ParsedGitIndex {
  version: 2 | 3 | 4;
  files: Set<string>;
  sparse: string[];
}

/**
 * A null tracked means the answer is unknown and reason says why; false with a null repo means no
 * repository was found up to the boundary.
 */
export interface TrackingStatus {
  tracked: boolean | null;
  repo?: string | null;
  reason?: 'outside' | 'unreadable';
}

export interface GitTracker {
  status(file: string, boundary: string): Promise<TrackingStatus>;
}

/**
 * A reader that returns null or undefined reports a repository without an index; one that throws
 * makes the state unknown.
 */
export interface GitTrackerOptions {
  readIndex?: (gitDirectory: string) => Promise<Uint8Array | null | undefined>;
}

type RepositoryState =
  | { state: 'empty' }
  | { state: 'unknown' }
  | { state: 'parsed'; index: ParsedGitIndex };

type Repository = RepositoryState & { root: string };

const SIGNATURE = 'DIRC';
/**
 * Four bytes each for the signature, the version and the entry count.
 */
const HEADER_SIZE = 12;
const METADATA_SIZE = 40;
/**
 * The mode follows two 8-byte timestamps and the 4-byte device and inode numbers: 8 + 8 + 4 + 4 =
 * 24.
 */
const MODE_OFFSET = 24;
const EXTENDED_FLAG = 0x4000;
const TYPE_MASK = 0o170000;
const DIRECTORY_TYPE = 0o040000;
// Keeps a hostile version 4 prefix length from growing without bound while
// its bytes are still consumed; any such value is longer than a path.
const PREFIX_CEILING = 2 ** 40;

export function parseIndex(
  input: Uint8Array,
  { hashLength = 20 }: { hashLength?: number } = {},
): ParsedGitIndex {
  // Wraps the same memory without copying; the offset and length matter when the input is a view
  // into a larger buffer.
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (bytes.length < HEADER_SIZE || bytes.toString('latin1', 0, 4) !== SIGNATURE) {
    throw new Error('not a git index');
  }
  const version = bytes.readUInt32BE(4);
  if (version !== 2 && version !== 3 && version !== 4) throw new Error('unsupported index version');
  const count = bytes.readUInt32BE(8);
  if (count > MAX_ENTRIES) throw new Error('index too large');

  // A path in a merge conflict can have several entries, one per stage; the set folds them into
  // one.
  const files = new Set<string>();
  const sparse: string[] = [];
  let offset = HEADER_SIZE;
  let previousPath: Buffer = Buffer.alloc(0);

  for (let entry = 0; entry < count; entry += 1) {
    const start = offset;
    // The fixed part is 40 + 20 + 2 = 62 bytes with SHA-1 and 74 with SHA-256. The flags are its
    // last two bytes, so a wrong hash length would misread everything after them.
    let cursor = start + METADATA_SIZE + hashLength + 2;
    if (cursor > bytes.length) throw new Error('truncated index');
    const mode = bytes.readUInt32BE(start + MODE_OFFSET);
    const flags = bytes.readUInt16BE(cursor - 2);
    if (flags & EXTENDED_FLAG) {
      if (version === 2) throw new Error('extended flag in v2 index');
      cursor += 2;
      if (cursor > bytes.length) throw new Error('truncated index');
    }

    let pathBytes: Buffer;
    if (version === 4) {
      let strip = 0;
      let byte: number;
      let first = true;
      do {
        if (cursor >= bytes.length) throw new Error('truncated index');
        byte = bytes[cursor]!;
        cursor += 1;
        // Each further byte adds one before shifting, so no length has two encodings: 0x80 0x00
        // gives (0 + 1) * 128 + 0 = 128.
        strip = first ? byte & 0x7f : Math.min((strip + 1) * 128 + (byte & 0x7f), PREFIX_CEILING);
        first = false;
      } while (byte & 0x80);
      // Version 4 drops this many bytes from the previous path and appends the new suffix. The
      // first entry has no predecessor, so its count must be zero.
      if (strip > previousPath.length) throw new Error('corrupt index path');
      const end = bytes.indexOf(0, cursor);
      if (end === -1) throw new Error('corrupt index path');
      pathBytes = Buffer.concat([previousPath.subarray(0, previousPath.length - strip), bytes.subarray(cursor, end)]);
      offset = end + 1;
    } else {
      const end = bytes.indexOf(0, cursor);
      if (end === -1) throw new Error('corrupt index path');
      pathBytes = bytes.subarray(cursor, end);
      // 1 to 8 NUL bytes pad the entry to a multiple of 8.
      offset = start + ((end - start + 8) & ~7);
    }
    previousPath = pathBytes;

    const entryPath = pathBytes.toString('utf8');
    // A sparse index replaces a whole directory with one entry. The closing slash keeps "lib/"
    // from also matching "library/a.ts".
    if ((mode & TYPE_MASK) === DIRECTORY_TYPE) {
      sparse.push(entryPath.endsWith('/') ? entryPath : `${entryPath}/`);
    } else {
      files.add(entryPath);
    }
  }

  // The trailing hash is not an extension, so the scan stops before it. Each extension has an
  // 8-byte header, a signature and a size, followed by its data.
  const extensionsEnd = bytes.length - hashLength;
  while (extensionsEnd - offset >= 8) {
    const signature = bytes.toString('latin1', offset, offset + 4);
    // A split index keeps its entries in another file; reading only this
    // one would call tracked files untracked.
    if (signature === 'link') throw new Error('split index');
    offset += 8 + bytes.readUInt32BE(offset + 4);
  }

  return { version, files, sparse };
}

/**
 * Turns any failure into null, so callers cannot tell a missing file from an unreadable one.
 */
async function readSmallText(file: string, cap: number): Promise<string | null> {
  try {
    return (await readRegularFile(file, cap, FILE_LABEL)).bytes.toString('utf8');
  } catch {
    return null;
  }
}

function gitdirPointer(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^gitdir:\s*(.*)$/.exec(line);
    if (!match) continue;
    const target = match[1]!.trim();
    if (target) return target;
  }
  return null;
}

/**
 * The trailing whitespace in the pattern also absorbs the carriage return that splitting on line
 * feeds leaves behind.
 */
function declaresSha256(config: string): boolean {
  return config.split('\n').some((line) => /^\s*objectformat\s*=\s*sha256\s*$/i.test(line));
}

interface GitFolders {
  gitDirectory: string;
  commonDirectory: string;
}

async function locateGitFolders(folder: string): Promise<GitFolders | null> {
  const dotGit = path.join(folder, '.git');
  let stats;
  try {
    stats = await fs.lstat(dotGit);
  } catch {
    return null;
  }
  if (stats.isDirectory()) return { gitDirectory: dotGit, commonDirectory: dotGit };
  if (!stats.isFile()) return null;

  // A worktree or submodule: `.git` points at the Git folder.
  const pointerText = await readSmallText(dotGit, MAX_POINTER_FILE);
  const pointer = pointerText === null ? null : gitdirPointer(pointerText);
  if (pointer === null) return null;
  // A relative pointer counts from the folder holding `.git`: "../.git/modules/sub" in /r/sub
  // gives /r/.git/modules/sub.
  const gitDirectory = path.resolve(folder, pointer);
  const common = (await readSmallText(path.join(gitDirectory, 'commondir'), MAX_POINTER_FILE))?.trim();
  // A linked worktree has its own index but shares the configuration: "../.." in
  // /r/.git/worktrees/w leads to /r/.git. Without the file, both folders are the same.
  const commonDirectory = common ? path.resolve(gitDirectory, common) : gitDirectory;
  return { gitDirectory, commonDirectory };
}

async function readDefaultIndex(gitDirectory: string): Promise<Uint8Array | null> {
  try {
    return (await readRegularFile(path.join(gitDirectory, 'index'), MAX_INDEX, FILE_LABEL)).bytes;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Null means no repository here, so the walk goes on upwards. An unknown state still carries a
 * root and stops the walk, so an outer repository never answers for an unreadable inner one.
 */
async function examineFolder(
  folder: string,
  readIndex: (gitDirectory: string) => Promise<Uint8Array | null | undefined>,
): Promise<Repository | null> {
  const folders = await locateGitFolders(folder);
  if (!folders) return null;
  const config = (await readSmallText(path.join(folders.commonDirectory, 'config'), MAX_CONFIG)) ?? '';
  const hashLength = declaresSha256(config) ? 32 : 20;
  let bytes: Uint8Array | null | undefined;
  try {
    bytes = await readIndex(folders.gitDirectory);
  } catch {
    return { root: folder, state: 'unknown' };
  }
  if (!bytes) return { root: folder, state: 'empty' };
  try {
    return { root: folder, state: 'parsed', index: parseIndex(bytes, { hashLength }) };
  } catch {
    return { root: folder, state: 'unknown' };
  }
}

function isWithin(folder: string, boundary: string): boolean {
  if (folder === boundary) return true;
  // The separator keeps /a/bc from counting as inside /a/b; a root such as "/" already ends with
  // one.
  const prefix = boundary.endsWith(path.sep) ? boundary : boundary + path.sep;
  return folder.startsWith(prefix);
}

function answerFrom(repository: Repository, file: string): TrackingStatus {
  const repo = repository.root;
  if (repository.state === 'empty') return { tracked: false, repo };
  if (repository.state === 'unknown') return { tracked: null, repo, reason: 'unreadable' };
  // Index paths use forward slashes on every platform, so the native separator is replaced before
  // the lookup.
  const relative = path.relative(repo, file).split(path.sep).join('/');
  const { files, sparse } = repository.index;
  const tracked = files.has(relative) || sparse.some((prefix) => relative.startsWith(prefix));
  return { tracked, repo };
}

export function createGitTracker({ readIndex = readDefaultIndex }: GitTrackerOptions = {}): GitTracker {
  // One answer per folder for the tracker's lifetime; concurrent questions
  // about the same folder share one examination.
  const folders = new Map<string, Promise<Repository | null>>();

  function repositoryAt(folder: string): Promise<Repository | null> {
    let pending = folders.get(folder);
    if (!pending) {
      // The promise is stored before anything is awaited, which lets concurrent callers share it.
      // The catch keeps a rejection out of the cache.
      pending = examineFolder(folder, readIndex).catch(() => ({ root: folder, state: 'unknown' }) as const);
      folders.set(folder, pending);
    }
    return pending;
  }

  async function status(file: string, boundary: string): Promise<TrackingStatus> {
    try {
      const absoluteFile = path.resolve(file);
      const limit = path.resolve(boundary);
      let folder = path.dirname(absoluteFile);
      if (!isWithin(folder, limit)) return { tracked: null, reason: 'outside' };
      for (;;) {
        const repository = await repositoryAt(folder);
        if (repository) return answerFrom(repository, absoluteFile);
        const parent = path.dirname(folder);
        // The boundary folder itself is examined before the walk gives up; the second test ends it
        // at the file system root, whose parent is itself.
        if (folder === limit || parent === folder) return { tracked: false, repo: null };
        folder = parent;
      }
    } catch {
      return { tracked: null, repo: null, reason: 'unreadable' };
    }
  }

  return { status };
}
