/*
 * Lists same-name configuration pairs and the outcome of comparing them, batch by batch. It keeps
 * no state: pairs and comparison come in as props, and clicks go out either as the start index of
 * the next batch or as a pair with a direction to review. Compared items are taken to cover the
 * front of the pairs list, so their count doubles as the next start index. The error and summary
 * paragraphs carry data attributes through which the page can move focus to them.
 */
import { ArrowRight, Check, LoaderCircle } from 'lucide-react';
import type { ClientSummary } from '../../service/request-contract.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import { CapabilityIcon, ClientBrandIcon } from '../shell/controls/controls.tsx';
import { CHECK_TEXTS, COMPARISON_BATCH, comparisonState, comparisonSummary, pairKey, type ComparisonState, type SameNamePair } from './check-page.ts';
import { clientName } from './DoctorPanel.tsx';

export interface CopiesViewProps {
  pairs: readonly SameNamePair[];
  comparison: ComparisonState;
  busy: boolean;
  loading: boolean;
  clients: readonly ClientSummary[];
  /**
   * Takes the index in pairs of the first one to compare.
   */
  onCompare(start: number): void;
  /**
   * With reversed false the source's content updates the target; with true the target's content
   * updates the source.
   */
  onReview(pair: SameNamePair, reversed: boolean): void;
}

/**
 * A scope other than 'user' is labelled as project level.
 */
function Side({ entry, clients }: { entry: LibraryEntry; clients: readonly ClientSummary[] }) {
  return (
    <span className="copy-side">
      <ClientBrandIcon client={entry.client} size={16} />
      {clientName(clients, entry.client)} {entry.scope === 'user' ? '用户级' : '项目级'}
      {entry.readOnly ? ' · 只读来源' : ''}
    </span>
  );
}

export function CopiesView({ pairs, comparison, busy, loading, clients, onCompare, onReview }: CopiesViewProps) {
  const { items, comparing, error } = comparison;
  // Reported through aria-disabled on the continue button, so that button can keep keyboard focus
  // after it is clicked.
  const unavailable = comparing || loading;
  // Builds the click handler for one start index. The check is needed because aria-disabled leaves
  // a button clickable; busy is not checked here, as both buttons that use the handler are truly
  // disabled by it.
  const compare = (start: number) => () => {
    if (!unavailable) onCompare(start);
  };
  // Beyond this return there is at least one pair, so the ready box does not offer to compare
  // nothing.
  if (pairs.length === 0) {
    return (
      <section className="copies-view" aria-label="同名配置比较">
        <p className="empty-state">暂未发现可比较的同名配置。</p>
      </section>
    );
  }
  // With 45 pairs and 20 compared items, 25 are left, and the continue button starts at index 20.
  // At 0 that button disappears.
  const rest = pairs.length - items.length;
  return (
    <section className="copies-view" aria-label="同名配置比较">
      {items.length === 0 && error === '' && !comparing ? (
        <div className="copies-ready">
          <h3>{pairs.length} 对同名配置待比较</h3>
          <p>比较内容差异后，再决定是否更新。比较不会修改文件。</p>
          <button type="button" className="primary" disabled={busy || loading} aria-disabled={comparing || undefined} onClick={compare(0)}>
            {pairs.length > COMPARISON_BATCH ? '开始分批比较' : '开始比较'}
          </button>
        </div>
      ) : null}
      {comparing ? (
        <p className="tool-note" role="status">
          <LoaderCircle size={14} className="spin" aria-hidden="true" />
          正在比较本地配置，可切回查看扫描问题。
        </p>
      ) : null}
      {error !== '' ? (
        <p className="tool-alert" role="alert" tabIndex={-1} data-copies-error>
          {error}
          {CHECK_TEXTS.retryTail}
        </p>
      ) : null}
      {items.length > 0 ? (
        <>
          <p className="copies-summary" role="status" tabIndex={-1} data-copies-summary>
            {comparisonSummary(items)}
          </p>
          <ul className="copies-list">
            {items.map((item) => {
              const { pair } = item;
              const sourceName = clientName(clients, pair.source.client);
              const targetName = clientName(clients, pair.target.client);
              // Update buttons appear only for pairs that differ. Each is blocked by the read-only
              // flag of the side it would write: a read-only target rules out updating it from the
              // source but still allows the reverse.
              return (
                <li key={pairKey(pair)} className={`copy-item copy-${item.status}`}>
                  <span className="copy-name">
                    <CapabilityIcon kind={pair.source.kind} size={16} />
                    {pair.name}
                  </span>
                  <span className="copy-route">
                    <Side entry={pair.source} clients={clients} />
                    <ArrowRight size={14} aria-hidden="true" />
                    <Side entry={pair.target} clients={clients} />
                  </span>
                  <span className="copy-state">
                    {item.status === 'identical' ? <Check size={14} aria-hidden="true" /> : null}
                    {comparisonState(item)}
                  </span>
                  {item.status === 'different' ? (
                    <span className="copy-actions">
                      <button type="button" className="text-button" disabled={busy || Boolean(pair.target.readOnly)} onClick={() => onReview(pair, false)}>
                        用 {sourceName} 更新 {targetName}
                      </button>
                      <button type="button" className="text-button" disabled={busy || Boolean(pair.source.readOnly)} onClick={() => onReview(pair, true)}>
                        用 {targetName} 更新 {sourceName}
                      </button>
                    </span>
                  ) : null}
                </li>
              );
            })}
          </ul>
          {rest > 0 ? (
            <button type="button" disabled={busy} aria-disabled={unavailable || undefined} onClick={compare(items.length)}>
              继续比较剩余 {rest} 对
            </button>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
