/*
 * Runs the local file server over real loopback HTTP on files, links and logs written to temporary
 * directories, and compares status, headers and bytes. It goes from whole files, refusals, ranges
 * and readers to small files kept in memory, then to the match between cache names and browser
 * addresses, the path rules alone, and the single start per process. Tests within a group share
 * its temporary tree, so a file or link that one test adds is there for the next. The last test
 * reloads the modules first, because the server it starts is remembered in a module variable.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFileServer, servedPaths } from './fileServer.js';
import { initSettings } from '../settings.js';
import { cachePathOf, localUrlOf } from './cachePath.js';

/**
 * The body stays a Buffer because the video is not text. Node gives header names in lower case, so
 * the lookups below are written that way.
 */
interface Answer {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(port: number, target: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, reason: res.statusMessage!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Passed as `tableOrigin`, so the answers for tables do not depend on the HOST_NAME setting.
 */
const COURSE = 'https://course.example';

describe('file server', () => {
  // The served root is a subdirectory of `base`, which leaves room beside it for files that exist
  // but must stay out of reach.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-test-'));
  const root = path.join(base, 'tmp');
  let server: http.Server;
  let port: number;
  // 9437191 bytes go out in three reads: 4194304, 4194304 and 1048583. That makes `sendBig` read
  // into a buffer again after the socket has taken it.
  const video = Buffer.alloc(9 * 1024 * 1024 + 7); // more than two send buffers
  // As 7 is odd, 256 neighbouring bytes all differ, so a range shifted by one byte fails the
  // comparison. Byte 0 is 0 and not "{", so the server treats the file as a video.
  for (let i = 0; i < video.length; i++) video[i] = (i * 7) & 255;

  beforeAll(async () => {
    fs.mkdirSync(path.join(root, 'course', 'img'), { recursive: true });
    // The leading "{" is what makes this a table for the server; the name plays no part in that.
    fs.writeFileSync(path.join(root, 'cid.json'), '{"c1":{"progress":50,"url":"u"}}');
    fs.writeFileSync(path.join(root, 'course', 'list.json'), '{"https://r.example/course/v.mp4":1}');
    fs.writeFileSync(path.join(root, 'course', 'small.bin'), 'abcdefghij');
    fs.writeFileSync(path.join(root, 'course', 'v.mp4'), video);
    // The escape is part of the name on disk, so a server that looked only for the decoded "a
    // b.mp4" would miss it.
    fs.writeFileSync(path.join(root, 'course', 'a%20b.mp4'), 'percent');
    fs.writeFileSync(path.join(root, 'course', 'img', 'favicon.ico'), 'icon');
    fs.writeFileSync(path.join(root, 'logger-2026-12-31.txt'), 'kolvaid=secret');
    // The log rule covers files directly in the root, so a similar name one level down is still
    // served.
    fs.writeFileSync(path.join(root, 'course', 'logger-notes.txt'), 'not a log');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    // An empty file has no first byte, so it is no table, and it is answered without a read.
    fs.writeFileSync(path.join(root, 'empty.bin'), '');
    fs.writeFileSync(path.join(root, 'course', 'v.mp4.downloading'), 'half a video');
    fs.mkdirSync(path.join(base, 'outside'));
    fs.writeFileSync(path.join(base, 'outside', 'x.txt'), 'outside too');
    // The name passes all the name rules; only the resolved path shows that the file lies outside
    // the root.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'course', 'to-secret.mp4'));
    fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'course', 'outdir')); // a junction plays the same
    fs.symlinkSync('/etc/passwd', path.join(root, 'passwd'));
    // links that stay inside but land on files that are never served
    fs.symlinkSync('../logger-2026-12-31.txt', path.join(root, 'course', 'today.mp4'));
    // The name rules run twice, on the name asked for and on the real one. "part.mp4" passes the
    // first time and is refused the second, as "v.mp4.downloading".
    fs.symlinkSync('v.mp4.downloading', path.join(root, 'course', 'part.mp4'));
    // a link whose target stays inside is an ordinary file of the cache
    fs.symlinkSync('v.mp4', path.join(root, 'course', 'same.mp4'));
    // The Windows rules are switched off explicitly, so the results do not follow the machine the
    // tests run on.
    server = createFileServer(root, { windows: false, tableOrigin: COURSE });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Drops the connections that clients keep alive, so `close` need not wait for them.
    server.closeAllConnections();
    server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('serves files whole with only the CORS header, ignoring the query and not decoding', async () => {
    const cases: Array<[string, string | Buffer]> = [
      ['/course/v.mp4?t=1&x=/../secret.txt', video],
      ['//course//v.mp4', video],
      ['/course/./img/../v.mp4', video],
      ['/course/a%20b.mp4', 'percent'],
      ['/course/logger-notes.txt', 'not a log'],
      ['/empty.bin', ''],
    ];
    for (const [target, expected] of cases) {
      // The foreign Origin shows that files other than tables are open to any page.
      const a = await request(port, target, 'GET', { Origin: 'https://elsewhere.example' });
      expect(a.status, target).toBe(200);
      expect(a.body.equals(Buffer.from(expected)), target).toBe(true);
      expect(a.headers['access-control-allow-origin']).toBe('*');
      expect(a.headers['content-type']).toBeUndefined();
      // Node adds a Date header by itself unless `sendDate` is turned off, as `serve` does first.
      expect(a.headers['date']).toBeUndefined();
      expect(a.headers['cache-control']).toBeUndefined();
    }
    // any method gets the same answer
    const post = await request(port, '/course/small.bin', 'POST');
    expect(post.status).toBe(200);
  });

  // The refusals come from different steps but must look alike. A directory is no regular file,
  // "/%2e%2e/" turns into ".." in the decoded candidate and is confined there, and the last
  // target, 6002 characters long, fails when its real path is asked for. Each ends in `notFound`,
  // so status, reason and body tell a page nothing about the cause.
  it('answers 404 "not found" without CORS header for everything it must not serve', async () => {
    const targets = [
      '/',
      '/course',
      '/course/',
      '/missing.mp4',
      '/course/img/favicon.ico',
      '/favicon.ico',
      '/../secret.txt',
      '/course/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/logger-2026-12-31.txt',
      '/LOGGER-2026-12-31.TXT',
      '/course/../logger-2026-12-31.txt?x',
      '/course/v.mp4.downloading',
      '/course/v.mp4.downloading?x',
      '/' + 'a/'.repeat(3000) + 'x',
    ];
    for (const target of targets) {
      const a = await request(port, target);
      expect(a.status, target).toBe(404);
      expect(a.reason).toBe('not found');
      expect(a.body.toString()).toBe('<h1>404 Not found</h1>');
      expect(a.headers['access-control-allow-origin']).toBeUndefined();
      expect(a.headers['content-type']).toBeUndefined();
    }
  });

  it('on Windows keeps the daily log hidden under its other names too', async () => {
    // a link plays the short name that Windows gives the same file
    fs.symlinkSync(path.join(root, 'logger-2026-12-31.txt'), path.join(root, 'LOGGER~1.TXT'));
    // The Windows rules apply to names only; the disk calls still go to the machine's own file
    // system, so this runs on any platform.
    const win = createFileServer(root, { windows: true, tableOrigin: COURSE });
    await new Promise<void>((r) => win.listen(0, '127.0.0.1', r));
    const winPort = (win.address() as AddressInfo).port;
    try {
      // The first name is caught after its link is resolved to the log's real name. The other two
      // hold a ":" and are refused before the disk is asked.
      for (const target of ['/LOGGER~1.TXT', '/logger-2026-12-31.txt::$DATA', '/logger-2026-12-31.txt:$DATA']) {
        expect((await request(winPort, target)).status, target).toBe(404);
      }
      // Ordinary files still answer, so the 404s above come from the rules and not from a server
      // that refuses everything.
      expect((await request(winPort, '/cid.json')).status).toBe(200);
      expect((await request(winPort, '/course/v.mp4')).status).toBe(200);
    } finally {
      win.closeAllConnections();
      win.close();
    }
  });

  // The first three links lead out of the root, one of them through a linked directory in the
  // middle of the path. The last two stay inside but resolve to a log and a partial file.
  it('serves only files whose real path lies inside the real root', async () => {
    for (const target of ['/course/to-secret.mp4', '/course/outdir/x.txt', '/passwd', '/course/today.mp4', '/course/part.mp4']) {
      const a = await request(port, target);
      expect(a.status, target).toBe(404);
      expect(a.headers['access-control-allow-origin'], target).toBeUndefined();
    }
    const same = await request(port, '/course/same.mp4');
    expect(same.status).toBe(200);
    expect(same.body.equals(video)).toBe(true);
  });

  // The root is resolved too, so real paths are compared with a real root. Compared with the
  // link's own path, each file would seem to lie outside and get a 404.
  it('serves a root reached through a link, keeping its rules', async () => {
    const linked = path.join(base, 'linked-root');
    fs.symlinkSync(root, linked);
    const other = createFileServer(linked);
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherPort = (other.address() as AddressInfo).port;
    try {
      // Sent without an Origin, so the table is answered whatever origin the default options name.
      expect((await request(otherPort, '/cid.json')).status).toBe(200);
      expect((await request(otherPort, '/course/v.mp4')).body.equals(video)).toBe(true);
      expect((await request(otherPort, '/logger-2026-12-31.txt')).status).toBe(404);
      expect((await request(otherPort, '/course/to-secret.mp4')).status).toBe(404);
    } finally {
      other.closeAllConnections();
      other.close();
    }
  });

  // The second case spans 4194401 bytes, one full buffer and 97 more, so it crosses a buffer
  // boundary. "bytes=-5" means the last five bytes, 9437186 to 9437190, and "bytes=-20" of a
  // ten-byte file is cut to 0-9. "bytes=10-20" starts just past the last valid position, 9, hence
  // 416, while the reversed "5-3" is malformed and is ignored.
  it('answers a single byte range with 206, an unsatisfiable one with 416, and other range headers with the whole file', async () => {
    const cases: Array<[string, string, number, [number, number] | undefined]> = [
      // file, Range, status, bytes sent (first and last, included)
      ['/course/v.mp4', 'bytes=0-9', 206, [0, 9]],
      ['/course/v.mp4', 'bytes=4194300-8388700', 206, [4194300, 8388700]],
      ['/course/v.mp4', 'bytes=9437180-', 206, [9437180, video.length - 1]],
      ['/course/v.mp4', 'bytes=-5', 206, [video.length - 5, video.length - 1]],
      ['/course/v.mp4', 'bytes=5-99999999999', 206, [5, video.length - 1]],
      ['/course/small.bin', 'bytes=2-4', 206, [2, 4]],
      ['/course/small.bin', 'bytes=-20', 206, [0, 9]],
      ['/course/small.bin', 'bytes=7-', 206, [7, 9]],
      ['/course/v.mp4', `bytes=${video.length}-`, 416, undefined],
      ['/course/small.bin', 'bytes=10-20', 416, undefined],
      ['/course/small.bin', 'bytes=-0', 416, undefined],
      ['/empty.bin', 'bytes=0-', 416, undefined],
      // ignored: the whole file, as without the header
      ['/course/small.bin', 'bytes=5-3', 200, undefined],
      ['/course/small.bin', 'bytes=0-1,4-5', 200, undefined],
      ['/course/small.bin', 'items=0-1', 200, undefined],
      ['/course/v.mp4', 'bytes=x-', 200, undefined],
    ];
    const bytesOf = (file: string) => (file === '/course/v.mp4' ? video : file === '/empty.bin' ? Buffer.alloc(0) : Buffer.from('abcdefghij'));
    for (const [file, range, status, span] of cases) {
      const whole = bytesOf(file);
      const a = await request(port, file, 'GET', { Range: range, Origin: 'https://player.example' });
      const what = `${file} ${range}`;
      expect(a.status, what).toBe(status);
      expect(a.headers['access-control-allow-origin'], what).toBe('*');
      if (status === 206) {
        expect(a.headers['accept-ranges'], what).toBe('bytes');
        expect(a.headers['content-range'], what).toBe(`bytes ${span![0]}-${span![1]}/${whole.length}`);
        // The span includes its last byte and `subarray` excludes its end, hence the + 1: 2-4
        // gives "cde" with "bytes 2-4/10".
        expect(a.body.equals(whole.subarray(span![0], span![1] + 1)), what).toBe(true);
      } else if (status === 416) {
        // With 416 the star stands in place of a span, and the size lets the client ask again
        // within bounds.
        expect(a.headers['content-range'], what).toBe(`bytes */${whole.length}`);
        expect(a.body.length, what).toBe(0);
      } else {
        expect(a.body.equals(whole), what).toBe(true);
        expect(a.headers['accept-ranges'], what).toBeUndefined();
      }
    }
    // a request without a range is unchanged: the whole file and its one header
    const plain = await request(port, '/course/v.mp4');
    expect(plain.status).toBe(200);
    expect(plain.body.equals(video)).toBe(true);
    // The list is exact, so a header added by accident fails here. Node itself adds "connection"
    // and "keep-alive".
    expect(Object.keys(plain.headers).sort()).toEqual(['access-control-allow-origin', 'connection', 'content-length', 'keep-alive']);
    // HEAD gets the status and length that GET would get, 10 bytes for 10-19, and no body.
    const head = await request(port, '/course/v.mp4', 'HEAD', { Range: 'bytes=10-19' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '10', 0]);
  });

  it("serves the tables only to the course host's origin, and videos to any", async () => {
    for (const table of ['/cid.json', '/course/list.json', '/course/list.json?v=2']) {
      // A request without an Origin is answered as well, and carries the same headers, since they
      // are made once per server.
      for (const headers of [{ Origin: COURSE }, {}] as Array<Record<string, string>>) {
        const a = await request(port, table, 'GET', headers);
        expect(a.status, table).toBe(200);
        expect(a.body.toString()[0]).toBe('{');
        expect(a.headers['access-control-allow-origin'], table).toBe(COURSE);
        // an answer that depends on the Origin says so, so no cache hands it to another page
        expect(a.headers.vary, table).toBe('Origin');
      }
      // another page, a sandboxed or local one, and a page whose own host name leads here
      const others: Array<Record<string, string>> = [
        { Origin: 'https://elsewhere.example' },
        { Origin: 'null' },
        { Origin: COURSE + '.evil.example' },
        { Host: 'rebound.example:23080' },
      ];
      // Origins are compared whole, so one that merely begins with the course host's is refused.
      // The last entry has no Origin, as a browser sends none with a same-origin GET; there the
      // Host header alone gives the page away.
      for (const headers of others) {
        const a = await request(port, table, 'GET', headers);
        expect(a.status, `${table} ${JSON.stringify(headers)}`).toBe(404);
        expect(a.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    // One byte is enough: whether the file is a table is decided by its own first byte, before the
    // range is looked at.
    const v = await request(port, '/course/v.mp4', 'GET', { Origin: 'https://elsewhere.example', Range: 'bytes=0-0' });
    expect([v.status, v.headers['access-control-allow-origin']]).toEqual([206, '*']);
  });
});

describe('small files kept between requests', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-small-'));
  const root = path.join(base, 'tmp');
  let server: http.Server;
  let port: number;
  // Milliseconds a file must have been unchanged before its bytes are kept; short, so the tests
  // can wait it out.
  const settled = 100;

  beforeAll(async () => {
    fs.mkdirSync(root);
    for (const name of ['inplace.txt', 'renamed.txt', 'linked.txt', 'other.txt']) fs.writeFileSync(path.join(root, name), 'AAAA');
    // All the contents are four bytes long, so a change can never be noticed by size.
    fs.writeFileSync(path.join(root, 'other.txt'), 'LINK');
    fs.writeFileSync(path.join(base, 'outside.txt'), 'OUTS');
    await new Promise((r) => setTimeout(r, settled + 50)); // older than a clock tick of the file system
    server = createFileServer(root, { windows: false, tableOrigin: COURSE, settledMs: settled });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
    fs.rmSync(base, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // The three files change in different ways: one keeps its inode and size, one gets a new inode
  // under the old name, and one becomes a link with another real path. The real path is resolved
  // before kept bytes are used, so the link to outside ends in 404 although "linked.txt" had been
  // kept.
  it('serves a kept file without opening it, and never once it was rewritten, renamed over or swapped for a link', async () => {
    // The spy still opens files. It counts the server's opens because both modules call `open` on
    // the same `fs` object; the synchronous writes below do not go through it.
    const open = vi.spyOn(fs, 'open');
    const body = async (name: string) => (await request(port, '/' + name)).body.toString();
    for (const name of ['inplace.txt', 'renamed.txt', 'linked.txt']) expect(await body(name)).toBe('AAAA');
    const opened = open.mock.calls.length;
    for (const name of ['inplace.txt', 'renamed.txt', 'linked.txt']) expect(await body(name)).toBe('AAAA');
    expect(open.mock.calls.length).toBe(opened); // kept

    fs.writeFileSync(path.join(root, 'inplace.txt'), 'BBBB'); // the same inode and size
    fs.writeFileSync(path.join(root, 'renamed.new'), 'CCCC');
    fs.renameSync(path.join(root, 'renamed.new'), path.join(root, 'renamed.txt'));
    // A link cannot be created over an existing name, so the file has to go first.
    fs.rmSync(path.join(root, 'linked.txt'));
    fs.symlinkSync(path.join(root, 'other.txt'), path.join(root, 'linked.txt'));
    expect(await body('inplace.txt')).toBe('BBBB');
    expect(await body('renamed.txt')).toBe('CCCC');
    expect(await body('linked.txt')).toBe('LINK');
    fs.rmSync(path.join(root, 'linked.txt'));
    fs.symlinkSync(path.join(base, 'outside.txt'), path.join(root, 'linked.txt'));
    expect((await request(port, '/linked.txt')).status).toBe(404);
  });

  it('keeps a file only once it has been unchanged for a while: coarse file times cannot tell a rewrite within their tick', async () => {
    const open = vi.spyOn(fs, 'open');
    const body = async () => (await request(port, '/fresh.txt')).body.toString();
    const file = path.join(root, 'fresh.txt');
    fs.writeFileSync(file, 'NEW1');
    // changed 400 ms from now, as far as its times tell: a busy machine cannot let it settle before the reads
    const changed = Date.now() + 400;
    // `utimesSync` takes seconds, hence the division.
    fs.utimesSync(file, changed / 1000, changed / 1000);
    // Counts are compared as differences, so opens made by the test before do not matter.
    const before = open.mock.calls.length;
    expect([await body(), await body()]).toEqual(['NEW1', 'NEW1']);
    expect(open.mock.calls.length - before).toBe(2); // just changed: read from the disk each time
    // Waits until 150 ms after the time stamped on the file, 50 ms more than the settling time.
    await new Promise((r) => setTimeout(r, changed - Date.now() + settled + 50));
    expect(await body()).toBe('NEW1'); // read, and kept from now on
    const opened = open.mock.calls.length;
    expect(await body()).toBe('NEW1');
    expect(open.mock.calls.length).toBe(opened);
  });
});

describe('cache names and the addresses a browser asks for', () => {
  const BUCKET = 'https://bucket.example.com';
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-names-'));
  // resource paths as they stand in the lists, with the browser's form of their local address
  const urls = [
    '/课程/第1课 开始.mp4', // raw Chinese characters and a blank
    '/%E8%AF%BE%E7%A8%8B/a%20b.mp4', // already escaped
    '/课程/a%20b 混合.mp4', // both
    '/a/v.mp4?sign=x1&t=2',
    '/a/list.json?v=2',
    '/a/v.mp4?name=第1课&q="1"',
    '/a/star*.mp4',
    '/a/q"uote<1>.mp4',
    '/a/b{c}`d`.mp4',
    "/a/it's.mp4?x='y'",
    '/a/v.mp4?x=/b|c',
    '/a/v.mp4#t=10',
  ].map((p) => BUCKET + p);
  beforeAll(() => {
    // The cache functions take only a URL, so the root and the accepted origins must be set
    // beforehand; each test below sets its own root.
    initSettings({ ZENTRIO_ROOT: base, ZENTRIO_RESOURCE_ORIGINS: BUCKET });
  });
  // The variable belongs to the whole process and would otherwise carry over into later tests.
  afterEach(() => {
    delete process.env.ZENTRIO_PLATFORM;
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  // Checks that the name a file is stored under and the address a player asks for meet in the
  // server. All files are written before the first request, so two URLs sharing a name would show
  // up as a wrong body.
  it.each(['darwin', 'win32'])('serves every cached file at its address, with names Windows can hold on its path (%s)', async (platform) => {
    process.env.ZENTRIO_PLATFORM = platform;
    const root = path.join(base, platform, 'tmp');
    initSettings({ ZENTRIO_ROOT: path.join(base, platform), ZENTRIO_RESOURCE_ORIGINS: BUCKET });
    // The server must get the very directory that `cachePathOf` writes to, which is "tmp" below
    // ZENTRIO_ROOT.
    const server = createFileServer(root, { windows: platform === 'win32', tableOrigin: COURSE });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const files = new Set<string>();
      for (const [i, url] of urls.entries()) {
        const file = cachePathOf(url)!;
        expect(file, url).toBeDefined();
        files.add(file);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // The number ties each body to its URL. As the text does not begin with "{", even
        // "list.json" is no table here.
        fs.writeFileSync(file, `video ${i}`);
        // Only the part below the root is tested, since an absolute Windows path has a colon after
        // its drive letter.
        if (platform === 'win32') expect(path.relative(root, file), url).not.toMatch(/[<>:"|?*]/);
      }
      expect(files.size).toBe(urls.length);
      for (const [i, url] of urls.entries()) {
        // Node's URL parses as a browser does: the form the player sends
        const address = new URL(localUrlOf(url)!);
        // The fragment is left out, as browsers do not send it.
        const a = await request(port, address.pathname + address.search);
        expect(a.status, url).toBe(200);
        expect(a.body.toString(), url).toBe(`video ${i}`);
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('keeps a file cached under its raw name where it lies, and serves it', async () => {
    process.env.ZENTRIO_PLATFORM = 'darwin';
    initSettings({ ZENTRIO_ROOT: path.join(base, 'old'), ZENTRIO_RESOURCE_ORIGINS: BUCKET });
    const root = path.join(base, 'old', 'tmp');
    const raw = path.join(root, '课程', '旧 课.mp4');
    fs.mkdirSync(path.dirname(raw), { recursive: true });
    // The file must be there before `cachePathOf` is asked, because an existing raw copy is what
    // makes it answer with the raw name.
    fs.writeFileSync(raw, 'old copy');
    const url = `${BUCKET}/课程/旧 课.mp4`;
    expect(cachePathOf(url)).toBe(raw);
    const server = createFileServer(root, { windows: false, tableOrigin: COURSE });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const address = new URL(localUrlOf(url)!);
      // The path arrives percent-encoded; the file is found through the decoded name that
      // `namesOf` adds as its second candidate.
      const a = await request((server.address() as AddressInfo).port, address.pathname);
      expect([a.status, a.body.toString()]).toEqual([200, 'old copy']);
      // a raw name that also holds escapes cannot be told from its address: such a copy is not taken
      const mixed = path.join(root, '课程', 'a%20b 混合.mp4');
      fs.writeFileSync(mixed, 'old copy');
      // `encodeURI` turns the existing "%20" into "%2520", which the replace undoes, while the
      // real blank becomes "%20". Decoding that address gives "a b 混合.mp4", not the raw "a%20b
      // 混合.mp4", so a request could not find the raw copy.
      expect(cachePathOf(`${BUCKET}/课程/a%20b 混合.mp4`)).toBe(path.join(root, encodeURI('课程/a%20b 混合.mp4').replace('%2520', '%20')));
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('served path rules', () => {
  // `servedPaths` works on strings alone, so the root need not exist and both sets of rules can be
  // tried on any machine.
  it('follows the Windows path rules on Windows; backslashes separate on both paths, as in cache paths', () => {
    const root = '/srv/app/tmp';
    const refused = [
      '/..\\..\\secret.txt',
      '/course\\..\\..\\secret.txt',
      '/../TMP/LOGGER-2026-12-31.TXT',
      '/a\\..\\logger-2026-12-31.txt',
      '/course/V.MP4.DOWNLOADING',
      '/course/v.mp4.downloading. ',
      '/logger-2026-12-31.txt. ',
    ];
    // An empty list passes as well: what counts is that no candidate is a forbidden file, not how
    // many are left.
    for (const target of refused) {
      // none of the names looked for is a file outside the root, a daily log or a partial file
      for (const file of servedPaths(root, target, true)) expect(file, target).not.toMatch(/secret|logger-2026-12-31\.txt[. ]*$|downloading[. ]*$/i);
    }
    // One entry, although a target yields two names: candidates that end at the same file are
    // listed once.
    expect(servedPaths(root, '/course\\v.mp4', true)).toEqual([path.join(root, 'course/v.mp4')]);
    // With no candidate at all, `serve` answers 404 without touching the disk.
    expect(servedPaths(root, '/..\\..\\secret.txt', false)).toEqual([]);
    expect(servedPaths(root, '/course\\v.mp4', false)).toEqual([path.join(root, 'course/v.mp4')]);
  });
});

describe('createHttpServer', () => {
  it('starts one server, calls back 1000 ms later, and never a second time', async () => {
    // The running server is held in a module variable, so a fresh copy of the module is needed to
    // start from none.
    vi.resetModules();
    // Imported after the reset, so this is the same settings object that the fresh server module
    // reads; the one imported at the top is another copy.
    const { initSettings, settings } = await import('../settings.js');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-once-'));
    initSettings({ ZENTRIO_ROOT: root });
    settings.HTTP_PORT = 0; // never the client's fixed port in unit tests
    // Node's own modules are not reloaded, so a spy on the prototype also sees the server made by
    // the fresh module.
    const listen = vi.spyOn(http.Server.prototype, 'listen');
    const mod = await import('./fileServer.js');
    const first = vi.fn();
    const second = vi.fn();
    const started = Date.now();
    mod.createHttpServer(first);
    // Returns before setting a timer, because the first call has already stored its server.
    mod.createHttpServer(second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // Ten milliseconds of slack, as a timer and the wall clock need not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    // a second call back would be due 1000 ms after the second call, as the first was
    await new Promise((r) => setTimeout(r, Math.max(0, started + 1100 - Date.now())));
    expect(second).not.toHaveBeenCalled();
    expect(listen).toHaveBeenCalledTimes(1);
    // `createHttpServer` returns nothing, so the `this` of the recorded `listen` call is how the
    // test gets hold of the server to close it; `stopHttpServer` does nothing.
    const server = listen.mock.contexts[0] as http.Server;
    listen.mockRestore();
    server.close();
  });
});
