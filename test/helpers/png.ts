// Test helper: the pixels of a picture drawn by scripts/drawPictures.ts
// (8-bit RGBA PNG, no interlace), and the contrast ratio of two colours as the
// web's accessibility guidelines define it.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * Red, green, blue, each 0 to 255. Alpha is not carried, so contrast() treats both colours as
 * opaque.
 */
export type RGB = [number, number, number];

export interface Picture {
  width: number;
  height: number;
  /** The pixel at x, y: red, green, blue (0 to 255) and alpha (0 to 255). */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Paeth predictor: of left (a), above (b) and upper left (c) it returns the one nearest to a + b -
 * c. Ties go to a, then b, as the PNG format demands. With a=10, b=20, c=12 the estimate is 18,
 * the distances are 8, 2 and 6, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(file: string): Picture {
  const buf = fs.readFileSync(file);
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error(`${file}: not an 8-bit RGBA PNG without interlace`);
    }
    if (type === 'IDAT') idat.push(body);
    // Length, type and checksum take 4 bytes each around the body, hence 12.
    pos += 12 + len;
  }
  // One zlib stream may be split over several IDAT chunks, so they are joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Rows in raw are stride + 1 bytes apart because a filter byte leads each one; px holds the
    // pixels alone.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      const a = i >= 4 ? px[y * stride + i - 4] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? px[(y - 1) * stride + i - 4] : 0;
      // The filter byte, 0 to 4, indexes none, left, above, average, Paeth. The neighbours come
      // from px, already decoded, so rows and bytes must be handled in order.
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      // Sums wrap at 256: 250 + 10 gives 4.
      px[y * stride + i] = (v + pred) & 0xff;
    }
  }
  return {
    width,
    height,
    at: (x, y) => {
      const i = y * stride + x * 4;
      return [px[i], px[i + 1], px[i + 2], px[i + 3]];
    },
  };
}

/** "rgb(1, 2, 3)" or "#010203" as numbers. */
export function parseColor(text: string): RGB {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as RGB;
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text.trim());
  if (!rgb) throw new Error(`not a colour: ${text}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
}

function luminance([r, g, b]: RGB): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrast(a: RGB, b: RGB): number {
  // Lighter colour first, so the ratio never drops below 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
