/*
 * Finds, converts and expands the variable references in the strings of an MCP declaration.
 * Strings are collected together with their paths, matched against the client's row table, spliced
 * at the found positions and written back by path into the copy. Conversion between clients goes
 * through a neutral form, ⟦env:NAME⟧: client syntax is first turned into it, and rendering then
 * writes it in the target's syntax. Codex has no rows, because its references sit in dedicated
 * fields, so it gets its own branches for finding, rendering and expanding. Expansion puts in real
 * values and reports what it could not resolve.
 */
import { codedError } from '../model/errors.ts';
import { cloneValue, isPlainRecord, ownValue, setOwn } from '../model/values.ts';
import type { CodedError } from '../model/errors.ts';

// Each client writes environment references (and its other substitutions)
// differently inside an MCP declaration; everything here is pure and returns
// deep copies, so callers can compare before and after.

export const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Narrower than VARIABLE_NAME: no lower case, and at most 100 characters, one first character plus
 * 99.
 */
export const GENERATED_NAME = /^[A-Z_][A-Z0-9_]{0,99}$/;

/**
 * Numbers are array indexes and strings are record keys. The type of a step decides how valueAt
 * and setAt follow it, so an index must not be turned into a string.
 */
export type KeyPath = Array<string | number>;
/**
 * 'unexpanded' marks Gemini syntax found outside `env`, and 'remote' a Codex `env_vars` entry
 * whose source is 'remote'. The other kinds come from the pattern table, and Codex fields also
 * give 'env'.
 */
export type ReferenceKind = 'env' | 'builtin' | 'input' | 'file' | 'unexpanded' | 'remote';

export interface VariableReference {
  kind: ReferenceKind;
  name: string;
  path: KeyPath;
  /**
   * True only for Claude's `${NAME:-text}` form; Codex references leave it unset.
   */
  hasDefault?: boolean;
}

export interface StringLeaf {
  path: KeyPath;
  value: string;
}

export interface VscodeInput {
  type: 'promptString';
  id: string;
  description: string;
  password: true;
}

export interface RenderOptions {
  vscodeInputs?: boolean;
  label?: string;
}

export interface Rendering<T> {
  server: T;
  inputs: VscodeInput[];
}

export interface ExpandOptions {
  /**
   * When left out, expansion reads process.env; pass an empty record to resolve nothing from the
   * process.
   */
  env?: Record<string, string | undefined>;
  home?: string;
  workspace?: string;
  inputs?: Record<string, unknown>;
}

export interface Expansion<T> {
  server: T;
  /**
   * Names without a value, each listed once in the order first met. Their references stay in the
   * text as written, except for Codex, whose reference fields are removed.
   */
  missing: string[];
  unsupported: string[];
  /**
   * Ids of `${input:...}` references for which the options held no string.
   */
  prompts: string[];
}

interface ReferenceMatch {
  kind: ReferenceKind;
  name: string;
  index: number;
  /**
   * Exclusive, so text.slice(index, end) is the whole reference and two matches that merely touch
   * do not overlap.
   */
  end: number;
  hasDefault: boolean;
  fallback?: string;
  /**
   * Position of the row in the client's table; where matches overlap, the lower number wins.
   */
  row: number;
}

interface PatternRow {
  kind: Exclude<ReferenceKind, 'unexpanded' | 'remote'>;
  /**
   * Only the source is used: searches compile it again with the flag "g", so another flag set here
   * would have no effect.
   */
  pattern: RegExp;
  // Forms closed by the next "}" cannot start after the text's last "}";
  // searching only up to it keeps an unclosed run from being rescanned at
  // every start position.
  closedByBrace: boolean;
  name: (match: RegExpExecArray) => string;
}

const IDENT = '[A-Za-z_][A-Za-z0-9_]*';
const BUILTIN = new RegExp(String.raw`\$\{(userHome|workspaceFolder|workspaceFolderBasename|pathSeparator|/)\}`, 'g');
const ENV_COLON = new RegExp(String.raw`\$\{env:(${IDENT})\}`, 'g');
const first = (match: RegExpExecArray): string => match[1] ?? '';

const BUILTIN_ROW: PatternRow = { kind: 'builtin', pattern: BUILTIN, closedByBrace: false, name: first };
const ENV_COLON_ROW: PatternRow = { kind: 'env', pattern: ENV_COLON, closedByBrace: false, name: first };

/**
 * Keys are client ids as clientOf returns them. Row order is meaningful: it settles overlaps and
 * sets the order in which matches are reported.
 */
const PATTERNS: Record<string, PatternRow[]> = {
  claude: [
    {
      kind: 'env',
      pattern: new RegExp(String.raw`\$\{(${IDENT})(:-[^}]*)?\}`, 'g'),
      closedByBrace: true,
      name: first,
    },
  ],
  cursor: [ENV_COLON_ROW, BUILTIN_ROW],
  vscode: [
    ENV_COLON_ROW,
    { kind: 'input', pattern: /\$\{input:([^}]+)\}/g, closedByBrace: true, name: first },
    BUILTIN_ROW,
  ],
  gemini: [
    {
      kind: 'env',
      pattern: new RegExp(String.raw`\$\{(${IDENT})\}|\$(${IDENT})`, 'g'),
      closedByBrace: false,
      // The two spellings fill different groups: `${A}` sets the first and `$A` the second.
      name: (match) => match[1] ?? match[2] ?? '',
    },
  ],
  opencode: [
    { kind: 'env', pattern: new RegExp(String.raw`\{env:(${IDENT})\}`, 'g'), closedByBrace: false, name: first },
    { kind: 'file', pattern: /\{file:([^}]+)\}/g, closedByBrace: true, name: first },
  ],
};

const PLACEHOLDER = new RegExp(String.raw`⟦env:(${IDENT})⟧`, 'g');
/**
 * Matches the bare `${NAME}` only; a form with a default, such as `${A:-x}`, is left alone.
 */
const PORTABLE_REFERENCE = new RegExp(String.raw`\$\{(${IDENT})\}`, 'g');

/**
 * Plugin variants share the syntax of their base client: "claude-plugin" becomes "claude".
 */
export function clientOf(client: string): string {
  return client.endsWith('-plugin') ? client.slice(0, -'-plugin'.length) : client;
}

/**
 * The check uses the same grammar as PLACEHOLDER, so what is written here can be found again when
 * rendering. An invalid name throws instead of leaving a marker that no later step would
 * recognise.
 */
export function placeholder(name: string): string {
  if (typeof name !== 'string' || !VARIABLE_NAME.test(name)) {
    throw codedError('变量名只能包含字母、数字和下划线，且不能以数字开头。');
  }
  return `⟦env:${name}⟧`;
}

/**
 * A plain factory, called without `new`. Tell its errors apart by code or name rather than with
 * instanceof.
 */
export function UnsupportedReference(message: string): CodedError {
  const error = codedError(message, 'REFERENCE_UNSUPPORTED');
  error.name = 'UnsupportedReference';
  return error;
}

// ---------------------------------------------------------------------------
// Walking and copying JSON-like values (iteratively: a parsed document may
// nest deeper than the call stack allows).

interface WalkFrame {
  value: unknown;
  key: string | number;
  parent: WalkFrame | undefined;
}

// Frames link to their parents so that a path is built only for a string
// leaf, not copied at every level of a deep document.
function pathOf(frame: WalkFrame): KeyPath {
  const path: KeyPath = [];
  // The root frame has no parent and its key is not a step, so a root that is itself a string gets
  // the empty path.
  for (let at: WalkFrame | undefined = frame; at?.parent; at = at.parent) path.push(at.key);
  return path.reverse();
}

/**
 * Returns the strings in document order, depth first. Values other than strings, arrays and plain
 * records are passed over. Callers may change the walked value afterwards, since the list is
 * complete before it is returned.
 */
export function stringLeaves(root: unknown): StringLeaf[] {
  const leaves: StringLeaf[] = [];
  const stack: WalkFrame[] = [{ value: root, key: '', parent: undefined }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const { value } = frame;
    if (typeof value === 'string') {
      leaves.push({ path: pathOf(frame), value });
    } else if (Array.isArray(value)) {
      // Pushed last to first because the stack pops the newest frame; the first element is then
      // visited first. The record branch does the same with its keys.
      for (let index = value.length - 1; index >= 0; index -= 1) {
        stack.push({ value: value[index], key: index, parent: frame });
      }
    } else if (isPlainRecord(value)) {
      const keys = Object.keys(value);
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        const key = keys[index]!;
        stack.push({ value: value[key], key, parent: frame });
      }
    }
  }
  return leaves;
}

/**
 * A step that does not fit the value, such as an index into a record, gives undefined.
 */
function valueAt(root: unknown, path: KeyPath): unknown {
  let value = root;
  for (const step of path) {
    if (typeof step === 'number') value = Array.isArray(value) ? value[step] : undefined;
    else value = ownValue(value, step);
  }
  return value;
}

/**
 * Replaces a value inside an existing container and creates no missing levels. With an empty path
 * `last` is undefined and nothing is written, so a root string cannot be replaced this way.
 */
function setAt(root: unknown, path: KeyPath, text: string): void {
  const parent = valueAt(root, path.slice(0, -1));
  const last = path[path.length - 1];
  if (typeof last === 'number' && Array.isArray(parent)) parent[last] = text;
  else if (typeof last === 'string' && isPlainRecord(parent)) setOwn(parent, last, text);
}

// ---------------------------------------------------------------------------
// Matching and splicing one text.

// The part of a text where the row's form can occur.
function searchedPart(text: string, row: PatternRow): string {
  // For `a}b${X` this gives `a}`. Without a "}" lastIndexOf returns -1, the slice is empty and the
  // search ends at once.
  return row.closedByBrace ? text.slice(0, text.lastIndexOf('}') + 1) : text;
}

function removeRow(text: string, row: PatternRow): string {
  const searched = searchedPart(text, row);
  // The tail that was not searched must be put back, or text behind the last "}" would be lost.
  return searched.replace(new RegExp(row.pattern.source, 'g'), '') + text.slice(searched.length);
}

// Rows in table order; within a row left to right, without overlap.
function matchText(text: string, client: string, path: KeyPath): ReferenceMatch[] {
  const rows = PATTERNS[client];
  const matches: ReferenceMatch[] = [];
  if (!rows) return matches;
  // Outside `env` the matches are still listed, but under another kind, so that conversion and
  // expansion leave them as written.
  const outsideEnv = client === 'gemini' && path[0] !== 'env';
  rows.forEach((row, rowIndex) => {
    const searched = searchedPart(text, row);
    // A fresh object for each search: a shared global pattern carries lastIndex from one text into
    // the next. The loop below ends because no row can match an empty string.
    const pattern = new RegExp(row.pattern.source, 'g');
    for (let found = pattern.exec(searched); found; found = pattern.exec(searched)) {
      // Only in Claude's pattern is group 2 a default; in Gemini's it is a variable name.
      const tail = client === 'claude' ? found[2] : undefined;
      const match: ReferenceMatch = {
        kind: outsideEnv ? 'unexpanded' : row.kind,
        name: row.name(found),
        index: found.index,
        end: found.index + found[0].length,
        hasDefault: tail !== undefined,
        row: rowIndex,
      };
      // Drops the leading ":-". `${A:-}` gives an empty fallback, which still differs from
      // undefined, meaning no fallback.
      if (tail !== undefined) match.fallback = tail.slice(2);
      matches.push(match);
    }
  });
  return matches;
}

// Matches of different rows may overlap (`${input:${env:X}}`); the earlier row
// wins, as it would when substituting row by row.
function withoutOverlaps(matches: ReferenceMatch[]): ReferenceMatch[] {
  const lastRow = matches.length > 0 ? matches[matches.length - 1]!.row : 0;
  // Matches arrive grouped by ascending row, so equal first and last rows mean a single row,
  // within which nothing overlaps.
  if (matches.length === 0 || matches[0]!.row === lastRow) return matches;
  const kept: ReferenceMatch[] = [];
  let taken: ReferenceMatch[] = [];
  let fresh: ReferenceMatch[] = [];
  let row = matches[0]!.row;
  for (const match of matches) {
    if (match.row !== row) {
      // A match is tested only against earlier rows, so the kept matches of a row join `taken`
      // when the next row begins. Merging keeps `taken` sorted by position, which the binary
      // search in overlaps needs.
      taken = mergeByPosition(taken, fresh);
      fresh = [];
      row = match.row;
    }
    // In `${input:${env:X}}` the env match covers 8 to 16 and the input match 0 to 16. The env row
    // comes first, so the input match is dropped.
    if (overlaps(taken, match)) continue;
    kept.push(match);
    fresh.push(match);
  }
  return kept;
}

function mergeByPosition(a: ReferenceMatch[], b: ReferenceMatch[]): ReferenceMatch[] {
  const merged: ReferenceMatch[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i]!.index <= b[j]!.index)) merged.push(a[i++]!);
    else merged.push(b[j++]!);
  }
  return merged;
}

/**
 * Needs a list sorted by position and free of overlaps, so that the ends rise too. The search
 * finds the first match ending after match.index; only that one has to be checked, as later ones
 * start further right. With 8 to 16 taken, a match starting at 16 is free.
 */
function overlaps(sorted: ReferenceMatch[], match: ReferenceMatch): boolean {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]!.end <= match.index) low = middle + 1;
    else high = middle;
  }
  return low < sorted.length && sorted[low]!.index < match.end;
}

// Replacements land at the positions where their matches were found, so a
// substituted value is never searched again and a raw text that repeats
// elsewhere is never the one replaced by mistake. `replace` gives undefined to
// keep a match as written.
function splice(text: string, matches: ReferenceMatch[], replace: (match: ReferenceMatch) => string | undefined): string {
  // Callbacks run in the order of the matches, before sorting, because expandOne records its
  // reports as it is called.
  const inserted = matches.map(replace);
  const order = matches.map((_match, index) => index);
  // Sorting is needed only when several rows gave matches out of text order. An index list is
  // sorted so that each replacement stays paired with its match.
  if (matches.some((match, index) => index > 0 && match.index < matches[index - 1]!.index)) {
    order.sort((a, b) => matches[a]!.index - matches[b]!.index);
  }
  const parts: string[] = [];
  let position = 0;
  for (const index of order) {
    const replacement = inserted[index];
    // Position does not move for a kept match, so its text is copied along with the next slice.
    if (replacement === undefined) continue;
    const match = matches[index]!;
    parts.push(text.slice(position, match.index), replacement);
    position = match.end;
  }
  if (position === 0 && parts.length === 0) return text;
  parts.push(text.slice(position));
  return parts.join('');
}

// ---------------------------------------------------------------------------

export function findReferences(server: unknown, client: string): VariableReference[] {
  const id = clientOf(client);
  if (id === 'codex') return codexReferences(server);
  const references: VariableReference[] = [];
  for (const leaf of stringLeaves(server)) {
    // Overlaps are not removed here, unlike in substitution, so nested forms are each listed.
    for (const match of matchText(leaf.value, id, leaf.path)) {
      references.push({ kind: match.kind, name: match.name, path: [...leaf.path], hasDefault: match.hasDefault });
    }
  }
  return references;
}

/**
 * Lists `env_vars` first, then the bearer variable, then the mapped headers. expandCodex writes in
 * this order, so where two references set the same key the later one wins.
 */
function codexReferences(server: unknown): VariableReference[] {
  const references: VariableReference[] = [];
  const forwarded = ownValue(server, 'env_vars');
  if (Array.isArray(forwarded)) {
    forwarded.forEach((item, index) => {
      // An entry is either a bare name or a record with a `name`; others are skipped, though the
      // index in the path still counts them.
      const name = typeof item === 'string' ? item : ownValue(item, 'name');
      if (typeof name !== 'string') return;
      const remote = isPlainRecord(item) && ownValue(item, 'source') === 'remote';
      references.push({ kind: remote ? 'remote' : 'env', name, path: ['env_vars', index] });
    });
  }
  const bearer = ownValue(server, 'bearer_token_env_var');
  if (typeof bearer === 'string') references.push({ kind: 'env', name: bearer, path: ['bearer_token_env_var'] });
  const headers = ownValue(server, 'env_http_headers');
  if (isPlainRecord(headers)) {
    for (const header of Object.keys(headers)) {
      const name = headers[header];
      if (typeof name === 'string') references.push({ kind: 'env', name, path: ['env_http_headers', header] });
    }
  }
  return references;
}

/**
 * Gives the text that remains once references are cut out: for Claude, `Bearer ${TOKEN}` leaves
 * "Bearer ". Where the client has no in-text syntax, or Gemini would not expand it, the whole
 * value is literal.
 */
export function literalText(value: unknown, client: string, path: KeyPath): string {
  if (typeof value !== 'string') return '';
  const id = clientOf(client);
  if (id === 'codex') return value;
  const rows = PATTERNS[id];
  if (!rows || (id === 'gemini' && path[0] !== 'env')) return value;
  // With one row nothing can overlap, and a plain removal spares a record per
  // match (a detector input can hold half a million of them).
  if (rows.length === 1) return removeRow(value, rows[0]!);
  return splice(value, withoutOverlaps(matchText(value, id, path)), () => '');
}

/**
 * Looks only for the opening of the marker, so it also answers true for a malformed one, such as a
 * marker without its closing bracket, which placeholderNames would not list.
 */
export function hasPlaceholders(value: unknown): boolean {
  return stringLeaves(value).some((leaf) => leaf.value.includes('⟦env:'));
}

function placeholderNames(text: string): string[] {
  return [...text.matchAll(new RegExp(PLACEHOLDER.source, 'g'))].map((match) => match[1]!);
}

function replacePlaceholders(text: string, write: (name: string) => string): string {
  // A callback's result is inserted as it is, whereas in a replacement string "$" sequences would
  // have a special meaning.
  return text.replace(new RegExp(PLACEHOLDER.source, 'g'), (_raw, name: string) => write(name));
}

export function referencesToPlaceholders<T>(server: T, client: string): T {
  const copy = cloneValue(server);
  const id = clientOf(client);
  if (id === 'codex') return copy;
  for (const leaf of stringLeaves(copy)) {
    const matches = withoutOverlaps(matchText(leaf.value, id, leaf.path));
    // Only 'env' matches are converted; builtins, inputs, files and Gemini text outside `env` stay
    // as written. A marker carries just the name, so Claude's `${A:-x}` becomes ⟦env:A⟧ without
    // its fallback.
    const next = splice(leaf.value, matches, (match) => (match.kind === 'env' ? placeholder(match.name) : undefined));
    if (next !== leaf.value) setAt(copy, leaf.path, next);
  }
  return copy;
}

export function portableToPlaceholders<T>(server: T): T {
  const copy = cloneValue(server);
  for (const leaf of stringLeaves(copy)) {
    const next = leaf.value.replace(new RegExp(PORTABLE_REFERENCE.source, 'g'), (_raw, name: string) => placeholder(name));
    if (next !== leaf.value) setAt(copy, leaf.path, next);
  }
  return copy;
}

// ---------------------------------------------------------------------------
// Rendering placeholders into a client's syntax.

export function renderReferences<T>(server: T, client: string, options: RenderOptions = {}): Rendering<T> {
  const id = clientOf(client);
  const copy = cloneValue(server);
  // Keeping only strings with markers means that an unknown client, or a Gemini field outside
  // `env`, is refused only when there is something to render in it.
  const leaves = stringLeaves(copy).filter((leaf) => placeholderNames(leaf.value).length > 0);
  if (leaves.length === 0) return { server: copy, inputs: [] };
  if (id === 'codex') {
    renderCodex(copy, leaves);
    return { server: copy, inputs: [] };
  }
  const inputs = createInputTable(options.label ?? 'MCP');
  for (const leaf of leaves) {
    // Throwing midway leaves the caller's declaration as it was, since only the copy has been
    // changed.
    if (id === 'gemini' && leaf.path[0] !== 'env') {
      throw UnsupportedReference('Gemini CLI 只在 env 中展开变量；请求头、参数或地址中的密钥请在 Gemini 中手动处理。');
    }
    // The writer may be rebuilt for each string because the input table outlives it; a variable
    // used in two strings thus shares one prompt.
    const write = writerFor(id, options.vscodeInputs === true, inputs);
    setAt(copy, leaf.path, replacePlaceholders(leaf.value, write));
  }
  return { server: copy, inputs: inputs.list };
}

function writerFor(id: string, vscodeInputs: boolean, inputs: InputTable): (name: string) => string {
  switch (id) {
    case 'claude':
    case 'gemini':
      return (name) => `\${${name}}`;
    case 'opencode':
      return (name) => `{env:${name}}`;
    case 'vscode':
      return vscodeInputs ? (name) => `\${input:${inputs.idFor(name)}}` : (name) => `\${env:${name}}`;
    case 'cursor':
      return (name) => `\${env:${name}}`;
    default:
      throw UnsupportedReference('此客户端的变量格式尚未核对，请手动编辑。');
  }
}

interface InputTable {
  list: VscodeInput[];
  idFor(name: string): string;
}

function createInputTable(label: string): InputTable {
  const byName = new Map<string, string>();
  const taken = new Set<string>();
  const list: VscodeInput[] = [];
  return {
    list,
    idFor(name) {
      // Asking again for a known name returns its id without adding a second entry to the list.
      const known = byName.get(name);
      if (known !== undefined) return known;
      // `_API__KEY` becomes "api-key". A name made only of underscores shrinks to nothing and
      // takes the fixed word.
      const base = name.toLowerCase().replace(/_+/g, '-').replace(/^-/, '').replace(/-$/, '') || 'secret';
      let id = base;
      // Different names can shorten to the same base: after `API_KEY`, the name `api_key` gets
      // "api-key-2".
      for (let number = 2; taken.has(id); number += 1) id = `${base}-${number}`;
      byName.set(name, id);
      taken.add(id);
      list.push({ type: 'promptString', id, description: `${label} · ${name}`, password: true });
      return id;
    },
  };
}

function fieldWord(path: KeyPath): string {
  switch (path[0]) {
    case 'args':
      return '参数';
    case 'url':
      return '地址';
    case 'command':
      return '命令';
    default:
      return '此字段';
  }
}

function codexRefusal(leaf: StringLeaf): CodedError {
  const names = placeholderNames(leaf.value);
  const list = names.length > 0 ? `（${names.join('、')}）` : '';
  return UnsupportedReference(`Codex 不会展开 ${fieldWord(leaf.path)}中的变量${list}；请改用环境变量转发字段或手动处理。`);
}

function wholePlaceholder(text: string): string | undefined {
  // The anchors demand that the marker is the entire text, so `Bearer ⟦env:T⟧` gives undefined.
  const match = new RegExp(`^${PLACEHOLDER.source}$`).exec(text);
  return match ? match[1] : undefined;
}

// Codex has no in-text syntax: a placeholder can only become one of its
// forwarding fields, which forward a variable under its own name.
function renderCodex(copy: unknown, leaves: StringLeaf[]): void {
  // A root that is not a record has no fields to move a marker into; the caller has made sure that
  // at least one leaf exists.
  if (!isPlainRecord(copy)) throw codexRefusal(leaves[0]!);
  for (const leaf of leaves) {
    const [field, key] = leaf.path;
    // True only for a string directly inside a top-level record, such as env.KEY; deeper values
    // and array items end in the refusal below.
    const direct = leaf.path.length === 2 && typeof key === 'string' && isPlainRecord(ownValue(copy, field as string));
    const whole = wholePlaceholder(leaf.value);
    if (direct && field === 'env' && whole !== undefined) {
      // An `env_vars` entry has no place for a second name: env.A holding ⟦env:A⟧ can move, env.A
      // holding ⟦env:B⟧ cannot.
      if (whole !== key) throw UnsupportedReference(`Codex 按同名转发环境变量；请把变量命名为 ${key}。`);
      const forwarded = ownValue(copy, 'env_vars') ?? [];
      if (!Array.isArray(forwarded)) throw codexRefusal(leaf);
      // Both entry forms count as present, so a variable already forwarded by a record is not
      // listed twice.
      const present = forwarded.some((item) => item === whole || ownValue(item, 'name') === whole);
      // The entry is taken out of `env` because the marker would otherwise remain there as a
      // literal value.
      delete (copy.env as Record<string, unknown>)[key];
      setOwn(copy, 'env_vars', present ? forwarded : [...forwarded, whole]);
      continue;
    }
    if (direct && field === 'http_headers') {
      const bearer = /^bearer\s+/i.exec(leaf.value);
      // For `Bearer ⟦env:T⟧` the prefix takes 7 characters, the rest is a whole marker, and the
      // token variable becomes T. Other headers with that prefix get no token and are refused.
      const token = bearer && key.toLowerCase() === 'authorization' ? wholePlaceholder(leaf.value.slice(bearer[0].length)) : undefined;
      if (token !== undefined) {
        const current = ownValue(copy, 'bearer_token_env_var');
        // There is room for one token variable only. The same name again is fine; a different one
        // must not be overwritten silently.
        if (current !== undefined && current !== token) {
          throw UnsupportedReference('此 MCP 配置已指定另一个令牌变量，请先手动核对。');
        }
        delete (copy.http_headers as Record<string, unknown>)[key];
        setOwn(copy, 'bearer_token_env_var', token);
        continue;
      }
      // Reached by headers that are nothing but a marker, including an Authorization header
      // without the prefix. The header name then maps to the variable's name.
      if (whole !== undefined) {
        const mapped = ownValue(copy, 'env_http_headers') ?? {};
        if (!isPlainRecord(mapped)) throw codexRefusal(leaf);
        delete (copy.http_headers as Record<string, unknown>)[key];
        setOwn(mapped, key, whole);
        setOwn(copy, 'env_http_headers', mapped);
        continue;
      }
    }
    // Mixed text, arguments, addresses and the like have no forwarding field, so rendering stops
    // instead of leaving a marker in the result.
    throw codexRefusal(leaf);
  }
  // Moving entries out can leave these records empty; they are then removed.
  for (const field of ['env', 'http_headers']) {
    const record = ownValue(copy, field);
    if (isPlainRecord(record) && Object.keys(record).length === 0) delete copy[field];
  }
}

// ---------------------------------------------------------------------------
// Expansion, the way the client itself substitutes when it starts a server.

const NEEDS_PROJECT = '需要先打开项目才能确定项目目录。';
const FILE_CONTENT = '引用了文件内容，无法在这里测试。';
const REMOTE_VARIABLE = '需要远程执行环境中的变量，无法在本机测试。';

export function expandReferences<T>(server: T, client: string, options: ExpandOptions = {}): Expansion<T> {
  const env = options.env ?? process.env;
  const home = options.home ?? '';
  const workspace = options.workspace ?? '';
  const typed = options.inputs ?? {};
  const id = clientOf(client);
  const missing = new Set<string>();
  const unsupported = new Set<string>();
  const prompts = new Set<string>();
  const lookup = (name: string): string | undefined => {
    // The own-property check keeps a name such as `constructor` from finding something inherited.
    const value = Object.hasOwn(env, name) ? env[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const copy = cloneValue(server);

  if (id === 'codex') {
    // References are read from the original while the copy is changed, so the writes cannot affect
    // what is still to be listed.
    expandCodex(server, copy, lookup, missing, unsupported);
  } else {
    for (const leaf of stringLeaves(copy)) {
      // Reports follow the order of the matches, table row by row.
      const next = splice(leaf.value, withoutOverlaps(matchText(leaf.value, id, leaf.path)), expandOne);
      if (next !== leaf.value) setAt(copy, leaf.path, next);
    }
  }
  return { server: copy, missing: [...missing], unsupported: [...unsupported], prompts: [...prompts] };

  // Gives the replacement for one match, or undefined to leave the text as written, in most cases
  // after noting why. Being a function declaration, it is usable above although it stands after
  // the return.
  function expandOne(match: ReferenceMatch): string | undefined {
    switch (match.kind) {
      case 'env': {
        const value = lookup(match.name);
        if (value !== undefined) return value;
        // The order matters: a set variable wins, then the written fallback, then the project
        // directory, and only a name that fails all three is reported missing.
        if (match.fallback !== undefined) return match.fallback;
        if (id === 'claude' && match.name === 'CLAUDE_PROJECT_DIR') return workspace || '.';
        missing.add(match.name);
        return undefined;
      }
      case 'builtin': {
        if (match.name === 'userHome') return home;
        if (match.name === 'pathSeparator' || match.name === '/') return '/';
        const value = match.name === 'workspaceFolder' ? workspace : lastSegment(workspace);
        // An empty workspace, or one without a last segment such as "/", counts as unknown and is
        // reported instead of being replaced by nothing.
        if (value) return value;
        unsupported.add(NEEDS_PROJECT);
        return undefined;
      }
      case 'input': {
        const value = Object.hasOwn(typed, match.name) ? typed[match.name] : undefined;
        if (typeof value === 'string') return value;
        prompts.add(match.name);
        return undefined;
      }
      case 'file':
        unsupported.add(FILE_CONTENT);
        return undefined;
      // Gemini text outside `env` lands here: it stays literal and is not reported.
      default:
        return undefined;
    }
  }
}

function lastSegment(folder: string): string {
  // Splits on both separators and ignores empty parts, so `C:\work\app\` and `/work/app` both give
  // "app".
  const parts = folder.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

function expandCodex(
  server: unknown,
  copy: unknown,
  lookup: (name: string) => string | undefined,
  missing: Set<string>,
  unsupported: Set<string>,
): void {
  if (!isPlainRecord(copy)) return;
  // Returns the record held by the copy, so writes to it take effect there. A missing field, or
  // one that is no record, is replaced by a new record.
  const record = (field: string): Record<string, unknown> => {
    const current = ownValue(copy, field);
    if (isPlainRecord(current)) return current;
    const created = {};
    setOwn(copy, field, created);
    return created;
  };
  for (const reference of codexReferences(server)) {
    if (reference.kind === 'remote') {
      unsupported.add(REMOTE_VARIABLE);
      continue;
    }
    const value = lookup(reference.name);
    if (value === undefined) {
      missing.add(reference.name);
      continue;
    }
    const [field, header] = reference.path;
    // A forwarded variable replaces an `env` entry of the same name that was written out
    // literally.
    if (field === 'env_vars') setOwn(record('env'), reference.name, value);
    else if (field === 'bearer_token_env_var') setOwn(record('http_headers'), 'Authorization', `Bearer ${value}`);
    else setOwn(record('http_headers'), String(header), value);
  }
  // Removed even when a lookup failed; unresolved names then survive only in the reports.
  delete copy.env_vars;
  delete copy.bearer_token_env_var;
  delete copy.env_http_headers;
}
