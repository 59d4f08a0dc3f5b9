import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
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
