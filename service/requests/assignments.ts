/*
 * Plans and applies copies of a scanned source onto client targets. Single copies and batch items
 * share planAssignment, which reads the source, resolves the target adapter and branches to
 * planSkill for a folder tree or planServers for declarations; both end in a prepared preview or,
 * for batches, an "identical" answer. A batch moves through a table held in the closure of
 * createAssignments: planBatch stores its items with the source revision and pinned tree, and
 * applyBatch takes it out by id and applies the ready previews one by one. The source is compared
 * with that revision after planning and again before each item is applied. Previews live in a
 * separate store, so the paths that discard a batch also drop its previews.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { parseConfig, serversFrom } from '../clients/adapters.ts';
import { compareBundle, inspectBundle, MAIN_DOCUMENT, verifyBundle } from '../changes/bundles.ts';
import type { BundlePlan } from '../changes/bundles.ts';
import { isNotFound } from '../model/errors.ts';
import { assertName, configFileEntry, digest, errorText, objectValue } from '../core/manager-core.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import type { ChangePreview, Previews, PreviewStore } from '../changes/previews.ts';
import { redact } from '../masking/redact.ts';
import type { Adapter, FileSnapshot, Location, ScannedEntry, Scope, ServerRef } from '../model/types.ts';
import { isPlainRecord } from '../model/values.ts';
import { insertServers } from '../clients/config-edits.ts';
import { translate } from '../clients/translation.ts';
import type { Creation } from './creation.ts';

// Copies one scanned configuration (a whole Skill folder, or MCP
// declarations) to another client and scope, one target at a time or as a
// one-shot batch over several clients.

export const MAX_BATCHES = 5;
/**
 * In milliseconds, so a planned batch can be applied for ten minutes.
 */
export const BATCH_TTL = 600_000;
/**
 * The error text `clients` below spells out the same range by hand, so the two must change
 * together.
 */
export const MAX_BATCH_CLIENTS = 6;

/**
 * Planning errors of a batch item reach the caller as its `reason`, so these texts are shown as
 * well as thrown.
 */
export const ASSIGNMENT_TEXTS = {
  skillServerKey: 'Skill provisioning does not accept a server key',
  skillChanged: 'Conflict: source Skill changed while preparing its resource bundle',
  claudeProjects: '此文件包含不同项目的 MCP 配置；请选择其中一个 MCP 进行操作。',
  unknownServer: 'Unknown named MCP service',
  serverChanged: 'MCP service changed; scan again',
  noServers: 'Source has no MCP servers',
  pluginRelative: 'Plugin-relative executable paths require explicit provisioning of their resources',
  skillDifferent: 'Target Skill bundle already exists with different content, resources or permissions',
  clients: 'Select 1–6 distinct client IDs',
  unsupportedClient: 'Unsupported client in batch',
  scope: 'Scope must be project or user',
  resourcesChanged: 'Conflict: source resources changed during batch planning',
  sourceChangedPlanning: 'Conflict: source changed during batch planning; plan again',
  batchMissing: 'Batch expired, unknown or already consumed; plan again',
  batchRepository: 'Batch belongs to a different repository; plan again',
  sourceChangedPreview: 'Conflict: source changed since provisioning preview',
  sourceChangedBatch: 'Conflict: source changed since batch plan',
  targetChanged: 'Target changed since batch plan; plan again',
  noSkillLocation: 'Client does not support Skills in this scope',
  unsupportedKind: 'Unsupported capability kind',
  skillIdentical: '完整 Skill 文档、资源与权限已一致。',
  serversIdentical: '目标中的所选 MCP 声明已一致。',
  batchMessage: '各目标独立保存；请重新加载对应客户端。受阻或失败目标需重新规划。',
} as const;

/**
 * The name comes from a configuration file, so it passes through `redact` before it enters a
 * message.
 */
const differentServer = (name: string) => `同名 MCP 配置内容不同：${redact(name)}，已有配置不会被覆盖。`;
/**
 * Three clients with one new target, one equal and one refused give 1, 1 and 1 here.
 */
const batchSummary = (ready: number, identical: number, blocked: number) =>
  `${ready} 个目标待配置，${identical} 个已一致，${blocked} 个受阻。`;

// ---------------------------------------------------------------------------
// Canonical text

type ConfigRecord = Record<string, unknown>;

function dateText(value: Date): string {
  // A TOML date prints itself in local form; the UTC text is what compares.
  const time = value.getTime();
  // `toISOString` throws on an invalid date, hence the fixed text. Calling the prototype's method
  // directly bypasses an override on a date subclass, so the same instant gives the same text
  // whichever class holds it.
  return Number.isNaN(time) ? 'Invalid Date' : Date.prototype.toISOString.call(value);
}

/**
 * One text per value, so that equal texts mean equal values. Dates, big
 * integers and non-finite numbers carry a type marker: JSON would turn NaN and
 * both infinities into null and cannot write a big integer at all.
 */
export function canonical(value: unknown): string {
  // Dates must be caught before the object branch, where a plain Date has no own keys and every
  // date would read as `{}`. The marker stands outside quotes, while a string is written with
  // them, so the string "date:x" cannot equal a date.
  if (value instanceof Date) return `date:${dateText(value)}`;
  if (typeof value === 'bigint') return `bigint:${value.toString()}`;
  if (typeof value === 'number' && !Number.isFinite(value)) return `number:${String(value)}`;
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    // Sorting makes member order irrelevant: `{b: 1, a: 2}` and `{a: 2, b: 1}` both give
    // `{"a":2,"b":1}`. Array order stays significant, as it must for `args`.
    const keys = Object.keys(value).sort();
    const record = value as ConfigRecord;
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  // `JSON.stringify` returns undefined for undefined, so such a member reads the same as null.
  return JSON.stringify(value) ?? 'null';
}

function isEmptyContainer(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return isPlainRecord(value) && Object.keys(value).length === 0;
}

function isNonEmpty(value: unknown): boolean {
  return (typeof value === 'string' || Array.isArray(value)) && value.length > 0;
}

/** The canonical text of one declaration, without members that only restate a client default. */
export function canonicalServer(server: ConfigRecord, adapter: { readonly id: string }): string {
  // A shallow copy is enough, because only top-level members are deleted and the caller's object
  // must keep them.
  const copy: ConfigRecord = { ...server };
  const type = copy.type;
  // The type is dropped only when the member that implies it is filled. `{type: 'stdio', command:
  // 'npx', args: []}` and `{command: 'npx'}` both end as `{"command":"npx"}`, while a `stdio` type
  // without a command stays visible as a difference.
  if (type === 'stdio' && isNonEmpty(copy.command)) delete copy.type;
  if ((type === 'http' || type === 'streamable-http') && isNonEmpty(copy.url)) delete copy.type;
  // Only `true` is dropped, so a disabled declaration still differs from an enabled one. For other
  // clients the member is kept whatever its value.
  if ((adapter.id === 'codex' || adapter.id === 'opencode') && copy.enabled === true) delete copy.enabled;
  // An empty map counts the same as an absent one; a map with any member is compared in full.
  for (const key of ['env', 'environment', 'headers', 'http_headers']) {
    if (Object.hasOwn(copy, key) && isEmptyContainer(copy[key])) delete copy[key];
  }
  if (Array.isArray(copy.args) && copy.args.length === 0) delete copy.args;
  return canonical(copy);
}

// ---------------------------------------------------------------------------
// Context and records

// The collaborators the copies use: the manager core (state read through
// `state`), the preview maker and its store, and the creation target check.
export interface AssignmentsContext {
  /**
   * `snapshot` is passed on as a bare function to currentRevision, so the core must supply it in a
   * form that works without `this`.
   */
  core: Pick<
    ManagerCore,
    'init' | 'locked' | 'state' | 'currentAdapters' | 'get' | 'snapshot' | 'validate' | 'configTarget' | 'idFor'
  >;
  previews: Pick<Previews, 'prepare' | 'previews' | 'applyPrepared'>;
  creation: Pick<Creation, 'target'>;
}

export interface AssignPayload {
  id?: unknown;
  client?: unknown;
  scope?: unknown;
  repo?: unknown;
  serverKey?: unknown;
}

export interface BatchPayload {
  id?: unknown;
  serverKey?: unknown;
  clients?: unknown;
  scope?: unknown;
  repo?: unknown;
}

/**
 * Only a ready item owns a preview in the store. A blocked item may lack a path, since finding the
 * target can itself fail.
 */
export type PlanItem =
  | { client: string; status: 'ready'; path: string; preview: ChangePreview }
  | { client: string; status: 'identical'; path: string; reason: string }
  | { client: string; status: 'blocked'; path?: string; reason: string };

/**
 * Items keep the order of the requested clients, and the three counts add up to their number.
 */
export interface BatchPlan {
  batchId: string;
  items: PlanItem[];
  readyCount: number;
  identicalCount: number;
  blockedCount: number;
  summary: string;
}

/**
 * `blocked` is carried over unchanged from the plan, whereas `failed` means the item was ready or
 * identical at planning and went wrong while being applied.
 */
export type ResultItem =
  | {
      client: string;
      status: 'applied';
      path: string;
      changeId: string;
      reloadRequired: true;
      historyPending?: true;
      warning?: string;
    }
  | { client: string; status: 'identical'; path: string; reason: string }
  | { client: string; status: 'failed'; path?: string; reason: string }
  | { client: string; status: 'blocked'; path?: string; reason: string };

export interface BatchResult {
  batchId: string;
  items: ResultItem[];
  appliedCount: number;
  identicalCount: number;
  failedCount: number;
  blockedCount: number;
  /**
   * Counts the applied items that carry `historyPending`.
   */
  warningCount: number;
  reloadRequired: boolean;
  message: string;
}

/**
 * What applyBatch needs to repeat the checks of planBatch. `args` keeps the request so that an
 * identical target can be planned again, `sourceBundle` is set for Skills only, and `expires` is
 * in epoch milliseconds.
 */
interface AssignmentBatch {
  items: PlanItem[];
  source: ScannedEntry;
  sourceRevision: string | null;
  sourceBundle?: BundlePlan;
  args: { id: unknown; serverKey: unknown; scope: unknown; repo: unknown };
  repo: string | null;
  expires: number;
}

/**
 * There is no blocked form: planning one target refuses by throwing, and planBatchItem turns the
 * error into a blocked item.
 */
type Planned =
  | { status: 'identical'; path: string; reason: string }
  | { status: 'ready'; path: string; preview: ChangePreview };

// ---------------------------------------------------------------------------
// Helpers

const givenKey = (serverKey: unknown) => serverKey !== undefined && serverKey !== null;

// Where the Skill's own SKILL.md really lives (a linked Skill is read at its target).
function skillSource(entry: ScannedEntry) {
  // `readPath` and `readRoot` take precedence so that a linked Skill is copied from the folder its
  // content was read from, and that folder's name becomes the target name.
  return {
    sourceDir: path.dirname(entry.readPath ?? entry.path),
    sourceRoot: entry.readRoot ?? entry.root,
  };
}

function skillLocation(adapter: Adapter, scope: Scope): Location {
  const location = adapter.skillLocations.find((item) => item.scope === scope);
  if (!location) throw new Error(ASSIGNMENT_TEXTS.noSkillLocation);
  return location;
}

/**
 * Looks at own members only, so a key from a file such as `constructor` does not reach the
 * prototype. A non-object gives undefined, which lets sourceServers walk a whole path without
 * checking each step.
 */
function ownChild(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
  return (value as ConfigRecord)[key];
}

const RELATIVE_PREFIXES = ['./', '../', '.\\', '..\\'];

/**
 * Whether any text value at any depth starts with a relative path: command,
 * args, cwd, env and header values alike name a plugin's own files.
 */
export function hasRelativePath(value: unknown): boolean {
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack.
  // `{command: 'node', args: ['./server.js']}` is true through its second value; `{command:
  // 'npx'}` is false.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (RELATIVE_PREFIXES.some((prefix) => item.startsWith(prefix))) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (isPlainRecord(item)) {
      pending.push(...Object.values(item));
    }
  }
  return false;
}

/**
 * The revision a source has now; none once it is gone, so that a removed
 * source reads as a changed one rather than as a failed read.
 */
export async function currentRevision(
  snapshot: (entry: ScannedEntry, allowMissing?: boolean) => Promise<FileSnapshot>,
  entry: ScannedEntry,
): Promise<string | null> {
  // A missing file is the one error turned into a value. Others, such as a denied read, are
  // rethrown so that they are not reported as a changed source.
  try {
    return (await snapshot(entry, true)).revision;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Resolves a key against the references recorded by the scan, not against the file. planBatch also
 * calls it just to reject an unknown key before any client is planned.
 */
function serverRef(source: ScannedEntry, serverKey: unknown): ServerRef {
  const refs = source.serverRefs ?? {};
  if (typeof serverKey !== 'string' || !Object.hasOwn(refs, serverKey)) {
    throw new Error(ASSIGNMENT_TEXTS.unknownServer);
  }
  return refs[serverKey]!;
}

/**
 * A project block without `mcpServers`, or with an empty one, does not count, so a file that
 * merely lists projects can still be copied whole.
 */
function declaresProjectServers(projects: Record<string, unknown>): boolean {
  return Object.values(projects).some((block) => {
    const servers = ownChild(block, 'mcpServers');
    return isPlainRecord(servers) && Object.keys(servers).length > 0;
  });
}

/**
 * Reduces a plan to relative paths, content hashes and modes. Source and target locations are left
 * out, so plans made for different targets compare equal when their trees do.
 */
function treeText(plan: BundlePlan): string {
  return canonical([
    plan.files.map((file) => [file.relative, file.hash, file.mode]),
    plan.directories.map((directory) => [directory.relative, directory.mode]),
  ]);
}

// ---------------------------------------------------------------------------
// Planning one target

// One target of one source, as read at the start of its planning.
interface TargetRequest {
  source: ScannedEntry;
  current: FileSnapshot;
  adapter: Adapter;
  scope: Scope;
  /**
   * True for batches, where an equal target is an answer of its own. False for a single copy,
   * which skips the comparison and goes on to a preview.
   */
  allowIdentical: boolean;
}

function sourceAdapter(context: AssignmentsContext, source: ScannedEntry): Adapter {
  // An adapter carried by the entry wins over a lookup by client id.
  const adapter = source.adapter ?? context.core.currentAdapters().find((item) => item.id === source.client);
  if (!adapter) throw new Error('Unsupported client');
  return adapter;
}

/**
 * Plans a whole folder copy: compares with the target when asked, reads the tree, proves that it
 * holds the SKILL.md already read, and then prepares a preview carrying the tree.
 */
async function planSkill(context: AssignmentsContext, request: TargetRequest): Promise<Planned> {
  const { source, current, adapter, scope, allowIdentical } = request;
  const { sourceDir, sourceRoot } = skillSource(source);
  const location = skillLocation(adapter, scope);
  const name = path.basename(sourceDir);
  // The name comes from the source folder and is joined into the target path, so it is checked
  // first.
  assertName(name);
  const targetDir = path.join(location.path, name);
  const paths = { sourceDir, sourceRoot, targetDir, targetRoot: location.root };
  const file = path.join(targetDir, MAIN_DOCUMENT);
  if (allowIdentical) {
    const comparison = await compareBundle(paths);
    if (comparison.identical) return { status: 'identical', path: file, reason: ASSIGNMENT_TEXTS.skillIdentical };
    // A missing target is the only difference that may go on. Any other one means a folder is
    // already there, and it is refused rather than merged.
    if (comparison.reason !== 'target-missing') throw new Error(ASSIGNMENT_TEXTS.skillDifferent);
  }
  // The tree is read after `current`, so the source may have changed in between; the digest check
  // below closes that gap.
  const plan = await inspectBundle(paths);
  // The previewed text and the copied tree must hold the same SKILL.md.
  const document = plan.files.find((item) => item.relative === MAIN_DOCUMENT);
  const text = document ? Buffer.from(document.data, 'base64').toString('utf8') : null;
  // Rebuilds the revision from permission bits, a NUL and the text, so a change of mode counts as
  // well as a change of content. The bits print in decimal: mode 0o100644 masks to 0o644 and
  // enters the digest as 420. This format must match the one used for snapshot revisions.
  if (!document || digest(`${document.mode & 0o777}\0${text}`) !== current.revision) {
    throw new Error(ASSIGNMENT_TEXTS.skillChanged);
  }
  // Describes the copy at its destination: path, scope, root and client belong to the target, and
  // only the display name comes from the source.
  const entry: ScannedEntry = {
    id: context.core.idFor(file),
    path: file,
    scope: location.scope,
    root: location.root,
    kind: 'skill',
    client: adapter.id,
    name: source.name,
    format: 'markdown',
  };
  // No target revision has been read here, so null stands where planServers passes one.
  const preview = await context.previews.prepare(entry, current.content, `复制 Skill 到 ${adapter.name}`, null, {
    bundle: plan,
  });
  return {
    status: 'ready',
    path: file,
    preview: { ...preview, resourceCount: plan.resourceCount, resourcePaths: plan.resourcePaths },
  };
}

/**
 * Returns the declarations to copy under their names: all of them without a key, or exactly one
 * with it.
 */
function sourceServers(
  context: AssignmentsContext,
  source: ScannedEntry,
  parsed: unknown,
  serverKey: unknown,
): Record<string, ConfigRecord> {
  const from = sourceAdapter(context, source);
  if (!givenKey(serverKey)) {
    // With per-project declarations in the file, copying without a key would leave open which
    // project is meant, so the caller has to choose one.
    if (from.id === 'claude' && isPlainRecord(parsed) && Object.hasOwn(parsed, 'projects')) {
      const projects = objectValue(parsed.projects, 'projects');
      if (declaresProjectServers(projects)) throw new Error(ASSIGNMENT_TEXTS.claudeProjects);
    }
    return serversFrom(parsed, from);
  }
  const ref = serverRef(source, serverKey);
  let value: unknown = parsed;
  // The path was recorded by the scan but is walked through the content parsed now. If a step is
  // gone the value becomes undefined, and the check below reports a changed service.
  for (const key of ref.sourcePath) value = ownChild(value, key);
  if (!isPlainRecord(value)) throw new Error(ASSIGNMENT_TEXTS.serverChanged);
  return { [ref.name]: value };
}

// The source's declarations in the target client's shape, under their names.
function translatedServers(context: AssignmentsContext, request: TargetRequest, servers: Record<string, ConfigRecord>) {
  const { source, adapter } = request;
  const names = Object.keys(servers);
  if (names.length === 0) throw new Error(ASSIGNMENT_TEXTS.noServers);
  const from = sourceAdapter(context, source);
  const additions: ConfigRecord = {};
  for (const name of names) {
    const server = servers[name]!;
    // One such server stops the whole target, because copying a declaration does not bring the
    // plugin's own files along.
    if (source.provenance?.kind === 'plugin' && hasRelativePath(server)) {
      throw new Error(ASSIGNMENT_TEXTS.pluginRelative);
    }
    // Plain assignment to the name `__proto__` would set the prototype instead of adding a member,
    // and the server would vanish from `Object.keys`.
    Object.defineProperty(additions, name, {
      value: translate(server, from, adapter),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return additions;
}

// Drops the additions the target already declares identically; a different
// declaration under the same name is never overwritten.
function dropIdentical(additions: ConfigRecord, content: string, adapter: Adapter): void {
  // The additions are already in the target client's shape, so both sides are compared under the
  // same adapter's defaults.
  const existing = serversFrom(parseConfig(content, adapter.format), adapter);
  // `Object.keys` takes its list beforehand, so deleting inside the loop skips nothing. The
  // caller's object is changed in place: of three additions with two equal ones, one remains to be
  // inserted.
  for (const name of Object.keys(additions)) {
    if (!Object.hasOwn(existing, name)) continue;
    const same = canonicalServer(additions[name] as ConfigRecord, adapter) === canonicalServer(existing[name]!, adapter);
    if (!same) throw new Error(differentServer(name));
    delete additions[name];
  }
}

/**
 * Plans an edit of the target's configuration file: translates the declarations, removes equal
 * ones when allowed, inserts the rest into the current text and prepares a preview of the result.
 */
async function planServers(
  context: AssignmentsContext,
  request: TargetRequest,
  parsed: unknown,
  serverKey: unknown,
): Promise<Planned> {
  const { source, current, adapter, scope, allowIdentical } = request;
  const additions = translatedServers(context, request, sourceServers(context, source, parsed, serverKey));
  const location = await context.core.configTarget(adapter, scope);
  const entry = configFileEntry(context.core.idFor(location.path), adapter, location);
  // The target file may not exist yet; its content is then null and the comparison is skipped.
  const before = await context.core.snapshot(entry, true);
  if (allowIdentical && before.content !== null) {
    dropIdentical(additions, before.content, adapter);
    // Only a target that already has every selected declaration is identical; a partial match
    // still becomes a preview.
    if (Object.keys(additions).length === 0) {
      return { status: 'identical', path: location.path, reason: ASSIGNMENT_TEXTS.serversIdentical };
    }
  }
  // A new file starts from an empty document that its format can parse: empty text for TOML, an
  // empty object otherwise.
  const base = before.content ?? (adapter.format === 'toml' ? '' : '{}\n');
  const text = insertServers(base, adapter, additions);
  const sourceRevision = current.revision;
  // Travels with the preview, because the preview holds only the target's new text and could not
  // otherwise tell that its source has moved on. A removed source gives null and so fails as
  // changed.
  const verifySource = async () => {
    if ((await currentRevision(context.core.snapshot, source)) !== sourceRevision) {
      throw new Error(ASSIGNMENT_TEXTS.sourceChangedPreview);
    }
  };
  const preview = await context.previews.prepare(entry, text, `复制 MCP 配置到 ${adapter.name}`, before.revision, {
    verifySource,
  });
  return { status: 'ready', path: location.path, preview };
}

/**
 * The order matters: `init` comes before the state is used, and the source is read once here, so
 * the parsed value and `current.revision` describe the same content.
 */
async function planAssignment(
  context: AssignmentsContext,
  payload: AssignPayload,
  allowIdentical: boolean,
): Promise<Planned> {
  const { core } = context;
  await core.init();
  const source = core.get(payload.id as string);
  // The default here is `project`, whereas planBatch defaults to `user` and passes its scope on
  // explicitly.
  const scope = (payload.scope ?? 'project') as Scope;
  const adapter = await context.creation.target(payload.client, scope, payload.repo);
  const current = await core.snapshot(source);
  const parsed = core.validate(source, current.content);
  const request: TargetRequest = { source, current, adapter, scope, allowIdentical };
  if (source.kind === 'skill') {
    if (givenKey(payload.serverKey)) throw new Error(ASSIGNMENT_TEXTS.skillServerKey);
    return planSkill(context, request);
  }
  if (source.kind !== 'mcp') throw new Error(ASSIGNMENT_TEXTS.unsupportedKind);
  return planServers(context, request, parsed, payload.serverKey);
}

async function assign(context: AssignmentsContext, payload: AssignPayload): Promise<ChangePreview> {
  const planned = await planAssignment(context, payload ?? {}, false);
  // With `allowIdentical` false neither planner returns "identical", so this mainly narrows the
  // type for the line below.
  if (planned.status !== 'ready') throw new Error(ASSIGNMENT_TEXTS.unsupportedKind);
  return planned.preview;
}

// ---------------------------------------------------------------------------
// The batch table

type BatchTable = Map<string, AssignmentBatch>;

/**
 * applyBatch also calls this after applying, so `drop` has to accept ids whose previews are
 * already consumed.
 */
function dropPreviews(store: Pick<PreviewStore, 'drop'>, items: PlanItem[]): void {
  for (const item of items) if (item.status === 'ready') store.drop(item.preview.previewId);
}

function purgeExpired(batches: BatchTable, store: Pick<PreviewStore, 'drop'>): void {
  const now = Date.now();
  for (const [id, batch] of batches) {
    // The limit itself counts as expired: a batch planned at 1,000,000 expires at 1,600,000 and is
    // removed by a purge at that very millisecond. Deleting from a Map during iteration is
    // allowed.
    if (batch.expires <= now) {
      batches.delete(id);
      dropPreviews(store, batch.items);
    }
  }
}

// Makes room for one more batch by clearing the oldest ones.
function evictOldest(batches: BatchTable, store: Pick<PreviewStore, 'drop'>): void {
  // Runs before the new batch is inserted: with five held, one goes and the insertion brings the
  // table back to five. A Map iterates in insertion order, so its first entry is the oldest.
  while (batches.size >= MAX_BATCHES) {
    const [oldest, batch] = batches.entries().next().value!;
    batches.delete(oldest);
    dropPreviews(store, batch.items);
  }
}

// The batch, out of the table whatever happens next: it is consumed once.
function takeBatch(batches: BatchTable, batchId: unknown): AssignmentBatch | undefined {
  const batch = typeof batchId === 'string' ? batches.get(batchId) : undefined;
  // Keys are UUID strings, so deleting an id of another type does nothing.
  batches.delete(batchId as string);
  return batch;
}

// ---------------------------------------------------------------------------
// Planning a batch

function checkClients(context: AssignmentsContext, value: unknown): string[] {
  // Duplicates are refused because two items for one client would aim at the same target. The Set
  // shrinks on a repeat: `['a', 'a']` has length 2 but size 1.
  if (
    !Array.isArray(value) ||
    value.length < 1 ||
    value.length > MAX_BATCH_CLIENTS ||
    value.some((item) => typeof item !== 'string') ||
    new Set(value).size !== value.length
  ) {
    throw new Error(ASSIGNMENT_TEXTS.clients);
  }
  const known = new Set<string>(context.core.currentAdapters().map((adapter) => adapter.id));
  if (value.some((item) => !known.has(item))) throw new Error(ASSIGNMENT_TEXTS.unsupportedClient);
  return value as string[];
}

// The path a blocked item can still show; unknown when even that fails.
async function targetPath(
  context: AssignmentsContext,
  source: ScannedEntry,
  client: string,
  scope: Scope,
): Promise<string | undefined> {
  // Serves display only, so any failure gives undefined here; planAssignment meets the same
  // problem again and supplies the reason.
  try {
    const adapter = context.core.currentAdapters().find((item) => item.id === client)!;
    if (source.kind === 'skill') {
      const name = path.basename(skillSource(source).sourceDir);
      return path.join(skillLocation(adapter, scope).path, name, MAIN_DOCUMENT);
    }
    return (await context.core.configTarget(adapter, scope)).path;
  } catch {
    return undefined;
  }
}

// The complete source tree, pinned once for every target of the batch.
function pinSourceTree(context: AssignmentsContext, source: ScannedEntry): Promise<BundlePlan> {
  const { store } = context.core.state;
  // inspectBundle needs a target, so a random, unused name under the store is given.
  return inspectBundle({
    ...skillSource(source),
    // Never written: an absent folder only lets the plan be built and verified.
    targetDir: path.join(store, `batch-source-${randomUUID()}`),
    targetRoot: store,
  });
}

function pinToSource(store: Pick<PreviewStore, 'peek'>, preview: ChangePreview, sourceBundle: BundlePlan): void {
  const record = store.peek(preview.previewId);
  if (!record) throw new Error('Preview expired or already consumed');
  const plan = record.bundle as BundlePlan;
  // The target's own plan was read later than the pinned tree. Equal text proves that both saw the
  // same files and modes, and only then may one replace the other.
  if (treeText(plan) !== treeText(sourceBundle)) throw new Error(ASSIGNMENT_TEXTS.resourcesChanged);
  // Every target installs the one pinned tree and checks the same fingerprints.
  record.bundle = {
    ...plan,
    files: sourceBundle.files,
    directories: sourceBundle.directories,
    sourceRecords: sourceBundle.sourceRecords,
  };
}

// A failure for one client blocks only that client's item.
async function planBatchItem(
  context: AssignmentsContext,
  args: AssignmentBatch['args'],
  source: ScannedEntry,
  client: string,
  sourceBundle: BundlePlan | undefined,
): Promise<PlanItem> {
  const scope = args.scope as Scope;
  // Found before planning so that a blocked item can name its target even when planning throws
  // early.
  const file = await targetPath(context, source, client, scope);
  let made: ChangePreview | undefined;
  try {
    const planned = await planAssignment(context, { ...args, client }, true);
    if (planned.status === 'identical') {
      return { client, status: 'identical', path: planned.path, reason: planned.reason };
    }
    made = planned.preview;
    if (sourceBundle) pinToSource(context.previews.previews, planned.preview, sourceBundle);
    return { client, status: 'ready', path: planned.path, preview: planned.preview };
  } catch (error) {
    // The preview may already be stored when pinning fails. A blocked item does not refer to it,
    // so it would otherwise stay behind without an owner.
    if (made) context.previews.previews.drop(made.previewId);
    const blocked: PlanItem = { client, status: 'blocked', reason: errorText(error) };
    return file === undefined ? blocked : { client, status: 'blocked', path: file, reason: blocked.reason };
  }
}

// The source must read as it did at planning, and its pinned tree too.
async function checkSource(
  context: AssignmentsContext,
  source: ScannedEntry,
  revision: string | null,
  sourceBundle: BundlePlan | undefined,
  changed: string,
): Promise<void> {
  // For a Skill the revision covers SKILL.md alone, so the bundle check is needed for the other
  // files. MCP sources have no bundle and rest on the revision.
  if ((await currentRevision(context.core.snapshot, source)) !== revision) throw new Error(changed);
  if (sourceBundle) await verifyBundle(sourceBundle);
}

function planSummary(batchId: string, items: PlanItem[]): BatchPlan {
  const count = (status: PlanItem['status']) => items.filter((item) => item.status === status).length;
  const [ready, identical, blocked] = [count('ready'), count('identical'), count('blocked')];
  return {
    batchId,
    items,
    readyCount: ready,
    identicalCount: identical,
    blockedCount: blocked,
    summary: batchSummary(ready, identical, blocked),
  };
}

/**
 * Checks shared by all clients come first and reject the whole request; after them, a problem with
 * one client only blocks its item. The batch is stored once the source has proved unchanged.
 */
async function planBatch(context: AssignmentsContext, batches: BatchTable, payload: BatchPayload): Promise<BatchPlan> {
  const { core } = context;
  const store = context.previews.previews;
  await core.init();
  purgeExpired(batches, store);
  const clients = checkClients(context, payload.clients);
  const scope = payload.scope ?? 'user';
  if (scope !== 'user' && scope !== 'project') throw new Error(ASSIGNMENT_TEXTS.scope);
  // The result is unused. The call makes a bad repository or scope fail the request once instead
  // of blocking each client separately.
  await context.creation.target(clients[0], scope, payload.repo);
  const source = core.get(payload.id as string);
  // This revision is the baseline for the whole batch, although planAssignment reads the source
  // again for each client.
  const initial = await core.snapshot(source);
  core.validate(source, initial.content);
  if (source.kind === 'skill' && givenKey(payload.serverKey)) throw new Error(ASSIGNMENT_TEXTS.skillServerKey);
  if (source.kind !== 'skill' && givenKey(payload.serverKey)) serverRef(source, payload.serverKey);
  const sourceBundle = source.kind === 'skill' ? await pinSourceTree(context, source) : undefined;

  const args = { id: payload.id, serverKey: payload.serverKey, scope, repo: payload.repo };
  const items: PlanItem[] = [];
  // Clients are planned one after another, which also keeps the items in request order.
  for (const client of clients) items.push(await planBatchItem(context, args, source, client, sourceBundle));

  try {
    // Each item read the source on its own, so this confirms that it still matches the baseline
    // after the last one.
    await checkSource(context, source, initial.revision, sourceBundle, ASSIGNMENT_TEXTS.sourceChangedPlanning);
  } catch (error) {
    // The batch is not in the table yet, so neither expiry nor eviction would ever drop these
    // previews.
    dropPreviews(store, items);
    throw error;
  }

  // Done only after planning has succeeded, so a rejected request does not cost an older batch its
  // place.
  evictOldest(batches, store);
  const batchId = randomUUID();
  batches.set(batchId, {
    items,
    source: { ...source },
    sourceRevision: initial.revision,
    ...(sourceBundle ? { sourceBundle } : {}),
    args,
    repo: core.state.repo,
    expires: Date.now() + BATCH_TTL,
  });
  return planSummary(batchId, items);
}

// ---------------------------------------------------------------------------
// Applying a batch

async function applyItem(
  context: AssignmentsContext,
  batch: AssignmentBatch,
  item: Exclude<PlanItem, { status: 'blocked' }>,
): Promise<ResultItem> {
  // Repeated before every item, because the source can change while earlier targets are being
  // written.
  await checkSource(context, batch.source, batch.sourceRevision, batch.sourceBundle, ASSIGNMENT_TEXTS.sourceChangedBatch);
  if (item.status === 'identical') {
    // An identical item has no preview to guard it, so it is planned afresh. If the target no
    // longer matches, the new preview is dropped and the item fails: the user never saw that
    // change.
    const again = await planAssignment(context, { ...batch.args, client: item.client }, true);
    if (again.status !== 'identical') {
      context.previews.previews.drop(again.preview.previewId);
      throw new Error(ASSIGNMENT_TEXTS.targetChanged);
    }
    return { client: item.client, status: 'identical', path: item.path, reason: item.reason };
  }
  const applied = await context.previews.applyPrepared({ previewId: item.preview.previewId });
  const result: ResultItem = {
    client: item.client,
    status: 'applied',
    path: item.path,
    changeId: applied.id,
    reloadRequired: true,
  };
  if (applied.historyPending) result.historyPending = true;
  if (applied.warning) result.warning = applied.warning;
  return result;
}

function resultSummary(batchId: string, items: ResultItem[]): BatchResult {
  const count = (status: ResultItem['status']) => items.filter((item) => item.status === status).length;
  const appliedCount = count('applied');
  return {
    batchId,
    items,
    appliedCount,
    identicalCount: count('identical'),
    failedCount: count('failed'),
    blockedCount: count('blocked'),
    warningCount: items.filter((item) => item.status === 'applied' && item.historyPending).length,
    reloadRequired: appliedCount > 0,
    message: ASSIGNMENT_TEXTS.batchMessage,
  };
}

/**
 * Applies a batch item by item. There is no rollback: targets already written stay written when a
 * later one fails, and the result lists each outcome.
 */
async function applyBatch(
  context: AssignmentsContext,
  batches: BatchTable,
  payload: { batchId?: unknown },
): Promise<BatchResult> {
  const store = context.previews.previews;
  purgeExpired(batches, store);
  const batchId = payload.batchId as string;
  // Taken out before the repository check, so a batch refused there is used up too and its
  // previews are dropped.
  const batch = takeBatch(batches, batchId);
  if (!batch) throw new Error(ASSIGNMENT_TEXTS.batchMissing);
  if (batch.repo !== context.core.state.repo) {
    dropPreviews(store, batch.items);
    throw new Error(ASSIGNMENT_TEXTS.batchRepository);
  }
  const items: ResultItem[] = [];
  try {
    for (const item of batch.items) {
      if (item.status === 'blocked') {
        items.push(item);
        continue;
      }
      // Catching per item lets the remaining targets go on after a failure.
      try {
        items.push(await applyItem(context, batch, item));
      } catch (error) {
        items.push({ client: item.client, status: 'failed', path: item.path, reason: errorText(error) });
      }
    }
  } finally {
    // Failed items may leave unused previews, and the batch can no longer be reached by its id, so
    // they are dropped here on every way out.
    dropPreviews(store, batch.items);
  }
  return resultSummary(batchId, items);
}

// ---------------------------------------------------------------------------
// The module

// Owns the batch table; `planBatch` and `applyBatch` run in the serial queue.
export function createAssignments(context: AssignmentsContext) {
  // Lives in memory with this instance, so plans do not survive a restart.
  const batches: BatchTable = new Map();
  return {
    assign: (payload: AssignPayload) => assign(context, payload),
    planBatch: (payload: BatchPayload) => context.core.locked(() => planBatch(context, batches, payload ?? {})),
    applyBatch: (payload: { batchId?: unknown }) =>
      context.core.locked(() => applyBatch(context, batches, payload ?? {})),
  };
}

export type Assignments = ReturnType<typeof createAssignments>;
