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
  // Registrations whose reads are under way (see `createReadAhead`).
  readAhead: ReadAhead;
}

// How many registered sources may have their reads under way at once.
export const READ_AHEAD = 16;

// Registrations overlap only in their file reads: each one starts its read
// when the walk reaches it (its path checks run then, in walk order), and
// what follows a read runs one registration at a time, in walk order, after
// every earlier one has finished. Tables, document caches and issues thus come
// out exactly as from a scan that awaits each source before the next.
export interface ReadAhead {
  // Waits until fewer than the bound of registrations are unfinished.
  room(): Promise<void>;
  // Queues what follows a started read behind every earlier registration.
  then(step: () => Promise<void>): void;
  // Waits for every queued step; an unexpected failure of one is passed on.
  drain(): Promise<void>;
}

export function createReadAhead(limit = READ_AHEAD): ReadAhead {
  const unfinished: Promise<void>[] = [];
  let tail: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  return {
    async room() {
      while (unfinished.length >= limit) await unfinished.shift();
    },
    then(step) {
      tail = tail.then(step).catch((error: unknown) => {
        failure ??= { error };
      });
      unfinished.push(tail);
    },
    async drain() {
      unfinished.length = 0;
      await tail;
      if (failure) {
        const { error } = failure;
        failure = null;
        throw error;
      }
    },
  };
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
