// The one fetch every HTTP request of a connection test goes through: it
// stays on the configured origin, answers every redirect itself, treats a
// login demand as final and counts the bytes of every response body.
import { BOUNDS, LIMITS, PROBE_TEXTS, ProbeError, redirectText } from './mcp-probe-base.ts';

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * The caller owns problems: a ProbeError raised here is also added to it, so the cause stays
 * available even if a layer above catches or wraps the thrown error.
 */
export interface GuardedFetchOptions {
  maxBytes?: number;
  signal?: AbortSignal;
  onSession?: (sessionId: string) => void;
  problems: ProbeError[];
}

/**
 * The signal is checked first because an abort can reject with a custom reason that is not named
 * AbortError.
 */
function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'AbortError');
}

function addressOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * The base lets a relative Location value resolve; an address that cannot be parsed gives null,
 * which never equals the configured origin.
 */
function originOf(address: string, base?: string): string | null {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

/**
 * With neither signal present, AbortSignal.any receives an empty list and returns a signal that
 * never aborts.
 */
function combine(own: AbortSignal | null | undefined, attempt: AbortSignal | undefined): AbortSignal {
  const signals = [own, attempt].filter((signal): signal is AbortSignal => !!signal);
  return signals.length === 1 ? signals[0]! : AbortSignal.any(signals);
}

export function guardedFetch(fetch: FetchFunction, origin: string, options: GuardedFetchOptions): FetchFunction {
  const maxBytes = options.maxBytes ?? LIMITS.maxBytes;
  const { problems } = options;
  // Shared by all responses of this wrapper, so the cap covers their sum: with the default of
  // 2,097,152, two bodies of 1,200,000 bytes fail during the second.
  let bytes = 0;

  const raise = (error: ProbeError): never => {
    problems.push(error);
    throw error;
  };

  // Counts while the consumer reads, so a long-lived stream is passed on chunk by chunk instead of
  // being buffered.
  const counted = (response: Response): Response => {
    const body = response.body;
    if (!body) return response;
    const reader = body.getReader();
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        bytes += value.byteLength;
        // A total exactly at the cap passes. The chunk that exceeds it is not delivered, and the
        // source is cancelled before the consumer sees the error.
        if (bytes > maxBytes) {
          const error = new ProbeError('LIMIT', PROBE_TEXTS.httpLimit);
          problems.push(error);
          await reader.cancel().catch(() => {});
          return controller.error(error);
        }
        controller.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return new Response(stream, { status: response.status, statusText: response.statusText, headers: response.headers });
  };

  return async (input, init) => {
    const request = input instanceof Request ? input : null;
    let address = addressOf(input);
    const first = originOf(address);
    // Checked before anything is sent, so the headers do not reach another origin.
    if (first !== origin) raise(new ProbeError('REDIRECT', redirectText(first)));
    const signal = combine(init?.signal ?? request?.signal, options.signal);
    // A request object carries its own method, headers and body: read them
    // once so that a redirect can send them again unchanged.
    const method = init?.method ?? request?.method;
    const headers = init?.headers ?? request?.headers;
    const body = init?.body ?? (request?.body ? await request.arrayBuffer() : undefined);
    for (let followed = 0; ; followed += 1) {
      let response: Response;
      try {
        // Manual mode hands redirects to the loop; automatic following would contact the new
        // address before its origin could be checked.
        response = await fetch(address, { ...init, method, headers, body, signal, redirect: 'manual' });
      } catch (error) {
        // Aborts pass through unchanged and unrecorded, so cancelling is not reported as a network
        // failure.
        if (isAbort(error, signal)) throw error;
        return raise(new ProbeError('NETWORK', PROBE_TEXTS.network, { cause: error }));
      }
      if (response.status >= 300 && response.status <= 399) {
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get('location');
        const target = location === null ? null : originOf(location, address);
        // With a bound of 3, followed values 0 to 2 may continue and a fourth redirect fails. A
        // missing or unparsable Location fails at once.
        if (location === null || target === null || target !== origin || followed >= BOUNDS.redirects) {
          return raise(new ProbeError('REDIRECT', redirectText(target)));
        }
        address = new URL(location, address).href;
        continue;
      }
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => {});
        return raise(new ProbeError('AUTH', PROBE_TEXTS.auth, { status: response.status }));
      }
      const session = response.headers.get('mcp-session-id');
      // The session id is reported before the body is read, so it is known even if reading later
      // fails.
      if (session && options.onSession) options.onSession(session);
      return counted(response);
    }
  };
}
