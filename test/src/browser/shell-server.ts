// Builds the shell's test page once and serves it from the real loopback
// server and runtime, logging every method the runtime answers.
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { createRuntime, type RuntimeOptions } from '../../../desktop/runtime.ts';
import { startServer, type LoopbackServer } from '../../../desktop/server.ts';
import { makeClientWorkspace, type ClientWorkspace } from '../../helpers/workspace.ts';

/**
 * Serves as the Vite root for the shell page, so shell.html and the built output resolve against
 * this folder, not the directory the tests are started from.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

// Test builds count the renders of the page's named parts (window.__MARLIT_RENDERS__).
const RENDER_COUNTS = { __MARLIT_RENDER_COUNTS__: 'true' };

// The application's own page (index.html and its entry), built with the
// repository's Vite configuration.
export async function buildRealPage(): Promise<{ rootDir: string; cleanup(): Promise<void> }> {
  const rootDir = await mkdtemp(join(tmpdir(), 'marlit-real-page-'));
  // With no configFile option, Vite looks for its configuration in ROOT. The output lies outside
  // that root, where Vite does not empty the folder unless emptyOutDir says so.
  await build({ root: ROOT, logLevel: 'silent', define: RENDER_COUNTS, build: { outDir: join(rootDir, 'dist'), emptyOutDir: true } });
  return { rootDir, cleanup: () => rm(rootDir, { recursive: true, force: true }) };
}

export async function buildShellPage(): Promise<{ rootDir: string; cleanup(): Promise<void> }> {
  const rootDir = await mkdtemp(join(tmpdir(), 'marlit-shell-page-'));
  const outDir = join(rootDir, 'dist');
  await build({
    configFile: false,
    root: HERE,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    define: RENDER_COUNTS,
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 40_000, rollupOptions: { input: join(HERE, 'shell.html') } },
  });
  // Vite names the built page after its input, so this rename gives the output the same index.html
  // entry as the real page's build.
  await rename(join(outDir, 'shell.html'), join(outDir, 'index.html'));
  return { rootDir, cleanup: () => rm(rootDir, { recursive: true, force: true }) };
}

export interface ShellServer {
  ws: ClientWorkspace;
  server: LoopbackServer;
  log: string[];
  // With `repo`, the runtime comes back with that project open instead.
  restart(repo?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startShellServer(
  rootDir: string,
  prepare?: (ws: ClientWorkspace) => Promise<void>,
  runtimeOptions: (ws: ClientWorkspace) => Partial<RuntimeOptions> = () => ({}),
): Promise<ShellServer> {
  const ws = await makeClientWorkspace('marlit-shell-');
  // Runs before a runtime exists, so files written here are already in place for the first scan.
  await prepare?.(ws);
  const log: string[] = [];
  const serve = async (port = 0, repo = ws.repo) => {
    // The spread comes last, so a caller's options override these defaults, including repo. The
    // function runs again on a restart.
    const runtime = createRuntime({ dataDir: ws.dataDir, updater: null, home: ws.home, repo, ...runtimeOptions(ws) });
    const logged = {
      directoryHome: runtime.directoryHome,
      request: (method: string, payload?: unknown) => {
        // Logged before the call, so a method that then fails is still recorded, in order of
        // arrival.
        log.push(method);
        return runtime.request(method, payload);
      },
      close: () => runtime.close(),
    };
    return startServer({ runtime: logged, rootDir, dataDir: ws.dataDir, port });
  };
  const handle: ShellServer = {
    ws,
    server: await serve(),
    log,
    async restart(repo?: string) {
      // The port is read before closing and used again, which keeps the origin the same for a page
      // that is already open.
      const port = Number(new URL(handle.server.origin).port);
      await handle.server.close();
      // Replaces the server on the handle, so callers must read handle.server afresh after a
      // restart. The workspace and the log carry over.
      handle.server = await serve(port, repo);
    },
    async close() {
      // A failed close is ignored so that the workspace is still removed.
      await handle.server.close().catch(() => undefined);
      await ws.cleanup();
    },
  };
  return handle;
}
