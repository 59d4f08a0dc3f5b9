/*
 * Checks three small helpers: shortening a path, working out a page's item range and copying text.
 * They need no DOM, as the bridge and the clipboard are passed in as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { shortPath } from '../../../../src/shell/controls/short-path.ts';
import { pageWindow } from '../../../../src/shell/controls/pagination.ts';
import { copyToClipboard } from '../../../../src/shell/controls/clipboard.ts';

describe('shortPath', () => {
  // The project prefix needs something below the project folder, so the folder itself falls
  // through to the home rule. A prefix must end at a folder boundary, which is why /home/meg is
  // not under /home/me. Only shortened paths have their backslashes turned into slashes.
  it.each([
    ['a project file on Windows', 'C:\\work\\app\\.cursor\\mcp.json', 'C:\\Users\\me', 'C:\\work\\app', '当前项目/.cursor/mcp.json'],
    ['the project folder itself inside home', 'C:\\Users\\me\\app', 'C:\\Users\\me', 'C:\\Users\\me\\app', '~/app'],
    ['a path under neither stays unchanged', 'D:\\other\\mcp.json', 'C:\\Users\\me', 'C:\\work\\app', 'D:\\other\\mcp.json'],
    ['a project inside home takes the project prefix', '/home/me/app/.mcp.json', '/home/me/', '/home/me/app', '当前项目/.mcp.json'],
    ['a home file', '/home/me/.codex/config.toml', '/home/me', null, '~/.codex/config.toml'],
    ['a sibling with the same prefix', '/home/meg/x', '/home/me', null, '/home/meg/x'],
  ])('%s', (_name, path, home, repo, expected) => {
    expect(shortPath(path, home, repo)).toBe(expected);
  });
});

describe('pageWindow', () => {
  // An empty list still has one page, with first 1 and last 0; callers must not show that as a
  // range.
  it.each([
    [25, 2, { pages: 3, current: 2, first: 25, last: 25 }],
    [25, 0, { pages: 3, current: 0, first: 1, last: 12 }],
    [25, 9, { pages: 3, current: 2, first: 25, last: 25 }],
    [0, 0, { pages: 1, current: 0, first: 1, last: 0 }],
  ])('total %i, page %i', (total, page, expected) => {
    expect(pageWindow(total, page, 12)).toEqual(expected);
  });
});

describe('copyToClipboard', () => {
  it('refuses a non-text or one over 1,000,000 characters before sending anything', async () => {
    const sent: unknown[] = [];
    // Records each request and resolves to undefined, since void drops the number that push
    // returns.
    const bridge = { request: async (method: string, payload: unknown) => void sent.push([method, payload]) };
    await copyToClipboard('x'.repeat(1_000_000), { bridge });
    await expect(copyToClipboard('x'.repeat(1_000_001), { bridge })).rejects.toThrow('复制内容无效或过长');
    await expect(copyToClipboard(42, { bridge })).rejects.toThrow('复制内容无效或过长');
    // Only the text of exactly 1,000,000 characters got through; the two refusals never reached
    // the bridge.
    expect(sent).toHaveLength(1);
    expect((sent[0] as [string, unknown])[0]).toBe('copyText');
  });

  it('prefers the bridge, then the page clipboard, and passes failures unchanged', async () => {
    const written: string[] = [];
    await copyToClipboard('a', { clipboard: { writeText: async (text) => void written.push(text) } });
    expect(written).toEqual(['a']);
    await expect(copyToClipboard('a', {})).rejects.toThrow('剪贴板暂不可用');
    const refusal = new Error('denied');
    // The clipboard here would accept the text, so the rejection shows that a failing bridge is
    // not followed by a second try. toBe requires the very same Error object, not a wrapped one.
    await expect(
      copyToClipboard('a', { bridge: { request: async () => Promise.reject(refusal) }, clipboard: { writeText: async () => {} } }),
    ).rejects.toBe(refusal);
  });
});
