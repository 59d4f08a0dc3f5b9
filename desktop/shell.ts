// What the host needs of the platform that shows its window. The host logic
// is written once over this interface; each adapter (Electron, or Chromium
// over the DevTools protocol) implements it and nothing else imports a
// platform.

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
}

export interface WindowEvents {
  // A close the user, the system or `close()` started; preventable.
  close: (event: PreventableEvent) => void;
  // The window is gone for good.
  closed: () => void;
  // The page's process ended (crash, kill).
  'render-process-gone': () => void;
  // The page stopped answering.
  unresponsive: () => void;
  // The page refused an unload that a close started.
  'unload-refused': () => void;
  'did-finish-load': () => void;
  // A navigation of the page's main frame to another address; preventable.
  'will-navigate': (event: PreventableEvent, address: string) => void;
}

export type WindowEvent = keyof WindowEvents;

export interface ShellWindow {
  isDestroyed(): boolean;
  // The address of the page's main frame as the platform reports it.
  pageAddress(): string;
  // Loads the address; rejects when the load fails.
  load(address: string): Promise<void>;
  // Asks the window to close: the close event runs first and may prevent it.
  close(): void;
  on<E extends WindowEvent>(event: E, listener: WindowEvents[E]): void;
  off<E extends WindowEvent>(event: E, listener: WindowEvents[E]): void;
  // Every request to open a new window is denied; the handler hears its address.
  setOpenHandler(handler: (address: string) => void): void;
  setEnabled(enabled: boolean): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  // Runs an expression in the page's own world and answers its value.
  evaluate(expression: string): Promise<unknown>;
  getZoomFactor(): number;
  setZoomFactor(factor: number): Promise<void> | void;
  capturePng(): Promise<Uint8Array>;
  // Pushes a message to the page (the bridge's subscriptions hear it).
  send(channel: string, value: unknown): void;
}

// Who sent a request: the window whose page sent it (null when none of
// ours), whether it came from the main frame, and that frame's address.
export interface RequestSender {
  window: ShellWindow | null;
  isMainFrame: boolean;
  frameAddress: string;
}

export type RequestHandler = (sender: RequestSender, method: unknown, payload: unknown) => Promise<unknown>;

export interface MessageBoxOptions {
  type: 'warning' | 'error' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellMenuItem {
  role?: string;
  label?: string;
  submenu?: ShellMenu | null;
  // The window the item acts on is the second argument.
  click: (item: ShellMenuItem, window: ShellWindow | undefined, event: unknown) => void;
}

export interface ShellMenu {
  items: ShellMenuItem[];
}

export interface AppEvents {
  'second-instance': () => void;
  'before-quit': () => void;
  // Preventable: a prevented will-quit holds the quit.
  'will-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
}

export type AppEvent = keyof AppEvents;

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  setName(name: string): void;
  getVersion(): string;
  getUserDataPath(): string | null;
  setUserDataPath(folder: string): void;
  // True when this process holds the single-instance lock.
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on<E extends AppEvent>(event: E, listener: AppEvents[E]): void;
  quit(): void;
  exit(code: number): void;
  // Starts the application again once this one ends.
  relaunch(): void;
  setDockIcon(file: string): void;
}

export interface DesktopShell {
  app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  // The one request channel of the bridge.
  handleRequests(handler: RequestHandler): void;
  denyAllPermissions(): void;
  applicationMenu(): ShellMenu | null;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, text: string): Promise<void> | void;
  chooseFolder(window: ShellWindow, options: { title: string; defaultPath: string }): Promise<string | null>;
  openExternal(address: string): Promise<void>;
  // Answers an error text, empty when the file opened.
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  writeClipboardText(text: string): Promise<void> | void;
}

export const REQUEST_CHANNEL = 'marlit:request';
export const CLOSE_BLOCKED_CHANNEL = 'marlit:close-blocked';
