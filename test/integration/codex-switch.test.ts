// What this project writes into Codex's own configuration is what Codex reads:
// a Skill switched off here is listed as disabled by the real command line.
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createManager } from '../../service/manager.ts';
import { listedSkills } from '../helpers/codex-skills.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CANDIDATE = process.env.MARLIT_TEST_CODEX || path.join(REPO_ROOT, '.ci/tools/node_modules/.bin/codex');

let cli = '';
let base = '';
beforeAll(async () => {
  try {
    // Checked once for the suite, so a missing tool gives one clear message instead of a failed
    // process inside the test.
    await fs.access(CANDIDATE, constants.X_OK);
    cli = await fs.realpath(CANDIDATE);
  } catch {
    throw new Error(`The Codex command line is not installed at ${CANDIDATE}. Run .ci/install-test-tools first.`);
  }
});

afterEach(async () => {
  // `base` stays empty until the test has made its folder, so the guard skips removal when there
  // is nothing to remove.
  if (base) await fs.rm(base, { recursive: true, force: true });
});

it('reports a Skill switched off by the workbench as disabled', async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-codex-switch-')));
  const home = path.join(base, 'home');
  const folder = path.join(home, '.agents', 'skills', 'demo');
  await fs.mkdir(folder, { recursive: true });
  await fs.mkdir(path.join(home, '.codex'), { recursive: true });
  await fs.writeFile(path.join(folder, 'SKILL.md'), '---\nname: demo\ndescription: A demo Skill.\n---\n\nBody.\n');

  // Establishes the starting state. Without it, a Skill that was disabled from the beginning would
  // make the last assertion pass for the wrong reason.
  const before = await listedSkills(cli, home);
  expect(before.find((skill) => skill.name === 'demo')).toMatchObject({ enabled: true });

  const manager = createManager({ home, dataDir: path.join(base, 'data'), managedPolicyRoot: path.join(base, 'system') });
  // The entry id needed by `setEnabled` comes from this scan, so the Skill file must be on disk
  // before it.
  const scan = await manager.scan({});
  const entry = scan.entries.find((item) => item.kind === 'skill' && item.name === 'demo')!;
  expect(entry.activation).toMatchObject({ supported: true, enabled: true });
  await manager.setEnabled({ id: entry.id, enabled: false });

  // Asks the same executable about the same home again. Between the two listings the test makes
  // only the manager's calls, so the change from `true` to `false` is their doing.
  const after = await listedSkills(cli, home);
  expect(after.find((skill) => skill.name === 'demo')).toMatchObject({ enabled: false });
});
