// The desktop shell over Debian's Chromium, driven through the DevTools
// protocol on its pipe (no TCP port): a headed `--app` window whose page is
// served from `dist/` by request interception at an address no network
// reaches. Close, crash, hang, zoom, capture, dialogs, clipboard and the
// single-instance lock are built here from what the host expects of them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import { withDeadline } from '../../service/host/deadline.ts';
import { userDataDir } from '../start.ts';
import type {
  AppEvent,
  AppEvents,
  DesktopShell,
  MessageBoxOptions,
  PreventableEvent,
  RequestHandler,
  ShellMenu,
  ShellMenuItem,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../shell.ts';
import { readStaticFile } from '../static-files.ts';
import { createPageDialogs, createZenityDialogs, findOnPath } from './dialogs.ts';
import type { ChromiumDialogs } from './dialogs.ts';
import { takeInstanceLock } from './instance-lock.ts';
import type { InstanceLock } from './instance-lock.ts';
import { BINDING, pageScript } from './page-script.ts';

export const CHROMIUM_SHELL_TEXTS = {
  launchFailed: 'Chromium 无法启动：',
} as const;

export const PAGE_ORIGIN = 'https://marlit.invalid';
export const PAGE_ADDRESS = `${PAGE_ORIGIN}/index.html`;
export const PROFILE_FOLDER = 'browser-profile';
export const HEARTBEAT_MS = 1000;
/**
 * Measured from an unanswered heartbeat and tested once per `HEARTBEAT_MS`, so a hang is reported
 * on the first tick at or after five seconds.
 */
export const UNRESPONSIVE_MS = 5000;

// Everything a page may ask for; each is denied through the protocol.
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'midi-sysex', 'camera', 'microphone', 'background-sync', 'accelerometer',
  'gyroscope', 'magnetometer', 'ambient-light-sensor', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'idle-detection', 'screen-wake-lock', 'display-capture', 'window-management', 'local-fonts', 'storage-access',
  'persistent-storage', 'nfc', 'speaker-selection', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
];

type Listener = (...args: never[]) => void;

/**
 * A small typed event source for the app events and the windows. Listeners run synchronously
 * inside `emit`, which is what lets an emitter read `defaultPrevented` on the next line. They are
 * kept in a Set, so adding the same function twice for one event registers it once.
 */
class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();
  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener as Listener);
  }
  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
  }
}

// The page's own error text, without the driver's prefix and stack.
export function pageErrorText(error: unknown): string {
  // `page.evaluate: TypeError: x is null` followed by stack lines becomes `x is null`: the first
  // line is kept, then the driver's prefix and one error class name are cut.
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n')[0] ?? '';
  return first.replace(/^page\.evaluate:\s*/, '').replace(/^(?:[A-Za-z]*Error):\s*/, '');
}

/**
 * Listeners must call `preventDefault` before they return or wait for anything: `close` and `quit`
 * read the result right after `emit`, and a later call goes unnoticed.
 */
function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface ChromiumShellOptions {
  executablePath: string;
  // The folder holding `dist/`.
  rootDir: string;
  env?: NodeJS.ProcessEnv;
  version?: string;
  // Dialogs: zenity when found on PATH, else prompt pages.
  dialogs?: 'auto' | 'zenity' | 'page';
  // How the process ends (tests keep theirs).
  onExit?: (code: number) => void;
  // Extra browser flags (tests).
  extraArgs?: string[];
}

export interface ChromiumShell extends DesktopShell {
  readonly pageAddress: string;
  readonly context: BrowserContext | null;
  readonly noSandbox: boolean;
}

/**
 * Builds the shell without starting a browser: the first `createWindow` triggers the launch and
 * returns before its page exists. The variables below hold the one browser, its windows and the
 * quit state, shared by the window class, the request handlers and the returned object.
 */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const distDir = path.join(options.rootDir, 'dist');
  const version =
    options.version ?? (JSON.parse(readFileSync(path.join(options.rootDir, 'package.json'), 'utf8')) as { version: string }).version;
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const noSandbox = typeof process.getuid === 'function' && process.getuid() === 0;
  const appEvents = new Emitter<AppEvents>();
  // The init script defines globals under these names, and `send` and `setUnloadFlag` look them
  // up, so both sides must share this one object.
  const names = { push: `__marlitPush${randomBytes(6).toString('hex')}`, allowUnload: `__marlitUnload${randomBytes(6).toString('hex')}` };

  let userData: string | null = null;
  let lock: InstanceLock | null = null;
  let context: BrowserContext | null = null;
  let dialogs: ChromiumDialogs | null = null;
  let firstPage: Page | null = null;
  let launching: Promise<void> | null = null;
  // Pages we are opening ourselves (a fresh window, a prompt) are kept.
  let openingOwn = 0;
  let requestHandler: RequestHandler | null = null;
  let relaunchArmed = false;
  let quitting = false;
  let ended = false;
  const windows = new Set<ChromiumWindow>();
  const promptPages = new WeakSet<Page>();

  // The host gets this same object from `applicationMenu`, and reload keys pressed in the page
  // look up their entry here too, so menu and keyboard share one path.
  const menu: ShellMenu = {
    items: [
      { role: 'reload', label: '重新加载', click: (_item, window) => void (window as ChromiumWindow | undefined)?.reloadPage(false) },
      { role: 'forceReload', label: '强制重新加载', click: (_item, window) => void (window as ChromiumWindow | undefined)?.reloadPage(true) },
    ],
  };

  function windowOf(page: Page): ChromiumWindow | null {
    for (const window of windows) if (window.page === page) return window;
    return null;
  }

  // One host window over one browser page at a time. The object exists before its page, so methods
  // that need the page wait for `ready` or return early while `page` is null. After a crash
  // `loadPage` swaps in a new page while the host keeps this same object.
  class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow {
    // The browser starts with the window: until then there is no page.
    page: Page = null as unknown as Page;
    readonly ready: Promise<void>;
    cdp: CDPSession | null = null;
    destroyed = false;
    crashed = false;
    zoom = 1;
    // Set while an approved close runs the page's own unload.
    unloadApproved = false;
    openHandler: (address: string) => void = () => {};
    private heartbeatSince = 0;
    // A close waits for a running load: the flag it sets lives in the document.
    private loading: Promise<unknown> = Promise.resolve();
    private reportedUnresponsive = false;
    private readonly heartbeat: NodeJS.Timeout;
    private baseSize: { width: number; height: number } | null = null;

    constructor(page: Promise<Page>) {
      super();
      this.ready = page.then((opened) => {
        this.page = opened;
        this.attach(opened);
      });
      // Handled here so a failed launch causes no unhandled rejection; code that awaits `ready`
      // still sees the error.
      this.ready.catch(() => undefined);
      this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
      this.heartbeat.unref();
    }

    /**
     * Called again for the page that replaces a crashed one. The old page's handlers stay
     * registered, hence the comparisons with `this.page`: without them, closing the old page would
     * mark the whole window closed.
     */
    attach(page: Page): void {
      page.on('dialog', (dialog) => void this.onDialog(dialog));
      page.on('crash', () => {
        if (page !== this.page) return;
        this.crashed = true;
        this.emit('render-process-gone');
      });
      page.on('load', () => {
        if (page === this.page && !this.destroyed) this.emit('did-finish-load');
      });
      page.on('close', () => {
        if (page === this.page) this.markClosed();
      });
    }

    /**
     * At most one probe is in flight per page. While it is unanswered, later ticks just measure
     * its age: a probe sent at 0 ms, with a tick each second, is reported once, on the tick at
     * 5000 ms. An answer rearms the report; a rejection, as when a navigation drops the context,
     * allows a new probe without rearming.
     */
    private beat(): void {
      if (this.destroyed || this.crashed || !this.page) return;
      const now = Date.now();
      if (this.heartbeatSince) {
        if (!this.reportedUnresponsive && now - this.heartbeatSince >= UNRESPONSIVE_MS) {
          this.reportedUnresponsive = true;
          this.emit('unresponsive');
        }
        return;
      }
      this.heartbeatSince = now;
      const page = this.page;
      page.evaluate('1').then(
        () => {
          if (page !== this.page) return;
          this.heartbeatSince = 0;
          this.reportedUnresponsive = false;
        },
        () => {
          if (page === this.page) this.heartbeatSince = 0;
        },
      );
    }

    private async onDialog(dialog: Dialog): Promise<void> {
      // Dismissing a `beforeunload` dialog means staying on the page, so the document survives
      // until the host has decided. Alerts, confirms and prompts are dismissed and have no further
      // effect.
      await dialog.dismiss().catch(() => undefined);
      if (dialog.type() !== 'beforeunload') return;
      if (this.unloadApproved) {
        // The page's own refusal of an approved close.
        this.unloadApproved = false;
        this.setUnloadFlag(false).catch(() => undefined);
        this.emit('unload-refused');
        return;
      }
      // An unload the browser started (the window's close button): the
      // host's close event decides.
      this.close();
    }

    private setUnloadFlag(on: boolean): Promise<unknown> {
      return this.page.evaluate(`window[${JSON.stringify(names.allowUnload)}].on = ${on}`);
    }

    /**
     * Reached from the page's close and from the context's close, so a second call must do
     * nothing. The window leaves `windows` before the size test, which is how the last one to go
     * also raises `window-all-closed`.
     */
    markClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      clearInterval(this.heartbeat);
      windows.delete(this);
      this.emit('closed');
      if (windows.size === 0) appEvents.emit('window-all-closed');
    }

    isDestroyed() {
      return this.destroyed;
    }
    pageAddress() {
      return this.page ? this.page.url() : '';
    }

    async session(): Promise<CDPSession> {
      await this.ready;
      this.cdp ??= await context!.newCDPSession(this.page);
      return this.cdp;
    }

    load(address: string): Promise<void> {
      const work = this.loadPage(address);
      // `passClose` waits on this copy, which does not reject; the caller still gets the load
      // error from `work`.
      this.loading = work.catch(() => undefined);
      return work;
    }

    private async loadPage(address: string): Promise<void> {
      await this.ready;
      if (this.crashed) {
        // A crashed page cannot load again: a fresh window takes its place.
        const old = this.page;
        const fresh = await openOwnPage();
        // `this.page` must change before the old page closes: its `close` handler would otherwise
        // match and destroy the window. The old session is dropped because it is bound to the old
        // page, and clearing `crashed` lets heartbeats run again.
        this.page = fresh;
        this.cdp = null;
        this.crashed = false;
        this.heartbeatSince = 0;
        this.reportedUnresponsive = false;
        this.attach(fresh);
        await old.close({ runBeforeUnload: false }).catch(() => undefined);
      }
      await this.page.goto(address, { waitUntil: 'load' });
    }

    async reloadPage(ignoreCache: boolean): Promise<void> {
      if (this.destroyed || this.crashed) return;
      await (await this.session()).send('Page.reload', { ignoreCache }).catch(() => undefined);
    }

    /**
     * The host's say comes first: a listener that prevents the event keeps the window open.
     * Otherwise `passClose` goes on in the background, so returning from here does not mean the
     * window is closed; `closed` or `unload-refused` tells.
     */
    close(): void {
      if (this.destroyed) return;
      const event = preventable();
      this.emit('close', event);
      if (event.defaultPrevented) return;
      void this.passClose();
    }

    // The host let the close pass: the page's own unload still gets its say.
    private async passClose(): Promise<void> {
      await this.ready.catch(() => undefined);
      // A load finishing after the flag was set would bring a new document with the flag off
      // again, and the init script's guard would then stop the approved close.
      await this.loading;
      const page = this.page;
      if (!page) return;
      if (this.crashed) {
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
        return;
      }
      this.unloadApproved = true;
      // A frozen page cannot take the flag. Then `flagged` is false and the page closes without
      // its `beforeunload`, so a hang does not block an approved close.
      const flagged = await withDeadline(this.setUnloadFlag(true).then(() => true), 1000, () => new Error('busy')).catch(() => false);
      // With `runBeforeUnload` true this does not wait for the page to go: the result arrives as
      // the page's `close` event or as a `beforeunload` dialog in `onDialog`.
      await page.close({ runBeforeUnload: flagged }).catch(() => undefined);
    }

    setOpenHandler(handler: (address: string) => void): void {
      this.openHandler = handler;
    }
    setEnabled(enabled: boolean): void {
      if (!this.page) return;
      this.page.evaluate(`document.documentElement.inert = ${!enabled}`).catch(() => undefined);
    }
    private async windowState(): Promise<{ windowId: number; state: string } | null> {
      try {
        const cdp = await this.session();
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        return { windowId, state: bounds.windowState ?? 'normal' };
      } catch {
        return null;
      }
    }
    isMinimized(): boolean {
      return false;
    }
    restore(): void {
      // Tests the real state first, so `show` and `focus` can call this on a window that is not
      // minimized without touching its bounds.
      void this.windowState().then(async (found) => {
        if (found && found.state === 'minimized') {
          await (await this.session()).send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: 'normal' } });
        }
      }).catch(() => undefined);
    }
    show(): void {
      this.restore();
    }
    focus(): void {
      this.restore();
      this.page?.bringToFront().catch(() => undefined);
    }
    async evaluate(expression: string): Promise<unknown> {
      await this.ready;
      return this.page.evaluate(expression).catch((error: unknown) => {
        throw new Error(pageErrorText(error));
      });
    }
    getZoomFactor(): number {
      return this.zoom;
    }
    // Zoom as device-metrics emulation: the page lays out in a viewport that
    // many times smaller, drawn that many times larger.
    async setZoomFactor(factor: number): Promise<void> {
      const cdp = await this.session();
      if (factor === 1) {
        await cdp.send('Emulation.clearDeviceMetricsOverride');
        this.zoom = 1;
        this.baseSize = null;
        return;
      }
      // Measured once, before any override, because `innerWidth` reports the emulated size
      // afterwards. From 1460 pixels, factor 1.25 lays out 1168 wide; going on to 1.5 gives 1460 /
      // 1.5 = 973, where starting from the emulated 1168 would give 779. Factor 1 clears the base,
      // so the next zoom measures again.
      this.baseSize ??= (await this.page.evaluate('({ width: window.innerWidth, height: window.innerHeight })')) as { width: number; height: number };
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: Math.round(this.baseSize.width / factor),
        height: Math.round(this.baseSize.height / factor),
        deviceScaleFactor: factor,
        mobile: false,
      });
      this.zoom = factor;
    }
    async capturePng(): Promise<Uint8Array> {
      await this.ready;
      return this.page.screenshot({ type: 'png' });
    }
    /**
     * The page has one push function for all messages, so the channel is ignored. The value
     * travels as JSON text inside the expression; a closed, crashed or not yet opened page misses
     * the message without an error.
     */
    send(_channel: string, value: unknown): void {
      if (this.destroyed || this.crashed || !this.page) return;
      this.page.evaluate(`window[${JSON.stringify(names.push)}](${JSON.stringify(value)})`).catch(() => undefined);
    }
    // Clipboard text with a user gesture, in a world of its own so the page
    // cannot see or change what runs.
    async writeClipboard(text: string): Promise<void> {
      const cdp = await this.session();
      // Chromium refuses clipboard writes from a document without focus.
      await this.page.bringToFront();
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'marlit-clipboard' })) as {
        executionContextId: number;
      };
      // Clipboard access is denied at launch and opened for this one write; the `finally` closes
      // it again even when the write fails.
      await setClipboardPermission('granted');
      try {
        const result = (await cdp.send('Runtime.evaluate', {
          expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`,
          contextId: executionContextId,
          userGesture: true,
          awaitPromise: true,
        })) as { exceptionDetails?: { exception?: { description?: string } } };
        // `Runtime.evaluate` resolves even when the evaluated code throws, so the failure has to
        // be read from the result.
        if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'clipboard write failed');
      } finally {
        await setClipboardPermission('denied');
      }
    }
  }

  // `openingOwn` tells the context's `page` handler to leave the new page alone. It counts rather
  // than flags because two openings can overlap; `finally` lowers it after a failure too, or stray
  // pages would no longer be closed.
  async function openOwnPage(): Promise<Page> {
    openingOwn += 1;
    try {
      return await context!.newPage();
    } finally {
      openingOwn -= 1;
    }
  }

  async function setClipboardPermission(setting: 'granted' | 'denied'): Promise<void> {
    const cdp = await browserSession();
    for (const name of ['clipboard-write', 'clipboard-sanitized-write']) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting, origin: PAGE_ORIGIN }).catch(() => undefined);
    }
  }

  async function denyPermissions(): Promise<void> {
    const cdp = await browserSession();
    for (const name of PERMISSIONS) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: PAGE_ORIGIN }).catch(() => undefined);
    }
  }

  let browserCdp: Promise<CDPSession> | null = null;
  function browserSession(): Promise<CDPSession> {
    // Stores the promise, not the session, so callers that overlap share one connection.
    browserCdp ??= context!.browser()!.newBrowserCDPSession();
    return browserCdp;
  }

  async function serve(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('failed');
    }
    const frame = request.frame();
    const page = frame.page();
    const owner = windowOf(page);
    const mainDocument = request.isNavigationRequest() && frame === page.mainFrame();
    // Comes before the origin test, so an attempt to leave for another site is reported to the
    // host and not just blocked. Preventing the event changes nothing here, as the request is
    // aborted already.
    if (mainDocument && owner && request.url() !== PAGE_ADDRESS) {
      // The page never changes its address; the host hears of the attempt.
      await route.abort('blockedbyclient');
      owner.emit('will-navigate', preventable(), request.url());
      return;
    }
    if (url.origin !== PAGE_ORIGIN) return route.abort('blockedbyclient');
    const answer = await readStaticFile(distDir, url.pathname).catch(() => ({ status: 'missing' as const }));
    if (answer.status !== 'file') return route.abort(answer.status === 'forbidden' ? 'accessdenied' : 'failed');
    await route.fulfill({ status: 200, contentType: answer.type, body: answer.content, headers: { 'Cache-Control': 'no-store' } });
  }

  // Requests answer with `value` or `error` instead of throwing, because the page script turns the
  // `error` field into the prefixed rejection the page expects. The other kinds are one-way
  // messages and answer null.
  async function onBinding(source: { page: Page; frame: import('playwright-core').Frame }, kind: unknown, ...args: unknown[]): Promise<unknown> {
    const window = windowOf(source.page);
    if (kind === 'request') {
      if (!requestHandler) return { error: '请求来源未授权' };
      try {
        // Passes on where the call came from and leaves the decision to the handler: `window` is
        // null for a page that is no host window, such as a prompt, and `isMainFrame` is false for
        // a sub-frame.
        const value = await requestHandler(
          { window, isMainFrame: source.frame === source.page.mainFrame(), frameAddress: source.frame.url() },
          args[0],
          args[1],
        );
        return { value: value === undefined ? null : value };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    }
    // Links, new windows and reload keys count only from our window's main frame.
    if (!window || source.frame !== source.page.mainFrame()) return null;
    const address = typeof args[0] === 'string' ? args[0] : '';
    if (kind === 'open' && address) window.openHandler(address);
    if (kind === 'navigate' && address) window.emit('will-navigate', preventable(), address);
    if (kind === 'reload') {
      const role = args[0] === 'forcereload' ? 'forcereload' : 'reload';
      // `forceReload` is lowercased to match `forcereload` from the page; the menu entry's own
      // `click` then does the reload.
      const item = menu.items.find((entry) => entry.role?.toLowerCase() === role);
      item?.click(item, window, {});
    }
    return null;
  }

  // Runs once, through `launching`. Permissions, binding, init script and routing are set up
  // before it resolves, and a window's first load waits for that through `ready`, so the page
  // address is not opened without them.
  async function launch(): Promise<void> {
    const profile = path.join(userData ?? userDataDir(env), PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // `mkdirSync` applies its mode just to folders it creates, so an existing profile is tightened
    // here.
    chmodSync(profile, 0o700);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: false,
      // The sandbox stays on unless running as root, where Chromium refuses it.
      chromiumSandbox: !noSandbox,
      ignoreDefaultArgs: ['--disable-popup-blocking', '--enable-unsafe-swiftshader'],
      viewport: null,
      env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        '--app=about:blank',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--window-size=1460,960',
        ...(options.extraArgs ?? []),
      ],
    });
    context.on('close', () => {
      for (const window of [...windows]) window.markClosed();
    });
    // Any other page (a popup that slipped past the page's hooks) closes.
    context.on('page', (page) => {
      if (openingOwn > 0) return;
      queueMicrotask(() => {
        if (page !== firstPage && !windowOf(page) && !promptPages.has(page)) void page.close().catch(() => undefined);
      });
    });
    firstPage = context.pages()[0] ?? (await context.newPage());
    await denyPermissions();
    await context.exposeBinding(BINDING, onBinding as never);
    await context.addInitScript(pageScript(names));
    await context.route('**/*', (route) => serve(route).catch(() => route.abort('failed').catch(() => undefined)));
    const zenity = options.dialogs === 'page' ? null : await findOnPath('zenity', env);
    if (options.dialogs === 'zenity' && !zenity) throw new Error('zenity not found');
    // Set as the last step of the launch: until then `showErrorBox` falls back to stderr, and
    // message boxes and the folder chooser cannot be used.
    dialogs = zenity
      ? createZenityDialogs(zenity, env)
      : createPageDialogs(async () => {
          const page = await openOwnPage();
          promptPages.add(page);
          return page;
        });
  }

  // The order matters: the browser closes first, then the lock is released, and after that a
  // relaunch is spawned, so the new process finds profile and lock free. `ended` makes later calls
  // return at once.
  async function end(code: number): Promise<void> {
    if (ended) return;
    ended = true;
    dialogs?.dispose();
    await context?.close().catch(() => undefined);
    lock?.release();
    if (relaunchArmed) {
      // `argv[0]` is the executable itself, so the arguments start at 1; `execArgv` carries Node's
      // own flags over. Detached and unreferenced, the child outlives this process.
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env });
      child.unref();
    }
    onExit(code);
  }

  // Every window is asked to close; a refused close (prevented, or an unload
  // the page refused) ends the quit, as the platform does.
  async function quit(): Promise<void> {
    // A `window-all-closed` listener may call `app.quit` while the last window closes in the loop
    // below; the guard turns that into a no-op.
    if (quitting || ended) return;
    quitting = true;
    try {
      appEvents.emit('before-quit');
      for (const window of [...windows]) {
        if (window.destroyed) continue;
        const outcome = new Promise<boolean>((resolve) => {
          window.on('closed', () => resolve(true));
          window.on('unload-refused', () => resolve(false));
        });
        const event = preventable();
        // Emits the event itself instead of calling `window.close()`, because it must learn
        // whether a listener prevented it.
        window.emit('close', event);
        if (event.defaultPrevented) return;
        void (window as unknown as { passClose(): Promise<void> }).passClose();
        if (!(await outcome)) return;
      }
      const event = preventable();
      appEvents.emit('will-quit', event);
      if (!event.defaultPrevented) await end(0);
    } finally {
      quitting = false;
    }
  }

  const app: DesktopShell['app'] = {
    isPackaged: false,
    platform: process.platform,
    setName() {},
    getVersion: () => version,
    getUserDataPath: () => userData ?? userDataDir(env),
    setUserDataPath(folder) {
      // Must be set before the lock is requested and the first window is created: each reads it at
      // that moment and does not move afterwards.
      userData = folder;
    },
    async requestSingleInstanceLock() {
      const folder = userData ?? userDataDir(env);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      lock = await takeInstanceLock(folder, () => appEvents.emit('second-instance'));
      return lock !== null;
    },
    // The browser starts with the first window, so nothing shows before it.
    whenReady: async () => {},
    on<E extends AppEvent>(event: E, listener: AppEvents[E]) {
      appEvents.on(event, listener);
    },
    quit() {
      if (!launching) {
        void end(0);
        return;
      }
      void quit();
    },
    exit(code) {
      void end(code);
    },
    relaunch() {
      relaunchArmed = true;
    },
    setDockIcon() {},
  };

  return {
    app,
    pageAddress: PAGE_ADDRESS,
    noSandbox,
    get context() {
      return context;
    },
    createWindow(_settings: WindowOptions) {
      // The first window is the app window the browser opens at launch.
      const opened = (launching ??= launch()).then(async () => {
        // The launch page goes to the first window; clearing `firstPage` sends later windows to
        // `openOwnPage`.
        if (firstPage) {
          const page = firstPage;
          firstPage = null;
          return page;
        }
        return openOwnPage();
      });
      // The window is returned before the launch is done, so a failure cannot reach the caller as
      // an exception; its first line is printed and the host ends with code 1.
      opened.catch((error: unknown) => {
        const text = (error instanceof Error ? error.message : String(error)).split('\n')[0];
        process.stderr.write(`${CHROMIUM_SHELL_TEXTS.launchFailed}${text}\n`);
        void end(1);
      });
      const window = new ChromiumWindow(opened);
      windows.add(window);
      return window;
    },
    handleRequests(handler) {
      requestHandler = handler;
    },
    denyAllPermissions() {
      // Done once the browser runs, before its first page loads.
    },
    applicationMenu: () => menu,
    async showMessageBox(_window: ShellWindow | null, settings: MessageBoxOptions) {
      return dialogs!.showMessageBox(settings);
    },
    async showErrorBox(title, text) {
      if (!dialogs) {
        process.stderr.write(`${title}\n${text}\n`);
        return;
      }
      await dialogs.showErrorBox(title, text);
    },
    chooseFolder: (_window, settings) => dialogs!.chooseFolder(settings),
    async openExternal(address) {
      const opener = await findOnPath('xdg-open', env);
      if (!opener) throw new Error('no opener');
      // Does not wait for the opener's exit. The `error` listener is needed because an unhandled
      // `error` event would end the process.
      spawn(opener, [address], { detached: true, stdio: 'ignore', shell: false, env }).on('error', () => undefined).unref();
    },
    async openPath(file) {
      try {
        await app_open(file);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(file) {
      void app_open(path.dirname(file)).catch(() => undefined);
    },
    async writeClipboardText(text) {
      // One live window is enough, since the clipboard is shared; a crashed one could not run the
      // write.
      const window = [...windows].find((candidate) => !candidate.destroyed && !candidate.crashed);
      if (!window) throw new Error('no window');
      await window.writeClipboard(text);
    },
  };

  // Unlike `openExternal` this waits for the opener to end, so a non-zero exit code becomes an
  // error, which `openPath` returns as text and `showItemInFolder` drops.
  async function app_open(target: string): Promise<void> {
    const opener = await findOnPath('xdg-open', env);
    if (!opener) throw new Error('no opener');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(opener, [target], { stdio: 'ignore', shell: false, env });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xdg-open ${code}`))));
    });
  }
}

export type { ShellMenuItem };
