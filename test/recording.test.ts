// The real client records two pages over its bridge, on both platform paths,
// with the FFmpeg stand-in capturing and the real FFmpeg merging; the merged
// recording, its playlist and the day's log land in the object-storage
// stand-in, and no FFmpeg process outlives a stop or the client.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { canMountTmpfs, portFreed, startClient, tempRoot, waitForPort, type RunningClient } from './helpers/client.js';
import { startCourseHost } from '../stand-ins/courseHost/index.js';
import type { CourseHost } from '../stand-ins/courseHost/server.js';
import { startObjectStorage, type ObjectStorage } from '../stand-ins/objectStorage/index.js';
import { fakeFfmpegEnv } from '../stand-ins/fakeFfmpeg/index.js';
import { format } from '../desktop/clientPlugs/utils.js';
import { RESTART_DELAY_MS } from '../desktop/clientPlugs/capturer.js';

const REPLAY = 'replay-1250000000';
const LOGS = 'logs-1250000000';
const BUCKET_URL = 'https://replay.stand-in.example/';
const QUERY = 'kolvaid=0f8fad5b-d9cb-469f-a165-70867728950e&sign=0123456789abcdef0123456789abcdef&ts=1798675200&uuid=7c9e6679-7425-40de-944b-e07fc1f90ae7';
const KOLVAID = 'kid-5e1f';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(50);
  }
}

async function bridge(): Promise<{ ws: WebSocket; send: (type: string, content?: unknown) => void }> {
  const ws = new WebSocket('ws://127.0.0.1:13080/');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, send: (type, content) => ws.send(JSON.stringify(content === undefined ? { type } : { type, content })) };
}

/** Processes whose command line names the client's root: its FFmpeg children. */
function ffmpegUnder(root: string): string[] {
  try {
    return execFileSync('pgrep', ['-af', root], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes('ffmpeg') || l.includes('.ts'));
  } catch {
    return [];
  }
}

function probe(file: string): {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>;
  format: { duration: string };
} {
  return JSON.parse(execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

/**
 * What is left under the recording directory: every file but the Windows
 * capture's "error.txt", and every page's segment directory (the folders
 * above them, shared by the pages of a lesson, may stay).
 */
function leftInRecordTmp(root: string, pages: string[]): string[] {
  const dir = path.join(root, 'recordTmp');
  if (!fs.existsSync(dir)) return [];
  const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f !== 'error.txt' && !fs.statSync(path.join(dir, f)).isDirectory());
  return [...files, ...pages.filter((page) => fs.existsSync(path.join(dir, page)))];
}

const mountable = canMountTmpfs();
if (!mountable) console.warn('skipped: the full-disk recording test needs to mount a tmpfs in a private mount namespace (root and unshare -m)');

describe.each(['win32', 'darwin'] as const)('recording in the running client (%s path)', (platform) => {
  let host: CourseHost;
  let storage: ObjectStorage;
  let client: RunningClient | undefined;

  beforeAll(async () => {
    host = await startCourseHost();
    storage = await startObjectStorage();
  });
  afterAll(async () => {
    await host.close();
    await storage.close();
  });
  afterEach(async () => {
    await client?.stop();
    client = undefined;
  });

  /** The client's environment: this platform path, the stand-ins, the FFmpeg stand-in. */
  const clientEnv = (): Record<string, string> => ({
    ZENTRIO_PLATFORM: platform,
    ZENTRIO_HOST_NAME: host.origin,
    ZENTRIO_REPLAY_BUCKET: REPLAY,
    ZENTRIO_LOG_BUCKET: LOGS,
    ZENTRIO_REPLAY_BUCKET_URL: BUCKET_URL,
    ZENTRIO_CREDENTIAL_QUERY: QUERY,
    ZENTRIO_COS_ENDPOINT: storage.endpoint,
    ZENTRIO_HEADLESS_COOKIES: JSON.stringify([{ name: 'kolvaid', value: KOLVAID }]),
    ...fakeFfmpegEnv(),
  });

  function start(extra: Record<string, string> = {}): RunningClient {
    client = startClient({ ...clientEnv(), ...extra });
    return client;
  }

  it('records two pages, switches, stops with "end", merges, uploads and deletes the merged files', async () => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const root = c.root;
    const page1 = `e2e-${platform}/lesson/p1`;
    const page2 = `e2e-${platform}/lesson/p2`;

    send('startRecordScreen', { cosPath: page1, start: true, userAllowRecord: 1 });
    await sleep(2000);
    send('startRecordScreen', { cosPath: page2, start: true });
    await sleep(2000);
    send('stopRecordScreen', { cosPath: page2, end: true });

    for (const page of [page1, page2]) {
      await storage.waitFor(REPLAY, page + '.ts', 60000);
      await storage.waitFor(REPLAY, page + '.m3u8', 60000);
    }
    const logKey = `pc/${KOLVAID}/logger-${format(new Date(), 'yyyy-MM-dd')}.txt`;
    await storage.waitFor(LOGS, logKey, 60000);

    for (const page of [page1, page2]) {
      const merged = storage.get(REPLAY, page + '.ts')!;
      const streams = probe(merged.file).streams;
      expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 800, height: 462 });
      expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
      const playlist = storage.read(REPLAY, page + '.m3u8')!.toString().split('\n');
      expect(playlist[7]).toBe(BUCKET_URL + page + '.ts');
      const seconds = Number(/^#EXTINF:([\d.]+),$/.exec(playlist[6])![1]);
      expect(seconds).toBeGreaterThan(1.5);
      expect(seconds).toBeLessThan(6);
      await until(() => !fs.existsSync(path.join(root, 'recordTmp', page + '.ts')), 'the merged file to be deleted');
      expect(fs.existsSync(path.join(root, 'recordTmp', page))).toBe(false);
    }
    // The log follows each merge by two seconds.
    const firstVideo = storage.requests.find((r) => r.key === page1 + '.ts' && r.status === 200)!;
    const firstLog = storage.requests.find((r) => r.key === logKey && r.status === 200)!;
    expect(firstLog.at - firstVideo.at).toBeGreaterThan(1500);
    expect(storage.get(LOGS, logKey)!.size).toBeGreaterThan(0);
    expect(c.output()).not.toContain('0123456789abcdef0123456789abcdef');
    const token = storage.requests.find((r) => r.token)!.token!;
    expect(fs.readFileSync(path.join(root, 'tmp', logKey.split('/').pop()!), 'utf8')).not.toContain(token);
    if (platform === 'win32') expect(JSON.parse(fs.readFileSync(path.join(root, 'recordTmp', 'error.txt'), 'utf8'))).toHaveProperty('stderr');
    expect(ffmpegUnder(root)).toEqual([]);
    ws.close();
  });

  type Step = [type: 'startRecordScreen' | 'stopRecordScreen', content: Record<string, unknown>, ms: number];

  /**
   * Sends the steps over the bridge, each followed by its pause, and answers
   * how long each page was recorded: from a start request to the next request,
   * added up over the page's captures since its last "start".
   */
  async function drive(send: (type: string, content?: unknown) => void, steps: Step[]): Promise<Map<string, number>> {
    const recorded = new Map<string, number>();
    let open: { cosPath: string; at: number } | undefined;
    for (const [type, content, ms] of steps) {
      const now = Date.now();
      if (open) recorded.set(open.cosPath, (recorded.get(open.cosPath) ?? 0) + (now - open.at) / 1000);
      open = undefined;
      send(type, content);
      if (type === 'startRecordScreen') {
        const cosPath = content.cosPath as string;
        if (content.start) recorded.set(cosPath, 0);
        open = { cosPath, at: now };
      }
      await sleep(ms);
    }
    return recorded;
  }

  /** The page's recording and playlist are in the bucket, as long as it was recorded, and nothing stays in recordTmp. */
  async function expectUploaded(page: string, seconds: number): Promise<void> {
    try {
      await storage.waitFor(REPLAY, page + '.ts', 30000);
      await storage.waitFor(REPLAY, page + '.m3u8', 30000);
    } catch (err) {
      throw new Error(String(err) + '\nclient output:\n' + client?.output().slice(-20000), { cause: err });
    }
    const duration = Number(probe(storage.get(REPLAY, page + '.ts')!.file).format.duration);
    expect(Math.abs(duration - seconds), `${page}: merged ${duration} s, recorded ${seconds} s`).toBeLessThan(0.5);
    const playlist = storage.read(REPLAY, page + '.m3u8')!.toString().split('\n');
    const extinf = Number(/^#EXTINF:([\d.]+),$/.exec(playlist[6])![1]);
    expect(Math.abs(extinf - duration), `${page}: EXTINF ${extinf} s, merged ${duration} s`).toBeLessThan(0.5);
    const target = Number(/^#EXT-X-TARGETDURATION:(\d+)$/.exec(playlist[2])![1]);
    expect(Math.abs(target - 10 - extinf)).toBeLessThanOrEqual(1);
    expect(playlist[7]).toBe(BUCKET_URL + page.split('/').map(encodeURIComponent).join('/') + '.ts');
    // the playlist names a recording that is there
    const video = storage.requests.find((r) => r.key === page + '.ts' && r.status === 200)!;
    const list = storage.requests.find((r) => r.key === page + '.m3u8' && r.status === 200)!;
    expect(list.at).toBeGreaterThanOrEqual(video.at);
  }

  /** Waits until `key` has been stored `times` times. */
  async function storedTimes(key: string, times: number, ms = 60000): Promise<void> {
    await until(() => storage.requests.filter((r) => r.key === key && r.status === 200).length >= times, `${key} stored ${times} times`, ms).catch((err) => {
      throw new Error(String(err) + '\nclient output:\n' + client?.output().slice(-20000), { cause: err });
    });
  }

  /** The stored recording's own duration, and the playlist's EXTINF within 0.5 s of it. */
  function storedDuration(page: string): number {
    const duration = Number(probe(storage.get(REPLAY, page + '.ts')!.file).format.duration);
    const playlist = storage.read(REPLAY, page + '.m3u8')!.toString().split('\n');
    const extinf = Number(/^#EXTINF:([\d.]+),$/.exec(playlist[6])![1]);
    expect(Math.abs(extinf - duration), `${page}: EXTINF ${extinf} s, merged ${duration} s`).toBeLessThan(0.5);
    return duration;
  }

  async function expectRecordTmpEmpty(root: string, pages: string[]): Promise<void> {
    await until(() => leftInRecordTmp(root, pages).length === 0, 'recordTmp to be empty', 20000).catch(() => {
      expect(leftInRecordTmp(root, pages)).toEqual([]);
    });
  }

  it('merges a page visited again (A, B, A) with both visits', async () => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const a = `revisit-${platform}/a`;
    const b = `revisit-${platform}/b`;
    const recorded = await drive(send, [
      ['startRecordScreen', { cosPath: a, start: true }, 1000],
      ['startRecordScreen', { cosPath: b, start: true }, 1000],
      ['startRecordScreen', { cosPath: a }, 1000],
      ['stopRecordScreen', { cosPath: a, end: true }, 0],
    ]);
    await expectUploaded(a, recorded.get(a)!);
    await expectUploaded(b, recorded.get(b)!);
    await expectRecordTmpEmpty(c.root, [a, b]);
    ws.close();
  });

  it('uploads a page whose video failed once while the next page merged and uploaded', async () => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const a = `retry-${platform}/a`;
    const b = `retry-${platform}/b`;
    storage.failNext(1, 500, a + '.ts');
    const recorded = await drive(send, [
      ['startRecordScreen', { cosPath: a, start: true }, 1000],
      ['startRecordScreen', { cosPath: b, start: true }, 1000],
      ['stopRecordScreen', { cosPath: b, end: true }, 0],
    ]);
    await expectUploaded(b, recorded.get(b)!);
    await expectUploaded(a, recorded.get(a)!);
    expect(storage.requests.filter((r) => r.key === a + '.ts').map((r) => r.status)).toEqual([500, 200]);
    // the playlist went up only once its recording was there
    expect(storage.requests.filter((r) => r.key === a + '.m3u8').map((r) => r.status)).toEqual([200]);
    await expectRecordTmpEmpty(c.root, [a, b]);
    ws.close();
  });

  it('merges the waiting page when "end" comes in a stop of its own', async () => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const p = `end-${platform}/p`;
    const recorded = await drive(send, [
      ['startRecordScreen', { cosPath: p, start: true }, 1000],
      ['stopRecordScreen', { cosPath: p }, 1000],
      ['stopRecordScreen', { cosPath: p, end: true }, 0],
    ]);
    await expectUploaded(p, recorded.get(p)!);
    await expectRecordTmpEmpty(c.root, [p]);
    ws.close();
  });

  it.each([
    ['"|", blanks, Chinese and quotes', `课 1|2/p'3"`],
    ['"?", "#" and a name of 300 bytes', `l?x=1#y/${'课'.repeat(100)}`],
  ])('records, merges and uploads a page whose "cosPath" holds %s', async (_name, tail) => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const p = `pipe-${platform}/${tail}`;
    const recorded = await drive(send, [
      ['startRecordScreen', { cosPath: p, start: true }, 1000],
      ['stopRecordScreen', { cosPath: p, end: true }, 0],
    ]);
    await expectUploaded(p, recorded.get(p)!);
    await expectRecordTmpEmpty(c.root, [p]);
    ws.close();
  });

  it('gives a page of two captures the duration of both in its playlist', async () => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const p = `twice-${platform}/p`;
    const recorded = await drive(send, [
      ['startRecordScreen', { cosPath: p, start: true }, 1000],
      ['startRecordScreen', { cosPath: p }, 1500],
      ['stopRecordScreen', { cosPath: p, end: true }, 0],
    ]);
    expect(recorded.get(p)).toBeGreaterThan(2.4);
    await expectUploaded(p, recorded.get(p)!);
    await expectRecordTmpEmpty(c.root, [p]);
    ws.close();
  });

  it('stores a page visited again after its first upload with both visits', async () => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const a = `again-${platform}/a`;
    const b = `again-${platform}/b`;
    const first = await drive(send, [
      ['startRecordScreen', { cosPath: a, start: true }, 1500],
      ['startRecordScreen', { cosPath: b, start: true }, 1000],
      ['stopRecordScreen', { cosPath: b }, 0],
    ]);
    await storedTimes(a + '.m3u8', 1); // a is merged and stored at b's end
    const second = await drive(send, [
      ['startRecordScreen', { cosPath: a }, 1000],
      ['stopRecordScreen', { cosPath: a, end: true }, 0],
    ]);
    await storedTimes(a + '.m3u8', 2);
    await expectUploaded(a, first.get(a)! + second.get(a)!);
    await expectUploaded(b, first.get(b)!);
    await expectRecordTmpEmpty(c.root, []);
    ws.close();
  });

  it('stores a page whose attempts were used up during a storage outage, once storage answers again', async () => {
    const c = start();
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const p = `outage-${platform}/p`;
    storage.failFor(7000, 0);
    const recorded = await drive(send, [
      ['startRecordScreen', { cosPath: p, start: true }, 1000],
      ['stopRecordScreen', { cosPath: p, end: true }, 0],
    ]);
    await expectUploaded(p, recorded.get(p)!);
    expect(storage.requests.filter((r) => r.key === p + '.ts' && r.status === 0).length).toBeGreaterThanOrEqual(5);
    await expectRecordTmpEmpty(c.root, []);
    ws.close();
  });

  it('quits right after "end": stores what it can within a short while, leaves the rest whole, and stores it at the next start', async () => {
    const c = start({ ZENTRIO_HEADLESS_ANSWER: '直接退出' });
    await waitForPort(13080);
    const { send } = await bridge();
    const a = `quit-${platform}/a`;
    const b = `quit-${platform}/b`;
    storage.failNext(1000, 503, b + '.ts'); // b cannot be stored in this run
    const recorded = await drive(send, [
      ['startRecordScreen', { cosPath: a, start: true }, 1000],
      ['startRecordScreen', { cosPath: b, start: true }, 1000],
      ['stopRecordScreen', { cosPath: b, end: true }, 0],
    ]);
    send('closeClient');
    const { code } = await c.exited;
    expect(code).toBe(0);
    // a was finished before the client ended; b stays whole on disk
    await expectUploaded(a, recorded.get(a)!);
    expect(storage.objects.has(REPLAY + '/' + b + '.ts')).toBe(false);
    const left = fs.readdirSync(path.join(c.root, 'recordTmp'), { recursive: true }) as string[];
    expect(left.filter((f) => /\d{13}\.ts$/.test(f))).toHaveLength(1);
    storage.clearFailures();
    expect(await portFreed(13080)).toBe(true);
    const again = start({ ZENTRIO_ROOT: c.root });
    await expectUploaded(b, recorded.get(b)!);
    await expectRecordTmpEmpty(again.root, []);
  });

  it('after a crash ends the capture left running, stores what it wrote, and keeps the sessions apart', async () => {
    const c = start();
    await waitForPort(13080);
    const { send } = await bridge();
    const p = `crash-${platform}/p`;
    send('startRecordScreen', { cosPath: p, start: true });
    await sleep(1500);
    c.proc.kill('SIGKILL');
    await c.exited;
    expect(ffmpegUnder(c.root)).toHaveLength(1); // the capture outlives its client
    expect(await portFreed(13080)).toBe(true);
    const again = start({ ZENTRIO_ROOT: c.root });
    await storedTimes(p + '.m3u8', 1);
    expect(ffmpegUnder(c.root)).toEqual([]);
    expect(storedDuration(p)).toBeGreaterThan(1.3);
    await expectRecordTmpEmpty(again.root, []);
    // visited in the new run, the page holds that visit only
    await waitForPort(13080);
    const second = await bridge();
    const recorded = await drive(second.send, [
      ['startRecordScreen', { cosPath: p }, 1000],
      ['stopRecordScreen', { cosPath: p, end: true }, 0],
    ]);
    await storedTimes(p + '.m3u8', 2);
    await expectUploaded(p, recorded.get(p)!);
    await expectRecordTmpEmpty(again.root, []);
    second.ws.close();
  });

  it('starts a capture that ends by itself again, and states the merged file\'s own duration', async () => {
    const c = start({ ZENTRIO_FAKE_FFMPEG_CAPTURE_SECONDS: '1' });
    await waitForPort(13080);
    const { ws, send } = await bridge();
    const p = `ends-${platform}/p`;
    send('startRecordScreen', { cosPath: p, start: true });
    // the first capture ends after 1 s; its restart follows a second later
    await until(() => c.output().split('====startRecordScreen===message:').length - 1 === 2, 'the restart', 10000);
    await sleep(1500);
    send('stopRecordScreen', { cosPath: p, end: true });
    await storedTimes(p + '.m3u8', 1);
    const duration = storedDuration(p);
    expect(duration).toBeGreaterThan(1.7);
    expect(duration).toBeLessThan(2.5);
    await expectRecordTmpEmpty(c.root, []);
    ws.close();
  });

  it.skipIf(!mountable)('on a full disk says so, keeps what was captured, and stores it once space returns', async () => {
    const root = tempRoot('zentrio-recfull-');
    const c = startClient(
      { ...clientEnv(), ZENTRIO_ROOT: root },
      { prefix: ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o size=30m tmpfs "$ZENTRIO_ROOT" && exec "$@"', 'sh'] },
    );
    client = c;
    await waitForPort(13080, 60000);
    const { ws, send } = await bridge();
    const p = `full-${platform}/p`;
    const startedAt = Date.now();
    await drive(send, [['startRecordScreen', { cosPath: p, start: true }, 1500]]);
    // the client's own view of its root, inside its mount namespace
    const inside = `/proc/${c.proc.pid}/root${root}`;
    const filler = path.join(inside, 'filler');
    try {
      fs.writeFileSync(filler, Buffer.alloc(40 * 1024 * 1024));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    // the capture holds what came before the disk was full
    const recorded = (Date.now() - startedAt) / 1000;
    send('stopRecordScreen', { cosPath: p, end: true });
    await c.waitForOutput(/===recordTmp full: no space left on the disk===/, 20000);
    const segments = (fs.readdirSync(path.join(inside, 'recordTmp'), { recursive: true }) as string[]).filter((f) => /\d{13}\.ts$/.test(f));
    expect(segments.length).toBeGreaterThanOrEqual(1);
    fs.rmSync(filler);
    await expectUploaded(p, recorded);
    await expectRecordTmpEmpty(inside, []);
    ws.close();
  });

  it.runIf(platform === 'win32')('a lesson of 12 pages with two revisits, a 10 s storage outage and a quit right after "end" is stored whole after the next start', async () => {
    const c = start({ ZENTRIO_HEADLESS_ANSWER: '直接退出' });
    await waitForPort(13080);
    const { send } = await bridge();
    const page = (n: number) => `lesson12-${platform}/p${String(n).padStart(2, '0')}`;
    const visit = (n: number, start = true): Step => ['startRecordScreen', { cosPath: page(n), ...(start ? { start: true } : {}) }, 600];
    const recorded = await drive(send, [visit(1), visit(2), visit(3), visit(4), ['stopRecordScreen', { cosPath: page(4) }, 0]]);
    await storedTimes(page(2) + '.m3u8', 1);
    storage.failFor(10000, 0);
    const later = await drive(send, [
      visit(2, false), // after its first upload
      visit(5), visit(6), visit(7), visit(8),
      visit(7, false), // before its first merge
      visit(9), visit(10), visit(11), visit(12),
      ['stopRecordScreen', { cosPath: page(12), end: true }, 0],
    ]);
    for (const [p, seconds] of later) recorded.set(p, (recorded.get(p) ?? 0) + seconds);
    send('closeClient');
    await c.exited;
    storage.clearFailures();
    expect(await portFreed(13080)).toBe(true);
    const again = start({ ZENTRIO_ROOT: c.root });
    await storedTimes(page(2) + '.m3u8', 2); // the revisit after its first upload
    for (let n = 1; n <= 12; n++) await expectUploaded(page(n), recorded.get(page(n))!);
    await expectRecordTmpEmpty(again.root, []);
  });

  it('leaves no FFmpeg running after a storm of requests or when the client ends', async () => {
    const c = start();
    await waitForPort(13080);
    const { send } = await bridge();
    for (let i = 0; i < 200; i++) {
      if (i % 3 === 2) send('stopRecordScreen', { cosPath: 'storm/p' + (i % 4) });
      else send('startRecordScreen', { cosPath: 'storm/p' + (i % 4), start: i % 2 === 0 });
      if (i % 50 === 0) await sleep(30);
    }
    send('startRecordScreen', { cosPath: 'storm/last', start: true });
    await sleep(3000);
    const running = ffmpegUnder(c.root);
    expect(running).toHaveLength(1);
    expect(running[0]).toContain('/recordTmp/last-');

    await c.stop();
    await until(() => ffmpegUnder(c.root).length === 0, 'the captures to end with the client', 500).catch(() => {
      expect(ffmpegUnder(c.root)).toEqual([]);
    });
  });

  it.runIf(platform === 'darwin')('gives up restarting a capture that fails at once, after a bounded number of delayed tries, and stores what it captured', async () => {
    const c = start({ ZENTRIO_FAKE_FFMPEG_FAIL: '1', ZENTRIO_FAKE_FFMPEG_CAPTURE_SECONDS: '0.3' });
    await waitForPort(13080);
    const { send } = await bridge();
    send('startRecordScreen', { cosPath: 'broken/p1' });
    await c.waitForOutput(/===createMacRecord restart given up===/, 20000);
    const starts = () => c.output().split('====startRecordScreen===message:').length - 1;
    const seen = starts();
    expect(seen).toBe(6);
    // a further restart would come RESTART_DELAY_MS after the last failure
    await sleep(RESTART_DELAY_MS + 300);
    expect(starts()).toBe(seen);
    expect(ffmpegUnder(c.root)).toEqual([]);
    send('stopRecordScreen', { cosPath: 'broken/p1', end: true });
    await storedTimes('broken/p1.m3u8', 1);
    expect(storedDuration('broken/p1')).toBeGreaterThan(1.2);
  });
});
