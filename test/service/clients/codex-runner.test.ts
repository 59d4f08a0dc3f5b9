import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLOSE_GRACE_MS,
  hasStatus,
  KILL_GRACE_MS,
  MAX_OUTPUT,
  resolveCodex,
  runNativeProcess,
} from '../../../service/clients/codex-runner.ts';
import type { NativeRunOptions } from '../../../service/clients/codex-runner.ts';
import { endProcess, installStandIn, isAlive, readPids, waitGone } from '../../fixtures/codex/stand-in.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so a cleanup that throws is not repeated after the next
  // test. The reverse order lets a process be ended through its pid file before the folder holding
  // that file is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-runner-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function standIn(fixture: string) {
  const installed = await installStandIn(fixture);
  cleanups.push(() => fs.rm(installed.dir, { recursive: true, force: true }));
  return installed;
}

/**
 * The child gets only `PATH` by default. `extra.env` replaces the whole environment and is not
 * merged with it, which is why tests that set a variable repeat `PATH`.
 */
function options(file: string, extra: Partial<NativeRunOptions> = {}): NativeRunOptions {
  return { file, args: [], cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '' }, timeoutMs: 5000, rpc: false, ...extra };
}

async function failure(run: Promise<unknown>): Promise<Error & { status?: string; code?: string }> {
  try {
    await run;
  } catch (error) {
    return error as Error & { status?: string };
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as the failure.
  throw new Error('expected the run to fail');
}

describe('resolveCodex', () => {
  async function candidate(dir: string, mode: number | 'folder') {
    const file = path.join(dir, 'codex');
    // A folder usually has execute permission too, so a check of the permission bits alone would
    // accept it.
    if (mode === 'folder') await fs.mkdir(file);
    else await fs.writeFile(file, '#!/bin/sh\n', { mode });
    return file;
  }

  it('takes the first absolute entry holding an executable file, by its real path', async () => {
    const base = await tempDir();
    const [empty, folder, plain, real, links, later] = ['empty', 'folder', 'plain', 'real', 'links', 'later'].map(
      (name) => path.join(base, name),
    );
    for (const dir of [empty, folder, plain, real, links, later]) await fs.mkdir(dir);
    await candidate(folder, 'folder');
    await candidate(plain, 0o644);
    // The folder `real` is left out of the search path, so the target can be reached only through
    // the link. Getting `target` back shows that the link was resolved.
    const target = await candidate(real, 0o755);
    await fs.symlink(target, path.join(links, 'codex'));
    await candidate(later, 0o755);

    // The empty first entry, the folder, and the file without execute permission must be passed
    // over in turn. `later` holds a valid program too, so returning it would mean the order was
    // not kept.
    const searchPath = ['', empty, folder, plain, links, later].join(':');
    expect(await resolveCodex({ searchPath })).toBe(target);
  });

  it('skips relative entries even when they hold a codex', async () => {
    const base = await tempDir();
    await fs.mkdir(path.join(base, 'bin'));
    await candidate(path.join(base, 'bin'), 0o755);
    const previous = process.cwd();
    // Moves into the folder so that `bin` and `./bin` really lead to a program; otherwise null
    // would be the answer even if relative entries were followed.
    process.chdir(base);
    try {
      expect(await resolveCodex({ searchPath: 'bin:./bin:.' })).toBeNull();
      expect(await resolveCodex({ searchPath: `bin:${path.join(base, 'bin')}` })).toBe(
        path.join(await fs.realpath(base), 'bin', 'codex'),
      );
    } finally {
      // The working directory belongs to the whole process, so it must be restored before the
      // cleanup deletes this folder and before other tests run.
      process.chdir(previous);
    }
  });

  it('gives null when no entry qualifies, and never fails', async () => {
    const base = await tempDir();
    // A link to nothing: the name `codex` exists, but resolving it fails, and that failure must
    // end in null.
    await fs.symlink(path.join(base, 'missing'), path.join(base, 'codex'));
    expect(await resolveCodex({ searchPath: `${base}:/nonexistent/dir` })).toBeNull();
    expect(await resolveCodex({ searchPath: '' })).toBeNull();
  });

  it('looks for codex.exe on Windows', async () => {
    const base = await tempDir();
    // The file is executable but lacks the `.exe` ending, so it would be found on other systems
    // and must not be found here.
    await fs.writeFile(path.join(base, 'codex'), '', { mode: 0o755 });
    expect(await resolveCodex({ searchPath: base, platform: 'win32' })).toBeNull();
  });
});

describe('runNativeProcess, plain commands', () => {
  it('passes exactly the given environment, no shell, and keeps both streams', async () => {
    // The exact output shows that nothing from the parent's environment leaks in, and the
    // semicolon would start a second command if a shell were involved.
    const env = { PATH: '/usr/bin:/bin', ONLY: 'this', SPACED: 'a b; echo injected' };
    const result = await runNativeProcess(options('/usr/bin/env', { env }));
    expect(result).toEqual({
      stdout: 'PATH=/usr/bin:/bin\nONLY=this\nSPACED=a b; echo injected\n',
      stderr: '',
      code: 0,
      signal: null,
    });
    const echoed = await runNativeProcess(options('/bin/echo', { args: ['$HOME', '`id`', '; ls'] }));
    expect(echoed.stdout).toBe('$HOME `id` ; ls\n');
  });

  it('closes the input at start, so a reader of stdin ends at once', async () => {
    // `cat` without arguments reads until its input ends. With the input left open, the run would
    // reach the 2000 ms limit and reject.
    const result = await runNativeProcess(options('/bin/cat', { timeoutMs: 2000 }));
    expect(result.code).toBe(0);
  });

  it('fails with native-error on a non-zero exit, its output discarded', async () => {
    const { file } = await standIn('exit-code');
    const error = await failure(runNativeProcess(options(file, { env: { PATH: process.env.PATH!, EXIT_CODE: '3' } })));
    expect(error.message).toBe('native-error');
    expect(error.status).toBe('native-error');
    expect(Object.keys(error)).not.toContain('stdout');
  });

  it('fails with the system error when the program cannot start', async () => {
    const dir = await tempDir();
    // A failed start keeps the system's `code`, so callers can tell it from a program that ran and
    // exited with an error.
    const missing = await failure(runNativeProcess(options(path.join(dir, 'codex'))));
    expect(missing.code).toBe('ENOENT');
    const plain = path.join(dir, 'plain');
    await fs.writeFile(plain, '#!/bin/sh\n', { mode: 0o644 });
    const refused = await failure(runNativeProcess(options(plain)));
    expect(refused.code).toBe('EACCES');
  });

  it('caps stdout and stderr together at 1 MiB', async () => {
    const { file } = await standIn('flood');
    // With 1 MiB as the limit, each stream gets 524288 bytes and the total of 1048576 is still
    // accepted. One more byte on stderr fails, although neither stream alone comes near the limit.
    const half = MAX_OUTPUT / 2;
    const at = await runNativeProcess(
      options(file, { env: { PATH: process.env.PATH!, OUT_BYTES: String(half), ERR_BYTES: String(half) } }),
    );
    expect(at.stdout.length + at.stderr.length).toBe(MAX_OUTPUT);
    const over = await failure(
      runNativeProcess(
        options(file, { env: { PATH: process.env.PATH!, OUT_BYTES: String(half), ERR_BYTES: String(half + 1) } }),
      ),
    );
    expect(over.message).toBe('protocol-error');
  });
});

describe('runNativeProcess, stops', () => {
  it('times out and leaves nothing of the process group alive', async () => {
    const { dir, file } = await standIn('hang');
    const started = Date.now();
    const error = await failure(runNativeProcess(options(file, { timeoutMs: 300 })));
    expect(error.message).toBe('timeout');
    expect(hasStatus(error, 'timeout')).toBe(true);
    expect(Date.now() - started).toBeLessThan(300 + KILL_GRACE_MS + 1000);
    // Two process ids are recorded, so a stop that ends just one of them is noticed here.
    const pids = await readPids(dir);
    expect(pids).toHaveLength(2);
    expect(await waitGone(pids)).toEqual([]);
  });

  it('sends the kill signal to a group that ignores the terminate signal', async () => {
    const { dir, file } = await standIn('hang');
    const started = Date.now();
    const error = await failure(
      runNativeProcess(options(file, { timeoutMs: 200, env: { PATH: process.env.PATH!, IGNORE_TERM: '1' } })),
    );
    expect(error.message).toBe('timeout');
    // The lower bound shows that the grace period passed before the kill signal. The 10 ms allow
    // for small differences between timer and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200 + KILL_GRACE_MS - 10);
    expect(await waitGone(await readPids(dir))).toEqual([]);
  });

  it('reports the time-out, not the non-zero exit that follows it', async () => {
    const { file } = await standIn('exit-code');
    const error = await failure(
      runNativeProcess(options(file, { timeoutMs: 200, env: { PATH: process.env.PATH!, HANG: '1', EXIT_CODE: '3' } })),
    );
    expect(error.message).toBe('timeout');
  });

  it('settles soon after a time-out although a grandchild that left the group holds its output', async () => {
    const { dir, file } = await standIn('daemonise');
    // Registered before the run, so the daemon ends even when the run hangs.
    cleanups.push(async () => endProcess((await readPids(dir, 'daemon.pid'))[0]!));
    const started = Date.now();
    const error = await failure(runNativeProcess(options(file, { timeoutMs: 300 })));
    const elapsed = Date.now() - started;
    const daemon = (await readPids(dir, 'daemon.pid'))[0]!;
    expect(error.message).toBe('timeout');
    // The daemon keeps the output pipes open, so waiting for them to close would last as long as
    // the daemon lives. The extra `CLOSE_GRACE_MS` is the time granted for that close before the
    // run settles anyway.
    expect(elapsed).toBeLessThan(300 + KILL_GRACE_MS + CLOSE_GRACE_MS + 1000);
    // The group itself is gone; only the process that left it survives.
    expect(await waitGone(await readPids(dir))).toEqual([]);
    expect(isAlive(daemon)).toBe(true);
  });
});

describe('runNativeProcess, the app-server exchange', () => {
  async function exchange(scenario: string) {
    const { dir, file } = await standIn('app-server');
    const log = path.join(dir, 'log');
    const cwd = await tempDir();
    const run = runNativeProcess(
      options(file, { cwd, rpc: true, timeoutMs: 5000, env: { PATH: process.env.PATH!, SCENARIO: scenario, LOG: log } }),
    );
    return { run, log, cwd };
  }

  it('writes initialize, then initialized and skills/list, and completes on the listing', async () => {
    const { run, log, cwd } = await exchange('complete');
    const started = Date.now();
    const result = await run;
    // The run's own limit is 5000 ms, so ending below 2000 ms means the listing completed it.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(result.stdout).toContain('{"id":2,"result":{"data":[]}}');
    // The server does not exit by itself after answering; it is stopped by the signal, and this
    // still counts as success.
    expect(result.signal).toBe('SIGTERM');
    // The text is compared line by line, so key order counts. `initialized` carries no id because
    // it is a notification without a reply, and the final empty string shows that the last message
    // also ended with a newline.
    expect((await fs.readFile(log, 'utf8')).split('\n')).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"corvane-marlit-readonly","version":"1.0.0"}}}',
      '{"method":"initialized","params":{}}',
      `{"id":2,"method":"skills/list","params":{"cwds":[${JSON.stringify(cwd)}],"forceReload":true}}`,
      '',
    ]);
  });

  it.each([
    ['init-error', 'native-error'],
    ['no-result', 'protocol-error'],
    ['unexpected-id', 'protocol-error'],
    ['list-before-init', 'protocol-error'],
    ['not-json', 'invalid-json'],
    ['not-object', 'protocol-error'],
    ['silent', 'protocol-error'],
  ])('scenario %s fails with %s', async (scenario, status) => {
    const { run } = await exchange(scenario);
    const started = Date.now();
    const error = await failure(run);
    expect(error.message).toBe(status);
    expect(error.status).toBe(status);
    // Staying well below the 5000 ms limit shows that the fault is recognised from the exchange
    // itself, and that even the silent scenario does not wait for the time-out.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
