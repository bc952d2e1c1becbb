// A test double of the `electron` module: the parts of its main-process and
// preload API that the client uses, as plain objects that record what they are
// asked and let the test play the platform (ready, key input, permission
// requests, new windows, navigations, messages from the page).
// Use: vi.mock('electron', () => import('<this file>')), then `double()`.
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';

/**
 * A handler the client hands to the platform. The test calls it as the
 * platform would, with only the fields the handler reads, and judges what it
 * gives back.
 */
type Handler = (...args: unknown[]) => unknown;

/** A window-open handler's answer, as the tests read it ("createWindow" with "allow"). */
interface WindowOpenAnswer {
  action: 'allow' | 'deny';
  createWindow(options: BrowserWindowConstructorOptions): unknown;
}
type WindowOpenHandler = (details: { url: string }) => WindowOpenAnswer;

/** What the client passes to `new BrowserWindow`; its windows always carry web preferences. */
type WindowOptions = Omit<BrowserWindowConstructorOptions, 'webPreferences'> & { webPreferences: WebPreferences; webContents?: FakeWebContents };

/** A platform event: `preventDefault` is recorded. */
export function platformEvent<T extends object>(fields: T = {} as T): T & { prevented: boolean; preventDefault(): void } {
  const e = { ...fields, prevented: false, preventDefault: () => (e.prevented = true) };
  return e;
}

let nextContentsId = 100;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  windowOpenHandler: WindowOpenHandler | undefined;
  devTools: unknown[] = [];
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  openDevTools(options?: unknown): void {
    this.devTools.push(options);
  }
  getUserAgent(): string {
    return app.userAgentFallback;
  }
  /** The page's key going down or up, as `before-input-event` reports it; true when something held it back. */
  key(type: 'keyDown' | 'keyUp', key: string, mods: { shift?: boolean } = {}): boolean {
    const e = platformEvent();
    this.emit('before-input-event', e, { type, key, code: '', shift: !!mods.shift, control: false, alt: false, meta: false, isAutoRepeat: false, isComposing: false, location: 0, modifiers: [] });
    return e.prevented;
  }
}

export class BrowserWindow extends EventEmitter {
  static all: BrowserWindow[] = [];
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.all.filter((w) => !w.destroyed);
  }
  private static nextId = 1;
  readonly id = BrowserWindow.nextId++;
  readonly webContents: FakeWebContents;
  loaded: string[] = [];
  destroyed = false;
  constructor(readonly options: WindowOptions) {
    super();
    this.webContents = options.webContents ?? new FakeWebContents();
    BrowserWindow.all.push(this);
    app.emit('web-contents-created', platformEvent(), this.webContents);
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  reload(): void {}
  show(): void {}
  hide(): void {}
  minimize(): void {}
  restore(): void {}
  focus(): void {}
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  getBounds() {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
}

class FakeApp extends EventEmitter {
  userAgentFallback = 'Mozilla/5.0 Chrome/140 Electron/40';
  gotLock = true;
  lockRequests = 0;
  exits: number[] = [];
  quits = 0;
  private open: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.open = resolve));
  /** Plays the platform's ready event. */
  becomeReady(): void {
    this.readyNow = true;
    this.open();
  }
  private readyNow = false;
  isReady(): boolean {
    return this.readyNow;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests++;
    return this.gotLock;
  }
  /** Counted only; the test plays the quit's events. */
  quit(): void {
    this.quits++;
  }
  exit(code: number): void {
    this.exits.push(code);
  }
  relaunch(): void {}
}

class FakeCookies {
  flushes = 0;
  /** The test settles each flush of the store (the cookies reach the disk). */
  pendingFlushes: Array<() => void> = [];
  async get(): Promise<unknown[]> {
    return [];
  }
  async set(): Promise<void> {}
  flushStore(): Promise<void> {
    this.flushes++;
    return new Promise((resolve) => this.pendingFlushes.push(resolve));
  }
}

class FakeSession {
  readonly cookies = new FakeCookies();
  permissionRequestHandler: Handler | undefined;
  permissionCheckHandler: Handler | undefined;
  setPermissionRequestHandler(handler: Handler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Handler): void {
    this.permissionCheckHandler = handler;
  }
}

export let app = new FakeApp();
export const session = { defaultSession: new FakeSession() };
export const ipcMain = new EventEmitter();
export const Menu = { applicationMenu: undefined as unknown, setApplicationMenu: (menu: unknown) => (Menu.applicationMenu = menu) };
export const dialog = {
  boxes: [] as Array<{ options: Record<string, unknown>; answer(response: number): void }>,
  showMessageBox(options: Record<string, unknown>): Promise<{ response: number }> {
    return new Promise((resolve) => dialog.boxes.push({ options, answer: (response) => resolve({ response }) }));
  },
};
export const globalShortcut = {
  registered: new Map<string, Handler>(),
  register: (accelerator: string, handler: Handler): boolean => (globalShortcut.registered.set(accelerator, handler), true),
  unregisterAll: (): void => globalShortcut.registered.clear(),
};
export const screen = {
  getPrimaryDisplay: () => ({ id: 1, workAreaSize: { width: 1600, height: 860 } }),
  getAllDisplays: () => [screen.getPrimaryDisplay()],
};
export const systemPreferences = { getMediaAccessStatus: () => 'granted' };

// The preload's side.
export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld: (key: string, api: unknown): void => void contextBridge.exposed.set(key, api),
};
export const ipcRenderer = {
  sent: [] as unknown[][],
  send: (channel: string, ...args: unknown[]): void => void ipcRenderer.sent.push([channel, ...args]),
};

/** Everything above, fresh (each test loads the client anew). */
export function reset(): void {
  app = new FakeApp();
  session.defaultSession = new FakeSession();
  ipcMain.removeAllListeners();
  BrowserWindow.all = [];
  dialog.boxes = [];
  globalShortcut.registered.clear();
  contextBridge.exposed.clear();
  ipcRenderer.sent = [];
}

export default {
  get app() {
    return app;
  },
  BrowserWindow,
  session,
  ipcMain,
  Menu,
  dialog,
  globalShortcut,
  screen,
  systemPreferences,
  contextBridge,
  ipcRenderer,
};
