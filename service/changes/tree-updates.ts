import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  cleanupOwnedBundleTree,
  discardPartialStage,
  errorMessage,
  inspectTree,
  lstatOrNull,
  removalTombstone,
  sameRecords,
  treeMatches,
  treeWithin,
  validateBundleDirectory,
  validateBundlePlan,
  writeTreeInto,
} from './bundles.ts';
import type { BundleFailure, BundlePlan, TreeSnapshot } from './bundles.ts';
import { syncDirectory } from '../store/durability.ts';
import { folderIdentity } from '../store/file-identity.ts';
import { treeSwapNames } from '../model/recovery-folders.ts';
import type { CheckpointHook } from '../model/types.ts';

export interface TreeChangePlan {
  version: 1;
  sourceDir: string;
  sourceRoot: string;
  targetDir: string;
  targetRoot: string;
  before: TreeSnapshot;
  after: TreeSnapshot;
}

export type TreeDirection = 'apply' | 'restore';

export interface TreeState {
  state: 'before' | 'after' | 'interrupted' | 'diverged';
  direction?: TreeDirection;
  reason?: string;
}

export interface TreeSwapOptions {
  id: string;
  checkpoint?: CheckpointHook;
}

export const MISSING_TARGET_REASON = 'Target is missing and no verified displaced tree is available.';
export const DISPLACED_CHANGED_REASON = 'Displaced tree changed; recovery requires review.';
export const REMOVED_COPY_CHANGED_REASON = 'Removed Skill copy changed; recovery requires review.';
export const MAX_ID_LENGTH = 512;

function updateError(message: string): BundleFailure {
  return new Error(`Skill update: ${message}`);
}

function diverged(reason?: string): TreeState {
  return reason === undefined ? { state: 'diverged' } : { state: 'diverged', reason };
}

function checkPlan(plan: unknown): asserts plan is TreeChangePlan {
  const candidate = plan as Partial<TreeChangePlan> | null | undefined;
  if (
    typeof candidate !== 'object' ||
    candidate === null ||
    candidate.version !== 1 ||
    typeof candidate.before !== 'object' ||
    candidate.before === null ||
    typeof candidate.after !== 'object' ||
    candidate.after === null
  ) {
    throw updateError('invalid tree change plan');
  }
  const { sourceDir, sourceRoot, targetDir, targetRoot } = candidate;
  for (const tree of [candidate.before, candidate.after]) {
    validateBundlePlan({
      version: 1,
      sourceDir,
      sourceRoot,
      targetDir,
      targetRoot,
      files: tree.files,
      directories: tree.directories,
    });
  }
}

interface ReservedNames {
  parent: string;
  stage: string;
  stash: string;
}

function reservedNames(plan: TreeChangePlan, id: unknown, direction: unknown): ReservedNames {
  if (
    typeof id !== 'string' ||
    id.length === 0 ||
    id.length > MAX_ID_LENGTH ||
    (direction !== 'apply' && direction !== 'restore')
  ) {
    throw updateError('invalid operation identity');
  }
  const hash = createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 32);
  const parent = path.dirname(plan.targetDir);
  const names = treeSwapNames(hash, direction);
  return { parent, stage: path.join(parent, names.stage), stash: path.join(parent, names.stash) };
}

function expectedTree(plan: TreeChangePlan, direction: TreeDirection): TreeSnapshot {
  return direction === 'apply' ? plan.before : plan.after;
}

function desiredTree(plan: TreeChangePlan, direction: TreeDirection): TreeSnapshot {
  return direction === 'apply' ? plan.after : plan.before;
}

async function observe(folder: string, root: string, requireMain = true): Promise<TreeSnapshot | null> {
  if (!(await lstatOrNull(folder))) return null;
  return inspectTree({ directory: folder, root, requireMain });
}

async function holds(folder: string, root: string, tree: TreeSnapshot): Promise<boolean> {
  const observed = await observe(folder, root);
  return observed !== null && treeMatches(observed, tree);
}

// A displaced tree that cannot even be observed (a delete stopped midway, a
// link put inside) is not a verified one; reading it must not hide the other
// direction's stash, which may hold the user's tree.
async function verifiedStash(stash: string, root: string, tree: TreeSnapshot): Promise<boolean> {
  return holds(stash, root, tree).catch(() => false);
}

// ---------------------------------------------------------------------------
// State

export async function treeChangeState(plan: TreeChangePlan, options: { id: string }): Promise<TreeState> {
  try {
    checkPlan(plan);
    const { targetDir, targetRoot } = plan;
    await validateBundleDirectory(targetRoot, path.dirname(targetDir));
    const target = await observe(targetDir, targetRoot);
    if (target) {
      if (treeMatches(target, plan.before)) return { state: 'before' };
      if (treeMatches(target, plan.after)) return { state: 'after' };
      return diverged();
    }
    for (const direction of ['apply', 'restore'] as const) {
      const { stash } = reservedNames(plan, options.id, direction);
      if (await verifiedStash(stash, targetRoot, expectedTree(plan, direction))) {
        return { state: 'interrupted', direction };
      }
    }
    return diverged(MISSING_TARGET_REASON);
  } catch (error) {
    return diverged(errorMessage(error));
  }
}

export async function recoverTreeChange(
  plan: TreeChangePlan,
  options: { id: string; direction?: TreeDirection },
): Promise<TreeState> {
  checkPlan(plan);
  const { id, direction = 'apply' } = options;
  const current = await treeChangeState(plan, { id });
  if (current.state !== 'interrupted') return current;
  const { parent, stash } = reservedNames(plan, id, direction);
  await validateBundleDirectory(plan.targetRoot, parent);
  if (
    (await lstatOrNull(plan.targetDir)) ||
    !(await verifiedStash(stash, plan.targetRoot, expectedTree(plan, direction)))
  ) {
    return diverged(DISPLACED_CHANGED_REASON);
  }
  await fs.rename(stash, plan.targetDir);
  await syncDirectory(parent);
  return treeChangeState(plan, { id });
}

// ---------------------------------------------------------------------------
// Swap

// Exclusive: a same-name folder left from before is a conflict, never reused.
// The stage is owned from its creation on, so a fill that fails midway (a
// full disk) can still be removed.
async function createStage(stage: string): Promise<string> {
  await fs.mkdir(stage, 0o700);
  return folderIdentity(await fs.lstat(stage, { bigint: true }));
}

async function stageTree(tree: TreeSnapshot, stage: string, parent: string): Promise<void> {
  await writeTreeInto(stage, tree);
  await syncDirectory(parent);
}

async function swap(
  plan: TreeChangePlan,
  options: TreeSwapOptions,
  direction: TreeDirection,
): Promise<{ updated: boolean; restored: boolean }> {
  checkPlan(plan);
  const expected = expectedTree(plan, direction);
  const desired = desiredTree(plan, direction);
  const { parent, stage, stash } = reservedNames(plan, options.id, direction);
  const { targetDir, targetRoot } = plan;
  let stageOwner: string | null = null;

  // A restore compares content only; an apply also refuses a target that was
  // merely touched since the preview.
  async function requireExpectedTarget(staleMessage: string): Promise<void> {
    const target = await observe(targetDir, targetRoot);
    if (!target || !treeMatches(target, expected)) throw updateError(staleMessage);
    if (direction === 'apply' && Array.isArray(expected.sourceRecords)) {
      if (!sameRecords(target.sourceRecords, expected.sourceRecords)) {
        throw updateError('target changed since preview');
      }
    }
  }

  try {
    await validateBundleDirectory(targetRoot, parent);
    await requireExpectedTarget('target changed since preview; refusing to overwrite');
    // A stage of this very change that holds only part of its tree is what an
    // interrupted fill left: nothing in it is lost by starting afresh.
    if (
      (await lstatOrNull(stash)) ||
      ((await lstatOrNull(stage)) && !(await discardPartialStage(stage, targetRoot, desired)))
    ) {
      throw updateError('retained staging or displaced tree requires recovery');
    }
    stageOwner = await createStage(stage);
    await stageTree(desired, stage, parent);
    if (!(await holds(stage, targetRoot, desired))) throw updateError('staged tree differs from plan');

    await validateBundleDirectory(targetRoot, parent);
    await requireExpectedTarget('target changed since preview');
    await fs.rename(targetDir, stash);
    await syncDirectory(parent);
    await options.checkpoint?.('tree:displaced', { id: options.id, direction, targetDir });

    if (!(await holds(stash, targetRoot, expected))) {
      throw updateError('displaced tree changed; recovery requires review');
    }
    await validateBundleDirectory(targetRoot, parent);
    if (await lstatOrNull(targetDir)) throw updateError('replacement target appeared; refusing to overwrite');
    await fs.rename(stage, targetDir);
    stageOwner = null;
    await syncDirectory(parent);
    if (!(await holds(targetDir, targetRoot, desired))) {
      throw updateError('installed tree changed; recovery requires review');
    }
    return { updated: direction === 'apply', restored: direction === 'restore' };
  } catch (caught) {
    const failure: BundleFailure = caught instanceof Error ? caught : new Error(String(caught));
    // Only a never-used stage holding nothing but (part of) its tree goes; a
    // displaced tree always stays.
    if (stageOwner !== null) {
      try {
        const status = await lstatOrNull(stage);
        if (status && folderIdentity(status) !== stageOwner) {
          throw updateError('retained tree changed; cleanup refused');
        }
        if (!(await lstatOrNull(stash)) && !(await discardPartialStage(stage, targetRoot, desired))) {
          throw updateError('retained tree changed; cleanup refused');
        }
      } catch (cleanup) {
        failure.cleanupError = errorMessage(cleanup);
      }
    }
    throw failure;
  }
}

export function applyTreeChange(plan: TreeChangePlan, options: TreeSwapOptions) {
  return swap(plan, options, 'apply') as Promise<{ updated: true; restored: false }>;
}

export function restoreTreeChange(plan: TreeChangePlan, options: TreeSwapOptions) {
  return swap(plan, options, 'restore') as Promise<{ updated: false; restored: true }>;
}

// ---------------------------------------------------------------------------
// Clean-up of a settled change

export async function cleanupTreeChange(plan: TreeChangePlan, options: { id: string }): Promise<void> {
  checkPlan(plan);
  const { targetRoot } = plan;
  await validateBundleDirectory(targetRoot, path.dirname(plan.targetDir));
  for (const direction of ['apply', 'restore'] as const) {
    const { parent, stage, stash } = reservedNames(plan, options.id, direction);
    // A stage may hold part of its tree (a fill that was stopped); a stash is
    // a whole folder moved aside and must match exactly.
    if (!(await discardPartialStage(stage, targetRoot, desiredTree(plan, direction)))) {
      throw updateError('retained tree changed; cleanup refused');
    }
    const status = await lstatOrNull(stash);
    if (!status) continue;
    const owner = folderIdentity(status);
    const observed = await observe(stash, targetRoot, false);
    if (!observed || !treeMatches(observed, expectedTree(plan, direction))) {
      throw updateError('retained tree changed; cleanup refused');
    }
    await cleanupOwnedBundleTree(stash, owner);
    await syncDirectory(parent);
  }
}

// ---------------------------------------------------------------------------
// Skill copies installed from a BundlePlan

export async function bundleTreeState(plan: BundlePlan): Promise<TreeState> {
  try {
    validateBundlePlan(plan);
    await validateBundleDirectory(plan.targetRoot, path.dirname(plan.targetDir), true);
    const target = await observe(plan.targetDir, plan.targetRoot);
    if (!target) return { state: 'before' };
    return treeMatches(target, plan) ? { state: 'after' } : diverged();
  } catch (error) {
    return diverged(errorMessage(error));
  }
}

/**
 * Settles the tombstone that an interrupted removal of this copy left beside
 * its target, then reads the copy's state. A tombstone holding nothing but
 * the plan's content (whole, or partly deleted) is deleted: the removal is
 * completed, and every byte of it is still in the stored plan. A tombstone
 * with other content is put back in place when the target name is free, so
 * the row is held for review with the user's tree where it belongs. A
 * tombstone that can be neither stays, and the state is "diverged". Never
 * fails.
 */
export async function recoverBundleRemoval(plan: BundlePlan): Promise<TreeState> {
  try {
    validateBundlePlan(plan);
    const { targetDir, targetRoot } = plan;
    const parent = path.dirname(targetDir);
    await validateBundleDirectory(targetRoot, parent, true);
    const tombstone = removalTombstone(plan);
    const status = await lstatOrNull(tombstone);
    if (status) {
      if (!status.isDirectory() || status.isSymbolicLink()) return diverged(REMOVED_COPY_CHANGED_REASON);
      const owner = folderIdentity(status);
      const observed = await inspectTree({ directory: tombstone, root: targetRoot, requireMain: false }).catch(
        () => null,
      );
      if (observed && treeWithin(observed, plan)) {
        await cleanupOwnedBundleTree(tombstone, owner);
        await syncDirectory(parent);
      } else {
        await validateBundleDirectory(targetRoot, parent);
        if (await lstatOrNull(targetDir)) return diverged(REMOVED_COPY_CHANGED_REASON);
        await fs.rename(tombstone, targetDir);
        await syncDirectory(parent);
      }
    }
    return bundleTreeState(plan);
  } catch (error) {
    return diverged(errorMessage(error));
  }
}
