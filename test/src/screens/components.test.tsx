// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ToastProvider } from '../../../src/shell/controls/toasts.tsx';
import { ChangeHistoryList } from '../../../src/screens/ChangeHistoryList.tsx';
import { ClientDetailCard } from '../../../src/screens/ClientDetailCard.tsx';
import { displayPath } from '../../../src/screens/client-card.ts';
import { BatchTargetReview } from '../../../src/screens/AssignmentDialogs.tsx';
import { RoutingCanvas } from '../../../src/screens/RoutingCanvas.tsx';
import { OverviewMatrix } from '../../../src/screens/OverviewMatrix.tsx';
import { buildOverviewIndex } from '../../../src/screens/overview.ts';
import { createAssignmentFlow, type AssignmentFlowOptions, type FlowModal } from '../../../src/screens/use-assignment-flow.ts';
import type { AssignmentRecord } from '../../../src/screens/assignment-flow.ts';
import { flattenCopyRows } from '../../../src/library/copy-rows.ts';
import type { HistoryRecord } from '../../../src/screens/history.ts';
import { click, render, texts, type Rendered } from '../shell/render.tsx';
import { client, mcp, server, SIX_CLIENTS, skill } from './fixtures.ts';

/**
 * Holds the latest render alone, so a test that calls show twice would leave its first tree
 * mounted. The tests here call it once and put several components in one fragment.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
/**
 * Gives the component the toast context around it and remembers the result for the cleanup above.
 */
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(<ToastProvider>{node}</ToastProvider>));
const noop = () => undefined;

describe('ChangeHistoryList', () => {
  const base = { path: '/p/.cursor/mcp.json', summary: '', at: '2026-03-01T10:00:00Z' };
  // The columns are case name, record overrides, expected tag and the expected button, with null
  // for no button. A recovery in review replaces restoring with checking the file, a completed one
  // counts as an ordinary written record, and an unstarted one keeps its own tag but can still be
  // restored.
  it.each<[string, Partial<HistoryRecord>, string, string | null]>([
    ['restored', { restored: true, canRestore: false }, '已还原', null],
    ['deferred', { canRestore: false, recovery: { state: 'deferred', reason: '项目未打开', actions: [] } as never }, '需核对', null],
    ['under review', { canRestore: true, recovery: { state: 'review', reason: '待核对', actions: ['keep-current'] } as never }, '需核对', '核对当前文件'],
    ['completed', { canRestore: true, recovery: { state: 'completed', reason: '已完成', actions: [] } as never }, '已写入', '还原备份'],
    ['unstarted restore', { canRestore: true, recovery: { state: 'unstarted', reason: '未执行', actions: [] } as never }, '未执行', '还原备份'],
  ])('%s: tag and the one action', async (_name, extra, tag, action) => {
    // The overrides are spread last so that they win, for example restored: true over the false
    // given before it.
    const record = { id: 'c1', restored: false, ...base, ...extra } as HistoryRecord;
    const { container } = await show(<ChangeHistoryList changes={[record]} busy={false} onRestore={noop} onRecovery={noop} onBrowse={noop} />);
    expect(texts(container, '.change-status-tag')).toEqual([tag]);
    // Selects buttons that are direct children of the record, so a button nested deeper would not
    // be counted here.
    expect(texts(container, '.history-record > button')).toEqual(action ? [action] : []);
    // The base summary is empty, so the heading must fall back to this general text.
    expect(container.querySelector('h3')?.textContent).toContain('配置已更新');
  });

  it('puts records around local midnight into two day groups, newer first', async () => {
    // Built from local date parts, with months counted from zero, so 2 is March. The two moments
    // are 30 seconds apart but on different local days. In a UTC+8 zone their ISO strings read
    // 16:00:20 and 15:59:50 on the same UTC day, so grouping by the text of the timestamp would
    // wrongly merge them.
    const late = new Date(2026, 2, 2, 0, 0, 20).toISOString();
    const early = new Date(2026, 2, 1, 23, 59, 50).toISOString();
    const records = [late, early].map((at, index) => ({ id: `c${index}`, path: '/f', summary: 's', at, restored: false, canRestore: true }));
    const { container } = await show(<ChangeHistoryList changes={records} busy={false} onRestore={noop} onRecovery={noop} onBrowse={noop} />);
    expect(texts(container, '.history-day-heading')).toEqual(['2026年3月2日 1 条变更', '2026年3月1日 1 条变更']);
  });
});

describe('ClientDetailCard', () => {
  it('a client with nothing found still shows its zeros, the no-location sentence and its guide', async () => {
    // The spread replaces the fixture's install data with nothing detected, and skill: false leads
    // to the unsupported wording checked below.
    const bare = { ...client('gemini', { skill: false }), installed: { detected: false, paths: [] } };
    const { container } = await show(<ClientDetailCard client={bare} entries={[]} home="/home/u" busy={false} onOpen={noop} onRepair={noop} />);
    const text = container.textContent!;
    expect(text).toContain('未发现配置');
    expect(text).toContain('已知位置未发现安装');
    expect(text).toContain('Skill 不支持');
    expect(text).toContain('已知位置中未发现配置，可新建配置或打开项目后查看。');
    expect(text).toContain('如何让 Gemini CLI 读取修改');
    // The counts are expected as zeros and not left out, so the card keeps its three figures for
    // an empty client.
    expect(texts(container, '.client-counts dd')).toEqual(['0', '0', '0']);
  });

  it('lists duplicate server names of readable files and offers repair of a broken one', async () => {
    // Two readable files share the name docs, and a third has an error and no servers, so it can
    // add nothing to the name list but must be offered for repair.
    const entries = [
      mcp('a', 'cursor', [server('a1', 'docs')]),
      mcp('b', 'cursor', [server('b1', 'docs'), server('b2', 'web')]),
      mcp('c', 'cursor', [], { error: 'bad json', name: 'broken.json', serverCount: 0 }),
    ];
    const { container } = await show(
      <ClientDetailCard client={client('cursor', { detected: true })} entries={entries} home="/home/u" busy={false} onOpen={noop} onRepair={noop} />,
    );
    // The names are rendered after this button is pressed, so the list cannot be checked before
    // the click.
    await click([...container.querySelectorAll('button')].find((button) => button.textContent === '查看 MCP 名称')!);
    // The names are not merged: docs comes once from file a and once from file b, followed by web.
    expect(texts(container, '.client-server-names li')).toEqual(['docs', 'docs', 'web']);
    expect(container.textContent).toContain('MCP 配置（可读取部分）');
    expect(texts(container, '.client-unreadable button')).toEqual(['修复 broken.json']);
  });

  // Under the home folder the path starts with a tilde and uses forward slashes; outside it the
  // text stays as it was. A slash at the end of home makes no difference. Four parts such as
  // ~/a/b/c fit whole in the tail, while the five parts of ~/a/b/c/d split into the parent ~/a/
  // and the last three parts.
  it.each([
    ['C:\\Users\\u\\.cursor\\mcp.json', 'C:\\Users\\u', { parent: '', tail: '~/.cursor/mcp.json' }],
    ['D:\\tools\\mcp.json', 'C:\\Users\\u', { parent: '', tail: 'D:\\tools\\mcp.json' }],
    ['/home/u', '/home/u/', { parent: '', tail: '~' }],
    ['/home/u/a/b/c', '/home/u', { parent: '', tail: '~/a/b/c' }],
    ['/home/u/a/b/c/d', '/home/u', { parent: '~/a/', tail: 'b/c/d' }],
  ])('shows %s shortened', (path, home, shown) => {
    expect(displayPath(path, home)).toEqual(shown);
  });
});

describe('BatchTargetReview', () => {
  it('a Skill target without extra files says so; an item without a preview offers no diff', async () => {
    // A new file, shown by the empty before text, with zero resources. It covers the sentence for
    // no extra files next to a diff that is still offered.
    const ready = { client: 'claude', status: 'ready', path: '/t', preview: { path: '/t/SKILL.md', before: '', after: 'x', resourceCount: 0, resourcePaths: [] } };
    const { container } = await show(
      <>
        <BatchTargetReview item={ready as never} client={client('claude')} scope="user" />
        <BatchTargetReview item={{ client: 'gemini', status: 'blocked', path: '/g', reason: 'nope' } as never} client={null} scope="user" />
      </>,
    );
    // Both reviews are rendered in one tree, so document order tells them apart: ready first,
    // blocked second.
    const [first, second] = container.querySelectorAll('.batch-target');
    expect(first!.textContent).toContain('无额外资源文件。');
    // Compared with the raw text content, so the space at the end of each label is part of the
    // expected value.
    expect([...first!.querySelectorAll('summary')].map((summary) => summary.textContent)).toEqual(['0 个随附文件 ', '查看 Claude Code 的差异 ']);
    expect(second!.querySelectorAll('summary')).toHaveLength(0);
    // With no client object to take a display name from, the id of the item has to appear instead.
    expect(second!.textContent).toContain('gemini');
  });
});

describe('RoutingCanvas', () => {
  it('draws eight of nine sources with the show-all text and counts every node per client', async () => {
    // Nine sources is one more than the canvas draws, the smallest number that brings up the
    // show-all text.
    const nodes = Array.from({ length: 9 }, (_, index) => ({ id: `n${index}`, kind: 'skill', name: `s${index}`, scope: 'user', client: 'codex' }));
    const { container } = await show(<RoutingCanvas entries={nodes} clients={[client('codex')]} busy={false} onSelect={noop} onClient={noop} />);
    expect(container.querySelectorAll('[data-source-id]')).toHaveLength(8);
    // One wire group for a drawn source, so the ninth must not leave a wire without a node.
    expect(container.querySelectorAll('.routing-wires g')).toHaveLength(8);
    expect(container.textContent).toContain('显示前 8 项 · Skills 与 MCP 可查看全部');
    // The client's figure covers the nine entries, not the eight that are drawn, so the limit must
    // not be applied before counting.
    expect(container.querySelector('[data-client-id="codex"]')!.textContent).toContain('9 份本地配置');
  });
});

describe('OverviewMatrix', () => {
  it('server rows show their own state; an empty file is one problem row across the columns', async () => {
    // The Codex file has one enabled and one disabled server and gives two rows. The Cursor file
    // has no servers, yet must still produce a row so that it can be opened.
    const entries = [mcp('m', 'codex', [server('a', 'alpha', true), server('b', 'beta', false)]), mcp('e', 'cursor', [], { name: 'empty' })];
    const rows = flattenCopyRows(entries);
    // Three clients make three columns, which is where the column span of 3 expected below comes
    // from.
    const clients = SIX_CLIENTS.slice(0, 3);
    const { container } = await show(
      <OverviewMatrix
        index={buildOverviewIndex(rows, entries, clients)}
        rows={rows}
        view={{ contextKey: 'k', kind: 'all', query: '', page: 0, sort: 'source' }}
        onViewChange={noop}
        entries={entries}
        clients={clients}
        onSelect={noop}
        onPrepare={noop}
        busy={false}
        repo=""
      />,
    );
    // Two texts for three rows: the row of the empty file shows no enabled or disabled state.
    expect(texts(container, '.matrix-own')).toEqual(['配置中启用', '配置中停用']);
    const problem = container.querySelector('[data-matrix-row="e"] .matrix-problem') as HTMLTableCellElement;
    expect(problem.colSpan).toBe(3);
    expect(problem.textContent).toContain('查看并编辑');
  });
});

describe('assignment flow controller', () => {
  // Runs the controller without React: a plain object stands in for the modal state, requests are
  // recorded instead of sent, and the remaining callbacks do next to nothing.
  function harness(modal: FlowModal) {
    const sent: Array<[string, unknown]> = [];
    const state: { modal: FlowModal | null } = { modal };
    const entry = skill('s1', 'codex', 'notes');
    const options: AssignmentFlowOptions = {
      contextKey: 'real:/h:/r',
      // A getter, because the controller may read the modal again after setModal; a plain property
      // would keep the value from construction.
      get modal() {
        return state.modal;
      },
      setModal: (next) => void (state.modal = next),
      actionLock: { current: false },
      setError: noop,
      currentEntries: [entry],
      clients: SIX_CLIENTS,
      workspace: { repo: '/r' },
      // Runs the work directly, without touching the lock or a busy flag, and hands its promise
      // back so that tests can await the outcome.
      act: (_key, work) => work(),
      scan: async () => undefined,
      loadHistory: async () => undefined,
      // Answers any method with an empty batch result, which is enough for the plan to reach its
      // preview; the recorded pair is what the tests compare.
      request: async (method, payload) => {
        sent.push([method, payload]);
        return { batchId: 'b', items: [], readyCount: 0, identicalCount: 0, blockedCount: 0, summary: '' };
      },
    };
    // The options go in as a function returning the same object, so the changing part, the modal,
    // reaches the controller through the getter.
    return { flow: createAssignmentFlow(() => options), sent, state, entry };
  }

  it('one client in the user scope is planned as a batch of one', async () => {
    const { flow, sent, state } = harness({ type: 'assign', entry: skill('s1', 'codex', 'notes'), client: SIX_CLIENTS[1], scope: 'user' } as AssignmentRecord);
    await flow.planBatchTargets();
    // Although multiple was not set, the single client goes out as an array of one with planBatch.
    // The exact comparison also rules out a second request.
    expect(sent).toEqual([['planBatch', { id: 's1', clients: ['claude'], scope: 'user', repo: '/r' }]]);
    expect(state.modal?.type).toBe('batch-preview');
  });

  it('a remembered choice returns from the inspector but not from the matrix', async () => {
    const { flow, entry } = harness({ type: 'assign', entry: skill('s1', 'codex', 'notes'), client: SIX_CLIENTS[1], scope: 'project' } as AssignmentRecord);
    // Changes the choice while the first dialog is open, which is what the controller has to
    // remember for the same entry.
    flow.updateAssignment({ multiple: true, clients: ['gemini', 'cursor'] });
    const opened = { type: 'assign', entry, client: null, scope: 'project' } as AssignmentRecord;
    // The opened record has no client and no list of its own, so both checked fields can only come
    // from the remembered choice.
    expect(flow.restoreAssignment(opened)).toMatchObject({ multiple: true, clients: ['gemini', 'cursor'] });
    // With freshTarget set the record must come back as it was given; a remembered multiple or
    // clients field merged into it would fail the comparison.
    expect(flow.restoreAssignment({ ...opened, freshTarget: true })).toEqual({ ...opened, freshTarget: true });
  });
});
