// The shell without any window: windows are records that keep their state and
// events, pages are not loaded. For servers-only runs and tests. Message boxes
// take their default button; the cookie store lives in memory and can be
// preloaded with ZENTRIO_HEADLESS_COOKIES (a JSON list of cookies).
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { flushLog, logger } from '../clientPlugs/logger.js';
import { ENV, USER_AGENT_TOKEN } from '../settings.js';
import { acquireLocalLock, type LocalLock } from './localLock.js';
import { endOnStopSignals } from './stopSignals.js';
import type {
  AppEvent,
  CloseEvent,
  Cookie,
  CookieDetails,
  CookieStore,
  Display,
  MessageBoxOptions,
  MessageBoxResult,
  NewWindowRequest,
  ProcessGoneDetails,
  Rectangle,
  Shell,
  ShellWindow,
  WindowOptions,
} from './types.js';

export const HEADLESS_COOKIES_ENV = ENV.HEADLESS_COOKIES;
export const HEADLESS_SCREEN_ACCESS_ENV = ENV.HEADLESS_SCREEN_ACCESS;

let nextWindowId = 1;

/** A window as a record: bounds, visibility and events, without a page. */
export class HeadlessWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new EventEmitter();
  url: string | undefined;
  bounds: Rectangle;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  devToolsOpened = false;
  reloads = 0;
  openHandler: ((req: NewWindowRequest) => ShellWindow | undefined) | undefined;
  readonly chords = new Map<string, () => void>();

  constructor(
    readonly options: WindowOptions,
    protected readonly owner: HeadlessShell,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.visible = options.show;
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    // No page to load: it is "ready to show" at once.
    setImmediate(() => {
      if (!this.destroyed) this.events.emit('ready-to-show');
    });
  }

  reload(): void {
    this.reloads++;
  }

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    this.minimized = false;
  }

  focus(): void {
    this.focused = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.owner.windowGone(this);
  }

  getBounds(): Rectangle {
    if (this.destroyed) throw new Error('window destroyed');
    return { ...this.bounds };
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  getUserAgent(): string {
    return `Mozilla/5.0 (headless) ${USER_AGENT_TOKEN}`;
  }

  on(event: string, handler: (...args: never[]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  once(event: string, handler: () => void): void {
    this.events.once(event, handler);
  }

  setWindowOpenHandler(handler: (req: NewWindowRequest) => ShellWindow | undefined): void {
    this.openHandler = handler;
  }

  onKeyChord(chord: string, handler: () => void): void {
    this.chords.set(chord, handler);
  }

  /** The page gets a key chord; false when nothing listens for it. */
  pressKeyChord(chord: string): boolean {
    const h = this.chords.get(chord);
    h?.();
    return h !== undefined;
  }

  /** Asks the window to close; false when a handler refused. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let refused = false;
    const event: CloseEvent = { preventDefault: () => (refused = true) };
    this.events.emit('close', event);
    if (!refused) this.destroy();
    return !refused;
  }

  /** The page process went away (tests and the Chromium shell raise it). */
  processGone(details: ProcessGoneDetails): void {
    this.events.emit('render-process-gone', details);
  }

  /** The page asks for a new window, the way a link or a script would. */
  openFromPage(url: string, existingPage?: unknown): ShellWindow {
    const chosen = this.openHandler?.({ url, existingPage });
    if (chosen) return chosen;
    const plain = this.owner.createWindow({
      width: 800,
      height: 600,
      show: true,
      frame: true,
      resizable: true,
      maximizable: true,
      fullscreen: false,
      alwaysOnTop: false,
      webPreferences: { nodeIntegration: false },
    });
    void plain.loadURL(url);
    return plain;
  }
}

/** Cookies kept in memory; every cookie belongs to every URL of this one client. */
export class MemoryCookieStore implements CookieStore {
  readonly jar: Cookie[];

  constructor(initial: Cookie[] = []) {
    this.jar = [...initial];
  }

  static fromEnv(env: NodeJS.ProcessEnv = process.env): MemoryCookieStore {
    const text = env[HEADLESS_COOKIES_ENV];
    if (!text) return new MemoryCookieStore();
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      return new MemoryCookieStore(
        list.filter((c) => c && typeof c.name === 'string').map((c) => ({ ...c, value: String(c.value ?? '') })),
      );
    } catch (err) {
      console.error(`${HEADLESS_COOKIES_ENV} is not a JSON list of cookies (${(err as Error).message}); starting without cookies`);
      return new MemoryCookieStore();
    }
  }

  async get(): Promise<Cookie[]> {
    return this.jar.map((c) => ({ ...c }));
  }

  async set(details: CookieDetails): Promise<void> {
    const { url: _url, ...cookie } = details;
    const i = this.jar.findIndex((c) => c.name === cookie.name);
    if (i >= 0) this.jar[i] = cookie;
    else this.jar.push(cookie);
  }
}

/**
 * The application side of the shell as records and events. The Chromium shell
 * builds on it; tests drive a subclass of it.
 */
export class HeadlessShell implements Shell {
  readonly kind: string = 'headless';
  readonly appEvents = new EventEmitter();
  protected windows: ShellWindow[] = [];
  protected shortcuts = new Map<string, () => void>();
  protected onlineStatusHandlers: Array<(status: unknown) => void> = [];
  protected cookieStore: CookieStore = MemoryCookieStore.fromEnv();
  protected lock: LocalLock | undefined;
  protected quitting = false;
  private exiting = false;
  menuRemoved = false;

  async whenReady(): Promise<void> {}

  handleSquirrelEvent(): boolean {
    return false;
  }

  async requestSingleInstanceLock(key: string): Promise<boolean> {
    this.lock = await acquireLocalLock(key, () => this.appEvents.emit('second-instance'));
    return this.lock !== undefined;
  }

  on(event: AppEvent, handler: () => void): void {
    this.appEvents.on(event, handler);
  }

  /** The course host's origin whose pages may use the microphone and camera. */
  mediaOrigin: string | undefined;

  restrictPermissions(courseOrigin: string): void {
    this.mediaOrigin = courseOrigin;
  }

  onOnlineStatusChanged(handler: (status: unknown) => void): void {
    this.onlineStatusHandlers.push(handler);
  }

  /** A page reports that its online status changed. */
  reportOnlineStatus(status: unknown): void {
    for (const h of this.onlineStatusHandlers) h(status);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // Like the platforms: the quit proceeds on a later turn, after the caller returns.
    setImmediate(() => {
      for (const w of [...this.windows]) {
        const closed = w instanceof HeadlessWindow ? w.requestClose() : (w.destroy(), true);
        if (!closed) {
          this.quitting = false;
          return; // a window refused: the application runs on
        }
      }
      this.appEvents.emit('will-quit');
      this.exit(0);
    });
  }

  exit(code: number): void {
    if (this.exiting) return; // the first exit's code stands
    this.exiting = true;
    this.quitting = true; // no more application events on the way out
    for (const w of [...this.windows]) w.destroy();
    // The lines of the way out ("===closed==" among them) reach the file before the end.
    void flushLog().then(() => this.endProcess(code));
  }

  /** The very end of the process (tests replace it). */
  protected endProcess(code: number): void {
    process.exit(code);
  }

  relaunch(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'inherit',
      env: process.env,
    });
    child.unref();
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const w = new HeadlessWindow(options, this);
    this.windows.push(w);
    return w;
  }

  /** Called by a window when it is destroyed. */
  windowGone(w: ShellWindow): void {
    this.windows = this.windows.filter((x) => x !== w);
    if (this.windows.length === 0 && !this.quitting) this.appEvents.emit('window-all-closed');
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const chosen = options.buttons.indexOf(process.env[ENV.HEADLESS_ANSWER] ?? '');
    const response = chosen >= 0 ? chosen : (options.defaultId ?? 0);
    logger.log(chosen >= 0 ? '===messageBox answer==' : '===messageBox default answer==', options.title, options.message, options.buttons[response]);
    return { response };
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    this.shortcuts.set(accelerator, handler);
    return true;
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }

  /** Presses a registered shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const h = this.shortcuts.get(accelerator);
    h?.();
    return h !== undefined;
  }

  /** No screen: a display without a work area, so the window takes its fallback size. */
  getPrimaryDisplay(): Display {
    return { id: 0 };
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  cookies(): CookieStore {
    return this.cookieStore;
  }

  /** Asked only on the macOS path; ZENTRIO_HEADLESS_SCREEN_ACCESS plays the platform's answer. */
  getMediaAccessStatus(): string | undefined {
    return process.env[HEADLESS_SCREEN_ACCESS_ENV] || 'granted';
  }
}

export function createShell(): Shell {
  const shell = new HeadlessShell();
  endOnStopSignals(() => shell.exit(0));
  return shell;
}
