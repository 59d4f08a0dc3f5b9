/*
 * Adapts the bundle and tree-change functions to the two operation tables, `FolderPlanOps` and
 * `FolderWriteOps`. Plans arrive as `unknown` and are cast unchecked, so the caller must pair each
 * plan with an operation of its kind; history does this by the row field that named the plan.
 * State calls are unwrapped to the bare state word.
 */
import {
  discardBundleStages,
  installBundle,
  MAIN_DOCUMENT,
  removeBundle,
  verifyBundle,
} from './bundles.ts';
import type { BundlePlan, TreeFile } from './bundles.ts';
import type { FolderPlanOps } from './history.ts';
import type { FolderWriteOps } from './previews.ts';
import {
  applyTreeChange,
  bundleTreeState,
  cleanupTreeChange,
  recoverBundleRemoval,
  recoverTreeChange,
  restoreTreeChange,
  treeChangeState,
} from './tree-updates.ts';
import type { TreeChangePlan } from './tree-updates.ts';

// Skill folder plans as the change pipeline sees them: a BundlePlan copies a
// folder to a new place, a TreeChangePlan swaps an existing one.
function skillDocumentMode(plan: unknown): number {
  // `after.files` wins; a plan without it falls back to its own `files`, and one with neither
  // reaches the throw below.
  const files: TreeFile[] | undefined =
    (plan as TreeChangePlan).after?.files ?? (plan as BundlePlan).files;
  const document = files?.find((file) => file.relative === MAIN_DOCUMENT);
  if (!document) throw new Error(`Skill bundle: plan has no ${MAIN_DOCUMENT}`);
  return document.mode;
}

export const folderPlanOps: FolderPlanOps = {
  treeChangeState: async (plan, id) => (await treeChangeState(plan as TreeChangePlan, { id })).state,
  // History passes `restore` for a `pending-restore` row, otherwise `apply`, and settles the row
  // by the state answered here.
  recoverTreeChange: async (plan, id, direction) =>
    (await recoverTreeChange(plan as TreeChangePlan, { id, direction })).state,
  restoreTreeChange: (plan, options) => restoreTreeChange(plan as TreeChangePlan, options),
  cleanupTreeChange: (plan, id) => cleanupTreeChange(plan as TreeChangePlan, { id }),
  // Reconciliation passes `recover` as true; the check before a restore passes false.
  bundleTreeState: async (plan, recover) =>
    (recover ? await recoverBundleRemoval(plan as BundlePlan) : await bundleTreeState(plan as BundlePlan)).state,
  removeBundle: (plan) => removeBundle(plan as BundlePlan),
  // A rejection must reach history, which turns it into a leftover warning.
  discardBundleStages: (plan) => discardBundleStages(plan as BundlePlan),
};

export const folderWriteOps: FolderWriteOps = {
  verifyBundle: (plan) => verifyBundle(plan as BundlePlan),
  installBundle: (plan) => installBundle(plan as BundlePlan),
  applyTreeChange: (plan, options) => applyTreeChange(plan as TreeChangePlan, options),
  skillDocumentMode,
};
