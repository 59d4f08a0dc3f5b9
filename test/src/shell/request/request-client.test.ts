/*
 * Tests the client that sends page requests either over a desktop bridge or by HTTP from a
 * browser. Both paths share deadlines, error wording and an event that announces a lost
 * connection. The client receives its fetch, document, event target and timers from outside, so
 * the tests run without a server and move time by hand. Browser requests carry a session token
 * from the page, and reconnecting fetches the page again to obtain a new one.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import {
  CONNECTION_UNRECOVERABLE_MESSAGE,
  FOREIGN_ORIGIN_MESSAGE,
  LOCAL_CONNECTION_LOST_EVENT,
  PROJECT_FOLDER_MISSING_MESSAGE,
  RECONNECT_FAILURE_MESSAGE,
  REQUEST_TIMEOUT_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  TRANSPORT_FAILURE_MESSAGE,
  UNREADABLE_ANSWER_MESSAGE,
  createRequestClient,
  detectTransportMode,
  type Bridge,
  type PageError,
} from '../../../../src/shell/request/request-client.ts';
import type { Timers } from '../../../../src/shell/request/deadline.ts';

/**
 * Session tokens in these tests have 64 characters; the reconnect cases below show that 63 are
 * refused.
 */
const TOKEN = 'a'.repeat(64);

/**
 * A clock that moves only through advance. Timers are stored with the absolute time at which they
 * are due, so several short steps add up: 44,999 and then 1 reaches a deadline of 45,000.
 */
function manualTimers() {
  const pending = new Map<number, { at: number; callback: () => void }>();
  let now = 0;
  let next = 1;
  const timers: Timers = {
    setTimeout(callback, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pendingDelays: () => [...pending.values()].map((entry) => entry.at - now),
    advance(ms: number) {
      now += ms;
      // The loop runs over a copy, because callbacks may add or clear timers meanwhile. An entry
      // is deleted before its callback runs, so it fires once.
      for (const [id, entry] of [...pending]) {
        if (entry.at <= now) {
          pending.delete(id);
          entry.callback();
        }
      }
    },
  };
}

/**
 * Collects the message of each connection-lost event. Tests compare the whole list, which also
 * catches an event raised twice or one that should not occur.
 */
function lostEvents() {
  const target = new EventTarget();
  const messages: string[] = [];
  target.addEventListener(LOCAL_CONNECTION_LOST_EVENT, (event) => {
    messages.push((event as CustomEvent<{ message: string }>).detail.message);
  });
  return { target, messages };
}

/**
 * An empty token leaves out the meta element altogether, which is the state the fallback and
 * reconnect tests need.
 */
function pageDocument(token = TOKEN) {
  const meta = token === '' ? '' : `<meta name="marlit-token" content="${token}">`;
  return new JSDOM(`<!doctype html><html><head>${meta}</head><body></body></html>`).window.document;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

type Call = { url: string; init: RequestInit };

/**
 * Builds a browser-mode client whose fetch records every call and then asks the given function for
 * the answer. Since that fetch is async, a throw inside the function becomes a rejected request,
 * just like a network failure.
 */
function browserClient(answer: (call: Call) => Response | Promise<Response>, extra: { document?: Document } = {}) {
  const calls: Call[] = [];
  const events = lostEvents();
  const clock = manualTimers();
  const client = createRequestClient({
    fetch: async (url, init) => {
      const call = { url, init };
      calls.push(call);
      return answer(call);
    },
    document: extra.document ?? pageDocument(),
    events: events.target,
    timers: clock.timers,
  });
  return { client, calls, events, clock };
}

async function failure(promise: Promise<unknown>): Promise<PageError> {
  try {
    await promise;
  } catch (error) {
    return error as PageError;
  }
  // Placed outside the try block, so a promise that resolves fails the test instead of having this
  // error returned as the expected one.
  throw new Error('expected a failure');
}

describe('detectTransportMode', () => {
  it('is desktop exactly when the bridge object has a request function', () => {
    // The bridge object alone is not enough: without a request function the page has to use HTTP.
    expect(detectTransportMode({ marlit: { request: async () => null } })).toBe('desktop');
    expect(detectTransportMode({ marlit: {} })).toBe('browser');
    expect(detectTransportMode({})).toBe('browser');
  });
});

describe('desktop mode', () => {
  function desktopClient(request: Bridge['request']) {
    const events = lostEvents();
    const clock = manualTimers();
    // No fetch or document is passed, since the bridge carries every desktop request.
    const client = createRequestClient({ bridge: { request }, events: events.target, timers: clock.timers });
    return { client, events, clock };
  }

  it('returns the bridge answer', async () => {
    const { client } = desktopClient(async (method, payload) => ({ method, payload }));
    await expect(client.requestMethod('read', { id: 'x' })).resolves.toEqual({ method: 'read', payload: { id: 'x' } });
  });

  it('words a bridge failure and keeps the service text without the prefix as the cause', async () => {
    const { client, events } = desktopClient(async () => {
      throw new Error("Error invoking remote method 'marlit:request': Error: Conflict: file changed since it was opened");
    });
    const error = await failure(client.requestMethod('preview'));
    expect(error.message).toMatch(/^文件已在其他地方修改/);
    expect(error.code).toBeUndefined();
    // The cause holds the English service text with only the bridge prefix removed, so the
    // original reason survives the rewording.
    expect((error.cause as Error).message).toBe('Conflict: file changed since it was opened');
    expect(events.messages).toEqual([]);
  });

  // The same failure in browser mode names the missing project folder; see the table of browser
  // failures.
  it('an ENOENT scan over the bridge takes the table wording, not the project-folder text', async () => {
    const { client } = desktopClient(async () => {
      throw new Error('ENOENT: /nowhere');
    });
    expect((await failure(client.requestMethod('scan'))).message).toBe(
      '找不到配置文件或目录。请确认位置后重新扫描，保留尚未保存的编辑。',
    );
  });

  it('a refused sender is unrecoverable and raises no event', async () => {
    const { client, events } = desktopClient(async () => {
      throw new Error("Error invoking remote method 'marlit:request': Error: 请求来源未授权");
    });
    const error = await failure(client.requestMethod('scan'));
    expect([error.message, error.code]).toEqual([CONNECTION_UNRECOVERABLE_MESSAGE, 'NATIVE_CONNECTION_REJECTED']);
    expect(events.messages).toEqual([]);
  });

  it('times out at the deadline and drops the late answer; chooseRepo and update wait without one', async () => {
    let finish: (value: unknown) => void = () => {};
    const { client, clock } = desktopClient(() => new Promise((resolve) => (finish = resolve)));
    const read = client.requestMethod('read');
    // This stops 1 ms short of the default deadline of 45,000. The probe starts here with its own
    // limit of 40,000, so the next step of 1 ms ends the read while the probe still has 39,999 to
    // go.
    clock.advance(44_999);
    const probe = client.requestMethod('probeServer', {}, { timeoutMs: 40_000 });
    clock.advance(1);
    const error = await failure(read);
    expect([error.message, error.code]).toEqual([REQUEST_TIMEOUT_MESSAGE, 'REQUEST_TIMEOUT']);
    finish('late');
    clock.advance(40_000);
    expect((await failure(probe)).code).toBe('REQUEST_TIMEOUT');

    // These two are not awaited, because their bridge calls never settle here. The empty list
    // below shows that no timer was set for them.
    client.requestMethod('chooseRepo');
    client.requestMethod('update', { action: 'status' });
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('reconnects by asking for the workspace again', async () => {
    // On the desktop there is no page or token to refresh, so asking for "initial" is the whole
    // reconnect.
    const { client } = desktopClient(async (method) => (method === 'initial' ? { home: '/h', repo: null } : null));
    await expect(client.reconnect()).resolves.toEqual({ home: '/h', repo: null });
  });
});

describe('browser mode', () => {
  it('posts the JSON payload with the session token from the meta element', async () => {
    const { client, calls } = browserClient(() => json(200, { ok: 1 }));
    await expect(client.requestMethod('read', { id: 'e1' })).resolves.toEqual({ ok: 1 });
    const [call] = calls;
    // The method name becomes the last part of the path.
    expect(call!.url).toBe('/api/read');
    expect(call!.init.method).toBe('POST');
    expect(call!.init.body).toBe('{"id":"e1"}');
    expect(call!.init.headers).toEqual({ 'Content-Type': 'application/json', 'x-marlit-token': TOKEN });
  });

  it('falls back to the page-wide token, then to the empty text', async () => {
    const seen: string[] = [];
    // The page has no token element in either round. The first takes the fallback value; the
    // second has none, and the header is still sent, as empty text.
    for (const fallback of ['b'.repeat(64), undefined]) {
      const client = createRequestClient({
        fetch: async (_url, init) => {
          seen.push((init.headers as Record<string, string>)['x-marlit-token']!);
          return json(200, null);
        },
        document: pageDocument(''),
        fallbackToken: () => fallback,
      });
      await client.requestMethod('initial');
    }
    expect(seen).toEqual(['b'.repeat(64), '']);
  });

  // The columns are method, status, body, expected message, expected code and whether the loss is
  // announced. The refusal text alone is enough for an expired session, but the code for a foreign
  // origin takes precedence over that same text. The change poll gets the same error without an
  // event. An error text makes a failure even with status 200, and a body without text puts the
  // status into the message.
  it.each([
    ['403 LOCAL_SESSION_EXPIRED', 'read', 403, { error: '请求来源未授权', code: 'LOCAL_SESSION_EXPIRED' }, SESSION_EXPIRED_MESSAGE, 'LOCAL_SESSION_EXPIRED', true],
    ['403 with the refusal text and no code', 'read', 403, { error: '请求来源未授权' }, SESSION_EXPIRED_MESSAGE, 'LOCAL_SESSION_EXPIRED', true],
    ['the session refusal of the change poll', 'changes', 403, { error: '请求来源未授权', code: 'LOCAL_SESSION_EXPIRED' }, SESSION_EXPIRED_MESSAGE, 'LOCAL_SESSION_EXPIRED', false],
    ['a foreign origin', 'read', 403, { error: '请求来源未授权', code: 'REQUEST_ORIGIN_REJECTED' }, FOREIGN_ORIGIN_MESSAGE, undefined, false],
    ['a scan of a missing project', 'scan', 400, { error: 'ENOENT: no such file or directory' }, PROJECT_FOLDER_MISSING_MESSAGE, undefined, false],
    ['a runtime failure worded by the table', 'read', 400, { error: 'Unknown entry' }, '这项配置已变化或不在当前扫描结果中。请重新扫描后再选择。', undefined, false],
    ['an error record with a message', 'read', 400, { error: { message: 'Unknown entry' } }, '这项配置已变化或不在当前扫描结果中。请重新扫描后再选择。', undefined, false],
    ['a failure without text', 'read', 500, {}, '请求失败 (500)', undefined, false],
    ['a success status carrying an error text', 'read', 200, { error: 'Conflict: moved' }, '文件已在其他地方修改。请先复制保留未保存的编辑，再重新读取并核对最新文件，避免覆盖需要保留的内容。', undefined, false],
  ])('%s', async (_name, method, status, body, message, code, raisesEvent) => {
    const { client, events } = browserClient(() => json(status, body));
    const error = await failure(client.requestMethod(method));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    // When an event is due it carries the same wording the caller receives.
    expect(events.messages).toEqual(raisesEvent ? [message] : []);
  });

  it('keeps the server text as the cause of a worded failure', async () => {
    const { client } = browserClient(() => json(400, { error: 'MCP name already exists: github' }));
    const error = await failure(client.requestMethod('assign'));
    expect((error.cause as Error).message).toBe('MCP name already exists: github');
  });

  // Only an error field with content marks a failure. A false, 0 or empty value is ordinary data,
  // and the body is returned whole.
  it.each([
    ['an error of false', { error: false, value: 1 }],
    ['an error of 0', { error: 0, value: 1 }],
    ['an empty error text', { error: '', value: 1 }],
  ])('a success with %s is an answer', async (_name, body) => {
    const { client } = browserClient(() => json(200, body));
    await expect(client.requestMethod('read')).resolves.toEqual(body);
  });

  it('an answer that is not JSON is unreadable, without an event', async () => {
    // The server did answer, so this counts as a bad answer and not as a lost connection.
    const { client, events } = browserClient(() => new Response('<html>', { status: 200 }));
    const error = await failure(client.requestMethod('read'));
    expect([error.message, error.code]).toEqual([UNREADABLE_ANSWER_MESSAGE, undefined]);
    expect(events.messages).toEqual([]);
  });

  it('a request that cannot be sent is a transport failure, announced except for the change poll', async () => {
    const { client, events } = browserClient(() => {
      throw new TypeError('fetch failed');
    });
    for (const method of ['read', 'changes']) {
      const error = await failure(client.requestMethod(method));
      expect([error.message, error.code]).toEqual([TRANSPORT_FAILURE_MESSAGE, 'LOCAL_TRANSPORT_ERROR']);
    }
    // Both requests failed in the same way, yet only "read" was announced. The poll still rejects,
    // so its caller learns of the failure.
    expect(events.messages).toEqual([TRANSPORT_FAILURE_MESSAGE]);
  });

  it('at the deadline the caller gets the time-out and the aborted request announces the transport loss', async () => {
    const { client, events, clock } = browserClient(
      ({ init }) =>
        new Promise<Response>((_resolve, reject) => {
          // Like a real fetch, this request rejects once its signal aborts, so the test also shows
          // that the deadline cancels the request itself.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const read = client.requestMethod('read');
    // Gives queued promise steps a turn before the clock jumps to the deadline.
    await Promise.resolve();
    clock.advance(45_000);
    const error = await failure(read);
    expect(error.code).toBe('REQUEST_TIMEOUT');
    // The aborted fetch rejects on its own path, apart from the time-out given to the caller. A
    // real zero timer lets that path finish before the events are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.messages).toEqual([TRANSPORT_FAILURE_MESSAGE]);
  });
});

describe('browser reconnect', () => {
  // The quote parameter lets a test serve the token element with single or double quotes, since
  // the client must read both.
  const servedPage = (token: string, quote = '"') =>
    `<!doctype html><html><head>\n<meta name=${quote}marlit-token${quote} content=${quote}${token}${quote}></head></html>`;

  it('reads the new token from the served page, writes it into the page and asks for the workspace', async () => {
    const fresh = 'C'.repeat(64);
    // The page starts without a token element, so the reconnect has to create one and cannot just
    // update it.
    const doc = pageDocument('');
    const { client, calls } = browserClient(
      ({ url }) => (url === '/' ? new Response(servedPage(fresh, "'")) : json(200, { home: '/h', repo: '/r' })),
      { document: doc },
    );
    await expect(client.reconnect()).resolves.toEqual({ home: '/h', repo: '/r' });
    // A cached page could still hold the old token, so the cache is bypassed. With redirect set to
    // "error", fetch rejects instead of following the answer to another address.
    expect(calls[0]!.init).toMatchObject({ cache: 'no-store', redirect: 'error' });
    expect(doc.querySelector('meta[name="marlit-token"]')!.getAttribute('content')).toBe(fresh);
    // The second call is the workspace request. It must already use the new token, so the page has
    // to be read before it is sent.
    expect((calls[1]!.init.headers as Record<string, string>)['x-marlit-token']).toBe(fresh);
  });

  it('two reconnects started together fetch the page once and share the answer', async () => {
    const { client, calls } = browserClient(({ url }) =>
      url === '/' ? new Response(servedPage(TOKEN)) : json(200, { home: '/h', repo: null }),
    );
    const [first, second] = await Promise.all([client.reconnect(), client.reconnect()]);
    // The same object, not just an equal one: the second call joins the reconnect already under
    // way.
    expect(first).toBe(second);
    expect(calls.filter((call) => call.url === '/')).toHaveLength(1);
    // Sharing ends once the attempt has settled, so a later reconnect fetches the page again.
    await client.reconnect();
    expect(calls.filter((call) => call.url === '/')).toHaveLength(2);
  });

  // A token one character short, a failed status and a network error all end in the same reconnect
  // error, so callers have one code to handle.
  it.each([
    ['a token of 63 characters', () => new Response(servedPage('a'.repeat(63)))],
    ['a failed page status', () => new Response('gone', { status: 502 })],
    ['an unreachable server', (): Response => {
      throw new TypeError('fetch failed');
    }],
  ])('fails with the reconnect text on %s', async (_name, page) => {
    const { client, events } = browserClient(({ url }) => (url === '/' ? page() : json(200, {})));
    const error = await failure(client.reconnect());
    expect([error.message, error.code]).toEqual([RECONNECT_FAILURE_MESSAGE, 'LOCAL_RECONNECT_FAILED']);
    // A single event carries the reconnect text; the failed page fetch does not add a transport
    // message of its own.
    expect(events.messages).toEqual([RECONNECT_FAILURE_MESSAGE]);
  });

  it('a page fetch that hangs fails after 10 seconds', async () => {
    const { client, clock } = browserClient(({ url, init }) =>
      url === '/'
        ? new Promise<Response>((_resolve, reject) => {
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          })
        : json(200, {}),
    );
    const attempt = client.reconnect();
    await Promise.resolve();
    // The page fetch has a shorter limit than the 45 seconds of an ordinary request, and reaching
    // it gives the reconnect code instead of the time-out code.
    clock.advance(10_000);
    expect((await failure(attempt)).code).toBe('LOCAL_RECONNECT_FAILED');
  });
});
