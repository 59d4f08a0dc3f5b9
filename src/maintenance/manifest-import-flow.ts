// The manifest import without drawing: reading a picked file or a typed path,
// the check, the way back to the editor and the run that writes the previews
// one by one and then saves the scene.
import type { ApplyResult, ChangePreview, ManifestSummary, ProfileSummary } from '../../service/request-contract.ts';
import { historyNote } from '../shell/controls/history-note.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { lastSegment, type ImportResult, type ImportSource, type Location, type ManifestPage, type WorkspaceView } from './manifest-page.ts';

/** The largest picked file read when the desktop bridge is absent. */
export const MANIFEST_UPLOAD_MAX_BYTES = 1_900_000;
/** The loopback server's limit on one request body. */
export const REQUEST_BODY_MAX_BYTES = 2_000_000;

export const IMPORT_TEXTS = {
  notJson: '请选择 .json 格式的配置清单。',
  tooLarge: '清单超过 2 MB，请在桌面应用中导入，或输入文件路径。',
  unreadable: '无法读取这个文件，请重新选择。',
  invalidText: '清单不是有效的 JSON。',
  emptyPath: '请填写清单文件的完整路径。',
  sceneName: '场景名称需要 1–40 个字符。',
  written: (count: number) => `${count} 份文件已写入并备份。`,
  needsCheck: '以下文件已写入，但需要核对：',
} as const;

export const IMPORT_STATUS_LABELS = {
  identical: { label: '内容一致，跳过', tone: 'success' },
  conflict: { label: '同名但内容不同，未覆盖', tone: 'warning' },
  unsupported: { label: '无法导入', tone: 'error' },
} as const;

/**
 * Takes unknown input: whatever is neither 'identical' nor 'conflict', undefined included, is
 * shown as not importable.
 */
export function importStatusLabel(status: unknown): (typeof IMPORT_STATUS_LABELS)[keyof typeof IMPORT_STATUS_LABELS] {
  return status === 'identical' || status === 'conflict' ? IMPORT_STATUS_LABELS[status] : IMPORT_STATUS_LABELS.unsupported;
}

/** A path as the page shows it: under the open project first, then under home. */
export function displayPath(path: string, workspace: WorkspaceView | null | undefined): string {
  const repo = workspace?.repo;
  // The project is tried first because it may lie inside home. The slash in the prefix matters:
  // with repo /home/a/app, /home/a/app/x.json becomes 当前项目/x.json, while /home/a/app2/x.json does
  // not match and goes on to the home test.
  if (repo && path.startsWith(`${repo}/`)) return `当前项目/${path.slice(repo.length + 1)}`;
  const home = workspace?.home;
  if (home && path.startsWith(`${home}/`)) return `~/${path.slice(home.length + 1)}`;
  return path;
}

export function formatTimestamp(value: unknown, timeZone?: string): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const time = new Date(value);
  // Formatting an invalid date would throw a RangeError, so unparseable text ends as an empty
  // string, like a blank or non-string value. Without a timeZone the runtime's own zone applies.
  if (Number.isNaN(time.getTime())) return '';
  return new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short', ...(timeZone ? { timeZone } : {}) }).format(time);
}

/**
 * The limit is in bytes while string length counts UTF-16 units: "中" has length 1 but takes 3
 * bytes.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Whether a request body carrying a manifest fits through the loopback server. */
export function bodyFits(payload: unknown): boolean {
  return utf8Length(JSON.stringify(payload)) <= REQUEST_BODY_MAX_BYTES;
}

export interface PickedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The refusals a picked file meets before it is read; null when it may be read. */
export function refusePickedFile(file: PickedFile, desktop: boolean): string | null {
  if (!file.name.toLowerCase().endsWith('.json')) return IMPORT_TEXTS.notJson;
  // A cheap first test on the raw size; the gap to the body limit leaves room for the JSON
  // wrapping. Escapes can still use that up: 1,850,000 bytes holding 200,000 quotes pass here but
  // serialize to over 2,050,000, which bodyFits refuses after reading.
  if (!desktop && file.size > MANIFEST_UPLOAD_MAX_BYTES) return IMPORT_TEXTS.tooLarge;
  return null;
}

export type PickedManifest = { content: string } | { error: string };

// The bytes decode strictly: a damaged file must not turn into an altered
// manifest. In the browser the body that carries the text must also fit.
export async function readPickedManifest(file: PickedFile, desktop: boolean): Promise<PickedManifest> {
  const refused = refusePickedFile(file, desktop);
  if (refused) return { error: refused };
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    return { error: IMPORT_TEXTS.unreadable };
  }
  let content: string;
  try {
    // Decoding also drops a leading UTF-8 byte order mark. Only the encoding is checked at this
    // point; JSON syntax is not parsed here.
    content = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { error: IMPORT_TEXTS.invalidText };
  }
  if (!desktop && !bodyFits({ content })) return { error: IMPORT_TEXTS.tooLarge };
  return { content };
}

/** Only the latest reading counts; leaving the page counts as a newer one. */
export function createReadingCounter() {
  // After start() returns 1, either another start() or leave() moves latest to 2, and isLatest(1)
  // is false from then on.
  let latest = 0;
  return {
    start: () => ++latest,
    isLatest: (reading: number) => reading === latest,
    leave() {
      latest += 1;
    },
  };
}

/** The scene name rule: 1 to 40 code points once trimmed, no control character. */
export function sceneNameProblem(name: string): string {
  const trimmed = name.trim();
  // Spreading counts code points, so an emoji outside the basic plane counts as 1 where length
  // would say 2. The control-character test looks at the untrimmed name, so a trailing tab is
  // refused too.
  const length = [...trimmed].length;
  // eslint-disable-next-line no-control-regex
  return length < 1 || length > 40 || /[\u0000-\u001f\u007f]/.test(name) ? IMPORT_TEXTS.sceneName : '';
}

// ---------------------------------------------------------------------------
// The source picker

export type Request = <T = unknown>(method: string, payload?: unknown, options?: { timeoutMs?: number }) => Promise<T>;

export interface PickerState {
  cardError: string;
  pathError: string;
  formOpen: boolean;
  reading: boolean;
}

export interface SourcePickerOptions {
  request: Request;
  desktop: boolean;
  onChange(source: ImportSource | null): void;
  onReadingChange(flag: boolean): void;
  isDisabled(): boolean;
  onState?(state: PickerState): void;
}

export function createSourcePicker(options: SourcePickerOptions) {
  const counter = createReadingCounter();
  let state: PickerState = { cardError: '', pathError: '', formOpen: false, reading: false };
  const set = (change: Partial<PickerState>) => {
    state = { ...state, ...change };
    options.onState?.(state);
  };

  // Raises the reading flag here and on the page, and returns the number that each later step must
  // present. Every begin() is paired with an end() in a finally block.
  function begin(): number {
    const reading = counter.start();
    set({ reading: true, cardError: '', pathError: '' });
    options.onReadingChange(true);
    return reading;
  }

  function end(reading: number): void {
    // A superseded reading must not lower a flag that belongs to a newer one, nor touch a page
    // that has been left.
    if (!counter.isLatest(reading)) return;
    set({ reading: false });
    options.onReadingChange(false);
  }

  // Resolves true when the source was loaded.
  async function inspect(reading: number, source: ImportSource['source'], label: string, line: 'cardError' | 'pathError'): Promise<boolean> {
    try {
      const summary = await options.request<ManifestSummary>('inspectManifest', source);
      // Checked after the wait, on success and failure alike, so a late answer can't replace the
      // source or show an error for a file no longer in question.
      if (!counter.isLatest(reading)) return false;
      options.onChange({ source, label, summary });
      set({ formOpen: false });
      return true;
    } catch (failure) {
      if (!counter.isLatest(reading)) return false;
      set({ [line]: friendlyErrorMessage(failure) });
      // Clears the source as well, so an earlier manifest does not stay loaded beside the error
      // for a new one.
      options.onChange(null);
      return false;
    }
  }

  return {
    get: () => state,
    async pickFile(file: PickedFile | null | undefined): Promise<void> {
      if (!file || options.isDisabled() || state.reading) return;
      const refused = refusePickedFile(file, options.desktop);
      // Refused before begin(), so the page hears nothing: the loaded source and its plan stay as
      // they were.
      if (refused) return set({ cardError: refused });
      const reading = begin();
      try {
        const picked = await readPickedManifest(file, options.desktop);
        if (!counter.isLatest(reading)) return;
        if ('error' in picked) return set({ cardError: picked.error });
        await inspect(reading, { content: picked.content }, file.name, 'cardError');
      } finally {
        end(reading);
      }
    },
    // Resolves false when the field should take the focus.
    async readPath(typed: string): Promise<boolean> {
      // Returns true although nothing was loaded, because false would ask the caller to focus the
      // field.
      if (options.isDisabled() || state.reading) return true;
      const path = typed.trim();
      if (path === '') {
        set({ pathError: IMPORT_TEXTS.emptyPath });
        return false;
      }
      const reading = begin();
      try {
        // The await is needed: returning the bare promise would run the finally block at once and
        // lower the reading flag while the request is still pending.
        return await inspect(reading, { path }, lastSegment(path), 'pathError');
      } finally {
        end(reading);
      }
    },
    openForm() {
      set({ formOpen: true, cardError: '' });
    },
    closeForm() {
      set({ formOpen: false, pathError: '' });
    },
    clearPathError() {
      if (state.pathError) set({ pathError: '' });
    },
    leave() {
      counter.leave();
    },
  };
}

// ---------------------------------------------------------------------------
// Import operations on the page

export function onSourceChange(page: ManifestPage, source: ImportSource | null): void {
  // A plan, result and name error belong to the source they came from, so all are reset. The
  // manifest's scene presets the name and client; without a scene the name empties and the chosen
  // client stays.
  const scene = source?.summary.scene;
  page.set({
    source,
    importPlan: null,
    importResult: null,
    sceneNameError: '',
    sceneName: scene ? scene.name : '',
    ...(scene ? { client: scene.sourceClient } : {}),
  });
}

export function onReadingChange(page: ManifestPage, flag: boolean): void {
  // Starting a reading drops the plan and result and shows the editor again; ending it lowers the
  // flag and leaves the rest alone.
  page.set(flag ? { reading: true, importPlan: null, importResult: null, editorShown: true } : { reading: false });
}

export function setTarget(page: ManifestPage, change: { client?: string; scope?: Location; vscodeInputs?: boolean }): void {
  if (page.locked()) return;
  if (change.scope === 'project' && !page.props.workspace?.repo) return;
  // The plan was computed for the previous target, so any change discards it and a new check is
  // needed before the run.
  page.set({ ...change, importPlan: null, importResult: null });
}

export function importPayload(state: ReturnType<ManifestPage['get']>): Record<string, unknown> | null {
  if (!state.source) return null;
  // The source contributes either content or path. The vscodeInputs switch may stay on in the
  // state while another client is selected; it is sent as true only for 'vscode'.
  return { ...state.source.source, client: state.client, scope: state.scope, vscodeInputs: state.client === 'vscode' && state.vscodeInputs };
}

export function checkImport(page: ManifestPage, request: Request, desktop: boolean): Promise<void> {
  const payload = importPayload(page.get());
  if (!payload) return Promise.resolve();
  return page.run('import', 'import', async () => {
    page.set({ importResult: null });
    // Measured again because the body now carries client, scope and vscodeInputs besides the
    // content. Throwing inside the task sends this refusal the same way as a failed request. A
    // path payload skips the test.
    if (!desktop && 'content' in payload && !bodyFits(payload)) throw new Error(IMPORT_TEXTS.tooLarge);
    const plan = await request<NonNullable<ReturnType<ManifestPage['get']>['importPlan']>>('planManifestImport', payload);
    page.set({ importPlan: plan, editorShown: false });
  });
}

export function backToEditor(page: ManifestPage, focusHeading: () => void): void {
  if (page.locked()) return;
  page.set({ importPlan: null, importResult: null, editorShown: true });
  focusHeading();
}

export type Act = (task: () => Promise<unknown>, key: string) => Promise<void>;

export interface RunOptions {
  request: Request;
  // The shell's action runner: navigation, other actions and rescans wait for the run.
  act: Act;
  onApplied(): Promise<void>;
  onSceneSaved(): void;
  nextFrame?: (callback: () => void) => void;
  focusSceneName?: () => void;
}

const needsCheck = (result: ApplyResult | null | undefined) =>
  Boolean(result && (result.historyPending || result.durabilityUnconfirmed || (typeof result.warning === 'string' && result.warning !== '')));

/**
 * Applies the plan's previews in order, then saves the scene if the plan has one. The first
 * failure ends the run; files already written stay written and are listed in the result. A bad
 * scene name is caught before anything is written.
 */
export function runManifestImport(page: ManifestPage, options: RunOptions): Promise<void> {
  const state = page.get();
  const plan = state.importPlan;
  if (!plan || page.locked()) return Promise.resolve();
  const scene = plan.scene;
  if (scene) {
    const problem = sceneNameProblem(state.sceneName);
    if (problem) {
      page.set({ sceneNameError: problem });
      options.focusSceneName?.();
      return Promise.resolve();
    }
  }
  // Name and workspace are captured before the run, so the saved name and the displayed paths come
  // from the moment it started.
  const typedName = state.sceneName;
  const workspace = page.props.workspace;
  let nameRefused = false;
  // The field takes the focus once the run is over: it is disabled while the page is locked.
  const focusName = () => {
    if (nameRefused) (options.nextFrame ?? requestAnimationFrame)(() => options.focusSceneName?.());
  };
  const running = page.run('apply', 'import', () =>
    options.act(async () => {
      const done: ChangePreview[] = [];
      const warnings: ImportResult['warnings'] = [];
      // Each way out of the task goes through here. Storing the result also removes the plan, so
      // the same previews can't be run twice. If onApplied fails, its message goes to importError
      // and the result stays visible.
      const finish = async (result: ImportResult, extra: Partial<ReturnType<ManifestPage['get']>> = {}) => {
        page.set({ importResult: result, importPlan: null, ...extra });
        try {
          await options.onApplied();
        } catch (failure) {
          page.set({ importError: friendlyErrorMessage(failure) });
        }
      };
      for (const [index, preview] of plan.previews.entries()) {
        let result: ApplyResult;
        try {
          result = await options.request<ApplyResult>('apply', { previewId: preview.previewId });
        } catch (failure) {
          const names = Array.isArray(preview.names) ? preview.names : [];
          // With 5 previews and a failure at index 2, done holds 2 and remaining is 5 - 2 - 1 = 2;
          // the failed one is counted in neither.
          await finish({
            done,
            failed: { names, message: friendlyErrorMessage(failure) },
            remaining: plan.previews.length - index - 1,
            sceneFailed: false,
            scene: null,
            warnings,
          });
          return;
        }
        done.push(preview);
        // A warning does not stop the loop: the file counts as done and is listed for checking as
        // well.
        if (needsCheck(result)) warnings.push({ path: displayPath(preview.path, workspace), note: historyNote(result, '').trim() });
      }
      let saved: ProfileSummary | null = null;
      if (scene) {
        try {
          const answer = await options.request<{ profile: ProfileSummary }>('finishManifestImport', { importId: scene.importId, name: typedName.trim() });
          saved = answer.profile;
          // Uses the updater form so the scene is appended to the list as it is now, not to the
          // state read before the run.
          page.set((now) => ({ scenes: [...now.scenes, saved!] }));
          options.onSceneSaved();
        } catch (failure) {
          const message = friendlyErrorMessage(failure);
          // Decides by wording whether the name is at fault, using the message
          // friendlyErrorMessage returned. Changing either phrase there would stop the field from
          // being marked and focused.
          const marksName = message.includes('同名场景') || message.includes('场景名称');
          await finish(
            { done, failed: { names: [typedName], message }, remaining: 0, sceneFailed: true, scene: null, warnings },
            marksName ? { sceneNameError: message } : {},
          );
          // Only noted here; focusName acts on it after page.run settles, one frame later, when
          // the field can take the focus.
          nameRefused = marksName;
          return;
        }
      }
      await finish({ done, failed: null, remaining: 0, sceneFailed: false, scene: saved, warnings });
    }, 'manifestImport'),
  );
  return running.then(focusName);
}

export type ResultHeading = '内容已处理，场景尚未保存' | '导入只完成了一部分' | '配置与场景已保存' | '导入完成';

export function resultHeading(result: ImportResult): ResultHeading {
  // Must come before the failed test: a scene failure fills failed too, and would otherwise read
  // as a partly finished file import.
  if (result.sceneFailed) return '内容已处理，场景尚未保存';
  if (result.failed) return '导入只完成了一部分';
  if (result.scene) return '配置与场景已保存';
  return '导入完成';
}

/** The result's look: partial when something failed or a written file needs a look. */
export function resultPartial(result: ImportResult): boolean {
  // A scene that could not be saved is covered as well, since the run sets failed along with
  // sceneFailed.
  return result.failed !== null || result.warnings.length > 0;
}

/**
 * Two files done, then a failure on "a" with 2 left, gives "2 份文件已写入并备份。「a」未完成：…" followed by " 其余
 * 2 份未执行。". After a scene failure remaining is 0, so that last part is left out.
 */
export function resultLine(result: ImportResult): string {
  let line = IMPORT_TEXTS.written(result.done.length);
  if (result.failed) {
    line += `「${result.failed.names.join('、')}」未完成：${result.failed.message}`;
    if (result.remaining > 0) line += ` 其余 ${result.remaining} 份未执行。`;
  } else if (result.scene) line += '场景启停设置尚未应用；客户端读取尚未确认。';
  else line += '请重新加载对应客户端使修改生效。';
  return line;
}
