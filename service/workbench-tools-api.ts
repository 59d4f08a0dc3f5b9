// The workbench tools' request face: the 17 methods the manager carries
// beside its own, the records they answer with (the fields callers read), and
// how each one is serialised.
import type { DoctorReport } from './tools/doctor-copy.ts';
import type { StorageAvailability } from './tools/keychain.ts';
import type { PlanStatus as ProfilePlanStatus, ProfileDraft, DraftItem as ProfileDraftItem, ProfileSummary } from './tools/profiles.ts';
import type { ManifestScene, SceneMember } from './workbench/manifest.ts';
import type {
  FinishImportPayload,
  ManifestImportPayload,
  ManifestImportPlan,
  ManifestImportPreview,
  SceneImportResult,
} from './workbench/manifest-import.ts';
import type {
  ManifestExportPayload,
  ManifestExportPlan,
  ManifestSource as ManifestSourcePayload,
  ManifestSummary,
} from './workbench/manifest-requests.ts';
import type { ProbeAnswer as ProbeResult, ProbeDescription, ProbePayload } from './workbench/probe-requests.ts';
import type {
  ApplyProfilePayload,
  ProfileApplyResult,
  ProfileIdPayload,
  ProfileList,
  PublicPlan as ProfilePlan,
  PublicPlanItem as ProfilePlanItem,
  SaveProfilePayload,
} from './workbench/scene-requests.ts';
import type {
  ExternalizePayload,
  SecretFindingRow as SecretFinding,
  SecretFindingReport,
  StoredSecret,
  StoreSecretPayload,
} from './workbench/secret-requests.ts';
import type { ExternalizePreview } from './workbench/secret-tools.ts';
import type { EntryServerPayload } from './workbench/tool-context.ts';

// Each record is defined beside the code that makes it; this face names them
// under the names of the request contract.
export type { DoctorReport, ProbeDescription, ProbeResult, StorageAvailability };
export type { SecretFinding, SecretFindingReport, ExternalizePreview, StoredSecret };
export type { ProfileSummary, ProfileList, ProfileDraft, ProfileDraftItem };
export type { ProfilePlanStatus, ProfilePlan, ProfilePlanItem, ProfileApplyResult };
export type { SceneMember, ManifestScene, ManifestExportPlan, ManifestImportPreview, ManifestImportPlan };
export type { SceneImportResult, ManifestSummary };
export type { EntryServerPayload, ProbePayload, ExternalizePayload, StoreSecretPayload };
export type { ProfileIdPayload, SaveProfilePayload, ApplyProfilePayload };
export type { ManifestExportPayload, ManifestSourcePayload, ManifestImportPayload, FinishImportPayload };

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
