// The recordings on their way to storage, kept on disk under the recording
// directory so that a restart can finish them. Each page of each run has a
// folder of its own, with a short name made only of safe characters whatever
// the page's "cosPath" holds:
//   page.json    the page's record (PageRecord)
//   <ms>.ts      its segments, one per capture
//   segments.txt the merge's list of segments
//   merging.ts   the merge being written (never uploaded)
//   merged.ts    a finished merge of the segments named in page.json
// A folder leaves the outbox once the recording of all its segments is
// stored and the page is done. Folders of earlier runs are finished at start;
// those that cannot be stored are tried again with a growing pause, and the
// oldest are dropped when the outbox grows too old or too large.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logger } from './logger.js';

export const PAGE_FILE = 'page.json';
export const MERGING_FILE = 'merging.ts';
export const MERGED_FILE = 'merged.ts';

export interface PageRecord {
  cosPath: string;
  /** When the folder was made (ms since 1970). */
  created: number;
  /** Milliseconds recorded by the page's ended captures: the duration when the merged file's own cannot be read. */
  recordedMs?: number;
  /** The segments that merged.ts holds, and its duration in seconds. */
  merged?: string[];
  seconds?: number;
  /** The segments whose recording is stored. */
  uploaded?: string[];
  /** The page is done: once its recording is stored, its folder goes. */
  final?: boolean;
  /** Process ids of captures that may still write into the folder. */
  captures?: number[];
}

/** Segment files: the capture's start in milliseconds and ".ts". */
export const isSegmentName = (name: string): boolean => /^\d+\.ts$/.test(name);

const sameNames = (a: string[] | undefined, b: string[]): boolean => !!a && a.length === b.length && a.every((n, i) => n === b[i]);

/** A short folder name of safe characters for `cosPath` in run `run`. */
export function folderName(cosPath: string, run: string): string {
  const last = cosPath.split(/[\\/]/).pop() ?? '';
  const slug = last.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 24);
  const hash = crypto.createHash('sha256').update(cosPath).digest('hex').slice(0, 16);
  return (slug ? slug + '-' : '') + hash + '-' + run;
}

export interface OutboxLimits {
  /** Folders older than this are dropped (ms). */
  maxAgeMs: number;
  /** The outbox's size above which the oldest folders are dropped (bytes). */
  maxBytes: number;
  /** The first pause before a failed folder is tried again, doubled after each failed round up to `maxPauseMs`. */
  firstPauseMs: number;
  maxPauseMs: number;
}

export const DEFAULT_LIMITS: OutboxLimits = {
  maxAgeMs: 14 * 24 * 3600 * 1000,
  maxBytes: 8 * 1024 ** 3,
  firstPauseMs: 2000,
  maxPauseMs: 60000,
};

/** What tries a folder again: answers whether its recording is stored (or nothing is left to store). */
export type Deliver = (folder: string) => Promise<boolean>;

export class RecordOutbox {
  private readonly waiting = new Set<string>();
  private readonly active = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private pauseMs: number;
  private deliver: Deliver | undefined;

  constructor(
    readonly root: string,
    readonly run: string,
    readonly limits: OutboxLimits = DEFAULT_LIMITS,
  ) {
    this.pauseMs = limits.firstPauseMs;
  }

  /** This run's folder of the page (not made). */
  folder(cosPath: string): string {
    return path.join(this.root, folderName(cosPath, this.run));
  }

  /** Makes this run's folder of the page with its record; throws when it cannot be made. */
  open(cosPath: string): string {
    const folder = this.folder(cosPath);
    fs.mkdirSync(folder, { recursive: true });
    if (!fs.existsSync(path.join(folder, PAGE_FILE))) this.write(folder, { cosPath, created: Date.now() });
    return folder;
  }

  read(folder: string): PageRecord | undefined {
    try {
      const record = JSON.parse(fs.readFileSync(path.join(folder, PAGE_FILE), 'utf8')) as PageRecord;
      return typeof record?.cosPath === 'string' ? record : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the record whole or not at all; a failure (a full disk) is logged and answers false. */
  write(folder: string, record: PageRecord): boolean {
    const file = path.join(folder, PAGE_FILE);
    try {
      fs.writeFileSync(file + '.new', JSON.stringify(record));
      fs.renameSync(file + '.new', file);
      return true;
    } catch (err) {
      logOutboxError('===record outbox write failed===', folder, err);
      fs.rmSync(file + '.new', { force: true });
      return false;
    }
  }

  update(folder: string, change: (record: PageRecord) => void): void {
    const record = this.read(folder);
    if (!record) return;
    change(record);
    this.write(folder, record);
  }

  /** The folder's segment names, oldest first. */
  async segments(folder: string): Promise<string[]> {
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    return names.filter(isSegmentName).sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The page begins again: its segments, merges and marks go; its record stays. */
  async discard(folder: string): Promise<void> {
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => n !== PAGE_FILE).map((n) => fsp.rm(path.join(folder, n), { force: true, recursive: true }).catch(() => undefined)));
    this.update(folder, (r) => {
      delete r.merged;
      delete r.seconds;
      delete r.uploaded;
      delete r.recordedMs;
    });
  }

  /**
   * The recording of `names` is stored: the merged file goes, and when the
   * page is done, so do those segments and, with nothing else left in it and
   * `keep` false, the folder.
   */
  async stored(folder: string, names: string[], keep: boolean): Promise<void> {
    await fsp.rm(path.join(folder, MERGED_FILE), { force: true }).catch(() => undefined);
    const record = this.read(folder);
    if (!record) return;
    if (!record.final) {
      record.uploaded = names;
      this.write(folder, record);
      return;
    }
    await Promise.all([...names, 'segments.txt'].map((n) => fsp.rm(path.join(folder, n), { force: true }).catch(() => undefined)));
    const left = (await this.segments(folder)).length;
    if (left > 0 || keep) {
      // Read again: a capture may have begun meanwhile and named itself there.
      this.update(folder, (r) => {
        delete r.merged;
        delete r.uploaded;
        delete r.final;
      });
      return;
    }
    await this.remove(folder);
  }

  async remove(folder: string): Promise<void> {
    this.waiting.delete(folder);
    await fsp.rm(folder, { recursive: true, force: true }).catch((err) => logOutboxError('===record outbox remove failed===', folder, err));
  }

  /** Whether the folder's recording of all its present segments is stored. */
  async allStored(folder: string): Promise<boolean> {
    const names = await this.segments(folder);
    return names.length === 0 || sameNames(this.read(folder)?.uploaded, names);
  }

  /** Whether merged.ts is missing or holds other segments than `names`. */
  needsMerge(folder: string, record: PageRecord, names: string[]): boolean {
    return !(sameNames(record.merged, names) && fs.existsSync(path.join(folder, MERGED_FILE)));
  }

  // ------------------------------------------------------------ work in flight

  /** Marks a folder as worked on; false when it already is. */
  begin(folder: string): boolean {
    if (this.active.has(folder)) return false;
    this.active.add(folder);
    return true;
  }

  end(folder: string): void {
    this.active.delete(folder);
  }

  isActive(folder: string): boolean {
    return this.active.has(folder);
  }

  /** Nothing is worked on now; folders waiting for their next try do not count. */
  idle(): boolean {
    return this.active.size === 0;
  }

  // ------------------------------------------------------------ tries again

  /** Who tries the folders again. */
  setDeliver(deliver: Deliver): void {
    this.deliver = deliver;
  }

  /** A folder whose recording could not be stored now: tried again after the current pause. */
  later(folder: string): void {
    this.waiting.add(folder);
    this.enforceLimits();
    this.schedule();
  }

  /** Folders waiting for their next try (tests). */
  pending(): string[] {
    return [...this.waiting];
  }

  private schedule(delayMs = this.pauseMs): void {
    if (this.timer || this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.round().catch((err) => logger.error('===record outbox round===', String(err)));
    }, delayMs);
    this.timer.unref?.();
  }

  private async round(): Promise<void> {
    const folders = [...this.waiting];
    this.waiting.clear();
    let failed = false;
    for (const folder of folders) {
      if (!fs.existsSync(folder)) continue;
      if (this.active.has(folder) || !this.deliver) {
        this.waiting.add(folder);
        continue;
      }
      const ok = await this.deliver(folder);
      if (!ok) {
        failed = true;
        this.waiting.add(folder);
      }
    }
    // The pause grows while something fails, up to its limit, and starts small again once all got through.
    this.pauseMs = failed ? Math.min(this.pauseMs * 2, this.limits.maxPauseMs) : this.limits.firstPauseMs;
    this.schedule();
  }

  /** Tries every waiting folder now (storage answers again, or space came back). */
  retryNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pauseMs = this.limits.firstPauseMs;
    this.schedule(0);
  }

  // ------------------------------------------------------------ earlier runs

  /** The folders that earlier runs left, oldest first. */
  leftovers(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      return [];
    }
    const folders: Array<{ folder: string; created: number }> = [];
    for (const name of names) {
      if (name.endsWith('-' + this.run)) continue;
      const folder = path.join(this.root, name);
      const record = this.read(folder);
      if (record) folders.push({ folder, created: record.created || 0 });
    }
    return folders.sort((a, b) => a.created - b.created).map((f) => f.folder);
  }

  /**
   * Keeps the outbox within its age and size: the oldest folders that are not
   * worked on are dropped, each with a log line.
   */
  enforceLimits(now = Date.now()): void {
    let entries: Array<{ folder: string; cosPath: string; created: number; bytes: number }>;
    try {
      entries = fs
        .readdirSync(this.root)
        .map((name) => path.join(this.root, name))
        .map((folder) => ({ folder, record: this.read(folder) }))
        .filter((e) => e.record)
        .map((e) => ({ folder: e.folder, cosPath: e.record!.cosPath, created: e.record!.created || 0, bytes: folderBytes(e.folder) }))
        .sort((a, b) => a.created - b.created);
    } catch {
      return;
    }
    let total = entries.reduce((sum, e) => sum + e.bytes, 0);
    for (const e of entries) {
      const old = now - e.created > this.limits.maxAgeMs;
      if (!old && total <= this.limits.maxBytes) break;
      // Neither a folder worked on now nor a page of this run still being recorded.
      if (this.active.has(e.folder) || (e.folder.endsWith('-' + this.run) && !old && !this.waiting.has(e.folder))) continue;
      logger.error('===record outbox full, dropped===', e.cosPath, old ? 'older than ' + this.limits.maxAgeMs + ' ms' : 'outbox over ' + this.limits.maxBytes + ' bytes', e.bytes);
      total -= e.bytes;
      this.waiting.delete(e.folder);
      fs.rmSync(e.folder, { recursive: true, force: true });
    }
  }
}

function folderBytes(folder: string): number {
  let sum = 0;
  for (const name of fs.readdirSync(folder)) {
    try {
      sum += fs.statSync(path.join(folder, name)).size;
    } catch {
      /* gone meanwhile */
    }
  }
  return sum;
}

/** A full disk gets a line of its own, so that it is seen as what it is. */
export function logOutboxError(label: string, where: string, err: unknown): void {
  if (isNoSpace(err)) logger.error('===recordTmp full: no space left on the disk===', where, String(err));
  else logger.error(label, where, String(err));
}

export function isNoSpace(err: unknown): boolean {
  const text = err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : String(err);
  return text.includes('ENOSPC') || /No space left on device/i.test(String(err));
}

/** This run's name in folder names: its start in milliseconds, base 36. */
export const RUN_ID = Date.now().toString(36) + process.pid.toString(36);
