// What the connection test's transports and its classification share: the
// bounds, the coded failure and the texts the user sees.

export const LIMITS = {
  timeoutMs: 20_000,
  maxBytes: 2_097_152,
  maxPages: 10,
  maxTools: 500,
} as const;

export const BOUNDS = {
  toolName: 120,
  serverName: 120,
  serverVersion: 60,
  rpcMessage: 200,
  stderrHeld: 4_000,
  stderrShown: 1_500,
  redirects: 3,
  closeWaitMs: 2_000,
  forcedStopMs: 1_000,
} as const;

export type ProbeErrorCode =
  | 'AUTH'
  | 'TIMEOUT'
  | 'INVALID'
  | 'START'
  | 'EXIT'
  | 'LIMIT'
  | 'SEND'
  | 'REDIRECT'
  | 'NETWORK';

/**
 * The code is for program decisions and the message is the text shown to the user.
 */
export class ProbeError extends Error {
  readonly code: ProbeErrorCode;

  constructor(code: ProbeErrorCode, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ProbeError';
    this.code = code;
    // Copies details such as cause or status onto the error. This runs last, so a key named code,
    // name or message in extra would replace the value set above.
    Object.assign(this, extra);
  }
}

export function isProbeError(value: unknown): value is ProbeError {
  return value instanceof ProbeError;
}

export const PROBE_TEXTS = {
  auth: '服务器要求登录或有效凭据；请在客户端中完成登录后再试。',
  invalidReply: '服务器响应不是有效的 MCP 消息。',
  invalidTools: '工具列表格式无效。',
  missingCommand: '找不到要运行的命令。',
  batchFile: 'Windows 上的 .cmd 或 .bat 命令需要在客户端中测试。',
  stdioLimit: '服务器输出超过上限，已停止测试。',
  httpLimit: '服务器响应超过上限，已停止测试。',
  send: '无法向服务器发送请求。',
  network: '无法连接到服务器，请检查地址和网络。',
  notHttp: '连接地址必须是 http 或 https。',
  gone: '服务器已停用这个地址（HTTP 410），它可能已改用新的连接方式；请查看服务提供方的最新地址。',
  websocket: 'WebSocket 连接暂不支持在这里测试，请在客户端中确认。',
  unknownTransport: '无法识别这个 MCP 配置的连接方式。',
} as const;

/**
 * A code that is not a string, or is empty, falls back to a general phrase.
 */
export function startFailedText(code: unknown): string {
  return `无法启动命令：${typeof code === 'string' && code ? code : '启动失败'}`;
}

/**
 * An exit code takes precedence over a signal. Comparing with null keeps code 0 visible; with
 * neither value the detail is left out.
 */
export function exitText(code: number | null, signal: string | null): string {
  const detail = code !== null ? `（退出码 ${code}）` : signal ? `（${signal}）` : '';
  return `服务器在握手完成前退出${detail}。`;
}

/**
 * Rounds up, so 1,500 ms reads as 2 seconds and a short limit never reads as 0.
 */
export function timeoutText(timeoutMs: number): string {
  return `${Math.ceil(timeoutMs / 1000)} 秒内没有完成握手。`;
}

/**
 * Takes an origin rather than a full address, so a path or query in the redirect target is not
 * shown.
 */
export function redirectText(origin: string | null): string {
  return `服务器要求跳转到 ${origin ?? '未知地址'}；为避免把请求头发送到其他地址，已停止测试。`;
}

export function httpStatusText(status: number): string {
  return `服务器返回 HTTP ${status}。`;
}

/**
 * A null or empty version leaves the sentence without a number.
 */
export function protocolVersionText(version: string | null): string {
  return `服务器要求的协议版本${version ? ` ${version} ` : ''}暂不支持；请在客户端中确认它能否使用。`;
}
