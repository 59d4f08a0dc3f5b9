/*
 * Builds tiny projects on disk and runs the import checker over them, comparing its list of
 * problems with an exact expectation. Each layer case is a pair of paths: one module imports the
 * other, and the paths alone decide whether the import is refused or allowed. The last test
 * reworks such a pair so that the two modules import each other. Every project root is recorded
 * when it is made and removed after the whole suite.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImports } from '../../scripts/check-imports.ts';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

// A project of two modules: `from` importing `to`, each file otherwise empty.
function projectWith(from: string, to: string): string {
  const root = mkdtempSync(path.join(tmpdir(), 'check-imports-'));
  roots.push(root);
  // Both files first get the same export, so the import target exists and really offers `value`.
  // The importing file is rewritten below.
  for (const file of [from, to]) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), 'export const value = 1;\n');
  }
  // The path is taken from the importing file's folder and written with forward slashes on every
  // platform. From `src/shell/controls/controls.tsx` to `src/shell/workbench.ts` it is
  // `../workbench.ts`.
  let specifier = path.relative(path.dirname(from), to).split(path.sep).join('/');
  // A target at or below the importer's folder has no leading dot, and would read as a package
  // name. From `src/main.tsx`, `shell/WorkbenchApp.tsx` becomes `./shell/WorkbenchApp.tsx`.
  if (!specifier.startsWith('.')) specifier = `./${specifier}`;
  // A type-only import is enough here: the refused cases below show that the checker counts it
  // like any other.
  writeFileSync(path.join(root, from), `import type { value } from '${specifier}';\nexport const copy: typeof value = 1;\n`);
  return root;
}

describe('the page layers', () => {
  it.each([
    ['src/shell/controls/controls.tsx', 'src/shell/workbench.ts', 'controls may import the request client'],
    ['src/shell/controls/toasts.tsx', 'src/library/LibraryList.tsx', 'controls may import the request client'],
    ['src/shell/request/request-client.ts', 'src/shell/controls/labels.ts', 'request client may import nothing of the page'],
    ['src/shell/request/error-wording.ts', 'src/shell/shell-store.ts', 'request client may import nothing of the page'],
    ['src/library/LibraryList.tsx', 'src/shell/shell-store.ts', 'library may import controls and the request client'],
    ['src/screens/overview.ts', 'src/shell/workbench.ts', 'screens may import controls and the request client'],
    ['src/maintenance/check-page.ts', 'src/shell/shell-operations.ts', 'maintenance may import controls and the request client'],
    ['src/maintenance/check-page.ts', 'src/main.tsx', 'maintenance may import controls and the request client'],
    ['src/shell/workbench.ts', 'src/main.tsx', 'shell may import the tabs, controls and the request client'],
  ])('%s importing %s is refused', (from, to, reason) => {
    const { problems } = checkImports(projectWith(from, to));
    // Compares the whole list, so a second, unexpected problem fails the case as well as a wrong
    // wording.
    expect(problems).toEqual([`page layer: ${from} imports ${to} (${reason})`]);
  });

  it.each([
    ['src/main.tsx', 'src/shell/WorkbenchApp.tsx'],
    ['src/shell/ScreenTabs.tsx', 'src/screens/overview.ts'],
    ['src/shell/shell-pieces.tsx', 'src/library/MarkdownDocument.tsx'],
    ['src/shell/ShellDialogs.tsx', 'src/maintenance/check-page.ts'],
    ['src/shell/workbench.ts', 'src/shell/request/request-client.ts'],
    ['src/screens/overview.ts', 'src/library/entry-search.ts'],
    ['src/maintenance/check-page.ts', 'src/screens/history.ts'],
    ['src/library/LibraryList.tsx', 'src/shell/controls/SelectMenu.tsx'],
    ['src/library/McpSettingsEditor.tsx', 'src/shell/request/request.ts'],
    ['src/shell/controls/clipboard.ts', 'src/shell/request/request-client.ts'],
    ['src/shell/controls/toasts.tsx', 'src/shell/controls/toast-store.ts'],
    ['src/shell/request/request.ts', 'service/request-contract.ts'],
  ])('%s importing %s is allowed', (from, to) => {
    // An empty list also rules out cycles and any other problem the checker reports, not only
    // layer problems.
    expect(checkImports(projectWith(from, to)).problems).toEqual([]);
  });
});

it('still reports a module cycle with its trail', () => {
  const root = projectWith('src/shell/controls/a.ts', 'src/shell/controls/b.ts');
  // `a.ts` already imports `b.ts`, so pointing `b.ts` back at `a.ts` closes the loop. Both lie in
  // the same folder, which keeps layer problems out of the expected list. The trail names its
  // first module again at the end.
  writeFileSync(path.join(root, 'src/shell/controls/b.ts'), "import type { copy } from './a.ts';\nexport const value: typeof copy = 1;\n");
  expect(checkImports(root).problems).toEqual(['module cycle: src/shell/controls/a.ts -> src/shell/controls/b.ts -> src/shell/controls/a.ts']);
});
