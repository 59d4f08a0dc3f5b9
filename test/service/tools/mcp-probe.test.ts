// What to start or call, the classification of failures and the Windows branches of the
// stdio transport, by injected platform and process starter.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import { McpError } from '@modelcontextprotocol/sdk/types.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { describe, expect, it } from 'vitest';
import { redact } from '../../../service/masking/redact.ts';
import { classify, launchSpec, probeStdio, rootCause } from '../../../service/tools/mcp-probe.ts';
import { ProbeError } from '../../../service/tools/mcp-probe-base.ts';
import type { SpawnLike } from '../../../service/tools/mcp-process-transport.ts';

const AUTH = '服务器要求登录或有效凭据；请在客户端中完成登录后再试。';
const NETWORK = '无法连接到服务器，请检查地址和网络。';
/**
 * Expected where the error brings no text of its own. A ProbeError with its own number of seconds
 * keeps that number, as the 3-second case shows.
 */
const TIMEOUT = '20 秒内没有完成握手。';

// What the MCP client really raises when its own request time-out passes.
async function sdkTimeout(): Promise<unknown> {
  // Each method succeeds and no message ever comes back, so only the client's own 10 ms timer can
  // end the connection attempt.
  const silent: Transport = { start: async () => {}, send: async () => {}, close: async () => {} };
  const client = new Client({ name: 't', version: '1' }, { capabilities: {} });
  // Both outcomes become a value: the error is handed back instead of thrown, and an unexpected
  // success gives null, which would not classify as a time-out.
  return client.connect(silent, { timeout: 10 }).then(
    () => null,
    (error: unknown) => error,
  );
}

describe('classify', () => {
  // Failures are told apart by several marks: our own class, a status or code number, an error
  // name, a code on the cause, or words in the message. Something as bare as an object with status
  // 403 must still be understood, and what matches nothing falls to the general text for its
  // stage.
  it('turns each kind of failure into its status and text', async () => {
    // Shaped like a key that the real redact function recognises as a whole. In its case, 190
    // letters, a space and the nine characters of "[REDACTED" make 200, where the cut falls; the
    // closing bracket is lost but no part of the key remains.
    const secret = 'sk-proj-abcdefghijklmnopqrstuvwx1234';
    const cases: Array<[unknown, string, string]> = [
      [new ProbeError('AUTH', 'x'), 'auth-required', AUTH],
      [new ProbeError('TIMEOUT', '3 秒内没有完成握手。'), 'timeout', '3 秒内没有完成握手。'],
      [new ProbeError('LIMIT', '服务器输出超过上限，已停止测试。'), 'failed', '服务器输出超过上限，已停止测试。'],
      [
        new Error("Server's protocol version is not supported: 1999-01-01"),
        'failed',
        '服务器要求的协议版本 1999-01-01 暂不支持；请在客户端中确认它能否使用。',
      ],
      [
        Object.assign(new Error('no common ground'), { name: 'UnsupportedProtocolVersionError' }),
        'failed',
        '服务器要求的协议版本暂不支持；请在客户端中确认它能否使用。',
      ],
      [{ status: 403, message: 'forbidden' }, 'auth-required', AUTH],
      [new StreamableHTTPError(401, 'Unauthorized'), 'auth-required', AUTH],
      [new SseError(410, 'Gone', new Event('error') as never), 'failed', '服务器已停用这个地址（HTTP 410），它可能已改用新的连接方式；请查看服务提供方的最新地址。'],
      [new StreamableHTTPError(404, 'Not Found'), 'failed', '服务器返回 HTTP 404。'],
      [new McpError(-32602, 'Invalid params'), 'failed', '服务器返回错误 -32602：Invalid params'],
      [Object.assign(new Error(''), { code: -32000 }), 'failed', '服务器返回错误 -32000'],
      // Masked before the cut: a cut first would leave a stub the masker no longer knows.
      [new McpError(-32603, `${'x'.repeat(190)} ${secret}`), 'failed', `服务器返回错误 -32603：${'x'.repeat(190)} [REDACTED`],
      [await sdkTimeout(), 'timeout', TIMEOUT],
      [new TypeError('fetch failed'), 'failed', NETWORK],
      [new Error('request failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }), 'failed', NETWORK],
      [new Error('socket hang up'), 'failed', NETWORK],
      [new Error('Operation Timeout'), 'timeout', TIMEOUT],
      [new Error('unexpected shape'), 'failed', '服务器响应不是有效的 MCP 消息。'],
    ];
    // The error is passed as the assertion message too, so a failing case can be told from its
    // neighbours in the loop.
    for (const [error, status, message] of cases) {
      expect(classify(error, 'initialize', Date.now(), redact), String(error)).toMatchObject({ status, stage: 'initialize', message });
    }
    // The same unrecognised error reads differently once the handshake is over, because the
    // fallback text depends on the stage.
    expect(classify(new Error('unexpected shape'), 'tools', Date.now(), redact)).toMatchObject({ message: '工具列表格式无效。' });
  });

  it('finds our own failure within six links of a cause chain, or in a reported error', () => {
    const own = new ProbeError('LIMIT', 'bound');
    // Wraps the failure the given number of times. With depth 6 it lies six causes below the
    // outermost error and is found; with depth 7 it is out of reach.
    const chain = (depth: number) => {
      let error: unknown = own;
      for (let link = 0; link < depth; link += 1) error = new Error(`wrap ${link}`, { cause: error });
      return error;
    };
    expect(rootCause(chain(6))).toBe(own);
    const tooDeep = chain(7);
    // When the search finds nothing, the error that was passed in comes back unchanged, not the
    // deepest one reached.
    expect(rootCause(tooDeep)).toBe(tooDeep);
    const plain = new Error('closed');
    // The closing error has no useful cause, so the reported errors are searched as well. The
    // first holds nothing of ours and must not end the search; the second has it two links down.
    expect(rootCause(plain, [new Error('first'), chain(2)])).toBe(own);
    expect(rootCause(plain, [new Error('first')])).toBe(plain);
  });
});

describe('launchSpec', () => {
  const cwd = '/work/project';
  // The base environment that a server's own entries are laid over: TOKEN becomes "own" in the
  // first row while PATH stays.
  const env = { PATH: '/bin', TOKEN: 'service' };

  // The same kind of address leads to different transports by client. Without a type, claude and
  // opencode get HTTP with fallback, codex gets HTTP without it, and gemini takes url as SSE but
  // prefers httpUrl. Other rows fix the details: the argument 3 becomes "3", arguments that are no
  // list become empty, http_headers wins over headers for B, and the WebSocket scheme is matched
  // in capitals too.
  it.each([
    ['opencode', { type: 'local', command: ['npx', '-y', 'srv'], environment: { TOKEN: 'own' } },
      { transport: 'stdio', command: 'npx', args: ['-y', 'srv'], env: { PATH: '/bin', TOKEN: 'own' }, cwd }],
    ['opencode', { type: 'remote', url: 'https://a.example/mcp' }, { transport: 'http', url: 'https://a.example/mcp', headers: {}, fallback: true }],
    ['opencode', { type: 'local', command: [] }, { transport: 'unsupported', reason: '无法识别这个 MCP 配置的连接方式。' }],
    ['claude-plugin', { command: 'node', args: ['s.js', 3], cwd: '/srv', env: { A: '1' } },
      { transport: 'stdio', command: 'node', args: ['s.js', '3'], env: { ...env, A: '1' }, cwd: '/srv' }],
    ['cursor', { command: 'node', args: 'not a list' }, { transport: 'stdio', args: [], cwd }],
    ['cursor', { url: 'WSS://a.example/ws' }, { transport: 'unsupported', reason: 'WebSocket 连接暂不支持在这里测试，请在客户端中确认。' }],
    ['vscode', { type: 'ws', url: 'https://a.example' }, { transport: 'unsupported' }],
    ['vscode', { type: 'sse', url: 'https://a.example/sse', headers: { A: '1', B: '1' }, http_headers: { B: '2' } },
      { transport: 'sse', url: 'https://a.example/sse', headers: { A: '1', B: '2' } }],
    ['gemini', { url: 'https://a.example/sse' }, { transport: 'sse', url: 'https://a.example/sse' }],
    ['gemini', { url: 'https://a.example/sse', httpUrl: 'https://a.example/mcp' }, { transport: 'http', url: 'https://a.example/mcp', fallback: false }],
    ['claude', { type: 'http', url: 'https://a.example/mcp' }, { transport: 'http', fallback: false }],
    ['claude', { url: 'https://a.example/mcp' }, { transport: 'http', fallback: true }],
    ['codex', { url: 'https://a.example/mcp' }, { transport: 'http', fallback: false }],
    ['cursor', { type: 'stdio' }, { transport: 'unsupported', reason: '无法识别这个 MCP 配置的连接方式。' }],
  ])('%s %j', (client, server, expected) => {
    // toMatchObject compares only the fields a row lists, so short rows leave the rest of the
    // launch open.
    expect(launchSpec(server, client, { cwd, env })).toMatchObject(expected);
  });
});

// A started program that only says what it is told to.
function fakeChild(pid: number) {
  // exitCode and signalCode are null as for a running process. The streams stay silent and no exit
  // is emitted unless a test does it, so by default the probe sees a server that hangs.
  const child = Object.assign(new EventEmitter(), {
    pid,
    exitCode: null as number | null,
    signalCode: null as string | null,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    // Does nothing, but must exist so that code which detaches the child from the event loop can
    // call it.
    unref() {},
  });
  return child;
}

/**
 * Replaces the process starter, so the Windows paths run on any system. The server and a later
 * taskkill both pass through it, and calls keeps them in order.
 */
function windowsSpawn(behave: (child: ReturnType<typeof fakeChild>, command: string) => void) {
  const calls: Array<{ command: string; args: readonly string[]; options: object }> = [];
  const spawn: SpawnLike = (command, args, options) => {
    // Recorded before the behaviour runs, so a start that throws is listed as well.
    calls.push({ command, args, options });
    const child = fakeChild(4321);
    // Runs before the caller has the child and could listen to it. Behaviours that emit events
    // must therefore delay them.
    behave(child, command);
    return child as unknown as ChildProcess;
  };
  return { spawn, calls };
}

const windowsSpec = (command: string) => ({ transport: 'stdio' as const, command, args: [], env: {}, cwd: os.tmpdir() });
const BATCH = 'Windows 上的 .cmd 或 .bat 命令需要在客户端中测试。';

describe('probeStdio on Windows', () => {
  it.each([
    ['refused at once', (_: unknown, command: string) => {
      // Thrown from the starter itself, so no child exists. The next row delivers the same code
      // through the child, and both must end in the same text.
      if (command.endsWith('.cmd')) throw Object.assign(new Error('spawn EINVAL'), { code: 'EINVAL' });
    }],
    ['refused by an error event', (child: ReturnType<typeof fakeChild>) => {
      // Delayed until the starter has returned and listeners can be attached. An error event
      // without a listener would be thrown instead.
      setImmediate(() => child.emit('error', Object.assign(new Error('spawn EINVAL'), { code: 'EINVAL' })));
    }],
  ])('gives the batch-file text for a .cmd command %s', async (_, behave) => {
    const { spawn } = windowsSpawn(behave);
    const result = await probeStdio(windowsSpec('server.cmd'), { spawn, platform: 'win32' });
    expect(result).toMatchObject({ status: 'failed', stage: 'initialize', message: BATCH });
  });

  it('starts without a shell or a console window, outside a new group, and ends the tree with taskkill', async () => {
    const { spawn, calls } = windowsSpawn(() => {});
    // The fake never answers, so the short limit ends the probe while the program still counts as
    // running, and the clean-up has something to stop.
    const result = await probeStdio(windowsSpec('server.exe'), { spawn, platform: 'win32', timeoutMs: 50 });
    expect(result.status).toBe('timeout');
    expect(calls[0]!.options).toMatchObject({ shell: false, windowsHide: true, detached: false });
    // The first call is the server itself. Exactly one more may follow: /T includes the child
    // processes, /F forces the end, and 4321 is the process id of the fake.
    expect(calls.slice(1)).toEqual([
      { command: 'taskkill', args: ['/pid', '4321', '/T', '/F'], options: expect.objectContaining({ windowsHide: true }) },
    ]);
  });

  it('runs no taskkill once the program has already exited', async () => {
    const { spawn, calls } = windowsSpawn((child) => {
      setImmediate(() => {
        // Set before the event, as Node does for a real child, so the exit shows both to code that
        // listens and to code that reads the field.
        child.exitCode = 1;
        child.emit('exit', 1, null);
      });
    });
    const result = await probeStdio(windowsSpec('server.exe'), { spawn, platform: 'win32' });
    expect(result).toMatchObject({ status: 'failed', message: '服务器在握手完成前退出（退出码 1）。' });
    // Windows may give the id of an ended process to another program, so a taskkill sent after the
    // exit could hit a stranger.
    expect(calls.map((call) => call.command)).toEqual(['server.exe']);
  });
});
