import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import ts from 'typescript';

// The page imports the contract; it must vanish from the built page, so no
// statement of it may survive type erasure.
it('holds nothing that survives type erasure', () => {
  const source = readFileSync(new URL('../../service/request-contract.ts', import.meta.url), 'utf8');
  const output = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  }).outputText;
  const code = output.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '').trim();
  expect(code === '' || code === 'export {};').toBe(true);
});
