import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCourseHost } from '../../stand-ins/courseHost/index.js';
import type { CourseHost } from '../../stand-ins/courseHost/server.js';
import { startObjectStorage, type ObjectStorage } from '../../stand-ins/objectStorage/index.js';
import { deploy, initSettings, settings } from '../settings.js';
import { logger } from './logger.js';
import { buildPlaylist, Cos, cosSeam, endpointOptions, reTryUploadM3u8Times, reTryUploadVideoTimes, retryTimers } from './UploadCos.js';

const QUERY = 'kolvaid=0f8fad5b-d9cb-469f-a165-70867728950e&sign=0123456789abcdef0123456789abcdef&ts=1798675200&uuid=7c9e6679-7425-40de-944b-e07fc1f90ae7';
const REPLAY = 'replay-1250000000';
const LOGS = 'logs-1250000000';

describe('playlist', () => {
  it.each([
    [125.678, '135', '125.7'],
    [0.04, '10', '0.0'],
    [59.95, '69', '60.0'],
    [0.15, '10', '0.2'],
  ])('time %s gives target %s and EXTINF %s', (time, target, inf) => {
    const lines = buildPlaylist(time, 'a/b.ts', 'https://replay.example/').split('\n');
    expect(lines).toEqual([
      '#EXTM3U',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-TARGETDURATION:' + target,
      '#EXT-X-VERSION:3',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-ALLOW-CACHE:YES',
      '#EXTINF:' + inf + ',',
      'https://replay.example/a/b.ts',
      '#EXT-X-ENDLIST',
    ]);
  });

  it.each([
    ['a/b.ts', 'a/b.ts'],
    ['课程 1/p "q" \'s|x.ts', '%E8%AF%BE%E7%A8%8B%201/p%20%22q%22%20\'s%7Cx.ts'],
    ['a%2F/b#c?.ts', 'a%252F/b%23c%3F.ts'],
  ])('names %s in the playlist by its encoded address %s', (key, address) => {
    expect(buildPlaylist(1, key, 'https://replay.example/').split('\n')[7]).toBe('https://replay.example/' + address);
  });

  it('reads the endpoint setting into the SDK options', () => {
    expect(endpointOptions('http://127.0.0.1:9000/{Bucket}')).toEqual({ Protocol: 'http:', Domain: '127.0.0.1:9000/{Bucket}' });
    expect(endpointOptions('')).toEqual({});
  });
});

describe('uploads to the object store', () => {
  let host: CourseHost;
  let storage: ObjectStorage;
  let dir: string;
  let lines: string[];

  beforeAll(async () => {
    host = await startCourseHost();
    storage = await startObjectStorage();
  });
  afterAll(async () => {
    await host.close();
    await storage.close();
  });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-upload-'));
    initSettings({
      ZENTRIO_ROOT: dir,
      ZENTRIO_HOST_NAME: host.origin,
      ZENTRIO_REPLAY_BUCKET: REPLAY,
      ZENTRIO_LOG_BUCKET: LOGS,
      ZENTRIO_REPLAY_BUCKET_URL: 'https://replay.example/',
      ZENTRIO_CREDENTIAL_QUERY: QUERY,
      ZENTRIO_COS_ENDPOINT: storage.endpoint,
    });
    host.state = {};
    host.calls.length = 0;
    storage.requests.length = 0;
    lines = [];
    const keep = (...args: unknown[]) => void lines.push(JSON.stringify(args));
    vi.spyOn(logger, 'log').mockImplementation(keep);
    vi.spyOn(logger, 'error').mockImplementation(keep);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const recording = (name: string, bytes = 4096) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, Buffer.alloc(bytes, 7));
    return file;
  };
  const puts = (key: string) => storage.requests.filter((r) => r.method === 'PUT' && r.key === key);
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
  async function until(check: () => boolean, ms = 10000) {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not met; log:\n' + lines.join('\n'));
      await settle(20);
    }
  }

  it('puts the recording and its playlist, deletes the recording, and keeps secrets out of the log', async () => {
    const file = recording('b.ts');
    Cos.uploadVideoToCos({ localPath: file, cosPath: 'a/b.ts', time: 125.678 });
    await storage.waitFor(REPLAY, 'a/b.ts');
    await storage.waitFor(REPLAY, 'a/b.m3u8');
    await until(() => !fs.existsSync(file));

    expect(storage.get(REPLAY, 'a/b.ts')!.size).toBe(4096);
    expect(storage.get(REPLAY, 'a/b.ts')!.headers['x-cos-storage-class']).toBe('STANDARD');
    expect(storage.get(REPLAY, 'a/b.m3u8')!.headers['x-cos-storage-class']).toBeUndefined();
    expect(storage.read(REPLAY, 'a/b.m3u8')!.toString()).toBe(buildPlaylist(125.678, 'a/b.ts'));
    const credential = host.calls.find((c) => c.path === '/course/live/get_secret')!;
    expect(credential.query.get('sign')).toBe('0123456789abcdef0123456789abcdef');
    expect(credential.query.get('bucket')).toBe(REPLAY);
    expect(credential.query.get('region')).toBe('ap-beijing');
    expect(lines.some((l) => l.includes('===uploadVideo success==='))).toBe(true);

    const token = storage.requests[0].token!;
    expect(token).toMatch(/^sts-/);
    host.state.secretAnswer = '{"broken'; // a later failure logs the answer text
    Cos.uploadTxtToCos({ localPath: recording('log.txt', 10), cosPath: 'pc/k/log.txt' });
    await until(() => lines.some((l) => l.includes('===credentials invalid===')));
    const log = lines.join('\n');
    expect(log).not.toContain('0123456789abcdef0123456789abcdef');
    expect(log).not.toContain(token);
  });

  it('gives each object at most 5 attempts, 1000 ms apart, and deletes the recording only after a success', async () => {
    const ok = recording('ok.ts');
    storage.failNext(3, 503, 'p/ok.ts');
    Cos.uploadVideoToCos({ localPath: ok, cosPath: 'p/ok.ts', time: 3 });
    await until(() => !fs.existsSync(ok));
    expect(puts('p/ok.ts').map((r) => r.status)).toEqual([503, 503, 503, 200]);

    const bad = recording('bad.ts');
    storage.failNext(5, 500, 'p/bad.ts');
    storage.failNext(5, 500, 'p/bad.m3u8');
    const started = Date.now();
    Cos.uploadVideoToCos({ localPath: bad, cosPath: 'p/bad.ts', time: 3 });
    await until(() => puts('p/bad.ts').length === 5 && puts('p/bad.m3u8').length === 5);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    await settle(1300);
    expect(puts('p/bad.ts')).toHaveLength(5);
    expect(puts('p/bad.m3u8')).toHaveLength(5);
    expect([reTryUploadVideoTimes, reTryUploadM3u8Times]).toEqual([5, 5]);
    expect(fs.existsSync(bad)).toBe(true);
  });

  it("drops an earlier call's pending retry when a new call starts", async () => {
    const first = recording('first.ts');
    storage.failNext(1, 503, 'q/first.ts');
    Cos.uploadVideoToCos({ localPath: first, cosPath: 'q/first.ts', time: 1 });
    await until(() => puts('q/first.ts').length === 1);
    await settle(300);
    Cos.uploadVideoToCos({ localPath: recording('second.ts'), cosPath: 'q/second.ts', time: 1 });
    await storage.waitFor(REPLAY, 'q/second.ts');
    await settle(1500);
    expect(puts('q/first.ts')).toHaveLength(1);
    expect(fs.existsSync(first)).toBe(true);
  });

  it.each([
    ['an answer without credentials', { secretAnswer: { code: 200, data: { expiredTime: 1 } } }, '===credentials invalid==='],
    ['credentials outside "data"', { secretAnswer: { code: 200, credentials: { tmpSecretKey: 'key-456', sessionToken: 'tok-123' } } }, '===credentials invalid==='],
    ['a body that is not JSON', { secretAnswer: 'busy' }, '===credentials invalid==='],
    ['credentials that never come', { secretHang: true }, '===getAuthorization==='],
  ])('%s: nothing is put, nothing retried, the file stays', async (_name, hostState, line) => {
    cosSeam.credentialTimeoutMs = 300;
    host.state = hostState;
    const file = recording('c.ts');
    Cos.uploadVideoToCos({ localPath: file, cosPath: 'c/c.ts', time: 1 });
    await until(() => lines.filter((l) => l.includes(line)).length >= 2);
    await settle(1500);
    expect(storage.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(host.calls.filter((c) => c.path === '/course/live/get_secret')).toHaveLength(2);
    expect(retryTimers.video).toBeUndefined();
    expect(retryTimers.m3u8).toBeUndefined();
    expect(fs.existsSync(file)).toBe(true);
    expect(lines.join('\n')).not.toMatch(/key-456|tok-123/);
    cosSeam.credentialTimeoutMs = 15000;
  });

  it('puts the log into the log bucket and leaves the file; missing arguments or files do nothing', async () => {
    const log = recording('logger-2026-12-31.txt', 100);
    Cos.uploadTxtToCos({ localPath: log, cosPath: 'pc/kid/logger-2026-12-31.txt' });
    await storage.waitFor(LOGS, 'pc/kid/logger-2026-12-31.txt');
    expect(storage.get(LOGS, 'pc/kid/logger-2026-12-31.txt')!.size).toBe(100);
    expect(fs.existsSync(log)).toBe(true);

    Cos.uploadVideoToCos({ localPath: path.join(dir, 'missing.ts'), cosPath: 'x.ts', time: 1 });
    Cos.uploadVideoToCos({ localPath: log, time: 1 });
    Cos.uploadTxtToCos({ cosPath: 'y' });
    await settle(200);
    expect(storage.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(settings.HOST_NAME).toBe(host.origin);
    expect(deploy.replayBucket).toBe(REPLAY);
  });
});
