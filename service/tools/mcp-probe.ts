// One connection test of one MCP declaration: start or reach the server,
// shake hands, list its tools a page at a time, and describe the outcome as a
// result, never as a thrown error.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { LATEST_PROTOCOL_VERSION, ListToolsResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { redact as defaultRedact } from '../masking/redact.ts';
import { isRecord } from '../model/values.ts';
import { estimateTokens } from './token-estimate.ts';
import {
  BOUNDS,
  LIMITS,
  PROBE_TEXTS,
  ProbeError,
  httpStatusText,
  protocolVersionText,
  redirectText,
  timeoutText,
} from './mcp-probe-base.ts';
import { guardedFetch } from './mcp-guarded-fetch.ts';
import type { FetchFunction } from './mcp-guarded-fetch.ts';
import { ProcessTransport } from './mcp-process-transport.ts';
import type { SpawnLike, StdioLaunch } from './mcp-process-transport.ts';

export const PROTOCOL_VERSION: string = LATEST_PROTOCOL_VERSION;

const CLIENT_IDENTITY = { name: 'corvane-marlit', version: 'connection-test' } as const;
/**
 * findProbeError looks at the error itself and at six causes below it, seven links at most. The
 * bound also ends the walk when an error is, directly or through others, its own cause.
 */
const CAUSE_DEPTH = 6;

export type Masker = (text: string) => string;
export type ProbeStage = 'start' | 'initialize' | 'tools';
export type ProbeStatus = 'connected' | 'auth-required' | 'timeout' | 'failed' | 'unsupported';

/**
 * The transport field decides which other fields exist. An unsupported declaration carries a
 * reason in place of an address, and fallback set to true lets probeHttp try SSE after streamable
 * HTTP has failed.
 */
export type LaunchSpec =
  | StdioLaunch
  | { transport: 'http'; url: string; headers: Record<string, string>; fallback: boolean }
  | { transport: 'sse'; url: string; headers: Record<string, string> }
  | { transport: 'unsupported'; reason: string };

export type HttpLaunch = Extract<LaunchSpec, { transport: 'http' | 'sse' }>;

export interface ProbeTool {
  name: string;
  tokens: number;
}

/**
 * failure fills status, stage, message and durationMs, while summarize fills the tool and server
 * fields and leaves stage and message out. The optional fields therefore have to be read by
 * status: a result that is not connected has no tool list, not an empty one.
 */
export interface ProbeResult {
  status: ProbeStatus;
  stage?: ProbeStage;
  message?: string;
  durationMs: number;
  toolCount?: number;
  toolTokens?: number;
  tools?: ProbeTool[];
  protocolVersion?: string | null;
  serverName?: string | null;
  serverVersion?: string | null;
  hasTools?: boolean;
  toolsDeclared?: boolean;
  truncated?: boolean;
  /**
   * Set by probeHttp only when the connection succeeded over SSE; a connection over streamable
   * HTTP leaves it absent.
   */
  transport?: 'sse';
  stderr?: string;
}

// ---------------------------------------------------------------- what to start or call

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // A declaration may hold PORT: 8080 or DEBUG: true, which become "8080" and "true". Null, arrays
  // and objects give null, and textRecord then drops the key.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function textRecord(value: unknown): Record<string, string> {
  const record: Record<string, string> = {};
  // A missing or malformed value gives an empty record, so callers can spread the result without
  // testing it first.
  if (!isRecord(value)) return record;
  for (const [key, item] of Object.entries(value)) {
    const itemText = text(item);
    if (itemText !== null) record[key] = itemText;
  }
  return record;
}

function mergedEnv(base: NodeJS.ProcessEnv, own: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  // Undefined values of the base environment are left out, since the launch needs plain strings.
  // The declaration's own variables are spread last and win over inherited ones of the same name.
  for (const [key, value] of Object.entries(base)) if (typeof value === 'string') env[key] = value;
  return { ...env, ...textRecord(own) };
}

export function launchSpec(
  server: Record<string, unknown>,
  clientId: string,
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): LaunchSpec {
  // A client id such as "codex-plugin" takes the same branches below as "codex".
  const client = clientId.replace(/-plugin$/, '');
  const env = options.env ?? process.env;
  if (client === 'opencode') {
    const command = server.command;
    // Here the program and its arguments share one array: ['npx', '-y', 'pkg'] gives the command
    // 'npx' and the arguments ['-y', 'pkg']. An empty array has no program and ends as
    // unsupported.
    if (server.type === 'local' && Array.isArray(command) && command.length > 0) {
      return {
        transport: 'stdio',
        command: String(command[0]),
        args: command.slice(1).map(String),
        env: mergedEnv(env, server.environment),
        cwd: options.cwd,
      };
    }
    if (server.type === 'remote' && typeof server.url === 'string') {
      return { transport: 'http', url: server.url, headers: textRecord(server.headers), fallback: true };
    }
    return { transport: 'unsupported', reason: PROBE_TEXTS.unknownTransport };
  }
  // A command decides for stdio before any address is looked at, so a declaration with both a
  // command and a url is started as a process.
  if (typeof server.command === 'string') {
    return {
      transport: 'stdio',
      command: server.command,
      args: Array.isArray(server.args) ? server.args.map(String) : [],
      env: mergedEnv(env, server.env),
      cwd: typeof server.cwd === 'string' ? server.cwd : options.cwd,
    };
  }
  // Tested before the SSE and HTTP branches, because those accept any string as an address and
  // would pass a ws: url on to the HTTP probe.
  if (server.type === 'ws' || (typeof server.url === 'string' && /^wss?:/i.test(server.url))) {
    return { transport: 'unsupported', reason: PROBE_TEXTS.websocket };
  }
  const headers = { ...textRecord(server.headers), ...textRecord(server.http_headers) };
  // For 'gemini' a lone url means SSE and httpUrl means streamable HTTP; when both are given and
  // the type is not 'sse', httpUrl is used. A type of 'sse' without a string url falls through to
  // the address lookup below.
  if (server.type === 'sse' || (client === 'gemini' && typeof server.url === 'string' && server.httpUrl === undefined)) {
    if (typeof server.url === 'string') return { transport: 'sse', url: server.url, headers };
  }
  const address = client === 'gemini' ? server.httpUrl : server.url;
  if (typeof address === 'string') {
    // These declarations already settle the transport, so a failure over HTTP is final. In the
    // other cases, such as 'claude' with a url but no type, SSE is tried as well.
    const fallback = !((client === 'claude' && server.type === 'http') || client === 'codex' || client === 'gemini');
    return { transport: 'http', url: address, headers, fallback };
  }
  return { transport: 'unsupported', reason: PROBE_TEXTS.unknownTransport };
}

// ------------------------------------------------------------ classification

function cut(value: string, length: number): string {
  return value.length > length ? value.slice(0, length) : value;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

function integerField(error: unknown, field: string): number | null {
  if (!isRecord(error) && !(error instanceof Error)) return null;
  const value = (error as unknown as Record<string, unknown>)[field];
  // Error codes may be strings, as in 'ECONNREFUSED'; those give null here and are left to
  // isSendFailure.
  return Number.isInteger(value) ? (value as number) : null;
}

function causeOf(error: unknown): unknown {
  return error instanceof Error || isRecord(error) ? (error as { cause?: unknown }).cause : undefined;
}

function httpStatus(error: unknown): number | null {
  const status = integerField(error, 'status');
  if (status !== null) return status;
  const code = integerField(error, 'code');
  // The range keeps JSON-RPC codes apart from HTTP ones: 404 in code counts as a status, while
  // -32601 gives null and reaches the RPC branch of classify.
  return code !== null && code >= 100 && code <= 599 ? code : null;
}

const TIMED_OUT = /timed? ?out/i;
const NETWORK_SIGNS = /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|socket|network/i;
const REQUEST_TIMEOUT = -32001;

function isSendFailure(error: unknown): boolean {
  if (error instanceof Error && (/fetch/i.test(error.name) || /fetch/i.test(error.message))) return true;
  const cause = causeOf(error);
  const causeCode = isRecord(cause) || cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
  // The most specific text available is tested: a string code on the cause, then the cause's
  // message, then the error's own message. An error whose cause has the code 'ECONNRESET' is thus
  // recognised whatever its own message says.
  const sign =
    typeof causeCode === 'string' ? causeCode : cause !== undefined && messageOf(cause) ? messageOf(cause) : messageOf(error);
  return NETWORK_SIGNS.test(sign);
}

export function rpcError(code: number, message: unknown, redact: Masker): string {
  const head = `服务器返回错误 ${code}`;
  // The MCP client puts the code in front of the message, and the head already shows it. With code
  // -32601, "MCP error -32601: Method not found" is reduced to "Method not found"; an empty
  // remainder leaves the head alone.
  const stripped = typeof message === 'string' ? message.replace(/^MCP error -?\d+:\s*/, '') : '';
  if (!stripped) return head;
  // Masked before the cut, so a credential is never halved past recognition.
  return `${head}：${cut(redact(stripped), BOUNDS.rpcMessage)}`;
}

export function failure(status: ProbeStatus, stage: ProbeStage, message: string, started: number): ProbeResult {
  // The wall clock can be set back during a test, so the duration is held at zero or above.
  return { status, stage, message, durationMs: Math.max(0, Math.round(Date.now() - started)) };
}

/**
 * The order of the tests decides the outcome, from the most certain sign to the vaguest. Our own
 * ProbeError comes first because its message is already final, then protocol version, HTTP status
 * and RPC code; the patterns on free text come last, as a server's error message may contain words
 * such as "network".
 */
export function classify(
  error: unknown,
  stage: ProbeStage,
  started: number,
  redact: Masker,
  timeoutMs: number = LIMITS.timeoutMs,
): ProbeResult {
  if (error instanceof ProbeError) {
    if (error.code === 'AUTH') return failure('auth-required', stage, PROBE_TEXTS.auth, started);
    return failure(error.code === 'TIMEOUT' ? 'timeout' : 'failed', stage, error.message, started);
  }
  const message = messageOf(error);
  const name = error instanceof Error ? error.name : '';
  if (name === 'UnsupportedProtocolVersionError' || /protocol version/i.test(message)) {
    // Picks the first date-shaped version out of the message, such as 2024-11-05, and passes null
    // when there is none.
    const version = /\d{4}-\d{2}-\d{2}/.exec(message)?.[0] ?? null;
    return failure('failed', stage, protocolVersionText(version), started);
  }
  const status = httpStatus(error);
  if (status !== null) {
    if (status === 401 || status === 403) return failure('auth-required', stage, PROBE_TEXTS.auth, started);
    if (status === 410) return failure('failed', stage, PROBE_TEXTS.gone, started);
    return failure('failed', stage, httpStatusText(status), started);
  }
  const code = integerField(error, 'code');
  // The MCP client reports its own time-out, and an aborted request, under
  // this code: that is no answer of the server.
  if (code === REQUEST_TIMEOUT && TIMED_OUT.test(message)) {
    return failure('timeout', stage, timeoutText(timeoutMs), started);
  }
  // Only negative codes count as an error answer of the server. Zero and positive codes outside
  // the HTTP range go on to the text tests below.
  if (code !== null && code < 0) return failure('failed', stage, rpcError(code, message, redact), started);
  if (isSendFailure(error)) return failure('failed', stage, PROBE_TEXTS.network, started);
  if (TIMED_OUT.test(message)) return failure('timeout', stage, timeoutText(timeoutMs), started);
  // Whatever is left is taken as an unusable answer. In the tools stage this includes a page that
  // does not pass ListToolsResultSchema.
  return failure('failed', stage, stage === 'tools' ? PROBE_TEXTS.invalidTools : PROBE_TEXTS.invalidReply, started);
}

function findProbeError(error: unknown): ProbeError | null {
  let link = error;
  // The start of the chain may itself be null or undefined, since anything can be thrown; the loop
  // then ends without a match.
  for (let depth = 0; depth <= CAUSE_DEPTH && link !== undefined && link !== null; depth += 1) {
    if (link instanceof ProbeError) return link;
    link = causeOf(link);
  }
  return null;
}

export function rootCause(error: unknown, reported: readonly unknown[] = []): unknown {
  // The error's own chain is searched before the reports, and the reports in the order they came.
  // Without a ProbeError anywhere the original error is returned, so classify still has something
  // to judge.
  for (const candidate of [error, ...reported]) {
    const found = findProbeError(candidate);
    if (found) return found;
  }
  return error;
}

// ------------------------------------------------------------------ exchange

interface Attempt {
  stage: ProbeStage;
  reported: unknown[];
  timeoutMs: number;
  signal: AbortSignal;
  redact: Masker;
  protocolVersion: string | null;
}

// The first report, and every report that carries one of our own failures:
// a server sending stray messages would otherwise grow the list without end.
function report(attempt: Attempt, error: unknown): void {
  if (attempt.reported.length === 0 || findProbeError(error)) attempt.reported.push(error);
}

interface ServerInfo {
  protocolVersion: string | null;
  serverName: string | null;
  serverVersion: string | null;
}

function maskedCut(value: unknown, length: number, redact: Masker): string | null {
  return typeof value === 'string' ? cut(redact(value), length) : null;
}

export function info(client: Client, protocolVersion: string | null, redact: Masker): ServerInfo {
  // The SDK has the server's name and version only after the handshake, so this must follow
  // connect. Values that are not strings become null in maskedCut.
  const server = client.getServerVersion();
  return {
    protocolVersion,
    serverName: maskedCut(server?.name, BOUNDS.serverName, redact),
    serverVersion: maskedCut(server?.version, BOUNDS.serverVersion, redact),
  };
}

export function summarize(
  tools: readonly unknown[],
  details: ServerInfo & { toolsDeclared: boolean; truncated: boolean },
  started: number,
  redact: Masker,
): ProbeResult {
  // Tokens are estimated from the whole tool as JSON, description and schemas included, and not
  // from the shortened name. A tool without a string name still counts, with an empty one.
  const kept = tools.slice(0, LIMITS.maxTools).map((tool) => {
    const name = isRecord(tool) && typeof tool.name === 'string' ? tool.name : '';
    return { name: cut(redact(name), BOUNDS.toolName), tokens: estimateTokens(JSON.stringify(tool)) };
  });
  const result: ProbeResult = {
    status: 'connected',
    durationMs: Math.max(0, Math.round(Date.now() - started)),
    toolCount: kept.length,
    toolTokens: kept.reduce((sum, tool) => sum + tool.tokens, 0),
    tools: kept,
    protocolVersion: details.protocolVersion,
    serverName: details.serverName,
    serverVersion: details.serverVersion,
    hasTools: details.toolsDeclared,
    toolsDeclared: details.toolsDeclared,
  };
  // Stays absent when the server declares no tools, because no list was asked for that could have
  // been cut short.
  if (details.toolsDeclared) result.truncated = details.truncated;
  return result;
}

type SessionTransport = Transport & { terminateSession?: () => Promise<void> };

export async function exchange(transport: SessionTransport, attempt: Attempt, started: number): Promise<ProbeResult> {
  const client = new Client(CLIENT_IDENTITY, { capabilities: {} });
  client.onerror = (error) => report(attempt, error);
  // These limits hold for each request by itself. The time for the whole exchange is kept by the
  // deadline in run, whose abort reaches the requests through the signal.
  const options = { timeout: attempt.timeoutMs, maxTotalTimeout: attempt.timeoutMs, signal: attempt.signal };
  // The client passes the negotiated version to the transport during connect, so the wrapper has
  // to be in place before that call. The bound original still runs, since the transport may need
  // the version for its later requests.
  const tell = transport.setProtocolVersion?.bind(transport);
  if (tell) {
    transport.setProtocolVersion = (version: string) => {
      attempt.protocolVersion = version;
      tell(version);
    };
  }
  try {
    // The stage is set before each wait and not after it, so that a failure or time-out during the
    // wait is reported for the step that was under way.
    attempt.stage = 'initialize';
    await client.connect(transport, options);
    const details = info(client, attempt.protocolVersion, attempt.redact);
    attempt.stage = 'tools';
    // A server without the tools capability is still connected; it gets an empty list and is not
    // sent a tools/list request.
    if (!client.getServerCapabilities()?.tools) {
      return summarize([], { ...details, toolsDeclared: false, truncated: false }, started, attempt.redact);
    }
    const tools: unknown[] = [];
    let cursor: string | undefined;
    let pages = 0;
    // The first page is always requested; after that a next cursor is needed and both bounds must
    // still allow more. If the page bound stops the loop while the server offered the cursor "p9",
    // cursor is still set and the result is marked truncated.
    do {
      // The generic request validates the page without compiling every
      // output schema the server sends, as listing through the client would.
      const page = await client.request(
        { method: 'tools/list', ...(cursor === undefined ? {} : { params: { cursor } }) },
        ListToolsResultSchema,
        options,
      );
      pages += 1;
      tools.push(...page.tools);
      // An empty cursor counts as the end of the list; passing it on would ask for one more page.
      cursor = typeof page.nextCursor === 'string' && page.nextCursor ? page.nextCursor : undefined;
    } while (cursor !== undefined && pages < LIMITS.maxPages && tools.length < LIMITS.maxTools);
    return summarize(tools, { ...details, toolsDeclared: true, truncated: cursor !== undefined }, started, attempt.redact);
  } finally {
    // The session is ended before the client closes, because closing the transport also stops the
    // request that would end it. Errors of both steps are swallowed so that they cannot replace
    // the result or the original error.
    await transport.terminateSession?.().catch(() => {});
    await client.close().catch(() => {});
  }
}

// ----------------------------------------------------------------------- run

export interface RunOptions {
  timeoutMs: number;
  /**
   * Start of the whole test, not of this run. probeHttp passes the same value for both transports,
   * so the second one gets only the time the first has left.
   */
  started: number;
  redact: Masker;
  abort?: () => void;
  problems?: readonly ProbeError[];
}

/**
 * onfatal and error are optional because ProcessTransport has them and the SDK's HTTP transports
 * do not; run then relies on the exchange and the deadline.
 */
type FatalTransport = SessionTransport & { onfatal?: (error: Error) => void; error?: Error | null };

function within<T>(promise: Promise<T>, ms: number): Promise<void> {
  // Resolves when the promise settles either way or when the time is up, and never rejects. The
  // unreferenced timer does not keep the process alive.
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * Races the exchange against a fatal transport error and the deadline, then turns whatever lost
 * into a result. The finally block closes the transport on success too, so a transport serves one
 * run.
 */
export async function run(transport: FatalTransport, options: RunOptions): Promise<ProbeResult> {
  const { timeoutMs, started, redact } = options;
  const requests = new AbortController();
  const attempt: Attempt = {
    stage: 'initialize',
    reported: [],
    timeoutMs,
    signal: requests.signal,
    redact,
    protocolVersion: null,
  };
  const previousOnError = transport.onerror;
  const previousOnFatal = transport.onfatal;
  let fatal: Error | null = null;
  let timer: NodeJS.Timeout | undefined;
  let timerWon = false;
  const fatalSignal = new Promise<never>((_, reject) => {
    transport.onfatal = (error) => {
      // Only the first fatal error is kept; later ones are often just consequences of it. The
      // handler that was there before is still called for each.
      fatal ??= error;
      previousOnFatal?.(error);
      reject(error);
    };
  });
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timerWon = true;
      // With 10000 ms allowed and 3000 ms already used since started, the timer runs for 7000 ms.
      // A budget already used up gives zero.
      reject(new ProbeError('TIMEOUT', timeoutText(timeoutMs)));
    }, Math.max(0, started + timeoutMs - Date.now()));
  });
  // Started after onfatal is set, because ProcessTransport can fail while it is being started,
  // inside the synchronous part of this call.
  const exchanged = exchange(transport, attempt, started);
  // The losers keep running until the transport is closed; their outcomes no longer count.
  for (const contender of [fatalSignal, deadline, exchanged]) contender.catch(() => {});
  try {
    return await Promise.race([exchanged, fatalSignal, deadline]);
  } catch (raced) {
    const problems = options.problems ?? [];
    const own = transport.error ?? fatal;
    let chosen: unknown;
    // The raced error is often only a symptom. Problems noted by the guarded fetch come first; if
    // the timer won without a fatal error, the first reported error says more than a bare
    // time-out; then comes the transport's own error, and last the raced one.
    if (problems.length > 0) chosen = problems[0];
    else if (timerWon && !own && attempt.reported.length > 0) chosen = attempt.reported[0];
    else if (own) chosen = own;
    else chosen = raced;
    return classify(rootCause(chosen, attempt.reported), attempt.stage, started, redact, timeoutMs);
  } finally {
    clearTimeout(timer);
    transport.onerror = previousOnError;
    transport.onfatal = previousOnFatal;
    requests.abort();
    options.abort?.();
    // Calling close inside then turns a synchronous throw into a rejection, which within absorbs.
    // The wait is bounded, so a transport that hangs on closing cannot hold back the result.
    await within(Promise.resolve().then(() => transport.close()), BOUNDS.closeWaitMs);
  }
}

// -------------------------------------------------------------------- probes

export interface StdioProbeOptions {
  spawn?: SpawnLike;
  timeoutMs?: number;
  maxBytes?: number;
  platform?: string;
  redact?: Masker;
}

export async function probeStdio(launch: StdioLaunch, options: StdioProbeOptions = {}): Promise<ProbeResult> {
  const started = Date.now();
  const redact = options.redact ?? defaultRedact;
  const transport = new ProcessTransport({
    launch,
    spawn: options.spawn,
    platform: options.platform,
    maxBytes: options.maxBytes ?? LIMITS.maxBytes,
  });
  const result = await run(transport, { timeoutMs: options.timeoutMs ?? LIMITS.timeoutMs, started, redact });
  // Standard error is added only to a failed test, and its tail is kept, as the last lines are the
  // closest to the failure.
  if (result.status !== 'connected' && transport.stderr) {
    // Masked before the cut, so a credential is never halved past recognition.
    result.stderr = redact(transport.stderr).slice(-BOUNDS.stderrShown);
  }
  return result;
}

export interface HttpProbeOptions {
  fetch?: FetchFunction;
  timeoutMs?: number;
  maxBytes?: number;
  redact?: Masker;
}

function httpAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    // Addresses that do not parse and other schemes, such as ftp:, both give null, and probeHttp
    // answers without sending a request.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

// The SSE client refuses a message endpoint on another origin before any
// request reaches the guarded fetch; it is the same refusal as a redirect.
const FOREIGN_ENDPOINT = /Endpoint origin does not match connection origin: (\S+)/;

function noteForeignEndpoint(error: Error, problems: ProbeError[]): void {
  const origin = FOREIGN_ENDPOINT.exec(error.message)?.[1];
  // Entries in problems take precedence in run, so the refusal is reported as a redirect and not
  // as whatever error the SDK raises afterwards.
  if (origin) problems.push(new ProbeError('REDIRECT', redirectText(origin)));
}

export async function probeHttp(launch: HttpLaunch, options: HttpProbeOptions = {}): Promise<ProbeResult> {
  const started = Date.now();
  const fetch = options.fetch ?? (globalThis.fetch as FetchFunction);
  const timeoutMs = options.timeoutMs ?? LIMITS.timeoutMs;
  const redact = options.redact ?? defaultRedact;
  const url = httpAddress(launch.url);
  if (!url) return failure('unsupported', 'start', PROBE_TEXTS.notHttp, started);
  const overall = new AbortController();
  // One timer spans every transport tried, while each run also has a deadline counted from the
  // same start.
  const deadline = setTimeout(() => overall.abort(), timeoutMs);
  const kinds: Array<'http' | 'sse'> =
    launch.transport === 'sse' ? ['sse'] : launch.fallback ? ['http', 'sse'] : ['http'];
  let result: ProbeResult = failure('failed', 'initialize', PROBE_TEXTS.network, started);
  try {
    for (const kind of kinds) {
      // Each transport gets its own controller and problem list. With shared ones, the abort that
      // ends the HTTP attempt would stop the SSE attempt before it began, and the old problems
      // would be reported for it.
      const own = new AbortController();
      const problems: ProbeError[] = [];
      const signal = AbortSignal.any([own.signal, overall.signal]);
      const guarded = guardedFetch(fetch, url.origin, { maxBytes: options.maxBytes, signal, problems });
      const requestInit = { headers: launch.headers };
      const transport =
        kind === 'sse'
          ? new SSEClientTransport(url, { fetch: guarded, requestInit })
          : new StreamableHTTPClientTransport(url, { fetch: guarded, requestInit });
      if (kind === 'sse') transport.onerror = (error) => noteForeignEndpoint(error, problems);
      result = await run(transport, { timeoutMs, started, redact, abort: () => own.abort(), problems });
      // Once the overall time is up, the abort can surface as a network error; it is rewritten as
      // a time-out that keeps the stage reached.
      if (result.status !== 'connected' && overall.signal.aborted) {
        result = failure('timeout', result.stage ?? 'initialize', timeoutText(timeoutMs), started);
        break;
      }
      if (result.status === 'connected') {
        if (kind === 'sse') result.transport = 'sse';
        break;
      }
      const message = result.message ?? '';
      // These outcomes would not improve with another transport, so SSE is not tried. Two of them
      // are recognised by their message text, so rewording those messages changes when the
      // fallback runs.
      if (result.status === 'auth-required' || message.includes('跳转到') || message.includes('超过上限')) break;
    }
  } finally {
    clearTimeout(deadline);
    overall.abort();
  }
  return result;
}

// The two runners a connection test goes through; the manager may put its own
// in their place.
export type StdioRunner = typeof probeStdio;
export type HttpRunner = typeof probeHttp;
