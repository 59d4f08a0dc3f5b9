import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const listed = spawnSync('npm', ['install-scripts', 'ls', '--json'], { cwd: ROOT, encoding: 'utf8' });
// An npm without install-script approvals runs every script and warns of none.
const approvals = !/Unknown command/i.test(listed.stdout + listed.stderr);

// `npm ci` warns about every installed package whose install script the
// project has not decided on; the decision for each is "off".
it.skipIf(!approvals)('covers every installed install script, and allows none', () => {
  expect(listed.status, listed.stderr).toBe(0);
  expect((JSON.parse(listed.stdout) as { allowScripts: unknown[] }).allowScripts).toEqual([]);
  const settings = JSON.parse(readFileSync(new URL('package.json', `file://${ROOT}/`), 'utf8')) as {
    allowScripts?: Record<string, unknown>;
  };
  expect(Object.values(settings.allowScripts ?? {}).every((allowed) => allowed === false)).toBe(true);
});
