// The relations search: single Skills and MCP declarations that match a
// query, their same-name copies in other clients, and the graph of at most
// eight nodes drawn from them.
import type { ClientSummary, DoctorReport, ScanIssue } from '../../service/request-contract.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { entrySearchText, matchesAllTokens, searchTokens } from '../library/entry-search.ts';
import type { LibraryEntry as PageEntry } from '../library/library-entry.ts';

/**
 * Null means the two were not compared, which is different from knowing that they differ.
 */
export type Sameness = 'same' | 'different' | null;
export type ConnectionState = 'connected' | 'untested' | 'not-applicable';
export type ProbeRow = Pick<DoctorReport['probes'][number], 'entryId' | 'serverKey' | 'status' | 'toolCount'>;

export interface SearchCopy {
  client: string;
  entryId: string;
  serverKey?: string;
  scope: string;
  same: Sameness;
}

export interface RelationSearchItem {
  key: string;
  kind: 'skill' | 'mcp';
  name: string;
  entryId: string;
  serverKey?: string;
  client: string;
  scope: string;
  path: string;
  readOnly: boolean;
  error: boolean;
  /**
   * Null for MCP declarations, and for Skills whose entry carries no revision.
   */
  revision: string | null;
  copies: SearchCopy[];
  connection: { state: 'connected'; toolCount: number } | { state: 'untested' } | { state: 'not-applicable' };
}

export interface RelationSearchResult {
  items: RelationSearchItem[];
  total: number;
  terms: string[];
}

export interface RelationLink {
  from: string;
  to: string;
  style: 'own' | 'copy';
  state: ConnectionState | null;
}

export interface RelationSearchGraph {
  nodes: RelationSearchItem[];
  clients: Array<{ id: string; matches: number }>;
  links: RelationLink[];
  legend: { copy: boolean; connected: boolean };
  hidden: number;
}

export const GRAPH_LIMIT = 8;

export const SAMENESS_TEXTS = {
  same: '同名，正文相同',
  // A scan revision hashes a file's permission bits with its text, so two
  // revisions that differ may hold the same body.
  different: '同名，正文或权限不同',
  unknown: '同名，设置未比较',
} as const;

/**
 * Plugin entries are counted under their base client: "codex-plugin" becomes "codex". Only a
 * suffix at the very end is removed.
 */
export function stripPluginSuffix(clientId: string): string {
  return clientId.replace(/-plugin$/, '');
}

export function scopeTagText(scope: unknown): string {
  return scope === 'user' ? '用户级' : '项目级';
}

/**
 * Without two Skill revisions there is nothing to compare, so the answer is null. Only the first
 * argument's kind is tested; the search passes items already grouped by kind.
 */
export function skillSameness(match: Pick<RelationSearchItem, 'kind' | 'revision'>, item: Pick<RelationSearchItem, 'revision'>): Sameness {
  if (match.kind !== 'skill' || match.revision == null || item.revision == null) return null;
  return match.revision === item.revision ? 'same' : 'different';
}

export function copiesSummary(copies: readonly Pick<SearchCopy, 'same'>[]): string {
  if (copies.length === 0) return '';
  if (copies.every((copy) => copy.same === 'same')) return SAMENESS_TEXTS.same;
  // A single uncompared copy makes the whole summary "not compared", even next to a known
  // difference: "same" with "different" gives the different text, while "different" with null
  // falls through to the last line.
  if (copies.some((copy) => copy.same === 'different') && copies.every((copy) => copy.same !== null)) return SAMENESS_TEXTS.different;
  return SAMENESS_TEXTS.unknown;
}

interface Candidate {
  item: Omit<RelationSearchItem, 'copies' | 'connection'>;
  text: string;
}

/**
 * Flattens entries into one candidate per Skill and one per declared MCP server, each with its own
 * search text. An MCP entry without servers gives none.
 */
function candidates(entries: readonly PageEntry[], clients: readonly ClientSummary[]): Candidate[] {
  const found: Candidate[] = [];
  for (const entry of entries) {
    // An entry whose source file is gone is neither found nor listed as another item's copy.
    if (entry.missing) continue;
    const client = stripPluginSuffix(entry.client);
    // Looked up by the stripped id, so plugin entries are also found under the base client's
    // display name.
    const clientName = clients.find((record) => record.id === client)?.name ?? client;
    const base = {
      entryId: entry.id,
      client,
      scope: entry.scope,
      path: entry.path,
      readOnly: entry.readOnly === true,
      error: Boolean(entry.error),
    };
    if (entry.kind === 'skill') {
      // The empty part after the last colon is where an MCP key carries its server key; the kind
      // prefix keeps both sorts of key apart.
      found.push({
        item: { ...base, key: `skill:${entry.id}:`, kind: 'skill', name: entry.name, revision: entry.revision ?? null },
        text: entrySearchText(entry, clientName),
      });
    } else if (entry.kind === 'mcp') {
      for (const server of entry.servers ?? []) {
        // The search text must speak for this server alone. Keeping the file's description or
        // server list would make every server of the file match a query aimed at one of them.
        const single = { ...entry, name: server.name, description: '', serverNames: [server.name], servers: [server] };
        found.push({
          item: { ...base, key: `mcp:${entry.id}:${server.key}`, kind: 'mcp', name: server.name, serverKey: server.key, revision: null },
          text: entrySearchText(single, clientName),
        });
      }
    }
  }
  return found;
}

function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

function search(entries: readonly PageEntry[], clients: readonly ClientSummary[], query: string, probes: readonly ProbeRow[]): RelationSearchResult {
  const terms = searchTokens(query);
  // An empty token list would match every candidate, so a blank query has to stop here to give no
  // results.
  if (terms.length === 0) return { items: [], total: 0, terms };
  const all = candidates(entries, clients);
  // A connected probe without a tool count is stored as 0. That keeps it distinct from undefined,
  // which below means that no connected probe was found.
  const connected = new Map(
    probes.filter((probe) => probe.status === 'connected').map((probe) => [`${probe.entryId}:${probe.serverKey}`, probe.toolCount ?? 0]),
  );
  // Built from all candidates and not just the matches, so a query that names one client still
  // lists same-name copies in clients the query excludes. Names must be identical, case included.
  const byName = new Map<string, Candidate['item'][]>();
  for (const { item } of all) {
    const key = JSON.stringify([item.kind, item.name]);
    const group = byName.get(key);
    if (group) group.push(item);
    else byName.set(key, [item]);
  }
  // Rejoining the tokens evens out spacing and case: "  My   Skill " becomes "my skill" and ranks
  // a name "My Skill" first.
  const exact = terms.join(' ');
  const items = all
    .filter((candidate) => matchesAllTokens(candidate.text, terms))
    .map(({ item }): RelationSearchItem => {
      // One copy per client; a later item of a client replaces the earlier
      // one in that client's place.
      const copies = new Map<string, SearchCopy>();
      for (const other of byName.get(JSON.stringify([item.kind, item.name])) ?? []) {
        // Client ids are already stripped here, so a plugin's version and a plain one under the
        // same base client do not count as copies of each other.
        if (other.client === item.client) continue;
        const copy: SearchCopy = { client: other.client, entryId: other.entryId, scope: other.scope, same: skillSameness(item, other) };
        if (other.serverKey !== undefined) copy.serverKey = other.serverKey;
        copies.set(other.client, copy);
      }
      // A Skill has no server key and so no meaningful lookup; its kind is tested first below and
      // the value goes unused.
      const toolCount = connected.get(`${item.entryId}:${item.serverKey}`);
      const connection: RelationSearchItem['connection'] =
        item.kind === 'skill' ? { state: 'not-applicable' } : toolCount === undefined ? { state: 'untested' } : { state: 'connected', toolCount };
      return { ...item, copies: [...copies.values()], connection };
    })
    .sort((a, b) => {
      // An exact name scores 1 and others 0, so b minus a is negative when only a is exact and
      // moves a to the front.
      const first = Number(b.name.toLowerCase() === exact) - Number(a.name.toLowerCase() === exact);
      // The key comes last to give a fixed order to items that share name and client, for instance
      // one in user and one in project scope.
      return first || compareText(a.name, b.name) || compareText(a.client, b.client) || compareText(a.key, b.key);
    });
  return { items, total: items.length, terms };
}

// Redrawn on every render of the tab; the last answer serves while the
// entries, clients, probes and query stay the same.
let last: { entries: unknown; clients: unknown; probes: unknown; query: string; result: RelationSearchResult } | null = null;
// Shared defaults, so a call that leaves an input out still meets the memo.
const NONE: readonly never[] = Object.freeze([]);

export function searchConfigurations({
  entries = NONE,
  clients = NONE,
  query = '',
  probes = NONE,
}: {
  entries?: readonly PageEntry[];
  clients?: readonly ClientSummary[];
  query?: string;
  probes?: readonly ProbeRow[];
} = {}): RelationSearchResult {
  // Inputs are compared by identity, so a changed list must arrive as a new array; editing one in
  // place would return the old answer. The same result object is handed out repeatedly, and
  // callers must not modify it.
  if (last && last.entries === entries && last.clients === clients && last.probes === probes && last.query === query) return last.result;
  const result = search(entries, clients, query, probes);
  last = { entries, clients, probes, query, result };
  return result;
}

/**
 * Each node gets one link to its own client, carrying the connection state, and one stateless link
 * per copy that no drawn node represents. If "foo" is drawn for client a and also exists in b and
 * c, with b's "foo" drawn too, a's node gets a copy link only to c.
 */
export function relationLinks(nodes: readonly RelationSearchItem[]): RelationLink[] {
  const links: RelationLink[] = [];
  for (const node of nodes) {
    links.push({ from: node.key, to: node.client, style: 'own', state: node.connection.state });
    for (const copy of node.copies) {
      // A drawn node of that client already shows the copy.
      if (nodes.some((other) => other.kind === node.kind && other.name === node.name && other.client === copy.client)) continue;
      links.push({ from: node.key, to: copy.client, style: 'copy', state: null });
    }
  }
  return links;
}

export function buildSearchGraph(result: RelationSearchResult, { limit = GRAPH_LIMIT }: { limit?: number } = {}): RelationSearchGraph {
  // Cut before grouping, so the best-ranked items are drawn whichever clients they belong to.
  const drawn = result.items.slice(0, limit);
  const order: string[] = [];
  // Clients line up by their best-ranked item, and nodes are then gathered per client: drawn items
  // of clients a, b, a become the order a, b and the nodes a, a, b.
  for (const node of drawn) if (!order.includes(node.client)) order.push(node.client);
  const nodes = order.flatMap((clientId) => drawn.filter((node) => node.client === clientId));
  const links = relationLinks(nodes);
  // Clients reached only through a copy link join after the owners, so every link has a client
  // entry to end at.
  for (const link of links) if (!order.includes(link.to)) order.push(link.to);
  // Matches are counted over all results, so a client's number can exceed its drawn nodes.
  // `connected` in the legend means that an MCP node is drawn, whatever its connection state. With
  // 11 results and the limit of 8, `hidden` is 3.
  return {
    nodes,
    clients: order.map((id) => ({ id, matches: result.items.filter((item) => item.client === id).length })),
    links,
    legend: { copy: links.some((link) => link.style === 'copy'), connected: nodes.some((node) => node.kind === 'mcp') },
    hidden: result.total - nodes.length,
  };
}

// The client column records of the search view: the scan's record with the
// line under its name; clients the scan does not list are left out.
export function searchGraphClients(graph: RelationSearchGraph, clients: readonly ClientSummary[]) {
  return graph.clients.flatMap(({ id, matches }) => {
    const record = clients.find((item) => item.id === id);
    // No match of its own means that the client is in the graph only because a copy link points to
    // it.
    return record ? [{ ...record, summary: matches > 0 ? `${matches} 项匹配` : '有同名配置' }] : [];
  });
}

export function searchNodeDetail(node: RelationSearchItem, clients: readonly ClientSummary[]): string {
  const clientName = clients.find((item) => item.id === node.client)?.name ?? node.client;
  // A node without copies has an empty summary; dropping it avoids a trailing separator.
  return [clientName, scopeLabel(node.scope), copiesSummary(node.copies)].filter((part) => part !== '').join(' · ');
}

export function showAllOffered(result: RelationSearchResult, limit = GRAPH_LIMIT): boolean {
  return result.total > limit;
}

/**
 * Issues are recognised by the wording of their message, so a change to those phrases in the scan
 * must be repeated here.
 */
const SKIPPED_LINK = /outside approved Skill\/plugin roots|not read/i;

export function skippedSkillMatches(issues: readonly ScanIssue[], query: string): Array<{ path: string; client: string }> {
  const terms = searchTokens(query);
  // As in the main search, a blank query must not match every skipped link.
  if (terms.length === 0) return [];
  return issues.flatMap((issue) => {
    if (!issue.path || !SKIPPED_LINK.test(issue.message)) return [];
    // Only the folder name is searched: "/home/x/skills/foo/SKILL.md" gives "foo", so a query for
    // "skills" does not match through the parent folders.
    const folder = issue.path.replace(/\/SKILL\.md$/i, '').split(/[\\/]/).filter((part) => part !== '').at(-1) ?? '';
    return matchesAllTokens(folder.toLowerCase(), terms) ? [{ path: issue.path, client: stripPluginSuffix(issue.client) }] : [];
  });
}

export function searchStatusText(result: RelationSearchResult, query: string, skipped: readonly unknown[]) {
  return {
    status: result.total > 0 ? `找到 ${result.total} 项。` : `没有找到与「${query.trim()}」相关的 Skill 或 MCP 配置。`,
    skippedNote: skipped.length > 0 ? `另有 ${skipped.length} 处名称相符的链接指向软件不读取的位置，未列出。` : '',
  };
}
