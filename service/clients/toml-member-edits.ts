import { stringify as stringifyToml } from 'smol-toml';
import { parseTOML } from 'toml-eslint-parser';
import type { AST } from 'toml-eslint-parser';
import { isPlainRecord, ownValue } from '../model/values.ts';

// The replacement of one TOML table's members by the parser's own ranges:
// only what differs changes. A member whose value is unchanged keeps its
// bytes, trailing comment included; a changed value has only its value's text
// replaced (an inline table or list stays inline, a sub-table stays a
// sub-table); a new member goes after the table's last assignment, a new
// sub-table after the declaration's last table; a removed member loses its
// lines but not its comments. Where a change has no such form (dotted keys,
// deeper tables, lists of tables) there is no result and the caller falls
// back to replacing the declaration whole.

type ConfigRecord = Record<string, unknown>;
type Same = (left: unknown, right: unknown) => boolean;

interface TextEdit {
  start: number;
  end: number;
  text: string;
}

/** A member's place in the text. */
type Place =
  | { kind: 'assignment'; node: AST.TOMLKeyValue }
  | { kind: 'table'; node: AST.TOMLTable }
  | { kind: 'other' };

// Signals a change that has no minimal form; caught once, at the top.
class NoMinimalForm extends Error {}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

export function tomlKey(key: string): string {
  return BARE_KEY.test(key) ? key : JSON.stringify(key);
}

export function parseRanges(content: string): AST.TOMLProgram | null {
  try {
    // The parser counts offsets after a byte order mark; a blank in its
    // place keeps them the text's own.
    return parseTOML(content.startsWith('\uFEFF') ? ` ${content.slice(1)}` : content);
  } catch {
    return null;
  }
}

function keyParts(key: AST.TOMLKey): string[] {
  return key.keys.map((part) => (part.type === 'TOMLBare' ? part.name : part.value));
}

function startsWith(parts: ReadonlyArray<string | number>, prefix: readonly string[]): boolean {
  return prefix.length <= parts.length && prefix.every((part, index) => parts[index] === part);
}

function lineStart(content: string, offset: number): number {
  return content.lastIndexOf('\n', offset - 1) + 1;
}

// Offset after the line feed that ends the line on which `offset` stands,
// when only blanks and a comment follow it there; else none.
function lineEndAfter(content: string, offset: number): number | null {
  let at = offset;
  while (content[at] === ' ' || content[at] === '\t') at += 1;
  if (content[at] === '#') while (at < content.length && content[at] !== '\n' && content[at] !== '\r') at += 1;
  if (content[at] === '\r') at += 1;
  if (at === content.length) return at;
  return content[at] === '\n' ? at + 1 : null;
}

function indentation(content: string, offset: number): string {
  const start = lineStart(content, offset);
  const blanks = /^[ \t]*/.exec(content.slice(start, offset))![0];
  return blanks.length === offset - start ? blanks : '';
}

/** Each comment inside [start, end) as a line of its own, with `indent`. */
export function commentLines(
  content: string,
  program: AST.TOMLProgram | null,
  start: number,
  end: number,
  eol: string,
): string {
  if (!program) return '';
  return program.comments
    .filter((comment) => comment.range[0] >= start && comment.range[1] <= end)
    .map((comment) => `${indentation(content, comment.range[0])}${content.slice(comment.range[0], comment.range[1])}${eol}`)
    .join('');
}

function scalarText(value: unknown): string {
  const written = stringifyToml({ v: value });
  return written.slice('v = '.length).replace(/\n$/, '');
}

/** A value written inline, lists and records on one line, as the TOML writer writes lists. */
export function inlineValue(value: unknown): string {
  if (Array.isArray(value)) return value.length === 0 ? '[]' : `[ ${value.map(inlineValue).join(', ')} ]`;
  if (isPlainRecord(value)) {
    const members = Object.keys(value).map((key) => `${tomlKey(key)} = ${inlineValue(value[key])}`);
    return members.length === 0 ? '{}' : `{ ${members.join(', ')} }`;
  }
  return scalarText(value);
}

interface EditRun {
  content: string;
  program: AST.TOMLProgram;
  eol: string;
  same: Same;
  edits: TextEdit[];
}

function assertNoComment(run: EditRun, start: number, end: number): void {
  if (run.program.comments.some((comment) => comment.range[0] < end && comment.range[1] > start)) {
    throw new NoMinimalForm();
  }
}

// Only the parts of a value that differ are written again: a list element by
// element (elements added after its last one, or its last ones removed), an
// inline table with the same keys member by member, anything else as a whole
// (when no comment lies inside it).
function valueEdits(run: EditRun, node: AST.TOMLContentNode, before: unknown, after: unknown): void {
  if (run.same(before, after)) return;
  if (node.type === 'TOMLArray' && Array.isArray(before) && Array.isArray(after)) {
    const elements = node.elements;
    const kept = Math.min(before.length, after.length);
    if (elements.length === before.length && kept > 0) {
      for (let index = 0; index < kept; index += 1) valueEdits(run, elements[index]!, before[index], after[index]);
      const lastKept = elements[kept - 1]!.range[1];
      if (after.length > kept) {
        const added = after.slice(kept).map((item) => `, ${inlineValue(item)}`).join('');
        run.edits.push({ start: lastKept, end: lastKept, text: added });
      } else if (before.length > kept) {
        const end = elements[before.length - 1]!.range[1];
        assertNoComment(run, lastKept, end);
        run.edits.push({ start: lastKept, end, text: '' });
      }
      return;
    }
  }
  if (node.type === 'TOMLInlineTable' && isPlainRecord(before) && isPlainRecord(after)) {
    const keys = Object.keys(before);
    const single = node.body.every((member) => member.key.keys.length === 1);
    const sameKeys = keys.length === Object.keys(after).length && keys.every((key) => Object.hasOwn(after, key));
    if (single && sameKeys && node.body.length === keys.length) {
      for (const member of node.body) {
        const key = keyParts(member.key)[0]!;
        valueEdits(run, member.value, before[key], after[key]);
      }
      return;
    }
  }
  assertNoComment(run, node.range[0], node.range[1]);
  run.edits.push({ start: node.range[0], end: node.range[1], text: inlineValue(after) });
}

// Removes the lines from the start of `start`'s line through the end of
// `end`'s line; the comments on them stay as lines of their own.
function removeLines(run: EditRun, start: number, end: number): void {
  const from = lineStart(run.content, start);
  if (run.content.slice(from, start).trim() !== '') throw new NoMinimalForm();
  const to = lineEndAfter(run.content, end);
  if (to === null) throw new NoMinimalForm();
  run.edits.push({ start: from, end: to, text: commentLines(run.content, run.program, from, to, run.eol) });
}

// Where lines are added below the node ending at `end`: after its line.
function insertionAfter(run: EditRun, end: number): { at: number; lead: string } {
  const at = lineEndAfter(run.content, end);
  if (at === null) throw new NoMinimalForm();
  const lead = at === run.content.length && !run.content.endsWith('\n') ? run.eol : '';
  return { at, lead };
}

function placeOf(members: readonly AST.TOMLKeyValue[], key: string): AST.TOMLKeyValue | 'other' | undefined {
  let found: AST.TOMLKeyValue | 'other' | undefined;
  for (const member of members) {
    const parts = keyParts(member.key);
    if (parts[0] !== key) continue;
    found = parts.length === 1 && found === undefined ? member : 'other';
  }
  return found;
}

// The members of one table (its own assignments), changed in place.
function tableEdits(run: EditRun, table: AST.TOMLTable, before: ConfigRecord, after: ConfigRecord): void {
  const added: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const old = ownValue(before, key);
    const next = ownValue(after, key);
    if (old !== undefined && next !== undefined && run.same(old, next)) continue;
    const place = placeOf(table.body, key);
    if (old === undefined) {
      if (place !== undefined) throw new NoMinimalForm();
      added.push(`${tomlKey(key)} = ${inlineValue(next)}`);
    } else if (!place || place === 'other') {
      throw new NoMinimalForm();
    } else if (next === undefined) {
      removeLines(run, place.range[0], place.range[1]);
    } else {
      valueEdits(run, place.value, old, next);
    }
  }
  addAssignments(run, table, added);
}

function addAssignments(run: EditRun, table: AST.TOMLTable, lines: readonly string[]): void {
  if (lines.length === 0) return;
  const last = table.body[table.body.length - 1];
  const end = last ? last.range[1] : table.range[1];
  const indent = last ? indentation(run.content, last.range[0]) : '';
  const { at, lead } = insertionAfter(run, end);
  run.edits.push({ start: at, end: at, text: lead + lines.map((line) => `${indent}${line}${run.eol}`).join('') });
}

function tableText(run: EditRun, path: readonly string[], record: ConfigRecord): string {
  const header = `[${path.map(tomlKey).join('.')}]`;
  const members = Object.keys(record).map((key) => `${tomlKey(key)} = ${inlineValue(record[key])}${run.eol}`);
  return `${run.eol}${header}${run.eol}${members.join('')}`;
}

function applyEdits(content: string, edits: readonly TextEdit[]): string {
  const ordered = edits.map((edit, index) => ({ edit, index })).sort((a, b) => a.edit.start - b.edit.start || a.index - b.index);
  const pieces: string[] = [];
  let copied = 0;
  for (const { edit } of ordered) {
    if (edit.start < copied) throw new NoMinimalForm();
    pieces.push(content.slice(copied, edit.start), edit.text);
    copied = edit.end;
  }
  pieces.push(content.slice(copied));
  return pieces.join('');
}

/**
 * The text with the declaration at `declaration` (a table and its
 * sub-tables) changed from `before` to `after` member by member, or null
 * when the change has no minimal form.
 */
export function replaceMembers(
  content: string,
  program: AST.TOMLProgram,
  declaration: readonly string[],
  before: ConfigRecord,
  after: ConfigRecord,
  same: Same,
): string | null {
  const run: EditRun = { content, program, eol: content.includes('\r\n') ? '\r\n' : '\n', same, edits: [] };
  const top = program.body[0].body;
  const tables = top.filter((node): node is AST.TOMLTable => node.type === 'TOMLTable' && startsWith(node.resolvedKey, declaration));
  const main = tables.find((table) => table.kind === 'standard' && table.resolvedKey.length === declaration.length);
  if (!main) return null;
  const place = (key: string): Place => {
    const below = tables.filter((table) => table !== main && table.resolvedKey[declaration.length] === key);
    const assigned = placeOf(main.body, key);
    if (below.length === 0) return assigned && assigned !== 'other' ? { kind: 'assignment', node: assigned } : { kind: 'other' };
    const [table] = below;
    const plain =
      below.length === 1 &&
      assigned === undefined &&
      table!.kind === 'standard' &&
      table!.resolvedKey.length === declaration.length + 1 &&
      table!.body.every((member) => member.key.keys.length === 1);
    return plain ? { kind: 'table', node: table! } : { kind: 'other' };
  };
  try {
    const ownAssignments: ConfigRecord = {};
    const ownAfter: ConfigRecord = {};
    const newTables: string[] = [];
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      const old = ownValue(before, key);
      const next = ownValue(after, key);
      if (old !== undefined && next !== undefined && same(old, next)) continue;
      if (old === undefined) {
        if (isPlainRecord(next)) newTables.push(tableText(run, [...declaration, key], next));
        else ownAfter[key] = next;
        continue;
      }
      const found = place(key);
      if (found.kind === 'assignment') {
        ownAssignments[key] = old;
        if (next !== undefined) ownAfter[key] = next;
      } else if (found.kind === 'table' && next === undefined) {
        removeLines(run, found.node.range[0], found.node.range[1]);
      } else if (found.kind === 'table' && isPlainRecord(old) && isPlainRecord(next)) {
        tableEdits(run, found.node, old, next);
      } else {
        throw new NoMinimalForm();
      }
    }
    tableEdits(run, main, ownAssignments, ownAfter);
    if (newTables.length > 0) {
      const last = tables.reduce((latest, table) => (table.range[1] > latest.range[1] ? table : latest));
      const { at, lead } = insertionAfter(run, last.range[1]);
      run.edits.push({ start: at, end: at, text: lead + newTables.join('') });
    }
    return applyEdits(content, run.edits);
  } catch (error) {
    if (error instanceof NoMinimalForm) return null;
    throw error;
  }
}
