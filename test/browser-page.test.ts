// The page library in a real browser: the prompts' look and the layout scaling,
// which need layout, animation and real resize events.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CourseHost } from '../stand-ins/courseHost/server';
import { launchBrowser } from './helpers/browser';
import { startPageSite } from './helpers/pageSite';
import type { PageWindow } from './helpers/pageWindow';

/** A page that counts the clicks on the element under the loading view, and keeps a marker that a reload drops. */
type Marked = PageWindow<{ clicked: number; marker?: number }>;
/** A page that keeps the date picker's last choice. */
type Picking = PageWindow<{ picked: number[] | null }>;

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1';
const PC = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const TABLET = 'Mozilla/5.0 (Linux; Android 10; TYR09 Build/HUAWEI) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 apad';

let browser: Browser;
let site: CourseHost;

/** A page whose head runs `before` and then loads the bundle. */
function html(before: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<script>${before}</script><script src="/bundle.js"></script></head>
<body><button id="under" style="position:fixed;left:10px;top:10px;width:100px;height:40px">under</button>
<p>课程页面</p></body></html>`;
}

beforeAll(async () => {
  site = await startPageSite((call) => html(call.query.get('before') ?? ''));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function open(options: BrowserContextOptions, before = ''): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${site.origin}/page?before=${encodeURIComponent(before)}`);
  await page.waitForFunction(() => typeof (window as unknown as { ZentrioPage?: unknown }).ZentrioPage === 'object');
  return page;
}

const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

describe('layout scaling', () => {
  it.each<[string, BrowserContextOptions, string, number]>([
    ['phone in portrait', { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, userAgent: IPHONE }, '', 50],
    ['PC 1280 by 720', { viewport: { width: 1280, height: 720 }, userAgent: PC }, '', 56.25],
    ['PC 800 by 600', { viewport: { width: 800, height: 600 }, userAgent: PC }, '', 58.59375],
    ['agent starting with "android" counts as a PC', { viewport: { width: 800, height: 600 }, userAgent: 'android-like agent' }, '', 58.59375],
    ['PC scaled by its own design width', { viewport: { width: 1280, height: 720 }, userAgent: PC }, 'designWidth=1920;pcNeedSelfAdaption=1', (1280 * 100) / 1920],
    ['the tablet model halves the design width', { viewport: { width: 800, height: 1280 }, userAgent: TABLET }, 'designWidth=750', (800 * 100) / 375],
  ])('%s', async (_name, options, before, px) => {
    const page = await open(options, before);
    expect(parseFloat(await rootFontSize(page))).toBeCloseTo(px, 3);
    expect(await page.evaluate(() => document.body.style.fontSize)).toBe('18px');
    await page.context().close();
  });

  it('a PC window of 1280 by 720 widened to 1600 gives 45 px, 300 ms after the resize', async () => {
    const page = await open({ viewport: { width: 1280, height: 720 }, userAgent: PC });
    await page.setViewportSize({ width: 1600, height: 720 });
    expect(await rootFontSize(page)).toBe('56.25px');
    await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '45px', undefined, { timeout: 2000 });
    await page.context().close();
  });

  it('a burst of resizes refreshes once, 300 ms after the last', async () => {
    const page = await open({ viewport: { width: 1280, height: 720 }, userAgent: PC });
    const result = await page.evaluate(async () => {
      const style = Array.from(document.head.querySelectorAll('style')).find((s) => s.textContent!.startsWith('html{font-size'))!;
      const refreshes: number[] = [];
      new MutationObserver(() => refreshes.push(performance.now())).observe(style, { childList: true, characterData: true, subtree: true });
      let last = 0;
      for (let i = 0; i < 10; i++) {
        window.dispatchEvent(new Event('resize'));
        last = performance.now();
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 700));
      return { count: refreshes.length, after: refreshes[0] - last };
    });
    expect(result.count).toBe(1);
    expect(result.after).toBeGreaterThanOrEqual(290);
    expect(result.after).toBeLessThan(1500);
    await page.context().close();
  });

  it('a root of no width yet is measured again every 100 ms until it has one', async () => {
    const page = await open({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, userAgent: IPHONE }, "document.documentElement.style.width='0px'");
    expect(await rootFontSize(page)).toBe('0px');
    const retries = await page.evaluate(async () => {
      const style = Array.from(document.head.querySelectorAll('style')).find((s) => s.textContent!.startsWith('html{font-size'))!;
      const w = window as unknown as { refreshes: number };
      w.refreshes = 0;
      new MutationObserver(() => w.refreshes++).observe(style, { childList: true, characterData: true, subtree: true });
      await new Promise((r) => setTimeout(r, 450));
      return w.refreshes;
    });
    expect(retries).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => document.documentElement.style.removeProperty('width'));
    await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '50px', undefined, { timeout: 1000 });
    // Once it has a size the retries stop.
    const settled = await page.evaluate(async () => {
      const w = window as unknown as { refreshes: number };
      await new Promise((r) => setTimeout(r, 350));
      const at = w.refreshes;
      await new Promise((r) => setTimeout(r, 350));
      return w.refreshes - at;
    });
    expect(settled).toBe(0);
    await page.context().close();
  });
});

describe('prompts', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open({ viewport: { width: 1024, height: 640 }, userAgent: PC });
  });
  afterAll(() => page.context().close());

  it('a tip sits in the middle above the content, fades in, and when hidden fades out below it', async () => {
    await page.evaluate(() => (window as unknown as PageWindow).ZentrioPage.showTips('<b>保存成功</b>', 400));
    const shown = await page.evaluate(() => {
      const tip = document.querySelector('.common-showtips') as HTMLElement;
      const r = tip.getBoundingClientRect();
      return {
        text: tip.textContent,
        bold: tip.querySelector('b') !== null,
        centre: [r.left + r.width / 2, r.top + r.height / 2],
        width: r.width,
        onTop: document.elementFromPoint(innerWidth / 2, innerHeight / 2) === tip,
        animation: getComputedStyle(tip).animationName,
      };
    });
    expect(shown.text).toBe('<b>保存成功</b>');
    expect(shown.bold).toBe(false);
    expect(shown.centre[0]).toBeCloseTo(512, 0);
    expect(shown.centre[1]).toBeCloseTo(320, 0);
    expect(shown.width).toBeGreaterThan(60);
    expect(shown.onTop).toBe(true);
    expect(shown.animation).toBe('common-tips-in');
    await page.waitForFunction(() => {
      const tip = document.querySelector('.common-showtips')!;
      return tip.classList.contains('common-hidetips') && getComputedStyle(tip).opacity === '0';
    }, undefined, { timeout: 2000 });
    const hidden = await page.evaluate(() => {
      const tip = document.querySelector('.common-showtips')!;
      return { inDocument: tip.isConnected, hit: document.elementFromPoint(innerWidth / 2, innerHeight / 2) === tip };
    });
    expect(hidden).toEqual({ inDocument: true, hit: false });
  });

  it('the loading view covers the whole window and takes the clicks', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Marked;
      w.clicked = 0;
      document.getElementById('under')!.onclick = () => w.clicked++;
      w.ZentrioPage.showCommonLoading('海报生成中');
    });
    const look = await page.evaluate(() => {
      const mask = document.querySelector('.loading-mask') as HTMLElement;
      const r = mask.getBoundingClientRect();
      const strokes = Array.from(document.querySelectorAll('.m-load2 > *')).map((s) => getComputedStyle(s).animationDelay);
      const text = document.querySelector('.loading-text') as HTMLElement;
      return { rect: [r.left, r.top, r.width, r.height], strokes: new Set(strokes).size, text: text.textContent, textWidth: text.getBoundingClientRect().width };
    });
    expect(look.rect).toEqual([0, 0, 1024, 640]);
    expect(look.strokes).toBe(12);
    expect(look.text).toBe('海报生成中...');
    expect(look.textWidth).toBeGreaterThan(40);
    await page.mouse.click(50, 30);
    expect(await page.evaluate(() => (window as unknown as Marked).clicked)).toBe(0);
    await page.evaluate(() => (window as unknown as PageWindow).ZentrioPage.hideCommonLoading());
    await page.mouse.click(50, 30);
    expect(await page.evaluate(() => (window as unknown as Marked).clicked)).toBe(1);
  });

  it('a sticky tip without a callback reloads the page when clicked', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Marked;
      w.marker = 1;
      w.ZentrioPage.showTips('点击重试', -1);
    });
    await Promise.all([page.waitForEvent('load'), page.click('.common-showtips')]);
    expect(await page.evaluate(() => (window as unknown as Marked).marker)).toBeUndefined();
  });
});

describe('the script bundle', () => {
  it('fills every member of utils and sets the page globals', async () => {
    const page = await open({ viewport: { width: 1024, height: 640 }, userAgent: PC });
    const state = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const utils = w.ZentrioPage.utils as unknown as Record<string, unknown>;
      return {
        missing: Object.keys(utils).filter((k) => utils[k] === undefined),
        count: Object.keys(utils).length,
        globals: [w.COURSE_WEBSOCKET, w.isApp, w.canSocket, w.messageFun, w.webSocketPort, w.vertical],
      };
    });
    expect(state.missing).toEqual([]);
    expect(state.count).toBeGreaterThanOrEqual(38);
    expect(state.globals).toEqual([null, false, false, {}, 13080, false]);
    await page.context().close();
  });
});

describe('date picker', () => {
  it('links the wheels: choosing February of a leap year cuts the days and moves the 31st to the 29th', async () => {
    const page = await open({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, userAgent: IPHONE });
    await page.evaluate(() => {
      const w = window as unknown as Picking;
      w.picked = null;
      new w.ZentrioPage.DateSelect({ title: '选择生日' }).DatePicker([2020, 1, 1], [2030, 12, 31], [2024, 3, 31], -1, (...date: number[]) => (w.picked = date));
    });
    const columns = page.locator('.date-select-panel > div:nth-child(2) > div');
    await page.waitForSelector('.date-select-item.on');
    expect(await page.locator('.date-select-title').textContent()).toBe('选择生日');
    // the panel slides up to the bottom of the window
    await page.waitForFunction(() => Math.abs(document.querySelector('.date-select-panel')!.getBoundingClientRect().bottom - innerHeight) < 1);
    const selected = () => page.locator('.date-select-item.on').allTextContents();
    expect(await selected()).toEqual(['2024', '3', '31']);
    // the month wheel: click the entry "2"
    const months = columns.nth(1);
    await months.locator('.date-select-item', { hasText: /^2$/ }).click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.date-select-item.on')).map((e) => e.textContent).join('-') === '2024-2-29');
    const dayCount = await columns.nth(2).locator('.date-select-item').count();
    expect(dayCount).toBe(29);
    await page.click('.date-select-confirm');
    expect(await page.evaluate(() => (window as unknown as Picking).picked)).toEqual([2024, 2, 29]);
    expect(await page.locator('.date-select-mask').count()).toBe(0);
    await page.context().close();
  });
});
