// The stdio connection test against small scripted servers: real child
// processes, real pipes, the real MCP client.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, probeStdio } from '../../../service/tools/mcp-probe.ts';
import type { StdioProbeOptions } from '../../../service/tools/mcp-probe.ts';
import type { SpawnLike } from '../../../service/tools/mcp-process-transport.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/mcp');
const FIXTURE = path.join(FIXTURES, 'stdio-server.mjs');
/**
 * Process ids that the fixtures wrote to files. Tests add them before their assertions, so the
 * hook can end the processes even when a check fails.
 */
const strays: number[] = [];

afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      // Throws when the process no longer exists, which is the normal case after a successful
      // clean-up, so the error is swallowed and the loop goes on.
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

/**
 * Runs the scripted server under the same Node binary as the tests. The arguments choose how it
 * behaves, and the environment is a copy.
 */
function launch(...args: string[]) {
  return {
    transport: 'stdio' as const,
    command: process.execPath,
    args: [FIXTURE, ...args],
    env: { ...process.env } as Record<string, string>,
    cwd: os.tmpdir(),
  };
}

/**
 * Starts real processes but keeps each child, so a test can look at its process id and its pipes
 * after the probe has returned.
 */
function recordingSpawn(children: ChildProcess[]): SpawnLike {
  return (command, args, options) => {
    const child = nodeSpawn(command, args, options);
    children.push(child);
    return child;
  };
}

function probe(options: StdioProbeOptions, ...args: string[]) {
  return probeStdio(launch(...args), options);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Living members of a process group, read from /proc; zombies are not alive.
async function groupMembers(pgid: number): Promise<number[]> {
  const members: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between listing the directory and reading its file. The empty text then
    // yields no group number, and NaN equals no group, so the entry is passed over.
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The program name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. "12 (a b) S 1 12" becomes S, 1, 12: the state, the parent
    // and the process group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] !== 'Z' && Number(fields[2]) === pgid) members.push(Number(name));
  }
  return members;
}

describe('probeStdio', () => {
  it('connects past log lines on standard output and reports the server', async () => {
    const result = await probe({}, 'logs');
    expect(result).toMatchObject({
      status: 'connected',
      toolCount: 2,
      protocolVersion: PROTOCOL_VERSION,
      serverName: 'fixture-server',
      serverVersion: '1.2.3',
      hasTools: true,
      toolsDeclared: true,
      truncated: false,
    });
    expect(result.tools!.map((tool) => tool.name)).toEqual(['tool-0', 'tool-1']);
    expect(result.toolTokens).toBe(result.tools!.reduce((sum, tool) => sum + tool.tokens, 0));
    expect(result.toolTokens).toBeGreaterThan(0);
    // A successful result carries no standard error text; the exit test below expects it on a
    // failure.
    expect(result).not.toHaveProperty('stderr');
  });

  // Both sides number their requests independently, so a server request with id 0 can arrive while
  // our own request 0 is open. An id alone does not show that a message is a reply.
  it('answers the server’s own requests, whose ids count from 0 like ours', async () => {
    const result = await probe({}, 'server-requests');
    expect(result).toMatchObject({ status: 'connected', toolCount: 2 });
  });

  // Each row gives the fixture's behaviour and the part of the result that matters. Only the
  // silent server may use up its time; the others must end as failed, which a time-out would not
  // give.
  it.each([
    ['an initialize reply without result or error', ['bare'], { status: 'failed', stage: 'initialize', message: '服务器响应不是有效的 MCP 消息。' }],
    ['an unknown protocol version', ['old-version'], { status: 'failed', message: '服务器要求的协议版本 1999-01-01 暂不支持；请在客户端中确认它能否使用。' }],
    ['a tool page that is no list', ['bad-page'], { status: 'failed', stage: 'tools', message: '工具列表格式无效。' }],
    ['silence', ['silent'], { status: 'timeout', stage: 'initialize', message: '1 秒内没有完成握手。' }],
    ['over 2 MiB of standard output', ['stdout-flood'], { status: 'failed', message: '服务器输出超过上限，已停止测试。' }],
  ])('fails for %s', async (_, args, expected) => {
    // A whole time-out would mean the failure was not noticed at once.
    const result = await probe({ timeoutMs: 1_000 }, ...args);
    expect(result).toMatchObject(expected);
  });

  it('stops at the byte bound on stray JSON-RPC lines, keeping the bound’s text over the client’s reports', async () => {
    const result = await probe({}, 'stray-flood');
    expect(result).toMatchObject({ status: 'failed', message: '服务器输出超过上限，已停止测试。' });
  });

  // Standard output stays empty here, so the bound has to be noticed from standard error alone.
  // Waiting out the limit would give the status timeout instead of failed.
  it('fails at once for over 2 MiB of standard error from a server quiet on standard output', async () => {
    const result = await probe({ timeoutMs: 10_000 }, 'stderr-flood');
    expect(result).toMatchObject({ status: 'failed', message: '服务器输出超过上限，已停止测试。' });
  });

  it('reports an exit during the handshake with the masked tail of standard error', async () => {
    const result = await probe({}, 'exit');
    expect(result).toMatchObject({ status: 'failed', stage: 'initialize', message: '服务器在握手完成前退出（退出码 1）。' });
    expect(result.stderr!.length).toBeLessThanOrEqual(1_500);
    // The last line must survive, so the shortening to 1,500 characters takes text from the front.
    expect(result.stderr).toMatch(/\ntrailer line\n$/);
    // Masked before the cut: the tail starts inside the key, whose end alone the masker would not know.
    expect(result.stderr).not.toContain('uvwx1234');
  });

  it('masks server texts with the given masker before cutting them', async () => {
    // Stands in for the usual masking and replaces whole names, so the result shows that server
    // name and tool names both pass through it while tool-0 stays as it was.
    const masker = (text: string) => text.replace(/fixture-server|tool-1/g, '••••••');
    const result = await probe({ redact: masker }, 'normal');
    expect(result.serverName).toBe('••••••');
    expect(result.tools!.map((tool) => tool.name)).toEqual(['tool-0', '••••••']);
  });

  // There are two separate bounds. Of eleven pages with one tool each, ten are read and truncated
  // is set; a single page of 600 tools is cut to 500 and leaves it false. A server without the
  // tools capability still connects, with an empty list.
  it.each([
    ['an eleventh page', ['pages'], { toolCount: 10, truncated: true }],
    ['a page of 600 tools', ['many-tools'], { toolCount: 500, truncated: false }],
    ['an output schema no validator could compile', ['odd-schema'], { toolCount: 1, truncated: false }],
    ['no tools capability', ['no-tools'], { toolCount: 0, toolsDeclared: false, hasTools: false, tools: [] }],
  ])('bounds the tool list: %s', async (_, args, expected) => {
    const result = await probe({}, ...args);
    expect(result).toMatchObject({ status: 'connected', ...expected });
    // Without a declared tool list there is nothing to cut short, so the field is absent instead
    // of false.
    if (!result.toolsDeclared) expect(result).not.toHaveProperty('truncated');
  });

  it('reports a missing program', async () => {
    const result = await probeStdio({ ...launch(), command: path.join(os.tmpdir(), 'no-such-program-here') });
    expect(result).toMatchObject({ status: 'failed', stage: 'initialize', message: '找不到要运行的命令。' });
  });

  it.each([
    ['connected', 'connect', 'connected'],
    ['failed', 'invalid', 'failed'],
    ['timed out', 'silent', 'timeout'],
  ])('leaves no process of a server ignoring SIGTERM alive once %s', async (_, variant, status) => {
    const children: ChildProcess[] = [];
    // The test process id and the variant are part of the name, so parallel runs and the rows of
    // this table do not read each other's file.
    const pidFile = path.join(os.tmpdir(), `marlit-probe-${process.pid}-${variant}.pid`);
    const result = await probe({ spawn: recordingSpawn(children), timeoutMs: 1_000 }, 'stubborn', variant, pidFile);
    strays.push(Number(await fs.readFile(pidFile, 'utf8')));
    await fs.rm(pidFile, { force: true });
    expect(result.status).toBe(status);
    // The child's process id is used as the group id below, which holds because the probe starts
    // it as leader of a new group.
    const leader = children[0]!.pid!;
    // The probe returns before the forced stop is due, so the group is looked at only after that
    // has had time to happen. An earlier look could still find the server that ignores SIGTERM.
    await delay(1_500);
    expect(await groupMembers(leader)).toEqual([]);
    expect(children[0]!.stdout!.destroyed).toBe(true);
  });

  // A signal to the group does not reach a process that left it, and its inherited pipe ends stay
  // open. The probe must therefore finish without waiting for the streams to end, and destroy its
  // own ends.
  it.each([
    ['connects', 'connect', { status: 'connected' }],
    ['reports the exit', 'exit', { status: 'failed', message: '服务器在握手完成前退出（退出码 1）。' }],
  ])('is not held by a grandchild that left the group with the pipes: %s', async (_, variant, expected) => {
    const children: ChildProcess[] = [];
    const pidFile = path.join(os.tmpdir(), `marlit-probe-${process.pid}-escape-${variant}.pid`);
    const result = await probe({ spawn: recordingSpawn(children), timeoutMs: 10_000 }, 'escape', variant, pidFile);
    const escaped = Number(await fs.readFile(pidFile, 'utf8'));
    // Remembered for the hook because this process is expected to outlive the probe.
    strays.push(escaped);
    await fs.rm(pidFile, { force: true });
    expect(result).toMatchObject(expected);
    await delay(1_500);
    // It still runs and still holds the pipes, yet this side let go of them.
    expect(() => process.kill(escaped, 0)).not.toThrow();
    expect(children[0]!.stdout!.destroyed).toBe(true);
    expect(children[0]!.stderr!.destroyed).toBe(true);
  });

  it('sends the pending forced stop when the service exits before it is due', async () => {
    const pidFile = path.join(os.tmpdir(), `marlit-probe-${process.pid}-exit.pid`);
    // The case needs a service that really exits, so the probe runs in a Node process of its own.
    // The working directory is five levels above the fixtures, the project root, from where tsx is
    // resolved.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(FIXTURES, 'exit-after-probe.ts'), FIXTURE, pidFile],
      { cwd: path.resolve(FIXTURES, '../../../../..') },
    );
    strays.push(Number(await fs.readFile(pidFile, 'utf8')));
    await fs.rm(pidFile, { force: true });
    // The script's standard output is parsed as one JSON value, so any other line printed there
    // would break this test.
    const { status, leader } = JSON.parse(stdout) as { status: string; leader: number };
    expect(status).toBe('connected');
    // Well before the forced stop would have been due, had the service lived on.
    await delay(300);
    expect(await groupMembers(leader)).toEqual([]);
  });
});
