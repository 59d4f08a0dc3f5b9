// Follows what page modules load at run time (type-only imports vanish in the
// build) and names every Node module reached on the way.
import { builtinModules } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const NODE_MODULES = new Set(builtinModules);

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

// Every module reached from `files` through relative imports, and each Node
// module import found among them ("file → specifier", relative to `root`).
export function nodeImportsReached(files: string[], root: string): { seen: Set<string>; offending: string[] } {
  const pending = [...files];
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
        offending.push(`${path.relative(root, file)} → ${specifier}`);
      }
    }
  }
  return { seen, offending };
}
