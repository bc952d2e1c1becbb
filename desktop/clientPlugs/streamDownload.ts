import fs from 'node:fs';
import path from 'node:path';
import { cachePathOf } from './cachePath.js';
import { logger } from './logger.js';
import { sendGet } from './resourceRequest.js';

/** The job record of one video. */
export interface VideoObj {
  cid: unknown;
  url: string;
  version: unknown;
  /** Entries of the lesson, the preview included. */
  total: number;
  complete?: () => void;
  progress?: (p: number) => void;
  /** False once the cache was cleared after the job began: nothing may then be written into it. */
  isCurrent?: () => boolean;
}

export type DownloadEvent = 'progress' | 'finished' | 'error';
export type DownloadCallback = (type: DownloadEvent, percentage: number, videoObj: VideoObj, error?: unknown) => void;

const WRITE_BATCH = 1 << 20;

/** The name a video is written under until its transfer has ended whole. */
export const partialName = (file: string): string => file + '.downloading';

/**
 * The downloader of one file at a time. It keeps the callback of its latest
 * `downloadFile` call as its event receiver. A transfer cannot be cancelled.
 *
 * A video is written under a temporary name and renamed over the cached copy
 * only when the answer had status 200 and its body arrived whole (as long as
 * announced), so a failed transfer never replaces the copy already cached.
 */
export class StreamDownload {
  callback: DownloadCallback | undefined;

  downloadFile(videoObj: VideoObj, callback: DownloadCallback): void {
    this.callback = callback;
    let settled = false;
    const report = (type: DownloadEvent, percentage: number, error?: unknown) => {
      if (type !== 'progress') {
        if (settled) return;
        settled = true;
      }
      try {
        this.callback?.(type, percentage, videoObj, error);
      } catch (err) {
        logger.error('==downloadFile callback error==', String(err));
      }
    };
    const fail = (error: unknown): void => {
      setImmediate(() => report('error', 0, error));
    };

    const target = cachePathOf(videoObj.url);
    if (target === undefined) return fail(new Error('not a resource URL: ' + videoObj.url));
    const partial = partialName(target);

    let req;
    try {
      req = sendGet(videoObj.url, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return fail(new Error('status ' + res.statusCode));
        }
        const length = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
        const total = Number.isFinite(length) ? length : NaN;
        let received = 0;
        let file: fs.WriteStream | undefined;
        let writeError: unknown;
        if (videoObj.isCurrent?.() !== false) {
          try {
            fs.mkdirSync(path.dirname(partial), { recursive: true });
            // room for several batches, so the disk writes while the network reads
            file = fs.createWriteStream(partial, { highWaterMark: 8 * WRITE_BATCH });
            file.on('error', (err) => {
              writeError = err;
              res.resume();
            });
            file.on('drain', () => res.resume());
          } catch (err) {
            writeError = err;
            logger.error('==downloadFile createWriteStream error==', String(err));
          }
        } else {
          writeError = new Error('cache cleared');
        }
        const discard = (error: unknown) => {
          const done = () => fs.rm(partial, { force: true }, () => fail(error));
          if (file && !file.closed) {
            file.once('close', done);
            if (!file.destroyed) file.destroy();
          } else done();
        };
        // Chunks are held back (corked) and written about a megabyte at a time
        // in one gathered write: one write per network chunk would cost more
        // than the transfer itself.
        let pendingBytes = 0;
        const flush = () => {
          if (pendingBytes === 0 || !file) return;
          pendingBytes = 0;
          file.uncork();
        };
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (file && !writeError) {
            if (pendingBytes === 0) file.cork();
            pendingBytes += chunk.length;
            const more = file.write(chunk);
            // held-back bytes go out before a pause, or "drain" would never come
            if (!more || pendingBytes >= WRITE_BATCH) flush();
            if (!more) res.pause();
          }
          // without a content length no share of the whole is known: 0 until the end
          report('progress', Number.isNaN(total) ? 0 : (received * 100) / total);
        });
        res.on('error', (err) => discard(err));
        res.on('end', () => {
          if (!Number.isNaN(total) && received !== total) return discard(new Error(`body cut short: ${received} of ${total}`));
          if (!file || writeError) return discard(writeError ?? new Error('no file'));
          flush();
          const written = file;
          written.once('close', () => {
            if (writeError) return discard(writeError);
            if (videoObj.isCurrent?.() === false) return discard(new Error('cache cleared'));
            fs.rename(partial, target, (err) => {
              if (err) return discard(err);
              report('finished', 1);
            });
          });
          written.end();
        });
        res.on('close', () => {
          if (!res.complete) discard(new Error('connection closed before the body ended'));
        });
      });
    } catch (err) {
      return fail(err);
    }
    req.on('error', (err) => fail(err));
  }
}

/** The process's one downloader. */
export const streamDownload = new StreamDownload();
