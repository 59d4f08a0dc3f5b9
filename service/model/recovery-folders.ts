// Names of the recovery folders that Skill copies, removals and folder swaps
// leave beside a Skill folder. Made and recognised here only, so the scan and
// the monitor pass over exactly what the writers create.

const BUNDLE_STAGE_PREFIX = '.corvane-bundle-';
const REMOVED_PREFIX = '.corvane-removed-';
const TREE_PREFIX = '.corvane-tree-';

const TREE_STAGE = /^\.corvane-tree-[0-9a-f]{32}-(?:apply|restore)-(?:stage|stash)$/;
const BUNDLE_STAGE = /^\.corvane-bundle-[A-Za-z0-9]{6}$/;
// A removed copy waits under this name until it is deleted; scanning it would
// bring a deleted Skill back.
const REMOVED_COPY = /^\.corvane-removed-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The stage of a Skill copy: six letters or digits drawn by the caller.
export function bundleStageName(suffix: string): string {
  return BUNDLE_STAGE_PREFIX + suffix;
}

// A removed copy before its deletion, named by a UUID.
export function removedCopyName(uuid: string): string {
  return REMOVED_PREFIX + uuid;
}

// The stage and stash of one folder swap: 32 hexadecimal characters of the
// operation's hash and its direction.
export function treeSwapNames(hash: string, direction: 'apply' | 'restore'): { stage: string; stash: string } {
  const base = `${TREE_PREFIX}${hash}-${direction}`;
  return { stage: `${base}-stage`, stash: `${base}-stash` };
}

// Whether a name is that of a Skill copy's stage.
export function isBundleStageName(name: string): boolean {
  return BUNDLE_STAGE.test(name);
}

// While a stage is filled its SKILL.md is written under this name and renamed
// last, so a client that looks into the stage never finds a Skill there whose
// resources are still missing.
export const STAGED_DOCUMENT = '.corvane-document.tmp';

// The temporary file of one change's atomic write beside its target, named by
// the change id so that settling the change's row can remove a leftover.
export function atomicTemporaryName(id: string): string {
  return `.corvane-${id}.tmp`;
}

export function isRecoveryDirectory(name: string): boolean {
  return TREE_STAGE.test(name) || BUNDLE_STAGE.test(name) || REMOVED_COPY.test(name);
}

export function isRecoveryPath(file: string): boolean {
  // Every recovery name begins so; most paths are settled by this alone.
  if (!file.includes('.corvane-')) return false;
  return file.split(/[\\/]/).some(isRecoveryDirectory);
}
