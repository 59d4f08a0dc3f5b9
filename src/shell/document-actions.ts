// The handlers for what the user does to the workspace and to the selected
// document; each request runs as one action of the runner.
import type { CheckResult, ChangePreview, ReadResult, ToggleResult } from './shell-types.ts';
import { toggleKey } from './action-texts.ts';
import { historyNote } from './controls/history-note.ts';
import { draftBackupNote as backupNote, draftIdentity } from './draft-backup.ts';
import { friendlyErrorMessage } from './request/error-wording.ts';
import { clientSupportsKind } from './controls/labels.ts';
import { mediaMatches, REDUCED_MOTION_QUERY } from './controls/hooks.ts';
import type { ShellEntry } from './scan-merge.ts';
import { documentKeyOf, isDraftDirty, keepDirtyDocuments, unsavedCount } from './shell-keys.ts';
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
export const scopeLabel = (scope: unknown) => (typeof scope === 'string' && SCOPE_LABELS[scope]) || '配置';

const REGISTERED_SCOPE: Record<string, string> = { user: '用户级（所有项目）', project: '当前项目共享', local: '仅我当前项目' };

const POSITION = /第\s*(\d+)\s*行，第\s*(\d+)\s*列/;

/** The caret offset of line L, column C (both from 1). */
export function offsetOf(text: string, line: number, column: number): number {
  const lines = text.split('\n');
  let offset = 0;
  for (let index = 0; index < line - 1 && index < lines.length; index += 1) offset += lines[index]!.length + 1;
  return Math.min(text.length, offset + Math.max(0, column - 1));
}

export function createDocumentActions({ shell, request }: { shell: ShellOperations; request: RequestFn }) {
  const requestFn = request;
  const { get, set, act, setError, setNotice } = shell;
  const doc = shell.document;

  const selected = (): ShellEntry | undefined => {
    const state = get();
    return state.inventory.entries.find((entry) => entry.id === state.selectedId);
  };
  const selectedKey = () => documentKeyOf(get().workspaceKey, get().selectedId);
  const selectedDirty = () => isDraftDirty(get().drafts[selectedKey()], get().documents[selectedKey()]);

  function recoveryIdentity(entry: ShellEntry | undefined): string | undefined {
    const workspace = get().workspace;
    if (!entry) return undefined;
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

  const draftBackupNote = (identity: string | null | undefined) =>
    shell.backups ? backupNote(shell.backups, identity) : Promise.resolve('');

  function dropKeys(key: string, { document = true, draft = true, conflict = true } = {}) {
    set((state) => {
      const documents = { ...state.documents };
      const drafts = { ...state.drafts };
      const conflicts = { ...state.conflicts };
      if (document) delete documents[key];
      if (draft) delete drafts[key];
      if (conflict) delete conflicts[key];
      return { documents, drafts, conflicts };
    });
  }

  function openRepoDialog(): void {
    if (get().locked) return;
    const workspace = get().workspace;
    set({ pathInput: workspace && !workspace.demo ? (workspace.repo ?? '') : '' });
    shell.openModal({ type: 'repo' });
  }

  function chooseRepoNative(): Promise<void> {
    return act(async () => {
      const typed = get().pathInput.trim();
      try {
        const chosen = await request<string | null>('chooseRepo', typed === '' ? {} : { path: typed });
        if (typeof chosen === 'string' && chosen !== '' && get().modal?.type === 'repo') set({ pathInput: chosen });
      } finally {
        shell.nextFrame(() => doc?.getElementById('repo-path')?.focus());
      }
    }, 'choose');
  }

  function submitRepoPath(): Promise<void> {
    const path = get().pathInput;
    if (path.trim() === '') {
      setError(ACTION_TEXTS.blankPath);
      return Promise.resolve();
    }
    return openProject(path);
  }

  function openProject(path: string): Promise<void> {
    return act(async () => {
      set((state) => ({ epoch: state.epoch + 1 }));
      const home = get().workspace?.home ?? '';
      const answer = await shell.refreshInventory({ repo: path, home, demo: false });
      if (!answer) return;
      set((state) => ({ documents: keepDirtyDocuments(state.documents, state.drafts), modal: null }));
      setNotice(unsavedCount(get()) > 0 ? ACTION_TEXTS.switchedWithDrafts : ACTION_TEXTS.opened);
    }, 'open');
  }

  function openDemo(): Promise<void> {
    return act(async () => {
      set((state) => ({ epoch: state.epoch + 1 }));
      const demo = await requestFn<{ repo: string; home: string }>('demo', {});
      set((state) => ({ documents: keepDirtyDocuments(state.documents, state.drafts), modal: null }));
      await shell.refreshInventory({ repo: demo.repo, home: demo.home, demo: true });
    }, 'demo');
  }

  function revealDocument(): Promise<void> {
    const entry = selected();
    const key = selectedKey();
    if (!entry) return Promise.resolve();
    return act(async () => {
      const result = await requestFn<ReadResult>('read', { id: entry.id, reveal: true });
      set((state) => ({
        documents: { ...state.documents, [key]: result },
        revealed: { ...state.revealed, [key]: true },
        ...(entry.kind === 'skill' ? { skillView: 'source' as const } : {}),
      }));
    }, 'reveal');
  }

  function previewEdit(): Promise<void> {
    const entry = selected();
    const key = selectedKey();
    const document = get().documents[key];
    if (!entry || !document) return Promise.resolve();
    return act(async () => {
      const draft = get().drafts[key];
      const content = draft ?? document.content;
      let preview: ChangePreview;
      try {
        preview = await requestFn<ChangePreview>('preview', { id: entry.id, content, revision: document.revision });
      } catch (failure) {
        if (isConflictFailure(failure)) set((state) => ({ conflicts: { ...state.conflicts, [key]: true } }));
        throw failure;
      }
      set({
        modal: {
          type: 'preview',
          preview,
          entryId: entry.id,
          documentKey: key,
          recoveryIdentity: recoveryIdentity(entry),
          content,
          submitted: false,
        },
      });
    }, 'preview');
  }

  function requestReload(): void | Promise<void> {
    const entry = selected();
    if (!entry) return;
    if (entry.missing) return shell.refreshInventory(undefined, { feedback: true }).then(() => undefined);
    if (selectedDirty()) return shell.openModal({ type: 'reload' });
    return reloadDocument();
  }

  function reloadDocument(): Promise<void> {
    const key = selectedKey();
    const entry = selected();
    if (!entry) return Promise.resolve();
    const id = entry.id;
    return act(async () => {
      const result = await requestFn<ReadResult>('read', { id });
      const note = await draftBackupNote(recoveryIdentity(entry));
      set((state) => ({
        inventory: {
          ...state.inventory,
          entries: state.inventory.entries.map((item) => (item.id === id ? { ...item, revision: result.revision } : item)),
        },
        documents: { ...state.documents, [key]: result },
        checkResult: null,
        modal: null,
      }));
      dropKeys(key, { document: false });
      set((state) => {
        const revealed = { ...state.revealed };
        delete revealed[key];
        return { revealed };
      });
      setNotice(ACTION_TEXTS.reloaded + note);
    }, 'reload');
  }

  function focusEditorAtError(): void {
    const entry = selected();
    if (!entry) return;
    const state = get();
    if (entry.kind === 'mcp' && state.mcpView === 'settings') {
      set({ mcpView: 'original' });
      shell.nextFrame(placeCaret);
    } else if (entry.kind === 'skill' && state.skillView !== 'source') {
      set({ skillView: 'source' });
      shell.nextFrame(placeCaret);
    } else placeCaret();
  }

  function placeCaret(): void {
    const editor = doc?.getElementById('document-editor') as HTMLTextAreaElement | null;
    if (!editor) return;
    editor.focus({ preventScroll: true });
    const match = POSITION.exec(selected()?.error ?? '');
    if (match) {
      const line = Number(match[1]);
      const offset = offsetOf(editor.value, line, Number(match[2]));
      editor.setSelectionRange(offset, offset);
      const lineHeight = Number.parseFloat(getComputedStyle(editor).lineHeight) || 20;
      editor.scrollTop = Math.max(0, (line - 3) * lineHeight);
    }
    editor.scrollIntoView({ block: 'center', behavior: mediaMatches(REDUCED_MOTION_QUERY) ? 'auto' : 'smooth' });
    setError('');
  }

  function checkDocument(): Promise<void> {
    const entry = selected();
    if (!entry) return Promise.resolve();
    return act(async () => {
      const result = await requestFn<CheckResult>('check', { id: entry.id });
      set({ checkResult: result });
      if (result.ok) setNotice(ACTION_TEXTS.checkOk);
      else setError(ACTION_TEXTS.checkFailed + friendlyErrorMessage(result.message));
    }, 'check');
  }

  function openCreate(): void {
    if (get().locked) return;
    const state = get();
    const form = state.createForm;
    const kind = String(form.kind ?? 'skill');
    const clients = state.inventory.clients;
    const keep = clients.find((client) => client.id === form.client && clientSupportsKind(client, kind));
    const client = keep ? keep.id : (clients.find((item) => clientSupportsKind(item, kind))?.id ?? '');
    const scope = state.workspace?.repo ? form.scope : 'user';
    set({ createForm: { ...form, client, scope } });
    shell.openModal({ type: 'create' });
  }

  function submitCreate(form: Record<string, unknown>): Promise<void> {
    return act(async () => {
      const preview = await requestFn<ChangePreview>('create', { ...form, repo: get().workspace?.repo ?? null });
      const client = get().inventory.clients.find((item) => item.id === form.client);
      set({ modal: { type: 'preview', preview, origin: { type: 'create', client, scope: form.scope, name: form.name }, submitted: false } });
    }, 'create');
  }

  function openHistoryForCheck(): Promise<void> {
    return act(async () => {
      const list = await requestFn<never[]>('history', {});
      set({ history: Array.isArray(list) ? list : [], modal: null, tab: 'history' });
      setNotice(ACTION_TEXTS.historyCheck);
    }, 'recover');
  }

  function keepCurrentFile(): Promise<void> {
    const change = get().modal?.change as { id?: string } | undefined;
    return act(async () => {
      await requestFn('resolveRecovery', { changeId: change?.id, action: 'keep-current' });
      setNotice(ACTION_TEXTS.keptCurrent);
      await shell.loadHistory({ apart: true });
      set({ modal: null });
    }, 'recover');
  }

  function restoreChange(): Promise<void> {
    const change = get().modal?.change as { id?: string } | undefined;
    return act(async () => {
      const result = await requestFn<{ historyPending?: boolean; warning?: string }>('restore', { changeId: change?.id });
      set((state) => ({ documents: keepDirtyDocuments(state.documents, state.drafts) }));
      setNotice(historyNote(result, ACTION_TEXTS.restored));
      await shell.refreshInventory(undefined, { apart: true });
      await shell.loadHistory({ apart: true });
      set({ modal: null });
    }, 'restore');
  }

  function clientName(id: unknown): string {
    const client = get().inventory.clients.find((item) => item.id === id);
    return client?.name ?? String(id ?? '');
  }

  function toggleEnabled(entry: ShellEntry, server?: { key: string; name?: string; enabled?: boolean; client?: string; scope?: string }): Promise<void> {
    if (selectedDirty() || entry.missing) return Promise.resolve();
    const activation = entry.activation as { enabled?: boolean; kind?: string; client?: string; name?: string; scope?: string } | undefined;
    const enabled = server ? !server.enabled : !activation?.enabled;
    const plugin = !server && activation?.kind === 'plugin';
    const key = selectedKey();
    return act(async () => {
      const payload: Record<string, unknown> = { id: entry.id, enabled };
      if (plugin) payload.mode = 'plugin';
      if (server) payload.serverKey = server.key;
      const result = await requestFn<ToggleResult & { pluginName?: string; registeredScope?: string; reloadRequired?: boolean; historyPending?: boolean }>(
        'setEnabled',
        payload,
      );
      const name = clientName(server?.client ?? activation?.client ?? entry.client);
      const historyWords = historyNote(result, result.historyPending ? '' : '可在变更记录中还原。');
      const verb = enabled ? '启用' : '停用';
      if (plugin) {
        const scope = (result.registeredScope && REGISTERED_SCOPE[result.registeredScope]) || '当前范围';
        setNotice(
          `已将整个插件「${result.pluginName ?? activation?.name ?? entry.name}」在 ${name} 的${scope}配置中${verb}并保存。` +
            '影响所属 Skills、Agents、hooks 和 MCP；请在 Claude 重新加载插件或重新打开会话。当前加载状态未验证。' +
            historyWords,
        );
      } else {
        setNotice(
          `已将「${server?.name ?? entry.name}」在 ${name} 的${scopeLabel(server?.scope ?? activation?.scope ?? entry.scope)}配置中${verb}并保存。` +
            (result.reloadRequired ? '请重新加载客户端以读取新配置。' : '') +
            '当前运行状态未验证。' +
            historyWords,
        );
      }
      set({ checkResult: null });
      const dropped = get().documents[key];
      await shell.refreshInventory(undefined, { apart: true });
      set((state) => {
        const documents = { ...state.documents };
        const drafts = { ...state.drafts };
        delete documents[key];
        if (dropped && drafts[key] === dropped.content) delete drafts[key];
        return { documents, drafts };
      });
      await shell.loadHistory({ apart: true });
    }, toggleKey(entry.id, server?.key));
  }

  function reviewCopyUpdate(
    pair: { source: ShellEntry; target: ShellEntry; serverKey?: string; targetServerKey?: string; name?: string },
    reverse = false,
  ): Promise<void> {
    const source = reverse ? pair.target : pair.source;
    const target = reverse ? pair.source : pair.target;
    return act(async () => {
      const answer = await requestFn<{ status?: string } & ChangePreview>('compareCopy', {
        id: source.id,
        targetId: target.id,
        serverKey: reverse ? pair.targetServerKey : pair.serverKey,
        targetServerKey: reverse ? pair.serverKey : pair.targetServerKey,
      });
      if (answer.status === 'identical') setNotice(ACTION_TEXTS.copyIdentical);
      else set({ modal: { type: 'preview', preview: answer, origin: { type: 'copy', entry: source, target, serverName: pair.name }, submitted: false } });
    }, 'compareCopy');
  }

  return {
    openRepoDialog,
    chooseRepoNative,
    submitRepoPath,
    openProject,
    openDemo,
    revealDocument,
    previewEdit,
    requestReload,
    reloadDocument,
    focusEditorAtError,
    checkDocument,
    openCreate,
    submitCreate,
    openHistoryForCheck,
    keepCurrentFile,
    restoreChange,
    toggleEnabled,
    reviewCopyUpdate,
    draftBackupNote,
    recoveryIdentity,
  };
}

export type DocumentActions = ReturnType<typeof createDocumentActions>;
