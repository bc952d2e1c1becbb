import type { Queue } from './utils.js';

/**
 * What the one lesson download is doing, in one place.
 *
 * The bridge's queue hands the lessons of a "download" request one by one to
 * the video cache, and the cache hands the lesson's videos one by one to the
 * downloader. The state they share lives here, process-wide: the flags, the
 * record of the current lesson, the tries of its running video and the
 * generation that a clear of the cache moves on. The flags, the tries and the
 * generation change only through the transitions below; the cache keeps its
 * tables and progress in the lesson record itself.
 *
 * | state            | isDownloading | videoIsDownloading | left by |
 * |------------------|---------------|--------------------|---------|
 * | idle             | false         | false              | `beginLesson`: running |
 * | running a lesson | true          | true               | its completion (`transferEnded`): the next `beginLesson`, or idle after the last (`stopQueue`); `stopDownloads` or `clearDownloads`: stopping |
 * | stopping         | false         | true               | `transferEnded`: after a stop once the aborted transfer's partial file is gone (a few milliseconds); after a clear when the running video and its retries are over: idle |
 *
 * A stop ("stopDownload", `stopDownloads`) clears `isDownloading` and moves
 * the stop generation on: queues still waiting to start are dropped, and the
 * cache aborts the running transfer (or a retry waiting for its turn), records
 * what is done and clears `videoIsDownloading`, so a new queue starts at once.
 * The queue and the bridge set and clear both flags; the cache only reads
 * `isDownloading` and clears `videoIsDownloading` once the transfer of a
 * stopped queue has ended.
 */

// ---------------------------------------------------------------- the queue

/** The two download flags, process-wide and false at start. */
export const downloadState = {
  /** A download queue runs. */
  isDownloading: false,
  /** A transfer of the queue may still be in flight. */
  videoIsDownloading: false,
};

/** Bumped by each "stopDownload": a queue or lesson begun before belongs to a stopped download. */
let stops = 0;

/** A test that holds from now until the next "stopDownload". */
export function untilStopped(): () => boolean {
  const at = stops;
  return () => at === stops;
}

/** "stopDownload": no further lesson or video starts, and queues waiting to start are dropped. */
export function stopDownloads(): void {
  stops++;
  stopQueue();
}

/** Removals of the whole cache still running. */
let cacheRemovals = 0;

/**
 * Whether a newly accepted queue must wait before its first lesson: while the
 * transfer of a stopped queue may still run, or the cache is being removed
 * (files written into a tree still being removed could be taken away after
 * their versions were entered).
 */
export function mustWaitToStart(): boolean {
  return downloadState.videoIsDownloading || cacheRemovals > 0;
}

/** The queue hands a lesson to the cache: running. */
export function beginLesson(): void {
  downloadState.isDownloading = true;
  downloadState.videoIsDownloading = true;
}

/**
 * Nothing of the queue is in flight any more: a lesson has completed, the
 * queue found no lesson left, or the transfer of a stopped queue (or one
 * begun before the cache was cleared) has ended.
 */
export function transferEnded(): void {
  downloadState.videoIsDownloading = false;
}

/**
 * The queue starts no further lesson or video: "stopDownload", and the
 * completion of the queue's last lesson. The running transfer goes on.
 */
export function stopQueue(): void {
  downloadState.isDownloading = false;
}

// ---------------------------------------------------------------- the current lesson

type Table = Record<string, unknown>;

/** The cache's record of the current lesson, process-wide. */
export const lesson = {
  /** The current lesson's cid. */
  cid: '' as unknown,
  /** Videos of the lesson that are done, found current or passed over. */
  curDowningNum: 0,
  /** The last progress value reported for the lesson. */
  preLessonProgress: -1,
  /** The current video-list URL. */
  videolistUrl: '',
  /** The version table: the contents of the version file. */
  videolist: {} as Table,
  /** The progress table: the contents of "cid.json". */
  cidlist: {} as Table,
  /** The lesson's video entries still to come, as the list holds them. */
  needDownVideos: undefined as Queue<unknown> | undefined,
  completeCallback: undefined as (() => void) | undefined,
  progressCallback: undefined as ((p: number) => void) | undefined,
  /** The path of the current version file. */
  curVideoDir: '',
  /** Failures of the current video. */
  errorReTryTimes: 0,
  /** The lesson's entries, the preview first, once its list has been read. */
  entries: undefined as unknown[] | undefined,
  /** URLs transferred or found current during this run of the lesson. */
  fresh: new Set<string>(),
  /** Videos of the lesson passed over after their tries (or refused). */
  passedOverNum: 0,
  /** The highest whole percentage any try of the running video reached; -1 before its first chunk. */
  bestTry: -1,
  /** True when "cid.json" was there but could not be read: its write must keep what is on disk. */
  cidlistUnread: false,
};

/** Tries of one video after its first. */
const RETRIES = 10;

/**
 * Bumped each time the cache is cleared: a transfer, retry or read begun
 * before belongs to the removed cache and may not count, enter versions or
 * write files into the emptied one.
 */
let generation = 0;

/** A test that holds from now until the cache is next cleared. */
export function untilCleared(): () => boolean {
  const at = generation;
  return () => at === generation;
}

/** The cache takes up a lesson; its tables carry over only from a lesson of the same cid. */
export function beginLessonRecord(start: {
  cid: unknown;
  url: string;
  versionFile: string;
  complete?: () => void;
  progress?: (p: number) => void;
}): void {
  lesson.curDowningNum = 0;
  lesson.preLessonProgress = -1;
  lesson.entries = undefined;
  lesson.fresh = new Set();
  lesson.passedOverNum = 0;
  lesson.cidlistUnread = false;
  if (start.cid !== lesson.cid) {
    lesson.videolist = {};
    lesson.cidlist = {};
  }
  lesson.cid = start.cid;
  lesson.completeCallback = start.complete;
  lesson.progressCallback = start.progress;
  lesson.videolistUrl = start.url;
  lesson.curVideoDir = start.versionFile;
}

/** A video's transfer begins: it has its own 11 tries. */
export function beginVideo(): void {
  lesson.errorReTryTimes = 0;
  lesson.bestTry = -1;
}

/** A video counts as done (transferred, found current, without a URL, or passed over); its tries are over. */
export function countVideo(): void {
  lesson.errorReTryTimes = 0;
  lesson.bestTry = -1;
  lesson.curDowningNum++;
}

/** A video is passed over: it counts as done but is not on disk. */
export function countPassedOver(): void {
  countVideo();
  lesson.passedOverNum++;
}

/** Videos of the lesson done that are on disk and current (or have no URL). */
export const goodVideos = (): number => lesson.curDowningNum - lesson.passedOverNum;

/**
 * After a failed try: whether the video gets another. A stopped queue tries
 * no more: a host that hangs would otherwise hold the next download back for
 * 11 time limits.
 */
export function mayRetry(): boolean {
  return lesson.errorReTryTimes < RETRIES && downloadState.isDownloading;
}

/**
 * In a lesson of one video, a try reached whole percentage `p`: when that is
 * beyond the highest point any earlier try of the video reached, its failures
 * are counted afresh. Every try starts from the first byte, so a try that only
 * gets as far as the last one did is no progress, and a host that cuts every
 * answer at the same point passes the video over after its 11 tries.
 */
export function tryReached(p: number): void {
  if (p <= lesson.bestTry) return;
  lesson.bestTry = p;
  lesson.errorReTryTimes = 0;
}

/** The next try of the failed video begins. */
export function countRetry(): void {
  lesson.errorReTryTimes++;
}

// ---------------------------------------------------------------- clearing the cache

/**
 * "deleteAllVideo", before the cache is removed: the queue stops, and what
 * was begun before belongs to the removed cache. The lesson record starts
 * again (a video still waiting for its next try included).
 */
export function clearDownloads(): void {
  stopQueue();
  generation++;
  lesson.errorReTryTimes = 0;
  lesson.curDowningNum = 0;
  lesson.passedOverNum = 0;
  lesson.entries = undefined;
  lesson.fresh = new Set();
  lesson.preLessonProgress = -1;
  lesson.videolistUrl = '';
  lesson.cid = '';
  lesson.videolist = {};
  lesson.cidlist = {};
}

/** Runs the removal of the whole cache; a queue accepted meanwhile waits until it has finished. */
export async function whileClearingCache<T>(removal: () => Promise<T>): Promise<T> {
  cacheRemovals++;
  try {
    return await removal();
  } finally {
    cacheRemovals--;
  }
}
