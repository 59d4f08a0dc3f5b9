// Makes the update collaborators in their order (native engine, installation
// receipt, update client) from the data folder, the application's version
// and the release configuration, with the host's callbacks. Browser mode
// passes its own callbacks: no window to guard, no relaunch, and the system
// opener for a hand-off.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UpdateRelease } from '../service/host/update-protocol.ts';
import type { ReleaseConfig } from './release-config.ts';
import { findOnPath, runTool } from './system-tool.ts';
import type { ToolRunner } from './system-tool.ts';
import { createUpdateCheckpoint } from './update-checkpoint.ts';
import { createUpdateClient } from './update-client.ts';
import type { UpdateClient, UpdateClientOptions } from './update-client.ts';
import { createNativeUpdateEngine } from './update-engine.ts';
import type { NativeUpdateEngine, NativeUpdateEngineOptions } from './update-engine.ts';
import { verifyNativeUpdate } from './update-native.ts';
import { createUpdateReceipt } from './update-receipt.ts';
import type { UpdateReceipt } from './update-receipt.ts';

export const UPDATES_FOLDER = 'updates';
export const CACHE_FOLDER = 'updater-cache';
export const OPENER_TIMEOUT_MS = 15_000;

export const SETUP_TEXTS = {
  browserRestart: '浏览器模式无法自动重新打开应用。请在终端按 Ctrl-C 结束后重新运行 npm start。',
  openFailed: '无法打开安装程序。请重新检查更新后重试，或联系支持。',
} as const;

/**
 * The first three callbacks have a browser-mode fallback in createUpdateSetup. The other three may
 * be left out, and of those only onError gets a default there, which passes the error to the
 * client.
 */
export interface UpdateHooks {
  isDirty(): boolean | Promise<boolean>;
  restart(): Promise<unknown>;
  handoff(path: string, release: UpdateRelease): Promise<unknown>;
  beforeQuit?: NativeUpdateEngineOptions['beforeQuit'];
  onError?: NativeUpdateEngineOptions['onError'];
  onCancel?: NativeUpdateEngineOptions['onCancel'];
}

/**
 * A null release still yields a complete set: the client then gets a null config, and both
 * distribution kinds take their defaults.
 */
export interface UpdateSetupOptions
  extends Partial<Pick<UpdateClientOptions, 'fetcher' | 'clock' | 'platform' | 'arch'>> {
  dataDir: string;
  currentVersion: string;
  release: Pick<ReleaseConfig, 'updates' | 'macDistribution' | 'windowsDistribution'> | null;
  hooks?: Partial<UpdateHooks>;
  loadUpdater?: NativeUpdateEngineOptions['loadUpdater'];
}

export interface UpdateSetup {
  engine: NativeUpdateEngine;
  receipt: UpdateReceipt;
  client: UpdateClient;
}

// The application's version: its package manifest's.
export async function applicationVersion(
  manifest = fileURLToPath(new URL('../package.json', import.meta.url)),
): Promise<string> {
  const parsed = JSON.parse(await fs.readFile(manifest, 'utf8')) as { version?: unknown };
  // The cast above proves nothing at run time, so a missing or non-string version is rejected here
  // instead of being returned as if it were a string.
  if (typeof parsed.version !== 'string') throw new Error('package.json has no version');
  return parsed.version;
}

export function createUpdateSetup(options: UpdateSetupOptions): UpdateSetup {
  const { dataDir, currentVersion, release, hooks = {}, platform = process.platform } = options;
  const macDistribution = release?.macDistribution ?? 'developer-id';
  const windowsDistribution = release?.windowsDistribution ?? 'authenticode';
  // Each hook falls back to this set on its own, so a host that supplies only restart keeps the
  // browser isDirty and handoff. The functions are passed on detached from their object, so a
  // host's hooks must not rely on being called as methods.
  const browser = browserModeHooks();
  // Engine and client need each other: the engine's default error callback calls the client, and
  // the client takes the engine as an option. The engine is made first, with a closure that reads
  // this variable only when an error arrives. An error reported before the assignment below finds
  // null and is dropped by the optional call.
  let client: UpdateClient | null = null;

  const engine = createNativeUpdateEngine({
    platform,
    cacheDirectory: path.join(dataDir, CACHE_FOLDER),
    loadUpdater: options.loadUpdater,
    beforeQuit: hooks.beforeQuit,
    onError: hooks.onError ?? ((error) => client?.reportNativeError(error)),
    onCancel: hooks.onCancel,
  });
  const directory = path.join(dataDir, UPDATES_FOLDER);
  const receipt = createUpdateReceipt({ directory, currentVersion, platform });
  // The checkpoint is given the data folder itself, while the receipt and the client share the
  // updates subfolder.
  const checkpoint = createUpdateCheckpoint({ directory: dataDir, platform });
  // arch, fetcher and clock are spread in only when given, so an absent one leaves no key at all
  // instead of an explicit undefined.
  client = createUpdateClient({
    config: release?.updates ?? null,
    currentVersion,
    directory,
    macDistribution,
    windowsDistribution,
    platform,
    ...(options.arch ? { arch: options.arch } : {}),
    ...(options.fetcher ? { fetcher: options.fetcher } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    // The settings come last in the merge, so values the client passes for one check override the
    // platform and distribution kinds fixed here.
    verifyNative: (file, chosen, settings) =>
      verifyNativeUpdate(file, chosen, { platform, macDistribution, windowsDistribution, ...settings }),
    nativeEngine: engine,
    receipt,
    isDirty: hooks.isDirty ?? browser.isDirty,
    restart: hooks.restart ?? browser.restart,
    handoff: hooks.handoff ?? browser.handoff,
    loadCheckpoint: checkpoint.load,
    saveCheckpoint: checkpoint.save,
  });
  return { engine, receipt, client };
}

/**
 * A platform without an entry here falls back to xdg-open in handoff.
 */
const OPENERS: Partial<Record<NodeJS.Platform, string>> = { darwin: 'open', win32: 'explorer' };

export interface BrowserHookOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  execute?: ToolRunner;
  timeoutMs?: number;
}

// Browser mode has no window: nothing is unsaved in the host (the page tests
// its own drafts, and no hand-off quits), no relaunch, and the installer is
// shown or opened with the system's own opener.
export function browserModeHooks(options: BrowserHookOptions = {}): UpdateHooks {
  const { env = process.env, platform = process.platform, execute = runTool, timeoutMs = OPENER_TIMEOUT_MS } = options;
  const settings = { timeoutMs, maxOutput: 65_536, env };

  // Turns a missing command and a failed run into the same user-facing text; the underlying error
  // is discarded. Null is accepted because handoff passes the result of its path search straight
  // in.
  async function run(command: string | null, args: string[]): Promise<void> {
    if (!command) throw new Error(SETUP_TEXTS.openFailed);
    try {
      await execute(command, args, settings);
    } catch {
      throw new Error(SETUP_TEXTS.openFailed);
    }
  }

  // Asks the desktop's file manager over the session bus to show the file. A missing bus address,
  // a missing dbus-send and a failed call all give false instead of an error, because handoff then
  // opens the folder.
  async function showSelected(file: string): Promise<boolean> {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
    const dbusSend = await findOnPath('dbus-send', env, platform);
    if (!dbusSend) return false;
    try {
      // Asking for a reply makes dbus-send wait for the answer, so a bus without this service
      // counts as a failure. The comma needs its own replacement because a file URL leaves it as
      // it is: a,b.AppImage is sent as a%2Cb.AppImage.
      await execute(
        dbusSend,
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          // dbus-send splits array items at commas.
          `array:string:${pathToFileURL(file).href.replaceAll(',', '%2C')}`,
          'string:',
        ],
        settings,
      );
      return true;
    } catch {
      return false;
    }
  }

  return {
    isDirty: () => false,
    restart: async () => {
      throw new Error(SETUP_TEXTS.browserRestart);
    },
    handoff: async (file, chosen) => {
      // A missing opener matters only once run is reached, so an AppImage can still be shown over
      // the bus on a system without xdg-open.
      const opener = await findOnPath(OPENERS[platform] ?? 'xdg-open', env, platform);
      // An AppImage is a runnable program, not an installer package, so the file is shown in its
      // folder and not opened.
      if (chosen.format === 'AppImage') {
        if (await showSelected(file)) return;
        // Without a file manager on the bus, its folder opens instead.
        return run(opener, [path.dirname(file)]);
      }
      return run(opener, [file]);
    },
  };
}
