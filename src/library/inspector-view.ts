/*
 * Turns a scanned entry, its loaded document and a few flags into plain view data: which blocks
 * appear, what the buttons say, when they are disabled and which record a dialog starts from. The
 * functions keep no state and leave their arguments unchanged, so the same input gives the same
 * view. `hasDraft` and `documentConflicts` answer the questions that later functions take as
 * `draft` and `conflicts`, and the caller must hand the same answers to each of them or the parts
 * will disagree. Where a source is both missing and broken, missing wins in the status tag and the
 * alerts.
 */
import type { CheckResult, ClientSummary, DoctorFinding, ReadResult, ServerState } from '../../service/request-contract.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { clientSupportsKind, kindLabel } from '../shell/controls/labels.ts';
import { copyBlockedReason } from './copy-rows.ts';
import type { LibraryClient, LibraryEntry } from './library-entry.ts';

// What the library inspector shows for the selected entry and which of its
// buttons work, from the shell's state alone. The component draws this.

export const INSPECTOR_TEXTS = {
  filterNotice: '当前详情是筛选前选中的配置，不在当前结果中。',
  showAll: '显示全部配置',
  pageNotice: '当前详情中的配置在列表的其他页。',
  showPage: '显示所在页',
  back: '返回配置列表',
  statusMissing: '来源已删除',
  statusError: '需修复',
  draftTag: '未保存草稿',
  sourcePrefix: '来源：',
  missingAlert: '来源文件已删除。草稿仍保留在本次会话中，可选中并复制；重新找到来源前不能保存、切换或复制。',
  selectDraft: '选中草稿',
  discardDrafts: '放弃草稿',
  orphanedSettings: '此文件中已找不到这些 MCP 配置：',
  discardOrphanedSettings: '放弃这些设置草稿',
  errorReadOnly: '请在来源中修复后重新扫描。',
  errorWritable: '编辑修复后可重新预览。',
  locateError: '定位到错误',
  conflict: '文件已在外部更新，当前草稿仍保留。请先复制需要的内容，再重新读取。',
  rereadFile: '重新读取文件',
  reread: '重新读取',
  refind: '重新查找文件',
  check: '检查文件语法',
  checking: '检查语法…',
  checkDraftTooltip: '请先应用草稿后检查已保存的文件',
  checkTooltip: '仅检查已保存文件的语法，不启动 MCP 服务器',
  probe: '测试连接',
  probeDraftTooltip: '测试的是已保存的文件，不包含当前未保存的编辑',
  probeTooltip: '运行一次连接测试，读取工具列表后立即结束',
  copyMcp: '复制 MCP 配置项',
  copySkill: '复制到客户端',
  copyTooltip: '生成复制预览',
  redactedTag: '敏感字段已隐藏',
  checkSyntax: '语法检查',
  checkOther: '配置检查',
  passed: '通过',
  failed: '未通过',
  rewrite: '改为环境变量引用',
  secretTracked: '这个文件已被 Git 跟踪。',
  secretSaveFirst: ' 先保存或撤销当前编辑，再改为环境变量引用。',
  secretManual: ' 这些写法无法自动改写，请在下方原文中改为环境变量引用。',
  readOnlyFooter: '此来源只读，内容不会在此写入。',
  draftFooter: '草稿保留在本次会话中，尚未写入文件。',
  editFooter: '原文编辑 · 修改后预览差异再保存。',
  undo: '撤销编辑',
  preview: '预览变更',
  previewing: '验证并预览…',
  revealReadOnly: '显示完整原文',
  revealEdit: '显示原文并编辑',
  revealing: '读取原文…',
  revealNoteReadOnly: '查看完整原文会显示敏感字段。',
  revealNoteEdit: '编辑需要读取完整内容，敏感字段将出现在编辑器中。',
  factsHeading: '只读来源',
  factsDefault: '此来源由客户端或包管理器维护；可查看与检查，不在此编辑。',
  factsCopy: ' 支持时可复制完整副本到其他客户端。',
  serversPending: 'MCP 配置列表待解析',
  serversFound: '只发现配置，未检查连接',
  serversNone: '这份配置中尚未添加 MCP 配置。',
  backGraph: '返回配置关系图',
  backOverview: '返回概览',
  backCheck: '返回配置检查',
  backClients: '返回 AI 客户端',
  current: '当前配置：',
} as const;

export type LoadedDocument = Pick<ReadResult, 'content' | 'revision' | 'redacted' | 'language'>;

/** The shell's selected server: it counts only while its workspace and entry are the ones shown. */
export interface SelectedServer {
  /**
   * The three fields are compared together in `selectedServerOf`; a server key alone does not
   * identify a server.
   */
  workspaceKey: string;
  entryId: string;
  serverKey: string;
}

export type InspectorBlock =
  | 'filter-notice'
  | 'page-notice'
  | 'back'
  | 'heading'
  | 'location'
  | 'skill-switch'
  | 'source-facts'
  | 'secret-notice'
  | 'missing-alert'
  | 'error-line'
  | 'conflict-alert'
  | 'toolbar'
  | 'document'
  | 'check-result'
  | 'support';

/**
 * Undefined means nothing was typed, while the empty string is a real draft of an emptied file.
 * With content "a", a draft "" counts and a draft "a" does not, so typing the original text back
 * clears the state. With no document loaded, any defined draft counts.
 */
export function hasDraft(draft: string | undefined, document: LoadedDocument | null | undefined): boolean {
  return draft !== undefined && draft !== document?.content;
}

/**
 * Without a loaded document there is nothing to conflict with, even if the flag is set. An entry
 * without a revision proves no mismatch, so then the flag alone decides. Entry revision "r2"
 * against document revision "r1" is a conflict.
 */
export function documentConflicts(entry: LibraryEntry, document: LoadedDocument | null | undefined, conflictFlag: boolean): boolean {
  if (!document) return false;
  return conflictFlag || (entry.revision !== undefined && entry.revision !== document.revision);
}

/**
 * Either sign is enough: an entry may have an error text without the status, or the status without
 * a text.
 */
function hasError(entry: LibraryEntry): boolean {
  return Boolean(entry.error) || entry.status === 'error';
}

export function selectedServerOf(
  entry: LibraryEntry,
  selected: SelectedServer | null | undefined,
  workspaceKey: string,
): ServerState | undefined {
  // A selection left over from another workspace or entry is ignored rather than looked up,
  // because its key could match an unrelated server here. A key the entry no longer holds also
  // ends as undefined.
  if (!selected || selected.workspaceKey !== workspaceKey || selected.entryId !== entry.id) return undefined;
  return entry.servers?.find((server) => server.key === selected.serverKey);
}

/** The selected server, or the only server of a one-server MCP file. */
export function namedServer(entry: LibraryEntry, selected: SelectedServer | null | undefined, workspaceKey: string): ServerState | undefined {
  const chosen = selectedServerOf(entry, selected, workspaceKey);
  if (chosen) return chosen;
  // With two or more servers and no selection the result stays undefined, so the heading names the
  // file instead of an arbitrary server.
  return entry.kind === 'mcp' && entry.servers?.length === 1 ? entry.servers[0] : undefined;
}

export function inspectorHeading(entry: LibraryEntry, named: ServerState | undefined): { title: string; source: string | null } {
  return named ? { title: named.name, source: INSPECTOR_TEXTS.sourcePrefix + entry.name } : { title: entry.name, source: null };
}

export function entryStatusTag(entry: LibraryEntry): string | null {
  // Tested before the error, so a broken file that has vanished is tagged as deleted, not as
  // needing repair.
  if (entry.missing) return INSPECTOR_TEXTS.statusMissing;
  return hasError(entry) ? INSPECTOR_TEXTS.statusError : null;
}

export interface InspectorState {
  entry: LibraryEntry;
  inFiltered: boolean;
  onCurrentPage: boolean;
  conflicts: boolean;
  hasCheckResult: boolean;
  secretNoticeShown: boolean;
}

/** The blocks of the inspector for one entry, in their order. */
export function inspectorBlocks(state: InspectorState): InspectorBlock[] {
  const { entry } = state;
  const skill = entry.kind === 'skill';
  // Plugin skills do not get the `source-facts` block, even when they are read-only.
  const pluginSkill = skill && (entry.activation?.kind === 'plugin' || entry.activation?.kind === 'codex-plugin');
  // The array order is the display order, and the filter below keeps it. The two notices exclude
  // each other: an entry outside the filter gets only `filter-notice`, whatever its page. A
  // missing entry loses the skill switch, the error line and the conflict alert, leaving
  // `missing-alert` to explain its state.
  const shown: Array<[InspectorBlock, boolean]> = [
    ['filter-notice', !state.inFiltered],
    ['page-notice', state.inFiltered && !state.onCurrentPage],
    ['back', true],
    ['heading', true],
    ['location', true],
    ['skill-switch', skill && !entry.missing && !hasError(entry)],
    ['source-facts', Boolean(entry.readOnly) && !pluginSkill],
    ['secret-notice', entry.kind === 'mcp' && !entry.readOnly && state.secretNoticeShown],
    ['missing-alert', Boolean(entry.missing)],
    ['error-line', hasError(entry) && !entry.missing],
    ['conflict-alert', state.conflicts && !entry.missing],
    ['toolbar', true],
    ['document', true],
    ['check-result', state.hasCheckResult],
    ['support', true],
  ];
  return shown.filter(([, show]) => show).map(([block]) => block);
}

/** The error line: the friendly text and what to do next. */
export function errorLine(entry: LibraryEntry): { text: string; locate: boolean } | null {
  if (!hasError(entry) || entry.missing) return null;
  // The error text can be absent when only the status marks the entry as broken, hence the empty
  // fallback.
  const message = friendlyErrorMessage(entry.error ?? '');
  return {
    text: message + (entry.readOnly ? INSPECTOR_TEXTS.errorReadOnly : INSPECTOR_TEXTS.errorWritable),
    locate: !entry.readOnly,
  };
}

export interface SecretNotice {
  text: string;
  /** The finding the rewrite starts from; null when no finding can be rewritten. */
  rewrite: { entryId: string; serverKey: string } | null;
  rewriteDisabled: boolean;
}

/**
 * Builds the notice in steps: drop a report on another inventory, keep this entry's secret
 * findings, then add sentences for Git tracking and for what the user can do next.
 */
export function secretNotice(input: {
  entry: LibraryEntry;
  findings: readonly DoctorFinding[];
  reportIdentity: string | null | undefined;
  inventoryIdentity: string;
  selectedServerKey?: string | null;
  draft: boolean;
  busy: boolean;
}): SecretNotice | null {
  // Findings refer to entries by id, and ids can be renumbered by a reconnect, so a report counts
  // only for the inventory it was made from.
  if (input.reportIdentity !== input.inventoryIdentity) return null;
  // The loose `== null` lets both null and undefined mean the whole file; otherwise only the
  // selected server's findings are counted.
  const findings = input.findings.filter(
    (finding) =>
      finding.code === 'mcp-secret' &&
      finding.entryId === input.entry.id &&
      (input.selectedServerKey == null || finding.serverKey === input.selectedServerKey),
  );
  if (findings.length === 0) return null;
  // One rewritable finding is enough to offer the rewrite. With three findings of which only the
  // second can be externalized, the text says 3, the manual-edit sentence is left out, and the
  // rewrite starts from the second.
  const rewritable = findings.find((finding) => finding.action === 'externalize');
  let text = findings.length === 1 ? `「${findings[0]!.serverName ?? ''}」的配置里有 1 处明文密钥。` : `这里有 ${findings.length} 处明文密钥。`;
  if (findings.some((finding) => finding.tracked === true)) text += INSPECTOR_TEXTS.secretTracked;
  if (rewritable) text += input.draft ? INSPECTOR_TEXTS.secretSaveFirst : '';
  else text += INSPECTOR_TEXTS.secretManual;
  return {
    text,
    rewrite: rewritable ? { entryId: rewritable.entryId ?? input.entry.id, serverKey: rewritable.serverKey ?? '' } : null,
    rewriteDisabled: input.busy || input.draft,
  };
}

export type SkillView = 'preview' | 'source';
export type McpView = 'settings' | 'source';

/** While the raw document has a draft, the MCP view is the raw one whatever was chosen. */
export function effectiveMcpView(view: McpView, draft: boolean): McpView {
  // Keeps an unsaved raw edit in sight: the settings form would hide it.
  return draft ? 'source' : view;
}

function showsSettingsForm(entry: LibraryEntry): boolean {
  // The form edits parsed declarations, so it needs a writable MCP file without error and at least
  // one server. `viewControl` and `documentArea` share this test, which keeps the view switch and
  // the area below it in step.
  return entry.kind === 'mcp' && !hasError(entry) && !entry.readOnly && (entry.servers?.length ?? 0) > 0;
}

export type ViewControl = { type: 'skill' } | { type: 'mcp' } | { type: 'label'; text: string };

export function viewControl(entry: LibraryEntry, document: LoadedDocument | null | undefined): ViewControl {
  if (entry.kind === 'skill') return { type: 'skill' };
  if (showsSettingsForm(entry)) return { type: 'mcp' };
  // The language is known only once the document is loaded; until then the kind's label stands in.
  return { type: 'label', text: document ? document.language : kindLabel(entry.kind) };
}

export interface ButtonView {
  text: string;
  label?: string;
  tooltip?: string;
  disabled: boolean;
}

export interface Activity {
  busy: boolean;
  loading: boolean;
  /**
   * Names the running action; 'check', 'reveal' and 'preview' are the values compared here. It
   * changes a button's wording, while `busy` is what disables it.
   */
  pending: string | null | undefined;
  draft: boolean;
}

export function reloadButton(entry: LibraryEntry, { busy, loading }: Activity): ButtonView {
  const label = entry.missing ? INSPECTOR_TEXTS.refind : INSPECTOR_TEXTS.rereadFile;
  // The visible text and the label differ only for an existing file, where the label is the longer
  // wording. `loading` also disables this button, so a read in progress is not started again.
  return { text: entry.missing ? INSPECTOR_TEXTS.refind : INSPECTOR_TEXTS.reread, label, tooltip: label, disabled: busy || loading };
}

export function checkButton(entry: LibraryEntry, { busy, pending, draft }: Activity): ButtonView & { running: boolean } {
  const running = pending === 'check';
  return {
    text: running ? INSPECTOR_TEXTS.checking : INSPECTOR_TEXTS.check,
    tooltip: draft ? INSPECTOR_TEXTS.checkDraftTooltip : INSPECTOR_TEXTS.checkTooltip,
    disabled: busy || draft || Boolean(entry.missing),
    running,
  };
}

export interface ProbeRecord {
  type: 'probe';
  target: { entryId: string; serverKey: string };
  unsaved: boolean;
}

/**
 * The connection test, shown for an MCP file without error that has servers.
 * A missing source has no saved file left to test, so like the syntax check
 * and the copy it is disabled then.
 */
export function connectionTestButton(
  entry: LibraryEntry,
  selected: ServerState | undefined,
  { busy, draft }: Activity,
): (ButtonView & { record: ProbeRecord }) | null {
  const servers = entry.servers ?? [];
  // `hasError` does not cover `missing`, so a vanished file that still lists servers keeps the
  // button, disabled.
  if (entry.kind !== 'mcp' || hasError(entry) || servers.length === 0) return null;
  // Without a selection the first server is tested; the length test above makes the index valid.
  const server = selected ?? servers[0]!;
  // Unlike the syntax check, a draft does not disable the test. It changes the tooltip and is
  // passed on as `unsaved`. For a missing entry `copyBlockedReason` answers with the
  // deleted-source text, since it tests `missing` first.
  return {
    text: INSPECTOR_TEXTS.probe,
    tooltip: entry.missing ? copyBlockedReason(entry) : draft ? INSPECTOR_TEXTS.probeDraftTooltip : INSPECTOR_TEXTS.probeTooltip,
    disabled: busy || Boolean(entry.missing),
    record: { type: 'probe', target: { entryId: entry.id, serverKey: server.key }, unsaved: draft },
  };
}

export interface CopyDialogRecord {
  type: 'assign';
  entry: LibraryEntry;
  /**
   * Left out when the whole file is to be copied.
   */
  serverKey?: string;
  serverName?: string;
  client?: ClientSummary;
  scope: 'project' | 'user';
}

function supports(client: LibraryClient, kind: string): boolean {
  // A scan's `supports` also holds non-flag fields (`check`); only the kind's flag is read.
  return clientSupportsKind(client, kind);
}

function copyScope(repo: string | null | undefined): 'project' | 'user' {
  return repo ? 'project' : 'user';
}

/** The copy button of the toolbar; without a selected server it copies every server of the file. */
export function copyButton(
  entry: LibraryEntry,
  selected: ServerState | undefined,
  clients: readonly ClientSummary[],
  repo: string | null | undefined,
  { busy }: Activity,
): ButtonView & { record: CopyDialogRecord } {
  const blocked = copyBlockedReason(entry);
  // Prefers the first other client that supports this kind, and falls back to the first in the
  // list, which may be the entry's own client. An empty list leaves `client` out of the record.
  // Whether any client supports the kind is tested separately for `disabled`.
  const target = clients.find((client) => client.id !== entry.client && supports(client, entry.kind)) ?? clients[0];
  return {
    text: entry.kind === 'mcp' ? INSPECTOR_TEXTS.copyMcp : INSPECTOR_TEXTS.copySkill,
    tooltip: blocked || INSPECTOR_TEXTS.copyTooltip,
    disabled: busy || blocked !== '' || !clients.some((client) => supports(client, entry.kind)),
    record: {
      type: 'assign',
      entry,
      ...(selected ? { serverKey: selected.key, serverName: selected.name } : {}),
      ...(target ? { client: target } : {}),
      scope: copyScope(repo),
    },
  };
}

/** The copy dialog for one server, opened from its row of the activation panel. */
export function provisionRecord(
  entry: LibraryEntry,
  server: ServerState,
  clients: readonly ClientSummary[],
  repo: string | null | undefined,
): CopyDialogRecord {
  // There is no fallback here, unlike in `copyButton`: if no other client supports MCP, the record
  // carries no client.
  const target = clients.find((client) => client.id !== entry.client && supports(client, 'mcp'));
  return {
    type: 'assign',
    entry,
    serverKey: server.key,
    serverName: server.name,
    ...(target ? { client: target } : {}),
    scope: copyScope(repo),
  };
}

export function rewriteRecord(notice: SecretNotice): { type: 'rewrite'; target: { entryId: string; serverKey: string } } | null {
  return notice.rewrite ? { type: 'rewrite', target: notice.rewrite } : null;
}

export type DocumentArea = 'placeholder' | 'settings-form' | 'masked' | 'editor' | 'reread';

export function documentArea(input: {
  entry: LibraryEntry;
  document: LoadedDocument | null | undefined;
  reading: boolean;
  mcpView: McpView;
  draft: boolean;
}): DocumentArea {
  const { entry, document } = input;
  // The order decides. Without a document the area shows a placeholder during a read and otherwise
  // offers to read again. The settings form comes before the redaction test, so a redacted file
  // can still show its form; a draft forces the raw view and skips it.
  if (!document) return input.reading ? 'placeholder' : 'reread';
  if (showsSettingsForm(entry) && effectiveMcpView(input.mcpView, input.draft) === 'settings') return 'settings-form';
  return document.redacted ? 'masked' : 'editor';
}

export function revealButton(entry: LibraryEntry, { busy, pending }: Activity): ButtonView & { note: string; running: boolean } {
  const running = pending === 'reveal';
  return {
    text: running ? INSPECTOR_TEXTS.revealing : entry.readOnly ? INSPECTOR_TEXTS.revealReadOnly : INSPECTOR_TEXTS.revealEdit,
    note: entry.readOnly ? INSPECTOR_TEXTS.revealNoteReadOnly : INSPECTOR_TEXTS.revealNoteEdit,
    disabled: busy,
    running,
  };
}

/** The line under the raw editor and its two buttons (null when a button is not shown). */
export function editorFooter(
  entry: LibraryEntry,
  skillView: SkillView,
  conflicts: boolean,
  { busy, pending, draft }: Activity,
): { text: string | null; lock: boolean; undo: ButtonView | null; preview: (ButtonView & { running: boolean }) | null } {
  // Read-only outranks a draft, and a draft outranks the skill preview. A skill in preview without
  // a draft has no text and no buttons; once it has a draft, both buttons appear even in preview.
  // In the source view without a draft the preview button is shown but disabled.
  const readOnly = Boolean(entry.readOnly);
  const skillPreview = entry.kind === 'skill' && skillView === 'preview';
  let text: string | null = INSPECTOR_TEXTS.editFooter;
  if (readOnly) text = INSPECTOR_TEXTS.readOnlyFooter;
  else if (draft) text = INSPECTOR_TEXTS.draftFooter;
  else if (skillPreview) text = null;
  const running = pending === 'preview';
  return {
    text,
    lock: readOnly,
    undo: !readOnly && draft ? { text: INSPECTOR_TEXTS.undo, disabled: busy } : null,
    preview:
      !readOnly && (draft || !skillPreview)
        ? { text: running ? INSPECTOR_TEXTS.previewing : INSPECTOR_TEXTS.preview, disabled: !draft || busy || conflicts, running }
        : null,
  };
}

/**
 * Accepts the full-width and the ASCII semicolon. The heading already says the check passed, so
 * "语法检查通过；共 2 项" is shown as "共 2 项". Without a semicolon the message stays whole.
 */
const PASSED_PREFIX = /^语法检查通过[；;]\s*/;

export function checkResultBox(result: CheckResult | { ok: boolean; kind: string; message: string }): { heading: string; text: string } {
  const heading = `${result.kind.startsWith('syntax') ? INSPECTOR_TEXTS.checkSyntax : INSPECTOR_TEXTS.checkOther} · ${result.ok ? INSPECTOR_TEXTS.passed : INSPECTOR_TEXTS.failed}`;
  const message = friendlyErrorMessage(result.message);
  return { heading, text: result.ok ? message.replace(PASSED_PREFIX, '') : message };
}

export interface SourceFactsView {
  heading: string;
  reason: string;
  source: string | null;
  servers: { heading: string; names: string[]; empty: string | null } | null;
}

export function sourceFacts(entry: LibraryEntry): SourceFactsView {
  // The cast admits a plain string beside the declared object, and both forms are handled below.
  const provenance = entry.provenance as LibraryEntry['provenance'] | string | undefined;
  const label = typeof provenance === 'string' ? provenance : provenance?.label;
  // A source equal to the entry's path is dropped, as it would only repeat it.
  const source = typeof provenance === 'object' && provenance.source && provenance.source !== entry.path ? provenance.source : null;
  const reason = (entry.readOnlyReason || INSPECTOR_TEXTS.factsDefault) + (entry.missing ? '' : INSPECTOR_TEXTS.factsCopy);
  let servers: SourceFactsView['servers'] = null;
  // Only for entries without a parsed server list; an empty array counts as parsed and gives null.
  // An undefined count reads as pending, while 0 gives "0 个 MCP 配置" together with the empty text.
  if (entry.kind === 'mcp' && !entry.servers) {
    const count = entry.serverCount;
    servers = {
      heading: count === undefined ? INSPECTOR_TEXTS.serversPending : `${count} 个 MCP 配置`,
      names: entry.serverNames ?? [],
      empty: count === 0 ? INSPECTOR_TEXTS.serversNone : null,
    };
  }
  return { heading: INSPECTOR_TEXTS.factsHeading + (label ? ` · ${label}` : ''), reason, source, servers };
}

/** The back bar's button: the tab the user came from, the check page included. */
export function backBarLabel(originTab: string): string {
  switch (originTab) {
    case 'configuration':
      return INSPECTOR_TEXTS.backGraph;
    case 'routing':
      return INSPECTOR_TEXTS.backOverview;
    case 'issues':
      return INSPECTOR_TEXTS.backCheck;
    // Any other tab id, unknown ones included, leads to the AI clients label.
    default:
      return INSPECTOR_TEXTS.backClients;
  }
}

export function backBarCurrent(selectedServer: ServerState | undefined, entry: LibraryEntry | undefined, originLabel: string): string {
  // Falls back from server to entry to the origin's label. `??` skips only null and undefined, so
  // an empty name would be shown as it is.
  return INSPECTOR_TEXTS.current + (selectedServer?.name ?? entry?.name ?? originLabel);
}
