// The desktop host, written once over the shell interface: start-up, the one
// window, request routing, link and navigation rules, the guards, the quit
// that lets the runtime finish, and the fatal exit. An adapter (Electron, or
// Chromium over the DevTools protocol) hands in its shell.
import { chmodSync, mkdirSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UpdateCheckpoint } from '../service/host/update-protocol.ts';
import { feedbackLinks, feedbackMailto, officialWebsite, supportMailto } from '../service/host/feedback-links.ts';
import { resolveDirectoryPath } from '../service/scan/directory-path.ts';
import { copyText } from './clipboard.ts';
import { attachCloseGuard } from './close-guard.ts';
import { writeFatalDiagnostic } from './fatal-diagnostics.ts';
import type { FatalOrigin } from './fatal-diagnostics.ts';
import { RELEASE_CONFIG_FILE, validateDesktopConfig } from './release-config.ts';
import type { ReleaseConfig } from './release-config.ts';
import { createRendererState } from './renderer-state.ts';
import type { RendererState } from './renderer-state.ts';
import { guardReloadMenu } from './reload-guard.ts';
import { createRuntime as createRealRuntime } from './runtime.ts';
import type { RuntimeOptions, Updater } from './runtime.ts';
import { armHardExit, isSelfCheck, profileIsolation, runSelfCheck, SELF_CHECK_TEXTS } from './self-check.ts';
import { CLOSE_BLOCKED_CHANNEL } from './shell.ts';
import type { DesktopShell, RequestSender, ShellWindow } from './shell.ts';
import { createUpdateCheckpoint } from './update-checkpoint.ts';
import { createUpdateSetup } from './update-setup.ts';
import { attachWindowRecovery } from './window-recovery.ts';

/**
 * Several of these are thrown as error messages, not just displayed. `restartDirty` is used twice:
 * when `restart` finds edits itself, and when the close guard refuses the quit that `restart`
 * began.
 */
export const HOST_TEXTS = {
  appName: 'Corvane Marlit',
  unauthorised: '请求来源未授权',
  chooseTitle: '选择项目文件夹',
  restartDirty: '仍有未保存的编辑，请先返回保存编辑。',
  installDirty: '仍有未保存编辑，请重新打开应用保存后重试。',
  installAborted: '安装已中断',
  handoffFailed: '无法打开安装程序。请重新检查更新后重试，或联系支持。',
  quitCleanupFailed: '应用退出清理失败',
  fatalTitle: 'Corvane Marlit 无法继续运行',
  fatalText: '请重新打开应用，并核对草稿备份和变更记录。若刚才执行了保存，请勿重复提交。',
} as const;

export const WINDOW_OPTIONS = {
  width: 1460,
  height: 960,
  minWidth: 700,
  minHeight: 600,
  backgroundColor: '#171a18',
  title: 'Corvane Marlit',
} as const;

/**
 * The part of the runtime the host relies on. `directoryHome` is where the folder chooser starts
 * when the page names no path.
 */
export interface HostRuntime {
  request(method: string, payload?: unknown): Promise<unknown>;
  close(): Promise<void>;
  readonly directoryHome: string;
}

/**
 * One object serves two sides: the runtime receives it as its updater, and the host forwards the
 * page's `update` requests and native errors to it.
 */
export interface UpdateClient extends Updater {
  request(payload: unknown): Promise<unknown>;
  reportNativeError(error: unknown): Promise<unknown> | unknown;
  close(): Promise<void> | void;
}

// What the host hands the update collaborators.
export interface UpdateHostFunctions {
  isDirty(): Promise<boolean>;
  restart(): Promise<void>;
  handoff(artifact: string, release: { format?: unknown }): Promise<void>;
  loadCheckpoint(): Promise<unknown>;
  saveCheckpoint(value: unknown): Promise<void>;
  beforeQuit(options: { signal: AbortSignal }): Promise<void>;
  onError(error: unknown): Promise<void>;
}

export interface UpdateSetupOptions {
  dataDir: string;
  currentVersion: string;
  release: Partial<ReleaseConfig>;
  platform: NodeJS.Platform;
  host: UpdateHostFunctions;
}

export type UpdateSetup = (options: UpdateSetupOptions) => { client: UpdateClient };

/**
 * The optional members replace real collaborators. `startDesktopHost` falls back to the process,
 * the operating system or the imported implementation for each one left out.
 */
export interface HostOptions {
  shell: DesktopShell;
  // The packaged page's address, built once by the adapter.
  pageAddress: string;
  // The host scripts' folder (the page is `dist/` beside it).
  hostDir: string;
  env?: NodeJS.ProcessEnv;
  userHome?: string;
  createRuntime?: (options: RuntimeOptions) => HostRuntime;
  createUpdateSetup?: UpdateSetup;
  writeFatal?: typeof writeFatalDiagnostic;
  processEvents?: Pick<NodeJS.Process, 'on'>;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  exitCode?: () => number;
  selfCheck?: typeof runSelfCheck;
  armHardExit?: (exit: (code: number) => void) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The update collaborators from the real setup (engine, receipt, client, in
// that order) with the host's own callbacks; a build without `updates` in its
// release configuration gets an unconfigured client.
export function createHostUpdateSetup(options: UpdateSetupOptions): { client: UpdateClient } {
  const { release, host } = options;
  const { client } = createUpdateSetup({
    dataDir: options.dataDir,
    currentVersion: options.currentVersion,
    platform: options.platform,
    release: release.updates
      ? {
          updates: release.updates,
          macDistribution: release.macDistribution ?? 'developer-id',
          windowsDistribution: release.windowsDistribution ?? 'authenticode',
        }
      : null,
    hooks: host,
  });
  return { client };
}

// The page's address as the only one it may have: same parsed form, and no
// query or fragment in the text the platform reports.
export function isPageAddress(reported: string, pageAddress: string): boolean {
  if (typeof reported !== 'string' || reported.includes('?') || reported.includes('#')) return false;
  try {
    return new URL(reported).href === new URL(pageAddress).href;
  } catch {
    return false;
  }
}

/**
 * Entries are compared as whole strings by the open handler, so a listed address with an extra
 * slash or query does not match. Release links that are absent or not https are left out.
 */
export function linkAllowList(release: Partial<ReleaseConfig>): Set<string> {
  const list = new Set<string>([supportMailto, feedbackMailto, officialWebsite]);
  for (const link of [feedbackLinks.issues, feedbackLinks.create, release.supportUrl, release.privacyUrl]) {
    if (typeof link === 'string' && link.startsWith('https://')) list.add(link);
  }
  return list;
}

export interface DesktopHost {
  /**
   * `fatal` and `quitting` are set once and stay set. `quitRequested` falls back to false when a
   * close is refused. `nativeQuitting` means the runtime was already closed for an install, so the
   * close guard and `onWillQuit` let the quit through; `onError` clears it.
   */
  readonly state: {
    fatal: boolean;
    quitRequested: boolean;
    nativeQuitting: boolean;
    quitting: boolean;
    window: ShellWindow | null;
    rendererState: RendererState | null;
  };
  // Settles once start-up ended (or the host stepped aside for another instance).
  readonly started: Promise<void>;
  handleRequest(sender: RequestSender, method: unknown, payload: unknown): Promise<unknown>;
  requestQuit(): void;
  failClosed(error: unknown, origin?: FatalOrigin): Promise<void>;
  readonly update: UpdateHostFunctions;
  readonly runtime: HostRuntime | null;
}

/**
 * Returns at once while start-up goes on behind `started`. The closures share `state` and the
 * variables below, many of which stay empty until `whenReady` fills them. A start-up error goes to
 * `failClosed`, which shows it and exits.
 */
export function startDesktopHost(options: HostOptions): DesktopHost {
  const { shell, pageAddress, hostDir } = options;
  const { app } = shell;
  const env = options.env ?? process.env;
  const userHome = options.userHome ?? os.homedir();
  const makeRuntime = options.createRuntime ?? ((settings: RuntimeOptions) => createRealRuntime(settings));
  const makeUpdateSetup = options.createUpdateSetup ?? createHostUpdateSetup;
  const writeFatal = options.writeFatal ?? writeFatalDiagnostic;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  // The trailing `|| 0` turns an exit code that is not a number into 0.
  const exitCode = options.exitCode ?? (() => Number(process.exitCode ?? 0) || 0);
  const selfCheck = options.selfCheck ?? runSelfCheck;
  const hardExit = options.armHardExit ?? armHardExit;
  const smoke = isSelfCheck(env);

  const state: DesktopHost['state'] = {
    fatal: false,
    quitRequested: false,
    nativeQuitting: false,
    quitting: false,
    window: null,
    rendererState: null,
  };
  // Null until `whenReady` assigns it. `handleRequest` refuses requests while it is null.
  let runtime: HostRuntime | null = null;
  let updateClient: UpdateClient | null = null;
  let dataDir = '';
  let release: Partial<ReleaseConfig> = {};
  let allowList = new Set<string>();
  // Null means the self-check had no failure to report, and the exit code comes from `exitCode`
  // instead.
  let ownExitCode: number | null = null;
  let selfCheckRan = false;
  // A restart waits for its quit: the will-quit arms the relaunch and
  // settles it; a refused close rejects it.
  let pendingRestart: { resolve: () => void; reject: (error: Error) => void; promise: Promise<void> } | null = null;

  async function failClosed(error: unknown, origin: FatalOrigin = 'unknown'): Promise<void> {
    // The flag is set before the first await, so errors arriving while the box is open return
    // here: one record, one box, one exit.
    if (state.fatal) return;
    state.fatal = true;
    let directory: string | undefined;
    try {
      // A very early failure can come before the user data path is usable; the record is then
      // emitted without being saved.
      const userData = app.getUserDataPath();
      directory = userData ? path.join(userData, 'diagnostics') : undefined;
    } catch {
      directory = undefined;
    }
    // Written before the box opens, so the record exists even if the process is killed while the
    // box waits. The app root is the parent of `hostDir`, which makes frames read like
    // `desktop/main.ts`.
    writeFatal(error, { directory, appRoot: path.dirname(hostDir), origin });
    // A self-check run must end, not wait for a click.
    if (!smoke) {
      try {
        await shell.showErrorBox(HOST_TEXTS.fatalTitle, HOST_TEXTS.fatalText);
      } catch {
        // The exit follows either way.
      }
    }
    app.exit(1);
  }

  function enableWindow(): void {
    // Update callbacks can arrive after the window has gone, so a missing or destroyed window is
    // passed over, here and in `disableWindow`.
    const current = state.window;
    if (current && !current.isDestroyed()) current.setEnabled(true);
  }

  function disableWindow(): void {
    const current = state.window;
    if (current && !current.isDestroyed()) current.setEnabled(false);
  }

  async function isDirty(): Promise<boolean> {
    // Without a window the answer is not known. Answering true makes a restart or install stop
    // rather than go ahead on a guess.
    if (!state.window || !state.rendererState) return true;
    return state.rendererState.isDirty();
  }

  function requestQuit(): void {
    // Set before the quit because the close guard's `close` callback reads it to choose between
    // quitting the app and closing one window.
    state.quitRequested = true;
    app.quit();
  }

  // A refused close ends the quit, and any restart waiting on it.
  function closeRefused(target: ShellWindow, reason: 'dirty' | 'unavailable', error?: unknown): void {
    // Left set, it would turn a later plain window close into a quit of the whole app.
    state.quitRequested = false;
    if (!target.isDestroyed()) target.send(CLOSE_BLOCKED_CHANNEL, reason);
    if (pendingRestart) {
      const waiting = pendingRestart;
      // Cleared before the rejection, so a retry starts a new restart and does not join the one
      // that failed.
      pendingRestart = null;
      enableWindow();
      waiting.reject(new Error(reason === 'dirty' ? HOST_TEXTS.restartDirty : messageOf(error)));
    }
  }

  const update: UpdateHostFunctions = {
    isDirty,
    async restart() {
      // A call made while a restart is waiting shares its promise and does not ask for a second
      // quit.
      if (pendingRestart) return pendingRestart.promise;
      // Disabled before the check, so the user cannot make a new edit between the answer and the
      // quit. Each failing path enables it again.
      disableWindow();
      try {
        if (await isDirty()) throw new Error(HOST_TEXTS.restartDirty);
      } catch (error) {
        enableWindow();
        throw error;
      }
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<void>((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      // Must be in place before `requestQuit`: the quit may reach `onWillQuit` or `closeRefused`
      // during that call, and both settle the restart through this variable.
      pendingRestart = { resolve, reject, promise };
      try {
        requestQuit();
      } catch (error) {
        pendingRestart = null;
        enableWindow();
        throw error;
      }
      return promise;
    },
    async handoff(artifact, releaseInfo) {
      // An AppImage is shown in its folder and not opened; other formats are handed to the
      // platform.
      if (releaseInfo?.format === 'AppImage') {
        shell.showItemInFolder(artifact);
        return;
      }
      let failure: string;
      try {
        // A non-empty string means failure. A rejection is turned into one as well, so both end in
        // the same error text.
        failure = await shell.openPath(artifact);
      } catch {
        failure = 'failed';
      }
      if (failure) throw new Error(HOST_TEXTS.handoffFailed);
    },
    // The store is built on each call because `dataDir` is still empty when this object is
    // created.
    loadCheckpoint: () => createUpdateCheckpoint({ directory: dataDir, platform: app.platform }).load(),
    saveCheckpoint: (value) =>
      createUpdateCheckpoint({ directory: dataDir, platform: app.platform }).save(value as UpdateCheckpoint),
    async beforeQuit({ signal }) {
      // The order matters: block input, check for edits, then close the runtime, and only then set
      // `nativeQuitting`. Setting it earlier would let the window close past the guard while the
      // runtime was still working.
      disableWindow();
      try {
        if (await isDirty()) throw new Error(HOST_TEXTS.installDirty);
        // Checked on both sides of the close: before it, so a cancelled install does not shut the
        // runtime down, and after it, because the signal may fire during the wait.
        if (signal.aborted) throw new Error(HOST_TEXTS.installAborted);
        await runtime!.close();
        if (signal.aborted) throw new Error(HOST_TEXTS.installAborted);
        state.nativeQuitting = true;
      } catch (error) {
        // The engine may cancel without reporting: the window comes back here.
        enableWindow();
        throw error;
      }
    },
    async onError(error) {
      // The install did not take over, so the normal guards apply again. The window is enabled
      // before reporting, so a failing report cannot leave it blocked.
      state.nativeQuitting = false;
      enableWindow();
      await updateClient?.reportNativeError(error);
    },
  };

  async function chooseRepo(target: ShellWindow, payload: unknown): Promise<string | null> {
    const home = runtime!.directoryHome;
    const requested = payload && typeof payload === 'object' ? (payload as { path?: unknown }).path : undefined;
    // A missing `path` starts at the home folder; any other value goes through the resolver first.
    const start = requested === undefined ? home : await resolveDirectoryPath(requested as string, { home });
    return shell.chooseFolder(target, { title: HOST_TEXTS.chooseTitle, defaultPath: start });
  }

  // With no prototype and the `hasOwn` test in `handleRequest`, a method name such as
  // `constructor` does not find an inherited function.
  const ownMethods: Record<string, (target: ShellWindow, payload: unknown) => Promise<unknown>> = Object.create(null);
  ownMethods.copyText = (_target, payload) => copyText(payload, (text) => shell.writeClipboardText(text));
  ownMethods.chooseRepo = chooseRepo;
  // Never null here: `handleRequest` demands a runtime, and `whenReady` assigns the client before
  // the runtime.
  ownMethods.update = (_target, payload) => updateClient!.request(payload);

  async function handleRequest(sender: RequestSender, method: unknown, payload: unknown): Promise<unknown> {
    // A request must come from the main frame of the current window while it shows the packaged
    // page. Every failed condition gives the same error, so the sender does not learn which one it
    // was.
    const current = state.window;
    if (
      !current ||
      current.isDestroyed() ||
      sender.window !== current ||
      !sender.isMainFrame ||
      !isPageAddress(sender.frameAddress, pageAddress) ||
      !state.rendererState ||
      !runtime
    ) {
      throw new Error(HOST_TEXTS.unauthorised);
    }
    // Placed after the checks, so a refused request does not count as a sign that the page has
    // started.
    state.rendererState.markStarted();
    // The host's own methods come first; a runtime method of the same name could not be reached
    // from the page.
    const own = typeof method === 'string' && Object.hasOwn(ownMethods, method) ? ownMethods[method] : undefined;
    if (own) return own(current, payload);
    return runtime.request(method as string, payload);
  }

  function openAllowed(address: string): void {
    // Without the catch, a failed open would become an unhandled rejection, and that listener ends
    // the app through `failClosed`.
    shell.openExternal(address).catch(() => undefined);
  }

  async function afterLoad(target: ShellWindow): Promise<void> {
    // The load event fires again on a reload, so the flag keeps the self-check to one run.
    if (!smoke || selfCheckRan) return;
    selfCheckRan = true;
    const code = await selfCheck(target, { env, version: app.getVersion(), print: stdout, printError: stderr });
    // A code of 0 is not stored, which leaves room for a non-zero process exit code.
    if (code !== 0) ownExitCode = code;
    requestQuit();
  }

  // Runs at start-up and again on `activate`. Both state fields are set before the page loads,
  // because its first request is refused without them.
  function createWindow(): ShellWindow {
    const created = shell.createWindow({ ...WINDOW_OPTIONS, icon: path.join(hostDir, 'icon.png') });
    state.window = created;
    const rendererState = createRendererState(created);
    state.rendererState = rendererState;
    allowList = linkAllowList(release);

    created.setOpenHandler((address) => {
      if (allowList.has(address)) openAllowed(address);
    });
    // Navigating to the page itself, as a reload does, is allowed. All else is cancelled, and only
    // the two mail addresses are passed on; the open handler above accepts the full list.
    created.on('will-navigate', (event, address) => {
      if (isPageAddress(address, pageAddress)) return;
      event.preventDefault();
      if (address === supportMailto || address === feedbackMailto) openAllowed(address);
    });
    attachCloseGuard(created, {
      isDirty: () => rendererState.isDirty(),
      // After `beforeQuit` has succeeded, the edits were checked and the runtime is closed, so the
      // guard steps aside.
      bypass: () => state.nativeQuitting,
      // Carries on what the user began: a quit goes on as a quit, while a plain close affects just
      // this window.
      close: () => {
        if (state.quitRequested) app.quit();
        else created.close();
      },
      onBlocked: () => closeRefused(created, 'dirty'),
      onError: (error) => closeRefused(created, 'unavailable', error),
    });
    const recovery = attachWindowRecovery(created, {
      dialog: shell,
      load: () => created.load(pageAddress),
      // Reads the flags at the time of the call, so a quit begun after this window was created is
      // seen.
      isClosing: () => state.quitting || state.nativeQuitting,
      report: stderr,
    });
    created.on('did-finish-load', () => {
      void afterLoad(created).catch((error) => failClosed(error, 'unknown'));
    });
    created.on('closed', () => {
      // A late event from an old window must not clear the state of a newer one.
      if (state.window === created) {
        state.window = null;
        state.rendererState = null;
      }
    });
    // Loading starts last, with the listeners attached, so the finish event cannot be missed.
    void recovery.load();
    return created;
  }

  function onWillQuit(event: { preventDefault(): void }): void {
    // The runtime was closed in `beforeQuit`, so the platform may finish the quit by itself.
    if (state.nativeQuitting) return;
    // Closing the runtime is asynchronous, so the quit is held here and ends through `app.exit`.
    // Repeated quit events are held too, but do not close the runtime twice.
    event.preventDefault();
    if (state.quitting) return;
    state.quitting = true;
    if (pendingRestart) {
      const waiting = pendingRestart;
      pendingRestart = null;
      // The relaunch is armed before the exit that it follows. The waiting caller is answered now,
      // since no code can answer it after the exit.
      app.relaunch();
      waiting.resolve();
    }
    const closing = runtime ? runtime.close() : Promise.resolve();
    // A self-check result of 3 exits with 3. With no result and no process exit code it exits with
    // 0, and a failed close gives 1.
    closing.then(
      () => app.exit(ownExitCode ?? exitCode()),
      (error: unknown) => {
        stderr(`${HOST_TEXTS.quitCleanupFailed} ${messageOf(error)}`);
        app.exit(1);
      },
    );
  }

  function prepareDataFolder(): void {
    // Runs before the instance lock and before any read of the user data path, so both use the
    // chosen folder. Without the variable, the platform's default stays.
    if (!env.MARLIT_DATA) return;
    const folder = path.resolve(env.MARLIT_DATA);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Needed for a folder that already existed, which `mkdirSync` leaves with its old mode.
    chmodSync(folder, 0o700);
    app.setUserDataPath(folder);
  }

  function readRelease(): Partial<ReleaseConfig> {
    // An unpackaged run has an empty configuration, hence no update source and no release links.
    // In a packaged one, a missing or invalid file ends start-up.
    if (!app.isPackaged) return {};
    const text = readFileSync(path.join(hostDir, RELEASE_CONFIG_FILE), 'utf8');
    return validateDesktopConfig(JSON.parse(text));
  }

  async function whenReady(): Promise<void> {
    if (app.platform === 'darwin') app.setDockIcon(path.join(hostDir, 'icon.png'));
    // Armed before the rest of the set-up, so a self-check that hangs in a later step still has a
    // way to end.
    if (smoke) hardExit((code) => app.exit(code));
    release = readRelease();
    dataDir = env.MARLIT_DATA ? path.resolve(env.MARLIT_DATA) : (app.getUserDataPath() ?? '');
    if (!dataDir) throw new Error('no data directory');
    if (smoke) {
      // Checked before the updater and the runtime are created, so neither is given the data
      // folder of a profile that is not isolated.
      const isolation = profileIsolation(env, app.getUserDataPath(), userHome);
      stdout(`MARLIT_PROFILE_ISOLATION ${JSON.stringify(isolation)}`);
      if (!isolation.isolated) throw new Error(SELF_CHECK_TEXTS.notIsolated);
    }
    // Covers quits that do not come through `requestQuit`, such as one from the platform's menu.
    app.on('before-quit', () => {
      state.quitRequested = true;
    });
    const version = app.getVersion();
    // Created before the runtime, which takes it as its updater. The callbacks in `update` read
    // `runtime` when called, so its later assignment does no harm.
    updateClient = makeUpdateSetup({ dataDir, currentVersion: version, release, platform: app.platform, host: update }).client;
    runtime = makeRuntime({ dataDir, updater: updateClient, home: env.MARLIT_HOME || userHome, repo: env.MARLIT_REPO || '' });
    app.on('will-quit', onWillQuit);
    // Permissions and the request handler must be ready before `createWindow` starts loading the
    // page.
    shell.denyAllPermissions();
    shell.handleRequests(handleRequest);
    const first = createWindow();
    guardReloadMenu(shell.applicationMenu(), {
      isDirty: () => isDirty(),
      // A reload is refused for other windows and once any kind of quit has begun.
      isAllowed: (target) => target === state.window && !state.nativeQuitting && !state.quitting && !state.quitRequested,
      onBlocked: (target) => target.send(CLOSE_BLOCKED_CHANNEL, 'reload-dirty'),
      onError: (target) => target.send(CLOSE_BLOCKED_CHANNEL, 'reload-unavailable'),
    });
    void first;
    // Starting inside `then` turns even a synchronous throw into a rejection, and the catch drops
    // it: a failed background check must not end the app.
    void Promise.resolve()
      .then(() => updateClient!.request({ action: 'check' }))
      .catch(() => undefined);
    app.on('activate', () => {
      // `quitting` is tested so that no new window opens while the runtime is closing.
      if (!state.window && !state.quitting) createWindow();
    });
  }

  async function start(): Promise<void> {
    const events = options.processEvents ?? process;
    // Registered first, so errors from the steps below are recorded as well.
    events.on('uncaughtException', (error: unknown) => void failClosed(error, 'uncaught-exception'));
    events.on('unhandledRejection', (error: unknown) => void failClosed(error, 'unhandled-rejection'));
    try {
      app.setName(HOST_TEXTS.appName);
      prepareDataFolder();
      // A second instance leaves before creating a window or a runtime. The first one gets
      // `second-instance` and brings its window forward.
      if (!(await app.requestSingleInstanceLock())) {
        app.quit();
        return;
      }
      app.on('second-instance', () => {
        const current = state.window;
        if (!current || current.isDestroyed()) return;
        if (current.isMinimized()) current.restore();
        current.show();
        current.focus();
      });
      app.on('window-all-closed', () => {
        // On macOS the app stays running without windows, and `activate` opens a new one.
        if (app.platform !== 'darwin') app.quit();
      });
      await app.whenReady();
      await whenReady();
    } catch (error) {
      await failClosed(error, 'startup');
    }
  }

  const started = start();
  return {
    state,
    started,
    handleRequest,
    requestQuit,
    failClosed,
    update,
    // A getter, because `runtime` is still null when this object is returned.
    get runtime() {
      return runtime;
    },
  };
}
