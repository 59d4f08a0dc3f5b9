/*
 * Checks the wording helpers of the connection test as plain functions, then drives the dialog
 * model through load, setValue, runProbe and close with scripted answers. Loading fetches a
 * description whose revision, prompts and blocked reason govern what a later runProbe may send.
 * The dialog tests read three things: the requests that went out, the state from dialog.get(), and
 * the callbacks that fired. Load has to finish before a run, because the run reuses the revision
 * it brought.
 */
import { describe, expect, it } from 'vitest';
import {
  createConnectionTest,
  envFileLine,
  probeHint,
  programOutput,
  statusHeading,
  connectedLine,
} from '../../../src/maintenance/connection-test.ts';

describe('result wording', () => {
  // The same status can need different advice per transport: timeout points to a slow server for
  // http, but to a pending login or download for stdio. A connected result and an unknown status
  // both give null, so no hint is made up.
  it.each<[string, string, string | null]>([
    ['http', 'timeout', '服务器响应太慢。稍后再试，或在浏览器中确认地址能否打开。'],
    ['sse', 'failed', '检查地址、网络和请求头是否正确；如果需要 VPN 或代理，请先连接后再测试。'],
    ['http', 'auth-required', '在对应的 AI 客户端中完成登录后，再回来测试。'],
    ['stdio', 'timeout', '服务器可能在等待登录或下载依赖。稍后再试，或先在终端中运行一次。'],
    ['stdio', 'unsupported', '请在对应的 AI 客户端中确认这份配置是否可用。'],
    ['stdio', 'connected', null],
    ['http', 'something-new', null],
  ])('%s %s', (transport, status, hint) => {
    expect(probeHint(transport, status)).toBe(hint);
  });

  it('heads an unknown status as a failure and words the figures', () => {
    expect([statusHeading('connected'), statusHeading('auth-required'), statusHeading('odd')]).toEqual(['连接成功', '需要登录', '连接失败']);
    // An empty server name falls back to MCP, and the truncated flag adds the note about a partial
    // tool list.
    expect(connectedLine({ serverName: '', serverVersion: '1.2', truncated: true })).toBe('MCP 1.2 · 仅返回部分工具');
    // Blank lines around the output are dropped before counting, so five line slots with one
    // filled give lines: 1. Output of blanks alone becomes null rather than an empty text.
    expect(programOutput('\n\n  only line  \n\n')).toEqual({ text: 'only line', lines: 1 });
    expect(programOutput('  \n')).toBeNull();
    expect(envFileLine({ path: '/x', names: [], invalid: 2 })).toBe('：没有可读取的变量，另有 2 行无法读取');
    expect(envFileLine({ path: '/x', names: ['A', 'B'], invalid: 0 })).toBe('：A、B（值已隐藏）');
  });
});

/**
 * The description overrides single fields of a default, unblocked stdio probe. The answers are
 * used up in order, one for each request other than describeProbe.
 */
function setup(description: Record<string, unknown>, answers: Array<unknown | Error>) {
  const sent: Array<{ method: string; payload: Record<string, unknown>; timeoutMs?: number }> = [];
  const focused: string[] = [];
  let tested = 0;
  let closed = 0;
  const dialog = createConnectionTest({
    request: async (method, payload, options) => {
      sent.push({ method, payload: payload as Record<string, unknown>, timeoutMs: options?.timeoutMs });
      if (method === 'describeProbe') return { revision: 'r1', transport: 'stdio', prompts: [], blocked: null, ...description };
      const answer = answers.shift();
      // An Error in the queue is thrown, so a test can script a rejected request next to ordinary
      // results.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onChange: () => {},
    onTested: () => (tested += 1),
    onClose: () => (closed += 1),
    focusPrompt: (id) => focused.push(id),
  });
  return { dialog, sent, focused, counts: () => ({ tested, closed }) };
}

describe('runProbe', () => {
  it('stops at an empty prompt with focus on it; a blank-only value counts as filled and travels only with the test', async () => {
    const prompts = [
      { id: 'tok', description: 'Token', password: true },
      { id: 'org', description: 'Org', password: false },
    ];
    const { dialog, sent, focused } = setup({ prompts }, [{ status: 'connected', durationMs: 10 }]);
    await dialog.load({ entryId: 'e', serverKey: 's' });
    // Three spaces count as an answer, so after this just tok is missing. Trimming the value would
    // put org on the missing list as well.
    dialog.setValue('org', '   ');
    await dialog.runProbe();
    expect(dialog.get().missing).toEqual(['tok']);
    expect(focused).toEqual(['tok']);
    expect(sent.map((item) => item.method)).toEqual(['describeProbe']);
    dialog.setValue('tok', 'typed');
    expect(dialog.get().missing).toEqual([]);
    await dialog.runProbe();
    // The revision r1 comes from the description and ties the test to what was loaded. The spaces
    // in org arrive unchanged.
    expect(sent[1]).toEqual({ method: 'probeServer', payload: { id: 'e', serverKey: 's', revision: 'r1', inputs: { tok: 'typed', org: '   ' } }, timeoutMs: 40_000 });
  });

  it('sends no inputs without prompts, and calls onTested once on close after a connected and a failed test', async () => {
    const { dialog, sent, counts } = setup({}, [{ status: 'connected', durationMs: 5 }, new Error('正在测试另一个 MCP 配置，请等待完成。')]);
    await dialog.load({ entryId: 'e', serverKey: 's' });
    await dialog.runProbe();
    expect(sent[1]!.payload).not.toHaveProperty('inputs');
    expect(dialog.get().result?.status).toBe('connected');
    await dialog.runProbe();
    // The failed second run clears the earlier connected result, yet closing still reports tested
    // once because one run had succeeded.
    expect(dialog.get()).toMatchObject({ result: null, failure: '正在测试另一个 MCP 配置，请等待完成。', running: false });
    dialog.close();
    // Closing again must do nothing, or both counters below would read 2.
    dialog.close();
    expect(counts()).toEqual({ tested: 1, closed: 1 });
  });

  it('does not call onTested after failed tests only, and starts nothing when blocked', async () => {
    const failed = setup({}, [{ status: 'failed', message: 'exit 1', durationMs: 5 }]);
    await failed.dialog.load({ entryId: 'e', serverKey: 's' });
    await failed.dialog.runProbe();
    failed.dialog.close();
    expect(failed.counts()).toEqual({ tested: 0, closed: 1 });

    const blocked = setup({ blocked: '缺少环境变量：X。请先在当前应用的环境中设置后再测试。' }, []);
    await blocked.dialog.load({ entryId: 'e', serverKey: 's' });
    await blocked.dialog.runProbe();
    // The one request is describeProbe from load; the blocked reason stops the run before
    // probeServer.
    expect(blocked.sent).toHaveLength(1);
  });

  it('drops an answer that arrives after the dialog closed', async () => {
    let release!: (value: unknown) => void;
    const states: unknown[] = [];
    const dialog = createConnectionTest({
      request: (method) =>
        method === 'describeProbe'
          ? Promise.resolve({ revision: 'r', transport: 'http', prompts: [], blocked: null })
          : new Promise((done) => (release = done)),
      onChange: () => states.push(dialog.get()),
      onClose: () => {},
    });
    await dialog.load({ entryId: 'e', serverKey: 's' });
    // No await separates this call from release below, so runProbe has to reach its request
    // synchronously; otherwise release would still be unassigned.
    const running = dialog.runProbe();
    expect(dialog.get().running).toBe(true);
    // A run started while another is going must not send. A second request would replace release,
    // and the await on the first run would then hang.
    void dialog.runProbe();
    dialog.close();
    // Counted after close, so a change that close itself reports does not disturb the comparison.
    const before = states.length;
    release({ status: 'connected', durationMs: 1 });
    await running;
    expect(states.length).toBe(before);
  });
});
