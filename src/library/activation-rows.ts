/*
 * Turns a library entry and the client list into plain models for the activation panel.
 * activationPanel chooses one outcome per entry: a message, a Codex plugin block, or rows for a
 * plugin, a Skill or the servers. activationRowView then joins a row with the current busy, dirty
 * and pending values, while the tag, copy button and badge helpers derive the smaller parts. No
 * function keeps state; the key built by toggleKey links a pending save to its row.
 */
import type { ActivationState, ServerState } from '../../service/request-contract.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { clientSupportsKind, scopeLongLabel } from '../shell/controls/labels.ts';
import type { LibraryClient, LibraryEntry } from './library-entry.ts';

// What the on/off panel of the inspector shows for a source, drawn from the
// scan alone: the rows, their tags and explanations, and why a row cannot be
// switched. The panel component only lays this out.

export const ACTIVATION_TEXTS = {
  labelCodexPlugin: 'Skill 所属插件状态',
  labelPlugin: '整个插件启用设置',
  labelSkill: 'Skill 启用设置',
  labelMcp: 'MCP 配置启用设置',
  immediate: '点击开关后立即保存',
  hintPlugin:
    '此开关调整整个插件，会影响其中的所有 Skills、Agents、hooks 和 MCP，并非只调整当前配置。插件源文件保持只读；开关会先备份再保存，可在变更记录中还原。复制当前 Skill 或 MCP 只会生成独立副本，不会安装整个插件。',
  hintSwitchable: '开关只调整标注范围，不会安装或启动 MCP 服务器。修改前自动备份，可在变更记录中还原；客户端加载状态需另行确认。',
  hintReadOnly: '这里只显示读取到的配置状态；暂不支持在这里切换。',
  missing: '来源文件已删除，启用设置和复制操作暂不可用。',
  mcpError: '配置有错误，无法读取各项 MCP 配置的启用状态。请先修复配置。',
  mcpEmpty: '尚无 MCP 配置，创建或复制后会显示对应开关。',
  mcpUnverified: '此来源尚未提供可验证的 MCP 配置启用设置。',
  pluginName: '所属插件',
  wholePlugin: '（整个插件）',
  registeredUser: '用户级（该用户的所有项目）',
  registeredProject: '当前项目共享',
  registeredLocal: '仅我当前项目',
  registeredUnknown: '尚未确认',
  impactSkill: '影响整个插件的 Skills、Agents、hooks 和 MCP；切换即保存，自动备份，可还原。',
  impactPlugin:
    '保存后请在 Claude 重新加载插件或重新打开会话。这里不会执行插件，当前会话是否加载尚未验证；会话参数或组织策略仍可能影响加载。',
  skillDisplayName: '启用此 Skill',
  skillNoActivation: '此来源尚未提供受支持的启用设置。',
  pluginNoteSource: '源文件由插件管理器维护，请在所属客户端更新。复制当前 Skill 会生成独立副本，不会安装整个插件。',
  pluginNoteReload: '保存后请在 Claude Code 重新加载插件或新开会话；项目设置与组织策略仍可能影响加载。备份可在变更记录中还原。',
  codexPluginName: 'Codex 插件',
  explainCodexUser: '此开关保存在 Codex 用户配置中，仅针对这份 Skill 的路径；不会改写 Skill 正文。',
  explainSameScope: '只调整此客户端、此范围中的启用设置；不会安装或启动 MCP 服务器。',
  explainElsewhere: 'MCP 配置和开关保存在不同位置。此开关调整当前项目对该 MCP 配置的启用设置。',
  reasonDraft: '此文档有未保存草稿。请先应用或撤销编辑，再切换启用状态。',
  reasonGeneric: '此客户端未提供受支持的启用开关，无法在这里切换。',
  saving: '保存中…',
  on: '已启用',
  off: '已停用',
  readOnlyOn: '配置中启用',
  readOnlyOff: '配置中停用',
  readOnlyUnknown: '未读取到启用状态',
  provision: '复制到客户端',
  provisionTooltip: '仅复制 MCP 配置项 ',
  provisionUnsupported: '没有支持此配置格式的目标客户端',
  tagsFileScopeCursor: '文件适用范围：',
  tagsScope: '启用范围：',
  codexPluginOn: '所属插件已启用',
  codexPluginOff: '所属插件已停用',
  codexPluginCacheOnly: '仅发现插件缓存',
  codexPluginUnknown: '插件状态待确认',
} as const;

/**
 * Keyed by the registered scope of a plugin activation. A value without an entry falls back to the
 * unconfirmed text in pluginRow.
 */
const REGISTERED_SCOPE_TEXTS: Record<string, string> = {
  user: ACTIVATION_TEXTS.registeredUser,
  project: ACTIVATION_TEXTS.registeredProject,
  local: ACTIVATION_TEXTS.registeredLocal,
};

/**
 * Keyed by the long display text and not by a scope id, because a row carries only scopeText. Both
 * tables use the same constants, so rewording one keeps them in step, but the three texts must
 * stay different from each other.
 */
const TAG_SCOPE_TEXTS: Record<string, string> = {
  [ACTIVATION_TEXTS.registeredUser]: '所有项目',
  [ACTIVATION_TEXTS.registeredProject]: '当前项目（共享）',
  [ACTIVATION_TEXTS.registeredLocal]: '当前项目（仅我）',
};

/** The action key of one switch; a Skill and a whole plugin use `skill` for the server key. */
export function toggleKey(entryId: string, serverKey?: string | null): string {
  // Example: entry `a1` alone gives `toggle:a1:skill`, and with server key `fs` it gives
  // `toggle:a1:fs`. The pending value must be built the same way, since activationRowView compares
  // it for equality.
  return `toggle:${entryId}:${serverKey ?? 'skill'}`;
}

export interface ActivationRowModel {
  key: string;
  name: string;
  displayName?: string;
  showTags: boolean;
  client: string;
  clientId: string;
  /**
   * The scope of the source file, which can differ from `scope`, where the enabled setting
   * applies. The explanation text depends on whether the two match.
   */
  fileScope: string;
  scope: string;
  scopeText?: string;
  impact?: string;
  /**
   * Null means that no state is known, which is distinct from false and rules out a switch.
   */
  enabled: boolean | null;
  supported: boolean;
  reason?: string;
  /** The server a server row switches; absent for a Skill or a whole plugin. */
  server?: ServerState;
  /** Whether some client can take a copy of this server (server rows only). */
  provisionSupported?: boolean;
}

export interface ActivationPanelModel {
  label: string;
  compact: boolean;
  heading: string | null;
  /** Whether "点击开关后立即保存" stands beside the heading. */
  immediate: boolean;
  hint: string | null;
  message: string | null;
  /**
   * Filled instead of rows for a Codex plugin, so that such an entry shows a state but offers no
   * switch.
   */
  codexPlugin: { title: string; hint: string; activation: ActivationState } | null;
  rows: ActivationRowModel[];
  /** The paragraphs of the closed "插件说明" disclosure, or null when it is not shown. */
  pluginNotes: string[] | null;
}

/**
 * Falls back to the raw id when the client is not listed or has an empty name, so a row still
 * names something.
 */
function clientName(clients: readonly LibraryClient[], id: string): string {
  return clients.find((client) => client.id === id)?.name || id;
}

/**
 * Encodes each client and scope as a string because a Set compares arrays by identity, not
 * content. Two servers at `user` and `project` of one client give two distinct strings and so turn
 * tags on; two at `user` collapse into one.
 */
function pairs(entry: LibraryEntry): string[] {
  if (entry.kind === 'skill') {
    return [JSON.stringify([entry.activation?.client ?? entry.client, entry.activation?.scope ?? entry.scope])];
  }
  return (entry.servers ?? []).map((server) => JSON.stringify([server.client ?? entry.client, server.scope ?? entry.scope]));
}

/**
 * Builds the single row that stands for a whole plugin, whether the entry is a Skill or an MCP
 * source. It has no server key and always carries an impact text, which explanation prefers over
 * the texts based on scope.
 */
function pluginRow(entry: LibraryEntry, activation: ActivationState, clients: readonly LibraryClient[]): ActivationRowModel {
  const skill = entry.kind === 'skill';
  return {
    key: toggleKey(entry.id),
    name: (activation.name || ACTIVATION_TEXTS.pluginName) + ACTIVATION_TEXTS.wholePlugin,
    showTags: !skill,
    client: clientName(clients, entry.client),
    clientId: entry.client,
    fileScope: entry.scope,
    scope: activation.scope ?? entry.scope,
    scopeText: REGISTERED_SCOPE_TEXTS[activation.registeredScope ?? ''] ?? ACTIVATION_TEXTS.registeredUnknown,
    impact: skill ? ACTIVATION_TEXTS.impactSkill : ACTIVATION_TEXTS.impactPlugin,
    enabled: activation.enabled,
    supported: activation.supported === true,
    reason: activation.reason,
  };
}

/**
 * Without activation data the row has a null state, is unsupported and gives its own reason, so it
 * is drawn as read-only.
 */
function skillRow(entry: LibraryEntry, clients: readonly LibraryClient[], showTags: boolean): ActivationRowModel {
  const activation = entry.activation;
  const clientId = activation?.client ?? entry.client;
  return {
    key: toggleKey(entry.id),
    name: entry.name,
    displayName: ACTIVATION_TEXTS.skillDisplayName,
    showTags,
    client: clientName(clients, clientId),
    clientId,
    fileScope: entry.scope,
    scope: activation?.scope ?? entry.scope,
    enabled: activation ? activation.enabled : null,
    supported: activation?.supported === true,
    reason: activation ? activation.reason : ACTIVATION_TEXTS.skillNoActivation,
  };
}

/**
 * Client and scope come from the server where it states them and otherwise from the entry, because
 * one file can hold servers for several scopes. The server key in the row key keeps the pending
 * state of each row separate.
 */
function serverRow(entry: LibraryEntry, server: ServerState, clients: readonly LibraryClient[], showTags: boolean): ActivationRowModel {
  const clientId = server.client ?? entry.client;
  return {
    key: toggleKey(entry.id, server.key),
    name: server.name,
    showTags,
    client: clientName(clients, clientId),
    clientId,
    fileScope: entry.scope,
    scope: server.scope ?? entry.scope,
    enabled: server.enabled,
    supported: server.toggleSupported === true,
    reason: server.reason,
    server,
    // A scan's `supports` also holds non-flag fields (`check`); only the kind's flag is read.
    provisionSupported: clients.some((client) => clientSupportsKind(client, 'mcp')),
  };
}

/**
 * Notes are for Skills from a plugin only. A Codex plugin yields one note; a `plugin` activation
 * yields two, or three when its setting is stored in another scope than the file, for example
 * `user` against `project`.
 */
function pluginNotes(entry: LibraryEntry): string[] | null {
  const activation = entry.activation;
  if (entry.kind !== 'skill' || (activation?.kind !== 'plugin' && activation?.kind !== 'codex-plugin')) return null;
  const notes: string[] = [ACTIVATION_TEXTS.pluginNoteSource];
  if (activation.kind === 'plugin') {
    notes.push(ACTIVATION_TEXTS.pluginNoteReload);
    if (activation.scope !== entry.scope) {
      notes.push(`开关保存范围：${scopeLabel(activation.scope)}；文件来源范围：${scopeLabel(entry.scope)}。`);
    }
  }
  return notes;
}

/**
 * The plugin kinds are tested before the entry kind, so a Skill that belongs to a plugin is
 * labelled by the plugin whose setting is shown.
 */
function panelLabel(entry: LibraryEntry): string {
  if (entry.activation?.kind === 'codex-plugin') return ACTIVATION_TEXTS.labelCodexPlugin;
  if (entry.activation?.kind === 'plugin') return ACTIVATION_TEXTS.labelPlugin;
  return entry.kind === 'skill' ? ACTIVATION_TEXTS.labelSkill : ACTIVATION_TEXTS.labelMcp;
}

/** The panel for an entry; the inspector narrows an MCP entry to its selected server before calling this. */
export function activationPanel(entry: LibraryEntry, clients: readonly LibraryClient[]): ActivationPanelModel {
  const activation = entry.activation;
  const skill = entry.kind === 'skill';
  const plugin = activation?.kind === 'plugin';
  const codexPlugin = activation?.kind === 'codex-plugin';
  const servers = entry.servers ?? [];
  // A plugin or a Skill has one shared setting, so its own flag decides. For other entries a
  // single switchable server is enough, and rows that cannot be switched still explain themselves.
  const switchable = plugin || skill ? activation?.supported === true : servers.some((server) => server.toggleSupported === true);
  // Tags appear for plugins, or when the rows differ in client or scope. A Skill contributes just
  // one pair, so outside a plugin it gets none.
  const showTags = plugin || codexPlugin || new Set(pairs(entry)).size > 1;

  const model: ActivationPanelModel = {
    label: panelLabel(entry),
    compact: skill,
    heading: skill ? null : plugin ? ACTIVATION_TEXTS.labelPlugin : ACTIVATION_TEXTS.labelMcp,
    immediate: !skill && switchable,
    hint: skill
      ? null
      : !switchable
        ? ACTIVATION_TEXTS.hintReadOnly
        : plugin
          ? ACTIVATION_TEXTS.hintPlugin
          : ACTIVATION_TEXTS.hintSwitchable,
    message: null,
    codexPlugin: null,
    rows: [],
    pluginNotes: pluginNotes(entry),
  };

  // The first match wins, so a deleted file hides its rows even if the entry still carries
  // activation data. An entry with an error still lists servers that were found; the error message
  // appears only when there are none. A count of exactly 0 means empty, while an absent count ends
  // in the unverified message.
  if (entry.missing) model.message = ACTIVATION_TEXTS.missing;
  else if (codexPlugin) {
    model.codexPlugin = { title: activation.pluginId || ACTIVATION_TEXTS.codexPluginName, hint: activation.reason ?? '', activation };
  } else if (plugin) model.rows = [pluginRow(entry, activation, clients)];
  else if (skill) model.rows = [skillRow(entry, clients, showTags)];
  else if (servers.length > 0) model.rows = servers.map((server) => serverRow(entry, server, clients, showTags));
  else if (entry.error) model.message = ACTIVATION_TEXTS.mcpError;
  else if (entry.serverCount === 0) model.message = ACTIVATION_TEXTS.mcpEmpty;
  else model.message = ACTIVATION_TEXTS.mcpUnverified;
  return model;
}

/**
 * Both conditions are needed: support alone is not enough when the state is null, since there is
 * then no known value to flip.
 */
export function isRowSwitchable(row: Pick<ActivationRowModel, 'supported' | 'enabled'>): boolean {
  return row.supported === true && typeof row.enabled === 'boolean';
}

export interface ActivationRowView {
  /** Whether the row has a switch, else a read-only state. */
  switchable: boolean;
  explanation: { text: string; hidden: boolean };
  reasonLine: string | null;
  /** The switch's state text, or the read-only state. */
  stateText: string;
  switchLabel: string;
  disabled: boolean;
  saving: boolean;
}

/**
 * The order matters. With client `codex`, file scope `project` and setting scope `user`, the Codex
 * text is used; the same scopes for another client reach the last line. Equal scopes give a text
 * flagged as hidden, as the setting lies where the file does.
 */
function explanation(row: ActivationRowModel): { text: string; hidden: boolean } {
  if (row.impact) return { text: row.impact, hidden: false };
  if (row.clientId === 'codex' && row.fileScope !== row.scope) return { text: ACTIVATION_TEXTS.explainCodexUser, hidden: false };
  if (row.fileScope === row.scope) return { text: ACTIVATION_TEXTS.explainSameScope, hidden: true };
  return { text: ACTIVATION_TEXTS.explainElsewhere, hidden: false };
}

/** How one row draws now. A raw draft disables every switch and says why. */
export function activationRowView(
  row: ActivationRowModel,
  { busy, dirty, pending }: { busy: boolean; dirty: boolean; pending: string | null | undefined },
): ActivationRowView {
  const switchable = isRowSwitchable(row);
  // Pending holds the key of one action, so only the matching row shows the saving text, although
  // busy disables the others too.
  const saving = pending === row.key;
  let reasonLine: string | null = null;
  // The draft outranks the row's own reason, because it blocks switches that would otherwise work.
  // Without a draft only read-only rows get a reason, and the generic one fills in when the row
  // has none or its friendly wording is empty.
  if (dirty) reasonLine = ACTIVATION_TEXTS.reasonDraft;
  else if (!switchable) reasonLine = row.reason ? friendlyErrorMessage(row.reason) || ACTIVATION_TEXTS.reasonGeneric : ACTIVATION_TEXTS.reasonGeneric;
  // A read-only row tells false apart from null, so an unread state is not presented as disabled.
  let stateText: string;
  if (switchable) stateText = saving ? ACTIVATION_TEXTS.saving : row.enabled ? ACTIVATION_TEXTS.on : ACTIVATION_TEXTS.off;
  else stateText = row.enabled === true ? ACTIVATION_TEXTS.readOnlyOn : row.enabled === false ? ACTIVATION_TEXTS.readOnlyOff : ACTIVATION_TEXTS.readOnlyUnknown;
  return {
    switchable,
    explanation: explanation(row),
    reasonLine,
    stateText,
    switchLabel: `${row.name} 在 ${row.client} 的${scopeLabel(row.scope)}启用状态`,
    disabled: busy || dirty,
    saving,
  };
}

/** The copy button of a server row. */
export function provisionButton(row: ActivationRowModel, busy: boolean): { text: string; label: string; tooltip: string; disabled: boolean } {
  // Only an explicit false disables copying; a row that leaves the field out counts as supported.
  const supported = row.provisionSupported !== false;
  return {
    text: ACTIVATION_TEXTS.provision,
    label: `复制 ${row.name}`,
    tooltip: supported ? ACTIVATION_TEXTS.provisionTooltip + row.name : ACTIVATION_TEXTS.provisionUnsupported,
    disabled: busy || !supported,
  };
}

export interface ActivationTagsModel {
  client: string;
  clientId: string;
  fileTag: string;
  scopeTag: string;
  scopeIcon: 'user' | 'folder';
}

/**
 * Describes the file and the setting in separate tags, since their scopes may differ. For `cursor`
 * the scope tag is worded as the range in which the file applies.
 */
export function activationTags(
  row: Pick<ActivationRowModel, 'client' | 'clientId' | 'fileScope' | 'scope' | 'scopeText'>,
): ActivationTagsModel {
  const prefix = row.clientId === 'cursor' ? ACTIVATION_TEXTS.tagsFileScopeCursor : ACTIVATION_TEXTS.tagsScope;
  let text: string;
  // A registered scope text takes precedence over the scope id. A shared project registration
  // becomes 当前项目（共享）, the unconfirmed text has no table entry and passes through unchanged, and a
  // row without scopeText at `project` shows 当前项目. The icon follows `scope` alone.
  if (row.scopeText) text = TAG_SCOPE_TEXTS[row.scopeText] ?? row.scopeText;
  else if (row.scope === 'user') text = '所有项目';
  else if (row.scope === 'project') text = '当前项目';
  else text = scopeLongLabel(row.scope);
  return {
    client: row.client,
    clientId: row.clientId,
    fileTag: `${scopeLabel(row.fileScope)}文件`,
    scopeTag: prefix + text,
    scopeIcon: row.scope === 'user' ? 'user' : 'folder',
  };
}

export type CodexPluginTone = 'enabled' | 'disabled' | 'undecided';

/** The badge of a Skill that comes from a Codex plugin. */
export function codexPluginState(activation: Pick<ActivationState, 'pluginEnabled' | 'installed'>): { tone: CodexPluginTone; text: string } {
  // Strict comparisons keep an absent flag from reading as disabled. Only then does `installed`
  // matter, and only an explicit false selects the cache-only text; both undecided texts share one
  // tone.
  if (activation.pluginEnabled === true) return { tone: 'enabled', text: ACTIVATION_TEXTS.codexPluginOn };
  if (activation.pluginEnabled === false) return { tone: 'disabled', text: ACTIVATION_TEXTS.codexPluginOff };
  return {
    tone: 'undecided',
    text: activation.installed === false ? ACTIVATION_TEXTS.codexPluginCacheOnly : ACTIVATION_TEXTS.codexPluginUnknown,
  };
}
