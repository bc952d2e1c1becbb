// A course page in headless Chromium drives the real desktop client (started as
// `npm start` starts it, headless shell, temporary root) through the page
// library's bridge client: a lesson download from the resource-host stand-in,
// the questions about the cache and the system, a cached video played from the
// client's file server, and clearing the cache. The same page in an ordinary
// browser sends nothing. Last, the demo course page does a download by itself
// and shows the client's system facts as labelled rows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCourseHost } from '../stand-ins/courseHost/index';
import { PAGE_SCRIPT_PATH } from '../stand-ins/courseHost/routes/page';
import type { CourseHost } from '../stand-ins/courseHost/server';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index';
import { launchBrowser } from './helpers/browser';
import { startClient, waitForPort, type RunningClient } from './helpers/client';
import { servePage } from './helpers/pageSite';
import type { PageWindow } from './helpers/pageWindow';
import type { DownloadProgress, OsInfo } from '../lib/bridgeProtocol';

/** What the init script keeps on the window: the sockets made and the "sendOsInfo" answers seen. */
type Probed = PageWindow<{ socketsMade: number; osAnswers: OsInfo[] }>;
/** What a download test keeps on the window: the progress and failure callbacks' arguments. */
type Downloading = PageWindow<{ progress: DownloadProgress[]; failures: unknown[] }>;

/**
 * Differs from PLAIN_UA by its last token alone. Under this agent the page library opens a socket
 * to the client; under the plain one it opens none, which the second test checks.
 */
const CLIENT_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 quorbix_inapp_web/1.3.1';
const PLAIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const TEST_PAGE = '/ai_course/bridge-check';

/** A short playable clip (VP8 in WebM, 160 by 120, 2 s) made with the machine's FFmpeg. */
function makeClip(dir: string): Buffer {
  // The clip's properties are relied on later: the width of 160 is compared with what the video
  // element reports, and the 2 seconds leave room for playback to pass 0.3 s. execFileSync throws
  // when FFmpeg exits with an error, so a failed clip stops the setup here.
  const file = path.join(dir, 'clip.webm');
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-c:v', 'libvpx', '-b:v', '200k', file]);
  return fs.readFileSync(file);
}

/**
 * Filled by beforeAll and shared by the tests, which run in order against one client process. The
 * cache therefore carries over from test to test: the demo page test expects an uncached lesson
 * because the first test ended by clearing the cache.
 */
let resources: ResourceHost;
let course: CourseHost;
let client: RunningClient;
let browser: Browser;
let clipSize = 0;
let lesson: { cid: string; videoListUrl: string; previewVideoUrl: string; version: number };

// The start order follows the data. The resource host's origins go into the lesson list and the
// client's environment, and the course host's origin goes into that environment too, so both hosts
// must be up before the client starts.
beforeAll(async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-page-'));
  const clip = makeClip(work);
  clipSize = clip.length;
  resources = await startResourceHost();
  const B = resources.bucketOrigin;
  const C = resources.cdnOrigin;
  // The same bytes are stored under two paths, preview and part1. They are two files to the cache,
  // which is why the clearing check counts clipSize twice.
  resources.putFile('/course/e2e/preview.webm', clip, 'video/webm');
  resources.putFile('/course/e2e/part1.webm', clip, 'video/webm');
  resources.putGenerated('/course/e2e/part2.mp4', 600_000, 9);
  // One video is addressed through the bucket origin and the other through the CDN origin, so a
  // single lesson download covers both.
  resources.putJson('/course/e2e/list.json', { videos: [{ url: `${B}/course/e2e/part1.webm`, version: 1 }, { url: `${C}/course/e2e/part2.mp4`, version: 1 }] });
  lesson = { cid: 'E2E1', videoListUrl: `${B}/course/e2e/list.json`, previewVideoUrl: `${B}/course/e2e/preview.webm`, version: 1 };

  course = await startCourseHost(0, {
    [TEST_PAGE]: servePage(() => `<!doctype html><meta charset="utf-8"><title>bridge check</title><script src="${PAGE_SCRIPT_PATH}"></script><body></body>`),
  });
  // The demo course page takes its lessons from this state. The "not cached" test swaps in another
  // lesson and must put this one back for the test after it.
  course.state.demoLessons = [lesson];

  // Settings reach the client through its environment, so they have to be complete at launch. Node
  // reads NODE_EXTRA_CA_CERTS once at process start; it makes the client accept the certificate of
  // the https resource host.
  client = startClient({
    ZENTRIO_HOST_NAME: course.origin,
    ZENTRIO_RESOURCE_ORIGINS: resources.origins.join(','),
    NODE_EXTRA_CA_CERTS: resources.certPath,
  });
  await waitForPort(13080, 60000);
  // The flag lets the first test call play() from script, with no click before it.
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  // Teardown goes from the users to the used: browser, client, then the two hosts. The optional
  // calls matter when beforeAll throws halfway, because the variables after the failing step are
  // still undefined.
  await browser?.close();
  await client?.stop();
  await course?.close();
  await resources?.close();
});

async function openPage(userAgent: string, urlPath = TEST_PAGE): Promise<Page> {
  // A fresh context gives each page its own cookies and storage. The caller closes it through
  // page.context().close(), as nothing here keeps a reference to it.
  const context = await browser.newContext({ userAgent });
  // Count the sockets the page makes, and keep the client's "sendOsInfo" answers as they arrive.
  await context.addInitScript(() => {
    // This function is sent to the browser as source and runs before the page's own scripts, so
    // the library finds the replaced WebSocket from the start. It cannot use variables of the test
    // file; the type names are fine because they vanish at build time.
    const w = window as unknown as Probed;
    const Native = w.WebSocket;
    w.socketsMade = 0;
    w.osAnswers = [];
    w.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Counted after super returns, so a constructor call that throws, for instance on a
        // malformed address, adds nothing.
        w.socketsMade++;
        // Added with addEventListener inside the constructor, so it sees messages alongside
        // whatever handlers the page sets and does not replace them.
        this.addEventListener('message', (e) => {
          try {
            const frame = JSON.parse(String(e.data));
            if (frame.type === 'sendOsInfo') w.osAnswers.push(frame.content);
          } catch {
            /* not ours to judge */
          }
        });
      }
    };
  });
  const page = await context.newPage();
  page.on('console', () => undefined);
  await page.goto(course.origin + urlPath);
  // Callers can use the library as soon as openPage returns. The type is Partial because the
  // global may not exist yet while this polls.
  await page.waitForFunction(() => typeof (window as unknown as Partial<PageWindow>).ZentrioPage === 'object');
  return page;
}

/** Runs a bridge operation in the page and resolves with what its callback received. */
function ask<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the page, so the operation's name and arguments are passed as one
  // serialisable tuple instead of being captured from this scope.
  return page.evaluate(
    ([name, list]) =>
      new Promise<T>((resolve, reject) => {
        // A callback that never comes turns into an error naming the operation. If the answer came
        // first, this later reject does nothing, since a promise settles once.
        setTimeout(() => reject(new Error(`${name} got no answer`)), 20000);
        const ops = (window as unknown as PageWindow).ZentrioPage.kolvaWS as unknown as Record<string, (...args: unknown[]) => void>;
        // The callback is appended after the given arguments: ask(page, 'getVideoIsExist', url)
        // becomes getVideoIsExist(url, resolve), and ask(page, 'getDownloadStatus') becomes
        // getDownloadStatus(resolve). Calling through ops keeps kolvaWS as "this".
        ops[name as string](...(list as unknown[]), resolve);
      }),
    [op, args] as const,
  );
}

describe('the page library drives the desktop client', () => {
  it('downloads a lesson, answers about it, plays it from the local file server and clears the cache', async () => {
    const page = await openPage(CLIENT_UA);

    // the download with its progress callbacks
    await page.evaluate((l) => {
      const w = window as unknown as Downloading;
      // The arrays live on the window because the callbacks keep firing after this evaluate has
      // returned; later evaluates read them from there.
      w.progress = [];
      w.failures = [];
      w.ZentrioPage.kolvaWS.startDownload([l], (p) => w.progress.push(p), (f) => w.failures.push(f));
    }, lesson);
    await page.waitForFunction(() => (window as unknown as Downloading).progress.some((p) => p.progress === 100), undefined, { timeout: 60000 });
    const progress = await page.evaluate(() => (window as unknown as Downloading).progress);
    expect(progress.every((p) => p.cid === 'E2E1')).toBe(true);
    const values = progress.map((p) => p.progress);
    // Progress may repeat but must not go back: 0, 50, 50, 100 equals its sorted copy, while 50,
    // 0, 100 does not. The compare function is needed because the default sort orders numbers as
    // text and would put 100 before 50.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (window as unknown as Downloading).failures)).toEqual([]);

    // questions about the cache
    await client.waitForOutput(/E2E1 video download complete/, 20000);
    // The url in the answer is that of the lesson's list, not of one of its videos.
    expect(await ask(page, 'getCidDownloadProgress', 'E2E1')).toEqual({ progress: 100, url: lesson.videoListUrl });
    expect(await ask(page, 'getVideoIsExist', lesson.previewVideoUrl)).toBe(true);
    // The origin is one the client was given, but no file was ever put at this path, so the answer
    // depends on the file alone.
    expect(await ask(page, 'getVideoIsExist', `${resources.cdnOrigin}/course/e2e/missing.mp4`)).toBe(false);
    // False here although downloadStatus in the system answer below is true: the two are separate
    // values and must not be compared.
    expect(await ask(page, 'getDownloadStatus')).toBe(false);

    // two system questions at once, each answered by its own "mid"
    const infos = await page.evaluate(
      () =>
        new Promise<Array<{ own: number; info: OsInfo }>>((resolve) => {
          const got: Array<{ own: number; info: OsInfo }> = [];
          const ws = (window as unknown as PageWindow).ZentrioPage.kolvaWS;
          // Both questions leave in the same turn, before either can be answered. Each callback
          // records its own number, so an answer handed to the wrong callback, or one callback
          // called twice, shows up in the check on "own".
          for (const own of [1, 2]) {
            ws.getOsInfo((info) => {
              got.push({ own, info });
              if (got.length === 2) resolve(got);
            });
          }
        }),
    );
    // Sorted because the order in which the two answers arrive is not part of the rule.
    expect(infos.map((i) => i.own).sort()).toEqual([1, 2]);
    expect(infos[0].info.mid).not.toBe(infos[1].info.mid);
    for (const { info } of infos) {
      expect(info).toMatchObject({ appVersion: '1.3.1', downloadStatus: true, showCloseClient: true });
      // Both sides are resolved first, since the temporary root may be reached through a symbolic
      // link and the plain strings could then differ for the same folder.
      expect(fs.realpathSync(info.appDirName)).toBe(fs.realpathSync(client.root));
      expect(typeof info.infoStr).toBe('string');
    }

    // the cached preview plays from the client's file server
    const played = await page.evaluate(
      () =>
        new Promise<{ width: number; time: number }>((resolve, reject) => {
          const video = document.createElement('video');
          video.muted = true;
          video.onerror = () => reject(new Error('video error ' + video.error?.code));
          video.ontimeupdate = () => {
            // Waiting for the position to pass 0.3 s proves that frames are really played, not
            // just that the file opened. The event keeps firing afterwards, but further resolves
            // have no effect.
            if (video.currentTime > 0.3) resolve({ width: video.videoWidth, time: video.currentTime });
          };
          // The path is the one the preview has on the resource host; only the origin is replaced
          // by the client's file server.
          video.src = 'http://127.0.0.1:23080/course/e2e/preview.webm';
          document.body.appendChild(video);
          video.play().catch(reject);
        }),
    );
    expect(played.width).toBe(160);

    // clearing the cache
    const cleared = await ask<{ size: number }>(page, 'deleteAllVideo');
    // The lower bound adds preview, part1 and part2: a clip of 50,000 bytes would give 2 × 50,000
    // + 600,000 = 700,000. It is not an exact match, which leaves room for other files in the
    // cache.
    expect(cleared.size).toBeGreaterThanOrEqual(2 * clipSize + 600_000);
    expect(await ask(page, 'getVideoIsExist', lesson.previewVideoUrl)).toBe(false);
    // The download, the questions and the clearing went over one connection; an operation that
    // opened its own would raise this count.
    expect(await page.evaluate(() => (window as unknown as Probed).socketsMade)).toBe(1);
    await page.context().close();
  });

  it('the same page in an ordinary browser sends nothing', async () => {
    const page = await openPage(PLAIN_UA);
    const outcome = await page.evaluate(async (l) => {
      const w = window as unknown as Probed;
      const ws = w.ZentrioPage.kolvaWS;
      let answered = 0;
      const failures: unknown[] = [];
      ws.startDownload([l], () => answered++, (f) => failures.push(f));
      // An empty list is refused inside the page library, so its failure callback runs even
      // without a client. It is the one callback expected in this test.
      ws.startDownload([], () => answered++, (f) => failures.push(f));
      ws.getOsInfo(() => answered++);
      ws.getVideoIsExist(l.previewVideoUrl, () => answered++);
      ws.closeClient();
      // Silence cannot be awaited, so the page gets 1.5 s in which a wrong answer or a socket
      // could appear.
      await new Promise((r) => setTimeout(r, 1500));
      return { answered, failures, sockets: w.socketsMade, socket: w.COURSE_WEBSOCKET };
    }, lesson);
    // The non-empty download calls neither of its callbacks, and the single failure belongs to the
    // empty list. closeClient has no callback, so the socket count of 0 is what covers it.
    expect(outcome).toEqual({ answered: 0, failures: [{ code: -1000, msg: '下载列表空' }], sockets: 0, socket: null });
    await page.context().close();
  });

  it('the demo course page downloads its lessons and shows the cache state and the system facts', async () => {
    const page = await openPage(CLIENT_UA, '/ai_course/?v=1');
    await page.waitForFunction(() => document.querySelector('#facts dd')?.textContent === '1.3.1', undefined, { timeout: 20000 });
    expect(await page.locator('#outside').isHidden()).toBe(true);
    // Holds because the first test cleared the cache that contained this same lesson.
    await page.waitForFunction(() => document.querySelector('.lesson .cached')?.textContent === '未缓存', undefined, { timeout: 20000 });
    await page.click('#download');
    await page.waitForFunction(() => document.querySelector('.lesson .percent')?.textContent === '100%', undefined, { timeout: 60000 });
    await client.waitForOutput(/all video download!/, 20000);
    await page.click('#refresh');
    await page.waitForFunction(() => document.querySelector('.lesson .cached')?.textContent === '已缓存', undefined, { timeout: 20000 });
    await page.context().close();
  });

  it('the demo course page shows a lesson with a video it could not download as not cached', async () => {
    const B = resources.bucketOrigin;
    // The preview can be fetched while the list's single video cannot, so half of the lesson
    // arrives. That is the 50% awaited below.
    resources.putGenerated('/course/miss/preview.mp4', 50_000, 4);
    // a video outside the resource origins is passed over at once
    resources.putJson('/course/miss/list.json', { videos: [{ url: 'https://elsewhere.invalid/x.mp4', version: 1 }] });
    course.state.demoLessons = [{ cid: 'MISS1', videoListUrl: `${B}/course/miss/list.json`, previewVideoUrl: `${B}/course/miss/preview.mp4`, version: 1 }];
    try {
      const page = await openPage(CLIENT_UA, '/ai_course/?v=3');
      await page.waitForFunction(() => document.querySelector('.lesson .cached')?.textContent === '未缓存', undefined, { timeout: 20000 });
      await page.click('#download');
      // The client logs this line even though a video was passed over, so "complete" means the
      // lesson was worked through, not that its files are present.
      await client.waitForOutput(/MISS1 video download complete/, 20000);
      await page.click('#refresh');
      await page.waitForFunction(() => document.querySelector('.lesson .percent')?.textContent === '50%', undefined, { timeout: 20000 });
      // The label already read 未缓存 before the refresh, so waiting for that text would pass at
      // once. The pause gives a wrong change to 已缓存 time to appear before the single read below.
      await page.waitForTimeout(300);
      expect(await page.locator('.lesson .cached').textContent()).toBe('未缓存');
      await page.context().close();
    } finally {
      // Runs even when a check above throws, so the next test gets the usual lesson back.
      course.state.demoLessons = [lesson];
    }
  });

  it('the demo course page shows the client\'s system facts as labelled rows, the raw answer behind a toggle', async () => {
    const page = await openPage(CLIENT_UA, '/ai_course/?v=2');
    // Needs both the drawn rows and the recorded frame, because the expected rows are computed
    // from that frame.
    await page.waitForFunction(() => document.querySelectorAll('#facts dt').length > 0 && (window as unknown as Probed).osAnswers.length > 0, undefined, { timeout: 20000 });
    const answer = (await page.evaluate(() => (window as unknown as Probed).osAnswers))[0];
    const rows: string[][] = await page.$$eval('#facts dt', (dts) => dts.map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']));

    const hw = JSON.parse(answer.infoStr);
    // Internal addresses are dropped, and an interface left with none gets no row. With lo holding
    // just a loopback address and eth0 holding A and B, the result is one row, "网络 eth0" with "A,
    // B".
    const networks = Object.entries(hw.networkInterfaces as Record<string, Array<{ address: string; internal: boolean }>>)
      .map(([name, list]) => [`网络 ${name}`, list.filter((a) => !a.internal).map((a) => a.address).join(', ')])
      .filter(([, addresses]) => addresses !== '');
    // Inside a network namespace with only the loopback interface, one row says so.
    if (networks.length === 0) networks.push(['网络', '无（仅本机回环）']);
    const models = new Set(hw.cpus.map((c: { model: string }) => c.model));
    // The processor row shows the first core's model times the number of cores, which describes
    // the machine only when the cores share one model. On a machine with mixed cores the test
    // stops here.
    expect(models.size).toBe(1);
    expect(answer.recordStatus).toBe('granted');
    // Row order counts as well as content. Changing values such as free memory and uptime still
    // match because both sides come from the same answer. An uptime of 7,380 s gives 2 小时 3 分钟:
    // 7,380 / 3,600 rounds down to 2, and the remaining 180 s are 3 minutes.
    expect(rows).toEqual([
      ['客户端版本', '1.3.1'],
      ['录屏权限', '已授权'],
      ['操作系统', `${hw.type}（${hw.platform}，${hw.arch}）`],
      ['处理器', `${hw.cpus[0].model} × ${hw.cpus.length}`],
      ['内存总量', `${parseFloat(hw.totalmem).toFixed(1)} GB`],
      ['可用内存', `${parseFloat(hw.freemem).toFixed(1)} GB`],
      ['开机时长', `${Math.floor(hw.uptime / 3600)} 小时 ${Math.floor((hw.uptime % 3600) / 60)} 分钟`],
      ...networks,
      ['可写根目录', answer.appDirName],
      ['缓存目录', path.join(answer.appDirName, 'tmp')],
      ['系统临时目录', hw.tmpdir],
    ]);
    // the root and the cache are the client's own folders
    expect(fs.realpathSync(answer.appDirName)).toBe(fs.realpathSync(client.root));
    expect(fs.statSync(path.join(client.root, 'tmp')).isDirectory()).toBe(true);

    // the raw answer, system text unfolded, is folded away until asked for
    const raw = page.locator('#facts-raw');
    expect(await raw.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await raw.locator('pre').isVisible()).toBe(false);
    await raw.locator('summary').click();
    expect(await raw.locator('pre').isVisible()).toBe(true);
    // The page shows infoStr as parsed data rather than as a string within JSON, so the expected
    // object overrides that field with hw; it has to come after the spread to win.
    expect(JSON.parse((await raw.locator('pre').textContent()) ?? '')).toEqual({ ...answer, infoStr: hw });
    await page.context().close();
  });
});
