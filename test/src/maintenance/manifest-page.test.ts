/*
 * Covers the manifest page in two layers. The first is a set of pure functions that list, filter,
 * page and word the export, and decide what a new inventory or project resets. The second is the
 * page model, which combines them with requests, previews and focus. An export runs from picks to
 * a checked plan, then through a preview dialog whose onApplied callback records the saved path.
 * Picks are keys into the listed items, so a change of inventory has to prune them and drop plans
 * built on the old list.
 */
import { describe, expect, it } from 'vitest';
import {
  afterInventoryChange,
  afterProjectChange,
  clientNamer,
  createManifestPage,
  exportFailureText,
  exportPayload,
  exportReviewStatus,
  filterExportItems,
  focusChoice,
  initialPageState,
  listExportItems,
  manifestPlace,
  mergeKeys,
  paginate,
  type ManifestPageState,
  type PageEntry,
  type PageProps,
} from '../../../src/maintenance/manifest-page.ts';

const server = (key: string, name: string, origin: string, extra: Record<string, unknown> = {}) =>
  ({ key, name, origin, scope: 'project', enabled: true, toggleSupported: true, client: 'cursor', reloadRequired: true, ...extra }) as never;

/**
 * Each entry carries one reason to be treated specially: a missing file, a parse error, a plugin
 * client, and a config file whose three servers differ in origin.
 */
const entries = [
  { id: 's1', kind: 'skill', name: 'review', client: 'claude', scope: 'user', path: '/h/.claude/skills/review/SKILL.md', description: 'Reviews diffs' },
  { id: 's2', kind: 'skill', name: 'gone', client: 'claude', scope: 'user', path: '/x', missing: true },
  { id: 's3', kind: 'skill', name: 'broken', client: 'codex', scope: 'user', path: '/y', error: 'bad front matter' },
  { id: 'p1', kind: 'skill', name: 'plugged', client: 'claude-plugin', scope: 'user', path: '/z' },
  {
    id: 'm1',
    kind: 'mcp',
    name: '.mcp.json',
    client: 'claude',
    scope: 'user',
    path: '/h/.claude.json',
    servers: [server('a', 'alpha', 'local'), server('b', 'beta', 'other-project'), server('c', 'gamma', '')],
  },
] as unknown as PageEntry[];

describe('export items', () => {
  it('skips missing and broken entries, drops -plugin, other-project servers, and falls back to the entry scope', () => {
    // Server alpha takes its scope from its origin, local. Gamma has an empty origin and so falls
    // back to user, the scope of its entry. The broken and missing skills and the server of
    // another project yield no item.
    expect(listExportItems(entries).map((item) => [item.key, item.client, item.scope, item.detail])).toEqual([
      ['skill:s1', 'claude', 'user', 'Reviews diffs'],
      ['skill:p1', 'claude', 'user', ''],
      ['mcp:m1:a', 'claude', 'local', ''],
      ['mcp:m1:c', 'claude', 'user', ''],
    ]);
  });

  const items = listExportItems(entries);
  const names = clientNamer([{ id: 'claude', name: 'Claude Code' }]);
  // The query is split at blanks and ignores case, and every word must match the same item. In the
  // second row one word hits the client and the other the description; in the last row each word
  // fits a different item, so nothing is left. Kind and the shown scope label are searchable too.
  it.each([
    [{ query: '', kind: 'all', client: 'all' }, ['review', 'plugged', 'alpha', 'gamma']],
    [{ query: '  CLAUDE   diffs ', kind: 'all', client: 'all' }, ['review']],
    [{ query: 'mcp', kind: 'all', client: 'all' }, ['alpha', 'gamma']],
    [{ query: '仅本人', kind: 'all', client: 'all' }, ['alpha']],
    [{ query: '', kind: 'skill', client: 'all' }, ['review', 'plugged']],
    [{ query: '', kind: 'all', client: 'codex' }, []],
    [{ query: 'review gamma', kind: 'all', client: 'all' }, []],
  ] as const)('filters %o', (filter, expected) => {
    expect(filterExportItems(items, filter, names).map((item) => item.name)).toEqual(expected);
  });
});

describe('paging and bulk picks', () => {
  const list = Array.from({ length: 45 }, (_, index) => index);
  // With 45 items, size 20 gives 3 pages and the last one holds items 40 to 44. Page numbers are
  // cut to whole numbers and clamped: 2.7 becomes 2, 9 becomes 3, and NaN or a negative becomes 1.
  // The unlisted size 15 falls back to 10, hence 5 pages.
  it.each([
    [1, 10, 1, 5, [0, 9]],
    [0, 10, 1, 5, [0, 9]],
    [Number.NaN, 20, 1, 3, [0, 19]],
    [2.7, 20, 2, 3, [20, 39]],
    [9, 20, 3, 3, [40, 44]],
    [-3, 50, 1, 1, [0, 44]],
    [2, 15, 2, 5, [10, 19]],
  ])('page %s of size %s', (page, size, current, pages, [first, last]) => {
    const paged = paginate(list, page, size);
    expect([paged.page, paged.pages, paged.items[0], paged.items.at(-1)]).toEqual([current, pages, first, last]);
  });
  it('has one page for an empty list and unions keys', () => {
    // An empty list still has page 1 of 1, so the pager has no zero case to handle.
    expect(paginate([], 3, 10)).toEqual({ items: [], page: 1, pages: 1, size: 10 });
    expect([...mergeKeys(new Set(['a', 'b']), [{ key: 'b' }, { key: 'c' }])]).toEqual(['a', 'b', 'c']);
  });
});

/**
 * A change of inventoryKey signals a rescan, so tests that swap the entries also pass a new key.
 */
const props = (change: Partial<PageProps> = {}): PageProps => ({
  entries,
  clients: [{ id: 'claude', name: 'Claude Code' }],
  workspace: { home: '/h', repo: '/w/proj' },
  busy: false,
  loading: false,
  inventoryKey: 'one',
  ...change,
});

describe('reset and focus rules', () => {
  const base = initialPageState(props());
  const plan = { included: [], excluded: [], preview: null } as never;
  it('starts by the project and the handed-over scene', () => {
    expect([base.location, base.scope, base.mode]).toEqual(['project', 'project', 'items']);
    // Without a project the location and scope start at user, and a handed-over profile id opens
    // the page in scene mode with that scene chosen.
    const scene = initialPageState(props({ workspace: { home: '/h', repo: null }, exportProfileId: 'p9' }));
    expect([scene.location, scene.scope, scene.mode, scene.sceneId]).toEqual(['user', 'user', 'scene', 'p9']);
  });
  it('a new inventory drops plans and vanished picks; a project change moves location and scope', () => {
    const state: ManifestPageState = { ...base, picked: new Set(['skill:s1', 'skill:old']), exportPlan: plan, importPlan: plan, savedPath: '/s' };
    // The key skill:old matches no listed item and is removed. Both plans and the saved path go as
    // well, as they describe the state before the rescan.
    const next = afterInventoryChange(state, listExportItems(entries));
    expect([...next.picked!]).toEqual(['skill:s1']);
    expect([next.exportPlan, next.importPlan, next.savedPath]).toEqual([null, null, null]);
    expect(afterProjectChange(false)).toEqual({ location: 'user', scope: 'user', savedPath: null });
  });
  // An open plan outranks a saved path or a finished result, and a plan of the other operation is
  // ignored. A scene name error gives null, which leaves the focus to the name field instead of
  // pulling it to the result.
  it.each([
    [{ operation: 'export', exportPlan: plan, savedPath: '/s' }, 'export-review'],
    [{ operation: 'export', savedPath: '/s' }, 'saved'],
    [{ operation: 'export', importPlan: plan }, null],
    [{ operation: 'import', importPlan: plan, importResult: {} }, 'import-plan'],
    [{ operation: 'import', importResult: {} }, 'import-result'],
    [{ operation: 'import', importResult: {}, sceneNameError: 'x' }, null],
  ] as const)('focus of %o', (change, expected) => {
    expect(focusChoice({ ...base, ...(change as object) })).toBe(expected);
  });
});

describe('export texts', () => {
  it('names the place of the refused file as the picker shows it', () => {
    const failure = new Error('目标位置已有其他文件，请换一个文件名。');
    // The general server message is replaced by one that names the file, using the last folder of
    // the project path. Other messages pass through unchanged, as the last check shows.
    expect(exportFailureText(failure, 'project', '/w/proj')).toBe(
      'proj/corvane-manifest.json 已有一个不是配置清单的文件，没有覆盖。请移走或改名这个文件，或保存到另一个位置。',
    );
    expect(manifestPlace('user', '/w/proj')).toBe('~/corvane-manifest.json');
    // The trailing backslash must not produce an empty folder name.
    expect(manifestPlace('project', 'C:\\work\\app\\')).toBe('app/corvane-manifest.json');
    expect(manifestPlace('project', null)).toBe('当前项目/corvane-manifest.json');
    expect(exportFailureText(new Error('这个场景已不存在。'), 'user', null)).toBe('这个场景已不存在。');
  });
  // For a scene the leading number counts its members, and the included configurations follow in
  // brackets: three members with one included. A null preview means no file was made, so the last
  // row says so and counts what was left out.
  it.each([
    [{ included: [1, 2], excluded: [], preview: {} }, '2 项可以导出。'],
    [{ included: [1], excluded: [{}], preview: {}, requiredEnv: ['A', 'B'] }, '1 项可以导出，1 项未导出。导入的一方需要设置环境变量：A、B。'],
    [{ included: [1], excluded: [], preview: {}, scene: { members: [{}, {}, {}] } }, '3 项场景设置可以导出（含 1 项配置内容）。'],
    [{ included: [], excluded: [{}], preview: null, scene: { members: [{}] } }, '场景清单未生成，1 项未导出。'],
  ])('review status %#', (plan, text) => {
    expect(exportReviewStatus(plan as never)).toBe(text);
  });
});

describe('the page model', () => {
  // Requests, previews and focus moves are logged, and a method without a scripted answer throws,
  // so an unplanned request shows up as an error.
  function model(change: Partial<PageProps> = {}, answers: Record<string, (payload: unknown) => unknown> = {}) {
    const sent: Array<[string, unknown]> = [];
    const frames: Array<() => void> = [];
    const focused: string[] = [];
    const previews: unknown[] = [];
    const page = createManifestPage({
      props: props(change),
      request: async (method, payload) => {
        sent.push([method, payload]);
        const answer = answers[method];
        if (!answer) throw new Error(`unexpected ${method}`);
        return answer(payload) as never;
      },
      onPreview: (preview, origin) => previews.push([preview, origin]),
      // Frames are queued rather than run, so focus moves when a test calls flush, after the state
      // has settled.
      nextFrame: (callback) => frames.push(callback),
      focus: (target) => focused.push(target),
    });
    // The queue is emptied before its callbacks run; a frame requested by one of them waits for
    // the next flush.
    const flush = () => frames.splice(0).forEach((frame) => frame());
    return { page, sent, focused, previews, flush };
  }

  it('sends the picks in list order, shows the plan, saves through the dialog and keeps the saved path', async () => {
    const preview = { previewId: 'v1', path: '/w/proj/corvane-manifest.json' };
    const { page, sent, focused, previews, flush } = model({}, { planManifestExport: () => ({ included: [{}], excluded: [], preview }) });
    // Picked in the reverse of list order on purpose: the payload below must follow the list, with
    // the skill first. Just the server item carries a serverKey.
    page.togglePick('mcp:m1:a');
    page.togglePick('skill:s1');
    await page.checkExport();
    expect(sent).toEqual([['planManifestExport', { location: 'project', items: [{ id: 's1' }, { id: 'm1', serverKey: 'a' }] }]]);
    flush();
    expect(focused).toEqual(['export-review']);
    page.saveExport();
    // The page hands its callback to the preview dialog and keeps the plan until that callback
    // reports the file as applied.
    const [, origin] = previews[0] as [unknown, { type: string; onApplied(result: unknown): void }];
    expect(origin.type).toBe('manifest-export');
    origin.onApplied({ path: '/w/proj/corvane-manifest.json' });
    expect([page.get().savedPath, page.get().exportPlan]).toEqual(['/w/proj/corvane-manifest.json', null]);
    // A pick after that sends the page back to choosing.
    page.togglePick('skill:p1');
    expect(page.get().savedPath).toBeNull();
  });

  it('refuses actions while locked and puts a failure on its own line with focus', async () => {
    const { page, sent, focused, flush } = model({ busy: true }, { planManifestExport: () => Promise.reject(new Error('请选择要导出的配置。')) });
    page.togglePick('skill:s1');
    await page.checkExport();
    // While busy, the pick itself is refused, so the check has nothing to send either.
    expect([page.get().picked.size, sent.length]).toEqual([0, 0]);
    page.setProps(props({ busy: false }));
    page.togglePick('skill:s1');
    await page.checkExport();
    flush();
    // The pending mark is cleared after the failure, which frees the page for another try, and
    // focus goes to the export error.
    expect([page.get().exportError, page.get().pending, focused]).toEqual(['请选择要导出的配置。', '', ['manifest-export-error']]);
  });

  it('needs a one-client scene and drops picks a rescan removed', async () => {
    const { page, sent } = model({}, {
      listProfiles: () => ({ profiles: [{ id: 'two', name: '两端', clients: ['claude', 'codex'], itemCount: 2 }] }),
    });
    await page.loadScenes();
    page.setMode('scene');
    page.setScene('two');
    // The scene spans two clients, so the check must stop here. A planning request would show up
    // in sent, which holds just the scene listing.
    await page.checkExport();
    expect(sent.map(([method]) => method)).toEqual(['listProfiles']);
    page.setMode('items');
    page.togglePick('skill:s1');
    page.togglePick('mcp:m1:c');
    // Both the entries and the key change: the slice keeps s1 alone, and the new key makes the
    // page treat it as a rescan. The gamma pick loses its item and must not reach the payload.
    page.setProps(props({ entries: entries.slice(0, 1), inventoryKey: 'two' }));
    expect([...page.get().picked]).toEqual(['skill:s1']);
    expect(exportPayload(page.get(), page.items)).toEqual({ location: 'project', items: [{ id: 's1' }] });
  });
});
