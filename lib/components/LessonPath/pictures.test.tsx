// @vitest-environment jsdom
// The drawn pictures that carry a mark or lie under text are legible: every
// pixel of the ground where the mark stands contrasts with it by at least
// 4.5 to 1, measured on the PNG files themselves.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { setConfig } from '../../config';
import { contrast, parseColor, readPng, type RGB } from '../../../test/helpers/png';
import PathTitle from './path-title';
import StepNode from './step-node';

const IMG = path.join(import.meta.dirname, 'static/img');

beforeAll(() => setConfig({ resourceOrigin: 'https://res.test' }));
afterEach(cleanup);

/** The lowest contrast of `mark` against the picture's pixels in the box [x0, y0, x1, y1). */
function lowestContrast(file: string, mark: RGB, [x0, y0, x1, y1]: number[]): number {
  const pic = readPng(path.join(IMG, file));
  let lowest = Infinity;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [r, g, b, a] = pic.at(x, y);
      expect(a, `${file} at ${x},${y} is opaque`).toBe(255);
      lowest = Math.min(lowest, contrast(mark, [r, g, b]));
    }
  }
  return lowest;
}

describe('legible pictures', () => {
  // The plates are drawn at 50 pixels a rem (9.62rem wide). Their lines, at
  // most 5rem wide and 0.98rem high together, stand in the middle; on the high
  // plate 0.7rem right of it.
  it.each([
    ['high plate', 'title-bg.png', undefined, [150, 29, 401, 78]],
    ['simple plate', 'title-bg-simple.png', 'simple', [115, 21, 366, 70]],
  ])('the level text stands out from the %s', (_name, file, type, box) => {
    const { container } = render(<PathTitle type={type} level="Level 2" title="Unit 1" />);
    const text = parseColor(getComputedStyle(container.querySelector('.path-title-level')!).color);
    expect(lowestContrast(file, text, box)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['not done', {}],
    ['done', { status: 1 }],
  ])('the check mark stands out from the %s pill', (_name, props) => {
    const { container } = render(<StepNode index={1} activeLocation={2} type="homework" {...props} />);
    const pill = parseColor(getComputedStyle(container.querySelector('.status-check')!).backgroundColor);
    const pic = readPng(path.join(IMG, 'right-bg.png'));
    let lowest = Infinity;
    let marked = 0;
    for (let y = 0; y < pic.height; y++) {
      for (let x = 0; x < pic.width; x++) {
        const [r, g, b, a] = pic.at(x, y);
        if (a < 255) continue; // the mark's soft edge and the clear ground
        marked++;
        lowest = Math.min(lowest, contrast([r, g, b], pill));
      }
    }
    expect(marked).toBeGreaterThan(20);
    expect(lowest).toBeGreaterThanOrEqual(4.5);
  });
});
