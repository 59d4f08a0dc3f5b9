/*
 * Exercises the path a configuration edit takes: preview, apply, history row with backup, restore,
 * and the settling of changes that were cut short. Most tests drive a whole manager, while a few
 * compose the history and preview modules directly to reach the preview table, pruning and the
 * target check. Each test gets a fresh home and data folder through shared variables set before it
 * runs, and several managers may open the same data folder in turn to stand for a restart.
 * Interruptions come from checkpoint hooks, which either throw or edit files inside the process,
 * or from a child process that is killed or loses folder permissions at a named step.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAtomicWriter } from '../../service/changes/atomic-write.ts';
import { folderPlanOps, folderWriteOps } from '../../service/changes/folder-plans.ts';
import { createHistory, pruneRows } from '../../service/changes/history.ts';
import type { ChangeRecord, FolderPlanOps, HistoryLimits } from '../../service/changes/history.ts';
import { createManagerCore, TTL } from '../../service/core/manager-core.ts';
import { createManager } from '../../service/manager.ts';
import type { Manager } from '../../service/manager.ts';
import { createPreviews } from '../../service/changes/previews.ts';
import type { CheckpointHook } from '../../service/model/types.ts';
import { makeWorkspace } from '../helpers/workspace.ts';
import type { TempWorkspace } from '../helpers/workspace.ts';

/**
 * Resolved from this module's URL, so the child finds the script whatever the working directory
 * is.
 */
const crashScript = fileURLToPath(new URL('./fixtures/pipeline/crash.ts', import.meta.url));
/**
 * The four documents differ from each other, so the text found on disk tells which write, if any,
 * took effect. All are valid JSON, which a preview requires.
 */
const BEFORE = '{"mcpServers":{"a":{"command":"old"}}}';
const AFTER = '{"mcpServers":{"a":{"command":"new"}}}';
const OUTSIDE = '{"mcpServers":{"someone":{}}}';
const CREATED = '{"mcpServers":{}}';
const REVIEW_REFUSAL = '该目标存在尚未确认的中断操作，请先在变更历史中检查并确认保留当前配置（recovery review）。';

let base: string;
let home: string;
let dataDir: string;
let file: string;
let ws: TempWorkspace;

beforeEach(async () => {
  ws = await makeWorkspace('marlit-pipeline-', { project: 'none' });
  ({ base, home, dataDir } = ws);
  file = path.join(home, '.cursor', 'mcp.json');
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, BEFORE, { mode: 0o640 });
  // The mode given to `writeFile` is reduced by the process umask, so a strict umask could yield
  // less than 0640. The explicit `chmod` makes the later mode assertions independent of it.
  await fs.chmod(file, 0o640);
});

afterEach(async () => {
  await ws.cleanup();
});

/**
 * Each call builds a new manager over the same home and data folder. A second call within a test
 * therefore sees only what reached the disk, as after a restart.
 */
function manager(checkpoint?: CheckpointHook): Manager {
  return createManager({ home, dataDir, platform: 'linux', checkpoint });
}

// The pipeline's own modules, composed as the manager composes them, for
// what the manager does not show (the preview table, pruning).
async function parts(folders: FolderPlanOps = folderPlanOps, limits?: HistoryLimits) {
  const core = createManagerCore({ home, dataDir, platform: 'linux' });
  await core.init();
  const writer = createAtomicWriter({ core });
  const history = createHistory({ core, writer, folders, limits });
  const previews = createPreviews({ core, writer, history, folders: folderWriteOps });
  return { history, previews, entry: core.nativeEntry('cursor', 'user', file) };
}

/**
 * Only the index shapes the id: index 1 gives an id ending in `000000000001`, whatever the status.
 * `pending` follows from the status, and `extra` is spread last so that a case can override even
 * that. The long summary gives the rows similar sizes, which the pruning limits count on.
 */
function changeRow(index: number, status: ChangeRecord['status'], extra: Partial<ChangeRecord> = {}): ChangeRecord {
  const id = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
  return {
    id,
    path: '/h/x.json',
    root: '/h',
    at: new Date(0).toISOString(),
    summary: 'x'.repeat(200),
    restored: status === 'restored',
    backup: `${id}.bak`,
    existed: true,
    mode: 384,
    beforeRevision: null,
    afterRevision: 'a',
    status,
    pending: status === 'review' || status.startsWith('pending-'),
    ...extra,
  };
}

// A change that creates a file in a folder that does not exist yet.
async function createdChange(service: Manager) {
  const target = path.join(home, '.gemini', 'settings.json');
  await fs.mkdir(path.dirname(target), { recursive: true });
  // The file exists just long enough for a scan to list it and hand out an id. Its folder is then
  // deleted, so the preview with a null revision starts from an absent file and the apply must
  // create both.
  await fs.writeFile(target, '{}');
  const id = await entryId(service, target);
  await fs.rm(path.dirname(target), { recursive: true });
  const preview = await service.preview({ id, content: CREATED, revision: null });
  return { target, change: await service.apply({ previewId: preview.previewId }) };
}

async function contentOf(target: string): Promise<string | null> {
  // A failed read becomes null, which lets the tables below write "the file is gone" as an
  // expected value.
  return fs.readFile(target, 'utf8').catch(() => null);
}

async function entryId(service: Manager, target = file, repo?: string): Promise<string> {
  // Leaving out the `repo` key differs from passing null: the project tests use null to close the
  // open project.
  const scan = await service.scan(repo === undefined ? {} : { repo });
  const entry = scan.entries.find((item) => item.path === target);
  if (!entry) throw new Error(`no entry for ${target}`);
  return entry.id;
}

async function storeNames(): Promise<string[]> {
  // The order of `readdir` is not guaranteed, so the names are sorted before tests compare them
  // with exact lists.
  return (await fs.readdir(dataDir)).sort();
}

async function rows(): Promise<ChangeRecord[]> {
  // Reads the stored list without going through a manager. A manager's `history` settles
  // interrupted rows first, so only this raw view can show a row that is still pending.
  return JSON.parse(await fs.readFile(path.join(dataDir, 'history.json'), 'utf8'));
}

describe('previews', () => {
  it('refuses masked text, stale revisions and second applies with the exact texts', async () => {
    const service = manager();
    const id = await entryId(service);
    await expect(service.preview({ id, content: '{"mcpServers":{"a":{"env":"[REDACTED]"}}}' })).rejects.toThrow(
      'Reveal the original document before editing secret values',
    );
    // The revision has the look of a hash but cannot match the file, so the preview is refused
    // although nobody touched the content.
    await expect(service.preview({ id, content: AFTER, revision: 'f'.repeat(64) })).rejects.toThrow(
      'Conflict: file changed since it was opened; reload before editing',
    );
    await expect(service.preview({ id, content: '{"mcpServers":' })).rejects.toThrow(/^JSON 语法错误/);

    const preview = await service.preview({ id, content: AFTER });
    expect(Object.keys(preview)).toEqual(['previewId', 'path', 'before', 'after', 'summary']);
    expect(preview).toMatchObject({ path: file, before: BEFORE, after: AFTER, summary: '更新配置文档' });
    await fs.writeFile(file, '{"mcpServers":{}}');
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Conflict: file changed since preview');
    // The conflict is found before anything is stored: the data folder holds neither a backup nor
    // a history file afterwards.
    expect(await storeNames()).toEqual([]);
    // The refused apply has already used up its preview, so a retry gets the "consumed" message
    // rather than the conflict again.
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Preview expired or already consumed');
  });

  it('compares a preview without revision against the last read', async () => {
    const service = manager();
    const id = await entryId(service);
    // This read sets the revision that the preview falls back on when the caller passes none. The
    // edit after it makes that revision stale.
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
    // Closing the project is enough to refuse the apply, although the file itself has not changed
    // since the preview.
    await service.scan({ repo: null });
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(
      'Preview belongs to a different repository; select it again',
    );
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Preview expired or already consumed');
  });

  it('keeps at most 50 previews, for 10 minutes, and drops the expired after each addition', async () => {
    // Only `Date` is faked. Real timers stay in place so that the file work awaited below can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { previews, entry } = await parts();
      const made: string[] = [];
      // 51 additions against a limit of 50 push out exactly one preview, the oldest, so `made[0]`
      // is gone while `made[1]` is still held.
      for (let index = 0; index < 51; index += 1) made.push((await previews.prepare(entry, AFTER, 's')).previewId);
      expect(previews.previews.ids().length).toBe(50);
      expect(previews.previews.peek(made[0]!)).toBeUndefined();
      await expect(previews.applyPrepared({ previewId: made[0] })).rejects.toThrow('Preview expired or already consumed');

      // One millisecond past the lifetime, all 50 held previews are expired. Trying `made[1]`
      // removes just that one, leaving 49; the other expired ones stay until the next `prepare`,
      // after which only the fresh preview remains.
      vi.setSystemTime(Date.now() + TTL + 1);
      await expect(previews.applyPrepared({ previewId: made[1] })).rejects.toThrow('Preview expired or already consumed');
      expect(previews.previews.ids().length).toBe(49);
      const fresh = (await previews.prepare(entry, AFTER, 's')).previewId;
      expect(previews.previews.ids()).toEqual([fresh]);
      await expect(previews.applyPrepared({ previewId: fresh })).resolves.toMatchObject({ status: 'applied' });
    } finally {
      // Runs even when an assertion fails, since a clock left ten minutes ahead would leak into
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('apply and restore', () => {
  it('writes atomically with a private backup and a history row, and restores once', async () => {
    const service = manager();
    const id = await entryId(service);
    const preview = await service.preview({ id, content: AFTER });
    const result = await service.apply({ previewId: preview.previewId });
    expect(result).toMatchObject({ path: file, summary: '更新配置文档', restored: false, status: 'applied', canRestore: true });
    // The exact key list shows that internal row fields such as the backup name, the mode and the
    // revisions do not reach the caller.
    expect(Object.keys(result)).toEqual(['id', 'path', 'at', 'summary', 'restored', 'status', 'canRestore']);
    expect(await fs.readFile(file, 'utf8')).toBe(AFTER);
    // The new content keeps the target's 0640, and no temporary file stays behind in its folder.
    // The backup below is 0600 instead, because a copy of a configuration may hold secrets.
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
    // Pins the stored form to the byte: a list indented by two spaces with no trailing newline.
    expect(await fs.readFile(path.join(dataDir, 'history.json'), 'utf8')).toBe(JSON.stringify([row], null, 2));

    // A change of mode alone counts as a later change, though the text is still `AFTER`. Setting
    // 0640 again lets the same restore succeed, so a refused restore does not use up the row.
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
    // The replacement is valid JSON, so only a comparison with what the row recorded can reject
    // it. The target must still hold `AFTER` afterwards.
    await fs.writeFile(path.join(dataDir, `${applied.id}.bak`), '{"mcpServers":{"evil":{}}}');
    await expect(service.restore({ changeId: applied.id })).rejects.toThrow('Backup integrity check failed');
    expect(await fs.readFile(file, 'utf8')).toBe(AFTER);

    // A new file: created with 0600 in a new 0700 folder, removed by restore.
    const { target, change } = await createdChange(service);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(target))).mode & 0o777).toBe(0o700);
    expect((await rows())[0]).toMatchObject({ existed: false, mode: 0o600, beforeRevision: null });
    // The row says the file did not exist before, so undoing the change means deleting the file
    // rather than writing old content back.
    await service.restore({ changeId: change.id });
    expect(await contentOf(target)).toBeNull();
    await expect(service.restore({ changeId: change.id })).rejects.toThrow('Unknown or already restored change');
  });

  it('refuses a target under review, and for a Skill folder change every path in the folder', async () => {
    const { history } = await parts();
    const skill = '/h/skills/x/SKILL.md';
    const review = { path: skill, recovery: { state: 'review' as const, reason: '', actions: ['keep-current'] } };
    // Each case gives the path to check, changes to a pending review row for `SKILL.md`, and
    // whether the check must refuse. Without a folder backup only the exact path is blocked; a
    // tree or bundle backup widens that to the folder. `/h/skills/xy` shares the text prefix
    // `/h/skills/x` but is another folder, so it stays free, as does a row no longer pending.
    const cases: [string, Partial<ChangeRecord>, boolean][] = [
      [skill, {}, true],
      ['/h/skills/x/notes.md', {}, false],
      ['/h/skills/x/notes.md', { treeBackup: 'a.tree.json' }, true],
      ['/h/skills/x', { bundleBackup: 'a.bundle.json' }, true],
      ['/h/skills/xy/SKILL.md', { treeBackup: 'a.tree.json' }, false],
      [skill, { pending: false }, false],
    ];
    for (const [target, extra, refused] of cases) {
      const check = () => history.requireReviewedTarget(target, [changeRow(1, 'review', { ...review, ...extra })]);
      if (refused) expect(check, target).toThrow(REVIEW_REFUSAL);
      else expect(check, target).not.toThrow();
    }
  });

  it('fails every serialised request on a corrupt history while reads still work', async () => {
    const service = manager();
    const id = await entryId(service);
    // This text parses but is not a list, which gives a fixed message. The later `not json` fails
    // in the parser, whose wording depends on the runtime, so only the prefix is matched there.
    await fs.writeFile(path.join(dataDir, 'history.json'), '{"not":"a list"}');
    await expect(service.scan({})).rejects.toThrow('History metadata is unreadable: Invalid history');
    await expect(service.history()).rejects.toThrow('History metadata is unreadable: Invalid history');
    // The id came from the scan made before the damage; `read` and `check` do not need the
    // history, so a user can still inspect the file.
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
      ['--import', 'tsx/esm', crashScript, home, dataDir, file, operation, AFTER, JSON.stringify({ [stop]: 'kill' })],
      { encoding: 'utf8' },
    );
    // A child that never reached the named step would exit by itself with a null signal. Requiring
    // SIGKILL proves the interruption happened there, and the child's output is shown if it did
    // not.
    expect(run.signal, run.stdout + run.stderr).toBe('SIGKILL');
  }

  it.each([
    ['apply:backup', 'apply', BEFORE, undefined],
    ['apply:journal', 'apply', BEFORE, { status: 'not-applied', state: 'unstarted' }],
    ['apply:target', 'apply', AFTER, { status: 'applied', state: 'completed' }],
  ] as const)('reconciles a crash at %s', async (stop, operation, content, expected) => {
    // The three steps move along the write order. Killed after the backup there is no row yet, so
    // the history is empty; after the journal the row exists but the file still holds `BEFORE`,
    // giving `not-applied`; after the target the file holds `AFTER`, so the row settles as
    // `applied`.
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
    ['restore:journal', 'an edited file', AFTER, { status: 'applied', state: 'unstarted', restored: false }],
    ['restore:target', 'an edited file', BEFORE, { status: 'restored', state: 'completed', restored: true }],
    ['restore:journal', 'a created file', CREATED, { status: 'applied', state: 'unstarted', restored: false }],
    ['restore:target', 'a created file', null, { status: 'restored', state: 'completed', restored: true }],
  ] as const)('reconciles a crash at %s of %s', async (stop, kind, content, expected) => {
    // The change to be undone is completed normally first, so the kill interrupts only the
    // restore. At the journal step the file keeps its changed content and the row goes back to
    // `applied`; at the target step the restore counts as done.
    const service = manager();
    let target = file;
    if (kind === 'a created file') target = (await createdChange(service)).target;
    else await service.apply({ previewId: (await service.preview({ id: await entryId(service), content: AFTER })).previewId });
    crash(stop, 'restore');
    const [row] = await manager().history();
    expect(await contentOf(target)).toBe(content);
    // A file that existed before keeps 0640, while one the change created has 0600. With null
    // content there is no file left to inspect.
    if (content !== null) expect((await fs.stat(target)).mode & 0o777).toBe(target === file ? 0o640 : 0o600);
    expect(row).toMatchObject({ status: expected.status, restored: expected.restored, recovery: { state: expected.state } });
    // A restore that did not start can be tried again; one that reached the file cannot.
    expect(row!.canRestore).toBe(!expected.restored);
  });

  it('holds an outside edit after a crash for review until keep-current', async () => {
    const first = manager();
    const id = await entryId(first);
    const earlier = await first.apply({ previewId: (await first.preview({ id, content: CREATED })).previewId });
    crash('apply:journal', 'apply');
    // The interrupted row knows `CREATED` as the old content and `AFTER` as the new one. `OUTSIDE`
    // matches neither, so the manager cannot tell how far the write got and leaves the decision to
    // the user.
    await fs.writeFile(file, OUTSIDE);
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
    const preview = await service.preview({ id: await entryId(service), content: AFTER });
    // Previewing is still allowed, but writing is not. The block covers the path and not just the
    // row, so restoring the earlier, finished change to this file is refused too.
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(REVIEW_REFUSAL);
    await expect(service.restore({ changeId: earlier.id })).rejects.toThrow(REVIEW_REFUSAL);
    await expect(service.restore({ changeId: row!.id })).rejects.toThrow('Change requires recovery review before restore');
    // The unknown id fails with the same message as the real one, which shows that the action is
    // checked before the change is looked up.
    for (const changeId of [row!.id, 'no-such-change']) {
      await expect(service.resolveRecovery({ changeId, action: 'discard' })).rejects.toThrow('Unknown recovery action');
    }
    const resolved = await service.resolveRecovery({ changeId: row!.id, action: 'keep-current' });
    expect(resolved).toMatchObject({ status: 'acknowledged', recovery: { state: 'acknowledged', actions: [] } });
    // Acknowledging settles the row without writing to the file: the outside edit stays, and the
    // path takes new changes again.
    expect(await fs.readFile(file, 'utf8')).toBe(OUTSIDE);
    await expect(service.resolveRecovery({ changeId: row!.id, action: 'keep-current' })).rejects.toThrow(
      'No unresolved recovery review',
    );
    const again = await service.preview({ id: await entryId(service), content: AFTER });
    await expect(service.apply({ previewId: again.previewId })).resolves.toMatchObject({ status: 'applied' });
  });

  // What the hook does once the row is saved and before the write runs.
  it.each([
    ['fails, the content unchanged', BEFORE, async () => Promise.reject(new Error('stopped')), 'stopped', 'applied'],
    ['edits the file', AFTER, () => fs.writeFile(file, OUTSIDE), 'Conflict: file changed since preview', 'review'],
    [
      'edits the file and breaks the history',
      AFTER,
      async () => {
        await fs.writeFile(file, OUTSIDE);
        await fs.writeFile(path.join(dataDir, 'history.json'), 'not json');
      },
      'Conflict: file changed since preview',
      null,
    ],
  ] as const)('settles an apply whose checkpoint hook %s', async (_name, content, hook, failure, status) => {
    // The hook acts once, on the first `apply:journal`, and ignores each later call, so the
    // settling that follows runs undisturbed.
    let armed = true;
    const service = manager(async (name) => {
      if (name !== 'apply:journal' || !armed) return;
      armed = false;
      await hook();
    });
    const preview = await service.preview({ id: await entryId(service), content });
    // In the third case the history breaks as well, yet the caller must still see the conflict
    // that stopped the write, not the error from the damaged history.
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow(failure);
    if (status === null) {
      await expect(service.history()).rejects.toThrow(/^History metadata is unreadable: /);
      return;
    }
    const [row] = await service.history();
    // In the first case the hook throws before the write, but the new content equals the old. The
    // file already holds the wanted state, so the row settles as applied; an outside edit matches
    // neither state and goes to review.
    expect(row).toMatchObject({ status, recovery: { state: status === 'applied' ? 'completed' : 'review' } });
  });

  it('defers the rows of another project, pending ones included, until it is open again', async () => {
    const [projectA, projectB] = [path.join(base, 'a'), path.join(base, 'b')];
    const target = path.join(projectA, '.cursor', 'mcp.json');
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.mkdir(projectB);
    await fs.writeFile(target, BEFORE);
    // Off during the first apply, which completes, and on for the second, which leaves a pending
    // row whose old content is `AFTER` and new content `CREATED`.
    let stop = false;
    const first = manager(async (name) => {
      if (stop && name === 'apply:journal') throw new Error('stopped');
    });
    const id = await entryId(first, target, projectA);
    const applied = await first.apply({ previewId: (await first.preview({ id, content: AFTER })).previewId });
    stop = true;
    await expect(first.apply({ previewId: (await first.preview({ id, content: CREATED })).previewId })).rejects.toThrow(
      'stopped',
    );

    const service = manager();
    // With project B open, both rows of project A are only reported as deferred. The pending one
    // keeps its status, since its file is not judged until its own project is open.
    await service.scan({ repo: projectB });
    const deferred = { state: 'deferred', reason: '请打开原项目目录后检查或恢复此变更。', actions: [] };
    expect(await service.history()).toMatchObject([
      { pending: true, status: 'pending-apply', recovery: deferred, canRestore: false },
      { status: 'applied', recovery: deferred, canRestore: false },
    ]);
    await expect(service.restore({ changeId: applied.id })).rejects.toThrow(
      'Open the original repository before restoring this change',
    );

    await service.scan({ repo: projectA });
    // The newest row comes first. The file still holds `AFTER`, the old content of the stopped
    // change, so that row becomes `not-applied`; the earlier row loses its deferral and can be
    // restored.
    const [settled, restorable] = await service.history();
    expect(settled).toMatchObject({ status: 'not-applied', recovery: { state: 'unstarted' }, canRestore: false });
    expect(restorable).toMatchObject({ status: 'applied', canRestore: true });
    expect(restorable).not.toHaveProperty('recovery');
    await service.restore({ changeId: applied.id });
    expect(await fs.readFile(target, 'utf8')).toBe(BEFORE);
  });
});

describe('unfinished writes', () => {
  // The child runs as an unprivileged user, for whom a folder without the
  // read bit cannot be opened to be flushed and one without the write bit
  // takes no new file.
  function runAsNobody(operation: 'apply' | 'restore', actions: Record<string, unknown>) {
    // Ownership changes after the setup has written its files, so the child can reach everything
    // the parent made. Changing owners and switching user need a privileged test process;
    // otherwise this status check fails first.
    expect(spawnSync('chown', ['-R', '65534:65534', base]).status).toBe(0);
    const run = spawnSync(
      'setpriv',
      [
        ...['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx/esm'],
        ...[crashScript, home, dataDir, file, operation, AFTER, JSON.stringify(actions)],
      ],
      { encoding: 'utf8', env: { ...process.env, TMPDIR: base } },
    );
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as { result?: Record<string, unknown>; error?: string };
  }

  const WRITTEN = '配置已写入，但保存过程中出现异常；请检查当前文件并刷新历史。';
  const WRITTEN_PENDING = '配置已写入，历史记录尚待确认；请刷新历史检查恢复结果。';
  const RESTORED = '原始配置已恢复，但保存过程中出现异常；请检查当前文件并刷新历史。';
  const RESTORED_PENDING = '原始配置已恢复，历史记录尚待确认；请刷新历史检查恢复结果。';
  // Mode 0300 keeps write and search but drops read: the new file can still be put in place, while
  // opening the folder to flush it fails. The change comes after the row is saved and before the
  // target is written.
  const flushFails = (operation: string, folder: string) => ({ [`${operation}:journal`]: { chmod: [folder, 0o300] } });
  // Acts after the target is written, so only the final save of the history is disturbed and the
  // row on disk stays pending.
  const saveFails = (operation: string) => ({ [`${operation}:target`]: { link: path.join(dataDir, 'history.json') } });
  // The two failures hang on different checkpoint names, so the spread merges them and neither
  // replaces the other.
  const both = (operation: string, folder: string) => ({ ...flushFails(operation, folder), ...saveFails(operation) });
  const edit = async () => file;
  const applyFirst = async () => {
    const service = manager();
    await service.apply({ previewId: (await service.preview({ id: await entryId(service), content: AFTER })).previewId });
    return file;
  };
  // The created file lives in another folder than `file`, which is why each setup returns its
  // target and the permission change is aimed at that target's parent.
  const createFirst = async () => (await createdChange(manager())).target;
  // The order of the keys matters here and in the table: the reported extra fields are compared
  // with them as an ordered list.
  const unconfirmed = { durabilityUnconfirmed: true };
  const pending = { durabilityUnconfirmed: true, historyPending: true };

  // The row as the next serialised request finds it.
  it.each([
    ['the apply flush fails', edit, 'apply', flushFails, { warning: WRITTEN, ...unconfirmed }, AFTER, ['applied']],
    [
      'the apply cannot write',
      edit,
      'apply',
      (operation: string, folder: string) => ({ [`${operation}:journal`]: { chmod: [folder, 0o500] } }),
      { error: expect.stringMatching(/^EACCES/) },
      BEFORE,
      null,
    ],
    ['the flush and the save fail', edit, 'apply', both, { warning: WRITTEN_PENDING, ...pending }, AFTER, ['applied', 'completed']],
    ['the restore flush fails', applyFirst, 'restore', flushFails, { warning: RESTORED, ...unconfirmed }, BEFORE, ['restored']],
    ['a created file is removed and the flush fails', createFirst, 'restore', flushFails, { warning: RESTORED, ...unconfirmed }, null, ['restored']],
    ['the restore flush and save fail', applyFirst, 'restore', both, { warning: RESTORED_PENDING, ...pending }, BEFORE, ['restored', 'completed']],
  ] as const)('reports it when %s', async (_name, setup, operation, actions, outcome, content, settled) => {
    const target = await setup();
    const outcomeOf = runAsNobody(operation, actions(operation, path.dirname(target)));
    // The whole reply is compared, so a failed write must report an error and no result next to
    // it.
    if ('error' in outcome) expect(outcomeOf).toEqual(outcome);
    else {
      const done = operation === 'apply' ? { restored: false, status: 'applied', canRestore: true } : { restored: true };
      expect(outcomeOf.result).toMatchObject({ ...done, ...outcome });
      const extra = Object.keys(outcomeOf.result!).filter((key) => key in outcome);
      // The filter keeps the result's own key order, so this checks both that each expected field
      // is present and in which sequence.
      expect(extra).toEqual(Object.keys(outcome));
      if (!('historyPending' in outcome)) expect(outcomeOf.result).not.toHaveProperty('historyPending');
    }
    expect(await contentOf(target)).toBe(content);
    const history = path.join(dataDir, 'history.json');
    // `lstat` looks at the link itself, where `stat` would follow it. A link means the final save
    // was disturbed, and the row read through it must still be pending. Moving the `.held` file
    // over the link gives the next manager a plain history file to settle.
    if ((await fs.lstat(history)).isSymbolicLink()) {
      expect((await rows())[0]).toMatchObject({ status: `pending-${operation}`, pending: true });
      await fs.rename(`${history}.held`, history);
    }
    const [row] = await manager().history();
    if (settled === null) {
      // The failed write leaves no row, and no backup of the old content.
      expect(row).toBeUndefined();
      expect((await storeNames()).filter((name) => name.endsWith('.bak'))).toEqual([]);
      return;
    }
    // A single value means the row was saved as final by the child. A second value is the recovery
    // state, expected only where the next manager had to settle the row itself.
    const [status, state] = settled;
    expect(row).toMatchObject({ status, ...(state ? { recovery: { state } } : {}) });
    if (!state) expect(row).not.toHaveProperty('recovery');
  });
});

describe('history bounds', () => {
  it('drops the oldest settled rows first and never a pending or review row', () => {
    // Newest first: index 0 is the newest.
    const list = [
      changeRow(0, 'applied'),
      changeRow(1, 'review'),
      changeRow(2, 'restored'),
      changeRow(3, 'pending-apply'),
      changeRow(4, 'applied'),
      changeRow(5, 'acknowledged'),
    ];
    // The average size of a row in bytes turns the limits into row counts. Six rows exceed the
    // limit of five, so rows go until at most 3.5 rows' worth remain, which leaves three.
    const one = Buffer.byteLength(JSON.stringify(list, null, 2)) / list.length;
    const { kept, dropped } = pruneRows(list, { pruneAbove: one * 5, pruneTo: one * 3.5 });
    // Age alone does not decide. The acknowledged row 5 and the restored row 2 go first, and only
    // then the applied row 4, although it is older than row 2, because an applied row can still be
    // undone. Row 0 survives as the newest applied one.
    expect(dropped.map((item) => item.status)).toEqual(['acknowledged', 'restored', 'applied']);
    expect(kept.map((item) => item.status)).toEqual(['applied', 'review', 'pending-apply']);
    // The lower bound of zero has no effect here, since the list is under the size that starts
    // pruning.
    expect(pruneRows(list, { pruneAbove: one * 100, pruneTo: 0 }).dropped).toEqual([]);
  });

  it('removes the backups of dropped rows with the saved list', async () => {
    const service = manager();
    const id = await entryId(service);
    // The contents alternate so that each apply changes the file, which yields three rows with a
    // backup each.
    for (const content of [AFTER, BEFORE, AFTER]) {
      await service.apply({ previewId: (await service.preview({ id, content })).previewId });
    }
    expect((await storeNames()).filter((name) => name.endsWith('.bak'))).toHaveLength(3);
    // One byte is less than any list with a row takes, so each settled row has to go.
    const { history } = await parts(folderPlanOps, { pruneAbove: 1, pruneTo: 1 });
    const list = await history.records();
    await history.saveRecords(list);
    // `saveRecords` shortens the array it is given, so the caller's list matches what was written
    // to disk.
    expect(list).toHaveLength(0);
    expect(await rows()).toEqual([]);
    expect((await storeNames()).filter((name) => name.endsWith('.bak'))).toEqual([]);
  });

  it('cleans up after a dropped folder swap before its plan goes, and keeps files a kept row names', async () => {
    const cleaned: string[] = [];
    const folders: FolderPlanOps = {
      ...folderPlanOps,
      // Records the id in place of cleaning real folders; the other folder operations stay as they
      // are.
      cleanupTreeChange: async (_plan, id) => void cleaned.push(id),
    };
    const { history } = await parts(folders, { pruneAbove: 1, pruneTo: 1 });
    const skill = path.join(home, 'skills', 'x', 'SKILL.md');
    // The plan's name is built from the same index as the row, and the status does not affect the
    // id, so row 1 and row 2 each get a plan file of their own.
    const swap = (index: number, status: ChangeRecord['status'], extra: Partial<ChangeRecord> = {}) =>
      changeRow(index, status, {
        path: skill,
        root: home,
        treeBackup: `${changeRow(index, status).id}.tree.json`,
        ...extra,
      });
    const acknowledged = { state: 'acknowledged' as const, reason: '', actions: [] };
    const list = [
      changeRow(0, 'pending-apply', { backup: changeRow(2, 'restored').backup }),
      swap(1, 'restored'),
      swap(2, 'acknowledged', { recovery: acknowledged }),
    ];
    for (const row of list) {
      await fs.writeFile(path.join(dataDir, row.backup), '');
      if (row.treeBackup) {
        // The plan names the same folder and root as the swap rows, so the stored plan and its row
        // agree.
        const plan = JSON.stringify({ targetDir: path.dirname(skill), targetRoot: home });
        await fs.writeFile(path.join(dataDir, row.treeBackup), plan);
      }
    }
    await history.saveRecords(list);
    // The pending row stays although the list remains above the limit: the size limit yields to
    // the rule that unfinished changes are kept.
    expect(list.map((row) => row.id)).toEqual([changeRow(0, 'pending-apply').id]);
    // The acknowledged swap's leftovers stay for the user to inspect.
    expect(cleaned).toEqual([changeRow(1, 'restored').id]);
    // Both plan files and row 1's backup are gone. Row 2's backup outlives its own row because the
    // pending row still refers to it.
    expect(await storeNames()).toEqual([changeRow(2, 'restored').backup, 'history.json']);
  });
});
