// The workbench tools' request face: the 17 methods the manager carries
// beside its own, the records they answer with (the fields callers read), and
// how each one is serialised.
import type { ChangePreview } from './changes/previews.ts';
import type { DoctorReport } from './tools/doctor-copy.ts';
import type { ProbeResult as TestOutcome } from './tools/mcp-probe.ts';
import type { ProbeDescription } from './workbench/probe-requests.ts';

export type { DoctorReport, ProbeDescription };

export interface EntryServerPayload { id?: unknown; serverKey?: unknown }
export interface ProbePayload extends EntryServerPayload { revision?: unknown; inputs?: unknown }
export interface ExternalizePayload extends EntryServerPayload {
  replacements?: unknown;
  vscodeInputs?: unknown;
  revision?: unknown;
}
export interface StoreSecretPayload extends EntryServerPayload {
  key?: unknown;
  name?: unknown;
  revision?: unknown;
  overwrite?: unknown;
}
export interface ProfileIdPayload { id?: unknown }
export interface SaveProfilePayload { name?: unknown; id?: unknown; sourceId?: unknown; items?: unknown; digest?: unknown }
export interface ApplyProfilePayload { id?: unknown; digest?: unknown }
export interface ManifestExportPayload { items?: unknown; profileId?: unknown; location?: unknown; fileName?: unknown }
export interface ManifestSourcePayload { path?: unknown; content?: unknown }
export interface ManifestImportPayload extends ManifestSourcePayload {
  client?: unknown;
  scope?: unknown;
  names?: unknown;
  vscodeInputs?: unknown;
}
export interface FinishImportPayload { importId?: unknown; name?: unknown }

// One connection test's outcome, stamped when it was answered.
export type ProbeResult = TestOutcome & { checkedAt: number };

export type StorageAvailability =
  | { available: true; label: string }
  | { available: false; reason: 'unsupported' | 'tool-missing' | 'locked' | 'service-unavailable' };

export interface SecretFinding {
  key: string;
  field: string;
  label: string;
  rewrite: string | null;
  blocked: string | null;
  suggested: string;
  length: number;
}

export interface SecretFindingReport {
  revision: string | null;
  client: string;
  name: string;
  findings: SecretFinding[];
  storage: StorageAvailability;
}

export interface ExternalizePreview extends ChangePreview {
  variables: string[];
  inputs: string[];
  client: string;
  changes: Array<{ field: string; label: string; reference: string }>;
  startup: {
    mode: 'client-input' | 'environment';
    clientReadConfirmed: false;
    variables: Array<{ name: string; status: 'missing' | 'matches' | 'different' }>;
  };
}

export interface StoredSecret { name: string; label: string; command: string; revision: string | null }

export interface ProfileSummary {
  id: string;
  name: string;
  workspace: string | null;
  itemCount: number;
  enabledCount: number;
  disabledCount: number;
  scopeCounts: { user: number; project: number; local: number };
  projects: string[];
  clients: string[];
  updatedAt: string;
}

export interface ProfileList { profiles: ProfileSummary[]; available: number }

export interface ProfileDraftItem {
  key: string;
  client: string;
  kind: string;
  scope: string;
  location: string;
  name: string | null;
  project?: string;
  mode?: 'plugin';
  label: string;
  current: boolean | null;
  enabled: boolean;
  selected: boolean;
  available: boolean;
  invocation?: unknown;
  unavailableReason?: string;
}

export interface ProfileDraft {
  id: string | null;
  name: string;
  workspace: string | null;
  restriction: string | null;
  digest: string;
  items: ProfileDraftItem[];
}

export type ProfilePlanStatus = 'change' | 'same' | 'missing' | 'needs-project' | 'other-project' | 'blocked';

export interface ProfilePlanItem {
  client: string;
  kind: string;
  scope: string;
  mode?: 'plugin';
  name: string;
  location: string;
  project: string | null;
  status: ProfilePlanStatus;
  current: boolean | null;
  enabled: boolean;
  invocation?: unknown;
  reason?: string;
}

export interface ProfilePlan {
  profileId: string;
  name: string;
  workspace: string | null;
  counts: Partial<Record<ProfilePlanStatus, number>>;
  digest: string;
  items: ProfilePlanItem[];
}

export interface ProfileApplyResult {
  applied: Array<{ name: string; client: string; enabled: boolean; changeId: string; warning?: string }>;
  failed: { name: string; client: string; message: string } | null;
  remaining: number;
  complete: boolean;
  usage?: ProfilePlanItem[];
  unchanged?: number;
  missing?: number;
}

export interface SceneMember { kind: 'mcp' | 'skill' | 'plugin'; name: string; scope: string; enabled: boolean }
export interface ManifestScene { name: string; sourceClient: string; members: SceneMember[] }

export interface ManifestExportPlan {
  included: Array<{ kind: string; name: string; client: string; externalized?: number }>;
  excluded: Array<{ kind: string; name: string; client?: string; reason: string }>;
  requiredEnv?: string[];
  preview: ChangePreview | null;
  scene?: ManifestScene;
}

export interface ManifestImportPreview extends ChangePreview {
  kind: 'mcp' | 'skill';
  names: string[];
  servers?: unknown[];
}

export interface ManifestImportPlan {
  previews: ManifestImportPreview[];
  skipped: Array<{ kind: string; name: string; status: 'identical' | 'conflict' | 'unsupported'; reason?: string }>;
  requiredEnv: string[];
  missingEnv: string[];
  scene?: ManifestScene & {
    targetClient: string;
    targetScope: string;
    importId: string;
    blockers: Array<{ name: string; reason: string }>;
  };
}

export interface SceneImportResult { profile: ProfileSummary; complete: true; applied: false }

export interface ManifestSummary {
  createdAt: string | null;
  requiredEnv: string[];
  missingEnv: string[];
  mcp: Array<{ name: string; sourceClient: string }>;
  skills: Array<{ name: string; sourceClient: string; files: number }>;
  scene?: ManifestScene;
}

// The 17 tool methods, in the order the manager spreads them.
export interface WorkbenchTools {
  doctor(payload?: unknown): Promise<DoctorReport>;
  describeProbe(payload: EntryServerPayload): Promise<ProbeDescription>;
  probeServer(payload: ProbePayload): Promise<ProbeResult>;
  secretFindings(payload: EntryServerPayload): Promise<SecretFindingReport>;
  previewExternalize(payload: ExternalizePayload): Promise<ExternalizePreview>;
  secretStorage(payload?: unknown): Promise<StorageAvailability>;
  storeSecret(payload: StoreSecretPayload): Promise<StoredSecret>;
  listProfiles(payload?: unknown): Promise<ProfileList>;
  describeProfile(payload?: ProfileIdPayload): Promise<ProfileDraft>;
  saveProfile(payload: SaveProfilePayload): Promise<ProfileSummary>;
  deleteProfile(payload: ProfileIdPayload): Promise<{ deleted: true }>;
  planProfile(payload: ProfileIdPayload): Promise<ProfilePlan>;
  applyProfile(payload: ApplyProfilePayload): Promise<ProfileApplyResult>;
  planManifestExport(payload: ManifestExportPayload): Promise<ManifestExportPlan>;
  planManifestImport(payload: ManifestImportPayload): Promise<ManifestImportPlan>;
  finishManifestImport(payload: FinishImportPayload): Promise<SceneImportResult>;
  inspectManifest(payload: ManifestSourcePayload): Promise<ManifestSummary>;
}

export type ToolMethod = keyof WorkbenchTools;

// `serialised`: the whole work is one step of the serial queue (which begins
// with `init`). `preparation`: only the preparation is, and one run at a time.
// `free`: outside the queue.
export type ToolSerialisation = 'serialised' | 'preparation' | 'free';

export const TOOL_SERIALISATION = {
  doctor: 'serialised',
  describeProbe: 'serialised',
  probeServer: 'preparation',
  secretFindings: 'serialised',
  previewExternalize: 'serialised',
  secretStorage: 'free',
  storeSecret: 'serialised',
  listProfiles: 'serialised',
  describeProfile: 'serialised',
  saveProfile: 'serialised',
  deleteProfile: 'serialised',
  planProfile: 'serialised',
  applyProfile: 'serialised',
  planManifestExport: 'serialised',
  planManifestImport: 'serialised',
  finishManifestImport: 'serialised',
  inspectManifest: 'serialised',
} as const satisfies Record<ToolMethod, ToolSerialisation>;
