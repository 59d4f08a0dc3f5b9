// Shape tests and plain-value helpers for values read from configuration
// files. No Node APIs here: the page imports modules that use them.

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

// The member stored under the record's own key; an inherited key, or a
// value that is not a plain record, gives undefined.
export function ownValue(record: unknown, key: string): unknown {
  return isPlainRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

// Plain assignment of "__proto__" would replace the prototype instead of
// storing a member.
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

// A deep copy of lists and plain records (iteratively: a parsed document may
// nest deeper than the call stack allows); every other value is shared.
export function cloneValue<T>(root: T): T {
  const copyOf = (value: unknown): unknown => {
    if (Array.isArray(value)) return new Array(value.length);
    if (isPlainRecord(value)) return {};
    return value;
  };
  const top = copyOf(root);
  const stack: Array<{ source: unknown; target: unknown }> = [{ source: root, target: top }];
  while (stack.length > 0) {
    const { source, target } = stack.pop()!;
    if (Array.isArray(source)) {
      const list = target as unknown[];
      source.forEach((item, index) => {
        list[index] = copyOf(item);
        stack.push({ source: item, target: list[index] });
      });
    } else if (isPlainRecord(source)) {
      const record = target as Record<string, unknown>;
      for (const key of Object.keys(source)) {
        const item = source[key];
        const copy = copyOf(item);
        setOwn(record, key, copy);
        stack.push({ source: item, target: copy });
      }
    }
  }
  return top as T;
}
