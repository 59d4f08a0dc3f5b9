// The handlers for what the user does to the workspace and to the selected
// document; each request runs as one action of the runner.
import type { CheckResult, ChangePreview, ReadResult, ServerState, ToggleResult } from '../../service/request-contract.ts';
import { toggleKey } from './action-texts.ts';
import { historyNote } from './controls/history-note.ts';
import { draftBackupNote as backupNote, draftIdentity } from './draft-backup.ts';
import { friendlyErrorMessage } from './request/error-wording.ts';
import { clientSupportsKind } from './controls/labels.ts';
import { mediaMatches, REDUCED_MOTION_QUERY } from './controls/hooks.ts';
import type { ShellEntry } from './scan-merge.ts';
import { documentKeyOf, isDraftDirty, keepDirtyDocuments, unsavedCount } from './shell-keys.ts';
import { rebindSettingsDrafts } from '../library/server-settings-draft.ts';
import { isConflictFailure, type RequestFn, type ShellOperations } from './shell-operations.ts';

export const ACTION_TEXTS = {
  switchedWithDrafts: '已切换工作区；未保存的草稿仍保留在此窗口中。',
  opened: '已打开项目，扫描完成。',
  reloaded: '已重新读取文件。敏感字段按默认规则隐藏。',
  checkOk: '语法检查通过；未启动 MCP 服务器，也未检查 MCP 连接。',
  checkFailed: '语法检查未通过：',
  historyCheck: '请核对目标文件对应的变更记录。当前输入仍保留，核对前请勿重复保存。',
  keptCurrent: '已保留当前文件，原有备份和记录仍然保留。',
  restored: '已还原备份。',
  copyIdentical: '重新比较后，两份配置内容已一致，无需更新。',
  blankPath: '请输入项目的绝对路径。',
} as const;

const SCOPE_LABELS: Record<string, string> = {
  user: '用户级',
  project: '项目级',
  local: '仅本人（当前项目）',
  'other-project': '仅本人（其他项目）',
};
/**
 * Unknown, empty or non-string scopes fall back to the general word.
 */
export const scopeLabel = (scope: unknown) => (typeof scope === 'string' && SCOPE_LABELS[scope]) || '配置';

/**
 * Keyed by the registeredScope of a plugin toggle's answer; scopeLabel covers the other toggles.
 */
const REGISTERED_SCOPE: Record<string, string> = { user: '用户级（所有项目）', project: '当前项目共享', local: '仅我当前项目' };

/**
 * Captures line and column from an entry's error text, so "第 3 行，第 5 列" gives 3 and 5; placeCaret
 * depends on this wording.
 */
const POSITION = /第\s*(\d+)\s*行，第\s*(\d+)\s*列/;

/** The caret offset of line L, column C (both from 1). */
export function offsetOf(text: string, line: number, column: number): number {
  const lines = text.split('\n');
  let offset = 0;
  for (let index = 0; index < line - 1 && index < lines.length; index += 1) offset += lines[index]!.length + 1;
  return Math.min(text.length, offset + Math.max(0, column - 1));
}

/** The server a switch is for, as far as the handler reads it. */
export type ToggleTarget = Pick<ServerState, 'key' | 'name' | 'enabled' | 'client' | 'scope'>;

/** A copy and its source, compared before an update. */
export interface CopyPair {
  source: ShellEntry;
  target: ShellEntry;
  serverKey?: string;
  targetServerKey?: string;
  name?: string;
}

/** What the document handlers stand on: the shell's operations and the request function. */
export interface DocumentContext {
  shell: ShellOperations;
  request: RequestFn;
}

/**
 * Undefined when nothing is selected or the selected id isn't in the current inventory, so
 * handlers must check for it.
 */
function selected(ctx: DocumentContext): ShellEntry | undefined {
  const state = ctx.shell.get();
  return state.inventory.entries.find((entry) => entry.id === state.selectedId);
}

/**
 * The key under which documents, drafts, conflicts and revealed flags are stored. Handlers take it
 * before they wait, so an answer lands on the document it was asked for even if the selection has
 * moved on.
 */
function selectedKey(ctx: DocumentContext): string {
  return documentKeyOf(ctx.shell.get().workspaceKey, ctx.shell.get().selectedId);
}

function selectedDirty(ctx: DocumentContext): boolean {
  return isDraftDirty(ctx.shell.get().drafts[selectedKey(ctx)], ctx.shell.get().documents[selectedKey(ctx)]);
}

function recoveryIdentity(ctx: DocumentContext, entry: ShellEntry | undefined): string | undefined {
  const workspace = ctx.shell.get().workspace;
  if (!entry) return undefined;
  // If draftIdentity throws, the entry simply has no identity, and the handler that asked goes on.
  try {
    return draftIdentity(entry.path, {
      home: workspace?.home ?? '',
      repo: workspace?.repo ?? '',
      client: entry.client,
      demo: workspace?.demo ?? false,
    });
  } catch {
    return undefined;
  }
}

/**
 * Gives the words to append to a notice, or an empty string when the shell has no backups.
 */
function draftBackupNote(ctx: DocumentContext, identity: string | null | undefined): Promise<string> {
  return ctx.shell.backups ? backupNote(ctx.shell.backups, identity) : Promise.resolve('');
}

function dropKeys(ctx: DocumentContext, key: string, { document = true, draft = true, conflict = true } = {}) {
  ctx.shell.set((state) => {
    // The maps are copied before deleting, so a state held elsewhere doesn't change in place.
    // Options left out count as true; revealed isn't touched here.
    const documents = { ...state.documents };
    const drafts = { ...state.drafts };
    const conflicts = { ...state.conflicts };
    if (document) delete documents[key];
    if (draft) delete drafts[key];
    if (conflict) delete conflicts[key];
    return { documents, drafts, conflicts };
  });
}

function openRepoDialog(ctx: DocumentContext): void {
  if (ctx.shell.get().locked) return;
  const workspace = ctx.shell.get().workspace;
  // The demo's own folder is not offered as a starting path.
  ctx.shell.set({ pathInput: workspace && !workspace.demo ? (workspace.repo ?? '') : '' });
  ctx.shell.openModal({ type: 'repo' });
}

function chooseRepoNative(ctx: DocumentContext): Promise<void> {
  // The typed path goes along when there is one. The answer fills the field only if it is a
  // non-empty string and the dialog is still open, since the user may have closed it during the
  // wait.
  return ctx.shell.act(async () => {
    const typed = ctx.shell.get().pathInput.trim();
    try {
      const chosen = await ctx.request<string | null>('chooseRepo', typed === '' ? {} : { path: typed });
      if (typeof chosen === 'string' && chosen !== '' && ctx.shell.get().modal?.type === 'repo') ctx.shell.set({ pathInput: chosen });
    } finally {
      // Done in finally, so the field gets focus back after a cancelled or failed choice too.
      ctx.shell.nextFrame(() => ctx.shell.document?.getElementById('repo-path')?.focus());
    }
  }, 'choose');
}

function submitRepoPath(ctx: DocumentContext): Promise<void> {
  const path = ctx.shell.get().pathInput;
  // A blank path is reported here and no request is made.
  if (path.trim() === '') {
    ctx.shell.setError(ACTION_TEXTS.blankPath);
    return Promise.resolve();
  }
  return openProject(ctx, path);
}

function openProject(ctx: DocumentContext, path: string): Promise<void> {
  return ctx.shell.act(async () => {
    ctx.shell.set((state) => ({ epoch: state.epoch + 1 }));
    const home = ctx.shell.get().workspace?.home ?? '';
    const answer = await ctx.shell.refreshInventory({ repo: path, home, demo: false });
    // Without an answer the dialog stays open and the loaded documents are kept.
    if (!answer) return;
    // Documents without unsaved edits are dropped; those with a dirty draft stay, because the
    // draft is compared with them.
    ctx.shell.set((state) => ({ documents: keepDirtyDocuments(state.documents, state.drafts), modal: null }));
    ctx.shell.setNotice(unsavedCount(ctx.shell.get()) > 0 ? ACTION_TEXTS.switchedWithDrafts : ACTION_TEXTS.opened);
  }, 'open');
}

function openDemo(ctx: DocumentContext): Promise<void> {
  return ctx.shell.act(async () => {
    ctx.shell.set((state) => ({ epoch: state.epoch + 1 }));
    // The demo's folders come from this request, so it must answer before the scan; a failure
    // leaves the documents and the dialog as they were.
    const demo = await ctx.request<{ repo: string; home: string }>('demo', {});
    ctx.shell.set((state) => ({ documents: keepDirtyDocuments(state.documents, state.drafts), modal: null }));
    await ctx.shell.refreshInventory({ repo: demo.repo, home: demo.home, demo: true });
  }, 'demo');
}

function revealDocument(ctx: DocumentContext): Promise<void> {
  const entry = selected(ctx);
  const key = selectedKey(ctx);
  if (!entry) return Promise.resolve();
  return ctx.shell.act(async () => {
    const result = await ctx.request<ReadResult>('read', { id: entry.id, reveal: true });
    // The revealed text replaces the stored document in the same update that sets its flag, so the
    // two can't disagree. A skill also switches to its source view, where the editor is.
    ctx.shell.set((state) => ({
      documents: { ...state.documents, [key]: result },
      revealed: { ...state.revealed, [key]: true },
      ...(entry.kind === 'skill' ? { skillView: 'source' as const } : {}),
    }));
    // The pressed button gives way to the editor, which takes its focus.
    ctx.shell.nextFrame(() => ctx.shell.document?.getElementById('document-editor')?.focus({ preventScroll: true }));
  }, 'reveal');
}

function previewEdit(ctx: DocumentContext): Promise<void> {
  const entry = selected(ctx);
  const key = selectedKey(ctx);
  const document = ctx.shell.get().documents[key];
  if (!entry || !document) return Promise.resolve();
  return ctx.shell.act(async () => {
    const draft = ctx.shell.get().drafts[key];
    // ?? rather than ||, because an empty draft is a real edit that clears the file.
    const content = draft ?? document.content;
    let preview: ChangePreview;
    try {
      preview = await ctx.request<ChangePreview>('preview', { id: entry.id, content, revision: document.revision });
    } catch (failure) {
      // A conflict is remembered for this document, and the failure still goes on to the runner.
      if (isConflictFailure(failure)) ctx.shell.set((state) => ({ conflicts: { ...state.conflicts, [key]: true } }));
      throw failure;
    }
    // The dialog carries the very content, key and identity the preview was made for, so later
    // edits or a new selection don't change what it stands for.
    ctx.shell.set({
      modal: {
        type: 'preview',
        preview,
        entryId: entry.id,
        documentKey: key,
        recoveryIdentity: recoveryIdentity(ctx, entry),
        content,
        submitted: false,
      },
    });
  }, 'preview');
}

function requestReload(ctx: DocumentContext): void | Promise<void> {
  const entry = selected(ctx);
  if (!entry) return;
  // A missing file has nothing to read, so the inventory is scanned again. A dirty draft asks
  // first, since reloading discards it; otherwise the read starts at once.
  if (entry.missing) return ctx.shell.refreshInventory(undefined, { feedback: true }).then(() => undefined);
  if (selectedDirty(ctx)) return ctx.shell.openModal({ type: 'reload' });
  return reloadDocument(ctx);
}

function reloadDocument(ctx: DocumentContext): Promise<void> {
  const key = selectedKey(ctx);
  const entry = selected(ctx);
  if (!entry) return Promise.resolve();
  const id = entry.id;
  return ctx.shell.act(async () => {
    // The read and the backup note both finish before the draft is dropped, so a failed read
    // leaves the edits in place.
    const result = await ctx.request<ReadResult>('read', { id });
    const note = await draftBackupNote(ctx, recoveryIdentity(ctx, entry));
    // The new revision goes into the inventory, the document and the settings drafts in one
    // update, so none of them is left on the old one.
    ctx.shell.set((state) => ({
      inventory: {
        ...state.inventory,
        entries: state.inventory.entries.map((item) => (item.id === id ? { ...item, revision: result.revision } : item)),
      },
      documents: { ...state.documents, [key]: result },
      serverDrafts: rebindSettingsDrafts(state.serverDrafts, state.workspaceKey, entry.path, result.revision),
      // The settings form reads the file afresh and takes the rebound drafts.
      settingsGeneration: state.settingsGeneration + 1,
      checkResult: null,
      modal: null,
    }));
    // The document just read stays; only its draft and conflict mark go.
    dropKeys(ctx, key, { document: false });
    // This read came without reveal, so the revealed flag no longer holds.
    ctx.shell.set((state) => {
      const revealed = { ...state.revealed };
      delete revealed[key];
      return { revealed };
    });
    ctx.shell.setNotice(ACTION_TEXTS.reloaded + note);
  }, 'reload');
}

function focusEditorAtError(ctx: DocumentContext): void {
  const entry = selected(ctx);
  if (!entry) return;
  const state = ctx.shell.get();
  // The editor belongs to the original or source view, so a switch has to be drawn before the
  // caret can be placed.
  if (entry.kind === 'mcp' && state.mcpView === 'settings') {
    ctx.shell.set({ mcpView: 'original' });
    ctx.shell.nextFrame(() => placeCaret(ctx));
  } else if (entry.kind === 'skill' && state.skillView !== 'source') {
    ctx.shell.set({ skillView: 'source' });
    ctx.shell.nextFrame(() => placeCaret(ctx));
  } else placeCaret(ctx);
}

function placeCaret(ctx: DocumentContext): void {
  const editor = ctx.shell.document?.getElementById('document-editor') as HTMLTextAreaElement | null;
  if (!editor) return;
  editor.focus({ preventScroll: true });
  // Without a position in the error text the editor is only focused and scrolled into view.
  const match = POSITION.exec(selected(ctx)?.error ?? '');
  if (match) {
    const line = Number(match[1]);
    const offset = offsetOf(editor.value, line, Number(match[2]));
    editor.setSelectionRange(offset, offset);
    // A computed line height of normal parses to NaN, and 20 stands in.
    const lineHeight = Number.parseFloat(getComputedStyle(editor).lineHeight) || 20;
    editor.scrollTop = Math.max(0, (line - 3) * lineHeight);
  }
  editor.scrollIntoView({ block: 'center', behavior: mediaMatches(REDUCED_MOTION_QUERY) ? 'auto' : 'smooth' });
  ctx.shell.setError('');
}

function checkDocument(ctx: DocumentContext): Promise<void> {
  const entry = selected(ctx);
  if (!entry) return Promise.resolve();
  return ctx.shell.act(async () => {
    const result = await ctx.request<CheckResult>('check', { id: entry.id });
    // A check that finds errors is a normal answer, so its result is stored either way; only a
    // failed request throws.
    ctx.shell.set({ checkResult: result });
    if (result.ok) ctx.shell.setNotice(ACTION_TEXTS.checkOk);
    else ctx.shell.setError(ACTION_TEXTS.checkFailed + friendlyErrorMessage(result.message));
  }, 'check');
}

function openCreate(ctx: DocumentContext): void {
  if (ctx.shell.get().locked) return;
  const state = ctx.shell.get();
  const form = state.createForm;
  const kind = String(form.kind ?? 'skill');
  const clients = state.inventory.clients;
  // The client chosen before is kept if it supports this kind, else the first that does is taken,
  // else an empty id.
  const keep = clients.find((client) => client.id === form.client && clientSupportsKind(client, kind));
  const client = keep ? keep.id : (clients.find((item) => clientSupportsKind(item, kind))?.id ?? '');
  // Without an open project the scope is forced to user.
  const scope = state.workspace?.repo ? form.scope : 'user';
  ctx.shell.set({ createForm: { ...form, client, scope } });
  ctx.shell.openModal({ type: 'create' });
}

function submitCreate(ctx: DocumentContext, form: Record<string, unknown>): Promise<void> {
  return ctx.shell.act(async () => {
    // The answer is a preview, shown in the same type of dialog as an edit. repo follows the
    // spread, so the current workspace wins over a value in the form.
    const preview = await ctx.request<ChangePreview>('create', { ...form, repo: ctx.shell.get().workspace?.repo ?? null });
    const client = ctx.shell.get().inventory.clients.find((item) => item.id === form.client);
    ctx.shell.set({ modal: { type: 'preview', preview, origin: { type: 'create', client, scope: form.scope, name: form.name }, submitted: false } });
  }, 'create');
}

function openHistoryForCheck(ctx: DocumentContext): Promise<void> {
  return ctx.shell.act(async () => {
    const list = await ctx.request<never[]>('history', {});
    // An answer that isn't a list shows as an empty history.
    ctx.shell.set({ history: Array.isArray(list) ? list : [], modal: null, tab: 'history' });
    ctx.shell.setNotice(ACTION_TEXTS.historyCheck);
  }, 'recover');
}

function keepCurrentFile(ctx: DocumentContext): Promise<void> {
  // Read before the action starts, while the modal still holds the change.
  const change = ctx.shell.get().modal?.change as { id?: string } | undefined;
  return ctx.shell.act(async () => {
    await ctx.request('resolveRecovery', { changeId: change?.id, action: 'keep-current' });
    ctx.shell.setNotice(ACTION_TEXTS.keptCurrent);
    // The dialog closes last, after the history has been loaded again.
    await ctx.shell.loadHistory({ apart: true });
    ctx.shell.set({ modal: null });
  }, 'recover');
}

function restoreChange(ctx: DocumentContext): Promise<void> {
  const change = ctx.shell.get().modal?.change as { id?: string } | undefined;
  return ctx.shell.act(async () => {
    const result = await ctx.request<{ historyPending?: boolean; warning?: string }>('restore', { changeId: change?.id });
    // Clean documents are dropped because the restore may have rewritten their files; dirty ones
    // stay with their drafts.
    ctx.shell.set((state) => ({ documents: keepDirtyDocuments(state.documents, state.drafts) }));
    ctx.shell.setNotice(historyNote(result, ACTION_TEXTS.restored));
    await ctx.shell.refreshInventory(undefined, { apart: true });
    await ctx.shell.loadHistory({ apart: true });
    ctx.shell.set({ modal: null });
    // Its restore button is gone with the restore; the row shows the new status.
    ctx.shell.focusAfterDialog(() => {
      const rows = [...(ctx.shell.document?.querySelectorAll<HTMLElement>('.history-record') ?? [])];
      // Falls back to the first record when the change is no longer listed.
      return rows.find((row) => row.dataset.changeId === change?.id) ?? rows[0];
    });
  }, 'restore');
}

function clientName(ctx: DocumentContext, id: unknown): string {
  const client = ctx.shell.get().inventory.clients.find((item) => item.id === id);
  return client?.name ?? String(id ?? '');
}

function toggleEnabled(ctx: DocumentContext, entry: ShellEntry, server?: ToggleTarget): Promise<void> {
  // Nothing happens while the selected document has unsaved edits or the entry's file is missing.
  if (selectedDirty(ctx) || entry.missing) return Promise.resolve();
  const activation = entry.activation;
  // With a server given, the switch is for that server alone; otherwise it follows the entry's
  // activation, and an entry without one is switched on.
  const enabled = server ? !server.enabled : !activation?.enabled;
  // Plugin mode switches the whole plugin, so its notice also names the other parts affected.
  const plugin = !server && activation?.kind === 'plugin';
  const key = selectedKey(ctx);
  return ctx.shell.act(async () => {
    const payload: Record<string, unknown> = { id: entry.id, enabled };
    if (plugin) payload.mode = 'plugin';
    if (server) payload.serverKey = server.key;
    const result = await ctx.request<ToggleResult>('setEnabled', payload);
    const name = clientName(ctx, server?.client ?? activation?.client ?? entry.client);
    // The hint that the change can be restored is left out while its history record is pending.
    const historyWords = historyNote(result, result.historyPending ? '' : '可在变更记录中还原。');
    const verb = enabled ? '启用' : '停用';
    if (plugin) {
      const scope = (result.registeredScope && REGISTERED_SCOPE[result.registeredScope]) || '当前范围';
      ctx.shell.setNotice(
        `已将整个插件「${result.pluginName ?? activation?.name ?? entry.name}」在 ${name} 的${scope}配置中${verb}并保存。` +
          '影响所属 Skills、Agents、hooks 和 MCP；请在 Claude 重新加载插件或重新打开会话。当前加载状态未验证。' +
          historyWords,
      );
    } else {
      ctx.shell.setNotice(
        `已将「${server?.name ?? entry.name}」在 ${name} 的${scopeLabel(server?.scope ?? activation?.scope ?? entry.scope)}配置中${verb}并保存。` +
          (result.reloadRequired ? '请重新加载客户端以读取新配置。' : '') +
          '当前运行状态未验证。' +
          historyWords,
      );
    }
    ctx.shell.set({ checkResult: null });
    // Taken before the refresh, which may replace the stored documents. Below, a draft goes only
    // if it equals this old content; text typed in the meantime stays.
    const dropped = ctx.shell.get().documents[key];
    await ctx.shell.refreshInventory(undefined, { apart: true });
    ctx.shell.set((state) => {
      const documents = { ...state.documents };
      const drafts = { ...state.drafts };
      delete documents[key];
      if (dropped && drafts[key] === dropped.content) delete drafts[key];
      return { documents, drafts };
    });
    await ctx.shell.loadHistory({ apart: true });
  }, toggleKey(entry.id, server?.key));
}

function reviewCopyUpdate(
  ctx: DocumentContext,
  pair: CopyPair,
  reverse = false,
): Promise<void> {
  // Reversing swaps the entries here and their server keys in the request; both must turn
  // together, or a key would be looked up in the wrong file.
  const source = reverse ? pair.target : pair.source;
  const target = reverse ? pair.source : pair.target;
  return ctx.shell.act(async () => {
    const answer = await ctx.request<{ status?: string } & ChangePreview>('compareCopy', {
      id: source.id,
      targetId: target.id,
      serverKey: reverse ? pair.targetServerKey : pair.serverKey,
      targetServerKey: reverse ? pair.serverKey : pair.targetServerKey,
    });
    // Identical copies need no change, so a notice takes the place of the preview dialog.
    if (answer.status === 'identical') ctx.shell.setNotice(ACTION_TEXTS.copyIdentical);
    else ctx.shell.set({ modal: { type: 'preview', preview: answer, origin: { type: 'copy', entry: source, target, serverName: pair.name }, submitted: false } });
  }, 'compareCopy');
}

/**
 * Binds one context to the handlers, so that callers pass just the arguments that vary. Handlers
 * that build on others, such as submitRepoPath on openProject, call the module's functions
 * directly and don't depend on this object.
 */
export function createDocumentActions({ shell, request }: DocumentContext) {
  const ctx: DocumentContext = { shell, request };
  return {
    openRepoDialog: () => openRepoDialog(ctx),
    chooseRepoNative: () => chooseRepoNative(ctx),
    submitRepoPath: () => submitRepoPath(ctx),
    openProject: (path: string) => openProject(ctx, path),
    openDemo: () => openDemo(ctx),
    revealDocument: () => revealDocument(ctx),
    previewEdit: () => previewEdit(ctx),
    requestReload: () => requestReload(ctx),
    reloadDocument: () => reloadDocument(ctx),
    focusEditorAtError: () => focusEditorAtError(ctx),
    checkDocument: () => checkDocument(ctx),
    openCreate: () => openCreate(ctx),
    submitCreate: (form: Record<string, unknown>) => submitCreate(ctx, form),
    openHistoryForCheck: () => openHistoryForCheck(ctx),
    keepCurrentFile: () => keepCurrentFile(ctx),
    restoreChange: () => restoreChange(ctx),
    toggleEnabled: (entry: ShellEntry, server?: ToggleTarget) => toggleEnabled(ctx, entry, server),
    reviewCopyUpdate: (pair: CopyPair, reverse?: boolean) => reviewCopyUpdate(ctx, pair, reverse),
    draftBackupNote: (identity: string | null | undefined) => draftBackupNote(ctx, identity),
    recoveryIdentity: (entry: ShellEntry | undefined) => recoveryIdentity(ctx, entry),
  };
}

export type DocumentActions = ReturnType<typeof createDocumentActions>;
