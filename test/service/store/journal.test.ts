/*
 * Checks private reads, durable writes and the store lock against a real temporary folder, with
 * child processes standing in for rival, killed or unprivileged callers. The lock is a folder
 * holding an owner.json with a pid and a token; the tests plant such folders by hand to stage
 * live, dead and unreadable owners. A live owner must be waited for, a dead one is reclaimed, and
 * one that cannot be verified stays where it is and ends in an error. Most tests finish by listing
 * the store, so any scratch folder or temporary file left behind fails them.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  JOURNAL_LABEL,
  JOURNAL_MAX_BYTES,
  LOCK_BUSY_MESSAGE,
  LOCK_POLL_MS,
  LOCK_REVIEW_MESSAGE,
  LOCK_TIMEOUT_MS,
  alive,
  durableCreate,
  durableReplace,
  lockOwner,
  readPrivate,
  withStoreLock,
} from '../../../service/store/journal.ts';
import {
  exited,
  runUnprivileged,
  startFixture,
  waitForLine,
} from '../fixtures/journal/children.ts';

let store: string;

beforeEach(async () => {
  store = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-journal-'));
});

afterEach(async () => {
  await fs.rm(store, { recursive: true, force: true });
});

/**
 * These are functions because store gets a new value before each test; a constant would be built
 * while store is still undefined.
 */
const lockDir = () => path.join(store, '.transaction-lock');
const reaperDir = () => path.join(store, '.reclaim-lock');

/**
 * lstat reports on the name itself, so a link put in place of a file would not pass with its
 * target's mode.
 */
async function modeOf(target: string): Promise<number> {
  return (await fs.lstat(target)).mode & 0o777;
}

async function temporaries(folder = store): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.endsWith('.tmp'));
}

// A pid that belonged to a process that has exited.
function deadPid(): number {
  // spawnSync returns after the child has ended, so its pid is free by then. The check that
  // follows stops a test early if the system has already given the number to a new process.
  const pid = spawnSync(process.execPath, ['-e', '']).pid;
  expect(alive(pid)).toBe(false);
  return pid;
}

// Everything below a folder, with file contents, to show it was left untouched.
async function contents(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of await fs.readdir(folder)) {
    const full = path.join(folder, name);
    const status = await fs.lstat(full);
    // An entry that is not a regular file is recorded by its full mode in octal, so a folder with
    // mode 0700 becomes "<40700>". A changed type or permission therefore shows up as well as
    // changed text.
    result[name] = status.isFile() ? await fs.readFile(full, 'utf8') : `<${status.mode.toString(8)}>`;
  }
  return result;
}

/**
 * Leaving owner out gives a lock folder with no record at all, while an empty string writes an
 * empty owner.json. The two are separate cases, hence the comparison with undefined instead of a
 * truth test.
 */
async function plantLock(folder: string, owner?: string): Promise<void> {
  await fs.mkdir(folder, { mode: 0o700 });
  if (owner !== undefined) await fs.writeFile(path.join(folder, 'owner.json'), owner, { mode: 0o600 });
}

describe('readPrivate', () => {
  it('reads store files up to 32 MiB under the label "Journal"', async () => {
    expect([JOURNAL_MAX_BYTES, JOURNAL_LABEL]).toEqual([33_554_432, 'Journal']);
    const file = path.join(store, 'history.json');
    await fs.writeFile(file, '[]');
    expect((await readPrivate(file)).toString('utf8')).toBe('[]');
    // Truncating upwards extends the file to 33,554,433 bytes without the test having to write
    // them, one byte over the limit.
    await fs.truncate(file, JOURNAL_MAX_BYTES + 1);
    await expect(readPrivate(file)).rejects.toThrow(/^Journal exceeds 33554432 byte limit$/);
  });
});

describe('durableCreate', () => {
  it('creates a private file with text or bytes', async () => {
    const text = path.join(store, `${randomUUID()}.bak`);
    // The letter ø takes two bytes in UTF-8, so the text read back shows that strings are encoded
    // properly and not cut to their character count.
    await durableCreate(text, 'før');
    const bytes = path.join(store, `${randomUUID()}.bak`);
    await durableCreate(bytes, new Uint8Array([0, 255]));
    expect(await fs.readFile(text, 'utf8')).toBe('før');
    expect([...(await fs.readFile(bytes))]).toEqual([0, 255]);
    expect([await modeOf(text), await modeOf(bytes)]).toEqual([0o600, 0o600]);
  });

  it('fails over an existing name or link and leaves both untouched', async () => {
    const existing = path.join(store, 'a.bak');
    await fs.writeFile(existing, 'original', { mode: 0o644 });
    await expect(durableCreate(existing, 'new')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(existing, 'utf8')).toBe('original');
    expect(await modeOf(existing)).toBe(0o644);

    // The link points at a name that does not exist. A create that followed it would succeed and
    // make "elsewhere"; EEXIST together with the missing target shows that the link itself counts
    // as an existing name.
    const missingTarget = path.join(store, 'elsewhere');
    const link = path.join(store, 'b.bak');
    await fs.symlink(missingTarget, link);
    await expect(durableCreate(link, 'new')).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(fs.lstat(missingTarget)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('durableReplace', () => {
  it('creates or replaces the file with mode 0600 and leaves no temporary file', async () => {
    const file = path.join(store, 'history.json');
    await durableReplace(file, '[]');
    expect(await fs.readFile(file, 'utf8')).toBe('[]');
    // Loosening the mode first makes the later check meaningful: 0600 must come from the second
    // replace and cannot be left over from the first.
    await fs.chmod(file, 0o644);
    await durableReplace(file, '[\n  {}\n]');
    expect(await fs.readFile(file, 'utf8')).toBe('[\n  {}\n]');
    expect(await modeOf(file)).toBe(0o600);
    expect(await temporaries()).toEqual([]);
  });

  it('refuses a symbolic link and does not touch its target', async () => {
    const target = path.join(store, 'target.json');
    await fs.writeFile(target, 'kept', { mode: 0o644 });
    const link = path.join(store, 'history.json');
    await fs.symlink(target, link);
    await expect(durableReplace(link, '[]')).rejects.toThrow(/^Unsafe journal symlink$/);
    expect(await fs.readFile(target, 'utf8')).toBe('kept');
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await temporaries()).toEqual([]);
  });

  it('removes its temporary file when the rename fails', async () => {
    // A folder under the destination name makes the final rename fail with EISDIR, after the new
    // content has been written to a temporary file. That is the point at which cleanup matters.
    const occupied = path.join(store, 'profiles.json');
    await fs.mkdir(occupied);
    await fs.writeFile(path.join(occupied, 'inside'), 'x');
    await expect(durableReplace(occupied, '{}')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await temporaries()).toEqual([]);
    expect(await fs.readFile(path.join(occupied, 'inside'), 'utf8')).toBe('x');
  });

  it('passes on a folder the caller may not write, leaving the file and no temporary', async () => {
    // With 0755 the unprivileged child can enter the store but cannot create names in it. The file
    // itself is writable for everyone, so overwriting it in place would work; EACCES shows that
    // the replacement goes through a new name in the folder.
    await fs.chmod(store, 0o755);
    const file = path.join(store, 'history.json');
    await fs.writeFile(file, 'before', { mode: 0o666 });
    // The mode given to writeFile is reduced by the umask, for example to 0644 under 022, so chmod
    // sets the exact bits.
    await fs.chmod(file, 0o666);
    const outcome = await runUnprivileged('durableReplace', file, 'after');
    expect(outcome).toMatchObject({ ok: false, code: 'EACCES', uid: 65534 });
    expect(await fs.readFile(file, 'utf8')).toBe('before');
    expect(await temporaries()).toEqual([]);
  });
});

describe('alive', () => {
  it('counts only a definite no-such-process answer as dead', async () => {
    expect(alive(process.pid)).toBe(true);
    // The pid is taken here because deadPid uses spawnSync, which must run in this process; the
    // child merely probes the number it is handed.
    const dead = deadPid();
    // Another user's process refuses the probe with EPERM, which still means alive.
    expect(await runUnprivileged('alive', String(process.pid))).toMatchObject({
      ok: true,
      value: true,
      uid: 65534,
    });
    expect(await runUnprivileged('alive', String(dead))).toMatchObject({ ok: true, value: false });
  });
});

describe('withStoreLock', () => {
  it('holds a private lock folder with a compact owner record while the work runs', async () => {
    // Everything is read inside the callback, since the lock folder is gone once withStoreLock
    // returns.
    const seen = await withStoreLock(store, async () => ({
      owner: await fs.readFile(path.join(lockDir(), 'owner.json'), 'utf8'),
      modes: [await modeOf(lockDir()), await modeOf(path.join(lockDir(), 'owner.json'))],
      reading: await lockOwner(lockDir()),
    }));
    // The anchored pattern fixes key order and spacing as well as values: no blanks, pid before
    // token, and a token of 36 hex digits or dashes, the length of a UUID.
    expect(seen.owner).toMatch(new RegExp(`^\\{"pid":${process.pid},"token":"[0-9a-f-]{36}"\\}$`));
    expect(seen.modes).toEqual([0o700, 0o600]);
    expect(seen.reading).toMatchObject({ verified: true, dead: false, pid: process.pid });
    expect(await fs.readdir(store)).toEqual([]);
  });

  it('releases the lock when the work fails and passes the failure on', async () => {
    await expect(
      withStoreLock(store, async () => {
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(await fs.readdir(store)).toEqual([]);
  });

  it('removes a released lock whole when it holds more than its owner record', async () => {
    await withStoreLock(store, async () => {
      // Nested entries make a plain rmdir, or removing owner.json and then the folder, fail as not
      // empty, so the release has to delete recursively.
      await fs.mkdir(path.join(lockDir(), 'left', 'deeper'), { recursive: true });
      await fs.writeFile(path.join(lockDir(), 'left', 'deeper', 'note'), 'x');
    });
    expect(await fs.readdir(store)).toEqual([]);
  });

  it('lets a second acquisition in the same process wait for the first release', async () => {
    const order: string[] = [];
    let release!: () => void;
    let entered!: () => void;
    // The executor runs at once, so entered is set before the first lock is requested. release is
    // assigned in the same synchronous stretch that calls entered(), so it is set by the time the
    // wait on firstIn continues.
    const firstIn = new Promise<void>((resolve) => (entered = resolve));
    const first = withStoreLock(store, async () => {
      order.push('first in');
      entered();
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first out');
    });
    await firstIn;
    const second = withStoreLock(store, async () => {
      order.push('second in');
    });
    // Three poll intervals, 75 ms, give the second caller several chances to enter too early
    // before the order is checked.
    await new Promise((resolve) => setTimeout(resolve, 3 * LOCK_POLL_MS));
    expect(order).toEqual(['first in']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
  });

  it('waits 8 s by default, polling every 25 ms', async () => {
    expect([LOCK_TIMEOUT_MS, LOCK_POLL_MS]).toEqual([8000, 25]);
    // The owner is this live test process, so the lock can neither be reclaimed nor released, and
    // the wait has to run to its deadline.
    await plantLock(lockDir(), JSON.stringify({ pid: process.pid, token: randomUUID() }));
    // Each reading of the clock moves it one second on.
    let clock = 0;
    const readings: number[] = [];
    const now = () => {
      readings.push(clock);
      // The expression returns the value from before the step: the first call yields 0 and leaves
      // clock at 1000, the second yields 1000.
      return (clock += 1000) - 1000;
    };
    await expect(withStoreLock(store, async () => 0, { now, pollMs: 1 })).rejects.toThrow(
      LOCK_BUSY_MESSAGE,
    );
    // Deadline read at 0; still waiting at 8000, failing at 9000.
    expect(readings.at(-1)).toBe(9000);
  });

  it('makes another process wait out its time-out while a live process holds the lock', async () => {
    const holder = startFixture('holder.ts', [store]);
    try {
      await waitForLine(holder, 'held');
      let ran = false;
      const started = performance.now();
      // The callback sets ran, which shows that a time-out means the work was not started, beyond
      // the call having failed.
      await expect(
        withStoreLock(store, async () => (ran = true), { timeoutMs: 300 }),
      ).rejects.toThrow(new RegExp(`^${LOCK_BUSY_MESSAGE}$`));
      const waited = performance.now() - started;
      expect(waited).toBeGreaterThanOrEqual(300);
      expect(waited).toBeLessThan(3000);
      expect(ran).toBe(false);
      expect((await fs.readdir(store)).sort()).toEqual(['.transaction-lock']);

      // A holder that ends its work releases the lock for the next caller.
      holder.stdin!.end();
      expect(await exited(holder)).toBe(0);
      expect(await fs.readdir(store)).toEqual([]);
      // A time-out of 0 leaves no room for waiting, so this succeeds only if the holder's exit has
      // really freed the lock.
      expect(await withStoreLock(store, async () => 'next', { timeoutMs: 0 })).toBe('next');
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('reclaims the lock of a killed owner at once', async () => {
    const holder = startFixture('holder.ts', [store]);
    await waitForLine(holder, 'held');
    holder.kill('SIGKILL');
    // The exit must be awaited: until the killed process is gone its pid can still count as alive,
    // and the lock would look held.
    await exited(holder);
    expect(await lockOwner(lockDir())).toMatchObject({ verified: true, dead: true });

    const started = performance.now();
    const result = await withStoreLock(store, async () => {
      // Reading the pid from inside the work shows that the lock now carries this process's own
      // record and not the dead holder's.
      return (await lockOwner(lockDir())).pid;
    });
    expect(result).toBe(process.pid);
    // Far below the time-out: the dead owner's lock went on the first look.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(await fs.readdir(store)).toEqual([]);
  });

  // Each row is a lock whose owner cannot be established, so nobody can tell whether it is still
  // in use. The empty-token row even names a live pid: a valid pid alone does not make a record
  // verified. The short time-out keeps the rows quick, and the error must be LOCK_REVIEW_MESSAGE,
  // not the busy one.
  it.each([
    ['an empty lock folder', undefined],
    ['an empty owner record', ''],
    ['an owner record that is not JSON', 'pid=12'],
    ['pid 0', JSON.stringify({ pid: 0, token: 't' })],
    ['a negative pid', JSON.stringify({ pid: -4, token: 't' })],
    ['a fractional pid', JSON.stringify({ pid: 1.5, token: 't' })],
    ['an empty token', JSON.stringify({ pid: process.pid, token: '' })],
    ['a list', '[1, "t"]'],
  ])('never removes a lock with %s and asks for review', async (_case, owner) => {
    await plantLock(lockDir(), owner);
    // The snapshot is compared after the failure, so rewriting or repairing the record would be
    // caught as well as deleting it.
    const before = await contents(lockDir());
    let ran = false;
    await expect(
      withStoreLock(store, async () => (ran = true), { timeoutMs: 60 }),
    ).rejects.toThrow(new RegExp(`^${LOCK_REVIEW_MESSAGE}$`));
    expect(ran).toBe(false);
    expect(await contents(lockDir())).toEqual(before);
    expect(await fs.readdir(store)).toEqual(['.transaction-lock']);
  });

  // Reclaiming is itself guarded by a second lock, .reclaim-lock. When its owner is dead too,
  // there is no further guard under which it could be cleared, so both folders stay.
  it('asks for review when the reclaimer of a dead lock died, and removes neither', async () => {
    const dead = deadPid();
    await plantLock(lockDir(), JSON.stringify({ pid: dead, token: 'lock' }));
    await plantLock(reaperDir(), JSON.stringify({ pid: dead, token: 'reaper' }));
    await expect(withStoreLock(store, async () => 0, { timeoutMs: 60 })).rejects.toThrow(
      LOCK_REVIEW_MESSAGE,
    );
    expect((await fs.readdir(store)).sort()).toEqual(['.reclaim-lock', '.transaction-lock']);
  });

  it('waits while a live process reclaims a dead lock', async () => {
    await plantLock(lockDir(), JSON.stringify({ pid: deadPid(), token: 'lock' }));
    // The same layout as the test before, except that the reclaimer's pid is alive. That alone
    // turns the outcome from LOCK_REVIEW_MESSAGE into the ordinary busy time-out.
    await plantLock(reaperDir(), JSON.stringify({ pid: process.pid, token: 'reaper' }));
    await expect(withStoreLock(store, async () => 0, { timeoutMs: 60 })).rejects.toThrow(
      new RegExp(`^${LOCK_BUSY_MESSAGE}$`),
    );
    expect((await fs.readdir(store)).sort()).toEqual(['.reclaim-lock', '.transaction-lock']);
  });

  it('refuses a lock path that is not a real folder', async () => {
    const elsewhere = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-elsewhere-'));
    try {
      // The link leads to a real, empty folder, so a check that followed links would accept it.
      // The final listing of elsewhere shows that no owner record was written through the link.
      await fs.symlink(elsewhere, lockDir());
      await expect(withStoreLock(store, async () => 0)).rejects.toThrow(
        /^Unsafe application lock$/,
      );
      await fs.unlink(lockDir());
      await fs.writeFile(lockDir(), '');
      await expect(withStoreLock(store, async () => 0)).rejects.toThrow(
        /^Unsafe application lock$/,
      );
      expect(await fs.readdir(elsewhere)).toEqual([]);
    } finally {
      await fs.rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('waits when another process takes the lock between its look and its rename, as Windows refuses it', async () => {
    // The replacement runs once, in place of the first rename. It plants a live owner's lock and
    // then fails with EPERM, so the caller must look at the lock path again to learn that the
    // error means "taken". Later renames go to the real function.
    const spy = vi.spyOn(fs, 'rename').mockImplementationOnce(async () => {
      await plantLock(lockDir(), JSON.stringify({ pid: process.pid, token: 'other' }));
      throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    });
    try {
      await expect(withStoreLock(store, async () => 0, { timeoutMs: 60 })).rejects.toThrow(
        new RegExp(`^${LOCK_BUSY_MESSAGE}$`),
      );
      expect(await fs.readdir(store)).toEqual(['.transaction-lock']);
      // Without a lock in the way the refusal is the caller's to see.
      await fs.rm(lockDir(), { recursive: true });
      // The same EPERM, but with nothing at the lock path. Treating it as a busy lock would hide a
      // true permission problem behind a time-out.
      spy.mockImplementationOnce(async () => {
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      });
      await expect(withStoreLock(store, async () => 0)).rejects.toMatchObject({ code: 'EPERM' });
      expect(await fs.readdir(store)).toEqual([]);
      expect(await withStoreLock(store, async () => 'taken', { timeoutMs: 0 })).toBe('taken');
    } finally {
      spy.mockRestore();
    }
  });

  it('is not blocked by the scratch folder of an acquisition that crashed before taking the lock', async () => {
    const scratch = path.join(store, `.lock-${randomUUID()}.tmp`);
    await plantLock(scratch, JSON.stringify({ pid: deadPid(), token: 'crashed' }));
    // A zero time-out shows that the stray scratch folder is not taken for a lock; the listing
    // that follows shows it is also left in place, although its owner is dead.
    expect(await withStoreLock(store, async () => 'ran', { timeoutMs: 0 })).toBe('ran');
    expect(await fs.readdir(store)).toEqual([path.basename(scratch)]);
  });

  it('tries again when a reconciliation swept its scratch folder before the owner record was in it', async () => {
    // The real open is bound before the spy is installed, so the replacement can call it without
    // going through the spy. It deletes the parent folder first, which makes the real open fail
    // with ENOENT, as a sweep at that moment would.
    const open = fs.open.bind(fs);
    const spy = vi.spyOn(fs, 'open').mockImplementationOnce(async (file, ...rest) => {
      await fs.rm(path.dirname(String(file)), { recursive: true });
      return open(file, ...(rest as [string, number]));
    });
    try {
      expect(await withStoreLock(store, async () => 'ran', { timeoutMs: 1000 })).toBe('ran');
      expect(spy).toHaveBeenCalled();
      expect(await fs.readdir(store)).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('loses no update when two processes increment one counter, and never shows an ownerless lock', async () => {
    const counter = path.join(store, 'counter');
    await durableReplace(counter, '0');
    const rounds = 40;
    const counters = [0, 1].map(() => startFixture('counter.ts', [store, counter, String(rounds)]));
    // Both children report ready before either is told to go, so their loops overlap instead of
    // one finishing while the other is still starting up.
    await Promise.all(counters.map((child) => waitForLine(child, 'ready')));
    for (const child of counters) child.stdin!.write('go\n');
    const runs = Promise.all(counters.map(exited));
    let finished = false;
    // The flag ends the watching loop below, while the exit codes are still read from runs itself
    // afterwards.
    void runs.finally(() => (finished = true));
    const observed: boolean[] = [];
    while (!finished) {
      try {
        observed.push((await lockOwner(lockDir())).verified);
      } catch (error) {
        // ENOENT just means that no lock existed at that instant. Other errors are rethrown, and
        // an unverified reading would mean that the lock folder was visible before its owner
        // record.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // Yielding through setImmediate lets the event loop deliver the children's exit events;
      // without a pause of this kind finished might not change.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await runs).toEqual([0, 0]);
    // Two processes with 40 rounds each must give exactly 80. One read-modify-write outside the
    // lock could overwrite the other's step and leave a smaller number.
    expect((await readPrivate(counter)).toString('utf8')).toBe(String(2 * rounds));
    expect(observed.length).toBeGreaterThan(0);
    expect(observed.every(Boolean)).toBe(true);
    expect((await fs.readdir(store)).sort()).toEqual(['counter']);
  });
});
