// The scene presets page without drawing: its one-at-a-time operations, the
// list with search and paging, the discard guard, checks and applications,
// and its reactions to the shell's inventory, workspace and reveal requests.
import type {
  ProfileApplyResult,
  ProfileDraft,
  ProfileList,
  ProfilePlan,
  ProfilePlanStatus,
  ProfileSummary,
} from '../../service/request-contract.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import type { StatusTone } from '../shell/controls/labels.ts';
import type { ToastInput } from '../shell/controls/toast-store.ts';
import type { EditorMode, SavePayload } from './scene-editor.ts';

/**
 * All toasts of this page go through one helper and carry this same id.
 */
export const SCENE_TOAST_ID = 'profile-operation';
export const SCENES_PER_PAGE = 8;

export const SCENE_PAGE_TEXTS = {
  reloaded: '已重新读取场景。',
  discarded: '已放弃未保存的场景修改。',
  staleSave: '项目已切换，请重新读取当前项目后保存。',
  updated: '已按当前状态更新场景。',
  deleted: '已删除场景。',
  savedNew: (name: string) => `已保存场景「${name}」。`,
  savedEdit: (name: string) => `已更新场景「${name}」。`,
  savedCopy: (name: string) => `已复制场景「${name}」。`,
  history: '查看变更记录',
} as const;

// Save refusals about the name, the selection or the items: the editor alone shows them.
const EDITOR_ONLY = ['同名场景', '场景名称', '至少选择', '条目', '状态无效', '一个场景最多'];

/**
 * The Record type requires an entry for each plan status, so a status added to the contract fails
 * to compile until it has a label and a tone.
 */
export const PROFILE_PLAN_STATES: Record<ProfilePlanStatus, { label: string; tone: StatusTone }> = {
  change: { label: '将修改', tone: 'warning' },
  same: { label: '已一致', tone: 'success' },
  missing: { label: '未找到', tone: 'neutral' },
  'needs-project': { label: '需打开项目', tone: 'neutral' },
  'other-project': { label: '属于其他项目', tone: 'neutral' },
  blocked: { label: '原生开关冲突', tone: 'warning' },
};

const DATE_TIME = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short' });

export function formatDateTime(value: unknown): string {
  // Anything but a string or number is turned into NaN first. Otherwise null would be read as the
  // start of 1970 instead of an unknown time.
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : Number.NaN);
  return Number.isNaN(date.getTime()) ? '时间未知' : DATE_TIME.format(date);
}

// ---- toasts of a check and of an application ----

export function attentionCount(counts: ProfilePlan['counts']): number {
  // Counts the items that applying will not settle. The blocked count is optional in the data and
  // is taken as 0 when absent.
  return counts.missing + counts['needs-project'] + counts['other-project'] + (counts.blocked ?? 0);
}

export function checkToast(plan: ProfilePlan): { kind: 'warning' | 'info'; message: string } {
  const { counts } = plan;
  const attention = attentionCount(counts);
  // The tone follows the attention count, while the text follows the first matching case below.
  // With 2 changes and 1 missing item, the message speaks of 2 changes but has the warning tone.
  const kind = attention > 0 ? 'warning' : 'info';
  // Conflicts come first because their message says that they have to be dealt with before the
  // scene can be applied.
  if ((counts.blocked ?? 0) > 0) return { kind, message: `场景有 ${counts.blocked} 项原生开关冲突，处理后才能应用。` };
  if (counts.change > 0) return { kind, message: `已检查场景，${counts.change} 项将修改。` };
  if (attention > 0) return { kind, message: `本次无可应用变更，${attention} 项需要核对。` };
  return { kind, message: '当前设置与场景一致，无需修改。' };
}

export function warnedCount(result: ProfileApplyResult): number {
  return result.applied.filter((item) => typeof item.warning === 'string' && item.warning !== '').length;
}

export function applyToast(result: ProfileApplyResult): { kind: 'success' | 'warning'; message: string } {
  const applied = result.applied.length;
  const warned = warnedCount(result);
  const missing = result.missing ?? 0;
  // A partial application returns before the detailed text, so missing and warned counts are not
  // mentioned there. In a complete one, 3 applied and 1 missing give a warning that names both
  // numbers.
  if (!result.complete) return { kind: 'warning', message: `场景仅应用了一部分：${applied} 项已写入，请核对变更记录。` };
  const message =
    `已写入 ${applied} 项配置` +
    (missing > 0 ? `，${missing} 项本次未应用` : '') +
    (warned > 0 ? `，${warned} 项需要核对变更记录` : '') +
    '；客户端读取尚未确认。';
  return { kind: missing === 0 && warned === 0 ? 'success' : 'warning', message };
}

// ---- search and paging ----

export function matchingScenes(scenes: readonly ProfileSummary[], search: string): ProfileSummary[] {
  const needle = search.trim().toLowerCase();
  // A blank search returns a copy, so the caller gets an array of its own in both cases.
  return needle === '' ? [...scenes] : scenes.filter((scene) => scene.name.toLowerCase().includes(needle));
}

export function pageCount(matches: number): number {
  return Math.max(1, Math.ceil(matches / SCENES_PER_PAGE));
}

export function sceneWindow(scenes: readonly ProfileSummary[], search: string, page: number) {
  const matches = matchingScenes(scenes, search);
  const pages = pageCount(matches.length);
  // The page is forced into range before slicing. With 17 matches there are 3 pages; page 9
  // becomes 3, and slice(16, 24) gives the one remaining row.
  const shown = Math.min(Math.max(1, page), pages);
  return { matches, pages, page: shown, rows: matches.slice((shown - 1) * SCENES_PER_PAGE, shown * SCENES_PER_PAGE) };
}

/** The last segment of a project path, or the whole path when it has none. */
export function projectLeaf(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  // The second test catches a single segment with a slash around it: "app/" gives "app". For "/"
  // no part is left, so the path itself is returned.
  return parts.length > 1 || (parts.length === 1 && parts[0] !== path) ? parts[parts.length - 1]! : path;
}

// ---- the page ----

export type OperationKey = '' | 'load' | 'editor' | 'save' | 'apply' | `plan:${string}` | `update:${string}` | `delete:${string}`;

export interface EditorRecord {
  draft: ProfileDraft;
  mode: EditorMode;
  workspaceKey: string;
  /**
   * Grows with each draft that is opened, so two openings of the same scene can be told apart.
   */
  opening: number;
}

export interface ShownResult {
  result: ProfileApplyResult;
  name: string;
  profileId: string;
}

export interface ScenePageState {
  /**
   * Null means not loaded yet, which differs from an empty list: only the empty list lets settle
   * open a new draft by itself.
   */
  scenes: ProfileSummary[] | null;
  available: number | null;
  error: string;
  running: OperationKey;
  plan: ProfilePlan | null;
  result: ShownResult | null;
  confirm: { id: string; kind: 'update' | 'delete' } | null;
  discardPending: boolean;
  editorOpen: boolean;
  editor: EditorRecord | null;
  dirty: boolean;
  search: string;
  page: number;
  // A failed automatic opening is not tried again while its error stands.
  autoFailed: boolean;
}

export interface ScenePageProps {
  busy: boolean;
  loading: boolean;
  inventoryKey: string;
  workspaceKey: string;
  /**
   * The number marks a new request: it has to be greater than the last one handled. The same id
   * can be asked for again with a higher number.
   */
  reveal: { id: string; n: number } | null;
  onApplied?(): unknown;
  onHistory?(): void;
  onDirtyChange?(dirty: boolean): void;
  onExport?(id: string): void;
}

export type FocusTarget =
  | { kind: 'heading' }
  | { kind: 'plan' }
  | { kind: 'save-button' }
  | { kind: 'search' }
  | { kind: 'menu'; id: string }
  | { kind: 'element'; id: string };

export type SceneRequest = <T = unknown>(method: string, payload?: unknown) => Promise<T>;

export interface ScenePageOptions {
  request: SceneRequest;
  toasts: { notify(input: ToastInput): unknown };
  props: ScenePageProps;
  // Runs on the next frame in the page; tests record it.
  focus?(target: FocusTarget): void;
  scrollListTop?(): void;
}

/**
 * Shared as the starting state of every page; set copies it before changing a field, so the
 * constant itself stays untouched.
 */
export const INITIAL_SCENE_PAGE: ScenePageState = {
  scenes: null,
  available: null,
  error: '',
  running: '',
  plan: null,
  result: null,
  confirm: null,
  discardPending: false,
  editorOpen: false,
  editor: null,
  dirty: false,
  search: '',
  page: 1,
  autoFailed: false,
};

export function createScenePage(options: ScenePageOptions) {
  const { request, toasts } = options;
  const focus = options.focus ?? (() => undefined);
  let props = options.props;
  let state: ScenePageState = INITIAL_SCENE_PAGE;
  // Starts out false, unlike in the manifest page: until mount is called, run refuses and setProps
  // merely stores what it gets.
  let mounted = false;
  let listCounter = 0;
  let openings = 0;
  let revealSeen = 0;
  let pendingReveal: string | null = null;
  let discardAction: (() => void) | null = null;
  const listeners = new Set<() => void>();

  function set(change: Partial<ScenePageState>): void {
    state = { ...state, ...change };
    if (state.scenes) {
      // The page number follows a list that shrank.
      const pages = pageCount(matchingScenes(state.scenes, state.search).length);
      // Deleting the only row of page 2 leaves 8 matches and one page, so the number drops to 1. A
      // direct assignment is enough, as the listeners are told just after.
      if (state.page > pages) state = { ...state, page: pages };
    }
    for (const listener of [...listeners]) listener();
  }

  const notify = (kind: ToastInput['kind'], message: string, action?: ToastInput['action']) =>
    toasts.notify({ id: SCENE_TOAST_ID, kind, message, ...(action ? { action } : {}) });

  const shellIdle = () => !props.busy && !props.loading;
  // Read through a call: the state changes while an operation awaits.
  const busyHere = () => state.running !== '' || !shellIdle();
  // Used after an await: an answer counts only if the page is still there and the workspace is the
  // one the request was made for.
  const sameWorkspace = (key: string) => mounted && props.workspaceKey === key;

  /** Runs one operation; refuses while another runs or the shell is busy or scanning. */
  async function run(key: Exclude<OperationKey, ''>, work: () => Promise<void>, { automatic = false } = {}): Promise<boolean> {
    // A refusal gives false without an error or toast. An accepted operation gives true even if
    // its work stopped early because the workspace had changed.
    if (busyHere() || !mounted) return false;
    set({ running: key, error: '', autoFailed: false });
    try {
      await work();
      return true;
    } catch (failure) {
      if (mounted) {
        const text = friendlyErrorMessage(failure);
        // A failed draft, asked for by hand or not, is not asked for again by itself.
        set({ error: text, autoFailed: automatic || key === 'editor' });
        notify('error', text);
      }
      return false;
    } finally {
      // The lock must be released before settle runs, because settle does nothing while an
      // operation is recorded.
      if (state.running === key) set({ running: '' });
      settle();
    }
  }

  async function loadList(): Promise<void> {
    // Each load takes a number. If a later one has started by the time an answer arrives, the
    // older answer is dropped, so a slow reply cannot overwrite a newer list.
    const mine = ++listCounter;
    const answer = await request<ProfileList>('listProfiles', {});
    if (!mounted || mine !== listCounter) return;
    set({
      scenes: Array.isArray(answer?.profiles) ? answer.profiles : [],
      available: Number.isInteger(answer?.available) ? answer.available : null,
    });
  }

  /** A load the page starts by itself: a failure becomes the page error, without a toast. */
  function loadQuietly(): void {
    // This is the number loadList is about to take, since its first line runs at once when it is
    // called below. It lets the failure of an overtaken load be ignored.
    const mine = listCounter + 1;
    // Settle follows a successful load, which is the moment an empty list can lead to a new draft.
    // The caller does not wait for any of this.
    loadList().then(settle, (failure) => {
      if (mounted && mine === listCounter) set({ error: friendlyErrorMessage(failure) });
    });
  }

  function guard(action: () => void): void {
    if (!state.dirty) {
      action();
      return;
    }
    // One action can wait at a time; a later one replaces it. Without unsaved edits the action has
    // already run above, and no question is asked.
    discardAction = action;
    set({ discardPending: true });
  }

  function applyDirty(dirty: boolean): void {
    // The shell is told about changes only; repeating the same value does nothing.
    if (state.dirty === dirty) return;
    set({ dirty });
    props.onDirtyChange?.(dirty);
  }

  // Discards edits without asking. Callers either come through the guard or act after the edits
  // have been saved or overtaken by their own operation.
  function closeEditor(): void {
    set({ editor: null, editorOpen: false });
    applyDirty(false);
  }

  async function openEditorNow(mode: EditorMode, id: string | null, automatic = false): Promise<void> {
    await run(
      'editor',
      async () => {
        const started = props.workspaceKey;
        const draft = await request<ProfileDraft>('describeProfile', id ? { id } : {});
        // A draft read for another workspace is dropped without a message, and the editor that was
        // open stays.
        if (!sameWorkspace(started)) return;
        openings += 1;
        // The new draft replaces whatever was edited before, so the flag is cleared before it is
        // shown.
        applyDirty(false);
        set({ editor: { draft, mode, workspaceKey: started, opening: openings }, editorOpen: true, plan: null, result: null });
        focus({ kind: 'element', id: 'profile-name' });
      },
      { automatic },
    );
  }

  async function checkNow(id: string): Promise<boolean> {
    return run(`plan:${id}`, async () => {
      // Editor and old result go before the request is sent, so they stay closed even if the check
      // then fails.
      closeEditor();
      set({ result: null });
      const started = props.workspaceKey;
      const plan = await request<ProfilePlan>('planProfile', { id });
      if (!sameWorkspace(started)) return;
      set({ plan });
      const toast = checkToast(plan);
      notify(toast.kind, toast.message);
      focus({ kind: 'plan' });
    });
  }

  /** What waits for the shell or another operation: the reveal request, then the automatic opening. */
  function settle(): void {
    if (!mounted || busyHere()) return;
    if (pendingReveal !== null) {
      const id = pendingReveal;
      // Cleared before the check starts, because run calls settle again at its end and would
      // otherwise repeat the request. If the guard has to ask, the id lives on in the waiting
      // action.
      pendingReveal = null;
      guard(() => void checkNow(id));
      // A reveal takes the turn, and the automatic opening is looked at again when settle is next
      // called.
      return;
    }
    const { scenes, editor, autoFailed, error } = state;
    // Opens a new draft when the list is loaded and empty and no editor is there. The last
    // condition stops a loop: a failed opening ends in run, whose settle would at once try again.
    if (scenes && scenes.length === 0 && !editor && !(autoFailed && error !== '')) void openEditorNow('new', null, true);
  }

  async function updateNow(id: string): Promise<void> {
    await run(`update:${id}`, async () => {
      const scene = state.scenes?.find((item) => item.id === id);
      // Id and name are sent without items, unlike the editor's save, which lists its chosen
      // items.
      await request('saveProfile', { id, name: scene?.name ?? '' });
      if (!mounted) return;
      closeEditor();
      set({ confirm: null, result: null, plan: null });
      loadQuietly();
      notify('success', SCENE_PAGE_TEXTS.updated);
      focus({ kind: 'menu', id });
    });
  }

  async function deleteNow(id: string): Promise<void> {
    await run(`delete:${id}`, async () => {
      await request('deleteProfile', { id });
      if (!mounted) return;
      notify('success', SCENE_PAGE_TEXTS.deleted);
      // An editor showing some other scene stays open, with its edits. The plan is treated the
      // same way below: it goes only if it belongs to the deleted scene.
      if (state.editor?.draft.id === id) closeEditor();
      set({ confirm: null, plan: state.plan?.profileId === id ? null : state.plan });
      loadQuietly();
      focus({ kind: 'heading' });
    });
  }

  const page = {
    get: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    /** Shown for the first time: loads the list. The returned function marks the page gone. */
    mount(): () => void {
      mounted = true;
      loadQuietly();
      return () => {
        mounted = false;
        props.onDirtyChange?.(false);
      };
    },

    /** The shell's properties of this render; changes of its keys and flags take effect here. */
    setProps(next: ScenePageProps): void {
      const before = props;
      // The new properties are stored first, since settle and the checks it uses read them from
      // this variable.
      props = next;
      if (!mounted) return;
      if (next.workspaceKey !== before.workspaceKey) {
        // The editor is not closed by a workspace change. Its record keeps the old key, and
        // saveEditedProfile refuses to save on that ground.
        set({ plan: null, result: null, confirm: null, error: '', autoFailed: false });
        loadQuietly();
      } else if (next.inventoryKey !== before.inventoryKey) {
        // A changed inventory makes the plan out of date, but the result of an earlier application
        // stays on show.
        set({ plan: null });
        loadQuietly();
      }
      if (next.reveal && next.reveal.n > revealSeen) {
        revealSeen = next.reveal.n;
        pendingReveal = next.reveal.id;
      }
      // Runs on each render's properties, so a reveal that arrived while the shell was busy is
      // taken up once the shell is idle.
      settle();
    },

    setDirty: applyDirty,

    // -- discard guard --
    keepEditing(): void {
      discardAction = null;
      set({ discardPending: false });
    },
    discardAndContinue(): void {
      const action = discardAction;
      // Cleared before the action runs, so that an action which leads to a new question does not
      // have its successor wiped.
      discardAction = null;
      set({ discardPending: false });
      notify('info', SCENE_PAGE_TEXTS.discarded);
      action?.();
    },

    // -- list --
    retryLoad(): Promise<boolean> {
      return run('load', async () => {
        await loadList();
        notify('success', SCENE_PAGE_TEXTS.reloaded);
      });
    },
    setSearch(search: string): void {
      // A new search starts at page 1 and drops an open confirmation, whose row may no longer be
      // among the matches.
      set({ search, page: 1, confirm: null });
    },
    clearSearch(): void {
      set({ search: '', page: 1, confirm: null });
      focus({ kind: 'search' });
    },
    setPage(wanted: number): void {
      const pages = pageCount(matchingScenes(state.scenes ?? [], state.search).length);
      set({ page: Math.min(Math.max(1, wanted), pages), confirm: null });
      options.scrollListTop?.();
    },

    // -- editor --
    openEditor(mode: EditorMode, id: string | null = null): void {
      guard(() => void openEditorNow(mode, id));
    },
    reloadEditor(): void {
      const record = state.editor;
      if (record) void openEditorNow(record.mode, record.draft.id);
    },
    cancelEditor(): void {
      guard(() => {
        closeEditor();
        focus({ kind: 'save-button' });
        // With the editor gone, a waiting reveal can go ahead, and an empty list leads to a new
        // draft again.
        settle();
      });
    },
    /** The editor's save; a failure goes back to the editor, toasted unless it is the editor's own. */
    async saveEditedProfile(payload: SavePayload): Promise<void> {
      const record = state.editor;
      if (!record) return;
      if (record.workspaceKey !== props.workspaceKey) throw new Error(SCENE_PAGE_TEXTS.staleSave);
      if (busyHere()) return;
      const started = props.workspaceKey;
      // Sets the lock by hand instead of using run, because a failure has to reach the editor and
      // run would turn it into a return value.
      set({ running: 'save' });
      try {
        await request('saveProfile', payload);
        const name = payload.name;
        notify(
          'success',
          record.mode === 'copy' ? SCENE_PAGE_TEXTS.savedCopy(name) : record.mode === 'edit' ? SCENE_PAGE_TEXTS.savedEdit(name) : SCENE_PAGE_TEXTS.savedNew(name),
        );
        // The toast above comes before this test because the save has happened either way. After a
        // workspace switch, only the steps that touch the page are skipped.
        if (!sameWorkspace(started)) return;
        closeEditor();
        loadQuietly();
        focus({ kind: 'heading' });
      } catch (failure) {
        const text = friendlyErrorMessage(failure);
        // Refusals that the editor shows at its own fields are not repeated as a toast; anything
        // else is shown in both places.
        if (mounted && !EDITOR_ONLY.some((part) => text.includes(part))) notify('error', text);
        throw failure;
      } finally {
        if (state.running === 'save') set({ running: '' });
        settle();
      }
    },

    // -- checking and applying --
    checkProfileChanges(id: string): void {
      guard(() => void checkNow(id));
    },
    applyPlannedProfile(): Promise<boolean> {
      const plan = state.plan;
      if (!plan) return Promise.resolve(false);
      return run('apply', async () => {
        const started = props.workspaceKey;
        // The digest of the plan on show goes with the request, so the call refers to the plan
        // that was checked and not just to the scene.
        const result = await request<ProfileApplyResult>('applyProfile', { id: plan.profileId, digest: plan.digest });
        if (!sameWorkspace(started)) return;
        const toast = applyToast(result);
        // The handler reads the properties when clicked, so it uses the callback of the latest
        // render.
        notify(toast.kind, toast.message, { label: SCENE_PAGE_TEXTS.history, onClick: () => props.onHistory?.() });
        set({ result: { result, name: plan.name, profileId: plan.profileId }, plan: null });
        void props.onApplied?.();
      });
    },
    closePlan(): void {
      set({ plan: null });
    },
    closeResult(): void {
      set({ result: null });
      // Closing the result gives a waiting reveal or the automatic opening its turn.
      settle();
    },

    // -- update, delete, export --
    askConfirm(id: string, kind: 'update' | 'delete'): void {
      set({ confirm: { id, kind } });
    },
    cancelConfirm(): void {
      set({ confirm: null });
    },
    confirmAction(): void {
      const confirm = state.confirm;
      if (!confirm) return;
      // The confirmation is read before the guard, so the waiting action keeps its id and kind
      // even if the state's confirmation is cleared meanwhile.
      guard(() => void (confirm.kind === 'update' ? updateNow(confirm.id) : deleteNow(confirm.id)));
    },
    exportScene(id: string): void {
      guard(() => {
        // Closes the editor and reports it clean before the export callback runs, so no unsaved
        // state is pending when the shell takes over.
        closeEditor();
        props.onExport?.(id);
      });
    },

    /** Whether controls that wait for the page and the shell are disabled now. */
    locked: busyHere,
  };
  return page;
}

export type ScenePage = ReturnType<typeof createScenePage>;
