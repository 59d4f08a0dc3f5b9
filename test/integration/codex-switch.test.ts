// What this project writes into Codex's own configuration is what Codex reads:
// a Skill switched off here is listed as disabled by the real command line.
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createManager } from '../../service/manager.ts';
import { runNativeProcess } from '../../service/clients/codex-runner.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CANDIDATE = process.env.MARLIT_TEST_CODEX || path.join(REPO_ROOT, '.ci/tools/node_modules/.bin/codex');

let cli = '';
let base = '';
beforeAll(async () => {
  try {
    await fs.access(CANDIDATE, constants.X_OK);
    cli = await fs.realpath(CANDIDATE);
  } catch {
    throw new Error(`The Codex command line is not installed at ${CANDIDATE}. Run .ci/install-test-tools first.`);
  }
});

afterEach(async () => {
  if (base) await fs.rm(base, { recursive: true, force: true });
});

async function listedSkills(home: string): Promise<Array<Record<string, unknown>>> {
  const result = await runNativeProcess({
    file: cli,
    args: ['app-server'],
    cwd: home,
    env: { PATH: process.env.PATH ?? '', HOME: home, CODEX_HOME: path.join(home, '.codex') },
    timeoutMs: 20_000,
    rpc: true,
  });
  const answers = result.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line));
  // The listing answers one group per working folder: {cwd, skills}.
  const groups = answers.find((line) => line.id === 2)?.result?.data as Array<{ skills: Array<Record<string, unknown>> }>;
  return groups.flatMap((group) => group.skills);
}

it('reports a Skill switched off by the workbench as disabled', async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-codex-switch-')));
  const home = path.join(base, 'home');
  const folder = path.join(home, '.agents', 'skills', 'demo');
  await fs.mkdir(folder, { recursive: true });
  await fs.mkdir(path.join(home, '.codex'), { recursive: true });
  await fs.writeFile(path.join(folder, 'SKILL.md'), '---\nname: demo\ndescription: A demo Skill.\n---\n\nBody.\n');

  const before = await listedSkills(home);
  expect(before.find((skill) => skill.name === 'demo')).toMatchObject({ enabled: true });

  const manager = createManager({ home, dataDir: path.join(base, 'data'), managedPolicyRoot: path.join(base, 'system') });
  const scan = await manager.scan({});
  const entry = scan.entries.find((item) => item.kind === 'skill' && item.name === 'demo')!;
  expect(entry.activation).toMatchObject({ supported: true, enabled: true });
  await manager.setEnabled({ id: entry.id, enabled: false });

  const after = await listedSkills(home);
  expect(after.find((skill) => skill.name === 'demo')).toMatchObject({ enabled: false });
});
