// The change history list apart from its drawing: day groups in the page's
// local time, the status tag of a record and the one next step it offers.
import type { PublicChangeRecord } from '../../service/request-contract.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import type { StatusTone } from '../shell/controls/labels.ts';

export type HistoryRecord = Pick<PublicChangeRecord, 'id' | 'summary' | 'path' | 'restored' | 'canRestore' | 'recovery'> & {
  at?: string | null;
  pending?: boolean;
};

export const HISTORY_TEXTS = {
  unknownDay: '日期未知',
  unknownTime: '时间未知',
  unknownTimeTitle: '记录中没有有效时间',
  emptySummary: '配置已更新',
  laterChange: '还原被拒绝：这个文件在此之后还有一次修改「{summary}」（{time}）。请先还原那次修改，再还原这一次。',
} as const;

// The time zone is the page's own unless a caller fixes one.
export interface ClockOptions {
  timeZone?: string;
}

/**
 * Null stands for a missing, empty, non-string or unparsable time, so callers test one value and
 * never hand an invalid date to Intl, whose format call would throw a RangeError.
 */
function validTime(at: unknown): Date | null {
  if (typeof at !== 'string' || at === '') return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function historyDayLabel(at: unknown, options: ClockOptions = {}): string {
  const date = validTime(at);
  if (!date) return HISTORY_TEXTS.unknownDay;
  return new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric', timeZone: options.timeZone }).format(date);
}

/**
 * The formatted label is the group key, so the time zone decides which day a record falls on.
 * Groups keep the order in which their day first appears, records keep their input order, and
 * those without a valid time share one group.
 */
export function groupHistoryByDay<T extends { at?: string | null }>(records: readonly T[], options: ClockOptions = {}): Array<{ label: string; records: T[] }> {
  const groups = new Map<string, T[]>();
  for (const record of records) {
    const label = historyDayLabel(record.at, options);
    const group = groups.get(label);
    if (group) group.push(record);
    else groups.set(label, [record]);
  }
  return [...groups].map(([label, members]) => ({ label, records: members }));
}

export function historyTime(at: unknown, options: ClockOptions = {}): { text: string; title: string; dateTime: string | null } {
  const date = validTime(at);
  if (!date) return { text: HISTORY_TEXTS.unknownTime, title: HISTORY_TEXTS.unknownTimeTitle, dateTime: null };
  // An undefined zone makes Intl use the runtime's own. The h23 cycle below writes midnight as 00
  // and not as 24.
  const { timeZone } = options;
  return {
    text: new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(date),
    title: new Intl.DateTimeFormat('zh-CN', { dateStyle: 'long', timeStyle: 'medium', timeZone }).format(date),
    dateTime: at as string,
  };
}

/**
 * The checks run from settled to open states: a restored record stays "restored" whatever its
 * recovery says, and an unstarted or acknowledged one is not flagged again for checking.
 */
export function changeStatusTag(record: HistoryRecord): { text: string; tone: StatusTone; restoredIcon: boolean } {
  if (record.restored) return { text: '已还原', tone: 'success', restoredIcon: true };
  const state = record.recovery?.state;
  if (state === 'unstarted') return { text: '未执行', tone: 'neutral', restoredIcon: false };
  if (state === 'acknowledged') return { text: '已保留现状', tone: 'neutral', restoredIcon: false };
  // Only an explicit false counts here; a record that leaves `canRestore` undefined passes this
  // test and may still reach the plain "written" tag.
  if (record.canRestore === false || record.pending || offersKeepCurrent(record)) return { text: '需核对', tone: 'warning', restoredIcon: false };
  return { text: '已写入', tone: 'success', restoredIcon: false };
}

/**
 * The array test also covers a record without recovery data, which then offers nothing.
 */
function offersKeepCurrent(record: HistoryRecord): boolean {
  return Array.isArray(record.recovery?.actions) && record.recovery.actions.includes('keep-current');
}

// At most one button: confirming the current file wins over a restore.
export function historyAction(record: HistoryRecord): 'keep-current' | 'restore' | null {
  // Asked before the restored check, so a record that still offers this choice gets it even when
  // it is marked as restored.
  if (offersKeepCurrent(record)) return 'keep-current';
  if (record.canRestore === false || record.restored) return null;
  return 'restore';
}

export function historySummary(record: Pick<HistoryRecord, 'summary'>): string {
  return record.summary ? friendlyErrorMessage(record.summary) : HISTORY_TEXTS.emptySummary;
}

// The newest later write to the same file that is still in effect: what a
// refused restore of `change` has to name. Records come newest first.
export function laterChangeOf<T extends HistoryRecord>(records: readonly T[], change: Pick<HistoryRecord, 'id' | 'path'>): T | null {
  const index = records.findIndex((record) => record.id === change.id);
  // Index 0 means nothing newer exists and -1 means the change is not in the list; both give null.
  if (index <= 0) return null;
  const later = records.slice(0, index).filter((record) => record.path === change.path && !record.restored);
  return later.at(-1) ?? null;
}

export function laterChangeText(record: HistoryRecord, options: ClockOptions = {}): string {
  const date = validTime(record.at);
  const time = date
    ? new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: options.timeZone }).format(date)
    : HISTORY_TEXTS.unknownTime;
  // The fallback is chosen before the wording step, so an empty summary still yields a readable
  // sentence.
  const summary = friendlyErrorMessage(record.summary || HISTORY_TEXTS.emptySummary);
  // Replacer functions insert the texts literally. With plain strings, a summary holding "$&"
  // would be read as a replacement pattern.
  return HISTORY_TEXTS.laterChange.replace('{summary}', () => summary).replace('{time}', () => time);
}
