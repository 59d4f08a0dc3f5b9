// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MarkdownDocument } from '../../../src/library/MarkdownDocument.tsx';
import { MarkdownBody } from '../../../src/shell/controls/markdown.tsx';
import { render, type Rendered } from '../shell/render.tsx';

/**
 * The tree of the running test, kept outside the test body so that afterEach can unmount it even
 * when an assertion has thrown.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
/**
 * The assignment is also the return value, so one call hands the tree to the test and registers it
 * for cleanup. Calling it twice in a test would overwrite the first tree, which would then stay
 * mounted.
 */
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(node));

/**
 * Takes whatever element comes first in the paragraph without naming a tag, so the test can
 * compare the tag itself.
 */
const linkIn = (container: HTMLElement) => container.querySelector('.markdown-body p')!.firstElementChild;

describe('MarkdownDocument links', () => {
  it.each([
    ['https://example.com/a?b=1', 'a', 'https://example.com/a?b=1'],
    ['http://example.com', 'a', 'http://example.com'],
    ['mailto:me@example.com', 'a', 'mailto:me@example.com'],
  ])('%s opens in a new window without opener', async (href, tag, expected) => {
    const { container } = await show(<MarkdownDocument content={`[go](${href})`} />);
    const link = linkIn(container)!;
    expect([link.tagName.toLowerCase(), link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      tag,
      expected,
      '_blank',
      'noopener noreferrer',
    ]);
  });

  // In the second row docs is entered and left again and the fragment is dropped, which leaves
  // ref.md. In the third the escape is decoded to a blank.
  it.each([
    ['scripts/run.sh', 'scripts/run.sh'],
    ['./docs/../ref.md#part', 'ref.md'],
    ['ref%20guide.md', 'ref guide.md'],
  ])('inner path %s is inert text naming %s', async (href, path) => {
    const { container } = await show(<MarkdownDocument content={`[file](${href})`} />);
    const span = container.querySelector('.markdown-inner-link')!;
    expect([span.tagName, span.getAttribute('title'), span.textContent]).toEqual(['SPAN', path, 'file']);
    expect(container.querySelector('a')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'data:text/html,hi', '../outside.md', '/etc/passwd', '#top', 'file:///etc/passwd', '\\\\host\\share'])(
    '%s is plain text',
    async (href) => {
      // The angle brackets mark where the address begins and ends, so parentheses such as those in
      // alert(1) cannot end the link early.
      const { container } = await show(<MarkdownDocument content={`before [text](<${href}>) after`} />);
      expect(container.querySelector('a, .markdown-inner-link')).toBeNull();
      // Comparing the whole paragraph proves that the label survives in its place and that the
      // refused address is not shown beside it.
      expect(container.querySelector('.markdown-body p')!.textContent).toBe('before text after');
    },
  );

  // MarkdownDocument turns an address that climbs out with .. into plain text, while MarkdownBody
  // on its own still makes a link of one, so the stricter rule must not move into the shared
  // renderer.
  it('keeps the default links of the shared renderer for other views', async () => {
    const { container } = await show(<MarkdownBody content="[x](../page.md)" />);
    expect(container.querySelector('a')!.getAttribute('target')).toBe('_blank');
  });
});

describe('MarkdownDocument body', () => {
  it('shows raw HTML as text and makes no element of it', async () => {
    const hostile = '<script>window.ran = 1</script>\n\nhi <img src="x" onerror="window.ran = 2"> <iframe src="https://example.com"></iframe>';
    const { container } = await show(<MarkdownDocument content={hostile} />);
    expect(container.querySelector('script, img, iframe')).toBeNull();
    expect(container.textContent).toContain('<script>window.ran = 1</script>');
    expect(container.textContent).toContain('<img src="x" onerror="window.ran = 2">');
  });

  // Blank content gets the placeholder, but content made of front matter alone is not blank and
  // leaves an empty region. The %j in the title prints the newlines as escapes.
  it.each([
    ['   \n\t', '暂无正文，可切换到原文编辑。'],
    ['---\nname: only\ndescription: "front"\n---\n', ''],
  ])('%j shows %j', async (content, text) => {
    const { container } = await show(<MarkdownDocument content={content} />);
    const region = container.querySelector('[role="region"]')!;
    expect([region.className, region.getAttribute('aria-label'), region.textContent]).toEqual([
      'document-view markdown-document',
      'Skill 正文，可滚动',
      text,
    ]);
  });
});
