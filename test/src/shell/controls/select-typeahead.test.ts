/*
 * Covers choosing a menu option by keyboard: typed letters, the highlight on opening and the arrow
 * steps. The functions work on indexes into the option list, with -1 for no highlight. typeahead
 * keeps no state of its own: the caller stores the memory it returns and passes it in with the
 * next key, along with the time, so pauses can be tested exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_TYPEAHEAD,
  openingHighlight,
  stepHighlight,
  typeahead,
  type SelectOption,
  type TypeaheadMemory,
} from '../../../../src/shell/controls/select-typeahead.ts';

/**
 * Two labels begin with b, one of them in upper case, so cycling and case-blind matching can both
 * be seen.
 */
const options: SelectOption[] = [
  { value: 'a', label: 'alpha' },
  { value: 'b', label: 'beta' },
  { value: 'r', label: 'Bravo' },
];

/**
 * Acts as the caller would: it hands the memory back each time and moves the highlight only on a
 * match. Returns the highlight after each key.
 */
function typeSequence(keys: Array<[string, number]>, open: boolean, selectedIndex = 0) {
  let memory: TypeaheadMemory = EMPTY_TYPEAHEAD;
  let highlighted = open ? selectedIndex : -1;
  const seen: number[] = [];
  for (const [character, now] of keys) {
    const result = typeahead({ options, character, now, open, highlighted, selectedIndex, memory });
    memory = result.memory;
    if (result.match !== null) {
      highlighted = result.match;
      open = true;
    }
    seen.push(highlighted);
  }
  return seen;
}

describe('typeahead', () => {
  it('one letter repeated cycles through the options that begin with it', () => {
    // Starting at alpha, the keys reach beta, then Bravo, then wrap to beta. Though only 500 ms
    // apart, the repeated letters are not taken as the prefix "bb".
    expect(typeSequence([['b', 1000], ['b', 1500], ['b', 2000]], true)).toEqual([1, 2, 1]);
  });

  it('letters within 700 ms make a prefix', () => {
    expect(typeSequence([['b', 1000], ['R', 1699]], true)).toEqual([1, 2]);
  });

  it('a pause of 700 ms starts a new text', () => {
    // Exactly 700 ms already counts as a pause, so "r" stands alone; no label begins with it, and
    // the highlight stays on beta.
    expect(typeSequence([['b', 1000], ['r', 1700]], true)).toEqual([1, 1]);
  });

  it('on a closed list it opens with the match highlighted and starts afresh', () => {
    // The remembered "al" is only 5 ms old and would still count on an open list; here it is
    // dropped.
    const result = typeahead({ options, character: 'b', now: 10, open: false, highlighted: -1, selectedIndex: 0, memory: { text: 'al', time: 5 } });
    expect(result).toEqual({ memory: { text: 'b', time: 10 }, match: 1 });
  });

  it('skips disabled options and remembers text without a match', () => {
    const withDisabled = [options[0]!, { ...options[1]!, disabled: true }, options[2]!];
    expect(typeahead({ options: withDisabled, character: 'b', now: 1, open: true, highlighted: 0, selectedIndex: 0, memory: EMPTY_TYPEAHEAD }).match).toBe(2);
    // The text is stored even without a match, so the next letter within the time limit extends
    // it.
    expect(typeahead({ options, character: 'z', now: 1, open: true, highlighted: 0, selectedIndex: 0, memory: EMPTY_TYPEAHEAD })).toEqual({
      memory: { text: 'z', time: 1 },
      match: null,
    });
  });
});

describe('highlight on opening and stepping', () => {
  // Only indexes 1 and 2 are enabled, so going past either end has to skip disabled options.
  const disabledSelected: SelectOption[] = [
    { value: 1, label: 'one', disabled: true },
    { value: 2, label: 'two' },
    { value: 3, label: 'three' },
    { value: 4, label: 'four', disabled: true },
  ];

  // A disabled selection gives way to the first enabled option, or to the last one for ArrowUp;
  // with nothing enabled the result is -1.
  it.each([
    ['an enabled selection', options, 1, 'other', 1],
    ['a disabled selection', disabledSelected, 0, 'other', 1],
    ['a disabled selection opened with ArrowUp', disabledSelected, 0, 'ArrowUp', 2],
    ['End', disabledSelected, 1, 'End', 2],
    ['Home', disabledSelected, 2, 'Home', 1],
    ['all disabled', [{ value: 1, label: 'x', disabled: true }], 0, 'other', -1],
  ] as const)('%s', (_name, list, selected, key, expected) => {
    expect(openingHighlight(list, selected, key)).toBe(expected);
  });

  it('arrows skip disabled options and wrap', () => {
    // From 2 the step passes 3 and 0, both disabled, and lands on 1.
    expect(stepHighlight(disabledSelected, 2, 1)).toBe(1);
    expect(stepHighlight(disabledSelected, 1, -1)).toBe(2);
    expect(stepHighlight(disabledSelected, 1, 1)).toBe(2);
  });
});
