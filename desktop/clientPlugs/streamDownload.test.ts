/*
 * Runs the stream downloader end to end against an https resource host and checks the events it
 * reports, the bytes under the cached name and what becomes of the partial file. The host is
 * started once and closed at the end, while fresh() gives each test its own downloader and cache
 * root. A test puts content on the host, runs get() until an end event has come, then looks at the
 * disk. Some tests wrap functions of fs to record an order or to force short writes, and put the
 * real ones back in a finally block.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startResourceHost, type ResourceHost } from '../../stand-ins/resourceHost/index.js';
import { generatedBytes } from '../../stand-ins/resourceHost/content.js';

/**
 * Shared by the tests, which keep apart by using different paths under /sd/.
 */
let host: ResourceHost;
beforeAll(async () => {
  host = await startResourceHost();
});
afterAll(async () => {
  await host.close();
});

/** A fresh downloader over a new cache root; `get` runs one transfer to its end. */
async function fresh() {
  // Must run before the imports below: they then load the modules anew, so the downloader and the
  // settings are not those of an earlier test. Static imports at the top would defeat this.
  vi.resetModules();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stream-dl-'));
  const { initSettings } = await import('../settings.js');
  initSettings({ ZENTRIO_ROOT: root, ZENTRIO_RESOURCE_ORIGINS: host.origins.join(',') });
  (await import('./resourceRequest.js')).requestSeam.httpsAgent = new https.Agent({ ca: host.cert });
  const { cachePathOf } = await import('./cachePath.js');
  const { streamDownload } = await import('./streamDownload.js');
  const { partialName } = await import('./utils.js');
  const get = (urlPath: string) =>
    new Promise<{ events: string[]; last: number; error?: unknown }>((resolve) => {
      const events: string[] = [];
      // Stays -1 when no progress was reported at all; 0 would not show that, as a body without a
      // length reports 0.
      let last = -1;
      streamDownload.downloadFile({ cid: 'c', url: host.bucketOrigin + urlPath, version: 1, total: 2 }, (type, p, _v, error) => {
        // Only progress moves `last`: "finished" comes with percentage 1 and would overwrite the
        // 100.
        if (type === 'progress') last = p;
        else events.push(type);
        // Waits 50 ms after an end event, so that a second one sent in that time still lands in
        // `events` and breaks the one-element comparisons.
        if (type !== 'progress') setTimeout(() => resolve({ events, last, error }), 50);
      });
    });
  const fileOf = (urlPath: string) => cachePathOf(host.bucketOrigin + urlPath) as string;
  return { get, fileOf, partialName };
}

describe('stream download', () => {
  it('writes a video larger than the bytes it may hold byte for byte, reaching 100 and leaving no partial file', async () => {
    const d = await fresh();
    // Well above the 8 MiB the downloader holds at most, and no multiple of its 1 MiB batch.
    const size = 20 * 1024 * 1024 + 12345;
    host.putGenerated('/sd/big.mp4', size, 3);
    const r = await d.get('/sd/big.mp4');
    expect(r.events).toEqual(['finished']);
    expect(r.last).toBe(100);
    expect(fs.readFileSync(d.fileOf('/sd/big.mp4')).equals(generatedBytes(size, 3))).toBe(true);
    expect(fs.existsSync(d.partialName(d.fileOf('/sd/big.mp4')))).toBe(false);
  });

  it('flushes a video to the disk as it goes and wholly before it takes the cached name', async () => {
    const d = await fresh();
    // Twenty times the 4 MiB after which a flush starts beside the writes, which leaves room for
    // several even though a running flush holds off the next.
    const size = 80 * 1024 * 1024;
    host.putGenerated('/sd/flush.mp4', size, 8);
    const order: string[] = [];
    // Taken before the spy goes in: the replacement calling fs.fdatasync would call itself.
    const realSync = fs.fdatasync;
    const sync = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: fs.NoParamCallback) => {
      // The size when the flush begins tells how much had been written by then.
      order.push('flush ' + fs.fstatSync(fd).size);
      realSync(fd, cb);
    }) as typeof fs.fdatasync);
    const realRename = fs.rename;
    const rename = vi.spyOn(fs, 'rename').mockImplementation(((from: fs.PathLike, to: fs.PathLike, cb: fs.NoParamCallback) => {
      order.push('rename');
      realRename(from, to, cb);
    }) as typeof fs.rename);
    try {
      expect((await d.get('/sd/flush.mp4')).events).toEqual(['finished']);
    } finally {
      sync.mockRestore();
      rename.mockRestore();
    }
    // flushes begun on the way leave little for the one before the rename
    expect(order.length).toBeGreaterThan(2);
    expect(order.slice(-2)).toEqual(['flush ' + size, 'rename']);
    // 'flush ' is six characters long, so slice(6) leaves the size. At least two flushes must have
    // begun before the file was whole.
    expect(order.slice(0, -2).filter((o) => Number(o.slice(6)) < size).length).toBeGreaterThan(1);
  });

  it('goes on after a short write, so the file is whole', async () => {
    const d = await fresh();
    const size = 2 * 1024 * 1024 + 7;
    host.putGenerated('/sd/short.mp4', size, 5);
    // Rounding up in the replacement below matters: half of a one-byte buffer would otherwise be 0
    // bytes, which the downloader takes as a failed write instead of going on with the rest.
    const real = fs.writev;
    // every write stores half of its first buffer only, as a filling disk may
    const spy = vi.spyOn(fs, 'writev').mockImplementation(((fd: number, buffers: Buffer[], cb: (e: Error | null, n: number) => void) =>
      real(fd, [buffers[0].subarray(0, Math.ceil(buffers[0].length / 2))], cb)) as unknown as typeof fs.writev);
    try {
      const r = await d.get('/sd/short.mp4');
      expect(r.events).toEqual(['finished']);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(d.fileOf('/sd/short.mp4')).equals(generatedBytes(size, 5))).toBe(true);
  });

  it('reports a file that cannot be written as one error and keeps the cached copy', async () => {
    const d = await fresh();
    host.putGenerated('/sd/locked.mp4', 3 * 1024 * 1024, 1);
    const file = d.fileOf('/sd/locked.mp4');
    fs.mkdirSync(d.partialName(file), { recursive: true }); // the temporary name cannot be opened as a file
    fs.writeFileSync(file, 'cached');
    const r = await d.get('/sd/locked.mp4');
    expect(r.events).toEqual(['error']);
    // This is the error of the open, kept as the file's first failure and reported only after the
    // body has ended. Removing the partial name fails as well, but that error is ignored.
    expect(String(r.error)).toMatch(/EISDIR/);
    expect(fs.readFileSync(file, 'utf8')).toBe('cached');
  });

  it.each([
    ['announced as empty', false],
    ['without a length', true],
  ])('reports an empty answer %s as one error and keeps the cached copy', async (_name, noLength) => {
    const d = await fresh();
    const urlPath = `/sd/empty-${noLength}.mp4`;
    host.putGenerated(urlPath, 1000, 4);
    host.fault(urlPath, { empty: true, noLength });
    const file = d.fileOf(urlPath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'cached');
    const r = await d.get(urlPath);
    // Lifted before the checks, so that a failing one does not leave the fault on the shared host.
    host.fault(urlPath, undefined);
    expect(r.events).toEqual(['error']);
    expect(String(r.error)).toMatch(/answer is empty/);
    expect(fs.readFileSync(file, 'utf8')).toBe('cached');
    expect(fs.existsSync(d.partialName(file))).toBe(false);
  });

  it('reports a video whose name holds a NUL as one error, without throwing', async () => {
    const d = await fresh();
    // the host answers the encoded form; the cache path would hold the NUL itself
    host.putGenerated('/sd/a%00b.mp4', 1000, 2);
    // Node throws for a NUL in a path at the call itself, not through the callback. The head
    // handler catches that and keeps it as the file's failure, so it comes out as an event.
    const r = await d.get('/sd/a\u0000b.mp4');
    expect(r.events).toEqual(['error']);
  });
});
