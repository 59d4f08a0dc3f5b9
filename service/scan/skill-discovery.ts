import { lstatSync, realpathSync, statSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { codexSuperpowersSkills, parseJsonValue, pluginCaches } from '../clients/adapters.ts';
import { codedError, errorCode, isNotFound } from '../model/errors.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import { errorText, knownReal, liesBelow, MAX_DEPTH, MAX_SKILLS, noteRegularFile } from '../core/manager-core.ts';
import {
  LIST_BATCH,
  MAX_CHILDREN,
  MAX_PLUGIN_DEPTH,
  MAX_PLUGIN_FOLDERS,
  MAX_PLUGIN_MCP_FILES,
  MAX_PLUGIN_SKILL_ROOTS,
  MAX_SKILL_FOLDERS,
  issueFor,
} from './scan-run.ts';
import type { ScanRun } from './scan-run.ts';
import { isRecoveryDirectory, isRecoveryPath } from '../model/recovery-folders.ts';
import type { Adapter, Location, PathChecks, Provenance, ScannedEntry } from '../model/types.ts';
import { isInside } from '../model/containment.ts';
import { createFolderListings } from '../store/folder-listings.ts';
import type { FolderListings, ListedChild, Listing } from '../store/folder-listings.ts';
import { nowNs } from '../store/read-cache.ts';

export const LINK_REASON = '符号链接来源仅供查看；请在原始来源管理。';
export const PLUGIN_SKILL_REASON = '由插件管理器维护；请通过所属客户端更新。';
export const PLUGIN_MCP_REASON =
  '插件缓存来源仅供查看；复制需要兼容的配置，开关请使用客户端插件管理器。';
export const PLUGIN_UNCONFIRMED_LABEL = '插件缓存（安装状态未确认）';
export const OUTSIDE_ROOTS_CODE = 'skill-reference-outside-roots';

const PROJECT_SKILL_FOLDERS = [
  '.agents/skills',
  '.codex/skills',
  '.claude/skills',
  '.cursor/skills',
  '.github/skills',
  '.gemini/skills',
  '.opencode/skills',
];
const SKILL_WALK_SKIPPED = new Set(['.git', 'node_modules', '.cache', 'references', 'assets', 'scripts']);
const PLUGIN_WALK_SKIPPED = new Set(['node_modules', '.git', 'assets', 'references', 'scripts']);

export interface WalkOptions {
  readPath?: string;
  readRoot?: string;
  readOnly?: true;
  readOnlyReason?: string;
  provenance?: Provenance;
  pluginBoundary?: string;
}

export interface ReferenceFields {
  readPath: string;
  readRoot: string;
  readOnly: true;
  readOnlyReason: string;
  provenance: Provenance;
}

export type Register = (run: ScanRun, entry: ScannedEntry) => Promise<unknown>;

const PROJECT_SKILL_SEGMENTS = PROJECT_SKILL_FOLDERS.map((folder) => folder.split('/'));

// Whether the path holds some client's project Skill folder as consecutive
// whole segments.
function holdsProjectSkillFolder(target: string): boolean {
  const parts = target.split(path.sep);
  return PROJECT_SKILL_SEGMENTS.some((wanted) => {
    for (let start = 0; start + wanted.length <= parts.length; start += 1) {
      if (wanted.every((segment, offset) => parts[start + offset] === segment)) return true;
    }
    return false;
  });
}

// A child that is a folder or a symbolic link (whatever its target).
function isFolderOrLink(parent: string, child: ListedChild): boolean {
  if (child.kind === 'folder' || child.kind === 'link') return true;
  if (child.kind === 'other') return false;
  // Some file systems do not report the type in the listing.
  try {
    const stats = lstatSync(path.join(parent, child.name));
    return stats.isDirectory() || stats.isSymbolicLink();
  } catch {
    return false;
  }
}

// A folder's own status (links not followed) taken in this scan, with the
// moment before it was taken.
interface FolderLook {
  folder: string;
  status: BigIntStats;
  readAt: bigint;
}

function readClock(context: SkillDiscoveryContext): () => bigint {
  return context.core.options.readClock ?? nowNs;
}

// The listing of a real, link-free folder of this scan, in the system's
// order, a few entries per read, or the one remembered from an earlier scan
// when the folder's identity is unchanged and settled. The scan's file calls
// are synchronous (small local calls; the scan paces itself).
function listFolder(context: SkillDiscoveryContext, folder: string, look?: FolderLook): Listing {
  if (look?.folder === folder) return context.listings.list(folder, look.status, look.readAt, MAX_CHILDREN, LIST_BATCH);
  const readAt = readClock(context)();
  const status = lstatSync(folder, { bigint: true });
  return context.listings.list(folder, status, readAt, MAX_CHILDREN, LIST_BATCH);
}

// A folder whose parent this scan already found real and link-free is itself
// real and link-free when it is a plain folder: one status read answers both
// the real-path and the path-rule question. When the parent's listing, made
// in this scan, already gave the child's own type (not following links) as a
// folder, that answer is the status read's and none is made. Anything the
// path rule's own spelling test refuses takes the full route and is refused
// there.
function plainFolder(folder: string, root: string, checks: PathChecks, listedFolder = false): boolean {
  const parent = path.dirname(folder);
  if (!liesBelow(folder, root)) return false;
  if (parent !== root && !checks.folders.has(parent)) return false;
  if (!listedFolder && !lstatSync(folder).isDirectory()) return false;
  checks.folders.add(folder);
  return true;
}

// In a real, link-free folder of this scan, a child whose own status (links
// not followed) is a plain folder is its own real path, and a walk of it needs
// no second status read; that status is given back for the child's listing.
// A missing child is missing for the real path too; any other failure is left
// to the real-path call, which reports it in its own words.
function plainChild(context: SkillDiscoveryContext, checks: PathChecks, child: string): FolderLook | 'missing' | null {
  if (!checks.folders.has(path.dirname(child))) return null;
  try {
    const readAt = readClock(context)();
    const status = lstatSync(child, { bigint: true, throwIfNoEntry: false });
    if (!status) return 'missing';
    return status.isDirectory() ? { folder: child, status, readAt } : null;
  } catch {
    return null;
  }
}

// Whether nothing is at the path: what a real-path call would report as not
// found.
function isMissing(file: string): boolean {
  try {
    return lstatSync(file, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

// The real path of a file, without asking the system when this scan has
// already established it (see `knownReal`).
function realFile(file: string, checks: PathChecks): string {
  return knownReal(checks, file) ? file : realpathSync.native(file);
}

// ---------------------------------------------------------------------------
// Context

// The approved link roots, built from one adapter table and one home.
interface ApprovedRoots {
  adapters: Adapter[];
  home: string;
  roots: string[];
}

// The collaborators the discovery uses (the manager core, state read through
// `state`, and the scan's registration), and the one memo it keeps across
// scans: the approved link roots.
export interface SkillDiscoveryContext {
  core: Pick<ManagerCore, 'state' | 'options' | 'homeRoot' | 'currentAdapters' | 'safe' | 'scanRead' | 'derived'>;
  register: Register;
  approved: { memo: ApprovedRoots | null };
  // Folder listings of earlier scans, for the manager's run.
  listings: FolderListings;
}

// Built from the same adapter table (one per pair of roots) and the same
// home, so it is rebuilt exactly when either changes.
function approvedRoots(context: SkillDiscoveryContext): string[] {
  const { core, approved } = context;
  const home = core.homeRoot();
  const adapters = core.currentAdapters();
  const memo = approved.memo;
  if (memo?.adapters === adapters && memo.home === home) return memo.roots;
  const roots = adapters.flatMap((adapter) => adapter.skillLocations.map((item) => item.path));
  const caches = pluginCaches(home);
  roots.push(caches.codex, caches.claude, codexSuperpowersSkills(home));
  approved.memo = { adapters, home, roots };
  return roots;
}

// ---------------------------------------------------------------------------
// Links and the Skill walk

async function reference(
  context: SkillDiscoveryContext,
  logical: string,
  kind: Provenance['kind'],
  checks?: PathChecks,
): Promise<ReferenceFields> {
  const { core } = context;
  const home = core.homeRoot();
  const repo = core.state.repo;
  const known = knownReal(checks, logical);
  const real = known ? logical : realpathSync.native(logical);
  if (isRecoveryPath(real)) throw new Error('Skill recovery data is not a managed capability');
  const readRoot = isInside(real, home) ? home : repo && isInside(real, repo) ? repo : null;
  // A recognised project Skill folder is looked for only outside the approved roots.
  const approvedTarget = approvedRoots(context).some((root) => isInside(real, root));
  if (!readRoot || (!approvedTarget && !(isInside(real, home) && holdsProjectSkillFolder(real)))) {
    throw codedError(
      'Skill reference target is outside approved Skill/plugin roots; not read',
      OUTSIDE_ROOTS_CODE,
    );
  }
  // A known real file is no link, so following links reads the same status.
  const isFolder = known ? false : statSync(real).isDirectory();
  if (!isFolder && path.basename(real) !== 'SKILL.md') {
    throw new Error('Skill reference target must be named SKILL.md; not read');
  }
  await core.safe(real, readRoot, false, checks);
  return {
    readPath: real,
    readRoot,
    readOnly: true,
    readOnlyReason: kind === 'plugin' ? PLUGIN_SKILL_REASON : LINK_REASON,
    provenance: { kind, label: '符号链接引用', source: logical },
  };
}

// The Skill document of a folder (counted once found), or null when the
// folder holds none. A listing of the folder taken in this scan answers a
// missing document without a look.
async function skillEntry(
  context: SkillDiscoveryContext,
  record: Location & WalkOptions,
  folder: string,
  reading: string,
  run: ScanRun,
  listing?: Listing,
): Promise<ScannedEntry | null> {
  if (listing && !listing.names.has('SKILL.md')) return null;
  const document = path.join(reading, 'SKILL.md');
  const logical = path.join(folder, 'SKILL.md');
  try {
    // A missing document is answered without a thrown error (the common case).
    const stats = lstatSync(document, { bigint: true, throwIfNoEntry: false });
    if (!stats) return null;
    // `reading` is real and link-free here, so a regular file in it is its
    // own real path, and the path rule need not read its status again.
    noteRegularFile(run.checks, document, stats);
    if (record.pluginBoundary && !isInside(realFile(document, run.checks), record.pluginBoundary)) {
      throw new Error('Plugin Skill document is outside its manifest root; not read');
    }
    // A document found counts toward the bound even when its link is refused.
    run.counters.skills += 1;
    let fields: Partial<ReferenceFields> = {};
    if (record.readOnly) {
      fields = await reference(context, logical, record.provenance?.kind ?? 'reference', run.checks);
    } else if (stats.isSymbolicLink()) {
      fields = await reference(context, logical, 'reference', run.checks);
    }
    const entry: ScannedEntry = {
      id: '',
      path: logical,
      scope: record.scope,
      client: run.adapter.id,
      kind: 'skill',
      name: path.basename(folder),
      root: record.root,
      format: 'markdown',
      provenance: record.provenance ?? { kind: 'native', label: '本地 Skill', source: logical },
    };
    const extra: WalkOptions = {
      readPath: record.readPath,
      readRoot: record.readRoot,
      readOnly: record.readOnly,
      readOnlyReason: record.readOnlyReason,
      pluginBoundary: record.pluginBoundary,
      ...fields,
    };
    for (const [key, value] of Object.entries(extra)) {
      if (value !== undefined) (entry as unknown as Record<string, unknown>)[key] = value;
    }
    return entry;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function walkFolder(
  context: SkillDiscoveryContext,
  run: ScanRun,
  location: Location,
  folder: string,
  depth: number,
  options: WalkOptions,
  listedFolder: boolean,
  look?: FolderLook,
): Promise<void> {
  await run.pace();
  const counters = run.counters;
  if (depth > MAX_DEPTH || counters.skills >= MAX_SKILLS || counters.skillFolders >= MAX_SKILL_FOLDERS) return;
  if (isRecoveryPath(folder) || (options.readPath && isRecoveryPath(options.readPath))) return;
  const record: Location & WalkOptions = { ...location, path: folder, ...options };
  let reading = options.readPath ?? folder;
  try {
    let isFolder: boolean;
    if (plainFolder(reading, options.readRoot ?? location.root, run.checks, listedFolder)) {
      isFolder = true;
      if (options.pluginBoundary && !isInside(reading, options.pluginBoundary)) {
        throw new Error('Plugin Skill target is outside its manifest root; not read');
      }
    } else {
      // A Skill location that does not exist, the common case, is answered
      // without an error; any other failure is the real-path call's to word.
      if (isMissing(reading)) return;
      const real = realpathSync.native(reading);
      if (options.pluginBoundary && !isInside(real, options.pluginBoundary)) {
        throw new Error('Plugin Skill target is outside its manifest root; not read');
      }
      if (real !== reading) {
        Object.assign(record, await reference(context, folder, options.provenance?.kind ?? 'reference', run.checks));
        reading = record.readPath!;
      }
      const stats = await context.core.safe(reading, record.readRoot ?? location.root, false, run.checks);
      isFolder = stats?.isDirectory() === true;
    }
    if (!isFolder) return;
    if (counters.skillVisited.has(reading)) return;
    counters.skillVisited.add(reading);
    counters.skillFolders += 1;
    if (depth === 0 && !counters.skillPaths.includes(folder)) counters.skillPaths.push(folder);

    // A folder listed by an earlier scan is likely listed again: its own
    // status then tells at once whether the earlier listing still holds, and
    // that listing whether a Skill document is there.
    let listing = context.listings.has(reading) ? listFolder(context, reading, look) : undefined;
    const entry = await skillEntry(context, record, folder, reading, run, listing);
    if (entry) {
      await context.register(run, entry);
      return;
    }

    listing ??= listFolder(context, reading, look);
    let count = 0;
    for (const child of listing.children) {
      count += 1;
      if (count > MAX_CHILDREN) {
        run.issues.push(issueFor(run, 'Directory listing reached the 3000-entry bound', folder));
        break;
      }
      if (isRecoveryDirectory(child.name) || SKILL_WALK_SKIPPED.has(child.name)) continue;
      if (!isFolderOrLink(reading, child)) continue;
      const childOptions: WalkOptions = record.readOnly
        ? {
            readPath: path.join(reading, child.name),
            readRoot: record.readRoot,
            readOnly: true,
            readOnlyReason: record.readOnlyReason,
            provenance: record.provenance,
            pluginBoundary: record.pluginBoundary,
          }
        : {};
      const childFolder = path.join(folder, child.name);
      await walkFolder(context, run, location, childFolder, depth + 1, childOptions, child.kind === 'folder');
    }
  } catch (error) {
    if (isNotFound(error)) return;
    run.issues.push(issueFor(run, errorText(error), folder, errorCode(error)));
  }
}

// ---------------------------------------------------------------------------
// The plugin-cache walk

async function readManifest(
  context: SkillDiscoveryContext,
  file: string,
  checks: PathChecks,
): Promise<Record<string, unknown> | null> {
  const { core } = context;
  const home = core.homeRoot();
  try {
    // Missing, the manifest is no failure: the path rule says so plainly.
    const status = await core.safe(file, home, true, checks);
    if (!status) return null;
    const read = await core.scanRead(file, status as BigIntStats, false, 'Plugin manifest (1 MiB)');
    const content = read.content!;
    const value = core.derived({ path: file } as ScannedEntry, read.revision!, 'plugin-manifest', () => parseJsonValue(content));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error('Plugin manifest must be an object');
    }
    return value as Record<string, unknown>;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function declaredRoots(manifest: Record<string, unknown>): string[] {
  const declared = manifest.skills;
  const list = declared === undefined ? [] : typeof declared === 'string' ? [declared] : declared;
  const valid =
    Array.isArray(list) &&
    list.length <= MAX_PLUGIN_SKILL_ROOTS &&
    list.every(
      (item) =>
        typeof item === 'string' &&
        item.length > 0 &&
        !item.includes('\\') &&
        !item.includes('\0') &&
        !path.isAbsolute(item) &&
        !item.split('/').includes('..'),
    );
  if (!valid) throw new Error('Plugin manifest skills must contain relative paths inside the plugin');
  const roots: string[] = [];
  for (const root of ['./skills', ...(list as string[])]) if (!roots.includes(root)) roots.push(root);
  return roots;
}

function pluginSkillOptions(context: SkillDiscoveryContext, realRoot: string, boundary?: string): WalkOptions {
  const options: WalkOptions = {
    readPath: realRoot,
    readRoot: context.core.homeRoot(),
    readOnly: true,
    readOnlyReason: PLUGIN_SKILL_REASON,
    provenance: { kind: 'plugin', label: PLUGIN_UNCONFIRMED_LABEL, source: realRoot },
  };
  if (boundary) options.pluginBoundary = boundary;
  return options;
}

async function registerPluginMcp(
  context: SkillDiscoveryContext,
  run: ScanRun,
  folder: string,
  cacheRoot: string,
  listing?: Listing,
): Promise<void> {
  if (listing && !listing.names.has('.mcp.json')) return;
  const file = path.join(folder, '.mcp.json');
  try {
    const stats = lstatSync(file, { bigint: true, throwIfNoEntry: false });
    if (!stats) return;
    if (stats.isSymbolicLink()) throw new Error('Plugin MCP symlink documents are not read');
    if (!stats.isFile()) throw new Error('Plugin MCP configuration must be a regular file');
    // `folder` is a real, link-free folder of this scan, so the file is known.
    noteRegularFile(run.checks, file, stats);
    if (!isInside(realFile(file, run.checks), cacheRoot)) {
      throw new Error('Plugin MCP target outside its cache is not read');
    }
    run.counters.pluginMcpFiles += 1;
    if (run.counters.pluginMcpFiles > MAX_PLUGIN_MCP_FILES) return;
    run.counters.configPaths.push(file);
    const adapter = run.adapter;
    await context.register(run, {
      id: '',
      path: file,
      scope: 'user',
      client: adapter.id,
      kind: 'mcp',
      name: `${adapter.name} · 插件 MCP 来源`,
      root: context.core.homeRoot(),
      format: 'json',
      adapter: { ...adapter, id: `${adapter.id}-plugin`, key: 'mcpServers', format: 'json' } as unknown as typeof adapter,
      readOnly: true,
      readOnlyReason: PLUGIN_MCP_REASON,
      provenance: { kind: 'plugin', label: PLUGIN_UNCONFIRMED_LABEL, source: file },
    });
  } catch (error) {
    if (isNotFound(error)) return;
    run.issues.push(issueFor(run, errorText(error), file));
  }
}

async function walkPluginSkills(
  context: SkillDiscoveryContext,
  run: ScanRun,
  folder: string,
  manifestPath: string,
  manifest: Record<string, unknown>,
): Promise<void> {
  let roots: string[];
  try {
    roots = declaredRoots(manifest);
  } catch (error) {
    run.issues.push(issueFor(run, errorText(error), manifestPath));
    return;
  }
  for (const root of roots) {
    const resolved = path.resolve(folder, root);
    if (!isInside(resolved, folder)) {
      run.issues.push(issueFor(run, 'Plugin skills path is outside its manifest root', manifestPath));
      return;
    }
    try {
      const plain = plainChild(context, run.checks, resolved);
      if (plain === 'missing') continue;
      const real = plain ? resolved : realpathSync.native(resolved);
      if (!isInside(real, folder)) {
        throw new Error('Plugin skills reference is outside its manifest root; not read');
      }
      const location: Location = { path: resolved, scope: 'user', root: context.core.homeRoot() };
      const options = pluginSkillOptions(context, real, folder);
      await walkFolder(context, run, location, resolved, 0, options, plain !== null, plain ?? undefined);
    } catch (error) {
      if (isNotFound(error)) continue;
      run.issues.push(issueFor(run, errorText(error), resolved));
    }
  }
}

async function pluginFolder(
  context: SkillDiscoveryContext,
  run: ScanRun,
  cacheRoot: string,
  folder: string,
  depth: number,
  listedFolder: boolean,
): Promise<void> {
  await run.pace();
  const counters = run.counters;
  if (depth > MAX_PLUGIN_DEPTH) return;
  const visitedBefore = counters.pluginFolders;
  counters.pluginFolders += 1;
  if (visitedBefore >= MAX_PLUGIN_FOLDERS || counters.skills >= MAX_SKILLS) return;
  if (isRecoveryPath(folder)) return;
  const home = context.core.homeRoot();
  let named = folder;
  try {
    // A child that the listing of a real, link-free folder of this scan gave
    // as a folder (its own type, links not followed) is its own real path
    // and passes the path rule's link test: both answers are already known.
    const parent = path.dirname(folder);
    const plain =
      listedFolder && liesBelow(folder, home) && (parent === home || run.checks.folders.has(parent));
    const real = plain ? folder : realpathSync.native(folder);
    if (isRecoveryPath(real)) return;
    if (!isInside(real, home)) throw new Error('Plugin cache reference outside home is not read');
    if (!isInside(real, cacheRoot)) throw new Error('Plugin cache reference outside its cache is not read');
    if (plain) {
      run.checks.folders.add(real);
    } else {
      const stats = await context.core.safe(real, home, false, run.checks);
      if (!stats?.isDirectory()) return;
    }
    if (counters.pluginVisited.has(real)) return;
    counters.pluginVisited.add(real);
    named = real;

    // As in the Skill walk, the listing of an earlier scan answers which of
    // the plugin's files are missing.
    let listing = context.listings.has(real) ? listFolder(context, real) : undefined;
    const manifestPath = path.join(real, '.claude-plugin', 'plugin.json');
    let manifest: Record<string, unknown> | null = null;
    if (!listing || listing.names.has('.claude-plugin')) {
      try {
        manifest = await readManifest(context, manifestPath, run.checks);
      } catch (error) {
        run.issues.push(issueFor(run, errorText(error), manifestPath));
        return;
      }
    }
    await registerPluginMcp(context, run, real, cacheRoot, listing);
    if (manifest) {
      await walkPluginSkills(context, run, real, manifestPath, manifest);
      return;
    }
    if (path.basename(real) === 'skills') {
      const location: Location = { path: real, scope: 'user', root: home };
      await walkFolder(context, run, location, real, 0, pluginSkillOptions(context, real), false);
      return;
    }
    listing ??= listFolder(context, real);
    for (const child of listing.children.slice(0, MAX_CHILDREN)) {
      if (PLUGIN_WALK_SKIPPED.has(child.name)) continue;
      if (!isFolderOrLink(real, child)) continue;
      await pluginFolder(context, run, cacheRoot, path.join(real, child.name), depth + 1, child.kind === 'folder');
    }
  } catch (error) {
    if (isNotFound(error)) return;
    run.issues.push(issueFor(run, errorText(error), named));
  }
}

// ---------------------------------------------------------------------------
// The factory

export function createSkillDiscovery({ core, register }: Pick<SkillDiscoveryContext, 'core' | 'register'>) {
  const context: SkillDiscoveryContext = { core, register, approved: { memo: null }, listings: createFolderListings() };
  return {
    // A scan starts; `endScan` after a finished one forgets the listings of
    // folders it did not list.
    beginScan: () => context.listings.begin(),
    endScan: () => context.listings.sweep(),
    walk: (run: ScanRun, location: Location, folder: string, depth: number, options: WalkOptions = {}) =>
      walkFolder(context, run, location, folder, depth, options, false),
    reference: (logical: string, kind: Provenance['kind'], checks?: PathChecks) =>
      reference(context, logical, kind, checks),
    pluginWalk: (run: ScanRun, cacheRoot: string, folder: string, depth: number) =>
      pluginFolder(context, run, cacheRoot, folder, depth, false),
  };
}
