// What both platform captures share: the hooks back into the recorder, the
// crop argument and the display facts.
import type { ChildProcess } from 'node:child_process';
import { getShell } from '../../shell/index.js';
import type { Display } from '../../shell/types.js';
import type { WindowBounds } from '../../settings.js';
import type { RecordRequest } from '../captureState.js';
import { ffmpegPath } from '../ffmpegDevices/list.js';
import { logger } from '../logger.js';

/** What a capture calls back in the recorder that started it. */
export interface CaptureHooks {
  /** The recording directory: the capture's working directory. */
  cmdPath: string;
  /** The capture process has started. */
  captureStarted(message: RecordRequest, child: ChildProcess): void;
  /** The capture process has ended (once, however it ended): the recorder queues or restarts the page. */
  captureEnded(message: RecordRequest, child: ChildProcess, startedAt: number): void;
}

/** Shortest decimal text that reads back as the same double. */
const num = (n: number): string => String(n);

/** "crop=" width×s ":" height×s ":" x×s ":" y×s. */
export function cropArgument(bounds: WindowBounds, x: number, y: number, scale: number): string {
  return 'crop=' + [bounds.width * scale, bounds.height * scale, x * scale, y * scale].map(num).join(':');
}

export function primaryDisplay(): Display | undefined {
  try {
    return getShell()?.getPrimaryDisplay();
  } catch {
    return undefined;
  }
}

export function allDisplays(): Display[] {
  try {
    return getShell()?.getAllDisplays() ?? [];
  } catch {
    return [];
  }
}

export function scaleFactor(): number {
  return primaryDisplay()?.scaleFactor || 1;
}

export const NO_BOUNDS: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };

/** The command line of a capture, as the log and "error.txt" show it. */
export function commandLine(args: string[]): string {
  return [ffmpegPath, ...args].join(' ');
}

export function logCommand(args: string[]): void {
  logger.log('===cmdStr===', commandLine(args));
}

export function logStarted(message: RecordRequest, child: ChildProcess): void {
  logger.log('====startRecordScreen===message:', message, child.pid);
}

const MAX_KEPT = 64 * 1024;

/** Keeps the last part of a growing diagnostic text, so a long capture's output stays bounded. */
export function keepTail(text: string, more: string): string {
  const joined = text + more;
  return joined.length > MAX_KEPT ? joined.slice(joined.length - MAX_KEPT) : joined;
}
