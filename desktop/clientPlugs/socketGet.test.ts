import https from 'node:https';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startResourceHost, type ResourceHost } from '../../stand-ins/resourceHost/index.js';
import { requestSeam } from './resourceRequest.js';
import { closeKeptConnections, ResponseParser, socketGet, type BodyTransfer, type ResponseHead } from './socketGet.js';
import { CONNECT_LIMIT_MS, IDLE_LIMIT_MS, SLOW_FLOOR_BYTES_PER_S, SLOW_WINDOW_MS, transferLimits } from './transferRules.js';

/** Feeds `wire` to a parser in pieces of `piece` bytes (0: whole), then the connection's end. */
function parse(wire: string | Buffer, piece = 0, close = true) {
  // latin1 maps each byte to one character and back, so string and Buffer wires both survive the
  // round trip unchanged.
  const bytes = Buffer.isBuffer(wire) ? wire : Buffer.from(wire, 'latin1');
  const heads: ResponseHead[] = [];
  const body: Buffer[] = [];
  // `ended` is a count and not a flag, so an end reported twice shows as 2. `error` keeps the
  // first message, and an outcome holding both an end and an error stays visible.
  const outcome: { ended: number; error: string | undefined } = { ended: 0, error: undefined };
  const parser = new ResponseParser(
    { head: (h) => heads.push(h), data: (c) => body.push(Buffer.from(c)) },
    (err) => (err ? (outcome.error ??= err.message) : outcome.ended++),
  );
  const step = piece || bytes.length;
  for (let i = 0; i < bytes.length; i += step) parser.feed(bytes.subarray(i, i + step));
  // With `close` false the parser never hears of the connection's end, so a case that still sees
  // `ended: 1` proves that the framing alone finished the body.
  if (close) parser.closed();
  return { heads, body: Buffer.concat(body).toString('latin1'), ...outcome };
}

/**
 * Chunk sizes are hexadecimal: `c` announces the 12 bytes of ", wide world", which with the 5 of
 * "hello" makes a body of 17. The repeated header in two spellings tests the lower-casing and
 * joining of names.
 */
const chunked =
  'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nX-A: 1\r\nx-a: 2\r\n\r\n' +
  '5;ext=1\r\nhello\r\n' +
  'c\r\n, wide world\r\n' +
  '0\r\nTrailer: t\r\n\r\n' +
  'GARBAGE AFTER THE END';

describe('response parser', () => {
  // Pieces of one byte split every line end and the blank line after the head, so the parser must
  // hold incomplete input in `pending` and join it to the next piece. The bytes after the last
  // chunk cause no error, because a chunked answer has no `total` to exceed.
  it.each([0, 1, 2, 3, 7])('reads a chunked body with extensions and trailers in pieces of %i bytes', (piece) => {
    const r = parse(chunked, piece);
    expect(r).toMatchObject({ body: 'hello, wide world', ended: 1, error: undefined });
    expect(r.heads).toEqual([{ statusCode: 200, headers: { 'transfer-encoding': 'chunked', 'x-a': '1, 2' }, contentLength: undefined }]);
  });

  // A 1xx head leaves the parser in its `head` stage, so the bytes behind it are read as a new
  // head and the receiver sees only the 200. No close is fed: the end has to come when `left`
  // reaches 0.
  it.each([0, 1, 5])('ends a body with a content length at its last byte, pieces of %i, and passes a 100 head over', (piece) => {
    const r = parse('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nabcdef', piece, false);
    expect(r).toMatchObject({ body: 'abcdef', ended: 1, error: undefined });
    expect(r.heads.map((h) => [h.statusCode, h.contentLength])).toEqual([[200, 6]]);
  });

  // These statuses have no body, so waiting for the announced 1234 bytes or for a first chunk
  // would hang the GET. The parser reports a length of 0 and finishes at the head, here without
  // any close.
  it.each([
    'HTTP/1.1 204 No Content\r\n\r\n',
    'HTTP/1.1 304 Not Modified\r\nContent-Length: 1234\r\n\r\n',
    'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\n\r\n',
  ])('ends a 204 or 304 answer at its head, whatever it announces: %j', (wire) => {
    const r = parse(wire, 0, false);
    expect(r).toMatchObject({ body: '', ended: 1, error: undefined });
    expect(r.heads.map((h) => h.contentLength)).toEqual([0]);
  });

  // Reuse needs a persistent connection, a framed end and no bytes behind it. HTTP/1.1 persists
  // unless told "close", HTTP/1.0 only when told "keep-alive". The sixth answer ends well, since
  // its 2 bytes agree with the length, but a length beside the chunked coding rules out reuse.
  it.each([
    ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nab', true],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n', true],
    ['HTTP/1.1 200 OK\r\nConnection: Keep-Alive, close\r\nContent-Length: 2\r\n\r\nab', false],
    ['HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nab', false],
    ['HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nab', true],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n2\r\nab\r\n0\r\n\r\n', false],
    [chunked, false],
  ])('tells whether the connection may serve another request after %j: %s', (wire, reusable) => {
    const bytes = Buffer.from(wire, 'latin1');
    let ended = 0;
    const parser = new ResponseParser({ head: () => undefined, data: () => undefined }, (err) => (err ? undefined : ended++));
    // The whole answer goes in with one feed, so anything behind the last chunk is already in hand
    // when the parser settles and decides `reusable`.
    parser.feed(bytes);
    expect([ended, parser.reusable]).toEqual([1, reusable]);
  });

  it('keeps binary bytes as they are and reads a body without length up to the close', () => {
    // Holds every byte value twice, so a text decoding that alters bytes above 127 would show. The
    // head gives no length, so the close that `parse` feeds is what ends this body.
    const body = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
    const wire = Buffer.concat([Buffer.from('HTTP/1.0 200 OK\r\n\r\n'), body]);
    const r = parse(wire, 13);
    expect(r.ended).toBe(1);
    expect(Buffer.from(r.body, 'latin1').equals(body)).toBe(true);
  });

  // Failures arise at different points: in the head, at a chunk line, when the body settles, or
  // only at the close. The endless head has 120,000 bytes of header lines against a limit of
  // 65,536, so it fails after 66 pieces of 1000 bytes, long before its end. Two content lengths
  // fail because their values differ; the parser gathers them in a set, where equal ones would
  // count once.
  it.each([
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', 'body cut short: 3 of 10'],
    ['a body longer than its length', 'HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nabcdefEXTRA', 'body longer than its content length 6'],
    [
      'a chunked body unlike the length beside it',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 9\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
      'body of 5 bytes, announced 9',
    ],
    ['a close inside a chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab', 'connection closed before the body ended'],
    ['a close inside the head', 'HTTP/1.1 200 OK\r\nContent-', 'connection closed before the body ended'],
    ['not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', 'bad status line: "SSH-2.0-OpenSSH"'],
    ['two content lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd', 'bad content length'],
    ['a signed content length', 'HTTP/1.1 200 OK\r\nContent-Length: -3\r\n\r\n', 'bad content length'],
    ['a coding not asked for', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n', 'unsupported transfer coding: gzip, chunked'],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'bad chunk size: "zz"'],
    ['a chunk without its line end', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabXY0\r\n\r\n', 'bad chunk end'],
    ['a header line without a name', 'HTTP/1.1 200 OK\r\n: x\r\n\r\n', 'bad header line'],
    ['an endless head', 'HTTP/1.1 200 OK\r\n' + 'X: y\r\n'.repeat(20000), 'response head too long'],
    ['an endless chunk line', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' + '0'.repeat(5000), 'chunk line too long'],
  ])('fails on %s, once, and delivers nothing after it', (_name, wire, message) => {
    const r = parse(wire, 1000);
    expect(r.error).toBe(message);
    // After a failure `parse` still feeds the remaining pieces and the close; neither may turn the
    // failed answer into an ended one.
    expect(r.ended).toBe(0);
  });
});

describe('socket get', () => {
  let server: net.Server;
  let port = 0;
  const answers = new Map<string, string>();
  beforeAll(async () => {
    // The server closes each connection after one answer, although the answers themselves allow
    // reuse. The client may therefore keep a connection that is about to close, and a GET sent on
    // it goes out again on a new one.
    server = net.createServer((socket) => {
      socket.once('data', (d) => {
        const [, path] = /^GET (\S+) /.exec(d.toString('latin1')) ?? [];
        socket.end(answers.get(path) ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const get = (url: string, abortOnHead = false) =>
    new Promise<{ statuses: number[]; body: string; end?: string }>((resolve) => {
      const r = { statuses: [] as number[], body: '' };
      const t = socketGet(url, {
        head: (h) => {
          r.statuses.push(h.statusCode);
          if (abortOnHead) {
            // `t` is already assigned here, because the receiver is called on a later turn than
            // the `socketGet` call.
            t.abort();
            // The result is copied after 50 ms, so body bytes delivered despite the abort would
            // appear in it, and an end or error reported in that time would resolve the promise
            // first.
            setTimeout(() => resolve({ ...r, end: 'aborted' }), 50);
          }
        },
        data: (c) => (r.body += c.toString('latin1')),
        end: () => resolve({ ...r, end: 'end' }),
        error: (e) => resolve({ ...r, end: e.message }),
      });
    });

  it('sends the path and query and reads the answer; an abort silences the rest', async () => {
    answers.set('/a/b.mp4?x=1', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nvideo');
    expect(await get(`http://127.0.0.1:${port}/a/b.mp4?x=1`)).toEqual({ statuses: [200], body: 'video', end: 'end' });
    expect(await get(`http://127.0.0.1:${port}/a/b.mp4?x=1`, true)).toEqual({ statuses: [200], body: '', end: 'aborted' });
    expect(await get(`http://127.0.0.1:${port}/missing`)).toMatchObject({ statuses: [404], end: 'end' });
  });

  // The first text fails in the URL constructor, while the second parses and is stopped by the
  // protocol check. Neither gets as far as opening a socket.
  it.each([
    ['a bad URL', 'not a url', 'Invalid URL'],
    ['another protocol', 'ftp://127.0.0.1/x', 'unsupported protocol: ftp:'],
  ])('reports %s as an error on a later turn', async (_name, url, message) => {
    let sync = true;
    const r = get(url).then((x) => ({ ...x, sync }));
    sync = false;
    expect(await r).toEqual({ statuses: [], body: '', end: message, sync: false });
  });

  it('reports a refused connection as an error', async () => {
    // Listening once and closing again yields a port that was free a moment ago, so connecting to
    // it is refused. The port must be read before the close, as a closed server has no address.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const free = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect((await get(`http://127.0.0.1:${free}/x`)).end).toMatch(/ECONNREFUSED/);
  });
});

describe('socket get: time limits and redirects', () => {
  let host: ResourceHost;
  let silent: net.Server;
  let silentPort = 0;
  beforeAll(async () => {
    host = await startResourceHost();
    requestSeam.httpsAgent = new https.Agent({ ca: host.cert });
    // accepts connections and never says a word, so no TLS handshake completes
    silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    requestSeam.httpsAgent = undefined;
    silent.close();
    await host.close();
  });
  afterEach(() => {
    // `transferLimits` is one shared object read while a transfer runs, so a limit lowered by one
    // case would otherwise hold for the cases after it.
    Object.assign(transferLimits, { connectMs: CONNECT_LIMIT_MS, idleMs: IDLE_LIMIT_MS, slowWindowMs: SLOW_WINDOW_MS, slowFloorBytesPerS: SLOW_FLOOR_BYTES_PER_S });
    host.fault('/t/v.mp4', undefined);
  });

  const size = 300_000;

  /** Runs a GET to its end; `onData` may pause the transfer. */
  const run = (url: string, onData?: (t: BodyTransfer) => void) =>
    new Promise<{ statuses: number[]; bytes: number; end: string; ms: number }>((resolve) => {
      const started = Date.now();
      const r = { statuses: [] as number[], bytes: 0 };
      const t: BodyTransfer = socketGet(url, {
        head: (h) => r.statuses.push(h.statusCode),
        data: (c) => {
          r.bytes += c.length;
          onData?.(t);
        },
        end: () => resolve({ ...r, end: 'end', ms: Date.now() - started }),
        error: (e) => resolve({ ...r, end: e.message, ms: Date.now() - started }),
      });
    });

  it('gives up at the connect limit and at the idle limit, before the head and after half the body', async () => {
    Object.assign(transferLimits, { connectMs: 300, idleMs: 400 });
    host.putGenerated('/t/v.mp4', size, 1);
    // The TCP connection opens, but the connect timer is cleared only at `secureConnect`, so the
    // limit covers the handshake as well.
    const handshake = await run(`https://127.0.0.1:${silentPort}/t/v.mp4`);
    expect(handshake.end).toMatch(/no connection within 300 ms/);
    expect(handshake.ms).toBeLessThan(2000);
    // Now the handshake completes and the request is sent, which stops the connect timer and arms
    // the idle limit. The two limits differ, 300 and 400 ms, and so do their messages, which shows
    // which one fired.
    host.fault('/t/v.mp4', { stallBeforeHead: true });
    const before = await run(host.bucketOrigin + '/t/v.mp4');
    expect(before).toMatchObject({ statuses: [], end: expect.stringMatching(/nothing received for 400 ms/) });
    expect(before.ms).toBeLessThan(2000);
    host.fault('/t/v.mp4', { stallAfterHead: true });
    const after = await run(host.bucketOrigin + '/t/v.mp4');
    expect(after).toMatchObject({ statuses: [200], bytes: size / 2, end: expect.stringMatching(/nothing received for 400 ms/) });
  });

  it('does not count a pause of its own receiver as silence', async () => {
    // The pause below lasts 600 ms, three times the idle limit. It passes only because `pause`
    // switches the socket's timeout off and `resume` sets it again.
    Object.assign(transferLimits, { idleMs: 200 });
    host.putGenerated('/t/v.mp4', size, 1);
    let paused = false;
    const r = await run(host.bucketOrigin + '/t/v.mp4', (t) => {
      // Only the first chunk causes a pause; pausing at every chunk would add 600 ms each time.
      if (paused) return;
      paused = true;
      t.pause();
      setTimeout(() => t.resume(), 600); // a slow disk
    });
    expect(r).toMatchObject({ statuses: [200], bytes: size, end: 'end' });
  });

  it('follows up to five redirects to https, relative ones included, and refuses more or another scheme', async () => {
    host.putGenerated('/t/final.mp4', size, 2);
    // Builds the chain r0 to r4 and on to the final file, exactly five redirects, each with a
    // different status. The last location is relative and must be resolved against the URL that
    // sent it.
    for (let i = 0; i < 5; i++) host.fault(`/t/r${i}`, { redirectTo: i === 4 ? '/t/final.mp4' : `${host.cdnOrigin}/t/r${i + 1}`, redirectStatus: [301, 302, 303, 307, 308][i] });
    expect(await run(host.bucketOrigin + '/t/r0')).toMatchObject({ statuses: [200], bytes: size, end: 'end' });
    expect(host.requests('/t/final.mp4')).toBe(1);
    // Putting r5 in front makes the step from r4 to the final file the sixth redirect, which is
    // refused.
    host.fault('/t/r5', { redirectTo: host.bucketOrigin + '/t/r0' });
    expect((await run(host.bucketOrigin + '/t/r5')).end).toMatch(/more than 5 redirects/);
    // A plain http URL is accepted when passed to `socketGet` directly, so this refusal comes from
    // the redirect rule and not from the protocol check.
    host.fault('/t/plain', { redirectTo: host.bucketOrigin.replace('https:', 'http:') + '/t/final.mp4' });
    host.fault('/t/other', { redirectTo: 'ftp://127.0.0.1/t/final.mp4' });
    host.fault('/t/none', { redirectTo: '' });
    for (const [p, message] of [
      ['/t/plain', /redirect to http: refused/],
      ['/t/other', /redirect to ftp: refused/],
      ['/t/none', /redirect without a location/],
    ] as const) {
      const r = await run(host.bucketOrigin + p);
      // Redirect heads are handled inside the client, so even a refused redirect shows the
      // receiver no status.
      expect(r.statuses, p).toEqual([]);
      expect(r.end, p).toMatch(message);
    }
    // Still the one request of the successful chain: none of the refused redirects reached the
    // file.
    expect(host.requests('/t/final.mp4')).toBe(1);
  });

  it('counts a trickle below the floor as stalled, but not a pause of its own receiver', async () => {
    // a floor of 100 KB/s over 600 ms; the host sends 4 KB every 100 ms
    Object.assign(transferLimits, { slowWindowMs: 600, slowFloorBytesPerS: 100_000 });
    host.putGenerated('/t/v.mp4', size, 1);
    // About 41 KB/s, so roughly 25,000 bytes in a window that needs 60,000. Data still arrives
    // every 100 ms, so this is a case for the floor of speed and not for the idle limit.
    host.fault('/t/v.mp4', { chunkDelayMs: 100, chunkBytes: 4096 });
    const slow = await run(host.bucketOrigin + '/t/v.mp4');
    expect(slow).toMatchObject({ statuses: [200], end: expect.stringMatching(/slower than 100000 bytes\/s for 600 ms/) });
    expect(slow.bytes).toBeLessThan(size / 4);
    // At this pace the whole file would take over 7 seconds, so the bound shows that the transfer
    // was cut off early.
    expect(slow.ms).toBeLessThan(3000);
    host.fault('/t/v.mp4', undefined);
    let paused = false;
    const held = await run(host.bucketOrigin + '/t/v.mp4', (t) => {
      if (paused) return;
      paused = true;
      // `pause` stops the floor check and `resume` starts it from a fresh count, so the 1500 ms
      // without data never weigh against the server.
      t.pause();
      setTimeout(() => t.resume(), 1500); // a slow disk, for more than two windows
    });
    expect(held).toMatchObject({ bytes: size, end: 'end' });
  });

  it('keeps one connection for GETs in turn, and a host closing it costs no GET', async () => {
    for (let i = 0; i < 4; i++) host.putGenerated(`/k/v${i}.mp4`, 70_000, i);
    // A connection kept from an earlier case could serve the first GET, and the count of new
    // connections would then be 0 instead of 1.
    closeKeptConnections();
    const before = host.connections();
    for (let i = 0; i < 4; i++) expect(await run(`${host.bucketOrigin}/k/v${i}.mp4`)).toMatchObject({ bytes: 70_000, end: 'end' });
    expect(host.connections() - before).toBe(1);
    // closed while kept, then closed as the next request arrives on it
    host.fault('/k/v0.mp4', { closeAfterAnswer: true, times: 1 });
    host.fault('/k/v2.mp4', { dropReused: true, times: 1 });
    // Taken after the first round, so the comparison below covers only the second one.
    const counts = [0, 1, 2, 3].map((i) => host.requests(`/k/v${i}.mp4`));
    expect(await run(`${host.bucketOrigin}/k/v0.mp4`)).toMatchObject({ bytes: 70_000, end: 'end' });
    // Gives the client time to notice the close while the connection lies idle; it then drops it,
    // and the next GET opens a new one.
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 1; i < 4; i++) expect(await run(`${host.bucketOrigin}/k/v${i}.mp4`), `v${i}`).toMatchObject({ bytes: 70_000, end: 'end' });
    // Only v2 is requested twice: its first request arrives on a kept connection that the host
    // drops before answering, so the client sends it again on a new one. The close after v0
    // happened between GETs and cost no extra request.
    expect([0, 1, 2, 3].map((i) => host.requests(`/k/v${i}.mp4`) - counts[i])).toEqual([1, 1, 2, 1]);
    host.fault('/k/v0.mp4', undefined);
    host.fault('/k/v2.mp4', undefined);
  });
});
