/*
 * Exercises the configuration monitor from its first baseline to its closing, mostly on injected
 * watchers and fake timers, then on the platform's own watch function. A test hands a scan result
 * to `update`, changes real files in a temporary home, triggers a pass through a watcher's
 * listener or the poll, and reads the outcome from `snapshot`. File-system work still runs in real
 * time, so the helpers alternate between advancing the fake clock and yielding to the event loop.
 * Monitors made by `monitorWith` go into a shared list, which `afterEach` closes before it
 * restores timers and removes the workspace.
 */
import { execFile, spawn } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createConfigMonitor,
  managedPolicyPaths,
  MAX_PATHS,
  MAX_WATCHERS,
  platformWatchFactory,
  timingOption,
} from '../../../service/monitor/sync.ts';
import type {
  ConfigMonitor,
  ConfigMonitorOptions,
  MonitorSnapshot,
  ScanResultSubset,
  WatchFactory,
  WatchListener,
  WatchSettings,
} from '../../../service/monitor/sync.ts';
import { makeWorkspace } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

const run = promisify(execFile);
/**
 * Captured when the module loads, before a test installs fake timers, so `sleep` and the kill
 * timer of the child process keep running in real time.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

let base: string;
let home: string;
let monitors: ConfigMonitor[] = [];
let ws: TempWorkspace;

beforeEach(async () => {
  ws = await makeWorkspace('marlit-sync-', { project: 'none' });
  ({ base, home } = ws);
});

afterEach(async () => {
  // Closing comes first, while the fake `clearTimeout` that belongs to the monitors' timers is
  // still installed and before the watched folders are deleted.
  for (const monitor of monitors) monitor.close();
  monitors = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  await ws.cleanup();
});

/**
 * Creates missing parent folders, so a test can name a deep path directly. An existing file is
 * overwritten.
 */
async function write(file: string, text = 'x'): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
}

/**
 * Returns the path of the document, not of the folder, because that is the form in which scan
 * entries name a Skill.
 */
async function skill(folder: string): Promise<string> {
  const document = path.join(folder, 'SKILL.md');
  await write(document, '---\nname: s\n---\n');
  return document;
}

/**
 * `extra` is spread last and so replaces the defaults: `scan({ home: other })` scans another home.
 * `home` is read at call time, which ties this helper to the inside of a running test.
 */
function scan(extra: Partial<ScanResultSubset> = {}): ScanResultSubset {
  return { home, repo: null, entries: [], clients: [], ...extra };
}

interface FakeWatcher {
  directory: string;
  settings: WatchSettings;
  listener: WatchListener;
  closed: boolean;
  unrefs: number;
  errorListeners: Array<(error: unknown) => void>;
}

/**
 * Builds a watch factory together with the record of what was opened through it. `all` keeps
 * closed watchers too, so its length counts openings, and a reopened watcher shows up as an
 * increase by one.
 */
function fakeWatchers(refuse: (directory: string, settings: WatchSettings) => boolean = () => false) {
  const all: FakeWatcher[] = [];
  const factory: WatchFactory = (directory, settings, listener) => {
    // Throwing before the record is made keeps refused attempts out of `all`, so that list holds
    // only watchers that really opened.
    if (refuse(directory, settings)) throw new Error('watch refused');
    const watcher: FakeWatcher = { directory, settings, listener, closed: false, unrefs: 0, errorListeners: [] };
    all.push(watcher);
    return {
      close: () => {
        watcher.closed = true;
      },
      unref: () => {
        watcher.unrefs += 1;
      },
      on: (_event, listener) => {
        watcher.errorListeners.push(listener);
      },
    };
  };
  const open = () => all.filter((watcher) => !watcher.closed);
  // Searches open watchers only, so after a reopening the same directory yields the new watcher. A
  // missing one throws, which makes the lookup itself a check that the directory is watched.
  const at = (directory: string) => {
    const found = open().find((watcher) => watcher.directory === directory);
    if (!found) throw new Error(`no watcher for ${directory}`);
    return found;
  };
  return { factory, all, open, at };
}

/**
 * The options are spread last, so a test can supply its own managed policy while the others run
 * with none. Registering the monitor here is what gets it closed after the test, even when an
 * assertion fails midway.
 */
function monitorWith(options: ConfigMonitorOptions = {}): ConfigMonitor {
  const monitor = createConfigMonitor({ managedPolicy: null, ...options });
  monitors.push(monitor);
  return monitor;
}

// Real-time wait for the monitor's file-system work while its timers are fake.
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached in time');
    // File-system callbacks need a full turn of the event loop. Awaiting an already resolved
    // promise would only run microtasks, and the condition would never change.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// For waits past every threshold under test: a pass that found another one
// running re-arms its debounce, which only fake time can fire.
async function untilAdvancing(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached in time');
    // Both clocks have to move in each round: fake time to fire a re-armed debounce, then a real
    // event-loop turn for the file-system calls of the pass it starts.
    await vi.advanceTimersByTimeAsync(5);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Fires the poll and nothing else: after `start` or `drain` it is the only
// timer left. Fake time then stands still while its pass runs in real time, so
// the debounce that the pass may arm cannot fire before the test advances it.
async function poll(): Promise<void> {
  expect(vi.getTimerCount()).toBe(1);
  await vi.advanceTimersToNextTimerAsync();
}

function useFakeTimers(): void {
  // `performance` and `setImmediate` are left out because the waiting helpers depend on them: with
  // a frozen `performance.now()` their deadlines would never pass. `Date` is faked, so
  // `lastChangedAt` and the tests' own `Date.now()` read the same clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

// Lets fake time run in small steps until no publishing pass is scheduled,
// queued or running.
async function drain(monitor: ConfigMonitor): Promise<MonitorSnapshot> {
  const deadline = performance.now() + 5000;
  while (monitor.snapshot().pending) {
    if (performance.now() > deadline) throw new Error('monitor did not settle in time');
    // A pass scheduled with the default debounce of 250 ms fires after about 50 of these steps.
    // The deadline above counts real time, so it measures slow file-system work and not the fake
    // time spent.
    await vi.advanceTimersByTimeAsync(5);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return monitor.snapshot();
}

// Forces one publishing pass and waits until it, and any pass before it, ended.
async function settle(monitor: ConfigMonitor, watcher: FakeWatcher): Promise<MonitorSnapshot> {
  // A null name gets through the name filter, so any current watcher can force a pass. It must not
  // be a closed one: its event would be ignored, nothing would become pending, and `drain` would
  // return at once without a new pass.
  watcher.listener('change', null);
  return drain(monitor);
}

// The first baseline, then the startup follow-up, with every pass ended.
async function start(
  monitor: ConfigMonitor,
  fake: ReturnType<typeof fakeWatchers>,
  input: ScanResultSubset = scan(),
): Promise<MonitorSnapshot> {
  // The order matters: `update` opens the watchers and arms the timers, 250 ms of fake time reach
  // the startup follow-up, and the forced pass then waits out whatever is still running. The home
  // folder must be watched, otherwise the lookup throws.
  await monitor.update(input);
  await vi.advanceTimersByTimeAsync(250);
  return settle(monitor, fake.at(home));
}

// Far beyond the fake time that settling passes takes, so that no poll starts
// unasked.
const POLL = 60_000;
/**
 * A function and not a constant, because `home` gets a new value before each test.
 */
const codexConfig = () => path.join(home, '.codex', 'config.toml');

describe('monitor with injected watchers and fake timers', () => {
  beforeEach(useFakeTimers);

  it('takes a baseline without moving the revision and watches by name', async () => {
    await write(codexConfig());
    await skill(path.join(home, '.claude', 'skills', 'one'));
    const fake = fakeWatchers();
    const monitor = monitorWith({ watchFactory: fake.factory });
    // Creating a monitor has no side effects: until the first `update` there is nothing watched,
    // no timer is armed and the snapshot holds its zero values.
    expect(monitor.snapshot()).toEqual({
      revision: 0,
      status: 'idle',
      watcherCount: 0,
      pathCount: 0,
      pending: false,
      lastChangedAt: null,
      reasons: [],
    });
    expect(fake.all).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    const first = await monitor.update(scan());
    expect(first).toMatchObject({ revision: 0, status: 'watching', pending: false, reasons: [] });
    // Compares the key list including its order, so an added, dropped or moved snapshot field
    // fails here.
    expect(Object.keys(first)).toEqual([
      'revision',
      'status',
      'watcherCount',
      'pathCount',
      'pending',
      'lastChangedAt',
      'reasons',
    ]);
    expect(first.pathCount).toBeGreaterThan(3);
    expect(first.watcherCount).toBe(fake.open().length);
    // Two separate precautions keep a watcher from holding the process open: it is opened as
    // non-persistent, and its handle is unreferenced exactly once.
    for (const watcher of fake.all) {
      expect(watcher.settings.persistent).toBe(false);
      expect(watcher.unrefs).toBe(1);
    }
    // A configuration folder is watched flat because only names directly in it matter, while a
    // Skill root is watched with everything below it.
    expect(fake.at(path.join(home, '.codex')).settings.recursive).toBe(false);
    expect(fake.at(path.join(home, '.claude', 'skills')).settings.recursive).toBe(true);
    // One timer is the poll and the other the startup follow-up.
    expect(vi.getTimerCount()).toBe(2);

    // Repeating the update takes a fresh baseline of the same tree, so neither the revision nor
    // the path count moves.
    const again = await monitor.update(scan());
    expect(again.revision).toBe(0);
    expect(again.pathCount).toBe(first.pathCount);
  });

  it('debounces a burst of events into one pass and ignores passes that find nothing', async () => {
    await write(codexConfig());
    const fake = fakeWatchers();
    const changes: MonitorSnapshot[] = [];
    const monitor = monitorWith({ watchFactory: fake.factory, onChange: (snapshot) => changes.push(snapshot) });
    await start(monitor, fake);
    const codex = fake.at(path.join(home, '.codex'));

    await fsp.writeFile(codexConfig(), 'changed = true\n');
    // Events arrive at 0, 200, 400, 600 and 800 ms, each restarting the 250 ms debounce. The loop
    // ends at 1000 ms, so the pass is due at 1050: after 49 more milliseconds nothing has
    // happened, and one more fires it.
    for (let index = 0; index < 5; index += 1) {
      codex.listener('change', 'config.toml');
      expect(monitor.snapshot().pending).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(49);
    expect(monitor.snapshot().revision).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the pass. Its file-system work ends later in real time, so the
    // revision has to be awaited and cannot be read straight away.
    await untilAdvancing(() => monitor.snapshot().revision === 1);
    await drain(monitor);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ revision: 1, pending: false });
    expect(changes[0]!.lastChangedAt).toBeGreaterThan(Date.now() - 1000);
    expect(changes[0]!.lastChangedAt).toBeLessThanOrEqual(Date.now());

    // An event after which every signature is unchanged: a pass, no revision.
    expect((await settle(monitor, codex)).revision).toBe(1);
    expect(changes).toHaveLength(1);
  });

  it('filters events by the first component of the reported name', async () => {
    await write(codexConfig());
    const fake = fakeWatchers();
    const monitor = monitorWith({ watchFactory: fake.factory });
    await start(monitor, fake);
    const watched = fake.at(home);
    // '.codexx' merely shares a prefix with a watched name and must not match. Both separators end
    // the first component. A null or empty name does not tell what changed, so it has to schedule
    // a pass.
    const cases: Array<[string | null, boolean]> = [
      ['unrelated.txt', false],
      ['.codexx', false],
      ['.codex', true],
      ['.codex/config.toml', true],
      ['.codex\\config.toml', true],
      [null, true],
      ['', true],
    ];
    for (const [name, schedules] of cases) {
      watched.listener('rename', name);
      // Comparing the name along with the result makes a failing row identify itself in the
      // message; other loops in these tests do the same with their labels.
      expect([name, monitor.snapshot().pending]).toEqual([name, schedules]);
      // Clears the pending state before the next row. Left over from a row that schedules, it
      // would make a filtered name look accepted.
      await settle(monitor, watched);
    }
    // A recursively watched Skill root takes every name.
    await fsp.mkdir(path.join(home, '.agents', 'skills'), { recursive: true });
    // The Skill root did not exist when the monitor started, so a second update is used to get a
    // watcher opened on it.
    await monitor.update(scan());
    fake.at(path.join(home, '.agents', 'skills')).listener('change', 'anything/deep.md');
    expect(monitor.snapshot().pending).toBe(true);
  });

  it('publishes a change that only the poll saw one debounce after that pass', async () => {
    await write(codexConfig());
    const fake = fakeWatchers();
    const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
    expect((await start(monitor, fake)).revision).toBe(0);

    // No fake watcher reports this change, which leaves it to the poll. The content stays the
    // same, so the recorded signature has to cover the file mode.
    await fsp.chmod(codexConfig(), 0o600);
    await poll();
    // The poll's pass only notices the difference and arms the debounce: the snapshot turns
    // pending while the revision stays at 0. A later pass publishes, due 250 ms on, which the
    // steps of 249 and 1 confirm.
    await until(() => monitor.snapshot().pending);
    expect(monitor.snapshot().revision).toBe(0);
    await vi.advanceTimersByTimeAsync(249);
    expect(monitor.snapshot().revision).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await untilAdvancing(() => monitor.snapshot().revision === 1);

    // Later polls over an unchanged tree publish nothing.
    await vi.advanceTimersByTimeAsync(POLL * 3);
    expect((await settle(monitor, fake.at(home))).revision).toBe(1);
  });

  it('catches a change between the first baseline and the startup follow-up', async () => {
    const fake = fakeWatchers();
    const monitor = monitorWith({ watchFactory: fake.factory, pollMs: 60_000 });
    await monitor.update(scan());
    // Written after the baseline was taken and without firing a listener, so neither the baseline
    // nor an event accounts for it. The follow-up finds it at 250 ms and the debounce takes
    // another 250 to publish; the poll is still far off.
    await write(path.join(home, '.claude.json'), '{}');
    await vi.advanceTimersByTimeAsync(250);
    await until(() => monitor.snapshot().pending);
    await vi.advanceTimersByTimeAsync(250);
    await untilAdvancing(() => monitor.snapshot().revision === 1);
  });

  it('normalises timing options', () => {
    // Values that are not numbers, not finite or below 1 give way to the fallback, and 1 is itself
    // accepted. Fractions are kept. 2 ** 40 is cut to 2 ** 31 - 1, the longest delay `setTimeout`
    // can hold; Node runs a longer one after 1 ms.
    const cases: Array<[unknown, number]> = [
      [undefined, 250],
      [0, 250],
      [-5, 250],
      [0.5, 250],
      [Number.NaN, 250],
      [Number.POSITIVE_INFINITY, 250],
      ['100', 250],
      [1, 1],
      [12.5, 12.5],
      [2 ** 40, 2 ** 31 - 1],
    ];
    for (const [value, expected] of cases) expect([value, timingOption(value, 250)]).toEqual([value, expected]);
  });

  it('uses the normalised debounce', async () => {
    await write(codexConfig());
    const fake = fakeWatchers();
    // The fraction survives: 40.5 ms have not elapsed after 40 and have after 41.
    const monitor = monitorWith({ watchFactory: fake.factory, debounceMs: 40.5, pollMs: -1 });
    await monitor.update(scan());
    await fsp.writeFile(codexConfig(), 'a = 1\n');
    fake.at(path.join(home, '.codex')).listener('change', 'config.toml');
    await vi.advanceTimersByTimeAsync(40);
    expect(monitor.snapshot().revision).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await untilAdvancing(() => monitor.snapshot().revision === 1);
  });

  describe('epochs', () => {
    it('lets only the later of two quick updates open watchers and timers', async () => {
      const other = path.join(base, 'other');
      await write(path.join(other, '.codex', 'config.toml'));
      await write(codexConfig());
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory });
      // Neither promise is awaited before the second call, so the first update is still in
      // progress when it is superseded.
      const first = monitor.update(scan({ home: other }));
      const second = monitor.update(scan());
      await Promise.all([first, second]);
      expect(fake.all.length).toBeGreaterThan(0);
      // `all` also lists closed watchers, so this shows that the superseded update never opened
      // one, not merely that it cleaned up afterwards. Two timers, not four, show the same for the
      // follow-up and the poll.
      expect(fake.all.every((watcher) => !watcher.directory.startsWith(other))).toBe(true);
      expect(vi.getTimerCount()).toBe(2);
    });

    it('ignores the watchers and timers of an earlier update', async () => {
      await write(codexConfig());
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      await monitor.update(scan());
      const old = fake.at(path.join(home, '.codex'));
      await monitor.update(scan());
      expect(old.closed).toBe(true);
      await fsp.writeFile(codexConfig(), 'b = 2\n');
      // Imitates an event that a closed watcher delivers late. It belongs to the earlier update,
      // so it may neither turn the snapshot pending nor add a timer to the two of the current
      // update.
      old.listener('change', 'config.toml');
      expect(monitor.snapshot().pending).toBe(false);
      expect(vi.getTimerCount()).toBe(2);
      // The change is still found, by the current update's own passes.
      await vi.advanceTimersByTimeAsync(POLL);
      await untilAdvancing(() => monitor.snapshot().revision === 1);
      expect((await drain(monitor)).revision).toBe(1);
    });

    it('discards a pass that close overtook', async () => {
      await write(codexConfig());
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory });
      const pending = monitor.update(scan());
      // Closing happens while the first pass is under way. The promise of `update` still resolves,
      // with an idle and empty snapshot, and the pass must not open watchers or arm timers after
      // the close.
      monitor.close();
      const done = await pending;
      expect(done).toMatchObject({ status: 'idle', pathCount: 0, watcherCount: 0 });
      expect(fake.open()).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('closes for good and keeps the revision', async () => {
      await write(codexConfig());
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory });
      await start(monitor, fake);
      await fsp.writeFile(codexConfig(), 'c = 3\n');
      fake.at(path.join(home, '.codex')).listener('change', 'config.toml');
      expect((await drain(monitor)).revision).toBe(1);
      const changedAt = monitor.snapshot().lastChangedAt;

      monitor.close();
      // The second call shows that closing is repeatable.
      monitor.close();
      expect(fake.open()).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
      const opened = fake.all.length;
      // An update after closing resolves without failing and opens nothing. Counts and reasons are
      // reset, but the revision and the time of the last change remain for callers that compare
      // against them.
      expect(await monitor.update(scan())).toEqual({
        revision: 1,
        status: 'idle',
        watcherCount: 0,
        pathCount: 0,
        pending: false,
        lastChangedAt: changedAt,
        reasons: [],
      });
      expect(fake.all).toHaveLength(opened);
    });

    it('keeps monitoring when onChange fails', async () => {
      await write(codexConfig());
      const fake = fakeWatchers();
      let calls = 0;
      const monitor = monitorWith({
        watchFactory: fake.factory,
        // Covers both ways to fail: the first call throws synchronously and the second returns a
        // rejected promise. If the monitor left that rejection unhandled, the test run would
        // report it as an error.
        onChange: () => {
          calls += 1;
          if (calls === 1) throw new Error('listener broke');
          return Promise.reject(new Error('listener broke later'));
        },
      });
      await start(monitor, fake);
      // The two texts are 6 and 7 bytes long, so the file differs in size between the steps and
      // not just in its modification time.
      for (const text of ['d = 4\n', 'e = 55\n']) {
        await fsp.writeFile(codexConfig(), text);
        fake.at(path.join(home, '.codex')).listener('change', 'config.toml');
        await drain(monitor);
      }
      expect(calls).toBe(2);
      expect(monitor.snapshot().revision).toBe(2);
    });
  });

  describe('watchers', () => {
    it('falls back to plain watchers where a recursive one cannot be opened', async () => {
      const root = path.join(home, '.claude', 'skills');
      await skill(path.join(root, 'one'));
      // Only recursive requests are refused, as on a system without recursive watching. The root
      // must then be retried with a plain watcher, and the snapshot has to admit the reduced
      // coverage through its status and reason.
      const fake = fakeWatchers((_directory, settings) => settings.recursive);
      const monitor = monitorWith({ watchFactory: fake.factory });
      const done = await monitor.update(scan());
      expect(done.status).toBe('fallback');
      expect(done.reasons).toEqual(['native-watch-unavailable']);
      expect(fake.at(root).settings.recursive).toBe(false);
      // The fallback watcher is kept by later passes, not reopened.
      const opened = fake.all.length;
      // A pass sees a plain watcher where it would prefer a recursive one. If it took that as a
      // mismatch, each pass would close and reopen the watcher, and `all` would grow.
      await settle(monitor, fake.at(home));
      expect(fake.all).toHaveLength(opened);
      expect(monitor.snapshot().reasons).toEqual(['native-watch-unavailable']);
    });

    it('observes by the poll alone when no watcher can be opened', async () => {
      await write(codexConfig());
      const fake = fakeWatchers(() => true);
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      // `start` cannot be used here because it needs an open watcher on the home folder. The
      // advance below runs the follow-up and the poll instead, and these find the change without
      // any event.
      const done = await monitor.update(scan());
      expect(done).toMatchObject({ status: 'fallback', watcherCount: 0, reasons: ['native-watch-unavailable'] });
      await fsp.writeFile(codexConfig(), 'f = 6\n');
      await vi.advanceTimersByTimeAsync(POLL);
      await untilAdvancing(() => monitor.snapshot().revision === 1);
      expect((await drain(monitor)).revision).toBe(1);
    });

    it('drops a failing watcher and reopens it with the next pass, not at once', async () => {
      await write(codexConfig());
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      await monitor.update(scan());
      const codex = fake.at(path.join(home, '.codex'));
      const opened = fake.all.length;
      // The failure closes the watcher at once and shows in the status, yet the number of openings
      // stays the same: a replacement has to wait for a pass.
      for (const listener of codex.errorListeners) listener(new Error('EMFILE'));
      expect(codex.closed).toBe(true);
      expect(fake.all).toHaveLength(opened);
      expect(monitor.snapshot()).toMatchObject({ status: 'fallback', reasons: ['native-watch-unavailable'] });
      // The dropped watcher may still deliver an event, which must not schedule a pass.
      codex.listener('change', 'config.toml');
      expect(monitor.snapshot().pending).toBe(false);

      await vi.advanceTimersByTimeAsync(POLL);
      // Exactly one more opening is the replacement. The reason is awaited separately, since it
      // may still be listed at the moment the new watcher opens.
      await until(() => fake.all.length === opened + 1);
      await until(() => monitor.snapshot().reasons.length === 0);
      expect(fake.at(path.join(home, '.codex'))).not.toBe(codex);
      expect(monitor.snapshot().status).toBe('watching');
    });

    it('reopens the watcher of a folder that was replaced', async () => {
      await write(codexConfig());
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      await start(monitor, fake);
      const codex = fake.at(path.join(home, '.codex'));
      // The path is the same afterwards, but the folder is a new one. A native watcher stays
      // attached to the removed folder, not to its path, so keeping it would miss later changes.
      await fsp.rm(path.join(home, '.codex'), { recursive: true });
      await write(codexConfig());
      await poll();
      // The replacement already happens in the poll's own pass, before the debounced pass
      // publishes. That is why the new watcher can be looked up while the revision is still due.
      await until(() => codex.closed);
      const fresh = fake.at(path.join(home, '.codex'));
      expect((await drain(monitor)).revision).toBe(1);
      await fsp.writeFile(codexConfig(), 'g = 7\n');
      fresh.listener('change', 'config.toml');
      expect((await drain(monitor)).revision).toBe(2);
    });
  });

  describe('watched paths', () => {
    it('watches the plugin registry and the managed policy files', async () => {
      // The policy root exists but its `claude-code` folder does not yet, so the monitor has to
      // watch the nearest existing folder to notice when it appears.
      const system = path.join(base, 'etc');
      await fsp.mkdir(system);
      const managed = path.join(system, 'claude-code', 'managed-settings.json');
      const fragments = path.join(system, 'claude-code', 'managed-settings.d');
      const registry = path.join(home, '.claude', 'plugins', 'installed_plugins.json');
      const marketplaces = path.join(home, '.claude', 'plugins', 'known_marketplaces.json');
      await write(registry, '{}');
      await write(marketplaces, '{}');
      const fake = fakeWatchers();
      const monitor = monitorWith({
        watchFactory: fake.factory,
        pollMs: 60_000,
        managedPolicy: { root: system, paths: [managed, fragments] },
      });
      await start(
        monitor,
        fake,
        scan({ clients: [{ configPaths: [path.join(home, '.claude.json'), registry, marketplaces], skillPaths: [] }] }),
      );
      // The lookup is the real check, because `at` throws when the policy root has no open
      // watcher.
      expect(fake.at(system).listener).toBeTypeOf('function');

      // Each row gives a label, the change, the watched directory, the name it reports and the
      // revision expected afterwards. The order matters. Creating the policy folder leaves the
      // revision at 1, but its pass opens the watcher that the two rows after it look up.
      const steps: Array<[string, () => Promise<void>, string, string, number]> = [
        ['registry', () => fsp.writeFile(registry, '{"version":2}'), path.join(home, '.claude', 'plugins'), 'installed_plugins.json', 1],
        ['policy folder', () => fsp.mkdir(path.join(system, 'claude-code')), system, 'claude-code', 1],
        ['managed file', () => write(managed, '{}'), path.join(system, 'claude-code'), 'managed-settings.json', 2],
        ['fragments', () => fsp.mkdir(fragments), path.join(system, 'claude-code'), 'managed-settings.d', 3],
      ];
      for (const [label, act, directory, name, expected] of steps) {
        await act();
        fake.at(directory).listener('rename', name);
        expect([label, monitor.snapshot().pending]).toEqual([label, true]);
        expect([label, (await drain(monitor)).revision]).toEqual([label, expected]);
      }
      // A client path that is neither a configuration file nor a plugin MCP file.
      await fsp.writeFile(marketplaces, '{"a":1}');
      fake.at(path.join(home, '.claude', 'plugins')).listener('change', 'known_marketplaces.json');
      expect(monitor.snapshot().pending).toBe(false);
      // The name filter has already dropped the event. The forced pass adds that the file is not
      // among the recorded paths either, so the revision stays at 3.
      expect((await settle(monitor, fake.at(home))).revision).toBe(3);
    });

    it('passes over recovery folders, .git and node_modules', async () => {
      const folder = path.join(home, '.claude', 'skills', 'one');
      await skill(folder);
      const skipped = [
        '.corvane-removed-0f8fad5b-d9cb-469f-a165-70867728950e',
        '.corvane-bundle-Ab12cD',
        `.corvane-tree-${'a'.repeat(32)}-apply-stage`,
        `.corvane-tree-${'b'.repeat(32)}-restore-stash`,
        '.git',
        'node_modules',
      ];
      for (const name of skipped) await write(path.join(folder, name, 'inner.md'));
      // The recorded `lstat` calls show which paths a pass touched. An unchanged revision alone
      // would not prove that the folders were left out, only that nothing in them had changed.
      const lstat = vi.spyOn(fsp, 'lstat');
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      await start(monitor, fake);
      const statted = lstat.mock.calls.map((call) => String(call[0]));
      for (const name of skipped) expect(statted).not.toContain(path.join(folder, name));

      // Changes a file in each skipped folder, then lets both the poll and a forced pass run over
      // the Skill.
      for (const name of skipped) await fsp.writeFile(path.join(folder, name, 'inner.md'), 'changed');
      await vi.advanceTimersByTimeAsync(POLL);
      expect((await settle(monitor, fake.at(home))).revision).toBe(0);
      // A similar name that is not reserved is watched.
      await write(path.join(folder, '.corvane-removed-not-a-uuid', 'inner.md'));
      await poll();
      await until(() => monitor.snapshot().pending);
      expect((await drain(monitor)).revision).toBe(1);
    });

    it('watches folders deep in a Skill down to the depth limit', async () => {
      const folder = path.join(home, '.claude', 'skills', 'deep');
      await skill(folder);
      // The Skill folder itself counts as level 1, so the first 15 names, ending in d15, lead to
      // level 16, and 16 names lead to level 17.
      const levels = Array.from({ length: 17 }, (_, index) => `d${index + 1}`);
      const level16 = path.join(folder, ...levels.slice(0, 15));
      const level17 = path.join(folder, ...levels.slice(0, 16));
      await write(path.join(level16, 'in16.md'));
      await write(path.join(level17, 'in17.md'));
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      const done = await start(monitor, fake);
      expect(done.reasons).toEqual(['depth-limit']);
      expect(done.status).toBe('fallback');

      // The file on level 17 changes without being noticed, by the poll or by a forced pass. The
      // same kind of change one level higher is published, which places the limit exactly between
      // the two.
      await fsp.writeFile(path.join(level17, 'in17.md'), 'unseen');
      await vi.advanceTimersByTimeAsync(POLL);
      expect((await settle(monitor, fake.at(home))).revision).toBe(0);
      await fsp.writeFile(path.join(level16, 'in16.md'), 'seen');
      await poll();
      await until(() => monitor.snapshot().pending);
      expect((await drain(monitor)).revision).toBe(1);
    });

    it('reports special files and folder specs that are not folders', async () => {
      const folder = path.join(home, '.claude', 'skills', 'one');
      await skill(folder);
      // Reading a named pipe blocks until something writes to it, so the monitor has to recognise
      // one by its file type and leave its content alone.
      await run('mkfifo', [path.join(folder, 'pipe')]);
      await write(path.join(home, '.cursor', 'skills'), 'a file, not a folder');
      await run('mkfifo', [path.join(home, '.claude.json')]);
      const monitor = monitorWith({ watchFactory: fakeWatchers().factory });
      const done = await monitor.update(scan());
      // There are two pipes, one in a Skill and one in place of a configuration file, but the
      // reason is listed once.
      expect(done).toMatchObject({ status: 'fallback', reasons: ['invalid-capability-root', 'special-file'] });
    });
  });

  describe('limits', () => {
    it('reports an input beyond the path limits', async () => {
      const skills = (count: number) =>
        Array.from({ length: count }, (_, index) => ({
          kind: 'skill',
          path: path.join(home, '.claude', 'skills', `s${index}`, 'SKILL.md'),
        }));
      // The first case repeats one path 3001 times, so the number of entries alone exceeds the
      // limit. The second has exactly 3000 entries, which pass that count but go over it together
      // with the standard locations that are watched anyway.
      const cases: Array<[string, ScanResultSubset['entries']]> = [
        ['more than 3000 entries', Array.from({ length: MAX_PATHS + 1 }, () => ({ kind: 'manifest', path: home }))],
        ['more than 3000 specs', skills(MAX_PATHS)],
      ];
      for (const [label, entries] of cases) {
        const monitor = monitorWith({ watchFactory: fakeWatchers().factory });
        const done = await monitor.update(scan({ entries }));
        expect([label, done.status, done.reasons]).toEqual([label, 'fallback', ['path-limit']]);
      }
      const fits = monitorWith({ watchFactory: fakeWatchers().factory });
      expect((await fits.update(scan({ entries: skills(100) }))).reasons).toEqual([]);
    });

    it('records at most 3000 paths in one pass, in watch-list order', async () => {
      const root = path.join(home, '.agents', 'skills');
      await fsp.mkdir(root, { recursive: true });
      // The root folder and its 3000 files already exceed the limit by one. This root comes before
      // the `.claude` Skill in the watch list, so the budget is used up before the pass gets
      // there.
      for (let index = 0; index < MAX_PATHS; index += 1) await fsp.writeFile(path.join(root, `f${index}`), '');
      const late = path.join(home, '.claude', 'skills', 'late');
      await skill(late);
      const lstat = vi.spyOn(fsp, 'lstat');
      const monitor = monitorWith({ watchFactory: fakeWatchers().factory });
      const done = await monitor.update(
        scan({ entries: [{ kind: 'skill', path: path.join(late, 'SKILL.md') }] }),
      );
      expect(done).toMatchObject({ pathCount: MAX_PATHS, status: 'fallback', reasons: ['path-limit'] });
      // Being named by the scan gives an entry no priority: its document is not even looked at
      // once the limit is reached.
      expect(lstat.mock.calls.map((call) => String(call[0]))).not.toContain(path.join(late, 'SKILL.md'));
    });

    it('opens at most 128 watchers and leaves the rest to the poll', async () => {
      const entries = [];
      // 130 Skill folders ask for more watchers than the cap of 128 allows. The count has to stop
      // at the cap, with the shortfall reported as a reason.
      for (let index = 0; index < MAX_WATCHERS + 2; index += 1) {
        entries.push({ kind: 'skill', path: await skill(path.join(home, '.claude', 'skills', `s${index}`)) });
      }
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory });
      const done = await monitor.update(scan({ entries }));
      expect(done).toMatchObject({ watcherCount: MAX_WATCHERS, status: 'fallback', reasons: ['watcher-limit'] });
      expect(fake.open()).toHaveLength(MAX_WATCHERS);
    });
  });

  describe('roots and links', () => {
    it('ignores input it cannot use without failing', async () => {
      // In turn: no object, no home, a relative home, one with a '..' component, one with a NUL
      // character, and wrong types throughout. `update` must resolve as idle for each and not
      // throw.
      const inputs: unknown[] = [
        null,
        {},
        { home: 'relative/home' },
        { home: `${home}/../home` },
        { home: `${home}\0` },
        { home: 42, repo: {}, entries: 'x', clients: [null, 7] },
      ];
      for (const input of inputs) {
        const monitor = monitorWith({ watchFactory: fakeWatchers().factory });
        const done = await monitor.update(input as ScanResultSubset);
        expect([input, done.status, done.pathCount, done.watcherCount]).toEqual([input, 'idle', 0, 0]);
      }
      const monitor = monitorWith({ watchFactory: fakeWatchers().factory });
      const done = await monitor.update(
        scan({
          entries: [
            { kind: 'skill', path: 'relative/SKILL.md' },
            { kind: 'skill', path: path.join(home, 'elsewhere', 'SKILL.md') },
            { kind: 'mcp', path: path.join(home, 'random.json') },
            null as unknown as { kind: string; path: string },
          ],
        }),
      );
      expect(done).toMatchObject({ status: 'watching', reasons: [] });
      // The unusable entries must add nothing, so the count is compared with that of a plain scan
      // of the same home and not with a fixed number.
      expect(done.pathCount).toBe((await monitorWith({ watchFactory: fakeWatchers().factory }).update(scan())).pathCount);
    });

    it('is idle without a home folder and refuses a linked project outside home', async () => {
      const missing = monitorWith({ watchFactory: fakeWatchers().factory });
      const idle = await missing.update(scan({ home: path.join(base, 'nobody'), repo: path.join(base, 'also-missing') }));
      expect(idle.status).toBe('idle');
      expect(idle.reasons).toEqual(['unsafe-path']);

      await write(codexConfig());
      const real = path.join(base, 'real-project');
      await write(path.join(real, '.mcp.json'), '{}');
      const linked = path.join(base, 'project');
      // The project root is itself a link to a folder outside home. Refusing it must not stop the
      // monitoring of home, so the `.codex` watcher is still expected.
      await fsp.symlink(real, linked);
      const lstat = vi.spyOn(fsp, 'lstat');
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory });
      const done = await monitor.update(scan({ repo: linked }));
      expect(done).toMatchObject({ status: 'fallback', reasons: ['unsafe-path', 'unsafe-root'] });
      expect(fake.at(path.join(home, '.codex')).directory).toBe(path.join(home, '.codex'));
      expect(fake.open().some((watcher) => watcher.directory.startsWith(real))).toBe(false);
      // Refusal has to come before access: neither a watcher nor a single `lstat` call may reach
      // the link's target.
      expect(lstat.mock.calls.some((call) => String(call[0]).startsWith(real))).toBe(false);

      await fsp.symlink(home, path.join(base, 'home-link'));
      const linkedHome = monitorWith({ watchFactory: fakeWatchers().factory });
      // A linked home is refused just like a linked project, but then nothing is left to watch and
      // the monitor stays idle. Only the one reason is required, so others may accompany it.
      expect(await linkedHome.update(scan({ home: path.join(base, 'home-link') }))).toMatchObject({
        status: 'idle',
        reasons: expect.arrayContaining(['unsafe-root']),
      });
    });

    it('follows a linked Skill folder only into approved Skill places', async () => {
      // The link target has the shape of a Skill place in its own right, a `.cursor/skills` folder
      // of a project inside home, which is what makes it acceptable.
      const shared = path.join(home, 'code', 'app', '.cursor', 'skills');
      await skill(path.join(shared, 'tool'));
      await fsp.mkdir(path.join(home, '.cursor'));
      await fsp.symlink(shared, path.join(home, '.cursor', 'skills'));
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      const done = await start(monitor, fake);
      expect(done.reasons).toEqual([]);
      // The watcher is opened on the target and not on the link's path, so the write below goes
      // through the target as well.
      expect(fake.at(shared).settings.recursive).toBe(true);
      await fsp.writeFile(path.join(shared, 'tool', 'SKILL.md'), 'changed');
      await poll();
      await until(() => monitor.snapshot().pending);
      expect((await drain(monitor)).revision).toBe(1);
    });

    it('refuses links out of approved places without reading their targets', async () => {
      const secrets = path.join(home, 'secrets');
      await write(path.join(secrets, 'token.txt'), 'secret');
      const readme = path.join(home, 'code', 'app', '.claude', 'skills', 'real', 'README.md');
      await write(readme);
      await fsp.mkdir(path.join(home, '.claude'));
      // Three links are refused for different reasons. This one leads a Skill root to an ordinary
      // folder, the next leads a SKILL.md to a file with another name, and the last leads a
      // configuration folder into a Skill place.
      await fsp.symlink(secrets, path.join(home, '.claude', 'skills'));
      await fsp.mkdir(path.join(home, '.cursor', 'skills', 'doc'), { recursive: true });
      await fsp.symlink(readme, path.join(home, '.cursor', 'skills', 'doc', 'SKILL.md'));
      await fsp.mkdir(path.join(home, '.agents', 'skills'), { recursive: true });
      await fsp.symlink(path.join(home, '.agents', 'skills'), path.join(home, '.gemini'));
      const lstat = vi.spyOn(fsp, 'lstat');
      const monitor = monitorWith({ watchFactory: fakeWatchers().factory });
      const done = await monitor.update(
        scan({ entries: [{ kind: 'skill', path: path.join(home, '.cursor', 'skills', 'doc', 'SKILL.md') }] }),
      );
      // All refusals share one reason, which is listed once, so the checks on `lstat` below are
      // what tells the three links apart.
      expect(done).toMatchObject({ status: 'fallback', reasons: ['unsafe-reference'] });
      const statted = lstat.mock.calls.map((call) => String(call[0]));
      expect(statted.some((file) => file.startsWith(secrets))).toBe(false);
      expect(statted).not.toContain(readme);
      // The configuration file behind the linked .gemini folder is not read.
      expect(statted).not.toContain(path.join(home, '.agents', 'skills', 'settings.json'));
    });

    it('follows at most eight links for one path', async () => {
      const root = path.join(home, '.agents', 'skills');
      await skill(path.join(root, 'target'));
      for (const [hops, reasons] of [
        [8, []],
        [9, ['unsafe-reference']],
      ] as const) {
        const chain = path.join(root, `chain${hops}`);
        await fsp.mkdir(chain);
        let previous = path.join(root, 'target');
        // Builds the chain from its end: with 8 hops, l8 points to the target, l7 to l8, and so on
        // to l1. `previous` ends as l1, so resolving its SKILL.md crosses exactly `hops` links.
        for (let hop = hops; hop >= 1; hop -= 1) {
          const link = path.join(chain, `l${hop}`);
          await fsp.symlink(previous, link);
          previous = link;
        }
        const monitor = monitorWith({ watchFactory: fakeWatchers().factory });
        const done = await monitor.update(scan({ entries: [{ kind: 'skill', path: path.join(previous, 'SKILL.md') }] }));
        expect([hops, done.reasons]).toEqual([hops, reasons]);
      }
    });

    it('records links inside a walked folder without following them', async () => {
      const outside = path.join(base, 'outside.txt');
      await write(outside, 'one');
      const folder = path.join(home, '.claude', 'skills', 'one');
      await skill(folder);
      // A link found while walking a Skill is recorded as an entry of its own. Its target lies
      // outside home, yet this causes no reason because the link is never followed.
      await fsp.symlink(outside, path.join(folder, 'notes.txt'));
      const lstat = vi.spyOn(fsp, 'lstat');
      const fake = fakeWatchers();
      const monitor = monitorWith({ watchFactory: fake.factory, pollMs: POLL });
      expect((await start(monitor, fake)).reasons).toEqual([]);
      expect(lstat.mock.calls.map((call) => String(call[0]))).not.toContain(outside);
      // The new text has a different length, so a pass that looked at the target would notice.
      // Neither the poll nor the forced pass may report it.
      await fsp.writeFile(outside, 'two, longer');
      await vi.advanceTimersByTimeAsync(POLL);
      expect((await settle(monitor, fake.at(home))).revision).toBe(0);
    });
  });
});

describe('platform watcher', () => {
  it('knows the managed policy files of each system', () => {
    expect(managedPolicyPaths('linux')).toEqual({
      root: '/etc',
      paths: ['/etc/claude-code/managed-settings.json', '/etc/claude-code/managed-settings.d'],
    });
    expect(managedPolicyPaths('darwin')).toEqual({
      root: '/Library',
      paths: [
        '/Library/Application Support/ClaudeCode/managed-settings.json',
        '/Library/Application Support/ClaudeCode/managed-settings.d',
      ],
    });
    expect(managedPolicyPaths('win32')).toBeNull();
  });

  it('never asks Linux for a recursive watch', async () => {
    const watch = vi.spyOn(fs, 'watch');
    // The platform is passed in, so the Linux rule can be checked on any system.
    const factory = platformWatchFactory('linux');
    // The error has to come before `fs.watch` is called. The monitor answers such a refusal with a
    // plain watcher, as the next test shows on Linux.
    expect(() => factory(home, { recursive: true, persistent: false }, () => undefined)).toThrow(
      expect.objectContaining({ code: 'WATCH_RECURSIVE_UNSUPPORTED' }),
    );
    expect(watch).not.toHaveBeenCalled();
    // The spy passes the call through, so this opens a real watcher. It belongs to no monitor, so
    // the test closes it itself.
    const handle = factory(home, { recursive: false, persistent: false }, () => undefined);
    expect(watch).toHaveBeenCalledWith(home, expect.objectContaining({ recursive: false, persistent: false }), expect.any(Function));
    handle.close();
  });

  it.runIf(process.platform === 'linux')('runs Skill roots on plain watchers with the poll on Linux', async () => {
    await skill(path.join(home, '.claude', 'skills', 'one'));
    const watch = vi.spyOn(fs, 'watch');
    const monitor = monitorWith({});
    const done = await monitor.update(scan());
    // Having Skill roots on plain watchers means that 'fallback' is the normal status on Linux as
    // soon as such a root exists, not a sign of failure.
    expect(done).toMatchObject({ status: 'fallback', reasons: ['native-watch-unavailable'] });
    expect(done.watcherCount).toBeGreaterThan(0);
    expect(watch.mock.calls.length).toBeGreaterThan(0);
    for (const call of watch.mock.calls) expect(call[1]).toMatchObject({ recursive: false, persistent: false });
  });
});

describe('monitor on real watchers', () => {
  const DEBOUNCE = 40;

  // Real-time counterpart of `until` for tests without fake timers. It sleeps between checks,
  // which gives native events time to arrive.
  async function waitFor(condition: () => boolean, ms = 4000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('condition not reached in time');
      await sleep(10);
    }
  }

  // The revision reaches `expected` and stays there for a while.
  async function expectRevision(monitor: ConfigMonitor, expected: number): Promise<void> {
    // Accepting a higher value here sends an overshoot to the equality check below, which fails at
    // once with both numbers, where waiting for the exact value would end in a timeout.
    await waitFor(() => monitor.snapshot().revision >= expected);
    // Six debounces, 240 ms, leave room for a surplus pass to move the revision further before it
    // is compared.
    await sleep(DEBOUNCE * 6);
    await waitFor(() => !monitor.snapshot().pending);
    expect(monitor.snapshot().revision).toBe(expected);
  }

  it('sees a created configuration file and a permission change, not unrelated files', async () => {
    await write(codexConfig());
    const monitor = monitorWith({ debounceMs: DEBOUNCE, pollMs: 60_000 });
    await monitor.update(scan());
    // Gives the start-up work and late events for the files written above time to settle, so that
    // later revisions count only the changes made below.
    await sleep(300);
    expect(monitor.snapshot().revision).toBe(0);

    const watchers = monitor.snapshot().watcherCount;
    await fsp.mkdir(path.join(home, '.cursor'));
    // The new folder needs its own watcher before a file is written into it. Without this wait,
    // the write could fall into the pass that handles the folder. The folder alone does not move
    // the revision.
    await waitFor(() => monitor.snapshot().watcherCount > watchers);
    await expectRevision(monitor, 0);

    await fsp.writeFile(path.join(home, '.cursor', 'mcp.json'), '{}');
    await expectRevision(monitor, 1);

    await fsp.chmod(codexConfig(), 0o600);
    await expectRevision(monitor, 2);

    // All three files lie in watched folders, so events can arrive for them. Their names are not
    // watched, and after 320 ms the revision must be unchanged with nothing pending.
    await fsp.writeFile(path.join(home, 'notes.txt'), 'unrelated');
    await fsp.writeFile(path.join(home, '.codex', 'history.jsonl'), 'unrelated');
    await fsp.writeFile(path.join(home, '.cursor', 'other.json'), 'unrelated');
    await sleep(DEBOUNCE * 8);
    expect(monitor.snapshot()).toMatchObject({ revision: 2, pending: false });
  });

  it('sees a write deep inside a Skill and not the target of a link in it', async () => {
    const folder = path.join(home, '.claude', 'skills', 'deep');
    await skill(folder);
    const deep = path.join(folder, 'a', 'b', 'c', 'notes.md');
    await write(deep, 'one');
    const outside = path.join(base, 'outside.txt');
    await write(outside, 'one');
    await fsp.symlink(outside, path.join(folder, 'linked.txt'));
    // The short poll is needed where Skill roots run on plain watchers, because these do not
    // report a write several folders down.
    const monitor = monitorWith({ debounceMs: DEBOUNCE, pollMs: 150 });
    await monitor.update(scan());
    await sleep(400);
    expect(monitor.snapshot().revision).toBe(0);

    // Both texts are three bytes long, so the size cannot give this write away and the signature
    // must include something more, such as a time.
    await fsp.writeFile(deep, 'two');
    await expectRevision(monitor, 1);

    await fsp.writeFile(outside, 'two, longer');
    // Long enough for about three polls at 150 ms, each of which walks past the link without
    // looking at its target.
    await sleep(500);
    expect(monitor.snapshot().revision).toBe(1);
  });

  it('does not keep the process alive', async () => {
    await write(codexConfig());
    await skill(path.join(home, '.claude', 'skills', 'one'));
    const script = path.join(base, 'alive.mjs');
    const moduleUrl = new URL('../../../service/monitor/sync.ts', import.meta.url).href;
    // The script never closes its monitor. It can only exit by itself if no watcher and no timer
    // of the monitor holds the event loop open.
    await fsp.writeFile(
      script,
      [
        `const { createConfigMonitor } = await import(${JSON.stringify(moduleUrl)});`,
        `const monitor = createConfigMonitor({ pollMs: 100, debounceMs: 10, managedPolicy: null });`,
        `const snapshot = await monitor.update({ home: ${JSON.stringify(home)}, repo: null });`,
        `console.log(JSON.stringify(snapshot));`,
      ].join('\n'),
    );
    // The loader lets the child import the TypeScript module, and the project root as working
    // directory is where its package name is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx/esm', script], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // If the child does hang, the kill makes its exit code null, so the comparison with 0 fails
    // with the collected output as the message.
    const timer = realSetTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    clearTimeout(timer);
    expect(code, output).toBe(0);
    // Standard output and error are collected together, so warnings may come first; the snapshot
    // is taken from the last line.
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toMatchObject({ revision: 0 });
    // Without an open watcher the clean exit would prove little, so at least one must have been
    // active.
    expect(JSON.parse(output.trim().split('\n').at(-1)!).watcherCount).toBeGreaterThan(0);
  });
});
