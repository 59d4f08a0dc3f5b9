/*
 * Runs the Linux keychain backend against a Secret Service session and checks the stored values
 * through the session's own lookup as well as the backend's answers. Each test wraps a recording
 * spawn, so that the tool's arguments and input can be examined afterwards. The session and its
 * entries are shared by all tests here, which is why they use separate keys and remove them at the
 * end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYCHAIN_TEXTS, createKeychain } from '../../../service/tools/keychain.ts';
import { recordingSpawn, startSecretService } from '../../helpers/secret-service.ts';
import type { SecretServiceSession, SpawnCall } from '../../helpers/secret-service.ts';

// The Linux backend against a real Secret Service on a private bus.

let session: SecretServiceSession;

beforeAll(async () => {
  session = await startSecretService();
});

afterAll(async () => {
  // session is undefined if starting it failed; the optional call keeps a second error from
  // joining the first.
  await session?.close();
});

/**
 * Uses the session's environment unless told otherwise, as the tool finds the private bus through
 * it. calls goes on filling while the keychain is used, so it is read after the operations.
 */
function keychain(options: { env?: Record<string, string>; searchPath?: string } = {}) {
  const recorder = recordingSpawn(options.env ?? session.env);
  const made = createKeychain({ platform: 'linux', spawn: recorder.spawn, searchPath: options.searchPath });
  return { keychain: made, calls: recorder.calls };
}

// Every run started the tool by its absolute path, and no value reached an argument.
function expectValuesOnInputOnly(calls: SpawnCall[], values: string[]): void {
  // An empty record would pass the loops below without checking anything.
  expect(calls.length).toBeGreaterThan(0);
  for (const call of calls) expect(call.file).toMatch(/^\/.+\/secret-tool$/);
  const argv = calls.flatMap((call) => call.args).join('\n');
  for (const value of values) expect(argv).not.toContain(value);
}

/**
 * Resolves with the output untrimmed, so a stray line feed would show in a comparison; a non-zero
 * exit rejects.
 */
function shell(line: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('sh', ['-c', line], { env }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

describe('Linux secret storage on a real Secret Service', () => {
  it('is available under its label', async () => {
    const { keychain: storage, calls: runs } = keychain();
    expect(await storage.availability()).toEqual({ available: true, label: '系统密钥环（Secret Service）' });
    expectValuesOnInputOnly(runs, []);
  });

  it('stores, replaces, tells and removes an entry, and its read command gives the value back', async () => {
    const { keychain: storage, calls: runs } = keychain();
    // Holds characters that a shell would expand or strip, and non-ASCII text, so a value that
    // passed through a shell unquoted would come back changed.
    const first = 'p@ss "word" $HOME `id` \\ 密钥';
    const second = 'second-value-7Qz';
    const result = await storage.store('MARLIT_TEST_TOKEN', first);
    expect(result).toEqual({
      service: 'corvane-marlit:MARLIT_TEST_TOKEN',
      account: 'corvane-marlit',
      label: '系统密钥环（Secret Service）',
      command: 'export MARLIT_TEST_TOKEN="$(secret-tool lookup service corvane-marlit key MARLIT_TEST_TOKEN)"',
    });
    expect((await session.lookup('MARLIT_TEST_TOKEN')).stdout).toBe(first);
    // Runs the returned line as it stands. printf adds no line feed, so the comparison is exact.
    expect(await shell(`${result.command}\nprintf '%s' "$MARLIT_TEST_TOKEN"`, session.env)).toBe(first);

    await storage.store('MARLIT_TEST_TOKEN', second);
    expect((await session.lookup('MARLIT_TEST_TOKEN')).stdout).toBe(second);
    expect(await storage.exists('MARLIT_TEST_TOKEN')).toBe(true);
    expect(await storage.remove('MARLIT_TEST_TOKEN')).toBe(true);
    expect(await storage.exists('MARLIT_TEST_TOKEN')).toBe(false);
    expect(await session.lookup('MARLIT_TEST_TOKEN')).toMatchObject({ code: 1, stdout: '' });
    // The store itself goes through standard input only.
    expect(runs.filter((run) => run.args[0] === 'store').map((run) => run.input)).toEqual([first, second]);
    expectValuesOnInputOnly(runs, [first, second]);
  });

  // The tool keeps only the first 8 KiB of a value, so a longer one reads
  // back different.
  it.each([
    ['no earlier entry', null, KEYCHAIN_TEXTS.undone],
    ['an earlier entry', 'earlier-value-3Kd', KEYCHAIN_TEXTS.restored],
  ])('undoes a read-back that differs, with %s', async (_label, earlier, message) => {
    const { keychain: storage, calls: runs } = keychain();
    // 1 + 16 × 600 = 9601 bytes, above the 8192 that the tool keeps.
    const long = `L${'0123456789abcdef'.repeat(600)}`;
    if (earlier !== null) await storage.store('MARLIT_LONG', earlier);
    await expect(storage.store('MARLIT_LONG', long)).rejects.toMatchObject({ message, code: 'KEYCHAIN_VERIFY_FAILED' });
    const left = await session.lookup('MARLIT_LONG');
    if (earlier === null) expect(left).toMatchObject({ code: 1, stdout: '' });
    else expect(left).toMatchObject({ code: 0, stdout: earlier });
    // With an earlier entry the record also covers the restore, which has to pass the old value
    // through standard input too.
    expectValuesOnInputOnly(runs, earlier === null ? [long] : [long, earlier]);
    await storage.remove('MARLIT_LONG');
  });

  it('reports a bus where nothing listens as unavailable, and a missing tool as missing', async () => {
    const nowhere = mkdtempSync(path.join(os.tmpdir(), 'no-bus-'));
    try {
      // The folder exists but has no socket in it, so the tool starts and cannot connect. Used as
      // search path below, the same empty folder gives the other case: no tool is found and no run
      // is recorded.
      const silent = keychain({ env: { ...session.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${nowhere}/bus` } });
      expect(await silent.keychain.availability()).toEqual({ available: false, reason: 'service-unavailable' });
      expectValuesOnInputOnly(silent.calls, []);
      const missing = keychain({ searchPath: nowhere });
      expect(await missing.keychain.availability()).toEqual({ available: false, reason: 'tool-missing' });
      // Without a tool, exists cannot tell yes from no, so it rejects where availability gives a
      // reason.
      await expect(missing.keychain.exists('API_KEY')).rejects.toMatchObject({ message: KEYCHAIN_TEXTS.unusable, code: 'ENOENT' });
      expect(missing.calls).toEqual([]);
    } finally {
      rmSync(nowhere, { recursive: true, force: true });
    }
  });
});
