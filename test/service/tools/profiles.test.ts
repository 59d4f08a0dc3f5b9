import { describe, expect, it } from 'vitest';
import {
  PROFILE_LIMITS,
  createProfile,
  identityKey,
  itemKey,
  planProfile,
  profileDraft,
  profileSummary,
  scopedKey,
  selectProfileItems,
  toggles,
  validateName,
  validateStore,
} from '../../../service/tools/profiles.ts';
import type { Profile, ProfileItem, ProfileRoots } from '../../../service/tools/profiles.ts';
import type { ActivationState, ScannedEntry, ServerState } from '../../../service/model/types.ts';

const HOME = '/h';
const A = '/h/work/a';
const B = '/h/work/b';
const PLUGIN_ROOT = '/h/.claude/plugins/cache/market/tools/1.0.0';

function roots(repo: string | null): ProfileRoots {
  return { home: HOME, repo };
}

function server(name: string, extra: Partial<ServerState> = {}): ServerState {
  return {
    key: `key-${name}`,
    name,
    enabled: true,
    toggleSupported: true,
    scope: 'user',
    origin: 'user',
    client: 'codex',
    reloadRequired: true,
    ...extra,
  };
}

function mcpEntry(id: string, file: string, fields: Partial<ScannedEntry>): ScannedEntry {
  return { id, path: file, scope: 'user', client: 'codex', kind: 'mcp', name: 'MCP', root: HOME, format: 'json', status: 'ready', ...fields };
}

function skillEntry(id: string, file: string, name: string, activation: Partial<ActivationState> = {}): ScannedEntry {
  return {
    id,
    path: file,
    scope: 'user',
    client: 'claude',
    kind: 'skill',
    name,
    root: HOME,
    format: 'markdown',
    status: 'ready',
    activation: { supported: true, enabled: true, scope: 'user', client: 'claude', reloadRequired: true, ...activation },
    invocation: { mode: 'auto', source: 'skill-frontmatter', call: `/${name}` },
  };
}

function pluginActivation(enabled: boolean): ActivationState {
  return {
    kind: 'plugin',
    supported: true,
    enabled,
    scope: 'user',
    client: 'claude',
    reloadRequired: true,
    name: 'tools',
    pluginId: 'tools@market',
    configPath: '/h/.claude/settings.json',
    registeredScope: 'user',
  };
}

// One whole plugin seen through its Skill and its MCP file.
function pluginEntries(enabled: boolean): ScannedEntry[] {
  const activation = pluginActivation(enabled);
  return [
    { ...skillEntry('p-skill', `${PLUGIN_ROOT}/skills/helper/SKILL.md`, 'helper'), activation },
    mcpEntry('p-mcp', `${PLUGIN_ROOT}/.mcp.json`, { client: 'claude', activation, servers: [], readOnly: true }),
  ];
}

// What a scan reports with `repo` open: a Codex user server, a user-level
// Claude Skill, and, in a project, the project's Claude server `db`.
function scanned(repo: string | null, options: { docs?: boolean; db?: boolean; sharedDb?: boolean } = {}): ScannedEntry[] {
  const entries: ScannedEntry[] = [
    mcpEntry('codex', '/h/.codex/config.toml', { format: 'toml', servers: [server('docs', { enabled: options.docs ?? true })] }),
    skillEntry('write', '/h/.claude/skills/write/SKILL.md', 'write'),
  ];
  if (repo) {
    const db = server('db', { client: 'claude', scope: 'project', origin: 'project', project: repo, enabled: options.db ?? true });
    entries.push(mcpEntry(`mcp-${repo}`, `${repo}/.mcp.json`, { client: 'claude', scope: 'project', root: repo, servers: [db] }));
    if (options.sharedDb) {
      const again = { ...db, key: 'key-db-user' };
      entries.push(mcpEntry('claude-user', '/h/.claude.json', { client: 'claude', servers: [again] }));
    }
  }
  return entries;
}

function scene(repo: string | null, items: ProfileItem[] | null = null, entries = scanned(repo)): Profile {
  const captured = createProfile({ name: '日常', entries, roots: roots(repo), id: 'scene-1', now: new Date(0) });
  return items ? { ...captured, items } : captured;
}

function statuses(profile: Profile, repo: string | null, entries = scanned(repo)): Record<string, string> {
  const plan = planProfile(profile, entries, roots(repo));
  return Object.fromEntries(plan.items.map((item) => [item.saved.name, item.status]));
}

describe('identities and scoped keys', () => {
  it('records a Claude project server as the current project and user items without one', () => {
    const captured = scene(A);
    expect(captured.workspace).toBe(A);
    expect(captured.items).toEqual([
      { client: 'codex', kind: 'mcp', scope: 'user', location: 'home:.codex/config.toml', name: 'docs', enabled: true },
      { client: 'claude', kind: 'skill', scope: 'user', location: 'home:.claude/skills/write/SKILL.md', name: 'write', enabled: true },
      { client: 'claude', kind: 'mcp', scope: 'project', location: 'repo:.mcp.json', name: 'db', project: 'current', enabled: true },
    ]);
  });

  it.each([
    // open project, expected statuses of the three saved items of a scene made in A
    [A, { docs: 'same', write: 'same', db: 'same' }],
    [B, { docs: 'same', write: 'same', db: 'other-project' }],
    [null, { docs: 'same', write: 'same', db: 'needs-project' }],
  ])('a scene bound to A, planned with %s open', (repo, expected) => {
    expect(statuses(scene(A), repo)).toEqual(expected);
  });

  it('a project item of a scene bound to no project needs one, and user items match anywhere', () => {
    const item: ProfileItem = { client: 'claude', kind: 'mcp', scope: 'project', location: 'repo:.mcp.json', name: 'db', project: 'current', enabled: true };
    const unbound = { ...scene(null), items: [...scene(null).items, item] };
    expect(statuses(unbound, A)).toEqual({ docs: 'same', write: 'same', db: 'needs-project' });
  });

  it('resolves `current` against the given workspace; a named project stays itself', () => {
    const current: ProfileItem = { client: 'claude', kind: 'mcp', scope: 'project', location: 'home:.claude.json', name: 'db', project: 'current', enabled: true };
    const named = { ...current, project: A };
    expect(scopedKey(current, A)).toBe(scopedKey(named, B));
    expect(scopedKey(current, A)).not.toBe(scopedKey(current, B));
    expect(itemKey(current, A)).toMatch(/^[0-9a-f]{64}$/);
    const user: ProfileItem = { client: 'codex', kind: 'mcp', scope: 'user', location: 'home:.codex/config.toml', name: 'docs', enabled: false };
    expect(scopedKey(user, A)).toBe(scopedKey(user, null));
    const plugin: ProfileItem = { ...user, enabled: true, mode: 'plugin' };
    expect(identityKey(plugin)).toBe(identityKey(user));
  });

  it('keeps keys apart when stored texts hold the characters flat keys join with', () => {
    const item = (location: string, name: string | null): ProfileItem => ({ client: 'codex', kind: 'mcp', scope: 'user', location, name, enabled: true });
    const pairs: Array<[ProfileItem, ProfileItem]> = [
      [item('home:a', 'b\u0000c'), item('home:a\u0000b', 'c')],
      [item('home:a', null), item('home:a', '\u0001')],
      [item('home:a', '\u0001'), item('home:a', '["home:a"]')],
      [item('home:a', ''), item('home:a', null)],
    ];
    for (const [one, other] of pairs) expect(scopedKey(one, A)).not.toBe(scopedKey(other, A));
  });

  it('locates files under the project first, then home, and drops what lies outside both', () => {
    const entries = [
      skillEntry('in-repo', `${A}/.claude/skills/x/SKILL.md`, 'x', { scope: 'project' }),
      skillEntry('outside', '/elsewhere/SKILL.md', 'y'),
    ];
    entries[0]!.scope = 'project';
    expect(toggles(entries, roots(A)).map((toggle) => toggle.identity.location)).toEqual(['repo:.claude/skills/x/SKILL.md']);
    expect(toggles(entries, roots(null)).map((toggle) => toggle.identity.location)).toEqual(['home:work/a/.claude/skills/x/SKILL.md']);
  });

  it('offers only switchable states with a known value, and one Toggle per whole plugin', () => {
    const entries = [
      ...pluginEntries(false),
      skillEntry('broken', '/h/.claude/skills/b/SKILL.md', 'b'),
      skillEntry('unknown', '/h/.claude/skills/u/SKILL.md', 'u', { supported: false, enabled: null }),
      mcpEntry('gem', '/h/.gemini/settings.json', {
        client: 'gemini',
        servers: [server('off', { toggleSupported: false }), server('on', { client: 'gemini' })],
      }),
    ];
    entries[2]!.status = 'error';
    const found = toggles(entries, roots(null));
    expect(found.map((toggle) => [toggle.label, toggle.target])).toEqual([
      ['tools（整个插件）', { id: 'p-skill', mode: 'plugin' }],
      ['on', { id: 'gem', serverKey: 'key-on' }],
    ]);
    expect(found[0]!.identity).toEqual({
      client: 'claude', kind: 'skill', scope: 'user', location: 'home:.claude/settings.json', name: 'tools@market', mode: 'plugin',
    });
  });
});

describe('names and the stored file', () => {
  it.each([
    ['😀'.repeat(40), '😀'.repeat(40)],
    ['  晨间 \n', '晨间'],
    ['a'.repeat(40), 'a'.repeat(40)],
  ])('accepts %j', (name, stored) => {
    expect(validateName(name)).toBe(stored);
  });

  it.each([['😀'.repeat(41)], ['a\tb'], ['   '], [''], [42], [null], ['a\u007fb']])('refuses %j', (name) => {
    expect(() => validateName(name)).toThrow('场景名称需要 1–40 个字符。');
  });

  const item = { client: 'codex', kind: 'mcp', scope: 'user', location: 'home:x', enabled: true };
  const store = (profiles: unknown[]) => ({ version: 1, profiles });
  const sceneOf = (items: unknown[]) => ({ id: 'i', name: 'n', items });
  it.each([
    ['no version', { profiles: [] }],
    ['version 2', { version: 2, profiles: [] }],
    ['profiles not a list', { version: 1, profiles: {} }],
    ['51 scenes', store(Array.from({ length: 51 }, () => sceneOf([])))],
    ['a scene without a name', store([{ id: 'i', items: [] }])],
    ['1001 items', store([sceneOf(Array.from({ length: 1001 }, () => item))])],
    ['an unknown kind', store([sceneOf([{ ...item, kind: 'plugin' }])])],
    ['an unknown scope', store([sceneOf([{ ...item, scope: 'global' }])])],
    ['an absolute location', store([sceneOf([{ ...item, location: '/h/x' }])])],
    ['a textual state', store([sceneOf([{ ...item, enabled: 'true' }])])],
    ['an item that is a list', store([sceneOf([[item]])])],
  ])('refuses a store with %s', (_label, value) => {
    expect(() => validateStore(value)).toThrow('场景记录无法读取。');
  });

  it('accepts a full store and keeps fields it does not know', () => {
    const value = store([{ ...sceneOf(Array.from({ length: 1000 }, () => ({ ...item, note: 1 }))), extra: true }]);
    expect(validateStore(value)).toBe(value);
    expect(PROFILE_LIMITS).toEqual({ profiles: 50, items: 1000, name: 40 });
    expect(Object.isFrozen(PROFILE_LIMITS)).toBe(true);
  });
});

describe('capture and summary', () => {
  it('refuses a capture with nothing to record, or with too much', () => {
    const nothing = () => createProfile({ name: 'x', entries: [], roots: roots(null) });
    expect(nothing).toThrow('当前没有可以保存的启用设置；只有支持原生开关的配置会记入场景。');
    const many = [mcpEntry('m', '/h/.codex/config.toml', { servers: Array.from({ length: 1001 }, (_, i) => server(`s${i}`)) })];
    expect(() => createProfile({ name: 'x', entries: many, roots: roots(null) })).toThrow('一个场景最多保存 1000 项设置。');
  });

  it('counts user, project and local items and the projects they resolve to', () => {
    const items: ProfileItem[] = [
      ...scene(A).items,
      { client: 'claude', kind: 'mcp', scope: 'project', location: 'home:.claude.json', name: 'x', project: B, enabled: false },
      { client: 'claude', kind: 'skill', scope: 'local', location: 'home:.claude/settings.json', name: 'p@m', mode: 'plugin', enabled: false },
    ];
    expect(profileSummary({ ...scene(A), items })).toEqual({
      id: 'scene-1',
      name: '日常',
      workspace: A,
      itemCount: 5,
      enabledCount: 3,
      disabledCount: 2,
      scopeCounts: { user: 2, project: 2, local: 1 },
      projects: [A, B],
      clients: ['claude', 'codex'],
      updatedAt: new Date(0).toISOString(),
    });
  });
});

describe('drafts and selection', () => {
  it('a new draft offers every state, selected, with the open project as workspace', () => {
    const draft = profileDraft(scanned(A), roots(A), null);
    expect(draft).toMatchObject({ id: null, name: '', workspace: A, restriction: null });
    expect(draft.items.map((item) => [item.name, item.selected, item.available, item.current])).toEqual([
      ['docs', true, true, true],
      ['write', true, true, true],
      ['db', true, true, true],
    ]);
    expect(draft.items[1]!.invocation).toEqual({ mode: 'auto', source: 'skill-frontmatter', call: '/write' });
  });

  it('restricts a scene bound to A while B is open: B offers nothing of its own, A keeps or drops its items', () => {
    const saved = scene(A, [...scene(A).items.slice(1)]); // write and db; docs left out
    const draft = profileDraft(scanned(B), roots(B), saved);
    expect(draft.restriction).toBe('当前项目与场景绑定项目不同；仅可添加或调整用户级条目。项目条目请回到原项目编辑，或新建场景。');
    expect(draft.workspace).toBe(A);
    expect(draft.items.map((item) => [item.name, item.location, item.selected, item.available, item.unavailableReason])).toEqual([
      ['docs', 'home:.codex/config.toml', false, true, undefined],
      ['write', 'home:.claude/skills/write/SKILL.md', true, true, undefined],
      ['db', 'repo:.mcp.json', true, false, '此条目属于场景绑定项目，当前只能保留或移出。'],
    ]);
    const [docs, write, db] = draft.items;
    const kept = selectProfileItems(draft, [{ key: db!.key, enabled: true }, { key: docs!.key, enabled: false }]);
    expect(kept).toEqual([saved.items[1], { ...scene(A).items[0], enabled: false }]);
    expect(selectProfileItems(draft, [{ key: write!.key, enabled: true }])).toEqual([saved.items[0]]);
    expect(() => selectProfileItems(draft, [{ key: db!.key, enabled: false }])).toThrow(
      '无法修改未找到条目的启用状态；可以保留或移出场景。',
    );
  });

  it('shows a legacy scene with one item per plugin Skill as one plugin row', () => {
    const legacy = (skillOn: boolean, mcpOn: boolean): Profile =>
      scene(null, [
        { client: 'claude', kind: 'skill', scope: 'user', location: 'home:.claude/plugins/cache/market/tools/1.0.0/skills/helper/SKILL.md', name: 'helper', enabled: skillOn },
        { client: 'claude', kind: 'mcp', scope: 'user', location: 'home:.claude/plugins/cache/market/tools/1.0.0/.mcp.json', name: null, enabled: mcpOn },
      ]);
    const entries = pluginEntries(false);
    const draft = profileDraft(entries, roots(null), legacy(true, true));
    expect(draft.items).toHaveLength(1);
    expect(draft.items[0]).toMatchObject({ name: 'tools@market', mode: 'plugin', selected: true, available: true, current: false, enabled: true });
    const plan = planProfile(legacy(true, true), entries, roots(null));
    expect(plan.items.map((item) => [item.status, item.target])).toEqual([['change', { id: 'p-skill', mode: 'plugin', enabled: true }]]);
    expect(() => profileDraft(entries, roots(null), legacy(true, false))).toThrow('场景为同一个插件记录了不同状态，请重新保存场景。');
    expect(() => planProfile(legacy(true, false), entries, roots(null))).toThrow(
      '场景为同一个插件记录了不同状态，请更新或重新保存场景。',
    );
    // Without the plugin among the current states the plan binds no alias.
    expect(planProfile(legacy(true, false), [], roots(null)).items.map((item) => item.status)).toEqual(['missing', 'missing']);
  });

  it('refuses selections in order', () => {
    const draft = profileDraft(scanned(A), roots(A), null);
    const key = draft.items[0]!.key;
    const cases: Array<[unknown, string]> = [
      [undefined, '请至少选择一项设置。'],
      [[], '请至少选择一项设置。'],
      [{ key, enabled: true }, '请至少选择一项设置。'],
      [Array.from({ length: 1001 }, () => 'x'), '一个场景最多保存 1000 项设置。'],
      [['x', { key: 'unknown', enabled: true }], '场景条目重复或启用状态无效，请重新检查。'],
      [[{ key: 7, enabled: true }], '场景条目重复或启用状态无效，请重新检查。'],
      [[{ key, enabled: 'yes' }], '场景条目重复或启用状态无效，请重新检查。'],
      [[{ key: 'unknown', enabled: true }, 'x'], '场景条目已变化，请重新打开编辑。'],
      [[{ key, enabled: true }, { key, enabled: true }], '场景条目重复或启用状态无效，请重新检查。'],
    ];
    for (const [selection, message] of cases) {
      expect(() => selectProfileItems(draft, selection), JSON.stringify(selection)?.slice(0, 80)).toThrow(message);
    }
  });
});

describe('plans', () => {
  it('blocks a Claude server that would change while two declarations share its name; the same state stays same', () => {
    const saved = scene(A);
    const wantOff = { ...saved, items: saved.items.map((item) => ({ ...item, enabled: item.name !== 'db' })) };
    const shared = scanned(A, { sharedDb: true });
    const plan = planProfile(wantOff, shared, roots(A));
    expect(plan.items.find((item) => item.saved.name === 'db')).toMatchObject({
      status: 'blocked',
      current: true,
      label: 'db',
      target: { id: `mcp-${A}`, serverKey: 'key-db', enabled: false },
      reason: 'Claude 同名 MCP 在当前项目共用一个原生开关，存在多个配置来源。请先在 Claude 处理同名覆盖关系后重新检查。',
    });
    expect(plan.counts).toEqual({ change: 0, same: 2, missing: 0, 'needs-project': 0, 'other-project': 0, blocked: 1 });
    expect(statuses(saved, A, shared)).toEqual({ docs: 'same', write: 'same', db: 'same' });
    expect(statuses(wantOff, A)).toEqual({ docs: 'same', write: 'same', db: 'change' });
  });

  it('plans a scene that matches nothing with no change, and counts every status', () => {
    const stale = scene(A).items.map((item) => ({ ...item, location: `${item.location}.old` }));
    const plan = planProfile(scene(A, stale), scanned(A), roots(A));
    expect(plan.counts).toEqual({ change: 0, same: 0, missing: 3, 'needs-project': 0, 'other-project': 0 });
    expect(plan.items.every((item) => item.target === undefined && item.current === undefined)).toBe(true);
  });

  it('carries the invocation of a Skill that is same or change', () => {
    const plan = planProfile(scene(A), scanned(A), roots(A));
    expect(plan.items[1]).toMatchObject({ status: 'same', invocation: { call: '/write' }, target: { id: 'write', enabled: true } });
  });

  it('moves its digest when a status or a target moves, and only then', () => {
    const saved = scene(A);
    const digest = (entries: ScannedEntry[], repo: string | null = A) => planProfile(saved, entries, roots(repo)).digest;
    const base = digest(scanned(A));
    expect(digest(scanned(A))).toBe(base);
    expect(digest(scanned(A, { docs: false }))).not.toBe(base); // same → change
    const renamed = scanned(A).map((entry) => (entry.id === 'codex' ? { ...entry, id: 'codex-next-run' } : entry));
    expect(digest(renamed)).not.toBe(base); // target id moved
    expect(digest(scanned(B), B)).not.toBe(base); // db: same → other-project
  });

  it('moves a draft digest with the scan and the scene', () => {
    const saved = scene(A);
    const base = profileDraft(scanned(A), roots(A), saved).digest;
    expect(profileDraft(scanned(A), roots(A), saved).digest).toBe(base);
    expect(profileDraft(scanned(A, { docs: false }), roots(A), saved).digest).not.toBe(base);
    expect(profileDraft(scanned(A), roots(A), { ...saved, name: '夜间' }).digest).not.toBe(base);
  });
});
