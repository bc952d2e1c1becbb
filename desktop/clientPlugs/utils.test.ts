/*
 * Checks the small helpers the client shares: text formatting, lookups, the queue, file removal
 * and listing, process killing and cookies. File tests work on real files in a temporary directory
 * made anew for each test, while commands, timers and the cookie store are replaced by recorders.
 * The hooks below undo stubbed variables, spies and the directory. The log hook and the cookie
 * store are plain module state, which the tests that set them clear themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as utils from './utils.js';
import { settings } from '../settings.js';

/**
 * `fileSize` is left out on purpose of this list: it changes with each removal, and a destructured
 * copy would keep its first value. It is read as `utils.fileSize` instead.
 */
const { format, normalizePath, getItemFromObjectForKey, Queue, rmdirp, getDirList, getFileStats, killProcess, killOldFfmpeg, getOsInfo } = utils;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-utils-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('texts', () => {
  it.each([
    ['yyyy-MM-dd HH:mm:ss.fff', '2026-03-02 09:05:03.007'],
    ['yyyy-MM-dd', '2026-03-02'],
    [undefined, '2026-03-02 09:05:03'],
  ])('format with %s', (pattern, expected) => {
    // Months count from 0, so 2 is March. Each part is padded to its width, the 7 ms to 007, and
    // without a pattern the result ends at the seconds.
    expect(format(new Date(2026, 2, 2, 9, 5, 3, 7), pattern)).toBe(expected);
  });

  it('format uses the 24-hour clock', () => {
    expect(format(new Date(2020, 6, 8, 23, 59, 59, 999), 'HH:mm:ss.fff')).toBe('23:59:59.999');
  });

  it.each<[unknown, unknown]>([
    ['a\\/b', 'a//b'],
    ['a|b\\c', 'a/b/c'],
    ['/x//y', '/x//y'],
    ['plain.mp4', 'plain.mp4'],
    [42, 42],
    [undefined, undefined],
  ])('normalizePath(%j)', (input, expected) => {
    // Each backslash or bar becomes one slash and runs are not merged: the first row holds a
    // backslash followed by a slash and so gives two. Values that are not strings come back
    // unchanged.
    expect(normalizePath(input)).toBe(expected);
  });

  it('getItemFromObjectForKey matches kind and content exactly', () => {
    const list = [{ name: 'kolvaid', value: '1' }, { name: 1 }, { name: 'uuid', value: 'u' }];
    expect(getItemFromObjectForKey('name', 'uuid', list)).toBe(list[2]);
    // The number 1 is no match for the text '1', and the '1' under `value` in the first entry does
    // not count, as only the named key is compared.
    expect(getItemFromObjectForKey('name', '1', list)).toBeUndefined();
    expect(getItemFromObjectForKey('name', 1, list)).toBe(list[1]);
    // Something that is not a list gives undefined rather than an error, even an object that has
    // the wanted key and content itself.
    for (const notList of [undefined, [], 'x', { name: 'uuid' }]) expect(getItemFromObjectForKey('name', 'uuid', notList)).toBeUndefined();
  });
});

describe('Queue', () => {
  it('inQueue replaces a record in place and keeps order and size', () => {
    const log = vi.fn();
    utils.logHook.log = log;
    const q = new Queue<{ cosPath: string; time?: number }>([{ cosPath: 'p1' }, { cosPath: 'p2' }]);
    expect(q.inQueue('cosPath', 'p2', { cosPath: 'p2', time: 5 })).toBe(true);
    expect(q.print()).toEqual([{ cosPath: 'p1' }, { cosPath: 'p2', time: 5 }]);
    // The mock keeps its arguments by reference and is compared after the replacement, so this
    // holds only if the logged list is not the one changed in place.
    expect(log).toHaveBeenCalledWith('====enqueue old items:', [{ cosPath: 'p1' }, { cosPath: 'p2' }]);
    expect(q.inQueue('cosPath', 'nowhere', { cosPath: 'x' })).toBe(false);
    // An empty key name matches nothing, although 'p1' is in the queue.
    expect(q.inQueue('', 'p1', { cosPath: 'x' })).toBe(false);
    expect(q.print()).toEqual([{ cosPath: 'p1' }, { cosPath: 'p2', time: 5 }]);
    // The two misses above log nothing; only a replacement does.
    expect(log).toHaveBeenCalledTimes(1);
    utils.logHook.log = undefined;
  });

  it('inQueue on plain values answers whether the key is an entry', () => {
    const q = new Queue<string | number>(['a', 2]);
    expect(q.inQueue('a')).toBe(true);
    // Among plain values the first argument is itself what is looked for, and the further ones
    // change nothing: the queue still holds 'a' and 2 afterwards.
    expect(q.inQueue(2, 'ignored', 'also ignored')).toBe(true);
    expect(q.inQueue('2')).toBe(false);
    expect(q.print()).toEqual(['a', 2]);
  });

  it('is first in, first out; an empty queue gives nothing', () => {
    const q = new Queue<number>();
    expect([q.dequeue(), q.front(), q.size(), q.isEmpty(), q.inQueue('k', 1, 2)]).toEqual([undefined, undefined, 0, true, false]);
    q.enqueue(1);
    q.enqueue(2);
    // The array is evaluated from left to right: front leaves the 1 in place, dequeue takes it,
    // and size then counts only the 2.
    expect([q.front(), q.dequeue(), q.size()]).toEqual([1, 1, 1]);
  });
});

describe('files', () => {
  it('mkdirRecursive and writeJsonToLocal create missing parents; a write replaces the file', () => {
    const file = path.join(dir, 'a', 'b', 'cid.json');
    utils.writeJsonToLocal(file, { x: 1 });
    utils.writeJsonToLocal(file, { y: '二' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"y":"二"}');
    utils.mkdirRecursive(path.join(dir, 'a')); // exists: nothing happens
    // The parent here is a regular file, so no directory can be made below it, and the error must
    // reach the caller.
    expect(() => utils.mkdirRecursive(path.join(file, 'below-a-file'))).toThrow();
  });

  it('writeJsonToLocal keeps the old file whole when a write fails halfway (a full disk), leaving no temporary file', () => {
    const file = path.join(dir, 'full', 'cid.json');
    utils.writeJsonToLocal(file, { old: 1 });
    const real = fs.writeFileSync;
    // stores half of what it is given, then finds the disk full
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation(((target: fs.PathOrFileDescriptor, data: string) => {
      // Five characters are stored before the failure. Written straight to the final name, they
      // would have replaced the old table.
      real(target, String(data).slice(0, 5));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }) as typeof fs.writeFileSync);
    try {
      expect(() => utils.writeJsonToLocal(file, { new: 'a longer table' })).toThrow(/ENOSPC/);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":1}');
    // The cut-off temporary file would show up here as a second entry.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['cid.json']);
  });

  it('rmdirp on a missing path completes with 0', async () => {
    expect(await rmdirp(path.join(dir, 'missing'))).toBe(0);
    expect(utils.fileSize).toBe(0);
  });

  it.each([false, true])('rmdirp (retainDir %s) counts directory, subdirectory and file sizes', async (retain) => {
    const top = path.join(dir, 'top');
    fs.mkdirSync(path.join(top, 'sub', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(top, 'a.ts'), 'x'.repeat(100));
    fs.writeFileSync(path.join(top, 'b.ts'), 'y'.repeat(50));
    fs.writeFileSync(path.join(top, 'sub', 'deeper', 'c.ts'), 'z'.repeat(7));
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    // Points out of the tree, so a removal that followed links would reach a file it must not
    // touch.
    fs.symlinkSync(outside, path.join(top, 'sub', 'link'));
    // Measured before the removal, while the paths exist. lstat gives the size of the link itself,
    // not of its target. Directory sizes depend on the file system, hence a sum instead of a fixed
    // number. `top` counts in both rows, even when it is retained.
    const sizes = [top, path.join(top, 'sub'), path.join(top, 'sub', 'deeper'), path.join(top, 'a.ts'), path.join(top, 'b.ts'), path.join(top, 'sub', 'deeper', 'c.ts'), path.join(top, 'sub', 'link')]
      .map((p) => fs.lstatSync(p).size)
      .reduce((a, b) => a + b, 0);
    const counted = await rmdirp(top, retain);
    expect(counted).toBe(sizes);
    expect(utils.fileSize).toBe(sizes);
    expect(fs.existsSync(top)).toBe(retain);
    if (retain) expect(fs.readdirSync(top)).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me'); // the link's target is left alone
  });

  it('rmdirp spares the entries directly inside that it is told to, and only those', async () => {
    const top = path.join(dir, 'top');
    fs.mkdirSync(path.join(top, 'sub'), { recursive: true });
    for (const file of ['log.txt', 'other.txt', 'sub/log.txt']) fs.writeFileSync(path.join(top, file), 'x'.repeat(10));
    // An absolute path passes through path.resolve unchanged, so the first entry is `top` itself
    // and the others lie below it. The spared log.txt is missing from the sum, but sub/log.txt is
    // in it, because the name is spared only directly inside `top`.
    const removed = [top, 'sub', 'other.txt', 'sub/log.txt'].map((p) => fs.lstatSync(path.resolve(top, p)).size).reduce((a, b) => a + b, 0);
    expect(await rmdirp(top, true, (name) => name === 'log.txt')).toBe(removed);
    expect(fs.readdirSync(top)).toEqual(['log.txt']);
  });

  it('rmdirp removes a tree far wider and deeper than its calls in flight', async () => {
    let deep = path.join(dir, 'wide');
    for (let level = 0; level < 40; level++) deep = path.join(deep, 'd' + level);
    fs.mkdirSync(deep, { recursive: true });
    for (let i = 0; i < 500; i++) fs.writeFileSync(path.join(dir, 'wide', `f${i}`), 'x');
    // The files alone make 500 bytes; what the directories add varies with the file system, so
    // only a lower bound is checked.
    expect(await rmdirp(path.join(dir, 'wide'))).toBeGreaterThan(500);
    expect(fs.existsSync(path.join(dir, 'wide'))).toBe(false);
  });

  it('two removals at once keep their own counts', async () => {
    for (const name of ['one', 'two']) {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, 'f'), name === 'one' ? '1' : '22');
    }
    const [one, two] = await Promise.all([rmdirp(path.join(dir, 'one')), rmdirp(path.join(dir, 'two'))]);
    // Each directory holds one file with the same name, so their own sizes cancel out and the
    // files' 2 and 1 bytes leave 1. A count shared by both removals would spoil the difference.
    expect(two - one).toBe(1);
  });

  it('getDirList gives full paths in name order, and nothing for a file or a missing path', async () => {
    // Created out of name order, so the sorted result cannot come from the order of creation.
    for (const n of ['1700000000200.ts', '1700000000100.ts', 'b']) fs.writeFileSync(path.join(dir, n), '');
    expect(await getDirList(dir)).toEqual(['1700000000100.ts', '1700000000200.ts', 'b'].map((n) => path.join(dir, n)));
    fs.mkdirSync(path.join(dir, 'empty'));
    // An empty list means an empty directory; undefined is kept for a path that is no directory.
    expect(await getDirList(path.join(dir, 'empty'))).toEqual([]);
    expect(await getDirList(path.join(dir, 'b'))).toBeUndefined();
    expect(await getDirList(path.join(dir, 'missing'))).toBeUndefined();
  });

  it('getFileStats fails with "Is directory" or "Not exists"', async () => {
    fs.writeFileSync(path.join(dir, 'f.ts'), 'abc');
    expect((await getFileStats(path.join(dir, 'f.ts'))).size).toBe(3);
    await expect(getFileStats(dir)).rejects.toThrow(/^Is directory$/);
    // The anchors pin the whole message, so added text such as the path would fail here.
    await expect(getFileStats(path.join(dir, 'missing'))).rejects.toThrow(/^Not exists$/);
  });
});

describe('processes and system facts', () => {
  // Replaces the exec and setTimeout that the helpers reach through processSeam, so commands and
  // timers are recorded instead of run. A test plays the passing of time by calling a recorded
  // `fn`.
  function seam() {
    const commands: string[] = [];
    const timers: Array<{ fn: () => void; ms: number }> = [];
    vi.spyOn(utils.processSeam, 'exec').mockImplementation((c: string) => void commands.push(c));
    vi.spyOn(utils.processSeam, 'setTimeout').mockImplementation((fn: () => void, ms: number) => void timers.push({ fn, ms }));
    return { commands, timers };
  }

  it('killProcess on Windows ends the tree, forced', () => {
    vi.stubEnv('ZENTRIO_PLATFORM', 'win32');
    const s = seam();
    killProcess(1234);
    expect(s.commands).toEqual(['taskkill /PID 1234 -t -f']);
    expect(s.timers).toEqual([]);
  });

  it('killProcess on macOS interrupts, then kills 1000 ms later', () => {
    vi.stubEnv('ZENTRIO_PLATFORM', 'darwin');
    const s = seam();
    // Both fields null is how a Node child process shows that it has not exited.
    killProcess(99, { exitCode: null, signalCode: null });
    expect(s.commands).toEqual(['kill -2 99']);
    expect(s.timers.map((t) => t.ms)).toEqual([1000]);
    s.timers[0].fn();
    expect(s.commands).toEqual(['kill -2 99', 'kill -9 99']);
  });

  it('killProcess on macOS forces the kill only while the process it was given has not exited', () => {
    vi.stubEnv('ZENTRIO_PLATFORM', 'darwin');
    const s = seam();
    const running = { exitCode: null, signalCode: null };
    const exited = { exitCode: null, signalCode: null as NodeJS.Signals | null };
    killProcess(41, running);
    killProcess(42, exited);
    exited.signalCode = 'SIGINT'; // ended by the interrupt; its id may belong to another program by now
    // Given no process to ask, the helper cannot tell whether 43 still runs, so the forced kill is
    // left out: the list ends with 41 alone.
    killProcess(43);
    for (const t of s.timers) t.fn();
    expect(s.commands).toEqual(['kill -2 41', 'kill -2 42', 'kill -2 43', 'kill -9 41']);
  });

  it('killProcess without an id, or with something that is not an id, runs nothing', () => {
    const s = seam();
    // The id becomes part of a command line, so whatever is not a whole number above zero must
    // stop before one is built.
    for (const pid of [undefined, null, 0, '1; rm -rf /' as unknown as number, 1.5]) killProcess(pid);
    expect(s.commands).toEqual([]);
  });

  it.each([
    ['win32', ['taskkill /f /im ffmpeg.exe']],
    ['darwin', []],
  ])('killOldFfmpeg on %s', (platform, expected) => {
    vi.stubEnv('ZENTRIO_PLATFORM', platform);
    const s = seam();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    killOldFfmpeg();
    // Printed on both platforms, though only Windows then runs a command.
    expect(printed).toHaveBeenCalledWith('====killOldFfmpeg====');
    expect(s.commands).toEqual(expected);
  });

  it.each([
    ['win32', 'Windows_NT'],
    ['darwin', 'Darwin'],
  ])('getOsInfo on %s: the fields in order', (platform, type) => {
    vi.stubEnv('ZENTRIO_PLATFORM', platform);
    const info = JSON.parse(getOsInfo());
    // JSON.parse keeps the order of these keys, so comparing the arrays checks the order of the
    // fields as well as their names.
    expect(Object.keys(info)).toEqual(['arch', 'cpus', 'totalmem', 'freemem', 'networkInterfaces', 'uptime', 'type', 'platform', 'tmpdir']);
    // `type` and `platform` follow the stubbed variable, while `arch` and `tmpdir` come from the
    // machine the test runs on.
    expect(info).toMatchObject({ type, platform, arch: os.arch(), tmpdir: os.tmpdir() });
    expect(info.totalmem).toMatch(/^\d+\.\dG$/);
    // toEqual allows no further fields, so each processor carries these three alone.
    expect(info.cpus[0]).toEqual({ model: expect.any(String), speed: expect.any(Number), times: expect.objectContaining({ user: expect.any(Number) }) });
  });
});

describe('cookies', () => {
  it('without a store: setCookie does nothing and getCookie fails', async () => {
    utils.setCookieStore(undefined);
    // Without a store the two differ: a cookie to set is dropped silently, while a read rejects.
    expect(() => utils.setCookie({ name: 'a', value: 'b' })).not.toThrow();
    await expect(utils.getCookie()).rejects.toThrow();
  });

  it('asks the store for the course host and hides a failing set', async () => {
    settings.HOST_NAME = 'https://course.test';
    const get = vi.fn(async () => [{ name: 'kolvaid', value: '42' }]);
    // Being async, this fails through a rejected promise and not at the call, so setCookie has
    // returned before the refusal is known.
    const set = vi.fn(async () => {
      throw new Error('refused');
    });
    utils.setCookieStore({ get, set });
    expect(await utils.getCookie()).toEqual([{ name: 'kolvaid', value: '42' }]);
    expect(get).toHaveBeenCalledWith({ url: 'https://course.test' });
    utils.setCookie({ name: 'client_into_course_record', value: '1', path: '/', expirationDate: 1 });
    // The course host is added as `url`; the given fields are passed on unchanged.
    expect(set).toHaveBeenCalledWith({ name: 'client_into_course_record', value: '1', path: '/', expirationDate: 1, url: 'https://course.test' });
    await new Promise((r) => setImmediate(r)); // the refusal is swallowed, not unhandled
    utils.setCookieStore(undefined);
  });
});
