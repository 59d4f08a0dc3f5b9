// The stdio side of a connection test: the server runs as the leader of its
// own process group and speaks JSON-RPC in lines; this transport, not the MCP
// client, owns the byte bound and the end of every process the server started.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '../model/values.ts';
import { errorCode } from '../model/errors.ts';
import { BOUNDS, LIMITS, PROBE_TEXTS, ProbeError, exitText, startFailedText } from './mcp-probe-base.ts';

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface StdioLaunch {
  transport: 'stdio';
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

export interface ProcessTransportOptions {
  launch: StdioLaunch;
  spawn?: SpawnLike;
  platform?: string;
  maxBytes?: number;
}

// Forced stops still due when the service exits: its timers do not hold the
// service open, so they are sent from the exit handler instead.
const pendingForcedStops = new Set<() => void>();

function sendPendingForcedStops(): void {
  for (const stop of [...pendingForcedStops]) stop();
}

function schedule(stop: () => void): void {
  if (pendingForcedStops.size === 0) process.on('exit', sendPendingForcedStops);
  pendingForcedStops.add(stop);
}

function unschedule(stop: () => void): void {
  pendingForcedStops.delete(stop);
  if (pendingForcedStops.size === 0) process.off('exit', sendPendingForcedStops);
}

function isValidReply(message: Record<string, unknown>): boolean {
  if ('result' in message) return true;
  const error = message.error;
  return isRecord(error) && Number.isInteger(error.code) && typeof error.message === 'string';
}

export class ProcessTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  // Raised once, with the first fatal error, so a test can end at once.
  onfatal?: (error: Error) => void;

  error: Error | null = null;
  protocolVersion: string | undefined;

  private readonly launch: StdioLaunch;
  private readonly spawn: SpawnLike;
  private readonly windows: boolean;
  private readonly maxBytes: number;
  private child: ChildProcess | null = null;
  private closed = false;
  private bytes = 0;
  private stderrText = '';
  private readonly stderrDecoder = new StringDecoder('utf8');
  private pendingLine: Buffer[] = [];
  private readonly sentIds = new Set<unknown>();

  constructor(options: ProcessTransportOptions) {
    this.launch = options.launch;
    this.spawn = options.spawn ?? (nodeSpawn as SpawnLike);
    this.windows = (options.platform ?? process.platform) === 'win32';
    this.maxBytes = options.maxBytes ?? LIMITS.maxBytes;
  }

  get stderr(): string {
    return this.stderrText;
  }

  setProtocolVersion(version: string): void {
    this.protocolVersion = version;
  }

  async start(): Promise<void> {
    let child: ChildProcess;
    try {
      child = this.spawn(this.launch.command, this.launch.args, {
        cwd: this.launch.cwd,
        env: this.launch.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: !this.windows,
      });
    } catch (cause) {
      // Node refuses a batch file without a shell before it starts anything.
      const error = this.startError(cause, false);
      this.fail(error);
      throw error;
    }
    this.child = child;
    child.on('error', (cause) => this.fail(this.startError(cause, true)));
    // The program's own end, not its pipes closing: a process that left the
    // group may hold them open for as long as it likes.
    child.on('exit', (code, signal) => this.fail(new ProbeError('EXIT', exitText(code, signal))));
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => this.readStdout(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.readStderr(chunk));
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (this.closed || !stdin) throw this.error ?? new ProbeError('SEND', PROBE_TEXTS.send);
    if ('id' in message && 'method' in message) this.sentIds.add(message.id);
    await new Promise<void>((resolve, reject) => {
      try {
        stdin.write(`${JSON.stringify(message)}\n`, (error) => {
          if (error) reject(new ProbeError('SEND', PROBE_TEXTS.send, { cause: error }));
          else resolve();
        });
      } catch (error) {
        reject(new ProbeError('SEND', PROBE_TEXTS.send, { cause: error }));
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const child = this.child;
    if (child && child.pid !== undefined) this.stop(child, child.pid);
    this.onclose?.();
  }

  private stop(child: ChildProcess, pid: number): void {
    if (this.windows) {
      if (child.exitCode === null && child.signalCode === null) this.taskkill(pid);
    } else {
      // The whole group, even when the leader has already ended.
      signalGroup(pid, 'SIGTERM');
    }
    const forced = () => {
      clearTimeout(timer);
      unschedule(forced);
      if (!this.windows) signalGroup(pid, 'SIGKILL');
      // Whatever still holds the pipes has left the group: let go of them.
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
    };
    const timer = setTimeout(forced, BOUNDS.forcedStopMs);
    timer.unref();
    schedule(forced);
  }

  private taskkill(pid: number): void {
    try {
      const killer = this.spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
      });
      killer.on('error', () => {});
    } catch {
      // Nothing more can be done from here.
    }
  }

  private startError(cause: unknown, started: boolean): ProbeError {
    const code = errorCode(cause);
    if (code === 'EINVAL' && this.windows) return new ProbeError('START', PROBE_TEXTS.batchFile, { cause });
    if (started && code === 'ENOENT') return new ProbeError('START', PROBE_TEXTS.missingCommand, { cause });
    return new ProbeError('START', startFailedText(code), { cause });
  }

  private fail(error: Error): void {
    if (this.closed) return;
    if (!this.error) this.error = error;
    this.onfatal?.(error);
    this.onerror?.(error);
    void this.close();
  }

  private count(chunk: Buffer): boolean {
    this.bytes += chunk.length;
    if (this.bytes <= this.maxBytes) return true;
    this.fail(new ProbeError('LIMIT', PROBE_TEXTS.stdioLimit));
    return false;
  }

  private readStderr(chunk: Buffer): void {
    if (this.closed || !this.count(chunk)) return;
    const text = this.stderrText + this.stderrDecoder.write(chunk);
    this.stderrText = text.length > BOUNDS.stderrHeld ? text.slice(-BOUNDS.stderrHeld) : text;
  }

  private readStdout(chunk: Buffer): void {
    if (this.closed || !this.count(chunk)) return;
    let start = 0;
    let end = chunk.indexOf(0x0a, start);
    while (end !== -1) {
      this.pendingLine.push(chunk.subarray(start, end));
      const line = Buffer.concat(this.pendingLine);
      this.pendingLine = [];
      if (!this.readLine(line.toString('utf8').trim())) return;
      start = end + 1;
      end = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length) this.pendingLine.push(chunk.subarray(start));
  }

  // False when the line ended the transport.
  private readLine(line: string): boolean {
    if (this.closed) return false;
    if (!line) return true;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return true;
    }
    // Servers may log to standard output.
    if (!isRecord(message) || message.jsonrpc !== '2.0') return true;
    // A server's own request counts its ids like ours do: only a message
    // without a method can be a reply.
    if (!('method' in message) && 'id' in message && this.sentIds.has(message.id)) {
      if (!isValidReply(message)) {
        this.fail(new ProbeError('INVALID', PROBE_TEXTS.invalidReply));
        return false;
      }
      this.sentIds.delete(message.id);
    }
    this.onmessage?.(message as JSONRPCMessage);
    return true;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group may already be gone.
  }
}
