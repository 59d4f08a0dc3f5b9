/*
 * Exercises comparing, updating and restoring existing copies of skills and MCP declarations
 * against real files in a temporary workspace. The shared directory variables are reassigned
 * before each test, which starts with two freshly copied sample skills. The flow that most tests
 * follow is scan, look up entry ids by path, compare a source and target pair, then apply the
 * resulting preview by its id and perhaps restore the recorded change. Other tests check the
 * refusals, batch inspection, value equality, and recovery after a child process is killed halfway
 * through a folder swap.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sameValue } from '../../../service/requests/copy-updates.ts';
import { LINK_REASON, PLUGIN_MCP_REASON } from '../../../service/scan/skill-discovery.ts';
import type { ChangeRecord } from '../../../service/changes/history.ts';
import { createManager } from '../../../service/manager.ts';
import type { Manager } from '../../../service/manager.ts';
import { copySample, listTree } from '../fixtures/trees/helpers.ts';
import { makeWorkspace } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

/**
 * Resolved from this module's own URL, so the path does not depend on the directory the test run
 * was started in.
 */
const crashScript = fileURLToPath(new URL('../fixtures/copy-updates/crash.ts', import.meta.url));

/**
 * Assigned in beforeEach, so these are still undefined while vitest collects the tests. Code in
 * describe bodies and it.each tables must read them inside a function, never directly.
 */
let ws: Workspace;
let dataDir: string;
let sourceDir: string;
let targetDir: string;

// Source and target begin as two copies of the same sample, so any difference a test sees is one
// it made itself.
beforeEach(async () => {
  ws = await makeWorkspace('marlit-copy-', { project: 'beside-home' });
  dataDir = path.join(ws.base, 'data');
  sourceDir = path.join(ws.home, '.claude', 'skills', 'sample');
  targetDir = path.join(ws.home, '.cursor', 'skills', 'sample');
  await copySample(sourceDir);
  await copySample(targetDir);
});

afterEach(async () => {
  await ws.cleanup();
});

/**
 * Builds a fresh manager over the current workspace. The fixed platform keeps results independent
 * of the host, and the shared dataDir lets a later manager see history written by an earlier one.
 */
function manager(): Manager {
  return createManager({ home: ws.home, dataDir, platform: 'linux' });
}

/**
 * Scans once and returns a lookup from file path to entry id. The lookup works on that one scan
 * result: files created later are not found, while files deleted later still resolve. A path
 * without an entry throws, so a wrong fixture fails here and not as a confusing refusal from the
 * service.
 */
async function ids(service: Manager, repo?: string): Promise<(file: string) => string> {
  const scan = await service.scan(repo === undefined ? {} : { repo });
  return (file) => {
    const entry = scan.entries.find((item) => item.path === file);
    if (!entry) throw new Error(`no entry for ${file}`);
    return entry.id;
  };
}

/**
 * Functions and not constants, because sourceDir and targetDir have no value until beforeEach has
 * run.
 */
const sourceDoc = () => path.join(sourceDir, 'SKILL.md');
const targetDoc = () => path.join(targetDir, 'SKILL.md');

async function writeJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Reads the stored history straight from disk, which lets a test check persisted fields without
 * going through the service.
 */
async function rows(): Promise<ChangeRecord[]> {
  return JSON.parse(await fs.readFile(path.join(dataDir, 'history.json'), 'utf8'));
}

describe('Skill comparisons', () => {
  // Changes are described by what the update would do to the target: a file found just in the
  // target is "removed", one found just in the source is "added". The expected lists put files
  // before directories, each group sorted by path. A changed document text shows up in kinds but
  // not in changes, whereas a changed SKILL.md mode is listed in changes.
  it.each([
    {
      name: 'document text only',
      change: () => fs.appendFile(targetDoc(), 'Old note.\n'),
      kinds: ['document'],
      changes: [],
      warnings: [],
    },
    {
      name: 'SKILL.md mode only',
      // The text stays equal, so the kind is "permissions" without "document", even though the
      // file concerned is the skill document.
      change: () => fs.chmod(targetDoc(), 0o600),
      kinds: ['permissions'],
      changes: [{ path: 'SKILL.md', kind: 'file', change: 'permissions' }],
      warnings: [],
    },
    {
      name: 'one extra target file',
      change: () => fs.writeFile(path.join(targetDir, 'references', 'old.md'), 'retired\n'),
      kinds: ['resources'],
      changes: [{ path: 'references/old.md', kind: 'file', change: 'removed' }],
      warnings: ['更新将移除目标中 1 项来源不存在的资源或目录；历史记录可恢复原副本。'],
    },
    {
      name: 'a target file where the source has a folder of the same name',
      // One name with two types gives two changes, a removed file and an added directory, and not
      // one modification. Just the removal counts towards the warning, hence 1. The explicit chmod
      // calls matter because a mode passed at creation is reduced by the umask.
      change: async () => {
        await fs.writeFile(path.join(targetDir, 'assets'), 'flat\n', { mode: 0o644 });
        await fs.chmod(path.join(targetDir, 'assets'), 0o644);
        await fs.mkdir(path.join(sourceDir, 'assets'));
        await fs.chmod(path.join(sourceDir, 'assets'), 0o755);
      },
      kinds: ['resources'],
      changes: [
        { path: 'assets', kind: 'file', change: 'removed' },
        { path: 'assets', kind: 'directory', change: 'added' },
      ],
      warnings: ['更新将移除目标中 1 项来源不存在的资源或目录；历史记录可恢复原副本。'],
    },
    {
      name: 'every kind at once',
      // Each step feeds one expected entry. Overwriting run.sh keeps its mode, so it is
      // "modified", while guide.md and references/deep change mode alone. The stale folder counts
      // separately from the file inside it, so stale and stale/x make the 2 in the warning.
      change: async () => {
        await fs.writeFile(targetDoc(), '# Older text\n');
        await fs.writeFile(path.join(targetDir, 'scripts', 'run.sh'), 'echo old\n');
        await fs.chmod(path.join(targetDir, 'references', 'guide.md'), 0o600);
        await fs.mkdir(path.join(targetDir, 'stale'));
        await fs.writeFile(path.join(targetDir, 'stale', 'x'), 'x');
        await fs.mkdir(path.join(sourceDir, 'assets'), 0o700);
        await fs.chmod(path.join(sourceDir, 'assets'), 0o700);
        await fs.chmod(path.join(sourceDir, 'references', 'deep'), 0o750);
      },
      kinds: ['document', 'resources', 'permissions'],
      changes: [
        { path: 'references/guide.md', kind: 'file', change: 'permissions' },
        { path: 'scripts/run.sh', kind: 'file', change: 'modified' },
        { path: 'stale/x', kind: 'file', change: 'removed' },
        { path: 'assets', kind: 'directory', change: 'added' },
        { path: 'references/deep', kind: 'directory', change: 'permissions' },
        { path: 'stale', kind: 'directory', change: 'removed' },
      ],
      warnings: ['更新将移除目标中 2 项来源不存在的资源或目录；历史记录可恢复原副本。'],
    },
  ])('reports $name', async ({ change, kinds, changes, warnings }) => {
    // The trees must be altered before the scan and comparison below, which are meant to see the
    // changed state.
    await change();
    const service = manager();
    const id = await ids(service);
    const pair = { id: id(sourceDoc()), targetId: id(targetDoc()) };
    // With inspectOnly the answer has just the status and kinds. toEqual would fail on an
    // additional previewId, so this also shows that no preview is handed out.
    expect(await service.compareCopy({ ...pair, inspectOnly: true })).toEqual({
      status: 'different',
      differenceKinds: kinds,
    });
    const result = await service.compareCopy(pair);
    // Compares the key list in order, which pins the exact shape and would also catch a key
    // present with an undefined value, something toEqual lets pass.
    expect(Object.keys(result)).toEqual([
      'previewId', 'path', 'before', 'after', 'summary',
      'status', 'differenceKinds', 'resourceChanges', 'warnings', 'resourceCount', 'resourcePaths',
    ]);
    // The files are read after the comparison has run, so "before" matching the target also shows
    // that previewing left the document unwritten.
    expect(result).toMatchObject({
      path: targetDoc(),
      before: await fs.readFile(targetDoc(), 'utf8'),
      after: await fs.readFile(sourceDoc(), 'utf8'),
      summary: '更新已有 Skill 副本',
      status: 'different',
      differenceKinds: kinds,
      resourceChanges: changes,
      warnings,
    });
  });

  it('calls equal trees identical, whatever their times and set-id bits', async () => {
    // A minute ahead, so the target's modification time clearly differs from the source's while
    // its content stays the same.
    const later = new Date(Date.now() + 60_000);
    await fs.utimes(targetDoc(), later, later);
    // A copy never carries set-id bits, so the source's copy still matches it.
    await fs.chmod(path.join(sourceDir, 'scripts', 'run.sh'), 0o4755);
    const service = manager();
    const id = await ids(service);
    const pair = { id: id(sourceDoc()), targetId: id(targetDoc()) };
    const identical = {
      status: 'identical',
      path: targetDoc(),
      reason: '完整 Skill 文档、资源与权限已一致。',
      resourceChanges: [],
      differenceKinds: [],
    };
    // An identical pair yields no previewId, so there is nothing to apply. Here inspectOnly makes
    // no difference: both calls return the same full answer with path and reason.
    expect(await service.compareCopy(pair)).toEqual(identical);
    expect(await service.compareCopy({ ...pair, inspectOnly: true })).toEqual(identical);
  });

  // The setup makes the swap do several things at once: drop a target-only file, replace a
  // directory without write permission (0o555), and bring in a new document text, a new script
  // with its own mode and a new folder.
  it('updates the whole folder through apply, and restore puts the old one back', async () => {
    await fs.writeFile(path.join(targetDir, 'references', 'old.md'), 'retired\n');
    await fs.chmod(path.join(targetDir, 'references', 'deep'), 0o555);
    await fs.appendFile(sourceDoc(), '\nNew section.\n');
    await fs.writeFile(path.join(sourceDir, 'scripts', 'new.py'), 'print(1)\n', { mode: 0o700 });
    await fs.mkdir(path.join(sourceDir, 'assets'));
    await fs.writeFile(path.join(sourceDir, 'assets', 'logo.txt'), 'logo');
    // Both snapshots have to be taken before apply, since afterwards the old target tree no longer
    // exists at this path.
    const original = await listTree(targetDir);
    const wanted = await listTree(sourceDir);

    const service = manager();
    const id = await ids(service);
    const pair = { id: id(sourceDoc()), targetId: id(targetDoc()) };
    const preview = await service.compareCopy(pair);
    // The count covers resource files without SKILL.md and without directories: logo.txt,
    // notes.txt, guide.md, new.py and run.sh make 5.
    expect(preview).toMatchObject({
      resourceCount: 5,
      resourcePaths: ['assets/logo.txt', 'references/deep/notes.txt', 'references/guide.md', 'scripts/new.py', 'scripts/run.sh'],
    });
    const applied = await service.apply({ previewId: (preview as { previewId: string }).previewId });
    expect(applied).toMatchObject({ path: targetDoc(), summary: '更新已有 Skill 副本', status: 'applied', canRestore: true });
    // Equality with the source tree also proves the removal of references/old.md, which a plain
    // copy over the old folder would have left behind.
    expect(await listTree(targetDir)).toEqual(wanted);
    // Nothing of the swap is left beside the folder.
    expect(await fs.readdir(path.dirname(targetDir))).toEqual(['sample']);
    const [row] = await rows();
    // The backup of the old tree is named after the change id, which ties the history row to the
    // data restore depends on.
    expect(row).toMatchObject({ treeBackup: `${applied.id}.tree.json`, status: 'applied' });
    // The ids come from the scan made before the update and still work, because the comparison
    // looks at the files as they are now.
    expect(await service.compareCopy(pair)).toMatchObject({ status: 'identical' });

    expect(await service.restore({ changeId: applied.id })).toEqual({ id: applied.id, path: targetDoc(), restored: true });
    expect(await listTree(targetDir)).toEqual(original);
    expect(await fs.readdir(path.dirname(targetDir))).toEqual(['sample']);
  });

  // Each change lands between preview and apply. Touching a modification time is enough to cause a
  // conflict, although the comparison itself ignores times: a preview is bound to the exact files
  // it looked at. A removed source document gives the same conflict as an edited one.
  it.each([
    [
      'a touched target resource',
      () => fs.utimes(path.join(targetDir, 'scripts', 'run.sh'), new Date(), new Date(Date.now() + 5000)),
      'Conflict: target resources changed since comparison preview',
    ],
    [
      'an edited source document',
      () => fs.appendFile(sourceDoc(), 'more\n'),
      'Conflict: source changed since comparison preview',
    ],
    [
      'a removed source document',
      () => fs.rm(sourceDoc()),
      'Conflict: source changed since comparison preview',
    ],
    [
      'a touched source resource',
      () => fs.utimes(path.join(sourceDir, 'references', 'guide.md'), new Date(), new Date(Date.now() + 5000)),
      'Conflict: source resources changed since comparison preview',
    ],
  ])('refuses the update after %s', async (_name, change, text) => {
    // Without a difference the comparison would answer "identical" and carry no previewId, leaving
    // nothing to apply.
    await fs.appendFile(sourceDoc(), '\nNew.\n');
    const before = await listTree(targetDir);
    const service = manager();
    const id = await ids(service);
    const preview = await service.compareCopy({ id: id(sourceDoc()), targetId: id(targetDoc()) });
    await change();
    await expect(service.apply({ previewId: (preview as { previewId: string }).previewId })).rejects.toThrow(text);
    // A refused update must leave the target tree as it was and add no history row. This equality
    // also holds for the touched target file, so the snapshot does not depend on modification
    // times.
    expect(await listTree(targetDir)).toEqual(before);
    expect(await service.history()).toEqual([]);
  });

  it('refuses pairs that are no copy update', async () => {
    // Provides a scanned MCP entry, needed for the case that pairs a skill with another kind of
    // capability.
    await writeJson(path.join(ws.home, '.cursor', 'mcp.json'), { mcpServers: { docs: { command: 'x' } } });
    const service = manager();
    const id = await ids(service);
    const skill = id(sourceDoc());
    // Payloads are loosely typed so that malformed ones, such as a numeric id or an absent
    // targetId, can be passed. Each case breaks one rule and expects that rule's own message.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: skill }, 'Select scanned source and target IDs'],
      [{ id: 7, targetId: skill }, 'Select scanned source and target IDs'],
      [{ id: skill, targetId: 'nope' }, 'Unknown entry; scan the current workspace first'],
      [{ id: skill, targetId: skill }, 'Source and target must be different copies'],
      [{ id: skill, targetId: id(path.join(ws.home, '.cursor', 'mcp.json')) }, 'Source and target capability kinds must match'],
      [{ id: skill, targetId: id(targetDoc()), serverKey: 'k' }, 'Skill comparison does not accept MCP server keys'],
    ];
    for (const [payload, text] of cases) await expect(service.compareCopy(payload)).rejects.toThrow(text);
  });

  // The restriction depends on the role: a skill reached through a link may be read as a source
  // but not overwritten as a target.
  it('refuses a read-only target but compares from a linked source', async () => {
    const real = path.join(ws.home, '.agents', 'skills', 'linked');
    await copySample(real);
    await fs.appendFile(path.join(real, 'SKILL.md'), 'linked text\n');
    const link = path.join(ws.home, '.gemini', 'skills', 'linked');
    await fs.mkdir(path.dirname(link), { recursive: true });
    await fs.symlink(real, link);
    const service = manager();
    const id = await ids(service);
    const linked = id(path.join(link, 'SKILL.md'));
    await expect(service.compareCopy({ id: id(sourceDoc()), targetId: linked })).rejects.toThrow(LINK_REASON);
    const result = await service.compareCopy({ id: linked, targetId: id(targetDoc()), inspectOnly: true });
    expect(result).toEqual({ status: 'different', differenceKinds: ['document'] });
    // A link to the target itself reads the target's own file.
    const alias = path.join(ws.home, '.gemini', 'skills', 'alias');
    await fs.symlink(targetDir, alias);
    // The alias was created after the first scan, so it needs a new one. It then has a path of its
    // own, and the refusal must come from noticing that both paths lead to the same file.
    const rescanned = await ids(service);
    await expect(
      service.compareCopy({ id: rescanned(path.join(alias, 'SKILL.md')), targetId: rescanned(targetDoc()) }),
    ).rejects.toThrow('Source and target must be different copies');
  });
});

describe('MCP comparisons', () => {
  const claudeUser = () => path.join(ws.home, '.claude.json');
  const cursorUser = () => path.join(ws.home, '.cursor', 'mcp.json');

  it('updates one declaration in place and keeps the rest of the file', async () => {
    await writeJson(claudeUser(), { mcpServers: { docs: { type: 'stdio', command: 'npx', args: ['docs@2'] } } });
    const targetText = '{\n  // keep me\n  "mcpServers": {\n    "docs": { "command": "npx", "args": ["docs@1"] },\n    "other": { "url": "https://example.test/mcp" }\n  }\n}\n';
    await fs.mkdir(path.dirname(cursorUser()), { recursive: true });
    // Cursor's file is strict JSON; the comment belongs in a JSONC target.
    const vscodeFile = path.join(ws.repo, '.vscode', 'mcp.json');
    await fs.mkdir(path.dirname(vscodeFile), { recursive: true });
    // VS Code keeps its servers under "servers", so the single "mcpServers" key in the text is
    // renamed. The comment and the second server are there to show what the update must preserve.
    await fs.writeFile(vscodeFile, targetText.replace('mcpServers', 'servers'));
    const service = manager();
    const id = await ids(service, ws.repo);
    // No serverKey is passed. That works here because the source file declares a single server,
    // even though the target holds two.
    const pair = { id: id(claudeUser()), targetId: id(vscodeFile) };

    // Unlike a skill, an MCP pair reports no differenceKinds.
    expect(await service.compareCopy({ ...pair, inspectOnly: true })).toEqual({ status: 'different' });
    const preview = await service.compareCopy(pair);
    expect(Object.keys(preview)).toEqual([
      'previewId', 'path', 'before', 'after', 'summary', 'status', 'resourceChanges', 'warnings',
    ]);
    expect(preview).toMatchObject({ path: vscodeFile, summary: '更新已有 MCP 副本 · docs', resourceChanges: [], warnings: [] });
    const after = (preview as { after: string }).after;
    expect(after).toContain('// keep me');
    expect(after).toContain('"other": { "url": "https://example.test/mcp" }');
    expect(after).toContain('docs@2');

    const applied = await service.apply({ previewId: (preview as { previewId: string }).previewId });
    // The file must end up exactly as the preview showed it, byte for byte, and not merely with an
    // equivalent declaration.
    expect(await fs.readFile(vscodeFile, 'utf8')).toBe(after);
    expect(await service.compareCopy(pair)).toEqual({
      status: 'identical',
      path: vscodeFile,
      reason: '目标中的所选 MCP 声明已一致。',
      resourceChanges: [],
    });
    // Restore brings back the original text including its comment and formatting, not a
    // reserialised version of the old values.
    await service.restore({ changeId: applied.id });
    expect(await fs.readFile(vscodeFile, 'utf8')).toBe(targetText.replace('mcpServers', 'servers'));
  });

  // The two docs declarations differ just by "type": "stdio" in the target. Writing out a default
  // explicitly still counts as a difference.
  it('counts an added default as a difference and needs a same-name target', async () => {
    await writeJson(claudeUser(), { mcpServers: { docs: { command: 'npx' }, solo: { command: 'x' } } });
    await writeJson(path.join(ws.repo, '.mcp.json'), { mcpServers: { docs: { type: 'stdio', command: 'npx' } } });
    const service = manager();
    const id = await ids(service, ws.repo);
    // Server keys are taken from the scan entry and looked up by server name. The target id comes
    // from the earlier scan that included the repo, so it has to stay valid after this second
    // scan.
    const scan = await service.scan({});
    const source = scan.entries.find((entry) => entry.path === claudeUser())!;
    const solo = source.servers!.find((server) => server.name === 'solo')!.key;
    const docs = source.servers!.find((server) => server.name === 'docs')!.key;
    const target = id(path.join(ws.repo, '.mcp.json'));

    expect(await service.compareCopy({ id: source.id, targetId: target, serverKey: docs, inspectOnly: true })).toEqual({
      status: 'different',
    });
    // "solo" exists in the source but the target has no server of that name, and an update never
    // adds one.
    await expect(service.compareCopy({ id: source.id, targetId: target, serverKey: solo })).rejects.toThrow(
      'Select one named MCP service for both source and target',
    );
    // The source declares two servers, so leaving out the key is ambiguous and refused rather than
    // resolved by picking one.
    await expect(service.compareCopy({ id: source.id, targetId: target })).rejects.toThrow(
      'Select one named MCP service for both source and target',
    );
    await expect(service.compareCopy({ id: source.id, targetId: target, serverKey: 'missing' })).rejects.toThrow(
      'Unknown named MCP service',
    );
  });

  // Plain JSON text would turn inf, -inf and nan alike into null and make them look equal, while
  // === would call nan different from itself. The four rows rule out both mistakes.
  it.each([
    ['inf', '-inf', 'different'],
    ['nan', 'inf', 'different'],
    ['inf', 'inf', 'identical'],
    ['nan', 'nan', 'identical'],
  ])('tells TOML %s from %s', async (sourceValue, targetValue, status) => {
    const toml = (value: string) => `[mcp_servers.docs]\ncommand = "npx"\nstartup_timeout_sec = ${value}\n`;
    const user = path.join(ws.home, '.codex', 'config.toml');
    const project = path.join(ws.repo, '.codex', 'config.toml');
    await fs.mkdir(path.dirname(user), { recursive: true });
    await fs.mkdir(path.dirname(project), { recursive: true });
    await fs.writeFile(user, toml(sourceValue));
    await fs.writeFile(project, toml(targetValue));
    const service = manager();
    const id = await ids(service, ws.repo);
    const result = await service.compareCopy({ id: id(user), targetId: id(project) });
    expect(result.status).toBe(status);
    // The whole file is compared, so the special number must be written back in TOML spelling and
    // the other lines must stay as they were.
    if (status === 'different') expect((result as { after: string }).after).toBe(toml(sourceValue));
  });

  it('gives big integers and non-finite numbers their own canonical text', () => {
    // As doubles, 2^64 and 2^64 + 1 round to the same number, and JSON.stringify throws on a
    // BigInt, so neither could tell these apart.
    expect(sameValue({ a: 2n ** 64n }, { a: 2n ** 64n + 1n })).toBe(false);
    expect(sameValue({ a: 2n ** 64n }, { a: 2n ** 64n })).toBe(true);
    // JSON.stringify gives [null] for both sides, yet they must not be equal.
    expect(sameValue([Infinity], [null])).toBe(false);
    // Key order does not matter, and NaN equals NaN even inside a nested array.
    expect(sameValue({ b: 1, a: [NaN] }, { a: [NaN], b: 1 })).toBe(true);
    // Defaults are not dropped here.
    expect(sameValue({ command: 'x' }, { command: 'x', args: [] })).toBe(false);
  });

  it('refuses a plugin declaration that names its own files', async () => {
    const plugin = path.join(ws.home, '.claude', 'plugins', 'cache', 'market', 'tool');
    // "./server.js" has meaning just relative to the plugin's folder, so copying the declaration
    // elsewhere would leave it pointing at a file that is not there. The target below declares the
    // same server name, so the refusal is not about a missing counterpart.
    await writeJson(path.join(plugin, '.mcp.json'), { mcpServers: { docs: { command: 'node', args: ['./server.js'] } } });
    await writeJson(claudeUser(), { mcpServers: { docs: { command: 'node', args: ['/opt/server.js'] } } });
    const service = manager();
    const id = await ids(service);
    await expect(service.compareCopy({ id: id(path.join(plugin, '.mcp.json')), targetId: id(claudeUser()) })).rejects.toThrow(
      'Plugin-relative executable paths require explicit provisioning of their resources',
    );
    // A plugin file can be a source but never a target.
    await expect(service.compareCopy({ id: id(claudeUser()), targetId: id(path.join(plugin, '.mcp.json')) })).rejects.toThrow(
      PLUGIN_MCP_REASON,
    );
  });
});

describe('inspectCopies', () => {
  it('answers up to 40 pairs in order and marks a vanished target unavailable', async () => {
    const other = path.join(ws.home, '.gemini', 'skills', 'sample');
    await copySample(other);
    await fs.appendFile(path.join(other, 'SKILL.md'), 'x\n');
    const service = manager();
    const id = await ids(service);
    // The ids must be looked up before the target folder is deleted. This makes the pair refer to
    // an entry the scan knew but whose file is gone.
    const same = { id: id(sourceDoc()), targetId: id(targetDoc()) };
    const differing = { id: id(sourceDoc()), targetId: id(path.join(other, 'SKILL.md')) };
    await fs.rm(targetDir, { recursive: true });

    // Fills the limit exactly by alternating two pairs, 20 times each: even positions differ, odd
    // ones have the vanished target. Repeated pairs are therefore accepted and answered one by
    // one.
    const pairs = Array.from({ length: 40 }, (_, index) => (index % 2 === 0 ? differing : same));
    const answer = await service.inspectCopies({ pairs });
    expect(Object.keys(answer)).toEqual(['items', 'checkedAt']);
    expect(answer.items).toHaveLength(40);
    expect(answer.items[0]).toEqual({ ...differing, status: 'different', differenceKinds: ['document'] });
    // A file that fails to read spoils just its own item, with the error text as reason, and the
    // pairs around it still get their results.
    expect(answer.items[1]).toMatchObject({ ...same, status: 'unavailable' });
    expect(answer.items[1]!.reason).toMatch(/ENOENT/);
    // Checks position by position that the answers follow the order of the request.
    expect(answer.items.map((item) => item.status)).toEqual(pairs.map((pair) => (pair === same ? 'unavailable' : 'different')));
    expect(typeof answer.checkedAt).toBe('number');

    // 41 pairs are refused as a whole instead of being cut to 40, and a value that is not an array
    // gets the same message.
    await expect(service.inspectCopies({ pairs: [...pairs, same] })).rejects.toThrow('每次最多比较 40 对副本，请分批检查。');
    await expect(service.inspectCopies({ pairs: 'all' })).rejects.toThrow('每次最多比较 40 对副本，请分批检查。');
    // A pair without a targetId rejects the entire request, in contrast to a vanished file, which
    // is reported per item.
    await expect(service.inspectCopies({ pairs: [differing, { id: same.id }] })).rejects.toThrow('请选择已扫描的配置副本。');
    expect(await service.inspectCopies({ pairs: [] })).toMatchObject({ items: [] });
  });
});

describe('interrupted Skill update', () => {
  it('puts the displaced folder back after a crash at tree:displaced', async () => {
    await fs.writeFile(path.join(targetDir, 'references', 'old.md'), 'retired\n');
    await fs.chmod(path.join(targetDir, 'scripts'), 0o700);
    await fs.appendFile(sourceDoc(), '\nNew section.\n');
    await fs.writeFile(path.join(sourceDir, 'scripts', 'new.py'), 'print(1)\n');
    const original = await listTree(targetDir);

    // The crash needs a process of its own, since SIGKILL cannot be caught and would end the test
    // run too. The tsx loader lets Node run the TypeScript script, and the last argument names the
    // point at which it dies.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx/esm', crashScript, ws.home, dataDir, sourceDoc(), targetDoc(), 'tree:displaced'],
      { encoding: 'utf8' },
    );
    // A script that exits normally or fails early has a null signal. Passing stderr as the message
    // then shows why it never reached the crash point.
    expect(run.signal, run.stderr).toBe('SIGKILL');
    // The crash left the target name empty, its tree in the stash and the stage beside it.
    const parent = path.dirname(targetDir);
    // Sorted because directory order is not guaranteed. "sample" is absent, so at this moment the
    // old skill exists just in the stash.
    expect((await fs.readdir(parent)).sort()).toEqual([
      expect.stringMatching(/^\.corvane-tree-[0-9a-f]{32}-apply-stage$/),
      expect.stringMatching(/^\.corvane-tree-[0-9a-f]{32}-apply-stash$/),
    ]);

    // A new manager on the same data directory stands for the next start. By the time history()
    // answers, the interrupted change has been settled.
    const service = manager();
    const [row] = await service.history();
    // The update counts as never applied, so there is nothing to restore: the old folder has
    // already been put back by recovery.
    expect(row).toMatchObject({
      path: targetDoc(),
      summary: '更新已有 Skill 副本',
      status: 'not-applied',
      canRestore: false,
      recovery: { state: 'unstarted' },
    });
    expect(await listTree(targetDir)).toEqual(original);
    // Recovery also has to clear away the stage and the stash, not just move the old tree back.
    expect(await fs.readdir(parent)).toEqual(['sample']);

    // The same update can be prepared and applied again.
    const id = await ids(service);
    // Needs a new preview, as the earlier one belonged to the killed process. Success here shows
    // that the recovered state does not block later updates.
    const preview = await service.compareCopy({ id: id(sourceDoc()), targetId: id(targetDoc()) });
    await service.apply({ previewId: (preview as { previewId: string }).previewId });
    expect(await listTree(targetDir)).toEqual(await listTree(sourceDir));
  });
});
