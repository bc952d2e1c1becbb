import { Readable } from 'node:stream';

// Large videos are generated as they are sent, never stored: a fixed block of
// pseudo-random bytes of prime length, read from an offset given by the seed.
const BLOCK_LENGTH = 1048573;
const block = Buffer.alloc(BLOCK_LENGTH);
{
  let x = 0x9e3779b9;
  for (let i = 0; i < BLOCK_LENGTH; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block[i] = x & 255;
  }
}
const doubled = Buffer.concat([block, block]);

/** `length` bytes of the generated content `seed`, from byte `offset`. */
export function generatedSlice(seed: number, offset: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const start = (offset + done + seed * 7919) % BLOCK_LENGTH;
    const n = Math.min(length - done, BLOCK_LENGTH);
    doubled.copy(out, done, start, start + n);
    done += n;
  }
  return out;
}

/** The whole generated content, for small files and for comparing. */
export function generatedBytes(size: number, seed = 0): Buffer {
  return generatedSlice(seed, 0, size);
}

/** A stream of the generated content in chunks of `chunk` bytes (views on the block, no copies). */
export function generatedStream(size: number, seed = 0, chunk = 256 * 1024): Readable {
  let offset = 0;
  return new Readable({
    highWaterMark: chunk,
    read() {
      if (offset >= size) {
        this.push(null);
        return;
      }
      const n = Math.min(chunk, size - offset);
      const start = (offset + seed * 7919) % BLOCK_LENGTH;
      offset += n;
      this.push(doubled.subarray(start, start + n));
    },
  });
}
