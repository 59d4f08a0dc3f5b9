/*
 * Feeds a plugin resolver with documents held in memory and checks what it decides, what it reads
 * and when it refuses. The helpers build one valid setup, and a test changes part of it through
 * overrides that are spread last. The path constants double as keys of the document map, so a
 * document counts as present only if the resolver asks for exactly that path. The second group
 * covers the policy lookups and the source check, which run without the document map.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  assertNoOpaquePluginPolicy,
  isPluginSource,
  managedPluginFiles,
  resolveClaudePluginActivation,
} from '../../../service/clients/claude-plugin-activation.ts';
import type { DocumentReader, ResolveInput } from '../../../service/clients/claude-plugin-activation.ts';
import type { ScannedEntry } from '../../../service/model/types.ts';

const HOME = '/h';
const REPO = '/h/work/p';
const CACHE = '/h/.claude/plugins/cache';
/**
 * The folders below the cache are marketplace, plugin and version, which must agree with the id
 * `tools@market` and the version `1.0.0` used in the registry rows. Changing one of the three
 * alone makes the resolver refuse.
 */
const INSTALL = `${CACHE}/market/tools/1.0.0`;
const REGISTRY = '/h/.claude/plugins/installed_plugins.json';
const MANIFEST = `${INSTALL}/.claude-plugin/plugin.json`;
const USER = '/h/.claude/settings.json';
const PROJECT = `${REPO}/.claude/settings.json`;
const LOCAL = `${REPO}/.claude/settings.local.json`;
const MANAGED = '/etc/claude-code/managed-settings.json';

/**
 * Maps an absolute path to the parsed document. A path that is left out means a missing file,
 * which differs from a path holding `{}`: the first has a null revision, the second a hash.
 */
type Files = Record<string, unknown>;

/**
 * The defaults satisfy the checks on a source: client `claude`, read-only, and a path inside the
 * install folder. Because the overrides come last, an explicit `undefined` removes a default,
 * which is how the writable case is made.
 */
function source(overrides: Partial<ScannedEntry> = {}): ScannedEntry {
  return {
    id: 'e',
    path: `${INSTALL}/skills/helper/SKILL.md`,
    scope: 'user',
    client: 'claude',
    kind: 'skill',
    name: 'helper',
    root: HOME,
    format: 'markdown',
    readOnly: true,
    provenance: { kind: 'plugin', label: '', source: '' },
    ...overrides,
  };
}

function row(fields: Record<string, unknown> = {}) {
  return { scope: 'user', installPath: INSTALL, version: '1.0.0', ...fields };
}

/**
 * Registry and manifest agree on name and version here. No settings file is included, so user,
 * project, local and managed settings read as missing unless a test adds them.
 */
function baseFiles(rows: unknown[] = [row()]): Files {
  return {
    [REGISTRY]: { version: 2, plugins: { 'tools@market': rows } },
    [MANIFEST]: { name: 'tools', version: '1.0.0' },
  };
}

// Documents from memory; a missing one reads as empty with no revision.
function reader(files: Files, order: string[] = []): DocumentReader {
  // The path is recorded before the lookup, so `order` also shows the reads of documents that do
  // not exist.
  return async (file) => {
    order.push(file);
    const present = Object.hasOwn(files, file);
    const value = present ? files[file] : {};
    // The revision is a hash of the JSON text, so any edit to a document gives another revision,
    // and null marks a document that is not there.
    const revision = present ? createHash('sha256').update(JSON.stringify(value)).digest('hex') : null;
    return {
      entry: { path: file } as ScannedEntry,
      snapshot: { content: present ? JSON.stringify(value) : null, mode: 0o600, revision },
      value,
    };
  };
}

/**
 * Fixing the platform and the managed file keeps the outcome independent of the machine that runs
 * the tests. `input` can replace any of these values, including the reader.
 */
function resolve(files: Files, input: Partial<ResolveInput> = {}) {
  return resolveClaudePluginActivation({
    entry: source(),
    home: HOME,
    repo: REPO,
    read: reader(files),
    managedFiles: [MANAGED],
    // Returning the path unchanged stands for an install folder that is no link. The redirected
    // case replaces this function to make the two paths differ.
    realpath: async (file) => file,
    platform: 'linux',
    ...input,
  });
}

describe('resolveClaudePluginActivation', () => {
  it('chooses the registration of highest priority and describes its state', async () => {
    const order: string[] = [];
    // Both rows share id, folder and version and differ only in scope, so they count as one plugin
    // registered twice and priority decides. With another version in the second row the resolver
    // would refuse, as a case further down shows.
    const files = baseFiles([row(), row({ scope: 'local', projectPath: REPO })]);
    const activation = await resolve(files, { read: reader(files, order) });
    expect(activation.registeredScope).toBe('local');
    expect(activation.target.entry.path).toBe(LOCAL);
    // A local registration is reported with `scope` as `project`, while `registeredScope` keeps
    // `local`. `enabled` is false because none of the settings documents names the plugin.
    expect(activation.state).toEqual({
      kind: 'plugin',
      name: 'tools',
      pluginId: 'tools@market',
      configPath: LOCAL,
      supported: true,
      enabled: false,
      client: 'claude',
      scope: 'project',
      registeredScope: 'local',
      reloadRequired: true,
      reason: '整个插件的 Skills、hooks、MCP 等组件会一同受影响；保存后请在 Claude 重新加载插件，当前会话是否加载尚未验证。',
    });
    // The registry must come first because it gives the install folder, and the manifest is found
    // inside that folder. Settings follow from user to local, then the managed file. The exact
    // comparison also shows that missing documents are asked for and that none is read twice.
    expect(order).toEqual([REGISTRY, MANIFEST, USER, PROJECT, LOCAL, MANAGED]);
    expect(activation.dependencies.map((item) => item.path)).toEqual(order);
    // The hash is rebuilt from its parts, so the key order in this object matters:
    // `JSON.stringify` keeps insertion order, and swapping two keys gives another digest.
    const expected = createHash('sha256')
      .update(JSON.stringify({ id: 'tools@market', install: INSTALL, scope: 'local', dependencies: activation.dependencies }))
      .digest('hex');
    expect(activation.fingerprint).toBe(expected);
  });

  it('takes enabled from the settings of highest priority that name the plugin', async () => {
    // The user settings switch the plugin on, yet `configPath` stays with the project file. The
    // value may come from a lower scope, while the file to change follows the registration.
    const projectRow = baseFiles([row({ scope: 'project', projectPath: REPO })]);
    const named = await resolve({ ...projectRow, [USER]: { enabledPlugins: { 'tools@market': true } } });
    expect(named).toMatchObject({ registeredScope: 'project', state: { enabled: true, configPath: PROJECT, scope: 'project' } });
    expect((await resolve(baseFiles())).state.enabled).toBe(false);
    // User says false and project says true, so the result is true. The entry for `other@market`
    // must not influence it.
    const overruled = await resolve({
      ...projectRow,
      [USER]: { enabledPlugins: { 'tools@market': false } },
      [PROJECT]: { enabledPlugins: { 'tools@market': true, 'other@market': false } },
    });
    expect(overruled.state.enabled).toBe(true);
  });

  it('moves the fingerprint when any document read changes', async () => {
    const files = baseFiles();
    const first = (await resolve(files)).fingerprint;
    // Equal documents must give an equal fingerprint, otherwise the inequality checked in the loop
    // would prove nothing.
    expect((await resolve(files)).fingerprint).toBe(first);
    for (const file of [REGISTRY, MANIFEST, USER, PROJECT, LOCAL, MANAGED]) {
      // Spreading a missing document yields an empty object, so for the settings files this step
      // turns "missing" into a document with one key. The added key has no bearing on the switch,
      // which shows that the fingerprint follows the whole document and not just the fields in
      // use.
      const changed = { ...files, [file]: { ...(files[file] as object), note: 1 } };
      if (file === REGISTRY) changed[file] = { ...(files[REGISTRY] as object), extra: true };
      expect((await resolve(changed)).fingerprint, file).not.toBe(first);
    }
  });

  it('maps a registry written under the unresolved home, and macOS temporary folders', async () => {
    const files = {
      [REGISTRY]: { version: 2, plugins: { 'tools@market': [row({ installPath: '/link/h/.claude/plugins/cache/market/tools/1.0.0' })] } },
      [MANIFEST]: { name: 'tools', version: '1.0.0' },
    };
    // The row's path starts with `/link/h` and `realpath` changes nothing here, so only
    // `homeInput` can turn it into `/h/.claude/plugins/cache/market/tools/1.0.0`.
    expect((await resolve(files, { homeInput: '/link/h' })).install).toBe(INSTALL);

    const home = '/private/var/h';
    const install = `${home}/.claude/plugins/cache/market/tools/1.0.0`;
    // The registry says `/var/h/p` while the open project is `/private/var/h/p`; on macOS `/var`
    // is a link to `/private/var`. The manifest carries no version, which is accepted as long as
    // the name fits.
    const mac = {
      [`${home}/.claude/plugins/installed_plugins.json`]: {
        version: 2,
        plugins: { 'tools@market': [{ scope: 'local', installPath: install, version: '1.0.0', projectPath: '/var/h/p' }] },
      },
      [`${install}/.claude-plugin/plugin.json`]: { name: 'tools' },
    };
    const activation = await resolve(mac, {
      entry: source({ path: `${install}/.mcp.json`, kind: 'mcp' }),
      home,
      repo: '/private/var/h/p',
      platform: 'darwin',
    });
    expect(activation.registeredScope).toBe('local');
    // The same documents on Linux must not match, since the two project paths are unrelated there
    // and the only row is a local one.
    await expect(
      resolve(mac, { entry: source({ path: `${install}/.mcp.json` }), home, repo: '/private/var/h/p', platform: 'linux' }),
    ).rejects.toThrow('此缓存没有当前范围的原生安装登记，请通过 Claude 插件管理器安装或管理。');
  });

  it('refuses every source, registry, manifest and setting it cannot trust', async () => {
    // The row lists are empty, so the number of ids is what gets this registry refused, not the
    // content of a row.
    const many = Object.fromEntries(Array.from({ length: 2001 }, (_, index) => [`p${index}@m`, []]));
    const base = baseFiles();
    // A case holds a label, the documents, the input overrides and the expected message, which
    // shows which check stopped the call. A missing manifest reads as `{}` and so fails on
    // identity, not on format. The path `/h/.claude/plugins/cache/../../evil` begins with the
    // cache folder as text but comes out as `/h/.claude/evil`. The 65 equal rows must fail on
    // their number before the duplicate check is reached. For the managed marketplace and plugin
    // restrictions, presence alone counts, as the null and false values show.
    const cases: Array<[string, Files, Partial<ResolveInput>, string]> = [
      ['another client', base, { entry: source({ client: 'codex' }) }, '此来源未提供受支持的 Claude 整个插件开关。'],
      ['writable source', base, { entry: source({ readOnly: undefined }) }, '此来源未提供受支持的 Claude 整个插件开关。'],
      ['outside the cache', base, { entry: source({ path: '/h/x/plugins/cache/m/t/1/SKILL.md' }) }, '插件来源不在已核对的 Claude 缓存中。'],
      ['no registry', { [MANIFEST]: {} }, {}, '未找到有效的 Claude 已安装插件登记，请先通过 Claude 安装此插件。'],
      ['registry version 1', { ...base, [REGISTRY]: { version: 1, plugins: {} } }, {}, '未找到有效的 Claude 已安装插件登记，请先通过 Claude 安装此插件。'],
      ['plugins a list', { ...base, [REGISTRY]: { version: 2, plugins: [] } }, {}, '已安装插件登记格式无效，请在 Claude 插件管理器修复后重新扫描。'],
      ['too many ids', { ...base, [REGISTRY]: { version: 2, plugins: many } }, {}, '已安装插件登记超出安全读取范围。'],
      ['id pattern', { ...base, [REGISTRY]: { version: 2, plugins: { 'Tools@market': [] } } }, {}, '已安装插件身份或作用域登记不明确。'],
      ['too many rows', baseFiles(Array.from({ length: 65 }, () => row())), {}, '已安装插件身份或作用域登记不明确。'],
      [
        'a malformed row of another plugin',
        { ...base, [REGISTRY]: { version: 2, plugins: { 'other@m': [row({ version: '' })], 'tools@market': [row()] } } },
        {},
        '已安装插件登记格式无效，不能安全调整。',
      ],
      ['unknown scope', baseFiles([row({ scope: 'team' })]), {}, '已安装插件登记格式无效，不能安全调整。'],
      ['relative install', baseFiles([row({ installPath: 'cache/x' })]), {}, '已安装插件登记格式无效，不能安全调整。'],
      ['escaping install', baseFiles([row({ installPath: `${CACHE}/../../evil` })]), {}, '插件登记的安装目录越出缓存范围，已停止调整。'],
      ['the cache itself', baseFiles([row({ installPath: CACHE })]), {}, '插件登记的安装目录越出缓存范围，已停止调整。'],
      ['project row without folder', baseFiles([row({ scope: 'project' })]), {}, '插件项目作用域缺少明确目录。'],
      [
        'only a project registration, no project open',
        baseFiles([row({ scope: 'project', projectPath: REPO })]),
        { repo: null },
        '此缓存没有当前范围的原生安装登记，请通过 Claude 插件管理器安装或管理。',
      ],
      ['redirected install', base, { realpath: async () => '/elsewhere' }, '插件安装目录是重定向来源，不能安全调整。'],
      [
        'same id, another version',
        baseFiles([row(), row({ scope: 'local', projectPath: REPO, version: '1.0.1' })]),
        {},
        '多个插件登记指向此来源，身份不明确。',
      ],
      ['duplicate scope', baseFiles([row(), row()]), {}, '同一作用域存在重复插件登记，不能安全调整。'],
      [
        'install folder of another marketplace',
        { ...baseFiles([row({ installPath: `${CACHE}/other/tools/1.0.0` })]) },
        { entry: source({ path: `${CACHE}/other/tools/1.0.0/SKILL.md` }) },
        '插件身份与登记的缓存目录不一致。',
      ],
      ['install folder too deep', baseFiles([row({ installPath: `${INSTALL}/skills` })]), {}, '插件身份与登记的缓存目录不一致。'],
      ['manifest a list', { ...base, [MANIFEST]: [] }, {}, '插件清单格式无效，请在 Claude 插件管理器修复后重新扫描。'],
      ['manifest missing', { [REGISTRY]: base[REGISTRY] }, {}, '插件清单与安装登记身份或版本不一致。'],
      ['manifest version', { ...base, [MANIFEST]: { name: 'tools', version: '2.0.0' } }, {}, '插件清单与安装登记身份或版本不一致。'],
      ['enabledPlugins a list', { ...base, [LOCAL]: { enabledPlugins: [] } }, {}, '插件开关格式无效，请在 Claude 插件管理器修复后重新扫描。'],
      ['enabledPlugins null', { ...base, [USER]: { enabledPlugins: null } }, {}, '插件开关格式无效，请在 Claude 插件管理器修复后重新扫描。'],
      ['unknown switch value', { ...base, [USER]: { enabledPlugins: { 'x@y': 'yes' } } }, {}, '插件开关包含未知状态，请先在 Claude 插件管理器确认。'],
      [
        'local settings override a user registration',
        { ...base, [LOCAL]: { enabledPlugins: { 'tools@market': true } } },
        {},
        '更高优先级的项目或本地设置覆盖了此插件开关，请通过 Claude 对应范围调整。',
      ],
      [
        'project settings override a user registration',
        { ...base, [PROJECT]: { enabledPlugins: { 'tools@market': false } } },
        {},
        '更高优先级的项目或本地设置覆盖了此插件开关，请通过 Claude 对应范围调整。',
      ],
      ['managed switch', { ...base, [MANAGED]: { enabledPlugins: { 'tools@market': true } } }, {}, '此插件受组织托管设置影响，请通过 Claude 或管理员调整。'],
      ['managed marketplaces', { ...base, [MANAGED]: { strictKnownMarketplaces: null } }, {}, '此插件受组织托管设置影响，请通过 Claude 或管理员调整。'],
      ['managed plugins only', { ...base, [MANAGED]: { allowManagedOnlyPlugins: false } }, {}, '此插件受组织托管设置影响，请通过 Claude 或管理员调整。'],
      [
        'an opaque policy file',
        base,
        { policyBoundary: { fragments: '/etc/claude-code/managed-settings.d', opaque: [] }, inspect: async () => ({}) },
        '检测到组织托管策略来源，请通过 Claude 或管理员调整插件。',
      ],
    ];
    // The label is passed to `expect`, so a failure names its case; without it, the messages
    // shared by several cases would not tell them apart.
    for (const [label, files, input, message] of cases) {
      await expect(resolve(files, input), label).rejects.toThrow(message);
    }
    // A managed file that neither names the plugin nor restricts marketplaces passes.
    await expect(resolve({ ...base, [MANAGED]: { enabledPlugins: { 'other@m': true } } })).resolves.toMatchObject({ id: 'tools@market' });
  });
});

describe('policy boundary', () => {
  it('locates the managed files by system and refuses other systems', () => {
    // `root` is put in front of the system paths, so `/etc` becomes `/r/etc`. Linux has no opaque
    // sources, hence the empty list.
    expect(managedPluginFiles('linux', { root: '/r' })).toEqual({
      settings: '/r/etc/claude-code/managed-settings.json',
      fragments: '/r/etc/claude-code/managed-settings.d',
      opaque: [],
      systemRoot: '/r/etc',
    });
    // The account name adds a second preference file beside the machine-wide one, in a folder of
    // that name.
    expect(managedPluginFiles('darwin', { account: 'ann' })).toEqual({
      settings: '/Library/Application Support/ClaudeCode/managed-settings.json',
      fragments: '/Library/Application Support/ClaudeCode/managed-settings.d',
      opaque: [
        '/Library/Managed Preferences/com.anthropic.claudecode.plist',
        '/Library/Managed Preferences/ann/com.anthropic.claudecode.plist',
      ],
      systemRoot: '/Library',
    });
    // An unsupported system must throw. An empty boundary would read as "no policy present", which
    // is a different answer from "not known".
    for (const platform of ['win32', 'freebsd'] as const) {
      expect(() => managedPluginFiles(platform)).toThrow(
        '此系统的 Claude 托管策略边界尚未完整验证，请使用 Claude 插件管理器调整。',
      );
    }
  });

  it('counts missing and not-a-folder lookups as absent and passes on other failures', async () => {
    const boundary = { fragments: '/f', opaque: ['/o'] };
    // Builds a lookup that rejects with a `code` property, the form in which Node reports file
    // system errors.
    const failing = (code: string) => async () => {
      throw Object.assign(new Error(code), { code });
    };
    await expect(assertNoOpaquePluginPolicy(boundary, { inspect: failing('ENOENT') })).resolves.toBeUndefined();
    await expect(assertNoOpaquePluginPolicy(boundary, { inspect: failing('ENOTDIR') })).resolves.toBeUndefined();
    // A denied lookup leaves open whether a policy exists, so the error has to reach the caller
    // instead of counting as absent.
    await expect(assertNoOpaquePluginPolicy(boundary, { inspect: failing('EACCES') })).rejects.toThrow('EACCES');
    const seen: string[] = [];
    await expect(
      assertNoOpaquePluginPolicy(boundary, {
        // The absent fragments folder must not end the search. For `/o` the lookup resolves with
        // undefined, and that already means the file exists: success counts, not the returned
        // value.
        inspect: async (file) => {
          seen.push(file);
          if (file === '/f') throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        },
      }),
    ).rejects.toThrow('检测到组织托管策略来源，请通过 Claude 或管理员调整插件。');
    expect(seen).toEqual(['/f', '/o']);
  });

  it('recognises plugin sources by provenance or by the plugins/cache segments', () => {
    expect(isPluginSource({ path: '/h/.claude/skills/a/SKILL.md' })).toBe(false);
    // `path` lies outside the cache here, so `readPath` alone has to be enough.
    expect(isPluginSource({ path: '/h/.claude/skills/a/SKILL.md', readPath: '/h/.claude/plugins/cache/m/t/1/SKILL.md' })).toBe(true);
    // `myplugins/cache` contains the text `plugins/cache`, so this fails if the check looks for a
    // substring instead of whole path segments.
    expect(isPluginSource({ path: '/h/myplugins/cache/x' })).toBe(false);
    expect(isPluginSource({ path: '/x', provenance: { kind: 'plugin', label: '', source: '' } })).toBe(true);
  });
});
