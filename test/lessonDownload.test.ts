// The real client, started as `npm start` starts it (headless shell, temporary
// root), driven over its bridge on 127.0.0.1:13080 like the course page, with
// the resource-host stand-in; the cache is read back from 127.0.0.1:23080.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePage, type Frame } from './helpers/bridgePage.js';
import { startClient, waitForPort, type RunningClient } from './helpers/client.js';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index.js';
import { generatedBytes } from '../stand-ins/resourceHost/content.js';
import { demoLessons } from '../stand-ins/resourceHost/demo.js';
import { format } from '../desktop/clientPlugs/utils.js';


/**
 * Hands back the status instead of throwing on an error answer, so that a 404 can be asserted like
 * any other result. The body stays raw bytes for exact comparison.
 */
async function readLocal(path: string): Promise<{ status: number; body: Buffer }> {
  const res = await fetch('http://127.0.0.1:23080' + path);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * `from` is an index into the page's recorded frames. Taking page.frames.length before a request
 * and passing it here keeps the progress of earlier runs of the same lesson out of the result.
 */
const progressOf = (frames: Frame[], cid: string, from = 0) =>
  frames.slice(from).filter((f) => f.type === 'sendDownloadProgress' && f.content?.cid === cid).map((f) => f.content!.progress);

describe('lesson downloads in the running client', () => {
  let host: ResourceHost;
  let client: RunningClient;
  // Size and seed fix each file's content: the host generates it from them, and the test later
  // computes the same bytes with generatedBytes() to compare against the cache. The keys also
  // serve as the list of paths whose requests are counted.
  const videos: Record<string, { size: number; seed: number }> = {
    '/course/l1/preview.mp4': { size: 300_000, seed: 1 },
    '/course/l1/a.mp4': { size: 3_000_000, seed: 2 },
    '/course/l1/b.mp4': { size: 1_500_000, seed: 3 },
    '/course/l2/preview.mp4': { size: 200_000, seed: 4 },
    '/course/l2/c.mp4': { size: 2_500_000, seed: 5 },
    '/course/l3/preview.mp4': { size: 2_000_000, seed: 6 },
    '/course/l3/d.mp4': { size: 100_000, seed: 7 },
    '/course/l3/e.mp4': { size: 100_000, seed: 8 },
  };
  let L1: Record<string, unknown>;
  let L2: Record<string, unknown>;
  let L3: Record<string, unknown>;

  beforeAll(async () => {
    // The host has to be up first: its origins go into the lesson and list URLs, and the client
    // receives them with the certificate path in its environment.
    host = await startResourceHost();
    for (const [p, v] of Object.entries(videos)) host.putGenerated(p, v.size, v.seed);
    const B = host.bucketOrigin;
    const C = host.cdnOrigin;
    // The lists mix both origins, and versions that are numbers with one that is a string, so the
    // downloads cover each form.
    host.putJson('/course/l1/list.json', { videos: [{ url: `${B}/course/l1/a.mp4`, version: 1 }, { url: `${C}/course/l1/b.mp4`, version: 'v1' }] });
    host.putJson('/course/l2/list.json', { videos: [{ url: `${C}/course/l2/c.mp4`, version: 3 }] });
    host.putJson('/course/l3/list.json', { videos: [{ url: `${B}/course/l3/d.mp4`, version: 1 }, { url: `${B}/course/l3/e.mp4`, version: 1 }] });
    host.fault('/course/l2/c.mp4', { status: 500, times: 1 }); // one failed attempt, retried a second later
    L1 = { cid: 'L1', videoListUrl: `${B}/course/l1/list.json`, previewVideoUrl: `${B}/course/l1/preview.mp4`, version: 1 };
    L2 = { cid: 'L2', videoListUrl: `${C}/course/l2/list.json`, previewVideoUrl: `${C}/course/l2/preview.mp4`, version: 1 };
    L3 = { cid: 'L3', videoListUrl: `${B}/course/l3/list.json`, previewVideoUrl: `${B}/course/l3/preview.mp4`, version: 1 };
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the host's certificate must
    // exist before the client is launched.
    client = startClient({ ZENTRIO_RESOURCE_ORIGINS: host.origins.join(','), NODE_EXTRA_CA_CERTS: host.certPath });
    await waitForPort(13080, 60000);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: client or host may still be unset,
    // and whatever did start is still shut down.
    await client?.stop();
    await host?.close();
  });

  // One long sequence over a single client and cache: each step starts from what the one before
  // left on disk, so the steps cannot be reordered or run alone.
  it('downloads, stops, re-runs, answers, serves the cache byte for byte and clears it', async () => {
    const page = await bridgePage();
    page.send({ type: 'ready' });
    page.send({ type: 'createHttpServer' });

    // two lessons in one request
    page.send({ type: 'download', content: { lessons: [L1, L2] } });
    // L2 is the last lesson of the request, so its completion means that L1 has been dealt with
    // too.
    await page.next('downloadComplete', 0, (f) => f.content?.cid === 'L2');
    // The preview counts as a video: L1 has three, giving 33, 66, 100 with fractions cut off, and
    // L2 has two, giving 50, 100.
    expect(progressOf(page.frames, 'L1')).toEqual([33, 66, 100]);
    expect(progressOf(page.frames, 'L2')).toEqual([50, 100]);
    const completions = page.frames.filter((f) => f.type === 'downloadComplete').map((f) => f.content?.cid);
    expect(completions).toEqual(['L1', 'L2']);
    // The one failing answer plus the successful retry.
    expect(host.requests('/course/l2/c.mp4')).toBe(2);
    expect((await page.ask({ type: 'getDownloadStatus' }, 'sendDownloadStatus')).content).toEqual({ status: false });

    // a stop during the first of three videos ends its transfer at once, its partial file removed
    host.fault('/course/l3/preview.mp4', { chunkDelayMs: 300 });
    // This mark stays in place until the re-run below, so the checks made with it cover the
    // stopped L3, the dropped L4 and the L1 that follows.
    let from = page.frames.length;
    page.send({ type: 'download', content: { lessons: [L3] } });
    // A progress frame shows that L3 is under way; without this wait the stop could arrive before
    // the transfer had begun. The slowed chunks keep the 2 MB preview open meanwhile.
    await page.next('sendDownloadProgress', from);
    page.send({ type: 'stopDownload' });
    expect((await page.ask({ type: 'getDownloadStatus' }, 'sendDownloadStatus')).content).toEqual({ status: false });
    // A, stop, B, stop, B, stop: the downloads sent while stopping are dropped
    const B = host.bucketOrigin;
    host.putGenerated('/course/l4/preview.mp4', 100_000, 9);
    host.putGenerated('/course/l4/f.mp4', 100_000, 10);
    host.putJson('/course/l4/list.json', { videos: [{ url: `${B}/course/l4/f.mp4`, version: 1 }] });
    const L4 = { cid: 'L4', videoListUrl: `${B}/course/l4/list.json`, previewVideoUrl: `${B}/course/l4/preview.mp4`, version: 1 };
    // Nothing is awaited between these messages, so they reach the client back to back, right
    // behind the first stop.
    for (let i = 0; i < 2; i++) {
      page.send({ type: 'download', content: { lessons: [L4] } });
      page.send({ type: 'stopDownload' });
    }
    // the next download starts within a second
    const l1ListBefore = host.requests('/course/l1/list.json');
    const stoppedAt = Date.now();
    const next = page.frames.length;
    page.send({ type: 'download', content: { lessons: [L1] } });
    await page.next('downloadComplete', next, (f) => f.content?.cid === 'L1');
    // Exactly one more list request: L1 was started once, not once for each message sent before
    // it.
    expect(host.requests('/course/l1/list.json')).toBe(l1ListBefore + 1);
    // started within a second; the rest is the lesson itself on a busy machine
    expect(Date.now() - stoppedAt).toBeLessThan(2000);
    // The checks below are for things that must not happen, so a download that was wrongly kept
    // gets time to show itself first.
    await new Promise((r) => setTimeout(r, 1200));
    host.fault('/course/l3/preview.mp4', undefined);
    expect(page.frames.slice(from).filter((f) => f.type === 'downloadComplete').map((f) => f.content?.cid)).toEqual(['L1']);
    expect(progressOf(page.frames, 'L4', from)).toEqual([]);
    expect(host.requests('/course/l3/d.mp4') + host.requests('/course/l4/preview.mp4') + host.requests('/course/l4/f.mp4')).toBe(0);
    expect((await readLocal('/course/l3/preview.mp4')).status).toBe(404);
    // Looks for any name containing "preview", which also catches a partial file stored under a
    // temporary name; the 404 above covers only the final name.
    expect(fs.readdirSync(path.join(client.root, 'tmp', 'course', 'l3')).filter((n) => n.includes('preview'))).toEqual([]);

    // re-run with current versions: nothing is fetched but the lists
    const videoRequests = () => Object.keys(videos).reduce((n, p) => n + host.requests(p), 0);
    const before = videoRequests();
    from = page.frames.length;
    page.send({ type: 'download', content: { lessons: [L1, L2] } });
    await page.next('downloadComplete', from, (f) => f.content?.cid === 'L2');
    expect(videoRequests()).toBe(before);
    // A video that is already current still counts as progress, so the page sees the same steps as
    // in a real download.
    expect(progressOf(page.frames, 'L1', from)).toEqual([33, 66, 100]);
    expect(progressOf(page.frames, 'L2', from)).toEqual([50, 100]);

    // questions about the cache
    const exists = async (url: string) => (await page.ask({ type: 'getVideoIsExist', content: { url } }, 'sendVideoIsExist')).content;
    // a.mp4 was listed under the bucket origin but is asked for under the CDN origin: the cache
    // goes by the path, not by the host.
    expect(await exists(`${host.cdnOrigin}/course/l1/a.mp4`)).toEqual({ isExist: true });
    // A folder in the cache counts as existing too.
    expect(await exists(`${host.bucketOrigin}/course/l1`)).toEqual({ isExist: true });
    expect(await exists(`${host.bucketOrigin}/course/l9/x.mp4`)).toEqual({ isExist: false });
    const progress = async (cid: string) =>
      (await page.ask({ type: 'getCidDownloadProgress', content: { cid } }, 'sendCidDownloadProgress')).content;
    expect(await progress('L1')).toEqual({ progress: 100, url: L1.videoListUrl });
    // L3 was stopped within its first video, so it keeps its entry and list URL but has nothing
    // finished to count.
    expect(await progress('L3')).toEqual({ progress: 0, url: L3.videoListUrl });
    const info = await page.ask({ type: 'getOsInfo', mid: 4242 }, 'sendOsInfo');
    expect(info.content).toMatchObject({ mid: 4242, appDirName: client.root, appVersion: '1.3.1', downloadStatus: true });

    // the cache read back from the file server, byte for byte
    for (const [p, v] of Object.entries(videos)) {
      // The L3 files were never completely fetched, so there is nothing to compare.
      if (p.includes('/l3/')) continue;
      const got = await readLocal(p);
      expect(got.status, p).toBe(200);
      expect(got.body.equals(generatedBytes(v.size, v.seed)), p).toBe(true);
    }
    // The whole table is compared, which also proves that the dropped L4 left no entry.
    expect(JSON.parse((await readLocal('/cid.json')).body.toString())).toEqual({
      L1: { progress: 100, url: L1.videoListUrl },
      L2: { progress: 100, url: L2.videoListUrl },
      L3: { progress: 0, url: L3.videoListUrl },
    });
    // The day's log does lie in the served folder, as the end of this test shows, yet the file
    // server does not give it out.
    expect((await readLocal(`/logger-${format(new Date(), 'yyyy-MM-dd')}.txt`)).status).toBe(404);

    // a page of another site cannot connect
    await expect(bridgePage({ Origin: 'https://evil.example' })).rejects.toThrow(/403/);

    // clearing the cache
    const cleared = await page.ask({ type: 'deleteAllVideo' }, 'sendDeleteAllVideoSize');
    // The finished videos of L1 and L2 add up to 7,500,000 bytes. The reported size must exceed
    // that, as the folder holds more than videos, such as cid.json.
    const total = Object.entries(videos)
      .filter(([p]) => !p.includes('/l3/'))
      .reduce((n, [, v]) => n + v.size, 0);
    expect(cleared.content!.size as number).toBeGreaterThan(total);
    expect((await readLocal('/course/l1/a.mp4')).status).toBe(404);
    expect(await exists(`${host.bucketOrigin}/course/l1/a.mp4`)).toEqual({ isExist: false });
    // The progress table went with the files: a lesson that stood at 100 is back to 0.
    expect(await progress('L1')).toEqual({ progress: 0, url: '' });
    // the day's log stays, and the client goes on writing it
    const log = path.join(client.root, 'tmp', `logger-${format(new Date(), 'yyyy-MM-dd')}.txt`);
    expect(fs.readdirSync(path.join(client.root, 'tmp'))).toEqual([path.basename(log)]);
    // The made-up cid serves as a marker: handling this question makes the client write it to the
    // log.
    await progress('after-the-clear');
    // The reply does not prove that the log line is on disk yet, so the file is polled, 100 times
    // at 50 ms, about 5 seconds at most.
    for (let i = 0; i < 100 && !fs.readFileSync(log, 'utf8').includes('after-the-clear'); i++) await new Promise((r) => setTimeout(r, 50));
    expect(fs.readFileSync(log, 'utf8')).toContain('after-the-clear');
    page.ws.close();
  });

  it('passes over a video cut short on every try after its 11 tries, stores only what is on disk and fetches the rest later', async () => {
    const page = await bridgePage();
    page.send({ type: 'createHttpServer' });
    const B = host.bucketOrigin;
    // Puts a lesson on the host and returns its download request. The first name becomes the
    // preview and the others go into the list; a falsy first name leaves the preview out, so only
    // the listed videos count. Seeds follow the position, 30, 31 and so on.
    const lesson = (cid: string, dir: string, names: string[]) => {
      names.forEach((n, i) => host.putGenerated(`/${dir}/${n}.mp4`, 300_000, 30 + i));
      const [preview, ...rest] = names;
      host.putJson(`/${dir}/list.json`, { videos: rest.map((n) => ({ url: `${B}/${dir}/${n}.mp4`, version: 1 })) });
      return { cid, videoListUrl: `${B}/${dir}/list.json`, previewVideoUrl: preview ? `${B}/${dir}/${preview}.mp4` : undefined, version: 1 };
    };
    const ask = async (type: string, content: Record<string, unknown> | undefined, reply: string) => (await page.ask({ type, content }, reply)).content;
    // a lesson of one video whose every answer is cut halfway, then a lesson that is fine
    const cut = lesson('CUT', 'cut', ['', 'v']);
    const fine = lesson('FINE', 'fine', ['p', 'w']);
    // With no `times` given, the fault holds for every request until it is cleared below.
    host.fault('/cut/v.mp4', { drop: true });
    let from = page.frames.length;
    page.send({ type: 'download', content: { lessons: [cut, fine] } });
    // FINE stands behind CUT in the request, so its completion shows that the given-up video did
    // not block the queue.
    await page.next('downloadComplete', from, (f) => f.content?.cid === 'FINE', 30000);
    // The first try and ten repeats.
    expect(host.requests('/cut/v.mp4')).toBe(11);
    expect(Math.max(...(progressOf(page.frames, 'CUT', from) as number[]))).toBeLessThan(100);
    expect(progressOf(page.frames, 'FINE', from)).toEqual([50, 100]);
    // The recorded progress counts finished files only, so the lesson stays at 0 and a later
    // download knows to fetch the video again.
    expect(await ask('getCidDownloadProgress', { cid: 'CUT' }, 'sendCidDownloadProgress')).toEqual({ progress: 0, url: cut.videoListUrl });
    expect(await ask('getVideoIsExist', { url: `${B}/cut/v.mp4` }, 'sendVideoIsExist')).toEqual({ isExist: false });
    expect(await ask('getDownloadStatus', undefined, 'sendDownloadStatus')).toEqual({ status: false });
    // the next download fetches it
    host.fault('/cut/v.mp4', undefined);
    from = page.frames.length;
    page.send({ type: 'download', content: { lessons: [cut] } });
    await page.next('downloadComplete', from);
    expect(progressOf(page.frames, 'CUT', from).at(-1)).toBe(100);
    expect(await ask('getCidDownloadProgress', { cid: 'CUT' }, 'sendCidDownloadProgress')).toEqual({ progress: 100, url: cut.videoListUrl });

    // a stop during the 4th of 6 videos records the three done; the next run fetches the other three
    const six = lesson('SIX', 'six', ['v0', 'v1', 'v2', 'v3', 'v4', 'v5']);
    host.fault('/six/v3.mp4', { chunkDelayMs: 200 });
    from = page.frames.length;
    page.send({ type: 'download', content: { lessons: [six] } });
    // Four of six videos give 66, so this frame places the stop within v3, which the chunk delay
    // holds open. Three finished videos then give the 50 checked below.
    await page.next('sendDownloadProgress', from, (f) => f.content?.progress === 66);
    page.send({ type: 'stopDownload' });
    // The output shows that the stop has reached the client; the short pause after it leaves time
    // to end the transfer and record the result before the fault is lifted and the progress is
    // asked for.
    await client.waitForOutput(/=====stopDownload/);
    await new Promise((r) => setTimeout(r, 300));
    host.fault('/six/v3.mp4', undefined);
    expect(await ask('getCidDownloadProgress', { cid: 'SIX' }, 'sendCidDownloadProgress')).toEqual({ progress: 50, url: six.videoListUrl });
    from = page.frames.length;
    page.send({ type: 'download', content: { lessons: [six] } });
    await page.next('downloadComplete', from);
    // Counts over both runs: v0 to v2 came from the cache the second time, v3 was requested again
    // after its broken transfer, v4 and v5 were first requested in the second run.
    expect(['v0', 'v1', 'v2', 'v3', 'v4', 'v5'].map((n) => host.requests(`/six/${n}.mp4`))).toEqual([1, 1, 1, 2, 1, 1]);
    expect(progressOf(page.frames, 'SIX', from)).toEqual([16, 33, 50, 66, 83, 100]);
    page.ws.close();
  }, 60000);
});

describe('npm start without resource origins', () => {
  it('runs the resource-host stand-in and downloads its demo lessons', async () => {
    // This client uses the same fixed ports as the one above, which afterAll has stopped by the
    // time this suite runs.
    const client = startClient({ ZENTRIO_RESOURCE_ORIGINS: undefined, NODE_EXTRA_CA_CERTS: undefined });
    try {
      await client.waitForOutput(/resource host stand-in started at (\S+), (\S+)/, 60000);
      const [, bucket, cdn] = client.output().match(/resource host stand-in started at (\S+), (\S+)/)!;
      await waitForPort(13080, 60000);
      const page = await bridgePage();
      page.send({ type: 'createHttpServer' });
      page.send({ type: 'download', content: { lessons: demoLessons(bucket, cdn) } });
      await page.next('downloadComplete', 0, (f) => f.content?.cid === 'demo2');
      expect(progressOf(page.frames, 'demo1')).toEqual([33, 66, 100]);
      // Size and seed must match what the demo content uses for this file, or the bytes differ.
      expect((await readLocal('/course/demo/lesson2/part2.mp4')).body.equals(generatedBytes(2 * 1024 * 1024, 12))).toBe(true);
      page.ws.close();
    } finally {
      // Runs on a failed check too, so no client is left holding the ports.
      await client.stop();
    }
  });
});
