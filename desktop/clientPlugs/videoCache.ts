import fs from 'node:fs';
import path from 'node:path';
import type { CidDownloadProgress } from '../../lib/bridgeProtocol.js';
import { deploy, ENV, requireSetting, settings } from '../settings.js';
import { cachePathOf, localUrlOf, sameCachePath } from './cachePath.js';
import {
  beginLessonRecord,
  beginVideo,
  countRetry,
  countVideo,
  downloadState,
  lesson,
  mayRetry,
  nextVideoMayStart,
  resetTries,
  transferEnded,
  untilCleared,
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

/** Stored tables found unreadable, each told once until it reads well again. */
const toldUnreadable = new Set<string>();

/**
 * A stored table (cid.json, a version file) read back over the local file
 * server; undefined when there is none. One that cannot be read or parsed, or
 * holds no JSON object, counts as empty: a table cut short by a crash must not
 * end a lesson before anything was downloaded.
 */
async function storedTable(file: string, localUrl: string): Promise<Table | undefined> {
  if (!fs.existsSync(file)) return undefined;
  try {
    const value = await getAsyncData(localUrl);
    if (!isObject(value)) throw new Error('not a JSON object');
    toldUnreadable.delete(file);
    return value;
  } catch (err) {
    if (!toldUnreadable.has(file)) logger.error('===stored table unreadable, taken as empty===', file, String(err));
    toldUnreadable.add(file);
    return {};
  }
}

/** The stored progress of a lesson; {progress 0, url ""} without a record. */
export async function getCidDownloadProgress(cid: unknown): Promise<CidDownloadProgress> {
  const stored = await storedTable(settings.cidJsonDir, settings.cidLocalUrl);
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
  // a read that ends after a clear belongs to the removed cache
  const current = untilCleared();
  beginLessonRecord({ cid, url: url as string, versionFile, complete: lessonData.complete, progress: lessonData.progress });

  const versions = await storedTable(versionFile, versionUrl);
  if (!current()) return transferEnded();
  if (versions) lesson.videolist = versions;
  const progress = await storedTable(settings.cidJsonDir, settings.cidLocalUrl);
  if (!current()) return transferEnded();
  if (progress) lesson.cidlist = progress;
  const list = await getAsyncData(url as string);
  if (!current()) return transferEnded();
  const videos = isObject(list) ? (list as Partial<VideoList>).videos : undefined;
  if (!Array.isArray(videos) || videos.length === 0) throw new Error('video list without videos: ' + String(url));

  const entries: VideoEntry[] = [...videos];
  const preview = lessonData.preview;
  if (preview?.url) entries.unshift({ url: preview.url as string, version: preview.version });
  lesson.needDownVideos = new Queue(entries);
  downOneVideo(entries.length);
}

/** The missing resource origins are named once per process. */
let toldNoOrigins = false;

/** A version that counts: not missing, null, false, 0 or the empty text. */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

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
    const known = own(lesson.videolist, videoObj.url);
    if (isSet(known) && known === videoObj.version) return downloadFileCallback('finished', -1, videoObj);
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

/** The one way progress is reported: the page gets p, the table keeps the highest. */
export function saveProgress(p: number): void {
  const record = own(lesson.cidlist, lesson.cid);
  const stored = storedProgress(record);
  try {
    lesson.progressCallback?.(p);
  } catch (err) {
    console.error('progress callback failed', err);
  }
  lesson.preLessonProgress = p;
  put(lesson.cidlist, lesson.cid, { progress: Math.max(stored, p), url: lesson.videolistUrl });
}

function lessonEnd(): void {
  try {
    writeJsonToLocal(settings.cidJsonDir, lesson.cidlist);
    writeJsonToLocal(lesson.curVideoDir, lesson.videolist);
  } catch (err) {
    logger.error('===write cache tables error===', String(err));
  }
  lesson.cidlist = {};
  lesson.videolist = {};
  lesson.completeCallback?.();
}

/** After a video: the next one 10 ms later while the queue runs, else the stopped queue's transfer has ended. */
function nextOrStop(total: number): void {
  if (lesson.curDowningNum >= total) return lessonEnd();
  const current = untilCleared();
  setTimeout(() => {
    if (!current()) return transferEnded();
    if (nextVideoMayStart()) downOneVideo(total);
  }, 10);
}

/**
 * Counts a video that is passed over (given up, or not a resource URL); true
 * when the next one may start, else the lesson has ended or the queue stopped.
 */
function passedOver(total: number): boolean {
  countVideo();
  if (lesson.curDowningNum >= total) {
    lessonEnd();
    return false;
  }
  return nextVideoMayStart();
}

export function downloadFileCallback(type: DownloadEvent, percentage: number, videoObj: VideoObj, error?: unknown): void {
  if (videoObj.isCurrent?.() === false) {
    // the cache was cleared meanwhile: this transfer belongs to the removed cache
    if (type !== 'progress') transferEnded();
    return;
  }
  const total = videoObj.total;
  if (type === 'progress') {
    if (total === 1) {
      const p = Math.floor(percentage);
      if (p !== lesson.preLessonProgress) {
        resetTries();
        saveProgress(p);
      }
    } else {
      const p = Math.min(Math.floor(((lesson.curDowningNum + 1) * 100) / total), 100);
      if (lesson.curDowningNum < total && p !== lesson.preLessonProgress) saveProgress(p);
    }
    return;
  }
  if (type === 'finished') {
    const known = own(lesson.videolist, videoObj.url);
    if (percentage === 1 && isSet(known) && known === videoObj.version) return;
    countVideo();
    put(lesson.videolist, videoObj.url, videoObj.version);
    if (percentage === -1) {
      const p = Math.floor((lesson.curDowningNum * 100) / total);
      if (p !== lesson.preLessonProgress) saveProgress(p);
    } else if (total === 1 && lesson.preLessonProgress !== 100) {
      // a one-video answer without a content length reported 0 while it ran
      saveProgress(100);
    }
    return nextOrStop(total);
  }
  logger.error('====downloadFileCallback error======', logged(videoObj), String(error));
  if (mayRetry()) {
    setTimeout(() => {
      if (videoObj.isCurrent?.() === false) return transferEnded();
      if (!downloadState.isDownloading) return void passedOver(total); // stopped meanwhile
      countRetry();
      streamDownload.downloadFile(videoObj, downloadFileCallback);
    }, 1000);
    return;
  }
  if (passedOver(total)) downOneVideo(total);
}
