/*
 * Checks, without a DOM, how a library entry becomes the text and state of its activation panel.
 * `activationPanel` takes an entry and the client list and yields rows, notes or a message;
 * `activationRowView` then combines one row with the current save state to get the switch, its
 * label and its explanation. Tags and the copy button are derived from a row as well, so most
 * cases build a panel first and pass its rows on. The expected strings are partly literal and
 * partly taken from `ACTIVATION_TEXTS`.
 */
import { describe, expect, it } from 'vitest';
import type { ActivationState } from '../../../service/request-contract.ts';
import {
  ACTIVATION_TEXTS,
  activationPanel,
  activationRowView,
  activationTags,
  codexPluginState,
  provisionButton,
} from '../../../src/library/activation-rows.ts';
import { entry, server } from './fixtures.ts';

const clients = [
  { id: 'codex' as const, name: 'Codex', supports: { mcp: true } },
  { id: 'claude' as const, name: 'Claude Code', supports: { mcp: true } },
];
/**
 * With no save running and no draft, whatever a view shows comes from the row itself.
 */
const idle = { busy: false, dirty: false, pending: null };

/**
 * The base is a supported, enabled, user-level Codex Skill. An override that is explicitly
 * undefined also replaces the base value, which the table below uses for `reason`.
 */
function skillActivation(overrides: Partial<ActivationState> = {}): ActivationState {
  return { supported: true, enabled: true, scope: 'user', client: 'codex', reloadRequired: true, ...overrides };
}

describe('rows and their state', () => {
  // A row is switchable only when it is supported and its state is known. A null state shows the
  // given reason, while an unsupported row still reports what its file says, with the generic
  // reason when none was supplied.
  it.each([
    ['an enabled Skill', skillActivation(), true, '已启用', null],
    ['a disabled Skill', skillActivation({ enabled: false }), true, '已停用', null],
    ['a Skill whose state was not read', skillActivation({ enabled: null, reason: '无法读取 Codex 配置' }), false, '未读取到启用状态', '无法读取 Codex 配置'],
    ['an unsupported Skill, enabled in its file', skillActivation({ supported: false, reason: undefined }), false, '配置中启用', ACTIVATION_TEXTS.reasonGeneric],
    ['an unsupported Skill, disabled in its file', skillActivation({ supported: false, enabled: false }), false, '配置中停用', ACTIVATION_TEXTS.reasonGeneric],
  ])('%s', (_name, activation, switchable, stateText, reasonLine) => {
    const [row] = activationPanel(entry({ id: 's1', name: 'review', activation }), clients).rows;
    const view = activationRowView(row!, idle);
    expect([view.switchable, view.stateText, view.reasonLine]).toEqual([switchable, stateText, reasonLine]);
  });

  it('a Skill without any activation says so and cannot be switched', () => {
    const [row] = activationPanel(entry({ id: 's1', name: 'review' }), clients).rows;
    // The last part of the key is the word `skill` where a server row would carry its server key.
    // A missing activation gives `enabled: null`, the same value as a state that could not be
    // read.
    expect(row).toMatchObject({ displayName: '启用此 Skill', key: 'toggle:s1:skill', enabled: null });
    expect(activationRowView(row!, idle).reasonLine).toBe('此来源尚未提供受支持的启用设置。');
  });

  // `toggleSupported: true` is not enough for a switch: with an unknown current state there is no
  // value to flip, so the null wins.
  it('a server whose state is null shows "未读取到启用状态" and its reason, with no switch', () => {
    const mcp = entry({
      id: 'm1',
      name: 'Codex · MCP 配置',
      kind: 'mcp',
      servers: [server({ key: 'k1', name: 'github', enabled: null, toggleSupported: true, reason: '未读取到 enabled 字段' })],
    });
    const panel = activationPanel(mcp, clients);
    const view = activationRowView(panel.rows[0]!, idle);
    expect([view.switchable, view.stateText, view.reasonLine]).toEqual([false, '未读取到启用状态', '未读取到 enabled 字段']);
    expect(panel.rows[0]!.key).toBe('toggle:m1:k1');
  });

  it('a raw draft disables every switch with the draft reason; only the pending one says it is saving', () => {
    const mcp = entry({
      id: 'm1',
      name: 'x',
      kind: 'mcp',
      servers: [server({ key: 'k1', name: 'a' }), server({ key: 'k2', name: 'b', enabled: false })],
    });
    // `busy` stays false, so the draft alone has to disable both switches. `pending` names `k2`,
    // whose text would otherwise be that of a disabled server; `k1` keeps its state text, and both
    // keep the draft reason.
    const views = activationPanel(mcp, clients).rows.map((row) => activationRowView(row, { busy: false, dirty: true, pending: 'toggle:m1:k2' }));
    expect(views.map((view) => [view.disabled, view.reasonLine, view.stateText])).toEqual([
      [true, ACTIVATION_TEXTS.reasonDraft, '已启用'],
      [true, ACTIVATION_TEXTS.reasonDraft, '保存中…'],
    ]);
  });

  it('names the switch by row, client and scope', () => {
    const mcp = entry({ id: 'm1', name: 'x', kind: 'mcp', client: 'claude', servers: [server({ key: 'k', name: 'github', client: 'claude', scope: 'project' })] });
    // The client id `claude` is resolved to its display name through the client list. Naming
    // client and scope keeps switches for equally named servers distinguishable.
    expect(activationRowView(activationPanel(mcp, clients).rows[0]!, idle).switchLabel).toBe('github 在 Claude Code 的项目级启用状态');
  });
});

describe('panel shapes', () => {
  it('a Skill of a Claude Code plugin shows the whole-plugin row with the Skill impact, no tags, and the plugin notes', () => {
    // `scope` and `registeredScope` feed different texts: `local` gives the row its "only me,
    // current project" scope, while `project` appears in the last note as the place where the
    // switch is saved.
    const activation = skillActivation({ kind: 'plugin', client: 'claude', name: 'superpowers', scope: 'project', registeredScope: 'local' });
    const panel = activationPanel(entry({ id: 's1', name: 'brainstorm', client: 'claude', activation }), clients);
    expect(panel).toMatchObject({ label: '整个插件启用设置', compact: true, heading: null, hint: null });
    expect(panel.rows).toHaveLength(1);
    expect(panel.rows[0]).toMatchObject({
      name: 'superpowers（整个插件）',
      showTags: false,
      scopeText: '仅我当前项目',
      impact: ACTIVATION_TEXTS.impactSkill,
      key: 'toggle:s1:skill',
    });
    // `activationTags` still computes its texts for a row with `showTags: false`; hiding them is
    // left to whoever reads that flag.
    expect(activationTags(panel.rows[0]!).scopeTag).toBe('启用范围：当前项目（仅我）');
    expect(panel.pluginNotes).toEqual([
      ACTIVATION_TEXTS.pluginNoteSource,
      ACTIVATION_TEXTS.pluginNoteReload,
      '开关保存范围：项目级；文件来源范围：用户级。',
    ]);
  });

  it('a Skill of a Codex plugin shows the read-only plugin row and no switch', () => {
    // The title comes from `pluginId` and the hint from `reason`. With `rows` empty there is no
    // toggle key, so this panel offers nothing to switch.
    const activation = skillActivation({ kind: 'codex-plugin', supported: false, enabled: null, pluginId: 'docs@openai', reason: '由插件管理', pluginEnabled: null, installed: false });
    const panel = activationPanel(entry({ id: 's1', name: 'doc', activation }), clients);
    expect(panel.label).toBe('Skill 所属插件状态');
    expect(panel.rows).toEqual([]);
    expect(panel.codexPlugin).toMatchObject({ title: 'docs@openai', hint: '由插件管理' });
    // The reload note is absent even though the base activation sets `reloadRequired: true`; the
    // Claude Code plugin above does get it.
    expect(panel.pluginNotes).toEqual([ACTIVATION_TEXTS.pluginNoteSource]);
  });

  // `installed` matters only once `pluginEnabled` is null: false means that just a cache was
  // found, null leaves the state unconfirmed.
  it.each([
    [{ pluginEnabled: true }, 'enabled', '所属插件已启用'],
    [{ pluginEnabled: false }, 'disabled', '所属插件已停用'],
    [{ pluginEnabled: null, installed: false }, 'undecided', '仅发现插件缓存'],
    [{ pluginEnabled: null, installed: null }, 'undecided', '插件状态待确认'],
  ])('Codex plugin state %j', (state, tone, text) => {
    expect(codexPluginState(state)).toEqual({ tone, text });
  });

  it('an MCP file shows tags on every row as soon as one row differs in client or scope', () => {
    const same = entry({ id: 'm1', name: 'x', kind: 'mcp', client: 'claude', servers: [server({ key: 'a', name: 'a', client: 'claude' }), server({ key: 'b', name: 'b', client: 'claude' })] });
    // The spread builds a new entry and a new server list, so `same` keeps its two rows for the
    // comparison below.
    const mixed = { ...same, servers: [...same.servers!, server({ key: 'c', name: 'c', client: 'claude', scope: 'project', origin: 'local', project: '/w' })] };
    // Tags are decided for the panel as a whole. Adding one project-level server turns [false,
    // false] into three times true, so the two user-level rows change too.
    expect(activationPanel(same, clients).rows.map((row) => row.showTags)).toEqual([false, false]);
    expect(activationPanel(mixed, clients).rows.map((row) => row.showTags)).toEqual([true, true, true]);
    // Index 2 is the added server, the one with `origin: 'local'` and a project path. Its
    // explanation must be visible, not hidden.
    const local = activationRowView(activationPanel(mixed, clients).rows[2]!, idle);
    expect(local.explanation).toEqual({ text: ACTIVATION_TEXTS.explainElsewhere, hidden: false });
  });

  it('a Codex Skill of a project whose switch lives in the user configuration explains where', () => {
    // The file belongs to a project while its switch is stored at user level. That mismatch is
    // what triggers the explanation.
    const skill = entry({ id: 's1', name: 'x', scope: 'project', activation: skillActivation({ scope: 'user' }) });
    expect(activationRowView(activationPanel(skill, clients).rows[0]!, idle).explanation).toEqual({
      text: ACTIVATION_TEXTS.explainCodexUser,
      hidden: false,
    });
  });

  // The order of checks matters. The missing source still carries a server and yet yields no rows,
  // and an error with an empty list reports the error, not emptiness. An entry without any list is
  // unverified, which is kept apart from a list known to be empty.
  it.each([
    ['missing', { missing: true, servers: [server({ key: 'a', name: 'a' })] }, ACTIVATION_TEXTS.missing],
    ['an error', { error: 'bad toml', servers: [] }, ACTIVATION_TEXTS.mcpError],
    ['no declarations', { serverCount: 0, servers: [] }, ACTIVATION_TEXTS.mcpEmpty],
    ['no server list', {}, ACTIVATION_TEXTS.mcpUnverified],
  ])('an MCP source that has no rows: %s', (_name, overrides, message) => {
    const panel = activationPanel(entry({ id: 'm1', name: 'x', kind: 'mcp', ...overrides }), clients);
    expect([panel.message, panel.rows.length]).toEqual([message, 0]);
  });

  it('hints by what can be switched', () => {
    const readOnly = entry({ id: 'm1', name: 'x', kind: 'mcp', servers: [server({ key: 'a', name: 'a', toggleSupported: false })] });
    // No servers are passed, so the single row checked below comes from the plugin activation.
    // Unlike the plugin Skill, this row shows tags and describes the impact on the whole plugin.
    const pluginMcp = entry({ id: 'm2', name: 'y', kind: 'mcp', client: 'claude', activation: skillActivation({ kind: 'plugin', client: 'claude' }) });
    expect(activationPanel(readOnly, clients)).toMatchObject({ heading: 'MCP 配置启用设置', immediate: false, hint: ACTIVATION_TEXTS.hintReadOnly });
    expect(activationPanel(pluginMcp, clients)).toMatchObject({ heading: '整个插件启用设置', immediate: true, hint: ACTIVATION_TEXTS.hintPlugin });
    // The scope text stays unconfirmed because `registeredScope` is absent; the activation's
    // `scope: 'user'` is not used as a substitute.
    expect(activationPanel(pluginMcp, clients).rows[0]).toMatchObject({ showTags: true, scopeText: '尚未确认', impact: ACTIVATION_TEXTS.impactPlugin });
  });
});

describe('tags and the copy button', () => {
  // The file tag follows `fileScope` and the scope tag follows `scope`, so a user-level file can
  // hold a `local` entry that applies to one project. A given `scopeText` overrides `scope`, as in
  // the last case, and the `cursor` case speaks of where the file applies instead of where it is
  // enabled.
  it.each([
    [{ clientId: 'cursor', fileScope: 'project', scope: 'project' }, '项目级文件', '文件适用范围：当前项目'],
    [{ clientId: 'codex', fileScope: 'user', scope: 'user' }, '用户级文件', '启用范围：所有项目'],
    [{ clientId: 'claude', fileScope: 'user', scope: 'local' }, '用户级文件', '启用范围：项目级（当前项目）'],
    [{ clientId: 'claude', fileScope: 'user', scope: 'user', scopeText: '当前项目共享' }, '用户级文件', '启用范围：当前项目（共享）'],
  ])('%j', (row, fileTag, scopeTag) => {
    expect(activationTags({ client: 'C', ...row })).toMatchObject({ fileTag, scopeTag });
  });

  it('offers a copy of one server only when some client takes MCP', () => {
    const mcp = entry({ id: 'm1', name: 'x', kind: 'mcp', servers: [server({ key: 'a', name: 'github' })] });
    const none = [{ id: 'codex' as const, name: 'Codex', supports: { mcp: false } }];
    expect(provisionButton(activationPanel(mcp, clients).rows[0]!, false)).toEqual({
      text: '复制到客户端',
      label: '复制 github',
      tooltip: '仅复制 MCP 配置项 github',
      disabled: false,
    });
    // `provisionButton` sees only the row, so client support must already have been worked out
    // when `activationPanel` built it. The same entry with a list whose one client lacks MCP gives
    // a disabled button.
    expect(provisionButton(activationPanel(mcp, none).rows[0]!, false)).toMatchObject({ tooltip: '没有支持此配置格式的目标客户端', disabled: true });
  });
});
