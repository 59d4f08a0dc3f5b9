/*
 * Builds the harness page into a new temporary folder and serves that folder over HTTP on the
 * loopback address. The caller gets the page's URL and a close function, which stops the server
 * before it removes the folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const HARNESS_DIR = fileURLToPath(new URL('.', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Builds the harness page with Vite and serves it from a loopback port. */
export async function startHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'marlit-harness-'));
  await build({
    configFile: false,
    root: HARNESS_DIR,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(HARNESS_DIR, 'harness.html') } },
  });
  const server: Server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const target = join(outDir, path === sep || path === '/' ? 'harness.html' : path);
    // join has already resolved any .. segments, so this compares the real target. The trailing
    // separator also turns away a sibling folder whose name merely begins with outDir's.
    if (!target.startsWith(outDir + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(target);
      response.writeHead(200, { 'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A target that cannot be read as a file, such as a folder, ends here just like a missing
      // one.
      response.writeHead(404).end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/harness.html`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
