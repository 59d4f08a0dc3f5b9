// Shape tests for values read from configuration files. No Node APIs here:
// the page imports modules that use them.

// A record as a parser builds it: a plain or null-prototype object, so a
// date or another class instance is never taken for a table.
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Any non-list object: for JSON-shaped records the service wrote itself.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
