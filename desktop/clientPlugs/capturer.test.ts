/*
 * Drives the recorder end to end without starting FFmpeg: process spawning, kill commands and
 * uploads are replaced by fakes, while files are really written in a temporary folder. Each
 * recording test first calls `load`, which resets the modules and returns an `Env` holding the
 * recorder, its shared `captureState`, the list of spawned `FakeProc` objects and the delays and
 * failures a test may set. A test then sends start and stop requests, waits with `until` or
 * `untilFaked` for the asynchronous result, and reads arguments, files and upload calls. `until`
 * needs a real `setTimeout`, so once a test fakes that timer it has to wait with `untilFaked`.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn } from '../../test/helpers/standIn.js';
import type { Shell } from '../shell/types.js';
import type { RecordRequest } from './captureState.js';

// A stand-in FFmpeg process: captures run until killed, listings print and end,
// merges write their output file and end.
class FakeProc extends EventEmitter {
  static nextPid = 4000;
  /**
   * Ids rise across the fake processes made in this test file, so the number in a kill command
   * names exactly one of them.
   */
  pid = FakeProc.nextPid++;
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  alive = true;
  /** A merge: the list file it was given. */
  list = '';
  constructor(readonly args: string[], readonly cwd: string | undefined) {
    super();
  }
  /** A capture's output file, when the test has captures write one. */
  output: string | undefined;
  /**
   * Ends the process once; later calls return at the `alive` test, so a delayed kill of a process
   * that already ended changes nothing. `alive` is cleared before any event goes out, which keeps
   * a listener that kills in response from ending it a second time.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (!this.alive) return;
    this.alive = false;
    // Until its process has exited a capture's file stays, as Windows keeps a file that is open.
    if (this.output && fs.existsSync(path.dirname(this.output))) fs.writeFileSync(this.output, 'seg');
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
    // "close" comes a turn after "exit", as Node sends it once the output streams have ended. The
    // Windows capture writes "error.txt" on "close", so a test must wait for that file even when
    // `alive` is already false.
    setImmediate(() => this.emit('close', code, signal));
  }
  /**
   * A kill through the process object ends it with a null code and the signal's name. Kill
   * commands run through `processSeam.exec` take another way and leave `killed` false.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.killed = true;
    this.end(null, signal);
    return true;
  }
}

/**
 * The list offers the screen filter as well, yet with one display the Windows capture keeps to
 * gdigrab. Its first audio device gives the expected input "audio=Mic (USB)".
 */
const WIN_LIST = '[dshow @ 1] DirectShow video devices\n[dshow @ 1]  "screen-capture-recorder"\n[dshow @ 1] DirectShow audio devices\n[dshow @ 1]  "Mic (USB)"\n';
/**
 * The screen has index 3 and the microphone index 2, so "3:2" shows that the list was read. The
 * inputs taken without a list are "1:0", which makes the two cases distinguishable.
 */
const MAC_LIST = '[AVFoundation indev @ 1] AVFoundation video devices:\n[AVFoundation indev @ 1] [0] Cam\n[AVFoundation indev @ 1] [3] Capture screen 0\n[AVFoundation indev @ 1] AVFoundation audio devices:\n[AVFoundation indev @ 1] [2] Mic\n';

/**
 * What a test works with. The delays and flags are plain fields read when a process is spawned or
 * killed, so a test can change them between two requests; `captures`, `alive` and `merges` are
 * functions because their answers change as processes come and go.
 */
interface Env {
  root: string;
  recordDir: string;
  procs: FakeProc[];
  captures: () => FakeProc[];
  alive: () => FakeProc[];
  maxAlive: () => number;
  killDelayMs: number;
  listDelayMs: number;
  mergeDelayMs: number;
  /** Captures write their segment file when they start and keep it until they exit. */
  holdSegments: boolean;
  mergeFails: boolean;
  /** What a reading of a merged file prints. */
  probeText: string;
  merges: () => FakeProc[];
  mod: typeof import('./capturer.js');
  st: typeof import('./captureState.js')['captureState'];
  upload: ReturnType<typeof vi.fn>;
  uploadTxt: ReturnType<typeof vi.fn>;
  settings: typeof import('../settings.js');
  utils: typeof import('./utils.js');
  shell: typeof import('../shell/index.js');
  cookies: ReturnType<typeof vi.fn>;
  logger: typeof import('./logger.js')['logger'];
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Real time, also while a test fakes the date.
  const end = performance.now() + ms;
  // Polls about every 5 ms through `settle`, which uses the global `setTimeout`. With only `Date`
  // faked this still works; with `setTimeout` faked the wait would not return.
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met');
    await settle(5);
  }
}

/**
 * `until` on fake timers: fake time moves on 1 ms at a time, and the file
 * system's callbacks get real turns of the event loop in between, for up to
 * a few real milliseconds each (a busy machine answers them late).
 */
async function untilFaked(check: () => boolean, steps = 500): Promise<void> {
  // The condition is tested before each step, so one that already holds moves no fake time. The
  // 500 steps let at most 500 fake milliseconds pass, so a longer pause has to be advanced by the
  // test itself.
  for (let i = 0; !check(); i++) {
    if (i === steps) throw new Error('condition not met');
    await vi.advanceTimersByTimeAsync(1);
    const turnsUntil = performance.now() + 5;
    // `setImmediate` stays real because the tests do not name it in `toFake`. Each pass yields to
    // the event loop at least once, then goes on until the condition holds or 5 real milliseconds
    // are over.
    do await new Promise((r) => setImmediate(r));
    while (!check() && performance.now() < turnsUntil);
  }
}

/**
 * Builds a fresh recorder for one platform. The order matters: settings and window bounds first,
 * then the fakes, then the recorder's own module, because that module fixes the output height when
 * it loads.
 */
async function load(platform: 'win32' | 'darwin', bounds = { x: 0, y: 0, width: 1280, height: 738 }): Promise<Env> {
  process.env.ZENTRIO_PLATFORM = platform;
  // Without the reset a second `load` would get the cached modules back, with the queue, request
  // counter and device list of the test before. Every import below shares the new registry, so
  // `captureState` here is the object the recorder uses.
  vi.resetModules();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-rec-'));
  const settings = await import('../settings.js');
  settings.initSettings({ ZENTRIO_ROOT: root, ZENTRIO_HOST_NAME: 'http://127.0.0.1:1', ZENTRIO_FFMPEG: '/opt/ffmpeg' }, () => 'granted');
  // The default window of 1280 by 738 leads to the size "800x462" expected in the merge and macOS
  // capture arguments.
  settings.state.windowBounds = bounds;
  settings.state.userInfo = { kolvaid: 'kid-1' };
  fs.mkdirSync(settings.settings.baseDir, { recursive: true });
  // `loggerDir` is the path of a file here, not of a folder; the same path is expected later as
  // the `localPath` of the log upload.
  fs.writeFileSync(settings.settings.loggerDir, 'log\n');
  const logger = await import('./logger.js');
  // Silences the log and at the same time records its calls, which the test of refused requests
  // counts.
  vi.spyOn(logger.logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger.logger, 'error').mockImplementation(() => {});
  const list = await import('./ffmpegDevices/list.js');
  const utils = await import('./utils.js');
  const cookies = vi.fn(async () => {});
  utils.setCookieStore({ get: async () => [], set: cookies });
  const cos = await import('./UploadCos.js');
  // Stores at once unless a test says otherwise.
  const upload = vi.fn((args: { done?: (stored: boolean) => void }) => queueMicrotask(() => args.done?.(true)));
  const uploadTxt = vi.fn();
  vi.spyOn(cos.Cos, 'uploadVideoToCos').mockImplementation(upload);
  vi.spyOn(cos.Cos, 'uploadTxtToCos').mockImplementation(uploadTxt);
  const procs: FakeProc[] = [];
  let maxAlive = 0;
  // Empty at first: the spawn and kill fakes close over this object and read its fields when they
  // are called. It is filled at the end of `load`, before any test sends a request.
  const env = {} as Env;
  // Merges appear in two input forms: the concat demuxer, with a separate argument "concat" and a
  // list file, and the concat protocol, where one argument starts with "concat:" and holds the
  // names itself.
  const isMerge = (p: FakeProc) => p.args.some((a) => a === 'concat' || a.startsWith('concat:'));
  const isProbe = (p: FakeProc) => p.args[0] === '-hide_banner' && p.args.length === 4;
  // A capture is whatever is neither a listing, a merge nor a reading of a merged file. A new kind
  // of FFmpeg call would be counted as a capture until it is excluded here.
  const isCapture = (p: FakeProc) => !p.args.includes('-list_devices') && !isMerge(p) && !isProbe(p);
  // Takes the place of every FFmpeg start. The arguments decide the role, and each role ends in
  // its own way: listings and readings print and exit with 1, merges write their last argument and
  // exit with 0 or 1, captures run until something ends them.
  vi.spyOn(list.ffmpegSeam, 'spawn').mockImplementation((_cmd, args, options) => {
    const proc = new FakeProc(args, options.cwd as string | undefined);
    procs.push(proc);
    if (args.includes('-list_devices')) {
      // The delay is read when the listing starts, so a later change of `listDelayMs` affects the
      // next listing and not this one.
      setTimeout(() => {
        proc.stderr.end(platform === 'win32' ? WIN_LIST : MAC_LIST);
        // The exit waits one turn, so that the text just written can reach the recorder's listener
        // first. Code 1 does not mean failure here: FFmpeg ends a device listing with an error
        // because the input it was given cannot be opened.
        setImmediate(() => proc.end(1));
      }, env.listDelayMs);
    } else if (isMerge(proc)) {
      const cwd = String(options.cwd);
      // The list file is read at once, since the page's folder may be gone by the time a test
      // looks. In the protocol form there is no list file and `list` stays empty.
      proc.list = args.includes('concat') ? fs.readFileSync(path.resolve(cwd, args[args.indexOf('-i') + 1]), 'utf8') : '';
      setTimeout(() => {
        if (env.mergeFails) {
          // a merge cut off half-way leaves what it wrote so far
          fs.writeFileSync(path.resolve(cwd, args[args.length - 1]), 'partial');
          proc.stderr.end('merge failed');
          setImmediate(() => proc.end(1));
          return;
        }
        // The output is the last argument and relative to the working folder, so "merging.ts"
        // lands in the page's own folder.
        fs.writeFileSync(path.resolve(cwd, args[args.length - 1]), 'merged');
        proc.stderr.end('frame=1');
        setImmediate(() => proc.end(0));
      }, env.mergeDelayMs);
    } else if (isProbe(proc)) {
      // No duration line: the recorder falls back on the time it recorded.
      setImmediate(() => {
        proc.stderr.end(env.probeText);
        setImmediate(() => proc.end(1));
      });
    } else {
      // Taken right after the new process was added, so the peak includes it. If a new capture
      // started before the old one had exited, this would become 2 and stay there.
      maxAlive = Math.max(maxAlive, procs.filter((p) => isCapture(p) && p.alive).length);
      if (env.holdSegments) {
        proc.output = args[args.length - 1];
        // The file exists from the start and `end` writes it again if its folder is still there. A
        // segment deleted while its capture runs therefore comes back, which exposes a recorder
        // that empties the folder too early.
        fs.writeFileSync(proc.output, 'seg');
      }
    }
    return standIn<ChildProcess>(proc);
  });
  vi.spyOn(utils.processSeam, 'exec').mockImplementation((command: string) => {
    // The process id is the last number in the command: "kill -9 4001" yields 9 and 4001, and 4001
    // is used. An id without a fake process is ignored.
    const pid = Number(command.match(/\d+/g)?.at(-1));
    const proc = procs.find((p) => p.pid === pid);
    if (!proc) return;
    // "kill -9" takes effect at once; other commands take `killDelayMs` and end with code 1 on
    // Windows or 255 on macOS. A capture stopped on request thus ends with a failing code too, so
    // the code alone cannot tell a stop from a crash; the recorder has `captureState.stopped` for
    // that.
    if (command.startsWith('kill -9')) proc.end(null, 'SIGKILL');
    else setTimeout(() => proc.end(platform === 'win32' ? 1 : 255), env.killDelayMs);
  });
  // The global `setTimeout` is looked up at each call, so delays taken through this seam follow
  // the fake clock as soon as a test installs one.
  vi.spyOn(utils.processSeam, 'setTimeout').mockImplementation((fn, ms) => void setTimeout(fn, ms));
  const shell = await import('../shell/index.js');
  // Loaded after the bounds and the fakes are in place; loaded earlier, it would fix its output
  // height without the window's size.
  const mod = await import('./capturer.js');
  const { captureState } = await import('./captureState.js');
  // The delays are short but not zero, so starting, stopping and merging stay asynchronous and
  // requests can overlap as they do with real processes.
  Object.assign(env, {
    root,
    recordDir: settings.settings.recordDir,
    procs,
    captures: () => procs.filter(isCapture),
    alive: () => procs.filter((p) => isCapture(p) && p.alive),
    maxAlive: () => maxAlive,
    killDelayMs: 5,
    listDelayMs: 5,
    mergeDelayMs: 5,
    holdSegments: false,
    mergeFails: false,
    probeText: '',
    merges: () => procs.filter(isMerge),
    mod,
    st: captureState,
    upload,
    uploadTxt,
    settings,
    utils,
    shell,
    cookies,
    logger: logger.logger,
  });
  return env;
}

/**
 * A new recorder object for each call. This works because the running capture, queue and counters
 * live in `captureState` and not in the object, and it keeps the tests from relying on one
 * instance.
 */
const rec = (e: Env) => new e.mod.Ffmpeg();
/** This run's folder of a page in the recording directory. */
const dirOf = (e: Env, page: string) => rec(e).segmentDir(page).slice(0, -1);

/** The segment file names a merge was given, oldest first, in either input form. */
function mergedNames(merge: FakeProc): string[] {
  const input = merge.args[merge.args.indexOf('-i') + 1];
  // For example "concat:/r/1.ts|/r/2.ts" becomes "1.ts" and "2.ts".
  if (input.startsWith('concat:')) return input.slice('concat:'.length).split('|').map((f) => path.basename(f));
  // The list has one line per segment, such as "file '1.ts'", and the captured group is the bare
  // name. The order of the lines is the order in which FFmpeg joins them.
  return [...merge.list.matchAll(/^file '(.*)'$/gm)].map((m) => m[1]);
}

/**
 * Pages in the order their uploads were asked for; a page stored twice appears twice.
 */
const uploadedPages = (e: Env) => e.upload.mock.calls.map(([args]) => args.cosPath as string);

afterEach(() => {
  // Runs after failed tests too, so spies, a fake clock or the platform variable do not leak into
  // the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete process.env.ZENTRIO_PLATFORM;
});

describe('recorder settings', () => {
  // The height follows the window's shape at width 800: 1080 / 1920 * 800 is exactly 450, 738 /
  // 1280 * 800 is 461.25 and gives 462, and 824 / 1536 * 800 is about 429.2 and gives 430. The
  // results are even, as H.264 with yuv420p needs; without bounds the height is 480.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, 450],
    [{ x: 0, y: 0, width: 1280, height: 738 }, 462],
    [{ x: 0, y: 0, width: 1536, height: 824 }, 430],
    [undefined, 480],
  ])('window %o gives output height %i', async (bounds, height) => {
    const { computeRecoHeight } = await import('./capturer.js');
    expect(computeRecoHeight(bounds)).toBe(height);
  });

  it('keeps "cosPath" inside the recording directory', async () => {
    const { isConfinedCosPath } = await import('./capturer.js');
    // Windows takes both slashes as separators and drops trailing dots and blanks from names, so
    // "a\..\b" and "a/.. /b" are tried beside the plain "a/../b". Drive letters, network paths and
    // values that are not strings belong here as well.
    const refused = ['/abs', '\\abs', '\\\\server\\share', 'C:/x', 'c:\\x', 'C:x', 'x:y', '..', '../a', 'a/..', 'a/../b', '..\\a', 'a\\..', 'a\\..\\b', 'a/b\\..', '', undefined, 7,
      // the recording directory itself, or a merged file inside its own segment directory
      '.', './', './.', 'a/.', 'a/./b', '...', 'a/...', 'a/.. /b', ' ', 'a/ ', 'a/', 'a\\'];
    // Dots are harmless inside a longer name: "a..b" and "..a" are ordinary folder names, and a
    // doubled slash or a blank within a name is accepted too.
    const taken = ['a/b', 'lesson/12/page-3', 'a..b', '..a', 'a/..b', 'b../c', 'a//b', 'a/b.', 'a/.b', 'p 1'];
    // Filtering instead of testing one by one makes a failure print the exact names that were
    // judged wrongly.
    expect(refused.filter((p) => isConfinedCosPath(p))).toEqual([]);
    expect(taken.filter((p) => !isConfinedCosPath(p))).toEqual([]);
  });
});

describe('capture arguments', () => {
  // Builds a shell with displays of 1920 by 1080 at the given positions. `scaleFactor` may be left
  // out, and the cases without it expect an unscaled crop.
  const displays = (list: Array<{ id: number; x: number; y: number }>, primary: number, scaleFactor?: number) =>
    standIn<Shell>({
      getAllDisplays: () => list.map((d) => ({ id: d.id, bounds: { x: d.x, y: d.y, width: 1920, height: 1080 } })),
      getPrimaryDisplay: () => ({ id: primary, scaleFactor }),
    });

  // The crop values can be worked out by hand. At scale 1.25 the window 683 by 600 becomes 853.75
  // by 750. With the primary display at index 1, the other one is `displays[0]` at x -1920, and 0
  // - (-1920) gives the offset 1920. With the screen filter the window's own position 10, 20 is
  // kept.
  it.each([
    {
      name: 'one display, microphone',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      shell: displays([{ id: 1, x: 0, y: 0 }], 1, 1),
      devices: { video_device_list: [], audio_device_list: ['Mic "A"'], screen_capture_recorder: false as const, virtual_audio_capturer: false as const },
      args: ['-f', 'gdigrab', '-i', 'desktop', '-f', 'dshow', '-i', 'audio=Mic "A"', '-r', '10', '-vf', 'crop=1920:1080:0:0', '-y', 'T'],
    },
    {
      name: 'scale 1.25, no audio at all',
      bounds: { x: 0, y: 0, width: 683, height: 600 },
      shell: displays([{ id: 1, x: 0, y: 0 }], 1, 1.25),
      devices: { video_device_list: [], audio_device_list: [], screen_capture_recorder: false as const, virtual_audio_capturer: false as const },
      args: ['-f', 'gdigrab', '-i', 'desktop', '-r', '10', '-vf', 'crop=853.75:750:0:0', '-y', 'T'],
    },
    {
      name: 'primary listed second, other display left of it',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      shell: displays([{ id: 7, x: -1920, y: 0 }, { id: 1, x: 0, y: 0 }], 1),
      devices: { video_device_list: [], audio_device_list: [], screen_capture_recorder: false as const, virtual_audio_capturer: 'virtual-audio-capturer' },
      args: ['-f', 'gdigrab', '-i', 'desktop', '-f', 'dshow', '-i', 'audio=virtual-audio-capturer', '-r', '10', '-vf', 'crop=1920:1080:1920:0', '-y', 'T'],
    },
    {
      name: 'two displays with the screen filter',
      bounds: { x: 10, y: 20, width: 800, height: 600 },
      shell: displays([{ id: 7, x: -1920, y: 0 }, { id: 1, x: 0, y: 0 }], 1),
      devices: { video_device_list: [], audio_device_list: [], screen_capture_recorder: 'screen-capture-recorder', virtual_audio_capturer: false as const },
      args: ['-f', 'dshow', '-i', 'video=screen-capture-recorder', '-r', '10', '-vf', 'crop=800:600:10:20', '-y', 'T'],
    },
  ])('Windows: $name', async ({ bounds, shell, devices, args }) => {
    const e = await load('win32', bounds);
    // The displays are read when the arguments are built, so the shell has to be set before that
    // call. The import that follows shares the module registry of `load` and so sees these bounds
    // and this shell.
    e.shell.setShell(shell);
    const { windowsRecordArgs } = await import('./capture/windows.js');
    expect(windowsRecordArgs('T', devices)).toEqual(args);
  });

  it('macOS: first screen and audio device, else 1 and 0', async () => {
    // At scale 2 the window 1280 by 738 at 5, 6 is cropped as 2560 by 1476 at 10, 12, and the
    // output is then reduced to 800 by 462.
    const e = await load('darwin', { x: 5, y: 6, width: 1280, height: 738 });
    e.shell.setShell(displays([{ id: 1, x: 0, y: 0 }], 1, 2));
    const { macRecordArgs } = await import('./capture/mac.js');
    const tail = ['-r', '10', '-crf', '19', '-vf', 'crop=2560:1476:10:12', '-s', '800x462', '-y', 'T'];
    expect(macRecordArgs('T', { video_device_list: [], audio_device_list: [] })).toEqual(['-framerate', '1', '-f', 'avfoundation', '-i', '1:0', ...tail]);
    // Index 5 is the value after "-i", the video and audio device numbers joined by a colon. Tests
    // further down read the same position.
    expect(macRecordArgs('T', { video_device_list: ['3'], audio_device_list: ['2'] })[5]).toBe('3:2');
  });
});

describe('recording pages (macOS path)', () => {
  let e: Env;
  beforeEach(async () => {
    e = await load('darwin');
  });

  it('records, switches and merges: a page stopped by the next waits at the head; "end" merges all, oldest first', async () => {
    rec(e).startRecordScreen({ cosPath: 'c1/p1', extra: 'kept' });
    // The start returns before FFmpeg runs: the devices are listed first, so `procs[0]` is the
    // listing and the capture comes second.
    await until(() => e.captures().length === 1);
    expect(e.procs[0].args).toEqual(['-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
    expect(e.procs[0].cwd).toBe(e.recordDir);
    const first = e.captures()[0];
    // A segment is named after its start time in 13 digits of milliseconds. With equal lengths,
    // sorting by name is sorting by age, which the merge order builds on.
    expect(first.args.at(-1)).toMatch(new RegExp('^' + dirOf(e, 'c1/p1') + '/\\d{13}\\.ts$'));
    expect(first.args[5]).toBe('3:2');
    expect(e.cookies).toHaveBeenCalledWith({ name: 'client_into_course_record', value: '1', path: '/', expirationDate: 2093792393, url: 'http://127.0.0.1:1' });
    // `holdSegments` is off here, so the fake capture writes nothing and the test puts the segment
    // where the merge will look for it.
    fs.writeFileSync(first.args.at(-1)!, 'seg');

    rec(e).startRecordScreen({ cosPath: 'c1/p2' });
    // Checked with no wait in between: the switch marks the old capture as stopped within the
    // call, while the new one starts later, after the old process has gone.
    expect(e.st.isRecording).toBe(false);
    await until(() => e.captures().length === 2);
    expect(first.alive).toBe(false);
    expect(e.st.recordingPage.cosPath).toBe('c1/p2');
    // The queue holds the page's whole request, including fields the recorder does not use itself,
    // such as `extra`.
    expect(e.st.needStopQueue.print()).toMatchObject([{ cosPath: 'c1/p1', extra: 'kept' }]);
    // A merge takes about 5 ms here, so 30 ms are enough for an unwanted one to show up.
    await settle(30);
    expect(e.upload).not.toHaveBeenCalled();

    fs.writeFileSync(e.captures()[1].args.at(-1)!, 'seg');
    // the log's upload delay runs on fake time from here on
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rec(e).stopRecordScreen({ cosPath: 'c1/p2', end: true });
    await untilFaked(() => e.upload.mock.calls.length === 2);
    const merge = e.merges()[0];
    const segDir = dirOf(e, 'c1/p1');
    // The merge runs inside the page's folder, which is why the list file and the output are given
    // as bare names.
    expect(merge.cwd).toBe(segDir);
    expect(merge.args).toEqual([
      '-f', 'concat', '-safe', '0', '-i', 'segments.txt', '-c:v', 'libx264', '-c:a', 'aac', '-b:a', '64k', '-b:v', '448k', '-r', '10',
      '-s', '800x462', '-pix_fmt', 'yuv420p', '-preset', '0', '-y', 'merging.ts',
    ]);
    expect(merge.list).toBe("file '" + path.basename(first.args.at(-1)!) + "'\n");
    const [args] = e.upload.mock.calls[0];
    expect(args).toMatchObject({ localPath: segDir + '/merged.ts', cosPath: 'c1/p1.ts' });
    // The upload's time is in seconds, whereas `pageDurations` counts milliseconds.
    expect(args.time).toBeGreaterThan(0);
    expect(args.time).toBeLessThan(5);
    expect(e.upload.mock.calls[1][0].cosPath).toBe('c1/p2.ts');
    // The folder goes once the page is stored and the course has ended.
    await untilFaked(() => !fs.existsSync(segDir));
    expect(e.st.needStopQueue.isEmpty()).toBe(true);
    expect(e.uploadTxt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000); // the log follows each merge by 2 s
    expect(e.uploadTxt).toHaveBeenCalledTimes(2);
    expect(e.uploadTxt.mock.calls[0][0]).toEqual({ localPath: e.settings.settings.loggerDir, cosPath: 'pc/kid-1/' + e.settings.settings.loggerFileName });
    expect(e.procs.filter((p) => p.args.includes('-list_devices'))).toHaveLength(1);
  });

  it('refuses requests without a confined "cosPath" or with a refusal in any form; without content repeats the last page, never after "end"', async () => {
    const r = rec(e);
    // A segment that must survive: "other/" with `start` is refused, and a refusal has to come
    // before anything is emptied.
    const waiting = dirOf(e, 'other') + '/1700000000000.ts';
    fs.mkdirSync(path.dirname(waiting), { recursive: true });
    fs.writeFileSync(waiting, 'seg');
    // No page has been recorded yet, so there is none to repeat and this start is refused as well.
    // It is the extra one in the count of log lines below.
    r.startRecordScreen(undefined);
    const refused = [{}, { cosPath: '../x' }, { cosPath: '/x' }, { cosPath: 'a', userAllowRecord: 0 }, { cosPath: 'a', userAllowRecord: '0' }, { cosPath: 'a', userAllowRecord: false },
      { cosPath: '.', start: true }, { cosPath: 'other/', start: true }];
    for (const content of refused) r.startRecordScreen(content as RecordRequest);
    await settle(50);
    expect(e.procs).toHaveLength(0);
    expect(fs.existsSync(waiting)).toBe(true);
    const lines = vi.mocked(e.logger.log).mock.calls.filter(([line]) => line === '===startRecordScreen refused===');
    expect(lines).toHaveLength(refused.length + 1);
    for (const allow of [1, '1', undefined]) {
      r.startRecordScreen({ cosPath: 'ok', userAllowRecord: allow as number });
      // Each start replaces the capture of the round before. `isRecording` turns false within the
      // start call, so waiting for it to be true again keeps the old, still living capture from
      // satisfying the condition.
      await until(() => e.alive().length === 1 && e.st.isRecording);
    }
    r.stopRecordScreen({ cosPath: 'ok' });
    await until(() => e.alive().length === 0);
    // A stop leaves `recordingPage` as it was, and that is what a start without content repeats.
    r.startRecordScreen(undefined);
    await until(() => e.alive().length === 1);
    expect(e.alive()[0].args.at(-1)).toContain(dirOf(e, 'ok') + '/');
    // after the course's end, only a start that names a page records
    r.stopRecordScreen({ cosPath: 'ok', end: true });
    await until(() => e.alive().length === 0);
    r.startRecordScreen(undefined);
    // `null` is treated like missing content and does not restart the page after the end either.
    r.startRecordScreen(null as unknown as RecordRequest);
    await settle(50);
    expect(e.alive()).toHaveLength(0);
    r.startRecordScreen({ cosPath: 'next' });
    await until(() => e.alive().length === 1);
    expect(e.maxAlive()).toBe(1);
  });

  it('merges two captures of one page, oldest segment first, and empties the directory on "start"', async () => {
    const dir = dirOf(e, 'pg') + '/';
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(dir + '1700000000000.ts', 'old');
    rec(e).startRecordScreen({ cosPath: 'pg', start: true });
    await until(() => e.alive().length === 1);
    expect(fs.readdirSync(dir)).toEqual(['page.json']);
    // Written newest first on purpose: the expected order can then come from the names and not
    // from the order in which the files were created.
    fs.writeFileSync(dir + '1800000000002.ts', 'b');
    fs.writeFileSync(dir + '1800000000001.ts', 'a');
    rec(e).stopRecordScreen({ cosPath: 'pg', end: true });
    await until(() => e.upload.mock.calls.length === 1);
    const merge = e.merges()[0];
    expect(merge.list).toBe("file '1800000000001.ts'\nfile '1800000000002.ts'\n");
  });

  it('a page stopped without "end" waits; a stop sets the duration once and "end" from its own content', async () => {
    rec(e).startRecordScreen({ cosPath: 'w' });
    await until(() => e.alive().length === 1);
    await settle(30);
    rec(e).stopRecordScreen({ cosPath: 'w' });
    await until(() => e.st.needStopQueue.size() === 1);
    const duration = e.st.recordingPage.time!;
    // The wait was 30 ms; the lower bound of 25 leaves room for the rounding of timers. The upper
    // bound shows that the field now holds a duration and no longer a point in time.
    expect(duration).toBeGreaterThanOrEqual(25);
    expect(duration).toBeLessThan(5000);
    // `endCaptureTime` treats a value as a start time only above 1,000,000,000,000. A duration of
    // some 30 ms is far below that, so the second stop neither changes it nor adds it again.
    rec(e).stopRecordScreen({ cosPath: 'w', end: true });
    expect(e.st.recordingPage.time).toBe(duration);
    expect(e.st.recordEnd).toBe(true);
    // The three checks follow without a wait, so the merge allowed by "end" has had no time to
    // reach an upload before this stop withdraws the permission.
    rec(e).stopRecordScreen({ cosPath: 'w' });
    expect(e.st.recordEnd).toBe(false);
    expect(e.upload).not.toHaveBeenCalled();
  });

  it('restarts a failing current capture, never a stopped or replaced one, gives up on instant failures and counts anew for the next page', async () => {
    rec(e).startRecordScreen({ cosPath: 'r' });
    await until(() => e.alive().length === 1);
    // the restart delay runs on fake time from here on
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    e.alive()[0].end(1);
    // `Date` is faked too, so the capture ran for practically no time, which puts it on the path
    // with a pause before the restart.
    await vi.advanceTimersByTimeAsync(1100); // an instant failure: restarted after the delay
    expect(e.captures()).toHaveLength(2);
    const second = e.alive()[0];
    rec(e).stopRecordScreen({ cosPath: 'r' });
    await vi.advanceTimersByTimeAsync(50);
    expect(second.alive).toBe(false);
    // The process was already killed, so this call does nothing. The time that follows is what
    // shows that the stopped capture is not started again.
    second.end(1);
    await vi.advanceTimersByTimeAsync(1300);
    expect(e.captures()).toHaveLength(2);

    rec(e).startRecordScreen({ cosPath: 'r' });
    // Twenty rounds are far more than the recorder uses. Once it has given up no capture is alive,
    // and the optional call skips the rest.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(1);
      e.alive()[0]?.end(1);
      await vi.advanceTimersByTimeAsync(1100);
    }
    // The two captures from the first half of the test are taken off.
    const started = e.captures().length - 2;
    expect(started).toBe(6); // the first and five restarts
    expect(e.alive()).toHaveLength(0);

    // the next page named, without a stop between, gets restarts of its own
    rec(e).startRecordScreen({ cosPath: 'r2' });
    await vi.advanceTimersByTimeAsync(1);
    e.alive()[0].end(1);
    await vi.advanceTimersByTimeAsync(1100);
    expect(e.alive()).toHaveLength(1);
  });

  it.each([
    ['without "start"', false],
    ['with "start"', true],
  ])('a capture that fails and is restarted keeps its segment and its time in the page (%s)', async (_name, start) => {
    e.holdSegments = true;
    // Only the date is faked: durations and segment names follow `advanceTimersByTime`, while the
    // processes and `until` keep running on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    rec(e).startRecordScreen({ cosPath: 'f/p', start });
    await until(() => e.alive().length === 1);
    const failed = e.alive()[0];
    vi.advanceTimersByTime(4000);
    failed.end(1); // not an instant failure: restarted at once
    await until(() => e.alive().length === 1);
    const restarted = e.alive()[0];
    vi.advanceTimersByTime(1000);
    rec(e).stopRecordScreen({ cosPath: 'f/p', end: true });
    await until(() => e.upload.mock.calls.length === 1);
    expect(mergedNames(e.merges()[0])).toEqual([failed, restarted].map((p) => path.basename(p.output!)));
    // The page gets 4 s from the failed capture and 1 s from the restarted one. Losing the failed
    // part would give 1.
    expect(e.upload.mock.calls[0][0].time).toBeCloseTo(5, 1);
  });

  it('a device listing that hangs is ended after its time limit: the capture starts, and the next capture lists again', async () => {
    const { LISTING_TIMEOUT_MS } = await import('./ffmpegDevices/list.js');
    // The answer would come long after the limit, so it is the time limit that ends this listing.
    e.listDelayMs = 10 * LISTING_TIMEOUT_MS;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const listings = () => e.procs.filter((p) => p.args.includes('-list_devices'));
    rec(e).startRecordScreen({ cosPath: 'd/p1' });
    await untilFaked(() => listings().length === 1);
    await vi.advanceTimersByTimeAsync(LISTING_TIMEOUT_MS);
    await untilFaked(() => e.alive().length === 1);
    expect(listings()[0].alive).toBe(false);
    expect(e.alive()[0].args[5]).toBe('1:0'); // the inputs taken without a list
    // Set before the next start, because each listing reads its delay when it is spawned.
    e.listDelayMs = 5;
    rec(e).startRecordScreen({ cosPath: 'd/p2' });
    await untilFaked(() => listings().length === 2);
    // Looking at the folder in the output path matters here: the capture of the page before may
    // still be the one that is alive.
    await untilFaked(() => e.alive().length === 1 && e.alive()[0].args.at(-1)!.includes(dirOf(e, 'd/p2')));
    expect(e.alive()[0].args[5]).toBe('3:2');
    // a listing that answered is kept for the process
    rec(e).startRecordScreen({ cosPath: 'd/p3' });
    await untilFaked(() => e.alive().length === 1 && e.alive()[0].args.at(-1)!.includes(dirOf(e, 'd/p3')));
    expect(listings()).toHaveLength(2);
  });

  it('a storm of start and stop requests ends in the last request, with at most one capture alive', async () => {
    // Killing takes 15 ms and listing 40 ms, so many requests arrive while an earlier one is still
    // waiting for either of them.
    e.killDelayMs = 15;
    e.listDelayMs = 40;
    let seed = 7;
    // A seeded generator gives the same sequence of requests in each run, so a failure can be
    // repeated apart from timing. From 7 the next seed is 1282168116, about 0.597 of the range, so
    // the first page is "storm/p2".
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const r = rec(e);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 150; i++) {
        const page = 'storm/p' + Math.floor(random() * 4);
        if (random() < 0.6) {
          r.startRecordScreen({ cosPath: page, start: random() < 0.3 });
        } else {
          r.stopRecordScreen({ cosPath: page, end: random() < 0.5 });
        }
        // About one request in five is followed by a pause of up to 60 ms, longer than a kill or a
        // listing takes. Requests thus fall before, during and after these steps, not just in one
        // burst.
        if (random() < 0.2) await settle(random() * 60);
      }
      // Rounds 0 and 2 end in a start and round 1 in a stop, so the last start also has to recover
      // from a stopped state.
      const ending = round === 1 ? { kind: 'stop' as const } : { kind: 'start' as const, cosPath: 'storm/final' + round };
      if (ending.kind === 'start') r.startRecordScreen({ cosPath: ending.cosPath, start: true });
      else r.stopRecordScreen({ cosPath: 'x' });
      await settle(400);
      expect(e.maxAlive()).toBe(1);
      // the last request of the round decides
      if (ending.kind === 'start') {
        expect(e.alive()).toHaveLength(1);
        expect(e.alive()[0].args.at(-1)).toContain(dirOf(e, ending.cosPath) + '/');
        // The shell kills what `workerProcess` holds, so after any number of switches it has to be
        // the process that is really running.
        expect(e.st.workerProcess).toBe(e.alive()[0]);
        expect(e.st.isRecording).toBe(true);
      } else {
        expect(e.alive()).toHaveLength(0);
        expect(e.st.isRecording).toBe(false);
      }
    }
    // Starts that come while the first listing is under way wait for its result and do not begin
    // one of their own.
    expect(e.procs.filter((p) => p.args.includes('-list_devices'))).toHaveLength(1);
  });
});

describe('recording pages (Windows path)', () => {
  it('writes "error.txt" after each run; a capture that ends by itself is started again; a stopped one queues its page', async () => {
    const e = await load('win32');
    rec(e).startRecordScreen({ cosPath: 'w1' });
    await until(() => e.alive().length === 1);
    const cap = e.alive()[0];
    expect(cap.args.slice(0, 10)).toEqual(['-f', 'gdigrab', '-i', 'desktop', '-f', 'dshow', '-i', 'audio=Mic (USB)', '-r', '10']);
    // Written before the process ends, so that the text is part of the kept error output when the
    // file is written.
    cap.stderr.write('Could not find video device\n');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cap.end(1);
    await untilFaked(() => fs.existsSync(e.recordDir + '/error.txt'));
    const error = JSON.parse(fs.readFileSync(e.recordDir + '/error.txt', 'utf8'));
    expect(Object.keys(error)).toEqual(['capturer', 'stderr']);
    // The process ended by itself: `killed` is false and there is no signal. The command is stated
    // with its full path and arguments, so the run can be repeated by hand.
    expect(error.capturer).toMatchObject({ code: 1, signal: null, killed: false, cmd: '/opt/ffmpeg ' + cap.args.join(' ') });
    expect(error.stderr).toBe('Could not find video device\n');
    // an instant failure: started again after the pause, into the same folder
    expect(e.st.needStopQueue.size()).toBe(0);
    await vi.advanceTimersByTimeAsync(e.mod.RESTART_DELAY_MS);
    await untilFaked(() => e.alive().length === 1);
    const again = e.alive()[0];
    expect(path.dirname(again.args.at(-1)!)).toBe(path.dirname(cap.args.at(-1)!));
    vi.useRealTimers();

    const kills = vi.mocked(e.utils.processSeam.exec);
    // Clears the recorded calls but keeps the fake behaviour, so the counts below cover the switch
    // to "w2" alone.
    kills.mockClear();
    rec(e).startRecordScreen({ cosPath: 'w2' });
    await until(() => e.alive().length === 1 && e.alive()[0] !== again);
    expect(kills.mock.calls.filter(([command]) => command.includes(String(cap.pid)))).toEqual([]); // its id may be another program's by now
    expect(kills.mock.calls.filter(([command]) => command.includes(String(again.pid)))).toHaveLength(1);
    await until(() => JSON.parse(fs.readFileSync(e.recordDir + '/error.txt', 'utf8')).capturer?.code === 1);
    expect(e.st.needStopQueue.print().map((p) => p.cosPath)).toEqual(['w1']); // stopped: queued, not started again
    rec(e).stopRecordScreen({ cosPath: 'w2', end: true });
    await until(() => e.alive().length === 0 && e.st.needStopQueue.isEmpty());
    // The first capture of "w1", its restart, and the one of "w2".
    expect(e.captures()).toHaveLength(3);
  });
});

describe.each(['win32', 'darwin'] as const)('pages across captures (%s path)', (platform) => {
  let e: Env;
  beforeEach(async () => {
    e = await load(platform);
    // Most of these tests are about which segments reach a merge, so each capture leaves a file of
    // its own.
    e.holdSegments = true;
  });
  // Names made of digits are the recorded segments; "page.json" and the merged files are left out.
  // A folder that was removed counts as having none.
  const segments = (page: string) => (fs.existsSync(dirOf(e, page)) ? fs.readdirSync(dirOf(e, page)).filter((n) => /^\d+\.ts$/.test(n)).sort() : []);
  const lastCapture = () => e.captures().at(-1)!;

  it('merges a page visited again (A, B, A) with both visits, and gives it the duration of both', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    rec(e).startRecordScreen({ cosPath: 'v/a', start: true });
    await until(() => e.alive().length === 1);
    const first = path.basename(lastCapture().output!);
    vi.advanceTimersByTime(2000);
    rec(e).startRecordScreen({ cosPath: 'v/b', start: true });
    // `alive` alone could still mean the capture of "v/a", so the page recorded now is checked as
    // well.
    await until(() => e.alive().length === 1 && e.st.recordingPage.cosPath === 'v/b');
    vi.advanceTimersByTime(1000);
    rec(e).startRecordScreen({ cosPath: 'v/a' });
    await until(() => e.alive().length === 1 && e.st.recordingPage.cosPath === 'v/a');
    await settle(30);
    // B's end came while A's revisit was about to start: A waits
    expect(e.merges()).toHaveLength(0);
    expect(segments('v/a')).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    rec(e).stopRecordScreen({ cosPath: 'v/a', end: true });
    await until(() => e.upload.mock.calls.length === 2);
    // "v/a" comes first because its first visit ended first. The return to it does not make it
    // lose its place in the queue.
    expect(uploadedPages(e)).toEqual(['v/a.ts', 'v/b.ts']);
    expect(mergedNames(e.merges()[0])).toEqual([first, path.basename(lastCapture().output!)]);
    // The two visits lasted 2 s and 3 s, which adds up to 5; "v/b" had 1 s.
    expect(e.upload.mock.calls[0][0].time).toBeCloseTo(5, 1);
    expect(e.upload.mock.calls[1][0].time).toBeCloseTo(1, 1);
    await until(() => !fs.existsSync(dirOf(e, 'v/a')) && !fs.existsSync(dirOf(e, 'v/b')));
  });

  it('"start" for the page being recorded discards its old segment only once its capture has ended', async () => {
    rec(e).startRecordScreen({ cosPath: 's/p', start: true });
    await until(() => e.alive().length === 1);
    const old = path.basename(lastCapture().output!);
    // The names have a resolution of one millisecond; the pause makes sure that the second segment
    // gets another name.
    await settle(5);
    rec(e).startRecordScreen({ cosPath: 's/p', start: true });
    await until(() => e.captures().length === 2 && e.alive().length === 1);
    const fresh = path.basename(lastCapture().output!);
    expect(fresh).not.toBe(old);
    // The fake process writes its file once more as it exits, so emptying the folder before that
    // moment would leave the old segment here.
    expect(segments('s/p')).toEqual([fresh]);
  });

  it('merges the waiting page when "end" comes in a stop of its own', async () => {
    rec(e).startRecordScreen({ cosPath: 'e/p', start: true });
    await until(() => e.alive().length === 1);
    rec(e).stopRecordScreen({ cosPath: 'e/p' });
    await until(() => e.st.needStopQueue.size() === 1);
    await settle(30);
    expect(e.upload).not.toHaveBeenCalled();
    // No capture is running any more, so this stop has nothing to end; it still has to set off the
    // merge of the queued page.
    rec(e).stopRecordScreen({ cosPath: 'e/p', end: true });
    await until(() => e.upload.mock.calls.length === 1);
    expect(uploadedPages(e)).toEqual(['e/p.ts']);
  });

  it('merges a page again only once its running merge is done and has removed what it merged', async () => {
    // Slow enough for a whole revisit, from start to stop, to fit inside the first merge.
    e.mergeDelayMs = 80;
    rec(e).startRecordScreen({ cosPath: 'o/p', start: true });
    await until(() => e.alive().length === 1);
    const firstVisit = path.basename(lastCapture().output!);
    rec(e).stopRecordScreen({ cosPath: 'o/p', end: true });
    await until(() => e.merges().length === 1);
    rec(e).startRecordScreen({ cosPath: 'o/p' }); // visited again and left while the first merge runs
    await until(() => e.alive().length === 1);
    const revisit = path.basename(lastCapture().output!);
    rec(e).stopRecordScreen({ cosPath: 'o/p', end: true });
    await until(() => e.merges().length === 2);
    const [first, second] = e.merges();
    expect(first.alive).toBe(false); // never two merges writing one merged file
    await until(() => !fs.existsSync(dirOf(e, 'o/p')));
    // The segment of the revisit was already in the folder while this merge ran. It is neither
    // part of it nor deleted with what was merged, and so it is left for the second merge.
    expect(mergedNames(first)).toEqual([firstVisit]);
    expect(mergedNames(second)).toEqual([revisit]);
  });

  it('a page visited again after its first upload is stored again with all its visits, however short the revisit', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    rec(e).startRecordScreen({ cosPath: 'm/p', start: true });
    await until(() => e.alive().length === 1);
    const firstVisit = path.basename(lastCapture().output!);
    vi.advanceTimersByTime(4000);
    rec(e).startRecordScreen({ cosPath: 'm/q', start: true });
    await until(() => e.alive().length === 1 && e.st.recordingPage.cosPath === 'm/q');
    rec(e).stopRecordScreen({ cosPath: 'm/q' });
    await until(() => e.upload.mock.calls.length === 1); // p, merged at q's end
    expect(uploadedPages(e)).toEqual(['m/p.ts']);
    expect(e.upload.mock.calls[0][0].time).toBeCloseTo(4, 1);
    vi.advanceTimersByTime(1000);
    rec(e).startRecordScreen({ cosPath: 'm/p' });
    await until(() => e.alive().length === 1 && e.st.recordingPage.cosPath === 'm/p');
    const revisit = path.basename(lastCapture().output!);
    vi.advanceTimersByTime(1000);
    rec(e).stopRecordScreen({ cosPath: 'm/p', end: true });
    await until(() => e.upload.mock.calls.length === 3);
    expect(uploadedPages(e)).toEqual(['m/p.ts', 'm/q.ts', 'm/p.ts']);
    // The first merge of "m/p" ran before the course had ended, so its segments were kept. That is
    // what allows the later file to hold both visits and replace the shorter one under the same
    // name.
    expect(mergedNames(e.merges()[2])).toEqual([firstVisit, revisit]);
    expect(e.upload.mock.calls[2][0].time).toBeCloseTo(5, 1);
    // On a timeout the error lists the remaining files and the content of each "page.json", since
    // a bare missed condition would not tell which page was held back.
    await until(() => !fs.existsSync(dirOf(e, 'm/p')) && !fs.existsSync(dirOf(e, 'm/q'))).catch(() => {
      throw new Error(JSON.stringify(fs.readdirSync(e.recordDir, { recursive: true })) + JSON.stringify([dirOf(e, 'm/p'), dirOf(e, 'm/q')].map((d) => fs.existsSync(d + '/page.json') && fs.readFileSync(d + '/page.json', 'utf8'))));
    });
    // "error.txt" belongs to the recording directory itself and is written on the Windows path, so
    // it is not a leftover of a page.
    expect(fs.readdirSync(e.recordDir).filter((n) => n !== 'error.txt')).toEqual([]);
  });

});

describe.each(['win32', 'darwin'] as const)('the outbox of recordings (%s path)', (platform) => {
  let e: Env;
  beforeEach(async () => {
    e = await load(platform);
    e.holdSegments = true;
  });

  it.each([
    ['merge', (env: Env) => (env.mergeFails = true)],
    ['upload', (env: Env) => env.upload.mockImplementationOnce((args: { done: (ok: boolean) => void }) => queueMicrotask(() => args.done(false)))],
  ])('a page whose %s fails keeps its segments and is tried again after a pause, then stored and removed', async (_name, fail) => {
    rec(e).startRecordScreen({ cosPath: 'f/p', start: true });
    await until(() => e.alive().length === 1);
    const folder = dirOf(e, 'f/p');
    const segment = path.basename(e.alive()[0].output!);
    // The merge keeps failing until the flag is reset below, while the upload fails for one call
    // and then stores as usual.
    fail(e);
    // the playlist states the merged file's own duration as FFmpeg reads it
    e.probeText = '  Duration: 00:00:02.02, start: 1.400000, bitrate: 377 kb/s\n';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rec(e).stopRecordScreen({ cosPath: 'f/p', end: true });
    // The page is back among the pending ones after the failed try; the checks that follow look at
    // its folder before the next try.
    await untilFaked(() => rec(e).outbox.pending().length === 1);
    expect(fs.readdirSync(folder)).toContain(segment);
    // The failed merge had left a partial file, which must be gone so that it cannot be taken for
    // a finished one.
    expect(fs.readdirSync(folder)).not.toContain('merging.ts');
    e.mergeFails = false;
    await vi.advanceTimersByTimeAsync(2000);
    await untilFaked(() => !fs.existsSync(folder));
    const stored = e.upload.mock.calls.at(-1)![0];
    // 2.02 s is the duration printed for the merged file. It takes precedence over the recorded
    // time, which serves when nothing is printed, as in the other tests.
    expect(stored).toMatchObject({ cosPath: 'f/p.ts', time: 2.02 });
    expect(mergedNames(e.merges().at(-1)!)).toEqual([segment]);
  });

  it('at start ends the captures an earlier run left (its own only), then merges, stores and removes what they wrote', async () => {
    const { RecordOutbox } = await import('./recordOutbox.js');
    const { leftoverSeam } = await import('./capture/leftovers.js');
    // a recording directory of its own: the recorder takes up leftovers when it first uses one
    const recordDir = path.join(e.root, 'other-recordTmp');
    // Plays the part of the earlier run: its own run name, one page with a segment, a half-written
    // merge and two noted process ids.
    const old = new RecordOutbox(recordDir, 'earlier');
    const folder = old.open('l/p');
    fs.writeFileSync(path.join(folder, '1800000000000.ts'), 'seg');
    fs.writeFileSync(path.join(folder, 'merging.ts'), 'partial');
    old.update(folder, (r) => (r.captures = [111, 222]));
    // `kill` takes an id out of this set and `alive` reads it, so the recorder can see the capture
    // it killed come to its end.
    const alive = new Set([111, 222]);
    // Process ids are reused by the system. Id 111 still has the page's folder in its command
    // line, while 222 now belongs to an editor and must be left alone.
    vi.spyOn(leftoverSeam, 'commandLine').mockImplementation((pid) => (pid === 111 ? 'ffmpeg -i x -y ' + folder + '/1800000000000.ts' : 'vim notes.txt'));
    const kill = vi.spyOn(leftoverSeam, 'kill').mockImplementation((pid) => void alive.delete(pid));
    vi.spyOn(leftoverSeam, 'alive').mockImplementation((pid) => alive.has(pid));
    // Reading the property is what takes up the leftovers; its value is not needed.
    void new e.mod.Ffmpeg(recordDir).outbox;
    await until(() => e.upload.mock.calls.length === 1);
    expect(kill.mock.calls).toEqual([[111]]);
    // The half-written "merging.ts" lies in the same folder but is not treated as a segment.
    expect(mergedNames(e.merges()[0])).toEqual(['1800000000000.ts']);
    expect(e.upload.mock.calls[0][0].cosPath).toBe('l/p.ts');
    await until(() => !fs.existsSync(folder));
  });
});
