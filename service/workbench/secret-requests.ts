/*
 * Answers three requests about secrets written literally into a server's configuration: list them,
 * preview replacing them with references, and copy one into the system's secret storage. Each
 * starts in `freshDeclaration`, which reads the document again and picks out the server, so the
 * scan runs on that content and not on what the page last saw. A finding is known to the page by
 * its key; the later requests scan again and match that key, and the page may send the listed
 * revision along to have a changed file refused. The rewritten text goes to `prepare`, while
 * storing a secret leaves the configuration as it is.
 */
import { parseConfig } from '../clients/adapters.ts';
import { replaceServer, setJSONValue } from '../clients/config-edits.ts';
import { codedError } from '../model/errors.ts';
import type { ScannedEntry, ServerRef } from '../model/types.ts';
import { clientOf, renderReferences } from '../tools/env-reference.ts';
import { isPlainRecord as isRecord } from '../model/values.ts';
import type { VscodeInput } from '../tools/env-reference.ts';
import type { StorageAvailability } from '../tools/keychain.ts';
import {
  findingKey,
  maskLiterals,
  referenceText,
  replaceSecrets,
  rewriteBlocked,
  secretLiterals,
  secretValue,
  suggestName,
} from '../tools/secret-rewrite.ts';
import { scanServerSecrets } from '../tools/secret-scan.ts';
import type { SecretFinding } from '../tools/secret-scan.ts';
import type { DocumentRead, EntryServerPayload, ToolContext, ToolKeychain, ToolOperations } from './tool-context.ts';

// The request cores of the secret findings, the rewrite preview and the
// secret storage. Each is unlocked: the tools facade runs it as one step of the
// manager's serial queue, after `init`. (`secretStorage` is the keychain's
// availability alone, answered outside the queue.)

export const SECRET_REQUEST_TEXTS = Object.freeze({
  readOnly: '这份配置由其他程序维护，不能在这里修改。',
  conflict: 'Conflict: file changed since it was opened; reload before editing',
  survived: '有一处密钥没能改写，配置没有修改。请打开配置手动处理。',
  inputsNotList: '配置中的 inputs 不是列表，请先手动修复。',
  inputTaken: (id: string) => `配置中已有名为 ${id} 的输入项，请换一个变量名。`,
  findingChanged: '这处密钥已变化，请重新检查后再保存。',
  noValue: '无法读取这处密钥。',
  exists: (label: string, name: string) => `${label} 中已有 ${name}；确认覆盖后再保存。`,
});

// What the facade hands over; the same operations it gives every tool, with
// the environment and the secret storage settled.
export interface SecretRequestContext
  extends Pick<ToolContext, 'get' | 'redact' | 'prepare'>,
    Pick<ToolOperations, 'document' | 'selected'> {
  /**
   * Compared with the moved values to give the startup status. A match speaks for this environment
   * only; the client may be started from another one.
   */
  env: NodeJS.ProcessEnv;
  keychain: ToolKeychain;
}

interface Declaration {
  entry: ScannedEntry;
  document: DocumentRead;
  ref: ServerRef;
  server: Record<string, unknown>;
  client: string;
}

/**
 * The read-only refusal comes before the read, and the revision test before the selection, so a
 * stale request ends as a conflict before its `serverKey` is looked up in changed content.
 */
async function freshDeclaration(
  context: SecretRequestContext,
  payload: EntryServerPayload & { revision?: unknown },
  checkRevision: boolean,
): Promise<Declaration> {
  const entry = context.get(payload?.id as string);
  if (entry.readOnly) throw codedError(entry.readOnlyReason || SECRET_REQUEST_TEXTS.readOnly);
  const document = await context.document(entry);
  // An omitted revision skips the test, but null does not: it matches only a document whose
  // revision is null too.
  if (checkRevision && payload.revision !== undefined && payload.revision !== document.revision) {
    throw codedError(SECRET_REQUEST_TEXTS.conflict);
  }
  const { ref, server } = context.selected(entry, document.value, payload.serverKey);
  return { entry, document, ref, server, client: clientOf(entry.client) };
}

export interface SecretFindingRow {
  key: string;
  field: string;
  label: string;
  rewrite: SecretFinding['rewrite'];
  /**
   * The reason a rewrite is refused, or null. When it is set, `rewrite` in the same row is null.
   */
  blocked: string | null;
  suggested: string;
  length: number;
}

export interface SecretFindingReport {
  revision: string | null;
  client: string;
  name: string;
  findings: SecretFindingRow[];
  storage: StorageAvailability;
}

/**
 * Listing changes nothing, so it accepts whatever revision is current and returns it for the later
 * requests to name. A row carries a length and a redacted label, but no field for the value.
 */
export async function secretFindings(
  context: SecretRequestContext,
  payload: EntryServerPayload,
): Promise<SecretFindingReport> {
  const { document, ref, server, client } = await freshDeclaration(context, payload ?? {}, false);
  const findings = scanServerSecrets(server, client).map((finding) => {
    const blocked = rewriteBlocked(server, client, finding, ref.name);
    return {
      key: findingKey(finding),
      field: finding.field,
      label: context.redact(finding.key),
      rewrite: blocked === null ? finding.rewrite : null,
      blocked,
      suggested: suggestName(finding, ref.name),
      length: finding.length,
    };
  });
  return {
    revision: document.revision,
    client,
    name: context.redact(ref.name),
    findings,
    storage: await context.keychain.availability(),
  };
}

export interface ExternalizePayload extends EntryServerPayload {
  replacements?: unknown;
  vscodeInputs?: unknown;
  revision?: unknown;
}

type StartupStatus = 'missing' | 'matches' | 'different';

/**
 * Compares the serialised text, so key order counts: `{"id":"a","type":"b"}` and
 * `{"type":"b","id":"a"}` are different here.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// Appends the generated inputs the file does not hold yet; an id that names
// a different input is another variable's and is refused.
function mergeInputs(content: string, format: string, generated: VscodeInput[]): string {
  // `content` already holds the rewritten server, so the inputs are read from the very text they
  // will be added to.
  const existing = parseConfig(content, format).inputs;
  if (existing !== undefined && !Array.isArray(existing)) throw codedError(SECRET_REQUEST_TEXTS.inputsNotList);
  const merged: unknown[] = [...(existing ?? [])];
  for (const input of generated) {
    // The search also covers inputs added earlier in this loop, so two equal generated inputs are
    // added once. If the file holds A and the generated list is A and B, `merged` grows from 1 to
    // 2.
    const present = merged.find((item) => isRecord(item) && item.id === input.id);
    if (present === undefined) merged.push(input);
    else if (!sameJson(present, input)) throw codedError(SECRET_REQUEST_TEXTS.inputTaken(input.id));
  }
  // Nothing was added, so the text goes back untouched instead of being edited with the same list.
  if (existing !== undefined && merged.length === existing.length) return content;
  return setJSONValue(content, ['inputs'], merged, format);
}

/**
 * Calls `prepare` once, after the checks have passed and both edits are in one text. The original
 * `server` is still needed afterwards to read the literals, so `replaceSecrets` has to leave it
 * unchanged.
 */
export async function previewExternalize(context: SecretRequestContext, payload: ExternalizePayload) {
  const { entry, document, ref, server, client } = await freshDeclaration(context, payload ?? {}, true);
  const { server: replaced, names } = replaceSecrets(server, client, payload.replacements);
  // The cast checks nothing itself. It relies on `replaceSecrets`, which got the raw list first,
  // to have refused a malformed one.
  const replacements = payload.replacements as Array<{ key: string; name: string }>;
  const withInputs = client === 'vscode' && payload.vscodeInputs === true;
  const rendering = renderReferences(replaced, client, { vscodeInputs: withInputs, label: ref.name });

  // The rendered server is scanned by the same rules: a requested key that is still found fails
  // the request before a preview exists. Secrets that were not requested may remain.
  const requested = new Set(replacements.map((replacement) => replacement.key));
  if (scanServerSecrets(rendering.server, client).some((finding) => requested.has(findingKey(finding)))) {
    throw codedError(SECRET_REQUEST_TEXTS.survived);
  }
  let content = replaceServer(document.content ?? '', entry.adapter!, ref.sourcePath, rendering.server);
  if (rendering.inputs.length > 0) content = mergeInputs(content, entry.format, rendering.inputs);

  const summary = `把 ${context.redact(ref.name)} 中的密钥改为环境变量引用`;
  const preview = await context.prepare(entry, content, summary, document.revision);

  const findings = new Map(scanServerSecrets(server, client).map((finding) => [findingKey(finding), finding]));
  // Several findings may go to one variable, so each name keeps a list of values.
  const literals = new Map<string, string[]>();
  const changes = replacements.map(({ key, name }) => {
    const finding = findings.get(key)!;
    literals.set(name, [...(literals.get(name) ?? []), secretValue(server, finding)!]);
    return {
      field: finding.field,
      label: context.redact(finding.key),
      reference: referenceText(client, name, withInputs ? rendering.inputs : undefined),
    };
  });
  // Follows the inputs really rendered, not the wish in the payload: without any, the startup is
  // described by environment variables.
  const clientInput = rendering.inputs.length > 0;
  const status = (name: string): StartupStatus => {
    // `Object.hasOwn` keeps inherited names such as `toString` from counting as set variables.
    const value = Object.hasOwn(context.env, name) ? context.env[name] : undefined;
    if (value === undefined || value === '') return 'missing';
    // A variable holds one value, so every literal moved to it must equal that value. If `a` and
    // `b` both go to `TOKEN` and the environment has `a`, the result is `different`.
    return (literals.get(name) ?? []).every((literal) => literal === value) ? 'matches' : 'different';
  };
  // The value being moved out is a credential wherever it appears in the file,
  // whatever the masking rules make of its place.
  const literalsOfServer = secretLiterals(server, client);
  // The spread comes first so that the masked `before` and `after` win over fields of the same
  // name in the preview.
  return {
    ...preview,
    before: context.redact(maskLiterals(document.content ?? '', literalsOfServer)),
    after: context.redact(maskLiterals(content, literalsOfServer)),
    variables: names,
    inputs: rendering.inputs.map((input) => input.id),
    client,
    changes,
    startup: clientInput
      ? { mode: 'client-input' as const, variables: [] }
      : { mode: 'environment' as const, variables: names.map((name) => ({ name, status: status(name) })) },
  };
}

export interface StoreSecretPayload extends EntryServerPayload {
  key?: unknown;
  name?: unknown;
  revision?: unknown;
  overwrite?: unknown;
}

export interface StoredSecret {
  name: string;
  label: string;
  command: string;
  revision: string | null;
}

/**
 * The payload names a finding and carries no secret; the value is read from the file.
 */
export async function storeSecret(context: SecretRequestContext, payload: StoreSecretPayload): Promise<StoredSecret> {
  const { document, server, client } = await freshDeclaration(context, payload ?? {}, true);
  const finding = scanServerSecrets(server, client).find(
    (candidate) => candidate.rewrite !== null && findingKey(candidate) === payload.key,
  );
  if (!finding) throw codedError(SECRET_REQUEST_TEXTS.findingChanged);
  const value = secretValue(server, finding);
  if (typeof value !== 'string' || value === '') throw codedError(SECRET_REQUEST_TEXTS.noValue);
  const name = payload.name as string;
  // `exists` checks the backend and the name before the name reaches a text.
  if (payload.overwrite !== true && (await context.keychain.exists(name))) {
    throw codedError(SECRET_REQUEST_TEXTS.exists(context.keychain.label ?? '', name), 'SECRET_EXISTS');
  }
  // Only an `overwrite` of exactly true gets here without asking `exists`; a truthy value such as
  // 1 is still checked.
  const stored = await context.keychain.store(name, value);
  return { name, label: stored.label, command: stored.command, revision: document.revision };
}
