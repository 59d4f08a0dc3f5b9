import { createHash, createHmac, randomBytes } from 'node:crypto';
import { lstatSync, promises as fs, realpathSync } from 'node:fs';
import type { BigIntStats, Stats } from 'node:fs';
import path from 'node:path';
import { adapters, parseConfig, serversFrom } from '../clients/adapters.ts';
import { isNotFound } from '../model/errors.ts';
import { withStoreLock } from '../store/journal.ts';
import { redact } from '../masking/redact.ts';
import { createReadCache, nowNs } from '../store/read-cache.ts';
import { readRegularFile, readRegularFileLocal } from '../store/regular-file.ts';
import { skillInfo } from '../tools/skill-info.ts';
import type { Adapter, CheckpointHook, CheckResult, ClientId, EntryFormat, FileSnapshot, PathChecks, PublicEntry, ReadResult, ScanIssue, ScannedEntry, Scope } from '../model/types.ts';

export const MAX_BYTES = 1_048_576;
export const MAX_SKILLS = 400;
export const MAX_DEPTH = 7;
export const TTL = 10 * 60 * 1000;

const NAME_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,79}$/;
const CHECK_PASSED = '语法检查通过；未启动进程、连接网络或验证 MCP 握手。';

// Payloads arrive from outside the process: every field is checked by the
// request itself, so each is typed `unknown`.
export interface ReadPayload {
  id?: unknown;
  reveal?: unknown;
}

export interface CheckPayload {
  id?: unknown;
}

export interface ManagerOptions {
  home: string;
  dataDir: string;
  platform?: NodeJS.Platform;
  checkpoint?: CheckpointHook;
  toolOptions?: Record<string, unknown>;
  codexPluginReader?: (roots: { home: string; repo: string | null }) => Promise<unknown>;
  // Stands for the system's root folder when Claude Code's managed policy
  // files are located (default `/`).
  managedPolicyRoot?: string;
  // The wall clock, in nanoseconds, that dates a scan's reads for the
  // racily-clean rule of the remembered reads (default the system clock).
  readClock?: () => bigint;
}

// Everything the manager remembers lives here for one run; nothing is persisted.
export interface ManagerState {
  home: string | null;
  repo: string | null;
  store: string;
  storeReady: boolean;
  salt: Buffer;
  ids: Map<string, string>;
  entries: Map<string, ScannedEntry>;
  readRevisions: Map<string, string>;
  issues: ScanIssue[];
  pluginDependencyPaths: string[];
  queueTail: Promise<unknown>;
}

// What other modules see of the state: read-only. They change it through the
// core's named operations below.
export interface ManagerStateView {
  readonly home: string | null;
  readonly repo: string | null;
  readonly store: string;
  readonly entries: ReadonlyMap<string, ScannedEntry>;
  readonly readRevisions: ReadonlyMap<string, string>;
  readonly issues: readonly ScanIssue[];
  readonly pluginDependencyPaths: readonly string[];
}

export type ContentValidator = (entry: ScannedEntry, content: string) => unknown;

export interface ManagerCore {
  readonly state: ManagerStateView;
  // Only a scan changes the open project.
  setRepo(repo: string | null): void;
  // A scan's table and issues replace the last ones in one step, so an
  // unserialised reader sees either the old or the new table.
  replaceScan(entries: Map<string, ScannedEntry>, issues: ScanIssue[]): void;
  // An entry takes the place of the one with its id (an applied change's
  // entry); the revision remembered by `read` for it is forgotten.
  putEntry(entry: ScannedEntry): void;
  notePluginDependency(file: string): void;
  forgetPluginDependencies(): void;
  platform: NodeJS.Platform;
  checkpoint: CheckpointHook;
  options: ManagerOptions;
  init(): Promise<void>;
  locked<T>(step: () => Promise<T>): Promise<T>;
  // Serialised steps reconcile interrupted changes first; the history module
  // installs its reconciliation here when it is composed into the manager.
  setReconciler(reconcile: () => Promise<void>): void;
  // Kinds validated outside the client formats (manifests) register here.
  setValidator(kind: string, validator: ContentValidator): void;
  homeRoot(): string;
  roots(): { home: string | null; repo: string | null; store: string };
  currentAdapters(): Adapter[];
  adapterFor(client: ClientId): Adapter;
  get(id: string): ScannedEntry;
  // With a scan's `checks`, a file whose identity is unchanged since an
  // earlier scan's read gives that read again; every other caller reads.
  snapshot(entry: ScannedEntry, allowMissing?: boolean, checks?: PathChecks): Promise<FileSnapshot>;
  // A value computed from the content of this revision of the entry's file,
  // once for the manager's run while that content stays remembered (frozen).
  derived<T>(entry: ScannedEntry, revision: string, name: string, compute: () => T): T;
  // The scan's guarded read (cap `MAX_BYTES`) of a file whose status, links
  // not followed, the path rule just gave: remembered by identity like
  // `snapshot` in a scan.
  scanRead(file: string, status: BigIntStats, allowMissing: boolean, label: string): Promise<FileSnapshot>;
  validate(entry: ScannedEntry, content: unknown): unknown;
  safe(target: string, root: string, missing?: boolean, checks?: PathChecks): Promise<Stats | BigIntStats | undefined>;
  idFor(text: string): string;
  configTarget(adapter: Adapter, scope: Scope): Promise<{ path: string; scope: Scope; root: string }>;
  nativeEntry(client: ClientId, scope: Scope, file: string, format?: EntryFormat): ScannedEntry;
  read(payload: ReadPayload): Promise<ReadResult>;
  check(payload: CheckPayload): Promise<CheckResult>;
}

export function digest(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function revisionOf(mode: number, content: string): string {
  return digest(`${mode}\0${content}`);
}

export function errorText(failure: unknown): string {
  const message =
    failure && typeof failure === 'object' && 'message' in failure
      ? String((failure as { message: unknown }).message)
      : String(failure);
  return redact(message);
}

export function assertName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '..' || !NAME_PATTERN.test(name)) {
    throw new Error('Name must use 1–80 letters, numbers, dots, hyphens or underscores');
  }
}

export function stringList(value: unknown, label: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new Error(`${label} must be an array of names`);
  }
  return [...value];
}

export function objectValue(value: unknown, label: string): Record<string, unknown> {
  if (value === undefined) return {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${label} must be an object`);
  }
  return value as Record<string, unknown>;
}

// The entry of one client configuration file at one of its locations.
export function configFileEntry(
  id: string,
  adapter: Adapter,
  location: { path: string; scope: Scope; root: string },
): ScannedEntry {
  return {
    id,
    path: location.path,
    scope: location.scope,
    root: location.root,
    kind: 'mcp',
    client: adapter.id,
    name: `${adapter.name} · MCP 配置`,
    adapter,
    format: adapter.format,
  };
}

// The order in which the page receives an entry's fields.
const PUBLIC_FIELDS = [
  'id',
  'path',
  'scope',
  'client',
  'kind',
  'name',
  'status',
  'error',
  'description',
  'revision',
  'serverNames',
  'serverCount',
  'servers',
  'activation',
  'invocation',
  'readOnly',
  'readOnlyReason',
  'provenance',
  'pluginBoundary',
] as const;

const INTERNAL_FIELDS = new Set([
  'root',
  'format',
  'adapter',
  'readPath',
  'readRoot',
  'serverRefs',
  'scanRevision',
  'internal',
  'activationConflict',
  'skillName',
  'pluginActivation',
]);

export function publicEntry(entry: ScannedEntry): PublicEntry {
  const fields: Record<string, unknown> = { ...entry, revision: entry.scanRevision };
  const result: Record<string, unknown> = {};
  for (const key of PUBLIC_FIELDS) {
    if (fields[key] !== undefined) result[key] = fields[key];
  }
  for (const [key, value] of Object.entries(fields)) {
    if (!INTERNAL_FIELDS.has(key) && !(key in result) && value !== undefined) result[key] = value;
  }
  return result as unknown as PublicEntry;
}

// The first test of the path rule: the target lies strictly below the root
// and is spelled plainly, so the prefix test cannot be fooled by `.`/`..`
// segments or redundant separators.
// A segment "." or "..", split at either separator.
const DOT_SEGMENT = /(?:^|[\\/])\.\.?(?:[\\/]|$)/;

export function liesBelow(target: string, root: string): boolean {
  return (
    target.length > root.length + 1 &&
    target.startsWith(root + path.sep) &&
    path.normalize(target) === target &&
    !DOT_SEGMENT.test(target)
  );
}

// A scan records a file it found to be a regular file, not a link; the path
// rule then reuses that status for the file itself instead of reading it
// again (its parents are still checked as usual).
export function noteRegularFile(checks: PathChecks, file: string, stats: BigIntStats): void {
  if (stats.isFile()) checks.files.set(file, stats);
}

// A file seen as a regular file (not a link) inside a folder this scan found
// real and link-free (checked below a real root) is its own real path:
// nothing on the way can redirect it.
export function knownReal(checks: PathChecks | undefined, file: string): boolean {
  return checks !== undefined && checks.files.has(file) && checks.folders.has(path.dirname(file));
}

export function decodeUtf8(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes)) {
    throw new Error('File is not valid UTF-8; automatic editing is unsupported');
  }
  return text;
}

export function createManagerCore(options: ManagerOptions): ManagerCore {
  if (!options || !options.home || !options.dataDir) {
    throw new Error('home and dataDir are required');
  }
  const platform = options.platform ?? process.platform;
  const checkpoint: CheckpointHook = options.checkpoint ?? (async () => {});
  const homeInput = path.resolve(options.home);
  const state: ManagerState = {
    home: null,
    repo: null,
    store: path.resolve(options.dataDir),
    storeReady: false,
    salt: randomBytes(32),
    ids: new Map(),
    entries: new Map(),
    readRevisions: new Map(),
    issues: [],
    pluginDependencyPaths: [],
    queueTail: Promise.resolve(),
  };
  let reconcile: () => Promise<void> = async () => {};
  // Reads of the scans, by the identity they were taken under; for the run.
  const reads = createReadCache();
  const validators = new Map<string, ContentValidator>();

  async function refuseLinkedStore(): Promise<void> {
    try {
      if ((await fs.lstat(state.store)).isSymbolicLink()) {
        throw new Error('Unsafe symlink in application data path');
      }
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async function ensureStore(): Promise<void> {
    if (!state.storeReady) {
      await refuseLinkedStore();
      await fs.mkdir(state.store, { recursive: true, mode: 0o700 });
      state.store = await fs.realpath(state.store);
      state.storeReady = true;
    }
    await refuseLinkedStore();
    await fs.chmod(state.store, 0o700);
  }

  async function init(): Promise<void> {
    if (state.home === null) state.home = await fs.realpath(homeInput);
    await ensureStore();
  }

  function locked<T>(step: () => Promise<T>): Promise<T> {
    const run = state.queueTail.then(async () => {
      await init();
      return withStoreLock(state.store, async () => {
        await reconcile();
        return step();
      });
    });
    // A failed step never stops the queue.
    state.queueTail = run.catch(() => undefined);
    return run;
  }

  function homeRoot(): string {
    return state.home ?? homeInput;
  }

  // The table depends only on the roots and the platform; it is built once
  // per pair of roots and frozen, so no caller can change what others see.
  let adapterMemo: { home: string; repo: string | null; list: Adapter[] } | null = null;
  function currentAdapters(): Adapter[] {
    const home = homeRoot();
    const repo = state.repo;
    if (!adapterMemo || adapterMemo.home !== home || adapterMemo.repo !== repo) {
      const list = adapters(home, repo, platform).map((adapter) => {
        for (const location of [...adapter.locations, ...adapter.skillLocations]) Object.freeze(location);
        Object.freeze(adapter.locations);
        Object.freeze(adapter.skillLocations);
        return Object.freeze(adapter);
      });
      adapterMemo = { home, repo, list: Object.freeze(list) as Adapter[] };
    }
    return adapterMemo.list;
  }

  function adapterFor(client: ClientId): Adapter {
    const adapter = currentAdapters().find((item) => item.id === client);
    if (!adapter) throw new Error('Unsupported client');
    return adapter;
  }

  function idFor(text: string): string {
    let id = state.ids.get(text);
    if (!id) {
      id = createHmac('sha256', state.salt).update(text).digest('hex').slice(0, 24);
      state.ids.set(text, id);
    }
    return id;
  }

  function get(id: string): ScannedEntry {
    const entry = typeof id === 'string' ? state.entries.get(id) : undefined;
    if (!entry) throw new Error('Unknown entry; scan the current workspace first');
    return entry;
  }

  // `checks` lets one read-only scan skip folders it already checked in the
  // same pass; every write checks the whole path afresh. A scan's status
  // reads are synchronous (small local calls; the scan yields between them)
  // and in full precision, so a file's status is also its read identity.
  async function safe(
    target: string,
    root: string,
    missing = false,
    checks?: PathChecks,
  ): Promise<Stats | BigIntStats | undefined> {
    if (!liesBelow(target, root)) throw new Error('Path is outside the selected root');
    const parts = target.slice(root.length + 1).split(path.sep).filter(Boolean);
    // The target is spelled plainly (checked above), so each component's
    // path is a prefix of it, exactly what joining the parts would give.
    let end = root.length;
    let current = root;
    let stats: Stats | BigIntStats | undefined;
    for (let index = 0; index < parts.length; index += 1) {
      end += 1 + parts[index]!.length;
      current = target.slice(0, end);
      const last = index === parts.length - 1;
      if (!last && checks?.folders.has(current)) continue;
      const seen = last ? checks?.files.get(current) : undefined;
      if (seen) {
        stats = seen;
        continue;
      }
      try {
        // A scan's look at a path that may be missing answers without a
        // thrown error when it is.
        const found = checks ? lstatSync(current, { bigint: true, throwIfNoEntry: !missing }) : await fs.lstat(current);
        if (!found) return undefined;
        stats = found;
      } catch (error) {
        if (missing && isNotFound(error)) return undefined;
        throw error;
      }
      if (stats.isSymbolicLink()) throw new Error('Unsafe symlink path rejected');
      if (!last && !stats.isDirectory()) throw new Error('Parent path is not a directory');
      if (stats.isDirectory()) checks?.folders.add(current);
    }
    return stats;
  }

  async function snapshot(entry: ScannedEntry, allowMissing = false, checks?: PathChecks): Promise<FileSnapshot> {
    const file = entry.readPath ?? entry.path;
    const root = entry.readPath ? (entry.readRoot ?? entry.root) : entry.root;
    if (entry.readPath && !(entry.path === entry.readPath && knownReal(checks, entry.path))) {
      const real = checks ? realpathSync.native(entry.path) : await fs.realpath(entry.path);
      if (real !== entry.readPath) throw new Error('Skill reference changed; scan again');
    }
    const found = await safe(file, root, allowMissing, checks);
    // In a scan, a path whose status read just found it missing is reported
    // missing without a second, failing open.
    if (checks && allowMissing && !found) return { content: null, mode: 0o600, revision: null };
    if (checks) return await scanRead(file, found as BigIntStats, allowMissing);
    let read;
    try {
      read = await readRegularFile(file, MAX_BYTES, 'File (1 MiB)');
    } catch (error) {
      if (allowMissing && isNotFound(error)) return { content: null, mode: 0o600, revision: null };
      throw error;
    }
    const content = decodeUtf8(read.bytes);
    return { content, mode: read.mode, revision: revisionOf(read.mode, content) };
  }

  // The scan's guarded read of a file whose status (links not followed) the
  // path rule just read: the remembered read when the identity is the same
  // and settled, else a read that is remembered in turn.
  async function scanRead(
    file: string,
    status: BigIntStats,
    allowMissing: boolean,
    label = 'File (1 MiB)',
  ): Promise<FileSnapshot> {
    const known = reads.recall(file, status);
    if (known) return known;
    const readAt = (options.readClock ?? nowNs)();
    let read;
    try {
      read = await readRegularFileLocal(file, MAX_BYTES, label);
    } catch (error) {
      if (allowMissing && isNotFound(error)) return { content: null, mode: 0o600, revision: null };
      throw error;
    }
    const content = decodeUtf8(read.bytes);
    const result: FileSnapshot = Object.freeze({ content, mode: read.mode, revision: revisionOf(read.mode, content) });
    reads.remember(file, read.status, readAt, result);
    return result;
  }

  function derived<T>(entry: ScannedEntry, revision: string, name: string, compute: () => T): T {
    return reads.derive(entry.readPath ?? entry.path, revision, name, compute);
  }

  function validate(entry: ScannedEntry, content: unknown): unknown {
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_BYTES) {
      throw new Error('Content must be text under 1 MiB');
    }
    if (content.includes('\0')) throw new Error('Binary content is unsupported');
    if (entry.kind === 'skill') return skillInfo(content);
    const validator = validators.get(entry.kind);
    if (validator) return validator(entry, content);
    if (entry.kind !== 'mcp') throw new Error('Unsupported entry kind');
    const value = parseConfig(content, entry.format);
    serversFrom(value, entry.adapter ?? adapterFor(entry.client));
    return value;
  }

  async function configTarget(adapter: Adapter, scope: Scope) {
    const candidates = adapter.locations.filter((location) => location.scope === scope);
    if (candidates.length === 0) throw new Error('Unsupported target scope');
    for (const candidate of candidates) {
      try {
        await fs.lstat(candidate.path);
        return candidate;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    return candidates[0]!;
  }

  function nativeEntry(client: ClientId, scope: Scope, file: string, format?: EntryFormat): ScannedEntry {
    const adapter = adapterFor(client);
    const root = scope === 'user' ? homeRoot() : state.repo;
    if (!root) throw new Error('Unsupported target scope');
    return {
      id: idFor(file),
      path: file,
      root,
      scope,
      client,
      kind: 'mcp',
      name: `${adapter.name} · MCP 配置`,
      format: format ?? adapter.format,
      adapter,
      internal: true,
    };
  }

  async function read(payload: ReadPayload): Promise<ReadResult> {
    const entry = get(payload?.id as string);
    const current = await snapshot(entry);
    const content = current.content ?? '';
    const revision = current.revision!;
    state.readRevisions.set(entry.id, revision);
    const masked = redact(content);
    const reveal = payload?.reveal === true;
    return {
      id: entry.id,
      content: reveal ? content : masked,
      revision,
      redacted: !reveal && masked !== content,
      language: entry.format,
      path: entry.path,
    };
  }

  async function check(payload: CheckPayload): Promise<CheckResult> {
    try {
      const entry = get(payload?.id as string);
      const current = await snapshot(entry);
      validate(entry, current.content);
      return { ok: true, kind: 'syntax-only', message: CHECK_PASSED };
    } catch (error) {
      return { ok: false, kind: 'syntax-only', message: errorText(error) };
    }
  }

  return {
    state,
    setRepo(repo) {
      state.repo = repo;
    },
    replaceScan(entries, issues) {
      state.entries = entries;
      state.issues = issues;
    },
    putEntry(entry) {
      // A written target's identity changes anyway; this only frees it.
      reads.forget(entry.readPath ?? entry.path);
      state.entries.set(entry.id, entry);
      state.readRevisions.delete(entry.id);
    },
    notePluginDependency(file) {
      if (!state.pluginDependencyPaths.includes(file)) state.pluginDependencyPaths.push(file);
    },
    forgetPluginDependencies() {
      state.pluginDependencyPaths = [];
    },
    platform,
    checkpoint,
    options,
    init,
    locked,
    setReconciler(next) {
      reconcile = next;
    },
    setValidator(kind, validator) {
      validators.set(kind, validator);
    },
    homeRoot,
    roots: () => ({ home: state.home, repo: state.repo, store: state.store }),
    currentAdapters,
    adapterFor,
    get,
    snapshot,
    derived,
    scanRead,
    validate,
    safe,
    idFor,
    configTarget,
    nativeEntry,
    read,
    check,
  };
}
