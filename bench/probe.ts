// A stdio connection test of the MCP reference server beside a bare SDK client
// doing the same work in this process (spawn, initialize, tools/list, close),
// and, for context, the MCP inspector's command line doing it as a child.
//
//   npx tsx bench/probe.ts
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ListToolsResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { probeStdio } from '../service/tools/mcp-probe.ts';
import { formatComparison, median } from './stats.ts';

/**
 * Starts the same MCP server by three routes and times each from start to finish: through
 * probeStdio, through a plain SDK client, and through a separate command-line process. The first
 * two give the returned ratio, while the third is printed for orientation. Without the test tools
 * the bench prints a note and returns null.
 */
const RUNS = 15;
const BENCH = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's own folder, so the working directory of the caller does not matter.
 */
const TOOLS = path.join(BENCH, '../.ci/tools/node_modules');
const EVERYTHING = path.join(TOOLS, '@modelcontextprotocol/server-everything/dist/index.js');
const INSPECTOR = path.join(TOOLS, '.bin/mcp-inspector-cli');

async function installed(): Promise<boolean> {
  try {
    await fs.access(EVERYTHING, constants.R_OK);
    // The server script is handed to Node and needs to be readable; the inspector is started
    // directly and needs to be executable.
    await fs.access(INSPECTOR, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function probe(): Promise<void> {
  const env = { ...process.env } as Record<string, string>;
  const result = await probeStdio({ transport: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'], env, cwd: os.tmpdir() });
  // A failed connection may come back as a result instead of an exception, and its time must not
  // pass for that of a complete test.
  if (result.status !== 'connected') throw new Error(`probe did not connect: ${result.message}`);
}

async function bareClient(): Promise<void> {
  // Piping stderr keeps the server's messages out of the bench's own output.
  const transport = new StdioClientTransport({ command: process.execPath, args: [EVERYTHING, 'stdio'], cwd: os.tmpdir(), stderr: 'pipe' });
  const client = new Client({ name: 'bench', version: '1' }, { capabilities: {} });
  // Connecting starts the child process and completes the initialize exchange, so both belong to
  // the measured time.
  await client.connect(transport);
  await client.request({ method: 'tools/list' }, ListToolsResultSchema);
  await client.close();
}

const run = promisify(execFile);

async function inspector(): Promise<void> {
  // The promise rejects on a non-zero exit, so a failed inspector run ends the bench.
  await run(INSPECTOR, ['--cli', process.execPath, EVERYTHING, 'stdio', '--method', 'tools/list'], { cwd: BENCH });
}

async function time(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function benchProbe() {
  if (!(await installed())) {
    console.log('connection test: skipped, the test tools are not installed (run .ci/install-test-tools)');
    return null;
  }
  const probes: number[] = [];
  const bares: number[] = [];
  const inspectors: number[] = [];
  // Warm both paths once, then alternate so that drift hits each alike.
  await probe();
  await bareClient();
  for (let round = 0; round < RUNS; round += 1) {
    probes.push(await time(probe));
    bares.push(await time(bareClient));
    inspectors.push(await time(inspector));
  }
  const probed = median(probes);
  const bare = median(bares);
  const inspected = median(inspectors);
  console.log(formatComparison('probeStdio of server-everything', probed, 'bare SDK client, same work', bare));
  console.log(`mcp-inspector-cli tools/list as a child: median ${inspected.toFixed(2)} ms (ratio of probeStdio to it: ${(probed / inspected).toFixed(2)})`);
  // With probeStdio at 330 ms and the bare client at 300 ms, the ratio is 1.10.
  return { probed, bare, inspected, ratio: probed / bare };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchProbe();
}
