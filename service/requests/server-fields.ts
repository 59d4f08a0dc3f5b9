import type { ManagerCore } from '../core/manager-core.ts';
import type { ChangePreview, Previews } from '../changes/previews.ts';
import { redact } from '../masking/redact.ts';
import { scanServerSecrets } from '../tools/secret-scan.ts';
import type { ClientId, ScannedEntry, ServerRef } from '../model/types.ts';
import { replaceServer } from '../clients/config-edits.ts';
import { isPlainRecord, ownValue, setOwn } from '../model/values.ts';

// The simple connection form of one MCP declaration: a remote address, or a
// local command with its arguments. Anything the form cannot show faithfully
// is refused with a text that sends the user to the text editor.

export const MAX_ADDRESS = 8000;
export const MAX_COMMAND = 8000;
export const MAX_ARGUMENTS = 100_000;

export const SERVER_FIELD_TEXTS = {
  unknownServer: '请选择已扫描的 MCP 配置。',
  serverChanged: 'MCP 配置已变化，请重新扫描。',
  addressAndCommand: '此 MCP 配置同时包含地址和启动命令，请使用原文编辑。',
  addressShape: '此 MCP 配置的地址格式需要使用原文编辑。',
  argumentsShape: '此 MCP 配置的参数格式需要使用原文编辑。',
  sensitive: '连接地址或命令包含敏感信息，请通过原文编辑，避免意外改写密钥。',
  connectionChanged: '修改连接类型请使用原文编辑。',
  invalidAddress: '请填写有效的 HTTP 或 HTTPS 连接地址。',
  addressScheme: '连接地址仅支持 HTTP 或 HTTPS。',
  invalidCommand: '请填写启动命令，并检查参数长度。',
  emptyArgument: '启动参数不能包含空行，请删除空行后重试。',
  revisionRequired: '请先读取 MCP 设置。',
} as const;

export interface CommonServerFields {
  connection: 'remote' | 'local';
  address: string;
  command: string;
  arguments: string;
}

type Declaration = Record<string, unknown>;

const FIELD_NAMES = new Set(['connection', 'address', 'command', 'arguments']);

function fail(message: string): never {
  throw new Error(message);
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Which key holds the address the form shows: `url` when it is filled, else
// `httpUrl`; none when neither holds one.
function addressKey(server: Declaration): 'url' | 'httpUrl' | undefined {
  if (filled(ownValue(server, 'url'))) return 'url';
  if (filled(ownValue(server, 'httpUrl'))) return 'httpUrl';
  return undefined;
}

function commandParts(server: Declaration): { command: unknown; args: unknown } {
  const command = ownValue(server, 'command');
  if (Array.isArray(command)) return { command: command[0], args: command.slice(1) };
  const args = ownValue(server, 'args');
  return { command, args: args === undefined ? [] : args };
}

function isPlainArgument(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\n');
}

export function commonServerFields(server: Declaration, _client?: ClientId): CommonServerFields {
  const key = addressKey(server);
  const { command, args } = commandParts(server);
  if (key && filled(command)) fail(SERVER_FIELD_TEXTS.addressAndCommand);
  if (key) {
    const address = server[key];
    if (typeof address !== 'string') fail(SERVER_FIELD_TEXTS.addressShape);
    return { connection: 'remote', address, command: '', arguments: '' };
  }
  if (typeof command !== 'string' || !Array.isArray(args) || !args.every(isPlainArgument)) {
    fail(SERVER_FIELD_TEXTS.argumentsShape);
  }
  return { connection: 'local', command, arguments: args.join('\n'), address: '' };
}

function httpAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) fail(SERVER_FIELD_TEXTS.invalidAddress);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(SERVER_FIELD_TEXTS.invalidAddress);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(SERVER_FIELD_TEXTS.addressScheme);
  return value;
}

function argumentList(value: string): string[] {
  if (value === '') return [];
  const lines = value.split('\n');
  if (lines.includes('')) fail(SERVER_FIELD_TEXTS.emptyArgument);
  return lines;
}

export function updateCommonServerFields(server: Declaration, client: ClientId, fields: unknown): Declaration {
  const current = commonServerFields(server, client);
  if (
    !isPlainRecord(fields) ||
    Object.keys(fields).some((key) => !FIELD_NAMES.has(key)) ||
    ownValue(fields, 'connection') !== current.connection
  ) {
    fail(SERVER_FIELD_TEXTS.connectionChanged);
  }
  const next: Declaration = {};
  for (const key of Object.keys(server)) setOwn(next, key, server[key]);

  if (current.connection === 'remote') {
    const address = httpAddress(ownValue(fields, 'address'));
    // The key the form showed; `httpUrl` for a declaration that only has it.
    setOwn(next, addressKey(server) ?? 'url', address);
    return next;
  }

  const command = ownValue(fields, 'command');
  const text = ownValue(fields, 'arguments');
  if (
    typeof command !== 'string' ||
    command.trim() === '' ||
    command.length > MAX_COMMAND ||
    typeof text !== 'string' ||
    text.length > MAX_ARGUMENTS
  ) {
    fail(SERVER_FIELD_TEXTS.invalidCommand);
  }
  const args = argumentList(text);
  if (client === 'opencode') {
    setOwn(next, 'command', [command, ...args]);
  } else {
    setOwn(next, 'command', command);
    setOwn(next, 'args', args);
  }
  return next;
}

export function selectedServer(
  entry: ScannedEntry,
  value: unknown,
  serverKey: unknown,
): { ref: ServerRef; server: Declaration } {
  const refs = entry.serverRefs ?? {};
  if (entry.kind !== 'mcp' || typeof serverKey !== 'string' || !Object.hasOwn(refs, serverKey)) {
    fail(SERVER_FIELD_TEXTS.unknownServer);
  }
  const ref = refs[serverKey]!;
  let server: unknown = value;
  for (const step of ref.sourcePath) server = ownValue(server, step);
  if (!isPlainRecord(server)) fail(SERVER_FIELD_TEXTS.serverChanged);
  return { ref, server };
}

// Fields whose text masking would touch hold a credential: they are neither
// shown in the form nor rewritten through it. The fields are masked as the
// client's file holds them, as every masked view of that file masks them (a
// list keeps `--user` apart from its login, which the form's line feed
// joins), and as the form shows them: in the form's JSON text a line feed
// between two arguments is the escape `\n`, which hides a token at the start
// of the next argument. The detector judges them as the file holds them.
function refuseSensitive(server: Declaration, client: ClientId): void {
  const fields = commonServerFields(server, client);
  const shown: Declaration = {};
  for (const key of ['url', 'httpUrl', 'command', 'args']) if (Object.hasOwn(server, key)) shown[key] = server[key];
  const texts = [
    JSON.stringify(fields),
    fields.address,
    fields.command,
    fields.arguments,
    JSON.stringify(shown, null, 2),
    JSON.stringify(shown),
  ];
  if (texts.some((text) => redact(text) !== text)) fail(SERVER_FIELD_TEXTS.sensitive);
  if (scanServerSecrets(shown, client).length > 0) fail(SERVER_FIELD_TEXTS.sensitive);
}

export interface ServerFieldsContext {
  core: Pick<ManagerCore, 'init' | 'get' | 'snapshot' | 'validate' | 'adapterFor'>;
  previews: Pick<Previews, 'prepare'>;
}

export interface ServerFieldsPayload {
  id?: unknown;
  serverKey?: unknown;
}

export interface ServerFieldsResult {
  fields: CommonServerFields;
  revision: string;
}

export interface PreviewServerPayload extends ServerFieldsPayload {
  fields?: unknown;
  revision?: unknown;
}

// The unserialised cores of `serverFields` and `previewServer`; the manager
// runs both in its serial queue.
export function createServerFields({ core, previews }: ServerFieldsContext) {
  async function current(payload: ServerFieldsPayload | null | undefined) {
    const entry = core.get(payload?.id as string);
    const snapshot = await core.snapshot(entry);
    const value = core.validate(entry, snapshot.content);
    return { entry, snapshot, ...selectedServer(entry, value, payload?.serverKey) };
  }

  async function serverFields(
    payload: ServerFieldsPayload,
  ): Promise<ServerFieldsResult> {
    await core.init();
    const { entry, snapshot, server } = await current(payload);
    const fields = commonServerFields(server, entry.client);
    refuseSensitive(server, entry.client);
    return { fields, revision: snapshot.revision! };
  }

  async function previewServer(payload: PreviewServerPayload): Promise<ChangePreview> {
    await core.init();
    const revision = payload?.revision;
    if (typeof revision !== 'string') fail(SERVER_FIELD_TEXTS.revisionRequired);
    const { entry, snapshot, ref, server } = await current(payload);
    // A declaration the form would refuse to show is not rewritten through
    // it, nor is one the form would then refuse to show written.
    refuseSensitive(server, entry.client);
    const next = updateCommonServerFields(server, entry.client, payload.fields);
    refuseSensitive(next, entry.client);
    const adapter = entry.adapter ?? core.adapterFor(entry.client);
    const content = replaceServer(snapshot.content!, adapter, ref.sourcePath, next);
    return previews.prepare(entry, content, `修改 MCP 配置 · ${redact(ref.name)}`, revision);
  }

  return { serverFields, previewServer };
}

export type ServerFields = ReturnType<typeof createServerFields>;
