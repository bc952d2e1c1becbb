// The page library's host integration in headless Chromium, against the
// stand-ins: the course host, the resource host (https), the object storage,
// the mobile apps' native functions and the page's monitoring object.
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCourseHost } from '../stand-ins/courseHost/index';
import type { CourseHost, Handler, Routes } from '../stand-ins/courseHost/server';
import type { Beacon } from '../stand-ins/courseHost/routes/beacon';
import type { SelfUpload } from '../stand-ins/courseHost/routes/upload';
import type { MobileAppOptions } from '../stand-ins/mobileApp/index';
import { startObjectStorage, type ObjectStorage } from '../stand-ins/objectStorage/index';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index';
import { launchBrowser } from './helpers/browser';
import { bundleScript, pageLibraryRoutes, servePage, serveScript } from './helpers/pageSite';
import { AGENTS } from './pageHostFakes';

/**
 * Set up once and shared by the describe blocks below. The hosts keep their state and request logs
 * from test to test, so tests that count something take the count beforehand or filter by a key of
 * their own.
 */
let library: Routes;
let appScript: string;
let monitorScript: string;
let host: CourseHost;
let storage: ObjectStorage;
let resources: ResourceHost;
let pageConfig: Record<string, unknown>;

/**
 * The page is built by a function because pageConfig is still undefined at this point and is
 * filled in after the host has started. Scripts run in document order, so the configuration and
 * the monitoring object exist before the bundle runs. The title matters too: the WeChat share test
 * expects it as the share title.
 */
const coursePage: Handler = servePage(() => `<!doctype html><html><head><meta charset="utf-8"><title>Zentrio英语</title>
<script>window.ZentrioPageConfig = ${JSON.stringify(pageConfig)};</script>
<script src="/test-assets/kvMonitor.js"></script>
<script src="/test-assets/bundle.js"></script></head><body><p>course page</p></body></html>`);

beforeAll(async () => {
  // The three bundles do not depend on one another, so they are built in parallel; the routes
  // given to the course host below need their results.
  [library, appScript, monitorScript] = await Promise.all([
    pageLibraryRoutes('/test-assets/'),
    bundleScript('stand-ins/mobileApp/page.ts'),
    bundleScript('stand-ins/kvMonitor/page.ts'),
  ]);
  storage = await startObjectStorage();
  resources = await startResourceHost();
  // a short clip of our own to play
  const clip = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.6', '-b:a', '64k', '-f', 'mp3', 'pipe:1']);
  resources.putFile('/course/mp3/clip.mp3', clip, 'audio/mpeg');
  // The library routes are spread first, so an entry below would win over one with the same path.
  // The three page paths serve the same document, and the library meets them under different
  // addresses and agents.
  host = await startCourseHost(0, {
    ...library,
    '/test-assets/kvMonitor.js': serveScript(() => monitorScript),
    '/ai_course/': coursePage,
    '/onlinepages/test/': coursePage,
    '/rilmo/vip_course/': coursePage,
  });
  pageConfig = {
    signText: 'fixed-text-1234',
    cookieDomains: ['zentrio-a.test', 'zentrio-b.test'],
    resourceOrigin: resources.bucketOrigin,
    cosAudioBucket: 'audio-1250',
    cosReplayBucket: 'replay-1250',
    cosImageBucket: 'image-1250',
    cosReplayBucketUrl: 'https://replay.zentrio.test',
    cosImageBucketUrl: 'https://image.zentrio.test',
    cosCredentialQuery: 'kolvaid=6F2C1D3E-8A4B-4C5D-9E6F-0A1B2C3D4E5F&sign=0123456789abcdef0123456789abcdef&ts=1798675200&uuid=6F2C1D3E-8A4B-4C5D-9E6F-0A1B2C3D4E5F',
    cosDomain: new URL(storage.origin).host + '/{Bucket}',
    cosProtocol: 'http:',
    courseHostOrigin: host.origin,
    wxAppId: 'wx-stand-in-app',
    orderIp: '10.0.0.1',
    orderSourceToken: 'ABCDEF12',
  };
}, 120000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, when some of these were never
  // assigned.
  await host?.close();
  await storage?.close();
  await resources?.close();
});

/** A page of the course host in a fresh context of `browser`, optionally with a mobile app on it. */
async function openPage(browser: Browser, pathAndQuery: string, agent: string, app?: MobileAppOptions, wechat = false): Promise<{ context: BrowserContext; page: Page }> {
  // The resource host speaks https with a certificate the browser does not know, so without
  // ignoreHTTPSErrors the clips and the WeChat script would not load.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, userAgent: agent });
  if (wechat) {
    // Nothing leaves the machine: WeChat's authorisation is played here.
    await context.route(/^https:\/\/open\.weixin\.qq\.com\//, (route) => {
      const url = new URL(route.request().url());
      // The address to return to is taken from the request itself, and the code is added to its
      // query: .../test/?a=1 comes back as .../test/?a=1&code=wx-code-1. A request without
      // redirect_uri makes new URL throw.
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'wx-code-1');
      return route.fulfill({ status: 302, headers: { Location: back.toString() } });
    });
  }
  if (app) {
    // Installed as an init script so that the native functions are there before the library runs.
    // Init scripts also run in child frames, such as the hidden frame used for iOS calls, so the
    // check for the top window keeps the app and its call log in one place.
    await context.addInitScript({
      content: `${appScript}\nif (window === window.top) window.__app = ZentrioMobileApp.install(${JSON.stringify(app)});`,
    });
  }
  const page = await context.newPage();
  await page.goto(`${host.origin}${pathAndQuery}`);
  return { context, page };
}

/**
 * Runs a page expression without a user gesture (Playwright's own evaluation
 * counts as one, which would let the page autoplay), awaiting its promise.
 */
async function withoutGesture(page: Page, expression: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // userGesture: false is the reason for going through the protocol directly. awaitPromise waits
    // for the expression's promise, and returnByValue brings back a plain copy, so the result must
    // be serialisable.
    const r = await cdp.send('Runtime.evaluate', { expression, userGesture: false, awaitPromise: true, returnByValue: true });
    return r.result.value;
  } finally {
    // Detached in finally, so a failing evaluation does not leave the session open.
    await cdp.detach();
  }
}

const reports = (page: Page) => page.evaluate(() => (window as unknown as { KVMonitor: { reports: Array<{ record: Record<string, unknown>; code: unknown }> } }).KVMonitor.reports);

describe('in a browser that refuses autoplay', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The autoplay policy is a launch flag and cannot change per page, so this block and the next
    // each start a browser of their own.
    browser = await launchBrowser({ args: ['--autoplay-policy=document-user-activation-required'] });
  });
  afterAll(async () => browser?.close());

  it('shows the click-to-play tip, fails and reports; the click plays the clip to its end', async () => {
    const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
    const clip = `${resources.bucketOrigin}/course/mp3/clip.mp3`;
    // Resolves at the failure callback, that is once the browser has refused to play. The start
    // and end callbacks stay attached and write to window.events later, after the click.
    await withoutGesture(
      page,
      `new Promise((resolve) => {
        const w = window;
        w.events = [];
        w.ZentrioPage.h5PlayAudio.playAudioFun({
          url: ${JSON.stringify(clip)},
          failCallback: (e) => { w.events.push(['fail', e]); resolve(); },
          startCallback: (u) => w.events.push(['start', u]),
          endCallback: (u) => w.events.push(['end', u]),
        });
      })`,
    );
    await page.waitForSelector('.common-showtips');
    expect(await page.textContent('.common-showtips')).toBe('检测到系统不能自动播放音频，请点击这里播放。');
    expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual([['fail', { code: -1, msg: '浏览器不支持自动播放！' }]]);
    const r = await reports(page);
    // Exactly one report, carrying the clip's address and the browser's own error; NotAllowedError
    // is the name browsers give to a refused play().
    expect(r.map((x) => [x.record.type, x.record.info, (x.record.stack as { name?: string }).name, x.code])).toEqual([['mediaEx', `${clip} self play error!`, 'NotAllowedError', 101]]);

    // Playwright's click is real input, so it counts as the user gesture the policy asks for.
    await page.click('.common-showtips');
    await page.waitForFunction(() => (window as unknown as { events: unknown[][] }).events.some((e) => e[0] === 'end'), undefined, { timeout: 10000 });
    const events = await page.evaluate(() => (window as unknown as { events: unknown[][] }).events);
    // The same array goes on from the refused attempt, so "fail" stays in front and the caller
    // gets start and end for the one playAudioFun call.
    expect(events.map((e) => e[0])).toEqual(['fail', 'start', 'end']);
    expect(await page.$('.common-showtips')).toBeNull();
    // After a successful play by click, the library notes that audio may now play without a
    // further tip.
    expect(await page.evaluate(() => (window as unknown as { ZentrioPage: { h5PlayAudio: { canAutoPlayAudio: boolean } } }).ZentrioPage.h5PlayAudio.canAutoPlayAudio)).toBe(true);
    await context.close();
  });

  it('in the app the clip goes to the app\'s player instead', async () => {
    const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.android, { form: 'android', audio: { startAfterMs: 20, durationMs: 100 } });
    // This file is never put on the resource host, so the page could not play it itself; an end
    // callback can only come by way of the app.
    const appClip = `${resources.bucketOrigin}/course/mp3/app-only.mp3`;
    // Failure resolves as well, with the word 'fail', so a wrong outcome shows as a mismatch and
    // not as a timeout.
    const ended = await withoutGesture(
      page,
      `new Promise((resolve) => window.ZentrioPage.h5PlayAudio.playAudioFun({ url: ${JSON.stringify(appClip)}, endCallback: resolve, failCallback: () => resolve('fail') }))`,
    );
    expect(ended).toBe(appClip);
    expect(await page.evaluate(() => (window as unknown as { __app: { callsOf(n: string): Array<{ arg: unknown }> } }).__app.callsOf('appPicbookAudioPlay').map((c) => c.arg))).toEqual([appClip]);
    // No tip appears although this browser refuses autoplay, since the page's own audio is not
    // used.
    expect(await page.$('.common-showtips')).toBeNull();
    await context.close();
  });
});

describe('in a browser that allows autoplay', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => browser?.close());

  it('plays the clip in the page at once, with start and end', async () => {
    const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
    const clip = `${resources.bucketOrigin}/course/mp3/clip.mp3`;
    const events = await page.evaluate(
      (url) =>
        new Promise<unknown[]>((resolve) => {
          const seen: unknown[] = [];
          const w = window as unknown as { ZentrioPage: { h5PlayAudio: { playAudioFun(o: unknown): void } } };
          w.ZentrioPage.h5PlayAudio.playAudioFun({
            url,
            // The second argument is a number of seconds, rounded here to one decimal. The check
            // below accepts any number, as the encoded length need not be exactly the 0.6 s asked
            // of FFmpeg.
            startCallback: (u: string, d: number) => seen.push(['start', u, Math.round(d * 10) / 10]),
            endCallback: (u: string) => {
              seen.push(['end', u]);
              resolve(seen);
            },
            // Resolving here puts the failure into the compared value, so the test reports what
            // went wrong without waiting for its time limit.
            failCallback: (e: unknown) => resolve(['fail', String(e)]),
          });
        }),
      clip,
    );
    expect(events[0]).toEqual(['start', clip, expect.any(Number)]);
    expect(events.at(-1)).toEqual(['end', clip]);
    expect(await reports(page)).toEqual([]);
    await context.close();
  });

  describe('login and navigation', () => {
    it('the desktop window without cookies goes to the login page, replacing the entry', async () => {
      const { context, page } = await openPage(browser, '/ai_course/?v=3', AGENTS.desktop);
      // Taken before the redirect: an unchanged length afterwards shows that the login page
      // replaced the history entry, so the back button does not lead to the page that redirects.
      const before = await page.evaluate(() => history.length);
      const address = page.url();
      // The waiter and the triggering call start together, so the navigation cannot slip past
      // between them.
      await Promise.all([
        page.waitForURL(/#\/login/),
        page.evaluate(() => (window as unknown as { ZentrioPage: { utils: { getAppParams(cb: () => void): void } } }).ZentrioPage.utils.getAppParams(() => {})),
      ]);
      // The whole original address moves, encoded, into the url parameter. Its own query goes with
      // it, so ?v=3 appears as %3Fv%3D3 there and no longer in front of the fragment.
      expect(page.url()).toBe(`${host.origin}/ai_course/#/login?url=${encodeURIComponent(address)}&login_from=pc`);
      expect(await page.evaluate(() => history.length)).toBe(before);
      await context.close();
    });

    it('the desktop window with cookies answers the signed parameters, and the login check passes', async () => {
      // Built by hand instead of through openPage, which loads the page at once: the cookies have
      // to be in the context before the first request.
      const context = await browser.newContext({ userAgent: AGENTS.desktop });
      await context.addCookies([
        { name: 'kolvaid', value: '42', url: host.origin },
        { name: 'token', value: 'tok', url: host.origin },
      ]);
      const page = await context.newPage();
      await page.goto(`${host.origin}/ai_course/`);
      const result = await page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const u = (window as unknown as { ZentrioPage: { utils: { getAppParams(cb: (p: unknown) => void): void; checkLogin(o: unknown): void } } }).ZentrioPage.utils;
            // The answer of getAppParams is passed straight to checkLogin, so the test shows that
            // the signed parameters are accepted by the course host. Each of the three outcomes
            // resolves, and a refusal reads 'no' or 'fail'.
            u.getAppParams((params) => u.checkLogin({ userData: params, isLogin: () => resolve(params), noLogin: () => resolve('no'), fail: () => resolve('fail') }));
          }),
      );
      // A partial match, because the parameters hold further fields, such as the signature, that
      // are not fixed here.
      expect(result).toMatchObject({ kolvaid: '42', token: 'tok', from: 'pc', device: 'Windows-Client', apiVersion: 2 });
      await context.close();
    });

    it('a WeChat page without open id goes through WeChat\'s authorisation and comes back with one', async () => {
      const { context, page } = await openPage(browser, '/onlinepages/test/?a=1', AGENTS.wx, undefined, true);
      // The first call leaves the page for the authorisation, so its callback is not awaited. The
      // second call, made on the page that came back with a code, is the one that answers.
      await Promise.all([
        page.waitForURL(/code=wx-code-1/),
        page.evaluate(() => (window as unknown as { ZentrioPage: { utils: { getAppParams(cb: () => void): void } } }).ZentrioPage.utils.getAppParams(() => {})),
      ]);
      const params = await page.evaluate(
        () => new Promise<unknown>((resolve) => (window as unknown as { ZentrioPage: { utils: { getAppParams(cb: (p: unknown) => void): void } } }).ZentrioPage.utils.getAppParams(resolve)),
      );
      // The open id contains the code handed out by the played authorisation, which shows that the
      // library took it from the address and exchanged it at the course host.
      expect(params).toMatchObject({ from: 'weixin', device: 'WeChat', openId: 'openid-wx-code-1' });
      expect(await page.evaluate(() => localStorage.getItem('openId'))).toBe('openid-wx-code-1');
      await context.close();
    });

    it('the iOS app is asked through the hidden scheme frame and its login', async () => {
      // With user null the app has nobody logged in at first; loginUser is what its login then
      // gives. The parameters therefore have to come from the login step, as their values 77 and
      // fresh show.
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.ios, { form: 'ios', user: null, loginUser: { kolvaid: '77', token: 'fresh' } });
      const params = await page.evaluate(
        () => new Promise<unknown>((resolve) => (window as unknown as { ZentrioPage: { utils: { getAppParams(cb: (p: unknown) => void): void } } }).ZentrioPage.utils.getAppParams(resolve)),
      );
      expect(params).toEqual({ from: 'ios', kolvaid: '77', token: 'fresh' });
      const calls = await page.evaluate(() => (window as unknown as { __app: { calls: Array<{ name: string; via: string }> } }).__app.calls.map((c) => `${c.name}/${c.via}`));
      // The user is asked for first and the login follows. Later calls are left out of the
      // comparison, so the library may make more of them.
      expect(calls.slice(0, 2)).toEqual(['sendZarniks/scheme', 'appLogin/scheme']);
      // One frame serves the several scheme calls; a library that added a frame per call would
      // leave two or more.
      expect(await page.evaluate(() => document.querySelectorAll('iframe#ios8Ifr').length)).toBe(1);
      const r = await reports(page);
      expect(r.map((x) => x.record.type)).toEqual(['appBridgeEx']);
      await context.close();
    });

    it('an Android app that never answers is asked again, with one beacon', async () => {
      // With a delay of -1 the app takes the call and gives no answer, so the library is left to
      // ask again.
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.android, { form: 'android', answerDelayMs: -1 });
      // The beacon list belongs to the shared host and does not exist before the first beacon
      // arrives. Its length is noted so that only beacons sent from here on are counted.
      const beaconsBefore = ((host.state.beacons as Beacon[] | undefined) ?? []).length;
      await page.evaluate(() => (window as unknown as { ZentrioPage: { utils: { getAppParams(cb: () => void): void } } }).ZentrioPage.utils.getAppParams(() => {}));
      await page.waitForTimeout(1800);
      const asks = await page.evaluate(() => (window as unknown as { __app: { callsOf(n: string): unknown[] } }).__app.callsOf('sendZarniks').length);
      // A lower bound, because how many repeats fit into the 1.8 s pause depends on timing. The
      // number of beacons, in contrast, must stay at one however often the app is asked.
      expect(asks).toBeGreaterThanOrEqual(3);
      const beacons = ((host.state.beacons as Beacon[] | undefined) ?? []).slice(beaconsBefore);
      expect(beacons).toHaveLength(1);
      expect(JSON.parse(beacons[0].body)).toMatchObject({ type: 'appBridgeEx', info: 'not window.sendZarniks' });
      await context.close();
    });
  });

  describe('uploads through the browser SDK', () => {
    it('puts a page video and its record, and an image, into the storage stand-in', async () => {
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
      const address = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const Z = (window as unknown as { ZentrioPage: { Cos: { uploadVideoToCos(b: Blob, a: unknown): void; uploadImageToCos(f: unknown, a: unknown, cb: (u: string) => void, fail: (e: unknown) => void): void } } }).ZentrioPage;
            // uploadVideoToCos takes no callback, so its two objects are awaited in the storage
            // below, while the image's callback settles the promise.
            Z.Cos.uploadVideoToCos(new Blob(['webm-bytes'], { type: 'video/webm' }), { cid: 3, kolvaid: 42, startTime: 1798675200, curPage: 2, result: '{"a":1}' });
            Z.Cos.uploadImageToCos('data:image/jpeg;base64,/9j/AAAA', { kolvaid: 42, startTime: 9, type: 'poster' }, resolve, reject);
          }),
      );
      // The key is built from the arguments as kolvaid, startTime and type: 42, 9 and poster give
      // 42_9_poster.jpg.
      expect(address).toBe('https://image.zentrio.test/tovenplan/users/42_9_poster.jpg');
      // An image given as a data URL is stored as that text, not as decoded image bytes.
      expect(storage.read('image-1250', 'tovenplan/users/42_9_poster.jpg')?.toString()).toBe('data:image/jpeg;base64,/9j/AAAA');
      // The path consists of cid, kolvaid and startTime, with the page number as the file name: 3,
      // 42, 1798675200 and page 2 give pc/3/42/1798675200/json/2.json.
      await storage.waitFor('replay-1250', 'pc/3/42/1798675200/json/2.json', 10000);
      await storage.waitFor('replay-1250', 'pc/3/42/1798675200/video/2.webm', 10000);
      // The record is the caller's result string parsed and extended with m3u8Url. That address
      // has the video's path with another ending; the object uploaded here is the .webm.
      expect(JSON.parse(storage.read('replay-1250', 'pc/3/42/1798675200/json/2.json')!.toString())).toEqual({
        a: 1,
        m3u8Url: 'https://replay.zentrio.test/pc/3/42/1798675200/video/2.m3u8',
      });
      // Page and storage have different origins, so the browser sends a preflight before the
      // upload. Request counts elsewhere in this block filter on PUT for that reason.
      expect(storage.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
      await context.close();
    });

    it('each attempt is one storage request: five per object during an outage, at the uploader\'s delays', async () => {
      // Each entry gives the bucket, the key and the smallest expected gap between attempts in
      // milliseconds. Recordings and videos wait 2 s before a retry, images 1 s.
      const keys = {
        audio: ['audio-1250', '8/$d$44$u-web-main.wav', 2000],
        txt: ['audio-1250', '8/$d$44$u-web-main.txt', 2000],
        webm: ['replay-1250', 'pc/8/44/5/video/1.webm', 2000],
        json: ['replay-1250', 'pc/8/44/5/json/1.json', 2000],
        image: ['image-1250', 'tovenplan/users/44_5_outage.jpg', 1000],
      } as const;
      // 25 failures per key are far more than the five attempts allowed, so no retry can succeed
      // and a surplus attempt would show up as a sixth 503.
      for (const [, key] of Object.values(keys)) storage.failNext(25, 503, key);
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
      const failure = await page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const Z = (window as unknown as { ZentrioPage: { Cos: { uploadCos(b: Blob, a: unknown): void; uploadVideoToCos(b: Blob, a: unknown): void; uploadImageToCos(f: unknown, a: unknown, cb: () => void, fail: (e: unknown) => void): void } } }).ZentrioPage;
            // Three calls make five objects: the recording and its text, the video and its record,
            // and the image. Five objects at five attempts each give the 25 reports awaited below.
            Z.Cos.uploadCos(new Blob(['wav-bytes']), { cid: 8, cosDate: 'd', kolvaid: 44, uuid: 'u', result: 'text' });
            Z.Cos.uploadVideoToCos(new Blob(['webm-bytes']), { cid: 8, kolvaid: 44, startTime: 5, curPage: 1, result: '{"a":1}' });
            // Among the three uploads, the image alone has a failure callback. The status code is
            // picked out because the value has to be serialisable to leave the page.
            Z.Cos.uploadImageToCos('data:image/jpeg;base64,/9j/AAAA', { kolvaid: 44, startTime: 5, type: 'outage' }, () => resolve('answered'), (e) => resolve({ statusCode: (e as { statusCode?: number }).statusCode }));
          }),
      );
      expect(failure).toMatchObject({ statusCode: 503 });
      // the last media attempt starts 8 s after the first; any repeat would follow it within milliseconds
      await expect.poll(async () => (await reports(page)).length, { timeout: 20000, interval: 200 }).toBe(25);
      await page.waitForTimeout(500);
      for (const [kind, [bucket, key, delay]] of Object.entries(keys)) {
        const puts = storage.requests.filter((r) => r.method === 'PUT' && r.bucket === bucket && r.key === key);
        expect(puts.map((r) => r.status), kind).toEqual([503, 503, 503, 503, 503]);
        // Pairs each attempt with the one before it: attempts at 0, 2000 and 4010 ms give gaps of
        // 2000 and 2010. The smallest gap must reach the delay, less 50 ms of tolerance.
        const gaps = puts.slice(1).map((r, i) => r.at - puts[i].at);
        expect(Math.min(...gaps), kind).toBeGreaterThanOrEqual(delay - 50);
      }
      await context.close();
    }, 40000);

    it('fetches the SDK at the first upload only; a failed fetch is a failed attempt, and the next attempt loads it', async () => {
      // Counts what reached the course host. Earlier tests have fetched the SDK too, so the test
      // works with the difference from the starting value.
      const sdkFetches = () => host.calls.filter((c) => c.path === '/test-assets/cos-sdk.js').length;
      const before = sdkFetches();
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
      await page.waitForLoadState('load');
      expect(sdkFetches()).toBe(before);
      let refused = 0;
      // The first request is answered with 503 on the spot and never reaches the host; later ones
      // go through. The counter goes up in both cases, so it holds the number of fetches the page
      // tried.
      await page.route('**/test-assets/cos-sdk.js', (route) => (refused++ === 0 ? route.fulfill({ status: 503, body: '' }) : route.continue()));
      const address = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const Z = (window as unknown as { ZentrioPage: { Cos: { uploadImageToCos(f: unknown, a: unknown, cb: (u: string) => void, fail: (e: unknown) => void): void } } }).ZentrioPage;
            Z.Cos.uploadImageToCos('data:image/jpeg;base64,/9j/BBBB', { kolvaid: 44, startTime: 9, type: 'poster' }, resolve, reject);
          }),
      );
      expect(address).toBe('https://image.zentrio.test/tovenplan/users/44_9_poster.jpg');
      expect(storage.read('image-1250', 'tovenplan/users/44_9_poster.jpg')?.toString()).toBe('data:image/jpeg;base64,/9j/BBBB');
      // the failed load left no element behind
      expect(await page.evaluate(() => document.querySelectorAll('script[src$="/cos-sdk.js"]').length)).toBe(1);
      // Just one failed attempt is reported, with the loader's error inside, so a missing SDK
      // takes the same retry path as a refused upload.
      expect((await reports(page)).map((r) => r.record.stack)).toEqual([
        `cos upload image fail:tovenplan/users/44_9_poster.jpg, info:{"code":1000,"name":"JS 引入失败！","url":"${host.origin}/test-assets/cos-sdk.js"}`,
      ]);
      // a later upload uses the loaded SDK
      await page.evaluate(() => (window as unknown as { ZentrioPage: { Cos: { uploadCos(b: Blob, a: unknown): void } } }).ZentrioPage.Cos.uploadCos(new Blob(['wav']), { cid: 1, cosDate: 'd', kolvaid: 44, uuid: 'u' }));
      await storage.waitFor('audio-1250', '1/$d$44$u-web-main.wav', 10000);
      // The page tried twice, one refused and one passed on, and the host saw one of them. The
      // recording sent after the image added no third fetch.
      expect([refused, sdkFetches() - before]).toEqual([2, 1]);
      await context.close();
    });

    it('a second recording or image while the first waits for its retry: each object is stored and called back', async () => {
      // One failure for each first object and none for the second ones, so the second uploads can
      // finish while the first still wait for their retry.
      storage.failNext(1, 503, '21/$d$44$u-web-main.wav');
      storage.failNext(1, 503, 'tovenplan/users/44_21_first.jpg');
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
      const calls = await page.evaluate(async () => {
        const w = window as unknown as {
          ZentrioPage: { Cos: { uploadCos(b: Blob, a: unknown): void; uploadImageToCos(f: unknown, a: unknown, cb: (u: string) => void, fail: (e: unknown) => void): void } };
          KVMonitor: { reports: unknown[] };
        };
        // The reports serve as a clock: a failed attempt is reported, so n reports mean that n
        // attempts have failed and their retries are pending. The count is checked every 20 ms.
        const failures = (n: number) => new Promise<void>((resolve) => {
          const check = () => (w.KVMonitor.reports.length >= n ? resolve() : setTimeout(check, 20));
          check();
        });
        const seen: string[] = [];
        // Settles on success and on failure and writes either into seen, which therefore lists the
        // images in the order they were finished.
        const image = (type: string) =>
          new Promise<void>((resolve) =>
            w.ZentrioPage.Cos.uploadImageToCos(`data:image/jpeg;base64,${type}`, { kolvaid: 44, startTime: 21, type }, (u) => (seen.push(u), resolve()), () => (seen.push(`fail ${type}`), resolve())),
          );
        w.ZentrioPage.Cos.uploadCos(new Blob(['first']), { cid: 21, cosDate: 'd', kolvaid: 44, uuid: 'u' });
        await failures(1); // the first recording waits for its retry
        w.ZentrioPage.Cos.uploadCos(new Blob(['second']), { cid: 22, cosDate: 'd', kolvaid: 44, uuid: 'u' });
        const first = image('first');
        // The second report comes from the first image. After 300 ms more, its 1 s wait is still
        // running when the second image starts, which is the overlap this test needs.
        await failures(2);
        await new Promise((r) => setTimeout(r, 300));
        await Promise.all([first, image('second')]);
        return seen;
      });
      // The second image is called back first, since the first still has to wait for its retry.
      // Each callback gets its own address, so the pending upload was not overwritten by the newer
      // one.
      expect(calls).toEqual(['https://image.zentrio.test/tovenplan/users/44_21_second.jpg', 'https://image.zentrio.test/tovenplan/users/44_21_first.jpg']);
      await storage.waitFor('audio-1250', '21/$d$44$u-web-main.wav', 5000);
      // The content is compared and not just the key: a retry that used the latest recording's
      // data would store 'second' here.
      expect(storage.read('audio-1250', '21/$d$44$u-web-main.wav')?.toString()).toBe('first');
      expect(storage.read('audio-1250', '22/$d$44$u-web-main.wav')?.toString()).toBe('second');
      await context.close();
    }, 30000);

    it('a put the storage takes and never answers is a failed attempt after the stall limit; the next one stores it', async () => {
      const key = 'tovenplan/users/44_23_hang.jpg';
      // One put is accepted and left open; the following one is answered as usual.
      storage.hangNext(1, key);
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
      const started = Date.now();
      const address = await page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            (window as unknown as { ZentrioPage: { Cos: { uploadImageToCos(f: unknown, a: unknown, cb: (u: string) => void, fail: (e: unknown) => void): void } } }).ZentrioPage.Cos.uploadImageToCos(
              'data:image/jpeg;base64,/9j/HANG', { kolvaid: 44, startTime: 23, type: 'hang' }, resolve, () => resolve('fail')),
          ),
      );
      const took = Date.now() - started;
      expect(address).toBe(`https://image.zentrio.test/${key}`);
      // The page gives up on the silent put after at least 15 s. The upper bound of 25 s leaves
      // time for the retry but not for a second stall, which would bring the total to 30 s.
      expect(took).toBeGreaterThanOrEqual(15000);
      expect(took).toBeLessThan(25000);
      // The storage lists the unanswered put with status 0, followed by the retry that stored the
      // image.
      expect(storage.requests.filter((r) => r.method === 'PUT' && r.key === key).map((r) => r.status)).toEqual([0, 200]);
      const stacks = (await reports(page)).map((r) => String(r.record.stack));
      expect(stacks).toEqual([expect.stringMatching(new RegExp(`^cos upload image fail:${key}, info:.*timeout`))]);
      await context.close();
    }, 40000);

    it.each([
      ['not JSON', 'not json', '"not json"', 'text'],
      ['without credentials', { code: 499, msg: 'no' }, '{"code":499,"msg":"no"}', 'nocreds'],
    ])('a credential answer %s: five failed attempts and the failure callback, no PUT', async (_name, answer, info, type) => {
      // The type is part of the key, so the two cases do not see each other's requests.
      const key = `tovenplan/users/44_24_${type}.jpg`;
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
      // Replaces the course host's credential answer for whichever page asks, so it has to be
      // removed in the finally block or later uploads would fail as well.
      host.state.secretAnswer = answer;
      try {
        const started = Date.now();
        // The failure callback distinguishes an error from undefined, so being called without a
        // reason would not pass as 'failed'.
        const failed = await page.evaluate(
          (type) =>
            new Promise<unknown>((resolve) =>
              (window as unknown as { ZentrioPage: { Cos: { uploadImageToCos(f: unknown, a: unknown, cb: () => void, fail: (e: unknown) => void): void } } }).ZentrioPage.Cos.uploadImageToCos(
                'data:image/jpeg;base64,/9j/CRED', { kolvaid: 44, startTime: 24, type }, () => resolve('answered'), (e) => resolve(e === undefined ? 'undefined' : 'failed')),
            ),
          type,
        );
        expect(failed).toBe('failed');
        // Five image attempts have four waits of 1 s between them, about 4 s in total; 10 s leaves
        // a margin and still catches an upload that hangs.
        expect(Date.now() - started).toBeLessThan(10000);
      } finally {
        delete host.state.secretAnswer;
      }
      // Without credentials nothing is sent for this key, not even a preflight.
      expect(storage.requests.filter((r) => r.key === key)).toEqual([]);
      const stacks = (await reports(page)).map((r) => String(r.record.stack));
      // Each attempt asks for the credentials again, so both kinds of report come five times. The
      // info part is the answer as JSON, which is why plain text appears with quotes around it.
      expect(stacks.filter((x) => x === `get cos sign fail:/course/live/get_secret, info:${info}`)).toHaveLength(5);
      expect(stacks.filter((x) => x.startsWith(`cos upload image fail:${key}`))).toHaveLength(5);
      await context.close();
    }, 30000);

    it('an image the storage refuses goes to the self-upload with the user parameters', async () => {
      const { context, page } = await openPage(browser, '/onlinepages/test/', AGENTS.pc);
      // A 403 is treated differently from a 503: the reports at the end show one failed storage
      // attempt and then the self-upload, not five attempts.
      storage.failNext(20, 403, 'tovenplan/users/43_9_poster.jpg');
      const before = ((host.state.selfUploads as SelfUpload[] | undefined) ?? []).length;
      const address = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const Z = (window as unknown as { ZentrioPage: { Cos: { uploadImageToCos(f: unknown, a: unknown, cb: (u: string) => void, fail: (e: unknown) => void): void }; utils: { setJsonToUrl(o: unknown): string } } }).ZentrioPage;
            // Three real bytes as a Blob, unlike the data URL texts above, so that the
            // self-upload's file size can be checked as 3.
            const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
            // The user parameters travel as a query string and come back out in the self-upload's
            // query, where kolvaid 43 is checked.
            Z.Cos.uploadImageToCos(file, { kolvaid: 43, startTime: 9, type: 'poster', userParamsStr: Z.utils.setJsonToUrl({ kolvaid: '43', token: 't', sign: 's' }) }, resolve, reject);
          }),
      );
      // The caller gets the same address as after a direct upload, so it cannot tell which way the
      // image went.
      expect(address).toBe('https://image.zentrio.test/tovenplan/users/43_9_poster.jpg');
      const uploads = ((host.state.selfUploads as SelfUpload[]) ?? []).slice(before);
      expect(uploads.map((u) => [u.field, u.size, u.query.get('bn'), u.query.get('path'), u.query.get('ctype'), u.query.get('kolvaid')])).toEqual([
        ['file', 3, 'image-1250', 'tovenplan/users/43_9_poster.jpg', '1', '43'],
      ]);
      const types = (await reports(page)).map((r) => String(r.record.stack).split(':')[0]);
      // The part before the first colon names the step, so the comparison covers the order of the
      // steps and leaves out their details.
      expect(types).toEqual(['cos upload image fail', 'use /tembraSE/tx/upload']);
      await context.close();
    });
  });

  describe('orders and WeChat share', () => {
    it('a QR-code order in the desktop window is polled until paid', async () => {
      // The host answers one poll as unpaid and the next as paid, which gives exactly one
      // 'pending' in the log.
      host.state.pendingPolls = 1;
      const { context, page } = await openPage(browser, '/ai_course/', AGENTS.desktop);
      const seen = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const log: string[] = [];
            (window as unknown as { ZentrioPage: { kolvaBuy(o: unknown): void } }).ZentrioPage.kolvaBuy({
              data: { cid: 5 },
              qrcodeCallback: (a: { data: { codeUrl: string } }) => log.push(`qr:${a.data.codeUrl}`),
              payPending: () => log.push('pending'),
              paySuccess: (a: { data: { state: number } }) => {
                log.push(`paid:${a.data.state}`);
                resolve(log);
              },
            });
          }),
      );
      expect(seen).toEqual([expect.stringMatching(/^qr:weixin:\/\/pay\/order-\d+$/), 'pending', 'paid:1']);
      // The host's call log is shared between tests, so the latest order is taken.
      const placed = host.calls.filter((c) => c.path === '/course/order/app/andr/placeOrder').at(-1)!;
      // The order of the parameters is checked too: the library's own come first and the caller's
      // data, here cid, last.
      expect([...placed.query.keys()]).toEqual(['tradeType', 'payWay', 'ip', 'orderSource', 'sourceToken', 'cid']);
      await context.close();
    });

    it('a bad gateway at poll 3 does not end the poll: the payment at poll 6 is seen', async () => {
      // Polls 1 and 2 are pending, 3 fails with a bad gateway, 4 and 5 are pending and 6 is paid.
      // That makes four 'pending' entries and a count of 6. The count is set back to 0 because the
      // order test before this one has polled the same host.
      Object.assign(host.state, { pendingPolls: 4, payFailAt: [3], payPollCount: 0 });
      try {
        const { context, page } = await openPage(browser, '/ai_course/', AGENTS.desktop);
        const seen = await page.evaluate(
          () =>
            new Promise<string[]>((resolve) => {
              const log: string[] = [];
              (window as unknown as { ZentrioPage: { kolvaBuy(o: unknown): void } }).ZentrioPage.kolvaBuy({
                data: { cid: 6 },
                qrcodeCallback: () => log.push('qr'),
                payPending: () => log.push('pending'),
                // Resolves too, so a poll that gives up at the bad gateway ends the list with
                // 'fail' and does not run into the time limit.
                payFail: () => resolve([...log, 'fail']),
                paySuccess: (a: { data: { state: number } }) => resolve([...log, `paid:${a.data.state}`]),
              });
            }),
        );
        expect(seen).toEqual(['qr', 'pending', 'pending', 'pending', 'pending', 'paid:1']);
        expect(host.state.payPollCount).toBe(6);
        await context.close();
      } finally {
        // Removes the settings even after a failed check, so the shared host answers later orders
        // normally.
        for (const k of ['pendingPolls', 'payFailAt', 'payPollCount']) delete host.state[k];
      }
    }, 30000);

    it('WeChat share loads the interface from the resource host, signs the address and sets the shares', async () => {
      const { context, page } = await openPage(browser, '/onlinepages/test/?project=phase#/home', AGENTS.wx);
      // Just the description is given. Title and link are left to the library, which takes them
      // from the document and the address, as the last checks show.
      await page.evaluate(() => (window as unknown as { ZentrioPage: { InitWxApi(o: unknown): void } }).ZentrioPage.InitWxApi({ data: { appMessage: { desc: 'd' } } }));
      // This is the last call in the expected sequence, so once it is there the list can be
      // compared as a whole.
      await page.waitForFunction(() => ((window as unknown as { wx?: { calls: Array<{ name: string }> } }).wx?.calls ?? []).some((c) => c.name === 'onMenuShareAppMessage'), undefined, { timeout: 10000 });
      // The success callbacks are blanked because functions cannot be handed out of the page as
      // values.
      const calls = await page.evaluate(() => (window as unknown as { wx: { calls: Array<{ name: string; arg?: Record<string, unknown> }> } }).wx.calls.map((c) => ({ name: c.name, arg: c.arg ? { ...c.arg, success: undefined } : undefined })));
      const names = calls.map((c) => c.name);
      // The sequence is fixed, and 'ready' comes before 'config', so the ready handler is already
      // registered when the configuration is made.
      expect(names).toEqual(['ready', 'config', 'hideMenuItems', 'hideOptionMenu', 'onMenuShareTimeline', 'onMenuShareAppMessage']);
      // The address is signed without its fragment, while the share link below keeps #/home so
      // that the recipient lands on the same view.
      expect(calls[1].arg).toMatchObject({ signature: `sig:${host.origin}/onlinepages/test/?project=phase` });
      expect(calls[5].arg).toMatchObject({ desc: 'd', title: 'Zentrio英语', link: `${host.origin}/onlinepages/test/?project=phase#/home` });
      // The interface script was fetched once, from the resource host configured in pageConfig.
      expect(resources.requests('/course/js/lib/jweixin-1.2.0.js')).toBe(1);
      await context.close();
    });
  });
});
