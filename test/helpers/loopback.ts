import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createRuntime } from '../../desktop/runtime.ts';
import type { Runtime, RuntimeOptions } from '../../desktop/runtime.ts';
import { startServer } from '../../desktop/server.ts';
import type { LoopbackServer, ServerOptions, ServerRuntime } from '../../desktop/server.ts';
import { makeClientWorkspace } from './workspace.ts';
import type { ClientWorkspace } from './workspace.ts';

export const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body><script type="module" src="/app.js"></script></body></html>';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): any;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
}

// A raw HTTP call: the path goes out exactly as given (no normalisation).
export function call(origin: string, rawPath: string, options: CallOptions = {}): Promise<Answer> {
  const url = new URL(origin);
  const headers: Record<string, string> = { host: url.host };
  for (const [key, value] of Object.entries(options.headers ?? {})) {
    if (value === undefined) delete headers[key.toLowerCase()];
    else headers[key.toLowerCase()] = value;
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method: options.method ?? 'GET', path: rawPath, headers, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode!, headers: res.headers, body, json: () => JSON.parse(body) });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface Loopback {
  ws: ClientWorkspace;
  rootDir: string;
  runtime: Runtime;
  server: LoopbackServer;
  cookie: string;
  token: string;
  // An authorised API call.
  api(method: string, payload?: unknown, extra?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface LoopbackSettings {
  runtime?: Partial<RuntimeOptions>;
  server?: Partial<ServerOptions>;
  wrapRuntime?: (runtime: Runtime) => ServerRuntime;
  page?: string;
  // False leaves the launch address unspent (for a browser to follow).
  openSession?: boolean;
}

// The real server over a real runtime on a temporary home of client files,
// with a `dist/` of its own, and a browser session opened through the launch address.
export async function startLoopback(settings: LoopbackSettings = {}): Promise<Loopback> {
  const ws = await makeClientWorkspace('marlit-loopback-');
  const rootDir = path.join(ws.base, 'app');
  await fs.mkdir(path.join(rootDir, 'dist', 'assets'), { recursive: true });
  await fs.writeFile(path.join(rootDir, 'dist', 'index.html'), settings.page ?? PAGE);
  await fs.writeFile(path.join(rootDir, 'dist', 'app.js'), 'document.body.dataset.loaded = "yes";\n');
  const runtime = createRuntime({ dataDir: ws.dataDir, updater: null, home: ws.home, repo: ws.repo, ...settings.runtime });
  const server = await startServer({
    runtime: settings.wrapRuntime ? settings.wrapRuntime(runtime) : runtime,
    rootDir,
    dataDir: ws.dataDir,
    ...settings.server,
  });
  let cookie = '';
  let token = '';
  if (settings.openSession !== false) {
    const launch = await call(server.origin, new URL(server.launchUrl).pathname);
    cookie = String(launch.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    const page = await call(server.origin, '/', { headers: { cookie } });
    token = /<meta name="marlit-token" content="([0-9a-f]{64})">/.exec(page.body)?.[1] ?? '';
  }
  return {
    ws,
    rootDir,
    runtime,
    server,
    cookie,
    token,
    api: (method, payload, extra = {}) =>
      call(server.origin, `/api/${method}`, {
        method: 'POST',
        ...extra,
        headers: { 'x-marlit-token': token, cookie, 'content-type': 'application/json', ...extra.headers },
        body: extra.body ?? (payload === undefined ? '' : JSON.stringify(payload)),
      }),
    async close() {
      await server.close().catch(() => undefined);
      await runtime.close().catch(() => undefined);
      await ws.cleanup();
    },
  };
}
