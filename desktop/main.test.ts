import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standIn } from '../test/helpers/standIn.js';
import type { TestShell } from '../test/helpers/testShell.js';
import type { HeadlessWindow, MemoryCookieStore } from './shell/headless.js';
import type { CookieStore } from './shell/types.js';

type Platform = 'win32' | 'darwin';

interface BootOptions {
  platform: Platform;
  env?: Record<string, string | undefined>;
  setup?: (shell: TestShell) => void;
  cookies?: Array<{ name: string; value: string }>;
  cookieStore?: CookieStore;
}

const roots: string[] = [];
/** The log flushes of the clients booted by a test: their files are open before their roots go. */
const logFlushes: Array<() => Promise<void>> = [];

/** Starts a fresh copy of the client on a test shell and waits until its window exists. */
async function boot(opts: BootOptions) {
  vi.resetModules();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-main-'));
  roots.push(root);
  const env = { ZENTRIO_PLATFORM: opts.platform, ZENTRIO_HOST_NAME: 'https://course.test', ZENTRIO_ROOT: root, ...opts.env };
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);


  const printed: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args);
  });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    printed.push(['console.error', ...args]);
  });
  // The log's lines, each as the list of its arguments (the console shows them shortened).
  const logged: unknown[][] = [];
  const { KVlogger, flushLog } = await import('./clientPlugs/logger.js');
  logFlushes.push(flushLog);
  for (const kind of ['log', 'error'] as const) {
    const write = KVlogger.prototype[kind];
    vi.spyOn(KVlogger.prototype, kind).mockImplementation(function (this: InstanceType<typeof KVlogger>, ...args: unknown[]) {
      logged.push(args);
      write.apply(this, args);
    });
  }

  const { TestShell, settle } = await import('../test/helpers/testShell.js');
  const { MemoryCookieStore: Store } = await import('./shell/headless.js');
  const shell = new TestShell(opts.cookieStore ?? new Store(opts.cookies ?? []));
  opts.setup?.(shell);
  (await import('./shell/index.js')).setShell(shell);
  const utils = await import('./clientPlugs/utils.js');
  const commands: string[] = [];
  vi.spyOn(utils.processSeam, 'exec').mockImplementation((cmd: string) => {
    commands.push(cmd);
  });
  const timers: Array<() => void> = [];
  vi.spyOn(utils.processSeam, 'setTimeout').mockImplementation((fn: () => void) => {
    timers.push(fn);
  });
  const captureState = (await import('./clientPlugs/captureState.js')).captureState;
  const main = await import('./main.js');
  const { settings, state } = await import('./settings.js');
  // The bridge module records what it finds when it loads, and starts nothing.
  const bridgeLoads: Array<{ windowBounds: unknown }> = [];
  main.bridgeModule.load = async () => {
    bridgeLoads.push({ windowBounds: state.windowBounds && { ...state.windowBounds } });
    return {};
  };
  await main.started;
  shell.ready();
  await settle(5);

  /** The log lines so far, each as the list of its arguments. */
  const lines = () => logged;
  const markers = () => lines().map((l) => l[0]);
  const mainWin = () => shell.created[0]?.window as HeadlessWindow;
  return { root, shell, main, settings, state, commands, timers, bridgeLoads, printed, lines, markers, mainWin, captureState, settle };
}

afterEach(async () => {
  // A log file still being opened when its root is removed would report its
  // failure into a later test's console.
  await Promise.all(logFlushes.splice(0).map((flush) => flush()));
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('start-up', () => {
  it.each<[Platform, string | undefined, boolean]>([
    ['win32', undefined, true],
    ['darwin', 'denied', false],
  ])('on %s: settings, cache directory, opening lines, ffmpeg kill, window, bounds before the bridge', async (platform, permission, killsFfmpeg) => {
    const c = await boot({ platform, setup: (s) => (s.mediaAccess = 'denied') });
    const { settings, root } = c;
    expect(settings.HOST_NAME).toBe('https://course.test');
    expect(settings.APPDIRNAME).toBe(root);
    expect(settings.baseDir).toBe(path.join(root, 'tmp'));
    expect(settings.recordDir).toBe(path.join(root, 'recordTmp'));
    expect(settings.getScreenAccessStatus).toBe(platform === 'darwin' ? 'unknown' : undefined); // cookie rule: no record cookie
    expect(fs.statSync(settings.baseDir).isDirectory()).toBe(true);

    expect(c.lines().slice(0, 2)).toEqual([['===open==\r\n'], ['===global.getScreenAccessStatus==', permission]]);
    expect(c.commands).toEqual(killsFfmpeg ? ['taskkill /f /im ffmpeg.exe'] : []);
    expect(c.printed.some((p) => p[0] === '====killOldFfmpeg====')).toBe(killsFfmpeg);
    expect(c.printed).toContainEqual([
      `Zentrio英语 1.3.1 runs on the test shell: course page https://course.test/ai_course/, bridge ws://127.0.0.1:13080, local files http://127.0.0.1:23080 on the page's request, log ${settings.loggerDir}`,
    ]);

    expect(c.shell.created).toHaveLength(1);
    const { options, window } = c.shell.created[0];
    expect(options).toMatchObject({
      width: 1920,
      height: 1040,
      frame: false,
      resizable: false,
      fullscreen: true,
      alwaysOnTop: true,
      title: 'Zentrio英语',
      webPreferences: { nodeIntegration: false, reportsOnlineStatus: true },
    });
    expect(options.icon).toMatch(/static[\\/]img[\\/]icon_512x512\.png$/);
    expect(fs.existsSync(options.icon!)).toBe(true);
    expect(window.url).toMatch(/^https:\/\/course\.test\/ai_course\/\?v=\d+$/);
    const v = Number(new URL(window.url!).searchParams.get('v'));
    expect(v >= 1 && v <= 100000).toBe(true);
    expect(c.shell.menuRemoved).toBe(true);

    // Bounds are stored before the bridge module loads, and it loads once.
    expect(c.bridgeLoads).toEqual([{ windowBounds: { x: 0, y: 0, width: 1920, height: 1040 } }]);
    expect(c.state.closeWindow).toBe(c.main.closeWindow);
    expect(c.markers()).toEqual(expect.arrayContaining(['===size:===', '===getSession==', '===ready-to-show==']));
  });

  it('takes 1280 by 738 when the display gives no work area or the query fails', async () => {
    for (const display of [() => ({ id: 1 }), () => { throw new Error('no display'); }]) {
      const c = await boot({ platform: 'win32', setup: (s) => (s.primaryDisplay = display as TestShell['primaryDisplay']) });
      expect(c.shell.created[0].options).toMatchObject({ width: 1280, height: 738 });
      expect(c.bridgeLoads).toHaveLength(1); // a failing description log does not stop the bridge
    }
  });

  it.each<[Platform, number]>([
    ['win32', 0],
    ['darwin', 1],
  ])('an installer event ends start-up before the lock on Windows only (%s)', async (platform, lockRequests) => {
    const c = await boot({ platform, setup: (s) => (s.installerEvent = true) });
    expect(c.shell.lockRequests).toBe(lockRequests);
    expect(c.shell.created).toHaveLength(lockRequests);
  });

  it.each([
    [undefined, 'the course host is not set: set ZENTRIO_HOST_NAME'],
    ['example.com', 'ZENTRIO_HOST_NAME is "example.com": it has no scheme; expected'],
    ['https://', 'ZENTRIO_HOST_NAME is "https://": it names no host; expected'],
  ])('stops with one message and code 1 when ZENTRIO_HOST_NAME is %j', async (value, said) => {
    const c = await boot({ platform: 'win32', env: { ZENTRIO_HOST_NAME: value } });
    expect(c.shell.exits).toEqual([1]);
    const errors = c.printed.filter((p) => p[0] === 'console.error');
    expect(errors).toHaveLength(1);
    expect(String(errors[0][1])).toContain(said);
    expect(c.shell.created).toHaveLength(0);
  });

  it.each(['linux', 'WIN32'])('stops with one message and code 1 when ZENTRIO_PLATFORM is %j, which names no platform path', async (value) => {
    const c = await boot({ platform: value as Platform });
    expect(c.shell.exits).toEqual([1]);
    const errors = c.printed.filter((p) => p[0] === 'console.error');
    expect(errors).toEqual([['console.error', `ZENTRIO_PLATFORM is "${value}": expected win32 (the Windows path) or darwin (the macOS path), or unset for the operating system's own`]]);
    expect(c.shell.created).toHaveLength(0);
  });

  it('keeps running with the log on the console when the root cannot be written', async () => {
    const blocker = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-ro-'));
    roots.push(blocker);
    const file = path.join(blocker, 'a-file');
    fs.writeFileSync(file, 'x'); // a root below a plain file cannot be created
    const c = await boot({ platform: 'win32', env: { ZENTRIO_ROOT: path.join(file, 'root') } });
    const errors = c.printed.filter((p) => p[0] === 'console.error').map((p) => String(p[1]));
    expect(errors).toContain(`cannot create the cache directory ${path.join(file, 'root', 'tmp')}: ${file} is a file, not a folder (ENOTDIR); the log goes to the console only`);
    expect(c.shell.exits).toEqual([]);
    expect(c.shell.created).toHaveLength(1);
    expect(c.markers()).toContain('===open==\r\n');
  });
});

describe('single instance', () => {
  it('a second instance writes its opening lines and quits with code 0 without a window', async () => {
    const c = await boot({ platform: 'win32', setup: (s) => (s.gotLock = false) });
    expect(c.shell.created).toHaveLength(0);
    expect(c.shell.exits).toEqual([0]);
    expect(c.markers()).toEqual(['===open==\r\n', '===global.getScreenAccessStatus==', '===will-quit==']);
    expect(c.commands).toEqual(['taskkill /f /im ffmpeg.exe']);
  });

  it('the first instance restores and focuses its window when a second one starts', async () => {
    const c = await boot({ platform: 'darwin' });
    const win = c.mainWin();
    win.minimize();
    win.focused = false;
    c.shell.emitApp('second-instance');
    expect(win.isMinimized()).toBe(false);
    expect(win.focused).toBe(true);
    expect(c.markers()).toContain('===second-instance==');
  });
});

describe('quit confirmation', () => {
  it.each<[Platform, number, string]>([
    ['win32', 0, 'cancel'],
    ['win32', -1, 'dismissed'],
    ['darwin', 0, 'cancel'],
    ['win32', 1, 'exit'],
    ['darwin', 1, 'exit'],
  ])('on %s, answer %i (%s)', async (platform, response, what) => {
    const c = await boot({ platform });
    const win = c.mainWin();
    c.captureState.workerProcess = standIn<ChildProcess>({ pid: 4242 });
    c.state.closeWindow!();
    expect(c.shell.boxes).toHaveLength(1);
    expect(c.shell.boxes[0].options).toMatchObject({
      type: 'info',
      title: 'Zentrio英语',
      message: '确定要退出Zentrio英语吗？',
      buttons: ['取消', '直接退出'],
      defaultId: 0,
    });
    expect(c.main.isCloseDialogShown()).toBe(true);
    expect(win.isVisible()).toBe(platform === 'darwin'); // hidden on Windows only
    c.shell.boxes[0].answer(response);
    await c.settle();
    expect(c.main.isCloseDialogShown()).toBe(false);
    if (what === 'exit') {
      expect(c.shell.exits).toEqual([0]);
      expect(c.markers()).not.toContain('===will-quit==');
      expect(c.markers()).toContain('===closed==');
      // the destroyed window kills the capture
      expect(c.commands).toContain(platform === 'win32' ? 'taskkill /PID 4242 -t -f' : 'kill -2 4242');
    } else {
      expect(c.shell.exits).toEqual([]);
      expect(win.isVisible()).toBe(true);
      expect(win.isDestroyed()).toBe(false);
    }
  });

  it('the window close is refused and opens the box; "esc" does nothing while a box is open, "closeClient" opens another', async () => {
    const c = await boot({ platform: 'win32' });
    const win = c.mainWin();
    expect(win.requestClose()).toBe(false);
    expect(c.markers()).toContain('===close==');
    expect(c.shell.boxes).toHaveLength(1);
    expect(c.shell.pressShortcut('esc')).toBe(true);
    expect(c.shell.boxes).toHaveLength(1);
    c.state.closeWindow!();
    expect(c.shell.boxes).toHaveLength(2);
    c.shell.boxes[0].answer(0);
    c.shell.boxes[0].answer(0);
    await c.settle();
    c.shell.pressShortcut('esc');
    expect(c.shell.boxes).toHaveLength(1);
    expect(c.markers().filter((m) => m === '===esc===')).toHaveLength(2);
  });

  it('"shift+p+t" is read from the main window\'s own keys and opens its developer tools; only "esc" is system-wide', async () => {
    const c = await boot({ platform: 'darwin' });
    expect(c.shell.pressShortcut('shift+p+t')).toBe(false);
    expect(c.mainWin().pressKeyChord('shift+p+t')).toBe(true);
    expect(c.mainWin().devToolsOpened).toBe(true);
    expect(c.markers()).toContain('===shift+p+t===');
    expect(c.shell.mediaOrigin).toBe('https://course.test');
  });
});

describe('crash box', () => {
  it('kills the capture before the box; "重载" destroys the child windows and reloads', async () => {
    const c = await boot({ platform: 'win32' });
    const win = c.mainWin();
    const child = win.openFromPage('https://course.test/other') as HeadlessWindow;
    c.captureState.workerProcess = standIn<ChildProcess>({ pid: 77 });
    win.processGone({ reason: 'crashed', exitCode: 1 });
    expect(c.commands).toEqual(['taskkill /f /im ffmpeg.exe', 'taskkill /PID 77 -t -f']);
    expect(c.lines().find((l) => l[0] === '===crashed===')).toEqual(['===crashed===', { reason: 'crashed', exitCode: 1 }]);
    expect(c.shell.boxes[0].options).toMatchObject({ type: 'error', title: '进程崩溃了', message: '进程已经崩溃.', buttons: ['重载', '退出'] });
    expect(c.shell.boxes[0].options.icon).toBeUndefined();
    expect(win.isVisible()).toBe(true);
    c.shell.boxes[0].answer(0);
    await c.settle();
    expect(child.isDestroyed()).toBe(true);
    expect(win.reloads).toBe(1);
    expect(c.markers()).toContain('===reloadWindow==');
  });

  it('kills no process by the id of a capture that has already ended', async () => {
    const c = await boot({ platform: 'win32' });
    c.captureState.workerProcess = standIn<ChildProcess>({ pid: 78, exitCode: 0, signalCode: null });
    c.mainWin().processGone({ reason: 'crashed' });
    c.mainWin().destroy();
    await c.settle(); // the quit after the last window ends within this test
    expect(c.commands).toEqual(['taskkill /f /im ffmpeg.exe']);
  });

  it('"退出" quits the ordinary way: the main window refuses and the quit box opens', async () => {
    const c = await boot({ platform: 'darwin' });
    c.mainWin().processGone({ reason: 'killed' });
    c.shell.boxes[0].answer(1);
    await c.settle();
    expect(c.shell.boxes).toHaveLength(1);
    expect(c.shell.boxes[0].options.message).toBe('确定要退出Zentrio英语吗？');
    expect(c.shell.exits).toEqual([]);
    expect(c.markers()).not.toContain('===will-quit==');
  });

  it('reloading a destroyed window restarts the application', async () => {
    const c = await boot({ platform: 'darwin' });
    const win = c.mainWin();
    win.destroy();
    c.main.reloadWindow(win);
    expect(c.shell.relaunches).toBe(1);
    expect(c.shell.exits).toEqual([0]);
  });
});

describe('window and application events', () => {
  it.each<[Platform, boolean]>([
    ['win32', true],
    ['darwin', false],
  ])('on %s: blur minimises %s; moves store the bounds; focus and online status are logged', async (platform, minimises) => {
    const c = await boot({ platform });
    const win = c.mainWin();
    win.events.emit('blur');
    expect(win.isMinimized()).toBe(minimises);
    win.bounds = { x: 5, y: 6, width: 700, height: 500 };
    win.events.emit('move');
    expect(c.state.windowBounds).toEqual({ x: 5, y: 6, width: 700, height: 500 });
    win.bounds = { x: 0, y: 0, width: 800, height: 600 };
    win.events.emit('resize');
    expect(c.state.windowBounds).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    win.events.emit('focus');
    c.shell.reportOnlineStatus('offline');
    expect(c.markers()).toEqual(expect.arrayContaining(['===blur==', '===focus==']));
    expect(c.lines()).toContainEqual(['===online-status-changed==', 'offline']);
  });

  it('on macOS a window is created again on activation without one, and all windows closed keeps running', async () => {
    const c = await boot({ platform: 'darwin' });
    c.shell.emitApp('activate');
    expect(c.shell.created).toHaveLength(1); // a window exists
    c.mainWin().destroy();
    expect(c.markers()).toEqual(expect.arrayContaining(['===closed==', '===window-all-closed==']));
    expect(c.main.getMainWindow()).toBeUndefined();
    await c.settle();
    expect(c.shell.isQuitting()).toBe(false);
    c.shell.emitApp('activate');
    expect(c.shell.created).toHaveLength(2);
    expect(c.bridgeLoads).toHaveLength(1); // loaded once per process
  });

  it('on Windows all windows closed quits; will-quit unregisters the shortcuts', async () => {
    const c = await boot({ platform: 'win32' });
    c.shell.emitApp('window-all-closed');
    expect(c.shell.isQuitting()).toBe(true);
    c.shell.emitApp('will-quit');
    expect(c.markers()).toContain('===will-quit==');
    expect(c.shell.pressShortcut('esc')).toBe(false);
  });

  it('a page\'s new window becomes a 1024 by 680 child; a window the child opens is not intercepted', async () => {
    const c = await boot({ platform: 'win32' });
    const child = c.mainWin().openFromPage('https://course.test/report') as HeadlessWindow;
    expect(child.options).toMatchObject({ width: 1024, height: 680, frame: true, fullscreen: false, alwaysOnTop: false, webPreferences: { nodeIntegration: false } });
    expect(child.url).toBe('https://course.test/report');
    expect(c.lines()).toContainEqual(['===new-window==', 'https://course.test/report']);
    const existing = c.mainWin().openFromPage('https://course.test/kept', { page: 'made by the platform' }) as HeadlessWindow;
    expect(existing.options.existingPage).toEqual({ page: 'made by the platform' });
    expect(existing.url).toBeUndefined(); // shows the platform's page instead of loading
    const grandchild = child.openFromPage('https://elsewhere.test/') as HeadlessWindow;
    expect(grandchild.options.width).not.toBe(1024);
    expect(c.lines().filter((l) => l[0] === '===new-window==')).toHaveLength(2);
  });
});

describe('cookies into the user info', () => {
  it.each<[string, Array<{ name: string; value: string }>, string]>([
    ['no record cookie: denied reads unknown', [], 'unknown'],
    ['record cookie: denied stays', [{ name: 'client_into_course_record', value: '1' }], 'denied'],
  ])('macOS, %s', async (_what, extra, expected) => {
    const cookies = [{ name: 'kolvaid', value: '42' }, { name: 'token', value: 'SECRET-TOKEN' }, { name: 'uuid', value: 'u-1' }, ...extra];
    const c = await boot({ platform: 'darwin', cookies, setup: (s) => (s.mediaAccess = 'denied') });
    expect(c.settings.getScreenAccessStatus).toBe(expected);
    expect(c.state.userInfo).toEqual({ kolvaid: '42', token: 'SECRET-TOKEN', uuid: 'u-1' });
    expect(c.lines().find((l) => l[0] === '===getSession==')).toEqual([
      '===getSession==',
      { kolvaid: '42', uuid: 'u-1' },
      '===clientAccessStatus:',
      extra[0]?.value,
    ]);
    await new Promise((r) => setTimeout(r, 50)); // let the file stream write
    const file = fs.readFileSync(c.settings.loggerDir, 'utf8');
    expect(file).toContain('===getSession== $$$ {"kolvaid":"42","uuid":"u-1"} $$$ ');
    expect(file).not.toContain('SECRET-TOKEN');
  });

  it('a failing cookie store logs the error and leaves the user info absent', async () => {
    const failing: CookieStore = {
      get: () => Promise.reject(new Error('store down')),
      set: () => Promise.reject(new Error('store down')),
    };
    const c = await boot({ platform: 'darwin', cookieStore: failing, setup: (s) => (s.mediaAccess = 'denied') });
    expect(c.state.userInfo).toBeUndefined();
    expect(c.settings.getScreenAccessStatus).toBe('denied');
    const line = c.lines().find((l) => l[0] === '===getSession error==');
    expect(line?.[1]).toBeInstanceOf(Error);
    expect(c.shell.created).toHaveLength(1);
    expect(c.bridgeLoads).toHaveLength(1);
  });

  it('the cookie store is the window\'s: setCookie reaches it for the course host', async () => {
    const c = await boot({ platform: 'darwin' });
    const utils = await import('./clientPlugs/utils.js');
    utils.setCookie({ name: 'client_into_course_record', value: '1', path: '/', expirationDate: 2000000000 });
    await c.settle();
    const store = c.shell.cookies() as MemoryCookieStore;
    expect(store.jar).toContainEqual({ name: 'client_into_course_record', value: '1', path: '/', expirationDate: 2000000000 });
  });
});
