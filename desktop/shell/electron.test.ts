// The client's start-up through the Electron shell, on a double of the
// `electron` module (the real one runs only inside Electron).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/helpers/testShell.js';

// Vitest hoists this above the imports, so the dynamic `import('electron')` in createShell gets
// the double as well.
vi.mock('electron', () => import('../../test/helpers/electronDouble.js'));

type Double = typeof import('../../test/helpers/electronDouble.js');
const roots: string[] = [];

/**
 * Starts the client from fresh modules in its own root directory and returns what the tests
 * inspect. The environment is stubbed before main.js is imported, because nothing here calls a
 * start function: the test only awaits `main.started`. `win` is undefined when start-up made no
 * window.
 */
async function boot(opts: { platform?: 'win32' | 'darwin'; gotLock?: boolean; argv1?: string; ready?: boolean } = {}) {
  vi.resetModules();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-electron-'));
  roots.push(root);
  const env = { ZENTRIO_SHELL: 'electron', ZENTRIO_PLATFORM: opts.platform ?? 'win32', ZENTRIO_HOST_NAME: 'https://course.test', ZENTRIO_ROOT: root };
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const argv = process.argv;
  // handleSquirrelEvent reads process.argv[1], so an installer event has to be in place before
  // main.js is imported.
  if (opts.argv1) process.argv = [argv[0], opts.argv1];

  const E = (await import('electron')) as unknown as Double;
  E.reset();
  E.app.gotLock = opts.gotLock ?? true;
  const utils = await import('../clientPlugs/utils.js');
  vi.spyOn(utils.processSeam, 'exec').mockImplementation(() => undefined);
  const main = await import('../main.js');
  main.bridgeModule.load = async () => ({});
  // The argument list is put back even when start-up fails; otherwise a later boot would still see
  // the installer event.
  try {
    await main.started;
  } finally {
    process.argv = argv;
  }
  // Without the ready event the application stays as a second instance leaves it, where isReady()
  // keeps the shell away from the session.
  if (opts.ready !== false) E.app.becomeReady();
  await settle(5);
  // Imported after the module reset, so this is the logger the booted client writes with. A static
  // import at the top would give another copy with its own state.
  const { flushLog } = await import('../clientPlugs/logger.js');
  const logPath = (await import('../settings.js')).settings.loggerDir;
  /** The day's log as written so far. */
  const log = async () => {
    await flushLog();
    return fs.readFileSync(logPath, 'utf8');
  };
  /** Records what the log file holds at the moment the application exits. */
  const fileAtExit: string[] = [];
  // The original is bound before it is replaced. The wrapper reads the file synchronously ahead of
  // recording the exit, so a line flushed too late would be absent from `fileAtExit`.
  const exit = E.app.exit.bind(E.app);
  E.app.exit = (code: number) => {
    fileAtExit.push(fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : '');
    exit(code);
  };
  return { E, main, win: E.BrowserWindow.all[0], log, fileAtExit };
}

afterEach(async () => {
  // Imported here for the same reason as the logger in boot: the handlers to release belong to the
  // module copy of the latest boot.
  (await import('./stopSignals.js')).releaseStopSignals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('the Electron shell', () => {
  it('creates the main window with its options, the course page, the user agent token and no menu', async () => {
    const { E, win } = await boot();
    expect(E.app.lockRequests).toBe(1);
    expect(E.BrowserWindow.all).toHaveLength(1);
    expect(win.options).toMatchObject({
      width: 1600,
      height: 860,
      show: true,
      frame: false,
      resizable: false,
      maximizable: true,
      fullscreen: true,
      alwaysOnTop: true,
      title: 'Zentrio英语',
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
    });
    // Both separators are accepted, because the platform is only set through the environment while
    // the path is joined by the system the test runs on.
    expect(win.options.webPreferences.preload).toMatch(/[\\/]preload\.cjs$/);
    expect(win.options.icon).toMatch(/static[\\/]img[\\/]icon_512x512\.png$/);
    expect(win.loaded).toEqual([expect.stringMatching(/^https:\/\/course\.test\/ai_course\/\?v=\d+$/)]);
    expect(E.Menu.applicationMenu).toBeNull();
    // The leading space counts: the shell appends the token to the existing user agent, and the
    // two must stay separate words.
    expect(E.app.userAgentFallback).toContain(' quorbix_inapp_web/1.3.1');
  });

  it('registers only "esc" with the system; "shift+p+t" is read from the window\'s keys, which all reach the page', async () => {
    const { E, win, log } = await boot();
    expect([...E.globalShortcut.registered.keys()]).toEqual(['esc']);
    const keys = win.webContents;
    // Capital letters typed in the page: nothing is held back, nothing opens.
    expect(keys.key('keyDown', 'Shift', { shift: true })).toBe(false);
    // Each key is let up before the next goes down, so P is no longer held when the second T
    // arrives and the chord is not complete.
    for (const k of ['T', 'E', 'P', 'T']) {
      expect(keys.key('keyDown', k, { shift: true })).toBe(false);
      expect(keys.key('keyUp', k, { shift: true })).toBe(false);
    }
    keys.key('keyDown', 't'); // no Shift
    keys.key('keyDown', 'p');
    expect(keys.devTools).toEqual([]);
    keys.key('keyUp', 't');
    keys.key('keyUp', 'p');
    // A P held when the window lost the focus does not count afterwards.
    keys.key('keyDown', 'P', { shift: true });
    win.emit('blur');
    keys.key('keyDown', 'T', { shift: true });
    expect(keys.devTools).toEqual([]);
    keys.key('keyUp', 'T', { shift: true });

    keys.key('keyDown', 'P', { shift: true });
    expect(keys.key('keyDown', 'T', { shift: true })).toBe(false);
    expect(keys.devTools).toEqual([{ mode: 'detach' }]);
    expect(await log()).toContain('===shift+p+t=== $$$ \n');
  });

  it('grants the microphone and camera to the course host\'s pages only, and refuses every other permission', async () => {
    const { E } = await boot();
    const ses = E.session.defaultSession;
    // Turns Electron's callback into a promise: `resolve` is the callback, so the result is the
    // very value the shell answers with. No securityOrigin is given, so the shell falls back to
    // requestingUrl.
    const ask = (permission: string, details: Record<string, unknown>) =>
      new Promise<boolean>((resolve) => ses.permissionRequestHandler!({}, permission, resolve, { isMainFrame: true, ...details }));
    const course = { requestingUrl: 'https://course.test/ai_course/?v=3' };
    const table: Array<[string, Record<string, unknown>, boolean]> = [
      ['media', { ...course, mediaTypes: ['audio'] }, true],
      ['media', { ...course, mediaTypes: ['audio', 'video'] }, true],
      ['media', { ...course, mediaTypes: [] }, false],
      ['media', { requestingUrl: 'https://elsewhere.test/', mediaTypes: ['audio'] }, false],
      ['media', { requestingUrl: 'http://course.test/', mediaTypes: ['audio'] }, false],
      ['media', { requestingUrl: 'file:///tmp/page.html', mediaTypes: ['video'] }, false],
      ['display-capture', course, false],
      ['notifications', course, false],
      ['geolocation', course, false],
      ['openExternal', course, false],
    ];
    // The permission and details are compared along with the answer, so that a failure shows which
    // row it came from.
    for (const [permission, details, granted] of table) expect([permission, details, await ask(permission, details)]).toEqual([permission, details, granted]);
    // The check handler answers synchronously and gets one media type, which the shell wraps in a
    // list; when it is left out the list is empty.
    const check = (permission: string, origin: string, mediaType?: string) => ses.permissionCheckHandler!(null, permission, origin, { isMainFrame: true, mediaType });
    expect(check('media', 'https://course.test', 'audio')).toBe(true);
    expect(check('media', 'https://course.test', 'video')).toBe(true);
    expect(check('media', 'https://course.test', 'unknown')).toBe(false);
    expect(check('media', 'https://elsewhere.test', 'audio')).toBe(false);
    expect(check('clipboard-read', 'https://course.test')).toBe(false);
  });

  it('opens child windows and navigates only to http and https addresses', async () => {
    const { E, win, log } = await boot();
    const open = (url: string) => win.webContents.windowOpenHandler!({ url });
    for (const url of ['file:///etc/passwd', 'zentrio://open', 'javascript:alert(1)', 'about:blank', 'data:text/html,x']) {
      expect(open(url)).toEqual({ action: 'deny' });
    }
    expect(E.BrowserWindow.all).toHaveLength(1);
    const answer = open('https://course.test/report');
    expect(answer.action).toBe('allow');
    // Electron would call createWindow itself after "allow"; here the test does. The shell must
    // return the contents of the window its handler made, or opener and child would not be
    // connected.
    const childContents = answer.createWindow({});
    const child = E.BrowserWindow.all[1];
    expect(child.webContents).toBe(childContents);
    expect(child.options).toMatchObject({ width: 1024, height: 680, frame: true, fullscreen: false, alwaysOnTop: false });
    // Only a window created with reportsOnlineStatus gets the preload, so a child page cannot
    // report a status.
    expect(child.options.webPreferences.preload).toBeUndefined();

    // Every page, the child's too: no other scheme, no guest views, and its own new windows on the web only.
    for (const contents of [win.webContents, child.webContents]) {
      const nav = (event: string, url: string) => {
        const e = E.platformEvent({ url });
        contents.emit(event, e);
        return e.prevented;
      };
      expect(nav('will-navigate', 'https://course.test/next')).toBe(false);
      expect(nav('will-navigate', 'http://plain.test/')).toBe(false);
      expect(nav('will-navigate', 'file:///etc/hosts')).toBe(true);
      expect(nav('will-redirect', 'zentrio://x')).toBe(true);
      // Refused even for an https address: this listener prevents the event without looking at the
      // URL.
      expect(nav('will-attach-webview', 'https://course.test/')).toBe(true);
    }
    // The child still has the handler set when its contents were created, a bare "allow" without
    // createWindow. On the main window setWindowOpenHandler has replaced that one.
    expect(child.webContents.windowOpenHandler!({ url: 'https://elsewhere.test/' })).toEqual({ action: 'allow' });
    expect(child.webContents.windowOpenHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    const text = await log();
    expect(text).toContain('===new-window refused== $$$ file:///etc/passwd $$$ \n');
    expect(text).toContain('===navigation refused== $$$ file:///etc/hosts $$$ \n');
  });

  it('logs a failed load of the main window\'s page with its address and reason; a frame inside it is not the page', async () => {
    const { E, win, log } = await boot();
    // The arguments are Electron's: code, description, address, and whether it is the main frame.
    // The last one decides whether the shell passes the event on; the log line puts the address
    // first.
    win.webContents.emit('did-fail-load', E.platformEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://course.test/ai_course/?v=9', true);
    win.webContents.emit('did-fail-load', E.platformEvent(), -102, 'ERR_CONNECTION_REFUSED', 'https://ads.test/frame', false);
    const text = await log();
    expect(text).toContain('###error### ===did-fail-load== $$$ https://course.test/ai_course/?v=9 $$$ -105 $$$ ERR_NAME_NOT_RESOLVED $$$ \n');
    expect(text).not.toContain('ads.test');
  });

  it('logs the online status that the main window\'s page reports, and no other sender\'s', async () => {
    const { E, win, log } = await boot();
    E.ipcMain.emit('online-status-changed', { sender: win.webContents }, 'offline');
    // The shell compares the sender's id with those it noted in createWindow, and these contents
    // belong to no window it created.
    E.ipcMain.emit('online-status-changed', { sender: new E.FakeWebContents() }, 'forged');
    const text = await log();
    expect(text).toContain('===online-status-changed== $$$ offline $$$ \n');
    expect(text).not.toContain('forged');
  });

  it('the preload gives the page exactly one function, which sends the online status', async () => {
    // No boot here: the preload acts as soon as it is imported, so it needs a fresh module
    // registry and a double that was reset first.
    vi.resetModules();
    const E = (await import('electron')) as unknown as Double;
    E.reset();
    await import('./preload.js');
    expect([...E.contextBridge.exposed.keys()]).toEqual(['reportOnlineStatus']);
    (E.contextBridge.exposed.get('reportOnlineStatus') as (s: unknown) => void)(false);
    expect(E.ipcRenderer.sent).toEqual([['online-status-changed', false]]);
  });

  it('a second instance quits without a window; an installer event on Windows ends start-up before the lock', async () => {
    const second = await boot({ gotLock: false, ready: false });
    expect(second.E.app.quits).toBe(1);
    // Raised by hand to go through the shell's will-quit handler, which defers exit(0) to a later
    // turn and then waits for the log; hence the waitFor below.
    second.E.app.emit('will-quit', second.E.platformEvent());
    await vi.waitFor(() => expect(second.E.app.exits).toEqual([0]));
    expect(second.E.session.defaultSession.cookies.flushes).toBe(0); // no session before the ready event
    expect(second.fileAtExit[0]).toContain('===open==');
    expect(second.E.BrowserWindow.all).toHaveLength(0);

    // The shell looks for Update.exe one directory above the running executable. A missing one
    // ends in an ignored error, so the test needs no updater.
    const installer = await boot({ argv1: '--squirrel-install' });
    expect(installer.E.app.lockRequests).toBe(0);
    expect(installer.E.BrowserWindow.all).toHaveLength(0);
  });

  it('"直接退出" destroys the windows, then exits only once the cookie store and the log are written', async () => {
    const { E, win, fileAtExit } = await boot();
    E.globalShortcut.registered.get('esc')!();
    expect(E.dialog.boxes).toHaveLength(1);
    E.dialog.boxes[0].answer(1);
    await settle();
    expect(win.destroyed).toBe(true);
    expect(E.session.defaultSession.cookies.flushes).toBe(1);
    expect(E.app.exits).toEqual([]); // the cookie store is still being written
    // The flush stays pending until the test completes it, which is how the line above can observe
    // the shell still waiting.
    E.session.defaultSession.cookies.pendingFlushes[0]();
    await vi.waitFor(() => expect(E.app.exits).toEqual([0]));
    // `[^]*` also crosses line breaks, and the closing `$` requires "===closed==" to be the last
    // line in the file at exit.
    expect(fileAtExit[0]).toMatch(/===esc===[^]*===closed== \$\$\$ \n$/);
  });

  it('a stop signal is logged and ends the client as "直接退出" does, once the cookie store and the log are written', async () => {
    const { E, win, fileAtExit } = await boot();
    // process.emit only calls the listeners in this process; no real signal is sent, so the test
    // runner survives.
    process.emit('SIGTERM', 'SIGTERM');
    process.emit('SIGINT', 'SIGINT'); // a repeated signal waits for the same end
    await settle();
    expect(win.destroyed).toBe(true);
    expect(E.session.defaultSession.cookies.flushes).toBe(1);
    E.session.defaultSession.cookies.pendingFlushes[0]();
    await vi.waitFor(() => expect(E.app.exits).toEqual([0]));
    expect(fileAtExit[0]).toMatch(/===signal== \$\$\$ SIGTERM \$\$\$ \n[^]*===closed== \$\$\$ \n$/);
    expect(fileAtExit[0]).not.toContain('SIGINT');
  });

  it('at the end of the Windows session the cookie store and the log are written, once', async () => {
    const { E, win } = await boot();
    // A second window is needed to show the "once": both emit session-end below, and the shell's
    // sessionEnding flag lets only the first through.
    win.webContents.windowOpenHandler!({ url: 'https://course.test/child' }).createWindow({});
    const cookies = E.session.defaultSession.cookies;
    for (const w of E.BrowserWindow.all) w.emit('session-end'); // every window hears it
    await settle();
    expect(cookies.flushes).toBe(1);
    cookies.pendingFlushes[0]();
    const file = (await import('../settings.js')).settings.loggerDir;
    // Read from the file directly, since fileAtExit fills only on an exit and none comes here. The
    // windows are not destroyed either, so no "===closed==" line follows.
    await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toMatch(/===session-end== \$\$\$ \n$/));
    expect(E.app.exits).toEqual([]); // the platform ends the process
  });

  it('an ordinary quit is held at "will-quit" until the cookie store and the log are written', async () => {
    const { E, fileAtExit } = await boot({ platform: 'darwin' });
    const cookies = E.session.defaultSession.cookies;
    // The double's own flush would stay pending until completed by hand; this one counts the call
    // and resolves.
    cookies.flushStore = async () => void cookies.flushes++; // written at once: the log is what is waited for
    const e = E.platformEvent();
    E.app.emit('will-quit', e);
    expect(e.prevented).toBe(true);
    // The shell's exit runs on a later turn, so the shortcuts are already released while the quit
    // is being held.
    expect(E.globalShortcut.registered.size).toBe(0);
    await vi.waitFor(() => expect(cookies.flushes).toBe(1));
    await vi.waitFor(() => expect(E.app.exits).toEqual([0]));
    expect(fileAtExit[0]).toMatch(/===will-quit==[^]*===closed== \$\$\$ \n$/);
    E.app.emit('will-quit', E.platformEvent()); // the exit's own quit is let through
  });
});
