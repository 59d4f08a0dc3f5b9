/*
 * Watches the configuration files and skill folders that a scan result points to, and counts a
 * revision when their metadata changes. An update turns the scan into a watch list, and a pass
 * walks that list with lstat, giving a signature per path and the folders to watch. Comparing
 * signatures with the last baseline decides whether something changed; watcher events and a poll
 * only trigger new passes. All operations share one run record, where an epoch number makes
 * passes, timers and listeners from before the latest update or close do nothing. Paths, watchers,
 * depth and link hops are capped, and reaching a cap is reported as a reason.
 */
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

/**
 * Caps three things separately: the watch list, each list taken from a scan, and the signatures of
 * one pass.
 */
export const MAX_PATHS = 3000;
export const MAX_WATCHERS = 128;
export const MAX_DEPTH = 16;
export const MAX_LINK_HOPS = 8;
export const MAX_CLIENTS = 6;
export const DIRECTORY_READ_ENTRIES = 32;
export const STARTUP_FOLLOW_UP_MS = 250;
export const DEFAULT_DEBOUNCE_MS = 250;
export const DEFAULT_POLL_MS = 5000;
/**
 * The longest delay Node's timers accept, 2147483647 ms; a larger one would overflow and fire
 * after 1 ms.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const WALK_SKIPPED = new Set(['.git', 'node_modules']);

/**
 * Any one of these in a snapshot's reasons turns the status from watching to fallback. Monitoring
 * goes on in that state, because the poll does not depend on the watchers.
 */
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
  /**
   * Grows by one for each published change and is not reset by an update or a close, so a caller
   * can compare two snapshots by it.
   */
  revision: number;
  status: MonitorStatus;
  watcherCount: number;
  pathCount: number;
  /**
   * True while a debounce timer is waiting to run a publishing pass.
   */
  pending: boolean;
  lastChangedAt: number | null;
  reasons: IssueCode[];
}

/**
 * The few members of a Node file watcher used here. The two optional hooks let a custom factory
 * return an object with nothing but close.
 */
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
  /**
   * The path must be a folder, and everything below it is walked and watched.
   */
  tree: boolean;
  /**
   * Symbolic links on the way to this path may be followed, as long as each destination is an
   * approved skill place. Without it, a link ends the lookup with unsafe-reference.
   */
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
  /**
   * Set when the scan named more than the caps admit; each pass then starts with path-limit among
   * its issues, so the gap stays visible.
   */
  inputLimited: boolean;
  anchors: string[];
}

interface WatchDescriptor {
  /**
   * The direct children that matter in this folder. Events for other names are dropped, unless
   * `all` is set.
   */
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
  /**
   * Keyed by folder, so several watched paths below one folder share a single watcher.
   */
  wants: Map<string, WatchDescriptor>;
  issues: Set<IssueCode>;
  acceptedRoots: number;
}

type Status = BigIntStats | 'missing' | 'not-directory';

/**
 * Values below 1, NaN, infinities and non-numbers give the fallback, and large ones are clamped.
 * With a fallback of 250, 0.5 gives 250, 40 gives 40 and 1e12 gives 2147483647.
 */
export function timingOption(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(value, MAX_TIMER_MS);
}

/**
 * Requires the normalized spelling, so that comparing paths as text is meaningful: "/a/../b" and
 * "/a//b" are refused, "/a/b" passes. The null character is excluded because Node's file calls
 * reject it.
 */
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
    // The throw is caught in bindWatchers, which then asks for a plain watcher on the same folder
    // and marks the record as a fallback.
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

/**
 * Scan data is not trusted to be a list: anything else counts as empty. `over` tells the caller
 * that items beyond the limit were cut off.
 */
function list<T>(value: unknown, limit: number): { items: T[]; over: boolean } {
  if (!Array.isArray(value)) return { items: [], over: false };
  return { items: value.slice(0, limit) as T[], over: value.length > limit };
}

// What one scan result asks the monitor to watch; pure, so the watch list can
// be compared with what a scan reads.
export function deriveContext(scan: ScanResultSubset, managedPolicy: ManagedPolicyPaths | null): MonitorContext {
  // A scan that is not an object is read as an empty one, which leads to an empty watch list or to
  // the managed files alone being skipped, since those need a home as well.
  const input = (scan && typeof scan === 'object' ? scan : {}) as Partial<ScanResultSubset>;
  const home = isUsablePath(input.home) ? input.home : null;
  const repo = isUsablePath(input.repo) ? input.repo : null;
  // The set matters when home and the project are the same folder, which would otherwise be
  // checked twice.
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

  // Later filters build on these helpers: paths named by the scan are admitted only if they match
  // places derived here from home and the project, so a scan entry cannot point the monitor at an
  // arbitrary file.
  const inRoot = (file: string) => roots.some((root) => isInside(file, root));
  // Separators on both sides make the match cover whole path components. A segment "x/skills"
  // matches "/h/x/skills" and "/h/x/skills/a", but not "/h/x/skills-old".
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
  // Adds a path once. A repeated path only gains flags and never loses them, so a file listed
  // first as plain configuration and later as a reference ends up as both. The known-path check
  // comes before the size check, so flags still merge when the list is full.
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

  // Insertion order decides who gets a place when the list fills up: derived configuration files
  // and managed files first, then skill roots, then whatever the scan reported. Passes visit the
  // list in the same order.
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
    // Only the main file of a skill is added here; collectPass later widens it to the whole folder
    // around that file.
    if (entry.kind === 'skill' && isSkillPath(entry.path) && path.basename(entry.path) === 'SKILL.md') {
      add(entry.path, { reference: true });
    } else if (entry.kind === 'mcp' && isConfigPath(entry.path)) {
      add(entry.path, {});
    }
  }
  if (entries.over) inputLimited = true;

  return { roots, home, skillRoots: uniqueSkillRoots, segments, watchList: [...watchList.values()], inputLimited, anchors };
}

// ---------------------------------------------------------------------------
// The metadata pass: one walk over the watch list that records a signature
// for every path it reaches and the folders it wants watched.

// What one pass gathers; `superseded` tells it to stop when an update or a
// close has made it stale.
interface Pass {
  ctx: MonitorContext;
  signatures: Map<string, string>;
  wants: Map<string, WatchDescriptor>;
  issues: Set<IssueCode>;
  /**
   * Folders already entered in this pass, so overlapping trees are walked once.
   */
  walked: Set<string>;
  /**
   * Roots that passed checkRoot. owningRoot looks only at these, so a file below a refused root
   * has no owner and is not looked up.
   */
  accepted: string[];
  superseded(): boolean;
}

interface Reached {
  file: string;
  stats: BigIntStats;
}

function passFull(pass: Pass): boolean {
  return pass.signatures.size >= MAX_PATHS;
}

/**
 * Uses lstat, so a link is reported as a link and not as its target. An absent path is an ordinary
 * answer without an issue; other failures, such as denied access, also read as missing but leave
 * metadata-unavailable behind.
 */
async function passStatus(pass: Pass, file: string): Promise<Status> {
  try {
    return await fsp.lstat(file, { bigint: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return 'missing';
    if (code === 'ENOTDIR') return 'not-directory';
    pass.issues.add('metadata-unavailable');
    return 'missing';
  }
}

/**
 * The cap applies to new paths only: with 3000 signatures stored, a known path can still be
 * updated while a new one is refused. False tells the caller to stop at this path.
 */
function recordSignature(pass: Pass, file: string, signature: string): boolean {
  if (!pass.signatures.has(file) && passFull(pass)) {
    pass.issues.add('path-limit');
    return false;
  }
  pass.signatures.set(file, signature);
  return true;
}

/**
 * Merges wishes for one folder. A null name asks for the whole tree and upgrades an existing plain
 * entry; a name narrows interest to that child. The watcher cap blocks new folders only, and the
 * identity given by the first caller is kept.
 */
function wantWatcher(pass: Pass, directory: string, identity: string | null, name: string | null): void {
  let descriptor = pass.wants.get(directory);
  if (!descriptor) {
    if (pass.wants.size >= MAX_WATCHERS) {
      pass.issues.add('watcher-limit');
      return;
    }
    descriptor = { names: new Set(), recursive: false, all: false, identity };
    pass.wants.set(directory, descriptor);
  }
  if (name === null) {
    descriptor.recursive = true;
    descriptor.all = true;
  } else {
    descriptor.names.add(name);
  }
}

async function checkRoot(pass: Pass, root: string): Promise<'accepted' | 'absent' | 'refused'> {
  const stats = await passStatus(pass, root);
  if (typeof stats === 'string') return 'absent';
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    pass.issues.add('unsafe-root');
    return 'refused';
  }
  try {
    // lstat sees a link only in the last component; realpath also reveals one higher up. If "/a"
    // links to "/b", the root "/a/home" resolves to "/b/home" and is refused.
    if ((await fsp.realpath(root)) !== root) {
      pass.issues.add('unsafe-root');
      return 'refused';
    }
  } catch {
    pass.issues.add('metadata-unavailable');
    return 'refused';
  }
  return 'accepted';
}

/**
 * Picks the longest accepted root that contains the file. With "/h" and "/h/proj" both accepted,
 * "/h/proj/x" belongs to "/h/proj", so the lookup starts there.
 */
function owningRoot(pass: Pass, file: string): string | null {
  let best: string | null = null;
  for (const root of pass.accepted) {
    if (isInside(file, root) && (best === null || root.length > best.length)) best = root;
  }
  return best;
}

function isApprovedSkillPlace(pass: Pass, file: string): boolean {
  const { ctx } = pass;
  const hasSegment = ctx.segments.some((segment) => (file + path.sep).includes(path.sep + segment + path.sep));
  return (
    owningRoot(pass, file) !== null &&
    (ctx.skillRoots.some((root) => isInside(file, root)) || (ctx.home !== null && isInside(file, ctx.home) && hasSegment))
  );
}

/**
 * Walks from the owning root to the file one component at a time, so that no link is passed
 * unseen. Every folder on the way gets a watcher for the next name, which is how the later
 * creation of a missing file is noticed. Null means there is nothing further to walk: the path is
 * missing, refused, of the wrong kind, or the pass is stale or full.
 */
async function resolveWatched(
  pass: Pass,
  file: string,
  settings: { links: boolean; main: boolean; anchor?: string },
  hops: number,
): Promise<Reached | null> {
  if (pass.superseded() || !isUsablePath(file)) return null;
  const root = settings.anchor ?? owningRoot(pass, file);
  if (root === null) {
    pass.issues.add('unsafe-path');
    return null;
  }
  const rootStats = await passStatus(pass, root);
  if (typeof rootStats === 'string' || rootStats.isSymbolicLink() || !rootStats.isDirectory()) {
    pass.issues.add('unsafe-root');
    return null;
  }
  const names = path.relative(root, file).split(path.sep).filter(Boolean);
  let current = root;
  let stats: BigIntStats = rootStats;
  for (let index = 0; index < names.length; index += 1) {
    if (pass.superseded()) return null;
    const name = names[index]!;
    // Registered before the child is examined, so the watcher is wanted even if the child does not
    // exist. For "/h/a/b.json" with "a" missing, "/h" is watched for the name "a" and the file's
    // signature is "missing".
    wantWatcher(pass, current, folderIdentity(stats, { reused: true }), name);
    const next = path.join(current, name);
    const found = await passStatus(pass, next);
    if (typeof found === 'string') {
      recordSignature(pass, file, 'missing');
      return null;
    }
    if (found.isSymbolicLink()) {
      // The link gets a signature of its own, so pointing it elsewhere counts as a change even if
      // the new destination is refused.
      if (!recordSignature(pass, next, contentFingerprint(found))) return null;
      if (!settings.links || hops >= MAX_LINK_HOPS) {
        pass.issues.add('unsafe-reference');
        return null;
      }
      let text: string;
      try {
        text = await fsp.readlink(next);
      } catch {
        pass.issues.add('metadata-unavailable');
        return null;
      }
      // Puts the link text in place of the link and appends the remaining names. In "/h/skills", a
      // link "x" with the text "../lib/x" and the rest "SKILL.md" gives "/h/lib/x/SKILL.md". An
      // absolute link text replaces the current folder.
      const destination = path.resolve(current, text, ...names.slice(index + 1));
      // Judged on the text alone: nothing at an unapproved place is read.
      if (
        !isApprovedSkillPlace(pass, destination) ||
        (settings.main && path.basename(destination) !== 'SKILL.md')
      ) {
        pass.issues.add('unsafe-reference');
        return null;
      }
      // Starts over from the destination's owning root, so links inside the destination are judged
      // too. The anchor is not passed on. Eight links are followed and a ninth is refused, which
      // also ends a cycle of links.
      return resolveWatched(pass, destination, { links: settings.links, main: settings.main }, hops + 1);
    }
    // Only the last component may be something other than a folder. The signature differs from
    // "missing", so a change between the two states is seen.
    if (index < names.length - 1 && !found.isDirectory()) {
      recordSignature(pass, file, 'not-directory');
      return null;
    }
    current = next;
    stats = found;
  }
  if (!stats.isFile() && !stats.isDirectory()) {
    pass.issues.add('special-file');
    return null;
  }
  if (!recordSignature(pass, file, contentFingerprint(stats))) return null;
  return { file, stats };
}

/**
 * Records a signature for the folder and everything below it, depth first. The starting folder has
 * depth 0, so folders down to depth 16 are read and one at 17 gives depth-limit. Links inside the
 * tree are recorded but not followed, because lstat does not report them as directories.
 */
async function walkFolder(pass: Pass, folder: string, depth: number): Promise<void> {
  if (pass.superseded() || passFull(pass)) {
    // A stale pass adds this issue too, but collectPass then returns null and its issues are
    // dropped.
    pass.issues.add('path-limit');
    return;
  }
  if (depth > MAX_DEPTH) {
    pass.issues.add('depth-limit');
    return;
  }
  if (pass.walked.has(folder)) return;
  pass.walked.add(folder);
  const stats = await passStatus(pass, folder);
  if (typeof stats === 'string' || stats.isSymbolicLink() || !stats.isDirectory()) {
    pass.issues.add('unsafe-reference');
    return;
  }
  if (!recordSignature(pass, folder, contentFingerprint(stats))) return;
  let listing: fs.Dir;
  try {
    // Entries are read in small batches, so a huge folder need not be listed in full before the
    // path cap stops the loop.
    listing = await fsp.opendir(folder, { bufferSize: DIRECTORY_READ_ENTRIES });
  } catch {
    pass.issues.add('metadata-unavailable');
    return;
  }
  try {
    for (;;) {
      const entry = await listing.read();
      if (entry === null) break;
      if (pass.superseded() || passFull(pass)) {
        pass.issues.add('path-limit');
        break;
      }
      if (WALK_SKIPPED.has(entry.name) || isRecoveryDirectory(entry.name)) continue;
      const child = path.join(folder, entry.name);
      const found = await passStatus(pass, child);
      // An entry can vanish between the directory read and the lstat; it is then left out, and its
      // absence from the signatures is what shows the removal.
      if (typeof found === 'string') continue;
      if (!recordSignature(pass, child, contentFingerprint(found))) break;
      if (found.isDirectory()) await walkFolder(pass, child, depth + 1);
      else if (!found.isFile() && !found.isSymbolicLink()) pass.issues.add('special-file');
    }
  } catch {
    pass.issues.add('metadata-unavailable');
  } finally {
    // Reading by hand does not close the directory handle, so it is released on every way out. A
    // failed close must not replace the result of the walk.
    await listing.close().catch(() => undefined);
  }
}

// One metadata pass over a watch context; null when it was superseded.
async function collectPass(ctx: MonitorContext, superseded: () => boolean): Promise<PassResult | null> {
  const pass: Pass = {
    ctx,
    signatures: new Map(),
    wants: new Map(),
    issues: new Set(),
    walked: new Set(),
    accepted: [],
    superseded,
  };
  const { issues } = pass;
  if (ctx.inputLimited) issues.add('path-limit');

  for (const root of ctx.roots) {
    if (superseded()) return null;
    if ((await checkRoot(pass, root)) === 'accepted') pass.accepted.push(root);
  }
  const acceptedAnchors = new Set<string>();
  for (const anchor of ctx.anchors) {
    if (superseded()) return null;
    if ((await checkRoot(pass, anchor)) === 'accepted') acceptedAnchors.add(anchor);
  }

  for (const watched of ctx.watchList) {
    // Checked before each path, since a single large tree can use up the signatures for all that
    // follow.
    if (superseded() || passFull(pass)) {
      issues.add('path-limit');
      break;
    }
    // A system folder that is absent or refused has already been judged.
    if (watched.anchor !== undefined && !acceptedAnchors.has(watched.anchor)) continue;
    const reached = await resolveWatched(
      pass,
      watched.file,
      { links: watched.reference, main: watched.reference && !watched.tree, ...(watched.anchor ? { anchor: watched.anchor } : {}) },
      0,
    );
    if (!reached) continue;
    let folder: string | null = null;
    let folderStats: BigIntStats | null = null;
    if (watched.tree) {
      // A skill root that is a plain file cannot be walked; its signature is already recorded, so
      // its replacement by a folder is still noticed.
      if (!reached.stats.isDirectory()) {
        issues.add('invalid-capability-root');
        continue;
      }
      folder = reached.file;
      folderStats = reached.stats;
    } else if (watched.reference && path.basename(reached.file) === 'SKILL.md') {
      // A referenced main file stands for its folder: "/h/skills/x/SKILL.md" makes all of
      // "/h/skills/x" watched and walked, at the place reached after following links.
      folder = path.dirname(reached.file);
    }
    if (folder === null) continue;
    if (!folderStats) {
      const found = await passStatus(pass, folder);
      folderStats = typeof found === 'string' ? null : found;
    }
    // The null name turns the entry that resolveWatched may have left for this folder into a
    // recursive one.
    wantWatcher(pass, folder, folderStats ? folderIdentity(folderStats, { reused: true }) : null, null);
    await walkFolder(pass, folder, 0);
  }
  if (superseded()) return null;
  return { signatures: pass.signatures, wants: pass.wants, issues, acceptedRoots: pass.accepted.length };
}

// ---------------------------------------------------------------------------
// The monitor's run: settings, the state of the last pass, the watchers and
// the timers. The factory makes one and binds the operations below to it.

interface MonitorRun {
  readonly debounceMs: number;
  readonly pollMs: number;
  readonly onChange: ConfigMonitorOptions['onChange'];
  readonly watchFactory: WatchFactory;
  readonly managedPolicy: ManagedPolicyPaths | null;
  // Moves at every update and at close; a pass or timer of an older epoch
  // does nothing.
  epoch: number;
  closed: boolean;
  context: MonitorContext | null;
  // The signatures of the last pass.
  baseline: Map<string, string>;
  revision: number;
  lastChangedAt: number | null;
  pending: boolean;
  // A publishing pass asked for while one runs.
  queued: boolean;
  // A background pass saw a change that the next publishing pass reports.
  detected: boolean;
  reasons: Set<IssueCode>;
  pathCount: number;
  acceptedRoots: number;
  inFlight: Promise<void> | null;
  watchers: Map<string, WatcherRecord>;
  debounceTimer: NodeJS.Timeout | null;
  followUpTimer: NodeJS.Timeout | null;
  pollTimer: NodeJS.Timeout | null;
}

/**
 * Has to be asked again after each await, because an update or a close can run in between.
 */
function isCurrent(m: MonitorRun, passEpoch: number): boolean {
  return !m.closed && passEpoch === m.epoch;
}

function monitorSnapshot(m: MonitorRun): MonitorSnapshot {
  // With no accepted root the status is idle even if there are reasons; managed policy folders do
  // not count as roots here.
  const status: MonitorStatus =
    m.closed || !m.context || m.acceptedRoots === 0 ? 'idle' : m.reasons.size > 0 ? 'fallback' : 'watching';
  return {
    revision: m.revision,
    status,
    watcherCount: m.watchers.size,
    pathCount: m.pathCount,
    pending: m.pending,
    lastChangedAt: m.lastChangedAt,
    reasons: [...m.reasons].sort(),
  };
}

function cancelTimers(m: MonitorRun): void {
  if (m.debounceTimer) clearTimeout(m.debounceTimer);
  if (m.followUpTimer) clearTimeout(m.followUpTimer);
  if (m.pollTimer) clearInterval(m.pollTimer);
  m.debounceTimer = m.followUpTimer = m.pollTimer = null;
}

/**
 * The handle is cleared before closing, so a second call on the same record does nothing.
 */
function closeWatcher(record: WatcherRecord): void {
  const handle = record.handle;
  record.handle = null;
  try {
    handle?.close();
  } catch {
    // A watcher that cannot be closed is gone for us either way.
  }
}

function closeWatchers(m: MonitorRun): void {
  for (const record of m.watchers.values()) closeWatcher(record);
  m.watchers.clear();
}

/**
 * Each call restarts the delay, so a burst of events leads to one pass. With 250 ms, events at 0,
 * 100 and 200 ms run it at 450 ms.
 */
function schedule(m: MonitorRun, passEpoch: number): void {
  if (!isCurrent(m, passEpoch)) return;
  m.pending = true;
  if (m.debounceTimer) clearTimeout(m.debounceTimer);
  m.debounceTimer = setTimeout(() => {
    m.debounceTimer = null;
    void refresh(m, true, passEpoch);
  }, m.debounceMs);
  // As with the other timers, unref keeps monitoring from holding the process open.
  m.debounceTimer.unref();
}

function notify(m: MonitorRun): void {
  if (!m.onChange) return;
  try {
    const outcome = m.onChange(monitorSnapshot(m));
    // The listener may be asynchronous. It is not awaited, but its rejection is consumed so that
    // it does not surface as an unhandled one.
    if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
      (outcome as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A listener's failure must not stop monitoring.
  }
}

// Keeps the watchers that the pass still wants as they were, closes the
// others and opens the new ones (a plain one where a recursive one fails).
function bindWatchers(m: MonitorRun, wants: Map<string, WatchDescriptor>, issues: Set<IssueCode>, passEpoch: number): void {
  for (const [directory, record] of m.watchers) {
    const wanted = wants.get(directory);
    if (!wanted || wanted.recursive !== record.recursive || wanted.identity !== record.identity) {
      closeWatcher(record);
      m.watchers.delete(directory);
    } else {
      // The listener reads the descriptor from the record at event time, so new names take effect
      // without reopening the watcher.
      record.descriptor = wanted;
    }
  }
  for (const [directory, descriptor] of wants) {
    const open = m.watchers.get(directory);
    if (open) {
      // Each pass starts with an empty issue set, so a watcher kept in fallback has to report
      // itself again.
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
    // Events are hints only; the pass they schedule decides whether anything changed. A recursive
    // watcher reports paths such as "sub/a.txt", of which the first part "sub" is compared. An
    // event without a name could concern anything, so it counts as a match.
    const listener: WatchListener = (_eventType, fileName) => {
      if (!isCurrent(m, passEpoch) || m.watchers.get(directory) !== record) return;
      const name = fileName ? String(fileName).split(/[\\/]/)[0] || null : null;
      const current = record.descriptor;
      if (current.all || name === null || current.names.has(name)) schedule(m, passEpoch);
    };
    const openWatcher = (recursive: boolean): WatchHandle | null => {
      try {
        return m.watchFactory(directory, { recursive, persistent: false }, listener);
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
      // A failed watcher is dropped from the map, so the next pass that still wants the folder
      // opens a new one.
      handle.on?.('error', () => {
        if (!isCurrent(m, passEpoch) || m.watchers.get(directory) !== record) return;
        record.fallback = true;
        m.reasons.add('native-watch-unavailable');
        closeWatcher(record);
        m.watchers.delete(directory);
      });
    } catch {
      // A handle without these hooks still delivers its events.
    }
    m.watchers.set(directory, record);
  }
}

async function runPass(m: MonitorRun, publish: boolean, passEpoch: number): Promise<void> {
  try {
    const ctx = m.context;
    if (!ctx) return;
    const result = await collectPass(ctx, () => !isCurrent(m, passEpoch));
    if (!result || !isCurrent(m, passEpoch)) return;
    // Differing sizes already prove a change. With equal sizes, one path swapped for another is
    // still found, since looking up the new path in the old baseline gives undefined.
    let changed = result.signatures.size !== m.baseline.size;
    if (!changed) {
      for (const [file, signature] of result.signatures) {
        if (m.baseline.get(file) !== signature) {
          changed = true;
          break;
        }
      }
    }
    // Replaced by background passes as well, so the next pass would see no difference. That is why
    // `detected` has to carry the change over to the publishing pass.
    m.baseline = result.signatures;
    m.pathCount = m.baseline.size;
    m.acceptedRoots = result.acceptedRoots;
    // Runs before the reasons are stored and the listener is called, because it adds to the same
    // issue set and the snapshot should show the watchers now open.
    bindWatchers(m, result.wants, result.issues, passEpoch);
    m.reasons = result.issues;
    if (publish && (changed || m.detected)) {
      m.detected = false;
      m.pending = false;
      m.revision += 1;
      m.lastChangedAt = Date.now();
      notify(m);
    } else if (!publish && changed) {
      m.detected = true;
      schedule(m, passEpoch);
    }
  } catch {
    if (isCurrent(m, passEpoch)) m.reasons.add('metadata-unavailable');
  } finally {
    // Cleared even for a stale pass, because updateMonitor loops until this is null.
    m.inFlight = null;
    if (isCurrent(m, passEpoch)) {
      // A publishing request that arrived during the pass was only noted; it now goes through the
      // debounce again.
      const again = m.queued;
      m.queued = false;
      m.pending = m.debounceTimer !== null || again;
      if (again) schedule(m, passEpoch);
    }
  }
}

/**
 * Lets one pass run at a time. A publishing request during a pass is queued, while a background
 * one is dropped because the poll comes round again.
 */
async function refresh(m: MonitorRun, publish: boolean, passEpoch: number): Promise<void> {
  if (!isCurrent(m, passEpoch)) return;
  if (m.inFlight) {
    if (publish) m.queued = true;
    return;
  }
  const pass = runPass(m, publish, passEpoch);
  // runPass always reaches an await before its cleanup here, so this assignment comes before the
  // one that clears the field.
  m.inFlight = pass;
  await pass;
}

async function updateMonitor(m: MonitorRun, scan: ScanResultSubset): Promise<MonitorSnapshot> {
  if (m.closed) return monitorSnapshot(m);
  // Moving the epoch first makes passes, timers and listeners of the previous context stale before
  // anything is reset.
  m.epoch += 1;
  const updateEpoch = m.epoch;
  cancelTimers(m);
  closeWatchers(m);
  m.pending = m.queued = m.detected = false;
  const ctx = deriveContext(scan, m.managedPolicy);
  m.context = ctx;
  m.baseline = new Map();
  m.pathCount = 0;
  m.acceptedRoots = 0;
  m.reasons = new Set();

  // refresh returns without a pass while another is running, so the first baseline would be
  // missing without this wait. The old pass stops at its next staleness check. If another update
  // or a close comes in meanwhile, that one takes over.
  while (m.inFlight) {
    await m.inFlight;
    if (!isCurrent(m, updateEpoch)) return monitorSnapshot(m);
  }
  await refresh(m, false, updateEpoch);
  if (!isCurrent(m, updateEpoch)) return monitorSnapshot(m);
  // Taking the first baseline is not a change.
  if (m.debounceTimer) clearTimeout(m.debounceTimer);
  m.debounceTimer = null;
  m.pending = m.detected = false;
  if (ctx.inputLimited) m.reasons.add('path-limit');
  // Catches changes made after a path was examined but before its watcher was open. The delay is
  // 250 ms, or the poll interval if that is shorter.
  m.followUpTimer = setTimeout(() => {
    m.followUpTimer = null;
    void refresh(m, false, updateEpoch);
  }, Math.min(m.pollMs, STARTUP_FOLLOW_UP_MS));
  m.followUpTimer.unref();
  m.pollTimer = setInterval(() => void refresh(m, false, updateEpoch), m.pollMs);
  m.pollTimer.unref();
  return monitorSnapshot(m);
}

/**
 * Final: later updates only return an idle snapshot. A running pass is not awaited; it finds
 * itself stale and discards its result. Revision and time of the last change are kept.
 */
function closeMonitor(m: MonitorRun): void {
  if (m.closed) return;
  m.closed = true;
  m.epoch += 1;
  cancelTimers(m);
  closeWatchers(m);
  m.context = null;
  m.pending = m.queued = m.detected = false;
  m.acceptedRoots = 0;
  m.pathCount = 0;
  m.baseline = new Map();
  m.reasons = new Set();
}

/**
 * Nothing is read or watched until the first update. For the managed policy, leaving the option
 * out selects the host's files, while an explicit null turns them off.
 */
export function createConfigMonitor(options: ConfigMonitorOptions = {}): ConfigMonitor {
  const m: MonitorRun = {
    debounceMs: timingOption(options.debounceMs, DEFAULT_DEBOUNCE_MS),
    pollMs: timingOption(options.pollMs, DEFAULT_POLL_MS),
    onChange: options.onChange,
    watchFactory: options.watchFactory ?? platformWatchFactory(),
    managedPolicy: options.managedPolicy === undefined ? managedPolicyPaths() : options.managedPolicy,
    epoch: 0,
    closed: false,
    context: null,
    baseline: new Map(),
    revision: 0,
    lastChangedAt: null,
    pending: false,
    queued: false,
    detected: false,
    reasons: new Set(),
    pathCount: 0,
    acceptedRoots: 0,
    inFlight: null,
    watchers: new Map(),
    debounceTimer: null,
    followUpTimer: null,
    pollTimer: null,
  };
  return {
    update: (scan) => updateMonitor(m, scan),
    snapshot: () => monitorSnapshot(m),
    close: () => closeMonitor(m),
  };
}
