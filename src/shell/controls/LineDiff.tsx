/*
 * Shows two texts as a line diff, with a button that steps through the blocks of changes and both
 * full texts folded below. The diff is computed once per pair of texts, and the block starts,
 * visible rows and view state all hang on that one object. Rows are rendered in portions that grow
 * on request or when stepping reaches a block further down. After such a step a layout effect
 * focuses and centres the block's first row.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { changeBlockStarts, diffLines, diffNavigation, type DiffRow } from './line-diff.ts';

const PAGE_ROWS = 200;
const SR_KIND = { add: '新增', remove: '删除', same: '未变' } as const;
const SIGN = { add: '+', remove: '\u2212', same: ' ' } as const;

/**
 * Expects no gap row: the cast hides that kind from the compiler, and LineDiff renders gaps itself
 * before coming here.
 */
function LineRow({ row, index, current }: { row: DiffRow; index: number; current: boolean }) {
  const kind = row.kind as 'add' | 'remove' | 'same';
  const text = row.text === '' ? ' ' : row.text;
  return (
    <div
      className={`diff-line ${kind}${current ? ' is-current-change' : ''}`}
      data-row={index}
      tabIndex={kind === 'same' ? undefined : -1}
    >
      <span className="sr-only">{SR_KIND[kind]}</span>
      <span className="diff-number" aria-hidden="true">
        {row.old ?? ''}
      </span>
      <span className="diff-number" aria-hidden="true">
        {row.new ?? ''}
      </span>
      <code className="diff-text">
        {SIGN[kind]} {text}
      </code>
    </div>
  );
}

export function LineDiff({ before = '', after = '' }: { before?: string; after?: string }) {
  const diff = useMemo(() => diffLines(before, after), [before, after]);
  const blocks = useMemo(() => changeBlockStarts(diff.rows), [diff]);
  // The view remembers which diff it belongs to, so an outdated one can be recognised. A current
  // of -1 means no block has been visited yet.
  const [view, setView] = useState({ diff, current: -1, shown: PAGE_ROWS });
  // A new pair of texts resets the view.
  const state = view.diff === diff ? view : { diff, current: -1, shown: PAGE_ROWS };
  // React renders again at once when state is set during render. This pass already uses the reset
  // state, so an old block index never meets the new blocks, and the matching diff ends the
  // repetition.
  if (state !== view) setView(state);
  const areaRef = useRef<HTMLDivElement>(null);
  const { status, button } = diffNavigation(blocks.length, state.current, before, after);
  const currentStart = state.current >= 0 ? blocks[state.current] : undefined;

  // Runs after the rows are in the DOM, so a target that only appeared because shown grew can be
  // found too.
  useLayoutEffect(() => {
    if (currentStart === undefined) return;
    const row = areaRef.current?.querySelector<HTMLElement>(`[data-row="${currentStart}"]`);
    if (!row) return;
    // Focus alone might scroll the row just to an edge, so that is suppressed and the next call
    // centres it.
    row.focus({ preventScroll: true });
    row.scrollIntoView({ block: 'center' });
  }, [currentStart, state.shown, blocks]);

  const next = () => {
    // Wraps around: with three blocks the first press goes from -1 to 0, and after 2 comes 0
    // again. There must be at least one block, since a remainder by zero is NaN.
    const target = (state.current + 1) % blocks.length;
    // Extends the rendered rows just far enough to hold the block's first row: a start at 350 with
    // 200 shown gives 351. The number shown never shrinks here.
    setView({ diff, current: target, shown: Math.max(state.shown, blocks[target]! + 1) });
  };
  const visibleRows = diff.rows.slice(0, state.shown);
  // With 450 rows this is 250 at first, then 50, then 0, at which point the button for more rows
  // goes away.
  const remaining = diff.rows.length - visibleRows.length;

  return (
    <section className="line-diff" aria-label="逐行变更">
      <div className="diff-toolbar">
        <span className="diff-counts">
          新增 {diff.added} 行 · 删除 {diff.removed} 行
        </span>
        <span className="diff-navigation">
          <span className="diff-status">{status}</span>
          {button ? (
            <button type="button" onClick={next}>
              {button}
            </button>
          ) : null}
        </span>
      </div>
      <div ref={areaRef} className="diff-lines" tabIndex={0} aria-label="变更内容，左侧原行号，右侧新行号">
        {visibleRows.map((row, index) =>
          row.kind === 'gap' ? (
            <div key={index} className="diff-gap" data-row={index}>
              省略 {row.count} 行未变内容
            </div>
          ) : (
            <LineRow key={index} row={row} index={index} current={index === currentStart} />
          ),
        )}
      </div>
      {remaining > 0 ? (
        <div className="diff-more">
          <button type="button" onClick={() => setView({ ...state, shown: state.shown + PAGE_ROWS })}>
            继续显示后续改动
          </button>
          <span role="status">剩余 {remaining} 行</span>
        </div>
      ) : null}
      <details className="diff-full">
        <summary>查看完整原文与修改后内容</summary>
        <div className="diff-panes">
          <div>
            <h3>修改前</h3>
            <pre tabIndex={0} aria-label="修改前完整内容，可滚动">
              {before === '' ? '（新文件）' : before}
            </pre>
          </div>
          <div>
            <h3>修改后</h3>
            <pre tabIndex={0} aria-label="修改后完整内容，可滚动">
              {after}
            </pre>
          </div>
        </div>
      </details>
    </section>
  );
}
