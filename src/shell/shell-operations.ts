// The shell's operations as module functions over one explicit context that
// `createShellOperations` binds: the action runner, the dialog slot, rescans
// with rebinding, the background sync, the doctor refresh, the history and
// reconnecting.
import type { ApplyResult, DoctorReport, PublicChangeRecord, ReadResult, ScanResult, WorkspaceInfo } from '../../service/request-contract.ts';
import { defaultSuccessText, noticeKind, progressMessage } from './action-texts.ts';
import { historyNote } from './controls/history-note.ts';
import { draftBackupNote, type DraftBackups } from './draft-backup.ts';
import { friendlyErrorMessage } from './request/error-wording.ts';
import { pageError } from './request/request-client.ts';
import { mergeScan, rereadTarget, scanFrame, renameKeys, type MergeState, type Reread, type ScanContext } from './scan-merge.ts';
import { currentEntries, documentKeyOf, shellInventoryIdentity, type Workspace } from './shell-keys.ts';
import type { ModalRecord, ShellState, ShellStore } from './shell-store.ts';
import { EMPTY_CREATE_FORM } from './shell-store.ts';
import type { ToastInput } from './controls/toast-store.ts';
import type { SavedRecord } from '../library/ConfigurationNextSteps.tsx';

export type RequestFn = <T = unknown>(method: string, payload?: unknown, options?: { timeoutMs?: number }) => Promise<T>;

export interface ToastApi {
  notify(input: ToastInput): string | null;
  dismiss(id: string): void;
  /**
   * Optional: without it, an action's error toast loses the button the effects gave it, and
   * clearing an error does not dismiss its toast.
   */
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
  settingsConflict: '预览之后文件被其他程序修改，没有写入。设置草稿仍保留：请点“继续编辑”，再点“重新读取”，然后重新预览。',
  historyUnread: '配置已写入，但变更记录未能刷新。',
  scanAfterWrite: '配置已写入，但重新扫描未能完成。',
} as const;

/**
 * High findings and warnings are added, hints are counted apart: high 2, warning 1 and info 4 give
 * 3 to handle and 4 hints. A missing summary or count is taken as zero.
 */
export function doctorSummaryText(summary: { high?: number; warning?: number; info?: number } | null | undefined): string {
  const needed = (summary?.high ?? 0) + (summary?.warning ?? 0);
  const info = summary?.info ?? 0;
  if (needed > 0) return `体检完成：${needed} 项需要处理${info > 0 ? `，另有 ${info} 条提示` : ''}。`;
  if (info > 0) return `体检完成：没有需要处理的问题，有 ${info} 条提示。`;
  return '体检完成：没有发现问题。';
}

/**
 * Looks at the cause rather than the error's own message, which may be worded for the user.
 */
export function isConflictFailure(error: unknown): boolean {
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause;
  return typeof cause?.message === 'string' && cause.message.startsWith('Conflict:');
}

/**
 * Used when no copy flow is given: assign dialogs open as they were passed and nothing is
 * remembered.
 */
const identityCopy: CopyFlowHooks = { restoreAssignment: (record) => record, rememberAssignment: () => undefined };

/**
 * Taken anew after each wait in refreshInventory, because edits and selections go on while a
 * request runs.
 */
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
  /**
   * A background scan leaves the loading flag and the error text alone; its caller learns of a
   * failure from the undefined result.
   */
  background?: boolean;
  /**
   * The epoch the scan belongs to, by default the current one; if it changes meanwhile, the answer
   * is dropped.
   */
  epoch?: number;
  /**
   * Shows the progress and the outcome in the manual scan toast and looks after the focus at the
   * end.
   */
  feedback?: boolean;
  /**
   * Lets drafts, documents and the selection follow a source whose id has changed.
   */
  rebind?: boolean;
  // After a confirmed write: a failure is shown apart, never as the write's error.
  apart?: boolean;
}

// A rewrite preview lists its VS Code inputs; an empty list means environment variables.
const hasInputs = (origin: Record<string, unknown>) => Array.isArray(origin.inputs) && origin.inputs.length > 0;

/** What the operations share: the store, the request function, the toasts and the page's hooks, with the little they keep between calls. */
export interface ShellContext {
  get: ShellStore['get'];
  set: ShellStore['set'];
  request: RequestFn;
  toasts: ToastApi;
  doc: Document | null;
  nextFrame: (callback: () => void) => void;
  copyFlow: CopyFlowHooks;
  backups: DraftBackups | null;
  reconnect: () => Promise<WorkspaceInfo>;
  rememberFocusOrigin: (element: Element | null) => void;
  /**
   * Null while no monitor runs; the shell effects set it at each start and clear it at each stop.
   */
  monitor: { check: (() => Promise<void>) | null };
  // The automatic read in flight, and the last ticket given out.
  reading: { current: { ticket: number; inputs: unknown[] } | null; ticket: number };
}

/**
 * Tells whether the focus call was made, so a caller can try another element when this one has
 * left the page or is disabled.
 */
function focusIfUsable(ctx: ShellContext, element: Element | null | undefined): boolean {
  if (!ctx.doc || !element) return false;
  const html = element as HTMLElement;
  if (!html.isConnected || (html as HTMLButtonElement).disabled) return false;
  html.focus({ preventScroll: true });
  return true;
}

// A closing dialog hands focus back on its next frame; what an action means
// to focus once its dialog is gone waits one frame more, so it is not undone.
function focusAfterDialog(ctx: ShellContext, find: () => HTMLElement | null | undefined): void {
  ctx.nextFrame(() => ctx.nextFrame(() => find()?.focus({ preventScroll: true })));
}

// The heading itself: its row comes first in the page but cannot take focus.
function inspectorHeading(doc: Document | null): HTMLElement | null {
  return doc?.querySelector<HTMLElement>('.inspector h2') ?? doc?.querySelector<HTMLElement>('.inspector-heading') ?? null;
}

/**
 * The body counts as nothing focused, which is where browsers put the focus when the focused
 * element goes away. Callers move the focus only in this case, so they do not take it from someone
 * who has moved on.
 */
function nothingFocused(ctx: ShellContext): boolean {
  return !ctx.doc || !ctx.doc.activeElement || ctx.doc.activeElement === ctx.doc.body;
}

// --- error and notice texts ---------------------------------------------------

function setError(ctx: ShellContext, text: string): void {
  // While an action runs, the text also goes into its running record and uses its toast id. That
  // is how act learns of an error that its task reported without throwing. Outside an action the
  // general id is used.
  ctx.set((state) => ({
    error: text,
    errorToastId: state.running?.id ?? 'app-error',
    running: state.running ? { ...state.running, error: text } : null,
  }));
}

/**
 * Works like setError: inside an action the notice becomes the closing text of that action's
 * toast.
 */
function setNotice(ctx: ShellContext, text: string): void {
  ctx.set((state) => ({
    notice: text,
    noticeToastId: state.running?.id ?? 'app-notice',
    running: state.running ? { ...state.running, notice: text } : null,
  }));
}

// --- the action runner ---------------------------------------------------------

async function act(ctx: ShellContext, task: () => Promise<unknown> | unknown, key = 'request'): Promise<void> {
  // Runs one action at a time. A second call while locked is ignored, not queued, and its promise
  // resolves at once.
  if (ctx.get().locked) return;
  // An action drops the answer of a background rescan that is running.
  if (ctx.get().sync.syncing) ctx.set((state) => ({ scanSeq: state.scanSeq + 1 }));
  // Remembered before the lock is set, since a button may be disabled by it and lose the focus.
  const origin = ctx.doc?.activeElement ?? null;
  if (origin && origin.tagName === 'BUTTON') ctx.rememberFocusOrigin(origin);
  const id = `operation-${key}`;
  // Lock, cleared texts and running record go in with one write, so nobody sees a locked shell
  // that still shows the previous error.
  ctx.set({
    locked: true,
    busy: true,
    pendingKey: key,
    error: '',
    notice: '',
    running: { id, notice: '', error: '' },
  });
  ctx.toasts.notify({ id, kind: 'loading', message: progressMessage(key) });
  try {
    await task();
    // The record tells how the task ended. An error in it wins over a notice, and with neither the
    // default text for the key is shown; if there is none, the loading toast is removed.
    const record = ctx.get().running;
    if (record?.error) raiseActionError(ctx, id, record.error);
    else if (record?.notice) ctx.toasts.notify({ id, kind: noticeKind(record.notice), message: record.notice });
    else {
      const text = defaultSuccessText(key);
      if (text) ctx.toasts.notify({ id, kind: 'success', message: text });
      else ctx.toasts.dismiss(id);
    }
  } catch (failure) {
    const text = friendlyErrorMessage(failure);
    // The state comes first: the error effect may raise the toast with a button, and
    // raiseActionError then keeps that button.
    setError(ctx, text);
    raiseActionError(ctx, id, text);
  } finally {
    // Runs on success and failure alike. The lock must be off before the sync below, which returns
    // at once while the shell is locked.
    ctx.set({ running: null, locked: false, busy: false, pendingKey: '' });
    if (origin && origin.tagName === 'BUTTON') {
      ctx.nextFrame(() => {
        // Waits a frame so the button can be enabled again, and leaves the focus alone if
        // something else has taken it.
        if (nothingFocused(ctx)) focusIfUsable(ctx, origin);
      });
    }
    // A file change reported during the action was left pending; this is where it gets its turn.
    void syncExternalChange(ctx);
  }
}

/** The error toast of an action, keeping the action button the error-toast rule gave it. */
function raiseActionError(ctx: ShellContext, id: string, message: string): void {
  // The button is carried over only when the live toast shows the same text. One left from another
  // message would offer the wrong step.
  const live = ctx.toasts.getSnapshot?.().find((toast) => toast.id === id) as { message?: string; action?: ToastInput['action'] } | undefined;
  const action = live && live.message === message ? live.action : undefined;
  ctx.toasts.notify({ id, kind: 'error', message, ...(action ? { action } : {}) });
}

// --- the dialog slot -------------------------------------------------------------

function openModal(ctx: ShellContext, record: ModalRecord): void {
  // The dialog cannot change under a running action. Code inside an action that has to change it
  // writes modal directly, as applyPreview and reconnectWorkspace do.
  if (ctx.get().locked) return;
  if ((record.type === 'create' || record.type === 'assign') && ctx.doc) ctx.rememberFocusOrigin(ctx.doc.activeElement);
  const restored = record.type === 'assign' ? ctx.copyFlow.restoreAssignment(record) : record;
  ctx.set({ error: '', modal: restored });
}

function closeModal(ctx: ShellContext): void {
  if (ctx.get().locked) return;
  const record = ctx.get().modal;
  // An assign dialog is remembered whether it is open itself or is the origin of the preview being
  // closed, so its choices can be restored later.
  if (record) ctx.copyFlow.rememberAssignment(record.type === 'assign' ? record : record.origin);
  ctx.set({ error: '', modal: null });
}

function backToOrigin(ctx: ShellContext): void {
  if (ctx.get().locked) return;
  const record = ctx.get().modal;
  const origin = record?.origin as ModalRecord | undefined;
  // From a preview back to the dialog that led to it. An assign record carries its own choices and
  // is put back whole; create needs just its type, since its fields are kept in createForm. Any
  // other origin closes the dialog.
  let next: ModalRecord | null = null;
  if (origin?.type === 'assign') next = origin;
  else if (origin?.type === 'create') next = { type: 'create' };
  ctx.set({ error: '', modal: next });
}

function updateModal(ctx: ShellContext, change: Record<string, unknown>): void {
  // Without an open dialog this changes nothing, so a late update cannot bring a closed one back.
  ctx.set((state) => (state.modal ? { modal: { ...state.modal, ...change } } : {}));
}

// --- inventory -------------------------------------------------------------------

function reportApart(ctx: ShellContext, text: string): void {
  // Leaves the error state untouched, so a write that succeeded does not look failed because the
  // reading after it did. The button starts a manual scan.
  ctx.toasts.notify({
    id: 'manual-scan',
    kind: 'error',
    message: text,
    action: { label: SHELL_TEXTS.rescan, onClick: () => void refreshInventory(ctx, undefined, { feedback: true }) },
  });
}

/**
 * Asks for a scan and merges the answer into the state. Returns the answer when it was merged, and
 * undefined when there was no workspace, the request failed or a newer scan took over. Failures do
 * not reject, so callers must check the result.
 */
async function refreshInventory(ctx: ShellContext, workspace?: Workspace | null, refresh: RefreshOptions = {}): Promise<ScanResult | undefined> {
  const target = workspace ?? ctx.get().workspace;
  const { background = false, feedback = false, rebind = false, apart = false } = refresh;
  const epoch = refresh.epoch ?? ctx.get().epoch;
  if (!target) return undefined;
  // A second manual scan during a foreground one is ignored.
  if (feedback && ctx.get().loading) return undefined;
  const focused = ctx.doc?.activeElement ?? null;
  // Each scan takes the next number and the newest wins. With 5 running, a new scan takes 6, and
  // the answer of 5 is then dropped. An action raises the number in the same way to discard a
  // background scan.
  const seq = ctx.get().scanSeq + 1;
  ctx.set({ scanSeq: seq });
  if (feedback) ctx.toasts.notify({ id: 'manual-scan', kind: 'loading', message: SHELL_TEXTS.scanning });
  if (!background) ctx.set({ loading: true, error: '', scanIssue: '' });
  // Checked after every wait, before anything is written.
  const current = () => ctx.get().scanSeq === seq && ctx.get().epoch === epoch;
  const ws: Workspace = { home: target.home, repo: target.repo ?? null, demo: Boolean(target.demo) };
  let finishedLoading = false;
  try {
    const answer = await ctx.request<ScanResult>('scan', { repo: ws.repo });
    if (!current()) return undefined;
    // Builds the context from the live state at each call. One kept from before a wait would write
    // back old drafts and lose what was typed meanwhile.
    const contextOf = (): ScanContext => ({ state: mergeStateOf(ctx.get()), workspace: ws, answer, background, rebind });
    let reread: Reread | null = null;
    const first = contextOf();
    // In a background scan a clean selected document with a new revision is read before the merge,
    // so the editor gets its new content in one step instead of going empty first.
    const wanted = rereadTarget(first, scanFrame(first));
    if (wanted) {
      // The stored document as it was before the read, looked up under its rebound key; afterwards
      // it shows whether anyone replaced it.
      const before = renameKeys(ctx.get().documents, `${scanFrame(first).key}:`, scanFrame(first).rebound)[wanted.key]!;
      let result: ReadResult | null = null;
      try {
        result = await ctx.request<ReadResult>('read', { id: wanted.id });
      } catch {
        // A failed reread does not fail the scan. With no result the merge drops the outdated
        // clean document, which leaves it to the automatic read.
        result = null;
      }
      if (!current()) return undefined;
      // The names are worked out again, since the maps may have changed during the read.
      const now = contextOf();
      const nowFrame = scanFrame(now);
      const stored = renameKeys(ctx.get().documents, `${nowFrame.key}:`, nowFrame.rebound)[wanted.key];
      const drafted = renameKeys(ctx.get().drafts, `${nowFrame.key}:`, nowFrame.rebound)[wanted.key] !== undefined;
      if (result) {
        // The fresh text is taken only if no draft was begun and the stored document is the same
        // in revision and content. Otherwise it becomes a conflict, and the text on the screen is
        // left for the user to decide.
        const changed = drafted || !stored || stored.revision !== before.revision || stored.content !== before.content;
        reread = { key: wanted.key, result: changed ? null : result, conflict: changed };
        // Must come before the store write below, while the editor still shows the old text and
        // its cursor can be read.
        if (!changed) rememberEditorPosition(ctx, wanted.key, result.revision);
      }
    }
    const context = contextOf();
    const frame = scanFrame(context);
    const merged = mergeScan(context, frame, reread);
    const state = ctx.get();
    // The workspace object is replaced only on a real switch, or when there was none; otherwise
    // its reference stays the same.
    const newWorkspace = !merged.sameWorkspace || !state.workspace;
    // One write for everything the scan touches: entries, documents, drafts and selection refer to
    // each other by id and would not match in between.
    ctx.set({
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
    // Tells the finally block that loading has already been switched off by the merge.
    finishedLoading = !background;
    if (feedback) ctx.toasts.notify({ id: 'manual-scan', kind: 'success', message: SHELL_TEXTS.scanned(answer.entries.length) });
    return answer;
  } catch (failure) {
    // An outdated scan stays silent, and so does a background one, whose failure the sync handles.
    if (current() && !background) {
      const text = friendlyErrorMessage(failure);
      ctx.set({ scanIssue: text });
      if (feedback) {
        ctx.toasts.notify({
          id: 'manual-scan',
          kind: 'error',
          message: text,
          action: { label: SHELL_TEXTS.rescan, onClick: () => void refreshInventory(ctx, undefined, { feedback: true }) },
        });
      } else if (apart) reportApart(ctx, `${SHELL_TEXTS.scanAfterWrite}${text}`);
      else setError(ctx, text);
    }
    return undefined;
  } finally {
    // Switched off only by the scan that is still the newest; an outdated one would end the
    // loading state of its successor.
    if (current() && !background && !finishedLoading) ctx.set({ loading: false });
    // An overtaken manual scan has no outcome to show, so its loading toast is taken away.
    if (feedback && !current()) ctx.toasts.dismiss('manual-scan');
    if (feedback) {
      ctx.nextFrame(() => {
        // The focus returns to the button that started the scan if it is usable, else to the
        // rescan button, and only when nothing has the focus.
        if (!nothingFocused(ctx)) return;
        if (focused && focused.tagName === 'BUTTON' && focusIfUsable(ctx, focused)) return;
        focusIfUsable(ctx, ctx.doc?.querySelector('[data-action="rescan"]'));
      });
    }
    // The sync skips its turn during a foreground scan, so a change reported meanwhile is picked
    // up here.
    if (!background) void syncExternalChange(ctx);
  }
}

function rememberEditorPosition(ctx: ShellContext, key: string, revision: string): void {
  const editor = ctx.doc?.getElementById('document-editor') as HTMLTextAreaElement | null;
  // Kept only while the editor has the focus. The key and revision say which text the positions
  // belong to.
  if (!editor || ctx.doc?.activeElement !== editor) return;
  ctx.set({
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

function onRevision(ctx: ShellContext, revision: string | number, epoch: number): void {
  // A report from a monitor of another epoch is dropped. A valid one replaces the pending change
  // with a new object, unblocked even if the one before it had failed.
  if (epoch !== ctx.get().epoch) return;
  ctx.set((state) => ({
    sync: { ...state.sync, pending: { revision, epoch, blocked: false }, availability: state.sync.reported },
  }));
  void syncExternalChange(ctx);
}

function onAvailability(ctx: ShellContext, value: ShellState['sync']['availability']): void {
  // The reported value is always recorded, but while a change is blocked the shown one stays, so a
  // working monitor does not hide that the last change could not be read.
  ctx.set((state) => ({
    sync: {
      ...state.sync,
      reported: value,
      availability: state.sync.pending?.blocked ? state.sync.availability : value,
    },
  }));
}

/**
 * Brings a pending file change in through a background scan, one at a time. It may be called
 * freely: it returns at once when nothing is pending, the change is blocked, or a sync, action or
 * foreground scan is under way. The ends of actions and foreground scans call it again.
 */
async function syncExternalChange(ctx: ShellContext): Promise<void> {
  const state = ctx.get();
  const pending = state.sync.pending;
  if (!pending || pending.blocked || state.sync.syncing || state.locked || state.loading) return;
  if (pending.epoch !== state.epoch) {
    ctx.set((now) => ({ sync: { ...now.sync, pending: null } }));
    return;
  }
  ctx.set((now) => ({ sync: { ...now.sync, syncing: true } }));
  // The scan raises the number by exactly one before its first wait. From 7, an undisturbed scan
  // leaves 8; if an action stepped in it is 9 and the scan counts as superseded.
  const before = ctx.get().scanSeq;
  let result: ScanResult | undefined;
  try {
    result = await refreshInventory(ctx, undefined, { background: true, epoch: pending.epoch });
  } catch {
    result = undefined;
  }
  const superseded = ctx.get().scanSeq !== before + 1;
  const now = ctx.get();
  // Compared by reference: a revision that arrived during the scan is another object and must stay
  // pending.
  if (now.epoch === pending.epoch && now.sync.pending === pending) {
    // Success clears the change. A failure blocks it until a retry or a new revision, which avoids
    // repeating a failing scan; a superseded scan did not fail and stays open.
    if (result) ctx.set((latest) => ({ sync: { ...latest.sync, pending: null, availability: latest.sync.reported } }));
    else if (!superseded) {
      ctx.set((latest) => ({ sync: { ...latest.sync, pending: { ...pending, blocked: true }, availability: 'unavailable' } }));
    }
  }
  // Must be reset before the repeat below, which would otherwise return at its first test.
  ctx.set((latest) => ({ sync: { ...latest.sync, syncing: false } }));
  const after = ctx.get().sync.pending;
  // Runs again for a newer change or a superseded scan. If an action still holds the lock, this
  // call returns and the end of that action makes the next one.
  if (after && !after.blocked && (after !== pending || superseded)) await Promise.resolve().then(() => syncExternalChange(ctx));
}

async function retryNativeSync(ctx: ShellContext): Promise<void> {
  ctx.toasts.notify({ id: 'native-sync', kind: 'loading', message: SHELL_TEXTS.syncChecking });
  const pending = ctx.get().sync.pending;
  // Unblocks the failed change first, because the sync passes over a blocked one; then the monitor
  // is asked to check as well.
  if (pending?.blocked) {
    ctx.set((state) => ({ sync: { ...state.sync, pending: { ...pending, blocked: false } } }));
    await syncExternalChange(ctx);
  }
  await ctx.monitor.check?.();
  // Read after both waits. A change that is blocked again counts as still down, even if the
  // monitor reports itself available.
  const state = ctx.get();
  if (state.sync.reported === 'unavailable' || state.sync.pending?.blocked) {
    ctx.toasts.notify({ id: 'native-sync', kind: 'error', message: SHELL_TEXTS.syncStillDown });
  } else {
    ctx.toasts.notify({ id: 'native-sync', kind: 'info', message: SHELL_TEXTS.syncRequested });
  }
}

/** A workspace switch: a pending change of another epoch goes, the chip returns to idle. */
function onWorkspaceKeyChanged(ctx: ShellContext): void {
  ctx.set((state) => ({
    sync: {
      ...state.sync,
      pending: state.sync.pending && state.sync.pending.epoch !== state.epoch ? null : state.sync.pending,
      availability: 'idle',
    },
  }));
}

// --- history and doctor -----------------------------------------------------------

async function loadHistory(ctx: ShellContext, { apart = false }: { apart?: boolean } = {}): Promise<void> {
  try {
    const list = await ctx.request<PublicChangeRecord[]>('history', {});
    // An answer that is not a list becomes an empty history, so readers of the state can rely on
    // an array.
    ctx.set({ history: Array.isArray(list) ? list : [] });
  } catch (failure) {
    const text = friendlyErrorMessage(failure);
    if (apart) reportApart(ctx, `${SHELL_TEXTS.historyUnread}${text}`);
    else setError(ctx, text);
  }
}

function inventoryIdentityNow(ctx: ShellContext): string {
  const state = ctx.get();
  return shellInventoryIdentity(state.workspaceKey, state.inventory.entries, state.inventory.issues);
}

async function refreshDoctorReport(ctx: ShellContext, { feedback = false }: { feedback?: boolean } = {}): Promise<void> {
  // The newest run wins, as with scans. The identity is taken at the start, because the report
  // describes the inventory of that moment.
  const seq = ctx.get().doctorSeq + 1;
  const identity = inventoryIdentityNow(ctx);
  ctx.set({ doctorSeq: seq });
  if (feedback) ctx.toasts.notify({ id: 'manual-doctor', kind: 'loading', message: SHELL_TEXTS.doctorRunning });
  ctx.set((state) => ({ doctor: { ...state.doctor, running: true, error: '' } }));
  // Outdated when a newer run has begun or the inventory has changed; neither the report nor the
  // error is then shown.
  const stale = () => ctx.get().doctorSeq !== seq || inventoryIdentityNow(ctx) !== identity;
  try {
    const report = await ctx.request<DoctorReport | null>('doctor', {});
    if (stale()) {
      if (feedback) ctx.toasts.dismiss('manual-doctor');
      return;
    }
    // An incomplete answer is thrown, so it ends in the same catch as a failed request and the
    // previous report stays.
    if (!report || !Array.isArray(report.findings) || !Array.isArray(report.budget) || !report.summary) {
      throw new Error(SHELL_TEXTS.doctorIncomplete);
    }
    // Storing the identity with the report keeps the effects from asking again for the same
    // inventory.
    ctx.set({ doctor: { report, identity, running: false, error: '' } });
    if (feedback) {
      ctx.toasts.notify({ id: 'manual-doctor', kind: 'success', message: doctorSummaryText(report.summary) });
    }
  } catch (failure) {
    if (stale()) {
      if (feedback) ctx.toasts.dismiss('manual-doctor');
      return;
    }
    const text = friendlyErrorMessage(failure);
    // The last report and its identity remain beside the error text.
    ctx.set((state) => ({ doctor: { ...state.doctor, running: false, error: text } }));
    if (feedback) ctx.toasts.notify({ id: 'manual-doctor', kind: 'error', message: text });
  }
}

// --- the automatic read ------------------------------------------------------------

const autoReadInputs = (state: ShellState) => [state.selectedId, state.workspaceKey, state.documents, state.loading, state.busy];

/** The read of the selected document; any change of its inputs drops its answer and lets it be sent again. */
async function readSelected(ctx: ShellContext): Promise<void> {
  const state = ctx.get();
  if (state.loading || state.locked || !state.selectedId || !state.workspace) return;
  const key = documentKeyOf(state.workspaceKey, state.selectedId);
  if (state.documents[key]) return;
  const inputs = autoReadInputs(state);
  // The same read is already on its way. The effects call this often, and without the test each
  // call would send another request.
  if (ctx.reading.current && sameInputs(ctx.reading.current.inputs, inputs)) return;
  const ticket = ++ctx.reading.ticket;
  ctx.reading.current = { ticket, inputs };
  ctx.set({ readingKey: key });
  // An answer counts only if no later read took the ticket and the inputs are unchanged when it
  // arrives.
  const own = () => ctx.reading.current?.ticket === ticket && sameInputs(inputs, autoReadInputs(ctx.get()));
  try {
    const result = await ctx.request<ReadResult>('read', { id: state.selectedId });
    if (!own()) return;
    ctx.reading.current = null;
    // Adds to the current map rather than the one from the start, so documents stored in the
    // meantime are kept.
    ctx.set((now) => ({ documents: { ...now.documents, [key]: result }, readingKey: null }));
  } catch (failure) {
    if (!own()) return;
    ctx.reading.current = null;
    ctx.set({ readingKey: null });
    // The error text is not one of the read inputs, so a failed read does not set itself off
    // again.
    setError(ctx, friendlyErrorMessage(failure));
  }
}

// --- reconnecting ------------------------------------------------------------------

function reconnectWorkspace(ctx: ShellContext): Promise<void> {
  return act(ctx, async () => {
    const info = await ctx.reconnect();
    // Remembered from before the scan, to tell at the end whether a preview had already been
    // submitted.
    const startedWith = ctx.get().modal;
    const workspace = ctx.get().workspace ?? { home: info.home, repo: info.repo, demo: false };
    // Ids may differ after a reconnect, hence the rebinding. As a background scan it keeps clean
    // documents whose revision still matches.
    const result = await refreshInventory(ctx, workspace, { background: true, rebind: true });
    // The scan reports failure only by returning nothing; throwing makes act show it as the
    // action's error.
    if (!result) throw pageError(SHELL_TEXTS.reconnectUnread, 'LOCAL_RECONNECT_FAILED');
    ctx.set((state) => ({ settingsGeneration: state.settingsGeneration + 1 }));
    const record = ctx.get().modal;
    if (record) {
      // The assign dialog is found whether it is open itself or stands behind a preview. In the
      // second case the user returns to it and must preview again.
      const assign = record.type === 'assign' ? record : (record.origin as ModalRecord | undefined)?.type === 'assign' ? (record.origin as ModalRecord) : null;
      if (assign) {
        const old = assign.entry as { path?: string; client?: string; kind?: string } | undefined;
        // The entry is looked up by path, client and kind because its id may be new. Without a
        // match the old entry stays in the dialog.
        const match = old ? result.entries.find((entry) => entry.path === old.path && entry.client === old.client && entry.kind === old.kind) : undefined;
        ctx.set({ modal: { ...assign, entry: match ?? assign.entry } });
      } else if (record.type === 'preview' || record.type === 'batch-preview') {
        // A preview made before the reconnect is not kept: it goes back to the create form if it
        // came from there, and closes otherwise.
        ctx.set({ modal: (record.origin as ModalRecord | undefined)?.type === 'create' ? { type: 'create' } : null });
      }
    }
    // A submitted preview may or may not have been written before the connection broke, so this
    // text sends the user to the history first.
    setNotice(ctx, startedWith?.submitted ? SHELL_TEXTS.reconnectedSubmitted : SHELL_TEXTS.reconnected);
    ctx.nextFrame(() => focusAfterReconnect(ctx));
  }, 'reconnect');
}

function focusAfterReconnect(ctx: ShellContext): void {
  if (!ctx.doc) return;
  // An open dialog takes the focus before anything behind it: its marked field first, then the
  // first usable control among its actions.
  const dialog = ctx.doc.querySelector('dialog[open]');
  if (dialog) {
    const target =
      dialog.querySelector<HTMLElement>('[data-autofocus]:not(:disabled)') ??
      dialog.querySelector<HTMLElement>(
        '.modal-actions input:not(:disabled), .modal-actions textarea:not(:disabled), .modal-actions [role="combobox"]:not(:disabled), .modal-actions button:not(:disabled)',
      );
    target?.focus({ preventScroll: true });
    return;
  }
  // Without a dialog the editor comes first, then the inspector heading, then the rescan button.
  const target =
    ctx.doc.getElementById('document-editor') ??
    inspectorHeading(ctx.doc) ??
    ctx.doc.querySelector<HTMLElement>('[data-action="rescan"]');
  target?.focus({ preventScroll: true });
}

// --- saving a preview ------------------------------------------------------------

function applyPreview(ctx: ShellContext): Promise<void> {
  const record = ctx.get().modal;
  // A preview is applied once. The submitted mark stays after a failure, so the same preview
  // cannot be sent twice when the outcome is unclear.
  if (!record || record.type !== 'preview' || record.submitted) return Promise.resolve();
  const origin = record.origin as (ModalRecord & { onApplied?: (result: ApplyResult) => void }) | undefined;
  // A rewrite to environment variables needs the user's acknowledgement first; one that lists
  // inputs does not.
  if (origin?.type === 'externalize' && !hasInputs(origin) && !record.startupAcknowledged) return Promise.resolve();
  return act(ctx, async () => {
    // Marked before the request goes out, so the mark is there even if the answer never arrives.
    updateModal(ctx, { submitted: true });
    const preview = record.preview as { previewId: string; path: string };
    let result: ApplyResult;
    try {
      result = await ctx.request<ApplyResult>('apply', { previewId: preview.previewId });
    } catch (failure) {
      // These two origins have no settings draft to go back to, so their text asks for a new check
      // and preview. The cause is passed on to the new error.
      if ((origin?.type === 'externalize' || origin?.type === 'manifest-export') && isConflictFailure(failure)) {
        throw pageError(SHELL_TEXTS.externalizeConflict, undefined, (failure as Error).cause);
      }
      if (typeof record.serverDraftKey === 'string' && isConflictFailure(failure)) {
        // Refused before writing, so the dialog says so instead of asking for a history check.
        updateModal(ctx, { conflicted: true });
        throw pageError(SHELL_TEXTS.settingsConflict, undefined, (failure as Error).cause);
      }
      throw failure;
    }
    let note = '';
    if (typeof record.serverDraftKey === 'string') {
      const key = record.serverDraftKey;
      // Deleted only after the write was confirmed; a failure above leaves the draft in place. The
      // map is copied because the state is replaced, not changed.
      ctx.set((state) => {
        const serverDrafts = { ...state.serverDrafts };
        delete serverDrafts[key];
        return { serverDrafts };
      });
    }
    if (typeof record.documentKey === 'string') {
      const key = record.documentKey;
      // Waited for while the draft is still in the state; its text is added to the closing notice.
      if (ctx.backups) note = await draftBackupNote(ctx.backups, record.recoveryIdentity as string | undefined);
      ctx.set((state) => {
        // Document and draft go together. A draft left without its document would count as
        // unsaved, and the missing document lets the new content be read.
        const documents = { ...state.documents };
        const drafts = { ...state.drafts };
        delete documents[key];
        delete drafts[key];
        return { documents, drafts };
      });
    }
    // The write is done by now, so a failure of this scan or of the history is reported apart and
    // the steps after them still run.
    const scan = await refreshInventory(ctx, undefined, { apart: true });
    await loadHistory(ctx, { apart: true });
    // Written directly, since closeModal does nothing while the action holds the lock.
    ctx.set({ modal: null });
    origin?.onApplied?.(result);
    // Finds the written file by path, as a new one had no id before. If the scan failed, the
    // entries already in the state are searched.
    const written = (scan?.entries ?? ctx.get().inventory.entries).find((entry) => entry.path === preview.path);
    const titles: Record<string, string> = {
      create: '配置已创建，可以继续编辑',
      assign: '配置已复制到目标客户端',
      externalize: '密钥已改为环境变量引用',
    };
    // The revision is undefined when no entry has this path; an origin without a title of its own
    // gets the general one.
    ctx.set({
      saved: {
        path: preview.path,
        revision: written?.revision,
        title: (origin && titles[origin.type]) ?? '修改已保存',
        warning: historyNote(result, ''),
        externalize: origin?.type === 'externalize' ? (origin as SavedRecord['externalize']) : undefined,
      },
    });
    let text = '修改已保存，原文件已备份。可在变更记录中还原。';
    if (origin?.type === 'externalize') {
      // The names to set are listed when the origin has them; otherwise the text speaks of them in
      // general.
      const variables = Array.isArray(origin.variables) ? (origin.variables as string[]) : [];
      text = hasInputs(origin)
        ? '已改写并备份原文件。VS Code 下次启动这个 MCP 时会请你输入这些值。'
        : `已改写并备份原文件。启动客户端前，请先设置 ${variables.length > 0 ? variables.join('、') : '对应的环境变量'}。`;
    } else if (origin?.type === 'manifest-export') text = '配置清单已保存，原文件已备份。';
    setNotice(ctx, historyNote(result, text) + note);
    if (written) {
      // Query and filters are cleared along with the selection, because the list might otherwise
      // hide the entry just written.
      ctx.set((state) => ({
        selectedId: written.id,
        selectedServer: null,
        library: { ...state.library, query: '', kind: 'all', client: 'all' },
        tab: 'library',
        navigationOrigin: null,
      }));
      focusAfterDialog(ctx, () => inspectorHeading(ctx.doc));
    }
    if (origin?.type === 'create') {
      // Clears what described the finished item and keeps the form's other fields for the next
      // one.
      ctx.set((state) => ({
        createForm: { ...state.createForm, name: '', description: '', instructions: '', definition: '', mcpDraft: undefined },
      }));
    }
  }, 'apply');
}

/**
 * Binds the functions above to one context, so each call of this factory has its own monitor slot
 * and read ticket while the visible state lives in the store. A document given as null turns the
 * focus handling off; undefined takes the page's own.
 */
export function createShellOperations(options: ShellOperationOptions) {
  const { store, request } = options;
  const ctx: ShellContext = {
    get: store.get,
    set: store.set,
    request,
    toasts: options.toasts,
    doc: options.document === undefined ? (typeof document === 'undefined' ? null : document) : options.document,
    nextFrame: options.nextFrame ?? ((callback: () => void) => void requestAnimationFrame(callback)),
    copyFlow: options.copyFlow ?? identityCopy,
    backups: options.backups ?? null,
    reconnect: options.reconnect ?? (() => request<WorkspaceInfo>('initial')),
    rememberFocusOrigin: (element) => options.rememberFocusOrigin?.(element),
    monitor: { check: null },
    reading: { current: null, ticket: 0 },
  };
  return {
    get: ctx.get,
    set: ctx.set,
    subscribeStore: store.subscribe,
    setError: (text: string) => setError(ctx, text),
    setNotice: (text: string) => setNotice(ctx, text),
    act: (task: () => Promise<unknown> | unknown, key?: string) => act(ctx, task, key),
    openModal: (record: ModalRecord) => openModal(ctx, record),
    closeModal: () => closeModal(ctx),
    backToOrigin: () => backToOrigin(ctx),
    updateModal: (change: Record<string, unknown>) => updateModal(ctx, change),
    refreshInventory: (workspace?: Workspace | null, refresh?: RefreshOptions) => refreshInventory(ctx, workspace, refresh),
    onRevision: (revision: string | number, epoch: number) => onRevision(ctx, revision, epoch),
    onAvailability: (value: ShellState['sync']['availability']) => onAvailability(ctx, value),
    onWorkspaceKeyChanged: () => onWorkspaceKeyChanged(ctx),
    syncExternalChange: () => syncExternalChange(ctx),
    retryNativeSync: () => retryNativeSync(ctx),
    reconnectWorkspace: () => reconnectWorkspace(ctx),
    setMonitorCheck: (check: (() => Promise<void>) | null) => {
      ctx.monitor.check = check;
    },
    // Resolves at once when no monitor is running, so callers can wait for it in either case.
    checkMonitor: () => ctx.monitor.check?.() ?? Promise.resolve(),
    loadHistory: (options?: { apart?: boolean }) => loadHistory(ctx, options),
    refreshDoctorReport: (options?: { feedback?: boolean }) => refreshDoctorReport(ctx, options),
    inventoryIdentityNow: () => inventoryIdentityNow(ctx),
    readSelected: () => readSelected(ctx),
    applyPreview: () => applyPreview(ctx),
    currentEntries: () => currentEntries(ctx.get().inventory.entries),
    // A copy, so that filling in a form does not change the shared constant.
    emptyCreateForm: () => ({ ...EMPTY_CREATE_FORM }),
    nextFrame: ctx.nextFrame,
    focusAfterDialog: (find: () => HTMLElement | null | undefined) => focusAfterDialog(ctx, find),
    document: ctx.doc,
    backups: ctx.backups,
  };
}

/**
 * Compares place by place with Object.is: objects match by reference, so an equal copy counts as a
 * change.
 */
function sameInputs(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export type ShellOperations = ReturnType<typeof createShellOperations>;
