// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';
import utils from '../../utils';
import '../../audio';
import '../../prompt';
import type { PlayAudioOptions } from '../../audio';
import type { AudioProps } from './Audio';
import Button from './Button';

/**
 * Assigned anew before each test. The import of `AudioProps` above is type-only, so it loads no
 * copy of the component.
 */
let Audio: typeof import('./Audio').default;
/**
 * The options of each `playAudioFun` call in call order, so `plays[1]` belongs to the second
 * accepted start on the page, whichever button made it.
 */
let plays: PlayAudioOptions[];

beforeEach(async () => {
  vi.useFakeTimers();
  // The press guard `clickLimit` is a module variable of `Audio.tsx`. A fresh module registry
  // gives each test its own guard.
  vi.resetModules();
  plays = [];
  // The queue and the user flag live on `window`, which outlasts the module reset, so they are
  // cleared by hand. The flag is deleted rather than set to false because tests expect
  // `undefined`.
  window.audioPlayList = [];
  delete window.audioPlayUserFlag;
  // the components reach the player and the tips through the shared utilities
  const shared = (await import('../../utils')).default;
  await import('../../audio');
  await import('../../prompt');
  vi.spyOn(shared.H5PlayAudio, 'playAudioFun').mockImplementation((o) => void plays.push(o));
  vi.spyOn(shared.H5PlayAudio, 'playStop').mockImplementation(() => {});
  vi.spyOn(shared, 'showTips').mockImplementation(() => {});
  // Loaded after `resetModules`, so the `utils` inside `Audio` is the same object that was spied
  // on above, not the one imported at the top.
  Audio = (await import('./Audio')).default;
  tipsOf = () => vi.mocked(shared.showTips).mock.calls;
  stopsOf = () => vi.mocked(shared.H5PlayAudio.playStop).mock.calls.length;
});
afterEach(() => {
  // Unmounting comes first: the cleanup of `Audio` calls `playStop` and may set a timer, so the
  // spies and the fake clock must still be in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let tipsOf: () => unknown[][];
let stopsOf: () => number;

function show(list: AudioProps[], parameters?: Record<string, unknown>) {
  // The reducer returns a fixed state; `connect` hands its `parameters` to each `Audio`, which is
  // how a test sets the project.
  const store = createStore(() => ({ parameters }));
  const view = render(
    <Provider store={store}>
      {list.map((p, i) => (
        <Audio key={i} hasIcon {...p} />
      ))}
    </Provider>,
  );
  // Both lookups query the page again on each call, so they stay right after a rerender. Indexes
  // follow the order of `list`.
  const areas = () => Array.from(view.container.querySelectorAll<HTMLElement>('.audio-touch'));
  const icons = () => Array.from(view.container.querySelectorAll<HTMLElement>('.audio-icon'));
  return { ...view, areas, icons };
}

/** The player reports the start and, optionally, the end of the n-th play. */
function report(n: number, end = true) {
  act(() => {
    plays[n].startCallback?.(plays[n].url, 1);
    if (end) plays[n].endCallback?.(plays[n].url);
  });
}
/**
 * `wait(0)` is enough to run the queue's first start, which is scheduled with a zero delay.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('Audio presses and the shared guard', () => {
  it('plays only the first of two presses within 500 ms, on one Audio or on two', () => {
    const { areas } = show([{ audioUrl: 'a.mp3' }, { audioUrl: 'b.mp3' }]);
    fireEvent.mouseUp(areas()[0]);
    fireEvent.mouseUp(areas()[0]);
    // This press is on the other button, yet it is refused too, because the guard is shared by the
    // whole page.
    fireEvent.touchEnd(areas()[1]);
    expect(plays.map((p) => p.url)).toEqual(['a.mp3']);
    wait(500);
    fireEvent.touchEnd(areas()[1]);
    expect(plays.map((p) => p.url)).toEqual(['a.mp3', 'b.mp3']);
    expect(window.audioPlayUserFlag).toBe(true);
  });

  it('reports start, progress and end to the page, animating while playing', () => {
    const start = vi.fn();
    const end = vi.fn();
    const playing = vi.fn();
    const active = vi.fn();
    const { areas, icons } = show([{ audioUrl: 'a.mp3', handlePlayStart: start, handlePlayEnd: end, handlePlaying: playing, handleButtonIsActive: active, className: 'mine' }]);
    fireEvent.mouseUp(areas()[0]);
    report(0, false);
    expect(icons()[0].className).toContain('playing');
    expect(icons()[0].className).toContain('mine');
    act(() => plays[0].playingCallback?.('a.mp3', 0.4));
    expect(playing).toHaveBeenCalledWith('a.mp3', 0.4);
    // The end is reported directly, since `report(0)` would report a second start as well.
    act(() => plays[0].endCallback?.('a.mp3'));
    expect([start.mock.calls.length, end.mock.calls.length]).toEqual([1, 1]);
    expect(active).toHaveBeenCalledWith(true);
    expect(icons()[0].className).not.toContain('playing');
  });

  it('ignores presses with preventClickPlay; shows the wait tip with preventClick', () => {
    const { areas } = show([{ audioUrl: 'a.mp3', preventClickPlay: true }, { audioUrl: 'b.mp3', preventClick: true }]);
    fireEvent.mouseUp(areas()[0]);
    fireEvent.mouseUp(areas()[1]);
    expect(plays).toHaveLength(0);
    expect(tipsOf()).toEqual([['请稍候~', 500]]);
    // `preventClickPlay` returns before `handlePlay`, and `preventClick` returns before the guard
    // and the flag are set, so neither press counts as the user taking over.
    expect(window.audioPlayUserFlag).toBeUndefined();
  });

  it('a press on an Audio without a clip sets the user flag and plays nothing', () => {
    const { areas } = show([{}]);
    fireEvent.mouseUp(areas()[0]);
    expect(plays).toHaveLength(0);
    // The flag is set before the check for a clip address, so even this press stops later clip
    // ends from moving the queue on.
    expect(window.audioPlayUserFlag).toBe(true);
  });
});

describe('Audio play limit', () => {
  function playTimes(props: AudioProps, presses: number, parameters?: Record<string, unknown>) {
    const view = show([props], parameters);
    for (let i = 0; i < presses; i++) {
      fireEvent.mouseUp(view.areas()[0]);
      // A refused press adds no entry to `plays`, so there is nothing to report for it.
      if (plays[i]) report(i);
      // Lets the guard run out, so that the next press can be refused only by the play limit.
      wait(500);
    }
    return view;
  }

  it('plays twice in the entrance test, then turns grey and ignores presses without touching the user flag', () => {
    // The entrance project fixes the limit at 2 whatever `retryTimes` says, so the third press is
    // refused.
    const view = playTimes({ audioUrl: 'a.mp3', retryTimes: 5 }, 3, { project: 'entrance' });
    expect(plays).toHaveLength(2);
    expect(view.icons()[0].className).toContain('used-up');
    expect(getComputedStyle(view.icons()[0]).filter).toBe('grayscale(1)');
    // The earlier presses set the flag. With it gone, the next press shows that the limit check
    // returns before the flag is set.
    delete window.audioPlayUserFlag;
    fireEvent.mouseUp(view.areas()[0]);
    expect(window.audioPlayUserFlag).toBeUndefined();
  });

  // The limits taken here are 3, none, none and 1: `isTestAudio` lifts the entrance rule, and a
  // missing or zero `retryTimes` means no limit, so all 4 presses play.
  it.each([
    [{ audioUrl: 'a.mp3', isTestAudio: true, retryTimes: 3 }, 'entrance', 3],
    [{ audioUrl: 'a.mp3', isTestAudio: true }, 'entrance', 4],
    [{ audioUrl: 'a.mp3', retryTimes: 0 }, 'lesson', 4],
    [{ audioUrl: 'a.mp3', retryTimes: 1 }, 'lesson', 1],
  ])('%j in project %s plays %i of 4 presses', (props, project, played) => {
    playTimes(props, 4, { project });
    expect(plays).toHaveLength(played);
  });
});

describe('autoplay queue', () => {
  it('plays the autoplay clips one after another, 200 ms apart, until the user presses', () => {
    const { areas } = show([{ audioUrl: 'a.mp3', autoplay: true }, { audioUrl: 'b.mp3', autoplay: true }, { audioUrl: 'c.mp3', autoplay: true }, { audioUrl: 'd.mp3' }]);
    // The fourth clip has no `autoplay` and does not join the queue.
    expect(window.audioPlayList).toHaveLength(3);
    wait(0);
    expect(plays.map((p) => p.url)).toEqual(['a.mp3']);
    expect(window.audioPlayUserFlag).toBeUndefined();
    // The guard of the first start must be over before the end is reported; otherwise the next
    // start, 200 ms later, would be refused.
    wait(500);
    report(0);
    expect(window.audioPlayList).toHaveLength(2);
    wait(199);
    expect(plays).toHaveLength(1);
    wait(1);
    expect(plays.map((p) => p.url)).toEqual(['a.mp3', 'b.mp3']);
    wait(500);
    // This is the third accepted start, hence `report(2)` below. It sets the user flag, so neither
    // of the two ends schedules another start and `c.mp3` never plays.
    fireEvent.mouseUp(areas()[3]);
    report(2);
    report(1);
    wait(1000);
    expect(plays.map((p) => p.url)).toEqual(['a.mp3', 'b.mp3', 'd.mp3']);
  });

  it('an autoplay start within 500 ms of an accepted start is ignored and stays first', () => {
    const { areas } = show([{ audioUrl: 'x.mp3' }, { audioUrl: 'a.mp3', autoplay: true }, { audioUrl: 'b.mp3', autoplay: true }]);
    const list = window.audioPlayList!;
    // a clip of the page ends while the guard is set: the queue's next start is refused
    fireEvent.mouseUp(areas()[0]);
    delete window.audioPlayUserFlag;
    // The queue's first start runs now and meets the guard of `x.mp3`. It returns without touching
    // the list, so both entries stay.
    wait(0);
    expect(plays.map((p) => p.url)).toEqual(['x.mp3']);
    expect(window.audioPlayList).toBe(list);
    expect(list).toHaveLength(2);
  });

  it('with preventClick an autoplay start shows the wait tip and the queue stops there', () => {
    show([{ audioUrl: 'a.mp3', autoplay: true, preventClick: true }, { audioUrl: 'b.mp3', autoplay: true }]);
    wait(1000);
    expect(plays).toHaveLength(0);
    expect(tipsOf()).toEqual([['请稍候~', 500]]);
    // The refused start never reaches the player, so no end is reported and nothing takes the
    // first entry off the list.
    expect(window.audioPlayList).toHaveLength(2);
  });
});

describe('Audio removal', () => {
  it('stops the page player and frees the guard at once', () => {
    const store = createStore(() => ({}));
    const { container, rerender } = render(
      <Provider store={store}>
        <Audio audioUrl="a.mp3" />
        <Audio audioUrl="b.mp3" key="b" />
      </Provider>,
    );
    fireEvent.mouseUp(container.querySelector('.audio-touch')!);
    expect(plays).toHaveLength(1);
    // The key keeps the second button mounted, so only the first one runs its cleanup and
    // `playStop` is called once.
    rerender(
      <Provider store={store}>
        <Audio audioUrl="b.mp3" key="b" />
      </Provider>,
    );
    expect(stopsOf()).toBe(1);
    // No wait before this press: it is accepted only because the removal freed the guard.
    fireEvent.mouseUp(container.querySelector('.audio-touch')!);
    expect(plays.map((p) => p.url)).toEqual(['a.mp3', 'b.mp3']);
  });
  it('a start after a removal freed the guard holds the guard its full 500 ms', () => {
    const store = createStore(() => ({}));
    const page = (withC: boolean) => (
      <Provider store={store}>
        <Audio audioUrl="a.mp3" key="a" />
        <Audio audioUrl="b.mp3" key="b" />
        {withC && <Audio audioUrl="c.mp3" key="c" />}
      </Provider>
    );
    const { container, rerender } = render(page(true));
    const area = (n: number) => container.querySelectorAll<HTMLElement>('.audio-touch')[n];
    fireEvent.mouseUp(area(0));
    wait(100);
    // Removing `c` at 100 ms frees the shared guard but leaves the timer of `a` running, due at
    // 500 ms.
    rerender(page(false));
    wait(200);
    // At 300 ms this start clears that old timer and sets a new one, due at 800 ms.
    fireEvent.mouseUp(area(0));
    expect(plays.map((p) => p.url)).toEqual(['a.mp3', 'a.mp3']);
    wait(300);
    // At 600 ms the press is still refused. Had the old timer survived, it would have opened the
    // guard at 500 ms. At 800 ms the same press plays.
    fireEvent.mouseUp(area(1));
    expect(plays).toHaveLength(2);
    wait(200);
    fireEvent.mouseUp(area(1));
    expect(plays.map((p) => p.url)).toEqual(['a.mp3', 'a.mp3', 'b.mp3']);
  });
});

describe('Audio leaving the page and failing clips', () => {
  const store = createStore(() => ({}));
  const page = (list: Array<[string, AudioProps]>) => (
    <Provider store={store}>
      {list.map(([key, p]) => (
        <Audio key={key} hasIcon {...p} />
      ))}
    </Provider>
  );
  const auto = (url: string): AudioProps => ({ audioUrl: url, autoplay: true });
  const urls = () => plays.map((p) => p.url);

  it('a button removed during its clip, or in the gap after it, leaves the queue and the queue goes on', () => {
    const { rerender } = render(page([['a', auto('a.mp3')], ['b', auto('b.mp3')]]));
    wait(0);
    report(0, false);
    // the question of the playing clip goes: the next one plays
    rerender(page([['b', auto('b.mp3')]]));
    // The removed button was first in the queue, so its cleanup schedules the next start after 200
    // ms. It also frees the guard, which would otherwise refuse `b.mp3`.
    wait(200);
    expect(urls()).toEqual(['a.mp3', 'b.mp3']);
    expect(window.audioPlayList).toHaveLength(1);
    // the next question replaces this one while its clip plays
    report(1, false);
    rerender(page([['c', auto('c.mp3')], ['d', auto('d.mp3')]]));
    wait(200);
    expect(urls()).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
    expect(window.audioPlayList).toHaveLength(2);
    // c ends and goes within the 200 ms gap: d still plays, once
    report(2);
    wait(100);
    // `c` has already left the list, but its gap timer is pending. The cleanup replaces that timer
    // with a new 200 ms one, so `d.mp3` starts once, 300 ms after the end.
    rerender(page([['d', auto('d.mp3')]]));
    wait(1000);
    expect(urls()).toEqual(['a.mp3', 'b.mp3', 'c.mp3', 'd.mp3']);
    // a removed button reports nothing any more: a late end leaves the queue alone
    report(3, false);
    rerender(page([['e', auto('e.mp3')], ['f', auto('f.mp3')]]));
    wait(0);
    // The late end returns at the `alive` check, before the list is shifted, so `e` keeps its
    // place.
    act(() => plays[3].endCallback?.('d.mp3'));
    expect(window.audioPlayList).toHaveLength(2);
  });

  it('a clip that fails after its start stops the animation and ends its turn once; a refused autoplay waits', () => {
    const end = vi.fn();
    const { icons } = show([{ ...auto('gone.mp3'), handlePlayEnd: end }, auto('b.mp3'), auto('c.mp3')]);
    wait(0);
    // The start must be reported first, because a failure before it is ignored.
    act(() => plays[0].startCallback?.('gone.mp3', NaN));
    expect(icons()[0].className).toContain('playing');
    // the player reports the failure twice: the play's rejection and the element's error
    act(() => plays[0].failCallback?.(new Error('NotSupportedError')));
    // The first failure already ended the play and reset `started`, so this one changes nothing.
    act(() => plays[0].failCallback?.('gone.mp3'));
    expect(icons()[0].className).not.toContain('playing');
    expect(end).toHaveBeenCalledTimes(1);
    // The guard of the failed clip would last 500 ms; the failure frees it, so `b.mp3` can start
    // after the 200 ms gap.
    wait(200);
    expect(urls()).toEqual(['gone.mp3', 'b.mp3']);
    expect(window.audioPlayList).toHaveLength(2);
    // autoplay refused before any start: the tip's play will report the end
    act(() => plays[1].failCallback?.({ code: -1, msg: '浏览器不支持自动播放！' }));
    wait(1000);
    expect(urls()).toEqual(['gone.mp3', 'b.mp3']);
    // `b.mp3` stays first: a failure before its start neither shifts the list nor schedules a
    // start.
    expect(window.audioPlayList).toHaveLength(2);
  });
});

describe('Button', () => {
  it('shrinks on press, grows back on release and reports each release once, never the click', () => {
    const onClick = vi.fn();
    const { container } = render(
      <Button className="go" onClick={onClick} data-id="7">
        Go
      </Button>,
    );
    const el = container.firstElementChild as HTMLElement;
    expect(el.className).toMatch(/(^| )go touch-end$/);
    expect(el.getAttribute('data-id')).toBe('7');
    fireEvent.mouseDown(el);
    expect(el.className).toMatch(/go touch-start$/);
    fireEvent.mouseUp(el);
    expect(el.className).toMatch(/go touch-end$/);
    // This reaches the listener the button adds to its own element, not a React prop.
    fireEvent.touchStart(el);
    fireEvent.touchEnd(el);
    fireEvent.click(el);
    // One mouse release and one touch release make two calls; the click adds none, because
    // `onClick` is not passed on to the element.
    expect(onClick).toHaveBeenCalledTimes(2);
    // The handler gets no arguments, not even the event.
    expect(onClick.mock.calls[0]).toEqual([]);
  });
});

// Counts as a use of the `utils` import at the top, whose value is not read elsewhere in these
// tests.
void utils;
