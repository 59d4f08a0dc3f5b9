// The connection test dialog's state and rules: reading what a test would
// start, asking for prompted values, running one test at a time and the
// wording of its result. Typed values live only in this object.
import type { ProbeDescription, ProbeResult } from '../../service/request-contract.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';

export const PROBE_TIMEOUT_MS = 40_000;

export const PROBE_STATUS_LABELS: Record<string, string> = {
  timeout: '连接超时',
  failed: '连接失败',
  'auth-required': '需要登录',
  unsupported: '无法测试',
};

export const REMOTE_PROBE_HINTS: Record<string, string> = {
  timeout: '服务器响应太慢。稍后再试，或在浏览器中确认地址能否打开。',
  failed: '检查地址、网络和请求头是否正确；如果需要 VPN 或代理，请先连接后再测试。',
};

export const LOCAL_PROBE_HINTS: Record<string, string> = {
  timeout: '服务器可能在等待登录或下载依赖。稍后再试，或先在终端中运行一次。',
  failed: '检查命令、参数和所需的环境变量；也可以在终端中运行一次，查看完整的错误信息。',
  'auth-required': '在对应的 AI 客户端中完成登录后，再回来测试。',
  unsupported: '请在对应的 AI 客户端中确认这份配置是否可用。',
};

/**
 * Statuses missing from the label table read as a plain failure, so an unfamiliar one still gets a
 * heading. 'connected' is handled apart because the table holds only the unsuccessful outcomes.
 */
export const statusHeading = (status: string) => (status === 'connected' ? '连接成功' : (PROBE_STATUS_LABELS[status] ?? '连接失败'));

/**
 * Anything but 'stdio', an undefined transport included, tries the remote table first. A status
 * that table lacks falls through to the local one: 'auth-required' over a remote transport gets
 * the sign-in hint. 'connected' is in neither table and gives null.
 */
export function probeHint(transport: string | undefined, status: string): string | null {
  if (transport !== 'stdio' && Object.hasOwn(REMOTE_PROBE_HINTS, status)) return REMOTE_PROBE_HINTS[status]!;
  return Object.hasOwn(LOCAL_PROBE_HINTS, status) ? LOCAL_PROBE_HINTS[status]! : null;
}

/**
 * A result with name "files", version "1.2" and truncated set reads "files 1.2 · 仅返回部分工具"; an
 * empty name becomes "MCP" and an empty version leaves no stray space.
 */
export function connectedLine(result: Pick<ProbeResult, 'serverName' | 'serverVersion' | 'truncated'>): string {
  return `${result.serverName || 'MCP'}${result.serverVersion ? ` ${result.serverVersion}` : ''}${result.truncated ? ' · 仅返回部分工具' : ''}`;
}

export const durationText = (ms: number) => `${(ms / 1000).toFixed(1)} 秒`;

/** The trimmed program output and its line count, or null when there is none. */
export function programOutput(stderr: string | undefined): { text: string; lines: number } | null {
  const text = (stderr ?? '').trim();
  // The two-character break comes first in the pattern so that "a\r\nb" counts as 2 lines, not 3.
  // Trimming beforehand keeps a final line break from adding one.
  return text === '' ? null : { text, lines: text.split(/\r\n|\r|\n/).length };
}

/**
 * The text starts with a colon because it continues a label. Names A and B with one invalid line
 * give "：A、B（值已隐藏），另有 1 行无法读取".
 */
export function envFileLine(envFile: NonNullable<ProbeDescription['envFile']>): string {
  const names = envFile.names.length > 0 ? `：${envFile.names.join('、')}（值已隐藏）` : '：没有可读取的变量';
  return `${names}${envFile.invalid > 0 ? `，另有 ${envFile.invalid} 行无法读取` : ''}`;
}

export interface Target {
  entryId: string;
  serverKey: string;
}

export interface ConnectionTestState {
  description: ProbeDescription | null;
  result: ProbeResult | null;
  failure: string;
  readFailed: boolean;
  running: boolean;
  values: Record<string, string>;
  missing: string[];
}

export interface ConnectionTestOptions {
  request: (method: string, payload: unknown, options?: { timeoutMs?: number }) => Promise<unknown>;
  onChange: () => void;
  onTested?: () => void;
  onClose: () => void;
  /** Moves the focus to a prompt's field. */
  focusPrompt?: (id: string) => void;
}

export function createConnectionTest(options: ConnectionTestOptions) {
  let state: ConnectionTestState = { description: null, result: null, failure: '', readFailed: false, running: false, values: {}, missing: [] };
  let open = true;
  let tested = false;
  let target: Target | null = null;
  let reads = 0;

  // State is replaced, not mutated, so an object taken from get() earlier keeps its contents. The
  // new state is in place before onChange runs, which lets the listener read it through get().
  function change(next: Partial<ConnectionTestState>): void {
    state = { ...state, ...next };
    options.onChange();
  }

  async function load(next: Target): Promise<void> {
    open = true;
    target = next;
    reads += 1;
    const read = reads;
    change({ description: null, result: null, failure: '', readFailed: false, missing: [] });
    try {
      const description = (await options.request('describeProbe', { id: next.entryId, serverKey: next.serverKey })) as ProbeDescription;
      // Two loads may answer out of order. If read 1 arrives after read 2 has started, 1 no longer
      // equals reads and the answer is dropped, as is one that arrives after closing.
      if (open && read === reads) change({ description });
    } catch (failure) {
      if (open && read === reads) change({ failure: friendlyErrorMessage(failure), readFailed: true });
    }
  }

  function setValue(id: string, text: string): void {
    // Editing a field clears its missing mark at once, even if the text is now empty; runProbe
    // checks for emptiness again.
    change({ values: { ...state.values, [id]: text }, missing: state.missing.filter((item) => item !== id) });
  }

  async function runProbe(): Promise<void> {
    const description = state.description;
    if (state.running || !description || !target || description.blocked) return;
    const prompts = description.prompts ?? [];
    // An empty string counts as missing. Nothing is requested until each prompt has text, and the
    // focus goes to the first gap in prompt order.
    const missing = prompts.filter((prompt) => !state.values[prompt.id]).map((prompt) => prompt.id);
    if (missing.length > 0) {
      change({ missing });
      options.focusPrompt?.(missing[0]!);
      return;
    }
    change({ running: true, failure: '', result: null, missing: [] });
    const payload: Record<string, unknown> = { id: target.entryId, serverKey: target.serverKey, revision: description.revision };
    // Built from the current description's prompts, so a value kept under some other id is not
    // sent. Without prompts the payload has no inputs key.
    if (prompts.length > 0) payload.inputs = Object.fromEntries(prompts.map((prompt) => [prompt.id, state.values[prompt.id]!]));
    try {
      const result = (await options.request('probeServer', payload, { timeoutMs: PROBE_TIMEOUT_MS })) as ProbeResult;
      if (!open) return;
      // One successful test is enough: a later failure leaves the flag set, and close() then calls
      // onTested before onClose.
      if (result.status === 'connected') tested = true;
      change({ result, running: false });
    } catch (failure) {
      if (!open) return;
      change({ failure: friendlyErrorMessage(failure), running: false });
    }
  }

  function close(): void {
    // A second close returns here, as does a close after dispose(), so the callbacks are not
    // repeated.
    if (!open) return;
    open = false;
    if (tested) {
      tested = false;
      options.onTested?.();
    }
    options.onClose();
  }

  return {
    get: () => state,
    load,
    setValue,
    runProbe,
    close,
    /** Drops later answers without the closing callbacks (the dialog was taken away). */
    dispose(): void {
      open = false;
    },
  };
}

export type ConnectionTest = ReturnType<typeof createConnectionTest>;
