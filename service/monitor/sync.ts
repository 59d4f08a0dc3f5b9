import fs, { promises as fsp } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import {
  adapters,
  claudePluginRegistry,
  claudeSettingsFiles,
  CLIENTS,
  codexSuperpowersSkills,
  managedPolicyFiles,
  pluginCaches,
} from '../clients/adapters.ts';
import { codedError, errorCode } from '../model/errors.ts';
import { isRecoveryDirectory } from '../model/recovery-folders.ts';
import { isInside } from '../model/containment.ts';
import { contentFingerprint, folderIdentity } from '../store/file-identity.ts';

export const MAX_PATHS = 3000;
export const MAX_WATCHERS = 128;
export const MAX_DEPTH = 16;
export const MAX_LINK_HOPS = 8;
export const MAX_CLIENTS = 6;
export const DIRECTORY_READ_ENTRIES = 32;
export const STARTUP_FOLLOW_UP_MS = 250;
export const DEFAULT_DEBOUNCE_MS = 250;
export const DEFAULT_POLL_MS = 5000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const WALK_SKIPPED = new Set(['.git', 'node_modules']);

export type IssueCode =
  | 'path-limit'
  | 'watcher-limit'
  | 'metadata-unavailable'
  | 'unsafe-root'
  | 'unsafe-path'
  | 'unsafe-reference'
  | 'special-file'
  | 'depth-limit'
  | 'invalid-capability-root'
  | 'native-watch-unavailable';

export type MonitorStatus = 'idle' | 'watching' | 'fallback';

export interface MonitorSnapshot {
  revision: number;
  status: MonitorStatus;
  watcherCount: number;
  pathCount: number;
  pending: boolean;
  lastChangedAt: number | null;
  reasons: IssueCode[];
}

export interface WatchHandle {
  close(): void;
  unref?(): unknown;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface WatchSettings {
  recursive: boolean;
  persistent: boolean;
}

export type WatchListener = (eventType: string, fileName: string | null) => void;
export type WatchFactory = (directory: string, settings: WatchSettings, listener: WatchListener) => WatchHandle;

// The part of a ScanResult the monitor reads; the rest of the scan is ignored.
export interface ScannedEntrySubset {
  kind: string;
  path: string;
}

export interface ClientSummarySubset {
  configPaths?: readonly string[];
  skillPaths?: readonly string[];
}

export interface ScanResultSubset {
  home: string;
  repo?: string | null;
  entries?: readonly ScannedEntrySubset[];
  clients?: readonly ClientSummarySubset[];
}

// System-wide files that Claude Code's plugin resolution reads, below a system
// folder that is neither home nor the project.
export interface ManagedPolicyPaths {
  root: string;
  paths: string[];
}

export interface ConfigMonitorOptions {
  debounceMs?: number;
  pollMs?: number;
  onChange?: (snapshot: MonitorSnapshot) => unknown;
  watchFactory?: WatchFactory;
  // Default: the managed settings file and fragments folder of the host's
  // system; null observes none.
  managedPolicy?: ManagedPolicyPaths | null;
}

export interface ConfigMonitor {
  update(scan: ScanResultSubset): Promise<MonitorSnapshot>;
  snapshot(): MonitorSnapshot;
  close(): void;
}

export interface WatchedPath {
  file: string;
  tree: boolean;
  reference: boolean;
  // Owning folder for paths outside home and the project.
  anchor?: string;
}

export interface MonitorContext {
  roots: string[];
  home: string | null;
  skillRoots: string[];
  segments: string[];
  watchList: WatchedPath[];
  inputLimited: boolean;
  anchors: string[];
}

interface WatchDescriptor {
  names: Set<string>;
  recursive: boolean;
  all: boolean;
  // The folder as the pass saw it; a replaced folder needs a new watcher,
  // since the old one stays on the removed folder.
  identity: string | null;
}

interface WatcherRecord {
  directory: string;
  descriptor: WatchDescriptor;
  recursive: boolean;
  identity: string | null;
  fallback: boolean;
  handle: WatchHandle | null;
}

interface PassResult {
  signatures: Map<string, string>;
  wants: Map<string, WatchDescriptor>;
  issues: Set<IssueCode>;
  acceptedRoots: number;
}

type Status = BigIntStats | 'missing' | 'not-directory';

export function timingOption(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(value, MAX_TIMER_MS);
}

export function isUsablePath(value: unknown): value is string {
  return (
    typeof value === 'string' && !value.includes('\0') && path.isAbsolute(value) && path.normalize(value) === value
  );
}

// The managed policy files whose content the plugin states read; the macOS
// preference files are only tested for existence.
export function managedPolicyPaths(platform: NodeJS.Platform = process.platform): ManagedPolicyPaths | null {
  const boundary = managedPolicyFiles(platform);
  return boundary && { root: boundary.systemRoot, paths: [boundary.settings, boundary.fragments] };
}

// Linux has no native recursive watch: Node emulates one by walking the whole
// tree synchronously and following file links. Refusing it makes the monitor
// fall back to a plain watcher and its poll.
export function platformWatchFactory(platform: NodeJS.Platform = process.platform): WatchFactory {
  return (directory, settings, listener) => {
    if (settings.recursive && platform !== 'darwin' && platform !== 'win32') {
      throw codedError('Recursive watching is not available on this system', 'WATCH_RECURSIVE_UNSUPPORTED');
    }
    return fs.watch(
      directory,
      { recursive: settings.recursive, persistent: settings.persistent, encoding: 'utf8' },
      (eventType, fileName) => listener(eventType, fileName ?? null),
    );
  };
}

function list<T>(value: unknown, limit: number): { items: T[]; over: boolean } {
  if (!Array.isArray(value)) return { items: [], over: false };
  return { items: value.slice(0, limit) as T[], over: value.length > limit };
}

// What one scan result asks the monitor to watch; pure, so the watch list can
// be compared with what a scan reads.
export function deriveContext(scan: ScanResultSubset, managedPolicy: ManagedPolicyPaths | null): MonitorContext {
  const input = (scan && typeof scan === 'object' ? scan : {}) as Partial<ScanResultSubset>;
  const home = isUsablePath(input.home) ? input.home : null;
  const repo = isUsablePath(input.repo) ? input.repo : null;
  const roots = [...new Set([home, repo].filter((root): root is string => root !== null))];
  const clientAdapters = home ? adapters(home, repo, process.platform) : [];

  const skillRoots: string[] = [];
  for (const adapter of clientAdapters) {
    for (const location of adapter.skillLocations) skillRoots.push(location.path);
  }
  const caches = home ? pluginCaches(home) : null;
  const codexCache = caches?.codex ?? null;
  const claudeCache = caches?.claude ?? null;
  if (home) skillRoots.push(codexCache!, claudeCache!, codexSuperpowersSkills(home));
  const uniqueSkillRoots = [...new Set(skillRoots.filter(isUsablePath))];

  const segments = [...new Set(CLIENTS.flatMap((client) => client.projectSkills))].map((segment) =>
    segment.split('/').join(path.sep),
  );

  const configFiles: string[] = [];
  for (const adapter of clientAdapters) {
    for (const location of adapter.locations) configFiles.push(location.path);
  }
  for (const root of roots) {
    const settings = claudeSettingsFiles(root);
    configFiles.push(settings.settings, settings.local);
  }
  if (home) configFiles.push(claudePluginRegistry(home));
  const configSet = new Set(configFiles);

  const inRoot = (file: string) => roots.some((root) => isInside(file, root));
  const hasSegment = (file: string) =>
    segments.some((segment) => (file + path.sep).includes(path.sep + segment + path.sep));
  const isSkillPath = (file: unknown): file is string =>
    isUsablePath(file) &&
    (uniqueSkillRoots.some((root) => isInside(file, root)) || (home !== null && isInside(file, home) && hasSegment(file)));
  const isConfigPath = (file: unknown): file is string =>
    isUsablePath(file) &&
    (configSet.has(file) ||
      (path.basename(file) === '.mcp.json' &&
        [codexCache, claudeCache].some((cache) => cache !== null && isInside(file, cache))));

  const watchList = new Map<string, WatchedPath>();
  let inputLimited = false;
  const add = (file: unknown, flags: { tree?: boolean; reference?: boolean; anchor?: string }) => {
    if (!isUsablePath(file)) return;
    if (!flags.anchor && !inRoot(file)) return;
    const known = watchList.get(file);
    if (known) {
      known.tree ||= flags.tree === true;
      known.reference ||= flags.reference === true;
      return;
    }
    if (watchList.size >= MAX_PATHS) {
      inputLimited = true;
      return;
    }
    watchList.set(file, {
      file,
      tree: flags.tree === true,
      reference: flags.reference === true,
      ...(flags.anchor ? { anchor: flags.anchor } : {}),
    });
  };

  for (const file of configFiles) add(file, {});
  const anchors: string[] = [];
  if (home && managedPolicy && isUsablePath(managedPolicy.root)) {
    anchors.push(managedPolicy.root);
    for (const file of managedPolicy.paths) {
      if (isUsablePath(file) && file !== managedPolicy.root && isInside(file, managedPolicy.root)) {
        add(file, { anchor: managedPolicy.root });
      }
    }
  }
  for (const root of uniqueSkillRoots) add(root, { tree: true, reference: true });
  for (const client of list<ClientSummarySubset>(input.clients, MAX_CLIENTS).items) {
    if (!client || typeof client !== 'object') continue;
    for (const file of list<unknown>(client.configPaths, MAX_PATHS).items) {
      if (isConfigPath(file)) add(file, {});
    }
    for (const file of list<unknown>(client.skillPaths, MAX_PATHS).items) {
      if (isSkillPath(file)) add(file, { tree: true });
    }
  }
  const entries = list<ScannedEntrySubset>(input.entries, MAX_PATHS);
  for (const entry of entries.items) {
    if (!entry || typeof entry !== 'object') continue;
    if (entry.kind === 'skill' && isSkillPath(entry.path) && path.basename(entry.path) === 'SKILL.md') {
      add(entry.path, { reference: true });
    } else if (entry.kind === 'mcp' && isConfigPath(entry.path)) {
      add(entry.path, {});
    }
  }
  if (entries.over) inputLimited = true;

  return { roots, home, skillRoots: uniqueSkillRoots, segments, watchList: [...watchList.values()], inputLimited, anchors };
}

export function createConfigMonitor(options: ConfigMonitorOptions = {}): ConfigMonitor {
  const debounceMs = timingOption(options.debounceMs, DEFAULT_DEBOUNCE_MS);
  const pollMs = timingOption(options.pollMs, DEFAULT_POLL_MS);
  const onChange = options.onChange;
  const watchFactory = options.watchFactory ?? platformWatchFactory();
  const managedPolicy = options.managedPolicy === undefined ? managedPolicyPaths() : options.managedPolicy;

  let epoch = 0;
  let closed = false;
  let context: MonitorContext | null = null;
  let baseline = new Map<string, string>();
  let revision = 0;
  let lastChangedAt: number | null = null;
  let pending = false;
  let queued = false;
  let detected = false;
  let reasons = new Set<IssueCode>();
  let pathCount = 0;
  let acceptedRoots = 0;
  let inFlight: Promise<void> | null = null;
  const watchers = new Map<string, WatcherRecord>();
  let debounceTimer: NodeJS.Timeout | null = null;
  let followUpTimer: NodeJS.Timeout | null = null;
  let pollTimer: NodeJS.Timeout | null = null;

  const isCurrent = (passEpoch: number) => !closed && passEpoch === epoch;

  function snapshot(): MonitorSnapshot {
    const status: MonitorStatus =
      closed || !context || acceptedRoots === 0 ? 'idle' : reasons.size > 0 ? 'fallback' : 'watching';
    return {
      revision,
      status,
      watcherCount: watchers.size,
      pathCount,
      pending,
      lastChangedAt,
      reasons: [...reasons].sort(),
    };
  }

  function cancelTimers(): void {
    if (debounceTimer) clearTimeout(debounceTimer);
    if (followUpTimer) clearTimeout(followUpTimer);
    if (pollTimer) clearInterval(pollTimer);
    debounceTimer = followUpTimer = pollTimer = null;
  }

  function closeWatcher(record: WatcherRecord): void {
    const handle = record.handle;
    record.handle = null;
    try {
      handle?.close();
    } catch {
      // A watcher that cannot be closed is gone for us either way.
    }
  }

  function closeWatchers(): void {
    for (const record of watchers.values()) closeWatcher(record);
    watchers.clear();
  }

  function schedule(passEpoch: number): void {
    if (!isCurrent(passEpoch)) return;
    pending = true;
    if (debounceTimer) clearTimeout(debounceTimer);
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      void refresh(true, passEpoch);
    }, debounceMs);
    debounceTimer.unref();
  }

  function notify(): void {
    if (!onChange) return;
    try {
      const outcome = onChange(snapshot());
      if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
        (outcome as PromiseLike<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // A listener's failure must not stop monitoring.
    }
  }

  async function collect(ctx: MonitorContext, passEpoch: number): Promise<PassResult | null> {
    const signatures = new Map<string, string>();
    const wants = new Map<string, WatchDescriptor>();
    const issues = new Set<IssueCode>();
    const walked = new Set<string>();
    const superseded = () => !isCurrent(passEpoch);
    const full = () => signatures.size >= MAX_PATHS;
    if (ctx.inputLimited) issues.add('path-limit');

    async function status(file: string): Promise<Status> {
      try {
        return await fsp.lstat(file, { bigint: true });
      } catch (error) {
        const code = errorCode(error);
        if (code === 'ENOENT') return 'missing';
        if (code === 'ENOTDIR') return 'not-directory';
        issues.add('metadata-unavailable');
        return 'missing';
      }
    }

    function record(file: string, signature: string): boolean {
      if (!signatures.has(file) && full()) {
        issues.add('path-limit');
        return false;
      }
      signatures.set(file, signature);
      return true;
    }

    function want(directory: string, identity: string | null, name: string | null): void {
      let descriptor = wants.get(directory);
      if (!descriptor) {
        if (wants.size >= MAX_WATCHERS) {
          issues.add('watcher-limit');
          return;
        }
        descriptor = { names: new Set(), recursive: false, all: false, identity };
        wants.set(directory, descriptor);
      }
      if (name === null) {
        descriptor.recursive = true;
        descriptor.all = true;
      } else {
        descriptor.names.add(name);
      }
    }

    async function checkRoot(root: string): Promise<'accepted' | 'absent' | 'refused'> {
      const stats = await status(root);
      if (typeof stats === 'string') return 'absent';
      if (stats.isSymbolicLink() || !stats.isDirectory()) {
        issues.add('unsafe-root');
        return 'refused';
      }
      try {
        if ((await fsp.realpath(root)) !== root) {
          issues.add('unsafe-root');
          return 'refused';
        }
      } catch {
        issues.add('metadata-unavailable');
        return 'refused';
      }
      return 'accepted';
    }

    const accepted: string[] = [];
    for (const root of ctx.roots) {
      if (superseded()) return null;
      if ((await checkRoot(root)) === 'accepted') accepted.push(root);
    }
    const acceptedAnchors = new Set<string>();
    for (const anchor of ctx.anchors) {
      if (superseded()) return null;
      if ((await checkRoot(anchor)) === 'accepted') acceptedAnchors.add(anchor);
    }

    const owningRoot = (file: string): string | null => {
      let best: string | null = null;
      for (const root of accepted) {
        if (isInside(file, root) && (best === null || root.length > best.length)) best = root;
      }
      return best;
    };
    const hasSegment = (file: string) =>
      ctx.segments.some((segment) => (file + path.sep).includes(path.sep + segment + path.sep));
    const isApprovedSkillPlace = (file: string) =>
      owningRoot(file) !== null &&
      (ctx.skillRoots.some((root) => isInside(file, root)) ||
        (ctx.home !== null && isInside(file, ctx.home) && hasSegment(file)));

    interface Reached {
      file: string;
      stats: BigIntStats;
    }

    async function resolve(
      file: string,
      settings: { links: boolean; main: boolean; anchor?: string },
      hops: number,
    ): Promise<Reached | null> {
      if (superseded() || !isUsablePath(file)) return null;
      const root = settings.anchor ?? owningRoot(file);
      if (root === null) {
        issues.add('unsafe-path');
        return null;
      }
      const rootStats = await status(root);
      if (typeof rootStats === 'string' || rootStats.isSymbolicLink() || !rootStats.isDirectory()) {
        issues.add('unsafe-root');
        return null;
      }
      const names = path.relative(root, file).split(path.sep).filter(Boolean);
      let current = root;
      let stats: BigIntStats = rootStats;
      for (let index = 0; index < names.length; index += 1) {
        if (superseded()) return null;
        const name = names[index]!;
        want(current, folderIdentity(stats, { reused: true }), name);
        const next = path.join(current, name);
        const found = await status(next);
        if (typeof found === 'string') {
          record(file, 'missing');
          return null;
        }
        if (found.isSymbolicLink()) {
          if (!record(next, contentFingerprint(found))) return null;
          if (!settings.links || hops >= MAX_LINK_HOPS) {
            issues.add('unsafe-reference');
            return null;
          }
          let text: string;
          try {
            text = await fsp.readlink(next);
          } catch {
            issues.add('metadata-unavailable');
            return null;
          }
          const destination = path.resolve(current, text, ...names.slice(index + 1));
          // Judged on the text alone: nothing at an unapproved place is read.
          if (
            !isApprovedSkillPlace(destination) ||
            (settings.main && path.basename(destination) !== 'SKILL.md')
          ) {
            issues.add('unsafe-reference');
            return null;
          }
          return resolve(destination, { links: settings.links, main: settings.main }, hops + 1);
        }
        if (index < names.length - 1 && !found.isDirectory()) {
          record(file, 'not-directory');
          return null;
        }
        current = next;
        stats = found;
      }
      if (!stats.isFile() && !stats.isDirectory()) {
        issues.add('special-file');
        return null;
      }
      if (!record(file, contentFingerprint(stats))) return null;
      return { file, stats };
    }

    async function walk(folder: string, depth: number): Promise<void> {
      if (superseded() || full()) {
        issues.add('path-limit');
        return;
      }
      if (depth > MAX_DEPTH) {
        issues.add('depth-limit');
        return;
      }
      if (walked.has(folder)) return;
      walked.add(folder);
      const stats = await status(folder);
      if (typeof stats === 'string' || stats.isSymbolicLink() || !stats.isDirectory()) {
        issues.add('unsafe-reference');
        return;
      }
      if (!record(folder, contentFingerprint(stats))) return;
      let listing: fs.Dir;
      try {
        listing = await fsp.opendir(folder, { bufferSize: DIRECTORY_READ_ENTRIES });
      } catch {
        issues.add('metadata-unavailable');
        return;
      }
      try {
        for (;;) {
          const entry = await listing.read();
          if (entry === null) break;
          if (superseded() || full()) {
            issues.add('path-limit');
            break;
          }
          if (WALK_SKIPPED.has(entry.name) || isRecoveryDirectory(entry.name)) continue;
          const child = path.join(folder, entry.name);
          const found = await status(child);
          if (typeof found === 'string') continue;
          if (!record(child, contentFingerprint(found))) break;
          if (found.isDirectory()) await walk(child, depth + 1);
          else if (!found.isFile() && !found.isSymbolicLink()) issues.add('special-file');
        }
      } catch {
        issues.add('metadata-unavailable');
      } finally {
        await listing.close().catch(() => undefined);
      }
    }

    for (const watched of ctx.watchList) {
      if (superseded() || full()) {
        issues.add('path-limit');
        break;
      }
      // A system folder that is absent or refused has already been judged.
      if (watched.anchor !== undefined && !acceptedAnchors.has(watched.anchor)) continue;
      const reached = await resolve(
        watched.file,
        { links: watched.reference, main: watched.reference && !watched.tree, ...(watched.anchor ? { anchor: watched.anchor } : {}) },
        0,
      );
      if (!reached) continue;
      let folder: string | null = null;
      let folderStats: BigIntStats | null = null;
      if (watched.tree) {
        if (!reached.stats.isDirectory()) {
          issues.add('invalid-capability-root');
          continue;
        }
        folder = reached.file;
        folderStats = reached.stats;
      } else if (watched.reference && path.basename(reached.file) === 'SKILL.md') {
        folder = path.dirname(reached.file);
      }
      if (folder === null) continue;
      if (!folderStats) {
        const found = await status(folder);
        folderStats = typeof found === 'string' ? null : found;
      }
      want(folder, folderStats ? folderIdentity(folderStats, { reused: true }) : null, null);
      await walk(folder, 0);
    }
    if (superseded()) return null;
    return { signatures, wants, issues, acceptedRoots: accepted.length };
  }

  function bind(wants: Map<string, WatchDescriptor>, issues: Set<IssueCode>, passEpoch: number): void {
    for (const [directory, record] of watchers) {
      const wanted = wants.get(directory);
      if (!wanted || wanted.recursive !== record.recursive || wanted.identity !== record.identity) {
        closeWatcher(record);
        watchers.delete(directory);
      } else {
        record.descriptor = wanted;
      }
    }
    for (const [directory, descriptor] of wants) {
      const open = watchers.get(directory);
      if (open) {
        if (open.fallback) issues.add('native-watch-unavailable');
        continue;
      }
      const record: WatcherRecord = {
        directory,
        descriptor,
        recursive: descriptor.recursive,
        identity: descriptor.identity,
        fallback: false,
        handle: null,
      };
      const listener: WatchListener = (_eventType, fileName) => {
        if (!isCurrent(passEpoch) || watchers.get(directory) !== record) return;
        const name = fileName ? String(fileName).split(/[\\/]/)[0] || null : null;
        const current = record.descriptor;
        if (current.all || name === null || current.names.has(name)) schedule(passEpoch);
      };
      const openWatcher = (recursive: boolean): WatchHandle | null => {
        try {
          return watchFactory(directory, { recursive, persistent: false }, listener);
        } catch {
          return null;
        }
      };
      let handle = openWatcher(descriptor.recursive);
      if (!handle) {
        issues.add('native-watch-unavailable');
        if (!descriptor.recursive) continue;
        handle = openWatcher(false);
        if (!handle) continue;
        record.fallback = true;
      }
      record.handle = handle;
      try {
        handle.unref?.();
        handle.on?.('error', () => {
          if (!isCurrent(passEpoch) || watchers.get(directory) !== record) return;
          record.fallback = true;
          reasons.add('native-watch-unavailable');
          closeWatcher(record);
          watchers.delete(directory);
        });
      } catch {
        // A handle without these hooks still delivers its events.
      }
      watchers.set(directory, record);
    }
  }

  async function runPass(publish: boolean, passEpoch: number): Promise<void> {
    try {
      const ctx = context;
      if (!ctx) return;
      const result = await collect(ctx, passEpoch);
      if (!result || !isCurrent(passEpoch)) return;
      let changed = result.signatures.size !== baseline.size;
      if (!changed) {
        for (const [file, signature] of result.signatures) {
          if (baseline.get(file) !== signature) {
            changed = true;
            break;
          }
        }
      }
      baseline = result.signatures;
      pathCount = baseline.size;
      acceptedRoots = result.acceptedRoots;
      bind(result.wants, result.issues, passEpoch);
      reasons = result.issues;
      if (publish && (changed || detected)) {
        detected = false;
        pending = false;
        revision += 1;
        lastChangedAt = Date.now();
        notify();
      } else if (!publish && changed) {
        detected = true;
        schedule(passEpoch);
      }
    } catch {
      if (isCurrent(passEpoch)) reasons.add('metadata-unavailable');
    } finally {
      inFlight = null;
      if (isCurrent(passEpoch)) {
        const again = queued;
        queued = false;
        pending = debounceTimer !== null || again;
        if (again) schedule(passEpoch);
      }
    }
  }

  async function refresh(publish: boolean, passEpoch: number): Promise<void> {
    if (!isCurrent(passEpoch)) return;
    if (inFlight) {
      if (publish) queued = true;
      return;
    }
    const pass = runPass(publish, passEpoch);
    inFlight = pass;
    await pass;
  }

  async function update(scan: ScanResultSubset): Promise<MonitorSnapshot> {
    if (closed) return snapshot();
    epoch += 1;
    const updateEpoch = epoch;
    cancelTimers();
    closeWatchers();
    pending = queued = detected = false;
    const ctx = deriveContext(scan, managedPolicy);
    context = ctx;
    baseline = new Map();
    pathCount = 0;
    acceptedRoots = 0;
    reasons = new Set();

    while (inFlight) {
      await inFlight;
      if (!isCurrent(updateEpoch)) return snapshot();
    }
    await refresh(false, updateEpoch);
    if (!isCurrent(updateEpoch)) return snapshot();
    // Taking the first baseline is not a change.
    if (debounceTimer) clearTimeout(debounceTimer);
    debounceTimer = null;
    pending = detected = false;
    if (ctx.inputLimited) reasons.add('path-limit');
    followUpTimer = setTimeout(() => {
      followUpTimer = null;
      void refresh(false, updateEpoch);
    }, Math.min(pollMs, STARTUP_FOLLOW_UP_MS));
    followUpTimer.unref();
    pollTimer = setInterval(() => void refresh(false, updateEpoch), pollMs);
    pollTimer.unref();
    return snapshot();
  }

  function close(): void {
    if (closed) return;
    closed = true;
    epoch += 1;
    cancelTimers();
    closeWatchers();
    context = null;
    pending = queued = detected = false;
    acceptedRoots = 0;
    pathCount = 0;
    baseline = new Map();
    reasons = new Set();
  }

  return { update, snapshot, close };
}
