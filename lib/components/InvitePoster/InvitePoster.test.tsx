// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * vi.mock is lifted above the imports, so the state its factory shares with the tests has to be
 * created by vi.hoisted. The mock reads result at call time, which lets a test turn copying into a
 * failure halfway through.
 */
const copied = vi.hoisted(() => ({ result: true, texts: [] as string[] }));
vi.mock('copy-to-clipboard', () => ({
  default: (text: string) => {
    copied.texts.push(text);
    // CopyCell chains catch and then onto the copier's return value, so the mock has to answer
    // with a promise, not a bare boolean.
    return Promise.resolve(copied.result);
  },
}));

import utils from '../../utils';
import '../../order';
import '../../prompt';
import publicVar from '../../publicData';
import InvitePoster from './InvitePoster';
import FooterShare, { type ShareCellConfig } from './components/footerShare';
import type { PosterRequest } from '../../order';

/**
 * Both host hooks are optional because the tests delete them again, and TypeScript allows delete
 * only on optional properties.
 */
type Win = Window & { getAppHasWeixin?: () => unknown; android?: Record<string, unknown> };
const win = window as Win;

/**
 * Tests pick cells by index, for example CELLS[1] for friend and CELLS[3] for save, so the order
 * matters.
 */
const CELLS: ShareCellConfig[] = [
  { key: 'timeline', text: '朋友圈' },
  { key: 'friend', text: '微信好友' },
  { key: 'copy', text: '复制链接' },
  { key: 'save', text: '保存图片' },
];
/**
 * The weixin entry deliberately has no data: posterRequestOf chooses address and parameters
 * separately, so inside WeChat the request pairs '/wx/poster' with the app's data.
 */
const posterConfig = {
  app: { url: '/course/groupBooking/poster', data: { kolvaid: '7', unit: '1' } },
  weixin: { url: '/wx/poster' },
};

/**
 * Requests are collected here and stay unanswered until a test calls success or fail itself, so
 * the state before the answer can be checked too.
 */
let requests: PosterRequest[];
let giveUp: () => void;
let calls: Array<{ name?: unknown; param?: string }>;

/**
 * Puts a changed copy in place and leaves the imported publicVar untouched, so afterEach can
 * restore it. Call it before render, because the components read the flags while rendering.
 */
function host(flags: Partial<typeof publicVar>) {
  utils.publicVar = { ...publicVar, ...flags };
}

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  calls = [];
  copied.texts = [];
  copied.result = true;
  giveUp = vi.fn();
  // The spy has to return a function, as CenterPoster keeps the return value and calls it when it
  // unmounts.
  vi.spyOn(utils, 'getPosterAjax').mockImplementation((req) => {
    requests.push(req);
    return giveUp;
  });
  vi.spyOn(utils, 'callApp').mockImplementation((call) => void calls.push(call ?? {}));
  vi.spyOn(utils, 'showTips').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host({ isWx: false, isApp: true });
});
// cleanup comes first so that unmounting still runs against the mocks. The last call sets the
// page-wide WeChat answer back to "0", since one test sets it to "1"; the optional call covers the
// test that deletes the function.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  utils.publicVar = publicVar;
  delete win.getAppHasWeixin;
  delete win.android;
  win.weChatWhetherInstalled?.('0');
});

const cell = (c: HTMLElement, key: string) => c.querySelector(`.share-cell-${key}`) as HTMLElement;
/**
 * Climbs from each QR bubble to the cell around it and reads the key from the class name, so
 * ['friend'] means one open bubble, under the friend cell. A bubble outside any cell would throw
 * here.
 */
const qrOwners = (c: HTMLElement) => Array.from(c.querySelectorAll('.share-qrcode')).map((q) => q.closest('.share-cell')!.className.match(/share-cell-(\w+)/)![1]);
/**
 * Moves the fake clock 100 ms on, inside act, so that work a click has put on a timer runs and its
 * state changes are rendered before the next check.
 */
const later = () => act(() => vi.advanceTimersByTime(100));

/**
 * Answers only the first request. The act wrapper is needed because success sets the poster
 * address in InvitePoster's state and renders again.
 */
function answerPoster(returnUrl: string) {
  act(() => requests[0].success!({ code: 200, data: { returnUrl } }));
}

describe('InvitePoster leaving and keys', () => {
  it('gives its poster request up when it leaves the page', () => {
    const { unmount } = render(<InvitePoster headerConfig={{}} posterConfig={posterConfig} shareConfig={CELLS} />);
    expect(giveUp).not.toHaveBeenCalled();
    unmount();
    expect(giveUp).toHaveBeenCalledTimes(1);
  });

  it('back, close and every cell are named buttons that Enter and Space press', async () => {
    const close = vi.fn();
    render(<InvitePoster headerConfig={{ closeCallback: close }} posterConfig={posterConfig} shareConfig={[...CELLS, { key: 'friend' }]} landingPageUrl="https://l.test/x" />);
    const names = screen.getAllByRole('button').map((b) => [b.getAttribute('aria-label'), b.tabIndex]);
    // The fifth cell has no text, so its name comes from a default for its key: '分享给微信好友' instead
    // of the '微信好友' given to the third button.
    expect(names).toEqual([['返回', 0], ['朋友圈', 0], ['微信好友', 0], ['复制链接', 0], ['保存图片', 0], ['分享给微信好友', 0]]);
    fireEvent.keyDown(screen.getByRole('button', { name: '返回' }), { key: 'Enter' });
    expect(close).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByRole('button', { name: '复制链接' }), { key: ' ' });
    // The copier's answer arrives through promises, so the async form is used to let that chain
    // settle inside act; no time passes.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(copied.texts).toEqual(['https://l.test/x']);
    fireEvent.keyDown(screen.getByRole('button', { name: '保存图片' }), { key: 'Enter' });
    later();
    expect(calls.map((c) => c.name)).toEqual(['saveImageToPhotosAlbum']);
    // The host flags are read at render, so the switch to WeChat needs a fresh render. The close
    // count then goes from 1 to 2, with one press from each layout.
    cleanup();
    host({ isWx: true, isApp: false });
    render(<InvitePoster headerConfig={{ closeCallback: close }} posterConfig={posterConfig} shareConfig={CELLS} />);
    fireEvent.keyDown(screen.getByRole('button', { name: '关闭' }), { key: ' ' });
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('InvitePoster by host', () => {
  it('in the app: header, poster fetched once with the app service, every cell', () => {
    const close = vi.fn();
    const { container, rerender } = render(
      <InvitePoster headerConfig={{ closeCallback: close }} posterConfig={posterConfig} shareConfig={CELLS} landingPageUrl="https://l.test/x" />,
    );
    expect(container.querySelector('.header-title')!.textContent).toBe('我的邀请海报');
    fireEvent.click(container.querySelector('.header-back')!);
    expect(close).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: '/course/groupBooking/poster', data: { kolvaid: '7', unit: '1' } });
    expect(requests[0].noNeedLoading).toBeFalsy();
    expect(container.querySelectorAll('.share-cell')).toHaveLength(4);
    answerPoster('https://p.test/poster.png');
    expect(container.querySelector<HTMLImageElement>('.poster-picture')!.src).toBe('https://p.test/poster.png');
    // The new posterConfig is empty, yet no second request follows, because the request effect
    // runs only on mount. The header does follow its new title.
    rerender(<InvitePoster headerConfig={{ title: 'T' }} posterConfig={{}} shareConfig={CELLS} />);
    expect(requests).toHaveLength(1);
    expect(container.querySelector('.header-title')!.textContent).toBe('T');
  });

  it('in WeChat: overlay only, WeChat address with the app parameters, tips and close', () => {
    host({ isWx: true, isApp: false });
    // Removes what an earlier footer may have left on window, so the check below shows that the
    // WeChat layout installs nothing of its own.
    delete win.weChatWhetherInstalled;
    const close = vi.fn();
    const { container } = render(<InvitePoster headerConfig={{ closeCallback: close }} posterConfig={posterConfig} shareConfig={CELLS} />);
    expect(container.querySelector('.poster-header')).toBeNull();
    expect(container.querySelector('.share-footer')).toBeNull();
    expect(win.weChatWhetherInstalled).toBeUndefined();
    expect(requests[0]).toMatchObject({ url: '/wx/poster', data: { kolvaid: '7', unit: '1' } });
    expect(Array.from(container.querySelectorAll('.wx-tip')).map((t) => t.textContent)).toEqual(['长按保存图片，发布到朋友圈', '邀好友一块学英语']);
    fireEvent.click(container.querySelector('.wx-close')!);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('on a PC: no save cell, and the QR code of a later cell shows under that cell', () => {
    host({ isWx: false, isApp: false });
    // Save stands first but is not shown on a PC, so friend is second in the config and first on
    // screen. The bubble must still open under friend.
    const { container } = render(<InvitePoster headerConfig={{}} posterConfig={posterConfig} shareConfig={[CELLS[3], CELLS[1]]} landingPageUrl="https://l.test/x" />);
    expect(cell(container, 'save')).toBeNull();
    fireEvent.click(cell(container, 'friend'));
    later();
    expect(qrOwners(container)).toEqual(['friend']);
    expect(calls).toEqual([]);
  });

  it('a failed poster is only logged, and the area keeps only its background', () => {
    const { container } = render(<InvitePoster headerConfig={{}} posterConfig={posterConfig} shareConfig={[]} />);
    act(() => requests[0].fail!({ code: 500 }));
    expect(console.log).toHaveBeenCalled();
    expect(container.querySelector('.poster-picture')).toBeNull();
  });
});

describe('FooterShare', () => {
  it('shares through the app when WeChat is installed, with the poster at click time', () => {
    win.getAppHasWeixin = () => '1';
    const app = vi.fn();
    const { container, rerender } = render(<FooterShare shareConfig={[{ key: 'timeline', appFunction: app }, CELLS[1], CELLS[3]]} posterUrl="" />);
    fireEvent.click(cell(container, 'friend'));
    // The new address arrives between the click and its timer. The first share still carries an
    // empty imgUrl, which shows that the address is taken at the click and not when the timer
    // fires.
    rerender(<FooterShare shareConfig={[{ key: 'timeline', appFunction: app }, CELLS[1], CELLS[3]]} posterUrl="https://p.test/a.png" />);
    later();
    fireEvent.click(cell(container, 'timeline'));
    fireEvent.click(cell(container, 'save'));
    later();
    expect(app).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => [c.name, JSON.parse(c.param!)])).toEqual([
      ['weChatShare', { session: 0, imgUrl: '', shareType: 1 }],
      ['weChatShare', { session: 1, imgUrl: 'https://p.test/a.png', shareType: 1 }],
      ['saveImageToPhotosAlbum', { imgUrl: 'https://p.test/a.png' }],
    ]);
    // an empty poster address later does not replace the known one
    rerender(<FooterShare shareConfig={[CELLS[1]]} posterUrl="" />);
    // This is the fourth app call, hence calls[3] below.
    fireEvent.click(cell(container, 'friend'));
    later();
    expect(JSON.parse(calls[3].param!).imgUrl).toBe('https://p.test/a.png');
  });

  // Each click uses up one answer. With '1' then '0' the first click shares and the second opens a
  // QR bubble; with '1' then '' both clicks share, giving two shares for two answers.
  it.each([
    ['"0" means not installed', ['1', '0'], 'qr'],
    ['an empty answer keeps the earlier value', ['1', ''], 'share'],
    ['a text that is no number means not installed', ['x'], 'qr'],
  ])('getAppHasWeixin: %s', (_name, answers, outcome) => {
    // A copy is needed because shift empties the queue while the loop below still counts by
    // answers.length.
    const queue = [...answers];
    win.android = { getAppHasWeixin: () => queue.shift() };
    const { container } = render(<FooterShare shareConfig={CELLS} />);
    for (let i = 0; i < answers.length; i++) {
      fireEvent.click(cell(container, 'friend'));
      later();
    }
    const shared = calls.filter((c) => c.name === 'weChatShare').length;
    expect(outcome === 'share' ? shared === answers.length : qrOwners(container).length === 1).toBe(true);
  });

  it('the iOS answer through weChatWhetherInstalled counts for every footer of the page', () => {
    render(<FooterShare shareConfig={CELLS} />);
    // Two footers are mounted, the single window function is called once, and the click goes to
    // the second footer, so the answer cannot belong to one footer alone.
    const { container } = render(<FooterShare shareConfig={CELLS} />);
    act(() => win.weChatWhetherInstalled!('1'));
    fireEvent.click(cell(container, 'timeline'));
    later();
    expect(calls.map((c) => c.name)).toEqual(['weChatShare']);
  });

  it('opens one QR bubble at a time, keeps it open on copy and save, never past the fourth cell', () => {
    const config = [CELLS[0], CELLS[1], CELLS[2], CELLS[3], { key: 'friend', text: 'fifth' }];
    const { container } = render(<FooterShare shareConfig={config} landingPageUrl="https://l.test/a" />);
    fireEvent.click(cell(container, 'timeline'));
    later();
    expect(qrOwners(container)).toEqual(['timeline']);
    fireEvent.click(cell(container, 'copy'));
    fireEvent.click(cell(container, 'save'));
    later();
    expect(qrOwners(container)).toEqual(['timeline']);
    // Two cells have the key friend and the cell helper finds only the first, so the fifth cell is
    // taken by index. Pressing it closes the timeline bubble and opens none.
    fireEvent.click(container.querySelectorAll('.share-cell-friend')[1]);
    later();
    expect(qrOwners(container)).toEqual([]);
    fireEvent.click(cell(container, 'friend'));
    later();
    expect(qrOwners(container)).toEqual(['friend']);
  });

  it('a PC timeline cell calls its own function; without one it shares like any other', () => {
    const pc = vi.fn();
    const app = vi.fn();
    const marked = render(<FooterShare shareConfig={[{ key: 'timeline', realUA: 'isPC', pcFunction: pc, appFunction: app }]} />).container;
    fireEvent.click(cell(marked, 'timeline'));
    later();
    // The counts are PC function, app function and open bubbles: with a pcFunction only that one
    // runs. Without it, the second half expects the app function to run and a bubble to open as
    // well.
    expect([pc.mock.calls.length, app.mock.calls.length, qrOwners(marked).length]).toEqual([1, 0, 0]);
    cleanup();
    const unmarked = render(<FooterShare shareConfig={[{ key: 'timeline', realUA: 'isPC', appFunction: app }]} />).container;
    fireEvent.click(cell(unmarked, 'timeline'));
    later();
    expect([app.mock.calls.length, qrOwners(unmarked).length]).toEqual([1, 1]);
  });

  it('copies the link it was created with and tips only on a real copy', async () => {
    const { container, rerender } = render(<FooterShare shareConfig={CELLS} landingPageUrl="https://l.test/first" />);
    rerender(<FooterShare shareConfig={CELLS} landingPageUrl="https://l.test/second" />);
    // The tip is shown from the copier's promise, so act has to be awaited before it can be
    // checked.
    await act(async () => fireEvent.click(cell(container, 'copy')));
    expect(copied.texts).toEqual(['https://l.test/first']);
    expect(utils.showTips).toHaveBeenCalledWith('复制成功！');
    copied.result = false;
    // Drops the call recorded for the successful copy; otherwise the check after the failed copy
    // would see the old tip.
    vi.mocked(utils.showTips).mockClear();
    await act(async () => fireEvent.click(cell(container, 'copy')));
    expect(utils.showTips).not.toHaveBeenCalled();
    fireEvent.click(cell(container, 'friend'));
    later();
    expect(container.querySelector('.share-qrcode svg')).not.toBeNull();
  });

  it('one entry gives the single look; a lone save cell outside the app leaves the footer empty', () => {
    const { container } = render(<FooterShare shareConfig={[CELLS[2]]} />);
    expect(container.querySelector('.share-footer')!.className).toContain('single');
    expect(cell(container, 'copy').className).toContain('single');
    cleanup();
    host({ isApp: false });
    const empty = render(<FooterShare shareConfig={[CELLS[3]]} />).container;
    // The footer element itself stays in the page, with no children.
    expect(empty.querySelector('.share-footer')!.childElementCount).toBe(0);
  });

  it('shows labels as text', () => {
    const { container } = render(<FooterShare shareConfig={[{ key: 'copy', text: '<b>x</b>' }, { key: 'other' }]} />);
    expect(container.querySelector('b')).toBeNull();
    // The exact match also shows that a cell with an unknown key and no text adds no label.
    expect(container.textContent).toBe('<b>x</b>');
  });

  it('a cell of any other key is shown without an icon, whatever its name', () => {
    // 'constructor' and 'toString' are names every plain object inherits, so an icon lookup that
    // accepted inherited properties would find a value for them and draw an image.
    const { container } = render(<FooterShare shareConfig={[{ key: 'other' }, { key: 'constructor' }, { key: 'toString' }]} />);
    expect(container.querySelectorAll('.share-cell')).toHaveLength(3);
    expect(container.querySelectorAll('.share-cell img')).toHaveLength(0);
  });
});
