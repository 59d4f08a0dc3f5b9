/*
 * Checks parseIndex and the Git tracker in two ways: against repositories made by the real git
 * command, with git's own listing as the expected result, and against index bytes assembled here,
 * which reach damage and odd shapes that git does not write on request. Tracker tests ask for the
 * status of a file within a boundary folder and compare the whole answer. All folders lie under
 * `base`, made before the first test and removed after the last, so tests stay apart only through
 * the folder names they choose.
 */
import { execFileSync } from 'node:child_process';
import { constants, promises as fs, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_INDEX, createGitTracker, parseIndex } from '../../../service/tools/git-index.ts';

/**
 * Set in beforeAll and also used as HOME by git(), so repositories can be made only inside running
 * tests, not while the tables of it.each are built.
 */
let base: string;
const fifos: string[] = [];

/**
 * Runs git synchronously in a replaced environment: system settings are off and HOME is the
 * temporary folder, so the machine's own configuration cannot change the index format. The fixed
 * identity is needed for commits. A non-zero exit throws and fails the test.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.email=a@b', '-c', 'user.name=a', ...args], {
    cwd,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, GIT_CONFIG_NOSYSTEM: '1', HOME: base, LC_ALL: 'C' },
  });
}

async function write(file: string, text = 'x\n'): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/**
 * Worktree tests reuse the current number to name the worktree after the repository just made,
 * which stays unique as long as a test adds one worktree per repository() call.
 */
let counter = 0;
/**
 * Makes a repository with one commit holding the given files; worktrees later check that commit
 * out. initArgs go to `git init`, which is how a test picks the object format.
 */
async function repository(files: string[], initArgs: string[] = []): Promise<string> {
  counter += 1;
  const root = path.join(base, `repo-${counter}`);
  await fs.mkdir(root);
  git(root, 'init', '-q', ...initArgs);
  for (const file of files) await write(path.join(root, file));
  git(root, 'add', '.');
  git(root, 'commit', '-q', '-m', 'first');
  return root;
}

/**
 * With -z git ends each path with NUL and does not quote it, so names like 技能/说明.md arrive
 * unchanged. The filter drops the empty piece after the last NUL.
 */
function trackedByGit(root: string, ...flags: string[]): string[] {
  return git(root, '-c', 'core.quotePath=false', 'ls-files', '-z', ...flags)
    .split('\0')
    .filter(Boolean)
    .sort();
}

/**
 * A plain open for reading blocks on a FIFO until a writer comes. The path is kept so that
 * afterAll can release such a reader.
 */
function fifo(file: string): void {
  execFileSync('mkfifo', [file]);
  fifos.push(file);
}

/**
 * Turns a hang into a failure: if the promise has not settled in time, the race rejects with
 * 'blocked'. The losing promise is not cancelled, so a stuck read goes on until afterAll.
 */
function withinSeconds<T>(promise: Promise<T>, seconds = 2): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('blocked')), seconds * 1000)),
  ]);
}

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'git-index-'));
});

afterAll(() => {
  // Release any reader a regression might have left blocked on a FIFO.
  for (const file of fifos) {
    try {
      // A non-blocking open for writing succeeds only while a reader holds the FIFO, and fails at
      // once otherwise. Closing it again gives the reader its end of file.
      closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader is waiting
    }
  }
  rmSync(base, { recursive: true, force: true });
});

/**
 * Neighbours with shared beginnings make version 4 store only the differing ends, and the
 * non-ASCII names make a prefix counted in characters differ from one counted in bytes.
 */
const FILES = ['dir/a.txt', 'dir/ab.txt', 'dir/abc/deep.txt', 'dir/sub/ü.md', '技能/说明.md', '技能/说明书.md', 'top'];

describe('parseIndex on indexes written by git', () => {
  it.each([2, 3, 4])('reads a version %i index with the paths git lists', async (version) => {
    const root = await repository(FILES);
    // Extended flags (skip-worktree) keep git from writing version 3 as 2;
    // a version 2 index cannot hold them.
    if (version > 2) git(root, 'update-index', '--skip-worktree', 'top');
    git(root, 'update-index', '--index-version', String(version));
    const parsed = parseIndex(await fs.readFile(path.join(root, '.git', 'index')));
    // Confirms that git really wrote the wanted version; otherwise several cases could test the
    // same format unnoticed.
    expect(parsed.version).toBe(version);
    expect([...parsed.files].sort()).toEqual(trackedByGit(root));
    expect(parsed.sparse).toEqual([]);
  });

  // SHA-256 object names take 32 bytes instead of 20, which moves the flags and path of every
  // entry. parseIndex is told the length, whereas the tracker has to find it from the repository.
  it('reads a SHA-256 repository through its declared object format', async () => {
    const root = await repository(['a.txt', 'b/c.txt'], ['--object-format=sha256']);
    const bytes = await fs.readFile(path.join(root, '.git', 'index'));
    expect([...parseIndex(bytes, { hashLength: 32 }).files].sort()).toEqual(['a.txt', 'b/c.txt']);
    const status = await createGitTracker().status(path.join(root, 'b', 'c.txt'), root);
    expect(status).toEqual({ tracked: true, repo: root });
  });

  // A sparse index holds one entry for the whole folder `gone`. The tracker answers by prefix:
  // gone/deeper/c.txt is tracked though no entry names it, while gone-not/x is not, because the
  // slash is part of the prefix.
  it('reads sparse-directory entries of a sparse index', async () => {
    const root = await repository(['keep/a.txt', 'gone/b.txt', 'gone/deeper/c.txt', 'top']);
    git(root, 'sparse-checkout', 'init', '--cone', '--sparse-index');
    git(root, 'sparse-checkout', 'set', 'keep');
    const parsed = parseIndex(await fs.readFile(path.join(root, '.git', 'index')));
    expect(parsed.sparse).toEqual(['gone/']);
    expect([...parsed.files].sort()).toEqual(['keep/a.txt', 'top']);

    const tracker = createGitTracker();
    expect(await tracker.status(path.join(root, 'gone', 'deeper', 'c.txt'), root)).toEqual({ tracked: true, repo: root });
    expect(await tracker.status(path.join(root, 'gone-not', 'x'), root)).toEqual({ tracked: false, repo: root });
  });

  // A split index keeps entries in a second file, so a list read from this one alone could be
  // incomplete. The answer is therefore null, unknown, and not false.
  it('refuses a split index, which status answers as unreadable', async () => {
    const root = await repository(['a.txt']);
    git(root, 'update-index', '--split-index');
    const index = await fs.readFile(path.join(root, '.git', 'index'));
    expect(() => parseIndex(index)).toThrow('split index');
    expect(await createGitTracker().status(path.join(root, 'a.txt'), root)).toEqual({
      tracked: null,
      repo: root,
      reason: 'unreadable',
    });
  });
});

describe('GitTracker.status', () => {
  // The second argument of status is the topmost folder in which a .git is looked for. No
  // repository up to there gives tracked false with repo null; a file not below it gives tracked
  // null.
  it('tells tracked from untracked files and stops at the boundary', async () => {
    const root = await repository(['src/tracked.json', 'top.json']);
    await write(path.join(root, 'src', 'untracked.json'));
    const tracker = createGitTracker();
    expect(await tracker.status(path.join(root, 'src', 'tracked.json'), root)).toEqual({ tracked: true, repo: root });
    expect(await tracker.status(path.join(root, 'top.json'), root)).toEqual({ tracked: true, repo: root });
    expect(await tracker.status(path.join(root, 'src', 'untracked.json'), root)).toEqual({ tracked: false, repo: root });
    // A repository above the boundary is never consulted.
    expect(await tracker.status(path.join(root, 'src', 'tracked.json'), path.join(root, 'src'))).toEqual({
      tracked: false,
      repo: null,
    });
    // A file whose folder is above the boundary is outside.
    expect(await tracker.status(path.join(root, 'top.json'), path.join(root, 'src'))).toEqual({
      tracked: null,
      reason: 'outside',
    });
    // srcx starts with the letters of src but is its sibling, so the boundary must be compared by
    // whole path segments.
    expect(await tracker.status(path.join(root, 'srcx', 'a'), path.join(root, 'src'))).toEqual({
      tracked: null,
      reason: 'outside',
    });
  });

  // `git init` writes no index until something is added, so a missing one means that nothing is
  // tracked, not that reading failed.
  it('answers false for a fresh repository without an index', async () => {
    const root = path.join(base, 'fresh');
    await fs.mkdir(root);
    git(root, 'init', '-q');
    await write(path.join(root, 'a.json'));
    expect(await createGitTracker().status(path.join(root, 'a.json'), root)).toEqual({ tracked: false, repo: root });
  });

  // In a linked worktree .git is a file that points to a folder inside the main repository, and
  // that folder has its own index. The reported repo is the worktree.
  it('reads a worktree through its .git file and commondir', async () => {
    const root = await repository(['shared.json']);
    const worktree = path.join(base, `worktree-${counter}`);
    git(root, 'worktree', 'add', '-q', worktree);
    await write(path.join(worktree, 'new.json'));
    const tracker = createGitTracker();
    expect(await tracker.status(path.join(worktree, 'shared.json'), worktree)).toEqual({ tracked: true, repo: worktree });
    expect(await tracker.status(path.join(worktree, 'new.json'), worktree)).toEqual({ tracked: false, repo: worktree });

    // Only the gitdir line counts, whatever the line ends.
    const pointer = await fs.readFile(path.join(worktree, '.git'), 'utf8');
    // `pointer` already begins with gitdir:, so it is the one usable line, after a comment and a
    // gitdir line without a value. A new tracker is needed, since a tracker examines a folder only
    // once.
    await fs.writeFile(path.join(worktree, '.git'), `# moved\r\ngitdir:\r\n${pointer.trim()}  \r\n`);
    expect(await createGitTracker().status(path.join(worktree, 'shared.json'), worktree)).toEqual({
      tracked: true,
      repo: worktree,
    });
  });

  // The object format stands in the main repository's config, reached from the worktree's Git
  // folder through commondir. With 20-byte names the entries would be misread.
  it('reads a SHA-256 worktree through the common folder config', async () => {
    const root = await repository(['a.json'], ['--object-format=sha256']);
    const worktree = path.join(base, `worktree-${counter}`);
    git(root, 'worktree', 'add', '-q', worktree);
    expect(await createGitTracker().status(path.join(worktree, 'a.json'), worktree)).toEqual({
      tracked: true,
      repo: worktree,
    });
  });

  // Each row spoils a good repository. An unusable .git means no repository, tracked false; an
  // unusable index in a valid repository means unknown, tracked null. The word 'unreadable' is
  // short for the full answer built below.
  it.each([
    ['a .git symbolic link', async (root: string) => {
      // The link leads to a complete Git folder, so the answer shows that the link itself is
      // refused and not that its target is broken.
      await fs.rename(path.join(root, '.git'), path.join(root, 'real-git'));
      await fs.symlink('real-git', path.join(root, '.git'));
    }, { tracked: false, repo: null }],
    ['a .git file without a gitdir line', async (root: string) => {
      await fs.rm(path.join(root, '.git'), { recursive: true });
      await write(path.join(root, '.git'), 'nothing here\n');
    }, { tracked: false, repo: null }],
    ['an index that is a symbolic link', async (root: string) => {
      await fs.rename(path.join(root, '.git', 'index'), path.join(root, 'index-copy'));
      await fs.symlink(path.join(root, 'index-copy'), path.join(root, '.git', 'index'));
    }, 'unreadable'],
    ['an index above 64 MiB', async (root: string) => {
      // Grows the file to one byte above the limit without writing 64 MiB of data.
      await fs.truncate(path.join(root, '.git', 'index'), MAX_INDEX + 1);
    }, 'unreadable'],
    ['a truncated index', async (root: string) => {
      const file = path.join(root, '.git', 'index');
      // 40 bytes hold the 12-byte header and part of the first entry, whose fixed part alone takes
      // 62, so the header announces an entry that cannot be read in full.
      await fs.writeFile(file, (await fs.readFile(file)).subarray(0, 40));
    }, 'unreadable'],
  ])('handles %s', async (_label, spoil, expected) => {
    const root = await repository(['a.json']);
    await spoil(root);
    const status = await createGitTracker().status(path.join(root, 'a.json'), root);
    if (expected === 'unreadable') expect(status).toEqual({ tracked: null, repo: root, reason: 'unreadable' });
    else expect(status).toEqual(expected);
  });

  // The first three parts share one repository and build on each other, as every FIFO stays in
  // place for the next part. What a FIFO counts as depends on the file: a default for commondir
  // and config, unreadable for the index.
  it('answers at once when a Git file is a FIFO', async () => {
    // commondir: the worktree falls back to its own Git folder.
    const root = await repository(['a.json']);
    const worktree = path.join(base, `worktree-${counter}`);
    git(root, 'worktree', 'add', '-q', worktree);
    const worktreeGit = path.join(root, '.git', 'worktrees', path.basename(worktree));
    await fs.rm(path.join(worktreeGit, 'commondir'));
    fifo(path.join(worktreeGit, 'commondir'));
    // Still tracked, because the worktree's index lies in its own Git folder and a SHA-1
    // repository needs nothing from the shared config.
    expect(await withinSeconds(createGitTracker().status(path.join(worktree, 'a.json'), worktree))).toEqual({
      tracked: true,
      repo: worktree,
    });

    // config: read as empty, so object names stay SHA-1.
    await fs.rm(path.join(root, '.git', 'config'));
    fifo(path.join(root, '.git', 'config'));
    expect(await withinSeconds(createGitTracker().status(path.join(root, 'a.json'), root))).toEqual({
      tracked: true,
      repo: root,
    });

    // index: unusable.
    await fs.rm(path.join(root, '.git', 'index'));
    fifo(path.join(root, '.git', 'index'));
    expect(await withinSeconds(createGitTracker().status(path.join(root, 'a.json'), root))).toEqual({
      tracked: null,
      repo: root,
      reason: 'unreadable',
    });

    // .git itself: no repository.
    const plain = path.join(base, 'fifo-dot-git');
    await fs.mkdir(plain);
    fifo(path.join(plain, '.git'));
    expect(await withinSeconds(createGitTracker().status(path.join(plain, 'a.json'), plain))).toEqual({
      tracked: false,
      repo: null,
    });
  });

  // Three questions about two folders start before any is answered, and must lead to a single read
  // of the repository above them. Neither the folders a and b nor the files exist on disk, so the
  // answers come from the injected index.
  it('examines each folder once, sharing concurrent questions', async () => {
    const root = path.join(base, 'injected');
    await fs.mkdir(path.join(root, '.git'), { recursive: true });
    const asked: string[] = [];
    const index = buildIndex(2, [{ path: 'a/x.json' }, { path: 'b/y.json' }]);
    const tracker = createGitTracker({
      readIndex: async (gitDirectory) => {
        asked.push(gitDirectory);
        return index;
      },
    });
    const answers = await Promise.all([
      tracker.status(path.join(root, 'a', 'x.json'), root),
      tracker.status(path.join(root, 'b', 'y.json'), root),
      tracker.status(path.join(root, 'b', 'z.json'), root),
    ]);
    expect(answers.map((answer) => answer.tracked)).toEqual([true, true, false]);
    expect(asked).toEqual([path.join(root, '.git')]);
  });

  // A rejecting reader must not make status() reject: the error becomes tracked null with a
  // reason.
  it.each([
    ['nothing means an empty repository', async () => null, { tracked: false }],
    ['a failed read means unknown', async () => Promise.reject(new Error('io')), { tracked: null, reason: 'unreadable' }],
  ])('injected readIndex: %s', async (_label, readIndex, expected) => {
    const root = path.join(base, `injected-${counter++}`);
    await fs.mkdir(path.join(root, '.git'), { recursive: true });
    const status = await createGitTracker({ readIndex }).status(path.join(root, 'a.json'), root);
    expect(status).toEqual({ ...expected, repo: root });
  });
});

/**
 * One entry for buildIndex, a regular file unless mode says otherwise. strip replaces the computed
 * prefix length, so that a wrong or unfinished one can be written; it counts only in version 4.
 */
interface EntryShape {
  path: string;
  mode?: number;
  extended?: boolean;
  strip?: number[]; // a raw version 4 prefix length
}

/**
 * Lays out a 12-byte header, the entries, the extensions and a closing checksum. The checksum
 * stays zero, so parseIndex has to accept that. Entries are neither sorted nor checked, which lets
 * callers build invalid files.
 */
function buildIndex(version: number, entries: EntryShape[], extensions: Buffer[] = [], hashLength = 20): Buffer {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(12);
  header.write('DIRC', 0, 'latin1');
  header.writeUInt32BE(version, 4);
  header.writeUInt32BE(entries.length, 8);
  parts.push(header);
  let previous = Buffer.alloc(0);
  for (const entry of entries) {
    const name = Buffer.from(entry.path, 'utf8');
    // 40 bytes of times, ids, mode (at offset 24) and size come before the object name, then 2
    // bytes of flags or 4 with extended ones: 62 or 64 bytes with a 20-byte name.
    const fixed = Buffer.alloc(40 + hashLength + (entry.extended ? 4 : 2));
    fixed.writeUInt32BE(entry.mode ?? 0o100644, 24);
    // The low 12 bits hold the path length, capped at 0xfff because a greater one does not fit.
    fixed.writeUInt16BE((entry.extended ? 0x4000 : 0) | Math.min(name.length, 0xfff), 40 + hashLength);
    if (version === 4) {
      let common = 0;
      // Version 4 stores how many bytes to drop from the end of the previous path, then what to
      // append. From dir/a.txt to dir/ab.txt 5 bytes are shared, so 9 - 5 = 4 are dropped and
      // b.txt follows, with one NUL and no padding.
      while (common < previous.length && common < name.length && previous[common] === name[common]) common += 1;
      const strip = entry.strip ?? encodeStrip(previous.length - common);
      parts.push(fixed, Buffer.from(strip), name.subarray(common), Buffer.from([0]));
    } else {
      const length = fixed.length + name.length;
      // Pads with 1 to 8 NULs to a multiple of 8, so the path is always terminated. Path a gives
      // 63 bytes and one NUL; path ab gives 64 and needs eight.
      parts.push(fixed, name, Buffer.alloc(((length + 8) & ~7) - length));
    }
    previous = name;
  }
  parts.push(...extensions, Buffer.alloc(hashLength));
  return Buffer.concat(parts);
}

// Git's offset encoding of a version 4 prefix length.
function encodeStrip(value: number): number[] {
  // Seven bits per byte, highest group first, the top bit set on all but the last byte. Taking 1
  // off for each further byte leaves one form per length. For 302 the last byte is 0x2e and rest
  // is 2, lowered to 1, which gives [0x81, 0x2e].
  const bytes = [value & 0x7f];
  let rest = value >> 7;
  while (rest > 0) {
    rest -= 1;
    bytes.unshift(0x80 | (rest & 0x7f));
    rest >>= 7;
  }
  return bytes;
}

/**
 * The stored body length is what lets a reader step over an extension it does not know.
 */
function extension(signature: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(signature, 0, 'latin1');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

describe('parseIndex on built indexes', () => {
  // Going from the 302-byte second path to x drops all of it, which takes a two-byte prefix
  // length. The last two paths share 201 bytes but only 101 characters. The version 2 file holds
  // whole paths and serves as the control.
  it('decodes long version 4 prefix lengths like git', () => {
    const long = `${'d'.repeat(300)}/`;
    const paths = [`${long}a`, `${long}b`, 'x', `${'é'.repeat(100)}/f`, `${'é'.repeat(100)}/g`];
    const v4 = parseIndex(buildIndex(4, paths.map((entry) => ({ path: entry }))));
    const v2 = parseIndex(buildIndex(2, paths.map((entry) => ({ path: entry }))));
    expect([...v4.files]).toEqual(paths);
    expect(v4.files).toEqual(v2.files);
  });

  // Mode 0o040000 sends an entry to sparse instead of files; dir gains a slash and z/ keeps its
  // single one. The TREE body is filler, so it has to be skipped by its length.
  it('skips extensions, takes sparse entries and appends the slash', () => {
    const parsed = parseIndex(
      buildIndex(3, [{ path: 'a', extended: true }, { path: 'dir', mode: 0o040000 }, { path: 'z/', mode: 0o040000 }], [
        extension('TREE', Buffer.alloc(13, 1)),
        extension('sdir', Buffer.alloc(0)),
      ]),
    );
    expect(parsed).toEqual({ version: 3, files: new Set(['a']), sparse: ['dir/', 'z/'] });
  });

  // The cuts follow the layout: 12 + 62 + 3 ends after abc, before its NUL, and 12 + 62 + 1 ends
  // after 0x80, a byte that announces another. Byte 8 is where the header keeps the entry count;
  // 500001 must be refused for its size before the absent entries are noticed.
  it.each([
    ['fewer than 12 bytes', Buffer.from('DIRC'), 'not a git index'],
    ['a wrong signature', Buffer.concat([Buffer.from('DIRX'), buildIndex(2, []).subarray(4)]), 'not a git index'],
    ['version 1', buildIndex(1, []), 'unsupported index version'],
    ['version 5', buildIndex(5, []), 'unsupported index version'],
    ['too many entries', (() => { const b = buildIndex(2, []); b.writeUInt32BE(500_001, 8); return b; })(), 'index too large'],
    ['an entry past the end', buildIndex(2, [{ path: 'a' }]).subarray(0, 50), 'truncated index'],
    ['a count above the entries', (() => { const b = buildIndex(2, [{ path: 'a' }]); b.writeUInt32BE(2, 8); return b; })(), 'truncated index'],
    ['the extended flag in version 2', buildIndex(2, [{ path: 'a', extended: true }]), 'extended flag in v2 index'],
    ['a path without NUL', buildIndex(2, [{ path: 'abc' }]).subarray(0, 12 + 62 + 3), 'corrupt index path'],
    ['a prefix longer than the previous path', buildIndex(4, [{ path: 'ab' }, { path: 'c', strip: [3] }]), 'corrupt index path'],
    ['a prefix length past the end', buildIndex(4, [{ path: 'a', strip: [0x80] }]).subarray(0, 12 + 62 + 1), 'truncated index'],
    ['a link extension', buildIndex(2, [{ path: 'a' }], [extension('link', Buffer.alloc(20))]), 'split index'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => parseIndex(bytes)).toThrow(message);
  });
});
