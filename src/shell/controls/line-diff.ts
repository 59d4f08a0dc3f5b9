/**
 * Compares two texts line by line and folds the unchanged stretches, so that a view can draw the
 * changes and step between them. diffLines walks both texts with two cursors into a full list of
 * rows, then keeps the rows near a change and puts gap rows in place of the others.
 * changeBlockStarts reads those rows to find where each run of changes begins, and diffNavigation
 * words the position among those blocks.
 */
export type DiffKind = 'same' | 'add' | 'remove' | 'gap';

export interface DiffRow {
  kind: DiffKind;
  text?: string;
  old?: number;
  new?: number;
  count?: number;
}

export interface LineDiffResult {
  rows: DiffRow[];
  added: number;
  removed: number;
}

// A greedy matcher with a bounded look-ahead: linear in the line count, so a
// line that moved farther than this shows as removed and added.
const LOOKAHEAD = 80;
const CONTEXT = 3;

function splitLines(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

export function diffLines(before = '', after = ''): LineDiffResult {
  const left = splitLines(before);
  const right = splitLines(after);
  const raw: DiffRow[] = [];
  let a = 0;
  let o = 0;
  // Each helper reads text before ++ moves the cursor, so the array index is zero-based while old
  // and new come out 1-based.
  const same = () => raw.push({ kind: 'same', text: left[a], old: ++a, new: ++o });
  const add = () => raw.push({ kind: 'add', text: right[o], new: ++o });
  const remove = () => raw.push({ kind: 'remove', text: left[a], old: ++a });

  while (a < left.length || o < right.length) {
    if (a < left.length && o < right.length && left[a] === right[o]) {
      same();
      continue;
    }
    // e counts the right lines to add before left[a] turns up, t the left lines to remove before
    // right[o] does; the smaller wins and a tie adds. Left x, y against right n, x, y gives e = 1:
    // one add, then two same rows.
    let e: number | null = null;
    let t: number | null = null;
    for (let i = 1; i <= LOOKAHEAD; i += 1) {
      if (e === null && a < left.length && o + i < right.length && left[a] === right[o + i]) e = i;
      if (t === null && o < right.length && a + i < left.length && left[a + i] === right[o]) t = i;
      if (e !== null && t !== null) break;
    }
    if (e !== null && (t === null || e <= t)) {
      for (let i = 0; i < e; i += 1) add();
    } else if (t !== null) {
      for (let i = 0; i < t; i += 1) remove();
    } else {
      // Without a match both cursors move, or the one with lines left, so the loop ends.
      if (a < left.length) remove();
      if (o < right.length) add();
    }
  }

  const marked = new Array<boolean>(raw.length).fill(false);
  raw.forEach((row, index) => {
    if (row.kind === 'same') return;
    // With one change at index 10 of 21 rows, 7 to 13 stay and each side folds into a gap of 7.
    for (let j = Math.max(0, index - CONTEXT); j <= Math.min(raw.length - 1, index + CONTEXT); j += 1) marked[j] = true;
  });

  const rows: DiffRow[] = [];
  let hidden = 0;
  raw.forEach((row, index) => {
    if (!marked[index]) {
      hidden += 1;
      return;
    }
    if (hidden > 0) rows.push({ kind: 'gap', count: hidden });
    hidden = 0;
    rows.push(row);
  });
  if (hidden > 0) rows.push({ kind: 'gap', count: hidden });

  return {
    rows,
    added: raw.filter((row) => row.kind === 'add').length,
    removed: raw.filter((row) => row.kind === 'remove').length,
  };
}

const isChange = (row: DiffRow | undefined) => row?.kind === 'add' || row?.kind === 'remove';

export function changeBlockStarts(rows: readonly DiffRow[]): number[] {
  const starts: number[] = [];
  rows.forEach((row, index) => {
    // A remove next to an add belongs to the same block.
    if (isChange(row) && !isChange(rows[index - 1])) starts.push(index);
  });
  return starts;
}

/** The navigation's status text and button label for the current block (-1 for none). */
export function diffNavigation(blocks: number, current: number, before: string, after: string) {
  if (blocks === 0) return { status: '没有改动', button: null };
  if (blocks === 1) {
    const status = after === '' ? '整份文件删除' : before === '' ? '整份文件新增' : '共 1 处改动';
    return { status, button: null };
  }
  if (current < 0) return { status: `共 ${blocks} 处改动`, button: '定位改动' };
  const last = current === blocks - 1;
  return { status: `第 ${current + 1} / ${blocks} 处`, button: last ? '回到首处' : '下一处改动' };
}
