import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, describe, expect, it } from 'vitest';
import { buildManifest, serializeManifest } from '../../../service/workbench/manifest.ts';
import { makeWorkspace, put, skillDocument } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

let ws: TempWorkspace | undefined;
afterEach(async () => {
  await ws?.cleanup();
});

it('resolves the export target last, replaces a manifest and refuses any other file', async () => {
  ws = await makeWorkspace('marlit-export-', { project: 'none' });
  await put(path.join(ws.home, '.codex', 'config.toml'), '[mcp_servers.docs]\ncommand = "docs"\n');
  const manager = ws.manager();
  const entry = (await manager.scan({})).entries.find((item) => item.kind === 'mcp')!;
  await expect(manager.planManifestExport({ items: [{ id: entry.id }] })).rejects.toThrow('请先打开项目，再把清单保存到项目中。');
  await expect(manager.planManifestExport({ items: [{ id: entry.id }], location: 'user', fileName: 'bad name.json' })).rejects.toThrow(
    '清单文件名只能包含字母、数字、点、短横线和下划线，并以 .json 结尾。',
  );
  await expect(manager.planManifestExport({ items: [] })).rejects.toThrow('请选择要导出的配置。');

  const twice = await manager.planManifestExport({ items: [{ id: entry.id }, { id: entry.id }, { id: 'gone' }], location: 'user' });
  expect(twice.excluded).toEqual([
    { kind: 'mcp', name: 'docs', client: 'codex', reason: '清单中已有同名 MCP 配置。' },
    { kind: 'unknown', name: '未知配置', reason: '配置已变化，请重新扫描。' },
  ]);
  expect(twice.preview!.summary).toBe('导出配置清单（1 项）');

  await put(path.join(ws.home, 'corvane-manifest.json'), serializeManifest(buildManifest({})));
  const replacing = await manager.planManifestExport({ items: [{ id: entry.id }], location: 'user' });
  await manager.apply({ previewId: replacing.preview!.previewId });
  expect(JSON.parse(await fs.readFile(path.join(ws.home, 'corvane-manifest.json'), 'utf8')).mcp[0].name).toBe('docs');

  await put(path.join(ws.home, 'notes.json'), '{"mine": true}\n');
  await expect(manager.planManifestExport({ items: [{ id: entry.id }], location: 'user', fileName: 'notes.json' })).rejects.toThrow(
    '目标位置已有其他文件，请换一个文件名。',
  );
});

it('summarises a manifest and names the variables the service lacks', async () => {
  ws = await makeWorkspace('marlit-inspect-');
  const manager = ws.manager({ toolOptions: { env: { HAVE: '1' } } });
  const content = serializeManifest(
    buildManifest({
      servers: [{ name: 'api', sourceClient: 'claude', server: { type: 'http', url: 'https://x.example/${HAVE}', headers: { A: '${LACK}' } }, requiredEnv: [] }],
      skills: [{ name: 'kit', sourceClient: 'claude', files: [{ path: 'SKILL.md', mode: 0o644, encoding: 'utf8', content: skillDocument('kit') }], directories: [{ path: '', mode: 0o755 }] }],
    }),
  );
  await put(path.join(ws.repo, 'm.json'), content);
  await manager.scan({ repo: ws.repo });
  expect(await manager.inspectManifest({ path: path.join(ws.repo, 'm.json') })).toMatchObject({
    requiredEnv: ['HAVE', 'LACK'],
    missingEnv: ['LACK'],
    mcp: [{ name: 'api', sourceClient: 'claude' }],
    skills: [{ name: 'kit', sourceClient: 'claude', files: 1 }],
  });
});

it('replaces the last plan’s previews with the next plan’s and keeps them off the preview table', async () => {
  ws = await makeWorkspace('marlit-groups-');
  const manager = ws.manager();
  await manager.scan({});
  const content = serializeManifest(buildManifest({ servers: [{ name: 'docs', sourceClient: 'claude', server: { type: 'stdio', command: 'docs' }, requiredEnv: [] }] }));
  const first = await manager.planManifestImport({ content, client: 'codex', scope: 'user' });
  await expect(manager.planManifestImport({ content: '{', client: 'codex', scope: 'user' })).rejects.toThrow('清单不是有效的 JSON。');
  const second = await manager.planManifestImport({ content, client: 'codex', scope: 'user' });
  await expect(manager.apply({ previewId: first.previews[0]!.previewId })).rejects.toThrow('Preview expired or already consumed');
  await manager.apply({ previewId: second.previews[0]!.previewId });
  expect(await fs.readFile(path.join(ws.home, '.codex', 'config.toml'), 'utf8')).toContain('[mcp_servers.docs]');
});

describe('exporting a scene and other sources through the real manager', () => {
  const spaces: TempWorkspace[] = [];
  afterEach(async () => {
    for (const space of spaces.splice(0)) await space.cleanup();
  });
  async function space(): Promise<TempWorkspace> {
    const made = await makeWorkspace('marlit-scene-export-');
    spaces.push(made);
    return made;
  }
  const TOKEN = 'sk-live-3c2b1a09f8e7d6c5b4a39281706f5e4d';

  it('exports a saved Codex scene as a private version-2 manifest that another home imports and saves as the same scene', async () => {
    const from = await space();
    await put(
      path.join(from.home, '.codex', 'config.toml'),
      `[mcp_servers.docs]\ncommand = "docs-mcp"\nenv = { API_KEY = "${TOKEN}" }\n\n[mcp_servers.search]\nenabled = false\nurl = "https://s.example/mcp"\n`,
    );
    await put(path.join(from.home, '.agents', 'skills', 'alpha', 'SKILL.md'), skillDocument('alpha'));
    // A Claude Code Skill stays outside the Codex scene.
    await put(path.join(from.home, '.claude', 'skills', 'write', 'SKILL.md'), skillDocument('write'));
    const source = from.manager();
    await source.scan({ repo: from.repo });
    const draft = await source.describeProfile({});
    const codex = draft.items.filter((item) => item.client === 'codex');
    expect(codex.map((item) => [item.kind, item.name, item.enabled])).toEqual([
      ['mcp', 'docs', true],
      ['mcp', 'search', false],
      ['skill', 'alpha', true],
    ]);
    const scene = await source.saveProfile({
      name: '写作',
      items: codex.map((item) => ({ key: item.key, enabled: item.name !== 'docs' })),
      digest: draft.digest,
    });

    const plan = await source.planManifestExport({ profileId: scene.id, location: 'user', items: 'ignored' });
    const members = [
      { kind: 'mcp', name: 'docs', scope: 'user', enabled: false },
      { kind: 'mcp', name: 'search', scope: 'user', enabled: true },
      { kind: 'skill', name: 'alpha', scope: 'user', enabled: true },
    ];
    expect(plan).toMatchObject({ excluded: [], scene: { name: '写作', sourceClient: 'codex', members } });
    expect(plan.included.map((row) => [row.kind, row.name, row.client, row.externalized])).toEqual([
      ['mcp', 'docs', 'codex', 1],
      ['mcp', 'search', 'codex', 0],
      ['skill', 'alpha', 'codex', undefined],
    ]);
    expect(plan.preview!.summary).toBe('导出配置清单（3 项）');
    await source.apply({ previewId: plan.preview!.previewId });

    const file = path.join(from.home, 'corvane-manifest.json');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const text = await fs.readFile(file, 'utf8');
    expect(text).not.toContain(TOKEN);
    const manifest = JSON.parse(text);
    expect(manifest).toMatchObject({ format: 'corvane-marlit-manifest', version: 2, generator: 'Corvane Marlit', requiredEnv: ['API_KEY'] });
    expect(manifest.scene).toEqual({ name: '写作', sourceClient: 'codex', members });
    expect(manifest.mcp.map((item: { name: string; server: unknown }) => [item.name, item.server])).toEqual([
      ['docs', { type: 'stdio', command: 'docs-mcp', env: { API_KEY: '${API_KEY}' } }],
      ['search', { type: 'http', url: 'https://s.example/mcp' }],
    ]);
    expect(manifest.skills.map((item: { name: string }) => item.name)).toEqual(['alpha']);

    const to = await space();
    const target = to.manager();
    await target.scan({ repo: to.repo });
    const importing = await target.planManifestImport({ content: text, client: 'codex', scope: 'user' });
    expect(importing.skipped).toEqual([]);
    expect(importing.scene).toMatchObject({ name: '写作', sourceClient: 'codex', targetClient: 'codex', targetScope: 'user', blockers: [] });
    for (const preview of importing.previews) await target.apply({ previewId: preview.previewId });
    const finished = await target.finishManifestImport({ importId: importing.scene!.importId });
    expect(finished).toMatchObject({ complete: true, applied: false, profile: { name: '写作', itemCount: 3, enabledCount: 2 } });

    // The saved scene drives the imported states: only docs still differs.
    const saved = await target.planProfile({ id: finished.profile.id });
    expect(saved.items.map((item) => [item.kind, item.name, item.status, item.enabled])).toEqual([
      ['mcp', 'docs', 'change', false],
      ['mcp', 'search', 'same', true],
      ['skill', 'alpha', 'same', true],
    ]);
    await target.applyProfile({ id: finished.profile.id, digest: saved.digest });
    const config = parseToml(await fs.readFile(path.join(to.home, '.codex', 'config.toml'), 'utf8')) as any;
    expect(config.mcp_servers.docs).toEqual({ command: 'docs-mcp', env_vars: ['API_KEY'], enabled: false });
    expect(config.mcp_servers.search).toEqual({ url: 'https://s.example/mcp' });
  });
  it('leaves out the ~/.claude.json servers of other projects, and excludes one asked for by its key', async () => {
    const ws = await space();
    const elsewhere = path.join(ws.home, 'work', 'other');
    await put(
      path.join(ws.home, '.claude.json'),
      JSON.stringify({
        mcpServers: { mine: { command: 'mine-mcp' } },
        projects: { [ws.repo]: { mcpServers: { here: { command: 'here-mcp' } } }, [elsewhere]: { mcpServers: { away: { command: 'away-mcp' } } } },
      }),
    );
    const manager = ws.manager();
    const entry = (await manager.scan({ repo: ws.repo })).entries.find((item) => item.path === path.join(ws.home, '.claude.json'))!;
    const whole = await manager.planManifestExport({ items: [{ id: entry.id }], location: 'user' });
    expect(whole.excluded).toEqual([]);
    expect(whole.included.map((row) => row.name)).toEqual(['mine', 'here']);
    await manager.apply({ previewId: whole.preview!.previewId });
    const written = JSON.parse(await fs.readFile(path.join(ws.home, 'corvane-manifest.json'), 'utf8'));
    expect(written.mcp.map((item: { name: string }) => item.name)).toEqual(['mine', 'here']);

    const away = entry.servers!.find((server) => server.name === 'away')!;
    const asked = await manager.planManifestExport({ items: [{ id: entry.id, serverKey: away.key }], location: 'user' });
    expect(asked).toEqual({
      included: [],
      excluded: [{ kind: 'mcp', name: 'away', client: 'claude', reason: '这份 MCP 配置只在其他项目中生效，不会导出。' }],
      preview: null,
    });
  });

  it('exports a linked Skill under its own folder name with the files of the folder it leads to', async () => {
    const ws = await space();
    const real = path.join(ws.home, '.codex', 'superpowers', 'skills', 'drafting');
    await put(path.join(real, 'SKILL.md'), skillDocument('drafting'));
    await put(path.join(real, 'tools', 'go.sh'), '#!/bin/sh\n');
    await fs.mkdir(path.join(ws.home, '.claude', 'skills'), { recursive: true });
    await fs.symlink(real, path.join(ws.home, '.claude', 'skills', 'draft'));
    const manager = ws.manager();
    const entry = (await manager.scan({})).entries.find((item) => item.kind === 'skill' && item.client === 'claude')!;
    expect(entry).toMatchObject({ path: path.join(ws.home, '.claude', 'skills', 'draft', 'SKILL.md'), readOnly: true });
    const plan = await manager.planManifestExport({ items: [{ id: entry.id }], location: 'user' });
    expect(plan.included).toEqual([{ kind: 'skill', name: 'draft', client: 'claude' }]);
    await manager.apply({ previewId: plan.preview!.previewId });
    const [skill] = JSON.parse(await fs.readFile(path.join(ws.home, 'corvane-manifest.json'), 'utf8')).skills;
    expect(skill.name).toBe('draft');
    expect(skill.files.map((file: { path: string; content: string }) => [file.path, file.content])).toEqual([
      ['SKILL.md', skillDocument('drafting')],
      ['tools/go.sh', '#!/bin/sh\n'],
    ]);
    expect(skill.directories.map((directory: { path: string }) => directory.path)).toEqual(['', 'tools']);
  });
  it('refuses a scene of several clients, and returns only the problem rows for a member of a closed project', async () => {
    const ws = await space();
    await put(path.join(ws.home, '.codex', 'config.toml'), '[mcp_servers.docs]\ncommand = "docs-mcp"\n');
    await put(path.join(ws.home, '.claude', 'skills', 'write', 'SKILL.md'), skillDocument('write'));
    await put(path.join(ws.repo, '.mcp.json'), '{"mcpServers":{"db":{"command":"db-mcp"}}}\n');
    const manager = ws.manager();
    await manager.scan({ repo: ws.repo });
    const everything = await manager.saveProfile({ name: '全部' });
    await expect(manager.planManifestExport({ profileId: everything.id, location: 'user' })).rejects.toThrow(
      '请先将场景按客户端拆分；每份场景清单仅迁移一个客户端。',
    );
    await expect(manager.planManifestExport({ profileId: 'gone', location: 'user' })).rejects.toThrow('这个场景已不存在。');

    const draft = await manager.describeProfile({});
    const claude = draft.items.filter((item) => item.client === 'claude');
    expect(claude.map((item) => item.name)).toEqual(['db', 'write']);
    const scene = await manager.saveProfile({ name: 'Claude', items: claude.map((item) => ({ key: item.key, enabled: true })), digest: draft.digest });
    await manager.scan({ repo: null });
    expect(await manager.planManifestExport({ profileId: scene.id, location: 'user' })).toEqual({
      included: [],
      excluded: [{ kind: 'mcp', name: 'db', reason: '场景成员未找到或属于其他项目，请回原项目检查后再导出。' }],
      preview: null,
      scene: { name: 'Claude', sourceClient: 'claude', members: [{ kind: 'skill', name: 'write', scope: 'user', enabled: true }] },
    });
  });
});
