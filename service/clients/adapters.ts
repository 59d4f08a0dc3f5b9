import os from 'node:os';
import path from 'node:path';
import { parseTree, printParseErrorCode } from 'jsonc-parser';
import type { Node as JsonNode, ParseError, ParseOptions } from 'jsonc-parser';
import { parse as parseToml, TomlError } from 'smol-toml';
import { codedError } from '../model/errors.ts';
import { redact } from '../masking/redact.ts';
import { isPlainRecord } from '../model/values.ts';
import { firstRepeatedName } from '../model/repeated-names.ts';
import type { Adapter, ClientRow, Location, Scope } from '../model/types.ts';

// ---------------------------------------------------------------------------
// Client table

function row(fields: ClientRow): ClientRow {
  return Object.freeze({
    ...fields,
    project: Object.freeze([...fields.project]),
    user: Object.freeze([...fields.user]),
    projectSkills: Object.freeze([...fields.projectSkills]),
    userSkills: Object.freeze([...fields.userSkills]),
  });
}

// Order matters: scans visit the clients and report them in this order.
export const CLIENTS: readonly ClientRow[] = Object.freeze([
  row({
    id: 'codex',
    name: 'Codex',
    format: 'toml',
    key: 'mcp_servers',
    skills: true,
    project: ['.codex/config.toml'],
    user: ['.codex/config.toml'],
    projectSkills: ['.agents/skills', '.codex/skills'],
    userSkills: ['.agents/skills', '.codex/skills'],
  }),
  row({
    id: 'claude',
    name: 'Claude Code',
    format: 'json',
    key: 'mcpServers',
    skills: true,
    project: ['.mcp.json'],
    user: ['.claude.json'],
    projectSkills: ['.claude/skills'],
    userSkills: ['.claude/skills'],
  }),
  row({
    id: 'cursor',
    name: 'Cursor',
    format: 'json',
    key: 'mcpServers',
    skills: true,
    project: ['.cursor/mcp.json'],
    user: ['.cursor/mcp.json'],
    projectSkills: ['.cursor/skills'],
    userSkills: ['.cursor/skills'],
  }),
  row({
    id: 'vscode',
    name: 'VS Code',
    format: 'jsonc',
    key: 'servers',
    skills: true,
    project: ['.vscode/mcp.json'],
    // The user file depends on the operating system; see vscodeUserFile.
    user: [],
    projectSkills: ['.github/skills'],
    userSkills: ['.copilot/skills'],
  }),
  row({
    id: 'gemini',
    name: 'Gemini CLI',
    format: 'json',
    key: 'mcpServers',
    skills: true,
    project: ['.gemini/settings.json'],
    user: ['.gemini/settings.json'],
    projectSkills: ['.gemini/skills'],
    userSkills: ['.gemini/skills'],
  }),
  row({
    id: 'opencode',
    name: 'OpenCode',
    format: 'jsonc',
    key: 'mcp',
    skills: true,
    project: ['opencode.json', 'opencode.jsonc'],
    user: ['.config/opencode/opencode.json', '.config/opencode/opencode.jsonc'],
    projectSkills: ['.opencode/skills'],
    userSkills: ['.config/opencode/skills'],
  }),
]);

function vscodeUserFile(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Library/Application Support/Code/User/mcp.json';
  if (platform === 'win32') return 'AppData/Roaming/Code/User/mcp.json';
  return '.config/Code/User/mcp.json';
}

export function adapters(
  home: string,
  repo?: string | null,
  platform: NodeJS.Platform = process.platform,
): Adapter[] {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const place = (scope: Scope, root: string, relatives: readonly string[]): Location[] =>
    relatives.map((relative) => ({ path: join(root, relative), scope, root }));
  const project = (relatives: readonly string[]) => (repo ? place('project', repo, relatives) : []);

  return CLIENTS.map((client) => ({
    ...client,
    locations: [
      ...project(client.project),
      ...place('user', home, client.user),
      ...(client.id === 'vscode' ? place('user', home, [vscodeUserFile(platform)]) : []),
    ],
    skillLocations: [...project(client.projectSkills), ...place('user', home, client.userSkills)],
  }));
}

// ---------------------------------------------------------------------------
// Files the clients read beside their configuration files. The scan, the
// native states and the monitor take every such path from here, so a file
// the scan starts reading is watched as well.

// The plugin caches below home; each plugin folder may hold a `.mcp.json`
// and Skill roots.
export function pluginCaches(home: string): { codex: string; claude: string } {
  return {
    codex: path.join(home, '.codex', 'plugins', 'cache'),
    claude: path.join(home, '.claude', 'plugins', 'cache'),
  };
}

// A Skill folder Codex reads that no client row names.
export function codexSuperpowersSkills(home: string): string {
  return path.join(home, '.codex', 'superpowers', 'skills');
}

// Claude Code's settings below a root (home or the project): `enabledPlugins`
// and `skillOverrides`; the local file only matters in a project.
export function claudeSettingsFiles(root: string): { settings: string; local: string } {
  return {
    settings: path.join(root, '.claude', 'settings.json'),
    local: path.join(root, '.claude', 'settings.local.json'),
  };
}

// Claude Code's register of installed plugins, which decides every plugin
// state the scan shows.
export function claudePluginRegistry(home: string): string {
  return path.join(home, '.claude', 'plugins', 'installed_plugins.json');
}

export interface PolicyBoundary {
  settings: string;
  fragments: string;
  opaque: string[];
  // The folder below which the managed settings file is read.
  systemRoot: string;
}

export interface PolicyOptions {
  // Stands for the system's root folder; tests point it at a temporary folder.
  root?: string;
  account?: string;
}

// Claude Code's system-wide managed policy: the settings file and fragments
// folder, and on macOS the managed preference files (existence only). Null on
// a system whose policy locations are not known.
export function managedPolicyFiles(platform: NodeJS.Platform, options: PolicyOptions = {}): PolicyBoundary | null {
  const root = options.root ?? '/';
  if (platform === 'darwin') {
    const account = options.account ?? os.userInfo().username;
    const support = path.join(root, 'Library', 'Application Support', 'ClaudeCode');
    const preferences = path.join(root, 'Library', 'Managed Preferences');
    return {
      settings: path.join(support, 'managed-settings.json'),
      fragments: path.join(support, 'managed-settings.d'),
      opaque: [
        path.join(preferences, 'com.anthropic.claudecode.plist'),
        path.join(preferences, account, 'com.anthropic.claudecode.plist'),
      ],
      systemRoot: path.join(root, 'Library'),
    };
  }
  if (platform === 'linux') {
    const folder = path.join(root, 'etc', 'claude-code');
    return {
      settings: path.join(folder, 'managed-settings.json'),
      fragments: path.join(folder, 'managed-settings.d'),
      opaque: [],
      systemRoot: path.join(root, 'etc'),
    };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Configuration formats

type ConfigRecord = Record<string, unknown>;

// Line and column counted in UTF-16 units; a carriage return belongs to its line.
function positionAt(text: string, offset: number): { line: number; column: number } {
  const at = Math.max(0, Math.min(offset, text.length));
  let line = 1;
  for (let feed = text.indexOf('\n'); feed !== -1 && feed < at; feed = text.indexOf('\n', feed + 1)) {
    line += 1;
  }
  const lastFeed = at === 0 ? -1 : text.lastIndexOf('\n', at - 1);
  return { line, column: at - lastFeed };
}

function tomlSyntaxError(line: number, column: number): Error {
  return codedError(`TOML 语法错误：第 ${line} 行，第 ${column} 列，请检查此处的引号、字段或表定义。`);
}

function jsonSyntaxError(text: string, offset: number): Error {
  const { line, column } = positionAt(text, offset);
  return codedError(`JSON 语法错误：第 ${line} 行，第 ${column} 列，请检查逗号、双引号和括号；JSON 不支持注释。`);
}

const JSONC_REASONS: Record<string, string> = {
  CloseBraceExpected: '缺少右大括号 }',
  CloseBracketExpected: '缺少右方括号 ]',
  CommaExpected: '缺少逗号',
  ColonExpected: '缺少冒号',
  PropertyNameExpected: '需要带双引号的属性名',
  ValueExpected: '缺少配置值',
  InvalidSymbol: '包含无效字符',
  EndOfFileExpected: '配置末尾有多余内容',
};
const JSONC_OTHER_REASON = '请检查此处的配置格式';

function jsoncSyntaxError(text: string, offset: number, reason: string): Error {
  const { line, column } = positionAt(text, offset);
  return codedError(`JSONC 语法错误：第 ${line} 行，第 ${column} 列，${reason}。`);
}

function repeatedMemberError(text: string, offset: number): Error {
  const { line, column } = positionAt(text, offset);
  return codedError(`配置包含重复字段：第 ${line} 行，第 ${column} 列，请删除重复项后重试。`);
}

function readToml(text: string): unknown {
  try {
    return parseToml(text);
  } catch (error) {
    const reported = error instanceof TomlError ? error : undefined;
    const line = reported && Number.isInteger(reported.line) && reported.line >= 1 ? reported.line : 1;
    const column =
      reported && Number.isInteger(reported.column) && reported.column >= 1 ? reported.column : 1;
    throw tomlSyntaxError(line, column);
  }
}

const STRICT_JSON: ParseOptions = { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false };
const JSONC: ParseOptions = { disallowComments: false, allowTrailingComma: true, allowEmptyContent: false };

// A syntax failure: where it is, and the reader's kind of error when it gave one.
type TreeFailure = { offset: number; kind?: string };
type TreeRead = { tree: JsonNode; failure?: undefined } | { tree?: undefined; failure: TreeFailure };

function readTree(text: string, options: ParseOptions): TreeRead {
  const errors: ParseError[] = [];
  let tree: JsonNode | undefined;
  try {
    tree = parseTree(text, errors, options);
  } catch {
    // The reader recurses per nesting level; a document nested past the
    // call stack cannot be checked and is refused.
    return { failure: { offset: text.length } };
  }
  const first = errors[0];
  if (first) return { failure: { offset: first.offset, kind: printParseErrorCode(first.error) } };
  if (!tree) return { failure: { offset: text.length } };
  return { tree };
}

// Builds the value with own properties only: a member named "__proto__" stays
// a member instead of replacing the record's prototype.
function nodeValue(node: JsonNode): unknown {
  if (node.type === 'array') return (node.children ?? []).map(nodeValue);
  if (node.type !== 'object') return node.value;
  const record: ConfigRecord = {};
  for (const member of node.children ?? []) {
    const [name, value] = member.children ?? [];
    if (!name || !value) continue;
    Object.defineProperty(record, String(name.value), {
      value: nodeValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

function reportedPosition(error: unknown): number | undefined {
  const match = /at position (\d+)/.exec(error instanceof Error ? error.message : '');
  return match ? Number(match[1]) : undefined;
}

function readJson(text: string): unknown {
  const read = readTree(text, STRICT_JSON);
  if (read.failure) throw jsonSyntaxError(text, read.failure.offset);
  let value: unknown;
  try {
    // JSON.parse is the authority on strict JSON and gives the value.
    value = JSON.parse(text);
  } catch (error) {
    throw jsonSyntaxError(text, reportedPosition(error) ?? text.length);
  }
  const repeated = firstRepeatedName(read.tree);
  if (repeated) throw repeatedMemberError(text, repeated.offset);
  return value;
}

function readJsonc(text: string): unknown {
  const read = readTree(text, JSONC);
  if (read.failure) {
    const reason = (read.failure.kind && JSONC_REASONS[read.failure.kind]) || JSONC_OTHER_REASON;
    throw jsoncSyntaxError(text, read.failure.offset, reason);
  }
  const repeated = firstRepeatedName(read.tree);
  if (repeated) throw repeatedMemberError(text, repeated.offset);
  return nodeValue(read.tree);
}

// Strict JSON of any shape, with the same error texts as a configuration file.
export const parseJsonValue = readJson;

// `format` is `toml`, `json`, or anything else, which reads as JSONC.
export function parseConfig(content: string, format: string): ConfigRecord {
  const value = format === 'toml' ? readToml(content) : format === 'json' ? readJson(content) : readJsonc(content);
  if (!isPlainRecord(value)) throw codedError('Configuration must be an object');
  return value;
}

// Returns the map held in the configuration itself, not a copy.
// Plugin variants of an adapter (`claude-plugin`, `codex-plugin`) read the same way.
export function serversFrom(
  value: unknown,
  adapter: { readonly id: string; readonly key: string },
): Record<string, ConfigRecord> {
  if (!isPlainRecord(value)) throw codedError('Configuration must be an object');
  const servers = Object.hasOwn(value, adapter.key) ? value[adapter.key] : undefined;
  if (servers === undefined || servers === null) return {};
  if (!isPlainRecord(servers)) throw codedError(`${adapter.key} must be an object`);
  if (adapter.id === 'opencode' && Object.hasOwn(servers, 'servers')) {
    throw codedError('OpenCode v2 mcp.servers is unsupported; edit using the installed client');
  }
  for (const [name, server] of Object.entries(servers)) {
    if (!isPlainRecord(server)) throw codedError(`MCP ${redact(name)}: expected server object`);
  }
  return servers as Record<string, ConfigRecord>;
}

