/*
 * Exercises `request` against a real HTTP server on the loopback address, and the time limits on
 * their own, mostly under fake timers. The server adds what it received to `seen` before it
 * answers, so a test awaits its call and then reads the newest entry through `last()`. That list
 * is shared and not cleared between tests, so requests have to run one after another. The start of
 * the path picks the answer: "/slow" delays it by 400 ms and "/missing" gives status 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAsyncResult, request, withTimeLimit } from './index';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let origin = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the body is complete but before the delay, so a request whose caller has
      // already timed out still shows up here.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const delay = req.url!.startsWith('/slow') ? 400 : 0;
      setTimeout(() => {
        res.writeHead(req.url!.startsWith('/missing') ? 404 : 200, { 'Content-Type': 'application/json' });
        res.end('{"code":200}');
      }, delay);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const last = () => seen[seen.length - 1];

describe('request', () => {
  it('GET puts the data in the query and drops the body; empty data leaves the URL alone', async () => {
    const options: RequestInit = { method: 'GET', body: 'x' };
    await request(`${origin}/a?x=1`, { 'k y': 'v w', n: 3 }, options);
    expect(last().url).toBe('/a?x=1&k%20y=v%20w&n=3');
    // `request` edits the caller's own options object. Had the body stayed, building a GET
    // `Request` with it would throw.
    expect(options).not.toHaveProperty('body');
    await request(`${origin}/b`, { a: 1 }, { method: 'GET' });
    expect(last().url).toBe('/b?a=1');
    await request(`${origin}/c?z=1`, {}, { method: 'GET' });
    expect(last().url).toBe('/c?z=1');
  });

  it('POST sends JSON, and a caller\'s content type wins', async () => {
    await request(`${origin}/p`, { a: 1 }, { method: 'POST' });
    expect(last()).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(last().headers['content-type']).toBe('application/json');
    // The lower-case name checks that the header lookup ignores case; otherwise both spellings
    // would be sent and joined into one value.
    await request(`${origin}/p`, { a: 2 }, { method: 'PUT', headers: { 'content-type': 'text/plain' } });
    expect(last()).toMatchObject({ method: 'PUT', body: '{"a":2}' });
    expect(last().headers['content-type']).toBe('text/plain');
  });

  it('other methods ignore the data; error statuses resolve', async () => {
    // Methods are compared exactly, so "get" misses the GET branch and its data is dropped, though
    // `Request` still sends it as GET.
    const res = await request(`${origin}/missing`, { a: 1 }, { method: 'get' });
    expect(res.status).toBe(404);
    expect(last().url).toBe('/missing');
    await request(`${origin}/none`, { a: 1 });
    expect(last()).toMatchObject({ method: 'GET', url: '/none' });
  });

  it('null data counts as no data: a promise, never a throw', async () => {
    for (const method of ['GET', 'POST', 'get']) {
      const options: RequestInit = { method };
      const sent = request(`${origin}/null-${method}`, null, options);
      expect(sent).toBeInstanceOf(Promise);
      await sent;
      // Null becomes an empty object before encoding, which is why POST sends "{}" and the GET URL
      // gains no "?".
      expect(last()).toMatchObject({ url: `/null-${method}`, body: method === 'POST' ? '{}' : '' });
    }
  });

  it('a body on a method that cannot carry one throws at once', () => {
    // The `Request` is built before any promise exists, so the error is thrown during the call and
    // needs a wrapping function here.
    expect(() => request(`${origin}/x`, {}, { method: 'HEAD', body: 'b' })).toThrow(TypeError);
    expect(() => request(`${origin}/x`, {}, { body: 'b' })).toThrow(TypeError);
  });

  it('times out with the network record while the request goes on; 0 never times out', async () => {
    const started = Date.now();
    await expect(request(`${origin}/slow`, {}, {}, 100)).rejects.toEqual({ code: -1, msg: '网络超时，请稍后重试~' });
    // The limit is 100 ms and the answer takes 400, so ending below 380 shows that the timer, not
    // the answer, settled the promise.
    expect(Date.now() - started).toBeLessThan(380);
    expect(last().url).toBe('/slow'); // it reached the server and was not withdrawn
    const res = await request(`${origin}/slow2`, {}, {}, 0);
    expect(res.status).toBe(200);
  });

  it('rejects with the environment\'s failure when nothing listens', async () => {
    await expect(request('http://127.0.0.1:9/', {})).rejects.toBeInstanceOf(TypeError);
  });
});

describe('time limits', () => {
  it('getAsyncResult rejects after 5000 ms by default and passes settled values through', async () => {
    vi.useFakeTimers();
    try {
      const never = getAsyncResult(new Promise(() => {}));
      // The handler is attached before the clock moves, so the rejection is never unhandled, and
      // `outcome` resolves to the record itself.
      const outcome = never.catch((e) => e);
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the `then` callback above its turn; without this wait `settled` would be false even
      // if the limit had fired too early.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual({ code: -1, msg: '服务超时，请稍后重试~' });
      await expect(getAsyncResult(Promise.resolve(7))).resolves.toBe(7);
      await expect(getAsyncResult(Promise.reject(new Error('x')), 10)).rejects.toThrow('x');
    } finally {
      vi.useRealTimers();
    }
  });

  // 30 days are 2592000000 ms, above the ceiling of 2147483647, so the wait runs in two steps:
  // 2147483647 and then 444516353 ms. For 2 ** 31 the second step is 1 ms.
  const DAY = 24 * 3600 * 1000;
  it.each([
    ['withTimeLimit', withTimeLimit, '网络超时，请稍后重试~'],
    ['getAsyncResult', getAsyncResult, '服务超时，请稍后重试~'],
  ] as const)('%s: a limit above the timer ceiling fires on time, Infinity and 0 never', async (_name, limit, msg) => {
    vi.useFakeTimers();
    try {
      const outcomes = ([30 * DAY, 2 ** 31, Infinity, 0] as number[]).map((ms) => {
        const o = { ms, settled: undefined as unknown, at: -1 };
        limit(new Promise(() => {}), ms).catch((e: unknown) => {
          o.settled = e;
          // `start` is declared further down, which works because this callback can only run once
          // the clock is advanced.
          o.at = Date.now() - start;
        });
        return o;
      });
      const start = Date.now();
      await vi.advanceTimersByTimeAsync(60 * DAY);
      expect(outcomes.map((o) => [o.ms, o.at, o.settled])).toEqual([
        [30 * DAY, 30 * DAY, { code: -1, msg }],
        [2 ** 31, 2 ** 31, { code: -1, msg }],
        [Infinity, -1, undefined],
        [0, -1, undefined],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('withTimeLimit returns the promise itself for 0 or a limit that is not a number', () => {
    const p = new Promise(() => {});
    expect(withTimeLimit(p, 0)).toBe(p);
    expect(withTimeLimit(p, '100')).toBe(p);
    const limited = withTimeLimit(p, 100);
    // The 100 ms timer will still reject this promise after the test, and without a handler that
    // would be an unhandled rejection.
    limited.catch(() => {});
    expect(limited).not.toBe(p);
  });
});
