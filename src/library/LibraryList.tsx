/*
 * Shows one page of library entries with search, type, client and sort controls above and
 * pagination below. `entries` is taken as it comes and merely cut to the current page; filter,
 * sort and page values are props, and changes are reported through callbacks. Two effects manage
 * scrolling: one returns the list to the top when the view changes, the other brings a requested
 * row to the middle. Refs carry what must outlive a render without causing one, such as an open
 * composition, a page change begun here and the last finished reveal. Rows are memoised, so the
 * list passes them values that stay equal between renders.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import { ArrowDownAZ, ArrowDownZA, ChevronRight, ListOrdered, Search, SearchX, TriangleAlert, X } from 'lucide-react';
import { CapabilityIcon, ConfigurationMetadata, Pagination, SelectionIndicator } from '../shell/controls/controls.tsx';
import { SelectMenu, type SelectOption } from '../shell/controls/SelectMenu.tsx';
import { mediaMatches, NARROW_QUERY, REDUCED_MOTION_QUERY, useLatest } from '../shell/controls/hooks.ts';
import { PAGE_SIZE, pageWindow } from '../shell/controls/pagination.ts';
import type { ClientRecord } from '../shell/controls/labels.ts';
import { countRender } from '../shell/controls/render-count.ts';
import { matchingServerNames, type KindFilter, type SortMode } from './entry-search.ts';
import type { LibraryClient, LibraryEntry } from './library-entry.ts';
import './library.css';

/**
 * A request is identified by the pair of both fields, not by object identity. A new object with
 * the same pair counts as the same request.
 */
export interface RevealRequest {
  id: string;
  contextKey: string;
}

export interface LibraryListProps {
  entries: readonly LibraryEntry[];
  clients: readonly LibraryClient[];
  query: string;
  kind: KindFilter;
  client: string;
  /**
   * Zero-based. The list uses the value that `pageWindow` returns for it, not this number
   * directly.
   */
  page: number;
  /**
   * A string that matches no known mode is treated as the first one, name ascending.
   */
  sort?: SortMode | string;
  selected: string | null;
  revealSelection: RevealRequest | null;
  busy: boolean;
  loading: boolean;
  onQuery(text: string): void;
  onKind(kind: KindFilter): void;
  onClient(id: string): void;
  onSort(mode: SortMode): void;
  onPage(page: number): void;
  onSelect(entryId: string): void;
  onClearFilters(): void;
}

const SORTS: Array<{ mode: SortMode; label: string; Icon: typeof ArrowDownAZ }> = [
  { mode: 'name-asc', label: '名称 A–Z', Icon: ArrowDownAZ },
  { mode: 'name-desc', label: '名称 Z–A', Icon: ArrowDownZA },
  { mode: 'source', label: '原始顺序', Icon: ListOrdered },
];

const KINDS: Array<{ kind: KindFilter; label: string }> = [
  { kind: 'all', label: '全部' },
  { kind: 'skill', label: 'Skill' },
  { kind: 'mcp', label: 'MCP' },
];

/**
 * Upper limit on the scroll corrections of one reveal, so a layout that keeps changing cannot hold
 * the loop open.
 */
const REVEAL_STEPS = 20;

/** The scan's record of a client, or one holding only the id when the scan lists no such client. */
function clientRecord(clients: readonly LibraryClient[], id: string): ClientRecord {
  const found = clients.find((item) => item.id === id);
  return found ? { id: found.id, name: found.name } : { id };
}

/** Key code 229 is what a browser reports for a key that an input method holds. */
function composingKey(event: KeyboardEvent<HTMLInputElement>): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

function scrollBehavior(): ScrollBehavior {
  return mediaMatches(REDUCED_MOTION_QUERY) ? 'auto' : 'smooth';
}

export function LibraryList(props: LibraryListProps) {
  countRender('list');
  const { entries, clients, query, kind, client, sort = 'name-asc', selected, busy, loading } = props;
  // One record per client for the whole list, so memoised rows see the same object.
  const clientOf = useMemo(() => {
    const records = new Map<string, ClientRecord>();
    // Filled on first use and dropped as a whole when `clients` changes. Building a record per row
    // on each render would defeat the rows' memo comparison.
    return (id: string): ClientRecord => {
      let record = records.get(id);
      if (!record) records.set(id, (record = clientRecord(clients, id)));
      return record;
    };
  }, [clients]);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const composing = useRef(false);
  // Set by this list's own pagination and consumed by the layout effect. It keeps focus from
  // moving when the page changes for another reason, such as a new query typed in the search
  // field.
  const pagedByList = useRef(false);
  // The last reveal that ran to its end or was interrupted by the user. It stops the effect from
  // scrolling again for the same request when the page or a filter changes later.
  const handledReveal = useRef<RevealRequest | null>(null);

  const total = entries.length;
  const { current: page } = pageWindow(total, props.page, PAGE_SIZE);
  const shown = entries.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
  // `findIndex` gives -1 for an unknown mode, which `max` turns into 0. The next mode wraps
  // around: from index 2, (2 + 1) % 3 is 0.
  const sortIndex = Math.max(
    0,
    SORTS.findIndex((item) => item.mode === sort),
  );
  const currentSort = SORTS[sortIndex]!;
  const nextSort = SORTS[(sortIndex + 1) % SORTS.length]!;
  // Chooses between the two empty states: no match for the filters, or no configuration at all.
  const filtered = query !== '' || kind !== 'all' || client !== 'all';

  const clearQuery = () => {
    props.onQuery('');
    searchRef.current?.focus();
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During composition Escape belongs to the input method, so it must not clear the query. With
    // an empty query the key passes on to outer handlers; otherwise the event is stopped so that
    // they do not react as well.
    if (event.key !== 'Escape' || query === '' || composing.current || composingKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    clearQuery();
  };

  // Back at the top after any change of what the list shows.
  useLayoutEffect(() => {
    // A layout effect runs before painting, so the new rows are not first seen at the old scroll
    // offset.
    const list = listRef.current;
    if (!list) return;
    list.scrollTop = 0;
    if (!pagedByList.current) return;
    pagedByList.current = false;
    // Moves focus from the pagination to the new rows without letting the browser scroll. On
    // narrow screens the list itself is then brought into view.
    list.focus({ preventScroll: true });
    if (mediaMatches(NARROW_QUERY)) list.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
  }, [page, query, kind, client, sort]);

  const latestSelected = useLatest(selected);
  const reveal = props.revealSelection;
  useEffect(() => {
    const list = listRef.current;
    // A request waits until its entry is the selected one. The effect runs again when the
    // selection, page or a filter changes, so a row that is not on this page yet gets another
    // chance.
    if (!reveal || !list || reveal.id !== latestSelected.current) return;
    const last = handledReveal.current;
    if (last && last.id === reveal.id && last.contextKey === reveal.contextKey) return;
    // Compares the data value in code, which spares escaping an id for use in a selector.
    const row = [...list.querySelectorAll<HTMLElement>('[data-entry-id]')].find((element) => element.dataset.entryId === reveal.id);
    if (!row) return;
    let frame = 0;
    let steps = 0;
    let previous: string | null = null;
    let repeats = 0;
    let running = true;
    // Also the listener for user input, so a wheel turn or key press ends the reveal for good
    // instead of fighting the user.
    const finish = () => {
      running = false;
      cancelAnimationFrame(frame);
      handledReveal.current = reveal;
      detach();
    };
    const step = () => {
      if (!running) return;
      const listBox = list.getBoundingClientRect();
      const rowBox = row.getBoundingClientRect();
      // Moves the row to the middle of the list. With the list's top at 100 and 400 high, and a
      // row 60 high at 500, the offset grows by 400 - 170 = 230 and the row lands 170 below the
      // top. A row taller than the list is aligned to its top.
      list.scrollTop += rowBox.top - listBox.top - Math.max(0, (list.clientHeight - rowBox.height) / 2);
      steps += 1;
      // Row and list sizes can still shift after the first scroll, so the position is corrected on
      // each frame until the sizes hold. The earliest end is the third step: the first measurement
      // gives 0 repeats, the second 1 and the third 2.
      const measured = JSON.stringify([list.clientHeight, list.clientWidth, list.scrollHeight, rowBox.height]);
      repeats = measured === previous ? repeats + 1 : 0;
      previous = measured;
      if (repeats >= 2 || steps >= REVEAL_STEPS) finish();
      else frame = requestAnimationFrame(step);
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    const detach = () => events.forEach((name) => list.removeEventListener(name, finish));
    events.forEach((name) => list.addEventListener(name, finish, { passive: true }));
    step();
    // Does not mark the request as handled, so a reveal cut off by a rerun of the effect starts
    // again.
    return () => {
      running = false;
      cancelAnimationFrame(frame);
      detach();
    };
  }, [reveal, selected, page, query, kind, client, sort, latestSelected]);

  // `all` is the value for no client filter, the same one that `filtered` tests for. A client
  // without a name is listed by its id.
  const clientOptions: SelectOption<string>[] = [
    { value: 'all', label: '所有客户端' },
    ...clients.map((item) => ({ value: item.id, label: item.name || item.id })),
  ];

  // Read out by screen readers through the status line below. With 45 entries and a page size of
  // 20, page index 2 would give 41–45, as `min` cuts 60 down to the total.
  const caption =
    `共 ${total} 份配置文件` +
    (total > 0 ? `，第 ${page * PAGE_SIZE + 1}–${Math.min(page * PAGE_SIZE + PAGE_SIZE, total)} 项` : '') +
    (loading ? '，刷新中' : '');

  return (
    <section className="library-list" aria-label="配置文件列表">
      <div className="search-field">
        <Search size={15} aria-hidden="true" />
        <input
          ref={searchRef}
          // Not `search`: Chromium clears a search field on Escape by itself, composition or not.
          type="text"
          aria-label="搜索配置"
          placeholder="搜索名称、MCP 配置、描述、路径；空格组合关键词…"
          value={query}
          onChange={(event) => props.onQuery(event.currentTarget.value)}
          onKeyDown={onSearchKey}
          onCompositionStart={() => void (composing.current = true)}
          onCompositionEnd={() => void (composing.current = false)}
          onBlur={() => void (composing.current = false)}
        />
        {query !== '' ? (
          <button type="button" className="icon-button" aria-label="清空搜索" title="清空搜索" onClick={clearQuery}>
            <X size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <div className="library-filters">
        <div className="segmented" role="group" aria-label="配置类型">
          {KINDS.map((item) => (
            <button
              key={item.kind}
              type="button"
              data-kind={item.kind}
              aria-pressed={kind === item.kind}
              onClick={() => props.onKind(item.kind)}
            >
              {item.label}
            </button>
          ))}
          <SelectionIndicator value={kind} variant="pill" />
        </div>
        <SelectMenu aria-label="筛选客户端" value={client} options={clientOptions} onChange={props.onClient} />
        <button
          type="button"
          className="icon-button sort-button"
          aria-label="配置文件名称排序"
          aria-describedby="library-sort-description"
          title={`${currentSort.label}；点击切换为${nextSort.label}`}
          data-sort={currentSort.mode}
          onClick={() => props.onSort(nextSort.mode)}
        >
          <currentSort.Icon size={16} aria-hidden="true" />
          <span id="library-sort-description" className="sr-only">
            当前{currentSort.label}，点击切换为{nextSort.label}
          </span>
        </button>
      </div>
      <p className="sr-only" role="status" aria-live="polite">
        {caption}
      </p>
      <div
        ref={listRef}
        className="entry-list"
        role="region"
        aria-label="配置列表，可上下滚动"
        tabIndex={0}
        data-loaded-count={shown.length}
        data-total-count={total}
      >
        {shown.map((entry) => (
          <EntryRow
            key={entry.id}
            entry={entry}
            client={clientOf(entry.client)}
            matches={matchingServerNames(entry, query).join('、')}
            selected={entry.id === selected}
            busy={busy}
            onSelect={props.onSelect}
          />
        ))}
        {total === 0 ? (
          filtered ? (
            <div className="empty-state">
              <SearchX size={22} aria-hidden="true" />
              <h3>没有找到匹配配置</h3>
              <p>
                换个关键词，或
                <button
                  type="button"
                  className="text-button"
                  onClick={() => {
                    // Clearing the filters can remove the empty state along with this button, so
                    // focus is moved to the search field.
                    props.onClearFilters();
                    searchRef.current?.focus();
                  }}
                >
                  清除全部筛选
                </button>
                。
              </p>
            </div>
          ) : (
            <div className="empty-state">
              <h3>尚未发现配置</h3>
              <p>打开项目目录，或新建 Skill 或 MCP 配置。</p>
            </div>
          )
        ) : null}
      </div>
      <Pagination
        className="list-pagination"
        label="配置文件列表分页"
        total={total}
        page={page}
        pageSize={PAGE_SIZE}
        showRange={false}
        onChange={(next) => {
          // Must be set before the callback, because the layout effect reads it when the new page
          // is rendered.
          pagedByList.current = true;
          props.onPage(next);
        }}
      />
    </section>
  );
}

// A row draws again only when its entry (by identity), client, matches, selection or busy state change.
const EntryRow = memo(function EntryRow({
  entry,
  client,
  matches,
  selected,
  busy,
  onSelect,
}: {
  entry: LibraryEntry;
  client: ClientRecord;
  /**
   * Joined into one string because memo compares by identity: equal strings pass, while a fresh
   * array would redraw the row each time.
   */
  matches: string;
  selected: boolean;
  busy: boolean;
  /**
   * Compared by identity as well, so a parent that passes a new function on each render makes the
   * rows draw again.
   */
  onSelect(id: string): void;
}) {
  const className = ['entry-row', entry.missing && 'missing', selected && 'selected'].filter(Boolean).join(' ');
  return (
    <button type="button" className={className} data-entry-id={entry.id} disabled={busy} onClick={() => onSelect(entry.id)}>
      <CapabilityIcon kind={entry.kind} />
      <span className="entry-row-text">
        <strong className="entry-row-name">{entry.name}</strong>
        {entry.missing ? <span className="entry-row-missing">来源文件已删除，草稿已保留</span> : null}
        <ConfigurationMetadata client={client} scope={entry.scope} />
        {entry.kind === 'skill' ? <span className="entry-row-description">{entry.description || 'Skill'}</span> : null}
        {matches !== '' ? <span className="entry-row-matches">匹配的 MCP 配置：{matches}</span> : null}
      </span>
      {entry.error ? (
        <TriangleAlert size={16} className="entry-row-error" aria-label="需修复" />
      ) : (
        <ChevronRight size={16} aria-hidden="true" />
      )}
    </button>
  );
});
