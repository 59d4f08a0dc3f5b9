// Import rule of the project: imports point downward, so no module imports
// itself through others, no folder of service/ imports itself through other
// folders, the page's layers import only the layers below them, and every
// name has one import path (no re-export lines in the service's domain
// modules). Run before the tests; exits 1 on a breach.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const PROJECT_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SOURCE_FOLDERS = ['service', 'desktop', 'src'];
// Entry points may gather names for their callers; domain modules may not.
const FACADES = new Set([
  'service/manager.ts',
  'service/manager-api.ts',
  'service/workbench-tools.ts',
  'service/workbench-tools-api.ts',
  'service/request-contract.ts',
]);
const EXTENSIONS = ['.ts', '.tsx'];

/**
 * Separators are made uniform because the FACADES set, the layer tests and folderOf all match on
 * forward slashes.
 */
function relativeTo(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

function sourceFiles(folder: string): string[] {
  // A project without one of the source folders is accepted; the folder just contributes no
  // modules.
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    // extname gives .ts for a name such as types.d.ts too, so declaration files need their own
    // test to be left out.
    if (statSync(full).isDirectory()) found.push(...sourceFiles(full));
    else if (EXTENSIONS.includes(path.extname(name)) && !name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

// The page from the bottom up. A module imports its own folder or a lower
// layer; the tabs (library, screens, maintenance) are one layer, so among
// them only the cycle rule applies. Folders under src/ not named here have no
// layer (assets, or a folder still to be placed).
const PAGE_LAYERS: Array<{ name: string; rank: number; holds: (file: string) => boolean; mayImport: string }> = [
  { name: 'request client', rank: 0, holds: (file) => file.startsWith('src/shell/request/'), mayImport: 'nothing of the page' },
  { name: 'controls', rank: 1, holds: (file) => file.startsWith('src/shell/controls/'), mayImport: 'the request client' },
  {
    name: 'tabs',
    rank: 2,
    holds: (file) => /^src\/(library|screens|maintenance)\//.test(file),
    mayImport: 'controls and the request client',
  },
  { name: 'shell', rank: 3, holds: (file) => file.startsWith('src/shell/'), mayImport: 'the tabs, controls and the request client' },
  { name: 'entry', rank: 4, holds: (file) => /^src\/[^/]+$/.test(file), mayImport: 'the whole page' },
];

/**
 * The first match wins, so the order of PAGE_LAYERS matters: the request and controls entries must
 * stand before the general src/shell/ one. Otherwise their files would count as shell, with rank 3
 * instead of 0 or 1.
 */
export function pageLayerOf(file: string): (typeof PAGE_LAYERS)[number] | undefined {
  return PAGE_LAYERS.find((layer) => layer.holds(file));
}

/** Why an import from one page module to another breaks the layers, if it does. */
export function pageLayerBreach(from: string, to: string): string | undefined {
  const source = pageLayerOf(from);
  const target = pageLayerOf(to);
  // Equal ranks pass, which covers imports within a layer and between tabs. A file in
  // src/shell/controls/ that imports one in src/library/ goes from rank 1 up to rank 2 and is a
  // breach; the reverse is allowed. Nothing is reported when either side has no layer.
  if (!source || !target || target.rank <= source.rank) return undefined;
  return `page layer: ${from} imports ${to} (${source.name === 'tabs' ? from.split('/')[1] : source.name} may import ${source.mayImport})`;
}

/**
 * Only relative specifiers are resolved. Packages and node: modules give undefined, which keeps
 * them out of the graph and the count.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  // The path as written comes first, for imports that carry their extension. A specifier ./shell
  // then tries shell.ts, shell.tsx, shell/index.ts and shell/index.tsx in that order. The isFile
  // test keeps a folder named shell from matching as the bare path.
  const candidates = [base, ...EXTENSIONS.map((extension) => base + extension), ...EXTENSIONS.map((extension) => path.join(base, 'index' + extension))];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

// Every cycle of a graph as one strongly connected component of two or more
// nodes (or one node that imports itself).
function cycles(graph: Map<string, Set<string>>): string[][] {
  // Tarjan's algorithm: index holds the order of first visit, low the smallest index found
  // reachable from the node's subtree, and stack the visited nodes whose component is not complete
  // yet.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    // A target need not be a key of the graph: a relative import may lead outside the scanned
    // folders, and a folder that imports no other folder has no entry. Such nodes count as having
    // no outgoing edges.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Only nodes still on the stack count. An edge into a finished component must not lower
        // low, or the node would miss being the root of its own component.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // A node whose low equals its index is the root of its component. If a and b import each
    // other, a gets 0 and b gets 1; the edge back lowers b to 0, so b returns here, and a then
    // pops both.
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.has(node)) found.push(component.sort());
  }
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

// The shortest cycle through a node, so the report names the lines to change.
function shortestCycle(graph: Map<string, Set<string>>, members: Set<string>, start: string): string[] | undefined {
  // The search is breadth-first, so the first edge found back to start closes a shortest cycle.
  // previous records from which node each one was first reached.
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const next of [...(graph.get(at) ?? [])].sort()) {
      // A node outside the component cannot lie on a cycle through start, so skipping it loses
      // nothing.
      if (!members.has(next)) continue;
      if (next === start) {
        // Follows previous back from the last node to start, then repeats start at the end: a, b,
        // c becomes a, b, c, a. A self-import gives a, a at once.
        const trail = [at];
        while (trail[0] !== start) trail.unshift(previous.get(trail[0]!)!);
        return [...trail, start];
      }
      if (!previous.has(next) && next !== start) {
        previous.set(next, at);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/**
 * Searches from every member, so each module or folder of a component appears in at least one
 * reported cycle, though not every possible cycle is listed.
 */
function witnesses(graph: Map<string, Set<string>>, component: string[]): string[][] {
  const members = new Set(component);
  const seen = new Set<string>();
  const found: string[][] = [];
  for (const start of component) {
    const trail = shortestCycle(graph, members, start);
    if (!trail) continue;
    // The closing repeat is cut off and the rest sorted, so one loop found from two starts has one
    // key: a, b, a and b, a, b both become "a b".
    const key = [...trail.slice(0, -1)].sort().join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(trail);
  }
  return found;
}

/**
 * Files directly in service/ belong to no folder: service/manager.ts gives undefined and takes no
 * part in folder cycles, while service/host/update-protocol.ts gives host. Deeper files count
 * under their first folder.
 */
function folderOf(file: string): string | undefined {
  const parts = file.split('/');
  return parts[0] === 'service' && parts.length > 2 ? parts[1] : undefined;
}

export interface ImportReport {
  moduleCount: number;
  importCount: number;
  problems: string[];
}

/** Reads every module under the source folders of `root` and lists each breach of the rule. */
export function checkImports(root: string): ImportReport {
  const files = SOURCE_FOLDERS.flatMap((folder) => sourceFiles(path.join(root, folder)));
  const modules = new Map<string, Set<string>>();
  const folders = new Map<string, Set<string>>();
  const folderEdges = new Map<string, string>();
  const problems: string[] = [];
  let importCount = 0;

  for (const file of files) {
    const name = relativeTo(root, file);
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    // preProcessFile scans the text without building a syntax tree and finds export-from, dynamic
    // import and require as well as plain imports.
    for (const reference of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolveImport(file, reference.fileName);
      if (!target) continue;
      // Counts references, not edges: two imports of one file in the same module add two here but
      // a single entry in targets.
      importCount += 1;
      const targetName = relativeTo(root, target);
      targets.add(targetName);
      const breach = pageLayerBreach(name, targetName);
      if (breach) problems.push(breach);
      const from = folderOf(name);
      const to = folderOf(targetName);
      if (from && to && from !== to) {
        if (!folders.has(from)) folders.set(from, new Set());
        folders.get(from)!.add(to);
        // Keeps the first import seen for each pair of folders, so a folder cycle can be reported
        // with one concrete import per step.
        if (!folderEdges.has(`${from} ${to}`)) folderEdges.set(`${from} ${to}`, `${name} imports ${targetName}`);
      }
    }
    modules.set(name, targets);

    if (name.startsWith('service/') && !FACADES.has(name)) {
      const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
      // Local names brought in by imports. They are collected in a full pass first, because an
      // export list may stand above the import whose name it passes on.
      const imported = new Set<string>();
      for (const statement of source.statements) {
        const clause = ts.isImportDeclaration(statement) ? statement.importClause : undefined;
        if (!clause) continue;
        if (clause.name) imported.add(clause.name.text);
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) imported.add(bindings.name.text);
        // item.name is the local name, so import { a as b } adds b.
        if (bindings && ts.isNamedImports(bindings)) for (const item of bindings.elements) imported.add(item.name.text);
      }
      for (const statement of source.statements) {
        if (!ts.isExportDeclaration(statement)) continue;
        // Two forms pass a name on: an export with a from clause, and an export list that holds an
        // imported name. In export { b as c } the local name b is in propertyName; without an
        // alias only name is set.
        const passesOn =
          statement.moduleSpecifier !== undefined ||
          (statement.exportClause !== undefined &&
            ts.isNamedExports(statement.exportClause) &&
            statement.exportClause.elements.some((item) => imported.has((item.propertyName ?? item.name).text)));
        if (passesOn) {
          const { line } = source.getLineAndCharacterOfPosition(statement.getStart());
          problems.push(`re-export in a domain module: ${name}:${line + 1}: ${statement.getText().split('\n')[0]}`);
        }
      }
    }
  }

  for (const component of cycles(modules)) {
    for (const trail of witnesses(modules, component)) problems.push(`module cycle: ${trail.join(' -> ')}`);
  }
  for (const component of cycles(folders)) {
    for (const trail of witnesses(folders, component)) {
      // Dropping the first entry makes the index point at the folder before each target: the trail
      // a, b, a looks up "a b" and then "b a".
      const lines = trail.slice(1).map((to, at) => folderEdges.get(`${trail[at]} ${to}`));
      problems.push(`folder cycle in service/: ${trail.join(' -> ')}\n      ${lines.join('\n      ')}`);
    }
  }
  return { moduleCount: files.length, importCount, problems };
}

function main(): void {
  const { moduleCount, importCount, problems } = checkImports(PROJECT_ROOT);
  console.log(
    `check-imports: ${moduleCount} modules under ${SOURCE_FOLDERS.join(', ')}; ${importCount} relative imports (type-only included); ` +
      `checked module cycles, cycles between service folders, the page's layers and re-export lines in service domain modules.\n`,
  );
  if (problems.length > 0) {
    for (const problem of problems) console.error(`  ${problem}`);
    console.error(`check-imports: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log('check-imports: no cycle, no re-export');
}

// Runs main only when this module is the script that was started, so importing its functions
// neither scans the project nor ends the process.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
