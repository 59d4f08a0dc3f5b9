/*
 * Drives complete exports and imports through managers working on temporary homes, then checks the
 * result on disk instead of trusting the plans alone. Data starts as real files, becomes manifest
 * text through a planned and applied export, and reaches a home again through import previews.
 * Planning writes nothing the tests rely on: each preview has to be applied, and a scene must also
 * be finished with its importId once its previews are in. Every workspace is recorded in a shared
 * list that is emptied after each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Manager } from '../../../service/manager.ts';
import type { PublicEntry } from '../../../service/model/types.ts';
import { makeWorkspace, put, skillDocument } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

// Export from one home and import into another through the real manager:
// what the previews write is what the first home held.

const TOKEN = 'sk-live-9f8e7d6c5b4a39281706f5e4d3c2b1a0';

/**
 * Workspaces opened by the running test. The hook empties the list with splice(0) before cleaning,
 * so the next test starts from an empty list even if a cleanup throws.
 */
const spaces: TempWorkspace[] = [];
afterEach(async () => {
  for (const ws of spaces.splice(0)) await ws.cleanup();
});

/**
 * Records the workspace before handing it out, so a test that fails halfway still gets its folder
 * removed.
 */
async function workspace(): Promise<TempWorkspace> {
  const ws = await makeWorkspace('marlit-manifest-');
  spaces.push(ws);
  return ws;
}

async function entries(manager: Manager): Promise<PublicEntry[]> {
  return (await manager.scan({})).entries;
}

// A Claude Code server with a bearer literal and a Skill of awkward files.
async function sourceHome(ws: TempWorkspace): Promise<string> {
  await put(
    path.join(ws.home, '.claude.json'),
    JSON.stringify({ mcpServers: { api: { type: 'http', url: 'https://api.example.com/mcp', headers: { Authorization: `Bearer ${TOKEN}` } } } }),
  );
  const skill = path.join(ws.home, '.claude', 'skills', 'kit');
  await put(path.join(skill, 'SKILL.md'), skillDocument('kit'));
  // Line endings, a byte order mark and a zero-length file are what careless text handling would
  // normalise or drop.
  await put(path.join(skill, 'crlf.txt'), 'one\r\ntwo\r\n');
  await put(path.join(skill, 'bom.txt'), Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]));
  await put(path.join(skill, 'empty.txt'), '');
  // The byte 255 cannot occur in UTF-8, so this content cannot travel as text; the first test
  // expects base64 for it.
  await put(path.join(skill, 'blob.bin'), Buffer.from([1, 0, 2, 255]));
  await put(path.join(skill, 'run.sh'), '#!/bin/sh\necho hi\n');
  // chmod sets the mode exactly, whereas a mode given at creation would be narrowed by the umask.
  await fs.chmod(path.join(skill, 'run.sh'), 0o755);
  await put(path.join(skill, 'inner', 'deep', 'note.md'), 'deep\n');
  await fs.chmod(path.join(skill, 'inner'), 0o700);
  return skill;
}

/**
 * Finds the named entries by scanning, exports them to the user location and applies the preview.
 * A name left out matches nothing: with only { skill: 'shared' } the mcp half of the filter is
 * falsy. The plan must exclude nothing, so a refused item fails here and not in a later
 * comparison.
 */
async function exportAll(manager: Manager, names: { server?: string; skill?: string } = { server: 'api', skill: 'kit' }) {
  const found = await entries(manager);
  const items = found
    .filter((entry) => (entry.kind === 'mcp' && names.server && entry.serverNames?.includes(names.server)) || (entry.kind === 'skill' && entry.name === names.skill))
    .map((entry) => ({ id: entry.id }));
  const plan = await manager.planManifestExport({ items, location: 'user' });
  expect(plan.excluded).toEqual([]);
  await manager.apply({ previewId: plan.preview!.previewId });
  return plan;
}

/**
 * Snapshots a folder as a flat record that toEqual can compare across homes, because keys are
 * relative paths. A folder yields 'inner/' with '700'; a file yields 'run.sh' with '755 ' followed
 * by its bytes in base64. The mode of the top folder itself is not recorded.
 */
async function filesOf(folder: string): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  async function walk(dir: string) {
    for (const item of (await fs.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, item.name);
      // The mask drops the file type bits and keeps permissions together with setuid, setgid and
      // sticky.
      const mode = ((await fs.lstat(full)).mode & 0o7777).toString(8);
      const relative = path.relative(folder, full);
      if (item.isDirectory()) {
        state[`${relative}/`] = mode;
        await walk(full);
      } else state[relative] = `${mode} ${(await fs.readFile(full)).toString('base64')}`;
    }
  }
  await walk(folder);
  return state;
}

/**
 * Applies strictly one after another, in plan order, waiting for each to finish.
 */
async function applyAll(manager: Manager, previews: Array<{ previewId: string }>) {
  for (const preview of previews) await manager.apply({ previewId: preview.previewId });
}

it('carries a Claude server and an awkward Skill to another home byte for byte', async () => {
  const from = await workspace();
  const skill = await sourceHome(from);
  const first = from.manager();
  const plan = await exportAll(first);
  // One value was moved out of the server, its bearer literal; Skills carry no such count.
  expect(plan.included.map((row) => [row.kind, row.name, row.externalized])).toEqual([
    ['mcp', 'api', 1],
    ['skill', 'kit', undefined],
  ]);

  const file = path.join(from.home, 'corvane-manifest.json');
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  const text = await fs.readFile(file, 'utf8');
  expect(text).not.toContain(TOKEN);
  const manifest = JSON.parse(text);
  expect(manifest.requiredEnv).toEqual(plan.requiredEnv);
  expect(manifest.requiredEnv).toHaveLength(1);
  // The variable name is read from the manifest, so the test does not depend on how it is chosen.
  // The escaped dollar keeps the outer reference literal: for a name N the header must read Bearer
  // ${N}.
  expect(manifest.mcp[0].server.headers.Authorization).toBe(`Bearer \${${manifest.requiredEnv[0]}}`);
  const encodings = Object.fromEntries(manifest.skills[0].files.map((entry: { path: string; encoding: string }) => [entry.path, entry.encoding]));
  expect(encodings['blob.bin']).toBe('base64');
  expect(encodings['crlf.txt']).toBe('utf8');

  const to = await workspace();
  const second = to.manager();
  await second.scan({});
  const imported = await second.planManifestImport({ content: text, client: 'claude', scope: 'user' });
  expect(imported.skipped).toEqual([]);
  expect(imported.previews.map((preview) => preview.kind)).toEqual(['mcp', 'skill']);
  expect(imported.previews[0]!.servers).toEqual([
    {
      name: 'api',
      launch: null,
      url: 'https://api.example.com/mcp',
      env: [],
      headers: [{ key: 'Authorization', value: `Bearer \${${manifest.requiredEnv[0]}}`, plaintext: false }],
      forwarded: [],
    },
  ]);
  await applyAll(second, imported.previews);

  expect(await filesOf(path.join(to.home, '.claude', 'skills', 'kit'))).toEqual(await filesOf(skill));
  // Importing the same text again must plan no work, which shows that the applied files compare
  // equal to the manifest.
  const again = await second.planManifestImport({ content: text, client: 'claude', scope: 'user' });
  expect(again.previews).toEqual([]);
  expect(again.skipped.map((row) => [row.kind, row.name, row.status])).toEqual([
    ['mcp', 'api', 'identical'],
    ['skill', 'kit', 'identical'],
  ]);

  await exportAll(second);
  const back = JSON.parse(await fs.readFile(path.join(to.home, 'corvane-manifest.json'), 'utf8'));
  // Only the creation time may differ between the two exports, so both are set to the same value
  // before comparing.
  expect({ ...back, createdAt: 'x' }).toEqual({ ...manifest, createdAt: 'x' });
});

it('finds a Skill of group-writable files identical where it came from', async () => {
  const ws = await workspace();
  const skill = path.join(ws.home, '.claude', 'skills', 'shared');
  await put(path.join(skill, 'SKILL.md'), skillDocument('shared'));
  await put(path.join(skill, 'tools', 'go.sh'), '#!/bin/sh\n');
  // Group write bits are set on both files and the subfolder. The manifest goes back into the home
  // it came from, so any difference reported would come from how modes are exported or compared.
  await fs.chmod(path.join(skill, 'SKILL.md'), 0o664);
  await fs.chmod(path.join(skill, 'tools', 'go.sh'), 0o775);
  await fs.chmod(path.join(skill, 'tools'), 0o775);
  const manager = ws.manager();
  await exportAll(manager, { skill: 'shared' });
  const text = await fs.readFile(path.join(ws.home, 'corvane-manifest.json'), 'utf8');
  const plan = await manager.planManifestImport({ content: text, client: 'claude', scope: 'user' });
  expect(plan.previews).toEqual([]);
  expect(plan.skipped).toEqual([{ kind: 'skill', name: 'shared', status: 'identical' }]);
});

it('applies all 61 previews of a large scene manifest in order, keeps an earlier edit and saves the scene', async () => {
  const ws = await workspace();
  await put(path.join(ws.home, '.codex', 'config.toml'), '[mcp_servers.docs]\ncommand = "docs"\n');
  const manager = ws.manager();
  const codex = (await manager.scan({ repo: ws.repo })).entries.find((entry) => entry.client === 'codex' && entry.kind === 'mcp')!;
  const read = await manager.read({ id: codex.id });
  // Previewed before the import is planned but applied after its 61 previews, so it must still be
  // valid after that many others were created and used.
  const edit = await manager.preview({ id: codex.id, content: `${read.content}args = ["--quiet"]\n`, revision: read.revision });

  const skills = Array.from({ length: 60 }, (_, index) => {
    const name = `skill-${String(index).padStart(2, '0')}`;
    return {
      name,
      sourceClient: 'claude',
      files: [{ path: 'SKILL.md', mode: 0o644, encoding: 'utf8', content: skillDocument(name) }],
      directories: [{ path: '', mode: 0o755 }],
    };
  });
  // One server and 60 Skills make 61 members. Only the server is off, hence the enabledCount of 60
  // below.
  const members = [
    { kind: 'mcp', name: 'runner', scope: 'user', enabled: false },
    ...skills.map((skill) => ({ kind: 'skill', name: skill.name, scope: 'user', enabled: true })),
  ];
  const content = JSON.stringify({
    format: 'corvane-marlit-manifest',
    version: 2,
    mcp: [{ name: 'runner', sourceClient: 'claude', server: { type: 'stdio', command: 'node', args: ['run.js'] } }],
    skills,
    scene: { name: '大场景', sourceClient: 'claude', members },
  });
  const plan = await manager.planManifestImport({ content, client: 'claude', scope: 'user' });
  expect(plan.previews).toHaveLength(61);
  expect(plan.scene!.blockers).toEqual([]);
  // Finishing early is refused because nothing has been applied yet; the same importId still works
  // once the content is in place.
  await expect(manager.finishManifestImport({ importId: plan.scene!.importId })).rejects.toThrow(
    '内容尚未全部导入或已经变化，请重新检查并完成导入。',
  );
  await applyAll(manager, plan.previews);
  await manager.apply({ previewId: edit.previewId });

  const result = await manager.finishManifestImport({ importId: plan.scene!.importId });
  expect(result).toMatchObject({ complete: true, applied: false, profile: { name: '大场景', itemCount: 61, enabledCount: 60 } });
  // A successful finish uses up the importId, so a second call cannot save the scene twice.
  await expect(manager.finishManifestImport({ importId: plan.scene!.importId })).rejects.toThrow('导入检查已失效或已完成，请重新检查清单。');
});
