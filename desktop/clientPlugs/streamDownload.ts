import fs from 'node:fs';
import path from 'node:path';
import { cachePathOf } from './cachePath.js';
import { logger } from './logger.js';
import { socketGet } from './socketGet.js';
import { notAVideo } from './transferRules.js';
import { partialName } from './utils.js';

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
/**
 * What `abort` found: a transfer it ended, one whose body had already come
 * whole (its "finished" or "error" follows soon), or none running.
 */
export type AbortOutcome = 'aborted' | 'finishing' | 'idle';
export type DownloadCallback = (type: DownloadEvent, percentage: number, videoObj: VideoObj, error?: unknown) => void;

const WRITE_BATCH = 1 << 20;
/**
 * Bytes written after which a flush to the disk starts beside the writes, so
 * that the flush a finished video needs before its rename finds little left.
 */
const FLUSH_BEHIND = 4 * WRITE_BATCH;
/** Bytes held in memory at most (gathered and being written) before reading pauses. */
const MAX_HELD = 8 * WRITE_BATCH;

/**
 * The downloader of one file at a time. It keeps the callback of its latest
 * `downloadFile` call as its event receiver. `abort` ends the running
 * transfer ("stopDownload"): its partial file is removed and no event follows.
 *
 * A video is written under a temporary name and renamed over the cached copy
 * only when the answer had status 200, was no HTML page and not empty, and its
 * body arrived whole (as long as announced), so a failed transfer never
 * replaces the copy already cached.
 */
export class StreamDownload {
  callback: DownloadCallback | undefined;
  /** Ends the running transfer, if any; `done` once its partial file is gone. */
  private abortRunning: ((done: () => void) => AbortOutcome) | undefined;

  /**
   * Ends the running transfer at once: nothing more is reported for it, and
   * `done` is called once its partial file has been removed. A transfer whose
   * body has already come whole is left to report its end ('finishing').
   */
  abort(done: () => void): AbortOutcome {
    return this.abortRunning?.(done) ?? 'idle';
  }

  downloadFile(videoObj: VideoObj, callback: DownloadCallback): void {
    this.callback = callback;
    let settled = false;
    let bodyEnded = false;
    // set as the running transfer just before its request goes out
    const abortThis = (done: () => void): AbortOutcome => {
      if (settled) return 'idle';
      if (bodyEnded) return 'finishing';
      settled = true;
      this.abortRunning = undefined;
      transfer.abort();
      if (!file) {
        setImmediate(done);
        return 'aborted';
      }
      file.abort(() => fs.rm(partial, { force: true }, () => done()));
      return 'aborted';
    };
    const report = (type: DownloadEvent, percentage: number, error?: unknown) => {
      if (settled) return;
      if (type !== 'progress') {
        settled = true;
        if (this.abortRunning === abortThis) this.abortRunning = undefined;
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

    let file: BatchFile | undefined;
    let received = 0;
    let total = NaN;
    const discard = (error: unknown) => {
      if (!file) return fail(error);
      file.abort(() => fs.rm(partial, { force: true }, () => fail(error)));
    };
    this.abortRunning = abortThis;
    const transfer = socketGet(videoObj.url, {
      head: (head) => {
        const refused = head.statusCode !== 200 ? new Error('status ' + head.statusCode) : notAVideo(head.headers, head.contentLength);
        if (refused) {
          transfer.abort();
          return fail(refused);
        }
        total = head.contentLength ?? NaN;
        if (videoObj.isCurrent?.() !== false) {
          try {
            fs.mkdirSync(path.dirname(partial), { recursive: true });
            file = new BatchFile(partial, () => transfer.resume());
          } catch (err) {
            logger.error('==downloadFile createWriteStream error==', String(err));
            file = new BatchFile(undefined, () => transfer.resume(), err);
          }
        } else {
          file = new BatchFile(undefined, () => transfer.resume(), new Error('cache cleared'));
        }
      },
      data: (chunk) => {
        received += chunk.length;
        if (!file!.append(chunk)) transfer.pause();
        // without a content length no share of the whole is known: 0 until the end
        report('progress', Number.isNaN(total) ? 0 : (received * 100) / total);
      },
      // the reader ends a body with a content length only once all of it came
      end: () => {
        if (!file) return fail(new Error('no answer'));
        if (received === 0) return discard(new Error('answer is empty'));
        bodyEnded = true;
        file.finish((err) => {
          if (err) return discard(err);
          if (videoObj.isCurrent?.() === false) return discard(new Error('cache cleared'));
          fs.rename(partial, target, (renameError) => {
            if (renameError) return discard(renameError);
            report('finished', 1);
          });
        });
      },
      error: (err) => discard(err),
    });
  }
}

/** The process's one downloader. */
export const streamDownload = new StreamDownload();

/**
 * The file a transfer is written to. Chunks are gathered and written about a
 * megabyte at a time in one call on the open descriptor, one write at a time:
 * one write per network chunk would cost more than the transfer itself.
 * `append` answers false once several batches wait, and `onRoom` is called
 * when they have gone out; after a failed open or write every chunk is dropped
 * and the failure is handed to `finish`.
 */
class BatchFile {
  private fd: number | undefined;
  private opening = false;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private writing = 0;
  private full = false;
  private closed = false;
  private whenIdle: (() => void) | undefined;
  /** Bytes written since the last flush began. */
  private unflushed = 0;
  /** Called once the flush in flight has ended. */
  private afterFlush: (() => void) | undefined;
  private flushing = false;

  constructor(
    file: string | undefined,
    private readonly onRoom: () => void,
    private failure?: unknown,
  ) {
    if (file === undefined) return;
    this.opening = true;
    fs.open(file, 'w', (err, fd) => {
      this.opening = false;
      if (err) this.fail(err);
      else this.fd = fd;
      this.pump();
    });
  }

  /** Takes a chunk; false when the caller should stop reading until `onRoom`. */
  append(chunk: Buffer): boolean {
    if (this.failure !== undefined || this.closed) return true;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.gatheredBytes >= WRITE_BATCH) this.pump();
    if (this.gatheredBytes + this.writing >= MAX_HELD) this.full = true;
    return !this.full;
  }

  /**
   * Writes what is left, flushes it to the disk and closes the file; `done`
   * gets the first failure, if any. Flushed before the caller renames it, so a
   * power loss never leaves a cached name over bytes that never reached the disk.
   */
  finish(done: (err?: unknown) => void): void {
    this.whenIdle = () => {
      if (this.failure !== undefined) return this.abort(() => done(this.failure));
      const closeFile = () => this.close(() => (this.failure !== undefined ? done(this.failure) : done()));
      this.flush(closeFile);
    };
    this.pump();
  }

  /** Flushes what was written to the disk (after a flush in flight), then `done`. */
  private flush(done: () => void): void {
    if (this.flushing) {
      this.afterFlush = () => this.flush(done);
      return;
    }
    if (this.fd === undefined) return done();
    this.flushing = true;
    this.unflushed = 0;
    fs.fdatasync(this.fd, (err) => {
      this.flushing = false;
      if (err) this.fail(err);
      const next = this.afterFlush;
      this.afterFlush = undefined;
      next?.();
      done();
    });
  }

  /** Drops what is left and closes the file once no write runs; then `done`. */
  abort(done: () => void): void {
    this.gathered = [];
    this.gatheredBytes = 0;
    this.whenIdle = () => this.close(done);
    this.pump();
  }

  private fail(err: unknown): void {
    if (this.failure === undefined) this.failure = err;
    this.gathered = [];
    this.gatheredBytes = 0;
    if (this.full) {
      this.full = false;
      this.onRoom();
    }
  }

  private pump(): void {
    if (this.writing || this.opening) return;
    if (this.gatheredBytes === 0 || this.fd === undefined || this.failure !== undefined) {
      const idle = this.whenIdle;
      this.whenIdle = undefined;
      idle?.();
      return;
    }
    // everything gathered while the last write ran goes out in this one
    const batch = this.gathered;
    const bytes = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writing = bytes;
    this.writeAll(this.fd, batch, bytes, (err) => {
      this.writing = 0;
      this.unflushed += bytes;
      if (!err && this.unflushed >= FLUSH_BEHIND && !this.flushing) this.flush(() => undefined);
      if (err) this.fail(err);
      else if (this.full && this.gatheredBytes < MAX_HELD) {
        this.full = false;
        this.onRoom();
      }
      this.pump();
    });
  }

  /** Writes every byte of `buffers`; a short write (a disk filling up) goes on with the rest. */
  private writeAll(fd: number, buffers: Buffer[], bytes: number, done: (err: unknown) => void): void {
    fs.writev(fd, buffers, (err, written) => {
      if (err) return done(err);
      if (written >= bytes) return done(null);
      if (written === 0) return done(new Error('no bytes written'));
      let skip = written;
      const rest: Buffer[] = [];
      for (const b of buffers) {
        if (skip >= b.length) skip -= b.length;
        else {
          rest.push(skip ? b.subarray(skip) : b);
          skip = 0;
        }
      }
      this.writeAll(fd, rest, bytes - written, done);
    });
  }

  private close(done: () => void): void {
    if (this.flushing) {
      this.afterFlush = () => this.close(done);
      return;
    }
    if (this.closed) return done();
    this.closed = true;
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return done();
    fs.close(fd, (err) => {
      if (err) this.fail(err);
      done();
    });
  }
}
