/*
 * Turns scanned entries into named sets of on/off states and later compares such a set with a
 * fresh scan. toggles reduces the entries to switches with a stable identity; createProfile saves
 * them all, while profileDraft and selectProfileItems let a user choose. planProfile matches saved
 * items to the present switches and reports what would change, without changing anything itself.
 * Matching rests on scopedKey, which resolves the project first, so both sides must be keyed with
 * the right workspace. Refused input ends in an Error carrying one of PROFILE_TEXTS.
 */
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { InvocationState, ScannedEntry, ServerState } from '../model/types.ts';
import { isRecord } from '../model/values.ts';

// Scenes: named sets of native on/off states, kept by root-relative identity
// (entry ids and server keys change with every run of the manager).

export const PROFILE_LIMITS = Object.freeze({ profiles: 50, items: 1000, name: 40 });

export const PROFILE_TEXTS = {
  name: '场景名称需要 1–40 个字符。',
  nothingToCapture: '当前没有可以保存的启用设置；只有支持原生开关的配置会记入场景。',
  tooMany: '一个场景最多保存 1000 项设置。',
  store: '场景记录无法读取。',
  emptySelection: '请至少选择一项设置。',
  badSelection: '场景条目重复或启用状态无效，请重新检查。',
  staleSelection: '场景条目已变化，请重新打开编辑。',
  unavailableState: '无法修改未找到条目的启用状态；可以保留或移出场景。',
  pluginConflictDraft: '场景为同一个插件记录了不同状态，请重新保存场景。',
  pluginConflictPlan: '场景为同一个插件记录了不同状态，请更新或重新保存场景。',
  restriction: '当前项目与场景绑定项目不同；仅可添加或调整用户级条目。项目条目请回到原项目编辑，或新建场景。',
  boundElsewhere: '此条目属于场景绑定项目，当前只能保留或移出。',
  sharedClaudeName:
    'Claude 同名 MCP 在当前项目共用一个原生开关，存在多个配置来源。请先在 Claude 处理同名覆盖关系后重新检查。',
} as const;

export type ProfileScope = 'user' | 'project' | 'local';
/**
 * Typed as a set of unknown so that raw scanned or stored values can be tested without a cast.
 */
const SCOPES = new Set<unknown>(['user', 'project', 'local']);

export interface ProfileIdentity {
  client: string;
  kind: 'skill' | 'mcp';
  scope: ProfileScope;
  /**
   * A path relative to one of the two roots, such as "home:.config/x.json" or "repo:.mcp.json",
   * with forward slashes on every platform.
   */
  location: string;
  name: string | null;
  /**
   * Either "current", which stands for the workspace the item is read with, or the path of another
   * project. Absent when the switch is not kept per project.
   */
  project?: string;
  mode?: 'plugin';
}

export interface ProfileItem extends ProfileIdentity {
  enabled: boolean;
}

export interface Profile {
  id: string;
  name: string;
  /**
   * The repository root at the time of saving, or null. Items that say "current" or lie under
   * repo: are resolved against it, so it must not be swapped without regard to them.
   */
  workspace: string | null;
  createdAt: string;
  updatedAt: string;
  items: ProfileItem[];
}

export interface ProfileStore {
  version: 1;
  profiles: Profile[];
}

export interface ProfileRoots {
  home: string;
  repo: string | null;
}

/**
 * Points into one particular scan and is therefore not saved with a profile; planProfile finds it
 * anew from the identity.
 */
export interface ToggleTarget {
  id: string;
  serverKey?: string;
  mode?: 'plugin';
}

export interface Toggle {
  identity: ProfileIdentity;
  enabled: boolean;
  target: ToggleTarget;
  label: string;
  invocation?: InvocationState;
}

export interface ProfileSummary {
  id: string;
  name: string;
  workspace: string | null;
  itemCount: number;
  enabledCount: number;
  disabledCount: number;
  scopeCounts: Record<ProfileScope, number>;
  projects: string[];
  clients: string[];
  updatedAt: string;
}

export interface DraftItem extends ProfileIdentity {
  key: string;
  label: string;
  /**
   * Null when the present scan offers no matching switch, which is not the same as switched off.
   */
  current: boolean | null;
  enabled: boolean;
  selected: boolean;
  available: boolean;
  invocation?: InvocationState;
  unavailableReason?: string;
}

export interface ProfileDraft {
  id: string | null;
  name: string;
  workspace: string | null;
  restriction: string | null;
  digest: string;
  items: DraftItem[];
}

export type PlanStatus = 'needs-project' | 'other-project' | 'missing' | 'blocked' | 'same' | 'change';

export interface PlanItem {
  saved: ProfileItem;
  status: PlanStatus;
  current?: boolean;
  target?: ToggleTarget & { enabled: boolean };
  label?: string;
  invocation?: InvocationState;
  reason?: string;
}

/**
 * blocked is optional because it appears only when at least one item is blocked; readers have to
 * treat its absence as zero.
 */
export type PlanCounts = Record<Exclude<PlanStatus, 'blocked'>, number> & { blocked?: number };

export interface ProfilePlan {
  profileId: string;
  name: string;
  workspace: string | null;
  items: PlanItem[];
  counts: PlanCounts;
  digest: string;
}

function fail(message: string): never {
  throw new Error(message);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// The identity fields in their stored order, whatever record carries them.
function identityOf(source: ProfileIdentity): ProfileIdentity {
  const identity: ProfileIdentity = {
    client: source.client,
    kind: source.kind,
    scope: source.scope,
    location: source.location,
    name: source.name ?? null,
  };
  // Optional fields are added only when present, so the records carry no keys with undefined
  // values.
  if (source.project !== undefined) identity.project = source.project;
  if (source.mode !== undefined) identity.mode = source.mode;
  return identity;
}

function withState(source: ProfileIdentity, enabled: boolean): ProfileItem {
  // Going through identityOf strips everything else, so a draft item's key, label and selection do
  // not end up in the stored profile.
  return { ...identityOf(source), enabled };
}

export function identityKey(item: ProfileIdentity): string {
  // The project is taken as written, so "current" and the same project's full path give different
  // keys; scopedKey is the one that resolves them. The mode is not part of the key.
  return JSON.stringify([item.client, item.kind, item.scope, item.location, item.name ?? null, item.project ?? null]);
}

function resolvedProject(item: ProfileIdentity, workspace: string | null): string | null {
  // With the workspace /w/a, a missing project and "current" both give /w/a, while /w/b stays
  // /w/b. The result is null when no workspace is known.
  return item.project !== undefined && item.project !== 'current' ? item.project : workspace;
}

export function projectBound(item: ProfileIdentity): boolean {
  // The scope alone does not decide: a user-level item stored in a file under repo:, or one naming
  // a project, still depends on a project.
  return item.scope !== 'user' || item.location.startsWith('repo:') || item.project !== undefined;
}

// Flat keys join their fields with NUL and write a missing field as U+0001.
// A key whose texts hold either character (only a crafted name or stored
// field can) is U+0001 and the JSON text of its fields instead: a joined key
// begins with U+0001 only for a missing first field, and then a NUL follows.
const SEPARATOR = '\u0000';
const NONE = '\u0001';

function flatKey(fields: (string | null)[]): string {
  // This test has to come before missing fields are filled in, since the filler is itself one of
  // the characters looked for.
  for (const field of fields) {
    if (field !== null && (field.includes(SEPARATOR) || field.includes(NONE))) return NONE + JSON.stringify(fields);
  }
  // Fills the passed array in place, which is why callers hand over a fresh one. ['a', null]
  // becomes "a", NUL, U+0001, and so differs from ['a', ''].
  for (let index = 0; index < fields.length; index += 1) fields[index] ??= NONE;
  // One joined text hashes faster as a map key than a chain of concatenations.
  return fields.join(SEPARATOR);
}

// The identity with its project resolved, then the project it is bound to;
// one flat text, as every plan computes it for each state and saved item.
export function scopedKey(item: ProfileIdentity, workspace: string | null): string {
  // An item in repo:.mcp.json without a project is keyed with the workspace as its last field, so
  // the same file name in two projects gives two keys. An unbound item has null there and keeps
  // its key in every workspace.
  const project = resolvedProject(item, workspace);
  return boundKey(item, project, projectBound(item) ? project : null);
}

function boundKey(item: ProfileIdentity, project: string | null, boundTo: string | null): string {
  return flatKey([
    item.client,
    item.kind,
    item.scope,
    item.location,
    item.name ?? null,
    item.project !== undefined ? project : null,
    boundTo,
  ]);
}

export function itemKey(item: ProfileIdentity, workspace: string | null): string {
  // profileDraft hashes the same scoped text itself, so both give equal keys for equal identity
  // and workspace.
  return sha256(scopedKey(item, workspace));
}

function relativeLocation(prefix: string, root: string, file: string): string {
  // Splitting on the platform's separator and joining with "/" gives the same text on Windows as
  // elsewhere. With the root /home/u, the file /home/u/.x/a.json becomes "home:.x/a.json".
  return `${prefix}${path.relative(root, file).split(path.sep).join('/')}`;
}

function inside(file: string, root: string): boolean {
  // The separator is appended so that /w/app2 is not taken to lie inside /w/app. The comparison is
  // purely textual and needs both paths in the same normal form.
  return file === root || file.startsWith(root + path.sep);
}

// The project is tested first, so a project inside home gives `repo:`.
export function location(file: string, roots: ProfileRoots): string | null {
  if (roots.repo && inside(file, roots.repo)) return relativeLocation('repo:', roots.repo, file);
  if (inside(file, roots.home)) return relativeLocation('home:', roots.home, file);
  return null;
}

function wholePlugin(entry: ScannedEntry): boolean {
  const activation = entry.activation;
  // Both fields are required because itemIdentity builds the plugin's identity from them; a plugin
  // activation lacking either is treated like a plain entry.
  return activation?.kind === 'plugin' && Boolean(activation.pluginId) && Boolean(activation.configPath);
}

function itemScope(value: unknown, fallback: ProfileScope): ProfileScope {
  return SCOPES.has(value) ? (value as ProfileScope) : fallback;
}

export function itemIdentity(
  entry: ScannedEntry,
  server: ServerState | undefined,
  roots: ProfileRoots,
  options: { ignoreActivation?: boolean } = {},
): ProfileIdentity | null {
  // Null means the entry cannot be saved: it is neither a Skill nor an MCP file, or its file lies
  // outside both roots.
  if (entry.kind !== 'skill' && entry.kind !== 'mcp') return null;
  const scope = itemScope(entry.scope, 'user');
  // A given server always leads to the server's own identity. ignoreActivation asks for the plain
  // identity an entry would have without its plugin, which legacyAliases needs.
  if (!server && !options.ignoreActivation && wholePlugin(entry)) {
    const activation = entry.activation!;
    const where = location(activation.configPath!, roots);
    if (where === null) return null;
    // The kind is fixed to 'skill' and the location is the plugin's configuration file, so that
    // all Skills and MCP files of one plugin registration meet in a single identity.
    return {
      client: entry.client,
      kind: 'skill',
      scope: itemScope(activation.registeredScope, scope),
      location: where,
      name: activation.pluginId!,
      mode: 'plugin',
    };
  }
  const where = location(entry.path, roots);
  if (where === null) return null;
  // An MCP file without a given server has no name of its own, so name is null and the location
  // alone tells such files apart.
  const identity: ProfileIdentity = {
    client: entry.client,
    kind: entry.kind,
    scope: server ? itemScope(server.scope, scope) : scope,
    location: where,
    name: server ? server.name : entry.kind === 'skill' ? entry.name : null,
  };
  // The open project is written as "current"; any other project keeps its path.
  if (server?.project !== undefined) identity.project = server.project === roots.repo ? 'current' : server.project;
  return identity;
}

export function toggles(entries: Iterable<ScannedEntry>, roots: ProfileRoots): Toggle[] {
  const result: Toggle[] = [];
  const plugins = new Set<string>();
  for (const entry of entries) {
    // Internal entries and entries that failed to scan offer no switch.
    if (entry.internal || entry.status === 'error') continue;
    const activation = entry.activation;
    if (wholePlugin(entry)) {
      // Every Skill and MCP file of one plugin carries the same activation.
      const identity = itemIdentity(entry, undefined, roots);
      // The entry is skipped altogether, and its servers are not offered one by one, since they
      // follow the plugin's switch.
      if (!activation!.supported || typeof activation!.enabled !== 'boolean' || !identity) continue;
      const key = identityKey(identity);
      // The first entry seen stands for the plugin, and its id becomes the target; the others add
      // nothing.
      if (plugins.has(key)) continue;
      plugins.add(key);
      result.push({
        identity,
        enabled: activation!.enabled,
        target: { id: entry.id, mode: 'plugin' },
        label: `${activation!.name ?? activation!.pluginId}（整个插件）`,
      });
      continue;
    }
    if (entry.kind === 'skill') {
      if (!activation?.supported || typeof activation.enabled !== 'boolean') continue;
      const identity = itemIdentity(entry, undefined, roots);
      if (!identity) continue;
      // A plugin activation without an id or configuration path can still arrive here. The target
      // then has the mode 'plugin' but the identity has not, a difference planProfile tests for.
      const toggle: Toggle = {
        identity,
        enabled: activation.enabled,
        target: activation.kind === 'plugin' ? { id: entry.id, mode: 'plugin' } : { id: entry.id },
        label: entry.name,
      };
      if (entry.invocation) toggle.invocation = entry.invocation;
      result.push(toggle);
      continue;
    }
    for (const server of entry.servers ?? []) {
      // Each server of a file is judged by itself, so one file can yield several switches or none.
      if (!server.toggleSupported || typeof server.enabled !== 'boolean') continue;
      const identity = itemIdentity(entry, server, roots);
      if (!identity) continue;
      result.push({
        identity,
        enabled: server.enabled,
        target: { id: entry.id, serverKey: server.key },
        label: server.name,
      });
    }
  }
  return result;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

export function validateName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // Counts code points and not UTF-16 units, so an emoji of one code point counts as 1 although
  // its length is 2. A value that is not a string becomes empty and is refused.
  const length = [...trimmed].length;
  if (length < 1 || length > PROFILE_LIMITS.name || CONTROL.test(trimmed)) fail(PROFILE_TEXTS.name);
  return trimmed;
}

export function createProfile(options: {
  name: unknown;
  entries: Iterable<ScannedEntry>;
  roots: ProfileRoots;
  id?: string;
  createdAt?: string;
  now?: Date;
}): Profile {
  const name = validateName(options.name);
  // States that are off are saved as well, so applying the scene can switch things off and not
  // just on.
  const items = toggles(options.entries, options.roots).map((toggle) => withState(toggle.identity, toggle.enabled));
  if (items.length === 0) fail(PROFILE_TEXTS.nothingToCapture);
  if (items.length > PROFILE_LIMITS.items) fail(PROFILE_TEXTS.tooMany);
  const now = (options.now ?? new Date()).toISOString();
  // Passing id and createdAt lets a caller rebuild an existing profile under its old identity;
  // updatedAt takes the present time either way.
  return {
    id: options.id ?? randomUUID(),
    name,
    workspace: options.roots.repo ?? null,
    createdAt: options.createdAt ?? now,
    updatedAt: now,
    items,
  };
}

function validItem(item: unknown): boolean {
  // The location must carry one of the two prefixes that location writes, which refuses absolute
  // paths.
  return (
    isRecord(item) &&
    typeof item.client === 'string' &&
    (item.kind === 'skill' || item.kind === 'mcp') &&
    SCOPES.has(item.scope) &&
    typeof item.location === 'string' &&
    (item.location.startsWith('home:') || item.location.startsWith('repo:')) &&
    typeof item.enabled === 'boolean'
  );
}

function validScene(scene: unknown): boolean {
  return (
    isRecord(scene) &&
    typeof scene.id === 'string' &&
    typeof scene.name === 'string' &&
    Array.isArray(scene.items) &&
    scene.items.length <= PROFILE_LIMITS.items &&
    scene.items.every(validItem)
  );
}

// Fields not tested here stay in the store untouched.
export function validateStore(store: unknown): ProfileStore {
  // One invalid scene or item refuses the whole store; nothing is dropped quietly.
  if (
    !isRecord(store) ||
    store.version !== 1 ||
    !Array.isArray(store.profiles) ||
    store.profiles.length > PROFILE_LIMITS.profiles ||
    !store.profiles.every(validScene)
  ) {
    fail(PROFILE_TEXTS.store);
  }
  // The same object is returned, not a copy, so changes to the result are changes to the parsed
  // store.
  return store as unknown as ProfileStore;
}

/**
 * Compares without regard to locale, so the order is the same on every machine.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function profileSummary(profile: Profile): ProfileSummary {
  const scopeCounts: Record<ProfileScope, number> = { user: 0, project: 0, local: 0 };
  const projects = new Set<string>();
  const clients = new Set<string>();
  let enabledCount = 0;
  for (const item of profile.items) {
    if (item.enabled) enabledCount += 1;
    clients.add(item.client);
    // Counted by what the item depends on and not by its scope field: a user-level item under
    // repo: adds to the project count.
    if (!projectBound(item)) {
      scopeCounts.user += 1;
      continue;
    }
    scopeCounts[item.scope === 'local' ? 'local' : 'project'] += 1;
    const project = resolvedProject(item, profile.workspace ?? null);
    // A bound item in a profile without a workspace may have no project to show; it is counted but
    // not listed.
    if (project !== null) projects.add(project);
  }
  return {
    id: profile.id,
    name: profile.name,
    workspace: profile.workspace ?? null,
    itemCount: profile.items.length,
    enabledCount,
    disabledCount: profile.items.length - enabledCount,
    scopeCounts,
    projects: [...projects].sort(byCodeUnits),
    clients: [...clients].sort(byCodeUnits),
    updatedAt: profile.updatedAt,
  };
}

// A scene saved before whole-plugin switches holds one item per Skill (or MCP
// file) of a plugin: each such plain identity maps to the plugin's identity.
interface LegacyAlias {
  plain: ProfileIdentity;
  plugin: ProfileIdentity;
}

function legacyAliases(entries: Iterable<ScannedEntry>, roots: ProfileRoots): LegacyAlias[] {
  const aliases: LegacyAlias[] = [];
  for (const entry of entries) {
    if (entry.internal || entry.activation?.kind !== 'plugin') continue;
    const plugin = itemIdentity(entry, undefined, roots);
    const plain = itemIdentity(entry, undefined, roots, { ignoreActivation: true });
    // Entries of kind 'plugin' that lack an id or configuration path have no plugin identity, so
    // there is nothing to map them to.
    if (plugin?.mode === 'plugin' && plain) aliases.push({ plain, plugin });
  }
  return aliases;
}

function draftItem(
  key: string,
  identity: ProfileIdentity,
  fields: Pick<DraftItem, 'label' | 'current' | 'enabled' | 'selected' | 'available'>,
): DraftItem {
  return { key, ...identityOf(identity), ...fields };
}

export function profileDraft(
  entries: Iterable<ScannedEntry>,
  roots: ProfileRoots,
  previous: Profile | null,
): ProfileDraft {
  const list = [...entries];
  const repo = roots.repo ?? null;
  // An existing profile keeps the workspace it was saved with, even when another project is open;
  // a new one takes the open project.
  const workspace = previous ? (previous.workspace ?? null) : repo;
  // While another project is open, only switches that depend on no project can be added or
  // adjusted, so bound ones are not offered.
  const restricted = previous !== null && workspace !== repo;
  const offered = toggles(list, roots).filter((toggle) => !restricted || !projectBound(toggle.identity));

  const aliases = new Map(legacyAliases(list, roots).map((alias) => [identityKey(alias.plain), alias.plugin]));
  const saved = new Map<string, { item: ProfileIdentity; enabled: boolean; matched: boolean }>();
  for (const stored of previous?.items ?? []) {
    // Old per-Skill items are folded into their plugin before keying, so several of them can
    // arrive at the same key below.
    const item = aliases.get(identityKey(stored)) ?? stored;
    const key = scopedKey(item, workspace);
    const known = saved.get(key);
    if (known) {
      // Items for one switch merge only when they agree. If one says on and another off, neither
      // can be preferred, and the draft is refused.
      if (known.enabled !== stored.enabled) fail(PROFILE_TEXTS.pluginConflictDraft);
      continue;
    }
    saved.set(key, { item, enabled: stored.enabled, matched: false });
  }

  const items: DraftItem[] = [];
  for (const toggle of offered) {
    // Saved items were keyed with the profile's workspace and switches are keyed with the open
    // project. The two are equal unless the draft is restricted, and then the offered switches are
    // unbound, so their keys do not depend on either.
    const key = scopedKey(toggle.identity, repo);
    const held = saved.get(key);
    if (held) held.matched = true;
    // The saved identity is preferred over the scanned one. In a new draft every switch starts
    // selected; in an existing one only those already saved do, and the saved state is shown
    // beside the current one.
    const item = draftItem(sha256(key), held?.item ?? toggle.identity, {
      label: toggle.label,
      current: toggle.enabled,
      enabled: held ? held.enabled : toggle.enabled,
      selected: previous === null || held !== undefined,
      available: true,
    });
    if (toggle.invocation) item.invocation = toggle.invocation;
    items.push(item);
  }
  // Saved items without a present switch stay in the draft, selected, so that editing a profile
  // does not lose them unnoticed.
  for (const [key, held] of saved) {
    if (held.matched) continue;
    const item = draftItem(sha256(key), held.item, {
      label: held.item.name ?? held.item.location,
      current: null,
      enabled: held.enabled,
      selected: true,
      available: false,
    });
    if (restricted && projectBound(held.item)) item.unavailableReason = PROFILE_TEXTS.boundElsewhere;
    items.push(item);
  }

  // The digest covers the open project, the previous profile and all items with their current
  // states, so a change in any of them gives a different value.
  return {
    id: previous?.id ?? null,
    name: previous?.name ?? '',
    workspace,
    restriction: restricted ? PROFILE_TEXTS.restriction : null,
    digest: sha256(JSON.stringify({ repo, previous: previous ?? null, options: items })),
    items,
  };
}

export function selectProfileItems(draft: ProfileDraft, selection: unknown): ProfileItem[] {
  if (!Array.isArray(selection) || selection.length === 0) fail(PROFILE_TEXTS.emptySelection);
  if (selection.length > PROFILE_LIMITS.items) fail(PROFILE_TEXTS.tooMany);
  // Only the key and the wanted state are taken from the selection; the identity comes from the
  // draft. The result follows the order of the selection.
  const byKey = new Map(draft.items.map((item) => [item.key, item]));
  const chosen = new Set<string>();
  const result: ProfileItem[] = [];
  for (const entry of selection) {
    // A repeated key is refused even when both entries agree, so each switch is saved at most
    // once.
    if (!isRecord(entry) || typeof entry.key !== 'string' || typeof entry.enabled !== 'boolean' || chosen.has(entry.key)) {
      fail(PROFILE_TEXTS.badSelection);
    }
    chosen.add(entry.key);
    const item = byKey.get(entry.key);
    if (!item) fail(PROFILE_TEXTS.staleSelection);
    // An item without a present switch may be kept as it was or left out, but not flipped: saved
    // as on, it can only be sent back as on.
    if (!item.available && entry.enabled !== item.enabled) fail(PROFILE_TEXTS.unavailableState);
    result.push(withState(item, entry.enabled));
  }
  return result;
}

function isClaudeServer(toggle: Toggle): boolean {
  // The server key tells MCP servers from the same client's Skills and whole plugins, whose
  // targets have none.
  return toggle.identity.client === 'claude' && toggle.target.serverKey !== undefined;
}

// Claude Code keeps one switch per project and server name, shared by every
// declaration of that name.
function nameGroup(toggle: Toggle, repo: string | null): string {
  // "current" and a missing project both stand for the open one. With /w/a open, two declarations
  // named "db", one marked "current" and one unmarked, fall into the same group.
  const project = toggle.identity.project;
  return flatKey([toggle.identity.name, project === 'current' ? repo : (project ?? repo)]);
}

// The switch's target with the wanted state, fields in the target's order;
// written out per shape, as a spread of the varying shapes costs more than
// the rest of an item.
function aimed(target: ToggleTarget, enabled: boolean): ToggleTarget & { enabled: boolean } {
  if (target.serverKey !== undefined && target.mode === undefined) return { id: target.id, serverKey: target.serverKey, enabled };
  if (target.mode !== undefined && target.serverKey === undefined) return { id: target.id, mode: target.mode, enabled };
  if (target.serverKey === undefined && target.mode === undefined) return { id: target.id, enabled };
  return { ...target, enabled };
}

// Keys may hold any character, so the digest's text gives each its length.
function lengthPrefixed(text: string | null): string {
  // "ab" and "c" give "2:ab1:c", while "a" and "bc" give "1:a2:bc", so shifted borders cannot
  // produce equal texts. Null gives "-", which differs from "0:" for an empty text.
  return text === null ? '-' : `${text.length}:${text}`;
}

function targetKey(target: ToggleTarget & { enabled: boolean }): string {
  return flatKey([target.id, target.serverKey ?? null, target.mode ?? null, target.enabled ? 'on' : 'off']);
}

export function planProfile(profile: Profile, entries: Iterable<ScannedEntry>, roots: ProfileRoots): ProfilePlan {
  const list = [...entries];
  const repo = roots.repo ?? null;
  const workspace = profile.workspace ?? null;
  const current = new Map<string, Toggle>();
  // Each Claude Code server's name group, by the sources that declare it.
  const groupOf = new Map<Toggle, Set<string>>();
  const groups = new Map<string, Set<string>>();
  for (const toggle of toggles(list, roots)) {
    // If two switches share a key, the later one is the one saved items are matched to.
    current.set(scopedKey(toggle.identity, repo), toggle);
    if (!isClaudeServer(toggle)) continue;
    const group = nameGroup(toggle, repo);
    let sources = groups.get(group);
    if (!sources) groups.set(group, (sources = new Set<string>()));
    // Identified by entry and server key, so a size above one means that several declarations
    // share the switch.
    sources.add(flatKey([toggle.target.id, toggle.target.serverKey!]));
    // The set is shared by the group and may still grow, so its size is meaningful only after this
    // loop has ended.
    groupOf.set(toggle, sources);
  }
  for (const { plain, plugin } of legacyAliases(list, roots)) {
    const toggle = current.get(scopedKey(plugin, repo));
    const alias = scopedKey(plain, repo);
    // An alias is added only where no real switch has that key, so a plain item of its own is not
    // redirected to a plugin.
    if (toggle && !current.has(alias)) current.set(alias, toggle);
  }

  const items: PlanItem[] = [];
  const counts: PlanCounts = { change: 0, same: 0, missing: 0, 'needs-project': 0, 'other-project': 0 };
  const plugins = new Map<Toggle, boolean>();
  // Per item: its identity (its scoped key, plus the project as saved),
  // status and target.
  let digestText = '';
  for (const saved of profile.items) {
    const bound = projectBound(saved);
    const project = resolvedProject(saved, workspace);
    const savedKey = boundKey(saved, project, bound ? project : null);
    const match = current.get(savedKey);
    if (match && match.target.mode === 'plugin' && match.identity.mode === 'plugin') {
      const wanted = plugins.get(match);
      // Three old Skill items of one plugin, all saved as on, give a single plan item: the first
      // creates it and the other two are skipped here. If one were off, the plan would be refused.
      if (wanted !== undefined) {
        if (wanted !== saved.enabled) fail(PROFILE_TEXTS.pluginConflictPlan);
        continue;
      }
      plugins.set(match, saved.enabled);
    }
    let item: PlanItem;
    // The project is settled before a missing match is considered. An item saved in /w/a gives
    // 'needs-project' with no project open and 'other-project' with /w/b open; 'missing' is left
    // for items that ought to be found here.
    if (bound && (repo === null || project === null)) {
      item = { saved, status: 'needs-project' };
    } else if (bound && project !== repo) {
      item = { saved, status: 'other-project' };
    } else if (!match) {
      item = { saved, status: 'missing' };
    } else {
      const target = aimed(match.target, saved.enabled);
      const differs = match.enabled !== saved.enabled;
      // Sharing a name matters only when the switch would have to move; an item already in the
      // wanted state is reported as 'same' even in a shared group.
      if (differs && isClaudeServer(match) && groupOf.get(match)!.size > 1) {
        item = {
          saved,
          status: 'blocked',
          current: match.enabled,
          target,
          label: match.label,
          reason: PROFILE_TEXTS.sharedClaudeName,
        };
      } else {
        item = { saved, status: differs ? 'change' : 'same', current: match.enabled, target, label: match.label };
        if (match.invocation) item.invocation = match.invocation;
      }
    }
    items.push(item);
    // blocked has no starting value in counts, so its first occurrence counts from zero.
    counts[item.status] = (counts[item.status] ?? 0) + 1;
    // Labels, reasons and the profile's name are left out, so a changed display text keeps the
    // digest, while a changed status or target alters it.
    digestText += lengthPrefixed(savedKey) + lengthPrefixed(saved.project ?? null) + lengthPrefixed(item.status);
    digestText += lengthPrefixed(item.target ? targetKey(item.target) : null);
  }
  return { profileId: profile.id, name: profile.name, workspace, items, counts, digest: sha256(digestText) };
}
