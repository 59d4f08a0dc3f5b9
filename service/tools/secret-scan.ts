/*
 * Finds credentials in a server declaration or a text and reports where they sit.
 * scanServerSecrets walks the string leaves, removes references and drops a leaf whose remainder
 * is too short or a placeholder. The leaf's place then picks the judge: a variable or header map,
 * a URL field, an argument, or a general check for the rest. Arguments are marked before the walk,
 * because a leaf alone does not show the flag in front of it. Each finding also carries the
 * rewrite kind that decides how its text may be replaced.
 */
import { clientOf, literalText, stringLeaves } from './env-reference.ts';
import type { KeyPath } from './env-reference.ts';
import {
  CONTAINER_NAMES,
  CREDENTIAL_SCHEMES,
  FLAG_WITH_VALUE,
  HEADER_FLAGS,
  HEADER_LINE,
  SCHEME,
  SCHEME_PREFIX,
  SCHEME_WORD,
  SECRET_SUFFIX,
  SENSITIVE_KEY,
  URL_PARAM_WORD,
  WHOLE_TOKEN_SHAPES,
  isSecretParam,
  isSensitiveFlag,
  isSensitiveKey,
  tokenLike,
} from '../masking/secret-shapes.ts';
import { isPlainRecord as isRecord, ownValue } from '../model/values.ts';

// Decides whether literal text counts as a credential. A finding says where it
// sits, why, how long it is and which rewrite may replace it — never the value.
//
// Values may be as large as a whole configuration file, so every pattern here
// is written to run in linear time: no nested or overlapping quantifiers, and
// runs closed by a later character are searched only where one can close.

export type SecretReason =
  | 'url-credentials'
  | 'sensitive-query'
  | 'sensitive-name'
  | 'token-pattern'
  | 'header-arg'
  | 'sensitive-flag';

export type RewriteKind = 'whole' | 'bearer' | 'query' | 'flag-value' | 'header-value';

/**
 * The path leads from the declaration's root to the string. The length measures the judged part,
 * which may be shorter than that string. A null rewrite means that the finding is reported but
 * cannot be replaced automatically, and param is set for query findings only.
 */
export interface SecretFinding {
  path: KeyPath;
  length: number;
  field: string;
  key: string;
  reason: SecretReason;
  rewrite: RewriteKind | null;
  param?: string;
}

// ---------------------------------------------------------------------------
// Vocabulary (shared with the masking, so that what is flagged here is hidden there).

const DESCRIPTIVE_SUFFIX =
  /(?:^|[_-])(?:ID|IDS|NAME|REGION|ZONE|HOST|PORT|PATH|DIR|MODE|LEVEL|VERSION|LOCALE|LANG|TZ|ENV|URL|ENDPOINT|ORG|PROJECT|WORKSPACE|MODEL|PAGE|SHA|COMMIT|REF|BRANCH|SHEET|SPREADSHEET|DATABASE|DB|TENANT|TEAM|USER|ACCOUNT|CHANNEL)$/i;

const PLACEHOLDER_VALUE: RegExp[] = [
  /^<[^>]*>$/,
  /^\[?REDACTED\]?$/i,
  /^your[-_ ]/i,
  /[-_]here$/i,
  /^x{3,}$/i,
  /^\*{3,}$/,
  /^\.{3,}$/,
  /^(?:changeme|placeholder|dummy|test|todo|none|null|true|false)$/i,
  /^example/i,
  /^\d{1,6}$/,
];

/**
 * Compared with the first path step alone, so everything nested below these fields is skipped as
 * well.
 */
const REFERENCE_FIELDS = new Set(['env_vars', 'bearer_token_env_var', 'env_http_headers', 'enabled', 'type', 'inputs']);

const VARIABLE_MAPS = new Set(CONTAINER_NAMES);
const WEB_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * Such an address counts as a secret although it may have neither user info nor a query. The last
 * alternative accepts any host whose first path segment is webhook, webhooks or hooks.
 */
const WEBHOOK_URL =
  /^https?:\/\/(?:hooks\.slack\.com|(?:discord\.com|discordapp\.com)\/api\/webhooks|[^/]+\.webhook\.office\.com|[^/]*\/(?:webhook|webhooks|hooks)\/)/i;

// ---------------------------------------------------------------------------
// Predicates.

const BRACED_OR_PLAIN_REFERENCE = /\$\{[^}]*\}|\$[A-Za-z_][A-Za-z0-9_]*|\{(?:env|file):[^}]*\}|%[A-Za-z_][A-Za-z0-9_]*%/g;
const PLAIN_REFERENCE = /\$[A-Za-z_][A-Za-z0-9_]*|%[A-Za-z_][A-Za-z0-9_]*%/g;

// Every client's reference shapes. Braced shapes cannot match after the last
// "}", so that part is searched for the plain shapes only; no match can span
// the cut, which keeps the result that of one left-to-right pass.
function withoutReferences(text: string): string {
  // Without a "}" the cut is 0, and the whole text gets the plain search only.
  const cut = text.lastIndexOf('}') + 1;
  return text.slice(0, cut).replace(BRACED_OR_PLAIN_REFERENCE, '') + text.slice(cut).replace(PLAIN_REFERENCE, '');
}

function isPlaceholderValue(text: string): boolean {
  return PLACEHOLDER_VALUE.some((pattern) => pattern.test(text));
}

function wholeToken(text: string): boolean {
  return WHOLE_TOKEN_SHAPES.some((shape) => shape.test(text));
}

/**
 * Returns the literal remainder, or an empty string when there is nothing to report. "Bearer
 * ${KEY}" leaves "Bearer", which has six characters and passes the length test, hence the separate
 * test for scheme words.
 */
function literalSecret(text: string): string {
  const candidate = withoutReferences(text).trim();
  if (candidate.length < 6 || isPlaceholderValue(candidate) || SCHEME_WORD.test(candidate)) return '';
  return candidate;
}

function pathLike(text: string): boolean {
  return /^(?:\/|\.\/|~\/|[A-Za-z]:\\)/.test(text);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function secretQueryParams(text: string): string[] {
  const url = parseUrl(text);
  if (!url || !WEB_SCHEMES.has(url.protocol)) return [];
  const names = new Set<string>();
  for (const [name, value] of url.searchParams) {
    if (SECRET_PARAM(name) && withoutReferences(value).length >= 6 && !isPlaceholderValue(value)) names.add(name);
  }
  return [...names];
}

function credentialUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  return url.password !== '' || (url.username !== '' && CREDENTIAL_SCHEMES.has(url.protocol));
}

function urlParamSecret(name: string): boolean {
  return SENSITIVE_KEY.test(name) || URL_PARAM_WORD.test(name);
}

/**
 * The name of a parameter is enough to fail this test, whatever its value.
 */
function plainUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  if (url.username !== '' || url.password !== '') return false;
  for (const name of url.searchParams.keys()) if (urlParamSecret(name)) return false;
  return true;
}

export function NON_SECRET_VALUE(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 24) return false;
  return /^(?:true|false)$/.test(value) || /^\d+(?:\.\d+)?$/.test(value) || /^[a-z][a-z0-9]*(?:[-_.][a-z0-9]+)*$/.test(value);
}

export function SECRET_PARAM(name: unknown): boolean {
  return typeof name === 'string' && isSecretParam(name);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PRODUCT_NAME = /^[A-Za-z]+[-_.][A-Za-z]+(?:[-_.][A-Za-z0-9]+)*$/;
const WORD_WITH_PARTS = /^[A-Za-z]+(?:[-_.][A-Za-z0-9]+)+$/i;

function letterRuns(text: string): number {
  return text.match(/[A-Za-z]{3,}/g)?.length ?? 0;
}

/**
 * Evidence is weighed from strong to weak. Token shapes and telling URLs count under any key;
 * next, a sensitive key decides by itself; only then do the character patterns apply, after paths,
 * ids and descriptive names have been ruled out.
 */
export function looksSecret(key: string | null | undefined, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = withoutReferences(value).trim();
  if (text.length < 6 || isPlaceholderValue(text)) return false;
  if (tokenLike(text) || credentialUrl(text) || WEBHOOK_URL.test(text) || secretQueryParams(text).length > 0) return true;
  const keyed = typeof key === 'string';
  if (keyed && (isSensitiveKey(key) || SECRET_SUFFIX.test(key))) {
    // Under a sensitive key the shape tests below are not consulted: any value that is not a path,
    // a plain address or a bare scheme word counts.
    return !(pathLike(text) || plainUrl(text) || SCHEME_WORD.test(text));
  }
  if (/\s/.test(text) || pathLike(text) || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return false;
  if (keyed && DESCRIPTIVE_SUFFIX.test(key)) return false;
  if (UUID.test(text)) return false;
  // Keeps "Internal-Server-Build2024" from being flagged: it has 25 characters with letters and
  // digits and would pass the 24-character test below.
  if (PRODUCT_NAME.test(text) && letterRuns(text) >= 2) return false;
  const digit = /[0-9]/.test(text);
  const lower = /[a-z]/.test(text);
  const upper = /[A-Z]/.test(text);
  if (/^[0-9a-f]{20,}$/i.test(text) && digit && /[a-f]/i.test(text)) return true;
  if (/^[A-Za-z0-9_+=-]{24,}$/.test(text) && digit && (lower || upper)) return true;
  // Without a slash such text has already matched above, so this test adds only strings that
  // contain one. Demanding a long mixed-case part keeps out relative paths made of short segments.
  if (
    /^[A-Za-z0-9+/=]{32,}$/.test(text) &&
    lower && upper && digit &&
    text.split('/').some((part) => part.length >= 12 && /[a-z]/.test(part) && /[A-Z]/.test(part))
  ) {
    return true;
  }
  // Catches mixed strings from 16 characters on, and longer ones with dots. "Release.v2Candidate"
  // has 19 characters and all three character classes; only the last condition keeps it out.
  return (
    text.length >= 16 && lower && upper && digit &&
    /^[A-Za-z0-9_+=.-]+$/.test(text) &&
    !WORD_WITH_PARTS.test(text)
  );
}

// ---------------------------------------------------------------------------
// Declarations.

type ArgumentMark = { kind: 'flag'; flag: string } | { kind: 'header' };

function finding(
  path: KeyPath,
  length: number,
  field: string,
  key: string,
  reason: SecretReason,
  rewrite: RewriteKind | null,
  param?: string,
): SecretFinding {
  const result: SecretFinding = { path: [...path], length, field, key, reason, rewrite };
  if (param !== undefined) result.param = param;
  return result;
}

export function scanServerSecrets(server: unknown, client: string): SecretFinding[] {
  if (!isRecord(server)) return [];
  const id = clientOf(String(client));
  const args = ownValue(server, 'args');
  const command = ownValue(server, 'command');
  const argField = Array.isArray(args) ? 'args' : 'command';
  // For this client the command may be one list of executable and arguments, so it serves as the
  // argument list when args is not an array.
  const argList: unknown[] = Array.isArray(args) ? args : id === 'opencode' && Array.isArray(command) ? command : [];
  const marks = markArguments(argList);
  const findings: SecretFinding[] = [];

  for (const { path, value } of stringLeaves(server)) {
    const field = String(path[0]);
    if (REFERENCE_FIELDS.has(field)) continue;
    const literal = literalText(value, id, path);
    const candidate = literalSecret(literal);
    if (candidate === '') continue;
    // Once literalText has changed the string, plain is false and most rewrites are withheld,
    // since replacing the text would also remove the reference.
    const context: LeafContext = { path, value, candidate, plain: literal === value };

    if (path.length === 2 && typeof path[1] === 'string' && VARIABLE_MAPS.has(field) && isRecord(ownValue(server, field))) {
      findings.push(...scanMapValue(context, field, path[1]));
    } else if (path.length === 1 && (field === 'url' || field === 'httpUrl')) {
      findings.push(...scanUrlField(context));
    } else if (
      path.length === 2 && field === argField && typeof path[1] === 'number' &&
      argList.length > 0 && !(argField === 'command' && path[1] === 0)
    ) {
      // The first item of a command list is the executable; it goes to the general check below
      // instead of being judged as an argument.
      const found = scanArgument(context, marks.get(path[1]));
      if (found) findings.push(found);
    } else {
      // Outside the known places only a token shape or a sensitive top-level field name counts,
      // and no rewrite is offered.
      const token = tokenLike(candidate);
      const named = path.length === 1 && SENSITIVE_KEY.test(field) && !pathLike(candidate) && !plainUrl(candidate);
      if (token || named) {
        findings.push(finding(path, candidate.length, field, field, token ? 'token-pattern' : 'sensitive-name', null));
      }
    }
  }
  return findings;
}

interface LeafContext {
  path: KeyPath;
  value: string;
  candidate: string;
  // The string holds no reference that the client expands.
  plain: boolean;
}

/**
 * Keyed by the index of the value, not of the flag: in ["--token", "abc"] a sensitive flag marks
 * index 1. The last item has no follower, so the loop stops before it.
 */
function markArguments(list: unknown[]): Map<number, ArgumentMark> {
  const marks = new Map<number, ArgumentMark>();
  for (let index = 0; index + 1 < list.length; index += 1) {
    const item = list[index];
    if (typeof item !== 'string' || typeof list[index + 1] !== 'string') continue;
    if (isSensitiveFlag(item)) marks.set(index + 1, { kind: 'flag', flag: item });
    else if (HEADER_FLAGS.has(item)) marks.set(index + 1, { kind: 'header' });
  }
  return marks;
}

function scanMapValue(context: LeafContext, map: string, key: string): SecretFinding[] {
  const { path, value, candidate, plain } = context;
  const field = map.includes('header') ? 'header' : 'env';
  if (credentialUrl(candidate)) {
    return [finding(path, candidate.length, field, key, 'url-credentials', plain ? 'whole' : null)];
  }
  const params = secretQueryParams(value);
  if (params.length > 0) {
    // Several findings may share this path and differ in param. The rewrite is offered even if the
    // string holds references, since it replaces just the parameter's value.
    return params.map((param) => finding(path, candidate.length, field, key, 'sensitive-query', 'query', param));
  }
  const sensitive = isSensitiveKey(key);
  const token = tokenLike(candidate);
  const judged = looksSecret(key, candidate);
  if (!sensitive && !token && !judged) return [];
  // A sensitive name is not enough when the value is only a file path or an ordinary address.
  if (!token && !judged && (pathLike(candidate) || plainUrl(candidate))) return [];
  const rewrite = !plain ? null : SCHEME.test(candidate) ? 'bearer' : 'whole';
  return [finding(path, candidate.length, field, key, sensitive ? 'sensitive-name' : 'token-pattern', rewrite)];
}

function scanUrlField(context: LeafContext): SecretFinding[] {
  const { path, value, candidate } = context;
  const url = parseUrl(value);
  if (!url) return [];
  const findings: SecretFinding[] = [];
  // A user name without a password counts from 12 characters on; a shorter one is not reported.
  if (url.password !== '' || url.username.length >= 12) {
    findings.push(finding(path, candidate.length, 'url', 'credentials', 'url-credentials', null));
  }
  for (const [name, param] of url.searchParams) {
    if (urlParamSecret(name) && literalSecret(param) !== '') {
      findings.push(finding(path, param.length, 'url', name, 'sensitive-query', 'query', name));
    }
  }
  return findings;
}

/**
 * Returns at most one finding, and the first matching test wins, so the more specific reasons come
 * before the bare token shape.
 */
function scanArgument(context: LeafContext, mark: ArgumentMark | undefined): SecretFinding | undefined {
  const { path, value, candidate, plain } = context;
  // Positions count from 1, so index 2 becomes "#3". candidateName relies on the "#" to tell a
  // position from a name.
  const position = `#${Number(path[1]) + 1}`;
  if (credentialUrl(candidate)) {
    return finding(path, candidate.length, 'args', position, 'url-credentials', plain ? 'whole' : null);
  }
  const header = HEADER_LINE.exec(value);
  if (header) {
    const [, name = '', headerValue = ''] = header;
    const scheme = SCHEME.test(headerValue);
    // A colon alone proves little, so a header flag in front or a scheme in the value is required.
    // The last condition drops "Authorization: Bearer ${TOKEN}", where no literal remains after
    // the scheme.
    if (
      (mark?.kind === 'header' || scheme) &&
      (isSensitiveKey(name) || scheme || tokenLike(headerValue)) &&
      literalSecret(headerValue.replace(SCHEME_PREFIX, '')) !== ''
    ) {
      return finding(path, headerValue.length, 'args', name, 'header-arg', plain ? 'header-value' : null);
    }
  }
  const flagged = FLAG_WITH_VALUE.exec(value);
  if (flagged) {
    const [, flag = '', flagValue = ''] = flagged;
    if (SENSITIVE_KEY.test(flag) && literalSecret(flagValue) !== '') {
      return finding(path, flagValue.length, 'args', flag, 'sensitive-flag', plain ? 'flag-value' : null);
    }
  }
  // The flag before this item makes it a secret whatever its shape, unless it is a path, such as
  // that of a key file.
  if (mark?.kind === 'flag' && !pathLike(candidate)) {
    return finding(path, candidate.length, 'args', mark.flag, 'sensitive-flag', plain ? 'whole' : null);
  }
  if (tokenLike(candidate)) {
    // Whole replacement is offered only if the token fills the entire argument; in a longer text
    // it would delete what surrounds the token.
    return finding(path, candidate.length, 'args', position, 'token-pattern', plain && wholeToken(value) ? 'whole' : null);
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Documents.

const MAX_TEXT_LINES = 20;

/**
 * Returns line numbers counted from 1 and stops after MAX_TEXT_LINES hits, so a full list may not
 * name every matching line.
 */
export function scanTextSecrets(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  const lines: number[] = [];
  const rows = text.split('\n');
  for (let index = 0; index < rows.length && lines.length < MAX_TEXT_LINES; index += 1) {
    if (tokenLike(rows[index]!)) lines.push(index + 1);
  }
  return lines;
}
