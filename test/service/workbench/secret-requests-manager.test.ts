/*
 * Runs a manager through finding, storing, previewing, applying and restoring credentials in
 * client files built under a temporary folder. Each test gets a new machine on disk, while one
 * secret service session serves them all and is not emptied in between, so a name stored by one
 * test is still there for later ones. Requests go through watch, which gathers their answers and
 * errors in seen, and console output lands in logged. The last suite searches both arrays, so it
 * needs the earlier tests to have run before it.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PREVIEWS } from '../../../service/changes/previews.ts';
import { createManager } from '../../../service/manager.ts';
import type { PublicEntry, ScanResult } from '../../../service/model/types.ts';
import { KEYCHAIN_TEXTS, KEYCHAIN_TIMEOUT_MS, createKeychain } from '../../../service/tools/keychain.ts';
import { REWRITE_TEXTS } from '../../../service/tools/secret-rewrite.ts';
import { SECRET_REQUEST_TEXTS } from '../../../service/workbench/secret-requests.ts';
import type { SecretRequestContext } from '../../../service/workbench/secret-requests.ts';
import { SELECT_SERVER } from '../../../service/workbench-tools.ts';
import { recordingSpawn, startSecretService } from '../../helpers/secret-service.ts';
import type { SecretServiceSession } from '../../helpers/secret-service.ts';

// The secret requests on a real manager, real client files and a real Secret
// Service: what they find, store and prepare, and what the manager's apply
// then writes and its history restores.

// Every credential of the fixture: none may reach an answer, an error or a log.
const SECRETS = {
  codex: 'sk-codexuser0123456789abcdef',
  claude: 'github-pat-value-1122aa',
  cursor: 'cursor-env-secret-5566',
  vscode: 'vscode-auth-value-9090',
  gemini: 'gemini-key-value-7788',
  opencode: 'opencode-env-secret-9911',
  plugin: 'plugin-env-secret-2211',
};

/**
 * One client's configuration and what the requests must make of it. The content is written as it
 * stands and compared again after a restore, so its spacing and comments are part of the check.
 * The path function takes both folders because some clients keep the file in the home folder and
 * others in the repo.
 */
interface ClientCase {
  client: string;
  file: (home: string, repo: string) => string;
  content: string;
  /**
   * The variable name the finding has to suggest. It need not occur in the file: the vscode row
   * expects API_TOKEN from a server called api with an Authorization header.
   */
  name: string;
  // The reference the rewritten file holds.
  reference: RegExp;
}

/**
 * Other tests pick rows by position: 0 for the storage failures, 1 for the moved file, 2 for the
 * environment and payload tests, 4 for the preview probe. Add new rows at the end, or those tests
 * will use another client's file with the wrong key.
 */
const CASES: ClientCase[] = [
  {
    client: 'codex',
    // This format is expected to change shape: the name moves into an env_vars list. The JSON rows
    // keep their key and get a placeholder as its value.
    file: (home) => path.join(home, '.codex/config.toml'),
    content: `# mine\nmodel = "gpt-5"\n\n[mcp_servers.docs]\ncommand = "npx"\n\n[mcp_servers.docs.env]\nCODEX_API_KEY = "${SECRETS.codex}"\n`,
    name: 'CODEX_API_KEY',
    reference: /env_vars = \[ "CODEX_API_KEY" \]/,
  },
  {
    client: 'claude',
    file: (_home, repo) => path.join(repo, '.mcp.json'),
    content: `{\n  "mcpServers": {\n    "github": { "command": "gh-mcp", "env": { "CLAUDE_GH_TOKEN": "${SECRETS.claude}" } }\n  }\n}\n`,
    name: 'CLAUDE_GH_TOKEN',
    reference: /"CLAUDE_GH_TOKEN": "\$\{CLAUDE_GH_TOKEN\}"/,
  },
  {
    client: 'cursor',
    file: (home) => path.join(home, '.cursor/mcp.json'),
    content: `{\n  "mcpServers": {\n    "browser": { "command": "browser-mcp", "env": { "CURSOR_KEY": "${SECRETS.cursor}" } }\n  }\n}\n`,
    name: 'CURSOR_KEY',
    reference: /"CURSOR_KEY": "\$\{env:CURSOR_KEY\}"/,
  },
  {
    client: 'vscode',
    // The credential is only part of the header value here, so the rewrite must keep the word
    // Bearer and replace just the token after it.
    file: (_home, repo) => path.join(repo, '.vscode/mcp.json'),
    content: `{\n  // project servers\n  "servers": {\n    "api": {\n      "type": "http",\n      "url": "https://api.example.test/mcp",\n      "headers": { "Authorization": "Bearer ${SECRETS.vscode}" }\n    }\n  }\n}\n`,
    name: 'API_TOKEN',
    reference: /"Authorization": "Bearer \$\{env:API_TOKEN\}"/,
  },
  {
    client: 'gemini',
    file: (home) => path.join(home, '.gemini/settings.json'),
    content: `{\n  "theme": "Default",\n  "mcpServers": {\n    "research": { "command": "research-mcp", "env": { "GEMINI_API_KEY": "${SECRETS.gemini}" } }\n  }\n}\n`,
    name: 'GEMINI_API_KEY',
    reference: /"GEMINI_API_KEY": "\$\{GEMINI_API_KEY\}"/,
  },
  {
    client: 'opencode',
    file: (_home, repo) => path.join(repo, 'opencode.jsonc'),
    content: `{\n  // local servers\n  "mcp": {\n    "notes": { "type": "local", "command": ["notes-mcp"], "environment": { "NOTES_SECRET": "${SECRETS.opencode}" } }\n  }\n}\n`,
    name: 'NOTES_SECRET',
    reference: /"NOTES_SECRET": "\{env:NOTES_SECRET\}"/,
  },
];

/**
 * Absolute paths of one test's folders. Everything lies below base, which is why removing base
 * alone cleans up; plugin is the server file inside the plugin cache.
 */
interface Machine {
  base: string;
  home: string;
  repo: string;
  data: string;
  plugin: string;
}

async function buildMachine(): Promise<Machine> {
  // entryAt compares paths by strict equality. Resolving links first avoids two spellings of the
  // same file where the system's temporary folder is itself a link.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-secrets-')));
  const home = path.join(base, 'home');
  const repo = path.join(home, 'work', 'site');
  const data = path.join(base, 'data');
  await fs.mkdir(repo, { recursive: true });
  // Stays empty and is handed to the manager as its managed policy root, in place of a folder of
  // the real system.
  await fs.mkdir(path.join(base, 'system'));
  const cache = path.join(home, '.claude/plugins/cache/market/tools/1.0.0');
  // Nine files: one for each of the six clients and three for the plugin. The plugin's list of
  // installed plugins points at the cache folder holding its manifest and server file, so the
  // paths have to agree.
  const files: Array<[string, string]> = [
    ...CASES.map((item): [string, string] => [item.file(home, repo), item.content]),
    [path.join(cache, '.claude-plugin/plugin.json'), '{"name":"tools","version":"1.0.0"}\n'],
    [path.join(cache, '.mcp.json'), `{"mcpServers":{"tool":{"command":"tool-mcp","env":{"TOOL_SECRET":"${SECRETS.plugin}"}}}}\n`],
    [
      path.join(home, '.claude/plugins/installed_plugins.json'),
      `${JSON.stringify({ version: 2, plugins: { 'tools@market': [{ scope: 'user', installPath: cache, version: '1.0.0' }] } })}\n`,
    ],
  ];
  for (const [file, content] of files) {
    // Some files share a folder; with the recursive option a folder that already exists is not an
    // error.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content, { mode: 0o600 });
  }
  return { base, home, repo, data, plugin: path.join(cache, '.mcp.json') };
}

let session: SecretServiceSession;
let machine: Machine;
// Every answer and failure the tests saw, and every log line.
const seen: unknown[] = [];
const logged: string[] = [];

beforeAll(async () => {
  session = await startSecretService();
});

afterAll(async () => {
  // The optional call covers a session that failed to start, so that the start error is not joined
  // by a second one from here.
  await session?.close();
});

beforeEach(async () => {
  machine = await buildMachine();
  // Captures the lines and keeps them off the terminal. The spies are removed after each test, but
  // logged keeps growing for the final search.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The test with the hung store switches to fake timers. Resetting them here as well keeps them
  // from leaking into later tests if it fails halfway.
  vi.useRealTimers();
  await fs.rm(machine.base, { recursive: true, force: true });
});

function serialised(value: unknown): string {
  // An error's message and stack are not enumerable, so a plain stringify would leave them out and
  // the search would miss a credential there. Naming the error's own properties brings them in.
  if (value instanceof Error) return JSON.stringify(value, Object.getOwnPropertyNames(value));
  return JSON.stringify(value);
}

// Records every outcome, so the final check can search all of them.
async function watch<T>(work: Promise<T>): Promise<T> {
  // The error is thrown again after it is recorded, so callers can still assert on the rejection.
  try {
    const value = await work;
    seen.push(value);
    return value;
  } catch (error) {
    seen.push(error);
    throw error;
  }
}

/**
 * Taken from the request context's own type, so a replacement keychain has to match what the
 * requests accept.
 */
type Storage = SecretRequestContext['keychain'];

async function workbench(options: { keychain?: Storage; env?: Record<string, string> } = {}) {
  // The default keychain runs its programs with the session's environment. The env option is
  // separate: it is the service environment that previews compare against, and it is empty unless
  // a test fills it.
  const keychain = options.keychain ?? createKeychain({ platform: 'linux', spawn: recordingSpawn(session.env).spawn });
  const manager = createManager({
    home: machine.home,
    dataDir: machine.data,
    platform: 'linux',
    managedPolicyRoot: path.join(machine.base, 'system'),
    toolOptions: { keychain, env: options.env ?? {} },
  });
  // The scan comes before any request because ids are only known from it; an unknown id is
  // answered with a text asking for a scan.
  const scan = (await manager.scan({ repo: machine.repo })) as ScanResult;
  // Fails with the file's path when the scan did not find the fixture, which is easier to trace
  // than an undefined entry later on.
  const entryAt = (file: string): PublicEntry => {
    const entry = scan.entries.find((item) => item.path === file && item.kind === 'mcp');
    if (!entry) throw new Error(`no entry for ${file}`);
    return entry;
  };
  const target = (file: string) => {
    const entry = entryAt(file);
    // Taking the first server is enough because every fixture file defines exactly one.
    return { id: entry.id, serverKey: entry.servers![0]!.key };
  };
  // The previews table keeps the newest MAX_PREVIEWS and drops the oldest
  // first: a probe made before some requests still applies after
  // MAX_PREVIEWS - 1 more previews only when no other preview was kept
  // besides it. It writes the Gemini file, so each test checks it last.
  const previewProbe = async () => {
    const file = CASES[4]!.file(machine.home, machine.repo);
    const { id } = entryAt(file);
    // Changes only the theme, so the probe's apply is a real edit that has nothing to do with
    // credentials.
    const content = CASES[4]!.content.replace('"Default"', '"Dark"');
    const probe = await manager.preview({ id, content });
    return {
      async expectAlone() {
        // Starting at 1 makes one preview fewer than the limit. With a limit of 3, the probe and
        // two more fill the table exactly; a single preview kept by the tested request would be
        // the fourth and push the probe out, and the apply below would fail.
        for (let made = 1; made < MAX_PREVIEWS; made += 1) await manager.preview({ id, content });
        await expect(manager.apply({ previewId: probe.previewId })).resolves.toMatchObject({ path: file });
      },
    };
  };
  return { manager, target, entryAt, previewProbe };
}

function lookup(name: string) {
  // Asks the session directly instead of the manager, so it checks what was really stored. The
  // tests read code 1 as no such item.
  return session.lookup(name);
}

function shell(line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Uses the session's environment so that a command returned by storeSecret reaches the same
    // service. A non-zero exit rejects.
    execFile('sh', ['-c', line], { env: session.env }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

describe('secret requests on a real manager', () => {
  it.each(CASES)('$client: finds, stores, previews, applies and restores', async (item) => {
    const file = item.file(machine.home, machine.repo);
    const { manager, target } = await workbench();
    const at = target(file);
    const report = await watch(manager.secretFindings(at));
    // Takes the first finding that can be rewritten. If there were none, the assertion on the next
    // line fails.
    const finding = report.findings.find((row) => row.rewrite !== null)!;
    expect(finding).toMatchObject({ suggested: item.name, blocked: null });
    expect(report.storage).toEqual({ available: true, label: '系统密钥环（Secret Service）' });

    // The revision ties the request to the file state the report described. Overwriting is allowed
    // because the shared session may already hold the name.
    const stored = await watch(manager.storeSecret({ ...at, key: finding.key, name: item.name, revision: report.revision, overwrite: true }));
    expect(stored).toMatchObject({ name: item.name, label: '系统密钥环（Secret Service）', revision: report.revision });
    // Runs the returned command as a user's shell would and prints the variable it sets. printf
    // adds no newline, so the comparison is exact; for vscode it must be the bare token without
    // Bearer.
    expect(await shell(`${stored.command}\nprintf '%s' "$${item.name}"`)).toBe(SECRETS[item.client as keyof typeof SECRETS]);

    const preview = await watch(
      manager.previewExternalize({ ...at, replacements: [{ key: finding.key, name: item.name }], revision: report.revision }),
    );
    expect(preview).toMatchObject({ variables: [item.name], client: item.client, startup: { mode: 'environment' } });
    // Nothing is written before the apply.
    expect(await fs.readFile(file, 'utf8')).toBe(item.content);

    const applied = await watch(manager.apply({ previewId: preview.previewId }));
    const written = await fs.readFile(file, 'utf8');
    expect(written).toMatch(item.reference);
    // The pattern above only proves that the reference is present; this proves that the literal
    // value is gone as well.
    expect(written).not.toContain(SECRETS[item.client as keyof typeof SECRETS]);
    const rows = await watch(manager.history({}));
    // The data folder is new for each test, so the first row can only be the apply just made.
    expect(rows[0]).toMatchObject({ id: applied.id, summary: preview.summary, canRestore: true });
    await watch(manager.restore({ changeId: applied.id }));
    // Compares the whole text, so a restore that lost a comment or changed the layout would fail.
    expect(await fs.readFile(file, 'utf8')).toBe(item.content);
  });

  it('tells each variable of the service environment missing, matching or different', async () => {
    const file = CASES[2]!.file(machine.home, machine.repo);
    // The finding key is written out by hand and no revision is sent: a preview also works without
    // a report before it.
    const replacements = [{ key: 'env:CURSOR_KEY:env.CURSOR_KEY', name: 'CURSOR_KEY' }];
    // An empty variable counts as missing, not as different. The previews write nothing, so all
    // four rounds start from the same file.
    for (const [env, status] of [
      [{}, 'missing'],
      [{ CURSOR_KEY: '' }, 'missing'],
      [{ CURSOR_KEY: SECRETS.cursor }, 'matches'],
      [{ CURSOR_KEY: 'something-else' }, 'different'],
    ] as const) {
      const { manager, target } = await workbench({ env });
      const preview = await watch(manager.previewExternalize({ ...target(file), replacements }));
      // The exact comparison also shows that only a status is returned, not the value, and that a
      // match does not set clientReadConfirmed.
      expect(preview.startup).toEqual({ mode: 'environment', clientReadConfirmed: false, variables: [{ name: 'CURSOR_KEY', status }] });
    }
  });

  it('refuses a read-only plugin source in all three requests', async () => {
    const { manager, target, entryAt, previewProbe } = await workbench();
    const probe = await previewProbe();
    const entry = entryAt(machine.plugin);
    expect(entry.readOnly).toBe(true);
    const at = target(machine.plugin);
    const key = 'env:TOOL_SECRET:env.TOOL_SECRET';
    // The requests are wrapped in functions so that each starts only when its turn comes; started
    // together, a later one could reject before anything handled it.
    for (const attempt of [
      (): Promise<unknown> => manager.secretFindings(at),
      () => manager.previewExternalize({ ...at, replacements: [{ key, name: 'TOOL_SECRET' }] }),
      () => manager.storeSecret({ ...at, key, name: 'TOOL_SECRET', overwrite: true }),
    ]) {
      await expect(watch(attempt())).rejects.toThrow(entry.readOnlyReason);
    }
    // The store request above asked to overwrite, so even that does not get past the read-only
    // refusal.
    expect(await lookup('TOOL_SECRET')).toMatchObject({ code: 1 });
    await probe.expectAlone();
  });

  it('refuses a moved revision, and the apply of a preview whose file moved since', async () => {
    const item = CASES[1]!;
    const file = item.file(machine.home, machine.repo);
    const { manager, target } = await workbench();
    const at = target(file);
    const key = 'env:CLAUDE_GH_TOKEN:env.CLAUDE_GH_TOKEN';
    const report = await watch(manager.secretFindings(at));
    // Made while the file is still unchanged, so the preview itself is valid and only its apply
    // can fail later.
    const preview = await watch(manager.previewExternalize({ ...at, replacements: [{ key, name: 'MOVED_TOKEN' }], revision: report.revision }));
    // Changes the command and leaves the credential where it was. The finding key would still fit,
    // so only the moved revision can cause the refusal.
    const moved = item.content.replace('gh-mcp', 'gh-mcp2');
    await fs.writeFile(file, moved);
    for (const attempt of [
      (): Promise<unknown> => manager.previewExternalize({ ...at, replacements: [{ key, name: 'MOVED_TOKEN' }], revision: report.revision }),
      () => manager.storeSecret({ ...at, key, name: 'MOVED_TOKEN', revision: report.revision }),
    ]) {
      await expect(watch(attempt())).rejects.toThrow(SECRET_REQUEST_TEXTS.conflict);
    }
    await expect(watch(manager.apply({ previewId: preview.previewId }))).rejects.toThrow('Conflict: file changed since preview');
    expect(await fs.readFile(file, 'utf8')).toBe(moved);
    expect(await lookup('MOVED_TOKEN')).toMatchObject({ code: 1 });
    // A refused apply must not leave a history row, since there would be nothing to restore.
    expect(await manager.history({})).toEqual([]);
  });
});

// A keychain whose `store` run is replaced by another program; every other
// run reaches the real Secret Service.
function storageWith(storeRun: (args: string[]) => [string, string[]], searchPath?: string) {
  // The first argument is the subcommand. Returning a program with its arguments replaces the run,
  // and null leaves it as it is.
  const recorder = recordingSpawn(session.env, (file, args) => (args[0] === 'store' ? storeRun(args) : null));
  return createKeychain({ platform: 'linux', spawn: recorder.spawn, searchPath });
}

describe('a storage failure changes nothing else', () => {
  const item = CASES[0]!;
  const key = 'env:CODEX_API_KEY:env.CODEX_API_KEY';

  // Keychains are built inside functions because the session does not exist yet when this table is
  // read. The refused write first drains its input, so the failure comes from the exit code and
  // not from a closed pipe. In the read-back row the extra sh fills $0, which leaves the tool's
  // own arguments for $@. The last row searches a folder that does not exist, hence ENOENT.
  it.each([
    ['a refused write', () => storageWith(() => ['sh', ['-c', 'cat >/dev/null; exit 1']]), KEYCHAIN_TEXTS.writeFailed, 'KEYCHAIN_WRITE_FAILED'],
    // The real tool keeps only part of what it was given.
    [
      'a read-back that differs',
      () => storageWith((args) => ['sh', ['-c', 'head -c 6 | secret-tool "$@"', 'sh', ...args]]),
      KEYCHAIN_TEXTS.undone,
      'KEYCHAIN_VERIFY_FAILED',
    ],
    ['a missing tool', () => storageWith(() => ['false', []], path.join(os.tmpdir(), 'no-such-folder')), KEYCHAIN_TEXTS.unusable, 'ENOENT'],
  ])('%s', async (_label, keychain, message, code) => {
    const file = item.file(machine.home, machine.repo);
    const { manager, target, previewProbe } = await workbench({ keychain: keychain() });
    const at = target(file);
    const report = await watch(manager.secretFindings(at));
    const bytes = await fs.readFile(file);
    const history = await manager.history({});
    // Made just before the store request, so that any preview the failing request kept would count
    // against it.
    const probe = await previewProbe();
    await expect(
      watch(manager.storeSecret({ ...at, key, name: 'FAILED_STORE', revision: report.revision, overwrite: true })),
    ).rejects.toMatchObject({ message, code });
    // This holds for the read-back row too, where only the six bytes sk-cod reach the tool: what
    // was stored has to be gone again once the request has failed.
    expect(await lookup('FAILED_STORE')).toMatchObject({ code: 1 });
    expect(await fs.readFile(file)).toEqual(bytes);
    expect(await manager.history({})).toEqual(history);
    await probe.expectAlone();
  });

  it('a store that never ends', async () => {
    const file = item.file(machine.home, machine.repo);
    let started: (() => void) | undefined;
    // The promise's callback runs at once, so started is set before the keychain can call it.
    const running = new Promise<void>((resolve) => (started = resolve));
    const keychain = storageWith(() => {
      started!();
      // exec puts sleep in the shell's place, so ending the child process ends the sleep itself.
      return ['sh', ['-c', 'exec sleep 600']];
    });
    const { manager, target, previewProbe } = await workbench({ keychain });
    const at = target(file);
    const bytes = await fs.readFile(file);
    const probe = await previewProbe();
    // Only these two functions are faked, so real processes and file access go on working. The
    // switch comes after the scan and the probe, which then run on normal time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler is attached right away because the rejection arrives while the clock is being
    // advanced, before outcome is awaited. It turns the error into a plain result.
    const outcome = watch(manager.storeSecret({ ...at, key, name: 'HUNG_STORE', overwrite: true })).catch((error: unknown) => error);
    // Waits until the store program is requested. Advancing the clock earlier could pass before
    // this run had set its time limit.
    await running;
    await vi.advanceTimersByTimeAsync(KEYCHAIN_TIMEOUT_MS);
    expect(await outcome).toMatchObject({ message: KEYCHAIN_TEXTS.timeout, code: 'KEYCHAIN_TIMEOUT' });
    // The lookup and the probe below need real time again.
    vi.useRealTimers();
    expect(await lookup('HUNG_STORE')).toMatchObject({ code: 1 });
    expect(await fs.readFile(file)).toEqual(bytes);
    expect(await manager.history({})).toEqual([]);
    await probe.expectAlone();
  });
});

// A payload as it may arrive from outside, whatever the method's type says.
const raw = (value: unknown) => value as never;

describe('payloads of the wrong shape', () => {
  it('fail with the usual texts, write nothing and store nothing', async () => {
    const file = CASES[2]!.file(machine.home, machine.repo);
    const { manager, target, previewProbe } = await workbench();
    const probe = await previewProbe();
    const at = target(file);
    const key = 'env:CURSOR_KEY:env.CURSOR_KEY';
    // Gives the overwrite case a name that is already taken, and a known value to compare at the
    // end.
    await watch(manager.storeSecret({ ...at, key, name: 'SHAPE_EXISTS', overwrite: true }));
    const bytes = await fs.readFile(file);
    const unknown = 'Unknown entry; scan the current workspace first';
    // Each row holds a label, the request and the full text it must fail with. Payloads that are
    // not a record end as an unknown entry, while wrong types further in get the text of the field
    // concerned. In the last row overwrite is the text "yes" and the name still counts as taken:
    // only a real true may replace a stored value.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['findings of null', () => manager.secretFindings(raw(null)), unknown],
      ['findings of a list', () => manager.secretFindings(raw([at.id, at.serverKey])), unknown],
      ['findings with a numeric server key', () => manager.secretFindings({ id: at.id, serverKey: 7 }), SELECT_SERVER],
      ['preview of null', () => manager.previewExternalize(raw(null)), unknown],
      ['preview of a list', () => manager.previewExternalize(raw([at])), unknown],
      ['replacements as a record', () => manager.previewExternalize({ ...at, replacements: { key, name: 'CURSOR_KEY' } }), REWRITE_TEXTS.none],
      ['replacements as a text', () => manager.previewExternalize({ ...at, replacements: key }), REWRITE_TEXTS.none],
      ['a null replacement', () => manager.previewExternalize({ ...at, replacements: [null] }), REWRITE_TEXTS.changed],
      ['a numeric key to rewrite', () => manager.previewExternalize({ ...at, replacements: [{ key: 1, name: 'CURSOR_KEY' }] }), REWRITE_TEXTS.changed],
      ['a numeric name to rewrite', () => manager.previewExternalize({ ...at, replacements: [{ key, name: 1 }] }), REWRITE_TEXTS.name],
      ['store of null', () => manager.storeSecret(raw(null)), unknown],
      ['store of a list', () => manager.storeSecret(raw([at])), unknown],
      ['a numeric key to store', () => manager.storeSecret({ ...at, key: 3, name: 'SHAPE_NEW' }), SECRET_REQUEST_TEXTS.findingChanged],
      ['a list as the key to store', () => manager.storeSecret({ ...at, key: [key], name: 'SHAPE_NEW' }), SECRET_REQUEST_TEXTS.findingChanged],
      ['a numeric name to store', () => manager.storeSecret({ ...at, key, name: 42 }), KEYCHAIN_TEXTS.name],
      ['a record as the name, overwriting', () => manager.storeSecret({ ...at, key, name: { n: 1 }, overwrite: true }), KEYCHAIN_TEXTS.name],
      [
        'overwrite as the text "yes"',
        () => manager.storeSecret({ ...at, key, name: 'SHAPE_EXISTS', overwrite: 'yes' }),
        SECRET_REQUEST_TEXTS.exists('系统密钥环（Secret Service）', 'SHAPE_EXISTS'),
      ],
    ];
    for (const [label, attempt, message] of cases) {
      // A request that succeeds by mistake becomes an error carrying its label, so the message
      // check below fails and names the case.
      const failure = await watch(attempt()).then(
        () => new Error(`${label} succeeded`),
        (error: unknown) => error as Error,
      );
      // A TypeError would mean that the payload was used before its shape was checked.
      expect(failure, label).not.toBeInstanceOf(TypeError);
      expect(failure.message, label).toBe(message);
    }
    expect(await fs.readFile(file)).toEqual(bytes);
    expect(await manager.history({})).toEqual([]);
    // The refused overwrite and the other failing requests left the first value in place.
    expect((await lookup('SHAPE_EXISTS')).stdout).toBe(SECRETS.cursor);
    expect(await lookup('SHAPE_NEW')).toMatchObject({ code: 1 });
    await probe.expectAlone();
  });
});

describe('what the tests saw', () => {
  it('holds no literal value in any answer, error or log line', () => {
    // These two checks keep the search from passing on nothing: at least one error and one preview
    // must have been recorded. Run alone, this test fails here.
    expect(seen.some((value) => value instanceof Error)).toBe(true);
    expect(seen.some((value) => typeof (value as { previewId?: unknown })?.previewId === 'string')).toBe(true);
    // Answers and errors are searched as JSON text, which also covers nested fields; log lines are
    // already text.
    const texts = [...seen.map(serialised), ...logged];
    for (const secret of Object.values(SECRETS)) {
      for (const text of texts) expect(text).not.toContain(secret);
    }
  });
});
