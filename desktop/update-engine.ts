// Installs a macOS ZIP or a signed Windows installer in place. The platform's
// self-updater never reaches the network: it reads a generic feed from a
// loopback bridge that serves one private copy of the installer the update
// client has already verified, and each request re-checks the source.
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isNativeUpdate } from '../service/host/native-update.ts';
import { MAX_ARTIFACT_BYTES, versionParts } from '../service/host/update-protocol.ts';
import type { UpdateRelease } from '../service/host/update-protocol.ts';
import { raceAbort } from './abort-race.ts';
import { privateFolder } from './system-tool.ts';
import { READ_ALLOWANCE } from './update-client.ts';
import { newCacheFolderName } from './update-receipt.ts';

/**
 * The texts become the messages of thrown errors. The `changed` text covers each way the source
 * can differ: missing, replaced by a link, not a regular file, wrong size or wrong hash.
 */
export const ENGINE_TEXTS = {
  state: '原生更新状态或平台无效',
  prepareAborted: '更新准备已取消或超时，请重新检查',
  noCache: '未配置隔离的更新缓存',
  noPublisher: '此版本缺少安装发布者签名配置，已停止更新',
  mismatch: '原生更新目标与已验证版本不一致',
  notPrepared: '安装尚未准备完成',
  watchdog: '系统安装未完成或签名验证未通过。请重新打开应用检查版本。',
  installAborted: '系统安装已中断',
  invalidArtifact: '原生更新安装包无效',
  copyAborted: '更新准备已取消',
  changed: '安装包已变化，请重新下载',
} as const;
const E = ENGINE_TEXTS;

export const INSTALL_TIMEOUT_MS = 120_000;
export const PREPARE_TIMEOUT_MS = 20_000;
export const ENGINE_CLEANUP_MS = 250;
export const BRIDGE_PREFIX = 'marlit-native-update-';
export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const METADATA_NAMES = [
  'latest.yml',
  'latest-mac.yml',
  'latest-linux.yml',
  'latest-linux-arm64.yml',
  'latest-arm64.yml',
] as const;

/**
 * Only lowercase hex passes, because the bridge compares the release value as a plain string with
 * Node's hex digest, which is lowercase.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * O_NOFOLLOW makes opening a symbolic link fail with ELOOP, which hashSource reports as a changed
 * installer. Platforms without that constant contribute 0, which leaves the other flags as they
 * are.
 */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
/**
 * O_EXCL refuses a file that already exists. The handle is opened for both reading and writing
 * because it first takes the copy and later serves it, when the path is gone and cannot be opened
 * again.
 */
const COPY_FLAGS = constants.O_CREAT | constants.O_EXCL | constants.O_RDWR | (constants.O_NOFOLLOW ?? 0);
const CHUNK = 1_048_576;

/**
 * The normal path is idle, preparing, prepared, installing. From failed or cancelled, the next
 * prepare starts over at idle. Nothing leads out of closed.
 */
export type EnginePhase = 'idle' | 'preparing' | 'prepared' | 'installing' | 'failed' | 'cancelled' | 'closed';

export interface CancellationTokenLike {
  cancel(): void;
  dispose(): void;
}

// The only operations and settings of the platform's self-updater used here.
export interface NativeSelfUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  autoRunAppAfterInstall: boolean;
  updateConfigPath: string | null;
  setFeedURL(options: { provider: 'generic'; url: string; useMultipleRangeRequest: boolean }): void;
  checkForUpdates(): Promise<{ updateInfo?: { version?: unknown } } | null>;
  downloadUpdate(token: CancellationTokenLike): Promise<unknown>;
  on(event: 'error', listener: (error: Error) => void): unknown;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface NativeUpdaterEvents {
  listeners(event: 'update-downloaded'): Function[];
  removeListener(event: 'update-downloaded', listener: (...args: unknown[]) => void): unknown;
}

export interface LoadedUpdater {
  updater: NativeSelfUpdater;
  createCancellationToken(): CancellationTokenLike;
  // Windows: the publisher names of the packaged updater configuration.
  publisherName?(): Promise<unknown>;
  // macOS: the system's native updater behind the self-updater.
  nativeUpdater?: NativeUpdaterEvents;
  closeLocalServer?(): void;
}

export interface VerifiedUpdateBridge {
  url: string;
  filename: string;
  sha512: string;
  directory: string;
  close(): Promise<void>;
}

export interface BridgeOptions {
  signal?: AbortSignal;
  tempDir?: string;
}

export interface NativeUpdateEngineOptions {
  platform?: NodeJS.Platform;
  cacheDirectory?: string | null;
  loadUpdater?: (attemptCache: string) => Promise<LoadedUpdater>;
  createBridge?: (file: string, release: UpdateRelease, options: BridgeOptions) => Promise<VerifiedUpdateBridge>;
  writeConfig?: (file: string, text: string) => Promise<void>;
  beforeQuit?: (settings: { signal: AbortSignal }) => Promise<unknown> | unknown;
  onError?: (error: unknown) => Promise<unknown> | unknown;
  // A cancelled installation reports no failure; the host re-enables its window here.
  onCancel?: () => unknown;
  installTimeout?: number;
  prepareTimeout?: number;
  cleanupTimeout?: number;
  readAllowance?: { bytes: number; ms: number };
}

export interface NativeUpdateEngine {
  cleanupReference(): string | null;
  prepare(file: string, release: UpdateRelease, settings?: { signal?: AbortSignal }): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
  cancel(): Promise<void>;
  readonly phase: EnginePhase;
}

/**
 * The `kind` mark lets a caller tell a cancellation from a real failure without comparing message
 * texts.
 */
function abortError(text: string): Error {
  return Object.assign(new Error(text), { kind: 'abort' });
}

/**
 * Resolves when the work settles or the time is up, whichever comes first, and never rejects. Work
 * that takes longer is not stopped; it goes on in the background and its outcome is dropped.
 */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

// Streams the source through both hashes, stopping as soon as it grows past
// its size; `copy` receives each chunk when given.
async function hashSource(
  file: string,
  size: number,
  signal: AbortSignal | undefined,
  copy?: (chunk: Buffer, position: number) => Promise<unknown>,
): Promise<{ sha256: string; sha512: string }> {
  let source: FileHandle;
  try {
    source = await fs.open(file, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOENT') throw new Error(E.changed);
    throw error;
  }
  try {
    const status = await source.stat();
    if (!status.isFile() || status.size !== size) throw new Error(E.changed);
    const sha256 = createHash('sha256');
    const sha512 = createHash('sha512');
    // Two buffers in turn: the copy of one chunk is written while the next is read and hashed.
    const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
    let writing: Promise<unknown> = Promise.resolve();
    let total = 0;
    try {
      for (let turn = 0; ; turn += 1) {
        // Checked once per chunk, so a cancellation takes effect after at most one more read and
        // write of up to 1 MiB.
        if (signal?.aborted) throw abortError(E.copyAborted);
        const buffer = buffers[turn % 2]!;
        const { bytesRead } = await source.read(buffer, 0, CHUNK, null);
        if (bytesRead === 0) break;
        // Tested before hashing and copying, so a source that grows during the read cannot push
        // the copy past the size the release states.
        if (total + bytesRead > size) throw new Error(E.changed);
        const chunk = buffer.subarray(0, bytesRead);
        sha256.update(chunk);
        sha512.update(chunk);
        // Waiting here keeps one write in flight at most and frees the other buffer before the
        // next turn reads into it. For a file of 2.5 MiB, turn 2 refills the first buffer; its
        // write at position 0 was awaited in turn 1. The writes land at 0, 1048576 and 2097152.
        await writing;
        if (copy) writing = copy(chunk, total);
        total += bytesRead;
      }
    } finally {
      // Also runs when the loop throws, so the caller does not close the target handle while a
      // write still uses it. A write error is swallowed here to keep the loop's own error.
      await writing.catch(() => undefined);
    }
    // When the loop ended normally, this raises the failure of the last write, which the wait in
    // the finally block swallowed.
    await writing;
    // Catches a source that shrank after the stat: the loop ends early and the total stays below
    // the size.
    if (total !== size) throw new Error(E.changed);
    return { sha256: sha256.digest('hex'), sha512: sha512.digest('base64') };
  } finally {
    await source.close().catch(() => undefined);
  }
}

// Waits until the response takes more data, or is gone.
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Whichever event comes first removes both listeners. Otherwise a large installer, with one
    // wait for each full buffer, would pile up listeners on the response.
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

function validArtifact(release: UpdateRelease): boolean {
  return (
    isNativeUpdate(release) &&
    Number.isSafeInteger(release.size) &&
    release.size >= 1 &&
    release.size <= MAX_ARTIFACT_BYTES &&
    typeof release.sha256 === 'string' &&
    SHA256_PATTERN.test(release.sha256)
  );
}

/**
 * The feed is written as JSON, which a YAML parser also accepts. The file's url is a bare name, so
 * it resolves against the feed's own address. A `publishedAt` that is no valid date makes
 * toISOString throw, and then no bridge is created.
 */
export function bridgeMetadata(release: UpdateRelease, filename: string, sha512: string): string {
  return JSON.stringify({
    version: release.version,
    files: [{ url: filename, sha512, size: release.size }],
    path: filename,
    sha512,
    releaseDate: new Date(release.publishedAt).toISOString(),
  });
}

/**
 * Copies and hashes the source in one pass, compares the hash, and only then opens a port. The
 * caller owns the result and must call `close`; if any step fails, the function removes what it
 * has created before it throws.
 */
export async function createVerifiedUpdateBridge(
  file: string,
  release: UpdateRelease,
  options: BridgeOptions = {},
): Promise<VerifiedUpdateBridge> {
  versionParts(release.version);
  if (!validArtifact(release)) throw new Error(E.invalidArtifact);
  const { signal } = options;
  const directory = await privateFolder(options.tempDir ?? os.tmpdir(), BRIDGE_PREFIX);
  let kept: FileHandle | null = null;
  let server: http.Server | null = null;
  const sockets = new Set<Socket>();
  try {
    const copyPath = path.join(directory, 'verified');
    kept = await fs.open(copyPath, COPY_FLAGS, 0o600);
    const copy = kept;
    const hashes = await hashSource(file, release.size, signal, (chunk, position) =>
      copy.write(chunk, 0, chunk.length, position),
    );
    if (hashes.sha256 !== release.sha256) throw new Error(E.changed);
    // Flushes the copy to disk before its name is removed, so a write error that shows up late
    // fails the preparation instead of a later download.
    await copy.sync();
    // From here on nothing can change or replace the bytes that are served.
    await fs.unlink(copyPath);

    // Other programs on this computer can reach a loopback port too. The 32 random bytes give a
    // path segment of 64 hex characters, and without it each request gets a 404.
    const token = randomBytes(32).toString('hex');
    const filename = `update-${release.arch}.${release.format}`;
    const metadata = Buffer.from(bridgeMetadata(release, filename, hashes.sha512), 'utf8');
    const listening = http.createServer();
    server = listening;
    // Open connections are tracked because closing the server waits for them; `close` has to
    // destroy them itself.
    listening.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      // Port 0 lets the system pick a free port, so the address and the expected Host header can
      // be built only once the server listens.
      listening.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (listening.address() as AddressInfo).port;
    const prefix = `/${token}/`;

    async function serveInstaller(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
      // Runs for HEAD as well as GET. The source is only compared; the bytes sent come from the
      // kept copy. No headers have gone out yet, so a difference can still be answered with 409.
      const again = await hashSource(file, release.size, undefined);
      if (again.sha512 !== hashes.sha512) throw new Error(E.changed);
      res.writeHead(200, {
        'Cache-Control': 'no-store',
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(release.size),
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // Read by position, so concurrent downloads share the kept copy and
      // none of them can close it.
      try {
        // The position advances by what was really read, so a short read just leads to another
        // turn. A Range header is ignored: the answer is the whole file with status 200, which
        // fits the engine's settings of no differential download and no multiple ranges.
        let position = 0;
        while (position < release.size) {
          if (res.destroyed) return;
          const buffer = Buffer.allocUnsafe(Math.min(CHUNK, release.size - position));
          const { bytesRead } = await copy.read(buffer, 0, buffer.length, position);
          if (bytesRead === 0) throw new Error(E.changed);
          position += bytesRead;
          // A false result from `write` means the response's buffer is full. Waiting then keeps a
          // slow client from piling the whole installer up in memory.
          if (!res.write(buffer.subarray(0, bytesRead))) await drained(res);
        }
        res.end();
      } catch {
        // The status and length are already sent, so the connection is cut. The client sees an
        // incomplete transfer instead of a short file that ended normally.
        res.destroy();
      }
    }

    listening.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const url = req.url ?? '';
      if (
        (req.method !== 'GET' && req.method !== 'HEAD') ||
        !url.startsWith(prefix) ||
        req.headers.host !== `127.0.0.1:${port}`
      ) {
        res.writeHead(404).end();
        return;
      }
      const name = url.slice(prefix.length);
      if ((METADATA_NAMES as readonly string[]).includes(name)) {
        res.writeHead(200, {
          'Cache-Control': 'no-store',
          'Content-Type': 'application/yaml',
          'Content-Length': String(metadata.length),
        });
        res.end(req.method === 'HEAD' ? undefined : metadata);
        return;
      }
      if (name !== filename) {
        res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      serveInstaller(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(409, { 'Cache-Control': 'no-store' }).end();
        else res.destroy();
      });
    });

    let closing: Promise<void> | null = null;
    return {
      url: `http://127.0.0.1:${port}${prefix}`,
      filename,
      sha512: hashes.sha512,
      directory,
      close() {
        // The first call starts the work and later calls get the same promise. Sockets are
        // destroyed first, since the server's close would wait for them. The folder goes last, and
        // with it the updater configuration that `prepare` puts there.
        closing ??= (async () => {
          for (const socket of sockets) socket.destroy();
          await new Promise<void>((resolve) => listening.close(() => resolve()));
          await copy.close().catch(() => undefined);
          await fs.rm(directory, { recursive: true, force: true });
        })();
        return closing;
      },
    };
  } catch (error) {
    for (const socket of sockets) socket.destroy();
    // The callback also runs if the server never got as far as listening, only with an error, so
    // this wait ends in that case too.
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    await kept?.close().catch(() => undefined);
    await fs.rm(directory, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Holds everything one `prepare` creates, so that it can be released as a whole. Handlers keep
 * their own attempt and compare it with `current`, which lets them ignore events that arrive after
 * a newer attempt has begun.
 */
interface Attempt {
  cacheName: string;
  cacheFolder: string | null;
  bridge: VerifiedUpdateBridge | null;
  loaded: LoadedUpdater | null;
  failure: unknown;
  preparation: AbortController;
  installation: AbortController | null;
  token: CancellationTokenLike | null;
  watchdog: NodeJS.Timeout | null;
  listenersBefore: Set<Function> | null;
  failing: Promise<void> | null;
}

/**
 * The `wx` flag makes the write fail if the file exists, so an earlier configuration is never
 * overwritten. Mode 0600 keeps the file to the current user.
 */
export async function writePlainFile(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text, { mode: 0o600, flag: 'wx' });
}

/**
 * Brings both accepted forms to a list: "Name" becomes ["Name"]. An empty list, or a list with one
 * blank or non-string entry, gives null as a whole instead of being filtered. The length test is
 * needed because `every` is true for an empty list.
 */
function publisherNames(value: unknown): string[] | null {
  if (typeof value === 'string') return value.trim() !== '' ? [value] : null;
  if (Array.isArray(value) && value.length > 0 && value.every((name) => typeof name === 'string' && name.trim() !== '')) {
    return value as string[];
  }
  return null;
}

export function createNativeUpdateEngine(options: NativeUpdateEngineOptions = {}): NativeUpdateEngine {
  const {
    platform = process.platform,
    cacheDirectory = null,
    createBridge = createVerifiedUpdateBridge,
    writeConfig = writePlainFile,
    beforeQuit = () => undefined,
    onError = () => undefined,
    onCancel = () => undefined,
    installTimeout = INSTALL_TIMEOUT_MS,
    prepareTimeout = PREPARE_TIMEOUT_MS,
    cleanupTimeout = ENGINE_CLEANUP_MS,
    readAllowance = READ_ALLOWANCE,
  } = options;
  const loadUpdater = options.loadUpdater ?? ((cache: string) => loadPlatformUpdater(cache, platform));
  let phase: EnginePhase = 'idle';
  let current: Attempt | null = null;

  // Safe to call in any state of the attempt. The fields are cleared before the first wait, so a
  // second call does not close the bridge again and late updater errors are ignored. The returned
  // promise takes at most `cleanupTimeout` and hides cleanup errors.
  function releaseAttempt(attempt: Attempt): Promise<void> {
    if (attempt.watchdog) clearTimeout(attempt.watchdog);
    attempt.watchdog = null;
    if (current === attempt) current = null;
    const { loaded, bridge, cacheFolder } = attempt;
    attempt.loaded = null;
    attempt.bridge = null;
    if (loaded?.nativeUpdater && attempt.listenersBefore) {
      // Removes only the listeners added since `start` took its snapshot, just before
      // quitAndInstall. Left in place, they could still react to a later download on the system
      // updater, which is shared; the ones that were there before stay.
      for (const listener of loaded.nativeUpdater.listeners('update-downloaded')) {
        if (!attempt.listenersBefore.has(listener)) {
          loaded.nativeUpdater.removeListener('update-downloaded', listener as (...args: unknown[]) => void);
        }
      }
    }
    try {
      loaded?.closeLocalServer?.();
    } catch {
      // Its server goes with the process anyway.
    }
    const work = Promise.all([
      bridge?.close(),
      cacheFolder ? fs.rm(cacheFolder, { recursive: true, force: true }) : undefined,
    ]);
    return waitAtMost(work, cleanupTimeout);
  }

  // Only the first failure of the current attempt counts; later calls get the same promise, so
  // `onError` runs once. The phase changes before the abort, so `start` finds it already failed
  // and does not report the abort as a second error. The host hears of it after the cleanup wait.
  function fail(attempt: Attempt, error: unknown): Promise<void> {
    if (phase === 'failed' || phase === 'closed' || current !== attempt) return attempt.failing ?? Promise.resolve();
    attempt.failure = error;
    phase = 'failed';
    attempt.installation?.abort();
    attempt.failing = (async () => {
      await releaseAttempt(attempt);
      try {
        await onError(error);
      } catch {
        // The host's handler reports on its own.
      }
    })();
    return attempt.failing;
  }

  // Races one step against the preparation's abort; a late result is cleaned up.
  function raced<V>(attempt: Attempt, work: () => Promise<V> | V, late?: (value: V) => unknown): Promise<V> {
    return raceAbort(attempt.preparation.signal, work, () => abortError(E.prepareAborted), late);
  }

  // Builds the bridge, points the updater at it and has it download the installer into the
  // attempt's cache. Failures reject this promise and do not go through `onError`. A call during
  // preparing, prepared, installing or closed is refused and leaves the phase as it was.
  async function prepare(file: string, release: UpdateRelease, settings: { signal?: AbortSignal } = {}): Promise<void> {
    if (phase === 'failed' || phase === 'cancelled') phase = 'idle';
    if (phase !== 'idle' || release.platform !== platform || !isNativeUpdate(release)) throw new Error(E.state);
    phase = 'preparing';
    const attempt: Attempt = {
      cacheName: newCacheFolderName(),
      cacheFolder: null,
      bridge: null,
      loaded: null,
      failure: null,
      preparation: new AbortController(),
      installation: null,
      token: null,
      watchdog: null,
      listenersBefore: null,
      failing: null,
    };
    current = attempt;
    const { signal } = settings;
    // The copy and each served download read the installer in full.
    const blocks = Number.isSafeInteger(release.size) ? Math.floor(release.size / readAllowance.bytes) : 0;
    // A large installer gets more time: three full reads, one for the copy and two for a download,
    // which hashes the source and then reads the kept copy. With an allowance of 1000 ms per 100
    // MB, 250 MB counts as 2 blocks and adds 6000 ms to the 20000.
    const deadline = setTimeout(() => attempt.preparation.abort(), prepareTimeout + blocks * readAllowance.ms * 3);
    const onSignal = () => attempt.preparation.abort();
    // The token is looked up when the abort happens, because it does not exist until the update
    // check has passed.
    attempt.preparation.signal.addEventListener('abort', () => attempt.token?.cancel(), { once: true });
    // A signal that has already aborted fires no further event, so its state must be tested before
    // a listener is added.
    if (signal?.aborted) attempt.preparation.abort();
    else signal?.addEventListener('abort', onSignal, { once: true });
    try {
      const bridge = await raced(
        attempt,
        () => createBridge(file, release, { signal: attempt.preparation.signal }),
        (late) => late.close(),
      );
      attempt.bridge = bridge;
      if (!cacheDirectory) throw new Error(E.noCache);
      const cacheFolder = path.join(cacheDirectory, attempt.cacheName);
      // Recorded before the folder is made, so that the release also removes it when mkdir fails
      // halfway.
      attempt.cacheFolder = cacheFolder;
      await raced(attempt, () => fs.mkdir(cacheFolder, { recursive: true, mode: 0o700 }));
      const loaded = await raced(
        attempt,
        () => loadUpdater(cacheFolder),
        (late) => late.closeLocalServer?.(),
      );
      attempt.loaded = loaded;
      const { updater } = loaded;
      // An emitter throws on an 'error' event that has no listener. Before installing, the first
      // error is only stored, and `prepare` or `start` throws it at its next check. During
      // installing it fails the attempt at once.
      updater.on('error', (error: Error) => {
        if (attempt.loaded !== loaded) return;
        attempt.failure ??= error;
        if (phase === 'installing' && current === attempt) void fail(attempt, error);
      });
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = false;
      updater.allowDowngrade = false;
      updater.disableDifferentialDownload = true;
      updater.autoRunAppAfterInstall = true;
      const config: Record<string, unknown> = {
        provider: 'generic',
        url: bridge.url,
        updaterCacheDirName: `corvane-marlit-native-${platform}`,
      };
      if (platform === 'win32') {
        // Without a publisher the installer would skip its publisher test.
        const names = publisherNames(await raced(attempt, () => loaded.publisherName?.()));
        if (!names) throw new Error(E.noPublisher);
        config.publisherName = names;
      }
      const configPath = path.join(bridge.directory, UPDATE_CONFIG_FILE);
      await raced(attempt, () => writeConfig(configPath, JSON.stringify(config)));
      updater.updateConfigPath = configPath;
      updater.setFeedURL({ provider: 'generic', url: bridge.url, useMultipleRangeRequest: false });
      const result = await raced(attempt, () => updater.checkForUpdates());
      // The check must offer exactly the verified version. A null result, or a version that is
      // missing or different, stops here before anything is downloaded.
      if (!result || result.updateInfo?.version !== release.version) throw new Error(E.mismatch);
      const token = loaded.createCancellationToken();
      attempt.token = token;
      await raced(attempt, () => updater.downloadUpdate(token));
      // The updater can report an error through its event even though the download promise
      // resolved; such an attempt must not become prepared.
      if (attempt.failure) throw attempt.failure;
      phase = 'prepared';
    } catch (error) {
      // After `cancel` or `close` the phase has already changed and the attempt is released. This
      // test keeps the late rejection from overwriting that phase, or the phase of a newer
      // attempt.
      if (current === attempt && phase === 'preparing') {
        phase = 'failed';
        attempt.token?.cancel();
        await releaseAttempt(attempt);
      }
      throw error;
    } finally {
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onSignal);
      attempt.token?.dispose();
    }
  }

  // Rejects only when nothing is prepared. Later failures go to `onError` and the promise still
  // resolves, so a resolved call does not prove that the installation worked.
  async function start(): Promise<void> {
    if (phase !== 'prepared' || !current?.loaded) throw new Error(E.notPrepared);
    const attempt = current;
    const loaded = current.loaded;
    phase = 'installing';
    const installation = new AbortController();
    attempt.installation = installation;
    // Never disarmed by success: a successful install replaces this process.
    attempt.watchdog = setTimeout(() => {
      installation.abort();
      void fail(attempt, new Error(E.watchdog));
    }, installTimeout);
    try {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(abortError(E.installAborted));
        if (installation.signal.aborted) return onAbort();
        installation.signal.addEventListener('abort', onAbort, { once: true });
        // Starting from a resolved promise turns a synchronous throw in `beforeQuit` into a
        // rejection. An abort settles the outer promise at once, even if the host's handler
        // ignores its signal.
        Promise.resolve()
          .then(() => beforeQuit({ signal: installation.signal }))
          .then(
            () => {
              installation.signal.removeEventListener('abort', onAbort);
              resolve();
            },
            (error: unknown) => {
              installation.signal.removeEventListener('abort', onAbort);
              reject(error);
            },
          );
      });
      // A cancellation can arrive just after `beforeQuit` has finished. This is the last point at
      // which quitting can still be called off.
      if (phase !== 'installing' || installation.signal.aborted || current !== attempt) return;
      if (attempt.failure) throw attempt.failure;
      if (loaded.nativeUpdater) attempt.listenersBefore = new Set(loaded.nativeUpdater.listeners('update-downloaded'));
      loaded.updater.quitAndInstall(false, true);
      // quitAndInstall returns nothing, so an error it raised through the event while running is
      // visible only in `failure`.
      if (attempt.failure) throw attempt.failure;
    } catch (error) {
      // After a cancellation or a failure already reported, the phase is no longer installing, and
      // the error is dropped here instead of being reported again.
      if (phase === 'installing' && current === attempt) await fail(attempt, error);
    }
    // A failure raised by an event meanwhile is reported before this returns.
    await attempt.failing;
  }

  // Leaves a prepared or running installation untouched, because it still needs the bridge and the
  // cache; `cancel` is the call that drops those. In other phases the engine is closed for good.
  async function close(): Promise<void> {
    if (phase === 'installing' || phase === 'prepared') return;
    const attempt = current;
    if (phase === 'preparing') attempt?.preparation.abort();
    phase = 'closed';
    if (attempt) await releaseAttempt(attempt);
  }

  async function cancel(): Promise<void> {
    const attempt = current;
    // Read before the phase is overwritten, since `onCancel` is due only if an installation was
    // under way.
    const wasInstalling = phase === 'installing';
    if (phase === 'closed') return;
    attempt?.preparation.abort();
    attempt?.installation?.abort();
    // Set in the same turn as the aborts. Their rejections are handled later, so `prepare` and
    // `start` already see the cancelled phase and report no failure.
    phase = 'cancelled';
    if (attempt) await releaseAttempt(attempt);
    if (wasInstalling) {
      try {
        onCancel();
      } catch {
        // The host's own concern.
      }
    }
  }

  return {
    // Names the cache folder only while an attempt is current; after a release it gives null.
    cleanupReference: () => current?.cacheName ?? null,
    prepare,
    start,
    close,
    cancel,
    get phase() {
      return phase;
    },
  };
}

// The platform's self-updater (electron-updater), loaded on first use: it
// needs the desktop shell, so nothing else ever imports it.
interface UpdaterModule {
  MacUpdater: new (options: unknown, app: unknown) => NativeSelfUpdater;
  NsisUpdater: new (options: unknown, app: unknown) => NativeSelfUpdater;
}
interface AppAdapterModule {
  ElectronAppAdapter: new () => object;
}
interface RuntimeModule {
  CancellationToken: new () => CancellationTokenLike;
}
/**
 * Members that the library's public types do not offer, hence the cast and the optional fields. If
 * `configOnDisk` is absent, no publisher is found, and on Windows `prepare` stops with the missing
 * publisher error.
 */
interface UpdaterInternals {
  configOnDisk?: { value: Promise<Record<string, unknown>> };
  nativeUpdater?: NativeUpdaterEvents;
  closeServerIfExists?: () => void;
}

export async function loadPlatformUpdater(attemptCache: string, platform: NodeJS.Platform): Promise<LoadedUpdater> {
  if (platform !== 'darwin' && platform !== 'win32') throw new Error(E.state);
  const updaters = (await import('electron-updater')) as unknown as UpdaterModule;
  const adapters = (await import('electron-updater/out/ElectronAppAdapter.js')) as unknown as AppAdapterModule;
  const runtime = (await import('builder-util-runtime')) as unknown as RuntimeModule;
  // The application's own adapter, with the base cache folder moved into the attempt's.
  const app = Object.create(new adapters.ElectronAppAdapter(), {
    baseCachePath: { get: () => attemptCache },
  }) as object;
  const Updater = platform === 'darwin' ? updaters.MacUpdater : updaters.NsisUpdater;
  // Without options the updater starts with no feed of its own; `prepare` sets the loopback one.
  const updater = new Updater(undefined, app);
  const internals = updater as unknown as UpdaterInternals;
  return {
    updater,
    createCancellationToken: () => new runtime.CancellationToken(),
    // Read before the attempt's own configuration replaces the packaged one.
    publisherName: async () => (internals.configOnDisk ? (await internals.configOnDisk.value).publisherName : undefined),
    nativeUpdater: platform === 'darwin' ? internals.nativeUpdater : undefined,
    closeLocalServer: () => internals.closeServerIfExists?.(),
  };
}
