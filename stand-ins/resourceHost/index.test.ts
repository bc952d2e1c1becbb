/*
 * Drives the resource host over real https requests and checks what a client sees, both for normal
 * content and for each injected fault. One host serves all the tests, and its content, faults and
 * counts carry over, so each test keeps to its own path prefix. `get` turns every outcome into a
 * value, broken transfers included, so a test can look at the partial body and the error together.
 * Setting a fault replaces the path's earlier one and starts its count again, which lets a test
 * run several in a row on one path.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResourceHost, PUBLIC_DIR, type ResourceHost } from './index.js';
import { generatedBytes } from './content.js';

/**
 * Status 0 means that no response came. When `error` is set beside a real status, `body` holds
 * what arrived before the break.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  error?: string;
}

/**
 * Never rejects. A transfer cut short fires the response's error instead of its end, while a
 * failure before the head fires the request's.
 */
function get(host: ResourceHost, url: string): Promise<Got> {
  return new Promise((resolve) => {
    const req = https.get(url, { ca: host.cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), error: e.message }));
    });
    req.on('error', (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
  });
}

describe('resource host stand-in', () => {
  let host: ResourceHost;
  // Written into the real public folder, so it has a folder of its own that can be removed whole
  // afterwards.
  const publicFile = path.join(PUBLIC_DIR, 'zz-test', 'pic.png');

  beforeAll(async () => {
    host = await startResourceHost();
    fs.mkdirSync(path.dirname(publicFile), { recursive: true });
    fs.writeFileSync(publicFile, 'png');
  });
  afterAll(async () => {
    await host.close();
    fs.rmSync(path.dirname(publicFile), { recursive: true, force: true });
  });

  it('serves the same table on both https origins, generated files byte for byte, and public files', async () => {
    // Longer than the 1,048,573-byte block that generated content repeats, so the comparison also
    // covers the places where it wraps round.
    host.putGenerated('/v/big.mp4', 3_000_001, 4);
    host.putJson('/v/list.json', { videos: [] });
    for (const origin of host.origins) {
      // The query must not matter for finding the content or for counting.
      const big = await get(host, origin + '/v/big.mp4?x=1');
      expect(big.status).toBe(200);
      expect(big.headers['content-length']).toBe('3000001');
      expect(big.body.equals(generatedBytes(3_000_001, 4))).toBe(true);
    }
    expect(JSON.parse((await get(host, host.cdnOrigin + '/v/list.json')).body.toString())).toEqual({ videos: [] });
    // Not in the table, so the host falls back to the public folder and takes the type from the
    // extension.
    const pic = await get(host, host.bucketOrigin + '/zz-test/pic.png');
    expect([pic.status, pic.headers['content-type'], pic.headers['access-control-allow-origin'], pic.body.toString()]).toEqual([
      200,
      'image/png',
      '*',
      'png',
    ]);
    // index.ts lies beside the public folder, not in it, so it must not be served.
    expect((await get(host, host.bucketOrigin + '/../index.ts')).status).toBe(404);
    // One request per origin: the count is shared by both and ignores the query.
    expect(host.requests('/v/big.mp4')).toBe(2);
  });

  it('fails a path N times, drops mid-body, omits the length', async () => {
    host.putGenerated('/f/a.mp4', 500_000, 1);
    // The first two requests use up the count, so the third gets the content though the fault is
    // still set.
    host.fault('/f/a.mp4', { status: 500, times: 2 });
    expect((await get(host, host.bucketOrigin + '/f/a.mp4')).status).toBe(500);
    expect((await get(host, host.bucketOrigin + '/f/a.mp4')).status).toBe(500);
    expect((await get(host, host.bucketOrigin + '/f/a.mp4')).status).toBe(200);

    host.fault('/f/a.mp4', { drop: true, times: 1 });
    // The head announces 500,000 bytes, but the connection is dropped after half of them, which
    // the client reports as an error.
    const cut = await get(host, host.bucketOrigin + '/f/a.mp4');
    expect(cut.error).toBeDefined();
    expect(cut.body.length).toBeLessThan(500_000);

    // Without a length the body goes out chunked, and it must still arrive complete.
    host.fault('/f/a.mp4', { noLength: true });
    const chunked = await get(host, host.bucketOrigin + '/f/a.mp4');
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.body.equals(generatedBytes(500_000, 1))).toBe(true);

    host.fault('/f/a.mp4', { status: 404 });
    expect((await get(host, host.bucketOrigin + '/f/a.mp4')).status).toBe(404);
  });

  it('stalls before or after the head and redirects', async () => {
    host.putGenerated('/s/a.mp4', 400_000, 2);
    // A stalled answer never ends, so this gives up after 500 ms and reports what had come by
    // then.
    const firstBytes = (url: string) =>
      new Promise<{ status?: number; bytes: number }>((resolve) => {
        let status: number | undefined;
        let bytes = 0;
        const req = https.get(url, { ca: host.cert }, (res) => {
          status = res.statusCode;
          res.on('data', (c: Buffer) => (bytes += c.length));
        });
        // Destroying a request that has had no response emits an error, which would be thrown if
        // nobody listened.
        req.on('error', () => undefined);
        setTimeout(() => {
          req.destroy();
          resolve({ status, bytes });
        }, 500);
      });
    host.fault('/s/a.mp4', { stallBeforeHead: true, times: 1 });
    expect(await firstBytes(host.bucketOrigin + '/s/a.mp4')).toEqual({ status: undefined, bytes: 0 });
    host.fault('/s/a.mp4', { stallAfterHead: true });
    // Half of 400,000 bytes: three chunks of 65,536 and a last one of 3,392.
    expect(await firstBytes(host.bucketOrigin + '/s/a.mp4')).toEqual({ status: 200, bytes: 200_000 });
    host.fault('/s/a.mp4', { redirectTo: host.cdnOrigin + '/s/b.mp4', redirectStatus: 301 });
    // `https.get` does not follow redirects, so the 301 itself is seen and its target need not
    // exist.
    const moved = await get(host, host.bucketOrigin + '/s/a.mp4');
    expect([moved.status, moved.headers.location]).toEqual([301, host.cdnOrigin + '/s/b.mp4']);
    host.fault('/s/a.mp4', undefined);
  });

  it('answers an HTML page, an empty body or a wrong length in place of the content', async () => {
    host.putGenerated('/w/a.mp4', 100_000, 3);
    host.fault('/w/a.mp4', { html: true, times: 1 });
    const page = await get(host, host.bucketOrigin + '/w/a.mp4');
    // The status is 200 although the page speaks of 403, so a client can notice it only by type or
    // content.
    expect([page.status, page.headers['content-type'], page.body.toString()]).toEqual([200, 'text/html; charset=utf-8', expect.stringMatching(/403 Forbidden/)]);
    host.fault('/w/a.mp4', { empty: true, times: 1 });
    const empty = await get(host, host.bucketOrigin + '/w/a.mp4');
    // The content's own type is kept; only the body is missing.
    expect([empty.status, empty.headers['content-type'], empty.body.length]).toEqual([200, 'video/mp4', 0]);
    host.fault('/w/a.mp4', { lengthOff: 1000, times: 1 });
    const short = await get(host, host.bucketOrigin + '/w/a.mp4');
    // 1000 bytes too many are announced: all 100,000 real ones arrive, then the connection closes
    // while the client still expects more.
    expect([short.headers['content-length'], short.body.length, short.error]).toEqual(['101000', 100_000, expect.any(String)]);
    // Faults belong to the path on both origins, so this also shows that the last one is used up.
    expect((await get(host, host.cdnOrigin + '/w/a.mp4')).body.equals(generatedBytes(100_000, 3))).toBe(true);
  });
});
