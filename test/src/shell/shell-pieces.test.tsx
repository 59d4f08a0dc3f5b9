// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { SourceView } from '../../../src/shell/shell-pieces.tsx';
import { MainNavigation } from '../../../src/shell/MainNavigation.tsx';
import { click, render, texts, type Rendered } from './render.tsx';

/**
 * Holds the latest render so the hook below can unmount it even when an assertion throws. There is
 * one slot, so a second show in the same test would overwrite the first and leave that tree
 * mounted.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
/**
 * The assignment is also the returned value, so a test gets its container while the hook keeps the
 * handle.
 */
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(node));

describe('SourceView', () => {
  it('keeps the links of a Markdown source as inert as in a Skill body', async () => {
    const { container } = await show(
      <SourceView language="markdown" content={'[up](../outside.md) [inner](scripts/run.sh) [run](<javascript:alert(1)>) [site](https://example.invalid)'} />,
    );
    // Four links go in and one anchor may come out. The relative, script and javascript: targets
    // must not become anchors at all, though their labels stay in the text.
    expect([...container.querySelectorAll('a')].map((link) => link.getAttribute('href'))).toEqual(['https://example.invalid']);
    expect(texts(container, '.markdown-inner-link')).toEqual(['inner']);
    expect(container.textContent).toBe('up inner run site');
  });
});

describe('MainNavigation badges', () => {
  it('shows the issue badge and the trigger name only with problems', async () => {
    // Keeps the count in state so that a click takes the mounted navigation from 0 to 3 issues.
    // The trigger element found before the click is read again afterwards, so it must survive the
    // re-render.
    function Navigation() {
      const [issues, setIssues] = useState(0);
      return (
        <>
          <button id="more-issues" onClick={() => setIssues(3)}>
            +
          </button>
          <MainNavigation value="history" onChange={() => {}} issueCount={issues} historyCount={0} />
        </>
      );
    }
    const { container } = await show(<Navigation />);
    const trigger = container.querySelector('.nav-more-trigger')!;
    expect(trigger.getAttribute('aria-label')).toBe('更多导航，当前：变更记录');
    expect(container.querySelector('.nav-issue-count')).toBeNull();
    await click(container.querySelector('#more-issues'));
    expect(trigger.getAttribute('aria-label')).toBe('更多导航，当前：变更记录，3 项配置待检查');
    expect(container.querySelector('.nav-issue-count')!.textContent).toBe('3');
    expect(texts(container, '.main-navigation > button[aria-current="page"]')).toHaveLength(1);
  });
});
