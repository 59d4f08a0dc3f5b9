/*
 * Runs one child process at a time per call, collects its output under a shared size limit and
 * settles one promise with the result or with an error. Plain commands succeed on exit code 0.
 * With `rpc` set, stdout is also cut into JSON lines that drive a two-step exchange, and the
 * process is stopped once the second reply arrives. Timeouts, bad replies and oversized output all
 * go through `stop`, which signals the process and leaves settling to `finish`, normally on the
 * close event. The remaining functions build the environment and find the program for such a run.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../model/values.ts';

export const MAX_OUTPUT = 1_048_576;
// Between the terminate and the kill signal of a stop.
export const KILL_GRACE_MS = 250;
// After the kill signal: a process that left the group may still hold the
// pipes open, so the run stops waiting for them after this much longer.
export const CLOSE_GRACE_MS = 250;

export type RunnerStatus = 'timeout' | 'protocol-error' | 'invalid-json' | 'native-error';

export interface StatusFailure extends Error {
  status: string;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface NativeRunOptions {
  file: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  // The app-server exchange; a plain command has its input closed at start.
  rpc?: boolean;
}

export type NativeRunner = (options: NativeRunOptions) => Promise<RunResult>;

export interface ResolveOptions {
  searchPath?: string;
  platform?: NodeJS.Platform;
}

export const CLIENT_INFO = { name: 'corvane-marlit-readonly', version: '1.0.0' } as const;

/**
 * The word goes into both message and `status`, so `hasStatus` still recognises the failure when
 * only one of the two survives.
 */
export function statusFailure(status: string): StatusFailure {
  const error = new Error(status) as StatusFailure;
  error.status = status;
  return error;
}

// Whether a failure carries this status word, in either member.
export function hasStatus(error: unknown, status: string): boolean {
  if (!error || typeof error !== 'object') return false;
  const { status: word, message } = error as { status?: unknown; message?: unknown };
  return word === status || message === status;
}

// A JSON answer of the command line; anything else is the status invalid-json.
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw statusFailure('invalid-json');
  }
}

// The variables every Codex command keeps from the host: its search path, and
// on Windows the system folder without which nothing starts.
export function hostBaseEnv(hostEnv: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = { PATH: hostEnv.PATH ?? '' };
  if (hostEnv.SystemRoot !== undefined) env.SystemRoot = hostEnv.SystemRoot;
  return env;
}

// The first executable regular file of that name in an absolute entry of the
// search path, through its real path. A relative entry would let the current
// folder choose the program, so it is never searched.
export async function resolveProgram(name: string, options: ResolveOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const searchPath = options.searchPath ?? process.env.PATH ?? '';
  // Path rules and separator follow the `platform` option rather than the host, so `C:\bin;D:\x`
  // splits into two absolute entries under win32 rules wherever this runs.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const separator = platform === 'win32' ? ';' : ':';
  for (const entry of searchPath.split(separator)) {
    if (!entry || !pathApi.isAbsolute(entry)) continue;
    const candidate = pathApi.join(entry, name);
    try {
      await fs.access(candidate, constants.X_OK);
      // A directory can pass the execute check too, so only a regular file is accepted as the
      // program.
      if (!(await fs.stat(candidate)).isFile()) continue;
      return await fs.realpath(candidate);
    } catch {
      // Unreadable or vanished candidates just move on to the next entry.
    }
  }
  return null;
}

export function resolveCodex(options: ResolveOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  return resolveProgram(platform === 'win32' ? 'codex.exe' : 'codex', options);
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // On POSIX the child is spawned detached and leads its own process group, so the negative pid
    // reaches its descendants in that group as well. Without a pid there is no group to address.
    if (process.platform === 'win32' || child.pid === undefined) child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // The group may already be gone.
  }
}

export function runNativeProcess(options: NativeRunOptions): Promise<RunResult> {
  const { file, args, cwd, env, timeoutMs } = options;
  const rpc = options.rpc === true;
  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    // `spawn` throws at once for invalid arguments, while a missing program is reported later
    // through the error event; both end as a rejection.
    try {
      child = spawn(file, [...args], {
        cwd,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      reject(error);
      return;
    }

    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    // Bytes of stdout and stderr together, so the limit covers their sum.
    let received = 0;
    let failure: unknown = null;
    let stopped = false;
    let started = false;
    let closed = false;
    let settled = false;
    let inputOpen = true;
    let phase: 'initialize' | 'list' | 'done' = 'initialize';
    let pendingLine: Buffer[] = [];
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;

    const record = (error: unknown) => {
      // The first failure wins: a timeout stays the reported reason even if stopping the process
      // causes further errors.
      if (failure === null) failure = error;
    };

    const write = (message: Record<string, unknown>) => {
      if (stopped || !inputOpen || !child.stdin) return;
      child.stdin.write(`${JSON.stringify(message)}\n`);
    };

    const stop = (status?: RunnerStatus) => {
      // Recorded before the `stopped` check, so a failure found while the process is shutting down
      // still counts. Without a status, stopping is the normal end of a finished exchange.
      if (status) record(statusFailure(status));
      if (stopped) return;
      stopped = true;
      signalGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => {
        if (closed) return;
        signalGroup(child, 'SIGKILL');
        drainTimer = setTimeout(() => {
          // Whatever still holds the pipes is outside the group: stop waiting.
          child.stdout?.destroy();
          child.stderr?.destroy();
          child.stdin?.destroy();
          finish();
        }, CLOSE_GRACE_MS);
      }, KILL_GRACE_MS);
    };

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timeoutTimer);
      clearTimeout(killTimer);
      clearTimeout(drainTimer);
      // Once the child of a stopped run is gone, group members that ignored the first signal and
      // do not hold the pipes could live on; this last kill ends them.
      if (stopped) signalGroup(child, 'SIGKILL');
      if (failure !== null) return reject(failure);
      // The exit code is not consulted for an exchange, because the run itself ends that process
      // by signal; reaching `done` is what counts.
      if (rpc && phase !== 'done') return reject(statusFailure('protocol-error'));
      if (!rpc && exitCode !== 0) return reject(statusFailure('native-error'));
      resolve({
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: Buffer.concat(stderrChunks).toString('utf8'),
        code: exitCode,
        signal: exitSignal,
      });
    };

    const handleMessage = (line: string) => {
      if (!line.trim()) return;
      let message: unknown;
      try {
        message = parseAnswer(line);
      } catch {
        return stop('invalid-json');
      }
      if (!isRecord(message)) return stop('protocol-error');
      // Messages without an id are notifications and need no answer.
      if (!('id' in message)) return;
      if (message.id === 1 && phase === 'initialize') {
        if ('error' in message) return stop('native-error');
        if (!isRecord(message.result)) return stop('protocol-error');
        write({ method: 'initialized', params: {} });
        write({ id: 2, method: 'skills/list', params: { cwds: [cwd], forceReload: true } });
        // Replies are handled in later events, so the phase is already `list` when the answer to
        // id 2 is read.
        phase = 'list';
        return;
      }
      if (message.id === 2 && phase === 'list') {
        // Any reply with id 2 completes the exchange, whether it holds a result or an error; the
        // caller finds it in the returned stdout.
        phase = 'done';
        return stop();
      }
      stop('protocol-error');
    };

    // Joins lines that arrive split over chunks. With `{"id":` and then `1}` plus a line feed and
    // `{"m`, the first chunk is held back, the second completes `{"id":1}`, and `{"m` waits for
    // the next. Bytes are decoded per whole line, so a character split between chunks stays
    // intact.
    const cutLines = (chunk: Buffer) => {
      let start = 0;
      for (let index = chunk.indexOf(0x0a); index !== -1; index = chunk.indexOf(0x0a, start)) {
        // The line just handled may have stopped the run; what follows it in the chunk is then
        // ignored.
        if (stopped) return;
        pendingLine.push(chunk.subarray(start, index));
        const line = Buffer.concat(pendingLine).toString('utf8');
        pendingLine = [];
        start = index + 1;
        handleMessage(line);
      }
      if (!stopped && start < chunk.length) pendingLine.push(chunk.subarray(start));
    };

    const collect = (chunks: Buffer[], lines: boolean) => (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      // Exactly 1,048,576 bytes still pass; the chunk that crosses the limit is not stored.
      if (received > MAX_OUTPUT) return stop('protocol-error');
      chunks.push(chunk);
      if (lines && rpc && !stopped) cutLines(chunk);
    };

    const timeoutTimer = setTimeout(() => stop('timeout'), timeoutMs);

    child.stdout?.on('data', collect(stdoutChunks, true));
    child.stderr?.on('data', collect(stderrChunks, false));
    // An error event without a listener would be thrown and could end the host process.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.stdin?.on('error', () => {
      inputOpen = false;
    });
    child.stdin?.on('close', () => {
      inputOpen = false;
    });

    child.on('spawn', () => {
      started = true;
      if (rpc) {
        write({ id: 1, method: 'initialize', params: { clientInfo: { ...CLIENT_INFO } } });
      } else {
        inputOpen = false;
        // Ending the input lets a command that reads stdin see its end instead of waiting until
        // the timeout.
        child.stdin?.end();
      }
    });
    child.on('error', (error) => {
      record(error);
      // A process that never started may emit no close event, so the run settles here. Later
      // errors wait for close.
      if (!started) finish();
    });
    // Exit can come before the last output is read, so the values are only kept here and the
    // result is built on close.
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
    });
    child.on('close', () => {
      closed = true;
      finish();
    });
  });
}
