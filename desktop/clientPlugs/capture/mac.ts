// The macOS capture: the first AVFoundation screen and audio device, cropped
// to the main window and scaled to width 800.
import { settings, state } from '../../settings.js';
import { captureState, type RecordRequest } from '../captureState.js';
import { runFfmpeg, type CaptureDeviceList } from '../ffmpegDevices/list.js';
import { logger } from '../logger.js';
import { format, setCookie } from '../utils.js';
import { cropArgument, logCommand, logStarted, NO_BOUNDS, scaleFactor, type CaptureHooks } from './common.js';

export const RECORD_COOKIE = 'client_into_course_record';
/** 2036-05-07, in seconds since 1970. */
export const RECORD_COOKIE_EXPIRY = 2093792393;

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

export function createMacRecord(message: RecordRequest, tmpPath: string, hooks: CaptureHooks): void {
  const status = settings.getScreenAccessStatus;
  if (status !== 'granted') logger.log('===createMacRecord fail==', status);
  const args = macRecordArgs(tmpPath, captureState.userDevices);
  logCommand(args);
  const startedAt = Date.now();
  const child = runFfmpeg(args, hooks.cmdPath);
  hooks.captureStarted(message, child);
  logStarted(message, child);

  child.stdout?.on('data', (data: Buffer) => logger.log('stdout: ' + data.toString()));
  child.stdout?.on('end', () => logger.log('=======end ======page:', message.cosPath, format(new Date(), 'yyyy-MM-dd HH:mm:ss.fff')));
  // Diagnostic output is drained so the process never blocks on a full pipe.
  child.stderr?.on('data', () => {});
  child.on('close', (code, signal) => logger.log('=======close ======page:', message.cosPath, code, signal));
  let ended = false;
  child.on('exit', (code, signal) => {
    logger.log('=======exit ===page:', message.cosPath, code, signal, format(new Date(), 'yyyy-MM-dd HH:mm:ss.fff'));
    if (ended) return;
    ended = true;
    hooks.captureEnded(message, child, startedAt);
  });
  child.on('error', (err) => {
    logger.error('===createMacRecord error===', String(err));
    // Could not start at all: ended like FFmpeg's own failure to open the devices.
    if (ended) return;
    ended = true;
    hooks.captureEnded(message, child, startedAt);
  });

  setCookie({ name: RECORD_COOKIE, value: '1', path: '/', expirationDate: RECORD_COOKIE_EXPIRY, url: settings.HOST_NAME });
}
