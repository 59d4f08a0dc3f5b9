/*
 * Defines the manifest format and the rules for reading, building and importing it. Bytes are
 * decoded to text, and the parser then checks the header, the servers, the Skills and, in version
 * 2, the scene that ties them together. Parsing also fills in the required variables, so later
 * code can rely on those lists being present and sorted. Building does no checks, so a caller that
 * wants them parses the serialised text again. For import, items are selected from a parsed
 * manifest and each server is converted to the target client's form, which can then be compared
 * with a declaration already there.
 */
import { CLIENTS } from '../clients/adapters.ts';
import { translate } from '../clients/translation.ts';
import type { TranslationClient } from '../clients/translation.ts';
import type { ClientId } from '../model/types.ts';
import { MAIN_DOCUMENT, MAX_BYTES, MAX_DEPTH, MAX_DIRECTORIES, MAX_FILES, isValidRelative } from '../changes/bundles.ts';
import { codedError } from '../model/errors.ts';
import type { CodedError } from '../model/errors.ts';
import type { ScannedEntry } from '../model/types.ts';
import { canonicalServer } from '../requests/assignments.ts';
import { isPlainRecord as isRecord } from '../model/values.ts';
import {
  UnsupportedReference,
  VARIABLE_NAME,
  findReferences,
  portableToPlaceholders,
  renderReferences,
} from '../tools/env-reference.ts';
import type { VscodeInput } from '../tools/env-reference.ts';
import { PROFILE_LIMITS, validateName } from '../tools/profiles.ts';

// The exchange file of the workbench: servers in Claude Code's neutral shape
// with `${NAME}` references, whole Skill folders and, from version 2 on, one
// scene. Pure: no file, no state.

export const MANIFEST_FORMAT = 'corvane-marlit-manifest';
export const MANIFEST_GENERATOR = 'Corvane Marlit';

/**
 * `bytes` bounds the whole file at 25 × 1024 × 1024. `skillBytes` bounds one Skill, measured on
 * decoded content, not on its JSON text.
 */
export const MANIFEST_LIMITS = Object.freeze({
  bytes: 26_214_400,
  skills: 100,
  servers: 200,
  files: MAX_FILES,
  directories: MAX_DIRECTORIES,
  skillBytes: MAX_BYTES,
  depth: MAX_DEPTH,
});

/** No value inside a server may lie deeper than this below it (its own fields are level 1). */
export const SERVER_DEPTH = 16;

/** Names of servers, Skills and non-plugin scene members. */
export const ITEM_NAME = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,79}$/;

export const MANIFEST_CLIENTS: ReadonlySet<string> = new Set(CLIENTS.map((client) => client.id));

/**
 * Accepts the form that `toISOString` writes, with the milliseconds optional. A time with an
 * offset such as `+02:00` is refused, since the final `Z` is required.
 */
const CREATED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it.
 * Encoding such a text as UTF-8 would put U+FFFD in its place and so change the file's content.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * Typed as sets of `unknown` so that unchecked values can be looked up without a cast.
 */
const MEMBER_KINDS = new Set<unknown>(['mcp', 'skill', 'plugin']);
const MEMBER_SCOPES = new Set<unknown>(['user', 'project', 'local']);
const PLUGIN_ID_LENGTH = 200;
const SCENE_MEMBERS = PROFILE_LIMITS.items;

export const MANIFEST_TEXTS = Object.freeze({
  tooLarge: '清单文件超过 25 MiB 上限。',
  notJson: '清单不是有效的 JSON。',
  notManifest: '这不是 Corvane Marlit 配置清单。',
  version: '清单版本不受支持，请使用更新版本的 Corvane Marlit。',
  createdAt: '清单的导出时间格式无效。',
  lists: '清单缺少 MCP 或 Skill 列表。',
  variables: '清单中的变量名无效。',
  counts: '清单中的配置数量超过上限。',
  server: '清单中的 MCP 配置格式无效。',
  duplicateServer: (name: string) => `清单中有重复的 MCP 配置：${name}`,
  serverDepth: '清单中的 MCP 配置层级过深。',
  skill: '清单中的 Skill 格式无效。',
  duplicateSkill: (name: string) => `清单中有重复的 Skill：${name}`,
  skillCounts: (name: string) => `Skill ${name} 的文件数量超过上限。`,
  directory: (name: string) => `Skill ${name} 的目录无效。`,
  file: (name: string) => `Skill ${name} 的文件无效。`,
  parent: (name: string) => `Skill ${name} 缺少文件所在的目录。`,
  encoding: (name: string) => `Skill ${name} 的文件编码无效。`,
  skillBytes: (name: string) => `Skill ${name} 超过 10 MiB 上限。`,
  main: (name: string) => `Skill ${name} 缺少 SKILL.md。`,
  scene: '场景清单的名称、客户端或成员格式无效。',
  member: '场景清单的成员格式无效。',
  duplicateMember: '场景清单包含重复成员。',
  plugin: '场景清单的插件依赖无效。',
  memberContent: '场景清单的成员没有对应内容。',
  foreignContent: '场景清单含有不属于该场景的内容。',
});

/** Conversion texts (code `REFERENCE_UNSUPPORTED`), shared by export and import. */
export const CONVERSION_TEXTS = Object.freeze({
  unrewritable: '含有无法自动替换为变量的密钥，请先改为环境变量引用后再导出。',
  remote: '引用了远程执行环境中的变量，无法导出到其他客户端。',
  builtin: '使用了项目目录等客户端内置变量，其他客户端无法识别。',
  input: '使用了 VS Code 启动时输入的值，无法导出。',
  file: '引用了文件内容，无法导出。',
  unexpanded: '包含客户端不会展开的变量写法，请先修正。',
  withDefault: '使用了带默认值的变量，其他客户端不支持这种写法。',
  portable: (text: string) => `无法转换为通用格式：${text}`,
  secretLeft: '导出后仍有疑似密钥，已停止导出；请先改为环境变量引用。',
  skillName: 'Skill 目录名包含不支持的字符。',
  skillSecrets: (paths: string[]) => `Skill 文件中可能包含密钥（${paths.join('、')}），请先移除后再导出。`,
  target: (client: string, text: string) => `无法写入 ${client}：${text}`,
});

// ---------------------------------------------------------------------------
// Shapes

export type ServerDeclaration = Record<string, unknown>;

/**
 * After parsing, `requiredEnv` covers the references found in `server` as well as the names the
 * file listed.
 */
export interface ManifestServer {
  name: string;
  sourceClient: ClientId;
  server: ServerDeclaration;
  requiredEnv: string[];
}

export interface ManifestFile {
  path: string;
  mode: number;
  encoding: 'utf8' | 'base64';
  content: string;
}

/**
 * The Skill's own folder is listed too, with the empty string as its path.
 */
export interface ManifestDirectory {
  path: string;
  mode: number;
}

export interface ManifestSkill {
  name: string;
  sourceClient: ClientId;
  files: ManifestFile[];
  directories: ManifestDirectory[];
}

export interface SceneMember {
  kind: 'mcp' | 'skill' | 'plugin';
  name: string;
  scope: 'user' | 'project' | 'local';
  enabled: boolean;
}

export interface ManifestScene {
  name: string;
  sourceClient: ClientId;
  members: SceneMember[];
}

/**
 * `buildManifest` writes version 2 exactly when there is a scene. In a parsed version 1 manifest,
 * a `scene` field has not been validated.
 */
export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: 1 | 2;
  createdAt?: string;
  generator?: string;
  requiredEnv: string[];
  mcp: ManifestServer[];
  skills: ManifestSkill[];
  scene?: ManifestScene;
}

/**
 * Returns the error instead of throwing it, so callers write `throw` themselves and the compiler
 * sees the end of the path.
 */
function invalid(message: string): CodedError {
  return codedError(message, 'MANIFEST_INVALID');
}

/**
 * Drops duplicates and sorts, so the result does not depend on the order of the input: `['B',
 * 'A']` and `['A', 'C']` give `['A', 'B', 'C']`.
 */
const sortedUnion = (...lists: readonly string[][]): string[] => [...new Set(lists.flat())].sort();

function isClientId(value: unknown): value is ClientId {
  return typeof value === 'string' && MANIFEST_CLIENTS.has(value);
}

function isVariableList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((name) => typeof name === 'string' && VARIABLE_NAME.test(name));
}

/**
 * Allows the nine permission bits plus setuid, setgid and sticky, which is 0 to 4095. File type
 * bits, as in a raw `stat` mode, push the value over the limit.
 */
function isMode(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0o7777;
}

/**
 * The variables a declaration needs: its `${NAME}` references, without those
 * that carry a default and without `CLAUDE_PROJECT_DIR` (Claude Code sets it).
 */
export function requiredVariables(server: unknown): string[] {
  // A declaration with `${TOKEN}` and `${PORT:-80}` needs only `TOKEN`, because the second has a
  // default to fall back on.
  const names = findReferences(server, 'claude')
    .filter((reference) => reference.kind === 'env' && !reference.hasDefault && reference.name !== 'CLAUDE_PROJECT_DIR')
    .map((reference) => reference.name);
  return sortedUnion(names);
}

// Iterative, and it stops at the first value too deep: the walk itself must
// not be what a hostile nesting exhausts.
function nestedDeeperThan(server: ServerDeclaration, limit: number): boolean {
  // Each stack item pairs a value with its level, and the declaration itself is level 0.
  const stack: Array<[unknown, number]> = [[server, 0]];
  while (stack.length > 0) {
    const [value, level] = stack.pop()!;
    const children = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : null;
    if (!children || children.length === 0) continue;
    // With a limit of 16, a value at level 16 is accepted if it is a scalar or an empty container.
    // A container there with one child would put that child at 17, and the walk ends with true.
    if (level + 1 > limit) return true;
    for (const child of children) stack.push([child, level + 1]);
  }
  return false;
}

// ---------------------------------------------------------------------------
// Reading

/**
 * A manifest file's bytes as text: bounded before decoding, and decoded
 * strictly, so a broken byte never turns into U+FFFD inside a Skill file.
 */
export function decodeManifest(bytes: Uint8Array): string {
  if (bytes.byteLength > MANIFEST_LIMITS.bytes) throw invalid(MANIFEST_TEXTS.tooLarge);
  try {
    // `ignoreBOM: true` keeps a leading byte order mark in the text instead of dropping it.
    // `JSON.parse` does not accept that character, so such a file is refused later as invalid
    // JSON.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw invalid(MANIFEST_TEXTS.notJson);
  }
}

/**
 * The result is good only for comparison with the limit, since 0 stands for "certainly within it".
 * Up to 8,738,133 code units take that short way, because three times that number is still below
 * 26,214,400.
 */
function utf8Length(text: string): number {
  // A code unit takes at most three bytes: counting is skipped when even
  // that many would pass.
  return text.length * 3 <= MANIFEST_LIMITS.bytes ? 0 : Buffer.byteLength(text, 'utf8');
}

// Canonical when decoding and encoding again gives the same text: that
// refuses white space, the URL alphabet, missing padding and stray bits alike
// (and runs faster than any pattern over the text).
function base64Length(content: string): number | null {
  // `Buffer.from` does not throw on malformed base64, so the comparison has to find it. `TQ`
  // decodes to one byte that encodes as `TQ==`, so the unpadded text is refused.
  const bytes = Buffer.from(content, 'base64');
  return bytes.toString('base64') === content ? bytes.length : null;
}

/**
 * Checks the parsed object in place and returns that same object with its `requiredEnv` lists
 * replaced by complete ones. Fields it does not know are neither refused nor removed. The first
 * broken rule throws, so a caller never gets a partly checked manifest.
 */
export function parseManifest(text: unknown): Manifest {
  // The plain length is compared first because a text has at least as many UTF-8 bytes as code
  // units, which spares counting bytes for a text that is too long anyway. A value that is not a
  // string gets the same error.
  if (typeof text !== 'string' || text.length > MANIFEST_LIMITS.bytes || utf8Length(text) > MANIFEST_LIMITS.bytes) {
    throw invalid(MANIFEST_TEXTS.tooLarge);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw invalid(MANIFEST_TEXTS.notJson);
  }
  if (!isRecord(manifest) || manifest.format !== MANIFEST_FORMAT) throw invalid(MANIFEST_TEXTS.notManifest);
  if (manifest.version !== 1 && manifest.version !== 2) throw invalid(MANIFEST_TEXTS.version);
  if (Object.hasOwn(manifest, 'createdAt')) {
    if (typeof manifest.createdAt !== 'string' || !CREATED_AT.test(manifest.createdAt)) {
      throw invalid(MANIFEST_TEXTS.createdAt);
    }
  }
  const { mcp, skills } = manifest;
  if (!Array.isArray(mcp) || !Array.isArray(skills)) throw invalid(MANIFEST_TEXTS.lists);
  // A missing list counts as empty, but one that is present with a wrong value, such as null, is
  // refused.
  const declared = Object.hasOwn(manifest, 'requiredEnv') ? manifest.requiredEnv : [];
  if (!isVariableList(declared)) throw invalid(MANIFEST_TEXTS.variables);
  // The counts are tested before the loops, so an oversized list is turned down without checking
  // its items.
  if (mcp.length > MANIFEST_LIMITS.servers || skills.length > MANIFEST_LIMITS.skills) {
    throw invalid(MANIFEST_TEXTS.counts);
  }

  const serverNames = new Set<string>();
  for (const item of mcp) {
    checkServer(item, serverNames);
  }
  // Must follow the loop above, because `checkServer` fills in each server's `requiredEnv`. A
  // variable that a declaration uses but the file does not list is added here.
  manifest.requiredEnv = sortedUnion(declared, ...mcp.map((item: ManifestServer) => item.requiredEnv));

  const skillNames = new Set<string>();
  for (const item of skills) checkSkill(item, skillNames);

  // Runs last, since `validateScene` takes servers and Skills that have already been checked. A
  // version 2 manifest without a scene fails there.
  if (manifest.version === 2) validateScene({ scene: manifest.scene, mcp, skills });
  return manifest as unknown as Manifest;
}

/**
 * Narrows the item's type and changes it too: `requiredEnv` is overwritten with the sorted union
 * of listed and found names. `seen` is shared across the loop in `parseManifest`, which makes
 * names unique within the manifest.
 */
function checkServer(item: unknown, seen: Set<string>): asserts item is ManifestServer {
  if (
    !isRecord(item) ||
    typeof item.name !== 'string' ||
    !ITEM_NAME.test(item.name) ||
    !isClientId(item.sourceClient) ||
    !isRecord(item.server)
  ) {
    throw invalid(MANIFEST_TEXTS.server);
  }
  if (seen.has(item.name)) throw invalid(MANIFEST_TEXTS.duplicateServer(item.name));
  seen.add(item.name);
  // The depth test comes before `requiredVariables`, so the search for references gets only
  // declarations of bounded depth.
  if (nestedDeeperThan(item.server, SERVER_DEPTH)) throw invalid(MANIFEST_TEXTS.serverDepth);
  const declared = Object.hasOwn(item, 'requiredEnv') ? item.requiredEnv : [];
  if (!isVariableList(declared)) throw invalid(MANIFEST_TEXTS.variables);
  item.requiredEnv = sortedUnion(declared, requiredVariables(item.server));
}

/**
 * `docs/a.md` gives `docs`, and `SKILL.md` gives the empty string, which stands for the Skill's
 * own folder.
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/**
 * Directories are collected before files, because a file is accepted only if its direct parent is
 * among them. The order of entries within either list does not matter.
 */
function checkSkill(item: unknown, seen: Set<string>): asserts item is ManifestSkill {
  if (
    !isRecord(item) ||
    typeof item.name !== 'string' ||
    !ITEM_NAME.test(item.name) ||
    !isClientId(item.sourceClient) ||
    !Array.isArray(item.files) ||
    !Array.isArray(item.directories)
  ) {
    throw invalid(MANIFEST_TEXTS.skill);
  }
  const { name, files, directories } = item;
  if (seen.has(name)) throw invalid(MANIFEST_TEXTS.duplicateSkill(name));
  seen.add(name);
  if (files.length > MANIFEST_LIMITS.files || directories.length > MANIFEST_LIMITS.directories) {
    throw invalid(MANIFEST_TEXTS.skillCounts(name));
  }
  const folders = new Set<string>();
  for (const directory of directories) {
    if (
      !isRecord(directory) ||
      !isValidRelative(directory.path, true) ||
      !isMode(directory.mode) ||
      folders.has(directory.path)
    ) {
      throw invalid(MANIFEST_TEXTS.directory(name));
    }
    folders.add(directory.path);
  }
  const paths = new Set<string>();
  let total = 0;
  for (const file of files) {
    // Besides the shape, this refuses a path used twice and one that is already a directory, as
    // the two could not exist side by side on disk.
    if (
      !isRecord(file) ||
      !isValidRelative(file.path, false) ||
      !isMode(file.mode) ||
      (file.encoding !== 'utf8' && file.encoding !== 'base64') ||
      typeof file.content !== 'string' ||
      paths.has(file.path) ||
      folders.has(file.path)
    ) {
      throw invalid(MANIFEST_TEXTS.file(name));
    }
    paths.add(file.path);
    if (!folders.has(parentOf(file.path))) throw invalid(MANIFEST_TEXTS.parent(name));
    // Measures the bytes the file will have once written. Base64 content `TQ==` counts as 1, not
    // 4, and null marks content that cannot be turned into bytes unchanged.
    const size =
      file.encoding === 'base64'
        ? base64Length(file.content)
        : LONE_SURROGATE.test(file.content)
          ? null
          : Buffer.byteLength(file.content, 'utf8');
    if (size === null) throw invalid(MANIFEST_TEXTS.encoding(name));
    total += size;
    // Tested after each file, so the loop ends at the first one that takes the sum over the limit.
    if (total > MANIFEST_LIMITS.skillBytes) throw invalid(MANIFEST_TEXTS.skillBytes(name));
  }
  if (!folders.has('') || !paths.has(MAIN_DOCUMENT)) throw invalid(MANIFEST_TEXTS.main(name));
}

// ---------------------------------------------------------------------------
// Scenes

/** The scene of a version-2 manifest against its servers and Skills. */
export function validateScene(manifest: { scene?: unknown; mcp: readonly ManifestServer[]; skills: readonly ManifestSkill[] }): ManifestScene {
  const { scene } = manifest;
  if (
    !isRecord(scene) ||
    !validSceneName(scene.name) ||
    !isClientId(scene.sourceClient) ||
    !Array.isArray(scene.members) ||
    scene.members.length === 0 ||
    scene.members.length > SCENE_MEMBERS
  ) {
    throw invalid(MANIFEST_TEXTS.scene);
  }
  // Maps by name serve both directions of the check: from member to content in the loop over
  // members, and from content back to member at the end.
  const content = {
    mcp: new Map(manifest.mcp.map((item) => [item.name, item])),
    skill: new Map(manifest.skills.map((item) => [item.name, item])),
  };
  const claimed = { mcp: new Set<string>(), skill: new Set<string>() };
  const seen = new Set<string>();
  for (const member of scene.members) {
    if (
      !isRecord(member) ||
      !MEMBER_KINDS.has(member.kind) ||
      !MEMBER_SCOPES.has(member.scope) ||
      typeof member.enabled !== 'boolean' ||
      typeof member.name !== 'string'
    ) {
      throw invalid(MANIFEST_TEXTS.member);
    }
    // Encoding the pair as JSON keeps kind and name apart whatever characters the name holds.
    // Scope and state are not part of the key, so the same server listed once for `user` and once
    // for `project` is a duplicate.
    const key = JSON.stringify([member.kind, member.name]);
    if (seen.has(key)) throw invalid(MANIFEST_TEXTS.duplicateMember);
    seen.add(key);
    // A plugin is a dependency known by name alone, with no content in the manifest. It therefore
    // skips the content check, and its name follows looser rules than `ITEM_NAME`.
    if (member.kind === 'plugin') {
      if (
        scene.sourceClient !== 'claude' ||
        member.name === '' ||
        member.name.length > PLUGIN_ID_LENGTH ||
        CONTROL.test(member.name)
      ) {
        throw invalid(MANIFEST_TEXTS.plugin);
      }
      continue;
    }
    const kind = member.kind as 'mcp' | 'skill';
    if (!ITEM_NAME.test(member.name) || !content[kind].has(member.name) || claimed[kind].has(member.name)) {
      throw invalid(MANIFEST_TEXTS.memberContent);
    }
    claimed[kind].add(member.name);
  }
  // The reverse direction: content that no member claims, or that comes from another client than
  // the scene's, is refused. Together with the loop above, non-plugin members and content match
  // one to one.
  for (const kind of ['mcp', 'skill'] as const) {
    for (const [name, item] of content[kind]) {
      if (!claimed[kind].has(name) || item.sourceClient !== scene.sourceClient) {
        throw invalid(MANIFEST_TEXTS.foreignContent);
      }
    }
  }
  return scene as unknown as ManifestScene;
}

// The scene rule, and no control character even where trimming would drop it.
function validSceneName(name: unknown): boolean {
  if (typeof name !== 'string' || CONTROL.test(name)) return false;
  try {
    // Called for its exception only; the value it returns is not used.
    validateName(name);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Writing

export interface BuildOptions {
  servers?: ReadonlyArray<ManifestServer & { externalized?: number }>;
  skills?: readonly ManifestSkill[];
  scene?: ManifestScene;
  now?: Date | number;
  generator?: string;
}

/**
 * Assembles without validating. Server fields are copied by name so that the extra `externalized`
 * count stays out of the file, while Skills and the scene are taken over as the same objects.
 */
export function buildManifest(options: BuildOptions = {}): Manifest {
  const { servers = [], skills = [], scene, now = Date.now(), generator = MANIFEST_GENERATOR } = options;
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    version: scene ? 2 : 1,
    createdAt: new Date(now).toISOString(),
    generator,
    requiredEnv: sortedUnion(...servers.map((item) => item.requiredEnv)),
    mcp: servers.map(({ name, sourceClient, server, requiredEnv }) => ({ name, sourceClient, server, requiredEnv })),
    skills: [...skills],
  };
  if (scene) manifest.scene = scene;
  return manifest;
}

export function serializeManifest(manifest: Manifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Gives the bytes to write for a file entry. It relies on the encoding check in `checkSkill`,
 * since `Buffer.from` itself would accept malformed base64 and return other bytes.
 */
export function fileBytes(file: Pick<ManifestFile, 'encoding' | 'content'>): Buffer {
  return Buffer.from(file.content, file.encoding === 'base64' ? 'base64' : 'utf8');
}

/** The manager's content check for entries of kind `manifest`. */
export function checkManifestContent(_entry: ScannedEntry, content: string): Manifest {
  return parseManifest(content);
}

// ---------------------------------------------------------------------------
// Import of one server

export interface ImportOptions {
  vscodeInputs?: boolean;
}

export interface ImportedServer {
  server: ServerDeclaration;
  inputs: VscodeInput[];
}

// What only Claude Code reads: its project folder and defaults. Elsewhere the
// first would become a plain variable and the second stay as text.
function claudeOnlyReference(server: unknown): string | null {
  // Reports the first reference that rules out another client and ignores the rest. Other kinds
  // than `env` are not judged here.
  for (const reference of findReferences(server, 'claude')) {
    if (reference.kind !== 'env') continue;
    if (reference.name === 'CLAUDE_PROJECT_DIR') return CONVERSION_TEXTS.builtin;
    if (reference.hasDefault) return CONVERSION_TEXTS.withDefault;
  }
  return null;
}

/**
 * Works in three steps: portable references become placeholders, the declaration is translated to
 * the target's shape, and the placeholders are rendered in the target's own syntax. For Claude
 * Code the middle step is skipped, as the manifest already holds its shape.
 */
export function importServer(
  item: Pick<ManifestServer, 'name' | 'server'>,
  adapter: TranslationClient & { readonly name?: string },
  options: ImportOptions = {},
): ImportedServer {
  const { server, name } = item;
  let declaration = portableToPlaceholders(server);
  if (adapter.id !== 'claude') {
    // Refusing comes before translation, so a declaration that relies on Claude Code's project
    // folder or on defaults fails with its own reason and not with a translation error.
    const refusal = claudeOnlyReference(server);
    if (refusal) throw UnsupportedReference(refusal);
    try {
      declaration = translate(declaration, { id: 'claude' }, adapter);
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      // Wraps the translator's message with the client's name, so the caller sees one kind of
      // error whichever step refused.
      throw UnsupportedReference(CONVERSION_TEXTS.target(adapter.name ?? adapter.id, text));
    }
  }
  const rendered = renderReferences(declaration, adapter.id, { vscodeInputs: options.vscodeInputs === true, label: name });
  return { server: rendered.server, inputs: rendered.inputs };
}

/** Whether a target's existing declaration already is the imported one. */
export function sameImportedServer(
  existing: ServerDeclaration,
  imported: ServerDeclaration,
  adapter: TranslationClient,
  version: Manifest['version'],
): boolean {
  let current = existing;
  // A scene manifest brings the on/off state in its members, not in the
  // declarations, so the target's own state is no difference.
  if (version === 2 && (adapter.id === 'codex' || adapter.id === 'opencode') && typeof existing.enabled === 'boolean') {
    // Builds a shallow copy without `enabled`, which leaves the caller's object untouched. With
    // version 2, an existing server that is switched off can thus still equal the imported one;
    // with version 1, `enabled` stays part of the comparison.
    const { enabled: _state, ...rest } = existing;
    current = rest;
  }
  return canonicalServer(current, adapter) === canonicalServer(imported, adapter);
}

// ---------------------------------------------------------------------------
// Choosing what to import

export const PARTIAL_SCENE = '场景清单需要完整导入；请勿只选择部分成员。';

export interface ManifestSelection {
  servers: ManifestServer[];
  skills: ManifestSkill[];
}

/**
 * The servers and Skills an import takes: all of them, or those listed as
 * `<kind>:<name>`. A scene travels whole, so a version-2 manifest refuses a list.
 */
export function selectManifestItems(manifest: Manifest, names?: unknown): ManifestSelection {
  // The arrays are new but the items are shared with the manifest, so changing an item changes
  // both.
  if (names === undefined || names === null) return { servers: [...manifest.mcp], skills: [...manifest.skills] };
  // Even a list that names every member is refused; only a missing one imports a scene.
  if (manifest.version === 2) throw codedError(PARTIAL_SCENE);
  // A list holding `mcp:search` takes the server `search`, but not a Skill of that name. Names
  // that match nothing are passed over without an error, and a value that is not an array selects
  // nothing at all.
  const listed = new Set(Array.isArray(names) ? names.filter((name) => typeof name === 'string') : []);
  return {
    servers: manifest.mcp.filter((item) => listed.has(`mcp:${item.name}`)),
    skills: manifest.skills.filter((item) => listed.has(`skill:${item.name}`)),
  };
}
