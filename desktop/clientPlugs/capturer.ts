// The screen recorder: takes the bridge's start and stop requests for a lesson
// page, runs one capture at a time, queues pages whose capture has ended and
// merges each page's segments into one file for the uploader. All its state is
// process-wide (captureState); the bridge makes a new `Ffmpeg` for every frame.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { settings, state, type WindowBounds } from '../settings.js';
import { isWindows } from '../platform.js';
import { captureState, endCaptureTime, isPageBusy, type RecordRequest } from './captureState.js';
import { createMacRecord } from './capture/mac.js';
import { createWindowsRecord } from './capture/windows.js';
import { keepTail } from './capture/common.js';
import { MERGE_LIST, mergeArgs, mergeList } from './capture/merge.js';
import { FfmpegDevices, runFfmpeg, type CaptureDeviceList } from './ffmpegDevices/list.js';
import { logger } from './logger.js';
import { Cos } from './UploadCos.js';
import { getDirList, getFileStats, hasExited, killProcess, mkdirRecursive, rmdirp } from './utils.js';

export type { RecordRequest } from './captureState.js';

/** The pause between stopping a capture and starting the next. */
export const SWITCH_DELAY_MS = 50;
/** Longest wait, after the pause, for the stopped capture process to be gone. */
export const SWITCH_MAX_WAIT_MS = 2000;
export const LOG_UPLOAD_DELAY_MS = 2000;

/** The smallest even height not below the window's at width 800; 480 without bounds. */
export function computeRecoHeight(bounds: WindowBounds | undefined): number {
  if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return 480;
  return 2 * Math.ceil((bounds.height * 800) / bounds.width / 2);
}

captureState.recoHeight = computeRecoHeight(state.windowBounds);

/**
 * A "cosPath" names a page's own directory under the recording directory, so
 * it must stay inside it and below it: no absolute path, no drive letter, no
 * ".." segment between forward or backward slashes or at either end. Nor may
 * it name the recording directory itself or put the merged file inside the
 * segment directory: no segment made only of dots and blanks (".", "...", or
 * names that Windows trims to nothing), and no separator at the end.
 */
export function isConfinedCosPath(cosPath: unknown): cosPath is string {
  if (typeof cosPath !== 'string' || cosPath === '') return false;
  if (/^[\\/]/.test(cosPath) || /^[A-Za-z]:/.test(cosPath)) return false;
  const segments = cosPath.split(/[\\/]/);
  if (segments[segments.length - 1] === '') return false;
  return !segments.some((segment) => /^[. ]+$/.test(segment));
}

/** The forms in which a page refuses its recording. */
export function isRefusal(userAllowRecord: unknown): boolean {
  return userAllowRecord === 0 || userAllowRecord === '0' || userAllowRecord === false;
}

/** Why a start request records nothing, or undefined when it is taken. */
function refusal(request: RecordRequest | undefined, named: boolean): string | undefined {
  if (!request) return 'no page';
  if (!named && captureState.lessonEnded) return 'the lesson has ended';
  if (!isConfinedCosPath(request.cosPath)) return 'no confined cosPath';
  if (isRefusal(request.userAllowRecord)) return 'userAllowRecord ' + JSON.stringify(request.userAllowRecord);
  return undefined;
}

// Pending work of the start requests (module-wide, like the rest of the state).
let devicesListing: Promise<CaptureDeviceList> | undefined;
let switchTimer: NodeJS.Timeout | undefined;
let emptying: Promise<unknown> = Promise.resolve();
/** Settles once the last stopped capture process is gone (or after SWITCH_MAX_WAIT_MS). */
let stoppedGone: Promise<void> = Promise.resolve();

function watchStopped(child: ChildProcess | undefined): void {
  if (!child || hasExited(child)) return;
  stoppedGone = new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, SWITCH_MAX_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(limit);
      resolve();
    });
  });
}

const isCurrent = (seq: number | undefined): boolean => seq === undefined || seq === captureState.requestSeq;

function listDevices(cmdPath: string): Promise<CaptureDeviceList> {
  devicesListing ??= (isWindows() ? FfmpegDevices.getWindowsListDevices(cmdPath) : FfmpegDevices.getMacListDevices(cmdPath)).then(
    (devices) => {
      captureState.userDevices = devices;
      if (!isWindows()) logger.log('===devices===', devices);
      return devices;
    },
  );
  return devicesListing;
}

export class Ffmpeg {
  cmdPath: string;

  constructor(dir?: string) {
    this.cmdPath = dir || settings.recordDir || import.meta.dirname;
  }

  /** The directory of a page's segments, with a trailing "/". */
  segmentDir(cosPath: string): string {
    return this.cmdPath + '/' + cosPath + '/';
  }

  startRecordScreen(content?: RecordRequest): void {
    const request = content ?? captureState.recordingPage;
    const refused = refusal(request, !!content);
    if (refused !== undefined) {
      logger.log('===startRecordScreen refused===', refused, request?.cosPath);
      return;
    }
    if (!isConfinedCosPath(request.cosPath)) return;
    if (content) captureState.lessonEnded = false;
    const seq = ++captureState.requestSeq;
    const tmpPath = this.segmentDir(request.cosPath) + Date.now() + '.ts';
    const replaced = captureState.pendingStart;
    captureState.pendingStart = request;
    // A page whose start was replaced before it began may be merged now.
    if (replaced && replaced.cosPath !== request.cosPath) this.handleMergeAndUpload();
    this.createRecordFun(request, tmpPath, seq, !!(content && content.start));
  }

  /**
   * Stops any running capture and begins the one of `message`. `seq` is the
   * start request's number: the capture begins only while no later request
   * came. With `discard` the page's directory is emptied first, once the
   * stopped capture is gone, so that it holds no file still being written.
   */
  createRecordFun(message: RecordRequest, tmpPath: string, seq?: number, discard = false): void {
    const dir = tmpPath.slice(0, tmpPath.lastIndexOf('/'));
    try {
      mkdirRecursive(dir);
    } catch (err) {
      logger.error('###error### mkdir', tmpPath, String(err));
      if (isCurrent(seq)) this.dropPendingStart();
      return;
    }
    const capture = () => {
      message.time = Date.now();
      captureState.recordingPage = message;
      if (captureState.userDevices) {
        this.startCapture(message, tmpPath, seq);
        return;
      }
      listDevices(this.cmdPath).then(() => {
        if (isCurrent(seq)) this.startCapture(message, tmpPath, seq);
      });
    };
    const begin = () => {
      if (!isCurrent(seq)) return;
      if (!discard) {
        capture();
        return;
      }
      // Emptyings run one after another, so an older one never reaches a newer capture's segment.
      emptying = emptying
        .then(async () => {
          if (!isCurrent(seq)) return;
          if (fs.existsSync(dir)) await rmdirp(dir, true);
          captureState.pageDurations.delete(message.cosPath ?? '');
          if (isCurrent(seq)) capture();
        })
        .catch((err) => logger.error('###error### startRecordScreen', String(err)));
    };

    // Switching: the pause, and then the stopped process must be gone, so
    // that only one capture ever runs; a later start takes over the pause.
    const switching = captureState.isRecording || switchTimer !== undefined;
    if (captureState.isRecording) this.stopRecordScreen(undefined, captureState.workerProcess?.pid ?? 0);
    if (switchTimer) clearTimeout(switchTimer);
    switchTimer = undefined;
    const afterStopped = () => {
      stoppedGone.then(begin);
    };
    if (!switching) {
      afterStopped();
      return;
    }
    switchTimer = setTimeout(() => {
      switchTimer = undefined;
      afterStopped();
    }, SWITCH_DELAY_MS);
  }

  /** The waiting start request is gone without a capture: a page it held back may be merged. */
  private dropPendingStart(): void {
    if (!captureState.pendingStart) return;
    captureState.pendingStart = undefined;
    this.handleMergeAndUpload();
  }

  private startCapture(message: RecordRequest, tmpPath: string, seq?: number): void {
    if (isCurrent(seq)) captureState.pendingStart = undefined;
    if (isWindows()) this.createWindowsRecord(message, tmpPath);
    else this.createMacRecord(message, tmpPath);
  }

  createWindowsRecord(message: RecordRequest, tmpPath: string): void {
    createWindowsRecord(message, tmpPath, this);
  }

  createMacRecord(message: RecordRequest, tmpPath: string): void {
    createMacRecord(message, tmpPath, this);
  }

  /**
   * A stop request (no pid), or the stop of the running capture by the next
   * start (with its pid). A request also ends any start still waiting.
   */
  stopRecordScreen(content?: RecordRequest, pid?: number): void {
    let dropped = false;
    if (pid === undefined) {
      captureState.requestSeq++;
      captureState.quickFailures = 0;
      if (switchTimer) {
        clearTimeout(switchTimer);
        switchTimer = undefined;
      }
      dropped = captureState.pendingStart !== undefined;
      captureState.pendingStart = undefined;
    }
    const page = captureState.recordingPage;
    // The page's whole duration is the sum of its captures.
    endCaptureTime(page);
    const current = captureState.workerProcess?.pid;
    logger.log('===stopRecordScreen===pid:', pid, current, page.cosPath, content, page, page.time);
    if (content) captureState.recordEnd = !!content.end;
    // After the course's end only a start that names its page records again.
    if (content?.end) captureState.lessonEnded = true;
    const id = pid || current;
    const worker = captureState.workerProcess;
    captureState.isRecording = false;
    if (id && id === current) watchStopped(worker);
    // A capture that has already ended keeps no claim on its id, which another
    // program may hold by now: only a running one is killed.
    if (!(worker && id === current && hasExited(worker))) killProcess(id, id === current ? worker : undefined);
    captureState.workerProcess = undefined;
    // The course's end, or a start that will not come, lets the waiting pages merge.
    if ((content && captureState.recordEnd) || dropped) this.handleMergeAndUpload();
  }

  handleMergeAndUpload(message?: RecordRequest): void {
    const queue = captureState.needStopQueue;
    if (message) {
      if (queue.inQueue('cosPath', message.cosPath, message)) {
        logger.log('====enqueue is inQueue===message:', message);
      } else {
        queue.enqueue(message);
        logger.log('====enqueue:', message);
      }
    }
    const head = queue.front();
    if (!head) return;
    // A page whose capture runs or is about to start waits, whatever the course's end says.
    if (isPageBusy(head.cosPath)) return;
    // Nor while its earlier merge still writes the merged file or removes its segments.
    const cosPath = head.cosPath ?? '';
    if (captureState.mergingPages.has(cosPath)) return;
    if (head.cosPath === captureState.recordingPage.cosPath && !captureState.recordEnd) return;
    queue.dequeue();
    const dir = this.cmdPath + '/' + head.cosPath;
    const recordedMs = captureState.pageDurations.get(cosPath);
    captureState.pageDurations.delete(cosPath);
    captureState.mergingPages.add(cosPath);
    const next = () => {
      captureState.mergingPages.delete(cosPath);
      if (!queue.isEmpty()) this.handleMergeAndUpload();
    };
    this.mergeVideo(
      dir,
      () => {
        this.uploadMerged(head, dir + '.ts', (recordedMs ?? head.time ?? 0) / 1000);
        next();
      },
      next,
    );
  }

  private uploadMerged(page: RecordRequest, merged: string, seconds: number): void {
    const cosPath = page.cosPath ?? '';
    getFileStats(merged).then(
      (stats) => {
        if (!(stats.size > 0)) {
          logger.log('=======stats===', merged, ',size:0');
          return;
        }
        // A page merged again after its upload (a visit after it had been
        // merged) would replace the stored recording: a shorter one is kept
        // back, so that no longer recording is lost; a longer one replaces it.
        const stored = captureState.uploadedSeconds.get(cosPath);
        if (stored !== undefined && seconds < stored) {
          logger.error('===mergeVideo shorter than uploaded, not uploaded===', merged, seconds, stored);
          return;
        }
        if (stored !== undefined) logger.log('===mergeVideo replaces uploaded===', merged, seconds, stored);
        Cos.uploadVideoToCos({
          localPath: merged,
          cosPath: cosPath + '.ts',
          time: seconds,
          uploaded: () => captureState.uploadedSeconds.set(cosPath, Math.max(seconds, captureState.uploadedSeconds.get(cosPath) ?? 0)),
        });
      },
      (reason) => logger.log('=======stats===', merged, reason instanceof Error ? reason.message : String(reason)),
    );
    const kolvaid = state.userInfo?.kolvaid;
    if (kolvaid && settings.loggerDir && fs.existsSync(settings.loggerDir)) {
      const logFile = settings.loggerDir;
      const logKey = 'pc/' + kolvaid + '/' + settings.loggerFileName;
      setTimeout(() => Cos.uploadTxtToCos({ localPath: logFile, cosPath: logKey }), LOG_UPLOAD_DELAY_MS);
    }
  }

  /**
   * Merges the segments in `dir` into `dir` + ".ts", then deletes the
   * segments it merged and, when nothing else is left, `dir`: a segment that
   * a new capture of the page began meanwhile stays for the page's next merge.
   */
  mergeVideo(dir: string, callback?: () => void, failCallback?: () => void): void {
    getDirList(dir).then((listed) => {
      const files = (listed ?? []).filter((file) => path.basename(file) !== MERGE_LIST);
      if (files.length === 0) {
        if (typeof failCallback === 'function') failCallback();
        return;
      }
      const list = dir + '/' + MERGE_LIST;
      fsp.writeFile(list, mergeList(files.map((file) => path.basename(file)))).then(
        () => this.runMerge(dir, list, files, callback),
        (err) => {
          // Nothing was merged: the segments stay for the page's next merge.
          logger.error('###error### mergeVideo', list, String(err));
          if (typeof callback === 'function') callback();
        },
      );
    });
  }

  private runMerge(dir: string, list: string, files: string[], callback?: () => void): void {
    const child = runFfmpeg(mergeArgs(list, dir + '.ts', captureState.recoHeight), dir);
    let stderr = '';
    let closed = false;
    child.stdout?.on('data', () => {});
    child.stderr?.on('data', (d: Buffer) => (stderr = keepTail(stderr, d.toString())));
    const close = (code: number | null) => {
      if (closed) return;
      closed = true;
      if (stderr) logger.error('===mergeVideo stderr===', stderr);
      logger.log('===mergeVideo close==== code:', code, captureState.needStopQueue.size(), dir);
      // The callback comes once the merged segments are gone, so that a next merge of the page never lists them.
      void removeMerged(dir, [...files, list], dir.slice(this.cmdPath.length + 1)).then(() => {
        if (typeof callback === 'function') callback();
      });
    };
    child.on('close', (code) => close(code));
    child.on('error', (err) => {
      logger.error('###error### mergeVideo', String(err));
      close(null);
    });
  }
}

/**
 * Deletes the merged files, then the directory if nothing else is in it and
 * no capture of its page is about to write there; never fails.
 */
async function removeMerged(dir: string, files: string[], cosPath: string): Promise<void> {
  await Promise.all(files.map((file) => fsp.unlink(file).catch(() => undefined)));
  if (!isPageBusy(cosPath)) await fsp.rmdir(dir).catch(() => undefined);
}
