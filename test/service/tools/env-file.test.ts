/*
 * Fixes how .env text becomes key and value pairs plus a count of rejected entries. A table
 * compares single inputs through read(), and the later cases take up key order, CRLF line ends,
 * prototype-named keys and input that is not text.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from '../../../service/tools/env-file.ts';

/**
 * Copies the own entries into a plain object; the null prototype of the parser's result is checked
 * separately below.
 */
const read = (text: string): { values: Record<string, string>; invalid: number } => {
  const { values, invalid } = parseEnvFile(text);
  return { values: { ...values }, invalid };
};

describe('parseEnvFile', () => {
  // An unclosed single quote costs only its own line, so NEXT is still read. An unclosed double
  // quote swallows the rest of the text, so B and C vanish while the count stays 1.
  it.each([
    ['export KEY=1', { KEY: '1' }, 0],
    ['export   KEY = 1 ', { KEY: '1' }, 0],
    ['export=1', { export: '1' }, 0],
    ['KEY=a #note', { KEY: 'a' }, 0],
    ['KEY=a\t  #note', { KEY: 'a' }, 0],
    ['KEY=a#b', { KEY: 'a#b' }, 0],
    ['KEY= #x', { KEY: '#x' }, 0],
    ['KEY=', { KEY: '' }, 0],
    ['a.b-c_D=v', { 'a.b-c_D': 'v' }, 0],
    ["KEY='a\\b' trailing", { KEY: 'a\\b' }, 0],
    ["KEY='a #b\"'", { KEY: 'a #b"' }, 0],
    ['KEY="a\\nb\\tc\\r\\"\\\\\\q" ignored', { KEY: 'a\nb\tc\r"\\\\q' }, 0],
    ['KEY="a # b"', { KEY: 'a # b' }, 0],
    ['KEY="a\nb"\nNEXT=1', { KEY: 'a\nb', NEXT: '1' }, 0],
    ['KEY="a\n  b  \n c" x\nNEXT=1', { KEY: 'a\n  b  \n c', NEXT: '1' }, 0],
    ['KEY="a\\\nb"', { KEY: 'a\\\nb' }, 0],
    ["KEY='open\nNEXT=1", { NEXT: '1' }, 1],
    ['A=1\nKEY="open\nB=2\nC=3', { A: '1' }, 1],
    ['1KEY=x\n=x\nno equals\n.KEY=x\n-KEY=x\nK Y=x\nNEXT=1', { NEXT: '1' }, 6],
    ['# comment\n\n   \n  # indented\nA=1', { A: '1' }, 0],
    ['\uFEFFA=1', { A: '1' }, 0],
    ['A=1\r\nB="x\r\ny"\r\nC=3\r\n', { A: '1', B: 'x\ny', C: '3' }, 0],
    ['A=1\rB=2', { A: '1\rB=2' }, 0],
    ['A=1\nB=2\nA=3', { A: '3', B: '2' }, 0],
  ])('%j', (text, values, invalid) => {
    expect(read(text)).toEqual({ values, invalid });
  });

  it('keeps the first position of a repeated key', () => {
    // The last value wins, but A keeps its place before B.
    expect(Object.keys(parseEnvFile('A=1\nB=2\nA=3').values)).toEqual(['A', 'B']);
  });

  it('reads a file with CRLF line ends like one with LF', () => {
    const text = 'export A=1\n# c\nB="multi\nline"\nC=\'q\' #x\nD=v #c\n';
    expect(parseEnvFile(text.replaceAll('\n', '\r\n'))).toEqual(parseEnvFile(text));
  });

  it('stores keys named like prototype members as ordinary keys', () => {
    const { values, invalid } = parseEnvFile('__proto__=p\nconstructor=c\ntoString=t\nhasOwnProperty=h');
    expect(invalid).toBe(0);
    // With an ordinary prototype, assigning a string to __proto__ would be ignored, and toString
    // would look defined in a file that never sets it.
    expect(Object.getPrototypeOf(values)).toBeNull();
    expect(Object.keys(values)).toEqual(['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
    expect(values.__proto__).toBe('p');
    expect(values.toString).toBe('t');
    expect(Object.hasOwn(parseEnvFile('A=1').values, 'toString')).toBe(false);
  });

  it('never fails on input that is not a text', () => {
    expect(parseEnvFile(undefined as unknown as string)).toEqual({ values: {}, invalid: 0 });
  });
});
