// End-to-end scenarios: the manager driven the way the page drives it, on a
// home and a project that hold all six clients' files.
import { constants, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseJsoncText } from 'jsonc-parser';
import type { ParseError } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManager } from '../../service/manager.ts';
import type { ManagerOptions } from '../../service/manager.ts';
import type { PublicEntry, ScanResult } from '../../service/model/types.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CODEX_CLI = process.env.MARLIT_TEST_CODEX || path.join(REPO_ROOT, '.ci/tools/node_modules/.bin/codex');

// Every credential of the fixture; none may appear in a result unless revealed.
const SECRETS = {
  codexDocs: 'sk-docsuser0123456789abcdef',
  codexSearch: 'remote-bearer-7c1f9e2a55',
  codexProject: 'proj-token-44aa91bb02',
  claudeMemory: 'memory-token-3b8c1d0e77',
  claudeLocal: 'localdb-pass-83hf73x',
  claudeGithub: 'github-pat-value-1122aa',
  cursor: 'cursor-env-secret-5566',
  cursorArg: 'ghp_cursorArg0123456789abcdefABCDEF',
  vscode: 'vscode-auth-value-9090',
  gemini: 'gemini-key-value-7788',
  opencode: 'opencode-env-secret-9911',
  plugin: 'plugin-env-secret-2211',
  skill: 'skill-token-value-1100',
};

// The client files of the machine live in fixtures/scenarios; "{{name}}" in
// them stands for a credential of SECRETS or a value given here.
const FIXTURES = new URL('./fixtures/scenarios/', import.meta.url);
function fixtureText(name: string, values: Record<string, string> = {}): string {
  const known: Record<string, string> = { ...SECRETS, ...values };
  return readFileSync(new URL(name, FIXTURES), 'utf8').replace(/\{\{(\w+)\}\}/g, (_match, key: string) => {
    const value = known[key];
    if (value === undefined) throw new Error(`fixture ${name} names an unknown value ${key}`);
    return value;
  });
}

const CODEX_USER = fixtureText('codex-user.toml');
const CODEX_PROJECT = fixtureText('codex-project.toml');
const claudeJsonText = (repo: string) => fixtureText('claude.json', { repoJson: JSON.stringify(repo) });
const CLAUDE_PROJECT_MCP = fixtureText('claude-project.mcp.json');
const CLAUDE_USER_SETTINGS = fixtureText('claude-user-settings.json');
const CLAUDE_PROJECT_SETTINGS = fixtureText('claude-project-settings.json');
const CURSOR_USER = fixtureText('cursor-user.json');
const CURSOR_PROJECT = fixtureText('cursor-project.json');
const VSCODE_USER = fixtureText('vscode-user.jsonc');
const VSCODE_PROJECT = fixtureText('vscode-project.jsonc');
const GEMINI_USER = fixtureText('gemini-user.json');
const GEMINI_PROJECT = fixtureText('gemini-project.json');
const OPENCODE_USER = fixtureText('opencode-user.jsonc');
const OPENCODE_PROJECT = fixtureText('opencode-project.jsonc');
const RELEASE_NOTES = fixtureText('release-notes-SKILL.md');

const skillText = (name: string, description: string, extra = '') =>
  `---\nname: ${name}\ndescription: ${description}\n${extra}---\n\n# ${name}\n\nFollow the steps.\n`;

// The files of the fixture that the scenarios name.
function fixturePaths(home: string, repo: string) {
  const plugin = path.join(home, '.claude/plugins/cache/market/tools/1.0.0');
  return {
    codexUser: path.join(home, '.codex/config.toml'),
    codexProject: path.join(repo, '.codex/config.toml'),
    claudeJson: path.join(home, '.claude.json'),
    claudeProject: path.join(repo, '.mcp.json'),
    claudeSettings: path.join(home, '.claude/settings.json'),
    localSettings: path.join(repo, '.claude/settings.local.json'),
    cursorUser: path.join(home, '.cursor/mcp.json'),
    cursorProject: path.join(repo, '.cursor/mcp.json'),
    vscodeUser: path.join(home, '.config/Code/User/mcp.json'),
    vscodeProject: path.join(repo, '.vscode/mcp.json'),
    geminiUser: path.join(home, '.gemini/settings.json'),
    geminiProject: path.join(repo, '.gemini/settings.json'),
    opencodeUser: path.join(home, '.config/opencode/opencode.jsonc'),
    opencodeProject: path.join(repo, 'opencode.jsonc'),
    releaseNotes: path.join(home, '.agents/skills/release-notes/SKILL.md'),
    pluginSkill: path.join(plugin, 'skills/helper/SKILL.md'),
    pluginMcp: path.join(plugin, '.mcp.json'),
  };
}

interface Machine {
  base: string;
  home: string;
  repo: string;
  data: string;
  system: string;
  files: ReturnType<typeof fixturePaths>;
  pluginListCalls: number;
  manager(options?: Partial<ManagerOptions>): ReturnType<typeof createManager>;
}

// A home with an open project inside it, holding every client's files, a
// store beside them and a folder standing for the system root.
async function buildMachine(): Promise<Machine> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-scenario-')));
  const home = path.join(base, 'home');
  const repo = path.join(home, 'work', 'site');
  const data = path.join(base, 'data');
  const system = path.join(base, 'system');
  await fs.mkdir(repo, { recursive: true });
  await fs.mkdir(path.join(system, 'etc', 'claude-code'), { recursive: true });
  const cache = path.join(home, '.claude/plugins/cache/market/tools/1.0.0');
  const codexPlugin = path.join(home, '.codex/plugins/cache/mkt/plug/1.0.0');
  const files: Array<[string, string, number]> = [
    [path.join(home, '.codex/config.toml'), CODEX_USER, 0o600],
    [path.join(repo, '.codex/config.toml'), CODEX_PROJECT, 0o644],
    [path.join(home, '.claude.json'), claudeJsonText(repo), 0o600],
    [path.join(repo, '.mcp.json'), CLAUDE_PROJECT_MCP, 0o644],
    [path.join(home, '.claude/settings.json'), CLAUDE_USER_SETTINGS, 0o644],
    [path.join(repo, '.claude/settings.json'), CLAUDE_PROJECT_SETTINGS, 0o644],
    [path.join(home, '.cursor/mcp.json'), CURSOR_USER, 0o644],
    [path.join(repo, '.cursor/mcp.json'), CURSOR_PROJECT, 0o640],
    [path.join(home, '.config/Code/User/mcp.json'), VSCODE_USER, 0o644],
    [path.join(repo, '.vscode/mcp.json'), VSCODE_PROJECT, 0o644],
    [path.join(home, '.gemini/settings.json'), GEMINI_USER, 0o600],
    [path.join(repo, '.gemini/settings.json'), GEMINI_PROJECT, 0o644],
    [path.join(home, '.config/opencode/opencode.jsonc'), OPENCODE_USER, 0o644],
    [path.join(repo, 'opencode.jsonc'), OPENCODE_PROJECT, 0o644],
    // Skills
    [path.join(home, '.agents/skills/release-notes/SKILL.md'), RELEASE_NOTES, 0o644],
    [path.join(home, '.agents/skills/release-notes/references/template.md'), '# Template\n\n## Added\n', 0o644],
    [path.join(home, '.agents/skills/release-notes/scripts/collect.sh'), '#!/bin/sh\ngit log --merges\n', 0o755],
    [path.join(repo, '.agents/skills/repo-tour/SKILL.md'), skillText('repo-tour', 'Walk a newcomer through the repository.'), 0o644],
    [path.join(home, '.claude/skills/reviewer/SKILL.md'), skillText('reviewer', 'Review a change for risks.'), 0o644],
    [path.join(repo, '.claude/skills/deploy/SKILL.md'), skillText('deploy', 'Deploy the site.'), 0o644],
    [
      path.join(repo, '.cursor/skills/lint-rules/SKILL.md'),
      skillText('lint-rules', 'Apply the lint rules.', 'disable-model-invocation: true\n'),
      0o644,
    ],
    // An older, hand-made copy of release-notes in Cursor.
    [path.join(home, '.cursor/skills/release-notes/SKILL.md'), skillText('release-notes', 'Old notes.'), 0o600],
    [path.join(home, '.cursor/skills/release-notes/notes-old.md'), 'stale\n', 0o644],
    [path.join(home, '.config/opencode/skills/notes/SKILL.md'), skillText('notes', 'Keep notes.'), 0o644],
    // Claude Code plugin, installed for the user.
    [path.join(cache, '.claude-plugin/plugin.json'), '{"name":"tools","version":"1.0.0"}\n', 0o644],
    [
      path.join(cache, '.mcp.json'),
      `{"mcpServers":{"tool":{"command":"tool-mcp","env":{"TOOL_SECRET":"${SECRETS.plugin}"}}}}\n`,
      0o644,
    ],
    [path.join(cache, 'skills/helper/SKILL.md'), skillText('helper', 'Plugin helper.'), 0o644],
    [
      path.join(home, '.claude/plugins/installed_plugins.json'),
      `${JSON.stringify({ version: 2, plugins: { 'tools@market': [{ scope: 'user', installPath: cache, version: '1.0.0' }] } }, null, 2)}\n`,
      0o644,
    ],
    // Codex plugin with one Skill.
    [path.join(codexPlugin, '.codex-plugin/plugin.json'), '{"name":"plug","version":"1.0.0"}\n', 0o644],
    [path.join(codexPlugin, 'skills/plug-skill/SKILL.md'), skillText('plug-skill', 'From a Codex plugin.'), 0o644],
  ];
  for (const [file, content, mode] of files) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    await fs.chmod(file, mode);
  }
  // Folder modes of the Skill that is copied around, an empty folder included.
  const releaseNotes = path.join(home, '.agents/skills/release-notes');
  await fs.mkdir(path.join(releaseNotes, 'assets'));
  await fs.chmod(path.join(releaseNotes, 'assets'), 0o700);
  await fs.chmod(path.join(releaseNotes, 'scripts'), 0o750);
  await fs.chmod(releaseNotes, 0o750);
  const machine: Machine = {
    base,
    home,
    repo,
    data,
    system,
    files: fixturePaths(home, repo),
    pluginListCalls: 0,
    manager: (options = {}) =>
      createManager({
        home,
        dataDir: data,
        platform: 'linux',
        managedPolicyRoot: system,
        codexPluginReader: async () => {
          machine.pluginListCalls += 1;
          return {
            installed: [
              { pluginId: 'plug@mkt', name: 'plug', marketplaceName: 'mkt', version: '1.0.0', installed: true, enabled: true },
            ],
          };
        },
        ...options,
      }),
  };
  return machine;
}

// Every file and folder below a root: content and permission bits.
type Tree = Map<string, { mode: number; content: string | null }>;

async function treeOf(root: string): Promise<Tree> {
  const tree: Tree = new Map();
  const walk = async (folder: string) => {
    for (const item of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, item.name);
      const stats = await fs.lstat(full);
      const relative = path.relative(root, full);
      if (item.isDirectory()) {
        tree.set(`${relative}/`, { mode: stats.mode & 0o7777, content: null });
        await walk(full);
      } else {
        tree.set(relative, { mode: stats.mode & 0o7777, content: await fs.readFile(full, 'utf8') });
      }
    }
  };
  await walk(root);
  return tree;
}

// Files must be back byte for byte and mode for mode; folders a change
// created may stay behind (a restore deletes files, not their folders).
function expectSameFiles(actual: Tree, expected: Tree, leftoverFolders: string[] = []) {
  const files = (tree: Tree) => [...tree].filter(([name]) => !name.endsWith('/'));
  expect(Object.fromEntries(files(actual))).toEqual(Object.fromEntries(files(expected)));
  const folders = (tree: Tree) => [...tree.keys()].filter((name) => name.endsWith('/'));
  expect(folders(actual).filter((name) => !expected.has(name)).sort()).toEqual([...leftoverFolders].sort());
  for (const name of folders(expected)) expect(actual.get(name), name).toEqual(expected.get(name));
}

function expectNoSecret(value: unknown) {
  const text = JSON.stringify(value);
  for (const [label, secret] of Object.entries(SECRETS)) {
    expect(text.includes(secret), `${label} leaked`).toBe(false);
  }
}

function entryAt(scan: ScanResult, file: string): PublicEntry {
  const entry = scan.entries.find((item) => item.path === file);
  if (!entry) throw new Error(`no entry for ${file}`);
  return entry;
}

function serverOf(entry: PublicEntry, name: string) {
  const server = entry.servers?.find((item) => item.name === name);
  if (!server) throw new Error(`no server ${name} in ${entry.path}`);
  return server;
}

// How the page names one declaration: its entry id and server key.
function serverRef(scan: ScanResult, file: string, name: string): { id: string; serverKey: string } {
  return { id: entryAt(scan, file).id, serverKey: serverOf(entryAt(scan, file), name).key };
}

// JSON with comments as the clients read it: any syntax error fails the test.
function parseJsonc(content: string): any {
  const errors: ParseError[] = [];
  const value = parseJsoncText(content, errors, { allowTrailingComma: true });
  expect(errors).toEqual([]);
  return value;
}

async function text(file: string): Promise<string> {
  return fs.readFile(file, 'utf8');
}

async function modeOf(file: string): Promise<number> {
  return (await fs.stat(file)).mode & 0o777;
}

let machine: Machine;
beforeEach(async () => {
  machine = await buildMachine();
});
afterEach(async () => {
  await fs.rm(machine.base, { recursive: true, force: true });
});

// Each refusal names its problem and writes nothing under home.
async function expectRefusals(
  request: (payload: Record<string, unknown>) => Promise<unknown>,
  cases: Array<[Record<string, unknown>, string]>,
): Promise<void> {
  const before = await treeOf(machine.home);
  for (const [payload, message] of cases) {
    await expect(request(payload), message).rejects.toThrow(message);
  }
  expectSameFiles(await treeOf(machine.home), before);
}

// What changed between two texts: the part of each between their common
// prefix and common suffix.
function diffOf(before: string, after: string): { removed: string; added: string } {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end += 1;
  }
  return { removed: before.slice(start, before.length - end), added: after.slice(start, after.length - end) };
}

const CHANGE_FIELDS = ['id', 'path', 'at', 'summary', 'restored', 'status', 'canRestore'];
const PREVIEW_FIELDS = ['previewId', 'path', 'before', 'after', 'summary'];

describe('a user on a machine with all six clients', () => {
  it('scans, reads and checks every source without changing a byte or showing a secret', async () => {
    const homeBefore = await treeOf(machine.home);
    const service = machine.manager();
    const scan = await service.scan({ repo: machine.repo });
    expectNoSecret(scan);
    expect(Object.keys(scan)).toEqual(['repo', 'home', 'clients', 'entries', 'issues']);
    expect(scan.repo).toBe(machine.repo);
    expect(scan.home).toBe(machine.home);
    expect(scan.clients.map((client) => [client.id, client.detected])).toEqual([
      ['codex', true],
      ['claude', true],
      ['cursor', true],
      ['vscode', true],
      ['gemini', true],
      ['opencode', true],
    ]);
    const h = (file: string) => path.relative(machine.home, file);
    expect(scan.entries.map((entry) => [entry.client, entry.kind, entry.scope, h(entry.path), entry.status])).toEqual([
      ['codex', 'mcp', 'project', 'work/site/.codex/config.toml', 'ready'],
      ['codex', 'mcp', 'user', '.codex/config.toml', 'ready'],
      ['codex', 'skill', 'project', 'work/site/.agents/skills/repo-tour/SKILL.md', 'ready'],
      ['codex', 'skill', 'user', '.agents/skills/release-notes/SKILL.md', 'ready'],
      ['codex', 'skill', 'user', '.codex/plugins/cache/mkt/plug/1.0.0/skills/plug-skill/SKILL.md', 'ready'],
      ['claude', 'mcp', 'project', 'work/site/.mcp.json', 'ready'],
      ['claude', 'mcp', 'user', '.claude.json', 'ready'],
      ['claude', 'skill', 'project', 'work/site/.claude/skills/deploy/SKILL.md', 'ready'],
      ['claude', 'skill', 'user', '.claude/skills/reviewer/SKILL.md', 'ready'],
      ['claude', 'mcp', 'user', '.claude/plugins/cache/market/tools/1.0.0/.mcp.json', 'ready'],
      ['claude', 'skill', 'user', '.claude/plugins/cache/market/tools/1.0.0/skills/helper/SKILL.md', 'ready'],
      ['cursor', 'mcp', 'project', 'work/site/.cursor/mcp.json', 'ready'],
      ['cursor', 'mcp', 'user', '.cursor/mcp.json', 'ready'],
      ['cursor', 'skill', 'project', 'work/site/.cursor/skills/lint-rules/SKILL.md', 'ready'],
      ['cursor', 'skill', 'user', '.cursor/skills/release-notes/SKILL.md', 'ready'],
      ['vscode', 'mcp', 'project', 'work/site/.vscode/mcp.json', 'ready'],
      ['vscode', 'mcp', 'user', '.config/Code/User/mcp.json', 'ready'],
      ['gemini', 'mcp', 'project', 'work/site/.gemini/settings.json', 'ready'],
      ['gemini', 'mcp', 'user', '.gemini/settings.json', 'ready'],
      ['opencode', 'mcp', 'project', 'work/site/opencode.jsonc', 'ready'],
      ['opencode', 'mcp', 'user', '.config/opencode/opencode.jsonc', 'ready'],
      ['opencode', 'skill', 'user', '.config/opencode/skills/notes/SKILL.md', 'ready'],
    ]);
    expect(scan.issues).toEqual([
      {
        path: machine.files.codexUser,
        message: 'MCP 名称 “docs” 出现在多个配置中；实际覆盖顺序由客户端决定。',
        client: 'codex',
      },
    ]);

    // Native states as the overview shows them.
    const claudeUser = entryAt(scan, machine.files.claudeJson);
    expect(claudeUser.serverNames).toEqual(['memory', `${machine.repo} · local-db`, '/srv/other-project · far']);
    expect(claudeUser.servers!.map((server) => [server.name, server.enabled, server.toggleSupported, server.origin])).toEqual([
      ['memory', true, true, 'user'],
      ['local-db', true, true, 'local'],
      ['far', true, true, 'other-project'],
    ]);
    const opencode = entryAt(scan, machine.files.opencodeProject);
    expect(opencode.servers!.map((server) => [server.name, server.enabled])).toEqual([
      ['web', false],
      ['fs', true],
    ]);
    const pluginSkill = entryAt(scan, machine.files.pluginSkill);
    expect(pluginSkill).toMatchObject({
      readOnly: true,
      provenance: { kind: 'plugin', label: '已安装 Claude 插件' },
      activation: { kind: 'plugin', pluginId: 'tools@market', enabled: true, registeredScope: 'user' },
    });
    const codexPluginSkill = entryAt(scan, path.join(machine.home, '.codex/plugins/cache/mkt/plug/1.0.0/skills/plug-skill/SKILL.md'));
    expect(codexPluginSkill).toMatchObject({
      readOnly: true,
      provenance: { kind: 'plugin', label: '已安装 Codex 插件' },
      activation: { kind: 'codex-plugin', supported: false, installed: true, pluginEnabled: true },
    });
    expect(machine.pluginListCalls).toBe(1);
    expect(entryAt(scan, path.join(machine.repo, '.cursor/skills/lint-rules/SKILL.md')).invocation).toMatchObject({
      mode: 'manual',
      source: 'skill-frontmatter',
      call: '/lint-rules',
    });

    // Reading every source: masked, valid, and the same ids on a rescan.
    for (const entry of scan.entries) {
      const read = await service.read({ id: entry.id });
      expectNoSecret(read);
      expect(Object.keys(read)).toEqual(['id', 'content', 'revision', 'redacted', 'language', 'path']);
      expect(read.revision).toBe(entry.revision);
      const raw = await text(entry.path);
      const holdsSecret = Object.values(SECRETS).some((secret) => raw.includes(secret));
      expect(read.redacted, entry.path).toBe(holdsSecret);
      if (!holdsSecret) expect(read.content).toBe(raw);
      expect(await service.check({ id: entry.id })).toEqual({
        ok: true,
        kind: 'syntax-only',
        message: '语法检查通过；未启动进程、连接网络或验证 MCP 握手。',
      });
    }
    const codexUser = entryAt(scan, machine.files.codexUser);
    const masked = await service.read({ id: codexUser.id });
    expect(masked.content).toBe(
      CODEX_USER.replace(`"${SECRETS.codexDocs}"`, '"[REDACTED]"').replace(
        `{ Authorization = "Bearer ${SECRETS.codexSearch}" }`,
        '"[REDACTED]"',
      ),
    );
    const revealed = await service.read({ id: codexUser.id, reveal: true });
    expect(revealed).toMatchObject({ content: CODEX_USER, redacted: false, language: 'toml' });
    expect((await service.read({ id: codexUser.id, reveal: 'true' })).content).toBe(masked.content);

    const again = await service.scan({});
    expect(again.repo).toBe(machine.repo);
    expect(again.entries.map((entry) => entry.id)).toEqual(scan.entries.map((entry) => entry.id));
    expect(machine.pluginListCalls).toBe(2);

    // Closing the project: only home's sources, and Claude's per-project lists need one.
    const closed = await service.scan({ repo: null });
    expect(closed.repo).toBeNull();
    expect(closed.entries.some((entry) => entry.scope === 'project')).toBe(false);
    const closedStates = entryAt(closed, claudeUser.path).servers!;
    expect(closedStates.map((server) => [server.name, server.toggleSupported, server.origin, server.reason])).toEqual([
      ['memory', false, 'user', '选择项目后才能调整 Claude 的项目级 MCP 开关。'],
      ['local-db', true, 'other-project', undefined],
      ['far', true, 'other-project', undefined],
    ]);
    // The page may type the folder with a tilde.
    const reopened = await service.scan({ repo: '~/work/site' });
    expect(reopened.repo).toBe(machine.repo);
    expect(reopened.entries.map((entry) => entry.id)).toEqual(scan.entries.map((entry) => entry.id));
    expect(await service.history({})).toEqual([]);
    expectSameFiles(await treeOf(machine.home), homeBefore);
  });

  it('edits a commented TOML file, switches it, edits again without a rescan, and restores in reverse', async () => {
    const file = machine.files.codexUser;
    const service = machine.manager();
    let scan = await service.scan({ repo: machine.repo });
    const entry = entryAt(scan, file);
    const docsKey = serverOf(entry, 'docs').key;

    // Masked text cannot be saved; the page reveals the original to edit it.
    const masked = await service.read({ id: entry.id });
    await expect(service.preview({ id: entry.id, content: masked.content.replace('gpt-5"', 'gpt-5-codex"') })).rejects.toThrow(
      'Reveal the original document before editing secret values',
    );
    const opened = await service.read({ id: entry.id, reveal: true });
    const first = opened.content.replace('model = "gpt-5"          #', 'model = "gpt-5-codex"    #');
    const preview = await service.preview({ id: entry.id, content: first });
    expect(Object.keys(preview)).toEqual(PREVIEW_FIELDS);
    expect(preview).toMatchObject({ path: file, summary: '更新配置文档', before: masked.content });
    expect(preview.after).toContain('model = "gpt-5-codex"    # default model');
    expectNoSecret(preview);
    const applied = await service.apply({ previewId: preview.previewId });
    expect(Object.keys(applied)).toEqual(CHANGE_FIELDS);
    expect(applied).toMatchObject({ path: file, summary: '更新配置文档', restored: false, status: 'applied', canRestore: true });
    expect(await text(file)).toBe(first);
    expect(await modeOf(file)).toBe(0o600);
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Preview expired or already consumed');

    // The scan's revision is the one the switch trusts: after an edit the page rescans.
    await expect(service.setEnabled({ id: entry.id, serverKey: docsKey, enabled: false })).rejects.toThrow(
      'Conflict: capability changed since scan; refresh before toggling',
    );
    scan = await service.scan({});
    expect(entryAt(scan, file).revision).not.toBe(entry.revision);
    const switched = await service.setEnabled({ id: entry.id, serverKey: docsKey, enabled: false });
    expectNoSecret(switched);
    expect(switched).toMatchObject({ summary: '停用 docs', enabled: false, reloadRequired: true, status: 'applied' });
    const second = await text(file);
    expect(diffOf(first, second)).toEqual({ removed: '', added: 'enabled = false\n' });
    expect(second).toContain('[mcp_servers.docs]\nenabled = false\ncommand = "npx"   # launcher\n');

    // A draft opened before the switch is stale now.
    await expect(service.preview({ id: entry.id, content: first, revision: opened.revision })).rejects.toThrow(
      'Conflict: file changed since it was opened; reload before editing',
    );
    // An edit right after the switch, without a rescan: the read gives the new text.
    const reopened = await service.read({ id: entry.id, reveal: true });
    expect(reopened.content).toBe(second);
    const third = second.replace('approval_policy = "on-request"', 'approval_policy = "never"');
    const stale = service.preview({ id: entry.id, content: third, revision: entryAt(scan, file).revision });
    await expect(stale).rejects.toThrow('Conflict: file changed since it was opened; reload before editing');
    const edit = await service.preview({ id: entry.id, content: third });
    const edited = await service.apply({ previewId: edit.previewId });
    expect(await text(file)).toBe(third);
    expect(await modeOf(file)).toBe(0o600);

    scan = await service.scan({});
    expect(serverOf(entryAt(scan, file), 'docs').enabled).toBe(false);
    let rows = await service.history({});
    expectNoSecret(rows);
    expect(rows.map((row) => [row.id, row.summary, row.status, row.canRestore])).toEqual([
      [edited.id, '更新配置文档', 'applied', true],
      [switched.id, '停用 docs', 'applied', true],
      [applied.id, '更新配置文档', 'applied', true],
    ]);

    // The oldest change cannot go first: the file moved on since.
    await expect(service.restore({ changeId: applied.id })).rejects.toThrow('Conflict: file changed after this change');
    const expectations: Array<[string, string]> = [
      [edited.id, second],
      [switched.id, first],
      [applied.id, CODEX_USER],
    ];
    for (const [changeId, content] of expectations) {
      const restored = await service.restore({ changeId });
      expect(restored).toEqual({ id: changeId, path: file, restored: true });
      expect(await text(file)).toBe(content);
      expect(await modeOf(file)).toBe(0o600);
    }
    await expect(service.restore({ changeId: applied.id })).rejects.toThrow('Unknown or already restored change');
    rows = await service.history({});
    expect(rows.map((row) => [row.status, row.restored, row.canRestore])).toEqual([
      ['restored', true, false],
      ['restored', true, false],
      ['restored', true, false],
    ]);
    scan = await service.scan({});
    expect(serverOf(entryAt(scan, file), 'docs').enabled).toBe(true);

    // The store is private: the history and one backup per change.
    expect(await modeOf(machine.data)).toBe(0o700);
    const stored = (await fs.readdir(machine.data)).sort();
    expect(stored).toEqual([`${applied.id}.bak`, `${edited.id}.bak`, `${switched.id}.bak`, 'history.json'].sort());
    for (const name of stored) expect(await modeOf(path.join(machine.data, name)), name).toBe(0o600);
    expect(await text(path.join(machine.data, `${applied.id}.bak`))).toBe(CODEX_USER);
  });

  it('repairs a broken commented file through a revealed read, and the restore breaks it again', async () => {
    const file = machine.files.vscodeProject;
    const broken = VSCODE_PROJECT.slice(0, VSCODE_PROJECT.lastIndexOf('}'));
    await fs.writeFile(file, broken);
    const service = machine.manager();
    let scan = await service.scan({ repo: machine.repo });
    const entry = entryAt(scan, file);
    expect(entry).toMatchObject({ status: 'error', description: '配置需要修复', servers: [] });
    expect(entry.error).toBe('JSONC 语法错误：第 16 行，第 1 列，需要带双引号的属性名。');
    expect(scan.issues).toContainEqual({ path: file, message: entry.error, client: 'vscode' });

    // A broken document holding a header is masked whole.
    const masked = await service.read({ id: entry.id });
    expect(masked).toMatchObject({
      content: '[REDACTED] Malformed configuration may contain credentials. Reveal the original to inspect and repair it.',
      redacted: true,
      language: 'jsonc',
    });
    expect(await service.check({ id: entry.id })).toEqual({ ok: false, kind: 'syntax-only', message: entry.error });
    const revealed = await service.read({ id: entry.id, reveal: true });
    expect(revealed.content).toBe(broken);
    await expect(service.preview({ id: entry.id, content: `${broken}]` })).rejects.toThrow(/^JSONC 语法错误/);
    const fix = await service.preview({ id: entry.id, content: VSCODE_PROJECT });
    expectNoSecret(fix);
    const repaired = await service.apply({ previewId: fix.previewId });
    expect(await text(file)).toBe(VSCODE_PROJECT);
    scan = await service.scan({});
    expect(entryAt(scan, file)).toMatchObject({ status: 'ready', serverNames: ['api', 'local-tool'] });
    expect(scan.issues.some((issue) => issue.path === file)).toBe(false);

    await service.restore({ changeId: repaired.id });
    expect(await text(file)).toBe(broken);
    expect(entryAt(await service.scan({}), file).status).toBe('error');
  });

  it('switches every switchable kind in the clients\' own files and puts every byte back', async () => {
    const homeBefore = await treeOf(machine.home);
    const service = machine.manager();
    let scan = await service.scan({ repo: machine.repo });
    const at = (file: string) => entryAt(scan, file);
    const key = (file: string, name: string) => serverRef(scan, file, name);
    const { codexUser, codexProject, releaseNotes, claudeJson, claudeSettings, localSettings } = machine.files;
    const { pluginSkill, geminiProject, geminiUser, opencodeProject } = machine.files;
    const changes: Array<{ id: string; summary: string }> = [];
    const toggle = async (payload: Record<string, unknown>) => {
      const result = await service.setEnabled(payload);
      expectNoSecret(result);
      expect(result).toMatchObject({ status: 'applied', canRestore: true, reloadRequired: true });
      expect(result.message).toBe('原生配置已保存；请重新加载客户端。尚未验证运行中的启用状态。');
      changes.push(result);
      return result;
    };

    // Codex Skill: a new rule is appended, the unrelated rule stays.
    await toggle({ id: at(releaseNotes).id, enabled: false });
    expect(await text(codexUser)).toBe(
      `${CODEX_USER.trimEnd()}\n\n[[skills.config]]\npath = ${JSON.stringify(releaseNotes)}\nenabled = false\n`,
    );
    // That wrote config.toml, so a server of it needs a rescan first.
    await expect(service.setEnabled({ ...key(codexUser, 'docs'), enabled: false })).rejects.toThrow(
      'Conflict: capability changed since scan; refresh before toggling',
    );
    // The project file is another file and still matches the scan.
    await toggle({ ...key(codexProject, 'docs'), enabled: false });
    expect(diffOf(CODEX_PROJECT, await text(codexProject))).toEqual({ removed: '', added: 'enabled = false\n' });

    // Claude Code user Skill: the existing override changes in place.
    await toggle({ id: at(path.join(machine.home, '.claude/skills/reviewer/SKILL.md')).id, enabled: false });
    expect(await text(claudeSettings)).toBe(CLAUDE_USER_SETTINGS.replace('"reviewer": "on"', '"reviewer": "off"'));
    // The whole plugin's switch read that file at the scan.
    await expect(service.setEnabled({ id: at(pluginSkill).id, enabled: false, mode: 'plugin' })).rejects.toThrow(
      '插件登记或启用设置在扫描后发生变化，请重新扫描后再切换。',
    );
    await expect(service.setEnabled({ id: at(pluginSkill).id, enabled: false })).rejects.toThrow(
      '此来源只能调整整个插件，请使用整个插件开关。',
    );

    // Claude Code project Skill: only settings.local.json, created private.
    const deploy = await toggle({ id: at(path.join(machine.repo, '.claude/skills/deploy/SKILL.md')).id, enabled: false });
    expect(deploy.path).toBe(localSettings);
    expect(JSON.parse(await text(localSettings))).toEqual({ skillOverrides: { deploy: 'off' } });
    expect(await modeOf(localSettings)).toBe(0o600);
    expect(await text(path.join(machine.repo, '.claude/settings.json'))).toBe(CLAUDE_PROJECT_SETTINGS);

    // Claude Code servers of the project file go to the open project's list in ~/.claude.json.
    const github = await toggle({ ...key(machine.files.claudeProject, 'github'), enabled: false });
    expect(github).toMatchObject({ path: claudeJson, summary: '停用 github' });
    const claudeAfter = await text(claudeJson);
    expect(diffOf(claudeJsonText(machine.repo), claudeAfter).removed).toBe('');
    expect(JSON.parse(claudeAfter).projects[machine.repo].disabledMcpServers).toEqual(['github']);
    expect(await text(machine.files.claudeProject)).toBe(CLAUDE_PROJECT_MCP);
    // ~/.claude.json's own entry was read before that write.
    await expect(service.setEnabled({ ...key(claudeJson, 'local-db'), enabled: false })).rejects.toThrow(
      'Conflict: capability changed since scan; refresh before toggling',
    );

    // Gemini CLI: the excluded list keeps one name however often it is switched off.
    await toggle({ ...key(geminiProject, 'shell'), enabled: false });
    await toggle({ ...key(geminiProject, 'shell'), enabled: false });
    expect(JSON.parse(await text(geminiProject)).mcp).toEqual({ excluded: ['legacy', 'shell'] });
    await toggle({ ...key(geminiUser, 'research'), enabled: false });
    expect(JSON.parse(await text(geminiUser))).toEqual({ ...JSON.parse(GEMINI_USER), mcp: { excluded: ['research'] } });
    expect(await modeOf(geminiUser)).toBe(0o600);

    // OpenCode: two servers of one commented file in a row.
    await toggle({ ...key(opencodeProject, 'web'), enabled: true });
    await toggle({ ...key(opencodeProject, 'fs'), enabled: false });
    const opencodeAfter = await text(opencodeProject);
    expect(opencodeAfter).toContain('// remote web search, off for now\n');
    expect(opencodeAfter).toContain('"web": { "type": "remote", "url": "https://web.example.test/mcp", "enabled": true },');
    expect(parseJsonc(opencodeAfter).mcp.fs).toEqual({ type: 'local', command: ['fs-mcp', '.'], enabled: false });

    // What cannot be switched says so and writes nothing.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [
        { ...key(machine.files.cursorProject, 'lint'), enabled: false },
        'Native MCP activation format is not verified for this client',
      ],
      [
        { ...key(machine.files.vscodeProject, 'api'), enabled: false },
        'Native MCP activation format is not verified for this client',
      ],
      [
        { id: at(path.join(machine.repo, '.cursor/skills/lint-rules/SKILL.md')).id, enabled: false },
        '尚未验证此客户端的原生 Skill 开关格式；可通过所属客户端管理。',
      ],
      [
        { id: at(path.join(machine.home, '.codex/plugins/cache/mkt/plug/1.0.0/skills/plug-skill/SKILL.md')).id, enabled: false },
        '插件提供的 Skill 请通过所属客户端的插件管理器调整。',
      ],
      [{ id: at(releaseNotes).id, enabled: true, mode: 'plugin' }, '此来源没有已验证的整个插件开关。'],
    ];
    await expectRefusals(service.setEnabled, refusals);

    // After a rescan the remaining switches pass.
    scan = await service.scan({});
    await toggle({ ...key(codexUser, 'docs'), enabled: false });
    await toggle({ ...key(claudeJson, 'local-db'), enabled: false });
    expect(JSON.parse(await text(claudeJson)).projects[machine.repo].disabledMcpServers).toEqual(['github', 'local-db']);
    const plugin = await toggle({ id: at(pluginSkill).id, enabled: false, mode: 'plugin' });
    expect(plugin).toMatchObject({
      path: claudeSettings,
      summary: '停用 整个插件 tools',
      activationKind: 'plugin',
      pluginName: 'tools',
      registeredScope: 'user',
    });
    expect(JSON.parse(await text(claudeSettings))).toEqual({
      theme: 'dark',
      enabledPlugins: { 'tools@market': false },
      skillOverrides: { reviewer: 'off' },
    });

    // The next scan shows every new state.
    scan = await service.scan({});
    expectNoSecret(scan);
    expect(at(releaseNotes).activation).toMatchObject({ supported: true, enabled: false });
    expect(at(path.join(machine.home, '.claude/skills/reviewer/SKILL.md')).activation).toMatchObject({ enabled: false });
    expect(at(path.join(machine.repo, '.claude/skills/deploy/SKILL.md')).activation).toMatchObject({ enabled: false });
    expect(at(pluginSkill).activation).toMatchObject({ kind: 'plugin', enabled: false });
    const states = (file: string) => at(file).servers!.map((server) => [server.name, server.enabled]);
    expect(states(codexUser)).toEqual([['docs', false], ['search', true]]);
    expect(states(codexProject)).toEqual([['docs', false]]);
    expect(states(machine.files.claudeProject)).toEqual([['github', false], ['fetch', true]]);
    expect(states(claudeJson)).toEqual([['memory', true], ['local-db', false], ['far', true]]);
    expect(states(geminiProject)).toEqual([['shell', false]]);
    expect(states(geminiUser)).toEqual([['research', false]]);
    expect(states(opencodeProject)).toEqual([['web', true], ['fs', false]]);

    const rows = await service.history({});
    expectNoSecret(rows);
    expect(rows.map((row) => row.summary)).toEqual(changes.map((change) => change.summary).reverse());
    expect(rows.every((row) => row.status === 'applied' && row.canRestore)).toBe(true);

    // The application restarts: the history is kept, and the project's rows
    // wait until the project is open again.
    const restarted = machine.manager();
    const waiting = await restarted.history({});
    expect(waiting.map((row) => row.id)).toEqual(rows.map((row) => row.id));
    const projectRows = waiting.filter((row) => row.path.startsWith(`${machine.repo}${path.sep}`));
    expect(projectRows.map((row) => row.summary)).toEqual([
      '停用 fs',
      '启用 web',
      '停用 shell',
      '停用 shell',
      '停用 deploy',
      '停用 docs',
    ]);
    expect(projectRows.every((row) => !row.canRestore && row.recovery?.state === 'deferred')).toBe(true);
    scan = await restarted.scan({ repo: machine.repo });
    for (const change of [...changes].reverse()) {
      expect(await restarted.restore({ changeId: change.id })).toMatchObject({ id: change.id, restored: true });
    }
    expectSameFiles(await treeOf(machine.home), homeBefore);
    expect((await restarted.history({})).every((row) => row.status === 'restored' && !row.canRestore)).toBe(true);
    scan = await restarted.scan({});
    expect(states(opencodeProject)).toEqual([['web', false], ['fs', true]]);
    expect(at(pluginSkill).activation).toMatchObject({ enabled: true });
  });

  it('creates Skills and MCP declarations in four clients, keeps comments, and undoes every creation', async () => {
    const homeBefore = await treeOf(machine.home);
    const service = machine.manager();
    let scan = await service.scan({ repo: machine.repo });
    const created: Array<{ id: string; path: string }> = [];
    const confirm = async (preview: { previewId: string }) => {
      const change = await service.apply({ previewId: preview.previewId });
      expect(change).toMatchObject({ status: 'applied', canRestore: true });
      created.push(change);
      return change;
    };

    // A Skill from the scaffold, in the project's Claude Code folder.
    const changelog = path.join(machine.repo, '.claude/skills/changelog/SKILL.md');
    const scaffold = await service.create({ kind: 'skill', name: 'changelog', client: 'claude', repo: machine.repo });
    expect(Object.keys(scaffold)).toEqual(PREVIEW_FIELDS);
    const scaffoldText =
      '---\nname: changelog\ndescription: Describe when this skill should be used.\n---\n\n# changelog\n\n' +
      'Write focused instructions and verification steps here.\n';
    expect(scaffold).toMatchObject({ path: changelog, before: '', after: scaffoldText, summary: '创建 Skill' });
    await confirm(scaffold);
    expect(await text(changelog)).toBe(scaffoldText);
    expect(await modeOf(changelog)).toBe(0o600);
    expect(await modeOf(path.dirname(changelog))).toBe(0o700);

    // A Skill with its own text for Codex, in the user scope: .agents/skills, not .codex/skills.
    const triageText = skillText('triage', 'Sort incoming issues.');
    const triage = await service.create({ kind: 'skill', name: 'triage', client: 'codex', scope: 'user', content: triageText });
    expect(triage.path).toBe(path.join(machine.home, '.agents/skills/triage/SKILL.md'));
    await confirm(triage);

    // An MCP declaration appended to the commented Codex file.
    const { codexUser } = machine.files;
    const issues = { command: 'issues-mcp', args: ['--repo', 'site'], env: { ISSUES_TOKEN: SECRETS.codexProject } };
    const codexPreview = await service.create({
      kind: 'mcp',
      name: 'issues',
      client: 'codex',
      scope: 'user',
      definition: JSON.stringify(issues),
    });
    expectNoSecret(codexPreview);
    expect(codexPreview).toMatchObject({ path: codexUser, summary: '创建 MCP 配置（未执行）' });
    await confirm(codexPreview);
    const codexText = await text(codexUser);
    expect(codexText.startsWith(`${CODEX_USER.trimEnd()}\n\n[mcp_servers.issues]\n`)).toBe(true);
    expect(parseToml(codexText).mcp_servers).toEqual({ ...(parseToml(CODEX_USER).mcp_servers as object), issues });
    expect(await modeOf(codexUser)).toBe(0o600);

    // One into the VS Code project file with comments and trailing commas.
    const { vscodeProject } = machine.files;
    const tasks = { type: 'stdio', command: 'tasks-mcp', args: [] };
    await confirm(
      await service.create({ kind: 'mcp', name: 'tasks', client: 'vscode', repo: machine.repo, definition: JSON.stringify(tasks) }),
    );
    const vscodeText = await text(vscodeProject);
    expect(diffOf(VSCODE_PROJECT, vscodeText).removed).toBe('');
    for (const comment of ['/* project servers */', '// remote API with a header', '// keep verbose']) {
      expect(vscodeText).toContain(comment);
    }
    expect(parseJsonc(vscodeText).servers.tasks).toEqual(tasks);

    // And a remote one for OpenCode's user file, from the user's own definition.
    const { opencodeUser } = machine.files;
    const board = { type: 'remote', url: 'https://board.example.test/mcp', enabled: true };
    await confirm(await service.create({ kind: 'mcp', name: 'board', client: 'opencode', scope: 'user', definition: JSON.stringify(board) }));
    expect(diffOf(OPENCODE_USER, await text(opencodeUser)).removed).toBe('');
    expect(parseJsonc(await text(opencodeUser)).mcp.board).toEqual(board);

    await expectRefusals(service.create, [
      [
        { kind: 'mcp', name: 'shell', client: 'gemini', definition: '{"command":"x"}' },
        'MCP name already exists: shell',
      ],
      [{ kind: 'skill', name: 'deploy', client: 'claude' }, 'Skill already exists'],
      [
        { kind: 'skill', name: 'elsewhere', client: 'claude', repo: machine.home },
        'Scan and select the target repository first',
      ],
      [
        { kind: 'skill', name: '../escape', client: 'claude' },
        'Name must use 1–80 letters, numbers, dots, hyphens or underscores',
      ],
      [
        { kind: 'mcp', name: 'pasted', client: 'cursor', definition: '{"mcpServers":{"x":{"command":"x"}}}' },
        '请只填写一个 MCP 配置对象，使用 command 或 URL；不要包含外层 MCP 配置列表。',
      ],
      [
        { kind: 'mcp', name: 'oc', client: 'opencode', definition: '{"type":"local","command":"oc"}' },
        'OpenCode 的 command 需要非空的命令数组。',
      ],
    ]);

    // The next scan lists what was created; the new Skill reads and switches like any other.
    scan = await service.scan({});
    expectNoSecret(scan);
    const newSkill = entryAt(scan, changelog);
    expect(newSkill).toMatchObject({ client: 'claude', scope: 'project', name: 'changelog', status: 'ready' });
    expect(newSkill.activation).toMatchObject({ supported: true, enabled: true });
    expect((await service.read({ id: newSkill.id })).content).toBe(scaffoldText);
    // The user fills in the scaffold.
    const filled = scaffoldText.replace('Describe when this skill should be used.', 'Write the changelog entry for a release.');
    const edit = await service.preview({ id: newSkill.id, content: filled });
    expect(edit).toMatchObject({ before: scaffoldText, after: filled, summary: '更新配置文档' });
    await confirm(edit);
    expect(await text(changelog)).toBe(filled);
    expect(await modeOf(changelog)).toBe(0o600);
    expect(entryAt(scan, triage.path).activation).toMatchObject({ supported: true, enabled: true });
    expect(entryAt(scan, codexUser).serverNames).toEqual(['docs', 'search', 'issues']);
    expect(entryAt(scan, vscodeProject).serverNames).toEqual(['api', 'local-tool', 'tasks']);
    expect(serverOf(entryAt(scan, opencodeUser), 'board').enabled).toBe(true);
    const off = await service.setEnabled({ ...serverRef(scan, codexUser, 'issues'), enabled: false });
    created.push(off);
    expect(parseToml(await text(codexUser))).toMatchObject({ mcp_servers: { issues: { ...issues, enabled: false } } });

    const rows = await service.history({});
    expectNoSecret(rows);
    expect(rows.map((row) => row.summary)).toEqual([
      '停用 issues',
      '更新配置文档',
      '创建 MCP 配置（未执行）',
      '创建 MCP 配置（未执行）',
      '创建 MCP 配置（未执行）',
      '创建 Skill',
      '创建 Skill',
    ]);
    for (const change of [...created].reverse()) await service.restore({ changeId: change.id });
    // The created Skill files are gone; their new folders stay, empty.
    expectSameFiles(await treeOf(machine.home), homeBefore, ['work/site/.claude/skills/changelog/', '.agents/skills/triage/']);
    scan = await service.scan({});
    expect(scan.entries.some((entry) => entry.path === changelog || entry.path === triage.path)).toBe(false);
  });

  it('copies servers and a whole Skill to other clients, compares the copies and brings an old one up to date', async () => {
    const homeBefore = await treeOf(machine.home);
    const service = machine.manager();
    let scan = await service.scan({ repo: machine.repo });
    const { codexUser, codexProject, cursorProject } = machine.files;
    const sourceSkill = path.join(machine.home, '.agents/skills/release-notes');
    const docs = () => serverRef(scan, codexUser, 'docs');
    const changeIds: string[] = [];

    // One server to the project's Cursor file, confirmed like any preview.
    const assigned = await service.assign({ ...docs(), client: 'cursor', repo: machine.repo });
    expectNoSecret(assigned);
    expect(assigned).toMatchObject({ path: cursorProject, summary: '复制 MCP 配置到 Cursor' });
    changeIds.push((await service.apply({ previewId: assigned.previewId })).id);
    const cursorText = await text(cursorProject);
    expect(diffOf(CURSOR_PROJECT, cursorText).removed).toBe('');
    expect(JSON.parse(cursorText).mcpServers).toEqual({
      lint: { command: 'lint-mcp', args: ['--fix'] },
      docs: { command: 'npx', args: ['-y', 'docs-mcp', '--port', '7000'], env: { API_KEY: SECRETS.codexDocs } },
    });
    expect(await modeOf(cursorProject)).toBe(0o640);
    expect(await text(codexUser)).toBe(CODEX_USER);

    // The copy compared with its source, and the same copy asked for again.
    scan = await service.scan({});
    const cursorEntry = entryAt(scan, cursorProject);
    const copyCheck = await service.compareCopy({ ...docs(), targetId: cursorEntry.id });
    expect(copyCheck).toEqual({
      status: 'identical',
      path: cursorProject,
      reason: '目标中的所选 MCP 声明已一致。',
      resourceChanges: [],
    });
    await expect(service.assign({ ...docs(), client: 'cursor', repo: machine.repo })).rejects.toThrow('MCP name already exists: docs');

    // The same-name Codex copies differ: the project one is brought up to date.
    const projectEntry = entryAt(scan, codexProject);
    const update = await service.compareCopy({ ...docs(), targetId: projectEntry.id });
    expectNoSecret(update);
    expect(update).toMatchObject({
      path: codexProject,
      summary: '更新已有 MCP 副本 · docs',
      status: 'different',
      resourceChanges: [],
      warnings: [],
    });
    const inspected = await service.inspectCopies({
      pairs: [
        { id: docs().id, targetId: projectEntry.id, serverKey: docs().serverKey },
        { id: docs().id, targetId: cursorEntry.id, serverKey: docs().serverKey },
        {
          id: entryAt(scan, path.join(sourceSkill, 'SKILL.md')).id,
          targetId: entryAt(scan, path.join(machine.home, '.cursor/skills/release-notes/SKILL.md')).id,
        },
      ],
    });
    expect(inspected.items.map((item) => [item.status, item.differenceKinds])).toEqual([
      ['different', undefined],
      ['identical', undefined],
      ['different', ['document', 'resources', 'permissions']],
    ]);
    changeIds.push((await service.apply({ previewId: (update as { previewId: string }).previewId })).id);
    const projectText = await text(codexProject);
    expect(projectText.startsWith('# project overrides\n')).toBe(true);
    expect((parseToml(projectText).mcp_servers as Record<string, unknown>).docs).toEqual(
      (parseToml(CODEX_USER).mcp_servers as Record<string, unknown>).docs,
    );
    expect(await modeOf(codexProject)).toBe(0o644);
    scan = await service.scan({});
    expect(await service.compareCopy({ ...docs(), targetId: entryAt(scan, codexProject).id })).toMatchObject({ status: 'identical' });

    // A whole Skill folder to four clients at once: one of them holds an older copy.
    const skillId = entryAt(scan, path.join(sourceSkill, 'SKILL.md')).id;
    await expect(service.assign({ id: skillId, client: 'codex', scope: 'user' })).rejects.toThrow(
      'Skill bundle: unsafe source or target containment',
    );
    const plan = await service.planBatch({ id: skillId, clients: ['codex', 'claude', 'gemini', 'opencode', 'cursor'] });
    expectNoSecret(plan);
    const targets = {
      claude: path.join(machine.home, '.claude/skills/release-notes'),
      gemini: path.join(machine.home, '.gemini/skills/release-notes'),
      opencode: path.join(machine.home, '.config/opencode/skills/release-notes'),
      cursor: path.join(machine.home, '.cursor/skills/release-notes'),
    };
    expect(plan.items.map((item) => [item.client, item.status, item.path])).toEqual([
      ['codex', 'identical', path.join(sourceSkill, 'SKILL.md')],
      ['claude', 'ready', path.join(targets.claude, 'SKILL.md')],
      ['gemini', 'ready', path.join(targets.gemini, 'SKILL.md')],
      ['opencode', 'ready', path.join(targets.opencode, 'SKILL.md')],
      ['cursor', 'blocked', path.join(targets.cursor, 'SKILL.md')],
    ]);
    expect(Object.keys(plan)).toEqual(['batchId', 'items', 'readyCount', 'identicalCount', 'blockedCount', 'summary']);
    expect(plan.items.map((item) => Object.keys(item))).toEqual([
      ['client', 'status', 'path', 'reason'],
      ['client', 'status', 'path', 'preview'],
      ['client', 'status', 'path', 'preview'],
      ['client', 'status', 'path', 'preview'],
      ['client', 'status', 'path', 'reason'],
    ]);
    expect(plan.items[0]).toMatchObject({ reason: '完整 Skill 文档、资源与权限已一致。' });
    expect(plan.items[4]).toMatchObject({ reason: 'Target Skill bundle already exists with different content, resources or permissions' });
    expect(plan).toMatchObject({
      readyCount: 3,
      identicalCount: 1,
      blockedCount: 1,
      summary: '3 个目标待配置，1 个已一致，1 个受阻。',
    });
    const batch = await service.applyBatch({ batchId: plan.batchId });
    expectNoSecret(batch);
    expect(batch).toMatchObject({
      appliedCount: 3,
      identicalCount: 1,
      failedCount: 0,
      blockedCount: 1,
      warningCount: 0,
      reloadRequired: true,
      message: '各目标独立保存；请重新加载对应客户端。受阻或失败目标需重新规划。',
    });
    expect(Object.keys(batch)).toEqual([
      'batchId', 'items', 'appliedCount', 'identicalCount', 'failedCount', 'blockedCount', 'warningCount', 'reloadRequired', 'message',
    ]);
    expect(batch.items.map((item) => [item.client, ...Object.keys(item)])).toEqual([
      ['codex', 'client', 'status', 'path', 'reason'],
      ['claude', 'client', 'status', 'path', 'changeId', 'reloadRequired'],
      ['gemini', 'client', 'status', 'path', 'changeId', 'reloadRequired'],
      ['opencode', 'client', 'status', 'path', 'changeId', 'reloadRequired'],
      ['cursor', 'client', 'status', 'path', 'reason'],
    ]);
    await expect(service.applyBatch({ batchId: plan.batchId })).rejects.toThrow('Batch expired, unknown or already consumed; plan again');
    const sourceTree = await treeOf(sourceSkill);
    for (const client of ['claude', 'gemini', 'opencode'] as const) {
      expect(await treeOf(targets[client]), client).toEqual(sourceTree);
    }
    for (const item of batch.items) if (item.status === 'applied') changeIds.push(item.changeId);

    // Each copy compares identical with its source; the old Cursor copy is updated whole.
    scan = await service.scan({});
    const claudeCopy = entryAt(scan, path.join(targets.claude, 'SKILL.md'));
    expect(claudeCopy.activation).toMatchObject({ supported: true, enabled: true });
    expect(await service.compareCopy({ id: skillId, targetId: claudeCopy.id })).toEqual({
      status: 'identical',
      path: claudeCopy.path,
      reason: '完整 Skill 文档、资源与权限已一致。',
      resourceChanges: [],
      differenceKinds: [],
    });
    const oldCopy = entryAt(scan, path.join(targets.cursor, 'SKILL.md'));
    const refresh = await service.compareCopy({ id: skillId, targetId: oldCopy.id });
    expectNoSecret(refresh);
    expect(refresh).toMatchObject({
      path: oldCopy.path,
      summary: '更新已有 Skill 副本',
      status: 'different',
      differenceKinds: ['document', 'resources', 'permissions'],
      warnings: ['更新将移除目标中 1 项来源不存在的资源或目录；历史记录可恢复原副本。'],
      resourceCount: 2,
    });
    const { resourceChanges, resourcePaths } = refresh as { resourceChanges: unknown[]; resourcePaths: string[] };
    expect([...resourcePaths].sort()).toEqual(['references/template.md', 'scripts/collect.sh']);
    expect(resourceChanges).toEqual([
      { path: 'SKILL.md', kind: 'file', change: 'modified' },
      { path: 'notes-old.md', kind: 'file', change: 'removed' },
      { path: 'references/template.md', kind: 'file', change: 'added' },
      { path: 'scripts/collect.sh', kind: 'file', change: 'added' },
      { path: '.', kind: 'directory', change: 'permissions' },
      { path: 'assets', kind: 'directory', change: 'added' },
      { path: 'references', kind: 'directory', change: 'added' },
      { path: 'scripts', kind: 'directory', change: 'added' },
    ]);
    // The old copy is touched by hand after the comparison: the update stops.
    await fs.appendFile(path.join(targets.cursor, 'notes-old.md'), 'edited\n');
    await expect(service.apply({ previewId: (refresh as { previewId: string }).previewId })).rejects.toThrow(
      'Conflict: target resources changed since comparison preview',
    );
    await fs.writeFile(path.join(targets.cursor, 'notes-old.md'), 'stale\n');
    const retry = (await service.compareCopy({ id: skillId, targetId: oldCopy.id })) as { previewId: string };
    changeIds.push((await service.apply({ previewId: retry.previewId })).id);
    expect(await treeOf(targets.cursor)).toEqual(sourceTree);
    expect(await service.compareCopy({ id: skillId, targetId: oldCopy.id })).toMatchObject({ status: 'identical' });

    // A server batch: the Cursor copy is already there, two new targets are not.
    const serverPlan = await service.planBatch({ ...docs(), clients: ['cursor', 'claude', 'gemini'], scope: 'project', repo: machine.repo });
    expectNoSecret(serverPlan);
    expect(serverPlan.items.map((item) => [item.client, item.status])).toEqual([
      ['cursor', 'identical'],
      ['claude', 'ready'],
      ['gemini', 'ready'],
    ]);
    const serverBatch = await service.applyBatch({ batchId: serverPlan.batchId });
    expect(serverBatch).toMatchObject({ appliedCount: 2, identicalCount: 1, failedCount: 0, blockedCount: 0 });
    for (const item of serverBatch.items) if (item.status === 'applied') changeIds.push(item.changeId);
    expect(JSON.parse(await text(machine.files.claudeProject)).mcpServers.docs).toEqual({
      type: 'stdio',
      command: 'npx',
      args: ['-y', 'docs-mcp', '--port', '7000'],
      env: { API_KEY: SECRETS.codexDocs },
    });
    expect(JSON.parse(await text(machine.files.geminiProject))).toMatchObject({
      mcp: { excluded: ['legacy'] },
      mcpServers: { shell: {}, docs: { command: 'npx' } },
    });

    const rows = await service.history({});
    expectNoSecret(rows);
    expect(rows.map((row) => row.id)).toEqual([...changeIds].reverse());

    // A copy edited after it was made is not removed by a restore.
    const claudeCopyChange = batch.items.find((item) => item.client === 'claude')!;
    if (claudeCopyChange.status !== 'applied') throw new Error('claude copy not applied');
    const template = path.join(targets.claude, 'references/template.md');
    await fs.writeFile(template, '# Template\n\n## Changed\n');
    await expect(service.restore({ changeId: claudeCopyChange.changeId })).rejects.toThrow(
      'Conflict: full Skill resources or permissions changed after this change',
    );
    await fs.writeFile(template, '# Template\n\n## Added\n');
    await fs.chmod(template, 0o644);

    for (const changeId of [...changeIds].reverse()) {
      expect(await service.restore({ changeId })).toMatchObject({ id: changeId, restored: true });
    }
    // Copied Skill folders are removed whole; only the new Gemini Skill location stays.
    expectSameFiles(await treeOf(machine.home), homeBefore, ['.gemini/skills/']);
    expect(await modeOf(path.join(machine.home, '.gemini/skills'))).toBe(0o755);
  });

  it('edits connection fields of servers in four formats through the simple form', async () => {
    const homeBefore = await treeOf(machine.home);
    const service = machine.manager();
    let scan = await service.scan({ repo: machine.repo });
    const pick = (file: string, name: string) => serverRef(scan, file, name);
    const { vscodeProject, geminiUser, codexUser, opencodeUser } = machine.files;
    const changeIds: string[] = [];
    const save = async (target: { id: string; serverKey: string }, fields: Record<string, string>, revision: string) => {
      const preview = await service.previewServer({ ...target, fields, revision });
      expectNoSecret(preview);
      const change = await service.apply({ previewId: preview.previewId });
      changeIds.push(change.id);
      return preview;
    };

    // A local VS Code server: the arguments, one per line.
    const localTool = pick(vscodeProject, 'local-tool');
    const form = await service.serverFields(localTool);
    expect(form).toEqual({
      fields: { connection: 'local', command: 'node', arguments: 'tools/server.js\n--verbose', address: '' },
      revision: entryAt(scan, vscodeProject).revision,
    });
    expect(Object.keys(form.fields)).toEqual(['connection', 'command', 'arguments', 'address']);
    const saved = await save(localTool, { ...form.fields, arguments: 'tools/server.js\n--quiet' }, form.revision);
    expect(saved.summary).toBe('修改 MCP 配置 · local-tool');
    const vscodeText = await text(vscodeProject);
    for (const comment of ['/* project servers */', '// remote API with a header']) expect(vscodeText).toContain(comment);
    expect(vscodeText.slice(0, vscodeText.indexOf('"local-tool"'))).toBe(VSCODE_PROJECT.slice(0, VSCODE_PROJECT.indexOf('"local-tool"')));
    expect(parseJsonc(vscodeText).servers).toEqual({
      ...parseJsonc(VSCODE_PROJECT).servers,
      'local-tool': { type: 'stdio', command: 'node', args: ['tools/server.js', '--quiet'] },
    });
    // The old revision is stale now.
    await expect(
      service.previewServer({ ...localTool, fields: form.fields, revision: form.revision }),
    ).rejects.toThrow('Conflict: file changed since it was opened; reload before editing');

    // A remote VS Code server keeps its header; only the address is in the form.
    const api = pick(vscodeProject, 'api');
    const apiForm = await service.serverFields(api);
    expectNoSecret(apiForm);
    expect(apiForm.fields).toEqual({ connection: 'remote', address: 'https://api.example.test/mcp', command: '', arguments: '' });
    await save(api, { ...apiForm.fields, address: 'https://api.example.test/v2/mcp' }, apiForm.revision);
    expect(parseJsonc(await text(vscodeProject)).servers.api).toEqual({
      type: 'http',
      url: 'https://api.example.test/v2/mcp',
      headers: { Authorization: `Bearer ${SECRETS.vscode}` },
    });

    // Gemini keeps httpUrl as its key for the address.
    const research = pick(geminiUser, 'research');
    const researchForm = await service.serverFields(research);
    expect(researchForm.fields.address).toBe('https://research.example.test/mcp');
    await save(research, { ...researchForm.fields, address: 'https://research.example.test/v2' }, researchForm.revision);
    expect(JSON.parse(await text(geminiUser)).mcpServers.research).toEqual({
      httpUrl: 'https://research.example.test/v2',
      headers: { 'X-Api-Key': SECRETS.gemini },
    });
    expect(await modeOf(geminiUser)).toBe(0o600);

    // A Codex table with a sub-table: replaced in place, the rest of the file kept.
    const docs = pick(codexUser, 'docs');
    const docsForm = await service.serverFields(docs);
    expect(docsForm.fields).toEqual({ connection: 'local', command: 'npx', arguments: '-y\ndocs-mcp\n--port\n7000', address: '' });
    await save(docs, { ...docsForm.fields, arguments: '-y\ndocs-mcp\n--port\n7100' }, docsForm.revision);
    const codexText = await text(codexUser);
    expect(codexText.startsWith('# Codex user configuration, kept by hand\nmodel = "gpt-5"          # default model\n')).toBe(true);
    expect(codexText).toContain('# remote search, authenticated by a header\n[mcp_servers.search]\n');
    expect(codexText.slice(codexText.indexOf('[mcp_servers.search]'))).toBe(CODEX_USER.slice(CODEX_USER.indexOf('[mcp_servers.search]')));
    expect(parseToml(codexText).mcp_servers).toEqual({
      ...(parseToml(CODEX_USER).mcp_servers as object),
      docs: { command: 'npx', args: ['-y', 'docs-mcp', '--port', '7100'], env: { API_KEY: SECRETS.codexDocs } },
    });

    // OpenCode's command list: program and arguments written back as one list.
    const notes = pick(opencodeUser, 'notes');
    const notesForm = await service.serverFields(notes);
    expect(notesForm.fields).toEqual({ connection: 'local', command: 'notes-mcp', arguments: '--dir\nnotes', address: '' });
    await save(notes, { ...notesForm.fields, command: 'notes-mcp-2' }, notesForm.revision);
    expect(parseJsonc(await text(opencodeUser)).mcp.notes).toEqual({
      type: 'local',
      command: ['notes-mcp-2', '--dir', 'notes'],
      environment: { NOTES_SECRET: SECRETS.opencode },
    });
    expect(await text(opencodeUser)).toContain('  // user-level MCP servers\n');

    // What the form cannot carry is refused before anything is shown or written.
    const { cursorUser } = machine.files;
    // The token is the second argument: one line below the first in the form.
    await expect(service.serverFields(pick(cursorUser, 'gh'))).rejects.toThrow(
      '连接地址或命令包含敏感信息，请通过原文编辑，避免意外改写密钥。',
    );
    const fresh = await service.serverFields(pick(cursorUser, 'browser'));
    const refusals: Array<[Record<string, unknown>, string]> = [
      [
        { ...pick(cursorUser, 'gh'), fields: { ...fresh.fields, command: 'gh-mcp' }, revision: fresh.revision },
        '连接地址或命令包含敏感信息，请通过原文编辑，避免意外改写密钥。',
      ],
      [
        { ...pick(cursorUser, 'browser'), fields: { ...fresh.fields, connection: 'remote' }, revision: fresh.revision },
        '修改连接类型请使用原文编辑。',
      ],
      [
        { ...pick(cursorUser, 'browser'), fields: { ...fresh.fields, env: 'x' }, revision: fresh.revision },
        '修改连接类型请使用原文编辑。',
      ],
      [{ ...pick(cursorUser, 'browser'), fields: fresh.fields }, '请先读取 MCP 设置。'],
      [
        { ...pick(cursorUser, 'browser'), fields: { ...fresh.fields, arguments: 'a\n' }, revision: fresh.revision },
        '启动参数不能包含空行，请删除空行后重试。',
      ],
      [
        { ...research, fields: { ...researchForm.fields, address: 'ftp://research.example.test' }, revision: 'x' },
        '连接地址仅支持 HTTP 或 HTTPS。',
      ],
    ];
    await expectRefusals(service.previewServer, refusals);

    scan = await service.scan({});
    expectNoSecret(scan);
    expect(entryAt(scan, vscodeProject).serverNames).toEqual(['api', 'local-tool']);
    for (const changeId of [...changeIds].reverse()) await service.restore({ changeId });
    expectSameFiles(await treeOf(machine.home), homeBefore);
  });

  it('has the real Codex command line read what the workbench shows, before and after a switch', async () => {
    try {
      await fs.access(CODEX_CLI, constants.X_OK);
    } catch {
      throw new Error(`The Codex command line is not installed at ${CODEX_CLI}. Run .ci/install-test-tools first.`);
    }
    const savedPath = process.env.PATH;
    process.env.PATH = `${path.dirname(path.resolve(CODEX_CLI))}${path.delimiter}${savedPath ?? ''}`;
    try {
      const homeBefore = await treeOf(machine.home);
      const service = machine.manager();
      let scan = await service.scan({ repo: machine.repo });
      const { codexUser, releaseNotes } = machine.files;
      const check = async (payload: { id: string; serverKey?: string }) => {
        const result = await service.validateNative(payload);
        expectNoSecret(result);
        return result;
      };
      const docsOf = () => serverRef(scan, codexUser, 'docs');

      const docs = await check(docsOf());
      expect(Object.keys(docs)).toEqual([
        'supported', 'client', 'kind', 'at', 'revision', 'nativeVersion', 'evidenceLevel',
        'guiReloadVerified', 'connectionVerified', 'status', 'message', 'observed',
      ]);
      expect(docs).toMatchObject({
        supported: true,
        client: 'codex',
        kind: 'mcp',
        revision: entryAt(scan, codexUser).revision,
        evidenceLevel: 'isolated-configuration-consumed',
        guiReloadVerified: false,
        connectionVerified: false,
        status: 'pass',
        observed: { enabled: true, transport: 'stdio', selectedDeclarationOnly: true },
      });
      expect(docs.nativeVersion).toMatch(/^codex-cli /);
      const search = await check(serverRef(scan, codexUser, 'search'));
      expect(search).toMatchObject({ status: 'pass', observed: { enabled: true, transport: 'http' } });
      // The project file has one declaration; no key is needed.
      expect(await check({ id: entryAt(scan, machine.files.codexProject).id })).toMatchObject({ status: 'pass' });
      expect(await check({ id: entryAt(scan, releaseNotes).id })).toMatchObject({
        status: 'pass',
        kind: 'skill',
        observed: { discovered: true, enabled: true, pathMatched: true, isolatedScope: 'user' },
      });
      expect(await check({ id: entryAt(scan, path.join(machine.repo, '.agents/skills/repo-tour/SKILL.md')).id })).toMatchObject({
        status: 'pass',
        observed: { enabled: true, isolatedScope: 'project' },
      });

      // Switched off here, read as off there.
      const skillOff = await service.setEnabled({ id: entryAt(scan, releaseNotes).id, enabled: false });
      scan = await service.scan({});
      const serverOff = await service.setEnabled({ ...docsOf(), enabled: false });
      expect(await check({ id: entryAt(scan, releaseNotes).id })).toMatchObject({ status: 'pass', observed: { enabled: false } });
      expect(await check(docsOf())).toMatchObject({ status: 'pass', observed: { enabled: false, transport: 'stdio' } });

      // Other clients and plugin Skills are not checked by Codex.
      const unsupported =
        '此客户端尚无已验证的安全只读检查方式。请在所属客户端重新加载后，检查 Skill 列表或 MCP 设置；本结果不表示加载失败。';
      expect(await check({ id: entryAt(scan, machine.files.cursorUser).id })).toMatchObject({
        supported: false,
        client: 'cursor',
        status: 'unsupported',
        nativeVersion: null,
        manual: unsupported,
      });
      const pluginSkill = await check({
        id: entryAt(scan, path.join(machine.home, '.codex/plugins/cache/mkt/plug/1.0.0/skills/plug-skill/SKILL.md')).id,
      });
      expect(pluginSkill).toMatchObject({ supported: false, status: 'unsupported' });
      expect(pluginSkill.nativeVersion).toMatch(/^codex-cli /);
      await expect(service.validateNative({ id: entryAt(scan, codexUser).id, serverKey: 'nope' })).rejects.toThrow(
        'Unknown named MCP service',
      );

      await service.restore({ changeId: serverOff.id });
      await service.restore({ changeId: skillOff.id });
      expectSameFiles(await treeOf(machine.home), homeBefore);
    } finally {
      process.env.PATH = savedPath;
    }
  }, 120_000);

  it('keeps changes of a closed project waiting and settles interrupted writes at the next request', async () => {
    const blog = path.join(machine.home, 'work', 'blog');
    await fs.mkdir(path.join(blog, '.cursor'), { recursive: true });
    await fs.writeFile(path.join(blog, '.cursor/mcp.json'), '{"mcpServers":{}}\n');
    let cut: string | null = null;
    const service = machine.manager({
      checkpoint: async (name) => {
        if (name === cut) {
          cut = null;
          throw new Error('power cut');
        }
      },
    });
    let scan = await service.scan({ repo: machine.repo });
    const { opencodeProject, cursorUser, geminiUser, vscodeProject } = machine.files;
    const pick = (file: string, name: string) => serverRef(scan, file, name);
    const rowOf = async (id: string) => (await service.history({})).find((row) => row.id === id)!;

    const projectChange = await service.setEnabled({ ...pick(opencodeProject, 'fs'), enabled: false });
    const opened = await service.read({ id: entryAt(scan, cursorUser).id, reveal: true });
    const cursorEdited = opened.content.replace('"browser-mcp"', '"browser-mcp-2"');
    const homeChange = await service.apply({
      previewId: (await service.preview({ id: opened.id, content: cursorEdited })).previewId,
    });
    const pendingPreview = await service.preview({
      id: entryAt(scan, vscodeProject).id,
      content: VSCODE_PROJECT.replace('--verbose', '--trace'),
    });
    const pendingBatch = await service.planBatch({
      ...pick(machine.files.codexUser, 'docs'),
      clients: ['cursor'],
      scope: 'project',
      repo: machine.repo,
    });

    // Another project is opened: the first project's change waits.
    scan = await service.scan({ repo: blog });
    expect(scan.repo).toBe(blog);
    expect(await rowOf(projectChange.id)).toMatchObject({
      status: 'applied',
      canRestore: false,
      recovery: { state: 'deferred', reason: '请打开原项目目录后检查或恢复此变更。', actions: [] },
    });
    expect(await rowOf(homeChange.id)).toMatchObject({ status: 'applied', canRestore: true });
    await expect(service.restore({ changeId: projectChange.id })).rejects.toThrow('Open the original repository before restoring this change');
    await expect(service.apply({ previewId: pendingPreview.previewId })).rejects.toThrow(
      'Preview belongs to a different repository; select it again',
    );
    await expect(service.applyBatch({ batchId: pendingBatch.batchId })).rejects.toThrow('Batch belongs to a different repository; plan again');
    expect(await text(vscodeProject)).toBe(VSCODE_PROJECT);
    expect(JSON.parse(await text(machine.files.cursorProject))).toEqual(JSON.parse(CURSOR_PROJECT));

    // Cut after the write: the next request finds the new content and completes the row.
    cut = 'apply:target';
    const research = pick(geminiUser, 'research');
    await expect(service.setEnabled({ ...research, enabled: false })).rejects.toThrow('power cut');
    expect(JSON.parse(await text(geminiUser)).mcp).toEqual({ excluded: ['research'] });
    let rows = await service.history({});
    const completed = rows[0]!;
    expect(completed).toMatchObject({
      summary: '停用 research',
      status: 'applied',
      canRestore: true,
      recovery: { state: 'completed', reason: '已核对完整文件内容与权限，确认中断前的操作已完成。', actions: [] },
    });

    // Cut between the journal and the write: nothing was written and the row says so.
    cut = 'apply:journal';
    const second = cursorEdited.replace('"browser-mcp-2"', '"browser-mcp-3"');
    const preview = await service.preview({ id: opened.id, content: second });
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('power cut');
    expect(await text(cursorUser)).toBe(cursorEdited);
    rows = await service.history({});
    expect(rows[0]).toMatchObject({
      status: 'not-applied',
      canRestore: false,
      recovery: { state: 'unstarted', reason: '操作尚未完成，已保留原有配置；需要时请重新预览。' },
    });
    await expect(service.restore({ changeId: rows[0]!.id })).rejects.toThrow('Change requires recovery review before restore');

    // Cut after the write, and another program edits the file before the next request: held for review.
    cut = 'apply:target';
    const third = await service.preview({ id: opened.id, content: second });
    await expect(service.apply({ previewId: third.previewId })).rejects.toThrow('power cut');
    const outside = second.replace('"browser-mcp-3"', '"browser-mcp-hand"');
    await fs.writeFile(cursorUser, outside);
    rows = await service.history({});
    const review = rows[0]!;
    expect(review).toMatchObject({
      pending: true,
      status: 'review',
      canRestore: false,
      recovery: {
        state: 'review',
        reason: '当前文件或资源与已记录状态不同，或恢复证据无法验证。请先检查当前内容，再确认保留。',
        actions: ['keep-current'],
      },
    });
    const reviewText = '该目标存在尚未确认的中断操作，请先在变更历史中检查并确认保留当前配置（recovery review）。';
    const blocked = await service.preview({ id: opened.id, content: outside.replace('hand', 'later') });
    await expect(service.apply({ previewId: blocked.previewId })).rejects.toThrow(reviewText);
    await expect(service.restore({ changeId: homeChange.id })).rejects.toThrow(reviewText);
    await expect(service.resolveRecovery({ changeId: review.id, action: 'discard' })).rejects.toThrow('Unknown recovery action');
    expect(await service.resolveRecovery({ changeId: review.id, action: 'keep-current' })).toMatchObject({
      id: review.id,
      status: 'acknowledged',
      canRestore: false,
      recovery: { state: 'acknowledged', reason: '已确认保留当前配置，本次确认未修改目标内容。', actions: [] },
    });
    expect(await text(cursorUser)).toBe(outside);
    await expect(service.restore({ changeId: homeChange.id })).rejects.toThrow('Conflict: file changed after this change');

    // Cut during a restore, before the old content went back: the change stays applied and can be restored.
    cut = 'restore:journal';
    await expect(service.restore({ changeId: completed.id })).rejects.toThrow('power cut');
    expect(await rowOf(completed.id)).toMatchObject({ status: 'applied', canRestore: true, recovery: { state: 'unstarted' } });
    expect(await service.restore({ changeId: completed.id })).toMatchObject({ restored: true });
    expect(await text(geminiUser)).toBe(GEMINI_USER);
    // Cut during a restore, after it: the next request completes it.
    await fs.writeFile(cursorUser, cursorEdited);
    cut = 'restore:target';
    await expect(service.restore({ changeId: homeChange.id })).rejects.toThrow('power cut');
    expect(await rowOf(homeChange.id)).toMatchObject({
      status: 'restored',
      restored: true,
      canRestore: false,
      recovery: { state: 'completed' },
    });
    expect(await text(cursorUser)).toBe(CURSOR_USER);

    // Back in the first project, its change is restorable again.
    scan = await service.scan({ repo: machine.repo });
    expect(await rowOf(projectChange.id)).toMatchObject({ status: 'applied', canRestore: true });
    expect(await service.restore({ changeId: projectChange.id })).toMatchObject({ restored: true });
    expect(await text(opencodeProject)).toBe(OPENCODE_PROJECT);
    expect((await service.history({})).map((row) => row.status)).toEqual([
      'acknowledged',
      'not-applied',
      'restored',
      'restored',
      'restored',
    ]);
  });

  it('copies from per-project, plugin and remote sources into each client\'s own shape', async () => {
    const homeBefore = await treeOf(machine.home);
    const service = machine.manager();
    let scan = await service.scan({ repo: machine.repo });
    const pick = (file: string, name: string) => serverRef(scan, file, name);
    const { claudeJson, codexProject, codexUser, pluginMcp, cursorUser, vscodeUser } = machine.files;
    const changeIds: string[] = [];
    const confirm = async (preview: { previewId: string }) => {
      expectNoSecret(preview);
      changeIds.push((await service.apply({ previewId: preview.previewId })).id);
    };

    // ~/.claude.json mixes projects: one server at a time.
    await expect(service.assign({ id: entryAt(scan, claudeJson).id, client: 'codex', repo: machine.repo })).rejects.toThrow(
      '此文件包含不同项目的 MCP 配置；请选择其中一个 MCP 进行操作。',
    );
    await confirm(await service.assign({ ...pick(claudeJson, 'local-db'), client: 'codex', repo: machine.repo }));
    const codexText = await text(codexProject);
    expect(codexText.startsWith(CODEX_PROJECT.trimEnd())).toBe(true);
    expect((parseToml(codexText).mcp_servers as Record<string, unknown>)['local-db']).toEqual({
      command: 'db-mcp',
      args: ['--readonly'],
      env: { DB_PASSWORD: SECRETS.claudeLocal },
    });

    // A plugin's read-only declaration can be copied, never switched.
    await confirm(await service.assign({ ...pick(pluginMcp, 'tool'), client: 'cursor', scope: 'user' }));
    expect(JSON.parse(await text(cursorUser)).mcpServers.tool).toEqual({ command: 'tool-mcp', env: { TOOL_SECRET: SECRETS.plugin } });

    // A remote Codex server with its header to four clients' user files.
    const plan = await service.planBatch({ ...pick(codexUser, 'search'), clients: ['claude', 'gemini', 'opencode', 'vscode'] });
    expectNoSecret(plan);
    expect(plan.items.map((item) => [item.client, item.status, item.path])).toEqual([
      ['claude', 'ready', claudeJson],
      ['gemini', 'ready', machine.files.geminiUser],
      ['opencode', 'ready', machine.files.opencodeUser],
      ['vscode', 'ready', vscodeUser],
    ]);
    const batch = await service.applyBatch({ batchId: plan.batchId });
    expect(batch).toMatchObject({ appliedCount: 4, failedCount: 0 });
    for (const item of batch.items) if (item.status === 'applied') changeIds.push(item.changeId);
    const headers = { Authorization: `Bearer ${SECRETS.codexSearch}` };
    const url = 'https://search.example.test/mcp';
    expect(JSON.parse(await text(claudeJson)).mcpServers.search).toEqual({ type: 'http', url, headers });
    expect(JSON.parse(await text(claudeJson)).projects).toEqual(JSON.parse(claudeJsonText(machine.repo)).projects);
    expect(JSON.parse(await text(machine.files.geminiUser)).mcpServers.search).toEqual({ httpUrl: url, headers });
    expect(parseJsonc(await text(machine.files.opencodeUser)).mcp.search).toEqual({
      type: 'remote',
      url,
      headers,
    });
    const vscodeText = await text(vscodeUser);
    expect(vscodeText).toContain('// Servers shared by every workspace\n');
    expect(vscodeText).toContain('"args": ["-y", "@playwright/mcp"] // pinned later\n');
    expect(parseJsonc(vscodeText).servers.search).toEqual({ type: 'http', url, headers });

    // A switched-off server keeps its state only where the target can hold one.
    const offPlan = await service.planBatch({
      ...pick(machine.files.opencodeProject, 'web'),
      clients: ['codex', 'claude'],
      scope: 'project',
      repo: machine.repo,
    });
    expect(offPlan.items.map((item) => [item.client, item.status])).toEqual([
      ['codex', 'ready'],
      ['claude', 'blocked'],
    ]);
    expect(offPlan.items[1]).toMatchObject({ reason: '目标启用状态需要单独设置；无法自动保留此来源的停用状态。' });
    const offBatch = await service.applyBatch({ batchId: offPlan.batchId });
    for (const item of offBatch.items) if (item.status === 'applied') changeIds.push(item.changeId);
    expect((parseToml(await text(codexProject)).mcp_servers as Record<string, unknown>).web).toEqual({
      url: 'https://web.example.test/mcp',
      enabled: false,
    });

    // A Claude Code Skill copied into the project for Codex, then switched there.
    const reviewer = entryAt(scan, path.join(machine.home, '.claude/skills/reviewer/SKILL.md'));
    await confirm(await service.assign({ id: reviewer.id, client: 'codex', repo: machine.repo }));
    const reviewerCopy = path.join(machine.repo, '.agents/skills/reviewer/SKILL.md');
    expect(await text(reviewerCopy)).toBe(await text(reviewer.path));
    // The plugin's Skill is copied from its real folder.
    const helper = entryAt(scan, machine.files.pluginSkill);
    const helperPreview = await service.assign({ id: helper.id, client: 'cursor', scope: 'user' });
    expect(helperPreview.path).toBe(path.join(machine.home, '.cursor/skills/helper/SKILL.md'));
    await confirm(helperPreview);

    scan = await service.scan({});
    expectNoSecret(scan);
    const identical = [
      [pick(claudeJson, 'local-db'), codexProject],
      [pick(pluginMcp, 'tool'), cursorUser],
      [pick(codexUser, 'search'), claudeJson],
      [pick(codexUser, 'search'), vscodeUser],
      [pick(machine.files.opencodeProject, 'web'), codexProject],
      [{ id: reviewer.id }, reviewerCopy],
      [{ id: helper.id }, helperPreview.path],
    ] as const;
    for (const [source, target] of identical) {
      const result = await service.compareCopy({ ...source, targetId: entryAt(scan, target).id });
      expect(result, target).toMatchObject({ status: 'identical' });
    }
    const codexCopy = entryAt(scan, reviewerCopy);
    expect(codexCopy.activation).toMatchObject({ supported: true, enabled: true, client: 'codex' });
    const off = await service.setEnabled({ id: codexCopy.id, enabled: false });
    changeIds.push(off.id);
    expect(await text(codexUser)).toBe(
      `${CODEX_USER.trimEnd()}\n\n[[skills.config]]\npath = ${JSON.stringify(reviewerCopy)}\nenabled = false\n`,
    );
    expect(await service.setEnabled({ ...pick(pluginMcp, 'tool'), enabled: false }).catch((error: Error) => error.message)).toBe(
      '此来源只能调整整个插件，请使用整个插件开关。',
    );

    // The source is switched off while a batch review is open: every target of it fails, nothing is written.
    scan = await service.scan({});
    const late = await service.planBatch({ ...pick(codexUser, 'docs'), clients: ['gemini', 'opencode'] });
    expect(late.readyCount).toBe(2);
    changeIds.push((await service.setEnabled({ ...pick(codexUser, 'docs'), enabled: false })).id);
    const beforeLate = await treeOf(machine.home);
    const lateResult = await service.applyBatch({ batchId: late.batchId });
    expect(lateResult).toMatchObject({ appliedCount: 0, failedCount: 2, reloadRequired: false });
    expect(lateResult.items.map((item) => [item.client, item.status, 'reason' in item ? item.reason : null])).toEqual([
      ['gemini', 'failed', 'Conflict: source changed since batch plan'],
      ['opencode', 'failed', 'Conflict: source changed since batch plan'],
    ]);
    const [firstReady] = late.items;
    if (firstReady?.status !== 'ready') throw new Error('expected a ready item');
    await expect(service.apply({ previewId: firstReady.preview.previewId })).rejects.toThrow('Preview expired or already consumed');
    expectSameFiles(await treeOf(machine.home), beforeLate);

    for (const changeId of [...changeIds].reverse()) await service.restore({ changeId });
    expectSameFiles(await treeOf(machine.home), homeBefore);
  });
});
