/*
 * Turns a request into a checked manifest, either by reading an existing one or by collecting
 * current configuration into a new one. For reading, direct text or a file at a given path goes to
 * the parser, and inspection reduces the result to names, file counts and missing variables. For
 * export, a scene or a list of items is resolved against the scanned entries, and failures become
 * excluded rows with a reason. The rest is built, serialised, parsed again as a check and handed
 * to `prepare`. Inspection and export planning both await `init` first, and a scene export also
 * rescans before it looks at entries.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChangePreview } from '../changes/previews.ts';
import { inspectTree } from '../changes/bundles.ts';
import { isInside } from '../model/containment.ts';
import { isNotFound } from '../model/errors.ts';
import type { ClientId, ScannedEntry } from '../model/types.ts';
import { readRegularFile } from '../store/regular-file.ts';
import { planProfile as planScene } from '../tools/profiles.ts';
import type { ProfileRoots } from '../tools/profiles.ts';
import { buildManifest, decodeManifest, MANIFEST_LIMITS, parseManifest, serializeManifest } from './manifest.ts';
import type { Manifest, ManifestScene, ManifestServer, ManifestSkill, SceneMember } from './manifest.ts';
import { exportServer, exportSkill } from './manifest-export.ts';
import { findProfile } from './scene-requests.ts';
import type { SceneContext } from './scene-requests.ts';
import type { ToolContext, ToolOperations } from './tool-context.ts';

// Reading a manifest (for inspection and import) and planning its export as
// an ordinary one-shot preview. Nothing here writes a file.

/** The file name of an exported manifest. */
export const MANIFEST_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}\.json$/;
export const DEFAULT_MANIFEST_NAME = 'corvane-manifest.json';
/**
 * Counts the requested items, before an entry without a `serverKey` expands into several servers.
 * The manifest's own limits on servers and Skills apply later, when the serialised text is parsed.
 */
export const MAX_EXPORT_ITEMS = 300;

export const MANIFEST_REQUEST_TEXTS = {
  content: '清单内容无效。',
  noPath: '请选择清单文件。',
  relative: '请输入清单文件的完整路径。',
  notFound: '找不到这个清单文件，请检查路径。',
  outside: '清单文件需要位于当前用户目录或当前项目中。',
  fileName: '清单文件名只能包含字母、数字、点、短横线和下划线，并以 .json 结尾。',
  needsProject: '请先打开项目，再把清单保存到项目中。',
  sceneClients: '请先将场景按客户端拆分；每份场景清单仅迁移一个客户端。',
  sceneMember: '场景成员未找到或属于其他项目，请回原项目检查后再导出。',
  unfoundMember: '未找到的配置',
  noItems: '请选择要导出的配置。',
  unknownName: '未知配置',
  unknown: '配置已变化，请重新扫描。',
  duplicateSkill: '清单中已有同名 Skill。',
  otherProject: '这份 MCP 配置只在其他项目中生效，不会导出。',
  duplicateServer: '清单中已有同名 MCP 配置。',
  occupied: '目标位置已有其他文件，请换一个文件名。',
  exportSummary: (count: number) => `导出配置清单（${count} 项）`,
} as const;

const TARGET_NAME = '配置清单';

// The part of the workbench tools context that the manifest requests use,
// with the facade's shared selection of one server. Every core runs inside
// one serialised step of the facade.
export interface ManifestContext
  extends Pick<
      ToolContext,
      | 'init'
      | 'roots'
      | 'entries'
      | 'get'
      | 'snapshot'
      | 'validate'
      | 'prepare'
      | 'previews'
      | 'redact'
      | 'errorText'
      | 'store'
      | 'target'
      | 'configTarget'
      | 'rescan'
      | 'canonicalServer'
      | 'idFor'
      | 'env'
    >,
    Pick<ToolOperations, 'selected' | 'clientOf'> {}

/**
 * When both fields are given, `content` wins and `path` is not looked at.
 */
export interface ManifestSource {
  path?: unknown;
  content?: unknown;
}

export interface ManifestSummary {
  createdAt: string | null;
  requiredEnv: string[];
  missingEnv: string[];
  mcp: Array<{ name: string; sourceClient: string }>;
  skills: Array<{ name: string; sourceClient: string; files: number }>;
  scene?: ManifestScene;
}

export interface IncludedRow {
  kind: 'skill' | 'mcp';
  name: string;
  client: string;
  /**
   * Set on rows of kind `mcp` only; the number comes from `exportServer`.
   */
  externalized?: number;
}

export interface ExcludedRow {
  kind: 'skill' | 'mcp' | 'unknown' | 'plugin';
  name: string;
  client?: string;
  reason: string;
}

/**
 * A null `preview` means there is nothing to apply: either a scene could not be exported whole, or
 * no requested item could be exported. The rows in `excluded` then carry the reasons.
 */
export interface ManifestExportPlan {
  included: IncludedRow[];
  excluded: ExcludedRow[];
  requiredEnv?: string[];
  preview: ChangePreview | null;
  scene?: ManifestScene;
}

/**
 * A `profileId` that is neither null nor undefined selects a scene export, and `items` is then
 * ignored.
 */
export interface ManifestExportPayload {
  items?: unknown;
  profileId?: unknown;
  location?: unknown;
  fileName?: unknown;
}

/**
 * The declared `never` return lets TypeScript narrow after a call, so code below a guard such as
 * `if (typeof given !== 'string') fail(...)` can use the value as a string without a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

export function rootsOf(ctx: Pick<ManifestContext, 'roots'>): ProfileRoots {
  const { home, repo } = ctx.roots();
  return { home: home!, repo: repo ?? null };
}

// Scene lookups read the store only; no switch is written from here.
export function sceneContextOf(ctx: ManifestContext): SceneContext {
  return {
    init: ctx.init,
    roots: ctx.roots,
    entries: ctx.entries,
    rescan: ctx.rescan,
    store: ctx.store,
    redact: ctx.redact,
    // Part of the `SceneContext` shape. It throws so that a scene lookup which reached a switch
    // would stop loudly instead of changing configuration.
    setEnabledUnlocked: () => fail('manifest requests write no switch'),
    reconcile: async () => {},
  };
}

/**
 * A given `ctx.env` replaces `process.env` rather than being merged with it. A variable set to an
 * empty string counts as present, because the test is for undefined alone.
 */
export function missingVariables(ctx: Pick<ManifestContext, 'env'>, names: readonly string[]): string[] {
  const env = ctx.env ?? process.env;
  return names.filter((name) => env[name] === undefined);
}

// ---------------------------------------------------------------------------
// Reading

export async function readManifestFile(ctx: Pick<ManifestContext, 'roots'>, given: unknown): Promise<Manifest> {
  // Trimming serves only the emptiness test; the path is used below with its white space as given.
  if (typeof given !== 'string' || given.trim() === '') fail(MANIFEST_REQUEST_TEXTS.noPath);
  const { home, repo } = ctx.roots();
  const homeRoot = home ?? os.homedir();
  let file = given;
  // With a home of `/home/u`, `~/a.json` becomes `/home/u/a.json`. A form such as `~other/a.json`
  // is not expanded and so fails the absolute-path test below.
  if (file === '~') file = homeRoot;
  else if (file.startsWith('~/')) file = path.join(homeRoot, file.slice(2));
  if (!path.isAbsolute(file)) fail(MANIFEST_REQUEST_TEXTS.relative);
  let real: string;
  try {
    // Resolving links has to come before the containment test, and the resolved path is also the
    // one that is read. Errors other than "not found" pass through unchanged.
    real = await fs.realpath(file);
  } catch (error) {
    if (isNotFound(error)) fail(MANIFEST_REQUEST_TEXTS.notFound);
    throw error;
  }
  // The resolved place decides: a link inside home that leads elsewhere is refused.
  if (!isInside(real, homeRoot) && !(repo && isInside(real, repo))) fail(MANIFEST_REQUEST_TEXTS.outside);
  const read = await readRegularFile(real, MANIFEST_LIMITS.bytes, 'Manifest');
  return parseManifest(decodeManifest(read.bytes));
}

export async function loadManifest(ctx: Pick<ManifestContext, 'roots'>, source: ManifestSource): Promise<Manifest> {
  const request = source ?? {};
  // The test is for undefined, so a null `content` is refused as invalid and does not fall back to
  // `path`.
  if (request.content !== undefined) {
    if (typeof request.content !== 'string') fail(MANIFEST_REQUEST_TEXTS.content);
    // Text that is already a string skips `decodeManifest`; `parseManifest` applies the size limit
    // itself.
    return parseManifest(request.content);
  }
  return readManifestFile(ctx, request.path);
}

export async function inspectManifest(ctx: ManifestContext, payload: ManifestSource): Promise<ManifestSummary> {
  await ctx.init();
  const manifest = await loadManifest(ctx, payload);
  const summary: ManifestSummary = {
    createdAt: manifest.createdAt ?? null,
    requiredEnv: manifest.requiredEnv,
    missingEnv: missingVariables(ctx, manifest.requiredEnv),
    mcp: manifest.mcp.map((item) => ({ name: item.name, sourceClient: item.sourceClient })),
    skills: manifest.skills.map((item) => ({ name: item.name, sourceClient: item.sourceClient, files: item.files.length })),
  };
  // The parser validates a scene in version 2 only. A version 1 file could carry an unchecked
  // `scene` field, so the version is tested here before the scene is passed on.
  if (manifest.version === 2 && manifest.scene) summary.scene = manifest.scene;
  return summary;
}

// ---------------------------------------------------------------------------
// Export

export function manifestTarget(ctx: ManifestContext, location: unknown, fileName: unknown): ScannedEntry {
  // Only null and undefined select the default name; an empty string goes on to the pattern and is
  // refused.
  const name = fileName === undefined || fileName === null ? DEFAULT_MANIFEST_NAME : fileName;
  if (typeof name !== 'string' || !MANIFEST_NAME.test(name)) fail(MANIFEST_REQUEST_TEXTS.fileName);
  const { home, repo } = ctx.roots();
  // A missing location means the project. Every value other than `project` selects the home
  // directory.
  const project = (location ?? 'project') === 'project';
  if (project && !repo) fail(MANIFEST_REQUEST_TEXTS.needsProject);
  const root = project ? repo! : home!;
  const file = path.join(root, name);
  // This entry is made up for the target and does not come from a scan. `internal` is the mark by
  // which `sceneExport` and `exportItems` leave entries out of an export.
  return {
    id: ctx.idFor(file),
    path: file,
    root,
    scope: project ? 'project' : 'user',
    kind: 'manifest',
    client: 'corvane' as ClientId,
    name: TARGET_NAME,
    format: 'json',
    internal: true,
  };
}

/**
 * Fields stay `unknown` because items from a request arrive here by a cast, without a check;
 * `exportItems` tests them one at a time.
 */
interface ExportItem {
  id: unknown;
  serverKey?: unknown;
}

/**
 * `members` describes the whole scene, while `items` lists just what needs content in the
 * manifest. A plugin appears in `members` alone, and a saved item without a target appears in
 * `problems` alone.
 */
interface SceneExport {
  scene: ManifestScene;
  items: ExportItem[];
  problems: ExcludedRow[];
}

/**
 * For `/home/u/skills/notes/SKILL.md` this gives `notes`.
 */
function skillFolderName(entry: ScannedEntry): string {
  return path.basename(path.dirname(entry.path));
}

async function sceneExport(ctx: ManifestContext, profileId: unknown): Promise<SceneExport> {
  await ctx.rescan();
  const profile = await findProfile(sceneContextOf(ctx), profileId);
  const roots = rootsOf(ctx);
  const entries = [...ctx.entries().values()].filter((entry) => !entry.internal);
  const plan = planScene(profile, entries, roots);
  // `claude` and `claude-plugin` count as one client here. A profile without items gives a set of
  // size 0 and is refused by the same test as one with two clients.
  const clients = new Set(profile.items.map((item) => item.client.replace(/-plugin$/, '')));
  if (clients.size !== 1) fail(MANIFEST_REQUEST_TEXTS.sceneClients);
  const members: SceneMember[] = [];
  const items: ExportItem[] = [];
  const problems: ExcludedRow[] = [];
  for (const item of plan.items) {
    const { saved, target } = item;
    if (!target) {
      problems.push({
        kind: saved.kind,
        name: saved.name ? ctx.redact(saved.name) : MANIFEST_REQUEST_TEXTS.unfoundMember,
        reason: MANIFEST_REQUEST_TEXTS.sceneMember,
      });
      continue;
    }
    const entry = ctx.entries().get(target.id);
    if (target.mode === 'plugin' && saved.mode === 'plugin') {
      // The scope under which the plugin is registered now takes precedence; the saved scope is
      // used when there is no such registration or its value is not one of the three.
      const registered = entry?.activation?.registeredScope;
      const scope = registered === 'user' || registered === 'project' || registered === 'local' ? registered : saved.scope;
      members.push({ kind: 'plugin', name: saved.name ?? '', scope, enabled: saved.enabled });
      continue;
    }
    // The folder name is also what `exportSkillEntry` puts into the manifest. `validateScene`
    // matches members to content by name, so using the saved name here could leave a Skill without
    // its content.
    const name = saved.kind === 'skill' && entry ? skillFolderName(entry) : (saved.name ?? '');
    members.push({ kind: saved.kind, name, scope: saved.scope, enabled: saved.enabled });
    // Passing the server key limits `exportItems` to that one server; without it, it would take
    // the other servers of the same file too.
    items.push(saved.kind === 'skill' ? { id: target.id } : { id: target.id, serverKey: target.serverKey });
  }
  const sourceClient = [...clients][0] as ClientId;
  return { scene: { name: profile.name, sourceClient, members }, items, problems };
}

interface Exported {
  included: IncludedRow[];
  excluded: ExcludedRow[];
  servers: Array<ManifestServer & { externalized: number }>;
  skills: ManifestSkill[];
}

/**
 * Throws when the Skill cannot be exported, and the caller turns that into an excluded row. The
 * name is taken only after success, so a failed Skill does not block a later one with the same
 * folder name.
 */
async function exportSkillEntry(ctx: ManifestContext, entry: ScannedEntry, client: ClientId, taken: Set<string>): Promise<ManifestSkill> {
  const name = skillFolderName(entry);
  if (taken.has(name)) fail(MANIFEST_REQUEST_TEXTS.duplicateSkill);
  const current = await ctx.snapshot(entry);
  ctx.validate(entry, current.content);
  // A linked Skill is observed where it really lies.
  const document = entry.readPath ?? entry.path;
  // The root has to fit the chosen document: a linked Skill uses `readRoot` when there is one, and
  // an entry without `readPath` keeps its own root.
  const root = entry.readPath ? (entry.readRoot ?? entry.root) : entry.root;
  const tree = await inspectTree({ directory: path.dirname(document), root });
  const item = exportSkill(name, client, tree);
  taken.add(name);
  return item;
}

/**
 * Failures are caught separately for a Skill, for a server file and for a single server, so one
 * bad item leaves the others in the result. The name sets span all items, so the first of two
 * equal names wins and the second is excluded.
 */
async function exportItems(ctx: ManifestContext, items: ExportItem[]): Promise<Exported> {
  const result: Exported = { included: [], excluded: [], servers: [], skills: [] };
  const skillNames = new Set<string>();
  const serverNames = new Set<string>();
  const { repo } = ctx.roots();
  for (const item of items) {
    const entry = typeof item?.id === 'string' ? ctx.entries().get(item.id) : undefined;
    if (!entry || entry.internal) {
      result.excluded.push({ kind: 'unknown', name: MANIFEST_REQUEST_TEXTS.unknownName, reason: MANIFEST_REQUEST_TEXTS.unknown });
      continue;
    }
    const client = ctx.clientOf(entry);
    if (entry.kind === 'skill') {
      try {
        const skill = await exportSkillEntry(ctx, entry, client, skillNames);
        result.skills.push(skill);
        result.included.push({ kind: 'skill', name: skill.name, client });
      } catch (failure) {
        result.excluded.push({ kind: 'skill', name: skillFolderName(entry), client, reason: ctx.errorText(failure) });
      }
      continue;
    }
    let value: unknown;
    try {
      const current = await ctx.snapshot(entry);
      value = ctx.validate(entry, current.content);
    } catch (failure) {
      result.excluded.push({ kind: 'mcp', name: ctx.redact(entry.name), client, reason: ctx.errorText(failure) });
      continue;
    }
    const refs = entry.serverRefs ?? {};
    // Without a key, servers of other projects are left out silently. With an explicit key the
    // filter is skipped, and the test in the loop reports such a server as an excluded row
    // instead.
    const keys =
      item.serverKey !== undefined && item.serverKey !== null
        ? [item.serverKey]
        : Object.keys(refs).filter((key) => refs[key]!.project === null || refs[key]!.project === repo);
    for (const key of keys) {
      // Settles a name for the excluded row before `selected` can throw. `Object.hasOwn` keeps a
      // key such as `constructor` from finding an inherited property.
      const known = typeof key === 'string' && Object.hasOwn(refs, key) ? refs[key]!.name : String(key);
      try {
        const { ref, server } = ctx.selected(entry, value, key);
        if (ref.project !== null && ref.project !== repo) fail(MANIFEST_REQUEST_TEXTS.otherProject);
        if (serverNames.has(ref.name)) fail(MANIFEST_REQUEST_TEXTS.duplicateServer);
        const exported = exportServer(ref.name, server, client);
        serverNames.add(ref.name);
        result.servers.push(exported);
        result.included.push({ kind: 'mcp', name: ctx.redact(ref.name), client, externalized: exported.externalized });
      } catch (failure) {
        result.excluded.push({ kind: 'mcp', name: ctx.redact(known), client, reason: ctx.errorText(failure) });
      }
    }
  }
  return result;
}

export async function planManifestExport(ctx: ManifestContext, payload: ManifestExportPayload): Promise<ManifestExportPlan> {
  await ctx.init();
  const request = payload ?? {};
  const sceneGiven = request.profileId !== undefined && request.profileId !== null;
  let scene: SceneExport | null = null;
  let items: ExportItem[];
  if (sceneGiven) {
    scene = await sceneExport(ctx, request.profileId);
    // Stops before any item is exported if a member could not be found, and still returns the
    // scene built so far for display.
    if (scene.problems.length > 0) return { included: [], excluded: scene.problems, preview: null, scene: scene.scene };
    items = scene.items;
  } else {
    if (!Array.isArray(request.items) || request.items.length === 0) fail(MANIFEST_REQUEST_TEXTS.noItems);
    items = request.items as ExportItem[];
  }
  if (items.length > MAX_EXPORT_ITEMS) fail(MANIFEST_REQUEST_TEXTS.noItems);

  const exported = await exportItems(ctx, items);
  const { included, excluded } = exported;
  // A scene travels whole or not at all.
  if (scene && excluded.length > 0) return { included, excluded, preview: null, scene: scene.scene };
  // A scene made up of plugins alone has no servers or Skills and is still exported, hence the
  // test for `scene`.
  if (!scene && exported.servers.length === 0 && exported.skills.length === 0) return { included, excluded, preview: null };

  const target = manifestTarget(ctx, request.location, request.fileName);
  // An existing file may be replaced only if it parses as a manifest. The revision of this same
  // snapshot goes to `prepare` below, so the preview refers to the content that was checked.
  const before = await ctx.snapshot(target, true);
  if (before.content !== null) {
    try {
      parseManifest(before.content);
    } catch {
      fail(MANIFEST_REQUEST_TEXTS.occupied);
    }
  }
  const manifest = buildManifest({ servers: exported.servers, skills: exported.skills, ...(scene ? { scene: scene.scene } : {}) });
  const text = serializeManifest(manifest);
  // Holds the output to the reader's own rules before a preview exists. An export of 201 servers,
  // for example, fails here on the count limit of 200.
  parseManifest(text);
  // Plugins have no row in `included`, so a scene counts its members: two servers, one Skill and
  // one plugin give 4, not 3.
  const count = scene ? scene.scene.members.length : included.length;
  const preview = await ctx.prepare(target, text, MANIFEST_REQUEST_TEXTS.exportSummary(count), before.revision);
  const plan: ManifestExportPlan = { included, excluded, requiredEnv: manifest.requiredEnv, preview };
  if (scene) plan.scene = scene.scene;
  return plan;
}
