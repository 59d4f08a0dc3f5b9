import type { BigIntStats } from 'node:fs';
// The client table's row shape lives here, below every module that reads it;
// the table itself is in clients/adapters.
export type ClientId = 'codex' | 'claude' | 'cursor' | 'vscode' | 'gemini' | 'opencode';
export type Scope = 'user' | 'project';
export type ConfigFormat = 'toml' | 'json' | 'jsonc';

export interface ClientRow {
  readonly id: ClientId;
  readonly name: string;
  readonly format: ConfigFormat;
  readonly key: string;
  readonly skills: boolean;
  readonly project: readonly string[];
  readonly user: readonly string[];
  readonly projectSkills: readonly string[];
  readonly userSkills: readonly string[];
}

export interface Location {
  path: string;
  scope: Scope;
  root: string;
}

export interface Adapter extends ClientRow {
  readonly locations: Location[];
  readonly skillLocations: Location[];
}

export type EntryKind = 'mcp' | 'skill' | 'manifest';
export type EntryFormat = 'toml' | 'json' | 'jsonc' | 'markdown';

export interface FileSnapshot {
  content: string | null;
  mode: number;
  revision: string | null;
}

export interface Provenance {
  kind: 'native' | 'reference' | 'plugin';
  label: string;
  source: string;
}

export type ServerOrigin = 'user' | 'project' | 'local' | 'other-project';

export interface ServerState {
  key: string;
  name: string;
  enabled: boolean | null;
  toggleSupported: boolean;
  scope: Scope;
  origin: ServerOrigin;
  client: ClientId;
  reloadRequired: true;
  reason?: string;
  project?: string;
}

// One record covers every public activation form; which fields appear
// depends on `kind` (absent for a Skill's own native state).
export interface ActivationState {
  kind?: 'plugin' | 'codex-plugin';
  supported: boolean;
  enabled: boolean | null;
  scope: Scope | 'local';
  client: ClientId;
  reloadRequired: true;
  reason?: string;
  name?: string;
  pluginId?: string;
  configPath?: string;
  registeredScope?: string;
  pluginEnabled?: boolean | null;
  installed?: boolean | null;
}

export interface InvocationState {
  mode: 'auto' | 'manual' | 'unknown';
  source: 'skill-frontmatter' | 'codex-policy' | 'codex-default' | 'client-unverified';
  sourcePath?: string;
  call: string | null;
  reason?: string;
}

export interface ServerRef {
  name: string;
  server: Record<string, unknown>;
  sourcePath: string[];
  scope: Scope;
  project: string | null;
}

// The private record of one configuration source. Fields after `pluginBoundary`
// never leave the service (see `publicEntry`).
export interface ScannedEntry {
  id: string;
  path: string;
  scope: Scope;
  client: ClientId;
  kind: EntryKind;
  name: string;
  status?: 'ready' | 'error';
  error?: string;
  description?: string;
  revision?: string;
  serverNames?: string[];
  serverCount?: number;
  servers?: ServerState[];
  activation?: ActivationState;
  invocation?: InvocationState;
  readOnly?: true;
  readOnlyReason?: string;
  provenance?: Provenance;
  pluginBoundary?: string;

  root: string;
  format: EntryFormat;
  adapter?: Adapter;
  readPath?: string;
  readRoot?: string;
  scanRevision?: string;
  skillName?: string;
  serverRefs?: Record<string, ServerRef>;
  pluginActivation?: unknown;
  activationConflict?: true;
  internal?: true;
}

export type PublicEntry = Omit<
  ScannedEntry,
  | 'root'
  | 'format'
  | 'adapter'
  | 'readPath'
  | 'readRoot'
  | 'serverRefs'
  | 'scanRevision'
  | 'internal'
  | 'activationConflict'
  | 'skillName'
  | 'pluginActivation'
>;

export interface ReadResult {
  id: string;
  content: string;
  revision: string;
  redacted: boolean;
  language: EntryFormat;
  path: string;
}

export interface CheckResult {
  ok: boolean;
  kind: 'syntax-only';
  message: string;
}

export interface ScanIssue {
  path?: string;
  message: string;
  client: ClientId;
  code?: 'skill-reference-outside-roots';
}

export interface ClientSummary {
  id: ClientId;
  name: string;
  detected: boolean;
  installed: { detected: boolean; paths: string[] };
  configPaths: string[];
  skillPaths: string[];
  supports: { skill: boolean; skills: boolean; mcp: true; check: 'syntax-only' };
}

export interface ScanResult {
  repo: string | null;
  home: string;
  clients: ClientSummary[];
  entries: PublicEntry[];
  issues: ScanIssue[];
}

export type CheckpointHook = (name: string, details: Record<string, unknown>) => Promise<void> | void;

// One finished read of a native file during a scan, shared with every state
// reader that asks for the same path.
export interface CachedRead {
  entry: ScannedEntry;
  snapshot: FileSnapshot;
  value: unknown;
}

// What one scan has established about paths, so its later reads skip what
// it checked: folders found real and link-free below their root, and regular
// files (not links) seen through a status read.
export interface PathChecks {
  folders: Set<string>;
  files: Map<string, BigIntStats>;
}

// What one scan shares with the state readers it calls: the native files
// already read and its path checks.
export interface DocumentCache {
  reads: Map<string, Promise<CachedRead>>;
  checks: PathChecks;
}
