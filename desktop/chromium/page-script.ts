// The script the Chromium window runs in the page's world before the page's
// own scripts: it captures the exposed binding (and deletes it from the
// global object), builds `marlit` from the bridge's own source, catches
// links, `window.open` and the reload keys for the host's rules, and keeps an
// always-on `beforeunload` so an unload the browser starts can be turned
// into the host's close event.
import { createBridge } from '../bridge.ts';

export const BINDING = '__marlitHost';

export interface PageScriptNames {
  push: string;
  allowUnload: string;
}

export function pageScript(names: PageScriptNames): string {
  // A compiler may wrap functions in a naming helper; the page has none.
  return `(() => {
  const __name = (target) => target;
  const binding = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof binding !== 'function') return;
  const prefix = ${JSON.stringify("Error invoking remote method 'marlit:request': Error: ")};
  const listeners = new Set();
  const createBridge = ${createBridge.toString()};
  const bridge = createBridge({
    invoke: async (method, payload) => {
      const answer = await binding('request', method, payload);
      if (answer && typeof answer.error === 'string') throw new Error(prefix + answer.error);
      return answer ? answer.value : undefined;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
  Object.defineProperty(window, 'marlit', { value: bridge, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, ${JSON.stringify(names.push)}, {
    value: (value) => { for (const listener of [...listeners]) { try { listener(value); } catch {} } },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(window, ${JSON.stringify(names.allowUnload)}, { value: { on: false }, enumerable: false, configurable: false, writable: false });
  const tell = (...args) => { binding(...args).catch(() => undefined); };
  const absolute = (address) => { try { return new URL(String(address), location.href).href; } catch { return ''; } };
  window.open = (address) => { tell('open', absolute(address)); return null; };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented) return;
    const address = absolute(link.getAttribute('href'));
    const blank = (link.getAttribute('target') || '').toLowerCase() === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    event.preventDefault();
    tell(blank ? 'open' : 'navigate', address);
  }, true);
  document.addEventListener('auxclick', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    event.preventDefault();
    tell('open', absolute(link.getAttribute('href')));
  }, true);
  window.addEventListener('keydown', (event) => {
    const key = event.key;
    const control = event.ctrlKey || event.metaKey;
    if (key !== 'F5' && !(control && (key === 'r' || key === 'R'))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    tell('reload', event.shiftKey || (key === 'F5' && control) ? 'forcereload' : 'reload');
  }, true);
  window.addEventListener('beforeunload', (event) => {
    if (window[${JSON.stringify(names.allowUnload)}].on) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;
}
