// What to export and where: two modes (free choice or one saved scene), the
// catalogue with its search, filters, bulk picks and pages, the summary and
// the save target.
import { useMemo, useState, type KeyboardEvent } from 'react';
import { LoaderCircle, Search, X } from 'lucide-react';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { CapabilityIcon, CheckField, ClientBrandIcon } from '../shell/controls/controls.tsx';
import { SelectMenu } from '../shell/controls/SelectMenu.tsx';
import {
  filterExportItems,
  groupByClient,
  itemClients,
  manifestPlace,
  MANIFEST_PAGE_TEXTS,
  paginate,
  sceneHoldsOneClient,
  type ClientNames,
  type ExportFilter,
  type Location,
  type ManifestExportItem,
  type ManifestPage,
  type ManifestPageState,
} from './manifest-page.ts';
import './manifest.css';

/**
 * Shared by the type filter and the rows. The filter's "all" choice has no entry and gets its
 * label where the buttons are drawn.
 */
const KIND_WORDS = { skill: 'Skill', mcp: 'MCP 配置' } as const;

export interface ExportPickerProps {
  /**
   * Receives every change to the export itself: mode, scene, picks, location and the check. The
   * component calls its methods and reads the outcome from state.
   */
  page: ManifestPage;
  state: ManifestPageState;
  /**
   * The full catalogue before filtering. The filters, the client menu and the summary are all
   * derived from it.
   */
  items: readonly ManifestExportItem[];
  clientName: ClientNames;
  repo: string | null;
  /**
   * Freezes what would alter the export, and the client and type filters too. Search, page size
   * and page turning stay usable, so the list can still be read while locked.
   */
  locked: boolean;
}

/**
 * Filter, page number and page size are local because they only affect the view; picks live in
 * state and change through page. Searching or turning pages therefore never drops a pick, and the
 * summary goes on listing picks the current filter hides.
 */
export function ManifestExportPicker({ page, state, items, clientName, repo, locked }: ExportPickerProps) {
  const [filter, setFilter] = useState<ExportFilter>({ query: '', kind: 'all', client: 'all' });
  // Counts from 1. This is the page asked for; the display reads the one paginate returns.
  const [pageNumber, setPageNumber] = useState(1);
  const [size, setSize] = useState(10);
  // clientName is a dependency, so a caller passing a new function on each render makes the filter
  // run each time.
  const filtered = useMemo(() => filterExportItems(items, filter, clientName), [items, filter, clientName]);
  // The footer and its buttons work from these values rather than the raw state, so stepping
  // continues from the page actually displayed. Client groups are built from this page alone: a
  // client with 14 matches, 10 of them here, gets a heading that says 10.
  const paged = paginate(filtered, pageNumber, size);
  // Taken from all items rather than the filtered ones; otherwise choosing one client would remove
  // the others from the menu.
  const owners = useMemo(() => itemClients(items), [items]);
  // Merges one or more fields into the filter and leaves the rest alone. Going back to page 1
  // belongs to the same step, because a narrower result may not reach the old page: someone on
  // page 3 who types a query starts again at the top.
  const change = (next: Partial<ExportFilter>) => {
    setFilter((now) => ({ ...now, ...next }));
    setPageNumber(1);
  };
  const sceneMode = state.mode === 'scene';
  // Null when nothing is chosen or the chosen id is no longer among the scenes. The menu then
  // shows its placeholder and the count is 0.
  const scene = state.scenes.find((item) => item.id === state.sceneId) ?? null;
  // Goes through the items, not the set of keys, so the summary keeps catalogue order and ignores
  // keys without an item. With a, b and c picked but only a and c in the catalogue, the count is
  // 2.
  const picked = items.filter((item) => state.picked.has(item.key));
  // Feeds the summary, the narrow bar and the clear button. For a scene it is the number of
  // settings stored with it, regardless of what is picked in the other mode.
  const count = sceneMode ? (scene?.itemCount ?? 0) : picked.length;
  // True for an empty page as well, since every holds on an empty array; the button still tests
  // the length itself to make that case explicit.
  const pageAllPicked = paged.items.every((item) => state.picked.has(item.key));
  // Looks at all matches, including those on other pages. Its button appears only when there is
  // more than one page, as with one page it would repeat the page button.
  const filteredAllPicked = filtered.every((item) => state.picked.has(item.key));
  // The two modes have different conditions: free choice needs at least one pick, a scene has to
  // pass sceneHoldsOneClient. The same test decides whether a chosen scene shows the inline error,
  // so a disabled button comes with its reason.
  const checkDisabled = locked || (sceneMode ? !sceneHoldsOneClient(scene) : picked.length === 0);
  const checkLabel = sceneMode ? '检查场景清单' : '检查导出内容';
  // One element rendered in two places, the summary and the narrow bar, so both copies share the
  // same label, disabled state and spinner.
  const checkButton = (
    <button type="button" className="primary" disabled={checkDisabled} onClick={() => void page.checkExport()}>
      {state.pending === 'export' ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
      {checkLabel}
    </button>
  );
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape clears the search only while there is text in it; otherwise the key passes on
    // untouched. During input method composition Escape belongs to the composition, and clearing
    // then would wipe text the user still wants.
    if (event.key === 'Escape' && filter.query !== '' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // Keeps the key from also reaching handlers further up, which might close a surrounding view
      // when the user only meant to clear the field.
      event.stopPropagation();
      change({ query: '' });
    }
  };
  // The first entry is a placeholder: its value is the one the menu receives when no scene is
  // found, and it is disabled so it can be shown but not chosen. Its text also tells an empty
  // scene list from a choice not yet made.
  const sceneOptions = [
    { value: '', label: state.scenes.length > 0 ? '请选择场景' : '还没有已保存的场景', disabled: true },
    ...state.scenes.map((item) => ({ value: item.id, label: item.name })),
  ];

  return (
    <div className="manifest-export-picker">
      <section className="manifest-catalogue" aria-label="选择要导出的内容">
        <header className="manifest-catalogue-head">
          <h3>选择要导出的内容</h3>
          {sceneMode ? null : <span>{items.length} 项可选</span>}
        </header>
        <div className="manifest-mode-cards" role="group" aria-label="导出方式">
          <button type="button" aria-pressed={!sceneMode} disabled={locked} onClick={() => page.setMode('items')}>
            <strong>自由选择</strong>
            <span>单独挑选 Skill 和 MCP 配置</span>
          </button>
          <button type="button" aria-pressed={sceneMode} disabled={locked} onClick={() => page.setMode('scene')}>
            <strong>按场景</strong>
            <span>携带配置内容与启停设置</span>
          </button>
        </div>
        {sceneMode ? (
          <div className="manifest-scene-choice">
            <label className="field-label" htmlFor="manifest-scene-select">
              已保存的场景
            </label>
            <SelectMenu id="manifest-scene-select" aria-label="已保存的场景" value={scene ? scene.id : ''} options={sceneOptions} disabled={locked} onChange={(id) => page.setScene(id)} />
            {scene ? (
              <div className="manifest-scene-summary">
                <strong>{scene.name}</strong>
                <span>
                  {scene.clients.map(clientName).join('、')} · {scene.itemCount} 项设置
                </span>
                <span>期望启用 {scene.enabledCount}</span>
                <span>期望停用 {scene.disabledCount}</span>
                {sceneHoldsOneClient(scene) ? null : (
                  <p className="manifest-inline-error" role="alert">
                    {MANIFEST_PAGE_TEXTS.oneClientScene}
                  </p>
                )}
              </div>
            ) : null}
            <p className="field-hint">导入后需另行检查并应用场景。</p>
            <p className="field-hint">全部成员通过检查后才生成清单；插件仅记录依赖，不复制安装目录。</p>
          </div>
        ) : (
          <div className="manifest-items">
            <div className="manifest-toolbar">
              <div className="search-field">
                <Search size={16} aria-hidden="true" />
                <input
                  type="text"
                  role="searchbox"
                  aria-label="搜索要导出的配置"
                  placeholder="搜索配置名称或说明"
                  value={filter.query}
                  onChange={(event) => change({ query: event.currentTarget.value })}
                  onKeyDown={onSearchKey}
                />
                {filter.query !== '' ? (
                  <button type="button" className="icon-button" aria-label="清除搜索" onClick={() => change({ query: '' })}>
                    <X size={14} aria-hidden="true" />
                  </button>
                ) : null}
              </div>
              <SelectMenu
                aria-label="按客户端筛选"
                value={filter.client}
                disabled={locked}
                options={[{ value: 'all', label: '全部客户端' }, ...owners.map((id) => ({ value: id, label: clientName(id) }))]}
                onChange={(client) => change({ client })}
              />
              <div className="segmented" role="group" aria-label="按类型筛选">
                {(['all', 'skill', 'mcp'] as const).map((kind) => (
                  <button key={kind} type="button" aria-pressed={filter.kind === kind} disabled={locked} onClick={() => change({ kind })}>
                    {kind === 'all' ? '全部' : KIND_WORDS[kind]}
                  </button>
                ))}
              </div>
            </div>
            <div className="manifest-bulk">
              <button type="button" disabled={locked || paged.items.length === 0 || pageAllPicked} onClick={() => page.pickAll(paged.items)}>
                选中本页（{paged.items.length}）
              </button>
              {paged.pages > 1 ? (
                <button type="button" disabled={locked || filteredAllPicked} onClick={() => page.pickAll(filtered)}>
                  选中全部筛选结果（{filtered.length}）
                </button>
              ) : null}
            </div>
            {filtered.length === 0 ? (
              <div className="manifest-empty">
                {items.length > 0 ? (
                  <>
                    <p>没有匹配的配置</p>
                    <button type="button" onClick={() => change({ query: '', kind: 'all', client: 'all' })}>
                      清除筛选
                    </button>
                  </>
                ) : (
                  <p>当前没有可导出的配置</p>
                )}
              </div>
            ) : (
              <div className="manifest-rows">
                <div className="manifest-row-heads" aria-hidden="true">
                  <span>配置</span>
                  <span>类型</span>
                  <span>范围</span>
                </div>
                {groupByClient(paged.items).map((group) => (
                  <section key={group.client} className="manifest-client-group" aria-label={`${clientName(group.client)} 的配置`}>
                    {filter.client === 'all' ? (
                      <header>
                        <ClientBrandIcon client={group.client} size={18} />
                        <strong>{clientName(group.client)}</strong>
                        <span>{group.items.length} 项</span>
                      </header>
                    ) : null}
                    {group.items.map((item) => (
                      <CheckField key={item.key} className="manifest-row" checked={state.picked.has(item.key)} disabled={locked} onChange={() => page.togglePick(item.key)}>
                        <span className="manifest-row-name">
                          <CapabilityIcon kind={item.kind} size={16} />
                          <strong>{item.name}</strong>
                          {item.detail ? <small>{item.detail}</small> : null}
                          <span className="sr-only">
                            {clientName(item.client)}，{scopeLabel(item.scope)}
                          </span>
                        </span>
                        <span className="manifest-row-kind">{KIND_WORDS[item.kind]}</span>
                        <span className="manifest-row-scope">{scopeLabel(item.scope)}</span>
                      </CheckField>
                    ))}
                  </section>
                ))}
              </div>
            )}
            <footer className="manifest-pages">
              <span>
                {filtered.length} 项结果
                {filtered.length < items.length ? ` / 共 ${items.length} 项` : ''}
              </span>
              <SelectMenu
                aria-label="每页条数"
                value={paged.size}
                options={[10, 20, 50].map((value) => ({ value, label: `每页 ${value} 项` }))}
                onChange={(value) => {
                  setSize(value);
                  // The same page number points elsewhere under a new size: page 3 begins at item
                  // 21 with 10 per page, but at item 101 with 50. Starting over avoids landing on
                  // unrelated rows or past the end.
                  setPageNumber(1);
                }}
              />
              <button type="button" disabled={paged.page <= 1} onClick={() => setPageNumber(paged.page - 1)}>
                上一页
              </button>
              <span>
                {paged.page} / {paged.pages}
              </span>
              <button type="button" disabled={paged.page >= paged.pages} onClick={() => setPageNumber(paged.page + 1)}>
                下一页
              </button>
            </footer>
          </div>
        )}
      </section>

      <aside className="manifest-summary" aria-label="导出摘要">
        <header>
          <h3>导出摘要</h3>
          {sceneMode ? null : (
            <button type="button" className="text-button" disabled={locked || count === 0} onClick={() => page.clearPicks()}>
              清空
            </button>
          )}
        </header>
        <p className="manifest-count">
          <strong>{count}</strong> 项 <span>{sceneMode ? '场景设置' : '配置'}</span>
        </p>
        {sceneMode ? (
          <p>{scene ? scene.name : '尚未选择场景'}</p>
        ) : picked.length === 0 ? (
          <p className="field-hint">选择要带走的配置。</p>
        ) : (
          <ul className="manifest-picked">
            {picked.map((item) => {
              // Items can share a name across clients and scopes, so the place is shown to tell
              // them apart. The remove button names both for the same reason.
              const where = `${clientName(item.client)} · ${scopeLabel(item.scope)}`;
              // Every entry in this list is picked, so the toggle on its button can only remove
              // it. That also works for an item the current filter or page does not show.
              return (
                <li key={item.key}>
                  <span>
                    <strong>{item.name}</strong>
                    <small>{where}</small>
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`移除 ${item.name}，${clientName(item.client)}，${scopeLabel(item.scope)}`}
                    disabled={locked}
                    onClick={() => page.togglePick(item.key)}
                  >
                    <X size={14} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <div className="manifest-target">
          <label className="field-label" htmlFor="manifest-location">
            清单保存到
          </label>
          <SelectMenu
            id="manifest-location"
            aria-label="清单保存到"
            value={state.location}
            disabled={locked}
            options={[
              { value: 'project' as Location, label: '项目目录', disabled: !repo },
              { value: 'user' as Location, label: '用户主目录' },
            ]}
            onChange={(location) => page.setLocation(location)}
          />
          <code className="manifest-place">{manifestPlace(state.location, repo)}</code>
        </div>
        {checkButton}
        <p className="field-hint">
          明文密钥将替换为环境变量引用。<span>原配置保持不变。</span>
        </p>
      </aside>

      <div className="manifest-narrow-bar">
        <span>已选 {count} 项</span>
        {checkButton}
      </div>
    </div>
  );
}
