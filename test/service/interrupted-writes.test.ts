// What a killed or failing write leaves behind: after the next manager's
// first request nothing half-written stays beside a client's files or in the
// store, every history row is settled, and the same change can be made again.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLEANUP_TEXTS, leftoverWarning } from '../../service/changes/history.ts';
import type { ChangeRecord } from '../../service/changes/history.ts';
import type { Manager } from '../../service/manager.ts';
import { copySample, listTree } from './fixtures/trees/helpers.ts';
import { makeWorkspace } from '../helpers/workspace.ts';
import type { TempWorkspace } from '../helpers/workspace.ts';

/**
 * Run in a child process by `runChild` and `runAsNobody`, so that a SIGKILL or a file size limit
 * hits that process and not the test runner.
 */
const interruptScript = fileURLToPath(new URL('./fixtures/pipeline/interrupt.ts', import.meta.url));
const BEFORE = '{"mcpServers":{"a":{"command":"old"}}}';
const AFTER = '{"mcpServers":{"a":{"command":"new"}}}';

let ws: TempWorkspace;
let home: string;
let dataDir: string;
let configFile: string;
let sourceDir: string;
let copyDir: string;
/**
 * Mounted folders, newest first, because `mountTmpfs` puts them at the front. They are therefore
 * unmounted in the reverse of the order in which they were mounted.
 */
const mounts: string[] = [];

beforeEach(async () => {
  ws = await makeWorkspace('marlit-leftovers-', { project: 'none' });
  ({ home, dataDir } = ws);
  configFile = path.join(home, '.cursor', 'mcp.json');
  sourceDir = path.join(home, '.claude', 'skills', 'sample');
  copyDir = path.join(home, '.cursor', 'skills', 'sample');
  await fs.mkdir(path.dirname(configFile), { recursive: true });
  await fs.writeFile(configFile, BEFORE);
  await copySample(sourceDir);
});

afterEach(async () => {
  // Unmounting comes before the cleanup, since a folder that is still a mount point cannot be
  // removed. `splice(0)` also empties the list, so the next test does not try these folders again.
  for (const folder of mounts.splice(0)) spawnSync('umount', [folder]);
  await ws.cleanup();
});

const sourceDoc = () => path.join(sourceDir, 'SKILL.md');
const copyDoc = () => path.join(copyDir, 'SKILL.md');

async function rows(): Promise<ChangeRecord[]> {
  // The fallback sits in the same `then` as the parse, so it covers a failed read, such as a
  // history not written yet, but not broken JSON. A half-written history still fails the test.
  return fs.readFile(path.join(dataDir, 'history.json'), 'utf8').then(JSON.parse, () => []);
}

// Every `.corvane-` name below a folder (stages, stashes, tombstones,
// temporary files).
async function reservedNames(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.name.startsWith('.corvane-')) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * Reads the disk directly and asks no manager, so the check cannot itself set off the
 * reconciliation whose result it judges. It can also be called straight after a failing child
 * process, to see what that process cleaned up by itself.
 */
async function expectNothingLeft(): Promise<void> {
  expect(await reservedNames(home)).toEqual([]);
  const history = await rows();
  expect(history.filter((row) => row.pending)).toEqual([]);
  // A row without one of these records adds `undefined` to the set, which does no harm because it
  // is compared with file names only.
  const named = new Set(history.flatMap((row) => [row.backup, row.treeBackup, row.bundleBackup]));
  const store = await fs.readdir(dataDir);
  // `history.json` does not match, because the pattern wants `.tree` or `.bundle` before `.json`.
  // What does match has to be named by a row, or it is an orphan.
  const storeFiles = store.filter((name) => /\.(?:bak|tree\.json|bundle\.json)$/.test(name));
  expect(storeFiles.filter((name) => !named.has(name))).toEqual([]);
  // Temporary files of the history's replacement and scratch folders of the lock.
  expect(store.filter((name) => name.endsWith('.tmp'))).toEqual([]);
}

/**
 * `kill` names the point at which the child is to die; an empty string lets it run to its end.
 * `spawnSync` returns after the child has ended, so the files it left are final when the caller
 * looks at them.
 */
function runChild(operation: object, kill: string, shell?: string) {
  const job = JSON.stringify({ home, dataDir, operation, kill });
  const node = [process.execPath, '--import', 'tsx/esm', interruptScript, job];
  // The word `bash` after the script fills `$0`, so `"$@"` is exactly the node command. `exec`
  // replaces the shell but keeps its limits, and `&&` keeps node from starting when the limit
  // could not be set.
  const run = shell
    ? spawnSync('bash', ['-c', `${shell} && exec "$@"`, 'bash', ...node], { encoding: 'utf8' })
    : spawnSync(node[0]!, node.slice(1), { encoding: 'utf8' });
  return run;
}

// As an unprivileged user, for whom a folder of root's without the write
// bit gives up nothing inside it.
function runAsNobody(operation: object) {
  const job = JSON.stringify({ home, dataDir, operation, kill: '' });
  const unprivileged = ['--reuid=65534', '--regid=65534', '--clear-groups'];
  // TMPDIR points into the workspace, which the caller has handed to this user beforehand, so the
  // child can write its temporary files there.
  return spawnSync('setpriv', [...unprivileged, process.execPath, '--import', 'tsx/esm', interruptScript, job], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: ws.base },
  });
}

/**
 * Scans anew with the manager it is given, so the id is one that this manager has just reported
 * for the present files.
 */
async function idOf(service: Manager, file: string): Promise<string> {
  const entry = (await service.scan({})).entries.find((item) => item.path === file);
  if (!entry) throw new Error(`no entry for ${file}`);
  return entry.id;
}

const edit = async (service: Manager): Promise<unknown> =>
  service.apply({ previewId: (await service.preview({ id: await idOf(service, configFile), content: AFTER })).previewId });
const copy = async (service: Manager): Promise<unknown> =>
  service.apply({
    previewId: (await service.assign({ id: await idOf(service, sourceDoc()), client: 'cursor', scope: 'user' })).previewId,
  });
async function update(service: Manager): Promise<unknown> {
  const preview = await service.compareCopy({ id: await idOf(service, sourceDoc()), targetId: await idOf(service, copyDoc()) });
  return service.apply({ previewId: (preview as { previewId: string }).previewId });
}
const restoreNewest = async (service: Manager): Promise<unknown> => service.restore({ changeId: (await service.history())[0]!.id });

// A copy of the sample Skill that is older than its source.
async function staleCopy(): Promise<Awaited<ReturnType<typeof listTree>>> {
  await copySample(copyDir);
  await fs.appendFile(sourceDoc(), '\nNew section.\n');
  await fs.writeFile(path.join(sourceDir, 'scripts', 'new.py'), 'print(1)\n', { mode: 0o644 });
  return listTree(copyDir);
}

describe('a write killed midway', () => {
  // In the table, `status` is what the newest history row must say after the kill, with null for
  // no row at all. `retry` makes the same change in this process, and `expected` picks what the
  // target is compared with. Operations and setups are functions because the paths are set in
  // `beforeEach`, after the table has been built.
  it.each([
    {
      name: 'a new Skill copy while its stage fills',
      operation: () => ({ copy: [sourceDoc(), 'cursor'] }),
      kill: 'stage-file:2',
      setup: async () => undefined,
      status: 'not-applied',
      retry: copy,
      expected: 'source',
    },
    {
      name: 'a Skill update while its stage fills',
      operation: () => ({ update: [sourceDoc(), copyDoc()] }),
      kill: 'stage-file:2',
      setup: staleCopy,
      status: 'not-applied',
      retry: update,
      expected: 'source',
    },
    {
      name: 'the restore of a Skill update while its stage fills',
      operation: () => ({ restore: true }),
      kill: 'stage-file:2',
      // The update is completed here so that the child has a row to restore. The killed restore
      // must leave that row `applied` and restorable, and the retry must bring back the listing
      // taken before the update.
      setup: async () => {
        const original = await staleCopy();
        await update(ws.manager());
        return original;
      },
      status: 'applied',
      retry: restoreNewest,
      expected: 'original',
    },
    {
      name: 'an edit right after its backup',
      // At this point the backup is on disk but no row names it, so the next manager has to delete
      // the file and shows no history.
      operation: () => ({ edit: [configFile, AFTER] }),
      kill: 'apply:backup',
      setup: async () => undefined,
      status: null,
      retry: edit,
      expected: 'edited',
    },
    {
      name: 'a Skill copy right after its backup',
      operation: () => ({ copy: [sourceDoc(), 'cursor'] }),
      kill: 'apply:backup',
      setup: async () => undefined,
      status: null,
      retry: copy,
      expected: 'source',
    },
    {
      name: 'an edit while its history row is saved',
      operation: () => ({ edit: [configFile, AFTER] }),
      kill: 'history-rename',
      setup: async () => undefined,
      status: null,
      retry: edit,
      expected: 'edited',
    },
    {
      name: 'a request while it takes the store lock',
      operation: () => ({ edit: [configFile, AFTER] }),
      kill: 'lock-rename',
      setup: async () => undefined,
      status: null,
      retry: edit,
      expected: 'edited',
    },
    {
      name: 'an edit just before its temporary file is renamed',
      // Unlike the three cases above, the row is already in the history when the process dies. It
      // is kept and settled as `not-applied` instead of being absent.
      operation: () => ({ edit: [configFile, AFTER] }),
      kill: 'temporary-rename',
      setup: async () => undefined,
      status: 'not-applied',
      retry: edit,
      expected: 'edited',
    },
  ])('leaves nothing behind after $name', async ({ operation, kill, setup, status, retry, expected }) => {
    const original = await setup();
    const run = runChild(operation(), kill);
    // Shows that the child reached the kill point. A child that finished or failed earlier has no
    // signal, and its output then becomes the failure message.
    expect(run.signal, run.stdout + run.stderr).toBe('SIGKILL');

    // The leftovers are looked at before a manager exists in this process. This proves that the
    // kill left something behind, without which the later check for nothing would pass for the
    // wrong reason.
    const left = await reservedNames(home);
    if (kill.startsWith('stage-file')) {
      // A client looking into the stage finds no Skill in it.
      expect(left).toHaveLength(1);
      expect(await fs.readdir(left[0]!)).not.toContain('SKILL.md');
    }
    if (kill === 'temporary-rename') {
      expect(left.map((file) => path.basename(file))).toEqual([expect.stringMatching(/^\.corvane-[0-9a-f-]{36}\.tmp$/)]);
    }
    if (kill === 'apply:backup') {
      expect((await fs.readdir(dataDir)).filter((name) => name.endsWith('.bak'))).toHaveLength(1);
    }
    // Kill points without an entry give undefined and skip the check. The 36 characters are a
    // UUID: 32 hex digits and 4 hyphens.
    const pattern = { 'history-rename': /^history-[0-9a-f-]{36}\.tmp$/, 'lock-rename': /^\.lock-[0-9a-f-]{36}\.tmp$/ }[kill];
    if (pattern) expect((await fs.readdir(dataDir)).filter((name) => pattern.test(name))).toHaveLength(1);

    const service = ws.manager();
    // This is the new manager's first request, and the reconciliation has to be complete when it
    // answers. The disk is therefore checked after it and before the retry.
    const history = await service.history();
    await expectNothingLeft();
    if (status === null) expect(history).toEqual([]);
    else {
      expect(history[0]).toMatchObject({ status, recovery: { state: 'unstarted' } });
      // A change that did not take place offers nothing to restore, while the update whose restore
      // was killed still does.
      expect(history[0]!.canRestore).toBe(status === 'applied');
    }

    // The empty pattern asks just for an object as the result. What the retry did is judged from
    // the files below.
    await expect(retry(service)).resolves.toMatchObject({});
    await expectNothingLeft();
    if (expected === 'edited') expect(await fs.readFile(configFile, 'utf8')).toBe(AFTER);
    else expect(await listTree(copyDir)).toEqual(expected === 'original' ? original : await listTree(sourceDir));
  });
});

describe('a write that fails before the target changes', () => {
  it('settles a new file whose missing folder became a file after the journal', async () => {
    const target = path.join(home, '.gemini', 'settings.json');
    const service = ws.manager({
      // The hook acts after the preview was accepted and the row was journaled, which is too late
      // for the preview to notice the obstacle. The plain file takes the place of the `.gemini`
      // folder that the write needs.
      checkpoint: async (name) => {
        if (name === 'apply:journal') await fs.writeFile(path.dirname(target), 'in the way');
      },
    });
    const preview = await service.create({ kind: 'mcp', name: 'docs', client: 'gemini', scope: 'user' });
    expect(preview.path).toBe(target);
    await expect(service.apply({ previewId: preview.previewId })).rejects.toThrow('Parent path is not a directory');

    const next = ws.manager();
    // The failed creation leaves no row at all, in contrast to the killed edit above, which stays
    // as `not-applied`.
    expect(await next.history()).toEqual([]);
    await expectNothingLeft();
    await fs.rm(path.dirname(target));
    const again = await next.create({ kind: 'mcp', name: 'docs', client: 'gemini', scope: 'user' });
    await expect(next.apply({ previewId: again.previewId })).resolves.toMatchObject({ status: 'applied' });
    expect(JSON.parse(await fs.readFile(target, 'utf8')).mcpServers).toHaveProperty('docs');
  });

  it('reports a displaced tree that it may not delete after an update', async () => {
    await staleCopy();
    const service = ws.manager({
      // At `apply:target` the old copy has been moved to the stash beside the new one. A file
      // added there makes the stash differ from the tree that was displaced, so the update
      // succeeds but keeps the stash and warns about it.
      checkpoint: async (name) => {
        if (name !== 'apply:target') return;
        const parent = path.dirname(copyDir);
        const stash = (await fs.readdir(parent)).find((entry) => entry.endsWith('-apply-stash'))!;
        await fs.writeFile(path.join(parent, stash, 'notes.md'), 'written meanwhile');
      },
    });
    await expect(update(service)).resolves.toMatchObject({ status: 'applied', warning: CLEANUP_TEXTS.applied });
    expect((await fs.readdir(path.dirname(copyDir))).filter((entry) => entry.endsWith('-apply-stash'))).toHaveLength(1);
  });

  it('sweeps only leftovers older than the reconciliation, and no scratch folder of a running acquisition', async () => {
    // `age` is in milliseconds before now, so a negative one lies in the future. With an `owner`
    // the entry becomes a lock scratch folder that names this process id; without one it is a
    // plain file.
    const plant = async (name: string, age: number, owner?: number) => {
      const file = path.join(dataDir, name);
      if (owner === undefined) await fs.writeFile(file, '[]');
      else {
        await fs.mkdir(file);
        await fs.writeFile(path.join(file, 'owner.json'), JSON.stringify({ pid: owner, token: 't' }));
      }
      const time = new Date(Date.now() - age);
      // The time is set last, because writing `owner.json` into the folder would renew the
      // folder's modification time.
      await fs.utimes(file, time, time);
      return name;
    };
    // `spawnSync` waits for the process to end, so the id it printed belongs to a process that is
    // already gone.
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    // Builds a name in UUID form from one digit: `1` gives 11111111-1111-4111-8111-111111111111.
    const uuid = (digit: string) => `${digit.repeat(8)}-${digit.repeat(4)}-4${digit.repeat(3)}-8${digit.repeat(3)}-${digit.repeat(12)}`;
    await ws.manager().history();
    await plant(`history-${uuid('1')}.tmp`, 60_000);
    await plant(`.lock-${uuid('2')}.tmp`, 60_000, dead);
    // As old as the one before, but its owner is this test process, which is alive. Age alone must
    // not be enough to sweep a lock folder.
    const running = await plant(`.lock-${uuid('3')}.tmp`, 60_000, process.pid);
    // Written after the reconciliation began, as by a step still running.
    const later = await plant(`history-${uuid('4')}.tmp`, -60_000);
    await ws.manager().history();
    expect((await fs.readdir(dataDir)).filter((name) => name.endsWith('.tmp')).sort()).toEqual([running, later].sort());
  });

  it('tells a leftover it could not remove in the first answer with a warning', async () => {
    expect(runChild({ edit: [configFile, AFTER] }, 'lock-rename').signal).toBe('SIGKILL');
    const [scratch] = (await fs.readdir(dataDir)).filter((name) => name.startsWith('.lock-'));
    // The order of the two calls matters: the first gives the whole workspace to the unprivileged
    // user, the second takes the scratch folder back for root. The other way round, the user could
    // delete it.
    expect(spawnSync('chown', ['-R', '65534:65534', ws.base]).status).toBe(0);
    expect(spawnSync('chown', ['-R', '0:0', path.join(dataDir, scratch!)]).status).toBe(0);
    const run = runAsNobody({ edit: [configFile, AFTER] });
    // The comparison is exact, so an `error` in the answer fails it too. Empty output becomes
    // `{}`, which lets the mismatch show the child's stderr instead of a parse error.
    expect(JSON.parse(run.stdout || '{}'), run.stderr).toEqual({
      result: expect.objectContaining({ status: 'applied', warning: leftoverWarning([path.join(dataDir, scratch!)]) }),
    });
    expect(await fs.readFile(configFile, 'utf8')).toBe(AFTER);
    expect(await fs.readdir(dataDir)).toContain(scratch);
  });

  it('tells a swap stage it may not delete in the next apply after the reconciliation', async () => {
    await staleCopy();
    expect(runChild({ update: [sourceDoc(), copyDoc()] }, 'stage-file:2').signal).toBe('SIGKILL');
    const [stage] = await reservedNames(home);
    // A file that the killed update did not write keeps the stage from being deleted as its
    // leftover.
    await fs.writeFile(path.join(stage!, 'notes.md'), 'written meanwhile');
    const service = ws.manager();
    // This request runs the reconciliation, but a history listing has no place for the warning.
    // The manager holds it for its next apply, so the same `service` has to be used below.
    expect((await service.history())[0]).toMatchObject({ status: 'not-applied' });
    const skills = path.dirname(copyDir);
    await expect(update(service)).resolves.toMatchObject({ status: 'applied', warning: leftoverWarning([skills]) });
    expect(await reservedNames(home)).toEqual([stage]);
    // Told once.
    await fs.appendFile(sourceDoc(), '\nOne more.\n');
    expect(await update(service)).not.toHaveProperty('warning');
  });

  it('removes a backup that exceeds the file size limit', async () => {
    const big = JSON.stringify({ mcpServers: { a: { command: 'old', args: ['x'.repeat(300_000)] } } });
    await fs.writeFile(configFile, big);
    // Bash counts this limit in blocks of 1024 bytes, so 128 allows 131072 bytes per file. The
    // backup of the config, with over 300000 bytes, exceeds it, while the new content would fit
    // easily.
    const run = runChild({ edit: [configFile, AFTER] }, '', 'ulimit -f 128');
    expect(JSON.parse(run.stdout || '{}'), run.stderr).toEqual({ error: expect.stringMatching(/^EFBIG/) });
    // No manager has run since the child ended, so the failing process itself must have removed
    // the partial backup.
    await expectNothingLeft();
    const service = ws.manager();
    expect(await service.history()).toEqual([]);
    await expect(edit(service)).resolves.toMatchObject({ status: 'applied' });
    expect(await fs.readFile(configFile, 'utf8')).toBe(AFTER);
  });
});

// A small tmpfs stands for a full disk.
const mountRefused = (() => {
  const probe = path.join(os.tmpdir(), `marlit-mount-probe-${process.pid}`);
  spawnSync('mkdir', ['-p', probe]);
  const refused = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]).status !== 0;
  if (!refused) spawnSync('umount', [probe]);
  spawnSync('rmdir', [probe]);
  return refused;
})();

async function mountTmpfs(folder: string, size: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  // Noted after the mount has succeeded, so `afterEach` does not try to unmount a folder that was
  // never mounted.
  mounts.unshift(folder);
}

// Fills the disk that holds `folder`, then frees a few pages so that a write
// can begin and then run out of room.
async function fillDisk(folder: string): Promise<string> {
  const filler = path.join(folder, 'filler');
  // The 8 MiB are more than the 1 MiB mount holds, so this write is expected to fail. The error is
  // dropped and the file keeps what fitted.
  await fs.writeFile(filler, Buffer.alloc(8 * 1024 * 1024)).catch(() => undefined);
  const { size } = await fs.stat(filler);
  // Gives back 8192 bytes; the lower bound of 0 avoids a negative length if the filler is smaller
  // than that.
  await fs.truncate(filler, Math.max(0, size - 8192));
  return filler;
}

describe.skipIf(mountRefused)('a full disk (tmpfs mounts)', () => {
  it.each([
    ['an update', async (): Promise<unknown> => undefined, update, 'not-applied-dropped'],
    ['a restore', async (): Promise<unknown> => update(ws.manager()), restoreNewest, 'applied'],
  ] as const)('removes the stage of %s that ran out of room', async (_name, before, operation, outcome) => {
    const skills = path.dirname(copyDir);
    // Mounted before the copy is made, since a mount hides what the folder held before.
    await mountTmpfs(skills, '1m');
    const original = await staleCopy();
    // Runs while there is still room: the restore case needs a completed update, which could not
    // be written once the disk is full.
    await before();
    const filler = await fillDisk(skills);
    await expect(operation(ws.manager())).rejects.toThrow(/ENOSPC/);

    const service = ws.manager();
    const history = await service.history();
    await expectNothingLeft();
    // The filler is still in place, so the stage had to be removed without free room on the disk.
    expect(await fs.readdir(skills)).toEqual(['filler', 'sample']);
    if (outcome === 'applied') expect(history[0]).toMatchObject({ status: 'applied', canRestore: true });
    else expect(history).toEqual([]);

    await fs.rm(filler);
    await operation(service);
    await expectNothingLeft();
    expect(await listTree(copyDir)).toEqual(outcome === 'applied' ? original : await listTree(sourceDir));
  });

  it.each([
    [
      'the backup of a large file',
      async () => fs.writeFile(configFile, JSON.stringify({ mcpServers: { a: { command: 'old', args: ['x'.repeat(400_000)] } } })),
      edit,
    ],
    ['the plan of a large Skill copy', async () => fs.writeFile(path.join(sourceDir, 'references', 'big.txt'), 'y'.repeat(400_000)), copy],
  ] as const)('removes %s that does not fit the store', async (_name, setup, operation) => {
    await setup();
    // The store alone is small: 256k is 262144 bytes, less than the 400000 characters that the
    // backup or the plan has to hold.
    await mountTmpfs(dataDir, '256k');
    await expect(operation(ws.manager())).rejects.toThrow(/ENOSPC/);
    // The truncated record is gone at once, before any later request.
    expect((await fs.readdir(dataDir)).filter((name) => /\.(?:bak|json)$/.test(name) && name !== 'history.json')).toEqual([]);

    const service = ws.manager();
    expect(await service.history()).toEqual([]);
    await expectNothingLeft();
    // A remount changes the size and keeps the contents, so the retry meets the same store, now
    // with enough room.
    expect(spawnSync('mount', ['-o', 'remount,size=4m', dataDir]).status).toBe(0);
    await expect(operation(service)).resolves.toMatchObject({ status: 'applied' });
    await expectNothingLeft();
  });
});
