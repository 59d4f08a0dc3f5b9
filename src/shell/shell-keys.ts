// Keys of the shell's state: workspaces, documents and the inventory
// identity that tells a stale doctor report apart.
import type { PublicEntry, ReadResult, ScanIssue } from '../../service/request-contract.ts';

export interface Workspace {
  home: string;
  repo: string | null;
  demo: boolean;
}

export const INITIAL_WORKSPACE_KEY = 'initial';

export function workspaceKeyOf(workspace: Workspace | null | undefined): string {
  if (!workspace) return INITIAL_WORKSPACE_KEY;
  return [workspace.demo ? 'demo' : 'real', workspace.home, workspace.repo ?? ''].join(':');
}

export function documentKeyOf(workspaceKey: string, entryId: string | null | undefined): string {
  return `${workspaceKey}:${entryId ?? ''}`;
}

/** What of an entry the inventory identity reads. */
export type IdentityEntry = Pick<PublicEntry, 'id' | 'revision' | 'error' | 'servers'>;

// The shell asks for the identity on every render; the store replaces its
// arrays rather than changing them, so one answer per pair of arrays holds.
const identities = new WeakMap<readonly IdentityEntry[], { issues: readonly ScanIssue[]; identity: string }>();

export function inventoryIdentity(entries: readonly IdentityEntry[], issues: readonly ScanIssue[] = []): string {
  const known = identities.get(entries);
  if (known && known.issues === issues) return known.identity;
  const identity = JSON.stringify([
    entries.map((entry) => [entry.id, entry.revision ?? null, entry.error ?? null, entry.servers ?? null]),
    issues.map((issue) => [issue.client, issue.path ?? null, issue.code ?? null, issue.message]),
  ]);
  identities.set(entries, { issues, identity });
  return identity;
}

export function shellInventoryIdentity(workspaceKey: string, entries: readonly IdentityEntry[], issues: readonly ScanIssue[] = []): string {
  return JSON.stringify([workspaceKey, inventoryIdentity(entries, issues)]);
}

/** A draft counts when it differs from its document's content, or has no document. */
export function isDraftDirty(draft: string | undefined, document: ReadResult | undefined): boolean {
  if (draft === undefined) return false;
  return document === undefined || draft !== document.content;
}

export function unsavedCount({
  drafts,
  documents,
  serverDrafts = {},
  sceneDirty = false,
}: {
  drafts: Readonly<Record<string, string>>;
  documents: Readonly<Record<string, ReadResult>>;
  serverDrafts?: Readonly<Record<string, unknown>>;
  sceneDirty?: boolean;
}): number {
  let count = 0;
  for (const [key, draft] of Object.entries(drafts)) if (isDraftDirty(draft, documents[key])) count += 1;
  return count + Object.keys(serverDrafts).length + (sceneDirty ? 1 : 0);
}

/** Documents of every workspace, keeping only those with an unsaved draft. */
export function keepDirtyDocuments(
  documents: Readonly<Record<string, ReadResult>>,
  drafts: Readonly<Record<string, string>>,
): Record<string, ReadResult> {
  const kept: Record<string, ReadResult> = {};
  for (const [key, document] of Object.entries(documents)) {
    if (isDraftDirty(drafts[key], document)) kept[key] = document;
  }
  return kept;
}

export function currentEntries<T extends { missing?: boolean }>(entries: readonly T[]): T[] {
  return entries.filter((entry) => !entry.missing);
}
