// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENTS, fakeCourseHost, setHost } from '../test/pageHostFakes';

// The WeChat interface stand-in of the resource host, run on the page.
const WX_SCRIPT = fs.readFileSync(path.join(import.meta.dirname, '../stand-ins/resourceHost/public/course/js/lib/jweixin-1.2.0.js'), 'utf8');
type WxStandIn = { calls: Array<{ name: string; arg?: Record<string, unknown> }>; completeShare(kind: string): void };
/**
 * Looked up anew at each call, because load() deletes window.wx and the last test puts it on the
 * page only halfway through.
 */
const wx = () => (window as unknown as { wx: WxStandIn }).wx;
const callsOf = (name: string) => wx().calls.filter((c) => c.name === name);

let host: ReturnType<typeof fakeCourseHost>;
let InitWxApi: typeof import('./wx').InitWxApi;

/**
 * The order matters: lib/wx.ts reads window.wx once while it loads and again only after a script
 * load, so the page must be set up before the import.
 */
async function load(agent: string, url: string, withInterface: boolean) {
  setHost(agent, url);
  delete (window as { wx?: unknown }).wx;
  // The script's text runs as a function body in the global scope, so it cannot see this module's
  // names.
  if (withInterface) new Function(WX_SCRIPT)();
  const { setConfig } = await import('./config');
  setConfig({ resourceOrigin: 'https://res.test', cosImageBucketUrl: 'https://image.test' });
  InitWxApi = (await import('./wx')).InitWxApi;
}

beforeEach(() => {
  // InitWxApi waits on setTimeout, so the fake clock has to be in place before a test calls it.
  vi.useFakeTimers();
  host = fakeCourseHost();
  // Code 200 is what lib/wx.ts takes for success; the other four fields go on unchanged to
  // wx.config. A test that wants a refusal replaces this entry.
  host.answers['/course/weixin/share_signature'] = { code: 200, appId: 'wxa', timestamp: 17, nonceStr: 'n', signature: 'sig' };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The document outlasts a single test, and a script element left behind would upset the tests
  // that count them.
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});

describe('InitWxApi', () => {
  it('outside WeChat sends nothing and loads nothing', async () => {
    await load(AGENTS.pc, '/p/', false);
    InitWxApi({ data: {} });
    // Well past the 2000 ms start delay, so the silence comes from the isWx check and not from a
    // timer still waiting.
    await vi.advanceTimersByTimeAsync(10000);
    expect(host.calls).toHaveLength(0);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('signs the address before "#" 2000 ms after the call, configures, and sets both shares with defaults', async () => {
    await load(AGENTS.wx, '/p/?a=1#/x?y=2', true);
    const success = vi.fn();
    InitWxApi({ data: { timeline: {}, appMessage: { title: 'T', link: 'https://l.test/' } }, success });
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls[0].query.get('url')).toBe('http://localhost:3000/p/?a=1');
    // Gives the promise steps after the request time to run: reading the JSON, then wx.config.
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf('config')[0].arg).toEqual({ debug: false, appId: 'wxa', timestamp: 17, nonceStr: 'n', signature: 'sig', jsApiList: ['onMenuShareTimeline', 'onMenuShareAppMessage', 'hideMenuItems', 'hideOptionMenu'] });
    expect(callsOf('hideMenuItems')).toHaveLength(0);
    // The empty timeline object falls back field by field. Its link is the full address with the
    // "#" part, unlike the signed one.
    expect(callsOf('onMenuShareTimeline')[0].arg).toMatchObject({ title: 'Zentrio英语', link: window.location.href, imgUrl: 'https://image.test/wx_oa/invite/img_invite/share3.png' });
    expect(callsOf('onMenuShareAppMessage')[0].arg).toMatchObject({ title: 'T', desc: 'Zentrio英语，1对1美教智慧课堂', link: 'https://l.test/' });
    wx().completeShare('appMessage');
    expect(success).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('without options it signs, configures with the default list and sets no share', async () => {
    await load(AGENTS.wx, '/p/', true);
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error);
    window.addEventListener('error', onError);
    try {
      (InitWxApi as (o?: unknown) => void)();
      await vi.advanceTimersByTimeAsync(2001);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
    expect(host.calls).toHaveLength(1);
    // The signature and wx.config do not depend on data; only the ready step stops early when data
    // is absent.
    expect(callsOf('config')[0].arg).toMatchObject({ debug: false, jsApiList: ['onMenuShareTimeline', 'onMenuShareAppMessage', 'hideMenuItems', 'hideOptionMenu'] });
    expect(callsOf('onMenuShareTimeline')).toHaveLength(0);
  });

  it('a test page hides the menu first; a list of the message share alone sets only that one', async () => {
    await load(AGENTS.wx, '/p/?project=phase', true);
    // A given list replaces the default one as a whole. The two hide calls follow project=phase
    // and never consult the list, so they are still expected below.
    InitWxApi({ jsApiList: ['onMenuShareAppMessage'], data: { appMessage: {} } });
    await vi.advanceTimersByTimeAsync(2001);
    expect(callsOf('hideMenuItems')[0].arg).toEqual({ menuList: ['menuItem:share:timeline', 'menuItem:share:qq', 'menuItem:favorite', 'menuItem:share:QZone', 'menuItem:openWithSafari'] });
    expect(callsOf('hideOptionMenu')).toHaveLength(1);
    expect(callsOf('onMenuShareTimeline')).toHaveLength(0);
    expect(callsOf('onMenuShareAppMessage')).toHaveLength(1);
  });

  it('a refused signature goes to "fail" and WeChat stays unconfigured', async () => {
    host.answers['/course/weixin/share_signature'] = { code: 500, msg: 'x' };
    await load(AGENTS.wx, '/p/', true);
    const fail = vi.fn();
    InitWxApi({ data: {}, fail });
    await vi.advanceTimersByTimeAsync(2001);
    expect(fail).toHaveBeenCalledWith({ code: 500, msg: 'x' });
    expect(callsOf('config')).toHaveLength(0);
    // With data set to {} the ready step would set both shares with defaults, so zero calls show
    // that the ready callback did not run.
    expect(callsOf('onMenuShareTimeline')).toHaveLength(0);
  });

  it('loads the interface when the page lacks it, and tries again 3000 ms after a failed load', async () => {
    await load(AGENTS.wx, '/p/', false);
    InitWxApi({ data: {} });
    await vi.advanceTimersByTimeAsync(2000);
    const scripts = () => [...document.querySelectorAll('script')];
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual(['https://res.test/course/js/lib/jweixin-1.2.0.js']);
    scripts()[0].dispatchEvent(new Event('error'));
    // The retry goes through InitWxApi again: 1000 ms reload delay plus the 2000 ms start delay
    // make 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(scripts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripts()).toHaveLength(2);
    // The interface has to be on the page before the load event, since the load handler reads
    // window.wx at that moment.
    new Function(WX_SCRIPT)();
    scripts()[1].dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toHaveLength(1);
    expect(callsOf('config')).toHaveLength(1);
  });
});
