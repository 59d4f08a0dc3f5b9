// Number and command-line formatting shared by the check page, the
// connection test and the manifest review.

const COUNT_FORMAT = new Intl.NumberFormat('zh-CN');

/** A number written with zh-CN digit grouping ("12,345"). */
export function formatCount(n: number): string {
  return COUNT_FORMAT.format(n);
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\t': '\\t', '\r': '\\r' };

// Characters that would hide or reorder what is shown: control characters
// (C0, DEL, C1), the line and paragraph separators and the bidi controls.
const HIDDEN_CHARACTER = /[\p{Cc}\u2028\u2029\p{Bidi_Control}]/u;
const HIDDEN_CHARACTERS = /[\p{Cc}\u2028\u2029\p{Bidi_Control}]/gu;
const NEEDS_QUOTES = /[\s"'\\]/u;

function escapeHidden(ch: string): string {
  return NAMED_ESCAPES[ch] ?? `\\u{${ch.codePointAt(0)!.toString(16).toUpperCase()}}`;
}

function quoted(text: string): string {
  return `"${text.replace(/["\\]/g, (ch) => `\\${ch}`).replace(HIDDEN_CHARACTERS, escapeHidden)}"`;
}

/**
 * One argument as a token: bare when it is plain, otherwise double-quoted
 * with quotes and backslashes escaped and hidden characters written as
 * escapes, so the reader sees where each argument ends.
 */
export function formatArgument(arg: string): string {
  if (arg === '' || NEEDS_QUOTES.test(arg) || HIDDEN_CHARACTER.test(arg)) return quoted(arg);
  return arg;
}

/** A command and its arguments, each a token, joined by single spaces. */
export function formatLaunch(launch: readonly string[]): string {
  return launch.map(formatArgument).join(' ');
}

/**
 * A single value shown alone (a working folder, a file path, an address):
 * shown as is unless it holds hidden characters, in which case it is
 * quoted and escaped like an argument, so a backslash in a Windows path
 * stays readable and never looks like an escape.
 */
export function formatShownText(text: string): string {
  return HIDDEN_CHARACTER.test(text) ? quoted(text) : text;
}
