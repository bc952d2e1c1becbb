/** The bytes `start` to `end` (both included) of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

const SINGLE = /^bytes[ \t]*=[ \t]*(\d*)[ \t]*-[ \t]*(\d*)[ \t]*$/i;

/**
 * The single byte range that a Range header asks of a file of `size` bytes:
 * "bytes=a-b", "bytes=a-" or the last n bytes "bytes=-n", cut to the file's
 * end. "unsatisfiable" when it starts past the end (or asks for no bytes);
 * undefined for a header that is to be ignored, so that the whole file is
 * sent: another unit, several ranges, or one that is not well formed.
 */
export function byteRange(header: string, size: number): ByteRange | 'unsatisfiable' | undefined {
  const m = SINGLE.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const last = Number(m[2]);
    if (last === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Infinity : Number(m[2]);
  if (end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}
