import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { nodeImportsReached } from '../../helpers/page-imports.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');

// The page type-checks against Node's declarations because the request
// contract's records are declared beside service code; what the screens load
// at run time must still reach no Node module.
it('the screens and maintenance tools load no Node module, directly or through what they import', () => {
  const files = ['src/screens', 'src/maintenance'].flatMap((folder) => {
    const dir = path.join(ROOT, folder);
    return readdirSync(dir).filter((name) => /\.tsx?$/.test(name)).map((name) => path.join(dir, name));
  });
  const { seen, offending } = nodeImportsReached(files, ROOT);
  expect(seen).toContain(path.join(ROOT, 'service/requests/creation-input.ts'));
  expect(seen).toContain(path.join(ROOT, 'src/maintenance/format.ts'));
  expect(seen).toContain(path.join(ROOT, 'service/host/feedback-links.ts'));
  expect(seen).toContain(path.join(ROOT, 'service/host/native-update.ts'));
  expect(offending).toEqual([]);
});
