// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

const WIN_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
/**
 * The iPhone agent says "like Mac OS X", so the "mac" token matches it as well. That is why the
 * iPhone row below expects isMac true beside isIos.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1';
/**
 * Contains "android" but not "androidbrowser" or an in-app token, so it counts for isPhone and not
 * for isAndroid or isApp.
 */
const WX_ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.40';
const WX_PC = `${WIN_CHROME} MicroMessenger/3.9.0 WindowsWechat`;
const ANDROID_APP = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 QuorBex_InApp_Android/5.2';
const ANDROID_APP_WEB = `${ANDROID_APP} quorbex_inapp_web`;
const CLIENT = `${WIN_CHROME} quorbix_inapp_web/1.3.1`;

/**
 * The flags are worked out while index.ts loads, so agent, window size and extra page globals must
 * be in place before the import. Setting them afterwards would leave the flags as they were.
 */
async function load(agent: string, size: [number, number] = [1280, 720], extra: Record<string, unknown> = {}) {
  // Empties the module cache; without it the second test would get the flags of the first agent.
  vi.resetModules();
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
  // Configurable, so that the next load can define the size again.
  Object.defineProperty(window, 'innerWidth', { value: size[0], configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: size[1], configurable: true });
  for (const [k, v] of Object.entries(extra)) (window as unknown as Record<string, unknown>)[k] = v;
  const publicVar = (await import('./index')).default;
  const tests = await import('./hostTests');
  return { publicVar, tests, vertical: window.vertical };
}

// Resetting the modules leaves the jsdom window as it is, so page functions and the address would
// leak into the next test. `vertical` needs no cleanup, since each load of index.ts assigns it
// again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const k of ['sendZarniks', 'closeH5FromApp']) delete (window as unknown as Record<string, unknown>)[k];
  window.history.replaceState(null, '', '/');
});

/**
 * `isPC` and `isPc` hold results of calls, and `utilsIsApp` is the answer of hostTests' isApp(),
 * kept apart from the flag publicVar.isApp. A row names just the flags it cares about.
 */
type Flags = Partial<Record<'isPC' | 'isPc' | 'utilsIsApp' | 'isApp' | 'isRealApp' | 'isWx' | 'isWxPc' | 'isIos' | 'isAndroid' | 'isMobile' | 'isMac' | 'isPhone' | 'vertical', boolean>>;

describe('environment flags', () => {
  // "iphone" is a token of isApp but not of isRealApp, so iPhone Safari differs in the two. WeChat
  // on a PC is landscape at 1280 by 720, yet vertical is true because isWx alone is enough.
  it.each<[string, string, [number, number], Flags]>([
    ['Windows browser', WIN_CHROME, [1280, 720], { isPC: true, isPc: true, isApp: false, utilsIsApp: false, isWx: false, isMobile: false, isMac: false, vertical: false }],
    ['Mac browser', MAC_SAFARI, [1280, 720], { isMac: true, isPC: true }],
    ['iPhone Safari', IPHONE, [375, 667], { isIos: true, isApp: true, isRealApp: false, isPC: false, isMac: true, isPhone: true }],
    ['WeChat on Android, portrait', WX_ANDROID, [390, 844], { isWx: true, isPhone: true, vertical: true, isWxPc: false, isIos: false, isApp: false }],
    ['WeChat on a PC', WX_PC, [1280, 720], { isWxPc: true, vertical: true, isPhone: false }],
    ['the Android app', ANDROID_APP, [390, 844], { isAndroid: true, isApp: true, isRealApp: true, utilsIsApp: true }],
    ['a web page inside the Android app', ANDROID_APP_WEB, [390, 844], { utilsIsApp: false }],
    ['agent starting with "android"', 'android-like agent', [800, 600], { isPC: true, isPc: true }],
    ['the desktop client', CLIENT, [1280, 720], { utilsIsApp: false, isApp: false, isPC: true }],
  ])('%s', async (_name, agent, size, expected) => {
    const { publicVar, tests, vertical } = await load(agent, size);
    // The spread comes first so that the called `isPC` replaces the function of the same name.
    const actual: Flags = {
      ...publicVar,
      isPC: publicVar.isPC(),
      isPc: tests.isPc(),
      utilsIsApp: tests.isApp(),
      vertical,
    };
    // Comparing key and value as a pair makes a failure show which flag differs.
    for (const [key, value] of Object.entries(expected)) expect([key, actual[key as keyof Flags]]).toEqual([key, value]);
  });

  // With this agent and size the table above expects isApp() false; the page functions added here
  // turn it true.
  it('app functions on the page count: sendZarniks at load for publicVar, closeH5FromApp for isApp()', async () => {
    const { publicVar, tests } = await load(ANDROID_APP_WEB, [390, 844], { sendZarniks: () => {}, closeH5FromApp: () => {} });
    expect(publicVar.isApp).toBe(true);
    expect(publicVar.isRealApp).toBe(true);
    expect(tests.isApp()).toBe(true);
  });

  // One load serves both checks: isPc() reads the address when called, so changing it needs no
  // fresh import.
  it('dev_debug with a value makes isPc() true on any device; an empty one does not', async () => {
    const { tests } = await load(IPHONE, [375, 667]);
    window.history.replaceState(null, '', '/p?dev_debug=');
    expect(tests.isPc()).toBe(false);
    window.history.replaceState(null, '', '/p?dev_debug=1');
    expect(tests.isPc()).toBe(true);
  });

  it('isVipRilmo by path, address or sibling host, and the page icon it sets', async () => {
    const { tests } = await load(WIN_CHROME);
    // Imported after load() has reset the modules, so this is the same config instance that
    // hostTests uses. A static import at the top would configure a different one.
    const { setConfig } = await import('../config');
    setConfig({ vipHost: 'vip.example.com', resourceOrigin: 'https://res.example.com' });
    window.history.replaceState(null, '', '/p?from=viprilmo');
    expect(tests.isVipRilmo()).toBe(true); // no icon element: nothing to change
    const icon = document.createElement('link');
    icon.id = 'favicon_icon';
    document.head.appendChild(icon);
    // Called again because the test itself sets the icon: the address is unchanged, but now there
    // is an element to update.
    expect(tests.isVipRilmo()).toBe(true);
    expect(icon.href).toBe('https://res.example.com/course/images/common/vip_course/favicon.png');
    window.history.replaceState(null, '', '/rilmo/vip_course/x');
    expect(tests.isVipRilmo()).toBe(true);
    // The path match is case-sensitive, and a false answer also puts the ordinary icon back.
    window.history.replaceState(null, '', '/Rilmo/vip_course/x');
    expect(tests.isVipRilmo()).toBe(false);
    expect(icon.href).toBe('https://res.example.com/course/images/common/favicon.png');
    icon.remove();
  });
});
