// The request contract between the page and the host: every method name the
// page may send, with its payload and its answer. Types only, so the page can
// import it without pulling in any Node module. The records themselves are
// defined beside the code that makes them and only named here.
import type { Manager, ConfigurationMethod } from './manager-api.ts';
import type { MonitorSnapshot } from './monitor/sync.ts';
import type { ToolMethod } from './workbench-tools-api.ts';
import type { UpdateRelease } from './host/update-protocol.ts';

export type {
  Manager,
  ConfigurationMethod,
  ScanResult,
  ReadResult,
  ChangePreview,
  ApplyResult,
  PublicChangeRecord,
  RestoreResult,
  CheckResult,
  BatchPlan,
  BatchResult,
  CompareResult,
  CopyComparison,
  DemoWorkspace,
  NativeValidationResult,
  CommonServerFields,
  ServerFieldsResult,
  ToggleResult,
} from './manager-api.ts';
export type {
  ClientSummary,
  PublicEntry,
  ServerState,
  ActivationState,
  InvocationState,
  ScanIssue,
} from './model/types.ts';
export type {
  WorkbenchTools,
  ToolMethod,
  ProbeDescription,
  ProbeResult,
  SecretFindingReport,
  SecretFinding,
  StorageAvailability,
  ExternalizePreview,
  StoredSecret,
  ProfileList,
  ProfileSummary,
  ProfileDraft,
  ProfilePlan,
  ProfileApplyResult,
  ManifestExportPlan,
  ManifestImportPlan,
  SceneImportResult,
  ManifestSummary,
} from './workbench-tools-api.ts';
export type { DoctorReport, DoctorFinding, ContextBudget } from './tools/doctor-copy.ts';
export type { MonitorSnapshot };

// The 36 methods the dispatcher passes to the manager by name.
export type ManagerRequestMethod = ConfigurationMethod | ToolMethod;

export interface WorkspaceInfo {
  home: string;
  repo: string | null;
}

// A poll that could not be answered from the monitor still answers, marked
// unavailable; the page counts it as a failed poll.
export type ChangesAnswer = MonitorSnapshot | { revision: number | string; status: MonitorSnapshot['status']; unavailable: true };

export interface DirectoryFolder {
  name: string;
  path: string;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  folders: DirectoryFolder[];
  truncated: boolean;
}

export interface BackgroundImage {
  base64: string;
  type: 'image/png';
}

// The self-update: what the page may ask, and the record every answer is.
export type UpdateAction = 'status' | 'check' | 'download' | 'install' | 'restart';
export type UpdateStatus =
  | 'unconfigured'
  | 'idle'
  | 'checking'
  | 'no-release'
  | 'current'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'dirty'
  | 'installing'
  | 'awaiting-install'
  | 'error';

// The last installation as the receipt tells it, or a record the update
// client made when the receipt could not answer.
export interface InstallationRecordView {
  schema: 1;
  status: 'pending' | 'failed' | 'confirmed' | 'incomplete' | 'unexpected';
  previousVersion: string;
  targetVersion: string;
  releaseId: string;
  createdAt: number;
  reason: string;
  // Only on a confirmed record: its old folders are not all removed yet.
  cleanupPending?: boolean;
}
export type UpdateInstallation = InstallationRecordView | { status: 'invalid'; reason: string };

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  // Absent while checking.
  reason?: string;
  release?: UpdateRelease;
  progress?: { received: number; total: number };
  restartRequired?: boolean;
  manualInstall?: boolean;
  installation?: UpdateInstallation;
}

// Methods the dispatcher answers itself, and those the host or the loopback
// server answers before it.
export interface RuntimeMethods {
  initial: { payload: unknown; result: WorkspaceInfo };
  changes: { payload: unknown; result: ChangesAnswer };
  decodeBackgroundImage: { payload: { base64?: unknown }; result: BackgroundImage };
  update: { payload: { action: UpdateAction }; result: UpdateState };
}

export interface HostMethods {
  listDirectories: { payload: { path?: unknown }; result: DirectoryListing };
  chooseRepo: { payload: { path?: unknown }; result: string | null };
  copyText: { payload: { text?: unknown }; result: { copied: true } };
}

type ManagerMethods = {
  [M in ManagerRequestMethod]: { payload: Parameters<Manager[M]>[0]; result: Awaited<ReturnType<Manager[M]>> };
};

// Every method the page may send.
export type RequestMethods = ManagerMethods & RuntimeMethods & HostMethods;
export type RequestMethod = keyof RequestMethods;
export type RequestPayload<M extends RequestMethod> = RequestMethods[M]['payload'];
export type RequestResult<M extends RequestMethod> = RequestMethods[M]['result'];

// The two refusal codes of the loopback server that the page tells apart.
export type LoopbackRefusalCode = 'REQUEST_ORIGIN_REJECTED' | 'LOCAL_SESSION_EXPIRED';
export interface LoopbackFailure {
  error: string;
  code?: LoopbackRefusalCode;
}
