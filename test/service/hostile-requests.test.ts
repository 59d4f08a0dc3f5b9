import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../service/clients/adapters.ts';
import { createManager } from '../../service/manager.ts';
import type { Manager } from '../../service/manager.ts';
import { MAX_BYTES } from '../../service/core/manager-core.ts';
import type { PublicEntry, ScanResult } from '../../service/model/types.ts';

// Requests come from the page as any JSON value. Every probe must settle in
// time, fail with a text meant for a person, keep the workspace's secrets out
// of what it returns, and leave the serial queue working.

const VENDOR = 'sk-live-SECRETVALUE1234567890abcd';
const PLAIN = 'hunter2-plain-SECRET';
const SECRETS = [VENDOR, PLAIN];

// What an unguarded property access, call or type conversion leaves behind.
const RAW_TEXT =
  /Cannot read properties|Cannot convert|is not a function|is not iterable|is not defined|Maximum call stack|Invalid string length|\[object Object\]|\bundefined\b|ERR_INVALID_ARG_TYPE/;
const SETTLE_MS = 10_000;
const HUNG = 'request did not settle in time';

const RESOLVES = 'resolves';
const SETTLES = 'resolves, or rejects with a non-raw text';
// An exact text, a pattern of one, or one of the two outcomes above.
type Expected = string | RegExp | typeof RESOLVES | typeof SETTLES;
type Method = keyof Manager;

const NAME_RULE = 'Name must use 1–80 letters, numbers, dots, hyphens or underscores';
const UNKNOWN_ENTRY = 'Unknown entry; scan the current workspace first';
const NOT_ABSOLUTE = '请输入本机文件夹的绝对路径，也可使用 ~ 或 ~/子目录。';

interface World {
  base: string;
  home: string;
  repo: string;
  manager: Manager;
  scan: ScanResult;
  entry(relative: string): PublicEntry;
  key(relative: string, name: string): string;
}

async function put(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

const skillText = (name: string, body = '') => `---\nname: ${name}\ndescription: ${name} helps\n---\n# ${name}\n${body}`;

// A home and an open project whose files hold credentials and members named
// like the properties every object inherits.
async function makeWorld(): Promise<World> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-hostile-')));
  const home = path.join(base, 'home');
  const repo = path.join(home, 'work', 'project');
  await fs.mkdir(repo, { recursive: true });
  await fs.mkdir(path.join(base, 'system', 'etc'), { recursive: true });
  await put(
    path.join(home, '.codex/config.toml'),
    `[mcp_servers.docs]\ncommand = "npx"\nargs = ["-y", "docs"]\n\n[mcp_servers.docs.env]\nAPI_KEY = "${VENDOR}"\n\n` +
      `[mcp_servers.remote]\nurl = "https://reader:${PLAIN}@docs.example.invalid/mcp"\n`,
  );
  // Written as text: an object literal would swallow the "__proto__" member.
  await put(
    path.join(home, '.claude.json'),
    `{"mcpServers": {"__proto__": {"command": "p", "env": {"TOKEN": "${PLAIN}"}}, "constructor": {"command": "c"}},` +
      ` "projects": {${JSON.stringify(repo)}: {"mcpServers": {"local": {"command": "l"}}}}}`,
  );
  await put(path.join(home, '.cursor/mcp.json'), JSON.stringify({ mcpServers: { [VENDOR]: { command: 'other' } } }));
  await put(path.join(home, '.gemini/settings.json'), '{"mcpServers": {"toString": {"httpUrl": "https://research.example.invalid/mcp"}}}');
  await put(path.join(home, '.claude/skills/proto/SKILL.md'), skillText('__proto__'));
  await put(path.join(home, '.claude/skills/review/SKILL.md'), skillText('review', `\napi_key: ${VENDOR}\n`));
  await put(path.join(home, '.claude/skills/back\\slash/SKILL.md'), skillText('backslash'));
  await put(path.join(home, '.agents/skills/toString/SKILL.md'), skillText('toString'));
  await put(path.join(repo, '.mcp.json'), JSON.stringify({ mcpServers: { docs: { command: 'npx', env: { SECRET: PLAIN } } } }));
  await put(path.join(repo, '.vscode/mcp.json'), `{\n  // copied from a colleague\n  "servers": {"${VENDOR}": {"command": "x"}}\n}\n`);
  await put(path.join(repo, '.cursor/mcp.json'), `{"mcpServers": {"${VENDOR}": {"command": "x", "cwd": null}}}`);
  await put(path.join(repo, 'opencode.json'), '{"mcp": {"valueOf": {"type": "local", "command": ["x"]}}}');
  await put(path.join(repo, '.gemini/settings.json'), `{"mcpServers": {"${VENDOR}": 1}}`);
  const manager = createManager({
    home,
    dataDir: path.join(base, 'data'),
    platform: 'linux',
    managedPolicyRoot: path.join(base, 'system'),
    codexPluginReader: async () => ({ installed: [] }),
  });
  const scan = await manager.scan({ repo });
  const entry = (relative: string) => {
    const file = path.join(base, relative);
    const found = scan.entries.find((item) => item.path === file);
    if (!found) throw new Error(`no entry for ${relative}`);
    return found;
  };
  const key = (relative: string, name: string) => {
    const found = entry(relative).servers?.find((item) => item.name === name);
    if (!found) throw new Error(`no server ${name} in ${relative}`);
    return found.key;
  };
  return { base, home, repo, manager, scan, entry, key };
}

// Every path below the folder, with the size of each file.
async function listing(folder: string, skip: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    for (const item of await fs.readdir(current, { withFileTypes: true })) {
      const file = path.join(current, item.name);
      if (file === skip) continue;
      if (item.isDirectory()) pending.push(file);
      const stats = await fs.lstat(file);
      found.push(`${file} ${stats.isFile() ? stats.size : item.isDirectory() ? 'dir' : 'other'}`);
    }
  }
  return found.sort();
}

function expectNoSecret(text: string): void {
  for (const secret of SECRETS) expect(text).not.toContain(secret);
}

async function settle(call: () => Promise<unknown>): Promise<{ value: unknown } | { error: unknown }> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(HUNG)), SETTLE_MS);
  });
  try {
    return { value: await Promise.race([Promise.resolve().then(call), deadline]) };
  } catch (error) {
    return { error };
  } finally {
    clearTimeout(timer);
  }
}

async function probe(world: World, method: Method, payload: unknown, expected: Expected): Promise<unknown> {
  const request = world.manager[method] as (payload: unknown) => Promise<unknown>;
  const outcome = await settle(() => request(payload));
  if ('error' in outcome) {
    const failure = outcome.error;
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).not.toBe(HUNG);
    expect(message).not.toMatch(RAW_TEXT);
    expect(message.trim()).not.toBe('');
    expectNoSecret(message);
    if (expected === RESOLVES) expect.fail(`${method} failed: ${message}`);
    else if (expected instanceof RegExp) expect(message).toMatch(expected);
    else if (expected !== SETTLES) expect(message).toBe(expected);
  } else {
    if (expected !== RESOLVES && expected !== SETTLES) expect.fail(`${method} resolved where "${String(expected)}" was expected`);
    expectNoSecret(JSON.stringify(outcome.value) ?? '');
  }
  // The queue outlives the failure.
  await expect(world.manager.history({})).resolves.toBeInstanceOf(Array);
  return 'value' in outcome ? outcome.value : undefined;
}

// Payload values that are not what any request expects.
const HOSTILE_VALUES: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['true', true],
  ['zero', 0],
  ['NaN', Number.NaN],
  ['empty text', ''],
  ['text', 'x'],
  ['__proto__ text', '__proto__'],
  ['constructor text', 'constructor'],
  ['huge text', 'x'.repeat(3_000_000)],
  ['empty list', []],
  ['list', ['a', 1, null]],
  ['empty record', {}],
  ['own __proto__ member', JSON.parse('{"__proto__": {"id": "x", "enabled": true}}')],
  ['constructor member', { constructor: { id: 'x' } }],
  ['deep record', JSON.parse(`${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`)],
];

// The text each request gives for a payload that is not a record at all.
const NULL_PAYLOAD: Array<[Method, Expected]> = [
  ['scan', RESOLVES],
  ['read', UNKNOWN_ENTRY],
  ['preview', UNKNOWN_ENTRY],
  ['previewServer', '请先读取 MCP 设置。'],
  ['serverFields', UNKNOWN_ENTRY],
  ['apply', 'Preview expired or already consumed'],
  ['history', RESOLVES],
  ['restore', 'Unknown or already restored change'],
  ['resolveRecovery', 'Unknown recovery action'],
  ['create', NAME_RULE],
  ['assign', UNKNOWN_ENTRY],
  ['planBatch', 'Select 1–6 distinct client IDs'],
  ['applyBatch', 'Batch expired, unknown or already consumed; plan again'],
  ['setEnabled', '启用操作包含不支持的参数。'],
  ['check', RESOLVES],
  ['compareCopy', 'Select scanned source and target IDs'],
  ['inspectCopies', '每次最多比较 40 对副本，请分批检查。'],
  ['validateNative', UNKNOWN_ENTRY],
];

const CODEX = 'home/.codex/config.toml';
const CLAUDE = 'home/.claude.json';
const CURSOR = 'home/.cursor/mcp.json';
const PROJECT_MCP = 'home/work/project/.mcp.json';
const VSCODE = 'home/work/project/.vscode/mcp.json';
const PROJECT_CURSOR = 'home/work/project/.cursor/mcp.json';
const PROTO_SKILL = 'home/.claude/skills/proto/SKILL.md';
const SLASH_SKILL = 'home/.claude/skills/back\\slash/SKILL.md';

type Row = [label: string, method: Method, payload: (world: World) => unknown, expected: Expected];

const id = (world: World, relative: string) => world.entry(relative).id;

// Field by field: real ids with one hostile member each.
const FIELD_ROWS: Row[] = [
  ['read: numeric id', 'read', () => ({ id: 5 }), UNKNOWN_ENTRY],
  ['read: id naming a path', 'read', () => ({ id: '/etc/passwd' }), UNKNOWN_ENTRY],
  ['read: id "__proto__"', 'read', () => ({ id: '__proto__' }), UNKNOWN_ENTRY],
  ['read: reveal as text stays masked', 'read', (w) => ({ id: id(w, CODEX), reveal: 'true' }), RESOLVES],
  ['check: id list', 'check', () => ({ id: ['x'] }), RESOLVES],
  ['preview: content number', 'preview', (w) => ({ id: id(w, CURSOR), content: 5 }), 'Content must be text under 1 MiB'],
  ['preview: content above 1 MiB', 'preview', (w) => ({ id: id(w, CURSOR), content: 'x'.repeat(MAX_BYTES + 1) }), 'Content must be text under 1 MiB'],
  ['preview: content with NUL', 'preview', (w) => ({ id: id(w, CURSOR), content: '{}\u0000' }), 'Binary content is unsupported'],
  ['preview: content nested past the parser', 'preview', (w) => ({ id: id(w, CURSOR), content: '['.repeat(100_000) }), /^JSON 语法错误/],
  ['preview: revision number', 'preview', (w) => ({ id: id(w, CURSOR), content: '{}', revision: 5 }), /^Conflict: /],
  [
    'preview: credential-shaped server name',
    'preview',
    (w) => ({ id: id(w, PROJECT_MCP), content: `{"mcpServers": {"${VENDOR}": 1}}` }),
    'MCP [REDACTED]: expected server object',
  ],
  ['serverFields: numeric key', 'serverFields', (w) => ({ id: id(w, CODEX), serverKey: 5 }), '请选择已扫描的 MCP 配置。'],
  ['serverFields: key "__proto__"', 'serverFields', (w) => ({ id: id(w, CODEX), serverKey: '__proto__' }), '请选择已扫描的 MCP 配置。'],
  ['serverFields: credential in the address', 'serverFields', (w) => ({ id: id(w, CODEX), serverKey: w.key(CODEX, 'remote') }), '连接地址或命令包含敏感信息，请通过原文编辑，避免意外改写密钥。'],
  ['previewServer: revision number', 'previewServer', (w) => ({ id: id(w, CLAUDE), serverKey: w.key(CLAUDE, 'constructor'), revision: 5 }), '请先读取 MCP 设置。'],
  [
    'previewServer: fields null',
    'previewServer',
    (w) => ({ id: id(w, CLAUDE), serverKey: w.key(CLAUDE, 'constructor'), revision: 'r', fields: null }),
    '修改连接类型请使用原文编辑。',
  ],
  [
    'previewServer: fields with own __proto__',
    'previewServer',
    (w) => ({
      id: id(w, CLAUDE),
      serverKey: w.key(CLAUDE, 'constructor'),
      revision: 'r',
      fields: JSON.parse('{"__proto__": {"connection": "local"}, "connection": "local", "command": "x", "arguments": ""}'),
    }),
    '修改连接类型请使用原文编辑。',
  ],
  ['apply: numeric previewId', 'apply', () => ({ previewId: 1 }), 'Preview expired or already consumed'],
  ['apply: previewId "__proto__"', 'apply', () => ({ previewId: '__proto__' }), 'Preview expired or already consumed'],
  ['restore: changeId record', 'restore', () => ({ changeId: {} }), 'Unknown or already restored change'],
  ['restore: changeId "constructor"', 'restore', () => ({ changeId: 'constructor' }), 'Unknown or already restored change'],
  ['resolveRecovery: action list', 'resolveRecovery', () => ({ changeId: 'x', action: ['keep-current'] }), 'Unknown recovery action'],
  ['resolveRecovery: unknown change', 'resolveRecovery', () => ({ changeId: 7, action: 'keep-current' }), 'No unresolved recovery review'],
  ['create: unknown kind', 'create', () => ({ kind: 'tool', name: 'x', client: 'codex', scope: 'user' }), 'Unsupported capability kind'],
  ['create: client "__proto__"', 'create', () => ({ kind: 'mcp', name: 'x', client: '__proto__', scope: 'user' }), 'Unsupported client'],
  ['create: client "constructor"', 'create', () => ({ kind: 'mcp', name: 'x', client: 'constructor', scope: 'user' }), 'Unsupported client'],
  ['create: scope record', 'create', () => ({ kind: 'mcp', name: 'x', client: 'codex', scope: {} }), 'Scope must be project or user'],
  ['create: repo number', 'create', () => ({ kind: 'mcp', name: 'x', client: 'codex', repo: 5 }), NOT_ABSOLUTE],
  ['create: repo with ..', 'create', (w) => ({ kind: 'mcp', name: 'x', client: 'codex', repo: `${w.repo}/../project` }), '路径不能包含 ..，请直接输入目标文件夹的绝对路径。'],
  ['create: definition record', 'create', () => ({ kind: 'mcp', name: 'x', client: 'claude', scope: 'user', definition: { command: 'x' } }), 'MCP 配置 JSON 不能超过 1 MiB，请缩短后重试。'],
  ['create: definition list', 'create', () => ({ kind: 'mcp', name: 'x', client: 'claude', scope: 'user', definition: '[]' }), '请填写单个 JSON 配置对象，不要填写数组或空值。'],
  ['create: Skill content number', 'create', () => ({ kind: 'skill', name: 'x', client: 'claude', scope: 'user', content: 5 }), '请先填写 Skill 的用途与具体指令。'],
  ['create: name taken by an inherited-looking server', 'create', () => ({ kind: 'mcp', name: 'constructor', client: 'claude', scope: 'user' }), 'MCP name already exists: constructor'],
  ['create: name "toString" is free', 'create', () => ({ kind: 'mcp', name: 'toString', client: 'claude', scope: 'user' }), RESOLVES],
  ['assign: numeric id', 'assign', () => ({ id: 1, client: 'cursor', scope: 'user' }), UNKNOWN_ENTRY],
  ['assign: client list', 'assign', (w) => ({ id: id(w, PROJECT_MCP), client: ['cursor'], scope: 'user' }), 'Unsupported client'],
  ['assign: scope "__proto__"', 'assign', (w) => ({ id: id(w, PROJECT_MCP), client: 'cursor', scope: '__proto__' }), 'Scope must be project or user'],
  ['assign: numeric server key', 'assign', (w) => ({ id: id(w, PROJECT_MCP), client: 'cursor', scope: 'user', serverKey: 5 }), 'Unknown named MCP service'],
  ['assign: server key "__proto__"', 'assign', (w) => ({ id: id(w, CLAUDE), client: 'cursor', scope: 'user', serverKey: '__proto__' }), 'Unknown named MCP service'],
  ['assign: Skill with a server key', 'assign', (w) => ({ id: id(w, PROTO_SKILL), client: 'cursor', scope: 'user', serverKey: 'k' }), 'Skill provisioning does not accept a server key'],
  ['assign: Skill folder named with a backslash', 'assign', (w) => ({ id: id(w, SLASH_SKILL), client: 'cursor', scope: 'user' }), NAME_RULE],
  [
    'assign: target holds a credential-shaped name',
    'assign',
    (w) => ({ id: id(w, VSCODE), client: 'cursor', scope: 'user' }),
    'MCP name already exists: [REDACTED]',
  ],
  [
    'assign: target declares a credential-shaped malformed server',
    'assign',
    (w) => ({ id: id(w, PROJECT_MCP), client: 'gemini', scope: 'project' }),
    'MCP [REDACTED]: expected server object',
  ],
  [
    'assign: a null option no other client can take',
    'assign',
    (w) => ({ id: id(w, PROJECT_CURSOR), client: 'codex', scope: 'project' }),
    'Server has client-specific options that cannot be translated safely',
  ],
  ['planBatch: clients "__proto__"', 'planBatch', (w) => ({ id: id(w, PROJECT_MCP), clients: ['__proto__'] }), 'Unsupported client in batch'],
  ['planBatch: repeated clients', 'planBatch', (w) => ({ id: id(w, PROJECT_MCP), clients: ['codex', 'codex'] }), 'Select 1–6 distinct client IDs'],
  ['planBatch: seven clients', 'planBatch', (w) => ({ id: id(w, PROJECT_MCP), clients: Array(7).fill('codex') }), 'Select 1–6 distinct client IDs'],
  ['planBatch: clients text', 'planBatch', (w) => ({ id: id(w, PROJECT_MCP), clients: 'codex' }), 'Select 1–6 distinct client IDs'],
  ['planBatch: scope number', 'planBatch', (w) => ({ id: id(w, PROJECT_MCP), clients: ['codex'], scope: 1 }), 'Scope must be project or user'],
  ['planBatch: numeric server key', 'planBatch', (w) => ({ id: id(w, PROJECT_MCP), clients: ['codex'], serverKey: 1 }), 'Unknown named MCP service'],
  ['applyBatch: batchId record', 'applyBatch', () => ({ batchId: {} }), 'Batch expired, unknown or already consumed; plan again'],
  ['setEnabled: enabled as text', 'setEnabled', (w) => ({ id: id(w, CODEX), serverKey: w.key(CODEX, 'docs'), enabled: 'false' }), 'enabled must be a boolean'],
  ['setEnabled: unknown mode', 'setEnabled', (w) => ({ id: id(w, PROTO_SKILL), enabled: true, mode: 'all' }), '启用操作类型无效。'],
  ['setEnabled: extra member', 'setEnabled', (w) => ({ id: id(w, PROTO_SKILL), enabled: true, force: true }), '启用操作包含不支持的参数。'],
  ['setEnabled: own __proto__ member', 'setEnabled', () => JSON.parse('{"__proto__": {}, "enabled": true}'), '启用操作包含不支持的参数。'],
  ['setEnabled: numeric server key', 'setEnabled', (w) => ({ id: id(w, CODEX), serverKey: 1, enabled: false }), 'Select a known named MCP service'],
  ['setEnabled: server key on a Skill', 'setEnabled', (w) => ({ id: id(w, PROTO_SKILL), serverKey: 'k', enabled: false }), 'Skill toggles do not accept a server key'],
  ['compareCopy: numeric ids', 'compareCopy', () => ({ id: 1, targetId: 2 }), 'Select scanned source and target IDs'],
  ['compareCopy: one copy twice', 'compareCopy', (w) => ({ id: id(w, CODEX), targetId: id(w, CODEX) }), 'Source and target must be different copies'],
  ['compareCopy: kinds differ', 'compareCopy', (w) => ({ id: id(w, CODEX), targetId: id(w, PROTO_SKILL) }), 'Source and target capability kinds must match'],
  ['compareCopy: numeric server key', 'compareCopy', (w) => ({ id: id(w, CODEX), targetId: id(w, PROJECT_MCP), serverKey: 1 }), 'Unknown named MCP service'],
  ['inspectCopies: null pair', 'inspectCopies', () => ({ pairs: [null] }), '请选择已扫描的配置副本。'],
  ['inspectCopies: pair with own __proto__', 'inspectCopies', () => ({ pairs: [JSON.parse('{"__proto__": {"id": "a"}}')] }), '请选择已扫描的配置副本。'],
  ['inspectCopies: 41 pairs', 'inspectCopies', (w) => ({ pairs: Array(41).fill({ id: id(w, CODEX), targetId: id(w, PROJECT_MCP) }) }), '每次最多比较 40 对副本，请分批检查。'],
  ['inspectCopies: ids "__proto__"', 'inspectCopies', () => ({ pairs: [{ id: '__proto__', targetId: 'constructor' }] }), RESOLVES],
  ['validateNative: numeric server key', 'validateNative', (w) => ({ id: id(w, CODEX), serverKey: 1 }), 'Unknown named MCP service'],
  ['validateNative: id list', 'validateNative', () => ({ id: [] }), UNKNOWN_ENTRY],
];

// Names that would leave the intended folder or file if they reached a path.
const PATH_NAMES: Array<[string, string]> = [
  ['slash', 'a/b'],
  ['parent', '..'],
  ['current', '.'],
  ['parent inside', '../outside'],
  ['absolute', '/tmp/marlit-escape'],
  ['backslash', 'a\\b'],
  ['Windows absolute', 'C:\\escape'],
  ['Windows parent', '..\\outside'],
  ['NUL', 'a\u0000b'],
  ['leading dot', '.hidden'],
  ['trailing space', 'name '],
  ['81 characters', 'x'.repeat(81)],
  ['"__proto__"', '__proto__'],
];

describe('hostile request payloads', () => {
  let world: World;
  let before: string[];

  beforeAll(async () => {
    world = await makeWorld();
    before = await listing(world.base, path.join(world.base, 'data'));
  });
  afterAll(() => fs.rm(world.base, { recursive: true, force: true }));

  it('the fixture scans without showing a secret', () => {
    expectNoSecret(JSON.stringify(world.scan));
    expect(world.entry(CURSOR).serverNames).toEqual(['[REDACTED]']);
  });

  it.each(NULL_PAYLOAD)('%s with a null payload', async (method, expected) => {
    await probe(world, method, null, expected);
  });

  it.each(NULL_PAYLOAD.map(([method]) => method))('%s settles with a clear outcome for every hostile payload', async (method) => {
    for (const [, value] of HOSTILE_VALUES) await probe(world, method, value, SETTLES);
  });

  it.each(FIELD_ROWS)('%s', async (_label, method, payload, expected) => {
    await probe(world, method, payload(world), expected);
  });

  it.each(PATH_NAMES)('create refuses a %s name for a Skill and a server', async (_label, name) => {
    for (const kind of ['skill', 'mcp']) {
      for (const client of ['codex', 'claude', 'vscode', 'opencode']) {
        for (const scope of ['user', 'project']) {
          await probe(world, 'create', { kind, name, client, scope }, NAME_RULE);
        }
      }
    }
  });

  it('a read returns the masked text unless revealed', async () => {
    const read = (await probe(world, 'read', { id: id(world, CODEX) }, RESOLVES)) as { content: string; redacted: boolean };
    expect(read.redacted).toBe(true);
    const revealed = await world.manager.read({ id: id(world, CODEX), reveal: true });
    expect(revealed.content).toContain(VENDOR);
  });

  it('no request of the tables wrote anything in home or the project', async () => {
    expect(await listing(world.base, path.join(world.base, 'data'))).toEqual(before);
    await expect(fs.lstat('/tmp/marlit-escape')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('members named like inherited properties survive a request round trip', () => {
  let world: World;

  beforeAll(async () => {
    world = await makeWorld();
  });
  afterAll(() => fs.rm(world.base, { recursive: true, force: true }));

  const ownMember = (record: unknown, name: string) => {
    expect(Object.hasOwn(record as object, name)).toBe(true);
    return Object.getOwnPropertyDescriptor(record, name)?.value as unknown;
  };

  it('a Claude Code Skill named "__proto__" is switched off and on by its own override', async () => {
    const settings = path.join(world.home, '.claude/settings.json');
    await probe(world, 'setEnabled', { id: id(world, PROTO_SKILL), enabled: false }, RESOLVES);
    expect(ownMember(JSON.parse(await fs.readFile(settings, 'utf8')).skillOverrides, '__proto__')).toBe('off');
    const rescan = await world.manager.scan({});
    const skill = rescan.entries.find((item) => item.path === path.join(world.base, PROTO_SKILL));
    expect(skill?.activation).toMatchObject({ supported: true, enabled: false });
    await probe(world, 'setEnabled', { id: skill!.id, enabled: true }, RESOLVES);
    expect(ownMember(JSON.parse(await fs.readFile(settings, 'utf8')).skillOverrides, '__proto__')).toBe('on');
  });

  it.each([
    ['cursor', '.cursor/mcp.json', 'mcpServers'],
    ['vscode', '.vscode/mcp.json', 'servers'],
    ['opencode', 'opencode.json', 'mcp'],
  ])('a server named "__proto__" copied to %s stays an own member', async (client, relative, key) => {
    const claude = (await world.manager.scan({})).entries.find((item) => item.path === path.join(world.home, '.claude.json'))!;
    const serverKey = claude.servers!.find((item) => item.name === '__proto__')!.key;
    const preview = (await probe(world, 'assign', { id: claude.id, serverKey, client, scope: 'project' }, RESOLVES)) as {
      previewId: string;
      path: string;
    };
    expect(preview.path).toBe(path.join(world.repo, relative));
    await probe(world, 'apply', { previewId: preview.previewId }, RESOLVES);
    // The service's own reader: JSON.parse knows no comments, jsonc-parser's
    // value builder drops a "__proto__" member.
    const written = parseConfig(await fs.readFile(preview.path, 'utf8'), 'jsonc');
    expect(ownMember(written[key], '__proto__')).toMatchObject({ command: client === 'opencode' ? ['p'] : 'p' });
    expect(Object.getPrototypeOf(written[key])).toBe(Object.prototype);
  });

  it.each([
    ['codex', '.codex/config.toml'],
    ['claude', '.claude.json'],
  ])('a definition with own "__proto__" members is created for %s as written', async (client, relative) => {
    const definition = '{"command": "x", "__proto__": {"polluted": 1}, "env": {"__proto__": "v"}}';
    const preview = (await probe(world, 'create', { kind: 'mcp', name: 'fresh', client, scope: 'user', definition }, RESOLVES)) as {
      previewId: string;
      path: string;
    };
    expect(preview.path).toBe(path.join(world.home, relative));
    await probe(world, 'apply', { previewId: preview.previewId }, RESOLVES);
    const rescan = await world.manager.scan({});
    const entry = rescan.entries.find((item) => item.path === preview.path)!;
    expect(entry.status).toBe('ready');
    expect(entry.serverNames).toContain('fresh');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('forty hostile requests at once all settle, and the queue still serves', async () => {
    const methods = NULL_PAYLOAD.map(([method]) => method);
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        settle(() => (world.manager[methods[index % methods.length]!] as (payload: unknown) => Promise<unknown>)(index % 2 ? null : [])),
      ),
    );
    for (const result of results) {
      if ('error' in result) {
        expect((result.error as Error).message).not.toBe(HUNG);
        expect((result.error as Error).message).not.toMatch(RAW_TEXT);
      }
    }
    await expect(world.manager.history({})).resolves.toBeInstanceOf(Array);
  });
});
