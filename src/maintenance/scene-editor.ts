// The scene editor's state without drawing: start values, the client and
// text filters, the selection, the dirty rule and the submit steps.
import type { InvocationState, ProfileDraft, ProfileDraftItem } from '../../service/request-contract.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';

export const EDITOR_TEXTS = {
  stale: '项目已切换，请重新读取后再保存。',
  nameEmpty: '请填写场景名称。',
  nameTooLong: '场景名称最多 40 个字符。',
  noSelection: '请至少选择一项设置。',
  copySuffix: ' 副本',
} as const;

export const SCENE_NAME_LIMIT = 40;
// The field lets a name of 40 characters outside the basic plane be typed
// (two UTF-16 units each); the 40-character rule is checked on submit.
export const SCENE_NAME_INPUT_LIMIT = 80;
/**
 * The suffix adds 3 characters, so a copied name has at most 38 and stays within the limit of 40.
 */
const COPY_NAME_KEEP = 35;

export type EditorMode = 'new' | 'edit' | 'copy';

/** The part of a draft item the editor changes. */
export interface EditorItem extends ProfileDraftItem {
  selected: boolean;
  enabled: boolean;
}

/**
 * What a save sends. savePayload sets at most one of id and sourceId: id when editing, sourceId
 * when copying, neither for a new scene.
 */
export interface SavePayload {
  name: string;
  digest: string;
  items: Array<{ key: string; enabled: boolean }>;
  id?: string;
  sourceId?: string;
}

export interface EditorState {
  clientFilter: string;
  textFilter: string;
  name: string;
  items: EditorItem[];
  formError: string;
  nameError: string;
  askReload: boolean;
}

/**
 * Spreading a string walks code points, so a character stored as two UTF-16 units counts as one
 * and is not cut in half by a slice.
 */
const codePoints = (text: string) => [...text];

/** The draft's client ids in order of first appearance. */
export function draftClients(items: readonly { client: string }[]): string[] {
  return [...new Set(items.map((item) => item.client))];
}

/**
 * An existing or copied scene opens with every client shown. A new one starts on codex if the
 * draft has it, else on the first item's client, or on "all" when the draft is empty.
 */
export function startFilter(draft: ProfileDraft, mode: EditorMode): string {
  if (mode !== 'new') return 'all';
  if (draft.items.some((item) => item.client === 'codex')) return 'codex';
  return draft.items[0]?.client ?? 'all';
}

export function startName(draft: ProfileDraft, mode: EditorMode): string {
  if (mode !== 'copy') return draft.name;
  return codePoints(draft.name).slice(0, COPY_NAME_KEEP).join('') + EDITOR_TEXTS.copySuffix;
}

export function startState(draft: ProfileDraft, mode: EditorMode): EditorState {
  const clientFilter = startFilter(draft, mode);
  // Each item is copied, so the draft stays as it was received. With a single-client filter, items
  // of other clients start unselected even if the draft had them selected; with "all" the draft's
  // selection is kept.
  return {
    clientFilter,
    textFilter: '',
    name: startName(draft, mode),
    items: draft.items.map((item) => ({ ...item, selected: item.selected && (clientFilter === 'all' || item.client === clientFilter) })),
    formError: '',
    nameError: '',
    askReload: false,
  };
}

/** Every item of the new filter is chosen; items of other clients leave the scene. */
export function reselect(items: readonly EditorItem[], filter: string): EditorItem[] {
  return items.map((item) => {
    const selected = filter === 'all' || item.client === filter;
    // An item that already has the right choice is returned as the same object, so unchanged rows
    // keep their identity.
    return item.selected === selected ? item : { ...item, selected };
  });
}

export function visibleItems(items: readonly EditorItem[], filter: string, text: string): EditorItem[] {
  // The trimmed text is searched as one phrase, not word by word, and may run across the spaces
  // between label, location and project. A blank text lets every item of the client through.
  const needle = text.trim().toLowerCase();
  return items.filter(
    (item) =>
      (filter === 'all' || item.client === filter) &&
      (needle === '' || `${item.label} ${item.location} ${item.project ?? ''}`.toLowerCase().includes(needle)),
  );
}

/** The text the dirty rule compares: the name and each item's choice, in order. */
export function dirtyText(name: string, items: readonly EditorItem[]): string {
  // Filters and error texts are left out, so they cannot make the editor dirty. The name is
  // compared untrimmed: an added trailing space counts as a change until it is removed.
  return JSON.stringify({ name, items: items.map((item) => [item.key, item.selected, item.enabled]) });
}

export function selectionCounts(items: readonly EditorItem[]): { selected: number; enabled: number; disabled: number } {
  let selected = 0;
  let enabled = 0;
  for (const item of items) {
    // An item outside the selection is skipped whatever its enabled flag says, so enabled and
    // disabled add up to selected.
    if (!item.selected) continue;
    selected += 1;
    if (item.enabled) enabled += 1;
  }
  return { selected, enabled, disabled: selected - enabled };
}

/**
 * The name is trimmed here, and unselected items are left out instead of being sent as disabled.
 * The digest goes back exactly as the draft brought it.
 */
export function savePayload(draft: ProfileDraft, mode: EditorMode, name: string, items: readonly EditorItem[]): SavePayload {
  const payload: SavePayload = {
    name: name.trim(),
    digest: draft.digest,
    items: items.filter((item) => item.selected).map((item) => ({ key: item.key, enabled: item.enabled })),
  };
  if (mode === 'edit' && draft.id) payload.id = draft.id;
  if (mode === 'copy' && draft.id) payload.sourceId = draft.id;
  return payload;
}

/** Where a failure of the save goes: the name field or the form. */
export function saveErrorField(text: string): 'name' | 'form' {
  // Decides by wording: a text that mentions a duplicate scene or the scene name goes to the name
  // field. Any other text, including an unknown one, goes to the form.
  return text.includes('同名场景') || text.includes('场景名称') ? 'name' : 'form';
}

// ---- ProfileItemDetails and the invocation components ----

export function shownLocation(location: string): string {
  // Both prefixes are five characters long, hence slice(5): "home:a/b" is shown as "~/a/b" and
  // "repo:a/b" as "a/b".
  if (location.startsWith('home:')) return `~/${location.slice(5)}`;
  if (location.startsWith('repo:')) return location.slice(5);
  return location;
}

export function shownProject(
  item: { project?: string | null; scope: string; location: string },
  workspace: string | null,
): string | null {
  if (item.project === 'current') return workspace;
  if (item.project) return item.project;
  // Without a project of its own, an item belongs to the open workspace if its scope is not user
  // or its location lies in the repo. The workspace itself can be null.
  if (item.scope !== 'user' || item.location.startsWith('repo:')) return workspace;
  return null;
}

export function kindWord(item: { kind: string; mode?: string | null }): string {
  // The plugin mode is tested first, so a Skill that stands for a whole plugin is named as a
  // plugin.
  if (item.mode === 'plugin') return '整个插件';
  return item.kind === 'skill' ? 'Skill' : 'MCP 配置';
}

/** A Skill that is not a whole plugin carries its invocation pieces. */
export function showsInvocation(item: { kind: string; mode?: string | null }): boolean {
  return item.kind === 'skill' && item.mode !== 'plugin';
}

export function invocationBadgeText(invocation: InvocationState | null | undefined): string | null {
  // Missing data and the automatic mode need no badge. Of the rest, manual has its own wording and
  // any other mode is shown as unknown.
  if (!invocation || invocation.mode === 'auto') return null;
  return invocation.mode === 'manual' ? '仅显式调用' : '调用方式未知';
}

/** The hint after applying: null, or the explicit call (null when the client has none). */
export function invocationHint(invocation: InvocationState | null | undefined): { call: string | null } | null {
  if (!invocation || invocation.mode !== 'manual') return null;
  // An empty call becomes null, so a reader has one value to test for a client without an explicit
  // call.
  return { call: invocation.call || null };
}

// ---- the editor's operations ----

export interface SceneEditorOptions {
  draft: ProfileDraft;
  mode: EditorMode;
  onSave(payload: SavePayload): Promise<unknown>;
  onDirtyChange?(dirty: boolean): void;
}

export function createSceneEditor({ draft, mode, onSave, onDirtyChange }: SceneEditorOptions) {
  let state = startState(draft, mode);
  // Taken after startState has set the filter and narrowed the selection, so that opening the
  // editor does not count as an edit.
  const baseline = dirtyText(state.name, state.items);
  let dirty = false;
  let gone = false;
  const listeners = new Set<() => void>();

  function set(change: Partial<EditorState>): void {
    state = { ...state, ...change };
    // Only a change of name or items can affect the dirty flag; the other changes skip the
    // comparison, which has to serialize every item.
    if (change.name !== undefined || change.items !== undefined) {
      const now = dirtyText(state.name, state.items) !== baseline;
      // The report goes out when the flag flips, not on each key press. Going back to the starting
      // values by hand flips it to clean again.
      if (now !== dirty) {
        dirty = now;
        if (!gone) onDirtyChange?.(dirty);
      }
    }
    // The loop runs over a copy, so a listener that unsubscribes itself or adds another does not
    // disturb this round.
    for (const listener of [...listeners]) listener();
  }

  function changeItems(change: (item: EditorItem) => EditorItem): void {
    let changed = false;
    const items = state.items.map((item) => {
      const next = change(item);
      // Change detection is by identity: the callback has to return the same object for an item it
      // leaves alone. If all are the same, no update goes out at all.
      if (next !== item) changed = true;
      return next;
    });
    if (changed) set({ items });
  }

  return {
    get: () => state,
    isDirty: () => dirty,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setName(name: string) {
      set({ name, nameError: '' });
    },
    setClientFilter(clientFilter: string) {
      // The filter and the selection change in one step. A client switch is therefore an edit of
      // the scene and can make it dirty, unlike the text filter below.
      set({ clientFilter, items: reselect(state.items, clientFilter) });
    },
    setTextFilter(textFilter: string) {
      set({ textFilter });
    },
    toggle(key: string, selected: boolean) {
      changeItems((item) => (item.key === key && item.selected !== selected ? { ...item, selected } : item));
    },
    setEnabled(key: string, enabled: boolean) {
      // The enabled flag of an unavailable item cannot be changed; its selection still can,
      // through toggle.
      changeItems((item) => (item.key === key && item.enabled !== enabled && item.available ? { ...item, enabled } : item));
    },
    selectVisible() {
      // Uses both filters and adds to the selection. Items hidden by the text filter keep the
      // choice they had.
      const shown = new Set(visibleItems(state.items, state.clientFilter, state.textFilter).map((item) => item.key));
      changeItems((item) => (shown.has(item.key) && !item.selected ? { ...item, selected: true } : item));
    },
    clearSelection() {
      // Works on all items, including those hidden by a filter.
      changeItems((item) => (item.selected ? { ...item, selected: false } : item));
    },
    setAskReload(askReload: boolean) {
      set({ askReload });
    },
    /** The form's submit: refuses locally, else saves and routes a failure to its field. */
    async submit(stale: boolean): Promise<'saved' | 'refused' | 'failed'> {
      // A stale project is refused before anything else, so a name error already on show stays
      // where it is.
      if (stale) {
        set({ formError: EDITOR_TEXTS.stale });
        return 'refused';
      }
      set({ formError: '', nameError: '' });
      const name = state.name.trim();
      if (name === '') {
        set({ nameError: EDITOR_TEXTS.nameEmpty });
        return 'refused';
      }
      // Counts code points of the trimmed name: 40 characters of two units each pass although the
      // string's length is 80, and 41 are refused.
      if (codePoints(name).length > SCENE_NAME_LIMIT) {
        set({ nameError: EDITOR_TEXTS.nameTooLong });
        return 'refused';
      }
      if (!state.items.some((item) => item.selected)) {
        set({ formError: EDITOR_TEXTS.noSelection });
        return 'refused';
      }
      try {
        await onSave(savePayload(draft, mode, state.name, state.items));
        return 'saved';
      } catch (failure) {
        const text = friendlyErrorMessage(failure);
        // After the editor has left, its state is no longer touched, but the caller still gets
        // "failed".
        if (!gone) set(saveErrorField(text) === 'name' ? { nameError: text } : { formError: text });
        return 'failed';
      }
    },
    /** Shown: reports its flag from now on; the returned function reports it clean as it goes away. */
    attach(): () => void {
      gone = false;
      return () => {
        // The flag is set before the report, and the report bypasses set. The editor's own edits
        // and dirty flag stay as they are; only the outside is told that nothing is pending.
        gone = true;
        onDirtyChange?.(false);
      };
    },
  };
}

export type SceneEditor = ReturnType<typeof createSceneEditor>;
