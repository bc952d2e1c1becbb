// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COS_SDK_GLOBAL } from './names';

/**
 * Only the type is taken, which leaves no import at run time, so the module is first evaluated by
 * the dynamic imports below, after each has set up the page.
 */
type Module = typeof import('./onFirstUse');
type Callback = (err: unknown, data?: unknown) => void;

// The SDK as its script sets it: records the clients it makes and their puts.
const made: Array<{ options: unknown; puts: unknown[] }> = [];
/**
 * Records enter `made` in the order the clients are constructed, and each put is answered within
 * the call, so what a test sees waiting is waiting for the script and not for the SDK.
 */
class FakeSdk {
  record: { options: unknown; puts: unknown[] };
  constructor(options: unknown) {
    this.record = { options, puts: [] };
    made.push(this.record);
  }
  putObject(params: unknown, cb: Callback) {
    this.record.puts.push(params);
    cb(null, { statusCode: 200 });
  }
}

let mod: Module;
const sdkScripts = () => [...document.head.querySelectorAll('script')].filter((s) => s.src.endsWith('/cos-sdk.js'));

/** The library loaded as if by the bundle script at `bundleSrc`. */
async function load(bundleSrc: string): Promise<Module> {
  // The element is never added to the page. It only stands as the current script, from which the
  // module takes its base address.
  const bundle = document.createElement('script');
  bundle.src = bundleSrc;
  // The module reads the current script once, while it is evaluated, so this must be set before
  // the import and can be null again after it. Resetting the modules gives each load a fresh
  // script address and no load under way.
  Object.defineProperty(document, 'currentScript', { value: bundle, configurable: true });
  vi.resetModules();
  const m = await import('./onFirstUse');
  Object.defineProperty(document, 'currentScript', { value: null, configurable: true });
  return m;
}

/** A put through `client`, answered as the callback is called. */
function put(client: { putObject: unknown }, key: string): Promise<unknown[]> {
  // The promise never rejects: it resolves with the callback's arguments as an array, so a failed
  // put gives `[failure]` and a successful one `[null, data]`.
  return new Promise((resolve) => (client.putObject as (p: unknown, cb: Callback) => void)({ Key: key }, (...a) => resolve(a)));
}

beforeEach(async () => {
  // The page outlives each test, so the records, the script elements and the SDK's global are
  // cleared here. A global left behind would make newCosClient return the SDK's own client at
  // once.
  made.length = 0;
  document.head.innerHTML = '';
  delete (window as unknown as Record<string, unknown>)[COS_SDK_GLOBAL];
  // The query is there to be dropped: `cos-sdk.js` resolved against `/zentrio/page/index.js?v=3`
  // gives `/zentrio/page/cos-sdk.js`.
  mod = await load('https://cdn.example/zentrio/page/index.js?v=3');
});

afterEach(() => vi.useRealTimers());

const arrive = (script: HTMLScriptElement, sdk: unknown = { COS: FakeSdk }) => {
  // The global must be set before the event, because the module looks for the constructor while it
  // handles the load.
  (window as unknown as Record<string, unknown>)[COS_SDK_GLOBAL] = sdk;
  script.dispatchEvent(new Event('load'));
};

describe('the storage SDK loaded on first use', () => {
  it('loads nothing until the first put, then its script beside the bundle once; waiting puts go on when it arrives', async () => {
    const client = mod.newCosClient({ Domain: 'd' } as never);
    expect(sdkScripts()).toHaveLength(0);
    const first = put(client, 'a');
    const second = put(mod.newCosClient({ Domain: 'e' } as never), 'b');
    const third = put(client, 'c');
    // Three puts of two clients share the one load under way, so there is a single script element.
    expect(sdkScripts().map((s) => s.src)).toEqual(['https://cdn.example/zentrio/page/cos-sdk.js']);
    arrive(sdkScripts()[0]);
    expect(await Promise.all([first, second, third])).toEqual([[null, { statusCode: 200 }], [null, { statusCode: 200 }], [null, { statusCode: 200 }]]);
    // one SDK client per client made, with its options
    expect(made).toEqual([
      { options: { Domain: 'd' }, puts: [{ Key: 'a' }, { Key: 'c' }] },
      { options: { Domain: 'e' }, puts: [{ Key: 'b' }] },
    ]);
    // from now on a new client is the SDK's own, and nothing more is loaded
    expect(mod.newCosClient({} as never)).toBeInstanceOf(FakeSdk);
    // This goes straight to the SDK's client, without the wait for a load.
    await put(mod.newCosClient({} as never), 'd');
    expect(sdkScripts()).toHaveLength(1);
  });

  // The second case fires a normal load event, but a global without a `COS` function counts as not
  // loaded, so both cases must end in the same failure record.
  it.each([
    ['the script fails to load', (s: HTMLScriptElement) => s.dispatchEvent(new Event('error'))],
    ['the script sets no SDK', (s: HTMLScriptElement) => arrive(s, {})],
  ])('%s: that put fails with the load failure, its script goes, and the next put loads it again', async (_name, fail) => {
    const client = mod.newCosClient({} as never);
    const first = put(client, 'a');
    fail(sdkScripts()[0]);
    expect(await first).toEqual([{ code: 1000, name: 'JS 引入失败！', url: 'https://cdn.example/zentrio/page/cos-sdk.js' }]);
    expect(made).toHaveLength(0);
    // The element is already gone when the put hears of the failure, since the load's own catch
    // runs before the waiting put is answered.
    expect(sdkScripts()).toHaveLength(0);
    const again = put(client, 'a');
    expect(sdkScripts()).toHaveLength(1);
    arrive(sdkScripts()[0]);
    expect(await again).toEqual([null, { statusCode: 200 }]);
  });

  it('a load that takes longer than its limit fails the put with the time-out record; a late arrival serves the next', async () => {
    vi.useFakeTimers();
    const client = mod.newCosClient({} as never);
    const first = put(client, 'a');
    // One millisecond short of the limit no client has been made; the next millisecond ends the
    // wait.
    await vi.advanceTimersByTimeAsync(mod.COS_SDK_LOAD_LIMIT - 1);
    expect(made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual([{ code: -1, msg: '网络超时，请稍后重试~' }]);
    // The time-out ended only the put's wait, so the element is still in the page and can still
    // deliver the SDK.
    arrive(sdkScripts()[0]);
    expect(await put(client, 'b')).toEqual([null, { statusCode: 200 }]);
    expect(sdkScripts()).toHaveLength(1);
  });

  it('a put after a load ran out of time waits for that script, still loading, with a limit of its own', async () => {
    vi.useFakeTimers();
    const client = mod.newCosClient({} as never);
    const first = put(client, 'a');
    await vi.advanceTimersByTimeAsync(mod.COS_SDK_LOAD_LIMIT);
    expect(await first).toEqual([{ code: -1, msg: '网络超时，请稍后重试~' }]);
    const second = put(client, 'b');
    // The second wait starts when the first has ended, so it fails at twice the limit counted from
    // the start of the load.
    await vi.advanceTimersByTimeAsync(mod.COS_SDK_LOAD_LIMIT);
    expect(await second).toEqual([{ code: -1, msg: '网络超时，请稍后重试~' }]);
    const third = put(client, 'c');
    expect(sdkScripts()).toHaveLength(1);
    arrive(sdkScripts()[0]);
    expect(await third).toEqual([null, { statusCode: 200 }]);
    // Puts `a` and `b` had already failed, so the late script must not send them: only `c` reaches
    // the SDK.
    expect(made).toEqual([{ options: {}, puts: [{ Key: 'c' }] }]);
  });

  it('without a current script the SDK is looked for beside the page', async () => {
    // The set-up has left the current script null, so this fresh copy of the module falls back to
    // the page's base address.
    vi.resetModules();
    const m = await import('./onFirstUse');
    void put(m.newCosClient({} as never), 'a');
    expect(sdkScripts().map((s) => s.src)).toEqual([new URL('cos-sdk.js', document.baseURI).href]);
  });

  it('a page address nothing resolves against (an inlined bundle on about:blank) still loads the library; the put fails', async () => {
    // An own property hides the document's inherited `baseURI`, and deleting it at the end brings
    // the real one back for later tests.
    Object.defineProperty(document, 'baseURI', { value: 'about:blank', configurable: true });
    try {
      vi.resetModules();
      const m = await import('./onFirstUse');
      const first = put(m.newCosClient({} as never), 'a');
      expect(sdkScripts()).toHaveLength(1);
      sdkScripts()[0].dispatchEvent(new Event('error'));
      expect(await first).toMatchObject([{ code: 1000, name: 'JS 引入失败！' }]);
    } finally {
      delete (document as { baseURI?: string }).baseURI;
    }
  });
});
