/*
 * Checks the shell's small decision and wording functions by passing plain values and comparing
 * the exact result. Nothing is mounted and no state passes between cases, so they can run in any
 * order. The two tables feed one assertion each, with the first column serving as the test name.
 * The expected sentences are compared in full, so a change of wording in the source has to be made
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { errorToastAction, type ErrorToastContext } from '../../../src/shell/error-toast-rule.ts';
import { noticeKind, progressMessage, toggleKey } from '../../../src/shell/action-texts.ts';
import { historyNote } from '../../../src/shell/controls/history-note.ts';
import { inventoryIdentity, unsavedCount, workspaceKeyOf } from '../../../src/shell/shell-keys.ts';
import { closeBlockedText } from '../../../src/shell/shell-effects.ts';
import { SESSION_EXPIRED_MESSAGE } from '../../../src/shell/request/error-wording.ts';
import type { ReadResult } from '../../../service/request-contract.ts';

const doc = (content: string): ReadResult => ({ id: 'x', content, revision: 'r', redacted: false, language: 'json', path: '/p' });

describe('unsaved count', () => {
  it.each([
    ['a draft equal to its content does not count', { 'k:a': 'same' }, { 'k:a': doc('same') }, {}, false, 0],
    ['a draft whose document was dropped counts', { 'k:a': 'x' }, {}, {}, false, 1],
    ['drafts of two workspaces both count', { 'w1:a': 'x', 'w2:b': 'y' }, { 'w1:a': doc('old'), 'w2:b': doc('old') }, {}, false, 2],
    ['a settings draft and scene edits each add one', {}, {}, { d: {} }, true, 2],
  ])('%s', (_name, drafts, documents, serverDrafts, sceneDirty, expected) => {
    // Drafts are matched to documents by their full key, and a draft with no document counts as
    // unsaved. In the last row one settings draft adds 1 and the dirty scene adds 1, giving 2.
    expect(unsavedCount({ drafts, documents, serverDrafts, sceneDirty })).toBe(expected);
  });
});

describe('error toast action', () => {
  // With no change this context yields 'focus-editor', so each row overrides just the fields that
  // should alter the answer. Changing a default here shifts the meaning of every row.
  const base: ErrorToastContext = {
    error: '写入失败',
    dialogOpen: false,
    dialogSubmittedPreview: false,
    tab: 'library',
    entrySelected: true,
    documentLoaded: true,
    documentMasked: false,
    entryReadOnly: false,
  };
  // Several rows pin precedence. An open dialog gives null although the base document is loaded
  // and editable, and a submitted preview turns that null into 'history'.
  it.each([
    ['a connection loss offers reconnecting', { error: SESSION_EXPIRED_MESSAGE }, 'reconnect'],
    ['an unreachable page offers nothing', { error: '当前页面无法连接应用。请从应用提供的本机地址重新打开' }, null],
    ['an unrecoverable window offers nothing', { error: '当前窗口的连接无法恢复。请先复制' }, null],
    ['a submitted preview offers the history', { dialogOpen: true, dialogSubmittedPreview: true }, 'history'],
    ['another open dialog offers nothing', { dialogOpen: true }, null],
    ['a loaded, unmasked document offers the editor', {}, 'focus-editor'],
    ['a masked document offers nothing', { documentMasked: true }, null],
    ['a read-only entry offers nothing', { entryReadOnly: true }, null],
    ['an unloaded document offers a re-read', { documentLoaded: false }, 'reload'],
    ['other tabs offer nothing', { tab: 'history' }, null],
  ])('%s', (_name, change, expected) => {
    // The change is spread last so that it wins over the base.
    expect(errorToastAction({ ...base, ...change })).toBe(expected);
  });
});

describe('shell words', () => {
  it('marks notices of review as warnings', () => {
    // This text also reports a successful save, so the request to check the record has to outweigh
    // it.
    expect(noticeKind('配置已保存，变更记录需要核对。')).toBe('warning');
    expect(noticeKind('结果需复核')).toBe('warning');
    expect(noticeKind('已保存')).toBe('success');
  });

  it('writes the history note and the warning in user wording', () => {
    // A pending history replaces the given success text entirely, while a warning is appended to
    // it after a space, with the raw ENOSPC code turned into a sentence.
    expect(historyNote({ historyPending: true }, '已还原备份。')).toBe('配置已保存，变更记录需要核对。');
    expect(historyNote({ warning: 'ENOSPC' }, '已保存。')).toBe('已保存。 磁盘空间不足。请释放空间并核对变更记录；保留草稿后重新预览。');
  });

  it('names switch keys and their progress', () => {
    expect(toggleKey('e1')).toBe('toggle:e1:skill');
    expect(progressMessage(toggleKey('e1', 's'))).toBe('正在备份并保存启用设置…');
    // A key that is not a recognised action falls back to the generic text.
    expect(progressMessage('other')).toBe('正在处理…');
  });

  it('words the close-blocked reasons', () => {
    expect(closeBlockedText('dirty')).toBe('还有未保存的编辑，请先保存或取消编辑后再退出。');
    expect(closeBlockedText('reload-dirty')).toBe('还有未保存的编辑，请先保存或取消编辑后再重新加载。');
    expect(closeBlockedText('unavailable')).toBe('暂时无法确认未保存的编辑，请保留窗口并重试。');
  });

  it('keys workspaces and identities', () => {
    // A null repo leaves an empty last segment, so the trailing colon stays.
    expect(workspaceKeyOf({ home: '/h', repo: null, demo: true })).toBe('demo:/h:');
    // Absent fields become null and keep their positions. The second, empty list is present even
    // when only entries are passed.
    expect(inventoryIdentity([{ id: 'a' }])).toBe('[[["a",null,null,null]],[]]');
  });
});
