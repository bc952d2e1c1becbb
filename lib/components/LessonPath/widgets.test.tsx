// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import RowStar from './lesson-row-star';
import ProgressBar from './lesson-progress-bar';
import PathTitle from './path-title';
import Back from './back';

afterEach(cleanup);

/**
 * Gives the file names in document order, so a test can check which position holds which picture.
 */
const srcs = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll<HTMLImageElement>(sel)).map((i) => i.src.split('/').pop());

describe('RowStar', () => {
  // A started star counts as a whole one, so 2.5 lights three. A value above the length lights
  // just the five that exist, and a missing value lights none.
  it.each([
    [5, 2.5, undefined, 3],
    [5, undefined, undefined, 0],
    [5, 7, undefined, 5],
    [0, 3, undefined, 0],
  ])('maxLength %j, star %j lights the right stars', (maxLength, star, type, lit) => {
    const { container } = render(<RowStar maxLength={maxLength} star={star} type={type} />);
    const pics = srcs(container, 'img');
    expect(pics).toHaveLength(maxLength);
    expect(pics.filter((p) => p === 'star-active.png')).toHaveLength(lit);
    // The count alone would also pass with gaps, so this checks that the lit stars come first.
    expect(pics.slice(0, lit).every((p) => p === 'star-active.png')).toBe(true);
  });

  it('draws node stars for type "node"', () => {
    const { container } = render(<RowStar maxLength={3} star={1} type="node" />);
    expect(srcs(container, 'img')).toEqual(['node-star-active.png', 'node-star-gray.png', 'node-star-gray.png']);
  });
});

describe('ProgressBar', () => {
  // A null marks a circle that has no picture.
  const marks = (c: HTMLElement) => Array.from(c.querySelectorAll('.progress-circle')).map((el) => el.querySelector('img')?.src.split('/').pop() ?? null);
  const lines = (c: HTMLElement) => Array.from(c.querySelectorAll('.progress-line')).map((el) => getComputedStyle(el).backgroundColor);
  const GREEN = 'rgb(0, 189, 102)';
  const GREY = 'rgb(203, 202, 214)';

  // In both rows a line takes the colour of the step before it. With 1, 0, 0 the second step,
  // which follows a done one, shows the plain check, while the third stays empty. With 0, 1, 0 the
  // first step shows the plain check although nothing precedes it.
  it.each([
    [[1, 0, 0], ['right-green.png', 'right.png', null], [GREEN, GREY]],
    [[0, 1, 0], ['right.png', 'right-green.png', 'right.png'], [GREY, GREEN]],
  ])('statuses %j', (statuses, expectedMarks, expectedLines) => {
    const { container } = render(<ProgressBar data={statuses.map((status, i) => ({ status, text: `s${i}` }))} />);
    expect(marks(container)).toEqual(expectedMarks);
    expect(lines(container)).toEqual(expectedLines);
    expect(getComputedStyle(container.firstElementChild!).width).toBe('100%');
    expect(container.textContent).toBe('s0s1s2');
  });

  it('is 70 % wide with two steps or none, and lets the caller style win', () => {
    const two = render(<ProgressBar data={[{ text: 'a', status: 1 }, { text: 'b', status: 0 }]} />).container;
    expect(getComputedStyle(two.firstElementChild!).width).toBe('70%');
    cleanup();
    // Missing data is treated like an empty list: the bar keeps its 70 % width but holds no
    // circles and no text.
    for (const data of [[], undefined]) {
      const { container } = render(<ProgressBar data={data} style={{ marginTop: '1rem' }} />);
      const bar = container.firstElementChild as HTMLElement;
      expect(getComputedStyle(bar).width).toBe('70%');
      expect(bar.style.marginTop).toBe('1rem');
      expect(container.querySelectorAll('.progress-circle')).toHaveLength(0);
      expect(bar.textContent).toBe('');
      cleanup();
    }
  });
});

describe('PathTitle and Back', () => {
  // Rerendering keeps the same container, so each later check shows that the line has really gone.
  // With neither level nor title the wrapper stays, without children.
  it('shows the level line only with a level, and a click on it calls onClick', () => {
    const onClick = vi.fn();
    const { container, rerender } = render(<PathTitle level="Level 2" title="Unit 3" onClick={onClick} />);
    fireEvent.click(container.querySelector('.path-title-level')!);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(container.textContent).toBe('Level 2Unit 3');
    rerender(<PathTitle title="Unit 3" onClick={onClick} />);
    expect(container.querySelector('.path-title-level')).toBeNull();
    expect(container.textContent).toBe('Unit 3');
    rerender(<PathTitle type="simple" />);
    expect(container.querySelector('.path-title')!.childElementCount).toBe(0);
  });

  // React escapes strings given as children. The test would fail if the level were set as markup,
  // because an img element would then appear.
  it('shows server texts as text', () => {
    const { container } = render(<PathTitle level={'<img src=x onerror=alert(1)>'} />);
    expect(container.querySelector('img[src=x]')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('Back calls onClick with the event, and tolerates none', () => {
    const onClick = vi.fn();
    const { container, rerender } = render(<Back onClick={onClick} />);
    fireEvent.click(container.firstElementChild!);
    expect(onClick.mock.calls[0][0]).toHaveProperty('type', 'click');
    // The call count below stays at one, which shows that the earlier handler is dropped and that
    // a click without one does not throw.
    rerender(<Back />);
    fireEvent.click(container.firstElementChild!);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('CountDown', () => {
  // This import stands only in a type, so it does not load the module; `beforeEach` does that.
  let CountDown: typeof import('./count-down').default;
  // The clock is faked before the module is loaded, so even code that runs on loading sees the
  // fake timers. Resetting the modules gives each test a fresh copy.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.resetModules();
    // Silences the console and also records its calls for the check that nothing was written.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    CountDown = (await import('./count-down')).default;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Only the numbers stand in spans, so the units are left out.
  const numbers = (c: HTMLElement) => Array.from(c.querySelectorAll('.trail-time span')).map((s) => s.textContent);
  // Wrapped in `act` so that state changes made by the timers are drawn before the next check.
  const tick = (ms = 1000) => act(() => vi.advanceTimersByTime(ms));

  // Both times are shifted by 1000, so what counts is their difference. The two largest units are
  // shown: 3601000 ms is one hour and one second, which after one tick reads 1小时0分钟 and after the
  // next 59分钟59秒. Seconds stand alone below a minute.
  it.each([
    // left, after one second, after two
    [90061000, '1天1小时', '1天1小时'],
    [3601000, '1小时0分钟', '59分钟59秒'],
    [86401000, '1天0小时', '23小时59分钟'],
    [61000, '1分钟0秒', '59秒'],
  ])('%i ms left', (left, first, second) => {
    const { container } = render(<CountDown startTime={1000 + left} systemTime={1000} />);
    tick();
    expect(container.textContent).toBe(first);
    tick();
    expect(container.textContent).toBe(second);
  });

  it('sets the numbers apart from the units', () => {
    const { container } = render(<CountDown startTime={90061000} systemTime={0} />);
    tick();
    expect(container.querySelector('.trail-time')).not.toBeNull();
    expect(numbers(container)).toEqual(['1', '1']);
  });

  // Of 1030 ms, 30 are left after the first tick, which reads as 0 seconds. The display ends
  // exactly at 1030 and not at the next full second, so the last wait has to be shorter than a
  // second. The second case starts with such a short wait of 500 ms.
  it('counts to zero and ends there, drawing nothing and writing nothing to the console', () => {
    const a = render(<CountDown startTime={1030} systemTime={0} />);
    tick();
    expect(a.container.textContent).toBe('0秒');
    tick(29);
    expect(a.container.textContent).toBe('0秒');
    tick(1);
    expect(a.container.textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    a.unmount();
    const b = render(<CountDown startTime={500} systemTime={0} />);
    expect(vi.getTimerCount()).toBe(1);
    tick(500);
    expect(b.container.textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    expect(console.log).not.toHaveBeenCalled();
  });

  // Three minutes less 1, 20 and 1 seconds leaves 158, which is 2分钟38秒. Subtracting one second per
  // tick would show 2分钟58秒.
  it('takes the time left from the clock, not from the ticks, after the page was busy', () => {
    const { container } = render(<CountDown startTime={180000} systemTime={0} />);
    tick();
    expect(container.textContent).toBe('2分钟59秒');
    // the main thread is busy for 20 s: no timer runs meanwhile
    vi.setSystemTime(Date.now() + 20000);
    tick();
    expect(container.textContent).toBe('2分钟38秒');
  });

  it('draws nothing and starts no timer when the start is not ahead', () => {
    // Covers a start equal to the system time and one already past.
    for (const start of [0, -5000]) {
      const { container } = render(<CountDown startTime={start} systemTime={0} />);
      expect(container.textContent).toBe('');
      expect(vi.getTimerCount()).toBe(0);
      cleanup();
    }
  });

  // The first text is drawn at once rather than a second later. A timer left running after
  // unmounting would keep calling into a component that is gone, hence the count of 0.
  it('shows the time left before the first tick, and stops its timer when taken off the page', () => {
    const { container, unmount } = render(<CountDown startTime={3601000} systemTime={0} />);
    expect(container.textContent).toBe('1小时0分钟');
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
