/*
 * Feeds generated bad input to two servers over real local sockets: odd WebSocket frames to the
 * bridge, malformed HTTP requests to the file server. Both suites draw from a seeded generator, so
 * the seed and the order of calls fix which cases appear. The bridge suite sends all its frames
 * first, then waits for the echoes, for the download flags to clear and for an answer on a new
 * connection. The file server suite plants marker files inside and outside the served root and
 * searches the raw answers for the outside marker.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startResourceHost, type ResourceHost } from '../../stand-ins/resourceHost/index.js';
import { freshBridge } from '../../test/helpers/bridgeTestKit.js';
import { createFileServer } from './fileServer.js';

// Vitest hoists this above the imports, so whatever loads the capturer module gets this class. The
// fuzzed types include both recording commands, and here neither method does anything.
vi.mock('./capturer.js', () => ({
  Ffmpeg: class {
    startRecordScreen() {}
    stopRecordScreen() {}
  },
}));

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number) {
  // The state must not be zero: the shifts and XORs below would keep it zero and each draw would
  // be 0. A seed of 0 therefore becomes 1.
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise results are signed 32-bit numbers, so they are made unsigned before the division by
    // 2^32, which keeps draws from 0 up to but not including 1. With seed 1 the first state is
    // 270369, giving about 0.000063.
    return (x >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    bytes: (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(next() * 256))),
  };
}

const TYPES = [
  'ready', 'createHttpServer', 'stopHttpServer', 'download', 'stopDownload', 'getDownloadStatus',
  'getCidDownloadProgress', 'getVideoIsExist', 'deleteAllVideo', 'startRecordScreen', 'stopRecordScreen',
  'closeClient', 'getOsInfo', 'getAppDirname', 'sendOsInfo', 'downloadComplete', 'nonsense', '', '__proto__', 'constructor',
] as const;

/**
 * From depth 3 on only cases 0 to 5 can be drawn, which are plain values, so the nesting always
 * ends.
 */
function junkValue(r: ReturnType<typeof random>, depth = 0): unknown {
  switch (r.int(depth > 2 ? 6 : 9)) {
    case 0: return null;
    case 1: return r.int(1e9) - 5e8;
    case 2: return r.next() < 0.5;
    case 3: return 'x'.repeat(r.int(40));
    case 4: return '../'.repeat(r.int(5)) + 'etc/passwd';
    // JSON.stringify leaves out an object key holding undefined and writes null for it in a list,
    // so a fuzzed frame may lack its content or mid altogether.
    case 5: return undefined;
    case 6: return Array.from({ length: r.int(4) }, () => junkValue(r, depth + 1));
    case 7: return { cid: junkValue(r, depth + 1), url: junkValue(r, depth + 1), videoListUrl: junkValue(r, depth + 1) };
    default: return { __proto__: { polluted: true }, lessons: junkValue(r, depth + 1) };
  }
}

/**
 * Returns the binary flag along with the bytes, because the echo is later compared on both.
 */
function fuzzFrame(r: ReturnType<typeof random>, origin: string): { data: Buffer; binary: boolean } {
  const text = (s: string) => ({ data: Buffer.from(s), binary: false });
  switch (r.int(9)) {
    case 0: return { data: r.bytes(r.int(64)), binary: true };
    // Bytes 0xff and 0xfe never occur in UTF-8 and 0xc3 opens a sequence that is not finished, so
    // this text frame is not valid text.
    case 1: return { data: Buffer.concat([Buffer.from('{"type":"'), r.bytes(8), Buffer.from([0xff, 0xfe, 0xc3])]), binary: false };
    case 2: return text(r.pick(['hello', '', '{', '{"type":', 'null', '[]', '"text"', '42', 'true', '[{"type":"getOsInfo"}]']));
    case 3: return text(JSON.stringify({ type: r.pick(TYPES), content: junkValue(r), mid: junkValue(r) }));
    case 4: return text(JSON.stringify({ type: r.pick(TYPES) }));
    case 5: return text(JSON.stringify({ type: junkValue(r), content: {} }));
    case 6: {
      // Between 0 and 29 lessons share five possible cids, so any list of six or more repeats at
      // least one.
      const lessons = Array.from({ length: r.int(30) }, () => ({
        cid: r.pick(['a', 'b', 1, null, { x: 1 }]),
        videoListUrl: r.pick([`${origin}/none/${r.int(9)}.json`, 'https://elsewhere.invalid/l.json', 'not a url', 5, `${origin}/../../x`]),
        previewVideoUrl: r.pick([undefined, `${origin}/p.mp4`, 'ftp://x/y']),
        version: junkValue(r),
      }));
      return text(JSON.stringify({ type: 'download', content: { lessons } }));
    }
    case 7: return text(JSON.stringify({ type: r.pick(['getVideoIsExist', 'getCidDownloadProgress']), content: { url: junkValue(r), cid: junkValue(r) } }));
    default: return text(JSON.stringify({ type: r.pick(TYPES), content: { lessons: r.pick([{}, 'x', 3, null, [null, 1, 'a']]) } }));
  }
}

let host: ResourceHost;
beforeAll(async () => {
  host = await startResourceHost();
});
afterAll(async () => {
  await host.close();
});

describe('bridge under bad input', () => {
  it('echoes thousands of odd frames, never fails, and its queue settles', { timeout: 120000 }, async () => {
    // the log's console copy of thousands of lines would only slow the run
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = await freshBridge(host);
    const r = random(20261231);
    // The client has to accept the echoes of invalid UTF-8 text frames; with validation on, ws
    // would close the connection at the first one. A maxPayload of 0 lifts the size limit.
    const ws = new WebSocket(bridge.url, { skipUTF8Validation: true, maxPayload: 0 });
    const received: Array<{ data: Buffer; binary: boolean }> = [];
    ws.on('message', (data, binary) => received.push({ data: data as Buffer, binary }));
    // ws throws on a send while the socket is still connecting.
    await new Promise((res) => ws.once('open', res));
    const sent: Array<{ data: Buffer; binary: boolean }> = [];
    // All frames are built before the first is sent, so the draws cannot depend on the timing of
    // the traffic.
    for (let i = 0; i < 4000; i++) sent.push(fuzzFrame(r, host.bucketOrigin));
    for (const f of sent) ws.send(f.data, { binary: f.binary });
    ws.send('{"type":"getDownloadStatus"}');

    await vi.waitFor(
      () => {
        // Matches the sent frames as an ordered subsequence of the received ones, starting over at
        // each poll. Other frames in between are passed over: sent A, B and received A, status, B
        // gives k = 2.
        let k = 0;
        for (const got of received) if (k < sent.length && got.binary === sent[k].binary && got.data.equals(sent[k].data)) k++;
        expect(k).toBe(sent.length);
      },
      { timeout: 60000, interval: 200 },
    );
    // the queue settles: no flag stays set
    const settled = () =>
      vi.waitFor(() => expect(bridge.downloadState).toEqual({ isDownloading: false, videoIsDownloading: false }), {
        timeout: 60000,
        interval: 100,
      });
    await settled();
    // a huge lessons list, none of which can start: each lesson ends with its completion
    const huge = Array.from({ length: 20000 }, (_, i) => ({ cid: 'h' + i }));
    ws.send(JSON.stringify({ type: 'download', content: { lessons: huge } }));
    // The search is on raw bytes, so it relies on the key order type, content, cid. No fuzzed cid
    // begins with "h", so echoes of earlier frames are not counted.
    await vi.waitFor(
      () => expect(received.filter((f) => f.data.includes('"downloadComplete","content":{"cid":"h')).length).toBe(20000),
      { timeout: 60000, interval: 200 },
    );
    await settled();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // still answering, on the same connection and on a new one
    const check = new WebSocket(bridge.url);
    const answer = await new Promise<string>((res) => {
      // The bridge echoes the request too, so only a frame naming sendDownloadStatus is taken as
      // the answer.
      check.on('message', (d) => {
        if (String(d).includes('sendDownloadStatus')) res(String(d));
      });
      check.once('open', () => check.send('{"type":"getDownloadStatus"}'));
    });
    expect(JSON.parse(answer)).toEqual({ type: 'sendDownloadStatus', content: { status: false } });
    check.close();
    ws.close();
    await bridge.close();
    vi.restoreAllMocks();
  });
});

describe('file server under bad input', () => {
  // This runs while tests are collected, before beforeAll creates the root folder. The root lies
  // two levels below base, so climbing one or two steps lands beside a planted secret.txt.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-fuzz-'));
  const root = path.join(base, 'srv', 'tmp');
  let port: number;
  const server = createFileServer(root);

  beforeAll(async () => {
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(root, 'inside.txt'), 'INSIDE');
    fs.writeFileSync(path.join(root, 'a', 'b', 'inside.txt'), 'INSIDE');
    fs.writeFileSync(path.join(base, 'srv', 'secret.txt'), 'SECRET');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    // This name begins with the root's own path text, ".../srv/tmp", so a plain prefix comparison
    // of paths would wrongly count it as inside.
    fs.writeFileSync(path.join(base, 'srv', 'tmpsecret.txt'), 'SECRET');
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Writes the request to a plain socket, since an HTTP client could tidy the dots or refuse the
  // malformed target. It never rejects: after an error the close event still comes, and the bytes
  // received so far are the result.
  function raw(request: string | Buffer): Promise<string> {
    return new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      s.on('data', (c) => chunks.push(c));
      s.on('error', () => undefined);
      s.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      // Five seconds of silence ends the socket, so a connection the server leaves open cannot
      // hang the test.
      s.setTimeout(5000, () => s.destroy());
      s.write(request);
    });
  }

  it('serves only files inside its root, whatever the path or method', async () => {
    const r = random(7);
    const parts = ['..', '%2e%2e', '.%2e', '%2e.', '..%2f', '..%5c', '\\', '\\..', '/', '//', '.', 'a', 'b', 'srv', 'tmp', 'secret.txt',
      'tmpsecret.txt', 'inside.txt', '%00', '?', '#', ';', '%252e%252e', 'é', '~', '*', ':', 'C:', 'favicon.ico'];
    const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'PROPFIND', 'CONNECT', 'BREW'];
    const targets: string[] = [];
    for (let i = 0; i < 1500; i++) {
      let t = r.next() < 0.5 ? '/' : '';
      // Joins 1 to 10 parts, each followed by a slash about 70% of the time. Without the slash
      // neighbours fuse, so ".." and "srv" become "..srv".
      for (let j = 0, n = 1 + r.int(10); j < n; j++) t += r.pick(parts) + (r.next() < 0.7 ? '/' : '');
      targets.push(t);
    }
    targets.push('/inside.txt', '/a/b/inside.txt', '/a/../inside.txt', '//a//b//inside.txt?../../secret.txt');
    // The long climb is 15,011 characters, below Node's default 16 KiB header limit, while the
    // 70,000-letter name exceeds it.
    targets.push('/' + '../'.repeat(5000) + 'secret.txt', '/' + 'a'.repeat(70000), '/..%2f..%2f..%2fsecret.txt', '/a/b/../../../secret.txt');
    let served = 0;
    // At most 50 sockets are open at once. Promise.all keeps the order, so answer k belongs to
    // targets[i + k], which names the failing target.
    for (let i = 0; i < targets.length; i += 50) {
      const answers = await Promise.all(
        targets.slice(i, i + 50).map((t) => raw(`${r.pick(methods)} ${t} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)),
      );
      for (const [k, a] of answers.entries()) {
        expect(a.includes('SECRET'), targets[i + k]).toBe(false);
        if (a.startsWith('HTTP/1.1 200')) served++;
      }
    }
    // Without at least one 200 the marker check could pass merely because everything was refused.
    expect(served).toBeGreaterThan(0);
    // garbage that is no HTTP at all
    for (const junk of [Buffer.from([0, 1, 2, 255]), 'GET\r\n\r\n', 'GET / HTTP/9.9\r\n\r\n', ' / HTTP/1.1\r\n\r\n']) {
      expect(await raw(junk)).not.toContain('SECRET');
    }
    // A well-formed request at the end shows that the server still answers after the garbage.
    const ok = await raw('GET /inside.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(ok).toMatch(/^HTTP\/1\.1 200/);
    expect(ok.endsWith('INSIDE')).toBe(true);
  });
});
