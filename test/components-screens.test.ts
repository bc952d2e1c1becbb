// The page components driven as a user drives them, in Chromium with the
// shipped script bundle, on phone, tablet and desktop sizes: real taps through
// the touchscreen, clicks through the mouse and keys through the keyboard. A
// small course page mounts and removes components on demand (`mount`,
// `unmount` below), as a course page moves between its screens.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageScript } from '../build';
import { startCourseHost } from '../stand-ins/courseHost/index';
import type { CourseHost } from '../stand-ins/courseHost/server';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index';
import { launchBrowser } from './helpers/browser';
import { servePage, serveScript } from './helpers/pageSite';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const PC = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
/**
 * `isMobile` and `hasTouch` do more than describe the device: `open` hands them to the browser
 * context, and `tap` chooses between touchscreen and mouse by `hasTouch`. DESKTOP leaves both
 * unset, so its taps are mouse clicks.
 */
const PHONE: BrowserContextOptions = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: ANDROID };
const TABLET: BrowserContextOptions = { viewport: { width: 1024, height: 768 }, isMobile: true, hasTouch: true, userAgent: ANDROID };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 720 }, userAgent: PC };
const SCREENS: Array<[string, BrowserContextOptions]> = [
  ['375-wide phone', PHONE],
  ['tablet', TABLET],
  ['desktop', DESKTOP],
];

/**
 * The fixed size of 720 by 800 gives the picture a ratio of its own: scaled to a height of 400 it
 * is 360 wide. The rotation test needs a picture that loads and has such a ratio.
 */
const POSTER_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="800"><rect width="100%" height="100%" fill="#e53935"/></svg>';

/** A WAV clip of silence, `seconds` long. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  // One channel with two bytes per sample. For 1.5 seconds that is 12000 samples and 24000 bytes
  // of data. Rounding comes before the doubling, so the byte count stays even and no sample is cut
  // in half.
  const data = Math.round(rate * seconds) * 2;
  // `Buffer.alloc` fills with zeros, and a zero is silence in signed 16-bit samples, so just the
  // 44 header bytes have to be written.
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  // The size in the RIFF header leaves out the first 8 bytes of the file: with 24000 data bytes
  // the file has 24044 bytes and this field says 24036.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, which must agree with the rate and sample size around it: 8000 samples of 2
  // bytes make 16000.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return b;
}

// The page's harness: `mount(name, props)` shows one component of the bundle
// (Audio inside a store), `unmount()` takes it off; `picks`, `calls` and
// `presses` collect what the components report.
const HARNESS = `
var c = ZentrioPage.components, h = c.React.createElement;
var root = c.createRoot(document.getElementById('root'));
var store = { getState: function () { return {}; }, subscribe: function () { return function () {}; }, dispatch: function () {} };
window.picks = []; window.calls = []; window.presses = 0;
window.audioPlayList = [];
window.mount = function (el) { root.render(el); };
window.unmount = function () { root.render(null); };
window.inStore = function (el) { return h(c.Provider, { store: store }, el); };
`;

/**
 * The config and `designWidth` are set in the head before the bundle loads, so code that reads
 * them while loading finds them. The harness comes after the `root` element, because it looks that
 * element up as soon as it runs.
 */
function html(designWidth: number, config: Record<string, unknown>): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:#5b3cc4;font-family:"Noto Sans CJK SC","Noto Sans CJK",sans-serif}</style>
<script>window.ZentrioPageConfig=${JSON.stringify(config)};window.designWidth=${designWidth};</script>
<script src="/test-assets/lib.js"></script></head>
<body><div id="root"></div><script>${HARNESS}</script></body></html>`;
}

/**
 * Built or started once in `beforeAll` and shared by the tests below. Each test opens its own
 * browser context, but `course.state` and `course.calls` carry over from one test to the next.
 */
let library: string;
let course: CourseHost;
let resource: ResourceHost;
let browser: Browser;

beforeAll(async () => {
  library = await buildPageScript({});
  // The course page's config names this host's `cdnOrigin`, so the host has to be up before a page
  // is asked for.
  resource = await startResourceHost();
  const clip = silentWav(1.5);
  course = await startCourseHost(0, {
    '/test-assets/lib.js': serveScript(() => library),
    '/test-assets/poster.svg': (_call, res) => {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(POSTER_SVG);
    },
    '/clips/long.wav': (_call, res) => {
      // The same bytes answer both questions of the audio test, which ask for this path with
      // different queries.
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': clip.length });
      res.end(clip);
    },
    '/screens/': servePage((call, host) =>
      html(Number(call.query.get('designWidth') ?? 750), {
        resourceOrigin: resource.cdnOrigin,
        signText: 'stand-in sign text',
        cookieDomains: ['127.0.0.1'],
        courseHostOrigin: host.origin,
      }),
    ),
  });
  // Chromium otherwise holds back audible playback until the user has touched the page. The
  // question clips start by `autoplay` straight after a scripted mount, with no gesture before
  // them.
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
}, 60000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` stops half way: whatever was not started is still
  // undefined, and the rest is closed all the same. Closing the browser also closes contexts that
  // are still open.
  await browser?.close();
  await course?.close();
  await resource?.close();
});

/**
 * What a test gets from `open`. The `problems` array is filled by listeners while the page lives,
 * so a test reads it at its end, after the actions it is to cover.
 */
interface Opened {
  page: Page;
  /** Console errors and page errors so far. */
  problems: string[];
  /**
   * Closes the whole browser context, and the page with it.
   */
  close(): Promise<void>;
}

/**
 * Opens the course page in a context of its own, so cookies and the page's `picks`, `calls` and
 * `presses` start fresh. `designWidth` travels in the query, and the `/screens/` route writes it
 * into the page.
 */
async function open(options: BrowserContextOptions, designWidth = 750): Promise<Opened> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, ...options });
  // Each entry is cut at its colon: `kolvaid:7` becomes the cookie `kolvaid` with the value 7. The
  // cookies are set before the page opens, so its first request already carries them.
  await context.addCookies(['kolvaid:7', 'token:tk', 'uuid:u-1'].map((pair) => {
    const [name, value] = pair.split(':');
    return { name, value, url: course.origin };
  }));
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before `goto`, or errors raised while the bundle loads would be
  // missed.
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    // Chromium logs a failed request as a console error too. Those are left out, so `problems`
    // holds what scripts threw or logged.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) problems.push(`console: ${msg.text()}`);
  });
  await page.goto(`${course.origin}/screens/?designWidth=${designWidth}`);
  return { page, problems, close: () => context.close() };
}

/** Runs page code of the harness (a text, so that it may name the page's own globals). */
const run = <T = unknown>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

/**
 * A box at x 10 with a width of 40 gives x 30.
 */
const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** A tap with the touchscreen where there is one, else a mouse click. */
async function tap(page: Page, options: BrowserContextOptions, selector: string) {
  // The box is measured in viewport coordinates and nothing scrolls here, so the element has to be
  // in view already. `boundingBox` waits for the element to be attached, which lets a test tap
  // directly after a mount.
  const at = centre((await page.locator(selector).boundingBox())!);
  if (options.hasTouch) await page.touchscreen.tap(at.x, at.y);
  else await page.mouse.click(at.x, at.y);
}

/**
 * `slice` gives each mount a fresh copy of the level list. The handler notes the reported card in
 * `picks`, where a double report shows up as a second entry.
 */
const LEVELS = `mount(h(c.LessonLevels, { data: c.LevelData.slice(), active: 2, clickLevelCardHandler: function (p) { picks.push(p); } }))`;
const activeLevel = (page: Page) => page.locator('.swiper-slide-active .level-badge').textContent();

describe('level chooser', () => {
  it.each(SCREENS)('%s: a tap on a side card hands that card to the page once, and the page does not overflow', async (_name, options) => {
    // The phone gets 750; the tablet is mobile too, but its 1024 is not below 500, so it gets 1624
    // like the desktop.
    const { page, problems, close } = await open(options, options.isMobile && options.viewport!.width < 500 ? 750 : 1624);
    await run(page, LEVELS);
    await page.locator('.swiper-slide-active .level-card').waitFor();
    const width = options.viewport!.width;
    const sizes = await run<number[]>(page, '[document.documentElement.scrollWidth, document.documentElement.clientWidth, innerWidth]');
    // All three widths must equal the viewport. Content sticking out sideways would raise
    // `scrollWidth`, and on a mobile page it can widen `innerWidth` as well.
    expect(sizes).toEqual([width, width, width]);
    const title = (await page.locator('.levels-title').boundingBox())!;
    expect(title.x + title.width).toBeLessThanOrEqual(width);
    // the next card to the right, partly shown beside the middle one: a tap on its shown part
    const next = (await page.locator('.swiper-slide:nth-child(4)').boundingBox())!;
    // Aims 30 pixels into the card but stays 10 inside the screen edge. On the phone, a card
    // starting at 340 would give 370, so 365 is used.
    const at = { x: Math.min(next.x + 30, width - 10), y: next.y + next.height / 2 };
    if (options.hasTouch) await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
    await page.waitForFunction(() => document.querySelector('.swiper-slide-active .level-badge')?.textContent === 'Level 3');
    // Leaves time for a second, unwanted report to arrive: the check after it wants exactly one
    // entry, not at least one.
    await page.waitForTimeout(400);
    expect(await run(page, 'picks')).toEqual([3]);
    // a tap on the middle card
    await tap(page, options, '.swiper-slide-active .level-badge');
    await page.waitForTimeout(300);
    // The card was already in the middle, so nothing slides. It is reported all the same, which
    // shows that a report follows the tap and not the change of slide.
    expect(await run(page, 'picks')).toEqual([3, 3]);
    expect(await run(page, 'window.scrollX')).toBe(0);
    expect(problems).toEqual([]);
    await close();
  });

  it('leaves nothing behind when it goes: 30 shows and removals keep the nodes and listeners of the page', async () => {
    const { page, close } = await open(DESKTOP, 1624);
    // The counters come from the browser's debugging protocol, which Playwright offers for
    // Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    const counters = async () => {
      // Without a collection first, nodes that are merely waiting to be freed would be counted as
      // kept.
      await cdp.send('HeapProfiler.collectGarbage');
      const c = await cdp.send('Memory.getDOMCounters');
      return { nodes: c.nodes, listeners: c.jsEventListeners };
    };
    // shown until its carousel is built, then removed until it is gone
    const cycle = async () => {
      await run(page, LEVELS);
      // (the waits answer true or false: a handle to an element would keep it alive)
      await page.waitForFunction(() => Boolean(document.querySelector('.swiper-initialized')), undefined, { polling: 'raf' });
      await run(page, 'unmount()');
      await page.waitForFunction(() => !document.querySelector('.swiper'), undefined, { polling: 'raf' });
    };
    // Warm-up rounds: whatever is created once, at first use, falls into the baseline and is not
    // taken for growth.
    for (let i = 0; i < 3; i++) await cycle();
    const before = await counters();
    // the nodes of one chooser
    await run(page, LEVELS);
    await page.waitForFunction(() => Boolean(document.querySelector('.swiper-initialized')), undefined, { polling: 'raf' });
    // The count starts at 1 because the walker steps through the descendants and leaves out its
    // root. Text nodes are included.
    const one = await run<number>(page, `(function () { var w = document.createTreeWalker(document.querySelector('.lesson-levels')), n = 1; while (w.nextNode()) n++; return n; })()`);
    await run(page, 'unmount()');
    await page.waitForFunction(() => !document.querySelector('.swiper'), undefined, { polling: 'raf' });
    for (let i = 0; i < 30; i++) await cycle();
    const after = await counters();
    // at most the last one removed may linger until the page's next work
    // (each one kept: some 260 nodes and 50 listeners)
    expect(one).toBeGreaterThan(100);
    // With about 260 nodes in a chooser the limit is 520, while 30 kept choosers would add some
    // 7800. For listeners it is 150 against about 1500. One lingering chooser passes, a leak per
    // cycle does not.
    expect(after.nodes - before.nodes).toBeLessThan(2 * one);
    expect(after.listeners - before.listeners).toBeLessThan(150);
    await close();
  });
});

/**
 * Page code as text, so `location.origin` is resolved in the browser. The course host picks the
 * picture through `course.state.posterUrl`, which a test must set before it mounts this.
 */
const POSTER = `mount(h(c.InvitePoster, {
  headerConfig: { closeCallback: function () { calls.push('close'); } },
  posterConfig: { app: { url: '/course/groupBooking/poster', data: { kolvaid: '7', unit: '1' } } },
  shareConfig: [{ key: 'timeline', text: '朋友圈' }, { key: 'friend', text: '微信好友' }, { key: 'copy', text: '复制链接' }],
  landingPageUrl: location.origin + '/landing',
}))`;

describe('invite poster', () => {
  it('its loading view goes with it, the picture loads stop, and the next screen takes taps', async () => {
    // No route serves this picture, so its loading goes on failing and the loading view stays up.
    course.state.posterUrl = '/test-assets/missing-poster.png';
    const { page, close } = await open(PHONE);
    const loads = () => course.calls.filter((c) => c.path === '/test-assets/missing-poster.png').length;
    await run(page, POSTER);
    await page.locator('.loading-mask').waitFor();
    expect(await page.locator('.loading-text').textContent()).toBe('海报生成中...');
    // More than one request proves that the load is being repeated. Without that, the later check
    // that the requests stop would pass even if there had been nothing to stop.
    await expect.poll(loads).toBeGreaterThan(1);
    // Rendering into the same root replaces the poster, so this is also its removal.
    await run(page, `mount(h(c.Button, { className: 'next', onClick: function () { presses++; } }, h('span', { style: { display: 'inline-block', padding: '20px' } }, '下一页')))`);
    await page.locator('.next').waitFor();
    expect(await page.locator('.loading-mask').count()).toBe(0);
    // The tap goes to a point on the screen, not to the element, so a mask left lying on top would
    // catch it and `presses` would stay 0.
    await tap(page, PHONE, '.next');
    expect(await run(page, 'presses')).toBe(1);
    // Counted after the removal; any request in the next half second would raise the number.
    const stopped = loads();
    await page.waitForTimeout(500);
    expect(loads()).toBe(stopped);
    expect(await page.locator('.common-showtips').count()).toBe(0);
    await close();
  });

  it('after a rotation the picture is as high as the poster area again', async () => {
    course.state.posterUrl = '/test-assets/poster.svg';
    const { page, close } = await open(PHONE);
    await run(page, POSTER);
    await page.locator('.poster-picture').waitFor();
    const fits = async () => {
      const area = (await page.locator('.poster-area').boundingBox())!;
      const picture = (await page.locator('.poster-picture').boundingBox())!;
      // One pixel of play allows for rounding. The width is checked as well, since a picture of
      // the right height could still stick out at the sides.
      return Math.abs(picture.height - area.height) <= 1 && picture.width <= area.width + 1;
    };
    await expect.poll(fits).toBe(true);
    await page.setViewportSize({ width: 667, height: 375 });
    // The new size reaches the picture some time after the viewport changes, so the measure is
    // repeated until it fits or two seconds are over.
    await expect.poll(fits, { timeout: 2000 }).toBe(true);
    await page.setViewportSize({ width: 375, height: 667 });
    await expect.poll(fits, { timeout: 2000 }).toBe(true);
    await close();
  });
});

describe('evaluation audio and press button', () => {
  // The differing `key` makes React remove the old question and build a new one, where the same
  // key would merely update it. So mounting question 2 is leaving question 1.
  const question = (n: number) =>
    `mount(inStore(h(c.Audio, { key: 'q${n}', audioUrl: '/clips/long.wav?q=${n}', autoplay: true, hasIcon: true, className: 'q${n}' })))`;

  it('the next question plays its clip when a question is left during its own', async () => {
    const { page, close } = await open(DESKTOP, 1624);
    await run(page, question(1));
    await page.locator('.q1.playing').waitFor({ timeout: 3000 });
    await run(page, question(2));
    await page.locator('.q2.playing').waitFor({ timeout: 3000 });
    // Two questions have been shown, yet the list holds a single entry.
    expect(await run(page, 'audioPlayList.length')).toBe(1);
    await close();
  });

  it('a clip that cannot load stops the speaker', async () => {
    const { page, close } = await open(DESKTOP, 1624);
    await run(page, `mount(inStore(h(c.Audio, { audioUrl: '/clips/missing.wav', hasIcon: true })))`);
    await tap(page, DESKTOP, '.audio-touch');
    // Waits until the request has reached the host; otherwise the icon could be checked before the
    // tap had any effect.
    await expect.poll(() => course.calls.some((c) => c.path === '/clips/missing.wav')).toBe(true);
    await page.waitForTimeout(1000);
    expect(await page.locator('.audio-icon').getAttribute('class')).not.toMatch(/playing/);
    await close();
  });

  it.each(SCREENS)('%s: a tap on the press button reports once, without console errors', async (_name, options) => {
    const { page, problems, close } = await open(options);
    await run(page, `mount(h(c.Button, { className: 'go', onClick: function () { presses++; } }, h('span', { style: { display: 'inline-block', padding: '20px' } }, '提交')))`);
    await tap(page, options, '.go');
    // Browsers follow a tap with emulated mouse events. The pause lets them arrive, so a button
    // that answered both touch and mouse would show 2.
    await page.waitForTimeout(300);
    expect(await run(page, 'presses')).toBe(1);
    expect(problems).toEqual([]);
    await close();
  });
});

describe('keyboard and names', () => {
  /** Tabs through the page from its start: the name of each control reached, in order, once round. */
  async function tabRound(page: Page): Promise<string[]> {
    const names: string[] = [];
    await run(page, 'document.activeElement && document.activeElement.blur && document.activeElement.blur()');
    // The limit ends the loop on a page where the focus never comes round to a known name.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      // The `aria-label` goes before the text. A control without a `role` attribute would read
      // `null:` and then its name, so the expected lists check the role too.
      const name = await run<string | null>(page, `(function (el) { return el && el !== document.body ? el.getAttribute('role') + ':' + (el.getAttribute('aria-label') || el.textContent) : null; })(document.activeElement)`);
      // A repeated name counts as the end of the round, so the controls on a tested page need
      // names that differ.
      if (name === null || names.includes(name)) break;
      names.push(name);
    }
    return names;
  }
  const focused = (page: Page) => run<string>(page, `document.activeElement.getAttribute('aria-label') || document.activeElement.textContent`);
  /** Tabs on until the control of that name has the focus. */
  async function tabTo(page: Page, name: string) {
    // The focus is checked before each press, so a control that already has it needs no Tab.
    for (let i = 0; i < 40 && (await focused(page)) !== name; i++) await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(name);
  }

  it('lesson path widgets, level cards, audio and press button: reached by Tab, named, pressed by Enter and Space', async () => {
    const { page, problems, close } = await open(DESKTOP, 1624);
    await run(page, `mount(h(c.React.Fragment, null,
      h(c.Back, { onClick: function () { calls.push('back'); } }),
      h(c.PathTitle, { level: 'Level 2', title: 'Unit 1', onClick: function () { calls.push('title'); } }),
      h('div', { style: { marginTop: '3rem' } }, h(c.StepNode, { index: 1, activeLocation: 2, text: 'Hello', onClick: function () { calls.push('node'); } })),
      h(c.LessonLevels, { data: c.LevelData.slice(), active: 2, clickLevelCardHandler: function (p) { picks.push(p); } }),
      inStore(h(c.Audio, { audioUrl: '/clips/long.wav?key', hasIcon: true })),
      h(c.Button, { className: 'go', onClick: function () { presses++; } }, '提交')))`);
    // The cards belong to the Tab order, so the round waits until the carousel is built.
    await page.locator('.swiper-initialized').waitFor();
    expect(await tabRound(page)).toEqual([
      'button:返回',
      'button:Level 2，选择课程级别',
      'button:Hello',
      'button:Level K，适合幼儿园',
      'button:Level 1，适合1-3年级',
      'button:Level 2，适合3-4年级，当前级别',
      'button:Level 3，适合5-6年级',
      'button:Level 4，适合6-7年级',
      'button:播放音频',
      'button:提交',
    ]);
    await run(page, 'document.activeElement.blur()');
    await tabTo(page, '返回');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Level 2，选择课程级别');
    await page.keyboard.press('Space');
    await tabTo(page, 'Hello');
    await page.keyboard.press('Enter');
    expect(await run(page, 'calls')).toEqual(['back', 'title', 'node']);
    // a card reached by Tab comes to the middle; Enter chooses it, Space too
    await tabTo(page, 'Level 4，适合6-7年级');
    await page.waitForFunction(() => document.querySelector('.swiper-slide-active .level-badge')?.textContent === 'Level 4');
    await page.keyboard.press('Enter');
    // Goes one card back, from Level 4 to Level 3, to try Space on a card reached in the other
    // direction.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Space');
    // The round and the walk to Level 4 gave the focus to other cards as well. Two entries show
    // that focus alone moves a card but does not choose it.
    expect(await run(page, 'picks')).toEqual([4, 3]);
    expect(await activeLevel(page)).toBe('Level 3');
    await tabTo(page, '播放音频');
    await page.keyboard.press('Space');
    await page.locator('.audio-icon.playing').waitFor({ timeout: 3000 });
    await tabTo(page, '提交');
    // Space scrolls a page unless the control prevents it, so the position is kept for comparison
    // after the key presses.
    const scrolled = await run(page, 'window.scrollY');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await run(page, 'presses')).toBe(2);
    expect(await run(page, 'window.scrollY')).toBe(scrolled);
    expect(problems).toEqual([]);
    await close();
  });

  it('medal dialog and invite poster: close, back and share cells by keys', async () => {
    // The host is shared by the whole file, so earlier confirmations are cleared before the dialog
    // records its own.
    course.state.confirmed = [];
    course.state.posterUrl = '/test-assets/poster.svg';
    const { page, close } = await open(PHONE);
    await run(page, 'mount(h(c.MedalDialog))');
    await page.locator('.medal-dialog .medal').waitFor();
    expect(await tabRound(page)).toEqual(['button:关闭']);
    await tabTo(page, '关闭');
    await page.keyboard.press('Enter');
    await page.locator('.medal-dialog .certificate').waitFor({ timeout: 3000 });
    // Closing the first medal brings up the certificate, and each is confirmed as it is shown. The
    // confirmations reach the host as requests, hence the poll.
    await expect.poll(() => course.state.confirmed).toEqual(['101', '102']);

    await run(page, POSTER);
    await page.locator('.poster-picture').waitFor();
    // The back control and one cell for each of the three entries in `shareConfig`.
    expect(await tabRound(page)).toEqual(['button:返回', 'button:朋友圈', 'button:微信好友', 'button:复制链接']);
    await run(page, 'document.activeElement.blur()');
    await tabTo(page, '返回');
    await page.keyboard.press('Enter');
    expect(await run(page, 'calls')).toEqual(['close']);
    await tabTo(page, '微信好友');
    await page.keyboard.press('Space');
    await page.locator('.share-cell-friend .share-qrcode svg').waitFor({ timeout: 3000 });
    await tabTo(page, '复制链接');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.common-showtips');
    expect(await page.locator('.common-showtips').textContent()).toBe('复制成功！');
    await close();
  });
});
