// What the client needs of the desktop application shell. Names follow the
// Electron API where Electron has the thing, so the Electron implementation is
// a thin pass-through and the Chromium and headless ones are easy to check
// against it.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  [key: string]: unknown;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  icon?: string;
}

/** `response` is the index of the chosen button; dismissed without a choice gives the cancel id (or -1). */
export interface MessageBoxResult {
  response: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  show: boolean;
  frame: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreen: boolean;
  alwaysOnTop: boolean;
  title: string;
  icon?: string;
  webPreferences: { nodeIntegration: boolean };
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expirationDate?: number;
  [key: string]: unknown;
}

export interface CookieStore {
  get(filter: { url: string }): Promise<Cookie[]>;
  set(details: { url: string; name: string; value: string; path?: string; expirationDate?: number }): Promise<void>;
}

export type WindowEvent =
  | 'close'
  | 'closed'
  | 'move'
  | 'resize'
  | 'blur'
  | 'focus'
  | 'ready-to-show'
  | 'render-process-gone';

/** Handler of a window's close: call `preventDefault` to refuse the close. */
export interface CloseEvent {
  preventDefault(): void;
}

/**
 * What a page asks when it opens a new window. The handler answers with the
 * window to use instead of the platform's default one (`undefined`: default).
 * `existing` is the platform's already made page for the new window, when a
 * script keeps a handle on it; the child then shows that page.
 */
export interface NewWindowRequest {
  url: string;
}

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  getBounds(): Rectangle;
  openDevTools(options?: { mode: 'detach' }): void;
  /** The user agent its page sends. */
  getUserAgent(): string;
  on(event: 'close', handler: (e: CloseEvent) => void): void;
  on(event: 'render-process-gone', handler: (details: { reason: string; exitCode?: number }) => void): void;
  on(event: Exclude<WindowEvent, 'close' | 'render-process-gone'>, handler: () => void): void;
  once(event: 'ready-to-show', handler: () => void): void;
  /** Intercepts windows opened by this window's page; the returned window is handed back to the page. */
  setWindowOpenHandler(handler: (req: NewWindowRequest) => ((options: WindowOptions) => ShellWindow) | undefined): void;
}

export interface Shell {
  /** Which implementation this is: "electron", "chromium" or "headless". */
  readonly kind: string;
  whenReady(): Promise<void>;
  /** Windows' installer framework launched this process only for one of its events (handled inside). */
  handleSquirrelEvent(): boolean;
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance' | 'window-all-closed' | 'activate' | 'will-quit', handler: () => void): void;
  /** The page's report that its online status changed. */
  onOnlineStatusChanged(handler: (status: unknown) => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  removeMenu(): void;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterAllShortcuts(): void;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The default cookie store of the windows' pages. */
  cookies(): CookieStore;
  /** macOS: "not-determined" | "granted" | "denied" | "restricted" | "unknown"; undefined where the query does not exist. */
  getMediaAccessStatus(mediaType: 'screen'): string | undefined;
}
