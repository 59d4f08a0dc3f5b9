import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../../desktop/server.ts';
import { createConfigMonitor } from '../../service/monitor/sync.ts';
import { CODEX_CONFIG, waitFor } from '../helpers/workspace.ts';
import { call, startLoopback } from '../helpers/loopback.ts';
import type { Loopback } from '../helpers/loopback.ts';

let lb: Loopback | null = null;
afterEach(async () => {
  await lb?.close();
  lb = null;
});

const SECURITY = ['x-content-type-options', 'referrer-policy', 'content-security-policy'];
const EXPIRED = { error: '请求来源未授权', code: 'LOCAL_SESSION_EXPIRED' };

describe('request checks, in order', () => {
  it('answers each refusal with its status and body, the earlier check first', async () => {
    lb = await startLoopback();
    const { origin } = lb.server;
    const good = { 'x-marlit-token': lb.token, cookie: lb.cookie };
    const rows: Array<[string, Promise<import('../helpers/loopback.ts').Answer>, number, unknown]> = [
      ['foreign host', call(origin, '/api/initial', { method: 'POST', headers: { ...good, host: `localhost:${new URL(origin).port}` } }), 403, { error: '无效的本地主机' }],
      ['host before method', call(origin, '/api/initial', { method: 'GET', headers: { host: 'evil.example' } }), 403, { error: '无效的本地主机' }],
      ['GET of the API', call(origin, '/api/initial', { headers: good }), 405, { error: '仅支持 POST' }],
      ['foreign origin', lb.api('initial', {}, { headers: { origin: 'http://localhost:5173' } }), 403, { error: '请求来源未授权', code: 'REQUEST_ORIGIN_REJECTED' }],
      ['origin before token', lb.api('initial', {}, { headers: { origin: 'null', 'x-marlit-token': 'x' } }), 403, { error: '请求来源未授权', code: 'REQUEST_ORIGIN_REJECTED' }],
      ['no token', lb.api('initial', {}, { headers: { 'x-marlit-token': undefined } }), 403, EXPIRED],
      ['short token', lb.api('initial', {}, { headers: { 'x-marlit-token': lb.token.slice(1) } }), 403, EXPIRED],
      ['long token', lb.api('initial', {}, { headers: { 'x-marlit-token': `${lb.token}0` } }), 403, EXPIRED],
      ['upper-case token', lb.api('initial', {}, { headers: { 'x-marlit-token': lb.token.toUpperCase() } }), 403, EXPIRED],
      ['no cookie', lb.api('initial', {}, { headers: { cookie: undefined } }), 403, EXPIRED],
      ['wrong cookie', lb.api('initial', {}, { headers: { cookie: `${lb.cookie.slice(0, -1)}${lb.cookie.endsWith('0') ? '1' : '0'}` } }), 403, EXPIRED],
      ['bad JSON', lb.api('initial', undefined, { body: '{"a":' }), 400, { error: '请求不是有效 JSON' }],
      ['bad UTF-8', lb.api('initial', undefined, { body: Buffer.from([0x7b, 0xff, 0x7d]) }), 400, { error: '请求不是有效 JSON' }],
      ['empty body is {}', lb.api('initial', undefined, { body: '' }), 200, { home: lb.ws.home, repo: lb.ws.repo }],
      ['same origin passes', lb.api('initial', {}, { headers: { origin } }), 200, { home: lb.ws.home, repo: lb.ws.repo }],
      ['chooseRepo', lb.api('chooseRepo', {}), 200, null],
      ['other method outside the API', call(origin, '/', { method: 'PUT', headers: good }), 405, { error: '不支持的请求' }],
    ];
    for (const [label, answer, status, body] of rows) {
      const got = await answer;
      expect([label, got.status, got.json()]).toEqual([label, status, body]);
      expect(got.headers['content-type'], label).toBe('application/json; charset=utf-8');
      expect(got.headers['cache-control'], label).toBe('no-store');
      const secured = !label.includes('host');
      for (const header of SECURITY) expect(Boolean(got.headers[header]), `${label} ${header}`).toBe(secured);
    }
  });

  it('reads a body of exactly the limit and refuses one byte more before the client finishes sending', async () => {
    lb = await startLoopback();
    const exact = (size: number) => {
      const head = '{"pad":"';
      return head + 'a'.repeat(size - head.length - 2) + '"}';
    };
    expect((await lb.api('initial', undefined, { body: exact(2_000_000) })).status).toBe(200);
    const image = await lb.api('decodeBackgroundImage', undefined, { body: exact(90_000_100) });
    expect(image.json()).toEqual({ error: '图片内容无效，或原文件超过 64 MB。请选择另一张图片。' });

    for (const [method, limit, text] of [
      ['initial', 2_000_000, '内容超过 2 MB 限制'],
      ['decodeBackgroundImage', 90_000_100, '原文件超过图片大小限制，不会自动压缩原图。'],
    ] as const) {
      const declared = limit + 1 + 10_000_000;
      const socket = net.connect(Number(new URL(lb.server.origin).port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      socket.on('error', () => undefined);
      socket.write(
        `POST /api/${method} HTTP/1.1\r\nHost: ${new URL(lb.server.origin).host}\r\nx-marlit-token: ${lb.token}\r\n` +
          `Cookie: ${lb.cookie}\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      // Send one byte past the limit, then wait: the answer must come without the rest.
      const chunk = Buffer.alloc(1_000_000, 0x61);
      let sent = 0;
      while (sent < limit + 1) {
        const part = chunk.subarray(0, Math.min(chunk.length, limit + 1 - sent));
        if (!socket.write(part)) await new Promise((resolve) => socket.once('drain', resolve));
        sent += part.length;
      }
      const deadline = Date.now() + 10_000;
      while (!received.includes('\r\n\r\n{') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      socket.destroy();
      expect(received).toMatch(/^HTTP\/1\.1 413 /);
      expect(received).toContain(JSON.stringify({ error: text }));
      expect(sent).toBeLessThan(declared);
    }
    // The server is still up.
    expect((await lb.api('initial', {})).status).toBe(200);
  }, 60_000);
});

describe('the session', () => {
  it('opens a session once through the launch key and serves the page with the token only then', async () => {
    lb = await startLoopback();
    const { origin, launchUrl } = lb.server;
    const port = new URL(origin).port;
    expect(launchUrl).toMatch(new RegExp(`^${origin}/launch/[0-9a-f]{64}$`));
    expect(lb.cookie).toMatch(new RegExp(`^marlit-session-${port}=[0-9a-f]{64}$`));
    const launchPath = new URL(launchUrl).pathname;
    const spent = await call(origin, launchPath);
    const wrong = await call(origin, `/launch/${'0'.repeat(64)}`);
    expect([spent.status, wrong.status]).toEqual([403, 403]);
    expect(spent.headers['set-cookie']).toBeUndefined();

    const bare = await call(origin, '/');
    expect(bare.status).toBe(403);
    expect(bare.body).toContain('npm start');
    expect(bare.body).not.toContain(lb.token);
    const page = await call(origin, '/index.html', { headers: { cookie: lb.cookie } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain(`<title>t</title><meta name="marlit-token" content="${lb.token}"></head>`);
    const head = await call(origin, '/', { method: 'HEAD', headers: { cookie: lb.cookie } });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', String(Buffer.byteLength(page.body))]);
    expect(head.headers['content-security-policy']).toMatch(/script-src 'self' 'nonce-[A-Za-z0-9+/]{22}[A-Za-z0-9+/=]{2}'/);
    // The static files stay open.
    expect((await call(origin, '/app.js')).headers['content-type']).toBe('text/javascript');
  });

  it('keeps the session across a restart on the same port and data folder, with a new launch key and token', async () => {
    lb = await startLoopback();
    const port = Number(new URL(lb.server.origin).port);
    const secretFile = path.join(lb.ws.dataDir, 'browser-session');
    expect((await fs.stat(secretFile)).mode & 0o777).toBe(0o600);
    const oldLaunch = lb.server.launchUrl;
    await lb.server.close();
    const again = await startServer({ runtime: lb.runtime, rootDir: lb.rootDir, dataDir: lb.ws.dataDir, port });
    try {
      expect(again.launchUrl).not.toBe(oldLaunch);
      const page = await call(again.origin, '/', { headers: { cookie: lb.cookie } });
      expect(page.status).toBe(200);
      const token = /content="([0-9a-f]{64})"/.exec(page.body)![1]!;
      expect(token).not.toBe(lb.token);
      const stale = await call(again.origin, '/api/initial', { method: 'POST', headers: { 'x-marlit-token': lb.token, cookie: lb.cookie } });
      expect(stale.json()).toEqual(EXPIRED);
    } finally {
      await again.close();
    }
  });
});

describe('static files', () => {
  it('serves only files strictly inside dist/', async () => {
    lb = await startLoopback();
    const dist = path.join(lb.rootDir, 'dist');
    await fs.writeFile(path.join(lb.rootDir, 'secret.txt'), 'outside');
    await fs.symlink(path.join(lb.rootDir, 'secret.txt'), path.join(dist, 'leak.txt'));
    const rows: Array<[string, number, string]> = [
      ['/../secret.txt', 403, '{"error":"无效路径"}'],
      ['/%2e%2e/secret.txt', 403, '{"error":"无效路径"}'],
      ['/%2e%2e%2fsecret.txt', 403, '{"error":"无效路径"}'],
      ['/assets/..%2f..%2fsecret.txt', 403, '{"error":"无效路径"}'],
      ['/%E0%A4%A', 400, '{"error":"URI malformed"}'],
      ['/app.js%00.png', 403, '{"error":"无效路径"}'],
      ['/leak.txt', 403, '{"error":"无效路径"}'],
      ['/assets', 404, 'Not found'],
      ['/missing.png', 404, 'Not found'],
    ];
    for (const [raw, status, body] of rows) {
      const got = await call(lb.server.origin, raw);
      expect([raw, got.status, got.body]).toEqual([raw, status, body]);
    }
    const head = await call(lb.server.origin, '/app.js', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
  });

  // Under nosniff a browser shows an image only with its own type.
  it('serves the images of the page with their types', async () => {
    lb = await startLoopback();
    const dist = path.join(lb.rootDir, 'dist');
    for (const [name, type] of [['a.png', 'image/png'], ['b.webp', 'image/webp'], ['c.gif', 'image/gif'], ['d.jpg', 'image/jpeg']]) {
      await fs.writeFile(path.join(dist, name!), 'x');
      expect((await call(lb.server.origin, `/${name}`)).headers['content-type'], name).toBe(type);
    }
  });
});

describe('the workspace over HTTP', () => {
  it('scans, reads, previews, applies, lists and restores with the bytes on disk', async () => {
    lb = await startLoopback();
    const scan = (await lb.api('scan', { repo: lb.ws.repo })).json();
    const entry = scan.entries.find((item: { client: string; kind: string }) => item.client === 'codex' && item.kind === 'mcp');
    const read = (await lb.api('read', { id: entry.id })).json();
    expect(read.content).toBe(CODEX_CONFIG);
    const edited = CODEX_CONFIG.replace('4000', '4001');
    const preview = (await lb.api('preview', { id: entry.id, content: edited, revision: read.revision })).json();
    const applied = await lb.api('apply', { previewId: preview.previewId });
    expect(applied.status).toBe(200);
    expect(await fs.readFile(lb.ws.codexConfig, 'utf8')).toBe(edited);
    expect((await lb.api('apply', { previewId: preview.previewId })).json()).toEqual({ error: 'Preview expired or already consumed' });
    const history = (await lb.api('history')).json();
    expect(history[0]).toMatchObject({ id: applied.json().id, canRestore: true });
    expect((await lb.api('restore', { changeId: applied.json().id })).json()).toMatchObject({ restored: true });
    expect(await fs.readFile(lb.ws.codexConfig, 'utf8')).toBe(CODEX_CONFIG);
    expect((await fs.stat(lb.ws.codexConfig)).mode & 0o777).toBe(0o600);
  });

  it('refuses odd method names and payloads with clear texts and stays up', async () => {
    lb = await startLoopback();
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'nope']) {
      expect((await lb.api(name, {})).json(), name).toEqual({ error: '不支持的操作' });
    }
    for (const body of ['null', '[]', '7', '"text"']) {
      const read = await lb.api('read', undefined, { body });
      expect(read.status).toBe(400);
      expect(read.json().error).toBe('Unknown entry; scan the current workspace first');
      const listed = await lb.api('listDirectories', undefined, { body });
      expect(listed.json()).toEqual({ error: '目录请求无效' });
    }
    expect((await lb.api('listDirectories', { path: null })).json()).toMatchObject({ path: lb.ws.home });
    expect((await lb.api('initial', {})).status).toBe(200);
  });
});

describe('the workbench tools over HTTP', () => {
  const TOKEN = 'ghp_Zq8xW3vN5bT7yK2mL9pR4sD6fH1jC0aE8uQw';

  it('reports a moved revision after an outside edit of a watched file, seen by the watcher alone', async () => {
    // A poll of an hour leaves the file-system watcher as the only way to notice.
    lb = await startLoopback({ runtime: { createMonitor: () => createConfigMonitor({ pollMs: 3_600_000 }) } });
    expect((await lb.api('scan', { repo: lb.ws.repo })).status).toBe(200);
    const changes = async () => {
      const answer = await lb!.api('changes', {});
      expect(answer.status).toBe(200);
      return answer.json() as { revision: number; status: string; watcherCount: number; unavailable?: boolean };
    };
    // Linux watches Skill trees without recursion, so the status may be `fallback`.
    const first = await waitFor(async () => {
      const answer = await changes();
      return answer.status !== 'idle' && answer.watcherCount > 0 ? answer : undefined;
    });
    expect(first.unavailable).toBeUndefined();
    await fs.appendFile(lb.ws.cursorConfig, '\n');
    const moved = await waitFor(async () => {
      const answer = await changes();
      return answer.revision > first.revision ? answer : undefined;
    });
    expect(moved.unavailable).toBeUndefined();
  });

  it('answers the doctor with a report for the fixture home that names the literal secret without its value', async () => {
    lb = await startLoopback();
    await fs.writeFile(
      lb.ws.cursorConfig,
      JSON.stringify({ mcpServers: { search: { url: 'https://search.example.invalid/mcp' }, hub: { command: 'hub-mcp', env: { GITHUB_TOKEN: TOKEN } } } }),
    );
    expect((await lb.api('scan', { repo: lb.ws.repo })).status).toBe(200);
    const answer = await lb.api('doctor', {});
    expect(answer.status).toBe(200);
    expect(answer.body).not.toContain(TOKEN);
    expect(answer.body).not.toContain(TOKEN.slice(4, 20));
    const report = answer.json();
    expect(report.coverage).toMatchObject({ servers: 3, skills: 1 });
    expect(report.servers.map((row: { client: string; name: string }) => `${row.client}:${row.name}`).sort()).toEqual([
      'codex:docs',
      'cursor:hub',
      'cursor:search',
    ]);
    const secret = report.findings.filter((finding: { id: string }) => finding.id.startsWith('mcp-secret:'));
    expect(secret).toHaveLength(1);
    expect(secret[0]).toMatchObject({ serverKey: expect.any(String) });
  });
});

describe('closing', () => {
  it('is one promise, cuts a running request and frees the port', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    lb = await startLoopback({
      wrapRuntime: (runtime) => ({
        directoryHome: runtime.directoryHome,
        close: () => runtime.close(),
        request: async (method, payload) => {
          if (method === 'check') await gate;
          return runtime.request(method, payload);
        },
      }),
    });
    const port = Number(new URL(lb.server.origin).port);
    const running = lb.api('check', {}).catch((error: Error) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const first = lb.server.close();
    expect(lb.server.close()).toBe(first);
    release();
    await first;
    // The cut connection got no answer, and nothing broke.
    expect(await running).toBeInstanceOf(Error);
    const free = net.createServer();
    await new Promise<void>((resolve, reject) => free.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => free.close(resolve));
  });

  it('fails with LOCAL_SERVER_CLOSE_TIMEOUT when the runtime never closes, and the port is free', async () => {
    lb = await startLoopback({
      server: { closeTimeoutMs: 40 },
      wrapRuntime: (runtime) => ({ request: (method, payload) => runtime.request(method, payload), close: () => new Promise(() => {}) }),
    });
    const port = Number(new URL(lb.server.origin).port);
    await expect(lb.server.close()).rejects.toMatchObject({ code: 'LOCAL_SERVER_CLOSE_TIMEOUT' });
    const free = net.createServer();
    await new Promise<void>((resolve, reject) => free.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => free.close(resolve));
  });

  it('stays up when a client hangs up mid-request', async () => {
    lb = await startLoopback();
    const socket = net.connect(Number(new URL(lb.server.origin).port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(`POST /api/scan HTTP/1.1\r\nHost: ${new URL(lb.server.origin).host}\r\nx-marlit-token: ${lb.token}\r\nCookie: ${lb.cookie}\r\nContent-Length: 2\r\n\r\n{}`);
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await lb.api('initial', {})).status).toBe(200);
  });
});
