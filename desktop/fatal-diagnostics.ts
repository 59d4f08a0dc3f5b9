/*
 * Turns a fatal error into a small JSON record and delivers it to disk and to an output line.
 * `writeFatalDiagnostic` drives the work: `sanitizeFatal` copies values that match fixed lists and
 * reduces the stack to source locations, then `saveRecord` moves the last record aside and puts
 * the new one in its place. The emitted line comes after the save, so it can tell whether the file
 * was written. All calls are synchronous, so a caller can exit as soon as it returns.
 */
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The record keeps what kind of failure it was and where in our own sources,
// never the message, cause or raw stack: those can carry configuration values
// and paths to credentials.

export const FATAL_EVENT = 'MARLIT_MAIN_FATAL';
export const LAST_FATAL_FILE = 'last-fatal.json';
export const PREVIOUS_FATAL_FILE = 'previous-fatal.json';
export const MAX_FATAL_FRAMES = 8;
/**
 * Limits the stack lines examined, while `MAX_FATAL_FRAMES` limits the frames kept. A stack of 200
 * library lines is given up after 64.
 */
const MAX_STACK_LINES = 64;

export type FatalOrigin = 'startup' | 'uncaught-exception' | 'unhandled-rejection' | 'unknown';

/**
 * Typed as unknown so that `includes` takes unchecked values. 'unknown' is missing because it is
 * the fallback.
 */
const ORIGINS: readonly unknown[] = ['startup', 'uncaught-exception', 'unhandled-rejection'];
const CATEGORIES: readonly unknown[] = [
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'URIError',
  'AggregateError',
];
const CODES: readonly unknown[] = [
  'ENOENT',
  'EACCES',
  'EPERM',
  'ENOSPC',
  'EIO',
  'EROFS',
  'EMFILE',
  'ENFILE',
  'ERR_SQLITE_ERROR',
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_CORRUPT',
  'RUNTIME_CLOSE_TIMEOUT',
];

// A stack line ends with a location: "(path:line:column)" or "path:line:column".
const LOCATION = /(?:^|[\s(])((?:file:\/\/\/|\/|[A-Za-z]:[\\/])[^()\r\n]*):(\d+):(\d+)\)?$/;
/**
 * The character class admits dots, so `desktop/../x.ts` would match. `frameOf` therefore tests for
 * `..` segments separately.
 */
const OWN_SOURCE =
  /^(?:desktop|service|cloud|src|scripts)\/[A-Za-z0-9_./-]+\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

export interface FatalFrame {
  file: string;
  line: number;
  column: number;
}

export interface FatalRecord {
  event: typeof FATAL_EVENT;
  at: string;
  origin: FatalOrigin;
  category: string;
  code: string;
  frames: FatalFrame[];
}

export interface SanitizeOptions {
  appRoot?: string;
  origin?: unknown;
  clock?: () => number;
}

export interface WriteFatalOptions extends SanitizeOptions {
  directory?: string;
  emit?: (line: string) => void;
}

/**
 * A clock that throws, or returns NaN and makes `toISOString` throw, is replaced by the real time.
 */
function timestamp(clock: () => number): string {
  try {
    return new Date(clock()).toISOString();
  } catch {
    return new Date().toISOString();
  }
}

function frameOf(line: string, appRoot: string): FatalFrame | null {
  const match = LOCATION.exec(line);
  if (!match) return null;
  const [, location, lineText, columnText] = match as unknown as [string, string, string, string];
  const absolute = location.startsWith('file:') ? fileURLToPath(location) : location;
  const root = path.resolve(appRoot);
  const file = path.relative(root, path.resolve(absolute)).split(path.sep).join('/');
  if (!OWN_SOURCE.test(file) || file.split('/').includes('..')) return null;
  const lineNumber = Number(lineText);
  const column = Number(columnText);
  if (!Number.isSafeInteger(lineNumber) || lineNumber < 1) return null;
  if (!Number.isSafeInteger(column) || column < 1) return null;
  // `lstatSync` does not follow links, so a frame counts only if it names an existing regular file
  // under the root.
  const status = lstatSync(path.join(root, file), { throwIfNoEntry: false });
  if (!status?.isFile()) return null;
  return { file, line: lineNumber, column };
}

export function sanitizeFatal(error: unknown, options: SanitizeOptions = {}): FatalRecord {
  const { appRoot, origin, clock = Date.now } = options;
  const record: FatalRecord = {
    event: FATAL_EVENT,
    at: timestamp(clock),
    origin: ORIGINS.includes(origin) ? (origin as FatalOrigin) : 'unknown',
    category: 'NonErrorRejection',
    code: 'UNEXPECTED',
    frames: [],
  };
  // A hostile or broken error object (throwing getters included) ends the
  // work here; the record keeps what was gathered so far.
  try {
    if (typeof error !== 'object' || error === null) return record;
    // Each is read once, so a getter cannot return one value for the check and another for the
    // record.
    const { name, code } = error as { name?: unknown; code?: unknown };
    if (CATEGORIES.includes(name)) record.category = name as string;
    if (CODES.includes(code)) record.code = code as string;
    const stack = (error as { stack?: unknown }).stack;
    if (typeof stack !== 'string' || !appRoot) return record;
    // The first line is skipped because V8 puts the name and message there.
    for (const line of stack.split('\n').slice(1, 1 + MAX_STACK_LINES)) {
      const frame = frameOf(line, appRoot);
      if (!frame) continue;
      record.frames.push(frame);
      if (record.frames.length === MAX_FATAL_FRAMES) break;
    }
  } catch {
    // Keep the record as built.
  }
  return record;
}

function isRegularOrAbsent(file: string): boolean {
  const status = lstatSync(file, { throwIfNoEntry: false });
  return status === undefined || status.isFile();
}

function saveRecord(directory: string, record: FatalRecord): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const status = lstatSync(directory);
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new Error('Unsafe diagnostic directory');
  }
  // The mode given to `mkdirSync` applies to new folders; this tightens one that already existed.
  chmodSync(directory, 0o700);
  const last = path.join(directory, LAST_FATAL_FILE);
  const previous = path.join(directory, PREVIOUS_FATAL_FILE);
  if (!isRegularOrAbsent(last) || !isRegularOrAbsent(previous)) {
    throw new Error('Unsafe diagnostic record');
  }
  // Same folder as the target, so the final rename stays within one file system.
  const temporary = path.join(directory, `.fatal-${randomUUID()}.tmp`);
  // `O_EXCL` fails on an existing name. `O_NOFOLLOW` is not defined on every platform, hence the
  // zero.
  const flags =
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  let descriptor: number | undefined = openSync(temporary, flags, 0o600);
  try {
    fchmodSync(descriptor, 0o600);
    writeSync(descriptor, `${JSON.stringify(record)}\n`);
    // Flushed before the renames, so the final name is not given to contents still waiting to be
    // written.
    fsyncSync(descriptor);
    closeSync(descriptor);
    // Marks the descriptor as closed, so the catch below does not close a number that may have
    // been reused.
    descriptor = undefined;
    try {
      // ENOENT is the normal case for the first record: there is nothing to move aside.
      renameSync(last, previous);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    renameSync(temporary, last);
  } catch (error) {
    // Leave no temporary behind; the first failure is the one that counts.
    try {
      if (descriptor !== undefined) closeSync(descriptor);
    } catch {}
    try {
      unlinkSync(temporary);
    } catch {}
    throw error;
  }
}

function writeErrorLine(line: string): void {
  process.stderr.write(`${line}\n`);
}

// Runs on the way to the exit: synchronous, and it never throws.
export function writeFatalDiagnostic(
  error: unknown,
  options: WriteFatalOptions = {},
): { record: FatalRecord; saved: boolean } {
  const { directory, emit = writeErrorLine, ...sanitize } = options;
  const record = sanitizeFatal(error, sanitize);
  let saved = false;
  if (directory) {
    try {
      saveRecord(directory, record);
      saved = true;
    } catch {
      saved = false;
    }
  }
  try {
    // `diagnosticSaved` appears only in this line, because the file is written before the outcome
    // is known.
    emit(JSON.stringify({ ...record, diagnosticSaved: saved }));
  } catch {
    // The exit goes on without the line.
  }
  return { record, saved };
}
