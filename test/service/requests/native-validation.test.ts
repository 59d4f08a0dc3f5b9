import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parse as parseToml } from 'smol-toml';
import { afterEach, describe, expect, it } from 'vitest';
import { revisionOf } from '../../../service/core/manager-core.ts';
import { clampTimeout, isolatedEnv, mirrorSkill, NATIVE_MESSAGES, safeRelative, validateNative, validateNativeRequest } from '../../../service/requests/native-validation.ts';
import type { NativeRequestContext, NativeValidationInput, NativeValidationOptions } from '../../../service/requests/native-validation.ts';
import type { ScannedEntry } from '../../../service/model/types.ts';
import { installStandIn, readPids, waitGone } from '../../fixtures/codex/stand-in.ts';
import { resolveCodex, statusFailure } from '../../../service/clients/codex-runner.ts';
import type { NativeRunOptions, RunResult } from '../../../service/clients/codex-runner.ts';

/**
 * Shared by all tests in the file. Whoever creates a folder pushes its removal here at once, so
 * the folder goes away even when the test fails later.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that throws is not
  // repeated after the next test. The reversed order removes the newest folder first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix = 'marlit-native-test-'): Promise<string> {
  // realpath resolves a temporary folder that is itself reached through a link. Tests compare
  // paths as text, such as path.dirname(root) with tmpDir, and an unresolved link could make equal
  // folders look different.
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * HOME and REPO are only text here: neither folder is created. They give the entries absolute
 * paths that the check has to translate into its temporary home.
 */
const HOME = '/home/ada';
const REPO = '/work/site';
const MCP_TEXT = '[mcp_servers.docs]\ncommand = "npx"\nargs = ["-y", "docs"]\n';
/**
 * The answer that agrees with MCP_TEXT. The null fields are settings MCP_TEXT does not declare;
 * they do not count as a difference, since this answer passes unchanged.
 */
const DOCS_ANSWER = {
  name: 'docs',
  enabled: true,
  disabled_reason: null,
  transport: { type: 'stdio', command: 'npx', args: ['-y', 'docs'], env: null, env_vars: [], cwd: null },
  enabled_tools: null,
  disabled_tools: null,
  startup_timeout_sec: null,
  tool_timeout_sec: null,
};

/**
 * Builds a user-scope Codex entry. extra is spread last, so even an explicit undefined replaces a
 * default; the test for a null revision removes scanRevision that way. The 64 letters of
 * scanRevision are the revision a result carries when the input names none.
 */
function mcpEntry(extra: Partial<ScannedEntry> = {}): ScannedEntry {
  return {
    id: 'a'.repeat(24),
    path: `${HOME}/.codex/config.toml`,
    scope: 'user',
    client: 'codex',
    kind: 'mcp',
    name: 'Codex · MCP 配置',
    root: HOME,
    format: 'toml',
    scanRevision: 'r'.repeat(64),
    ...extra,
  };
}

function skillEntry(relative = '.agents/skills/demo/SKILL.md', extra: Partial<ScannedEntry> = {}): ScannedEntry {
  // The scope picks the folder used in path only. The root field still comes from mcpEntry as HOME
  // unless extra sets it, which is why the project test passes root: REPO as well.
  const root = extra.scope === 'project' ? REPO : HOME;
  return mcpEntry({ kind: 'skill', path: `${root}/${relative}`, format: 'markdown', skillName: 'demo', ...extra });
}

const SKILL_TEXT = '---\nname: demo\ndescription: Demo\n---\nBody\n';

/**
 * A reply is a partial record, an Error to throw, or a function of the call. The function form is
 * needed when the answer depends on the temporary paths, or when something must happen while the
 * command runs.
 */
type Reply = Partial<RunResult> | Error | ((options: NativeRunOptions) => Partial<RunResult> | Promise<Partial<RunResult>>);

// Answers by command, like the command line would, and records every call.
function fakeExec(replies: { version?: Reply; mcp?: Reply; app?: Reply } = {}) {
  // Filled in call order and handed back with exec, so tests can assert which commands ran and,
  // just as important, which did not.
  const calls: NativeRunOptions[] = [];
  const exec = async (options: NativeRunOptions): Promise<RunResult> => {
    // Recorded before the reply is worked out, so a call that ends in a thrown error is counted
    // too.
    calls.push(options);
    // Anything other than --version and mcp falls through to app, which is how the app-server
    // command gets its reply.
    const which = options.args[0] === '--version' ? 'version' : options.args[0] === 'mcp' ? 'mcp' : 'app';
    // Without a reply the version query succeeds with a well-formed line, so a test needs to
    // describe only the later command it is about.
    const reply = replies[which] ?? (which === 'version' ? { stdout: 'codex-cli 0.177.3\n' } : { stdout: '' });
    if (reply instanceof Error) throw reply;
    const answer = typeof reply === 'function' ? await reply(options) : reply;
    // The defaults describe a clean exit with no output. Because the answer is spread over them, a
    // reply with stdout: undefined really yields a record without stdout, and one of the failure
    // rows relies on that.
    return { stdout: '', stderr: '', code: 0, signal: null, ...answer };
  };
  return { exec, calls };
}

const mcpReply = (answer: unknown): Reply => ({ stdout: `${JSON.stringify(answer)}\n` });

// The listing of the app server, with the mirrored document's path worked out
// from the isolated home the check gave the command.
function listing(
  skills: (mirrored: (relative: string, scope?: 'user' | 'project') => string) => unknown[],
  group: Record<string, unknown> = {},
): Reply {
  // The paths cannot be known when the test table is built, since the temporary home gets a random
  // name. The reply is therefore a function that reads HOME and cwd from the call it answers.
  return (options) => {
    // User Skills lie below the isolated HOME, project Skills below the working directory of the
    // command.
    const mirrored = (relative: string, scope: 'user' | 'project' = 'user') =>
      path.join(scope === 'project' ? options.cwd : options.env.HOME!, relative);
    // One JSON message per line: a notification without an id, the initialize answer with id 1,
    // then the listing with id 2. The leading notification makes the reader match answers by id
    // and not by position. group is spread after skills, so a test can add errors or replace
    // skills itself with null.
    const lines = [
      { method: 'configWarning', params: {} },
      { id: 1, result: { userAgent: 'test' } },
      { id: 2, result: { data: [{ cwd: options.cwd, skills: skills(mirrored), ...group }] } },
    ];
    return { stdout: lines.map((line) => JSON.stringify(line)).join('\n') + '\n' };
  };
}

/**
 * Returns a function of mirrored, the shape listing() expects. With no extra it describes an
 * enabled Skill at the place where skillEntry's default path is mirrored.
 */
const demoSkill = (extra: Record<string, unknown> = {}) => (mirrored: (r: string) => string) => [
  { name: 'demo', description: 'Demo', path: mirrored('.agents/skills/demo/SKILL.md'), enabled: true, ...extra },
];

async function check(input: NativeValidationInput, options: NativeValidationOptions = {}) {
  const tmpDir = options.tmpDir ?? (await tempDir());
  const result = await validateNative(input, { resolveCli: async () => '/opt/codex/bin/codex', tmpDir, ...options });
  // Whatever the outcome, nothing of the check stays behind.
  expect(await fs.readdir(tmpDir)).toEqual([]);
  return result;
}

/**
 * One declared server, no repository and no activation text. Tests change the content through the
 * first argument and other fields through extra.
 */
const mcpInput = (content = MCP_TEXT, extra: Partial<NativeValidationInput> = {}): NativeValidationInput => ({
  entry: mcpEntry(),
  content,
  home: HOME,
  repo: null,
  activationContent: '',
  ...extra,
});

/**
 * Differs from mcpInput in having a repository, which a project Skill needs in order to be placed
 * in the temporary project folder.
 */
const skillInput = (extra: Partial<NativeValidationInput> = {}): NativeValidationInput => ({
  entry: skillEntry(),
  content: SKILL_TEXT,
  home: HOME,
  repo: REPO,
  activationContent: '',
  ...extra,
});

describe('validateNative, the result record', () => {
  it('passes a matching MCP declaration, with the fields in order', async () => {
    const { exec } = fakeExec({ mcp: mcpReply(DOCS_ANSWER) });
    // The clock is injected so that the time stamp can be compared exactly. Months count from 0 in
    // Date.UTC, so the arguments 0, 2 mean the second of January.
    const result = await check(mcpInput(), { exec, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    // toEqual ignores the order of keys, so the order of the record's fields is pinned separately
    // through Object.keys.
    expect(Object.keys(result)).toEqual([
      'supported',
      'client',
      'kind',
      'at',
      'revision',
      'nativeVersion',
      'evidenceLevel',
      'guiReloadVerified',
      'connectionVerified',
      'status',
      'message',
      'observed',
    ]);
    expect(result).toEqual({
      supported: true,
      client: 'codex',
      kind: 'mcp',
      at: '2026-01-02T03:04:05.006Z',
      revision: 'r'.repeat(64),
      nativeVersion: 'codex-cli 0.177.3',
      evidenceLevel: 'isolated-configuration-consumed',
      guiReloadVerified: false,
      connectionVerified: false,
      status: 'pass',
      message: NATIVE_MESSAGES.pass,
      observed: { enabled: true, transport: 'stdio', selectedDeclarationOnly: true },
    });
  });

  // The client is judged before the program is looked up. The resolved flag and the empty call
  // list show that neither the lookup nor a command took place, which is also why nativeVersion is
  // null.
  it('gives unsupported for another client without starting anything', async () => {
    const { exec, calls } = fakeExec();
    let resolved = false;
    const result = await check(mcpInput(MCP_TEXT, { entry: mcpEntry({ client: 'cursor', format: 'json' }) }), {
      exec,
      resolveCli: async () => {
        resolved = true;
        return '/x';
      },
    });
    expect(result).toMatchObject({ supported: false, client: 'cursor', status: 'unsupported', nativeVersion: null });
    expect(result.manual).toBe(NATIVE_MESSAGES.unsupported);
    expect(result.message).toBe(NATIVE_MESSAGES.unsupported);
    expect(calls).toEqual([]);
    expect(resolved).toBe(false);
  });

  it('gives cli-missing before any folder exists', async () => {
    const tmpDir = await tempDir();
    const empty = await tempDir();
    const result = await validateNative(mcpInput(), {
      tmpDir,
      // Uses the real lookup with an empty folder as its search path, so no program is found there
      // and validateNative has to turn that failure into a status instead of throwing.
      resolveCli: () => resolveCodex({ searchPath: empty }),
    });
    expect(result).toMatchObject({ status: 'cli-missing', supported: true, nativeVersion: null, evidenceLevel: null });
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  // Three cases in order: a given revision wins over the 64 letters of the scan revision, and with
  // neither of them the field is null, not undefined.
  it('prefers the input revision, then the scan revision, then null', async () => {
    const { exec } = fakeExec({ mcp: mcpReply(DOCS_ANSWER) });
    expect((await check(mcpInput(MCP_TEXT, { revision: 'given' }), { exec })).revision).toBe('given');
    const bare = mcpInput(MCP_TEXT, { entry: mcpEntry({ scanRevision: undefined }) });
    expect((await check(bare, { exec })).revision).toBeNull();
  });

  // The whole trimmed line has to be a lower-case program name and a three-part version,
  // optionally with a pre-release or build suffix. Text after the version, a capital letter or a
  // leading v makes the line a protocol error.
  it.each([
    ['codex 1.2.3', 'pass'],
    ['codex-cli 0.177.3-alpha.2', 'pass'],
    ['  codex-cli 1.0.0+build_7  \n', 'pass'],
    ['codex 1.2.3 (abc123)', 'protocol-error'],
    ['Codex 1.2.3', 'protocol-error'],
    ['codex-cli v1.2.3', 'protocol-error'],
    ['', 'protocol-error'],
  ])('version line %j gives %s', async (line, status) => {
    const { exec, calls } = fakeExec({ version: { stdout: line }, mcp: mcpReply(DOCS_ANSWER) });
    const result = await check(mcpInput(), { exec });
    expect(result.status).toBe(status);
    // The version is reported trimmed: '  codex-cli 1.0.0+build_7  \n' becomes 'codex-cli
    // 1.0.0+build_7'. A refused line is not passed on at all.
    expect(result.nativeVersion).toBe(status === 'pass' ? line.trim() : null);
    // One recorded call means the check stopped after --version and never asked about the
    // declaration.
    if (status !== 'pass') expect(calls).toHaveLength(1);
  });

  // The limit is held between 50 and 30,000 ms and is 8,000 ms when not given. So 10 is raised to
  // 50, 60,000 is lowered to 30,000, and 1,234 passes through unchanged.
  it.each([
    [undefined, 8000],
    [10, 50],
    [60_000, 30_000],
    [1234, 1234],
  ])('option timeoutMs %s gives %s ms a command', async (timeoutMs, expected) => {
    expect(clampTimeout(timeoutMs)).toBe(expected);
    const { exec, calls } = fakeExec({ mcp: mcpReply(DOCS_ANSWER) });
    await check(mcpInput(), { exec, timeoutMs });
    // Both commands get the full limit. Time used by the version query is not taken off the second
    // command, so a check with two commands may last up to twice this value.
    expect(calls.map((call) => call.timeoutMs)).toEqual([expected, expected]);
  });
});

describe('validateNative, the isolated home', () => {
  it('runs each command in a private temporary home with exactly the isolated environment', async () => {
    const tmpDir = await tempDir();
    // Filled from inside the fake command, because the temporary home exists only while the check
    // runs and could not be inspected after it returns.
    const seen: { root: string; mode: number; config: string; cwd: string; env: Record<string, string> }[] = [];
    const { exec, calls } = fakeExec({
      mcp: async (options) => {
        const root = options.env.HOME!;
        // Masking with 0o777 drops the file type bits that stat reports together with the
        // permissions.
        seen.push({
          root,
          mode: (await fs.stat(root)).mode & 0o777,
          config: await fs.readFile(path.join(root, '.codex', 'config.toml'), 'utf8'),
          cwd: options.cwd,
          env: options.env,
        });
        return mcpReply(DOCS_ANSWER) as Partial<RunResult>;
      },
    });
    // MCP_TEXT ends inside the docs table, so the appended env line still belongs to docs. The
    // second table is there to show that an unselected server is left out of the copy.
    const content = `${MCP_TEXT}env = { TOKEN = "x" }\n\n[mcp_servers.other]\nurl = "https://example.test/mcp"\n`;
    // Only PATH and SystemRoot may come through from the host. SECRET has to vanish, and the
    // host's HOME has to give way to the temporary folder.
    const hostEnv = { PATH: '/usr/bin:/bin', SystemRoot: 'C:\\Windows', SECRET: 'must-not-pass', HOME: '/home/ada' };
    const result = await check(mcpInput(content, { name: 'docs' }), { exec, tmpDir, hostEnv });
    expect(result.status).toBe('mismatch'); // the answer lacks the declared env
    const [{ root, mode, config, cwd, env }] = seen as [(typeof seen)[0]];
    expect(path.dirname(root)).toBe(tmpDir);
    // mkdtemp appends six random characters to its prefix. The pattern pins the prefix together
    // with that suffix.
    expect(path.basename(root)).toMatch(/^corvane-native-[A-Za-z0-9]{6}$/);
    expect(mode).toBe(0o700);
    // Commands run in a project folder inside the temporary home, so a relative lookup starts
    // there and not in the caller's own folder.
    expect(cwd).toBe(path.join(root, 'project'));
    expect(calls[0]!.cwd).toBe(cwd);
    // Comparing entries and not objects pins both the full set of variables and their order; an
    // extra variable would fail here.
    expect(Object.entries(env)).toEqual([
      ['PATH', '/usr/bin:/bin'],
      ['SystemRoot', 'C:\\Windows'],
      ['LANG', 'en_US.UTF-8'],
      ['HOME', root],
      ['USERPROFILE', root],
      ['CODEX_HOME', path.join(root, '.codex')],
      ['XDG_CONFIG_HOME', path.join(root, '.config')],
      ['XDG_CACHE_HOME', path.join(root, '.cache')],
      ['XDG_STATE_HOME', path.join(root, '.state')],
      ['TMPDIR', root],
      ['NO_COLOR', '1'],
    ]);
    // Only the checked declaration reaches the copy.
    expect(parseToml(config)).toEqual({ mcp_servers: { docs: { command: 'npx', args: ['-y', 'docs'], env: { TOKEN: 'x' } } } });
    // The version query comes first, then the query for the single selected name. Neither uses the
    // message exchange of the app server, hence rpc is false for both.
    expect(calls.map((call) => call.args)).toEqual([['--version'], ['mcp', 'get', 'docs', '--json']]);
    expect(calls.map((call) => call.rpc)).toEqual([false, false]);
  });

  // isolatedEnv only computes values and needs no folder on disk. PATH is present even when the
  // host has none, while SystemRoot appears only if the host defines it.
  it('keeps the search path empty when the host has none and leaves SystemRoot out', () => {
    expect(isolatedEnv('/tmp/r', {})).toEqual({
      PATH: '',
      LANG: 'en_US.UTF-8',
      HOME: '/tmp/r',
      USERPROFILE: '/tmp/r',
      CODEX_HOME: '/tmp/r/.codex',
      XDG_CONFIG_HOME: '/tmp/r/.config',
      XDG_CACHE_HOME: '/tmp/r/.cache',
      XDG_STATE_HOME: '/tmp/r/.state',
      TMPDIR: '/tmp/r',
      NO_COLOR: '1',
    });
  });
});

describe('validateNative, MCP declarations', () => {
  // Two declared servers are ambiguous on their own. The first row below is refused for that
  // reason, and the later test resolves the choice with a server key.
  const two = `${MCP_TEXT}\n[mcp_servers.other]\ncommand = "x"\n`;
  // Each row breaks one rule for choosing or reading the declaration: exactly one candidate unless
  // a name is given, exactly one of command and url, a boolean enabled, a table as the
  // declaration. A name such as --help is refused because it would stand as an argument after mcp
  // get and could be read as an option. The size row has 1,048,576 filler characters plus the
  // declaration, so it lies just above 1 MiB.
  it.each([
    ['two declarations and no server key', two, {}],
    ['a name that is not declared', MCP_TEXT, { name: 'nope' }],
    ['no mcp_servers table', 'model = "o3"\n', {}],
    ['both command and url', '[mcp_servers.docs]\ncommand = "npx"\nurl = "https://x.test"\n', {}],
    ['neither command nor url', '[mcp_servers.docs]\nargs = ["x"]\n', {}],
    ['an enabled that is text', '[mcp_servers.docs]\ncommand = "npx"\nenabled = "yes"\n', {}],
    ['a declaration that is a list', 'mcp_servers = { docs = [1, 2] }\n', {}],
    ['a name that starts with a hyphen', '[mcp_servers."--help"]\ncommand = "npx"\n', {}],
    ['a selected name that starts with a hyphen', '[mcp_servers."-c"]\ncommand = "npx"\n', { name: '-c' }],
    ['content over 1 MiB', `${MCP_TEXT}# ${'x'.repeat(1_048_576)}\n`, {}],
    ['content that is not text', Buffer.from(MCP_TEXT), {}],
  ])('refuses %s with invalid-input, never asking the command line', async (_label, content, extra) => {
    // A matching answer is prepared on purpose: if a row slipped through the input rules, the
    // check could go on to the command instead of failing for an unrelated reason.
    const { exec, calls } = fakeExec({ mcp: mcpReply(DOCS_ANSWER) });
    const result = await check(mcpInput(content as string, extra), { exec });
    expect(result.status).toBe('invalid-input');
    // Only the mcp command is ruled out. The version query may already have run by the time the
    // content is judged.
    expect(calls.some((call) => call.args[0] === 'mcp')).toBe(false);
  });

  it('selects the declaration that the server key names', async () => {
    // serverRefs links the key k1 to the declared name other. The check follows that name into the
    // parsed content, so the key itself never reaches the command line.
    const entry = mcpEntry({
      serverRefs: {
        k1: { name: 'other', server: {}, sourcePath: ['mcp_servers', 'other'], scope: 'user', project: null },
      },
    });
    const { exec, calls } = fakeExec({ mcp: mcpReply({ ...DOCS_ANSWER, name: 'other', transport: { type: 'stdio', command: 'x' } }) });
    const result = await check(mcpInput(two, { entry, serverKey: 'k1' }), { exec });
    expect(result.status).toBe('pass');
    expect(calls[1]!.args).toEqual(['mcp', 'get', 'other', '--json']);
  });

  // The comparison runs from the declaration to the answer: what is declared must be found there
  // with the same value, while extra answered values such as an env are ignored. An absent enabled
  // counts as true. startup_timeout_ms is compared in seconds, so 1500 matches 1.5 and not 15. A
  // well-formed answer that differs is a mismatch; one with a wrong type or an unknown transport
  // is a protocol error.
  it.each([
    ['absent enabled against a disabled answer', MCP_TEXT, { enabled: false }, 'mismatch'],
    ['a declared disabled server', `${MCP_TEXT}enabled = false\n`, { enabled: false }, 'pass'],
    ['startup_timeout_ms 1500 against 1.5 s', `${MCP_TEXT}startup_timeout_ms = 1500\n`, { startup_timeout_sec: 1.5 }, 'pass'],
    ['startup_timeout_ms 1500 against 15 s', `${MCP_TEXT}startup_timeout_ms = 1500\n`, { startup_timeout_sec: 15 }, 'mismatch'],
    ['a declared cwd the answer lacks', `${MCP_TEXT}cwd = "/srv"\n`, {}, 'mismatch'],
    ['an answer env the declaration lacks', MCP_TEXT, { transport: { ...DOCS_ANSWER.transport, env: { A: '1' } } }, 'pass'],
    ['another name', MCP_TEXT, { name: 'docs2' }, 'mismatch'],
    ['arguments in another order', MCP_TEXT, { transport: { ...DOCS_ANSWER.transport, args: ['docs', '-y'] } }, 'mismatch'],
    ['an http answer to a stdio declaration', MCP_TEXT, { transport: { type: 'streamable_http', url: 'https://x.test' } }, 'mismatch'],
    ['equal tool lists', `${MCP_TEXT}enabled_tools = ["a", "b"]\n`, { enabled_tools: ['a', 'b'] }, 'pass'],
    ['different tool lists', `${MCP_TEXT}enabled_tools = ["a", "b"]\n`, { enabled_tools: ['a'] }, 'mismatch'],
    ['a nested env table with another value', `${MCP_TEXT}env = { A = "1" }\n`, { transport: { ...DOCS_ANSWER.transport, env: { A: '2' } } }, 'mismatch'],
    ['a transport of an unknown type', MCP_TEXT, { transport: { type: 'sse' } }, 'protocol-error'],
    ['an enabled that is not a boolean', MCP_TEXT, { enabled: 'yes' }, 'protocol-error'],
    ['a transport that is not an object', MCP_TEXT, { transport: 'stdio' }, 'protocol-error'],
  ])('%s gives %s', async (_label, content, change, status) => {
    // The change is spread one level deep, so a row that sets transport replaces it whole. Rows
    // that alter a single transport field therefore repeat DOCS_ANSWER.transport first.
    const { exec } = fakeExec({ mcp: mcpReply({ ...DOCS_ANSWER, ...change }) });
    expect((await check(mcpInput(content), { exec })).status).toBe(status);
  });

  // A declaration with a url is reported as http, although the command line names the transport
  // streamable_http. The observed record uses the check's own word, not the one from the answer.
  it('passes an http declaration answered as streamable_http', async () => {
    const content = '[mcp_servers.web]\nurl = "https://mcp.example.test/v1"\nbearer_token_env_var = "WEB_TOKEN"\n';
    const answer = {
      name: 'web',
      enabled: true,
      transport: { type: 'streamable_http', url: 'https://mcp.example.test/v1', bearer_token_env_var: 'WEB_TOKEN' },
    };
    const { exec } = fakeExec({ mcp: mcpReply(answer) });
    const result = await check(mcpInput(content), { exec });
    expect(result.status).toBe('pass');
    expect(result.observed).toEqual({ enabled: true, transport: 'http', selectedDeclarationOnly: true });
  });

  // Separates the ways a command can fail. In the size row stderr alone is exactly 1 MiB and the
  // JSON on stdout takes the sum over the limit, so both streams must be counted together. An
  // error whose code is ENOENT means the program is gone; an error without a recognised code or
  // status becomes native-error, whatever its message says.
  it.each([
    ['stdout that is not JSON', { stdout: 'Error: no such server' }, 'invalid-json'],
    ['an answer that is a list', { stdout: '[]' }, 'protocol-error'],
    ['a non-zero exit', { stdout: JSON.stringify(DOCS_ANSWER), code: 1 }, 'native-error'],
    ['more than 1 MiB across both streams', { stdout: JSON.stringify(DOCS_ANSWER), stderr: 'e'.repeat(1_048_576) }, 'protocol-error'],
    ['a record without stdout', { stdout: undefined as unknown as string }, 'protocol-error'],
    ['a runner time-out', statusFailure('timeout'), 'timeout'],
    ['a runner protocol error', statusFailure('protocol-error'), 'protocol-error'],
    ['a program that vanished', Object.assign(new Error('spawn codex ENOENT'), { code: 'ENOENT' }), 'cli-missing'],
    ['any other failure', new Error('EACCES'), 'native-error'],
  ])('%s gives %s', async (_label, reply, status) => {
    const { exec } = fakeExec({ mcp: reply as Reply });
    const result = await check(mcpInput(), { exec });
    expect(result.status).toBe(status);
    // The version query had succeeded before the second command failed, so its result stays in the
    // record even for cli-missing.
    expect(result.nativeVersion).toBe('codex-cli 0.177.3');
  });
});

describe('validateNative, Skills', () => {
  it('passes a user Skill without a rule, mirrored with private modes and an empty configuration', async () => {
    let seen: { config: string; mode: number; extra: string; extraMode: number } | undefined;
    // The source modes are wider than the expected ones: 0o644 and the executable 0o755 must both
    // arrive as 0o600, so the mirror may not simply copy them.
    const tree = {
      directories: [
        { relative: '', mode: 0o755 },
        { relative: 'scripts', mode: 0o755 },
      ],
      files: [
        { relative: 'SKILL.md', data: Buffer.from(SKILL_TEXT).toString('base64'), mode: 0o644 },
        { relative: 'scripts/run.sh', data: Buffer.from('echo hi\n').toString('base64'), mode: 0o755 },
      ],
    };
    // The listing reply is built first and then wrapped, so the mirrored files can be read at the
    // moment the command would see them.
    const app = listing(demoSkill());
    const { exec, calls } = fakeExec({
      app: async (options) => {
        const folder = path.join(options.env.HOME!, '.agents/skills/demo');
        seen = {
          config: await fs.readFile(path.join(options.env.CODEX_HOME!, 'config.toml'), 'utf8'),
          mode: (await fs.stat(path.join(folder, 'SKILL.md'))).mode & 0o7777,
          extra: await fs.readFile(path.join(folder, 'scripts/run.sh'), 'utf8'),
          extraMode: (await fs.stat(path.join(folder, 'scripts/run.sh'))).mode & 0o7777,
        };
        return (app as (o: NativeRunOptions) => Partial<RunResult>)(options);
      },
    });
    const result = await check(skillInput({ skillTree: tree }), { exec });
    expect(result).toMatchObject({
      status: 'pass',
      kind: 'skill',
      observed: { discovered: true, enabled: true, pathMatched: true, isolatedScope: 'user' },
    });
    expect(seen).toEqual({ config: '', mode: 0o600, extra: 'echo hi\n', extraMode: 0o600 });
    // Skills are read through the app server's message exchange, so this call has rpc set to true,
    // unlike the version and mcp commands.
    expect(calls[1]).toMatchObject({ args: ['app-server'], rpc: true });
  });

  it('writes the matching rule for the mirrored path and expects its state', async () => {
    let config = '';
    const app = listing(demoSkill({ enabled: false }));
    const { exec } = fakeExec({
      app: async (options) => {
        config = await fs.readFile(path.join(options.env.CODEX_HOME!, 'config.toml'), 'utf8');
        return (app as (o: NativeRunOptions) => Partial<RunResult>)(options);
      },
    });
    // The rule names the Skill by its path in the real home. That path does not exist in the
    // temporary home, so the rule has to be rewritten to have an effect there.
    const activationContent = `[[skills.config]]\npath = "${HOME}/.agents/skills/demo/SKILL.md"\nenabled = false\n`;
    const result = await check(skillInput({ activationContent }), { exec });
    expect(result.status).toBe('pass');
    expect(result.observed).toMatchObject({ enabled: false });
    // Checks the rewritten rule: one rule only, the same enabled value, and a path that now runs
    // through the temporary home to the mirrored SKILL.md.
    const rules = (parseToml(config) as { skills: { config: { path: string; enabled: boolean }[] } }).skills.config;
    expect(rules).toHaveLength(1);
    expect(rules[0]!.enabled).toBe(false);
    expect(rules[0]!.path).toMatch(/corvane-native-[A-Za-z0-9]{6}\/\.agents\/skills\/demo\/SKILL\.md$/);
  });

  it('mirrors a project Skill below the temporary project folder', async () => {
    const { exec } = fakeExec({
      app: listing((mirrored) => [
        { name: 'demo', path: mirrored('.codex/skills/demo/SKILL.md', 'project'), enabled: true },
      ]),
    });
    const entry = skillEntry('.codex/skills/demo/SKILL.md', { scope: 'project', root: REPO });
    const result = await check(skillInput({ entry }), { exec });
    expect(result).toMatchObject({ status: 'pass', observed: { isolatedScope: 'project' } });
    // Without a repository there is no base from which to work out where the project Skill
    // belongs, so the same entry becomes invalid input.
    expect((await check(skillInput({ entry, repo: null }), { exec })).status).toBe('invalid-input');
  });

  // Unlike an entry of another client, this one is refused only after --version has run. The
  // result therefore carries a version, and the single recorded call shows that the app server was
  // not started.
  it('gives unsupported for a Skill in a plugin cache, after the version check', async () => {
    const { exec, calls } = fakeExec();
    const entry = skillEntry('.codex/plugins/cache/market/tool/1.0.0/skills/demo/SKILL.md');
    const result = await check(skillInput({ entry }), { exec });
    expect(result).toMatchObject({ status: 'unsupported', supported: false, nativeVersion: 'codex-cli 0.177.3' });
    expect(result.manual).toBe(NATIVE_MESSAGES.unsupported);
    expect(calls).toHaveLength(1);
  });

  // A valid rule for the demo Skill, addressed by path. The first row adds a second rule that
  // addresses the same Skill by name.
  const byPath = `[[skills.config]]\npath = "${HOME}/.agents/skills/demo/SKILL.md"\nenabled = true\n`;
  // More than one rule for the Skill, or a rule of the wrong shape, is invalid input, since the
  // expected state could not be told. Text that does not parse as TOML is a native error instead.
  // A rule for another Skill has no effect: demo is expected to be enabled and the listing says
  // so.
  it.each([
    ['two rules, by path and by name', `${byPath}[[skills.config]]\nname = "demo"\nenabled = false\n`, 'invalid-input'],
    ['a rule whose enabled is text', `[[skills.config]]\nname = "demo"\nenabled = "no"\n`, 'invalid-input'],
    ['skills.config that is not a list', '[skills]\nconfig = "all"\n', 'invalid-input'],
    ['a home configuration that is not TOML', '[skills\n', 'native-error'],
    ['a rule for another Skill only', '[[skills.config]]\nname = "other"\nenabled = false\n', 'pass'],
  ])('%s gives %s', async (_label, activationContent, status) => {
    const { exec } = fakeExec({ app: listing(demoSkill()) });
    expect((await check(skillInput({ activationContent }), { exec })).status).toBe(status);
  });

  // Exactly one listed Skill must have the mirrored path, then its name and state must agree;
  // none, two or a difference is a mismatch. A reported error gives native-error, but a malformed
  // shape weighs more: in the row with two groups the errors come first, and still the broken
  // Skill in the later group decides the status. The id 1 answer is required even when id 2 is
  // well formed.
  it.each([
    ['no skill at the mirrored path', listing(() => [{ name: 'demo', path: '/elsewhere/SKILL.md', enabled: true }]), 'mismatch'],
    ['two skills at the mirrored path', listing((m) => [...demoSkill()(m), ...demoSkill()(m)]), 'mismatch'],
    ['another state', listing(demoSkill({ enabled: false })), 'mismatch'],
    ['another name', listing(demoSkill({ name: 'demo-2' })), 'mismatch'],
    ['a group with errors', listing(demoSkill(), { errors: [{ path: '/x', message: 'bad' }] }), 'native-error'],
    ['errors that are not a list', listing(demoSkill(), { errors: 'bad' }), 'protocol-error'],
    ['a skill without enabled', listing(demoSkill({ enabled: undefined })), 'protocol-error'],
    ['a group without skills', listing(demoSkill(), { skills: null }), 'protocol-error'],
    [
      'errors in one group and a malformed skill in a later one',
      {
        stdout:
          '{"id":1,"result":{}}\n' +
          '{"id":2,"result":{"data":[{"skills":[],"errors":[{"message":"bad"}]},{"skills":[{"path":1}]}]}}\n',
      },
      'protocol-error',
    ],
    ['an error on the listing', { stdout: '{"id":1,"result":{}}\n{"id":2,"error":{"message":"no"}}\n' }, 'native-error'],
    ['data that is not a list', { stdout: '{"id":1,"result":{}}\n{"id":2,"result":{"data":{}}}\n' }, 'protocol-error'],
    ['no initialize answer', { stdout: '{"id":2,"result":{"data":[]}}\n' }, 'protocol-error'],
    ['a line that is not JSON', { stdout: '{"id":1,"result":{}}\nWARN starting\n' }, 'invalid-json'],
  ])('a listing with %s gives %s', async (_label, app, status) => {
    const { exec } = fakeExec({ app: app as Reply });
    expect((await check(skillInput(), { exec })).status).toBe(status);
  });

  // The text in content is what is being checked, and the tree is only its surroundings. If the
  // SKILL.md in the tree has other bytes, the two were read at different moments, so the check
  // ends before the app server starts.
  it('gives stale-input when the tree holds another SKILL.md than the checked text', async () => {
    const { exec, calls } = fakeExec({ app: listing(demoSkill()) });
    const tree = {
      directories: [{ relative: '' }],
      files: [{ relative: 'SKILL.md', data: Buffer.from(`${SKILL_TEXT}edited\n`).toString('base64') }],
    };
    expect((await check(skillInput({ skillTree: tree }), { exec })).status).toBe('stale-input');
    expect(calls.some((call) => call.args[0] === 'app-server')).toBe(false);
  });
});

describe('mirrorSkill', () => {
  // main and root together form the smallest valid tree. Each row below adds or removes one thing,
  // so the refusal can be traced to that single rule.
  const main = { relative: 'SKILL.md', data: Buffer.from(SKILL_TEXT).toString('base64') };
  const root = { relative: '' };
  const many = (count: number, make: (i: number) => unknown) => Array.from({ length: count }, (_, i) => make(i));

  // Paths must be unique across files and folders, and every parent must be listed. The limits are
  // met from just above: main plus 200 files makes 201, root plus 200 folders makes 201. In the
  // last row 13,981,020 Base64 characters stand for 13,981,020 / 4 * 3 = 10,485,765 bytes, five
  // more than 10 MiB. Its length is a multiple of 4, so it breaks the size rule and not the Base64
  // rule.
  it.each([
    ['a non-canonical Base64 text', { directories: [root], files: [main, { relative: 'a', data: 'QQ==' .replace('==', 'R=') }] }],
    ['a Base64 length that is no multiple of 4', { directories: [root], files: [main, { relative: 'a', data: 'QUJD=' }] }],
    ['a folder marked as a link', { directories: [root, { relative: 'x', type: 'symlink' }], files: [main] }],
    ['a file marked as a link', { directories: [root], files: [main, { relative: 'y', data: '', link: true }] }],
    ['a file whose folder is not listed', { directories: [root], files: [main, { relative: 'sub/a', data: '' }] }],
    ['a folder whose parent is not listed', { directories: [root, { relative: 'a/b' }], files: [main] }],
    ['no root folder', { directories: [{ relative: 'a' }], files: [main] }],
    ['a repeated path', { directories: [root, { relative: 'a' }], files: [main, { relative: 'a', data: '' }] }],
    ['an escaping path', { directories: [root], files: [main, { relative: '../evil', data: '' }] }],
    ['a path with a backslash', { directories: [root], files: [main, { relative: 'a\\b', data: '' }] }],
    ['201 files', { directories: [root], files: [main, ...many(200, (i) => ({ relative: `f${i}`, data: '' }))] }],
    ['201 folders', { directories: [root, ...many(200, (i) => ({ relative: `d${i}` }))], files: [main] }],
    ['files that are not a list', { directories: [root], files: {} }],
    ['bytes past 10 MiB', { directories: [root], files: [main, { relative: 'big', data: 'A'.repeat(13_981_020) }] }],
  ])('refuses %s with invalid-input', async (_label, tree) => {
    const destination = path.join(await tempDir(), 'skill');
    // mirrorSkill reports a refusal by throwing an error with a status, whereas validateNative
    // returns a record; that is why this test expects a rejection.
    await expect(mirrorSkill(tree, SKILL_TEXT, destination)).rejects.toMatchObject({ status: 'invalid-input' });
  });

  it('builds the tree shallow folders first and refuses one without the checked SKILL.md', async () => {
    const base = await tempDir();
    const tree = {
      directories: [{ relative: 'a/b' }, root, { relative: 'a' }],
      files: [main, { relative: 'a/b/c.txt', data: Buffer.from('deep').toString('base64') }],
    };
    // The parent folder one does not exist yet, so mirrorSkill must also create the folders above
    // its destination.
    await mirrorSkill(tree, SKILL_TEXT, path.join(base, 'one', 'skill'));
    expect(await fs.readFile(path.join(base, 'one/skill/a/b/c.txt'), 'utf8')).toBe('deep');
    // The tree gives no mode for this folder; it still ends up open to its owner alone.
    expect((await fs.stat(path.join(base, 'one/skill/a/b'))).mode & 0o777).toBe(0o700);
    // With null instead of a tree, the checked text is written as the only file, SKILL.md.
    await mirrorSkill(null, SKILL_TEXT, path.join(base, 'two'));
    expect(await fs.readFile(path.join(base, 'two/SKILL.md'), 'utf8')).toBe(SKILL_TEXT);
    // This tree is well formed and breaks no structural rule. It just does not hold the checked
    // document, so the status is stale-input and not invalid-input.
    const without = { directories: [root], files: [{ relative: 'README.md', data: '' }] };
    await expect(mirrorSkill(without, SKILL_TEXT, path.join(base, 'three'))).rejects.toMatchObject({
      status: 'stale-input',
    });
  });

  // A path is accepted with up to 12 segments, none of them empty, a single dot or a double dot.
  // Absolute paths, drive letters and NUL characters are refused, and a value that is not text
  // gives false instead of throwing.
  it.each([
    ['a', true],
    ['a/b/c', true],
    [Array.from({ length: 12 }, () => 'x').join('/'), true],
    [Array.from({ length: 13 }, () => 'x').join('/'), false],
    ['', false],
    ['/abs', false],
    ['C:/abs', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    ['a\0b', false],
    [5, false],
  ])('safeRelative(%j) is %s', (value, expected) => {
    expect(safeRelative(value)).toBe(expected);
  });
});

describe('validateNative, changes during the check', () => {
  it('turns a matching answer into stale-input when the source changed meanwhile', async () => {
    // Flips only when the mcp command runs. The look before the first command still sees the old
    // revision, and the look after the comparison sees the new one.
    let edited = false;
    const { exec } = fakeExec({
      mcp: () => {
        edited = true;
        return mcpReply(DOCS_ANSWER) as Partial<RunResult>;
      },
    });
    const currentRevision = async () => (edited ? 'other' : 'r'.repeat(64));
    const result = await check(mcpInput(), { exec, currentRevision });
    // The answer itself matched, yet the change overrides it: the version stays in the record, but
    // no evidence level is claimed for a source that has moved on.
    expect(result).toMatchObject({ status: 'stale-input', nativeVersion: 'codex-cli 0.177.3', evidenceLevel: null });
  });

  // The second look also happens after a failed command. A detector that throws counts as a
  // change, so stale-input replaces the timeout status.
  it('turns a failure into stale-input when the detector fails on the second look', async () => {
    let calls = 0;
    const currentRevision = async () => {
      calls += 1;
      if (calls > 1) throw new Error('EIO');
      return 'r'.repeat(64);
    };
    const { exec } = fakeExec({ mcp: statusFailure('timeout') });
    expect((await check(mcpInput(), { exec, currentRevision })).status).toBe('stale-input');
  });

  // The counter makes exactly one look fail, the first or the second. Later looks would answer
  // with the original revision again, so the check must remember the failure and may not ask once
  // more to clear it. The error carries ENOENT, which must not be taken for a vanished command
  // line program and end as cli-missing.
  it.each([
    ['before the first command', 1],
    ['after the comparison', 2],
  ])('gives stale-input when the detector fails %s, though it answers again later', async (_label, failing) => {
    let calls = 0;
    const currentRevision = async () => {
      calls += 1;
      if (calls === failing) throw Object.assign(new Error('source vanished'), { code: 'ENOENT' });
      return 'r'.repeat(64);
    };
    const { exec } = fakeExec({ mcp: mcpReply(DOCS_ANSWER) });
    expect((await check(mcpInput(), { exec, currentRevision })).status).toBe('stale-input');
  });

  it('gives stale-input before running anything when the source already changed', async () => {
    const { exec, calls } = fakeExec();
    const result = await check(mcpInput(), { exec, currentRevision: async () => 'other' });
    expect(result.status).toBe('stale-input');
    // Not even --version runs: the revision is compared before the first command.
    expect(calls).toEqual([]);
  });

  // The counterpart to the stale cases. An unchanged source leaves the original status in place,
  // so the second look can only turn a result into stale-input, not soften it.
  it('keeps a failure status when the detector reports no change', async () => {
    const { exec } = fakeExec({ mcp: mcpReply({ ...DOCS_ANSWER, enabled: false }) });
    const result = await check(mcpInput(), { exec, currentRevision: async () => 'r'.repeat(64) });
    expect(result.status).toBe('mismatch');
  });
});

describe('validateNative with a stand-in codex', () => {
  async function standIn(fixture: string) {
    // Each test gets its own copy of the program in a folder of its own. The files that control it
    // and the records it leaves lie there, outside the temporary home, so they can be read after
    // that home has been removed.
    const installed = await installStandIn(fixture);
    cleanups.push(() => fs.rm(installed.dir, { recursive: true, force: true }));
    return installed;
  }

  it('passes against a stand-in, which sees only the isolated environment', async () => {
    const { dir, file } = await standIn('codex');
    // Supplies the answer for mcp get. The test writes it before the check, because the program is
    // started with an isolated environment through which nothing else could be passed.
    await fs.writeFile(path.join(dir, 'answer.json'), JSON.stringify(DOCS_ANSWER));
    const hostEnv = { PATH: process.env.PATH!, SECRET_TOKEN: 'must-not-pass' };
    const result = await check(mcpInput(), { resolveCli: async () => file, hostEnv });
    expect(result).toMatchObject({ status: 'pass', nativeVersion: 'codex-cli 0.0.0-test' });
    expect(await fs.readFile(path.join(dir, 'calls'), 'utf8')).toBe('--version\nmcp get docs --json\n');
    // Each line is cut at its first equals sign only, so a value that contains one stays whole.
    const env = Object.fromEntries(
      (await fs.readFile(path.join(dir, 'env'), 'utf8'))
        .trim()
        .split('\n')
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // The random name of the temporary home is taken from the recorded environment, since the test
    // has no other way to know it after the removal.
    const root = env.HOME!;
    // The shell adds PWD itself; everything else is what the check passed.
    expect(env).toEqual({ ...isolatedEnv(root, hostEnv), PWD: path.join(root, 'project') });
    expect(parseToml(await fs.readFile(path.join(dir, 'config'), 'utf8'))).toEqual({
      mcp_servers: { docs: { command: 'npx', args: ['-y', 'docs'] } },
    });
  });

  it('gives protocol-error for a version line that does not match', async () => {
    const { dir, file } = await standIn('codex');
    // The line starts like a valid version, but the words in parentheses follow it. The recorded
    // calls then show that a real process is not asked a second question after a refused version.
    await fs.writeFile(path.join(dir, 'version'), 'codex 1.2.3 (research preview)\n');
    const result = await check(mcpInput(), { resolveCli: async () => file });
    expect(result).toMatchObject({ status: 'protocol-error', nativeVersion: null });
    expect(await fs.readFile(path.join(dir, 'calls'), 'utf8')).toBe('--version\n');
  });

  it('gives stale-input when the source file is edited while the command runs', async () => {
    const { dir, file } = await standIn('codex');
    const source = path.join(await tempDir(), 'config.toml');
    await fs.writeFile(source, MCP_TEXT, { mode: 0o600 });
    // The mode is fixed at 0o600 and the text is read anew at each call, so this revision changes
    // only when the content does.
    const revision = async () => revisionOf(0o600, await fs.readFile(source, 'utf8'));
    await fs.writeFile(path.join(dir, 'answer.json'), JSON.stringify(DOCS_ANSWER));
    await fs.writeFile(path.join(dir, 'touch'), source);
    // The input revision must come from the real source. With the default 64 letters the first
    // look would already differ, and the check would be stale before any command ran.
    const result = await check(mcpInput(MCP_TEXT, { revision: await revision() }), {
      resolveCli: async () => file,
      currentRevision: revision,
    });
    expect(result.status).toBe('stale-input');
    // Confirms that the edit took place during the run, so stale-input has the intended cause.
    expect(await fs.readFile(source, 'utf8')).toBe(`${MCP_TEXT}# edited\n`);
  });

  it('times out, stops the whole process group and removes the temporary home', async () => {
    const { dir, file } = await standIn('hang');
    const started = Date.now();
    const result = await check(mcpInput(), { resolveCli: async () => file, timeoutMs: 300 });
    // The version query is the first command and already hangs, so no version is known when the
    // limit is reached.
    expect(result).toMatchObject({ status: 'timeout', message: NATIVE_MESSAGES.timeout, nativeVersion: null });
    // The bound leaves room above the 300 ms limit for stopping the processes, yet lies well below
    // the default of 8,000 ms, so ignoring the option would fail here.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(await waitGone(await readPids(dir))).toEqual([]);
  });
});

describe('validateNative, removing the temporary home', () => {
  // Resolved from this module's location, so the path holds whatever folder the tests are started
  // from.
  const fixture = fileURLToPath(new URL('../../fixtures/codex/locked-root.ts', import.meta.url));

  it('fails naming the folder when the temporary home cannot be removed', async () => {
    // As root nothing stops a removal, so the check runs as an unprivileged user.
    const tmpDir = await tempDir();
    // mkdtemp creates the folder for its owner alone. The child process runs under another user id
    // and has to be able to create the temporary home in it.
    await fs.chmod(tmpDir, 0o777);
    // setpriv switches to user and group 65534 without extra groups before Node starts, so the
    // test needs a system with that tool and the right to change users. The working directory is
    // three levels above the fixture, the project root, from which the tsx/esm loader is resolved.
    const run = promisify(execFile)(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx/esm', fixture, tmpDir],
      { cwd: path.resolve(path.dirname(fixture), '../../..') },
    );
    const { stdout } = await run;
    const outcome = JSON.parse(stdout) as { error: string; root: string };
    expect(outcome.root).toMatch(/corvane-native-[A-Za-z0-9]{6}$/);
    // The message must contain the full path, because the folder stays on disk and the user has to
    // find it to remove it.
    expect(outcome.error).toContain(outcome.root);
    expect(outcome.error).toMatch(/^Native check could not remove its temporary folder /);
    // Gives the owner access to the locked folder again, so that the cleanup registered by tempDir
    // can remove the whole tree.
    await fs.chmod(path.join(outcome.root, 'project', 'locked'), 0o700);
  });
});

describe('validateNativeRequest', () => {
  // Creates a home on disk with an MCP configuration, a Codex Skill and a Cursor Skill, and a
  // context that reads them anew at each call. Real files are needed because these tests edit them
  // while a command runs.
  async function workspace() {
    const home = await tempDir();
    await fs.mkdir(path.join(home, '.codex'));
    const config = path.join(home, '.codex', 'config.toml');
    await fs.writeFile(config, MCP_TEXT, { mode: 0o600 });
    const skillDir = path.join(home, '.agents', 'skills', 'demo');
    await fs.mkdir(skillDir, { recursive: true });
    await fs.writeFile(path.join(skillDir, 'SKILL.md'), SKILL_TEXT, { mode: 0o644 });
    await fs.mkdir(path.join(home, '.cursor/skills/demo'), { recursive: true });
    await fs.writeFile(path.join(home, '.cursor/skills/demo/SKILL.md'), SKILL_TEXT);
    const entries = new Map<string, ScannedEntry>([
      [
        'mcp',
        mcpEntry({
          id: 'mcp',
          path: config,
          root: home,
          serverRefs: {
            key: { name: 'docs', server: {}, sourcePath: ['mcp_servers', 'docs'], scope: 'user', project: null },
          },
        }),
      ],
      ['skill', skillEntry('.agents/skills/demo/SKILL.md', { id: 'skill', path: path.join(skillDir, 'SKILL.md'), root: home })],
      [
        'cursor-skill',
        skillEntry('.cursor/skills/demo/SKILL.md', {
          id: 'cursor-skill',
          client: 'cursor',
          path: path.join(home, '.cursor/skills/demo/SKILL.md'),
          root: home,
        }),
      ],
    ]);
    // Records each inspectTree request before it can fail, so a test can tell whether a Skill
    // folder was looked at.
    const trees: { directory: string; root: string }[] = [];
    // Returns content, mode and revision together. Only an absent file with allowMissing set gives
    // a record with null content and revision; any other read error, or an absent file without the
    // flag, is passed on to the caller.
    const snapshot = async (entry: ScannedEntry, allowMissing = false) => {
      try {
        const content = await fs.readFile(entry.path, 'utf8');
        const mode = (await fs.stat(entry.path)).mode & 0o777;
        return { content, mode, revision: revisionOf(mode, content) };
      } catch (error) {
        if (allowMissing && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          return { content: null, mode: 0o600, revision: null };
        }
        throw error;
      }
    };
    const context: NativeRequestContext = {
      get(id) {
        const entry = entries.get(id);
        if (!entry) throw new Error('Unknown entry; scan the current workspace first');
        return entry;
      },
      snapshot,
      validate: () => ({}),
      async inspectTree(request) {
        trees.push(request);
        // Imitates a Skill folder that exceeds the limits, for the Cursor Skill only, so that the
        // order of steps becomes visible through the error.
        if (request.directory.includes('.cursor')) throw new Error('Skill bundle: bundle exceeds file or byte limit');
        // Read from disk at each call and not kept, so a second inspection during the same check
        // sees an edited SKILL.md.
        const main = await fs.readFile(path.join(request.directory, 'SKILL.md'));
        return {
          files: [{ relative: 'SKILL.md', data: main.toString('base64'), mode: 0o644 }],
          directories: [{ relative: '', mode: 0o755 }],
        };
      },
      nativeEntry: (client, scope, file) => ({ ...mcpEntry(), id: 'native', client, scope, path: file, root: home }),
      roots: () => ({ home, repo: null }),
      options: { tmpDir: await tempDir() },
    };
    return { home, config, skillDir, context, trees };
  }

  // The key key is valid, but only for the mcp entry; on the Skill entry it is refused as well. A
  // number or an explicit null is also refused, so a present but empty key is not treated like an
  // absent one.
  it('refuses a server key that names no server of an MCP entry', async () => {
    const { context } = await workspace();
    for (const payload of [
      { id: 'mcp', serverKey: 'nope' },
      { id: 'mcp', serverKey: 7 },
      { id: 'mcp', serverKey: null },
      { id: 'skill', serverKey: 'key' },
    ]) {
      await expect(validateNativeRequest(context, payload)).rejects.toThrow('Unknown named MCP service');
    }
    await expect(validateNativeRequest(context, { id: 'gone' })).rejects.toThrow(
      'Unknown entry; scan the current workspace first',
    );
  });

  // validateNative alone would report another client as unsupported. Here the Skill folder is
  // inspected before that, so the error from inspectTree rejects the request and the single
  // recorded request proves the order.
  it('observes the folder of a Skill of any client first', async () => {
    const { context, trees } = await workspace();
    await expect(validateNativeRequest(context, { id: 'cursor-skill' })).rejects.toThrow(
      'Skill bundle: bundle exceeds file or byte limit',
    );
    expect(trees).toHaveLength(1);
  });

  it('checks a Codex Skill against its tree and the home configuration, and notices a change', async () => {
    const { context, config, skillDir } = await workspace();
    // The rule is appended to the home's config.toml, next to the MCP server. It selects the Skill
    // by name, and its false must reach the temporary configuration and match the disabled state
    // in the listing.
    const rule = `[[skills.config]]\nname = "demo"\nenabled = false\n`;
    await fs.appendFile(config, rule);
    let written = '';
    const app = listing(demoSkill({ enabled: false }));
    const exec = fakeExec({
      app: async (options) => {
        written = await fs.readFile(path.join(options.env.CODEX_HOME!, 'config.toml'), 'utf8');
        return (app as (o: NativeRunOptions) => Partial<RunResult>)(options);
      },
    }).exec;
    context.options = { ...context.options, exec, resolveCli: async () => '/opt/codex' };
    const result = await validateNativeRequest(context, { id: 'skill' });
    expect(result).toMatchObject({ status: 'pass', observed: { enabled: false } });
    expect(written).toContain('enabled = false');
    // 0o644 is the mode with which workspace() writes SKILL.md. The revision covers mode and text,
    // so both have to be the ones on disk.
    expect(result.revision).toBe(revisionOf(0o644, SKILL_TEXT));

    // A new file in the Skill folder while the command runs is a change of its tree.
    const touching = fakeExec({
      app: async (options) => {
        // Appends to SKILL.md after it was mirrored, so both its snapshot and the tree read
        // afterwards differ from the first ones, although the listing still matches.
        await fs.appendFile(path.join(skillDir, 'SKILL.md'), 'more\n');
        return (app as (o: NativeRunOptions) => Partial<RunResult>)(options);
      },
    }).exec;
    // Only exec is replaced; resolveCli from the first run stays in place through the spread.
    context.options = { ...context.options, exec: touching };
    expect((await validateNativeRequest(context, { id: 'skill' })).status).toBe('stale-input');
  });

  it('notices an edit of the home configuration during an MCP check', async () => {
    const { context, home } = await workspace();
    const exec = fakeExec({
      mcp: async () => {
        // The added line is a TOML comment: the parsed declaration stays the same and the answer
        // still matches. Only comparing the text or its revision can notice this edit.
        await fs.writeFile(path.join(home, '.codex', 'config.toml'), `${MCP_TEXT}# touched\n`);
        return mcpReply(DOCS_ANSWER) as Partial<RunResult>;
      },
    }).exec;
    context.options = { ...context.options, exec, resolveCli: async () => '/opt/codex' };
    // The MCP entry is the home configuration itself here, so both reads move.
    expect((await validateNativeRequest(context, { id: 'mcp', serverKey: 'key' })).status).toBe('stale-input');
  });
});
