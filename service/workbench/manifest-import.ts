/*
 * Compares a manifest's servers and Skills with one client and scope, and sorts each into a
 * preview of the missing item or a skipped row. Planning reads the client's configuration, stages
 * Skills in the store, and appends results to one shared plan object. A version 2 manifest also
 * leaves a ticket in `ctx.tickets`, and the plan returns its id. The finishing step needs that
 * ticket: it repeats the plan without previews to prove that nothing is left to add, ties each
 * scene member to exactly one known item, and saves the profile. Server values are masked before
 * they enter a preview's review record.
 */
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { inspectBundle, inspectTree, lstatOrNull, MAIN_DOCUMENT, treeMatches } from '../changes/bundles.ts';
import type { TreeLists } from '../changes/bundles.ts';
import type { ChangePreview, PreviewGroup } from '../changes/previews.ts';
import { parseConfig, serversFrom } from '../clients/adapters.ts';
import { insertServers, setJSONValue } from '../clients/config-edits.ts';
import { configFileEntry } from '../core/manager-core.ts';
import type { Adapter, ClientId, Scope, ScannedEntry } from '../model/types.ts';
import { isPlainRecord, ownValue } from '../model/values.ts';
import { looksSecret, NON_SECRET_VALUE, scanServerSecrets, SECRET_PARAM } from '../tools/secret-scan.ts';
import type { SecretFinding } from '../tools/secret-scan.ts';
import { profileDraft, validateName } from '../tools/profiles.ts';
import type { ProfileDraft, ProfileSummary } from '../tools/profiles.ts';
import type { VscodeInput } from '../tools/env-reference.ts';
import { fileBytes, importServer, sameImportedServer, selectManifestItems } from './manifest.ts';
import type { Manifest, ManifestScene, ManifestSkill } from './manifest.ts';
import { loadManifest, missingVariables, rootsOf, sceneContextOf } from './manifest-requests.ts';
import type { ManifestContext, ManifestSource } from './manifest-requests.ts';
import { saveProfileUnlocked } from './scene-requests.ts';

// Bringing a manifest into one client and scope: one preview for the missing
// servers, one per missing Skill (installed from a staged copy in the store),
// and, for a scene manifest, a ticket to save its scene once all is applied.

/** Age after which a staging folder is swept; also the life of a ticket. */
export const STAGE_TTL = 3_600_000;
/**
 * Upper bound of the ticket table. A plan that finds it full drops the ticket inserted first, so
 * that scene's import must be checked again.
 */
export const MAX_TICKETS = 32;
export const STAGE_FOLDER = 'manifest-stage';

/** Variables that steer a program's loader, interpreter or tool lookup. */
export const RISKY_ENV =
  /^(?:NODE_OPTIONS|NODE_PATH|NODE_EXTRA_CA_CERTS|NPM_CONFIG_[A-Z_]+|LD_PRELOAD|LD_LIBRARY_PATH|DYLD_[A-Z_]+|PYTHONPATH|PYTHONSTARTUP|PERL5OPT|PERL5LIB|RUBYOPT|BASH_ENV|ENV|PATH|JAVA_TOOL_OPTIONS|GIT_SSH_COMMAND|GIT_CONFIG_[A-Z_]+)$/i;

export const IMPORT_TEXTS = {
  inputs: '目标配置中的 inputs 不是列表，请先手动修复。',
  noSkillScope: '目标客户端不支持这个范围的 Skill。',
  conflict: '目标有同名但内容不同的配置，请先处理冲突。',
  plugin: '目标未找到同一身份、同一范围的可用插件；请在客户端安装或核对登记。',
  noSwitch: '目标客户端尚不支持这项原生场景开关。',
  claudeProject: 'Claude MCP 场景开关需要先打开目标项目。',
  ticket: '导入检查已失效或已完成，请重新检查清单。',
  projectChanged: '项目已变化，请重新检查场景清单。',
  blocked: (reason: string) => `场景无法保存：${reason}`,
  incomplete: '内容尚未全部导入或已经变化，请重新检查并完成导入。',
  unbound: (name: string) => `「${name}」的目标身份未确认或不唯一，请重新检查。`,
  serversSummary: (count: number, client: string) => `从清单导入 ${count} 个 MCP 配置到 ${client}`,
  skillSummary: (client: string) => `从清单导入 Skill 到 ${client}`,
  fromVariable: (name: string) => `来自环境变量 ${name}`,
  // Tells only the length: a flagged value of 20 characters shows the number 20 and none of its
  // text.
  plaintext: (length: number) => `••••••（明文 ${length} 个字符）`,
} as const;

const HIDDEN = '••••••';

/**
 * What the finish needs to repeat a plan. It holds the manifest itself, so the source isn't loaded
 * a second time and can't differ between the two steps.
 */
export interface SceneImportTicket {
  manifest: Manifest;
  clientId: ClientId;
  scope: Scope;
  /**
   * Null when no project was open. The finish demands the same value, so opening a project after
   * the check also voids the ticket.
   */
  repo: string | null;
  /**
   * Milliseconds since the epoch; a ticket whose time equals the current one already counts as
   * expired.
   */
  expires: number;
  /**
   * Kept because it changes how servers are converted for VS Code; the second plan must convert
   * them the same way, or an imported server could look like a conflict.
   */
  vscodeInputs: boolean;
}

export interface ImportContext extends ManifestContext {
  // The facade's ticket table, by import id.
  tickets: Map<string, SceneImportTicket>;
}

export interface ShownValue {
  key: string;
  value: string;
  /**
   * True when the configuration holds a literal secret, in which case `value` is the mask with its
   * length, not the text.
   */
  plaintext: boolean;
}

export interface ServerReview {
  name: string;
  /**
   * The command word followed by its arguments, or null when the server has no command of the
   * expected shape, as with one reached by address.
   */
  launch: string[] | null;
  url: string | null;
  /**
   * `risky` depends on the variable's name alone and is set even when the value is hidden as a
   * secret.
   */
  env: Array<ShownValue & { risky: boolean }>;
  headers: ShownValue[];
  /**
   * Names of environment variables the server reads, not their values.
   */
  forwarded: string[];
}

export interface SkippedRow {
  kind: 'mcp' | 'skill';
  name: string;
  /**
   * An identical row does no harm to a scene; the other two each become a blocker and stop the
   * finish.
   */
  status: 'identical' | 'conflict' | 'unsupported';
  /**
   * Filled for unsupported rows. A conflict row has none and gets its fixed text when blockers are
   * built.
   */
  reason?: string;
}

export interface ManifestImportPlan {
  previews: ManifestImportPreview[];
  skipped: SkippedRow[];
  requiredEnv: string[];
  missingEnv: string[];
  /**
   * Present only for a version 2 manifest planned with the ticket on.
   */
  scene?: ManifestScene & {
    targetClient: ClientId;
    targetScope: Scope;
    importId: string;
    /**
     * Informative at this stage: the ticket is issued even when the list isn't empty, and the
     * finish works the blockers out anew.
     */
    blockers: Blocker[];
  };
}

export interface Blocker {
  name: string;
  reason: string;
}

export interface ManifestImportPayload extends ManifestSource {
  client?: unknown;
  scope?: unknown;
  names?: unknown;
  vscodeInputs?: unknown;
}

export interface FinishImportPayload {
  importId?: unknown;
  name?: unknown;
}

// An import preview: one for the new servers of the configuration file, with
// their review records, and one per Skill.
export interface ManifestImportPreview extends ChangePreview {
  kind: 'mcp' | 'skill';
  names: string[];
  servers?: ServerReview[];
  // For a Skill: its resource files that keep an execute bit once staged.
  executablePaths?: string[];
}

export interface SceneImportResult {
  profile: ProfileSummary;
  complete: true;
  applied: false;
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!ticket) fail(...)`,
 * `ticket` is known to be set.
 */
function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------
// Staging

const stageRoot = (ctx: Pick<ImportContext, 'store'>) => path.join(ctx.store(), STAGE_FOLDER);
/**
 * The shape of a `randomUUID` name, so the sweep passes over entries of the staging root named in
 * another way.
 */
const STAGE_NAME = /^[0-9a-f-]{36}$/;
/**
 * `O_EXCL` makes a second file at the same path an error instead of an overwrite. `O_NOFOLLOW`
 * isn't defined on every platform, hence the fallback to no flag.
 */
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

// A staged copy never carries group or world write or the special bits; the
// owner can always read a file and enter a folder.
export const stagedFileMode = (mode: number): number => (mode & ~0o7022 & 0o7777) | 0o400;
/**
 * For example, a folder of 0o2775 becomes 0o755 and one of 0o050 becomes 0o750; a file of 0o4666
 * becomes 0o644. The 0o7777 mask drops the file type bits that a stat mode carries.
 */
export const stagedFolderMode = (mode: number): number => (mode & ~0o7022 & 0o7777) | 0o700;

/**
 * The top folder has depth 0, `a` has 1 and `a/b` has 2, which is enough to sort parents before
 * their children.
 */
const depthOf = (relative: string) => (relative === '' ? 0 : relative.split('/').length);
/**
 * Manifest paths use forward slashes, so they are split and joined again with the platform's
 * separator.
 */
const placeOf = (top: string, relative: string) => (relative === '' ? top : path.join(top, ...relative.split('/')));

/**
 * Gives the owner full access from the top down, since a folder must be readable to be listed and
 * writable to be emptied. Links are not followed: their directory entry doesn't report as a
 * directory.
 */
async function openFolders(folder: string): Promise<void> {
  await fs.chmod(folder, 0o700);
  for (const item of await fs.readdir(folder, { withFileTypes: true })) {
    if (item.isDirectory()) await openFolders(path.join(folder, item.name));
  }
}

/** Removes staging folders older than STAGE_TTL; every failure is left for the next sweep. */
export async function sweepStages(ctx: Pick<ImportContext, 'store'>, now = Date.now()): Promise<void> {
  const root = stageRoot(ctx);
  let names: string[];
  try {
    // A root that can't be read, usually because nothing was ever staged, leaves nothing to sweep.
    names = await fs.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGE_NAME.test(name)) continue;
    const folder = path.join(root, name);
    // The guard is per folder, so one that can't be removed doesn't keep the others from being
    // swept.
    try {
      const status = await fs.lstat(folder);
      // `lstat` describes a link itself, so a link with a matching name is skipped. A folder
      // exactly as old as the limit stays.
      if (!status.isDirectory() || now - status.mtimeMs <= STAGE_TTL) continue;
      await openFolders(folder);
      await fs.rm(folder, { recursive: true, force: true });
    } catch {
      // Left for the next sweep.
    }
  }
}

/** Writes a manifest Skill into a fresh private folder of the store and returns it. */
export async function stageSkill(ctx: Pick<ImportContext, 'store'>, skill: ManifestSkill): Promise<string> {
  const root = stageRoot(ctx);
  // All stagings share this root, so finding it there is normal. The call isn't recursive: the
  // store folder must exist already.
  await fs.mkdir(root, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const holder = path.join(root, randomUUID());
  // The random name goes on an outer folder, so the Skill's own folder can keep its real name and
  // two stagings of one Skill don't collide.
  await fs.mkdir(holder, { mode: 0o700 });
  const folder = path.join(holder, skill.name);
  await fs.mkdir(folder, { mode: 0o700 });
  // Parents must come first because the `mkdir` calls below create a single level each.
  const directories = [...skill.directories].sort((a, b) => depthOf(a.path) - depthOf(b.path));
  for (const directory of directories) {
    // The empty path stands for the Skill's top folder, which exists by now; its entry matters
    // only for the final modes.
    if (directory.path !== '') await fs.mkdir(placeOf(folder, directory.path), { mode: 0o700 });
  }
  for (const file of skill.files) {
    // Files start private to the owner. The final mode is set through the open handle afterwards,
    // because a mode given at creation is cut down by the process umask, while `chmod` is exact.
    const handle = await fs.open(placeOf(folder, file.path), CREATE_FLAGS, 0o600);
    try {
      await handle.writeFile(fileBytes(file));
      await handle.chmod(stagedFileMode(file.mode));
    } finally {
      await handle.close();
    }
  }
  // Folder modes are set only once all files are written, and deepest first, so each parent stays
  // closed to other users until its children have their final modes.
  for (const directory of [...directories].reverse()) {
    await fs.chmod(placeOf(folder, directory.path), stagedFolderMode(directory.mode));
  }
  return folder;
}

// The target as a staging of it would hold it: the comparison then counts
// only what an import can carry.
function asStaged(tree: TreeLists): TreeLists {
  // A target file of 0o664 is compared as 0o644, so a group write bit alone doesn't turn an
  // identical Skill into a conflict.
  return {
    files: tree.files.map((file) => ({ ...file, mode: stagedFileMode(file.mode) })),
    directories: tree.directories.map((directory) => ({ ...directory, mode: stagedFolderMode(directory.mode) })),
  };
}

// ---------------------------------------------------------------------------
// Server review

function flaggedAt(findings: SecretFinding[], ...where: Array<string | number>): SecretFinding[] {
  // The path must match in full: asking for `args`, 2 accepts a finding at exactly that place, but
  // not one on `args` as a whole or on something deeper inside element 2.
  return findings.filter((finding) => where.every((part, index) => finding.path[index] === part) && finding.path.length === where.length);
}

/**
 * Follows form encoding, so `a%20b+c` gives `a b c`. A malformed percent sequence throws, and the
 * raw text is then used for the tests.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** An address with its credentials, a secret-looking path and doubtful parameter values hidden. */
export function maskAddress(address: string, flaggedParams: ReadonlySet<string> = new Set()): string {
  let text = address;
  // Without a double slash there is no authority to find; then only the parameters are masked.
  const start = text.indexOf('//');
  let authorityEnd = -1;
  if (start >= 0) {
    const rest = text.slice(start + 2);
    const end = rest.search(/[/?#]/);
    const authority = end < 0 ? rest : rest.slice(0, end);
    const at = authority.lastIndexOf('@');
    const shownAuthority = at >= 0 ? `${HIDDEN}${authority.slice(at)}` : authority;
    text = `${text.slice(0, start + 2)}${shownAuthority}${end < 0 ? '' : rest.slice(end)}`;
    // Measured in the rewritten text, because the slices below cut that text and the mask may
    // differ in length from the credentials it replaced.
    authorityEnd = start + 2 + shownAuthority.length;
  }
  const cut = text.search(/[?#]/);
  const base = cut < 0 ? text : text.slice(0, cut);
  let tail = cut < 0 ? '' : text.slice(cut);
  // The secret test sees the address without the mask, so the dots put in above can't sway its
  // answer.
  const bare = start >= 0 ? base.replace(`//${HIDDEN}@`, '//') : base;
  let head = base;
  // The path is hidden as a whole, since the test judges the address and doesn't say which segment
  // is at fault. The length check skips addresses that end with the authority.
  if (authorityEnd >= 0 && authorityEnd < base.length && looksSecret(null, bare)) {
    head = `${base.slice(0, authorityEnd)}/${HIDDEN}`;
  }
  // The pattern also starts at `#`, so values in a fragment are treated like query values. Names
  // remain readable.
  tail = tail.replace(/([?&#])([^=&#]*)=([^&#]*)/g, (_whole, mark: string, name: string, value: string) => {
    const key = decoded(name);
    const plain = decoded(value);
    // A value is shown only if it passes all four tests. They run on the decoded text, so percent
    // encoding can't disguise a name or value; what is shown keeps its original encoding.
    const keep = NON_SECRET_VALUE(plain) && !flaggedParams.has(key) && !SECRET_PARAM(key) && !looksSecret(key, plain);
    return `${mark}${name}=${keep ? value : HIDDEN}`;
  });
  return head + tail;
}

// A loader variable shown in full, but for its first address's credentials
// and every query value.
function maskRisky(value: string): string {
  const withoutCredentials = value.replace(/(\/\/)([^/?#\s@]*)@/, `$1${HIDDEN}@`);
  return withoutCredentials.replace(/([?&][^=&#\s]*=)([^&#\s]*)/g, `$1${HIDDEN}`);
}

function shownValue(
  ctx: Pick<ImportContext, 'redact'>,
  key: string,
  value: unknown,
  flagged: boolean,
): { value: string; plaintext: boolean } {
  // A value that isn't a string is judged, and its length counted, as JSON text. `JSON.stringify`
  // returns undefined for undefined, which becomes an empty text.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  // The secret test comes first: a loader variable may hold a registry token too.
  if (flagged || looksSecret(key, text)) return { value: IMPORT_TEXTS.plaintext(text.length), plaintext: true };
  if (RISKY_ENV.test(key)) return { value: maskRisky(text), plaintext: false };
  return { value: ctx.redact(text), plaintext: false };
}

/** The masked review of one server an import would add, in the target client's shape. */
export function reviewServer(
  ctx: Pick<ImportContext, 'redact'>,
  name: string,
  server: Record<string, unknown>,
  client: ClientId,
): ServerReview {
  // One scan serves the whole review; each field below looks up its own path in these findings to
  // decide whether to mask.
  const findings = scanServerSecrets(server, client);
  const command = ownValue(server, 'command');
  const args = ownValue(server, 'args');
  let launch: string[] | null = null;
  // In this client's shape one array holds the program and its arguments; the other shape has a
  // string command and a separate `args` list.
  if (client === 'opencode' && Array.isArray(command)) {
    launch = command.map((word, index) =>
      flaggedAt(findings, 'command', index).length > 0 ? HIDDEN : ctx.redact(String(word)),
    );
  } else if (typeof command === 'string') {
    launch = [flaggedAt(findings, 'command').length > 0 ? HIDDEN : ctx.redact(command)];
    if (Array.isArray(args)) {
      args.forEach((word, index) => {
        launch!.push(flaggedAt(findings, 'args', index).length > 0 ? HIDDEN : ctx.redact(String(word)));
      });
    }
  }
  // `url` wins when both fields hold a string. With neither, the parameter set below is empty and
  // the review has no address.
  const urlField = typeof ownValue(server, 'url') === 'string' ? 'url' : typeof ownValue(server, 'httpUrl') === 'string' ? 'httpUrl' : null;
  const params = new Set(
    findings.filter((finding) => finding.path[0] === urlField && finding.param !== undefined).map((finding) => finding.param!),
  );
  const url = urlField ? maskAddress(ctx.redact(String(server[urlField])), params) : null;

  const envField = client === 'opencode' ? 'environment' : 'env';
  const envMap = ownValue(server, envField);
  const env = isPlainRecord(envMap)
    ? Object.keys(envMap).map((key) => ({
        key,
        ...shownValue(ctx, key, envMap[key], flaggedAt(findings, envField, key).length > 0),
        risky: RISKY_ENV.test(key),
      }))
    : [];
  // The presence of `http_headers` decides, even if it isn't a record; `headers` is then ignored.
  const headerField = ownValue(server, 'http_headers') !== undefined ? 'http_headers' : 'headers';
  const headerMap = ownValue(server, headerField);
  const headers: ShownValue[] = isPlainRecord(headerMap)
    ? Object.keys(headerMap).map((key) => ({
        key,
        ...shownValue(ctx, key, headerMap[key], flaggedAt(findings, headerField, key).length > 0),
      }))
    : [];
  // This table maps a header to the name of an environment variable, so the row says where the
  // value comes from and isn't marked as plaintext.
  const mapped = ownValue(server, 'env_http_headers');
  if (isPlainRecord(mapped)) {
    for (const key of Object.keys(mapped)) {
      headers.push({ key, value: IMPORT_TEXTS.fromVariable(ctx.redact(String(mapped[key]))), plaintext: false });
    }
  }
  const forwarded: string[] = [];
  const envVars = ownValue(server, 'env_vars');
  if (Array.isArray(envVars)) {
    // An item is either a bare name or an object with a `name`; one that gives no string is left
    // out of the review.
    for (const item of envVars) {
      const variable = typeof item === 'string' ? item : ownValue(item, 'name');
      if (typeof variable === 'string') forwarded.push(variable);
    }
  }
  const bearer = ownValue(server, 'bearer_token_env_var');
  if (typeof bearer === 'string') forwarded.push(bearer);
  return { name: ctx.redact(name), launch, url, env, headers, forwarded };
}

// ---------------------------------------------------------------------------
// Scene blockers and binding

const SKILL_SWITCHES = new Set<string>(['codex', 'claude']);
/**
 * Gemini and OpenCode can switch servers but not Skills, so a Skill member blocks a scene there. A
 * client in neither set blocks on each Skill and server member.
 */
const SERVER_SWITCHES = new Set<string>(['codex', 'claude', 'gemini', 'opencode']);

/**
 * Reads the entries as of the last scan, so callers rescan first. Internal entries are dropped so
 * they can't become scene items.
 */
function draftOf(ctx: ImportContext): ProfileDraft {
  const entries = [...ctx.entries().values()].filter((entry) => !entry.internal);
  return profileDraft(entries, rootsOf(ctx), null);
}

/**
 * Finds what keeps the client from carrying the scene's members, with at most one blocker for each
 * member. It doesn't check that servers and Skills are present; the plan's rows and the final
 * binding do that.
 */
function memberBlockers(ctx: ImportContext, scene: ManifestScene, client: ClientId, scope: Scope): Blocker[] {
  const draft = draftOf(ctx);
  const blockers: Blocker[] = [];
  for (const member of scene.members) {
    // A manifest import doesn't install plugins. The member must already be available under the
    // same name and scope, and only for Claude.
    if (member.kind === 'plugin') {
      const found =
        client === 'claude' &&
        draft.items.some(
          (item) => item.available && item.mode === 'plugin' && item.name === member.name && item.scope === scope,
        );
      if (!found) blockers.push({ name: member.name, reason: IMPORT_TEXTS.plugin });
    } else if ((member.kind === 'skill' && !SKILL_SWITCHES.has(client)) || (member.kind === 'mcp' && !SERVER_SWITCHES.has(client))) {
      blockers.push({ name: member.name, reason: IMPORT_TEXTS.noSwitch });
    } else if (member.kind === 'mcp' && client === 'claude' && !ctx.roots().repo) {
      blockers.push({ name: member.name, reason: IMPORT_TEXTS.claudeProject });
    }
  }
  return blockers;
}

/**
 * Puts blockers from skipped rows ahead of those from members; the finish reports just the first.
 * It needs a manifest with a scene, and one name can appear twice if both checks object to it.
 */
export function sceneBlockers(
  ctx: ImportContext,
  manifest: Manifest,
  client: ClientId,
  scope: Scope,
  skipped: readonly SkippedRow[],
): Blocker[] {
  const blockers: Blocker[] = skipped
    .filter((row) => row.status !== 'identical')
    .map((row) => ({ name: row.name, reason: row.status === 'conflict' ? IMPORT_TEXTS.conflict : (row.reason ?? '') }));
  return [...blockers, ...memberBlockers(ctx, manifest.scene!, client, scope)];
}

function locationOf(ctx: ImportContext, file: string): string {
  const { home, repo } = rootsOf(ctx);
  // The separator in the prefix test matters: with a project at `/w/app`, the file `/w/app/x.json`
  // gives `repo:x.json`, while `/w/app2/x.json` isn't taken for part of it.
  const inRepo = repo !== null && (file === repo || file.startsWith(repo + path.sep));
  const root = inRepo ? repo : home;
  return `${inRepo ? 'repo:' : 'home:'}${path.relative(root, file).split(path.sep).join('/')}`;
}

// ---------------------------------------------------------------------------
// The plan

export interface PlanOptions {
  // Off for the check inside the finish: no ticket, no preview, the group untouched.
  ticket: boolean;
  /**
   * Without a group the planners still classify each item and count what they would add, but stop
   * before `ctx.prepare`.
   */
  group?: PreviewGroup;
}

export interface PlanOutcome {
  plan: ManifestImportPlan;
  // How many previews the plan made, or would have made without a group.
  wanted: number;
  manifest: Manifest;
  /**
   * Null when the selection held no servers.
   */
  configFile: string | null;
  /**
   * Null when the client has no Skill location for this scope.
   */
  skillFolder: string | null;
}

interface Resolved {
  manifest: Manifest;
  clientId: ClientId;
  scope: Scope;
  vscodeInputs: boolean;
}

/**
 * Converts each server to the client's shape and compares it with the configuration as it is now.
 * All new servers edit the same file, so they share one preview and `wanted` is 0 or 1, however
 * many are added.
 */
async function planServers(
  ctx: ImportContext,
  resolved: Resolved,
  adapter: Adapter,
  servers: Manifest['mcp'],
  plan: ManifestImportPlan,
  group: PreviewGroup | undefined,
): Promise<{ wanted: number; file: string }> {
  const { manifest, clientId, scope } = resolved;
  const location = await ctx.configTarget(adapter, scope);
  const entry: ScannedEntry = { ...configFileEntry(ctx.idFor(location.path), adapter, location), internal: true };
  const before = await ctx.snapshot(entry, true);
  // Null content means there is no configuration yet, so no server can clash.
  const existing = before.content === null ? {} : serversFrom(parseConfig(before.content, adapter.format), adapter);
  const additions: Record<string, unknown> = {};
  const added: string[] = [];
  const inputs: VscodeInput[] = [];
  for (const item of servers) {
    let converted;
    // A server that can't be converted becomes a row of its own, and the others are still planned.
    try {
      converted = importServer(item, adapter, { vscodeInputs: clientId === 'vscode' && resolved.vscodeInputs });
    } catch (failure) {
      plan.skipped.push({ kind: 'mcp', name: ctx.redact(item.name), status: 'unsupported', reason: ctx.errorText(failure) });
      continue;
    }
    // An own-property test, so a server named `constructor` isn't mistaken for an existing one
    // through the prototype.
    if (Object.hasOwn(existing, item.name)) {
      const same = sameImportedServer(existing[item.name] as Record<string, unknown>, converted.server, adapter, manifest.version);
      plan.skipped.push({ kind: 'mcp', name: ctx.redact(item.name), status: same ? 'identical' : 'conflict' });
      continue;
    }
    // A plain assignment to a server named `__proto__` would set the prototype and lose the
    // server; defining the property stores it like any other name.
    Object.defineProperty(additions, item.name, { value: converted.server, enumerable: true, writable: true, configurable: true });
    added.push(item.name);
    inputs.push(...converted.inputs);
  }
  if (added.length === 0) return { wanted: 0, file: location.path };
  if (!group) return { wanted: 1, file: location.path };

  // A new file starts as an empty TOML text or an empty JSON object, so the edit below has
  // something valid to insert into.
  const base = before.content ?? (adapter.format === 'toml' ? '' : '{}\n');
  let text = insertServers(base, adapter, additions);
  if (inputs.length > 0) {
    const document = parseConfig(text, adapter.format);
    const current = isPlainRecord(document) ? ownValue(document, 'inputs') : undefined;
    // A missing or null `inputs` starts a new list. Anything else that isn't a list stops the
    // entire plan, as replacing it would lose the user's data.
    if (current !== undefined && current !== null && !Array.isArray(current)) fail(IMPORT_TEXTS.inputs);
    const list = Array.isArray(current) ? [...current] : [];
    // An input whose id is already in the file is kept as it stands, and two new servers that
    // share an id add it once.
    const ids = new Set(list.map((input) => ownValue(input, 'id')));
    for (const input of inputs) {
      if (ids.has(input.id)) continue;
      ids.add(input.id);
      list.push(input);
    }
    text = setJSONValue(text, ['inputs'], list, adapter.format);
  }
  // The revision passed is that of the snapshot the new text was built from, which links the
  // preview to that state of the file.
  const preview = await ctx.prepare(
    entry,
    text,
    IMPORT_TEXTS.serversSummary(added.length, adapter.name),
    before.revision,
    {},
    { group },
  );
  plan.previews.push({
    ...preview,
    kind: 'mcp',
    names: added.map((name) => ctx.redact(name)),
    servers: added.map((name) => reviewServer(ctx, name, additions[name] as Record<string, unknown>, clientId)),
  });
  return { wanted: 1, file: location.path };
}

/**
 * Returns 1 when the Skill is missing at the target and 0 otherwise. Errors in staging, inspection
 * or preparation end as an unsupported row, so one bad Skill doesn't fail the plan.
 */
async function planSkill(
  ctx: ImportContext,
  adapter: Adapter,
  scope: Scope,
  skill: ManifestSkill,
  plan: ManifestImportPlan,
  group: PreviewGroup | undefined,
): Promise<number> {
  const location = adapter.skillLocations.find((item) => item.scope === scope);
  if (!location) {
    plan.skipped.push({ kind: 'skill', name: skill.name, status: 'unsupported', reason: IMPORT_TEXTS.noSkillScope });
    return 0;
  }
  try {
    // Staging comes before the look at the target because both the comparison and the bundle work
    // on the staged copy. It therefore happens even in a plan without previews.
    const staged = await stageSkill(ctx, skill);
    const targetDir = path.join(location.path, skill.name);
    const paths = { sourceDir: staged, sourceRoot: ctx.store(), targetDir, targetRoot: location.root };
    // An existing target is never planned over: it counts as identical or as a conflict, and
    // neither makes a preview.
    if (await lstatOrNull(targetDir)) {
      const source = await inspectTree({ directory: staged, root: ctx.store() });
      const target = await inspectTree({ directory: targetDir, root: location.root, requireMain: false });
      plan.skipped.push({ kind: 'skill', name: skill.name, status: treeMatches(asStaged(target), source) ? 'identical' : 'conflict' });
      return 0;
    }
    if (!group) return 1;
    const bundle = await inspectBundle(paths);
    // The assertion relies on each manifest Skill carrying its main document.
    const main = skill.files.find((file) => file.path === MAIN_DOCUMENT)!;
    const file = path.join(targetDir, MAIN_DOCUMENT);
    const entry: ScannedEntry = {
      id: ctx.idFor(file),
      path: file,
      scope: location.scope,
      root: location.root,
      kind: 'skill',
      client: adapter.id,
      name: skill.name,
      format: 'markdown',
    };
    // The revision is null because the check above found nothing at the target. The main document
    // goes in as text, the other files through the bundle.
    const preview = await ctx.prepare(entry, fileBytes(main).toString('utf8'), IMPORT_TEXTS.skillSummary(adapter.name), null, { bundle }, { group });
    plan.previews.push({
      ...preview,
      kind: 'skill',
      names: [skill.name],
      resourceCount: bundle.resourceCount,
      resourcePaths: bundle.resourcePaths,
      executablePaths: bundle.files
        .filter((item) => item.relative !== MAIN_DOCUMENT && (item.mode & 0o111) !== 0)
        .map((item) => item.relative),
    });
    return 1;
  } catch (failure) {
    plan.skipped.push({ kind: 'skill', name: skill.name, status: 'unsupported', reason: ctx.errorText(failure) });
    return 0;
  }
}

async function planResolved(ctx: ImportContext, resolved: Resolved, names: unknown, options: PlanOptions): Promise<PlanOutcome> {
  const { manifest, clientId, scope } = resolved;
  const adapter = await ctx.target(clientId, scope);
  const selection = selectManifestItems(manifest, names);
  const plan: ManifestImportPlan = {
    previews: [],
    skipped: [],
    requiredEnv: manifest.requiredEnv,
    missingEnv: missingVariables(ctx, manifest.requiredEnv),
  };
  let wanted = 0;
  let configFile: string | null = null;
  if (selection.servers.length > 0) {
    const servers = await planServers(ctx, resolved, adapter, selection.servers, plan, options.group);
    wanted += servers.wanted;
    configFile = servers.file;
  }
  for (const skill of selection.skills) wanted += await planSkill(ctx, adapter, scope, skill, plan, options.group);
  const location = adapter.skillLocations.find((item) => item.scope === scope);

  if (manifest.version === 2 && options.ticket) {
    // Blockers for plugins are read from the scanned entries, which may be older than this
    // request.
    await ctx.rescan();
    const blockers = sceneBlockers(ctx, manifest, clientId, scope, plan.skipped);
    const now = Date.now();
    // Expired tickets go first, so a live one is dropped only when the table is still full.
    // Deleting from a Map during its iteration is allowed.
    for (const [id, ticket] of ctx.tickets) if (ticket.expires <= now) ctx.tickets.delete(id);
    // A Map iterates in insertion order, so its first key is the oldest ticket. The loop stops at
    // 31, and the new ticket makes 32.
    while (ctx.tickets.size >= MAX_TICKETS) ctx.tickets.delete(ctx.tickets.keys().next().value!);
    const importId = randomUUID();
    ctx.tickets.set(importId, {
      manifest,
      clientId,
      scope,
      repo: ctx.roots().repo ?? null,
      expires: now + STAGE_TTL,
      vscodeInputs: resolved.vscodeInputs,
    });
    const { name, sourceClient, members } = manifest.scene!;
    plan.scene = { name, sourceClient, members, targetClient: clientId, targetScope: scope, importId, blockers };
  }
  return { plan, wanted, manifest, configFile, skillFolder: location?.path ?? null };
}

/** The body of `planManifestImport`; `finishManifestImport` calls it with the ticket off. */
export async function planManifestImportUnlocked(
  ctx: ImportContext,
  payload: ManifestImportPayload,
  options: PlanOptions,
): Promise<PlanOutcome> {
  await ctx.init();
  const request = payload ?? {};
  await sweepStages(ctx);
  const manifest = await loadManifest(ctx, request);
  const scope = request.scope ?? 'project';
  // The result is unused here; the call is made so that a client or scope it refuses fails before
  // the casts below treat both as known values.
  await ctx.target(request.client, scope);
  return planResolved(
    ctx,
    { manifest, clientId: request.client as ClientId, scope: scope as Scope, vscodeInputs: request.vscodeInputs === true },
    request.names,
    options,
  );
}

// The plan's previews are one group: a plan that succeeds replaces the last
// plan's group, one that fails forgets what it made.
export async function planManifestImport(ctx: ImportContext, payload: ManifestImportPayload): Promise<ManifestImportPlan> {
  const group = ctx.previews.openGroup();
  try {
    const { plan } = await planManifestImportUnlocked(ctx, payload, { ticket: true, group });
    ctx.previews.keepGroup(group);
    return plan;
  } catch (failure) {
    ctx.previews.dropGroup(group);
    throw failure;
  }
}

// ---------------------------------------------------------------------------
// Finishing a scene import

export async function finishManifestImport(
  ctx: ImportContext,
  payload: FinishImportPayload,
): Promise<SceneImportResult> {
  await ctx.init();
  const request = payload ?? {};
  const id = typeof request.importId === 'string' ? request.importId : '';
  const ticket = ctx.tickets.get(id);
  if (!ticket || ticket.expires <= Date.now()) fail(IMPORT_TEXTS.ticket);
  // An absent project is turned into null on both sides, so undefined and null compare as equal.
  if ((ctx.roots().repo ?? null) !== ticket.repo) fail(IMPORT_TEXTS.projectChanged);
  const scene = ticket.manifest.scene!;
  // A name in the request replaces the scene's own; undefined and null both fall back to it.
  // Either way the name goes through validation.
  const name = validateName(request.name !== undefined && request.name !== null ? request.name : scene.name);
  const { clientId, scope } = ticket;

  await ctx.rescan();
  // Checked ahead of the second plan, which stages each Skill again, so a scene the client can't
  // carry fails without that work.
  const early = memberBlockers(ctx, scene, clientId, scope)[0];
  if (early) fail(IMPORT_TEXTS.blocked(early.reason));

  const resolved: Resolved = { manifest: ticket.manifest, clientId, scope, vscodeInputs: ticket.vscodeInputs };
  // No ticket and no group: this pass only classifies. A server removed since the import counts as
  // wanted, and an edited one comes back as a conflict; both fail below.
  const again = await planResolved(ctx, resolved, undefined, { ticket: false });
  if (again.wanted > 0 || again.plan.skipped.some((row) => row.status !== 'identical')) fail(IMPORT_TEXTS.incomplete);

  // The second plan takes time, so the entries are read again right before the last check and the
  // binding.
  await ctx.rescan();
  const blocker = sceneBlockers(ctx, ticket.manifest, clientId, scope, again.plan.skipped)[0];
  if (blocker) fail(IMPORT_TEXTS.blocked(blocker.reason));

  // One draft supplies both the item keys and the digest saved with them, so the two describe the
  // same state.
  const draft = draftOf(ctx);
  const items = scene.members.map((member) => {
    // A plugin is matched by name and scope, a server by configuration file and name, since one
    // file holds many servers, and a Skill by the location of its main document.
    const candidates = draft.items.filter((item) => {
      if (!item.available || item.client !== clientId) return false;
      if (member.kind === 'plugin') return item.mode === 'plugin' && item.name === member.name && item.scope === scope;
      if (item.mode === 'plugin' || item.kind !== member.kind) return false;
      if (member.kind === 'mcp') return again.configFile !== null && item.location === locationOf(ctx, again.configFile) && item.name === member.name;
      return (
        again.skillFolder !== null &&
        item.location === locationOf(ctx, path.join(again.skillFolder, member.name, MAIN_DOCUMENT))
      );
    });
    // No match and several matches are both refused, as choosing among them could switch the wrong
    // item.
    if (candidates.length !== 1) fail(IMPORT_TEXTS.unbound(member.name));
    return { key: candidates[0]!.key, enabled: member.enabled };
  });

  const profile = await saveProfileUnlocked(sceneContextOf(ctx), { name, items, digest: draft.digest });
  // Reached only after a successful save, so a failed one can be repeated with the same ticket,
  // while a finished import can't be saved twice.
  ctx.tickets.delete(id);
  return { profile, complete: true, applied: false };
}
