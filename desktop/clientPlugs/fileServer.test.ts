import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFileServer, servedPath } from './fileServer.js';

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

describe('file server', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-test-'));
  const root = path.join(base, 'tmp');
  let server: http.Server;
  let port: number;
  const video = Buffer.alloc(3 * 1024 * 1024 + 7);
  for (let i = 0; i < video.length; i++) video[i] = (i * 7) & 255;

  beforeAll(async () => {
    fs.mkdirSync(path.join(root, 'course', 'img'), { recursive: true });
    fs.writeFileSync(path.join(root, 'cid.json'), '{"c1":{"progress":50,"url":"u"}}');
    fs.writeFileSync(path.join(root, 'course', 'v.mp4'), video);
    fs.writeFileSync(path.join(root, 'course', 'a%20b.mp4'), 'percent');
    fs.writeFileSync(path.join(root, 'course', 'img', 'favicon.ico'), 'icon');
    fs.writeFileSync(path.join(root, 'logger-2026-12-31.txt'), 'kolvaid=secret');
    fs.writeFileSync(path.join(root, 'course', 'logger-notes.txt'), 'not a log');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    fs.writeFileSync(path.join(root, 'empty.bin'), '');
    fs.writeFileSync(path.join(root, 'course', 'v.mp4.downloading'), 'half a video');
    fs.mkdirSync(path.join(base, 'outside'));
    fs.writeFileSync(path.join(base, 'outside', 'x.txt'), 'outside too');
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'course', 'to-secret.mp4'));
    fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'course', 'outdir')); // a junction plays the same
    fs.symlinkSync('/etc/passwd', path.join(root, 'passwd'));
    // links that stay inside but land on files that are never served
    fs.symlinkSync('../logger-2026-12-31.txt', path.join(root, 'course', 'today.mp4'));
    fs.symlinkSync('v.mp4.downloading', path.join(root, 'course', 'part.mp4'));
    // a link whose target stays inside is an ordinary file of the cache
    fs.symlinkSync('v.mp4', path.join(root, 'course', 'same.mp4'));
    server = createFileServer(root);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('serves files whole with only the CORS header, ignoring the query and not decoding', async () => {
    const cases: Array<[string, string | Buffer]> = [
      ['/cid.json', '{"c1":{"progress":50,"url":"u"}}'],
      ['/course/v.mp4?t=1&x=/../secret.txt', video],
      ['//course//v.mp4', video],
      ['/course/./img/../v.mp4', video],
      ['/course/a%20b.mp4', 'percent'],
      ['/course/logger-notes.txt', 'not a log'],
      ['/empty.bin', ''],
    ];
    for (const [target, expected] of cases) {
      const a = await request(port, target, 'GET', { Origin: 'https://elsewhere.example' });
      expect(a.status, target).toBe(200);
      expect(a.body.equals(Buffer.from(expected)), target).toBe(true);
      expect(a.headers['access-control-allow-origin']).toBe('*');
      expect(a.headers['content-type']).toBeUndefined();
      expect(a.headers['date']).toBeUndefined();
      expect(a.headers['cache-control']).toBeUndefined();
    }
    // any method gets the same answer
    const post = await request(port, '/cid.json', 'POST');
    expect(post.status).toBe(200);
  });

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
    process.env.ZENTRIO_PLATFORM = 'win32';
    try {
      for (const target of ['/LOGGER~1.TXT', '/logger-2026-12-31.txt::$DATA', '/logger-2026-12-31.txt:$DATA']) {
        expect((await request(port, target)).status, target).toBe(404);
      }
      expect((await request(port, '/cid.json')).status).toBe(200);
      expect((await request(port, '/course/v.mp4')).status).toBe(200);
    } finally {
      delete process.env.ZENTRIO_PLATFORM;
    }
  });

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

  it('serves a root reached through a link, keeping its rules', async () => {
    const linked = path.join(base, 'linked-root');
    fs.symlinkSync(root, linked);
    const other = createFileServer(linked);
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherPort = (other.address() as AddressInfo).port;
    try {
      expect((await request(otherPort, '/cid.json')).status).toBe(200);
      expect((await request(otherPort, '/course/v.mp4')).body.equals(video)).toBe(true);
      expect((await request(otherPort, '/logger-2026-12-31.txt')).status).toBe(404);
      expect((await request(otherPort, '/course/to-secret.mp4')).status).toBe(404);
    } finally {
      other.closeAllConnections();
      other.close();
    }
  });

  it('answers range requests with the whole file', async () => {
    const a = await request(port, '/course/v.mp4', 'GET', { Range: 'bytes=0-9' });
    expect(a.status).toBe(200);
    expect(a.body.length).toBe(video.length);
  });
});

describe('served path rules', () => {
  afterEach(() => {
    delete process.env.ZENTRIO_PLATFORM;
  });

  it('follows the Windows path rules on Windows', () => {
    process.env.ZENTRIO_PLATFORM = 'win32';
    const root = '/srv/app/tmp';
    expect(servedPath(root, '/..\\..\\secret.txt')).toBeUndefined();
    expect(servedPath(root, '/course\\..\\..\\secret.txt')).toBeUndefined();
    expect(servedPath(root, '/logger-2026-12-31.txt. ')).toBeUndefined();
    expect(servedPath(root, '/../TMP/LOGGER-2026-12-31.TXT')).toBeUndefined();
    expect(servedPath(root, '/a\\..\\logger-2026-12-31.txt')).toBeUndefined();
    expect(servedPath(root, '/course/V.MP4.DOWNLOADING')).toBeUndefined();
    expect(servedPath(root, '/course/v.mp4.downloading. ')).toBeUndefined();
    expect(servedPath(root, '/course\\v.mp4')).toBe(path.join(root, 'course\\v.mp4'));
    process.env.ZENTRIO_PLATFORM = 'darwin';
    // elsewhere a backslash is an ordinary character of a name
    expect(servedPath(root, '/..\\..\\secret.txt')).toBe(path.join(root, '..\\..\\secret.txt'));
  });
});

describe('createHttpServer', () => {
  it('starts one server, calls back 1000 ms later, and never a second time', async () => {
    vi.resetModules();
    const { initSettings, settings } = await import('../settings.js');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-once-'));
    initSettings({ ZENTRIO_ROOT: root });
    settings.HTTP_PORT = 0; // never the client's fixed port in unit tests
    const listen = vi.spyOn(http.Server.prototype, 'listen');
    const mod = await import('./fileServer.js');
    const first = vi.fn();
    const second = vi.fn();
    const started = Date.now();
    mod.createHttpServer(first);
    mod.createHttpServer(second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    // a second call back would be due 1000 ms after the second call, as the first was
    await new Promise((r) => setTimeout(r, Math.max(0, started + 1100 - Date.now())));
    expect(second).not.toHaveBeenCalled();
    expect(listen).toHaveBeenCalledTimes(1);
    const server = listen.mock.contexts[0] as http.Server;
    listen.mockRestore();
    server.close();
  });
});
