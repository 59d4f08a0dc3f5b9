// Carries documents, drafts, conflict flags and the selection across a
// rescan: unchanged objects are kept, ids are rebound after a reconnect, and a
// source that vanished with an unsaved draft stays as a removed, read-only row.
import type { ReadResult, ScanResult } from '../../service/request-contract.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import { settingsDraftKeysOfPath } from '../library/server-settings-draft.ts';
import { isDraftDirty, workspaceKeyOf, type Workspace } from './shell-keys.ts';

export type ShellEntry = LibraryEntry;

export const REMOVED_READ_ONLY_REASON = '来源文件已删除，当前仅保留本次会话中的草稿副本。请先复制需要保留的内容。';

export interface MergeState {
  workspaceKey: string;
  entries: readonly ShellEntry[];
  documents: Readonly<Record<string, ReadResult>>;
  drafts: Readonly<Record<string, string>>;
  conflicts: Readonly<Record<string, true>>;
  /** MCP settings drafts, keyed by file and declaration. */
  serverDrafts?: Readonly<Record<string, unknown>>;
  selectedId: string | null;
  clientFilter: string;
}

/**
 * What the second read of the selected document brought. The key already carries the rebound id.
 * On a conflict the result is null, so the stored document stays and just the flag is raised.
 */
export interface Reread {
  key: string;
  result: ReadResult | null;
  conflict: boolean;
}

/**
 * A source is recognised by these four fields when its id has changed. JSON of an array keeps the
 * field borders, so a separator inside a path cannot make two sources look alike.
 */
const groupKey = (entry: ShellEntry) => JSON.stringify([entry.path, entry.client, entry.kind, entry.scope]);

/** Old id to new id for every source that is unique on both sides and whose new key holds nothing yet. */
export function rebindEntryIds(
  previous: readonly ShellEntry[],
  next: readonly ShellEntry[],
  prefix: string,
  occupied: (key: string) => boolean = () => false,
): Map<string, string> {
  const groups = new Map<string, { old: ShellEntry[]; fresh: ShellEntry[] }>();
  const group = (key: string) => {
    let found = groups.get(key);
    if (!found) groups.set(key, (found = { old: [], fresh: [] }));
    return found;
  };
  for (const entry of previous) group(groupKey(entry)).old.push(entry);
  for (const entry of next) group(groupKey(entry)).fresh.push(entry);
  const map = new Map<string, string>();
  for (const { old, fresh } of groups.values()) {
    // One old and two fresh entries in a group give no way to tell which is the successor, so none
    // is bound. The same skip covers sources that appeared or vanished.
    if (old.length !== 1 || fresh.length !== 1) continue;
    const from = old[0]!.id;
    const to = fresh[0]!.id;
    // An occupied target keeps what it holds; moving onto it would replace another document or
    // draft.
    if (from === to || occupied(prefix + to)) continue;
    map.set(from, to);
  }
  return map;
}

/** Moves keys of the prefix to their rebound ids, unless the new key is taken. */
export function renameKeys<T>(map: Readonly<Record<string, T>>, prefix: string, rebind: ReadonlyMap<string, string>): Record<string, T> {
  // Even without moves the caller gets a new object, so it may change the result without touching
  // the state.
  if (rebind.size === 0) return { ...map };
  const result: Record<string, T> = {};
  const moved = new Set<string>();
  // First pass: the moved keys. With prefix "p:" and a rebind of a to b, "p:a" becomes "p:b". If
  // "p:b" is already in the map, "p:a" stays where it is and both values survive. Keys of other
  // workspaces lack the prefix and are left for the second pass.
  for (const [key, value] of Object.entries(map)) {
    if (!key.startsWith(prefix)) continue;
    const to = rebind.get(key.slice(prefix.length));
    if (to === undefined || Object.hasOwn(map, prefix + to)) continue;
    moved.add(key);
    result[prefix + to] = value;
  }
  for (const [key, value] of Object.entries(map)) {
    if (!moved.has(key) && !Object.hasOwn(result, key)) result[key] = value;
  }
  return result;
}

/** MCP entries whose JSON is unchanged keep their previous object. */
export function reuseUnchangedEntries(previous: readonly ShellEntry[], next: readonly ShellEntry[]): ShellEntry[] {
  // Keeping the old object keeps its reference, so code comparing with Object.is sees no change
  // for that entry. The array itself is still new.
  const byId = new Map(previous.map((entry) => [entry.id, entry]));
  return next.map((entry) => {
    const old = byId.get(entry.id);
    return old && entry.kind === 'mcp' && JSON.stringify(old) === JSON.stringify(entry) ? old : entry;
  });
}

export interface ScanContext {
  state: MergeState;
  workspace: Workspace;
  answer: ScanResult;
  background: boolean;
  rebind: boolean;
}

export interface ScanFrame {
  key: string;
  prefix: string;
  same: boolean;
  workspace: Workspace;
  previous: ShellEntry[];
  fresh: ShellEntry[];
  rebound: Map<string, string>;
  selectedId: string | null;
}

export function scanFrame({ state, workspace, answer, background, rebind }: ScanContext): ScanFrame {
  // The answer's repo has three cases: null means no repository, undefined falls back to the
  // workspace's own, and a string is taken as it is. The empty string stands for "none" in the key
  // and turns back into null in the workspace.
  const repo = answer.repo === null ? '' : (answer.repo ?? workspace.repo ?? '');
  const home = answer.home ?? workspace.home;
  const nextWorkspace: Workspace = { ...workspace, home, repo: repo === '' ? null : repo };
  const key = workspaceKeyOf({ ...nextWorkspace, repo });
  const prefix = `${key}:`;
  const same = key === state.workspaceKey;
  // Another workspace has no previous entries to compare with, so nothing is rebound and no
  // removed rows are made from it.
  const previous = same ? [...state.entries] : [];
  const answered = answer.entries as ShellEntry[];
  const fresh = background && same ? reuseUnchangedEntries(previous, answered) : [...answered];
  // A target counts as occupied when either a document or a draft sits under it, because both maps
  // are renamed with this one mapping.
  const rebound = rebind
    ? rebindEntryIds(previous, fresh, prefix, (target) => Object.hasOwn(state.documents, target) || Object.hasOwn(state.drafts, target))
    : new Map<string, string>();
  const selectedId = state.selectedId === null ? null : (rebound.get(state.selectedId) ?? state.selectedId);
  return { key, prefix, same, workspace: nextWorkspace, previous, fresh, rebound, selectedId };
}

/** The selected document to read again in a background scan, when it is clean and its revision moved. */
export function rereadTarget(context: ScanContext, frame: ScanFrame): { id: string; key: string } | null {
  // Entries of a foreground scan need no second read here: mergeScan drops their clean documents.
  if (!context.background || !frame.same || frame.selectedId === null) return null;
  // The maps are renamed before the lookup because the frame's selected id is already the new one.
  const documents = renameKeys(context.state.documents, frame.prefix, frame.rebound);
  const drafts = renameKeys(context.state.drafts, frame.prefix, frame.rebound);
  const key = frame.prefix + frame.selectedId;
  const document = documents[key];
  // A dirty document is never replaced by a reread; its draft still refers to the content it was
  // started from.
  if (!document || isDraftDirty(drafts[key], document)) return null;
  const entry = frame.fresh.find((item) => item.id === frame.selectedId);
  if (!entry || entry.revision === document.revision) return null;
  return { id: frame.selectedId, key };
}

export interface MergeResult {
  workspace: Workspace;
  workspaceKey: string;
  sameWorkspace: boolean;
  entries: ShellEntry[];
  documents: Record<string, ReadResult>;
  drafts: Record<string, string>;
  conflicts: Record<string, true>;
  selectedId: string | null;
  keepViewKey: string | null;
  clearCheck: boolean;
  clientFilter: string;
}

/**
 * Computes the next state without writing it. The renaming comes first, so every later test works
 * with the new ids; testing the old ids would make a rebound draft look like one whose source
 * vanished.
 */
export function mergeScan(context: ScanContext, frame: ScanFrame, reread: Reread | null = null): MergeResult {
  const { state, answer, background, rebind } = context;
  const { prefix, rebound } = frame;
  const documents = renameKeys(state.documents, prefix, rebound);
  const drafts = renameKeys(state.drafts, prefix, rebound);
  const renamedConflicts = renameKeys(state.conflicts, prefix, rebound);
  // Previous entries take their new ids too, otherwise a rebound source would appear both as fresh
  // and as removed.
  const previous = frame.previous.map((entry) => (rebound.has(entry.id) ? { ...entry, id: rebound.get(entry.id)! } : entry));
  const dirty = (key: string) => isDraftDirty(drafts[key], documents[key]);

  const freshIds = new Set(frame.fresh.map((entry) => entry.id));
  const freshPaths = new Set(frame.fresh.map((entry) => entry.path));
  const settingsKeys = Object.keys(state.serverDrafts ?? {});
  // A settings draft is keyed by the file, so it stays reachable while any entry still shows that file.
  const heldSettings = (entry: ShellEntry) =>
    !freshPaths.has(entry.path) && settingsDraftKeysOfPath(settingsKeys, frame.key, entry.path).length > 0;
  // A vanished entry stays only while it holds something unsaved: a dirty document draft, or a
  // settings draft whose file no fresh entry shows. Once that is gone, the next scan leaves the
  // row out.
  const removed: ShellEntry[] = previous
    .filter((entry) => !freshIds.has(entry.id) && (dirty(prefix + entry.id) || heldSettings(entry)))
    .map((entry) => ({ ...entry, missing: true, status: 'removed', readOnly: true, readOnlyReason: REMOVED_READ_ONLY_REASON }));
  const entries = [...frame.fresh, ...removed];
  const byId = new Map(frame.fresh.map((entry) => [entry.id, entry]));

  const conflicts: Record<string, true> = {};
  for (const [key, value] of Object.entries(renamedConflicts)) {
    // A flag in this workspace lives as long as its draft is dirty. Keys of other workspaces pass
    // untouched, since this scan says nothing about them.
    if (!key.startsWith(prefix) || dirty(key)) conflicts[key] = value;
  }
  // Set after the filter, so the flag stands even when the key is not dirty, for example when the
  // stored document changed during the reread.
  if (reread?.conflict) conflicts[reread.key] = true;

  const nextDrafts: Record<string, string> = {};
  for (const [key, draft] of Object.entries(drafts)) {
    if (!key.startsWith(prefix) || dirty(key)) nextDrafts[key] = draft;
  }

  const nextDocuments: Record<string, ReadResult> = {};
  for (const [key, document] of Object.entries(documents)) {
    // Dirty documents stay because the draft is compared with their content; without one,
    // isDraftDirty would count any draft as unsaved.
    if (!key.startsWith(prefix) || dirty(key) || (reread?.conflict && reread.key === key)) {
      nextDocuments[key] = document;
      continue;
    }
    // A foreground scan drops the clean documents of its workspace, which makes readSelected fetch
    // the selected one again.
    if (!background) continue;
    if (reread && reread.key === key && reread.result) {
      nextDocuments[key] = reread.result;
      continue;
    }
    const entry = byId.get(key.slice(prefix.length));
    // A background scan keeps a clean document while its revision matches: stored r1 and scanned
    // r1 stay, stored r1 and scanned r2 go.
    if (entry && entry.revision === document.revision) nextDocuments[key] = document;
  }

  // When the selected source is gone and left no removed row, the selection falls to the first
  // entry, or to null in an empty list.
  const selectedId =
    frame.selectedId !== null && entries.some((entry) => entry.id === frame.selectedId)
      ? frame.selectedId
      : (entries[0]?.id ?? null);
  // Set when rebinding gave the selected source a new id. The selection effect then sees the same
  // source under another key and leaves the open view alone.
  const keepViewKey = state.selectedId !== null && frame.selectedId !== state.selectedId ? prefix + frame.selectedId : null;

  // The previous entries still carry their old ids here, so the lookup uses the id from the state,
  // while the new entry is found by the rebound id.
  const oldSelected = state.selectedId === null ? undefined : frame.previous.find((entry) => entry.id === state.selectedId);
  const newSelected = frame.selectedId === null ? undefined : entries.find((entry) => entry.id === frame.selectedId);
  const clearCheck =
    rebind ||
    !background ||
    Boolean(reread?.result && !reread.conflict) ||
    (oldSelected !== undefined && (!newSelected || newSelected.revision !== oldSelected.revision));

  const clients = answer.clients ?? [];
  // A client filter that the answer no longer offers would hide the whole list, so it goes back to
  // 'all'.
  const clientFilter = state.clientFilter === 'all' || clients.some((client) => client.id === state.clientFilter) ? state.clientFilter : 'all';

  return {
    workspace: frame.workspace,
    workspaceKey: frame.key,
    sameWorkspace: frame.same,
    entries,
    documents: nextDocuments,
    drafts: nextDrafts,
    conflicts,
    selectedId,
    keepViewKey,
    clearCheck,
    clientFilter,
  };
}
