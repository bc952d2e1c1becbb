// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import LessonLevels from './lesson-levels';
import { LevelData } from './static/json/level-data';

// `LessonLevels` looks up `.swiper` in the whole document, so a screen left over from an earlier
// test would be found first and get the new carousel. Restoring the mocks gives `console.log` back
// after the last test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Carousel {
  activeIndex: number;
  emit(event: string, ...args: unknown[]): void;
}
/**
 * Swiper keeps its instance on the container element as `swiper`. `render` runs the effects before
 * it returns, so the instance can be read straight away.
 */
const carousel = (c: HTMLElement) => (c.querySelector('.swiper') as unknown as { swiper: Carousel }).swiper;

describe('LessonLevels', () => {
  // Seven entries against a table of five rows: positions 0 to 4 hold one card element each, 5 and
  // 6 hold nothing.
  it('gives one slide per entry, empty past the table, and no slide without data', () => {
    const { container } = render(<LessonLevels data={Array(7).fill({})} />);
    const slides = container.querySelectorAll('.swiper-slide');
    expect(slides).toHaveLength(7);
    expect(Array.from(slides).map((s) => s.childElementCount)).toEqual([1, 1, 1, 1, 1, 0, 0]);
    expect(container.querySelector('.levels-title')!.textContent).toBe('选择课程级别');
    cleanup();
    for (const data of [[], undefined]) {
      expect(render(<LessonLevels data={data} />).container.querySelectorAll('.swiper-slide')).toHaveLength(0);
      cleanup();
    }
  });

  it('starts at the current level, which alone carries the badge', () => {
    const { container } = render(<LessonLevels data={LevelData.slice()} active={2} />);
    expect(carousel(container).activeIndex).toBe(2);
    const badges = Array.from(container.querySelectorAll('.level-current')).map((b) => b.closest('.swiper-slide'));
    expect(badges).toEqual([container.querySelectorAll('.swiper-slide')[2]]);
  });

  // Both values are treated as no current level: the first card is in the middle, yet it is not
  // marked as the current one.
  it.each([undefined, -1])('with active %j starts at Level K and shows no badge', (active) => {
    const { container } = render(<LessonLevels data={LevelData.slice()} active={active} />);
    expect(carousel(container).activeIndex).toBe(0);
    expect(container.querySelector('.level-current')).toBeNull();
  });

  // Each card draws all seven bars, so the index of the marked one must equal the card's position:
  // 0 reads `LK`, 4 reads `L4`.
  it('shows a row of the table on each card and marks the card\'s own bar', () => {
    const { container } = render(<LessonLevels data={LevelData.slice()} />);
    const cards = container.querySelectorAll('.level-card');
    const marked = (card: Element) => Array.from(card.querySelectorAll('.level-bar')).findIndex((b) => b.classList.contains('marked'));
    expect(marked(cards[0])).toBe(0);
    expect(cards[0].querySelector('.marked')!.textContent).toBe('LK');
    expect(marked(cards[4])).toBe(4);
    expect(cards[4].querySelector('.marked')!.textContent).toBe('L4');
    expect(cards[0].querySelectorAll('.level-bar')).toHaveLength(7);
    const k = cards[0];
    expect(k.querySelector('.level-badge')!.textContent).toBe('Level K');
    // The DOM gives the hex colour back in decimal: `#FFC41D` is FF = 255, C4 = 196, 1D = 29.
    expect((k.querySelector('.level-badge') as HTMLElement).style.backgroundColor).toBe('rgb(255, 196, 29)');
    expect(k.querySelector('.level-range')!.textContent).toBe('适合幼儿园');
    // Compared as `innerHTML` to show that the unit arrives as an element and not as escaped text.
    expect(k.querySelector('.level-figure-num')!.innerHTML).toBe('111<span>个</span>');
    expect(Array.from(k.querySelectorAll('.level-detail')).map((d) => d.textContent)).toEqual(LevelData[0].targetDetail);
  });

  // Swiper's `emit` passes the instance itself to the listeners, so the component's `click`
  // listener reads `activeIndex`, here still the starting slide 3. The nested array asserts one
  // call with one argument.
  it('hands the middle position to the page once per click; the touch events call nothing more', () => {
    const onPick = vi.fn();
    const { container } = render(<LessonLevels data={LevelData.slice()} active={3} clickLevelCardHandler={onPick} />);
    const swiper = carousel(container);
    swiper.emit('touchStart');
    swiper.emit('touchEnd');
    expect(onPick).not.toHaveBeenCalled();
    swiper.emit('click');
    expect(onPick.mock.calls).toEqual([[3]]);
  });

  // The instance is taken before unmounting, since afterwards the container has no `.swiper`
  // element to read it from.
  it('takes its carousel down when it leaves the page', () => {
    const { container, unmount } = render(<LessonLevels data={LevelData.slice()} />);
    const swiper = carousel(container) as unknown as { destroyed: boolean };
    unmount();
    expect(swiper.destroyed).toBe(true);
  });

  it('without a handler a click only writes to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { container } = render(<LessonLevels data={LevelData.slice()} />);
    carousel(container).emit('click');
    expect(log).toHaveBeenCalledWith('click callback not exist');
  });
});

describe('LevelData', () => {
  it('is a constant table of five levels, yellow to deep orange', () => {
    expect(LevelData.map((r) => r.level)).toEqual(['Level K', 'Level 1', 'Level 2', 'Level 3', 'Level 4']);
    expect(LevelData.map((r) => r.title_background_color)).toEqual(['#FFC41D', '#FFAE29', '#FF8D34', '#FF7D17', '#FF6A17']);
    // `Object.freeze` is shallow, so the table, a row and a list inside the row are each checked;
    // row 2 serves as the sample.
    expect(Object.isFrozen(LevelData) && Object.isFrozen(LevelData[2]) && Object.isFrozen(LevelData[2].target)).toBe(true);
    expect(LevelData[4].target_2.map((f) => f.num)).toEqual(['341<span>个</span>', '395<span>个</span>', '40<span>+</span>']);
    expect(LevelData[0].target.at(-1)).toBe('个性化辅导课: 16节');
  });
});
