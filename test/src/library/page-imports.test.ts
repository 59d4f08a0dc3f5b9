/*
 * Fails when a module reachable from src through relative runtime imports names a Node built-in.
 * The test seeds a work list with pageModules, reads the specifiers of each file with
 * runtimeImports, and puts the relative targets that resolve finds back on the list. Offenders are
 * gathered as importer and specifier, so one failing run names them all.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { expect, it } from 'vitest';
import ts from 'typescript';

// The page type-checks with Node's types because it names the service's
// records, so the compiler no longer stops it from reaching for Node itself.
// This walks what the built page would load: every import that survives type
// erasure, from each page module through whatever service module it loads.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');
const BUILTINS = new Set(builtinModules);

function pageModules(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return pageModules(full);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // A bare import for side effects has no import clause, so the optional chain gives undefined
    // and the module counts as loaded.
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [target] = node.arguments;
      if (target && ts.isStringLiteral(target)) found.push(target.text);
    }
    // Descends below the top level because a dynamic import() can sit at any depth inside
    // functions.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  // The isFile check matters when a folder and a module share a name: for ./manifest the folder is
  // passed over and manifest.ts is found.
  return [base, `${base}.ts`, `${base}.tsx`].find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

it('loads no Node module, directly or through a service module', () => {
  const offending: string[] = [];
  const seen = new Set<string>();
  const queue = pageModules(path.join(ROOT, 'src'));
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Without this check two modules that import each other would keep the loop running forever.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of runtimeImports(file)) {
      // Both spellings have to be caught, since node:fs matches the prefix and plain fs matches
      // the list.
      if (specifier.startsWith('node:') || BUILTINS.has(specifier)) {
        offending.push(`${path.relative(ROOT, file)} → ${specifier}`);
      } else if (specifier.startsWith('.')) {
        const target = resolve(file, specifier);
        // A stylesheet or other asset resolves by its exact name but has no TypeScript imports to
        // follow, so it is not queued.
        if (target && /\.tsx?$/.test(target)) queue.push(target);
      }
    }
  }
  expect(offending).toEqual([]);
});
