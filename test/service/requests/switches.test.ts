import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../../service/changes/atomic-write.ts';
import { folderPlanOps, folderWriteOps } from '../../../service/changes/folder-plans.ts';
import { createHistory } from '../../../service/changes/history.ts';
import { createManagerCore } from '../../../service/core/manager-core.ts';
import { createNativeStates } from '../../../service/scan/native-states.ts';
import { createPreviews } from '../../../service/changes/previews.ts';
import { createScanner } from '../../../service/scan/scan.ts';
import { createSwitches, TOGGLE_MESSAGE } from '../../../service/requests/switches.ts';
import type { ScanResult } from '../../../service/model/types.ts';
import { claudePlugin, entryAt, fixture, serverNamed } from '../fixtures/native/workspace.ts';
import { makeWorkspace, put, skillDocument as skill } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

const CREDENTIAL_NAME = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';

let ws: Workspace;
beforeEach(async () => {
  ws = await makeWorkspace();
});
afterEach(() => ws.cleanup());

type Service = ReturnType<Workspace['manager']>;

async function text(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function json(file: string): Promise<any> {
  return JSON.parse((await text(file))!);
}

function serverKey(result: ScanResult, file: string, name: string): { id: string; serverKey: string } {
  const entry = entryAt(result, file);
  return { id: entry.id, serverKey: serverNamed(entry, name).key };
}

// Restores the given changes newest first and checks the file is back as it was.
async function restoreAll(service: Service, changes: Array<{ id: string }>, file: string, original: string | null) {
  for (const change of [...changes].reverse()) {
    const restored = await service.restore({ changeId: change.id });
    expect(restored).toMatchObject({ id: change.id, restored: true });
  }
  expect(await text(file)).toBe(original);
}

describe('switch payloads', () => {
  it('refuses malformed payloads before reading anything', async () => {
    await put(path.join(ws.home, '.codex/config.toml'), '[mcp_servers.docs]\ncommand = "x"\n');
    const service = ws.manager();
    const scan = await service.scan({});
    const target = serverKey(scan, path.join(ws.home, '.codex/config.toml'), 'docs');
    const cases: Array<[unknown, string]> = [
      [null, '启用操作包含不支持的参数。'],
      [[target], '启用操作包含不支持的参数。'],
      [{ ...target, enabled: true, origin: '应用场景「x」' }, '启用操作包含不支持的参数。'],
      [{ ...target, enabled: true, mode: 'skill' }, '启用操作类型无效。'],
      [{ ...target, enabled: 'false' }, 'enabled must be a boolean'],
      [{ id: 'f'.repeat(24), enabled: true }, 'Unknown entry; scan the current workspace first'],
      [{ id: target.id, serverKey: 'unknown', enabled: true }, 'Select a known named MCP service'],
      [{ id: target.id, enabled: true }, 'Select a known named MCP service'],
      [{ ...target, enabled: true, mode: 'plugin' }, '此来源没有已验证的整个插件开关。'],
    ];
    for (const [payload, message] of cases) {
      await expect(service.setEnabled(payload as never), JSON.stringify(payload)).rejects.toThrow(message);
    }
    expect(await service.history({})).toEqual([]);
  });
});

describe('Codex switches', () => {
  it('switches two servers of one file in a row without a rescan, keeping every other byte', async () => {
    const file = path.join(ws.home, '.codex/config.toml');
    const original = await fixture('codex-config.toml');
    await put(file, original);
    await fs.chmod(file, 0o640);
    const service = ws.manager();
    const scan = await service.scan({});
    const entry = entryAt(scan, file);
    expect(entry.servers!.map((server) => [server.name, server.enabled, server.toggleSupported])).toEqual([
      ['docs', true, true],
      ['search.v2', false, true],
    ]);

    const first = await service.setEnabled({ ...serverKey(scan, file, 'docs'), enabled: false });
    expect(first).toMatchObject({ path: file, summary: '停用 docs', restored: false, status: 'applied', canRestore: true });
    expect(Object.keys(first).slice(-3)).toEqual(['enabled', 'reloadRequired', 'message']);
    expect(first).toMatchObject({ enabled: false, reloadRequired: true, message: TOGGLE_MESSAGE });

    const second = await service.setEnabled({ ...serverKey(scan, file, 'search.v2'), enabled: true });
    expect(second.summary).toBe('启用 search.v2');
    expect(await text(file)).toBe(
      original
        .replace('[mcp_servers.docs]\n', '[mcp_servers.docs]\nenabled = false\n')
        .replace('enabled = false # off for now', 'enabled = true # off for now'),
    );
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);

    // A third switch of the same file still passes the scan check.
    await service.setEnabled({ ...serverKey(scan, file, 'docs'), enabled: true });
    expect(await text(file)).toContain('[mcp_servers.docs]\nenabled = true\ncommand = "npx"   # launcher\n');

    const rows = await service.history({});
    expect(rows.map((row: { summary: string }) => row.summary)).toEqual(['启用 docs', '启用 search.v2', '停用 docs']);
    await restoreAll(service, rows.slice().reverse(), file, original);
  });

  it('refuses layouts the text edit cannot change exactly, writing nothing', async () => {
    const file = path.join(ws.home, '.codex/config.toml');
    const cases: Array<[string, string | RegExp]> = [
      ['[mcp_servers]\ndocs = { command = "x" }\n', /^TOML 语法错误：第 4 行/],
      ['mcp_servers.docs.command = "x"\n', /^TOML 语法错误：第 3 行/],
      ['[mcp_servers.docs]\ncommand = "x"\nenabled = "no"\n', 'Native enabled field must be a boolean'],
    ];
    for (const [content, message] of cases) {
      await put(file, content);
      const service = ws.manager();
      const scan = await service.scan({});
      await expect(service.setEnabled({ ...serverKey(scan, file, 'docs'), enabled: false })).rejects.toThrow(message);
      expect(await text(file)).toBe(content);
      expect(await service.history({})).toEqual([]);
    }
  });

  it('refuses a server switch after a Skill switch changed config.toml without a rescan', async () => {
    const file = path.join(ws.home, '.codex/config.toml');
    await put(file, '[mcp_servers.docs]\ncommand = "x"\n');
    await put(path.join(ws.home, '.agents/skills/alpha/SKILL.md'), skill('alpha'));
    const service = ws.manager();
    const scan = await service.scan({});
    const skillEntry = entryAt(scan, path.join(ws.home, '.agents/skills/alpha/SKILL.md'));
    await service.setEnabled({ id: skillEntry.id, enabled: false });
    await expect(service.setEnabled({ ...serverKey(scan, file, 'docs'), enabled: false })).rejects.toThrow(
      'Conflict: capability changed since scan; refresh before toggling',
    );
    const rescan = await service.scan({});
    await service.setEnabled({ ...serverKey(rescan, file, 'docs'), enabled: false });
    expect(parseToml((await text(file))!)).toMatchObject({
      mcp_servers: { docs: { enabled: false } },
      skills: { config: [{ path: skillEntry.path, enabled: false }] },
    });
  });

  it('switches Skills through [[skills.config]] and refuses rules it cannot honour', async () => {
    const config = path.join(ws.home, '.codex/config.toml');
    const alpha = path.join(ws.repo, '.agents/skills/alpha/SKILL.md');
    await put(alpha, skill('alpha'));
    // A Skill reached through a link, whose rule names the link's target.
    const real = path.join(ws.home, '.codex/superpowers/skills/linked');
    await put(path.join(real, 'SKILL.md'), skill('linked'));
    await fs.mkdir(path.join(ws.home, '.agents/skills'), { recursive: true });
    await fs.symlink(real, path.join(ws.home, '.agents/skills/linked'));
    const service = ws.manager();
    let scan = await service.scan({ repo: ws.repo });
    const alphaEntry = entryAt(scan, alpha);
    expect(alphaEntry.activation).toEqual({ supported: true, enabled: true, scope: 'user', client: 'codex', reloadRequired: true });

    // No config.toml yet: the switch creates it, private, with one rule;
    // restoring that change removes the file again.
    const createdText = `\n\n[[skills.config]]\npath = ${JSON.stringify(alpha)}\nenabled = false\n`;
    const created = await service.setEnabled({ id: alphaEntry.id, enabled: false });
    expect(created.summary).toBe('停用 alpha');
    expect(await text(config)).toBe(createdText);
    expect((await fs.stat(config)).mode & 0o777).toBe(0o600);
    await restoreAll(service, [created], config, null);
    await service.setEnabled({ id: alphaEntry.id, enabled: false });
    expect(await text(config)).toBe(createdText);

    await fs.appendFile(config, `\n[[skills.config]]\npath = ${JSON.stringify(path.join(real, 'SKILL.md'))}\nenabled = false\n`);
    const before = (await text(config))!;
    scan = await service.scan({});
    const linked = entryAt(scan, path.join(ws.home, '.agents/skills/linked/SKILL.md'));
    expect(linked.activation).toMatchObject({ supported: true, enabled: false });
    const linkedChange = await service.setEnabled({ id: linked.id, enabled: true });
    expect(await text(config)).toBe(before.replace(/enabled = false\n$/, 'enabled = true\n'));
    await restoreAll(service, [linkedChange], config, before);

    // A duplicate path rule and a name rule are shown and refused alike.
    await fs.appendFile(config, `\n[[skills.config]]\npath = ${JSON.stringify(alpha)}\n\n[[skills.config]]\nname = "linked"\nenabled = true\n`);
    scan = await service.scan({});
    const duplicate = 'Duplicate native Skill activation rules require explicit editing';
    const nameRule = '原生 Skill 名称规则影响此来源；为保留名称规则，请在 Codex 客户端调整。';
    expect(entryAt(scan, alpha).activation).toMatchObject({ supported: false, enabled: null, reason: duplicate });
    await expect(service.setEnabled({ id: entryAt(scan, alpha).id, enabled: true })).rejects.toThrow(duplicate);
    const linkedId = entryAt(scan, linked.path).id;
    expect(entryAt(scan, linked.path).activation).toMatchObject({ supported: false, reason: nameRule });
    await expect(service.setEnabled({ id: linkedId, enabled: true })).rejects.toThrow(nameRule);
    await expect(service.setEnabled({ id: linkedId, enabled: true, serverKey: 'x' })).rejects.toThrow(
      'Skill toggles do not accept a server key',
    );
    await expect(service.setEnabled({ id: linkedId, enabled: true, mode: 'plugin' })).rejects.toThrow('此来源没有已验证的整个插件开关。');
  });
});

describe('Claude Code switches', () => {
  it('switches user Skills in ~/.claude/settings.json and project Skills only in settings.local.json', async () => {
    const userSettings = path.join(ws.home, '.claude/settings.json');
    const projectSettings = path.join(ws.repo, '.claude/settings.json');
    const localSettings = path.join(ws.repo, '.claude/settings.local.json');
    await put(userSettings, '{\n  "theme": "dark" // not JSON, must fail\n}\n');
    await put(projectSettings, '{"skillOverrides": {"gamma": "off"}}\n');
    await put(path.join(ws.home, '.claude/skills/alpha/SKILL.md'), skill('alpha'));
    await put(path.join(ws.home, '.claude/skills/gamma/SKILL.md'), skill('gamma'));
    // A name that is also an Object.prototype member: looked up as an own key only.
    await put(path.join(ws.repo, '.claude/skills/constructor/SKILL.md'), skill('constructor'));
    await put(path.join(ws.repo, '.claude/skills/hidden/SKILL.md'), skill('hidden'));
    const service = ws.manager();
    let scan = await service.scan({ repo: ws.repo });
    const alpha = entryAt(scan, path.join(ws.home, '.claude/skills/alpha/SKILL.md'));
    expect(alpha.activation).toMatchObject({ supported: false, enabled: null });
    expect(alpha.activation!.reason).toMatch(/^JSON 语法错误/);
    await expect(service.setEnabled({ id: alpha.id, enabled: false })).rejects.toThrow(/^JSON 语法错误/);

    await put(userSettings, '{\n  "theme": "dark"\n}\n');
    await put(localSettings, '{"skillOverrides": {"hidden": "secret-mode"}}\n');
    scan = await service.scan({});
    const gamma = entryAt(scan, path.join(ws.home, '.claude/skills/gamma/SKILL.md'));
    const override = '当前项目设置覆盖了用户级 Skill 开关；请在 Claude 当前项目设置中调整。';
    expect(gamma.activation).toMatchObject({ supported: false, reason: override });
    await expect(service.setEnabled({ id: gamma.id, enabled: true })).rejects.toThrow(override);
    const hidden = entryAt(scan, path.join(ws.repo, '.claude/skills/hidden/SKILL.md'));
    await expect(service.setEnabled({ id: hidden.id, enabled: true })).rejects.toThrow('Unknown native Skill visibility state');

    const userChange = await service.setEnabled({ id: entryAt(scan, alpha.path).id, enabled: false });
    expect(userChange).toMatchObject({ path: userSettings, summary: '停用 alpha' });
    expect(await text(userSettings)).toBe('{\n  "theme": "dark",\n  "skillOverrides": {\n    "alpha": "off"\n  }\n}\n');

    await put(localSettings, '{}\n');
    scan = await service.scan({});
    const odd = entryAt(scan, path.join(ws.repo, '.claude/skills/constructor/SKILL.md'));
    expect(odd.activation).toEqual({ supported: true, enabled: true, scope: 'project', client: 'claude', reloadRequired: true });
    const projectChange = await service.setEnabled({ id: odd.id, enabled: false });
    expect(projectChange.path).toBe(localSettings);
    expect(await json(localSettings)).toEqual({ skillOverrides: { constructor: 'off' } });
    expect(await text(projectSettings)).toBe('{"skillOverrides": {"gamma": "off"}}\n');

    await restoreAll(service, [projectChange], localSettings, '{}\n');
    await restoreAll(service, [userChange], userSettings, '{\n  "theme": "dark"\n}\n');
  });

  it('refuses Claude Code Skills that share a name', async () => {
    await put(path.join(ws.home, '.claude/skills/dup/SKILL.md'), skill('dup'));
    await put(path.join(ws.repo, '.claude/skills/dup/SKILL.md'), skill('dup'));
    const service = ws.manager();
    const scan = await service.scan({ repo: ws.repo });
    const sameName = '同名 Skill 有多个来源；原生按名称设置会同时影响它们，请在客户端管理。';
    for (const file of [path.join(ws.home, '.claude/skills/dup/SKILL.md'), path.join(ws.repo, '.claude/skills/dup/SKILL.md')]) {
      const entry = entryAt(scan, file);
      expect(entry.activation).toMatchObject({ supported: false, enabled: null, reason: sameName });
      await expect(service.setEnabled({ id: entry.id, enabled: false })).rejects.toThrow(sameName);
    }
  });

  it('switches project servers through disabledMcpServers of the project key in ~/.claude.json', async () => {
    const claudeJson = path.join(ws.home, '.claude.json');
    const mcp = path.join(ws.repo, '.mcp.json');
    await put(mcp, JSON.stringify({ mcpServers: { fetch: { command: 'f' }, [CREDENTIAL_NAME]: { command: 'g' } } }));
    const original = '{\n  "numStartups": 3,\n  "mcpServers": {"top": {"command": "t"}}\n}\n';
    await put(claudeJson, original);
    const service = ws.manager();
    let scan = await service.scan({});
    // Without an open project the top-level servers have no project list.
    const top = serverNamed(entryAt(scan, claudeJson), 'top');
    expect(top).toMatchObject({ enabled: null, toggleSupported: false, origin: 'user', reason: '选择项目后才能调整 Claude 的项目级 MCP 开关。' });
    await expect(service.setEnabled({ ...serverKey(scan, claudeJson, 'top'), enabled: false })).rejects.toThrow(
      'Select a project before toggling Claude MCP',
    );

    scan = await service.scan({ repo: ws.repo });
    expect(serverNamed(entryAt(scan, mcp), 'fetch')).toMatchObject({
      enabled: true,
      toggleSupported: true,
      scope: 'project',
      origin: 'project',
      project: ws.repo,
    });
    const first = await service.setEnabled({ ...serverKey(scan, mcp, 'fetch'), enabled: false });
    expect(first.path).toBe(claudeJson);
    const masked = await service.setEnabled({ ...serverKey(scan, mcp, '[REDACTED]'), enabled: false });
    expect(masked.summary).toBe('停用 [REDACTED]');
    expect(JSON.stringify(await service.history({}))).not.toContain(CREDENTIAL_NAME);
    expect((await json(claudeJson)).projects).toEqual({ [ws.repo]: { disabledMcpServers: ['fetch', CREDENTIAL_NAME] } });

    // The project's own .mcp.json did not change, so its servers switch on
    // without a rescan; ~/.claude.json's own top-level server needs one.
    const back = await service.setEnabled({ ...serverKey(scan, mcp, 'fetch'), enabled: true });
    expect((await json(claudeJson)).projects[ws.repo].disabledMcpServers).toEqual([CREDENTIAL_NAME]);
    await expect(service.setEnabled({ ...serverKey(scan, claudeJson, 'top'), enabled: false })).rejects.toThrow(
      'Conflict: capability changed since scan; refresh before toggling',
    );
    scan = await service.scan({});
    const topChange = await service.setEnabled({ ...serverKey(scan, claudeJson, 'top'), enabled: false });
    const topAgain = await service.setEnabled({ ...serverKey(scan, claudeJson, 'top'), enabled: false });
    expect((await json(claudeJson)).projects[ws.repo].disabledMcpServers).toEqual([CREDENTIAL_NAME, 'top']);
    await restoreAll(service, [first, masked, back, topChange, topAgain], claudeJson, original);
  });

  it('finds the project key by folder and refuses when several keys name the project', async () => {
    const claudeJson = path.join(ws.home, '.claude.json');
    const mcp = path.join(ws.repo, '.mcp.json');
    await put(mcp, '{"mcpServers": {"fetch": {"command": "f"}}}');
    // Claude kept the project under another spelling of the same folder.
    const spelled = `${ws.repo}/`;
    await put(claudeJson, JSON.stringify({ projects: { [spelled]: { disabledMcpServers: ['fetch'] } } }, null, 2));
    const service = ws.manager();
    let scan = await service.scan({ repo: ws.repo });
    expect(serverNamed(entryAt(scan, mcp), 'fetch')).toMatchObject({ enabled: false, toggleSupported: true, project: spelled });
    await service.setEnabled({ ...serverKey(scan, mcp, 'fetch'), enabled: true });
    expect((await json(claudeJson)).projects).toEqual({ [spelled]: { disabledMcpServers: [] } });

    await put(claudeJson, JSON.stringify({ projects: { [spelled]: {}, [ws.repo]: {} } }));
    scan = await service.scan({});
    const ambiguous =
      '~/.claude.json 中有多个项目条目指向当前项目目录，无法确定应调整哪一个；请在 Claude 中合并这些项目记录后重新扫描。';
    expect(serverNamed(entryAt(scan, mcp), 'fetch')).toMatchObject({ enabled: null, toggleSupported: false, reason: ambiguous });
    await expect(service.setEnabled({ ...serverKey(scan, mcp, 'fetch'), enabled: false })).rejects.toThrow(ambiguous);
  });
});

describe('Gemini CLI and OpenCode switches', () => {
  it('keeps mcp.excluded free of duplicates and honours the allow-list', async () => {
    const user = path.join(ws.home, '.gemini/settings.json');
    const original = '{\n  "mcpServers": {"a": {"command": "a"}, "b": {"command": "b"}},\n  "mcp": {"excluded": ["b", "b"]}\n}\n';
    await put(user, original);
    const project = path.join(ws.repo, '.gemini/settings.json');
    await put(project, '{"mcpServers": {"c": {"command": "c"}}, "mcp": {"allowed": ["a"]}}');
    const service = ws.manager();
    const scan = await service.scan({ repo: ws.repo });
    expect(serverNamed(entryAt(scan, user), 'b')).toMatchObject({ enabled: false, toggleSupported: true });
    expect(serverNamed(entryAt(scan, project), 'c')).toMatchObject({
      enabled: false,
      toggleSupported: false,
      reason: '此 MCP 配置未被原生允许列表接纳；请先在客户端调整允许列表。',
    });

    const changes = [];
    changes.push(await service.setEnabled({ ...serverKey(scan, user, 'a'), enabled: false }));
    changes.push(await service.setEnabled({ ...serverKey(scan, user, 'a'), enabled: false }));
    expect((await json(user)).mcp.excluded).toEqual(['b', 'a']);
    changes.push(await service.setEnabled({ ...serverKey(scan, user, 'b'), enabled: true }));
    expect((await json(user)).mcp.excluded).toEqual(['a']);
    await restoreAll(service, changes, user, original);

    await expect(service.setEnabled({ ...serverKey(scan, project, 'c'), enabled: true })).rejects.toThrow(
      'MCP service is excluded by the native allowlist',
    );
    await service.setEnabled({ ...serverKey(scan, project, 'c'), enabled: false });
    expect((await json(project)).mcp).toEqual({ allowed: ['a'], excluded: ['c'] });
  });

  it('writes OpenCode enabled fields and keeps comments, also when the value is unchanged', async () => {
    const file = path.join(ws.repo, 'opencode.jsonc');
    const original = await fixture('opencode.jsonc');
    await put(file, original);
    const service = ws.manager();
    const scan = await service.scan({ repo: ws.repo });
    const off = await service.setEnabled({ ...serverKey(scan, file, 'docs'), enabled: false });
    const same = await service.setEnabled({ ...serverKey(scan, file, 'web'), enabled: true });
    expect(same.summary).toBe('启用 web');
    const after = (await text(file))!;
    expect(after).toBe(
      original.replace('"command": ["docs"] },', '"command": ["docs"],\n      "enabled": false\n    },'),
    );
    expect((await service.history({})).length).toBe(2);
    await restoreAll(service, [off, same], file, original);
  });

  it('refuses clients and sources without a verified native switch', async () => {
    await put(path.join(ws.home, '.cursor/mcp.json'), '{"mcpServers": {"x": {"command": "x"}}}');
    await put(path.join(ws.home, '.cursor/skills/s/SKILL.md'), skill('s'));
    await put(path.join(ws.repo, 'opencode.json'), '{"mcp": {"o": {"type": "local", "enabled": "false"}}}');
    const codexPluginMcp = path.join(ws.home, '.codex/plugins/cache/market/tool/1.0.0/.mcp.json');
    await put(codexPluginMcp, '{"mcpServers": {"p": {"command": "p"}}}');
    const service = ws.manager();
    const scan = await service.scan({ repo: ws.repo });
    await expect(
      service.setEnabled({ ...serverKey(scan, path.join(ws.home, '.cursor/mcp.json'), 'x'), enabled: false }),
    ).rejects.toThrow('Native MCP activation format is not verified for this client');
    await expect(
      service.setEnabled({ id: entryAt(scan, path.join(ws.home, '.cursor/skills/s/SKILL.md')).id, enabled: false }),
    ).rejects.toThrow('尚未验证此客户端的原生 Skill 开关格式；可通过所属客户端管理。');
    const opencode = serverKey(scan, path.join(ws.repo, 'opencode.json'), 'o');
    expect(serverNamed(entryAt(scan, path.join(ws.repo, 'opencode.json')), 'o')).toMatchObject({
      toggleSupported: false,
      reason: 'Native enabled field must be a boolean',
    });
    await expect(service.setEnabled({ ...opencode, enabled: true })).rejects.toThrow('Native enabled field must be a boolean');
    await expect(service.setEnabled({ ...serverKey(scan, codexPluginMcp, 'p'), enabled: false })).rejects.toThrow(
      'Plugin cache activation is managed by its client',
    );
    expect(await service.history({})).toEqual([]);
  });
});

describe('whole Claude Code plugin switches', () => {
  it('writes enabledPlugins in the registered scope and refuses a second switch without a rescan', async () => {
    const plugin = await claudePlugin(ws, [{ scope: 'user' }, { scope: 'local', projectPath: ws.repo }]);
    const local = path.join(ws.repo, '.claude/settings.local.json');
    const service = ws.manager();
    let scan = await service.scan({ repo: ws.repo });
    const source = entryAt(scan, plugin.skill);
    expect(source.activation).toMatchObject({ kind: 'plugin', supported: true, enabled: false, configPath: local, registeredScope: 'local', scope: 'project' });
    expect(source.provenance!.label).toBe('已安装 Claude 插件');

    await expect(service.setEnabled({ id: source.id, enabled: true })).rejects.toThrow('此来源只能调整整个插件，请使用整个插件开关。');
    const mcpServer = serverKey(scan, plugin.mcp, 'tool');
    await expect(service.setEnabled({ ...mcpServer, enabled: true, mode: 'plugin' })).rejects.toThrow(
      '此来源只能调整整个插件，请使用整个插件开关。',
    );

    const on = await service.setEnabled({ id: source.id, enabled: true, mode: 'plugin' });
    expect(on).toMatchObject({
      path: local,
      summary: '启用 整个插件 tools',
      enabled: true,
      activationKind: 'plugin',
      pluginName: 'tools',
      registeredScope: 'local',
      reloadRequired: true,
      message: TOGGLE_MESSAGE,
    });
    expect(Object.keys(on).slice(-6)).toEqual(['enabled', 'activationKind', 'pluginName', 'registeredScope', 'reloadRequired', 'message']);
    expect(await json(local)).toEqual({ enabledPlugins: { 'tools@market': true } });
    expect(await text(path.join(ws.home, '.claude/settings.json'))).toBeNull();

    const changed = '插件登记或启用设置在扫描后发生变化，请重新扫描后再切换。';
    await expect(service.setEnabled({ id: source.id, enabled: false, mode: 'plugin' })).rejects.toThrow(changed);
    scan = await service.scan({});
    expect(entryAt(scan, plugin.mcp).activation).toMatchObject({ kind: 'plugin', enabled: true });
    const off = await service.setEnabled({ id: entryAt(scan, plugin.mcp).id, enabled: false, mode: 'plugin' });
    expect(await json(local)).toEqual({ enabledPlugins: { 'tools@market': false } });

    // Any document the scan read for the plugin moves the fingerprint.
    scan = await service.scan({});
    await put(path.join(plugin.install, '.claude-plugin/plugin.json'), '{"name": "tools", "version": "1.0.0"}');
    await expect(service.setEnabled({ id: entryAt(scan, plugin.skill).id, enabled: true, mode: 'plugin' })).rejects.toThrow(changed);
    await restoreAll(service, [on, off], local, null);
  });

  it('compares the fingerprint at the request, before the backup and before the write', async () => {
    const plugin = await claudePlugin(ws, [{ scope: 'user' }]);
    const settings = path.join(ws.home, '.claude/settings.json');
    const registry = path.join(ws.home, '.claude/plugins/installed_plugins.json');
    let calls = 0;
    let moveOnCall = 0;
    const core = createManagerCore({
      home: ws.home,
      dataDir: ws.dataDir,
      platform: 'linux',
      managedPolicyRoot: ws.system,
      codexPluginReader: async () => ({ installed: [] }),
    });
    const writer = createAtomicWriter({ core });
    const history = createHistory({ core, writer, folders: folderPlanOps });
    core.setReconciler(history.reconcile);
    const previews = createPreviews({ core, writer, history, folders: folderWriteOps });
    const native = createNativeStates({ core });
    const scanner = createScanner({ core, nativeStates: native });
    const counted = {
      ...native,
      pluginActivation: async (...args: Parameters<typeof native.pluginActivation>) => {
        calls += 1;
        const result = await native.pluginActivation(...args);
        // Another program edits the registry right after this resolution.
        if (calls === moveOnCall) await fs.appendFile(registry, '\n');
        return result;
      },
    };
    const switches = createSwitches({ core, native: counted, previews });
    const moved = '插件来源、登记或设置发生变化，已停止切换，请重新扫描。';

    await scanner.scan({});
    const id = core.idFor(plugin.skill);
    const applied = await core.locked(() =>
      switches.setEnabledUnlocked({ id, enabled: true, mode: 'plugin' }, { origin: '应用场景「工作」' }),
    );
    expect(calls).toBe(3);
    expect(applied.summary).toBe('应用场景「工作」：启用 整个插件 tools');
    expect(await json(settings)).toEqual({ enabledPlugins: { 'tools@market': true } });

    // Moved right after the request's resolution: refused before the backup.
    // Moved after the second resolution: refused just before the write, and
    // the pending row is dropped again with its backup.
    const backups = async () => (await fs.readdir(core.state.store)).filter((name) => name.endsWith('.bak')).length;
    for (const [move, newBackups] of [[1, 0], [2, 0]] as const) {
      await scanner.scan({});
      calls = 0;
      moveOnCall = move;
      const before = await text(settings);
      const stored = await backups();
      await expect(core.locked(() => switches.setEnabledUnlocked({ id, enabled: false, mode: 'plugin' }))).rejects.toThrow(moved);
      expect(calls).toBe(move + 1);
      expect(await text(settings)).toBe(before);
      expect(await history.records()).toHaveLength(1);
      expect(await backups()).toBe(stored + newBackups);
    }
  });

  it('shows and refuses plugins that policy or the system keep from switching', async () => {
    const plugin = await claudePlugin(ws, [{ scope: 'user' }]);
    const managed = path.join(ws.system, 'etc/claude-code/managed-settings.json');
    await put(managed, JSON.stringify({ enabledPlugins: { 'other@market': true } }));
    const service = ws.manager();
    let scan = await service.scan({});
    expect(entryAt(scan, plugin.skill).activation).toMatchObject({ supported: true });
    expect(scan.clients[1]!.configPaths).not.toContain(managed);

    await put(managed, JSON.stringify({ blockedMarketplaces: [] }));
    scan = await service.scan({});
    const policy = '此插件受组织托管设置影响，请通过 Claude 或管理员调整。';
    expect(entryAt(scan, plugin.skill).activation).toEqual({
      kind: 'plugin',
      supported: false,
      enabled: null,
      client: 'claude',
      scope: 'user',
      reloadRequired: true,
      reason: policy,
    });
    expect(entryAt(scan, plugin.skill).provenance!.label).toBe('插件缓存（安装状态未确认）');
    await expect(service.setEnabled({ id: entryAt(scan, plugin.skill).id, enabled: true, mode: 'plugin' })).rejects.toThrow(policy);

    await fs.rm(managed);
    await fs.mkdir(path.join(ws.system, 'etc/claude-code/managed-settings.d'));
    scan = await service.scan({});
    expect(entryAt(scan, plugin.skill).activation!.reason).toBe('检测到组织托管策略来源，请通过 Claude 或管理员调整插件。');

    // The folder holding the managed settings must be a real folder.
    await fs.rm(path.join(ws.system, 'etc'), { recursive: true });
    await fs.mkdir(path.join(ws.base, 'elsewhere'));
    await fs.symlink(path.join(ws.base, 'elsewhere'), path.join(ws.system, 'etc'));
    scan = await service.scan({});
    expect(entryAt(scan, plugin.skill).activation!.reason).toBe('托管策略目录无法安全核对，请通过 Claude 调整。');

    const unverified = '此系统的 Claude 托管策略边界尚未完整验证，请使用 Claude 插件管理器调整。';
    const other = ws.manager({ platform: 'freebsd' });
    scan = await other.scan({});
    expect(entryAt(scan, plugin.mcp).activation).toMatchObject({ kind: 'plugin', supported: false, reason: unverified });
    await expect(other.setEnabled({ id: entryAt(scan, plugin.mcp).id, enabled: true, mode: 'plugin' })).rejects.toThrow(unverified);
  });
});
