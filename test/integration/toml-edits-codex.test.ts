// Every replaced Codex declaration of the layout table is what the real Codex
// command line reads back for that server.
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { adapters } from '../../service/clients/adapters.ts';
import { replaceServer } from '../../service/clients/config-edits.ts';
import { EDIT_CASES } from '../service/fixtures/toml-edits/cases.ts';
import { makeWorkspace } from '../helpers/workspace.ts';
import type { TempWorkspace } from '../helpers/workspace.ts';

const run = promisify(execFile);
const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.ci/tools/node_modules/.bin');
const CODEX = process.env.MARLIT_TEST_CODEX || path.join(TOOLS, 'codex');
/**
 * The two folders are only arguments for building the adapter list. The configuration itself is
 * written to the temporary home below.
 */
const codex = adapters('/home/ada', '/work/app', 'linux').find((adapter) => adapter.id === 'codex')!;

let ws: TempWorkspace;
beforeAll(async () => {
  try {
    await fs.access(CODEX, constants.X_OK);
  } catch {
    throw new Error(`${CODEX} is not installed. Run .ci/install-test-tools first.`);
  }
  // One workspace serves all cases, made only after the program check has passed.
  ws = await makeWorkspace('marlit-toml-codex-');
});
// `?.` covers a `beforeAll` that threw before `ws` was assigned.
afterAll(() => ws?.cleanup());

/**
 * Converts a declaration to the shape Codex prints. `{ url: 'u' }` becomes `{ type:
 * 'streamable_http', url: 'u' }`; without a string `url` the server counts as `stdio`. Remaining
 * fields pass through unchanged and are therefore expected in the output too.
 */
function transport(server: Record<string, unknown>): Record<string, unknown> {
  const { url, command, ...rest } = server;
  if (typeof url === 'string') return { type: 'streamable_http', url, ...rest };
  return { type: 'stdio', command, ...rest };
}

// Each case becomes a pair so that `%s` prints its name as the test title, while the whole case
// arrives as the second argument.
it.each(EDIT_CASES.map((item) => [item.name, item] as const))('Codex reads %s', async (_, item) => {
  const config = path.join(ws.home, '.codex', 'config.toml');
  await fs.mkdir(path.dirname(config), { recursive: true });
  // Overwrites the whole file, so nothing from the previous case survives in the shared home.
  await fs.writeFile(config, replaceServer(item.before, codex, ['mcp_servers', 'docs'], item.server));
  const env = { PATH: process.env.PATH, HOME: ws.home, CODEX_HOME: path.dirname(config), NO_COLOR: '1' };
  const { stdout } = await run(CODEX, ['mcp', 'get', 'docs', '--json'], { cwd: ws.home, env });
  expect(JSON.parse(stdout)).toMatchObject({ name: 'docs', enabled: true, transport: transport(item.server) });
});
