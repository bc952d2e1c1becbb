// The shell on Electron (Windows and macOS): a thin pass-through. This is the
// only module that imports Electron, and it does so only when the shell is
// created inside Electron, so the built main script also runs outside it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents } from 'electron';
import pkg from '../../package.json' with { type: 'json' };
import type {
  AppEvent,
  CookieStore,
  Display,
  MessageBoxOptions,
  MessageBoxResult,
  NewWindowRequest,
  Rectangle,
  Shell,
  ShellWindow,
  WindowOptions,
} from './types.js';

let E: typeof import('electron');

const wrapped = new WeakMap<BrowserWindow, ElectronWindow>();

class ElectronWindow implements ShellWindow {
  constructor(readonly win: BrowserWindow) {
    wrapped.set(win, this);
  }

  get id(): number {
    return this.win.id;
  }

  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }

  reload(): void {
    this.win.reload();
  }

  show(): void {
    this.win.show();
  }

  hide(): void {
    this.win.hide();
  }

  minimize(): void {
    this.win.minimize();
  }

  restore(): void {
    this.win.restore();
  }

  focus(): void {
    this.win.focus();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  isVisible(): boolean {
    return this.win.isVisible();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  destroy(): void {
    this.win.destroy();
  }

  getBounds(): Rectangle {
    return this.win.getBounds();
  }

  openDevTools(options?: { mode: 'detach' }): void {
    this.win.webContents.openDevTools(options);
  }

  getUserAgent(): string {
    return this.win.webContents.getUserAgent();
  }

  on(event: string, handler: (...args: never[]) => void): void {
    const h = handler as (...args: unknown[]) => void;
    if (event === 'render-process-gone') {
      this.win.webContents.on('render-process-gone', (_e, details) => h({ reason: details.reason, exitCode: details.exitCode }));
    } else if (event === 'close') {
      this.win.on('close', (e) => h(e));
    } else {
      this.win.on(event as 'closed', () => h());
    }
  }

  once(event: 'ready-to-show', handler: () => void): void {
    this.win.once(event, handler);
  }

  setWindowOpenHandler(handler: (req: NewWindowRequest) => ShellWindow | undefined): void {
    this.win.webContents.setWindowOpenHandler(({ url }) => ({
      action: 'allow',
      createWindow: (options: BrowserWindowConstructorOptions) => {
        // Electron hands over the page it already made when the opener keeps a handle on it.
        const existingPage = (options as { webContents?: WebContents }).webContents;
        const child = handler({ url, existingPage });
        if (child instanceof ElectronWindow) return child.win.webContents;
        return new E.BrowserWindow(options).webContents;
      },
    }));
  }
}

/** Windows' installer framework starts the application with one of these to handle its events. */
const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

class ElectronShell implements Shell {
  readonly kind = 'electron';

  constructor() {
    // Pages recognise the client by the package name and version in the user agent.
    const token = `${pkg.name}/${pkg.version}`;
    if (!E.app.userAgentFallback.includes(token)) E.app.userAgentFallback += ' ' + token;
  }

  whenReady(): Promise<void> {
    return E.app.whenReady();
  }

  handleSquirrelEvent(): boolean {
    const event = process.argv[1];
    if (!event || !INSTALLER_EVENTS.includes(event)) return false;
    const update = path.resolve(path.dirname(process.execPath), '..', 'Update.exe');
    const exe = path.basename(process.execPath);
    const run = (args: string[]) => {
      try {
        spawn(update, args, { detached: true }).on('error', () => undefined);
      } catch {
        /* no updater beside the application */
      }
    };
    if (event === '--squirrel-install' || event === '--squirrel-updated') run(['--createShortcut', exe]);
    if (event === '--squirrel-uninstall') run(['--removeShortcut', exe]);
    setTimeout(() => E.app.quit(), 1000);
    return true;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return E.app.requestSingleInstanceLock();
  }

  on(event: AppEvent, handler: () => void): void {
    E.app.on(event as 'activate', () => handler());
  }

  onOnlineStatusChanged(handler: (status: unknown) => void): void {
    E.ipcMain.on('online-status-changed', (_e, status: unknown) => handler(status));
  }

  quit(): void {
    E.app.quit();
  }

  exit(code: number): void {
    E.app.exit(code);
  }

  relaunch(): void {
    E.app.relaunch();
  }

  removeMenu(): void {
    E.Menu.setApplicationMenu(null);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const { existingPage, ...rest } = options;
    const win = new E.BrowserWindow({
      ...rest,
      ...(existingPage ? { webContents: existingPage as WebContents } : {}),
    } as BrowserWindowConstructorOptions);
    return new ElectronWindow(win);
  }

  getAllWindows(): ShellWindow[] {
    return E.BrowserWindow.getAllWindows().map((w) => wrapped.get(w) ?? new ElectronWindow(w));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { response } = await E.dialog.showMessageBox(options);
    return { response };
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    return E.globalShortcut.register(accelerator, handler);
  }

  unregisterAllShortcuts(): void {
    E.globalShortcut.unregisterAll();
  }

  getPrimaryDisplay(): Display {
    return E.screen.getPrimaryDisplay() as unknown as Display;
  }

  getAllDisplays(): Display[] {
    return E.screen.getAllDisplays() as unknown as Display[];
  }

  cookies(): CookieStore {
    const store = E.session.defaultSession.cookies;
    return {
      get: async (filter) => (await store.get(filter)).map((c) => ({ ...c })),
      set: (details) => store.set(details),
    };
  }

  /** Asked only on the macOS path. */
  getMediaAccessStatus(mediaType: 'screen'): string | undefined {
    return E.systemPreferences.getMediaAccessStatus(mediaType);
  }
}

export async function createShell(): Promise<Shell> {
  const mod = await import('electron');
  E = ((mod as unknown as { default?: typeof mod }).default ?? mod) as typeof mod;
  return new ElectronShell();
}
