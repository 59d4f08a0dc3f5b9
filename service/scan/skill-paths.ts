const TREE_STAGE = /^\.corvane-tree-[0-9a-f]{32}-(?:apply|restore)-(?:stage|stash)$/;
const BUNDLE_STAGE = /^\.corvane-bundle-[A-Za-z0-9]{6}$/;
// A removed copy waits under this name until it is deleted; scanning it would
// bring a deleted Skill back.
const REMOVED_COPY = /^\.corvane-removed-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isRecoveryDirectory(name: string): boolean {
  return TREE_STAGE.test(name) || BUNDLE_STAGE.test(name) || REMOVED_COPY.test(name);
}

export function isRecoveryPath(file: string): boolean {
  return file.split(/[\\/]/).some(isRecoveryDirectory);
}
