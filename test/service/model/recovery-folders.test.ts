/*
 * Checks the naming helpers for recovery folders against the predicates that recognise them, in
 * both directions: names the helpers build must be accepted, and near misses must count as
 * ordinary folders.
 */
import { describe, expect, it } from 'vitest';
import {
  bundleStageName,
  isRecoveryDirectory,
  isRecoveryPath,
  removedCopyName,
  treeSwapNames,
} from '../../../service/model/recovery-folders.ts';

describe('recovery folder names', () => {
  // What the writers make is what the scan and the monitor pass over.
  it('recognises every name the writers make', () => {
    const hash = 'a'.repeat(32);
    const made = [
      bundleStageName('Ab3dE9'),
      removedCopyName('0123abcd-0123-8abc-9abc-0123456789ab'),
      treeSwapNames(hash, 'apply').stage,
      treeSwapNames(hash, 'apply').stash,
      treeSwapNames(hash, 'restore').stage,
      treeSwapNames(hash, 'restore').stash,
    ];
    expect(made.every(isRecoveryDirectory)).toBe(true);
    // made[2] is the stage folder of the 'apply' swap, here a middle component, so the path test
    // has to look beyond the last one.
    expect(isRecoveryPath(`/home/u/.claude/skills/${made[2]}/SKILL.md`)).toBe(true);
  });

  // Most rows break one detail: five or seven characters after the bundle prefix instead of six,
  // 31 hash digits instead of 32, upper-case digits, an unknown ending.
  it.each([
    '.corvane-bundle-Ab3dE',
    '.corvane-bundle-Ab3dE9x',
    '.corvane-tree-' + 'a'.repeat(31) + '-apply-stage',
    '.corvane-tree-' + 'A'.repeat(32) + '-apply-stage',
    '.corvane-tree-' + 'a'.repeat(32) + '-apply-other',
    '.corvane-removed-not-a-uuid',
    'corvane-bundle-Ab3dE9',
  ])('passes over no ordinary folder such as %s', (name) => {
    expect(isRecoveryDirectory(name)).toBe(false);
  });
});
