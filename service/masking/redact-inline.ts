// Scanning passes of the credential masking that work on any text: inline
// `key: value` / `key = value` assignments of sensitive keys, and user
// information in URLs. Both search for a cheap anchor first (a sensitive word,
// `://`) and try the full shape only there, so long texts are read once.

import { CREDENTIAL_SCHEMES, SENSITIVE_FRAGMENTS, SENSITIVE_KEY } from './secret-shapes.ts';

export const REDACTED = '[REDACTED]';
export const REDACTED_QUOTED = `"${REDACTED}"`;

// Matched anywhere inside a key, ignoring case: the detector's fragments, so
// that a key it flags is a key masked here.
export function containsSensitiveWord(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

function sensitiveWordSearch(): RegExp {
  return new RegExp(SENSITIVE_FRAGMENTS, 'gi');
}

// The characters JavaScript's `\s` matches.
export function isWhiteSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function skipWhiteSpace(text: string, from: number): number {
  let index = from;
  while (index < text.length && isWhiteSpace(text.charCodeAt(index))) index++;
  return index;
}

const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const BACKSLASH = 0x5c;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

function isQuote(code: number): boolean {
  return code === DOUBLE_QUOTE || code === SINGLE_QUOTE;
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

// A quote right after a letter or digit is part of a word ("don't"), not the
// start of a string: no configuration format opens a string there, and taking
// it for one would let a stray apostrophe swallow the rest of the text.
export function opensString(text: string, index: number): boolean {
  return index === 0 || !WORD_CHARACTER.test(text[index - 1]!);
}

// A key run stops at a double quote, `=`, `:` and white space (line breaks included).
function isKeyRunChar(code: number): boolean {
  return code !== DOUBLE_QUOTE && code !== 0x3d && code !== 0x3a && !isWhiteSpace(code);
}

// End of a double-quoted string with backslash escapes that opens at `open`, or -1.
function doubleQuotedEnd(text: string, open: number): number {
  for (let index = open + 1; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index++;
    else if (code === DOUBLE_QUOTE) return index + 1;
  }
  return -1;
}

// End of a single-quoted string that opens at `open`, or -1. A doubled quote
// inside it is YAML's escaped quote, so `'it''s'` is one string.
function singleQuotedEnd(text: string, open: number): number {
  let close = text.indexOf("'", open + 1);
  while (close >= 0 && text.charCodeAt(close + 1) === SINGLE_QUOTE) close = text.indexOf("'", close + 2);
  return close < 0 ? -1 : close + 1;
}

// End of a flow collection (`{...}` or `[...]`, as YAML and JSON-like text
// write them) that opens at `open`, or -1 when it never closes.
function bracketedEnd(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (isQuote(code) && opensString(text, index)) {
      const end = code === DOUBLE_QUOTE ? doubleQuotedEnd(text, index) : singleQuotedEnd(text, index);
      if (end < 0) return -1;
      index = end - 1;
    } else if (code === 0x7b || code === 0x5b) {
      depth++;
    } else if ((code === 0x7d || code === 0x5d) && --depth === 0) {
      return index + 1;
    }
  }
  return -1;
}

// End of the first value form that fits at `start`, or -1 when none does.
// Flow collections are tried only until one is found unclosed: the text is
// broken there, and trying again at every later key would rescan it.
function inlineValueEnd(text: string, start: number, collections: { broken: boolean }): number {
  if (text.startsWith('"""', start)) {
    const close = text.indexOf('"""', start + 3);
    if (close >= 0) return close + 3;
  }
  if (text.startsWith("'''", start)) {
    const close = text.indexOf("'''", start + 3);
    if (close >= 0) return close + 3;
  }
  const first = text.charCodeAt(start);
  if (first === DOUBLE_QUOTE) {
    const end = doubleQuotedEnd(text, start);
    if (end >= 0) return end;
  } else if (first === SINGLE_QUOTE) {
    const end = singleQuotedEnd(text, start);
    if (end >= 0) return end;
  } else if ((first === 0x7b || first === 0x5b) && !collections.broken) {
    // A whole collection, so `{a: x, b: y}` is not cut at its first comma.
    const end = bracketedEnd(text, start);
    if (end >= 0) return end;
    collections.broken = true;
  }
  // A bare value: up to a line break, a comma, `}` or `#`; never empty.
  let index = start;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === LINE_FEED || code === CARRIAGE_RETURN || code === 0x2c || code === 0x7d || code === 0x23) break;
    index++;
  }
  return index > start ? index : -1;
}

export function redactInlineAssignments(text: string): string {
  const search = sensitiveWordSearch();
  const parts: string[] = [];
  let copied = 0;
  const collections = { broken: false };
  let match: RegExpExecArray | null;
  while ((match = search.exec(text)) !== null) {
    // Only the run's right end matters: the key and its quotes stay as they are.
    let runEnd = match.index + match[0].length;
    while (runEnd < text.length && isKeyRunChar(text.charCodeAt(runEnd))) runEnd++;
    search.lastIndex = runEnd;

    let cursor = runEnd;
    if (cursor < text.length && isQuote(text.charCodeAt(cursor))) cursor++;
    cursor = skipWhiteSpace(text, cursor);
    const operator = text[cursor];
    if (operator !== ':' && operator !== '=') continue;

    const valueStart = skipWhiteSpace(text, cursor + 1);
    const valueEnd = valueStart < text.length ? inlineValueEnd(text, valueStart, collections) : -1;
    if (valueEnd < 0) continue;

    parts.push(text.slice(copied, valueStart), REDACTED_QUOTED);
    copied = valueEnd;
    search.lastIndex = valueEnd;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isSchemeChar(code: number): boolean {
  return isLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2e || code === 0x2d;
}

function isUserChar(code: number): boolean {
  return code !== 0x2f && code !== 0x40 && code !== 0x3a && !isWhiteSpace(code);
}

function isPasswordChar(code: number): boolean {
  return code !== 0x2f && code !== 0x40 && !isWhiteSpace(code);
}

// Characters a password written unencoded may run on with past an `@`: the
// host that follows ends at a path, query, fragment, quote or white space.
function isPasswordTailChar(code: number): boolean {
  return isPasswordChar(code) && !isQuote(code) && !'?#<>\\'.includes(String.fromCharCode(code));
}

// Position of the `@` that closes `user:password` starting at `start`, or -1.
// The user name may be empty (`redis://:password@host`). A password that
// holds an unencoded `@` ends at the last `@` before the host, as a URL
// parser reads it, so no part of it is left showing.
function userInfoEnd(text: string, start: number): number {
  let index = start;
  while (index < text.length && isUserChar(text.charCodeAt(index))) index++;
  if (text.charCodeAt(index) !== 0x3a) return -1;
  const passwordStart = ++index;
  while (index < text.length && isPasswordChar(text.charCodeAt(index))) index++;
  if (index === passwordStart || text.charCodeAt(index) !== 0x40) return -1;
  let at = index;
  for (;;) {
    let next = at + 1;
    while (next < text.length && isPasswordTailChar(text.charCodeAt(next))) next++;
    if (text.charCodeAt(next) !== 0x40) return at;
    at = next;
  }
}

// Position of the `@` after a user name given without a password, or -1. A
// user name is a login where the detector takes it for one: under a scheme
// that logs in with it, or when it is long enough to be a token.
function loginEnd(text: string, scheme: string, start: number): number {
  let index = start;
  while (index < text.length && isUserChar(text.charCodeAt(index))) index++;
  if (index === start || text.charCodeAt(index) !== 0x40) return -1;
  return CREDENTIAL_SCHEMES.has(`${scheme.toLowerCase()}:`) || index - start >= 12 ? index : -1;
}

export function redactUrlCredentials(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  let separator = text.indexOf('://');
  while (separator >= 0) {
    let schemeStart = separator;
    while (schemeStart > copied && isSchemeChar(text.charCodeAt(schemeStart - 1))) schemeStart--;
    while (schemeStart < separator && !isLetter(text.charCodeAt(schemeStart))) schemeStart++;

    const userStart = separator + 3;
    let at = schemeStart < separator ? userInfoEnd(text, userStart) : -1;
    if (at < 0 && schemeStart < separator) at = loginEnd(text, text.slice(schemeStart, separator), userStart);
    if (at < 0) {
      separator = text.indexOf('://', userStart);
      continue;
    }
    parts.push(text.slice(copied, userStart), REDACTED);
    copied = at;
    separator = text.indexOf('://', at);
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}
