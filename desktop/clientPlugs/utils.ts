import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { exec as nodeExec } from 'node:child_process';
import { settings } from '../settings.js';
import { isWindows } from '../platform.js';

// ---------------------------------------------------------------- dates and texts

export { format } from './dateFormat.js';

/** Every backslash, "|" and "/" becomes one "/", character by character. */
export function normalizePath<T>(p: T): T {
  if (typeof p !== 'string') return p;
  return p.replace(/[\\|/]/g, '/') as unknown as T;
}

/** An object with named members, as a JSON object parses: not null, not an array. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The first entry of `arr` whose field `key` equals `value` exactly. */
export function getItemFromObjectForKey<T extends Record<string, unknown>>(key: string, value: unknown, arr: unknown): T | undefined {
  if (!Array.isArray(arr) || arr.length === 0) return undefined;
  return arr.find((item) => item !== null && typeof item === 'object' && (item as Record<string, unknown>)[key] === value) as T | undefined;
}

// ---------------------------------------------------------------- queue

/** First-in first-out list with an in-place replace of an entry by key. */
export class Queue<T = unknown> {
  private items: T[];

  constructor(items?: T[]) {
    this.items = items ? [...items] : [];
  }

  enqueue(item: T): void {
    this.items.push(item);
  }

  dequeue(): T | undefined {
    return this.items.shift();
  }

  front(): T | undefined {
    return this.items[0];
  }

  isEmpty(): boolean {
    return this.items.length === 0;
  }

  size(): number {
    return this.items.length;
  }

  print(): T[] {
    return [...this.items];
  }

  /**
   * Record entries: replaces the first entry whose `key` field equals `value`
   * with `replaceData` and answers true. Plain entries: answers whether `key`
   * itself is an entry, changing nothing.
   */
  inQueue(key: unknown, value?: unknown, replaceData?: T): boolean {
    if (this.items.length === 0 || key === undefined || key === null || key === '') return false;
    const head = this.items[0];
    if (head !== null && typeof head === 'object') {
      const index = this.items.findIndex(
        (item) => item !== null && typeof item === 'object' && (item as Record<string, unknown>)[key as string] === value,
      );
      if (index < 0) return false;
      logHook.log?.('====enqueue old items:', this.print());
      this.items[index] = replaceData as T;
      return true;
    }
    return this.items.includes(key as T);
  }
}

/** The logger is created after the utilities load; it registers itself here. */
export const logHook: { log?: (...args: unknown[]) => void } = {};

// ---------------------------------------------------------------- files and directories

export function mkdirRecursive(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true });
}

/**
 * Resolves with the work's value, or with undefined once `ms` have passed,
 * whichever comes first; never rejects. Its timer keeps no process alive.
 */
export function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
  });
  return Promise.race([work.catch(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/** What a file's name carries until the file is whole (a video in transfer, a table being written). */
export const PARTIAL_SUFFIX = '.downloading';

/** The name a file is written under until it is whole. */
export const partialName = (file: string): string => file + PARTIAL_SUFFIX;

/**
 * Writes `data` as compact JSON text in place of `file`, whole or not at all:
 * into a temporary file beside it, flushed to the disk, then renamed over it.
 * A kill or a full disk during the write leaves the old file as it was.
 * Throws when the write fails; the temporary file is then removed.
 */
export function writeJsonToLocal(file: string, data: unknown): void {
  if (!fs.existsSync(file)) mkdirRecursive(path.dirname(file));
  const temp = partialName(file);
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, JSON.stringify(data), 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      /* the write's own failure is the one to report */
    }
    throw err;
  }
}

/** Bytes counted by the last finished `rmdirp`. */
export let fileSize = 0;

/** File-system calls one removal keeps in flight at once. */
const REMOVAL_IN_FLIGHT = 32;

/**
 * A limiter of concurrent file-system calls. With every entry of a large tree
 * examined at once, thousands of completions would arrive in one turn of the
 * event loop and hold it for a quarter of a second; a few dozen at a time keep
 * the bridge answering while a large cache is cleared.
 */
function limiter(limit: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async <T>(op: () => Promise<T>): Promise<T> => {
    if (active >= limit) await new Promise<void>((r) => waiting.push(r));
    active++;
    try {
      return await op();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/**
 * Removes `dir` and all below it (or only empties it with `retainDir`); never
 * fails. Counts the size the file system reports for every entry it examines,
 * directories included; symbolic links are removed, not followed; what cannot
 * be examined or removed stays, as do the entries directly inside `dir` whose
 * names `spare` holds. Siblings are handled side by side, a bounded number of
 * calls at a time.
 */
export async function rmdirp(dir: string, retainDir = false, spare?: (name: string) => boolean): Promise<number> {
  const run = limiter(REMOVAL_IN_FLIGHT);
  let bytes = 0;
  const visit = async (target: string, isTop: boolean): Promise<void> => {
    let stat: fs.Stats;
    try {
      stat = await run(() => fsp.lstat(target));
    } catch {
      return; // nothing there, or cannot be examined: left alone
    }
    bytes += stat.size;
    if (!stat.isDirectory()) {
      await run(() => fsp.unlink(target)).catch(() => undefined); // files and links themselves
      return;
    }
    let names: string[];
    try {
      names = await run(() => fsp.readdir(target));
    } catch {
      return;
    }
    if (isTop && spare) names = names.filter((name) => !spare(name));
    await Promise.all(names.map((name) => visit(path.join(target, name), false)));
    if (isTop && retainDir) return;
    await run(() => fsp.rmdir(target)).catch(() => undefined); // still holds an entry that stayed
  };
  await visit(dir, true);
  fileSize = bytes;
  return bytes;
}

/** Full paths of the entries directly inside `dir`, in ascending name order; undefined when not a directory. */
export async function getDirList(dir: string): Promise<string[] | undefined> {
  try {
    const names = await fsp.readdir(dir);
    return names.sort().map((name) => path.join(dir, name));
  } catch {
    return undefined;
  }
}

/** The file's facts; rejects with an error whose message is "Is directory" or "Not exists". */
export async function getFileStats(filePath: string): Promise<fs.Stats> {
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(filePath);
  } catch {
    throw new Error('Not exists');
  }
  if (stat.isDirectory()) throw new Error('Is directory');
  return stat;
}

// ---------------------------------------------------------------- processes

/** The seam through which kill commands run (tests replace it). */
export const processSeam = {
  exec(command: string): void {
    nodeExec(command, () => {
      /* outcome ignored */
    });
  },
  setTimeout(fn: () => void, ms: number): void {
    setTimeout(fn, ms).unref?.();
  },
};

/** What a child process tells of its end: both null (or not yet set) while it runs. */
export interface ProcessEnd {
  exitCode?: number | null;
  signalCode?: NodeJS.Signals | null;
}

/** True once the child process has exited; its id may then belong to another program. */
export const hasExited = (child: ProcessEnd): boolean => (child.exitCode ?? null) !== null || (child.signalCode ?? null) !== null;

/**
 * Ends a process (and, on Windows, what it started); returns at once, outcome
 * ignored. On macOS the interrupt is followed 1000 ms later by a forced kill,
 * but only of the child process given, and only while it has not exited: an
 * id whose process has ended may belong to another program by then.
 */
export function killProcess(pid?: number | null, child?: ProcessEnd): void {
  if (!pid) return;
  // Only a process id ever reaches the shell command line.
  if (!Number.isInteger(pid) || pid < 0) return;
  if (isWindows()) {
    processSeam.exec('taskkill /PID ' + pid + ' -t -f');
    return;
  }
  processSeam.exec('kill -2 ' + pid);
  if (!child) return;
  processSeam.setTimeout(() => {
    if (!hasExited(child)) processSeam.exec('kill -9 ' + pid);
  }, 1000);
}

export function killOldFfmpeg(): void {
  console.log('====killOldFfmpeg====');
  if (isWindows()) processSeam.exec('taskkill /f /im ffmpeg.exe');
}

// ---------------------------------------------------------------- system facts

const gigabytes = (bytes: number): string => (bytes / 1024 / 1024 / 1024).toFixed(1) + 'G';

export function getOsInfo(): string {
  const win = isWindows();
  return JSON.stringify({
    arch: os.arch(),
    cpus: os.cpus().map((c) => ({ model: c.model, speed: c.speed, times: c.times })),
    totalmem: gigabytes(os.totalmem()),
    freemem: gigabytes(os.freemem()),
    networkInterfaces: os.networkInterfaces(),
    uptime: os.uptime(),
    type: win ? 'Windows_NT' : 'Darwin',
    platform: win ? 'win32' : 'darwin',
    tmpdir: os.tmpdir(),
  });
}

// ---------------------------------------------------------------- cookies

export interface CookieRecord {
  name: string;
  value: string;
  path?: string;
  expirationDate?: number;
  url?: string;
}

/** The window's cookie store, provided by the shell once it is up. */
export interface CookieStore {
  get(filter: { url: string }): Promise<Array<{ name: string; value: string; [k: string]: unknown }>>;
  set(cookie: CookieRecord & { url: string }): Promise<void>;
}

let cookieStore: CookieStore | undefined;

export function setCookieStore(store: CookieStore | undefined): void {
  cookieStore = store;
}

export function setCookie(cookie: CookieRecord): void {
  if (!cookieStore) return;
  try {
    cookieStore.set({ ...cookie, url: cookie.url ?? settings.HOST_NAME }).catch(() => {
      /* not reported */
    });
  } catch {
    /* not reported */
  }
}

export async function getCookie(): Promise<Array<{ name: string; value: string; [k: string]: unknown }>> {
  if (!cookieStore) throw new Error('cookie store not available');
  return cookieStore.get({ url: settings.HOST_NAME });
}
