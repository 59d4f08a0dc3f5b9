/*
 * Lays configurations out as a paged table, one row per `CopyRow` and one column per client, and
 * supplies the legend, the dialog for picking among same-named copies and the panel shown in place
 * of a list. Kind, query, page and sort belong to the caller: they come in through `view`, and
 * every edit goes back through `onViewChange` as a complete new view. The type that `overviewCell`
 * gives a cell decides whether a click selects an entry, opens the dialog or hands a `CopyRequest`
 * to `onPrepare`. The components do not change configuration themselves; they report choices
 * through callbacks, and the matrix keeps just the open dialog and a few refs locally.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowRight, CircleCheck, CircleX, Folder, Info, LoaderCircle, Search, TriangleAlert, X } from 'lucide-react';
import type { ClientSummary } from '../../service/request-contract.ts';
import { CapabilityIcon, ClientBrandIcon, Pagination, SelectionIndicator } from '../shell/controls/controls.tsx';
import { ProjectScopeIcon, UserScopeIcon } from '../shell/controls/icons.tsx';
import { SelectMenu } from '../shell/controls/SelectMenu.tsx';
import { ModalDialog } from '../shell/controls/ModalDialog.tsx';
import { mediaMatches, REDUCED_MOTION_QUERY } from '../shell/controls/hooks.ts';
import { PAGE_SIZE, pageWindow } from '../shell/controls/pagination.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import type { CopyRow } from '../library/copy-rows.ts';
import { CodexPluginStateBadge } from '../library/CodexPluginStateBadge.tsx';
import type { LibraryEntry } from '../library/library-entry.ts';
import {
  overviewCell,
  overviewState,
  overviewStatusText,
  type OverviewIndex,
  type OverviewKind,
  type OverviewSort,
  type StateBadge,
} from './overview.ts';

/**
 * The matrix passes `contextKey` through untouched, since each change spreads the previous view.
 * `page` counts from 0, and a change of kind, query or sort sets it back to 0 because the old
 * position means nothing in a different list.
 */
export interface OverviewView {
  contextKey: string;
  kind: OverviewKind;
  query: string;
  page: number;
  sort: OverviewSort;
}

/**
 * `serverKey` and `serverName` are filled in together, and only when the row stands for one MCP
 * server. Without them the request concerns the whole entry.
 */
export interface CopyRequest {
  type: 'assign';
  entry: LibraryEntry;
  serverKey?: string;
  serverName?: string;
  client: ClientSummary;
  scope: 'project' | 'user';
}

/**
 * `undecided` and `neutral` share an icon, so their text and CSS class have to tell them apart.
 * `Badge` indexes this map by tone, so a new tone needs an icon here before it can be rendered.
 */
const TONE_ICONS = { enabled: CircleCheck, disabled: CircleX, undecided: Info, neutral: Info } as const;

/**
 * The icon is hidden from assistive technology, which leaves `badge.text` to carry the meaning. An
 * empty or absent note adds no element.
 */
function Badge({ badge }: { badge: StateBadge }) {
  const Icon = TONE_ICONS[badge.tone];
  return (
    <span className={`state-badge state-${badge.tone}`}>
      <Icon size={14} aria-hidden="true" />
      <span>{badge.text}</span>
      {badge.note ? <small>{badge.note}</small> : null}
    </span>
  );
}

/**
 * A Codex plugin activation takes precedence over the general state calculation. In the other case
 * a row is built from the entry alone, without a `server`, so a caller that wants the state of one
 * server must pass an entry whose `servers` holds just that one, as the matrix does.
 */
export function OverviewStateCell({ entry }: { entry: LibraryEntry }) {
  if (entry.activation?.kind === 'codex-plugin') return <CodexPluginStateBadge activation={entry.activation} />;
  return <Badge badge={overviewState({ entry, name: entry.name, key: entry.id })} />;
}

/**
 * Any scope other than `user` gets the project icon, while the label and tooltip still come from
 * the actual scope value.
 */
function ScopeIcon({ scope }: { scope: string }) {
  const Icon = scope === 'user' ? UserScopeIcon : ProjectScopeIcon;
  return (
    <span className="scope-icon" role="img" aria-label={scopeLabel(scope)} title={scopeLabel(scope)}>
      <Icon size={12} aria-hidden="true" />
    </span>
  );
}

export function OverviewLegend() {
  // Returns a fragment rather than a wrapper element so that `dt` and `dd` stay direct children of
  // the `dl`.
  const item = (term: ReactNode, text: string) => (
    <>
      <dt>{term}</dt>
      <dd>{text}</dd>
    </>
  );
  return (
    <div className="overview-legend">
      <section aria-label="配置状态说明">
        <h3>配置状态</h3>
        <dl>
          {item(
            <>
              <CircleCheck size={12} aria-hidden="true" /> 启用 <CircleX size={12} aria-hidden="true" /> 停用
            </>,
            '文件中的启停设置。Skill 开关适用于 Codex、Claude Code。',
          )}
          {item('自动 / 手动调用', 'Cursor 的 Skill 文件设置；仅手动调用仍可使用。')}
          {item('所属插件启停', 'Codex 读取原生插件列表，表示整个插件的开关。')}
          {item('已发现 / 状态未知', '找到文件，但未读到启停或调用方式。点击配置查看原因。')}
        </dl>
      </section>
      <section aria-label="复制操作说明">
        <h3>复制操作</h3>
        <dl>
          {item('同名已配置', '内容可能不同；有多份时，按范围和路径选择。')}
          {item('复制', '创建独立副本，预览差异后确认保存。')}
          {item('打开并修复', '先修复来源配置，再复制。')}
          {item('不支持', '目标客户端暂不支持复制这类配置。')}
        </dl>
      </section>
      <p>文件设置不代表客户端已加载或 MCP 已连接。</p>
    </div>
  );
}

/**
 * Holds ids rather than entries, so the dialog looks them up again in the current `entries` on
 * each render and a copy that vanished after a rescan drops out. `serverName` is null when the row
 * stood for a whole entry.
 */
export interface ChooserState {
  name: string;
  clientName: string;
  ids: string[];
  serverName: string | null;
}

/**
 * Finds a server by name inside another entry's own list. The first match wins: for servers named
 * `a`, `b`, `a` with keys `k1`, `k2`, `k3`, asking for `a` gives `k1`. A null name, an absent list
 * or no match gives undefined, and the selection then names the entry without a server.
 */
function serverKeyNamed(entry: LibraryEntry, name: string | null): string | undefined {
  if (name === null) return undefined;
  return (entry.servers ?? []).find((server) => server.name === name)?.key;
}

export function SameNameChooser({
  chooser,
  entries,
  busy,
  onClose,
  onSelect,
}: {
  chooser: ChooserState;
  entries: readonly LibraryEntry[];
  busy: boolean;
  onClose(): void;
  onSelect(entryId: string, serverKey?: string): void;
}) {
  // Keeps the order of `chooser.ids` and skips ids that no longer exist: ids `b`, `x`, `a` against
  // entries `a` and `b` give `b`, `a`. An empty result shows the rescan message instead of a list.
  const present = chooser.ids.flatMap((id) => entries.filter((entry) => entry.id === id));
  return (
    <ModalDialog title="选择要查看的同名配置" className="matrix-copies-modal" busy={busy} onClose={onClose}>
      {present.length === 0 ? (
        <p role="status">这些配置已不在当前扫描结果中，请关闭后重新扫描。</p>
      ) : (
        <>
          <p>
            {chooser.clientName} 中的「{chooser.name}」有 {present.length} 份配置。按范围和路径选择；同名不代表内容相同。
          </p>
          <ul className="matrix-copies">
            {present.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => {
                    // The dialog is dismissed before the choice is reported. `entry` and `chooser`
                    // remain usable on the next line because this closure still holds them.
                    onClose();
                    onSelect(entry.id, serverKeyNamed(entry, chooser.serverName));
                  }}
                >
                  <ScopeIcon scope={entry.scope} />
                  {scopeLabel(entry.scope)}
                  <ArrowRight size={12} aria-hidden="true" />
                  <code>{entry.path}</code>
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </ModalDialog>
  );
}

/**
 * The label names the view a click leads to, while `aria-pressed` reports the mode in force now.
 * The mode itself is owned by the caller.
 */
export function ColumnModeToggle({ mode, busy, onToggle }: { mode: 'relevant' | 'all'; busy: boolean; onToggle(): void }) {
  return (
    <button type="button" className="text-button column-mode-toggle" aria-pressed={mode === 'all'} disabled={busy} onClick={() => onToggle()}>
      {mode === 'all' ? '只看正在使用的客户端' : '查看全部客户端'}
    </button>
  );
}

const KIND_PLACEHOLDERS: Record<OverviewKind, string> = {
  all: '搜索全部配置：名称、描述、客户端、范围…',
  skill: '搜索 Skill：名称、描述、客户端、范围…',
  mcp: '搜索 MCP：名称、描述、客户端、范围…',
};

export interface OverviewMatrixProps {
  toolbarActions?: ReactNode;
  index: OverviewIndex;
  /**
   * Cut into pages here but neither filtered nor sorted, so the caller has to supply rows that
   * already match the kind, query and sort in `view`.
   */
  rows: readonly CopyRow[];
  view: OverviewView;
  onViewChange(view: OverviewView): void;
  /**
   * Needed only by the chooser, which resolves its ids against this list.
   */
  entries: readonly LibraryEntry[];
  clients: readonly ClientSummary[];
  selected?: string | null;
  /**
   * Left undefined, it makes every row of the selected entry count as selected.
   */
  selectedServerKey?: string;
  onSelect(entryId: string, serverKey?: string): void;
  onPrepare(request: CopyRequest): void;
  busy: boolean;
  /**
   * Null, undefined and an empty string all mean that no project is open, which makes copies
   * target the user scope.
   */
  repo?: string | null;
}

export function OverviewMatrix({
  toolbarActions,
  index,
  rows,
  view,
  onViewChange,
  entries,
  clients,
  selected,
  selectedServerKey,
  onSelect,
  onPrepare,
  busy,
  repo,
}: OverviewMatrixProps) {
  const [chooser, setChooser] = useState<ChooserState | null>(null);
  // A ref is enough, because the flag is read only in the key handler and changing it needs no
  // render.
  const composing = useRef(false);
  // Tells a page change made with the pagination control from one caused by a new filter or sort.
  // The control sets it and the effect below consumes it.
  const paged = useRef(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The page worked out by `pageWindow` is used from here on instead of `view.page`, so the slice,
  // the effect and the pagination control agree on one value. If PAGE_SIZE were 10, page 2 would
  // show the rows at indexes 20 to 29, and a short last page simply yields fewer rows.
  const { current: page } = pageWindow(rows.length, view.page, PAGE_SIZE);
  const shown = rows.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
  const hasProject = Boolean(repo);
  // Falls back to the raw id when the entry's client is not among the columns passed in.
  const entryClientName = (id: string) => clients.find((client) => client.id === id)?.name ?? id;
  // Merges into the `view` of the current render. Two calls in one handler would both start from
  // that same view and the second would undo the first, so related fields must go in a single
  // call, as `query` and `page` do.
  const set = (change: Partial<OverviewView>) => onViewChange({ ...view, ...change });
  // Focus moves to the input because the clear buttons disappear once the query is empty, and
  // keyboard focus would disappear with them.
  const clearQuery = () => {
    set({ query: '', page: 0 });
    searchRef.current?.focus();
  };

  // Runs when the effective page changes but acts only after use of the pagination control.
  // Without the flag, typing a query on page 3 would reset the page to 0 and pull focus out of the
  // search box into the table.
  useEffect(() => {
    if (!paged.current) return;
    // Reset before anything else, so one click moves focus at most once.
    paged.current = false;
    const region = scrollRef.current;
    // The scroll region is not rendered while there are no rows.
    if (!region) return;
    // Focusing would normally scroll at once; `preventScroll` leaves the movement to the next
    // call, which drops the animation for users who prefer reduced motion.
    region.focus({ preventScroll: true });
    region.scrollIntoView({ block: 'start', behavior: mediaMatches(REDUCED_MOTION_QUERY) ? 'instant' : 'smooth' });
  }, [page]);

  const kinds: Array<{ kind: OverviewKind; label: string }> = [
    { kind: 'all', label: '全部' },
    { kind: 'skill', label: 'Skill' },
    { kind: 'mcp', label: 'MCP' },
  ];
  // The `source` order follows no column, so it is announced as `none`.
  const sortLabel = view.sort === 'name-asc' ? 'ascending' : view.sort === 'name-desc' ? 'descending' : 'none';

  return (
    <div className="overview-matrix">
      <div className="matrix-toolbar">
        <div className="segmented" role="group" aria-label="配置类别">
          {kinds.map(({ kind, label }) => (
            <button key={kind} type="button" data-kind={kind} aria-pressed={view.kind === kind} onClick={() => set({ kind, page: 0 })}>
              {label} <span className="count">{index.counts[kind]}</span>
            </button>
          ))}
          <SelectionIndicator value={view.kind} variant="pill" />
        </div>
        <div className="search-field matrix-search">
          <Search size={14} aria-hidden="true" />
          <input
            ref={searchRef}
            type="search"
            aria-label="搜索当前类别配置"
            placeholder={KIND_PLACEHOLDERS[view.kind]}
            value={view.query}
            onChange={(event) => set({ query: event.currentTarget.value, page: 0 })}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onKeyDown={(event) => {
              // Escape clears the search only when there is text and no input method composition
              // is running, since during composition the key belongs to the input method. With an
              // empty query the event goes on untouched, so an outer handler can still react to
              // it.
              if (event.key !== 'Escape' || view.query === '' || composing.current || event.nativeEvent.isComposing) return;
              // Some browsers clear a search input on Escape by themselves; preventing that leaves
              // `clearQuery` as the one path, and stopping propagation keeps the same key press
              // from also triggering handlers further out.
              event.preventDefault();
              event.stopPropagation();
              clearQuery();
            }}
          />
          {view.query !== '' ? (
            <button type="button" className="icon-button" aria-label="清空配置搜索" title="清空配置搜索" onClick={clearQuery}>
              <X size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <SelectMenu<OverviewSort>
          className="matrix-sort"
          aria-label="配置名称排序"
          value={view.sort}
          options={[
            { value: 'name-asc', label: '名称 A–Z' },
            { value: 'name-desc', label: '名称 Z–A' },
            { value: 'source', label: '原始顺序' },
          ]}
          onChange={(sort) => set({ sort, page: 0 })}
        />
        <span className="sr-only" role="status">
          {overviewStatusText(rows, index, view.query, view.kind)}
        </span>
        {toolbarActions}
      </div>
      {rows.length === 0 ? (
        <div className="matrix-empty">
          <Search size={20} aria-hidden="true" />
          <p>
            {view.query.trim() !== ''
              ? '当前类别中没有匹配的配置，试试其他关键词。'
              : view.kind === 'skill'
                ? '当前没有 Skill 配置。'
                : '当前没有 MCP 配置。'}
          </p>
          {view.query !== '' ? (
            <button type="button" className="text-button" onClick={clearQuery}>
              清空搜索
            </button>
          ) : null}
          {view.kind !== 'all' ? (
            <button type="button" className="text-button" onClick={() => set({ kind: 'all', page: 0 })}>
              查看全部类别
            </button>
          ) : null}
        </div>
      ) : (
        <div ref={scrollRef} className="matrix-scroll" tabIndex={0} role="region" aria-label="Skill 与 MCP 配置，可横向滚动">
          <table style={{ '--matrix-columns': Math.max(1, clients.length) } as CSSProperties}>
            <colgroup>
              <col className="matrix-name-column" />
              {clients.map((client) => (
                <col key={client.id} />
              ))}
            </colgroup>
            <thead>
              <tr>
                <th scope="col" aria-sort={sortLabel}>
                  Skill / MCP 配置项
                </th>
                {clients.map((client) => (
                  <th key={client.id} scope="col">
                    <ClientBrandIcon client={client.id} size={16} />
                    {client.name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((row) => {
                // The entry id must match, and the server key too if one is given. With entry `e`
                // selected and key `k2`, only the `k2` row is highlighted; with no key, all rows
                // of `e` are.
                const isSelected =
                  row.entry.id === selected && (selectedServerKey === undefined || row.server?.key === selectedServerKey);
                const open = () => onSelect(row.entry.id, row.server?.key);
                // Computed for the rows of the visible page only, one cell per client in column
                // order, so body cells line up with the header.
                const cells = clients.map((column) => ({ column, cell: overviewCell(row, column, index, { hasProject, clients }) }));
                // A single problem cell takes over the row: its reason and action replace all
                // client cells in one spanning cell, and the first in column order wins. The
                // action button opens the entry rather than repairing anything. The second check
                // on `type` in the markup is there to narrow the type, because `find` returns the
                // whole union.
                const problem = cells.find(({ cell }) => cell.type === 'problem')?.cell;
                return (
                  <tr key={row.key} data-matrix-row={row.key} aria-selected={isSelected} className={isSelected ? 'selected' : undefined}>
                    <th scope="row">
                      <button type="button" className="matrix-row-head" disabled={busy} onClick={open}>
                        <CapabilityIcon kind={row.entry.kind} size={16} />
                        <span className="matrix-row-name">{row.name}</span>
                        <small>
                          {entryClientName(row.entry.client)} <ScopeIcon scope={row.entry.scope} />
                        </small>
                      </button>
                    </th>
                    {problem && problem.type === 'problem' ? (
                      <td colSpan={Math.max(1, clients.length)} className="matrix-problem">
                        <TriangleAlert size={14} aria-hidden="true" />
                        {problem.reason}
                        <button type="button" className="text-button" disabled={busy} onClick={open}>
                          {problem.action}
                        </button>
                      </td>
                    ) : (
                      cells.map(({ column, cell }) => (
                        <td key={column.id} data-client-id={column.id}>
                          {cell.type === 'own' ? (
                            <button type="button" className="matrix-own" aria-label={cell.label} disabled={busy} onClick={open}>
                              <OverviewStateCell entry={row.server ? { ...row.entry, servers: [row.server] } : row.entry} />
                            </button>
                          ) : cell.type === 'copies' ? (
                            <button
                              type="button"
                              className="matrix-copies-button"
                              title={cell.title}
                              disabled={busy}
                              onClick={() => {
                                // Several copies need a decision by the user, so their ids go to
                                // the chooser. With one copy the dialog is skipped and the
                                // preferred entry opens directly.
                                if (cell.copies.length > 1) {
                                  setChooser({
                                    name: row.name,
                                    clientName: column.name,
                                    ids: cell.copies.map((copy) => copy.id),
                                    serverName: row.server ? row.name : null,
                                  });
                                } else {
                                  // The server is looked up by name in the preferred entry's own
                                  // list rather than by `row.server.key`, which identifies the
                                  // server of this row's entry.
                                  onSelect(cell.preferred.id, serverKeyNamed(cell.preferred, row.server ? row.name : null));
                                }
                              }}
                            >
                              {cell.label}
                            </button>
                          ) : cell.type === 'copy' ? (
                            <button
                              type="button"
                              className="matrix-copy"
                              aria-label={cell.label}
                              disabled={busy}
                              onClick={() => {
                                // An open project makes the copy go to project scope, otherwise to
                                // user scope. The source is always the row's entry and the target
                                // is the client of the clicked column.
                                const request: CopyRequest = { type: 'assign', entry: row.entry, client: column, scope: hasProject ? 'project' : 'user' };
                                if (row.server) {
                                  request.serverKey = row.server.key;
                                  request.serverName = row.server.name;
                                }
                                // Only hands the request over; the caller decides what happens
                                // next.
                                onPrepare(request);
                              }}
                            >
                              复制
                            </button>
                          ) : (
                            <span className="matrix-unsupported">不支持</span>
                          )}
                        </td>
                      ))
                    )}
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <Pagination
        className="matrix-pagination"
        label="配置列表分页"
        total={rows.length}
        page={page}
        pageSize={PAGE_SIZE}
        onChange={(next) => {
          // Set before the view changes, so the flag is already up when the effect runs after the
          // resulting render.
          paged.current = true;
          set({ page: next });
        }}
      />
      {chooser ? <SameNameChooser chooser={chooser} entries={entries} busy={busy} onClose={() => setChooser(null)} onSelect={onSelect} /> : null}
    </div>
  );
}

export interface OverviewEmptyProps {
  workspace: { home: string; repo?: string | null; demo?: boolean } | null;
  clients: readonly ClientSummary[];
  /**
   * An empty string means no failure. Other text selects the `issue` state and is also shown as
   * written, even during loading.
   */
  issue: string;
  loading: boolean;
  busy: boolean;
  onChoose(): void;
  onDemo(): void;
  onRetry(): void;
  onClients(): void;
}

type EmptyState = 'loading' | 'issue' | 'project' | 'start';

const EMPTY_TEXTS: Record<EmptyState, { heading: string; text: string }> = {
  loading: { heading: '正在查找本地配置', text: '扫描完成后，Skill、MCP 与客户端的对应关系会显示在这里。' },
  issue: { heading: '暂时无法读取配置', text: '扫描未完成，请重新扫描；也可以切换到可访问的项目目录。' },
  project: {
    heading: '这个项目还没有发现配置',
    text: '扫描范围内还没有找到 Skill 或 MCP 配置。可以先体验示例，看看配置如何查看、复制和还原。',
  },
  start: { heading: '从一个项目开始，整理你的配置', text: '打开项目，查看已知位置中的 Skill 与 MCP 配置；还没有配置，也可以从示例开始。' },
};

/**
 * Always offers two actions, chosen by situation. They stay in place but disabled during loading,
 * so the layout does not lose its buttons while a scan runs.
 */
export function OverviewEmpty({ workspace, clients, issue, loading, busy, onChoose, onDemo, onRetry, onClients }: OverviewEmptyProps) {
  // A failure outranks an open project, and an open project outranks the starting state. It is
  // worked out even during loading because the buttons depend on it: with a repo, no issue and
  // `loading` true, the heading is the loading one while the disabled buttons are those of
  // `project`.
  const base: Exclude<EmptyState, 'loading'> = issue !== '' ? 'issue' : workspace?.repo ? 'project' : 'start';
  const state: EmptyState = loading ? 'loading' : base;
  const texts = EMPTY_TEXTS[state];
  const off = busy || loading;
  // Each list must hold exactly two pairs of label and handler, since both are destructured below
  // and used with non-null assertions. After a failure the second action depends on the workspace:
  // switch project if one is open, otherwise try the demo.
  const buttons: Record<Exclude<EmptyState, 'loading'>, Array<[string, () => void]>> = {
    issue: [
      ['重新扫描', onRetry],
      workspace?.repo ? ['切换项目', onChoose] : ['体验示例', onDemo],
    ],
    project: [
      ['体验示例', onDemo],
      ['切换项目', onChoose],
    ],
    start: [
      ['打开项目', onChoose],
      ['体验示例', onDemo],
    ],
  };
  const [primary, secondary] = buttons[base];
  // Either detection flag on a client is enough to suppress the hint, and an empty client list
  // counts as no traces. During loading or after a failure the hint is withheld, because nothing
  // can be concluded from the list yet.
  const noTraces = !clients.some((client) => client.detected || client.installed?.detected) && state !== 'loading' && state !== 'issue';
  const Icon = state === 'loading' ? LoaderCircle : state === 'issue' ? TriangleAlert : Folder;
  return (
    <section className="overview-empty" aria-labelledby="overview-empty-heading" aria-busy={loading}>
      <Icon size={24} aria-hidden="true" className={state === 'loading' ? 'spin' : undefined} />
      <h2 id="overview-empty-heading">{texts.heading}</h2>
      <p>{texts.text}</p>
      {issue !== '' ? <p role="status">{issue}</p> : null}
      <div className="overview-empty-actions">
        <button type="button" className="primary" disabled={off} onClick={() => primary![1]()}>
          {primary![0]}
        </button>
        <button type="button" disabled={off} onClick={() => secondary![1]()}>
          {secondary![0]}
        </button>
      </div>
      <p className="field-hint">扫描只读取文件，不会运行 MCP 或修改配置。示例操作仅修改示例文件。</p>
      <div className="overview-empty-next">
        <h3>配置准备好后，在这里查看</h3>
        <p className="overview-empty-picture" role="img" aria-label="配置文件对应到客户端">
          <span>Skill / MCP</span> <ArrowRight size={14} aria-hidden="true" /> <span>AI 客户端</span>
        </p>
        <p>查看配置归属，选择目标客户端，先预览差异，再确认复制。</p>
        <button type="button" className="text-button" disabled={off} onClick={() => onClients()}>
          查看客户端与配置位置
        </button>
        {noTraces ? <p>尚未检测到客户端使用痕迹，可先核对支持的配置位置。</p> : null}
      </div>
    </section>
  );
}
