// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENTS } from '../test/pageHostFakes';

/** The window at `width` by `height` CSS pixels; the root element is as wide as the window. */
function size(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

/** The root font size the library's own style element sets now. */
function rem(): number {
  const styles = [...document.head.querySelectorAll('style')];
  return Number(/font-size:([\d.]+)px/.exec(styles.at(-1)!.textContent!)![1]);
}

/** The library loaded afresh, as by a new page. */
async function load(): Promise<void> {
  document.head.innerHTML = '';
  vi.resetModules();
  await import('./rem');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(document.documentElement, 'getBoundingClientRect').mockImplementation(() => ({ width: window.innerWidth }) as DOMRect);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { devicePixelRatio?: number }).devicePixelRatio;
});

describe('layout scaling', () => {
  // [agent, first size, second size, rem at the first, rem at the second]
  const cases = [
    ['PC', AGENTS.pc, [1280, 720], [800, 600], 56.25, 58.59375],
    ['PC', AGENTS.pc, [800, 600], [1600, 720], 58.59375, 45],
    ['phone', AGENTS.wx, [375, 667], [667, 375], 50, 50],
  ] as const;
  it.each(cases.flatMap(([name, agent, from, to, remFrom, remTo]) => [1, 2, 3].map((dpr) => ({ name, agent, from, to, remFrom, remTo, dpr }))))(
    '$name from $from to $to at device pixel ratio $dpr: a resize gives the rem of a fresh load at that size',
    async ({ agent, from: [w1, h1], to: [w2, h2], remFrom: rem1, remTo: rem2, dpr }) => {
      Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
      Object.assign(window, { devicePixelRatio: dpr });
      size(w1, h1);
      await load();
      expect(rem()).toBeCloseTo(rem1, 6);
      size(w2, h2);
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(300);
      expect(rem()).toBeCloseTo(rem2, 6);
      const resized = rem();
      await load();
      expect(rem()).toBe(resized);
    },
  );
});
