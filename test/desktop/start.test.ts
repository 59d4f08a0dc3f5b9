/*
 * Runs `npm start` as a real child process and checks what a user meets: the printed address, the
 * one-time launch, the system opener and the stop on a signal. npmStart spawns the process and
 * collects its output, the tests poll that output for the next line, and serverProcess finds the
 * node process to signal. `ws` and `child` are shared with the hooks, so that cleanup can kill
 * what a failed test left running. The last test calls findOpener directly and starts nothing.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { START_TEXTS, findOpener } from '../../desktop/start.ts';
import { call } from '../helpers/loopback.ts';
import { makeClientWorkspace, waitFor } from '../helpers/workspace.ts';
import type { ClientWorkspace } from '../helpers/workspace.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let ws: ClientWorkspace;
let child: ChildProcess | null = null;

beforeEach(async () => {
  ws = await makeClientWorkspace('marlit-start-');
});
afterEach(async () => {
  // A negative pid signals the whole process group, so npm, the server and their helpers go
  // together; this relies on npmStart spawning the child detached. Both codes are null only until
  // the child has ended.
  if (child && child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  child = null;
  await ws.cleanup();
});

function npmStart(args: string[], extraEnv: Record<string, string> = {}, stdin: 'ignore' | 'pipe' = 'ignore') {
  // Nothing here creates these nested folders. The first test then expects mode 0700 on `data` and
  // on its parent.
  const dataDir = path.join(ws.base, 'fresh', 'nested', 'data');
  child = spawn('npm', ['start', '--', ...args], {
    cwd: ROOT,
    // Its own process group, as a terminal's Ctrl-C reaches it.
    detached: true,
    env: { ...process.env, MARLIT_HOME: ws.home, MARLIT_REPO: ws.repo, MARLIT_DATA: dataDir, ...extraEnv },
    stdio: [stdin, 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Reading stderr and dropping it keeps the pipe from filling up, which could block the child.
  child.stderr!.on('data', () => undefined);
  // Registered right after the spawn, so an exit that comes before the test awaits it is not
  // missed. The code is null when a signal ended npm.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  return { dataDir, output: () => out, exited };
}

// npm answers a signal of its own by dying of it, whatever its script did;
// the server's own process is the one that must end cleanly, and npm then
// passes on its exit code.
function serverProcess(pid: number): number {
  // The node process running the start script, not npm or a helper the
  // loader starts beside it (esbuild).
  for (;;) {
    // Callers wait for the printed address first, so the server should already be in this list. If
    // ps finds no process at all it exits non-zero, execFileSync throws, and that ends the loop.
    const rows = execFileSync('ps', ['-o', 'pid=,args=', '-g', String(pid)]).toString().trim().split('\n');
    const server = rows
      .map((row) => /^\s*(\d+)\s+(.*)$/.exec(row))
      .find((match) => match && /^\S*node\b/.test(match[2]!) && match[2]!.includes('desktop/start.ts'));
    if (server) return Number(server[1]);
  }
}

function ownLines(out: string): string[] {
  // npm's own banner lines begin with ">".
  return out.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('>'));
}

it('prints one address, makes the data folder private, opens a session, and exits 0 on SIGINT', async () => {
  const run = npmStart(['--no-open']);
  const line = await waitFor(() => ownLines(run.output())[0], 60_000);
  const address = /^在浏览器中打开：(http:\/\/127\.0\.0\.1:(\d+)\/launch\/[0-9a-f]{64})$/.exec(line);
  expect(address).not.toBeNull();
  expect((await fs.stat(run.dataDir)).mode & 0o777).toBe(0o700);
  expect((await fs.stat(path.dirname(run.dataDir))).mode & 0o777).toBe(0o700);
  const url = new URL(address![1]!);
  const launch = await call(url.origin, url.pathname);
  // The launch answers with a redirect and a cookie; the page loaded with that cookie carries the
  // token, and the API calls below send both.
  expect(launch.status).toBe(303);
  const cookie = String(launch.headers['set-cookie']![0]).split(';')[0]!;
  const page = await call(url.origin, '/', { headers: { cookie } });
  const token = /name="marlit-token" content="([0-9a-f]{64})"/.exec(page.body)![1]!;
  const initial = await call(url.origin, '/api/initial', { method: 'POST', headers: { cookie, 'x-marlit-token': token } });
  expect(initial.json()).toEqual({ home: ws.home, repo: ws.repo });
  const update = await call(url.origin, '/api/update', {
    method: 'POST',
    headers: { cookie, 'x-marlit-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'check' }),
  });
  expect(update.json()).toEqual({ status: 'unconfigured', currentVersion: '0.2.11', reason: '此版本尚未配置正式更新来源' });
  // Still exactly two lines, the address and the notice: none of the requests above printed
  // anything.
  expect(ownLines(run.output())).toEqual([line, START_TEXTS.fresh]);

  process.kill(serverProcess(child!.pid!), 'SIGINT');
  expect(await run.exited).toBe(0);
  // Binding the same port shows that the server released it; a listener left behind would reject
  // this with EADDRINUSE.
  const free = net.createServer();
  await new Promise<void>((resolve, reject) => free.once('error', reject).listen(Number(address![2]), '127.0.0.1', resolve));
  await new Promise((resolve) => free.close(resolve));
}, 90_000);

it('hands out a fresh one-time address on Enter; the spent one stays refused', async () => {
  const run = npmStart(['--no-open'], {}, 'pipe');
  const first = await waitFor(() => ownLines(run.output())[0], 60_000);
  // The second line has to be there before Enter is sent, so that index 2 below can only be the
  // line printed in answer to it.
  await waitFor(() => ownLines(run.output())[1]);
  const url = new URL(first.slice(START_TEXTS.open.length));
  expect((await call(url.origin, url.pathname)).status).toBe(303);
  child!.stdin!.write('\n');
  const second = await waitFor(() => ownLines(run.output())[2]);
  const fresh = /^在浏览器中打开：(http:\/\/127\.0\.0\.1:\d+\/launch\/[0-9a-f]{64})$/.exec(second);
  expect(fresh).not.toBeNull();
  const next = new URL(fresh![1]!);
  expect(next.pathname).not.toBe(url.pathname);
  const opened = await call(next.origin, next.pathname);
  expect(opened.status).toBe(303);
  expect(String(opened.headers['set-cookie']![0])).toMatch(/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  // Both addresses are spent by now, the first by its launch at the start and the second by the
  // call just above.
  expect((await call(url.origin, url.pathname)).status).toBe(403);
  expect((await call(next.origin, next.pathname)).status).toBe(403);
  process.kill(serverProcess(child!.pid!), 'SIGINT');
  expect(await run.exited).toBe(0);
}, 90_000);

it('hands the address to the system opener found on the search path', async () => {
  const bin = path.join(ws.base, 'bin');
  const record = path.join(ws.base, 'opened.txt');
  await fs.mkdir(bin);
  // This script takes the place of the real opener, as its folder comes first in PATH, and writes
  // its arguments to a file the test can read.
  await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$*" > '${record}'\n`, { mode: 0o755 });
  const run = npmStart([], { PATH: `${bin}${path.delimiter}${process.env.PATH}` });
  const line = await waitFor(() => ownLines(run.output())[0], 60_000);
  // A missing file and an empty one both count as not ready, because the shell creates the file
  // before printf fills it.
  const opened = await waitFor(async () => (await fs.readFile(record, 'utf8').catch(() => '')) || undefined);
  expect(line).toBe(`在浏览器中打开：${opened}`);
  process.kill(serverProcess(child!.pid!), 'SIGINT');
  expect(await run.exited).toBe(0);
}, 90_000);

function running(pid: number): boolean {
  // A reaped process is gone; an orphan that nobody reaped yet shows as a zombie.
  try {
    // `stat=` prints the state without a header. For an unknown pid ps exits non-zero, which
    // throws and is taken as not running.
    return !/^Z/.test(execFileSync('ps', ['-o', 'stat=', '-p', String(pid)]).toString().trim());
  } catch {
    return false;
  }
}

// A process manager signals the process it started, npm, and nothing else.
it.each(['SIGTERM', 'SIGINT'] as const)('stops the server within its close deadline when npm alone gets %s', async (signal) => {
  const run = npmStart(['--no-open']);
  const line = await waitFor(() => ownLines(run.output())[0], 60_000);
  const port = Number(/^在浏览器中打开：http:\/\/127\.0\.0\.1:(\d+)\//.exec(line)![1]);
  // Looked up while npm is alive, since the search starts from npm's pid and the server may
  // outlive it.
  const server = serverProcess(child!.pid!);
  process.kill(child!.pid!, signal);
  await run.exited;
  // The exit of npm does not tell whether the server has ended too, so its own pid is polled.
  await waitFor(() => (running(server) ? undefined : true), 10_000);
  const free = net.createServer();
  await new Promise<void>((resolve, reject) => free.once('error', reject).listen(port, '127.0.0.1', resolve));
  await new Promise((resolve) => free.close(resolve));
}, 90_000);

it('finds each system opener as a program on the search path, Windows through Explorer', async () => {
  const bin = path.join(ws.base, 'bin');
  await fs.mkdir(bin);
  for (const name of ['xdg-open', 'open', 'explorer.EXE']) await fs.writeFile(path.join(bin, name), '', { mode: 0o755 });
  // With the relative entry alone, the last lookup answers null. PATHEXT supplies the ending under
  // which Explorer is found, giving `explorer.EXE`.
  const env = { PATH: ['relative-bin', bin].join(path.delimiter), PATHEXT: '.EXE' };
  await expect(findOpener(env, 'linux')).resolves.toBe(path.join(bin, 'xdg-open'));
  await expect(findOpener(env, 'darwin')).resolves.toBe(path.join(bin, 'open'));
  await expect(findOpener(env, 'win32')).resolves.toBe(path.join(bin, 'explorer.EXE'));
  await expect(findOpener({ PATH: 'relative-bin' }, 'linux')).resolves.toBeNull();
});
