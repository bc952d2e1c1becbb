import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { canMountTmpfs, portFreed, startClient, tempRoot, waitForPort, type RunningClient } from './helpers/client.js';
import { format } from '../desktop/clientPlugs/utils.js';
import { findChromium } from '../desktop/shell/findChromium.js';

/** The file's text once it holds `text` (log lines reach the file shortly after the console). */
async function fileWith(file: string, text: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const body = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (body.includes(text)) return body;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${file} never held ${text}`);
}

const LINE = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] - ###(log|error)### /;

describe('npm start on the headless shell', () => {
  const running: RunningClient[] = [];
  afterAll(async () => {
    await Promise.all(running.map((c) => c.stop()));
  });

  it('writes the day\'s log, lets no second instance run, and survives a stale lock', async () => {
    const root = tempRoot();
    const first = startClient({ ZENTRIO_ROOT: root, ZENTRIO_HOST_NAME: undefined });
    running.push(first);
    await first.waitForOutput(/course host stand-in started at http:\/\/127\.0\.0\.1:\d+/);
    await first.waitForOutput(/===ready-to-show==/);
    expect(first.output().match(/^No window .*$/gm)).toEqual([expect.stringMatching(/^No window \(ZENTRIO_SHELL is headless\): .* open http:\/\/127\.0\.0\.1:\d+\/ai_course\/ in a browser/)]);
    // The launcher tells of this machine's Chromium, found as the shell's choice finds it.
    const chromium = findChromium();
    expect(first.output()).toContain(chromium ? `; unset ZENTRIO_SHELL for a window in Chromium (${chromium}), ` : '; install chromium');

    const logFile = path.join(root, 'tmp', `logger-${format(new Date(), 'yyyy-MM-dd')}.txt`);
    const firstLog = await fileWith(logFile, '===ready-to-show==');
    expect(firstLog.startsWith('[')).toBe(true);
    expect(firstLog).toMatch(/\] - ###log### ===open==\r\n \$\$\$ \n/);
    for (const line of firstLog.split('\n').filter((l) => l.startsWith('['))) expect(line).toMatch(LINE);
    // The console: short lines, what runs where, no argument lists.
    expect(first.output()).toMatch(/^Zentrio英语 1\.3\.1 runs on the headless shell: course page http:\/\/127\.0\.0\.1:\d+\/ai_course\/, /m);
    expect(first.output()).toMatch(/^===getSession== \{\} ===clientAccessStatus: undefined$/m);
    expect(first.output()).not.toMatch(/^\[/m);

    const second = startClient({ ZENTRIO_ROOT: root });
    running.push(second);
    const t0 = Date.now();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - t0).toBeLessThan(20000);
    expect(second.output().match(/^.*already running.*$/gm)).toEqual([
      'Zentrio英语 is already running: its window was brought to the front, and this start ends.',
    ]);
    await first.waitForOutput(/===second-instance==/);
    const both = await fileWith(logFile, '===second-instance==');
    expect(both.startsWith(firstLog)).toBe(true); // appended, not emptied
    expect(both.match(/===open==/g)).toHaveLength(2);
    expect(both).toContain('===second-instance== $$$ \n');

    // A client that ended without cleaning up leaves its socket behind; the next start still runs.
    first.proc.kill('SIGKILL');
    await first.exited;
    const third = startClient({ ZENTRIO_ROOT: root });
    running.push(third);
    await third.waitForOutput(/===ready-to-show==/);
    expect(third.proc.exitCode).toBeNull();
  });

  it('"closeClient" answered with "直接退出" ends the client with every line of its end in the log', async () => {
    await Promise.all(running.map((c) => c.stop())); // the bridge port is fixed
    const root = tempRoot();
    const client = startClient({ ZENTRIO_ROOT: root, ZENTRIO_HEADLESS_ANSWER: '直接退出' });
    running.push(client);
    await client.waitForOutput(/===ready-to-show==/);
    await waitForPort(13080);
    const ws = new WebSocket('ws://127.0.0.1:13080');
    ws.on('error', () => undefined); // the client goes away under it
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'closeClient' }));
    expect(await client.exited).toEqual({ code: 0, signal: null });

    const log = fs.readFileSync(path.join(root, 'tmp', `logger-${format(new Date(), 'yyyy-MM-dd')}.txt`), 'utf8');
    const answer = log.indexOf('直接退出 $$$ \n');
    expect(answer).toBeGreaterThan(0);
    expect(log.indexOf('===closed== $$$ \n', answer)).toBeGreaterThan(answer);
    expect(log).not.toContain('===will-quit==');
  }, 60000);

  it('a rejection nobody handles and an exception nobody catches are logged, and the client runs on', async () => {
    await Promise.all(running.map((c) => c.stop()));
    const client = startClient({}, { preload: [path.join(import.meta.dirname, 'helpers', 'strayErrors.ts')] });
    running.push(client);
    await client.waitForOutput(/===ready-to-show==/);
    await waitForPort(13080);
    client.proc.kill('SIGUSR2');
    const log = await fileWith(path.join(client.root, 'tmp', `logger-${format(new Date(), 'yyyy-MM-dd')}.txt`), '===uncaughtException==');
    expect(log).toMatch(/###error### ===unhandledRejection== \$\$\$ \{"name":"Error","message":"stray rejection"/);
    expect(log).toMatch(/###error### ===uncaughtException== \$\$\$ uncaughtException \$\$\$ \{"name":"Error","message":"stray throw"/);
    await new Promise((r) => setTimeout(r, 300));
    expect(client.proc.exitCode).toBeNull();
    const ws = new WebSocket('ws://127.0.0.1:13080'); // the bridge still answers
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.close();
    await client.stop();
  });

  it('a stop signal to the client itself ends it with code 0 and a "===signal==" line', async () => {
    await Promise.all(running.map((c) => c.stop()));
    const client = startClient({});
    running.push(client);
    await client.waitForOutput(/===ready-to-show==/);
    client.proc.kill('SIGTERM');
    expect(await client.exited).toEqual({ code: 0, signal: null });
    const log = fs.readFileSync(path.join(client.root, 'tmp', `logger-${format(new Date(), 'yyyy-MM-dd')}.txt`), 'utf8');
    expect(log).toMatch(/###log### ===signal== \$\$\$ SIGTERM \$\$\$ \n[^]*===closed== \$\$\$ \n$/);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('a %s to the npm process of npm start ends the client', async (signal) => {
    await Promise.all(running.map((c) => c.stop())); // the fixed ports are free
    const npm = startClient({}, { viaNpm: true });
    running.push(npm);
    await npm.waitForOutput(/===ready-to-show==/, 60000);
    await waitForPort(13080);
    npm.proc.kill(signal);
    const ended = await Promise.race([npm.exited.then(() => 'ended'), new Promise((r) => setTimeout(() => r('npm still running'), 20000))]);
    expect(ended).toBe('ended');
    expect(await portFreed(13080)).toBe(true);
    // and the next start is a first instance again
    const next = startClient({ ZENTRIO_ROOT: npm.root });
    running.push(next);
    await next.waitForOutput(/===ready-to-show==/);
    expect(next.output()).not.toContain('already running');
    await next.stop();
  });

  describe('a fixed port held by another program', () => {
    /** Listens on 127.0.0.1:port the way another program would. */
    const hold = async (port: number) => {
      const holder = net.createServer((s) => s.destroy());
      await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
      return holder;
    };
    // The system tells who holds a port where it has `lsof` (macOS always).
    const canTell = (() => {
      try {
        execFileSync('lsof', ['-v'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();
    const holderWords = canTell ? `in use by node (pid ${process.pid})` : 'in use by another program';

    it('the bridge\'s port: one line naming the port and its holder, and the client ends with code 1', async () => {
      await Promise.all(running.map((c) => c.stop()));
      const holder = await hold(13080);
      try {
        const client = startClient({});
        running.push(client);
        const ended = await Promise.race([client.exited, new Promise((r) => setTimeout(() => r('still running'), 20000))]);
        expect(ended).toEqual({ code: 1, signal: null });
        expect(client.output().match(/^.*cannot listen.*$/gm)).toEqual([
          `the bridge cannot listen on 127.0.0.1:13080: the port is ${holderWords}; the client ends; end that program, then start the client again`,
        ]);
      } finally {
        holder.close();
      }
    });

    it('the file server\'s port: one line, and the next "createHttpServer" tries again', async () => {
      await Promise.all(running.map((c) => c.stop()));
      const holder = await hold(23080);
      const client = startClient({});
      running.push(client);
      await client.waitForOutput(/===ready-to-show==/);
      await waitForPort(13080);
      const ws = new WebSocket('ws://127.0.0.1:13080');
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ type: 'createHttpServer' }));
      await client.waitForOutput(/the local file server cannot listen/);
      expect(client.output().match(/^.*cannot listen.*$/gm)).toEqual([
        `the local file server cannot listen on 127.0.0.1:23080: the port is ${holderWords}; it is tried again at the page's next "createHttpServer"`,
      ]);
      await new Promise((resolve) => holder.close(resolve));
      ws.send(JSON.stringify({ type: 'createHttpServer' }));
      await waitForPort(23080, 10000);
      const res = await fetch('http://127.0.0.1:23080/no-such-file'); // the holder answers no request
      expect(res.status).toBe(404);
      expect(client.proc.exitCode).toBeNull();
      ws.close();
      await client.stop();
    });
  });

  it.each(['example.com', ' '])('npm start with ZENTRIO_HOST_NAME %j says what is wrong with it, first and only', async (value) => {
    const client = startClient({ ZENTRIO_HOST_NAME: value });
    running.push(client);
    expect(await client.exited).toEqual({ code: 1, signal: null });
    expect(client.output().trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^ZENTRIO_HOST_NAME is "${value}": it (has no scheme|is blank); expected the course host's origin`))]);
  });

  it.skipIf(!canMountTmpfs())('a read-only root is named as such, and the client runs on with the log on the console', async () => {
    const root = tempRoot();
    await Promise.all(running.map((c) => c.stop()));
    const client = startClient(
      { ZENTRIO_ROOT: root },
      { prefix: ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o ro,size=1m tmpfs "$ZENTRIO_ROOT" && exec "$@"', 'sh'] },
    );
    running.push(client);
    await client.waitForOutput(/===ready-to-show==/);
    expect(client.output()).toContain(`cannot create the cache directory ${path.join(root, 'tmp')}: ${root} is on a read-only file system (EROFS); the log goes to the console only`);
    await client.stop();
  });

  it('without a course host outside the launcher it stops with one clear message', async () => {
    // main directly, as the Electron entry runs it
    const direct = await import('node:child_process').then(({ spawnSync }) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ZENTRIO_SHELL: 'headless', ZENTRIO_ROOT: tempRoot(), ZENTRIO_HOST_NAME: '' },
        encoding: 'utf8',
        timeout: 60000,
      }),
    );
    expect(direct.status).toBe(1);
    expect(direct.stderr).toContain('ZENTRIO_HOST_NAME');
    expect(direct.stderr).not.toMatch(/\n\s+at /); // no stack trace
  });
});
