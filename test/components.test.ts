// The page components in a real browser: one test page shows all of them
// (served by the course-host stand-in, pictures from the resource-host
// stand-in); the carousel, the QR code, the clipboard, the medal sequence and
// the report are driven as a user would, and the page must render without
// errors. The screenshot of the page is written to the temporary folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCourseHost } from '../stand-ins/courseHost/index.js';
import type { CourseHost } from '../stand-ins/courseHost/server.js';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index.js';
import { launchBrowser } from './helpers/browser.js';
import { pageScriptOptions } from '../build.js';

/**
 * Relative to the working directory, as are the entry points given to `bundle`, so the tests must
 * be started from the project root.
 */
const IMG = 'lib/components/LessonPath/static/img';
/**
 * The name is fixed, so each run overwrites the picture of the last one.
 */
export const SCREENSHOT = path.join(os.tmpdir(), 'zentrio-components.png');
export const SCREENSHOT_APP = path.join(os.tmpdir(), 'zentrio-components-app.png');
/**
 * Used for the context of the app tests alone; the main page keeps the browser's own user agent.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 quorbex_inapp_android';

let course: CourseHost;
let resource: ResourceHost;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves the whole first group, so its tests depend on their order: confirmed medals,
 * reported picks and an open QR code carry over from one to the next.
 */
let page: Page;
/**
 * Collects from the first load on. The first and the last test of the group both expect it to be
 * empty, so an error caused in between fails the last one.
 */
const problems: string[] = [];

/** A script bundle of the test page or a stand-in script, built as the page library is. */
async function bundle(entry: string): Promise<string> {
  // The overrides follow the spread so that they win over the library's options. Without
  // `globalName` nothing is exported for the page, so a global such as `ZentrioMobileApp` has to
  // be set by the entry's own code. `write: false` keeps the output in memory, and without a
  // source map the script is the one output file.
  const out = await build({ ...pageScriptOptions({}), globalName: undefined, entryPoints: [entry], sourcemap: false, write: false });
  return out.outputFiles![0].text;
}

/**
 * For the app variant, the app script is loaded and installed in the head, so the app is in place
 * before the page script at the end of the body runs. The transform on `.frame-box` makes each
 * frame the containing block of fixed elements inside it, which keeps a full-screen dialog within
 * its own frame.
 */
function html(config: Record<string, unknown>, app: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>components</title>
<style>
body{margin:0;background:#efeae0;font-family:"Noto Sans CJK SC","Noto Sans CJK",sans-serif}
main{display:flex;flex-wrap:wrap;align-items:flex-start;gap:16px;padding:16px}
.frame h3{margin:0 0 4px;font:13px sans-serif;color:#666}
.frame-box{position:relative;transform:translateZ(0);overflow:hidden;background:#fbfbfb;outline:1px solid #ccc}
</style>
<script>window.ZentrioPageConfig=${JSON.stringify(config)};</script>
${app ? '<script src="/components/app.js"></script><script>window.app=ZentrioMobileApp.install({form:"android",hasWeixin:true,user:{kolvaid:"7",token:"tk"}});</script>' : ''}
</head><body><div id="root"></div><script src="/components/page.js"></script></body></html>`;
}

beforeAll(async () => {
  resource = await startResourceHost();
  // Both scripts are built, and the picture read, before the host starts, so its handlers just
  // send finished content.
  const script = await bundle('test/pages/components-page.tsx');
  const appScript = await bundle('stand-ins/mobileApp/page.ts');
  const picture = fs.readFileSync(path.join(IMG, 'tempPic.png'));
  course = await startCourseHost(0, {
    '/components/': (call, res, host) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      const config = { resourceOrigin: resource.cdnOrigin, signText: 'stand-in sign text', cookieDomains: ['127.0.0.1'], courseHostOrigin: host.origin };
      // `?host=app` turns on the app variant; the plain address gives the browser variant.
      res.end(html(config, call.query.get('host') === 'app'));
    },
    '/components/app.js': (_call, res) => {
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' });
      res.end(appScript);
    },
    '/components/page.js': (_call, res) => {
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' });
      res.end(script);
    },
    '/components/poster.png': (_call, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(picture);
    },
  });
  // Set before any page opens, because the components ask for these while the page loads. The
  // poster address is relative and the certificate address absolute; the app test expects the
  // latter back in exactly this form.
  course.state.posterUrl = '/components/poster.png';
  course.state.certificateUrl = `${course.origin}/components/poster.png`;
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, ignoreHTTPSErrors: true });
  // The copy test reads the clipboard back in page code, which needs this permission. It is
  // granted for the course host's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: course.origin });
  await context.addCookies(['kolvaid:7', 'token:tk', 'uuid:u-1'].map((pair) => {
    const [name, value] = pair.split(':');
    return { name, value, url: course.origin };
  }));
  page = await context.newPage();
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  // Failed requests are noted here with status and address. The browser asks for a favicon by
  // itself, so that one does not count.
  page.on('response', (res) => {
    if (res.status() >= 400 && !res.url().endsWith('/favicon.ico')) problems.push(`${res.status()}: ${res.url()}`);
  });
  page.on('console', (msg) => {
    // The response listener already covers error answers, and in more detail, so their console
    // message is skipped to avoid noting the same failure twice.
    if (msg.type() === 'error' && msg.text().startsWith('Failed to load resource')) return;
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  await page.goto(`${course.origin}/components/`);
  // `goto` returns when the page has loaded, while these parts may appear later. Waiting for each
  // of them keeps the tests from measuring a half-filled page.
  await page.waitForSelector('.encourage-panel');
  await page.waitForSelector('.medal-dialog .medal');
  await page.waitForSelector('.poster-picture');
  await page.waitForSelector('.trail-time');
  // every picture on the page has loaded
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
});

afterAll(async () => {
  // The browser goes first, so that no page is still sending requests while the hosts shut down.
  await browser?.close();
  await course?.close();
  await resource?.close();
});

/**
 * Pixels per rem on the page. The tests state lengths as multiples of it, so they hold at whatever
 * root font size the layout scaling has set.
 */
const rem = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
const activeText = () => page.locator('.swiper-slide-active .level-badge').textContent();
const picks = () => page.evaluate(() => window.picks.slice());

describe('components test page', () => {
  it('renders every component without errors, the pictures from both hosts', async () => {
    // Taken before the checks, so the picture is there to look at when one of them fails.
    await page.screenshot({ path: SCREENSHOT, fullPage: true });
    expect(problems).toEqual([]);
    for (const frame of ['primitives', 'stars and progress', 'node cards', 'title, back and count-down', 'level chooser', 'invite poster', 'medal dialog', 'encourage report', 'evaluation']) {
      // An empty frame means that its component rendered nothing; the frame's name is passed along
      // so the failure says which.
      expect(await page.locator(`[data-frame="${frame}"] .frame-box *`).count(), frame).toBeGreaterThan(0);
    }
    // Each address is cut down to its path, so the comparison does not depend on the host's name
    // or port.
    const fromResourceHost = await page.evaluate(() => Array.from(document.images).filter((i) => i.src.startsWith('https://')).map((i) => new URL(i.src).pathname));
    expect(fromResourceHost).toEqual(expect.arrayContaining(['/course/images/medal/score_icon.png', '/course/images/medal/avatar_1.png', '/course/images/medal/medal_1.png']));
    // lengths follow the layout scaling
    const r = await rem();
    // the active card grows to its full size over a 300 ms transition
    const card = page.locator('.swiper-slide-active .level-card');
    // With 0 digits, `toBeCloseTo` allows a difference below half a pixel. At 50 pixels per rem
    // the expected height would be 336.
    await expect.poll(async () => (await card.boundingBox())!.height, { timeout: 3000 }).toBeCloseTo(6.72 * r, 0);
    const icon = await page.locator('.audio-icon').boundingBox();
    expect(Math.round(icon!.width)).toBe(Math.round(1.1 * r));
  });

  it('node cards and the title plate place their parts as measured from their own edges', async () => {
    const r = await rem();
    const frame = page.locator('[data-frame="node cards"]');
    // Gives the distance from the card's top left corner to the part's, in rem, vertical first. At
    // 50 pixels per rem, a part 219 pixels below the card's top gives 4.38.
    const offsets = async (card: ReturnType<Page['locator']>, part: string) => {
      const c = (await card.boundingBox())!;
      const p = (await card.locator(part).boundingBox())!;
      return [(p.y - c.y) / r, (p.x - c.x) / r];
    };
    // the mascot box from the active card's top left corner; the orange frame moves nothing
    const [full, compact] = [frame.locator('[data-active]').nth(0), frame.locator('[data-active]').nth(1)];
    for (const [card, top, left] of [[full, 4.38, 2.56], [compact, 2.74, 1.6]] as const) {
      const [y, x] = await offsets(card, '.node-mascot');
      // Two digits allow less than 0.005 rem, a quarter of a pixel at 50 pixels per rem.
      expect(y).toBeCloseTo(top, 2);
      expect(x).toBeCloseTo(left, 2);
    }
    const plain = frame.locator('.node-box:not(.active)').first();
    // The active compact card and the plain one must give the same vertical distance; a frame that
    // took up space would push the picture down in the active one.
    expect((await offsets(compact, '.node-pic'))[0]).toBeCloseTo(0.63, 2);
    expect((await offsets(plain, '.node-pic'))[0]).toBeCloseTo(0.63, 2);
    // the high plate's lines stand 0.7rem right of its centre
    const plate = (await page.locator('.path-title').boundingBox())!;
    for (const line of ['.path-title-level', '.path-title-text']) {
      const b = (await page.locator(line).boundingBox())!;
      // Compares centres, not left edges, so the length of each line's text does not matter.
      expect((b.x + b.width / 2 - (plate.x + plate.width / 2)) / r).toBeCloseTo(0.7, 2);
    }
  });

  it('the level chooser starts at the current level, brings a clicked card to the middle, follows wheel and drag', async () => {
    expect(await activeText()).toBe('Level 2');
    expect(await page.locator('.swiper-slide-active .level-current').count()).toBe(1);
    // side cards are drawn smaller
    const scale = await page.locator('.swiper-slide').nth(3).evaluate((el) => getComputedStyle(el).transform);
    // The pattern fixes the scale of 0.9 and leaves the rest of the matrix open, as the shift
    // depends on the layout.
    expect(scale).toMatch(/^matrix\(0\.9, 0, 0, 0\.9/);

    const before = (await picks()).length;
    await page.locator('.swiper-slide').nth(3).click();
    await page.waitForFunction(() => document.querySelector('.swiper-slide-active .level-badge')?.textContent === 'Level 3');
    const afterClick = await picks();
    expect(afterClick.length).toBeGreaterThan(before);
    // The handler must receive a level number, not an event or a card object.
    expect(afterClick.every((p) => Number.isInteger(p))).toBe(true);

    await page.locator('[data-frame="level chooser"]').scrollIntoViewIfNeeded();
    // The wheel acts on whatever lies under the pointer, so the pointer has to rest on the
    // carousel first.
    await page.locator('.swiper-slide-active .level-card').hover();
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => document.querySelector('.swiper-slide-active .level-badge')?.textContent !== 'Level 3');
    // Lets the movement end; otherwise the card and the count read next could still change on
    // their own and spoil the drag check.
    await page.waitForTimeout(700);

    const count = (await picks()).length;
    const start = await activeText();
    const box = (await page.locator('.swiper').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ten steps of 40 pixels, 400 in all to the right. The carousel follows the moves in between,
    // so it sees a drag and not a jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + i * 40, box.y + box.height / 2);
    await page.mouse.up();
    await page.waitForTimeout(600);
    expect(await activeText()).not.toBe(start);
    // Releasing the button over a card must not pass for a click on it: a drag changes the middle
    // card but reports no choice.
    expect((await picks()).length).toBe(count);
  });

  it('the poster footer shows one QR code bubble, under the cell last clicked, and copies the link', async () => {
    const poster = page.locator('[data-frame="invite poster"]');
    // Saving is offered inside the app alone; the app test below finds a fourth cell.
    expect(await poster.locator('.share-cell-save').count()).toBe(0);
    // the poster stands as high as its area, centred
    const area = (await poster.locator('.poster-area').boundingBox())!;
    const picture = (await poster.locator('.poster-picture').boundingBox())!;
    expect(Math.abs(picture.height - area.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(picture.x + picture.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(1);
    await poster.locator('.share-cell-friend').click();
    await poster.locator('.share-cell-friend .share-qrcode svg').waitFor();
    const r = await rem();
    const qr = (await poster.locator('.share-qrcode svg').boundingBox())!;
    expect(qr.width).toBeCloseTo(1.3 * r, 0);
    await poster.locator('.share-cell-timeline').click();
    await poster.locator('.share-cell-timeline .share-qrcode svg').waitFor();
    // Opening the bubble under the second cell must have closed the one under the first.
    expect(await poster.locator('.share-qrcode').count()).toBe(1);

    await poster.locator('.share-cell-copy').click();
    await page.waitForSelector('.common-showtips');
    expect(await page.locator('.common-showtips').textContent()).toBe('复制成功！');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${course.origin}/onlinepages/activity/invite_friend/invite_message.html?fromKolvaId=7`);
    // Copying leaves the open QR code as it was.
    expect(await poster.locator('.share-qrcode').count()).toBe(1);
    // This request was made when the page loaded, and the host has kept it. `toMatchObject` lets
    // the query carry further fields.
    const posterCall = course.calls.find((c) => c.path === '/course/groupBooking/poster')!;
    expect(Object.fromEntries(posterCall.query)).toMatchObject({ kolvaid: '7', unit: '1' });
  });

  it('the medal dialog confirms each record as it shows it and empties after the last', async () => {
    // The first record was confirmed during loading, merely by being shown; no test has clicked in
    // the dialog yet. The second must not be confirmed before it appears.
    expect(course.state.confirmed).toEqual(['101']);
    const dialog = page.locator('[data-frame="medal dialog"]');
    // Read as HTML because the line break is part of what is checked; `textContent` would drop it.
    expect(await dialog.locator('.medal-message').innerHTML()).toBe('恭喜你！<br>获得了阅读之星');
    await dialog.locator('.medal-close').click();
    await dialog.locator('.certificate').waitFor();
    expect(await dialog.locator('.medal-message').textContent()).toBe('完成了第一单元的学习');
    await expect.poll(() => course.state.confirmed).toEqual(['101', '102']);
    await dialog.locator('.medal-close').click();
    // Nothing is left to show after the second record, so the dialog must leave the document and
    // not just be hidden.
    await dialog.locator('.medal-dialog').waitFor({ state: 'detached' });
    const report = course.calls.find((c) => c.path === '/course_v2/situation/encourage_report')!;
    // Query values arrive as text, so numbers are compared as strings too.
    expect(report.query.get('cid')).toBe('c1');
    expect(report.query.get('startTime')).toBe('1798675200000');
    expect(report.query.get('coursewareType')).toBe('');
  });

  it('the audio button plays its clip through the page player, then turns grey at its limit', async () => {
    const icon = page.locator('.audio-icon');
    await icon.scrollIntoViewIfNeeded();
    // Measured after the scrolling, because the mouse works in viewport coordinates and an earlier
    // box would point elsewhere.
    const box = (await icon.boundingBox())!;
    // the copy tip of an earlier test lies above the page until it has faded
    await page.waitForFunction(
      ([x, y]) => Boolean(document.elementFromPoint(x, y)?.closest('.audio-touch')),
      [box.x + box.width / 2, box.y + box.height / 2],
      { timeout: 5000 },
    );
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // The grey state comes after the clip has played, so the wait is long enough for loading and
    // playback.
    await page.waitForFunction(() => document.querySelector('.audio-icon')?.classList.contains('used-up'), undefined, { timeout: 10000 });
    expect(await icon.evaluate((el) => getComputedStyle(el).filter)).toBe('grayscale(1)');
    expect(await page.evaluate(() => window.audioPlayUserFlag)).toBe(true);
    expect(resource.calls.some((c) => c.path === '/course/mp3/none.mp3')).toBe(true);
  });

  it('the press button reports each release', async () => {
    const button = page.locator('.demo-button');
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // `getAttribute` does not wait for a certain value, so the class must already have changed
    // when the mouse call returns.
    expect(await button.getAttribute('class')).toMatch(/touch-start/);
    await page.mouse.up();
    expect(await button.getAttribute('class')).toMatch(/touch-end/);
    // The count runs from the loading of the page, so it is 1 as long as no earlier test presses
    // this button.
    expect(await page.evaluate(() => window.presses)).toBe(1);
    expect(problems).toEqual([]);
  });
});

describe('components test page inside the Android app', () => {
  let app: Page;
  const appProblems: string[] = [];
  type AppCalls = Array<{ name: string; arg?: unknown }>;
  // Reads from the page the arguments of the calls the app recorded under one name. The name is
  // passed as a parameter because the function runs in the browser, where variables of the test do
  // not exist.
  const appCalls = (name: string) =>
    app.evaluate((n) => (window as unknown as { app: { callsOf(n: string): AppCalls } }).app.callsOf(n).map((c) => c.arg), name);

  beforeAll(async () => {
    // This runs after the tests of the first group, which read the confirmations of their own
    // page.
    course.state.confirmed = [];
    // No cookies are added here: the user comes from the `install` call in the page's head.
    const ctx = await browser.newContext({ viewport: { width: 1600, height: 1000 }, ignoreHTTPSErrors: true, userAgent: ANDROID_UA });
    app = await ctx.newPage();
    app.on('pageerror', (err) => appProblems.push(`pageerror: ${err.message}`));
    app.on('console', (msg) => {
      // Stricter than the main page's listener: messages about failed loads count as well.
      if (msg.type() === 'error') appProblems.push(`console: ${msg.text()}`);
    });
    await app.goto(`${course.origin}/components/?host=app`);
    await app.waitForSelector('.medal-dialog .medal-footer');
    await app.waitForSelector('.poster-picture');
    await app.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
  });

  it('shows the save cell and the dialog footer, and shares and saves through the app', async () => {
    await app.screenshot({ path: SCREENSHOT_APP, fullPage: true });
    expect(appProblems).toEqual([]);
    // A cell without a picture has the computed value `none`, 4 characters long, so more than 10
    // means that an image is set.
    const dialogCells = await app.locator('.medal-footer .share-cell').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage.length > 10));
    expect(dialogCells).toEqual([true, true, true]);
    const poster = app.locator('[data-frame="invite poster"]');
    // The three cells of the browser variant and the save cell.
    expect(await poster.locator('.share-cell').count()).toBe(4);
    const posterSrc = await poster.locator('.poster-picture').getAttribute('src');
    await poster.locator('.share-cell-friend').click();
    await poster.locator('.share-cell-save').click();
    await expect.poll(() => appCalls('saveImageToPhotosAlbum')).toHaveLength(1);
    // The app receives its argument as JSON text, so it is parsed before comparing. The friend
    // cell sends session 0, the timeline cell further down session 1.
    expect((await appCalls('weChatShare')).map((a) => JSON.parse(String(a)))).toEqual([{ session: 0, imgUrl: posterSrc, shareType: 1 }]);
    expect(JSON.parse(String((await appCalls('saveImageToPhotosAlbum'))[0]))).toEqual({ imgUrl: posterSrc });
    // In the browser the friend cell opens a QR code; here the same click went to the app, so no
    // bubble may appear.
    expect(await app.locator('.share-qrcode').count()).toBe(0);
    // the dialog's cells pass the certificate on
    await app.locator('.medal-footer .share-cell-timeline').click();
    // The first call is the poster's share from above, so this click has to bring the count to 2,
    // and index 1 is the dialog's own.
    await expect.poll(async () => (await appCalls('weChatShare')).length).toBe(2);
    expect(JSON.parse(String((await appCalls('weChatShare'))[1]))).toEqual({ session: 1, imgUrl: `${course.origin}/components/poster.png`, shareType: 1 });
  });
});
