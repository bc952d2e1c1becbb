// Draws the components' pictures: small flat images of simple shapes, written
// as PNG files by a tiny encoder of our own. Run with
//   npx tsx scripts/drawPictures.ts
// It rewrites every picture under the components' img folders and the
// resource-host stand-in's public folder.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Red, green and blue run from 0 to 255, but alpha runs from 0 to 1 until png() scales it.
 */
type RGBA = [number, number, number, number];
/**
 * A shape is just a test of one point, in pixels with y growing downwards. Shapes therefore
 * combine by plain logic, and fill() needs to know nothing about their geometry.
 */
type Inside = (x: number, y: number) => boolean;

/**
 * Needs six hex digits: '#8B5A2B' gives 139, 90, 43. A three-digit colour would leave blue as NaN,
 * because its last slice is empty.
 */
function hex(color: string, alpha = 1): RGBA {
  const c = color.replace('#', '');
  return [parseInt(c.slice(0, 2), 16), parseInt(c.slice(2, 4), 16), parseInt(c.slice(4, 6), 16), alpha];
}

/**
 * A drawing surface that starts fully transparent. Fills stack in call order, so a later shape
 * covers an earlier one, and png() turns the result into file bytes.
 */
class Canvas {
  readonly data: Float32Array;
  constructor(readonly w: number, readonly h: number) {
    // Four floats per pixel, row after row, with colour not multiplied by alpha. Floats keep
    // repeated blending free of rounding until png() rounds once.
    this.data = new Float32Array(w * h * 4);
  }

  /** Fills a shape with a colour, anti-aliased by 4x4 samples per pixel. */
  fill(inside: Inside, color: RGBA, box: [number, number, number, number] = [0, 0, this.w, this.h]): this {
    // Odd positions of the box are y values and are held to the height, even ones to the width. On
    // a 40 by 30 canvas [-5, 10, 60, 50] becomes [0, 10, 40, 30].
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? this.h : this.w, Math.round(v))));
    // The box is widened by one pixel on each side, so that rounding its edges does not cut off
    // partly covered pixels; the canvas bounds still hold.
    for (let y = Math.max(0, y0 - 1); y < Math.min(this.h, y1 + 1); y++) {
      for (let x = Math.max(0, x0 - 1); x < Math.min(this.w, x1 + 1); x++) {
        let hits = 0;
        // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel in both directions, giving 0
        // to 16 hits.
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (!hits) continue;
        // Coverage scales the alpha: an opaque colour with 8 of 16 hits is laid on at 0.5, which
        // smooths the edge.
        const a = (color[3] * hits) / 16;
        const i = (y * this.w + x) * 4;
        const da = this.data[i + 3];
        // Usual "over" blending: 0.5 laid on 0.5 gives 0.5 + 0.5 * 0.5 = 0.75.
        const oa = a + da * (1 - a);
        // Each colour is weighted by its share of the alpha and divided by the total, so a
        // transparent ground does not darken an edge. Half-covering white on opaque black gives
        // 127.5. The test of oa avoids 0 / 0 when a colour of alpha 0 meets an empty pixel.
        for (let k = 0; k < 3; k++) this.data[i + k] = oa ? (color[k] * a + this.data[i + k] * da * (1 - a)) / oa : 0;
        this.data[i + 3] = oa;
      }
    }
    return this;
  }

  png(): Buffer {
    // A PNG row is one filter byte followed by four bytes per pixel: a 38 by 21 picture needs (152
    // + 1) * 21 = 3213 bytes.
    const raw = Buffer.alloc((this.w * 4 + 1) * this.h);
    for (let y = 0; y < this.h; y++) {
      // Filter type 0 means the row's bytes are stored as they are, so no row depends on the one
      // above.
      raw[y * (this.w * 4 + 1)] = 0;
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4;
        // The extra 1 steps over the row's filter byte.
        const o = y * (this.w * 4 + 1) + 1 + x * 4;
        raw[o] = Math.round(this.data[i]);
        raw[o + 1] = Math.round(this.data[i + 1]);
        raw[o + 2] = Math.round(this.data[i + 2]);
        raw[o + 3] = Math.round(this.data[i + 3] * 255);
      }
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.w, 0);
    ihdr.writeUInt32BE(this.h, 4);
    // Eight bits per channel, and in the next byte colour type 6, red-green-blue-alpha. The last
    // three header bytes stay 0: standard compression, standard filtering, no interlacing. The row
    // layout above must change with these values.
    ihdr[8] = 8;
    ihdr[9] = 6;
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Wraps a body as a PNG chunk. The length counts the body alone, while the checksum covers type
 * and body, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const tb = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(tb));
  return Buffer.concat([len, tb, crc]);
}

// ------------------------------------------------------------------ shapes
const circle = (cx: number, cy: number, r: number): Inside => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * r is the outer radius and w grows inwards: ring(13, 13, 13, 3) covers distances 10 to 13 from
 * the centre.
 */
const ring = (cx: number, cy: number, r: number, w: number): Inside => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const ellipse = (cx: number, cy: number, rx: number, ry: number): Inside => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const rrect = (x0: number, y0: number, w: number, h: number, r = 0): Inside => (x, y) => {
  // The outer bounds are needed when r is more than half a side: the corner circle then reaches
  // past the rectangle and is cut off flat here.
  if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
  // Finds the nearest point of the rectangle shrunk by r and measures from there. For 133 by 40
  // with r 20, the point (1, 1) is measured from (20, 20): 361 + 361 exceeds 400, so it lies
  // outside the rounded corner. With r 0 a point inside measures 0 from itself.
  const cx = Math.max(x0 + r, Math.min(x, x0 + w - r));
  const cy = Math.max(y0 + r, Math.min(y, y0 + h - r));
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * Casts a ray to the right and flips at each edge crossed; an odd count means inside. The outline
 * closes itself, because j starts at the last point.
 */
const polygon = (pts: Array<[number, number]>): Inside => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // An edge counts only if its ends lie on different sides of y, with a point exactly on y
    // counted to one side. A shared corner is thus not counted twice, and the division never meets
    // yj equal to yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const segment = (ax: number, ay: number, bx: number, by: number, w: number): Inside => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  // t is the place on the line nearest to the point, held between 0 and 1, which gives round ends
  // of radius w / 2. The "|| 1" keeps a segment of no length from dividing by zero; it becomes a
  // dot.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2;
};
const polyline = (pts: Array<[number, number]>, w: number): Inside => {
  // slice(1) shifts the list by one, so p is the point after pts[i]; three points make two
  // segments, and their round ends form the joint.
  const parts = pts.slice(1).map((p, i) => segment(pts[i][0], pts[i][1], p[0], p[1], w));
  return (x, y) => parts.some((f) => f(x, y));
};
const star = (cx: number, cy: number, R: number, r: number): Inside =>
  polygon(Array.from({ length: 10 }, (_, i) => {
    // Ten corners 36 degrees apart, starting straight up since y grows downwards, with R on even
    // and r on odd ones. star(20, 21, 14, 6) has its first tip at (20, 7).
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? r : R;
    return [cx + rad * Math.cos(a), cy + rad * Math.sin(a)] as [number, number];
  }));
/**
 * Cuts a hole before painting, so whatever was drawn beneath stays visible through it.
 */
const minus = (a: Inside, b: Inside): Inside => (x, y) => a(x, y) && !b(x, y);
/**
 * Overlapping parts count once in a single fill, so a translucent colour would not get denser
 * where they meet.
 */
const union = (...fs: Inside[]): Inside => (x, y) => fs.some((f) => f(x, y));

// ------------------------------------------------------------------ pictures
const WHITE = hex('#FFFFFF');
const PLATE_GROUND = '#F6D9A4';
/**
 * A picture is a function, so building the table draws nothing; the loop at the end calls them one
 * by one.
 */
type Draw = () => Canvas;

/**
 * Corner points are fractions of the canvas, scaled by s and then moved by ox and oy in pixels. On
 * 40 by 30 with the defaults the stroke runs (8.8, 15.6), (16.8, 21.6), (31.2, 9) and is 3.6 wide;
 * it never gets thinner than 2.
 */
function checkMark(c: Canvas, color: RGBA, s = 1, ox = 0, oy = 0): void {
  c.fill(polyline([[ox + 0.22 * c.w * s, oy + 0.52 * c.h * s], [ox + 0.42 * c.w * s, oy + 0.72 * c.h * s], [ox + 0.78 * c.w * s, oy + 0.3 * c.h * s]], Math.max(2, 0.12 * Math.min(c.w, c.h) * s)), color);
}

function starPic(size: number, color: string, edge: string): Draw {
  return () => {
    const c = new Canvas(size, size);
    // The larger star goes down first and remains as a rim. The centre sits below the middle
    // because a five-pointed star reaches further up than down: at size 42 it spans about 2.1 to
    // 38.6.
    c.fill(star(size / 2, size * 0.53, size * 0.48, size * 0.21), hex(edge));
    c.fill(star(size / 2, size * 0.53, size * 0.38, size * 0.165), hex(color));
    return c;
  };
}

function ribbon(w: number, h: number, color: string, dark: string): Draw {
  return () => {
    const c = new Canvas(w, h);
    c.fill(rrect(0, 0, w, h, h * 0.25), hex(dark));
    // Covers the upper 85 per cent, so at height 48 a dark strip of 7.2 pixels stays visible along
    // the bottom.
    c.fill(rrect(0, 0, w, h * 0.85, h * 0.25), hex(color));
    c.fill(rrect(w * 0.06, h * 0.18, w * 0.88, h * 0.08, h * 0.04), hex('#FFFFFF', 0.35));
    return c;
  };
}

function nodePicture(kind: string, past = false): Draw {
  return () => {
    const s = 192;
    const c = new Canvas(s, s);
    // The past look overrides the kind's colour. A kind missing from the table gets plain grey,
    // and no glyph below matches it.
    const bg = past ? '#D9D9D9' : { preview: '#6EC6FF', homework: '#8FD96B', report: '#FFB74D', summary: '#BA9CF5', library: '#F48FB1', read: '#4DD0C4', look: '#FFD54F' }[kind] ?? '#CCCCCC';
    const fg = past ? hex('#9E9E9E') : WHITE;
    c.fill(rrect(0, 0, s, s, 36), hex(bg));
    if (kind === 'preview') c.fill(polygon([[72, 52], [72, 140], [146, 96]]), fg);
    if (kind === 'homework') {
      c.fill(polygon([[58, 150], [66, 118], [130, 54], [150, 74], [86, 138]]), fg);
      // Reuses three corners of the body's outline, so the dark tip fits it exactly; it must be
      // drawn second.
      c.fill(polygon([[58, 150], [66, 118], [86, 138]]), hex('#5A5A5A'));
    }
    if (kind === 'report') {
      c.fill(rrect(50, 36, 92, 120, 10), fg);
      // The bars share a base line at 138, so their tops are at 108, 86 and 66. Painting them in
      // the ground colour makes them look cut out of the sheet.
      for (const [i, hgt] of [[0, 30], [1, 52], [2, 72]] as const) c.fill(rrect(66 + i * 22, 138 - hgt, 14, hgt, 3), hex(bg));
    }
    if (kind === 'summary') for (let i = 0; i < 4; i++) {
      c.fill(circle(56, 58 + i * 26, 8), fg);
      c.fill(rrect(74, 52 + i * 26, 72, 12, 6), fg);
    }
    // Odd spines start 12 lower and are 12 shorter, so the four of them end at 154.
    if (kind === 'library') for (let i = 0; i < 4; i++) c.fill(rrect(44 + i * 27, 44 + (i % 2) * 12, 22, 110 - (i % 2) * 12, 4), fg);
    if (kind === 'read') {
      c.fill(polygon([[30, 60], [94, 72], [94, 150], [30, 138]]), fg);
      c.fill(polygon([[162, 60], [98, 72], [98, 150], [162, 138]]), fg);
    }
    if (kind === 'look') {
      c.fill(minus(ellipse(96, 96, 70, 42), ellipse(96, 96, 60, 34)), fg);
      c.fill(circle(96, 96, 24), fg);
      // Painted in the card's own colour, so it follows the grey of the past look too.
      c.fill(circle(96, 96, 10), hex(bg));
    }
    return c;
  };
}

function badge(color: string, dark: string): Draw {
  return () => {
    const c = new Canvas(125, 93);
    // The dark outline reaches 6 pixels further right and down than the coloured one, which leaves
    // a shaded edge on those two sides.
    c.fill(polygon([[0, 0], [125, 0], [125, 58], [92, 93], [0, 93]]), hex(dark));
    c.fill(polygon([[0, 0], [119, 0], [119, 55], [89, 87], [0, 87]]), hex(color));
    return c;
  };
}

function roundButton(w: number, h: number, color: string, dark: string, glyph?: (c: Canvas) => void): Draw {
  return () => {
    const c = new Canvas(w, h);
    c.fill(rrect(0, 0, w, h, h / 2), hex(dark));
    // The radius stays h / 2 although the height is 0.9 h, so both layers share the same end
    // curves and the upper one is cut flat. At height 75 that happens at 67.5, leaving a dark lip
    // beneath.
    c.fill(rrect(0, 0, w, h * 0.9, h / 2), hex(color));
    glyph?.(c);
    return c;
  };
}

/**
 * The glyph receives the size and works in fractions of it, so one glyph serves both the 96 and
 * the 120 pixel icons.
 */
function shareIcon(size: number, color: string, glyph: (c: Canvas, s: number) => void): Draw {
  return () => {
    const c = new Canvas(size, size);
    c.fill(circle(size / 2, size / 2, size / 2), hex(color));
    glyph(c, size);
    return c;
  };
}
const bubbles = (c: Canvas, s: number) => {
  c.fill(ellipse(s * 0.42, s * 0.44, s * 0.22, s * 0.17), WHITE);
  c.fill(polygon([[s * 0.3, s * 0.56], [s * 0.26, s * 0.68], [s * 0.4, s * 0.6]]), WHITE);
  c.fill(ellipse(s * 0.62, s * 0.58, s * 0.17, s * 0.13), hex('#E8F8E8'));
};
const aperture = (c: Canvas, s: number) => {
  const colors = ['#FF5252', '#FFC107', '#4CAF50', '#2196F3', '#9C27B0', '#FF9800'];
  // Six wedges of 60 degrees meet in the centre; the white disc drawn afterwards covers the point
  // where they join.
  colors.forEach((col, i) => {
    const a0 = (i * Math.PI) / 3;
    const a1 = a0 + Math.PI / 3;
    c.fill(polygon([[s / 2, s / 2], [s / 2 + s * 0.32 * Math.cos(a0), s / 2 + s * 0.32 * Math.sin(a0)], [s / 2 + s * 0.32 * Math.cos(a1), s / 2 + s * 0.32 * Math.sin(a1)]]), hex(col));
  });
  c.fill(circle(s / 2, s / 2, s * 0.1), WHITE);
};
const download = (c: Canvas, s: number) => {
  c.fill(rrect(s * 0.44, s * 0.22, s * 0.12, s * 0.3, 2), WHITE);
  c.fill(polygon([[s * 0.3, s * 0.48], [s * 0.7, s * 0.48], [s * 0.5, s * 0.68]]), WHITE);
  c.fill(rrect(s * 0.26, s * 0.72, s * 0.48, s * 0.07, 2), WHITE);
};
const chain = (c: Canvas, s: number) => {
  // The hole is inset by 0.06 of the size on each side: 0.34 - 0.12 = 0.22 and 0.2 - 0.12 = 0.08.
  // It is cut out, so the icon's colour shows through.
  const link = (x: number, y: number) => minus(rrect(x, y, s * 0.34, s * 0.2, s * 0.1), rrect(x + s * 0.06, y + s * 0.06, s * 0.22, s * 0.08, s * 0.04));
  c.fill(link(s * 0.18, s * 0.34), WHITE);
  c.fill(link(s * 0.48, s * 0.46), WHITE);
};

function speaker(waves: number): Draw {
  return () => {
    const c = new Canvas(110, 80);
    c.fill(rrect(0, 0, 110, 80, 40), hex('#2F9BFF'));
    c.fill(rrect(26, 30, 14, 20, 2), WHITE);
    c.fill(polygon([[38, 30], [54, 16], [54, 64], [38, 50]]), WHITE);
    for (let i = 0; i < waves; i++) {
      // Outer radii are 14, 24 and 34, so 5 pixels of ground stay between the 5 pixel arcs.
      const r = 14 + i * 10;
      // Keeps only the part of each ring inside a wedge opening to the right: at x = 72 it admits
      // points less than 26 above or below the middle.
      c.fill((x, y) => x > 58 && Math.abs(y - 40) < (x - 52) * 1.3 && ring(54, 40, r, 5)(x, y), WHITE);
    }
    return c;
  };
}

/**
 * Taken from the script's own folder, so the output paths do not depend on where the command is
 * started.
 */
const REPO = path.resolve(import.meta.dirname, '..');
const LESSON_IMG = path.join(REPO, 'lib/components/LessonPath/static/img');
const POSTER_IMG = path.join(REPO, 'lib/components/InvitePoster/img');
const RESOURCE = path.join(REPO, 'stand-ins/resourceHost/public');

/**
 * Maps each absolute output path to its drawing. A path given twice would keep only the later
 * drawing, spread entries included.
 */
const pictures: Record<string, Draw> = {
  // lesson path primitives
  [`${LESSON_IMG}/brown-row.png`]: () => new Canvas(38, 21).fill(polygon([[2, 3], [36, 3], [19, 19]]), hex('#8B5A2B')),
  [`${LESSON_IMG}/level-guide-bg.png`]: () => {
    const c = new Canvas(192, 122);
    c.fill(rrect(0, 0, 192, 110, 24), hex('#C98B4B'));
    c.fill(rrect(6, 6, 180, 98, 20), hex('#FFE9B8'));
    // The tail starts 2 pixels above the frame's lower edge, so no gap shows between them.
    c.fill(polygon([[84, 108], [108, 108], [96, 122]]), hex('#C98B4B'));
    return c;
  },
  [`${LESSON_IMG}/unit-guide-prev.png`]: () => {
    const c = new Canvas(137, 150);
    c.fill(rrect(62, 60, 14, 90, 4), hex('#8B5A2B'));
    // Drawn after the post, so the board hides the post's top between 60 and 86.
    c.fill(polygon([[4, 50], [40, 14], [133, 14], [133, 86], [40, 86]]), hex('#4CAF50'));
    c.fill(polygon([[30, 50], [60, 28], [60, 72]]), WHITE);
    return c;
  },
  [`${LESSON_IMG}/unit-guide-next.png`]: () => {
    const c = new Canvas(137, 150);
    c.fill(rrect(62, 60, 14, 90, 4), hex('#8B5A2B'));
    // The board and its arrow mirror those of the previous sign about the canvas width: x becomes
    // 137 - x, so 40 turns into 97 and 30 into 107.
    c.fill(polygon([[133, 50], [97, 14], [4, 14], [4, 86], [97, 86]]), hex('#FF9800'));
    c.fill(polygon([[107, 50], [77, 28], [77, 72]]), WHITE);
    return c;
  },
  [`${LESSON_IMG}/lesson-number-star-active.png`]: () => {
    const c = new Canvas(133, 40);
    c.fill(rrect(0, 0, 133, 40, 20), hex('#FF9F1C'));
    c.fill(star(20, 21, 14, 6), hex('#FFF3B0'));
    return c;
  },
  [`${LESSON_IMG}/lesson-number-bg.png`]: () => new Canvas(133, 40).fill(rrect(0, 0, 133, 40, 20), hex('#7FA7D9')),
  ...Object.fromEntries(
    [['#F06292', '#C2185B'], ['#42A5F5', '#1565C0'], ['#66BB6A', '#2E7D32'], ['#FFA726', '#E65100'], ['#AB47BC', '#6A1B9A'], ['#26C6DA', '#00838F']]
      .map(([a, b], i) => [`${LESSON_IMG}/lesson-${i}.png`, ribbon(336, 48, a, b)]),
  ),
  [`${LESSON_IMG}/lesson-long.png`]: ribbon(336, 48, '#EF5350', '#B71C1C'),
  [`${LESSON_IMG}/lesson-trial.png`]: ribbon(336, 48, '#8D6E63', '#4E342E'),
  [`${LESSON_IMG}/gift.png`]: () => {
    const c = new Canvas(102, 102);
    c.fill(rrect(12, 44, 78, 52, 6), hex('#E53935'));
    c.fill(rrect(6, 30, 90, 18, 5), hex('#EF5350'));
    // Comes after box and lid, because the band has to run over both, from 30 down to 96.
    c.fill(rrect(45, 30, 12, 66), hex('#FFD54F'));
    c.fill(union(ellipse(38, 22, 14, 9), ellipse(64, 22, 14, 9)), hex('#FFD54F'));
    return c;
  },
  [`${LESSON_IMG}/icon-back.png`]: () => {
    const c = new Canvas(96, 96);
    c.fill(circle(48, 48, 46), hex('#FFFFFF', 0.95));
    c.fill(polyline([[56, 26], [34, 48], [56, 70]], 10), hex('#8B5A2B'));
    return c;
  },
  // node cards
  ...Object.fromEntries(['preview', 'homework', 'report', 'summary', 'library', 'read', 'look'].map((k) => [`${LESSON_IMG}/node-${k}.png`, nodePicture(k)])),
  [`${LESSON_IMG}/node-read-past.png`]: nodePicture('read', true),
  [`${LESSON_IMG}/node-look-past.png`]: nodePicture('look', true),
  [`${LESSON_IMG}/card-bg.png`]: badge('#5B8DEF', '#3A64C0'),
  [`${LESSON_IMG}/card-bg-orange.png`]: badge('#FF802D', '#D35400'),
  [`${LESSON_IMG}/mibbo.png`]: () => {
    const c = new Canvas(198, 266);
    c.fill(union(ellipse(52, 60, 22, 40), ellipse(146, 60, 22, 40)), hex('#FFB74D'));
    // Covers the lower part of the two upright ellipses, which reach down to 100 while this one
    // begins at 78.
    c.fill(ellipse(99, 170, 84, 92), hex('#FFB74D'));
    c.fill(ellipse(99, 190, 52, 60), hex('#FFF3E0'));
    c.fill(union(circle(70, 130, 14), circle(128, 130, 14)), WHITE);
    c.fill(union(circle(72, 132, 7), circle(126, 132, 7)), hex('#3E2723'));
    c.fill(ellipse(99, 158, 12, 8), hex('#E57373'));
    return c;
  },
  [`${LESSON_IMG}/lock.png`]: () => {
    const c = new Canvas(58, 58);
    c.fill(minus(rrect(15, 4, 28, 34, 14), rrect(21, 10, 16, 30, 8)), hex('#9E9E9E'));
    // Hides the lower part of the shackle from y = 24 on, so it has to be painted after it.
    c.fill(rrect(8, 24, 42, 32, 7), hex('#FFC107'));
    c.fill(union(circle(29, 37, 5), rrect(27, 38, 4, 10)), hex('#795548'));
    return c;
  },
  [`${LESSON_IMG}/right-bg.png`]: () => {
    // One mark for the pale "not done" pill and the green "done" pill: a dark
    // check reads on both (at least 4.5:1), where a white one vanished on the pale.
    const c = new Canvas(40, 30);
    checkMark(c, hex('#3C3C3C'));
    return c;
  },
  [`${LESSON_IMG}/zarnik.png`]: () => {
    const c = new Canvas(42, 42);
    c.fill(circle(21, 21, 20), hex('#F9A825'));
    c.fill(circle(21, 21, 15), hex('#FFD54F'));
    c.fill(star(21, 22, 9, 4), hex('#F9A825'));
    return c;
  },
  // widgets
  [`${LESSON_IMG}/node-star-active.png`]: starPic(42, '#FFD21F', '#F29D00'),
  [`${LESSON_IMG}/node-star-gray.png`]: starPic(42, '#E0E0E0', '#BDBDBD'),
  [`${LESSON_IMG}/star-active.png`]: starPic(45, '#FFCB2E', '#FF9800'),
  [`${LESSON_IMG}/star-gray.png`]: starPic(45, '#DADADA', '#B0B0B0'),
  [`${LESSON_IMG}/right-green.png`]: () => {
    const c = new Canvas(26, 26);
    c.fill(circle(13, 13, 13), hex('#00BD66'));
    // Shrunk to 0.9 and shifted by 1.5 to keep the mark near the middle of the disc; scaling alone
    // would pull it to the top left.
    checkMark(c, WHITE, 0.9, 1.5, 1.5);
    return c;
  },
  [`${LESSON_IMG}/right.png`]: () => {
    const c = new Canvas(26, 26);
    c.fill(ring(13, 13, 13, 3), hex('#FF9F1C'));
    c.fill(circle(13, 13, 5), hex('#FF9F1C'));
    return c;
  },
  [`${LESSON_IMG}/title-bg.png`]: () => {
    // A pale ground inside the brown edge, so the plate's dark brown level text reads (at least 4.5:1).
    const c = new Canvas(481, 107);
    c.fill(rrect(0, 6, 481, 101, 30), hex('#8D5524'));
    c.fill(rrect(6, 10, 469, 88, 26), hex(PLATE_GROUND));
    c.fill(circle(70, 52, 40), hex('#FFE0B2'));
    c.fill(circle(70, 52, 32), hex('#FFB74D'));
    return c;
  },
  [`${LESSON_IMG}/title-bg-simple.png`]: () => {
    const c = new Canvas(481, 91);
    c.fill(rrect(0, 4, 481, 87, 26), hex('#8D5524'));
    c.fill(rrect(6, 8, 469, 74, 22), hex(PLATE_GROUND));
    return c;
  },
  // level chooser
  [`${LESSON_IMG}/level-current.png`]: () => {
    const c = new Canvas(83, 67);
    c.fill(polygon([[0, 0], [83, 0], [83, 54], [70, 67], [56, 54], [0, 54]]), hex('#E53935'));
    c.fill(star(36, 27, 18, 8), hex('#FFEB3B'));
    return c;
  },
  [`${LESSON_IMG}/icon-green-right.png`]: () => {
    const c = new Canvas(24, 24);
    c.fill(circle(12, 12, 12), hex('#50C841'));
    checkMark(c, WHITE, 0.9, 1.2, 1.2);
    return c;
  },
  // medal dialog and encourage report
  [`${LESSON_IMG}/close-icon.png`]: () => {
    const c = new Canvas(100, 100);
    c.fill(ring(50, 50, 48, 6), WHITE);
    c.fill(union(segment(32, 32, 68, 68, 8), segment(68, 32, 32, 68, 8)), WHITE);
    return c;
  },
  [`${LESSON_IMG}/shine.png`]: () => {
    const c = new Canvas(300, 200);
    // Steps of 2 with wedges of 22.5 degrees leave every other wedge empty, which makes eight
    // rays.
    for (let i = 0; i < 16; i += 2) {
      const a0 = (i * Math.PI) / 8;
      const a1 = a0 + Math.PI / 8;
      // The length of 260 exceeds the 180 or so from the centre to a corner, so the rays run off
      // the canvas and their outer ends never show.
      c.fill(polygon([[150, 100], [150 + 260 * Math.cos(a0), 100 + 260 * Math.sin(a0)], [150 + 260 * Math.cos(a1), 100 + 260 * Math.sin(a1)]]), hex('#FFE082', 0.35));
    }
    c.fill(circle(150, 100, 60), hex('#FFF8E1', 0.6));
    return c;
  },
  [`${LESSON_IMG}/tempPic.png`]: () => {
    const c = new Canvas(290, 200);
    c.fill(rrect(0, 0, 290, 200, 12), hex('#ECEFF1'));
    c.fill(circle(210, 60, 22), hex('#FFCA28'));
    c.fill(polygon([[30, 170], [110, 70], [170, 150], [200, 120], [260, 170]]), hex('#90A4AE'));
    return c;
  },
  [`${LESSON_IMG}/share-friend-icon.png`]: shareIcon(120, '#2DC100', bubbles),
  [`${LESSON_IMG}/share-timeline-icon.png`]: shareIcon(120, '#FFFFFF', aperture),
  [`${LESSON_IMG}/share-save-icon.png`]: shareIcon(120, '#FF9800', download),
  [`${LESSON_IMG}/encourage-title-bg.png`]: () => {
    const c = new Canvas(354, 226);
    c.fill(polygon([[0, 120], [60, 96], [60, 190], [0, 200], [24, 160]]), hex('#E65100'));
    c.fill(polygon([[354, 120], [294, 96], [294, 190], [354, 200], [330, 160]]), hex('#E65100'));
    // Painted over the inner ends of both tails, which reach to 60 and back to 294 while the band
    // spans 40 to 314.
    c.fill(rrect(40, 100, 274, 86, 14), hex('#FF9800'));
    c.fill(polygon([[117, 30], [237, 30], [227, 96], [127, 96]]), hex('#FFC107'));
    c.fill(star(177, 58, 24, 10), hex('#FFF8E1'));
    return c;
  },
  [`${LESSON_IMG}/encourage-return.png`]: roundButton(150, 75, '#FFB74D', '#EF6C00', (c) => c.fill(polyline([[84, 20], [62, 36], [84, 52]], 8), WHITE)),
  [`${LESSON_IMG}/encourage-button.png`]: roundButton(280, 75, '#4CD964', '#2E9E44'),
  // invite poster
  [`${POSTER_IMG}/return.png`]: () => new Canvas(48, 48).fill(polyline([[30, 10], [16, 24], [30, 38]], 5), hex('#333333')),
  [`${POSTER_IMG}/poster_bg.png`]: () => {
    const c = new Canvas(250, 400);
    c.fill(rrect(0, 0, 250, 400), hex('#FFE7C2'));
    // The circle extends past the canvas edge on purpose of shape alone; fill() visits only pixels
    // on the canvas.
    c.fill(circle(30, 40, 50), hex('#FFD59A', 0.8));
    c.fill(circle(230, 330, 80), hex('#FFD59A', 0.8));
    c.fill(circle(210, 80, 18), hex('#FFFFFF', 0.7));
    return c;
  },
  [`${POSTER_IMG}/close.png`]: () => {
    const c = new Canvas(60, 60);
    c.fill(ring(30, 30, 28, 3), WHITE);
    c.fill(union(segment(20, 20, 40, 40, 4), segment(40, 20, 20, 40, 4)), WHITE);
    return c;
  },
  [`${POSTER_IMG}/poster-hand.png`]: () => {
    const c = new Canvas(60, 60);
    c.fill(rrect(24, 4, 12, 34, 6), hex('#FFE0BD'));
    c.fill(rrect(14, 26, 34, 30, 10), hex('#FFE0BD'));
    c.fill(ring(30, 10, 9, 2), hex('#FFFFFF', 0.8));
    return c;
  },
  [`${POSTER_IMG}/icon_share_timeline.png`]: shareIcon(96, '#F2F2F2', aperture),
  [`${POSTER_IMG}/icon_share_friend.png`]: shareIcon(96, '#2DC100', bubbles),
  [`${POSTER_IMG}/icon_copy_url.png`]: shareIcon(96, '#3D8BFF', chain),
  [`${POSTER_IMG}/icon_save_picture.png`]: shareIcon(96, '#FF8A00', download),
  // resource host
  [`${RESOURCE}/course/images/medal/score_icon.png`]: () => {
    const c = new Canvas(42, 42);
    c.fill(polygon([[21, 1], [41, 21], [21, 41], [1, 21]]), hex('#29B6F6'));
    c.fill(polygon([[21, 9], [33, 21], [21, 33], [9, 21]]), hex('#B3E5FC'));
    return c;
  },
  ...Object.fromEntries([1, 2, 3].flatMap((id) => {
    // Ids start at 1 and the colours at 0. Both pictures of an id use the same colour.
    const col = ['#7E57C2', '#26A69A', '#EC407A'][id - 1];
    return [
      [`${RESOURCE}/course/images/medal/avatar_${id}.png`, () => {
        const c = new Canvas(160, 160);
        // Leaves a transparent opening of radius 56 inside the frame.
        c.fill(ring(80, 84, 70, 14), hex(col));
        c.fill(star(80, 18, 16, 7), hex('#FFD54F'));
        return c;
      }],
      [`${RESOURCE}/course/images/medal/medal_${id}.png`, () => {
        const c = new Canvas(200, 80);
        c.fill(rrect(0, 10, 200, 60, 30), hex(col));
        c.fill(star(36, 40, 20, 9), hex('#FFD54F'));
        return c;
      }],
    ];
  })),
  ...Object.fromEntries([0, 1, 2, 3].map((w) => [`${RESOURCE}/course/images/evaluation/icon/icon_vice_0${w + 1}.png`, speaker(w)])),
};

for (const [file, draw] of Object.entries(pictures)) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The picture is drawn and encoded before the write begins, so a drawing that throws leaves its
  // old file untouched; the pictures before it are already replaced.
  fs.writeFileSync(file, draw().png());
}
console.log(`drew ${Object.keys(pictures).length} pictures`);
