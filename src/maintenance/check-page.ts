// What the configuration check page works out without drawing: the
// same-name pairs and their batched comparison, the doctor summary and
// group paging, and the budget figures of one client.
import type { ContextBudget, CopyComparison, DoctorReport } from '../../service/request-contract.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import { flattenCopyRows } from '../library/copy-rows.ts';
import { withDeadline, BROWSER_TIMERS, type Timers } from '../shell/request/deadline.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { formatCount } from './format.ts';

/**
 * The tail is kept apart, with its own leading space, so it can be appended to an error message.
 */
export const CHECK_TEXTS = {
  timeout: '比较等待超时，请重试。',
  incomplete: '比较结果不完整，请重新比较。',
  retryTail: ' 可重新比较，配置文件没有被修改。',
} as const;

/**
 * Upper limit of pairs in one request; `runCopyComparison` slices by it, and the button label
 * switches to its batch wording above it.
 */
export const COMPARISON_BATCH = 40;
export const COMPARISON_TIMEOUT_MS = 15_000;
export const GROUP_STEP = 20;

export const DOCTOR_SEVERITIES = [
  { severity: 'high', label: '尽快处理' },
  { severity: 'warning', label: '建议处理' },
  { severity: 'info', label: '提示' },
] as const;

/**
 * Kinds without an entry are shown under their raw name by `comparisonState`.
 */
export const DIFFERENCE_LABELS: Record<string, string> = {
  document: '正文',
  resources: '随附文件',
  permissions: '权限',
};

// ------------------------------------------------------------ same-name pairs

export interface SameNamePair {
  name: string;
  source: LibraryEntry;
  target: LibraryEntry;
  id: string;
  targetId: string;
  /**
   * Set when the source row belongs to a server; the key is absent, not undefined, for other
   * kinds.
   */
  serverKey?: string;
  targetServerKey?: string;
}

export const pairKey = (pair: SameNamePair) => `${pair.id}:${pair.targetId}:${pair.serverKey ?? ''}`;

/**
 * Pairs the first copy of each name with each later one, so a group of n copies gives n - 1 pairs.
 * Three files with the same server name A, B and C yield A-B and A-C, but not B-C. The order of
 * `entries` therefore decides which copy acts as the source.
 */
export function findSameNamePairs(entries: readonly LibraryEntry[]): SameNamePair[] {
  const usable = entries.filter((entry) => !entry.error && !entry.missing);
  // An MCP file can appear without a server; such a row has nothing to compare and is left out.
  const rows = flattenCopyRows(usable).filter((row) => row.entry.kind !== 'mcp' || row.server);
  const groups = new Map<string, typeof rows>();
  for (const row of rows) {
    // Kind and name are encoded as a JSON array, so no character within a name can make two
    // different combinations collide. A Skill and a server of the same name stay in separate
    // groups.
    const key = JSON.stringify([row.entry.kind, row.name]);
    const group = groups.get(key);
    if (!group) groups.set(key, [row]);
    // Two same-name servers of one file are one copy: the first is kept.
    else if (!group.some((held) => held.entry.path === row.entry.path)) group.push(row);
  }
  const pairs: SameNamePair[] = [];
  // A group with a single copy leaves `later` empty and adds no pair.
  for (const [first, ...later] of groups.values()) {
    for (const row of later) {
      pairs.push({
        name: first!.name,
        source: first!.entry,
        target: row.entry,
        id: first!.entry.id,
        targetId: row.entry.id,
        ...(first!.server ? { serverKey: first!.server.key } : {}),
        ...(row.server ? { targetServerKey: row.server.key } : {}),
      });
    }
  }
  return pairs;
}

// ----------------------------------------------------------------- comparison

export type ComparisonItem = CopyComparison['items'][number] & { pair: SameNamePair };

export interface ComparisonState {
  /**
   * The identity the items were compared under, or null before the first successful run.
   */
  identity: string | null;
  items: ComparisonItem[];
  comparing: boolean;
  error: string;
}

export interface ComparisonContext {
  /**
   * Names the set of inputs the pairs belong to. A changed value invalidates earlier results and
   * any answer still on its way.
   */
  identity: string;
  pairs: readonly SameNamePair[];
  busy: boolean;
  loading: boolean;
}

export interface ComparisonFocus<E = unknown> {
  /** The element focused when a run starts. */
  current(): E | null;
  /** True when that element left the page and the focus rests on the body. */
  lost(element: E | null): boolean;
  /** Moves the focus, without scrolling, to the error line or the summary line. */
  moveTo(target: 'error' | 'summary'): void;
}

export interface CopyComparisonOptions<E = unknown> {
  request: (method: 'inspectCopies', payload: { pairs: Array<Record<string, unknown>> }) => Promise<unknown>;
  onChange: () => void;
  timers?: Timers;
  timeoutMs?: number;
  focus?: ComparisonFocus<E>;
}

/**
 * A shared initial object. `sync` compares against it by reference to tell an untouched state from
 * one that has changed.
 */
const EMPTY: ComparisonState = { identity: null, items: [], comparing: false, error: '' };

/**
 * Runs one comparison at a time and throws away answers that have become outdated. The page calls
 * `sync` with its current inputs before it starts a run; until then there is no context and
 * `runCopyComparison` returns at once. The state is replaced rather than mutated, and each
 * replacement calls `onChange`.
 */
export function createCopyComparison<E = unknown>(options: CopyComparisonOptions<E>) {
  const timers = options.timers ?? BROWSER_TIMERS;
  const timeoutMs = options.timeoutMs ?? COMPARISON_TIMEOUT_MS;
  let state: ComparisonState = EMPTY;
  let context: ComparisonContext | null = null;
  // Grows with each run and with each cancellation. A run that finds a different number after its
  // wait knows that it has been superseded.
  let runs = 0;
  // Number of the run that holds the slot, or null when a new one may start.
  let inFlight: number | null = null;
  let remembered: E | null = null;
  let mounted = true;

  function change(next: Partial<ComparisonState>): void {
    state = { ...state, ...next };
    options.onChange();
  }

  /** Takes the page's latest inputs; a new identity drops everything of the old one. */
  function sync(next: ComparisonContext): void {
    // The first call never counts as a move, since there is no earlier identity to drop.
    const moved = context !== null && context.identity !== next.identity;
    context = next;
    if (!moved) return;
    // Makes the pending answer stale, and the next line frees the slot, so the new identity can be
    // compared without waiting for the old request.
    runs += 1;
    inFlight = null;
    remembered = null;
    // Skips the notification when nothing has happened yet, which avoids a needless redraw.
    if (state !== EMPTY) change({ ...EMPTY });
  }

  function recoverFocus(): void {
    // Moves the focus just when the remembered element is really gone; a user who has gone
    // elsewhere in the meantime is left alone.
    if (!options.focus || !options.focus.lost(remembered)) return;
    options.focus.moveTo(state.error !== '' ? 'error' : 'summary');
  }

  // `start` is the index of the first pair to compare. With 95 pairs, calls with 0, 40 and 80 send
  // 40, 40 and 15 pairs.
  async function runCopyComparison(start = 0): Promise<void> {
    if (inFlight !== null || !context || context.busy || context.loading) return;
    const identity = context.identity;
    runs += 1;
    const run = runs;
    const batch = context.pairs.slice(start, start + COMPARISON_BATCH);
    // Taken before the state changes, because that redraw may remove the button that has the
    // focus.
    remembered = options.focus?.current() ?? null;
    inFlight = run;
    change({ comparing: true, error: '' });
    // True while the answer still matters: the page is shown, the identity is the same and no
    // newer run or cancellation has taken over. It is checked after success and after failure, so
    // a stale run touches neither the state nor the slot.
    const counts = () => mounted && context?.identity === identity && runs === run;
    const work = options.request('inspectCopies', {
      pairs: batch.map((pair) => ({ id: pair.id, targetId: pair.targetId, serverKey: pair.serverKey, targetServerKey: pair.targetServerKey })),
    });
    let next: Partial<ComparisonState>;
    try {
      const answer = (await withDeadline(work, timeoutMs, () => new Error(CHECK_TEXTS.timeout), () => {}, timers)) as CopyComparison | null;
      if (!counts()) return;
      const items = answer?.items;
      // Results are matched to pairs by position alone, so a list of another length could attach a
      // verdict to the wrong pair. It is rejected as a whole and ends in the catch below.
      if (!Array.isArray(items) || items.length !== batch.length) throw new Error(CHECK_TEXTS.incomplete);
      const joined = items.map((item, index) => ({ ...item, pair: batch[index]! }));
      // Later batches extend the list when it belongs to the same identity; a start of 0 replaces
      // it, which is how comparing again begins afresh.
      const append = start > 0 && state.identity === identity;
      next = { identity, items: append ? [...state.items, ...joined] : joined };
    } catch (failure) {
      if (!counts()) return;
      // Holds just the error, so batches that have already succeeded stay on the page.
      next = { error: friendlyErrorMessage(failure) };
    }
    // Released before the state change, so a listener that starts the next batch at once is not
    // turned away.
    inFlight = null;
    change({ ...next, comparing: false });
    recoverFocus();
  }

  return {
    sync,
    runCopyComparison,
    /** The result and flags as the page shows them: a result of another identity is not shown. */
    view(): ComparisonState {
      // Hides the items without altering the state; `comparing` and `error` pass through as they
      // are.
      if (state.identity !== null && context && state.identity !== context.identity) return { ...state, identity: null, items: [] };
      return state;
    },
    /** The page is shown again (a remount of the same runner). */
    enter(): void {
      mounted = true;
    },
    // Raises the run number as well as clearing the flag: after a quick `enter` the page counts as
    // mounted again, and the number is what still marks the old answer as stale.
    leave(): void {
      mounted = false;
      runs += 1;
      inFlight = null;
    },
  };
}

export type CopyComparisonRunner = ReturnType<typeof createCopyComparison>;

export function comparisonSummary(items: readonly ComparisonItem[]): string {
  const count = (status: string) => items.filter((item) => item.status === status).length;
  return `已比较 ${items.length} 对：${count('different')} 对有差异，${count('identical')} 对一致，${count('unavailable')} 对暂时无法比较。`;
}

/**
 * For a difference the kinds are joined, for example "正文、权限有差异". When no kinds are given, a
 * general sentence takes their place.
 */
export function comparisonState(item: ComparisonItem): string {
  if (item.status === 'identical') return '内容一致';
  if (item.status === 'unavailable') return friendlyErrorMessage(item.reason ?? '');
  const kinds = (item.differenceKinds ?? []).map((kind) => DIFFERENCE_LABELS[kind] ?? kind);
  return kinds.length > 0 ? `${kinds.join('、')}有差异` : '内容有差异';
}

/**
 * `comparing` wins over `shown`, so a repeated run also displays its progress. With 40 pairs the
 * label still promises all of them; from 41 on it announces batches.
 */
export function compareButtonLabel(input: { comparing: boolean; shown: boolean; pairs: number }): string {
  if (input.comparing) return '正在比较…';
  if (input.shown) return '重新比较';
  return input.pairs > COMPARISON_BATCH ? '开始分批比较' : '比较全部同名配置';
}

// ---------------------------------------------------------------- doctor view

export interface DoctorCounts {
  summary?: Partial<Record<'high' | 'warning' | 'info', number>>;
  coverage?: { files?: number };
}

/**
 * Missing numbers count as zero. With 2 high, 1 warning and 4 info the sentence reads "3 项需要处理，另有
 * 4 条提示". The number of files is consulted last, to tell a check that found nothing from one that
 * had nothing to look at.
 */
export function doctorSummarySentence(report: DoctorCounts): string {
  const high = report.summary?.high ?? 0;
  const warning = report.summary?.warning ?? 0;
  const info = report.summary?.info ?? 0;
  if (high + warning > 0) return `${high + warning} 项需要处理${info > 0 ? `，另有 ${info} 条提示` : ''}`;
  if (info > 0) return `没有需要处理的问题，有 ${info} 条提示`;
  if ((report.coverage?.files ?? 0) > 0) return '没有发现问题';
  return '还没有可以体检的配置';
}

/** The "show more" step of a finding group, or null when all are shown. */
export function groupMore(total: number, shown: number): { step: number; label: string } | null {
  // With 45 in total and 20 shown, 25 are hidden: the step is 20 and the label adds "剩余 25 项",
  // which includes the 20 about to appear. With 40 shown the step is 5 and the addition is
  // dropped.
  const hidden = total - shown;
  if (hidden <= 0) return null;
  const step = Math.min(hidden, GROUP_STEP);
  return { step, label: `再显示 ${step} 项${hidden > step ? `（剩余 ${hidden} 项）` : ''}` };
}

// ---------------------------------------------------------------- budget view

type DoctorServerRowLike = DoctorReport['servers'][number];
type DoctorProbeRowLike = DoctorReport['probes'][number];

export const formatTokens = (n: number) => `约 ${formatCount(n)} token`;

/**
 * Sums the tokens of Skill names and descriptions and of MCP tool descriptions. Skill bodies are
 * left out because they are read on demand.
 */
export function summarizeBudget(row: ContextBudget): { startup: number; partial: boolean; untested: number } {
  // With 3 enabled and 1 tested, 2 are untested and the sum is partial. The lower bound keeps the
  // number from going negative if more were tested than are enabled.
  const untested = Math.max(0, row.mcp.enabled - row.mcp.tested);
  return { startup: row.skills.startupTokens + row.mcp.toolTokens, partial: untested > 0, untested };
}

export interface BudgetLine {
  label: string;
  when: string;
  value: string;
  detail: string;
}

export interface BudgetConnection {
  entryId: string;
  serverKey: string;
  name: string;
  scope: string;
  state: string;
  tested: boolean;
}

export interface BudgetCard {
  client: string;
  total: string;
  totalNote: string;
  lines: BudgetLine[];
  connections: BudgetConnection[];
  connectionTag: string;
}

/**
 * Turns the raw figures of one client into finished texts, so the page just has to place them.
 * Servers and probes may cover several clients; the connections are narrowed to this one.
 */
export function budgetCard(
  row: ContextBudget,
  servers: readonly DoctorServerRowLike[],
  probes: readonly DoctorProbeRowLike[],
): BudgetCard {
  const { startup, partial, untested } = summarizeBudget(row);
  const { skills, mcp } = row;
  // A partial sum is a lower bound, hence the "起" after it. A partial sum of 0 says nothing and
  // becomes "未知", whereas a complete sum of 0 is shown as a number.
  const total = partial && startup === 0 ? '未知' : `${formatTokens(startup)}${partial ? ' 起' : ''}`;
  const totalNote = partial ? (startup > 0 ? '还有 MCP 工具说明未计入' : '测试 MCP 连接后可估算') : '已包含全部已启用配置';

  // Derived from the other counts: 10 Skills with 6 enabled and 1 unknown leave 3 disabled. Parts
  // that come to 0 are left out of the sentence.
  const disabled = skills.count - skills.enabled - skills.unknown;
  const skillDetail =
    skills.count === 0
      ? '没有 Skill'
      : `${skills.count} 个 Skill${disabled > 0 ? `，${disabled} 个已停用` : ''}${skills.unknown > 0 ? `，${skills.unknown} 个状态未知` : ''}`;

  // The order matters: with nothing enabled the value is "无", and after that a lack of tests means
  // "未知" rather than a measured zero.
  const mcpValue = mcp.enabled === 0 ? '无' : mcp.tested === 0 ? '未知' : `${formatTokens(mcp.toolTokens)}${partial ? ' 起' : ''}`;
  const mcpDetail =
    mcp.servers === 0
      ? '没有 MCP 配置'
      : mcp.enabled === 0
        ? `${mcp.servers} 个配置均已停用`
        : mcp.tested === 0
          ? `${untested} 个配置未连接成功`
          : `${mcp.tools} 个工具${untested > 0 ? `，${untested} 个未连接成功` : ''}`;

  // Undefined for an empty list. Nothing is sorted here, so the label for the longest one relies
  // on the list arriving with the largest first.
  const largest = skills.largest[0];
  const lines: BudgetLine[] = [
    { label: 'Skill 名称与说明', when: '每次对话都读入', value: skills.count === 0 ? '无' : formatTokens(skills.startupTokens), detail: skillDetail },
    { label: 'MCP 工具说明', when: '每次对话都读入', value: mcpValue, detail: mcpDetail },
    {
      label: 'Skill 正文',
      when: '用到时才读入',
      value: skills.count === 0 ? '无' : `合计${formatTokens(skills.bodyTokens)}`,
      detail: largest ? `最长：${largest.name}（${formatTokens(largest.tokens)}）` : '没有 Skill',
    },
  ];

  // Lists enabled servers alone, so the entries match the count behind the untested figure. A
  // probe has to agree in both entry and server key, since one file can hold several servers.
  const connections = servers
    .filter((server) => server.client === row.client && server.enabled)
    .map((server) => {
      // Only a connected test counts: its tool count is what the line reports.
      const probe = probes.find((item) => item.entryId === server.entryId && item.serverKey === server.serverKey && item.status === 'connected');
      return {
        entryId: server.entryId,
        serverKey: server.serverKey,
        name: server.name,
        scope: server.scope,
        state: probe ? `已连接 · ${probe.toolCount} 个工具` : '未连接成功',
        tested: server.tested,
      };
    });
  return {
    client: row.client,
    total,
    totalNote,
    lines,
    connections,
    connectionTag: untested > 0 ? `${untested} 个未连接成功` : '全部已连接',
  };
}

/**
 * A client whose Skills or servers are all disabled still counts as having content.
 */
export const hasBudgetContent = (row: ContextBudget) => row.skills.count > 0 || row.mcp.servers > 0;

/**
 * Counts entries and distinct clients separately: five entries spread over two clients read as 5
 * 份配置 and 2 个客户端.
 */
export function scannedLine(entries: readonly { client: string }[]): string {
  return `已扫描 ${entries.length} 份配置 · ${new Set(entries.map((entry) => entry.client)).size} 个客户端`;
}
