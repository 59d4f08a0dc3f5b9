// The scene presets page inside the shell: created the first time its tab is
// shown, then kept (hidden on other tabs) so the editor's edits survive.
import { useEffect, useMemo } from 'react';
import { ProfilesPage } from '../maintenance/ProfilesPage.tsx';
import { currentEntries, inventoryIdentity } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import type { Workbench } from './workbench.ts';
import { shallowEqual, useShellSelector } from './shell-selector.tsx';

const selectScenes = (state: ShellState) => ({
  shown: state.tab === 'presets',
  presetsVisited: state.presetsVisited,
  entries: state.inventory.entries,
  clients: state.inventory.clients,
  busy: state.busy,
  loading: state.loading,
  sceneSavedCount: state.sceneSavedCount,
  workspaceKey: state.workspaceKey,
  sceneToReveal: state.sceneToReveal,
});

export function ScenesTab({ workbench }: { workbench: Workbench }) {
  const { shell, scenes } = workbench;
  const state = useShellSelector(selectScenes, shallowEqual);
  const { shown } = state;
  useEffect(() => {
    if (shown && !state.presetsVisited) shell.set({ presetsVisited: true });
  }, [shown, state.presetsVisited, shell]);
  const identity = useMemo(() => inventoryIdentity(currentEntries(state.entries)), [state.entries]);
  if (!shown && !state.presetsVisited) return null;
  return (
    <div className="scenes-tab" hidden={!shown}>
      <ProfilesPage
        clients={state.clients}
        busy={state.busy}
        loading={state.loading}
        inventoryKey={`${identity}:${state.sceneSavedCount}`}
        workspaceKey={state.workspaceKey}
        revealProfileId={state.sceneToReveal}
        onDirtyChange={(dirty) => scenes.setSceneDirty(dirty)}
        onHistory={() => shell.set({ tab: 'history', navigationOrigin: null })}
        onExport={(id) => scenes.exportScene(id)}
        onApplied={async () => {
          // After a write its failures are reported apart, never as the write's error.
          await shell.refreshInventory(undefined, { apart: true });
          await shell.loadHistory({ apart: true });
        }}
      />
    </div>
  );
}
