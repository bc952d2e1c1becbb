// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import utils from '../utils';
import { hideCommonLoading, hideTips, showCommonLoading, showTips } from './index';

const tips = () => Array.from(document.querySelectorAll('.common-showtips'));

beforeEach(() => vi.useFakeTimers());
// Emptying the body removes leftover tips and masks, which would otherwise affect the next test: a
// mask still present makes `showCommonLoading` return early. The style sheet sits in the head and
// stays.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('tips', () => {
  it.each([
    [undefined, 3000],
    [500, 500],
    [0, 3000],
    ['500', 3000],
    ['-1', 3000],
  ])('time %s fades after %i ms, then runs the callback', (time, ms) => {
    const done = vi.fn();
    showTips('hi', time, done);
    vi.advanceTimersByTime(ms - 1);
    expect(tips()[0].classList.contains('common-hidetips')).toBe(false);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Fading only adds a class; the element stays in the document, so it can still be found here.
    expect(tips()[0].classList.contains('common-hidetips')).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('shows numbers and markup as text; other values only clear the tip', () => {
    showTips(123);
    expect(tips()[0].textContent).toBe('123');
    showTips('<b onclick="x()">bold</b>');
    expect(tips()).toHaveLength(1);
    expect(tips()[0].textContent).toBe('<b onclick="x()">bold</b>');
    expect(tips()[0].children).toHaveLength(0);
    // The old tip is removed before the text is checked, so an unusable value leaves no tip at
    // all.
    showTips({ text: 'x' });
    expect(tips()).toHaveLength(0);
    showTips('again');
    showTips();
    expect(tips()).toHaveLength(0);
  });

  it('a later tip replaces the earlier at once; the earlier callback still runs at its time', () => {
    const first = vi.fn();
    const second = vi.fn();
    showTips('one', 3000, first);
    vi.advanceTimersByTime(1000);
    showTips('two', 3000, second);
    expect(tips().map((t) => t.textContent)).toEqual(['two']);
    // The clock is now at 3000 ms, when the first timer is due. It marks its own detached element,
    // so "two" keeps its look until 4000 ms.
    vi.advanceTimersByTime(2000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(tips()[0].classList.contains('common-hidetips')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a sticky tip with a callback goes on click and runs it once; hideTips removes at once', () => {
    const done = vi.fn();
    // With -1 no timer is set, so only the click can end the tip. The callback matters: without
    // one, the click would reload the page.
    showTips('sticky', -1, done);
    vi.advanceTimersByTime(60000);
    expect(tips()).toHaveLength(1);
    (tips()[0] as HTMLElement).click();
    expect(tips()).toHaveLength(0);
    expect(done).toHaveBeenCalledTimes(1);
    showTips('x', 5000);
    hideTips();
    expect(tips()).toHaveLength(0);
  });
});

describe('loading view', () => {
  it('shows one mask with its text and "...", kept by a second call; hide removes it', () => {
    showCommonLoading('海报生成中');
    showCommonLoading('另一个');
    expect(document.querySelectorAll('.loading-mask')).toHaveLength(1);
    expect(document.querySelector('.loading-mask .loading-content .loading-text')!.textContent).toBe('海报生成中...');
    expect(document.querySelectorAll('.m-load2 > *')).toHaveLength(12);
    hideCommonLoading();
    expect(document.querySelector('.loading-mask')).toBeNull();
    showCommonLoading();
    expect(document.querySelector('.loading-text')!.textContent).toBe('加载中...');
    // Has no effect, because the default mask is still shown; the text only appears after the hide
    // and the second call.
    showCommonLoading('<i>x</i>');
    hideCommonLoading();
    showCommonLoading('<i>x</i>');
    // The escaped brackets show that the label went in as text and not as markup.
    expect(document.querySelector('.loading-text')!.innerHTML).toBe('&lt;i&gt;x&lt;/i&gt;...');
  });

  it('is reachable through utils', () => {
    // Importing `./index` registers the functions on `utils`, so both names must lead to the very
    // same function.
    expect(utils.showTips).toBe(showTips);
    expect(utils.hideCommonLoading).toBe(hideCommonLoading);
  });
});
