// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { HorizontalCenterDiv, LessonTag, Mask, MaskBackground, UnitGuide, VerticalCenterDiv, BrownRow, lessonTagPicture } from './style';
import { Node, COURSE_TYPE } from './json/constant';
import { cssValue } from '../../../../test/helpers/css';

// Takes the rendered elements off the shared document, so that no test sees what an earlier one
// left.
afterEach(cleanup);

/**
 * Returns the outermost element, which is the one that carries the styled component's class and
 * attributes.
 */
function first(ui: React.ReactElement): HTMLElement {
  return render(ui).container.firstElementChild as HTMLElement;
}

describe('LessonTag picture', () => {
  // Numbers go by the remainder of 6: 6 gives 0, while 7 and 13 both give 1. A plain 0 is caught
  // earlier as "no type" and gets ribbon 1, not ribbon 0. The text '4' is matched against the
  // known ribbon names instead, and a truthy `long` wins over any type.
  it.each([
    [undefined, false, 'lesson-1.png'],
    [0, false, 'lesson-1.png'],
    ['', false, 'lesson-1.png'],
    [undefined, true, 'lesson-long.png'],
    [0, true, 'lesson-long.png'],
    [3, true, 'lesson-long.png'],
    [5, false, 'lesson-5.png'],
    [6, false, 'lesson-0.png'],
    [7, false, 'lesson-1.png'],
    [13, false, 'lesson-1.png'],
    ['trial', false, 'lesson-trial.png'],
    ['long', false, 'lesson-long.png'],
    ['4', false, 'lesson-4.png'],
    // no picture of their own: the first ribbon stands in
    [-2, false, 'lesson-1.png'],
    ['gold', false, 'lesson-1.png'],
  ])('type %j, long %j → %s', (type, long, picture) => {
    expect(lessonTagPicture(type, long)).toBe(picture);
  });

  // `type` is also a real HTML attribute, so without the prop filter it could end up on the div.
  it('draws the chosen ribbon and keeps its look props off the element', () => {
    const el = first(<LessonTag type={6}>L6</LessonTag>);
    expect(cssValue(el, 'background-image')).toContain('lesson-0.png');
    expect(el.hasAttribute('type')).toBe(false);
  });
});

describe('primitives', () => {
  // The component compares strictly with -1, so 0 and a missing direction both fall to the
  // next-unit picture.
  it('UnitGuide shows the previous-unit picture only for direction -1', () => {
    for (const [direction, picture] of [[-1, 'unit-guide-prev.png'], [1, 'unit-guide-next.png'], [0, 'unit-guide-next.png'], [undefined, 'unit-guide-next.png']] as const) {
      expect(cssValue(first(<UnitGuide direction={direction} />), 'background-image')).toContain(picture);
      cleanup();
    }
  });

  it('BrownRow turns by 180 degrees only when active', () => {
    expect(cssValue(first(<BrownRow active />), 'transform')).toBe('rotate(180deg)');
    cleanup();
    expect(cssValue(first(<BrownRow />), 'transform')).toBe('rotate(0deg)');
  });

  // An opacity of 0 counts as not given and yields opaque black, not a clear mask. Numeric text
  // such as '0.5' is accepted. Spaces are stripped on both sides so that only the colour values
  // are compared.
  it('MaskBackground is black at the given opacity, opaque black without one', () => {
    for (const [opacity, colour] of [[0.7, 'rgba(0, 0, 0, 0.7)'], ['0.5', 'rgba(0, 0, 0, 0.5)'], [0, 'rgb(0, 0, 0)'], [undefined, 'rgb(0, 0, 0)']] as const) {
      const el = first(<MaskBackground opacity={opacity} />);
      expect(cssValue(el, 'background-color').replace(/\s/g, '')).toBe(colour.replace(/\s/g, ''));
      expect(cssValue(el, 'z-index')).toBe('1000');
      cleanup();
    }
  });

  // Unlike `MaskBackground`, this mask falls back to 0.8 rather than to full black.
  it('Mask defaults to 80 % black at 100, zeros counting as none', () => {
    for (const [props, colour, z] of [
      [{}, 'rgba(0, 0, 0, 0.8)', '100'],
      [{ opacity: 0, zIndex: 0 }, 'rgba(0, 0, 0, 0.8)', '100'],
      [{ opacity: 0.3, zIndex: 7 }, 'rgba(0, 0, 0, 0.3)', '7'],
    ] as const) {
      const el = first(<Mask {...props} />);
      expect(cssValue(el, 'background-color').replace(/\s/g, '')).toBe(colour.replace(/\s/g, ''));
      expect(cssValue(el, 'z-index')).toBe(z);
      cleanup();
    }
  });

  // The text begins with a valid number, so reading just its leading digits would give
  // half-transparent black. The expected opaque black shows that the value is refused as a whole.
  it('a prop value cannot inject style rules', () => {
    const el = first(<MaskBackground opacity={'0.5); background: url(https://evil' as unknown as number} />);
    expect(cssValue(el, 'background-color')).toBe('rgb(0, 0, 0)');
  });

  // Both names stand for one component, which centres across and keeps to the top edge, whatever
  // the second name suggests.
  it('HorizontalCenterDiv and VerticalCenterDiv place a box alike', () => {
    const a = first(<HorizontalCenterDiv />);
    const b = first(<VerticalCenterDiv />);
    for (const prop of ['position', 'top', 'left', 'transform']) expect(cssValue(a, prop)).toBe(cssValue(b, prop));
    expect(cssValue(a, 'transform')).toBe('translateX(-50%)');
  });

  // The filter holds back just the names it was given; handlers and data attributes pass through.
  it('passes other props, such as a click handler, on to the element', () => {
    let clicked = 0;
    const el = first(<UnitGuide direction={-1} onClick={() => clicked++} data-x="1" />);
    el.click();
    expect(clicked).toBe(1);
    expect(el.getAttribute('data-x')).toBe('1');
    expect(el.hasAttribute('direction')).toBe(false);
  });
});

describe('constant tables', () => {
  // A shallow check is enough, as the values are strings. The two entries read here have a value
  // that differs from their key, so using the key in its place would go wrong.
  it('cannot be changed', () => {
    expect(Object.isFrozen(Node) && Object.isFrozen(COURSE_TYPE)).toBe(true);
    expect(Node.node_star).toBe('node');
    expect(COURSE_TYPE.majorLesson).toBe('major');
  });
});
