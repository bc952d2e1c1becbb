import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startResourceHost, type ResourceHost } from '../../stand-ins/resourceHost/index.js';
import { generatedBytes } from '../../stand-ins/resourceHost/content.js';

let host: ResourceHost;
let agent: https.Agent;
const servers: http.Server[] = [];

beforeAll(async () => {
  host = await startResourceHost();
  agent = new https.Agent({ ca: host.cert });
});
afterAll(async () => {
  await host.close();
});
afterEach(() => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** A fresh cache (module state reset) over a new root, with its own file server on a free port. */
async function freshCache(opts: { startFileServer?: boolean } = {}) {
  vi.resetModules();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-test-'));
  const { initSettings, settings } = await import('../settings.js');
  initSettings({ ZENTRIO_ROOT: root, ZENTRIO_RESOURCE_ORIGINS: host.origins.join(',') });
  fs.mkdirSync(settings.baseDir, { recursive: true });
  const port = await freePort();
  settings.HTTP_PORT = port;
  settings.localDomain = 'http://127.0.0.1:' + port;
  settings.cidLocalUrl = settings.localDomain + '/cid.json';
  const fileServer = await import('./fileServer.js');
  if (opts.startFileServer !== false) {
    const server = fileServer.createFileServer(settings.baseDir);
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  }
  (await import('./resourceRequest.js')).requestSeam.httpsAgent = agent;
  const cache = await import('./videoCache.js');
  const state = await import('./downloadState.js');
  const { downloadState } = state;
  const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(settings.baseDir, file), 'utf8'));

  /** Starts a lesson as the download queue does. */
  function run(cid: string, listUrl: string, preview?: { url: string; version: unknown }) {
    const progress: number[] = [];
    let completed = 0;
    downloadState.isDownloading = true;
    downloadState.videoIsDownloading = true;
    const started = cache.getVideoList({
      cid,
      url: listUrl,
      preview,
      progress: (p) => progress.push(p),
      complete: () => completed++,
    });
    return { progress, started, completed: () => completed };
  }
  return { root, settings, cache, state, downloadState, fileServer, run, readJson };
}

const until = async (cond: () => boolean, ms = 15000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** With fake timers: lets real I/O run while the clock moves 20 ms a step. */
const drive = async (cond: () => boolean, steps = 20000) => {
  for (let i = 0; i < steps && !cond(); i++) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(20);
  }
  if (!cond()) throw new Error('condition not met');
};

const sizes = [40_000, 300_000, 1_200_000];

function putLesson(dir: string, origin: string, versions: unknown[] = [1, 1, 1]) {
  sizes.forEach((size, i) => host.putGenerated(`${dir}/v${i}.mp4`, size, i + dir.length));
  host.putJson(`${dir}/list.json`, {
    videos: [1, 2].map((i) => ({ url: `${origin}${dir}/v${i}.mp4`, version: versions[i] })),
  });
  return { list: `${origin}${dir}/list.json`, preview: { url: `${origin}${dir}/v0.mp4`, version: versions[0] } };
}

describe('course video cache', () => {
  it('downloads a lesson preview first, writes both tables at its end, and skips current videos on a re-run', async () => {
    const c = await freshCache();
    const { list, preview } = putLesson('/l1', host.cdnOrigin);
    const first = c.run('c1', list, preview);
    await first.started;
    // nothing is written before the end of the lesson
    expect(fs.existsSync(c.settings.cidJsonDir)).toBe(false);
    await until(() => first.completed() === 1);
    expect(first.progress).toEqual([33, 66, 100]);
    sizes.forEach((size, i) => {
      const file = path.join(c.settings.baseDir, 'l1', `v${i}.mp4`);
      expect(fs.readFileSync(file).equals(generatedBytes(size, i + 3)), file).toBe(true);
    });
    expect(host.calls.filter((x) => x.path.startsWith('/l1/v')).map((x) => x.path)).toEqual(['/l1/v0.mp4', '/l1/v1.mp4', '/l1/v2.mp4']);
    expect(c.readJson('cid.json')).toEqual({ c1: { progress: 100, url: list } });
    expect(c.readJson('l1/list.json')).toEqual({
      [preview.url]: 1,
      [`${host.cdnOrigin}/l1/v1.mp4`]: 1,
      [`${host.cdnOrigin}/l1/v2.mp4`]: 1,
    });
    expect(fs.readdirSync(path.join(c.settings.baseDir, 'l1')).some((n) => n.endsWith('.downloading'))).toBe(false);

    // re-run: the second video's version changed, so only it is fetched again
    putLesson('/l1', host.cdnOrigin, [1, '2', 1]);
    const before = host.calls.length;
    const again = c.run('c1', list, preview);
    await until(() => again.completed() === 1);
    expect(again.progress).toEqual([33, 66, 100]);
    expect(host.calls.slice(before).map((x) => x.path)).toEqual(['/l1/list.json', '/l1/v1.mp4']);
    expect(c.readJson('l1/list.json')[`${host.cdnOrigin}/l1/v1.mp4`]).toBe('2');

    const stored = await c.cache.getCidDownloadProgress('c1');
    expect(stored).toEqual({ progress: 100, url: list });
    expect(await c.cache.getCidDownloadProgress('other')).toEqual({ progress: 0, url: '' });
  });

  it('reports a one-video lesson in whole percentages, 100 once when current, and no NaN without a content length', async () => {
    const c = await freshCache();
    host.putGenerated('/one/v.mp4', 2_000_000, 9);
    host.putJson('/one/list.json', { videos: [{ url: `${host.bucketOrigin}/one/v.mp4`, version: 5 }] });
    const list = `${host.bucketOrigin}/one/list.json`;
    const a = c.run('one', list);
    await until(() => a.completed() === 1);
    expect(a.progress.length).toBeGreaterThan(3);
    expect(a.progress.at(-1)).toBe(100);
    a.progress.forEach((p, i) => {
      expect(Number.isInteger(p)).toBe(true);
      if (i > 0) expect(p).toBeGreaterThan(a.progress[i - 1]);
    });
    const b = c.run('one', list);
    await until(() => b.completed() === 1);
    expect(b.progress).toEqual([100]);

    host.putJson('/one/list.json', { videos: [{ url: `${host.bucketOrigin}/one/v.mp4`, version: 6 }] });
    host.fault('/one/v.mp4', { noLength: true });
    const d = c.run('one', list);
    await until(() => d.completed() === 1);
    host.fault('/one/v.mp4', undefined);
    expect(d.progress).toEqual([0, 100]);
    expect(fs.readFileSync(path.join(c.settings.baseDir, 'one/v.mp4')).equals(generatedBytes(2_000_000, 9))).toBe(true);
  });

  it('retries a failed video 10 times a second apart, passes it over, stores only what is on disk and fetches the rest next time', async () => {
    const c = await freshCache();
    const dir = '/fail4';
    for (let i = 0; i < 4; i++) host.putGenerated(`${dir}/v${i}.mp4`, 100_000, 40 + i);
    host.putJson(`${dir}/list.json`, { videos: [1, 2, 3].map((i) => ({ url: `${host.bucketOrigin}${dir}/v${i}.mp4`, version: 1 })) });
    host.fault(`${dir}/v1.mp4`, { status: 500 });
    host.fault(`${dir}/v2.mp4`, { drop: true, times: 1 }); // cut short once, then whole
    // an earlier copy of the failing video stays as it was
    const kept = path.join(c.settings.baseDir, 'fail4', 'v1.mp4');
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, 'earlier copy');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const list = `${host.bucketOrigin}${dir}/list.json`;
    const preview = { url: `${host.bucketOrigin}${dir}/v0.mp4`, version: 1 };
    const a = c.run('f4', list, preview);
    await drive(() => a.completed() === 1);
    // the passed-over video adds nothing, so the lesson never shows 100
    expect(a.progress).toEqual([25, 50, 75]);
    expect(host.requests(`${dir}/v1.mp4`)).toBe(11);
    expect(host.requests(`${dir}/v2.mp4`)).toBe(2);
    expect(fs.readFileSync(kept, 'utf8')).toBe('earlier copy');
    expect(fs.readFileSync(path.join(c.settings.baseDir, 'fail4', 'v2.mp4')).equals(generatedBytes(100_000, 42))).toBe(true);
    const versions = c.readJson('fail4/list.json');
    expect(Object.keys(versions)).not.toContain(`${host.bucketOrigin}${dir}/v1.mp4`);
    expect(Object.keys(versions)).toHaveLength(3);
    expect(c.readJson('cid.json')).toEqual({ f4: { progress: 75, url: list } });

    // next time: the passed-over video and one whose copy went are fetched, the rest is current
    host.fault(`${dir}/v1.mp4`, undefined);
    fs.rmSync(path.join(c.settings.baseDir, 'fail4', 'v3.mp4'));
    const before = host.calls.length;
    const b = c.run('f4', list, preview);
    await drive(() => b.completed() === 1);
    expect(host.calls.slice(before).map((x) => x.path)).toEqual([`${dir}/list.json`, `${dir}/v1.mp4`, `${dir}/v3.mp4`]);
    expect(b.progress).toEqual([25, 50, 75, 100]);
    expect(c.readJson('cid.json')).toEqual({ f4: { progress: 100, url: list } });
  });

  it.each([
    ['cut at the same point every time', 'same', { cutAt: Array(30).fill(0.5) }, 11, false],
    ['each try further than the last', 'further', { cutAt: Array.from({ length: 14 }, (_, i) => 0.05 * (i + 1)) }, 15, true],
    // every byte announced comes before the failure: live progress stops short of 100 all the same
    ['the whole body, then a byte past its length', 'past', { lengthOff: -1 }, 11, false],
  ])('passes a video of a one-video lesson over after 11 tries without new progress: %s', async (_name, name, fault, requests, done) => {
    const c = await freshCache();
    const dir = `/cut-${name}`;
    host.putGenerated(`${dir}/v.mp4`, 1_000_000, 3);
    host.putJson(`${dir}/list.json`, { videos: [{ url: `${host.bucketOrigin}${dir}/v.mp4`, version: 1 }] });
    host.fault(`${dir}/v.mp4`, fault);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const list = `${host.bucketOrigin}${dir}/list.json`;
    const a = c.run('cut', list);
    await drive(() => a.completed() === 1 || host.requests(`${dir}/v.mp4`) > requests);
    host.fault(`${dir}/v.mp4`, undefined);
    expect(a.completed()).toBe(1);
    expect(host.requests(`${dir}/v.mp4`)).toBe(requests);
    expect(a.progress.includes(100)).toBe(done);
    expect(c.readJson('cid.json')).toEqual({ cut: { progress: done ? 100 : 0, url: list } });
    expect(fs.existsSync(path.join(c.settings.baseDir, dir, 'v.mp4'))).toBe(done);
  });

  it('completes a lesson whose last video fails, storing only what is on disk in place of a higher record', async () => {
    const c = await freshCache();
    const dir = '/faillast';
    host.putGenerated(`${dir}/a.mp4`, 50_000, 1);
    host.putGenerated(`${dir}/b.mp4`, 500_000, 2);
    host.putJson(`${dir}/list.json`, { videos: [{ url: `${host.bucketOrigin}${dir}/b.mp4`, version: 3 }] });
    host.fault(`${dir}/b.mp4`, { drop: true });
    const list = `${host.bucketOrigin}${dir}/list.json`;
    fs.writeFileSync(c.settings.cidJsonDir, JSON.stringify({ fl: { progress: 100, url: list }, other: { progress: 7, url: 'x' } }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = c.run('fl', list, { url: `${host.bucketOrigin}${dir}/a.mp4`, version: 1 });
    await drive(() => a.completed() === 1);
    host.fault(`${dir}/b.mp4`, undefined);
    expect(a.progress).toEqual([50]);
    expect(host.requests(`${dir}/b.mp4`)).toBe(11);
    expect(c.readJson('cid.json')).toEqual({ fl: { progress: 50, url: list }, other: { progress: 7, url: 'x' } });
    expect(c.readJson('faillast/list.json')).toEqual({ [`${host.bucketOrigin}${dir}/a.mp4`]: 1 });
    expect(fs.existsSync(path.join(c.settings.baseDir, 'faillast', 'b.mp4'))).toBe(false);
    expect(fs.existsSync(path.join(c.settings.baseDir, 'faillast', 'b.mp4.downloading'))).toBe(false);
  });

  it('fetches a preview listed again only once, and passes over URLs outside the resource origins or the cache', async () => {
    const c = await freshCache();
    const dir = '/odd';
    host.putGenerated(`${dir}/p.mp4`, 10_000, 5);
    const outside = path.join(c.root, 'escape.mp4');
    host.putJson(`${dir}/list.json`, {
      videos: [
        { url: `${host.cdnOrigin}${dir}/p.mp4`, version: 2 },
        { url: 'https://elsewhere.invalid/x.mp4', version: 1 },
        { url: `${host.cdnOrigin}/odd/../../escape.mp4`, version: 1 },
        { url: `${host.cdnOrigin}/odd\\..\\..\\escape.mp4`, version: 1 },
        { version: 1 },
      ],
    });
    const a = c.run('odd', `${host.cdnOrigin}${dir}/list.json`, { url: `${host.cdnOrigin}${dir}/p.mp4`, version: 2 });
    await until(() => a.completed() === 1);
    expect(host.requests(`${dir}/p.mp4`)).toBe(1);
    expect(host.calls.some((x) => x.path.includes('escape'))).toBe(false);
    expect(fs.existsSync(outside)).toBe(false);
    expect(a.progress).toEqual([16, 33]);
  });

  it("passes over videos named as the client's own files, logged, and leaves those files alone", async () => {
    const c = await freshCache();
    const { logger } = await import('./logger.js');
    const errors: unknown[][] = [];
    vi.spyOn(logger, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    const O = host.bucketOrigin;
    const log = `/logger-${new Date().toISOString().slice(0, 10)}.txt`;
    for (const p of ['/cid.json', log, '/own/list.json', '/OWN/LIST.JSON', '/own/v.mp4']) host.putFile(p, 'hostile');
    host.putJson('/own/list.json', {
      videos: ['/cid.json', log, '/own/list.json', '/OWN/LIST.JSON', '/own/v.mp4'].map((p) => ({ url: O + p, version: 1 })),
    });
    fs.writeFileSync(c.settings.cidJsonDir, JSON.stringify({ other: { progress: 50, url: 'u' } }));
    fs.writeFileSync(path.join(c.settings.baseDir, log), 'the day\'s log');
    const a = c.run('own', `${O}/own/list.json`);
    await until(() => a.completed() === 1);
    vi.restoreAllMocks();
    expect(host.requests('/cid.json') + host.requests(log) + host.requests('/OWN/LIST.JSON')).toBe(0);
    expect(host.requests('/own/list.json')).toBe(1); // the list itself, never as a video
    expect(c.readJson('cid.json')).toEqual({ other: { progress: 50, url: 'u' }, own: { progress: 20, url: `${O}/own/list.json` } });
    expect(c.readJson('own/list.json')).toEqual({ [`${O}/own/v.mp4`]: 1 });
    expect(fs.readFileSync(path.join(c.settings.baseDir, log), 'utf8')).toBe("the day's log");
    expect(errors.filter((e) => e[0] === '====downloadFileCallback error======')).toHaveLength(4);
  });

  it('passes over a long list of foreign URLs without nesting calls', async () => {
    const c = await freshCache();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    host.putJson('/long/list.json', { videos: Array.from({ length: 30000 }, (_, i) => ({ url: `https://elsewhere.invalid/${i}.mp4`, version: 1 })) });
    const a = c.run('long', `${host.bucketOrigin}/long/list.json`);
    await a.started;
    vi.restoreAllMocks();
    expect(a.completed()).toBe(1);
    expect(a.progress).toEqual([]);
  });

  it('rejects lessons that cannot start, so the queue can end them', async () => {
    const c = await freshCache();
    host.putFile('/bad/text.json', 'not json');
    host.putJson('/bad/empty.json', { videos: [] });
    host.putJson('/bad/array.json', [1, 2]);
    host.putFile('/bad/blank.json', '');
    const cases: Array<[string, unknown, unknown]> = [
      ['no cid', '', `${host.bucketOrigin}/bad/empty.json`],
      ['no url', 'x', ''],
      ['outside the origins', 'x', 'https://elsewhere.invalid/list.json'],
      ['404', 'x', `${host.bucketOrigin}/bad/missing.json`],
      ['not JSON', 'x', `${host.bucketOrigin}/bad/text.json`],
      ['empty body', 'x', `${host.bucketOrigin}/bad/blank.json`],
      ['no videos', 'x', `${host.bucketOrigin}/bad/empty.json`],
      ['not an object', 'x', `${host.bucketOrigin}/bad/array.json`],
    ];
    for (const [name, cid, url] of cases) {
      await expect(c.cache.getVideoList({ cid, url, complete: () => undefined }), name).rejects.toBeInstanceOf(Error);
    }
  });

  it('takes stored tables that cannot be read or parsed as empty, logged once, and downloads the lesson', async () => {
    const c = await freshCache();
    const { logger } = await import('./logger.js');
    const errors: unknown[][] = [];
    vi.spyOn(logger, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    const { list, preview } = putLesson('/broken', host.bucketOrigin);
    const versionFile = path.join(c.settings.baseDir, 'broken', 'list.json');
    fs.mkdirSync(path.dirname(versionFile), { recursive: true });
    for (const [table, cidJson] of [
      ['{"truncat', ''],
      ['[1]', '{"c1":{"progress":10'],
    ]) {
      fs.writeFileSync(versionFile, table);
      fs.writeFileSync(c.settings.cidJsonDir, cidJson);
      expect(await c.cache.getCidDownloadProgress('c1')).toEqual({ progress: 0, url: '' });
      const a = c.run('b', list, preview);
      await until(() => a.completed() === 1);
      expect(a.progress).toEqual([33, 66, 100]);
      expect(c.readJson('cid.json')).toEqual({ b: { progress: 100, url: list } });
      expect(Object.keys(c.readJson('broken/list.json'))).toHaveLength(3);
    }
    // each broken file is told once, not at every read
    const told = errors.filter((e) => String(e[0]).includes('stored table'));
    expect(told.map((e) => e[1])).toEqual([c.settings.cidJsonDir, versionFile]);
    vi.restoreAllMocks();
  });

  it('on a stop aborts the running transfer at once, removes its partial file and records the videos done', async () => {
    const c = await freshCache();
    const { list, preview } = putLesson('/stop', host.bucketOrigin);
    host.fault('/stop/v1.mp4', { chunkDelayMs: 20 });
    const a = c.run('s', list, preview);
    await until(() => a.progress.length === 2);
    // "stopDownload"
    c.state.stopDownloads();
    c.cache.stopLesson();
    const stopped = Date.now();
    await until(() => !c.downloadState.videoIsDownloading);
    expect(Date.now() - stopped).toBeLessThan(500);
    const names = fs.readdirSync(path.join(c.settings.baseDir, 'stop'));
    expect(names.sort()).toEqual(['list.json', 'v0.mp4']);
    expect(a.completed()).toBe(0);
    expect(host.requests('/stop/v2.mp4')).toBe(0);
    expect(c.readJson('cid.json')).toEqual({ s: { progress: 33, url: list } });
    expect(c.readJson('stop/list.json')).toEqual({ [preview.url]: 1 });
    host.fault('/stop/v1.mp4', undefined);

    // after a restart only what is missing is fetched
    const again = await freshCache();
    fs.cpSync(c.settings.baseDir, again.settings.baseDir, { recursive: true });
    const before = host.calls.length;
    const b = again.run('s', list, preview);
    await until(() => b.completed() === 1);
    expect(host.calls.slice(before).map((x) => x.path)).toEqual(['/stop/list.json', '/stop/v1.mp4', '/stop/v2.mp4']);
    expect(again.readJson('cid.json')).toEqual({ s: { progress: 100, url: list } });
  });

  it('lets a transfer running while the cache is cleared end without recreating files or version entries', async () => {
    const c = await freshCache();
    host.putGenerated('/del/v.mp4', 1_000_000, 3);
    host.putJson('/del/list.json', { videos: [{ url: `${host.bucketOrigin}/del/v.mp4`, version: 1 }] });
    host.fault('/del/v.mp4', { chunkDelayMs: 5 });
    const a = c.run('d', `${host.bucketOrigin}/del/list.json`);
    await until(() => a.progress.length > 0);
    const { rmdirp } = await import('./utils.js');
    c.state.clearDownloads();
    await rmdirp(c.settings.baseDir);
    await until(() => !c.downloadState.videoIsDownloading);
    host.fault('/del/v.mp4', undefined);
    expect(a.completed()).toBe(0);
    const left = fs.existsSync(c.settings.baseDir) ? fs.readdirSync(c.settings.baseDir, { recursive: true }) : [];
    expect(left.filter((n) => String(n).endsWith('.mp4') || String(n).endsWith('.json'))).toEqual([]);
    expect(c.state.lesson.videolist).toEqual({});
    expect(c.state.lesson.cidlist).toEqual({});
  });

  it.each([
    ['answers 404', 404, 'not found'],
    ['answers a page that is not JSON', 200, '<html>busy</html>'],
  ])('reads the tables from the disk when another program on the file server port %s, and keeps the other lessons', async (_name, status, body) => {
    const c = await freshCache({ startFileServer: false });
    const impostor = http.createServer((_req, res) => res.writeHead(status, { 'Content-Type': 'text/html' }).end(body));
    servers.push(impostor);
    await new Promise<void>((r) => impostor.listen(c.settings.HTTP_PORT, '127.0.0.1', r));
    const { list, preview } = putLesson(`/held${status}`, host.bucketOrigin);
    const earlier = { old1: { progress: 100, url: 'u1' }, old2: { progress: 40, url: 'u2' } };
    fs.writeFileSync(c.settings.cidJsonDir, JSON.stringify(earlier));
    expect(await c.cache.getCidDownloadProgress('old1')).toEqual(earlier.old1);
    const a = c.run('h', list, preview);
    await until(() => a.completed() === 1);
    expect(c.readJson('cid.json')).toEqual({ ...earlier, h: { progress: 100, url: list } });
    // the version file too: a re-run finds every video current
    const before = host.calls.length;
    const b = c.run('h', list, preview);
    await until(() => b.completed() === 1);
    expect(host.calls.slice(before).map((x) => x.path)).toEqual([`/held${status}/list.json`]);
  });

  it('merges a cid.json that could not be read at the start of a lesson with the disk at its end, or leaves it alone', async () => {
    const c = await freshCache({ startFileServer: false });
    const impostor = http.createServer((_req, res) => res.writeHead(404).end());
    servers.push(impostor);
    await new Promise<void>((r) => impostor.listen(c.settings.HTTP_PORT, '127.0.0.1', r));
    const earlier = JSON.stringify({ old: { progress: 100, url: 'u' } });
    fs.writeFileSync(c.settings.cidJsonDir, earlier);
    const realRead = fs.readFileSync;
    let failing = 0;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (file === c.settings.cidJsonDir && failing > 0) {
        failing--;
        throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
      }
      return (realRead as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
    failing = 1;
    await expect(c.cache.getCidDownloadProgress('old')).rejects.toThrow(/cannot be read/);
    for (const [dir, fails, expected] of [
      ['/unread1', 1, { old: { progress: 100, url: 'u' }, u1: { progress: 100, url: `${host.bucketOrigin}/unread1/list.json` } }],
      ['/unread2', 2, { old: { progress: 100, url: 'u' }, u1: { progress: 100, url: `${host.bucketOrigin}/unread1/list.json` } }],
    ] as const) {
      const { list, preview } = putLesson(dir, host.bucketOrigin);
      failing = fails;
      const a = c.run(dir === '/unread1' ? 'u1' : 'u2', list, preview);
      await until(() => a.completed() === 1);
      expect(c.readJson('cid.json'), dir).toEqual(expected);
    }
    vi.restoreAllMocks();
  });

  it('starts the file server when its read-back is refused', async () => {
    const c = await freshCache({ startFileServer: false });
    fs.writeFileSync(c.settings.cidJsonDir, JSON.stringify({ k: { progress: 40, url: 'u' } }));
    const listen = vi.spyOn(http.Server.prototype, 'listen');
    expect(await c.cache.getCidDownloadProgress('k')).toEqual({ progress: 40, url: 'u' });
    expect(listen).toHaveBeenCalledTimes(1);
    servers.push(listen.mock.contexts[0] as http.Server);
    listen.mockRestore();
    expect(c.state.lesson.cidlist).toEqual({ k: { progress: 40, url: 'u' } });
    fs.writeFileSync(c.settings.cidJsonDir, '[]');
    expect(await c.cache.getCidDownloadProgress('k')).toEqual({ progress: 0, url: '' });
  });

  it('gives up on a stalled list or video like a failed transfer, and a stop ends a stalled transfer within the idle limit', async () => {
    const c = await freshCache();
    const { transferLimits } = await import('./transferRules.js');
    Object.assign(transferLimits, { connectMs: 300, idleMs: 300 });
    const dir = '/stall';
    host.putGenerated(`${dir}/v0.mp4`, 400_000, 1);
    host.putGenerated(`${dir}/v1.mp4`, 400_000, 2);
    host.putJson(`${dir}/list.json`, { videos: [{ url: `${host.bucketOrigin}${dir}/v1.mp4`, version: 1 }] });
    host.putJson(`${dir}/silent.json`, { videos: [] });
    host.fault(`${dir}/silent.json`, { stallBeforeHead: true });
    await expect(c.cache.getVideoList({ cid: 's', url: `${host.bucketOrigin}${dir}/silent.json` })).rejects.toThrow(/nothing received/);

    // silent once before the head, once after half the body: tried again a second later each time
    host.fault(`${dir}/v0.mp4`, { stallBeforeHead: true, times: 1 });
    host.fault(`${dir}/v1.mp4`, { stallAfterHead: true, times: 1 });
    const a = c.run('s', `${host.bucketOrigin}${dir}/list.json`, { url: `${host.bucketOrigin}${dir}/v0.mp4`, version: 1 });
    await until(() => a.completed() === 1);
    expect([host.requests(`${dir}/v0.mp4`), host.requests(`${dir}/v1.mp4`)]).toEqual([2, 2]);
    expect(fs.readFileSync(path.join(c.settings.baseDir, 'stall/v1.mp4')).equals(generatedBytes(400_000, 2))).toBe(true);

    // a stop while the transfer hangs: the flag clears at the idle limit, without further tries
    host.putJson(`${dir}/list.json`, { videos: [{ url: `${host.bucketOrigin}${dir}/v1.mp4`, version: 2 }, { url: `${host.bucketOrigin}${dir}/v0.mp4`, version: 2 }] });
    host.fault(`${dir}/v1.mp4`, { stallAfterHead: true });
    const b = c.run('s', `${host.bucketOrigin}${dir}/list.json`);
    await until(() => b.progress.length > 0);
    c.downloadState.isDownloading = false;
    const stopped = Date.now();
    await until(() => !c.downloadState.videoIsDownloading, 3000);
    expect(Date.now() - stopped).toBeLessThan(1500);
    await new Promise((r) => setTimeout(r, 1200));
    expect(host.requests(`${dir}/v1.mp4`)).toBe(3);
    expect(b.completed()).toBe(0);
    host.fault(`${dir}/v1.mp4`, undefined);
  });

  it('gives the next failing video its 11 tries after a clear during retries', async () => {
    const c = await freshCache();
    for (const name of ['ra', 'rb']) {
      host.putGenerated(`/${name}/v.mp4`, 10_000, 1);
      host.fault(`/${name}/v.mp4`, { status: 503 });
      host.putJson(`/${name}/list.json`, { videos: [{ url: `${host.bucketOrigin}/${name}/v.mp4`, version: 1 }] });
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.run('ra', `${host.bucketOrigin}/ra/list.json`);
    await drive(() => host.requests('/ra/v.mp4') === 4);
    // "deleteAllVideo" while the video waits for its next try
    c.state.clearDownloads();
    await drive(() => !c.downloadState.videoIsDownloading);
    const b = c.run('rb', `${host.bucketOrigin}/rb/list.json`);
    await drive(() => b.completed() === 1);
    expect(host.requests('/rb/v.mp4')).toBe(11);
    for (const name of ['ra', 'rb']) host.fault(`/${name}/v.mp4`, undefined);
  });

  it('follows redirects of lists and videos and keeps the original cache paths; a redirect to http fails', async () => {
    const c = await freshCache();
    const dir = '/moved';
    host.putGenerated(`/elsewhere${dir}/v.mp4`, 200_000, 6);
    host.putJson(`/elsewhere${dir}/list.json`, { videos: [{ url: `${host.cdnOrigin}${dir}/v.mp4`, version: 1 }] });
    host.fault(`${dir}/list.json`, { redirectTo: `${host.bucketOrigin}/elsewhere${dir}/list.json`, redirectStatus: 301 });
    host.fault(`${dir}/v.mp4`, { redirectTo: `/elsewhere${dir}/v.mp4`, redirectStatus: 307 });
    const a = c.run('m', `${host.cdnOrigin}${dir}/list.json`);
    await until(() => a.completed() === 1);
    expect(a.progress.at(-1)).toBe(100);
    expect(fs.readFileSync(path.join(c.settings.baseDir, 'moved/v.mp4')).equals(generatedBytes(200_000, 6))).toBe(true);
    expect(c.readJson('moved/list.json')).toEqual({ [`${host.cdnOrigin}${dir}/v.mp4`]: 1 });
    expect(fs.existsSync(path.join(c.settings.baseDir, 'elsewhere'))).toBe(false);

    host.putJson(`/elsewhere${dir}/list.json`, { videos: [{ url: `${host.cdnOrigin}${dir}/v.mp4`, version: 2 }] });
    host.fault(`${dir}/v.mp4`, { redirectTo: `http://127.0.0.1:1/elsewhere${dir}/v.mp4` });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = c.run('m', `${host.cdnOrigin}${dir}/list.json`);
    await drive(() => b.completed() === 1);
    expect(host.requests(`${dir}/v.mp4`)).toBe(1 + 11);
    expect(c.readJson('moved/list.json')).toEqual({ [`${host.cdnOrigin}${dir}/v.mp4`]: 1 });
    host.fault(`${dir}/list.json`, undefined);
    host.fault(`${dir}/v.mp4`, undefined);
  });
});
