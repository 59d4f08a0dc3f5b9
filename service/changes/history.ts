import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AtomicWriter } from './atomic-write.ts';
import { syncDirectory } from '../store/durability.ts';
import { isNotFound } from '../model/errors.ts';
import { LOCK_SCRATCH_NAME, REPLACEMENT_TEMPORARY_NAME, durableReplace, lockOwner, readPrivate } from '../store/journal.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import type { FileSnapshot, ScannedEntry } from '../model/types.ts';
import { digest, errorText, revisionOf } from '../core/manager-core.ts';
import { redact } from '../masking/redact.ts';
import { atomicTemporaryName } from '../model/recovery-folders.ts';

export type ChangeStatus =
  | 'pending-apply'
  | 'applied'
  | 'not-applied'
  | 'pending-restore'
  | 'restored'
  | 'review'
  | 'acknowledged';

export interface RecoveryRecord {
  state: 'completed' | 'unstarted' | 'review' | 'acknowledged' | 'deferred';
  reason: string;
  actions: string[];
}

export interface ChangeRecord {
  id: string;
  path: string;
  root: string;
  at: string;
  summary: string;
  restored: boolean;
  backup: string;
  existed: boolean;
  mode: number;
  beforeRevision: string | null;
  afterRevision: string;
  status: ChangeStatus;
  pending: boolean;
  treeBackup?: string;
  bundleBackup?: string;
  planDigest?: string;
  restoredAt?: string;
  recovery?: RecoveryRecord;
}

export interface PublicChangeRecord {
  id: string;
  path: string;
  at: string;
  summary: string;
  restored: boolean;
  pending?: true;
  status?: ChangeStatus;
  recovery?: RecoveryRecord;
  canRestore: boolean;
}

export type ObservedState = 'deferred' | 'before' | 'after' | 'interrupted' | 'diverged';
export type PlanField = 'treeBackup' | 'bundleBackup';

export type FolderState = 'before' | 'after' | 'interrupted' | 'diverged';

// The Skill folder operations the history needs; plans are opaque here
// beyond their boundary fields. `id` is the change's id, which names the
// swap's stage and stash folders.
export interface FolderPlanOps {
  treeChangeState(plan: unknown, id: string): Promise<FolderState>;
  recoverTreeChange(plan: unknown, id: string, direction: 'apply' | 'restore'): Promise<FolderState>;
  restoreTreeChange(plan: unknown, options: { id: string; checkpoint: ManagerCore['checkpoint'] }): Promise<unknown>;
  cleanupTreeChange(plan: unknown, id: string): Promise<unknown>;
  // With `recover`, an interrupted removal's tombstone is settled first.
  bundleTreeState(plan: unknown, recover: boolean): Promise<FolderState>;
  removeBundle(plan: unknown): Promise<unknown>;
  // Removes what an installation stopped before its final rename left.
  discardBundleStages(plan: unknown): Promise<unknown>;
}

export const RECOVERY_REASONS = {
  completed: '已核对完整文件内容与权限，确认中断前的操作已完成。',
  unstarted: '操作尚未完成，已保留原有配置；需要时请重新预览。',
  review: '当前文件或资源与已记录状态不同，或恢复证据无法验证。请先检查当前内容，再确认保留。',
  acknowledged: '已确认保留当前配置，本次确认未修改目标内容。',
  deferred: '请打开原项目目录后检查或恢复此变更。',
} as const;

export const REVIEW_REFUSAL =
  '该目标存在尚未确认的中断操作，请先在变更历史中检查并确认保留当前配置（recovery review）。';
const RESTORE_WARNING = '原始配置已恢复，但保存过程中出现异常；请检查当前文件并刷新历史。';
const RESTORE_PENDING_WARNING = '原始配置已恢复，历史记录尚待确认；请刷新历史检查恢复结果。';
export const CLEANUP_TEXTS = {
  applied: '配置已写入，但未能清理 Skill 文件夹旁的临时文件夹；请检查后手动删除。',
  restored: '原始配置已恢复，但未能清理 Skill 文件夹旁的临时文件夹；请检查后手动删除。',
} as const;

// What a reconciliation could not remove, told once in the next answer that
// carries a warning.
export function leftoverWarning(paths: readonly string[]): string {
  return redact(`未能清理中断操作留下的临时文件或文件夹：${paths.join('、')}；请检查后手动删除。`);
}

const BACKUP_NAME = /^[0-9a-f-]+\.bak$/;
const STORE_FILE = /^[0-9a-f-]+\.(?:bak|tree\.json|bundle\.json)$/;
const PLAN_NAMES: Record<PlanField, RegExp> = {
  treeBackup: /^[0-9a-f-]+\.tree\.json$/,
  bundleBackup: /^[0-9a-f-]+\.bundle\.json$/,
};

// history.json is read with a 32 MiB cap; pruning keeps it far below that so
// a long-used store never locks every serialised request out.
export const HISTORY_PRUNE_ABOVE = 8 * 1024 * 1024;
export const HISTORY_PRUNE_TO = 6 * 1024 * 1024;

function recovery(state: RecoveryRecord['state']): RecoveryRecord {
  return { state, reason: RECOVERY_REASONS[state], actions: state === 'review' ? ['keep-current'] : [] };
}

export function serialiseRows(rows: ChangeRecord[]): string {
  return JSON.stringify(rows, null, 2);
}

export interface HistoryLimits {
  pruneAbove: number;
  pruneTo: number;
}

// Oldest settled rows go first: final ones (restored, not applied,
// acknowledged), then applied ones. Pending and review rows always stay.
export function pruneRows(
  rows: ChangeRecord[],
  limits: HistoryLimits = { pruneAbove: HISTORY_PRUNE_ABOVE, pruneTo: HISTORY_PRUNE_TO },
) {
  const above = limits.pruneAbove;
  const target = limits.pruneTo;
  // The text of a list that keeps every row is the text to save.
  const text = serialiseRows(rows);
  let size = Buffer.byteLength(text);
  if (size <= above) return { kept: rows, dropped: [] as ChangeRecord[], text };
  const finalStatuses = new Set<ChangeStatus>(['restored', 'not-applied', 'acknowledged']);
  const candidates = [
    ...rows.filter((row) => !row.pending && finalStatuses.has(row.status)).reverse(),
    ...rows.filter((row) => !row.pending && row.status === 'applied').reverse(),
  ];
  const dropped = new Set<ChangeRecord>();
  for (const row of candidates) {
    if (size <= target) break;
    dropped.add(row);
    // Inside the list each of the row's lines is indented two more spaces,
    // and a comma and line break separate it from its neighbour.
    const text = JSON.stringify(row, null, 2);
    size -= Buffer.byteLength(text) + 2 * text.split('\n').length + 2;
  }
  return { kept: rows.filter((row) => !dropped.has(row)), dropped: [...dropped], text: undefined };
}

// ---------------------------------------------------------------------------
// Context and records

// The collaborators the history uses: the manager core (state read through
// `state`), the writer that puts a file's backup back, the Skill folder
// operations and the pruning limits.
export interface HistoryContext {
  core: Pick<ManagerCore, 'state' | 'init' | 'locked' | 'idFor' | 'snapshot' | 'safe' | 'checkpoint' | 'platform'>;
  writer: Pick<AtomicWriter, 'atomic'>;
  folders: FolderPlanOps;
  limits?: HistoryLimits;
  // Leftovers whose removal failed: not yet told, and already told.
  leftovers?: { unreported: Set<string>; reported: Set<string> };
}

function failedCleanup(context: HistoryContext, leftover: string): void {
  if (context.leftovers && !context.leftovers.reported.has(leftover)) context.leftovers.unreported.add(leftover);
}

// The warning for the leftovers not yet told, once.
function takeLeftoverWarning(context: HistoryContext): string | undefined {
  const leftovers = context.leftovers;
  if (!leftovers || leftovers.unreported.size === 0) return undefined;
  const paths = [...leftovers.unreported];
  for (const leftover of paths) leftovers.reported.add(leftover);
  leftovers.unreported.clear();
  return leftoverWarning(paths);
}

function historyFile(context: HistoryContext): string {
  return path.join(context.core.state.store, 'history.json');
}

function inScope(context: HistoryContext, row: ChangeRecord): boolean {
  const { state } = context.core;
  return row.root === state.home || (state.repo !== null && row.root === state.repo);
}

async function records(context: HistoryContext): Promise<ChangeRecord[]> {
  try {
    await context.core.init();
    let bytes: Buffer;
    try {
      bytes = await readPrivate(historyFile(context));
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const rows = JSON.parse(bytes.toString('utf8')) as unknown;
    if (
      !Array.isArray(rows) ||
      rows.some((row) => !row || typeof row !== 'object' || Array.isArray(row) || typeof row.id !== 'string')
    ) {
      throw new Error('Invalid history');
    }
    return rows as ChangeRecord[];
  } catch (error) {
    throw new Error(`History metadata is unreadable: ${errorText(error)}`);
  }
}

const storeFiles = (row: ChangeRecord) => [row.backup, row.treeBackup, row.bundleBackup];

// A file that a kept row still names stays, whatever the dropped row says.
async function removeStoreFiles(
  context: HistoryContext,
  dropped: ChangeRecord[],
  kept: ChangeRecord[],
): Promise<void> {
  const needed = new Set(kept.flatMap(storeFiles));
  for (const row of dropped) {
    for (const name of storeFiles(row)) {
      if (typeof name !== 'string' || needed.has(name)) continue;
      if (!STORE_FILE.test(name)) continue;
      await fs.rm(path.join(context.core.state.store, name), { force: true }).catch(() => undefined);
    }
  }
}

// Callers keep working on `rows`: it is shortened in place, and only rows
// that are neither pending nor under review ever leave it.
async function saveRecords(context: HistoryContext, rows: ChangeRecord[]): Promise<void> {
  const { kept, dropped, text } = pruneRows(rows, context.limits);
  await durableReplace(historyFile(context), text ?? serialiseRows(kept));
  if (dropped.length === 0) return;
  rows.splice(0, rows.length, ...kept);
  // Only after the shorter list is durable may the dropped rows' files go;
  // a swap's leftovers can be matched against its plan only before that.
  for (const row of dropped) {
    if (row.recovery?.state !== 'acknowledged') await cleanupKnownTree(context, row);
  }
  await removeStoreFiles(context, dropped, kept);
}

function publicRecord(context: HistoryContext, row: ChangeRecord): PublicChangeRecord {
  const scoped = inScope(context, row);
  const result: Omit<PublicChangeRecord, 'canRestore'> = {
    id: row.id,
    path: row.path,
    at: row.at,
    summary: row.summary,
    restored: row.restored,
  };
  if (row.pending === true) result.pending = true;
  if (row.status) result.status = row.status;
  if (!scoped && !row.restored) result.recovery = recovery('deferred');
  else if (row.recovery) result.recovery = row.recovery;
  const canRestore =
    scoped && !row.restored && !row.pending && row.status !== 'not-applied' && row.status !== 'acknowledged';
  return { ...result, canRestore };
}

async function privatePlan(
  context: HistoryContext,
  row: ChangeRecord,
  field: PlanField,
): Promise<Record<string, unknown>> {
  const name = row[field];
  if (typeof name !== 'string' || !PLAN_NAMES[field].test(name)) throw new Error('Invalid bundle backup record');
  const bytes = await readPrivate(path.join(context.core.state.store, name));
  if (row.planDigest && digest(bytes) !== row.planDigest) {
    throw new Error('Bundle backup integrity check failed');
  }
  const plan = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  if (plan?.targetDir !== path.dirname(row.path) || plan?.targetRoot !== row.root) {
    throw new Error('Bundle restore boundary mismatch');
  }
  return plan;
}

function rowEntry(context: HistoryContext, row: ChangeRecord): ScannedEntry {
  return {
    id: context.core.idFor(row.path),
    path: row.path,
    root: row.root,
    scope: row.root === context.core.state.home ? 'user' : 'project',
    client: 'codex',
    kind: 'mcp',
    name: path.basename(row.path),
    format: 'json',
    internal: true,
  };
}

// ---------------------------------------------------------------------------
// Observing a row's target

async function actualState(
  context: HistoryContext,
  row: ChangeRecord,
  options: { recover?: boolean } = {},
): Promise<ObservedState> {
  const { folders } = context;
  if (!inScope(context, row)) return 'deferred';
  if (row.treeBackup) {
    const plan = await privatePlan(context, row, 'treeBackup');
    const state = await folders.treeChangeState(plan, row.id);
    if (state === 'interrupted' && options.recover) {
      return folders.recoverTreeChange(plan, row.id, row.status === 'pending-restore' ? 'restore' : 'apply');
    }
    return state;
  }
  if (row.bundleBackup) {
    return folders.bundleTreeState(await privatePlan(context, row, 'bundleBackup'), Boolean(options.recover));
  }
  let current: FileSnapshot;
  try {
    current = await context.core.snapshot(rowEntry(context, row), true);
  } catch (error) {
    // A file that did not exist cannot exist below a file either: the
    // target is absent exactly as recorded.
    if (row.beforeRevision === null && (await provablyAbsent(row.path, row.root))) return 'before';
    throw error;
  }
  if (current.revision === row.afterRevision) return 'after';
  if (current.revision === row.beforeRevision) return 'before';
  return 'diverged';
}

// Whether nothing can stand at the path: a component below the root is
// missing, or is a file where a folder would have to be, with no link on
// the way.
async function provablyAbsent(target: string, root: string): Promise<boolean> {
  const parts = path.relative(root, target).split(path.sep);
  if (parts[0] === '..' || path.isAbsolute(parts[0]!)) return false;
  let current = root;
  for (const [index, part] of parts.entries()) {
    current = path.join(current, part);
    const status = await fs.lstat(current).catch((error: unknown) => {
      if (isNotFound(error)) return null;
      throw error;
    });
    if (!status) return true;
    if (status.isSymbolicLink() || index === parts.length - 1) return false;
    if (!status.isDirectory()) return true;
  }
  return false;
}

// An observation that fails counts as a target that matches neither side.
async function observe(
  context: HistoryContext,
  row: ChangeRecord,
  options: { recover?: boolean } = {},
): Promise<ObservedState> {
  try {
    return await actualState(context, row, options);
  } catch {
    return 'diverged';
  }
}

// ---------------------------------------------------------------------------
// Leftovers

// Answers the failure's text, or null. Leftovers that do not match the
// plan stay for a person to inspect; the callers that answer the user say so.
async function cleanupKnownTree(context: HistoryContext, row: ChangeRecord): Promise<string | null> {
  if (!row.treeBackup) return null;
  try {
    await context.folders.cleanupTreeChange(await privatePlan(context, row, 'treeBackup'), row.id);
    return null;
  } catch (error) {
    return errorText(error);
  }
}

// What a settled row's interrupted write left beside its target: the
// temporary file of a file change (it holds the new content), the stages
// of a Skill copy that never took its place. Best effort, once per row:
// what cannot be removed (a stage that holds other content) stays.
async function cleanupLeftovers(context: HistoryContext, row: ChangeRecord): Promise<void> {
  // What stays is left for a person; the next answer with a warning says so.
  if (row.bundleBackup) {
    if (row.status !== 'not-applied') return;
    const plan = await privatePlan(context, row, 'bundleBackup').catch(() => null);
    if (!plan) return;
    await context.folders.discardBundleStages(plan).catch(() => failedCleanup(context, path.dirname(row.path)));
    return;
  }
  if (row.treeBackup) return;
  const temporary = path.join(path.dirname(row.path), atomicTemporaryName(row.id));
  try {
    const status = await context.core.safe(temporary, row.root, true);
    if (status && !status.isDirectory()) await fs.rm(temporary, { force: true });
  } catch {
    // Only a file that is there was left behind.
    if (await fs.lstat(temporary).then(() => true, () => false)) failedCleanup(context, temporary);
  }
}

// Store files that no row names are what an apply stopped between its
// backup and its history row left: they hold old content, secrets included,
// and nothing would ever read or prune them. A killed replacement leaves its
// temporary `history-<uuid>.tmp`, a killed lock acquisition its scratch
// folder `.lock-<uuid>.tmp`. Applies and replacements run only under the
// store lock, which the caller holds, so every one that made a file created
// before `cutoff` has ended. Scratch folders are made before the lock is
// held, so one whose owner still runs is left to it.
async function sweepStore(context: HistoryContext, rows: ChangeRecord[], cutoff: number): Promise<void> {
  const { store } = context.core.state;
  const named = new Set(rows.flatMap(storeFiles));
  const names = await fs.readdir(store).catch(() => [] as string[]);
  for (const name of names) {
    const scratch = LOCK_SCRATCH_NAME.test(name);
    const file = STORE_FILE.test(name) ? !named.has(name) : REPLACEMENT_TEMPORARY_NAME.test(name);
    if (!file && !scratch) continue;
    const leftover = path.join(store, name);
    const status = await fs.lstat(leftover).catch(() => null);
    if (!status || status.mtimeMs >= cutoff) continue;
    if (file ? !status.isFile() : !status.isDirectory()) continue;
    if (scratch) {
      const owner = await lockOwner(leftover).catch(() => null);
      if (owner?.verified && !owner.dead) continue;
    }
    await fs.rm(leftover, { recursive: scratch, force: true }).catch(() => failedCleanup(context, leftover));
  }
}

// ---------------------------------------------------------------------------
// Reconciliation

// Writes what an observation of a pending row's target means for the row.
function settleRow(row: ChangeRecord, observed: Exclude<ObservedState, 'deferred'>): void {
  const direction = row.status === 'pending-restore' ? 'restore' : 'apply';
  if (observed === 'after' || observed === 'before') {
    const completed = direction === 'apply' ? observed === 'after' : observed === 'before';
    if (direction === 'apply') row.status = completed ? 'applied' : 'not-applied';
    else if (completed) {
      row.status = 'restored';
      row.restored = true;
      row.restoredAt = new Date().toISOString();
    } else row.status = 'applied';
    row.pending = false;
    row.recovery = recovery(completed ? 'completed' : 'unstarted');
  } else {
    row.status = 'review';
    row.pending = true;
    row.recovery = recovery('review');
  }
}

async function reconcile(context: HistoryContext): Promise<void> {
  const started = Date.now();
  const rows = await records(context);
  await sweepStore(context, rows, started);
  const settled: ChangeRecord[] = [];
  for (const row of rows) {
    if (!row.pending || row.status === 'review' || row.recovery?.state === 'acknowledged') continue;
    const observed = await observe(context, row, { recover: true });
    if (observed === 'deferred') continue;
    settled.push(row);
    settleRow(row, observed);
  }
  if (settled.length === 0) return;
  await saveRecords(context, rows);
  for (const row of settled) await cleanupLeftovers(context, row);
  for (const row of rows) {
    if (row.treeBackup && !row.pending && row.recovery && row.recovery.state !== 'acknowledged') {
      const plan = await privatePlan(context, row, 'treeBackup').catch(() => null);
      if (!plan) continue;
      // The swap's stage and stash stand beside the Skill folder.
      const beside = path.dirname(path.dirname(row.path));
      await context.folders.cleanupTreeChange(plan, row.id).catch(() => failedCleanup(context, beside));
    }
  }
}

// Run by a failed write: the write's own failure is what the user sees; a
// reconcile that fails too is repeated before the next serialised step.
async function settleAfterFailure(context: HistoryContext): Promise<ChangeRecord[] | null> {
  try {
    await reconcile(context);
    return await records(context);
  } catch {
    return null;
  }
}

function requireReviewedTarget(target: string, rows: ChangeRecord[]): void {
  for (const row of rows) {
    if (!row.pending || row.recovery?.state !== 'review') continue;
    const folder = path.dirname(row.path);
    const folderPlan = Boolean(row.treeBackup || row.bundleBackup);
    if (row.path === target || (folderPlan && (target === folder || target.startsWith(folder + path.sep)))) {
      throw new Error(REVIEW_REFUSAL);
    }
  }
}

// ---------------------------------------------------------------------------
// Restore and recovery review

// The checks before anything is marked: the row can be restored, its
// target and backup are as the change left them. Answers the target as
// read and the backup's text.
async function checkRestorable(
  context: HistoryContext,
  rows: ChangeRecord[],
  changeId: unknown,
): Promise<{ row: ChangeRecord; current: FileSnapshot; backup: string }> {
  const row = rows.find((item) => item.id === changeId);
  if (!row || row.restored) throw new Error('Unknown or already restored change');
  if (row.pending || row.status === 'not-applied' || row.status === 'acknowledged') {
    throw new Error('Change requires recovery review before restore');
  }
  if (typeof row.backup !== 'string' || !BACKUP_NAME.test(row.backup)) throw new Error('Invalid backup record');
  if (!inScope(context, row)) throw new Error('Open the original repository before restoring this change');
  requireReviewedTarget(row.path, rows);
  const current = await context.core.snapshot(rowEntry(context, row), true);
  if (current.revision !== row.afterRevision) throw new Error('Conflict: file changed after this change');
  const backup = (await readPrivate(path.join(context.core.state.store, row.backup))).toString('utf8');
  if (row.existed && revisionOf(row.mode, backup) !== row.beforeRevision) {
    throw new Error('Backup integrity check failed');
  }
  if (row.treeBackup || row.bundleBackup) {
    await privatePlan(context, row, row.treeBackup ? 'treeBackup' : 'bundleBackup');
    const state = await observe(context, row);
    if (state !== 'after') {
      throw new Error('Conflict: full Skill resources or permissions changed after this change');
    }
  }
  return { row, current, backup };
}

async function undo(context: HistoryContext, row: ChangeRecord, current: FileSnapshot, backup: string): Promise<void> {
  const { core, folders } = context;
  if (row.treeBackup) {
    await folders.restoreTreeChange(await privatePlan(context, row, 'treeBackup'), {
      id: row.id,
      checkpoint: core.checkpoint,
    });
    return;
  }
  if (row.bundleBackup) {
    await folders.removeBundle(await privatePlan(context, row, 'bundleBackup'));
    return;
  }
  const entry = rowEntry(context, row);
  if (row.existed) {
    await context.writer.atomic(entry, backup, { ...current, mode: row.mode }, row.id);
    return;
  }
  const created = await core.snapshot(entry);
  if (created.revision !== row.afterRevision) throw new Error('Conflict during restore');
  await core.safe(row.path, row.root);
  await fs.rm(row.path);
  await syncDirectory(path.dirname(row.path), { platform: core.platform });
}

export interface RestoreResult {
  id: string;
  path: string;
  restored: true;
  warning?: string;
  durabilityUnconfirmed?: true;
  historyPending?: true;
}

async function restoreUnlocked(context: HistoryContext, payload: { changeId?: unknown }): Promise<RestoreResult> {
  const rows = await records(context);
  const { row, current, backup } = await checkRestorable(context, rows, payload?.changeId);
  row.status = 'pending-restore';
  row.pending = true;
  await saveRecords(context, rows);
  await context.core.checkpoint('restore:journal', { id: row.id });

  const result: RestoreResult = { id: row.id, path: row.path, restored: true };
  try {
    await undo(context, row, current, backup);
  } catch (error) {
    const state = await observe(context, row);
    if (state !== 'before') {
      await settleAfterFailure(context);
      throw error;
    }
    result.warning = RESTORE_WARNING;
    result.durabilityUnconfirmed = true;
  }
  await context.core.checkpoint('restore:target', { id: row.id });
  row.restored = true;
  row.restoredAt = new Date().toISOString();
  row.pending = false;
  row.status = 'restored';
  let saved = true;
  try {
    await saveRecords(context, rows);
  } catch {
    saved = false;
    result.warning = RESTORE_PENDING_WARNING;
    result.historyPending = true;
  }
  if (saved && (await cleanupKnownTree(context, row)) !== null) result.warning ??= CLEANUP_TEXTS.restored;
  const leftovers = result.warning === undefined ? takeLeftoverWarning(context) : undefined;
  if (leftovers !== undefined) result.warning = leftovers;
  return result;
}

async function resolveRecoveryUnlocked(
  context: HistoryContext,
  payload: { changeId?: unknown; action?: unknown },
): Promise<PublicChangeRecord> {
  if (payload?.action !== 'keep-current') throw new Error('Unknown recovery action');
  const rows = await records(context);
  const row = rows.find((item) => item.id === payload.changeId);
  if (!row || row.recovery?.state !== 'review') throw new Error('No unresolved recovery review');
  if (!inScope(context, row)) throw new Error('Open the original repository before resolving recovery review');
  row.pending = false;
  row.status = 'acknowledged';
  row.recovery = recovery('acknowledged');
  await saveRecords(context, rows);
  return publicRecord(context, row);
}

// ---------------------------------------------------------------------------
// The module

export function createHistory({ core, writer, folders, limits }: HistoryContext) {
  const leftovers = { unreported: new Set<string>(), reported: new Set<string>() };
  const context: HistoryContext = { core, writer, folders, limits, leftovers };
  return {
    takeLeftoverWarning: () => takeLeftoverWarning(context),
    records: () => records(context),
    saveRecords: (rows: ChangeRecord[]) => saveRecords(context, rows),
    publicRecord: (row: ChangeRecord) => publicRecord(context, row),
    privatePlan: (row: ChangeRecord, field: PlanField) => privatePlan(context, row, field),
    actualState: (row: ChangeRecord, options?: { recover?: boolean }) => actualState(context, row, options),
    observe: (row: ChangeRecord, options?: { recover?: boolean }) => observe(context, row, options),
    reconcile: () => reconcile(context),
    settleAfterFailure: () => settleAfterFailure(context),
    cleanupKnownTree: (row: ChangeRecord) => cleanupKnownTree(context, row),
    requireReviewedTarget,
    inScope: (row: ChangeRecord) => inScope(context, row),
    history: (_payload?: unknown) =>
      core.locked(async () => (await records(context)).map((row) => publicRecord(context, row))),
    restore: (payload: { changeId?: unknown }) => core.locked(() => restoreUnlocked(context, payload)),
    resolveRecovery: (payload: { changeId?: unknown; action?: unknown }) =>
      core.locked(() => resolveRecoveryUnlocked(context, payload)),
  };
}

export type History = ReturnType<typeof createHistory>;
