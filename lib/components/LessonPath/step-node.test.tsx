// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { setConfig } from '../../config';
import StepNode, { type StepNodeProps } from './step-node';
import StepNodeTwo from './step-node-two';

// The points icon's address is built on this host, so it has to be set before a card is rendered.
beforeAll(() => setConfig({ resourceOrigin: 'https://res.test' }));
afterEach(cleanup);

/**
 * Leaves undefined as it is, so a card without a picture can be compared with an expected
 * undefined.
 */
const file = (src: string | undefined) => src?.split('/').pop();

/**
 * Index 1 against active location 2 makes the card inactive by default; `props` is spread last and
 * can override that. The kind is found by its `status-` prefix because the element may carry other
 * classes too.
 */
function status(props: StepNodeProps, Card = StepNode) {
  const { container } = render(<Card index={1} activeLocation={2} type="homework" {...props} />);
  const foot = container.querySelector('.node-status')!.firstElementChild as HTMLElement;
  const kind = foot.className.split(' ').find((c) => c.startsWith('status-'));
  return { kind, text: foot.textContent, foot, container };
}

describe('status line', () => {
  // The rows fix the order of precedence: lock, not done, points, stars, score, zarniks, and the
  // plain check when nothing is left to show. Rows also carry values of lower rank to prove that
  // these lose. A value of 0 counts as present, so the tests behind this order must not be mere
  // truthiness checks, whereas an empty text counts as absent.
  it.each<[string, StepNodeProps, string, string]>([
    ['locked wins over everything', { locked: true, status: 1, integral: 3, star: 2, score: 9, zarniks: 1 }, 'status-lock', ''],
    ['not done shows the grey check, whatever else', { score: 90, star: 3 }, 'status-check', ''],
    ['points 0 are shown, before stars and score', { status: 1, integral: 0, star: 3, score: 9, zarniks: 2 }, 'status-integral', '0'],
    ['star 0 comes before the score', { status: 1, star: 0, score: 90 }, 'status-star', ''],
    ['score 0 is shown with 分', { status: 1, score: 0 }, 'status-score', '0分'],
    ['zarniks', { status: 1, zarniks: 12 }, 'status-zarniks', '12'],
    ['an empty score counts as absent', { status: 1, score: '' as unknown as number }, 'status-check', ''],
  ])('%s', (_name, props, kind, text) => {
    const line = status(props);
    expect(line.kind).toBe(kind);
    expect(line.text).toBe(text);
  });

  // Both cases have the kind `status-check`, so the colour is what tells them apart. It is read
  // before cleanup, while the element is still in the document.
  it('tells done (green) from not done (grey) by the check pill colour', () => {
    expect(getComputedStyle(status({}).foot).backgroundColor).toBe('rgb(243, 243, 237)');
    cleanup();
    expect(getComputedStyle(status({ status: true }).foot).backgroundColor).toBe('rgb(80, 200, 65)');
  });

  // One star gives one lit and four grey pictures, five in all. The points icon is compared by its
  // full address, since its host is the point of the check.
  it('the star pill holds five node stars, the first lit; the points pill uses the resource host icon', () => {
    const { foot } = status({ status: 1, star: 1 });
    expect(Array.from(foot.querySelectorAll('img')).map((i) => file(i.src))).toEqual(['node-star-active.png', ...Array(4).fill('node-star-gray.png')]);
    cleanup();
    expect(status({ status: 1, integral: 5 }).foot.querySelector('img')!.src).toBe('https://res.test/course/images/medal/score_icon.png');
  });
});

describe('card look', () => {
  // Locking changes the look but does not swallow the click, so a caller that wants locked nodes
  // to do nothing has to check for that in its handler.
  it('a locked card still calls onClick, with the event, and wears the veil', () => {
    const onClick = vi.fn();
    const { container } = render(<StepNode index={1} activeLocation={2} locked onClick={onClick} />);
    fireEvent.click(container.firstElementChild!);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClick.mock.calls[0][0]).toHaveProperty('type', 'click');
    expect(container.querySelector('.node-veil')).not.toBeNull();
  });

  // Equal index and location make the card active. `locked` is passed as well to show that being
  // active suppresses the veil. The 0.06rem is the compact card's `frame` measure; the full card
  // has 0.1. The pattern takes the colour in hex or rgb form, as #ff802d is 255, 128, 45.
  it('the active card is framed, has the orange badge and the mascot, and no veil even when locked', () => {
    const { container } = render(<StepNodeTwo index={3} activeLocation={3} locked />);
    const card = container.firstElementChild as HTMLElement;
    expect(card.className).toContain('node-box active');
    expect(getComputedStyle(card).boxShadow.toLowerCase()).toMatch(/0\.06rem (#ff802d|rgb\(255, 128, 45\))/);
    expect(getComputedStyle(container.querySelector('.node-index')!).backgroundImage).toContain('card-bg-orange.png');
    expect(file(container.querySelector<HTMLImageElement>('.node-mascot')?.src)).toBe('mibbo.png');
    expect(container.querySelector('.node-veil')).toBeNull();
  });

  // The comparison is strict, so a location that arrives as text has to be turned into a number
  // first. `card-bg.png` is not contained in `card-bg-orange.png`, so the check does tell the two
  // badges apart.
  it('index 3 and activeLocation "3" make no active card', () => {
    const { container } = render(<StepNode index={3} activeLocation={'3' as unknown as number} />);
    expect(container.querySelector('.node-mascot')).toBeNull();
    expect(getComputedStyle(container.querySelector('.node-index')!).backgroundImage).toContain('card-bg.png');
  });

  // The two cards differ in the homework row: the full card takes any given picture, the compact
  // one only for lessons and summaries, and otherwise uses the built-in picture. A gift, or a
  // lesson without an address, has no built-in picture and shows none.
  it.each([
    ['homework', 'u.png', 'u.png', 'node-homework.png'],
    ['lesson', 'u.png', 'u.png', 'u.png'],
    ['summary', 'u.png', 'u.png', 'u.png'],
    ['read-past', undefined, 'node-read-past.png', 'node-read-past.png'],
    ['gift', undefined, undefined, undefined],
    ['lesson', undefined, undefined, undefined],
  ])('a %s node with imageUrl %j: full card %j, compact card %j', (type, imageUrl, full, compact) => {
    const url = imageUrl && `https://img.test/${imageUrl}`;
    const one = render(<StepNode index={1} type={type} imageUrl={url} />).container;
    const two = render(<StepNodeTwo index={1} type={type} imageUrl={url} />).container;
    // The full card's variant names no class for its picture, so it is found as the element right
    // after the badge.
    expect(file(one.querySelector<HTMLImageElement>('.node-index + div img')?.src)).toBe(full);
    expect(file(two.querySelector<HTMLImageElement>('.node-pic img')?.src)).toBe(compact);
    if (!compact) expect(two.querySelector('.node-pic')!.className).toContain('empty');
  });

  // The text classes come from each variant's `classes`, so the same text is found under
  // `node-text` in one card and `lesson-node-text` in the other.
  it('draws a lesson picture round with its ring, others square; marks the texts with the class names', () => {
    const lesson = render(<StepNodeTwo index={1} type="lesson" imageUrl="https://img.test/l.png" text="Hello" />).container;
    const pic = lesson.querySelector('.node-pic')!;
    expect(getComputedStyle(pic).borderRadius).toBe('50%');
    expect(getComputedStyle(pic).borderColor.replace(/\s/g, '')).toMatch(/rgba\(228,252,231,1\)|rgb\(228,252,231\)/);
    expect(lesson.querySelector('.node-text')!.textContent).toBe('Hello');
    const full = render(<StepNode index={1} type="look" text="Look" />).container;
    expect(full.querySelector('.lesson-node-text')!.textContent).toBe('Look');
  });
});
