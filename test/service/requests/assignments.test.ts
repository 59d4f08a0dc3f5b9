/*
 * Exercises the planning and writing of copied Skills and MCP server declarations between AI
 * clients, against real files in a temporary workspace. A test puts source and target files on
 * disk, scans to obtain entry ids, asks for a preview or a batch plan, and then applies it by id,
 * checking both the returned items and the files left behind. The scan has to come first, because
 * ids from outside the current scan are refused, and previews and batches are used up when
 * applied. A separate group checks the canonical texts, which decide whether two declarations
 * count as equal. The workspace variable is shared by the helpers and replaced before each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parse as parseJsonc } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canonical, canonicalServer } from '../../../service/requests/assignments.ts';
import type { ScanResult } from '../../../service/model/types.ts';
import { entryAt, serverNamed } from '../fixtures/native/workspace.ts';
import { makeWorkspace, put, skillDocument as skill } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

/**
 * Assigned in beforeEach, so the helpers below that read it work only once a test is running.
 */
let ws: Workspace;
beforeEach(async () => {
  ws = await makeWorkspace();
});
afterEach(async () => {
  // Runs after failing tests too, so a faked Date in one test cannot leak into the next. It comes
  // before the cleanup so that the real clock is back even if the cleanup throws.
  vi.useRealTimers();
  await ws.cleanup();
});

/**
 * Derived from the helper's return type, so it follows the manager without a second import.
 */
type Service = ReturnType<Workspace['manager']>;

/**
 * The wording is compared exactly. The two identical texts appear as an item's reason, while the
 * message belongs to the whole batch result and is expected even when nothing was applied.
 */
const SUMMARY_TEXTS = {
  identicalSkill: '完整 Skill 文档、资源与权限已一致。',
  identicalServers: '目标中的所选 MCP 声明已一致。',
  message: '各目标独立保存；请重新加载对应客户端。受阻或失败目标需重新规划。',
};

/**
 * Resolves to null on a failed read, so toBeNull shows that no readable file is there. An existing
 * empty file gives an empty string instead, which keeps the two cases apart.
 */
async function text(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The mask removes the file type bits and keeps the twelve permission bits: a regular file with
 * mode 0o100755 gives 0o755.
 */
async function modeOf(file: string): Promise<number> {
  return (await fs.stat(file)).mode & 0o7777;
}

/**
 * Selects the workspace repository as well as scanning, which project scope depends on. Tests that
 * call scan with an empty object do so to work without a selected repository.
 */
async function open(service: Service): Promise<ScanResult> {
  return service.scan({ repo: ws.repo });
}

// A project Claude Code Skill with a resource and an executable script.
async function reviewSkill(): Promise<string> {
  const folder = path.join(ws.repo, '.claude/skills/review');
  await put(path.join(folder, 'SKILL.md'), skill('review'));
  await put(path.join(folder, 'references/notes.md'), '# Notes\n');
  await put(path.join(folder, 'scripts/run.sh'), '#!/bin/sh\necho run\n');
  // Set explicitly because later tests expect exactly 0o755 on the copied script.
  await fs.chmod(path.join(folder, 'scripts/run.sh'), 0o755);
  return folder;
}

/**
 * Makes a twin that must count as identical, which takes equal permissions as well as equal
 * content. The folder list mirrors what reviewSkill creates, with the empty string for the root,
 * so a folder added there has to be added here too.
 */
async function copyTree(from: string, to: string): Promise<void> {
  await fs.cp(from, to, { recursive: true });
  // fs.cp keeps file modes; folders take the defaults, so match them too.
  for (const relative of ['', 'references', 'scripts']) {
    await fs.chmod(path.join(to, relative), await modeOf(path.join(from, relative)));
  }
}

/**
 * One local and one remote server, where only the remote one states its type. That lets a test see
 * a client's format add a missing type or leave out a stated one.
 */
const CLAUDE_PROJECT_SERVERS = {
  mcpServers: {
    docs: { command: 'npx', args: ['-y', 'docs-mcp'] },
    web: { type: 'http', url: 'https://web.example.invalid/mcp' },
  },
};

/**
 * A function rather than a constant, since the home folder differs per test and is unknown while
 * the module loads. The Codex file is TOML and the others are JSON, so tests must write matching
 * text.
 */
const userFiles = () => ({
  codex: path.join(ws.home, '.codex/config.toml'),
  claude: path.join(ws.home, '.claude.json'),
  cursor: path.join(ws.home, '.cursor/mcp.json'),
  gemini: path.join(ws.home, '.gemini/settings.json'),
  vscode: path.join(ws.home, '.config/Code/User/mcp.json'),
});

describe('canonical texts', () => {
  // In the pairs with 9007199254740993n, the bigint is one above 2^53, so turning it into a number
  // would round it to 9007199254740992 and make two different values look equal. JSON.stringify
  // throws on a bigint and writes NaN and both infinities as null.
  it('marks values that JSON would merge or cannot write', () => {
    const cases: Array<[unknown, unknown]> = [
      [Number.NaN, null],
      [Number.POSITIVE_INFINITY, null],
      [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
      [9007199254740993n, 9007199254740992],
      [10n, 10],
      [new Date('1979-05-27T07:32:00Z'), '1979-05-27T07:32:00.000Z'],
      [[1, 2], { 0: 1, 1: 2 }],
    ];
    // The second argument of expect labels a failure with the value at fault, since the loop would
    // otherwise not tell which pair broke.
    for (const [a, b] of cases) expect(canonical(a), String(a)).not.toBe(canonical(b));
    expect(canonical(Number.NaN)).toBe('number:NaN');
    expect(canonical(Number.NEGATIVE_INFINITY)).toBe('number:-Infinity');
    expect(canonical(Number.POSITIVE_INFINITY)).toBe('number:Infinity');
    expect(canonical(9007199254740993n)).toBe('bigint:9007199254740993');
    expect(canonical(new Date('1979-05-27T07:32:00Z'))).toBe('date:1979-05-27T07:32:00.000Z');
    // TOML dates print in local form but compare by their UTC text.
    const toml = parseToml('at = 1979-05-27T07:32:00Z\nday = 1979-05-27') as Record<string, unknown>;
    expect(canonical(toml.at)).toBe('date:1979-05-27T07:32:00.000Z');
    // A date without a time compares as midnight UTC, so the result does not depend on the time
    // zone of the machine.
    expect(canonical(toml.day)).toBe('date:1979-05-27T00:00:00.000Z');
    // Keys are ordered by character code, not by alphabet: Z is 90, a is 97, b is 98 and é is 233.
    // A locale-aware sort would put a before Z and break the expected text. The array keeps its
    // own order.
    expect(canonical({ b: [true, null], a: 'x', é: 1, Z: 2 })).toBe('{"Z":2,"a":"x","b":[true,null],"é":1}');
    // An object without a prototype must still be read as a plain record, with its keys sorted
    // like those of any other.
    expect(canonical(Object.assign(Object.create(null), { b: 1, a: 2 }))).toBe('{"a":2,"b":1}');
  });

  // The third member of each tuple is the client id, because what counts as a default depends on
  // the client. The pairs cover a type that already follows from command or url, enabled set to
  // true, and empty collections.
  it('drops only the members that restate a client default', () => {
    const same: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ type: 'stdio', command: 'x' }, { command: 'x' }, 'claude'],
      [{ type: 'http', url: 'https://a.invalid' }, { url: 'https://a.invalid' }, 'vscode'],
      [{ type: 'streamable-http', url: 'https://a.invalid' }, { url: 'https://a.invalid' }, 'claude'],
      [{ command: 'x', enabled: true }, { command: 'x' }, 'codex'],
      [{ type: 'local', command: ['x'], enabled: true }, { type: 'local', command: ['x'] }, 'opencode'],
      [{ command: 'x', args: [], env: {}, headers: [] }, { command: 'x' }, 'cursor'],
      [{ type: 'local', command: ['x'], environment: {} }, { type: 'local', command: ['x'] }, 'opencode'],
      [{ url: 'https://a.invalid', http_headers: {} }, { url: 'https://a.invalid' }, 'codex'],
    ];
    for (const [a, b, client] of same) {
      expect(canonicalServer(a, { id: client }), JSON.stringify(a)).toBe(canonicalServer(b, { id: client }));
    }
    // Near misses of the pairs above. Enabled set to true is dropped for codex but kept for
    // claude, a stdio type beside a url contradicts it rather than restating it, and an empty
    // command does not make the stdio type redundant. NaN must not fall together with null.
    const different: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ command: 'x', enabled: true }, { command: 'x' }, 'claude'],
      [{ command: 'x', enabled: false }, { command: 'x' }, 'codex'],
      [{ type: 'stdio', url: 'https://a.invalid' }, { url: 'https://a.invalid' }, 'claude'],
      [{ type: 'sse', url: 'https://a.invalid' }, { url: 'https://a.invalid' }, 'claude'],
      [{ type: 'stdio', command: '' }, { command: '' }, 'claude'],
      [{ command: 'x', args: ['-y'] }, { command: 'x' }, 'cursor'],
      [{ command: 'x', env: { A: '1' } }, { command: 'x' }, 'cursor'],
      [{ command: 'x', timeout: Number.NaN }, { command: 'x', timeout: null }, 'codex'],
    ];
    for (const [a, b, client] of different) {
      expect(canonicalServer(a, { id: client }), JSON.stringify(a)).not.toBe(canonicalServer(b, { id: client }));
    }
    // Both type and the empty args are members the function leaves out of its text, so deleting
    // them from the caller's object instead of a copy would show up here.
    const input = { type: 'stdio', command: 'x', args: [] };
    canonicalServer(input, { id: 'claude' });
    expect(input).toEqual({ type: 'stdio', command: 'x', args: [] });
  });
});

describe('assign', () => {
  it('copies one named server into another client and scope, translated', async () => {
    const files = userFiles();
    // The second server is there to prove that only the named one is copied and that the source
    // keeps both.
    await put(files.codex, '[mcp_servers.docs]\ncommand = "npx"\nargs = ["-y", "docs-mcp"]\n\n[mcp_servers.other]\nurl = "https://o.invalid/mcp"\n');
    const service = ws.manager();
    const scan = await open(service);
    const source = entryAt(scan, files.codex);
    const target = path.join(ws.repo, '.mcp.json');
    // No scope is given, and the copy still lands in the project file although the source is a
    // user file. Batch planning differs: without a scope, the batches below go to the user files.
    const preview = await service.assign({
      id: source.id,
      client: 'claude',
      serverKey: serverNamed(source, 'docs').key,
    });
    // An empty before text is what the preview reports for a target that does not exist yet.
    expect(preview).toMatchObject({ path: target, before: '', summary: '复制 MCP 配置到 Claude Code' });
    const applied = await service.apply({ previewId: preview.previewId });
    expect(applied).toMatchObject({ path: target, summary: '复制 MCP 配置到 Claude Code', status: 'applied' });
    // The source has no type, so the stdio seen here was added for the Claude Code format.
    expect(JSON.parse((await text(target))!)).toEqual({
      mcpServers: { docs: { type: 'stdio', command: 'npx', args: ['-y', 'docs-mcp'] } },
    });
    // A newly created configuration file must be readable and writable by its owner only.
    expect(await modeOf(target)).toBe(0o600);
    // The source is never changed.
    expect(await text(files.codex)).toContain('[mcp_servers.other]');
  });

  it('copies a whole Skill folder with its resources and modes', async () => {
    const folder = await reviewSkill();
    const service = ws.manager();
    const scan = await open(service);
    const source = entryAt(scan, path.join(folder, 'SKILL.md'));
    // The user scope overrides the project origin of the Skill, so the copy goes under the home
    // folder.
    const preview = await service.assign({ id: source.id, client: 'codex', scope: 'user' });
    const copy = path.join(ws.home, '.agents/skills/review');
    // The main document is shown as the after text and is not counted as a resource, which leaves
    // 2 for the notes and the script.
    expect(preview).toMatchObject({
      path: path.join(copy, 'SKILL.md'),
      summary: '复制 Skill 到 Codex',
      before: '',
      after: skill('review'),
      resourceCount: 2,
      resourcePaths: ['references/notes.md', 'scripts/run.sh'],
    });
    await service.apply({ previewId: preview.previewId });
    expect(await text(path.join(copy, 'SKILL.md'))).toBe(skill('review'));
    expect(await text(path.join(copy, 'references/notes.md'))).toBe('# Notes\n');
    expect(await modeOf(path.join(copy, 'scripts/run.sh'))).toBe(0o755);
    // A fresh scan proves that the copy sits where a Codex Skill is looked for, not merely that
    // files were written.
    const rescan = await open(service);
    expect(entryAt(rescan, path.join(copy, 'SKILL.md'))).toMatchObject({ client: 'codex', kind: 'skill' });
  });

  it('sends a Codex Skill found under .codex/skills to the first Codex location of its scope', async () => {
    await put(path.join(ws.repo, '.codex/skills/lint/SKILL.md'), skill('lint'));
    const service = ws.manager();
    const scan = await open(service);
    const source = entryAt(scan, path.join(ws.repo, '.codex/skills/lint/SKILL.md'));
    // Client and scope equal those of the source, yet this is a real copy, because .codex/skills
    // is read as a Codex location while new copies go to .agents/skills.
    const preview = await service.assign({ id: source.id, client: 'codex' });
    expect(preview.path).toBe(path.join(ws.repo, '.agents/skills/lint/SKILL.md'));
  });

  it('refuses what it cannot copy faithfully', async () => {
    const folder = await reviewSkill();
    const files = userFiles();
    // One user file holds both a general server and one tied to a project. This mixture is what
    // makes a copy without a server key ambiguous in the cases below.
    await put(files.claude, JSON.stringify({
      mcpServers: { docs: { command: 'docs' } },
      projects: { [ws.repo]: { mcpServers: { local: { command: 'local' } } } },
    }));
    const service = ws.manager();
    const scan = await open(service);
    const skillId = entryAt(scan, path.join(folder, 'SKILL.md')).id;
    const claudeUser = entryAt(scan, files.claude);
    const docsKey = serverNamed(claudeUser, 'docs').key;
    // Each payload breaks one rule. The first would copy a Skill onto its own folder, the third
    // leaves open which of the mixed servers is meant, and the fourth meets the name already
    // present in the source file itself. The repo case names a folder other than the scanned one,
    // and the last id was never handed out by a scan.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: skillId, client: 'claude' }, 'Skill bundle: unsafe source or target containment'],
      [{ id: skillId, client: 'codex', serverKey: 'x' }, 'Skill provisioning does not accept a server key'],
      [{ id: claudeUser.id, client: 'cursor' }, '此文件包含不同项目的 MCP 配置；请选择其中一个 MCP 进行操作。'],
      [{ id: claudeUser.id, client: 'claude', scope: 'user', serverKey: docsKey }, 'MCP name already exists: docs'],
      [{ id: claudeUser.id, client: 'cursor', serverKey: 'nope' }, 'Unknown named MCP service'],
      [{ id: claudeUser.id, client: 'cursor', serverKey: docsKey, repo: ws.home }, 'Scan and select the target repository first'],
      [{ id: claudeUser.id, client: 'cursor', scope: 'global', serverKey: docsKey }, 'Scope must be project or user'],
      [{ id: 'f'.repeat(24), client: 'cursor' }, 'Unknown entry; scan the current workspace first'],
    ];
    for (const [payload, message] of cases) {
      await expect(service.assign(payload), JSON.stringify(payload)).rejects.toThrow(message);
    }
    // One server at a time is fine, the per-project one included.
    const local = serverNamed(claudeUser, `local`);
    const preview = await service.assign({ id: claudeUser.id, client: 'cursor', serverKey: local.key });
    // The server leaves its project section behind and becomes an ordinary entry, and the general
    // docs server does not come along.
    expect(JSON.parse(preview.after)).toEqual({ mcpServers: { local: { command: 'local' } } });
  });

  it('refuses a server that points into a plugin with a relative path anywhere in it', async () => {
    const plugin = path.join(ws.home, '.claude/plugins/cache/market/tools/1.0.0');
    await put(path.join(plugin, '.claude-plugin/plugin.json'), '{"name":"tools"}');
    const mcp = path.join(plugin, '.mcp.json');
    // The boolean says whether a refusal is expected. A value counts as relative when it starts
    // with one or two dots and a slash or backslash, whether it is the command, an argument, an
    // environment value or a header. In the last row the dot sits in the middle of dist/./x, so
    // that declaration may be copied.
    const declarations: Array<[Record<string, unknown>, boolean]> = [
      [{ command: './bin/server' }, true],
      [{ command: 'node', args: ['./dist/index.js'] }, true],
      [{ command: 'node', args: ['--flag', '..\\dist\\index.js'] }, true],
      [{ command: 'node', args: ['index.js'], env: { DATA: '../data' } }, true],
      [{ type: 'http', url: 'https://t.invalid/mcp', headers: { From: '.\\token' } }, true],
      [{ command: 'tool-mcp', args: ['--dir', 'dist/./x'] }, false],
    ];
    const service = ws.manager();
    for (const [declaration, refused] of declarations) {
      await put(mcp, JSON.stringify({ mcpServers: { tool: declaration } }));
      // Scanned again in every round because the file was just rewritten; an older entry would
      // describe the previous declaration.
      const source = entryAt(await open(service), mcp);
      // Left without await so that the same promise can be checked for a rejection or for its
      // value below.
      const attempt = service.assign({ id: source.id, client: 'claude' });
      if (refused) {
        await expect(attempt, JSON.stringify(declaration)).rejects.toThrow(
          'Plugin-relative executable paths require explicit provisioning of their resources',
        );
      } else {
        expect(JSON.parse((await attempt).after).mcpServers.tool).toEqual({ type: 'stdio', ...declaration });
      }
    }
  });

  it.each([
    ['edited', (file: string) => put(file, JSON.stringify({ mcpServers: { docs: { command: 'docs2' } } }))],
    ['removed', (file: string) => fs.rm(file)],
  ])('refuses the apply when the source was %s after the preview', async (_how, change) => {
    const files = userFiles();
    await put(files.cursor, JSON.stringify({ mcpServers: { docs: { command: 'docs' } } }));
    const service = ws.manager();
    const source = entryAt(await open(service), files.cursor);
    const preview = await service.assign({ id: source.id, client: 'gemini', scope: 'user' });
    // The change falls between preview and apply, so the apply can only notice it by checking the
    // source again.
    await change(files.cursor);
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(
      'Conflict: source changed since provisioning preview',
    );
    // The refusal must come before the write: the target did not exist and still must not.
    expect(await text(files.gemini)).toBeNull();
  });
});

describe('copy batches', () => {
  it('plans and applies a Skill to several clients: ready, identical and blocked', async () => {
    const folder = await reviewSkill();
    // This twin matches in content and permissions and is planned as identical. The Cursor copy on
    // the next line has the same main document but lacks both resources, which is enough to block
    // it.
    await copyTree(folder, path.join(ws.repo, '.gemini/skills/review'));
    await put(path.join(ws.repo, '.cursor/skills/review/SKILL.md'), skill('review'));
    const service = ws.manager();
    const source = entryAt(await open(service), path.join(folder, 'SKILL.md'));
    // The source's own client is among the targets and is expected as identical, not as an error.
    const plan = await service.planBatch({
      id: source.id,
      clients: ['claude', 'codex', 'cursor', 'gemini', 'opencode'],
      scope: 'project',
    });
    const target = (relative: string) => path.join(ws.repo, relative, 'review/SKILL.md');
    // The preview is taken out before comparing because it carries a generated id; the parts that
    // matter are checked separately below.
    expect(plan.items.map(({ preview, ...item }: any) => item)).toEqual([
      { client: 'claude', status: 'identical', path: target('.claude/skills'), reason: SUMMARY_TEXTS.identicalSkill },
      { client: 'codex', status: 'ready', path: target('.agents/skills') },
      {
        client: 'cursor',
        status: 'blocked',
        path: target('.cursor/skills'),
        reason: 'Target Skill bundle already exists with different content, resources or permissions',
      },
      { client: 'gemini', status: 'identical', path: target('.gemini/skills'), reason: SUMMARY_TEXTS.identicalSkill },
      { client: 'opencode', status: 'ready', path: target('.opencode/skills') },
    ]);
    expect((plan.items[1] as any).preview).toMatchObject({ summary: '复制 Skill 到 Codex', resourceCount: 2 });
    expect(plan).toMatchObject({
      readyCount: 2,
      identicalCount: 2,
      blockedCount: 1,
      summary: '2 个目标待配置，2 个已一致，1 个受阻。',
    });

    const result = await service.applyBatch({ batchId: plan.batchId });
    // The counts add up to the five clients asked for: 2 applied, 2 identical, 0 failed and 1
    // blocked.
    expect(result).toMatchObject({
      batchId: plan.batchId,
      appliedCount: 2,
      identicalCount: 2,
      failedCount: 0,
      blockedCount: 1,
      warningCount: 0,
      reloadRequired: true,
      message: SUMMARY_TEXTS.message,
    });
    expect(result.items.map((item: any) => [item.client, item.status])).toEqual([
      ['claude', 'identical'],
      ['codex', 'applied'],
      ['cursor', 'blocked'],
      ['gemini', 'identical'],
      ['opencode', 'applied'],
    ]);
    expect(result.items[1]).toEqual({
      client: 'codex',
      status: 'applied',
      path: target('.agents/skills'),
      changeId: expect.any(String),
      reloadRequired: true,
    });
    // A blocked item passes through the apply unchanged, with the reason it got while planning.
    expect(result.items[2]).toEqual(plan.items[2]);
    for (const relative of ['.agents/skills', '.opencode/skills']) {
      const copy = path.dirname(target(relative));
      expect(await text(path.join(copy, 'references/notes.md'))).toBe('# Notes\n');
      expect(await modeOf(path.join(copy, 'scripts/run.sh'))).toBe(0o755);
    }
    expect(await text(target('.cursor/skills'))).toBe(skill('review'));
    const rows = await service.history({});
    // History lists the newest first, so OpenCode, applied after Codex, leads. Identical and
    // blocked targets leave no row.
    expect(rows.map((row: any) => row.summary)).toEqual(['复制 Skill 到 OpenCode', '复制 Skill 到 Codex']);

    // Applying uses the batch up, so a repeated request cannot write a second time.
    await expect(service.applyBatch({ batchId: plan.batchId })).rejects.toThrow(
      'Batch expired, unknown or already consumed; plan again',
    );
  });

  it('plans and applies servers to several clients with the summary texts', async () => {
    const files = userFiles();
    const source = path.join(ws.repo, '.mcp.json');
    await put(source, JSON.stringify(CLAUDE_PROJECT_SERVERS));
    // Same declarations; Codex's `enabled = true` only restates its default.
    await put(
      files.codex,
      '[mcp_servers.docs]\ncommand = "npx"\nargs = ["-y", "docs-mcp"]\nenabled = true\n\n[mcp_servers.web]\nurl = "https://web.example.invalid/mcp"\n',
    );
    // Cursor holds one of the two servers in equal form, so it stays ready for the other. Gemini
    // holds the same name with different arguments, which blocks the whole target, even though its
    // second server would not clash.
    await put(files.cursor, JSON.stringify({ mcpServers: { docs: { command: 'npx', args: ['-y', 'docs-mcp'] } } }));
    await put(files.gemini, JSON.stringify({ mcpServers: { docs: { command: 'npx', args: ['-y', 'other'] } } }));
    const service = ws.manager();
    const entry = entryAt(await open(service), source);
    // The source is a project file, but without a scope every planned path is a user file.
    const plan = await service.planBatch({ id: entry.id, clients: ['codex', 'cursor', 'gemini', 'vscode'] });
    expect(plan.summary).toBe('2 个目标待配置，1 个已一致，1 个受阻。');
    expect(plan.items.map(({ preview, ...item }: any) => item)).toEqual([
      { client: 'codex', status: 'identical', path: files.codex, reason: SUMMARY_TEXTS.identicalServers },
      { client: 'cursor', status: 'ready', path: files.cursor },
      {
        client: 'gemini',
        status: 'blocked',
        path: files.gemini,
        reason: '同名 MCP 配置内容不同：docs，已有配置不会被覆盖。',
      },
      { client: 'vscode', status: 'ready', path: files.vscode },
    ]);
    // The target already holds one of the two servers: only the other is added.
    expect(JSON.parse((plan.items[1] as any).preview.after).mcpServers).toEqual({
      docs: { command: 'npx', args: ['-y', 'docs-mcp'] },
      web: { url: 'https://web.example.invalid/mcp' },
    });

    const result = await service.applyBatch({ batchId: plan.batchId });
    expect(result).toMatchObject({
      appliedCount: 2,
      identicalCount: 1,
      failedCount: 0,
      blockedCount: 1,
      reloadRequired: true,
      message: SUMMARY_TEXTS.message,
    });
    // The file is read back with the JSONC parser, and its servers sit under a different top-level
    // key than in the other JSON files.
    expect(parseJsonc((await text(files.vscode))!)).toEqual({
      servers: {
        docs: { type: 'stdio', command: 'npx', args: ['-y', 'docs-mcp'] },
        web: { type: 'http', url: 'https://web.example.invalid/mcp' },
      },
    });
    // The blocked target keeps its own arguments; a clash is never settled by overwriting.
    expect(JSON.parse((await text(files.gemini))!).mcpServers.docs.args).toEqual(['-y', 'other']);
  });

  it('counts a batch target that is the source itself as identical', async () => {
    const files = userFiles();
    await put(files.claude, JSON.stringify({ mcpServers: { docs: { command: 'docs' } } }));
    const service = ws.manager();
    const entry = entryAt(await open(service), files.claude);
    // A batch treats the source as its own target as nothing to do. A single assign of the same
    // kind is refused above with the message that the name already exists.
    const plan = await service.planBatch({ id: entry.id, clients: ['claude'] });
    expect(plan.items).toEqual([
      { client: 'claude', status: 'identical', path: files.claude, reason: SUMMARY_TEXTS.identicalServers },
    ]);
  });

  it('blocks a Codex target whose same-name server is switched off', async () => {
    const files = userFiles();
    await put(path.join(ws.repo, '.mcp.json'), JSON.stringify({ mcpServers: { docs: { command: 'docs' } } }));
    // Only enabled set to true restates the Codex default. The false here is a real difference, so
    // the server is neither taken as identical nor switched on.
    await put(files.codex, '[mcp_servers.docs]\ncommand = "docs"\nenabled = false\n');
    const service = ws.manager();
    const entry = entryAt(await open(service), path.join(ws.repo, '.mcp.json'));
    const plan = await service.planBatch({ id: entry.id, clients: ['codex'] });
    expect(plan.items[0]).toEqual({
      client: 'codex',
      status: 'blocked',
      path: files.codex,
      reason: '同名 MCP 配置内容不同：docs，已有配置不会被覆盖。',
    });
  });

  it.each([
    ['edited', (file: string) => put(file, JSON.stringify({ mcpServers: { docs: { command: 'changed' } } }))],
    ['removed', (file: string) => fs.rm(file)],
  ])('fails every ready and identical item when the source was %s between plan and apply', async (_how, change) => {
    const files = userFiles();
    const source = path.join(ws.repo, '.mcp.json');
    await put(source, JSON.stringify(CLAUDE_PROJECT_SERVERS));
    // The three targets are set up to give one item of each status: Cursor has equal servers,
    // Gemini has another web server under the same name, and Codex has no file.
    await put(files.cursor, JSON.stringify({ mcpServers: CLAUDE_PROJECT_SERVERS.mcpServers }));
    await put(files.gemini, JSON.stringify({ mcpServers: { web: { command: 'other' } } }));
    const service = ws.manager();
    const entry = entryAt(await open(service), source);
    const plan = await service.planBatch({ id: entry.id, clients: ['cursor', 'gemini', 'codex'] });
    expect(plan.items.map((item: any) => item.status)).toEqual(['identical', 'blocked', 'ready']);
    await change(source);

    const result = await service.applyBatch({ batchId: plan.batchId });
    const changed = 'Conflict: source changed since batch plan';
    // The identical item fails too, because it was only equal to the source as planned. The
    // blocked one keeps its planning reason, since nothing would have been written for it anyway.
    expect(result.items).toEqual([
      { client: 'cursor', status: 'failed', path: files.cursor, reason: changed },
      plan.items[1],
      { client: 'codex', status: 'failed', path: files.codex, reason: changed },
    ]);
    // With no target written there is nothing for a client to reload.
    expect(result).toMatchObject({ appliedCount: 0, failedCount: 2, blockedCount: 1, reloadRequired: false });
    expect(result.message).toBe(SUMMARY_TEXTS.message);
    expect(await text(files.codex)).toBeNull();
    // The batch's previews are gone with it.
    await expect(service.apply({ previewId: (plan.items[2] as any).preview.previewId })).rejects.toThrow(
      'Preview expired or already consumed',
    );
  });

  it('fails Skill items when a source resource was touched, and identical items whose target moved', async () => {
    const folder = await reviewSkill();
    await copyTree(folder, path.join(ws.repo, '.gemini/skills/review'));
    const service = ws.manager();
    const entry = entryAt(await open(service), path.join(folder, 'SKILL.md'));
    const first = await service.planBatch({ id: entry.id, clients: ['codex', 'gemini'], scope: 'project' });
    expect(first.items.map((item: any) => item.status)).toEqual(['ready', 'identical']);
    // Five seconds ahead guarantees a modification time different from the recorded one. The
    // content stays the same, so the test shows that a touched resource alone makes the plan
    // stale.
    const later = new Date(Date.now() + 5000);
    await fs.utimes(path.join(folder, 'references/notes.md'), later, later);
    const touched = await service.applyBatch({ batchId: first.batchId });
    expect(touched.items.map((item: any) => item.reason)).toEqual([
      'Skill bundle: source changed since preview',
      'Skill bundle: source changed since preview',
    ]);
    expect(await text(path.join(ws.repo, '.agents/skills/review/SKILL.md'))).toBeNull();

    // Planning again from the same entry takes up the new file time, so no new scan is needed.
    // Gemini comes first to show that its failure does not stop the Codex item after it.
    const second = await service.planBatch({ id: entry.id, clients: ['gemini', 'codex'], scope: 'project' });
    // A removed copy would now be planned as a new one: the item fails instead.
    await fs.rm(path.join(ws.repo, '.gemini/skills/review'), { recursive: true });
    const moved = await service.applyBatch({ batchId: second.batchId });
    expect(moved.items[0]).toMatchObject({ status: 'failed', reason: 'Target changed since batch plan; plan again' });
    expect(moved.items[1]).toMatchObject({ status: 'applied' });
    // The removed copy must stay removed, as the plan only promised that nothing had to be done
    // there.
    expect(await text(path.join(ws.repo, '.gemini/skills/review/SKILL.md'))).toBeNull();

    // A copy that now differs fails with the planning refusal.
    await copyTree(folder, path.join(ws.repo, '.gemini/skills/review'));
    const third = await service.planBatch({ id: entry.id, clients: ['gemini'], scope: 'project' });
    // Only the mode changes, from 0o755 to 0o700, so this failure rests on permissions alone.
    await fs.chmod(path.join(ws.repo, '.gemini/skills/review/scripts/run.sh'), 0o700);
    const differs = await service.applyBatch({ batchId: third.batchId });
    expect(differs.items[0]).toMatchObject({
      status: 'failed',
      reason: 'Target Skill bundle already exists with different content, resources or permissions',
    });
  });

  it('passes on an unconfirmed history save per item', async () => {
    const files = userFiles();
    await put(files.cursor, JSON.stringify({ mcpServers: { docs: { command: 'docs' } } }));
    // Counts the targets that reached the checkpoint, so that the failure hits the second one
    // only.
    let targets = 0;
    const historyFile = path.join(ws.dataDir, 'history.json');
    const service = ws.manager({
      // The second target's history save is made to fail after its write.
      checkpoint: async (name) => {
        // The counter rises only for the matching checkpoint name, because the left side of the
        // condition returns first for others. The first target gives 1 and returns; the second
        // gives 2 and goes on to the sabotage.
        if (name !== 'apply:target' || (targets += 1) !== 2) return;
        await fs.rename(historyFile, `${historyFile}.kept`);
        // A folder with something in it now stands in place of the history file, so it cannot be
        // read as a file and no file can be renamed over it.
        await fs.mkdir(path.join(historyFile, 'blocker'), { recursive: true });
      },
    });
    const entry = entryAt(await service.scan({}), files.cursor);
    const plan = await service.planBatch({ id: entry.id, clients: ['gemini', 'codex'] });
    const result = await service.applyBatch({ batchId: plan.batchId });
    expect(result.items[0]).not.toHaveProperty('historyPending');
    // The configuration was written, so the item counts as applied and carries a warning;
    // reporting it as failed would hide a real change on disk.
    expect(result.items[1]).toMatchObject({
      status: 'applied',
      historyPending: true,
      warning: '配置已写入，历史记录尚待确认；请刷新历史检查恢复结果。',
    });
    expect(result).toMatchObject({ appliedCount: 2, warningCount: 1 });
    // The folder has to go first, because the kept file cannot be renamed onto it.
    await fs.rm(historyFile, { recursive: true });
    await fs.rename(`${historyFile}.kept`, historyFile);
    // With the file back in place, reading the history must show both targets as applied,
    // including the one whose save was unconfirmed.
    const rows = await service.history({});
    expect(rows.map((row: any) => row.status)).toEqual(['applied', 'applied']);
  });

  it('keeps batches 10 minutes and at most 5', async () => {
    // Only Date is replaced. Real timers keep running, so file work still completes while the
    // clock moves just where the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const files = userFiles();
    await put(files.cursor, JSON.stringify({ mcpServers: { docs: { command: 'docs' } } }));
    const service = ws.manager();
    const entry = entryAt(await service.scan({}), files.cursor);
    const plan = () => service.planBatch({ id: entry.id, clients: ['gemini'] });
    const gone = 'Batch expired, unknown or already consumed; plan again';

    const plans = [];
    // Planned one after another so that their age order is certain. The sixth exceeds the limit of
    // 5 and pushes out the first, leaving indexes 1 to 5.
    for (let index = 0; index < 6; index += 1) plans.push(await plan());
    await expect(service.applyBatch({ batchId: plans[0]!.batchId })).rejects.toThrow(gone);
    // Evicting a batch drops its previews too.
    await expect(service.apply({ previewId: (plans[0]!.items[0] as any).preview.previewId })).rejects.toThrow(
      'Preview expired or already consumed',
    );

    // The steps add up, since Date.now reads the faked clock. At 599 seconds a batch is still
    // within the 600 allowed; 2 more seconds make 601, and the next one has expired.
    vi.setSystemTime(Date.now() + 599_000);
    const kept = await service.applyBatch({ batchId: plans[1]!.batchId });
    expect(kept.appliedCount).toBe(1);
    vi.setSystemTime(Date.now() + 2_000);
    await expect(service.applyBatch({ batchId: plans[2]!.batchId })).rejects.toThrow(gone);
    await expect(service.applyBatch({ batchId: 'unknown' })).rejects.toThrow(gone);
  });

  it('refuses a batch planned for another project', async () => {
    const files = userFiles();
    await put(files.cursor, JSON.stringify({ mcpServers: { docs: { command: 'docs' } } }));
    const service = ws.manager();
    const entry = entryAt(await open(service), files.cursor);
    const plan = await service.planBatch({ id: entry.id, clients: ['gemini'] });
    // Scanning with a null repo leaves the project, while the batch still belongs to the one
    // selected when it was planned.
    await service.scan({ repo: null });
    await expect(service.applyBatch({ batchId: plan.batchId })).rejects.toThrow(
      'Batch belongs to a different repository; plan again',
    );
    // The refused attempt has used up the batch as well, so the second try no longer finds it, and
    // going back to the first project would not revive it.
    await expect(service.applyBatch({ batchId: plan.batchId })).rejects.toThrow(
      'Batch expired, unknown or already consumed; plan again',
    );
    expect(await text(files.gemini)).toBeNull();
  });

  it('checks the request before planning anything', async () => {
    const folder = await reviewSkill();
    const files = userFiles();
    await put(files.cursor, JSON.stringify({ mcpServers: { docs: { command: 'docs' } } }));
    const service = ws.manager();
    // No repository is selected here, which is what makes the project scope case below fail.
    const scan = await service.scan({});
    const id = entryAt(scan, files.cursor).id;
    const clientsText = 'Select 1–6 distinct client IDs';
    // Empty, absent, non-array, repeated, too many and non-string clients share one message. The
    // list of seven has to repeat a name, as only six clients are supported. An unsupported name
    // gets its own message.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id, clients: [] }, clientsText],
      [{ id }, clientsText],
      [{ id, clients: 'gemini' }, clientsText],
      [{ id, clients: ['gemini', 'gemini'] }, clientsText],
      [{ id, clients: ['codex', 'claude', 'cursor', 'vscode', 'gemini', 'opencode', 'codex'] }, clientsText],
      [{ id, clients: ['gemini', 7] }, clientsText],
      [{ id, clients: ['gemini', 'windsurf'] }, 'Unsupported client in batch'],
      [{ id, clients: ['gemini'], scope: 'global' }, 'Scope must be project or user'],
      [{ id, clients: ['gemini'], scope: 'project' }, 'Scan and select the target repository first'],
      [{ id, clients: ['gemini'], serverKey: 'nope' }, 'Unknown named MCP service'],
      [{ id: 'f'.repeat(24), clients: ['gemini'] }, 'Unknown entry; scan the current workspace first'],
    ];
    for (const [payload, message] of cases) {
      await expect(service.planBatch(payload), JSON.stringify(payload)).rejects.toThrow(message);
    }
    // Six is the upper bound and must still be accepted, with the source's own client among them.
    const all = await service.planBatch({ id, clients: ['codex', 'claude', 'cursor', 'vscode', 'gemini', 'opencode'] });
    expect(all.items).toHaveLength(6);
    // The Skill belongs to the project, so the repository has to be selected before its entry can
    // be found.
    const skillScan = await open(service);
    const skillId = entryAt(skillScan, path.join(folder, 'SKILL.md')).id;
    await expect(
      service.planBatch({ id: skillId, clients: ['codex'], serverKey: 'x', scope: 'project' }),
    ).rejects.toThrow('Skill provisioning does not accept a server key');
  });
});
