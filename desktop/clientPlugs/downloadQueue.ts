import type { LessonItem } from '../../lib/bridgeProtocol.js';
import { beginLesson, downloadState, mustWaitToStart, stopDownloads, stopQueue, transferEnded, untilStopped } from './downloadState.js';
import { logger } from './logger.js';
import { isObject, Queue } from './utils.js';
import { getVideoList, startCache, stopLesson } from './videoCache.js';

/** Where a queue's replies go: the connection its "download" request came on. */
export interface ReplyTarget {
  send(data: string, options: { binary: boolean }, cb: (err?: Error) => void): void;
}

/** Sends one reply; a connection that has closed drops it. */
export function reply(conn: ReplyTarget, type: string, content: unknown): void {
  try {
    conn.send(JSON.stringify({ type, content }), { binary: false }, () => undefined);
  } catch {
    /* the connection is gone: the reply is dropped */
  }
}

/** One accepted "download" request. */
interface QueueRun {
  conn: ReplyTarget;
  done: number;
  total: number;
}

/** The current lesson queue; each started request replaces it with its own list. */
export let lessons = new Queue<LessonItem>();

export const WAIT_STEP_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the lessons of an accepted "download" request one after another. Waits
 * first, in 500 ms steps, while the transfer of a stopped queue is still
 * ending or the cache is being cleared; a "stopDownload" meanwhile drops it.
 */
export async function startDownload(list: unknown[], conn: ReplyTarget): Promise<void> {
  startCache();
  const going = untilStopped();
  while (mustWaitToStart()) {
    await sleep(WAIT_STEP_MS);
    if (!going()) return;
  }
  lessons = new Queue(list as LessonItem[]);
  const run: QueueRun = { conn, done: 0, total: list.length };
  logger.log('=====download', list.length);
  handleDownLesson(run);
}

/** Starts the next lesson of the current queue. */
export function handleDownLesson(run: QueueRun): void {
  if (lessons.isEmpty()) return transferEnded();
  const item: unknown = lessons.dequeue();
  beginLesson();
  const lesson = isObject(item) ? item : {};
  const cid = lesson.cid;
  const going = untilStopped();
  let ended = false;
  const complete = () => {
    if (ended) return;
    ended = true;
    lessonComplete(run, cid);
  };
  // A lesson that cannot start is logged and ended with its completion, so the
  // queue goes on and later downloads are never blocked; after a stop the
  // stop has ended it already.
  const cannotStart = (err: unknown) => {
    logger.error('===handleDownLesson catch===', err);
    if (going()) complete();
  };
  try {
    getVideoList({
      url: lesson.videoListUrl,
      cid,
      preview: { url: lesson.previewVideoUrl, version: lesson.version },
      progress: (p) => reply(run.conn, 'sendDownloadProgress', { cid, progress: p }),
      complete,
    }).catch(cannotStart);
  } catch (err) {
    cannotStart(err);
  }
}

function lessonComplete(run: QueueRun, cid: unknown): void {
  transferEnded();
  reply(run.conn, 'downloadComplete', { cid });
  run.done++;
  logger.log(String(cid) + ' video download complete ' + run.done + '/' + run.total);
  if (run.done >= run.total) {
    stopQueue();
    logger.log('all video download!');
    return;
  }
  if (downloadState.isDownloading) handleDownLesson(run);
}

/**
 * "stopDownload": the queue stops, queues waiting to start are dropped, and
 * the running lesson ends at once (its transfer aborted, what it did recorded),
 * so the next "download" starts without waiting for that transfer.
 */
export function stopDownload(): void {
  stopDownloads();
  stopLesson();
}
