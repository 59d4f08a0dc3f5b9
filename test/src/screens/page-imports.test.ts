import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');
const NODE_MODULES = new Set(builtinModules);

// Imports that stay in the built page: type-only ones vanish.
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, false);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typeOnly =
        clause?.isTypeOnly ||
        (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.every((item) => item.isTypeOnly));
      if (!typeOnly) found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

// The page type-checks against Node's declarations because the request
// contract's records are declared beside service code; what the screens load
// at run time must still reach no Node module.
it('the screens and maintenance tools load no Node module, directly or through what they import', () => {
  const pending = ['src/screens', 'src/maintenance'].flatMap((folder) => {
    const dir = path.join(ROOT, folder);
    return readdirSync(dir).filter((name) => /\.tsx?$/.test(name)).map((name) => path.join(dir, name));
  });
  const seen = new Set<string>();
  const offending: string[] = [];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of runtimeImports(file)) {
      if (specifier.startsWith('.')) {
        const target = path.resolve(path.dirname(file), specifier);
        if (existsSync(target)) pending.push(target);
      } else if (specifier.startsWith('node:') || NODE_MODULES.has(specifier.split('/')[0]!)) {
        offending.push(`${path.relative(ROOT, file)} → ${specifier}`);
      }
    }
  }
  expect(seen).toContain(path.join(ROOT, 'service/requests/creation-input.ts'));
  expect(seen).toContain(path.join(ROOT, 'src/maintenance/format.ts'));
  expect(offending).toEqual([]);
});
