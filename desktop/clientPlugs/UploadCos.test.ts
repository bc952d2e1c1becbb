import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type COS from 'cos-nodejs-sdk-v5';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCourseHost } from '../../stand-ins/courseHost/index.js';
import type { CourseHost } from '../../stand-ins/courseHost/server.js';
import { startObjectStorage, type ObjectStorage } from '../../stand-ins/objectStorage/index.js';
import { deploy, initSettings, settings } from '../settings.js';
import { logger } from './logger.js';
import { buildPlaylist, Cos, cosSeam, endpointOptions, retryPending } from './UploadCos.js';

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

  it.each([
    ['an answer without credentials', { secretAnswer: { code: 200, data: { expiredTime: 1 } } }, '===credentials invalid==='],
    ['credentials outside "data"', { secretAnswer: { code: 200, credentials: { tmpSecretKey: 'key-456', sessionToken: 'tok-123' } } }, '===credentials invalid==='],
    ['a body that is not JSON', { secretAnswer: '<html>502 Bad Gateway</html>' }, '===credentials invalid==='],
    ['credentials that never come', { secretHang: true }, '===getAuthorization==='],
  ])('%s once: a failed attempt, tried again, and the recording is stored', async (name, hostState, line) => {
    cosSeam.credentialTimeoutMs = 300;
    host.state = { ...hostState, secretFailures: 1 };
    const file = recording('c.ts');
    const done = vi.fn();
    const key = 'c/' + name.length;
    Cos.uploadVideoToCos({ localPath: file, cosPath: key + '.ts', time: 1, done });
    await storage.waitFor(REPLAY, key + '.m3u8');
    expect(lines.filter((l) => l.includes(line))).toHaveLength(1);
    expect(storage.requests.filter((r) => r.method === 'PUT').map((r) => [r.key, r.status])).toEqual([[key + '.ts', 200], [key + '.m3u8', 200]]);
    await until(() => done.mock.calls.length === 1);
    expect(done).toHaveBeenCalledWith(true);
    // with an outcome callback the file is the caller's to remove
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

/**
 * A storage client of our own in place of the SDK's: it answers each put at
 * once with the next status scripted for its key (200 when none is left), so
 * the retry delays can run on fake timers.
 */
describe('attempts and retries', () => {
  let dir: string;
  let puts: Array<{ key: string; at: number }>;
  let script: Record<string, number[]>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-retry-'));
    initSettings({
      ZENTRIO_ROOT: dir,
      ZENTRIO_HOST_NAME: 'http://127.0.0.1:1',
      ZENTRIO_REPLAY_BUCKET: REPLAY,
      ZENTRIO_LOG_BUCKET: LOGS,
      ZENTRIO_REPLAY_BUCKET_URL: 'https://replay.example/',
      ZENTRIO_CREDENTIAL_QUERY: QUERY,
    });
    vi.spyOn(logger, 'log').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    puts = [];
    script = {};
    vi.spyOn(cosSeam, 'createClient').mockImplementation(
      () =>
        // Only the callback form of putObject, which the uploader calls; the
        // SDK also declares a promise form, which this double does not play.
        ({
          putObject(params: { Key: string; Body: NodeJS.ReadableStream }, callback: (err: unknown, data?: { statusCode: number }) => void) {
            puts.push({ key: params.Key, at: Date.now() });
            const status = script[params.Key]?.shift() ?? 200;
            queueMicrotask(() => (status === 200 ? callback(null, { statusCode: 200 }) : callback({ statusCode: status, code: 'InternalError' })));
          },
        }) as unknown as COS,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const recording = (name: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'ts');
    return file;
  };
  const times = (key: string) => puts.filter((p) => p.key === key).map((p) => p.at - start);
  let start = 0;
  /** Real time for the file system's callbacks (the deletion), fake time untouched. */
  async function gone(file: string): Promise<boolean> {
    for (let i = 0; i < 200 && fs.existsSync(file); i++) await new Promise((r) => setImmediate(r));
    return !fs.existsSync(file);
  }

  it('tries a recording at most 5 times, 1000 ms apart; the playlist follows its success, the file goes only then', async () => {
    start = Date.now();
    const ok = recording('ok.ts');
    script['p/ok.ts'] = [503, 503, 503];
    Cos.uploadVideoToCos({ localPath: ok, cosPath: 'p/ok.ts', time: 3 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(times('p/ok.ts')).toEqual([0, 1000, 2000]);
    expect(fs.existsSync(ok)).toBe(true);
    expect(times('p/ok.m3u8')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times('p/ok.ts')).toEqual([0, 1000, 2000, 3000]);
    expect(times('p/ok.m3u8')).toEqual([3000]);
    expect(await gone(ok)).toBe(true);

    start = Date.now();
    const bad = recording('bad.ts');
    script['p/bad.ts'] = [500, 500, 500, 500, 500, 500];
    const outcome = vi.fn();
    Cos.uploadVideoToCos({ localPath: bad, cosPath: 'p/bad.ts', time: 3, done: outcome });
    await vi.advanceTimersByTimeAsync(10000);
    expect(times('p/bad.ts')).toEqual([0, 1000, 2000, 3000, 4000]);
    expect(outcome.mock.calls).toEqual([[false]]);
    expect(times('p/bad.m3u8')).toEqual([]);
    expect(retryPending(REPLAY, 'p/bad.ts')).toBe(false);
    expect(fs.existsSync(bad)).toBe(true);
  });

  it('tries a failing playlist 5 times of its own', async () => {
    start = Date.now();
    script['p/pl.m3u8'] = [500, 500, 500, 500, 500];
    const outcome = vi.fn();
    Cos.uploadVideoToCos({ localPath: recording('pl.ts'), cosPath: 'p/pl.ts', time: 3, done: outcome });
    await vi.advanceTimersByTimeAsync(10000);
    expect(times('p/pl.ts')).toEqual([0]);
    expect(times('p/pl.m3u8')).toEqual([0, 1000, 2000, 3000, 4000]);
    // the recording is there, its playlist is not: not stored as a whole
    expect(outcome.mock.calls).toEqual([[false]]);
  });

  it("keeps an earlier recording's retries while later recordings upload", async () => {
    start = Date.now();
    const a = recording('a.ts');
    script['q/a.ts'] = [500];
    Cos.uploadVideoToCos({ localPath: a, cosPath: 'q/a.ts', time: 1 });
    await vi.advanceTimersByTimeAsync(300);
    const b = recording('b.ts');
    script['q/b.ts'] = [500, 500];
    Cos.uploadVideoToCos({ localPath: b, cosPath: 'q/b.ts', time: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(times('q/a.ts')).toEqual([0, 1000]);
    expect(times('q/a.m3u8')).toEqual([1000]);
    expect(times('q/b.ts')).toEqual([300, 1300, 2300]);
    expect(times('q/b.m3u8')).toEqual([2300]);
    expect(await gone(a)).toBe(true);
    expect(await gone(b)).toBe(true);
  });

  it("a newer upload of the same object drops the earlier one's pending retry: the day's log", async () => {
    start = Date.now();
    const log = recording('logger.txt');
    script['pc/k/logger.txt'] = [500, 500];
    Cos.uploadTxtToCos({ localPath: log, cosPath: 'pc/k/logger.txt' });
    await vi.advanceTimersByTimeAsync(500);
    Cos.uploadTxtToCos({ localPath: log, cosPath: 'pc/k/logger.txt' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(times('pc/k/logger.txt')).toEqual([0, 500, 1500]);
    expect(fs.existsSync(log)).toBe(true);

    start = Date.now();
    puts.length = 0;
    script['pc/k/logger.txt'] = [500, 500, 500, 500, 500, 500];
    Cos.uploadTxtToCos({ localPath: log, cosPath: 'pc/k/logger.txt' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(times('pc/k/logger.txt')).toEqual([0, 1000, 2000, 3000, 4000]);
  });
});
