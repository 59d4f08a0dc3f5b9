// What the manager hands the workbench tools, and the operations the facade
// gives every tool on top of it. Each request core names the part it uses
// with `Pick<>`, so a field is declared here once.
import type { PreviewStore, Previews } from '../changes/previews.ts';
import type { Adapter, ClientId, FileSnapshot, PathChecks, Scope, ScanIssue, ScanResult, ScannedEntry, ServerRef } from '../model/types.ts';
import type { ToggleOptions, ToggleResult } from '../requests/switches.ts';
import type { Keychain } from '../tools/keychain.ts';
import type { HttpRunner, StdioRunner } from '../tools/mcp-probe.ts';

// The system secret storage as far as the tools use it.
export type ToolKeychain = Pick<Keychain, 'label' | 'availability' | 'exists' | 'store'>;

// Each operation reads the manager's state when it is called, so a later scan
// or project change is seen.
export interface ToolContext {
  init(): Promise<void>;
  locked<T>(step: () => Promise<T>): Promise<T>;
  roots(): { home: string | null; repo: string | null };
  entries(): ReadonlyMap<string, ScannedEntry>;
  issues(): readonly ScanIssue[];
  get(id: string): ScannedEntry;
  // With path checks of its own, a file whose identity is unchanged since the
  // last scan's read gives that read again (the doctor, right after its rescan).
  snapshot(entry: ScannedEntry, allowMissing?: boolean, checks?: PathChecks): Promise<FileSnapshot>;
  validate(entry: ScannedEntry, content: unknown): unknown;
  // The preview maker itself; the manifest import attaches a Skill bundle
  // plan to a preview it makes.
  prepare(...args: Parameters<Previews['prepare']>): ReturnType<Previews['prepare']>;
  previews: PreviewStore;
  redact(text: string): string;
  errorText(failure: unknown): string;
  store(): string;
  target(client: unknown, scope: unknown, repo?: unknown): Promise<Adapter>;
  configTarget(adapter: Adapter, scope: Scope): Promise<{ path: string; scope: Scope; root: string }>;
  setEnabledUnlocked(payload: unknown, options?: ToggleOptions): Promise<ToggleResult>;
  rescan(): Promise<ScanResult>;
  // Settles history rows a write left pending, as `locked` does before every
  // step; a tool that writes twice in one step calls it in between.
  reconcile(): Promise<void>;
  canonicalServer(server: Record<string, unknown>, adapter: { readonly id: string }): string;
  idFor(text: string): string;
  platform: NodeJS.Platform;
  // Tool options (from the manager's `toolOptions`, which take the place of
  // any field above of the same name).
  env?: NodeJS.ProcessEnv;
  keychain?: ToolKeychain;
  probe?: { stdio?: StdioRunner; http?: HttpRunner };
}

// The payload of a request about one server of a scanned entry. Payloads
// arrive from outside the process, so every field is checked by the request.
export interface EntryServerPayload {
  id?: unknown;
  serverKey?: unknown;
}

export interface DocumentRead extends FileSnapshot {
  value: unknown;
}

// The operations the facade adds for every tool.
export interface ToolOperations {
  document(entry: ScannedEntry): Promise<DocumentRead>;
  selected(entry: ScannedEntry, value: unknown, serverKey: unknown): { ref: ServerRef; server: Record<string, unknown> };
  clientOf(entry: ScannedEntry): ClientId;
  inside(root: string, target: string): boolean;
  // One step of the serial queue beginning with `init` (a connection test's preparation).
  serialised<T>(step: () => Promise<T>): Promise<T>;
}
