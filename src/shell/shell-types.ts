// The records the page receives, as far as the shell reads them. The page
// has no Node types, so it keeps its own narrow view of the service's answers.
export interface ClientSummary {
  id: string;
  name: string;
  detected?: boolean;
  supports?: Record<string, boolean | undefined>;
  /**
   * Further fields are let through as `unknown`, so using one means narrowing it first.
   */
  [field: string]: unknown;
}

export interface ServerState {
  key: string;
  name: string;
  enabled?: boolean;
  client?: string;
  scope?: string;
  [field: string]: unknown;
}

/**
 * These shapes exist for the compiler alone; nothing here checks an answer at run time. A field
 * marked optional has to be handled as missing by whoever reads it.
 */
export interface PublicEntry {
  id: string;
  path: string;
  scope: string;
  client: string;
  kind: string;
  name: string;
  status?: string;
  error?: string;
  description?: string;
  revision?: string;
  servers?: ServerState[];
  activation?: Record<string, unknown>;
  readOnly?: boolean;
  readOnlyReason?: string;
  [field: string]: unknown;
}

/**
 * Without an index signature, reading a field not named here is a type error, unlike in the
 * records that let unknown fields through.
 */
export interface ScanIssue {
  path?: string;
  message: string;
  client: string;
  code?: string;
}

export interface ScanResult {
  repo: string | null;
  home: string;
  clients: ClientSummary[];
  entries: PublicEntry[];
  issues: ScanIssue[];
}

export interface ReadResult {
  id: string;
  content: string;
  revision: string;
  redacted: boolean;
  language: string;
  path: string;
}

export interface CheckResult {
  ok: boolean;
  kind?: string;
  message: string;
}

/**
 * A missing `before` or `after` differs from an empty text. Compare with `undefined` where that
 * matters, since '' is falsy as well.
 */
export interface ChangePreview {
  previewId: string;
  path: string;
  before?: string;
  after?: string;
  summary?: string;
  resourceCount?: number;
  [field: string]: unknown;
}

export interface ApplyResult {
  historyPending?: boolean;
  warning?: string;
  [field: string]: unknown;
}

export interface PublicChangeRecord {
  id: string;
  path: string;
  pending?: unknown;
  [field: string]: unknown;
}

export interface ToggleResult {
  pluginName?: string;
  registeredScope?: string;
  reloadRequired?: boolean;
  historyPending?: boolean;
  warning?: string;
  [field: string]: unknown;
}
