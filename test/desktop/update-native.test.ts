/*
 * Checks how verifyNativeUpdate judges a downloaded installer: which system tool it runs, with
 * which arguments, and which text it rejects with. A fake runner passed as `execute` stands in for
 * the tools, so nothing real starts and its recorded calls can be compared with the expected
 * command line. A table covers the platform and format pairs, then one test looks closely at the
 * environment and limits of the Windows signature query, and a last table covers the choice of the
 * Windows folder.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTHENTICODE_SCRIPT,
  NATIVE_TEXTS as N,
  systemRoot,
  verifyNativeUpdate,
} from '../../desktop/update-native.ts';
import type { VerifyNativeOptions } from '../../desktop/update-native.ts';
import type { ToolRunner } from '../../desktop/system-tool.ts';

/**
 * The quote and semicolons would break out of any script text the path was pasted into, so the
 * tests need it to arrive as one whole argument or environment value.
 */
const ARTIFACT = "/data/updates/download-a1B2c3/update.exe'; Remove-Item C:\\ -Recurse; '";

interface Call {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutput: number;
  signal?: AbortSignal;
}

function recorder(outcome: 'pass' | 'fail' = 'pass') {
  const calls: Call[] = [];
  const execute: ToolRunner = async (command, args, settings) => {
    // Recording comes before the throw, so the settings of a failing run can still be examined.
    calls.push({ command, args, ...settings });
    if (outcome === 'fail') throw new Error('exit 1');
  };
  return { calls, execute };
}

/**
 * Test name, running platform, release as `platform:format`, extra options, expected rejection
 * text, expected command line. In the last field both null and [] demand that no tool ran.
 */
type Case = [string, NodeJS.Platform, string, Partial<VerifyNativeOptions>, string | null, string[] | null];

// In the order of the cases the assessment tells apart.
const CASES: Case[] = [
  ['a release for another system', 'linux', 'darwin:zip', {}, N.otherSystem, null],
  ['a ZIP under direct-dmg', 'darwin', 'darwin:zip', { macDistribution: 'direct-dmg' }, N.dmgOnly, null],
  ['a DMG under direct-dmg', 'darwin', 'darwin:dmg', { macDistribution: 'direct-dmg' }, null, ['/usr/bin/hdiutil', 'verify', ARTIFACT]],
  ['a signed ZIP', 'darwin', 'darwin:zip', {}, null, []],
  ['a signed DMG', 'darwin', 'darwin:dmg', {}, null, [
    '/usr/sbin/spctl', '--assess', '--type', 'open', '--context', 'context:primary-signature', '--verbose=2', ARTIFACT,
  ]],
  ['a direct-nsis installer', 'win32', 'win32:exe', { windowsDistribution: 'direct-nsis' }, null, []],
  ['an AppImage', 'linux', 'linux:AppImage', {}, null, []],
  ['a deb', 'linux', 'linux:deb', {}, null, []],
  ['an unknown system', 'freebsd', 'freebsd:zip', {}, N.unsupported, null],
];

describe('installer assessment', () => {
  it.each(CASES)('%s', async (_name, platform, pair, options, failure, argv) => {
    // 'darwin:zip' becomes platform 'darwin' and format 'zip'; `never` lets the plain strings fit
    // the narrower option types.
    const [releasePlatform, format] = pair.split(':') as [never, never];
    const { calls, execute } = recorder();
    const work = verifyNativeUpdate(ARTIFACT, { platform: releasePlatform, format }, { platform, execute, ...options });
    if (failure) await expect(work).rejects.toThrow(failure);
    else await work;
    if (argv) expect(calls.map((call) => [call.command, ...call.args])).toEqual(argv.length ? [argv] : []);
    else expect(calls).toEqual([]);
  });

  it('asks PowerShell through the environment only, under the caller\'s time limit and signal', async () => {
    const { calls, execute } = recorder();
    const signal = new AbortController().signal;
    await verifyNativeUpdate(ARTIFACT, { platform: 'win32', format: 'exe' }, {
      platform: 'win32',
      execute,
      env: { SystemRoot: 'D:\\Windows', PATH: 'x' },
      timeoutMs: 12_345,
      signal,
    });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.command).toBe('D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call!.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT]);
    // PowerShell parses what follows -Command as script, so the path may travel only in
    // MARLIT_UPDATE_ARTIFACT.
    expect(call!.args.join(' ')).not.toContain('update.exe');
    expect(call!.env).toEqual({ SystemRoot: 'D:\\Windows', PATH: 'x', MARLIT_UPDATE_ARTIFACT: ARTIFACT });
    expect(call).toMatchObject({ timeoutMs: 12_345, maxOutput: 64_000, signal });

    // A failing tool has to surface as the signature text, not as its own 'exit 1'; with no limit
    // given, 30,000 ms applies.
    const failing = recorder('fail');
    await expect(
      verifyNativeUpdate(ARTIFACT, { platform: 'win32', format: 'exe' }, { platform: 'win32', execute: failing.execute, env: {} }),
    ).rejects.toThrow(N.signatureFailed);
    expect(failing.calls[0]!.timeoutMs).toBe(30_000);
    const capped = recorder();
    // 90,000 ms is cut to 30,000, while 12,345 above passed unchanged: a caller can shorten the
    // limit but not extend it.
    await verifyNativeUpdate(ARTIFACT, { platform: 'darwin', format: 'dmg' }, { platform: 'darwin', execute: capped.execute, timeoutMs: 90_000 });
    expect(capped.calls[0]!.timeoutMs).toBe(30_000);
  });

  it.each([
    [{}, 'C:\\Windows'],
    [{ SystemRoot: 'E:\\Win' }, 'E:\\Win'],
    [{ SYSTEMROOT: 'E:/Win' }, 'E:/Win'],
    [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
    [{ SystemRoot: '\\\\server\\share\\Windows' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\Windows\\..\\Users\\x' }, 'C:\\Windows'],
    [{ SystemRoot: '/usr/Windows' }, 'C:\\Windows'],
  ])('takes the system root from %o as %s', (env, root) => {
    // A drive-letter path is returned as written, with either slash and either spelling of the
    // variable. Relative, network, drive-less and `..` paths fall back to C:\Windows.
    expect(systemRoot(env as NodeJS.ProcessEnv)).toBe(root);
  });
});
