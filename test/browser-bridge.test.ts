// The bridge client in a real browser against a small bridge of our own on a
// free port: the wire order on open, answers matched by "mid", and silence in
// an ordinary browser.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { CourseHost } from '../stand-ins/courseHost/server';
import { launchBrowser } from './helpers/browser';
import { startPageSite } from './helpers/pageSite';
import type { PageWindow } from './helpers/pageWindow';
import type { OsInfo } from '../lib/bridgeProtocol';

const CLIENT_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 quorbix_inapp_web/1.3.1';
const PLAIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

interface Seen {
  at: number;
  frame: { type: string; content?: Record<string, unknown>; mid?: number };
}

let browser: Browser;
let site: CourseHost;
let bridge: WebSocketServer;
let port = 0;
let seen: Seen[] = [];
let connections = 0;

beforeAll(async () => {
  site = await startPageSite(() => '<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script><body>page</body>');
  bridge = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => bridge.once('listening', () => r()));
  port = (bridge.address() as AddressInfo).port;
  bridge.on('connection', (ws) => {
    connections++;
    ws.on('message', (data) => {
      const text = String(data);
      ws.send(text); // echo first, as the client does
      const frame = JSON.parse(text);
      seen.push({ at: Date.now(), frame });
      if (frame.type === 'getOsInfo') {
        // the later request is answered first
        setTimeout(() => ws.send(JSON.stringify({ type: 'sendOsInfo', content: { mid: frame.mid, appVersion: `v${frame.mid}` } })), frame.mid % 2 ? 10 : 60);
      }
      if (frame.type === 'getDownloadStatus') ws.send(JSON.stringify({ type: 'sendDownloadStatus', content: { status: false } }));
    });
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  bridge?.close();
  await site?.close();
});

beforeEach(() => {
  seen = [];
  connections = 0;
});

async function openPage(userAgent: string): Promise<Page> {
  const context = await browser.newContext({ userAgent });
  const page = await context.newPage();
  await page.goto(`${site.origin}/page`);
  await page.evaluate((p) => {
    (window as unknown as { webSocketPort: number }).webSocketPort = p;
  }, port);
  return page;
}

const waitFor = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out; seen ' + JSON.stringify(seen.map((s) => s.frame.type)));
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('bridge client in the browser', () => {
  it('opens with ready and createHttpServer, sends waiting calls first and the opener 1000 ms later', async () => {
    const page = await openPage(CLIENT_UA);
    const answers = page.evaluate(() => {
      const ws = (window as unknown as PageWindow).ZentrioPage.kolvaWS;
      // the stand-in answers with these two fields of the system facts only
      return new Promise<{ status: boolean; os: Array<Pick<OsInfo, 'mid' | 'appVersion'>> }>((resolve) => {
        const os: Array<Pick<OsInfo, 'mid' | 'appVersion'>> = [];
        let status: boolean | undefined;
        const done = () => os.length === 2 && status !== undefined && resolve({ status, os });
        ws.getDownloadStatus((s) => {
          status = s;
          done();
        });
        setTimeout(() => {
          ws.getOsInfo((info) => {
            os.push(info);
            done();
          });
          ws.getOsInfo((info) => {
            os.push(info);
            done();
          });
        }, 10);
      });
    });
    const result = await answers;
    expect(connections).toBe(1);
    expect(seen.map((s) => s.frame.type)).toEqual(['ready', 'createHttpServer', 'getOsInfo', 'getOsInfo', 'getDownloadStatus']);
    const opened = seen[0].at;
    expect(seen[2].at - opened).toBeLessThan(300);
    expect(seen[4].at - opened).toBeGreaterThanOrEqual(950);
    expect(result.status).toBe(false);
    // each getOsInfo callback got the answer of its own request
    const mids = seen.filter((s) => s.frame.type === 'getOsInfo').map((s) => s.frame.mid);
    expect(result.os.map((o) => o.appVersion).sort()).toEqual(mids.map((m) => `v${m}`).sort());
    for (const info of result.os) expect(info.appVersion).toBe(`v${info.mid}`);
    await page.context().close();
  });

  it('an ordinary browser opens no socket and sends nothing', async () => {
    const page = await openPage(PLAIN_UA);
    const flags = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const ws = w.ZentrioPage.kolvaWS;
      let called = 0;
      ws.getOsInfo(() => called++);
      ws.getDownloadStatus(() => called++);
      ws.startRecordScreen({ cosPath: 'a/b', userAllowRecord: 1 });
      await new Promise((r) => setTimeout(r, 1300));
      return { called, socket: w.COURSE_WEBSOCKET, isApp: w.isApp, canSocket: w.canSocket };
    });
    expect(flags).toEqual({ called: 0, socket: null, isApp: false, canSocket: false });
    expect(connections).toBe(0);
    await page.context().close();
  });

  it('after the socket closes, the next call opens a new one that says ready again', async () => {
    const page = await openPage(CLIENT_UA);
    await page.evaluate(() => (window as unknown as PageWindow).ZentrioPage.kolvaWS.stopDownload());
    await waitFor(() => seen.length === 3);
    await page.evaluate(() => (window as unknown as PageWindow).ZentrioPage.kolvaWS.closeWebSocket());
    await page.waitForFunction(() => (window as unknown as PageWindow).COURSE_WEBSOCKET!.readyState === 3);
    await page.evaluate(() => (window as unknown as PageWindow).ZentrioPage.kolvaWS.closeClient());
    await waitFor(() => seen.length === 6);
    expect(connections).toBe(2);
    expect(seen.map((s) => s.frame.type)).toEqual(['ready', 'createHttpServer', 'stopDownload', 'ready', 'createHttpServer', 'closeClient']);
    await page.context().close();
  });
});
