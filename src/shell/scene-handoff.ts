// What the scene and manifest pages hand each other through the shell: the
// scene to export, the count of scenes saved elsewhere and the scene to check.
import type { ShellStore } from './shell-store.ts';

export function createSceneHandoff({ store }: { store: ShellStore }) {
  return {
    /** Asks the scene page to check this scene's changes, even when it asked for the same one before. */
    revealProfile(id: string): void {
      store.set((state) => ({ sceneToReveal: { id, n: (state.sceneToReveal?.n ?? 0) + 1 }, tab: 'presets', navigationOrigin: null }));
    },
    /** Hands one scene to the manifest page and shows it. */
    exportScene(id: string): void {
      store.set({ sceneToExport: id, tab: 'manifest', navigationOrigin: null });
    },
    /** A scene saved outside the scene page: its list reads again. */
    sceneSaved(): void {
      store.set((state) => ({ sceneSavedCount: state.sceneSavedCount + 1 }));
    },
    setSceneDirty(dirty: boolean): void {
      if (store.get().sceneDirty !== dirty) store.set({ sceneDirty: dirty });
    },
  };
}

export type SceneHandoff = ReturnType<typeof createSceneHandoff>;
