/*
 * Runs the scan against real files in a temporary home and project and checks the entries, issues
 * and client records it returns. Each test first writes its files, then builds a manager over that
 * workspace and scans; `byPath` picks single entries out of the result. Many expectations compare
 * whole arrays, so the order of clients, paths and issues is part of what is checked. The search
 * path is replaced around every test so that programs installed on the machine do not show up. One
 * group leaves the scan aside and passes text straight to the front matter reader.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManager } from '../../../service/manager.ts';
import { programCandidates } from '../../../service/scan/scan.ts';
import { skillInfo } from '../../../service/tools/skill-info.ts';
import type { PublicEntry, ScanResult } from '../../../service/model/types.ts';
import { makeWorkspace, put } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

/**
 * Planted as an environment value in two of the configuration files, so that one search through
 * the serialized result shows whether a value has leaked.
 */
const SECRET = 'sk-live-Secret1234567890abcd';
let base: string;
let home: string;
let repo: string;
let savedPath: string | undefined;
let ws: TempWorkspace;

/**
 * Builds a valid document. The default description is asserted literally in the workspace test, so
 * changing its wording breaks that test.
 */
function skill(name: string, description = `${name} does things`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`;
}

beforeEach(async () => {
  ws = await makeWorkspace('marlit-scan-');
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ base, home, repo } = ws);
  savedPath = process.env.PATH;
  // Must be set before a scan, which looks for client programs on the search path. No test puts a
  // program into this folder.
  process.env.PATH = path.join(base, 'bin');
});

afterEach(async () => {
  process.env.PATH = savedPath;
  await ws.cleanup();
});

/**
 * Gives a new manager on each call. Ids belong to the manager that issued them, so a test that
 * reads an entry after scanning has to keep the same one. `options` is spread last and can
 * override the defaults, such as the fixed Linux platform that decides where VS Code keeps its
 * configuration.
 */
function manager(options: { readClock?: () => bigint } = {}) {
  return createManager({
    home,
    dataDir: path.join(base, 'data'),
    platform: 'linux',
    managedPolicyRoot: path.join(base, 'system'),
    // Answers with no plugins, so the plugin entries in these tests come from the files on disk.
    codexPluginReader: async () => ({ plugins: [] }),
    ...options,
  });
}

function byPath(result: ScanResult, file: string): PublicEntry {
  const entry = result.entries.find((item) => item.path === file);
  // Throws with the path, so a missing entry names the file that was expected instead of failing
  // later on an undefined value.
  if (!entry) throw new Error(`no entry for ${file}`);
  return entry;
}

async function fixtureWorkspace(): Promise<void> {
  await put(
    path.join(home, '.codex/config.toml'),
    `# user servers\n[mcp_servers.docs]\ncommand = "npx"\nargs = ["docs-mcp"]\n\n[mcp_servers.docs.env]\nAPI_TOKEN = "${SECRET}"\n`,
  );
  // Uses the name `docs` again, as the user file does. The pair is what produces the one Codex
  // issue expected below.
  await put(path.join(repo, '.codex/config.toml'), '[mcp_servers.docs]\ncommand = "uvx" # project copy\n');
  // Holds servers at two levels: `fetch` for the user and `local` under the project's path. The
  // second is expected back as the project path, a dot and the name.
  await put(
    path.join(home, '.claude.json'),
    JSON.stringify({
      mcpServers: { fetch: { command: 'fetch-mcp' } },
      projects: { [repo]: { mcpServers: { local: { command: 'local-mcp', env: { TOKEN: SECRET } } } } },
    }),
  );
  await put(path.join(repo, '.mcp.json'), '{"mcpServers":{"fetch":{"url":"https://example.com/mcp"}}}');
  await put(path.join(home, '.cursor/mcp.json'), '{"mcpServers":{}}');
  // Carries a line comment and trailing commas, which strict JSON refuses. The scan has to read it
  // as VS Code does and still find `git`.
  await put(
    path.join(repo, '.vscode/mcp.json'),
    '{\n  // project servers\n  "servers": {"git": {"command": "git-mcp",},},\n}\n',
  );
  await put(path.join(home, '.config/Code/User/mcp.json'), '{"servers": {/* none */}}');
  await put(path.join(home, '.gemini/settings.json'), '{"mcpServers":{"search":{"httpUrl":"https://s.example"}}}');
  await put(path.join(repo, 'opencode.jsonc'), '{"mcp": {"docs": {"type": "local", "command": ["docs"]}}}');
  await put(path.join(home, '.claude/skills/alpha/SKILL.md'), skill('alpha'));
  // Without front matter there is no name or description to read: the name falls back to the
  // folder, `beta`, and the description to a fixed text.
  await put(path.join(repo, '.agents/skills/beta/SKILL.md'), '# no front matter\n');
  await put(path.join(home, '.cursor/skills/group/gamma/SKILL.md'), skill('gamma'));
  const plugin = path.join(home, '.claude/plugins/cache/market/tools/1.0.0');
  // The manifest declares neither servers nor Skills, so `.mcp.json` and `skills` of this plugin
  // are found by convention.
  await put(path.join(plugin, '.claude-plugin/plugin.json'), '{"name":"tools"}');
  await put(path.join(plugin, '.mcp.json'), '{"mcpServers":{"tool":{"command":"tool-mcp"}}}');
  await put(path.join(plugin, 'skills/helper/SKILL.md'), skill('helper'));
}

describe('workspace scan', () => {
  it('reads every client in both scopes, in table order, without leaking secrets', async () => {
    await fixtureWorkspace();
    const result = await manager().scan({ repo });
    expect(result.repo).toBe(repo);
    expect(result.home).toBe(home);
    // Later expectations address clients by position, such as `clients[1]` for Claude and
    // `clients[2]` for Cursor, and depend on this order.
    expect(result.clients.map((client) => client.id)).toEqual([
      'codex',
      'claude',
      'cursor',
      'vscode',
      'gemini',
      'opencode',
    ]);
    // Searches the whole result, so a leak through any field, including error texts and issues,
    // would be caught.
    expect(JSON.stringify(result)).not.toContain(SECRET);

    const codexUser = byPath(result, path.join(home, '.codex/config.toml'));
    expect(codexUser).toMatchObject({
      scope: 'user',
      client: 'codex',
      kind: 'mcp',
      name: 'Codex · MCP 配置',
      status: 'ready',
      description: '1 个 MCP 配置项 · 未检查 MCP 连接',
      serverNames: ['docs'],
      serverCount: 1,
    });
    expect(codexUser.revision).toMatch(/^[0-9a-f]{64}$/);
    // These properties belong to the internal entry. The public one must omit them altogether,
    // since `toHaveProperty` would also find a key that is present with an empty value.
    for (const hidden of ['root', 'format', 'adapter', 'scanRevision', 'skillName', 'serverRefs']) {
      expect(codexUser).not.toHaveProperty(hidden);
    }

    const claudeUser = byPath(result, path.join(home, '.claude.json'));
    expect(claudeUser.serverNames).toEqual(['fetch', `${repo} · local`]);

    expect(byPath(result, path.join(repo, '.vscode/mcp.json')).serverNames).toEqual(['git']);
    expect(byPath(result, path.join(repo, 'opencode.jsonc')).serverNames).toEqual(['docs']);

    expect(byPath(result, path.join(home, '.claude/skills/alpha/SKILL.md'))).toMatchObject({
      kind: 'skill',
      name: 'alpha',
      description: 'alpha does things',
      provenance: { kind: 'native', label: '本地 Skill' },
    });
    expect(byPath(result, path.join(repo, '.agents/skills/beta/SKILL.md'))).toMatchObject({
      name: 'beta',
      description: '可复用的本地 Skill 文档',
      scope: 'project',
    });
    expect(byPath(result, path.join(home, '.cursor/skills/group/gamma/SKILL.md')).name).toBe('gamma');

    const plugin = path.join(home, '.claude/plugins/cache/market/tools/1.0.0');
    expect(byPath(result, path.join(plugin, '.mcp.json'))).toMatchObject({
      name: 'Claude Code · 插件 MCP 来源',
      readOnly: true,
      readOnlyReason: '插件缓存来源仅供查看；复制需要兼容的配置，开关请使用客户端插件管理器。',
      provenance: { kind: 'plugin', label: '插件缓存（安装状态未确认）' },
    });
    // The boundary is the version folder that holds `.claude-plugin`, not the `skills` folder or
    // the cache.
    expect(byPath(result, path.join(plugin, 'skills/helper/SKILL.md'))).toMatchObject({
      readOnly: true,
      readOnlyReason: '由插件管理器维护；请通过所属客户端更新。',
      pluginBoundary: plugin,
    });

    const codexIssues = result.issues.filter((issue) => issue.client === 'codex');
    // Two files define `docs`, but there is one issue, and it is reported against the user file.
    // The text leaves open which definition wins.
    expect(codexIssues).toEqual([
      {
        client: 'codex',
        path: path.join(home, '.codex/config.toml'),
        message: 'MCP 名称 “docs” 出现在多个配置中；实际覆盖顺序由客户端决定。',
      },
    ]);
    const claude = result.clients[1]!;
    // The project file comes first, then the user file, then those of plugins.
    // `installed_plugins.json` is listed although the fixture does not create it, so the list also
    // names places that were looked at without result.
    expect(claude.configPaths).toEqual([
      path.join(repo, '.mcp.json'),
      path.join(home, '.claude.json'),
      path.join(plugin, '.mcp.json'),
      path.join(home, '.claude/plugins/installed_plugins.json'),
    ]);
    expect(claude.skillPaths).toEqual([path.join(home, '.claude/skills'), path.join(plugin, 'skills')]);
    // Two separate findings: the client counts as detected because of its files, while no program
    // was found on the replaced search path.
    expect(result.clients[2]).toMatchObject({ detected: true, installed: { detected: false, paths: [] } });

    // Entries read after a scan: read masks, check validates.
    const service = manager();
    const scanned = await service.scan({ repo });
    // The id comes from the scan of this same `service`; the id of the earlier result was issued
    // by another manager.
    const codexId = byPath(scanned, path.join(home, '.codex/config.toml')).id;
    expect((await service.read({ id: codexId })).content).not.toContain(SECRET);
    expect((await service.check({ id: codexId })).ok).toBe(true);
  });

  it('applies the project rule', async () => {
    const service = manager();
    expect((await service.scan({ repo })).repo).toBe(repo);
    // Leaving `repo` out keeps the project of the previous scan.
    expect((await service.scan({})).repo).toBe(repo);
    await put(path.join(base, 'file'), 'x');
    // The path exists but is a file. The refusal must leave the selected project as it was, which
    // the next scan without `repo` confirms.
    await expect(service.scan({ repo: path.join(base, 'file') })).rejects.toThrow(
      '找不到这个文件夹，请检查路径后重试。',
    );
    expect((await service.scan({})).repo).toBe(repo);
    // The home folder itself is not taken as a project, so choosing it clears the selection.
    expect((await service.scan({ repo: '~' })).repo).toBeNull();
    // A project is selected again before each further way of clearing it; otherwise the null would
    // merely be left over from the step before.
    await service.scan({ repo });
    expect((await service.scan({ repo: '' })).repo).toBeNull();
    await service.scan({ repo });
    expect((await service.scan({ repo: null })).repo).toBeNull();
  });

  it('reports an empty home plainly', async () => {
    const result = await manager().scan({});
    expect(result.entries).toEqual([]);
    expect(result.issues).toEqual([]);
    expect(result.clients.every((client) => client.detected === false)).toBe(true);
  });

  it('lists installed programs from the first 32 search path entries without running them', async () => {
    // Of the 40 folders, index 0 lies within the first 32 and index 35 beyond them. So `cursor` is
    // found and `codex` is not, though both files exist.
    const bins = Array.from({ length: 40 }, (_, index) => path.join(base, `bin${index}`));
    // An empty file is enough to count as installed, because presence is what is tested.
    await put(path.join(bins[0]!, 'cursor'), '');
    await put(path.join(bins[35]!, 'codex'), '');
    process.env.PATH = bins.join(path.delimiter);
    const result = await manager().scan({});
    expect(result.clients[2]!.installed).toEqual({ detected: true, paths: [path.join(bins[0]!, 'cursor')] });
    expect(result.clients[0]!.installed.detected).toBe(false);
    // The platform is an argument, so the candidates for Windows and macOS can be checked on any
    // system. On macOS the application folders come before the entries of the search path.
    expect(programCandidates('cursor', home, 'win32', 'C:\\bin')[0]).toMatch(/cursor\.exe$/);
    expect(programCandidates('cursor', home, 'darwin', '/usr/bin').slice(0, 2)).toEqual([
      '/Applications/Cursor.app',
      path.join(home, 'Applications', 'Cursor.app'),
    ]);
  });
});

describe('Skill front matter', () => {
  const UNCLOSED = 'Skill 文档头部缺少结束标记，请在头部末尾添加独立一行的 ---。';
  it.each([
    ['text after the opening marker', '---x\nname: a\n---\n', UNCLOSED],
    ['no closing marker', '---\nname: a\n', UNCLOSED],
    ['a YAML error on its first line', '---\nname: [x\n---\n', /^Skill 文档头部语法错误：第 2 行，第 \d+ 列，请检查引号、括号和缩进。$/],
    ['a YAML error on its second line', '---\nname: a\n\tb: c\n---\n', /^Skill 文档头部语法错误：第 3 行，/],
    ['a list', '---\n- a\n---\n', 'Skill front matter must be an object'],
    ['a text', '---\nhello\n---\n', 'Skill front matter must be an object'],
    ['a number name', '---\nname: 5\n---\n', 'Skill name must be text'],
    ['a null description', '---\nname: a\ndescription: null\n---\n', 'Skill description must be text'],
  ])('refuses %s', (_label, content, message) => {
    expect(() => skillInfo(content)).toThrow(message);
  });

  // Empty YAML and the values false, zero and empty text all count as a header without fields,
  // while the non-empty list and text above are refused. In the case without front matter the
  // later `---` is ordinary body text, since the document does not begin with the marker. The last
  // case ends at the closing marker without a line break.
  it.each([
    ['one empty line', '---\n\n---\n', {}],
    ['markers with nothing between', '---\n---\n', {}],
    ['false', '---\nfalse\n---\n', {}],
    ['zero', '---\n0\n---\n', {}],
    ['the empty text', '---\n""\n---\n', {}],
    ['no front matter', '# body\n---\n', {}],
    ['CR LF lines ending the text', '---\r\nname: a\r\ndescription: b\r\n---', { name: 'a', description: 'b' }],
  ])('reads %s', (_label, content, expected) => {
    expect(skillInfo(content)).toEqual(expected);
  });
});

describe('hostile files', () => {
  it('turns bad files into error entries and issues without hanging', async () => {
    await fs.mkdir(path.join(home, '.cursor'), { recursive: true });
    // Opening a named pipe for reading normally waits for a writer, and there is none here. The
    // scan has to recognise the file type without getting stuck, which the time limit below
    // checks.
    execFileSync('/usr/bin/mkfifo', [path.join(home, '.cursor/mcp.json')]);
    await put(path.join(base, 'outside.json'), '{}');
    await fs.symlink(path.join(base, 'outside.json'), path.join(home, '.claude.json'));
    // The second `"a"` starts at column 23: the outer brace is column 1, `"mcpServers"` takes 2 to
    // 13, and the first `"a":{}` with its comma ends at 22. The message has to point there.
    await put(path.join(home, '.gemini/settings.json'), '{"mcpServers":{"a":{},"a":{}}}');
    // The byte 0xff does not occur in valid UTF-8, so decoding must fail rather than put a
    // replacement character into text that might be written back.
    await put(path.join(home, '.codex/config.toml'), Buffer.from([0x5b, 0xff, 0x5d]));
    // One byte over the limit of 1048576. The expected message rounds the size to 1 MiB, so the
    // exact limit is what tells the two apart.
    await put(path.join(home, '.config/opencode/opencode.json'), Buffer.alloc(1_048_577, 0x20));
    // Each level repeats the one before nine times: `a` has 9 texts, `b` 81, `c` 729 and `d` 6561.
    // A small document thus grows with its aliases, and three or four more levels would make
    // millions.
    const bomb = [
      '---',
      'name: bomb',
      'a: &a ["x","x","x","x","x","x","x","x","x"]',
      'b: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]',
      'c: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b]',
      'd: [*c,*c,*c,*c,*c,*c,*c,*c,*c]',
      '---',
      '',
    ].join('\n');
    await put(path.join(home, '.claude/skills/bomb/SKILL.md'), bomb);
    await put(path.join(home, '.claude/skills/empty/SKILL.md'), '---\n\n---\n');
    await put(path.join(home, '.claude/skills/unclosed/SKILL.md'), '---\nname: unclosed\n');
    // A folder stands where a file is expected. It must become an error entry like the pipe, not
    // be passed over as absent.
    await fs.mkdir(path.join(home, '.config/Code/User/mcp.json'), { recursive: true });
    // On this system a backslash is part of a name, but the path rule still
    // refuses a ".." segment spelled with it; the walk must not admit it.
    await put(path.join(home, '.codex/skills/a\\..', 'SKILL.md'), skill('sneaky'));
    await fs.mkdir(path.join(base, 'elsewhere/linked'), { recursive: true });
    await put(path.join(base, 'elsewhere/linked/SKILL.md'), skill('linked'));
    await fs.symlink(path.join(base, 'elsewhere/linked'), path.join(home, '.claude/skills/linked'));

    const started = Date.now();
    const result = await manager().scan({});
    // The bound is generous for a slow machine; it is there to catch a scan that waits on the pipe
    // or expands the aliases without limit.
    expect(Date.now() - started).toBeLessThan(5000);
    const errorOf = (file: string) => byPath(result, file).error;
    expect(errorOf(path.join(home, '.cursor/mcp.json'))).toBe('Only regular files may be managed');
    expect(errorOf(path.join(home, '.claude.json'))).toBe('Unsafe symlink path rejected');
    expect(errorOf(path.join(home, '.gemini/settings.json'))).toBe(
      '配置包含重复字段：第 1 行，第 23 列，请删除重复项后重试。',
    );
    expect(errorOf(path.join(home, '.codex/config.toml'))).toBe(
      'File is not valid UTF-8; automatic editing is unsupported',
    );
    expect(errorOf(path.join(home, '.config/opencode/opencode.json'))).toBe('File (1 MiB) exceeds 1048576 byte limit');
    expect(errorOf(path.join(home, '.config/Code/User/mcp.json'))).toBe('Only regular files may be managed');
    // A path that could not be read stays among the client's configuration paths, so the user can
    // still see where the problem lies.
    expect(result.clients[3]!.configPaths).toContain(path.join(home, '.config/Code/User/mcp.json'));
    expect(byPath(result, path.join(home, '.claude/skills/empty/SKILL.md'))).toMatchObject({
      status: 'ready',
      name: 'empty',
      description: '可复用的本地 Skill 文档',
    });
    expect(byPath(result, path.join(home, '.claude/skills/unclosed/SKILL.md'))).toMatchObject({
      status: 'error',
      name: 'unclosed',
      error: 'Skill 文档头部缺少结束标记，请在头部末尾添加独立一行的 ---。',
    });
    expect(result.entries.find((entry) => entry.name === 'sneaky')).toBeUndefined();
    // The refused folder is not dropped silently: it yields an issue for its path, although no
    // entry exists.
    expect(result.issues).toContainEqual({
      client: 'codex',
      path: path.join(home, '.codex/skills/a\\..'),
      message: 'Path is outside the selected root',
    });
    const bombEntry = byPath(result, path.join(home, '.claude/skills/bomb/SKILL.md'));
    // The error text itself is left open here. What counts is that a broken source gets the
    // general description and cannot be switched on or off until it is repaired.
    expect(bombEntry).toMatchObject({
      status: 'error',
      description: '配置需要修复',
      activation: { supported: false, enabled: null, reason: '先修复来源配置后才能调整启用状态。' },
    });
    expect(result.entries.find((entry) => entry.path.includes('linked'))).toBeUndefined();
    expect(result.issues).toContainEqual({
      client: 'claude',
      path: path.join(home, '.claude/skills/linked'),
      message: 'Skill reference target is outside approved Skill/plugin roots; not read',
      code: 'skill-reference-outside-roots',
    });
    // Holds for every failing entry at once: the same message has to appear on the entry and in
    // the list of issues, with path and client.
    for (const entry of result.entries.filter((item) => item.status === 'error')) {
      expect(result.issues).toContainEqual({ path: entry.path, message: entry.error, client: entry.client });
    }
  });

  it('keeps entries and issues in walk order when failed reads and refused links alternate', async () => {
    const skills = path.join(home, '.claude/skills');
    await fs.mkdir(skills, { recursive: true });
    for (let index = 0; index < 24; index += 1) {
      const folder = path.join(skills, `s${index}`);
      if (index % 3 === 0) {
        await put(path.join(base, 'elsewhere', `s${index}`, 'SKILL.md'), skill(`s${index}`));
        await fs.symlink(path.join(base, 'elsewhere', `s${index}`), folder);
      } else {
        // The remainder decides the kind: 0 is a link to a folder outside, 1 a document without a
        // closing marker, 2 a valid one. With 24 folders there are eight of each.
        await put(path.join(folder, 'SKILL.md'), index % 3 === 1 ? `---\nname: s${index}\n` : skill(`s${index}`));
      }
    }
    // The walk meets the children in the order the system lists them; every
    // third is a refused link, the one after it a document that fails to read.
    // (`readdir` sorts; a directory stream does not.)
    const listed: string[] = [];
    // Must run after the last folder is written, and no folder may be added before the scan, or
    // the two listings could differ in order.
    for await (const child of await fs.opendir(skills)) listed.push(path.join(skills, child.name));
    const kind = (folder: string) => Number(path.basename(folder).slice(1)) % 3;
    const result = await manager().scan({});
    const entries = result.entries.filter((entry) => entry.client === 'claude').map((entry) => path.dirname(entry.path));
    // Refused links give no entry, while failed documents do, so 16 of the 24 folders remain, in
    // the order of the walk.
    expect(entries).toEqual(listed.filter((folder) => kind(folder) !== 0));
    const issues = result.issues.filter((issue) => issue.client === 'claude').map((issue) => issue.path);
    // A refused link is reported by its folder and a failed read by its document. Collecting read
    // errors separately and appending them afterwards would keep the same items but break this
    // order.
    const expected = listed
      .filter((folder) => kind(folder) !== 2)
      .map((folder) => (kind(folder) === 0 ? folder : path.join(folder, 'SKILL.md')));
    expect(issues).toEqual(expected);
  });

  it('admits a link into another approved Skill root read-only, once', async () => {
    await put(path.join(home, '.claude/skills/shared/SKILL.md'), skill('shared'));
    await fs.mkdir(path.join(repo, '.claude'), { recursive: true });
    // The whole Skill folder of the project is a link to the one in the home folder, so the same
    // document can be reached through two locations.
    await fs.symlink(path.join(home, '.claude/skills'), path.join(repo, '.claude/skills'));
    const result = await manager().scan({ repo });
    const claudeSkills = result.entries.filter((entry) => entry.client === 'claude' && entry.kind === 'skill');
    expect(claudeSkills).toHaveLength(1);
    // The project location is walked first, so the document is listed under the project path as a
    // reference. The home location then adds neither a second entry nor a Skill path.
    expect(claudeSkills[0]).toMatchObject({
      path: path.join(repo, '.claude/skills/shared/SKILL.md'),
      scope: 'project',
      readOnly: true,
      readOnlyReason: '符号链接来源仅供查看；请在原始来源管理。',
      provenance: { kind: 'reference', label: '符号链接引用' },
    });
    expect(result.clients[1]!.skillPaths).toEqual([path.join(repo, '.claude/skills')]);
  });

  it('admits a link into another project Skill folder under home and refuses one into a copy stage', async () => {
    // `other` is neither the open project nor a location that is scanned by itself. The link is
    // admitted because its target lies in a `.claude/skills` folder under home.
    const foreign = path.join(home, 'other/.claude/skills/foreign');
    await put(path.join(foreign, 'SKILL.md'), skill('foreign'));
    await fs.mkdir(path.join(home, '.cursor/skills'), { recursive: true });
    await fs.symlink(foreign, path.join(home, '.cursor/skills/foreign'));
    // The target also lies under `.claude/skills`, but inside a folder with a recovery name. That
    // has to be recognised from the target, as the link's own name, `staged`, says nothing about
    // it.
    const stage = path.join(home, '.claude/skills/.corvane-bundle-Ab12Cd/staged');
    await put(path.join(stage, 'SKILL.md'), skill('staged'));
    await fs.symlink(stage, path.join(home, '.cursor/skills/staged'));
    const result = await manager().scan({});
    expect(result.entries.map((entry) => entry.name)).toEqual(['foreign']);
    expect(result.entries[0]).toMatchObject({
      client: 'cursor',
      path: path.join(home, '.cursor/skills/foreign/SKILL.md'),
      readOnly: true,
      provenance: { kind: 'reference', label: '符号链接引用', source: path.join(home, '.cursor/skills/foreign/SKILL.md') },
    });
    // The exact list shows two behaviours: the walk of `.claude/skills` passes over the recovery
    // folder without a word, while the link that leads into it is reported.
    expect(result.issues).toEqual([
      {
        client: 'cursor',
        path: path.join(home, '.cursor/skills/staged'),
        message: 'Skill recovery data is not a managed capability',
      },
    ]);
  });

  it('passes over recovery folders and skipped names, and bounds depth', async () => {
    const skills = path.join(home, '.codex/skills');
    // The three names stand for the three shapes of recovery folder. Each holds a valid document,
    // so a name that is not recognised would show up as an extra Skill.
    await put(path.join(skills, '.corvane-removed-0b7e2d7c-1f0a-4a57-9d4e-3c1d2b0a9f88/old/SKILL.md'), skill('old'));
    await put(path.join(skills, `.corvane-tree-${'a'.repeat(32)}-apply-stage/x/SKILL.md`), skill('x'));
    await put(path.join(skills, '.corvane-bundle-Ab12Cd/y/SKILL.md'), skill('y'));
    for (const skipped of ['assets', 'scripts', 'references', '.cache', '.git', 'node_modules']) {
      await put(path.join(skills, skipped, 'z', 'SKILL.md'), skill(`z-${skipped}`));
    }
    // `deep` lies seven folders below the Skill root and is still found; `deeper` lies eight below
    // and is not. The pair fixes the depth bound from both sides.
    await put(path.join(skills, '1/2/3/4/5/6/deep/SKILL.md'), skill('deep'));
    await put(path.join(skills, '1/2/3/4/5/6/7/deeper/SKILL.md'), skill('deeper'));
    await put(path.join(skills, 'outer/SKILL.md'), skill('outer'));
    // `outer` is a Skill already, so its subfolders belong to it and `inner` is not listed
    // separately.
    await put(path.join(skills, 'outer/inner/SKILL.md'), skill('inner'));
    const names = (await manager().scan({})).entries.map((entry) => entry.name).sort();
    expect(names).toEqual(['deep', 'outer']);
  });

  it('stops at the Skill and listing limits with a notice', async () => {
    const skills = path.join(home, '.gemini/skills');
    // The project location is walked first; its refused link still counts.
    await put(path.join(base, 'outside/SKILL.md'), skill('outside'));
    await fs.mkdir(path.join(repo, '.gemini/skills/outside'), { recursive: true });
    await fs.symlink(path.join(base, 'outside/SKILL.md'), path.join(repo, '.gemini/skills/outside/SKILL.md'));
    // 401 documents against a limit of 400. The refused link in the project has used up one place,
    // which leaves 399 for this folder, the number expected below.
    for (let index = 0; index < 401; index += 1) {
      await put(path.join(skills, `s${String(index).padStart(3, '0')}/SKILL.md`), '# s\n');
    }
    const crowded = path.join(home, '.opencode-crowd');
    await fs.mkdir(path.join(home, '.config/opencode/skills'), { recursive: true });
    await fs.mkdir(crowded, { recursive: true });
    // One more than the 3000 children that are read from a folder. Plain files are enough, because
    // the bound counts entries of any type.
    for (let index = 0; index < 3001; index += 1) await fs.writeFile(path.join(crowded, `f${index}`), '');
    await fs.rename(crowded, path.join(home, '.config/opencode/skills/crowd'));
    const result = await manager().scan({ repo });
    expect(result.entries.filter((entry) => entry.client === 'gemini')).toHaveLength(399);
    expect(result.issues).toContainEqual({
      client: 'gemini',
      path: path.join(repo, '.gemini/skills/outside'),
      message: 'Skill reference target is outside approved Skill/plugin roots; not read',
      code: 'skill-reference-outside-roots',
    });
    // This notice concerns the client as a whole and therefore has no path, unlike the listing
    // notice, which names the crowded folder.
    expect(result.issues).toContainEqual({
      client: 'gemini',
      message:
        '此客户端的扫描已达到安全上限（400 份 Skill 或 3000 个目录），部分来源尚未读取；请在客户端核对其余配置。',
    });
    expect(result.issues).toContainEqual({
      client: 'opencode',
      path: path.join(home, '.config/opencode/skills/crowd'),
      message: 'Directory listing reached the 3000-entry bound',
    });
    // A rescan that takes the remembered listings (every read counts as
    // settled with this clock) meets the same bounds.
    const remembering = manager({ readClock: () => (BigInt(Date.now()) + 60_000_000_000n) * 1_000_000n });
    const first = await remembering.scan({ repo });
    expect(first.issues).toEqual(result.issues);
    // Both scans come from one manager, so even the ids have to agree and the results are compared
    // without removing anything.
    expect(await remembering.scan({})).toEqual(first);
  });

  it('walks the conventional and declared Skill roots of a plugin inside its folder', async () => {
    const cache = path.join(home, '.claude/plugins/cache');
    const plugin = path.join(cache, 'market/tools');
    // The declared folder is added to the conventional `skills`, it does not replace it: both `a`
    // and `b` are expected, with `skills` first.
    await put(path.join(plugin, '.claude-plugin/plugin.json'), '{"skills":"custom"}');
    await put(path.join(plugin, 'skills/a/SKILL.md'), skill('a'));
    await put(path.join(plugin, 'custom/b/SKILL.md'), skill('b'));
    await put(path.join(cache, 'market/other/c/SKILL.md'), skill('c'));
    // The target lies in the same plugin cache but in a neighbouring folder. Being inside the
    // cache is not enough; a Skill has to stay inside its own plugin.
    await fs.symlink(path.join(cache, 'market/other/c'), path.join(plugin, 'custom/c'));
    // Not expected in the result: with a Claude manifest the Skill roots are fixed, and a `skills`
    // folder deeper in the plugin is not searched for.
    await put(path.join(plugin, 'lib/skills/d/SKILL.md'), skill('d'));
    const result = await manager().scan({});
    expect(result.entries.map((entry) => [entry.name, entry.pluginBoundary])).toEqual([
      ['a', plugin],
      ['b', plugin],
    ]);
    expect(result.clients[1]!.skillPaths).toEqual([path.join(plugin, 'skills'), path.join(plugin, 'custom')]);
    expect(result.issues).toEqual([
      {
        client: 'claude',
        path: path.join(plugin, 'custom/c'),
        message: 'Plugin Skill target is outside its manifest root; not read',
      },
    ]);
  });

  it('finds Skill folders by name in a plugin without a Claude manifest, with every MCP file on the way', async () => {
    const plugin = path.join(home, '.codex/plugins/cache/market/tools/1.0.0');
    // This manifest does not steer the walk. The folder it names holds `z`, which must stay
    // unlisted, while `x` is found because a folder above it is called `skills`.
    await put(path.join(plugin, '.codex-plugin/plugin.json'), '{"skills":"./elsewhere"}');
    await put(path.join(plugin, '.mcp.json'), '{"mcpServers":{"a":{"command":"a"}}}');
    await put(path.join(plugin, 'pkg/.mcp.json'), '{"mcpServers":{"b":{"command":"b"}}}');
    await put(path.join(plugin, 'pkg/skills/x/SKILL.md'), skill('x'));
    // The search for `skills` folders does enter `.cache`, a name that the walk of an ordinary
    // Skill root skips.
    await put(path.join(plugin, '.cache/skills/y/SKILL.md'), skill('y'));
    await put(path.join(plugin, 'elsewhere/z/SKILL.md'), skill('z'));
    const result = await manager().scan({});
    const byName = (name: string) => result.entries.find((entry) => entry.name === name);
    expect(byName('x')).toMatchObject({ client: 'codex', readOnly: true, provenance: { kind: 'plugin' } });
    expect(byName('x')).not.toHaveProperty('pluginBoundary');
    expect(byName('y')).toBeDefined();
    expect(byName('z')).toBeUndefined();
    expect(
      result.entries.filter((entry) => entry.kind === 'mcp').map((entry) => [entry.path, entry.provenance?.label]),
    ).toEqual(
      expect.arrayContaining([
        [path.join(plugin, '.mcp.json'), '插件缓存（安装状态未确认）'],
        [path.join(plugin, 'pkg/.mcp.json'), '插件缓存（安装状态未确认）'],
      ]),
    );
    // Together with the check above this means exactly those two files, in either order, since
    // `arrayContaining` by itself would allow more.
    expect(result.entries.filter((entry) => entry.kind === 'mcp')).toHaveLength(2);
  });

  it('refuses linked plugin folders, Skill roots and documents that lead out of their bounds', async () => {
    const cache = path.join(home, '.claude/plugins/cache');
    await put(path.join(base, 'outside/x/SKILL.md'), skill('x'));
    await fs.mkdir(cache, { recursive: true });
    await fs.symlink(path.join(base, 'outside'), path.join(cache, 'away'));
    await put(path.join(home, 'elsewhere/y/SKILL.md'), skill('y'));
    // Lies inside home but outside the cache, whereas `away` leaves home altogether. The two cases
    // are told apart by their messages.
    await fs.symlink(path.join(home, 'elsewhere'), path.join(cache, 'aside'));
    const plugin = path.join(cache, 'market/tools');
    await put(path.join(plugin, '.claude-plugin/plugin.json'), '{"skills":"own"}');
    await put(path.join(cache, 'market/shared/skills/z/SKILL.md'), skill('z'));
    // `shared` is a neighbour of the plugin in the same cache, so here the conventional Skill root
    // itself leads out of the plugin.
    await fs.symlink(path.join(cache, 'market/shared/skills'), path.join(plugin, 'skills'));
    await put(path.join(cache, 'market/shared/doc.md'), skill('w'));
    await fs.mkdir(path.join(plugin, 'own/w'), { recursive: true });
    // The folder `own/w` is real and lies inside the plugin; just the document in it is a link.
    // The check therefore has to cover the file as well as its folder.
    await fs.symlink(path.join(cache, 'market/shared/doc.md'), path.join(plugin, 'own/w/SKILL.md'));
    await put(path.join(plugin, 'own/fine/SKILL.md'), skill('fine'));
    await put(path.join(home, '.codex/skills/notes/README.md'), skill('notes'));
    await fs.mkdir(path.join(home, '.codex/skills/named'), { recursive: true });
    // The target lies in the same approved Skill root, so its location is no reason to refuse it.
    // The name is: a link must lead to a file called `SKILL.md`.
    await fs.symlink(path.join(home, '.codex/skills/notes/README.md'), path.join(home, '.codex/skills/named/SKILL.md'));
    const result = await manager().scan({});
    // `shared` has no manifest, so its own `skills` folder is walked by name.
    const names = result.entries.filter((entry) => entry.kind === 'skill').map((entry) => entry.name);
    // `z` appears once, through the folder of `shared` itself and not through the refused link in
    // `tools`.
    expect(names.sort()).toEqual(['fine', 'z']);
    expect(result.issues).toEqual(
      expect.arrayContaining([
        { client: 'codex', path: path.join(home, '.codex/skills/named'), message: 'Skill reference target must be named SKILL.md; not read' },
        { client: 'claude', path: path.join(cache, 'away'), message: 'Plugin cache reference outside home is not read' },
        { client: 'claude', path: path.join(cache, 'aside'), message: 'Plugin cache reference outside its cache is not read' },
        { client: 'claude', path: path.join(plugin, 'skills'), message: 'Plugin skills reference is outside its manifest root; not read' },
        { client: 'claude', path: path.join(plugin, 'own/w'), message: 'Plugin Skill document is outside its manifest root; not read' },
      ]),
    );
  });

  it('refuses malformed plugin manifests and symlinked plugin MCP files', async () => {
    const cache = path.join(home, '.claude/plugins/cache');
    // Valid JSON, but a list. The plugin is then left out entirely, its `.mcp.json` included.
    await put(path.join(cache, 'broken/.claude-plugin/plugin.json'), '[1]');
    await put(path.join(cache, 'broken/.mcp.json'), '{"mcpServers":{}}');
    // The path leads out of the plugin. Unlike the list above, this costs the plugin its declared
    // Skills but not its `.mcp.json`, which is the one entry expected.
    await put(path.join(cache, 'escape/.claude-plugin/plugin.json'), '{"skills":["../x"]}');
    await put(path.join(cache, 'escape/.mcp.json'), '{"mcpServers":{}}');
    await put(path.join(cache, 'linked/real.json'), '{"mcpServers":{}}');
    // The link stays within its own folder and leads to a valid file, so it is refused for being a
    // link, not for where it leads.
    await fs.symlink(path.join(cache, 'linked/real.json'), path.join(cache, 'linked/.mcp.json'));
    const result = await manager().scan({});
    const paths = result.entries.map((entry) => entry.path);
    expect(paths).toEqual([path.join(cache, 'escape/.mcp.json')]);
    expect(result.issues).toEqual(
      expect.arrayContaining([
        { client: 'claude', path: path.join(cache, 'broken/.claude-plugin/plugin.json'), message: 'Plugin manifest must be an object' },
        {
          client: 'claude',
          path: path.join(cache, 'escape/.claude-plugin/plugin.json'),
          message: 'Plugin manifest skills must contain relative paths inside the plugin',
        },
        { client: 'claude', path: path.join(cache, 'linked/.mcp.json'), message: 'Plugin MCP symlink documents are not read' },
      ]),
    );
  });
});
