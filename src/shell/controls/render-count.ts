// Test builds define __MARLIT_RENDER_COUNTS__ and count here how often named
// parts of the page drew (`window.__MARLIT_RENDERS__`), so a test can tell
// what a change redrew. Other builds leave the counter out.
declare const __MARLIT_RENDER_COUNTS__: boolean | undefined;

export function countRender(part: string): void {
  if (typeof __MARLIT_RENDER_COUNTS__ === 'undefined' || !__MARLIT_RENDER_COUNTS__) return;
  const scope = window as { __MARLIT_RENDERS__?: Record<string, number> };
  const counts = (scope.__MARLIT_RENDERS__ ??= {});
  counts[part] = (counts[part] ?? 0) + 1;
}
