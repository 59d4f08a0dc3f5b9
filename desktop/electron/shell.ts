// The desktop shell over Electron's main process. Type-checked against
// Electron's own types (`desktop/electron/tsconfig.json`); inside Electron
// `electron` is the runtime's own module.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, session, shell as system } from 'electron';
import type { MenuItem, Menu as ElectronMenu, WebContents } from 'electron';
import type {
  AppEvent,
  AppEvents,
  DesktopShell,
  PreventableEvent,
  ShellMenu,
  ShellMenuItem,
  ShellWindow,
  WindowEvent,
  WindowEvents,
  WindowOptions,
} from '../shell.ts';
import { REQUEST_CHANNEL } from '../shell.ts';

export interface ElectronShellOptions {
  // The bundled preload script (sandboxed: one file, no imports).
  preload: string;
  // The built page's `index.html`.
  pageFile: string;
}

export interface ElectronShell extends DesktopShell {
  readonly pageAddress: string;
}

type Unbind = () => void;

/**
 * The returned methods, the window class and the menu views all share `wrappers` through this
 * closure, so a window from one shell is unknown to another.
 */
export function createElectronShell(options: ElectronShellOptions): ElectronShell {
  // Built once from the file's path; the host compares against this text.
  const pageAddress = pathToFileURL(path.resolve(options.pageFile)).href;
  // Gives each native window its single wrapper, so requests and menu actions arrive with the same
  // object that `createWindow` returned. An entry lives from creation until the window's 'closed'
  // event.
  const wrappers = new Map<BrowserWindow, ElectronWindow>();

  // Null when the contents belong to no window, or to one that has no entry in `wrappers`.
  function windowOfContents(contents: WebContents): ElectronWindow | null {
    const owner = BrowserWindow.fromWebContents(contents);
    return owner ? (wrappers.get(owner) ?? null) : null;
  }

  class ElectronWindow implements ShellWindow {
    /**
     * Keyed by the caller's listener, because Electron holds a different function, the handler
     * built in `on`, which the caller never sees. The map keeps one remover per listener, so a
     * function should be registered for one event at a time.
     */
    private readonly unbind = new Map<unknown, Unbind>();
    constructor(readonly native: BrowserWindow) {}

    isDestroyed() {
      return this.native.isDestroyed();
    }
    pageAddress() {
      return this.native.webContents.getURL();
    }
    load(address: string) {
      return this.native.loadURL(address);
    }
    close() {
      this.native.close();
    }
    /**
     * Each case wraps the listener in a handler that passes on only the arguments the shell's
     * event promises, and leaves in `remove` the call that detaches that same handler from the
     * window or its contents.
     */
    on<E extends WindowEvent>(event: E, listener: WindowEvents[E]): void {
      const contents = this.native.webContents;
      const call = listener as (...args: unknown[]) => void;
      let remove: Unbind;
      switch (event) {
        case 'close': {
          // The native event is handed over itself, not a copy, so `preventDefault` called in the
          // listener, as the close guard does, really stops the close.
          const handler = (native: PreventableEvent) => call(native);
          this.native.on('close', handler);
          remove = () => this.native.off('close', handler);
          break;
        }
        case 'closed': {
          const handler = () => call();
          this.native.on('closed', handler);
          remove = () => this.native.off('closed', handler);
          break;
        }
        case 'unresponsive': {
          const handler = () => call();
          this.native.on('unresponsive', handler);
          remove = () => this.native.off('unresponsive', handler);
          break;
        }
        case 'render-process-gone': {
          const handler = () => call();
          contents.on('render-process-gone', handler);
          remove = () => contents.off('render-process-gone', handler);
          break;
        }
        case 'unload-refused': {
          // Not preventing the event keeps the page's refusal.
          const handler = () => call();
          contents.on('will-prevent-unload', handler);
          remove = () => contents.off('will-prevent-unload', handler);
          break;
        }
        case 'did-finish-load': {
          const handler = () => call();
          contents.on('did-finish-load', handler);
          remove = () => contents.off('did-finish-load', handler);
          break;
        }
        case 'will-navigate': {
          // Electron's details object is both the event that can be prevented and the carrier of
          // the address, so it goes first and its `url` second.
          const handler = (details: PreventableEvent & { url: string }) => call(details, details.url);
          contents.on('will-navigate', handler);
          remove = () => contents.off('will-navigate', handler);
          break;
        }
        // Returning here skips the `set` below, so an unknown event leaves no entry behind and
        // `remove` is always assigned when it is stored.
        default:
          return;
      }
      this.unbind.set(listener, remove);
    }
    /**
     * The listener alone finds the remover, so the event name is not consulted; an unknown
     * listener, or a second call, does nothing.
     */
    off<E extends WindowEvent>(_event: E, listener: WindowEvents[E]): void {
      const remove = this.unbind.get(listener);
      if (!remove) return;
      this.unbind.delete(listener);
      // The close guard calls `off` from its own 'closed' listener, when the native window may
      // already be destroyed. Then dropping the map entry is enough, and Electron's objects are
      // left untouched.
      if (!this.native.isDestroyed()) remove();
    }
    setOpenHandler(handler: (address: string) => void) {
      // Electron itself never opens the window: every request is denied, and the handler only
      // learns the address and decides what to do with it.
      this.native.webContents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      });
    }
    setEnabled(enabled: boolean) {
      this.native.setEnabled(enabled);
    }
    isMinimized() {
      return this.native.isMinimized();
    }
    restore() {
      this.native.restore();
    }
    show() {
      this.native.show();
    }
    focus() {
      this.native.focus();
    }
    evaluate(expression: string) {
      return this.native.webContents.executeJavaScript(expression) as Promise<unknown>;
    }
    getZoomFactor() {
      return this.native.webContents.getZoomFactor();
    }
    setZoomFactor(factor: number) {
      this.native.webContents.setZoomFactor(factor);
    }
    async capturePng() {
      return (await this.native.webContents.capturePage()).toPNG();
    }
    /**
     * In the preload the value arrives as the second argument of the channel's handler, after
     * Electron's event.
     */
    send(channel: string, value: unknown) {
      this.native.webContents.send(channel, value);
    }
  }

  // The application menu as the guard sees it: one stable view per item,
  // whose action receives our window rather than Electron's.
  const views = new WeakMap<MenuItem, ShellMenuItem>();
  // Calls itself for submenus. The outer object is new on each call, but `views` returns the same
  // item views, so a caller can recognise an item it has already handled.
  function menuView(menu: ElectronMenu): ShellMenu {
    return {
      items: menu.items.map((item) => {
        let view = views.get(item);
        if (!view) {
          const built: ShellMenuItem = {
            role: item.role,
            label: item.label,
            submenu: item.submenu ? menuView(item.submenu) : null,
            // Electron calls an item's action with (event, window, contents);
            // the view passes the event and contents on as one opaque value.
            // The getter takes the action as it is now: a wrapper reads it
            // before replacing it.
            get click() {
              // Read once per get, not per call. If it were looked up inside the returned
              // function, an action that wraps the old one would find itself there and call itself
              // forever.
              const current = item.click as (event: unknown, window: unknown, contents: unknown) => void;
              return (_view: ShellMenuItem, window: ShellWindow | undefined, passed: unknown) => {
                const { event, contents } = (passed ?? {}) as { event?: unknown; contents?: unknown };
                // Turns the wrapper back into Electron's window. When `passed` carries no
                // contents, the window's own contents stand in for them.
                const native = (window as ElectronWindow | undefined)?.native;
                current(event, native, contents ?? native?.webContents);
              };
            },
            set click(action) {
              // Saved before the replacement so that clicks without a known window can still reach
              // it. With a guard that reads `click` and then sets its own, a click runs this new
              // function, then the guard's action with our window, and, if the guard calls what it
              // read, the earlier action with Electron's window, event and contents.
              const own = item.click as (event: unknown, window: unknown, contents: unknown) => void;
              item.click = (event: unknown, native: unknown, contents: unknown) => {
                const target = native instanceof BrowserWindow ? wrappers.get(native) : undefined;
                // No window at all, or one missing from `wrappers`: the new action is skipped and
                // the previous one runs with Electron's arguments unchanged.
                if (!target) return own(event, native, contents);
                action(built, target, { event, contents });
              };
            },
          };
          view = built;
          views.set(item, view);
        }
        return view;
      }),
    };
  }

  return {
    pageAddress,
    app: {
      isPackaged: app.isPackaged,
      platform: process.platform,
      setName: (name) => app.setName(name),
      getVersion: () => app.getVersion(),
      getUserDataPath: () => app.getPath('userData'),
      setUserDataPath: (folder) => app.setPath('userData', folder),
      // Electron answers at once with a boolean; `async` turns it into a promise, and a throw into
      // a rejection.
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      whenReady: () => app.whenReady(),
      on<E extends AppEvent>(event: E, listener: AppEvents[E]) {
        // Electron types `on` separately for each event name, which a generic name cannot match,
        // hence the cast. The listener gets Electron's arguments as they come.
        (app.on as (name: string, handler: (...args: unknown[]) => void) => unknown)(event, listener as (...args: unknown[]) => void);
      },
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      relaunch: () => app.relaunch(),
      // `app.dock` exists only on macOS; elsewhere this does nothing.
      setDockIcon: (file) => app.dock?.setIcon(file),
    },
    createWindow(settings: WindowOptions) {
      const native = new BrowserWindow({
        width: settings.width,
        height: settings.height,
        minWidth: settings.minWidth,
        minHeight: settings.minHeight,
        backgroundColor: settings.backgroundColor,
        icon: settings.icon,
        title: settings.title,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preload,
          nodeIntegration: false,
          contextIsolation: true,
          sandbox: true,
          webSecurity: true,
        },
      });
      const window = new ElectronWindow(native);
      // Registered before the caller can load a page, so the page's first request already finds
      // its window.
      wrappers.set(native, window);
      native.on('closed', () => wrappers.delete(native));
      return window;
    },
    handleRequests(handler) {
      // Electron accepts one handler per channel, so this may be called only once. Whatever the
      // handler returns or resolves to answers the preload's `invoke`; a throw rejects it there.
      ipcMain.handle(REQUEST_CHANNEL, (event, method: unknown, payload: unknown) => {
        // Null when the frame has navigated or gone before the request is handled. The request
        // then counts as not from the main frame and carries an empty address.
        const frame = event.senderFrame;
        return handler(
          {
            window: windowOfContents(event.sender),
            isMainFrame: frame !== null && frame.parent === null && frame === event.sender.mainFrame,
            frameAddress: frame ? frame.url : '',
          },
          method,
          payload,
        );
      });
    },
    denyAllPermissions() {
      // Electron asks in two ways: the request handler answers prompts, the check handler answers
      // synchronous queries. Windows made here name no session of their own, so the default
      // session covers them.
      session.defaultSession.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
      session.defaultSession.setPermissionCheckHandler(() => false);
    },
    applicationMenu() {
      const menu = Menu.getApplicationMenu();
      return menu ? menuView(menu) : null;
    },
    async showMessageBox(window, settings) {
      const target = (window as ElectronWindow | null)?.native;
      // With a window the box is attached to it; without one it stands alone. Only the index of
      // the chosen button is passed on.
      const answer = target ? await dialog.showMessageBox(target, settings) : await dialog.showMessageBox(settings);
      return { response: answer.response };
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    async chooseFolder(window, settings) {
      const answer = await dialog.showOpenDialog((window as ElectronWindow).native, {
        title: settings.title,
        defaultPath: settings.defaultPath,
        properties: ['openDirectory'],
      });
      // Cancelling, or an empty selection, gives null, so a caller has one case to test.
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    openExternal: (address) => system.openExternal(address),
    // Electron reports a failure here by resolving to an error message, not by rejecting, so the
    // result has to be looked at.
    openPath: (file) => system.openPath(file),
    showItemInFolder: (file) => system.showItemInFolder(file),
    writeClipboardText: (text) => clipboard.writeText(text),
  };
}
