// The Windows capture: GDI grabber (or the DirectShow screen filter with more
// than one display), one DirectShow audio input, cropped to the main window.
import path from 'node:path';
import { state } from '../../settings.js';
import { captureState, type RecordRequest } from '../captureState.js';
import { runFfmpeg, SCREEN_CAPTURE_RECORDER, VIRTUAL_AUDIO_CAPTURER, type CaptureDeviceList } from '../ffmpegDevices/list.js';
import { logger } from '../logger.js';
import { writeJsonToLocal } from '../utils.js';
import { allDisplays, commandLine, cropArgument, keepTail, logCommand, logStarted, NO_BOUNDS, primaryDisplay, scaleFactor, type CaptureHooks } from './common.js';

export function windowsAudioInput(devices: CaptureDeviceList | undefined): string | undefined {
  if (devices?.audio_device_list?.length) return devices.audio_device_list[0];
  if (devices?.virtual_audio_capturer) return VIRTUAL_AUDIO_CAPTURER;
  return undefined;
}

/** The argument list of a Windows capture writing to `tmpPath`. */
export function windowsRecordArgs(tmpPath: string, devices: CaptureDeviceList | undefined): string[] {
  const bounds = state.windowBounds ?? NO_BOUNDS;
  const displays = allDisplays();
  const useScreenCaptureRecorder = displays.length > 1 && !!devices?.screen_capture_recorder;
  const scale = scaleFactor();
  let { x, y } = bounds;
  if (!useScreenCaptureRecorder && displays.length > 0) {
    const primary = primaryDisplay();
    const found = displays.findIndex((d) => d.id === primary?.id);
    const showNum = found < 0 ? 0 : found;
    const other = showNum !== 0 ? displays[0] : displays[1];
    if (other) {
      x -= other.bounds?.x ?? 0;
      y -= other.bounds?.y ?? 0;
    }
    logger.log('===screen=== showNum:', showNum, x, y);
    logger.log(state.windowBounds);
  }
  const args = useScreenCaptureRecorder
    ? ['-f', 'dshow', '-i', 'video=' + SCREEN_CAPTURE_RECORDER]
    : ['-f', 'gdigrab', '-i', 'desktop'];
  const audio = windowsAudioInput(devices);
  if (audio !== undefined) args.push('-f', 'dshow', '-i', 'audio=' + audio);
  // The rate is an output option, behind every input: placed between the
  // inputs it would belong to the audio input, and the screen would be
  // written at the grabber's own rate.
  args.push('-r', '10', '-vf', cropArgument(bounds, x, y, scale), '-y', tmpPath);
  return args;
}

export function createWindowsRecord(message: RecordRequest, tmpPath: string, hooks: CaptureHooks): void {
  const args = windowsRecordArgs(tmpPath, captureState.userDevices);
  logCommand(args);
  const startedAt = Date.now();
  const child = runFfmpeg(args, hooks.cmdPath);
  hooks.captureStarted(message, child);
  logStarted(message, child);

  let stderr = '';
  let queued = false;
  let finished = false;
  // However the process ended (stopped, failed at start, ended by itself), the recorder hears of it once.
  const queue = () => {
    if (queued) return;
    queued = true;
    // Its output has ended: it writes nothing more into the page's folder.
    hooks.captureEnded(message, child, startedAt);
  };
  const finish = (code: number | null, signal: NodeJS.Signals | null, failure?: Error) => {
    if (finished) return;
    finished = true;
    queue();
    const capturer =
      code === 0 && !failure
        ? null
        : { code, signal, killed: child.killed, cmd: commandLine(args), ...(failure ? { error: String(failure) } : {}) };
    try {
      writeJsonToLocal(path.join(hooks.cmdPath, 'error.txt'), { capturer, stderr });
    } catch (err) {
      logger.error('===error.txt===', String(err));
    }
    if (stderr) logger.error('===startRecordScreen stderr===', stderr);
  };

  child.stdout?.on('data', (data: Buffer) => logger.log('===startRecordScreen stdout===', data.toString()));
  child.stdout?.on('end', () => {
    logger.log('===startRecordScreen stdout end===', message.cosPath);
    queue();
  });
  child.stderr?.on('data', (data: Buffer) => (stderr = keepTail(stderr, data.toString())));
  child.on('exit', (code, signal) => logger.log('===startRecordScreen exit===', code, signal));
  child.on('close', (code, signal) => {
    logger.log('===startRecordScreen close===', code, signal);
    finish(code, signal);
  });
  child.on('error', (err) => {
    logger.error('===startRecordScreen error===', String(err));
    finish(null, null, err);
  });
  setTimeout(() => logger.log('\n'), 2000).unref?.();
}
