// The copy flow's controller for the shell: the pure flow steps bound to the
// shell's dialog slot, its one-action runner and an injected request.
import { useMemo } from 'react';
import type { BatchPlan, BatchResult, ChangePreview, ClientSummary } from '../../service/request-contract.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import { useLatest } from '../shell/controls/hooks.ts';
import { takesKind } from './client-kinds.ts';
import {
  applyBatchPlan as applyReviewedPlan,
  assignTargetIds,
  copyRoad,
  createAssignmentMemory,
  planBatchTargets as planTargets,
  retryBatch as retryResult,
  type AssignmentRecord,
  type BatchResultRecord,
  type BatchReviewRecord,
  type CopyScope,
  type ResultItem,
} from './assignment-flow.ts';

export interface PreviewRecord {
  type: 'preview';
  preview: ChangePreview;
  origin: AssignmentRecord;
}

/**
 * The last member admits any other dialog of the shell, so `type` alone does not narrow the union.
 * The operations therefore test `type` and then cast.
 */
export type FlowModal = AssignmentRecord | BatchReviewRecord | BatchResultRecord | PreviewRecord | { type: string };

// The shell's request function; each step names the answer it expects.
export type FlowRequest = (method: 'assign' | 'planBatch' | 'applyBatch', payload: object) => Promise<unknown>;

export interface AssignmentFlowOptions {
  contextKey: string;
  modal: FlowModal | null;
  setModal(modal: FlowModal | null): void;
  actionLock: { readonly current: boolean };
  setError(text: string): void;
  currentEntries: readonly LibraryEntry[];
  clients: readonly ClientSummary[];
  workspace: { repo?: string | null } | null;
  act(key: 'assign' | 'batchPlan' | 'batchApply', work: () => Promise<unknown>): Promise<unknown>;
  scan(): Promise<unknown>;
  loadHistory(): Promise<unknown>;
  request: FlowRequest;
  warn?(message: string, cause: unknown): void;
}

export interface AssignmentFlow {
  restoreAssignment<T extends { type: string }>(record: T): T;
  rememberAssignment(record: { type: string } | null | undefined): void;
  updateAssignment(change: Partial<AssignmentRecord>): void;
  assign(entry: LibraryEntry, clientId: string, scope?: CopyScope, serverKey?: string): Promise<unknown>;
  /**
   * Resolves to null, without starting an action, when there is no open record, no target or no
   * source entry.
   */
  planBatchTargets(record?: AssignmentRecord, targetIds?: readonly string[], completed?: readonly ResultItem[]): Promise<unknown>;
  applyBatchPlan(): Promise<unknown>;
  retryBatch(): Promise<unknown>;
}

// Operations read the shell's state through one latest reference, so the
// object the shell holds stays the same across renders.
export function createAssignmentFlow(read: () => AssignmentFlowOptions): AssignmentFlow {
  // One memory per flow object, holding the assignment records under a context key; a new flow
  // object starts without them.
  const memory = createAssignmentMemory();
  const context = () => {
    const options = read();
    // An empty repo string becomes null here, so requests carry either a real value or null.
    return { currentEntries: options.currentEntries, repo: options.workspace?.repo || null };
  };
  // `request` and `remember` keep the options read when planning starts, so the record is stored
  // under the context key it was made in even if the shell moves on meanwhile. `openReview` reads
  // again to reach the current dialog setter.
  const planHooks = () => {
    const options = read();
    return {
      request: (method: 'planBatch', payload: object) => options.request(method, payload) as Promise<BatchPlan>,
      remember: (origin: AssignmentRecord) => memory.remember(options.contextKey, origin),
      openReview: (review: BatchReviewRecord) => read().setModal(review),
    };
  };
  const flow: AssignmentFlow = {
    restoreAssignment: (record) => memory.restore(read().contextKey, record),
    rememberAssignment: (record) => memory.remember(read().contextKey, record),
    updateAssignment(change) {
      const options = read();
      // Edits are dropped while an action runs, so the record cannot change under a request in
      // progress, and also when another dialog is open.
      if (options.actionLock.current || options.modal?.type !== 'assign') return;
      options.setError('');
      const next = { ...(options.modal as AssignmentRecord), ...change };
      // Stored with every edit, not on closing, so the memory matches what the dialog shows.
      memory.remember(options.contextKey, next);
      options.setModal(next);
    },
    assign(entry, clientId, scope = 'project', serverKey) {
      const options = read();
      return options.act('assign', async () => {
        const payload: { id: string; serverKey?: string; client: string; scope: CopyScope; repo: string | null } = {
          id: entry.id,
          client: clientId,
          scope,
          repo: context().repo,
        };
        // The field is left out entirely when no server was chosen; the payload then names the
        // entry as a whole.
        if (serverKey !== undefined) payload.serverKey = serverKey;
        const preview = (await options.request('assign', payload)) as ChangePreview;
        // Read again because the dialog or the client list may have changed during the request. If
        // an assign dialog is open, its other choices carry over into the origin; otherwise a
        // minimal record is built from the arguments.
        const latest = read();
        const open = latest.modal?.type === 'assign' ? (latest.modal as AssignmentRecord) : ({ type: 'assign', entry, scope } as AssignmentRecord);
        const client = latest.clients.find((item) => item.id === clientId) ?? null;
        // Entry, client and scope come last in the spread, so the origin agrees with the previewed
        // request even if the dialog was edited meanwhile.
        latest.setModal({ type: 'preview', preview, origin: { ...open, entry, client, scope } });
      });
    },
    planBatchTargets(record, targetIds, completed = []) {
      const options = read();
      // A record passed in wins over the open dialog.
      const open = record ?? (options.modal?.type === 'assign' ? (options.modal as AssignmentRecord) : null);
      if (!open) return Promise.resolve(null);
      const ids = targetIds ?? assignTargetIds(open);
      // The source must still be in the current entries, since a scan may have dropped it after
      // the dialog opened.
      if (ids.length === 0 || !options.currentEntries.some((entry) => entry.id === open.entry.id)) return Promise.resolve(null);
      return options.act('batchPlan', () => planTargets(open, ids, completed, context(), planHooks()));
    },
    applyBatchPlan() {
      const options = read();
      const review = options.modal?.type === 'batch-preview' ? (options.modal as BatchReviewRecord) : null;
      // A review already marked as submitted is not sent again, which keeps a second press from
      // applying the same plan twice.
      if (!review || review.submitted) return Promise.resolve(null);
      return options.act('batchApply', () =>
        applyReviewedPlan(review, {
          // These hooks read the options when they are called, not when applying starts, so a long
          // run still reaches the shell's current functions and dialog slot.
          request: (method, payload) => read().request(method, payload) as Promise<BatchResult>,
          refresh: async () => {
            // One after the other: the history loads only once the scan has finished, and a failed
            // scan rejects before it.
            await read().scan();
            await read().loadHistory();
          },
          updateReview: (next) => read().setModal(next),
          openResult: (result) => read().setModal(result),
          warn: (message, cause) => read().warn?.(message, cause),
        }),
      );
    },
    retryBatch() {
      const options = read();
      const record = options.modal?.type === 'batch-result' ? (options.modal as BatchResultRecord) : null;
      if (!record) return Promise.resolve(null);
      // Runs under the planning key because it gets the same planning hooks as a first check, not
      // those of an apply.
      return options.act('batchPlan', () => retryResult(record, context(), planHooks()));
    },
  };
  return flow;
}

export function useAssignmentFlow(options: AssignmentFlowOptions): AssignmentFlow {
  const latest = useLatest(options);
  // The memo depends on the reference alone. Depending on `options` would build a new flow on each
  // change and lose the remembered assignments.
  return useMemo(() => createAssignmentFlow(() => latest.current), [latest]);
}

// The copy dialog's primary button: which road it takes, its text and
// whether it may be pressed.
export function copyDialogPrimary(
  record: AssignmentRecord,
  state: { busy: boolean; running: boolean; sourceVanished: boolean },
): { road: 'batch' | 'assign'; text: string; disabled: boolean } {
  const road = copyRoad(record);
  const ids = assignTargetIds(record);
  // The running text wins over both roads; the count is that of the targets the record resolves
  // to, the same ids that must not be empty below.
  const text = state.running ? '检查目标…' : road === 'batch' ? `检查 ${ids.length} 个目标` : '预览复制';
  // Only a single-target copy is tested for support here; with `multiple` set the kind check is
  // skipped. A record without a client passes null to `takesKind`.
  const unsupported = !record.multiple && !takesKind(record.client ?? null, record.entry.kind);
  return { road, text, disabled: state.busy || state.sourceVanished || ids.length === 0 || unsupported };
}
