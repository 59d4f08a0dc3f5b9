// A manifest imported into Codex is what the real Codex command line reads:
// each server with the manifest's transport, command, arguments and address.
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { buildManifest, serializeManifest } from '../../service/workbench/manifest.ts';
import { makeWorkspace } from '../helpers/workspace.ts';
import type { TempWorkspace } from '../helpers/workspace.ts';

const run = promisify(execFile);
const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.ci/tools/node_modules/.bin');
const CODEX = process.env.MARLIT_TEST_CODEX || path.join(TOOLS, 'codex');

beforeAll(async () => {
  try {
    await fs.access(CODEX, constants.X_OK);
  } catch {
    throw new Error(`${CODEX} is not installed. Run .ci/install-test-tools first.`);
  }
});

/**
 * Stays undefined when the workspace could not be made, which is why the clean-up uses `?.`.
 */
let ws: TempWorkspace | undefined;
afterEach(async () => {
  await ws?.cleanup();
});

it('Codex reads every imported server as the manifest declares it', async () => {
  // Assigned twice in one line: `ws` lets `afterEach` clean up, while `space` is a constant whose
  // type excludes `undefined` and can be used inside the closures below.
  const space = (ws = await makeWorkspace('marlit-manifest-codex-'));
  const manager = space.manager();
  await manager.scan({});
  // One server for each transport. The names differ between the two sides: the manifest's `http`
  // is read back from Codex as `streamable_http`, while `stdio` keeps its name.
  const servers = [
    { name: 'local', sourceClient: 'claude' as const, server: { type: 'stdio', command: '/bin/false', args: ['-y', 'docs'], env: { LEVEL: '2' } }, requiredEnv: [] },
    { name: 'remote', sourceClient: 'claude' as const, server: { type: 'http', url: 'https://mcp.example.test/v1' }, requiredEnv: [] },
  ];
  const content = serializeManifest(buildManifest({ servers }));
  const plan = await manager.planManifestImport({ content, client: 'codex', scope: 'user' });
  // Two servers give one preview, so a single `apply` has to write both. Were the import split
  // into several previews, applying only the first would leave a server out.
  expect(plan.previews).toHaveLength(1);
  await manager.apply({ previewId: plan.previews[0]!.previewId });

  // Points Codex at the same home the manager wrote to; `CODEX_HOME` is set outright so that a
  // value from the shell cannot redirect it.
  const env = { PATH: process.env.PATH, HOME: space.home, CODEX_HOME: path.join(space.home, '.codex'), NO_COLOR: '1' };
  const get = async (name: string) => JSON.parse((await run(CODEX, ['mcp', 'get', name, '--json'], { cwd: space.home, env })).stdout);
  expect(await get('local')).toMatchObject({
    name: 'local',
    enabled: true,
    transport: { type: 'stdio', command: '/bin/false', args: ['-y', 'docs'], env: { LEVEL: '2' } },
  });
  expect(await get('remote')).toMatchObject({
    name: 'remote',
    transport: { type: 'streamable_http', url: 'https://mcp.example.test/v1' },
  });
});
