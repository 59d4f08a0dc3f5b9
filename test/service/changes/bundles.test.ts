/*
 * Takes a Skill folder copy through its whole life on real files: inspectBundle turns the source
 * into a plan, installBundle writes the copy, compareBundle and bundleTreeState judge it, and
 * removeBundle moves it to a tombstone and deletes it. recoverBundleRemoval settles a removal that
 * was cut short, with the plan as its only input. A new workspace is made before each test, so
 * tests may damage its folders freely. Failures come from one-time replacements of fs functions
 * and from child processes that are killed or run as another user. The tests need POSIX modes,
 * mkfifo and chown.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_BYTES,
  MAX_DATA_LENGTH,
  compareBundle,
  inspectBundle,
  inspectTree,
  installBundle,
  removalTombstone,
  removeBundle,
  validateBundlePlan,
  verifyBundle,
} from '../../../service/changes/bundles.ts';
import { STAGED_DOCUMENT } from '../../../service/model/recovery-folders.ts';
import type { BundleFailure, BundlePlan } from '../../../service/changes/bundles.ts';
import { REMOVED_COPY_CHANGED_REASON, bundleTreeState, recoverBundleRemoval } from '../../../service/changes/tree-updates.ts';
import { copySample, exists, listTree, runFolderChild } from '../fixtures/trees/helpers.ts';
import { makeWorkspace } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

let ws: Workspace;
let source: string;
let targetParent: string;
/**
 * Only the path is set here. Neither the target nor its two parent folders exist at the start, and
 * several tests rely on that to show that a refused or undone install wrote nothing.
 */
let target: string;

beforeEach(async () => {
  ws = await makeWorkspace('marlit-bundles-', { project: 'beside-home' });
  source = path.join(ws.home, '.claude', 'skills', 'sample');
  targetParent = path.join(ws.repo, '.codex', 'skills');
  target = path.join(targetParent, 'sample');
  await copySample(source);
});

afterEach(async () => {
  // The spies go before the clean-up, so a replacement that a failed test never used up cannot
  // disturb the deletion of the workspace.
  vi.restoreAllMocks();
  await ws.cleanup();
});

/**
 * A function, because the paths change with each workspace. A constant would be evaluated at load
 * time, when they are still undefined.
 */
function paths() {
  return { sourceDir: source, sourceRoot: ws.home, targetDir: target, targetRoot: ws.repo };
}

/**
 * Hands back the error itself, since the tests also read recoveryPath and cleanupError, which a
 * toThrow check would not show.
 */
async function rejection(promise: Promise<unknown>): Promise<BundleFailure> {
  try {
    await promise;
  } catch (error) {
    return error as BundleFailure;
  }
  // Stands outside the try block, so a promise that unexpectedly resolves fails the test instead
  // of being returned as the failure.
  throw new Error('expected a failure');
}

/**
 * Needed to predict the mode of created parents: with a mask of 022 they stay 0755, with 077 they
 * come out as 0700.
 */
const UMASK = process.umask();

describe('copying a Skill folder', () => {
  it('plans, installs, compares and removes a copy with its modes and extra files', async () => {
    await fs.writeFile(path.join(source, 'references', 'empty.txt'), '');
    await fs.mkdir(path.join(source, '.hidden'));
    await fs.writeFile(path.join(source, '.hidden', 'state'), 'x');
    // Modes are set after the contents are written. A read-only folder inside the tree also means
    // that the install must fill its copy before taking the write permission away.
    await fs.chmod(path.join(source, 'references', 'deep'), 0o555);
    await fs.chmod(source, 0o750);

    expect(await compareBundle(paths())).toEqual({ identical: false, reason: 'target-missing' });
    // Object.keys keeps insertion order and toEqual compares it, so this pins the order of the
    // fields as well as their names.
    expect(Object.keys(await inspectTree({ directory: source, root: ws.home }))).toEqual([
      'files', 'directories', 'sourceRecords', 'totalBytes',
    ]);
    const plan = await inspectBundle(paths());
    expect(Object.keys(plan)).toEqual([
      'version', 'sourceDir', 'sourceRoot', 'targetDir', 'targetRoot',
      'files', 'directories', 'sourceRecords', 'totalBytes', 'resourcePaths', 'resourceCount',
    ]);
    // SKILL.md is a file of the plan but not a resource, so it is absent here and from the count
    // of five. Hidden and empty files do count.
    expect(plan.resourcePaths).toEqual([
      '.hidden/state',
      'references/deep/notes.txt',
      'references/empty.txt',
      'references/guide.md',
      'scripts/run.sh',
    ]);
    expect(plan.resourceCount).toBe(5);
    // The empty relative path is the copied folder itself, with the 0750 set above.
    expect(plan.directories.map((d) => [d.relative, d.mode])).toEqual([
      ['', 0o750], ['.hidden', 0o755], ['references', 0o755], ['references/deep', 0o555], ['scripts', 0o755],
    ]);
    const empty = plan.files.find((file) => file.relative === 'references/empty.txt')!;
    expect(empty.data).toBe('');
    // The digest of no input at all, which is what an empty file must carry.
    expect(empty.hash).toBe(createHash('sha256').digest('hex'));

    expect(await installBundle(plan)).toEqual({
      installed: true,
      resourceCount: 5,
      resourcePaths: plan.resourcePaths,
    });
    expect(await listTree(target)).toEqual(await listTree(source));
    // Missing parents of the target are created 0755 (less the creation mask).
    expect((await fs.stat(path.join(ws.repo, '.codex'))).mode & 0o777).toBe(0o755 & ~UMASK);
    // The stage was renamed into place, so nothing but the finished copy may remain beside it.
    expect(await fs.readdir(targetParent)).toEqual(['sample']);
    expect(await compareBundle(paths())).toEqual({ identical: true });
    expect(await bundleTreeState(plan)).toEqual({ state: 'after' });
    // Planning is refused even though the copy in place is identical to the source.
    await expect(inspectBundle(paths())).rejects.toThrow('Skill bundle: target already exists; refusing to overwrite');

    expect(await removeBundle(plan)).toEqual({ removed: true });
    // The parent folder stays after the removal although the install created it; otherwise readdir
    // would reject here.
    expect(await fs.readdir(targetParent)).toEqual([]);
    expect(await bundleTreeState(plan)).toEqual({ state: 'before' });
  });

  // The stage writes SKILL.md aside under this name and renames it last.
  it('copies a Skill that holds a file under the stage name of its document', async () => {
    await fs.writeFile(path.join(source, STAGED_DOCUMENT), 'a resource of its own');
    await installBundle(await inspectBundle(paths()));
    expect(await listTree(target)).toEqual(await listTree(source));
  });

  it('clears set-user-id, set-group-id and sticky bits on the copy but observes them', async () => {
    await fs.chmod(path.join(source, 'scripts', 'run.sh'), 0o4755);
    await fs.chmod(path.join(source, 'references', 'guide.md'), 0o2644);
    await fs.chmod(path.join(source, 'references'), 0o3775);
    await fs.chmod(source, 0o1755);
    // Makes sure that the file system kept the special bit. If it had been dropped on chmod, the
    // rest of the test would prove nothing.
    expect((await fs.stat(path.join(source, 'scripts', 'run.sh'))).mode & 0o7777).toBe(0o4755);

    const plan = await inspectBundle(paths());
    expect(plan.files.find((f) => f.relative === 'scripts/run.sh')!.mode).toBe(0o4755);
    expect(plan.directories.find((d) => d.relative === 'references')!.mode).toBe(0o3775);
    await installBundle(plan);

    // The copy keeps the low nine bits only: 04755 becomes 0755, 02644 becomes 0644, 03775 becomes
    // 0775 and 01755 becomes 0755.
    const modes = Object.fromEntries((await listTree(target)).map((entry) => [entry.relative, entry.mode]));
    expect(modes).toMatchObject({
      '': 0o755,
      'scripts/run.sh': 0o755,
      'references/guide.md': 0o644,
      references: 0o775,
    });
    // The mask 07000 covers exactly the set-user-id, set-group-id and sticky bits, here for every
    // entry and not just the four named above.
    expect(Object.values(modes).every((mode) => (mode & 0o7000) === 0)).toBe(true);
    // The copy is what copying writes, so it still counts as the same tree.
    expect(await compareBundle(paths())).toEqual({ identical: true });
    expect(await bundleTreeState(plan)).toEqual({ state: 'after' });
    // A special bit added to the copy afterwards is a change.
    await fs.chmod(path.join(target, 'scripts', 'run.sh'), 0o4755);
    // The source loses its special bit, so now only the copy has one. The difference must be seen
    // from that side too.
    await fs.chmod(path.join(source, 'scripts', 'run.sh'), 0o755);
    expect(await compareBundle(paths())).toEqual({ identical: false, reason: 'bundle-different' });
    await fs.chmod(path.join(target, 'scripts', 'run.sh'), 0o755);
    // Removal judges the copy against the plan, so the changed mode of the source file does not
    // stop it.
    expect(await removeBundle(plan)).toEqual({ removed: true });
  });

  it('refuses an existing target without reading any source file', async () => {
    await fs.mkdir(target, { recursive: true });
    // Opening a pipe that has no writer blocks, and a pipe is refused with a message of its own.
    // Getting the target's message instead shows that the target is checked before the source is
    // walked.
    execFileSync('mkfifo', [path.join(source, 'pipe')]);
    await expect(inspectBundle(paths())).rejects.toThrow(
      'Skill bundle: target already exists; refusing to overwrite',
    );
  });

  // The rows hold functions because the workspace paths exist only once beforeEach has run. The
  // result overrides the two target fields of paths().
  it.each([
    ['a target inside the source', (ws: Workspace, s: string) => ({ targetDir: path.join(s, 'inner'), targetRoot: ws.home })],
    ['a source inside the target', (ws: Workspace) => ({ targetDir: path.join(ws.home, '.claude'), targetRoot: ws.home })],
    ['a target equal to its root', (ws: Workspace) => ({ targetDir: ws.repo, targetRoot: ws.repo })],
    ['a target outside its root', (ws: Workspace) => ({ targetDir: path.join(ws.home, 'x'), targetRoot: ws.repo })],
  ])('refuses %s', async (_label, change) => {
    await expect(inspectBundle({ ...paths(), ...change(ws, source) })).rejects.toThrow(
      'Skill bundle: unsafe source or target containment',
    );
  });

  // A path must already be absolute and in normal form. '/tmp/a/../b' is refused, not quietly
  // resolved to '/tmp/b', and a trailing slash or a NUL character is refused as well.
  it.each([['relative/path'], ['/tmp/trailing/'], ['/tmp/a/../b'], ['/tmp/nul\0']])(
    'refuses the path %j',
    async (bad) => {
      await expect(inspectBundle({ ...paths(), targetDir: bad })).rejects.toThrow('Skill bundle: invalid absolute path');
    },
  );

  it('refuses a copy whose source was touched after planning', async () => {
    const plan = await inspectBundle(paths());
    const now = new Date();
    // Only the timestamps change here and the bytes stay the same. That is enough to make the plan
    // stale.
    await fs.utimes(path.join(source, 'references', 'guide.md'), now, now);
    await expect(verifyBundle(plan)).rejects.toThrow('Skill bundle: source changed since preview');
    await expect(installBundle(plan)).rejects.toThrow('Skill bundle: source changed since preview');
    // The check comes before the first write, so not even the parent folders were created.
    expect(await exists(path.join(ws.repo, '.codex'))).toBe(false);
  });

  it('undoes its stage and the parents it created when the final rename fails', async () => {
    // The entries of a read-only folder cannot be deleted by an ordinary user, so undoing the
    // stage has to restore the write permission first.
    await fs.chmod(path.join(source, 'references', 'deep'), 0o555);
    const plan = await inspectBundle(paths());
    // Replaces one call of fs.rename and leaves the disk untouched; later calls reach the real
    // function. The spy takes effect because the code under test calls rename through the same
    // promises object.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' }));
    const failure = await rejection(installBundle(plan));
    expect(failure.message).toContain('EXDEV');
    // An undefined cleanupError means that the undo itself succeeded. The caller then has only the
    // original error to deal with.
    expect(failure.cleanupError).toBeUndefined();
    // Both created parents went, deepest first; the root stays.
    expect(await fs.readdir(ws.repo)).toEqual([]);
  });

  it('keeps a parent that was there before or that gained content', async () => {
    await fs.mkdir(path.join(ws.repo, '.codex'));
    const plan = await inspectBundle(paths());
    // Another program's file appears in the folder the install has just created, and then the
    // rename fails. The undo may remove only empty folders of its own making: .codex was there
    // before, and skills is no longer empty.
    vi.spyOn(fs, 'rename').mockImplementationOnce(async () => {
      await fs.writeFile(path.join(targetParent, 'other.md'), '');
      throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
    });
    await expect(installBundle(plan)).rejects.toThrow('EXDEV');
    expect(await fs.readdir(path.join(ws.repo, '.codex'))).toEqual(['skills']);
    expect(await fs.readdir(targetParent)).toEqual(['other.md']);
  });
});

describe('plan validation', () => {
  // Every row spoils a valid plan and names the rule that must catch it. Some spoiled plans break
  // several rules, so the expected text also fixes the order of the checks: 201 copies of one
  // entry are duplicates too, but the count is refused first.
  const cases: Array<[string, (plan: BundlePlan) => void, string]> = [
    ['a version other than 1', (p) => void ((p as { version: number }).version = 2), 'invalid plan'],
    ['unpadded base64', (p) => void (p.files[1]!.data = p.files[1]!.data.replace(/=+$/, '')), 'invalid resource bytes'],
    ['bytes that do not match the hash', (p) => void (p.files[1]!.hash = '0'.repeat(64)), 'resource hash mismatch'],
    ['a repeated path', (p) => void p.files.push({ ...p.files[1]! }), 'invalid or duplicate resource'],
    ['a mode above 4095', (p) => void (p.files[1]!.mode = 4096), 'invalid or duplicate resource'],
    ['a ".." segment', (p) => void (p.files[1]!.relative = 'references/../x'), 'invalid resource path'],
    ['no SKILL.md', (p) => void (p.files = p.files.filter((f) => f.relative !== 'SKILL.md')), 'invalid or oversized bundle'],
    ['a missing parent folder', (p) => void (p.directories = p.directories.filter((d) => d.relative !== 'scripts')), 'missing resource parent'],
    ['201 files', (p) => void (p.files = Array.from({ length: 201 }, () => p.files[0]!)), 'invalid plan'],
    ['a relative target', (p) => void (p.targetDir = 'skills/sample'), 'invalid absolute path'],
    ['data that is not a text', (p) => void ((p.files[1] as { data: unknown }).data = 5), 'invalid resource bytes'],
    ['data longer than 10 MiB can encode', (p) => void (p.files[1]!.data = 'A'.repeat(MAX_DATA_LENGTH + 4)), 'invalid or oversized bundle'],
    ['no top folder entry', (p) => void (p.directories = p.directories.filter((d) => d.relative !== '')), 'invalid or oversized bundle'],
  ];
  it.each(cases)('refuses %s', async (_label, tamper, message) => {
    const plan = structuredClone(await inspectBundle(paths()));
    // Guards the unpadded base64 row. If the data of this file had no padding, stripping it would
    // change nothing and the plan would stay valid. Four bytes, for example, encode to eight
    // characters ending in '=='.
    expect(plan.files[1]!.data.endsWith('=')).toBe(true);
    tamper(plan);
    expect(() => validateBundlePlan(plan)).toThrow(`Skill bundle: ${message}`);
    // The install must run the same validation itself, since a plan may reach it without a
    // separate call. Nothing may be written before that.
    await expect(installBundle(plan)).rejects.toThrow(`Skill bundle: ${message}`);
    expect(await exists(path.join(ws.repo, '.codex'))).toBe(false);
  });
});

describe('tree observation limits', () => {
  async function limitTree(folder: string, extra: 'none' | 'file' | 'folder'): Promise<void> {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'SKILL.md'), '# limit\n');
    // 199 folders and 199 files beside SKILL.md and the top folder: both limits exactly.
    for (let index = 0; index < 199; index += 1) {
      // Gives the names d000 to d198, each folder holding one small file.
      const sub = path.join(folder, `d${String(index).padStart(3, '0')}`);
      await fs.mkdir(sub);
      await fs.writeFile(path.join(sub, 'f'), String(index));
    }
    // Either extra brings just one of the two counts to 201, so the error can come only from that
    // limit.
    if (extra === 'file') await fs.writeFile(path.join(folder, 'one-more'), '');
    if (extra === 'folder') await fs.mkdir(path.join(folder, 'one-more'));
  }

  it('copies a tree of exactly 200 files and 200 folders', async () => {
    const big = path.join(ws.home, 'skills', 'big');
    await limitTree(big, 'none');
    const plan = await inspectBundle({ ...paths(), sourceDir: big, targetDir: path.join(targetParent, 'big') });
    // The counts include SKILL.md and the top folder: 199 + 1 files and 199 + 1 folders.
    expect([plan.files.length, plan.directories.length]).toEqual([200, 200]);
    await installBundle(plan);
    expect(await compareBundle({ ...paths(), sourceDir: big, targetDir: path.join(targetParent, 'big') })).toEqual({
      identical: true,
    });
  });

  it.each([
    ['file', 'bundle exceeds file or byte limit'],
    ['folder', 'too many resource directories'],
  ] as const)('fails on one %s more', async (extra, message) => {
    const big = path.join(ws.home, 'skills', 'big');
    await limitTree(big, extra);
    await expect(inspectTree({ directory: big, root: ws.home })).rejects.toThrow(`Skill bundle: ${message}`);
  });

  it.each([
    [0, null],
    [1, 'Skill bundle: bundle exceeds file or byte limit'],
  ])('counts bytes up to 10 MiB exactly (over by %i)', async (over, message) => {
    const main = Buffer.from('# bytes\n');
    await fs.writeFile(path.join(source, 'SKILL.md'), main);
    // The sample's own resources are removed so that SKILL.md and the blob are the only files
    // counted.
    await fs.rm(path.join(source, 'scripts'), { recursive: true });
    await fs.rm(path.join(source, 'references'), { recursive: true });
    // SKILL.md takes 8 bytes. With 10 MiB being 10485760, the blob gets 10485752 bytes and the sum
    // meets the limit exactly; with over = 1 the sum is 10485761 and must fail.
    await fs.writeFile(path.join(source, 'blob.bin'), Buffer.alloc(MAX_BYTES - main.length + over, 7));
    const observed = inspectTree({ directory: source, root: ws.home });
    if (message) await expect(observed).rejects.toThrow(message);
    else expect((await observed).totalBytes).toBe(MAX_BYTES);
  });

  it.each([
    [12, null],
    [13, 'Skill bundle: invalid resource path'],
  ])('accepts paths of 12 segments only (%i)', async (segments, message) => {
    // The file name counts as a segment: for 12 there are eleven folders, s0 to s10, plus
    // leaf.txt. For 13 there is one folder more.
    const folders = Array.from({ length: segments - 1 }, (_, index) => `s${index}`);
    await fs.mkdir(path.join(source, ...folders), { recursive: true });
    await fs.writeFile(path.join(source, ...folders, 'leaf.txt'), 'leaf');
    const observed = inspectTree({ directory: source, root: ws.home });
    if (message) await expect(observed).rejects.toThrow(message);
    else expect((await observed).files.some((file) => file.relative.split('/').length === 12)).toBe(true);
  });

  it('refuses a name holding a backslash', async () => {
    // On POSIX systems a backslash is an ordinary character in a file name, so this creates one
    // file in the top folder and not a path of two segments.
    await fs.writeFile(path.join(source, 'bad\\name.txt'), '');
    await expect(inspectTree({ directory: source, root: ws.home })).rejects.toThrow(
      'Skill bundle: invalid resource path',
    );
  });
});

describe('links and special files', () => {
  it.each([
    ['a file link pointing inside', (s: string) => fs.symlink('SKILL.md', path.join(s, 'alias.md')), 'symlink resources are not allowed'],
    ['a folder link', (s: string) => fs.symlink('references', path.join(s, 'refs')), 'symlink resources are not allowed'],
    ['a named pipe', async (s: string) => void execFileSync('mkfifo', [path.join(s, 'references', 'pipe')]), 'special resource files are not allowed'],
    ['a pipe in place of SKILL.md', async (s: string) => {
      await fs.rm(path.join(s, 'SKILL.md'));
      execFileSync('mkfifo', [path.join(s, 'SKILL.md')]);
    }, 'special resource files are not allowed'],
  ])('refuses %s without hanging', { timeout: 5000 }, async (_label, plant, message) => {
    // The five-second limit turns a blocked open on a pipe into a failed test. Planning is checked
    // beside the plain observation because it must not reach the pipe by another route.
    await plant(source);
    await expect(inspectTree({ directory: source, root: ws.home })).rejects.toThrow(`Skill bundle: ${message}`);
    await expect(inspectBundle(paths())).rejects.toThrow(`Skill bundle: ${message}`);
  });

  it('refuses a linked Skill folder, a linked parent and a root that is not canonical', async () => {
    const linked = path.join(ws.home, '.claude', 'skills', 'linked');
    await fs.symlink(source, linked);
    await expect(inspectTree({ directory: linked, root: ws.home })).rejects.toThrow(
      'Skill bundle: unsafe directory or parent symlink',
    );
    // Here the link lies above the Skill folder, not at its end. With the home folder as root, the
    // linked part of the way down is refused.
    await fs.symlink(path.join(ws.home, '.claude'), path.join(ws.home, 'alias'));
    await expect(inspectTree({ directory: path.join(ws.home, 'alias', 'skills', 'sample'), root: ws.home })).rejects.toThrow(
      'Skill bundle: unsafe directory or parent symlink',
    );
    // The same folder again, but now the link is the root itself. The root is checked on its own
    // and gets its own message.
    await expect(inspectTree({ directory: path.join(ws.home, 'alias', 'skills', 'sample'), root: path.join(ws.home, 'alias') })).rejects.toThrow(
      'Skill bundle: root must be a canonical directory without symlinks',
    );
    await expect(inspectTree({ directory: ws.repo, root: ws.home })).rejects.toThrow(
      'Skill bundle: path escapes approved root',
    );
  });
});

describe('comparing two folders', () => {
  // Runs after the file-level hook and writes the target straight from the sample, so these
  // comparisons do not depend on installBundle.
  beforeEach(async () => {
    await copySample(target);
  });

  it('finds a folder identical to itself and to an equal copy', async () => {
    expect(await compareBundle({ ...paths(), targetDir: source, targetRoot: ws.home })).toEqual({ identical: true });
    expect(await compareBundle(paths())).toEqual({ identical: true });
  });

  it.each([
    ['one permission bit', (t: string) => fs.chmod(path.join(t, 'references', 'guide.md'), 0o664)],
    ['no SKILL.md', (t: string) => fs.rm(path.join(t, 'SKILL.md'))],
    ['an extra file', (t: string) => fs.writeFile(path.join(t, 'extra.txt'), '')],
    ['an extra empty folder', (t: string) => fs.mkdir(path.join(t, 'extra'))],
    ['changed bytes', (t: string) => fs.appendFile(path.join(t, 'scripts', 'run.sh'), '#')],
  ])('counts a target with %s as different', async (_label, change) => {
    await change(target);
    // A target without SKILL.md is no valid Skill, yet the comparison still answers with a reason
    // and does not throw.
    expect(await compareBundle(paths())).toEqual({ identical: false, reason: 'bundle-different' });
  });
});

describe('removing a copy', () => {
  let plan: BundlePlan;
  beforeEach(async () => {
    // The plan must be taken before the install, because inspectBundle refuses a target that
    // exists. The tests keep using this one plan for the removal.
    plan = await inspectBundle(paths());
    await installBundle(plan);
  });

  it('refuses a copy that gained a file, and leaves it', async () => {
    await fs.writeFile(path.join(target, 'notes.md'), 'mine');
    await expect(removeBundle(plan)).rejects.toThrow('Skill bundle: target changed; rollback refused');
    expect(await fs.readFile(path.join(target, 'notes.md'), 'utf8')).toBe('mine');
    // A second entry here would be a tombstone. Its absence shows that the changed copy is back,
    // or never left, its place.
    expect(await fs.readdir(targetParent)).toEqual(['sample']);
  });

  it('refuses when the tombstone name is taken', async () => {
    await fs.mkdir(removalTombstone(plan));
    await expect(removeBundle(plan)).rejects.toThrow('Skill bundle: rollback staging collision');
    expect(await bundleTreeState(plan)).toEqual({ state: 'after' });
  });

  it('uses one UUID-shaped tombstone name per plan', () => {
    const name = path.basename(removalTombstone(plan));
    expect(name).toMatch(/^\.corvane-removed-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The name depends on the plan's content and not on the object or on chance. Recovery after a
    // crash has only the plan to find the tombstone by, so a random name would be lost with the
    // process.
    expect(removalTombstone(structuredClone(plan))).toBe(removalTombstone(plan));
    expect(removalTombstone({ ...plan, targetDir: path.join(targetParent, 'other') })).not.toBe(removalTombstone(plan));
  });

  it('puts a copy that changed after the rename back in place', async () => {
    const rename = fs.rename;
    // Does the real rename and then adds a file to the tombstone, like an edit that lands between
    // the first check and the deletion. The removal must look again after the rename to notice it.
    vi.spyOn(fs, 'rename').mockImplementationOnce(async (from, to) => {
      await rename(from, to);
      await fs.writeFile(path.join(String(to), 'late.txt'), 'edit');
    });
    const failure = await rejection(removeBundle(plan));
    expect(failure.message).toBe('Skill bundle: target changed; rollback refused');
    // recoveryPath tells the caller where the copy is now. Here it is the target, because the
    // tombstone was renamed back.
    expect(failure.recoveryPath).toBe(target);
    expect(await fs.readFile(path.join(target, 'late.txt'), 'utf8')).toBe('edit');
    expect(await fs.readdir(targetParent)).toEqual(['sample']);
  });

  it('puts the copy back when the folder flush after the rename fails', async () => {
    const rename = fs.rename;
    // The real function must be held before the spy is set. This replacement stays in force for
    // later calls, so calling fs.open from inside it would recurse without end.
    const open = fs.open;
    let renamed = false;
    vi.spyOn(fs, 'rename').mockImplementationOnce(async (from, to) => {
      await rename(from, to);
      renamed = true;
    });
    vi.spyOn(fs, 'open').mockImplementation(async (file, ...rest) => {
      // Fails one open of the parent folder, and only after the rename. Clearing the flag lets the
      // flush that may follow the rename back succeed.
      if (renamed && file === targetParent) {
        renamed = false;
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      }
      return open(file, ...rest);
    });
    const failure = await rejection(removeBundle(plan));
    expect(failure.message).toContain('EIO');
    expect(failure.recoveryPath).toBe(target);
    expect(await fs.readdir(targetParent)).toEqual(['sample']);
    expect(await bundleTreeState(plan)).toEqual({ state: 'after' });
  });

  it('keeps the tombstone when a replacement took the target name', async () => {
    const rename = fs.rename;
    vi.spyOn(fs, 'rename').mockImplementationOnce(async (from, to) => {
      await rename(from, to);
      await fs.writeFile(path.join(String(to), 'late.txt'), 'edit');
      // Somebody takes the target name while the copy is away. On POSIX systems a rename can
      // silently replace an empty folder, so putting the copy back has to check the name first.
      await fs.mkdir(target);
    });
    const failure = await rejection(removeBundle(plan));
    expect(failure.recoveryPath).toBe(removalTombstone(plan));
    // With the name taken, recovery moves nothing and gives a reason. After the name is free it
    // moves the edited copy back and still answers 'diverged', now without a reason.
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'diverged', reason: REMOVED_COPY_CHANGED_REASON });
    expect(await exists(removalTombstone(plan))).toBe(true);
    // Once the name is free again, the changed copy goes back for review.
    await fs.rmdir(target);
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'diverged' });
    expect(await fs.readFile(path.join(target, 'late.txt'), 'utf8')).toBe('edit');
    expect(await fs.readdir(targetParent)).toEqual(['sample']);
  });
});

describe('a removal killed before its tombstone was deleted', () => {
  let plan: BundlePlan;
  beforeEach(async () => {
    await fs.chmod(path.join(source, 'references', 'deep'), 0o555);
    plan = await inspectBundle(paths());
    await installBundle(plan);
  });

  // Runs the removal in a child that dies by SIGKILL, which no handler can catch, so none of its
  // own clean-up runs. The checks confirm that it died after the rename and before the deletion
  // was complete.
  async function crash(operation: 'remove' | 'remove-partial'): Promise<string> {
    const outcome = await runFolderChild(operation, plan);
    expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
    const tombstone = removalTombstone(plan);
    expect(await exists(target)).toBe(false);
    expect(await exists(tombstone)).toBe(true);
    return tombstone;
  }

  it('completes a removal whose tombstone holds the whole copy', async () => {
    const tombstone = await crash('remove');
    // Compares contents only, because the modes already differ: the clean-up opened the read-only
    // folder from 0555 to 0755. Recovery has to accept that change as the removal's own and not as
    // an edit.
    expect((await listTree(tombstone)).map((entry) => entry.content)).toEqual(
      (await listTree(source)).map((entry) => entry.content),
    );
    // The clean-up had already made the read-only folder writable.
    expect((await fs.stat(path.join(tombstone, 'references', 'deep'))).mode & 0o777).toBe(0o755);
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'before' });
    expect(await fs.readdir(targetParent)).toEqual([]);
  });

  it('completes a removal that had deleted part of the tombstone', async () => {
    const tombstone = await crash('remove-partial');
    expect(await exists(path.join(tombstone, 'SKILL.md'))).toBe(false);
    // What is left still belongs to the plan, so recovery finishes the deletion and does not put
    // an incomplete copy back.
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'before' });
    expect(await fs.readdir(targetParent)).toEqual([]);
  });

  it('puts back a tombstone that was edited meanwhile, or keeps it beside a replacement', async () => {
    const tombstone = await crash('remove');
    // A file the plan does not know marks the tombstone as edited. From here on recovery must not
    // delete it, whether the target name is free or taken.
    await fs.writeFile(path.join(tombstone, 'mine.txt'), 'keep me');
    await fs.mkdir(target);
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'diverged', reason: REMOVED_COPY_CHANGED_REASON });
    expect(await fs.readFile(path.join(tombstone, 'mine.txt'), 'utf8')).toBe('keep me');
    await fs.rmdir(target);
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'diverged' });
    expect(await fs.readFile(path.join(target, 'mine.txt'), 'utf8')).toBe('keep me');
    expect(await fs.readdir(targetParent)).toEqual(['sample']);
  });

  it('reads an untouched or already finished removal as it is', async () => {
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'after' });
    await removeBundle(plan);
    // Recovery can be called on a removal that already finished; it finds nothing to do and
    // reports 'before'.
    expect(await recoverBundleRemoval(plan)).toEqual({ state: 'before' });
  });
});

describe('read-only folders, for a user whom permission bits bind', () => {
  // Permission bits do not hold back root, so a read-only folder proves something only when the
  // work is done under an ordinary user id.
  const NOBODY = 65534;
  let plan: BundlePlan;

  beforeEach(async () => {
    await fs.chmod(path.join(source, 'references', 'deep', 'notes.txt'), 0o400);
    await fs.chmod(path.join(source, 'references', 'deep'), 0o555);
    await fs.chmod(source, 0o555);
    // Giving files to another user needs root, so this block needs a privileged test run. The plan
    // is drawn up afterwards, because a change to the source after planning could make it stale.
    execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, ws.base]);
    plan = await inspectBundle(paths());
  });

  // The child runs as the other user and prints its result as JSON. The plan goes into the
  // workspace base, which that user now owns. A non-zero exit shows the child's stderr in the
  // failure.
  async function asNobody(operation: 'install' | 'install-failing-rename' | 'remove-now'): Promise<unknown> {
    const outcome = await runFolderChild(operation, plan, { user: NOBODY, planFolder: ws.base });
    expect(outcome.code, outcome.stderr).toBe(0);
    return JSON.parse(outcome.stdout);
  }

  it('fills a stage whose folders end read-only, and removes the copy again', async () => {
    expect(await asNobody('install')).toMatchObject({ installed: true });
    expect(await listTree(target)).toEqual(await listTree(source));
    // Confirms that the child really wrote the copy as the other user. Run as root, the install
    // would pass without proving anything about permissions.
    expect((await fs.stat(target)).uid).toBe(NOBODY);
    expect(await asNobody('remove-now')).toEqual({ removed: true });
    expect(await fs.readdir(targetParent)).toEqual([]);
  });

  it('deletes its read-only stage and created parents when the final rename fails', async () => {
    expect(await asNobody('install-failing-rename')).toEqual({
      failed: 'EXDEV: cross-device link',
      cleanupError: null,
    });
    // The stage is gone and so are both created parents, although the stage's top folder is
    // read-only in the plan.
    expect(await fs.readdir(ws.repo)).toEqual([]);
  });
});
