import fs from 'node:fs';
import path from 'node:path';
import type { CidDownloadProgress } from '../../lib/bridgeProtocol.js';
import { deploy, ENV, requireSetting, settings } from '../settings.js';
import { cachePathOf, localUrlOf, sameCachePath } from './cachePath.js';
import {
  beginLessonRecord,
  beginVideo,
  countPassedOver,
  countRetry,
  countVideo,
  downloadState,
  goodVideos,
  lesson,
  mayRetry,
  transferEnded,
  tryReached,
  untilCleared,
  untilStopped,
} from './downloadState.js';
import { createHttpServer } from './fileServer.js';
import { logger } from './logger.js';
import { getText, type TextAnswer } from './resourceRequest.js';
import { streamDownload, type DownloadEvent, type VideoObj } from './streamDownload.js';
import { isObject, PARTIAL_SUFFIX, Queue, writeJsonToLocal } from './utils.js';

export interface VideoEntry {
  url?: string;
  version?: unknown;
}

/** The JSON document at a lesson's "videoListUrl"; members other than "videos" are ignored. */
export interface VideoList {
  videos: VideoEntry[];
  [member: string]: unknown;
}

export interface LessonData {
  url: unknown;
  cid: unknown;
  preview?: { url?: unknown; version?: unknown };
  progress?: (p: number) => void;
  complete?: () => void;
}

type Table = Record<string, unknown>;

const own = (table: Table, key: unknown): unknown => (Object.hasOwn(table, String(key)) ? table[String(key)] : undefined);
function put(table: Table, key: unknown, value: unknown): void {
  Object.defineProperty(table, String(key), { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------- start

let started = false;

/**
 * Starts the cache, once per process, before the first download: the partial
 * files that a killed client left (videos and tables still being written) are
 * removed. Done at once, so the download that follows starts in the same turn
 * and a second request meanwhile finds the queue running.
 */
export function startCache(): void {
  if (started) return;
  started = true;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(settings.baseDir, { recursive: true, withFileTypes: true });
  } catch {
    return; // no cache yet
  }
  let removed = 0;
  for (const e of entries) {
    if (!e.isFile() || !e.name.endsWith(PARTIAL_SUFFIX)) continue;
    const file = path.join(e.parentPath, e.name);
    try {
      fs.rmSync(file, { force: true });
      removed++;
    } catch (err) {
      logger.error('===remove partial file error===', file, String(err));
    }
  }
  if (removed) logger.log('===removed partial files===', removed);
}

// ---------------------------------------------------------------- reading JSON

/**
 * The JSON value at a URL. A refused connection starts the local file server
 * and is tried again 100 ms later, 10 attempts in all. Any other transfer
 * failure (a time limit or a refused redirect included) rejects with its own
 * error; a status other than 200, an empty body and a body that is not JSON
 * reject with an error naming the URL. A caller thus never waits for ever.
 */
export async function getAsyncData(url: string): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    let answer: TextAnswer;
    try {
      answer = await getText(url);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ECONNREFUSED' && attempt < 10) {
        createHttpServer();
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      throw err;
    }
    if (answer.status !== 200) throw new Error(`status ${answer.status}: ${url}`);
    if (!answer.body) throw new Error(`empty answer: ${url}`);
    try {
      return JSON.parse(answer.body);
    } catch {
      throw new Error(`not JSON: ${url}`);
    }
  }
}

/** The progress a lesson's record in cid.json holds; 0 without a record or a number there. */
function storedProgress(record: unknown): number {
  return isObject(record) && typeof record.progress === 'number' && record.progress ? record.progress : 0;
}

/** Stored tables found damaged, each told once until it reads well again. */
const toldUnreadable = new Set<string>();

/** A stored table that is there but could not be read at all (as against one read and found damaged). */
const UNREAD = Symbol('unread');
type StoredTable = Table | undefined | typeof UNREAD;

/** A stored table read from the disk: undefined when there is none, null when damaged. */
function tableOnDisk(file: string): Table | undefined | null | typeof UNREAD {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return undefined;
    logger.error('===stored table unreadable===', file, String(err));
    return UNREAD;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A stored table (cid.json, a version file), read back over the local file
 * server; undefined when there is none. When the file server does not give it
 * back (another program on its port, no descriptors left), the file is read
 * from the disk. Only a table that was read and found damaged (cut short by a
 * crash, not a JSON object) counts as empty; one that could not be read at
 * all is UNREAD, and a write of it must keep what is on disk.
 */
async function storedTable(file: string, localUrl: string): Promise<StoredTable> {
  if (!fs.existsSync(file)) return undefined;
  let value: unknown;
  try {
    value = await getAsyncData(localUrl);
  } catch {
    value = undefined;
  }
  if (!isObject(value)) {
    const read = tableOnDisk(file);
    if (read === UNREAD || read === undefined) return read;
    if (read === null) {
      if (!toldUnreadable.has(file)) logger.error('===stored table unreadable, taken as empty===', file, 'damaged');
      toldUnreadable.add(file);
      return {};
    }
    value = read;
  }
  toldUnreadable.delete(file);
  return value as Table;
}

/**
 * The progress table to write at a lesson's end: the one read at its start,
 * or, when "cid.json" could not be read then, what is on the disk now with the
 * records of this run over it; undefined (nothing written) when it still
 * cannot be read, so that no other lesson's record is lost.
 */
function progressTableToWrite(): Table | undefined {
  if (!lesson.cidlistUnread) return lesson.cidlist;
  const read = tableOnDisk(settings.cidJsonDir);
  if (read === UNREAD) {
    logger.error('===cid.json unreadable, not written===', settings.cidJsonDir);
    return undefined;
  }
  return { ...(read ?? {}), ...lesson.cidlist };
}

/** The stored progress of a lesson; {progress 0, url ""} without a record. Rejects when "cid.json" cannot be read. */
export async function getCidDownloadProgress(cid: unknown): Promise<CidDownloadProgress> {
  const stored = await storedTable(settings.cidJsonDir, settings.cidLocalUrl);
  if (stored === UNREAD) throw new Error('cid.json cannot be read');
  if (stored === undefined) return { progress: 0, url: '' };
  const record = own(stored, cid);
  if (!isObject(record)) return { progress: 0, url: '' };
  const answer = {
    progress: storedProgress(record),
    url: typeof record.url === 'string' && record.url ? record.url : '',
  };
  put(lesson.cidlist, cid, answer);
  return answer;
}

// ---------------------------------------------------------------- a lesson

/**
 * Starts a lesson; resolves once its videos are queued. Rejects when the
 * lesson cannot start (no cid or url, a list outside the resource origins, a
 * list that cannot be read or is no JSON object, no videos):
 * the download queue then ends the lesson with its completion.
 */
export async function getVideoList(lessonData: LessonData): Promise<void> {
  const { cid, url } = lessonData ?? ({} as LessonData);
  if (!cid || !url) throw new Error('lesson without cid or video list URL');
  if (deploy.resourceOrigins.length === 0) {
    if (!toldNoOrigins) requireSetting('', ENV.RESOURCE_ORIGINS, 'Downloading lessons', (msg) => logger.error(msg));
    toldNoOrigins = true;
    throw new Error(`no resource origins: ${ENV.RESOURCE_ORIGINS} is not set`);
  }
  const versionFile = cachePathOf(url);
  const versionUrl = localUrlOf(url);
  if (versionFile === undefined || versionUrl === undefined) throw new Error('video list outside the resource origins: ' + String(url));
  // a read that ends after a clear belongs to the removed cache; one that ends
  // after a stop belongs to a lesson that the stop has already ended
  const current = untilCleared();
  const going = untilStopped();
  const gone = (): boolean => {
    if (!going()) return true;
    if (current()) return false;
    transferEnded();
    return true;
  };
  beginLessonRecord({ cid, url: url as string, versionFile, complete: lessonData.complete, progress: lessonData.progress });

  const versions = await storedTable(versionFile, versionUrl);
  if (gone()) return;
  // versions that cannot be read are taken as none: the videos are fetched again
  if (versions && versions !== UNREAD) lesson.videolist = versions;
  const progress = await storedTable(settings.cidJsonDir, settings.cidLocalUrl);
  if (gone()) return;
  if (progress === UNREAD) lesson.cidlistUnread = true;
  else if (progress) lesson.cidlist = progress;
  const list = await getAsyncData(url as string);
  if (gone()) return;
  const videos = isObject(list) ? (list as Partial<VideoList>).videos : undefined;
  if (!Array.isArray(videos) || videos.length === 0) throw new Error('video list without videos: ' + String(url));

  const entries: VideoEntry[] = [...videos];
  const preview = lessonData.preview;
  if (preview?.url) entries.unshift({ url: preview.url as string, version: preview.version });
  lesson.entries = entries;
  lesson.needDownVideos = new Queue(entries);
  downOneVideo(entries.length);
}

/** The missing resource origins are named once per process. */
let toldNoOrigins = false;

/** A version that counts: not missing, null, false, 0 or the empty text. */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/** Whether the cached copy of a video is there. */
function onDisk(url: string): boolean {
  const file = cachePathOf(url);
  return file !== undefined && fs.existsSync(file);
}

/** Whether the version table holds the entry's version and its copy is there. */
function isCurrent(url: string, version: unknown): boolean {
  const known = own(lesson.videolist, url);
  return isSet(known) && known === version && onDisk(url);
}

/** The timer of the lesson's next step (the next video, or the next try of a failed one). */
let waitTimer: NodeJS.Timeout | undefined;

function later(ms: number, step: () => void): void {
  waitTimer = setTimeout(() => {
    waitTimer = undefined;
    step();
  }, ms);
}

export function downOneVideo(total: number): void {
  const queue = lesson.needDownVideos;
  while (queue && !queue.isEmpty()) {
    const entry = queue.dequeue();
    if (!isObject(entry) || !entry.url) {
      countVideo();
      if (lesson.curDowningNum >= total) return lessonEnd();
      continue;
    }
    const videoObj: VideoObj = {
      cid: lesson.cid,
      url: entry.url as string,
      version: entry.version,
      total,
      complete: lesson.completeCallback,
      progress: lesson.progressCallback,
      isCurrent: untilCleared(),
    };
    if (isCurrent(videoObj.url, videoObj.version)) return downloadFileCallback('finished', -1, videoObj);
    // a version entered for a copy that is gone no longer holds
    if (Object.hasOwn(lesson.videolist, videoObj.url) && !onDisk(videoObj.url)) Reflect.deleteProperty(lesson.videolist, videoObj.url);
    const refused = refusal(videoObj.url);
    if (refused) {
      // passed over like a failed video (here in the loop, so a long list cannot nest calls)
      logger.error('====downloadFileCallback error======', logged(videoObj), refused);
      if (!passedOver(total)) return;
      continue;
    }
    beginVideo();
    streamDownload.downloadFile(videoObj, downloadFileCallback);
    return;
  }
}

/**
 * Why a video may not be downloaded, if so: only the resource origins are, and
 * never into the cache's own files (cid.json, the daily logs, the lesson's
 * version file) or names the platform cannot hold.
 */
function refusal(url: string): string | undefined {
  const file = cachePathOf(url);
  if (file === undefined) return 'no cache path: not a resource URL, or a name the cache keeps or cannot hold';
  if (sameCachePath(file, lesson.curVideoDir)) return "no cache path: the lesson's version file";
  return undefined;
}

const logged = (v: VideoObj) => ({ cid: v.cid, url: v.url, version: v.version, total: v.total });

/** The one way progress is reported to the page. */
export function saveProgress(p: number): void {
  try {
    lesson.progressCallback?.(p);
  } catch (err) {
    console.error('progress callback failed', err);
  }
  lesson.preLessonProgress = p;
}

/**
 * The lesson's share, in whole percent, of entries whose copy is on disk and
 * current: transferred or found current in this run, or current by the
 * version table; an entry without a URL counts. A passed-over video does not.
 */
function storedShare(entries: unknown[]): number {
  let good = 0;
  for (const entry of entries) {
    if (!isObject(entry) || !entry.url) good++;
    else if (lesson.fresh.has(entry.url as string) || isCurrent(entry.url as string, entry.version)) good++;
  }
  return Math.floor((good * 100) / entries.length);
}

/**
 * Writes the lesson's record into "cid.json" and its versions into the
 * version file, then empties both tables: at the end of a lesson, and when a
 * stop ends it early, so that a later run fetches only what is missing.
 */
function writeTables(): void {
  const entries = lesson.entries;
  if (!entries) return;
  lesson.entries = undefined;
  const record = { progress: storedShare(entries), url: lesson.videolistUrl };
  const progress = progressTableToWrite();
  try {
    if (progress) {
      put(progress, lesson.cid, record);
      writeJsonToLocal(settings.cidJsonDir, progress);
    }
    writeJsonToLocal(lesson.curVideoDir, lesson.videolist);
  } catch (err) {
    logger.error('===write cache tables error===', String(err));
  }
  lesson.cidlist = {};
  lesson.videolist = {};
}

function lessonEnd(): void {
  writeTables();
  lesson.completeCallback?.();
}

/** A stopped lesson has ended: what it did is recorded and the next queue may start. */
function stoppedEnd(): void {
  writeTables();
  transferEnded();
}

/** After a video, when the lesson has more: true while the queue runs; else the stopped lesson ends. */
function mayGoOn(): boolean {
  if (downloadState.isDownloading) return true;
  stoppedEnd();
  return false;
}

/**
 * "stopDownload": ends the running lesson at once. Its transfer is aborted
 * (the partial file removed) or its pending retry dropped, the videos done are
 * recorded, and `videoIsDownloading` is cleared. A transfer whose body has
 * already come whole is let end first (a few milliseconds).
 */
export function stopLesson(): void {
  if (!downloadState.videoIsDownloading) return;
  clearTimeout(waitTimer);
  waitTimer = undefined;
  const outcome = streamDownload.abort(() => stoppedEnd());
  if (outcome === 'idle') stoppedEnd();
}

/** After a video: the next one 10 ms later while the queue runs, else the stopped queue's transfer has ended. */
function nextOrStop(total: number): void {
  if (lesson.curDowningNum >= total) return lessonEnd();
  const current = untilCleared();
  later(10, () => {
    if (!current()) return transferEnded();
    if (mayGoOn()) downOneVideo(total);
  });
}

/**
 * Counts a video that is passed over (given up, or not a resource URL); true
 * when the next one may start, else the lesson has ended or the queue stopped.
 */
function passedOver(total: number): boolean {
  countPassedOver();
  if (lesson.curDowningNum >= total) {
    lessonEnd();
    return false;
  }
  return mayGoOn();
}

/**
 * The downloader's events. Live progress counts the running video as done
 * from its first chunk, but never passed-over videos, and 100 is reported
 * only once the lesson's last video is on disk: a lesson with a passed-over
 * video never shows 100.
 */
export function downloadFileCallback(type: DownloadEvent, percentage: number, videoObj: VideoObj, error?: unknown): void {
  if (videoObj.isCurrent?.() === false) {
    // the cache was cleared meanwhile: this transfer belongs to the removed cache
    if (type !== 'progress') transferEnded();
    return;
  }
  const total = videoObj.total;
  if (type === 'progress') {
    if (total === 1) {
      const reached = Math.floor(percentage);
      tryReached(reached);
      const p = Math.min(reached, 99);
      if (p !== lesson.preLessonProgress) saveProgress(p);
    } else {
      const p = Math.floor(((goodVideos() + 1) * 100) / total);
      if (p < 100 && p !== lesson.preLessonProgress) saveProgress(p);
    }
    return;
  }
  if (type === 'finished') {
    const known = own(lesson.videolist, videoObj.url);
    if (percentage === 1 && isSet(known) && known === videoObj.version) return;
    countVideo();
    put(lesson.videolist, videoObj.url, videoObj.version);
    lesson.fresh.add(videoObj.url);
    const p = Math.floor((goodVideos() * 100) / total);
    if (p !== lesson.preLessonProgress) saveProgress(p);
    return nextOrStop(total);
  }
  logger.error('====downloadFileCallback error======', logged(videoObj), String(error));
  // after a stop the lesson ends here, the video neither counted nor passed over
  if (!downloadState.isDownloading) return stoppedEnd();
  if (mayRetry()) {
    later(1000, () => {
      if (videoObj.isCurrent?.() === false) return transferEnded();
      if (!downloadState.isDownloading) return stoppedEnd();
      countRetry();
      streamDownload.downloadFile(videoObj, downloadFileCallback);
    });
    return;
  }
  if (passedOver(total)) downOneVideo(total);
}
