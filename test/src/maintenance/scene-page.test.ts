/*
 * Drives the scene page's store through fake requests, with no component rendered. setup builds a
 * page whose request function records each call and answers from a queue per method, and whose
 * toasts, focus moves, exports and dirty reports are collected in arrays. A test mounts the page,
 * waits a tick for the answers, calls page methods or sends new props, and then checks the state
 * together with the recorded traffic. The first groups test the pure functions for paging, dates
 * and toast texts; the operations group covers how busy flags, unsaved edits, errors and project
 * switches steer the requests.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileApplyResult, ProfilePlan, ProfileSummary } from '../../../service/request-contract.ts';
import {
  applyToast,
  checkToast,
  createScenePage,
  formatDateTime,
  projectLeaf,
  sceneWindow,
  type FocusTarget,
  type ScenePageProps,
} from '../../../src/maintenance/scene-page.ts';
import type { ToastInput } from '../../../src/shell/controls/toast-store.ts';

const scene = (n: number, name = `场景 ${n}`): ProfileSummary => ({
  id: `s${n}`,
  name,
  workspace: null,
  itemCount: 1,
  enabledCount: 1,
  disabledCount: 0,
  scopeCounts: { user: 1, project: 0, local: 0 },
  projects: [],
  clients: ['codex'],
  updatedAt: '2026-12-30T10:00:00.000Z',
});

/**
 * blocked is left out unless a case passes it, so the other plans also exercise a count that is
 * absent instead of zero.
 */
const counts = (extra: Partial<ProfilePlan['counts']> = {}): ProfilePlan['counts'] => ({ change: 0, same: 0, missing: 0, 'needs-project': 0, 'other-project': 0, ...extra });
const plan = (extra: Partial<ProfilePlan['counts']> = {}, id = 's1'): ProfilePlan => ({ profileId: id, name: 'n', workspace: null, counts: counts(extra), digest: 'dg', items: [] });
/**
 * The first warned entries carry a warning: applied(3, 2) makes i0 and i1 warned and i2 plain.
 */
const applied = (n: number, warned = 0) =>
  Array.from({ length: n }, (_, index) => ({ name: `i${index}`, client: 'codex', enabled: true, changeId: `c${index}`, ...(index < warned ? { warning: 'History row not confirmed' } : {}) }));

/**
 * A timer callback runs after the pending promise callbacks, so one tick is enough for an answer
 * that settles at once to reach the page. Tests wait twice where one answer leads to a further
 * request.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

type Answer = (payload: unknown) => unknown;

/**
 * answers maps a method name to one answer or to a list used in order; extra overrides the
 * starting props.
 */
function setup(answers: Record<string, Answer | Answer[]>, extra: Partial<ScenePageProps> = {}) {
  const sent: Array<[string, unknown]> = [];
  const toasts: ToastInput[] = [];
  const focused: FocusTarget[] = [];
  const dirtyReports: boolean[] = [];
  const exported: string[] = [];
  // This counter hides the applied helper above within setup; it counts the onApplied calls.
  let applied = 0;
  const queues: Record<string, Answer[]> = {};
  // The list is copied because the request function shifts entries off it, which would otherwise
  // alter the caller's array.
  for (const [method, answer] of Object.entries(answers)) queues[method] = Array.isArray(answer) ? [...answer] : [answer];
  let props: ScenePageProps = {
    busy: false,
    loading: false,
    inventoryKey: 'inv:0',
    workspaceKey: 'real:/h:/r',
    reveal: null,
    onApplied: () => void (applied += 1),
    onDirtyChange: (flag) => dirtyReports.push(flag),
    onExport: (id) => exported.push(id),
    ...extra,
  };
  const request = async <T,>(method: string, payload?: unknown): Promise<T> => {
    // The call is recorded before it is answered, so requests that fail still count in sent and
    // methods().
    sent.push([method, payload]);
    const queue = queues[method];
    // Entries are used up until one is left, and that one repeats. With [reject, accept], the
    // first call fails and every later call succeeds. A method without a queue throws, so an
    // unplanned request does not go unanswered.
    const answer = queue && (queue.length > 1 ? queue.shift()! : queue[0]);
    if (!answer) throw new Error(`unexpected ${method}`);
    return (await answer(payload)) as T;
  };
  const page = createScenePage({ request, toasts: { notify: (input) => void toasts.push(input) }, props, focus: (target) => focused.push(target) });
  return {
    page,
    sent,
    toasts,
    focused,
    dirtyReports,
    exported,
    applied: () => applied,
    methods: () => sent.map(([method]) => method),
    change(next: Partial<ScenePageProps>) {
      // The new values are merged into the last props, so flags set earlier stay in force;
      // change({}) sends the same values again.
      props = { ...props, ...next };
      page.setProps(props);
    },
  };
}

const list = (scenes: ProfileSummary[], available = 3) => () => ({ profiles: scenes, available });
const DRAFT = { id: null, name: '', workspace: null, restriction: null, digest: 'd', items: [] };

describe('search and paging', () => {
  const nine = Array.from({ length: 9 }, (_, index) => scene(index + 1));
  // The columns are the search, the requested page, and then the expected rows, page count and
  // shown page. Pages hold eight scenes, so nine give two pages with one row on the second. A page
  // past the end is lowered to the last one, and an empty result still counts as page 1 of 1.
  it.each([
    ['nine scenes, page 1', '', 1, 8, 2, 1],
    ['page 2 holds the ninth', '', 2, 1, 2, 2],
    ['one match keeps page 1 of 1', '场景 9', 2, 1, 1, 1],
    ['no match', 'zzz', 1, 0, 1, 1],
    ['a page past the end shows the last', '', 7, 1, 2, 2],
  ])('%s', (_label, search, page, rows, pages, shown) => {
    const window = sceneWindow(nine, search, page);
    expect([window.rows.length, window.pages, window.page]).toEqual([rows, pages, shown]);
  });

  it('lowers the page number when the list shrinks and resets it on typing', async () => {
    // The first answer serves the mount and the second serves the reload that the changed
    // inventoryKey starts. The shown page then falls from 2 to 1 because three scenes fit on one
    // page.
    const t = setup({ listProfiles: [list(nine), list(nine.slice(0, 3))] });
    t.page.mount();
    await tick();
    t.page.setPage(5);
    expect(t.page.get().page).toBe(2);
    t.change({ inventoryKey: 'inv:1' });
    await tick();
    expect(t.page.get().page).toBe(1);
    t.page.setPage(2);
    t.page.setSearch('1');
    expect(t.page.get().page).toBe(1);
  });

  it('reads dates and project leaves', () => {
    expect(formatDateTime('nope')).toBe('时间未知');
    // Only the year is matched because the rest depends on locale and time zone; this instant lies
    // in 2026 in every zone.
    expect(formatDateTime('2026-12-30T10:00:00.000Z')).toMatch(/2026/);
    // Both slash directions separate folders, and a path without a last folder, such as '/', is
    // returned whole.
    expect([projectLeaf('/work/app'), projectLeaf('C:\\work\\site'), projectLeaf('app'), projectLeaf('/')]).toEqual(['app', 'site', 'app', '/']);
  });
});

describe('toasts of a check and an application', () => {
  // A conflict wins over the number of changes, which is why the first case does not mention its
  // two changes. Items needing attention raise the kind to warning, and with no change they are
  // added up: 1 missing and 2 from other projects give 3.
  it.each([
    ['blocked', plan({ change: 2, blocked: 1 }), 'warning', '场景有 1 项原生开关冲突，处理后才能应用。'],
    ['changes', plan({ change: 2, same: 1 }), 'info', '已检查场景，2 项将修改。'],
    ['changes with attention', plan({ change: 1, missing: 1 }), 'warning', '已检查场景，1 项将修改。'],
    ['attention only', plan({ missing: 1, 'other-project': 2 }), 'warning', '本次无可应用变更，3 项需要核对。'],
    ['same', plan({ same: 3 }), 'info', '当前设置与场景一致，无需修改。'],
  ])('check: %s', (_label, given, kind, message) => {
    expect(checkToast(given)).toEqual({ kind, message });
  });

  const result = (extra: Partial<ProfileApplyResult>): ProfileApplyResult => ({ applied: applied(2), failed: null, remaining: 0, complete: true, unchanged: 0, missing: 0, usage: [], ...extra });
  // Missing and warned items are counted separately, and either one turns success into a warning.
  // An incomplete result has its own text, which counts only the entries already written.
  it.each([
    ['complete', result({}), 'success', '已写入 2 项配置；客户端读取尚未确认。'],
    ['missing', result({ missing: 1 }), 'warning', '已写入 2 项配置，1 项本次未应用；客户端读取尚未确认。'],
    ['warned', result({ applied: applied(3, 2) }), 'warning', '已写入 3 项配置，2 项需要核对变更记录；客户端读取尚未确认。'],
    ['missing and warned', result({ applied: applied(1, 1), missing: 2 }), 'warning', '已写入 1 项配置，2 项本次未应用，1 项需要核对变更记录；客户端读取尚未确认。'],
    ['partial', result({ applied: applied(1), complete: false, failed: { name: 'b', client: 'codex', message: 'x' }, remaining: 1 }), 'warning', '场景仅应用了一部分：1 项已写入，请核对变更记录。'],
  ])('apply: %s', (_label, given, kind, message) => {
    expect(applyToast(given)).toEqual({ kind, message });
  });
});

describe('operations', () => {
  it('refuses to run while the shell is busy or scanning, and runs once it is idle', async () => {
    const t = setup({ listProfiles: list([scene(1)]), planProfile: () => plan({ change: 1 }) });
    t.page.mount();
    await tick();
    // Each flag must block on its own. The refused check sends nothing and retryLoad resolves to
    // false, so the list read at mount stays the only request.
    for (const flags of [{ busy: true, loading: false }, { busy: false, loading: true }]) {
      t.change(flags);
      t.page.checkProfileChanges('s1');
      expect(await t.page.retryLoad()).toBe(false);
      expect(t.methods()).toEqual(['listProfiles']);
    }
    t.change({ busy: false, loading: false });
    t.page.checkProfileChanges('s1');
    await tick();
    expect(t.page.get().plan?.profileId).toBe('s1');
    expect(t.focused.at(-1)).toEqual({ kind: 'plan' });
  });

  it('asks before each guarded action behind a dirty editor; keeping the edit runs nothing', async () => {
    const t = setup({
      listProfiles: list([scene(1)]),
      describeProfile: () => ({ ...DRAFT, id: 's1', name: '场景 1' }),
      planProfile: () => plan({ change: 1 }),
      saveProfile: () => scene(1),
      deleteProfile: () => ({ deleted: true }),
    });
    t.page.mount();
    await tick();
    // Each entry holds a label, the action and the request it must lead to once the edit is
    // discarded, or null where no particular request is expected. Update and delete go through
    // their confirmation first.
    const actions: Array<[string, () => void, string | null]> = [
      ['new', () => t.page.openEditor('new'), 'describeProfile'],
      ['edit', () => t.page.openEditor('edit', 's1'), 'describeProfile'],
      ['check', () => t.page.checkProfileChanges('s1'), 'planProfile'],
      ['export', () => t.page.exportScene('s1'), null],
      ['update', () => { t.page.askConfirm('s1', 'update'); t.page.confirmAction(); }, 'saveProfile'],
      ['delete', () => { t.page.askConfirm('s1', 'delete'); t.page.confirmAction(); }, 'deleteProfile'],
      ['cancel', () => t.page.cancelEditor(), null],
    ];
    let discards = 0;
    for (const [label, action, method] of actions) {
      t.page.openEditor('edit', 's1');
      await tick();
      // Marks the open editor as changed, the condition that makes the actions ask first.
      t.page.setDirty(true);
      // Taken after the editor has opened, so the request for its draft is not counted as part of
      // the action.
      const before = t.sent.length;
      action();
      expect(t.page.get().discardPending, label).toBe(true);
      t.page.keepEditing();
      expect(t.sent.length, label).toBe(before);
      expect(t.page.get().editor, label).not.toBeNull();
      // The action is started a second time because the first attempt ended with keepEditing.
      action();
      t.page.discardAndContinue();
      await tick();
      // The toasts pile up over the loop, so the total must grow by exactly one per action.
      expect(t.toasts.filter((toast) => toast.message === '已放弃未保存的场景修改。'), label).toHaveLength(discards + 1);
      discards += 1;
      if (method) expect(t.sent.slice(before).map(([name]) => name), label).toContain(method);
      await tick();
    }
    // exportScene was called twice, but the export went through only after the discard.
    expect(t.exported).toEqual(['s1']);
  });

  it('opens the editor by itself on an empty list only once the shell is idle, and does not loop on a failing draft', async () => {
    let fails = 0;
    // The page starts busy: the list is read anyway, while the automatic opening waits for the
    // shell.
    const t = setup({ listProfiles: list([]), describeProfile: () => Promise.reject(Object.assign(new Error('这个场景已不存在。'), { n: ++fails })) }, { busy: true });
    t.page.mount();
    await tick();
    expect(t.methods()).toEqual(['listProfiles']);
    t.change({ busy: false });
    await tick();
    await tick();
    expect(t.methods()).toEqual(['listProfiles', 'describeProfile']);
    expect(t.page.get().error).toBe('这个场景已不存在。');
    // A scan that starts and ends makes the shell idle again, and with the error still set this
    // must not start another attempt.
    t.change({ loading: true });
    t.change({ loading: false });
    await tick();
    expect(t.methods()).toEqual(['listProfiles', 'describeProfile']);
    // "重新读取场景配置" tries once; its failure does not start the automatic opening again.
    t.page.openEditor('new');
    await tick();
    await tick();
    expect(t.methods()).toEqual(['listProfiles', 'describeProfile', 'describeProfile']);
    // A workspace change clears the error and tries again.
    t.change({ workspaceKey: 'real:/h:/other' });
    await tick();
    await tick();
    expect(t.methods()).toEqual(['listProfiles', 'describeProfile', 'describeProfile', 'listProfiles', 'describeProfile']);
  });

  it('opens the editor once the empty list arrives with nothing running', async () => {
    const t = setup({ listProfiles: list([]), describeProfile: () => DRAFT });
    t.page.mount();
    await tick();
    await tick();
    // An opening of 1 together with a single focus move shows that the empty list opened the
    // editor once.
    expect(t.page.get()).toMatchObject({ editorOpen: true, editor: { mode: 'new', opening: 1 } });
    expect(t.focused).toEqual([{ kind: 'element', id: 'profile-name' }]);
  });

  it('checks a revealed scene on every new count, waiting for the shell', async () => {
    // The n in reveal is a counter: the same scene is checked again only when n changes, not when
    // an equal object arrives. The page starts in a scan, so the first check has to be held back
    // until loading ends.
    const t = setup({ listProfiles: list([scene(1)]), planProfile: () => plan({ same: 1 }) }, { loading: true, reveal: { id: 's1', n: 1 } });
    t.page.mount();
    t.change({});
    await tick();
    expect(t.methods()).toEqual(['listProfiles']);
    t.change({ loading: false, reveal: { id: 's1', n: 1 } });
    await tick();
    expect(t.methods()).toEqual(['listProfiles', 'planProfile']);
    t.change({ reveal: { id: 's1', n: 1 } });
    await tick();
    expect(t.methods()).toHaveLength(2);
    t.page.closePlan();
    t.change({ reveal: { id: 's1', n: 2 } });
    await tick();
    expect(t.methods()).toEqual(['listProfiles', 'planProfile', 'planProfile']);
    expect(t.toasts.at(-1)).toMatchObject({ id: 'profile-operation', kind: 'info', message: '当前设置与场景一致，无需修改。' });
  });

  it('applies the shown plan with its digest, shows the result and calls onApplied; a refusal keeps the plan', async () => {
    const result: ProfileApplyResult = { applied: applied(1, 1), failed: null, remaining: 0, complete: true, unchanged: 0, missing: 0, usage: [] };
    const t = setup({
      listProfiles: list([scene(1)]),
      planProfile: () => plan({ change: 1 }),
      applyProfile: [() => Promise.reject(new Error('启用设置在检查后发生了变化，请重新检查场景再应用。')), () => result],
    });
    t.page.mount();
    await tick();
    t.page.checkProfileChanges('s1');
    await tick();
    // A refused application resolves to false and leaves the plan in place, which lets the next
    // call send the same plan and digest again.
    expect(await t.page.applyPlannedProfile()).toBe(false);
    expect(t.page.get()).toMatchObject({ error: '启用设置在检查后发生了变化，请重新检查场景再应用。', plan: { profileId: 's1' } });
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'error' });
    expect(await t.page.applyPlannedProfile()).toBe(true);
    expect(t.sent.at(-1)).toEqual(['applyProfile', { id: 's1', digest: 'dg' }]);
    expect(t.page.get()).toMatchObject({ plan: null, error: '', result: { name: 'n', profileId: 's1' } });
    // The application is complete, but its one entry carries a warning, so the toast is a warning
    // and not a success.
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'warning', action: { label: '查看变更记录' } });
    expect(t.applied()).toBe(1);
    // The rescan after it drops nothing but a plan; the result stays.
    t.change({ inventoryKey: 'inv:2' });
    expect(t.page.get().result).not.toBeNull();
  });

  it('saves from the editor: refused after a project switch, toasts only failures that are not the editor\'s own', async () => {
    // saveEditedProfile rejects on failure so that its caller can show the message. A name
    // conflict belongs to the editor's name field and gets no toast; the limit on scenes gets one,
    // yet the page's own error stays empty.
    const t = setup({
      listProfiles: list([scene(1)]),
      describeProfile: () => ({ ...DRAFT, id: 's1', name: '场景 1' }),
      saveProfile: [
        () => Promise.reject(new Error('已有同名场景，请换一个名称或更新原场景。')),
        () => Promise.reject(new Error('最多保存 50 个场景。')),
        () => scene(1),
      ],
    });
    t.page.mount();
    await tick();
    t.page.openEditor('copy', 's1');
    await tick();
    const payload = { name: '场景 1 副本', digest: 'd', items: [], sourceId: 's1' };
    await expect(t.page.saveEditedProfile(payload)).rejects.toThrow('已有同名场景');
    expect(t.toasts.filter((toast) => toast.kind === 'error')).toHaveLength(0);
    await expect(t.page.saveEditedProfile(payload)).rejects.toThrow('最多保存');
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'error', message: '最多保存 50 个场景。' });
    expect(t.page.get().error).toBe('');
    t.change({ workspaceKey: 'real:/h:/other' });
    // The next queued answer would accept the save, so this rejection comes from the page before
    // any request is sent. The draft is tied to the project it was opened in, and returning to
    // that key below makes the same payload acceptable again.
    await expect(t.page.saveEditedProfile(payload)).rejects.toThrow('项目已切换，请重新读取当前项目后保存。');
    t.change({ workspaceKey: 'real:/h:/r' });
    await t.page.saveEditedProfile(payload);
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'success', message: '已复制场景「场景 1 副本」。' });
    expect(t.page.get()).toMatchObject({ editor: null, editorOpen: false });
    expect(t.focused.at(-1)).toEqual({ kind: 'heading' });
  });

  it('updates and deletes after confirmation, closing what belonged to the scene', async () => {
    const t = setup({
      listProfiles: list([scene(1), scene(2)]),
      describeProfile: () => ({ ...DRAFT, id: 's2', name: '场景 2' }),
      // The plan belongs to s2, the scene deleted below, so the test can see that deleting it also
      // closes its plan.
      planProfile: () => plan({ change: 1 }, 's2'),
      saveProfile: () => scene(1),
      deleteProfile: [() => Promise.reject(new Error('这个场景已不存在。')), () => ({ deleted: true })],
    });
    t.page.mount();
    await tick();
    t.page.askConfirm('s1', 'update');
    t.page.confirmAction();
    await tick();
    // Only the id and the name are sent, without items, which is how this request differs from a
    // save out of the editor.
    expect(t.sent.find(([method]) => method === 'saveProfile')?.[1]).toEqual({ id: 's1', name: '场景 1' });
    expect(t.toasts.at(-1)?.message).toBe('已按当前状态更新场景。');
    expect(t.focused.at(-1)).toEqual({ kind: 'menu', id: 's1' });
    t.page.checkProfileChanges('s2');
    await tick();
    t.page.askConfirm('s2', 'delete');
    t.page.confirmAction();
    await tick();
    // The failed deletion keeps its confirmation open, so confirmAction can be called again
    // without asking anew.
    expect(t.page.get()).toMatchObject({ confirm: { id: 's2' }, error: '这个场景已不存在。' });
    t.page.confirmAction();
    await tick();
    expect(t.page.get()).toMatchObject({ confirm: null, plan: null });
    expect(t.toasts.at(-1)?.message).toBe('已删除场景。');
  });
});
