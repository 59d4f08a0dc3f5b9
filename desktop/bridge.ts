// The page's bridge: the one object `marlit` that both adapters expose to
// the page. The Chromium adapter injects this function's own text into the
// page, so it must stay self-contained: no imports, no outer names.

export interface BridgeTransport {
  invoke(method: unknown, payload: unknown): Promise<unknown>;
  subscribe(listener: (reason: unknown) => void): () => void;
}

export interface Bridge {
  request(method: string, payload?: unknown): Promise<unknown>;
  onCloseBlocked(callback: (reason: string) => void): () => void;
}

export function createBridge(transport: BridgeTransport): Bridge {
  const reasons = ['dirty', 'reload-dirty', 'reload-unavailable'];
  return Object.freeze({
    request(method: string, payload: unknown = {}) {
      return transport.invoke(method, payload);
    },
    onCloseBlocked(callback: (reason: string) => void) {
      if (typeof callback !== 'function') throw new TypeError('Expected a callback');
      return transport.subscribe((reason) => {
        callback(typeof reason === 'string' && reasons.includes(reason) ? reason : 'unavailable');
      });
    },
  });
}

// The text a failed request rejects with in the page: the host's error text
// behind the prefix the request channel adds (the page strips it).
export function channelFailureText(message: string): string {
  return `Error invoking remote method 'marlit:request': Error: ${message}`;
}
