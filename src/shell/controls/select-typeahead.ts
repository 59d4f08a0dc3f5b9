/**
 * Works out which option of a select list to highlight: on opening, on arrow steps and on typed
 * letters. The functions keep no state; the caller passes in the options and the highlight and
 * stores what comes back, including the typeahead memory for the next character. The choices go
 * through enabledIndexes, so disabled options are skipped while results stay indexes into the full
 * list.
 */
export interface SelectOption<V = unknown> {
  value: V;
  label: string;
  disabled?: boolean;
}

export interface TypeaheadMemory {
  text: string;
  time: number;
}

export const EMPTY_TYPEAHEAD: TypeaheadMemory = { text: '', time: 0 };
export const TYPEAHEAD_PAUSE_MS = 700;

export function enabledIndexes(options: readonly SelectOption[]): number[] {
  const indexes: number[] = [];
  options.forEach((option, index) => {
    if (!option.disabled) indexes.push(index);
  });
  return indexes;
}

export type OpeningKey = 'ArrowUp' | 'End' | 'Home' | 'ArrowDown' | 'other';

/** The option highlighted when the list opens; -1 when nothing can be. */
export function openingHighlight(options: readonly SelectOption[], selectedIndex: number, key: OpeningKey = 'other'): number {
  const enabled = enabledIndexes(options);
  if (enabled.length === 0) return -1;
  if (key === 'Home') return enabled[0]!;
  if (key === 'End') return enabled[enabled.length - 1]!;
  if (selectedIndex !== -1 && enabled.includes(selectedIndex)) return selectedIndex;
  return key === 'ArrowUp' ? enabled[enabled.length - 1]! : enabled[0]!;
}

/** The next or previous enabled option, wrapping around. */
export function stepHighlight(options: readonly SelectOption[], highlighted: number, step: 1 | -1): number {
  const enabled = enabledIndexes(options);
  if (enabled.length === 0) return -1;
  const position = enabled.indexOf(highlighted);
  if (position === -1) return step === 1 ? enabled[0]! : enabled[enabled.length - 1]!;
  // Adding the length keeps the remainder from going negative: position 0, step -1 and three
  // options give 2.
  return enabled[(position + step + enabled.length) % enabled.length]!;
}

export interface TypeaheadInput {
  options: readonly SelectOption[];
  character: string;
  now: number;
  open: boolean;
  highlighted: number;
  selectedIndex: number;
  memory: TypeaheadMemory;
}

/** What one typed character does: the new memory and the option to highlight (null without a match). */
export function typeahead(input: TypeaheadInput): { memory: TypeaheadMemory; match: number | null } {
  const c = input.character.toLowerCase();
  // Earlier text counts only while the list is open and the last character is under 700 ms old.
  const prefix = input.open && input.now - input.memory.time < TYPEAHEAD_PAUSE_MS ? input.memory.text : '';
  // Pressing the same letter again keeps one letter, so it moves on to the next match instead of
  // searching for "aa".
  const text = prefix === c ? c : prefix + c;
  const memory = { text, time: input.now };
  const enabled = enabledIndexes(input.options);
  // start is -1 when the current option is disabled or absent, and the rotation then begins at the
  // first one. With enabled 0, 2, 4 and option 2 current, the order is 4, 0, 2.
  const start = enabled.indexOf(input.open ? input.highlighted : input.selectedIndex);
  // One letter cycles through the options after the current one, which comes last.
  const candidates =
    text.length === 1 ? [...enabled.slice(start + 1), ...enabled.slice(0, start + 1)] : enabled;
  const match = candidates.find((index) => input.options[index]!.label.toLowerCase().startsWith(text));
  return { memory, match: match ?? null };
}
