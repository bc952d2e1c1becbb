import fs from 'node:fs';
import { format, logHook } from './utils.js';

const SEP = ' $$$ ';
/** Written for an absent value. */
export const ABSENT = 'undefined';

/**
 * JSON of one value: an error (whose JSON would be an empty "{}") is written
 * with its name, message and own fields such as "code"; big integers as text.
 */
function jsonValue(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return String(value);
  if (value instanceof Error) return Object.assign({ name: value.name, message: value.message }, value);
  return value;
}

function argText(arg: unknown): string {
  if (arg === undefined) return ABSENT;
  if (arg !== null && typeof arg !== 'object') return String(arg);
  try {
    const text = JSON.stringify(arg, jsonValue);
    return text === undefined ? ABSENT : text;
  } catch {
    // no JSON form (a record that holds itself): its plain text form instead
    try {
      return String(arg);
    } catch {
      return '[object]';
    }
  }
}

/** One log line, byte for byte: "[time] - ###kind### " then each argument and " $$$ ", then a line feed. */
export function formatLine(kind: 'log' | 'error', args: unknown[], now: Date = new Date()): string {
  let line = '[' + format(now, 'yyyy-MM-dd HH:mm:ss.fff') + '] - ###' + kind + '### ';
  for (const arg of args) line += argText(arg) + SEP;
  return line + '\n';
}

/** The most a console line shows of one argument; the file keeps it whole. */
const CONSOLE_ARG_LIMIT = 160;
const CONSOLE_LINE_LIMIT = 200;

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit - 1) + '…' : text;
}

/**
 * The console's copy of a log line: the arguments side by side on one short
 * line (records as JSON cut short, errors as name and message, line breaks
 * folded), so that the console reads as what happens; the day's file keeps
 * the full record.
 */
export function consoleLine(args: unknown[]): string {
  const parts = args.map((arg) => {
    const text = arg instanceof Error ? `${arg.name}: ${arg.message}` : argText(arg);
    return cut(text.replace(/\s+/g, ' ').trim(), CONSOLE_ARG_LIMIT);
  });
  return cut(parts.filter(Boolean).join(' '), CONSOLE_LINE_LIMIT);
}

/** The daily log file: one append stream, opened once, never reopened. */
export class KVlogger {
  writeStream: fs.WriteStream | undefined;

  constructor(file: string) {
    try {
      this.writeStream = fs.createWriteStream(file, { flags: 'a', encoding: 'utf8' });
      // An unwritable file (read-only root, full disk) leaves only the console copy.
      this.writeStream.on('error', (err) => {
        console.error('log file unavailable:', err.message);
        this.writeStream = undefined;
      });
    } catch (err) {
      console.error('log file unavailable:', (err as Error).message);
      this.writeStream = undefined;
    }
  }

  log(...args: unknown[]): void {
    this.write('log', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  /** Resolves once every line handed over so far is in the file (or the file is gone). */
  flush(): Promise<void> {
    const stream = this.writeStream;
    if (!stream || stream.destroyed) return Promise.resolve();
    // Writes complete in order: the callback of an empty one comes after all earlier lines.
    return new Promise((resolve) => stream.write('', () => resolve()));
  }

  private write(kind: 'log' | 'error', args: unknown[]): void {
    try {
      if (kind === 'error') console.error(consoleLine(args));
      else console.log(consoleLine(args));
      this.writeStream?.write(formatLine(kind, args));
    } catch {
      /* logging never changes what its caller does */
    }
  }
}

/** The process-wide logger; a console-only stand-in until start-up opens the file. */
export let logger: Pick<KVlogger, 'log' | 'error'> = {
  log: (...args: unknown[]) => console.log(consoleLine(args)),
  error: (...args: unknown[]) => console.error(consoleLine(args)),
};

let current: KVlogger | undefined;

/** How long an exit waits at most for the log to reach its file. */
export const FLUSH_LIMIT_MS = 2000;

/**
 * Resolves once every line logged so far is in the day's file, or after the
 * limit; never rejects. The exit paths wait for it, since the process's end
 * drops what the stream still holds.
 */
export function flushLog(limitMs = FLUSH_LIMIT_MS): Promise<void> {
  if (!current) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
    timer.unref();
  });
  return Promise.race([current.flush().catch(() => undefined), limit]).finally(() => clearTimeout(timer));
}

export function createLogger(file: string): KVlogger {
  const instance = new KVlogger(file);
  current = instance;
  logger = instance;
  logHook.log = (...args) => instance.log(...args);
  return instance;
}
