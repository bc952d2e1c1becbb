import fsp from 'node:fs/promises';
import path from 'node:path';

/** File-system calls in flight at once during a removal. */
const IN_FLIGHT = 32;

/**
 * A limiter of concurrent file-system calls. With every entry of a large tree
 * examined at once, thousands of completions would arrive in one turn of the
 * event loop and hold it for a quarter of a second; a few dozen at a time keep
 * the bridge answering while the cache is cleared.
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
 * Removes `dir` with everything below it and answers the bytes it counted (the
 * size the file system reports for each entry examined, directories included).
 * Symbolic links are removed, not followed. What cannot be examined or removed
 * stays; the removal still completes and never fails.
 */
export async function removeTree(dir: string): Promise<number> {
  const run = limiter(IN_FLIGHT);
  let bytes = 0;
  const visit = async (target: string): Promise<void> => {
    let stat;
    try {
      stat = await run(() => fsp.lstat(target));
    } catch {
      return;
    }
    bytes += stat.size;
    if (!stat.isDirectory()) {
      await run(() => fsp.unlink(target)).catch(() => undefined);
      return;
    }
    let names: string[];
    try {
      names = await run(() => fsp.readdir(target));
    } catch {
      return;
    }
    await Promise.all(names.map((name) => visit(path.join(target, name))));
    await run(() => fsp.rmdir(target)).catch(() => undefined);
  };
  await visit(dir);
  return bytes;
}
