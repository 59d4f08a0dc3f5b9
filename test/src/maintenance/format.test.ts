/*
 * Pins how numbers, launch commands and single texts are written for display. Launch arguments are
 * joined with blanks, and an argument is quoted and escaped where its bare form could mislead:
 * blanks, quotes, backslashes, control characters or direction marks.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatLaunch, formatShownText } from '../../../src/maintenance/format.ts';

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
  ])('%d -> %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});

describe('formatLaunch', () => {
  it.each<[string[], string]>([
    [['npx', '-y', '@scope/server'], 'npx -y @scope/server'],
    [['node', 'a b.js'], 'node "a b.js"'],
    [['node', ''], 'node ""'],
    [['echo', 'say "hi"'], 'echo "say \\"hi\\""'],
    [['run', 'C:\\tools\\x.exe'], 'run "C:\\\\tools\\\\x.exe"'],
    [['sh', "it's"], 'sh "it\'s"'],
    [['a', 'x\ny'], 'a "x\\ny"'],
    [['a', 'x\ty\rz'], 'a "x\\ty\\rz"'],
    [['a', 'x\u0000y\u007f\u0085'], 'a "x\\u{0}y\\u{7F}\\u{85}"'],
    [['a', 'line\u2028sep\u2029'], 'a "line\\u{2028}sep\\u{2029}"'],
    [['a', 'abc\u202Edef'], 'a "abc\\u{202E}def"'],
    [['a', '\u2066x\u2069'], 'a "\\u{2066}x\\u{2069}"'],
    [['a', '中文参数'], 'a 中文参数'],
    [[], ''],
  ])('%j', (launch, text) => {
    expect(formatLaunch(launch)).toBe(text);
  });

  it('keeps an argument that spells an escape apart from one holding the character', () => {
    // The first argument holds a backslash and an n, so its backslash is doubled; the second holds
    // a line feed, shown as one backslash and n. Without the doubling both would look alike.
    expect(formatLaunch(['x\\ny'])).not.toBe(formatLaunch(['x\ny']));
    expect(formatLaunch(['a b'])).not.toBe(formatLaunch(['a', 'b']));
  });
});

describe('formatShownText', () => {
  // A lone backslash leaves a path bare here, unlike in formatLaunch. Once a control or direction
  // character forces quotes, the backslashes are doubled too.
  it.each([
    ['/home/me/project', '/home/me/project'],
    ['C:\\Users\\me', 'C:\\Users\\me'],
    ['https://example.test/mcp', 'https://example.test/mcp'],
    ['/tmp/a\nb', '"/tmp/a\\nb"'],
    ['C:\\x\u202Eevil', '"C:\\\\x\\u{202E}evil"'],
  ])('%j', (text, shown) => {
    expect(formatShownText(text)).toBe(shown);
  });
});
