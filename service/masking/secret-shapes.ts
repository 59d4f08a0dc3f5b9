// The one vocabulary of what counts as a credential: the secret detector
// judges declarations by it and the masking hides every literal it names, so
// nothing the detector would flag is ever shown in a masked text.
//
// Patterns run in linear time: values can be as large as a whole file.

export const CONTAINER_NAMES = ['env', 'environment', 'headers', 'http_headers'];

export function isContainerName(key: string): boolean {
  return CONTAINER_NAMES.includes(key.toLowerCase());
}

// Fragments found anywhere inside a key, header name, parameter name or flag.
export const SENSITIVE_FRAGMENTS =
  'secret|token|password|passwd|api[_-]?key|apikey|authorization|credential|private[_-]?key|access[_-]?key|auth[_-]?token|session[_-]?key|cookie';
export const SENSITIVE_KEY = new RegExp(SENSITIVE_FRAGMENTS, 'i');
export const API_KEY_HEADER = /^x-[A-Za-z0-9_-]*key$/i;

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key) || API_KEY_HEADER.test(key);
}

export const SECRET_PARAM_WORD = /^(?:key|sig|signature|code|auth|pass|pwd|pw|otp|pin)$/i;
export const URL_PARAM_WORD = /^(?:key|sig|signature)$/i;
export const SECRET_SUFFIX = /(?:^|[_-])(?:KEY|PASS|PASSWD|PWD|DSN|WEBHOOK|WEBHOOK_URL|SIGNATURE)$/i;

export function isSecretParam(name: string): boolean {
  return SENSITIVE_KEY.test(name) || SECRET_PARAM_WORD.test(name);
}

export const SCHEME = /^(?:bearer|token|basic)\s+[\s\S]/i;
export const SCHEME_PREFIX = /^(?:bearer|token|basic)\s+/i;
export const SCHEME_WORD = /^(?:bearer|token|basic)$/i;

// Schemes whose user name alone is a credential.
export const CREDENTIAL_SCHEMES = new Set([
  'http:', 'https:', 'ws:', 'wss:', 'postgres:', 'postgresql:', 'mysql:',
  'mongodb:', 'mongodb+srv:', 'redis:', 'amqp:', 'amqps:',
]);

// Command-line arguments.
export const FLAG = /^--?[A-Za-z][A-Za-z0-9_-]*$/;
export const FLAG_WITH_VALUE = /^(--?[A-Za-z][A-Za-z0-9_-]*)=([\s\S]+)$/;
export const HEADER_LINE = /^\s*([A-Za-z][A-Za-z0-9_-]*)\s*:\s*(\S[\s\S]*)$/;
export const HEADER_FLAGS = new Set(['--header', '-H']);
// Flags whose `name:password` value is a login (curl's and its kin's).
export const USER_FLAGS = new Set(['--user', '-u', '--proxy-user', '-U']);

export function isSensitiveFlag(item: string): boolean {
  return FLAG.test(item) && SENSITIVE_KEY.test(item);
}

// Token shapes, each written without its leading word boundary, which the
// detector and the masking state differently.
const BOUNDED_TOKEN_SHAPES = [
  'sk-(?:ant-|proj-)?[A-Za-z0-9_-]{20,}',
  'gh[pousr]_[A-Za-z0-9]{30,}',
  'github_pat_[A-Za-z0-9_]{30,}',
  'xox[abprs]-[A-Za-z0-9-]{10,}',
  'AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])',
  'glpat-[A-Za-z0-9_-]{20,}',
  'AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_])',
  'hf_[A-Za-z0-9]{30,}',
  '(?:sk|rk)_live_[A-Za-z0-9]{20,}',
  'npm_[A-Za-z0-9]{36}(?![A-Za-z0-9_])',
  '[0-9]{8,10}:[A-Za-z0-9_-]{35}(?![A-Za-z0-9_])',
];
const PEM_BEGIN = '-----BEGIN [A-Z ]*PRIVATE KEY-----';
const WORD_BOUNDARY = '(?<![A-Za-z0-9_])';

export const TOKEN_SHAPES: RegExp[] = [
  ...BOUNDED_TOKEN_SHAPES.map((shape) => new RegExp(WORD_BOUNDARY + shape)),
  new RegExp(PEM_BEGIN),
];
export const WHOLE_TOKEN_SHAPES: RegExp[] = [
  ...TOKEN_SHAPES.map((shape) => new RegExp(`^(?:${shape.source})$`)),
  /^eyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}$/,
];

// In the raw text of a JSON or TOML string a token may follow an escape such
// as `\n`, whose letter would otherwise hide the word boundary.
export function tokenSearch(): RegExp {
  const boundary = `(?:${WORD_BOUNDARY}|(?<=\\\\[nrtbf]))`;
  return new RegExp(`${boundary}(?:${BOUNDED_TOKEN_SHAPES.join('|')})`, 'g');
}

export interface Span {
  start: number;
  end: number;
}

// A PEM private key block from its opening marker through its closing one;
// without one, the rest of the text, since the key runs on to it.
export function pemSpans(text: string): Span[] {
  const spans: Span[] = [];
  const begin = new RegExp(PEM_BEGIN, 'g');
  const end = /-----END [A-Z ]*PRIVATE KEY-----/g;
  for (let found = begin.exec(text); found; found = begin.exec(text)) {
    end.lastIndex = found.index + found[0].length;
    const close = end.exec(text);
    const stop = close ? close.index + close[0].length : text.length;
    spans.push({ start: found.index, end: stop });
    begin.lastIndex = stop;
  }
  return spans;
}

// A JSON Web Token is searched from its second segment, which must follow a
// dot: a search from every "eyJ" inside a long hyphenated run would rescan the
// run once per start.
const JWT_TAIL = /\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10}/g;
const BASE64URL_CHAR = /[A-Za-z0-9_-]/;

export function jwtSpans(text: string): Span[] {
  const spans: Span[] = [];
  if (!text.includes('.eyJ')) return spans;
  const tail = new RegExp(JWT_TAIL.source, 'g');
  for (let found = tail.exec(text); found; found = tail.exec(text)) {
    const dot = found.index;
    let start = dot;
    while (start > 0 && BASE64URL_CHAR.test(text[start - 1]!)) start -= 1;
    let head = -1;
    for (let at = start; at + 13 <= dot; at += 1) {
      if (text.startsWith('eyJ', at) && (at === start || text[at - 1] === '-')) {
        head = at;
        break;
      }
    }
    if (head < 0) {
      tail.lastIndex = dot + 1;
      continue;
    }
    let stop = found.index + found[0].length;
    while (stop < text.length && BASE64URL_CHAR.test(text[stop]!)) stop += 1;
    spans.push({ start: head, end: stop });
    tail.lastIndex = stop;
  }
  return spans;
}

export function tokenLike(text: string): boolean {
  return TOKEN_SHAPES.some((shape) => shape.test(text)) || jwtSpans(text).length > 0;
}
