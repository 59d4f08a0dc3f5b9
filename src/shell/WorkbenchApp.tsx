/*
 * Builds the page around one workbench: header, workspace bar, recovery banner, tab area and the
 * two dialog slots. The workbench is created or taken over once, mounted by an effect, and its
 * store is provided to the components below. Each part reads a small slice of that store through a
 * selector with shallow comparison, so it redraws only when its own slice changes. User actions go
 * the other way, through the workbench's shell and actions, and come back as new state. Components
 * must therefore sit inside the store provider to read anything.
 */
import { useCallback, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { CircleHelp, FolderOpen, History, LoaderCircle, RefreshCw } from 'lucide-react';
import { AppearanceSettings } from './AppearanceSettings.tsx';
import { PageHeader } from './controls/controls.tsx';
import { InfoTooltip } from './controls/InfoTooltip.tsx';
import { LibraryTab, type InspectorSlot, type LibraryListSlotProps } from './LibraryTab.tsx';
import { MainNavigation } from './MainNavigation.tsx';
import { reconnect as pageReconnect, requestMethod as pageRequest } from './request/request.ts';
import { BrandMark, EmptyState, IconButton, LoadingBlock } from './shell-pieces.tsx';
import { ShellDialog } from './ShellDialogs.tsx';
import { ToolDialog } from './ToolDialogs.tsx';
import { ScreenTab } from './ScreenTabs.tsx';
import { ScenesTab } from './ScenesTab.tsx';
import { OverviewLegend } from '../screens/OverviewMatrix.tsx';
import { unsavedOf } from './shell-effects.ts';
import { currentEntries, shellInventoryIdentity } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import { useToast } from './controls/toasts.tsx';
import { countRender } from './controls/render-count.ts';
import { shallowEqual, ShellStoreProvider, useShellSelector } from './shell-selector.tsx';
import { createWorkbench, type Workbench } from './workbench.ts';
import type { Bridge } from './request/request-client.ts';
import type { TabId } from './page-settings.ts';

/**
 * Page heading for each tab; a tip is a pair of tooltip label and body. The map is partial, and a
 * tab without an entry gets no page header, which also means no heading buttons. For routing the
 * body string is not used, because TabContent draws OverviewLegend in its place.
 */
const HEADINGS: Partial<Record<TabId, { title: string; description: string; tip?: [string, string] }>> = {
  routing: { title: '配置概览', description: '查看 Skill 和 MCP 在各客户端的配置情况，并复制到目标客户端。', tip: ['如何读懂配置概览', ''] },
  configuration: {
    title: '配置关系图',
    description: '可视化查看配置与客户端的对应关系，快速进入编辑、检查、迁移和恢复。',
    tip: ['如何查看配置关系图', '左侧是配置文件，右侧是对应客户端。点击节点查看详情；连线仅表示文件归属，不代表客户端已经加载或连接。'],
  },
  library: {
    title: 'Skills 与 MCP',
    description: '查找配置、编辑内容，预览差异后保存。',
    tip: ['关于编辑与复制配置', '选择配置查看正文，修改后预览差异再保存。复制会为目标客户端创建独立副本，同名配置的内容可能不同。'],
  },
  clients: { title: 'AI 客户端', description: '查看各客户端的配置位置、支持范围与加载方式。', tip: ['关于客户端配置发现', '发现配置不代表客户端已安装、运行或获授权。'] },
  history: {
    title: '变更记录',
    description: '查看每次写入与备份，需要时还原配置。',
    tip: ['关于备份与还原', '实际修改前会备份原文件。还原前会核对当前文件；如果已被其他程序修改，请先核对最新内容。浏览和扫描不会产生写入记录。'],
  },
  manifest: {
    title: '配置清单',
    description: '把 Skill 与 MCP 配置带到其他项目或电脑。',
    tip: ['关于配置清单', '把选中的 Skill 和 MCP 配置导出成一个 JSON 文件，可以提交到 Git 或带到另一台电脑。明文密钥会替换成环境变量引用，不会写进清单。'],
  },
  feedback: { title: '反馈', description: '遇到问题，或有更好的想法？在 GitHub 上提交反馈，一起改进使用体验。' },
};

/**
 * Everything is optional. Without a workbench the app creates its own one on the page's request
 * functions.
 */
export interface WorkbenchAppProps {
  workbench?: Workbench;
  // The library tab's two panes, drawn inside its layout.
  libraryList?: ComponentType<LibraryListSlotProps>;
  inspector?: InspectorSlot;
}

/**
 * Returns the same workbench for the whole life of the component. It has to run under the toast
 * provider, since useToast is called even when a workbench is given.
 */
function useWorkbench(given?: Workbench): Workbench {
  const toasts = useToast();
  // The initializer runs only for the first render, so a different workbench prop passed later is
  // ignored, and the toasts object of that first render is the one handed to createWorkbench.
  // Building it outside useState would make a new store on each render and lose the state. Where
  // the window has no marlit bridge, null is passed.
  const [workbench] = useState(
    () =>
      given ??
      createWorkbench({
        request: pageRequest,
        reconnect: pageReconnect,
        toasts,
        bridge: (window as { marlit?: Bridge }).marlit ?? null,
      }),
  );
  return workbench;
}

export function WorkbenchApp({ workbench: given, libraryList: LibraryList, inspector: Inspector }: WorkbenchAppProps = {}) {
  const workbench = useWorkbench(given);
  // Whatever mount returns becomes the effect's cleanup, so the workbench is released on unmount.
  // As the workbench never changes, the effect does not run again on ordinary renders.
  useEffect(() => workbench.mount(), [workbench]);
  return (
    <ShellStoreProvider store={workbench.store}>
      <WorkbenchFrame workbench={workbench} libraryList={LibraryList} inspector={Inspector} />
    </ShellStoreProvider>
  );
}

/**
 * Returns a new object on each call, so it must be used with shallowEqual. The starting flag is
 * true only while loading without a workspace: the first load shows the loading block, but a
 * rescan with a workspace already present keeps the tab content mounted.
 */
const selectFrame = (state: ShellState) => ({
  busy: state.busy,
  transition: state.pendingKey === 'demo' || state.pendingKey === 'open',
  starting: state.loading && !state.workspace,
  library: state.tab === 'library',
});

/**
 * Lays out the page and mounts both dialog slots after the content. LibraryTab is mounted only on
 * its own tab, while ScreenTab and ScenesTab are rendered for each tab and get the workbench to
 * read from. The aria-busy attribute is dropped when idle instead of being set to false.
 */
function WorkbenchFrame({ workbench, libraryList, inspector }: { workbench: Workbench; libraryList?: WorkbenchAppProps['libraryList']; inspector?: InspectorSlot }) {
  const { busy, transition, starting, library } = useShellSelector(selectFrame, shallowEqual);
  return (
    <div className={transition ? 'workbench workspace-transition' : 'workbench'} aria-busy={busy || undefined}>
      <AppHeader workbench={workbench} />
      <WorkspaceBar workbench={workbench} />
      <RecoveryBanner workbench={workbench} />
      <main className="tab-area">
        {starting ? (
          <LoadingBlock />
        ) : (
          <TabContent workbench={workbench}>
            <ScreenTab workbench={workbench} />
            {library ? <LibraryTab workbench={workbench} list={libraryList} inspector={inspector} /> : null}
            <ScenesTab workbench={workbench} />
          </TabContent>
        )}
      </main>
      <footer className="app-footer">
        <BrandMark small />
        <span>文件留在本机 · 扫描不会执行 MCP</span>
        <span>工具归你，规则由你。</span>
      </footer>
      <ShellDialog workbench={workbench} />
      <ToolDialog workbench={workbench} />
    </div>
  );
}

/**
 * The issue count belongs to one inventory. It is used only when the identity stored with the
 * doctor report equals the identity of the current workspace, entries and issues. With 2 high and
 * 3 warning findings the badge gets 5; once the inventory differs from the checked one it gets 0
 * until a matching report arrives.
 */
const selectHeader = (state: ShellState) => {
  const identity = shellInventoryIdentity(state.workspaceKey, state.inventory.entries, state.inventory.issues);
  const summary = state.doctor.report?.summary;
  return {
    tab: state.tab,
    busy: state.busy,
    theme: state.theme,
    historyCount: state.history.length,
    issueCount: state.doctor.identity === identity ? (summary?.high ?? 0) + (summary?.warning ?? 0) : 0,
  };
};

/**
 * Navigation is disabled while busy, but help and appearance stay usable.
 */
function AppHeader({ workbench }: { workbench: Workbench }) {
  countRender('header');
  const { shell } = workbench;
  const { tab, busy, theme, historyCount, issueCount } = useShellSelector(selectHeader, shallowEqual);
  const toRouting = useCallback(() => shell.set({ tab: 'routing' }), [shell]);
  // Clears navigationOrigin along with the change, so an origin remembered from an earlier jump
  // does not carry over to a tab chosen by hand. Like its neighbours it is memoized on shell,
  // which gives the child components the same function on each render.
  const changeTab = useCallback((next: TabId) => shell.set({ tab: next, navigationOrigin: null }), [shell]);
  const openHelp = useCallback(() => shell.openModal({ type: 'help' }), [shell]);
  const changeTheme = useCallback((next: ShellState['theme']) => shell.set({ theme: next }), [shell]);
  return (
    <header className="app-header">
      <button type="button" className="brand-button" aria-label="Corvane Marlit 接线台" disabled={busy} onClick={toRouting}>
        <BrandMark />
      </button>
      <MainNavigation value={tab} disabled={busy} issueCount={issueCount} historyCount={historyCount} onChange={changeTab} />
      <div className="header-tools">
        <IconButton label="使用帮助与支持" onClick={openHelp}>
          <CircleHelp size={18} aria-hidden="true" />
        </IconButton>
        <AppearanceSettings theme={theme} onThemeChange={changeTheme} />
      </div>
    </header>
  );
}

/**
 * Reduces the history to one boolean, so a changed history list does not redraw the banner unless
 * the answer flips.
 */
const selectRecovery = (state: ShellState) => ({ pending: state.history.some((change) => change.pending), busy: state.busy });

/**
 * Stays visible on each tab as long as any history record is pending. The button only leads to the
 * history tab; it settles nothing itself.
 */
function RecoveryBanner({ workbench }: { workbench: Workbench }) {
  const { pending, busy } = useShellSelector(selectRecovery, shallowEqual);
  if (!pending) return null;
  return (
    <div className="recovery-banner" role="status">
      <p>有上次未完成的修改需要核对。请先查看文件和变更记录，确认上次修改是否完成。</p>
      <button type="button" disabled={busy} onClick={() => workbench.shell.set({ tab: 'history' })}>
        <History size={14} aria-hidden="true" />
        查看待处理变更
      </button>
    </div>
  );
}

/**
 * The counts are computed on the configuration tab alone. Elsewhere they stay 0, so inventory
 * changes do not redraw the content of tabs that show no counts. For the same reason the workspace
 * is passed on as a boolean and not as an object.
 */
const selectTabContent = (state: ShellState) => {
  let skills = 0;
  let mcp = 0;
  if (state.tab === 'configuration') {
    // Entries of another kind are in neither counter but still raise entriesCount. Two skills, one
    // mcp entry and one of another kind give skills 2, mcp 1 and entriesCount 4, so the empty
    // state depends on entriesCount and not on the two counters.
    for (const entry of currentEntries(state.inventory.entries)) {
      if (entry.kind === 'skill') skills += 1;
      else if (entry.kind === 'mcp') mcp += 1;
    }
  }
  return {
    tab: state.tab,
    busy: state.busy,
    loading: state.loading,
    workspace: state.workspace !== null,
    recovering: state.pendingKey === 'recover',
    entriesCount: state.tab === 'configuration' ? currentEntries(state.inventory.entries).length : 0,
    skills,
    mcp,
  };
};

/**
 * Draws the heading with the buttons that suit the tab, then the tab's own content as children.
 */
function TabContent({ workbench, children }: { workbench: Workbench; children?: ReactNode }) {
  const { shell, actions } = workbench;
  const state = useShellSelector(selectTabContent, shallowEqual);
  const { busy, entriesCount } = state;
  const heading = HEADINGS[state.tab];
  // Stays null for tabs that match no branch below, such as manifest and feedback, so their header
  // has no button.
  let headingActions: ReactNode = null;
  if (state.tab === 'routing' || state.tab === 'configuration') {
    headingActions = (
      <button type="button" disabled={busy} onClick={() => shell.set({ tab: 'library' })}>
        查看全部配置
      </button>
    );
  } else if (state.tab === 'history') {
    // The key 'recover' passed to act is the one selectTabContent compares with pendingKey. Change
    // it in one place only and the button no longer shows its progress text.
    headingActions = (
      <button type="button" disabled={busy || state.loading} onClick={() => void shell.act(() => shell.loadHistory(), 'recover')}>
        {state.recovering ? (
          <>
            <LoaderCircle size={14} className="spin" aria-hidden="true" />
            正在核对…
          </>
        ) : (
          '核对恢复状态'
        )}
      </button>
    );
  } else if (state.tab === 'library' || state.tab === 'clients') {
    // Creating needs a loaded workspace, so the button also waits for that and not just for
    // running work.
    headingActions = (
      <button type="button" disabled={!state.workspace || busy || state.loading} onClick={() => actions.openCreate()}>
        新建配置
      </button>
    );
  }
  // The empty state is added above the children and does not replace them. Its tab test is needed
  // because entriesCount is also 0 on the other tabs, where it was never counted.
  return (
    <>
      {heading ? (
        <PageHeader
          title={heading.title}
          description={heading.description}
          titleExtras={
            heading.tip ? (
              <InfoTooltip label={heading.tip[0]} contentClassName={state.tab === 'routing' ? 'matrix-legend-tooltip' : ''}>
                {state.tab === 'routing' ? <OverviewLegend /> : heading.tip[1]}
              </InfoTooltip>
            ) : null
          }
          actions={headingActions}
        >
          {state.tab === 'configuration' ? (
            <p className="heading-stats" aria-label="配置统计">
              {state.skills}个 Skill · {state.mcp}份 MCP 配置文件
            </p>
          ) : null}
        </PageHeader>
      ) : null}
      {state.tab === 'configuration' && entriesCount === 0 ? (
        <EmptyState title="尚未发现配置" text="打开项目查找 Skill 与 MCP 配置，也可以新建一份配置开始使用。">
          <button type="button" onClick={() => actions.openRepoDialog()}>
            打开项目
          </button>
        </EmptyState>
      ) : null}
      {children}
    </>
  );
}

/**
 * Splits a path into its parent, with the separator kept, and its last part, so that the two can
 * be styled apart. '/home/u/app' gives '/home/u/' and 'app'; a bare 'app' gives an empty parent.
 * Joining both parts always gives the input again.
 */
function pathParts(path: string): [string, string] {
  // Takes the later of the two separators, so Windows, POSIX and mixed paths all work. Both
  // searches return -1 when nothing is found, and so does the maximum.
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? ['', path] : [path.slice(0, at + 1), path.slice(at + 1)];
}

/**
 * A factory, because the selector needs the workbench's backups as well as the state. The
 * workspace and sync objects are passed on by reference, so shallowEqual sees a change when the
 * store replaces them, not when a field inside is altered in place.
 */
function selectWorkspaceBar(workbench: Workbench) {
  return (state: ShellState) => ({
    busy: state.busy,
    loading: state.loading,
    ws: state.workspace,
    unsaved: unsavedOf(state),
    sync: state.sync,
    // The backup list lives in local storage; it is read again on each change of the store.
    hasBackups: workbench.backups.listDraftBackups().length > 0,
    pendingKey: state.pendingKey,
  });
}

/**
 * Has three faces: the demo project, an open project with its split path, and the user-level
 * configuration with the home directory. A placeholder stands in until the workspace is loaded.
 */
function WorkspaceBar({ workbench }: { workbench: Workbench }) {
  const { shell, actions } = workbench;
  // Memoized so that the selector keeps its identity between renders and is rebuilt only for
  // another workbench.
  const select = useMemo(() => selectWorkspaceBar(workbench), [workbench]);
  const state = useShellSelector(select, shallowEqual);
  const { busy, ws, unsaved, sync, hasBackups } = state;
  // Any one of the three conditions shows the chip. Its wording has just two forms: unavailable
  // has its own text, while a pending change and a running sync both read as an external change.
  const chip = sync.availability === 'unavailable' || sync.pending !== null || sync.syncing;
  // Null both before the workspace is loaded and when no project is open; ws tells the two apart
  // further down.
  const repo = ws?.repo ?? null;
  const [parent, last] = repo ? pathParts(repo) : ['', ''];
  // Covers choosing a folder and opening it, so the spinner stays on across both steps.
  const pickPending = state.pendingKey === 'choose' || state.pendingKey === 'open';
  return (
    <div className="workspace-bar">
      <div className="workspace-left">
        {ws?.demo ? (
          <>
            <strong>示例项目</strong>
            <span>Skill 与 MCP 配置演示</span>
            <span className="note">可尝试编辑、复制和还原，仅修改示例文件。</span>
          </>
        ) : (
          <>
            <span className="workspace-label">{repo ? '当前项目' : '用户级配置'}</span>
            <span className="workspace-path" title={repo ?? ws?.home ?? ''}>
              {repo ? (
                <>
                  <span className="path-parent">{parent}</span>
                  <span className="path-last">{last}</span>
                </>
              ) : ws ? (
                ws.home
              ) : (
                <span className="reading-placeholder compact">正在读取用户目录</span>
              )}
            </span>
            <button
              type="button"
              disabled={busy}
              aria-label={repo ? `切换项目：${repo}` : '打开项目目录'}
              onClick={() => actions.openRepoDialog()}
            >
              {pickPending ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <FolderOpen size={14} aria-hidden="true" />}
              {repo ? '切换项目' : '打开项目'}
            </button>
          </>
        )}
      </div>
      <div className="workspace-right">
        {chip ? (
          <span
            className={`sync-chip ${sync.availability === 'unavailable' ? 'unavailable' : 'changed'}`}
            role="status"
            aria-live="polite"
            title="同步本地配置文件；不代表 AI 客户端已重新加载配置"
          >
            {sync.availability === 'unavailable' ? '同步暂不可用' : '检测到外部更改'}
          </span>
        ) : null}
        {sync.availability === 'unavailable' ? (
          <button type="button" disabled={busy || state.loading || sync.syncing} onClick={() => void shell.retryNativeSync()}>
            重试同步
          </button>
        ) : null}
        {unsaved > 0 ? <span className="unsaved-count">{unsaved}份未保存草稿</span> : null}
        {hasBackups ? (
          <button type="button" disabled={busy} onClick={() => shell.openModal({ type: 'draft-backups' })}>
            自动备份未保存的编辑
          </button>
        ) : null}
        {ws?.demo ? (
          <button type="button" disabled={busy || state.loading} onClick={() => actions.openRepoDialog()}>
            打开自己的项目
          </button>
        ) : (
          <button type="button" disabled={busy || state.loading} onClick={() => void actions.openDemo()}>
            {state.pendingKey === 'demo' ? (
              <>
                <LoaderCircle size={14} className="spin" aria-hidden="true" />
                准备示例…
              </>
            ) : (
              '体验示例'
            )}
          </button>
        )}
        <button
          type="button"
          data-action="rescan"
          disabled={state.loading || busy || !ws}
          onClick={() => void shell.refreshInventory(undefined, { feedback: true })}
        >
          <RefreshCw size={14} className={state.loading ? 'spin' : undefined} aria-hidden="true" />
          {state.loading ? '扫描中…' : '重新扫描'}
        </button>
      </div>
    </div>
  );
}
