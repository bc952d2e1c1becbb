// The screen recorder: takes the bridge's start and stop requests for a lesson
// page, runs one capture at a time, queues pages whose capture has ended and
// merges each page's segments into one file for the uploader. All its state is
// process-wide (captureState); the bridge makes a new `Ffmpeg` for every frame.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { settings, state, type WindowBounds } from '../settings.js';
import { isWindows } from '../platform.js';
import { captureState, type RecordRequest } from './captureState.js';
import { createMacRecord } from './capture/mac.js';
import { createWindowsRecord } from './capture/windows.js';
import { keepTail } from './capture/common.js';
import { FfmpegDevices, runFfmpeg, type CaptureDeviceList } from './ffmpegDevices/list.js';
import { logger } from './logger.js';
import { Cos } from './UploadCos.js';
import { getDirList, getFileStats, killProcess, mkdirRecursive, rmdirp } from './utils.js';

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

function accepted(request: RecordRequest | undefined): request is RecordRequest & { cosPath: string } {
  return !!request && isConfinedCosPath(request.cosPath) && request.userAllowRecord !== 0;
}

// Pending work of the start requests (module-wide, like the rest of the state).
let devicesListing: Promise<CaptureDeviceList> | undefined;
let switchTimer: NodeJS.Timeout | undefined;
let emptying: Promise<unknown> = Promise.resolve();
/** Settles once the last stopped capture process is gone (or after SWITCH_MAX_WAIT_MS). */
let stoppedGone: Promise<void> = Promise.resolve();

function watchStopped(child: ChildProcess | undefined): void {
  if (!child || hasEnded(child)) return;
  stoppedGone = new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, SWITCH_MAX_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(limit);
      resolve();
    });
  });
}

const isCurrent = (seq: number | undefined): boolean => seq === undefined || seq === captureState.requestSeq;

function hasEnded(child: { exitCode: number | null; signalCode: NodeJS.Signals | null }): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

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
    if (!accepted(request)) return;
    const seq = ++captureState.requestSeq;
    const dir = this.segmentDir(request.cosPath);
    const tmpPath = dir + Date.now() + '.ts';
    if (content && content.start && fs.existsSync(dir)) {
      // Emptyings run one after another, so an older one never reaches a newer capture's segment.
      emptying = emptying
        .then(() => rmdirp(dir, true))
        .then(() => {
          if (isCurrent(seq)) this.createRecordFun(request, tmpPath, seq);
        })
        .catch((err) => logger.error('###error### startRecordScreen', String(err)));
      return;
    }
    this.createRecordFun(request, tmpPath, seq);
  }

  /**
   * Stops any running capture and begins the one of `message`. `seq` is the
   * start request's number: the capture begins only while no later request came.
   */
  createRecordFun(message: RecordRequest, tmpPath: string, seq?: number): void {
    try {
      mkdirRecursive(tmpPath.slice(0, tmpPath.lastIndexOf('/')));
    } catch (err) {
      logger.error('###error### mkdir', tmpPath, String(err));
      return;
    }
    const begin = () => {
      if (!isCurrent(seq)) return;
      message.time = Date.now();
      captureState.recordingPage = message;
      if (captureState.userDevices) {
        this.startCapture(message, tmpPath);
        return;
      }
      listDevices(this.cmdPath).then(() => {
        if (isCurrent(seq)) this.startCapture(message, tmpPath);
      });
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

  private startCapture(message: RecordRequest, tmpPath: string): void {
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
    if (pid === undefined) {
      captureState.requestSeq++;
      captureState.quickFailures = 0;
      if (switchTimer) {
        clearTimeout(switchTimer);
        switchTimer = undefined;
      }
    }
    const page = captureState.recordingPage;
    if (typeof page.time === 'number' && page.time > 1_000_000_000_000) page.time = Date.now() - page.time;
    const current = captureState.workerProcess?.pid;
    logger.log('===stopRecordScreen===pid:', pid, current, page.cosPath, content, page, page.time);
    if (content) captureState.recordEnd = !!content.end;
    const id = pid || current;
    const worker = captureState.workerProcess;
    captureState.isRecording = false;
    if (id && id === current) watchStopped(worker);
    // A capture that has already ended keeps no claim on its id, which another
    // program may hold by now: only a running one is killed.
    if (!(worker && id === current && hasEnded(worker))) killProcess(id, id === current ? worker : undefined);
    captureState.workerProcess = undefined;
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
    if (head.cosPath === captureState.recordingPage.cosPath && !captureState.recordEnd) return;
    queue.dequeue();
    const dir = this.cmdPath + '/' + head.cosPath;
    const next = () => {
      if (!queue.isEmpty()) this.handleMergeAndUpload();
    };
    this.mergeVideo(
      dir,
      () => {
        this.uploadMerged(head, dir + '.ts');
        next();
      },
      next,
    );
  }

  private uploadMerged(page: RecordRequest, merged: string): void {
    getFileStats(merged).then(
      (stats) => {
        if (stats.size > 0) {
          Cos.uploadVideoToCos({ localPath: merged, cosPath: page.cosPath + '.ts', time: (page.time ?? 0) / 1000 });
        } else {
          logger.log('=======stats===', merged, ',size:0');
        }
      },
      (reason) => logger.log('=======stats===', merged, String(reason)),
    );
    const kolvaid = state.userInfo?.kolvaid;
    if (kolvaid && settings.loggerDir && fs.existsSync(settings.loggerDir)) {
      const logFile = settings.loggerDir;
      const cosPath = 'pc/' + kolvaid + '/' + settings.loggerFileName;
      setTimeout(() => Cos.uploadTxtToCos({ localPath: logFile, cosPath }), LOG_UPLOAD_DELAY_MS);
    }
  }

  /** Merges the segments in `dir` into `dir` + ".ts" and deletes `dir`. */
  mergeVideo(dir: string, callback?: () => void, failCallback?: () => void): void {
    getDirList(dir).then((files) => {
      if (!files || files.length === 0) {
        if (typeof failCallback === 'function') failCallback();
        return;
      }
      const args = [
        '-i', 'concat:' + files.join('|'),
        '-c:v', 'libx264',
        '-c:a', 'aac',
        '-b:a', '64k',
        '-b:v', '448k',
        '-r', '10',
        '-s', '800x' + captureState.recoHeight,
        '-pix_fmt', 'yuv420p',
        '-preset', '0',
        '-y', dir + '.ts',
      ];
      const child = runFfmpeg(args, dir);
      let stderr = '';
      let closed = false;
      child.stdout?.on('data', () => {});
      child.stderr?.on('data', (d: Buffer) => (stderr = keepTail(stderr, d.toString())));
      const close = (code: number | null) => {
        if (closed) return;
        closed = true;
        if (stderr) logger.error('===mergeVideo stderr===', stderr);
        logger.log('===mergeVideo close==== code:', code, captureState.needStopQueue.size(), dir);
        void rmdirp(dir);
        if (typeof callback === 'function') callback();
      };
      child.on('close', (code) => close(code));
      child.on('error', (err) => {
        logger.error('###error### mergeVideo', String(err));
        close(null);
      });
    });
  }
}
