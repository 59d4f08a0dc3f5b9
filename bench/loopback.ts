// `read` over the loopback API beside what it is made of: the same request
// answered in process by the runtime, plus one bare Node HTTP round trip that
// carries the same answer.
//
//   npx tsx bench/loopback.ts
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRuntime } from '../desktop/runtime.ts';
import { startServer } from '../desktop/server.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

const RUNS = 200;

/**
 * Used for both servers, so the client's share of the cost is the same on each side. It resolves
 * with the body text whatever the status, and rejects on a request error.
 */
function post(agent: http.Agent, port: number, route: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, agent, headers: { host: `127.0.0.1:${port}`, ...headers } });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them comes out
      // whole.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Used for the set-up requests alone. It goes without the shared agent, and an empty cookie means
 * no cookie header is sent.
 */
function get(port: number, route: string, cookie = ''): Promise<{ headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route, headers: cookie ? { cookie } : {} }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

export async function benchLoopback() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-loopback-')));
  // Keeps one connection open per host and port, so the samples do not include setting up a new
  // one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const home = path.join(base, 'home');
    const config = path.join(home, '.codex', 'config.toml');
    await fs.mkdir(path.dirname(config), { recursive: true });
    const servers = Array.from({ length: 40 }, (_, index) => `[mcp_servers.s${index}]\ncommand = "server-${index}"\nargs = ["--port", "${4000 + index}"]\n`);
    await fs.writeFile(config, servers.join('\n'));
    await fs.mkdir(path.join(base, 'app', 'dist'), { recursive: true });
    await fs.writeFile(path.join(base, 'app', 'dist', 'index.html'), '<html><head></head><body></body></html>');
    const dataDir = path.join(base, 'data');
    await fs.mkdir(dataDir, { mode: 0o700 });
    const runtime = createRuntime({ dataDir, updater: null, home, repo: null });
    const server = await startServer({ runtime, rootDir: path.join(base, 'app'), dataDir });
    const port = Number(new URL(server.origin).port);
    // The session is built in steps: the launch address sets a cookie, the cookie opens the page,
    // and the page carries the token that the API call sends along.
    const launch = await get(port, new URL(server.launchUrl).pathname);
    // Keeps the part before the first semicolon: `a=b; Path=/` becomes `a=b`, the form a request
    // sends back.
    const cookie = String(launch.headers['set-cookie']![0]).split(';')[0]!;
    // The HTML file written above holds no token, so this one was put in by the server when it
    // served the page.
    const token = /content="([0-9a-f]{64})"/.exec((await get(port, '/', cookie)).body)![1]!;
    // The server shares this runtime, so scanning here also makes the entry's id known to the API.
    const scan = (await runtime.request('scan', {})) as { entries: Array<{ id: string; client: string }> };
    const payload = JSON.stringify({ id: scan.entries.find((entry) => entry.client === 'codex')!.id });
    // Taken once before timing, so the bare server can send the same answer without doing any work
    // for it.
    const answer = JSON.stringify(await runtime.request('read', JSON.parse(payload)));

    const bare = http.createServer((req, res) => {
      // The request body has to be drained, or `end` would not fire and no answer would go out.
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(answer);
      });
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as AddressInfo).port;

    const headers = { 'x-marlit-token': token, cookie, 'content-type': 'application/json' };
    // Twenty untimed requests to each server open the kept-alive connections and warm up the code.
    for (let warm = 0; warm < 20; warm += 1) {
      await post(agent, port, '/api/read', headers, payload);
      await post(agent, barePort, '/', {}, payload);
    }
    const overHttp = median(await timeRuns(RUNS, () => post(agent, port, '/api/read', headers, payload)));
    // The payload is parsed inside the sample because a server handed the body as text has to do
    // that work as well.
    const inProcess = median(await timeRuns(RUNS, () => runtime.request('read', JSON.parse(payload))));
    const roundTrip = median(await timeRuns(RUNS, () => post(agent, barePort, '/', {}, payload)));
    console.log(formatComparison('read over the loopback API', overHttp, 'in-process read + bare HTTP round trip', inProcess + roundTrip));
    console.log(`  (in-process read ${inProcess.toFixed(2)} ms, bare round trip ${roundTrip.toFixed(2)} ms, answer ${answer.length} bytes)`);
    await new Promise((resolve) => bare.close(resolve));
    // Closes the kept-alive sockets before the API server is shut down. The call in `finally`
    // covers a failure before this point, and repeating it does no harm.
    agent.destroy();
    await server.close();
    // The divisor is the sum of the two parts: 1.2 ms over 0.5 ms plus 0.3 ms gives 1.5, and what
    // lies above 1 is the API layer's own share.
    return { overHttp, inProcess, roundTrip, ratio: overHttp / (inProcess + roundTrip) };
  } finally {
    agent.destroy();
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchLoopback();
}
