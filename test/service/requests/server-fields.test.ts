import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { parse as parseJsonc } from 'jsonc-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commonServerFields,
  MAX_ADDRESS,
  MAX_ARGUMENTS,
  MAX_COMMAND,
  updateCommonServerFields,
} from '../../../service/requests/server-fields.ts';
import type { CommonServerFields } from '../../../service/requests/server-fields.ts';
import type { ScanResult } from '../../../service/model/types.ts';
import { claudePlugin, entryAt, fixture, serverNamed } from '../fixtures/native/workspace.ts';
import { makeWorkspace, put } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';
import { ADDRESS_SHAPES, ARGUMENT_SHAPES } from '../../helpers/secret-field-shapes.ts';
import { EDIT_CASES } from '../fixtures/toml-edits/cases.ts';

const TEXTS = {
  unknownServer: '请选择已扫描的 MCP 配置。',
  serverChanged: 'MCP 配置已变化，请重新扫描。',
  addressAndCommand: '此 MCP 配置同时包含地址和启动命令，请使用原文编辑。',
  addressShape: '此 MCP 配置的地址格式需要使用原文编辑。',
  argumentsShape: '此 MCP 配置的参数格式需要使用原文编辑。',
  sensitive: '连接地址或命令包含敏感信息，请通过原文编辑，避免意外改写密钥。',
  connectionChanged: '修改连接类型请使用原文编辑。',
  invalidAddress: '请填写有效的 HTTP 或 HTTPS 连接地址。',
  addressScheme: '连接地址仅支持 HTTP 或 HTTPS。',
  invalidCommand: '请填写启动命令，并检查参数长度。',
  emptyArgument: '启动参数不能包含空行，请删除空行后重试。',
  revisionRequired: '请先读取 MCP 设置。',
  conflict: 'Conflict: file changed since it was opened; reload before editing',
};
const TOKEN = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';

const local = (command: string, args = '') => ({ connection: 'local', command, arguments: args, address: '' });
const remote = (address: string) => ({ connection: 'remote', address, command: '', arguments: '' });

describe('reading the simple fields', () => {
  it('gives the remote and local forms, in their field order', () => {
    const cases: Array<[Record<string, unknown>, string, object]> = [
      [{ url: 'https://a.example/mcp', headers: { X: '1' } }, 'cursor', remote('https://a.example/mcp')],
      [{ url: '', httpUrl: 'https://h.example/mcp' }, 'gemini', remote('https://h.example/mcp')],
      [{ url: 'https://u.example', httpUrl: 'https://h.example' }, 'gemini', remote('https://u.example')],
      [{ url: 'https://a.example', command: '' }, 'claude', remote('https://a.example')],
      [{ command: 'npx', args: ['-y', 'pkg'] }, 'claude', local('npx', '-y\npkg')],
      [{ command: 'docs' }, 'codex', local('docs')],
      [{ command: '', args: [] }, 'cursor', local('')],
      [{ type: 'local', command: ['npx', '-y', 'pkg'], args: ['ignored'] }, 'opencode', local('npx', '-y\npkg')],
    ];
    for (const [server, client, expected] of cases) {
      const fields = commonServerFields(server, client as never);
      expect(fields, JSON.stringify(server)).toEqual(expected);
      expect(Object.keys(fields)).toEqual(Object.keys(expected));
    }
    expect(Object.keys(commonServerFields({ url: 'https://a.example' }))).toEqual([
      'connection',
      'address',
      'command',
      'arguments',
    ]);
    expect(Object.keys(commonServerFields({ command: 'x' }))).toEqual(['connection', 'command', 'arguments', 'address']);
  });

  it('refuses what the form cannot show faithfully', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: 'https://a.example', command: 'npx' }, TEXTS.addressAndCommand],
      [{ httpUrl: 'https://a.example', command: ['npx'] }, TEXTS.addressAndCommand],
      [{ url: 42 }, TEXTS.addressShape],
      [{ url: '', httpUrl: { host: 'x' } }, TEXTS.addressShape],
      [{ command: 'npx', args: ['a\nb'] }, TEXTS.argumentsShape],
      [{ command: 'npx', args: ['a', ''] }, TEXTS.argumentsShape],
      [{ command: 'npx', args: 'a b' }, TEXTS.argumentsShape],
      [{ command: 'npx', args: null }, TEXTS.argumentsShape],
      [{ command: 'npx', args: [1] }, TEXTS.argumentsShape],
      [{ command: ['npx', ''] }, TEXTS.argumentsShape],
      [{ command: 7 }, TEXTS.argumentsShape],
      [{ type: 'stdio' }, TEXTS.argumentsShape],
    ];
    for (const [server, message] of cases) {
      expect(() => commonServerFields(server, 'claude'), JSON.stringify(server)).toThrow(message);
    }
  });
});

describe('applying edited fields', () => {
  it('writes the address exactly as typed into the key the form showed', () => {
    const gemini = { httpUrl: 'https://old.example', timeout: 5 };
    expect(updateCommonServerFields(gemini, 'gemini', remote(' https://new.example/mcp'))).toEqual({
      httpUrl: ' https://new.example/mcp',
      timeout: 5,
    });
    expect(updateCommonServerFields({ url: '', httpUrl: 'https://old' }, 'gemini', remote('http://n'))).toEqual({
      url: '',
      httpUrl: 'http://n',
    });
    expect(updateCommonServerFields({ type: 'http', url: 'https://old' }, 'vscode', remote('http://n'))).toEqual({
      type: 'http',
      url: 'http://n',
    });
    // The form showed `url`, so that is what changes.
    expect(
      updateCommonServerFields({ url: 'https://u', httpUrl: 'https://h' }, 'gemini', {
        connection: 'remote',
        address: 'https://new',
      }),
    ).toEqual({ url: 'https://new', httpUrl: 'https://h' });
  });

  it('writes the command untrimmed and the arguments as a list, or OpenCode\'s command list', () => {
    expect(updateCommonServerFields({ command: 'old', env: { A: '1' } }, 'claude', local(' npx ', ''))).toEqual({
      command: ' npx ',
      env: { A: '1' },
      args: [],
    });
    const opencode = { type: 'local', command: ['npx', '-y', 'pkg'], enabled: false };
    const next = updateCommonServerFields(opencode, 'opencode', local('npx', '-y\npkg'));
    expect(next).toEqual(opencode);
    expect(Object.keys(next)).toEqual(['type', 'command', 'enabled']);
    expect(updateCommonServerFields(opencode, 'opencode', local('bunx', ''))).toEqual({
      type: 'local',
      command: ['bunx'],
      enabled: false,
    });
    // Limits are inclusive.
    const longest = updateCommonServerFields({ command: 'x' }, 'codex', local('c'.repeat(MAX_COMMAND), 'a'.repeat(MAX_ARGUMENTS)));
    expect((longest.args as string[])[0]).toHaveLength(MAX_ARGUMENTS);
    const address = `https://a.example/${'p'.repeat(MAX_ADDRESS - 18)}`;
    expect(address).toHaveLength(MAX_ADDRESS);
    expect(updateCommonServerFields({ url: 'https://a' }, 'cursor', remote(address)).url).toBe(address);
  });

  it('refuses connection changes, foreign keys and bad values with the exact texts', () => {
    const localServer = { command: 'npx', args: ['pkg'] };
    const remoteServer = { url: 'https://a.example' };
    const cases: Array<[Record<string, unknown>, unknown, string]> = [
      [localServer, remote('https://a.example'), TEXTS.connectionChanged],
      [localServer, { ...local('npx'), env: {} }, TEXTS.connectionChanged],
      [localServer, { command: 'npx', arguments: '' }, TEXTS.connectionChanged],
      [localServer, null, TEXTS.connectionChanged],
      [localServer, ['local'], TEXTS.connectionChanged],
      [remoteServer, local('npx'), TEXTS.connectionChanged],
      [remoteServer, remote('ftp://a.example'), TEXTS.addressScheme],
      [remoteServer, remote('file:///etc/passwd'), TEXTS.addressScheme],
      [remoteServer, remote('a.example/mcp'), TEXTS.invalidAddress],
      [remoteServer, remote(''), TEXTS.invalidAddress],
      [remoteServer, { connection: 'remote' }, TEXTS.invalidAddress],
      [remoteServer, remote(`https://a.example/${'p'.repeat(MAX_ADDRESS)}`), TEXTS.invalidAddress],
      [localServer, local('   '), TEXTS.invalidCommand],
      [localServer, local('c'.repeat(MAX_COMMAND + 1)), TEXTS.invalidCommand],
      [localServer, local('npx', 'a'.repeat(MAX_ARGUMENTS + 1)), TEXTS.invalidCommand],
      [localServer, { connection: 'local', command: 'npx' }, TEXTS.invalidCommand],
      [localServer, local('npx', 'pkg\n'), TEXTS.emptyArgument],
      [localServer, local('npx', '-y\n\npkg'), TEXTS.emptyArgument],
      [{ url: 'https://a', command: 'x' }, remote('https://b'), TEXTS.addressAndCommand],
    ];
    for (const [server, fields, message] of cases) {
      expect(() => updateCommonServerFields(server, 'claude', fields), JSON.stringify(fields)?.slice(0, 80)).toThrow(
        message,
      );
    }
  });
});

describe('the manager requests', () => {
  let ws: Workspace;
  beforeEach(async () => {
    ws = await makeWorkspace();
  });
  afterEach(() => ws.cleanup());

  type Service = ReturnType<Workspace['manager']>;

  const names = new Map<string, string>();
  function target(result: ScanResult, file: string, name: string) {
    const entry = entryAt(result, file);
    const serverKey = serverNamed(entry, name).key;
    names.set(serverKey, name);
    return { id: entry.id, serverKey };
  }
  const serverName = (selected: { serverKey: string }) => names.get(selected.serverKey);

  // Edits through the form, applies, and restores; returns the applied text.
  async function editApplyRestore(
    service: Service,
    file: string,
    selected: { id: string; serverKey: string },
    change: (fields: CommonServerFields) => Record<string, string>,
  ): Promise<string> {
    const original = await fs.readFile(file, 'utf8');
    const { fields, revision } = await service.serverFields(selected);
    const preview = await service.previewServer({ ...selected, fields: change(fields), revision });
    expect(await fs.readFile(file, 'utf8')).toBe(original);
    expect(preview.summary).toBe(`修改 MCP 配置 · ${serverName(selected)}`);
    const applied = await service.apply({ previewId: preview.previewId });
    expect(applied).toMatchObject({ summary: preview.summary, status: 'applied', canRestore: true });
    const written = await fs.readFile(file, 'utf8');
    expect(preview.after).toBe(written);
    const restored = await service.restore({ changeId: applied.id });
    expect(restored).toMatchObject({ id: applied.id, restored: true });
    expect(await fs.readFile(file, 'utf8')).toBe(original);
    return written;
  }

  it('edits a Codex TOML declaration and keeps every comment and other table', async () => {
    const file = path.join(ws.home, '.codex/config.toml');
    const original = await fixture('codex-config.toml');
    await put(file, original);
    await fs.chmod(file, 0o640);
    const service = ws.manager();
    const selected = target(await service.scan({}), file, 'docs');

    const read = await service.serverFields(selected);
    expect(read.fields).toEqual(local('npx', 'docs-mcp'));
    expect(read.revision).toMatch(/^[0-9a-f]{64}$/);

    const written = await editApplyRestore(service, file, selected, (fields) => ({
      ...fields,
      arguments: '-y\ndocs-mcp@2',
    }));
    expect(parseToml(written)).toEqual({
      ...parseToml(original),
      mcp_servers: {
        docs: { command: 'npx', args: ['-y', 'docs-mcp@2'] },
        'search.v2': { enabled: false, url: 'https://search.example/mcp' },
      },
    });
    for (const kept of [
      '# Codex user configuration, edited by hand\nmodel = "o3"   # trailing comment\n',
      '# second server, already off\n[mcp_servers."search.v2"]\nenabled = false # off for now\n',
      '[profiles.fast]\nmodel = "o4-mini"',
    ]) {
      expect(written).toContain(kept);
    }
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);

    const remoteKey = target(await service.scan({}), file, 'search.v2');
    expect((await service.serverFields(remoteKey)).fields).toEqual(remote('https://search.example/mcp'));
  });

  it('changes only the command\'s value in a Codex file, keeping every comment and the inline env', async () => {
    const item = EDIT_CASES.find((entry) => entry.name === 'inline env and trailing comments × command')!;
    const file = path.join(ws.home, '.codex/config.toml');
    await put(file, item.before);
    const service = ws.manager();
    const selected = target(await service.scan({}), file, 'docs');
    const { fields, revision } = await service.serverFields(selected);
    const preview = await service.previewServer({ ...selected, fields: { ...fields, command: 'uvx' }, revision });
    await service.apply({ previewId: preview.previewId });
    expect(await fs.readFile(file, 'utf8')).toBe(item.after);
  });

  it('refuses a Codex declaration written inline with the edit\'s own text', async () => {
    const file = path.join(ws.home, '.codex/config.toml');
    await put(file, '[mcp_servers]\ndocs = { command = "npx" }\n');
    const service = ws.manager();
    const selected = target(await service.scan({}), file, 'docs');
    const { fields, revision } = await service.serverFields(selected);
    await expect(service.previewServer({ ...selected, fields, revision })).rejects.toThrow(
      'Inline or dotted TOML MCP declarations require explicit editing',
    );
  });

  it('edits an OpenCode JSONC declaration and keeps the comments around it', async () => {
    const file = path.join(ws.home, '.config/opencode/opencode.jsonc');
    const original = await fixture('opencode.jsonc');
    await put(file, original);
    const service = ws.manager();
    const scan = await service.scan({});

    const docs = target(scan, file, 'docs');
    expect((await service.serverFields(docs)).fields).toEqual(local('docs'));
    const written = await editApplyRestore(service, file, docs, () => local('npx', '-y\ndocs-mcp'));
    expect(written).toContain('// servers managed by hand');
    expect(written).toContain('// trailing');
    expect(parseJsonc(written).mcp.docs).toEqual({ type: 'local', command: ['npx', '-y', 'docs-mcp'] });
    expect(parseJsonc(written).mcp.web).toEqual(parseJsonc(original).mcp.web);

    const web = target(scan, file, 'web');
    const remoteText = await editApplyRestore(service, file, web, () => remote('https://web.example/v2'));
    expect(parseJsonc(remoteText).mcp.web).toEqual({ type: 'remote', url: 'https://web.example/v2', enabled: true });
    expect(remoteText).toContain('"docs": { "type": "local", "command": ["docs"] }, // trailing');
  });

  it('edits Gemini httpUrl and a Claude per-project declaration in JSON', async () => {
    const gemini = path.join(ws.home, '.gemini/settings.json');
    await put(gemini, '{\n  "theme": "dark",\n  "mcpServers": {\n    "api": { "httpUrl": "https://api.example/mcp" }\n  }\n}\n');
    const claude = path.join(ws.home, '.claude.json');
    await put(
      claude,
      JSON.stringify({ numStartups: 3, projects: { [ws.repo]: { mcpServers: { tool: { command: 'tool-mcp' } } } } }, null, 2),
    );
    const service = ws.manager();
    const scan = await service.scan({ repo: ws.repo });

    const api = target(scan, gemini, 'api');
    expect((await service.serverFields(api)).fields).toEqual(remote('https://api.example/mcp'));
    const geminiText = await editApplyRestore(service, gemini, api, () => remote('https://api.example/v2'));
    expect(JSON.parse(geminiText)).toEqual({ theme: 'dark', mcpServers: { api: { httpUrl: 'https://api.example/v2' } } });

    const tool = target(scan, claude, 'tool');
    const claudeText = await editApplyRestore(service, claude, tool, (fields) => ({ ...fields, arguments: '--verbose' }));
    expect(JSON.parse(claudeText)).toEqual({
      numStartups: 3,
      projects: { [ws.repo]: { mcpServers: { tool: { command: 'tool-mcp', args: ['--verbose'] } } } },
    });
  });

  it('never returns credentials and refuses fields that hold one', async () => {
    const file = path.join(ws.repo, '.cursor/mcp.json');
    await put(
      file,
      JSON.stringify({
        mcpServers: {
          gh: { command: 'gh-mcp', env: { GITHUB_TOKEN: TOKEN } },
          bearer: { command: 'node', args: ['server.js', '--header', `Authorization: Bearer ${TOKEN}`] },
          keyed: { url: `https://api.example/mcp?api_key=${TOKEN}` },
          [TOKEN]: { command: 'x' },
        },
      }),
    );
    const service = ws.manager();
    const scan = await service.scan({ repo: ws.repo });

    const gh = target(scan, file, 'gh');
    const read = await service.serverFields(gh);
    expect(read.fields).toEqual(local('gh-mcp'));
    const preview = await service.previewServer({ ...gh, fields: local('gh-mcp', '--stdio'), revision: read.revision });
    expect(JSON.stringify(preview)).not.toContain(TOKEN);
    await service.apply({ previewId: preview.previewId });
    const written = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(written.mcpServers.gh).toEqual({ command: 'gh-mcp', env: { GITHUB_TOKEN: TOKEN }, args: ['--stdio'] });

    const rescanned = await service.scan({});
    for (const name of ['bearer', 'keyed']) {
      const selected = target(rescanned, file, name);
      const failure = await service.serverFields(selected).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(TEXTS.sensitive);
      // Nor is such a declaration rewritten through the form.
      const revision = (await service.read({ id: selected.id })).revision;
      await expect(
        service.previewServer({ ...selected, fields: local('node', 'server.js'), revision }),
      ).rejects.toThrow(TEXTS.sensitive);
    }

    const entry = entryAt(rescanned, file);
    const named = entry.servers!.find((item) => item.name !== TOKEN && !['gh', 'bearer', 'keyed'].includes(item.name))!;
    const revision = (await service.read({ id: entry.id })).revision;
    const renamed = await service.previewServer({ id: entry.id, serverKey: named.key, fields: local('y'), revision });
    expect(renamed.summary).toBe('修改 MCP 配置 · [REDACTED]');
    const change = await service.apply({ previewId: renamed.previewId });
    expect(JSON.stringify(await service.history({}))).not.toContain(TOKEN);
    expect(change.summary).toBe(renamed.summary);
  });

  it('refuses every argument, header and address shape that masking hides, read or typed', async () => {
    const shapes = [
      ...ARGUMENT_SHAPES.map(([label, args]) => ({ label, server: { command: 'node', args: ['server.js', ...args] } })),
      ...ADDRESS_SHAPES.map(([label, url]) => ({ label, server: { url } })),
      { label: 'a command line in the command', server: { command: 'npx --api-key=hunter2secretZq81' } },
    ];
    const file = path.join(ws.home, '.cursor/mcp.json');
    const servers = Object.fromEntries(shapes.map(({ server }, index) => [`s${index}`, server]));
    await put(file, JSON.stringify({ mcpServers: { ...servers, plain: { command: 'node' }, web: { url: 'https://a.example' } } }, null, 2));
    // The case the form first showed in clear: a Codex login argument.
    const codex = path.join(ws.home, '.codex/config.toml');
    await put(codex, '[mcp_servers.docs]\ncommand = "curl"\nargs = ["--user", "admin:hunter2secret"]\n');
    const service = ws.manager();
    const scan = await service.scan({});
    const revision = (await service.read({ id: entryAt(scan, file).id })).revision;
    const refused = async (label: string, call: Promise<unknown>) => {
      const outcome = await call.then(
        (value) => JSON.stringify(value),
        (error: Error) => error.message,
      );
      expect(outcome, label).toBe(TEXTS.sensitive);
    };
    for (const [index, { label, server }] of shapes.entries()) {
      const selected = target(scan, file, `s${index}`);
      await refused(`read: ${label}`, service.serverFields(selected));
      const fields = 'url' in server ? remote('https://b.example') : local('node', 'server.js');
      await refused(`rewritten: ${label}`, service.previewServer({ ...selected, fields, revision }));
    }
    const docs = target(scan, codex, 'docs');
    await refused('Codex --user', service.serverFields(docs));
    // Typed into the form of a declaration without one.
    const plain = target(scan, file, 'plain');
    const web = target(scan, file, 'web');
    for (const [label, args] of ARGUMENT_SHAPES) {
      await refused(`typed: ${label}`, service.previewServer({ ...plain, fields: local('node', args.join('\n')), revision }));
    }
    for (const [label, url] of ADDRESS_SHAPES) {
      await refused(`typed: ${label}`, service.previewServer({ ...web, fields: remote(url), revision }));
    }
    await refused('typed command', service.previewServer({ ...plain, fields: local('npx --api-key=hunter2secretZq81'), revision }));
    expect((await service.serverFields(plain)).fields).toEqual(local('node'));
  });

  it('refuses unknown servers, moved declarations, missing and stale revisions', async () => {
    const file = path.join(ws.home, '.cursor/mcp.json');
    const content = '{"mcpServers":{"a":{"command":"old"},"b":{"command":"other"}}}';
    await put(file, content);
    await put(path.join(ws.home, '.claude/skills/notes/SKILL.md'), '---\nname: notes\ndescription: d\n---\n');
    const service = ws.manager();
    const scan = await service.scan({});
    const a = target(scan, file, 'a');
    const skillEntry = scan.entries.find((entry) => entry.kind === 'skill')!;
    const { revision } = await service.serverFields(a);

    const refusals: Array<[Promise<unknown>, string]> = [
      [service.serverFields({ id: a.id, serverKey: 'nope' }), TEXTS.unknownServer],
      [service.serverFields({ id: a.id }), TEXTS.unknownServer],
      [service.serverFields({ id: skillEntry.id, serverKey: a.serverKey }), TEXTS.unknownServer],
      [service.serverFields({ id: 'f'.repeat(24), serverKey: a.serverKey }), 'Unknown entry; scan the current workspace first'],
      [service.previewServer({ ...a, fields: local('new') }), TEXTS.revisionRequired],
      [service.previewServer({ ...a, fields: local('new'), revision: 7 }), TEXTS.revisionRequired],
      [service.previewServer({ ...a, fields: local('new'), revision: null }), TEXTS.revisionRequired],
      [service.previewServer({ ...a, fields: { ...local('new'), connection: 'remote' }, revision }), TEXTS.connectionChanged],
    ];
    for (const [promise, message] of refusals) await expect(promise).rejects.toThrow(message);

    // Another program changes the file after the fields were read.
    await fs.writeFile(file, '{"mcpServers":{"a":{"command":"edited"},"b":{"command":"other"}}}');
    await expect(service.previewServer({ ...a, fields: local('new'), revision })).rejects.toThrow(TEXTS.conflict);

    // The declaration is gone although the scan still knows its key.
    await fs.writeFile(file, '{"mcpServers":{"b":{"command":"other"}}}');
    await expect(service.serverFields(a)).rejects.toThrow(TEXTS.serverChanged);
    await expect(service.previewServer({ ...a, fields: local('new'), revision })).rejects.toThrow(TEXTS.serverChanged);
    expect(await fs.readFile(file, 'utf8')).toBe('{"mcpServers":{"b":{"command":"other"}}}');
  });

  it('refuses a plugin cache declaration with its read-only reason', async () => {
    const plugin = await claudePlugin(ws, [{ scope: 'user' }]);
    const service = ws.manager();
    const scan = await service.scan({});
    const entry = entryAt(scan, plugin.mcp);
    const selected = { id: entry.id, serverKey: serverNamed(entry, 'tool').key };
    const { fields, revision } = await service.serverFields(selected);
    expect(fields).toEqual(local('tool-mcp'));
    await expect(service.previewServer({ ...selected, fields: local('other'), revision })).rejects.toThrow(
      entry.readOnlyReason!,
    );
  });

  it('runs both requests in the serial queue', async () => {
    const file = path.join(ws.home, '.cursor/mcp.json');
    await put(file, '{"mcpServers":{"a":{"command":"old"}}}');
    const service = ws.manager();
    const a = target(await service.scan({}), file, 'a');
    const { revision } = await service.serverFields(a);
    await fs.writeFile(path.join(ws.dataDir, 'history.json'), '{broken');
    await expect(service.serverFields(a)).rejects.toThrow(/^History metadata is unreadable: /);
    await expect(service.previewServer({ ...a, fields: local('new'), revision })).rejects.toThrow(
      /^History metadata is unreadable: /,
    );
  });
});
