// The manager's request face: every method the dispatcher reaches by name,
// with the payload it takes and the result it answers. The records are
// defined beside the code that makes them; this file names them in one place.
import type { ChangePreview, ApplyResult } from './changes/previews.ts';
import type { PublicChangeRecord } from './changes/history.ts';
import type { CheckPayload, ReadPayload } from './core/manager-core.ts';
import type { CheckResult, ReadResult, ScanResult } from './model/types.ts';
import type { AssignPayload, BatchPayload, BatchPlan, BatchResult } from './requests/assignments.ts';
import type { ComparePayload, CompareResult, CopyComparison, InspectCopiesPayload } from './requests/copy-updates.ts';
import type { CreatePayload, DemoWorkspace } from './requests/creation.ts';
import type { NativeValidationResult, ValidateNativePayload } from './requests/native-validation.ts';
import type { CommonServerFields, PreviewServerPayload, ServerFieldsPayload, ServerFieldsResult } from './requests/server-fields.ts';
import type { ToggleResult } from './requests/switches.ts';
import type { WorkbenchTools } from './workbench-tools-api.ts';

export type { ChangePreview, ApplyResult, PublicChangeRecord, CheckResult, ReadResult, ScanResult };
export type { AssignPayload, BatchPayload, BatchPlan, BatchResult, ComparePayload, CompareResult, CopyComparison };
export type { CreatePayload, DemoWorkspace, NativeValidationResult, CommonServerFields };
export type { PreviewServerPayload, ServerFieldsPayload, ServerFieldsResult, ToggleResult };
export type { ReadPayload, CheckPayload, InspectCopiesPayload, ValidateNativePayload };

// Payloads arrive from outside the process: every field is checked by the
// method itself, so each is typed `unknown`. The modules behind these take
// them inline, so they are named here.
export interface ScanPayload { repo?: unknown }
export interface PreviewPayload { id?: unknown; content?: unknown; revision?: unknown }
export interface ApplyPayload { previewId?: unknown }
export interface ChangePayload { changeId?: unknown }
export interface RecoveryPayload { changeId?: unknown; action?: unknown }
export interface ApplyBatchPayload { batchId?: unknown }
import type { RestoreResult } from './changes/history.ts';
export type { RestoreResult };

// The configuration workspace's own 19 methods, in the manager's order.
export interface ConfigurationMethods {
  scan(payload?: ScanPayload): Promise<ScanResult>;
  read(payload: ReadPayload): Promise<ReadResult>;
  preview(payload: PreviewPayload): Promise<ChangePreview>;
  previewServer(payload: PreviewServerPayload): Promise<ChangePreview>;
  serverFields(payload: ServerFieldsPayload): Promise<ServerFieldsResult>;
  apply(payload: ApplyPayload): Promise<ApplyResult>;
  history(payload?: unknown): Promise<PublicChangeRecord[]>;
  restore(payload: ChangePayload): Promise<RestoreResult>;
  resolveRecovery(payload: RecoveryPayload): Promise<PublicChangeRecord>;
  create(payload?: CreatePayload): Promise<ChangePreview>;
  assign(payload: AssignPayload): Promise<ChangePreview>;
  planBatch(payload: BatchPayload): Promise<BatchPlan>;
  applyBatch(payload: ApplyBatchPayload): Promise<BatchResult>;
  setEnabled(payload: unknown): Promise<ToggleResult>;
  check(payload: CheckPayload): Promise<CheckResult>;
  demo(payload?: unknown): Promise<DemoWorkspace>;
  compareCopy(payload: ComparePayload): Promise<CompareResult>;
  inspectCopies(payload: InspectCopiesPayload): Promise<CopyComparison>;
  validateNative(payload: ValidateNativePayload): Promise<NativeValidationResult>;
}

export type ConfigurationMethod = keyof ConfigurationMethods;

// Which methods run one at a time in the serial queue under the store lock,
// after reconciliation. The others take no lock and write nothing (apart
// from `demo`'s new folder); their changes are written later by a serialised
// step that checks the revision again.
export const CONFIGURATION_SERIALISED = {
  scan: true,
  read: false,
  preview: false,
  previewServer: true,
  serverFields: true,
  apply: true,
  history: true,
  restore: true,
  resolveRecovery: true,
  create: false,
  assign: false,
  planBatch: true,
  applyBatch: true,
  setEnabled: true,
  check: false,
  demo: false,
  compareCopy: true,
  inspectCopies: true,
  validateNative: true,
} as const satisfies Record<ConfigurationMethod, boolean>;

// The manager's whole request face: its own methods, then the workbench tools'.
export interface Manager extends ConfigurationMethods, WorkbenchTools {}

export type ManagerMethod = keyof Manager;
