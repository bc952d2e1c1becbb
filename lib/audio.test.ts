// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKVMonitor, type KVMonitorStandIn } from '../stand-ins/kvMonitor/index';
import { installMobileApp, type MobileAppStandIn } from '../stand-ins/mobileApp/index';

// jsdom plays nothing: `play()` is driven by the test. `refuse` decides per
// source: undefined plays, an error refuses, 'hang' never answers.
type PlayAnswer = undefined | Error | 'hang';
let answerFor: (src: string) => PlayAnswer;
let plays: string[];

function notAllowed(): Error {
  const e = new Error('play() failed because the user didn\'t interact with the document first.');
  e.name = 'NotAllowedError';
  return e;
}

const UA_PC = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0';
const UA_APP = 'Mozilla/5.0 (Linux; Android 13) Mobile QuorBex_InApp_Android/5.2';

type Player = typeof import('./audio');
let player: Player['h5PlayAudio'];
let monitor: KVMonitorStandIn;
let app: MobileAppStandIn | undefined;

async function load(ua: string) {
  vi.resetModules();
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  const { setConfig } = await import('./config');
  setConfig({ resourceOrigin: 'https://res.test' });
  player = (await import('./audio')).h5PlayAudio;
}

const el = () => document.getElementById('playAudio') as HTMLAudioElement;
const fire = (name: string) => el().dispatchEvent(new Event(name));
const tip = () => document.querySelector('.common-showtips') as HTMLElement | null;
const SILENT = 'https://res.test/course/mp3/none.mp3';

beforeEach(() => {
  vi.useFakeTimers();
  plays = [];
  answerFor = () => undefined;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    const src = this.getAttribute('src') ?? '';
    plays.push(src);
    const a = answerFor(src);
    if (a === 'hang') return new Promise<void>(() => {});
    return a ? Promise.reject(a) : Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  monitor = installKVMonitor(window);
});

afterEach(() => {
  app?.uninstall();
  app = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('outside the app', () => {
  it('autoplay refused: the sticky tip, the failure record, one report; the tip click plays the clip', async () => {
    await load(UA_PC);
    answerFor = (src) => (src === SILENT ? notAllowed() : undefined);
    const cb = { failCallback: vi.fn(), startCallback: vi.fn(), endCallback: vi.fn() };
    player.playAudioFun({ url: 'https://res.test/a.mp3', ...cb });
    await vi.advanceTimersByTimeAsync(0);
    expect(tip()?.textContent).toBe('检测到系统不能自动播放音频，请点击这里播放。');
    expect(cb.failCallback).toHaveBeenCalledExactlyOnceWith({ code: -1, msg: '浏览器不支持自动播放！' });
    const reports = monitor.ofType('mediaEx');
    expect(reports.map((r) => [r.record.kolvaid, r.record.info, (r.record.stack as { name: string }).name, r.code])).toEqual([['-1', 'https://res.test/a.mp3 self play error!', 'NotAllowedError', 101]]);
    expect(reports[0].record).not.toHaveProperty('url');

    tip()!.click();
    expect(tip()).toBeNull();
    expect(plays.at(-1)).toBe('https://res.test/a.mp3');
    fire('play');
    fire('ended');
    expect(cb.startCallback).toHaveBeenCalledOnce();
    expect(cb.endCallback).toHaveBeenCalledExactlyOnceWith('https://res.test/a.mp3');
    expect(player.canAutoPlayAudio).toBe(true);
  });

  it('without the tip dialog still fails and reports; a gesture unlocks playback for the next clip', async () => {
    await load(UA_PC);
    let locked = true;
    answerFor = (src) => (src === SILENT && locked ? notAllowed() : undefined);
    const failCallback = vi.fn();
    player.playAudioFun({ url: 'https://res.test/a.mp3', showTipsDialog: false, failCallback });
    await vi.advanceTimersByTimeAsync(0);
    expect(tip()).toBeNull();
    expect(failCallback).toHaveBeenCalledOnce();
    expect(monitor.reports).toHaveLength(1);

    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(player.canAutoPlayAudio).toBe(false); // that gesture's play was still refused
    locked = false;
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(player.canAutoPlayAudio).toBe(true);
    const before = plays.length;
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(plays.length).toBe(before); // listeners removed

    player.playAudioFun({ url: 'https://res.test/b.mp3' });
    expect(plays.at(-1)).toBe('https://res.test/b.mp3');
  });

  it('a check that loses the 1000 ms race sends this call to the tip; once it succeeds the next call plays at once', async () => {
    await load(UA_PC);
    let release!: () => void;
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const failCallback = vi.fn();
    player.playAudioFun({ url: 'https://res.test/a.mp3', failCallback });
    await vi.advanceTimersByTimeAsync(999);
    expect(failCallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failCallback).toHaveBeenCalledOnce();
    expect(monitor.reports[0].record.stack).toEqual({ code: -1, msg: '服务超时，请稍后重试~' });
    release();
    await vi.advanceTimersByTimeAsync(0);
    player.playAudioFun({ url: 'https://res.test/b.mp3' });
    expect(plays.at(-1)).toBe('https://res.test/b.mp3');
  });
});

describe('page playback', () => {
  beforeEach(async () => {
    await load(UA_PC);
    player.canAutoPlayAudio = true;
  });

  it('a newer clip ends the older one first, unless it asks not to', async () => {
    const first = vi.fn();
    player.playAudioFun({ url: 'https://res.test/1.mp3', endCallback: first });
    player.playAudioFun({ url: 'https://res.test/2.mp3', endCallback: vi.fn() });
    expect(first).toHaveBeenCalledExactlyOnceWith('https://res.test/1.mp3');
    const second = vi.fn();
    player.playAudioFun({ url: 'https://res.test/3.wav', endCallback: second });
    player.playAudioFun({ url: 'https://res.test/4.mp3', needCloseAfterCallback: true });
    expect(second).not.toHaveBeenCalled();
  });

  it('reports start, progress, the first pause, the end and a media error through the callbacks', async () => {
    const cb = { startCallback: vi.fn(), playingCallback: vi.fn(), onPause: vi.fn(), endCallback: vi.fn(), failCallback: vi.fn() };
    player.playAudioFun({ url: 'https://res.test/a.mp3', ...cb });
    Object.defineProperty(el(), 'duration', { value: 2.5, configurable: true });
    el().currentTime = 1.25;
    fire('play');
    fire('timeupdate');
    fire('pause');
    fire('pause');
    fire('play');
    fire('ended');
    fire('ended');
    expect(cb.startCallback.mock.calls).toEqual([['https://res.test/a.mp3', 2.5], ['https://res.test/a.mp3', 2.5]]);
    expect(cb.playingCallback).toHaveBeenCalledWith('https://res.test/a.mp3', 1.25);
    expect(cb.onPause).toHaveBeenCalledExactlyOnceWith('https://res.test/a.mp3', 1.25);
    expect(cb.endCallback).toHaveBeenCalledOnce();
    fire('error');
    expect(cb.failCallback).toHaveBeenCalledExactlyOnceWith('https://res.test/a.mp3');
  });

  it('a time-out shorter than the clip ends it early and again at its real end', async () => {
    const endCallback = vi.fn();
    player.playAudioFun({ url: 'https://res.test/a.mp3', endCallback, timeout: 300 });
    await vi.advanceTimersByTimeAsync(300);
    expect(endCallback).toHaveBeenCalledOnce();
    fire('ended');
    expect(endCallback).toHaveBeenCalledTimes(2);
  });

  it('a refused play calls failCallback and reports, only when failCallback is given', async () => {
    const refusal = new Error('decode');
    answerFor = () => refusal;
    player.playAudioFun({ url: 'https://res.test/a.mp3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.reports).toHaveLength(0);
    const failCallback = vi.fn();
    player.playAudioFun({ url: 'https://res.test/a.mp3', failCallback });
    await vi.advanceTimersByTimeAsync(0);
    expect(failCallback).toHaveBeenCalledWith(refusal);
    expect(monitor.reports.map((r) => [r.record.url, r.record.kolvaid, r.record.info, r.record.stack])).toEqual([
      [window.location.href, '-1', 'https://res.test/a.mp3 play error!', 'H5PlayAudio.playStart'],
    ]);
  });

  it('playStart in a web view without a play promise ends after the clip\'s duration', async () => {
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() => undefined as unknown as Promise<void>);
    const start = vi.fn();
    const end = vi.fn();
    player.playStart('https://res.test/p.mp3', start, end);
    Object.defineProperty(el(), 'duration', { value: 1.5, configurable: true });
    fire('canplay');
    await vi.advanceTimersByTimeAsync(1499);
    expect(end).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toHaveBeenCalledExactlyOnceWith('https://res.test/p.mp3');
    expect(start).not.toHaveBeenCalled();
  });

  it('playStart: start, then the end once; a refusal reports with the stored user id', async () => {
    const start = vi.fn();
    const end = vi.fn();
    player.playStart('https://res.test/p.mp3', start, end);
    fire('ended'); // no end handler before the start
    expect(end).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledWith('https://res.test/p.mp3');
    fire('ended');
    fire('ended');
    expect(end).toHaveBeenCalledOnce();

    localStorage.setItem('openId', 'o-9');
    answerFor = () => new Error('refused');
    const fail = vi.fn();
    player.playStart('https://res.test/q.mp3', undefined, undefined, fail);
    await vi.advanceTimersByTimeAsync(0);
    expect(fail).toHaveBeenCalledOnce();
    expect(monitor.reports[0].record.kolvaid).toBe('o-9');
    localStorage.clear();
  });
});

describe('in the app', () => {
  beforeEach(async () => {
    await load(UA_APP);
    answerFor = (src) => (src === SILENT ? notAllowed() : undefined);
  });

  it('autoplay refused: the app plays the clip and reports start, progress and end', async () => {
    app = installMobileApp(window, { form: 'android', audio: { startAfterMs: 10, durationMs: 200 } });
    const cb = { startCallback: vi.fn(), playingCallback: vi.fn(), endCallback: vi.fn(), failCallback: vi.fn() };
    player.playAudioFun({ url: 'https://res.test/a.mp3', ...cb });
    await vi.advanceTimersByTimeAsync(300);
    expect(app.callsOf('appPicbookAudioPlay').map((c) => c.arg)).toEqual(['https://res.test/a.mp3']);
    expect(cb.startCallback).toHaveBeenCalledExactlyOnceWith('https://res.test/a.mp3', 0);
    expect(cb.playingCallback).toHaveBeenCalledWith('https://res.test/a.mp3', 0.5);
    expect(cb.endCallback).toHaveBeenCalledExactlyOnceWith('https://res.test/a.mp3');
    expect(cb.failCallback).not.toHaveBeenCalled();
    expect(monitor.reports).toHaveLength(0);
    expect(tip()).toBeNull();
  });

  it.each([
    ['the 25000 ms limit', undefined, 25000, { code: -1, msg: '服务超时，请稍后重试~' }],
    ['the options\' time-out', 3000, 3000, undefined],
  ])('an app that never reports ends the clip at %s, with one report and no failure callback', async (_n, timeout, at, stack) => {
    app = installMobileApp(window, { form: 'android', audio: { never: true } });
    const endCallback = vi.fn();
    const failCallback = vi.fn();
    player.playAudioFun({ url: 'https://res.test/a.mp3', endCallback, failCallback, timeout });
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(endCallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(endCallback).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(30000);
    expect(endCallback).toHaveBeenCalledOnce();
    expect(failCallback).not.toHaveBeenCalled();
    expect(monitor.reports.map((r) => [r.record.info, r.record.stack])).toEqual([['https://res.test/a.mp3 app play error!', stack]]);
  });

  it('stop ends the app playback of the current clip and empties the element; pause goes to the page once it may play', async () => {
    app = installMobileApp(window, { form: 'android', audio: { never: true } });
    player.playAudioFun({ url: 'https://res.test/a.mp3' });
    await vi.advanceTimersByTimeAsync(1);
    const pauseCb = vi.fn();
    player.playPause({ callback: pauseCb });
    expect(app.callsOf('appAudioPause').map((c) => c.arg)).toEqual(['https://res.test/a.mp3']);
    expect(pauseCb).toHaveBeenCalledOnce();

    const stopCb = vi.fn();
    player.playStop({ callback: stopCb });
    expect(app.callsOf('appAudioStop').map((c) => c.arg)).toEqual(['https://res.test/a.mp3']);
    expect(el().hasAttribute('src')).toBe(false);
    player.playStop({ callback: stopCb });
    expect(app.callsOf('appAudioStop')).toHaveLength(1);
    expect(stopCb).toHaveBeenCalledTimes(2);

    player.canAutoPlayAudio = true;
    player.playPause({ url: 'https://res.test/a.mp3' });
    expect(app.callsOf('appAudioPause')).toHaveLength(1);
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
  });
});
