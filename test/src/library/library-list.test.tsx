// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { LibraryList, type LibraryListProps } from '../../../src/library/LibraryList.tsx';
import { SkillReader } from '../../../src/library/SkillReader.tsx';
import { click, render, texts, type Rendered } from '../shell/render.tsx';
import { entry, server } from './fixtures.ts';

/**
 * Holds the current tree so that afterEach removes it after a failed test too; a leftover one
 * would still be in the document that later tests query.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(node));

/**
 * Only ids and names are given. Windsurf is left out on purpose of the list, and a row below uses
 * it as an unlisted client.
 */
const CLIENTS = [
  { id: 'codex', name: 'Codex' },
  { id: 'cursor', name: 'Cursor' },
] as never[];

/**
 * Each callback logs one string such as 'page:0' and changes nothing. The list keeps showing the
 * query, page and filters it was given until a test renders it again with new props.
 */
function props(overrides: Partial<LibraryListProps>, calls: string[] = []): LibraryListProps {
  return {
    entries: [],
    clients: CLIENTS,
    query: '',
    kind: 'all',
    client: 'all',
    page: 0,
    selected: null,
    revealSelection: null,
    busy: false,
    loading: false,
    onQuery: (text) => calls.push(`query:${text}`),
    onKind: (kind) => calls.push(`kind:${kind}`),
    onClient: (id) => calls.push(`client:${id}`),
    onSort: (mode) => calls.push(`sort:${mode}`),
    onPage: (page) => calls.push(`page:${page}`),
    onSelect: (id) => calls.push(`select:${id}`),
    onClearFilters: () => calls.push('clear'),
    ...overrides,
  };
}

/**
 * One more than the first page holds, so the second page has a single row.
 */
const thirteen = Array.from({ length: 13 }, (_, index) => entry({ id: `s${index + 1}`, name: `skill-${index + 1}` }));

describe('LibraryList rows', () => {
  it('draws the second page of 13 entries with its range caption and the pager', async () => {
    const calls: string[] = [];
    // Pages count from zero, so page 1 is the second one and starts at entry 13. With loading on,
    // the caption gains its last part while the rows stay.
    const { container } = await show(<LibraryList {...props({ entries: thirteen, page: 1, loading: true }, calls)} />);
    const list = container.querySelector('.entry-list')!;
    // The first number counts the rows drawn on this page, the second the entries of all pages.
    expect([list.getAttribute('data-loaded-count'), list.getAttribute('data-total-count')]).toEqual(['1', '13']);
    expect(texts(container, '.entry-row-name')).toEqual(['skill-13']);
    expect(container.querySelector('[role="status"]')!.textContent).toBe('共 13 份配置文件，第 13–13 项，刷新中');
    await click([...container.querySelectorAll('.list-pagination button')].find((button) => button.textContent === '上一页')!);
    // The pager reports the page wanted, 1 - 1 = 0, and leaves the move to its owner.
    expect(calls).toEqual(['page:0']);
  });

  it('shows no pager for one page, and a row says what it is', async () => {
    const mcp = entry({
      id: 'm',
      name: 'mcp.json',
      kind: 'mcp',
      client: 'windsurf' as never,
      error: 'bad',
      servers: [server({ key: 'a', name: 'github' }), server({ key: 'b', name: 'gitlab' }), server({ key: 'c', name: 'slack' })],
    });
    const gone = entry({ id: 'g', name: 'gone', missing: true, description: '' });
    // The entry named gone does not match 'git' but still gets a row: the list draws the entries
    // it receives and uses the query only to name matching servers, here github and gitlab but not
    // slack.
    const { container } = await show(<LibraryList {...props({ entries: [mcp, gone], query: 'git', selected: 'g', busy: true })} />);
    expect(container.querySelector('.list-pagination')).toBeNull();
    const [mcpRow, goneRow] = [...container.querySelectorAll<HTMLButtonElement>('.entry-row')];
    expect(mcpRow!.textContent).toContain('匹配的 MCP 配置：github、gitlab');
    // No listed client has this id, so the row shows the id itself in place of a name.
    expect(mcpRow!.textContent).toContain('windsurf');
    expect(mcpRow!.querySelector('.entry-row-error')).not.toBeNull();
    expect(goneRow!.className).toBe('entry-row missing selected');
    expect(goneRow!.textContent).toContain('来源文件已删除，草稿已保留');
    // An empty description falls back to the name of the kind.
    expect(goneRow!.querySelector('.entry-row-description')!.textContent).toBe('Skill');
    expect([mcpRow!.disabled, goneRow!.disabled]).toEqual([true, true]);
  });

  it.each([
    [{ query: 'x' }, '没有找到匹配配置'],
    [{ kind: 'mcp' as const }, '没有找到匹配配置'],
    [{ client: 'cursor' }, '没有找到匹配配置'],
    [{}, '尚未发现配置'],
  ])('an empty list with %j says %s', async (filters, heading) => {
    // One active filter of the three is enough for the no-match heading; with none set, the list
    // says that nothing has been found yet.
    const calls: string[] = [];
    const { container } = await show(<LibraryList {...props(filters, calls)} />);
    expect(container.querySelector('.empty-state h3')!.textContent).toBe(heading);
    const clear = [...container.querySelectorAll('button')].find((button) => button.textContent === '清除全部筛选');
    // Without a filter there is nothing to clear, so the button must be absent and the row ends
    // here.
    if (heading === '尚未发现配置') return expect(clear).toBeUndefined();
    await click(clear!);
    expect(calls).toEqual(['clear']);
    // Focus has to land in the search field, so that a keyboard user is not left on a button that
    // goes away once the filters are cleared.
    expect(document.activeElement).toBe(container.querySelector('.library-list input'));
  });
});

describe('LibraryList controls', () => {
  // The modes go round in a ring: name-asc, name-desc, source, then name-asc again. An unknown
  // mode such as 'bogus' is treated as name-asc, in its title as well as in its next step.
  it.each([
    ['name-asc', '名称 A–Z；点击切换为名称 Z–A', 'name-desc'],
    ['name-desc', '名称 Z–A；点击切换为原始顺序', 'source'],
    ['source', '原始顺序；点击切换为名称 A–Z', 'name-asc'],
    ['bogus', '名称 A–Z；点击切换为名称 Z–A', 'name-desc'],
  ])('sort %s is titled %s and moves to %s', async (sort, title, next) => {
    const calls: string[] = [];
    const { container } = await show(<LibraryList {...props({ sort }, calls)} />);
    const button = container.querySelector<HTMLButtonElement>('[aria-label="配置文件名称排序"]')!;
    expect(button.title).toBe(title);
    await click(button);
    expect(calls).toEqual([`sort:${next}`]);
  });

  it('Escape clears a query unless an input method composes, and leaves an empty query to outer handlers', async () => {
    const calls: string[] = [];
    const outer: string[] = [];
    // The wrapper records each keydown that bubbles out of the list, which shows whether Escape
    // was used up inside.
    const { container, rerender } = await show(
      <div onKeyDown={(event) => outer.push(event.key)}>
        <LibraryList {...props({ query: 'abc' }, calls)} />
      </div>,
    );
    const input = container.querySelector('input')!;
    // Sends a real bubbling DOM event inside act, so React's handlers run and updates settle
    // before the next assertion; init can override the defaults.
    const press = (init: KeyboardEventInit) =>
      act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init })));
    // Composition is signalled in three ways, tried in turn: the start event alone, isComposing on
    // the key event, and after the end event the key code 229 that browsers report for a key
    // handled by an input method. None of them may clear the query.
    await act(async () => void input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true })));
    await press({});
    await press({ isComposing: true });
    expect(calls).toEqual([]);
    await act(async () => void input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true })));
    await press({ keyCode: 229 } as KeyboardEventInit);
    expect(calls).toEqual([]);
    await press({});
    expect(calls).toEqual(['query:']);
    // Four presses so far but three recorded: the one that cleared the query was stopped, so an
    // outer handler cannot close something on the same key.
    expect(outer).toEqual(['Escape', 'Escape', 'Escape']);
    // The callback did not change the query, so the emptied field has to be passed in as new
    // props.
    await rerender(
      <div onKeyDown={(event) => outer.push(event.key)}>
        <LibraryList {...props({ query: '' }, calls)} />
      </div>,
    );
    await press({});
    // With nothing to clear, the fifth press passes through: outer grows to 4 and no second
    // 'query:' is logged.
    expect([calls, outer.length]).toEqual([['query:'], 4]);
  });

  it('the kind group presses one button and reports a press', async () => {
    const calls: string[] = [];
    const { container } = await show(<LibraryList {...props({ kind: 'skill' }, calls)} />);
    const group = [...container.querySelectorAll<HTMLButtonElement>('[aria-label="配置类型"] button')];
    // The whole group is compared, so exactly one button is pressed and the order is fixed.
    expect(group.map((button) => [button.dataset.kind, button.getAttribute('aria-pressed')])).toEqual([
      ['all', 'false'],
      ['skill', 'true'],
      ['mcp', 'false'],
    ]);
    await click(group[2]!);
    expect(calls).toEqual(['kind:mcp']);
  });
});

describe('SkillReader', () => {
  it('opens in the given mode each time and keeps its own mode apart', async () => {
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
      this.open = false;
    };
    const { container } = await show(<SkillReader name="demo" content={'# Title\n\n<b>raw</b>'} initialMode="source" />);
    await click(container.querySelector('.skill-reader-open'));
    // Looked up anew on each use, because closing removes the dialog and reopening creates another
    // element; the search covers the document, not just the container.
    const dialog = () => document.querySelector('dialog.skill-reader')!;
    expect(dialog().getAttribute('aria-label')).toBe('demo');
    // Source mode shows the text as it is, with the hash sign and the tags as characters.
    expect(dialog().querySelector('pre')!.textContent).toBe('# Title\n\n<b>raw</b>');
    await click([...dialog().querySelectorAll('button')].find((button) => button.textContent === '预览')!);
    expect(dialog().querySelector('h1')!.textContent).toBe('Title');
    await click(dialog().querySelector('[aria-label="关闭对话框"]'));
    expect(document.querySelector('dialog.skill-reader')).toBeNull();
    await click(container.querySelector('.skill-reader-open'));
    // The reader was left in preview, yet reopening shows the source again: the mode chosen inside
    // lasts only as long as the dialog is open.
    expect(dialog().querySelector('pre')).not.toBeNull();
  });
});
