/*
 * Checks the JSON text of one MCP declaration and returns the parsed record, or throws an error
 * with a text meant for the user. Cheap checks come first: size, then syntax, then shape, so the
 * later steps can rely on a bounded, valid JSON object. After that come repeated keys, NUL
 * characters and the rules for each field, some of which depend on the client. The first failing
 * rule ends the check, so one message is reported at a time.
 */
import { parseTree } from 'jsonc-parser';
import type { Node as JsonNode, ParseError } from 'jsonc-parser';
import { firstRepeatedName } from '../model/repeated-names.ts';
import { isRecord } from '../model/values.ts';

// The page runs this same check on its creation form before it sends, so it
// must stay free of Node APIs: the user sees the same texts in both places.

export const CREATION_MAX_BYTES = 1_048_576;

export const DEFINITION_TEXTS = {
  tooLarge: 'MCP 配置 JSON 不能超过 1 MiB，请缩短后重试。',
  invalidJson: '请填写有效的 JSON 配置对象，检查双引号、逗号和括号。',
  notObject: '请填写单个 JSON 配置对象，不要填写数组或空值。',
  tooDeep: 'JSON 嵌套过深，请简化 MCP 配置。',
  duplicateKey: 'JSON 包含重复字段，请移除重复字段后重试。',
  nul: 'MCP 配置不能包含空字符。',
  oneTransport: '请只填写一个 MCP 配置对象，使用 command 或 URL；不要包含外层 MCP 配置列表。',
  openCodeCommand: 'OpenCode 的 command 需要非空的命令数组。',
  command: 'command 需要非空的命令字符串。',
  url: '连接地址需要有效的 HTTP 或 HTTPS URL。',
  openCodeType: 'OpenCode MCP 配置需要匹配的 type：本地为 local，远程为 remote。',
  args: 'args 需要由字符串组成的数组。',
  stringMap: '环境变量和请求头需要由字符串值组成的对象。',
} as const;

/**
 * Exactly one of these must be present, which is also how a wrapped server list is recognised: it
 * has none of them at its top level.
 */
const TRANSPORT_KEYS = ['command', 'url', 'httpUrl'] as const;
const ADDRESS_KEYS = ['url', 'httpUrl'] as const;
const STRING_MAP_KEYS = ['env', 'environment', 'headers', 'http_headers'] as const;

type Definition = Record<string, unknown>;

const encoder = new TextEncoder();

/**
 * Length and bytes differ: 400,000 Chinese characters have length 400,000 but take 1,200,000
 * bytes, which is over the limit of 1,048,576.
 */
export function utf8Size(text: string): number {
  return encoder.encode(text).length;
}

function refuse(message: string): never {
  throw new Error(message);
}

function has(record: Definition, key: string): boolean {
  return Object.hasOwn(record, key);
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * An empty list passes, which suits args; checkCommand tests for emptiness itself.
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isWebAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Unlike the parsed value, this tree still holds both of two equal keys. The options keep to
 * strict JSON, without comments or trailing commas.
 */
function syntaxTree(text: string): JsonNode {
  const errors: ParseError[] = [];
  let tree: JsonNode | undefined;
  try {
    tree = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  } catch {
    // The tree reader recurses once per nesting level.
    refuse(DEFINITION_TEXTS.tooDeep);
  }
  if (!tree || errors.length > 0) refuse(DEFINITION_TEXTS.tooDeep);
  return tree;
}

function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\0')) return true;
    } else if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
    } else if (isRecord(item)) {
      for (const key of Object.keys(item)) {
        if (key.includes('\0')) return true;
        pending.push(item[key]);
      }
    }
  }
  return false;
}

function checkCommand(definition: Definition, openCode: boolean): void {
  const command = definition.command;
  if (openCode) {
    // Here the program and its arguments share one array, so only the first item must be
    // non-blank; later ones may be empty strings.
    if (!isStringList(command) || command.length === 0 || isBlank(command[0]!)) {
      refuse(DEFINITION_TEXTS.openCodeCommand);
    }
  } else if (typeof command !== 'string' || isBlank(command)) {
    refuse(DEFINITION_TEXTS.command);
  }
}

// Checks the JSON text of one MCP declaration written in the client's own
// shape and returns it parsed, unchanged.
export function parseCreationDefinition(text: unknown, client: string): Definition {
  // Every UTF-16 unit takes at least one byte, so the length alone can refuse
  // a huge text before it is encoded.
  if (typeof text !== 'string' || text.length > CREATION_MAX_BYTES || utf8Size(text) > CREATION_MAX_BYTES) {
    refuse(DEFINITION_TEXTS.tooLarge);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(DEFINITION_TEXTS.invalidJson);
  }
  if (!isRecord(value)) refuse(DEFINITION_TEXTS.notObject);
  // Strict JSON parsing keeps the last of two equal keys silently.
  if (firstRepeatedName(syntaxTree(text))) refuse(DEFINITION_TEXTS.duplicateKey);
  if (holdsNul(value)) refuse(DEFINITION_TEXTS.nul);

  const definition = value;
  // Presence is what counts, not the value: command together with url gives 2 and is refused, and
  // {"mcpServers": {}} gives 0 and is refused too.
  if (TRANSPORT_KEYS.filter((key) => has(definition, key)).length !== 1) refuse(DEFINITION_TEXTS.oneTransport);
  const openCode = client === 'opencode';
  const local = has(definition, 'command');
  if (local) checkCommand(definition, openCode);
  for (const key of ADDRESS_KEYS) {
    if (has(definition, key) && !isWebAddress(definition[key])) refuse(DEFINITION_TEXTS.url);
  }
  // With one transport assured above, the absence of command means a remote address, so the
  // expected type follows from `local` alone.
  if (openCode && definition.type !== (local ? 'local' : 'remote')) refuse(DEFINITION_TEXTS.openCodeType);
  if (has(definition, 'args') && !isStringList(definition.args)) refuse(DEFINITION_TEXTS.args);
  for (const key of STRING_MAP_KEYS) {
    if (!has(definition, key)) continue;
    const map = definition[key];
    // An empty object passes; a number or a nested object as a value does not.
    if (!isRecord(map) || Object.values(map).some((item) => typeof item !== 'string')) {
      refuse(DEFINITION_TEXTS.stringMap);
    }
  }
  return definition;
}
