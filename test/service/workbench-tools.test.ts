/*
 * Checks how the manager exposes the workbench tools: which methods it carries, which calls wait
 * for the store lock, and how a connection test excludes a second one. Most cases inject small
 * tool implementations through managerWith, so the dispatch and the kit handed to a tool are
 * tested without real probes. The last case runs the real doctor. Every test gets its own
 * temporary home, holding one Codex server and one Claude Skill, and its own data folder.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManager } from '../../service/manager.ts';
import type { Manager } from '../../service/manager.ts';
import { CONFIGURATION_SERIALISED } from '../../service/manager-api.ts';
import { withStoreLock } from '../../service/store/journal.ts';
import { TOOL_IMPLEMENTATIONS } from '../../service/workbench-tools.ts';
import type { ToolImplementations, ToolKit } from '../../service/workbench-tools.ts';
import { TOOL_SERIALISATION } from '../../service/workbench-tools-api.ts';
import type { ToolMethod } from '../../service/workbench-tools-api.ts';

let base = '';
let home = '';
let dataDir = '';

beforeEach(async () => {
  // The temporary folder can itself be reached through a symlink on some systems; resolving it
  // first keeps expected paths equal to resolved ones.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-tools-')));
  home = path.join(base, 'home');
  dataDir = path.join(base, 'data');
  await fs.mkdir(path.join(home, '.codex'), { recursive: true });
  await fs.writeFile(path.join(home, '.codex', 'config.toml'), '[mcp_servers.docs]\ncommand = "docs-server"\n');
  await fs.mkdir(path.join(home, '.claude', 'skills', 'notes'), { recursive: true });
  await fs.writeFile(path.join(home, '.claude', 'skills', 'notes', 'SKILL.md'), '---\nname: notes\ndescription: Notes.\n---\nBody\n');
  await fs.mkdir(dataDir, { mode: 0o700 });
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * The extra values land beside the implementations in toolOptions; setup uses this to inject an
 * environment.
 */
function managerWith(implementations: ToolImplementations, extra: Record<string, unknown> = {}): Manager {
  return createManager({ home, dataDir, toolOptions: { implementations, ...extra } });
}

/**
 * The tool names come from the serialisation table, so a tool added there joins the order and
 * refusal tests without an edit here.
 */
const TOOLS = Object.keys(TOOL_SERIALISATION) as ToolMethod[];

// Object.keys follows insertion order and toEqual compares arrays by position, so moving a method
// fails as surely as dropping one.
it('carries the 19 own methods and then the 17 tools, in order', () => {
  const manager = createManager({ home, dataDir });
  expect(Object.keys(manager)).toEqual([...Object.keys(CONFIGURATION_SERIALISED), ...TOOLS]);
  expect(TOOLS.slice(0, 3)).toEqual(['doctor', 'describeProbe', 'probeServer']);
  expect(TOOLS.at(-1)).toBe('inspectManifest');
});

// With no implementations at all, each method must still exist and reject. The method name passed
// to expect shows which one broke the loop.
it('refuses every tool that has not landed with the same text', async () => {
  const manager = managerWith({});
  for (const method of TOOLS) {
    await expect((manager[method] as (payload: unknown) => Promise<unknown>)({}), method).rejects.toThrow('这项功能尚未提供。');
  }
});

it('runs serialised tools in the queue and answers secretStorage while the store lock is held', async () => {
  const order: string[] = [];
  const manager = managerWith({
    secretStorage: async () => ({ available: false, reason: 'unsupported' }),
    listProfiles: async () => {
      order.push('listProfiles');
      return { profiles: [], available: 0 };
    },
  });
  await manager.check({});
  let listed: Promise<unknown> | undefined;
  await withStoreLock(dataDir, async () => {
    // The promise is stored, not awaited: listProfiles needs the lock this callback holds, so
    // awaiting it here would never finish.
    listed = manager.listProfiles({});
    await expect(manager.secretStorage({})).resolves.toEqual({ available: false, reason: 'unsupported' });
    // The pause gives listProfiles time to run if it wrongly ignored the lock; an empty order then
    // means that it really waited.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(order).toEqual([]);
  });
  await expect(listed).resolves.toEqual({ profiles: [], available: 0 });
  expect(order).toEqual(['listProfiles']);
});

it('allows one connection test at a time and frees the mark when a test fails', async () => {
  let finish!: () => void;
  let calls = 0;
  const manager = managerWith({
    probeServer: async (kit: ToolKit) => {
      calls += 1;
      if (calls === 1) {
        // The first call passes through the queue and then hangs outside it until finish is
        // called, so the mark stays taken while the queue is free.
        await kit.serialised(async () => undefined);
        await new Promise<void>((resolve) => (finish = resolve));
        throw new Error('first failed');
      }
      return { status: 'failed', stage: 'initialize', durationMs: 0, checkedAt: 0 };
    },
  });
  const first = manager.probeServer({});
  // Had this call reached the implementation, it would have been call 2 and resolved with a
  // status, so the rejection proves it was stopped earlier.
  await expect(manager.probeServer({})).rejects.toThrow('正在测试另一个 MCP 配置，请等待完成。');
  // A scan goes on while the test runs outside the queue.
  while (!finish) await new Promise((resolve) => setTimeout(resolve, 5));
  await expect(manager.scan({})).resolves.toMatchObject({ home });
  finish();
  await expect(first).rejects.toThrow('first failed');
  // This is call 2 for the implementation, and it can only succeed if the rejection of the first
  // gave the mark back.
  await expect(manager.probeServer({})).resolves.toMatchObject({ status: 'failed' });
});

describe('shared document and server operations', () => {
  // The injected describeProbe records what the kit hands it in seen, so the tests can check the
  // lookup, the client mapping and the environment without a real probe.
  async function setup() {
    const seen: Record<string, unknown> = {};
    const manager = managerWith(
      {
        describeProbe: async (kit, payload) => {
          const entry = kit.context.get(payload.id as string);
          const read = await kit.document(entry);
          const { server } = kit.selected(entry, read.value, payload.serverKey);
          seen.server = server;
          seen.client = kit.clientOf({ ...entry, client: `${entry.client}-plugin` as never });
          seen.env = kit.context.env;
          return {} as never;
        },
      },
      { env: { ONLY: 'this' } },
    );
    const scan = await manager.scan({});
    const mcp = scan.entries.find((entry) => entry.kind === 'mcp' && entry.client === 'codex')!;
    const skill = scan.entries.find((entry) => entry.kind === 'skill')!;
    return { manager, mcp, skill, serverKey: mcp.servers![0]!.key, seen };
  }

  it('finds the scanned server, with the client rules of a plugin source and the injected environment', async () => {
    const { manager, mcp, serverKey, seen } = await setup();
    await manager.describeProbe({ id: mcp.id, serverKey });
    expect(seen).toEqual({ server: { command: 'docs-server' }, client: 'codex', env: { ONLY: 'this' } });
  });

  // Two refusals are told apart: a key the scan never gave for that entry, and a scanned key whose
  // server has since left the file. '__proto__' is tried because a plain property lookup would
  // find it on any ordinary object.
  it('refuses a key of another entry or any key for a Skill, and a server renamed since the scan', async () => {
    const { manager, mcp, skill, serverKey } = await setup();
    for (const [id, key] of [
      [mcp.id, 'not-a-key'],
      [mcp.id, '__proto__'],
      [skill.id, serverKey],
    ]) {
      await expect(manager.describeProbe({ id, serverKey: key })).rejects.toThrow('请选择已扫描的 MCP 配置。');
    }
    await fs.writeFile(path.join(home, '.codex', 'config.toml'), '[mcp_servers.renamed]\ncommand = "docs-server"\n');
    await expect(manager.describeProbe({ id: mcp.id, serverKey })).rejects.toThrow('MCP 配置已变化，请重新扫描。');
  });
});

it('answers the doctor report from a fresh scan of the real workspace', async () => {
  const manager = createManager({ home, dataDir, platform: 'linux', codexPluginReader: async () => ({ installed: [] }) });
  // The late server is written after the manager exists and no scan is called here, so its row
  // shows that doctor scans by itself.
  await fs.writeFile(path.join(home, '.codex', 'config.toml'), '[mcp_servers.docs]\ncommand = "docs-server"\n[mcp_servers.late]\ncommand = "late-server"\n');
  const report = await manager.doctor({});
  expect(report.servers.map((row) => row.name).sort()).toEqual(['docs', 'late']);
  expect(report.probes).toEqual([]);
});
