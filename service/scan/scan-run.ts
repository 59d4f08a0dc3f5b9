import type { Adapter, ClientId, DocumentCache, FileSnapshot, PathChecks, ScanIssue, ScannedEntry } from '../model/types.ts';

export const MAX_SKILL_FOLDERS = 3000;
export const MAX_PLUGIN_FOLDERS = 3000;
export const MAX_CHILDREN = 3000;
export const MAX_PLUGIN_DEPTH = 6;
export const MAX_PLUGIN_MCP_FILES = 200;
export const MAX_PLUGIN_SKILL_ROOTS = 200;
export const LIST_BATCH = 32;

export interface ClientCounters {
  skills: number;
  skillFolders: number;
  skillVisited: Set<string>;
  pluginFolders: number;
  pluginVisited: Set<string>;
  pluginMcpFiles: number;
  configPaths: string[];
  skillPaths: string[];
}

// What one scan accumulates before it replaces the manager's state at once.
export interface ScanRun {
  table: Map<string, ScannedEntry>;
  issues: ScanIssue[];
  cache: DocumentCache;
  // What this scan already established about paths (also in `cache`).
  checks: PathChecks;
  adapter: Adapter;
  counters: ClientCounters;
  // Lets the event loop run when this scan has held it for a slice.
  pace: () => Promise<void>;
}

// The scan's file calls are synchronous; it gives the loop back after each
// slice so that other requests are answered while it runs.
export const SCAN_SLICE_MS = 8;

export function createPacer(sliceMs = SCAN_SLICE_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

export function newCounters(): ClientCounters {
  return {
    skills: 0,
    skillFolders: 0,
    skillVisited: new Set(),
    pluginFolders: 0,
    pluginVisited: new Set(),
    pluginMcpFiles: 0,
    configPaths: [],
    skillPaths: [],
  };
}

export function issueFor(run: ScanRun, message: string, file?: string, code?: string): ScanIssue {
  const issue: ScanIssue = file === undefined
    ? { message, client: run.adapter.id as ClientId }
    : { path: file, message, client: run.adapter.id as ClientId };
  if (code === 'skill-reference-outside-roots') issue.code = code;
  return issue;
}
