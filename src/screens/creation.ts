// The creation form's rules: the same checks the service runs on `create`,
// the SKILL.md text it writes, and the conversion between the guided MCP
// fields and the client's own declaration shape.
import type { ClientSummary } from '../../service/request-contract.ts';
import { parseCreationDefinition, utf8Size } from '../../service/requests/creation-input.ts';
import { takesKind } from './client-kinds.ts';
import { isValidConfigName } from '../library/config-name.ts';

export type CreationKind = 'skill' | 'mcp';
export type CreationField = 'kind' | 'name' | 'client' | 'scope' | 'description' | 'instructions' | 'definition';
export type FieldErrors = Partial<Record<CreationField, string>>;
export type Declaration = Record<string, unknown>;

/**
 * Both connection kinds keep their values side by side, so switching between them loses nothing
 * typed. `arguments` holds one argument per line.
 */
export interface McpFields {
  connection: 'remote' | 'local';
  address: string;
  command: string;
  arguments: string;
}

export interface McpDraft {
  mode: 'guided' | 'json';
  /**
   * The client the fields were last built for; `followClient` compares it with the form's client
   * to decide on a rebuild.
   */
  client: string;
  fields: McpFields;
  /**
   * The declaration that a rebuild starts from. It carries the keys the guided fields cannot show,
   * such as environment settings, from one edit to the next.
   */
  original: Declaration;
}

/**
 * Kind and scope are plain strings, so they can hold values outside the allowed ones until
 * `validateCreation` reports them.
 */
export interface CreationValue {
  kind: string;
  name: string;
  client: string;
  scope: string;
  description: string;
  instructions: string;
  definition: string;
  mcpDraft?: McpDraft;
}

export type CreationPayload = Omit<CreationValue, 'mcpDraft'> & { content?: string };

/**
 * The description, instruction and definition limits are compared with string length, while
 * `skillBytes` is compared with the UTF-8 size of the whole generated file.
 */
export const CREATION_LIMITS = {
  name: 80,
  address: 8_000,
  command: 8_000,
  arguments: 100_000,
  description: 2_000,
  instructions: 900_000,
  skillBytes: 1_048_576,
  definition: 900_000,
} as const;

export const CREATION_TEXTS = {
  kind: '请选择 Skill 或 MCP 配置。',
  name: '名称需以英文字母或数字开头，可使用 1–80 个英文字母、数字、点、短横线或下划线。',
  client: '请选择支持此类型的客户端。',
  scope: '请先打开项目，或选择当前用户的各个项目。',
  descriptionMissing: '请说明 AI 应在什么场景使用这个 Skill。',
  descriptionLong: '使用场景不能超过 2000 个字符。',
  instructionsMissing: '请填写要交给 AI 执行的指令。',
  instructionsLong: '执行步骤不能超过 900000 个字符。',
  nul: 'Skill 内容不能包含空字符。',
  skillTooLarge: 'Skill 保存内容不能超过 1 MiB；中文和 Emoji 占用多个字节，请缩短内容。',
  definitionLong: 'MCP 配置 JSON 不能超过 900000 个字符。',
  addressProtocol: '请填写 HTTP 或 HTTPS 连接地址。',
  commandMissing: '请填写启动命令。',
  argumentsUnkept: '参数包含空字符串或换行，请继续在 JSON 中编辑，以保留原始参数。',
  fieldsUnkept: '这份配置包含常用设置无法保留的连接字段，请继续编辑 JSON。',
  toJsonRefused: '请先修正当前地址或命令，再切换为 JSON；已填写内容仍保留。',
  toGuidedRefused: '这份 JSON 暂时无法转换成常用设置，请继续在原文中编辑。',
} as const;

// The keys the guided fields own; every other key of a declaration is kept.
const CONNECTION_KEYS = ['command', 'args', 'url', 'httpUrl', 'type'] as const;

/**
 * Anything that is not a string counts as blank, so a missing form value becomes a field error
 * instead of an exception.
 */
function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export function skillMarkdownFromForm(value: Pick<CreationValue, 'name' | 'description' | 'instructions'>): string {
  // Name and description are written as JSON strings, which YAML reads as quoted text, so colons,
  // quotes and line breaks cannot break the front matter. The description is trimmed; the
  // instructions are kept as typed, plus a final line break.
  return [
    '---',
    `name: ${JSON.stringify(value.name)}`,
    `description: ${JSON.stringify(value.description.trim())}`,
    '---',
    '',
    `${value.instructions}\n`,
  ].join('\n');
}

export function fieldsToDefinition(client: string, fields: McpFields, original: Declaration = {}): Declaration {
  const definition: Declaration = {};
  // Connection keys are left behind and written afresh below. An original with `url` and `env`,
  // switched to local, ends up with `env`, `command` and `args` and no leftover `url`.
  for (const [key, item] of Object.entries(original)) {
    if (!(CONNECTION_KEYS as readonly string[]).includes(key)) definition[key] = item;
  }
  if (fields.connection === 'remote') {
    // The URL is parsed only as a check: the definition stores the address as typed. A malformed
    // address throws a `TypeError`, which `guidedFieldsProblem` relies on to choose its message.
    const address = new URL(fields.address);
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(CREATION_TEXTS.addressProtocol);
    definition[client === 'gemini' ? 'httpUrl' : 'url'] = fields.address;
    if (client === 'opencode') definition.type = 'remote';
    else if (client === 'claude' || client === 'vscode') definition.type = 'http';
    return definition;
  }
  if (isBlank(fields.command)) throw new Error(CREATION_TEXTS.commandMissing);
  // Splitting an empty string would give one empty argument, hence the separate case. Line breaks
  // of all three styles separate arguments, and blank lines in between become empty arguments.
  const args = fields.arguments === '' ? [] : fields.arguments.split(/\r\n|\r|\n/);
  if (client === 'opencode') {
    definition.type = 'local';
    // This client takes the program and its arguments as one array; the others get `command` and
    // `args` apart. `definitionToFields` undoes both shapes.
    definition.command = [fields.command, ...args];
  } else {
    definition.command = fields.command;
    definition.args = args;
    if (client === 'vscode') definition.type = 'stdio';
  }
  return definition;
}

/**
 * Throws unless the guided fields can reproduce the connection settings, so a switch to guided
 * mode never drops them silently.
 */
export function definitionToFields(text: string, client: string): { original: Declaration; fields: McpFields } {
  const parsed = parseCreationDefinition(text, client);
  // An array such as ["npx", "-y", "pkg"] is split into the command `npx` and the arguments `-y`
  // and `pkg`.
  const list = Array.isArray(parsed.command) ? (parsed.command as string[]) : null;
  const command = list ? (list[0] ?? '') : typeof parsed.command === 'string' ? parsed.command : '';
  const args = list ? list.slice(1) : Array.isArray(parsed.args) ? (parsed.args as string[]) : [];
  // The form joins arguments with line breaks, so an argument containing one would come back as
  // two, and a single empty argument would come back as none.
  if (args.some((arg) => arg === '' || /[\r\n]/.test(arg))) throw new Error(CREATION_TEXTS.argumentsUnkept);
  const address = typeof parsed.url === 'string' ? parsed.url : typeof parsed.httpUrl === 'string' ? parsed.httpUrl : '';
  const fields: McpFields = {
    connection: Object.hasOwn(parsed, 'url') || Object.hasOwn(parsed, 'httpUrl') ? 'remote' : 'local',
    address,
    command,
    arguments: args.join('\n'),
  };
  // Rebuilds the declaration from the fields and compares it with the parsed one. For `claude`, a
  // `type` of `sse` would be rebuilt as `http`, so the mismatch refuses the conversion.
  const rebuilt = fieldsToDefinition(client, fields, parsed);
  for (const key of CONNECTION_KEYS) {
    // Only keys present in the parsed text are compared, so one the rebuild adds, such as an empty
    // `args`, is no objection.
    if (Object.hasOwn(parsed, key) && JSON.stringify(parsed[key]) !== JSON.stringify(rebuilt[key])) {
      throw new Error(CREATION_TEXTS.fieldsUnkept);
    }
  }
  return { original: parsed, fields };
}

/**
 * Fields that cannot be built do not throw: the definition becomes an empty string, which
 * `switchToJson` and `validateCreation` read as "guided input not usable yet".
 */
export function guidedMcpDraft(client: string, fields: McpFields, original: Declaration = {}): { definition: string; mcpDraft: McpDraft } {
  try {
    const built = fieldsToDefinition(client, fields, original);
    return { definition: JSON.stringify(built, null, 2), mcpDraft: { mode: 'guided', client, fields: { ...fields }, original: built } };
  } catch {
    // The former original is kept, so its extra keys are still there once the fields can be built
    // again.
    return { definition: '', mcpDraft: { mode: 'guided', client, fields: { ...fields }, original } };
  }
}

// The mode state of the MCP fields when the value carries none yet.
export function mcpModeState(value: CreationValue): McpDraft {
  // Without a draft, existing text opens as JSON and an empty definition opens the guided form.
  // Using the form's own client means `followClient` sees no change.
  return (
    value.mcpDraft ?? {
      mode: value.definition ? 'json' : 'guided',
      client: value.client,
      fields: { connection: 'remote', address: '', command: '', arguments: '' },
      original: {},
    }
  );
}

export type McpChange = { change: Pick<CreationValue, 'definition' | 'mcpDraft'>; message?: undefined } | { change?: undefined; message: string };

export function editGuidedFields(value: CreationValue, edit: Partial<McpFields>): McpChange {
  const state = mcpModeState(value);
  // Builds for the form's current client, not the one stored in the draft; that is how
  // `followClient` converts the shape with an empty edit.
  return { change: guidedMcpDraft(value.client, { ...state.fields, ...edit }, state.original) };
}

// A client change in guided mode rebuilds the JSON in the new client's shape;
// in JSON mode (or when nothing changed) the text stays as typed.
export function followClient(value: CreationValue): McpChange | null {
  const state = mcpModeState(value);
  if (state.mode !== 'guided' || state.client === value.client) return null;
  return editGuidedFields(value, {});
}

export function switchToJson(value: CreationValue): McpChange {
  const state = mcpModeState(value);
  const { address, command } = state.fields;
  const typed = address !== '' || command !== '' || state.fields.arguments !== '' || Object.keys(state.original).length > 0;
  // An empty definition beside typed fields means the last build failed, and switching would show
  // an empty text in place of that input. An untouched form may switch.
  if (value.definition === '' && typed) return { message: CREATION_TEXTS.toJsonRefused };
  return { change: { definition: value.definition, mcpDraft: { ...state, mode: 'json' } } };
}

export function switchToGuided(value: CreationValue): McpChange {
  try {
    const { original, fields } = definitionToFields(value.definition, value.client);
    // The text stays as typed here; the first field edit replaces it with newly formatted JSON.
    return { change: { definition: value.definition, mcpDraft: { mode: 'guided', client: value.client, fields, original } } };
  } catch {
    return { message: CREATION_TEXTS.toGuidedRefused };
  }
}

/**
 * Runs the failed build again only to learn its reason, because `guidedMcpDraft` discards the
 * error.
 */
function guidedFieldsProblem(client: string, draft: McpDraft): string {
  try {
    fieldsToDefinition(client, draft.fields, draft.original);
  } catch (error) {
    // The URL parser's own failure is an English text about a malformed address.
    if (error instanceof TypeError) return CREATION_TEXTS.addressProtocol;
    return error instanceof Error ? error.message : String(error);
  }
  return CREATION_TEXTS.addressProtocol;
}

function holdsNul(text: unknown): boolean {
  return typeof text === 'string' && text.includes('\0');
}

/**
 * Checks each field on its own, so one pass can report several problems. An empty object means the
 * value may be sent.
 */
export function validateCreation(value: CreationValue, clients: readonly ClientSummary[], hasProject: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (value.kind !== 'skill' && value.kind !== 'mcp') errors.kind = CREATION_TEXTS.kind;
  if (!isValidConfigName(value.name)) errors.name = CREATION_TEXTS.name;
  if (!clients.some((client) => client.id === value.client && takesKind(client, value.kind))) {
    errors.client = CREATION_TEXTS.client;
  }
  if ((value.scope !== 'project' && value.scope !== 'user') || (value.scope === 'project' && !hasProject)) {
    errors.scope = CREATION_TEXTS.scope;
  }
  if (value.kind === 'skill') {
    const { description, instructions } = value;
    if (isBlank(description)) errors.description = CREATION_TEXTS.descriptionMissing;
    else if (description.length > CREATION_LIMITS.description) errors.description = CREATION_TEXTS.descriptionLong;
    if (isBlank(instructions)) errors.instructions = CREATION_TEXTS.instructionsMissing;
    else if (instructions.length > CREATION_LIMITS.instructions) errors.instructions = CREATION_TEXTS.instructionsLong;
    // The two NUL checks run after the blank and length checks, so their message replaces an
    // earlier one on the same field.
    if (holdsNul(description)) errors.description = CREATION_TEXTS.nul;
    if (holdsNul(instructions)) errors.instructions = CREATION_TEXTS.nul;
    // The type checks come first because building the text calls `trim` on the description.
    // 400,000 Chinese characters of three bytes pass the length limit but need 1,200,000 bytes,
    // over the 1,048,576 allowed.
    if (typeof description === 'string' && typeof instructions === 'string' && utf8Size(skillMarkdownFromForm(value)) > CREATION_LIMITS.skillBytes) {
      errors.instructions = CREATION_TEXTS.skillTooLarge;
    }
  } else if (value.kind === 'mcp') {
    const definition = value.definition ?? '';
    const state = mcpModeState(value);
    // An untouched form has no draft and no definition, so it counts as guided and gets a field
    // message. An empty text in JSON mode goes to the parser.
    const guided = state.mode === 'guided' ? state : null;
    if (definition.length > CREATION_LIMITS.definition) errors.definition = CREATION_TEXTS.definitionLong;
    else if (guided && definition === '') {
      // The guided fields could not be built: their own rule says why, not
      // the JSON parser about a text the user never typed.
      errors.definition = guidedFieldsProblem(value.client, guided);
    } else {
      try {
        parseCreationDefinition(definition, value.client);
      } catch (error) {
        errors.definition = error instanceof Error ? error.message : String(error);
      }
    }
  }
  return errors;
}

// What the form hands the shell to send: nothing at all while a field fails,
// so a refused value never reaches the service.
export function prepareCreation(
  value: CreationValue,
  clients: readonly ClientSummary[],
  hasProject: boolean,
): { errors: FieldErrors; payload: CreationPayload | null } {
  const errors = validateCreation(value, clients, hasProject);
  if (Object.keys(errors).length > 0) return { errors, payload: null };
  // The draft is form state only and is taken out of the payload; for MCP the definition text
  // already holds its outcome.
  const { mcpDraft: _draft, ...rest } = value;
  const payload: CreationPayload = value.kind === 'skill' ? { ...rest, content: skillMarkdownFromForm(value) } : rest;
  return { errors, payload };
}

/**
 * The first match wins, so order matters: a message holding both "already exists" and "scope"
 * lands on the name. Unrecognised messages go to the main text field of the kind.
 */
export function creationErrorField(message: string, isSkill: boolean): CreationField {
  if (message.includes('Unsupported capability kind') || message.includes('配置类型')) return 'kind';
  if (/already exists/i.test(message) || message.includes('已存在') || message.includes('同名')) return 'name';
  if (/unsupported client/i.test(message) || /不支持.*客户端/s.test(message)) return 'client';
  if (message.includes('Scope') || message.includes('scope') || message.includes('select the target repository') || /先.*项目/s.test(message)) return 'scope';
  return isSkill ? 'instructions' : 'definition';
}
