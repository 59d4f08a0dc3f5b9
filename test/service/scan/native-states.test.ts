/*
 * Checks what a scan reports about Skills, plugins and MCP servers. Most scan cases write client
 * files into a temporary workspace, run the manager's scan and look the resulting entry up by its
 * path. The Codex plugin list is injected as a stub there, which lets the tests count the calls
 * and force failures. The later groups call the plugin reader, the invocation reader and the
 * folder comparison directly, where inputs such as the platform can be chosen freely. A fresh
 * workspace per test keeps one test's files out of the next.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchCodexPlugin, readCodexPlugins } from '../../../service/clients/codex-plugin-state.ts';
import type { NativeRunOptions } from '../../../service/clients/codex-runner.ts';
import { statusFailure } from '../../../service/clients/codex-runner.ts';
import { sameDirectory, serverScope } from '../../../service/clients/server-scope.ts';
import { readSkillInvocation } from '../../../service/clients/skill-invocation.ts';
import { claudePlugin, entryAt, serverNamed } from '../fixtures/native/workspace.ts';
import { makeWorkspace, put, skillDocument as skill } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

/**
 * Replaced before each test, so helpers that build paths from it must run inside a test and not
 * while the describe blocks are being collected.
 */
let ws: Workspace;
beforeEach(async () => {
  ws = await makeWorkspace();
});
afterEach(() => ws.cleanup());

describe('native Skill and server states', () => {
  it('reads Codex Skill rules, Claude Code visibility and the same-name rule', async () => {
    const alpha = path.join(ws.repo, '.codex/skills/alpha/SKILL.md');
    const beta = path.join(ws.home, '.agents/skills/beta/SKILL.md');
    await put(alpha, skill('alpha'));
    await put(beta, skill('beta'));
    // JSON.stringify supplies the quotes and escapes for the path, and its result also reads as a
    // TOML basic string. The rule names the SKILL.md file itself, so it turns off beta and leaves
    // alpha alone.
    await put(path.join(ws.home, '.codex/config.toml'), `[[skills.config]]\npath = ${JSON.stringify(beta)}\nenabled = false\n`);
    await put(path.join(ws.home, '.claude/skills/named/SKILL.md'), skill('named'));
    await put(path.join(ws.home, '.claude/settings.json'), '{"skillOverrides": {"named": "name-only"}}');
    // A plugin Skill sharing a name with a native one does not count as a clash.
    const plugin = await claudePlugin(ws, [{ scope: 'user' }]);
    await put(path.join(ws.home, '.claude/skills/helper/SKILL.md'), skill('helper'));
    const result = await ws.manager().scan({ repo: ws.repo });

    // With no rule naming it, alpha counts as enabled. Its activation scope is "user" even though
    // the file lies in the repository, so this field does not tell where the Skill is stored.
    expect(entryAt(result, alpha).activation).toEqual({ supported: true, enabled: true, scope: 'user', client: 'codex', reloadRequired: true });
    expect(entryAt(result, beta).activation).toMatchObject({ supported: true, enabled: false });
    // "name-only" is neither on nor off. It is reported as enabled, and the reason warns that
    // using the switch will replace it with an explicit value.
    expect(entryAt(result, path.join(ws.home, '.claude/skills/named/SKILL.md')).activation).toEqual({
      supported: true,
      enabled: true,
      scope: 'user',
      client: 'claude',
      reloadRequired: true,
      reason: '当前原生可见性为 name-only；开关将明确设置 on / off。',
    });
    expect(entryAt(result, path.join(ws.home, '.claude/skills/helper/SKILL.md')).activation).toMatchObject({ supported: true });
    expect(entryAt(result, plugin.skill).activation).toMatchObject({ kind: 'plugin', supported: true });
  });

  it('describes each server by client, and per-project declarations by where they apply', async () => {
    // One file feeds three origins: the top-level server belongs to the user, the one under the
    // scanned repository's path is "local", and the one under a different folder is
    // "other-project". The disabled list sits inside the repository's own project record and turns
    // off "mine".
    const claudeJson = path.join(ws.home, '.claude.json');
    const other = path.join(ws.home, 'work', 'other');
    await fs.mkdir(other, { recursive: true });
    await put(
      claudeJson,
      JSON.stringify({
        mcpServers: { top: { command: 't' } },
        projects: {
          [ws.repo]: { mcpServers: { mine: { command: 'm' } }, disabledMcpServers: ['mine'] },
          [other]: { mcpServers: { theirs: { command: 'o' } } },
        },
      }),
    );
    await put(path.join(ws.repo, '.mcp.json'), '{"mcpServers": {"fetch": {"command": "f"}}}');
    await put(path.join(ws.home, '.cursor/mcp.json'), '{"mcpServers": {"c": {"command": "c"}}}');
    // "excluded" is deliberately a string where a list of names is required. The server must then
    // show an unknown state (null) with a reason, not be taken as enabled or as excluded.
    await put(path.join(ws.home, '.gemini/settings.json'), '{"mcpServers": {"g": {"command": "g"}}, "mcp": {"excluded": "g"}}');
    const result = await ws.manager().scan({ repo: ws.repo });
    const user = entryAt(result, claudeJson);
    expect(user.servers!.map((server) => [server.name, server.origin, server.enabled, server.toggleSupported])).toEqual([
      ['top', 'user', true, true],
      ['mine', 'local', false, true],
      ['theirs', 'other-project', true, true],
    ]);
    expect(serverNamed(user, 'theirs').project).toBe(other);
    // Keys have to tell the servers of one file apart, so three servers must give three distinct
    // values, each 24 lowercase hexadecimal digits.
    const keys = user.servers!.map((server) => server.key);
    expect(new Set(keys).size).toBe(3);
    expect(keys.every((key) => /^[0-9a-f]{24}$/.test(key))).toBe(true);
    expect(serverNamed(entryAt(result, path.join(ws.repo, '.mcp.json')), 'fetch')).toMatchObject({ enabled: true, origin: 'project' });
    // The full comparison also pins what an unsupported client looks like: the state is null, the
    // switch is off limits, and a reason is given. The key is checked just for being a string.
    expect(serverNamed(entryAt(result, path.join(ws.home, '.cursor/mcp.json')), 'c')).toEqual({
      key: expect.any(String),
      name: 'c',
      enabled: null,
      toggleSupported: false,
      scope: 'user',
      origin: 'user',
      client: 'cursor',
      reloadRequired: true,
      reason: '尚未验证此客户端的原生 MCP 开关格式；可通过所属客户端管理。',
    });
    expect(serverNamed(entryAt(result, path.join(ws.home, '.gemini/settings.json')), 'g')).toMatchObject({
      enabled: null,
      reason: 'mcp.excluded must be an array of names',
    });
    // The plugin MCP file of a cache is never switched one by one.
    await claudePlugin(ws, [{ scope: 'user' }]);
    // The plugin was added after the first scan, so a second one is needed to see it. The two
    // levels differ: a single server in the plugin's file cannot be switched, while the entry as a
    // whole carries a supported plugin activation.
    const again = await ws.manager().scan({});
    const pluginMcp = again.entries.find((entry) => entry.path.endsWith('1.0.0/.mcp.json'))!;
    expect(pluginMcp.servers![0]).toMatchObject({
      enabled: null,
      toggleSupported: false,
      reason: '插件缓存仅表示已安装来源；请通过客户端插件管理器调整 MCP 配置。',
    });
    expect(pluginMcp.activation).toMatchObject({ kind: 'plugin', supported: true });
  });

  it('marks a Claude Code document with a malformed projects map as needing repair', async () => {
    // An array is not an acceptable "projects" map. The entry turns into an error with no server
    // states, yet the name "a" is still listed, so the user can see what the damaged document
    // holds.
    await put(path.join(ws.home, '.claude.json'), '{"mcpServers": {"a": {"command": "a"}}, "projects": []}');
    const result = await ws.manager().scan({});
    const entry = entryAt(result, path.join(ws.home, '.claude.json'));
    expect(entry).toMatchObject({ status: 'error', error: 'projects must be an object', servers: [], serverNames: ['a'] });
  });

  it('lists the plugin documents that the states read under the reading client only', async () => {
    const plugin = await claudePlugin(ws, [{ scope: 'user' }]);
    const codexVersion = path.join(ws.home, '.codex/plugins/cache/market/tool/1.0.0');
    await put(path.join(codexVersion, 'skills/one/SKILL.md'), skill('one'));
    await put(path.join(codexVersion, '.codex-plugin/plugin.json'), '{"name": "tool", "version": "1.0.0"}');
    const result = await ws.manager().scan({ repo: ws.repo });
    // Destructuring relies on the order of the client list, with Codex first and Claude Code
    // second. The path lists are compared in order as well, so adding a document or moving one
    // breaks these expectations.
    const [codex, claude] = result.clients;
    expect(codex!.configPaths).toEqual([path.join(codexVersion, '.codex-plugin/plugin.json')]);
    expect(claude!.configPaths).toEqual([
      plugin.mcp,
      path.join(ws.home, '.claude/plugins/installed_plugins.json'),
      path.join(plugin.install, '.claude-plugin/plugin.json'),
      path.join(ws.home, '.claude/settings.json'),
      path.join(ws.repo, '.claude/settings.json'),
      path.join(ws.repo, '.claude/settings.local.json'),
    ]);
    // Serialising the whole list searches each client's nested fields at once for the system
    // folder, not just the two checked above.
    expect(JSON.stringify(result.clients)).not.toContain(ws.system);
  });
});

describe('Codex plugin Skills', () => {
  // The cache layout carries the identity: market/tool/1.0.0 gives marketplace, name and version.
  // "one" and "two" share that plugin, so they can show that one answer serves several Skills.
  // "short" has no version folder and no manifest, which leaves its owner undeterminable. The
  // config path is returned without creating the file, and a test that needs it writes it.
  async function codexPluginSkills(): Promise<Record<string, string>> {
    const cache = path.join(ws.home, '.codex/plugins/cache');
    const version = path.join(cache, 'market/tool/1.0.0');
    await put(path.join(version, '.codex-plugin/plugin.json'), '{"name": "tool", "version": "1.0.0"}');
    await put(path.join(version, 'skills/one/SKILL.md'), skill('one'));
    await put(path.join(version, 'skills/two/SKILL.md'), skill('two'));
    await put(path.join(cache, 'market/short/skills/SKILL.md'), skill('short'));
    return {
      one: path.join(version, 'skills/one/SKILL.md'),
      two: path.join(version, 'skills/two/SKILL.md'),
      short: path.join(cache, 'market/short/skills/SKILL.md'),
      config: path.join(ws.home, '.codex/config.toml'),
    };
  }

  // The defaults agree with the cached plugin. Overrides are spread last, so a test names just the
  // field it wants to put out of step.
  const listed = (fields: Record<string, unknown> = {}) => ({
    pluginId: 'tool@market',
    name: 'tool',
    marketplaceName: 'market',
    version: '1.0.0',
    installed: true,
    enabled: false,
    ...fields,
  });

  it('asks the Codex list once per scan and shows display-only states', async () => {
    const files = await codexPluginSkills();
    const calls: unknown[] = [];
    const service = ws.manager({
      codexPluginReader: async (roots) => {
        calls.push(roots);
        return { installed: [listed()] };
      },
    });
    const result = await service.scan({ repo: ws.repo });
    // Several plugin Skills were found, yet the reader ran once and received both roots.
    expect(calls).toEqual([{ home: ws.home, repo: ws.repo }]);
    const one = entryAt(result, files.one!);
    // Plugin state and Skill state stay separate. The list says the plugin is installed and not
    // enabled, while the Skill's own "enabled" is null because it has no switch of its own here.
    expect(one.activation).toEqual({
      kind: 'codex-plugin',
      supported: false,
      enabled: null,
      pluginEnabled: false,
      installed: true,
      client: 'codex',
      scope: 'user',
      reloadRequired: true,
      name: 'tool',
      pluginId: 'tool@market',
      reason: '此 Skill 由所属插件管理；请在 Codex 插件管理中调整。插件启用不代表当前会话已加载或相关服务正在运行。',
    });
    expect(one.provenance!.label).toBe('已安装 Codex 插件');
    expect(entryAt(result, files.two!).activation).toMatchObject({ installed: true });
    expect(entryAt(result, files.short!).activation).toMatchObject({ installed: null, reason: '无法确认 Codex 插件缓存归属。' });
    // The refusal is enforced when a change is requested, not merely displayed: an id taken from
    // the scan is still turned down.
    await expect(service.setEnabled({ id: one.id, enabled: true })).rejects.toThrow('插件提供的 Skill 请通过所属客户端的插件管理器调整。');

    // The answer is not kept between scans of the same manager, so the second scan brings the
    // total to two calls.
    await service.scan({});
    expect(calls).toHaveLength(2);
  });

  it('carries each failure of the list or the plugin files as the reason', async () => {
    const files = await codexPluginSkills();
    // "installed" separates two outcomes. An empty but readable list is a real answer and gives
    // false; a failed call, a duplicate registration or an unknown format proves nothing and gives
    // null.
    const cases: Array<[() => Promise<unknown>, string, Record<string, unknown>]> = [
      [async () => Promise.reject(new Error('未找到 Codex CLI，无法核对插件状态。')), '未找到 Codex CLI，无法核对插件状态。', { installed: null }],
      [async () => ({ installed: [] }), '仅发现插件缓存；Codex 原生列表未确认安装此插件。', { installed: false, pluginEnabled: null }],
      [async () => ({ installed: [listed(), listed()] }), 'Codex 返回多份同名插件登记，无法确认归属。', { installed: null }],
      [async () => ({ plugins: [] }), 'Codex 返回的插件列表格式不受支持。', { installed: null }],
    ];
    for (const [reader, reason, fields] of cases) {
      let calls = 0;
      // The counter is raised before the stub answers, so a rejected call counts too. Expecting 1
      // shows that a failure is shared by the plugin's Skills and not retried for each of them.
      const result = await ws.manager({ codexPluginReader: () => (calls++, reader()) }).scan({});
      expect(calls).toBe(1);
      const state = entryAt(result, files.one!).activation!;
      expect(state).toMatchObject({ reason, ...fields });
      expect(entryAt(result, files.one!).provenance!.label).toBe('插件缓存（安装状态未确认）');
    }

    // The list answer is good here, so the string "yes" in place of a boolean is the sole cause of
    // the reason. The plugin id is still reported, since the plugin itself was identified.
    await put(files.config!, '[plugins."tool@market"]\nenabled = "yes"\n');
    let result = await ws.manager({ codexPluginReader: async () => ({ installed: [listed()] }) }).scan({});
    expect(entryAt(result, files.one!).activation).toMatchObject({ reason: '此插件的启用配置格式无效，需在 Codex 中确认。', pluginId: 'tool@market' });
    // Repairs the setting first so that the manifest becomes the remaining mismatch. Three dirname
    // steps lead from skills/one/SKILL.md up to the 1.0.0 folder, whose manifest now claims 2.0.0.
    await put(files.config!, '[plugins."tool@market"]\nenabled = true\n');
    await put(path.join(path.dirname(path.dirname(path.dirname(files.one!))), '.codex-plugin/plugin.json'), '{"name": "tool", "version": "2.0.0"}');
    result = await ws.manager({ codexPluginReader: async () => ({ installed: [listed()] }) }).scan({});
    expect(entryAt(result, files.one!).activation).toMatchObject({ reason: '插件清单与缓存身份不一致，无法确认状态。' });
  });

  it('matches the cached plugin against the list', () => {
    const cached = { marketplace: 'market', name: 'tool', version: '1.0.0' };
    expect(matchCodexPlugin({ installed: [listed({ enabled: true })] }, cached)).toMatchObject({ installed: true, pluginEnabled: true });
    const mismatch = '插件缓存版本或身份与 Codex 原生登记不一致，无法确认状态。';
    // Each variant keeps the id "tool@market", so the registration is found but contradicts the
    // cache or has a field of the wrong type. That must throw, because answering "not installed"
    // would hide the conflict.
    for (const fields of [{ version: '0.9.0' }, { installed: false }, { enabled: 'true' }, { marketplaceName: 'other' }]) {
      expect(() => matchCodexPlugin({ installed: [listed(fields)] }, cached), JSON.stringify(fields)).toThrow(mismatch);
    }
    expect(() => matchCodexPlugin(null, cached)).toThrow('Codex 返回的插件列表格式不受支持。');
    // A null item in the list is passed over, and the same plugin name from another marketplace is
    // no match. With no registration left, the result is a plain "not installed" and no error.
    expect(matchCodexPlugin({ installed: [null, listed({ pluginId: 'tool@other' })] }, cached).installed).toBe(false);
  });
});

describe('readCodexPlugins', () => {
  // The runner is a stub that records its options, so the exact command and environment can be
  // compared. With no repository the working folder falls back to home. PATH and SystemRoot come
  // from the host, the home-related variables are rebuilt from "/h", and SECRET_TOKEN must be
  // absent.
  it('runs the plain list command with a rebuilt environment and a 4 s limit', async () => {
    const runs: NativeRunOptions[] = [];
    const list = await readCodexPlugins({
      home: '/h',
      repo: null,
      resolve: async () => '/bin/codex',
      run: async (options) => {
        runs.push(options);
        return { stdout: '{"installed": []}', stderr: '', code: 0, signal: null };
      },
      hostEnv: { PATH: '/usr/bin', SECRET_TOKEN: 'x', SystemRoot: 'C:\\Windows' },
    });
    expect(list).toEqual({ installed: [] });
    expect(runs).toEqual([
      {
        file: '/bin/codex',
        args: ['plugin', 'list', '--json'],
        cwd: '/h',
        env: {
          PATH: '/usr/bin',
          HOME: '/h',
          USERPROFILE: '/h',
          CODEX_HOME: '/h/.codex',
          XDG_CONFIG_HOME: '/h/.config',
          XDG_CACHE_HOME: '/h/.cache',
          NO_COLOR: '1',
          SystemRoot: 'C:\\Windows',
        },
        timeoutMs: 4000,
        rpc: false,
      },
    ]);
  });

  it('turns every failure into its text', async () => {
    // Accepts either a rejecting promise or an object with output. Awaiting it inside the spread
    // turns the rejection into a failure of the run itself, while an object is laid over defaults
    // that describe a clean exit.
    const run = (result: () => Promise<never> | { stdout: string }) => async () => ({ stderr: '', code: 0, signal: null, ...(await result()) });
    // The first case needs no runner because no program was found. A failed spawn with ENOENT gets
    // the same text as a native error, and just the timeout has its own. The last case exits with
    // code 0 but prints something other than JSON.
    const cases: Array<[Parameters<typeof readCodexPlugins>[0], string]> = [
      [{ home: '/h', repo: null, resolve: async () => null }, '未找到 Codex CLI，无法核对插件状态。'],
      [{ home: '/h', repo: '/p', resolve: async () => '/c', run: run(() => Promise.reject(statusFailure('timeout'))) }, 'Codex 插件状态查询超时，请稍后重新扫描。'],
      [{ home: '/h', repo: '/p', resolve: async () => '/c', run: run(() => Promise.reject(statusFailure('native-error'))) }, 'Codex 插件状态查询失败，请在客户端核对。'],
      [{ home: '/h', repo: '/p', resolve: async () => '/c', run: run(() => Promise.reject(Object.assign(new Error('spawn'), { code: 'ENOENT' }))) }, 'Codex 插件状态查询失败，请在客户端核对。'],
      [{ home: '/h', repo: '/p', resolve: async () => '/c', run: run(() => ({ stdout: 'plugins: none' })) }, 'Codex 返回的插件列表无法解析。'],
    ];
    for (const [input, message] of cases) await expect(readCodexPlugins(input), message).rejects.toThrow(message);
  });

  it('keeps host variables away from a real Codex program', async () => {
    const bin = path.join(ws.base, 'bin');
    const program = path.join(bin, 'codex');
    await put(
      program,
      '#!/bin/sh\nprintf \'{"installed":[],"args":"%s","home":"%s","codexHome":"%s","leak":"%s","cwd":"%s"}\' "$*" "$HOME" "$CODEX_HOME" "$MARLIT_TEST_LEAK" "$(pwd)"\n',
    );
    // The file is started directly through its "#!" line, which requires the execute permission.
    await fs.chmod(program, 0o755);
    // Changes the environment of the test process itself. The finally block removes the variable
    // even when an expectation fails, so later tests do not inherit it.
    process.env.MARLIT_TEST_LEAK = 'leaked';
    try {
      const list = await readCodexPlugins({ home: ws.home, repo: ws.repo, resolve: async () => program });
      expect(list).toEqual({
        installed: [],
        args: 'plugin list --json',
        home: ws.home,
        codexHome: path.join(ws.home, '.codex'),
        leak: '',
        cwd: ws.repo,
      });
    } finally {
      delete process.env.MARLIT_TEST_LEAK;
    }
  });
});

describe('invocation policy', () => {
  it('reads Codex policy files, Cursor front matter and nothing for other clients', async () => {
    const folder = path.join(ws.home, '.agents/skills/alpha');
    const file = path.join(folder, 'SKILL.md');
    await put(file, skill('alpha'));
    // Keeps the file fixed while client, front matter and name vary, so differences between the
    // results come from those inputs or from the policy file on disk.
    const read = (client: 'codex' | 'cursor' | 'claude', frontmatter: unknown = {}, name = 'alpha') =>
      readSkillInvocation({ client, file, name, frontmatter });
    // Without a policy file the mode is "auto" and the source says it is a default, which keeps it
    // apart from an explicit permission in a file. Codex calls start with "$", Cursor calls with
    // "/".
    expect(await read('codex')).toEqual({ mode: 'auto', source: 'codex-default', call: '$alpha' });

    const policy = path.join(folder, 'agents/openai.yaml');
    await put(policy, 'policy:\n  allow_implicit_invocation: false\n');
    expect(await read('codex')).toEqual({ mode: 'manual', source: 'codex-policy', sourcePath: policy, call: '$alpha' });
    // The anchor and alias stand in fields unrelated to the policy, and they must not make the
    // document unusable.
    await put(policy, 'policy: {allow_implicit_invocation: true}\nother: &a [1]\nmore: *a\n');
    expect(await read('codex')).toMatchObject({ mode: 'auto', source: 'codex-policy' });

    // One expected result covers each unusable policy. The mode is "unknown" and the call is null,
    // so a broken file is not mistaken for the default, which would allow automatic use.
    const unusable = {
      mode: 'unknown',
      source: 'codex-policy',
      sourcePath: policy,
      call: null,
      reason: '无法安全读取调用策略，或策略格式无效。请检查 Skill 的 agents/openai.yaml；启用设置不受此状态影响。',
    };
    for (const content of ['', 'policy: 3\n', 'policy:\n  allow_implicit_invocation: "no"\n', 'policy: [\n', 'x'.repeat(65_537)]) {
      await put(policy, content);
      expect(await read('codex'), content.slice(0, 20)).toEqual(unusable);
    }
    // The real folder has to go first, because a link cannot be created under a name already in
    // use. The policy behind the link is well formed and would give "manual" if it were followed,
    // so the "unknown" result shows that a linked folder is refused.
    await fs.rm(path.join(folder, 'agents'), { recursive: true });
    const elsewhere = path.join(ws.base, 'agents');
    await put(path.join(elsewhere, 'openai.yaml'), 'policy: {allow_implicit_invocation: false}\n');
    await fs.symlink(elsewhere, path.join(folder, 'agents'));
    expect(await read('codex')).toEqual(unusable);

    expect(await read('cursor', { 'disable-model-invocation': true })).toEqual({
      mode: 'manual',
      source: 'skill-frontmatter',
      sourcePath: file,
      call: '/alpha',
    });
    // The string "yes" is not converted to a boolean. The mode becomes "unknown" and no call is
    // offered.
    expect(await read('cursor', { 'disable-model-invocation': 'yes' }, 'two words')).toEqual({
      mode: 'unknown',
      source: 'skill-frontmatter',
      sourcePath: file,
      call: null,
      reason: 'disable-model-invocation 必须是布尔值，请检查 Skill 文档头部。',
    });
    // A client without a verified rule gets "unknown" and no source path, since no document was
    // used to decide.
    expect(await read('claude')).toEqual({
      mode: 'unknown',
      source: 'client-unverified',
      call: null,
      reason: '尚无已核对的客户端调用策略，请在所属客户端确认调用方式。',
    });
  });
});

describe('folder identity', () => {
  it('compares folders by the rules of each system', async () => {
    const link = path.join(ws.base, 'link');
    await fs.symlink(ws.repo, link);
    // A trailing slash and a link lead to the same folder, so both count as equal. Letter case
    // matters on Linux but not on macOS or Windows, and Windows also ignores the slash direction.
    // Two empty strings are identical as text but name no folder, so the answer is false.
    const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
      [ws.repo, `${ws.repo}/`, 'linux', true],
      [ws.repo, link, 'linux', true],
      [ws.repo, ws.repo.toUpperCase(), 'linux', false],
      [ws.repo, ws.repo.toUpperCase(), 'darwin', true],
      ['C:\\Work\\Project\\', 'c:/work/project', 'win32', true],
      ['C:\\Work\\Project', 'C:\\Work\\Other', 'win32', false],
      ['', '', 'linux', false],
    ];
    for (const [a, b, platform, same] of cases) expect(sameDirectory(a, b, platform), `${a} ${b} ${platform}`).toBe(same);
    expect(sameDirectory(null, ws.repo)).toBe(false);

    // Builds a server declared under projects.<folder> in a user-level document, the one form
    // whose origin depends on comparing that folder with the scanned one.
    const perProject = (project: string) => ({ sourcePath: ['projects', project, 'mcpServers', 'x'], project });
    const roots = { repo: ws.repo, home: ws.home, platform: 'linux' as const };
    // A document with project scope settles the origin by itself. For a user document the folder
    // decides: the upper-case path is another project on Linux but the same one, hence "local", on
    // macOS. With no repository given, home takes its place, so a record for the home folder is
    // "local" too.
    expect(serverScope({ scope: 'project' }, { sourcePath: ['mcpServers', 'x'], project: ws.repo }, roots)).toBe('project');
    expect(serverScope({ scope: 'user' }, perProject(ws.repo.toUpperCase()), roots)).toBe('other-project');
    expect(serverScope({ scope: 'user' }, perProject(ws.repo.toUpperCase()), { ...roots, platform: 'darwin' })).toBe('local');
    expect(serverScope({ scope: 'user' }, perProject(ws.home), { ...roots, repo: null })).toBe('local');
  });
});
