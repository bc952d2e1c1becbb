import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startResourceHost, type ResourceHost } from '../../stand-ins/resourceHost/index.js';
import { COURSE_HOST, connect, freshBridge } from '../../test/helpers/bridgeTestKit.js';
import { WAIT_STEP_MS } from './downloadQueue.js';

const recorder = vi.hoisted(() => ({ calls: [] as Array<[string, string | undefined, unknown]> }));
vi.mock('./capturer.js', () => ({
  Ffmpeg: class {
    constructor(public dir?: string) {}
    startRecordScreen(content: unknown) {
      recorder.calls.push(['start', this.dir, content]);
    }
    stopRecordScreen(content: unknown, pid?: number) {
      recorder.calls.push(['stop', this.dir, [content, pid]]);
    }
  },
}));

let host: ResourceHost;
let bridge: Awaited<ReturnType<typeof freshBridge>>;

beforeAll(async () => {
  host = await startResourceHost();
});
afterAll(async () => {
  await host.close();
});
afterEach(async () => {
  vi.useRealTimers();
  await bridge?.close();
});

/** A lesson of `n` videos (the preview included) on the CDN. */
function putLesson(name: string, n: number, size = 60_000) {
  const dir = `/bridge/${name}`;
  for (let i = 0; i < n; i++) host.putGenerated(`${dir}/v${i}.mp4`, size, i);
  host.putJson(`${dir}/list.json`, {
    videos: Array.from({ length: n - 1 }, (_, i) => ({ url: `${host.cdnOrigin}${dir}/v${i + 1}.mp4`, version: 1 })),
  });
  return { cid: name, videoListUrl: `${host.cdnOrigin}${dir}/list.json`, previewVideoUrl: `${host.cdnOrigin}${dir}/v0.mp4`, version: 1 };
}

/** With fake timers: lets real I/O run while the clock moves 20 ms a step. */
async function drive(cond: () => boolean, steps = 20000): Promise<void> {
  for (let i = 0; i < steps && !cond(); i++) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(20);
  }
  if (!cond()) throw new Error('condition not met');
}

const types = (frames: Array<{ json?: { type?: string } }>) => frames.map((f) => f.json?.type);

describe('bridge message table', () => {
  it('echoes every frame first, then answers by the table', async () => {
    bridge = await freshBridge(host);
    const closeWindow = vi.fn();
    bridge.state.closeWindow = closeWindow;
    fs.mkdirSync(path.join(bridge.settings.baseDir, 'bridge', 'somedir'), { recursive: true });
    const c = await connect(bridge.url);
    const sent: unknown[] = [
      'hello',
      { type: 'getDownloadStatus' },
      { type: 'ready' },
      { type: 'getAppDirname' },
      { type: 'getCidDownloadProgress' },
      { type: 'getCidDownloadProgress', content: {} },
      { type: 'getVideoIsExist', content: { url: `${host.bucketOrigin}/bridge/somedir` } },
      { type: 'getVideoIsExist', content: { url: `${host.bucketOrigin}/bridge/none.mp4` } },
      { type: 'getVideoIsExist', content: { url: `${host.bucketOrigin}/../../etc` } },
      { type: 'getOsInfo', mid: 42 },
      { type: 'getOsInfo' },
      { type: 'download', content: { lessons: [] } },
      { type: 'download' },
      { type: 'sendDownloadStatus', content: { status: true } },
      { type: 'startRecordScreen', content: { cosPath: 'a/b', start: true } },
      { type: 'stopRecordScreen', content: { cosPath: 'a/b', end: true } },
      { type: 'closeClient' },
      { type: 'getCidDownloadProgress', content: { cid: 'nothing' } },
    ];
    for (const f of sent) c.send(f);
    await c.next('sendCidDownloadProgress');
    const texts = sent.map((f) => (typeof f === 'string' ? f : JSON.stringify(f)));
    // each frame's echo comes before anything it leads to, in order
    expect(c.frames.filter((f) => texts.includes(f.text)).map((f) => f.text)).toEqual(texts);
    const replies = c.frames.filter((f) => !texts.includes(f.text));
    expect(types(replies)).toEqual([
      'sendDownloadStatus',
      'sendVideoIsExist',
      'sendVideoIsExist',
      'sendVideoIsExist',
      'sendOsInfo',
      'sendOsInfo',
      'sendCidDownloadProgress',
    ]);
    expect(replies[0].json!.content).toEqual({ status: false });
    expect(replies.slice(1, 4).map((r) => r.json!.content!.isExist)).toEqual([true, false, false]);
    const withMid = replies[4].json!.content!;
    expect(withMid).toMatchObject({
      mid: 42,
      appDirName: bridge.settings.APPDIRNAME,
      downloadStatus: true,
      showCloseClient: true,
      appVersion: '1.3.1',
    });
    expect(JSON.parse(withMid.infoStr as string)).toHaveProperty('arch');
    for (const [platform, access, expected] of [
      ['win32', undefined, true],
      ['darwin', 'denied', 'denied'],
      ['darwin', 'granted', 'granted'],
    ] as const) {
      process.env.ZENTRIO_PLATFORM = platform;
      bridge.settings.getScreenAccessStatus = access;
      expect(bridge.handler.buildOsInfo(undefined).recordStatus, platform).toBe(expected);
    }
    delete process.env.ZENTRIO_PLATFORM;
    expect('mid' in replies[5].json!.content!).toBe(false);
    expect(replies[6].json!.content).toEqual({ progress: 0, url: '' });
    expect(recorder.calls).toEqual([
      ['start', bridge.settings.recordDir, { cosPath: 'a/b', start: true }],
      ['stop', bridge.settings.recordDir, [{ cosPath: 'a/b', end: true }, undefined]],
    ]);
    expect(closeWindow).toHaveBeenCalledTimes(1);
    c.close();
  });

  it('refuses handshakes from other web origins and accepts the course page, the file server and local programs', async () => {
    bridge = await freshBridge(host);
    for (const origin of [COURSE_HOST, bridge.settings.localDomain, undefined]) {
      const c = await connect(bridge.url, origin ? { Origin: origin } : {});
      c.close();
    }
    for (const origin of ['null', 'https://evil.example', COURSE_HOST + '.evil.example', 'http://127.0.0.1:8080', 'file://']) {
      await expect(connect(bridge.url, { Origin: origin }), origin).rejects.toThrow(/403/);
    }
    // the setting may be written with capitals, a default port or a path: pages send the plain origin
    bridge.settings.HOST_NAME = 'https://Course.Example.com:443/ai_course';
    (await connect(bridge.url, { Origin: COURSE_HOST })).close();
  });
});

describe('bridge log lines', () => {
  it('writes the lines of the table with their values', async () => {
    bridge = await freshBridge(host);
    const { logger } = await import('./logger.js');
    const lines: unknown[][] = [];
    vi.spyOn(logger, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
    vi.spyOn(logger, 'error').mockImplementation((...args: unknown[]) => void lines.push(['ERROR', ...args]));
    const lesson = putLesson('LOG', 2);
    const c = await connect(bridge.url);
    for (const f of [
      { type: 'stopHttpServer' },
      { type: 'stopDownload' },
      { type: 'getVideoIsExist', content: { url: lesson.previewVideoUrl } },
      { type: 'startRecordScreen', content: { cosPath: 'p' } },
      { type: 'stopRecordScreen', content: { cosPath: 'p' } },
      { type: 'getOsInfo', mid: 1 },
      { type: 'getCidDownloadProgress', content: { cid: 'LOG' } },
      { type: 'download', content: { lessons: [{ cid: 'bad' }, lesson] } },
    ])
      c.send(f);
    await vi.waitFor(() => expect(c.frames.filter((f) => f.json?.type === 'downloadComplete')).toHaveLength(2), { timeout: 20000 });
    c.send({ type: 'deleteAllVideo' });
    await c.next('sendDeleteAllVideoSize');
    vi.restoreAllMocks();
    const heads = lines.map((l) => l.slice(0, 2));
    const cachePath = path.join(bridge.settings.baseDir, 'bridge/LOG/v0.mp4');
    for (const expected of [
      ['=====stopHttpServer'],
      ['=====stopDownload'],
      ['==getVideoIsExist==', lesson.previewVideoUrl],
      ['=====ws startRecordScreen', { cosPath: 'p' }],
      ['=====ws stopRecordScreen', { cosPath: 'p' }],
      ['===getOsInfo content==='],
      ['===getCidDownloadProgress content===', { cid: 'LOG' }],
      ['===getCidDownloadProgress===', { progress: 0, url: '' }],
      ['=====download', 2],
      ['ERROR', '===handleDownLesson catch==='],
      ['bad video download complete 1/2'],
      ['LOG video download complete 2/2'],
      ['all video download!'],
      ['clear videos size: '],
    ])
      expect(heads.some((h) => JSON.stringify(h.slice(0, expected.length)) === JSON.stringify(expected)), JSON.stringify(expected)).toBe(true);
    expect(lines.find((l) => l[0] === '==getVideoIsExist==')![2]).toBe(cachePath);
    expect(lines.find((l) => l[0] === 'clear videos size: ')![1]).toBeGreaterThan(0);
    c.close();
  });
});

describe('download queue', () => {
  it('runs two lessons in order on the requesting connection and ignores a download while it runs', async () => {
    bridge = await freshBridge(host);
    const a = putLesson('A', 3);
    const b = putLesson('B', 2);
    const c = await connect(bridge.url);
    const other = await connect(bridge.url);
    // the clock is faked so that the test can outwait the queue's poll step,
    // after which a request let through would start
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.send({ type: 'download', content: { lessons: [a, b] } });
    other.send({ type: 'download', content: { lessons: [putLesson('X', 2)] } });
    await drive(() => c.frames.filter((f) => f.json?.type === 'downloadComplete').length === 2);
    await vi.advanceTimersByTimeAsync(3 * WAIT_STEP_MS);
    expect(bridge.downloadState).toEqual({ isDownloading: false, videoIsDownloading: false });
    vi.useRealTimers();
    const seen = c.frames
      .filter((f) => f.json?.type === 'sendDownloadProgress' || f.json?.type === 'downloadComplete')
      .map((f) => `${f.json!.type}:${f.json!.content!.cid}:${f.json!.content!.progress ?? ''}`);
    expect(seen).toEqual([
      'sendDownloadProgress:A:33',
      'sendDownloadProgress:A:66',
      'sendDownloadProgress:A:100',
      'downloadComplete:A:',
      'sendDownloadProgress:B:50',
      'sendDownloadProgress:B:100',
      'downloadComplete:B:',
    ]);
    expect(host.requests('/bridge/X/list.json')).toBe(0);
    expect(other.frames.filter((f) => f.json?.type !== 'download')).toEqual([]);
    const from = c.frames.length;
    c.send({ type: 'getDownloadStatus' });
    expect((await c.next('sendDownloadStatus', from)).json!.content).toEqual({ status: false });
    expect(bridge.downloadState).toEqual({ isDownloading: false, videoIsDownloading: false });
    c.close();
    other.close();
  });

  it('removes partial files a killed client left before the first download starts', async () => {
    bridge = await freshBridge(host);
    const base = bridge.settings.baseDir;
    const left = ['cid.json.downloading', 'bridge/P/v0.mp4.downloading', 'old/deep/x.mp4.downloading'];
    for (const name of left) {
      fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
      fs.writeFileSync(path.join(base, name), 'partial');
    }
    fs.writeFileSync(path.join(base, 'old/deep/x.mp4'), 'kept');
    const lesson = putLesson('P', 2);
    const c = await connect(bridge.url);
    c.send({ type: 'download', content: { lessons: [lesson] } });
    await c.next('downloadComplete');
    const names = fs.readdirSync(base, { recursive: true }).map(String);
    expect(names.filter((n) => n.endsWith('.downloading'))).toEqual([]);
    expect(fs.readFileSync(path.join(base, 'old/deep/x.mp4'), 'utf8')).toBe('kept');
    expect(fs.statSync(path.join(base, 'bridge/P/v0.mp4')).size).toBe(60_000);
    c.close();
  });

  it('a stop aborts the running transfer at once and drops the queue and every download waiting to start', async () => {
    bridge = await freshBridge(host);
    const a = putLesson('S', 3, 400_000);
    const b = putLesson('T', 2);
    host.fault('/bridge/S/v1.mp4', { chunkDelayMs: 20 });
    const c = await connect(bridge.url);
    c.send({ type: 'download', content: { lessons: [a, b] } });
    await vi.waitFor(() => expect(c.frames.some((f) => f.json?.content?.progress === 66)).toBe(true), { timeout: 20000 });
    // A, stop, B, stop, B, stop: nothing runs afterwards
    const again = putLesson('SB', 2, 400_000);
    for (const frame of [{ type: 'stopDownload' }, { type: 'download', content: { lessons: [again] } }, { type: 'stopDownload' }]) c.send(frame);
    c.send({ type: 'download', content: { lessons: [again] } });
    c.send({ type: 'stopDownload' });
    await vi.waitFor(() => expect(bridge.downloadState.videoIsDownloading).toBe(false), { timeout: 1000 });
    await new Promise((r) => setTimeout(r, 2 * WAIT_STEP_MS + 200));
    host.fault('/bridge/S/v1.mp4', undefined);
    expect(fs.existsSync(path.join(bridge.settings.baseDir, 'bridge/S/v1.mp4'))).toBe(false);
    expect(fs.readdirSync(path.join(bridge.settings.baseDir, 'bridge/S')).filter((n) => n.endsWith('.downloading'))).toEqual([]);
    expect(c.frames.some((f) => f.json?.type === 'downloadComplete')).toBe(false);
    expect([host.requests('/bridge/S/v2.mp4'), host.requests('/bridge/T/list.json'), host.requests('/bridge/SB/v0.mp4')]).toEqual([0, 0, 0]);
    expect(bridge.downloadState).toEqual({ isDownloading: false, videoIsDownloading: false });

    // the next download starts within a second and fetches only what is missing of A
    const started = Date.now();
    const from = c.frames.length;
    c.send({ type: 'download', content: { lessons: [a] } });
    await c.next('sendDownloadProgress', from);
    expect(Date.now() - started).toBeLessThan(1000);
    await c.next('downloadComplete', from);
    expect([host.requests('/bridge/S/v0.mp4'), host.requests('/bridge/S/v1.mp4'), host.requests('/bridge/S/v2.mp4')]).toEqual([1, 2, 1]);
    c.close();
  });

  it('gets past a silent list and, after a stop, past a silent video within the idle limit', async () => {
    bridge = await freshBridge(host);
    const { transferLimits } = await import('./transferRules.js');
    Object.assign(transferLimits, { connectMs: 500, idleMs: 500 });
    const silentList = putLesson('QL', 2);
    host.fault('/bridge/QL/list.json', { stallBeforeHead: true });
    const hanging = putLesson('QV', 3);
    host.fault('/bridge/QV/v1.mp4', { stallAfterHead: true });
    const c = await connect(bridge.url);
    c.send({ type: 'download', content: { lessons: [silentList, hanging] } });
    await vi.waitFor(() => expect(c.frames.some((f) => f.json?.content?.progress === 66)).toBe(true), { timeout: 10000 });
    expect(c.frames.filter((f) => f.json?.type === 'downloadComplete').map((f) => f.json!.content!.cid)).toEqual(['QL']);
    c.send({ type: 'stopDownload' });
    const stopped = Date.now();
    const next = putLesson('QN', 2);
    c.send({ type: 'download', content: { lessons: [next] } });
    await c.next('downloadComplete', c.frames.length);
    expect(Date.now() - stopped).toBeLessThan(500 + WAIT_STEP_MS + 1000);
    expect(host.requests('/bridge/QV/v1.mp4')).toBe(1);
    for (const p of ['/bridge/QL/list.json', '/bridge/QV/v1.mp4']) host.fault(p, undefined);
    c.close();
  });

  it('ends lessons that cannot start with their completion and goes on', async () => {
    bridge = await freshBridge(host);
    const good = putLesson('G', 2);
    const c = await connect(bridge.url);
    const lessons = [
      { cid: 'nolist' },
      { cid: 'elsewhere', videoListUrl: 'https://elsewhere.invalid/list.json' },
      { cid: 'missing', videoListUrl: `${host.bucketOrigin}/bridge/none/list.json` },
      null,
      7,
      good,
    ];
    c.send({ type: 'download', content: { lessons } });
    await vi.waitFor(() => expect(c.frames.filter((f) => f.json?.type === 'downloadComplete')).toHaveLength(6), { timeout: 20000 });
    expect(c.frames.filter((f) => f.json?.type === 'downloadComplete').map((f) => f.json!.content!.cid)).toEqual([
      'nolist',
      'elsewhere',
      'missing',
      undefined,
      undefined,
      'G',
    ]);
    expect(fs.existsSync(path.join(bridge.settings.baseDir, 'bridge/G/v1.mp4'))).toBe(true);
    expect(bridge.downloadState).toEqual({ isDownloading: false, videoIsDownloading: false });
    c.close();
  });

  it('clears the cache during a transfer, answers the removed size, and leaves no stale tables behind', async () => {
    bridge = await freshBridge(host);
    const done = putLesson('D0', 2);
    const c = await connect(bridge.url);
    c.send({ type: 'download', content: { lessons: [done] } });
    await c.next('downloadComplete');
    const slow = putLesson('D1', 1, 800_000);
    host.putJson('/bridge/D1/list.json', { videos: [{ url: slow.previewVideoUrl, version: 1 }] });
    host.fault('/bridge/D1/v0.mp4', { chunkDelayMs: 5 });
    const from = c.frames.length;
    c.send({ type: 'download', content: { lessons: [{ ...slow, previewVideoUrl: undefined }] } });
    await c.next('sendDownloadProgress', from);
    // the daily logs stay: the open one and an earlier day's, not yet uploaded
    const logs = [bridge.settings.loggerFileName, 'logger-2026-12-30.txt'];
    for (const name of logs) fs.writeFileSync(path.join(bridge.settings.baseDir, name), 'x'.repeat(500_000));
    c.send({ type: 'deleteAllVideo' });
    const answer = await c.next('sendDeleteAllVideoSize');
    expect(answer.json!.content!.size).toBeGreaterThan(120_000);
    expect(answer.json!.content!.size).toBeLessThan(1_000_000);
    expect(fs.readdirSync(bridge.settings.baseDir).sort()).toEqual(logs.sort());
    expect(fs.readFileSync(path.join(bridge.settings.baseDir, logs[0]), 'utf8')).toHaveLength(500_000);
    await vi.waitFor(() => expect(bridge.downloadState.videoIsDownloading).toBe(false), { timeout: 20000 });
    host.fault('/bridge/D1/v0.mp4', undefined);
    const left = fs.existsSync(bridge.settings.baseDir) ? fs.readdirSync(bridge.settings.baseDir, { recursive: true }).map(String) : [];
    expect(left.filter((n) => /\.(mp4|json)$/.test(n))).toEqual([]);
    expect(c.frames.slice(from).some((f) => f.json?.type === 'downloadComplete')).toBe(false);
    // the cache starts again cleanly
    const again = putLesson('D2', 2);
    c.send({ type: 'download', content: { lessons: [again] } });
    await vi.waitFor(() => expect(c.frames.some((f) => f.json?.type === 'downloadComplete' && f.json.content?.cid === 'D2')).toBe(true), {
      timeout: 20000,
    });
    expect(JSON.parse(fs.readFileSync(bridge.settings.cidJsonDir, 'utf8'))).toEqual({ D2: { progress: 100, url: again.videoListUrl } });
    c.close();
  });
  it('runs a download sent right after a clear only once the removal has finished', async () => {
    bridge = await freshBridge(host);
    const lesson = putLesson('R', 2);
    const c = await connect(bridge.url);
    c.send({ type: 'download', content: { lessons: [lesson] } });
    await c.next('downloadComplete');
    // enough entries that the removal takes many turns of the event loop
    for (let d = 0; d < 40; d++) {
      const dir = path.join(bridge.settings.baseDir, 'filler', String(d));
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 50; f++) fs.writeFileSync(path.join(dir, `${f}.bin`), 'x');
    }
    const from = c.frames.length;
    c.send({ type: 'deleteAllVideo' });
    c.send({ type: 'download', content: { lessons: [lesson] } });
    await c.next('downloadComplete', from);
    await c.next('sendDeleteAllVideoSize', from);
    const order = types(c.frames.slice(from)).filter((t) => t !== 'deleteAllVideo' && t !== 'download');
    expect(order).toEqual(['sendDeleteAllVideoSize', 'sendDownloadProgress', 'sendDownloadProgress', 'downloadComplete']);
    // every version the cache holds names a file that is there
    const versions = JSON.parse(fs.readFileSync(path.join(bridge.settings.baseDir, 'bridge/R/list.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(versions)).toHaveLength(2);
    for (const url of Object.keys(versions)) {
      expect(fs.existsSync(path.join(bridge.settings.baseDir, new URL(url).pathname)), url).toBe(true);
    }
    c.close();
  });
});

describe('closed connections', () => {
  it('drops replies for a connection that has gone without disturbing the queue', async () => {
    bridge = await freshBridge(host);
    const a = putLesson('C', 3, 200_000);
    const c = await connect(bridge.url);
    c.send({ type: 'download', content: { lessons: [a] } });
    await c.next('sendDownloadProgress');
    c.ws.terminate();
    await vi.waitFor(() => expect(bridge.downloadState.isDownloading).toBe(false), { timeout: 20000 });
    expect(fs.existsSync(path.join(bridge.settings.baseDir, 'bridge/C/list.json'))).toBe(true);
    const c2 = await connect(bridge.url);
    c2.send({ type: 'getDownloadStatus' });
    expect((await c2.next('sendDownloadStatus')).json!.content).toEqual({ status: false });
    c2.close();
  });
});
