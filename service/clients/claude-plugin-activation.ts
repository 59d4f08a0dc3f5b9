/*
 * Works out which installed Claude Code plugin a read-only cached source belongs to, and whether
 * that plugin is switched on. The resolver checks policy files when given a boundary, matches the
 * source to a row of the registry, compares that row with the folder layout and the manifest, and
 * only then looks up the switch in the settings and managed files. A doubtful step throws through
 * fail, so callers get a complete activation or an error. Documents are tracked in the order they
 * are read, and that order and their revisions feed the fingerprint.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { claudePluginRegistry, claudeSettingsFiles, managedPolicyFiles, pluginCaches } from './adapters.ts';
import type { PolicyBoundary, PolicyOptions } from './adapters.ts';
import { errorCode } from '../model/errors.ts';
import type { ActivationState, CachedRead, ScannedEntry } from '../model/types.ts';
import { isInside } from '../model/containment.ts';
import { isPlainRecord, ownValue } from '../model/values.ts';

// One native client file as read in this run: the internal entry, its
// snapshot and its parse (a missing file parses as an empty document).
export type NativeDocument = CachedRead;

export type RegisteredScope = 'user' | 'project' | 'local';
/**
 * There is no local value here: the project's local settings file is read under the project scope.
 */
export type DocumentScope = 'user' | 'project' | 'managed';

/**
 * One document the answer rests on; a changed revision yields a different fingerprint.
 */
export interface PluginDependency {
  path: string;
  revision: string | null;
}

/**
 * The target is the settings document of the registered scope, and state.configPath names the same
 * file.
 */
export interface PluginActivation {
  id: string;
  name: string;
  install: string;
  registeredScope: RegisteredScope;
  target: NativeDocument;
  dependencies: PluginDependency[];
  fingerprint: string;
  state: ActivationState;
}

/**
 * Exactly one @ can match, with 1 to 80 characters on either side and no slash, so splitting an id
 * later gives two parts that can be compared with folder names.
 */
export const PLUGIN_ID = /^[a-z0-9][a-z0-9._-]{0,79}@[a-z0-9][a-z0-9._-]{0,79}$/;
export const MAX_REGISTRY_IDS = 2000;
export const MAX_REGISTRY_ROWS = 64;

export const UNVERIFIED_BOUNDARY = '此系统的 Claude 托管策略边界尚未完整验证，请使用 Claude 插件管理器调整。';
export const PLUGIN_STATE_REASON =
  '整个插件的 Skills、hooks、MCP 等组件会一同受影响；保存后请在 Claude 重新加载插件，当前会话是否加载尚未验证。';

const TEXTS = {
  notPlugin: '此来源未提供受支持的 Claude 整个插件开关。',
  opaquePolicy: '检测到组织托管策略来源，请通过 Claude 或管理员调整插件。',
  outsideCache: '插件来源不在已核对的 Claude 缓存中。',
  noRegistry: '未找到有效的 Claude 已安装插件登记，请先通过 Claude 安装此插件。',
  registryTooLarge: '已安装插件登记超出安全读取范围。',
  ambiguousId: '已安装插件身份或作用域登记不明确。',
  badRow: '已安装插件登记格式无效，不能安全调整。',
  installOutside: '插件登记的安装目录越出缓存范围，已停止调整。',
  noProjectPath: '插件项目作用域缺少明确目录。',
  redirected: '插件安装目录是重定向来源，不能安全调整。',
  noCandidate: '此缓存没有当前范围的原生安装登记，请通过 Claude 插件管理器安装或管理。',
  ambiguousSource: '多个插件登记指向此来源，身份不明确。',
  duplicateScope: '同一作用域存在重复插件登记，不能安全调整。',
  layout: '插件身份与登记的缓存目录不一致。',
  manifestMismatch: '插件清单与安装登记身份或版本不一致。',
  unknownSwitch: '插件开关包含未知状态，请先在 Claude 插件管理器确认。',
  misaligned: '安装登记与当前作用域未对齐，请先通过 Claude 确认。',
  overridden: '更高优先级的项目或本地设置覆盖了此插件开关，请通过 Claude 对应范围调整。',
  managed: '此插件受组织托管设置影响，请通过 Claude 或管理员调整。',
} as const;

const FORMAT_SUFFIX = '格式无效，请在 Claude 插件管理器修复后重新扫描。';
const MANAGED_KEYS = ['strictKnownMarketplaces', 'blockedMarketplaces', 'allowManagedOnlyPlugins'];
/**
 * A higher number wins: local settings override project settings, which override user settings.
 */
const PRIORITY: Record<RegisteredScope, number> = { user: 0, project: 1, local: 2 };

/**
 * The never return type lets the compiler narrow a value after a guard such as "if (bad)
 * fail(...)".
 */
function fail(message: string): never {
  throw new Error(message);
}

function formatRecord(value: unknown, label: string): Record<string, unknown> {
  if (!isPlainRecord(value)) fail(`${label}${FORMAT_SUFFIX}`);
  return value;
}

/**
 * Either sign is enough: recorded plugin provenance, or a plugins/cache folder pair in the path,
 * with slashes or backslashes. This is only a first filter, since the resolver still checks that
 * the path lies in the Claude cache below home.
 */
export function isPluginSource(entry: Pick<ScannedEntry, 'provenance' | 'readPath' | 'path'>): boolean {
  if (entry.provenance?.kind === 'plugin') return true;
  const reading = entry.readPath ?? entry.path;
  return /[\\/]plugins[\\/]cache[\\/]/.test(reading);
}

/**
 * Turns the null for a platform without known policy locations into an error, so callers never go
 * on without a boundary.
 */
export function managedPluginFiles(
  platform: NodeJS.Platform = process.platform,
  options: PolicyOptions = {},
): PolicyBoundary {
  return managedPolicyFiles(platform, options) ?? fail(UNVERIFIED_BOUNDARY);
}

export type StatusLookup = (file: string) => Promise<unknown>;

// Policy sources this service cannot read (fragment folders, preference
// files) refuse every plugin merely by existing.
export async function assertNoOpaquePluginPolicy(
  boundary: Pick<PolicyBoundary, 'fragments' | 'opaque'>,
  options: { inspect?: StatusLookup } = {},
): Promise<void> {
  // The default is lstat, which does not follow links, so a dangling link still counts as an
  // existing policy source.
  const inspect = options.inspect ?? ((file: string) => fs.lstat(file));
  for (const file of [boundary.fragments, ...boundary.opaque]) {
    try {
      await inspect(file);
    } catch (error) {
      // Only a missing path, or a parent that is not a folder, proves absence. Other errors, such
      // as denied access, are passed on, because the policy might still exist.
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      throw error;
    }
    fail(TEXTS.opaquePolicy);
  }
}

export type DocumentReader = (file: string, scope: DocumentScope) => Promise<NativeDocument>;

export interface ResolveInput {
  entry: ScannedEntry;
  home: string;
  homeInput?: string;
  repo: string | null;
  read: DocumentReader;
  managedFiles?: string[];
  policyBoundary?: Pick<PolicyBoundary, 'fragments' | 'opaque'> | null;
  platform?: NodeJS.Platform;
  realpath?: (file: string) => Promise<string>;
  inspect?: StatusLookup;
}

interface Registration {
  id: string;
  scope: RegisteredScope;
  install: string;
  version: string;
}

interface SettingsRead {
  scope: RegisteredScope;
  document: NativeDocument;
  switches: Record<string, unknown>;
}

/**
 * Checks the shape of one registry row. The resolver calls it before testing whether the row
 * applies, so one malformed row stops the lookup even when it belongs to another plugin or
 * project.
 */
function readRow(value: unknown): { scope: RegisteredScope; installPath: string; version: string; projectPath?: string } {
  if (!isPlainRecord(value)) fail(TEXTS.badRow);
  const scope = ownValue(value, 'scope');
  const installPath = ownValue(value, 'installPath');
  const version = ownValue(value, 'version');
  const projectPath = ownValue(value, 'projectPath');
  if (scope !== 'user' && scope !== 'project' && scope !== 'local') fail(TEXTS.badRow);
  if (typeof installPath !== 'string' || !path.isAbsolute(installPath) || installPath.includes('\0')) fail(TEXTS.badRow);
  if (typeof version !== 'string' || version === '') fail(TEXTS.badRow);
  if (projectPath !== undefined && (typeof projectPath !== 'string' || projectPath.includes('\0'))) fail(TEXTS.badRow);
  return { scope, installPath, version, projectPath };
}

/**
 * The result is compared with repo by strict equality, so both must be spelled alike. On macOS
 * /tmp/app becomes /private/tmp/app, while /Users/a/app stays as it is.
 */
function projectFolder(projectPath: string, platform: NodeJS.Platform): string {
  const absolute = path.resolve(projectPath);
  // macOS reaches its temporary folders through /var and /tmp links.
  if (platform === 'darwin' && (absolute.startsWith('/var/') || absolute.startsWith('/tmp/'))) {
    return `/private${absolute}`;
  }
  return absolute;
}

/**
 * A missing enabledPlugins gives an empty record, but a single value that is not a boolean refuses
 * the whole file, even under another plugin's id.
 */
function pluginSwitches(document: NativeDocument): Record<string, unknown> {
  const switches = ownValue(document.value, 'enabledPlugins');
  if (switches === undefined) return {};
  const record = formatRecord(switches, '插件开关');
  for (const value of Object.values(record)) if (typeof value !== 'boolean') fail(TEXTS.unknownSwitch);
  return record;
}

/**
 * The hash covers the dependency array as serialized, so a changed revision, an added document or
 * a different read order each give a new value.
 */
function fingerprintOf(id: string, install: string, scope: RegisteredScope, dependencies: PluginDependency[]): string {
  return createHash('sha256').update(JSON.stringify({ id, install, scope, dependencies })).digest('hex');
}

// Which registered installation a cached Claude Code plugin source belongs to,
// and which one settings file holds its switch. Every identity comes from the
// documents read, none from the caller.
export async function resolveClaudePluginActivation(input: ResolveInput): Promise<PluginActivation> {
  const { entry, home, repo, read } = input;
  const homeInput = input.homeInput ?? home;
  const platform = input.platform ?? process.platform;
  const realpath = input.realpath ?? ((file: string) => fs.realpath(file));
  const dependencies: PluginDependency[] = [];
  // Every document read must pass through here; one read without it could change and leave the
  // fingerprint the same.
  const track = (document: NativeDocument) => {
    dependencies.push({ path: document.entry.path, revision: document.snapshot.revision });
    return document;
  };

  if (entry.client !== 'claude' || !entry.readOnly || !isPluginSource(entry)) fail(TEXTS.notPlugin);
  if (input.policyBoundary) await assertNoOpaquePluginPolicy(input.policyBoundary, { inspect: input.inspect });

  const cache = pluginCaches(home).claude;
  // The registry may spell home as homeInput does. Both cache paths are kept so that such rows can
  // be rewritten to the form under home.
  const alias = pluginCaches(homeInput).claude;
  const source = entry.readPath ?? entry.path;
  if (!isInside(source, cache)) fail(TEXTS.outsideCache);

  const registry = track(await read(claudePluginRegistry(home), 'user'));
  if (ownValue(registry.value, 'version') !== 2) fail(TEXTS.noRegistry);
  const plugins = formatRecord(ownValue(registry.value, 'plugins'), '已安装插件登记');
  const ids = Object.keys(plugins);
  if (ids.length > MAX_REGISTRY_IDS) fail(TEXTS.registryTooLarge);

  const applying: Registration[] = [];
  const candidates: Registration[] = [];
  for (const id of ids) {
    const rows = plugins[id];
    if (!PLUGIN_ID.test(id) || !Array.isArray(rows) || rows.length > MAX_REGISTRY_ROWS) fail(TEXTS.ambiguousId);
    for (const value of rows) {
      const row = readRow(value);
      let install = path.resolve(row.installPath);
      // Swaps the prefix only: with alias /a/cache and cache /b/cache, /a/cache/m/p/1 becomes
      // /b/cache/m/p/1. Without this the row would fail the containment check below.
      if (alias !== cache && isInside(install, alias)) install = cache + install.slice(alias.length);
      // The install path is already resolved, so ".." segments cannot hide an escape. The cache
      // folder itself is refused as well, since it would claim every plugin in it.
      if (install === cache || !isInside(install, cache)) fail(TEXTS.installOutside);
      if (row.scope !== 'user' && (row.projectPath === undefined || !path.isAbsolute(row.projectPath))) {
        fail(TEXTS.noProjectPath);
      }
      // User rows apply everywhere. Project and local rows apply only when their folder is the
      // scanned repo, so with a null repo none of them do.
      const applies =
        row.scope === 'user' || (repo !== null && projectFolder(row.projectPath!, platform) === repo);
      if (!applies) continue;
      const registration: Registration = { id, scope: row.scope, install, version: row.version };
      applying.push(registration);
      if (!isInside(source, install)) continue;
      // Resolving links must give back the same path; otherwise the folder, or one above it, is a
      // link. Only rows that contain the source reach this disk access.
      if ((await realpath(install)) !== install) fail(TEXTS.redirected);
      candidates.push(registration);
    }
  }
  if (candidates.length === 0) fail(TEXTS.noCandidate);

  const chosenIdentity = candidates[0]!;
  const { id, install, version } = chosenIdentity;
  // Looks at all applying rows, not just candidates: if the user row of this id points to folder
  // 1.0 and the project row to 2.0, the plugin is ambiguous even though the source lies in only
  // one of them.
  for (const row of applying) {
    if (row.id === id && (row.install !== install || row.version !== version)) fail(TEXTS.ambiguousSource);
  }
  for (const candidate of candidates) {
    if (candidate.id !== id || candidate.install !== install) fail(TEXTS.ambiguousSource);
  }
  // A set drops repeats, so two user rows for the same install give size 1 against 2 candidates
  // and are refused.
  const scopes = new Set(candidates.map((candidate) => candidate.scope));
  if (scopes.size !== candidates.length) fail(TEXTS.duplicateScope);

  const [name, marketplace] = id.split('@') as [string, string];
  // For id tool@market the install must be market/tool/ plus one more folder below the cache. The
  // name of that third folder is not compared with the version.
  const layout = path.relative(cache, install).split(path.sep);
  if (layout.length !== 3 || layout[0] !== marketplace || layout[1] !== name) fail(TEXTS.layout);

  const manifest = track(await read(path.join(install, '.claude-plugin', 'plugin.json'), 'user'));
  const manifestValue = formatRecord(manifest.value, '插件清单');
  if (ownValue(manifestValue, 'name') !== name) fail(TEXTS.manifestMismatch);
  // A manifest may leave out its version, but one that is present must equal the registered
  // version exactly.
  if (Object.hasOwn(manifestValue, 'version') && manifestValue.version !== version) fail(TEXTS.manifestMismatch);

  // Listed from lowest to highest priority; the loop that computes enabled relies on this order.
  const settingsFiles: Array<[RegisteredScope, string, DocumentScope]> = [
    ['user', claudeSettingsFiles(home).settings, 'user'],
  ];
  if (repo !== null) {
    settingsFiles.push(
      ['project', claudeSettingsFiles(repo).settings, 'project'],
      ['local', claudeSettingsFiles(repo).local, 'project'],
    );
  }
  const settings: SettingsRead[] = [];
  for (const [scope, file, readScope] of settingsFiles) {
    const document = track(await read(file, readScope));
    settings.push({ scope, document, switches: pluginSwitches(document) });
  }

  // Among candidates of the same plugin, the highest scope wins: with user and local rows, local
  // is chosen and its settings file becomes the target.
  let chosen: Registration | undefined;
  for (const candidate of candidates) {
    if (!chosen || PRIORITY[candidate.scope] > PRIORITY[chosen.scope]) chosen = candidate;
  }
  const target = settings.find((item) => item.scope === chosen!.scope);
  if (!chosen || !target) fail(TEXTS.misaligned);
  const registeredScope = chosen.scope;
  // A switch in a file above the registered scope would outrank the target, so editing the target
  // would have no effect. For a user registration, an entry in project or local settings is
  // refused, whether true or false.
  for (const item of settings) {
    if (PRIORITY[item.scope] > PRIORITY[registeredScope] && Object.hasOwn(item.switches, id)) fail(TEXTS.overridden);
  }

  for (const file of input.managedFiles ?? []) {
    const document = track(await read(file, 'managed'));
    // The mere presence of one of these keys refuses the plugin, whatever its value.
    const restricted = MANAGED_KEYS.some((key) => isPlainRecord(document.value) && Object.hasOwn(document.value, key));
    if (Object.hasOwn(pluginSwitches(document), id) || restricted) fail(TEXTS.managed);
  }

  // The last file naming the id decides, and no entry at all means off. For a local registration
  // with true in user settings and false in local, the result is false; without the local entry it
  // is true.
  let enabled = false;
  for (const item of settings) {
    if (Object.hasOwn(item.switches, id)) enabled = item.switches[id] === true;
  }

  const state: ActivationState = {
    kind: 'plugin',
    name,
    pluginId: id,
    configPath: target.document.entry.path,
    supported: true,
    enabled,
    client: 'claude',
    scope: registeredScope === 'user' ? 'user' : 'project',
    registeredScope,
    reloadRequired: true,
    reason: PLUGIN_STATE_REASON,
  };
  return {
    id,
    name,
    install,
    registeredScope,
    target: target.document,
    dependencies,
    fingerprint: fingerprintOf(id, install, registeredScope, dependencies),
    state,
  };
}
