/*
 * Checks how a server declaration in one client's shape is turned into another's, or refused with
 * an exact message. One table drives most of the tests: each row gives a source, a target, a
 * declaration and either the expected record or the expected error. The shared pattern is that a
 * value is renamed or regrouped when the target can express it, and refused when it would be lost
 * or change its meaning. Separate tests cover what the table cannot show: results that share no
 * nested objects with the input, and members named __proto__.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../../service/clients/translation.ts';

type Declaration = Record<string, unknown>;
/**
 * A record as the last item is the expected result, a string the expected error message. The ids
 * also include plugin sources and the portable shape. A plugin source is not the same as its
 * client: claude-plugin to claude goes through translation, which puts type before command, while
 * claude to claude copies the record, including options such as timeout that translation would not
 * carry over.
 */
type Case = [label: string, from: string, to: string, server: Declaration, expected: Declaration | string];

/**
 * Expected when a disabled Codex or OpenCode server goes to Claude Code or the portable shape,
 * whose results carry no enabled member. Dropping enabled: false there would silently turn the
 * server on. An enabled: true can be left out without that risk, and between Codex and OpenCode
 * the member is carried over either way.
 */
const OFF_STATE = '目标启用状态需要单独设置；无法自动保留此来源的停用状态。';
/**
 * Applies to $NAME and %NAME% when exactly one side is Gemini CLI, because the same text would be
 * expanded by one client and taken literally by the other. "$HOME/x" therefore passes unchanged
 * from Codex to Claude Code and is refused from Codex to Gemini CLI. Within Gemini CLI it is
 * copied as it stands.
 */
const GEMINI_VARIABLES = 'Gemini variable expansion cannot be translated safely; edit the target explicitly';
/**
 * Covers ${NAME}, {env:NAME} and {file:path}, wherever they occur: the rows place them in
 * arguments, in a header and in an OpenCode command list. They are refused between different
 * clients and kept when source and target are the same.
 */
const CLIENT_VARIABLES = 'Client-specific variable expansion requires explicit target editing';
/**
 * A server with neither field has nothing to start or reach, and one with both leaves open which
 * is meant. Having exactly one is not enough by itself, since a declared type must also agree with
 * it.
 */
const EXACTLY_ONE = 'Server must define exactly one command or URL';
/**
 * The presence of the field counts, not its content: an empty args list beside a URL is refused
 * just like a filled env. Headers beside a command are the same conflict the other way round.
 */
const MIXED = 'MCP options conflict with their local or remote transport; edit the target explicitly';
/**
 * The declared type contradicts the field that is present, as with stdio beside a URL or http
 * beside a command. Neither side is preferred, so the type is not corrected to match.
 */
const TRANSPORT_CONFLICT = 'MCP transport conflicts with its command or URL';
/**
 * A member outside the common subset stops the translation and is not dropped, because a lost cwd
 * or envFile would change how the server runs. The enabled member belongs to this group too when
 * the source is neither codex nor opencode; that is why codex-plugin is refused even with enabled:
 * true.
 */
const CLIENT_OPTIONS = 'Server has client-specific options that cannot be translated safely';

/**
 * Rows spread this record, which copies only its top level, so they share the same args array and
 * env object. A translation that wrote to its input would spoil later rows as well. The order
 * command, args, env also matters, since results are compared as text. For OpenCode the command
 * and its arguments are joined into one list, ["npx", "-y", "srv"], and env is called environment.
 */
const local = { command: 'npx', args: ['-y', 'srv'], env: { K: 'v' } };
/**
 * The same two values appear under other names in some shapes: Codex uses http_headers for the
 * headers, and Gemini CLI uses httpUrl for the address. A plain url from Gemini CLI means SSE, so
 * it is refused and not treated as this address.
 */
const remote = { url: 'https://mcp.example/x', headers: { A: 'b' } };

// Expected results are compared as JSON text, so member order counts: it is
// the order in which the target file receives them.
const CASES: Case[] = [
  // Local servers between every client.
  ['disabled Codex to OpenCode', 'codex', 'opencode', { ...local, enabled: false }, { type: 'local', command: ['npx', '-y', 'srv'], environment: { K: 'v' }, enabled: false }],
  ['disabled Codex to Claude Code', 'codex', 'claude', { ...local, enabled: false }, OFF_STATE],
  ['disabled Codex to Codex', 'codex', 'codex', { ...local, enabled: false }, { ...local, enabled: false }],
  ['enabled Codex to Claude Code', 'codex', 'claude', { ...local, enabled: true }, { type: 'stdio', ...local }],
  ['enabled Codex to Cursor', 'codex', 'cursor', { enabled: true, ...local }, local],
  ['Codex to Gemini CLI', 'codex', 'gemini', local, local],
  ['Codex to OpenCode keeps the on state', 'codex', 'opencode', { command: 'srv', enabled: true }, { type: 'local', command: ['srv'], enabled: true }],
  ['OpenCode to Claude Code writes the empty argument list', 'opencode', 'claude', { type: 'local', command: ['srv'] }, { type: 'stdio', command: 'srv', args: [] }],
  ['disabled OpenCode to Codex', 'opencode', 'codex', { type: 'local', command: ['srv', '-v'], environment: { K: 'v' }, enabled: false }, { command: 'srv', args: ['-v'], env: { K: 'v' }, enabled: false }],
  ['Claude Code to VS Code', 'claude', 'vscode', { type: 'stdio', ...local }, { type: 'stdio', ...local }],
  ['Cursor to OpenCode', 'cursor', 'opencode', local, { type: 'local', command: ['npx', '-y', 'srv'], environment: { K: 'v' } }],
  ['VS Code to Gemini CLI', 'vscode', 'gemini', { type: 'stdio', command: 'srv', env: { K: 'v' } }, { command: 'srv', env: { K: 'v' } }],
  ['Gemini CLI to Cursor', 'gemini', 'cursor', { command: 'srv', args: [] }, { command: 'srv', args: [] }],
  ['Claude Code plugin to Claude Code is translated, not copied', 'claude-plugin', 'claude', { command: 'srv', type: 'stdio' }, { type: 'stdio', command: 'srv' }],
  ['Codex plugin to Codex carries no state', 'codex-plugin', 'codex', { command: 'srv', enabled: true }, CLIENT_OPTIONS],

  // Remote servers.
  ['Codex http_headers to Gemini CLI', 'codex', 'gemini', { url: remote.url, http_headers: remote.headers }, { httpUrl: remote.url, headers: remote.headers }],
  ['Gemini CLI httpUrl to Codex', 'gemini', 'codex', { httpUrl: remote.url, headers: remote.headers }, { url: remote.url, http_headers: remote.headers }],
  ['Gemini CLI url means SSE', 'gemini', 'cursor', { url: remote.url }, 'Gemini url uses SSE; explicit target transport editing is required'],
  ['Claude Code SSE', 'claude', 'cursor', { type: 'sse', url: remote.url }, 'SSE transport requires explicit target editing'],
  ['Claude Code streamable-http to VS Code', 'claude', 'vscode', { type: 'streamable-http', url: remote.url }, { type: 'http', url: remote.url }],
  ['OpenCode remote to Codex', 'opencode', 'codex', { type: 'remote', url: remote.url, headers: remote.headers, enabled: true }, { url: remote.url, enabled: true, http_headers: remote.headers }],
  ['OpenCode remote to Gemini CLI', 'opencode', 'gemini', { type: 'remote', url: remote.url, headers: remote.headers, enabled: true }, { httpUrl: remote.url, headers: remote.headers }],
  ['VS Code to OpenCode', 'vscode', 'opencode', { type: 'http', ...remote }, { type: 'remote', ...remote }],
  ['Cursor to Claude Code', 'cursor', 'claude', remote, { type: 'http', ...remote }],

  // The portable shape of a manifest.
  ['Codex to portable', 'codex', 'portable', { ...local, enabled: true }, local],
  ['VS Code to portable', 'vscode', 'portable', { type: 'http', ...remote }, remote],
  ['disabled Codex to portable', 'codex', 'portable', { ...local, enabled: false }, OFF_STATE],
  ['disabled OpenCode to portable', 'opencode', 'portable', { type: 'local', command: ['srv'], enabled: false }, OFF_STATE],
  ['Claude Code to Claude Code copies every option', 'claude', 'claude', { type: 'stdio', command: 'srv', timeout: 5 }, { type: 'stdio', command: 'srv', timeout: 5 }],

  // Variable syntaxes.
  ['a $NAME from Codex to Claude Code', 'codex', 'claude', { command: 'srv', args: ['$HOME/x'] }, { type: 'stdio', command: 'srv', args: ['$HOME/x'] }],
  ['a $NAME from Codex to Gemini CLI', 'codex', 'gemini', { command: 'srv', args: ['$HOME/x'] }, GEMINI_VARIABLES],
  ['a %NAME% from Gemini CLI to Cursor', 'gemini', 'cursor', { command: 'srv', env: { P: '%APPDATA%' } }, GEMINI_VARIABLES],
  ['a $NAME within Gemini CLI', 'gemini', 'gemini', { command: 'srv', args: ['$HOME'] }, { command: 'srv', args: ['$HOME'] }],
  ['a ${NAME} between two clients', 'codex', 'cursor', { command: 'srv', args: ['${HOME}'] }, CLIENT_VARIABLES],
  ['a ${NAME} within one client', 'cursor', 'cursor', { command: 'srv', args: ['${HOME}'] }, { command: 'srv', args: ['${HOME}'] }],
  ['an {env:NAME} from OpenCode', 'opencode', 'claude', { type: 'remote', url: remote.url, headers: { A: '{env:TOKEN}' } }, CLIENT_VARIABLES],
  ['a {file:path} from OpenCode', 'opencode', 'cursor', { type: 'local', command: ['srv', '{file:./k}'] }, CLIENT_VARIABLES],

  // Refusals of the source's shape.
  ['a non-boolean OpenCode state', 'opencode', 'opencode', { type: 'local', command: ['srv'], enabled: 'yes' }, 'Native enabled field must be a boolean'],
  ['a non-boolean Codex state', 'codex', 'claude', { command: 'srv', enabled: 1 }, 'Native enabled field must be a boolean'],
  ['an OpenCode timeout', 'opencode', 'claude', { type: 'local', command: ['srv'], timeout: 5 }, 'Unsupported OpenCode options; assign by editing the target explicitly'],
  ['an OpenCode stdio type', 'opencode', 'claude', { type: 'stdio', command: ['srv'] }, 'Unsupported OpenCode transport; use local or remote'],
  ['an OpenCode local server with a text command', 'opencode', 'claude', { type: 'local', command: 'srv' }, 'OpenCode local transport requires command strings without remote fields'],
  ['an OpenCode local server with a URL', 'opencode', 'claude', { type: 'local', command: ['srv'], url: remote.url }, 'OpenCode local transport requires command strings without remote fields'],
  ['an OpenCode remote server with a command', 'opencode', 'claude', { type: 'remote', url: remote.url, command: ['srv'] }, 'OpenCode remote transport cannot contain local command fields'],
  ['a Codex cwd', 'codex', 'claude', { command: 'srv', cwd: '/tmp' }, CLIENT_OPTIONS],
  ['a VS Code envFile', 'vscode', 'cursor', { type: 'stdio', command: 'srv', envFile: '.env' }, CLIENT_OPTIONS],
  ['an enabled member outside Codex and OpenCode', 'cursor', 'codex', { command: 'srv', enabled: false }, CLIENT_OPTIONS],
  ['http_headers outside Codex', 'claude', 'cursor', { url: remote.url, http_headers: remote.headers }, 'Unsupported http_headers field'],
  ['httpUrl outside Gemini CLI', 'claude', 'cursor', { httpUrl: remote.url }, 'Unsupported httpUrl field'],
  ['an unknown transport', 'claude', 'cursor', { type: 'ws', url: remote.url }, 'Unsupported MCP transport'],
  ['stdio without a command', 'claude', 'cursor', { type: 'stdio', url: remote.url }, TRANSPORT_CONFLICT],
  ['http without a URL', 'vscode', 'cursor', { type: 'http', command: 'srv' }, TRANSPORT_CONFLICT],

  // Members that would be lost or leak into the target.
  ['Codex headers beside http_headers', 'codex', 'cursor', { url: remote.url, headers: { A: '1' }, http_headers: { B: '2' } }, 'Server declares both headers and http_headers; edit the target explicitly'],
  ['an empty Codex http_headers', 'codex', 'claude', { url: remote.url, http_headers: '' }, 'Empty http_headers field cannot be translated; edit the target explicitly'],
  ['a null http_headers from Claude Code', 'claude', 'cursor', { command: 'srv', http_headers: null }, 'Unsupported http_headers field'],
  ['an empty Gemini CLI httpUrl', 'gemini', 'cursor', { command: 'srv', httpUrl: '' }, 'Empty httpUrl field cannot be translated; edit the target explicitly'],
  ['Gemini CLI url beside httpUrl', 'gemini', 'cursor', { url: '', httpUrl: remote.url }, 'Server declares both url and httpUrl; edit the target explicitly'],

  // Checks of the common subset.
  ['neither command nor URL', 'cursor', 'claude', { args: ['x'] }, EXACTLY_ONE],
  ['both command and URL', 'cursor', 'claude', { command: 'srv', url: remote.url }, EXACTLY_ONE],
  ['a list as command', 'claude', 'cursor', { command: ['srv'] }, 'Command must be a string'],
  ['a number among the arguments', 'claude', 'cursor', { command: 'srv', args: ['a', 1] }, 'Arguments must be strings'],
  ['a number as URL', 'cursor', 'claude', { url: 5 }, 'URL must be a string'],
  ['a number in env', 'cursor', 'claude', { command: 'srv', env: { K: 1 } }, 'env must contain string values'],
  ['a null env', 'gemini', 'claude', { command: 'srv', env: null }, 'env must contain string values'],
  ['a list as headers', 'claude', 'cursor', { url: remote.url, headers: ['A'] }, 'headers must contain string values'],
  ['headers beside a command', 'claude', 'cursor', { command: 'srv', headers: { A: 'b' } }, MIXED],
  ['env beside a URL', 'cursor', 'claude', { url: remote.url, env: { K: 'v' } }, MIXED],
  ['args beside a URL', 'cursor', 'gemini', { url: remote.url, args: [] }, MIXED],
];

describe('translate', () => {
  // The format prints just the label, so each label has to identify its row in a test report.
  it.each(CASES)('%s', (_, from, to, server, expected) => {
    // Taken before the call, because a translation that changed its input would change the row
    // itself and leave nothing to compare with.
    const before = JSON.stringify(server);
    let outcome: string;
    // A result and an error are both reduced to a string, so one comparison serves both kinds of
    // row. A record where a refusal is expected still fails, since its JSON text starts with a
    // brace. JSON leaves out members whose value is undefined, so such a member in a result would
    // go unnoticed here.
    try {
      outcome = JSON.stringify(translate(server, { id: from }, { id: to }));
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(typeof expected === 'string' ? expected : JSON.stringify(expected));
    // Runs after refusals too, so a translation may not leave its input half changed when it
    // throws.
    expect(JSON.stringify(server)).toBe(before);
  });

  it('returns records that share nothing with the input', () => {
    const server = { ...local, enabled: true };
    // The same client on both sides takes the copying route and different clients the translating
    // one, so both are tried. The second call also passes the refusal for lost state, because the
    // server is enabled.
    const copy = translate(server, { id: 'codex' }, { id: 'codex' });
    const moved = translate(server, { id: 'codex' }, { id: 'claude' });
    for (const result of [copy, moved]) {
      // toBe compares identity, so equal content in a new object passes. A shallow copy would fail
      // here, and a caller that later edited the result would change the source declaration with
      // it.
      expect(result.env).not.toBe(server.env);
      expect(result.args).not.toBe(server.args);
    }
  });

  it('keeps members named __proto__ as members', () => {
    // JSON.parse makes __proto__ an own member of env. Copying it by plain assignment would lose
    // it without an error, because setting a prototype to a string is ignored.
    const server = JSON.parse('{"command": "srv", "env": {"__proto__": "v", "K": "w"}}') as Declaration;
    const result = translate(server, { id: 'claude' }, { id: 'codex' });
    // JSON text lists own members only, so __proto__ appears here just when it was really copied,
    // and in its original position before K.
    expect(JSON.stringify(result)).toBe('{"command":"srv","env":{"__proto__":"v","K":"w"}}');
    expect(Object.getPrototypeOf(result.env)).toBe(Object.prototype);
    // At the top level the name is an unknown option like any other. Had it been taken as the
    // prototype, cwd would be an inherited member that a check of own keys does not see, and the
    // server would pass as a plain command.
    const sneaky = JSON.parse('{"command": "srv", "__proto__": {"cwd": "/tmp"}}') as Declaration;
    expect(() => translate(sneaky, { id: 'claude' }, { id: 'cursor' })).toThrow(CLIENT_OPTIONS);
  });
});
