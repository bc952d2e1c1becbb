// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A storage client of our own in place of the browser SDK: records each put and
// answers it by `h.fail(params)` (a failure object, or null for success).
const h = vi.hoisted(() => ({
  puts: [] as Array<{ Bucket: string; Region: string; Key: string; Body: unknown }>,
  clients: [] as Array<{ options: Record<string, unknown> }>,
  // Tests replace this function to choose an outcome. It sees the whole put, so a failure can
  // depend on the key or the body.
  fail: (_p: { Key: string; Body?: unknown }): unknown => null,
  /** Puts that get no answer until `answerLate`. */
  hang: (_p: { Key: string }): boolean => false,
  late: [] as Array<() => void>,
  // `splice(0)` empties the list before the answers run, so no held answer is delivered twice.
  answerLate() {
    for (const answer of this.late.splice(0)) answer();
  },
}));
// The class keeps its options as given, which lets the credential tests call `getAuthorization`
// themselves without making a put.
vi.mock('cos-js-sdk-v5', () => ({
  default: class {
    options: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      this.options = options;
      h.clients.push(this);
    }
    /**
     * The put is recorded before it is answered, so a test can look at `h.puts` right after an
     * upload call. The answer comes in a microtask, so callbacks and reports show up only after an
     * await, here mostly `advanceTimersByTimeAsync(0)`.
     */
    putObject(params: { Bucket: string; Region: string; Key: string; Body: unknown }, cb: (err: unknown) => void) {
      h.puts.push(params);
      // The outcome is settled at put time: a hanging put released later delivers the result
      // chosen here, not one chosen at its release.
      const err = h.fail(params);
      if (h.hang(params)) h.late.push(() => cb(err));
      else queueMicrotask(() => cb(err));
    }
  },
}));

/**
 * Only the type is imported at the top. The module itself is loaded anew before each test, so
 * `mod` must be read inside the tests and not kept from one to the next.
 */
type CosModule = typeof import('./cos');
let mod: CosModule;
let reports: Array<{ record: Record<string, unknown>; code: unknown }>;

beforeEach(async () => {
  // The waits between attempts and the time limits run to minutes, so the clock is faked before an
  // upload can set a timer.
  vi.useFakeTimers();
  // The uploader keeps a map of uploads under way, by bucket and key. A fresh module stops an
  // upload left unfinished by one test from being taken over in the next, where the same keys
  // recur.
  vi.resetModules();
  h.puts.length = 0;
  h.clients.length = 0;
  h.fail = () => null;
  h.hang = () => false;
  h.late.length = 0;
  reports = [];
  Object.assign(window, {
    KVMonitor: { report: (record: Record<string, unknown>, code: unknown) => reports.push({ record, code }) },
    EX_TYPE: { mediaEx: 11, imgLoadEx: 15, apiSucEx: 12 },
  });
  // This import follows the reset and comes before the uploader's, so both share one settings
  // module. Without these values the upload methods would return before making a put.
  const { setConfig } = await import('./config');
  setConfig({
    cosAudioBucket: 'audio-1250',
    cosReplayBucket: 'replay-1250',
    cosImageBucket: 'image-1250',
    cosReplayBucketUrl: 'https://replay.test',
    cosImageBucketUrl: 'https://image.test',
    cosCredentialQuery: 'kolvaid=A&sign=S&ts=1&uuid=A',
  });
  mod = await import('./cos');
});

afterEach(() => {
  // Going back to the real clock also drops fake timers still pending, such as the retry of an
  // upload that a test left failing.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const stacks = () => reports.map((r) => String(r.record.stack));

describe('object keys and records', () => {
  // The playlist address is the video's key with ".webm" turned into ".m3u8", behind the replay
  // bucket's base address. It is added only when a video goes up in the same call, so page 4 keeps
  // its record as given.
  it('puts a page video and its record with the playlist address; without a video no playlist', async () => {
    mod.Cos.uploadVideoToCos(new Blob(['v']), { cid: 7, kolvaid: 42, startTime: 100, curPage: 3, result: '{"a":1}' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.puts.map((p) => [p.Bucket, p.Region, p.Key])).toEqual([
      ['replay-1250', 'ap-beijing', 'pc/7/42/100/video/3.webm'],
      ['replay-1250', 'ap-beijing', 'pc/7/42/100/json/3.json'],
    ]);
    expect(JSON.parse(h.puts[1].Body as string)).toEqual({ a: 1, m3u8Url: 'https://replay.test/pc/7/42/100/video/3.m3u8' });

    mod.Cos.uploadVideoToCos(null, { cid: 7, kolvaid: 42, startTime: 100, curPage: 4, result: '{"a":1}' });
    expect(h.puts).toHaveLength(3);
    expect(JSON.parse(h.puts[2].Body as string)).toEqual({ a: 1 });
  });

  // The record is parsed after the video's put has been made, so the error reaches the caller
  // while the video goes on alone and no record is put.
  it('throws on a record that is not JSON, after the video upload has started', () => {
    expect(() => mod.Cos.uploadVideoToCos(new Blob(['v']), { cid: 1, kolvaid: 2, startTime: 3, curPage: 1, result: 'not json' })).toThrow(SyntaxError);
    expect(h.puts.map((p) => p.Key)).toEqual(['pc/1/2/3/video/1.webm']);
  });

  // In the key each "$" is a literal sign in front of a value: cid 9 gives "9/", then "$20261231",
  // "$42" and "$U-1", then "-web-main" and the ending. Audio and text share this base and differ
  // only in the ending.
  it('puts audio under the "$"-joined key, its text beside it, and nothing without either', () => {
    const args = { cid: 9, cosDate: '20261231', kolvaid: 42, uuid: 'U-1' };
    mod.Cos.uploadCos(new Blob(['a']), args);
    expect(h.puts.map((p) => [p.Bucket, p.Key])).toEqual([['audio-1250', '9/$20261231$42$U-1-web-main.wav']]);
    mod.Cos.uploadCos(null, { ...args, result: 'hello' });
    expect(h.puts[1]).toMatchObject({ Key: '9/$20261231$42$U-1-web-main.txt', Body: 'hello' });
    mod.Cos.uploadCos(null, args);
    expect(h.puts).toHaveLength(2);
  });
});

describe('attempts', () => {
  // The first attempt is made at once and the others at 2000, 4000, 6000 and 8000 ms. The long
  // advance runs well past the last one, so a sixth attempt would show.
  it('makes five audio attempts 2000 ms apart, reporting each failure, then stops', async () => {
    h.fail = () => ({ statusCode: 403, code: 'AccessDenied' });
    mod.Cos.uploadCos(new Blob(['a']), { cid: 1, cosDate: 'd', kolvaid: 2, uuid: 'u' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.puts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.puts).toHaveLength(5);
    expect(reports).toHaveLength(5);
    expect(reports[0].code).toBe(11);
    expect(reports[0].record).toMatchObject({ type: 'mediaEx', url: window.location.href });
    // The order of the names counts here too, since the arrays are compared element by element.
    expect(Object.keys(reports[0].record)).toEqual(['type', 'url', 'time', 'stack']);
    expect(stacks()[0]).toBe('cos upload audio fail:1/$d$2$u-web-main.wav, info:{"statusCode":403,"code":"AccessDenied"}');
  });

  it.each([
    ['two recordings in a row', 'audio'],
    ['two images 300 ms apart', 'image'],
  ])('%s, the first refused once: each object keeps its own attempts and callbacks', async (_name, what) => {
    // The counter refuses the very first put, whichever object it belongs to. The second object
    // goes up at 300 ms and succeeds, and the first is retried at 1000 ms (image) or 2000 ms
    // (audio), which gives the order first, second, first. A retry timer or counter shared between
    // objects would break that order.
    let refused = 0;
    h.fail = () => (refused++ === 0 ? { statusCode: 503 } : null);
    const calls: unknown[][] = [];
    const cb = (n: number) => (url: string) => calls.push(['ok', n, url]);
    const failCb = (n: number) => (err: unknown) => calls.push(['fail', n, err]);
    if (what === 'audio') {
      mod.Cos.uploadCos(new Blob(['a']), { cid: 1, cosDate: 'd', kolvaid: 2, uuid: 'u' });
      await vi.advanceTimersByTimeAsync(300);
      mod.Cos.uploadCos(new Blob(['b']), { cid: 2, cosDate: 'd', kolvaid: 2, uuid: 'u' });
    } else {
      mod.Cos.uploadImageToCos('x', { kolvaid: 2, startTime: 1, type: 'a' }, cb(1), failCb(1));
      await vi.advanceTimersByTimeAsync(300);
      mod.Cos.uploadImageToCos('y', { kolvaid: 2, startTime: 1, type: 'b' }, cb(2), failCb(2));
    }
    await vi.advanceTimersByTimeAsync(10000);
    const first = what === 'audio' ? '1/$d$2$u-web-main.wav' : 'tovenplan/users/2_1_a.jpg';
    const second = what === 'audio' ? '2/$d$2$u-web-main.wav' : 'tovenplan/users/2_1_b.jpg';
    expect(h.puts.map((p) => p.Key)).toEqual([first, second, first]);
    if (what === 'image') {
      expect(calls).toEqual([
        ['ok', 2, 'https://image.test/tovenplan/users/2_1_b.jpg'],
        ['ok', 1, 'https://image.test/tovenplan/users/2_1_a.jpg'],
      ]);
    }
  });

  it('an upload of the same object replaces only that object\'s pending retry; the replaced one ends failed', async () => {
    // The body "x" fails and "y" succeeds under the same key, so the outcome tells the older
    // upload from the newer one.
    h.fail = (p) => (p.Key.endsWith('_other.jpg') || p.Body === 'x' ? { statusCode: 503 } : null);
    const calls: unknown[][] = [];
    mod.Cos.uploadImageToCos('other', { kolvaid: 2, startTime: 1, type: 'other' }, () => calls.push(['ok other']), () => calls.push(['fail other']));
    mod.Cos.uploadImageToCos('x', { kolvaid: 2, startTime: 1, type: 'a' }, () => calls.push(['ok 1']), (e) => calls.push(['fail 1', e]));
    // At 300 ms both failed uploads are still waiting for their retry, due at 1000 ms, so neither
    // has called back yet.
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([]);
    mod.Cos.uploadImageToCos('y', { kolvaid: 2, startTime: 1, type: 'a' }, () => calls.push(['ok 2']), () => calls.push(['fail 2']));
    await vi.advanceTimersByTimeAsync(0);
    // The older upload is ended inside the newer call, before the new put is made, and gets its
    // last storage failure. The newer one succeeds a microtask later, hence this order.
    expect(calls).toEqual([['fail 1', { statusCode: 503 }], ['ok 2']]);
    await vi.advanceTimersByTimeAsync(10000);
    // "x" appears once: its retry timer was cleared, so the older body can't overwrite the newer
    // one later.
    expect(h.puts.filter((p) => p.Key.endsWith('_a.jpg')).map((p) => p.Body)).toEqual(['x', 'y']);
    // the other object went on with its own five attempts
    expect(h.puts.filter((p) => p.Key.endsWith('_other.jpg'))).toHaveLength(5);
    expect(calls.at(-1)).toEqual(['fail other']);
  });

  it('a put that is never answered is a failed attempt after the attempt limit; the upload ends within its bound', async () => {
    h.hang = () => true;
    const failCb = vi.fn();
    mod.Cos.uploadImageToCos('x', { kolvaid: 2, startTime: 1, type: 'a' }, undefined, failCb);
    // The clock stops 1 ms short of the limit, then crosses it, which pins the time-out to exactly
    // `ATTEMPT_LIMIT_MS`.
    await vi.advanceTimersByTimeAsync(mod.ATTEMPT_LIMIT_MS - 1);
    expect(reports).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stacks()).toEqual(['cos upload image fail:tovenplan/users/2_1_a.jpg, info:{"code":-1,"msg":"网络超时，请稍后重试~"}']);
    // The clock now stands at the full image bound, 5 × (600000 + 60000) + 4 × 1000 = 3304000 ms.
    // With no user parameters there is no self-upload, so the five time-outs and four waits are
    // over earlier, at 3004000 ms.
    await vi.advanceTimersByTimeAsync(mod.IMAGE_UPLOAD_BOUND_MS - mod.ATTEMPT_LIMIT_MS);
    expect(h.puts).toHaveLength(5);
    expect(failCb).toHaveBeenCalledExactlyOnceWith({ code: -1, msg: '网络超时，请稍后重试~' });
    // a late answer of a timed-out attempt changes nothing
    h.answerLate();
    await vi.advanceTimersByTimeAsync(0);
    expect(failCb).toHaveBeenCalledOnce();
    expect(reports).toHaveLength(5);
  });
});

describe('images', () => {
  const img = { kolvaid: 42, startTime: 100, type: 'poster' };

  it('answers the bucket address, or the prefix address; the prefix runs straight into the name', async () => {
    const cb = vi.fn();
    mod.Cos.uploadImageToCos('data:image/jpeg;base64,AAA', img, cb);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.puts[0]).toMatchObject({ Bucket: 'image-1250', Key: 'tovenplan/users/42_100_poster.jpg' });
    expect(cb).toHaveBeenLastCalledWith('https://image.test/tovenplan/users/42_100_poster.jpg');

    // No slash is put between path and name or between prefix and key: "a/b" and
    // "42_100_poster.jpg" become "a/b42_100_poster.jpg". A caller has to end both values with a
    // slash where one is wanted.
    mod.Cos.uploadImageToCos('x', { ...img, cos_filePath: 'a/b', cos_prefix: 'https://cdn.test/' }, cb);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.puts[1].Key).toBe('a/b42_100_poster.jpg');
    expect(cb).toHaveBeenLastCalledWith('https://cdn.test/a/b42_100_poster.jpg?imageMogr2/auto-orient');
  });

  it('without user parameters fails over five attempts 1000 ms apart, then calls failCallback', async () => {
    const failure = { code: 'NetworkError' };
    h.fail = () => failure;
    const cb = vi.fn();
    const failCb = vi.fn();
    mod.Cos.uploadImageToCos('x', img, cb, failCb);
    // Attempts fall at 0, 1000, 2000, 3000 and 4000 ms, so four have been made at 3999 ms. The
    // failure callback waits for the fifth to fail.
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.puts).toHaveLength(4);
    expect(failCb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.puts).toHaveLength(5);
    expect(failCb).toHaveBeenCalledExactlyOnceWith(failure);
    expect(cb).not.toHaveBeenCalled();
    expect(stacks().every((s) => s.startsWith('cos upload image fail:tovenplan/users/42_100_poster.jpg, info:'))).toBe(true);
    expect(reports).toHaveLength(5);
    expect(reports[0].code).toBe(15);
  });

  // The self-upload follows the first failed put directly, without the retry delay, so no time has
  // to pass. Its success ends the upload, and no second put is made.
  it('falls back to the self-upload with the user query, encoded bucket and key', async () => {
    h.fail = () => ({ code: 'x' });
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200 })));
    vi.stubGlobal('fetch', fetchMock);
    const cb = vi.fn();
    mod.Cos.uploadImageToCos('base64text', { ...img, cos_filePath: 'p q/', userParamsStr: 'kolvaid=42&token=t&sign=s' }, cb);
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).toHaveBeenCalledExactlyOnceWith('https://image.test/p q/42_100_poster.jpg');
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // Bucket and key are encoded for the query, so the space becomes %20 and the slash %2F, while
    // the address given to the callback keeps the key as it is. A text body goes in the field
    // "string" with ctype 2, a blob in "file" with ctype 1.
    expect(url).toBe('/tembraSE/tx/upload?kolvaid=42&token=t&sign=s&bn=image-1250&path=p%20q%2F42_100_poster.jpg&ctype=2');
    expect(init.method).toBe('POST');
    expect((init.body as FormData).get('string')).toBe('base64text');
    // The second entry is a notice sent before the request, not a failure; a self-upload answered
    // with code 200 adds no further report.
    expect(stacks()).toEqual([
      'cos upload image fail:p q/42_100_poster.jpg, info:{"code":"x"}',
      'use /tembraSE/tx/upload:p q/42_100_poster.jpg, cType:2',
    ]);
  });

  it('a refused or failed self-upload is reported and leads to the next attempt', async () => {
    h.fail = () => ({ code: 'x' });
    let n = 0;
    // The first self-upload is answered with code 500 and the later four reject. An answer other
    // than 200 is reported as "fail" and a rejection as "catch", so five attempts give one of the
    // former and four of the latter.
    vi.stubGlobal('fetch', vi.fn(async () => (n++ === 0 ? new Response('{"code":500}') : Promise.reject(new TypeError('offline')))));
    const failCb = vi.fn();
    mod.Cos.uploadImageToCos(new Blob(['jpg']), { ...img, userParamsStr: 'kolvaid=42' }, undefined, failCb);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.puts).toHaveLength(5);
    expect(failCb).toHaveBeenCalledOnce();
    const s = stacks();
    expect(s.filter((x) => x.startsWith('use /tembraSE/tx/upload:')).every((x) => x.endsWith('cType:1'))).toBe(true);
    expect(s).toContain('self upload image fail:tovenplan/users/42_100_poster.jpg, info:{"code":500}');
    expect(s.filter((x) => x.startsWith('self upload image catch:'))).toHaveLength(4);
  });

  it('a self-upload that is never answered fails after its limit and leads to the next attempt', async () => {
    h.fail = () => ({ code: 'x' });
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => undefined)));
    const failCb = vi.fn();
    mod.Cos.uploadImageToCos('x', { ...img, userParamsStr: 'kolvaid=42' }, undefined, failCb);
    // While the self-upload is pending the next attempt isn't even scheduled, so there is still
    // one put just before the limit. The second follows 1000 ms after the time-out.
    await vi.advanceTimersByTimeAsync(mod.SELF_UPLOAD_LIMIT_MS - 1);
    expect(h.puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stacks().at(-1)).toBe('self upload image catch:tovenplan/users/42_100_poster.jpg, info:{"code":-1,"msg":"网络超时，请稍后重试~"}');
    await vi.advanceTimersByTimeAsync(mod.IMAGE_UPLOAD_BOUND_MS);
    expect(h.puts).toHaveLength(5);
    // The callback gets the storage's own failure, not the self-upload's time-out, because only a
    // failed put is remembered as the last error.
    expect(failCb).toHaveBeenCalledExactlyOnceWith({ code: 'x' });
  });
});

describe('credentials', () => {
  type Done = (res: unknown) => void;
  // Stands in for the credential request; it must be set up before `authorize`, which triggers the
  // request. With `hang` neither handler runs, and `abort` only leaves a mark, whereas jQuery's
  // own would also run the fail handlers.
  async function fakeGet(answer: { ok?: unknown; fail?: boolean; hang?: boolean }) {
    // the same jQuery instance as the freshly loaded uploader's
    const { default: $ } = await import('jquery');
    return vi.spyOn($ as unknown as { get: (url: string) => unknown }, 'get').mockImplementation(() => {
      const xhr = {
        aborted: false,
        abort() {
          xhr.aborted = true;
        },
        done(fn: Done) {
          if (!answer.fail && !answer.hang) queueMicrotask(() => fn(answer.ok));
          return xhr;
        },
        fail(fn: () => void) {
          if (answer.fail) queueMicrotask(fn);
          return xhr;
        },
      };
      return xhr;
    });
  }
  // Plays the storage client's part by calling the credential callback directly with a bucket and
  // region. The mock it returns shows what was handed over and how often.
  async function authorize(userParamsStr?: string) {
    const client = mod.Cos.getCosSignature(userParamsStr) as unknown as { options: { getAuthorization: (o: unknown, cb: (p: unknown) => void) => void } };
    const handed = vi.fn();
    client.options.getAuthorization({ Bucket: 'image-1250', Region: 'ap-beijing' }, handed);
    await vi.advanceTimersByTimeAsync(0);
    return handed;
  }

  it('asks with the query text plus bucket and region, and hands over the temporary credentials', async () => {
    // The two times sit at different levels of the answer: `expiredTime` inside `data`,
    // `startDateTime` beside it.
    const get = await fakeGet({ ok: { data: { credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'tok' }, expiredTime: 1798675200 }, startDateTime: 1798674000 } });
    const handed = await authorize();
    expect(get).toHaveBeenCalledWith('/course/live/get_secret?kolvaid=A&sign=S&ts=1&uuid=A&bucket=image-1250&region=ap-beijing');
    expect(handed).toHaveBeenCalledWith({ TmpSecretId: 'id', TmpSecretKey: 'key', XCosSecurityToken: 'tok', ExpiredTime: 1798675200, StartTime: 1798674000 });
    // A caller's query text takes the place of the configured one as a whole; the two are not
    // merged.
    await authorize('kolvaid=42&sign=z');
    expect(get).toHaveBeenLastCalledWith('/course/live/get_secret?kolvaid=42&sign=z&bucket=image-1250&region=ap-beijing');
    expect(reports).toHaveLength(0);
  });

  // Plain text has no `data` property, so it takes the same path as an answer without credentials.
  // A failed request hands over the same empty result but sends no report here.
  it.each([
    ['an answer without credentials', { ok: { code: 499, msg: 'busy' } }, ['get cos sign fail:/course/live/get_secret, info:{"code":499,"msg":"busy"}']],
    ['an answer that is not JSON', { ok: 'not json' }, ['get cos sign fail:/course/live/get_secret, info:"not json"']],
    ['a failed request', { fail: true }, []],
  ])('%s ends the attempt as a failed one (reported without the query)', async (_name, answer, stacksSeen) => {
    await fakeGet(answer);
    // The query carries a signature, so the expected report texts name the path alone.
    const handed = await authorize('kolvaid=42&sign=secret');
    expect(handed).toHaveBeenCalledExactlyOnceWith({});
    expect(stacks()).toEqual(stacksSeen);
    expect(reports.every((r) => r.record.type === 'apiSucEx' && r.code === 12)).toBe(true);
  });

  it('a credential request that is never answered fails the attempt after its limit and is aborted', async () => {
    const get = await fakeGet({ hang: true });
    const handed = await authorize();
    await vi.advanceTimersByTimeAsync(mod.CREDENTIAL_LIMIT_MS - 1);
    expect(handed).not.toHaveBeenCalled();
    // The empty result is handed over before the request is aborted, so an abort that fails or
    // calls back can't change the outcome.
    await vi.advanceTimersByTimeAsync(1);
    expect(handed).toHaveBeenCalledExactlyOnceWith({});
    expect((get.mock.results[0].value as { aborted: boolean }).aborted).toBe(true);
  });
});

describe('monitor delivery', () => {
  it('swallows a missing monitor and a monitor that throws', () => {
    // The setup installs a monitor before each test, so it has to be removed to reach the early
    // return. The second case goes through the `catch` instead.
    delete (window as { KVMonitor?: unknown }).KVMonitor;
    expect(() => mod.Cos.handleErrorReport('mediaEx', 's')).not.toThrow();
    Object.assign(window, { KVMonitor: { report: () => { throw new Error('boom'); } } });
    expect(() => mod.sendMonitorReport({ type: 'apiEx', stack: 's' })).not.toThrow();
  });
});
