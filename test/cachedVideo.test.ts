// Cached videos as a player meets them: the real client (started as `npm start`
// starts it, headless shell) downloads a lesson whose addresses hold Chinese
// characters, a blank and queries from the resource-host stand-in; headless
// Chromium then plays each from the client's file server at the address a page
// gives it, seeks near the end and plays on. A second run of the lesson finds
// its version file again and fetches nothing. A page of another origin may
// fetch a video but not the cache's table. On the Windows path no name on
// disk holds a character that Windows cannot hold.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePage } from './helpers/bridgePage.js';
import { launchBrowser } from './helpers/browser.js';
import { startClient, waitForPort, type RunningClient } from './helpers/client.js';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index.js';

/** A playable clip (VP8 in WebM, 160 by 120, 12 s, a key frame each second) made with the machine's FFmpeg. */
function makeClip(dir: string): Buffer {
  const file = path.join(dir, 'clip.webm');
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '12', '-c:v', 'libvpx', '-g', '10', '-b:v', '300k', file]);
  return fs.readFileSync(file);
}

describe.each(['darwin', 'win32'])('cached videos in a browser (%s path)', (platform) => {
  let host: ResourceHost;
  let client: RunningClient;
  let browser: Browser;
  let clip: Buffer;
  const PREVIEW = '/课程/第1课 开始.webm';
  const VIDEO = '/course/q/v.webm?sign=a%2Fb&t=1';
  const LIST = '/course/q/list.json?v=2';

  beforeAll(async () => {
    clip = makeClip(fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-clip-')));
    host = await startResourceHost();
    // the stand-in keys its files by the path as the client sends it (escaped, without the query)
    host.putFile(encodeURI(PREVIEW), clip, 'video/webm');
    host.putFile('/course/q/v.webm', clip, 'video/webm');
    host.putJson('/course/q/list.json', { videos: [{ url: host.cdnOrigin + VIDEO, version: 1 }] });
    client = startClient({ ZENTRIO_RESOURCE_ORIGINS: host.origins.join(','), NODE_EXTRA_CA_CERTS: host.certPath, ZENTRIO_PLATFORM: platform });
    await waitForPort(13080, 60000);
    browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await browser?.close();
    await client?.stop();
    await host?.close();
  });

  it('plays every video the cache reports, seeks near its end and plays on; a rerun fetches nothing', async () => {
    const page = await bridgePage();
    page.send({ type: 'createHttpServer' }); // as the page's bridge client does when it connects
    await waitForPort(23080);
    const lesson = { cid: 'Q1', videoListUrl: host.bucketOrigin + LIST, previewVideoUrl: host.bucketOrigin + PREVIEW, version: 1 };
    page.send({ type: 'download', content: { lessons: [lesson] } });
    await page.next('downloadComplete', 0, (f) => f.content?.cid === 'Q1');
    const exists = async (url: string) => (await page.ask({ type: 'getVideoIsExist', content: { url } }, 'sendVideoIsExist')).content?.isExist;
    expect(await exists(lesson.previewVideoUrl)).toBe(true);
    expect(await exists(host.cdnOrigin + VIDEO)).toBe(true);
    const names = fs.readdirSync(path.join(client.root, 'tmp'), { recursive: true }).map(String);
    if (platform === 'win32') expect(names.filter((n) => /[<>:"|?*]/.test(n))).toEqual([]);

    const tab = await (await browser.newContext()).newPage();
    await tab.goto('http://127.0.0.1:23080/');
    for (const rest of [PREVIEW, VIDEO]) {
      // the page gives the player the resource's address on the local origin, as it stands
      const seen = await tab.evaluate(
        (src) =>
          new Promise<{ seekableEnd: number; duration: number; after: number }>((resolve, reject) => {
            const video = document.createElement('video');
            video.muted = true;
            video.onerror = () => reject(new Error('video error ' + video.error?.code + ' ' + src));
            video.onloadedmetadata = () => {
              const seekableEnd = video.seekable.length ? video.seekable.end(0) : 0;
              const target = video.duration - 1.5;
              video.onseeked = () => {
                video.ontimeupdate = () => {
                  if (video.currentTime > target + 0.3) resolve({ seekableEnd, duration: video.duration, after: video.currentTime });
                };
                video.play().catch(reject);
              };
              video.currentTime = target;
            };
            video.src = src;
            document.body.appendChild(video);
          }),
        'http://127.0.0.1:23080' + rest,
      );
      expect(seen.duration, rest).toBeGreaterThan(11);
      expect(seen.seekableEnd, rest).toBeCloseTo(seen.duration, 0);
      expect(seen.after, rest).toBeGreaterThan(seen.duration - 1.3);
    }

    // a page of another origin may play a video but not read the cache's table
    const other = await tab.context().newPage();
    await other.goto('http://localhost:23080/');
    const read = await other.evaluate(async () => {
      const table = await fetch('http://127.0.0.1:23080/cid.json').then((r) => r.status, () => 'refused');
      const video = await fetch('http://127.0.0.1:23080' + encodeURI('/课程/第1课 开始.webm'), { headers: { Range: 'bytes=0-3' } }).then((r) => r.status, () => 'refused');
      return { table, video };
    });
    expect(read).toEqual({ table: 'refused', video: 206 });

    // the version file of the list address with a query is read back from where it was written
    const before = host.calls.length;
    const from = page.frames.length;
    page.send({ type: 'download', content: { lessons: [lesson] } });
    await page.next('downloadComplete', from, (f) => f.content?.cid === 'Q1');
    expect(host.calls.slice(before).map((c) => c.path)).toEqual(['/course/q/list.json']);
    page.ws.close();
  });
});
