// The shell on Electron (Windows and macOS): a thin pass-through. This is the
// only main-process module that imports Electron (the page's preload is the
// other), and it does so only when the shell is created inside Electron, so
// the built main script also runs outside it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, MediaAccessPermissionRequest, WebContents } from 'electron';
import { FLUSH_LIMIT_MS, flushLog, logger } from '../clientPlugs/logger.js';
import { withinLimit } from '../clientPlugs/utils.js';
import { mainScriptDir, USER_AGENT_TOKEN } from '../settings.js';
import { ChordReader } from './keyChord.js';
import { ONLINE_STATUS_CHANNEL, PRELOAD_FILE } from './onlineStatus.js';
import { endOnStopSignals } from './stopSignals.js';
import { isWebAddress, permissionAllowed } from './pagePolicy.js';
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
    } else if (event === 'did-fail-load') {
      this.win.webContents.on('did-fail-load', (_e, errorCode, errorDescription, url, isMainFrame) => {
        if (isMainFrame) h({ url, errorCode, errorDescription });
      });
    } else if (event === 'close') {
      this.win.on('close', (e) => h(e));
    } else {
      this.win.on(event as 'closed', () => h());
    }
  }

  once(event: 'ready-to-show', handler: () => void): void {
    this.win.once(event, handler);
  }

  onKeyChord(chord: string, handler: () => void): void {
    const reader = new ChordReader(chord);
    // Only read: the keys go on to the page as typed.
    this.win.webContents.on('before-input-event', (_e, input) => {
      if (reader.feed(input)) handler();
    });
    this.win.on('blur', () => reader.reset());
  }

  setWindowOpenHandler(handler: (req: NewWindowRequest) => ShellWindow | undefined): void {
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      if (!isWebAddress(url)) return refuseWindow(url);
      return {
        action: 'allow',
        createWindow: (options: BrowserWindowConstructorOptions) => {
          // Electron hands over the page it already made when the opener keeps a handle on it.
          const existingPage = (options as { webContents?: WebContents }).webContents;
          const child = handler({ url, existingPage });
          if (child instanceof ElectronWindow) return child.win.webContents;
          return new E.BrowserWindow(options).webContents;
        },
      };
    });
  }
}

function refuseWindow(url: string): { action: 'deny' } {
  logger.log('===new-window refused==', url);
  return { action: 'deny' };
}

/**
 * Every page, child windows' included, opens windows and navigates only to
 * http and https addresses, and embeds no guest views.
 */
function keepPagesOnTheWeb(contents: WebContents): void {
  const guard = (e: { url: string; preventDefault(): void }): void => {
    if (isWebAddress(e.url)) return;
    e.preventDefault();
    logger.log('===navigation refused==', e.url);
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  contents.on('will-attach-webview', (e) => e.preventDefault());
  contents.setWindowOpenHandler(({ url }) => (isWebAddress(url) ? { action: 'allow' } : refuseWindow(url)));
}

/** Windows' installer framework starts the application with one of these to handle its events. */
const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

class ElectronShell implements Shell {
  readonly kind = 'electron';
  /** The pages given the online-status function (by their contents' id). */
  private readonly statusPages = new Set<number>();
  private exiting = false;
  private sessionEnding = false;

  constructor() {
    // Pages recognise the client by the package name and version in the user agent.
    if (!E.app.userAgentFallback.includes(USER_AGENT_TOKEN)) E.app.userAgentFallback += ' ' + USER_AGENT_TOKEN;
    E.app.on('web-contents-created', (_e, contents) => keepPagesOnTheWeb(contents));
    // An ordinary quit ends through exit() too, so that the cookies and the log are written first.
    E.app.on('will-quit', (e) => {
      if (this.exiting) return;
      e.preventDefault();
      setImmediate(() => this.exit(0)); // after the other will-quit handlers have run
    });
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

  restrictPermissions(courseOrigin: string): void {
    const ses = E.session.defaultSession;
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const media = details as MediaAccessPermissionRequest;
      const origin = media.securityOrigin || details.requestingUrl;
      const allowed = permissionAllowed({ permission, origin, mediaTypes: media.mediaTypes ?? [] }, courseOrigin);
      if (!allowed) logger.log('===permission refused==', permission, origin);
      callback(allowed);
    });
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      permissionAllowed(
        { permission, origin: details.securityOrigin || requestingOrigin, mediaTypes: details.mediaType ? [details.mediaType] : [] },
        courseOrigin,
      ),
    );
  }

  onOnlineStatusChanged(handler: (status: unknown) => void): void {
    E.ipcMain.on(ONLINE_STATUS_CHANNEL, (e, status: unknown) => {
      if (this.statusPages.has(e.sender.id)) handler(status);
    });
  }

  quit(): void {
    E.app.quit();
  }

  exit(code: number): void {
    if (this.exiting) return; // the first exit's code stands
    this.exiting = true;
    // Destroyed first, so that their "closed" lines are logged before the log is flushed.
    for (const w of E.BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.destroy();
    void this.writeWhatOutlivesUs().then(() => E.app.exit(code));
  }

  /** The cookie store is written only now and then on its own: a login just made would be lost. Never fails. */
  private async writeWhatOutlivesUs(): Promise<void> {
    try {
      // Before the ready event (a second instance) there is no session to write.
      if (E.app.isReady()) {
        const written = E.session.defaultSession.cookies.flushStore().catch((err: unknown) => logger.error('===cookies not written==', String(err)));
        await withinLimit(written, FLUSH_LIMIT_MS);
      }
    } catch (err) {
      logger.error('===cookies not written==', String(err));
    }
    await flushLog();
  }

  relaunch(): void {
    E.app.relaunch();
  }

  removeMenu(): void {
    E.Menu.setApplicationMenu(null);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const { existingPage, webPreferences, ...rest } = options;
    const { reportsOnlineStatus, ...preferences } = webPreferences;
    const win = new E.BrowserWindow({
      ...rest,
      webPreferences: {
        ...preferences,
        contextIsolation: true,
        sandbox: true,
        ...(reportsOnlineStatus ? { preload: path.join(mainScriptDir(), PRELOAD_FILE) } : {}),
      },
      ...(existingPage ? { webContents: existingPage as WebContents } : {}),
    } as BrowserWindowConstructorOptions);
    if (reportsOnlineStatus) this.statusPages.add(win.webContents.id);
    // Windows ends the session (shutdown, restart, log-off) without a quit: what must outlive the client is written now.
    win.on('session-end', () => {
      if (this.sessionEnding) return;
      this.sessionEnding = true;
      logger.log('===session-end==');
      void this.writeWhatOutlivesUs();
    });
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
  const shell = new ElectronShell();
  // The cookie store and the log are written on the way out, as on a quit.
  endOnStopSignals(() => shell.exit(0));
  return shell;
}
