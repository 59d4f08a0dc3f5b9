/*
 * Puts variable placeholders in place of chosen credentials in a server declaration, and masks
 * known credentials in free text. replaceSecrets scans the declaration afresh, matches each
 * requested replacement to a finding through findingKey, reads the literal with secretValue and
 * writes the placeholder into a clone. secretValue and rewritten must stay in step: for each
 * rewrite kind, the second replaces the part that the first returns. rewriteBlocked runs the same
 * path as a trial under a suggested name, so that a refusal is known beforehand.
 */
import { REDACTED } from '../masking/redact-inline.ts';
import { codedError } from '../model/errors.ts';
import { GENERATED_NAME, clientOf, placeholder, renderReferences } from './env-reference.ts';
import { cloneValue, isPlainRecord as isRecord, ownValue, setOwn } from '../model/values.ts';
import type { KeyPath } from './env-reference.ts';
import { scanServerSecrets } from './secret-scan.ts';
import type { SecretFinding } from './secret-scan.ts';

// Literal credentials of one declaration turned into neutral placeholders, so
// that the rewrite in place and the manifest export produce the same result.
// Pure: no file, process or network.


export const REWRITE_TEXTS = Object.freeze({
  none: '请选择要改写的密钥。',
  changed: '这个 MCP 配置已变化，请重新检查后再改写。',
  notRewritable: '这处密钥无法自动改写，请打开配置手动处理。',
  name: '变量名只能使用大写字母、数字和下划线，且不能以数字开头。',
  repeatedParam: (param: string) => `参数 ${param} 出现了多次且值不同，请打开配置手动处理。`,
  sharedName: (name: string) => `变量 ${name} 被用于不同的值，请为它们使用不同的变量名。`,
});

export interface Replacement {
  key: string;
  name: string;
}

export interface Replaced<T> {
  server: T;
  names: string[];
}

/**
 * Identifies a finding across separate scans by its place, not its value: a parameter "token" in
 * the url field gives "url:token:url:token". A credential that changed in the same place therefore
 * keeps its key.
 */
export function findingKey(finding: SecretFinding): string {
  const base = `${finding.field}:${finding.key}:${finding.path.join('.')}`;
  return finding.param === undefined ? base : `${base}:${finding.param}`;
}

/**
 * "--api-key" becomes "API_KEY". Text without ASCII letters or digits becomes empty, which
 * suggestName has to cover with its own defaults.
 */
function namePart(text: string): string {
  return text
    .replace(/^-+/, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toUpperCase();
}

const AUTHORIZATION = /^authorization$/i;

function candidateName(finding: SecretFinding, prefix: string): string {
  const { field, key, reason, param } = finding;
  // Must come before the env case: the placeholder will stand for one parameter of the value, so
  // the name comes from that parameter and not from the variable that holds the whole URL.
  if (reason === 'sensitive-query' && field !== 'url') return `${prefix}_${namePart(param ?? key)}`;
  if (field === 'env') return namePart(key);
  if (field === 'header') return AUTHORIZATION.test(key) ? `${prefix}_TOKEN` : `${prefix}_${namePart(key)}`;
  if (field === 'url' || reason === 'sensitive-query') return `${prefix}_${namePart(param ?? key)}`;
  if (reason === 'url-credentials' && field === 'args') return `${prefix}_URL`;
  if (reason === 'header-arg') return AUTHORIZATION.test(key) ? `${prefix}_TOKEN` : `${prefix}_${namePart(key)}`;
  // Keys such as "#3" are argument positions, not names, so they drop through to the generic
  // suffix.
  if (field === 'args' && !key.startsWith('#')) return `${prefix}_${namePart(key)}`;
  return `${prefix}_SECRET`;
}

const leadingUnderscore = (name: string): string => (/^[0-9]/.test(name) ? `_${name}` : name);

/**
 * The underscore is added to the joined name, since the prefix may itself begin with a digit:
 * server "3d-tools" with parameter "key" gives "_3D_TOOLS_KEY".
 */
export function suggestName(finding: SecretFinding, serverName: string): string {
  const prefix = namePart(serverName) || 'MCP';
  const name = leadingUnderscore(candidateName(finding, prefix));
  return GENERATED_NAME.test(name) ? name : leadingUnderscore(`${prefix}_SECRET`);
}

function textAt(root: unknown, path: KeyPath): unknown {
  let value = root;
  for (const step of path) value = typeof step === 'number' ? (Array.isArray(value) ? value[step] : undefined) : ownValue(value, step);
  return value;
}

/**
 * Writes in place, so it is given the clone. If the parent does not fit the last step, nothing is
 * written and nothing is thrown.
 */
function setTextAt(root: unknown, path: KeyPath, text: string): void {
  const parent = textAt(root, path.slice(0, -1));
  const last = path[path.length - 1];
  if (typeof last === 'number' && Array.isArray(parent)) parent[last] = text;
  else if (typeof last === 'string' && isRecord(parent)) setOwn(parent, last, text);
}

const SCHEME_PREFIX = /^(?:bearer|token|basic)\s+/i;
const HEADER_PREFIX = /^\s*[A-Za-z][A-Za-z0-9_-]*\s*:\s*(?:(?:bearer|token|basic)\s+)?/i;

function firstParam(text: string, param: string | undefined): string | null {
  if (param === undefined) return null;
  try {
    return new URL(text).searchParams.get(param);
  } catch {
    return null;
  }
}

/**
 * Returns what the variable will have to hold, without the scheme, flag or header name that stays
 * in the declaration. Null means that the text has no such part or the finding has no rewrite
 * kind.
 */
export function secretValue(server: unknown, finding: SecretFinding): string | null {
  const text = textAt(server, finding.path);
  if (typeof text !== 'string') return null;
  switch (finding.rewrite) {
    case 'whole':
      return text;
    case 'bearer':
      return text.replace(SCHEME_PREFIX, '');
    case 'flag-value': {
      // Only the first "=" separates, so "--token=abc=d" yields "abc=d".
      const equals = text.indexOf('=');
      return equals < 0 ? null : text.slice(equals + 1);
    }
    case 'header-value': {
      const colon = text.indexOf(':');
      return colon < 0 ? null : text.slice(colon + 1).trim().replace(SCHEME_PREFIX, '');
    }
    case 'query':
      return firstParam(text, finding.param);
    default:
      return null;
  }
}

// Every literal credential the detector finds in one declaration, longest
// first, so that a value holding another is masked whole.
export function secretLiterals(server: unknown, client: string): string[] {
  const literals = new Set<string>();
  // A finding without a rewrite kind yields null and adds nothing. The set merges a value found in
  // several places.
  for (const finding of scanServerSecrets(server, client)) {
    const literal = secretValue(server, finding);
    if (literal) literals.add(literal);
  }
  return [...literals].sort((a, b) => b.length - a.length);
}

// The masking rules judge a text by its shape and keys; a literal that is
// known to be a credential is masked wherever it appears, also as a JSON or
// TOML string writes it (quotes and backslashes escaped).
export function maskLiterals(text: string, literals: readonly string[]): string {
  const forms = new Set<string>();
  for (const literal of literals) {
    forms.add(literal);
    // The slice drops the outer quotes of the JSON form: a literal a"b is also searched as a\"b.
    forms.add(JSON.stringify(literal).slice(1, -1));
  }
  let masked = text;
  // An empty form must go, because splitting on it would put the mask between all characters.
  // Escaping can lengthen a form, so the sort by length is repeated over all forms.
  for (const form of [...forms].filter(Boolean).sort((a, b) => b.length - a.length)) {
    masked = masked.split(form).join(REDACTED);
  }
  return masked;
}

// Form decoding as the URL parser reads a query; a piece that does not decode
// is compared as written.
function formDecoded(text: string): string {
  try {
    // Plus signs become spaces before decoding, so that an escaped %2B still comes out as a plus.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

interface QueryParts {
  head: string;
  pieces: string[];
  tail: string;
}

function queryParts(url: string): QueryParts | null {
  const question = url.indexOf('?');
  const fragment = url.indexOf('#');
  // A "?" inside the fragment starts no query.
  if (question < 0 || (fragment >= 0 && fragment < question)) return null;
  const hash = url.indexOf('#', question);
  const end = hash < 0 ? url.length : hash;
  return { head: url.slice(0, question + 1), pieces: url.slice(question + 1, end).split('&'), tail: url.slice(end) };
}

function paramValues(url: string, param: string): string[] {
  const parts = queryParts(url);
  if (!parts) return [];
  return parts.pieces.flatMap((piece) => {
    const equals = piece.indexOf('=');
    if (equals < 0 || formDecoded(piece.slice(0, equals)) !== param) return [];
    return [formDecoded(piece.slice(equals + 1))];
  });
}

// Every occurrence of the parameter gets the reference verbatim (the
// reference rendering must find it as written); everything else stays as it
// was written. A piece without "=" carries no value and stays too.
export function replaceQuery(url: string, param: string, reference: string): string {
  const parts = queryParts(url);
  if (!parts) return url;
  const pieces = parts.pieces.map((piece) => {
    const equals = piece.indexOf('=');
    if (equals < 0 || formDecoded(piece.slice(0, equals)) !== param) return piece;
    // The name is compared decoded but written back raw: for "api_key", the piece "api%5Fkey=1"
    // keeps its escaped name.
    return `${piece.slice(0, equals + 1)}${reference}`;
  });
  return `${parts.head}${pieces.join('&')}${parts.tail}`;
}

function rewritten(text: string, finding: SecretFinding, reference: string): string {
  switch (finding.rewrite) {
    case 'bearer':
      return `${SCHEME_PREFIX.exec(text)?.[0] ?? ''}${reference}`;
    case 'flag-value':
      return `${text.slice(0, text.indexOf('=') + 1)}${reference}`;
    case 'header-value':
      return `${HEADER_PREFIX.exec(text)?.[0] ?? ''}${reference}`;
    case 'query':
      return replaceQuery(text, finding.param!, reference);
    default:
      return reference;
  }
}

export function replaceSecrets<T>(server: T, client: string, replacements: unknown): Replaced<T> {
  // A parameter repeated in a URL gives several findings with one key. The map keeps one of them,
  // which is enough because replaceQuery changes each occurrence.
  const findings = new Map(scanServerSecrets(server, client).map((finding) => [findingKey(finding), finding]));
  if (!Array.isArray(replacements) || replacements.length === 0) throw codedError(REWRITE_TEXTS.none);
  const copy = cloneValue(server);
  const values = new Map<string, string>();
  for (const replacement of replacements) {
    const key = ownValue(replacement, 'key');
    const finding = typeof key === 'string' ? findings.get(key) : undefined;
    if (!finding) throw codedError(REWRITE_TEXTS.changed);
    // The literal is read from the original, since an earlier replacement may already have altered
    // the same string in the clone.
    const literal = finding.rewrite ? secretValue(server, finding) : null;
    if (!finding.rewrite || literal === null) throw codedError(REWRITE_TEXTS.notRewritable);
    const name = ownValue(replacement, 'name');
    if (typeof name !== 'string' || !GENERATED_NAME.test(name)) throw codedError(REWRITE_TEXTS.name);
    if (finding.rewrite === 'query') {
      const original = textAt(server, finding.path) as string;
      // One variable cannot stand for two values: "?token=aaa&token=bbb" is refused, while equal
      // repeats pass.
      if (paramValues(original, finding.param!).some((value) => value !== literal)) {
        throw codedError(REWRITE_TEXTS.repeatedParam(finding.param!));
      }
    }
    // A name may serve several findings if they hold the same literal; it is then returned once in
    // names.
    if (values.has(name) && values.get(name) !== literal) throw codedError(REWRITE_TEXTS.sharedName(name));
    values.set(name, literal);
    // Two parameters of one URL share a path, so the second replacement has to build on the text
    // the first one left, or it would undo it.
    const current = textAt(copy, finding.path);
    if (typeof current !== 'string') throw codedError(REWRITE_TEXTS.changed);
    setTextAt(copy, finding.path, rewritten(current, finding, placeholder(name)));
  }
  return { server: copy, names: [...values.keys()] };
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Returns the message that would stop a rewrite, or null. Null also comes back for a finding
 * without a rewrite kind, so it does not by itself mean that a rewrite is possible.
 */
export function rewriteBlocked(server: unknown, client: string, finding: SecretFinding, serverName: string): string | null {
  if (!finding.rewrite) return null;
  try {
    const trial = replaceSecrets(server, client, [{ key: findingKey(finding), name: suggestName(finding, serverName) }]);
    renderReferences(trial.server, client, { label: serverName });
    return null;
  } catch (failure) {
    return messageOf(failure);
  }
}

export interface InputLike {
  id: string;
  description: string;
}

// What a change row shows for one variable; `inputs` are the VS Code inputs
// generated for the rewrite, when the user chose them.
export function referenceText(client: string, name: string, inputs?: readonly InputLike[]): string {
  const id = clientOf(client);
  if (id === 'codex') return `由 Codex 转发环境变量 ${name}`;
  if (id === 'opencode') return `{env:${name}}`;
  if (id === 'vscode' && inputs && inputs.length > 0) {
    // The separator before the name is part of the match, so "TOKEN" does not pick the input
    // described for "API_TOKEN".
    const input = inputs.find((item) => item.description.endsWith(` · ${name}`));
    return `\${input:${input ? input.id : name.toLowerCase()}}`;
  }
  if (id === 'cursor' || id === 'vscode') return `\${env:${name}}`;
  return `\${${name}}`;
}
