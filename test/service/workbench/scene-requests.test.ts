import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Manager, ManagerOptions } from '../../../service/manager.ts';
import { applyProfile } from '../../../service/workbench/scene-requests.ts';
import { TOOL_IMPLEMENTATIONS } from '../../../service/workbench-tools.ts';
import type { ToolImplementations } from '../../../service/workbench-tools.ts';
import { fileBytes, seedSceneClients } from '../../helpers/scene-clients.ts';
import { makeWorkspace, put, skillDocument as skill } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

const UNREADABLE = '场景记录无法读取；请检查应用数据目录。';

let ws: Workspace;
beforeEach(async () => {
  ws = await makeWorkspace();
});
afterEach(() => ws.cleanup());

type Service = Manager;

const codexConfig = () => path.join(ws.home, '.codex/config.toml');
const claudeSettings = () => path.join(ws.home, '.claude/settings.json');
const claudeUser = () => path.join(ws.home, '.claude.json');
const storeFile = () => path.join(ws.dataDir, 'profiles.json');

// Codex servers docs (on) and search (off) in one file, a user Claude Skill
// `write` (on), and the project's Claude server `db` (on).
async function seed(): Promise<void> {
  await put(codexConfig(), '[mcp_servers.docs]\ncommand = "npx"\n\n[mcp_servers.search]\nenabled = false\nurl = "https://s.example/mcp"\n');
  await put(path.join(ws.home, '.claude/skills/write/SKILL.md'), skill('write'));
  await put(path.join(ws.repo, '.mcp.json'), '{"mcpServers":{"db":{"command":"db-mcp"}}}\n');
}

// A scene captured now, then the workspace moved away from it.
async function sceneToRestore(service: Service, name = '日常'): Promise<string> {
  await service.scan({ repo: ws.repo });
  const saved = await service.saveProfile({ name });
  await put(codexConfig(), '[mcp_servers.docs]\ncommand = "npx"\nenabled = false\n\n[mcp_servers.search]\nenabled = false\nurl = "https://s.example/mcp"\n');
  await put(claudeSettings(), '{"skillOverrides":{"write":"off"}}\n');
  await put(claudeUser(), JSON.stringify({ projects: { [ws.repo]: { disabledMcpServers: ['db'] } } }));
  return saved.id;
}

async function bytes(file: string): Promise<Buffer | null> {
  return fs.readFile(file).catch(() => null);
}

describe('the store file', () => {
  it('lists nothing without a file, and a first save writes a private file with no final line end', async () => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    expect(await service.listProfiles(undefined)).toEqual({ profiles: [], available: 4 });
    expect(await bytes(storeFile())).toBeNull();
    const summary = await service.saveProfile({ name: ' 日常 ' });
    expect(summary).toMatchObject({ name: '日常', workspace: ws.repo, itemCount: 4, enabledCount: 3, clients: ['claude', 'codex'] });
    const text = (await bytes(storeFile()))!.toString('utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ version: 1, profiles: [{ id: summary.id, name: '日常' }] });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect((await fs.stat(storeFile())).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(ws.dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect((await service.listProfiles(undefined)).profiles).toEqual([summary]);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a store of another version', '{"version":2,"profiles":[]}'],
  ])('refuses every request that reads a store holding %s, and leaves it as it was', async (_label, content) => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    await fs.mkdir(ws.dataDir, { recursive: true });
    await fs.writeFile(storeFile(), content);
    const before = await bytes(storeFile());
    const id = 'd4a4f7c6-0000-4000-8000-000000000000';
    const requests = [
      () => service.listProfiles(undefined),
      () => service.describeProfile({ id }),
      () => service.saveProfile({ name: '新场景' }),
      () => service.saveProfile({ name: '新场景', id }),
      () => service.deleteProfile({ id }),
      () => service.planProfile({ id }),
      () => service.applyProfile({ id, digest: 'x' }),
    ];
    for (const request of requests) await expect(request()).rejects.toThrow(UNREADABLE);
    expect(await bytes(storeFile())).toEqual(before);
    // A new scene's draft does not read the store.
    expect((await service.describeProfile({})).items).toHaveLength(4);
  });

  it('refuses a store that is a link or a folder', async () => {
    const service = ws.manager();
    await fs.mkdir(ws.dataDir, { recursive: true });
    await fs.writeFile(path.join(ws.base, 'real.json'), '{"version":1,"profiles":[]}');
    await fs.symlink(path.join(ws.base, 'real.json'), storeFile());
    await expect(service.listProfiles(undefined)).rejects.toThrow(UNREADABLE);
    await fs.rm(storeFile());
    await fs.mkdir(storeFile());
    await expect(service.listProfiles(undefined)).rejects.toThrow(UNREADABLE);
  });
});

describe('saving', () => {
  it('saves a selection, edits it in place, copies it, and refuses clashes, lost sources and stale drafts', async () => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    const draft = await service.describeProfile({});
    const [docs, search, , write] = draft.items;
    const first = await service.saveProfile({
      name: '工作',
      items: [{ key: docs!.key, enabled: false }, { key: write!.key, enabled: true }],
      digest: draft.digest,
    });
    expect(first).toMatchObject({ itemCount: 2, enabledCount: 1 });
    const other = await service.saveProfile({ name: '其他' });

    await expect(service.saveProfile({ name: '工作', items: [], digest: 'stale' })).rejects.toThrow(
      '已有同名场景，请换一个名称或更新原场景。',
    );
    await expect(service.saveProfile({ name: '其他', id: first.id })).rejects.toThrow('已有同名场景，请换一个名称或更新原场景。');
    await expect(service.saveProfile({ name: 'x', id: 'gone' })).rejects.toThrow('这个场景已被删除，请重新保存。');
    await expect(service.saveProfile({ name: 'x', sourceId: 'gone', items: [] })).rejects.toThrow('这个场景已被删除，请重新保存。');

    const editing = await service.describeProfile({ id: first.id });
    expect(editing.items.map((item) => [item.name, item.selected, item.enabled])).toEqual([
      ['docs', true, false],
      ['search', false, false],
      ['db', false, true],
      ['write', true, true],
    ]);
    await expect(
      service.saveProfile({ name: '工作', id: first.id, items: [{ key: search!.key, enabled: true }], digest: draft.digest }),
    ).rejects.toThrow('场景或启用设置已变化，请重新打开编辑后保存。');
    const stored = JSON.parse((await bytes(storeFile()))!.toString('utf8'));
    const edited = await service.saveProfile({
      name: '工作',
      id: first.id,
      items: [{ key: search!.key, enabled: true }],
      digest: editing.digest,
    });
    const after = JSON.parse((await bytes(storeFile()))!.toString('utf8'));
    expect(after.profiles.map((profile: { id: string }) => profile.id)).toEqual([first.id, other.id]);
    expect(after.profiles[0].createdAt).toBe(stored.profiles[0].createdAt);
    expect(edited).toMatchObject({ id: first.id, itemCount: 1, enabledCount: 1 });
    // A rename to its own name in another case is no clash.
    await service.saveProfile({ name: '工作', id: first.id });

    const source = await service.describeProfile({ id: other.id });
    await expect(service.saveProfile({ name: '副本', sourceId: other.id, digest: source.digest })).rejects.toThrow(
      '请至少选择一项设置。',
    );
    await service.scan({ repo: null });
    const fromElsewhere = await service.describeProfile({ id: other.id });
    const copy = await service.saveProfile({
      name: '副本',
      sourceId: other.id,
      items: fromElsewhere.items.filter((item) => !item.available).map((item) => ({ key: item.key, enabled: item.enabled })),
      digest: fromElsewhere.digest,
    });
    expect(copy.id).not.toBe(other.id);
    expect(copy).toMatchObject({ workspace: ws.repo, itemCount: 1, projects: [ws.repo] });
  });

  it('compares names without case: its own name in another case is no clash, another scene\'s is', async () => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    const work = await service.saveProfile({ name: 'Work' });
    await expect(service.saveProfile({ name: 'WORK', id: work.id })).resolves.toMatchObject({ id: work.id, name: 'WORK' });
    const home = await service.saveProfile({ name: 'Home' });
    await expect(service.saveProfile({ name: 'work' })).rejects.toThrow('已有同名场景，请换一个名称或更新原场景。');
    await expect(service.saveProfile({ name: 'home', id: work.id })).rejects.toThrow('已有同名场景，请换一个名称或更新原场景。');
    expect((await service.listProfiles(undefined)).profiles.map((scene) => [scene.id, scene.name])).toEqual([
      [work.id, 'WORK'],
      [home.id, 'Home'],
    ]);
  });

  it('keeps a scene bound to its project when it is edited while another is open', async () => {
    await seed();
    const other = path.join(ws.home, 'work', 'other');
    await put(path.join(other, '.mcp.json'), '{"mcpServers":{"db":{"command":"db-mcp"}}}\n');
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    const scene = await service.saveProfile({ name: 'A' });
    await service.scan({ repo: other });
    const draft = await service.describeProfile({ id: scene.id });
    expect(draft.restriction).not.toBeNull();
    expect(draft.items.filter((item) => item.location === 'repo:.mcp.json').map((item) => item.available)).toEqual([false]);
    const saved = await service.saveProfile({
      name: 'A',
      id: scene.id,
      items: draft.items.map((item) => ({ key: item.key, enabled: item.enabled })),
      digest: draft.digest,
    });
    expect(saved).toMatchObject({ workspace: ws.repo, itemCount: 4, projects: [ws.repo] });
  });

  it('refreshes members with their current states and keeps unavailable ones as saved', async () => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    const draft = await service.describeProfile({});
    const [docs, , db] = draft.items;
    const scene = await service.saveProfile({
      name: '刷新',
      items: [{ key: docs!.key, enabled: true }, { key: db!.key, enabled: true }],
      digest: draft.digest,
    });
    await put(codexConfig(), '[mcp_servers.docs]\ncommand = "npx"\nenabled = false\n');
    await service.scan({ repo: null });
    await service.saveProfile({ name: '刷新', id: scene.id });
    const [stored] = JSON.parse((await bytes(storeFile()))!.toString('utf8')).profiles;
    expect(stored.items.map((item: { name: string; enabled: boolean }) => [item.name, item.enabled])).toEqual([
      ['docs', false],
      ['db', true],
    ]);
  });

  it('refuses a 51st scene, while an edit and a refresh of a full store succeed', async () => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    const first = await service.saveProfile({ name: 's0' });
    const store = JSON.parse((await bytes(storeFile()))!.toString('utf8'));
    for (let index = 1; index < 50; index += 1) {
      store.profiles.push({ ...store.profiles[0], id: `id-${index}`, name: `s${index}` });
    }
    await fs.writeFile(storeFile(), JSON.stringify(store));
    await expect(service.saveProfile({ name: 's50' })).rejects.toThrow('最多保存 50 个场景。');
    await expect(service.saveProfile({ name: 's0', id: first.id })).resolves.toMatchObject({ id: first.id });
    const draft = await service.describeProfile({ id: first.id });
    const edited = await service.saveProfile({
      name: 'S0',
      id: first.id,
      items: [{ key: draft.items[0]!.key, enabled: false }],
      digest: draft.digest,
    });
    expect(edited).toMatchObject({ name: 'S0', itemCount: 1 });
  });

  it('refuses a quick capture when nothing can be switched, and deletes scenes', async () => {
    const service = ws.manager();
    await service.scan({});
    await expect(service.saveProfile({ name: '空' })).rejects.toThrow(
      '当前没有可以保存的启用设置；只有支持原生开关的配置会记入场景。',
    );
    await seed();
    await service.scan({ repo: ws.repo });
    const scene = await service.saveProfile({ name: '删' });
    await expect(service.deleteProfile({ id: 'nope' })).rejects.toThrow('这个场景已不存在。');
    await expect(service.planProfile({ id: 'nope' })).rejects.toThrow('这个场景已不存在。');
    expect(await service.deleteProfile({ id: scene.id })).toEqual({ deleted: true });
    expect((await service.listProfiles(undefined)).profiles).toEqual([]);
  });
});

describe('plans and applies', () => {
  it('applies every change with its own restorable history row, and shows the public plan', async () => {
    await seed();
    const service = ws.manager();
    const id = await sceneToRestore(service);
    const plan = await service.planProfile({ id });
    expect(plan.counts).toEqual({ change: 3, same: 1, missing: 0, 'needs-project': 0, 'other-project': 0 });
    expect(plan.items.map((item) => [item.name, item.status, item.current, item.enabled, item.project])).toEqual([
      ['docs', 'change', false, true, null],
      ['search', 'same', false, false, null],
      ['db', 'change', false, true, ws.repo],
      ['write', 'change', false, true, null],
    ]);
    await expect(service.applyProfile({ id, digest: 'old' })).rejects.toThrow(
      '启用设置在检查后发生了变化，请重新检查场景再应用。',
    );
    const before = await bytes(codexConfig());
    const result = await service.applyProfile({ id, digest: plan.digest });
    expect(result).toMatchObject({ failed: null, remaining: 0, complete: true, unchanged: 1, missing: 0 });
    expect(result.applied.map((item) => [item.name, item.client, item.enabled])).toEqual([
      ['docs', 'codex', true],
      ['db', 'claude', true],
      ['write', 'claude', true],
    ]);
    expect(result.usage!.map((item) => item.name)).toEqual(['write']);
    const again = await service.planProfile({ id });
    expect(again.counts.change).toBe(0);
    const rows = await service.history(undefined);
    expect(rows.map((row) => row.summary)).toEqual([
      '应用场景「日常」：启用 write',
      '应用场景「日常」：启用 db',
      '应用场景「日常」：启用 docs',
    ]);
    expect(rows.every((row) => row.canRestore && row.status === 'applied')).toBe(true);
    await service.restore({ changeId: result.applied[0]!.changeId });
    expect(await bytes(codexConfig())).toEqual(before);
  });

  it('applies two changes in one file, since every change after the first rescans', async () => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    const draft = await service.describeProfile({});
    const scene = await service.saveProfile({
      name: '同文件',
      items: draft.items.slice(0, 2).map((item) => ({ key: item.key, enabled: !item.current })),
      digest: draft.digest,
    });
    const plan = await service.planProfile({ id: scene.id });
    const result = await service.applyProfile({ id: scene.id, digest: plan.digest });
    expect(result.complete).toBe(true);
    expect(result.applied).toHaveLength(2);
    const config = parseToml((await bytes(codexConfig()))!.toString('utf8')) as any;
    expect([config.mcp_servers.docs.enabled, config.mcp_servers.search.enabled]).toEqual([false, true]);
  });

  it('applies a plan without changes as complete with nothing applied', async () => {
    await seed();
    const service = ws.manager();
    await service.scan({ repo: ws.repo });
    const scene = await service.saveProfile({ name: '原样' });
    const plan = await service.planProfile({ id: scene.id });
    expect(await service.applyProfile({ id: scene.id, digest: plan.digest })).toMatchObject({
      applied: [],
      failed: null,
      complete: true,
      unchanged: 4,
    });
  });

  it('refuses a scene that would change a Claude server whose name two declarations share, before any write', async () => {
    await seed();
    const service = ws.manager();
    const id = await sceneToRestore(service);
    await put(claudeUser(), JSON.stringify({ projects: { [ws.repo]: { disabledMcpServers: ['db'], mcpServers: { db: { command: 'x' } } } } }));
    const plan = await service.planProfile({ id });
    expect(plan.items.find((item) => item.location === 'repo:.mcp.json')).toMatchObject({ status: 'blocked', reason: expect.any(String) });
    const files = [codexConfig(), claudeSettings(), claudeUser()];
    const before = await Promise.all(files.map(bytes));
    await expect(service.applyProfile({ id, digest: plan.digest })).rejects.toThrow(
      '场景包含共用原生开关的同名 MCP，已停止应用。请先处理同名配置来源后重新检查。',
    );
    expect(await Promise.all(files.map(bytes))).toEqual(before);
    expect(await service.history(undefined)).toEqual([]);
  });

  it('stops when another program switched a later item in between, keeping what was written', async () => {
    await seed();
    let outsideEdit = false;
    const service = ws.manager({
      // Another program turns `db` on while the first switch writes.
      checkpoint: async (name) => {
        if (name !== 'apply:target' || !outsideEdit) return;
        outsideEdit = false;
        await put(claudeUser(), JSON.stringify({ projects: { [ws.repo]: { disabledMcpServers: [] } } }));
      },
    });
    const id = await sceneToRestore(service);
    const plan = await service.planProfile({ id });
    outsideEdit = true;
    const result = await service.applyProfile({ id, digest: plan.digest });
    expect(result).toEqual({
      applied: [{ name: 'docs', client: 'codex', enabled: true, changeId: expect.any(String) }],
      failed: { name: 'db', client: 'claude', message: '这项设置在应用过程中被其他程序修改，已停止。' },
      remaining: 1,
      complete: false,
    });
    expect((parseToml((await bytes(codexConfig()))!.toString('utf8')) as any).mcp_servers.docs.enabled).toBe(true);
    expect((await service.history(undefined)).map((row) => row.canRestore)).toEqual([true]);
  });

  it('reports a switch refused with a conflict in the user\'s words', async () => {
    await seed();
    const service = ws.manager({
      toolOptions: {
        setEnabledUnlocked: async () => {
          throw new Error('Conflict: file changed since preview');
        },
      },
    });
    const id = await sceneToRestore(service);
    const plan = await service.planProfile({ id });
    expect(await service.applyProfile({ id, digest: plan.digest })).toMatchObject({
      applied: [],
      failed: { name: 'docs', message: '这项设置在检查后被其他程序修改，没有写入。' },
      remaining: 2,
    });
  });

  it('takes no open preview\'s place when the preview table is full', async () => {
    await seed();
    const service = ws.manager();
    const id = await sceneToRestore(service);
    const plan = await service.planProfile({ id });
    const entry = (await service.scan({})).entries.find((item) => item.path === path.join(ws.repo, '.mcp.json'))!;
    const open: string[] = [];
    for (let index = 0; index < 50; index += 1) {
      const content = `{"mcpServers":{"s${index}":{"command":"x"}}}\n`;
      open.push((await service.preview({ id: entry.id, content })).previewId);
    }
    expect((await service.applyProfile({ id, digest: plan.digest })).applied).toHaveLength(3);
    // The oldest preview would have been the first to go.
    await service.apply({ previewId: open[0] });
    expect(await bytes(path.join(ws.repo, '.mcp.json'))).toEqual(Buffer.from('{"mcpServers":{"s0":{"command":"x"}}}\n'));
  });
});

describe('pending history between two switches', () => {
  const pendingWarning = '配置已写入，历史记录尚待确认；请刷新历史检查恢复结果。';
  const historyFile = () => path.join(ws.dataDir, 'history.json');
  const parked = () => path.join(ws.base, 'history-parked.json');

  // The first switch's closing history save fails: its row stays pending.
  function failFirstHistorySave(): Partial<ManagerOptions> {
    let done = false;
    return {
      checkpoint: async (name) => {
        if (name !== 'apply:target' || done) return;
        done = true;
        await fs.copyFile(historyFile(), parked());
        await fs.rm(historyFile());
        await fs.symlink(parked(), historyFile());
      },
    };
  }

  async function repair(): Promise<void> {
    const status = await fs.lstat(historyFile()).catch(() => null);
    if (!status?.isSymbolicLink()) return;
    await fs.rm(historyFile());
    await fs.rename(parked(), historyFile());
  }

  it('settles the pending row before the next switch, so it is never taken for a diverged change', async () => {
    await seed();
    // The history file is mended just before the apply settles the row.
    const service = ws.manager({
      ...failFirstHistorySave(),
      toolOptions: {
        implementations: <ToolImplementations>{
          ...TOOL_IMPLEMENTATIONS,
          applyProfile: (kit, payload) =>
            applyProfile(
              {
                ...kit.context,
                reconcile: async () => {
                  await repair();
                  await kit.context.reconcile();
                },
              },
              payload,
            ),
        },
      },
    });
    await service.scan({ repo: ws.repo });
    const draft = await service.describeProfile({});
    const scene = await service.saveProfile({
      name: '同文件',
      items: draft.items.slice(0, 2).map((item) => ({ key: item.key, enabled: !item.current })),
      digest: draft.digest,
    });
    const plan = await service.planProfile({ id: scene.id });
    const original = await bytes(codexConfig());
    const result = await service.applyProfile({ id: scene.id, digest: plan.digest });
    expect(result.complete).toBe(true);
    expect(result.applied.map((item) => item.warning)).toEqual([pendingWarning, undefined]);
    const rows = await service.history(undefined);
    expect(rows.map((row) => [row.status, row.pending ?? false, row.canRestore])).toEqual([
      ['applied', false, true],
      ['applied', false, true],
    ]);
    for (const row of rows) await service.restore({ changeId: row.id });
    expect(await bytes(codexConfig())).toEqual(original);
  });

  it('stops with the reconciliation failure and counts the rest as remaining', async () => {
    await seed();
    const service = ws.manager(failFirstHistorySave());
    const id = await sceneToRestore(service);
    const plan = await service.planProfile({ id });
    const result = await service.applyProfile({ id, digest: plan.digest });
    expect(result.applied).toEqual([
      { name: 'docs', client: 'codex', enabled: true, changeId: expect.any(String), warning: pendingWarning },
    ]);
    expect(result.failed).toMatchObject({ name: 'db', client: 'claude' });
    expect(result.failed!.message).toMatch(/^History metadata is unreadable: /);
    expect(result.remaining).toBe(1);
    expect(result.complete).toBe(false);
  });
});

describe('a scene over four clients', () => {
  // Every state off but the shared Claude server `db`, saved as a selection.
  async function offScene(service: Service, name: string, keep: (label: string) => boolean = () => true) {
    await service.scan({ repo: ws.repo });
    const draft = await service.describeProfile({});
    const items = draft.items.filter((item) => item.name !== 'db' && keep(item.label));
    return service.saveProfile({ name, items: items.map((item) => ({ key: item.key, enabled: false })), digest: draft.digest });
  }

  it('writes one history row per change, each restorable, into every client\'s own file', async () => {
    const files = await seedSceneClients(ws.home, ws.repo);
    const original = await fileBytes(files);
    const service = ws.manager();
    const scene = await offScene(service, 'Work');
    const plan = await service.planProfile({ id: scene.id });
    expect(plan.counts).toEqual({ change: 7, same: 0, missing: 0, 'needs-project': 0, 'other-project': 0 });

    const result = await service.applyProfile({ id: scene.id, digest: plan.digest });
    expect(result).toMatchObject({ failed: null, remaining: 0, complete: true, unchanged: 0, missing: 0 });
    const written = ['docs', 'beta', 'alpha', 'write', 'read', 'gsrv', 'osrv'];
    expect(result.applied.map((item) => [item.name, item.enabled])).toEqual(written.map((name) => [name, false]));

    const codex = parseToml((await bytes(files.codexConfig))!.toString('utf8')) as any;
    expect(codex.model).toBe('o3');
    expect(codex.mcp_servers.docs.enabled).toBe(false);
    expect(codex.skills.config.map((rule: { path: string; enabled: boolean }) => [path.basename(path.dirname(rule.path)), rule.enabled]))
      .toEqual([['beta', false], ['alpha', false]]);
    expect(JSON.parse((await bytes(files.claudeSettings))!.toString('utf8'))).toEqual({
      theme: 'dark',
      skillOverrides: { write: 'off', read: 'off' },
    });
    expect(JSON.parse((await bytes(files.geminiSettings))!.toString('utf8')).mcp.excluded).toEqual(['gsrv']);
    expect(JSON.parse((await bytes(files.opencodeConfig))!.toString('utf8')).mcp.osrv.enabled).toBe(false);
    expect(await bytes(files.claudeUser)).toEqual(original.claudeUser);
    expect(await bytes(files.projectServers)).toEqual(original.projectServers);

    const rows = await service.history(undefined);
    expect(rows.map((row) => row.id)).toEqual(result.applied.map((item) => item.changeId).reverse());
    expect(rows.map((row) => row.summary)).toEqual(written.map((name) => `应用场景「Work」：停用 ${name}`).reverse());
    expect(rows.every((row) => row.status === 'applied' && row.canRestore)).toBe(true);
    for (const row of rows) await service.restore({ changeId: row.id });
    expect(await fileBytes(files)).toEqual(original);
  });

  it('refuses an apply after another program switched a member since the plan, writing nothing', async () => {
    const files = await seedSceneClients(ws.home, ws.repo);
    const service = ws.manager();
    const scene = await offScene(service, 'Work');
    const plan = await service.planProfile({ id: scene.id });
    await put(files.opencodeConfig, '{\n  "mcp": { "osrv": { "type": "local", "command": ["osrv-mcp"], "enabled": false } }\n}\n');
    const before = await fileBytes(files);
    await expect(service.applyProfile({ id: scene.id, digest: plan.digest })).rejects.toThrow(
      '启用设置在检查后发生了变化，请重新检查场景再应用。',
    );
    expect(await fileBytes(files)).toEqual(before);
    expect(await service.history(undefined)).toEqual([]);
  });

  it('masks a scene name shaped like a credential in the history it writes', async () => {
    const files = await seedSceneClients(ws.home, ws.repo);
    const service = ws.manager();
    const name = 'sk-abcdefghijklmnopqrstuvwx';
    const scene = await offScene(service, name, (label) => label === 'osrv');
    const plan = await service.planProfile({ id: scene.id });
    await service.applyProfile({ id: scene.id, digest: plan.digest });
    const [row] = await service.history(undefined);
    expect(row!.summary).toBe('应用场景「[REDACTED]」：停用 osrv');
    expect(JSON.stringify(await service.history(undefined))).not.toContain(name);
    expect(JSON.parse((await bytes(files.opencodeConfig))!.toString('utf8')).mcp.osrv.enabled).toBe(false);
  });
});
