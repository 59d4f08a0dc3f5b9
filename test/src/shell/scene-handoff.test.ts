/*
 * Checks the messages that the scene and manifest pages leave for each other in the shared store.
 * Calls on the handoff write a tab and a request into the state, and the tests read that state
 * back or count the store's notifications.
 */
import { describe, expect, it } from 'vitest';
import { createSceneHandoff } from '../../../src/shell/scene-handoff.ts';
import { createShellStore, initialShellState } from '../../../src/shell/shell-store.ts';

describe('scene handoff between the scene and manifest pages', () => {
  it('raises the reveal counter on every request, the same scene included, and opens the scenes tab', () => {
    const store = createShellStore(initialShellState({ tab: 'manifest' }));
    const scenes = createSceneHandoff({ store });
    scenes.revealProfile('a');
    expect(store.get()).toMatchObject({ tab: 'presets', sceneToReveal: { id: 'a', n: 1 } });
    store.set({ tab: 'manifest' });
    // Asking for the same scene again leaves the id at a, so the counter going from 1 to 2 is what
    // tells the two requests apart.
    scenes.revealProfile('a');
    expect(store.get()).toMatchObject({ tab: 'presets', sceneToReveal: { id: 'a', n: 2 } });
  });

  it('hands a scene to export, counts outside saves and reports the dirty flag only on a change', () => {
    const store = createShellStore(initialShellState({ tab: 'presets' }));
    const scenes = createSceneHandoff({ store });
    let renders = 0;
    store.subscribe(() => renders++);
    scenes.exportScene('s1');
    scenes.sceneSaved();
    scenes.sceneSaved();
    scenes.setSceneDirty(false);
    expect(store.get()).toMatchObject({ tab: 'manifest', sceneToExport: 's1', sceneSavedCount: 2, sceneDirty: false });
    // One notification comes from the export, which sets tab and scene together, and two from the
    // saves. The dirty flag was already false, so setting it again adds none.
    expect(renders).toBe(3);
  });
});
