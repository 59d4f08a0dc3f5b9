// What the workbench writes into another client's file is what that client
// reads: the real Codex and Gemini command lines (installed by
// .ci/install-test-tools) read the copied and switched declarations back.
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createManager } from '../../service/manager.ts';
import type { Manager } from '../../service/manager.ts';

const run = promisify(execFile);
/**
 * Resolved from this module's own address, so the suite finds the tools whatever folder the test
 * run starts in.
 */
const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.ci/tools/node_modules/.bin');
/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the installed
 * copy.
 */
const CODEX = process.env.MARLIT_TEST_CODEX || path.join(TOOLS, 'codex');
const GEMINI = process.env.MARLIT_TEST_GEMINI || path.join(TOOLS, 'gemini');

let base = '';
let home = '';
let repo = '';
let manager: Manager;

beforeAll(async () => {
  for (const program of [CODEX, GEMINI]) {
    try {
      await fs.access(program, constants.X_OK);
    } catch {
      throw new Error(`${program} is not installed. Run .ci/install-test-tools first.`);
    }
  }
});

beforeEach(async () => {
  // The real path matters because the tests find scanned entries by exact path equality; a
  // temporary folder reached through a link could otherwise fail to match.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-witness-')));
  home = path.join(base, 'home');
  repo = path.join(base, 'repo');
  await fs.mkdir(repo, { recursive: true });
  await fs.mkdir(path.join(home, '.codex'), { recursive: true });
  // This is the declaration both tests copy. `/bin/false` exits at once with a failure, so nothing
  // useful is ever started: what counts is how each client reads the declaration.
  await fs.writeFile(
    path.join(repo, '.mcp.json'),
    JSON.stringify({ mcpServers: { docs: { command: '/bin/false', args: ['-y', 'docs'], env: { LEVEL: '2' } } } }),
  );
  // Gemini reads user servers only in a trusted folder; trust checks are off here.
  await fs.mkdir(path.join(home, '.gemini'), { recursive: true });
  await fs.writeFile(path.join(home, '.gemini', 'settings.json'), '{"security":{"folderTrust":{"enabled":false}}}\n');
  // The data and policy folders lie under `base`, which keeps this machine's own store and policy
  // files out of the result.
  manager = createManager({ home, dataDir: path.join(base, 'data'), managedPolicyRoot: path.join(base, 'system') });
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Built from nothing instead of spreading `process.env`, so client settings in the developer's
 * shell cannot reach the command line. `home` is read at call time because it changes before each
 * test.
 */
function clientEnv(): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, CODEX_HOME: path.join(home, '.codex'), NO_COLOR: '1' };
}

async function copyDocsTo(client: 'codex' | 'gemini'): Promise<void> {
  const scan = await manager.scan({ repo });
  const source = scan.entries.find((entry) => entry.path === path.join(repo, '.mcp.json'))!;
  // `assign` yields a preview, and the copy is carried out by `apply` with that preview's id. The
  // scan has to come first, as it supplies the entry id.
  const preview = await manager.assign({ id: source.id, client, scope: 'user' });
  await manager.apply({ previewId: preview.previewId });
}

async function switchDocsOff(file: string): Promise<void> {
  // Scans again because the client's file has gained the copied server since the last scan. `file`
  // must therefore be a file that `copyDocsTo` has already filled.
  const scan = await manager.scan({ repo });
  const entry = scan.entries.find((item) => item.path === file)!;
  const server = entry.servers!.find((item) => item.name === 'docs')!;
  expect(server.toggleSupported).toBe(true);
  await manager.setEnabled({ id: entry.id, serverKey: server.key, enabled: false });
}

it('Codex reads a copied server, and then its switch', async () => {
  await copyDocsTo('codex');
  const get = async () =>
    JSON.parse((await run(CODEX, ['mcp', 'get', 'docs', '--json'], { cwd: home, env: clientEnv() })).stdout);
  expect(await get()).toMatchObject({
    name: 'docs',
    enabled: true,
    transport: { type: 'stdio', command: '/bin/false', args: ['-y', 'docs'], env: { LEVEL: '2' } },
  });
  await switchDocsOff(path.join(home, '.codex', 'config.toml'));
  expect(await get()).toMatchObject({ name: 'docs', enabled: false });
});

it('Gemini lists a copied server, and blocks it once switched off', async () => {
  await copyDocsTo('gemini');
  // The listing goes to standard error.
  const list = async () => {
    const { stdout, stderr } = await run(GEMINI, ['mcp', 'list'], { cwd: home, env: clientEnv(), timeout: 60_000 });
    return stdout + stderr;
  };
  expect(await list()).toMatch(/docs: \/bin\/false -y docs \(stdio\)/);
  await switchDocsOff(path.join(home, '.gemini', 'settings.json'));
  expect(await list()).toMatch(/docs: \/bin\/false -y docs \(stdio\) - Blocked/);
});
