/*
 * Checks which answer heads are refused as a video and when the floor of speed trips. The floor is
 * driven slice by slice without a clock, under shortened limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notAVideo, RateFloor, SLOW_FLOOR_BYTES_PER_S, SLOW_WINDOW_MS, transferLimits } from './transferRules.js';

describe('what a video answer may be', () => {
  it.each([
    [{ 'content-type': 'text/html; charset=utf-8' }, 1000, /HTML page/],
    [{ 'content-type': 'TEXT/HTML' }, undefined, /HTML page/],
    [{ 'content-type': 'application/xhtml+xml' }, 1000, /HTML page/],
    [{ 'content-type': 'video/mp4' }, 0, /empty/],
    [{}, 0, /empty/],
    [{ 'content-type': 'video/mp4' }, 1000, undefined],
    [{ 'content-type': 'application/octet-stream' }, undefined, undefined],
    [{}, 1000, undefined],
    [{ 'content-type': 'text/plain' }, 1000, undefined],
  ])('%j with length %s: %s', (headers: Record<string, string>, length, refused) => {
    const r = notAVideo(headers, length);
    if (refused) expect(r?.message).toMatch(refused);
    else expect(r).toBeUndefined();
  });
});

describe('floor of speed', () => {
  // The limits are one shared object that RateFloor reads at each tick, so they are put back after
  // each test.
  afterEach(() => Object.assign(transferLimits, { slowWindowMs: SLOW_WINDOW_MS, slowFloorBytesPerS: SLOW_FLOOR_BYTES_PER_S }));

  /** Feeds one amount per slice (a sixth of the window); the slices after which the floor tripped. */
  const trips = (perSlice: number[]) => {
    Object.assign(transferLimits, { slowWindowMs: 6000, slowFloorBytesPerS: 100 }); // 600 bytes per window
    const floor = new RateFloor();
    return perSlice.flatMap((bytes, i) => {
      floor.add(bytes);
      return floor.tick() ? [i] : [];
    });
  };

  // At 99 a slice the window holds 594 of the 600 bytes, but slices 0 to 4 cannot trip, as no
  // whole window has passed. After the fast start, slice 5 still counts the 600; slice 6 pushes it
  // out and the sum is 0. In the last row the second burst arrives just as the first drops out.
  it.each([
    ['a steady flow at the floor', Array(12).fill(100), []],
    ['a steady flow just below it, from the first whole window on', Array(8).fill(99), [5, 6, 7]],
    ['a fast start, then silence: once the window holds only the silence', [600, 0, 0, 0, 0, 0, 0], [6]],
    ['bursts that keep the window above the floor', [600, 0, 0, 0, 0, 0, 600, 0, 0, 0, 0, 0], []],
  ])('%s', (_name, perSlice, tripped) => {
    expect(trips(perSlice)).toEqual(tripped);
  });

});
