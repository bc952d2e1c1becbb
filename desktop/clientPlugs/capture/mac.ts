// The macOS capture: the first AVFoundation screen and audio device, cropped
// to the main window and scaled to width 800.
import type { ChildProcess } from 'node:child_process';
import { settings, state } from '../../settings.js';
import { captureState, endCaptureTime, type RecordRequest } from '../captureState.js';
import { runFfmpeg, type CaptureDeviceList } from '../ffmpegDevices/list.js';
import { logger } from '../logger.js';
import { format, setCookie } from '../utils.js';
import { cropArgument, logCommand, logStarted, NO_BOUNDS, scaleFactor, type CaptureHooks } from './common.js';

export const RECORD_COOKIE = 'client_into_course_record';
/** 2036-05-07, in seconds since 1970. */
export const RECORD_COOKIE_EXPIRY = 2093792393;

/**
 * A capture that fails within this time of its start counts as an instant
 * failure; such restarts wait RESTART_DELAY_MS, and after MAX_QUICK_FAILURES
 * in a row the page is no longer restarted, so a broken device neither spins
 * the processor nor fills the log.
 */
export const QUICK_FAILURE_MS = 3000;
export const RESTART_DELAY_MS = 1000;
export const MAX_QUICK_FAILURES = 5;

export function macRecordArgs(tmpPath: string, devices: CaptureDeviceList | undefined): string[] {
  const bounds = state.windowBounds ?? NO_BOUNDS;
  const video = devices?.video_device_list?.[0] ?? '1';
  const audio = devices?.audio_device_list?.[0] ?? '0';
  return [
    '-framerate', '1',
    '-f', 'avfoundation',
    '-i', video + ':' + audio,
    '-r', '10',
    '-crf', '19',
    '-vf', cropArgument(bounds, bounds.x, bounds.y, scaleFactor()),
    '-s', '800x' + captureState.recoHeight,
    '-y', tmpPath,
  ];
}

function onExit(child: ChildProcess, message: RecordRequest, startedAt: number, code: number | null, signal: NodeJS.Signals | null, hooks: CaptureHooks): void {
  logger.log('=======exit ===page:', message.cosPath, code, signal, format(new Date(), 'yyyy-MM-dd HH:mm:ss.fff'));
  const failed = code === 1 || (code === null && signal === 'SIGINT');
  if (failed && captureState.recordingPage.cosPath === message.cosPath) {
    // Only the page's current capture is restarted: one that was stopped, or
    // that a newer capture has replaced, has no successor to start.
    if (captureState.workerProcess !== child) return;
    captureState.isRecording = false;
    captureState.workerProcess = undefined;
    // What it recorded stays the page's: its time counts, and the restart
    // empties nothing, whatever "start" the page's request carried.
    endCaptureTime(message);
    const quick = Date.now() - startedAt < QUICK_FAILURE_MS;
    captureState.quickFailures = quick ? captureState.quickFailures + 1 : 0;
    if (captureState.quickFailures > MAX_QUICK_FAILURES) {
      logger.error('===createMacRecord restart given up===', message.cosPath, captureState.quickFailures - 1);
      return;
    }
    const seq = captureState.requestSeq;
    const restart = () => {
      // A request that came meanwhile decides what is recorded now.
      if (captureState.requestSeq === seq) hooks.startRecordScreen();
    };
    if (quick) setTimeout(restart, RESTART_DELAY_MS);
    else restart();
    return;
  }
  if (code === 255) hooks.handleMergeAndUpload(message);
}

export function createMacRecord(message: RecordRequest, tmpPath: string, hooks: CaptureHooks): void {
  const status = settings.getScreenAccessStatus;
  if (status !== 'granted') logger.log('===createMacRecord fail==', status);
  const args = macRecordArgs(tmpPath, captureState.userDevices);
  logCommand(args);
  const startedAt = Date.now();
  const child = runFfmpeg(args, hooks.cmdPath);
  captureState.workerProcess = child;
  captureState.isRecording = true;
  captureState.liveCaptures.set(child, message.cosPath ?? '');
  logStarted(message, child);

  child.stdout?.on('data', (data: Buffer) => logger.log('stdout: ' + data.toString()));
  child.stdout?.on('end', () => logger.log('=======end ======page:', message.cosPath, format(new Date(), 'yyyy-MM-dd HH:mm:ss.fff')));
  // Diagnostic output is drained so the process never blocks on a full pipe.
  child.stderr?.on('data', () => {});
  child.on('close', (code, signal) => logger.log('=======close ======page:', message.cosPath, code, signal));
  let ended = false;
  child.on('exit', (code, signal) => {
    ended = true;
    captureState.liveCaptures.delete(child);
    onExit(child, message, startedAt, code, signal, hooks);
  });
  child.on('error', (err) => {
    logger.error('===createMacRecord error===', String(err));
    // Could not start at all: treated like FFmpeg's own failure to open the devices.
    if (!ended) {
      ended = true;
      captureState.liveCaptures.delete(child);
      onExit(child, message, startedAt, 1, null, hooks);
    }
  });

  setCookie({ name: RECORD_COOKIE, value: '1', path: '/', expirationDate: RECORD_COOKIE_EXPIRY, url: settings.HOST_NAME });
}
