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

/** A display as the platform describes it; a shell without a work area leaves those fields out. */
export interface Display {
  id: number;
  bounds?: Rectangle;
  workArea?: Rectangle;
  workAreaSize?: { width?: number; height?: number };
  scaleFactor?: number;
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
  title?: string;
  icon?: string;
  /** `reportsOnlineStatus`: the page gets the one function that reports its online status (the main window). */
  webPreferences: { nodeIntegration: boolean; reportsOnlineStatus?: boolean };
  /**
   * The page the platform already made for a new window (opaque, from
   * `NewWindowRequest.existingPage`); the window then shows that page.
   */
  existingPage?: unknown;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expirationDate?: number;
  [key: string]: unknown;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  expirationDate?: number;
}

export interface CookieStore {
  get(filter: { url: string }): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
}

export type WindowEvent =
  | 'close'
  | 'closed'
  | 'move'
  | 'resize'
  | 'blur'
  | 'focus'
  | 'ready-to-show'
  | 'render-process-gone'
  | 'did-fail-load';

/** Handler of a window's close: call `preventDefault` to refuse the close. */
export interface CloseEvent {
  preventDefault(): void;
}

/** The window's page could not be loaded (its main frame): the address and the platform's reason. */
export interface LoadFailure {
  url: string;
  errorCode?: number;
  errorDescription: string;
}

export interface ProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

/**
 * What a page asks when it opens a new window. `existingPage` is the
 * platform's already made page for the new window, when a script keeps a
 * handle on it; the child then shows that page instead of loading the URL.
 */
export interface NewWindowRequest {
  url: string;
  existingPage?: unknown;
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
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  getBounds(): Rectangle;
  openDevTools(options?: { mode: 'detach' }): void;
  /** The user agent its page sends. */
  getUserAgent(): string;
  on(event: 'close', handler: (e: CloseEvent) => void): void;
  on(event: 'render-process-gone', handler: (details: ProcessGoneDetails) => void): void;
  on(event: 'did-fail-load', handler: (failure: LoadFailure) => void): void;
  on(event: Exclude<WindowEvent, 'close' | 'render-process-gone' | 'did-fail-load'>, handler: () => void): void;
  once(event: 'ready-to-show', handler: () => void): void;
  /**
   * Calls the handler when this window's page gets the key chord, e.g.
   * "shift+p+t" (Shift held, P and T down together). Read from the window's
   * own key input: every key still reaches the page, and other programs'
   * keys are never taken.
   */
  onKeyChord(chord: string, handler: () => void): void;
  /**
   * Intercepts windows opened by this window's page: the handler answers with
   * the window to use instead of the platform's default one (undefined: the
   * default), and that window is handed back to the opening page.
   */
  setWindowOpenHandler(handler: (req: NewWindowRequest) => ShellWindow | undefined): void;
}

export type AppEvent = 'second-instance' | 'window-all-closed' | 'activate' | 'will-quit';

export interface Shell {
  /** Which implementation this is: "electron", "chromium" or "headless". */
  readonly kind: string;
  whenReady(): Promise<void>;
  /** Windows' installer framework launched this process only for one of its events (handled inside). */
  handleSquirrelEvent(): boolean;
  /**
   * Takes the single-instance lock, keyed by `key` (the writable root) where
   * the platform has no key of its own. False: another instance holds it and
   * has been told of this one (its "second-instance" event).
   */
  requestSingleInstanceLock(key: string): Promise<boolean>;
  on(event: AppEvent, handler: () => void): void;
  /**
   * Pages get no permission but the microphone and camera, and those only on
   * pages of the course host's origin (set before the first window).
   */
  restrictPermissions(courseOrigin: string): void;
  /** The page's report that its online status changed. */
  onOnlineStatusChanged(handler: (status: unknown) => void): void;
  /** Quits the ordinary way: closes the windows first (a window may refuse), then "will-quit", then exits 0. */
  quit(): void;
  /**
   * Exits with the code: windows are destroyed at once without asking, no quit
   * events; the process ends as soon as what must outlive it is written (the
   * log lines, and on Electron the cookie store). Later calls change nothing.
   */
  exit(code: number): void;
  /** Starts a new process with the same arguments (the caller then exits). */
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
