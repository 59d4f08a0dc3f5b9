import { useEffect, useRef, type ComponentType } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { KindFilter, SortMode } from '../library/entry-search.ts';
import { backBarCurrent, backBarLabel, selectedServerOf } from '../library/inspector-view.ts';
import type { LibraryClient, LibraryEntry } from '../library/library-entry.ts';
import { followLibraryHeight } from './library-height.ts';
import { libraryListOf, shownLibraryPage } from './library-navigation.ts';
import type { ShellState } from './shell-store.ts';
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

export type InspectorSlot = ComponentType<{ workbench: Workbench; state: ShellState }>;

export function LibraryTab({
  workbench,
  state,
  list: List,
  inspector: Inspector,
}: {
  workbench: Workbench;
  state: ShellState;
  list?: ComponentType<LibraryListSlotProps>;
  inspector?: InspectorSlot;
}) {
  const { navigation } = workbench;
  const layout = useRef<HTMLDivElement>(null);
  const demo = Boolean(state.workspace?.demo);
  useEffect(() => {
    if (!layout.current) return undefined;
    return followLibraryHeight(layout.current);
  }, [state.error, state.notice, demo]);

  const origin = state.navigationOrigin;
  const entry = state.inventory.entries.find((item) => item.id === state.selectedId);
  const chosen = state.selectedServer;
  const server =
    entry && chosen ? selectedServerOf(entry, { workspaceKey: chosen.contextKey, entryId: chosen.entryId, serverKey: chosen.key }, state.workspaceKey) : undefined;
  const reveal = state.revealRequest && state.revealRequest.contextKey === state.workspaceKey ? state.revealRequest : null;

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
        {List ? (
          <List
            entries={libraryListOf(state)}
            clients={state.inventory.clients}
            query={state.library.query}
            kind={state.library.kind as KindFilter}
            client={state.library.client}
            page={shownLibraryPage(state)}
            sort={state.library.sort}
            selected={state.selectedId}
            revealSelection={reveal}
            busy={state.busy}
            loading={state.loading}
            onQuery={navigation.setQuery}
            onKind={navigation.setKind}
            onClient={navigation.setClient}
            onSort={navigation.setSort}
            onPage={navigation.setPage}
            onSelect={(id) => navigation.selectEntry(id)}
            onClearFilters={navigation.clearFilters}
          />
        ) : null}
        {Inspector ? <Inspector workbench={workbench} state={state} /> : null}
      </div>
    </>
  );
}
