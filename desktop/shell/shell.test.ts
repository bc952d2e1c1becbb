/*
 * Checks the start-up choices and the fallbacks behind them against real files, sockets and
 * processes rather than mocks. Shell selection gets a made-up environment pointing at temporary
 * directories, so programs installed on the machine don't decide the result. The lock tests play
 * both instances in one process and put each lock gained into a shared list, which is emptied
 * after each test. The cookie tests feed the store through its environment variable and read it
 * back.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseShellKind, findChromium } from './index.js';
import { acquireLocalLock, lockSocketPath, type LocalLock } from './localLock.js';
import { MemoryCookieStore } from './headless.js';

describe('shell choice', () => {
  // Made while the tests are being collected, not in a hook: the table below puts these paths into
  // its rows, and it is evaluated before any hook runs.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-bin-'));
  const fakeChromium = path.join(bin, 'chromium');
  fs.writeFileSync(fakeChromium, '#!/bin/sh\n', { mode: 0o755 });
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-nobin-'));

  it.each<[string, NodeJS.ProcessEnv, Record<string, string>, string]>([
    ['named', { ZENTRIO_SHELL: 'headless', PATH: bin }, {}, 'headless'],
    ['inside Electron', { PATH: bin }, { electron: '40.0.0' }, 'electron'],
    ['a Chromium on PATH', { PATH: bin }, {}, 'chromium'],
    ['a Chromium named by ZENTRIO_CHROMIUM', { PATH: empty, ZENTRIO_CHROMIUM: fakeChromium }, {}, 'chromium'],
    ['no Chromium at all', { PATH: empty }, {}, 'headless'],
    ['ZENTRIO_CHROMIUM naming nothing', { PATH: bin, ZENTRIO_CHROMIUM: path.join(empty, 'none') }, {}, 'headless'],
  ])('%s', (_what, env, versions, expected) => {
    // Spread order matters: `electron` is blanked first, then the row's own versions apply, so
    // only the row decides whether this counts as running inside Electron.
    expect(chooseShellKind(env, { ...process.versions, electron: undefined, ...versions })).toBe(expected);
  });

  it('an unknown shell name is refused with the choices', () => {
    expect(() => chooseShellKind({ ZENTRIO_SHELL: 'qt' })).toThrow(/electron, chromium or headless/);
  });

  it('finds chromium-browser too', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-bin2-'));
    fs.writeFileSync(path.join(other, 'chromium-browser'), '', { mode: 0o755 });
    // The empty directory comes first, so the search has to go on past a PATH entry without a
    // match.
    expect(findChromium({ PATH: [empty, other].join(path.delimiter) })).toBe(path.join(other, 'chromium-browser'));
  });
});

describe('local single-instance lock', () => {
  const held: LocalLock[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the locks over, so no lock is released again after
    // a later test.
    await Promise.all(held.splice(0).map((l) => l.release()));
  });

  it('the first holder is told of a second; other keys do not collide', async () => {
    const key = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-lock-'));
    let told = 0;
    const first = await acquireLocalLock(key, () => told++);
    expect(first).toBeDefined();
    held.push(first!);
    expect(await acquireLocalLock(key, () => undefined)).toBeUndefined();
    // The callback runs on the first server's socket event, which the second call's promise does
    // not wait for; the pause lets it arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(told).toBe(1);
    const other = await acquireLocalLock(key + '-other', () => undefined);
    expect(other).toBeDefined();
    held.push(other!);
  });

  it('a socket file that nobody answers is replaced', async () => {
    const key = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-stale-'));
    const where = lockSocketPath(key);
    // A process that listens and is killed leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('up'))`]);
    // Killing before the child prints would leave no socket file to replace.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Without this leftover file the lock would succeed at its first listen and the replacement
    // would go untested.
    expect(fs.statSync(where).isSocket()).toBe(true);
    const lock = await acquireLocalLock(key, () => undefined);
    expect(lock).toBeDefined();
    held.push(lock!);
  });

  it('names a pipe on Windows and a short socket path elsewhere', () => {
    expect(lockSocketPath('/some/root', 'win32')).toMatch(/^\\\\\.\\pipe\\zentrio-[0-9a-f]{16}$/);
    // The name takes 8 + 16 + 5 = 29 characters, so with the separator the machine's temporary
    // directory may have at most 73.
    expect(lockSocketPath('/some/root', 'linux').length).toBeLessThan(104);
  });
});

describe('headless cookie store', () => {
  it('is preloaded from ZENTRIO_HEADLESS_COOKIES; a bad value starts empty', async () => {
    // The value is a number on purpose: 42 must come back as the string "42".
    const store = MemoryCookieStore.fromEnv({ ZENTRIO_HEADLESS_COOKIES: '[{"name":"kolvaid","value":42}]' });
    expect(await store.get()).toEqual([{ name: 'kolvaid', value: '42' }]);
    await store.set({ url: 'http://h', name: 'kolvaid', value: '7' });
    expect(await store.get()).toEqual([{ name: 'kolvaid', value: '7' }]);
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      expect(await MemoryCookieStore.fromEnv({ ZENTRIO_HEADLESS_COOKIES: '{nope' }).get()).toEqual([]);
    } finally {
      console.error = orig;
    }
    expect(String(errors[0])).toContain('ZENTRIO_HEADLESS_COOKIES');
  });
});
