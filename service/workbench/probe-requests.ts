// The two requests behind the connection test dialog: what a test of one
// declaration would start or call, and the confirmed test itself. Both work on
// the file as saved; the confirmation is bound to the file's revision.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { serverScope } from '../clients/server-scope.ts';
import { errorCode, isNotFound } from '../model/errors.ts';
import type { ScannedEntry, ServerOrigin, ServerRef } from '../model/types.ts';
import { isRecord } from '../model/values.ts';
import { readRegularFile } from '../store/regular-file.ts';
import { SCHEME_PREFIX } from '../masking/secret-shapes.ts';
import { parseEnvFile } from '../tools/env-file.ts';
import { expandReferences, findReferences } from '../tools/env-reference.ts';
import { cloneValue, setOwn } from '../model/values.ts';
import type { Expansion, KeyPath } from '../tools/env-reference.ts';
import { launchSpec, probeHttp, probeStdio } from '../tools/mcp-probe.ts';
import type { LaunchSpec, ProbeResult } from '../tools/mcp-probe.ts';
import type { DocumentRead, EntryServerPayload, ToolContext, ToolOperations } from './tool-context.ts';
import { secretValue } from '../tools/secret-rewrite.ts';
import { looksSecret, scanServerSecrets } from '../tools/secret-scan.ts';

/**
 * The mask is six dots whatever it replaces, so it does not show how long the hidden text was.
 */
export const MASK = '••••••';
export const ENV_FILE_LIMIT = 65_536;
/**
 * Counted with value.length, so in UTF-16 units and not in bytes: 4,096 units pass, 4,097 are
 * refused.
 */
export const INPUT_LIMIT = 4_096;
const DESCRIPTION_LIMIT = 120;
// Shorter environment values are too common in ordinary output to scrub.
const ECHO_MINIMUM = 4;

/**
 * The functions put their arguments into the sentence as they are, so a caller redacts paths,
 * folders and names first, as blockedReason does. The freeze is shallow, which is enough because
 * the members are strings and functions.
 */
export const PROBE_REQUEST_TEXTS = Object.freeze({
  invalidInputs: '输入的值无效。',
  revisionMoved: '配置在确认后发生了变化，请重新查看将要运行的内容。',
  fillFirst: (descriptions: string[]) => `请先填写：${descriptions.join('、')}。`,
  blocked: '这个 MCP 配置目前无法在这里测试，请查看说明。',
  envFileMissing: (file: string) => `找不到 envFile 指定的文件：${file}。`,
  envFileUnreadable: (file: string) => `无法读取 envFile 指定的文件：${file}。`,
  cwdMissing: (cwd: string) => `这个配置所属的项目文件夹已不存在：${cwd}。如果不再需要，可以在配置中删除它。`,
  missingVariables: (names: string[]) => `缺少环境变量：${names.join('、')}。请先在当前应用的环境中设置后再测试。`,
});

export interface ProbeAnswer extends ProbeResult {
  checkedAt: number;
}

// One remembered connection test: the result, the file revision it ran on
// and when it finished.
export interface StoredProbe {
  result: ProbeAnswer;
  /**
   * The document's own revision, without the envFile part that probeRevision may append. It is
   * therefore not comparable with the revision a description carries when an envFile is in use.
   */
  revision: string;
  checkedAt: number;
}

// What the facade hands every tool, as far as the connection test reads it.
export interface ProbeKit extends Pick<ToolOperations, 'document' | 'selected' | 'clientOf' | 'serialised'> {
  context: Pick<ToolContext, 'get' | 'roots' | 'redact' | 'platform' | 'env' | 'probe'>;
  /**
   * Keyed by entry id and server key, joined with a colon. probeServer stores connected results
   * here and removes the key after any other result.
   */
  state: { probes: Map<string, StoredProbe> };
}

/**
 * Both extra fields arrive unchecked. typedInputs validates the inputs, and the revision only has
 * to be strictly equal to the freshly computed one.
 */
export interface ProbePayload extends EntryServerPayload {
  revision?: unknown;
  inputs?: unknown;
}

/**
 * The two shapes are told apart by testing for the 'values' or 'error' key. A failed read is a
 * value and not an exception, so the description can still be built and can name the file.
 */
export type EnvFileRead =
  | { path: string; values: Record<string, string>; invalid: number; digest: string }
  | { path: string; error: 'missing' | 'unreadable' };

export interface Prompt {
  id: string;
  description: string;
  password: boolean;
}

/**
 * Holds the declaration twice: server is as saved, with its references, and expansion.server has
 * them replaced. What is shown comes from the first and what is launched comes from the second, so
 * expansion and launch can carry private values and should not be sent out as they are.
 */
export interface ProbePreparation {
  entry: ScannedEntry;
  ref: ServerRef;
  server: Record<string, unknown>;
  client: string;
  document: DocumentRead;
  expansion: Expansion<Record<string, unknown>>;
  launch: LaunchSpec;
  cwdMissing: boolean;
  envFile: EnvFileRead | null;
  prompts: Prompt[];
}

/**
 * What the dialog shows before the user confirms. launch and cwd are set for stdio only, url for
 * http and sse only, and environment variables appear by name without their values.
 */
export interface ProbeDescription {
  name: string;
  revision: string;
  transport: LaunchSpec['transport'];
  launch?: string[];
  prompts: Prompt[];
  /**
   * Also null when the declared file could not be read; the reason is then found in blocked.
   */
  envFile: { path: string; names: string[]; invalid: number } | null;
  url?: string;
  cwd?: string;
  envNames: string[];
  missing: string[];
  blocked: string | null;
}

/**
 * An environment given by the context replaces process.env completely; the two are not merged.
 */
function environment(kit: ProbeKit): NodeJS.ProcessEnv {
  return kit.context.env ?? process.env;
}

// ------------------------------------------------------------ working folder

interface Place {
  scope: ServerOrigin;
  cwd: string;
  /**
   * Empty when no repository is known and the declaration names no project of its own, whereas cwd
   * falls back to the home folder.
   */
  workspace: string;
}

/**
 * Decides where the server starts and which folder counts as its workspace. With repo /work/a, a
 * declaration of the other project /work/b gets /work/b for both, while one that reaches the
 * default case starts in the home folder but keeps /work/a as workspace.
 */
function placeOf(kit: ProbeKit, entry: ScannedEntry, ref: ServerRef): Place {
  const { home: knownHome, repo } = kit.context.roots();
  const home = knownHome ?? '';
  const scope = serverScope(entry, ref, { repo, home, platform: kit.context.platform });
  // The project path counts only when the declaration sits under 'projects' and the path is
  // absolute. A relative one would be resolved against whatever folder this service runs in.
  const own = ref.sourcePath[0] === 'projects' && typeof ref.project === 'string' && path.isAbsolute(ref.project)
    ? ref.project
    : null;
  switch (scope) {
    case 'other-project': {
      const cwd = own ?? home;
      return { scope, cwd, workspace: cwd };
    }
    case 'local': {
      const cwd = own ?? repo ?? home;
      return { scope, cwd, workspace: cwd };
    }
    case 'project':
      return { scope, cwd: repo ?? home, workspace: repo ?? '' };
    default:
      return { scope, cwd: home, workspace: repo ?? '' };
  }
}

/**
 * stat follows symbolic links, so a link to a folder counts. Every failure, a denied permission
 * included, gives false.
 */
async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ envFile

export async function loadEnvFile(file: string, base: string): Promise<EnvFileRead> {
  // A relative path is resolved against the base the caller chose, not against the service's
  // current folder.
  const target = path.isAbsolute(file) ? file : path.resolve(base, file);
  try {
    const { bytes } = await readRegularFile(target, ENV_FILE_LIMIT, 'envFile');
    const { values, invalid } = parseEnvFile(bytes.toString('utf8'));
    // The digest covers the raw bytes and not the parsed values, so even an edited comment line in
    // the envFile changes the revision and asks for a new confirmation.
    return { path: target, values, invalid, digest: createHash('sha256').update(bytes).digest('hex') };
  } catch (error) {
    // ENOTDIR means that a part of the path is a file and not a folder, so the envFile cannot
    // exist there and counts as missing.
    const missing = isNotFound(error) || errorCode(error) === 'ENOTDIR';
    return { path: target, error: missing ? 'missing' : 'unreadable' };
  }
}

// -------------------------------------------------------------------- prompts

function promptsOf(ids: readonly string[], document: unknown, redact: (text: string) => string): Prompt[] {
  // Inputs are declared at the top of the document, not inside the server. An id without a
  // declaration still gets a prompt, with the id as its description.
  const declared = isRecord(document) && Array.isArray(document.inputs) ? document.inputs : [];
  return ids.map((id) => {
    const input = declared.find((item) => isRecord(item) && item.id === id) as Record<string, unknown> | undefined;
    const description = typeof input?.description === 'string' && input.description !== '' ? input.description : id;
    // Redaction comes before the cut: cutting first could leave half a secret that the masker no
    // longer recognises. An input is treated as a password unless it is declared with password:
    // false, so an undeclared one is hidden while typing.
    return { id, description: redact(description).slice(0, DESCRIPTION_LIMIT), password: input?.password !== false };
  });
}

// ---------------------------------------------------------------- preparation

export async function prepareProbe(
  kit: ProbeKit,
  id: unknown,
  serverKey: unknown,
  options: { inputs?: Record<string, string> } = {},
): Promise<ProbePreparation> {
  const entry = kit.context.get(id as string);
  const document = await kit.document(entry);
  const { ref, server } = kit.selected(entry, document.value, serverKey);
  const client = kit.clientOf(entry);
  const { home } = kit.context.roots();
  const place = placeOf(kit, entry, ref);
  const env = environment(kit);
  // Expansion sees only the service's environment. The envFile is read later and its values go to
  // the launch, so they do not fill references in the declaration.
  const expansion = expandReferences(server, client, {
    env,
    home: home ?? '',
    workspace: place.workspace,
    inputs: options.inputs ?? {},
  });
  // This first launch specification is needed to learn the transport, because an envFile is read
  // only for a vscode server started over stdio. If the file loads, the specification is built a
  // second time with its values.
  let launch = launchSpec(expansion.server, client, { cwd: place.cwd, env });
  let envFile: EnvFileRead | null = null;
  const declaredFile = expansion.server.envFile;
  if (client === 'vscode' && launch.transport === 'stdio' && typeof declaredFile === 'string' && declaredFile !== '') {
    // Uses || and not ??, because an unknown workspace is an empty string and must also fall back
    // to the start folder.
    envFile = await loadEnvFile(declaredFile, place.workspace || place.cwd);
    // The file's values sit between the service's environment and the
    // declaration's own variables.
    if ('values' in envFile) launch = launchSpec(expansion.server, client, { cwd: place.cwd, env: { ...env, ...envFile.values } });
  }
  // A declared relative folder means one below where the client starts it.
  if (launch.transport === 'stdio' && !path.isAbsolute(launch.cwd)) launch = { ...launch, cwd: path.resolve(place.cwd, launch.cwd) };
  // Checked after a relative folder has been made absolute; otherwise the test would look below
  // the service's own folder. For http and sse this stays false, as nothing is started.
  const cwdMissing = launch.transport === 'stdio' && !(await isFolder(launch.cwd));
  const prompts = promptsOf(expansion.prompts, document.value, kit.context.redact);
  return { entry, ref, server, client, document, expansion, launch, cwdMissing, envFile, prompts };
}

// What the user confirms is the declaration and the envFile it loads: an
// envFile edited after the description was read moves the revision too.
export function probeRevision(preparation: Pick<ProbePreparation, 'document' | 'envFile'>): string {
  const base = preparation.document.revision ?? '';
  const file = preparation.envFile;
  if (!file) return base;
  // With base r1, a readable envFile gives r1:<digest> and an absent one gives r1:missing. A file
  // that appears, disappears or becomes unreadable after the description therefore moves the
  // revision as well.
  return `${base}:${'digest' in file ? file.digest : file.error}`;
}

// -------------------------------------------------------------------- display

function valueAt(root: unknown, keyPath: KeyPath): { parent: unknown; key: string | number } | null {
  let parent: unknown = root;
  for (let index = 0; index < keyPath.length - 1; index += 1) {
    const key = keyPath[index]!;
    parent = isRecord(parent) || Array.isArray(parent) ? (parent as Record<string | number, unknown>)[key] : undefined;
  }
  const last = keyPath[keyPath.length - 1];
  return last === undefined || !(isRecord(parent) || Array.isArray(parent)) ? null : { parent, key: last };
}

function isReference(value: unknown): boolean {
  return typeof value === 'string' && (value.includes('$') || value.includes('{env:'));
}

/**
 * Rebuilds the value with each string redacted on its own. Keys, numbers, booleans and null pass
 * through unchanged.
 */
function redactLeaves(value: unknown, redact: (text: string) => string): unknown {
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map((item) => redactLeaves(item, redact));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) setOwn(copy, key, redactLeaves(item, redact));
  return copy;
}

// The declaration as the user may see it: secrets and variable values masked,
// references left readable.
export function display(
  server: Record<string, unknown>,
  client: string,
  redact: (text: string) => string,
): Record<string, unknown> {
  // Masks are written into a clone, because the caller goes on using the saved declaration. The
  // scan runs on the original, and its paths fit the clone since both have the same shape.
  const copy = cloneValue(server);
  for (const finding of scanServerSecrets(server, client)) {
    const place = valueAt(copy, finding.path);
    if (place) (place.parent as Record<string | number, unknown>)[place.key] = MASK;
  }
  // In these four fields a member is masked even if the scan did not find it suspicious, since any
  // variable or header may be private. Only references stay readable, so the user can see where a
  // value comes from; numbers and other non-strings are masked too.
  for (const field of ['env', 'environment', 'headers', 'http_headers']) {
    const members = copy[field];
    if (!isRecord(members)) continue;
    for (const key of Object.keys(members)) if (!isReference(members[key])) members[key] = MASK;
  }
  // Redacting the whole JSON text lets the masker see each key next to its value, which the leaf
  // by leaf fallback cannot offer.
  try {
    const parsed: unknown = JSON.parse(redact(JSON.stringify(copy)));
    if (isRecord(parsed)) return parsed;
  } catch {
    // The masker works on text and may leave text that no longer parses.
  }
  return redactLeaves(copy, redact) as Record<string, unknown>;
}

/**
 * JSON.stringify gives undefined for undefined, so a missing command becomes an empty string and
 * not the word "undefined".
 */
function asText(item: unknown): string {
  return typeof item === 'string' ? item : (JSON.stringify(item) ?? '');
}

/**
 * Expects the masked copy from display, not the saved declaration. For opencode the program and
 * its arguments share one array in command; for the other clients command and args are joined, so
 * {command: 'npx', args: ['-y', 'x']} gives npx, -y, x.
 */
function launchLine(shown: Record<string, unknown>, client: string): string[] {
  if (client === 'opencode') return Array.isArray(shown.command) ? shown.command.map(asText) : [];
  return [asText(shown.command), ...(Array.isArray(shown.args) ? shown.args.map(asText) : [])];
}

/**
 * Only the first reason found is reported: with both an unreadable envFile and a missing folder,
 * the user reads about the envFile. The conditions must stay the same as in isBlocked, which
 * decides whether the test may run.
 */
function blockedReason(preparation: ProbePreparation, redact: (text: string) => string): string | null {
  const { envFile, launch, expansion } = preparation;
  if (envFile && 'error' in envFile) {
    const shown = redact(envFile.path);
    return envFile.error === 'missing'
      ? PROBE_REQUEST_TEXTS.envFileMissing(shown)
      : PROBE_REQUEST_TEXTS.envFileUnreadable(shown);
  }
  if (preparation.cwdMissing && launch.transport === 'stdio') return PROBE_REQUEST_TEXTS.cwdMissing(redact(launch.cwd));
  if (expansion.missing.length > 0) return PROBE_REQUEST_TEXTS.missingVariables(expansion.missing.map(redact));
  if (expansion.unsupported.length > 0) return expansion.unsupported[0]!;
  if (launch.transport === 'unsupported') return launch.reason;
  return null;
}

/**
 * Starts and calls nothing. It prepares without inputs, and the revision it returns has to come
 * back with the confirmation, or probeServer refuses.
 */
export async function describeProbe(kit: ProbeKit, payload: EntryServerPayload): Promise<ProbeDescription> {
  const preparation = await prepareProbe(kit, payload?.id, payload?.serverKey);
  const { redact } = kit.context;
  const { server, client, launch, envFile, ref } = preparation;
  const shown = display(server, client, redact);
  // Taken from the saved declaration, so envNames lists what it declares itself; names from the
  // envFile are reported separately.
  const own = client === 'opencode' ? server.environment : server.env;
  const description: ProbeDescription = {
    name: redact(ref.name),
    revision: probeRevision(preparation),
    transport: launch.transport,
  } as ProbeDescription;
  if (launch.transport === 'stdio') description.launch = launchLine(shown, client);
  description.prompts = preparation.prompts;
  description.envFile =
    envFile && 'values' in envFile
      ? { path: redact(envFile.path), names: Object.keys(envFile.values).map(redact), invalid: envFile.invalid }
      : null;
  if (launch.transport === 'http' || launch.transport === 'sse') {
    // gemini keeps the address in httpUrl for http and in url for sse. It is read from the masked
    // copy, so a secret masked there is not shown here.
    const address = client === 'gemini' && launch.transport === 'http' ? shown.httpUrl : shown.url;
    description.url = typeof address === 'string' ? address : '';
  }
  if (launch.transport === 'stdio') description.cwd = redact(launch.cwd);
  description.envNames = isRecord(own) ? Object.keys(own).map(redact) : [];
  description.missing = [...preparation.expansion.missing];
  description.blocked = blockedReason(preparation, redact);
  return description;
}

// ---------------------------------------------------------------------- test

function typedInputs(inputs: unknown): Record<string, string> | undefined {
  if (inputs === undefined) return undefined;
  if (!isRecord(inputs)) throw new Error(PROBE_REQUEST_TEXTS.invalidInputs);
  // Without a prototype, an input id such as __proto__ is stored as an ordinary key, and no
  // inherited name can pass for an answer.
  const typed: Record<string, string> = Object.create(null);
  for (const [id, value] of Object.entries(inputs)) {
    if (typeof value !== 'string' || value.length > INPUT_LIMIT) throw new Error(PROBE_REQUEST_TEXTS.invalidInputs);
    typed[id] = value;
  }
  return typed;
}

/**
 * Different clients use different names for the same thing, so the list holds all of them and
 * collectedValues skips those the declaration lacks.
 */
const ECHOED_FIELDS = ['env', 'environment', 'headers', 'http_headers', 'args', 'url', 'httpUrl'];

// Every credential-looking text below one field, judged under the name of its
// record member or of the list that holds it.
function credentialTexts(value: unknown, key: string, found: string[]): void {
  if (typeof value === 'string') {
    // The scheme prefix is cut off so that the credential is also found where the server repeats
    // it without its scheme.
    if (looksSecret(key, value)) found.push(value.replace(SCHEME_PREFIX, ''));
  } else if (Array.isArray(value)) {
    for (const item of value) credentialTexts(item, key, found);
  } else if (isRecord(value)) {
    // From here on the member's own name is the one judged: a header is examined as Authorization,
    // not as headers, while an item of args is still examined as args.
    for (const [member, item] of Object.entries(value)) credentialTexts(item, member, found);
  }
}

// The private values the server's output may echo back.
function collectedValues(
  preparation: ProbePreparation,
  env: NodeJS.ProcessEnv,
  inputs: Record<string, string> | undefined,
): string[] {
  // Both forms are needed: the expanded declaration holds the real values, but only the saved one
  // still shows which variables it refers to.
  const { server, client } = preparation;
  const expanded = preparation.expansion.server;
  const found: string[] = [];
  for (const field of ECHOED_FIELDS) {
    if (Object.hasOwn(expanded, field)) credentialTexts(expanded[field], field, found);
  }
  for (const finding of scanServerSecrets(expanded, client)) {
    const value = secretValue(expanded, finding);
    if (value !== null) found.push(value);
  }
  // The minimum length applies to variables, typed inputs and envFile values: "abc" is left alone,
  // "abcd" is scrubbed. Credentials found by the two passes above are taken at any length.
  const long = (value: unknown): value is string => typeof value === 'string' && value.length >= ECHO_MINIMUM;
  for (const reference of findReferences(server, client)) {
    if (reference.kind !== 'env' || !Object.hasOwn(env, reference.name)) continue;
    const value = env[reference.name];
    if (long(value)) found.push(value);
  }
  for (const value of Object.values(inputs ?? {})) if (long(value)) found.push(value);
  const file = preparation.envFile;
  if (file && 'values' in file) for (const value of Object.values(file.values)) if (long(value)) found.push(value);
  // Longest first, because one value can contain another: with abcd before abcd1234, the output
  // would keep 1234 behind the mask. Empty strings are removed, as splitting on one would put a
  // mask between all characters.
  return [...new Set(found.filter((value) => value !== ''))].sort((a, b) => b.length - a.length);
}

/**
 * split and join take each value literally, so characters with a meaning in regular expressions
 * need no escaping.
 */
function scrubberFor(values: readonly string[], redact: (text: string) => string): (text: string) => string {
  return (text) => {
    let scrubbed = redact(text);
    for (const value of values) scrubbed = scrubbed.split(value).join(MASK);
    return scrubbed;
  };
}

/**
 * The yes or no form of blockedReason. A new obstacle has to be added to both, or the dialog and
 * the test will disagree.
 */
function isBlocked(preparation: ProbePreparation): boolean {
  const { envFile, expansion, launch } = preparation;
  return (
    (envFile !== null && 'error' in envFile) ||
    preparation.cwdMissing ||
    expansion.missing.length > 0 ||
    expansion.unsupported.length > 0 ||
    launch.transport === 'unsupported'
  );
}

export async function probeServer(
  kit: ProbeKit,
  payload: ProbePayload,
): Promise<ProbeAnswer> {
  const inputs = typedInputs(payload?.inputs);
  // Only reading and checking happen inside the serialised step. The probe itself runs after it,
  // so a slow server does not hold up other requests.
  const preparation = await kit.serialised(async () => {
    const prepared = await prepareProbe(kit, payload?.id, payload?.serverKey, { inputs });
    // Checked before prompts and obstacles, so that after a change the user is sent back to the
    // new description first. The inputs play no part in the revision, so it can equal the one
    // described without them.
    if (probeRevision(prepared) !== payload?.revision) throw new Error(PROBE_REQUEST_TEXTS.revisionMoved);
    if (prepared.prompts.length > 0) {
      throw new Error(PROBE_REQUEST_TEXTS.fillFirst(prepared.prompts.map((prompt) => prompt.description)));
    }
    if (isBlocked(prepared)) throw new Error(PROBE_REQUEST_TEXTS.blocked);
    return prepared;
  });
  const { redact, platform } = kit.context;
  const scrub = scrubberFor(collectedValues(preparation, environment(kit), inputs), redact);
  const { launch } = preparation;
  let result: ProbeResult;
  if (launch.transport === 'stdio') {
    result = await (kit.context.probe?.stdio ?? probeStdio)(launch, { platform, redact: scrub });
  } else if (launch.transport === 'http' || launch.transport === 'sse') {
    result = await (kit.context.probe?.http ?? probeHttp)(launch, { redact: scrub });
  } else {
    // Refused above; kept for the type's sake.
    throw new Error(PROBE_REQUEST_TEXTS.blocked);
  }
  // Scrubbed here again although the probe received the same function, so the result does not
  // depend on a supplied probe having applied it.
  if (typeof result.message === 'string') result.message = scrub(result.message);
  if (typeof result.stderr === 'string') result.stderr = scrub(result.stderr);
  const checkedAt = Date.now();
  const answer: ProbeAnswer = {
    ...result,
    checkedAt,
    ...(Array.isArray(result.tools) ? { tools: result.tools.map((tool) => ({ ...tool, name: redact(tool.name) })) } : {}),
  };
  const key = `${preparation.entry.id}:${String(payload.serverKey)}`;
  if (answer.status === 'connected') {
    kit.state.probes.set(key, { result: answer, revision: preparation.document.revision!, checkedAt });
  } else {
    // A failed test also forgets an earlier success, so an outdated connection is not kept for
    // this server.
    kit.state.probes.delete(key);
  }
  return answer;
}
