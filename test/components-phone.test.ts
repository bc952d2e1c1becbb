// The page components on phones, in Chromium with the shipped script bundle as
// a course page loads it: the medal dialog's close button is tapped for real at
// every screen size, and the invite poster keeps its shape on a 375-wide phone,
// in the app and in WeChat's overlay. Screenshots go to the temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageScript } from '../build';
import { startCourseHost } from '../stand-ins/courseHost/index';
import type { CourseHost } from '../stand-ins/courseHost/server';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index';
import { launchBrowser } from './helpers/browser';
import { servePage, serveScript } from './helpers/pageSite';

/**
 * The names are fixed, so each run overwrites the screenshots of the one before.
 */
export const SHOTS = {
  medal: path.join(os.tmpdir(), 'zentrio-medal-landscape.png'),
  posterApp: path.join(os.tmpdir(), 'zentrio-poster-app.png'),
  posterWx: path.join(os.tmpdir(), 'zentrio-poster-wx.png'),
};

/**
 * The app and WeChat strings below extend this one, so the suffix alone tells the three
 * environments apart.
 */
const ANDROID_BROWSER = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const ANDROID_APP = `${ANDROID_BROWSER} quorbex_inapp_android`;
const WECHAT = `${ANDROID_BROWSER} MicroMessenger/8.0.50`;
const PC = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

// A poster wider for its height than the poster area of a 375-wide phone.
const POSTER = { width: 720, height: 800, color: [229, 57, 53] };
// The round mark shows a stretch in the screenshots.
const POSTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER.width}" height="${POSTER.height}"><rect width="100%" height="100%" fill="rgb(${POSTER.color.join(',')})"/><circle cx="360" cy="400" r="260" fill="#fff"/></svg>`;

let library: string;
let course: CourseHost;
let resource: ResourceHost;
let browser: Browser;

/** A course page that sets `designWidth` and shows one component. */
function html(component: string, designWidth: number, config: Record<string, unknown>): string {
  // This is source text, not a call: it is pasted into the page's script and runs there, where
  // `h`, `c` and `location` exist. A component name other than 'medal' gives the poster.
  const show =
    component === 'medal'
      ? 'h(c.MedalDialog)'
      : `h(c.InvitePoster, {
          headerConfig: { closeCallback: function () {} },
          posterConfig: { app: { url: '/course/groupBooking/poster', data: { kolvaid: '7', unit: '1' } } },
          shareConfig: [{ key: 'timeline', text: '朋友圈' }, { key: 'friend', text: '微信好友' }, { key: 'copy', text: '复制链接' }, { key: 'save', text: '保存图片' }],
          landingPageUrl: location.origin + '/landing',
        })`;
  // Order matters here. The configuration and `designWidth` are set before the bundle's script
  // tag, so they are already in place when the bundle runs, and the root element stands before the
  // inline script that looks it up.
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:#e8e0d0;font-family:"Noto Sans CJK SC","Noto Sans CJK",sans-serif}</style>
<script>window.ZentrioPageConfig=${JSON.stringify(config)};window.designWidth=${designWidth};</script>
<script src="/test-assets/lib.js"></script></head>
<body><p>课程页面</p><div id="root"></div><script>
var c = ZentrioPage.components, h = c.React.createElement;
c.createRoot(document.getElementById('root')).render(${show});
</script></body></html>`;
}

beforeAll(async () => {
  library = await buildPageScript({});
  resource = await startResourceHost();
  // A relative path, so the tests have to be started from the repository root.
  const certificate = fs.readFileSync('lib/components/LessonPath/static/img/tempPic.png');
  // The handlers read `library` and `resource` when a request comes in, and the page takes its
  // component and design width from the query, with 750 when the width is left out.
  course = await startCourseHost(0, {
    '/test-assets/lib.js': serveScript(() => library),
    '/test-assets/poster.svg': (_call, res) => {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(POSTER_SVG);
    },
    '/test-assets/certificate.png': (_call, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(certificate);
    },
    '/phone/': servePage((call, host) =>
      html(call.query.get('show') ?? '', Number(call.query.get('designWidth') ?? 750), {
        resourceOrigin: resource.cdnOrigin,
        signText: 'stand-in sign text',
        cookieDomains: ['127.0.0.1'],
        courseHostOrigin: host.origin,
      }),
    ),
  });
  // Set after the start because the certificate's address needs the origin of the running host.
  course.state.posterUrl = '/test-assets/poster.svg';
  course.state.certificateUrl = `${course.origin}/test-assets/certificate.png`;
  browser = await launchBrowser();
}, 60000);

// If the setup fails halfway, the later variables are still undefined; the optional calls let
// whatever did start be closed.
afterAll(async () => {
  await browser?.close();
  await course?.close();
  await resource?.close();
});

/**
 * Opens the test page in a context of its own, which the caller closes through `page.context()`.
 * The cookies go in before the navigation so that the first request already carries them. Each
 * pair is split at the colon, 'kolvaid:7' giving name kolvaid and value 7, so a value must not
 * hold a colon itself.
 */
async function open(options: BrowserContextOptions, query: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, ...options });
  await context.addCookies(['kolvaid:7', 'token:tk', 'uuid:u-1'].map((pair) => {
    const [name, value] = pair.split(':');
    return { name, value, url: course.origin };
  }));
  const page = await context.newPage();
  await page.goto(`${course.origin}/phone/?${query}`);
  return page;
}

const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

describe('medal dialog', () => {
  // On the phones the design width is twice the viewport width: 2 × 812 = 1624 in landscape and 2
  // × 375 = 750 in portrait. The PC window takes the landscape value although it is 1280 wide.
  it.each<[string, BrowserContextOptions, number]>([
    ['phone in landscape', { viewport: { width: 812, height: 375 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: ANDROID_BROWSER }, 1624],
    ['phone in portrait', { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: ANDROID_BROWSER }, 750],
    ['PC window', { viewport: { width: 1280, height: 720 }, userAgent: PC }, 1624],
  ])('%s: a real tap on the close button moves on to the next record', async (name, options, designWidth) => {
    // The course host is shared by the cases, so ids confirmed in an earlier case would otherwise
    // break the exact comparison below.
    course.state.confirmed = [];
    const page = await open(options, `show=medal&designWidth=${designWidth}`);
    await page.locator('.medal-dialog .medal').waitFor();
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    if (name === 'phone in landscape') await page.screenshot({ path: SHOTS.medal });
    // The tap goes to screen coordinates, not to the element, so whatever lies on top at that
    // point receives it. A button that is covered or laid out out of reach therefore fails the
    // test.
    const close = centre((await page.locator('.medal-close').boundingBox())!);
    if (options.hasTouch) await page.touchscreen.tap(close.x, close.y);
    else await page.mouse.click(close.x, close.y);
    await page.locator('.medal-dialog .certificate').waitFor({ timeout: 3000 });
    // Polled because the host's record may lag behind what the page shows. Both ids must be there
    // once, in this order.
    await expect.poll(() => course.state.confirmed).toEqual(['101', '102']);
    await page.context().close();
  });
});

describe('invite poster on a 375-wide phone', () => {
  const phone: BrowserContextOptions = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

  /** The box, in page pixels, of the poster's own colour inside `clip`, read from a screenshot. */
  async function posterColourBox(page: Page, clip: { x: number; y: number; width: number; height: number }) {
    // The 'css' scale gives one image pixel per page pixel despite the device scale factor of 2,
    // so a clip 300 wide yields 300 columns, not 600.
    const shot = await page.screenshot({ clip, scale: 'css' });
    // The callback runs inside the page, whose own decoder and canvas read the PNG. It cannot see
    // this file's variables, so the image and the colour are passed in as arguments.
    return page.evaluate(
      async ({ data, colour }) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        // Inverted start values let the first matching pixel set all four edges. With no match the
        // sizes come out as -Infinity, their ratio is NaN and the caller's comparison fails.
        let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
        for (let y = 0; y < bitmap.height; y++) {
          for (let x = 0; x < bitmap.width; x++) {
            const i = (y * bitmap.width + x) * 4;
            // The three channel differences are summed and up to 12 is tolerated. The white disc
            // differs by 26 + 198 + 202 = 426 and is skipped, which does no harm because the
            // coloured ground around it reaches all four edges.
            if (Math.abs(px[i] - colour[0]) + Math.abs(px[i + 1] - colour[1]) + Math.abs(px[i + 2] - colour[2]) > 12) continue;
            [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
          }
        }
        // Both edges are inclusive, hence the + 1: columns 10 to 12 are 3 wide.
        return { width: x1 - x0 + 1, height: y1 - y0 + 1 };
      },
      { data: shot.toString('base64'), colour: POSTER.color },
    );
  }

  it.each<[string, string, string]>([
    ['in the app', ANDROID_APP, SHOTS.posterApp],
    ["in WeChat's overlay", WECHAT, SHOTS.posterWx],
  ])('%s the poster keeps its shape, as high as the rule says', async (_name, userAgent, shot) => {
    const page = await open({ ...phone, userAgent }, 'show=poster&designWidth=750');
    const picture = page.locator('.poster-picture');
    await picture.waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was decoded.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
    await page.screenshot({ path: shot });
    const box = (await picture.boundingBox())!;
    // the height rule: the measured height of the area outside WeChat, 70 % of the viewport inside
    const wx = userAgent === WECHAT;
    // Inside WeChat this is 0.7 × 667 = 466.9. At that height the poster's 720:800 shape would
    // need about 420 pixels of width, more than the 375 there are, so the element's box alone
    // cannot show whether the picture is stretched.
    const height = wx ? 0.7 * 667 : (await page.locator('.poster-area').boundingBox())!.height;
    expect(Math.abs(box.height - height)).toBeLessThanOrEqual(1);
    expect(box.width).toBeLessThanOrEqual(375);
    // the drawn poster is not stretched: its shape is the picture's own
    const drawn = await posterColourBox(page, box);
    // One digit of precision allows a difference below 0.05 from 0.9. A poster stretched to fill
    // 375 by 466.9 would measure about 0.80 and fail.
    expect(drawn.width / drawn.height).toBeCloseTo(POSTER.width / POSTER.height, 1);
    await page.context().close();
  });
});
