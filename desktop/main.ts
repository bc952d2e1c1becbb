// The desktop client's main process: start-up in order, the main window and
// its events, the course host's cookies, the quit confirmation, the crash box,
// reloading and child windows. Loading this module starts the client.
import {
  getCookie,
  getItemFromObjectForKey,
  hasExited,
  killOldFfmpeg,
  killProcess,
  mkdirRecursive,
  setCookieStore,
} from './clientPlugs/utils.js';
import fs from 'node:fs';
import path from 'node:path';
import { APP_TITLE, ENV, initSettings, mainScriptDir, settings, settingsProblem, state } from './settings.js';
import { createLogger, logger } from './clientPlugs/logger.js';
import { captureState } from './clientPlugs/captureState.js';
import { isMac, isWindows } from './platform.js';
import { setProcessListeners } from './processListeners.js';
import { chooseShellKind, getShell, loadShell, setShell } from './shell/index.js';
import type { ProcessGoneDetails, Shell, ShellWindow, WindowOptions } from './shell/types.js';

/** The application icon among the client's files (desktop/static/img, copied beside the built main script). */
export const ICON_PATH = path.join(mainScriptDir(), 'static', 'img', 'icon_512x512.png');

export const FALLBACK_WIDTH = 1280;
export const FALLBACK_HEIGHT = 738;

export const QUIT_BOX = {
  type: 'info' as const,
  title: APP_TITLE,
  message: '确定要退出Zentrio英语吗？',
  buttons: ['取消', '直接退出'],
  defaultId: 0,
  cancelId: 0,
};
const QUIT_ANSWER_EXIT = 1;

export const CRASH_BOX = {
  type: 'error' as const,
  title: '进程崩溃了',
  message: '进程已经崩溃.',
  buttons: ['重载', '退出'],
  defaultId: 0,
  cancelId: 0,
};
const CRASH_ANSWER_QUIT = 1;

const CHILD_WINDOW: WindowOptions = {
  width: 1024,
  height: 680,
  show: true,
  frame: true,
  resizable: true,
  maximizable: true,
  fullscreen: false,
  alwaysOnTop: false,
  webPreferences: { nodeIntegration: false },
};

let shell: Shell;
let mainWindow: ShellWindow | undefined;
let closeDialogShow = false;
let bridgeLoading: Promise<void> | undefined;

/** The main window, or undefined. */
export function getMainWindow(): ShellWindow | undefined {
  return mainWindow;
}

/** True while the quit confirmation is open. */
export function isCloseDialogShown(): boolean {
  return closeDialogShow;
}

/** The course page, with a fresh "v" from 1 to 100000 at each call. */
export function courseUrl(random: () => number = Math.random): string {
  return settings.HOST_NAME + '/ai_course/?v=' + Math.max(1, Math.ceil(random() * 100000));
}

/** Kills the capture process when one runs; one that has ended keeps no claim on its id, which may be reused. */
function killCapture(): void {
  const capture = captureState.workerProcess;
  if (!capture?.pid) return;
  if (hasExited(capture)) return;
  // Stopped, not failed: its page is queued, not started again.
  captureState.stopped.add(capture);
  killProcess(capture.pid, capture);
}

// ---------------------------------------------------------------- quit confirmation

export function closeWindow(): void {
  closeDialogShow = true;
  const hidden = isWindows() ? mainWindow : undefined;
  // The always-on-top window would cover the box on Windows.
  if (hidden && !hidden.isDestroyed()) hidden.hide();
  let answer: Promise<{ response: number }>;
  try {
    answer = shell.showMessageBox({ ...QUIT_BOX, icon: ICON_PATH });
  } catch (err) {
    answer = Promise.reject(err);
  }
  answer
    .then(({ response }) => {
      closeDialogShow = false;
      if (response === QUIT_ANSWER_EXIT) {
        mainWindow = undefined;
        // Pending recordings get a short while to reach storage; what is left is finished at the next start.
        const finishing = captureState.finishBeforeExit?.() ?? Promise.resolve();
        void finishing.catch((err: unknown) => logger.error('===finish recordings==', String(err))).then(() => shell.exit(0));
        return;
      }
      if (hidden && !hidden.isDestroyed()) hidden.show();
    })
    .catch((err) => {
      closeDialogShow = false;
      logger.error('===closeWindow error==', err);
      if (hidden && !hidden.isDestroyed()) hidden.show();
    });
}

// ---------------------------------------------------------------- crash box and reload

export function reloadWindow(win: ShellWindow | undefined): void {
  logger.log('===reloadWindow==');
  if (!win || win.isDestroyed()) {
    shell.relaunch();
    shell.exit(0);
    return;
  }
  for (const other of shell.getAllWindows()) if (other !== win && !other.isDestroyed()) other.destroy();
  win.reload();
}

function onPageGone(win: ShellWindow, details: ProcessGoneDetails): void {
  logger.error('===crashed===', details);
  killCapture();
  shell
    .showMessageBox({ ...CRASH_BOX })
    .then(({ response }) => {
      if (response === CRASH_ANSWER_QUIT) shell.quit();
      else reloadWindow(win);
    })
    .catch((err) => logger.error('===crash box error==', err));
}

// ---------------------------------------------------------------- child windows

/** Makes the window's page open new windows as child windows. */
export function win_event(win: ShellWindow): void {
  win.setWindowOpenHandler((req) => {
    logger.log('===new-window==', req.url);
    const child = shell.createWindow({ ...CHILD_WINDOW, existingPage: req.existingPage });
    child.once('ready-to-show', () => child.show());
    if (req.existingPage === undefined) child.loadURL(req.url).catch(() => undefined);
    return child;
  });
}

// ---------------------------------------------------------------- cookies

/** Reads the course host's cookies into the user info; completes later. */
export async function getSession(): Promise<void> {
  try {
    const cookies = await getCookie();
    const value = (name: string): string | undefined =>
      getItemFromObjectForKey<{ name: string; value: string }>('name', name, cookies)?.value;
    const record = value('client_into_course_record');
    state.userInfo = { kolvaid: value('kolvaid'), token: value('token'), uuid: value('uuid') };
    // macOS reads "denied" before the user was ever asked; the cookie shows a capture ran here before.
    if (isMac() && record === undefined && settings.getScreenAccessStatus === 'denied') {
      settings.getScreenAccessStatus = 'unknown';
    }
    logger.log('===getSession==', { kolvaid: state.userInfo.kolvaid, uuid: state.userInfo.uuid }, '===clientAccessStatus:', record);
  } catch (err) {
    logger.error('===getSession error==', err);
  }
}

// ---------------------------------------------------------------- main window

function wireWindowEvents(win: ShellWindow): void {
  win.on('close', (e) => {
    logger.log('===close==');
    e.preventDefault();
    closeWindow();
  });
  win.on('closed', () => {
    logger.log('===closed==');
    killCapture();
    if (mainWindow === win) mainWindow = undefined;
  });
  const storeBounds = (): void => {
    try {
      state.windowBounds = win.getBounds();
    } catch {
      /* keeps the last bounds */
    }
  };
  win.on('move', storeBounds);
  win.on('resize', storeBounds);
  win.on('blur', () => {
    logger.log('===blur==');
    if (isWindows()) win.minimize();
  });
  win.on('focus', () => logger.log('===focus=='));
}

/**
 * "esc" is registered with the system; "shift+p+t" is read from the main
 * window's own keys (Shift held, P and T down together), since a system-wide
 * Shift+T would take every capital T typed anywhere.
 */
function registerShortcuts(win: ShellWindow): void {
  win.onKeyChord('shift+p+t', () => {
    logger.log('===shift+p+t===');
    if (!win.isDestroyed()) win.openDevTools({ mode: 'detach' });
  });
  const esc = (): void => {
    logger.log('===esc===');
    if (closeDialogShow) return;
    closeWindow();
  };
  try {
    if (!shell.registerShortcut('esc', esc)) logger.log('===shortcut not registered==', 'esc');
  } catch (err) {
    logger.error('===shortcut not registered==', 'esc', err);
  }
}

function workAreaSize(): { width: number; height: number } {
  try {
    const size = shell.getPrimaryDisplay()?.workAreaSize;
    return { width: size?.width || FALLBACK_WIDTH, height: size?.height || FALLBACK_HEIGHT };
  } catch {
    return { width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT };
  }
}

/** How the bridge module is loaded (tests put a stand-in here before the window exists). */
export const bridgeModule = {
  load: (): Promise<unknown> => import('./clientPlugs/bridgeServer.js'),
};

/** Loads the bridge module once per process; it brings up the bridge server, recorder, cache and uploader. */
function loadBridge(): void {
  if (bridgeLoading) return;
  let loading: Promise<unknown>;
  try {
    loading = bridgeModule.load();
  } catch (err) {
    loading = Promise.reject(err);
  }
  bridgeLoading = loading.then(
    () => undefined,
    (err: unknown) => logger.error('===bridge module not loaded==', String(err)),
  );
}

export function createWindow(): ShellWindow {
  const { width, height } = workAreaSize();
  shell.restrictPermissions(settings.HOST_NAME);
  const win = shell.createWindow({
    width,
    height,
    show: true,
    frame: false,
    resizable: false,
    maximizable: true,
    fullscreen: true,
    alwaysOnTop: true,
    title: APP_TITLE,
    icon: ICON_PATH,
    webPreferences: { nodeIntegration: false, reportsOnlineStatus: true },
  });
  mainWindow = win;
  try {
    setCookieStore(shell.cookies());
  } catch (err) {
    setCookieStore(undefined);
    logger.error('===cookie store unavailable==', err);
  }
  // A page that cannot be loaded shows the browser's error page: its address and reason go to the log.
  win.on('did-fail-load', (failure) => logger.error('===did-fail-load==', failure.url, failure.errorCode, failure.errorDescription));
  win.loadURL(courseUrl()).catch(() => undefined); // a failure is logged by did-fail-load
  win.once('ready-to-show', () => {
    logger.log('===ready-to-show==');
    win.show();
  });
  win_event(win);
  shell.removeMenu();
  wireWindowEvents(win);
  registerShortcuts(win);
  win.on('render-process-gone', (details) => onPageGone(win, details));
  void getSession();
  try {
    state.windowBounds = win.getBounds();
    logger.log('===size:===', shell.getPrimaryDisplay(), shell.getAllDisplays());
  } catch {
    /* the recorder then takes its fallback height */
  }
  loadBridge();
  return win;
}

// ---------------------------------------------------------------- start-up

function fail(message: string): void {
  console.error(message);
  if (shell) shell.exit(1);
  else process.exit(1);
}

/**
 * Why a directory could not be created, told by the nearest folder above it
 * that exists: a recursive creation reports ENOENT for a read-only file
 * system or a folder it may not write.
 */
export function whyNotCreated(dir: string, err: unknown): string {
  let above = path.dirname(dir);
  while (!fs.existsSync(above) && path.dirname(above) !== above) above = path.dirname(above);
  try {
    if (!fs.statSync(above).isDirectory()) return `${above} is a file, not a folder (ENOTDIR)`;
    fs.accessSync(above, fs.constants.W_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EROFS') return `${above} is on a read-only file system (EROFS)`;
    if (code === 'EACCES' || code === 'EPERM') return `${above} may not be written by this user (${code})`;
  }
  return String((err as NodeJS.ErrnoException).code ?? err);
}

/**
 * A rejection nobody handles, or an exception nobody catches, is logged and
 * the client runs on: ending the process would end the lesson.
 */
export function keepRunningOnStrayErrors(): void {
  setProcessListeners('zentrio.strayErrorHandlers', [
    ['unhandledRejection', (reason: unknown) => logger.error('===unhandledRejection==', reason)],
    ['uncaughtException', (err: Error, origin: string) => logger.error('===uncaughtException==', origin, err)],
  ]);
}

async function start(): Promise<void> {
  keepRunningOnStrayErrors();
  try {
    shell = getShell() ?? (await loadShell(chooseShellKind()));
    setShell(shell);
  } catch (err) {
    fail('cannot start the desktop shell: ' + (err instanceof Error ? err.message : String(err)));
    return;
  }

  initSettings(process.env, isMac() ? () => shell.getMediaAccessStatus('screen') : undefined);
  const problem = settingsProblem();
  if (problem || !process.env[ENV.HOST_NAME]) {
    fail(problem ?? `the course host is not set: set ${ENV.HOST_NAME} to its origin (for example https://host.example), or start with "npm start", which starts a local stand-in`);
    return;
  }

  try {
    mkdirRecursive(settings.baseDir);
  } catch (err) {
    console.error(`cannot create the cache directory ${settings.baseDir}: ${whyNotCreated(settings.baseDir, err)}; the log goes to the console only`);
  }
  createLogger(settings.loggerDir);
  logger.log('===open==\r\n');
  logger.log('===global.getScreenAccessStatus==', settings.getScreenAccessStatus);

  if (isWindows()) {
    killOldFfmpeg();
    if (shell.handleSquirrelEvent()) return;
  }

  mainWindow = undefined;
  closeDialogShow = false;
  state.closeWindow = closeWindow;

  let locked = false;
  let lockFailed = false;
  try {
    locked = await shell.requestSingleInstanceLock(settings.APPDIRNAME);
  } catch (err) {
    lockFailed = true;
    logger.error('===single instance lock failed==', String(err));
  }
  if (!locked) {
    // The running client restores and focuses its window on hearing of this start.
    if (!lockFailed) console.log(`${APP_TITLE} is already running: its window was brought to the front, and this start ends.`);
    shell.quit();
  } else {
    // The console's one line on what runs where; the day's log keeps the full record.
    console.log(
      `${APP_TITLE} ${settings.appVersion} runs on the ${shell.kind} shell: course page ${settings.HOST_NAME}/ai_course/, ` +
        `bridge ws://127.0.0.1:${settings.WS_PORT}, local files http://127.0.0.1:${settings.HTTP_PORT} on the page's request, log ${settings.loggerDir}`,
    );
    shell.on('second-instance', () => {
      logger.log('===second-instance==');
      if (!mainWindow || mainWindow.isDestroyed()) return;
      if (mainWindow.isMinimized()) mainWindow.restore();
      mainWindow.focus();
    });
    shell.whenReady().then(
      () => {
        try {
          createWindow();
        } catch (err) {
          logger.error('===createWindow error==', err);
        }
      },
      (err) => {
        logger.error('===whenReady error==', String(err));
        fail(`the ${shell.kind} shell could not start: ` + (err instanceof Error ? err.message : String(err)));
      },
    );
  }

  shell.on('window-all-closed', () => {
    logger.log('===window-all-closed==');
    if (isWindows()) shell.quit();
  });
  shell.on('activate', () => {
    if (!isMac()) return;
    logger.log('===activate==');
    if (!mainWindow) createWindow();
  });
  shell.on('will-quit', () => {
    logger.log('===will-quit==');
    shell.unregisterAllShortcuts();
  });
  shell.onOnlineStatusChanged((status) => logger.log('===online-status-changed==', status));
}

/** Start-up of this process; resolves when the steps before the platform's ready event are done. */
export const started: Promise<void> = start().catch((err) => {
  fail('the desktop client could not start: ' + (err instanceof Error ? err.message : String(err)));
});
