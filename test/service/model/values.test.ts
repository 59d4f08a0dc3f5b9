/*
 * Pins down the edge cases of the helpers that classify, read, write and copy record values, above
 * all where the prototype chain or very deep nesting would mislead simpler code.
 */
import { describe, expect, it } from 'vitest';
import { cloneValue, isPlainRecord, isRecord, ownValue, setOwn } from '../../../service/model/values.ts';

describe('record tests', () => {
  // The strict test is for parsed configuration (a TOML date is a value); the
  // loose one for records the service wrote itself.
  it.each([
    ['plain object', {}, true, true],
    ['null prototype', Object.create(null), true, true],
    ['date', new Date(0), false, true],
    ['class instance', new (class Thing {})(), false, true],
    ['list', [], false, false],
    ['null', null, false, false],
    ['text', 'a', false, false],
  ])('%s', (_name, value, plain, loose) => {
    expect(isPlainRecord(value)).toBe(plain);
    expect(isRecord(value)).toBe(loose);
  });
});

describe('own members', () => {
  it('reads only own members of plain records', () => {
    // 'name' is reachable here only through the prototype, so a plain property read would return
    // 'parent' where ownValue must return undefined.
    const inherited = Object.create({ name: 'parent' }) as Record<string, unknown>;
    expect(ownValue(inherited, 'name')).toBeUndefined();
    expect(ownValue({ toString: 1 }, 'toString')).toBe(1);
    expect(ownValue({}, 'toString')).toBeUndefined();
    expect(ownValue(new Date(0), 'getTime')).toBeUndefined();
    expect(ownValue(['a'], '0')).toBeUndefined();
  });

  it('stores "__proto__" as a member and copies it as one', () => {
    const record: Record<string, unknown> = {};
    // Plain assignment to this key would call the inherited setter and replace the prototype.
    // setOwn must create a real key, and cloneValue must keep it one.
    setOwn(record, '__proto__', { polluted: true });
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__']);
    const copy = cloneValue({ nested: record });
    expect(Object.keys(copy.nested)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('copies deep documents without recursion and shares non-record values', () => {
    const date = new Date(0);
    let deep: unknown = { date };
    // A copy that called itself per level would risk overflowing the stack at 20,000 levels. The
    // date at the bottom is compared by identity, which shows that it is shared.
    for (let depth = 0; depth < 20_000; depth += 1) deep = [deep];
    const copy = cloneValue(deep);
    let at = copy;
    while (Array.isArray(at)) at = at[0];
    expect((at as { date: Date }).date).toBe(date);
    expect(copy === deep).toBe(false);
  });
});
