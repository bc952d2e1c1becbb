// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

const CLIENT_UA = 'Mozilla/5.0 (Windows NT 10.0) Chrome/120.0 quorbix_inapp_web/1.3.1';

/** Everything sent on any socket, in order, as parsed frames with the socket's index. */
let wire: Array<{ socket: number; frame: Record<string, unknown> }> = [];

class FakeSocket extends EventTarget {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onclose: ((e: Event) => void) | null = null;
  constructor(readonly url: string) {
    super();
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    wire.push({ socket: FakeSocket.all.indexOf(this), frame: JSON.parse(text) });
  }
  close(): void {
    this.readyState = 2;
  }
  // test controls
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  closed(): void {
    this.readyState = 3;
    this.onclose?.(new Event('close'));
  }
  fail(): void {
    this.readyState = 3;
    this.onerror?.(new Event('error'));
    this.onclose?.(new Event('close'));
  }
  reply(value: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: typeof value === 'string' ? value : JSON.stringify(value) }));
  }
}

async function load(agent = CLIENT_UA) {
  vi.resetModules();
  vi.useFakeTimers();
  wire = [];
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const mod = await import('./kolvaWS');
  return mod.kolvaWS;
}

const types = () => wire.map((w) => w.frame.type);
const sock = (i = 0) => FakeSocket.all[i];

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});

describe('host test', () => {
  it.each([
    [CLIENT_UA, true, true],
    ['Mozilla/5.0 QUORBIX_INAPP_WEB/1.3.1', true, true],
    ['quorbix_viprilmo_web/2.0.1 Chrome', true, true],
    ['Mozilla/5.0 quorbix_inapp_web/1.0.0', true, false],
    ['Mozilla/5.0 (Windows NT 1.0.0) quorbix_inapp_web/1.3.1', true, false],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/120.0', false, false],
  ])('%s: isApp %s, canSocket %s', async (agent, isApp, canSocket) => {
    await load(agent);
    expect([window.isApp, window.canSocket, window.webSocketPort, window.COURSE_WEBSOCKET]).toEqual([isApp, canSocket, 13080, null]);
  });
});

describe('the gate and the wire order', () => {
  it('sends ready and createHttpServer at the open, waiting calls at their polls, the opener 1000 ms later', async () => {
    const ws = await load();
    ws.getDownloadStatus(() => {});
    await vi.advanceTimersByTimeAsync(10);
    ws.stopDownload();
    expect(FakeSocket.all).toHaveLength(1);
    expect(sock().url).toBe('ws://127.0.0.1:13080');
    await vi.advanceTimersByTimeAsync(90);
    sock().open();
    expect(types()).toEqual(['ready', 'createHttpServer']);
    await vi.advanceTimersByTimeAsync(50);
    expect(types()).toEqual(['ready', 'createHttpServer', 'stopDownload']);
    await vi.advanceTimersByTimeAsync(949);
    expect(types()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(['ready', 'createHttpServer', 'stopDownload', 'getDownloadStatus']);
    // The listener waited in the gate too: it is on the socket before the opener's request left.
    const got = vi.fn();
    ws.getDownloadStatus(got);
    sock().reply({ type: 'sendDownloadStatus', content: { status: true } });
    expect(got).toHaveBeenCalledWith(true);
  });

  it('frames carry type, then content, then mid; missing values are left out', async () => {
    const ws = await load();
    ws.startWebSocket();
    sock().open();
    ws.startRecordScreen();
    ws.getVideoIsExist(undefined, () => {});
    ws.getOsInfo(() => {});
    ws.startRecordScreen({ cosPath: 'a/b', userAllowRecord: 1, start: true });
    const texts = wire.slice(2).map((w) => JSON.stringify(w.frame));
    expect(texts[0]).toBe('{"type":"startRecordScreen"}');
    expect(texts[1]).toBe('{"type":"getVideoIsExist","content":{}}');
    expect(texts[2]).toMatch(/^\{"type":"getOsInfo","mid":\d+\}$/);
    expect(texts[3]).toBe('{"type":"startRecordScreen","content":{"cosPath":"a/b","userAllowRecord":1,"start":true}}');
  });

  it('a failed connection loses the opener; the next waiting call opens a new socket as its opener', async () => {
    const ws = await load();
    ws.stopDownload();
    ws.closeClient();
    ws.stopHttpServer();
    sock(0).fail();
    await vi.advanceTimersByTimeAsync(50);
    expect(FakeSocket.all).toHaveLength(2);
    sock(1).open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.map((w) => [w.socket, w.frame.type])).toEqual([
      [1, 'ready'],
      [1, 'createHttpServer'],
      [1, 'stopHttpServer'],
      [1, 'closeClient'],
    ]);
  });

  it('drops a call while closing; after the close a new socket says ready again', async () => {
    const ws = await load();
    ws.startWebSocket();
    sock().open();
    ws.closeWebSocket();
    ws.stopDownload();
    sock().closed();
    ws.closeClient();
    expect(FakeSocket.all).toHaveLength(2);
    sock(1).open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.map((w) => [w.socket, w.frame.type])).toEqual([
      [0, 'ready'],
      [0, 'createHttpServer'],
      [1, 'ready'],
      [1, 'createHttpServer'],
      [1, 'closeClient'],
    ]);
  });

  it('a port given to startWebSocket is used from then on', async () => {
    const ws = await load();
    ws.startWebSocket(undefined, 14000);
    expect(sock().url).toBe('ws://127.0.0.1:14000');
    expect(window.webSocketPort).toBe(14000);
  });
});

describe('replies', () => {
  it('matches getOsInfo answers by mid; other types go to the latest callback', async () => {
    const ws = await load();
    ws.startWebSocket();
    sock().open();
    const a = vi.fn();
    const b = vi.fn();
    ws.getOsInfo(a);
    ws.getOsInfo(b);
    const [midA, midB] = wire.slice(2).map((w) => w.frame.mid as number);
    expect(midA).toBeGreaterThanOrEqual(1);
    expect(midA).toBeLessThanOrEqual(10000000);
    sock().reply({ type: 'sendOsInfo', content: { mid: midB, appVersion: 'B' } });
    sock().reply({ type: 'sendOsInfo', content: { mid: midA, appVersion: 'A' } });
    expect(a).toHaveBeenCalledWith({ mid: midA, appVersion: 'A' });
    expect(b).toHaveBeenCalledWith({ mid: midB, appVersion: 'B' });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);

    const first = vi.fn();
    const second = vi.fn();
    ws.getDownloadStatus(first);
    ws.getDownloadStatus(second);
    sock().reply({ type: 'sendDownloadStatus', content: { status: false } });
    sock().reply({ type: 'sendDownloadStatus', content: { status: true } });
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[false], [true]]);
  });

  it('passes over echoes, text that is not JSON, replies without content and failing callbacks', async () => {
    const ws = await load();
    ws.startWebSocket();
    sock().open();
    const got = vi.fn(() => {
      throw new Error('page fault');
    });
    ws.getVideoIsExist('http://res/a.mp4', got);
    sock().reply('hello');
    sock().reply({ type: 'getVideoIsExist', content: { url: 'http://res/a.mp4' } });
    sock().reply({ type: 'sendVideoIsExist' });
    sock().reply({ type: 'sendVideoIsExist', content: { isExist: true } });
    expect(got.mock.calls).toEqual([[true]]);
    ws.getCidDownloadProgress('', got);
    ws.getCidDownloadProgress(undefined, got);
    expect(types().filter((t) => t === 'getCidDownloadProgress')).toHaveLength(0);
  });
});

describe('startDownload', () => {
  const lessons = [
    { cid: 'A', videoListUrl: 'http://res/a.json', previewVideoUrl: 'http://res/a0.mp4', version: '1' },
    { cid: 'B', videoListUrl: 'http://res/b.json', previewVideoUrl: 'http://res/b0.mp4', version: '1' },
  ];

  it('refuses an empty list and an offline page at once, sending nothing', async () => {
    const ws = await load();
    const fail = vi.fn();
    ws.startDownload([], undefined, fail);
    ws.startDownload(undefined, undefined, fail);
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    ws.startDownload(lessons, undefined, fail);
    expect(fail.mock.calls).toEqual([
      [{ code: -1000, msg: '下载列表空' }],
      [{ code: -1000, msg: '下载列表空' }],
      [{ code: -1002, msg: '请检查网络连接！' }],
    ]);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('outside the client sends nothing and fails with -1001 after 30000 ms', async () => {
    const ws = await load('Mozilla/5.0 (Windows NT 10.0) Chrome/120.0');
    const fail = vi.fn();
    ws.startDownload(lessons, () => {}, fail);
    await vi.advanceTimersByTimeAsync(29999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledWith({ code: -1001, msg: '下载超时，请重试！' });
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('sends the list unchanged; progress 0 only fails at 30000 ms yet every reply reached the callback', async () => {
    const ws = await load();
    const progress = vi.fn();
    const fail = vi.fn();
    ws.startDownload(lessons, progress, fail);
    sock().open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire[2].frame).toEqual({ type: 'download', content: { lessons } });
    sock().reply({ type: 'sendDownloadProgress', content: { cid: 'A', progress: 0 } });
    sock().reply({ type: 'sendDownloadProgress', content: { cid: 'A', progress: 0 } });
    await vi.advanceTimersByTimeAsync(29000);
    expect(progress).toHaveBeenCalledTimes(2);
    expect(fail).toHaveBeenCalledWith({ code: -1001, msg: '下载超时，请重试！' });
  });

  it('a progress above 0 before the check keeps the failure away', async () => {
    const ws = await load();
    const fail = vi.fn();
    ws.startWebSocket();
    sock().open();
    ws.startDownload(lessons, () => {}, fail);
    sock().reply({ type: 'sendDownloadProgress', content: { cid: 'A', progress: 12 } });
    sock().reply({ type: 'sendDownloadProgress', content: { cid: 'A', progress: 0 } });
    await vi.advanceTimersByTimeAsync(30000);
    expect(fail).not.toHaveBeenCalled();
  });
});
