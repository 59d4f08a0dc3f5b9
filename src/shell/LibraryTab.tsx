/*
 * Lays out the library page: an optional list and an optional inspector in one container, under a
 * back bar that appears while the shell holds a navigation origin. LibraryTab reads a small slice
 * of the shell state for the bar and the height tracking, while ListSlot subscribes separately to
 * what the list shows, so a changed search text need not re-render the outer part. User actions go
 * out through the workbench's navigation, and the views follow the shell state.
 */
import { useCallback, useEffect, useRef, type ComponentType } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { KindFilter, SortMode } from '../library/entry-search.ts';
import { backBarCurrent, backBarLabel, selectedServerOf } from '../library/inspector-view.ts';
import type { LibraryClient, LibraryEntry } from '../library/library-entry.ts';
import { followLibraryHeight } from './library-height.ts';
import { libraryListOf, shownLibraryPage } from './library-navigation.ts';
import type { ShellState } from './shell-store.ts';
import { shallowEqual, useShellSelector } from './shell-selector.tsx';
import type { Workbench } from './workbench.ts';

/** What the shell hands the library list. */
export interface LibraryListSlotProps {
  entries: readonly LibraryEntry[];
  clients: readonly LibraryClient[];
  query: string;
  kind: KindFilter;
  client: string;
  page: number;
  sort: SortMode | string;
  selected: string | null;
  /**
   * Null when nothing is to be revealed or when the request belongs to another workspace than the
   * one shown.
   */
  revealSelection: { id: string; contextKey: string } | null;
  busy: boolean;
  loading: boolean;
  onQuery(text: string): void;
  onKind(kind: KindFilter): void;
  onClient(id: string): void;
  onSort(mode: SortMode): void;
  onPage(page: number): void;
  onSelect(entryId: string): void;
  onClearFilters(): void;
}

export type InspectorSlot = ComponentType<{ workbench: Workbench }>;

/**
 * The entry and the chosen server are looked up just for the back bar, so both stay empty without
 * an origin and changes to them then cause no re-render. find returns the stored entry itself,
 * which lets shallowEqual recognise an unchanged slice.
 */
const selectTab = (state: ShellState) => ({
  error: state.error,
  notice: state.notice,
  demo: Boolean(state.workspace?.demo),
  origin: state.navigationOrigin,
  entry: state.navigationOrigin ? state.inventory.entries.find((item) => item.id === state.selectedId) : undefined,
  chosen: state.navigationOrigin ? state.selectedServer : null,
  workspaceKey: state.workspaceKey,
});

export function LibraryTab({
  workbench,
  list,
  inspector: Inspector,
}: {
  workbench: Workbench;
  list?: ComponentType<LibraryListSlotProps>;
  inspector?: InspectorSlot;
}) {
  const { navigation } = workbench;
  const layout = useRef<HTMLDivElement>(null);
  const { error, notice, demo, origin, entry, chosen, workspaceKey } = useShellSelector(selectTab, shallowEqual);
  // error, notice and demo are not drawn here; they serve as triggers that start the height
  // tracking over. What followLibraryHeight returns is the cleanup that React runs before each
  // restart and on unmount.
  useEffect(() => {
    if (!layout.current) return undefined;
    return followLibraryHeight(layout.current);
  }, [error, notice, demo]);

  // The choice carries the workspace and entry it was made in, and selectedServerOf gets both
  // together with the current workspace key. With no entry or no choice, server is undefined.
  const server =
    entry && chosen ? selectedServerOf(entry, { workspaceKey: chosen.contextKey, entryId: chosen.entryId, serverKey: chosen.key }, workspaceKey) : undefined;

  return (
    <>
      {origin ? (
        <div className="library-origin-bar">
          <button type="button" onClick={() => navigation.returnToNavigationOrigin()}>
            <ArrowLeft size={14} aria-hidden="true" />
            {backBarLabel(origin.tab)}
          </button>
          <span className="library-origin-current">{backBarCurrent(server, entry, origin.label)}</span>
        </div>
      ) : null}
      <div className="library-layout" ref={layout}>
        {list ? <ListSlot workbench={workbench} list={list} /> : null}
        {Inspector ? <Inspector workbench={workbench} /> : null}
      </div>
    </>
  );
}

/**
 * revealRequest is handed on as the stored object, not a copy, so shallowEqual does not take it
 * for a change.
 */
const selectList = (state: ShellState) => ({
  entries: libraryListOf(state),
  clients: state.inventory.clients,
  query: state.library.query,
  kind: state.library.kind as KindFilter,
  client: state.library.client,
  page: shownLibraryPage(state),
  sort: state.library.sort,
  selected: state.selectedId,
  revealSelection: state.revealRequest && state.revealRequest.contextKey === state.workspaceKey ? state.revealRequest : null,
  busy: state.busy,
  loading: state.loading,
});

function ListSlot({ workbench, list: List }: { workbench: Workbench; list: ComponentType<LibraryListSlotProps> }) {
  const { navigation } = workbench;
  const shown = useShellSelector(selectList, shallowEqual);
  // The navigation's operations are bound once per workbench, so the list's callbacks stay the same objects.
  const onSelect = useCallback((id: string) => navigation.selectEntry(id), [navigation]);
  return (
    <List
      {...shown}
      onQuery={navigation.setQuery}
      onKind={navigation.setKind}
      onClient={navigation.setClient}
      onSort={navigation.setSort}
      onPage={navigation.setPage}
      onSelect={onSelect}
      onClearFilters={navigation.clearFilters}
    />
  );
}
