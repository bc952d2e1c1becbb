// @vitest-environment jsdom
// The browser storage client with our sender: whatever made a request fail
// (a 5xx answer, a time-out, a network error), the client sends it once and
// ends the put with that failure.
import COS from 'cos-js-sdk-v5';
import { describe, expect, it, vi } from 'vitest';
import { senderWithoutRepeats, STALL_LIMIT_MS, type SenderAnswer, type SenderRequest } from './cosSender';

/**
 * Seconds, not milliseconds, as the credentials' start and expiry times are given.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * `sent` holds what passes through the sender to the stub behind it. A repeat that the sender
 * answers by itself does not appear there.
 */
function client(answer: SenderAnswer) {
  const sent: SenderRequest[] = [];
  const send = vi.fn((request: SenderRequest, done: (a: SenderAnswer) => void) => {
    sent.push(request);
    // Answered a moment later, as a network would, so that `send` has returned its handle before
    // the answer comes.
    setTimeout(() => done(answer), 1);
    return { abort() {} };
  });
  const cos = new COS({
    Domain: '127.0.0.1:9/{Bucket}',
    Protocol: 'http:',
    // Temporary credentials good for half an hour, so they do not expire during a test.
    getAuthorization: (_o, cb) => cb({ TmpSecretId: 'id', TmpSecretKey: 'key', SecurityToken: 'tok', StartTime: now(), ExpiredTime: now() + 1800 }),
    Request: senderWithoutRepeats(send),
  } as COS.COSOptions);
  // Resolves with the error argument alone and never rejects: null means the put succeeded.
  const put = (Key: string) =>
    new Promise<unknown>((resolve) => cos.putObject({ Bucket: 'b-1250', Region: 'ap-beijing', Key, Body: 'x' }, (err) => resolve(err)));
  return { sent, put };
}

const xmlError = '<?xml version="1.0"?><Error><Code>InternalError</Code><Message>down</Message></Error>';

describe('storage requests through the sender', () => {
  // The code expected of the 503 answer stands only in its XML body, so that case also shows that
  // the body gets through to the client.
  it.each<[string, SenderAnswer, Record<string, unknown>]>([
    ['a 5xx answer', { statusCode: 503, statusMessage: 'Service Unavailable', headers: {}, body: xmlError }, { statusCode: 503, code: 'InternalError' }],
    ['a time-out', { error: new Error('timeout'), statusCode: 0, headers: {} }, { message: 'timeout' }],
    ['a network error', { error: new Error('CORS blocked or network error'), statusCode: 0, headers: {} }, { message: 'CORS blocked or network error' }],
  ])('%s: one request, and the put fails with it', async (_name, answer, failure) => {
    const { sent, put } = client(answer);
    expect(await put('a.txt')).toMatchObject(failure);
    // The client's own repeats carry the retry header, so they are answered with the stored
    // failure and the count stays at one.
    expect(sent).toHaveLength(1);
    // a new put of the same object is a new request
    await put('a.txt');
    // The stored answer has the same method and path, but without the retry header it is not used,
    // and the request goes out.
    expect(sent).toHaveLength(2);
    expect(sent.every((r) => !r.headers?.['x-cos-sdk-retry'])).toBe(true);
  });

  it('a success is answered as it came', async () => {
    const { sent, put } = client({ statusCode: 200, headers: { etag: '"e"' }, body: '' });
    expect(await put('b.txt')).toBeNull();
    expect(sent).toHaveLength(1);
  });
});

describe('a request that stalls', () => {
  // With a limit of 15000 ms, progress at 14999 starts the count again. Nothing has failed at
  // 29998, and the time-out comes at 29999.
  it('fails as a time-out once neither its body nor an answer moved for the stall limit; progress keeps it alive', async () => {
    vi.useFakeTimers();
    try {
      const answers: SenderAnswer[] = [];
      const aborted: string[] = [];
      let progress: ((e: unknown) => void) | undefined;
      // The stub never answers, so only the stall timer can end the request. It keeps the sender's
      // wrapped progress handler, not the one the test passes in.
      const send = senderWithoutRepeats((request, _done) => {
        progress = request.onProgress as (e: unknown) => void;
        return { abort: () => aborted.push(request.url) };
      });
      const seen: unknown[] = [];
      send({ method: 'PUT', url: 'http://s/b/k', onProgress: (e: unknown) => seen.push(e) }, (a) => answers.push(a));
      await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
      // The wrapped handler restarts the timer and then hands the event on, which is why `seen`
      // gets it too.
      progress!({ loaded: 1 });
      await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
      expect([answers, aborted, seen]).toEqual([[], [], [{ loaded: 1 }]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(aborted).toEqual(['http://s/b/k']);
      expect(answers).toEqual([{ error: new Error('timeout'), statusCode: 0, headers: {} }]);
      // the repeat the client then asks for is answered with the same failure
      send({ method: 'PUT', url: 'http://s/b/k', headers: { 'x-cos-sdk-retry': true } }, (a) => answers.push(a));
      // A repeat is answered from a zero-delay timer rather than within the call, so the fake
      // clock has to run once, even by 0 ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(answers).toHaveLength(2);
      // The very same object, not an equal one: the stored answer is handed out again.
      expect(answers[1]).toBe(answers[0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails as a time-out after the stall limit when its body never moves', async () => {
    vi.useFakeTimers();
    try {
      const answers: SenderAnswer[] = [];
      // No progress handler is passed and no event comes, so the limit counts from the sending
      // itself.
      const send = senderWithoutRepeats(() => ({ abort() {} }));
      send({ method: 'PUT', url: 'http://s/b/quiet' }, (a) => answers.push(a));
      await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
      expect(answers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(answers).toEqual([{ error: new Error('timeout'), statusCode: 0, headers: {} }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
