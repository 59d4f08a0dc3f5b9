/*
 * Exercises the scene editor's store and its text helpers directly, with no component rendered.
 * Small builders make items and drafts; a test hands a draft and a mode to startState or
 * createSceneEditor, changes the editor through its methods and reads the outcome back with get().
 * Saving goes through the injected onSave, so a test can collect the payload or reject with a
 * service message and see which error field receives it. An editor is built inside the test or
 * case that uses it, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileDraft, ProfileDraftItem } from '../../../service/request-contract.ts';
import {
  createSceneEditor,
  invocationBadgeText,
  invocationHint,
  kindWord,
  shownLocation,
  shownProject,
  startState,
  visibleItems,
  type SavePayload,
} from '../../../src/maintenance/scene-editor.ts';

/**
 * The defaults give a user-scope skill that is available, enabled and selected. extra is spread
 * last, so a case states only the fields it changes.
 */
function item(key: string, client: string, extra: Partial<ProfileDraftItem> = {}): ProfileDraftItem {
  return {
    key,
    client,
    kind: 'skill',
    scope: 'user',
    location: `home:.agents/skills/${key}/SKILL.md`,
    name: key,
    label: key,
    current: true,
    enabled: true,
    selected: true,
    available: true,
    ...extra,
  };
}

function draft(items: ProfileDraftItem[], extra: Partial<ProfileDraft> = {}): ProfileDraft {
  return { id: null, name: '', workspace: '/work/app', restriction: null, digest: 'd1', items, ...extra };
}

/**
 * x2 is selected but disabled and c2 is enabled but not selected, which keeps the two flags apart
 * in the expectations. The saved selection is therefore c1, x1 and x2.
 */
const MIXED = [item('c1', 'claude'), item('x1', 'codex'), item('x2', 'codex', { enabled: false }), item('c2', 'claude', { selected: false })];

describe('start values', () => {
  // A new scene starts on one client and selects that client's items, so c1 is dropped although
  // the draft had it selected; edit and copy start on 'all' and leave c2 unselected. A copied name
  // keeps 35 code points and gains a three-character suffix, 38 in total and within the limit of
  // 40. Each emoji takes two UTF-16 units, so a cut by string length would keep too few of them.
  it.each([
    ['new scene over Codex and Claude Code items', draft(MIXED), 'new', 'codex', ['x1', 'x2'], ''],
    ['new scene without Codex items', draft([item('c1', 'claude'), item('g', 'gemini')]), 'new', 'claude', ['c1'], ''],
    ['new scene without items', draft([]), 'new', 'all', [], ''],
    ['edit keeps every saved choice', draft(MIXED, { id: 's', name: '前端' }), 'edit', 'all', ['c1', 'x1', 'x2'], '前端'],
    ['copy of a 40-character name', draft(MIXED, { id: 's', name: 'a'.repeat(40) }), 'copy', 'all', ['c1', 'x1', 'x2'], `${'a'.repeat(35)} 副本`],
    ['copy of a 40-emoji name cuts at code points', draft(MIXED, { id: 's', name: '🙂'.repeat(40) }), 'copy', 'all', ['c1', 'x1', 'x2'], `${'🙂'.repeat(35)} 副本`],
  ] as const)('%s', (_label, given, mode, filter, selected, name) => {
    const state = startState(given, mode);
    expect(state.clientFilter).toBe(filter);
    expect(state.items.filter((entry) => entry.selected).map((entry) => entry.key)).toEqual(selected);
    expect(state.name).toBe(name);
  });
});

describe('filters, selection and the dirty rule', () => {
  it('reselects every item of the new filter and drops the others', () => {
    const editor = createSceneEditor({ draft: draft(MIXED), mode: 'new', onSave: async () => undefined });
    const selected = () => editor.get().items.filter((entry) => entry.selected).map((entry) => entry.key);
    editor.setClientFilter('all');
    // c2 was unselected in the draft, so its presence shows that changing the client filter
    // replaces the saved choice and does not merely hide items.
    expect(selected()).toEqual(['c1', 'x1', 'x2', 'c2']);
    editor.setClientFilter('claude');
    expect(selected()).toEqual(['c1', 'c2']);
    editor.setClientFilter('codex');
    expect(selected()).toEqual(['x1', 'x2']);
  });

  it('shows items of the filter whose label, location or project holds the text', () => {
    // p1 has the label Lint, so the text 'p1' can only match through its location. That makes the
    // last expectation a test of the client filter: the text matches, but the item belongs to
    // codex.
    const items = startState(draft([...MIXED, item('p1', 'codex', { label: 'Lint', project: '/other/Repo', scope: 'project', location: 'repo:.agents/skills/p1/SKILL.md' })]), 'edit').items;
    const keys = (filter: string, text: string) => visibleItems(items, filter, text).map((entry) => entry.key);
    expect(keys('codex', '')).toEqual(['x1', 'x2', 'p1']);
    // The search text is trimmed and compared without case; 'other/repo' below likewise finds the
    // project /other/Repo.
    expect(keys('all', '  LINT ')).toEqual(['p1']);
    expect(keys('all', 'other/repo')).toEqual(['p1']);
    expect(keys('all', 'repo:')).toEqual(['p1']);
    expect(keys('claude', 'p1')).toEqual([]);
  });

  it('is clean after a text filter, and after a toggle and its undo; dirty on a name or state change', () => {
    const reports: boolean[] = [];
    const editor = createSceneEditor({ draft: draft(MIXED, { id: 's', name: 'n' }), mode: 'edit', onSave: async () => undefined, onDirtyChange: (flag) => reports.push(flag) });
    editor.setTextFilter('x');
    expect(editor.isDirty()).toBe(false);
    editor.toggle('x1', false);
    expect(editor.isDirty()).toBe(true);
    editor.toggle('x1', true);
    expect(editor.isDirty()).toBe(false);
    editor.setEnabled('x2', true);
    editor.setEnabled('x2', false);
    editor.setName('n2');
    // Only changes of the dirty flag are reported. The toggle and its undo give true, false; the
    // two setEnabled calls give true, false; the new name gives the last true. The text filter
    // adds no entry because it is not part of what gets saved.
    expect(reports).toEqual([true, false, true, false, true]);
    const detach = editor.attach();
    // The name is still changed here, so the final false comes from detaching: whoever listens is
    // not left holding a dirty flag for an editor that is gone.
    detach();
    expect(reports.at(-1)).toBe(false);
  });

  it('leaves an unavailable item selected with its saved state, and counts the selection', () => {
    const gone = item('g1', 'codex', { available: false, current: null, enabled: false });
    const editor = createSceneEditor({ draft: draft([gone, item('x1', 'codex')], { id: 's', name: 'n' }), mode: 'edit', onSave: async () => undefined });
    // The item is unavailable, so this call must change nothing and the saved enabled: false
    // survives.
    editor.setEnabled('g1', true);
    expect(editor.get().items[0]).toMatchObject({ selected: true, enabled: false });
    editor.clearSelection();
    expect(editor.get().items.every((entry) => !entry.selected)).toBe(true);
    editor.setTextFilter('x1');
    editor.selectVisible();
    // g1 is hidden by the text filter, so selectVisible leaves it unselected even though it is in
    // the list.
    expect(editor.get().items.map((entry) => entry.selected)).toEqual([false, true]);
  });
});

describe('submit', () => {
  // Each tuple holds the label, the preparation, the stale flag, the expected form error, the
  // expected name error and the number of onSave calls. The stale case also has an empty name, yet
  // only the form error appears, so staleness is decided before the name is checked. The last case
  // sets a valid name first so that the empty selection is what stops it.
  const cases: Array<[string, (editor: ReturnType<typeof createSceneEditor>) => void, boolean, string, string, number]> = [
    ['stale workspace', () => undefined, true, '项目已切换，请重新读取后再保存。', '', 0],
    ['a name of blanks', (editor) => editor.setName('   '), false, '', '请填写场景名称。', 0],
    ['41 characters', (editor) => editor.setName('a'.repeat(41)), false, '', '场景名称最多 40 个字符。', 0],
    ['40 emoji pass the code-point rule', (editor) => editor.setName('🙂'.repeat(40)), false, '', '', 1],
    ['nothing selected', (editor) => { editor.setName('n'); editor.clearSelection(); }, false, '请至少选择一项设置。', '', 0],
  ];
  it.each(cases)('%s', async (_label, prepare, stale, formError, nameError, sent) => {
    const payloads: SavePayload[] = [];
    const editor = createSceneEditor({ draft: draft(MIXED), mode: 'new', onSave: async (payload) => void payloads.push(payload) });
    prepare(editor);
    await editor.submit(stale);
    expect([editor.get().formError, editor.get().nameError, payloads.length]).toEqual([formError, nameError, sent]);
  });

  it('sends the trimmed name, the digest, the selected items in list order and the id by mode', async () => {
    const payloads: SavePayload[] = [];
    for (const mode of ['new', 'edit', 'copy'] as const) {
      const editor = createSceneEditor({ draft: draft(MIXED, { id: mode === 'new' ? null : 's1', name: 'n' }), mode, onSave: async (payload) => void payloads.push(payload) });
      editor.setName('  写前端  ');
      expect(await editor.submit(false)).toBe('saved');
    }
    // x2 is sent with enabled: false: a disabled item is part of the scene, while an unselected
    // one is left out.
    expect(payloads[0]).toEqual({ name: '写前端', digest: 'd1', items: [{ key: 'x1', enabled: true }, { key: 'x2', enabled: false }] });
    expect(payloads[1]).toMatchObject({ id: 's1' });
    expect(payloads[1]!.items.map((entry) => entry.key)).toEqual(['c1', 'x1', 'x2']);
    // A copy names its origin as sourceId and carries no id, which keeps it distinct from an
    // update of s1.
    expect(payloads[2]).toMatchObject({ sourceId: 's1' });
    expect(payloads[2]).not.toHaveProperty('id');
  });

  it.each([
    ['已有同名场景，请换一个名称或更新原场景。', 'name'],
    ['场景名称需要 1–40 个字符。', 'name'],
    ['请至少选择一项设置。', 'form'],
    ['场景条目已变化，请重新打开编辑。', 'form'],
    ['场景或启用设置已变化，请重新打开编辑后保存。', 'form'],
    ['最多保存 50 个场景。', 'form'],
  ])('routes the service text %s to the %s error and keeps the edits', async (text, field) => {
    const editor = createSceneEditor({ draft: draft(MIXED), mode: 'new', onSave: async () => Promise.reject(new Error(text)) });
    editor.setName('n');
    editor.toggle('x2', false);
    // submit resolves to 'failed' when onSave rejects, so callers read the outcome from the return
    // value and the message from the state.
    expect(await editor.submit(false)).toBe('failed');
    expect(field === 'name' ? editor.get().nameError : editor.get().formError).toBe(text);
    expect(editor.get().items.find((entry) => entry.key === 'x2')?.selected).toBe(false);
  });
});

describe('item details and invocation', () => {
  // A home: prefix becomes ~/, a repo: prefix is dropped and other text stays as it is. The
  // workspace is shown for a repo: location or for the project 'current', an explicit project path
  // is shown unchanged, and null means there is no project to show.
  it.each([
    ['home location', { location: 'home:.codex/config.toml', scope: 'user' }, '~/.codex/config.toml', null],
    ['project file', { location: 'repo:.mcp.json', scope: 'project' }, '.mcp.json', '/work/app'],
    ['current project', { location: 'home:.claude.json', scope: 'local', project: 'current' }, '~/.claude.json', '/work/app'],
    ['another project', { location: 'home:.claude.json', scope: 'local', project: '/other' }, '~/.claude.json', '/other'],
    ['user file of a user scope', { location: 'home:.claude/settings.json', scope: 'user' }, '~/.claude/settings.json', null],
    ['a repo location in user scope', { location: 'repo:x', scope: 'user' }, 'x', '/work/app'],
    ['an odd location', { location: '/abs/file', scope: 'user' }, '/abs/file', null],
  ])('%s', (_label, given, location, project) => {
    expect(shownLocation(given.location)).toBe(location);
    expect(shownProject(given, '/work/app')).toBe(project);
  });

  it('names kinds and invocation pieces', () => {
    expect([kindWord({ kind: 'skill', mode: 'plugin' }), kindWord({ kind: 'skill' }), kindWord({ kind: 'mcp' })]).toEqual(['整个插件', 'Skill', 'MCP 配置']);
    const manual = { mode: 'manual', source: 'codex-policy', call: '$lint' } as const;
    expect(invocationBadgeText(undefined)).toBeNull();
    expect(invocationBadgeText({ ...manual, mode: 'auto' })).toBeNull();
    expect(invocationBadgeText(manual)).toBe('仅显式调用');
    expect(invocationBadgeText({ ...manual, mode: 'unknown' })).toBe('调用方式未知');
    expect(invocationHint(manual)).toEqual({ call: '$lint' });
    // A manual item without a call still gets a hint object, with call set to null; a null hint is
    // kept for modes that have none, such as 'unknown'.
    expect(invocationHint({ ...manual, call: null })).toEqual({ call: null });
    expect(invocationHint({ ...manual, mode: 'unknown' })).toBeNull();
  });
});
