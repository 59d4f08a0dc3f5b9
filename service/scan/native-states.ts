/*
 * Works out, for each scanned entry, whether its client has it enabled and whether that can be
 * switched here. The scan calls `describe` per entry, which stores the activation, or the server
 * states with their references, on the entry itself; `finish` must run after that, as it compares
 * entries with each other. Within a scan, reads are shared through that scan's cache, while the
 * switches call the same readers without one to get fresh data. A reader that fails while judging
 * a switch leaves its state unsupported, with the error text as the reason.
 */
import { lstatSync, promises as fs } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { claudeSettingsFiles, parseConfig, pluginCaches, serversFrom } from '../clients/adapters.ts';
import {
  isPluginSource,
  managedPluginFiles,
  resolveClaudePluginActivation,
} from '../clients/claude-plugin-activation.ts';
import type { DocumentScope, NativeDocument, PluginActivation } from '../clients/claude-plugin-activation.ts';
import type { PolicyBoundary } from '../clients/adapters.ts';
import { matchCodexPlugin, readCodexPlugins } from '../clients/codex-plugin-state.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import { redact } from '../masking/redact.ts';
import { sameDirectory, serverScope } from '../clients/server-scope.ts';
import { POLICY_MAX_BYTES, POLICY_MISSING, policyFlag, readCodexPolicy, readSkillInvocation } from '../clients/skill-invocation.ts';
import type { ActivationState, ClientId, DocumentCache, ScannedEntry, ServerRef, ServerState } from '../model/types.ts';
import { isPlainRecord, ownValue } from '../model/values.ts';
import { errorText, objectValue, stringList } from '../core/manager-core.ts';

export const NATIVE_TEXTS = {
  pluginSkill: '插件提供的 Skill 请通过所属客户端的插件管理器调整。',
  skillUnverified: '尚未验证此客户端的原生 Skill 开关格式；可通过所属客户端管理。',
  sameName: '同名 Skill 有多个来源；原生按名称设置会同时影响它们，请在客户端管理。',
  claudeOverride: '当前项目设置覆盖了用户级 Skill 开关；请在 Claude 当前项目设置中调整。',
  unknownVisibility: 'Unknown native Skill visibility state',
  badRules: 'skills.config must contain path/boolean activation rules',
  nameRule: '原生 Skill 名称规则影响此来源；为保留名称规则，请在 Codex 客户端调整。',
  duplicateRules: 'Duplicate native Skill activation rules require explicit editing',
  pluginCacheServer: '插件缓存仅表示已安装来源；请通过客户端插件管理器调整 MCP 配置。',
  enabledField: 'Native enabled field must be a boolean',
  geminiAllowList: '此 MCP 配置未被原生允许列表接纳；请先在客户端调整允许列表。',
  claudeNoProject: '选择项目后才能调整 Claude 的项目级 MCP 开关。',
  mcpUnverified: '尚未验证此客户端的原生 MCP 开关格式；可通过所属客户端管理。',
  ambiguousProject:
    '~/.claude.json 中有多个项目条目指向当前项目目录，无法确定应调整哪一个；请在 Claude 中合并这些项目记录后重新扫描。',
  codexCacheLayout: '无法确认 Codex 插件缓存归属。',
  codexManifest: '插件清单与缓存身份不一致，无法确认状态。',
  codexPluginSwitch: '此插件的启用配置格式无效，需在 Codex 中确认。',
  managedRoot: '托管策略目录无法安全核对，请通过 Claude 调整。',
} as const;

export const CLAUDE_PLUGIN_LABEL = '已安装 Claude 插件';
export const CODEX_PLUGIN_LABEL = '已安装 Codex 插件';
/**
 * Any other value is refused. Only 'off' counts as disabled; the two partial modes are reported as
 * enabled.
 */
const VISIBILITY = new Set(['on', 'off', 'name-only', 'user-invocable-only']);
/**
 * Allows no separators or spaces. It would accept `..`, which describeCodexPlugin therefore
 * refuses separately.
 */
const CACHE_SEGMENT = /^[a-zA-Z0-9._+@-]+$/;

/**
 * The result stays unknown here; matchCodexPlugin interprets it.
 */
export type CodexPluginReader = (roots: { home: string; repo: string | null }) => Promise<unknown>;

export interface NativeStatesOptions {
  codexPluginReader?: CodexPluginReader;
  // Stands for the system's root when Claude's managed policy files are
  // located; tests point it at a temporary folder.
  managedPolicyRoot?: string;
}

/**
 * Says where a skill's switch lives, not how it is set, so `enabled` is null by type until
 * describeSkill reads the document.
 */
export interface SkillNative {
  supported: boolean;
  enabled: null;
  scope: ActivationState['scope'];
  client: ClientId;
  reloadRequired: true;
  /**
   * Present when `supported` is true; otherwise `reason` explains the refusal.
   */
  target?: ScannedEntry;
  reason?: string;
}

export interface SkillRule {
  path?: string;
  name?: string;
  enabled?: boolean;
}

export interface GeminiLists {
  excluded: string[];
  /**
   * Null means there is no allowlist and every name is admitted; an empty list admits none.
   */
  allowed: string[] | null;
}

function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------
// Readers of one client's own document: each takes the parsed document and
// fails with the text the state shows.

function skillName(entry: ScannedEntry): string {
  return entry.skillName ?? entry.name;
}

// The one `[[skills.config]]` rule that decides this Skill, or null.
export function skillRule(document: NativeDocument, entry: ScannedEntry): SkillRule | null {
  const skills = ownValue(document.value, 'skills');
  const rules = ownValue(skills, 'config');
  if (rules === undefined) return null;
  // One malformed rule invalidates the whole list, because its effect on this skill could not be
  // judged.
  const valid =
    Array.isArray(rules) &&
    rules.every((rule) => {
      if (!isPlainRecord(rule)) return false;
      const rulePath = ownValue(rule, 'path');
      const ruleName = ownValue(rule, 'name');
      const enabled = ownValue(rule, 'enabled');
      return (typeof rulePath === 'string' || typeof ruleName === 'string') &&
        (enabled === undefined || typeof enabled === 'boolean');
    });
  if (!valid) fail(NATIVE_TEXTS.badRules);
  const list = rules as SkillRule[];
  // Tested before the path rules, so a name rule blocks the switch even when a path rule for the
  // same skill exists.
  if (list.some((rule) => ownValue(rule, 'name') === skillName(entry))) fail(NATIVE_TEXTS.nameRule);
  // The `undefined` test matters: a rule with only a name has no path, and would otherwise match
  // every entry that has no `readPath`.
  const matches = list.filter((rule) => {
    const rulePath = ownValue(rule, 'path');
    return rulePath === entry.path || (entry.readPath !== undefined && rulePath === entry.readPath);
  });
  // With two matching rules it is unclear which one an edit should change, so neither is chosen.
  if (matches.length > 1) fail(NATIVE_TEXTS.duplicateRules);
  return matches[0] ?? null;
}

function skillOverrides(document: NativeDocument): Record<string, unknown> {
  return objectValue(ownValue(document.value, 'skillOverrides'), 'skillOverrides');
}

// The Skill's current `skillOverrides` value (undefined when absent).
export function skillVisibility(document: NativeDocument, entry: ScannedEntry): string | undefined {
  const value = ownValue(skillOverrides(document), skillName(entry));
  if (value !== undefined && (typeof value !== 'string' || !VISIBILITY.has(value))) {
    fail(NATIVE_TEXTS.unknownVisibility);
  }
  return value as string | undefined;
}

export function geminiLists(value: unknown): GeminiLists {
  const mcp = objectValue(ownValue(value, 'mcp'), 'mcp');
  const excluded = stringList(ownValue(mcp, 'excluded'), 'mcp.excluded');
  const allowedValue = ownValue(mcp, 'allowed');
  const allowed = allowedValue === undefined ? null : stringList(allowedValue, 'mcp.allowed');
  return { excluded, allowed };
}

// The key of `projects` in ~/.claude.json that names this project folder:
// the one existing key for that folder, else the folder itself (a new key).
function claudeProjectKey(projects: Record<string, unknown>, project: string, platform: NodeJS.Platform): string {
  // Compares folders, not strings, so differently spelled keys can match the same project.
  const matches = Object.keys(projects).filter((key) => sameDirectory(key, project, platform));
  if (matches.length > 1) fail(NATIVE_TEXTS.ambiguousProject);
  return matches[0] ?? project;
}

export function claudeDisabledServers(
  value: unknown,
  project: string,
  platform: NodeJS.Platform,
): { key: string; disabled: string[] } {
  const projects = objectValue(ownValue(value, 'projects'), 'projects');
  const key = claudeProjectKey(projects, project, platform);
  const settings = objectValue(ownValue(projects, key), 'project settings');
  // The key is returned with the list because a switch must write back under that same spelling.
  return { key, disabled: stringList(ownValue(settings, 'disabledMcpServers'), 'disabledMcpServers') };
}

/**
 * An absent field counts as enabled and only `false` disables. Null is not a boolean, so it fails
 * like any other wrong type.
 */
export function enabledField(server: Record<string, unknown>): boolean {
  const enabled = ownValue(server, 'enabled');
  if (enabled !== undefined && typeof enabled !== 'boolean') fail(NATIVE_TEXTS.enabledField);
  return enabled !== false;
}

// ---------------------------------------------------------------------------
// Context and documents

// The collaborators the state readers use (the manager core, state read
// through `state`; the Codex plugin list; the managed policy root), and what
// they keep for a scan: the native files each client's readers read, and one
// Codex list and one look-up per policy path per scan's cache.
export interface NativeStatesContext {
  core: Pick<
    ManagerCore,
    | 'state'
    | 'options'
    | 'platform'
    | 'homeRoot'
    | 'snapshot'
    | 'derived'
    | 'scanRead'
    | 'nativeEntry'
    | 'idFor'
    | 'adapterFor'
    | 'notePluginDependency'
    | 'forgetPluginDependencies'
  >;
  codexPluginReader: CodexPluginReader;
  managedPolicyRoot: string | undefined;
  /**
   * Filled during scans and kept until `reset`, so `dependencyPaths` can still answer after a scan
   * has ended.
   */
  dependencies: Map<ClientId, string[]>;
  // One pending Codex list per scan, held as long as that scan's cache.
  codexLists: WeakMap<DocumentCache, Promise<unknown>>;
  // One look-up per policy path and scan, shared like the managed settings
  // document that the same scan reads once: every plugin source of the scan
  // is judged against the same observation.
  policyLookups: WeakMap<DocumentCache, Map<string, Promise<unknown>>>;
  // Where Claude Code's managed policy lives on this platform, once found.
  policyBoundary?: PolicyBoundary;
  // The scan's reader of Codex Skill policies (`scanPolicy`), made once.
  readPolicy: (policyFile: string) => Promise<boolean | undefined | typeof POLICY_MISSING>;
}

function home(context: NativeStatesContext): string {
  return context.core.homeRoot();
}

/**
 * Records the file twice: per client for `dependencyPaths`, without duplicates, and in the core.
 * Callers do this only when they have a scan's cache.
 */
function noteDependency(context: NativeStatesContext, client: ClientId, file: string): void {
  const { dependencies } = context;
  const list = dependencies.get(client) ?? [];
  if (!list.includes(file)) list.push(file);
  dependencies.set(client, list);
  context.core.notePluginDependency(file);
}

/**
 * Clears both records together, so the lists here and in the core do not drift apart.
 */
function resetDependencies(context: NativeStatesContext): void {
  context.dependencies.clear();
  context.core.forgetPluginDependencies();
}

// In a scan, a document below home or the project shares the scan's path
// checks; any other root (the managed policy folder) is checked in full.
async function readDocument(
  context: NativeStatesContext,
  entry: ScannedEntry,
  cache?: DocumentCache,
): Promise<NativeDocument> {
  const { core } = context;
  const ownRoot = entry.root === core.homeRoot() || entry.root === core.state.repo;
  // Without these checks the parse is not reused either, as the `value` line below depends on
  // them.
  const checks = cache && ownRoot ? cache.checks : undefined;
  const snapshot = await core.snapshot(entry, true, checks);
  // A missing file reads as an empty document. Empty text is valid TOML but not valid JSON, hence
  // the two defaults.
  const text = snapshot.content ?? (entry.format === 'toml' ? '' : '{}');
  // In a scan, an unchanged document gives the earlier scan's parse.
  const parse = () => parseConfig(text, entry.format);
  // The format is part of the key, so parses of one revision in different formats stay apart.
  const value = checks && snapshot.revision ? core.derived(entry, snapshot.revision, `document:${entry.format}`, parse) : parse();
  return { entry, snapshot, value };
}

// With a scan's cache every reader of one path shares one read, a failure
// included; without one (a switch) every call reads afresh.
function nativeDocument(
  context: NativeStatesContext,
  entry: ScannedEntry,
  cache?: DocumentCache,
): Promise<NativeDocument> {
  // A switch compares fresh state with what the scan saw, so it must not receive a shared read.
  if (!cache) return readDocument(context, entry);
  let pending = cache.reads.get(entry.path);
  if (!pending) {
    pending = readDocument(context, entry, cache);
    // Marks a rejection as handled, so a failed read that nobody awaits yet does not surface as an
    // unhandled rejection. Callers awaiting `pending` still get the error.
    pending.catch(() => undefined);
    cache.reads.set(entry.path, pending);
  }
  return pending;
}

/**
 * Codex skills of every scope are switched in this one user file, which is why skillNative reports
 * their scope as 'user'.
 */
function codexConfigEntry(context: NativeStatesContext): ScannedEntry {
  return context.core.nativeEntry('codex', 'user', path.join(home(context), '.codex', 'config.toml'), 'toml');
}

function claudeUserFile(context: NativeStatesContext): string {
  return path.join(home(context), '.claude.json');
}

// ---------------------------------------------------------------------------
// Skills: where a Skill's switch lives, and one reader per client

function skillNativeState(entry: ScannedEntry, supported: boolean, scope: SkillNative['scope']): SkillNative {
  return { supported, enabled: null, scope, client: entry.client, reloadRequired: true };
}

/**
 * Reads nothing; it only picks the file from the client and scope. The scan and skillPlan both use
 * it, so they judge and edit the same file.
 */
function skillNative(context: NativeStatesContext, entry: ScannedEntry): SkillNative {
  const { core } = context;
  // Must come before the client tests, or a plugin's skill would be offered an individual switch.
  if (isPluginSource(entry)) return { ...skillNativeState(entry, false, entry.scope), reason: NATIVE_TEXTS.pluginSkill };
  if (entry.client === 'codex') return { ...skillNativeState(entry, true, 'user'), target: codexConfigEntry(context) };
  if (entry.client === 'claude') {
    // A user skill is switched in the home settings, a project skill in the local settings of the
    // open project. Without an open project the entry's own root stands in.
    const file =
      entry.scope === 'user'
        ? claudeSettingsFiles(home(context)).settings
        : claudeSettingsFiles(core.state.repo ?? entry.root).local;
    return { ...skillNativeState(entry, true, entry.scope), target: core.nativeEntry('claude', entry.scope, file, 'json') };
  }
  return { ...skillNativeState(entry, false, entry.scope), reason: NATIVE_TEXTS.skillUnverified };
}

// Whether the open project's settings name a user Skill, which outranks
// the user settings.
async function claudeHigherPriority(
  context: NativeStatesContext,
  entry: ScannedEntry,
  cache?: DocumentCache,
): Promise<boolean> {
  const repo = context.core.state.repo;
  // A project skill is already switched at project level, so nothing is left to outrank it in this
  // sense.
  if (entry.scope === 'project' || !repo) return false;
  const files = claudeSettingsFiles(repo);
  for (const file of [files.settings, files.local]) {
    const target = context.core.nativeEntry('claude', 'project', file, 'json');
    const document = await nativeDocument(context, target, cache);
    // The presence of the name is enough. Even a project value equal to the user's would make a
    // user-level switch ineffective.
    if (Object.hasOwn(skillOverrides(document), skillName(entry))) return true;
  }
  return false;
}

function codexSkillState(document: NativeDocument, entry: ScannedEntry, state: ActivationState): void {
  // No rule, or a rule without the field, means enabled; only an explicit `false` turns the skill
  // off.
  state.enabled = skillRule(document, entry)?.enabled !== false;
}

async function claudeSkillState(
  context: NativeStatesContext,
  document: NativeDocument,
  entry: ScannedEntry,
  state: ActivationState,
  cache: DocumentCache,
): Promise<void> {
  // The error is caught in describeSkill, which shows its text as the reason the switch is
  // unavailable.
  if (await claudeHigherPriority(context, entry, cache)) fail(NATIVE_TEXTS.claudeOverride);
  const visibility = skillVisibility(document, entry);
  // No override at all also means enabled.
  state.enabled = visibility !== 'off';
  if (visibility === 'name-only' || visibility === 'user-invocable-only') {
    // Warns that a switch loses this finer setting, because skillPlan writes only 'on' or 'off'.
    state.reason = `当前原生可见性为 ${visibility}；开关将明确设置 on / off。`;
  }
}

/**
 * Sets `entry.activation` on every path, so later steps can rely on it. A failed read must not end
 * the scan.
 */
async function describeSkill(context: NativeStatesContext, entry: ScannedEntry, cache: DocumentCache): Promise<void> {
  const native = skillNative(context, entry);
  const state: ActivationState = {
    supported: native.supported,
    enabled: null,
    scope: native.scope,
    client: native.client,
    reloadRequired: true,
  };
  if (!native.supported) {
    state.reason = native.reason!;
    entry.activation = state;
    return;
  }
  try {
    const document = await nativeDocument(context, native.target!, cache);
    if (entry.client === 'codex') codexSkillState(document, entry, state);
    else await claudeSkillState(context, document, entry, state, cache);
  } catch (error) {
    // Resets both fields because a failing reader may leave them as they were set before the
    // error.
    state.supported = false;
    state.enabled = null;
    state.reason = errorText(error);
  }
  entry.activation = state;
}

/**
 * Gives three answers: the status, POLICY_MISSING when nothing is there, or null when the status
 * could not be read. It does not follow links, so a symbolic link is reported as one.
 */
function policyStatus(file: string): BigIntStats | typeof POLICY_MISSING | null {
  try {
    return lstatSync(file, { bigint: true, throwIfNoEntry: false }) ?? POLICY_MISSING;
  } catch {
    return null;
  }
}

// A scan's read of a Codex Skill's policy: the same status checks, taken
// synchronously like the scan's others, and a policy whose identity is
// unchanged gives its earlier read and flag. Whatever this path does not
// answer plainly (a refusal, a read or parse failure) is left to the full
// read, which gives the outcome in its own way.
async function scanPolicy(
  context: NativeStatesContext,
  policyFile: string,
): Promise<boolean | undefined | typeof POLICY_MISSING> {
  const folder = policyStatus(path.dirname(policyFile));
  // Without the folder there can be no policy file, so the second status check is saved.
  if (folder === POLICY_MISSING) return folder;
  if (!folder || folder.isSymbolicLink() || !folder.isDirectory()) return readCodexPolicy(policyFile);
  const file = policyStatus(policyFile);
  if (file === POLICY_MISSING) return file;
  // The size is a bigint, hence the converted limit. A link is not a regular file by this status,
  // so it goes to the full read as well.
  if (!file || !file.isFile() || file.size > BigInt(POLICY_MAX_BYTES)) return readCodexPolicy(policyFile);
  try {
    const read = await context.core.scanRead(policyFile, file, false, 'Skill invocation policy');
    const text = read.content!;
    // Measured again on the text, as the file may have grown since the status check. The limit is
    // in bytes, which can exceed the number of characters.
    if (Buffer.byteLength(text) > POLICY_MAX_BYTES) return readCodexPolicy(policyFile);
    // Only the path is filled in, so the derived value must not come to depend on other entry
    // fields.
    const policyEntry = { path: policyFile } as ScannedEntry;
    // The flag may be undefined; wrapping it in an object makes the derived value defined in every
    // case.
    return context.core.derived(policyEntry, read.revision!, 'codex-policy', () => ({ flag: policyFlag(text) })).flag;
  } catch {
    return readCodexPolicy(policyFile);
  }
}

// skillOverrides is keyed by name: one write would switch every Claude
// Code Skill of that name.
function markSameNameSkills(table: Map<string, ScannedEntry>): void {
  const groups = new Map<string, ScannedEntry[]>();
  for (const entry of table.values()) {
    const activation = entry.activation;
    // Entries that already lack a switch are left out, and so are those with an activation `kind`,
    // which belong to plugins and are not keyed by skill name.
    if (entry.client !== 'claude' || entry.kind !== 'skill' || !activation?.supported || activation.kind) continue;
    const name = skillName(entry);
    groups.set(name, [...(groups.get(name) ?? []), entry]);
  }
  for (const group of groups.values()) {
    // A name used once keeps its switch. If a user skill and a project skill share a name, both
    // lose theirs.
    if (group.length < 2) continue;
    for (const entry of group) {
      // skillPlan reads this flag, because skillNative would still call the entry supported.
      entry.activationConflict = true;
      // Replaces the whole state, dropping the enabled value read earlier.
      entry.activation = {
        supported: false,
        enabled: null,
        scope: entry.activation!.scope,
        client: entry.client,
        reloadRequired: true,
        reason: NATIVE_TEXTS.sameName,
      };
    }
  }
}

// ---------------------------------------------------------------------------
// Claude Code plugin sources

// The managed settings file is read below the system root, which must be a
// real folder.
async function managedDocument(
  context: NativeStatesContext,
  file: string,
  systemRoot: string,
  cache?: DocumentCache,
): Promise<NativeDocument> {
  // A root that is missing and one that cannot be read both become null and are refused alike.
  const stats = await fs.lstat(systemRoot).catch(() => null);
  if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) fail(NATIVE_TEXTS.managedRoot);
  // The copy carries the system root, so readDocument does not treat the file as one below home or
  // the project, and leaves the object from `nativeEntry` unchanged.
  const entry = { ...context.core.nativeEntry('claude', 'user', file, 'json'), root: systemRoot };
  return nativeDocument(context, entry, cache);
}

function sharedLookup(context: NativeStatesContext, cache: DocumentCache): (file: string) => Promise<unknown> {
  const { policyLookups } = context;
  let lookups = policyLookups.get(cache);
  // The outer map is weak, so these look-ups can be released together with the scan's cache.
  if (!lookups) policyLookups.set(cache, (lookups = new Map()));
  const known = lookups;
  return (file) => {
    let pending = known.get(file);
    if (!pending) {
      pending = fs.lstat(file);
      pending.catch(() => undefined);
      // The promise is stored before it settles, so sources asking at the same time share one
      // look-up, a failure included.
      known.set(file, pending);
    }
    return pending;
  };
}

/**
 * Serves both the scan and the switches. Their fingerprints are compared in pluginPlan, so both
 * must resolve through this same route.
 */
async function pluginActivation(
  context: NativeStatesContext,
  entry: ScannedEntry,
  cache?: DocumentCache,
): Promise<PluginActivation> {
  const { core } = context;
  // Paths only, from the platform and the policy root, which never change.
  const boundary = (context.policyBoundary ??= managedPluginFiles(core.platform, { root: context.managedPolicyRoot }));
  // The resolver asks for files by scope through this function, so managed files get their root
  // check and the others the ordinary read.
  const read = async (file: string, scope: DocumentScope): Promise<NativeDocument> => {
    if (scope === 'managed') return managedDocument(context, file, boundary.systemRoot, cache);
    // Recorded before the read, so a file that is missing or unreadable is still listed as a
    // dependency.
    if (cache) noteDependency(context, 'claude', file);
    return nativeDocument(context, core.nativeEntry('claude', scope, file, 'json'), cache);
  };
  // Without a cache no shared look-up is handed over, so a switch is not judged by an earlier
  // observation.
  return resolveClaudePluginActivation({
    entry,
    home: home(context),
    homeInput: path.resolve(core.options.home),
    repo: core.state.repo,
    read,
    managedFiles: [boundary.settings],
    policyBoundary: boundary,
    platform: core.platform,
    inspect: cache ? sharedLookup(context, cache) : undefined,
  });
}

/**
 * Stores the full result for a later switch to compare against, and its `state` for display.
 */
async function describePluginActivation(
  context: NativeStatesContext,
  entry: ScannedEntry,
  cache?: DocumentCache,
): Promise<void> {
  try {
    const activation = await pluginActivation(context, entry, cache);
    entry.pluginActivation = activation;
    entry.activation = activation.state;
    // The label changes only once the activation has resolved. A new object is assigned, so other
    // holders of the old provenance do not see the change.
    if (entry.provenance) entry.provenance = { ...entry.provenance, label: CLAUDE_PLUGIN_LABEL };
  } catch (error) {
    // Null makes pluginPlan refuse a switch, so a failed resolution cannot be acted upon.
    entry.pluginActivation = null;
    entry.activation = {
      kind: 'plugin',
      supported: false,
      enabled: null,
      client: entry.client,
      scope: entry.scope,
      reloadRequired: true,
      reason: errorText(error),
    };
  }
}

// ---------------------------------------------------------------------------
// Codex plugin Skills

// The first Codex plugin Skill of a scan starts the list; every later one
// awaits the same result, a failure included. Without a cache: read afresh.
function sharedCodexList(context: NativeStatesContext, cache?: DocumentCache): Promise<unknown> {
  const known = cache && context.codexLists.get(cache);
  if (known) return known;
  // The call is made before anything is awaited and stored right after, so skills described at the
  // same time do not start a second one.
  const pending = context.codexPluginReader({ home: home(context), repo: context.core.state.repo });
  pending.catch(() => undefined);
  if (cache) context.codexLists.set(cache, pending);
  return pending;
}

// Display only: a Codex plugin's Skill is never switched one by one.
async function describeCodexPlugin(
  context: NativeStatesContext,
  entry: ScannedEntry,
  cache?: DocumentCache,
): Promise<void> {
  // `supported` stays false on every path below; only the information about the plugin is filled
  // in.
  const state: ActivationState = {
    kind: 'codex-plugin',
    supported: false,
    enabled: null,
    pluginEnabled: null,
    installed: null,
    client: 'codex',
    scope: entry.scope,
    reloadRequired: true,
  };
  try {
    const cacheRoot = pluginCaches(home(context)).codex;
    // For `m/n/1.0/skills/x/SKILL.md` below the cache root, the first three segments give
    // marketplace `m`, name `n` and version `1.0`, and the plugin id becomes `n@m`. A path outside
    // the root starts with `..` and is refused, as is one with fewer than five segments.
    const segments = path.relative(cacheRoot, entry.readPath ?? entry.path).split(path.sep);
    if (
      segments.length < 5 ||
      segments.some((segment) => segment === '' || segment === '..') ||
      !segments.slice(0, 3).every((segment) => CACHE_SEGMENT.test(segment))
    ) {
      fail(NATIVE_TEXTS.codexCacheLayout);
    }
    const [marketplace, name, version] = segments as [string, string, string];
    const pluginId = `${name}@${marketplace}`;
    // Set before any file is read, so the plugin can still be identified when a later step fails.
    state.name = name;
    state.pluginId = pluginId;
    const manifestFile = path.join(cacheRoot, marketplace, name, version, '.codex-plugin', 'plugin.json');
    if (cache) noteDependency(context, 'codex', manifestFile);
    const manifestEntry = context.core.nativeEntry('codex', 'user', manifestFile, 'json');
    const manifest = await nativeDocument(context, manifestEntry, cache);
    // The folder names alone do not prove which plugin this is; the manifest must state the same
    // name and version before the list is consulted.
    if (ownValue(manifest.value, 'name') !== name || ownValue(manifest.value, 'version') !== version) {
      // The common case of a cache without a Codex manifest: the refusal's
      // text without an error made and dropped (as `errorText` words it).
      state.reason = redact(NATIVE_TEXTS.codexManifest);
    } else {
      const config = await nativeDocument(context, codexConfigEntry(context), cache);
      // Read for its type alone. A malformed setting stops here, while the reported state comes
      // from the Codex list below.
      const setting = ownValue(ownValue(ownValue(config.value, 'plugins'), pluginId), 'enabled');
      if (setting !== undefined && typeof setting !== 'boolean') fail(NATIVE_TEXTS.codexPluginSwitch);
      const match = matchCodexPlugin(await sharedCodexList(context, cache), { marketplace, name, version });
      state.installed = match.installed;
      state.pluginEnabled = match.pluginEnabled;
      state.reason = match.reason;
    }
  } catch (error) {
    state.reason = errorText(error);
  }
  entry.activation = state;
  // Only a confirmed installation earns the label; null means unknown and leaves the provenance as
  // it was.
  if (state.installed === true && entry.provenance) {
    entry.provenance = { ...entry.provenance, label: CODEX_PLUGIN_LABEL };
  }
}

// ---------------------------------------------------------------------------
// MCP servers: their declarations, and one state reader per client

function serverKey(context: NativeStatesContext, entry: ScannedEntry, sourcePath: string[]): string {
  // The JSON form keeps paths apart that a plain join could merge, such as ['a.b', 'c'] and ['a',
  // 'b.c'], and the NUL separates them from the file path.
  return context.core.idFor(`${entry.path}\0${JSON.stringify(sourcePath)}`);
}

/**
 * Each `sourcePath` leads from the document's root to the declaration, so serverPlan can find it
 * again later. Names are kept raw here, as the edits need them.
 */
function declarations(context: NativeStatesContext, entry: ScannedEntry, value: unknown): ServerRef[] {
  const { core } = context;
  const repo = core.state.repo;
  const adapter = entry.adapter ?? core.adapterFor(entry.client);
  const refs: ServerRef[] = Object.entries(serversFrom(value, adapter)).map(([name, server]) => ({
    name,
    server,
    sourcePath: [adapter.key, name],
    scope: entry.scope,
    project: repo,
  }));
  // Claude's file can also hold servers per project, with paths like ['projects', '/work/a',
  // 'mcpServers', 'x']. Their `project` is that key, not the folder open now.
  if (entry.client === 'claude' && ownValue(value, 'projects') !== undefined) {
    const projects = objectValue(ownValue(value, 'projects'), 'projects');
    for (const [project, settings] of Object.entries(projects)) {
      // A malformed project record is skipped, so the other projects' servers are still listed.
      if (!isPlainRecord(settings)) continue;
      const servers = serversFrom(settings, { id: 'claude', key: 'mcpServers' });
      for (const [name, server] of Object.entries(servers)) {
        refs.push({ name, server, sourcePath: ['projects', project, 'mcpServers', name], scope: 'project', project });
      }
    }
  }
  return refs;
}

// A document's declarations with their keys and masked names depend only
// on its content, its path and adapter and the open project: an unchanged
// document gives those of the earlier scan (frozen), and only its states
// are described again.
function declared(
  context: NativeStatesContext,
  entry: ScannedEntry,
  value: unknown,
): readonly { ref: ServerRef; key: string; name: string }[] {
  const { core } = context;
  const compute = () =>
    declarations(context, entry, value).map((ref) => ({
      ref,
      key: serverKey(context, entry, ref.sourcePath),
      name: redact(ref.name),
    }));
  const revision = entry.scanRevision;
  // Without a revision nothing proves the document unchanged, so the list is built anew.
  if (!revision) return compute();
  const adapter = entry.adapter ?? core.adapterFor(entry.client);
  // Everything outside the content that shapes the result must be in this key. The open project is
  // included because the references carry it; leaving it out would return those of another
  // project.
  const form = [entry.path, entry.client, entry.scope, adapter.id, adapter.key, core.state.repo ?? ''].join('\0');
  return core.derived(entry, revision, `servers:${form}`, compute);
}

// Codex and OpenCode: the declaration's own `enabled` field.
function enabledFieldState(ref: ServerRef, state: ServerState): void {
  // Read first: if the field is malformed this throws, and the switch stays unsupported.
  state.enabled = enabledField(ref.server);
  state.toggleSupported = true;
}

function geminiServerState(value: unknown, ref: ServerRef, state: ServerState): void {
  const { excluded, allowed } = geminiLists(value);
  // With allowed [a], server `b` is shown as disabled and without a switch. Server `a`, if
  // excluded, is disabled but can be switched back on.
  const admitted = allowed === null || allowed.includes(ref.name);
  state.enabled = !excluded.includes(ref.name) && admitted;
  state.toggleSupported = admitted;
  if (!admitted) state.reason = NATIVE_TEXTS.geminiAllowList;
}

async function claudeServerState(
  context: NativeStatesContext,
  ref: ServerRef,
  state: ServerState,
  cache: DocumentCache,
): Promise<void> {
  const { core } = context;
  const project = ref.project;
  // `enabled` stays null here: without a project there is no list that could answer the question.
  if (typeof project !== 'string' || !path.isAbsolute(project)) {
    state.reason = NATIVE_TEXTS.claudeNoProject;
    return;
  }
  // The list of disabled servers is in the user file, whichever file declares the server. The
  // cache keeps this to one read per scan.
  const document = await nativeDocument(context, core.nativeEntry('claude', 'user', claudeUserFile(context), 'json'), cache);
  const { key, disabled } = claudeDisabledServers(document.value, project, core.platform);
  state.enabled = !disabled.includes(ref.name);
  state.toggleSupported = true;
  // Reports where the switch takes effect, which can be narrower than where the server is
  // declared. `project` gets the key as the file spells it.
  state.scope = 'project';
  state.project = key;
}

async function describeServer(
  context: NativeStatesContext,
  entry: ScannedEntry,
  value: unknown,
  ref: ServerRef,
  state: ServerState,
  cache: DocumentCache,
): Promise<void> {
  // Tested before the client, since a plugin cache offers no server switch for any client;
  // serverPlan refuses the same entries.
  if (entry.readOnly) {
    state.reason = NATIVE_TEXTS.pluginCacheServer;
    return;
  }
  switch (entry.client) {
    case 'codex':
    case 'opencode':
      return enabledFieldState(ref, state);
    case 'gemini':
      return geminiServerState(value, ref, state);
    case 'claude':
      return claudeServerState(context, ref, state, cache);
    default:
      state.reason = NATIVE_TEXTS.mcpUnverified;
  }
}

async function describeServers(
  context: NativeStatesContext,
  entry: ScannedEntry,
  value: unknown,
  cache: DocumentCache,
): Promise<void> {
  const { core } = context;
  const servers: ServerState[] = [];
  const serverRefs: Record<string, ServerRef> = {};
  const roots = { repo: core.state.repo, home: home(context), platform: core.platform };
  for (const { ref, key, name } of declared(context, entry, value)) {
    // Starts as unknown and not switchable, so a reader has to establish both facts before the
    // state offers a switch.
    const state: ServerState = {
      key,
      name,
      enabled: null,
      toggleSupported: false,
      scope: ref.scope,
      origin: serverScope(entry, ref, roots),
      client: entry.client,
      reloadRequired: true,
    };
    // Caught per server, so one malformed declaration does not hide the others in the file.
    try {
      await describeServer(context, entry, value, ref, state, cache);
    } catch (error) {
      state.enabled = null;
      state.toggleSupported = false;
      state.reason = errorText(error);
    }
    // Kept even when the state failed, so a request with this key still finds its declaration. The
    // state shows the masked name, the reference holds the raw one.
    serverRefs[key] = ref;
    servers.push(state);
  }
  // Both are assigned after the loop, so the entry does not show a half-built list while states
  // are awaited.
  entry.servers = servers;
  entry.serverRefs = serverRefs;
}

// ---------------------------------------------------------------------------
// The scan's hook and the factory

async function describe(
  context: NativeStatesContext,
  entry: ScannedEntry,
  value: unknown,
  cache: DocumentCache,
): Promise<void> {
  if (entry.kind === 'skill') {
    // Read for every skill, plugin skills included, because how a skill is invoked is separate
    // from whether it is switched on.
    entry.invocation = await readSkillInvocation({
      client: entry.client,
      file: entry.readPath ?? entry.path,
      name: skillName(entry),
      frontmatter: value,
      readPolicy: context.readPolicy,
    });
    // Returns early so that describeSkill does not replace the plugin state with that of an
    // ordinary Codex skill.
    if (entry.client === 'codex' && entry.provenance?.kind === 'plugin') {
      await describeCodexPlugin(context, entry, cache);
      return;
    }
  }
  // An MCP entry from a plugin continues from here to describeServers, so it ends up with a plugin
  // activation as well as a server list.
  if (entry.client === 'claude' && isPluginSource(entry)) await describePluginActivation(context, entry, cache);
  if (entry.kind === 'skill') {
    // A plugin's state is final, even a failed one, which also has the kind 'plugin'. Other skills
    // get their own switch described.
    if (entry.activation?.kind !== 'plugin') await describeSkill(context, entry, cache);
    return;
  }
  if (entry.kind === 'mcp') await describeServers(context, entry, value, cache);
}

/**
 * Binds the readers to one context, so that the scan and the switches share the same
 * collaborators.
 */
export function createNativeStates({ core, ...options }: { core: NativeStatesContext['core'] } & NativeStatesOptions) {
  // An option passed here wins over the core's own option; for the plugin list, readCodexPlugins
  // is the last resort.
  const context: NativeStatesContext = {
    core,
    codexPluginReader: options.codexPluginReader ?? core.options.codexPluginReader ?? ((roots) => readCodexPlugins(roots)),
    managedPolicyRoot: options.managedPolicyRoot ?? core.options.managedPolicyRoot,
    dependencies: new Map(),
    codexLists: new WeakMap(),
    policyLookups: new WeakMap(),
    // Refers to `context` while it is still being built, which works because the function runs
    // only later.
    readPolicy: (policyFile) => scanPolicy(context, policyFile),
  };
  const describeEntry = (entry: ScannedEntry, value: unknown, cache: DocumentCache) =>
    describe(context, entry, value, cache);
  return {
    // The scan's hook
    describe: describeEntry,
    finish: markSameNameSkills,
    // Returns a copy, so callers cannot alter the recorded list; an unknown client gives an empty
    // one.
    dependencyPaths: (client: ClientId) => [...(context.dependencies.get(client) ?? [])],
    reset: () => resetDependencies(context),
    // What the switches use
    nativeDocument: (entry: ScannedEntry, cache?: DocumentCache) => nativeDocument(context, entry, cache),
    // The optional cache decides between a shared and a fresh read. Leave it out when the answer
    // guards a write.
    pluginActivation: (entry: ScannedEntry, cache?: DocumentCache) => pluginActivation(context, entry, cache),
    describePluginActivation: (entry: ScannedEntry, cache?: DocumentCache) =>
      describePluginActivation(context, entry, cache),
    describeCodexPlugin: (entry: ScannedEntry, cache?: DocumentCache) => describeCodexPlugin(context, entry, cache),
    describeActivation: describeEntry,
    skillNative: (entry: ScannedEntry) => skillNative(context, entry),
    claudeHigherPriority: (entry: ScannedEntry, cache?: DocumentCache) => claudeHigherPriority(context, entry, cache),
    claudeUserFile: () => claudeUserFile(context),
    serverKey: (entry: ScannedEntry, sourcePath: string[]) => serverKey(context, entry, sourcePath),
  };
}

export type NativeStates = ReturnType<typeof createNativeStates>;
