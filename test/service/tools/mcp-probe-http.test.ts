// The HTTP connection test against loopback servers that misbehave on purpose.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeHttp } from '../../../service/tools/mcp-probe.ts';

/**
 * What a test sees of its server. url and port are filled in once it listens, hits keeps method
 * and path in order of arrival, and closed resolves when the first response ends or loses its
 * connection.
 */
interface Loopback {
  url: string;
  port: number;
  hits: string[];
  closed: Promise<void>;
}

const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // close waits for open connections, so a stream that a handler left open would hang this hook
    // unless the connections were cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Starts a server on a free loopback port and registers it for the hook above. The handler gets
 * the same object the test holds, so it can read the address once requests come in.
 */
async function loopback(handler: (request: http.IncomingMessage, response: http.ServerResponse, self: Loopback) => void) {
  // The promise executor runs at once and replaces this placeholder, so the real resolver is in
  // place before a request can arrive.
  let markClosed: () => void = () => {};
  const self: Loopback = { url: '', port: 0, hits: [], closed: new Promise((resolve) => (markClosed = resolve)) };
  const server = http.createServer((request, response) => {
    // Recorded before the handler runs, so a request counts even when its answer never ends.
    self.hits.push(`${request.method} ${request.url}`);
    response.on('close', markClosed);
    handler(request, response, self);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self.port = (server.address() as AddressInfo).port;
  self.url = `http://127.0.0.1:${self.port}`;
  return self;
}

const answer = (status: number, headers: http.OutgoingHttpHeaders = {}) =>
  (_: http.IncomingMessage, response: http.ServerResponse) => {
    response.writeHead(status, headers).end('nothing here');
  };

/**
 * The expected text names an origin only, without the path of the redirect target.
 */
const redirectText = (origin: string) => `服务器要求跳转到 ${origin}；为避免把请求头发送到其他地址，已停止测试。`;

describe('probeHttp', () => {
  it('follows no redirect to another origin, and makes no SSE attempt after it', async () => {
    const elsewhere = await loopback(answer(200));
    const server = await loopback(answer(302, { location: `${elsewhere.url}/mcp` }));
    // Fallback is on, so the single POST in hits shows that the redirect itself ended the test.
    // The empty list of the other server shows that it was not contacted at all.
    const result = await probeHttp({ transport: 'http', url: `${server.url}/mcp`, headers: {}, fallback: true });
    expect(result).toMatchObject({ status: 'failed', stage: 'initialize', message: redirectText(elsewhere.url) });
    expect(elsewhere.hits).toEqual([]);
    expect(server.hits).toEqual(['POST /mcp']);
  });

  it('refuses an SSE message endpoint on another origin', async () => {
    // The endpoint event tells an SSE client where to post its messages. This one differs from the
    // server only in its port, which is enough to make it another origin.
    const server = await loopback((_, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: endpoint\ndata: http://127.0.0.1:1/message\n\n');
    });
    const result = await probeHttp({ transport: 'sse', url: `${server.url}/sse`, headers: {} });
    expect(result).toMatchObject({ status: 'failed', message: redirectText('http://127.0.0.1:1') });
    expect(server.hits).toEqual(['GET /sse']);
  });

  it('follows three redirects on the same origin and refuses the fourth', async () => {
    const server = await loopback((request, response) => {
      // Drops the leading "/r" and counts up: /r0 gives 0 and leads to /r1. Status 307 keeps the
      // method, so each hop arrives as a POST.
      const step = Number(request.url!.slice(2));
      response.writeHead(307, { location: `/r${step + 1}` }).end();
    });
    const result = await probeHttp({ transport: 'http', url: `${server.url}/r0`, headers: {}, fallback: true });
    expect(result).toMatchObject({ status: 'failed', message: redirectText(server.url) });
    // Three redirects lead from /r0 to /r3. The answer of /r3 is the fourth, so /r4 is never asked
    // for.
    expect(server.hits).toEqual(['POST /r0', 'POST /r1', 'POST /r2', 'POST /r3']);
  });

  it('takes a login demand as final: no SSE attempt, the headers were sent', async () => {
    // One entry for each request, undefined where the header is missing, so the final check covers
    // both the value and the number of requests.
    const seen: Array<string | undefined> = [];
    const server = await loopback((request, response) => {
      seen.push(request.headers['x-api-key'] as string | undefined);
      response.writeHead(401).end();
    });
    const result = await probeHttp({ transport: 'http', url: `${server.url}/mcp`, headers: { 'x-api-key': 'k1' }, fallback: true });
    expect(result).toMatchObject({
      status: 'auth-required',
      stage: 'initialize',
      message: '服务器要求登录或有效凭据；请在客户端中完成登录后再试。',
    });
    expect(server.hits).toEqual(['POST /mcp']);
    expect(seen).toEqual(['k1']);
  });

  it.each([
    [410, '服务器已停用这个地址（HTTP 410），它可能已改用新的连接方式；请查看服务提供方的最新地址。'],
    [500, '服务器返回 HTTP 500。'],
  ])('reports HTTP %i', async (status, message) => {
    const server = await loopback(answer(status));
    const result = await probeHttp({ transport: 'http', url: `${server.url}/mcp`, headers: {}, fallback: false });
    expect(result).toMatchObject({ status: 'failed', stage: 'initialize', message });
  });

  it('stops reading a body above the byte bound, without an SSE attempt', async () => {
    const server = await loopback((_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The body is well-formed JSON-RPC around 3 MiB of padding, so its size is what the expected
      // text reports, not a parsing error.
      response.end(`{"jsonrpc":"2.0","id":0,"result":{"pad":"${'z'.repeat(3 * 1024 * 1024)}"}}`);
    });
    const result = await probeHttp({ transport: 'http', url: `${server.url}/mcp`, headers: {}, fallback: true });
    expect(result).toMatchObject({ status: 'failed', message: '服务器响应超过上限，已停止测试。' });
    expect(server.hits).toEqual(['POST /mcp']);
  });

  it('times out on a stream the server never closes, and closes it', async () => {
    const server = await loopback((_, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Sends the status and headers without a body. The client then holds an open event stream on
      // which nothing arrives.
      response.flushHeaders();
    });
    const result = await probeHttp(
      { transport: 'http', url: `${server.url}/mcp`, headers: {}, fallback: false },
      { timeoutMs: 500 },
    );
    // The limit of 500 ms appears as 1 second in the text, not as 0 or a fraction.
    expect(result).toMatchObject({ status: 'timeout', stage: 'initialize', message: '1 秒内没有完成握手。' });
    // Resolves only when the response closes, and the handler never ends it. If the probe left the
    // stream open, this line would wait until the test itself timed out.
    await server.closed;
  });

  it('refuses an address that is not http or https, and reports a refused connection', async () => {
    // The stage is start, not initialize: the scheme is turned down before a handshake begins.
    expect(await probeHttp({ transport: 'sse', url: 'ftp://127.0.0.1/sse', headers: {} })).toMatchObject({
      status: 'unsupported',
      stage: 'start',
      message: '连接地址必须是 http 或 https。',
    });
    const { url } = await loopback(answer(200));
    // Takes the server off the shared list because the test closes it itself. Its port then has no
    // listener, which gives a refused connection at an address that was valid a moment ago.
    const [closing] = servers.splice(0);
    await new Promise((resolve) => closing!.close(resolve));
    const result = await probeHttp({ transport: 'http', url: `${url}/mcp`, headers: {}, fallback: true });
    expect(result).toMatchObject({ status: 'failed', message: '无法连接到服务器，请检查地址和网络。' });
  });
});
