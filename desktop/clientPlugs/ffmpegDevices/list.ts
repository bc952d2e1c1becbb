// The capture devices FFmpeg reports (DirectShow on Windows, AVFoundation on
// macOS), the path of the FFmpeg executable the client ships, and the one seam
// through which every FFmpeg run of the client starts.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { deploy } from '../../settings.js';
import { logger } from '../logger.js';

export interface CaptureDeviceList {
  video_device_list: string[];
  audio_device_list: string[];
  /** Windows only: "screen-capture-recorder" when that source is listed, else false. */
  screen_capture_recorder?: false | string;
  /** Windows only: "virtual-audio-capturer" when that source is listed, else false. */
  virtual_audio_capturer?: false | string;
}

export const SCREEN_CAPTURE_RECORDER = 'screen-capture-recorder';
export const VIRTUAL_AUDIO_CAPTURER = 'virtual-audio-capturer';
const ARCHIVE = 'app.asar';

/**
 * No program starts from inside the application archive, so an executable
 * that lies in it is run from the same place in the unpacked folder beside it.
 */
export function unpackedPath(file: string, archive = ARCHIVE): string {
  const at = file.indexOf(archive);
  if (at < 0 || file.startsWith('.unpacked', at + archive.length)) return file;
  return file.slice(0, at) + archive + '.unpacked' + file.slice(at + archive.length);
}

/** The shipped executable (the installer package's binary), unless ZENTRIO_FFMPEG names another. */
export function resolveFfmpegPath(given: string | undefined = deploy.ffmpegPath || process.env.ZENTRIO_FFMPEG): string {
  if (given) return given;
  try {
    const require = createRequire(import.meta.url);
    return unpackedPath((require('@ffmpeg-installer/ffmpeg') as { path: string }).path);
  } catch (err) {
    logger.error('###error### ffmpeg executable not found', String(err));
    return 'ffmpeg';
  }
}

export const ffmpegPath = resolveFfmpegPath();

// ---------------------------------------------------------------- the FFmpeg seam

/** Every FFmpeg process of the client starts here: an argument list, never a shell. Tests replace `spawn`. */
export const ffmpegSeam = {
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess {
    return nodeSpawn(command, args, options);
  },
};

// The FFmpeg children of this process, and whether the exit hook is in place.
// Kept on the process itself, so that a reloaded copy of this module (tests)
// neither loses children nor adds a second hook.
const REGISTRY = Symbol.for('zentrio.ffmpegChildren');
const registry = ((globalThis as Record<symbol, unknown>)[REGISTRY] ??= { live: new Set<ChildProcess>(), hooked: false }) as {
  live: Set<ChildProcess>;
  hooked: boolean;
};
const live = registry.live;

function killAll(): void {
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
  live.clear();
}

const SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/**
 * When the client ends, its FFmpeg children end with it, so that no capture
 * keeps grabbing the screen after the client is gone. A terminating signal
 * that nobody else handles still ends the client as it would have.
 */
function hookExit(): void {
  if (registry.hooked) return;
  registry.hooked = true;
  process.on('exit', killAll);
  for (const sig of SIGNALS) {
    const onSignal = () => {
      killAll();
      if (process.listenerCount(sig) <= 1) {
        process.removeListener(sig, onSignal);
        process.kill(process.pid, sig);
      }
    };
    process.on(sig, onSignal);
  }
}

/** Starts FFmpeg with `args` in `cwd`; a failure to start comes as the child's "error" event. */
export function runFfmpeg(args: string[], cwd?: string): ChildProcess {
  hookExit();
  const child = ffmpegSeam.spawn(ffmpegPath, args, { cwd, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
  const forget = () => live.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  child.once('close', forget);
  return child;
}

/** A listing that has not ended by then is ended, and answers what it printed so far. */
export const LISTING_TIMEOUT_MS = 10000;

/** Runs FFmpeg to its end (at most LISTING_TIMEOUT_MS) and answers what it printed; never fails. */
function readOutput(args: string[], cwd: string | undefined): Promise<{ stdout: string; stderr: string; failed: boolean }> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const limit: { timer?: NodeJS.Timeout } = {};
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(limit.timer);
      resolve({ stdout, stderr, failed });
    };
    let child: ChildProcess;
    try {
      child = runFfmpeg(args, cwd);
    } catch {
      finish(true);
      return;
    }
    limit.timer = setTimeout(() => {
      logger.error('===list_devices timed out===', LISTING_TIMEOUT_MS);
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish(true);
    }, LISTING_TIMEOUT_MS);
    // Decoded as one text per stream, so a character split between two chunks stays whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => (stdout += d));
    child.stderr?.on('data', (d: string) => (stderr += d));
    child.once('error', () => finish(true));
    child.once('close', () => finish(false));
  });
}

/** Lists that came from a listing that did not run to its end (it could not start or timed out). */
const failedLists = new WeakSet<CaptureDeviceList>();

/** Whether `list` is the answer of a listing that failed, so that it is worth asking again. */
export function listingFailed(list: CaptureDeviceList): boolean {
  return failedLists.has(list);
}

// ---------------------------------------------------------------- parsers

/** The text between a line's first and last double quote, or undefined when there is none. */
function quotedName(line: string): string | undefined {
  const first = line.indexOf('"');
  const last = line.lastIndexOf('"');
  if (first < 0 || last <= first + 1) return undefined;
  return line.slice(first + 1, last);
}

/**
 * FFmpeg 5 and later print no section headings; each device line carries its
 * kinds after the name instead: "name" (video), "name" (audio),
 * "name" (audio, video), "name" (none).
 */
const KINDS = /"\s*\(([a-z]+(?:\s*,\s*[a-z]+)*)\)\s*$/;

function deviceKinds(line: string): string[] | undefined {
  return KINDS.exec(line)?.[1].split(',').map((kind) => kind.trim());
}

export function parseWindowsDevices(text: string): CaptureDeviceList {
  const list: CaptureDeviceList = {
    video_device_list: [],
    audio_device_list: [],
    screen_capture_recorder: false,
    virtual_audio_capturer: false,
  };
  const addVideo = (name: string) => {
    if (name === SCREEN_CAPTURE_RECORDER) list.screen_capture_recorder = name;
    else list.video_device_list.push(name);
  };
  const addAudio = (name: string) => {
    if (name === VIRTUAL_AUDIO_CAPTURER) list.virtual_audio_capturer = name;
    else list.audio_device_list.push(name);
  };
  let video = false;
  let audio = false;
  for (const line of text.split('\n')) {
    if (!line.includes('[dshow')) continue;
    if (line.includes('DirectShow video devices')) {
      video = true;
      audio = false;
      continue;
    }
    if (line.includes('DirectShow audio devices')) {
      audio = true;
      video = false;
      continue;
    }
    if (line.includes('Alternative name')) continue;
    const kinds = deviceKinds(line);
    if (kinds) {
      const name = quotedName(line);
      if (name === undefined) continue;
      if (kinds.includes('video')) addVideo(name);
      if (kinds.includes('audio')) addAudio(name);
      continue;
    }
    if (!video && !audio) continue;
    const name = quotedName(line);
    if (name === undefined) continue;
    if (video) addVideo(name);
    else addAudio(name);
  }
  return list;
}

const bracketIndex = (line: string): string | undefined => /\[(\d+)\]/.exec(line)?.[1];

export function parseMacDevices(text: string): CaptureDeviceList {
  const list: CaptureDeviceList = { video_device_list: [], audio_device_list: [] };
  let video = false;
  let audio = false;
  for (const line of text.split('\n')) {
    if (!line.includes('[AVFoundation')) continue;
    if (line.includes('AVFoundation video devices')) {
      video = true;
      audio = false;
    } else if (line.includes('AVFoundation audio devices')) {
      audio = true;
      video = false;
    } else if (video && line.includes('screen')) {
      const index = bracketIndex(line);
      if (index !== undefined) list.video_device_list.push(index);
    } else if (audio) {
      const index = bracketIndex(line);
      if (index !== undefined) list.audio_device_list.push(index);
    }
  }
  return list;
}

// ---------------------------------------------------------------- listings

async function listing(args: string[], cwd: string | undefined, parse: (text: string) => CaptureDeviceList): Promise<CaptureDeviceList> {
  const { stdout, stderr, failed } = await readOutput(args, cwd);
  const text = stdout !== '' ? stdout : stderr;
  logger.log('====list_devices===', text);
  const list = parse(text);
  if (failed) failedLists.add(list);
  return list;
}

export class FfmpegDevices {
  static getWindowsListDevices(cmdPath?: string): Promise<CaptureDeviceList> {
    return listing(['-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'], cmdPath, parseWindowsDevices);
  }

  static getMacListDevices(cmdPath?: string): Promise<CaptureDeviceList> {
    return listing(['-f', 'avfoundation', '-list_devices', 'true', '-i', ''], cmdPath, parseMacDevices);
  }
}
