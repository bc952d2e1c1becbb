// @vitest-environment jsdom
import md5 from 'blueimp-md5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15';
/**
 * Holds both "mac" and "micromessenger"; the WeChat test comes first in deviceOf, so the name is
 * WeChat.
 */
const IPHONE_WX = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0';

/**
 * The agent is mocked before the import because `device` is a constant fixed when sign.ts loads.
 * The config module is imported after the reset, so sign.ts shares the instance that receives
 * signText, which getKey reads at each signing.
 */
async function load(agent = WIN) {
  vi.resetModules();
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
  const config = await import('./config');
  config.setConfig({ signText: 'fixed-text!.,;?' });
  return import('./sign');
}

/**
 * The cookie jar outlives a module reset, so a device id from one test would be found by the next.
 * Cookies can only be expired one by one, under the path they were written with.
 */
function clearCookies(): void {
  for (const entry of document.cookie.split(';')) {
    const name = entry.split('=')[0].trim();
    // An empty jar still splits into one empty entry, which has no name to expire.
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

beforeEach(clearCookies);
afterEach(() => vi.restoreAllMocks());

describe('device name', () => {
  // The mixed-case client token still matches, since the agent is lower-cased before deviceOf sees
  // it.
  it.each([
    [WIN, 'Windows-Web'],
    [`${WIN} quorbix_inapp_web/1.3.1`, 'Windows-Client'],
    [MAC, 'Mac-Web'],
    [`${MAC} Quorbix_InApp_Web/1.3.1`, 'Mac-Client'],
    [IPHONE_WX, 'WeChat'],
    [`${MAC} MicroMessenger/3.8`, 'WeChat'],
  ])('%s → %s', async (agent, name) => {
    expect((await load(agent)).device).toBe(name);
  });
});

describe('signed user parameters', () => {
  it('builds the record in order, signed over uuid, user id, time and key', async () => {
    const sign = await load();
    document.cookie = 'kolvaid=42; path=/';
    document.cookie = 'token=a%20b; path=/';
    // A fixed clock makes both `ts` and the signature predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const params = sign.getParamsObj();
    expect(Object.keys(params)).toEqual(['kolvaid', 'token', 'uuid', 'ts', 'sign', 'from', 'device', 'apiVersion']);
    expect(params).toMatchObject({ kolvaid: '42', token: 'a b', ts: 1700000000123, from: 'pc', device: 'Windows-Web', apiVersion: 2 });
    // The signed text is the uuid, "42", "1700000000123" and the MD5 of the fixed text, with
    // nothing between them. A changed order or separator gives a different signature.
    expect(params.sign).toBe(md5(`${params.uuid}42${1700000000123}${md5('fixed-text!.,;?')}`));
    expect(params.sign).toMatch(/^[0-9a-f]{32}$/);
    // `apiVersion` goes only with the sender "pc", which is also the default when none is given.
    expect(sign.getParamsObj('weixin')).not.toHaveProperty('apiVersion');
    expect(sign.getParamsObj('weixin').from).toBe('weixin');
  });

  it('query texts: the token encoded in getParamsStr, left out of ParamsStr', async () => {
    const sign = await load();
    document.cookie = 'kolvaid=7; path=/';
    document.cookie = 'token=a%20b; path=/';
    vi.spyOn(Date, 'now').mockReturnValue(5);
    // The first call creates the device id cookie; later calls reuse it, so this uuid fits both
    // texts below.
    const uuid = sign.getParamsObj().uuid;
    const withToken = sign.getParamsStr();
    // The "75" in the signed text is user id 7 followed by time 5. The cookie value is decoded on
    // reading and encoded again here, so "a%20b" comes out unchanged.
    expect(withToken).toBe(`&uuid=${uuid}&kolvaid=7&token=a%20b&ts=5&sign=${md5(`${uuid}75${md5('fixed-text!.,;?')}`)}&from=pc&device=Windows-Web&apiVersion=2`);
    // Signs the id passed in, 42, although the cookie says 7: "425" is 42 followed by time 5.
    const forUser = sign.ParamsStr('pc', 42);
    expect(forUser).toBe(`&uuid=${uuid}&kolvaid=42&ts=5&sign=${md5(`${uuid}425${md5('fixed-text!.,;?')}`)}&from=pc&device=Windows-Web&apiVersion=2`);
    expect(sign.ParamsStr('weixin', 42)).not.toContain('apiVersion');
  });

  it('creates the device id cookie on a first visit and reuses it', async () => {
    const sign = await load();
    // Loading the module writes no cookie; the first signing does.
    expect(document.cookie).not.toContain('uuid=');
    const first = sign.calculation('', undefined);
    expect(first.uuid).toMatch(/^[0-9A-F]{8}-8/);
    expect(document.cookie).toContain(`uuid=${first.uuid}`);
    expect(sign.calculation(undefined).uuid).toBe(first.uuid);
    expect(first.kolvaid).toBe('');
  });
});
