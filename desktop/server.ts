// Serves the workbench page to a browser on this computer from the loopback
// address and answers its requests as `POST /api/<method>`. The page's API is
// guarded by a session token written into the page, and the page itself only
// by a session cookie that a one-time launch address sets: the token must not
// reach any other local process that asks for `/`.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { withDeadline } from '../service/host/deadline.ts';
import { codedError } from '../service/model/errors.ts';
import type { WorkspaceInfo } from '../service/request-contract.ts';
import { listDirectories as listFolders } from './directories.ts';
import { sameSecret, sessionSecretRecord } from './session-secret.ts';
import { readStaticFile } from './static-files.ts';

export const BODY_LIMIT = 2_000_000;
export const IMAGE_BODY_LIMIT = 90_000_100;
/**
 * Longer than the runtime's own default of 10 s, so a runtime that gives up reports its own error
 * before this wait ends.
 */
export const CLOSE_TIMEOUT_MS = 12_000;

export const SERVER_TEXTS = {
  closing: '本地服务正在关闭，请稍后重新打开应用。',
  badHost: '无效的本地主机',
  postOnly: '仅支持 POST',
  unauthorised: '请求来源未授权',
  tooLarge: '内容超过 2 MB 限制',
  imageTooLarge: '原文件超过图片大小限制，不会自动压缩原图。',
  badJson: '请求不是有效 JSON',
  badMethod: '不支持的请求',
  badPath: '无效路径',
  failed: '操作失败',
  cleanupFailed: '本地服务退出清理失败',
  closeTimeout: '本地服务退出等待超时；请保留应用数据，重新打开后核对变更记录。',
} as const;

// Shown for `/` without the session cookie, and for a wrong or spent launch address.
export const SESSION_PAGE_TEXTS = {
  open: '请在浏览器中打开 npm start 打印的地址。',
  fresh: '每个打开地址只能使用一次。需要在另一个浏览器中打开时，请在运行 npm start 的终端中按回车键获取新的打开地址。',
} as const;
const SESSION_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Corvane Marlit</title></head>' +
  `<body><p>${SESSION_PAGE_TEXTS.open}</p><p>${SESSION_PAGE_TEXTS.fresh}</p></body></html>`;


export interface ServerRuntime {
  request(method: string, payload?: unknown): Promise<unknown>;
  close?(): Promise<unknown> | unknown;
  directoryHome?: string;
}

export interface ServerOptions {
  runtime: ServerRuntime;
  rootDir: string;
  // Holds the session secret (the same folder the runtime's store lives in).
  dataDir: string;
  port?: number;
  closeTimeoutMs?: number;
  listDirectories?: typeof listFolders;
}

export interface LoopbackServer {
  origin: string;
  // The one-time address that opens a session; printed, never served.
  launchUrl: string;
  // Draws a new one-time address (for another browser); the earlier unspent
  // one stops working, a spent one stays spent.
  freshLaunchUrl(): string;
  close(): Promise<void>;
}

/**
 * A refusal with a chosen HTTP status. `handle` turns it into the JSON answer; any other error
 * caught there becomes a 400 with its message.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function writable(res: ServerResponse): boolean {
  return !res.writableEnded && !res.destroyed && !res.socket?.destroyed;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (!writable(res)) return;
  // `JSON.stringify(undefined)` yields no text, so an empty result goes out as `null` and the body
  // stays valid JSON.
  const body = JSON.stringify(value === undefined ? null : value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

/**
 * The length is counted in bytes, since a Chinese character commonly takes three bytes in UTF-8. A
 * HEAD request gets the same length with no body.
 */
function sendBody(res: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean): void {
  if (!writable(res)) return;
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(head ? undefined : body);
}

function failureText(error: unknown): string {
  const message = error && typeof error === 'object' && 'message' in error ? (error as Error).message : '';
  return typeof message === 'string' && message !== '' ? message : SERVER_TEXTS.failed;
}

/**
 * Takes the first cookie of that name. Cutting at the first `=` keeps later ones in the value:
 * `a=1; b=x=y` gives `x=y` for `b`.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

// Reads the body, answering 413 as soon as it passes the limit; the rest is
// discarded unread while the answer goes out.
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit still passes. Beyond it both listeners go and the collected
      // chunks are released; null tells the caller to refuse, while an empty body gives an empty
      // buffer.
      if (size > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on('data', onData);
    req.on('end', onEnd);
    req.once('error', reject);
  });
}

export async function startServer(options: ServerOptions): Promise<LoopbackServer> {
  const { runtime, rootDir, port = 0, closeTimeoutMs = CLOSE_TIMEOUT_MS } = options;
  const listDirectories = options.listDirectories ?? listFolders;
  // Drawn anew at each start, so a page opened before a restart holds an outdated token and its
  // requests get `LOCAL_SESSION_EXPIRED`.
  const token = randomBytes(32).toString('hex');
  const nonce = randomBytes(18).toString('base64');
  let launchKey = randomBytes(32).toString('hex');
  let launchSpent = false;
  const { secret: session, expiresAt: sessionEnds } = await sessionSecretRecord(options.dataDir);
  const distDir = path.join(path.resolve(rootDir), 'dist');
  const policy =
    `default-src 'self'; script-src 'self' 'nonce-${nonce}'; style-src 'self' 'unsafe-inline'; ` +
    "img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

  // These three depend on the port, which with `port` 0 is chosen by the system, so they are
  // filled in once the server listens.
  let origin = '';
  let host = '';
  let cookieName = '';
  let closing = false;
  let closePromise: Promise<void> | null = null;

  async function directoryHome(): Promise<string | undefined> {
    if (runtime.directoryHome) return runtime.directoryHome;
    const initial = (await runtime.request('initial', {})) as Partial<WorkspaceInfo> | null;
    return initial?.home;
  }

  // Checks method, origin, token and cookie before reading the body, so an unauthorised request
  // never gets up to 90 MB buffered. The token comes from the page and the cookie from the launch
  // address; both are needed.
  async function api(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'POST') throw new Refusal(405, SERVER_TEXTS.postOnly);
    const requestOrigin = req.headers.origin;
    // A client may send no Origin at all; that alone is not refused, as the token and cookie
    // checks still follow.
    if (requestOrigin !== undefined && requestOrigin !== origin) {
      throw new Refusal(403, SERVER_TEXTS.unauthorised, 'REQUEST_ORIGIN_REJECTED');
    }
    if (!sameSecret(req.headers['x-marlit-token'], token)) {
      throw new Refusal(403, SERVER_TEXTS.unauthorised, 'LOCAL_SESSION_EXPIRED');
    }
    if (!sameSecret(cookieValue(req.headers.cookie, cookieName), session)) {
      throw new Refusal(403, SERVER_TEXTS.unauthorised, 'LOCAL_SESSION_EXPIRED');
    }
    const method = rawPath.slice('/api/'.length);
    const image = method === 'decodeBackgroundImage';
    const body = await readBody(req, image ? IMAGE_BODY_LIMIT : BODY_LIMIT);
    if (body === null) {
      // The unread rest makes the connection unfit for another request, so the client is told to
      // drop it.
      res.setHeader('Connection', 'close');
      // Once the refusal is out, whatever the client still sends is dropped.
      res.once('finish', () => req.resume());
      throw new Refusal(413, image ? SERVER_TEXTS.imageTooLarge : SERVER_TEXTS.tooLarge);
    }
    let payload: unknown;
    try {
      // Fatal mode turns malformed UTF-8 into a 400 instead of silently passing replacement
      // characters on; an empty body counts as `{}`.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      payload = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new Refusal(400, SERVER_TEXTS.badJson);
    }
    let result: unknown;
    if (method === 'chooseRepo') result = null;
    else if (method === 'listDirectories') result = await listDirectories(payload as never, { home: await directoryHome() });
    else result = await runtime.request(method, payload);
    sendJson(res, 200, result);
  }

  async function page(res: ServerResponse, head: boolean, req: IncomingMessage): Promise<void> {
    // The token is in the page, so without the session cookie only the notice goes out.
    if (!sameSecret(cookieValue(req.headers.cookie, cookieName), session)) {
      res.setHeader('Cache-Control', 'no-store');
      sendBody(res, 403, 'text/html; charset=utf-8', SESSION_PAGE, head);
      return;
    }
    const html = await fs.readFile(path.join(distDir, 'index.html'), 'utf8');
    // The token goes in just before the closing head tag. The file is read on each request, so a
    // rebuilt page shows up without a restart.
    const at = html.indexOf('</head>');
    const meta = `<meta name="marlit-token" content="${token}">`;
    const withToken = at < 0 ? html : `${html.slice(0, at)}${meta}${html.slice(at)}`;
    res.setHeader('Cache-Control', 'no-store');
    sendBody(res, 200, 'text/html; charset=utf-8', withToken, head);
  }

  // Trades the key for the session cookie and redirects to `/`, so the key leaves the address bar.
  // A wrong key does not spend the right one.
  function launch(res: ServerResponse, key: string): void {
    // Only the first GET of the printed address opens a session.
    if (launchSpent || !sameSecret(key, launchKey)) {
      res.setHeader('Cache-Control', 'no-store');
      sendBody(res, 403, 'text/html; charset=utf-8', SESSION_PAGE, false);
      return;
    }
    // Set before the answer, with no await since the test, so two simultaneous requests cannot
    // both pass.
    launchSpent = true;
    res.statusCode = 303;
    res.setHeader('Location', '/');
    res.setHeader('Cache-Control', 'no-store');
    // The cookie outlives the browser window, and ends with the secret it carries.
    const maxAge = Math.max(0, Math.floor((sessionEnds - Date.now()) / 1000));
    res.setHeader('Set-Cookie', `${cookieName}=${session}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict`);
    res.end();
  }

  async function staticFile(res: ServerResponse, rawPath: string, head: boolean): Promise<void> {
    const answer = await readStaticFile(distDir, rawPath);
    if (answer.status === 'forbidden') throw new Refusal(403, SERVER_TEXTS.badPath);
    if (answer.status === 'missing') return sendBody(res, 404, 'text/plain; charset=utf-8', 'Not found', head);
    sendBody(res, 200, answer.type, answer.content, head);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (closing) return sendJson(res, 503, { error: SERVER_TEXTS.closing });
    // Must match exactly, so `localhost` with the right port is refused as well. It keeps out a
    // foreign domain name that resolves to this address, which the browser would treat as its own
    // origin.
    if (req.headers.host !== host) return sendJson(res, 403, { error: SERVER_TEXTS.badHost });
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Content-Security-Policy', policy);
    const url = req.url ?? '/';
    const rawPath = url.split(/[?#]/, 1)[0]!;
    try {
      // `return await` matters in this block: without the await, a rejection would pass by the
      // catch below and end in a dropped connection.
      if (rawPath.startsWith('/api/')) return await api(req, res, rawPath);
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, SERVER_TEXTS.badMethod);
      const head = req.method === 'HEAD';
      if (rawPath === '/' || rawPath === '/index.html') return await page(res, head, req);
      if (rawPath.startsWith('/launch/')) {
        // A HEAD probe must not spend the one-time key.
        if (head) throw new Refusal(405, SERVER_TEXTS.badMethod);
        return launch(res, rawPath.slice('/launch/'.length));
      }
      return await staticFile(res, rawPath, head);
    } catch (error) {
      if (error instanceof Refusal) {
        sendJson(res, error.status, error.code ? { error: error.message, code: error.code } : { error: error.message });
      } else {
        sendJson(res, 400, { error: failureText(error) });
      }
    }
  }

  const server = http.createServer((req, res) => {
    // A client that hangs up leaves nothing to answer and never downs the server.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    // Reached when `handle` fails outside its own catch or while sending the error answer, so the
    // connection is dropped instead of left hanging.
    handle(req, res).catch(() => {
      if (writable(res)) res.destroy();
    });
  });
  // Input that is not valid HTTP never becomes a request, so there is no response object and the
  // answer is written by hand.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${bound}`;
  origin = `http://${host}`;
  cookieName = `marlit-session-${bound}`;

  function stopServer(): Promise<void> {
    return new Promise((resolve, reject) => {
      // `close` stops new connections first and calls back when the open ones are gone; dropping
      // them all keeps busy or idle sockets from holding it up.
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    });
  }

  function close(): Promise<void> {
    closePromise ??= (() => {
      closing = true;
      // Both steps start at once and each is waited out even if the other fails. The `then`
      // wrapper turns a synchronous throw from the runtime into a rejection.
      const steps = [stopServer(), Promise.resolve().then(() => runtime.close?.())];
      const work = Promise.allSettled(steps).then((outcomes) => {
        const failures = outcomes.filter((item) => item.status === 'rejected').map((item) => (item as PromiseRejectedResult).reason);
        // One failure is passed on as it is, keeping its code; two are bundled.
        if (failures.length === 1) throw failures[0];
        if (failures.length > 1) throw new AggregateError(failures, SERVER_TEXTS.cleanupFailed);
      });
      return withDeadline(work, closeTimeoutMs, () => codedError(SERVER_TEXTS.closeTimeout, 'LOCAL_SERVER_CLOSE_TIMEOUT'));
    })();
    return closePromise;
  }

  function freshLaunchUrl(): string {
    launchKey = randomBytes(32).toString('hex');
    launchSpent = false;
    return `${origin}/launch/${launchKey}`;
  }

  // `launchUrl` is fixed text from the start; after the first `freshLaunchUrl` call it no longer
  // opens a session.
  return { origin, launchUrl: `${origin}/launch/${launchKey}`, freshLaunchUrl, close };
}
