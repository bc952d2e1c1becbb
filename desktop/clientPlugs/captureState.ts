import type { ChildProcess } from 'node:child_process';
import type { RecordRequest } from '../../lib/bridgeProtocol.js';
import { Queue } from './utils.js';
import type { CaptureDeviceList } from './ffmpegDevices/list.js';

// The recorder's requests are the bridge's records, handed on as the page made them.
export type { RecordRequest };

/**
 * The recorder's process-wide state. It lives apart from the recorder's own
 * module so that the shell can reach the running capture process (to kill it
 * when the main window is destroyed or its page crashes) without loading the
 * recorder early. Recorder objects hold only their directory.
 */
export const captureState: {
  /** The running capture process; the shell only reads it to kill it. */
  workerProcess: ChildProcess | undefined;
  /** A capture process has been started and not yet stopped. */
  isRecording: boolean;
  /** The request of the page whose capture began last; a stop does not clear it. */
  recordingPage: RecordRequest;
  /** The course has ended: every queued page may be merged. */
  recordEnd: boolean;
  /** A stop with "end" came and no start has named a page since: a start without content records nothing. */
  lessonEnded: boolean;
  /** Pages whose capture has ended, oldest first, waiting for their merge. */
  needStopQueue: Queue<RecordRequest>;
  /** The capture devices, listed once per process before the first capture. */
  userDevices: CaptureDeviceList | undefined;
  /** Output height of every recording at width 800; fixed when the recorder loads. */
  recoHeight: number;
  /**
   * Counts the start and stop requests taken: a start that is still waiting
   * (for its directory to be emptied, the switch pause or the first device
   * listing) goes on only while no later request has come.
   */
  requestSeq: number;
  /** macOS captures in a row that failed right after they started. */
  quickFailures: number;
  /** The accepted start request whose capture has not begun yet (or none). */
  pendingStart: RecordRequest | undefined;
  /** Capture processes that may still write, with their page's "cosPath". */
  liveCaptures: Map<ChildProcess, string>;
  /** Milliseconds recorded per page by its stopped captures since its segments were last discarded or merged after the course's end. */
  pageDurations: Map<string, number>;
  /** Capture processes that the recorder (or the shell) stopped: their end queues their page, never restarts it. */
  stopped: WeakSet<ChildProcess>;
  /** Set by the recorder when it loads: at exit, finishes pending merges and uploads for a short while. */
  finishBeforeExit: ((ms?: number) => Promise<void>) | undefined;
} = {
  workerProcess: undefined,
  isRecording: false,
  recordingPage: {},
  recordEnd: false,
  lessonEnded: false,
  needStopQueue: new Queue<RecordRequest>(),
  userDevices: undefined,
  recoHeight: 480,
  requestSeq: 0,
  quickFailures: 0,
  pendingStart: undefined,
  liveCaptures: new Map(),
  pageDurations: new Map(),
  stopped: new WeakSet(),
  finishBeforeExit: undefined,
};

/** A page is busy while a capture of it may still write or one is about to start: it is neither merged nor emptied then. */
export function isPageBusy(cosPath: string | undefined): boolean {
  if (cosPath === undefined) return false;
  if (captureState.pendingStart?.cosPath === cosPath) return true;
  for (const page of captureState.liveCaptures.values()) if (page === cosPath) return true;
  return false;
}

/**
 * The end of a capture of `page`: its start time becomes the capture's
 * duration, which is added to the page's whole duration. A duration found
 * there (a second stop) is left as it is.
 */
export function endCaptureTime(page: RecordRequest): void {
  if (!(typeof page.time === 'number' && page.time > 1_000_000_000_000)) return;
  page.time = Date.now() - page.time;
  const cosPath = page.cosPath ?? '';
  captureState.pageDurations.set(cosPath, (captureState.pageDurations.get(cosPath) ?? 0) + page.time);
}
