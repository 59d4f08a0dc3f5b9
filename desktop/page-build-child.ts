// The child of `buildPageInChild`: builds the page into `dist/` and, when
// asked, Electron's main bundle and its sandboxed preload (one file each).
import { builtinModules } from 'node:module';
import path from 'node:path';
import { buildPage } from './start.ts';

const NODE_MODULES = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

async function buildElectron(rootDir: string): Promise<void> {
  const { build } = await import('vite');
  const outDir = path.join(rootDir, 'desktop', 'electron', 'build');
  const common = { root: rootDir, configFile: false as const, logLevel: 'warn' as const };
  // The main script leaves packages to Node's resolution from the project.
  await build({
    ...common,
    build: {
      outDir,
      emptyOutDir: true,
      ssr: path.join(rootDir, 'desktop', 'electron', 'main.ts'),
      target: 'node22',
      rollupOptions: {
        external: (id: string) => id === 'electron' || NODE_MODULES.has(id) || (!id.startsWith('.') && !path.isAbsolute(id)),
        output: { format: 'es', entryFileNames: 'main.mjs' },
      },
    },
  });
  // A sandboxed preload can load nothing but `electron`: everything inline.
  await build({
    ...common,
    build: {
      outDir,
      emptyOutDir: false,
      ssr: path.join(rootDir, 'desktop', 'electron', 'preload.ts'),
      target: 'node22',
      rollupOptions: { external: ['electron'], output: { format: 'cjs', entryFileNames: 'preload.cjs' } },
    },
  });
}

const [rootDir, ...flags] = process.argv.slice(2);
try {
  await buildPage(rootDir!);
  if (flags.includes('--electron')) await buildElectron(rootDir!);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
