// The shell's operations as plain functions over its store: the action
// runner, the dialog slot, rescans with rebinding, the background sync, the
// doctor refresh, the history and reconnecting.
import type { ApplyResult, PublicChangeRecord, ReadResult, ScanResult } from './shell-types.ts';
import { defaultSuccessText, historyNote, noticeKind, progressMessage } from './action-texts.ts';
import { draftBackupNote, type DraftBackups } from './draft-backup.ts';
import { friendlyErrorMessage } from './request/error-wording.ts';
import { pageError, type WorkspaceInfo } from './request/request-client.ts';
import { mergeScan, rereadTarget, scanFrame, renameKeys, type MergeState, type Reread, type ScanContext } from './scan-merge.ts';
import { currentEntries, documentKeyOf, shellInventoryIdentity, type Workspace } from './shell-keys.ts';
import type { ModalRecord, ShellState, ShellStore } from './shell-store.ts';
import { EMPTY_CREATE_FORM } from './shell-store.ts';
import type { ToastInput } from './controls/toast-store.ts';

export type RequestFn = <T = unknown>(method: string, payload?: unknown, options?: { timeoutMs?: number }) => Promise<T>;

export interface ToastApi {
  notify(input: ToastInput): string | null;
  dismiss(id: string): void;
  getSnapshot?(): ReadonlyArray<{ id: string; kind: string }>;
}

export interface CopyFlowHooks {
  restoreAssignment(record: ModalRecord): ModalRecord;
  rememberAssignment(record: unknown): void;
}

export interface ShellOperationOptions {
  store: ShellStore;
  request: RequestFn;
  reconnect?: () => Promise<WorkspaceInfo>;
  toasts: ToastApi;
  backups?: DraftBackups | null;
  copyFlow?: CopyFlowHooks;
  document?: Document | null;
  nextFrame?: (callback: () => void) => void;
  rememberFocusOrigin?: (element: Element | null) => void;
}

export const SHELL_TEXTS = {
  scanning: '正在重新扫描本地配置…',
  scanned: (count: number) => `扫描完成，共发现 ${count} 项 Skill 与 MCP 配置。`,
  rescan: '重新扫描',
  syncChecking: '正在重新检查文件同步…',
  syncStillDown: '文件同步仍不可用。可先点击“重新扫描”读取最新配置。',
  syncRequested: '已请求重新检查文件同步，请留意工具栏状态。',
  reconnectUnread: '连接已恢复，但配置尚未重新读取。请再次重新连接，当前编辑仍保留。',
  reconnectedSubmitted: '已重新连接。上次操作需要核对，请先查看变更记录；当前编辑已保留。',
  reconnected: '已重新连接。当前编辑已保留，请重新预览后再保存。',
  doctorRunning: '正在重新体检本地配置…',
  doctorIncomplete: '体检结果不完整，请重新检查。',
  externalizeConflict: '预览之后文件被其他程序修改，没有写入。请关闭后重新检查，再生成新的预览。',
  historyUnread: '配置已写入，但变更记录未能刷新。',
  scanAfterWrite: '配置已写入，但重新扫描未能完成。',
} as const;

export function doctorSummaryText(summary: { high?: number; warning?: number; info?: number } | null | undefined): string {
  const needed = (summary?.high ?? 0) + (summary?.warning ?? 0);
  const info = summary?.info ?? 0;
  if (needed > 0) return `体检完成：${needed} 项需要处理${info > 0 ? `，另有 ${info} 条提示` : ''}。`;
  if (info > 0) return `体检完成：没有需要处理的问题，有 ${info} 条提示。`;
  return '体检完成：没有发现问题。';
}

export function isConflictFailure(error: unknown): boolean {
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause;
  return typeof cause?.message === 'string' && cause.message.startsWith('Conflict:');
}

const identityCopy: CopyFlowHooks = { restoreAssignment: (record) => record, rememberAssignment: () => undefined };

export function mergeStateOf(state: ShellState): MergeState {
  return {
    workspaceKey: state.workspaceKey,
    entries: state.inventory.entries,
    documents: state.documents,
    drafts: state.drafts,
    conflicts: state.conflicts,
    serverDrafts: state.serverDrafts,
    selectedId: state.selectedId,
    clientFilter: state.library.client,
  };
}

export interface RefreshOptions {
  background?: boolean;
  epoch?: number;
  feedback?: boolean;
  rebind?: boolean;
  // After a confirmed write: a failure is shown apart, never as the write's error.
  apart?: boolean;
}

// A rewrite preview lists its VS Code inputs; an empty list means environment variables.
const hasInputs = (origin: Record<string, unknown>) => Array.isArray(origin.inputs) && origin.inputs.length > 0;

export function createShellOperations(options: ShellOperationOptions) {
  const { store, request, toasts } = options;
  const doc = options.document === undefined ? (typeof document === 'undefined' ? null : document) : options.document;
  const nextFrame = options.nextFrame ?? ((callback: () => void) => void requestAnimationFrame(callback));
  const copyFlow = options.copyFlow ?? identityCopy;
  const backups = options.backups ?? null;
  const reconnectClient = options.reconnect ?? (() => request<WorkspaceInfo>('initial'));
  let monitorCheck: (() => Promise<void>) | null = null;

  const get = store.get;
  const set = store.set;

  function focusIfUsable(element: Element | null | undefined): boolean {
    if (!doc || !element) return false;
    const html = element as HTMLElement;
    if (!html.isConnected || (html as HTMLButtonElement).disabled) return false;
    html.focus({ preventScroll: true });
    return true;
  }

  const nothingFocused = () => !doc || !doc.activeElement || doc.activeElement === doc.body;

  // --- error and notice texts ---------------------------------------------------

  function setError(text: string): void {
    set((state) => ({
      error: text,
      errorToastId: state.running?.id ?? 'app-error',
      running: state.running ? { ...state.running, error: text } : null,
    }));
  }

  function setNotice(text: string): void {
    set((state) => ({
      notice: text,
      noticeToastId: state.running?.id ?? 'app-notice',
      running: state.running ? { ...state.running, notice: text } : null,
    }));
  }

  // --- the action runner ---------------------------------------------------------

  async function act(task: () => Promise<unknown> | unknown, key = 'request'): Promise<void> {
    if (get().locked) return;
    // An action drops the answer of a background rescan that is running.
    if (get().sync.syncing) set((state) => ({ scanSeq: state.scanSeq + 1 }));
    const origin = doc?.activeElement ?? null;
    if (origin && origin.tagName === 'BUTTON') options.rememberFocusOrigin?.(origin);
    const id = `operation-${key}`;
    set({
      locked: true,
      busy: true,
      pendingKey: key,
      error: '',
      notice: '',
      running: { id, notice: '', error: '' },
    });
    toasts.notify({ id, kind: 'loading', message: progressMessage(key) });
    try {
      await task();
      const record = get().running;
      if (record?.error) raiseActionError(id, record.error);
      else if (record?.notice) toasts.notify({ id, kind: noticeKind(record.notice), message: record.notice });
      else {
        const text = defaultSuccessText(key);
        if (text) toasts.notify({ id, kind: 'success', message: text });
        else toasts.dismiss(id);
      }
    } catch (failure) {
      const text = friendlyErrorMessage(failure);
      setError(text);
      raiseActionError(id, text);
    } finally {
      set({ running: null, locked: false, busy: false, pendingKey: '' });
      if (origin && origin.tagName === 'BUTTON') {
        nextFrame(() => {
          if (nothingFocused()) focusIfUsable(origin);
        });
      }
      void syncExternalChange();
    }
  }

  /** The error toast of an action, keeping the action button the error-toast rule gave it. */
  function raiseActionError(id: string, message: string): void {
    const live = toasts.getSnapshot?.().find((toast) => toast.id === id) as { message?: string; action?: ToastInput['action'] } | undefined;
    const action = live && live.message === message ? live.action : undefined;
    toasts.notify({ id, kind: 'error', message, ...(action ? { action } : {}) });
  }

  // --- the dialog slot -------------------------------------------------------------

  function openModal(record: ModalRecord): void {
    if (get().locked) return;
    if ((record.type === 'create' || record.type === 'assign') && doc) options.rememberFocusOrigin?.(doc.activeElement);
    const restored = record.type === 'assign' ? copyFlow.restoreAssignment(record) : record;
    set({ error: '', modal: restored });
  }

  function closeModal(): void {
    if (get().locked) return;
    const record = get().modal;
    if (record) copyFlow.rememberAssignment(record.type === 'assign' ? record : record.origin);
    set({ error: '', modal: null });
  }

  function backToOrigin(): void {
    if (get().locked) return;
    const record = get().modal;
    const origin = record?.origin as ModalRecord | undefined;
    let next: ModalRecord | null = null;
    if (origin?.type === 'assign') next = origin;
    else if (origin?.type === 'create') next = { type: 'create' };
    set({ error: '', modal: next });
  }

  function updateModal(change: Record<string, unknown>): void {
    set((state) => (state.modal ? { modal: { ...state.modal, ...change } } : {}));
  }

  // --- inventory -------------------------------------------------------------------

  function reportApart(text: string): void {
    toasts.notify({
      id: 'manual-scan',
      kind: 'error',
      message: text,
      action: { label: SHELL_TEXTS.rescan, onClick: () => void refreshInventory(undefined, { feedback: true }) },
    });
  }

  async function refreshInventory(workspace?: Workspace | null, refresh: RefreshOptions = {}): Promise<ScanResult | undefined> {
    const target = workspace ?? get().workspace;
    const { background = false, feedback = false, rebind = false, apart = false } = refresh;
    const epoch = refresh.epoch ?? get().epoch;
    if (!target) return undefined;
    if (feedback && get().loading) return undefined;
    const focused = doc?.activeElement ?? null;
    const seq = get().scanSeq + 1;
    set({ scanSeq: seq });
    if (feedback) toasts.notify({ id: 'manual-scan', kind: 'loading', message: SHELL_TEXTS.scanning });
    if (!background) set({ loading: true, error: '', scanIssue: '' });
    const current = () => get().scanSeq === seq && get().epoch === epoch;
    const ws: Workspace = { home: target.home, repo: target.repo ?? null, demo: Boolean(target.demo) };
    let finishedLoading = false;
    try {
      const answer = await request<ScanResult>('scan', { repo: ws.repo });
      if (!current()) return undefined;
      const contextOf = (): ScanContext => ({ state: mergeStateOf(get()), workspace: ws, answer, background, rebind });
      let reread: Reread | null = null;
      const first = contextOf();
      const wanted = rereadTarget(first, scanFrame(first));
      if (wanted) {
        const before = renameKeys(get().documents, `${scanFrame(first).key}:`, scanFrame(first).rebound)[wanted.key]!;
        let result: ReadResult | null = null;
        try {
          result = await request<ReadResult>('read', { id: wanted.id });
        } catch {
          result = null;
        }
        if (!current()) return undefined;
        const now = contextOf();
        const nowFrame = scanFrame(now);
        const stored = renameKeys(get().documents, `${nowFrame.key}:`, nowFrame.rebound)[wanted.key];
        const drafted = renameKeys(get().drafts, `${nowFrame.key}:`, nowFrame.rebound)[wanted.key] !== undefined;
        if (result) {
          const changed = drafted || !stored || stored.revision !== before.revision || stored.content !== before.content;
          reread = { key: wanted.key, result: changed ? null : result, conflict: changed };
          if (!changed) rememberEditorPosition(wanted.key, result.revision);
        }
      }
      const context = contextOf();
      const frame = scanFrame(context);
      const merged = mergeScan(context, frame, reread);
      const state = get();
      const newWorkspace = !merged.sameWorkspace || !state.workspace;
      set({
        scanIssue: '',
        workspace: newWorkspace ? merged.workspace : state.workspace,
        workspaceKey: merged.workspaceKey,
        inventory: { clients: answer.clients ?? [], entries: merged.entries, issues: answer.issues ?? [] },
        documents: merged.documents,
        drafts: merged.drafts,
        conflicts: merged.conflicts,
        selectedId: merged.selectedId,
        keepViewKey: merged.keepViewKey ?? state.keepViewKey,
        checkResult: merged.clearCheck ? null : state.checkResult,
        library: merged.clientFilter === state.library.client ? state.library : { ...state.library, client: merged.clientFilter },
        overviewView: newWorkspace ? { contextKey: merged.workspaceKey, kind: 'all', query: '', page: 0 } : state.overviewView,
        ...(background ? {} : { loading: false }),
      });
      finishedLoading = !background;
      if (feedback) toasts.notify({ id: 'manual-scan', kind: 'success', message: SHELL_TEXTS.scanned(answer.entries.length) });
      return answer;
    } catch (failure) {
      if (current() && !background) {
        const text = friendlyErrorMessage(failure);
        set({ scanIssue: text });
        if (feedback) {
          toasts.notify({
            id: 'manual-scan',
            kind: 'error',
            message: text,
            action: { label: SHELL_TEXTS.rescan, onClick: () => void refreshInventory(undefined, { feedback: true }) },
          });
        } else if (apart) reportApart(`${SHELL_TEXTS.scanAfterWrite}${text}`);
        else setError(text);
      }
      return undefined;
    } finally {
      if (current() && !background && !finishedLoading) set({ loading: false });
      if (feedback && !current()) toasts.dismiss('manual-scan');
      if (feedback) {
        nextFrame(() => {
          if (!nothingFocused()) return;
          if (focused && focused.tagName === 'BUTTON' && focusIfUsable(focused)) return;
          focusIfUsable(doc?.querySelector('[data-action="rescan"]'));
        });
      }
      if (!background) void syncExternalChange();
    }
  }

  function rememberEditorPosition(key: string, revision: string): void {
    const editor = doc?.getElementById('document-editor') as HTMLTextAreaElement | null;
    if (!editor || doc?.activeElement !== editor) return;
    set({
      editorRestore: {
        key,
        revision,
        start: editor.selectionStart ?? 0,
        end: editor.selectionEnd ?? 0,
        scrollTop: editor.scrollTop,
        scrollLeft: editor.scrollLeft,
      },
    });
  }

  // --- background sync ------------------------------------------------------------

  function onRevision(revision: string | number, epoch: number): void {
    if (epoch !== get().epoch) return;
    set((state) => ({
      sync: { ...state.sync, pending: { revision, epoch, blocked: false }, availability: state.sync.reported },
    }));
    void syncExternalChange();
  }

  function onAvailability(value: ShellState['sync']['availability']): void {
    set((state) => ({
      sync: {
        ...state.sync,
        reported: value,
        availability: state.sync.pending?.blocked ? state.sync.availability : value,
      },
    }));
  }

  async function syncExternalChange(): Promise<void> {
    const state = get();
    const pending = state.sync.pending;
    if (!pending || pending.blocked || state.sync.syncing || state.locked || state.loading) return;
    if (pending.epoch !== state.epoch) {
      set((now) => ({ sync: { ...now.sync, pending: null } }));
      return;
    }
    set((now) => ({ sync: { ...now.sync, syncing: true } }));
    const before = get().scanSeq;
    let result: ScanResult | undefined;
    try {
      result = await refreshInventory(undefined, { background: true, epoch: pending.epoch });
    } catch {
      result = undefined;
    }
    const superseded = get().scanSeq !== before + 1;
    const now = get();
    if (now.epoch === pending.epoch && now.sync.pending === pending) {
      if (result) set((latest) => ({ sync: { ...latest.sync, pending: null, availability: latest.sync.reported } }));
      else if (!superseded) {
        set((latest) => ({ sync: { ...latest.sync, pending: { ...pending, blocked: true }, availability: 'unavailable' } }));
      }
    }
    set((latest) => ({ sync: { ...latest.sync, syncing: false } }));
    const after = get().sync.pending;
    if (after && !after.blocked && (after !== pending || superseded)) await Promise.resolve().then(syncExternalChange);
  }

  async function retryNativeSync(): Promise<void> {
    toasts.notify({ id: 'native-sync', kind: 'loading', message: SHELL_TEXTS.syncChecking });
    const pending = get().sync.pending;
    if (pending?.blocked) {
      set((state) => ({ sync: { ...state.sync, pending: { ...pending, blocked: false } } }));
      await syncExternalChange();
    }
    await monitorCheck?.();
    const state = get();
    if (state.sync.reported === 'unavailable' || state.sync.pending?.blocked) {
      toasts.notify({ id: 'native-sync', kind: 'error', message: SHELL_TEXTS.syncStillDown });
    } else {
      toasts.notify({ id: 'native-sync', kind: 'info', message: SHELL_TEXTS.syncRequested });
    }
  }

  /** A workspace switch: a pending change of another epoch goes, the chip returns to idle. */
  function onWorkspaceKeyChanged(): void {
    set((state) => ({
      sync: {
        ...state.sync,
        pending: state.sync.pending && state.sync.pending.epoch !== state.epoch ? null : state.sync.pending,
        availability: 'idle',
      },
    }));
  }

  // --- history and doctor -----------------------------------------------------------

  async function loadHistory({ apart = false }: { apart?: boolean } = {}): Promise<void> {
    try {
      const list = await request<PublicChangeRecord[]>('history', {});
      set({ history: Array.isArray(list) ? list : [] });
    } catch (failure) {
      const text = friendlyErrorMessage(failure);
      if (apart) reportApart(`${SHELL_TEXTS.historyUnread}${text}`);
      else setError(text);
    }
  }

  function inventoryIdentityNow(): string {
    const state = get();
    return shellInventoryIdentity(state.workspaceKey, state.inventory.entries, state.inventory.issues);
  }

  async function refreshDoctorReport({ feedback = false }: { feedback?: boolean } = {}): Promise<void> {
    const seq = get().doctorSeq + 1;
    const identity = inventoryIdentityNow();
    set({ doctorSeq: seq });
    if (feedback) toasts.notify({ id: 'manual-doctor', kind: 'loading', message: SHELL_TEXTS.doctorRunning });
    set((state) => ({ doctor: { ...state.doctor, running: true, error: '' } }));
    const stale = () => get().doctorSeq !== seq || inventoryIdentityNow() !== identity;
    try {
      const report = await request<Record<string, unknown>>('doctor', {});
      if (stale()) {
        if (feedback) toasts.dismiss('manual-doctor');
        return;
      }
      if (!report || !Array.isArray(report.findings) || !Array.isArray(report.budget) || !report.summary) {
        throw new Error(SHELL_TEXTS.doctorIncomplete);
      }
      set({ doctor: { report, identity, running: false, error: '' } });
      if (feedback) {
        toasts.notify({ id: 'manual-doctor', kind: 'success', message: doctorSummaryText(report.summary as never) });
      }
    } catch (failure) {
      if (stale()) {
        if (feedback) toasts.dismiss('manual-doctor');
        return;
      }
      const text = friendlyErrorMessage(failure);
      set((state) => ({ doctor: { ...state.doctor, running: false, error: text } }));
      if (feedback) toasts.notify({ id: 'manual-doctor', kind: 'error', message: text });
    }
  }

  // --- the automatic read ------------------------------------------------------------

  let reading: { ticket: number; inputs: unknown[] } | null = null;
  let readTicket = 0;
  const autoReadInputs = (state: ShellState) => [state.selectedId, state.workspaceKey, state.documents, state.loading, state.busy];

  /** The read of the selected document; any change of its inputs drops its answer and lets it be sent again. */
  async function readSelected(): Promise<void> {
    const state = get();
    if (state.loading || state.locked || !state.selectedId || !state.workspace) return;
    const key = documentKeyOf(state.workspaceKey, state.selectedId);
    if (state.documents[key]) return;
    const inputs = autoReadInputs(state);
    if (reading && sameInputs(reading.inputs, inputs)) return;
    const ticket = ++readTicket;
    reading = { ticket, inputs };
    set({ readingKey: key });
    const own = () => reading?.ticket === ticket && sameInputs(inputs, autoReadInputs(get()));
    try {
      const result = await request<ReadResult>('read', { id: state.selectedId });
      if (!own()) return;
      reading = null;
      set((now) => ({ documents: { ...now.documents, [key]: result }, readingKey: null }));
    } catch (failure) {
      if (!own()) return;
      reading = null;
      set({ readingKey: null });
      setError(friendlyErrorMessage(failure));
    }
  }

  // --- reconnecting ------------------------------------------------------------------

  function reconnectWorkspace(): Promise<void> {
    return act(async () => {
      const info = await reconnectClient();
      const startedWith = get().modal;
      const workspace = get().workspace ?? { home: info.home, repo: info.repo, demo: false };
      const result = await refreshInventory(workspace, { background: true, rebind: true });
      if (!result) throw pageError(SHELL_TEXTS.reconnectUnread, 'LOCAL_RECONNECT_FAILED');
      set((state) => ({ settingsGeneration: state.settingsGeneration + 1 }));
      const record = get().modal;
      if (record) {
        const assign = record.type === 'assign' ? record : (record.origin as ModalRecord | undefined)?.type === 'assign' ? (record.origin as ModalRecord) : null;
        if (assign) {
          const old = assign.entry as { path?: string; client?: string; kind?: string } | undefined;
          const match = old ? result.entries.find((entry) => entry.path === old.path && entry.client === old.client && entry.kind === old.kind) : undefined;
          set({ modal: { ...assign, entry: match ?? assign.entry } });
        } else if (record.type === 'preview' || record.type === 'batch-preview') {
          set({ modal: (record.origin as ModalRecord | undefined)?.type === 'create' ? { type: 'create' } : null });
        }
      }
      setNotice(startedWith?.submitted ? SHELL_TEXTS.reconnectedSubmitted : SHELL_TEXTS.reconnected);
      nextFrame(() => focusAfterReconnect());
    }, 'reconnect');
  }

  function focusAfterReconnect(): void {
    if (!doc) return;
    const dialog = doc.querySelector('dialog[open]');
    if (dialog) {
      const target =
        dialog.querySelector<HTMLElement>('[data-autofocus]:not(:disabled)') ??
        dialog.querySelector<HTMLElement>(
          '.modal-actions input:not(:disabled), .modal-actions textarea:not(:disabled), .modal-actions [role="combobox"]:not(:disabled), .modal-actions button:not(:disabled)',
        );
      target?.focus({ preventScroll: true });
      return;
    }
    const target =
      doc.getElementById('document-editor') ??
      doc.querySelector<HTMLElement>('.inspector h2, .inspector-heading') ??
      doc.querySelector<HTMLElement>('[data-action="rescan"]');
    target?.focus({ preventScroll: true });
  }

  // --- saving a preview ------------------------------------------------------------

  function applyPreview(): Promise<void> {
    const record = get().modal;
    if (!record || record.type !== 'preview' || record.submitted) return Promise.resolve();
    const origin = record.origin as (ModalRecord & { onApplied?: (result: ApplyResult) => void }) | undefined;
    if (origin?.type === 'externalize' && !hasInputs(origin) && !record.startupAcknowledged) return Promise.resolve();
    return act(async () => {
      updateModal({ submitted: true });
      const preview = record.preview as { previewId: string; path: string };
      let result: ApplyResult;
      try {
        result = await request<ApplyResult>('apply', { previewId: preview.previewId });
      } catch (failure) {
        if ((origin?.type === 'externalize' || origin?.type === 'manifest-export') && isConflictFailure(failure)) {
          throw pageError(SHELL_TEXTS.externalizeConflict, undefined, (failure as Error).cause);
        }
        throw failure;
      }
      let note = '';
      if (typeof record.serverDraftKey === 'string') {
        const key = record.serverDraftKey;
        set((state) => {
          const serverDrafts = { ...state.serverDrafts };
          delete serverDrafts[key];
          return { serverDrafts };
        });
      }
      if (typeof record.documentKey === 'string') {
        const key = record.documentKey;
        if (backups) note = await draftBackupNote(backups, record.recoveryIdentity as string | undefined);
        set((state) => {
          const documents = { ...state.documents };
          const drafts = { ...state.drafts };
          delete documents[key];
          delete drafts[key];
          return { documents, drafts };
        });
      }
      const scan = await refreshInventory(undefined, { apart: true });
      await loadHistory({ apart: true });
      set({ modal: null });
      origin?.onApplied?.(result);
      const written = (scan?.entries ?? get().inventory.entries).find((entry) => entry.path === preview.path);
      const titles: Record<string, string> = {
        create: '配置已创建，可以继续编辑',
        assign: '配置已复制到目标客户端',
        externalize: '密钥已改为环境变量引用',
      };
      set({
        saved: {
          path: preview.path,
          revision: written?.revision,
          title: (origin && titles[origin.type]) ?? '修改已保存',
          warning: historyNote(result, ''),
          externalize: origin?.type === 'externalize' ? origin : undefined,
        },
      });
      let text = '修改已保存，原文件已备份。可在变更记录中还原。';
      if (origin?.type === 'externalize') {
        const variables = Array.isArray(origin.variables) ? (origin.variables as string[]) : [];
        text = hasInputs(origin)
          ? '已改写并备份原文件。VS Code 下次启动这个 MCP 时会请你输入这些值。'
          : `已改写并备份原文件。启动客户端前，请先设置 ${variables.length > 0 ? variables.join('、') : '对应的环境变量'}。`;
      } else if (origin?.type === 'manifest-export') text = '配置清单已保存，原文件已备份。';
      setNotice(historyNote(result, text) + note);
      if (written) {
        set((state) => ({
          selectedId: written.id,
          selectedServer: null,
          library: { ...state.library, query: '', kind: 'all', client: 'all' },
          tab: 'library',
          navigationOrigin: null,
        }));
        nextFrame(() => doc?.querySelector<HTMLElement>('.inspector h2, .inspector-heading')?.focus({ preventScroll: true }));
      }
      if (origin?.type === 'create') {
        set((state) => ({
          createForm: { ...state.createForm, name: '', description: '', instructions: '', definition: '', mcpDraft: undefined },
        }));
      }
    }, 'apply');
  }

  return {
    get,
    set,
    subscribeStore: store.subscribe,
    setError,
    setNotice,
    act,
    openModal,
    closeModal,
    backToOrigin,
    updateModal,
    refreshInventory,
    onRevision,
    onAvailability,
    onWorkspaceKeyChanged,
    syncExternalChange,
    retryNativeSync,
    reconnectWorkspace,
    setMonitorCheck: (check: (() => Promise<void>) | null) => {
      monitorCheck = check;
    },
    checkMonitor: () => monitorCheck?.() ?? Promise.resolve(),
    loadHistory,
    refreshDoctorReport,
    inventoryIdentityNow,
    readSelected,
    applyPreview,
    currentEntries: () => currentEntries(get().inventory.entries),
    emptyCreateForm: () => ({ ...EMPTY_CREATE_FORM }),
    nextFrame,
    document: doc,
    backups,
  };
}

function sameInputs(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export type ShellOperations = ReturnType<typeof createShellOperations>;
