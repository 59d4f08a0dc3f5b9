import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { nodeImportsReached } from '../../helpers/page-imports.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');

// The page type-checks against Node's declarations because the request
// contract's records are declared beside service code; what these screens load
// at run time must still reach no Node module.
it('the scene page and editor load no Node module, directly or through what they import', () => {
  const screens = path.join(ROOT, 'src/maintenance');
  const files = readdirSync(screens).filter((name) => /^(scene-|Scene|Profile)[^/]*\.tsx?$/.test(name)).map((name) => path.join(screens, name));
  const { seen, offending } = nodeImportsReached(files, ROOT);
  expect(seen).toContain(path.join(ROOT, 'service/tools/doctor-copy.ts'));
  expect(offending).toEqual([]);
});
