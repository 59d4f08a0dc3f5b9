/*
 * Builds the request client once when the module loads, passing the bridge in desktop mode and
 * null otherwise, and re-exports three of its members so importers share that client.
 */
import { createRequestClient, detectTransportMode, type Bridge } from './request-client.ts';

// The page's one request client, bound to this window.
const scope = window as unknown as { marlit?: Bridge; __MARLIT_TOKEN__?: unknown };

export const requestClient = createRequestClient({
  bridge: detectTransportMode(scope) === 'desktop' ? scope.marlit! : null,
  document,
  events: window,
  // Reads the window at call time; a value that is not a string counts as no token.
  fallbackToken: () => (typeof scope.__MARLIT_TOKEN__ === 'string' ? scope.__MARLIT_TOKEN__ : undefined),
});

export const requestMethod = requestClient.requestMethod;
export const reconnect = requestClient.reconnect;
export const sessionExpiredError = requestClient.sessionExpiredError;
