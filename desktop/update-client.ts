// The host's one owner of the self-update: checks the signed feed, downloads
// the installer for this system into a private folder, verifies it again
// before use, records the intent in the receipt and then either starts the
// in-place installation or hands the installer to the user.
import { createHash, randomInt } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isNativeUpdate } from '../service/host/native-update.ts';
import {
  MAX_METADATA_BYTES,
  compareVersions,
  validateUpdateConfig,
  verifyUpdateFeed,
} from '../service/host/update-protocol.ts';
import type { UpdateCheckpoint, UpdateRelease } from '../service/host/update-protocol.ts';
import type { UpdateInstallation, UpdateState } from '../service/request-contract.ts';
import type { MacDistribution, WindowsDistribution } from './release-config.ts';
import { raceAbort } from './abort-race.ts';

/**
 * Runs a single update at a time through check, download and install, and answers each request
 * with a copy of one shared state. A check fetches and verifies the feed and picks the release for
 * this system; a download writes and hashes the installer in a private folder; an install hashes
 * it again, verifies it, records the intent and hands over. The three must follow in that order,
 * because each is admitted only from the state the one before it left. A failure inside an action
 * becomes an error state with one of the texts below, while a refused request rejects.
 */
export const UPDATE_CLIENT_TEXTS = {
  idle: '尚未检查更新',
  unconfigured: '此版本尚未配置正式更新来源',
  receiptSlow: '无法及时读取安装记录，请重新打开应用检查版本。',
  receiptFailed: '无法读取安装记录，请重新打开应用检查版本。',
  unsupported: '不支持的更新操作',
  noRestartNeeded: '当前无需重新打开应用',
  restarting: '正在重新打开应用',
  closed: '更新服务已关闭',
  restartFirst: '请重新打开应用后继续',
  busy: '更新正在进行，请稍候',
  finishInstall: '请先完成或取消当前安装操作，再重新打开应用检查更新。',
  checkFirst: '请先检查并验证更新',
  aborted: '更新已中断',
  expired: '更新信息已过期，请重新检查',
  noVerify: '尚未配置原生安装包验证',
  noHandoff: '此环境不支持安装',
  noRestart: '此环境不支持重新打开应用',
  unavailable: '更新服务暂时不可用，请重试',
  tooLarge: '更新下载大小超出限制',
  dmgOnly: '此 macOS 发行方式仅支持手动 DMG 更新，请联系支持修正下载信息',
  noRelease: '暂时没有适用于此设备的正式发行版本。你可以继续使用当前版本。',
  lower: '更新目录版本低于当前版本，已停止更新',
  current: '当前已安装此正式版本。',
  available: '发现新版本',
  badClock: '系统时间无效，请重新检查更新',
  unsafeFolder: '更新临时目录权限不安全，请联系支持',
  corrupt: '安装包不完整或校验失败，请重新下载',
  readyNsis: '安装包完整性已验证。此版本采用未签名的手动安装，Windows 可能提示未知发布者；请先保存编辑。',
  readyDmg: '安装包完整性已验证。此版本使用手动 DMG 更新；请先保存编辑，打开后退出应用并替换旧版。',
  ready: '安装包完整性已验证；打开前还会检查系统签名。请先保存编辑。',
  dirtyBefore: '仍有未保存的编辑。请返回编辑器，预览并保存后再安装。',
  changed: '安装包已变化，请重新下载',
  dirtyAfterVerify: '仍有未保存的编辑。请返回保存后重试。',
  changedDuringVerify: '安装包在系统校验期间发生变化，请重新下载',
  noEngine: '此环境无法安全执行原生安装，请联系支持',
  dirtyAfterPrepare: '仍有未保存的编辑，请保存后重新检查更新。',
  noReceipt: '尚未配置安装确认记录，已停止安装',
  dirtyAfterIntent: '仍有未保存的编辑，请先保存后重试',
  installing: '正在交给系统验证并安装，应用即将退出并重新打开。重新启动后才会确认更新完成。',
  interrupted: '安装交接前已中断，请重新打开应用检查版本。',
  awaitingTail: '请先完成或取消当前安装操作，再重新打开应用检查更新；安装包会保留。',
  awaitingDmg:
    '已请求打开 DMG。请保存编辑并退出应用，将新版拖入“应用程序”替换旧版，再重新打开核对版本。若被系统阻止，在“隐私与安全性”中为此 App 单独授权；此处尚未确认更新完成。',
  awaitingAppImage:
    '已显示验证后的 AppImage。请退出应用，把此文件复制到旧应用的位置，通过文件属性允许执行后重新打开；保留原有数据目录。',
  awaitingOther: '已请求系统打开安装程序。请按系统提示完成安装，然后重新打开应用；此处尚未确认更新完成。本地配置和变更记录会保留。',
  nativeFailed: '系统安装未完成。',
  nativeFailedTail: '请重新打开应用后检查版本并重试；本地配置和变更记录会保留。',
  confirming: '正在确认安装记录；请重新打开应用检查版本。',
  failNotSaved: '无法保存安装失败记录；尚未确认安装成功。',
  handoffUnconfirmed:
    '已请求系统打开安装程序，但交接结果尚未确认。安装包会保留；请检查系统安装提示并重新打开应用确认版本，避免重复安装。',
  intentUnconfirmed: '安装记录写入结果尚未确认。请重新打开应用检查版本，保留数据目录。',
  handoffIncomplete: '安装交接未完成，请重新打开应用检查版本。',
  checkpointUnconfirmed: '更新记录写入结果尚未确认。请重新打开应用后检查更新。',
  timedOut: '更新超时或已中断，请重新检查',
  disk: '无法安全读取或保存安装包。请检查磁盘空间和应用数据目录权限后重试。',
  badJson: '更新信息格式无效，请稍后重新检查。',
  checkpointUnreadable: ' 更新检查记录 update-checkpoint.json 无法读取，修复或移除后才能继续检查。',
  offline: '暂时无法连接更新服务，请检查网络后重试。',
} as const;
const T = UPDATE_CLIENT_TEXTS;

/**
 * Also limits how long the first read of the installation record may take, since that read uses
 * the same `actionTimeout` option.
 */
export const ACTION_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/**
 * Clean-up is waited for this long and no longer, so a slow disk or engine cannot hold up an
 * answer or the close. Work that overruns is not cancelled.
 */
export const CLEANUP_WAIT_MS = 250;
export const NATIVE_TOOL_TIMEOUT_MS = 30_000;
// A large installer gets this much more time per whole block of its size, for
// each time it is read in full; a small one keeps the plain deadlines.
export const READ_ALLOWANCE = { bytes: 33_554_432, ms: 1_000 };
export const DOWNLOAD_PREFIX = 'download-';
/**
 * Used under the system's temporary folder when the options name no directory.
 */
export const FALLBACK_FOLDER = 'corvane-updates';

/**
 * Typed as unknown so that `includes` can test a value from the page before anything is known
 * about it.
 */
const ACTIONS: readonly unknown[] = ['status', 'check', 'download', 'install', 'restart'];
const STAGING_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * With O_EXCL the open fails if the name already exists, so an existing file is never reused or
 * overwritten. O_NOFOLLOW is not defined on every platform; zero then leaves the flags unchanged.
 */
const CREATE_FLAGS = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const READ_CHUNK = 1_048_576;

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface NativeVerifySettings {
  signal: AbortSignal;
  timeoutMs: number;
}

/**
 * An install calls `prepare`, then `cleanupReference`, then `start`. `cancel` takes back a
 * preparation when the install fails, finds unsaved edits or is interrupted before the start;
 * `close` runs once, when the client closes. A null reference means no cache name goes into the
 * intent.
 */
export interface ClientNativeEngine {
  prepare(path: string, release: UpdateRelease, settings: { signal: AbortSignal }): Promise<void>;
  start(): Promise<void>;
  cancel(): Promise<void> | void;
  close(): Promise<void> | void;
  cleanupReference(): string | null;
}

/**
 * `writeIntent` must finish before the installer is handed over; what it answers becomes the
 * installation shown in the state. `fail` records that a native installation did not go through,
 * and `status` is then read again.
 */
export interface ClientReceipt {
  status(): Promise<UpdateInstallation | null>;
  writeIntent(intent: {
    previousVersion: string;
    targetVersion: string;
    releaseId: string;
    cleanup: { download?: string; cache?: string };
  }): Promise<UpdateInstallation>;
  fail(reason: string): Promise<unknown>;
}

/**
 * The defaults for `verifyNative`, `handoff` and `restart` throw, so a client built without them
 * can check and download but stops at the step that needs them. The checkpoint defaults remember
 * nothing.
 */
export interface UpdateClientOptions {
  config?: unknown;
  currentVersion: string;
  platform?: NodeJS.Platform;
  arch?: string;
  macDistribution?: MacDistribution;
  windowsDistribution?: WindowsDistribution;
  directory?: string;
  fetcher?: Fetcher;
  clock?: () => number;
  verifyNative?: (path: string, release: UpdateRelease, settings: NativeVerifySettings) => Promise<unknown>;
  handoff?: (path: string, release: UpdateRelease) => Promise<unknown>;
  restart?: () => Promise<unknown>;
  isDirty?: () => boolean | Promise<boolean>;
  loadCheckpoint?: () => Promise<unknown>;
  saveCheckpoint?: (value: UpdateCheckpoint) => Promise<unknown>;
  receipt?: ClientReceipt | null;
  nativeEngine?: ClientNativeEngine | null;
  actionTimeout?: number;
  downloadTimeout?: number;
  readAllowance?: { bytes: number; ms: number };
}

/**
 * `request` rejects when it is not admitted, for example while another action runs. Once a check,
 * download or install has begun, its failure is answered as a state with status `error` instead.
 */
export interface UpdateClient {
  request(payload: unknown): Promise<UpdateState>;
  reportNativeError(error: unknown): Promise<void>;
  close(): Promise<void>;
}

// Failures the table tells apart by kind rather than by text.
class UpdateAbort extends Error {
  readonly kind = 'abort';
}
/**
 * The message is kept on the error but not shown: `failureReason` answers the offline text for
 * each of these.
 */
class TransportFailure extends Error {}
class CheckpointUnreadable extends Error {}

/**
 * Besides the class above, this accepts an object marked with the same kind and the `AbortError`
 * that fetch and other platform calls raise when their signal fires.
 */
function isAbort(error: unknown): boolean {
  if (error instanceof UpdateAbort) return true;
  const record = error as { kind?: unknown; name?: unknown } | null;
  return !!record && (record.kind === 'abort' || record.name === 'AbortError');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Matches codes such as ENOSPC or EACCES. A Node code such as ERR_INVALID_URL contains
 * underscores, fails the pattern and is judged separately.
 */
function hasSystemCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

/**
 * Gives names such as `download-aB3xY9`. The name is later stored in the installation intent, so
 * the folder can be found again from its base name alone.
 */
function stagingName(): string {
  let text = DOWNLOAD_PREFIX;
  for (let index = 0; index < 6; index += 1) text += STAGING_ALPHABET[randomInt(STAGING_ALPHABET.length)];
  return text;
}

/**
 * Resolves when the work settles or the time is up, whichever comes first, and never rejects. The
 * rejection handler also keeps a late failure of the work from surfacing as an unhandled
 * rejection.
 */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

// The download root: a real folder of this user's that no one else may enter.
export async function prepareDownloadRoot(directory: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // The mode applies only to a folder created here. One that already exists keeps its own mode,
  // which is why the checks below are needed.
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  // `lstat` looks at the entry itself, so a link to a directory is refused. Group and other bits
  // must all be clear: mode 0o755 leaves 0o055 under the mask and fails, 0o700 leaves zero and
  // passes. Windows skips the owner and mode tests.
  const status = await fs.lstat(directory);
  const safe =
    status.isDirectory() &&
    !status.isSymbolicLink() &&
    (platform === 'win32' || (status.uid === process.getuid?.() && (status.mode & 0o077) === 0));
  if (!safe) throw new Error(T.unsafeFolder);
}

/**
 * The folder belongs to one download and holds its single installer file, so removing the folder
 * removes everything that download wrote.
 */
interface Artifact {
  directory: string;
  path: string;
}

/**
 * Made fresh for each action. `deadline` is in real time, like the timer that aborts the action,
 * while the dates of the feed are judged by the `clock` option.
 */
interface Run {
  controller: AbortController;
  signal: AbortSignal;
  deadline: number;
  // What the failure table and the recovery steps need to know.
  handoffDispatched: boolean;
  /**
   * True from just before the intent is written until the write is confirmed. A failure in between
   * leaves it unknown whether the record reached the disk.
   */
  intentInFlight: boolean;
  intentWritten: boolean;
  nativeAttempt: boolean;
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const config = validateUpdateConfig(options.config ?? null);
  const {
    currentVersion,
    platform = process.platform,
    arch = process.arch,
    macDistribution = 'developer-id',
    windowsDistribution = 'authenticode',
    directory = path.join(os.tmpdir(), FALLBACK_FOLDER),
    fetcher = (url, init) => fetch(url, init),
    clock = Date.now,
    verifyNative = async () => {
      throw new Error(T.noVerify);
    },
    handoff = async () => {
      throw new Error(T.noHandoff);
    },
    restart = async () => {
      throw new Error(T.noRestart);
    },
    isDirty = () => false,
    loadCheckpoint = async () => null,
    saveCheckpoint = async () => {},
    receipt = null,
    nativeEngine = null,
    actionTimeout = ACTION_TIMEOUT_MS,
    downloadTimeout = DOWNLOAD_TIMEOUT_MS,
    readAllowance = READ_ALLOWANCE,
  } = options;
  // A direct NSIS release on Windows is given to the user even when its format could be installed
  // in place, so this flag overrides `isNativeUpdate` everywhere below.
  const manualInstall = platform === 'win32' && windowsDistribution === 'direct-nsis';

  // Without a configuration the status stays `unconfigured`, and `request` answers a check before
  // it runs. That is what allows `check` to use `config` without testing it.
  let state: UpdateState = config
    ? { status: 'idle', currentVersion, reason: T.idle }
    : { status: 'unconfigured', currentVersion, reason: T.unconfigured };
  let installation: UpdateInstallation | null = null;
  let release: UpdateRelease | null = null;
  // Zero until a feed is accepted, so `boundary` treats the time before the first check as
  // expired.
  let feedExpiry = 0;
  let artifact: Artifact | null = null;
  let busy = false;
  let running: Run | null = null;
  let completion: Promise<void> = Promise.resolve();
  let closed = false;
  let closing: Promise<void> | null = null;
  let restarting = false;
  let restartRequired = false;
  // Kept on the client rather than on the run: it is cleared only when the save succeeds. If it is
  // still set when an action fails, the client asks for a restart, because the stored record may
  // be the old or the new one.
  let checkpointInFlight = false;

  // Starts reading when the client is created; every admitted request waits for it, so no answer
  // leaves before the last installation's outcome is known or given up on.
  const startup = readReceiptAtStart();

  function readReceiptAtStart(): Promise<void> {
    if (!receipt) return Promise.resolve();
    return new Promise((resolve) => {
      // The first outcome stands: a read that answers after its time is ignored.
      let settled = false;
      const settle = (value: UpdateInstallation | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        installation = value;
        resolve();
      };
      // On time-out the record counts as invalid rather than absent, so the user is told to check
      // the version.
      const timer = setTimeout(() => settle({ status: 'invalid', reason: T.receiptSlow }), actionTimeout);
      receipt.status().then(settle, () => settle({ status: 'invalid', reason: T.receiptFailed }));
    });
  }

  function snapshot(): UpdateState {
    // Cloned, so a caller cannot change the client's state and later progress does not alter an
    // answer already given.
    const answer: UpdateState = structuredClone(state);
    if (restartRequired) answer.restartRequired = true;
    if (manualInstall) answer.manualInstall = true;
    if (installation) answer.installation = structuredClone(installation);
    return answer;
  }

  function setState(next: UpdateState): void {
    state = next;
  }

  // Keeps the release (and progress) when a later step fails.
  function carried(): Pick<UpdateState, 'release' | 'progress'> {
    // Reads the state that is about to be replaced, so it must be called while building the new
    // one. During a check nothing is carried, since the checking state has neither field.
    const kept: Pick<UpdateState, 'release' | 'progress'> = {};
    if (state.release) kept.release = state.release;
    if (state.progress) kept.progress = state.progress;
    return kept;
  }

  function abortError(): UpdateAbort {
    return new UpdateAbort(T.aborted);
  }

  function stopped(run: Run): boolean {
    return run.signal.aborted || closed;
  }

  // One awaited step: not started once the action stopped, no longer waited
  // for when it stops meanwhile; a late result goes to its clean-up.
  function bound<V>(run: Run, work: () => Promise<V> | V, late?: (value: V) => unknown): Promise<V> {
    if (stopped(run)) return Promise.reject(abortError());
    return raceAbort(run.signal, work, abortError, late);
  }

  function boundary(run: Run): void {
    if (stopped(run)) throw abortError();
    // The moment of expiry already counts as expired. Called between steps because a feed that was
    // valid at the start can run out while a step is awaited.
    if (clock() >= feedExpiry) throw new Error(T.expired);
  }

  function removeFolder(folder: string): Promise<void> {
    return fs.rm(folder, { recursive: true, force: true });
  }

  async function cleanup(): Promise<void> {
    // The reference is cleared before the wait, so nothing can pick up an installer whose folder
    // is being removed.
    const current = artifact;
    artifact = null;
    if (current) await waitAtMost(removeFolder(current.directory), CLEANUP_WAIT_MS);
  }

  async function boundedCleanup(work: () => unknown): Promise<void> {
    // Starting the work inside `then` turns a synchronous throw into a rejection, which
    // `waitAtMost` absorbs.
    await waitAtMost(Promise.resolve().then(work), CLEANUP_WAIT_MS);
  }

  async function dirty(): Promise<boolean> {
    return (await isDirty()) === true;
  }

  // The fetcher's own failures, apart from an abort, mean no response came.
  async function get(run: Run, url: string, headers: Record<string, string> = {}): Promise<Response> {
    const response = await bound(
      run,
      async () => {
        try {
          // With this setting fetch itself fails on a redirect. The status test further down
          // covers a supplied fetcher that returns the redirect response instead.
          return await fetcher(url, { method: 'GET', redirect: 'error', headers, signal: run.signal });
        } catch (error) {
          if (run.signal.aborted || isAbort(error)) throw abortError();
          throw new TransportFailure(messageOf(error));
        }
      },
      (late) => late.body?.cancel().catch(() => undefined),
    );
    if (response.status >= 300 && response.status < 400) {
      // A redirect is refused: its target is never asked for.
      await response.body?.cancel().catch(() => undefined);
      throw new TransportFailure('redirect refused');
    }
    return response;
  }

  async function boundedBody(
    run: Run,
    response: Response,
    limit: number,
    onChunk: (chunk: Uint8Array, total: number) => Promise<void> | void,
  ): Promise<number> {
    // An answer such as 404 means the service was reached, so it gets the unavailable text and not
    // the offline one. The body is cancelled first to release the connection.
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(T.unavailable);
    }
    // A declared length lets an oversized body be refused before any of it is read. The header may
    // be missing, so the running total below enforces the limit in any case.
    const declared = response.headers.get('content-length');
    if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) > limit)) {
      await response.body.cancel().catch(() => undefined);
      throw new Error(T.tooLarge);
    }
    const reader = response.body.getReader();
    let total = 0;
    try {
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await bound(run, () => reader.read());
        } catch (error) {
          if (isAbort(error) || run.signal.aborted) throw abortError();
          throw new TransportFailure(messageOf(error));
        }
        if (read.done) break;
        total += read.value.byteLength;
        // Checked before the chunk is passed on, so bytes beyond the limit are neither hashed nor
        // written. A body of exactly the limit passes.
        if (total > limit) throw new Error(T.tooLarge);
        // Waiting here means the next chunk is read only after this one has been dealt with, so a
        // slow disk slows the download instead of filling memory.
        await onChunk(read.value, total);
      }
    } finally {
      // Releases the stream after an early exit and has no effect on one read to its end. It is
      // not awaited, since a stalled connection could hold the action.
      reader.cancel().catch(() => undefined);
    }
    return total;
  }

  function allowance(size: number, reads: number): number {
    // Only whole blocks count. A 100,000,000-byte installer holds two blocks of 33,554,432, so two
    // reads add 4,000 ms and five add 10,000 ms; one smaller than a block adds nothing.
    return Math.floor(size / readAllowance.bytes) * readAllowance.ms * reads;
  }

  async function runAction(timeoutMs: number, work: (run: Run) => Promise<void>): Promise<UpdateState> {
    // Set before the first await, directly after the test in `request`, so two requests cannot
    // both start an action.
    busy = true;
    const controller = new AbortController();
    const run: Run = {
      controller,
      signal: controller.signal,
      deadline: Date.now() + timeoutMs,
      handoffDispatched: false,
      intentInFlight: false,
      intentWritten: false,
      nativeAttempt: false,
    };
    running = run;
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let signal!: () => void;
    // `close` waits on this promise, which resolves only after failure handling has finished as
    // well.
    completion = new Promise<void>((resolve) => (signal = resolve));
    try {
      await work(run);
    } catch (error) {
      await failAction(run, error);
    } finally {
      clearTimeout(timer);
      running = null;
      busy = false;
      signal();
    }
    return snapshot();
  }

  function failureReason(error: unknown): string {
    // Comes first because a time-out during the save would otherwise read as an ordinary abort and
    // hide that the stored record is in doubt.
    if (checkpointInFlight) return T.checkpointUnconfirmed;
    if (isAbort(error)) return T.timedOut;
    if (error instanceof CheckpointUnreadable) return T.badJson + T.checkpointUnreadable;
    if (error instanceof TransportFailure) return T.offline;
    if (hasSystemCode(error)) return T.disk;
    if (error instanceof SyntaxError) return T.badJson;
    // A URL that does not parse.
    if (error instanceof TypeError && (error as { code?: unknown }).code === 'ERR_INVALID_URL') return T.offline;
    // What remains are mostly errors thrown here with a text from the table, which is shown as it
    // stands.
    return messageOf(error);
  }

  async function failAction(run: Run, error: unknown): Promise<void> {
    // Once the installer has been handed over, it may be open in the system even if the call
    // failed. The file is kept, and the state blocks a second installation.
    if (run.handoffDispatched) {
      setState({ ...carried(), status: 'awaiting-install', currentVersion, reason: T.handoffUnconfirmed });
      return;
    }
    if (run.nativeAttempt && nativeEngine) await boundedCleanup(() => nativeEngine.cancel());
    let intentOpen = false;
    if (run.intentInFlight) {
      // The write may still reach the disk after the action gave up on it, so the installation is
      // called invalid and a restart is required to read the record afresh.
      installation = { status: 'invalid', reason: T.intentUnconfirmed };
      intentOpen = true;
    } else if (run.intentWritten && installation?.status === 'pending') {
      installation = { status: 'invalid', reason: T.handoffIncomplete };
      intentOpen = true;
    }
    const reason = failureReason(error);
    if (intentOpen || checkpointInFlight) restartRequired = true;
    await cleanup();
    setState({ ...carried(), status: 'error', currentVersion, reason });
  }

  async function check(run: Run): Promise<void> {
    // A new check drops an installer that was already downloaded, even if the feed turns out to
    // offer the same release.
    await cleanup();
    release = null;
    setState({ status: 'checking', currentVersion });
    const response = await get(run, config!.feedUrl, { Accept: 'application/json' });
    const chunks: Uint8Array[] = [];
    await boundedBody(run, response, MAX_METADATA_BYTES, (chunk) => void chunks.push(chunk));
    let stored: unknown;
    try {
      stored = await bound(run, () => loadCheckpoint());
    } catch (error) {
      if (isAbort(error)) throw error;
      // Wrapped so that a damaged local record is told apart from a damaged feed; both would
      // otherwise arrive as the same kind of parse error.
      throw new CheckpointUnreadable(messageOf(error));
    }
    const envelope: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const verified = verifyUpdateFeed(envelope, config!, { now: clock(), checkpoint: stored });
    // The record is saved before any release is chosen, so a verified feed counts as accepted even
    // when it offers nothing for this system or only a lower version.
    checkpointInFlight = true;
    await bound(run, () => saveCheckpoint(verified.checkpoint));
    checkpointInFlight = false;
    feedExpiry = verified.payload.expiresAt;
    const chosen = verified.payload.releases.find((entry) => entry.platform === platform && entry.arch === arch);
    if (chosen && platform === 'darwin' && macDistribution === 'direct-dmg' && chosen.format !== 'dmg') {
      throw new Error(T.dmgOnly);
    }
    if (!chosen) {
      setState({ status: 'no-release', currentVersion, reason: T.noRelease });
      return;
    }
    // With 1.4.0 installed, a feed offering 1.3.0 ends in an error, 1.4.0 gives `current` and
    // 1.5.0 gives `available`. Only the last one lets a download begin.
    const order = compareVersions(chosen.version, currentVersion);
    if (order < 0) {
      // The failure keeps the release in the state.
      setState({ ...state, release: structuredClone(chosen) });
      throw new Error(T.lower);
    }
    release = structuredClone(chosen);
    setState(
      order === 0
        ? { status: 'current', currentVersion, reason: T.current, release: structuredClone(chosen) }
        : { status: 'available', currentVersion, reason: T.available, release: structuredClone(chosen) },
    );
  }

  function readyReason(): string {
    if (manualInstall) return T.readyNsis;
    if (platform === 'darwin' && macDistribution === 'direct-dmg') return T.readyDmg;
    return T.ready;
  }

  async function download(run: Run): Promise<void> {
    boundary(run);
    const chosen = release!;
    // A release published in the future points to a wrong system clock, and the expiry test relies
    // on that same clock.
    if (chosen.publishedAt > clock()) throw new Error(T.badClock);
    await cleanup();
    setState({ status: 'downloading', currentVersion, release: structuredClone(chosen), progress: { received: 0, total: chosen.size } });
    await bound(run, () => prepareDownloadRoot(directory, platform));
    const folder = path.join(directory, stagingName());
    await bound(
      run,
      () => fs.mkdir(folder, { mode: 0o700 }),
      () => removeFolder(folder),
    );
    const current: Artifact = { directory: folder, path: path.join(folder, `update.${chosen.format}`) };
    // Set before the file is opened, so that from here on a failure finds the folder and removes
    // it.
    artifact = current;
    const handle = await bound(
      run,
      () => fs.open(current.path, CREATE_FLAGS, 0o600),
      async (late) => {
        await late.close();
        await removeFolder(folder);
      },
    );
    const digest = createHash('sha256');
    let received = 0;
    try {
      const response = await get(run, chosen.url);
      // The expected size is the limit. With a size of 1,000, a body that reaches 1,001 bytes
      // fails as too large, while one that ends at 900 passes here and fails the size test below.
      received = await boundedBody(run, response, chosen.size, async (chunk, total) => {
        if (stopped(run)) throw abortError();
        digest.update(chunk);
        // A write cut off by an abort can finish after the failure clean-up has run, so its late
        // result removes the folder again.
        await bound(run, () => handle.write(chunk), () => removeFolder(folder));
        if (stopped(run)) throw abortError();
        // Changes the current state in place; `status` requests are answered while the download
        // runs and show this progress.
        state.progress = { received: total, total: chosen.size };
      });
      if (stopped(run)) throw abortError();
      await bound(run, () => handle.sync(), () => removeFolder(folder));
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (received !== chosen.size || digest.digest('hex') !== chosen.sha256) throw new Error(T.corrupt);
    // Leaves the file readable by its owner only and no longer writable, before it is announced as
    // ready.
    await bound(run, () => fs.chmod(current.path, 0o400));
    boundary(run);
    setState({ status: 'ready', currentVersion, reason: readyReason(), release: structuredClone(chosen), progress: state.progress! });
  }

  async function inspect(file: string, size: number): Promise<void> {
    // A link is not a regular file under `lstat`, and any failure to look at the file counts as a
    // change. This cheap test runs before the full hash.
    const status = await fs.lstat(file).catch(() => null);
    if (!status || !status.isFile() || status.size !== size) throw new Error(T.changed);
  }

  async function rehash(run: Run, file: string, size: number): Promise<string> {
    let handle: FileHandle;
    try {
      handle = await fs.open(file, READ_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP' || (error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(T.changed);
      }
      throw error;
    }
    try {
      // Type and size are read from the open handle, so they describe the same file whose bytes
      // are hashed, even if the path is replaced meanwhile.
      const status = await handle.stat();
      if (!status.isFile() || status.size !== size) throw new Error(T.changed);
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(READ_CHUNK);
      let total = 0;
      for (;;) {
        // `bound` stops waiting on an abort but cannot end this loop, so it looks for itself
        // before each block of up to 1 MiB.
        if (stopped(run)) throw abortError();
        const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        // Catches a file that grows while it is read; the comparison after the loop catches one
        // that shrinks.
        if (total > size) throw new Error(T.changed);
        hash.update(buffer.subarray(0, bytesRead));
      }
      if (total !== size) throw new Error(T.changed);
      return hash.digest('hex');
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  function awaitingReason(chosen: UpdateRelease): string {
    let reason: string = T.awaitingOther;
    if (platform === 'darwin' && macDistribution === 'direct-dmg') reason = T.awaitingDmg;
    else if (chosen.format === 'AppImage') reason = T.awaitingAppImage;
    return `${reason} ${T.awaitingTail}`;
  }

  async function install(run: Run): Promise<void> {
    boundary(run);
    const chosen = release!;
    const current = artifact!;
    const kept = { release: structuredClone(chosen), ...(state.progress ? { progress: state.progress } : {}) };
    // Unsaved edits are asked about four times, since the user can type during each wait. The
    // first three answers keep the installer and allow another install from the `dirty` state; the
    // last, after the intent is written, has to fail the action.
    if (await bound(run, dirty)) {
      setState({ status: 'dirty', currentVersion, reason: T.dirtyBefore, ...kept });
      return;
    }
    await bound(run, () => inspect(current.path, chosen.size));
    if ((await bound(run, () => rehash(run, current.path, chosen.size))) !== chosen.sha256) throw new Error(T.changed);
    // The check may take what is left, less the share of the last re-hash.
    const share = allowance(chosen.size, 1);
    // With 24,000 ms allowed, 3,000 spent and a share of 2,000, the verification gets 19,000 ms.
    // The lower bound of 1 matters because `execFile` takes a time-out of zero as no limit.
    const timeoutMs = Math.max(1, Math.min(NATIVE_TOOL_TIMEOUT_MS, run.deadline - Date.now() - share));
    await bound(run, () => verifyNative(current.path, chosen, { signal: run.signal, timeoutMs }));
    if (await bound(run, dirty)) {
      setState({ status: 'dirty', currentVersion, reason: T.dirtyAfterVerify, ...kept });
      return;
    }
    // The verification takes time and works on the path, so the bytes are hashed once more to show
    // they are still the ones the feed named.
    if ((await bound(run, () => rehash(run, current.path, chosen.size))) !== chosen.sha256) {
      throw new Error(T.changedDuringVerify);
    }
    const native = isNativeUpdate(chosen) && !manualInstall;
    if (native && !nativeEngine) throw new Error(T.noEngine);
    if (native) {
      // Set before the preparation starts, so that one failing halfway is cancelled too.
      run.nativeAttempt = true;
      await bound(run, () => nativeEngine!.prepare(current.path, chosen, { signal: run.signal }));
    }
    boundary(run);
    if (await bound(run, dirty)) {
      if (native) await boundedCleanup(() => nativeEngine!.cancel());
      setState({ status: 'dirty', currentVersion, reason: T.dirtyAfterPrepare, ...kept });
      return;
    }
    boundary(run);
    if (native && !receipt) throw new Error(T.noReceipt);
    if (receipt) {
      const cache = native ? nativeEngine!.cleanupReference() : null;
      // Only base names are recorded, not full paths.
      const cleanupNames: { download?: string; cache?: string } = { download: path.basename(current.directory) };
      if (cache) cleanupNames.cache = cache;
      run.intentInFlight = true;
      const view = await bound(run, () =>
        receipt.writeIntent({
          previousVersion: currentVersion,
          targetVersion: chosen.version,
          releaseId: chosen.releaseId,
          cleanup: cleanupNames,
        }),
      );
      installation = view;
      run.intentWritten = true;
      run.intentInFlight = false;
    }
    boundary(run);
    // Thrown rather than answered as `dirty`: the pending intent must be marked invalid, which
    // `failAction` does.
    if (await bound(run, dirty)) throw new Error(T.dirtyAfterIntent);
    boundary(run);
    if (native) {
      setState({ status: 'installing', currentVersion, reason: T.installing, ...kept });
      // The answer reaches the page before the host begins to quit.
      setTimeout(() => {
        // The action has ended by now and its timer is cleared, so closing and expiry are tested
        // again. Failures can no longer reach `failAction` and go to `reportNativeError` instead.
        if (closed || run.signal.aborted || clock() >= feedExpiry) {
          void boundedCleanup(() => nativeEngine!.cancel()).then(() => reportNativeError(new Error(T.interrupted)));
          return;
        }
        nativeEngine!.start().catch((error: unknown) => reportNativeError(error));
      }, 0);
      return;
    }
    // Set before the call, because a failure or time-out inside it does not show whether the
    // installer was opened.
    run.handoffDispatched = true;
    await bound(run, () => handoff(current.path, chosen));
    setState({ status: 'awaiting-install', currentVersion, reason: awaitingReason(chosen), ...kept });
  }

  function admitted(payload: unknown): string {
    // The payload must hold the action and nothing else: `{action: 'check'}` passes, while the
    // same object with a second key is refused.
    const valid =
      payload !== null &&
      typeof payload === 'object' &&
      !Array.isArray(payload) &&
      Object.keys(payload).length === 1 &&
      Object.hasOwn(payload, 'action') &&
      ACTIONS.includes((payload as { action: unknown }).action);
    if (!valid) throw new Error(T.unsupported);
    return (payload as { action: string }).action;
  }

  async function request(payload: unknown): Promise<UpdateState> {
    const action = admitted(payload);
    await startup;
    // Answered ahead of the busy and closed tests, so the page can follow a running action and
    // still read the state after the close.
    if (action === 'status') return snapshot();
    if (action === 'restart') {
      if (!restartRequired) throw new Error(T.noRestartNeeded);
      if (restarting) throw new Error(T.restarting);
      restarting = true;
      try {
        // Settles with the quit's outcome: a refused close rejects here.
        await restart();
      } catch (error) {
        restarting = false;
        throw error;
      }
      return snapshot();
    }
    if (closed) throw new Error(T.closed);
    if (restartRequired) throw new Error(T.restartFirst);
    if (busy) throw new Error(T.busy);
    if (state.status === 'unconfigured') return snapshot();
    // The installer is in the system's hands, so a check only returns the current state and starts
    // nothing that would remove the file.
    if (state.status === 'installing' || state.status === 'awaiting-install') {
      if (action === 'check') return snapshot();
      throw new Error(T.finishInstall);
    }
    if (action === 'check') return runAction(actionTimeout, check);
    if (action === 'download') {
      if (state.status !== 'available' || !release) throw new Error(T.checkFirst);
      return runAction(downloadTimeout, download);
    }
    if ((state.status !== 'ready' && state.status !== 'dirty') || !release || !artifact) {
      throw new Error(T.checkFirst);
    }
    const native = isNativeUpdate(release) && !manualInstall;
    // Both kinds hash the file twice in `install`; a native one is allowed three more full reads.
    // For 100,000,000 bytes the default limit becomes 30,000 ms native and 24,000 ms otherwise.
    return runAction(actionTimeout + allowance(release.size, native ? 5 : 2), install);
  }

  async function reportNativeError(error: unknown): Promise<void> {
    const message = messageOf(error);
    restartRequired = true;
    setState({
      ...carried(),
      status: 'error',
      currentVersion,
      reason: `${T.nativeFailed}${message} ${T.nativeFailedTail}`,
    });
    // Stands as the answer if the receipt does not respond within the clean-up wait; a later
    // response still replaces it.
    installation = { status: 'invalid', reason: T.confirming };
    if (receipt) {
      await boundedCleanup(async () => {
        try {
          await receipt.fail(message);
          installation = await receipt.status();
        } catch {
          installation = { status: 'invalid', reason: T.failNotSaved };
        }
      });
    }
    await cleanup();
  }

  function close(): Promise<void> {
    // Repeated calls share one promise, so the close runs once and every caller waits for the same
    // end.
    closing ??= (async () => {
      // Set before the abort so that no further step can start, then the action's own failure
      // handling is awaited before the engine is closed.
      closed = true;
      running?.controller.abort();
      await completion;
      await nativeEngine?.close();
      // An installer that was handed over stays on disk, because the system may still be reading
      // it after this process ends.
      if (state.status !== 'installing' && state.status !== 'awaiting-install') await cleanup();
    })();
    return closing;
  }

  return { request, reportNativeError, close };
}
