// Credential masking for any text shown to the page: configuration files,
// Skill documents, server names and error messages. Format-blind by design:
// the JSON structure first, then line and pattern rules for TOML, INI-like
// lines, YAML, command lines, URLs and prose. It errs towards masking, and a
// masked value is always replaced whole.
import { createScanner, parseTree } from 'jsonc-parser';
import type { Node as JsonNode, ParseError } from 'jsonc-parser';
import {
  REDACTED,
  REDACTED_QUOTED,
  containsSensitiveWord,
  isWhiteSpace,
  opensString,
  redactInlineAssignments,
  redactUrlCredentials,
  skipWhiteSpace,
} from './redact-inline.ts';
import { redactArguments, replaceMerged } from './redact-arguments.ts';
import { tomlSpans, yamlSpans } from './redact-located.ts';
import {
  CONTAINER_NAMES,
  SECRET_SUFFIX,
  isContainerName,
  isSecretParam,
  isSensitiveKey,
  jwtSpans,
  pemSpans,
  tokenSearch,
} from './secret-shapes.ts';
import type { Span } from './secret-shapes.ts';

export const REDACTED_DOCUMENT =
  '[REDACTED] Malformed configuration may contain credentials. Reveal the original to inspect and repair it.';

function isMaskedKey(key: string): boolean {
  return isContainerName(key) || isSensitiveKey(key);
}

// One scan masks the same short texts many times (a Skill's name for its
// entry and for its call name, a server's name for its entry and its state,
// the same failure text for every source that meets it); each is masked once
// and its masked form given again. Longer texts (documents) are masked every
// time, and the memory starts afresh when it is full.
const REMEMBERED_TEXT_LENGTH = 512;
const REMEMBERED_TEXTS = 8192;
const remembered = new Map<string, string>();

// Forgets the masked forms, so that a measurement of a first scan pays for
// its masking as a new process would.
export function forgetMaskedTexts(): void {
  remembered.clear();
}

export function redact(text: string): string {
  if (typeof text !== 'string' || text.length > REMEMBERED_TEXT_LENGTH) return maskText(text);
  let masked = remembered.get(text);
  if (masked === undefined) {
    masked = maskText(text);
    if (remembered.size >= REMEMBERED_TEXTS) remembered.clear();
    remembered.set(text, masked);
  }
  return masked;
}

function maskText(text: string): string {
  const structured = redactJsonStructure(text);
  if (structured === null) return REDACTED_DOCUMENT;
  let masked = redactLocated(structured);
  masked = redactAssignments(masked);
  masked = redactYamlBlocks(masked);
  masked = redactInlineAssignments(masked);
  masked = redactContainerObjects(masked);
  masked = redactBearerValues(masked);
  masked = redactArguments(masked);
  masked = redactTokens(masked);
  masked = redactQueryValues(masked);
  return redactUrlCredentials(masked);
}

// Values a TOML or YAML parse places exactly; the line rules that follow
// still run, for text these parsers refuse.
function redactLocated(text: string): string {
  return replaceMerged(text, [...tomlSpans(text, isMaskedKey), ...yamlSpans(text, isMaskedKey)], REDACTED_QUOTED);
}

function replaceSpans(text: string, spans: Span[], replacement: string): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let copied = 0;
  for (const span of spans) {
    parts.push(text.slice(copied, span.start), replacement);
    copied = span.end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

// ---------------------------------------------------------------------------
// JSON structure

// The parser recurses once per level; deeper text is handled like malformed
// JSON instead of overflowing the stack.
const MAX_JSON_DEPTH = 512;

// Keys whose presence in malformed JSON hides the whole document.
const MALFORMED_KEY_WORDS = /secret|token|password|api[_-]?key/i;

// Returns the text with sensitive values masked, the text unchanged when it is
// no JSON, or null when it is malformed JSON that may hold a credential.
function redactJsonStructure(text: string): string | null {
  const first = jsonStart(text);
  if (first < 0) return text;

  // The parser knows neither a byte order mark nor other Unicode white space;
  // blanking what comes before the first bracket keeps every offset.
  const source = ' '.repeat(first) + text.slice(first);
  const errors: ParseError[] = [];
  const root = exceedsJsonDepth(source) ? undefined : parseTree(source, errors, { allowTrailingComma: true });
  if (!root || errors.length > 0) return hasSuspiciousQuotedKey(text) ? null : text;

  const spans: Span[] = [];
  const pending: JsonNode[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.type === 'property') {
      const [key, value] = node.children ?? [];
      if (key && value && isMaskedKey(String(key.value))) {
        spans.push({ start: value.offset, end: value.offset + value.length });
        continue;
      }
    }
    for (const child of node.children ?? []) pending.push(child);
  }
  spans.sort((a, b) => a.start - b.start);
  return replaceSpans(text, spans, REDACTED_QUOTED);
}

// jsonc-parser's SyntaxKind values (a const enum, which this build cannot import).
const OPEN_BRACE = 1;
const CLOSE_BRACE = 2;
const OPEN_BRACKET = 3;
const CLOSE_BRACKET = 4;
const LINE_COMMENT = 12;
const BLOCK_COMMENT = 13;
const LINE_BREAK = 14;
const TRIVIA = 15;
const UNKNOWN = 16;
const END_OF_FILE = 17;

// Offset of the opening bracket when the text, after white space and
// comments, begins with `{` or `[` (a JSON-with-comments file may open with a
// comment), else -1.
function jsonStart(text: string): number {
  const scanner = createScanner(text, false);
  for (;;) {
    const kind: number = scanner.scan();
    if (kind === OPEN_BRACE || kind === OPEN_BRACKET) return scanner.getTokenOffset();
    const blank =
      kind === TRIVIA ||
      kind === LINE_BREAK ||
      (kind === UNKNOWN && skipWhiteSpace(text, scanner.getTokenOffset()) === scanner.getPosition());
    const comment = (kind === LINE_COMMENT || kind === BLOCK_COMMENT) && scanner.getTokenError() === 0;
    if (!blank && !comment) return -1;
  }
}

function exceedsJsonDepth(text: string): boolean {
  const scanner = createScanner(text, true);
  let depth = 0;
  for (let kind: number = scanner.scan(); kind !== END_OF_FILE; kind = scanner.scan()) {
    if (kind === OPEN_BRACE || kind === OPEN_BRACKET) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if ((kind === CLOSE_BRACE || kind === CLOSE_BRACKET) && depth > 0) {
      depth--;
    }
  }
  return false;
}

// A key in double or single quotes, then optional white space and a colon.
// Each colon looks back to its closing quote and from there to the previous
// quote of the same kind, so every stretch of text is read a bounded number of times.
function hasSuspiciousQuotedKey(text: string): boolean {
  for (let colon = text.indexOf(':'); colon >= 0; colon = text.indexOf(':', colon + 1)) {
    let close = colon - 1;
    while (close >= 0 && isWhiteSpace(text.charCodeAt(close))) close--;
    const quote = text[close];
    if (quote !== '"' && quote !== "'") continue;
    const open = text.lastIndexOf(quote, close - 1);
    if (open < 0) continue;
    const key = decodedKey(text.slice(open + 1, close), quote);
    if (isContainerName(key) || MALFORMED_KEY_WORDS.test(key)) return true;
  }
  return false;
}

// A double-quoted key as JSON reads it, so `"\u0074oken"` is `token`.
function decodedKey(raw: string, quote: string): string {
  if (quote !== '"' || !raw.includes('\\')) return raw;
  try {
    const decoded: unknown = JSON.parse(`"${raw}"`);
    return typeof decoded === 'string' ? decoded : raw;
  } catch {
    return raw;
  }
}

// ---------------------------------------------------------------------------
// Assignment lines (TOML, INI-like)

function lineEndFrom(text: string, from: number): number {
  const end = text.indexOf('\n', from);
  return end < 0 ? text.length : end;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

function withoutQuotes(text: string): string {
  return text.replace(/["']/g, '');
}

function lastDottedPart(text: string): string {
  return text.slice(text.lastIndexOf('.') + 1).trim();
}

const BARE_KEY_PART = /^[A-Za-z0-9_-]+$/;

// The key of an assignment or inline-table member, as written before its `=`.
// Its last dotted part decides, and so does a container on the way to it when
// the key is a dotted key (`env.KEY = "v"` assigns inside `env`), not prose
// such as "copy .env.example and set PORT".
function isSensitiveAssignmentKey(written: string): boolean {
  const parts = withoutQuotes(written)
    .split('.')
    .map((part) => part.trim());
  const last = parts.pop()!;
  if (isMaskedKey(last)) return true;
  return BARE_KEY_PART.test(last) && parts.every((part) => BARE_KEY_PART.test(part)) && parts.some(isContainerName);
}

// Section name of a bracketed header line, or null when the line is none.
function headerName(text: string, lineStart: number, lineEnd: number): string | null {
  let index = lineStart;
  while (index < lineEnd && isWhiteSpace(text.charCodeAt(index))) index++;
  if (text[index] !== '[') return null;
  const open = index;
  // Quoted keys may hold `]` and dots, so the last part is read key by key.
  let part = '';
  for (index = open + 1; index < lineEnd; index++) {
    const char = text[index]!;
    if (char === '"' || char === "'") {
      const close = Math.min(lineEnd, quotedEnd(text, index, char));
      part += text.slice(index + 1, close - 1);
      index = close - 1;
    } else if (char === '.') {
      part = '';
    } else if (char === ']') {
      return part.trim();
    } else if (char !== '[') {
      part += char;
    }
  }
  return null;
}

// Position of the line's assignment `=`, or -1: the first `=` before any `#`,
// with at least one character before it.
function assignmentOperator(text: string, lineStart: number, lineEnd: number): number {
  for (let index = lineStart; index < lineEnd; index++) {
    const char = text[index];
    if (char === '=') return index > lineStart ? index : -1;
    if (char === '#' || char === '\r') return -1;
  }
  return -1;
}

// End of a string opening at `open` with `quote` (one or three characters),
// or the end of the text when it never closes.
function quotedEnd(text: string, open: number, quote: string): number {
  const escapes = quote[0] === '"';
  for (let index = open + quote.length; index < text.length; index++) {
    if (escapes && text[index] === '\\') index++;
    else if (text.startsWith(quote, index)) return index + quote.length;
  }
  return text.length;
}

// End of an assignment value: a line break outside quotes and brackets, or
// `limit`. A comment at depth zero belongs to the value. The value of an
// inline-table member (`member`) also ends at its table's `,` or `}`, before
// a comment.
function valueEnd(text: string, start: number, limit = text.length, member = false): number {
  let depth = 0;
  let index = start;
  while (index < limit) {
    const char = text[index];
    if ((char === '"' || char === "'") && opensString(text, index)) {
      index = stringEnd(text, index);
    } else if (char === '{' || char === '[') {
      depth++;
      index++;
    } else if (char === '}' || char === ']') {
      if (depth === 0 && member) return index;
      if (depth > 0) depth--;
      index++;
    } else if (char === '#') {
      if (depth === 0 && member) return index;
      index = lineEndFrom(text, index);
      if (depth === 0) return index;
    } else if (char === '\n' || (char === ',' && member)) {
      if (depth === 0) return index;
      index++;
    } else {
      index++;
    }
  }
  return Math.min(index, limit);
}

export function redactAssignments(text: string): string {
  const spans: Span[] = [];
  let sensitiveSection = false;
  let lineStart = 0;
  while (lineStart < text.length) {
    const lineEnd = lineEndFrom(text, lineStart);
    const section = headerName(text, lineStart, lineEnd);
    if (section !== null) {
      sensitiveSection = isContainerName(section);
      lineStart = lineEnd + 1;
      continue;
    }
    const operator = assignmentOperator(text, lineStart, lineEnd);
    if (operator < 0) {
      lineStart = lineEnd + 1;
      continue;
    }
    let valueStart = operator + 1;
    while (valueStart < text.length && isBlank(text.charCodeAt(valueStart))) valueStart++;
    const end = valueEnd(text, valueStart);
    if (sensitiveSection || isSensitiveAssignmentKey(text.slice(lineStart, operator))) {
      // A CRLF line keeps its carriage return.
      const maskedEnd = text[end - 1] === '\r' && end > valueStart ? end - 1 : end;
      if (maskedEnd > valueStart) spans.push({ start: valueStart, end: maskedEnd });
    } else {
      inlineMemberSpans(text, valueStart, end, spans);
    }
    lineStart = end + 1;
  }
  return replaceSpans(text, spans, REDACTED_QUOTED);
}

// Inline tables inside a value that is not masked whole, such as
// `docs = { command = "npx", env = { KEY = "v" } }`: a member with a sensitive
// key has its value masked as an assignment's would be.
function inlineMemberSpans(text: string, start: number, end: number, spans: Span[]): void {
  const open: string[] = [];
  let index = start;
  while (index < end) {
    const char = text[index]!;
    if ((char === '"' || char === "'") && opensString(text, index)) {
      index = Math.min(end, stringEnd(text, index));
    } else if (char === '#') {
      index = lineEndFrom(text, index);
    } else if (char === '[') {
      open.push(char);
      index++;
    } else if (char === ']' || char === '}') {
      open.pop();
      index++;
    } else if (char === '{' || (char === ',' && open.at(-1) === '{')) {
      if (char === '{') open.push(char);
      index = inlineMember(text, index + 1, end, spans);
    } else {
      index++;
    }
  }
}

// Reads one inline-table member from `from`; answers where scanning goes on:
// after a masked value, at a value that is not masked, or where the text
// turned out to be no `key =`.
function inlineMember(text: string, from: number, end: number, spans: Span[]): number {
  const keyStart = Math.min(end, skipWhiteSpace(text, from));
  let index = keyStart;
  while (index < end && !'={}[],#\n'.includes(text[index]!)) {
    const quoted = (text[index] === '"' || text[index] === "'") && opensString(text, index);
    index = quoted ? Math.min(end, stringEnd(text, index)) : index + 1;
  }
  if (index === keyStart || text[index] !== '=') return index;
  let valueStart = index + 1;
  while (valueStart < end && isBlank(text.charCodeAt(valueStart))) valueStart++;
  if (!isSensitiveAssignmentKey(text.slice(keyStart, index))) return valueStart;
  const memberEnd = valueEnd(text, valueStart, end, true);
  // The blanks before the `,` or `}` stay, and so does a line's carriage return.
  let last = memberEnd;
  while (last > valueStart && isWhiteSpace(text.charCodeAt(last - 1))) last--;
  if (last > valueStart) spans.push({ start: valueStart, end: last });
  return memberEnd;
}

// End of the string (single, double or triple quotes) that opens at `open`.
function stringEnd(text: string, open: number): number {
  const triple = text[open]!.repeat(3);
  return quotedEnd(text, open, text.startsWith(triple, open) ? triple : text[open]!);
}

// ---------------------------------------------------------------------------
// YAML block scalars

// Whether the line is `<key with a sensitive word>: |` (or `>`) and nothing
// else. The block header may also carry what YAML allows there: a chomping
// indicator, an indentation indicator (either order) and a comment.
function isSensitiveBlockKey(text: string, lineStart: number, lineEnd: number): boolean {
  let colon = lineStart;
  while (colon < lineEnd && text[colon] !== ':') colon++;
  if (colon === lineEnd) return false;
  let index = colon + 1;
  while (index < lineEnd && isWhiteSpace(text.charCodeAt(index))) index++;
  if (text[index] !== '|' && text[index] !== '>') return false;
  index++;
  const chomping = (char: string | undefined) => char === '-' || char === '+';
  const indentation = (char: string | undefined) => char !== undefined && char >= '1' && char <= '9';
  if (chomping(text[index])) index += indentation(text[index + 1]) ? 2 : 1;
  else if (indentation(text[index])) index += chomping(text[index + 1]) ? 2 : 1;
  const afterHeader = index;
  while (index < lineEnd && isWhiteSpace(text.charCodeAt(index))) index++;
  if (text[index] === '#' && index > afterHeader) index = lineEnd;
  return index === lineEnd && containsSensitiveWord(text.slice(lineStart, colon));
}

function contentEnd(text: string, lineEnd: number): number {
  return text[lineEnd - 1] === '\r' ? lineEnd - 1 : lineEnd;
}

function redactYamlBlocks(text: string): string {
  const spans: Span[] = [];
  let lineStart = 0;
  while (lineStart < text.length) {
    const lineEnd = lineEndFrom(text, lineStart);
    if (lineEnd === text.length || !isSensitiveBlockKey(text, lineStart, lineEnd)) {
      lineStart = lineEnd + 1;
      continue;
    }
    // The block is every following indented line; empty lines inside it
    // belong to it when more indented lines follow.
    const blockStart = lineEnd + 1;
    let blockEnd = -1;
    let cursor = blockStart;
    while (cursor < text.length) {
      const end = lineEndFrom(text, cursor);
      if (isBlank(text.charCodeAt(cursor))) blockEnd = end;
      else if (contentEnd(text, end) !== cursor) break;
      cursor = end + 1;
    }
    if (blockEnd < 0) {
      lineStart = blockStart;
      continue;
    }
    spans.push({ start: blockStart, end: contentEnd(text, blockEnd) });
    lineStart = blockEnd + 1;
  }
  return replaceSpans(text, spans, `  ${REDACTED}`);
}

// ---------------------------------------------------------------------------
// Patterns over the whole text

// Each character of a key may be written as a six-character escape.
const CONTAINER_KEY_LONGEST = 6 * Math.max(...CONTAINER_NAMES.map((name) => name.length));

// Whether a double-quoted container name ends just before `close` (its closing quote).
function isQuotedContainerKey(text: string, close: number): boolean {
  if (text[close] !== '"') return false;
  for (let length = 1; length <= CONTAINER_KEY_LONGEST && close - length - 1 >= 0; length++) {
    if (text[close - length - 1] === '"') return isContainerName(decodedKey(text.slice(close - length, close), '"'));
  }
  return false;
}

// `"env": { ... }` without nested braces, in JSON-like text the structure pass did not parse.
function redactContainerObjects(text: string): string {
  const spans: Span[] = [];
  let copied = 0;
  let open = text.indexOf('{');
  while (open >= 0) {
    let index = open - 1;
    while (index >= copied && isWhiteSpace(text.charCodeAt(index))) index--;
    let matched = index >= copied && text[index] === ':';
    if (matched) {
      index--;
      while (index >= copied && isWhiteSpace(text.charCodeAt(index))) index--;
      matched = index >= copied && isQuotedContainerKey(text, index);
    }
    if (!matched) {
      open = text.indexOf('{', open + 1);
      continue;
    }
    let close = open + 1;
    while (close < text.length && text[close] !== '{' && text[close] !== '}') close++;
    if (text[close] !== '}') {
      open = close < text.length ? close : -1;
      continue;
    }
    spans.push({ start: open, end: close + 1 });
    copied = close + 1;
    open = text.indexOf('{', copied);
  }
  return replaceSpans(text, spans, REDACTED_QUOTED);
}

function redactBearerValues(text: string): string {
  return text.replace(/(bearer\s+)[A-Za-z0-9_.~+/=-]+/gi, `$1${REDACTED}`);
}

// Every token shape the detector knows, and the short forms of the OpenAI,
// Anthropic and GitHub keys masking has always hidden; a PEM key block whole.
const SHORT_VENDOR_TOKEN = /(?:\b|(?<=\\[nrtbf]))(?:sk-|ghp_|github_pat_)[A-Za-z0-9_-]{8,}/g;

function redactTokens(text: string): string {
  const spans: Span[] = [...pemSpans(text), ...jwtSpans(text)];
  for (const search of [tokenSearch(), new RegExp(SHORT_VENDOR_TOKEN.source, 'g')]) {
    for (const found of text.matchAll(search)) spans.push({ start: found.index, end: found.index + found[0].length });
  }
  return replaceMerged(text, spans, REDACTED);
}

// A query parameter the detector takes for a secret by its name, and one
// named like a signature (`X-Amz-Signature`).
const QUERY_PARAMETER = /([?&])([^=&\s"'#?]+)=([^&\s"']+)/g;

function isSecretQueryName(raw: string): boolean {
  let name = raw;
  try {
    name = decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // A broken escape is judged as written.
  }
  return isSecretParam(name) || SECRET_SUFFIX.test(name);
}

function redactQueryValues(text: string): string {
  return text.replace(QUERY_PARAMETER, (whole, mark: string, name: string) =>
    isSecretQueryName(name) ? `${mark}${name}=${REDACTED}` : whole,
  );
}
