import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type CourseHost } from '../stand-ins/courseHost/server.js';
import { tempRoot } from './helpers/client.js';
import { settings } from '../desktop/settings.js';
import type { Shell, ShellWindow, WindowOptions } from '../desktop/shell/types.js';

const OPTIONS: WindowOptions = {
  width: 1280,
  height: 738,
  show: true,
  frame: false,
  resizable: false,
  maximizable: true,
  fullscreen: true,
  alwaysOnTop: true,
  webPreferences: { nodeIntegration: false },
};

// The Chromium shell on its own (no bridge, no fixed ports), against a small page host.
describe('chromium shell', () => {
  let host: CourseHost;
  let shell: Shell;
  let root: string;

  beforeAll(async () => {
    host = await startServer({
      '/ai_course/': (_c, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>course</title><a id="open" href="/child" target="_blank">open</a>');
      },
      '/child': (_c, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>child</title>');
      },
    });
    root = tempRoot();
    settings.APPDIRNAME = root;
    delete process.env.DISPLAY;
    shell = (await import('../desktop/shell/chromium.js')).createShell();
    await shell.whenReady();
  });

  afterAll(async () => {
    await (shell as unknown as { context?: { close(): Promise<void> } })?.context?.close();
    await host?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('shows the page with the package token in the user agent, keeps cookies, and hands new pages to the handler', async () => {
    const win = shell.createWindow(OPTIONS);
    const ready = new Promise<void>((r) => win.once('ready-to-show', r));
    await win.loadURL(host.origin + '/ai_course/?v=7');
    await ready;
    const call = host.calls.find((c) => c.path === '/ai_course/');
    expect(call?.query.get('v')).toBe('7');
    expect(call?.headers['user-agent']).toMatch(/ quorbix_inapp_web\/1\.3\.1$/);
    expect(win.getUserAgent()).toBe(call?.headers['user-agent']);

    const store = shell.cookies();
    await store.set({ url: host.origin, name: 'client_into_course_record', value: '1', path: '/', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    expect((await store.get({ url: host.origin })).map((c) => [c.name, c.value])).toEqual([['client_into_course_record', '1']]);

    const opened: Array<{ url: string; child: ShellWindow }> = [];
    const childReady = new Promise<void>((resolve) => {
      win.setWindowOpenHandler((req) => {
        const child = shell.createWindow({ ...OPTIONS, width: 1024, height: 680, existingPage: req.existingPage });
        opened.push({ url: req.url, child });
        child.once('ready-to-show', resolve);
        return child;
      });
    });
    const page = (shell as unknown as { context: { pages(): Array<{ click(s: string): Promise<void> }> } }).context.pages()[0];
    await page.click('#open');
    await childReady;
    expect(opened).toHaveLength(1);
    expect(shell.getAllWindows()).toHaveLength(2);
    expect(host.calls.some((c) => c.path === '/child')).toBe(true);
  });

  it('opens the profile with the browser\'s translation turned off, and the browser keeps that preference', async () => {
    const prefs = JSON.parse(fs.readFileSync(`${root}/chromium-profile/Default/Preferences`, 'utf8'));
    expect(prefs.translate).toMatchObject({ enabled: false });
    expect(Object.keys(prefs).length).toBeGreaterThan(1); // the browser's own preferences beside ours
  });

  it('tells of a page that cannot be loaded, with its address and the reason', async () => {
    const win = shell.createWindow(OPTIONS);
    const failed = new Promise((resolve) => {
      win.on('did-fail-load', resolve);
      setTimeout(() => resolve('not told'), 10000);
    });
    const gone = await startServer({});
    await gone.close(); // nothing listens there any more
    const url = gone.origin + '/ai_course/?v=1';
    await win.loadURL(url).catch(() => undefined);
    expect(await failed).toEqual({ url, errorDescription: 'net::ERR_CONNECTION_REFUSED' });
  });
});

/** The day's log under the root once it holds `text`. */
async function logWith(root: string, text: string, timeoutMs = 30000): Promise<string> {
  const { format } = await import('../desktop/clientPlugs/utils.js');
  const file = `${root}/tmp/logger-${format(new Date(), 'yyyy-MM-dd')}.txt`;
  for (const until = Date.now() + timeoutMs; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    const body = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (body.includes(text)) return body;
  }
  throw new Error(`${file} never held ${text}`);
}

/** The process and all its descendants, by id. */
async function processTree(pid: number): Promise<number[]> {
  const { execFileSync } = await import('node:child_process');
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=']).toString().trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of rows) if (parent === tree[i]) tree.push(child);
  return tree;
}

// The whole client on the Chromium shell, as `npm start` runs it on a machine without a display.
describe('client on the chromium shell', () => {
  it.each([
    ['idle', false, 2000, false],
    ['recording a page', true, 2000, false],
    // a system shutdown: the client and the browser get the signal at the same moment
    ['every process at once', false, 1500, true],
  ])('keeps a login cookie set shortly before a stop signal (%s): the next start reads it into the user info', async (_case, recording, wait, everyProcess) => {
    const { startClient, waitForPort } = await import('./helpers/client.js');
    const { fakeFfmpegEnv } = await import('../stand-ins/fakeFfmpeg/index.js');
    // The course host logs the user in on the first visit only, as a login page would.
    let logins = 0;
    const host = await startServer({
      '/ai_course/': (_c, res) => {
        const login = logins++ === 0 ? { 'Set-Cookie': 'kolvaid=4711; Max-Age=86400; Path=/' } : {};
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...login });
        res.end('<!doctype html><title>course</title>');
      },
    });
    const root = tempRoot();
    const env = {
      ZENTRIO_SHELL: 'chromium',
      DISPLAY: undefined,
      ZENTRIO_ROOT: root,
      ZENTRIO_HOST_NAME: host.origin,
      ZENTRIO_RESOURCE_ORIGINS: 'https://resources.invalid',
      ...fakeFfmpegEnv(),
    };
    const first = startClient(env);
    try {
      await first.waitForOutput(/===ready-to-show==/, 60000);
      expect(logins).toBe(1);
      expect(await logWith(root, '===getSession==')).not.toContain('4711'); // not logged in before this visit
      if (recording) {
        await waitForPort(13080, 60000);
        const { default: WebSocket } = await import('ws');
        const ws = new WebSocket('ws://127.0.0.1:13080/');
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        ws.send(JSON.stringify({ type: 'startRecordScreen', content: { cosPath: 'lesson/p1', start: true, userAllowRecord: 1 } }));
        await logWith(root, '===devices===');
      }
      await new Promise((r) => setTimeout(r, wait));
      const pids = everyProcess ? await processTree(first.proc.pid!) : [first.proc.pid!];
      for (const pid of pids) process.kill(pid, 'SIGTERM');
      expect(await first.exited).toEqual({ code: 0, signal: null });

      const second = startClient(env);
      try {
        const log = await logWith(root, '"kolvaid":"4711"', 60000);
        expect(log.match(/===getSession== \$\$\$ .*/g)).toEqual([
          expect.not.stringContaining('4711'),
          expect.stringContaining('{"kolvaid":"4711"'),
        ]);
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
      await host.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('ends on a stop signal, browser and all', async () => {
    const { startClient } = await import('./helpers/client.js');
    const env: Record<string, string | undefined> = { ZENTRIO_SHELL: 'chromium', DISPLAY: undefined };
    const client = startClient(env);
    try {
      await client.waitForOutput(/===chromium shell==/, 60000);
      client.proc.kill('SIGTERM');
      const ended = await Promise.race([client.exited, new Promise((r) => setTimeout(() => r('still running'), 10000))]);
      expect(ended).toEqual({ code: 0, signal: null });
      const profile = `${client.root}/chromium-profile`;
      const { execFileSync } = await import('node:child_process');
      const left = execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((l) => l.includes(profile));
      expect(left).toEqual([]);
    } finally {
      await client.stop();
      fs.rmSync(client.root, { recursive: true, force: true });
    }
  });
});

describe('chromium shell user agent', () => {
  const closeShell = (s: Shell) => (s as unknown as { context?: { close(): Promise<void> } }).context?.close();

  it('is learnt once per browser and kept in the profile; a kept one of another browser is learnt anew', async () => {
    const root = tempRoot();
    settings.APPDIRNAME = root;
    delete process.env.DISPLAY;
    const { createShell } = await import('../desktop/shell/chromium.js');
    const file = `${root}/chromium-profile/client-user-agent.json`;
    try {
      const first = createShell();
      await first.whenReady();
      const agent = (first as unknown as { userAgent: string }).userAgent;
      await closeShell(first);
      expect(agent).toMatch(/Chrome\/.* quorbix_inapp_web\/1\.3\.1$/);
      const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(`${kept.userAgent} quorbix_inapp_web/1.3.1`).toBe(agent);

      const again = createShell();
      await again.whenReady();
      expect((again as unknown as { userAgent: string }).userAgent).toBe(agent);
      await closeShell(again);

      fs.writeFileSync(file, JSON.stringify({ key: 'another browser', userAgent: 'Old/1.0' }));
      const renewed = createShell();
      await renewed.whenReady();
      expect((renewed as unknown as { userAgent: string }).userAgent).toBe(agent);
      await closeShell(renewed);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
