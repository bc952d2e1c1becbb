// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';

const net = vi.hoisted(() => ({
  calls: [] as Array<{ url: string; data: Record<string, unknown>; method?: string }>,
  answers: [] as Array<unknown>,
}));
vi.mock('../../promise', async (load) => ({
  ...(await load<typeof import('../../promise')>()),
  request: (url: string, data: Record<string, unknown> = {}, options: RequestInit = {}) => {
    net.calls.push({ url, data, method: options.method });
    const answer = net.answers.length ? net.answers.shift() : { code: 200 };
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(new Response(typeof answer === 'string' ? answer : JSON.stringify(answer)));
  },
}));

import utils from '../../utils';
import '../../JSBridge';
import publicVar from '../../publicData';
import { setConfig } from '../../config';
import MedalDialog from './medal-dialog';
import EncourageReport from './encourage_report';

const USER = { kolvaid: '7', token: 't k', uuid: 'u1', ts: 5, sign: 'abc', from: 'pc', apiVersion: 2 };
const USER_STRING = 'kolvaid=7&token=t%20k&uuid=u1&ts=5&sign=abc&from=pc&apiVersion=2';
let user: Record<string, unknown> = USER;

beforeEach(() => {
  net.calls = [];
  net.answers = [];
  user = USER;
  setConfig({ resourceOrigin: 'https://res.test' });
  vi.spyOn(utils, 'getAppParams').mockImplementation((cb) => cb?.(user));
  utils.publicVar = { ...publicVar, isApp: false };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  utils.publicVar = publicVar;
});

const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
});
const confirms = () => net.calls.filter((c) => c.method === 'POST');

describe('MedalDialog', () => {
  const medal = { medalId: 2, certificateId: 11, certificateUrl: 'https://c.test/11.png', msg: ['a', 'b', 'c'] };
  const certificate = { certificateId: 12, certificateUrl: '', msg: ['a', 'b', 'c'] };

  it('shows the records one per close, confirming each as it is shown', async () => {
    net.answers = [{ code: 200, data: { abilityEncourages: [medal, certificate] } }];
    const { container } = render(<MedalDialog />);
    await flush();
    expect(net.calls[0]).toMatchObject({ url: '/course_v2/situation/encourage_ability', data: USER, method: 'GET' });
    expect(confirms()).toEqual([
      { url: `/course_v2/situation/encourage_ability_confirm?${USER_STRING}&certificateId=11`, data: { ...USER, certificateId: 11 }, method: 'POST' },
    ]);
    // medal layout
    expect(container.querySelector('.medal')).not.toBeNull();
    expect(container.querySelector('.medal-message')!.innerHTML).toBe('a<br>bc');
    expect(container.querySelector<HTMLImageElement>('.medal-avatar')!.src).toBe('https://res.test/course/images/medal/avatar_2.png');
    expect(container.querySelector<HTMLImageElement>('.medal-title')!.src).toBe('https://res.test/course/images/medal/medal_2.png');
    expect(container.querySelector<HTMLImageElement>('.certificate-picture')!.src).toBe('https://c.test/11.png');
    expect(container.textContent).toContain('获得新头像框');
    expect(container.textContent).toContain('获得新称号');
    expect(container.querySelector('.medal-footer')).toBeNull();

    fireEvent.click(container.querySelector('.medal-close')!);
    await flush();
    expect(confirms().map((c) => c.data.certificateId)).toEqual([11, 12]);
    // certificate layout, placeholder picture
    expect(container.querySelector('.certificate .medal-message')!.textContent).toBe('abc');
    expect(container.querySelector<HTMLImageElement>('.certificate-picture')!.src).toContain('tempPic.png');

    fireEvent.click(container.querySelector('.medal-close')!);
    await flush();
    expect(container.innerHTML).toBe('');
    expect(confirms()).toHaveLength(2);
  });

  it('confirms each record once however fast the closes come', async () => {
    net.answers = [{ code: 200, data: { abilityEncourages: [medal, certificate, { ...medal, certificateId: 13 }] } }];
    const { container } = render(<MedalDialog />);
    await flush();
    const close = container.querySelector('.medal-close')!;
    act(() => {
      close.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      close.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await flush();
    expect(confirms().map((c) => c.data.certificateId)).toEqual([11, 12, 13]);
    expect(container.querySelector('.medal')).not.toBeNull();
  });

  it('shows a record without certificateId and does not confirm it', async () => {
    net.answers = [{ code: 200, data: { abilityEncourages: [{ msg: ['x'] }] } }];
    const { container } = render(<MedalDialog />);
    await flush();
    expect(container.querySelector('.certificate')).not.toBeNull();
    expect(confirms()).toHaveLength(0);
  });

  it.each([
    ['an empty list', { code: 200, data: { abilityEncourages: [] } }],
    ['no list', { code: 200, data: {} }],
    ['another code', { code: 500, msg: 'x' }],
    ['a failed request', new Error('down')],
    ['an answer that is not JSON', '<html>'],
  ])('%s leaves the dialog empty, without a confirmation or a new attempt', async (_name, answer) => {
    net.answers = [answer];
    const { container } = render(<MedalDialog />);
    await flush();
    expect(container.innerHTML).toBe('');
    expect(net.calls).toHaveLength(1);
  });

  it('empty user parameters: nothing is asked and nothing shown', async () => {
    user = {};
    const { container } = render(<MedalDialog />);
    await flush();
    expect(net.calls).toHaveLength(0);
    expect(container.innerHTML).toBe('');
  });

  it('in the app each record gets its share footer with its certificate', async () => {
    utils.publicVar = { ...publicVar, isApp: true };
    net.answers = [{ code: 200, data: { abilityEncourages: [medal, { ...certificate, certificateUrl: 'https://c.test/12.png' }] } }];
    const { container } = render(<MedalDialog />);
    await flush();
    const keys = () => Array.from(container.querySelectorAll('.medal-footer .share-cell')).map((c) => c.className.match(/share-cell-(\w+)/)![1]);
    expect(keys()).toEqual(['friend', 'timeline', 'save']);
    expect(container.querySelector('.medal-footer .share-text')).toBeNull();
  });

  it('shows server texts as text', async () => {
    net.answers = [{ code: 200, data: { abilityEncourages: [{ msg: ['<img src=x onerror=alert(1)>'] }] } }];
    const { container } = render(<MedalDialog />);
    await flush();
    expect(container.querySelector('img[src=x]')).toBeNull();
    expect(container.querySelector('.medal-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('EncourageReport', () => {
  let replace: ReturnType<typeof vi.fn>;
  let back: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    window.startTime = 1700000000000;
    replace = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, pathname: '/ai_course/', search: '?v=3', replace } as unknown as Location);
    back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
  });
  afterEach(() => {
    delete window.startTime;
  });

  const waitRetry = () => act(async () => {
    await new Promise((r) => setTimeout(r, 220));
  });

  it('loads behind the loading view, retries a failure once and then shows the panel', async () => {
    net.answers = [{ code: 500 }, { code: 200, data: { stars: 3 } }];
    const { container } = render(<EncourageReport cid="c 1&x" />);
    expect(container.querySelector('.loadding.full .typing_loader')).not.toBeNull();
    await flush();
    expect(net.calls[0].url).toBe(`/course_v2/situation/encourage_report?${USER_STRING}&cid=c%201%26x&startTime=1700000000000&coursewareType=`);
    expect(container.querySelector('.encourage-panel')).toBeNull();
    await waitRetry();
    await flush();
    expect(net.calls).toHaveLength(2);
    expect(container.querySelector('.loadding')).toBeNull();
    const panel = container.querySelector('.encourage-panel')!;
    expect(panel.textContent).toBe('test练一练');
    expect(panel.querySelectorAll('img.lit')).toHaveLength(3);
    expect(replace).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'back'],
    [false, 'lesson path'],
  ])('three failures with isBack %j go to the %s', async (isBack) => {
    net.answers = [new Error('down'), '<not json>', { code: 200 }];
    render(<EncourageReport cid="c1" isBack={isBack} />);
    for (let i = 0; i < 3; i++) {
      await flush();
      await waitRetry();
    }
    expect(net.calls).toHaveLength(3);
    if (isBack) {
      expect(back).toHaveBeenCalledTimes(1);
      expect(replace).not.toHaveBeenCalled();
    } else {
      expect(replace).toHaveBeenCalledWith('/ai_course/?v=3#/path?cid=c1');
      expect(back).not.toHaveBeenCalled();
    }
  });

  it('without user parameters it leaves instead of loading for ever', async () => {
    user = {};
    render(<EncourageReport cid="c1" isBack />);
    await flush();
    expect(net.calls).toHaveLength(0);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
