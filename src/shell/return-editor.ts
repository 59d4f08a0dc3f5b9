// "返回保存编辑" from the help dialog: the first unsaved draft of the current
// workspace that the library can show. Document drafts come first; with none,
// the first MCP settings draft (the count the update centre shows includes
// them). Drafts of other workspaces and the scene editor's edits stay where
// they are: the library cannot show them.
import { serverSettingsDraftKey } from '../library/server-settings-draft.ts';
import { documentKeyOf, isDraftDirty } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import type { Workbench } from './workbench.ts';

type DeclarationName = Parameters<typeof serverSettingsDraftKey>[2];

export interface UnsavedTarget {
  entryId: string;
  serverKey?: string;
}

export function firstUnsavedTarget(state: Pick<ShellState, 'inventory' | 'workspaceKey' | 'drafts' | 'documents' | 'serverDrafts'>): UnsavedTarget | null {
  const entries = state.inventory.entries;
  for (const entry of entries) {
    const key = documentKeyOf(state.workspaceKey, entry.id);
    if (isDraftDirty(state.drafts[key], state.documents[key])) return { entryId: entry.id };
  }
  for (const entry of entries) {
    for (const server of entry.servers ?? []) {
      if (Object.hasOwn(state.serverDrafts, serverSettingsDraftKey(state.workspaceKey, entry.path, server as unknown as DeclarationName))) {
        return { entryId: entry.id, serverKey: server.key };
      }
    }
  }
  return null;
}

export function returnToUnsavedDraft({ shell, actions }: Pick<Workbench, 'shell' | 'actions'>): void {
  shell.closeModal();
  const state = shell.get();
  const target = firstUnsavedTarget(state);
  if (target?.serverKey) {
    shell.set({
      tab: 'library',
      navigationOrigin: null,
      selectedId: target.entryId,
      selectedServer: { contextKey: state.workspaceKey, entryId: target.entryId, key: target.serverKey },
      mcpView: 'settings',
    });
    return;
  }
  shell.set({ tab: 'library', navigationOrigin: null, ...(target ? { selectedId: target.entryId } : {}) });
  // The closing dialog hands focus back to its opener on the next frame; the
  // editor takes it on the one after.
  shell.nextFrame(() => shell.nextFrame(() => actions.focusEditorAtError()));
}
