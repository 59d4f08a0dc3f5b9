import { translate } from '../clients/translation.ts';
import type { ClientId } from '../model/types.ts';
import { cloneValue, isPlainRecord as isRecord, ownValue, setOwn } from '../model/values.ts';
import type { TreeSnapshot } from '../changes/bundles.ts';
import {
  UnsupportedReference,
  clientOf,
  findReferences,
  literalText,
  placeholder,
  referencesToPlaceholders,
  renderReferences,
} from '../tools/env-reference.ts';
import { parseEnvFile } from '../tools/env-file.ts';
import { CONVERSION_TEXTS, ITEM_NAME, requiredVariables } from './manifest.ts';
import type { ManifestDirectory, ManifestFile, ManifestServer, ManifestSkill, ServerDeclaration } from './manifest.ts';
import { findingKey, replaceSecrets, secretValue, suggestName } from '../tools/secret-rewrite.ts';
import type { SecretFinding } from '../tools/secret-scan.ts';
import { looksSecret, scanServerSecrets, scanTextSecrets } from '../tools/secret-scan.ts';

// A server or a Skill folder as it travels in a manifest: every secret and
// every variable the source client expanded becomes `${NAME}`, and nothing
// that still looks like a credential leaves.

export interface ExportedServer extends ManifestServer {
  /** How many secrets the export turned into references. */
  externalized: number;
}

const VARIABLE_MAPS = ['env', 'environment', 'headers', 'http_headers'] as const;
const UPPER_NAME = /^[A-Z_][A-Z0-9_]*$/;
const SCHEME_PREFIX = /^(?:bearer|token|basic)\s+/i;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// One variable name stands for one value: a name already taken by another
// value gets `_2`, `_3`, … until it is free or holds the same value.
function createNameTable() {
  const values = new Map<string, string | null>();
  return (base: string, value: string | null): string => {
    let name = base;
    for (let number = 2; values.has(name) && values.get(name) !== value; number += 1) name = `${base}_${number}`;
    values.set(name, value);
    return name;
  };
}

function placeholderOf(name: string): string {
  try {
    return placeholder(name);
  } catch (failure) {
    throw UnsupportedReference(messageOf(failure));
  }
}

// Literals the detector left because they sit in a variable or header map
// without a finding of their own, but still look like credentials there.
function externalizeMaps(server: ServerDeclaration, client: string, serverName: string, nameFor: ReturnType<typeof createNameTable>): void {
  for (const field of VARIABLE_MAPS) {
    const map = ownValue(server, field);
    if (!isRecord(map)) continue;
    for (const key of Object.keys(map)) {
      const value = map[key];
      if (typeof value !== 'string' || value.includes('⟦env:')) continue;
      if (literalText(value, client, [field, key]) !== value || !looksSecret(key, value)) continue;
      const header = field === 'headers' || field === 'http_headers';
      const base =
        !header && UPPER_NAME.test(key)
          ? key
          : suggestName(
              { path: [field, key], length: value.length, field: header ? 'header' : 'env', key, reason: 'token-pattern', rewrite: 'whole' },
              serverName,
            );
      const scheme = SCHEME_PREFIX.exec(value)?.[0] ?? '';
      const name = nameFor(base, value.slice(scheme.length));
      setOwn(map, key, `${scheme}${placeholderOf(name)}`);
    }
  }
}

// Codex forwards variables through fields of its own; each becomes a
// placeholder where the variable's value would land. A field that is not
// fully understood stays, so that the translation refuses it.
function codexPlaceholders(server: ServerDeclaration): ServerDeclaration {
  const copy = cloneValue(server);
  // The map a forwarded value lands in: created when absent, null when the
  // member is something else.
  const mapOf = (field: string): Record<string, unknown> | null => {
    if (ownValue(copy, field) === undefined) setOwn(copy, field, {});
    const map = ownValue(copy, field);
    return isRecord(map) ? map : null;
  };

  const forwarded = ownValue(copy, 'env_vars');
  if (Array.isArray(forwarded)) {
    if (forwarded.some((item) => ownValue(item, 'source') === 'remote')) throw UnsupportedReference(CONVERSION_TEXTS.remote);
    const names = forwarded.map((item) => (typeof item === 'string' ? item : ownValue(item, 'name')));
    const env = names.length > 0 ? mapOf('env') : {};
    if (env && names.every((name): name is string => typeof name === 'string')) {
      for (const name of names) setOwn(env, name, placeholderOf(name));
      delete copy.env_vars;
    }
  }

  const bearer = ownValue(copy, 'bearer_token_env_var');
  const bearerHeaders = typeof bearer === 'string' ? mapOf('http_headers') : null;
  if (typeof bearer === 'string' && bearerHeaders) {
    setOwn(bearerHeaders, 'Authorization', `Bearer ${placeholderOf(bearer)}`);
    delete copy.bearer_token_env_var;
  }

  const mapped = ownValue(copy, 'env_http_headers');
  if (isRecord(mapped) && Object.values(mapped).every((name) => typeof name === 'string')) {
    const headers = Object.keys(mapped).length > 0 ? mapOf('http_headers') : {};
    if (headers) {
      for (const header of Object.keys(mapped)) setOwn(headers, header, placeholderOf(mapped[header] as string));
      delete copy.env_http_headers;
    }
  }
  return copy;
}

const REFERENCE_REFUSALS: Record<string, string> = {
  builtin: CONVERSION_TEXTS.builtin,
  input: CONVERSION_TEXTS.input,
  file: CONVERSION_TEXTS.file,
  unexpanded: CONVERSION_TEXTS.unexpanded,
};

/**
 * The manifest's own turn of a source client's references into placeholders:
 * unlike the generic one it refuses every reference another client could not
 * read, and it resolves Codex's forwarding fields.
 */
export function exportPlaceholders(server: ServerDeclaration, client: string): ServerDeclaration {
  const id = clientOf(client);
  if (id === 'codex') return codexPlaceholders(server);
  for (const reference of findReferences(server, id)) {
    const refusal = REFERENCE_REFUSALS[reference.kind];
    if (refusal) throw UnsupportedReference(refusal);
    if (reference.hasDefault) throw UnsupportedReference(CONVERSION_TEXTS.withDefault);
  }
  return referencesToPlaceholders(server, id);
}

export function exportServer(name: string, declaration: ServerDeclaration, client: string): ExportedServer {
  const id = clientOf(client);
  const findings = scanServerSecrets(declaration, id);
  if (findings.some((finding) => finding.rewrite === null)) throw UnsupportedReference(CONVERSION_TEXTS.unrewritable);

  const nameFor = createNameTable();
  let server = cloneValue(declaration);
  if (findings.length > 0) {
    const replacements = findings.map((finding: SecretFinding) => ({
      key: findingKey(finding),
      name: nameFor(suggestName(finding, name), secretValue(declaration, finding)),
    }));
    server = replaceSecrets(declaration, id, replacements).server;
  }
  externalizeMaps(server, id, name, nameFor);
  server = exportPlaceholders(server, id);
  delete server.enabled;

  let portable: ServerDeclaration;
  try {
    portable = translate(server, { id: client }, { id: 'portable' });
  } catch (failure) {
    throw UnsupportedReference(CONVERSION_TEXTS.portable(messageOf(failure)));
  }
  if (!Object.hasOwn(portable, 'type')) {
    portable = { type: Object.hasOwn(portable, 'command') ? 'stdio' : 'http', ...portable };
  }
  const rendered = renderReferences(portable, 'claude').server;
  if (scanServerSecrets(rendered, 'claude').length > 0) throw UnsupportedReference(CONVERSION_TEXTS.secretLeft);
  return {
    name,
    sourceClient: id as ClientId,
    server: rendered,
    requiredEnv: requiredVariables(rendered),
    externalized: findings.length,
  };
}

// ---------------------------------------------------------------------------
// Skills

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Text only when the bytes are UTF-8 without NUL that encode back to themselves.
function asText(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
  return Buffer.from(text, 'utf8').equals(bytes) ? text : null;
}

function isDotenv(path: string): boolean {
  const base = path.slice(path.lastIndexOf('/') + 1);
  return base === '.env' || base.startsWith('.env.');
}

// Every file is scanned, whatever its encoding: a token shape is ASCII, so it
// shows in the bytes read one to a character even beside a NUL.
function holdsSecret(path: string, bytes: Buffer, text: string | null): boolean {
  const readable = text ?? bytes.toString('latin1');
  if (scanTextSecrets(readable).length > 0) return true;
  if (!isDotenv(path)) return false;
  const { values } = parseEnvFile(readable);
  return Object.keys(values).some((key) => looksSecret(key, values[key]));
}

export function exportSkill(name: string, client: string, snapshot: Pick<TreeSnapshot, 'files' | 'directories'>): ManifestSkill {
  if (typeof name !== 'string' || !ITEM_NAME.test(name)) throw UnsupportedReference(CONVERSION_TEXTS.skillName);
  const flagged: string[] = [];
  const files: ManifestFile[] = snapshot.files.map((file) => {
    const bytes = Buffer.from(file.data, 'base64');
    const text = asText(bytes);
    if (holdsSecret(file.relative, bytes, text)) flagged.push(file.relative);
    return text === null
      ? { path: file.relative, mode: file.mode, encoding: 'base64', content: bytes.toString('base64') }
      : { path: file.relative, mode: file.mode, encoding: 'utf8', content: text };
  });
  if (flagged.length > 0) throw UnsupportedReference(CONVERSION_TEXTS.skillSecrets(flagged.slice(0, 3)));
  const directories: ManifestDirectory[] = snapshot.directories.map((directory) => ({
    path: directory.relative,
    mode: directory.mode,
  }));
  return { name, sourceClient: clientOf(client) as ClientId, files, directories };
}
