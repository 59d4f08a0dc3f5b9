/*
 * Draws configurations on the left and clients on the right, joined by curved SVG wires, and adds
 * the search field and status text around them. `renderRelationsView` picks the plain graph for a
 * blank query and the search graph otherwise, then turns either into nodes, clients and links for
 * `RoutingCanvas`. The canvas places its items by percentage, measures where their ports ended up,
 * and renders again with wires that meet those ports. Until a port has been measured, its wire
 * falls back to a position from the same offset formula.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Search, X } from 'lucide-react';
import type { ClientSummary, ScanIssue } from '../../service/request-contract.ts';
import { CapabilityIcon, ClientBrandIcon } from '../shell/controls/controls.tsx';
import { kindLabel } from '../shell/controls/labels.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import {
  buildSearchGraph,
  GRAPH_LIMIT,
  scopeTagText,
  searchConfigurations,
  searchGraphClients,
  searchNodeDetail,
  searchStatusText,
  skippedSkillMatches,
  type ProbeRow,
  type RelationLink,
  type RelationSearchItem,
  type RelationSearchResult,
  type SearchCopy,
} from './relations.ts';

/**
 * Wires are drawn in a fixed coordinate space that the SVG stretches to the canvas on each axis
 * separately, so every pixel position must be converted before it goes into a path.
 */
const VIEW_WIDTH = 1000;
const VIEW_HEIGHT = 380;
/**
 * Clients past this limit get no node, and links leading to them are dropped as well.
 */
const CLIENT_LIMIT = 6;

/**
 * `id` is the entry id in the plain graph and the graph node's key in the search graph. Links
 * refer to it through `from`, and `onSelect` reports it back.
 */
export interface CanvasNode {
  id: string;
  kind: string;
  name: string;
  scope: string;
  client: string;
  error?: boolean | string;
  serverCount?: number;
  copies?: SearchCopy[];
}

export interface CanvasClient {
  id: string;
  name: string;
  detected?: boolean;
  /**
   * Replaces the default count of local configurations under the client's name.
   */
  summary?: string;
}

// Where the item at `index` of `count` sits, in pixels from the canvas top.
export function columnOffset(index: number, count: number, height: number, legend: number): number {
  // `inner` is the offset of the last item. With height 380 and legend 16 it is 316, so three
  // items sit at 36, 176 and 316. The floor of 36 keeps it from rising above the first item on a
  // very short canvas, where all items then share one offset.
  const inner = Math.max(36, height - legend - 48);
  // A lone item goes midway between the two ends, at 176 for the same sizes.
  if (count <= 1) return (36 + inner) / 2;
  return 36 + (index * (inner - 36)) / Math.max(1, count - 1);
}

/**
 * Both control points lie halfway across, each at the height of its own end, so the curve leaves
 * and arrives horizontally. From 0,0 to 100,50 it gives `M 0 0 C 50 0, 50 50, 100 50`.
 */
export function wirePath(x1: number, y1: number, x2: number, y2: number): string {
  const middle = (x1 + x2) / 2;
  return `M ${x1} ${y1} C ${middle} ${y1}, ${middle} ${y2}, ${x2} ${y2}`;
}

/**
 * `height` and `legend` are in screen pixels, while `ports` holds x1, y1, x2, y2 in view units,
 * keyed by `linkKey`.
 */
interface Measured {
  height: number;
  legend: number;
  ports: Record<string, [number, number, number, number]>;
}

/**
 * Encoding the pair as JSON keeps ids with unusual characters from running together. The style is
 * not part of the key, so two links between the same node and client would share one.
 */
const linkKey = (link: Pick<RelationLink, 'from' | 'to'>) => JSON.stringify([link.from, link.to]);

export interface RoutingCanvasProps {
  entries: readonly CanvasNode[];
  clients: readonly CanvasClient[];
  selected?: string | null;
  onSelect(id: string): void;
  onClient(clientId: string): void;
  busy: boolean;
  /**
   * Null means the plain graph: one `own` link per node is derived from its client, and the legend
   * changes to match.
   */
  links?: readonly RelationLink[] | null;
  /**
   * The number of results before any cut. Passing GRAPH_LIMIT makes the notice about hidden items
   * appear.
   */
  total?: number;
  detail?(node: CanvasNode): string;
  legend?: { copy: boolean; connected: boolean } | null;
  /**
   * Without it, that notice is plain text instead of a button.
   */
  onShowAll?(): void;
  className?: string;
}

export function RoutingCanvas({
  entries,
  clients,
  selected = null,
  onSelect,
  onClient,
  busy,
  links = null,
  total = entries.length,
  detail,
  legend = null,
  onShowAll,
  className = '',
}: RoutingCanvasProps) {
  const canvasRef = useRef<HTMLDivElement>(null);
  const legendRef = useRef<HTMLDivElement>(null);
  // The node under the pointer or holding focus; while set, it overrides `selected` in deciding
  // which wires are emphasised.
  const [active, setActive] = useState<string | null>(null);
  const [measured, setMeasured] = useState<Measured>({ height: VIEW_HEIGHT, legend: 16, ports: {} });
  const nodes = entries.slice(0, GRAPH_LIMIT);
  const columns = clients.slice(0, CLIENT_LIMIT);
  const drawnNode = new Set(nodes.map((node) => node.id));
  const drawnClient = new Set(columns.map((client) => client.id));
  // A link survives only if both of its ends are drawn, otherwise its wire would have nowhere to
  // start or finish.
  const drawn: RelationLink[] = (
    links ?? nodes.map((node): RelationLink => ({ from: node.id, to: node.client, style: 'own', state: null }))
  ).filter((link) => drawnNode.has(link.from) && drawnClient.has(link.to));
  // The arrays above are new on every render, so the effect depends on this string instead and
  // reruns only when the drawn ids or links differ.
  const signature = JSON.stringify([nodes.map((node) => node.id), columns.map((client) => client.id), drawn.map(linkKey)]);

  // Measures before the browser paints, so fallback wires are normally not seen. The stored height
  // and legend are dependencies because they set the items' positions: a new height moves the
  // ports, which then have to be measured again. The cycle ends once a measurement equals the
  // stored one.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      // A canvas without size, such as one in a hidden panel, would cause a division by zero, so
      // the previous measurement is kept.
      if (box.width === 0 || box.height === 0) return;
      // Converts the centre of a port to view units. On a canvas 500 pixels wide starting at 100,
      // a port centred at 350 gives (350 - 100) * 1000 / 500 = 500.
      const toView = (element: Element | null): [number, number] | null => {
        if (!element) return null;
        const port = element.getBoundingClientRect();
        return [
          ((port.left + port.width / 2 - box.left) * VIEW_WIDTH) / box.width,
          ((port.top + port.height / 2 - box.top) * VIEW_HEIGHT) / box.height,
        ];
      };
      const ports: Measured['ports'] = {};
      for (const link of drawn) {
        // Ids are escaped because a quote or backslash in one would break the selector.
        const from = toView(canvas.querySelector(`.source-nodes [data-source-id="${CSS.escape(link.from)}"] .node-port`));
        const to = toView(canvas.querySelector(`.target-nodes [data-client-id="${CSS.escape(link.to)}"] .node-port`));
        // A link with a port missing from the page gets no entry, and its wire uses the computed
        // fallback.
        if (from && to) ports[linkKey(link)] = [from[0], from[1], to[0], to[1]];
      }
      const next: Measured = { height: box.height, legend: legendRef.current?.getBoundingClientRect().height ?? 16, ports };
      // Stored only when something moved, so a quiet resize draws nothing.
      setMeasured((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    // The legend can wrap to more lines and so change the offsets without the canvas changing
    // size, hence its own observation.
    if (legendRef.current) observer.observe(legendRef.current);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature, measured.height, measured.legend]);

  // `y` gives view units for wires and `share` a percentage for list items, both from the same
  // pixel offset, so that fallback wires meet the items vertically. At height 760 and legend 16 a
  // lone item sits at 366 pixels, which is 183 in view units and about 48.2%.
  const y = (index: number, count: number) => (columnOffset(index, count, measured.height, measured.legend) * VIEW_HEIGHT) / measured.height;
  const share = (index: number, count: number) => `${(columnOffset(index, count, measured.height, measured.legend) / measured.height) * 100}%`;
  const emphasis = active ?? selected;
  const clientIndex = (id: string) => columns.findIndex((client) => client.id === id);
  const wire = (link: RelationLink) => {
    const ports = measured.ports[linkKey(link)];
    if (ports) return wirePath(...ports);
    // The fixed x values mirror each other around the middle of the 1000-unit width.
    return wirePath(286, y(nodes.findIndex((node) => node.id === link.from), nodes.length), 714, y(clientIndex(link.to), columns.length));
  };
  const rows = Math.max(nodes.length, columns.length);

  // Search results explain a line style only if the graph's legend flags say it occurs. The `note`
  // item is text without a sample line.
  const legendItems: Array<[string, string]> = links
    ? [
        ['own', '所属客户端'],
        ...(legend?.copy ? ([['copy', '其他客户端中的同名配置']] as Array<[string, string]>) : []),
        ...(legend?.connected ? ([['connected', '本次测试已连接']] as Array<[string, string]>) : []),
      ]
    : [
        ['own', '线条表示配置属于哪个客户端'],
        ['note', '未检查客户端是否已读取或连接'],
      ];

  return (
    <div
      ref={canvasRef}
      className={['routing-canvas', className].filter(Boolean).join(' ')}
      role="group"
      aria-label="配置文件与 AI 客户端的对应关系"
      style={{ ['--route-rows' as string]: rows }}
    >
      <svg className="routing-wires" viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`} preserveAspectRatio="none" aria-hidden="true">
        {drawn.map((link) => {
          const path = wire(link);
          const look = [
            'wire',
            link.style === 'copy' ? 'wire-copy' : 'wire-own',
            link.state === 'connected' ? 'wire-connected' : '',
            emphasis === link.from ? 'wire-emphasis' : '',
          ]
            .filter(Boolean)
            .join(' ');
          return (
            <g key={linkKey(link)} className={look} data-link={linkKey(link)}>
              <path d={path} />
              <path d={path} className="wire-flow" />
            </g>
          );
        })}
      </svg>
      <ul className="source-nodes">
        {nodes.map((node, index) => (
          <li key={node.id} style={{ top: share(index, nodes.length) }}>
            <button
              type="button"
              data-source-id={node.id}
              disabled={busy}
              className={['source-node', node.error ? 'has-error' : '', selected === node.id ? 'selected' : ''].filter(Boolean).join(' ')}
              onPointerEnter={() => setActive(node.id)}
              onPointerLeave={() => setActive(null)}
              onFocus={() => setActive(node.id)}
              onBlur={() => setActive(null)}
              onClick={() => onSelect(node.id)}
            >
              <CapabilityIcon kind={node.kind} size={16} />
              <span className="node-name">{node.name}</span>
              <small>
                {detail
                  ? detail(node)
                  : `${node.kind === 'mcp' && node.serverCount !== undefined ? `MCP · ${node.serverCount} 项配置` : kindLabel(node.kind)} · ${scopeTagText(node.scope)}`}
              </small>
              <span className="node-port" aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <ul className="target-nodes">
        {columns.map((client, index) => (
          <li key={client.id} style={{ top: share(index, columns.length) }}>
            <button
              type="button"
              data-client-id={client.id}
              disabled={busy}
              className={['client-node', client.detected && !links ? 'detected' : ''].filter(Boolean).join(' ')}
              onClick={() => onClient(client.id)}
            >
              <span className="node-port" aria-hidden="true" />
              <ClientBrandIcon client={client.id} size={18} />
              <span className="node-name">{client.name}</span>
              <small>{client.summary ?? `${entries.filter((node) => node.client === client.id).length} 份本地配置`}</small>
            </button>
          </li>
        ))}
      </ul>
      <div ref={legendRef} className="routing-legend">
        {legendItems.map(([look, text]) => (
          <span key={look} className={`legend-item legend-${look}`}>
            {look !== 'note' ? (
              <svg width="24" height="8" aria-hidden="true">
                <path d="M 0 4 L 24 4" />
              </svg>
            ) : null}
            {text}
          </span>
        ))}
        {total > GRAPH_LIMIT ? (
          onShowAll ? (
            <button type="button" className="text-button" disabled={busy} onClick={() => onShowAll()}>
              显示前 8 项 · 在 Skills 与 MCP 中查看全部结果
            </button>
          ) : (
            <span>显示前 8 项 · Skills 与 MCP 可查看全部</span>
          )
        ) : null}
      </div>
    </div>
  );
}

/**
 * The text is owned by the caller. A query of spaces still shows the clear button, although
 * `renderRelationsView` treats it as blank.
 */
export function ConfigurationSearchField({ query, onQuery, busy }: { query: string; onQuery(query: string): void; busy: boolean }) {
  return (
    <div className="search-field relations-search">
      <Search size={14} aria-hidden="true" />
      <input
        type="search"
        aria-label="搜索 Skill 或 MCP 配置"
        placeholder="搜索 Skill 或 MCP 名称，查看它在各客户端中的情况"
        value={query}
        disabled={busy}
        onChange={(event) => onQuery(event.currentTarget.value)}
      />
      {query !== '' ? (
        <button type="button" className="text-button" onClick={() => onQuery('')}>
          <X size={14} aria-hidden="true" />
          清除搜索
        </button>
      ) : null}
    </div>
  );
}

export function ConfigurationSearchStatus({
  result,
  query,
  skipped = [],
  busy,
  onIssues,
}: {
  result: RelationSearchResult;
  query: string;
  skipped?: readonly unknown[];
  busy: boolean;
  onIssues(): void;
}) {
  // When there are results the graph already shows them, so the status is kept for screen readers
  // only; with none it becomes visible text.
  const text = searchStatusText(result, query, skipped);
  return (
    <div className="configuration-search-status">
      <p role="status" className={result.total > 0 ? 'sr-only' : undefined}>
        {text.status}
      </p>
      {text.skippedNote ? (
        <p>
          {text.skippedNote}
          <button type="button" className="text-button" disabled={busy} onClick={() => onIssues()}>
            在配置检查中查看
          </button>
        </p>
      ) : null}
    </div>
  );
}

/**
 * The library callbacks serve the plain graph and the search callbacks serve results, so a click
 * leads somewhere different depending on the query.
 */
export interface RelationsViewState {
  query: string;
  onQuery(query: string): void;
  entries: readonly LibraryEntry[];
  clients: readonly ClientSummary[];
  // The column clients of the plain graph (the column mode's choice).
  columnClients: readonly ClientSummary[];
  issues: readonly ScanIssue[];
  probes: readonly ProbeRow[];
  busy: boolean;
  openEntryInLibrary(entryId: string): void;
  openClientInLibrary(clientId: string): void;
  openSearchItem(item: RelationSearchItem): void;
  openSearchClient(clientId: string): void;
  openSearchAll(): void;
  openIssues(): void;
}

/**
 * An ordinary function without hooks. Both branches put the field first and the canvas second in a
 * fragment, so React keeps the same input, with its focus, when typing the first character
 * switches graphs. Reordering them would break that.
 */
export function renderRelationsView(state: RelationsViewState): ReactNode {
  const field = <ConfigurationSearchField query={state.query} onQuery={state.onQuery} busy={state.busy} />;
  if (state.query.trim() === '') {
    return (
      <>
        {field}
        <RoutingCanvas
          entries={state.entries.map((entry) => ({
            id: entry.id,
            kind: entry.kind,
            name: entry.name,
            scope: entry.scope,
            client: entry.client,
            error: entry.error ? entry.error : undefined,
            serverCount: entry.serverCount,
          }))}
          clients={state.columnClients}
          busy={state.busy}
          onSelect={state.openEntryInLibrary}
          onClient={state.openClientInLibrary}
        />
      </>
    );
  }
  // Searches across `clients`, not `columnClients`, so the column mode does not narrow the
  // results.
  const result = searchConfigurations({ entries: state.entries, clients: state.clients, query: state.query, probes: state.probes });
  const graph = buildSearchGraph(result);
  const skipped = skippedSkillMatches(state.issues, state.query);
  // The canvas reports only string ids, and this map turns them back into graph nodes. The lookups
  // are asserted non-null because the canvas nodes are built from this same list.
  const byKey = new Map(graph.nodes.map((node) => [node.key, node]));
  return (
    <>
      {field}
      {result.total > 0 ? (
        <RoutingCanvas
          className="routing-search"
          entries={graph.nodes.map((node) => ({
            id: node.key,
            kind: node.kind,
            name: node.name,
            scope: node.scope,
            client: node.client,
            error: node.error,
            copies: node.copies,
          }))}
          clients={searchGraphClients(graph, state.clients)}
          links={graph.links}
          legend={graph.legend}
          total={result.total}
          busy={state.busy}
          detail={(node) => searchNodeDetail(byKey.get(node.id)!, state.clients)}
          onSelect={(id) => state.openSearchItem(byKey.get(id)!)}
          onClient={state.openSearchClient}
          onShowAll={result.total > GRAPH_LIMIT ? state.openSearchAll : undefined}
        />
      ) : null}
      <ConfigurationSearchStatus result={result} query={state.query} skipped={skipped} busy={state.busy} onIssues={state.openIssues} />
    </>
  );
}
