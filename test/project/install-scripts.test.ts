import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// `npm ci` warns about every installed package whose install script the
// project has not decided on; the decision for each is "off".
it('covers every installed install script, and allows none', () => {
  const pending = JSON.parse(execFileSync('npm', ['install-scripts', 'ls', '--json'], { cwd: ROOT }).toString()) as {
    allowScripts: unknown[];
  };
  expect(pending.allowScripts).toEqual([]);
  const settings = JSON.parse(readFileSync(new URL('package.json', `file://${ROOT}/`), 'utf8')) as {
    allowScripts?: Record<string, unknown>;
  };
  expect(Object.values(settings.allowScripts ?? {}).every((allowed) => allowed === false)).toBe(true);
});
