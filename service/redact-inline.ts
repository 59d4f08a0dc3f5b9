// Scanning passes of the credential masking that work on any text: inline
// `key: value` / `key = value` assignments of sensitive keys, and user
// information in URLs. Both search for a cheap anchor first (a sensitive word,
// `://`) and try the full shape only there, so long texts are read once.

export const REDACTED = '[REDACTED]';
export const REDACTED_QUOTED = `"${REDACTED}"`;

// Matched anywhere inside a key, ignoring case.
const SENSITIVE_WORDS =
  'secret|token|password|passwd|api[_-]?key|authorization|credential|private[_-]?key';
const SENSITIVE_WORD = new RegExp(SENSITIVE_WORDS, 'i');

export function containsSensitiveWord(key: string): boolean {
  return SENSITIVE_WORD.test(key);
}

function sensitiveWordSearch(): RegExp {
  return new RegExp(SENSITIVE_WORDS, 'gi');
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

// End of the first value form that fits at `start`, or -1 when none does.
function inlineValueEnd(text: string, start: number): number {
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
    const close = text.indexOf("'", start + 1);
    if (close >= 0) return close + 1;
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
    const valueEnd = valueStart < text.length ? inlineValueEnd(text, valueStart) : -1;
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

// Position of the `@` that closes `user:password` starting at `start`, or -1.
function userInfoEnd(text: string, start: number): number {
  let index = start;
  while (index < text.length && isUserChar(text.charCodeAt(index))) index++;
  if (index === start || text.charCodeAt(index) !== 0x3a) return -1;
  const passwordStart = ++index;
  while (index < text.length && isPasswordChar(text.charCodeAt(index))) index++;
  if (index === passwordStart || text.charCodeAt(index) !== 0x40) return -1;
  return index;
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
    const at = schemeStart < separator ? userInfoEnd(text, userStart) : -1;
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
