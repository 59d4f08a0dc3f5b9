/*
 * Takes updates from check through download to install against the feed helper's server, with the
 * system tools, the self-updater and the clock replaced. The browser-mode hooks are tested alone
 * first, using small shell scripts in a temporary `bin` folder that append their arguments to one
 * file. Later tests build the whole setup, some behind a runtime, and follow a release into the
 * receipt, the staging folders and the next start. One feed serves all tests, so those that need a
 * release publish their own, while the folders are made anew for each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRuntime } from '../../desktop/runtime.ts';
import { UPDATE_CLIENT_TEXTS as T } from '../../desktop/update-client.ts';
import { SETUP_TEXTS, applicationVersion, browserModeHooks, createUpdateSetup } from '../../desktop/update-setup.ts';
import type { LoadedUpdater } from '../../desktop/update-engine.ts';
import type { UpdateRelease } from '../../service/host/update-protocol.ts';
import { NOW, startUpdateFeed } from '../helpers/update-feed.ts';
import type { UpdateFeedServer } from '../helpers/update-feed.ts';
import { waitFor } from '../helpers/workspace.ts';

/**
 * The content is arbitrary, as only its length and hash matter; the length returns as 'downloaded
 * 400000' in the Mac test's log.
 */
const INSTALLER = Buffer.alloc(400_000, 5);

let feed: UpdateFeedServer;
let base: string;
let dataDir: string;
let bin: string;
let record: string;

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
});
beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-setup-'));
  dataDir = path.join(base, 'data');
  bin = path.join(base, 'bin');
  record = path.join(base, 'calls.txt');
  await fs.mkdir(dataDir, { mode: 0o700 });
  await fs.mkdir(bin);
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

// A stand-in for a system tool: records its name and arguments, one per line.
async function standIn(name: string, exitCode = 0): Promise<void> {
  // Appending puts the calls of several tools into one file in the order they ran, and the exit
  // code comes last so that a failing tool is recorded too.
  await fs.writeFile(
    path.join(bin, name),
    `#!/bin/sh\nprintf '%s\\n' "${name}" "$@" >> '${record}'\nexit ${exitCode}\n`,
    { mode: 0o755 },
  );
}

async function calls(): Promise<string[]> {
  // No file means that no tool ran, which gives an empty list. Dropping empty strings removes the
  // one after the last newline.
  return (await fs.readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);
}

/**
 * Only `format` is filled in; a hook that starts reading another field of the release would find
 * undefined here.
 */
const appImage = { format: 'AppImage' } as UpdateRelease;
const deb = { format: 'deb' } as UpdateRelease;

describe('browser mode callbacks', () => {
  it('has no unsaved edits and cannot relaunch', async () => {
    const hooks = browserModeHooks({ env: { PATH: bin } });
    expect(await hooks.isDirty()).toBe(false);
    await expect(hooks.restart()).rejects.toThrow(SETUP_TEXTS.browserRestart);
  });

  // A deb goes to the opener itself, while an AppImage is only shown in its folder: selected over
  // D-Bus when a session address is set, otherwise by opening the folder.
  it.each([
    ['an installer is opened', deb, {}, ['xdg-open', '/d/download-a1B2c3/update.deb']],
    ['an AppImage without a session bus opens its folder', appImage, {}, ['xdg-open', '/d/download-a1B2c3']],
    ['an AppImage is selected over D-Bus', appImage, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }, [
      'dbus-send', '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
      '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
      'array:string:file:///d/download-a1B2c3/update.AppImage', 'string:',
    ]],
  ] as const)('%s by the tools on the search path', async (_name, release, extraEnv, expected) => {
    await standIn('xdg-open');
    // Both tools are present in each row, so the exact list also proves that the other one was not
    // called.
    await standIn('dbus-send');
    const hooks = browserModeHooks({ env: { PATH: bin, ...extraEnv }, platform: 'linux' });
    const file = `/d/download-a1B2c3/update.${release.format}`;
    await hooks.handoff(file, release);
    expect(await calls()).toEqual(expected);
  });

  it('opens the folder when the file manager does not answer on the bus', async () => {
    await standIn('xdg-open');
    await standIn('dbus-send', 1);
    const hooks = browserModeHooks({ env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, platform: 'linux' });
    await hooks.handoff('/d/x/update.AppImage', appImage);
    // The failed dbus-send has already written its own lines, so only the last two belong to the
    // fallback.
    expect((await calls()).slice(-2)).toEqual(['xdg-open', '/d/x']);
  });

  // A non-zero exit, an absent program and an exceeded time limit must all end in the same text.
  it.each([
    ['the opener fails', async () => standIn('xdg-open', 3), 60_000],
    ['no opener is on the search path', async () => undefined, 60_000],
    ['the opener hangs', async () => {
      await fs.writeFile(path.join(bin, 'xdg-open'), '#!/bin/sh\nsleep 10\n', { mode: 0o755 });
    }, 200],
  ])('fails with the hand-off text when %s', async (_name, arrange, timeoutMs) => {
    await arrange();
    const hooks = browserModeHooks({ env: { PATH: bin }, platform: 'linux', timeoutMs });
    await expect(hooks.handoff('/d/x/update.deb', deb)).rejects.toThrow(SETUP_TEXTS.openFailed);
  });
});

describe('update setup', () => {
  it('reads the version from the package manifest', async () => {
    // The literal has to move with the manifest: raising the package version without it fails
    // here.
    expect(await applicationVersion()).toBe('0.2.11');
  });

  it('hands an AppImage over in browser mode; the target version then removes its folder', async () => {
    await standIn('dbus-send');
    const release = feed.release({ bytes: INSTALLER });
    feed.publish([release]);
    const env = { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' };
    const { client, receipt } = createUpdateSetup({
      dataDir,
      currentVersion: '0.2.11',
      release: { updates: feed.config },
      hooks: browserModeHooks({ env, platform: 'linux' }),
      fetcher: feed.fetcher,
      clock: () => NOW,
      platform: 'linux',
      arch: 'x64',
    });
    // The order is required, as each action builds on the state the one before it left: available,
    // then ready, then awaiting-install.
    expect((await client.request({ action: 'check' })).status).toBe('available');
    expect((await client.request({ action: 'download' })).status).toBe('ready');
    expect(await client.request({ action: 'install' })).toMatchObject({
      status: 'awaiting-install',
      installation: { status: 'pending' },
    });
    // The folder name is not known beforehand, so it is looked up by its prefix.
    const [folder] = (await fs.readdir(path.join(dataDir, 'updates'))).filter((name) => name.startsWith('download-'));
    const file = path.join(dataDir, 'updates', folder!, 'update.AppImage');
    // dbus-send's last argument is 'string:', which puts the file address second from the end.
    expect((await calls()).at(-2)).toBe(`array:string:file://${file}`);
    // The receipt must name this very folder, or the new version would not know what to remove.
    expect(JSON.parse(await fs.readFile(receipt.path, 'utf8'))).toMatchObject({
      status: 'pending',
      cleanup: { download: folder },
    });
    expect(JSON.parse(await fs.readFile(path.join(dataDir, 'update-checkpoint.json'), 'utf8'))).toHaveProperty('sequence');
    await client.close();
    // Closing the client must not delete the installer, because the user has yet to run it.
    expect(existsSync(file)).toBe(true);

    // Plays the first start of the new version. No feed is configured, hence 'unconfigured', yet
    // the receipt is still confirmed and the download folder removed.
    const after = createUpdateSetup({ dataDir, currentVersion: '0.3.0', release: null });
    expect(await after.client.request({ action: 'status' })).toMatchObject({
      status: 'unconfigured',
      installation: { status: 'confirmed', cleanupPending: false },
    });
    expect(existsSync(path.join(dataDir, 'updates', folder!))).toBe(false);
  });

  it('a runtime closed mid-download meets its deadline and leaves no staging folder', async () => {
    // The gate never opens, so the download cannot finish by itself and is certain to be under way
    // when the runtime closes.
    const release = feed.release({ bytes: INSTALLER, mode: 'chunked', gate: new Promise(() => {}) });
    feed.publish([release]);
    const home = path.join(base, 'home');
    await fs.mkdir(home);
    const { client } = createUpdateSetup({
      dataDir,
      currentVersion: '0.2.11',
      release: { updates: feed.config },
      fetcher: feed.fetcher,
      clock: () => NOW,
      platform: 'linux',
      arch: 'x64',
    });
    const runtime = createRuntime({ dataDir, updater: client, home });
    await runtime.request('update', { action: 'check' });
    // Not awaited here, because it settles only once the runtime is closed.
    const download = runtime.request('update', { action: 'download' });
    // Closing before any bytes had arrived could pass without a staging folder to clear, so the
    // test waits for received to rise above 0.
    await waitFor(async () => {
      const state = (await runtime.request('update', { action: 'status' })) as { progress?: { received: number } };
      return (state.progress?.received ?? 0) > 0 ? true : undefined;
    });
    const started = Date.now();
    await runtime.close();
    // Well inside the runtime's own 10 s close deadline.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The interrupted request resolves with an error state and does not reject, so a caller still
    // waiting gets an ordinary answer.
    expect(await download).toMatchObject({ status: 'error', reason: T.timedOut });
    expect((await fs.readdir(path.join(dataDir, 'updates'))).filter((name) => name.startsWith('download-'))).toEqual([]);
    expect(await client.request({ action: 'status' })).toMatchObject({ status: 'error' });
  });
});

// A stand-in self-updater: reads its generated configuration, the served
// metadata and the installer, as the platform's would.
function bridgeReader(log: string[]) {
  // The engine calls the returned function with the cache folder of one attempt, and the installer
  // has to land there. Both updater methods read their address from the file at updateConfigPath,
  // so that path must be set before either runs.
  return async (attemptCache: string): Promise<LoadedUpdater> => {
    const updater = {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      disableDifferentialDownload: false,
      autoRunAppAfterInstall: false,
      updateConfigPath: null as string | null,
      // Ignored on purpose: the generated configuration file is then the only source of the
      // address.
      setFeedURL: () => undefined,
      async checkForUpdates() {
        const { url } = JSON.parse(await fs.readFile(updater.updateConfigPath!, 'utf8'));
        const metadata = await (await fetch(`${url}latest-mac.yml`)).json();
        return { updateInfo: { version: metadata.version } };
      },
      async downloadUpdate() {
        const { url } = JSON.parse(await fs.readFile(updater.updateConfigPath!, 'utf8'));
        const metadata = await (await fetch(`${url}latest-mac.yml`)).json();
        const bytes = Buffer.from(await (await fetch(`${url}${metadata.path}`)).arrayBuffer());
        // Metadata and installer are fetched separately through the bridge; comparing the hash
        // shows that the bytes served are the ones described.
        if (createHash('sha512').update(bytes).digest('base64') !== metadata.sha512) throw new Error('sha512');
        await fs.writeFile(path.join(attemptCache, metadata.path), bytes);
        log.push(`downloaded ${bytes.length}`);
        return [];
      },
      on: () => undefined,
      quitAndInstall: (silent: boolean, runAfter: boolean) => void log.push(`quitAndInstall ${silent} ${runAfter}`),
    };
    return { updater, createCancellationToken: () => ({ cancel: () => undefined, dispose: () => undefined }) };
  };
}

it('installs a Mac ZIP in place through the engine and its bridge', async () => {
  const release = feed.release({ bytes: INSTALLER, platform: 'darwin', arch: 'arm64', format: 'zip' });
  feed.publish([release]);
  const log: string[] = [];
  const home = path.join(base, 'home');
  await fs.mkdir(home);
  // The hook below needs the runtime, while the runtime needs the client that the setup returns.
  // Starting from null breaks the circle; the hook runs only at install, after the assignment.
  let runtime: ReturnType<typeof createRuntime> | null = null;
  const { client, receipt, engine } = createUpdateSetup({
    dataDir,
    currentVersion: '0.2.11',
    release: { updates: feed.config, macDistribution: 'developer-id' },
    fetcher: feed.fetcher,
    clock: () => NOW,
    platform: 'darwin',
    arch: 'arm64',
    loadUpdater: bridgeReader(log),
    hooks: {
      beforeQuit: async () => {
        log.push('before quit');
        // Waiting for the close keeps quitAndInstall from starting while the runtime is still
        // shutting down.
        await runtime!.close();
      },
    },
  });
  runtime = createRuntime({ dataDir, updater: client, home });
  await runtime.request('update', { action: 'check' });
  await runtime.request('update', { action: 'download' });
  expect(await runtime.request('update', { action: 'install' })).toMatchObject({ status: 'installing' });
  // The install request answers 'installing' without waiting for the final step, so the log is
  // polled until that entry appears.
  await waitFor(() => (log.includes('quitAndInstall false true') ? true : undefined));
  // The whole list is compared because its order matters: bytes in the cache first, then the
  // shutdown, then a visible install (silent false) that starts the application again (runAfter
  // true).
  expect(log).toEqual([`downloaded ${INSTALLER.length}`, 'before quit', 'quitAndInstall false true']);
  const stored = JSON.parse(await fs.readFile(receipt.path, 'utf8'));
  expect(stored.cleanup.cache).toMatch(/^[0-9a-f]{32}$/);
  // The installer has to outlive the shutdown, and its folder name is in the receipt so that a
  // later start can remove it.
  expect(existsSync(path.join(dataDir, 'updater-cache', stored.cleanup.cache, 'update-arm64.zip'))).toBe(true);
  // The installer's shutdown closed the runtime; the client still answers the host.
  expect(await client.request({ action: 'status' })).toMatchObject({ status: 'installing' });
  await expect(runtime.request('update', { action: 'status' })).rejects.toThrow();
  // Here the process would be replaced; the test frees the bridge itself.
  await engine.cancel();
  // Cancelling the engine also removes the cache folder of this attempt.
  expect(existsSync(path.join(dataDir, 'updater-cache', stored.cleanup.cache))).toBe(false);
});
