// The screen recorder: takes the bridge's start and stop requests for a lesson
// page, runs one capture at a time, queues pages whose capture has ended and
// merges each page's segments into one file for the uploader. Its state in
// memory is process-wide (captureState), and what must survive a restart lies in
// the outbox of recordings on disk (recordOutbox); the bridge makes a new
// `Ffmpeg` for every frame.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { settings, state, type WindowBounds } from '../settings.js';
import { isWindows } from '../platform.js';
import { captureState, endCaptureTime, isPageBusy, type RecordRequest } from './captureState.js';
import { createMacRecord } from './capture/mac.js';
import { createWindowsRecord } from './capture/windows.js';
import { deliverFolder, mergeFolder, type DeliverSeams } from './capture/deliver.js';
import { endLeftoverCaptures } from './capture/leftovers.js';
import { FfmpegDevices, listingFailed, type CaptureDeviceList } from './ffmpegDevices/list.js';
import { logger } from './logger.js';
import { MERGING_FILE, RecordOutbox, RUN_ID } from './recordOutbox.js';
import { Cos } from './UploadCos.js';
import { hasExited, killProcess } from './utils.js';

export type { RecordRequest } from './captureState.js';

/** The pause between stopping a capture and starting the next. */
export const SWITCH_DELAY_MS = 50;
/** Longest wait, after the pause, for the stopped capture process to be gone. */
export const SWITCH_MAX_WAIT_MS = 2000;
export const LOG_UPLOAD_DELAY_MS = 2000;
/** At exit, how long pending merges and uploads may still run before the client ends. */
export const EXIT_FINISH_MS = 5000;
/**
 * A capture that ends by itself within this time of its start counts as an
 * instant failure; such restarts wait RESTART_DELAY_MS, and after
 * MAX_QUICK_FAILURES in a row the page is no longer restarted (what it
 * captured is queued), so a broken device neither spins the processor nor
 * fills the log.
 */
export const QUICK_FAILURE_MS = 3000;
export const RESTART_DELAY_MS = 1000;
export const MAX_QUICK_FAILURES = 5;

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

/**
 * The devices, listed once per process; a listing that failed (it could not
 * start or timed out) serves its capture and is asked again at the next one.
 */
function listDevices(cmdPath: string): Promise<CaptureDeviceList> {
  devicesListing ??= (isWindows() ? FfmpegDevices.getWindowsListDevices(cmdPath) : FfmpegDevices.getMacListDevices(cmdPath)).then(
    (devices) => {
      if (listingFailed(devices)) devicesListing = undefined;
      else captureState.userDevices = devices;
      if (!isWindows()) logger.log('===devices===', devices);
      return devices;
    },
  );
  return devicesListing;
}

// One outbox per recording directory (the client has one; benches and tests make their own).
const outboxes = new Map<string, RecordOutbox>();

/** The outbox of recordings under `cmdPath`; at its first use the leftovers of earlier runs are taken up. */
export function outboxFor(cmdPath: string): RecordOutbox {
  const known = outboxes.get(cmdPath);
  if (known) return known;
  const outbox = new RecordOutbox(cmdPath, RUN_ID);
  outboxes.set(cmdPath, outbox);
  outbox.setDeliver((folder) => deliverOnce(outbox, folder));
  void takeUpLeftovers(outbox).catch((err) => logger.error('===record leftovers===', String(err)));
  return outbox;
}

function deliverSeams(outbox: RecordOutbox): DeliverSeams {
  return {
    outbox,
    height: captureState.recoHeight,
    upload: (localPath, cosPath, seconds) =>
      new Promise<boolean>((resolve) => Cos.uploadVideoToCos({ localPath, cosPath, time: seconds, done: resolve })),
    busy: (cosPath) => isPageBusy(cosPath) || (captureState.recordingPage.cosPath === cosPath && captureState.isRecording),
    merged: () => uploadLogLater(),
    lessonEnded: () => captureState.recordEnd,
  };
}

/** Delivers a folder unless it is worked on already; one that fails waits in the outbox for its next try. */
async function deliverOnce(outbox: RecordOutbox, folder: string, final?: boolean): Promise<boolean> {
  if (!outbox.begin(folder)) return false;
  try {
    return await deliverFolder(deliverSeams(outbox), folder, final);
  } finally {
    outbox.end(folder);
    notifyIdle();
  }
}

/**
 * What earlier runs left: captures still writing are ended, partial merges
 * dropped, and each folder is merged, uploaded and removed as a finished page.
 */
async function takeUpLeftovers(outbox: RecordOutbox): Promise<void> {
  outbox.enforceLimits();
  const folders = outbox.leftovers();
  if (folders.length === 0) return;
  logger.log('===record leftovers===', folders.length);
  for (const folder of folders) {
    await endLeftoverCaptures(folder, outbox.read(folder)?.captures ?? []);
    fs.rmSync(path.join(folder, MERGING_FILE), { force: true });
    outbox.update(folder, (r) => {
      r.final = true;
      delete r.captures;
    });
  }
  for (const folder of folders) {
    if (!(await deliverOnce(outbox, folder, true))) outbox.later(folder);
  }
}

let logTimer: NodeJS.Timeout | undefined;

/** The day's log follows a merge by LOG_UPLOAD_DELAY_MS, when it exists and the user is known. */
function uploadLogLater(): void {
  const kolvaid = state.userInfo?.kolvaid;
  if (!(kolvaid && settings.loggerDir && fs.existsSync(settings.loggerDir))) return;
  const logFile = settings.loggerDir;
  const logKey = 'pc/' + kolvaid + '/' + settings.loggerFileName;
  logTimer = setTimeout(() => {
    logTimer = undefined;
    Cos.uploadTxtToCos({ localPath: logFile, cosPath: logKey });
  }, LOG_UPLOAD_DELAY_MS);
}

const idleWaiters = new Set<() => void>();

function notifyIdle(): void {
  for (const wake of [...idleWaiters]) wake();
}

/** No capture may still write, nothing is queued for a merge, and no merge or upload runs. */
function recorderIdle(): boolean {
  return captureState.liveCaptures.size === 0 && captureState.needStopQueue.isEmpty() && [...outboxes.values()].every((o) => o.idle());
}

/**
 * At exit: the capture is stopped and every queued page merged and uploaded,
 * for at most `ms`. What is not done by then stays whole in the outbox (a
 * merge cut off leaves only its partial file, which is never uploaded) and is
 * finished at the next start.
 */
export async function finishBeforeExit(ms = EXIT_FINISH_MS): Promise<void> {
  const recorder = new Ffmpeg();
  recorder.stopRecordScreen({ ...captureState.recordingPage, end: true });
  await new Promise<void>((resolve) => {
    const check = () => {
      if (!recorderIdle()) return;
      done();
    };
    const limit = setTimeout(() => done(), ms);
    const done = () => {
      clearTimeout(limit);
      idleWaiters.delete(check);
      resolve();
    };
    idleWaiters.add(check);
    // A capture that was just stopped ends and queues its page a moment later.
    setTimeout(check, 300);
  });
  // The day's log waits for no timer at exit.
  if (logTimer) {
    clearTimeout(logTimer);
    logTimer = undefined;
  }
}

captureState.finishBeforeExit = finishBeforeExit;
// The recorder loads with the bridge at start: what earlier runs left is taken up then.
if (settings.recordDir) outboxFor(settings.recordDir);

export class Ffmpeg {
  cmdPath: string;

  constructor(dir?: string) {
    this.cmdPath = dir || settings.recordDir || import.meta.dirname;
  }

  get outbox(): RecordOutbox {
    return outboxFor(this.cmdPath);
  }

  /** The folder of a page's segments in this run, with a trailing "/"; its name is short and safe whatever the "cosPath". */
  segmentDir(cosPath: string): string {
    return this.outbox.folder(cosPath) + '/';
  }

  startRecordScreen(content?: RecordRequest): void {
    const request = content ?? captureState.recordingPage;
    const refused = refusal(request, !!content);
    if (refused !== undefined) {
      logger.log('===startRecordScreen refused===', refused, request?.cosPath);
      return;
    }
    if (!isConfinedCosPath(request.cosPath)) return;
    if (content) {
      captureState.lessonEnded = false;
      // A page named anew gets its own restarts.
      captureState.quickFailures = 0;
    }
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
   * came. With `discard` the page's folder is emptied first, once the
   * stopped capture is gone, so that it holds no file still being written.
   */
  createRecordFun(message: RecordRequest, tmpPath: string, seq?: number, discard = false): void {
    const dir = tmpPath.slice(0, tmpPath.lastIndexOf('/'));
    try {
      this.outbox.open(message.cosPath ?? '');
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
      void listDevices(this.cmdPath).then(
        () => {
          if (isCurrent(seq)) this.startCapture(message, tmpPath, seq);
        },
        (err) => logger.error('###error### list devices', String(err)),
      );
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
          // Not while its merge or upload runs, for a moment: the capture does not wait longer.
          for (let waited = 0; this.outbox.isActive(dir) && waited < SWITCH_MAX_WAIT_MS; waited += 20) await new Promise((r) => setTimeout(r, 20));
          if (!isCurrent(seq)) return;
          if (fs.existsSync(dir)) await this.outbox.discard(dir);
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
      void stoppedGone.then(begin).catch((err) => logger.error('###error### startRecordScreen', String(err)));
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

  /** A capture process of `message` has started: it is the running one, and its folder names it until it ends. */
  captureStarted(message: RecordRequest, child: ChildProcess): void {
    captureState.workerProcess = child;
    captureState.isRecording = true;
    captureState.liveCaptures.set(child, message.cosPath ?? '');
    const pid = child.pid;
    if (pid) this.outbox.update(this.outbox.folder(message.cosPath ?? ''), (r) => (r.captures = [...(r.captures ?? []), pid]));
  }

  /**
   * A capture process of `message` has ended, on either platform path. One
   * that the recorder stopped, or that another capture replaced, queues its
   * page. The page's current capture ending by itself is started again (a
   * new segment in the same folder); after MAX_QUICK_FAILURES instant
   * failures in a row it is not, and what it captured is queued.
   */
  captureEnded(message: RecordRequest, child: ChildProcess, startedAt: number): void {
    captureState.liveCaptures.delete(child);
    const pid = child.pid;
    if (pid) this.outbox.update(this.outbox.folder(message.cosPath ?? ''), (r) => (r.captures = r.captures?.filter((p) => p !== pid)));
    const byItself = !captureState.stopped.has(child) && captureState.workerProcess === child && captureState.recordingPage.cosPath === message.cosPath;
    if (!byItself) {
      this.handleMergeAndUpload(message);
      return;
    }
    captureState.isRecording = false;
    captureState.workerProcess = undefined;
    // What it recorded stays the page's: its time counts, and the restart
    // empties nothing, whatever "start" the page's request carried.
    endCaptureTime(message);
    const quick = Date.now() - startedAt < QUICK_FAILURE_MS;
    captureState.quickFailures = quick ? captureState.quickFailures + 1 : 0;
    if (captureState.quickFailures > MAX_QUICK_FAILURES) {
      logger.error('===createMacRecord restart given up===', message.cosPath, captureState.quickFailures - 1);
      this.handleMergeAndUpload(message);
      return;
    }
    const seq = captureState.requestSeq;
    const restart = () => {
      // A request that came meanwhile decides what is recorded now; what this page captured is queued.
      if (captureState.requestSeq === seq) this.startRecordScreen();
      else this.handleMergeAndUpload(message);
    };
    if (quick) setTimeout(restart, RESTART_DELAY_MS);
    else restart();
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
    if (worker && id === current) {
      captureState.stopped.add(worker);
      watchStopped(worker);
    }
    // A capture that has already ended keeps no claim on its id, which another
    // program may hold by now: only a running one is killed.
    if (!(worker && id === current && hasExited(worker))) killProcess(id, id === current ? worker : undefined);
    captureState.workerProcess = undefined;
    // The course's end, or a start that will not come, lets the waiting pages merge.
    if ((content && captureState.recordEnd) || dropped) this.handleMergeAndUpload();
    if (content && captureState.recordEnd) void this.endOfLesson().catch((err) => logger.error('###error### endOfLesson', String(err)));
  }

  /**
   * The course has ended: the folders of pages merged and stored before are
   * done with. Those still queued are finished by their merge; those still
   * waiting for storage are finished once stored.
   */
  private async endOfLesson(): Promise<void> {
    const outbox = this.outbox;
    const queued = new Set(captureState.needStopQueue.print().map((p) => outbox.folder(p.cosPath ?? '')));
    let names: string[];
    try {
      names = fs.readdirSync(this.cmdPath);
    } catch {
      return;
    }
    for (const name of names) {
      const folder = path.join(this.cmdPath, name);
      if (!name.endsWith('-' + outbox.run) || queued.has(folder) || outbox.isActive(folder)) continue;
      const record = outbox.read(folder);
      if (!record || isPageBusy(record.cosPath)) continue;
      outbox.update(folder, (r) => (r.final = true));
      if (await outbox.allStored(folder)) await outbox.stored(folder, (await outbox.segments(folder)), false);
    }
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
    if (!head) {
      notifyIdle();
      return;
    }
    // A page whose capture runs or is about to start waits, whatever the course's end says.
    if (isPageBusy(head.cosPath)) return;
    const cosPath = head.cosPath ?? '';
    const folder = this.outbox.folder(cosPath);
    // Nor while its earlier merge or upload still runs: the page is taken up again when it is done.
    if (this.outbox.isActive(folder)) return;
    if (head.cosPath === captureState.recordingPage.cosPath && !captureState.recordEnd) return;
    queue.dequeue();
    const final = captureState.recordEnd;
    const recordedMs = captureState.pageDurations.get(cosPath) ?? head.time ?? 0;
    this.outbox.update(folder, (r) => (r.recordedMs = recordedMs));
    // Its segments stay until the course's end, so that a later visit is merged with the earlier ones.
    if (final) captureState.pageDurations.delete(cosPath);
    void deliverOnce(this.outbox, folder, final)
      .then((stored) => {
        if (!stored && fs.existsSync(folder)) this.outbox.later(folder);
      })
      .finally(() => this.handleMergeAndUpload())
      .catch((err) => logger.error('###error### handleMergeAndUpload', folder, String(err)));
  }

  /** Merges the segments of the page folder `dir` into its merged file (benches); the segments stay. */
  mergeVideo(dir: string, callback?: () => void, failCallback?: () => void): void {
    void this.outbox.segments(dir).then(async (names) => {
      if (names.length === 0) {
        if (typeof failCallback === 'function') failCallback();
        return;
      }
      await mergeFolder(dir, names, captureState.recoHeight);
      if (typeof callback === 'function') callback();
    }).catch((err) => logger.error('###error### mergeVideo', dir, String(err)));
  }
}
