/*
 * Compares two scanned copies of one Skill or MCP server and, when they differ, prepares a preview
 * that would bring the target in line with the source. compareCopy checks the request and both
 * entries, reads each side, then hands over to compareSkills, which works on whole folder trees,
 * or compareServers, which works on one declaration translated to the target client's shape. Both
 * return early when the copies agree or when only an inspection was asked for. Throughout the tree
 * code, `before` is the target and `after` is the source. The factory keeps no state between
 * calls; a prepared preview instead carries callbacks that re-read what was compared.
 */
import path from 'node:path';
import { CLIENTS } from '../clients/adapters.ts';
import { canonical, currentRevision, hasRelativePath } from './assignments.ts';
import { errorMessage, inspectTree, MAIN_DOCUMENT, sameRecords, treeMatches, validateBundlePlan, writtenMode } from '../changes/bundles.ts';
import type { TreeSnapshot } from '../changes/bundles.ts';
import type { ChangePreview, PreviewRecord, PreviewStore } from '../changes/previews.ts';
import type { TreeChangePlan } from '../changes/tree-updates.ts';
import type { FileSnapshot, ScannedEntry, ServerRef } from '../model/types.ts';
import { isPlainRecord } from '../model/values.ts';
import { replaceServer } from '../clients/config-edits.ts';
import { translate } from '../clients/translation.ts';
import type { EditAdapter } from '../clients/config-edits.ts';

/**
 * The limit is inclusive: 40 pairs pass and 41 are refused. The tooManyPairs text spells out the
 * number, so change both together.
 */
export const MAX_PAIRS = 40;

export const COPY_TEXTS = {
  ids: 'Select scanned source and target IDs',
  unsupported: 'Unsupported copy kind, client or scope',
  kinds: 'Source and target capability kinds must match',
  readOnlyTarget: 'The target is read-only',
  sameFile: 'Source and target must be different copies',
  skillKeys: 'Skill comparison does not accept MCP server keys',
  skillMoved: 'Conflict: Skill changed while comparing its complete tree',
  notRetained: 'Comparison preview could not be retained',
  refsMissing: 'MCP service references are missing; scan again',
  unknownServer: 'Unknown named MCP service',
  chooseServer: 'Select one named MCP service for both source and target',
  serverMoved: 'MCP service changed; scan again',
  pluginRelative: 'Plugin-relative executable paths require explicit provisioning of their resources',
  sourceChanged: 'Conflict: source changed since comparison preview',
  sourceResources: 'Conflict: source resources changed since comparison preview',
  targetResources: 'Conflict: target resources changed since comparison preview',
  tooManyPairs: '每次最多比较 40 对副本，请分批检查。',
  badPair: '请选择已扫描的配置副本。',
  skillIdentical: '完整 Skill 文档、资源与权限已一致。',
  serverIdentical: '目标中的所选 MCP 声明已一致。',
  skillSummary: '更新已有 Skill 副本',
  serverSummary: '更新已有 MCP 副本 · ',
} as const;

/**
 * The extras that travel with a preview. A Skill update attaches all three; a server update
 * attaches only verifySource.
 */
type Attachments = Partial<Pick<PreviewRecord, 'verifySource' | 'verifyTarget' | 'treeChange'>>;

export interface CopyUpdatesContext {
  get(id: string): ScannedEntry;
  snapshot(entry: ScannedEntry, allowMissing?: boolean): Promise<FileSnapshot>;
  validate(entry: ScannedEntry, content: unknown): unknown;
  prepare(
    entry: ScannedEntry,
    content: string,
    summary: string,
    expectedRevision?: string | null,
    attachments?: Attachments,
  ): Promise<ChangePreview>;
  previews: Pick<PreviewStore, 'peek'>;
  redact?: (text: string) => string;
}

/**
 * Fields are unknown because they are checked at run time: compareCopy checks the two IDs, and
 * refFor checks the server keys.
 */
export interface ComparePayload {
  id?: unknown;
  targetId?: unknown;
  serverKey?: unknown;
  targetServerKey?: unknown;
  /**
   * Only the literal true counts. Any other value, even the string "true", leads on to a full
   * preview.
   */
  inspectOnly?: unknown;
}

export interface InspectCopiesPayload {
  pairs?: unknown;
}

export type DifferenceKind = 'document' | 'resources' | 'permissions';

export interface ResourceChange {
  path: string;
  kind: 'file' | 'directory';
  /**
   * Seen from the target: 'added' is a path only the source has, 'removed' is a path only the
   * target has.
   */
  change: 'added' | 'removed' | 'modified' | 'permissions';
}

export interface IdenticalResult {
  status: 'identical';
  path: string;
  reason: string;
  resourceChanges: ResourceChange[];
  differenceKinds?: DifferenceKind[];
}

export interface InspectedResult {
  status: 'different';
  differenceKinds?: DifferenceKind[];
}

export type UpdatePreview = ChangePreview & {
  status: 'different';
  differenceKinds?: DifferenceKind[];
  resourceChanges: ResourceChange[];
  warnings: string[];
  /**
   * Counts the source's files apart from the main document; folders are not included. Set for
   * Skills only.
   */
  resourceCount?: number;
  resourcePaths?: string[];
};

export type CompareResult = IdenticalResult | InspectedResult | UpdatePreview;

export interface CopyComparisonItem {
  id: string;
  targetId: string;
  serverKey: unknown;
  targetServerKey: unknown;
  /**
   * 'unavailable' means that comparing this pair threw; `reason` then holds the masked message.
   */
  status: 'identical' | 'different' | 'unavailable';
  differenceKinds?: DifferenceKind[];
  reason?: string;
}

export interface CopyComparison {
  items: CopyComparisonItem[];
  checkedAt: number;
}

const CLIENT_IDS = new Set<string>(CLIENTS.map((client) => client.id));

/**
 * The text two values share exactly when they are the same, defaults
 * included; big integers, NaN and the infinities keep their own markers.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

/**
 * compareCopy applies this to both sides before either is read, so the later code deals with just
 * two kinds, and a kind other than 'skill' can be taken as MCP.
 */
function isCopyEntry(entry: ScannedEntry): boolean {
  return (
    (entry.kind === 'mcp' || entry.kind === 'skill') &&
    CLIENT_IDS.has(entry.client) &&
    (entry.scope === 'user' || entry.scope === 'project')
  );
}

/**
 * The file whose content stands for the entry, which may differ from the path the entry is listed
 * under. Comparing these paths finds two entries that read the same file.
 */
function readFile(entry: ScannedEntry): string {
  return entry.readPath ?? entry.path;
}

// ---------------------------------------------------------------------------
// Declarations

/** The chosen server reference of an MCP entry. */
export function refFor(entry: ScannedEntry, key: unknown, name?: string): ServerRef {
  const refs = entry.serverRefs;
  if (!isPlainRecord(refs)) throw new Error(COPY_TEXTS.refsMissing);
  // An explicit key wins, and `name` is then ignored, so a caller can compare servers whose names
  // differ.
  if (key !== undefined && key !== null) {
    // The own-property test keeps a key such as "constructor" from finding something inherited.
    if (typeof key !== 'string' || !Object.hasOwn(refs, key)) throw new Error(COPY_TEXTS.unknownServer);
    return refs[key]!;
  }
  // Without a key the choice must be unambiguous. If the source holds only "docs" and the target
  // holds "docs" and "search", the source name narrows the target to "docs". No match, or two
  // matches, asks the user to choose.
  const candidates = Object.values(refs).filter((ref) => name === undefined || ref.name === name);
  if (candidates.length !== 1) throw new Error(COPY_TEXTS.chooseServer);
  return candidates[0]!;
}

/** The declaration record that a reference's key path leads to. */
export function declaration(value: unknown, ref: Pick<ServerRef, 'sourcePath'>): Record<string, unknown> {
  // Walks one key per step: the path ["mcpServers", "docs"] first enters mcpServers, then docs. An
  // empty path leaves the value itself.
  let current = value;
  for (const key of ref.sourcePath) {
    // The reference comes from the scan but the value was read just now, so a step that no longer
    // exists means the file has changed since.
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, key)) {
      throw new Error(COPY_TEXTS.serverMoved);
    }
    current = (current as Record<string, unknown>)[key];
  }
  if (!isPlainRecord(current)) throw new Error(COPY_TEXTS.serverMoved);
  return current;
}

/**
 * The entry's own adapter takes precedence over the shared one listed for its client.
 */
function editAdapter(entry: ScannedEntry): EditAdapter {
  const adapter = entry.adapter ?? CLIENTS.find((client) => client.id === entry.client);
  if (!adapter) throw new Error(COPY_TEXTS.unsupported);
  return adapter;
}

// ---------------------------------------------------------------------------
// Trees

// An observed target counts as holding the source's mode when it holds it
// exactly or as a copy writes it (without set-id and sticky bits).
function modesAgree(target: number, source: number): boolean {
  // The arguments are not interchangeable. A target of 0o755 agrees with a source of 0o4755,
  // because a copy drops the set-id bit; a target of 0o4755 does not agree with a source of 0o755.
  return target === source || target === writtenMode(source);
}

function mainDocument(tree: TreeSnapshot) {
  return tree.files.find((file) => file.relative === MAIN_DOCUMENT);
}

/**
 * Modes are left out so that a permission-only difference is not reported as a resource change.
 * The text depends on list order, so both snapshots must list their files in the same order.
 */
function resourceList(tree: TreeSnapshot): string {
  return JSON.stringify(
    tree.files.filter((file) => file.relative !== MAIN_DOCUMENT).map((file) => [file.relative, file.hash]),
  );
}

function folderList(tree: TreeSnapshot): string {
  return JSON.stringify(tree.directories.map((directory) => directory.relative));
}

/** What kinds of difference lie between a target tree and its source. */
export function differenceKinds(before: TreeSnapshot, after: TreeSnapshot): DifferenceKind[] {
  const kinds: DifferenceKind[] = [];
  // Compares the encoded bytes of the main document, not its decoded text.
  if (mainDocument(before)?.data !== mainDocument(after)?.data) kinds.push('document');
  if (resourceList(before) !== resourceList(after) || folderList(before) !== folderList(after)) {
    kinds.push('resources');
  }
  // The target's list goes first because modesAgree treats its two sides differently. The kinds
  // can overlap: a file with new content and a new mode yields both 'resources' and 'permissions'.
  if (modesDiffer(before.files, after.files) || modesDiffer(before.directories, after.directories)) {
    kinds.push('permissions');
  }
  return kinds;
}

// Files are compared with files and folders with folders: a file in one tree
// where the other has a folder is a resource change, not a permission one.
function modesDiffer(before: readonly Listed[], after: readonly Listed[]): boolean {
  const sourceModes = new Map(after.map((item) => [item.relative, item.mode]));
  return before.some((item) => {
    const mode = sourceModes.get(item.relative);
    // A path the source lacks has no mode to compare; it already counts as a resource difference.
    return mode !== undefined && !modesAgree(item.mode, mode);
  });
}

/**
 * The common shape of files and folders in a snapshot. Entries without a hash compare as equal on
 * it, so they can differ by mode alone.
 */
interface Listed {
  relative: string;
  mode: number;
  hash?: string;
}

function listChanges(
  before: readonly Listed[],
  after: readonly Listed[],
  kind: ResourceChange['kind'],
  mask: (text: string) => string,
): ResourceChange[] {
  // Indexing both lists by path lets the loop visit the union once, so a path present on both
  // sides gives one result, not a removal plus an addition.
  const was = new Map(before.map((item) => [item.relative, item]));
  const now = new Map(after.map((item) => [item.relative, item]));
  // The default order compares UTF-16 code units.
  const paths = [...new Set([...was.keys(), ...now.keys()])].sort();
  const changes: ResourceChange[] = [];
  for (const relative of paths) {
    const old = was.get(relative);
    const next = now.get(relative);
    let change: ResourceChange['change'] | null;
    // The order of these cases matters. A file with both a new hash and a new mode is 'modified';
    // 0o644 against 0o755 with equal hashes is 'permissions'. The main document is skipped only
    // while its modes agree, so a mode change on it still shows up.
    if (!old) change = 'added';
    else if (!next) change = 'removed';
    else if (modesAgree(old.mode, next.mode) && (old.hash === next.hash || relative === MAIN_DOCUMENT)) {
      // The document's text is shown by the preview's line diff.
      change = null;
    } else if (old.hash !== next.hash) change = 'modified';
    else change = 'permissions';
    // An empty relative path is the tree's own root folder, shown as a dot so that the row is not
    // blank.
    if (change) changes.push({ path: mask(relative === '' ? '.' : relative), kind, change });
  }
  return changes;
}

/** The changed paths between a target tree and its source, files first. */
export function treeChanges(
  before: TreeSnapshot,
  after: TreeSnapshot,
  mask: (text: string) => string = (text) => text,
): ResourceChange[] {
  return [
    ...listChanges(before.files, after.files, 'file', mask),
    ...listChanges(before.directories, after.directories, 'directory', mask),
  ];
}

/**
 * Used by the later re-checks. Besides matching trees it demands equal source records, which the
 * identity test between two copies does not.
 */
function sameObservation(observed: TreeSnapshot, expected: TreeSnapshot): boolean {
  return treeMatches(observed, expected) && sameRecords(observed.sourceRecords, expected.sourceRecords);
}

function removalWarning(count: number): string {
  return `更新将移除目标中 ${count} 项来源不存在的资源或目录；历史记录可恢复原副本。`;
}

// ---------------------------------------------------------------------------

export function createCopyUpdates(context: CopyUpdatesContext) {
  const mask = (text: string) => (context.redact ? context.redact(text) : text);

  // One copy as read at the start of a comparison. Its revision, content and mode are the baseline
  // that later checks are measured against.
  interface Side {
    entry: ScannedEntry;
    read: FileSnapshot;
    value: unknown;
  }

  // Validation runs on the content just read, so an entry whose file no longer passes stops here,
  // before any comparison.
  async function readSide(entry: ScannedEntry): Promise<Side> {
    const read = await context.snapshot(entry);
    const value = context.validate(entry, read.content);
    return { entry, read, value };
  }

  // Reads the source again and compares it with the revision the comparison was based on.
  async function requireSourceUnchanged(source: Side): Promise<void> {
    if ((await currentRevision(context.snapshot, source.entry)) !== source.read.revision) {
      throw new Error(COPY_TEXTS.sourceChanged);
    }
  }

  async function prepareRetained(
    target: Side,
    content: string,
    summary: string,
    attachments: Attachments,
  ): Promise<ChangePreview> {
    // Passing the revision read at the start ties the preview to the exact target content that was
    // compared, not to whatever is there later.
    const preview = await context.prepare(target.entry, content, summary, target.read.revision, attachments);
    // The caller receives only an ID to come back with, so a preview the store has not kept is an
    // error here, not a surprise at apply time.
    if (context.previews.peek(preview.previewId) === undefined) throw new Error(COPY_TEXTS.notRetained);
    return preview;
  }

  async function compareSkills(
    source: Side,
    target: Side,
    payload: ComparePayload,
    inspectOnly: boolean,
  ): Promise<CompareResult> {
    // The loose test lets both null and undefined pass as "no key given".
    if (payload.serverKey != null || payload.targetServerKey != null) throw new Error(COPY_TEXTS.skillKeys);
    const sourceDir = path.dirname(readFile(source.entry));
    // A source read from elsewhere is bounded by the root of that place, falling back to the
    // entry's own root. The target is taken from its listed path instead, since that is where the
    // update goes.
    const sourceRoot = source.entry.readPath ? (source.entry.readRoot ?? source.entry.root) : source.entry.root;
    const targetDir = path.dirname(target.entry.path);
    const targetRoot = target.entry.root;
    const after = await inspectTree({ directory: sourceDir, root: sourceRoot });
    const before = await inspectTree({ directory: targetDir, root: targetRoot });
    const plan: TreeChangePlan = { version: 1, sourceDir, sourceRoot, targetDir, targetRoot, before, after };
    // Both trees must pass the bundle rules, the existing target as well as the source.
    for (const tree of [before, after]) {
      validateBundlePlan({ version: 1, sourceDir, sourceRoot, targetDir, targetRoot, ...tree });
    }
    for (const [tree, side] of [
      [after, source],
      [before, target],
    ] as const) {
      const document = mainDocument(tree)!;
      // The sides were read before the trees, so this ties the two readings together. If the
      // document's text or its permission bits changed in between, the line diff and the tree plan
      // would describe different moments.
      if (
        Buffer.from(document.data, 'base64').toString('utf8') !== side.read.content ||
        (document.mode & 0o777) !== (side.read.mode & 0o777)
      ) {
        throw new Error(COPY_TEXTS.skillMoved);
      }
    }

    const kinds = differenceKinds(before, after);
    // This check decides identity; `kinds` only describes a difference once there is one.
    if (treeMatches(before, after)) {
      return {
        status: 'identical',
        path: target.entry.path,
        reason: COPY_TEXTS.skillIdentical,
        resourceChanges: [],
        differenceKinds: [],
      };
    }
    // Leaving here keeps an inspection from adding anything to the preview store.
    if (inspectOnly) return { status: 'different', differenceKinds: kinds };

    // The source's document becomes the proposed text, while its resources and folders travel in
    // the tree plan.
    const preview = await prepareRetained(target, source.read.content!, COPY_TEXTS.skillSummary, {
      treeChange: plan,
      // The content revision covers only the main document, so the other files of the target need
      // this second look at the whole tree.
      verifyTarget: async () => {
        const now = await inspectTree({ directory: targetDir, root: targetRoot });
        if (!sameObservation(now, before)) throw new Error(COPY_TEXTS.targetResources);
      },
      // Checks the document first, then the tree, so a changed document gets the more specific
      // message.
      verifySource: async () => {
        await requireSourceUnchanged(source);
        const now = await inspectTree({ directory: sourceDir, root: sourceRoot });
        if (!sameObservation(now, after)) throw new Error(COPY_TEXTS.sourceResources);
      },
    });
    const resourceChanges = treeChanges(before, after, mask);
    // Files and folders both count: dropping a folder that holds two files gives 3 in the warning.
    const removed = resourceChanges.filter((change) => change.change === 'removed').length;
    const resourcePaths = after.files
      .filter((file) => file.relative !== MAIN_DOCUMENT)
      .map((file) => mask(file.relative));
    return {
      ...preview,
      status: 'different',
      differenceKinds: kinds,
      resourceChanges,
      warnings: removed > 0 ? [removalWarning(removed)] : [],
      resourceCount: resourcePaths.length,
      resourcePaths,
    };
  }

  async function compareServers(
    source: Side,
    target: Side,
    payload: ComparePayload,
    inspectOnly: boolean,
  ): Promise<CompareResult> {
    const sourceRef = refFor(source.entry, payload.serverKey);
    // The source's name serves as the default for the target, so a request without keys pairs
    // servers of the same name.
    const targetRef = refFor(target.entry, payload.targetServerKey, sourceRef.name);
    const original = declaration(source.value, sourceRef);
    const current = declaration(target.value, targetRef);
    // A relative path in a plugin's declaration points at files belonging to the plugin. Copying
    // the declaration alone would leave them behind, so the update is refused.
    if (source.entry.provenance?.kind === 'plugin' && hasRelativePath(original)) {
      throw new Error(COPY_TEXTS.pluginRelative);
    }
    const targetAdapter = editAdapter(target.entry);
    // Translating before comparing lets two clients with different shapes count as identical when
    // they declare the same server.
    const replacement = translate(original, editAdapter(source.entry), targetAdapter);
    if (sameValue(current, replacement)) {
      return {
        status: 'identical',
        path: target.entry.path,
        reason: COPY_TEXTS.serverIdentical,
        resourceChanges: [],
      };
    }
    if (inspectOnly) return { status: 'different' };
    // The edit goes to the target's own key path, so the server keeps its name there even if the
    // source calls it something else.
    const content = replaceServer(target.read.content!, targetAdapter, targetRef.sourcePath, replacement);
    // No tree is involved here: the target is covered by the expected revision, so only the source
    // needs a callback.
    const preview = await prepareRetained(target, content, COPY_TEXTS.serverSummary + mask(targetRef.name), {
      verifySource: () => requireSourceUnchanged(source),
    });
    return { ...preview, status: 'different', resourceChanges: [], warnings: [] };
  }

  async function compareCopy(payload: ComparePayload): Promise<CompareResult> {
    // A payload that is not a record becomes an empty one and fails the ID check with its normal
    // message.
    const request = isPlainRecord(payload) ? payload : {};
    if (typeof request.id !== 'string' || typeof request.targetId !== 'string') throw new Error(COPY_TEXTS.ids);
    const sourceEntry = context.get(request.id);
    const targetEntry = context.get(request.targetId);
    if (!isCopyEntry(sourceEntry) || !isCopyEntry(targetEntry)) throw new Error(COPY_TEXTS.unsupported);
    if (sourceEntry.kind !== targetEntry.kind) throw new Error(COPY_TEXTS.kinds);
    // Applies to inspections too, and only to the target; a read-only source is fine. An empty
    // reason falls back to the general text.
    if (targetEntry.readOnly) throw new Error(targetEntry.readOnlyReason || COPY_TEXTS.readOnlyTarget);
    if (readFile(sourceEntry) === readFile(targetEntry)) throw new Error(COPY_TEXTS.sameFile);
    const source = await readSide(sourceEntry);
    const target = await readSide(targetEntry);
    const inspectOnly = request.inspectOnly === true;
    return sourceEntry.kind === 'skill'
      ? compareSkills(source, target, request, inspectOnly)
      : compareServers(source, target, request, inspectOnly);
  }

  function inspectCopy(payload: ComparePayload): Promise<CompareResult> {
    // The flag comes after the spread, so a caller's own inspectOnly value cannot turn an
    // inspection into a prepared preview.
    return compareCopy({ ...payload, inspectOnly: true });
  }

  async function inspectCopies(payload: InspectCopiesPayload): Promise<CopyComparison> {
    const pairs = isPlainRecord(payload) ? payload.pairs : undefined;
    if (!Array.isArray(pairs) || pairs.length > MAX_PAIRS) throw new Error(COPY_TEXTS.tooManyPairs);
    // The whole list is checked before the first comparison, so one malformed pair refuses the
    // batch and no partial result is returned. An empty list passes and gives no items.
    const valid = pairs.every(
      (pair): pair is ComparePayload & { id: string; targetId: string } =>
        isPlainRecord(pair) && typeof pair.id === 'string' && typeof pair.targetId === 'string',
    );
    if (!valid) throw new Error(COPY_TEXTS.badPair);
    const items: CopyComparisonItem[] = [];
    for (const pair of pairs as Array<ComparePayload & { id: string; targetId: string }>) {
      // The IDs and keys are echoed as received so the caller can match each item to its pair. The
      // status starts as the failure case and is replaced only on success.
      const item: CopyComparisonItem = {
        id: pair.id,
        targetId: pair.targetId,
        serverKey: pair.serverKey,
        targetServerKey: pair.targetServerKey,
        status: 'unavailable',
      };
      // Pairs run one after another, and a failure stays with its own pair: if the second of three
      // throws, the first and third still get results.
      try {
        const result = await inspectCopy(pair);
        item.status = result.status;
        // Server comparisons give no kinds, so their items leave the field out; an identical Skill
        // gives an empty list.
        if (result.differenceKinds) item.differenceKinds = result.differenceKinds;
      } catch (error) {
        item.reason = mask(errorMessage(error));
      }
      items.push(item);
    }
    return { items, checkedAt: Date.now() };
  }

  return { compareCopy, inspectCopy, inspectCopies };
}

export type CopyUpdates = ReturnType<typeof createCopyUpdates>;
