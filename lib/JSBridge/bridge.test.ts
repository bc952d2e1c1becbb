// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installMobileApp, type MobileAppOptions } from '../../stand-ins/mobileApp/index';
import { installKVMonitor, type KVMonitorStandIn } from '../../stand-ins/kvMonitor/index';

/**
 * One user agent for each kind of host. The WeChat string names Android as well, so the WeChat
 * tests also show that it is not mistaken for the Android app, whose mark is the `InApp` part. The
 * two app strings differ in letter case, which is why expected reports use the lowercased text.
 */
const UA = {
  pc: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
  wx: 'Mozilla/5.0 (Linux; Android 13; Pixel) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel) AppleWebKit/537.36 Mobile Safari/537.36 QuorBex_InApp_Android/5.2',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 quorbex_inapp_ios/5.2',
};

/**
 * Taken as a type because the library is imported anew in `load`; a static import would fix one
 * host for the whole file.
 */
type Bridge = typeof import('./index');
let bridge: Bridge;
let nav: { replace: MockInstance<(url: string) => void>; assign: MockInstance<(url: string) => void>; back: MockInstance<() => void> };
let monitor: KVMonitorStandIn;
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Answer bodies by path without the query. An object is sent as JSON, a string as it stands, which
 * lets a test send a body that does not parse; a path not listed answers `{}`.
 */
let answers: Record<string, unknown>;
const apps: Array<{ uninstall(): void }> = [];

/** The address a fetch went to, relative to the page's origin. */
function fetchedUrl(input: unknown): string {
  const raw = input instanceof Request ? input.url : String(input);
  const u = new URL(raw, window.location.href);
  // An address on the page's own origin is cut to path and query, such as
  // `/course/weixin/v2/getOpenId/?code=C%2B1`; one on another origin stays whole, so a request to
  // the wrong host shows up in the comparison.
  return u.origin === window.location.origin ? u.pathname + u.search : raw;
}

/** Loads the library afresh for a host: its user agent, the page address and what the course host answers. */
async function load(ua: string, url: string, app?: MobileAppOptions) {
  // Order matters here. The module cache is emptied first, then the user agent and address are
  // set, and only then is the library imported, so whatever it reads or keeps at module level
  // belongs to this host. The settings are in place before the bridge is loaded.
  vi.resetModules();
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  window.history.replaceState(null, '', url);
  const { setConfig } = await import('../config');
  setConfig({ signText: 'fixed-text-1234', wxAppId: 'wx-app', courseHostOrigin: 'https://course.test', cookieDomains: ['a.test', 'b.test'] });
  await import('../publicData/hostTests');
  bridge = await import('./index');
  const { navigation } = await import('./navigation');
  // The spies sit on the `navigation` object from the same fresh module cache as the bridge, so
  // they catch the bridge's own calls and jsdom never has to navigate. A second `load` within a
  // test brings new spies with no calls counted.
  nav = {
    replace: vi.spyOn(navigation, 'replace').mockImplementation(() => {}),
    assign: vi.spyOn(navigation, 'assign').mockImplementation(() => {}),
    back: vi.spyOn(navigation, 'back').mockImplementation(() => {}),
  };
  // Without app options nothing is installed and the result is undefined; tests that pass options
  // therefore assert the result with `!`.
  if (!app) return undefined;
  const installed = installMobileApp(window, app);
  apps.push(installed);
  return installed;
}

function clearCookies() {
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0].trim();
    // A cookie is removed by setting it again, already expired, under the same path; the tests set
    // theirs with `path=/` to match. With no cookies the split yields one empty name, which is
    // skipped.
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

beforeEach(() => {
  // Fake timers come before `load`, so the 500 ms repeats and the app's answer delays run on the
  // clock that the tests advance by hand.
  vi.useFakeTimers();
  answers = {};
  fetchMock = vi.fn(async (url: unknown) => {
    const path = fetchedUrl(url).split('?')[0];
    const body = path in answers ? answers[path] : {};
    // The HTTP status is 200 in all cases; the codes that `checkLogin` tells apart travel in the
    // JSON body.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body));
  });
  vi.stubGlobal('fetch', fetchMock);
  // Node's Request wants absolute addresses; the page's resolves them against its own
  const NodeRequest = Request;
  vi.stubGlobal('Request', class extends NodeRequest {
    constructor(input: RequestInfo | URL, init?: RequestInit) {
      super(typeof input === 'string' ? new URL(input, window.location.href) : input, init);
    }
  });
  monitor = installKVMonitor(window);
});

afterEach(() => {
  // Apps are taken off in reverse order of installing. A test that removes its app early pops it
  // here as well, so it is not uninstalled twice.
  while (apps.length) apps.pop()!.uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clearCookies();
  localStorage.clear();
  document.getElementById('ios8Ifr')?.remove();
  // The jsdom window is shared by all tests in the file and resetting modules does not touch it. A
  // function left here would be found first by the next test's native calls and change their
  // route.
  const w = window as unknown as Record<string, unknown>;
  for (const k of ['android', 'webkit', 'sendZarniks', 'getZarniksUrlResult', 'appLoginSuccess', 'appLoginCancel', 'purchaseGroup', 'appPicbookAudioPlay', 'appAudioPause', 'appAudioStop', 'weChatShare']) delete w[k];
});

const fetched = () => fetchMock.mock.calls.map((c) => fetchedUrl(c[0]));
/**
 * Undefined when no scheme frame exists, which tests use to show that no scheme call was made.
 */
const frameSrc = () => document.getElementById('ios8Ifr')?.getAttribute('src');

describe('native call convention', () => {
  it('calls the window function first, then the android object, else the scheme frame', async () => {
    await load(UA.android, '/p/');
    const onWindow = vi.fn();
    const onAndroid = vi.fn();
    // `weChatShare` exists in both places, so the window must win; `setKeepScreenOn` exists on the
    // android object alone, so the call has to fall through to it.
    Object.assign(window, { weChatShare: onWindow, android: { weChatShare: onAndroid, setKeepScreenOn: onAndroid } });
    bridge.weChatShare({ session: 0, title: 't' });
    expect(onWindow).toHaveBeenCalledWith('{"session":0,"title":"t"}');
    expect(onAndroid).not.toHaveBeenCalled();
    bridge.setKeepScreenOn();
    expect(onAndroid).toHaveBeenCalledWith('1');
  });

  // Each row holds a title, the call and the exact frame address: scheme, call name, `=`, then the
  // encoded JSON. `openNewPage` passes text that is already JSON and the address shows it encoded
  // once, so a string must not be turned into JSON a second time. A call without parameters sends
  // `{}`.
  it.each([
    ['weChatShare {session:1}', () => bridge.weChatShare({ session: 1 }), `kolvaapp://weChatShare=${encodeURIComponent('{"session":1}')}`],
    ['hiddenBackButton', () => bridge.hiddenBackButton(), `kolvaapp://hiddenBackButton=${encodeURIComponent('{}')}`],
    ['gotoCourseDetail', () => bridge.gotoCourseDetail({ cid: 5 }), `kolvaapp://gotoCourseDetail=${encodeURIComponent('{"cid":5}')}`],
    ['openNewPage without "="', () => bridge.openNewPage({ url: 'https://x.test/a', orientation: 2 }), `kolvaapp://openNewWebviewPage=${encodeURIComponent('{"url":"https://x.test/a","orientation":2}')}`],
    ['sendZarniks', () => bridge.sendZarniks({ a: 1 }), `kolvaapp://sendZarniks=${encodeURIComponent('{"a":1}')}`],
  ])('iOS scheme call: %s', async (_name, run, src) => {
    await load(UA.ios, '/p/', { form: 'ios' });
    run();
    expect(frameSrc()).toBe(src);
    const frame = document.getElementById('ios8Ifr') as HTMLIFrameElement;
    expect([frame.style.display, frame.style.width, frame.style.height]).toEqual(['none', '0px', '0px']);
  });

  it('keeps one scheme frame; calls without a scheme form send nothing on iOS', async () => {
    await load(UA.ios, '/p/', { form: 'ios' });
    // frames of an earlier script on the page go too, however many there are
    const strays = [1, 2].map(() => document.body.appendChild(Object.assign(document.createElement('iframe'), { id: 'ios8Ifr' })));
    bridge.hiddenBackButton();
    bridge.getAppVersion();
    // Two strays and two calls still leave one frame, and the stray elements themselves are gone,
    // not reused. The address is that of the later call.
    expect(document.querySelectorAll('#ios8Ifr')).toHaveLength(1);
    expect(strays.map((f) => f.isConnected)).toEqual([false, false]);
    expect(frameSrc()).toBe(`kolvaapp://getAppVersion=${encodeURIComponent('{}')}`);
    bridge.setKeepScreenOn('0');
    bridge.setBackgroundColor('#FFFFFF');
    bridge.removeLoadingView();
    // The three calls before pass `false` in place of scheme parameters, so the frame must still
    // hold the address of `getAppVersion`.
    expect(frameSrc()).toBe(`kolvaapp://getAppVersion=${encodeURIComponent('{}')}`);
  });

  it('openNewPage on iOS navigates for an address with "="; outside the apps the page navigates or goes back', async () => {
    await load(UA.ios, '/p/', { form: 'ios' });
    bridge.openNewPage({ url: 'https://x.test/a?b=1' });
    expect(nav.assign).toHaveBeenCalledWith('https://x.test/a?b=1');
    // No frame at all shows that the address with `=` went by navigation alone and not by both
    // ways.
    expect(frameSrc()).toBeUndefined();

    // The app's handlers live on the window, which a new `load` does not clear; left in place,
    // they would send the PC half of this test down the iOS route.
    apps.pop()!.uninstall();
    await load(UA.pc, '/p/');
    bridge.openNewPage({ url: 'https://x.test/plain' });
    expect(nav.assign).toHaveBeenCalledWith('https://x.test/plain');
    bridge.closeH5FromApp();
    // No native route takes the call, `callNative` reports that, and the page falls back to one
    // step in its history.
    expect(nav.back).toHaveBeenCalledOnce();
  });

  it('sendZarniks hands the record to the window as JSON only in Android, to the android object always as JSON', async () => {
    await load(UA.pc, '/p/');
    const own = vi.fn();
    Object.assign(window, { sendZarniks: own });
    bridge.sendZarniks({ a: 1 });
    expect(own).toHaveBeenCalledWith({ a: 1 });
    // The window function comes before the android object, so it has to go before the second route
    // can be tested.
    delete (window as { sendZarniks?: unknown }).sendZarniks;
    const android = vi.fn();
    Object.assign(window, { android: { sendZarniks: android } });
    bridge.sendZarniks({ a: 1 });
    expect(android).toHaveBeenCalledWith('{"a":1}');
    // without a record the app still gets the empty parameter record
    bridge.sendZarniks();
    bridge.sendZarniks('x');
    // The first call is cut off by `slice(1)`. Of the other two, one passes nothing and one a
    // string; `paramRecord` turns both into an empty record.
    expect(android.mock.calls.slice(1)).toEqual([['{}'], ['{}']]);
  });

  it('the operations reach each other through utils, so a member the page replaced is the one that runs', async () => {
    await load(UA.pc, '/ai_course/');
    const { default: utils } = await import('../utils');
    const ownLogin = vi.fn();
    // No login cookies are set, so `getAppParams` must ask for a login. The untouched
    // `nav.replace` shows that the replaced member ran in place of the built-in one; a direct call
    // between the modules would fail here.
    utils.appLogin = ownLogin;
    bridge.getAppParams(() => {}, undefined, '/x/');
    expect(ownLogin).toHaveBeenCalledWith(undefined, '/x/');
    expect(nav.replace).not.toHaveBeenCalled();
  });
});

describe('PC path (the desktop window and PC browsers)', () => {
  it('answers the signed cookie parameters at once when logged in', async () => {
    document.cookie = 'kolvaid=42; path=/';
    document.cookie = 'token=tok; path=/';
    await load(UA.pc, '/ai_course/?v=1');
    const cb = vi.fn();
    bridge.getAppParams(cb);
    // Checked before any timer moves or promise settles, so the callback must run within the call
    // itself.
    expect(cb).toHaveBeenCalledOnce();
    expect(cb.mock.calls[0][0]).toMatchObject({ kolvaid: '42', token: 'tok', from: 'pc', apiVersion: 2 });
    // Two seconds cover several 500 ms rounds, enough to show that the PC path neither polls an
    // app nor sends a beacon.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(nav.replace).not.toHaveBeenCalled();
  });

  it('sends a user without cookies to the login page, unless the page is already the login page', async () => {
    await load(UA.pc, '/ai_course/?v=1');
    bridge.getAppParams(vi.fn());
    expect(nav.replace).toHaveBeenCalledWith(`/ai_course/#/login?url=${encodeURIComponent(window.location.href)}&login_from=pc`);

    // The second `load` gives a fresh `nav.replace`, so the redirect above does not count. Even
    // with another login address passed in, a page already at `#/login` must stay, or it would
    // redirect to itself again and again.
    await load(UA.pc, '/ai_course/#/login?url=x');
    bridge.getAppParams(vi.fn(), undefined, '/other/');
    expect(nav.replace).not.toHaveBeenCalled();
  });

  it('the query values pass the login test, but the record keeps the (empty) cookie values', async () => {
    // Cookies are cleared after each test, so the id and token stand in the address alone. They
    // are enough to get an answer instead of a redirect, yet are not copied into the record.
    await load(UA.pc, '/ai_course/?kolvaid=7&token=qq');
    const cb = vi.fn();
    bridge.getAppParams(cb);
    expect(cb.mock.calls[0][0]).toMatchObject({ kolvaid: '', token: '' });
  });
});

describe('WeChat page', () => {
  it('answers with the query open id, "from" weixin, and keeps a device id in local storage', async () => {
    await load(UA.wx, '/onlinepages/x/?openId=oid-1');
    const cb = vi.fn();
    bridge.getAppParams(cb);
    expect(cb.mock.calls[0][0]).toMatchObject({ from: 'weixin', openId: 'oid-1' });
    // `apiVersion` belongs to the PC record, so its absence shows that the WeChat branch built
    // this one.
    expect(cb.mock.calls[0][0]).not.toHaveProperty('apiVersion');
    expect(localStorage.getItem('uuid')).toMatch(/^[0-9A-F]{8}-8/);
  });

  it('without open id or code goes to the base authorisation', async () => {
    await load(UA.wx, '/onlinepages/x/?a=1');
    bridge.getAppParams(vi.fn());
    // The whole current address is the return address, query included. WeChat comes back to it
    // with a `code` added, which is where the next test begins.
    expect(nav.assign).toHaveBeenCalledWith(
      `https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx-app&redirect_uri=${encodeURIComponent(window.location.href)}&response_type=code&scope=snsapi_base&state=123#wechat_redirect`,
    );
  });

  it('with a code asks for the open id, stores it and answers; an answer without one is reported', async () => {
    answers['/course/weixin/v2/getOpenId/'] = { openId: 'o-77' };
    await load(UA.wx, '/onlinepages/x/?code=C%2B1');
    const cb = vi.fn();
    bridge.getAppParams(cb);
    // Advancing by zero fires no later timer but lets the promise chain of the mocked fetch run to
    // its end.
    await vi.advanceTimersByTimeAsync(0);
    // The code must leave as it came: `C%2B1`, neither decoded to `C+1` nor encoded again to
    // `C%252B1`.
    expect(fetched()).toEqual(['/course/weixin/v2/getOpenId/?code=C%2B1']);
    expect(cb.mock.calls[0][0]).toMatchObject({ openId: 'o-77' });
    expect(localStorage.getItem('openId')).toBe('o-77');

    // The first half stored an open id; without clearing it, the second half would not start from
    // an unknown user.
    localStorage.clear();
    answers['/course/weixin/v2/getOpenId/'] = { msg: 'none' };
    const ok = vi.fn();
    const failCb = vi.fn();
    bridge.getWeixinOpenId(ok, failCb);
    await vi.advanceTimersByTimeAsync(0);
    expect([ok.mock.calls.length, failCb.mock.calls.length]).toEqual([0, 1]);
    expect(monitor.reports.map((r) => [r.record.type, r.record.info, r.record.stack, r.code])).toEqual([['apiSucEx', 'no openId', '/course/weixin/v2/getOpenId/?code=C%2B1', 102]]);

    answers['/course/weixin/v2/getOpenId/'] = 'not json';
    bridge.getWeixinOpenId(ok, failCb);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.ofType('apiEx')).toHaveLength(1);
    // Still one call in total, the one from the missing open id: a body that does not parse is
    // reported as `apiEx` and does not reach `failCb`.
    expect(failCb).toHaveBeenCalledOnce();
  });

  it('login goes to the user authorisation, back to the register page with every value safely encoded', async () => {
    // The id contains `&`, `=` and `#`, each of which would cut the register address short if it
    // were not encoded.
    localStorage.setItem('openId', 'o&x=1#');
    await load(UA.wx, '/onlinepages/x/?source=s%20one&sourceToken=AB12');
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    bridge.appLogin();
    const href = window.location.href;
    // The addresses are nested. The page address with `&v=0.5`, from the fixed random number, is
    // encoded into `url`, and the finished register address is encoded once more as
    // `redirect_uri`. `source` keeps one level, `s%20one`, so it is not encoded twice on the way.
    const register = `https://course.test/onlinepages/mph5/?openId=o%26x%3D1%23&source=s%20one&sourceToken=AB12&url=${encodeURIComponent(`${href}&v=0.5`)}#/page/register`;
    expect(nav.replace).toHaveBeenCalledWith(
      `https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx-app&redirect_uri=${encodeURIComponent(register)}&response_type=code&scope=snsapi_userinfo&state=STATE#wechat_redirect`,
    );
  });

  it('WeChat on the desktop page path takes the PC way', async () => {
    document.cookie = 'kolvaid=42; path=/';
    document.cookie = 'token=tok; path=/';
    // The user agent says WeChat but the path is `/ai_course/`; the path has to win, and the
    // cookies then answer as on a PC.
    await load(UA.wx, '/ai_course/');
    const cb = vi.fn();
    bridge.getAppParams(cb);
    expect(cb.mock.calls[0][0]).toMatchObject({ from: 'pc' });
  });
});

describe('mobile app', () => {
  it('an app that answers within 500 ms: the caller gets the answer, no beacon, no second ask', async () => {
    const app = await load(UA.android, '/p/', { form: 'android', answerDelayMs: 100, user: { kolvaid: '9', token: 't9' } })!;
    const cb = vi.fn();
    bridge.getAppParams(cb, { want: 1 });
    // The answer comes at 100 ms, before the first repeat at 500 ms. Going on to 2000 ms shows
    // that the repeats were really cancelled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(cb).toHaveBeenCalledExactlyOnceWith({ from: 'android', kolvaid: '9', token: 't9' });
    expect(app!.callsOf('sendZarniks').map((c) => c.arg)).toEqual(['{"want":1}']);
    expect(localStorage.getItem('kolvaid')).toBe('9');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a late app: asked again every 500 ms, but one beacon per caller; the late answer reaches the caller once', async () => {
    const app = await load(UA.android, '/p/', { form: 'android', answerDelayMs: 2300 })!;
    const cb = vi.fn();
    bridge.getAppParams(cb);
    await vi.advanceTimersByTimeAsync(2400);
    // Asks at 0, 500, 1000, 1500 and 2000 ms make five before the first answer arrives at 2300 ms.
    expect(app!.callsOf('sendZarniks').length).toBeGreaterThanOrEqual(5);
    const beacons = fetchMock.mock.calls.filter((c) => fetchedUrl(c[0]).startsWith('/pb_onlinepages_error/cl.gif'));
    expect(beacons).toHaveLength(1);
    expect(fetchedUrl(beacons[0][0])).toBe('/pb_onlinepages_error/cl.gif?name=except&type=7&kolvaid=-1');
    const init = beacons[0][1] as RequestInit;
    expect(init.method).toBe('POST');
    // `stack` carries the lowercased user agent, not a stack trace, so the report tells which host
    // failed to answer.
    expect(JSON.parse(init.body as string)).toEqual({ type: 'appBridgeEx', url: window.location.href, info: 'not window.sendZarniks', stack: UA.android.toLowerCase() });
    expect(cb).toHaveBeenCalledOnce();
  });

  it('an answer without a token starts the app login and reports; the caller is answered after the login', async () => {
    const app = await load(UA.ios, '/p/', { form: 'ios', user: null, loginUser: { kolvaid: '5', token: 'new' } })!;
    const cb = vi.fn();
    bridge.getAppParams(cb);
    await vi.advanceTimersByTimeAsync(0);
    // The answer without a token has already arrived, as the login and the report below show, but
    // it must be held back from the caller.
    expect(cb).not.toHaveBeenCalled();
    expect(app!.callsOf('appLogin')).toHaveLength(1);
    expect(monitor.ofType('appBridgeEx').map((r) => [r.record.info, r.record.stack, r.code])).toEqual([['getAppParams App 回调数据有误！', UA.ios.toLowerCase(), 104]]);
    await vi.advanceTimersByTimeAsync(50);
    expect(cb).toHaveBeenCalledExactlyOnceWith({ from: 'ios', kolvaid: '5', token: 'new' });
    // Fixes the number of asks over the whole login round, so a change in when the library asks
    // again shows up here.
    expect(app!.callsOf('sendZarniks').length).toBe(3);
  });

  it('with noNeedLogin an answer without a token reaches the caller unchanged', async () => {
    await load(UA.android, '/p/', { form: 'android', user: null });
    const cb = vi.fn();
    // The fourth argument is `noNeedLogin`; the two before it, parameters and login address, are
    // left out.
    bridge.getAppParams(cb, undefined, undefined, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).toHaveBeenCalledExactlyOnceWith({ from: 'android', kolvaid: '', token: '' });
    expect(localStorage.getItem('kolvaid')).toBe('');
  });

  it('a forced login asks again when the user cancels', async () => {
    const app = await load(UA.android, '/p/', { form: 'android', loginResult: 'cancel' })!;
    bridge.appLogin(vi.fn(), undefined, true);
    // Two short steps, one for each round of ask and cancel. Running all timers would not end, as
    // the app is set to cancel and each cancel brings a new login.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(app!.callsOf('appLogin').length).toBeGreaterThanOrEqual(2);
  });
});

describe('checkLogin', () => {
  it.each([
    [200, 'isLogin'],
    [499, 'noLogin'],
    [500, 'fail'],
  ])('code %s calls %s', async (code, which) => {
    answers['/course_v2/situation/user/info'] = { code };
    await load(UA.pc, '/p/');
    const cbs = { isLogin: vi.fn(), noLogin: vi.fn(), fail: vi.fn() };
    bridge.checkLogin({ userData: { kolvaid: '1', token: 'a b' }, ...cbs });
    await vi.advanceTimersByTimeAsync(0);
    // The space in the token must become `%20`, so values are encoded for the address and not
    // joined in raw.
    expect(fetched()[0]).toBe('/course_v2/situation/user/info?kolvaid=1&token=a%20b');
    // Checks the other two callbacks as well, so a code that set off two of them would fail.
    for (const [name, fn] of Object.entries(cbs)) expect(fn.mock.calls.length).toBe(name === which ? 1 : 0);
  });

  it('499 without noLogin sends a VIP page to its own login page; 500 without fail shows the tip', async () => {
    answers['/course_v2/situation/user/info'] = { code: 499 };
    await load(UA.pc, '/rilmo/vip_course/index.html');
    bridge.checkLogin({ userData: { kolvaid: '1' } });
    await vi.advanceTimersByTimeAsync(0);
    // The login address keeps the page's folder, `/rilmo/vip_course/`, and drops `index.html`;
    // other PC pages go to `/ai_course/`.
    expect(nav.replace).toHaveBeenCalledWith(`/rilmo/vip_course/#/login?url=${encodeURIComponent(window.location.href)}&login_from=pc`);

    // The mock looks up `answers` at each fetch, so changing the entry is enough and the library
    // need not be loaded again.
    answers['/course_v2/situation/user/info'] = { code: 500 };
    bridge.checkLogin({ userData: { kolvaid: '1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.common-showtips')?.textContent).toBe('网络异常，请重试！');
  });
});
