// The doctor's report records as the page reads them. The page holds a copy
// of the doctor's wording; the wording functions land with the doctor itself,
// so for now this module declares the records only.

export type Severity = 'high' | 'warning' | 'info';
export type FindingScope = 'user' | 'project' | 'local' | 'other-project';

export interface DoctorFinding {
  id: string;
  code: string;
  severity: Severity;
  client: string;
  scope: FindingScope | null;
  path: string;
  entryId: string | null;
  readOnly: boolean;
  serverKey?: string;
  serverName?: string;
  tracked: boolean | null;
  action: 'externalize' | 'probe' | 'open' | null;
  // Code-specific fields, read only by the wording.
  [detail: string]: unknown;
}

export interface ContextBudget {
  client: string;
  skills: {
    count: number;
    enabled: number;
    unknown: number;
    startupTokens: number;
    bodyTokens: number;
    largest: Array<{ name: string; entryId: string; tokens: number; enabled: boolean | null }>;
  };
  mcp: { servers: number; enabled: number; tested: number; tools: number; toolTokens: number; toolsKnown: boolean };
}

export interface DoctorServerRow {
  entryId: string;
  serverKey: string;
  client: string;
  name: string;
  scope: string;
  enabled: boolean | null;
  readOnly: boolean;
  tested: boolean;
}

export interface DoctorProbeRow {
  entryId: string;
  serverKey: string;
  status: string;
  toolCount: number;
  toolTokens: number;
  checkedAt: string;
}

export interface DoctorReport {
  checkedAt: string;
  summary: Record<Severity, number>;
  coverage: { files: number; servers: number; skills: number; skipped: Array<{ path: string; reason: 'unreadable' }> };
  findings: DoctorFinding[];
  budget: ContextBudget[];
  servers: DoctorServerRow[];
  probes: DoctorProbeRow[];
}
