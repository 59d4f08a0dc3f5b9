// The copy flow's records and decisions, apart from the dialogs that draw
// them: which targets a batch plans, what a retry plans again, the rows a
// result shows, and the write of a reviewed batch.
import type { BatchPlan, BatchResult, ChangePreview, ClientSummary } from '../../service/request-contract.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { scopeLongLabel } from '../shell/controls/labels.ts';
import type { LibraryEntry as PageEntry } from '../library/library-entry.ts';

export type CopyScope = 'project' | 'user';
export type PlanItem = BatchPlan['items'][number];
export type ResultItem = BatchResult['items'][number];

/**
 * Which field names the targets depends on `multiple`: when it is set, `clients` counts and
 * `client` is ignored; otherwise `client` alone counts. `batchPlanStep` fills `clients` in both
 * cases.
 */
export interface AssignmentRecord {
  type: 'assign';
  entry: PageEntry;
  serverKey?: string;
  serverName?: string;
  client?: ClientSummary | null;
  multiple?: boolean;
  clients?: string[];
  scope: CopyScope;
  /**
   * When true, `restore` hands the record back untouched instead of laying the remembered choice
   * over it.
   */
  freshTarget?: boolean;
}

/**
 * Either flag blocks saving. They build up in order: `submitted` is set before the write is
 * requested, and `applyUncertain` joins it if the request fails.
 */
export interface BatchReviewRecord {
  type: 'batch-preview';
  plan: BatchPlan;
  origin: AssignmentRecord;
  /**
   * Finished results of earlier rounds, passed unchanged from plan to review to result, so a chain
   * of retries keeps its full list.
   */
  completed: ResultItem[];
  submitted?: boolean;
  applyUncertain?: boolean;
}

export interface BatchResultRecord {
  type: 'batch-result';
  result: BatchResult;
  origin: AssignmentRecord;
  completed: ResultItem[];
}

export interface RememberedChoice {
  client: ClientSummary | null | undefined;
  multiple: boolean;
  clients: string[];
  scope: CopyScope;
}

export const ASSIGNMENT_TEXTS = {
  earlier: ' / 此前已完成，不重复写入',
  historyPending: '配置已保存，变更记录需要核对。',
  uncertain: '未收到完整应用结果。请重新检查目标状态，核对已经写入的内容，再决定是否继续。',
  refreshFailed: '配置已写入，但重新扫描或刷新变更记录失败；结果以下方列表为准，请稍后重新扫描核对。',
} as const;

/**
 * Returns a fresh array, so a caller may change it without touching the record. No chosen client
 * gives an empty list, which `batchPlanStep` turns into "nothing to plan".
 */
export function assignTargetIds(record: Pick<AssignmentRecord, 'multiple' | 'clients' | 'client'>): string[] {
  if (record.multiple) return [...(record.clients ?? [])];
  return record.client ? [record.client.id] : [];
}

// One target in the project scope is a single preview; several targets, or
// the user scope, are always planned as a batch, even a batch of one.
export function copyRoad(record: AssignmentRecord): 'batch' | 'assign' {
  return record.multiple || record.scope === 'user' ? 'batch' : 'assign';
}

/**
 * For context `ws` and entry `e1` without a server key this gives `ws:e1:all`; with server key `s`
 * it gives `ws:e1:s`, so the whole source and a single server remember their targets separately.
 */
export function assignmentKey(contextKey: string, record: Pick<AssignmentRecord, 'entry' | 'serverKey'>): string {
  return [contextKey, record.entry.id, record.serverKey ?? 'all'].join(':');
}

// The last targets chosen per workspace, source and server; held for the
// life of the page only.
export function createAssignmentMemory() {
  const choices = new Map<string, RememberedChoice>();
  return {
    restore<T extends { type: string }>(contextKey: string, record: T): T {
      if (record.type !== 'assign') return record;
      const copy = record as unknown as AssignmentRecord;
      if (copy.freshTarget) return record;
      const choice = choices.get(assignmentKey(contextKey, copy));
      // The choice is spread after the record, so the remembered client, mode, list and scope win
      // while entry and server stay as opened. The list is copied again, so edits to the restored
      // record cannot reach the stored one.
      return choice ? ({ ...record, ...choice, clients: [...choice.clients] } as T) : record;
    },
    remember(contextKey: string, record: { type: string } | null | undefined): void {
      if (!record || record.type !== 'assign') return;
      const copy = record as AssignmentRecord;
      // Missing values are stored as `false` and an empty list, so restoring them also clears
      // whatever the record held in those fields.
      choices.set(assignmentKey(contextKey, copy), {
        client: copy.client,
        multiple: Boolean(copy.multiple),
        clients: [...(copy.clients ?? [])],
        scope: copy.scope,
      });
    },
  };
}

export interface BatchPlanStep {
  origin: AssignmentRecord;
  payload: { id: string; serverKey?: string; clients: string[]; scope: CopyScope; repo: string | null };
  completed: ResultItem[];
}

// Nothing is planned without targets or once the source left the scan.
export function batchPlanStep(
  record: AssignmentRecord,
  targetIds: readonly string[],
  completed: readonly ResultItem[],
  currentEntries: readonly PageEntry[],
  repo: string | null,
): BatchPlanStep | null {
  if (targetIds.length === 0) return null;
  // Compared by id rather than by object, so an entry rebuilt by a new scan still counts as the
  // same source.
  if (!currentEntries.some((entry) => entry.id === record.entry.id)) return null;
  // The origin names only this round's targets: if a batch of a, b and c is retried for b, its
  // `clients` becomes [b]. This origin is what gets remembered and what the review and result
  // carry on.
  const origin: AssignmentRecord = { ...record, type: 'assign', clients: [...targetIds] };
  const payload: BatchPlanStep['payload'] = { id: record.entry.id, clients: [...targetIds], scope: record.scope, repo };
  // Set only when defined, so a copy of the whole source sends a payload without the key instead
  // of one holding `undefined`.
  if (record.serverKey !== undefined) payload.serverKey = record.serverKey;
  return { origin, payload, completed: [...completed] };
}

// A retry plans only the targets that did not finish; the finished ones are
// carried along so the next result counts them without writing them again.
export function retrySelection(result: BatchResult, completed: readonly ResultItem[]): { targetIds: string[]; completed: ResultItem[] } {
  // With d finished earlier and a result of a applied, b failed and c blocked, the targets are [b,
  // c] and the completed list is [d, a].
  return {
    targetIds: result.items.filter((item) => item.status === 'failed' || item.status === 'blocked').map((item) => item.client),
    completed: [...completed, ...result.items.filter((item) => item.status === 'applied' || item.status === 'identical')],
  };
}

export function canSaveReview(review: BatchReviewRecord, options: { busy: boolean; sourceVanished: boolean }): boolean {
  // A plan whose targets are all identical or blocked has a `readyCount` of 0 and cannot be saved,
  // since there is nothing to write.
  return !options.busy && !options.sourceVanished && !review.submitted && !review.applyUncertain && review.plan.readyCount > 0;
}

export function batchReviewStatus(plan: BatchPlan, completed: readonly ResultItem[]) {
  return {
    heading: `${plan.items.length} 个目标的检查结果`,
    counts: `${plan.readyCount} 个可写入 ${plan.identicalCount} 个内容一致 ${plan.blockedCount} 个无法复制`,
    completedNote: completed.length > 0 ? `此前 ${completed.length} 个目标已完成或确认一致，本轮不会重复写入。` : '',
    saveLabel: `保存到 ${plan.readyCount} 个客户端`,
  };
}

export interface BatchResultRow {
  client: string;
  clientName: string;
  status: ResultItem['status'];
  earlier: boolean;
  scopeText: string;
  path: string;
  historyPending: boolean;
  // The line under the row: history note, reason and warning, blanks between.
  note: string;
  warning: boolean;
  reloadGuide: boolean;
}

/**
 * The cast allows one lookup for both keys whatever shape the item has. An absent, empty or
 * non-text value gives an empty string, which the row's note then leaves out.
 */
function itemText(item: ResultItem, key: 'reason' | 'warning'): string {
  const value = (item as Partial<Record<'reason' | 'warning', unknown>>)[key];
  return typeof value === 'string' && value !== '' ? friendlyErrorMessage(value) : '';
}

export function batchResultRows(record: Pick<BatchResultRecord, 'result' | 'origin' | 'completed'>, clients: readonly ClientSummary[]): BatchResultRow[] {
  const scope = scopeLongLabel(record.origin.scope);
  // Earlier results come first, then this round's. Nothing removes duplicates here: one row per
  // target relies on `retrySelection` keeping finished targets out of the next plan.
  const rows = [...record.completed.map((item) => ({ item, earlier: true })), ...record.result.items.map((item) => ({ item, earlier: false }))];
  return rows.map(({ item, earlier }) => {
    // Only an applied target can have a pending history record; the flag is ignored on any other
    // status.
    const historyPending = item.status === 'applied' && item.historyPending === true;
    const warningText = itemText(item, 'warning');
    // A client absent from the list is shown by its id. The warning mark needs an applied status,
    // but the warning text reaches the note whatever the status.
    return {
      client: item.client,
      clientName: clients.find((entry) => entry.id === item.client)?.name ?? item.client,
      status: item.status,
      earlier,
      scopeText: earlier ? scope + ASSIGNMENT_TEXTS.earlier : scope,
      path: item.path ?? '',
      historyPending,
      note: [historyPending ? ASSIGNMENT_TEXTS.historyPending : '', itemText(item, 'reason'), warningText].filter(Boolean).join(' '),
      warning: item.status === 'applied' && warningText !== '',
      reloadGuide: item.status === 'applied' || item.status === 'identical',
    };
  });
}

export function batchResultCounts(rows: readonly BatchResultRow[]) {
  // Counts cover earlier rows too: two targets finished before and one failing now read as 2
  // applied and 1 failed, with a retry offered.
  const count = (status: ResultItem['status']) => rows.filter((row) => row.status === status).length;
  const counts = { applied: count('applied'), identical: count('identical'), failed: count('failed'), blocked: count('blocked') };
  return {
    ...counts,
    text: `${counts.applied} 个已保存 ${counts.identical} 个一致跳过 ${counts.failed} 个失败 ${counts.blocked} 个无法复制`,
    retry: counts.failed + counts.blocked > 0,
  };
}

export interface BatchPlanHooks {
  request(method: 'planBatch', payload: BatchPlanStep['payload']): Promise<BatchPlan>;
  remember(origin: AssignmentRecord): void;
  openReview(review: BatchReviewRecord): void;
}

// Plans the chosen targets and opens their review; the planned targets
// become the remembered choice before the service answers.
export async function planBatchTargets(
  record: AssignmentRecord,
  targetIds: readonly string[],
  completed: readonly ResultItem[],
  context: { currentEntries: readonly PageEntry[]; repo: string | null },
  hooks: BatchPlanHooks,
): Promise<BatchPlan | null> {
  const step = batchPlanStep(record, targetIds, completed, context.currentEntries, context.repo);
  if (!step) return null;
  // The choice is stored before the wait, so if planning fails it is still there when the dialog
  // opens again. A rejected request goes on to the caller and no review opens.
  hooks.remember(step.origin);
  const plan = await hooks.request('planBatch', step.payload);
  hooks.openReview({ type: 'batch-preview', plan, origin: step.origin, completed: step.completed });
  return plan;
}

export function retryBatch(
  record: Pick<BatchResultRecord, 'result' | 'origin' | 'completed'>,
  context: { currentEntries: readonly PageEntry[]; repo: string | null },
  hooks: BatchPlanHooks,
): Promise<BatchPlan | null> {
  // When nothing failed or was blocked the target list is empty, so the planner returns null
  // without sending a request or changing the remembered choice.
  const { targetIds, completed } = retrySelection(record.result, record.completed);
  return planBatchTargets(record.origin, targetIds, completed, context, hooks);
}

export interface BatchApplyHooks {
  request(method: 'applyBatch', payload: { batchId: string }): Promise<BatchResult>;
  // The rescan and the history reload that follow a write.
  refresh(): Promise<unknown>;
  // Replaces the open dialog: the review marked submitted or uncertain.
  updateReview(review: BatchReviewRecord): void;
  openResult(record: BatchResultRecord): void;
  warn(message: string, cause: unknown): void;
}

// The result opens as soon as the service answers: what it reports is what
// was written, whether or not the refresh after it succeeds. Only a write
// without an answer leaves the review uncertain.
export async function applyBatchPlan(review: BatchReviewRecord, hooks: BatchApplyHooks): Promise<BatchResult | null> {
  // The guard reads the record it is given, so it stops a repeated write only if the caller passes
  // on the record last handed to `updateReview`.
  if (review.submitted) return null;
  const submitted: BatchReviewRecord = { ...review, submitted: true };
  // Must come before the request: while the write is running, `canSaveReview` then refuses a
  // second save.
  hooks.updateReview(submitted);
  let result: BatchResult;
  try {
    result = await hooks.request('applyBatch', { batchId: review.plan.batchId });
  } catch (error) {
    // Built on the submitted copy so both flags stay set. This batch cannot be sent again from the
    // review; going on takes a new plan. The error is rethrown for the caller to report.
    hooks.updateReview({ ...submitted, applyUncertain: true });
    throw error;
  }
  // Stands outside the `try` above, so an error while opening the result is not mistaken for a
  // write without an answer.
  hooks.openResult({ type: 'batch-result', result, origin: review.origin, completed: review.completed });
  try {
    await hooks.refresh();
  } catch (error) {
    // A failed refresh is only reported and the result is still returned; throwing here would make
    // a finished write look failed.
    hooks.warn(ASSIGNMENT_TEXTS.refreshFailed, error);
  }
  return result;
}

export interface BatchTargetView {
  client: string;
  clientName: string;
  status: PlanItem['status'];
  path: string;
  reason: string;
  /**
   * Null means that no resource count was given, which differs from a count of 0 with an empty
   * path list.
   */
  resources: { count: number; paths: string[] } | null;
  diff: ChangePreview | null;
}

export function batchTargetView(item: PlanItem, clients: readonly ClientSummary[]): BatchTargetView {
  // Only ready items supply a preview, so identical and blocked targets have no diff or resources
  // and take their path from the item itself.
  const preview = item.status === 'ready' ? (item.preview as ChangePreview) : null;
  // The item's own reason takes precedence; the fixed text about identical content below is used
  // only when this is empty.
  const reason = 'reason' in item && typeof item.reason === 'string' && item.reason !== '' ? friendlyErrorMessage(item.reason) : '';
  const count = preview && typeof preview.resourceCount === 'number' ? preview.resourceCount : null;
  return {
    client: item.client,
    clientName: clients.find((entry) => entry.id === item.client)?.name ?? item.client,
    status: item.status,
    path: preview?.path ?? item.path ?? '',
    reason: reason || (item.status === 'identical' ? '目标内容与来源一致，将保留现有文件并跳过写入。' : ''),
    resources:
      count === null ? null : { count, paths: Array.isArray(preview!.resourcePaths) ? (preview!.resourcePaths as string[]) : [] },
    diff: preview,
  };
}
