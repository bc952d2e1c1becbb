// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from './config';
import utils, {
  Queue,
  compareAppVersion,
  cprVersion,
  delCookie,
  getCookie,
  getHashQueryString,
  getQueryString,
  getRandom,
  generateUUID,
  loadJS,
  removeURLParameter,
  setCookie,
  setJsonToUrl,
  throttle,
  toNum,
} from './utils';

/**
 * Changes the query and fragment without a navigation. The functions under test read
 * window.location at each call, so they see the new address at once.
 */
function goTo(address: string): void {
  window.history.replaceState(null, '', address);
}

/** Captures the cookie texts written, without touching the real jar. */
function captureCookieWrites(): string[] {
  // Reading document.cookie gives back names and values only, so expiry, domain and path can be
  // checked only in the text as written. A real jar would also refuse domains foreign to the test
  // page.
  const written: string[] = [];
  vi.spyOn(document, 'cookie', 'set').mockImplementation((text: string) => {
    written.push(text);
  });
  return written;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('query strings', () => {
  // An empty value counts as found: "openId=" gives "" and does not fall through to the fragment,
  // while an absent name gives null. The name must start the query or follow "&", so "id" does not
  // match "uid=3", but its case is ignored. The fragment's query ends at a second "?", so
  // "k=1?k=2&j=3" holds only k=1.
  it.each([
    // address, key, getQueryString, getHashQueryString
    ['/p?a=1#/x?openId=5', 'openId', '5', '5'],
    ['/p?a=1#/x?openId=5', 'openid', '5', '5'],
    ['/p?openId=&a=1#/x?openId=5', 'openId', '', '5'],
    ['/p?uid=3', 'id', null, null],
    ['/p?x=1&ID=7', 'id', '7', null],
    ['/p?name=a%20b', 'name', 'a%20b', null],
    ['/p#/x?k=1?k=2&j=3', 'j', null, null],
    ['/p#/x', 'k', null, null],
  ])('%s: %s', (address, key, fromQuery, fromHash) => {
    goTo(address);
    expect(getQueryString(key)).toBe(fromQuery);
    expect(getHashQueryString(key)).toBe(fromHash);
  });

  // Pairs split at "&" and ";" but are joined again with "&" alone. A fragment is part of the last
  // pair's text, so it stays or goes with that pair. Names are compared with their case, and text
  // after a second "?" is not kept.
  it.each([
    ['p?a=1;b=2&a=3', 'a', 'p?b=2'],
    ['p?a=1', 'a', 'p'],
    ['p', 'a', 'p'],
    ['p?b=2&a=3#frag', 'b', 'p?a=3#frag'],
    ['p?b=2&a=3#frag', 'a', 'p?b=2'],
    ['p?A=1&a=2?dropped', 'a', 'p?A=1'],
  ])('removeURLParameter(%s, %s) = %s', (url, key, result) => {
    expect(removeURLParameter(url, key)).toBe(result);
  });

  it('setJsonToUrl encodes values, not names, and refuses non-records', () => {
    expect(setJsonToUrl({ kolvaid: 12, token: 'a b' })).toBe('kolvaid=12&token=a%20b');
    expect(setJsonToUrl({})).toBe('');
    // null and undefined differ: null gives an empty text, undefined is refused like a string or a
    // number.
    expect(setJsonToUrl(null)).toBe('');
    expect(setJsonToUrl('text')).toBeUndefined();
    expect(setJsonToUrl(3)).toBeUndefined();
    expect(setJsonToUrl(undefined)).toBeUndefined();
  });
});

describe('versions', () => {
  // The first part whose text differs decides, by its leading digits: 10 beats 9, and "3x" reads
  // as 3. "02" and "2" differ as texts but are equal as numbers, so "greater than" fails. A part
  // without leading digits reads as NaN, and no comparison with NaN holds. When all common parts
  // agree, the version with at least as many parts passes.
  it.each([
    ['1.10', '1.9', true],
    ['1.2', '1.2', true],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0', false],
    ['1.02', '1.2', false],
    ['2.0', '', false],
    ['1.x', '1.2', false],
    ['1.3x', '1.2', true],
    ['1. 3', '1.2', false],
    ['1.+3', '1.2', false],
  ])('compareAppVersion(%s, %s) = %s', (a, b, result) => {
    expect(compareAppVersion(a, b)).toBe(result);
  });

  it('toNum pads each part to four digits and cprVersion compares the digit texts', () => {
    expect(toNum('1.2.3')).toBe('000100020003');
    // An empty part becomes four zeros.
    expect(toNum('1..2')).toBe('000100000002');
    // Padding makes text order agree with number order: "0002" sorts before "0010", where a plain
    // "2" would sort after "10".
    expect(cprVersion('1.2.3', '1.10.0', '<')).toBe(true);
    // "00010002" is a prefix of "000100020000", so the shorter version is unequal and sorts first.
    expect(cprVersion('1.2', '1.2.0')).toBe(false);
    expect(cprVersion('1.2', '1.2.0', '<')).toBe(true);
    expect(cprVersion('1.3', '1.3', '>=')).toBe(true);
  });
});

describe('cookies', () => {
  beforeEach(() => setConfig({ cookieDomains: ['maker.com', 'maker.cn'] }));

  it('widens a host under a parent domain and writes the attributes in order', () => {
    const written = captureCookieWrites();
    // Hours count from Date.now(), so the clock is fixed to make the expiry exact.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 0, 1));
    setCookie('uuid', 'a b', 720000, 'www.maker.com', '/');
    setCookie('uuid', 'v', undefined, 'm.maker.cn');
    // Zero hours is a real expiry, the present moment; only a missing, empty or non-numeric value
    // leaves the attribute out. "other.org" lies under neither parent domain and stays without a
    // leading dot.
    setCookie('k', 'v', 0, 'other.org', '/x');
    setCookie('k', 'v', new Date(Date.UTC(2030, 1, 2)));
    setCookie('k', 'v');
    // The domain is widened the same way as in setCookie, so the deletion addresses the cookie
    // written above.
    delCookie('uuid', 'www.maker.com', '/');
    expect(written).toEqual([
      `uuid=a%20b; expires=${new Date(Date.UTC(2026, 0, 1) + 720000 * 3600000).toUTCString()}; domain=.maker.com; path=/`,
      'uuid=v; domain=.maker.cn',
      `k=v; expires=Thu, 01 Jan 2026 00:00:00 GMT; domain=other.org; path=/x`,
      'k=v; expires=Sat, 02 Feb 2030 00:00:00 GMT',
      'k=v',
      'uuid=; expires=Mon, 26 Jul 1997 05:00:00 GMT; domain=.maker.com; path=/',
    ]);
  });

  it('reads values decoded, older %u values too, and "" for a missing cookie', () => {
    document.cookie = 'plain=a%20b%3Dc';
    // "%u4E2D" is not valid URI encoding, so decodeURIComponent throws and getCookie falls back to
    // unescape.
    document.cookie = 'old=%u4E2D%u6587';
    // Only the first "=" separates name and value.
    document.cookie = 'eq=x=y';
    expect(getCookie('plain')).toBe('a b=c');
    expect(getCookie('old')).toBe('中文');
    expect(getCookie('eq')).toBe('x=y');
    expect(getCookie('missing')).toBe('');
    // Neither the write nor the deletion gives a path, so both use the same default and the cookie
    // is really removed.
    delCookie('plain');
    expect(getCookie('plain')).toBe('');
  });
});

describe('ids and random numbers', () => {
  it('ids follow the fixed pattern', () => {
    // Repeated because the digits are random. The y position is (r & 3) | 8, so a draw of 7 gives
    // 3 | 8 = 11, written "B".
    for (let i = 0; i < 50; i++) expect(generateUUID()).toMatch(/^[0-9A-F]{8}-8[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(utils.getUUID).toBe(utils.generateUUID);
  });

  it('getRandom draws below 10^n, 10^4 by default', () => {
    // Just below 1, to test the upper end: 0.99999999 × 10000 is 9999.9999, floored to 9999. Zero
    // digits is treated as missing and gives the default of four.
    vi.spyOn(Math, 'random').mockReturnValue(0.99999999);
    expect(getRandom()).toBe(9999);
    expect(getRandom(0)).toBe(9999);
    expect(getRandom(2)).toBe(99);
  });
});

describe('throttle', () => {
  // The call at 0 ms runs at 100; the one at 50 falls into that wait and is dropped, not
  // postponed. The call at 120 opens a new burst and runs at 220, so nothing is seen at 219.
  it('runs once per burst, ms after its first call, with that call\'s arguments and object', () => {
    vi.useFakeTimers();
    const seen: Array<[unknown, number]> = [];
    const target = {
      run: throttle(function (this: unknown, n: number) {
        seen.push([this, n]);
      }, 100),
    };
    target.run(1);
    vi.advanceTimersByTime(50);
    target.run(2);
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([[target, 1]]);
    vi.advanceTimersByTime(20);
    target.run(3);
    vi.advanceTimersByTime(99);
    expect(seen.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([[target, 1], [target, 3]]);
  });

  it('opens again after a run that failed', () => {
    vi.useFakeTimers();
    // throttle catches the error and logs it; the mock keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const run = throttle(() => {
      calls++;
      throw new Error('boom');
    }, 10);
    run();
    vi.advanceTimersByTime(10);
    // Reaches the function only if the failed run has cleared the pending flag; otherwise this
    // call would be dropped and the count would stay at 1.
    run();
    vi.advanceTimersByTime(10);
    expect(calls).toBe(2);
  });
});

describe('Queue', () => {
  // Pushing to the list changes the queue and the reverse, and print() hands out that same array,
  // so a caller who alters it alters the queue. A queue made without a list starts its own.
  it('shares the list it was made with', () => {
    const list = [1, 2];
    const q = new Queue(list);
    list.push(3);
    expect(q.size()).toBe(3);
    q.enqueue(4);
    expect(list).toEqual([1, 2, 3, 4]);
    expect(q.dequeue()).toBe(1);
    expect(q.front()).toBe(2);
    expect(q.print()).toBe(list);
    const empty = new Queue();
    expect(empty.isEmpty()).toBe(true);
    expect(empty.dequeue()).toBeUndefined();
    expect(empty.front()).toBeUndefined();
  });
});

describe('loaders', () => {
  it('report load and failure only with a success callback', () => {
    const ok = vi.fn();
    const fail = vi.fn();
    loadJS('/a.js', ok, fail);
    loadJS('/b.js', undefined, fail);
    // The newest two scripts are those just appended, whatever else the head holds.
    const [a, b] = Array.from(document.head.querySelectorAll('script')).slice(-2);
    expect(a.getAttribute('src')).toBe('/a.js');
    a.dispatchEvent(new Event('error'));
    // Without a success callback no handlers are attached, so this event goes unnoticed and `fail`
    // counts only the first script's error.
    b.dispatchEvent(new Event('error'));
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith({ code: 1000, name: 'JS 引入失败！' });
    a.dispatchEvent(new Event('load'));
    // The load event itself is not handed on to the callback.
    expect(ok).toHaveBeenCalledWith();
  });

  // The table first sets each name to undefined, and filling a member in later does not move its
  // key. So appLogin, which this module does not supply, already holds its place.
  it('utils keeps the members in the order of its table', () => {
    const keys = Object.keys(utils);
    expect(keys.slice(0, 7)).toEqual([
      'getHashQueryString', 'removeURLParameter', 'getQueryString', 'setJsonToUrl', 'appLogin', 'loadJS', 'loadCSS',
    ]);
    expect(keys.indexOf('setCookie')).toBeLessThan(keys.indexOf('getCookie'));
  });

  it('the loaded library fills every member, the table first, then the added ones in their order', async () => {
    // Importing the entry loads the modules that own the remaining members, and each fills in its
    // own through extendUtils.
    const full = (await import('./index')).utils as unknown as Record<string, unknown>;
    expect(Object.keys(full)).toEqual([
      'getHashQueryString', 'removeURLParameter', 'getQueryString', 'setJsonToUrl', 'appLogin', 'loadJS', 'loadCSS',
      'getAppParams', 'checkLogin', 'sendZarniks', 'ios8IntoVariable', 'hiddenBackButton', 'closeH5FromApp', 'isWeiXin',
      'isPc', 'generateUUID', 'getWeixinOpenId', 'openNewPage', 'getAppVersion', 'compareAppVersion', 'toNum',
      'cprVersion', 'weChatShare', 'gotoCourseDetail', 'isApp', 'setCookie', 'getCookie', 'delCookie', 'getUUID',
      'CheckImgExists', 'throttle', 'preventFreezeAtTopOrBottomForIOS', 'getRandom', 'setKeepScreenOn', 'isVipRilmo',
      'removeLoadingView', 'loadingCompleted', 'setBackgroundColor',
      'H5PlayAudio', 'getAsyncResult', 'showCommonLoading', 'hideCommonLoading', 'showTips', 'hideTips',
      'getPosterAjax', 'callApp', 'kolvaBuy', 'publicVar',
    ]);
    // A member still undefined here is a placeholder that no module has filled. The list of names
    // above cannot show this, because the placeholders have keys too.
    expect(Object.entries(full).filter(([, v]) => v === undefined)).toEqual([]);
  });
});
