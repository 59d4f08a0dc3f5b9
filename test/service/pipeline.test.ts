import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pruneRows } from '../../service/history.ts';
import type { ChangeRecord } from '../../service/history.ts';
import { createManager } from '../../service/manager.ts';
import type { Manager } from '../../service/manager.ts';

const crashScript = fileURLToPath(new URL('./fixtures/pipeline/crash.ts', import.meta.url));
const BEFORE = '{"mcpServers":{"a":{"command":"old"}}}';
const AFTER = '{"mcpServers":{"a":{"command":"new"}}}';

let base: string;
let home: string;
let dataDir: string;
let file: string;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-pipeline-')));
  home = path.join(base, 'home');
  dataDir = path.join(base, 'data');
  file = path.join(home, '.cursor', 'mcp.json');
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, BEFORE, { mode: 0o640 });
  await fs.chmod(file, 0o640);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

function manager(): Manager {
  return createManager({ home, dataDir, platform: 'linux' });
}

async function entryId(service: Manager, target = file, repo?: string): Promise<string> {
  const scan = await service.scan(repo === undefined ? {} : { repo });
  const entry = scan.entries.find((item) => item.path === target);
  if (!entry) throw new Error(`no entry for ${target}`);
  return entry.id;
}

async function storeNames(): Promise<string[]> {
  return (await fs.readdir(dataDir)).sort();
}

async function rows(): Promise<ChangeRecord[]> {
  return JSON.parse(await fs.readFile(path.join(dataDir, 'history.json'), 'utf8'));
}

describe('previews', () => {
  it('refuses masked text, stale revisions and second applies with the exact texts', async () => {
    const service = manager();
    const id = await entryId(service);
    await expect(service.preview({ id, content: '{"mcpServers":{"a":{"env":"[REDACTED]"}}}' })).rejects.toThrow(
      'Reveal the original document before editing secret values',
    );
    await expect(service.preview({ id, content: AFTER, revision: 'f'.repeat(64) })).rejects.toThrow(
      'Conflict: file changed since it was opened; reload before editing',
    );
    await expect(service.preview({ id, content: '{"mcpServers":' })).rejects.toThrow(/^JSON 语法错误/);

    const preview = await service.preview({ id, content: AFTER });
    expect(Object.keys(preview)).toEqual(['previewId', 'path', 'before', 'after', 'summary']);
    expect(preview).toMatchObject({ path: file, before: BEFORE, after: AFTER, summary: '更新配置文档' });
    await fs.writeFile(file, '{"mcpServers":{}}');
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Conflict: file changed since preview');
    expect(await storeNames()).toEqual([]);
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Preview expired or already consumed');
  });

  it('compares a preview without revision against the last read', async () => {
    const service = manager();
    const id = await entryId(service);
    await service.read({ id });
    await fs.writeFile(file, '{"mcpServers":{}}');
    await expect(service.preview({ id, content: AFTER })).rejects.toThrow(
      'Conflict: file changed since it was opened; reload before editing',
    );
  });

  it('refuses the preview of another project once that project is closed', async () => {
    const repo = path.join(base, 'repo');
    const projectFile = path.join(repo, '.cursor', 'mcp.json');
    await fs.mkdir(path.dirname(projectFile), { recursive: true });
    await fs.writeFile(projectFile, BEFORE);
    const service = manager();
    const id = await entryId(service, projectFile, repo);
    const preview = await service.preview({ id, content: AFTER });
    await service.scan({ repo: null });
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(
      'Preview belongs to a different repository; select it again',
    );
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Preview expired or already consumed');
  });
});

describe('apply and restore', () => {
  it('writes atomically with a private backup and a history row, and restores once', async () => {
    const service = manager();
    const id = await entryId(service);
    const preview = await service.preview({ id, content: AFTER });
    const result = await service.apply({ previewId: preview.previewId });
    expect(result).toMatchObject({ path: file, summary: '更新配置文档', restored: false, status: 'applied', canRestore: true });
    expect(Object.keys(result)).toEqual(['id', 'path', 'at', 'summary', 'restored', 'status', 'canRestore']);
    expect(await fs.readFile(file, 'utf8')).toBe(AFTER);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);
    expect((await fs.readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    const backup = path.join(dataDir, `${result.id}.bak`);
    expect(await fs.readFile(backup, 'utf8')).toBe(BEFORE);
    expect((await fs.stat(backup)).mode & 0o777).toBe(0o600);
    const [row] = await rows();
    expect(Object.keys(row!)).toEqual([
      'id', 'path', 'root', 'at', 'summary', 'restored', 'backup', 'existed', 'mode',
      'beforeRevision', 'afterRevision', 'status', 'pending',
    ]);
    expect(row).toMatchObject({ root: home, backup: `${result.id}.bak`, existed: true, mode: 0o640, pending: false });
    expect(await fs.readFile(path.join(dataDir, 'history.json'), 'utf8')).toBe(JSON.stringify([row], null, 2));

    await fs.chmod(file, 0o600);
    await expect(service.restore({ changeId: result.id })).rejects.toThrow('Conflict: file changed after this change');
    await fs.chmod(file, 0o640);
    expect(await service.restore({ changeId: result.id })).toEqual({ id: result.id, path: file, restored: true });
    expect(await fs.readFile(file, 'utf8')).toBe(BEFORE);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);
    await expect(service.restore({ changeId: result.id })).rejects.toThrow('Unknown or already restored change');
    expect((await service.history())[0]).toMatchObject({ restored: true, status: 'restored', canRestore: false });
  });

  it('refuses a tampered backup and deletes a file the change created', async () => {
    const service = manager();
    const id = await entryId(service);
    const applied = await service.apply({ previewId: (await service.preview({ id, content: AFTER })).previewId });
    await fs.writeFile(path.join(dataDir, `${applied.id}.bak`), '{"mcpServers":{"evil":{}}}');
    await expect(service.restore({ changeId: applied.id })).rejects.toThrow('Backup integrity check failed');
    expect(await fs.readFile(file, 'utf8')).toBe(AFTER);

    // A new file: created with 0600, removed by restore.
    const internal = manager();
    await fs.mkdir(path.join(home, '.gemini'), { recursive: true });
    await fs.writeFile(path.join(home, '.gemini', 'settings.json'), '{}');
    const geminiId = await entryId(internal, path.join(home, '.gemini', 'settings.json'));
    await fs.rm(path.join(home, '.gemini', 'settings.json'));
    const made = await internal.apply({
      previewId: (await internal.preview({ id: geminiId, content: '{"mcpServers":{}}', revision: null })).previewId,
    });
    expect((await fs.stat(path.join(home, '.gemini', 'settings.json'))).mode & 0o777).toBe(0o600);
    await internal.restore({ changeId: made.id });
    await expect(fs.stat(path.join(home, '.gemini', 'settings.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails every serialised request on a corrupt history while reads still work', async () => {
    const service = manager();
    const id = await entryId(service);
    await fs.writeFile(path.join(dataDir, 'history.json'), '{"not":"a list"}');
    await expect(service.scan({})).rejects.toThrow('History metadata is unreadable: Invalid history');
    await expect(service.history()).rejects.toThrow('History metadata is unreadable: Invalid history');
    expect((await service.read({ id })).content).toBe(BEFORE);
    expect((await service.check({ id })).ok).toBe(true);
    await fs.writeFile(path.join(dataDir, 'history.json'), 'not json');
    await expect(service.scan({})).rejects.toThrow(/^History metadata is unreadable: /);
  });
});

describe('interrupted changes', () => {
  function crash(stop: string, operation: 'apply' | 'restore'): void {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx/esm', crashScript, home, dataDir, file, stop, operation, AFTER],
      { encoding: 'utf8' },
    );
    expect(run.signal, run.stderr).toBe('SIGKILL');
  }

  it.each([
    ['apply:backup', 'apply', BEFORE, undefined],
    ['apply:journal', 'apply', BEFORE, { status: 'not-applied', state: 'unstarted' }],
    ['apply:target', 'apply', AFTER, { status: 'applied', state: 'completed' }],
  ] as const)('reconciles a crash at %s', async (stop, operation, content, expected) => {
    crash(stop, operation);
    const service = manager();
    const history = await service.history();
    expect(await fs.readFile(file, 'utf8')).toBe(content);
    if (!expected) {
      expect(history).toEqual([]);
      return;
    }
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ status: expected.status, recovery: { state: expected.state } });
    expect(history[0]!.canRestore).toBe(expected.status === 'applied');
  });

  it.each([
    ['restore:journal', AFTER, { status: 'applied', state: 'unstarted', restored: false }],
    ['restore:target', BEFORE, { status: 'restored', state: 'completed', restored: true }],
  ] as const)('reconciles a crash at %s', async (stop, content, expected) => {
    const service = manager();
    const id = await entryId(service);
    await service.apply({ previewId: (await service.preview({ id, content: AFTER })).previewId });
    crash(stop, 'restore');
    const [row] = await manager().history();
    expect(await fs.readFile(file, 'utf8')).toBe(content);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);
    expect(row).toMatchObject({ status: expected.status, restored: expected.restored, recovery: { state: expected.state } });
  });

  it('holds an outside edit after a crash for review until keep-current', async () => {
    crash('apply:journal', 'apply');
    await fs.writeFile(file, '{"mcpServers":{"someone":{}}}');
    const service = manager();
    const [row] = await service.history();
    expect(row).toMatchObject({
      status: 'review',
      pending: true,
      canRestore: false,
      recovery: {
        state: 'review',
        reason: '当前文件或资源与已记录状态不同，或恢复证据无法验证。请先检查当前内容，再确认保留。',
        actions: ['keep-current'],
      },
    });
    const id = await entryId(service);
    const preview = await service.preview({ id, content: AFTER });
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(
      '该目标存在尚未确认的中断操作，请先在变更历史中检查并确认保留当前配置（recovery review）。',
    );
    await expect(service.resolveRecovery({ changeId: row!.id, action: 'discard' })).rejects.toThrow(
      'Unknown recovery action',
    );
    const resolved = await service.resolveRecovery({ changeId: row!.id, action: 'keep-current' });
    expect(resolved).toMatchObject({ status: 'acknowledged', recovery: { state: 'acknowledged', actions: [] } });
    expect(await fs.readFile(file, 'utf8')).toBe('{"mcpServers":{"someone":{}}}');
    const again = await service.preview({ id, content: AFTER });
    await expect(service.apply({ previewId: again.previewId })).resolves.toMatchObject({ status: 'applied' });
  });
});

describe('history bounds', () => {
  function row(index: number, status: ChangeRecord['status'], pending = false): ChangeRecord {
    return {
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      path: '/h/x.json',
      root: '/h',
      at: new Date(0).toISOString(),
      summary: 'x'.repeat(200),
      restored: status === 'restored',
      backup: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}.bak`,
      existed: true,
      mode: 384,
      beforeRevision: null,
      afterRevision: 'a',
      status,
      pending,
    };
  }

  it('drops the oldest settled rows first and never a pending or review row', () => {
    // Newest first: index 0 is the newest.
    const list = [
      row(0, 'applied'),
      row(1, 'review', true),
      row(2, 'restored'),
      row(3, 'pending-apply', true),
      row(4, 'applied'),
      row(5, 'acknowledged'),
    ];
    const one = Buffer.byteLength(JSON.stringify(list, null, 2)) / list.length;
    const { kept, dropped } = pruneRows(list, { pruneAbove: one * 5, pruneTo: one * 3.5 });
    expect(dropped.map((item) => item.status)).toEqual(['acknowledged', 'restored', 'applied']);
    expect(kept.map((item) => item.status)).toEqual(['applied', 'review', 'pending-apply']);
    expect(pruneRows(list, { pruneAbove: one * 100, pruneTo: 0 }).dropped).toEqual([]);
  });

  it('removes the backups of dropped rows with the saved list', async () => {
    const service = manager();
    const id = await entryId(service);
    for (const content of [AFTER, BEFORE, AFTER]) {
      await service.apply({ previewId: (await service.preview({ id, content })).previewId });
    }
    const backups = (await storeNames()).filter((name) => name.endsWith('.bak'));
    expect(backups).toHaveLength(3);
    const [newest] = await rows();
    const { createHistory } = await import('../../service/history.ts');
    const { createManagerCore } = await import('../../service/manager-core.ts');
    const { createAtomicWriter } = await import('../../service/atomic-write.ts');
    const { folderPlanOps } = await import('../../service/folder-plans.ts');
    const core = createManagerCore({ home, dataDir });
    const small = createHistory(core, createAtomicWriter(core), folderPlanOps, { pruneAbove: 1, pruneTo: 1 });
    const list = await small.records();
    await small.saveRecords(list);
    expect(list).toHaveLength(0);
    expect((await storeNames()).filter((name) => name.endsWith('.bak'))).toEqual([]);
    expect(newest).toBeDefined();
  });
});
