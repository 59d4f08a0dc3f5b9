/*
 * Converts an MCP server record between client formats by way of a neutral map, and throws through
 * `refuse` as soon as something cannot be carried over. `translate` drives it: `fromOpenCode` or
 * `fromOther` fills the map, `checkPortable` tests it, and `targetShape` writes it out under the
 * target's own member names. The on/off state travels beside the map, because only some clients
 * have a member for it. `targetShape` relies on the checks having run, since it picks the local or
 * remote form from `command` alone.
 */
import { codedError } from '../model/errors.ts';
import { cloneValue, isPlainRecord, ownValue, setOwn } from '../model/values.ts';

// Carries one MCP declaration from the shape of one client to another's. Only
// a small common subset travels; everything else is refused so that no
// option is dropped or changed on the way.

type Declaration = Record<string, unknown>;

/** A client adapter, a plugin variant or `portable`; only the id is read. */
export interface TranslationClient {
  readonly id: string;
}

/**
 * Clients whose `enabled` member is read and written; for other targets a disabled state is
 * refused and an enabled one is simply left out.
 */
const WITH_STATE = new Set(['codex', 'opencode']);
const OPENCODE_MEMBERS = new Set(['type', 'command', 'environment', 'url', 'headers', 'enabled']);
/**
 * Holds the native names `httpUrl` and `http_headers` too, so they pass the first member test;
 * `renameNative` then refuses them from the wrong client.
 */
const COMMON_MEMBERS = new Set(['type', 'command', 'args', 'env', 'url', 'httpUrl', 'headers', 'http_headers']);
const TRANSPORTS = new Set(['stdio', 'http', 'sse', 'streamable-http']);
/**
 * Matches `$HOME` and `%PATH%` but not `$5` or `${HOME}`; the braced form is left to
 * `CLIENT_VARIABLE`.
 */
const GEMINI_VARIABLE = /\$[A-Za-z_][A-Za-z0-9_]*|%[A-Za-z_][A-Za-z0-9_]*%/;
const CLIENT_VARIABLE = /\$\{|\{env:|\{file:/;

/**
 * A member holding undefined counts as absent, one holding null as present.
 */
function has(record: Declaration, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

// Present with a value other than null, false, zero and the empty text.
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Walks nested lists and records with its own stack; only values are tested, not member names.
 */
function hasText(root: unknown, pattern: RegExp): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string' && pattern.test(value)) return true;
    if (Array.isArray(value)) pending.push(...value);
    else if (isPlainRecord(value)) pending.push(...Object.keys(value).map((key) => value[key]));
  }
  return false;
}

/**
 * The `never` return type lets the compiler narrow types after a guard that calls this.
 */
function refuse(message: string): never {
  throw codedError(message);
}

/**
 * Undefined means the source says nothing about its state, which `translate` keeps apart from
 * true. An own `enabled` holding undefined is refused, because the test is for the member and not
 * its value.
 */
function nativeState(server: Declaration): boolean | undefined {
  if (!Object.hasOwn(server, 'enabled')) return undefined;
  const enabled = server.enabled;
  if (typeof enabled !== 'boolean') refuse('Native enabled field must be a boolean');
  return enabled;
}

// The common subset in member order: a Map keeps `__proto__` an ordinary name.
type Portable = Map<string, unknown>;

/**
 * `enabled` is accepted here but not copied, since `translate` adds it later. A remote entry
 * without a `url` also passes and is refused by `checkPortable`.
 */
function fromOpenCode(server: Declaration): Portable {
  if (Object.keys(server).some((key) => !OPENCODE_MEMBERS.has(key))) {
    refuse('Unsupported OpenCode options; assign by editing the target explicitly');
  }
  const type = ownValue(server, 'type');
  if (type !== 'local' && type !== 'remote') refuse('Unsupported OpenCode transport; use local or remote');
  const portable: Portable = new Map();
  if (type === 'local') {
    const command = ownValue(server, 'command');
    const valid = Array.isArray(command) && command.length > 0 && command.every((item) => typeof item === 'string');
    if (!valid || has(server, 'url') || has(server, 'headers')) {
      refuse('OpenCode local transport requires command strings without remote fields');
    }
    // `['npx', '-y', 'pkg']` becomes command `npx` with args `['-y', 'pkg']`; a lone `['npx']`
    // gives an empty args list.
    const [program, ...args] = command as string[];
    portable.set('command', program).set('args', args);
    if (has(server, 'environment')) portable.set('env', server.environment);
    return portable;
  }
  if (has(server, 'command') || has(server, 'environment')) {
    refuse('OpenCode remote transport cannot contain local command fields');
  }
  if (has(server, 'url')) portable.set('url', server.url);
  if (has(server, 'headers')) portable.set('headers', server.headers);
  return portable;
}

// `http_headers` (Codex) and `httpUrl` (Gemini CLI) become the common member;
// when both forms are present, or the native one is empty, one of them would
// be lost or carried over as an unknown option.
function renameNative(
  server: Declaration,
  portable: Portable,
  fromClient: boolean,
  native: string,
  common: string,
  label: string,
): void {
  if (!has(server, native)) return;
  if (!fromClient) refuse(`Unsupported ${native} field`);
  if (!isSet(server[native])) refuse(`Empty ${native} field cannot be translated; edit the target explicitly`);
  if (has(server, common)) refuse(`Server declares both ${label}; edit the target explicitly`);
  // `fromOther` has already copied the native member, so it must go, or both names would reach the
  // target.
  portable.delete(native);
  portable.set(common, server[native]);
}

function fromOther(server: Declaration, sourceId: string): Portable {
  const allowed = (key: string) => COMMON_MEMBERS.has(key) || (sourceId === 'codex' && key === 'enabled');
  if (Object.keys(server).some((key) => !allowed(key))) {
    refuse('Server has client-specific options that cannot be translated safely');
  }
  const portable: Portable = new Map();
  for (const key of Object.keys(server)) {
    // `type` is not carried: it is only checked below, and targets that need one get it from
    // `targetShape`.
    if (key !== 'type' && key !== 'enabled' && server[key] !== undefined) portable.set(key, server[key]);
  }
  // Looks at the source record because `url` in the map may come from `httpUrl` after the renames.
  if (sourceId === 'gemini' && isSet(ownValue(server, 'url'))) {
    refuse('Gemini url uses SSE; explicit target transport editing is required');
  }
  renameNative(server, portable, sourceId === 'codex', 'http_headers', 'headers', 'headers and http_headers');
  renameNative(server, portable, sourceId === 'gemini', 'httpUrl', 'url', 'url and httpUrl');
  const type = ownValue(server, 'type');
  if (isSet(type)) {
    if (typeof type !== 'string' || !TRANSPORTS.has(type)) refuse('Unsupported MCP transport');
    if (type === 'sse') refuse('SSE transport requires explicit target editing');
    const local = type === 'stdio';
    // Runs after the renames, so a `type` of `http` is satisfied by a Gemini `httpUrl` as well.
    if (local ? !isSet(portable.get('command')) : !isSet(portable.get('url'))) {
      refuse('MCP transport conflicts with its command or URL');
    }
  }
  return portable;
}

function isTextRecord(value: unknown): boolean {
  return isPlainRecord(value) && Object.keys(value).every((key) => typeof value[key] === 'string');
}

function checkPortable(portable: Portable): void {
  const command = portable.get('command');
  const url = portable.get('url');
  // Equal answers mean both are set or neither is; an empty text counts as not set.
  if (isSet(command) === isSet(url)) refuse('Server must define exactly one command or URL');
  if (isSet(command) && typeof command !== 'string') refuse('Command must be a string');
  const args = portable.get('args');
  if (isSet(args) && !(Array.isArray(args) && args.every((item) => typeof item === 'string'))) {
    refuse('Arguments must be strings');
  }
  if (isSet(url) && typeof url !== 'string') refuse('URL must be a string');
  if (portable.has('env') && !isTextRecord(portable.get('env'))) refuse('env must contain string values');
  if (portable.has('headers') && !isTextRecord(portable.get('headers'))) refuse('headers must contain string values');
  // Tests presence rather than content, so even an empty `headers` record beside a command is
  // refused.
  if (
    (portable.has('command') && portable.has('headers')) ||
    (portable.has('url') && (portable.has('env') || portable.has('args')))
  ) {
    refuse('MCP options conflict with their local or remote transport; edit the target explicitly');
  }
  // The serialised text includes member names, so a `${` in an `env` or header name is found too.
  if (CLIENT_VARIABLE.test(JSON.stringify(recordOf([...portable])))) {
    refuse('Client-specific variable expansion requires explicit target editing');
  }
}

function recordOf(members: Array<[string, unknown]>): Declaration {
  const record: Declaration = {};
  for (const [key, value] of members) setOwn(record, key, cloneValue(value));
  return record;
}

function targetShape(targetId: string, portable: Portable): Declaration {
  const members = [...portable];
  const without = (...keys: string[]) => members.filter(([key]) => !keys.includes(key));
  const local = isSet(portable.get('command'));
  switch (targetId) {
    case 'codex':
      return portable.has('headers')
        ? recordOf([...without('headers'), ['http_headers', portable.get('headers')]])
        : recordOf(members);
    case 'opencode': {
      const shape: Array<[string, unknown]> = [];
      if (local) {
        const args = portable.get('args');
        // Joins program and arguments back into one list, the reverse of the split in
        // `fromOpenCode`.
        shape.push(['type', 'local'], ['command', [portable.get('command'), ...(Array.isArray(args) ? args : [])]]);
        if (isSet(portable.get('env'))) shape.push(['environment', portable.get('env')]);
      } else {
        shape.push(['type', 'remote'], ['url', portable.get('url')]);
        if (isSet(portable.get('headers'))) shape.push(['headers', portable.get('headers')]);
      }
      if (portable.has('enabled')) shape.push(['enabled', portable.get('enabled')]);
      return recordOf(shape);
    }
    case 'gemini':
      // A remote address goes out as `httpUrl`, matching the rule in `fromOther` that a Gemini
      // `url` means SSE.
      return local ? recordOf(members) : recordOf([['httpUrl', portable.get('url')], ...without('url')]);
    case 'claude':
    case 'vscode':
      return recordOf([['type', local ? 'stdio' : 'http'], ...members]);
    default:
      return recordOf(members);
  }
}

/** The declaration in the target client's shape, as a new record. */
export function translate(server: Declaration, source: TranslationClient, target: TranslationClient): Declaration {
  if (!isPlainRecord(server)) refuse('MCP server declaration must be an object');
  // Read before the same-client return, so a non-boolean `enabled` is refused even when nothing
  // needs translating.
  const state = WITH_STATE.has(source.id) ? nativeState(server) : undefined;
  // Between equal ids the whole declaration is copied, client-specific options included, without
  // the subset checks.
  if (source.id === target.id) return cloneValue(server);
  if ((source.id === 'gemini' || target.id === 'gemini') && hasText(server, GEMINI_VARIABLE)) {
    refuse('Gemini variable expansion cannot be translated safely; edit the target explicitly');
  }
  const portable = source.id === 'opencode' ? fromOpenCode(server) : fromOther(server, source.id);
  // Codex `enabled: false` going to Gemini stops here, as the server would otherwise arrive
  // switched on; going to OpenCode it is kept as `enabled: false`.
  if (state === false && !WITH_STATE.has(target.id)) {
    refuse('目标启用状态需要单独设置；无法自动保留此来源的停用状态。');
  }
  if (state !== undefined && WITH_STATE.has(target.id)) portable.set('enabled', state);
  checkPortable(portable);
  return targetShape(target.id, portable);
}
