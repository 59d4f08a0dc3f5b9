import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManager } from '../../../service/manager.ts';
import type { Manager } from '../../../service/manager.ts';
import type { ScanResult } from '../../../service/model/types.ts';
import { withStoreLock } from '../../../service/store/journal.ts';
import type { ProbeResult } from '../../../service/tools/mcp-probe.ts';
import type { StdioLaunch } from '../../../service/tools/mcp-process-transport.ts';
import { TOOL_IMPLEMENTATIONS } from '../../../service/workbench-tools.ts';
import type { ToolKit } from '../../../service/workbench-tools.ts';
import type { StoredProbe } from '../../../service/workbench/probe-requests.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const TARGET = path.join(here, '../tools/fixtures/mcp/probe-target.mjs');
const EVERYTHING = path.resolve(here, '../../../.ci/tools/node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const NODE = process.execPath;
const MASK = '••••••';
const API_KEY = 'sk-proj-abcdefghijklmnopqrstuvwx1234';
const LITERAL = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';
const FROM_ENV = 'deploy-value-from-environment';
const FROM_FILE = 'file-secret-value-9876';
const TYPED = 'typed-input-value-4321';
const PRIVATE = [API_KEY, LITERAL, FROM_ENV, FROM_FILE, TYPED];
const BLOCKED = '这个 MCP 配置目前无法在这里测试，请查看说明。';

let base = '';
let home = '';
let dataDir = '';
let marker = '';

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-probe-')));
  home = path.join(base, 'home');
  dataDir = path.join(base, 'data');
  marker = path.join(base, 'started.json');
  await fs.mkdir(home);
  await fs.mkdir(dataDir, { mode: 0o700 });
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function put(file: string, text: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  return file;
}

const q = (text: string) => JSON.stringify(text);
const env = { PATH: process.env.PATH, DEPLOY_TOKEN: FROM_ENV };

function manager(toolOptions: Record<string, unknown> = {}): Manager {
  return createManager({ home, dataDir, toolOptions: { env, ...toolOptions } });
}

function target(scan: ScanResult, file: string, name: string) {
  const entry = scan.entries.find((item) => item.path === file && item.kind === 'mcp');
  const server = entry?.servers?.find((item) => item.name === name);
  if (!entry || !server) throw new Error(`no server ${name} in ${file}`);
  return { id: entry.id, serverKey: server.key };
}

async function started(): Promise<{ cwd: string; argv: string[]; env: Record<string, string | null> } | null> {
  try {
    return JSON.parse(await fs.readFile(marker, 'utf8'));
  } catch {
    return null;
  }
}

function expectNothingPrivate(answer: unknown) {
  const text = JSON.stringify(answer);
  for (const value of PRIVATE) expect(text).not.toContain(value);
}

// A Codex declaration in the user's file that forwards a variable, holds a
// literal secret and a secret argument, and starts in a relative folder.
async function codexEcho(mode = 'echo'): Promise<string> {
  return put(
    path.join(home, '.codex/config.toml'),
    `[mcp_servers.echo]\ncommand = ${q(NODE)}\nargs = [${q(TARGET)}, ${q(marker)}, ${q(mode)}, "--api-key=${API_KEY}"]\n` +
      `cwd = "sub"\nenv_vars = ["DEPLOY_TOKEN"]\n\n[mcp_servers.echo.env]\nSHOW = "DEPLOY_TOKEN,GITHUB_TOKEN"\nGITHUB_TOKEN = "${LITERAL}"\n`,
  );
}

describe('describeProbe', () => {
  it('describes a local server in field order, masked, in its declared folder below the working folder', async () => {
    const file = await codexEcho();
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'echo');
    const description = await tools.describeProbe(ids);
    expect(Object.keys(description)).toEqual([
      'name', 'revision', 'transport', 'launch', 'prompts', 'envFile', 'cwd', 'envNames', 'missing', 'blocked',
    ]);
    expect(description).toMatchObject({
      name: 'echo',
      transport: 'stdio',
      launch: [NODE, TARGET, marker, 'echo', MASK],
      prompts: [],
      envFile: null,
      cwd: path.join(home, 'sub'),
      envNames: ['SHOW', 'GITHUB_TOKEN'],
      missing: [],
    });
    expect(description.blocked).toBe(
      `这个配置所属的项目文件夹已不存在：${path.join(home, 'sub')}。如果不再需要，可以在配置中删除它。`,
    );
    expectNothingPrivate(description);

    await fs.mkdir(path.join(home, 'sub'));
    await expect(tools.describeProbe(ids)).resolves.toMatchObject({ blocked: null });
  });

  it('describes, masked, a declaration whose masked text no longer parses', async () => {
    // The masker rewrites `token: …` inside a JSON string into text that is no JSON.
    const file = await put(path.join(home, '.codex/config.toml'), `[mcp_servers.odd]\ncommand = "odd-mcp"\nargs = ["token: open sesame", "plain"]\n`);
    const tools = manager();
    const description = await tools.describeProbe(target(await tools.scan({}), file, 'odd'));
    expect(description.launch).toHaveLength(3);
    expect(description.launch!.slice(0, 1).concat(description.launch!.slice(2))).toEqual(['odd-mcp', 'plain']);
    expect(JSON.stringify(description)).not.toContain('open sesame');
  });

  it('describes remote addresses as written and names what blocks them', async () => {
    const cursor = await put(
      path.join(home, '.cursor/mcp.json'),
      JSON.stringify({
        mcpServers: {
          keyed: { url: `https://mcp.example.invalid/mcp?api_key=${API_KEY}` },
          plain: { url: 'https://mcp.example.invalid/mcp', headers: { Authorization: 'Bearer ${env:MISSING_TOKEN}' } },
          socket: { url: 'wss://mcp.example.invalid/ws' },
        },
      }),
    );
    const gemini = await put(
      path.join(home, '.gemini/settings.json'),
      JSON.stringify({ mcpServers: { both: { httpUrl: 'https://new.example.invalid/mcp', url: 'https://old.example.invalid/sse' } } }),
    );
    const tools = manager();
    const scan = await tools.scan({});
    const cases: Array<[string, string, Record<string, unknown>]> = [
      [cursor, 'keyed', { transport: 'http', url: MASK, blocked: null }],
      [cursor, 'plain', { transport: 'http', url: 'https://mcp.example.invalid/mcp', missing: ['MISSING_TOKEN'],
        blocked: '缺少环境变量：MISSING_TOKEN。请先在当前应用的环境中设置后再测试。' }],
      [cursor, 'socket', { transport: 'unsupported', blocked: 'WebSocket 连接暂不支持在这里测试，请在客户端中确认。' }],
      [gemini, 'both', { transport: 'http', url: 'https://new.example.invalid/mcp', blocked: null }],
    ];
    for (const [file, name, expected] of cases) {
      const description = await tools.describeProbe(target(scan, file, name));
      expect(description, name).toMatchObject(expected);
      expect(description, name).not.toHaveProperty('cwd');
      expect(description, name).not.toHaveProperty('launch');
      expectNothingPrivate(description);
    }
  });
});

describe('probeServer', () => {
  it('runs the confirmed test, scrubs every collected value from what the program said, and keeps nothing of a failure', async () => {
    const file = await codexEcho();
    await fs.mkdir(path.join(home, 'sub'));
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'echo');
    const { revision } = await tools.describeProbe(ids);
    const result = await tools.probeServer({ ...ids, revision });
    expect(result).toMatchObject({ status: 'failed', stage: 'initialize', message: '服务器在握手完成前退出（退出码 1）。' });
    expect(result.checkedAt).toEqual(expect.any(Number));
    // The program saw the real values, in the declared folder; the answer holds none of them.
    expect(await started()).toEqual({
      cwd: path.join(home, 'sub'),
      argv: [marker, 'echo', `--api-key=${API_KEY}`],
      env: { DEPLOY_TOKEN: FROM_ENV, GITHUB_TOKEN: LITERAL },
    });
    expect(result.stderr).toContain('started with');
    expect(result.stderr).toContain(MASK);
    expectNothingPrivate(result);
  });

  it('refuses a declaration changed since it was described, and starts nothing', async () => {
    const file = await codexEcho();
    await fs.mkdir(path.join(home, 'sub'));
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'echo');
    const { revision } = await tools.describeProbe(ids);
    await fs.appendFile(file, '# edited\n');
    await expect(tools.probeServer({ ...ids, revision })).rejects.toThrow(
      '配置在确认后发生了变化，请重新查看将要运行的内容。',
    );
    expect(await started()).toBeNull();
  });

  it('runs a per-project declaration of another project in its own folder, and refuses once that folder is gone', async () => {
    const project = path.join(base, 'other-project');
    await fs.mkdir(project);
    const file = await put(
      path.join(home, '.claude.json'),
      JSON.stringify({
        projects: { [project]: { mcpServers: { proj: { command: NODE, args: [TARGET, marker, 'connect', '${CLAUDE_PROJECT_DIR}'] } } } },
      }),
    );
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'proj');
    const description = await tools.describeProbe(ids);
    expect(description).toMatchObject({ cwd: project, blocked: null });
    const result = await tools.probeServer({ ...ids, revision: description.revision });
    expect(result).toMatchObject({ status: 'connected', serverName: 'probe-target', toolCount: 1, tools: [{ name: 'lookup' }] });
    expect(await started()).toMatchObject({ cwd: project, argv: [marker, 'connect', project] });

    await fs.rm(marker);
    await fs.rm(project, { recursive: true });
    await expect(tools.describeProbe(ids)).resolves.toMatchObject({
      blocked: `这个配置所属的项目文件夹已不存在：${project}。如果不再需要，可以在配置中删除它。`,
    });
    await expect(tools.probeServer({ ...ids, revision: description.revision })).rejects.toThrow(BLOCKED);
    expect(await started()).toBeNull();
  });

  it('tests a read-only plugin source in the home folder', async () => {
    const plugin = path.join(home, '.claude/plugins/cache/market/tools/1.0.0');
    await put(path.join(plugin, '.claude-plugin/plugin.json'), '{"name":"tools"}');
    const file = await put(path.join(plugin, '.mcp.json'), JSON.stringify({ mcpServers: { plug: { command: NODE, args: [TARGET, marker] } } }));
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'plug');
    const description = await tools.describeProbe(ids);
    expect(description).toMatchObject({ cwd: home, blocked: null });
    await expect(tools.probeServer({ ...ids, revision: description.revision })).resolves.toMatchObject({ status: 'connected' });
    expect(await started()).toMatchObject({ cwd: home });
  });

  it('connects to the reference server and keeps the result until a test of it fails', async () => {
    const file = await put(
      path.join(home, '.codex/config.toml'),
      `[mcp_servers.everything]\ncommand = ${q(NODE)}\nargs = [${q(EVERYTHING)}, "stdio"]\n\n` +
        `[mcp_servers.broken]\ncommand = ${q(path.join(base, 'no-such-program'))}\n`,
    );
    let cache = new Map<string, StoredProbe>();
    const tools = manager({
      implementations: {
        ...TOOL_IMPLEMENTATIONS,
        doctor: async (kit: ToolKit) => {
          cache = kit.state.probes;
          return {} as never;
        },
      },
    });
    const scan = await tools.scan({});
    await tools.doctor({});
    const ids = target(scan, file, 'everything');
    const { revision } = await tools.describeProbe(ids);
    const result = await tools.probeServer({ ...ids, revision });
    expect(result).toMatchObject({ status: 'connected', serverName: 'mcp-servers/everything' });
    expect(result.toolCount).toBeGreaterThan(5);
    expect(cache.get(`${ids.id}:${ids.serverKey}`)).toEqual({ result, revision, checkedAt: result.checkedAt });

    // Another declaration's failure leaves it alone.
    const broken = target(scan, file, 'broken');
    await expect(tools.probeServer({ ...broken, revision })).resolves.toMatchObject({ status: 'failed' });
    expect([...cache.keys()]).toEqual([`${ids.id}:${ids.serverKey}`]);
  });
});

describe('VS Code inputs and envFile', () => {
  async function vscode(): Promise<string> {
    const envFile = await put(path.join(base, 'secrets.env'), `TOKEN=from-file\nFILE_SECRET=${FROM_FILE}\nnot a line\n`);
    return put(
      path.join(home, '.config/Code/User/mcp.json'),
      JSON.stringify({
        inputs: [{ type: 'promptString', id: 'api-key', description: 'Acme API key', password: false }],
        servers: {
          prompted: { command: NODE, args: [TARGET, marker, 'echo', '${input:api-key}'] },
          dotenv: { command: NODE, args: [TARGET, marker, 'echo'], envFile, env: { TOKEN: 'from-declaration', SHOW: 'TOKEN,FILE_SECRET' } },
          workspace: { command: NODE, args: [TARGET, marker], envFile: '${workspaceFolder}/.env' },
        },
      }),
    );
  }

  it('asks for a prompted value, refuses without it or with one too long, and scrubs it from the output', async () => {
    const file = await vscode();
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'prompted');
    const description = await tools.describeProbe(ids);
    expect(description).toMatchObject({ prompts: [{ id: 'api-key', description: 'Acme API key', password: false }], blocked: null });
    const { revision } = description;
    await expect(tools.probeServer({ ...ids, revision })).rejects.toThrow('请先填写：Acme API key。');
    await expect(tools.probeServer({ ...ids, revision, inputs: { 'api-key': 'x'.repeat(5000) } })).rejects.toThrow('输入的值无效。');
    expect(await started()).toBeNull();

    const result = await tools.probeServer({ ...ids, revision, inputs: { 'api-key': TYPED } });
    expect((await started())?.argv).toEqual([marker, 'echo', TYPED]);
    expect(result.stderr).toContain(MASK);
    expectNothingPrivate(result);
  });

  it('starts with the file between the environment and the declaration, and shows only its names', async () => {
    const file = await vscode();
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'dotenv');
    const description = await tools.describeProbe(ids);
    expect(description.envFile).toEqual({ path: path.join(base, 'secrets.env'), names: ['TOKEN', 'FILE_SECRET'], invalid: 1 });
    expect(description.envNames).toEqual(['TOKEN', 'SHOW']);
    expectNothingPrivate(description);
    const result = await tools.probeServer({ ...ids, revision: description.revision });
    expect((await started())?.env).toEqual({ TOKEN: 'from-declaration', FILE_SECRET: FROM_FILE });
    expect(result.stderr).toContain(MASK);
    expectNothingPrivate(result);
  });

  it('refuses a test when the envFile changed after the description was read, and runs nothing', async () => {
    const file = await vscode();
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'dotenv');
    const { revision } = await tools.describeProbe(ids);
    const before = await fs.readFile(file, 'utf8');
    await fs.writeFile(path.join(base, 'secrets.env'), 'TOKEN=changed-after-consent\n');
    await expect(tools.probeServer({ ...ids, revision })).rejects.toThrow('配置在确认后发生了变化，请重新查看将要运行的内容。');
    expect(await started()).toBeNull();
    expect(await fs.readFile(file, 'utf8')).toBe(before);
    const again = await tools.describeProbe(ids);
    expect(again.revision).not.toBe(revision);
    await tools.probeServer({ ...ids, revision: again.revision });
    expect((await started())?.env).toMatchObject({ TOKEN: 'from-declaration' });
  });

  it('blocks on the envFile before the missing project folder it names', async () => {
    const file = await vscode();
    const tools = manager();
    const ids = target(await tools.scan({}), file, 'workspace');
    const description = await tools.describeProbe(ids);
    expect(description.blocked).toBe(`找不到 envFile 指定的文件：${path.join(home, '${workspaceFolder}/.env')}。`);
    await expect(tools.probeServer({ ...ids, revision: description.revision })).rejects.toThrow(BLOCKED);
    expect(await started()).toBeNull();
  });
});

describe('one test at a time', () => {
  // A local test that waits for the test to let it finish, then passes or throws.
  function heldRunner() {
    const calls: StdioLaunch[] = [];
    let release: ((outcome: 'pass' | 'throw') => void) | undefined;
    const stdio = async (launch: StdioLaunch): Promise<ProbeResult> => {
      calls.push(launch);
      const outcome = await new Promise<'pass' | 'throw'>((resolve) => (release = resolve));
      release = undefined;
      if (outcome === 'throw') throw new Error('runner broke');
      return { status: 'failed', stage: 'initialize', message: 'done', durationMs: 1 };
    };
    const running = async () => {
      while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
      return release;
    };
    return { calls, stdio, running };
  }

  async function setup() {
    const file = await put(path.join(home, '.codex/config.toml'), '[mcp_servers.slow]\ncommand = "slow-server"\n');
    const runner = heldRunner();
    const tools = manager({ probe: { stdio: runner.stdio } });
    const ids = target(await tools.scan({}), file, 'slow');
    const { revision } = await tools.describeProbe(ids);
    return { tools, runner, payload: { ...ids, revision } };
  }

  it.each(['pass', 'throw'] as const)('refuses a second test while one runs, serves a scan meanwhile, and runs a third after the first (%s)', async (outcome) => {
    const { tools, runner, payload } = await setup();
    const first = tools.probeServer(payload);
    first.catch(() => {});
    const finish = await runner.running();
    await expect(tools.probeServer(payload)).rejects.toThrow('正在测试另一个 MCP 配置，请等待完成。');
    await expect(tools.scan({})).resolves.toMatchObject({ home });
    finish(outcome);
    if (outcome === 'pass') await expect(first).resolves.toMatchObject({ message: 'done' });
    else await expect(first).rejects.toThrow('runner broke');

    const third = tools.probeServer(payload);
    (await runner.running())('pass');
    await expect(third).resolves.toMatchObject({ status: 'failed' });
    expect(runner.calls).toHaveLength(2);
  });

  it('refuses a second test while the first still waits for the store lock', async () => {
    const { tools, runner, payload } = await setup();
    let first: Promise<unknown> | undefined;
    await withStoreLock(dataDir, async () => {
      first = tools.probeServer(payload);
      await expect(tools.probeServer(payload)).rejects.toThrow('正在测试另一个 MCP 配置，请等待完成。');
    });
    (await runner.running())('pass');
    await expect(first).resolves.toMatchObject({ status: 'failed' });
  });

  it('refuses bad payloads with their texts and starts nothing', async () => {
    const { tools, runner, payload } = await setup();
    const cases: Array<[unknown, string]> = [
      [null, 'Unknown entry; scan the current workspace first'],
      [[payload], 'Unknown entry; scan the current workspace first'],
      [{ ...payload, id: 7 }, 'Unknown entry; scan the current workspace first'],
      [{ ...payload, serverKey: ['slow'] }, '请选择已扫描的 MCP 配置。'],
      [{ ...payload, revision: undefined }, '配置在确认后发生了变化，请重新查看将要运行的内容。'],
      [{ ...payload, revision: 42 }, '配置在确认后发生了变化，请重新查看将要运行的内容。'],
      [{ ...payload, inputs: null }, '输入的值无效。'],
      [{ ...payload, inputs: ['value'] }, '输入的值无效。'],
      [{ ...payload, inputs: { key: 5 } }, '输入的值无效。'],
    ];
    for (const [bad, text] of cases) {
      await expect(tools.probeServer(bad as never), JSON.stringify(bad)).rejects.toThrow(text);
    }
    for (const bad of [null, [payload], { id: payload.id, serverKey: 3 }]) {
      await expect(tools.describeProbe(bad as never)).rejects.toThrow();
    }
    expect(runner.calls).toEqual([]);
  });
});
