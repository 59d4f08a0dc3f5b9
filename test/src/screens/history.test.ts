/*
 * Checks how the history screen turns change records into day groups, status tags, an offered
 * action and a warning about later changes. Records are plain data, and time formatting takes an
 * explicit time zone so results do not depend on the machine. Status and action are worked out
 * separately from the same record, so their cases are checked side by side in one table.
 */
import { describe, expect, it } from 'vitest';
import { changeStatusTag, groupHistoryByDay, historyAction, historySummary, historyTime, laterChangeOf, laterChangeText, type HistoryRecord } from '../../../src/screens/history.ts';

/**
 * Shanghai is eight hours ahead of UTC with no daylight saving, so 16:00 UTC is local midnight.
 */
const zone = { timeZone: 'Asia/Shanghai' };

/**
 * The default is a finished write that can still be restored. Overrides come last, so passing at
 * as undefined really removes the time.
 */
function record(id: string, change: Partial<HistoryRecord> = {}): HistoryRecord {
  return { id, at: '2026-12-21T02:00:00.000Z', summary: '修改 MCP 配置', path: '/p/.mcp.json', restored: false, canRestore: true, ...change };
}

describe('day groups', () => {
  it('splits writes on either side of local midnight and gathers records without a valid time', () => {
    // In local time 16:00:10 UTC is 00:00:10 on the 22nd and 15:59:30 UTC is 23:59:30 on the 21st,
    // so forty seconds separate two days. The three records without a usable time are spread
    // through the list to show that they still end up in one group at the end, in input order.
    const records = [
      record('after-midnight', { at: '2026-12-21T16:00:10.000Z' }),
      record('before-midnight', { at: '2026-12-21T15:59:30.000Z' }),
      record('no-time', { at: '' }),
      record('garbled', { at: 'yesterday' }),
      record('morning', { at: '2026-12-21T01:00:00.000Z' }),
      record('absent', { at: undefined }),
    ];
    expect(groupHistoryByDay(records, zone).map((group) => [group.label, group.records.map((item) => item.id)])).toEqual([
      ['2026年12月22日', ['after-midnight']],
      ['2026年12月21日', ['before-midnight', 'morning']],
      ['日期未知', ['no-time', 'garbled', 'absent']],
    ]);
  });

  it('shows the local hour and minute, or that the time is unknown', () => {
    // The visible text and title are local, already on the 22nd, while dateTime keeps the original
    // UTC string.
    expect(historyTime('2026-12-21T16:05:10.000Z', zone)).toEqual({
      text: '00:05',
      title: '2026年12月22日 00:05:10',
      dateTime: '2026-12-21T16:05:10.000Z',
    });
    // An unreadable time gives a null dateTime, so the bad string is not passed on as a
    // machine-readable value.
    expect(historyTime('not a time', zone)).toEqual({ text: '时间未知', title: '记录中没有有效时间', dateTime: null });
  });
});

describe('status and next step of a record', () => {
  // Shared by the two review rows, which differ in whether the record also claims to be
  // restorable.
  const keep = { state: 'review' as const, reason: '请先检查当前内容', actions: ['keep-current'] };
  // A recovery state takes precedence over the plain flags. Under review, keep-current is offered
  // even when canRestore is true. For an unstarted operation the tag is the same in both rows, and
  // canRestore decides whether restore is offered.
  it.each<[string, Partial<HistoryRecord>, string, string, 'keep-current' | 'restore' | null]>([
    ['a plain write', {}, '已写入', 'success', 'restore'],
    ['a restored write', { restored: true, canRestore: false }, '已还原', 'success', null],
    ['a write of a project not open', { canRestore: false, recovery: { state: 'deferred', reason: '请打开原项目目录后检查或恢复此变更。', actions: [] } }, '需核对', 'warning', null],
    ['a write under review', { canRestore: false, pending: true, recovery: keep }, '需核对', 'warning', 'keep-current'],
    ['a review that still reads restorable', { recovery: keep }, '需核对', 'warning', 'keep-current'],
    ['a write found complete', { recovery: { state: 'completed', reason: '已核对', actions: [] } }, '已写入', 'success', 'restore'],
    ['an interrupted write that never took effect', { canRestore: false, recovery: { state: 'unstarted', reason: '操作尚未完成', actions: [] } }, '未执行', 'neutral', null],
    ['an interrupted restore that never took effect', { recovery: { state: 'unstarted', reason: '操作尚未完成', actions: [] } }, '未执行', 'neutral', 'restore'],
    ['a confirmed current file', { canRestore: false, recovery: { state: 'acknowledged', reason: '已确认', actions: [] } }, '已保留现状', 'neutral', null],
  ])('%s', (_label, change, text, tone, action) => {
    const item = record('r', change);
    expect(changeStatusTag(item)).toMatchObject({ text, tone });
    expect(historyAction(item)).toBe(action);
  });

  it('names an empty summary and words a service text for the user', () => {
    // An empty summary gets a general wording, so a record never shows a blank title.
    expect(historySummary({ summary: '' })).toBe('配置已更新');
    expect(historySummary({ summary: '创建 Skill' })).toBe('创建 Skill');
  });
});

describe('laterChangeOf', () => {
  // Listed newest first, so a later change is one that stands earlier in the array. The newest is
  // already restored and therefore no longer blocks an older one.
  const records = [
    { id: 'd', path: '/a', summary: 'fourth', restored: true, canRestore: false },
    { id: 'c', path: '/a', summary: 'third', restored: false, canRestore: true },
    { id: 'b', path: '/b', summary: 'other file', restored: false, canRestore: true },
    { id: 'a', path: '/a', summary: 'first', restored: false, canRestore: true },
  ];
  // For a, the search passes b because it touches another file and d because it was restored,
  // which leaves c. An id that is not in the list has no position to search from, so it finds
  // nothing.
  it.each([
    ['the nearest later write to the same file still in effect', 'a', '/a', 'c'],
    ['nothing for the newest write', 'd', '/a', null],
    ['nothing when only other files changed later', 'b', '/b', null],
    ['nothing for a change the list does not hold', 'x', '/a', null],
  ])('finds %s', (_name, id, file, expected) => {
    expect(laterChangeOf(records, { id, path: file })?.id ?? null).toBe(expected);
  });
  it('words the later change with its summary and time', () => {
    // The record's empty summary picks up the general wording inside the sentence, and the UTC
    // zone keeps the time at 09:05.
    const text = laterChangeText({ id: 'c', path: '/a', summary: '', restored: false, canRestore: true, at: '2026-12-21T09:05:00Z' }, { timeZone: 'UTC' });
    expect(text).toBe('还原被拒绝：这个文件在此之后还有一次修改「配置已更新」（12月21日 09:05）。请先还原那次修改，再还原这一次。');
  });
});
