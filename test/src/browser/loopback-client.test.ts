/*
 * Bundles the page's request client into one script, loads it into a Chromium page served by the
 * loopback server, and checks how requests, failures and reconnecting come out. Each step is a
 * script text that builds a fresh client in the page and brings back either a value or the error's
 * fields, together with the connection-lost events seen meanwhile. The page, its token tag and the
 * server are shared, so the tests depend on their order. The stale token must be repaired by the
 * reconnect in the same test, and the test that closes the server has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { openWorkbench, type Workbench } from '../../helpers/browser.ts';

// The request client bundled for the page, run in Chromium against the real
// loopback server and runtime.
const CLIENT_ENTRY = fileURLToPath(new URL('./client-entry.ts', import.meta.url));

async function bundleClient(): Promise<string> {
  // The result stays in memory and the project's own Vite configuration is ignored. The iife
  // format matters: it puts the exports on a global MarlitClient, the name the scenario scripts
  // use.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: CLIENT_ENTRY, formats: ['iife'], name: 'MarlitClient' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns a list or a single result depending on the build, so both are accepted. The entry
  // chunk comes first in the output.
  const first = Array.isArray(output) ? output[0]! : output;
  return (first.output[0] as Rollup.OutputChunk).code;
}

let workbench: Workbench;

beforeAll(async () => {
  const [code, opened] = await Promise.all([bundleClient(), openWorkbench()]);
  workbench = opened;
  // Evaluated through the debugging channel, which the page's content policy does not govern.
  await workbench.page.evaluate(code);
});

afterAll(async () => {
  await workbench?.close();
});

/**
 * Either value is set or the error fields are, while events is filled in both cases. The error is
 * flattened to strings because its own properties would not all survive the way out of the page.
 */
interface Outcome {
  value?: unknown;
  message?: string;
  code?: string;
  cause?: string;
  events: string[];
}

/**
 * A string is evaluated as an expression, and the promise it yields is awaited before the result
 * is returned.
 */
function run(script: string): Promise<Outcome> {
  return workbench.page.evaluate(script) as Promise<Outcome>;
}

// Each call makes a fresh client bound to the page, runs the steps and reports.
const scenario = (body: string) => `(async () => {
  const events = [];
  const onLost = (event) => events.push(event.detail.message);
  window.addEventListener(MarlitClient.LOCAL_CONNECTION_LOST_EVENT, onLost);
  const client = MarlitClient.createRequestClient({ document, events: window });
  try {
    const value = await (async () => { ${body} })();
    return { value, events };
  } catch (error) {
    return { message: error.message, code: error.code, cause: error.cause && error.cause.message, events };
  } finally {
    window.removeEventListener(MarlitClient.LOCAL_CONNECTION_LOST_EVENT, onLost);
  }
})()`;

describe('request client against the loopback server', () => {
  it('sends the served token and gets the workspace', async () => {
    const outcome = await run(scenario(`return client.requestMethod('initial');`));
    expect(outcome.value).toEqual({ home: workbench.loopback.ws.home, repo: workbench.loopback.ws.repo });
  });

  it('words a runtime failure and keeps the service text as the cause', async () => {
    const outcome = await run(scenario(`return client.requestMethod('read', { id: 'no-such-entry' });`));
    expect(outcome.cause).toBeTruthy();
    // The expected wording is computed in the page by the client's own function from the raw
    // cause, so this test does not break when a text is reworded.
    const worded = await workbench.page.evaluate((text) => (window as any).MarlitClient.friendlyErrorMessage(text), outcome.cause!);
    expect(outcome.message).toBe(worded);
    // The server did answer, so this is neither a transport failure nor a session loss: no code
    // and no event.
    expect(outcome.code).toBeUndefined();
    expect(outcome.events).toEqual([]);
  });

  it('a stale token is a session loss; reconnecting reads the token again and the next request passes', async () => {
    // The replacement has the length and alphabet of a real token but not its value. It stays in
    // the document after this scenario, so the next two start from a stale token even though their
    // clients are new.
    const stale = await run(
      scenario(`
        document.querySelector('meta[name="marlit-token"]').setAttribute('content', 'f'.repeat(64));
        return client.requestMethod('initial');`),
    );
    expect([stale.message, stale.code]).toEqual([
      '当前窗口的连接已失效。请重新连接后再继续，未保存的编辑仍保留在当前页面。',
      'LOCAL_SESSION_EXPIRED',
    ]);
    expect(stale.events).toEqual([stale.message]);

    // The "changes" request fails with the same code but raises no event, unlike the request
    // above.
    const polled = await run(scenario(`return client.requestMethod('changes');`));
    expect([polled.code, polled.events]).toEqual(['LOCAL_SESSION_EXPIRED', []]);

    // Two reconnects started together must share one attempt, shown by both resolving to the very
    // same object.
    const reconnected = await run(
      scenario(`
        const [first, second] = await Promise.all([client.reconnect(), client.reconnect()]);
        const token = document.querySelector('meta[name="marlit-token"]').getAttribute('content');
        return { same: first === second, workspace: first, token };`),
    );
    expect(reconnected.value).toEqual({
      same: true,
      workspace: { home: workbench.loopback.ws.home, repo: workbench.loopback.ws.repo },
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The pattern above would match the stale token as well. This request, sent by a new client,
    // is what proves that the token in the document works again.
    const after = await run(scenario(`return client.requestMethod('initial');`));
    expect(after.value).toEqual({ home: workbench.loopback.ws.home, repo: workbench.loopback.ws.repo });
  });

  it('a closed server is a transport failure, and reconnecting then fails with its own text', async () => {
    await workbench.loopback.server.close();
    const outcome = await run(scenario(`return client.requestMethod('read', { id: 'x' });`));
    expect(outcome.code).toBe('LOCAL_TRANSPORT_ERROR');
    expect(outcome.events).toEqual([outcome.message]);
    // With the server gone, reconnecting has its own code and its own text, and the event carries
    // that text instead of the one for a failed request.
    const reconnect = await run(scenario(`return client.reconnect();`));
    expect([reconnect.code, reconnect.events]).toEqual([
      'LOCAL_RECONNECT_FAILED',
      ['暂时无法重新连接。请确认应用仍在运行后重试，未保存的编辑仍保留在当前页面。'],
    ]);
  });
});
