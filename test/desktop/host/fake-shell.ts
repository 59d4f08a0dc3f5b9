// A shell in memory: windows and an application whose close and quit follow
// the platform's order (close events first, a prevented one stops the quit,
// then will-quit, which may hold it).
import type {
  AppEvent,
  AppEvents,
  DesktopShell,
  MessageBoxOptions,
  PreventableEvent,
  RequestHandler,
  ShellMenu,
  ShellWindow,
  WindowEvent,
  WindowEvents,
  WindowOptions,
} from '../../../desktop/shell.ts';

/**
 * Makes one event object for one emit. The flag only goes from false to true, so a later listener
 * cannot take back an earlier refusal.
 */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, because the emitter's caller reads the answer after the listeners have run; a
    // copied value would stay false.
    get defaultPrevented() {
      return prevented;
    },
  };
}

class Emitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> {
  /**
   * A set for each event: adding the same function twice still calls it once, and calls follow the
   * order of adding.
   */
  private listeners = new Map<keyof Events, Set<(...args: any[]) => void>>();
  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.listeners.get(event)?.delete(listener);
  }
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Runs over a copy, so listeners may add or remove listeners while being called. One removed
    // during the round is still called in that round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  /**
   * Lets tests see whether a guard has taken its listeners off again.
   */
  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakeWindow extends Emitter<WindowEvents> implements ShellWindow {
  destroyed = false;
  address: string;
  enabled = true;
  minimized = false;
  focused = 0;
  loads: string[] = [];
  sent: Array<[string, unknown]> = [];
  zoom = 1;
  openHandler: (address: string) => void = () => {};
  // The page: the unsaved count attribute, or a handler for any expression.
  evaluateWith: (expression: string) => Promise<unknown> | unknown = () => false;
  loadWith: (address: string) => Promise<void> = async () => {};
  // The page's own unload answer when a close passes the host.
  refuseUnload = false;
  constructor(
    readonly shell: FakeShell,
    readonly options: WindowOptions,
  ) {
    super();
    this.address = '';
  }
  isDestroyed() {
    return this.destroyed;
  }
  pageAddress() {
    return this.address;
  }
  /**
   * The attempt is recorded before loadWith runs, so failed loads are in loads too. If loadWith
   * rejects, the address keeps its old value and did-finish-load is not emitted.
   */
  async load(address: string) {
    this.loads.push(address);
    await this.loadWith(address);
    this.address = address;
    this.emit('did-finish-load');
  }
  /**
   * Three outcomes: a listener prevents the close and nothing more happens, the page refuses and
   * unload-refused follows, or the window is destroyed. Closing a destroyed window does nothing,
   * so no second close event goes out.
   */
  close() {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (this.refuseUnload) {
      this.emit('unload-refused');
      return;
    }
    this.destroy();
  }
  /**
   * Skips the close event and the page's answer. The flag is set before closed is emitted, so
   * listeners already see a destroyed window, and window-all-closed follows once no window of the
   * shell is left.
   */
  destroy() {
    this.destroyed = true;
    this.emit('closed');
    if (this.shell.windows.every((window) => window.destroyed)) this.shell.appEvents.emit('window-all-closed');
  }
  setOpenHandler(handler: (address: string) => void) {
    this.openHandler = handler;
  }
  setEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  show() {}
  focus() {
    this.focused += 1;
  }
  async evaluate(expression: string) {
    return this.evaluateWith(expression);
  }
  getZoomFactor() {
    return this.zoom;
  }
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  async capturePng() {
    return new Uint8Array([137, 80, 78, 71]);
  }
  send(channel: string, value: unknown) {
    this.sent.push([channel, value]);
  }
  // The page sets its unsaved count (null removes the attribute).
  setUnsaved(value: string | null) {
    // Replaces the answer for any expression, whatever it asks. '2' gives true, '0' and blank text
    // give false, and 'abc' or 'Infinity' gives null, meaning the count cannot be known.
    this.evaluateWith = () => {
      if (value === null || value.trim() === '') return false;
      const count = Number(value);
      return Number.isFinite(count) ? count > 0 : null;
    };
  }
}

export class FakeShell implements DesktopShell {
  appEvents = new Emitter<AppEvents>();
  windows: FakeWindow[] = [];
  /**
   * Exit codes in the order they were asked for. The test process itself keeps running.
   */
  exited: number[] = [];
  relaunched = 0;
  quits = 0;
  userData: string | null;
  name = '';
  lockHeld = true;
  handler: RequestHandler | null = null;
  permissionsDenied = false;
  menu: ShellMenu | null = null;
  boxes: Array<{ window: ShellWindow | null; options: MessageBoxOptions }> = [];
  /**
   * Answers with the first button unless a test replaces it.
   */
  boxAnswer: (options: MessageBoxOptions) => Promise<{ response: number }> = async () => ({ response: 0 });
  errorBoxes: Array<[string, string]> = [];
  folderChoices: Array<{ title: string; defaultPath: string }> = [];
  folderAnswer: string | null = null;
  opened: string[] = [];
  openedPaths: string[] = [];
  openPathAnswer = '';
  shownInFolder: string[] = [];
  clipboard: string[] = [];
  readyWith: () => Promise<void> = async () => {};
  app: DesktopShell['app'];

  constructor(settings: { userData?: string | null; packaged?: boolean; platform?: NodeJS.Platform; version?: string } = {}) {
    this.userData = settings.userData ?? null;
    // The methods of app have their own this, so they reach the shell through this constant.
    const shell = this;
    this.app = {
      isPackaged: settings.packaged ?? false,
      platform: settings.platform ?? 'linux',
      setName(name) {
        shell.name = name;
      },
      getVersion: () => settings.version ?? '1.2.3',
      getUserDataPath: () => shell.userData,
      setUserDataPath(folder) {
        shell.userData = folder;
      },
      // Reads the field at the time of the call, so a test can change lockHeld after building the
      // shell.
      requestSingleInstanceLock: async () => shell.lockHeld,
      whenReady: () => shell.readyWith(),
      on<E extends AppEvent>(event: E, listener: AppEvents[E]) {
        shell.appEvents.on(event, listener);
      },
      // Closes the windows in the order of creation and stops at the first that stays open; later
      // windows then get no close event and will-quit is not emitted. Closing the last window
      // emits window-all-closed before will-quit. If a listener prevents will-quit, no exit code
      // is recorded here, and ending is left to a later call of exit.
      quit() {
        shell.quits += 1;
        shell.appEvents.emit('before-quit');
        for (const window of shell.windows) {
          if (window.destroyed) continue;
          window.close();
          if (!window.destroyed) return;
        }
        const event = preventable();
        shell.appEvents.emit('will-quit', event);
        if (!event.defaultPrevented) shell.exited.push(0);
      },
      // Only notes the code: no window is closed and no event is emitted, unlike quit.
      exit(code) {
        shell.exited.push(code);
      },
      relaunch() {
        shell.relaunched += 1;
      },
      setDockIcon() {},
    };
  }
  /**
   * The window created last, destroyed or not. Before the first createWindow it is undefined in
   * spite of its type.
   */
  get window(): FakeWindow {
    return this.windows[this.windows.length - 1]!;
  }
  createWindow(options: WindowOptions) {
    const window = new FakeWindow(this, options);
    this.windows.push(window);
    return window;
  }
  handleRequests(handler: RequestHandler) {
    this.handler = handler;
  }
  denyAllPermissions() {
    this.permissionsDenied = true;
  }
  applicationMenu() {
    return this.menu;
  }
  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions) {
    // Recorded before the answer is awaited, so a test can inspect a box that is still open.
    this.boxes.push({ window, options });
    return this.boxAnswer(options);
  }
  showErrorBox(title: string, text: string) {
    this.errorBoxes.push([title, text]);
  }
  async chooseFolder(_window: ShellWindow, options: { title: string; defaultPath: string }) {
    this.folderChoices.push(options);
    return this.folderAnswer;
  }
  async openExternal(address: string) {
    this.opened.push(address);
  }
  async openPath(file: string) {
    this.openedPaths.push(file);
    return this.openPathAnswer;
  }
  showItemInFolder(file: string) {
    this.shownInFolder.push(file);
  }
  writeClipboardText(text: string) {
    this.clipboard.push(text);
  }
}

/**
 * Lets promise chains started by an event finish. Waiting promise callbacks run before each
 * setImmediate turn is over, and several rounds cover chains that wait for such a turn themselves.
 */
export const flush = async (rounds = 5) => {
  for (let index = 0; index < rounds; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};
