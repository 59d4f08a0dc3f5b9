// The scene presets tab: the saved scenes on the left, and beside them the
// editor, a plan, a result or a welcome. The logic lives in scene-page.ts.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { ChevronLeft, ChevronRight, MoreHorizontal, RefreshCw, Search, X } from 'lucide-react';
import type { ClientSummary, ProfileSummary } from '../../service/request-contract.ts';
import { ReadingPlaceholder } from '../shell/controls/controls.tsx';
import { InfoTooltip } from '../shell/controls/InfoTooltip.tsx';
import { requestMethod } from '../shell/request/request.ts';
import { useToast } from '../shell/controls/toasts.tsx';
import { ProfileEditor, clientNamer } from './ProfileEditor.tsx';
import { SceneConfirmDialog, SceneDiscardDialog } from './SceneDialogs.tsx';
import { ScenePlanView, SceneResultView } from './ScenePlanViews.tsx';
import { createScenePage, formatDateTime, matchingScenes, projectLeaf, sceneWindow, type FocusTarget, type SceneRequest } from './scene-page.ts';
import './scenes.css';

/**
 * The delete and update texts are picked by `state.confirm.kind`, and the two empty-list texts by
 * whether `state.available` is 0.
 */
const TEXTS = {
  title: '场景预设',
  tipLabel: '关于场景预设',
  tip: '按任务管理 Skill 和 MCP 配置的启停组合，帮助减少客户端加载的无关指令与工具。将组合保存为场景，切换任务时检查变更再确认应用；保存场景不会改动客户端配置。实际上下文占用取决于客户端，应用后请重新加载并核对。',
  lead: '按任务保存 Skill 与 MCP 的启停组合。',
  saveCurrent: '保存当前设置',
  search: '搜索场景名称',
  clearSearch: '清空场景搜索',
  reading: '正在读取场景',
  preparing: '正在准备场景配置',
  emptyTitle: '还没有场景',
  emptyNone: '保存场景后会显示在这里。',
  emptySome: '选择要记录的配置，保存你的第一个场景。',
  noMatch: '没有匹配的场景',
  noMatchText: '试试其他名称，或清空搜索查看全部场景。',
  editorFailed: '场景编辑器暂时无法加载，请重试。',
  editorRetry: '重新读取场景配置',
  deleteTitle: '删除场景？',
  deleteText: '将删除这套已保存的启停组合，无法撤销。客户端配置不会改变。',
  updateTitle: '更新为当前设置？',
  updateText: '将按当前启停状态覆盖场景内已有条目，不会加入其他条目。客户端配置不会改变。',
} as const;

/**
 * `workspaceKey` is compared with the key stored when the editor was opened, which is how a draft
 * is recognised as belonging to another project. `request` is read only when the page object is
 * created; changing it later has no effect.
 */
export interface ProfilesPageProps {
  clients: readonly ClientSummary[];
  busy: boolean;
  loading: boolean;
  inventoryKey: string;
  workspaceKey: string;
  onApplied(): unknown;
  onHistory(): void;
  onDirtyChange(dirty: boolean): void;
  onExport(id: string): void;
  // The scene to check; `n` rises with every request.
  revealProfileId: { id: string; n: number } | null;
  request?: SceneRequest;
}

/**
 * Turns a focus target into an element inside `root`. The lookup waits one frame, so that elements
 * drawn by the same action can be found. An element that is not there leaves the focus where it
 * was.
 */
function moveFocus(root: HTMLElement | null, target: FocusTarget): void {
  requestAnimationFrame(() => {
    if (!root) return;
    let element: HTMLElement | null = null;
    // Scene and element ids are escaped because they go into selectors. An id that starts with a
    // digit, for instance, would make `#id` invalid and `querySelector` would throw.
    if (target.kind === 'heading') element = root.querySelector('#scene-library-title');
    else if (target.kind === 'plan') element = root.querySelector('#scene-plan-title');
    else if (target.kind === 'save-button') element = root.querySelector('[data-scene-action="save-current"]');
    else if (target.kind === 'search') element = root.querySelector('#scene-search');
    else if (target.kind === 'menu') element = root.querySelector(`[data-scene-id="${CSS.escape(target.id)}"] .scene-more > summary`);
    else element = root.querySelector(`#${CSS.escape(target.id)}`);
    // Content of a closed `details` cannot take focus, so its summary gets it instead. A summary
    // is itself reachable while closed and is kept as the target.
    const closed = element?.closest('details:not([open])');
    if (element && closed && element.tagName !== 'SUMMARY') element = closed.querySelector('summary');
    element?.focus();
  });
}

/** Keeps the page's distance from the window's top in `--profiles-top`. */
function useTopDistance(ref: React.RefObject<HTMLElement | null>): void {
  // A layout effect sets the property before the browser paints, so styles using it do not jump
  // after the first paint.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Adding the scroll offset gives the distance within the document, whatever the scroll
    // position. Scrolled by 300 with the element at -180, the result is 120px. Negative values
    // become 0.
    const measure = () => element.style.setProperty('--profiles-top', `${Math.max(0, Math.round(element.getBoundingClientRect().top + window.scrollY))}px`);
    measure();
    // The body is observed as well as the page element, because content above the page can change
    // height and push it down without resizing it.
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    observer.observe(element);
    window.addEventListener('resize', measure);
    // Both sources have to be released, or they would go on measuring an element that has left the
    // page.
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ref]);
}

/**
 * Connects the page object to React: props go in through `setProps`, snapshots come out through
 * `get`, and the buttons call its methods. Only short-lived interface state, such as the open menu
 * and text composition, is kept here.
 */
export function ProfilesPage(props: ProfilesPageProps) {
  const toasts = useToast();
  const root = useRef<HTMLDivElement>(null);
  // Null whenever the list is not drawn, for example when a search has no match; scrolling is then
  // skipped.
  const listRef = useRef<HTMLUListElement>(null);
  // True while an input method is composing text in the search field. It is a ref because changing
  // it should not cause a render. Leaving the field resets it too, so it cannot stay set after a
  // composition that was cut short.
  const composing = useRef(false);
  // A new object on every render. The first one seeds the page object and later ones reach it
  // through the `setProps` effect, so a prop the page logic needs must be added here.
  const pageProps = {
    busy: props.busy,
    loading: props.loading,
    inventoryKey: props.inventoryKey,
    workspaceKey: props.workspaceKey,
    reveal: props.revealProfileId,
    onApplied: props.onApplied,
    onHistory: props.onHistory,
    onDirtyChange: props.onDirtyChange,
    onExport: props.onExport,
  };
  // Created once per mount, so scenes, search and an open draft survive renders.
  const [page] = useState(() =>
    createScenePage({
      request: props.request ?? requestMethod,
      toasts,
      props: pageProps,
      // `root.current` is read when focus is requested. It is still null while the page object is
      // being created.
      focus: (target) => moveFocus(root.current, target),
      scrollListTop: () => listRef.current?.scrollTo({ top: 0 }),
    }),
  );
  const state = useSyncExternalStore(page.subscribe, page.get, page.get);
  // The value returned by `mount` serves as the effect's cleanup, so the arrow function must keep
  // returning it.
  useEffect(() => page.mount(), [page]);
  // Has no dependency list on purpose of staying current: it runs after every render. It must also
  // stay below the `mount` effect if that order is to hold on the first commit. `setProps` must
  // not publish a new snapshot when no value has changed, since that would render, run this again
  // and never end.
  useEffect(() => page.setProps(pageProps));
  useTopDistance(root);

  // One id for the whole list, so at most one row is marked as having its menu open.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  useEffect(() => {
    if (openMenu === null) return;
    // Closes the menu on a press outside it. Presses on the menu's own summary are left alone:
    // closing here first would let the click that follows open it again.
    const onPointer = (event: PointerEvent) => {
      const menu = root.current?.querySelector(`[data-scene-id="${CSS.escape(openMenu)}"] .scene-more`);
      if (menu && !menu.contains(event.target as Node)) setOpenMenu(null);
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open. The listener exists only while a menu is open.
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [openMenu]);

  const clientName = useMemo(() => clientNamer(props.clients), [props.clients]);
  const locked = page.locked();
  // No value here means the list has not been read; an empty array means it was read and holds no
  // scenes. The branches below depend on that difference.
  const scenes = state.scenes;
  // The paging buttons step from `view.page`, the page on display, and not from `state.page`.
  const view = scenes ? sceneWindow(scenes, state.search, state.page) : null;
  // A plan comes before a result, the same order the right-hand side uses, so the highlighted row
  // belongs to what is shown there.
  const previewed = state.plan?.profileId ?? state.result?.profileId ?? null;
  const previewName = state.plan?.name ?? state.result?.name ?? '';
  let offPage = '';
  // Explains why the previewed scene has no row in the list. If it still matches the search it is
  // on another page, and the first wording is used; otherwise the search has filtered it out.
  if (scenes && view && previewed && !view.rows.some((scene) => scene.id === previewed)) {
    const matches = matchingScenes(scenes, state.search).some((scene) => scene.id === previewed);
    offPage = matches ? `当前预览「${previewName}」不在本页。` : `当前预览「${previewName}」未出现在筛选结果中。`;
  }

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape clears the search only when there is text and no composition is running, because then
    // the key belongs to the input method. In the other cases the event passes on untouched.
    if (event.key !== 'Escape' || state.search === '' || composing.current || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    page.clearSearch();
  };

  // The menu closes before the action runs, so it is not left open behind the dialog or editor
  // that the action may bring up.
  const closeMenuThen = (action: () => void) => {
    setOpenMenu(null);
    action();
  };

  const row = (scene: ProfileSummary) => {
    // The running task's name includes the scene id, so only the button of the scene being checked
    // spins, although `locked` disables the buttons in every row.
    const checking = state.running === `plan:${scene.id}`;
    const menuOpen = openMenu === scene.id;
    return (
      <li key={scene.id} className={`scene-row${previewed === scene.id ? ' active' : ''}`} data-scene-id={scene.id}>
        <div className="scene-row-main">
          <strong className="scene-row-name">{scene.name}</strong>
          <p className="scene-row-facts">
            <span>启用 {scene.enabledCount}</span>
            <span>停用 {scene.disabledCount}</span>
          </p>
          <dl className="scene-row-meta">
            <div>
              <dt>范围</dt>
              <dd>
                用户级 {scene.scopeCounts?.user ?? 0} · 项目级 {(scene.scopeCounts?.project ?? 0) + (scene.scopeCounts?.local ?? 0)}
              </dd>
            </div>
            <div>
              <dt>客户端</dt>
              <dd>{scene.clients.map(clientName).join('、')}</dd>
            </div>
            {scene.projects.length > 0 ? (
              <div>
                <dt>关联项目</dt>
                <dd className="scene-row-projects">
                  {scene.projects.map((project) => (
                    <details key={project}>
                      <summary>{projectLeaf(project)}</summary>
                      <code>{project}</code>
                    </details>
                  ))}
                </dd>
              </div>
            ) : null}
            <div>
              <dt>更新</dt>
              <dd>{formatDateTime(scene.updatedAt)}</dd>
            </div>
          </dl>
        </div>
        <div className="scene-row-actions">
          <button type="button" disabled={locked} onClick={() => page.checkProfileChanges(scene.id)}>
            {checking ? <RefreshCw size={14} className="spin" aria-hidden="true" /> : null}
            检查变更
          </button>
          <button type="button" disabled={locked} onClick={() => page.openEditor('edit', scene.id)}>
            编辑
          </button>
          <details
            className="scene-more"
            open={menuOpen}
            onToggle={(event) => {
              // Read straight away from the element, because the updater below may run later, when
              // `currentTarget` is no longer set.
              const open = event.currentTarget.open;
              // A closing menu clears the state only if it is still the recorded one. When B opens
              // while A is open, the state becomes B and A then closes with its own toggle event;
              // clearing without the check would shut B as well.
              setOpenMenu((now) => (open ? scene.id : now === scene.id ? null : now));
            }}
            onKeyDown={(event) => {
              // Handles Escape only for an open menu and stops it there, so the same key press
              // does not also act on something further out.
              if (event.key !== 'Escape' || !menuOpen) return;
              event.preventDefault();
              event.stopPropagation();
              setOpenMenu(null);
              // The focused button disappears with the menu, so the focus returns to the summary
              // that opened it.
              (event.currentTarget.querySelector('summary') as HTMLElement | null)?.focus();
            }}
          >
            <summary aria-label={`更多：${scene.name}`}>
              <MoreHorizontal size={14} aria-hidden="true" />
              更多
            </summary>
            <div className="scene-more-menu">
              <button type="button" disabled={locked} onClick={() => closeMenuThen(() => page.openEditor('copy', scene.id))}>
                复制
              </button>
              <button type="button" disabled={locked} onClick={() => closeMenuThen(() => page.exportScene(scene.id))}>
                导出此场景
              </button>
              <button type="button" disabled={locked} onClick={() => closeMenuThen(() => page.askConfirm(scene.id, 'update'))}>
                更新为当前设置
              </button>
              <button
                type="button"
                className="danger-text"
                aria-label={`删除场景 ${scene.name}`}
                disabled={locked}
                onClick={() => closeMenuThen(() => page.askConfirm(scene.id, 'delete'))}
              >
                删除
              </button>
            </div>
          </details>
        </div>
      </li>
    );
  };

  // The search field stays as long as it holds text, even with no scenes, so the text can still be
  // cleared. Paging depends on the total number of scenes, not on the matches: with 9 scenes and a
  // single match the bar is still drawn. A failed first read shows the error with a retry button
  // in place of the loading placeholder.
  const library = (
    <section className="scene-library" aria-labelledby="scene-library-title">
      <header className="scene-library-heading">
        <div className="scene-title-row">
          <h1 id="scene-library-title" tabIndex={-1}>
            {TEXTS.title}
          </h1>
          <InfoTooltip label={TEXTS.tipLabel}>{TEXTS.tip}</InfoTooltip>
        </div>
        <p className="muted">{TEXTS.lead}</p>
        <button type="button" className="primary" data-scene-action="save-current" disabled={locked} onClick={() => page.openEditor('new')}>
          {TEXTS.saveCurrent}
        </button>
      </header>
      {scenes && (scenes.length > 0 || state.search !== '') ? (
        <div className="search-field">
          <Search size={15} aria-hidden="true" />
          <input
            id="scene-search"
            type="text"
            aria-label={TEXTS.search}
            placeholder={TEXTS.search}
            value={state.search}
            onChange={(event) => page.setSearch(event.currentTarget.value)}
            onKeyDown={onSearchKey}
            onCompositionStart={() => void (composing.current = true)}
            onCompositionEnd={() => void (composing.current = false)}
            onBlur={() => void (composing.current = false)}
          />
          {state.search !== '' ? (
            <button type="button" className="icon-button" aria-label={TEXTS.clearSearch} title={TEXTS.clearSearch} onClick={() => page.clearSearch()}>
              <X size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      ) : null}
      {offPage ? <p className="scene-off-page">{offPage}</p> : null}
      {state.error ? (
        <p className="profile-form-error" role="alert">
          {state.error}
        </p>
      ) : null}
      {!scenes && state.error ? (
        <button type="button" disabled={state.running !== '' || props.busy} onClick={() => void page.retryLoad()}>
          <RefreshCw size={14} className={state.running === 'load' ? 'spin' : undefined} aria-hidden="true" />
          重新读取
        </button>
      ) : null}
      {!scenes && !state.error ? <ReadingPlaceholder label={TEXTS.reading} /> : null}
      {scenes && scenes.length === 0 ? (
        <div className="scene-empty">
          <strong>{TEXTS.emptyTitle}</strong>
          <p className="muted">{state.available === 0 ? TEXTS.emptyNone : TEXTS.emptySome}</p>
        </div>
      ) : null}
      {scenes && view && view.matches.length > 0 ? (
        <ul ref={listRef} className="scene-list" tabIndex={0} aria-label="场景列表">
          {view.rows.map(row)}
        </ul>
      ) : null}
      {scenes && view && scenes.length > 8 && view.matches.length > 0 ? (
        <nav className="scene-paging" aria-label="场景分页">
          <button type="button" disabled={view.page <= 1} onClick={() => page.setPage(view.page - 1)}>
            <ChevronLeft size={14} aria-hidden="true" />
            上一页
          </button>
          <span aria-live="polite">
            第 {view.page} / {view.pages} 页
          </span>
          <button type="button" disabled={view.page >= view.pages} onClick={() => page.setPage(view.page + 1)}>
            下一页
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        </nav>
      ) : null}
      {scenes && scenes.length > 0 && view && view.matches.length === 0 ? (
        <div className="scene-empty">
          <strong>{TEXTS.noMatch}</strong>
          <p className="muted">{TEXTS.noMatchText}</p>
          <button type="button" onClick={() => page.clearSearch()}>
            清空搜索
          </button>
        </div>
      ) : null}
    </section>
  );

  const editor = state.editor;
  // The order of the branches decides what wins: loading and failure need the other views to be
  // absent, then come plan, result, editor and welcome. It stays undefined when none fits, for
  // example when the first read failed; the error and retry button are then in the list column.
  let inspector;
  // Covers the first read, an editor being prepared, and a list that was read but is empty with no
  // editor yet. Any error rules this branch out, so the placeholder does not go on beside an error
  // message.
  if (!editor && !state.plan && !state.result && !state.error && (!scenes || scenes.length === 0 || state.running === 'editor')) {
    inspector = (
      <div aria-label="场景编辑器加载中" role="group">
        <ReadingPlaceholder label={scenes ? TEXTS.preparing : TEXTS.reading} />
      </div>
    );
  } else if (!editor && !state.plan && !state.result && scenes && scenes.length === 0 && state.error) {
    inspector = (
      <div className="scene-editor-failed">
        <p role="alert">{TEXTS.editorFailed}</p>
        <button type="button" disabled={locked} onClick={() => page.openEditor('new')}>
          {TEXTS.editorRetry}
        </button>
      </div>
    );
  } else if (state.plan) {
    // `locked` covers any work that blocks the page, while `applying` is true only during the
    // apply step itself.
    inspector = (
      <ScenePlanView
        plan={state.plan}
        clientName={clientName}
        locked={locked}
        applying={state.running === 'apply'}
        onClose={() => page.closePlan()}
        onApply={() => void page.applyPlannedProfile()}
      />
    );
  } else if (state.result) {
    inspector = <SceneResultView shown={state.result} clientName={clientName} onHistory={() => props.onHistory()} onBack={() => page.closeResult()} />;
  } else if (state.editorOpen && editor) {
    // A new `opening` value remounts the form, which is needed because it takes in its draft only
    // on mount. `stale` is worked out on each render: opened in project A, the draft is stale
    // while B is active and can be edited again on returning to A.
    inspector = (
      <ProfileEditor
        key={editor.opening}
        draft={editor.draft}
        mode={editor.mode}
        clients={props.clients}
        busy={locked}
        stale={editor.workspaceKey !== props.workspaceKey}
        onReload={() => page.reloadEditor()}
        onSave={(payload) => page.saveEditedProfile(payload)}
        onCancel={() => page.cancelEditor()}
        onDirtyChange={(dirty) => page.setDirty(dirty)}
      />
    );
  } else if (scenes && scenes.length > 0 && state.running !== 'editor') {
    inspector = (
      <div className="scene-welcome">
        <h2>查看场景的配置变化</h2>
        <p>选择场景，点击「检查变更」，确认需要启用或停用的 Skill 和 MCP 配置。</p>
        <div className="scene-welcome-parts">
          <section>
            <h3>Skill</h3>
            <p>哪些技能将启用或停用，哪些在本地未找到。</p>
          </section>
          <section>
            <h3>MCP 配置</h3>
            <p>哪些配置将启用或停用，哪些不属于当前项目。</p>
          </section>
        </div>
        <p className="muted">检查不修改文件；确认应用时，每项修改都会先备份。</p>
      </div>
    );
  }

  // Looked up again on each render, so the dialog shows the scene's current name. If the scene is
  // no longer in the list, the name is left empty.
  const confirmScene = state.confirm ? scenes?.find((scene) => scene.id === state.confirm!.id) : undefined;

  return (
    <div ref={root} className="scene-page">
      {library}
      <div className="scene-inspector">{inspector}</div>
      {state.confirm ? (
        <SceneConfirmDialog
          title={state.confirm.kind === 'delete' ? TEXTS.deleteTitle : TEXTS.updateTitle}
          confirmLabel={state.confirm.kind === 'delete' ? '删除场景' : '覆盖场景'}
          danger={state.confirm.kind === 'delete'}
          busy={locked}
          onConfirm={() => page.confirmAction()}
          onCancel={() => {
            // The id is taken before the confirmation is cancelled, because it tells which row
            // gets the focus back.
            const id = state.confirm!.id;
            page.cancelConfirm();
            // Returns the focus to the menu summary of the row the dialog came from. The one-frame
            // wait in `moveFocus` gives the dialog time to go first.
            moveFocus(root.current, { kind: 'menu', id });
          }}
        >
          <p className="scene-confirm-name">
            <strong>{confirmScene?.name ?? ''}</strong>
          </p>
          <p>{state.confirm.kind === 'delete' ? TEXTS.deleteText : TEXTS.updateText}</p>
        </SceneConfirmDialog>
      ) : null}
      {state.discardPending ? <SceneDiscardDialog onKeep={() => page.keepEditing()} onDiscard={() => page.discardAndContinue()} /> : null}
    </div>
  );
}
