// Drives the real Codex command line, installed apart from the project's own
// dependencies by .ci/install-test-tools. Without it this suite fails on purpose.
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isolatedEnv, validateNative } from '../../service/requests/native-validation.ts';
import type { NativeValidationInput } from '../../service/requests/native-validation.ts';
import type { ScannedEntry } from '../../service/model/types.ts';
import { resolveCodex, runNativeProcess } from '../../service/clients/codex-runner.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * An override may point at any executable, including one not named `codex`; the search path test
 * below allows for that.
 */
const CANDIDATE = process.env.MARLIT_TEST_CODEX || path.join(REPO_ROOT, '.ci/tools/node_modules/.bin/codex');
const TIMEOUT_MS = 20_000;

let cli = '';
beforeAll(async () => {
  try {
    await fs.access(CANDIDATE, constants.X_OK);
    // The entry in `.bin` is usually a link, while the search test expects the real path, so `cli`
    // holds the resolved one.
    cli = await fs.realpath(CANDIDATE);
  } catch {
    throw new Error(
      `The Codex command line is not installed at ${CANDIDATE}. Run .ci/install-test-tools ` +
        '(or point MARLIT_TEST_CODEX at a codex executable) before running this suite.',
    );
  }
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not run them
  // again. Reversing removes the newest folder first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  // Registered as soon as the folder exists, so it is removed even when the test fails halfway.
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Fills in the fields that these tests do not vary. `fields` is spread last and so wins over the
 * defaults: the project Skill below passes `scope: 'project'` and replaces `'user'`.
 */
function entry(fields: Partial<ScannedEntry> & Pick<ScannedEntry, 'path' | 'kind' | 'root'>): ScannedEntry {
  return {
    id: 'e'.repeat(24),
    scope: 'user',
    client: 'codex',
    name: 'entry',
    format: fields.kind === 'skill' ? 'markdown' : 'toml',
    ...fields,
  };
}

/**
 * Runs one validation in a scratch folder of its own and demands that the folder is empty
 * afterwards, so each caller also proves that the validation removes its working files. The
 * resolver is replaced with the known `cli`, which leaves the search path out of these tests.
 */
async function check(input: NativeValidationInput) {
  const tmpDir = await tempDir('marlit-native-tmp-');
  const result = await validateNative(input, { resolveCli: async () => cli, timeoutMs: TIMEOUT_MS, tmpDir });
  expect(await fs.readdir(tmpDir)).toEqual([]);
  return result;
}

describe('the Codex command line through the runner', () => {
  it('is found on a search path by its real path', async () => {
    // The search looks for a program called `codex`. With an override of another name there is
    // nothing to find, so the test ends early and passes.
    if (path.basename(CANDIDATE) !== 'codex') return;
    // The relative folder comes first on purpose: it must not keep the search from reaching the
    // absolute folder after it.
    expect(await resolveCodex({ searchPath: `relative/bin:${path.dirname(CANDIDATE)}` })).toBe(cli);
  });

  it('answers --version and the plugin list offline in an isolated home', async () => {
    const root = await tempDir('marlit-codex-home-');
    // Made before the first run, so that the isolated home already has its `.codex` folder when
    // the command line starts.
    await fs.mkdir(path.join(root, '.codex'));
    const env = isolatedEnv(root);
    const version = await runNativeProcess({ file: cli, args: ['--version'], cwd: root, env, timeoutMs: TIMEOUT_MS });
    expect(version.stdout.trim()).toMatch(/^codex-cli \d+\.\d+\.\d+/);
    const plugins = await runNativeProcess({
      file: cli,
      args: ['plugin', 'list', '--json'],
      cwd: root,
      env,
      timeoutMs: TIMEOUT_MS,
    });
    expect(JSON.parse(plugins.stdout)).toMatchObject({ installed: [] });
  });

  it('holds the app-server exchange to the listing and stops it', async () => {
    const root = await tempDir('marlit-codex-home-');
    await fs.mkdir(path.join(root, '.codex'));
    await fs.mkdir(path.join(root, 'project'));
    // An app-server normally keeps running until it is told to stop. Finishing in less than
    // `TIMEOUT_MS` shows that the runner ended the exchange itself once it had its answers, and
    // did not wait for the time limit.
    const started = Date.now();
    const result = await runNativeProcess({
      file: cli,
      args: ['app-server'],
      cwd: path.join(root, 'project'),
      env: isolatedEnv(root),
      timeoutMs: TIMEOUT_MS,
      rpc: true,
    });
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
    // The output holds one JSON message per line, and `filter(Boolean)` drops the empty piece
    // after the last line break. Replies are picked by `id`, so messages without one may stand
    // between them.
    const lines = result.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line));
    expect(lines.find((line) => line.id === 1)).toHaveProperty('result');
    // The optional chaining turns a missing reply or an error reply into `undefined`, which fails
    // the assertion instead of throwing a less clear type error.
    expect(lines.find((line) => line.id === 2)?.result?.data).toBeInstanceOf(Array);
  });
});

describe('native validation against the Codex command line', () => {
  // Only a name inside paths: these tests create nothing there, and the file's text travels in
  // `content`.
  const home = '/home/ada';

  it.each([
    [
      'a stdio declaration',
      '[mcp_servers.docs]\ncommand = "npx"\nargs = ["-y", "docs-mcp"]\nstartup_timeout_ms = 1500\n' +
        'enabled_tools = ["search"]\n\n[mcp_servers.docs.env]\nDOCS_LEVEL = "2"\n',
      { enabled: true, transport: 'stdio' },
    ],
    [
      'a disabled http declaration',
      '[mcp_servers.web]\nurl = "https://mcp.example.test/v1"\nbearer_token_env_var = "WEB_TOKEN"\nenabled = false\n',
      { enabled: false, transport: 'http' },
    ],
  ])('passes %s that matches', async (_label, content, observed) => {
    const result = await check({
      entry: entry({ path: `${home}/.codex/config.toml`, kind: 'mcp', root: home }),
      content,
      home,
      repo: null,
    });
    // `toMatchObject` ignores extra fields, so the result may report more than is listed here. The
    // `observed` values of the row are merged with the flag that is the same for both rows.
    expect(result).toMatchObject({
      status: 'pass',
      supported: true,
      evidenceLevel: 'isolated-configuration-consumed',
      observed: { ...observed, selectedDeclarationOnly: true },
    });
    expect(result.nativeVersion).toMatch(/^codex-cli /);
  });

  const skill = (name: string) => `---\nname: ${name}\ndescription: A Skill for the native check.\n---\n\nBody.\n`;

  it('reads the listed state of a user Skill, on and off by its rule', async () => {
    // Both calls share the Skill's path and text and differ only in the activation text, so a
    // change in the listed state can come only from the rule. With the rule `name = "demo"` and
    // `enabled = false` the check still passes, now observing `enabled: false`: a Skill that is
    // off is a valid reading, not a failure.
    const input = (activationContent: string): NativeValidationInput => ({
      entry: entry({ path: `${home}/.agents/skills/demo/SKILL.md`, kind: 'skill', root: home, skillName: 'demo' }),
      content: skill('demo'),
      home,
      repo: null,
      activationContent,
    });
    const on = await check(input(''));
    expect(on).toMatchObject({
      status: 'pass',
      observed: { discovered: true, enabled: true, pathMatched: true, isolatedScope: 'user' },
    });
    const off = await check(input('[[skills.config]]\nname = "demo"\nenabled = false\n'));
    expect(off).toMatchObject({ status: 'pass', observed: { enabled: false } });
  });

  it('reads a project Skill from the isolated project folder', async () => {
    const repo = '/work/site';
    // `root` and `repo` must name the same project, and the Skill's path lies below it. The
    // expected `isolatedScope` of `project` shows that the Skill was not simply found as a user
    // Skill.
    const result = await check({
      entry: entry({
        path: `${repo}/.agents/skills/site-tools/SKILL.md`,
        kind: 'skill',
        scope: 'project',
        root: repo,
        skillName: 'site-tools',
      }),
      content: skill('site-tools'),
      home,
      repo,
      activationContent: '',
    });
    expect(result).toMatchObject({ status: 'pass', observed: { enabled: true, isolatedScope: 'project' } });
  });
});
