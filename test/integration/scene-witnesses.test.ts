// What a scene writes is what the clients read: after an apply the real Codex
// and Gemini command lines (installed by .ci/install-test-tools) report the
// scene's Skill and servers switched off.
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createManager } from '../../service/manager.ts';
import { listedSkills } from '../helpers/codex-skills.ts';
import { seedSceneClients } from '../helpers/scene-clients.ts';

const run = promisify(execFile);
const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.ci/tools/node_modules/.bin');
const CODEX = process.env.MARLIT_TEST_CODEX || path.join(TOOLS, 'codex');
const GEMINI = process.env.MARLIT_TEST_GEMINI || path.join(TOOLS, 'gemini');

let base = '';
let codex = '';

beforeAll(async () => {
  for (const program of [CODEX, GEMINI]) {
    try {
      await fs.access(program, constants.X_OK);
    } catch {
      throw new Error(`${program} is not installed. Run .ci/install-test-tools first.`);
    }
  }
  // The Codex calls below run the resolved file instead of the link in `.bin`. It is set only
  // after both programs proved executable.
  codex = await fs.realpath(CODEX);
});

afterEach(async () => {
  if (base) await fs.rm(base, { recursive: true, force: true });
});

// The limit covers two Gemini listings of up to 60 seconds each, which makes the 120 seconds given
// here.
it('Codex and Gemini read the switches of an applied scene', { timeout: 120_000 }, async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-scene-witness-')));
  const home = path.join(base, 'home');
  const repo = path.join(base, 'repo');
  await seedSceneClients(home, repo);
  const env = { PATH: process.env.PATH, HOME: home, CODEX_HOME: path.join(home, '.codex'), NO_COLOR: '1' };
  const codexServer = async () => JSON.parse((await run(codex, ['mcp', 'get', 'docs', '--json'], { cwd: home, env })).stdout);
  // Turns the list into a map from name to state, such as `{ alpha: true, beta: true }`, so one
  // assertion can cover both Skills whatever their order.
  const skillState = async () =>
    Object.fromEntries((await listedSkills(codex, home)).map((skill) => [skill.name, skill.enabled]));
  // Gemini prints its listing to standard error.
  const geminiList = async () => {
    const { stdout, stderr } = await run(GEMINI, ['mcp', 'list'], { cwd: home, env, timeout: 60_000 });
    // Keeps only the server's own line, so a `Blocked` elsewhere in the output cannot affect the
    // assertions. Without such a line the result is `undefined` and the match fails.
    return (stdout + stderr).split('\n').find((line) => line.includes('gsrv:'));
  };

  expect(await codexServer()).toMatchObject({ name: 'docs', enabled: true });
  expect(await skillState()).toMatchObject({ alpha: true, beta: true });
  const listed = await geminiList();
  expect(listed).toMatch(/gsrv: \/bin\/false -y g \(stdio\)/);
  // Needed beside the match above, whose pattern has no end anchor and would accept the same line
  // followed by `- Blocked`.
  expect(listed).not.toMatch(/Blocked/);

  const manager = createManager({ home, dataDir: path.join(base, 'data'), managedPolicyRoot: path.join(base, 'system') });
  await manager.scan({ repo });
  const draft = await manager.describeProfile({});
  // `beta` is left out of the scene on purpose. It must still be enabled at the end, which shows
  // that applying a scene touches only its members.
  const members = draft.items.filter((item) => ['docs', 'alpha', 'gsrv'].includes(item.label));
  // Guards the selection by label: an extra item with the same label, or a missing one, would
  // change this list. Sorting makes the check independent of the draft's order.
  expect(members.map((item) => item.client).sort()).toEqual(['codex', 'codex', 'gemini']);
  const scene = await manager.saveProfile({
    name: 'Work',
    items: members.map((item) => ({ key: item.key, enabled: false })),
    digest: draft.digest,
  });
  const plan = await manager.planProfile({ id: scene.id });
  const result = await manager.applyProfile({ id: scene.id, digest: plan.digest });
  expect(result).toMatchObject({ complete: true, failed: null });
  expect(result.applied).toHaveLength(3);

  expect(await codexServer()).toMatchObject({ name: 'docs', enabled: false });
  expect(await skillState()).toMatchObject({ alpha: false, beta: true });
  expect(await geminiList()).toMatch(/gsrv: \/bin\/false -y g \(stdio\) - Blocked/);
});
