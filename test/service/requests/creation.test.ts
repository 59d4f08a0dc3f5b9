/*
 * Exercises creation, preview, apply and the demo workspace of the manager on real files in a
 * temporary workspace. Most tests take the same path: scan to open a project, create to get a
 * preview, apply with its id, then read the disk or scan again. The demo tests check the sample
 * files and their modes, or run a longer session inside the demo and compare snapshots of whole
 * folders from before and after. The path variables are filled anew before each test, so helpers
 * that read them work only while a test or hook is running.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adapters, CLIENTS } from '../../../service/clients/adapters.ts';
import { createCreation } from '../../../service/requests/creation.ts';
import { DEFINITION_TEXTS } from '../../../service/requests/creation-input.ts';
import { createManagerCore } from '../../../service/core/manager-core.ts';
import type { ManagerOptions } from '../../../service/manager.ts';
import type { ClientId, Scope } from '../../../service/model/types.ts';
import { makeWorkspace, put } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

let base: string;
let home: string;
let repo: string;
let dataDir: string;
let system: string;
let ws: TempWorkspace;

beforeEach(async () => {
  ws = await makeWorkspace('marlit-creation-');
  ({ base, home, repo, dataDir, system } = ws);
});

afterEach(async () => {
  await ws.cleanup();
});

function manager(options: Partial<ManagerOptions> = {}) {
  return ws.manager(options);
}

/**
 * lstat does not follow links, so a symbolic link with a missing target still counts as existing.
 * A failure of any kind counts as absent.
 */
async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Clients come from the shared table, so a new one joins the scaffold tests by itself. If its
 * expected text is not the common JSON shape, expectedServerText needs a branch for it.
 */
const CLIENT_IDS: ClientId[] = CLIENTS.map((client) => client.id);
const SCOPES: Scope[] = ['project', 'user'];
const SERVER_KEYS = Object.fromEntries(CLIENTS.map((client) => [client.id, client.key])) as Record<ClientId, string>;

// With no file there yet, creation writes to the client table's first
// location of the scope.
function firstLocation(client: ClientId, scope: Scope, kind: 'locations' | 'skillLocations'): string {
  // The platform is fixed to linux, so the expected paths don't vary with the machine running the
  // tests. A client without a location for the scope fails here with a TypeError.
  const adapter = adapters(home, repo, 'linux').find((item) => item.id === client)!;
  return adapter[kind].find((item) => item.scope === scope)!.path;
}

/**
 * Compared character for character with both the preview and the written file, so blank lines and
 * the final newline are part of the expectation.
 */
const SKILL_SCAFFOLD = `---
name: helper
description: Describe when this skill should be used.
---

# helper

Write focused instructions and verification steps here.
`;

/**
 * The two leading newlines belong to the expected text: the table is set off by a blank line even
 * when nothing precedes it. With existing text, the same separator yields one blank line.
 */
const CODEX_SCAFFOLD = `

[mcp_servers.helper]
command = "npx"
args = [ "-y", "@modelcontextprotocol/server-everything" ]
`;

/**
 * Only the name of the outer map differs between these clients, for example `servers` for VS Code
 * and `mcpServers` for Cursor.
 */
function jsonScaffold(key: string): string {
  return `{
  "${key}": {
    "helper": {
      "command": "npx",
      "args": [
        "-y",
        "@modelcontextprotocol/server-everything"
      ]
    }
  }
}
`;
}

/**
 * OpenCode keeps the program and its arguments in one list and needs a `type`. The definition
 * check enforces the same shape for this client.
 */
const OPENCODE_SCAFFOLD = `{
  "mcp": {
    "helper": {
      "type": "local",
      "command": [
        "npx",
        "-y",
        "@modelcontextprotocol/server-everything"
      ]
    }
  }
}
`;

function expectedServerText(client: ClientId): string {
  if (client === 'codex') return CODEX_SCAFFOLD;
  if (client === 'opencode') return OPENCODE_SCAFFOLD;
  return jsonScaffold(SERVER_KEYS[client]);
}

/**
 * Pairs every client with both scopes. `as const` keeps each pair a tuple, so the test callbacks
 * get a ClientId and a Scope rather than a union of the two.
 */
const CASES = CLIENT_IDS.flatMap((client) => SCOPES.map((scope) => [client, scope] as const));

describe('create: scaffolds for every client and scope', () => {
  it.each(CASES)('a Skill for %s in scope %s', async (client, scope) => {
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({ kind: 'skill', name: 'helper', client, scope });
    const file = path.join(firstLocation(client, scope, 'skillLocations'), 'helper', 'SKILL.md');
    expect(preview).toMatchObject({ path: file, before: '', after: SKILL_SCAFFOLD, summary: '创建 Skill' });
    // Pins the exact set of fields and their order, so an extra internal field in the answer would
    // fail the test.
    expect(Object.keys(preview)).toEqual(['previewId', 'path', 'before', 'after', 'summary']);
    // Creating only prepares a change; nothing may reach the disk before apply.
    expect(await exists(file)).toBe(false);

    await service.apply({ previewId: preview.previewId });
    expect(await fs.readFile(file, 'utf8')).toBe(SKILL_SCAFFOLD);
    // Masking with 0o777 drops the file type bits from the mode. A created Skill is readable by
    // its owner alone: 0600 for the document, 0700 for its folder.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // Scanning again runs the scaffold through the ordinary reader, which shows that the generated
    // front matter is valid and carries the right name and description.
    const scanned = await service.scan({});
    expect(scanned.entries.find((entry) => entry.path === file)).toMatchObject({
      kind: 'skill',
      client,
      scope,
      name: 'helper',
      status: 'ready',
      description: 'Describe when this skill should be used.',
    });
  });

  it.each(CASES)('an MCP declaration for %s in scope %s', async (client, scope) => {
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({ kind: 'mcp', name: 'helper', client, scope });
    const file = firstLocation(client, scope, 'locations');
    expect(preview).toMatchObject({
      path: file,
      before: '',
      after: expectedServerText(client),
      summary: '创建 MCP 配置（未执行）',
    });
    // The MCP path has the same two steps as a Skill: the preview already holds the full text, and
    // the file appears with apply.
    expect(await exists(file)).toBe(false);

    await service.apply({ previewId: preview.previewId });
    expect(await fs.readFile(file, 'utf8')).toBe(expectedServerText(client));
    const scanned = await service.scan({});
    expect(scanned.entries.find((entry) => entry.path === file)).toMatchObject({
      kind: 'mcp',
      status: 'ready',
      serverNames: ['helper'],
    });
  });

  it('defaults the scope to project', async () => {
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({ kind: 'mcp', name: 'helper', client: 'cursor' });
    expect(preview.path).toBe(path.join(repo, '.cursor/mcp.json'));
  });
});

describe('create: Skills', () => {
  // YAML would read the first four names as a number, a boolean, null and the hexadecimal integer
  // 31, so they need quotes to stay text. `review` and `v1.2.3` are plain strings and stay bare.
  it.each([
    ['1.0', 'name: "1.0"'],
    ['true', 'name: "true"'],
    ['null', 'name: "null"'],
    ['0x1F', 'name: "0x1F"'],
    ['review', 'name: review'],
    ['v1.2.3', 'name: v1.2.3'],
  ])('writes the name %s as %s in the front matter', async (name, line) => {
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({ kind: 'skill', name, client: 'claude' });
    // Index 0 is the opening `---`, so index 1 is the name line.
    expect(preview.after.split('\n')[1]).toBe(line);
    expect(preview.after).toContain(`\n# ${name}\n`);
    await service.apply({ previewId: preview.previewId });
    const scanned = await service.scan({});
    const entry = scanned.entries.find((item) => item.path === preview.path);
    // The name has to come back as the same string. Written without quotes, `1.0` would be parsed
    // as a number and no longer match.
    expect(entry).toMatchObject({ status: 'ready', name });
  });

  it('takes the given document and checks its front matter', async () => {
    const service = manager();
    await service.scan({ repo });
    const content = '---\nname: own\ndescription: Own text.\n---\n\nDo the thing.\n';
    const preview = await service.create({ kind: 'skill', name: 'own', client: 'codex', content });
    expect(preview.after).toBe(content);
    // The unclosed bracket makes the front matter invalid YAML. The pattern leaves the line and
    // column open but requires that the message gives them.
    await expect(
      service.create({ kind: 'skill', name: 'broken', client: 'codex', content: '---\nname: [unclosed\n---\n' }),
    ).rejects.toThrow(/^Skill 文档头部语法错误：第 \d+ 行，第 \d+ 列/);
    // `[REDACTED]` is the marker that previews put in place of secret values. Storing a text that
    // contains it would replace a real value with the marker, so creation refuses it.
    await expect(
      service.create({ kind: 'skill', name: 'masked', client: 'codex', content: 'token [REDACTED]\n' }),
    ).rejects.toThrow('Reveal the original document before editing secret values');
  });

  // The number 42 shares the message of the blank texts: content that is not text is treated like
  // missing instructions.
  it.each([['   \n\t'], [''], [42]])('refuses the blank or non-text content %j', async (content) => {
    const service = manager();
    await service.scan({ repo });
    await expect(service.create({ kind: 'skill', name: 'blank', client: 'codex', content })).rejects.toThrow(
      '请先填写 Skill 的用途与具体指令。',
    );
  });

  it('refuses a Skill whose folder already holds SKILL.md, and an apply after the file appeared', async () => {
    const service = manager();
    await service.scan({ repo });
    await put(path.join(repo, '.claude/skills/taken/SKILL.md'), '# taken\n');
    await expect(service.create({ kind: 'skill', name: 'taken', client: 'claude' })).rejects.toThrow(
      'Skill already exists',
    );

    // The preview is taken while no file exists, and the file appears before apply. The conflict
    // then has to protect the newer text, which the last line reads back.
    const preview = await service.create({ kind: 'skill', name: 'late', client: 'claude' });
    await put(preview.path, '# written meanwhile\n');
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(
      'Conflict: file changed since preview',
    );
    expect(await fs.readFile(preview.path, 'utf8')).toBe('# written meanwhile\n');
  });

  it('refuses a Skill path through a symbolic link', async () => {
    const service = manager();
    await service.scan({ repo });
    const outside = path.join(base, 'outside');
    await fs.mkdir(outside);
    await fs.mkdir(path.join(repo, '.claude'), { recursive: true });
    // Seen as text, the Skill path lies inside the project, but the link would send the write to
    // another folder.
    await fs.symlink(outside, path.join(repo, '.claude/skills'));
    await expect(service.create({ kind: 'skill', name: 'escape', client: 'claude' })).rejects.toThrow(
      'Unsafe symlink path rejected',
    );
  });
});

describe('create: MCP declarations', () => {
  it('appends a Codex table after the existing text, comments untouched', async () => {
    const file = path.join(repo, '.codex/config.toml');
    // The original ends in three newlines on purpose. The expected result has one blank line
    // before the new table, so the trailing space is reduced while everything above it stays as it
    // was.
    const original = '# keep this comment\nmodel = "m" # inline\n\n[mcp_servers.docs]\nurl = "https://docs.example/mcp"\n\n\n';
    await put(file, original);
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({
      kind: 'mcp',
      name: 'local',
      client: 'codex',
      definition: '{"command":"node","args":["server.js"],"env":{"MODE":"dev"},"startup_timeout_sec":5}',
    });
    // In TOML a key belongs to the table header above it. The definition lists `env` before
    // `startup_timeout_sec`, but the timeout has to be written first or it would land inside
    // `[mcp_servers.local.env]`.
    const expected =
      '# keep this comment\nmodel = "m" # inline\n\n[mcp_servers.docs]\nurl = "https://docs.example/mcp"\n\n' +
      '[mcp_servers.local]\ncommand = "node"\nargs = [ "server.js" ]\nstartup_timeout_sec = 5\n\n' +
      '[mcp_servers.local.env]\nMODE = "dev"\n';
    // The preview shows env values masked; the file gets them as written.
    expect(preview.after).toBe(expected.replace('"dev"', '"[REDACTED]"'));
    // Nothing in the original text is a masked value, so the before side equals the file exactly.
    expect(preview.before).toBe(original);
    await service.apply({ previewId: preview.previewId });
    expect(await fs.readFile(file, 'utf8')).toBe(expected);
  });

  it('writes a definition in the target shape, unchanged, into an existing JSON-with-comments file', async () => {
    const file = path.join(repo, '.vscode/mcp.json');
    await put(file, '{\n  // keep me\n  "inputs": [],\n  "servers": {}\n}\n');
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({
      kind: 'mcp',
      name: 'remote',
      client: 'vscode',
      definition: '{"url":"https://mcp.example/v1","type":"http","headers":{"X-Team":"core"}}',
    });
    await service.apply({ previewId: preview.previewId });
    // The keys keep the order of the definition (url, type, headers), and the comment and the
    // `inputs` list survive. Only the empty `servers` map is filled in.
    expect(await fs.readFile(file, 'utf8')).toBe(
      '{\n  // keep me\n  "inputs": [],\n  "servers": {\n    "remote": {\n      "url": "https://mcp.example/v1",\n' +
        '      "type": "http",\n      "headers": {\n        "X-Team": "core"\n      }\n    }\n  }\n}\n',
    );
  });

  it('targets opencode.jsonc when only that file exists', async () => {
    await put(path.join(repo, 'opencode.jsonc'), '{\n  // settings\n}\n');
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({ kind: 'mcp', name: 'helper', client: 'opencode' });
    expect(preview.path).toBe(path.join(repo, 'opencode.jsonc'));
    // The comment would be lost if the file were parsed and serialized again, so its presence
    // shows that the text is edited in place.
    expect(preview.after).toContain('// settings');
    expect(preview.after).toContain('"type": "local"');
  });

  it('refuses a name that the file already declares, and a definition that fails its check', async () => {
    await put(path.join(home, '.claude.json'), '{"mcpServers":{"docs":{"command":"npx"}}}\n');
    const service = manager();
    await service.scan({ repo });
    await expect(service.create({ kind: 'mcp', name: 'docs', client: 'claude', scope: 'user' })).rejects.toThrow(
      'MCP name already exists: docs',
    );
    // The parser's message reaches the caller through create unchanged, so both test suites can
    // compare against the same DEFINITION_TEXTS entry.
    await expect(
      service.create({
        kind: 'mcp',
        name: 'pasted',
        client: 'claude',
        scope: 'user',
        definition: '{"mcpServers":{"pasted":{"command":"npx"}}}',
      }),
    ).rejects.toThrow(DEFINITION_TEXTS.oneTransport);
  });

  it('passes on the parse failure of a malformed target file', async () => {
    // The text breaks off inside an object. The scan still succeeds with such a file in the
    // project; the syntax error surfaces when create has to edit it.
    await put(path.join(repo, '.mcp.json'), '{"mcpServers": {');
    const service = manager();
    await service.scan({ repo });
    await expect(service.create({ kind: 'mcp', name: 'x', client: 'claude' })).rejects.toThrow(/^JSON 语法错误/);
  });

  it('records the revision it read, so a change before the apply is refused', async () => {
    const file = path.join(repo, '.cursor/mcp.json');
    await put(file, '{}\n');
    const service = manager();
    await service.scan({ repo });
    const preview = await service.create({ kind: 'mcp', name: 'x', client: 'cursor' });
    // The new text is still valid and merely gains an empty map. It is refused all the same,
    // because what counts is that the file changed, not whether the change would clash with the
    // new server.
    await fs.writeFile(file, '{"mcpServers":{}}\n');
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(
      'Conflict: file changed since preview',
    );
    expect(await fs.readFile(file, 'utf8')).toBe('{"mcpServers":{}}\n');
  });
});

describe('create: target and request refusals', () => {
  it('needs an open project that matches repo for the project scope', async () => {
    const service = manager();
    // Scanning without a repo leaves no project open, so the project scope has no target yet.
    await service.scan({});
    await expect(service.create({ kind: 'skill', name: 'x', client: 'codex' })).rejects.toThrow(
      'Scan and select the target repository first',
    );
    await service.scan({ repo });
    const other = path.join(base, 'other');
    await fs.mkdir(other);
    // An existing folder is not enough: the repo sent with the request has to be the one that was
    // scanned.
    await expect(service.create({ kind: 'mcp', name: 'x', client: 'codex', repo: other })).rejects.toThrow(
      'Scan and select the target repository first',
    );
    // The same folder written with `~` is the open project.
    const same = await service.create({ kind: 'mcp', name: 'x', client: 'codex', repo: '~/work/project' });
    // This relies on the temporary workspace placing the project at `work/project` under its home.
    expect(same.path).toBe(path.join(repo, '.codex/config.toml'));
    // A resolution failure passes on with its own text.
    await expect(service.create({ kind: 'mcp', name: 'x', client: 'codex', repo: 'relative/path' })).rejects.toThrow(
      '请输入本机文件夹的绝对路径，也可使用 ~ 或 ~/子目录。',
    );
    // The user scope ignores the project.
    const user = await service.create({ kind: 'mcp', name: 'x', client: 'codex', scope: 'user', repo: other });
    expect(user.path).toBe(path.join(home, '.codex/config.toml'));
  });

  // Payloads are loosely typed so that invalid ones compile. `toString` is inherited by every
  // plain object, so a bare key lookup would find it and take it for a client. The name `..`
  // consists of permitted dots, yet as a folder name it would step out of the Skill directory.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown client', { kind: 'mcp', name: 'x', client: 'emacs' }, 'Unsupported client'],
    ['a client id from the prototype', { kind: 'mcp', name: 'x', client: 'toString' }, 'Unsupported client'],
    ['an unknown scope', { kind: 'mcp', name: 'x', client: 'codex', scope: 'global' }, 'Scope must be project or user'],
    ['an unknown kind', { kind: 'plugin', name: 'x', client: 'codex' }, 'Unsupported capability kind'],
    ['no kind', { name: 'x', client: 'codex' }, 'Unsupported capability kind'],
    ['a name with a slash', { kind: 'skill', name: 'a/b', client: 'codex' }, 'Name must use 1–80 letters, numbers, dots, hyphens or underscores'],
    ['the name ..', { kind: 'skill', name: '..', client: 'codex' }, 'Name must use 1–80 letters, numbers, dots, hyphens or underscores'],
    ['a name that is no text', { kind: 'mcp', name: 7, client: 'codex' }, 'Name must use 1–80 letters, numbers, dots, hyphens or underscores'],
  ])('refuses %s', async (_label, payload, message) => {
    const service = manager();
    await service.scan({ repo });
    await expect(service.create(payload)).rejects.toThrow(message);
  });

  it('checks the name before the target and the target before the kind', async () => {
    const service = manager();
    await service.scan({});
    // Each of the three calls repairs the fault reported before it, so the next check in line
    // answers. The kind is still wrong in the last call, yet the closed project is reported first.
    await expect(service.create({ kind: 'nope', name: '', client: 'nope' })).rejects.toThrow(/^Name must use/);
    await expect(service.create({ kind: 'nope', name: 'x', client: 'nope' })).rejects.toThrow('Unsupported client');
    await expect(service.create({ kind: 'nope', name: 'x', client: 'codex' })).rejects.toThrow(
      'Scan and select the target repository first',
    );
  });
});

// Every file below a folder, with its bytes and permission bits.
async function treeSnapshot(root: string): Promise<Map<string, string>> {
  // A folder is stored with a trailing slash and its mode, a link with its target, and a file with
  // mode and content. A 0600 file holding `{}` and a newline becomes `600:e30K`.
  const files = new Map<string, string>();
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      // A folder that can't be listed is skipped, so a missing root yields an empty map instead of
      // an error.
      continue;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      // lstat keeps the walk from following links out of the tree or around in a circle.
      const stats = await fs.lstat(file);
      if (stats.isDirectory()) {
        files.set(`${file}/`, (stats.mode & 0o7777).toString(8));
        pending.push(file);
      } else if (stats.isSymbolicLink()) {
        files.set(file, `link:${await fs.readlink(file)}`);
      } else {
        // Base64 keeps the comparison exact for bytes that are not valid UTF-8, which decoding to
        // text would merge into replacement characters.
        files.set(file, `${(stats.mode & 0o7777).toString(8)}:${(await fs.readFile(file)).toString('base64')}`);
      }
    }
  }
  return files;
}

async function demoFolderNames(): Promise<string[]> {
  // Counts only the demo folders, since the data folder may hold other things as well.
  return (await fs.readdir(dataDir)).filter((name) => name.startsWith('example-')).sort();
}

describe('demo workspace', () => {
  it('writes the sample files into a fresh folder of the store', async () => {
    const service = manager();
    const demo = await service.demo();
    // The demo answers with resolved paths. If the temporary directory is itself reached through a
    // link, comparing with the unresolved dataDir would fail.
    const store = await fs.realpath(dataDir);
    const folder = path.dirname(demo.home);
    expect(Object.keys(demo)).toEqual(['repo', 'home']);
    expect(path.dirname(folder)).toBe(store);
    expect(path.basename(folder)).toMatch(/^example-[a-z0-9]{6}$/);
    expect(demo).toEqual({ repo: path.join(folder, 'workspace'), home: path.join(folder, 'home') });
    for (const root of [demo.home, demo.repo]) expect((await fs.stat(root)).mode & 0o777).toBe(0o700);

    // The complete texts of the project samples. The OpenCode file is one closing brace short by
    // design: its own comment offers it for practising repair, and the scan test below expects it
    // to be reported as an error.
    const expected = new Map<string, string>([
      [
        '.agents/skills/release-check/SKILL.md',
        '---\nname: release-check\ndescription: 发布前检查交付物、测试证据与回滚步骤。\n---\n\n# Release check\n\n' +
          '1. Inspect the proposed change.\n2. Run focused verification.\n3. Record the evidence and recovery path.\n',
      ],
      [
        '.agents/skills/release-check/references/checklist.md',
        '# Release evidence\n\nVerify tests, artifacts and rollback before release.\n',
      ],
      [
        '.claude/skills/review-notes/SKILL.md',
        '---\nname: review-notes\ndescription: 将代码评审发现整理为可执行的改进清单。\n---\n\n# Review notes\n\n' +
          'Read the changed files, identify risks, and cite evidence.\n',
      ],
      [
        '.cursor/mcp.json',
        '{\n  "mcpServers": {\n    "local-files": {\n      "command": "npx",\n      "args": [\n        "-y",\n' +
          '        "@modelcontextprotocol/server-filesystem",\n        "./docs"\n      ],\n      "env": {\n' +
          '        "EXAMPLE_API_KEY": "fake-value-for-display"\n      }\n    }\n  }\n}\n',
      ],
      [
        '.codex/config.toml',
        '# Isolated example: no real client configuration\nmodel = "example-model"\n\n[mcp_servers.docs]\n' +
          'url = "https://docs.example.invalid/mcp"\n',
      ],
      ['.vscode/mcp.json', '{\n  // This comment should survive assignment.\n  "servers": {}\n}\n'],
      ['opencode.jsonc', '{\n  // Repair this example to practice syntax validation.\n  "mcp": {\n  }\n'],
    ]);
    const written = await treeSnapshot(demo.repo);
    const files = [...written.keys()].filter((key) => !key.endsWith('/'));
    // Comparing the sorted lists catches additional files too, which the loop over the expected
    // texts would miss.
    expect(files.map((file) => path.relative(demo.repo, file)).sort()).toEqual([...expected.keys()].sort());
    for (const [relative, text] of expected) {
      const file = path.join(demo.repo, relative);
      expect(await fs.readFile(file, 'utf8')).toBe(text);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    }
    const homeFiles = [...(await treeSnapshot(demo.home)).keys()].filter((key) => !key.endsWith('/'));
    expect(homeFiles).toEqual([path.join(demo.home, '.gemini/settings.json')]);
    expect(await fs.readFile(homeFiles[0]!, 'utf8')).toBe(
      '{\n  "theme": "Default",\n  "mcpServers": {\n    "research": {\n' +
        '      "httpUrl": "https://research.example.invalid/research/mcp"\n    }\n  }\n}\n',
    );
    expect((await fs.stat(homeFiles[0]!)).mode & 0o777).toBe(0o600);

    // Both sample addresses live under the reserved top-level domain.
    for (const url of ['https://docs.example.invalid/mcp', 'https://research.example.invalid/research/mcp']) {
      expect(new URL(url).hostname.endsWith('.invalid')).toBe(true);
    }
  });

  // A Skill copied out of the demo keeps the modes it has there, so they
  // must not follow a permissive file-creation mask.
  it('creates every demo folder owner-only and every file 0600 under umask 000', async () => {
    const script =
      "const { createManager } = await import(process.env.MARLIT_MANAGER);" +
      "const manager = createManager({ home: process.env.MARLIT_HOME, dataDir: process.env.MARLIT_DATA, platform: 'linux' });" +
      'process.stdout.write(JSON.stringify(await manager.demo()));';
    // The mask applies to a whole process, so it is set in a child and leaves the test runner
    // alone. The second `bash` fills `$0`, which makes the rest `$@`; exec then replaces the
    // shell, so the exit status is Node's own.
    const run = spawnSync(
      'bash',
      ['-c', 'umask 000 && exec "$@"', 'bash', process.execPath, '--import', 'tsx/esm', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          MARLIT_MANAGER: fileURLToPath(new URL('../../../service/manager.ts', import.meta.url)),
          MARLIT_HOME: home,
          MARLIT_DATA: dataDir,
        },
      },
    );
    // The child's error output serves as the failure message; otherwise a broken import would show
    // just a number.
    expect(run.status, run.stderr).toBe(0);
    const folder = path.dirname((JSON.parse(run.stdout) as { home: string }).home);
    const entries = await fs.readdir(folder, { recursive: true });
    // Proves that the listing reached nested folders, so the loop below has more than the top
    // level to check.
    expect(entries).toContain(path.join('workspace', '.claude', 'skills', 'review-notes'));
    for (const entry of entries) {
      const status = await fs.lstat(path.join(folder, entry));
      // The entry name is part of both sides, so a failing comparison tells which file or folder
      // has the wrong mode.
      expect([entry, status.mode & 0o777]).toEqual([entry, status.isDirectory() ? 0o700 : 0o600]);
    }
  });

  it('makes a new folder on every request and leaves the open project alone', async () => {
    const service = manager();
    await service.scan({ repo });
    const first = await service.demo();
    const second = await service.demo();
    expect(first.home).not.toBe(second.home);
    expect(await demoFolderNames()).toHaveLength(2);
    // A scan without a repo reports the project that is still open, so making a demo must not have
    // switched it.
    expect((await service.scan({})).repo).toBe(repo);
  });

  it('scans as an example workspace: one file to repair and one literal credential', async () => {
    // Two managers are involved: the first writes the demo, the second takes the demo's home as
    // its own and scans it like any other workspace.
    const demo = await manager().demo();
    const service = manager({ home: demo.home });
    const result = await service.scan({ repo: demo.repo });
    expect(result.home).toBe(demo.home);
    expect(result.repo).toBe(demo.repo);
    const opencode = result.entries.find((entry) => entry.path === path.join(demo.repo, 'opencode.jsonc'));
    expect(opencode).toMatchObject({ status: 'error', error: expect.stringMatching(/^JSONC 语法错误/) });
    const cursor = result.entries.find((entry) => entry.path === path.join(demo.repo, '.cursor/mcp.json'))!;
    expect(cursor).toMatchObject({ status: 'ready', serverNames: ['local-files'] });
    const masked = await service.read({ id: cursor.id });
    // Reading masks the credential by default, and only an explicit reveal returns it. The single
    // match afterwards confirms that the value occurs once in the file.
    expect(masked.redacted).toBe(true);
    expect(masked.content).not.toContain('fake-value-for-display');
    const revealed = await service.read({ id: cursor.id, reveal: true });
    expect(revealed.content.match(/fake-value-for-display/g)).toHaveLength(1);
    const paths = result.entries.map((entry) => entry.path).sort();
    expect(paths.every((file) => file.startsWith(path.dirname(demo.home) + path.sep))).toBe(true);
    // Seven fits the eight sample files without the checklist, which is a reference inside a Skill
    // rather than a capability of its own.
    expect(paths).toHaveLength(7);
  });

  it('retries a taken name with a fresh one and never enters an existing folder', async () => {
    // Built from the core directly, because the manager's own options are not used here to choose
    // the random suffix. A fixed list of suffixes makes the collisions predictable.
    const core = createManagerCore({ home, dataDir });
    await core.init();
    const taken = path.join(core.state.store, 'example-aaaaaa');
    await fs.mkdir(taken);
    // The second name is taken by a link to home. Entering it would create a `home` folder inside
    // the real home, which the last assertion rules out.
    await fs.symlink(home, path.join(core.state.store, 'example-bbbbbb'));
    const names = ['aaaaaa', 'bbbbbb', 'cccccc'];
    // The demo writes its files without a preview, so prepare fails the test if it is ever called.
    const creation = createCreation({
      core,
      previews: { prepare: async () => expect.unreachable() },
      demoSuffix: () => names.shift()!,
    });
    const demo = await creation.demo();
    // The first draw meets a folder, the second a link and the third is free, so the demo has to
    // end up in `example-cccccc`.
    expect(demo.home).toBe(path.join(core.state.store, 'example-cccccc', 'home'));
    expect(await fs.readdir(taken)).toEqual([]);
    expect(await exists(path.join(home, 'home'))).toBe(false);
  });

  it('gives up with the file system error when every drawn name is taken', async () => {
    const core = createManagerCore({ home, dataDir });
    await core.init();
    await fs.mkdir(path.join(core.state.store, 'example-zzzzzz'));
    let draws = 0;
    const creation = createCreation({
      core,
      previews: { prepare: async () => expect.unreachable() },
      demoSuffix: () => {
        draws += 1;
        return 'zzzzzz';
      },
    });
    // The original error code is kept, so callers see a file system error and not an invented one.
    await expect(creation.demo()).rejects.toMatchObject({ code: 'EEXIST' });
    // Requires at least one retry without fixing the number, which leaves the limit free to
    // change.
    expect(draws).toBeGreaterThan(1);
  });
});

describe('demo isolation', () => {
  let savedHome: string | undefined;
  let realHome: string;

  beforeEach(async () => {
    // Everything that would fall back to the user's home lands in this fixture.
    realHome = home;
    savedHome = process.env.HOME;
    // Node's os.homedir reads HOME on POSIX systems, so code that ignores the configured home
    // still ends up in the fixture. This hook runs after the outer one, when `home` is already
    // set.
    process.env.HOME = realHome;
    // Several of these files reuse names from the demo, such as the server `docs`, the server
    // `research` and the Skill `release-check`. An operation that resolved the wrong home would
    // find a matching file and change it, and the snapshot would show that.
    await put(path.join(realHome, '.codex/config.toml'), '# mine\n[mcp_servers.docs]\ncommand = "docs"\n');
    await put(path.join(realHome, '.claude.json'), '{"mcpServers":{"mine":{"command":"npx"}}}\n');
    await put(path.join(realHome, '.claude/settings.json'), '{"skillOverrides":{}}\n');
    await put(path.join(realHome, '.gemini/settings.json'), '{"mcpServers":{"research":{"command":"r"}}}\n');
    await put(path.join(realHome, '.cursor/mcp.json'), '{"mcpServers":{}}\n');
    await put(path.join(realHome, '.config/Code/User/mcp.json'), '{"servers":{}}\n');
    await put(path.join(realHome, '.config/opencode/opencode.json'), '{"mcp":{}}\n');
    await put(path.join(realHome, '.agents/skills/release-check/SKILL.md'), '---\nname: release-check\n---\n# mine\n');
    await put(path.join(repo, '.mcp.json'), '{"mcpServers":{}}\n');
  });

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was not set has to be deleted.
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
  });

  it('creating, copying, switching and restoring in the demo change only files inside the demo folder', async () => {
    const realManager = manager({ home: realHome });
    await realManager.scan({ repo });
    const demo = await realManager.demo();
    const demoFolder = path.dirname(demo.home);
    // Both snapshots are taken after the demo exists and before the first change, so they show
    // what the session itself does.
    const realBefore = await treeSnapshot(realHome);
    const demoBefore = await treeSnapshot(demoFolder);

    const service = manager({ home: demo.home });
    let scan = await service.scan({ repo: demo.repo });
    const changes: string[] = [];
    // Applies a preview and remembers the change id. The order of this list matters, because the
    // changes are undone from its end.
    const applied = async (preview: { previewId: string }) => {
      const change = await service.apply({ previewId: preview.previewId });
      changes.push(change.id);
      return change;
    };

    // Creating, in both scopes.
    await applied(await service.create({ kind: 'skill', name: 'practice', client: 'claude' }));
    await applied(await service.create({ kind: 'skill', name: 'mine', client: 'codex', scope: 'user' }));
    await applied(await service.create({ kind: 'mcp', name: 'helper', client: 'codex', scope: 'user' }));
    await applied(await service.create({ kind: 'mcp', name: 'helper', client: 'claude', scope: 'user' }));
    await applied(await service.create({ kind: 'mcp', name: 'helper', client: 'vscode' }));

    // Copying a server and a whole Skill folder, one at a time and as a batch.
    scan = await service.scan({});
    // Reads `scan` at the time of the call, so after a new scan the same helper finds the new
    // entries. A path that is not listed fails at the first use of the result.
    const entryAt = (file: string) => scan.entries.find((entry) => entry.path === file)!;
    const cursor = entryAt(path.join(demo.repo, '.cursor/mcp.json'));
    const reviewNotes = entryAt(path.join(demo.repo, '.claude/skills/review-notes/SKILL.md'));
    const serverKey = cursor.servers![0]!.key;
    await applied(await service.assign({ id: cursor.id, serverKey, client: 'gemini', scope: 'user' }));
    await applied(await service.assign({ id: reviewNotes.id, client: 'codex', scope: 'user' }));
    // The batch copies one server to two clients' user files. Claude's file already got `helper`
    // from the creation above, so the copy has to extend it rather than replace it.
    const plan = await service.planBatch({ id: cursor.id, serverKey, clients: ['claude', 'cursor'], scope: 'user' });
    const batch = await service.applyBatch({ batchId: plan.batchId });
    expect(batch.appliedCount).toBe(2);
    // Only applied items carry a change id, so the status check is also what lets TypeScript
    // accept the field.
    for (const item of batch.items) if (item.status === 'applied') changes.push(item.changeId);
    expect(await exists(path.join(demo.home, '.agents/skills/review-notes/SKILL.md'))).toBe(true);

    // Switching: the Codex Skill's rule lives in home's Codex configuration,
    // the Gemini server's in home's settings, the Claude Skill's in the project.
    scan = await service.scan({});
    const codexSkill = entryAt(path.join(demo.repo, '.agents/skills/release-check/SKILL.md'));
    const claudeSkill = entryAt(path.join(demo.repo, '.claude/skills/review-notes/SKILL.md'));
    const gemini = entryAt(path.join(demo.home, '.gemini/settings.json'));
    const codexServers = entryAt(path.join(demo.repo, '.codex/config.toml'));
    for (const payload of [
      { id: codexSkill.id, enabled: false },
      { id: claudeSkill.id, enabled: false },
      { id: gemini.id, serverKey: gemini.servers![0]!.key, enabled: false },
      { id: codexServers.id, serverKey: codexServers.servers![0]!.key, enabled: false },
    ]) {
      // Switching takes effect at once, with no preview, and returns an id that can be restored
      // like the others.
      const result = await service.setEnabled(payload);
      changes.push(result.id);
    }

    const demoChanged = await treeSnapshot(demoFolder);
    // If nothing had changed, the later comparison with the original state would prove nothing.
    expect(demoChanged).not.toEqual(demoBefore);
    expect(await fs.readFile(path.join(demo.home, '.codex/config.toml'), 'utf8')).toContain('[[skills.config]]');

    // Restoring, newest first.
    for (const id of [...changes].reverse()) {
      const restored = await service.restore({ changeId: id });
      expect(restored.restored).toBe(true);
    }

    const rows = await service.history({});
    // Five creations, two copies, two batch items and four switches make 13 changes. Restoring
    // must not add rows of its own.
    expect(rows).toHaveLength(changes.length);
    for (const row of rows) expect(row.path.startsWith(demoFolder + path.sep)).toBe(true);
    expect(await treeSnapshot(realHome)).toEqual(realBefore);
    // Created files are gone again; the samples are back byte for byte.
    const demoAfter = await treeSnapshot(demoFolder);
    for (const [file, value] of demoBefore) {
      // Folder entries are passed over, so the comparison covers the content and mode of each
      // sample file but not the folders around them.
      if (!file.endsWith('/')) expect(demoAfter.get(file), file).toBe(value);
    }
  });

  it('touches none of the client files of the account running the tests', async () => {
    // The account's own home, taken before HOME was pointed at the fixture.
    const accountHome = os.userInfo().homedir;
    const files = adapters(accountHome, null, 'linux').flatMap((adapter) => adapter.locations.map((item) => item.path));
    // A file that can't be read becomes null, so one that is newly created would count as a change
    // just like an edited one. The contents stay in memory as base64 and are merely compared.
    const read = async () =>
      Promise.all(files.map((file) => fs.readFile(file).then((bytes) => bytes.toString('base64'), () => null)));
    const before = await read();
    const demo = await manager({ home: realHome }).demo();
    const service = manager({ home: demo.home });
    await service.scan({ repo: demo.repo });
    for (const client of ['codex', 'claude', 'gemini'] as const) {
      await service.apply({
        previewId: (await service.create({ kind: 'mcp', name: 'probe', client, scope: 'user' })).previewId,
      });
    }
    const scan = await service.scan({});
    // The demo ships a Gemini settings file and `probe` was added to it above, so this entry has
    // at least one server to switch off.
    const gemini = scan.entries.find((entry) => entry.client === 'gemini')!;
    await service.setEnabled({ id: gemini.id, serverKey: gemini.servers![0]!.key, enabled: false });
    expect(await read()).toEqual(before);
  });
});
