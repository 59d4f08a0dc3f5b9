// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BatchStatusTag,
  ClientBrandIcon,
  ConfigurationLocation,
  ErrorBoundary,
  Pagination,
  withCommandCode,
} from '../../../../src/shell/controls/controls.tsx';
import { MarkdownPreview } from '../../../../src/shell/controls/markdown.tsx';
import { LineDiff } from '../../../../src/shell/controls/LineDiff.tsx';
import { SelectMenu } from '../../../../src/shell/controls/SelectMenu.tsx';
import { ToastProvider, ToastStack, useToast } from '../../../../src/shell/controls/toasts.tsx';
import { createToastStore } from '../../../../src/shell/controls/toast-store.ts';
import { click, render, texts, type Rendered } from '../render.tsx';

/**
 * Holds only the view mounted last through show, which is the one the hook below cleans up.
 */
let mounted: Rendered | null = null;
// The tests share one jsdom document, and some query it as a whole, so a view left mounted could
// be found by the next test. Clearing the variable keeps the hook from unmounting the same view
// twice when a test mounts nothing through show.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
/**
 * A second call within one test would drop the first view without unmounting it. Tests that need
 * another view use rerender, or call render and unmount by hand.
 */
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(node));

describe('Pagination', () => {
  // Pages count from 0. With 12 per page, 25 items make 3 pages; page 7 is clamped to 2, whose
  // first item is 2 * 12 + 1 = 25.
  it.each([
    [25, 2, true, '第 25–25 项，共 25 项', '3 / 3'],
    [25, 0, true, '第 1–12 项，共 25 项', '1 / 3'],
    [25, 7, true, '第 25–25 项，共 25 项', '3 / 3'],
    [5, 0, true, '第 1–5 项，共 5 项', null],
  ])('total %i on page %i', async (total, page, showRange, range, pages) => {
    const { container } = await show(
      <Pagination total={total} page={page} pageSize={12} onChange={() => {}} label="分页" showRange={showRange} />,
    );
    expect(container.querySelector('.pagination-range')?.textContent).toBe(range);
    // The page counter is absent when there is only one page, as with 5 items; the fallback turns
    // the resulting undefined into the null the table expects.
    expect(container.querySelector('[aria-live="polite"]')?.textContent ?? null).toBe(pages);
  });

  it('renders nothing for an empty list or one page without the range; navigates from the clamped page', async () => {
    const empty = await render(<Pagination total={0} page={0} pageSize={12} onChange={() => {}} label="分页" />);
    const single = await render(<Pagination total={3} page={0} pageSize={12} onChange={() => {}} label="分页" showRange={false} />);
    expect([empty.container.innerHTML, single.container.innerHTML]).toEqual(['', '']);
    await empty.unmount();
    await single.unmount();

    const pages: number[] = [];
    const { container } = await show(<Pagination total={25} page={9} pageSize={12} onChange={(page) => pages.push(page)} label="分页" />);
    const buttons = [...container.querySelectorAll('button')];
    // Page 9 is clamped to 2, the last page, so the two forward buttons are disabled.
    expect(buttons.map((button) => button.disabled)).toEqual([false, false, true, true]);
    await click(buttons[1]!);
    await click(buttons[0]!);
    // The page prop stays at 9 because the handler only records. The second button therefore asks
    // for 2 - 1 = 1, counted from the clamped page and not from 9, and the first button asks for
    // 0.
    expect(pages).toEqual([1, 0]);
  });
});

describe('ConfigurationLocation', () => {
  it('shows the short path, and a failed copy opens the full path for manual copying with a warning', async () => {
    const { container } = await show(
      <ToastProvider>
        <ConfigurationLocation path="C:\work\app\.cursor\mcp.json" home="C:\Users\me" repo="C:\work\app" />
      </ToastProvider>,
    );
    expect(container.querySelector('.location-toggle code')!.textContent).toBe('当前项目/.cursor/mcp.json');
    // jsdom has no clipboard and the test supplies none, so this press takes the failure path.
    await click(container.querySelector('[aria-label="复制完整文件路径"]'));
    // The copy is refused asynchronously, so the toast may appear only after the click helper has
    // resolved.
    await vi.waitFor(() => expect(document.querySelector('.toast-warning')).not.toBeNull());
    expect(document.querySelector('.toast-warning .toast-message')!.textContent).toBe('无法自动复制，已选中完整路径，请手动复制。');
    const field = container.querySelector('textarea') as HTMLTextAreaElement;
    // Backslashes in JSX attribute strings are literal, while those in a script string are
    // escapes; the doubled ones here equal the single ones passed as the path above.
    expect([field.value, field.rows]).toEqual(['C:\\work\\app\\.cursor\\mcp.json', 1]);
    // The failed copy has already opened the full path, so this press closes it and the next one
    // opens it again.
    await click(container.querySelector('.location-toggle'));
    expect(container.querySelector('textarea')).toBeNull();
    await click(container.querySelector('.location-toggle'));
    expect(container.querySelector('.location-full')!.textContent).toBe('C:\\work\\app\\.cursor\\mcp.json');
  });
});

describe('small displays', () => {
  it('an unknown client gets the generic icon; an unknown batch status is neutral and awaiting review', async () => {
    const { container } = await show(
      <>
        <ClientBrandIcon client="zed" size={24} />
        <ClientBrandIcon client="codex" />
        <BatchStatusTag status="new" />
        <BatchStatusTag status="failed" />
      </>,
    );
    expect(container.querySelectorAll('img.client-brand-icon')).toHaveLength(1);
    // The size given as the number 24 is read back as text, since DOM attributes are strings.
    expect(container.querySelector('svg.client-generic-icon')!.getAttribute('width')).toBe('24');
    expect(texts(container, '.batch-status-tag')).toEqual(['待核对', '保存失败']);
    // querySelector returns the first match, which is the tag for the unknown status "new".
    expect(container.querySelector('.batch-status-tag')!.className).toContain('status-tag-neutral');
  });

  it('withCommandCode marks each known command as code', async () => {
    const { container } = await show(<p>{withCommandCode('在对话框输入 /mcp，再输入 /mcp 或运行 codex mcp list')}</p>);
    expect(texts(container, 'code')).toEqual(['/mcp', '/mcp', 'codex mcp list']);
    // Splitting the sentence around its commands must lose or repeat nothing, so the joined text
    // has to equal the input.
    expect(container.textContent).toBe('在对话框输入 /mcp，再输入 /mcp 或运行 codex mcp list');
    await mounted!.rerender(<p>{withCommandCode('没有命令')}</p>);
    expect(container.querySelector('code')).toBeNull();
  });
});

describe('ErrorBoundary and Markdown', () => {
  // Throws while rendering, because an error boundary catches errors from rendering but not from
  // event handlers.
  function Fails({ fail }: { fail: boolean }): null {
    if (fail) throw new Error('secret text');
    return null;
  }

  it('logs only the marker, shows the recovery block and retries on a new reset key', async () => {
    // Records the calls and keeps the expected error out of the test output. React may report a
    // caught error through console.error too, so the checks below pick out the marker calls.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container, rerender } = await show(
      <ErrorBoundary resetKey="a">
        <Fails fail />
      </ErrorBoundary>,
    );
    expect(container.querySelector('.error-recovery h2')!.textContent).toBe('正文暂时无法预览');
    // Needed beside the next check, because every() is true for an empty list and would pass if
    // the marker were never logged.
    expect(errors.mock.calls.some((call) => call.length === 1 && call[0] === 'MARLIT_RENDER_FAILURE')).toBe(true);
    // A marker call with a second argument, such as the error itself, would put its message in the
    // log.
    expect(errors.mock.calls.filter((call) => call[0] === 'MARLIT_RENDER_FAILURE').every((call) => call.length === 1)).toBe(true);
    // The key changes together with the child: if the child still threw, the boundary would catch
    // it again and the recovery block would stay.
    await rerender(
      <ErrorBoundary resetKey="b">
        <Fails fail={false} />
      </ErrorBoundary>,
    );
    expect(container.querySelector('.error-recovery')).toBeNull();
    // Type and position are unchanged, so React keeps the same boundary. It has recovered by now,
    // and the new failure must show the root block, which has its own title.
    await rerender(
      <ErrorBoundary root>
        <Fails fail />
      </ErrorBoundary>,
    );
    expect(container.querySelector('#app-recovery-title')!.textContent).toBe('界面暂时无法显示');
    errors.mockRestore();
  });

  it('renders task marks read-only, never loads images, opens links apart and wraps tables', async () => {
    const { container } = await show(
      <MarkdownPreview
        content={'---\nname: demo\n---\n- [x] done\n- [ ] todo\n\n![logo](https://example.invalid/a.png) ![](x.png)\n\n[site](https://example.invalid)\n\n| a |\n|---|\n| 1 |\n'}
      />,
    );
    // The front matter between the two --- lines is left out of the preview.
    expect(container.textContent).not.toContain('name: demo');
    const marks = [...container.querySelectorAll('.markdown-checkbox')];
    expect(marks.map((mark) => [mark.getAttribute('aria-checked'), mark.getAttribute('aria-label')])).toEqual([
      ['true', '已完成'],
      ['false', '未完成'],
    ]);
    expect(container.querySelector('img')).toBeNull();
    // With no img element nothing is fetched; the alternative text stands in, and an image with an
    // empty one gets the general word 图片.
    expect(texts(container, '.markdown-image-alt')).toEqual(['logo', '图片']);
    const link = container.querySelector('a')!;
    // A new tab opened with noopener gets no handle on this window, and noreferrer also leaves out
    // the Referer header.
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(container.querySelector('.markdown-table-scroll[role="region"] table')).not.toBeNull();
  });
});

describe('LineDiff', () => {
  const numbered = (count: number, changed: (index: number) => boolean) =>
    Array.from({ length: count }, (_, index) => (changed(index) ? `x${index}` : `line ${index}`)).join('\n');

  it('shows 200 rows at first and 200 more per press, counting gap rows as rows', async () => {
    const before = numbered(300, () => false);
    // Changes the 150 even indexes. Each becomes a removed and an added row, and the 150 odd lines
    // stay, so there are 450 rows: 200 shown leave 250, and one more press leaves 50. No gap
    // arises, as each unchanged line touches a change.
    const after = numbered(300, (index) => index % 2 === 0);
    const { container } = await show(<LineDiff before={before} after={after} />);
    expect(container.querySelectorAll('.diff-lines > *')).toHaveLength(200);
    expect(container.querySelector('.diff-more [role="status"]')!.textContent).toBe('剩余 250 行');
    await click([...container.querySelectorAll('button')].find((button) => button.textContent === '继续显示后续改动')!);
    expect(container.querySelector('.diff-more [role="status"]')!.textContent).toBe('剩余 50 行');
  });

  it('steps through three blocks and wraps; a new file shows the new-file pane', async () => {
    const { container, rerender } = await show(
      <LineDiff before={numbered(40, () => false)} after={numbered(40, (index) => [2, 15, 30].includes(index))} />,
    );
    // Both helpers query again on each call, so they read what is on the page after the latest
    // press.
    const button = () => container.querySelector('.diff-navigation button')!;
    const status = () => container.querySelector('.diff-status')!.textContent;
    // Starts with the state before any press, when no block is current. Four presses on three
    // blocks then show the wrap from the third back to the first.
    const seen: Array<[string | null, string | null]> = [[status(), button().textContent]];
    for (let i = 0; i < 4; i += 1) {
      await click(button());
      seen.push([status(), button().textContent]);
    }
    expect(seen).toEqual([
      ['共 3 处改动', '定位改动'],
      ['第 1 / 3 处', '下一处改动'],
      ['第 2 / 3 处', '下一处改动'],
      ['第 3 / 3 处', '回到首处'],
      ['第 1 / 3 处', '下一处改动'],
    ]);
    // Moving on must take the mark off the block left behind, even after wrapping.
    expect(container.querySelectorAll('.is-current-change')).toHaveLength(1);
    // The first block is still current at this point, yet an empty old text beside a filled new
    // one must replace the position text.
    await rerender(<LineDiff before="" after={'a\nb'} />);
    expect(status()).toBe('整份文件新增');
    expect(container.querySelector('.diff-panes pre')!.textContent).toBe('（新文件）');
  });
});

describe('SelectMenu trigger', () => {
  it('is disabled when no option is enabled and shows the selected label, or the empty text', async () => {
    const options = [
      { value: 1, label: '一', disabled: true },
      { value: 2, label: '二', disabled: true },
    ];
    // The two menus separate the two rules: a selected label shows even when its option is
    // disabled, and a value matching no option shows the empty text while the trigger stays
    // usable.
    const { container } = await show(
      <>
        <SelectMenu id="all-off" aria-label="全部停用" value={2} options={options} onChange={() => {}} />
        <SelectMenu id="none" aria-label="无匹配" value={9} options={[{ value: 1, label: '一' }]} onChange={() => {}} />
      </>,
    );
    const [allOff, none] = [...container.querySelectorAll<HTMLButtonElement>('.select-trigger')];
    expect([allOff!.disabled, allOff!.textContent]).toEqual([true, '二']);
    expect([none!.disabled, none!.textContent, none!.getAttribute('role')]).toEqual([false, '暂无可选项', 'combobox']);
    await click(allOff!);
    // The list is sought in the whole document, so it would be found even if it were mounted
    // outside the container.
    expect(document.querySelector('[role="listbox"]')).toBeNull();
  });
});

describe('toasts', () => {
  it('useToast outside a provider fails plainly', async () => {
    function Orphan() {
      useToast();
      return null;
    }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hook throws during rendering, so the promise from render rejects. Calling render
    // directly leaves the mounted variable untouched, and the hook has nothing to unmount.
    await expect(render(<Orphan />)).rejects.toThrow('ToastProvider is required');
    errors.mockRestore();
  });

  it('shows three toasts and counts the rest, with an alert role only for errors', async () => {
    const store = createToastStore();
    // The store is created outside React and handed in, which lets the test send notices without a
    // component.
    await show(<ToastStack store={store} />);
    const { act } = await import('react');
    // The notices come from outside a React event; act makes sure the resulting updates reach the
    // DOM before it is read.
    await act(async () => {
      store.notify('一');
      store.notify('二');
      store.notify({ kind: 'warning', message: '三' });
      store.notify({ kind: 'error', message: '四' });
    });
    // The error goes first although it was sent last. The warning gets no such precedence: it came
    // third, so it is the one left waiting and counted below.
    expect(texts(document, '.toast-stack .toast-message')).toEqual(['四', '一', '二']);
    expect(document.querySelector('.toast-queued')!.textContent).toBe('还有 1 条提示');
    // Screen readers announce an alert at once, while a status waits for a pause.
    expect([...document.querySelectorAll('.toast')].map((toast) => toast.getAttribute('role'))).toEqual(['alert', 'status', 'status']);
  });
});
