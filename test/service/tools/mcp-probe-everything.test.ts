// The connection test against the MCP project's reference server, installed
// apart from the project's own dependencies by .ci/install-test-tools. Without
// it this suite fails on purpose.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, launchSpec, probeHttp, probeStdio } from '../../../service/tools/mcp-probe.ts';
import type { HttpLaunch, ProbeResult } from '../../../service/tools/mcp-probe.ts';

/**
 * Built from this file's own location instead of the working directory, so the suite finds the
 * server wherever the test run is started.
 */
const EVERYTHING = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../.ci/tools/node_modules/@modelcontextprotocol/server-everything/dist/index.js',
);
/**
 * Servers started by serve and not yet stopped. The hook after each test empties it, so a failed
 * assertion leaves no server running.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  try {
    await fs.access(EVERYTHING, constants.R_OK);
  } catch {
    // Throwing in beforeAll fails the tests here with the command to run, where a skip would let a
    // missing install pass unnoticed.
    throw new Error(`${EVERYTHING} is not installed. Run .ci/install-test-tools first.`);
  }
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no child is signalled
  // again after a later test.
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

/**
 * Port 0 makes the system pick an unused port. The number is read while the socket is still bound,
 * and handed out only from the close callback, when the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Starts the server over HTTP and waits until it says it listens.
async function serve(mode: 'streamableHttp' | 'sse'): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, [EVERYTHING, mode], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.push(child);
  // Standard output is ignored, so readiness is read from standard error. The text is gathered
  // because a chunk may end inside the word. A matching chunk settles the promise and later calls
  // do nothing; an exit before that rejects with what was said.
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (/port/i.test(said)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server-everything ${mode} exited with ${code}: ${said}`)));
  });
  return `http://127.0.0.1:${port}`;
}

/**
 * What a successful probe must hold whatever the transport. The count and the token sum are
 * checked against the returned list, so the three cannot drift apart.
 */
function expectConnected(result: ProbeResult) {
  expect(result).toMatchObject({
    status: 'connected',
    protocolVersion: PROTOCOL_VERSION,
    serverName: 'mcp-servers/everything',
    serverVersion: expect.any(String),
    hasTools: true,
    toolsDeclared: true,
    truncated: false,
  });
  // A loose lower bound, so that the server may gain or lose a few tools without breaking the
  // test.
  expect(result.toolCount).toBeGreaterThan(5);
  expect(result.tools).toHaveLength(result.toolCount!);
  expect(result.tools!.map((tool) => tool.name)).toContain('echo');
  expect(result.toolTokens).toBe(result.tools!.reduce((sum, tool) => sum + tool.tokens, 0));
  expect(result.durationMs).toBeGreaterThanOrEqual(0);
  expect(result).not.toHaveProperty('stage');
}

describe('server-everything', () => {
  it('connects over stdio', async () => {
    const launch = launchSpec({ command: process.execPath, args: [EVERYTHING, 'stdio'] }, 'cursor', { cwd: os.tmpdir() });
    expect(launch.transport).toBe('stdio');
    const result = await probeStdio(launch as Extract<typeof launch, { transport: 'stdio' }>);
    expectConnected(result);
    expect(result).not.toHaveProperty('transport');
  });

  it('connects over Streamable HTTP', async () => {
    const base = await serve('streamableHttp');
    // With fallback off, a success here cannot come from a second attempt over SSE.
    const result = await probeHttp({ transport: 'http', url: `${base}/mcp`, headers: {}, fallback: false });
    expectConnected(result);
    expect(result).not.toHaveProperty('transport');
  });

  it('connects over SSE, and a Claude declaration without a type falls back to it past the 404', async () => {
    const base = await serve('sse');
    expectConnected(await probeHttp({ transport: 'sse', url: `${base}/sse`, headers: {} }));
    // The declaration names no type, so launchSpec picks HTTP with fallback on. The first attempt
    // goes to the /sse address, is refused, and the SSE attempt then connects; result.transport
    // records that switch.
    const launch = launchSpec({ url: `${base}/sse` }, 'claude', { cwd: os.tmpdir() });
    expect(launch).toMatchObject({ transport: 'http', fallback: true });
    const result = await probeHttp(launch as HttpLaunch);
    expectConnected(result);
    expect(result.transport).toBe('sse');
  });
});
