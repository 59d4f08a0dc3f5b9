// The scene presets page inside the shell: created the first time its tab is
// shown, then kept (hidden on other tabs) so the editor's edits survive.
import { useEffect, useMemo } from 'react';
import type { ClientSummary } from '../../service/request-contract.ts';
import { ProfilesPage } from '../maintenance/ProfilesPage.tsx';
import { currentEntries, inventoryIdentity } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import type { Workbench } from './workbench.ts';

export function ScenesTab({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const { shell, scenes } = workbench;
  const shown = state.tab === 'presets';
  useEffect(() => {
    if (shown && !state.presetsVisited) shell.set({ presetsVisited: true });
  }, [shown, state.presetsVisited, shell]);
  const identity = useMemo(() => inventoryIdentity(currentEntries(state.inventory.entries)), [state.inventory.entries]);
  if (!shown && !state.presetsVisited) return null;
  return (
    <div className="scenes-tab" hidden={!shown}>
      <ProfilesPage
        clients={state.inventory.clients as unknown as ClientSummary[]}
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
