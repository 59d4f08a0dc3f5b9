/*
 * Drives the swap of one folder tree for another against real folders in a temporary workspace. A
 * plan holds the inspected trees before and after, and applying, restoring, recovering, cleaning
 * up and reading the state all work from that plan plus an operation id. A swap has a full stage
 * beside the target before it moves the target into a stash, then calls the checkpoint, then puts
 * the stage in place; the stash stays until cleanup. Tests reach the middle of that sequence
 * through the checkpoint hook or a child process killed there. Since a plan is a snapshot, whether
 * a test edits files before or after taking it decides what counts as a change.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectBundle, inspectTree, installBundle } from '../../../service/changes/bundles.ts';
import {
  DISPLACED_CHANGED_REASON,
  MISSING_TARGET_REASON,
  applyTreeChange,
  bundleTreeState,
  cleanupTreeChange,
  recoverTreeChange,
  restoreTreeChange,
  treeChangeState,
} from '../../../service/changes/tree-updates.ts';
import type { TreeChangePlan } from '../../../service/changes/tree-updates.ts';
import { copySample, exists, listTree, runFolderChild } from '../fixtures/trees/helpers.ts';
import { makeWorkspace } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

/**
 * These variables are refilled before each test, so the helpers below read the current workspace
 * only when called from inside a test or hook, not while the suites are being collected.
 */
let ws: Workspace;
let source: string;
let target: string;
let parent: string;
/**
 * Stage and stash names derive from this id, so calls that should see each other's leftovers must
 * pass the same one.
 */
let id: string;

beforeEach(async () => {
  ws = await makeWorkspace('marlit-trees-', { project: 'beside-home' });
  // The source lies under the home folder and the target under the repo, which is why a plan
  // carries a separate root for each side.
  source = path.join(ws.home, '.claude', 'skills', 'sample');
  parent = path.join(ws.repo, '.codex', 'skills');
  target = path.join(parent, 'sample');
  id = randomUUID();
  // The target is the older copy: an extra file and a read-only folder.
  await copySample(target);
  // Applying must make this file disappear and restoring must bring it back, which a plain copy
  // over the target would not do.
  await fs.writeFile(path.join(target, 'references', 'old.md'), 'retired\n');
  // An ordinary user cannot unlink entries of a folder without write permission, so cleanup of a
  // displaced tree has to cope with this mode, and a restore has to reproduce it.
  await fs.chmod(path.join(target, 'references', 'deep'), 0o555);
  // The source is the newer one: changed text, new files and folders, new modes.
  await copySample(source);
  await fs.appendFile(path.join(source, 'SKILL.md'), '\nNew section.\n');
  // The mode passed here is filtered by the umask, but 0o700 has no group or other bits for a
  // usual umask such as 022 to remove. The 0o640 below is set with chmod, which ignores the umask.
  await fs.writeFile(path.join(source, 'scripts', 'new.py'), 'print(1)\n', { mode: 0o700 });
  await fs.mkdir(path.join(source, 'assets'));
  await fs.writeFile(path.join(source, 'assets', 'logo.txt'), 'logo');
  await fs.chmod(path.join(source, 'references', 'guide.md'), 0o640);
});

afterEach(async () => {
  await ws.cleanup();
});

/**
 * Inspects both folders at the moment of the call. Edits made before it become part of the
 * expected state; edits made after it make the target or source differ from the plan.
 */
async function makePlan(): Promise<TreeChangePlan> {
  return {
    version: 1,
    sourceDir: source,
    sourceRoot: ws.home,
    targetDir: target,
    targetRoot: ws.repo,
    before: await inspectTree({ directory: target, root: ws.repo }),
    after: await inspectTree({ directory: source, root: ws.home }),
  };
}

/**
 * Rebuilds the hidden sibling names the swap uses: 32 hex digits of the SHA-256 of the id, then
 * the direction and the kind. It has to stay in step with the naming in tree-updates.ts, or tests
 * would plant and look for leftovers under names the swap ignores. Direction is part of the name,
 * so an apply and a restore with one id never share a folder.
 */
function reserved(direction: 'apply' | 'restore', kind: 'stage' | 'stash', changeId = id): string {
  const hash = createHash('sha256').update(changeId).digest('hex').slice(0, 32);
  return path.join(parent, `.corvane-tree-${hash}-${direction}-${kind}`);
}

/**
 * readdir promises no order, hence the sort. Dot names are included, so any stage or stash left
 * behind shows up in the comparison.
 */
async function parentEntries(): Promise<string[]> {
  return (await fs.readdir(parent)).sort();
}

describe('swapping a Skill folder', () => {
  it('applies and restores whole trees with their modes and extra files', async () => {
    const plan = await makePlan();
    // Both listings are taken before the swap, because afterwards the target no longer shows its
    // old content.
    const beforeListing = await listTree(target);
    const afterListing = await listTree(source);
    const calls: Array<[string, unknown]> = [];
    // The void discards the number push returns, so the hook resolves to undefined.
    const checkpoint = async (name: string, details: Record<string, unknown>) => void calls.push([name, details]);

    expect(await treeChangeState(plan, { id })).toEqual({ state: 'before' });
    expect(await applyTreeChange(plan, { id, checkpoint })).toEqual({ updated: true, restored: false });
    // Exactly one checkpoint is reported per apply, at the moment the old tree has left the target
    // path.
    expect(calls).toEqual([['tree:displaced', { id, direction: 'apply', targetDir: target }]]);
    expect(await listTree(target)).toEqual(afterListing);
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'after' });
    // The displaced tree waits in its stash until the change is settled.
    expect(await parentEntries()).toEqual([path.basename(reserved('apply', 'stash')), 'sample'].sort());
    // Cleanup deletes the stash, so the restore below cannot simply move the old tree back. It has
    // to rebuild it from the data stored in the plan.
    await cleanupTreeChange(plan, { id });
    expect(await parentEntries()).toEqual(['sample']);

    expect(await restoreTreeChange(plan, { id })).toEqual({ updated: false, restored: true });
    expect(await listTree(target)).toEqual(beforeListing);
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'before' });
    await cleanupTreeChange(plan, { id });
    expect(await parentEntries()).toEqual(['sample']);
  });

  it('refuses an apply over a merely touched target, while a restore compares content only', async () => {
    const plan = await makePlan();
    // Five seconds ahead, so the new modification time differs from the planned one even where the
    // file system stores coarse timestamps.
    const now = new Date(Date.now() + 5000);
    await fs.utimes(path.join(target, 'SKILL.md'), now, now);
    await expect(applyTreeChange(plan, { id })).rejects.toThrow('Skill update: target changed since preview');
    // The refusal comes before anything is created: neither a stage nor a stash is left.
    expect(await parentEntries()).toEqual(['sample']);

    // The target becomes a fresh copy of the source with other timestamps. The bytes match the
    // plan's after tree, which is enough for a restore although the same kind of difference
    // stopped the apply above.
    await fs.rm(target, { recursive: true });
    await fs.cp(source, target, { recursive: true, preserveTimestamps: false });
    await fs.utimes(path.join(target, 'SKILL.md'), now, now);
    expect(await restoreTreeChange(plan, { id })).toEqual({ updated: false, restored: true });
  });

  it('refuses a target that differs from the preview and a stage left under its names', async () => {
    const plan = await makePlan();
    await fs.writeFile(path.join(target, 'SKILL.md'), 'edited');
    await expect(applyTreeChange(plan, { id })).rejects.toThrow(
      'Skill update: target changed since preview; refusing to overwrite',
    );
    // A new plan accepts the edited text as the expected state, so the leftover stage is the only
    // obstacle left for the next apply.
    const fresh = await makePlan();
    await fs.mkdir(reserved('apply', 'stage'));
    await fs.writeFile(path.join(reserved('apply', 'stage'), 'foreign.txt'), 'not from the plan');
    await expect(applyTreeChange(fresh, { id })).rejects.toThrow(
      'Skill update: retained staging or displaced tree requires recovery',
    );
    expect(await parentEntries()).toEqual([path.basename(reserved('apply', 'stage')), 'sample'].sort());
    // A leftover stage does not affect the state while the target itself still matches the before
    // tree.
    expect(await treeChangeState(fresh, { id })).toEqual({ state: 'before' });
  });

  it('clears set-user-id, set-group-id and sticky bits in both directions', async () => {
    // The leading octal digit holds the special bits: 4 is set-user-id, 2 set-group-id, 1 sticky.
    // Thus 0o4755 should come out as 0o755, and 0o3775, which carries both 2 and 1, as 0o775. They
    // are set before the plan is made, so inspection meets them too.
    await fs.chmod(path.join(source, 'scripts', 'run.sh'), 0o4755);
    await fs.chmod(path.join(source, 'assets'), 0o3775);
    await fs.chmod(path.join(target, 'scripts', 'run.sh'), 0o2755);
    await fs.chmod(target, 0o1755);
    const plan = await makePlan();

    await applyTreeChange(plan, { id });
    const applied = Object.fromEntries((await listTree(target)).map((e) => [e.relative, e.mode]));
    expect(applied['scripts/run.sh']).toBe(0o755);
    expect(applied.assets).toBe(0o775);
    // The source still has its special bits while the target does not, yet the state reads as
    // after: the cleared bits do not count as a difference.
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'after' });

    // No cleanup ran since the apply, so the apply stash is still there. It does not block a
    // restore, and the single cleanup at the end has to remove the leftovers of both directions.
    await restoreTreeChange(plan, { id });
    const restored = Object.fromEntries((await listTree(target)).map((e) => [e.relative, e.mode]));
    expect(restored['scripts/run.sh']).toBe(0o755);
    // The empty relative path is the entry of the tree's root folder, which had the sticky bit.
    expect(restored['']).toBe(0o755);
    expect(Object.values(restored).every((mode) => (mode & 0o7000) === 0)).toBe(true);
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'before' });
    await cleanupTreeChange(plan, { id });
    expect(await parentEntries()).toEqual(['sample']);
  });
});

describe('a swap killed at "tree:displaced"', () => {
  // Runs one direction in a child process that dies by SIGKILL, so no catch or finally block can
  // tidy up. What remains is the bare on-disk state between the two moves: no target, a complete
  // stage and the stash. Callers must start with no other leftovers, since the parent listing is
  // compared whole.
  async function crash(plan: TreeChangePlan, direction: 'apply' | 'restore'): Promise<void> {
    const outcome = await runFolderChild(direction, plan, { id });
    expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
    expect(await exists(target)).toBe(false);
    expect(await parentEntries()).toEqual(
      [path.basename(reserved(direction, 'stage')), path.basename(reserved(direction, 'stash'))].sort(),
    );
  }

  it('moves the displaced tree back after an apply, and only in its own direction', async () => {
    const plan = await makePlan();
    const beforeListing = await listTree(target);
    await crash(plan, 'apply');

    expect(await treeChangeState(plan, { id })).toEqual({ state: 'interrupted', direction: 'apply' });
    // Recovery looks only at the stash of the direction it is given. There is no restore stash, so
    // it reports divergence and must leave the apply stash where it is.
    expect(await recoverTreeChange(plan, { id, direction: 'restore' })).toEqual({
      state: 'diverged',
      reason: DISPLACED_CHANGED_REASON,
    });
    expect(await exists(reserved('apply', 'stash'))).toBe(true);

    // Without a direction the apply stash is the one moved back. The unused stage remains, and the
    // cleanup after it removes that.
    expect(await recoverTreeChange(plan, { id })).toEqual({ state: 'before' });
    expect(await listTree(target)).toEqual(beforeListing);
    await cleanupTreeChange(plan, { id });
    expect(await parentEntries()).toEqual(['sample']);
  });

  it('moves the displaced tree back after a restore', async () => {
    const plan = await makePlan();
    const afterListing = await listTree(source);
    await applyTreeChange(plan, { id });
    // Removes the apply stash first; otherwise the listing check in crash would find a third
    // folder.
    await cleanupTreeChange(plan, { id });
    await crash(plan, 'restore');

    expect(await treeChangeState(plan, { id })).toEqual({ state: 'interrupted', direction: 'restore' });
    // What a restore displaces is the after tree, so a successful recovery here ends in the state
    // after, not before.
    expect(await recoverTreeChange(plan, { id, direction: 'restore' })).toEqual({ state: 'after' });
    expect(await listTree(target)).toEqual(afterListing);
    await cleanupTreeChange(plan, { id });
    expect(await parentEntries()).toEqual(['sample']);
  });

  // A throwing hook must not trigger a rollback or delete the stage. The caller gets the hook's
  // own error and the same recoverable state a kill would leave.
  it('leaves the same state when the hook fails instead', async () => {
    const plan = await makePlan();
    const checkpoint = async () => {
      throw new Error('hook failed');
    };
    await expect(applyTreeChange(plan, { id, checkpoint })).rejects.toThrow('hook failed');
    expect(await exists(reserved('apply', 'stage'))).toBe(true);
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'interrupted', direction: 'apply' });
    expect(await recoverTreeChange(plan, { id })).toEqual({ state: 'before' });
  });
});

describe('a broken leftover of the other direction', () => {
  it('does not hide a verified displaced tree, and is never taken for one', async () => {
    const plan = await makePlan();
    const afterListing = await listTree(source);
    await applyTreeChange(plan, { id });
    await cleanupTreeChange(plan, { id });
    // What a delete of the apply stash stopped midway leaves: no SKILL.md.
    const partial = reserved('apply', 'stash');
    await fs.mkdir(partial);
    await fs.writeFile(path.join(partial, 'old.md'), 'retired\n');
    const checkpoint = async () => {
      throw new Error('stopped');
    };
    // The failing hook stops the restore with the target displaced, so a verified restore stash
    // now sits beside the broken apply stash.
    await expect(restoreTreeChange(plan, { id, checkpoint })).rejects.toThrow('stopped');

    expect(await treeChangeState(plan, { id })).toEqual({ state: 'interrupted', direction: 'restore' });
    // Asked for the apply direction, recovery finds only the broken folder, and must not move it
    // to the target just because the target is missing.
    expect(await recoverTreeChange(plan, { id, direction: 'apply' })).toEqual({
      state: 'diverged',
      reason: DISPLACED_CHANGED_REASON,
    });
    expect(await recoverTreeChange(plan, { id, direction: 'restore' })).toEqual({ state: 'after' });
    expect(await listTree(target)).toEqual(afterListing);
    // Recovering one direction leaves the other direction's leftover untouched.
    expect(await fs.readFile(path.join(partial, 'old.md'), 'utf8')).toBe('retired\n');
  });
});

describe('changes made while the target is displaced', () => {
  it('keeps an edit made to the stash', async () => {
    const plan = await makePlan();
    // The hook runs after the displacement, so this file lands in the stash. The stash is compared
    // with the plan once the hook returns, and the mismatch stops the swap before the stage moves
    // in.
    const checkpoint = async () => fs.writeFile(path.join(reserved('apply', 'stash'), 'late.txt'), 'mine');
    await expect(applyTreeChange(plan, { id, checkpoint })).rejects.toThrow(
      'Skill update: displaced tree changed; recovery requires review',
    );
    expect(await fs.readFile(path.join(reserved('apply', 'stash'), 'late.txt'), 'utf8')).toBe('mine');
    // A stash that no longer matches the plan is not reported as interrupted, since that would
    // offer a recovery that cannot be verified. Cleanup refuses as well, because deleting the
    // folder would lose the edit.
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'diverged', reason: MISSING_TARGET_REASON });
    await expect(cleanupTreeChange(plan, { id })).rejects.toThrow('Skill update: retained tree changed; cleanup refused');
  });

  it('never overwrites a replacement that appeared at the target', async () => {
    const plan = await makePlan();
    // An empty folder is the awkward case: a POSIX rename replaces an empty directory without an
    // error, so the target has to be checked explicitly before the stage is moved.
    const checkpoint = async () => fs.mkdir(target);
    await expect(applyTreeChange(plan, { id, checkpoint })).rejects.toThrow(
      'Skill update: replacement target appeared; refusing to overwrite',
    );
    expect(await fs.readdir(target)).toEqual([]);
    expect(await exists(reserved('apply', 'stash'))).toBe(true);
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'diverged', reason: 'Skill bundle: missing SKILL.md' });
    // Recovery does not clear the way either; it returns the state it read, with both the
    // replacement and the stash left in place.
    expect(await recoverTreeChange(plan, { id })).toEqual({ state: 'diverged', reason: 'Skill bundle: missing SKILL.md' });
  });
});

describe('reading and cleaning up', () => {
  it('reads a missing target without a stash, a target without SKILL.md and an edited target', async () => {
    const plan = await makePlan();
    await fs.rm(path.join(target, 'SKILL.md'));
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'diverged', reason: 'Skill bundle: missing SKILL.md' });
    await fs.writeFile(path.join(target, 'SKILL.md'), 'other');
    // A readable tree that merely matches neither side has no reason attached; reasons come with
    // trees that cannot be inspected or are missing.
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'diverged' });
    await fs.rm(target, { recursive: true, force: true });
    expect(await treeChangeState(plan, { id })).toEqual({ state: 'diverged', reason: MISSING_TARGET_REASON });
  });

  // A stage holds only bytes of the plan while it is being filled; anything
  // else in it may be someone's work.
  type StageFiles = (data: Buffer) => Array<[string, string | Buffer]>;
  // The last column tells whether the stage must survive cleanup. Five leading bytes of a planned
  // file are what an interrupted write leaves, so that stage may go. One extra file or one byte
  // too many cannot come from filling the stage, so cleanup must refuse.
  it.each<[string, StageFiles, boolean]>([
    ['part of its tree', (data) => [['SKILL.md', data.subarray(0, 5)]], false],
    ['a file the plan does not hold', (data) => [['SKILL.md', data], ['extra.txt', 'x']], true],
    ['other bytes', (data) => [['SKILL.md', Buffer.concat([data, Buffer.from('!')])]], true],
  ])('deletes a stage holding %s only when it came from the plan', async (_name, files, kept) => {
    const plan = await makePlan();
    const stage = reserved('apply', 'stage');
    await fs.mkdir(stage);
    // File data is stored in the plan as base64. The rows write it under the name SKILL.md, so
    // they rely on that being the first file of the plan.
    for (const [name, data] of files(Buffer.from(plan.after.files[0]!.data, 'base64'))) {
      await fs.writeFile(path.join(stage, name), data, { mode: 0o600 });
    }
    if (kept) {
      await expect(cleanupTreeChange(plan, { id })).rejects.toThrow('Skill update: retained tree changed; cleanup refused');
    } else await cleanupTreeChange(plan, { id });
    expect(await exists(stage)).toBe(kept);
  });

  // The accepted id length runs from 1 to 512; these rows sit just outside both ends.
  it.each([
    ['an empty id', ''],
    ['an id of 513 characters', 'x'.repeat(513)],
  ])('refuses %s', async (_label, badId) => {
    const plan = await makePlan();
    await expect(applyTreeChange(plan, { id: badId })).rejects.toThrow('Skill update: invalid operation identity');
    // Reading the state turns the bad id into a reason instead of throwing, and that reason wins
    // over the one for a missing target.
    await fs.rm(target, { recursive: true });
    expect(await treeChangeState(plan, { id: badId })).toEqual({
      state: 'diverged',
      reason: 'Skill update: invalid operation identity',
    });
  });

  it('accepts an id of 512 characters and names its folders from its hash alone', async () => {
    const plan = await makePlan();
    // As a file name this id would exceed the usual limit of 255 bytes, so the swap can succeed
    // only if the names are built from the hash. A failed expectation inside the hook rejects the
    // apply and so fails the test.
    const longId = 'y'.repeat(512);
    const checkpoint = async () => {
      expect(await exists(reserved('apply', 'stash', longId))).toBe(true);
    };
    await applyTreeChange(plan, { id: longId, checkpoint });
    await cleanupTreeChange(plan, { id: longId });
    expect(await parentEntries()).toEqual(['sample']);
  });

  it('refuses an invalid plan, and reads it as diverged', async () => {
    const plan = await makePlan();
    const broken = { ...plan, before: undefined } as unknown as TreeChangePlan;
    await expect(applyTreeChange(broken, { id })).rejects.toThrow('Skill update: invalid tree change plan');
    expect(await treeChangeState(broken, { id })).toEqual({
      state: 'diverged',
      reason: 'Skill update: invalid tree change plan',
    });
    // The target would lie inside the source it is copied from. Both paths are within their root,
    // so only the comparison of the two with each other can catch this.
    const nested = { ...plan, targetDir: path.join(source, 'inner'), targetRoot: ws.home };
    await expect(applyTreeChange(nested, { id })).rejects.toThrow('Skill bundle: unsafe source or target containment');
  });

  it('reads the state of a Skill copy installed from a plan', async () => {
    const copy = path.join(ws.repo, '.cursor', 'skills', 'sample');
    // This plan is for a first installation, so its before state is an absent target rather than
    // an older tree.
    const plan = await inspectBundle({ sourceDir: source, sourceRoot: ws.home, targetDir: copy, targetRoot: ws.repo });
    expect(await bundleTreeState(plan)).toEqual({ state: 'before' });
    await installBundle(plan);
    expect(await bundleTreeState(plan)).toEqual({ state: 'after' });
    await fs.appendFile(path.join(copy, 'assets', 'logo.txt'), '!');
    expect(await bundleTreeState(plan)).toEqual({ state: 'diverged' });
    // Moving the copy away makes the target absent again, which reads as before even though an
    // edited copy had been there.
    await fs.rename(copy, `${copy}-moved`);
    expect(await bundleTreeState(plan)).toEqual({ state: 'before' });
    expect(await bundleTreeState({ ...plan, version: 2 } as never)).toEqual({
      state: 'diverged',
      reason: 'Skill bundle: invalid plan',
    });
  });
});
