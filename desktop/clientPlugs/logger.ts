import fs from 'node:fs';
import { format, logHook, withinLimit } from './utils.js';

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

/** The file's line of the arguments' texts. */
function fileLine(kind: 'log' | 'error', texts: string[], now: Date): string {
  let line = '[' + format(now, 'yyyy-MM-dd HH:mm:ss.fff') + '] - ###' + kind + '### ';
  for (const text of texts) line += text + SEP;
  return line + '\n';
}

/** One log line, byte for byte: "[time] - ###kind### " then each argument and " $$$ ", then a line feed. */
export function formatLine(kind: 'log' | 'error', args: unknown[], now: Date = new Date()): string {
  return fileLine(kind, args.map(argText), now);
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
  return consoleLineOf(args, args.map(argText));
}

/** The console line of the arguments, given their file texts (each argument is turned into text once). */
function consoleLineOf(args: unknown[], texts: string[]): string {
  const parts = args.map((arg, i) => {
    const text = arg instanceof Error ? `${arg.name}: ${arg.message}` : texts[i];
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
      const texts = args.map(argText);
      const shown = consoleLineOf(args, texts);
      if (kind === 'error') console.error(shown);
      else console.log(shown);
      this.writeStream?.write(fileLine(kind, texts, new Date()));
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
export async function flushLog(limitMs = FLUSH_LIMIT_MS): Promise<void> {
  if (current) await withinLimit(current.flush(), limitMs);
}

export function createLogger(file: string): KVlogger {
  const instance = new KVlogger(file);
  current = instance;
  logger = instance;
  logHook.log = (...args) => instance.log(...args);
  return instance;
}
