// Masking of credentials given as command-line arguments, in whatever text
// holds them: a JSON or TOML argument list (`"--password", "v"`), a command
// line (`--password v`) or prose. A flag with a sensitive name, a header
// argument and a login flag each hide the value that follows them.
import { REDACTED } from './redact-inline.ts';
import {
  HEADER_FLAGS,
  HEADER_LINE,
  SCHEME,
  SENSITIVE_KEY,
  USER_FLAGS,
  tokenLike,
  isSensitiveKey,
} from './secret-shapes.ts';
import type { Span } from './secret-shapes.ts';

const FLAG_SEARCH = /(?<![A-Za-z0-9_-])--?[A-Za-z][A-Za-z0-9_-]*/g;

function isBlank(char: string | undefined): boolean {
  return char === ' ' || char === '\t';
}

function isSpace(char: string | undefined): boolean {
  return char !== undefined && /\s/.test(char);
}

// Start of the value that follows a flag ending at `end`, or -1: right after
// `=`, after blanks on a command line, or after the closing quote, a comma
// and white space in a quoted list.
function valueStart(text: string, flagStart: number, end: number): number {
  if (text[end] === '=') return end + 1;
  const quote = text[flagStart - 1];
  if ((quote === '"' || quote === "'") && text[end] === quote) {
    let index = end + 1;
    while (isSpace(text[index])) index++;
    if (text[index] === ',') index++;
    while (isSpace(text[index])) index++;
    return index > end + 1 ? index : -1;
  }
  let index = end;
  while (isBlank(text[index])) index++;
  return index > end ? index : -1;
}

// The value's content span: inside its quotes, or a bare word.
function valueSpan(text: string, start: number): Span | null {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    for (let index = start + 1; index < text.length; index++) {
      if (quote === '"' && text[index] === '\\') index++;
      else if (text[index] === quote) return index > start + 1 ? { start: start + 1, end: index } : null;
      else if (text[index] === '\n') return null;
    }
    return null;
  }
  let index = start;
  while (index < text.length && !isSpace(text[index]) && text[index] !== '"' && text[index] !== "'") index++;
  return index > start ? { start, end: index } : null;
}

function pathLike(text: string): boolean {
  return /^(?:\/|\.\/|~\/|[A-Za-z]:\\)/.test(text);
}

// The part of a header argument that is masked: everything after the colon.
function headerValueSpan(text: string, span: Span): Span | null {
  const line = HEADER_LINE.exec(text.slice(span.start, span.end));
  if (!line) return null;
  const [, name = '', value = ''] = line;
  if (!isSensitiveKey(name) && !SCHEME.test(value) && !tokenLike(value)) return null;
  return { start: span.end - value.length, end: span.end };
}

function argumentSpan(text: string, flag: string, span: Span): Span | null {
  const value = text.slice(span.start, span.end);
  if (HEADER_FLAGS.has(flag)) return headerValueSpan(text, span);
  if (USER_FLAGS.has(flag)) return value.includes(':') && !value.includes('://') ? span : null;
  if (SENSITIVE_KEY.test(flag)) return pathLike(value) ? null : span;
  return null;
}

// A header line anywhere whose value is a scheme word and a credential.
const SCHEMED_HEADER = /(?<![A-Za-z0-9_-])[A-Za-z][A-Za-z0-9_-]*[ \t]*:[ \t]*(?:bearer|token|basic)[ \t]+(?=[^\s"'])/gi;

export function redactArguments(text: string): string {
  const spans: Span[] = [];
  const search = new RegExp(FLAG_SEARCH.source, 'g');
  for (let found = search.exec(text); found; found = search.exec(text)) {
    const flag = found[0];
    const end = found.index + flag.length;
    if (!HEADER_FLAGS.has(flag) && !USER_FLAGS.has(flag) && !SENSITIVE_KEY.test(flag)) continue;
    const start = valueStart(text, found.index, end);
    const value = start < 0 ? null : valueSpan(text, start);
    const masked = value && argumentSpan(text, flag, value);
    if (masked) {
      spans.push(masked);
      search.lastIndex = masked.end;
    }
  }
  const schemed = new RegExp(SCHEMED_HEADER.source, 'gi');
  for (let found = schemed.exec(text); found; found = schemed.exec(text)) {
    const start = found.index + found[0].length;
    let end = start;
    while (end < text.length && !isSpace(text[end]) && text[end] !== '"' && text[end] !== "'") end++;
    spans.push({ start, end });
    schemed.lastIndex = end;
  }
  return replaceMerged(text, spans, REDACTED);
}

// Replaces each span, overlapping ones merged first, by the marker.
export function replaceMerged(text: string, spans: Span[], replacement: string): string {
  if (spans.length === 0) return text;
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const parts: string[] = [];
  let copied = 0;
  let current: Span | null = null;
  for (const span of sorted) {
    if (current && span.start <= current.end) {
      current.end = Math.max(current.end, span.end);
      continue;
    }
    if (current) {
      parts.push(text.slice(copied, current.start), replacement);
      copied = current.end;
    }
    current = { ...span };
  }
  parts.push(text.slice(copied, current!.start), replacement, text.slice(current!.end));
  return parts.join('');
}
