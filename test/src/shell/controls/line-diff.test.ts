/*
 * Pins line diffs and change navigation on plain strings, without a DOM. diffLines yields rows
 * with line numbers from 1 and folds long unchanged stretches into gaps; changeBlockStarts finds
 * where runs of changes begin in those rows, and diffNavigation turns a block count and position
 * into labels. Small texts are compared row by row, large ones by their counts.
 */
import { describe, expect, it } from 'vitest';
import { changeBlockStarts, diffLines, diffNavigation } from '../../../../src/shell/controls/line-diff.ts';

const lines = (count: number, change?: (index: number) => string | null) =>
  Array.from({ length: count }, (_, index) => change?.(index) ?? `line ${index + 1}`).join('\n');

describe('diffLines', () => {
  it('identical texts fold into one gap; two empty texts give nothing', () => {
    const text = lines(12);
    expect(diffLines(text, text)).toEqual({ rows: [{ kind: 'gap', count: 12 }], added: 0, removed: 0 });
    // An empty text has no lines at all, whereas a final line feed after other text does add an
    // empty line.
    expect(diffLines('', '')).toEqual({ rows: [], added: 0, removed: 0 });
    expect(diffLines()).toEqual({ rows: [], added: 0, removed: 0 });
  });

  it('a new file is all additions in one block', () => {
    const result = diffLines('', 'a\nb');
    expect(result.rows).toEqual([
      { kind: 'add', text: 'a', new: 1 },
      { kind: 'add', text: 'b', new: 2 },
    ]);
    expect(changeBlockStarts(result.rows)).toEqual([0]);
    // A position of -1 means no block has been visited. With one side empty, the whole-file
    // wording takes the place of the block count.
    expect(diffNavigation(1, -1, '', 'a\nb').status).toBe('整份文件新增');
    expect(diffNavigation(1, -1, 'a', '').status).toBe('整份文件删除');
  });

  it('a swap of two lines prefers the addition on a tie', () => {
    // Either A or B can be kept, at the same cost of one addition and one removal. Adding B first
    // keeps A; removing A first would have kept B.
    expect(diffLines('A\nB', 'B\nA').rows).toEqual([
      { kind: 'add', text: 'B', new: 1 },
      { kind: 'same', text: 'A', old: 1, new: 2 },
      { kind: 'remove', text: 'B', old: 2 },
    ]);
  });

  it('a final line feed is one empty line; CR LF differs from LF on every line', () => {
    expect(diffLines('a\nb\n', 'a\nb').rows).toEqual([
      { kind: 'same', text: 'a', old: 1, new: 1 },
      { kind: 'same', text: 'b', old: 2, new: 2 },
      { kind: 'remove', text: '', old: 3 },
    ]);
    const crlf = diffLines('a\r\nb\r\nc\r\n', 'a\nb\nc\n');
    // Each of the three lines keeps its carriage return and differs, but the empty line after the
    // last line feed is equal, which gives 3 and not 4.
    expect([crlf.added, crlf.removed]).toEqual([3, 3]);
  });

  it('one changed line in 30 keeps 3 lines of context on each side', () => {
    const result = diffLines(lines(30), lines(30, (index) => (index === 9 ? 'changed' : null)));
    expect(result.rows).toEqual([
      { kind: 'gap', count: 6 },
      { kind: 'same', text: 'line 7', old: 7, new: 7 },
      { kind: 'same', text: 'line 8', old: 8, new: 8 },
      { kind: 'same', text: 'line 9', old: 9, new: 9 },
      { kind: 'remove', text: 'line 10', old: 10 },
      { kind: 'add', text: 'changed', new: 10 },
      { kind: 'same', text: 'line 11', old: 11, new: 11 },
      { kind: 'same', text: 'line 12', old: 12, new: 12 },
      { kind: 'same', text: 'line 13', old: 13, new: 13 },
      { kind: 'gap', count: 17 },
    ]);
    expect([result.added, result.removed]).toEqual([1, 1]);
  });

  it('a line found again within 80 lines is kept; one pushed 81 lines away is removed and added', () => {
    // Puts count new lines before "keep", which moves it down by exactly that number.
    const inserted = (count: number) => `${lines(count, (index) => `new ${index}`)}\nkeep`;
    const near = diffLines('keep', inserted(80));
    expect(near.rows.filter((row) => row.text === 'keep').map((row) => row.kind)).toEqual(['same']);
    const far = diffLines('keep', inserted(81));
    expect(far.rows.filter((row) => row.text === 'keep').map((row) => row.kind)).toEqual(['remove', 'add']);
    // The 81 new lines and the "keep" added again make 82, against the one removed.
    expect([far.added, far.removed]).toEqual([82, 1]);
  });

  it('a large rewrite stays linear in the line count', () => {
    // The texts share no line, so no match ever shortens the search. A full comparison table would
    // need 20,000 * 20,000 = 400 million cells.
    const before = lines(20_000, (index) => `a${index}`);
    const after = lines(20_000, (index) => `b${index}`);
    const result = diffLines(before, after);
    expect([result.added, result.removed]).toEqual([20_000, 20_000]);
  });
});

describe('change navigation', () => {
  it('three blocks go through the navigation states and wrap', () => {
    const rows = diffLines(lines(40), lines(40, (index) => ([2, 15, 30].includes(index) ? 'x' : null))).rows;
    const blocks = changeBlockStarts(rows);
    // Each changed line gives a removed and an added row side by side, which count as one block,
    // so there are three and not six.
    expect(blocks).toHaveLength(3);
    expect([-1, 0, 1, 2].map((current) => diffNavigation(3, current, 'a', 'b'))).toEqual([
      { status: '共 3 处改动', button: '定位改动' },
      { status: '第 1 / 3 处', button: '下一处改动' },
      { status: '第 2 / 3 处', button: '下一处改动' },
      { status: '第 3 / 3 处', button: '回到首处' },
    ]);
    // Without changes there is nowhere to go, so the button text is null.
    expect(diffNavigation(0, -1, 'a', 'a')).toEqual({ status: '没有改动', button: null });
  });
});
