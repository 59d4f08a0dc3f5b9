/*
 * Draws the history of configuration writes, grouped by day, with a restore or recovery button
 * where a record allows one. Grouping, wording, times and the permitted action come from the
 * history helpers; the component itself holds no state and hands the chosen record back through
 * callbacks. It is generic over the record type, so callers get their own wider record back
 * instead of the base one.
 */
import type { ComponentType } from 'react';
import { ArrowRight, Clock, FileText, History, RotateCcw } from 'lucide-react';
import { ConfigurationLocation, StatusTag } from '../shell/controls/controls.tsx';
import { changeStatusTag, groupHistoryByDay, historyAction, historySummary, historyTime, type HistoryRecord } from './history.ts';

/**
 * The helper decides text and tone; its restoredIcon flag is turned into an actual icon here.
 */
export function ChangeStatusTag({ change }: { change: HistoryRecord }) {
  const tag = changeStatusTag(change);
  return (
    <StatusTag tone={tag.tone} icon={tag.restoredIcon ? RotateCcw : undefined} className="change-status-tag">
      {tag.text}
    </StatusTag>
  );
}

export interface ChangeHistoryListProps<R extends HistoryRecord> {
  changes: readonly R[];
  home?: string | null;
  repo?: string | null;
  busy: boolean;
  /**
   * Replaces the tag beside the summary and receives the full record. The default is written for
   * the base record, which is why it needs a cast to fit R.
   */
  Status?: ComponentType<{ change: R }>;
  onRestore(record: R): void;
  onRecovery(record: R): void;
  onBrowse(): void;
}

export function ChangeHistoryList<R extends HistoryRecord>({
  changes,
  home,
  repo,
  busy,
  Status = ChangeStatusTag as ComponentType<{ change: R }>,
  onRestore,
  onRecovery,
  onBrowse,
}: ChangeHistoryListProps<R>) {
  // An empty history gets an explanation and a way to browse instead of an empty list. This is the
  // one place that calls onBrowse.
  if (changes.length === 0) {
    return (
      <section className="history-empty empty-state">
        <History size={24} aria-hidden="true" />
        <h2>还没有写入记录</h2>
        <p>
          浏览和扫描不会产生变更。保存一次修改后，可在这里查看<span className="nowrap">记录与备份。</span>
        </p>
        <button type="button" className="text-button" onClick={() => onBrowse()}>
          查看 Skills 与 MCP
          <ArrowRight size={14} aria-hidden="true" />
        </button>
      </section>
    );
  }
  const groups = groupHistoryByDay(changes);
  return (
    <section className="history-list" aria-label="配置变更记录">
      {groups.map((group, groupIndex) => {
        // Built from the position of the group, it ties the section to its heading for assistive
        // technology. It is unique within one list, so a page should show one such list at a time.
        const headingId = `history-day-${groupIndex}`;
        return (
          <section key={group.label} className="history-day" aria-labelledby={headingId}>
            <h2 id={headingId} className="history-day-heading">
              {group.label} <span className="history-day-count">{group.records.length} 条变更</span>
            </h2>
            <ul className="history-records">
              {group.records.map((record) => {
                const time = historyTime(record.at);
                // 'keep-current' leads to onRecovery, 'restore' to onRestore, and other values
                // give no button. The icon on the left follows record.restored independently of
                // this.
                const action = historyAction(record);
                // With tabIndex -1 a script can focus the row, found by data-change-id, without
                // adding a tab stop.
                return (
                  <li key={record.id} className="history-record" data-change-id={record.id} tabIndex={-1}>
                    <span className="history-time">
                      <Clock size={14} aria-hidden="true" />
                      <time dateTime={time.dateTime ?? undefined} title={time.title}>
                        {time.text}
                      </time>
                    </span>
                    {record.restored ? (
                      <RotateCcw size={18} aria-hidden="true" className="history-icon" />
                    ) : (
                      <FileText size={18} aria-hidden="true" className="history-icon" />
                    )}
                    <div className="history-content">
                      <h3>
                        {historySummary(record)} <Status change={record} />
                      </h3>
                      <ConfigurationLocation path={record.path} home={home} repo={repo} inlineFull />
                      {record.recovery ? <p className="history-reason">{record.recovery.reason}</p> : null}
                    </div>
                    {action === 'keep-current' ? (
                      <button type="button" disabled={busy} onClick={() => onRecovery(record)}>
                        核对当前文件
                      </button>
                    ) : action === 'restore' ? (
                      <button type="button" disabled={busy} onClick={() => onRestore(record)}>
                        <RotateCcw size={14} aria-hidden="true" />
                        还原备份
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
    </section>
  );
}
