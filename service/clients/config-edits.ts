/*
 * Edits JSON and TOML configuration text in place: adding or replacing MCP servers and switching
 * boolean fields. Each exported edit parses the content first, derives the expected document with
 * `withValueAt`, produces new text, and passes it through `verified`, which compares the two. JSON
 * edits are computed by `jsonc-parser`. TOML edits rest on `tomlLines`, a scanner that gives the
 * offsets of headers and assignments so that text can be cut and inserted around them. Layouts the
 * scanner cannot place are refused with an error rather than guessed at.
 */
import { applyEdits, format as formatJson, modify } from 'jsonc-parser';
import type { Edit, Range } from 'jsonc-parser';
import { stringify as stringifyToml } from 'smol-toml';
import { parseConfig, serversFrom } from './adapters.ts';
import { codedError } from '../model/errors.ts';
import { redact } from '../masking/redact.ts';
import { isPlainRecord, ownValue, setOwn } from '../model/values.ts';
import { commentLines, parseRanges, replaceMembers, tomlKey } from './toml-member-edits.ts';

// Every edit here changes the text of a configuration file, never rewrites it
// from its parsed value, and then reads the result back: it is returned only
// when it parses to the old document with exactly the requested change.

type ConfigRecord = Record<string, unknown>;
type ValuePath = ReadonlyArray<string | number>;

/** What the edits read of a client's adapter. */
export interface EditAdapter {
  readonly id: string;
  readonly format: string;
  /**
   * First step of the path to a server: its declaration is looked for at `[key, name]`.
   */
  readonly key: string;
}

const MISMATCH = '修改结果与预期的配置不一致，已停止修改；请手动编辑配置文件。';
const TOML_LAYOUT = 'Unsupported TOML layout; explicit editing is required';
const INLINE_OR_DOTTED = 'Inline or dotted TOML MCP declarations require explicit editing';
const COMPLEX_KEY = 'Complex TOML keys require explicit editing';
const NOT_BOOLEAN = 'Native activation field must be a boolean; repair configuration first';
const ENABLED_BOOLEAN = 'enabled must be a boolean';

// ---------------------------------------------------------------------------
// Plain values

function copyRecord(record: ConfigRecord): ConfigRecord {
  const copy: ConfigRecord = {};
  for (const key of Object.keys(record)) setOwn(copy, key, record[key]);
  return copy;
}

function notRecord(path: ValuePath): Error {
  return codedError(`配置中的 ${redact(path.join('.'))} 不是对象，无法在其中写入；请手动编辑配置文件。`);
}

// The document with one value set, copying only the records on the way;
// missing records are created, anything else on the way is refused.
function withValueAt(root: ConfigRecord, path: ValuePath, value: unknown): ConfigRecord {
  // The root is copied too, so `before` stays usable for further calls. For `['skills', 'config',
  // 2, 'enabled']` the loop copies the root, the `skills` record, the `config` list and its item
  // 2, then sets `enabled` in that last copy.
  const top = copyRecord(root);
  let container: ConfigRecord | unknown[] = top;
  path.forEach((step, index) => {
    const last = index === path.length - 1;
    if (typeof step === 'number') {
      // A number must point at an existing item; lists are never extended this way. With two
      // items, index 2 is refused.
      if (!Array.isArray(container) || step >= container.length) throw notRecord(path.slice(0, index));
      if (last) {
        container[step] = value;
        return;
      }
      const item: unknown = container[step];
      if (!isPlainRecord(item)) throw notRecord(path.slice(0, index + 1));
      const next = copyRecord(item);
      container[step] = next;
      container = next;
      return;
    }
    if (Array.isArray(container)) throw notRecord(path.slice(0, index));
    if (last) {
      setOwn(container, step, value);
      return;
    }
    const current = ownValue(container, step);
    let next: ConfigRecord | unknown[];
    // A list is entered only when the next step is a number; a name below a list falls through to
    // the refusal.
    if (current === undefined) next = {};
    else if (Array.isArray(current) && typeof path[index + 1] === 'number') next = [...current];
    else if (isPlainRecord(current)) next = copyRecord(current);
    else throw notRecord(path.slice(0, index + 1));
    setOwn(container, step, next);
    container = next;
  });
  return top;
}

// Deep equality of parsed documents: member order does not count, list order
// does, dates compare as text. Iterative, since documents may nest deeply.
function sameValue(left: unknown, right: unknown): boolean {
  const pending: Array<[unknown, unknown]> = [[left, right]];
  while (pending.length > 0) {
    const [a, b] = pending.pop()!;
    if (a instanceof Date || b instanceof Date) {
      if (!(a instanceof Date && b instanceof Date) || a.toISOString() !== b.toISOString()) return false;
    } else if (Array.isArray(a) || Array.isArray(b)) {
      if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
      a.forEach((item, index) => pending.push([item, b[index]]));
    } else if (isPlainRecord(a) || isPlainRecord(b)) {
      if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
      const keys = Object.keys(a);
      // Equal key counts, together with every key of `a` being present in `b`, prove that both
      // hold the same keys, so `b` need not be walked separately.
      if (keys.length !== Object.keys(b).length) return false;
      for (const key of keys) {
        if (!Object.hasOwn(b, key)) return false;
        pending.push([a[key], b[key]]);
      }
    } else if (a !== b && !(Number.isNaN(a) && Number.isNaN(b))) {
      // NaN differs from itself under `!==`, so the condition above lets a pair of NaN values
      // count as equal.
      return false;
    }
  }
  return true;
}

// The edited text is handed back only when it reads as the expected document.
function verified(text: string, format: string, expected: () => ConfigRecord, mismatch = MISMATCH): string {
  // Parsing stays outside the `try`, so a syntax error in the edited text keeps its own message;
  // only a failure to build the expected document is turned into the mismatch.
  const after = parseConfig(text, format);
  let wanted: ConfigRecord;
  try {
    wanted = expected();
  } catch {
    throw codedError(mismatch);
  }
  if (!sameValue(after, wanted)) throw codedError(mismatch);
  return text;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

// ---------------------------------------------------------------------------
// JSON and JSON with comments

const LAYOUT = { tabSize: 2, insertSpaces: true, eol: '\n', keepLines: false };

function isBlank(character: string | undefined): boolean {
  return character === ' ' || character === '\t' || character === '\n' || character === '\r';
}

// An inserted member is laid out together with the blanks beside it,
// reaching one character into each neighbouring token so that those blanks
// count as inside the range. Blanks that already hold a line break keep the
// file's own indentation of the token after them.
function insertionRange(text: string, start: number, end: number): Range {
  // Take `{"a":1,"b": 2}` with the inserted part from 6 to 13. No blanks lie beside it, so the
  // range starts at 5, inside the `1`, and ends at 14, after the brace. Had the closing brace
  // stood on its own line, the range would end at 13 and leave that line break alone.
  let from = start;
  while (from > 0 && isBlank(text[from - 1])) from -= 1;
  let to = end;
  while (to < text.length && isBlank(text[to])) to += 1;
  const offset = Math.max(0, from - 1);
  const until = text.slice(end, to).includes('\n') ? end : Math.min(text.length, to + 1);
  return { offset, length: until - offset };
}

function jsonEdit(text: string, keyPath: readonly string[], value: unknown): string {
  let edits: Edit[];
  try {
    edits = modify(text, [...keyPath], value, {});
  } catch {
    throw codedError(MISMATCH);
  }
  const edit = edits[0];
  // No edit means the text already stands as far as the library is concerned; the caller's
  // `verified` decides whether that is enough.
  if (!edit) return text;
  const edited = applyEdits(text, [edit]);
  // A pure insertion needs its surroundings laid out too, while a replaced value is formatted only
  // within its own text, leaving its neighbours untouched.
  const range =
    edit.length === 0
      ? insertionRange(edited, edit.offset, edit.offset + edit.content.length)
      : { offset: edit.offset, length: edit.content.length };
  // The formatting edits hold offsets into `edited`, not into the original text, so they must be
  // applied to that string.
  return applyEdits(edited, formatJson(edited, range, LAYOUT));
}

function assertKeyPath(keyPath: unknown, message: string): asserts keyPath is string[] {
  if (!isTextList(keyPath) || keyPath.length === 0) throw codedError(message);
}

export function setJSONValue(content: string, keyPath: readonly string[], value: unknown, format = 'json'): string {
  assertKeyPath(keyPath, 'Invalid configuration key path');
  const before = parseConfig(content, format);
  // Computed before the text is touched, so a path leading through a non-object fails with the
  // message naming that place instead of a general mismatch.
  const expected = withValueAt(before, keyPath, value);
  return verified(jsonEdit(content, keyPath, value), format, () => expected);
}

// ---------------------------------------------------------------------------
// TOML keys, values and lines

/** The parts of a TOML key, read from left to right. */
function dottedKey(text: string): string[] {
  const parts: string[] = [];
  let at = 0;
  const skipBlanks = () => {
    while (text[at] === ' ' || text[at] === '\t') at += 1;
  };
  skipBlanks();
  // Blank text gives an empty list, but a dot with nothing after it fails in the loop, where a
  // part must follow.
  if (at === text.length) return parts;
  // Each round reads one part and then needs the end or a dot. `mcp_servers."a.b"` gives
  // `mcp_servers` and `a.b`: the dot inside the quotes belongs to the part.
  for (;;) {
    skipBlanks();
    const quote = text[at];
    if (quote === '"') {
      let close = at + 1;
      // A backslash takes the next character with it, so an escaped quote does not close the key.
      while (close < text.length && text[close] !== '"') close += text[close] === '\\' ? 2 : 1;
      if (close >= text.length) throw codedError(COMPLEX_KEY);
      let decoded: unknown;
      try {
        // JSON decodes the escapes it shares with TOML; a key using a TOML-only escape such as
        // `\U` is refused as complex.
        decoded = JSON.parse(text.slice(at, close + 1));
      } catch {
        throw codedError(COMPLEX_KEY);
      }
      parts.push(String(decoded));
      at = close + 1;
    } else if (quote === "'") {
      const close = text.indexOf("'", at + 1);
      if (close === -1) throw codedError(COMPLEX_KEY);
      parts.push(text.slice(at + 1, close));
      at = close + 1;
    } else {
      // The sticky flag makes the match start exactly at `at`, so an unexpected character cannot
      // be skipped over.
      const bare = /[A-Za-z0-9_-]+/y;
      bare.lastIndex = at;
      const match = bare.exec(text);
      if (!match) throw codedError(COMPLEX_KEY);
      parts.push(match[0]);
      at = bare.lastIndex;
    }
    skipBlanks();
    if (at === text.length) return parts;
    if (text[at] !== '.') throw codedError(COMPLEX_KEY);
    at += 1;
  }
}

// Offset just after the string opening at `open`. A triple-quoted string ends
// at a run of three or more quotes, the last three being the delimiter, so
// `""""` closes with one quote of content.
function stringEnd(content: string, open: number): number {
  const quote = content[open]!;
  const triple = content.startsWith(quote.repeat(3), open);
  let at = open + (triple ? 3 : 1);
  while (at < content.length) {
    const character = content[at];
    // Only double-quoted strings have escapes; in a single-quoted one the backslash is ordinary
    // content.
    if (character === '\\' && quote === '"') {
      at += 2;
    } else if (character === quote) {
      if (!triple) return at + 1;
      let run = 0;
      while (content[at + run] === quote) run += 1;
      if (run >= 3) return at + run;
      // One or two quotes inside a triple-quoted string are content, so the scan goes on behind
      // them.
      at += run;
    } else {
      at += 1;
    }
  }
  return content.length;
}

/** Offset of the line feed that ends the value starting at `start`, or the text's length. */
function valueEnd(content: string, start: number): number {
  // Open brackets and braces; a line feed ends the value only at depth 0. In `a = [1, # ]`, line
  // feed, `2]`, the scan starts at 4 with depth 1, jumps over the comment so that its bracket does
  // not count, returns to 0 at offset 13 and stops at the line feed after it.
  let depth = 0;
  let at = start;
  while (at < content.length) {
    const character = content[at];
    if (character === '"' || character === "'") {
      at = stringEnd(content, at);
      continue;
    }
    if (character === '#') {
      const feed = content.indexOf('\n', at);
      if (feed === -1) return content.length;
      // Behind a complete value the comment is part of the returned span, so `valueEnd` lies after
      // it and not directly after the value.
      if (depth === 0) return feed;
      at = feed;
      continue;
    }
    if (character === '[' || character === '{') depth += 1;
    else if (character === ']' || character === '}') depth -= 1;
    else if (character === '\n' && depth === 0) return at;
    at += 1;
  }
  return content.length;
}

interface HeaderLine {
  kind: 'header';
  start: number;
  /** Offset after the line's line feed (the text's length on the last line). */
  next: number;
  double: boolean;
  parts: string[];
  /**
   * Lets a line inserted below this header take over its line ending.
   */
  crlf: boolean;
}

interface AssignmentLine {
  kind: 'assignment';
  start: number;
  /** Offset after the line feed that ends the value. */
  next: number;
  valueStart: number;
  /**
   * Before the ending line feed, but after any trailing comment or carriage return.
   */
  valueEnd: number;
  parts: string[];
}

// A header line may end in a carriage return only when no comment follows it.
const HEADER = /^[ \t]*(\[\[?)(.*?)(\]\]?)[ \t]*\r?(?:#[^\r\n]*)?$/;
/**
 * The key part ends at the first equals sign. For `"a=b" = 1` the key text is therefore `"a`,
 * which `dottedKey` refuses as an unclosed string.
 */
const ASSIGNMENT = /^([ \t]*[^#=\n]+?=[ \t]*)/;
const BLANK_OR_COMMENT = /^[ \t]*(?:#[^\r\n]*)?\r?$/;
/**
 * The lookahead checks the rest of the span without consuming it, so the match is just the word
 * and a comment behind it can be kept when the word is replaced.
 */
const PLAIN_BOOLEAN = /^(true|false)(?=[ \t]*(?:#[^\r\n]*)?\r?$)/;

function lineNumber(content: string, offset: number): number {
  let line = 1;
  for (let feed = content.indexOf('\n'); feed !== -1 && feed < offset; feed = content.indexOf('\n', feed + 1)) {
    line += 1;
  }
  return line;
}

// Headers and assignments in document order; the lines inside a multi-line
// value are never read as lines of their own. A line of any other shape
// stops the scan, since what follows it could not be placed reliably.
function* tomlLines(content: string): Generator<HeaderLine | AssignmentLine> {
  // A leading byte order mark is stepped over, since it would otherwise become part of the first
  // line and keep it from matching. Offsets still refer to the whole text.
  let start = content.startsWith('\uFEFF') ? 1 : 0;
  while (start < content.length) {
    const feed = content.indexOf('\n', start);
    const lineEnd = feed === -1 ? content.length : feed;
    const line = content.slice(start, lineEnd);
    const next = feed === -1 ? content.length : feed + 1;
    const header = HEADER.exec(line);
    if (header) {
      const double = header[1] === '[[' && header[3] === ']]';
      yield { kind: 'header', start, next, double, parts: dottedKey(header[2]!), crlf: line.endsWith('\r') };
      start = next;
      continue;
    }
    if (BLANK_OR_COMMENT.test(line)) {
      start = next;
      continue;
    }
    const assignment = ASSIGNMENT.exec(line);
    if (!assignment) {
      throw codedError(
        `TOML 第 ${lineNumber(content, start)} 行既不是表头也不是字段赋值，无法安全修改；请手动编辑配置文件。`,
      );
    }
    const valueStart = start + assignment[1]!.length;
    // The value may run over several lines, so the end is searched in the whole content, and the
    // scan resumes behind it rather than at the next line.
    const end = valueEnd(content, valueStart);
    yield {
      kind: 'assignment',
      start,
      next: end < content.length ? end + 1 : end,
      valueStart,
      valueEnd: end,
      parts: dottedKey(line.slice(0, line.indexOf('='))),
    };
    start = end < content.length ? end + 1 : end;
  }
}

function startsWith(parts: readonly string[], prefix: readonly string[]): boolean {
  // Compares whole parts, so `['mcp_servers', 'ab']` does not start with `['mcp_servers', 'a']`.
  // An equal list counts as a prefix too.
  return prefix.length <= parts.length && prefix.every((part, index) => parts[index] === part);
}

function sameParts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && startsWith(a, b);
}

function trimTrailingBlanks(content: string): string {
  return content.replace(/[ \t\r\n]+$/, '');
}

// TOML has no null: the writer would leave such a member out.
function assertTomlWritable(name: string, declaration: unknown): void {
  // Walks nested lists and records with a stack. Failing here names the server, where the later
  // comparison could only report a general mismatch.
  const pending: unknown[] = [declaration];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || value === undefined) {
      throw codedError(`MCP ${redact(name)}：TOML 不能保存空值 null，请删除该字段后重试。`);
    }
    if (Array.isArray(value)) pending.push(...value);
    else if (isPlainRecord(value)) pending.push(...Object.keys(value).map((key) => value[key]));
  }
}

// Fully qualified `[<key>.<name>]` tables, with no header for `<key>` alone.
function tomlTables(key: string, servers: ConfigRecord): string {
  for (const name of Object.keys(servers)) assertTomlWritable(name, servers[name]);
  const document: ConfigRecord = {};
  setOwn(document, key, servers);
  return stringifyToml(document);
}

function appendTo(content: string, text: string): string {
  // Added text lands below whatever table comes last, so it has to open with a header of its own;
  // a bare assignment would join that table.
  return `${trimTrailingBlanks(content)}\n\n${text}`;
}

// ---------------------------------------------------------------------------
// MCP declarations

export function insertServers(content: string, adapter: EditAdapter, additions: ConfigRecord): string {
  const before = parseConfig(content, adapter.format);
  const servers = serversFrom(before, adapter);
  const names = Object.keys(additions);
  const taken = names.find((name) => Object.hasOwn(servers, name));
  if (taken !== undefined) throw codedError(`MCP name already exists: ${redact(taken)}`);
  const malformed = names.find((name) => !isPlainRecord(additions[name]));
  if (malformed !== undefined) throw codedError(`MCP ${redact(malformed)}: expected server object`);
  // Returning here keeps the text exactly as it was; the TOML path would still trim its trailing
  // blanks.
  if (names.length === 0) return content;
  const expected = names.reduce(
    (document, name) => withValueAt(document, [adapter.key, name], additions[name]),
    before,
  );
  if (adapter.format === 'toml') {
    return verified(appendTo(content, tomlTables(adapter.key, additions)), 'toml', () => expected);
  }
  // Every insertion shifts the offsets behind it, so each edit is computed on the text the
  // previous one returned.
  const result = names.reduce((text, name) => jsonEdit(text, [adapter.key, name], additions[name]), content);
  return verified(result, adapter.format, () => expected);
}

export function replaceServer(
  content: string,
  adapter: EditAdapter,
  keyPath: readonly string[],
  server: ConfigRecord,
): string {
  assertKeyPath(keyPath, 'Invalid MCP declaration path');
  if (!isPlainRecord(server)) throw codedError(`MCP ${redact(String(keyPath[keyPath.length - 1]))}: expected server object`);
  if (adapter.format !== 'toml') return setJSONValue(content, keyPath, server, adapter.format);
  if (keyPath.length !== 2 || keyPath[0] !== adapter.key) throw codedError('Unsupported TOML MCP declaration path');
  const name = keyPath[1]!;
  const before = parseConfig(content, 'toml');
  if (!Object.hasOwn(serversFrom(before, adapter), name)) throw codedError('Target MCP service no longer exists');
  const replaced: ConfigRecord = {};
  setOwn(replaced, name, server);
  const replacement = tomlTables(adapter.key, replaced);

  const declaration = [adapter.key, name];
  // Spans to cut, in document order. Blank lines and comment lines between them are not yielded by
  // the scanner, so they are in no span and stay where they are.
  const removals: Array<{ start: number; end: number }> = [];
  let firstHeader: { start: number; end: number } | undefined;
  let tableFound = false;
  let section: string[] = [];
  for (const line of tomlLines(content)) {
    if (line.kind === 'header') {
      section = line.parts;
      // Subtables such as `[mcp_servers.a.env]` start with the declaration as well and are removed
      // with it, along with their assignments.
      if (!startsWith(section, declaration)) continue;
      const piece = { start: line.start, end: line.next };
      removals.push(piece);
      firstHeader ??= piece;
      // The server needs a single-bracket header of its own; subtables alone do not make it
      // replaceable.
      if (section.length === 2 && !line.double) tableFound = true;
    } else if (startsWith(section, declaration)) {
      removals.push({ start: line.start, end: line.next });
    } else if (startsWith([...section, ...line.parts], declaration)) {
      throw codedError(INLINE_OR_DOTTED);
    }
  }
  if (!tableFound || !firstHeader) throw codedError(INLINE_OR_DOTTED);
  const expected = () => withValueAt(before, declaration, server);

  // Only what differs changes, where the parser's ranges allow it.
  const program = parseRanges(content);
  const old = ownValue(serversFrom(before, adapter), name);
  if (program && isPlainRecord(old)) {
    // A null result means no such narrow edit could be made, and the whole declaration is replaced
    // instead.
    const minimal = replaceMembers(content, program, declaration, old, server, sameValue);
    if (minimal !== null) {
      // A narrow edit that fails its check is dropped, not reported; only the whole replacement
      // below can raise the final error.
      try {
        return verified(minimal, 'toml', expected, TOML_LAYOUT);
      } catch {
        // Replaced whole below.
      }
    }
  }

  // The declaration replaced whole: the new text stands at its first header;
  // every comment of the old one stays, on a line of its own.
  const eol = content.includes('\r\n') ? '\r\n' : '\n';
  const kept: string[] = [];
  let from = 0;
  for (const piece of removals) {
    const comments = commentLines(content, program, piece.start, piece.end, eol);
    // For each span: the untouched text before it, then its comments, then the new declaration if
    // this is the first header. The comparison is by identity, so the declaration goes in exactly
    // once.
    kept.push(content.slice(from, piece.start), comments, piece === firstHeader ? replacement : '');
    from = piece.end;
  }
  kept.push(content.slice(from));
  return verified(kept.join(''), 'toml', expected, TOML_LAYOUT);
}

// ---------------------------------------------------------------------------
// Native on/off fields in TOML

function setBooleanIn(
  content: string,
  before: ConfigRecord,
  tablePath: readonly string[],
  key: string,
  enabled: boolean,
  arrayIndex: number | undefined,
): string {
  const valuePath = arrayIndex === undefined ? [...tablePath, key] : [...tablePath, arrayIndex, key];
  const expected = () => withValueAt(before, valuePath, enabled);
  let inTarget = false;
  let insertion: { at: number; lineEnd: string; feedFirst: boolean } | undefined;
  // Counts the double-bracket headers of this path seen so far. For index 1, the first header
  // compares 0 and is passed over, the second compares 1 and becomes the target.
  let elements = 0;
  for (const line of tomlLines(content)) {
    if (line.kind === 'header') {
      // Any header ends the target table, so a key of the same name in a subtable or a later table
      // is not changed.
      inTarget = false;
      if (!sameParts(line.parts, tablePath)) continue;
      if (arrayIndex === undefined) inTarget = !line.double;
      else if (line.double) inTarget = elements++ === arrayIndex;
      if (inTarget) {
        // A header on the last line without a line feed needs one first; otherwise the assignment
        // would be glued to the closing bracket.
        const feedFirst = line.next === content.length && !content.endsWith('\n');
        // Directly below the header is a place that surely belongs to this table; further down a
        // subtable may already have begun.
        insertion = { at: line.next, lineEnd: line.crlf ? '\r\n' : '\n', feedFirst };
      }
    } else if (inTarget && sameParts(line.parts, [key])) {
      const word = PLAIN_BOOLEAN.exec(content.slice(line.valueStart, line.valueEnd));
      // A value of another kind, such as `"true"` in quotes, is refused and not overwritten.
      if (!word) throw codedError(NOT_BOOLEAN);
      // Only the word changes. In `enabled = true # on` the value starts at 10 and the word is 4
      // long, so the text resumes at 14 and the comment is kept.
      const result =
        content.slice(0, line.valueStart) + String(enabled) + content.slice(line.valueStart + word[1]!.length);
      return verified(result, 'toml', expected);
    }
  }
  const assignment = `${tomlKey(key)} = ${enabled}`;
  if (insertion) {
    const { at, lineEnd, feedFirst } = insertion;
    const inserted = `${feedFirst ? '\n' : ''}${assignment}${lineEnd}`;
    return verified(content.slice(0, at) + inserted + content.slice(at), 'toml', expected);
  }
  // Every part is quoted, so a dot inside one does not split it: `plugins` and `a.b` give
  // `["plugins"."a.b"]`.
  const header = `[${tablePath.map((part) => JSON.stringify(part)).join('.')}]`;
  return verified(appendTo(content, `${header}\n${assignment}\n`), 'toml', expected);
}

export function setTOMLBoolean(
  content: string,
  tablePath: readonly string[],
  key: string,
  enabled: boolean,
  arrayIndex?: number,
): string {
  if (typeof enabled !== 'boolean') throw codedError(ENABLED_BOOLEAN);
  // Without an index the path means a plain table; with one it means that element of an array of
  // tables, counted from 0.
  const validIndex = arrayIndex === undefined || (Number.isInteger(arrayIndex) && arrayIndex >= 0);
  if (!isTextList(tablePath) || tablePath.length === 0 || typeof key !== 'string' || !validIndex) {
    throw codedError('Invalid TOML table path');
  }
  return setBooleanIn(content, parseConfig(content, 'toml'), tablePath, key, enabled, arrayIndex);
}

function isActivationRule(rule: unknown): boolean {
  if (!isPlainRecord(rule)) return false;
  const named = typeof ownValue(rule, 'path') === 'string' || typeof ownValue(rule, 'name') === 'string';
  // A rule may leave `enabled` out; the field is then added when the rule is switched.
  return named && (!Object.hasOwn(rule, 'enabled') || typeof rule.enabled === 'boolean');
}

export function setCodexSkill(content: string, skillPath: string, enabled: boolean): string {
  if (typeof enabled !== 'boolean') throw codedError(ENABLED_BOOLEAN);
  if (typeof skillPath !== 'string') throw codedError('Invalid Skill path');
  const before = parseConfig(content, 'toml');
  const rules = ownValue(ownValue(before, 'skills'), 'config') ?? [];
  // All rules are checked, not just the one for this path, so one malformed entry blocks the edit.
  if (!Array.isArray(rules) || !rules.every(isActivationRule)) {
    throw codedError('skills.config must contain path/boolean activation rules');
  }
  const matches = rules.flatMap((rule, index) => (ownValue(rule, 'path') === skillPath ? [index] : []));
  if (matches.length > 1) throw codedError('Duplicate native Skill activation rules require explicit editing');
  // The position in the parsed list is also the position among the `[[skills.config]]` headers,
  // which is how `setBooleanIn` finds the table.
  if (matches.length === 1) return setBooleanIn(content, before, ['skills', 'config'], 'enabled', enabled, matches[0]);

  // The new table goes to the end of the text and so becomes the last rule, as the expected list
  // has it. JSON quoting doubles backslashes, so `C:\a` is written as `"C:\\a"` and reads back
  // unchanged.
  const table = `[[skills.config]]\npath = ${JSON.stringify(skillPath)}\nenabled = ${enabled}\n`;
  const rule: ConfigRecord = { path: skillPath, enabled };
  return verified(appendTo(content, table), 'toml', () => withValueAt(before, ['skills', 'config'], [...rules, rule]));
}
