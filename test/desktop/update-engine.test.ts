/*
 * Checks the update bridge and the native update engine against real files and real local HTTP,
 * with only the platform's self-updater replaced by a fake. A test builds a release record that
 * matches a small installer file, then either asks the bridge for its metadata and bytes directly
 * or lets the engine run prepare, start, cancel and close. In the engine tests the fake fetches
 * from the bridge just as the engine configured it, and writes what happened to a log array whose
 * order the tests compare. Every test gets a fresh temporary folder, and the bridge and cache
 * folders are created inside it, so leftovers can be found by listing directories.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import {
  ENGINE_TEXTS as E,
  METADATA_NAMES,
  createNativeUpdateEngine,
  createVerifiedUpdateBridge,
} from '../../desktop/update-engine.ts';
import type { LoadedUpdater, NativeSelfUpdater, NativeUpdateEngineOptions } from '../../desktop/update-engine.ts';
import type { UpdateRelease } from '../../service/host/update-protocol.ts';
import { call } from '../helpers/loopback.ts';

/**
 * One byte value repeated 300,000 times. Changing a single byte alters the digests but not the
 * length, which the 409 test depends on.
 */
const INSTALLER = Buffer.alloc(300_000, 3);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let data: string;
let source: string;
/**
 * Holds just the bridges a test pushes here. Bridges made through an engine are not registered, so
 * those tests rely on the engine to release them.
 */
let bridges: { close(): Promise<void> }[];

beforeEach(async () => {
  data = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-engine-'));
  source = path.join(data, 'update.zip');
  // The source is readable by its owner and not writable, so a test that alters it has to chmod it
  // first.
  await fs.writeFile(source, INSTALLER, { mode: 0o400 });
  bridges = [];
});
afterEach(async () => {
  // Real timers come back first, because a test may have ended with the clock faked and the
  // cleanup below does real network and file work. Bridges close before the folder that contains
  // their directories is removed.
  vi.useRealTimers();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  await fs.rm(data, { recursive: true, force: true });
});

/**
 * Size and SHA-256 are computed from INSTALLER, so the default record agrees with the source file.
 * Overrides are spread last and win, which lets a test break exactly one field, such as the format
 * or the version.
 */
function releaseFor(platform: 'darwin' | 'win32', overrides: Partial<UpdateRelease> = {}): UpdateRelease {
  return {
    version: '0.3.0',
    platform,
    arch: 'arm64',
    format: platform === 'darwin' ? 'zip' : 'exe',
    releaseId: 'rel-0.3.0',
    publishedAt: 1_700_000_000_000,
    notes: '',
    size: INSTALLER.length,
    sha256: sha256(INSTALLER),
    url: 'https://updates.corvane.app/files/x.zip',
    ...overrides,
  };
}

/**
 * Resolves with any HTTP status, so callers must check it themselves; only transport errors
 * reject. The chunks are joined as buffers, which keeps the installer bytes exact.
 */
async function bytesOf(url: string): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets its own agent, so no pooled connection is carried
    // over to a later request or to closing the bridge.
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('verified update bridge', () => {
  it.each(['darwin', 'win32'] as const)('serves the %s metadata and the exact bytes of its own copy', async (platform) => {
    const release = releaseFor(platform);
    const bridge = await createVerifiedUpdateBridge(source, release, { tempDir: data });
    bridges.push(bridge);
    expect(path.basename(bridge.directory)).toMatch(/^marlit-native-update-[a-z0-9]{6}$/);
    // The folder is empty although the bridge can already serve the installer, so the copy it
    // keeps has no name there. The engine later puts its configuration file in this folder.
    expect(await fs.readdir(bridge.directory)).toEqual([]);
    expect(bridge.filename).toBe(`update-arm64.${release.format}`);
    // The feed carries SHA-512 in base64, while the release record carries SHA-256 in hex, so the
    // two digests are not interchangeable.
    const sha512 = createHash('sha512').update(INSTALLER).digest('base64');
    expect(bridge.sha512).toBe(sha512);
    for (const name of METADATA_NAMES) {
      const answer = await bytesOf(`${bridge.url}${name}`);
      expect(answer.headers['content-type']).toBe('application/yaml');
      expect(answer.headers['cache-control']).toBe('no-store');
      const metadata = parse(answer.body.toString('utf8'));
      // Key order is checked separately because toEqual ignores it. The releaseDate expected below
      // is the release's publishedAt: 1,700,000,000,000 ms after the epoch is
      // 2023-11-14T22:13:20.000Z.
      expect(Object.keys(metadata)).toEqual(['version', 'files', 'path', 'sha512', 'releaseDate']);
      expect(metadata).toEqual({
        version: '0.3.0',
        files: [{ url: bridge.filename, sha512, size: INSTALLER.length }],
        path: bridge.filename,
        sha512,
        releaseDate: '2023-11-14T22:13:20.000Z',
      });
    }
    // Served again and side by side, each request from the same kept copy.
    for (const installer of [
      await bytesOf(`${bridge.url}${bridge.filename}`),
      ...(await Promise.all([1, 2, 3].map(() => bytesOf(`${bridge.url}${bridge.filename}`)))),
    ]) {
      expect(installer.status).toBe(200);
      expect(installer.headers['content-length']).toBe(String(INSTALLER.length));
      expect(installer.body.equals(INSTALLER)).toBe(true);
    }
  });

  it('answers 409 once the source changed, 404 to anything it does not serve, and frees everything on close', async () => {
    const bridge = await createVerifiedUpdateBridge(source, releaseFor('darwin'), { tempDir: data });
    const url = new URL(bridge.url);
    // The pathname begins and ends with a slash, so file names are appended to it directly.
    const token = url.pathname;
    // Each case spoils one part of a request: the Host header says localhost instead of the
    // bridge's own host, the method is POST, the leading path is another one, or the file name is
    // for another architecture.
    const cases: [string, Parameters<typeof call>[2]][] = [
      [`${token}latest-mac.yml`, { headers: { host: `localhost:${url.port}` } }],
      [`${token}latest-mac.yml`, { method: 'POST' }],
      ['/other/latest-mac.yml', {}],
      [`${token}update-x64.zip`, {}],
    ];
    for (const [rawPath, options] of cases) expect((await call(url.origin, rawPath, options)).status).toBe(404);

    await fs.chmod(source, 0o600);
    const altered = Buffer.from(INSTALLER);
    // The first byte goes from 3 to 9 and the length stays 300,000, so comparing sizes would not
    // notice the change.
    altered[0] = 9;
    await fs.writeFile(source, altered);
    expect((await call(url.origin, `${token}${bridge.filename}`)).status).toBe(409);
    // Metadata is still answered after the source changed; only the installer request turns into a
    // 409.
    expect((await call(url.origin, `${token}latest-mac.yml`)).status).toBe(200);

    await bridge.close();
    expect(existsSync(bridge.directory)).toBe(false);
    // Listening on the same port proves that the bridge released it. If it were still bound, the
    // error event would reject the promise and fail the test.
    const free = net.createServer();
    await new Promise<void>((resolve, reject) => free.once('error', reject).listen(Number(url.port), '127.0.0.1', resolve));
    await new Promise((resolve) => free.close(resolve));
  });

  // The source is read-only, so the first truncate can fail for lack of permission; the fallback
  // makes the file writable and tries again. Either way it ends up at 299,999 bytes, one fewer
  // than the release states.
  it.each([
    ['a short source', async () => fs.truncate(source, INSTALLER.length - 1).catch(async () => {
      await fs.chmod(source, 0o600);
      await fs.truncate(source, INSTALLER.length - 1);
    }), E.changed],
    ['a link in place of the source', async () => {
      // The link leads to the unchanged bytes, so size and digest would still match. The refusal
      // is about the link itself.
      await fs.rename(source, `${source}.real`);
      await fs.symlink(`${source}.real`, source);
    }, E.changed],
  ])('refuses %s and leaves no folder behind', async (_name, arrange, text) => {
    await arrange();
    await expect(createVerifiedUpdateBridge(source, releaseFor('darwin'), { tempDir: data })).rejects.toThrow(text);
    expect((await fs.readdir(data)).filter((name) => name.startsWith('marlit-native-update-'))).toEqual([]);
  });

  it('refuses a release that is not installed in place', async () => {
    await expect(createVerifiedUpdateBridge(source, releaseFor('darwin', { format: 'dmg' }))).rejects.toThrow(E.invalidArtifact);
    await expect(createVerifiedUpdateBridge(source, releaseFor('darwin', { version: 'v1' }))).rejects.toThrow('更新版本格式无效');
  });
});

// A stand-in self-updater that does what the engine relies on: reads the
// generated configuration, the served metadata and the installer, and checks
// the installer's SHA-512 and size.
interface FakeOptions {
  /**
   * Replaces the version reported by checkForUpdates and leaves the served metadata alone, which
   * imitates a feed that disagrees with the verified release.
   */
  version?: string;
  /**
   * Typed unknown so that tests can return a string, a list or nothing at all.
   */
  publisherName?: unknown;
  onQuit?: () => void;
}

/**
 * The listener variable lives outside the loader so that emitError can reach whichever updater
 * registered last. Before a registration, emitError does nothing.
 */
function fakeLoader(log: string[], fake: FakeOptions = {}) {
  let errorListener: ((error: Error) => void) | null = null;
  const loader = async (attemptCache: string): Promise<LoadedUpdater> => {
    log.push(`load ${path.basename(attemptCache)}`);
    let feedUrl = '';
    const updater: NativeSelfUpdater = {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      disableDifferentialDownload: false,
      autoRunAppAfterInstall: false,
      updateConfigPath: null,
      // An assertion that fails in here throws into the engine's own call, so it would show up as
      // a rejected prepare rather than at this line.
      setFeedURL(options) {
        feedUrl = options.url;
        expect(options).toEqual({ provider: 'generic', url: options.url, useMultipleRangeRequest: false });
      },
      async checkForUpdates() {
        // Reads the path from the updater at call time, so the engine must have assigned
        // updateConfigPath and written the file before it checks for updates. It must also have
        // called setFeedURL with the same address, or the next assertion fails.
        const config = parse(await fs.readFile(updater.updateConfigPath!, 'utf8'));
        expect(config.url).toBe(feedUrl);
        const answer = await bytesOf(`${config.url}latest-mac.yml`);
        const metadata = parse(answer.body.toString('utf8'));
        return { updateInfo: { version: fake.version ?? metadata.version, metadata } as never };
      },
      // Fetches the metadata again and follows its path to the installer, then accepts the body
      // only if both digest and length agree. A 409 from the bridge therefore becomes a failed
      // download.
      async downloadUpdate() {
        const metadata = parse((await bytesOf(`${feedUrl}latest-mac.yml`)).body.toString('utf8'));
        const installer = await bytesOf(`${feedUrl}${metadata.path}`);
        if (installer.status !== 200) throw new Error(`download failed ${installer.status}`);
        const digest = createHash('sha512').update(installer.body).digest('base64');
        if (digest !== metadata.sha512 || installer.body.length !== metadata.files[0].size) throw new Error('sha512 mismatch');
        // writeFile does not create parent folders, so the engine must have made the attempt's
        // cache folder before the download starts.
        await fs.writeFile(path.join(attemptCache, metadata.path), installer.body);
        log.push(`downloaded ${installer.body.length}`);
        return [];
      },
      // Ignores the event name and keeps one listener; a second registration replaces the first.
      on(_event, listener) {
        errorListener = listener;
      },
      quitAndInstall(isSilent, isForceRunAfter) {
        log.push(`quitAndInstall ${isSilent} ${isForceRunAfter}`);
        // Runs before quitAndInstall returns, so a test can raise an error while the engine is
        // still inside that call.
        fake.onQuit?.();
      },
    };
    return {
      updater,
      createCancellationToken: () => ({ cancel: () => void log.push('token cancel'), dispose: () => undefined }),
      publisherName: async () => fake.publisherName,
      closeLocalServer: () => void log.push('close server'),
    };
  };
  return { loader, emitError: (error: Error) => errorListener?.(error) };
}

/**
 * Options are spread last, so a test can replace any default, including the platform, the bridge
 * factory or the cache folder. The platform is passed in, which lets the Windows cases run on any
 * host.
 */
function engineWith(options: Partial<NativeUpdateEngineOptions>, log: string[], fake: FakeOptions = {}) {
  const { loader, emitError } = fakeLoader(log, fake);
  const engine = createNativeUpdateEngine({
    platform: 'darwin',
    cacheDirectory: path.join(data, 'updater-cache'),
    loadUpdater: loader,
    // tempDir follows the engine's settings and overrides them, so bridge folders land in data,
    // where the tests look for them by prefix.
    createBridge: (file, release, settings) => createVerifiedUpdateBridge(file, release, { ...settings, tempDir: data }),
    ...options,
  });
  return { engine, emitError };
}

describe('native update engine', () => {
  it('prepares from the bridge, writes the configuration and quits into the installer', async () => {
    const log: string[] = [];
    const errors: unknown[] = [];
    let closedRuntime = false;
    const { engine } = engineWith(
      {
        beforeQuit: async ({ signal }) => {
          expect(signal.aborted).toBe(false);
          closedRuntime = true;
        },
        onError: (error) => void errors.push(error),
      },
      log,
    );
    expect(engine.cleanupReference()).toBeNull();
    await engine.prepare(source, releaseFor('darwin'));
    const cache = engine.cleanupReference()!;
    expect(cache).toMatch(/^[0-9a-f]{32}$/);
    // The exact list shows one load, given the folder that cleanupReference names, followed by one
    // complete download.
    expect(log).toEqual([`load ${cache}`, `downloaded ${INSTALLER.length}`]);
    expect(existsSync(path.join(data, 'updater-cache', cache, 'update-arm64.zip'))).toBe(true);
    const [bridgeFolder] = (await fs.readdir(data)).filter((name) => name.startsWith('marlit-native-update-'));
    // The file has a .yml name but holds JSON. That works for both readers, since the fake updater
    // parses the same file as YAML.
    const config = JSON.parse(await fs.readFile(path.join(data, bridgeFolder!, 'app-update.yml'), 'utf8'));
    expect(Object.keys(config)).toEqual(['provider', 'url', 'updaterCacheDirName']);
    expect(config).toMatchObject({ provider: 'generic', updaterCacheDirName: 'corvane-marlit-native-darwin' });
    // The mask keeps only the permission bits, and 0o600 means that the owner alone can read and
    // write the file.
    expect((await fs.stat(path.join(data, bridgeFolder!, 'app-update.yml'))).mode & 0o777).toBe(0o600);

    // A prepared engine refuses a second preparation and stays usable, as the successful start
    // below shows.
    await expect(engine.prepare(source, releaseFor('darwin'))).rejects.toThrow(E.state);
    // Closing neither discards a prepared update nor interrupts a running installation; the phase
    // is the same afterwards in both cases. Giving an attempt up takes cancel.
    await engine.close();
    expect(engine.phase).toBe('prepared');
    await engine.start();
    expect(closedRuntime).toBe(true);
    expect(log.at(-1)).toBe('quitAndInstall false true');
    expect(engine.phase).toBe('installing');
    await engine.close();
    expect(engine.phase).toBe('installing');
    expect(errors).toEqual([]);
    await engine.cancel();
  });

  // The first case sets 0.3.1 against the verified 0.3.0. A blank string and an empty list count
  // as no publisher, just as a missing one would not name anybody to check against.
  it.each([
    ['a feed version other than the verified one', { version: '0.3.1' }, 'darwin', E.mismatch],
    ['a Windows build without a publisher name', { publisherName: '  ' }, 'win32', E.noPublisher],
    ['a Windows build with an empty publisher list', { publisherName: [] }, 'win32', E.noPublisher],
  ] as const)('fails on %s and releases the attempt', async (_name, fake, platform, text) => {
    const log: string[] = [];
    const { engine } = engineWith({ platform }, log, fake);
    await expect(engine.prepare(source, releaseFor(platform))).rejects.toThrow(text);
    expect(engine.phase).toBe('failed');
    expect(engine.cleanupReference()).toBeNull();
    expect((await fs.readdir(data)).filter((name) => name.startsWith('marlit-native-update-'))).toEqual([]);
    // The cache root itself remains, as readdir would throw without it; only the attempt's folder
    // inside is gone.
    expect(await fs.readdir(path.join(data, 'updater-cache'))).toEqual([]);
  });

  it('names the publisher in a Windows configuration', async () => {
    const log: string[] = [];
    const { engine } = engineWith({ platform: 'win32' }, log, { publisherName: ['Corvane Ltd'] });
    await engine.prepare(source, releaseFor('win32'));
    const [bridgeFolder] = (await fs.readdir(data)).filter((name) => name.startsWith('marlit-native-update-'));
    const config = JSON.parse(await fs.readFile(path.join(data, bridgeFolder!, 'app-update.yml'), 'utf8'));
    expect(config).toMatchObject({ updaterCacheDirName: 'corvane-marlit-native-win32', publisherName: ['Corvane Ltd'] });
    await engine.cancel();
  });

  it('refuses the wrong state or platform, and prepares again after a failure', async () => {
    const log: string[] = [];
    const { engine } = engineWith({}, log, { version: '9.9.9' });
    // The first two refusals do not use the engine up: the third call gets as far as comparing
    // versions and fails there, 9.9.9 against 0.3.0.
    await expect(engine.prepare(source, releaseFor('darwin', { format: 'dmg' }))).rejects.toThrow(E.state);
    await expect(engine.prepare(source, releaseFor('win32'))).rejects.toThrow(E.state);
    await expect(engine.prepare(source, releaseFor('darwin'))).rejects.toThrow(E.mismatch);
    const { engine: second } = engineWith({}, log);
    // Cancelling before anything was prepared must not block a later preparation.
    await second.cancel();
    await second.prepare(source, releaseFor('darwin'));
    expect(second.phase).toBe('prepared');
    await second.cancel();
  });

  it('aborts a preparation by the caller\'s signal and cleans up the late bridge', async () => {
    const log: string[] = [];
    const controller = new AbortController();
    let releaseBridge!: () => void;
    const { engine } = engineWith(
      {
        createBridge: async (file, release, settings) => {
          // Holds the bridge back until the test lets it go. releaseBridge has a value only once
          // the engine has called this factory, so the call further down depends on that having
          // happened.
          await new Promise<void>((resolve) => (releaseBridge = resolve));
          // Dropping the signal lets the bridge be built even though the caller has already
          // aborted, which leaves the engine with a late bridge to dispose of.
          const bridge = await createVerifiedUpdateBridge(file, release, { ...settings, signal: undefined, tempDir: data });
          return bridge;
        },
      },
      log,
    );
    const prepared = engine.prepare(source, releaseFor('darwin'), { signal: controller.signal });
    controller.abort();
    // The rejection arrives while the factory is still waiting, so prepare does not wait for the
    // bridge before it reports the abort.
    await expect(prepared).rejects.toMatchObject({ message: E.prepareAborted, kind: 'abort' });
    releaseBridge();
    await vi.waitFor(async () => {
      expect((await fs.readdir(data)).filter((name) => name.startsWith('marlit-native-update-'))).toEqual([]);
    });
  });

  it('fails the installation when the quit hook finds unsaved edits', async () => {
    const log: string[] = [];
    const errors: unknown[] = [];
    const { engine } = engineWith(
      {
        beforeQuit: async () => {
          throw new Error('仍有未保存编辑，请重新打开应用保存后重试。');
        },
        onError: (error) => void errors.push((error as Error).message),
      },
      log,
    );
    await engine.prepare(source, releaseFor('darwin'));
    // start resolves although the hook threw; the failure is reported through onError and the
    // phase, so a caller cannot rely on a rejection here.
    await engine.start();
    expect(errors).toEqual(['仍有未保存编辑，请重新打开应用保存后重试。']);
    expect(engine.phase).toBe('failed');
    expect(log).not.toContain('quitAndInstall false true');
    expect(await fs.readdir(path.join(data, 'updater-cache'))).toEqual([]);
  });

  it('cancels an installation without reporting a failure, and tells the host', async () => {
    const log: string[] = [];
    const errors: unknown[] = [];
    let cancelled = 0;
    let seen: AbortSignal | null = null;
    const { engine } = engineWith(
      {
        beforeQuit: ({ signal }) => {
          seen = signal;
          // This promise never settles, so start can finish only because cancel ends the wait.
          return new Promise(() => {});
        },
        onError: (error) => void errors.push(error),
        onCancel: () => void (cancelled += 1),
      },
      log,
    );
    await engine.prepare(source, releaseFor('darwin'));
    const started = engine.start();
    // A short real delay gives start time to reach the hook. Without it cancel could come first
    // and seen might still be null.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await engine.cancel();
    await started;
    expect(seen!.aborted).toBe(true);
    expect(engine.phase).toBe('cancelled');
    expect(errors).toEqual([]);
    expect(cancelled).toBe(1);
    expect(log).toContain('close server');
    expect(log).not.toContain('quitAndInstall false true');
  });

  it('reports an installation still running when the watchdog fires', async () => {
    const log: string[] = [];
    const errors: string[] = [];
    const { engine, emitError } = engineWith({ onError: (error) => void errors.push((error as Error).message) }, log);
    await engine.prepare(source, releaseFor('darwin'));
    // Timers are faked only after prepare, which needs real network and file work, and before
    // start, so that the watchdog is set on the fake clock.
    vi.useFakeTimers();
    await engine.start();
    expect(log.at(-1)).toBe('quitAndInstall false true');
    // The limit is 120,000 ms, or two minutes: nothing is reported after 119,999 ms, and one more
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(errors).toEqual([E.watchdog]));
    expect(engine.phase).toBe('failed');
    // A later error event of the released updater changes nothing.
    emitError(new Error('late'));
    expect(errors).toEqual([E.watchdog]);
  });

  it('fails an installation at once on the self-updater\'s error event', async () => {
    const log: string[] = [];
    const errors: string[] = [];
    const { engine, emitError } = engineWith({ onError: (error) => void errors.push((error as Error).message) }, log, {
      // The arrow function uses emitError from the very destructuring it is passed into. That
      // works because it runs only during start, when the constant has its value.
      onQuit: () => emitError(new Error('code signature invalid')),
    });
    await engine.prepare(source, releaseFor('darwin'));
    await engine.start();
    expect(errors).toEqual(['code signature invalid']);
    expect(engine.phase).toBe('failed');
  });

  it('refuses to prepare without an isolated cache folder', async () => {
    const log: string[] = [];
    const { engine } = engineWith({ cacheDirectory: null }, log);
    await expect(engine.prepare(source, releaseFor('darwin'))).rejects.toThrow(E.noCache);
    // Without a prepared update start rejects, unlike a failure during the installation, which
    // resolves and goes to onError.
    await expect(engine.start()).rejects.toThrow(E.notPrepared);
  });
});
