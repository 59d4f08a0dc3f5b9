/*
 * Checks whether an installed Codex CLI really reads one MCP server or one Skill, by copying just
 * that item into a temporary home folder and asking the CLI what it loaded. validateNativeRequest
 * gathers the entry's content, folder tree and settings from its context, then passes them to
 * validateNative with a function that can look at them again. validateNative builds the temporary
 * folder, confirms the CLI version and branches to checkMcp or checkSkill, which share the folder
 * and command settings through a CheckRun. A step that fails throws an error carrying a status,
 * and validateNative turns it into a result record. The input is compared with its starting
 * revision before the CLI runs, after a successful check and after a failure, so a result is not
 * reported for content that has since changed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stringify as stringifyToml } from 'smol-toml';
import { parseConfig } from '../clients/adapters.ts';
import { hostBaseEnv, MAX_OUTPUT, parseAnswer, resolveCodex, runNativeProcess, statusFailure } from '../clients/codex-runner.ts';
import type { NativeRunner, RunResult } from '../clients/codex-runner.ts';
import { errorCode } from '../model/errors.ts';
import type { FileSnapshot, ScannedEntry } from '../model/types.ts';
import { isRecord } from '../model/values.ts';

/**
 * Limits the decoded bytes of a whole mirrored Skill, not of each file: 10 × 1,048,576.
 */
export const MAX_TREE = 10_485_760;
export const DEFAULT_TIMEOUT_MS = 8_000;
export const MIN_TIMEOUT_MS = 50;
export const MAX_TIMEOUT_MS = 30_000;
/**
 * Depth counts path segments with the file name included, so 'a/b/SKILL.md' has depth 3. The
 * Skill's own folder, listed as '', takes one of the 200 directories.
 */
export const MIRROR_LIMITS = Object.freeze({ files: 200, directories: 200, depth: 12 });
export const TEMP_PREFIX = 'corvane-native-';

/**
 * A new status also needs a text in NATIVE_MESSAGES, which the Record type enforces; STATUSES then
 * picks it up from the keys.
 */
export type NativeStatus =
  | 'pass'
  | 'mismatch'
  | 'unsupported'
  | 'cli-missing'
  | 'timeout'
  | 'invalid-json'
  | 'protocol-error'
  | 'native-error'
  | 'stale-input'
  | 'invalid-input';

export const NATIVE_MESSAGES: Readonly<Record<NativeStatus, string>> = Object.freeze({
  pass: '原生客户端已读取隔离副本中的配置；现有界面或会话是否重载、MCP 是否连接仍需在客户端确认。',
  mismatch: '原生客户端返回的加载状态与当前配置不一致；请在客户端检查配置与版本。',
  unsupported:
    '此客户端尚无已验证的安全只读检查方式。请在所属客户端重新加载后，检查 Skill 列表或 MCP 设置；本结果不表示加载失败。',
  'cli-missing': '未找到已安装的 Codex CLI；请在 Codex 客户端手动检查加载状态。',
  timeout: '原生只读检查超时，子进程已停止；可稍后重试或在客户端手动检查。',
  'invalid-json': '原生客户端返回的内容不是有效 JSON；未确认加载。',
  'protocol-error': '原生客户端未返回可识别的检查协议；请检查已安装版本。',
  'native-error': '原生客户端拒绝检查或异常退出；请在客户端检查配置与版本。',
  'stale-input': '检查期间来源或启用配置发生变化；请重新扫描后再检查。',
  'invalid-input': '当前来源不能安全映射到原生检查副本；请重新扫描或在客户端手动检查。',
});

const STATUSES = new Set(Object.keys(NATIVE_MESSAGES));
/**
 * The whole trimmed output must be the version, so 'codex-cli 1.2.3' passes while further text on
 * a second line fails.
 */
const VERSION_LINE = /^codex(?:-cli)?\s+[0-9][A-Za-z0-9.+_-]{0,70}$/;
/**
 * Tested against a path relative to the home or repository. At least one folder must lie between
 * skills and the document: '.codex/skills/demo/SKILL.md' matches, '.codex/skills/SKILL.md' does
 * not.
 */
const NATIVE_SKILL_PATH = /^(?:\.agents|\.codex)[/\\]skills[/\\].+[/\\]SKILL\.md$/;
/**
 * checkMcp looks for these keys inside the answer's transport object, but for OPTION_KEYS at the
 * top level of the answer, so a key placed in the wrong list would be compared with the wrong
 * place.
 */
const TRANSPORT_KEYS = [
  'command',
  'args',
  'env',
  'env_vars',
  'cwd',
  'url',
  'bearer_token_env_var',
  'http_headers',
  'env_http_headers',
  'http_headers_helper',
] as const;
const OPTION_KEYS = ['enabled_tools', 'disabled_tools', 'startup_timeout_sec', 'tool_timeout_sec'] as const;

export interface MirrorTree {
  files?: unknown;
  directories?: unknown;
}

/**
 * The last field records that the CLI saw a configuration holding this one server and none of its
 * neighbours.
 */
export type McpObserved = { enabled: boolean; transport: 'stdio' | 'http'; selectedDeclarationOnly: true };
export type SkillObserved = {
  discovered: true;
  enabled: boolean;
  pathMatched: true;
  isolatedScope: string;
};

export interface ValidateNativePayload {
  id?: unknown;
  serverKey?: unknown;
}

export interface NativeValidationResult {
  supported: boolean;
  client: string;
  kind: string;
  at: string;
  revision: string | null;
  /**
   * Stays null in results that end before the version output has been accepted.
   */
  nativeVersion: string | null;
  evidenceLevel: 'isolated-configuration-consumed' | null;
  /**
   * The literal type false on this and the next field keeps even a pass from claiming that a
   * running client reloaded or that a server connected.
   */
  guiReloadVerified: false;
  connectionVerified: false;
  status: NativeStatus;
  message: string;
  manual?: string;
  observed?: McpObserved | SkillObserved;
}

export interface NativeValidationInput {
  entry?: ScannedEntry | null;
  content?: unknown;
  home?: string | null;
  repo?: string | null;
  skillTree?: MirrorTree | null;
  serverKey?: unknown;
  name?: string | null;
  activationContent?: string | null;
  /**
   * Takes precedence over the entry's scanRevision and is the value the change detector's answer
   * is compared with.
   */
  revision?: string | null;
}

export interface NativeValidationOptions {
  // The change detector: gives the input revision while nothing has changed.
  currentRevision?: () => Promise<string | null>;
  resolveCli?: () => Promise<string | null>;
  timeoutMs?: number;
  exec?: NativeRunner;
  now?: () => number;
  tmpDir?: string;
  hostEnv?: NodeJS.ProcessEnv;
}

// One check in progress: what every step needs to reach.
interface CheckRun {
  input: NativeValidationInput;
  entry: ScannedEntry;
  content: string;
  home: string;
  /**
   * The resolved temporary folder, which the child sees as its home; project is a folder inside it
   * and the child's working directory.
   */
  root: string;
  project: string;
  cli: string;
  env: Record<string, string>;
  timeoutMs: number;
  exec: NativeRunner;
}

/**
 * Anything but a finite number gives the default of 8,000 ms. Finite values are pulled into range:
 * 10 becomes 50 and 60,000 becomes 30,000.
 */
export function clampTimeout(value: unknown): number {
  const wanted = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, wanted));
}

// The child's whole environment: nothing else of the host reaches it.
export function isolatedEnv(root: string, hostEnv: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // The host values are spread first so that the fixed keys below win. CODEX_HOME must stay the
  // '.codex' folder under root, because the checks write their config.toml there.
  return {
    ...hostBaseEnv(hostEnv),
    LANG: 'en_US.UTF-8',
    HOME: root,
    USERPROFILE: root,
    CODEX_HOME: path.join(root, '.codex'),
    XDG_CONFIG_HOME: path.join(root, '.config'),
    XDG_CACHE_HOME: path.join(root, '.cache'),
    XDG_STATE_HOME: path.join(root, '.state'),
    TMPDIR: root,
    NO_COLOR: '1',
  };
}

/**
 * Accepts only forward-slash paths that stay below their base. The empty string is refused, so
 * mirrorSkill handles the top folder itself.
 */
export function safeRelative(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  // On Windows a backslash also separates folders, so a '..' between backslashes would slip past
  // the split on '/' below.
  if (value.includes('\\') || value.includes('\0')) return false;
  // Both rule sets are applied on every platform: 'C:/x' is relative under POSIX rules but
  // absolute under Windows rules.
  if (path.posix.isAbsolute(value) || path.win32.isAbsolute(value)) return false;
  const parts = value.split('/');
  return parts.length <= MIRROR_LIMITS.depth && parts.every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * A value that is not a string counts as zero bytes, so an absent stderr adds nothing to the
 * output limit in run.
 */
function utf8Length(value: unknown): number {
  return typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : 0;
}

/**
 * Compares parsed TOML with parsed JSON by value. Key order does not matter, array order does, and
 * there is no conversion between types: 5 and '5' differ.
 */
function sameValue(a: unknown, b: unknown): boolean {
  // Dates come before the record case because a Date is an object without own keys to compare. A
  // Date against a string is unequal.
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.toISOString() === b.toISOString();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
    );
  }
  if (isRecord(a) || isRecord(b)) {
    if (!isRecord(a) || !isRecord(b)) return false;
    // Equal key counts plus each key of the first being present in the second prove that both have
    // the same keys, without a second loop.
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
    );
  }
  return a === b;
}

function hasLinkMarker(item: Record<string, unknown>): boolean {
  return item.type === 'symlink' || Boolean(item.symlink) || Boolean(item.link);
}

// Rebuilds a Skill folder from its observation, with private modes and no links.
export async function mirrorSkill(
  tree: MirrorTree | null | undefined,
  content: string,
  destination: string,
): Promise<void> {
  const invalid = () => statusFailure('invalid-input');
  // Without an observed tree, the content becomes a one-file Skill in the same form, so it passes
  // through the same checks as a real observation. The modes listed in a tree are not used; the
  // writes below set their own.
  const source: MirrorTree = tree ?? {
    directories: [{ relative: '', mode: 0o700 }],
    files: [{ relative: 'SKILL.md', data: Buffer.from(content, 'utf8').toString('base64'), mode: 0o600 }],
  };
  const { files, directories } = source;
  if (!Array.isArray(files) || !Array.isArray(directories)) throw invalid();
  if (files.length > MIRROR_LIMITS.files || directories.length > MIRROR_LIMITS.directories) throw invalid();

  // The folder list must name each folder once, include '' and contain every parent. A list of ''
  // and 'a/b' is refused because 'a' is missing. All of this is settled before anything is
  // written.
  const folders = new Set<string>();
  for (const item of directories) {
    if (!isRecord(item) || hasLinkMarker(item)) throw invalid();
    const relative = item.relative;
    if (relative !== '' && !safeRelative(relative)) throw invalid();
    if (folders.has(relative as string)) throw invalid();
    folders.add(relative as string);
  }
  if (!folders.has('')) throw invalid();
  const parentOf = (relative: string) => (relative.includes('/') ? relative.slice(0, relative.lastIndexOf('/')) : '');
  for (const relative of folders) {
    if (relative !== '' && !folders.has(parentOf(relative))) throw invalid();
  }

  // A parent's path is shorter than its child's, so sorting by length creates 'a' before 'a/b' and
  // the empty path first.
  const ordered = [...folders].sort((a, b) => a.length - b.length);
  for (const relative of ordered) {
    // Only the top folder is made recursively, since its ancestors, such as 'skills', may not
    // exist yet. The others fail if the name is already there, which catches two names that the
    // file system treats as one.
    if (relative === '') await fs.mkdir(destination, { recursive: true, mode: 0o700 });
    else await fs.mkdir(path.join(destination, ...relative.split('/')), { mode: 0o700 });
  }

  // Starting from the folders means a file can repeat neither another file's path nor a folder's.
  const seen = new Set(folders);
  let total = 0;
  let main: Buffer | null = null;
  for (const item of files) {
    if (!isRecord(item) || hasLinkMarker(item)) throw invalid();
    const { relative, data } = item;
    if (!safeRelative(relative) || seen.has(relative) || !folders.has(parentOf(relative))) throw invalid();
    seen.add(relative);
    // The length bound comes before decoding, so a huge text is refused unread.
    if (typeof data !== 'string' || data.length % 4 !== 0) throw invalid();
    // Three bytes take four base64 characters. With nothing read yet the bound is 4 × 3,495,254 =
    // 13,981,016 characters; once the total reaches MAX_TREE it is 0, so only empty files still
    // pass.
    if (data.length > 4 * Math.ceil((MAX_TREE - total) / 3)) throw invalid();
    const bytes = Buffer.from(data, 'base64');
    total += bytes.length;
    // The bound above rounds up to whole groups and can let through two bytes too many, so the
    // exact total is checked here. Encoding again exposes characters that Buffer.from silently
    // skips, which would make the copy differ from what was observed.
    if (total > MAX_TREE || bytes.toString('base64') !== data) throw invalid();
    // The 'wx' flag makes the write fail on an existing path instead of replacing it or following
    // a link.
    await fs.writeFile(path.join(destination, ...relative.split('/')), bytes, { flag: 'wx', mode: 0o600 });
    if (relative === 'SKILL.md') main = bytes;
  }
  // The tree and the content come from separate reads. If the top-level SKILL.md is absent or
  // differs by a byte, the two do not describe the same state, so the result is stale input.
  if (!main || !main.equals(Buffer.from(content, 'utf8'))) throw statusFailure('stale-input');
}

/**
 * Runs the CLI once through the supplied runner and checks the answer's shape, because exec can be
 * replaced through the options.
 */
async function run(check: CheckRun, args: string[], rpc: boolean): Promise<RunResult> {
  const answer: unknown = await check.exec({
    file: check.cli,
    args,
    cwd: check.project,
    env: check.env,
    timeoutMs: check.timeoutMs,
    rpc,
  });
  if (!isRecord(answer) || typeof answer.stdout !== 'string') throw statusFailure('protocol-error');
  if (utf8Length(answer.stdout) + utf8Length(answer.stderr) > MAX_OUTPUT) throw statusFailure('protocol-error');
  // An exit code counts only for plain commands. In an rpc run the replies decide, and a missing
  // or null code is accepted in both modes.
  if (!rpc && answer.code !== undefined && answer.code !== null && answer.code !== 0) {
    throw statusFailure('native-error');
  }
  return answer as unknown as RunResult;
}

async function writePrivate(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text, { flag: 'wx', mode: 0o600 });
}

/**
 * Tries the server key in the entry's references, then the given name, then the table's only
 * server. With two servers and neither key nor name it gives null, which checkMcp refuses.
 */
function selectedServerName(input: NativeValidationInput, servers: Record<string, unknown> | null): string | null {
  const refs = input.entry?.serverRefs;
  if (typeof input.serverKey === 'string' && refs && Object.hasOwn(refs, input.serverKey)) {
    return refs[input.serverKey]!.name;
  }
  if (typeof input.name === 'string') return input.name;
  if (servers && Object.keys(servers).length === 1) return Object.keys(servers)[0]!;
  return null;
}

/**
 * Writes the chosen declaration alone into the temporary configuration, asks the CLI to print that
 * server as JSON, and compares the answer with the declaration.
 */
async function checkMcp(check: CheckRun): Promise<McpObserved> {
  const document = parseConfig(check.content, 'toml');
  const table = document.mcp_servers;
  const servers = isRecord(table) ? table : null;
  const name = selectedServerName(check.input, servers);
  const invalid = () => statusFailure('invalid-input');
  // A name that looks like an option would be read as one by the command line.
  if (!name || name.startsWith('-') || !servers || !Object.hasOwn(servers, name)) throw invalid();
  const declaration = servers[name];
  if (!isRecord(declaration)) throw invalid();
  if (declaration.enabled !== undefined && typeof declaration.enabled !== 'boolean') throw invalid();
  // Exactly one of command and url must be set. With both or neither, the expected transport below
  // would be undefined.
  if (Boolean(declaration.command) === Boolean(declaration.url)) throw invalid();

  await writePrivate(
    path.join(check.root, '.codex', 'config.toml'),
    stringifyToml({ mcp_servers: { [name]: declaration } }),
  );
  const { stdout } = await run(check, ['mcp', 'get', name, '--json'], false);
  const answer = parseAnswer(stdout);
  if (!isRecord(answer) || typeof answer.enabled !== 'boolean' || !isRecord(answer.transport)) {
    throw statusFailure('protocol-error');
  }
  const transport = answer.transport;
  if (transport.type !== 'stdio' && transport.type !== 'streamable_http') throw statusFailure('protocol-error');
  // The CLI's 'streamable_http' is reported as 'http', the same word that a declaration with a url
  // yields, so the two can be compared.
  const observed = transport.type === 'stdio' ? 'stdio' : 'http';
  const expected = declaration.command ? 'stdio' : 'http';

  // A declaration without enabled is expected to be on. Other keys are compared only when
  // declared, so defaults that the CLI adds are no mismatch. A startup_timeout_ms of 15000 must
  // come back as a startup_timeout_sec of 15.
  const differs =
    answer.name !== name ||
    answer.enabled !== (declaration.enabled ?? true) ||
    observed !== expected ||
    TRANSPORT_KEYS.some((key) => Object.hasOwn(declaration, key) && !sameValue(declaration[key], transport[key])) ||
    OPTION_KEYS.some((key) => Object.hasOwn(declaration, key) && !sameValue(declaration[key], answer[key])) ||
    (Object.hasOwn(declaration, 'startup_timeout_ms') &&
      !sameValue(answer.startup_timeout_sec, Number(declaration.startup_timeout_ms) / 1000));
  if (differs) throw statusFailure('mismatch');
  return { enabled: answer.enabled, transport: observed, selectedDeclarationOnly: true };
}

// The home configuration's one rule for this Skill, if any, and the state it asks for.
function activationRule(check: CheckRun): { ruled: boolean; expected: boolean } {
  const { entry } = check;
  const activation = parseConfig(check.input.activationContent ?? '', 'toml');
  const skills = activation.skills;
  if (skills !== undefined && !isRecord(skills)) throw statusFailure('invalid-input');
  const rules = skills?.config ?? [];
  if (!Array.isArray(rules)) throw statusFailure('invalid-input');
  // A rule belongs to this Skill if its path equals either of the entry's paths or its name equals
  // the Skill's name. A rule that matches both ways still counts once.
  const selected = rules.filter(
    (rule): rule is Record<string, unknown> =>
      isRecord(rule) &&
      ((rule.path !== undefined && (rule.path === entry.path || rule.path === entry.readPath)) ||
        (entry.skillName !== undefined && rule.name === entry.skillName)),
  );
  // Two matching rules could ask for opposite states, and no winner is chosen here.
  if (selected.length > 1) throw statusFailure('invalid-input');
  const rule = selected[0];
  if (rule && rule.enabled !== undefined && typeof rule.enabled !== 'boolean') throw statusFailure('invalid-input');
  // A rule without enabled still counts as a rule and expects the Skill to be on; only an explicit
  // false expects it off.
  return { ruled: rule !== undefined, expected: rule?.enabled !== false };
}

/**
 * Reads one JSON message per line. Blank lines and values that are not records are dropped, so
 * callers can look up message ids directly.
 */
function parseLines(stdout: string): Record<string, unknown>[] {
  const messages: Record<string, unknown>[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.trim()) continue;
    const message = parseAnswer(line);
    if (isRecord(message)) messages.push(message);
  }
  return messages;
}

/**
 * Unsupported is returned, not thrown, so that validateNative can also set supported to false.
 */
type SkillCheck = { unsupported: true } | { unsupported: false; observed: SkillObserved };

/**
 * Places the Skill at the same relative path inside the temporary folder as it has under its real
 * scope, then asks the app server for its listing and looks for that exact path.
 */
async function checkSkill(check: CheckRun): Promise<SkillCheck> {
  const { entry } = check;
  const document = entry.readPath ?? entry.path;
  const scopeRoot = entry.scope === 'project' ? check.input.repo : check.home;
  if (!scopeRoot || !path.isAbsolute(scopeRoot) || !path.isAbsolute(document)) throw statusFailure('invalid-input');
  const relative = path.relative(scopeRoot, document);
  // Refuses a document that is the scope root itself or lies outside it. The relative path can be
  // absolute on Windows, when the two are on different drives.
  if (!relative || path.isAbsolute(relative) || relative.split(path.sep)[0] === '..') {
    throw statusFailure('invalid-input');
  }
  if (!NATIVE_SKILL_PATH.test(relative)) return { unsupported: true };

  // A project Skill goes under the child's working directory and any other under its home. For
  // home '/home/u', '/home/u/.codex/skills/demo/SKILL.md' becomes '.codex/skills/demo/SKILL.md'
  // under root.
  const mirrorRoot = entry.scope === 'project' ? check.project : check.root;
  const mirrored = path.join(mirrorRoot, relative);
  await mirrorSkill(check.input.skillTree, check.content, path.dirname(mirrored));
  // The user's rule names the original path, which means nothing in the copy. Only its state is
  // carried over, in a new rule for the mirrored path.
  const { ruled, expected } = activationRule(check);
  // Without a rule of its own the Skill is on, and the copy says nothing.
  await writePrivate(
    path.join(check.root, '.codex', 'config.toml'),
    ruled ? stringifyToml({ skills: { config: [{ path: mirrored, enabled: expected }] } }) : '',
  );

  const { stdout } = await run(check, ['app-server'], true);
  const messages = parseLines(stdout);
  // Replies are found by id and not by position, so other messages may stand between them. An
  // error in either reply is reported before a missing result is.
  const initialize = messages.find((message) => message.id === 1);
  const listing = messages.find((message) => message.id === 2);
  if ((initialize && 'error' in initialize) || (listing && 'error' in listing)) throw statusFailure('native-error');
  if (!initialize || !('result' in initialize)) throw statusFailure('protocol-error');
  const result = listing?.result;
  if (!isRecord(result) || !Array.isArray(result.data)) throw statusFailure('protocol-error');

  // The whole listing must have the expected shape before its errors count.
  const found: Record<string, unknown>[] = [];
  let reportsErrors = false;
  for (const group of result.data) {
    if (!isRecord(group) || !Array.isArray(group.skills)) throw statusFailure('protocol-error');
    if (group.errors !== undefined && !Array.isArray(group.errors)) throw statusFailure('protocol-error');
    for (const skill of group.skills) {
      if (
        !isRecord(skill) ||
        typeof skill.path !== 'string' ||
        typeof skill.name !== 'string' ||
        typeof skill.enabled !== 'boolean'
      ) {
        throw statusFailure('protocol-error');
      }
      // This is an exact string comparison, so the mirrored path must have the form the CLI
      // prints; validateNative resolves root beforehand for this reason.
      if (skill.path === mirrored) found.push(skill);
    }
    if (Array.isArray(group.errors) && group.errors.length > 0) reportsErrors = true;
  }
  // An error reported by any group fails the check, even if the Skill itself was found.
  if (reportsErrors) throw statusFailure('native-error');
  // Finding the path twice is as much a mismatch as not finding it.
  const skill = found.length === 1 ? found[0]! : null;
  if (
    !skill ||
    skill.enabled !== expected ||
    (entry.skillName !== undefined && skill.name !== entry.skillName)
  ) {
    throw statusFailure('mismatch');
  }
  return {
    unsupported: false,
    observed: { discovered: true, enabled: skill.enabled as boolean, pathMatched: true, isolatedScope: entry.scope },
  };
}

/**
 * A folder that is already gone is fine, but a failed removal throws. As this runs in a finally
 * block, that error replaces the check's result.
 */
async function removeRoot(root: string): Promise<void> {
  try {
    await fs.rm(root, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Native check could not remove its temporary folder ${root}: ${reason}`, { cause: error });
  }
}

/**
 * Failures inside the check become a status in the returned record, while a failed cleanup rejects
 * the promise.
 */
export async function validateNative(
  input: NativeValidationInput,
  options: NativeValidationOptions = {},
): Promise<NativeValidationResult> {
  const now = options.now ?? Date.now;
  const at = new Date(now()).toISOString();
  const entry = input.entry ?? null;
  const revision = input.revision ?? entry?.scanRevision ?? null;
  let nativeVersion: string | null = null;

  // Reads nativeVersion when called, so a failure after the version check still reports the
  // version. An observation is kept only for a pass.
  const result = (status: NativeStatus, extra: Partial<NativeValidationResult> = {}): NativeValidationResult => {
    const supported = extra.supported ?? entry?.client === 'codex';
    const record: NativeValidationResult = {
      supported,
      client: String(entry?.client ?? ''),
      kind: String(entry?.kind ?? ''),
      at,
      revision,
      nativeVersion,
      evidenceLevel: status === 'pass' ? 'isolated-configuration-consumed' : null,
      guiReloadVerified: false,
      connectionVerified: false,
      status,
      message: NATIVE_MESSAGES[status],
    };
    if (status === 'unsupported') record.manual = NATIVE_MESSAGES.unsupported;
    if (status === 'pass' && extra.observed) record.observed = extra.observed;
    return record;
  };

  if (!entry || entry.client !== 'codex') return result('unsupported');

  const detector = options.currentRevision;
  // A detector that cannot look again cannot vouch for the input either.
  const changed = async () => {
    // Without a detector the input is taken as unchanged.
    if (!detector) return false;
    try {
      return (await detector()) !== revision;
    } catch {
      return true;
    }
  };
  // Declared outside the try block so that the finally block can remove the folder whichever step
  // ended the check.
  let root: string | null = null;
  let outcome: NativeValidationResult;
  try {
    outcome = await (async () => {
      const content = input.content;
      if (entry.kind !== 'mcp' && entry.kind !== 'skill') throw statusFailure('invalid-input');
      if (typeof content !== 'string' || utf8Length(content) > MAX_OUTPUT) throw statusFailure('invalid-input');
      if (!input.home) throw statusFailure('invalid-input');
      if (entry.scope === 'project' && !input.repo) throw statusFailure('invalid-input');
      if (await changed()) throw statusFailure('stale-input');

      const resolveCli = options.resolveCli ?? (() => resolveCodex());
      const cli = await resolveCli();
      // Returns before the temporary folder exists, so there is nothing to remove.
      if (!cli) return result('cli-missing');

      // Assigned as soon as the folder exists, so it is removed even if resolving it on the next
      // line fails.
      root = await fs.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), TEMP_PREFIX));
      // The system's temporary path may contain links, as on macOS, and a client that prints
      // resolved paths would then never match the mirrored one.
      root = await fs.realpath(root);
      await fs.chmod(root, 0o700);
      const project = path.join(root, 'project');
      await fs.mkdir(path.join(root, '.codex'), { mode: 0o700 });
      await fs.mkdir(project, { mode: 0o700 });

      const check: CheckRun = {
        input,
        entry,
        content,
        home: input.home,
        root,
        project,
        cli,
        env: isolatedEnv(root, options.hostEnv),
        timeoutMs: clampTimeout(options.timeoutMs),
        exec: options.exec ?? runNativeProcess,
      };
      // Asked first, so a program that does not answer like Codex is stopped before any
      // configuration is written for it.
      const version = (await run(check, ['--version'], false)).stdout.trim();
      if (!VERSION_LINE.test(version)) throw statusFailure('protocol-error');
      nativeVersion = version;

      let observed: McpObserved | SkillObserved;
      if (entry.kind === 'mcp') {
        observed = await checkMcp(check);
      } else {
        const skill = await checkSkill(check);
        if (skill.unsupported) return result('unsupported', { supported: false });
        observed = skill.observed;
      }
      // The input may have changed while the CLI ran, and a pass would then describe old content.
      if (await changed()) throw statusFailure('stale-input');
      return result('pass', { observed });
    })();
  } catch (error) {
    // A change takes precedence over the error itself, since the failure may only be a result of
    // it.
    outcome = result((await changed()) ? 'stale-input' : statusAfterFailure(error));
  } finally {
    if (root) await removeRoot(root);
  }
  return outcome;
}

/**
 * Any ENOENT, such as a binary that vanished between lookup and start, counts as a missing CLI. A
 * thrown status must be a known one and can never be 'pass'; everything else becomes
 * 'native-error'.
 */
function statusAfterFailure(error: unknown): NativeStatus {
  if (errorCode(error) === 'ENOENT') return 'cli-missing';
  const status = error instanceof Error ? (error as { status?: unknown }).status : undefined;
  if (typeof status === 'string' && STATUSES.has(status) && status !== 'pass') return status as NativeStatus;
  return 'native-error';
}

// --- The request core: the manager runs it under its lock with its own reads.

export interface NativeTreeSnapshot extends MirrorTree {
  files: unknown[];
  directories: unknown[];
}

export interface NativeRequestContext {
  get(id: string): ScannedEntry;
  snapshot(entry: ScannedEntry, allowMissing?: boolean): Promise<FileSnapshot>;
  validate(entry: ScannedEntry, content: unknown): unknown;
  inspectTree(request: { directory: string; root: string; requireMain?: boolean }): Promise<NativeTreeSnapshot>;
  nativeEntry(client: 'codex', scope: 'user', file: string, format?: 'toml'): ScannedEntry;
  roots(): { home: string | null; repo: string | null };
  options?: NativeValidationOptions;
}

/**
 * Thrown as an ordinary error, so an unknown server key rejects the request and yields no result
 * record.
 */
export const UNKNOWN_SERVER_MESSAGE = 'Unknown named MCP service';

export async function validateNativeRequest(
  context: NativeRequestContext,
  payload: ValidateNativePayload,
): Promise<NativeValidationResult> {
  const entry = context.get(payload?.id as string);
  const source = await context.snapshot(entry);
  const content = source.content ?? '';
  // The return value is ignored, so only a throw from validate stops the request here.
  context.validate(entry, content);

  const serverKey = payload?.serverKey;
  // The key is optional. Without one, and with no name passed on, the check succeeds only if the
  // file declares a single server.
  if (serverKey !== undefined) {
    const refs = entry.serverRefs ?? {};
    if (entry.kind !== 'mcp' || typeof serverKey !== 'string' || !Object.hasOwn(refs, serverKey)) {
      throw new Error(UNKNOWN_SERVER_MESSAGE);
    }
  }

  // Kept as a function so that currentRevision can repeat exactly the same look at the folder
  // later.
  const observeTree =
    entry.kind === 'skill'
      ? () =>
          context.inspectTree({
            directory: path.dirname(entry.readPath ?? entry.path),
            root: entry.readRoot ?? entry.root,
          })
      : null;
  const tree = observeTree ? await observeTree() : null;

  const { home, repo } = context.roots();
  // The settings are watched for an MCP entry too, so editing config.toml during either kind of
  // check makes the result stale.
  const activationEntry =
    entry.client === 'codex' && home
      ? context.nativeEntry('codex', 'user', path.join(home, '.codex', 'config.toml'), 'toml')
      : null;
  const activation = activationEntry ? await context.snapshot(activationEntry, true) : null;

  // The text covers the order of the lists, so the same files listed in another order count as a
  // change.
  const treeText = (snapshot: NativeTreeSnapshot | null) =>
    snapshot ? JSON.stringify({ files: snapshot.files, directories: snapshot.directories }) : null;
  const observedTree = treeText(tree);
  // Looks again at the source, the settings and the folder. It returns the starting revision only
  // if all three match, and null otherwise, which validateNative sees as different from the
  // revision passed below.
  const currentRevision = async (): Promise<string | null> => {
    const now = await context.snapshot(entry);
    const settings = activationEntry ? await context.snapshot(activationEntry, true) : null;
    const folder = observeTree ? await observeTree() : null;
    const unchanged =
      now.revision === source.revision &&
      (settings?.revision ?? null) === (activation?.revision ?? null) &&
      treeText(folder) === observedTree;
    return unchanged ? source.revision : null;
  };

  // The detector is placed after the context's options so that they cannot replace it.
  return validateNative(
    {
      entry,
      content,
      home,
      repo,
      serverKey,
      skillTree: tree,
      activationContent: activation?.content ?? '',
      revision: source.revision,
    },
    { ...context.options, currentRevision },
  );
}
