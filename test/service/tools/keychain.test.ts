/*
 * Tests the keychain module's Linux and macOS backends with scripts in place of the two system
 * tools. bench() puts the scripts into a temporary folder and supplies a spawn that starts them;
 * scripts and tests then exchange stored entries, wanted misbehaviour and recorded runs through
 * files in that folder. A typical test seeds these files, calls one keychain operation and
 * compares its outcome, the entries left and the runs made. Throughout, a value may appear in a
 * run's input but not in its arguments.
 */
import { spawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYCHAIN_BACKENDS, KEYCHAIN_TEXTS, KEYCHAIN_TIMEOUT_MS, createKeychain, macReadback } from '../../../service/tools/keychain.ts';
import type { Keychain } from '../../../service/tools/keychain.ts';

/**
 * Resolved from this module's place, so it stays right while a test changes the current folder.
 */
const STAND_IN = fileURLToPath(new URL('../fixtures/keychain/stand-in.mjs', import.meta.url));

interface Call {
  tool: string;
  args: string[];
  input: string;
}

interface Bench {
  state: string;
  calls(): Call[];
  entries(): Record<string, string>;
  seed(entries: Record<string, string>): void;
  behave(behaviour: Record<string, unknown>): void;
  /**
   * withTools: false names a folder that does not exist as the search path. It matters only for a
   * tool looked up there, as on Linux, since the macOS command is absolute.
   */
  keychain(platform: string, options?: { timeoutMs?: number; withTools?: boolean }): ReturnType<typeof createKeychain>;
}

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not remove the
  // same folder again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// A search path holding only the two stand-ins; the macOS tool's absolute
// path is sent to the stand-in of that name.
function bench(): Bench {
  const state = mkdtempSync(path.join(os.tmpdir(), 'keychain-'));
  folders.push(state);
  for (const tool of ['security', 'secret-tool']) {
    const script = path.join(state, tool);
    // The tool's name goes in as first argument, so one script can play both tools. exec replaces
    // the shell, so a signal to the started process reaches the script itself. Both paths are
    // absolute because PATH is narrowed to this folder.
    writeFileSync(script, `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" ${tool} "$@"\n`);
    chmodSync(script, 0o755);
  }
  const file = (name: string) => path.join(state, name);
  return {
    state,
    // The file appears with the first recorded run, so a missing one means that no tool was
    // started.
    calls: () =>
      existsSync(file('calls.jsonl'))
        ? readFileSync(file('calls.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Call)
        : [],
    entries: () => (existsSync(file('entries.json')) ? JSON.parse(readFileSync(file('entries.json'), 'utf8')) : {}),
    seed: (entries) => writeFileSync(file('entries.json'), JSON.stringify(entries)),
    behave: (behaviour) => writeFileSync(file('behaviour.json'), JSON.stringify(behaviour)),
    keychain(platform, options = {}) {
      const searchPath = options.withTools === false ? path.join(state, 'nowhere') : state;
      return createKeychain({
        platform,
        timeoutMs: options.timeoutMs,
        searchPath,
        // The macOS command would start the real system tool, so it is redirected. env comes after
        // spawnOptions and replaces the one given there; STAND_IN_STATE tells the script which
        // folder to use.
        spawn: (command: string, args: string[], spawnOptions: SpawnOptions) =>
          spawn(command === '/usr/bin/security' ? path.join(state, 'security') : command, args, {
            ...spawnOptions,
            env: { ...process.env, PATH: searchPath, STAND_IN_STATE: state },
          }),
      });
    },
  };
}

function argvOf(calls: Call[]): string[] {
  return calls.flatMap((call) => call.args);
}

// A process that is gone or only a zombie no longer runs.
function running(pid: number): boolean {
  // A missing /proc entry makes the read fail, which counts as not running. The process name in
  // parentheses may itself contain spaces or brackets, hence the search for the last one: in `12
  // (node) Z 1` the slice starts at Z.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

// Real waits, also while the test fakes the global timers.
async function settled(pid: number): Promise<boolean> {
  // Waits at most 200 times 10 ms, about two seconds, as a killed process can take a moment to
  // disappear.
  for (let attempt = 0; attempt < 200 && running(pid); attempt += 1) await sleep(10);
  return !running(pid);
}

describe('without a backend', () => {
  it('reports unsupported and refuses every named operation before checking the name', async () => {
    const keychain = createKeychain({
      platform: 'win32',
      spawn: () => {
        throw new Error('no tool may run');
      },
    });
    expect(keychain.label).toBeNull();
    expect(keychain.readCommand('API_KEY')).toBeNull();
    expect(await keychain.availability()).toEqual({ available: false, reason: 'unsupported' });
    // store gets a bad name on purpose: the unsupported error has to win over the name error.
    for (const attempt of [
      () => keychain.store('not a name', 'value-1'),
      () => keychain.exists('API_KEY'),
      () => keychain.remove('API_KEY'),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ message: KEYCHAIN_TEXTS.unsupported, code: 'KEYCHAIN_UNSUPPORTED' });
    }
  });
});

describe('name and value rules', () => {
  // A leading digit, lower case, 101 characters, nothing at all, a space and a shell separator are
  // each refused.
  const names = ['1ABC', 'api_key', 'A'.repeat(101), '', 'X Y', 'A;rm'];
  const values = ['line\nfeed', 'tab\there', '', 'bell\u0007', 'del\u007f'];

  it.each(['darwin', 'linux'])('refuses bad names and values on %s before any tool runs', async (platform) => {
    // Runs are counted as well as made to throw, since the module could catch the error and hide
    // that a tool was started.
    let started = 0;
    const keychain = createKeychain({
      platform,
      spawn: () => {
        started += 1;
        throw new Error('no tool may run');
      },
    });
    for (const name of names) {
      await expect(keychain.store(name, 'value-1')).rejects.toThrow(KEYCHAIN_TEXTS.name);
      await expect(keychain.exists(name)).rejects.toThrow(KEYCHAIN_TEXTS.name);
      await expect(keychain.remove(name)).rejects.toThrow(KEYCHAIN_TEXTS.name);
      // The line is for a shell, with the name unquoted: a bad name gets none.
      expect(keychain.readCommand(name)).toBeNull();
    }
    for (const value of values) await expect(keychain.store('API_KEY', value)).rejects.toThrow(KEYCHAIN_TEXTS.value);
    expect(started).toBe(0);
  });
});

describe('availability', () => {
  // On Linux, status 1 without error output means that the service answered and the probe entry is
  // absent; with an error line the same status means no service. On macOS an error line with
  // status 1 still counts as available, while status 51 does not.
  it.each([
    ['linux', { lookup: { status: 1 } }, { available: true, label: '系统密钥环（Secret Service）' }],
    ['linux', {}, { available: true, label: '系统密钥环（Secret Service）' }],
    ['linux', { lookup: { status: 44 } }, { available: true, label: '系统密钥环（Secret Service）' }],
    // No Secret Service answers: the same status 1, but with the tool's error line.
    [
      'linux',
      { lookup: { status: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' } },
      { available: false, reason: 'service-unavailable' },
    ],
    ['linux', { lookup: { status: 2 } }, { available: false, reason: 'service-unavailable' }],
    ['darwin', {}, { available: true, label: 'macOS 钥匙串' }],
    ['darwin', { find: { status: 1, stderr: 'security: error\n' } }, { available: true, label: 'macOS 钥匙串' }],
    ['darwin', { find: { status: 0 } }, { available: true, label: 'macOS 钥匙串' }],
    ['darwin', { find: { status: 51 } }, { available: false, reason: 'service-unavailable' }],
  ])('%s with %j', async (platform, behaviour, expected) => {
    const setup = bench();
    setup.behave(behaviour);
    expect(await setup.keychain(platform).availability()).toEqual(expected);
    // The probe asks for a name of its own, so checking availability does not read a key that a
    // caller has stored.
    expect(setup.calls()[0]!.args.join(' ')).toContain('CORVANE_MARLIT_AVAILABILITY_PROBE');
  });

  it('tells a missing tool', async () => {
    const setup = bench();
    expect(await setup.keychain('linux', { withTools: false }).availability()).toEqual({
      available: false,
      reason: 'tool-missing',
    });
  });

  it('finds the Linux tool only through absolute search-path entries', async () => {
    const setup = bench();
    const started: string[] = [];
    const keychain = (searchPath: string) =>
      createKeychain({
        platform: 'linux',
        searchPath,
        spawn: (command, args, spawnOptions) => {
          started.push(command);
          return spawn(command, args, { ...spawnOptions, env: { ...process.env, STAND_IN_STATE: setup.state } });
        },
      });
    // The stand-in lies in the current folder, reachable only by a relative entry.
    const cwd = process.cwd();
    process.chdir(path.dirname(setup.state));
    try {
      const relative = path.basename(setup.state);
      for (const searchPath of [relative, `.:${relative}`, `./${relative}`, '']) {
        expect(await keychain(searchPath).availability()).toEqual({ available: false, reason: 'tool-missing' });
      }
      expect(started).toEqual([]);
      // A relative entry does not end the search: the absolute one after it is used, and the tool
      // is started by its full path.
      expect(await keychain(`${relative}:${setup.state}`).availability()).toMatchObject({ available: true });
      expect(started).toEqual([path.join(setup.state, 'secret-tool')]);
    } finally {
      // The current folder belongs to the whole process, so it is put back even when an assertion
      // fails.
      process.chdir(cwd);
    }
  });

  it('fails a tool run that cannot start with the fixed text and the system code', async () => {
    const setup = bench();
    await expect(setup.keychain('linux', { withTools: false }).exists('API_KEY')).rejects.toMatchObject({
      message: KEYCHAIN_TEXTS.unusable,
      code: 'ENOENT',
    });
  });
});

describe('storing on Linux', () => {
  it('stores through standard input, reads back, and answers with the read command', async () => {
    const setup = bench();
    const keychain = setup.keychain('linux');
    const result = await keychain.store('API_KEY', 'sk-linux-secret-123');
    expect(result).toEqual({
      service: 'corvane-marlit:API_KEY',
      account: 'corvane-marlit',
      label: '系统密钥环（Secret Service）',
      command: 'export API_KEY="$(secret-tool lookup service corvane-marlit key API_KEY)"',
    });
    // toEqual ignores the order of keys and those that are undefined; this line fixes both.
    expect(Object.keys(result)).toEqual(['service', 'account', 'label', 'command']);
    expect(setup.entries()).toEqual({ 'corvane-marlit:API_KEY': 'sk-linux-secret-123' });
    // The order matters: the first lookup fetches an earlier value while it still exists, in case
    // it must be put back, and the last one reads what was really stored.
    expect(setup.calls().map((call) => [call.args, call.input])).toEqual([
      [['lookup', 'service', 'corvane-marlit', 'key', 'API_KEY'], ''],
      [['store', '--label', 'corvane-marlit:API_KEY', 'service', 'corvane-marlit', 'key', 'API_KEY'], 'sk-linux-secret-123'],
      [['lookup', 'service', 'corvane-marlit', 'key', 'API_KEY'], ''],
    ]);
    expect(await keychain.exists('API_KEY')).toBe(true);
    expect(await keychain.remove('API_KEY')).toBe(true);
    expect(await keychain.exists('API_KEY')).toBe(false);
    expect(argvOf(setup.calls()).join(' ')).not.toContain('sk-linux-secret-123');
  });

  // One line feed at the end may come from the tool's output and is dropped; a second one is a
  // difference. This loses nothing, since values with a line feed are refused before storing.
  it('accepts a read-back with one final line feed', () => {
    const linux = KEYCHAIN_BACKENDS.linux!;
    expect(linux.matches('value-1\n', 'value-1')).toBe(true);
    expect(linux.matches('value-1\n\n', 'value-1')).toBe(false);
    expect(linux.decode('value-1\n')).toBe('value-1');
  });
});

describe('storing on macOS', () => {
  it('writes the value only inside the interactive line, quoted and escaped', async () => {
    const setup = bench();
    const value = 'a"b\\c d';
    const result = await setup.keychain('darwin').store('MY_TOKEN', value);
    expect(result.command).toBe(
      'export MY_TOKEN="$(security find-generic-password -a corvane-marlit -s corvane-marlit:MY_TOKEN -w)"',
    );
    // The run before this one is the lookup of an earlier value.
    const write = setup.calls()[1]!;
    expect(write.args).toEqual(['-i']);
    // The tool reads a command line from its input, so the value is quoted for that line: the
    // double quote and the backslash each gain a backslash, and the line feed ends the command.
    expect(write.input).toBe(
      'add-generic-password -U -a corvane-marlit -s "corvane-marlit:MY_TOKEN" -w "a\\"b\\\\c d"\n',
    );
    expect(setup.entries()).toEqual({ 'corvane-marlit:MY_TOKEN': value });
    expect(argvOf(setup.calls()).join(' ')).not.toContain('b\\c');
  });

  // If the hexadecimal form were not accepted, storing such a value would count as a mismatch and
  // be undone.
  it('matches a non-ASCII value that reads back as its hexadecimal bytes', async () => {
    const setup = bench();
    await expect(setup.keychain('darwin').store('CN_TOKEN', '密钥-secret')).resolves.toMatchObject({ label: 'macOS 钥匙串' });
    expect(setup.entries()).toEqual({ 'corvane-marlit:CN_TOKEN': '密钥-secret' });
  });

  // The output itself is the first candidate. A decoded one follows only if the digits pair up
  // into valid UTF-8 with non-ASCII text and no control character: e5af8 has an odd length, ff is
  // not valid UTF-8, 6869 is plain ASCII, and e5af860a ends in a line feed, which no stored value
  // can hold.
  it.each([
    ['e5af86e992a5\n', ['e5af86e992a5', '密钥']],
    ['E5AF86E992A5', ['E5AF86E992A5', '密钥']],
    // Hexadecimal-looking ASCII values are compared as they are.
    ['deadbeef00\n', ['deadbeef00']],
    ['6869', ['6869']],
    ['e5af8', ['e5af8']],
    ['ff', ['ff']],
    ['e5af860a', ['e5af860a']],
    ['', ['']],
    ['plain\n', ['plain']],
  ])('reads back %j as %j', (output, candidates) => {
    expect(macReadback(output)).toEqual(candidates);
    // decode settles on the last candidate, so decoded text wins over its hexadecimal form.
    expect(KEYCHAIN_BACKENDS.darwin!.decode(output)).toBe(candidates.at(-1));
  });

  // A line feed in the value would end the command and make the rest a second one. write() is
  // called directly here, so it must refuse by itself and not count on the check in store.
  it('never builds an interactive line around a control character', () => {
    expect(() => KEYCHAIN_BACKENDS.darwin!.write('API_KEY', 'x"\ndelete-keychain login')).toThrow(KEYCHAIN_TEXTS.value);
  });
});

describe('read-back mismatch and failures', () => {
  // corrupt is the number of writes that get spoilt. With 1 the new value reads back wrong and the
  // old one is put back, or the entry removed if there was none. With 2 the restore is spoilt as
  // well, which leaves old-value-1-changed and the notRestored message.
  it.each([
    ['linux', {}, { corrupt: 1 }, KEYCHAIN_TEXTS.undone, {}],
    ['darwin', {}, { corrupt: 1 }, KEYCHAIN_TEXTS.undone, {}],
    ['linux', { 'corvane-marlit:API_KEY': 'old-value-1' }, { corrupt: 1 }, KEYCHAIN_TEXTS.restored, { 'corvane-marlit:API_KEY': 'old-value-1' }],
    ['darwin', { 'corvane-marlit:API_KEY': '旧的值' }, { corrupt: 1 }, KEYCHAIN_TEXTS.restored, { 'corvane-marlit:API_KEY': '旧的值' }],
    // A hexadecimal-looking ASCII value is put back as it is, never decoded.
    ['darwin', { 'corvane-marlit:API_KEY': '6869' }, { corrupt: 1 }, KEYCHAIN_TEXTS.restored, { 'corvane-marlit:API_KEY': '6869' }],
    [
      'linux',
      { 'corvane-marlit:API_KEY': 'old-value-1' },
      { corrupt: 2 },
      KEYCHAIN_TEXTS.notRestored,
      { 'corvane-marlit:API_KEY': 'old-value-1-changed' },
    ],
  ])('%s, before %j: %s', async (platform, before, behaviour, message, after) => {
    const setup = bench();
    setup.seed(before);
    setup.behave(behaviour);
    await expect(setup.keychain(platform).store('API_KEY', 'new-value-1')).rejects.toMatchObject({
      message,
      code: 'KEYCHAIN_VERIFY_FAILED',
    });
    expect(setup.entries()).toEqual(after);
    // Covers the restore too: the old value must stay out of the arguments just like the new one.
    expect(argvOf(setup.calls()).join(' ')).not.toMatch(/new-value-1|old-value-1|旧的值/);
  });

  it('reports a refused write without restoring, and without the tool output', async () => {
    const setup = bench();
    setup.seed({ 'corvane-marlit:API_KEY': 'old-value-1' });
    // The error output repeats the value, as a tool might, so the checks below can tell whether
    // that text gets into the error.
    setup.behave({ store: { status: 1, stderr: 'secret-tool: refused new-value-1\n' } });
    const failure = await setup
      .keychain('linux')
      .store('API_KEY', 'new-value-1')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: KEYCHAIN_TEXTS.writeFailed, code: 'KEYCHAIN_WRITE_FAILED' });
    // An error's message and stack are not enumerable, so JSON.stringify would leave them out;
    // listing the own property names brings them in.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain('new-value-1');
    // The runs end with the refused store: there is no read-back and no restore, as nothing was
    // written.
    expect(setup.calls().map((call) => call.args[0])).toEqual(['lookup', 'store']);
  });

  // The tool never ends: the limit's timer fires (time faked), and the tool
  // and the helper it started are killed.
  it.each([
    ['the availability probe', 'lookup', {}, (keychain: Keychain) => keychain.availability(), ['lookup']],
    ['a store', 'store', { 'corvane-marlit:API_KEY': 'old-value-1' }, (keychain: Keychain) => keychain.store('API_KEY', 'new-value-1'), ['lookup', 'store']],
  ])('ends %s that hangs after 10 s, without a restore', async (_label, verb, entries, attempt, verbs) => {
    const setup = bench();
    setup.seed(entries);
    setup.behave({ [verb]: { hang: true } });
    // Only these two global functions are faked; child processes and the imported sleep keep to
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown;
      // Both handlers are attached at once, so the outcome can be looked at without waiting, and a
      // rejection during the timer step is already handled.
      const pending = attempt(setup.keychain('linux')).then(
        (value) => (outcome = { value }),
        (error: unknown) => (outcome = { error }),
      );
      const pidFile = path.join(setup.state, 'pids');
      // Waits up to five real seconds for the file with the process numbers, so that the faked
      // clock moves only once the tool and its helper are running.
      for (let wait = 0; wait < 500 && !existsSync(pidFile); wait += 1) await sleep(10);
      const pids = readFileSync(pidFile, 'utf8').split(' ').map(Number);
      // One millisecond before the limit nothing may have settled; the next step reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(KEYCHAIN_TIMEOUT_MS - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      // A probe that runs out of time is reported as locked and does not reject, while a store
      // rejects with the timeout code.
      if (verb === 'lookup') expect(outcome).toEqual({ value: { available: false, reason: 'locked' } });
      else expect(outcome).toMatchObject({ error: { message: KEYCHAIN_TEXTS.timeout, code: 'KEYCHAIN_TIMEOUT' } });
      for (const pid of pids) expect(await settled(pid)).toBe(true);
      // Nothing runs after the killed tool, neither a read-back nor a restore, and the entries
      // stay as seeded.
      expect(setup.calls().map((call) => call.args[0])).toEqual(verbs);
      expect(setup.entries()).toEqual(entries);
    } finally {
      // Needed after a failure too, or later tests would wait on a clock that nothing moves.
      vi.useRealTimers();
    }
  });
});
