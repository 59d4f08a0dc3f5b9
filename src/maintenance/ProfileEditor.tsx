// The form that chooses which native on/off states a scene records and the
// state each should have. It never sends a request: the page saves.
import { memo, useEffect, useMemo, useState, useSyncExternalStore, type FormEvent } from 'react';
import { FileCog, LoaderCircle, Search, X } from 'lucide-react';
import type { ClientSummary, ProfileDraft } from '../../service/request-contract.ts';
import { CheckField, ClientBrandIcon } from '../shell/controls/controls.tsx';
import { useLatest } from '../shell/controls/hooks.ts';
import { InfoTooltip } from '../shell/controls/InfoTooltip.tsx';
import { SelectMenu, type SelectOption } from '../shell/controls/SelectMenu.tsx';
import { InvocationHint, ProfileItemDetails } from './ProfileItemDetails.tsx';
import {
  SCENE_NAME_INPUT_LIMIT,
  createSceneEditor,
  draftClients,
  selectionCounts,
  showsInvocation,
  visibleItems,
  type EditorItem,
  type EditorMode,
  type SavePayload,
} from './scene-editor.ts';
import './scenes.css';

/**
 * The `headings` are keyed by EditorMode, so the title follows the `mode` prop. `clientRule` is
 * shown in the tooltip and repeated in a visually hidden hint tied to the client menu, so sighted
 * and screen reader users get the same rule from one string.
 */
const TEXTS = {
  headings: { new: '保存当前设置', edit: '编辑场景', copy: '复制场景' } as Record<EditorMode, string>,
  intro: '勾选要纳入场景的配置，并设置应用时启用还是停用。保存不会改动客户端配置。',
  emptyTitle: '当前没有可以保存的启用设置',
  emptyText: '先添加支持原生开关的 Skill 或 MCP 配置，再保存场景。',
  stale: '项目已切换，原草稿已保留，暂不能保存。返回原项目可继续编辑。',
  reload: '重新读取当前项目',
  reloadAsk: '重新读取会替换这份未保存草稿，是否继续？',
  reloadConfirm: '确认重新读取',
  reloadKeep: '保留草稿',
  note: '场景只保存启停组合，不改变 Skill 的调用方式或客户端权限。',
  clientRule: '切换客户端会重选该端全部条目，并将其他客户端的条目移出本场景；“所有客户端”会全选。',
  unavailable: '未找到：可保留原状态或移出场景。',
  nothingVisible: '没有符合条件的条目。',
} as const;

/**
 * The values are real booleans that match `item.enabled` directly, so no conversion is needed.
 * Kept outside the component, the array is the same object on every render.
 */
const STATE_OPTIONS: readonly SelectOption<boolean>[] = [
  { value: true, label: '启用' },
  { value: false, label: '停用' },
];

/**
 * `draft` and `mode` seed the editor only when the component mounts. A parent that wants to load
 * another draft must remount it, as ProfilesPage does with a changing `key`. The other props may
 * change at any time.
 */
export interface ProfileEditorProps {
  draft: ProfileDraft;
  mode: EditorMode;
  clients: readonly ClientSummary[];
  busy: boolean;
  stale?: boolean;
  onReload(): void;
  onSave(payload: SavePayload): Promise<unknown>;
  onCancel(): void;
  onDirtyChange?(dirty: boolean): void;
}

/**
 * Builds the id-to-name map once and returns a lookup over it. An id that is not in the list comes
 * back as itself, so a scene naming an unlisted client still shows something. If two entries share
 * an id, the later one wins.
 */
export function clientNamer(clients: readonly ClientSummary[]): (id: string) => string {
  const names = new Map<string, string>(clients.map((client) => [client.id, client.name]));
  return (id) => names.get(id) ?? id;
}

/**
 * `memo` skips a row whose props are all unchanged, which matters with long lists. That holds only
 * while the parent passes stable functions: `clientName` is memoized, and `editor.toggle` and
 * `editor.setEnabled` are handed over directly. A fresh arrow function per row would redraw every
 * drawn row on each keystroke. The two editor methods are passed detached, so they must not depend
 * on `this`.
 */
const EditorRow = memo(function EditorRow({
  item,
  clientName,
  workspace,
  locked,
  onToggle,
  onEnabled,
}: {
  item: EditorItem;
  clientName(id: string): string;
  workspace: string | null;
  locked: boolean;
  onToggle(key: string, selected: boolean): void;
  onEnabled(key: string, enabled: boolean): void;
}) {
  const name = clientName(item.client);
  return (
    <li className={`profile-editor-item${item.selected ? ' selected' : ''}`} data-profile-key={item.key}>
      <CheckField checked={item.selected} disabled={locked} aria-label={`纳入场景 ${name} ${item.label}`} onChange={(selected) => onToggle(item.key, selected)}>
        <ClientBrandIcon client={item.client} size={18} />
        <span className="profile-item-label">{item.label}</span>
      </CheckField>
      <ProfileItemDetails item={item} clientName={clientName} workspace={workspace} />
      {showsInvocation(item) ? <InvocationHint invocation={item.invocation} /> : null}
      {item.available ? (
        <div className="profile-item-state">
          <span>应用时状态</span>
          <SelectMenu
            value={item.enabled}
            options={STATE_OPTIONS}
            aria-label={`${item.label} 场景内状态`}
            disabled={locked || !item.selected}
            onChange={(enabled) => onEnabled(item.key, enabled)}
          />
        </div>
      ) : (
        <p className="profile-item-unavailable">{item.unavailableReason || TEXTS.unavailable}</p>
      )}
    </li>
  );
});

// A long list is drawn a slice per frame, so the form shows at once and a
// filter keystroke does not wait for every row; a new filter starts again.
const ROWS_PER_FRAME = 40;

/**
 * Returns how many rows to draw now. With 100 rows the count goes 40, 80, 120, and the last is
 * capped to 100. Each step causes the render whose effect asks for the next frame.
 */
function useGrowingCount(total: number, filterKey: string): number {
  // The count is stored with the filter it belongs to. When the filter changes, the old count is
  // ignored in that same render, so no render draws the new list at the old length.
  const [drawn, setDrawn] = useState({ key: filterKey, count: ROWS_PER_FRAME });
  const count = drawn.key === filterKey ? drawn.count : ROWS_PER_FRAME;
  useEffect(() => {
    // Ends the chain of frames. It also covers an empty list, since 40 is already more than 0.
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setDrawn({ key: filterKey, count: count + ROWS_PER_FRAME }));
    // A new filter or an unmount drops the waiting frame, so a step meant for the previous filter
    // cannot be stored over the current one.
    return () => cancelAnimationFrame(frame);
  }, [count, total, filterKey]);
  return Math.min(count, total);
}

/**
 * Waits one frame before looking the element up, so the page has settled first. If no element has
 * that id by then, nothing happens.
 */
function focusById(id: string): void {
  requestAnimationFrame(() => document.getElementById(id)?.focus());
}

/**
 * The form's state lives in the editor object, not in React state. Inputs call editor methods, the
 * editor publishes a new snapshot, and the form is drawn from it. `draft` is still read directly
 * for the workspace, the restriction note and the list of clients.
 */
export function ProfileEditor({ draft, mode, clients, busy, stale = false, onReload, onSave, onCancel, onDirtyChange }: ProfileEditorProps) {
  // The editor is created once and would otherwise keep calling the callbacks of the first render.
  // Going through `latest.current` at call time reaches the ones from the newest props.
  const latest = useLatest({ onSave, onDirtyChange });
  // The initializer runs on mount only, so typed text and selections survive every later render,
  // including one where the project has changed and the draft has become stale.
  const [editor] = useState(() =>
    createSceneEditor({
      draft,
      mode,
      onSave: (payload) => latest.current.onSave(payload),
      onDirtyChange: (flag) => latest.current.onDirtyChange?.(flag),
    }),
  );
  // What `attach` returns is passed on to React as the effect's cleanup, so keep the arrow
  // function's implicit return.
  useEffect(() => editor.attach(), [editor]);
  // `get` has to return the same object until something changes; a new object on every call would
  // make React render without end.
  const state = useSyncExternalStore(editor.subscribe, editor.get, editor.get);
  // Stops editing and saving. The cancel and reload buttons check `busy` alone, so that a stale
  // draft can still be left or replaced.
  const locked = busy || stale;
  const clientName = useMemo(() => clientNamer(clients), [clients]);
  // Taken from the draft rather than from the edited items, so the menu keeps its choices whatever
  // is selected or filtered.
  const clientIds = useMemo(() => draftClients(draft.items), [draft.items]);
  const clientOptions = useMemo<SelectOption<string>[]>(
    () => [{ value: 'all', label: '所有客户端' }, ...clientIds.map((id) => ({ value: id, label: clientName(id) }))],
    [clientIds, clientName],
  );
  // Both filters narrow only what is listed here. Choosing a client also changes the selection, as
  // `clientRule` tells the user, whereas the text filter goes through its own setter.
  const shown = useMemo(() => visibleItems(state.items, state.clientFilter, state.textFilter), [state.items, state.clientFilter, state.textFilter]);
  // Counted over all items, not just the listed ones, so the bar can report selected entries that
  // the text filter is hiding.
  const counts = useMemo(() => selectionCounts(state.items), [state.items]);
  // The separator keeps the two filters apart in the key. Without it, "ab" with "c" and "a" with
  // "bc" would look like the same filter and the row count would not start again.
  const drawn = useGrowingCount(shown.length, `${state.clientFilter}\u0000${state.textFilter}`);

  // An error moves the focus once the editor can be used again.
  useEffect(() => {
    // Disabled fields cannot take focus. `locked` is among the dependencies, so the effect runs
    // again on unlocking and moves the focus then.
    if (locked) return;
    // The name error goes first when both are set. A form error has no field of its own, so the
    // focus goes to the client menu.
    if (state.nameError) focusById('profile-name');
    else if (state.formError) focusById('profile-editor-client');
  }, [locked, state.nameError, state.formError]);

  // `tabIndex={-1}` lets code focus the heading without adding it to the Tab order.
  const heading = (
    <h2 id="profile-save-title" tabIndex={-1}>
      {TEXTS.headings[mode]}
    </h2>
  );
  // This return has to stay below all the hooks, because React needs them to run in the same order
  // on each render. It tests the draft itself; a filter that matches nothing keeps the form and
  // shows `nothingVisible` in place of the list.
  if (draft.items.length === 0) {
    return (
      <section className="profile-editor" aria-labelledby="profile-save-title">
        <h2 id="profile-save-title" tabIndex={-1}>
          保存当前设置
        </h2>
        <div className="empty-state">
          <FileCog size={32} aria-hidden="true" />
          <h3>{TEXTS.emptyTitle}</h3>
          <p>{TEXTS.emptyText}</p>
        </div>
      </section>
    );
  }

  // Without `preventDefault` the browser would submit the form itself and reload the page. `stale`
  // is handed over at submit time because the editor, created once, has no other view of that
  // prop. Errors come back through the state, so the result is not awaited.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void editor.submit(stale);
  };

  return (
    <form className="profile-editor" noValidate aria-labelledby="profile-save-title" onSubmit={submit}>
      <header className="profile-editor-heading">
        {heading}
        <p>{TEXTS.intro}</p>
      </header>
      {draft.restriction ? <p className="profile-note">{draft.restriction}</p> : null}
      {stale ? (
        <div className="profile-stale" role="status">
          <p>{TEXTS.stale}</p>
          {state.askReload ? (
            <div className="profile-stale-actions">
              <span>{TEXTS.reloadAsk}</span>
              <button type="button" className="primary" disabled={busy} onClick={() => onReload()}>
                {TEXTS.reloadConfirm}
              </button>
              <button type="button" disabled={busy} onClick={() => editor.setAskReload(false)}>
                {TEXTS.reloadKeep}
              </button>
            </div>
          ) : (
            <button type="button" disabled={busy} onClick={() => editor.setAskReload(true)}>
              {TEXTS.reload}
            </button>
          )}
        </div>
      ) : null}
      <p className="profile-note muted">{TEXTS.note}</p>
      <div className="profile-field">
        <label htmlFor="profile-name">场景名称</label>
        <input
          id="profile-name"
          type="text"
          maxLength={SCENE_NAME_INPUT_LIMIT}
          placeholder="例如：写前端、整理文档"
          value={state.name}
          disabled={locked}
          aria-invalid={state.nameError ? true : undefined}
          aria-describedby={state.nameError ? 'profile-name-error' : undefined}
          onChange={(event) => editor.setName(event.currentTarget.value)}
        />
        {state.nameError ? (
          <p id="profile-name-error" className="field-error">
            {state.nameError}
          </p>
        ) : null}
      </div>
      <div className="profile-filters">
        <div className="profile-field">
          <span className="profile-label-row">
            <label htmlFor="profile-editor-client">管理客户端</label>
            <InfoTooltip label="切换客户端的选择规则">{TEXTS.clientRule}</InfoTooltip>
          </span>
          <SelectMenu
            id="profile-editor-client"
            value={state.clientFilter}
            options={clientOptions}
            disabled={locked}
            aria-describedby="profile-editor-client-hint"
            onChange={(filter) => editor.setClientFilter(filter)}
          />
          <span id="profile-editor-client-hint" className="sr-only">
            {TEXTS.clientRule}
          </span>
        </div>
        <div className="profile-field">
          <label htmlFor="profile-editor-search">查找条目</label>
          <div className="search-field">
            <Search size={15} aria-hidden="true" />
            <input
              id="profile-editor-search"
              type="text"
              placeholder="名称、路径或项目"
              value={state.textFilter}
              disabled={locked}
              onChange={(event) => editor.setTextFilter(event.currentTarget.value)}
            />
          </div>
        </div>
      </div>
      <div className="profile-selection-bar">
        <button type="button" disabled={locked || shown.length === 0} onClick={() => editor.selectVisible()}>
          选择当前列表
        </button>
        <button type="button" disabled={locked || counts.selected === 0} onClick={() => editor.clearSelection()}>
          清空选择
        </button>
        <span className="profile-counts" aria-live="polite">
          <span>已选 {counts.selected} 项</span>
          <span>启用 {counts.enabled}</span>
          <span>停用 {counts.disabled}</span>
        </span>
      </div>
      {shown.length > 0 ? (
        <ul className="profile-editor-items" aria-label="场景配置条目">
          {shown.slice(0, drawn).map((item) => (
            <EditorRow
              key={item.key}
              item={item}
              clientName={clientName}
              workspace={draft.workspace}
              locked={locked}
              onToggle={editor.toggle}
              onEnabled={editor.setEnabled}
            />
          ))}
        </ul>
      ) : (
        <p className="profile-nothing">{TEXTS.nothingVisible}</p>
      )}
      {state.formError ? (
        <p className="profile-form-error" role="alert">
          {state.formError}
        </p>
      ) : null}
      <div className="profile-editor-actions">
        <button type="button" disabled={busy} onClick={() => onCancel()}>
          <X size={14} aria-hidden="true" />
          取消保存
        </button>
        <button type="submit" className="primary" disabled={locked}>
          {busy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
          保存场景
        </button>
      </div>
    </form>
  );
}
