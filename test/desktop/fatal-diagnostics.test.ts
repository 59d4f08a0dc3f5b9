/*
 * Checks how a fatal error becomes a short record that is logged and stored without the error's
 * message. The first group crashes a real child process, then compares its standard error with the
 * files it left in the diagnostics folder. The second group calls sanitizeFatal and
 * writeFatalDiagnostic in this process with prepared errors and stack texts. Both work on a small
 * application folder that is rebuilt under base before each test, because stack locations are kept
 * only for files that exist there.
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sanitizeFatal, writeFatalDiagnostic } from '../../desktop/fatal-diagnostics.ts';

const CHILD = fileURLToPath(new URL('./fixtures/fatal-child.ts', import.meta.url));
/**
 * The order matters as well: the keys of the logged line are compared as a list, with
 * diagnosticSaved after these.
 */
const RECORD_KEYS = ['event', 'at', 'origin', 'category', 'code', 'frames'];

// Line 2 throws, so the kept frame is known exactly.
const CRASH_SOURCE = `export function crash(token) {
  const error = new Error(\`disk full writing /home/u/.config/\${token}/key\`); error.code = 'ENOSPC'; error.cause = new Error(token); throw error;
}
`;

let base: string;
let appRoot: string;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-fatal-'));
  appRoot = path.join(base, 'app');
  await fs.mkdir(path.join(appRoot, 'desktop'), { recursive: true });
  await fs.writeFile(path.join(appRoot, 'desktop', 'crash.mjs'), CRASH_SOURCE);
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

function newToken(): string {
  // A new random text for each crash, 24 letters from A to Z, so that a match in the output points
  // to a leak and not to ordinary wording.
  return Array.from({ length: 24 }, () => String.fromCharCode(65 + randomInt(26))).join('');
}

/**
 * Finds even a fragment of the token, so a message that was merely shortened still counts as
 * leaked. A 24-letter token gives 20 overlapping pieces of five letters, starting at 0 to 19; a
 * text under five letters gives none and yields false.
 */
function containsPartOf(text: string, token: string): boolean {
  for (let start = 0; start + 5 <= token.length; start += 1) {
    if (text.includes(token.slice(start, start + 5))) return true;
  }
  return false;
}

/**
 * Waits until the child has ended, so its files are complete when this returns. A null directory
 * is handed over as '-', since arguments can only be text.
 */
function crashChild(directory: string | null, token = newToken()) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx/esm', CHILD, appRoot, directory ?? '-', token],
    { encoding: 'utf8' },
  );
  const lines = run.stderr.split('\n').filter((line) => line !== '');
  // With nothing on standard error the fallback text parses to null, and the test then fails on
  // its expectation instead of inside JSON.parse.
  return { run, token, lines, line: JSON.parse(lines.at(-1) ?? 'null') as Record<string, unknown> };
}

describe('fatal diagnostics in a dying host', () => {
  it('logs one sanitised line and saves the record privately, without any part of the message', async () => {
    // Neither of the two last levels exists yet, so saving also has to create the missing parent.
    const directory = path.join(base, 'user-data', 'diagnostics');
    const { run, token, lines, line } = crashChild(directory);
    expect(run.status).toBe(1);
    expect(lines).toHaveLength(1);
    expect(Object.keys(line)).toEqual([...RECORD_KEYS, 'diagnosticSaved']);
    expect(line).toMatchObject({
      event: 'MARLIT_MAIN_FATAL',
      origin: 'uncaught-exception',
      category: 'Error',
      code: 'ENOSPC',
      frames: [{ file: 'desktop/crash.mjs', line: 2 }],
      diagnosticSaved: true,
    });
    expect(line.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const file = path.join(directory, 'last-fatal.json');
    const text = await fs.readFile(file, 'utf8');
    const { diagnosticSaved: _saved, ...record } = line;
    // The file holds the logged line without diagnosticSaved, in the same key order and closed by
    // one line break.
    expect(text).toBe(`${JSON.stringify(record)}\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
    // The token stands both in the message and in the error's cause, so this covers the two ways
    // it could get out.
    expect(containsPartOf(run.stderr + text, token)).toBe(false);
    expect(run.stderr + text).not.toContain('.config');
    // The exact list also proves that no temporary file stays behind next to the record.
    expect((await fs.readdir(directory)).sort()).toEqual(['last-fatal.json']);
  });

  it('moves the earlier record aside on a second crash', async () => {
    const directory = path.join(base, 'diagnostics');
    crashChild(directory);
    const first = await fs.readFile(path.join(directory, 'last-fatal.json'), 'utf8');
    const second = crashChild(directory);
    expect(second.line.diagnosticSaved).toBe(true);
    // Compared as raw text, so the earlier record must be moved unchanged and not written anew.
    expect(await fs.readFile(path.join(directory, 'previous-fatal.json'), 'utf8')).toBe(first);
    expect(JSON.parse(await fs.readFile(path.join(directory, 'last-fatal.json'), 'utf8')).at).toBe(second.line.at);
  });

  it.each([
    ['a linked diagnostics folder', async (directory: string, target: string) => {
      // Here the folder itself is the link. Following it would put the record into the target,
      // whose listing starts out empty.
      await fs.symlink(target, directory);
      return target;
    }],
    ['a linked record file', async (directory: string, target: string) => {
      await fs.mkdir(directory, { mode: 0o700 });
      await fs.writeFile(path.join(target, 'kept.json'), 'kept');
      // Here the folder is real and only the record's name is a link, so writing through it would
      // overwrite kept.json.
      await fs.symlink(path.join(target, 'kept.json'), path.join(directory, 'last-fatal.json'));
      return target;
    }],
  ])('still logs the line with %s, saving nothing and leaving the target untouched', async (_name, arrange) => {
    const directory = path.join(base, 'diagnostics');
    const target = path.join(base, 'target');
    await fs.mkdir(target, { mode: 0o755 });
    // The arrangement runs first, so the listing already includes kept.json in the second case.
    const before = await fs.readdir(await arrange(directory, target));
    const { line } = crashChild(directory);
    expect(line).toMatchObject({ code: 'ENOSPC', diagnosticSaved: false });
    expect(await fs.readdir(target)).toEqual(before);
    // The target starts with 0o755 because a change to the private 0o700 made through the link
    // would then show.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o755);
    // Only the linked-file case has this entry. Its diagnostics folder is a real one, so leftovers
    // of an abandoned save could lie in it.
    if (before.includes('kept.json')) {
      expect(await fs.readFile(path.join(target, 'kept.json'), 'utf8')).toBe('kept');
      expect((await fs.readdir(directory)).filter((name) => name.startsWith('.fatal-'))).toEqual([]);
    }
  });

  it('logs the line when no diagnostics folder is known', () => {
    const { line } = crashChild(null);
    expect(line).toMatchObject({ code: 'ENOSPC', diagnosticSaved: false });
  });
});

describe('sanitizeFatal', () => {
  it('keeps only locations of regular files in the application folders', async () => {
    const own = path.join(appRoot, 'desktop', 'main.ts');
    await fs.writeFile(own, '');
    await fs.mkdir(path.join(appRoot, 'node_modules', 'dep'), { recursive: true });
    await fs.writeFile(path.join(appRoot, 'node_modules', 'dep', 'index.js'), '');
    await fs.mkdir(path.join(appRoot, 'scripts'));
    await fs.writeFile(path.join(appRoot, 'scripts', 'build.sh'), '');
    await fs.symlink(own, path.join(appRoot, 'desktop', 'linked.ts'));
    // A folder whose name ends like a source file: the name alone must not be enough for a frame.
    await fs.mkdir(path.join(appRoot, 'service', 'folder.ts'), { recursive: true });
    const error = new TypeError('boom');
    // The stack is written by hand so that each line tests one rule. The first line belongs to the
    // message and only looks like a location; the usable ones are 10:5, 11:7 written as a file
    // URL, and 12:3. Between them stand a dependency, a link, a missing file, a folder, a shell
    // script, a path that climbs out, line number 0, a Node internal and a file outside the
    // application.
    error.stack = [
      `TypeError: boom ${appRoot}/desktop/main.ts:9:9`,
      `    at first (${own}:10:5)`,
      `    at ${pathToFileURL(own).href}:11:7`,
      `    at dep (${appRoot}/node_modules/dep/index.js:1:1)`,
      `    at link (${appRoot}/desktop/linked.ts:1:1)`,
      `    at gone (${appRoot}/desktop/missing.ts:1:1)`,
      `    at folder (${appRoot}/service/folder.ts:1:1)`,
      `    at shell (${appRoot}/scripts/build.sh:1:1)`,
      `    at climb (${appRoot}/desktop/../../elsewhere/desktop/main.ts:1:1)`,
      `    at zero (${own}:0:4)`,
      `    at node:internal/modules/run_main:123:26`,
      `    at outside (/usr/lib/desktop/main.ts:1:1)`,
      `    at last (${own}:12:3)`,
    ].join('\n');
    // The clock returning 0 fixes the time at the start of 1970, which lets the whole record be
    // compared exactly.
    expect(sanitizeFatal(error, { appRoot, origin: 'startup', clock: () => 0 })).toEqual({
      event: 'MARLIT_MAIN_FATAL',
      at: '1970-01-01T00:00:00.000Z',
      origin: 'startup',
      category: 'TypeError',
      code: 'UNEXPECTED',
      frames: [
        { file: 'desktop/main.ts', line: 10, column: 5 },
        { file: 'desktop/main.ts', line: 11, column: 7 },
        { file: 'desktop/main.ts', line: 12, column: 3 },
      ],
    });
  });

  it('keeps at most eight frames', async () => {
    const own = path.join(appRoot, 'desktop', 'main.ts');
    await fs.writeFile(own, '');
    const error = new Error('deep');
    error.stack = ['Error: deep', ...Array.from({ length: 20 }, (_, index) => `    at f (${own}:${index + 1}:1)`)].join('\n');
    const { frames } = sanitizeFatal(error, { appRoot });
    expect(frames.map((frame) => frame.line)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // It is a real Error by inheritance, yet its own name is not taken over: the table below expects
  // the general category for it.
  class ConfigError extends Error {
    override name = 'ConfigError';
  }
  // Reading any property throws, so name, code and stack are all unreadable and the classification
  // has to get by without them.
  const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
  // The columns are label, error, given origin, expected origin, category and code. An origin
  // outside the known ones, such as 'other' or undefined, becomes 'unknown', and a code outside
  // the list becomes 'UNEXPECTED'.
  it.each([
    ['a rejected text', 'token', 'unhandled-rejection', 'unhandled-rejection', 'NonErrorRejection', 'UNEXPECTED'],
    ['an unlisted code', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'startup', 'startup', 'Error', 'UNEXPECTED'],
    ['a listed code', Object.assign(new RangeError('x'), { code: 'RUNTIME_CLOSE_TIMEOUT' }), 'other', 'unknown', 'RangeError', 'RUNTIME_CLOSE_TIMEOUT'],
    ['an error class of its own', new ConfigError('x'), undefined, 'unknown', 'NonErrorRejection', 'UNEXPECTED'],
    ['an object whose every read throws', hostile, 'startup', 'startup', 'NonErrorRejection', 'UNEXPECTED'],
  ])('classifies %s', (_name, error, origin, expectedOrigin, category, code) => {
    // The real errors among these do have a stack, but it points to this test file, which lies
    // outside appRoot, so no frame remains.
    expect(sanitizeFatal(error, { appRoot, origin })).toMatchObject({ origin: expectedOrigin, category, code, frames: [] });
  });

  it('never throws while writing, even when the output fails', async () => {
    const blocked = path.join(base, 'file-in-the-way');
    await fs.writeFile(blocked, '');
    // Both ways out fail at once: a folder cannot be made beneath a regular file, and emit throws.
    // The call must still return a result.
    const result = writeFatalDiagnostic(new Error('x'), {
      directory: path.join(blocked, 'diagnostics'),
      emit: () => {
        throw new Error('closed pipe');
      },
    });
    expect(result.saved).toBe(false);
    expect(existsSync(path.join(blocked, 'diagnostics'))).toBe(false);
  });
});
