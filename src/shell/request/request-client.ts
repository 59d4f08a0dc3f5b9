/*
 * Sends the page's named requests to the local application, over the desktop bridge when one is
 * given and otherwise as HTTP POSTs under /api/. Failures are turned into errors worded for the
 * user, some with a code that callers can test, and sends run under a deadline except for the
 * unbounded methods. In browser mode the session token is read from the document at every send;
 * reconnecting loads the served page again, stores the token found there and then requests
 * 'initial'. One context object is shared by a client's calls, which lets simultaneous reconnects
 * join a single attempt.
 */
import type { WorkspaceInfo } from '../../../service/request-contract.ts';
import { BROWSER_TIMERS, withDeadline, type Timers } from './deadline.ts';
import { SESSION_EXPIRED_MESSAGE, failureText, friendlyErrorMessage, stripChannelPrefix } from './error-wording.ts';

export { SESSION_EXPIRED_MESSAGE };

export const LOCAL_CONNECTION_LOST_EVENT = 'marlit:local-connection-lost';
export const REQUEST_TIMEOUT_MESSAGE =
  '操作等待超时，请先核对变更记录和当前状态，勿重复提交。未保存的编辑仍保留在当前页面。';
export const CONNECTION_UNRECOVERABLE_MESSAGE = '当前窗口的连接无法恢复。请先复制未保存的编辑，再重新打开应用。';
export const TRANSPORT_FAILURE_MESSAGE =
  '暂时无法连接本地应用。请确认应用仍在运行后重新连接，未保存的编辑仍保留。若刚才执行了保存，请先核对变更记录，勿重复保存。';
export const RECONNECT_FAILURE_MESSAGE = '暂时无法重新连接。请确认应用仍在运行后重试，未保存的编辑仍保留在当前页面。';
export const UNREADABLE_ANSWER_MESSAGE = '应用返回的内容无法读取。若刚才执行了保存，请先核对变更记录，勿重复提交。';
export const FOREIGN_ORIGIN_MESSAGE = '当前页面无法连接应用。请从应用提供的本机地址重新打开；未保存的编辑请先复制保留。';
export const PROJECT_FOLDER_MISSING_MESSAGE = '找不到项目目录，请检查路径后重试。';

export const DEFAULT_TIMEOUT_MS = 45_000;
/**
 * Covers only the page fetch. The 'initial' request that follows has its own default of 45 000 ms,
 * so a browser reconnect can take up to about 55 seconds.
 */
export const RECONNECT_FETCH_TIMEOUT_MS = 10_000;
const TOKEN_META = 'marlit-token';
// The form the loopback server writes: name first, then 64 hexadecimal characters.
const SERVED_TOKEN = /<meta\s+name=(['"])marlit-token\1\s+content=(['"])([0-9a-fA-F]{64})\2/;
// These wait for the user or hold deadlines of their own.
const UNBOUNDED_METHODS = new Set(['chooseRepo', 'update']);

export interface Bridge {
  request(method: string, payload: unknown): Promise<unknown>;
  onCloseBlocked?(callback: (reason: string) => void): unknown;
}

export interface PageError extends Error {
  code?: string;
}

export type TransportMode = 'desktop' | 'browser';

interface EventSink {
  dispatchEvent(event: Event): boolean;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestClientOptions {
  /** The desktop bridge; its presence selects desktop mode. */
  bridge?: Bridge | null;
  fetch?: FetchLike;
  document?: Document;
  /** Receives the connection-loss event; the page's window. */
  events?: EventSink;
  /** The page-wide fallback token, `__MARLIT_TOKEN__`. */
  fallbackToken?: () => string | undefined;
  timers?: Timers;
  makeAbortController?: () => AbortController;
}

export interface RequestOptions {
  timeoutMs?: number;
}

/**
 * The cause is left off entirely when undefined, while null would be kept; an empty code is not
 * stored.
 */
export function pageError(message: string, code?: string, cause?: unknown): PageError {
  const error: PageError = cause === undefined ? new Error(message) : new Error(message, { cause });
  if (code) error.code = code;
  return error;
}

/** Desktop exactly when the window's bridge object with its request function is present. */
export function detectTransportMode(scope: { marlit?: unknown }): TransportMode {
  const bridge = scope.marlit as { request?: unknown } | undefined;
  return bridge && typeof bridge.request === 'function' ? 'desktop' : 'browser';
}

/**
 * Decides whether an answer's error field reports a failure. Empty objects and arrays count as
 * set, so { "error": {} } is a failure even with status 200, while { "error": "" } is not.
 */
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** What one client's steps share: its transport and hooks, and the reconnect in flight. */
interface RequestContext {
  options: RequestClientOptions;
  bridge: Bridge | null;
  mode: TransportMode;
  timers: Timers;
  fetch: FetchLike;
  makeAbortController: () => AbortController;
  /**
   * Null while no attempt is running.
   */
  reconnecting: { pending: Promise<WorkspaceInfo> | null };
}

function announce(ctx: RequestContext, message: string): void {
  const sink = ctx.options.events;
  if (!sink) return;
  sink.dispatchEvent(new CustomEvent(LOCAL_CONNECTION_LOST_EVENT, { detail: { message } }));
}

/**
 * Returns the error without throwing it, but dispatches the loss event straight away, so call it
 * only when the request is really about to fail.
 */
function sessionExpiredError(
  ctx: RequestContext,
  method: string,
  message: string = SESSION_EXPIRED_MESSAGE,
  code: string = 'LOCAL_SESSION_EXPIRED',
): PageError {
  const error = pageError(message, code);
  // The change poller handles its own failures by backing off.
  if (method !== 'changes') announce(ctx, message);
  return error;
}

/**
 * Read afresh for each send, so a token stored by a reconnect takes effect on the next request. An
 * empty content attribute counts as missing and gives way to the fallback, then to an empty
 * string.
 */
function sessionToken(ctx: RequestContext): string {
  const meta = ctx.options.document?.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
  const fromMeta = meta?.getAttribute('content') ?? '';
  if (fromMeta !== '') return fromMeta;
  const fallback = ctx.options.fallbackToken?.();
  return typeof fallback === 'string' ? fallback : '';
}

async function sendDesktop(ctx: RequestContext, method: string, payload: unknown): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await ctx.bridge!.request(method, payload);
  } catch (failure) {
    const text = failureText(failure);
    // Searched for anywhere, because the text may still carry the channel prefix at this point.
    if (text.includes('请求来源未授权')) {
      throw pageError(CONNECTION_UNRECOVERABLE_MESSAGE, 'NATIVE_CONNECTION_REJECTED');
    }
    // The user sees the friendly wording; the cause keeps the technical text for diagnosis.
    throw pageError(friendlyErrorMessage(text), undefined, new Error(stripChannelPrefix(text)));
  }
}

async function sendBrowser(ctx: RequestContext, method: string, payload: unknown, signal: AbortSignal): Promise<unknown> {
  let status: number;
  let ok: boolean;
  let raw: string;
  try {
    const response = await ctx.fetch(`/api/${method}`, {
      method: 'POST',
      body: JSON.stringify(payload),
      headers: { 'Content-Type': 'application/json', 'x-marlit-token': sessionToken(ctx) },
      signal,
    });
    status = response.status;
    ok = response.ok;
    // Read inside the try so that a connection breaking off midway through the body also counts as
    // a transport failure.
    raw = await response.text();
  } catch {
    throw sessionExpiredError(ctx, method, TRANSPORT_FAILURE_MESSAGE, 'LOCAL_TRANSPORT_ERROR');
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw pageError(UNREADABLE_ANSWER_MESSAGE);
  }
  // Valid JSON that is not an object, such as null or 5, has no error field and is returned as the
  // result when the status is ok.
  const record = body && typeof body === 'object' ? (body as { error?: unknown; code?: unknown }) : {};
  if (ok && !isSet(record.error)) return body;

  const error = record.error;
  // Stands when the answer names no usable error: status 500 with {} gives '请求失败 (500)'.
  let text = `请求失败 (${status})`;
  if (typeof error === 'string' && error !== '') text = error;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message;
  }
  const code = typeof record.code === 'string' ? record.code : undefined;
  // A 403 without a code is recognised by its exact text; one with a different code is handled as
  // an ordinary failure below.
  if (status === 403 && (code === 'LOCAL_SESSION_EXPIRED' || (code === undefined && text === '请求来源未授权'))) {
    throw sessionExpiredError(ctx, method);
  }
  if (code === 'REQUEST_ORIGIN_REJECTED') throw pageError(FOREIGN_ORIGIN_MESSAGE);
  // Tested ahead of the general table, whose ENOENT rule speaks of a configuration file or
  // directory instead of the project folder.
  const worded = method === 'scan' && text.includes('ENOENT') ? PROJECT_FOLDER_MISSING_MESSAGE : friendlyErrorMessage(text);
  throw pageError(worded, undefined, new Error(text));
}

function requestMethod<T = unknown>(
  ctx: RequestContext,
  method: string,
  payload: unknown = {},
  { timeoutMs = DEFAULT_TIMEOUT_MS }: RequestOptions = {},
): Promise<T> {
  const controller = ctx.makeAbortController();
  // Only the browser path receives the abort signal. On the desktop the deadline still answers the
  // caller, but the bridge call runs on.
  const send = () =>
    (ctx.mode === 'desktop' ? sendDesktop(ctx, method, payload) : sendBrowser(ctx, method, payload, controller.signal)) as Promise<T>;
  // A timeoutMs passed for these methods has no effect.
  if (UNBOUNDED_METHODS.has(method)) return send();
  return withDeadline(
    send(),
    timeoutMs,
    () => pageError(REQUEST_TIMEOUT_MESSAGE, 'REQUEST_TIMEOUT'),
    () => controller.abort(),
    ctx.timers,
  );
}

async function fetchServedToken(ctx: RequestContext): Promise<string> {
  const controller = ctx.makeAbortController();
  const page = withDeadline(
    (async () => {
      // no-store keeps an outdated token from coming out of the cache, and redirect 'error' makes
      // a redirect fail the fetch instead of being followed.
      const response = await ctx.fetch('/', { cache: 'no-store', redirect: 'error', signal: controller.signal });
      if (!response.ok) throw new Error(`page ${response.status}`);
      return response.text();
    })(),
    RECONNECT_FETCH_TIMEOUT_MS,
    () => new Error('page fetch timed out'),
    () => controller.abort(),
    ctx.timers,
  );
  const match = SERVED_TOKEN.exec(await page);
  if (!match) throw new Error('no session token in the served page');
  // Groups 1 and 2 are the quote characters; the token is the third.
  return match[3]!;
}

function writeToken(ctx: RequestContext, token: string): void {
  const doc = ctx.options.document;
  if (!doc) throw new Error('no document');
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
  // A page that started on the fallback token may lack this element. Once created, it takes
  // precedence over the fallback in sessionToken.
  if (!meta) {
    meta = doc.createElement('meta');
    meta.setAttribute('name', TOKEN_META);
    doc.head.appendChild(meta);
  }
  meta.setAttribute('content', token);
}

async function reconnectOnce(ctx: RequestContext): Promise<WorkspaceInfo> {
  // The bridge path uses no token, so repeating 'initial' is the whole reconnect, and its error
  // passes through unchanged.
  if (ctx.mode === 'desktop') return requestMethod<WorkspaceInfo>(ctx, 'initial');
  try {
    // The token must be stored before 'initial' is sent, because that request reads it from the
    // document.
    writeToken(ctx, await fetchServedToken(ctx));
    return await requestMethod<WorkspaceInfo>(ctx, 'initial');
  } catch {
    throw sessionExpiredError(ctx, 'reconnect', RECONNECT_FAILURE_MESSAGE, 'LOCAL_RECONNECT_FAILED');
  }
}

/**
 * Callers arriving during an attempt get the same promise and share its outcome. There is no await
 * between the check and the assignment, so two calls cannot both start one.
 */
function reconnect(ctx: RequestContext): Promise<WorkspaceInfo> {
  if (ctx.reconnecting.pending) return ctx.reconnecting.pending;
  const attempt = reconnectOnce(ctx).finally(() => {
    // Clears the slot on success and failure alike, so the next call starts a new attempt instead
    // of receiving an old result.
    if (ctx.reconnecting.pending === attempt) ctx.reconnecting.pending = null;
  });
  ctx.reconnecting.pending = attempt;
  return attempt;
}

export function createRequestClient(options: RequestClientOptions = {}) {
  const bridge = options.bridge ?? null;
  const ctx: RequestContext = {
    options,
    bridge,
    mode: bridge ? 'desktop' : 'browser',
    timers: options.timers ?? BROWSER_TIMERS,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    makeAbortController: options.makeAbortController ?? (() => new AbortController()),
    reconnecting: { pending: null },
  };
  return {
    mode: ctx.mode,
    // An omitted payload arrives as undefined and so picks up the default {}, which gives the POST
    // a JSON body.
    requestMethod: <T = unknown>(method: string, payload?: unknown, requestOptions?: RequestOptions) => requestMethod<T>(ctx, method, payload, requestOptions),
    reconnect: () => reconnect(ctx),
    sessionExpiredError: (method: string, message?: string, code?: string) => sessionExpiredError(ctx, method, message, code),
  };
}

export type RequestClient = ReturnType<typeof createRequestClient>;
