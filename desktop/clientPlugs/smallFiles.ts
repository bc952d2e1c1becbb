import fs from 'node:fs';

/** A small file's bytes as read, with the status of the file they were read from. */
interface Kept {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  data: Buffer;
}

export interface SmallFiles {
  /**
   * When bytes are kept for the real path `real`: a check that asks the file
   * system for the path's status now and gives the bytes only while the file
   * there is the same one, unchanged (device, inode, size, modification and
   * change times); else undefined.
   */
  lookup(real: string): ((cb: (data: Buffer | undefined) => void) => void) | undefined;
  /**
   * The same check made at once, for a path that is itself a real path of
   * kept bytes: its status comes from the kernel's caches of a file asked
   * for at every request, so it does not wait for the disk.
   */
  checkNow(real: string): Buffer | undefined;
  /** Whether bytes are kept for `real`. */
  has(real: string): boolean;
  /** Keeps the bytes read from the file at `real`, whose descriptor's status was `stat`. */
  keep(real: string, stat: fs.Stats, data: Buffer): void;
}

export interface SmallFilesOptions {
  /** The largest file kept. */
  maxFileBytes: number;
  /** All bytes kept, at most; the longest unused go first. */
  maxBytes?: number;
  now?: () => number;
  /**
   * How long a file must have been unchanged before its bytes are kept. The
   * times a file system records are coarse (a clock tick; whole seconds on
   * some), so a file rewritten within the same tick may keep its times and
   * size: only a file whose last change is older than that can be told apart
   * from any later change by its status.
   */
  settledMs?: number;
}

/**
 * The bytes of small files between requests, each checked against the file
 * system's status of its path at every request. A real path is never kept:
 * the caller resolves it at every request, and a file swapped for a link
 * differs in its status (lstat), as does one renamed over (inode) or
 * rewritten (times, size).
 */
export function createSmallFiles(options: SmallFilesOptions): SmallFiles {
  const { maxFileBytes, maxBytes = 32 * 1024 * 1024, now = Date.now, settledMs = 2000 } = options;
  const kept = new Map<string, Kept>();
  let bytes = 0;
  const drop = (real: string) => {
    const k = kept.get(real);
    if (!k) return;
    bytes -= k.data.length;
    kept.delete(real);
  };
  /** The bytes when `st` is the status of the file they were read from, unchanged; else they are dropped. */
  const checked = (real: string, k: Kept, st: fs.Stats | undefined): Buffer | undefined => {
    const same =
      st !== undefined && st.isFile() && st.dev === k.dev && st.ino === k.ino && st.size === k.size && st.mtimeMs === k.mtimeMs && st.ctimeMs === k.ctimeMs;
    if (kept.get(real) !== k) return undefined;
    if (!same) {
      drop(real);
      return undefined;
    }
    // the most recently used go last
    kept.delete(real);
    kept.set(real, k);
    return k.data;
  };
  return {
    has: (real) => kept.has(real),
    checkNow(real) {
      const k = kept.get(real);
      if (!k) return undefined;
      let st: fs.Stats | undefined;
      try {
        st = fs.lstatSync(real);
      } catch {
        st = undefined;
      }
      return checked(real, k, st);
    },
    lookup(real) {
      const k = kept.get(real);
      if (!k) return undefined;
      return (cb) => {
        fs.lstat(real, (err, st) => cb(checked(real, k, err ? undefined : st)));
      };
    },
    keep(real, stat, data) {
      if (data.length > maxFileBytes || data.length > maxBytes) return;
      if (now() - Math.max(stat.mtimeMs, stat.ctimeMs) < settledMs) return;
      drop(real);
      kept.set(real, { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, data });
      bytes += data.length;
      for (const [name, k] of kept) {
        if (bytes <= maxBytes) break;
        bytes -= k.data.length;
        kept.delete(name);
      }
    },
  };
}
