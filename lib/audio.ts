// The page audio player `h5PlayAudio`: one hidden audio element of the page,
// an autoplay check with the silent clip, unlocking at the user's next touch or
// mouse press, the mobile app's own player where the page may not play inside
// the app, and a click-to-play tip elsewhere.
import { lowerAgent } from './agent';
import { requireConfig } from './config';
import { sendMonitorReport } from './cos';
import { androidFunction, windowFunction } from './JSBridge/native';
import { storageGet } from './pageStorage';
import { getAsyncResult } from './promise';
import { hideTips, showTips } from './prompt';
import { extendUtils } from './utils';

/** The options of one play. Every callback is optional. */
export interface PlayAudioOptions {
  url: string;
  startCallback?: (url: string, duration: unknown) => void;
  playingCallback?: (url: string, time: unknown) => void;
  endCallback?: (url: string) => void;
  failCallback?: (error: unknown) => void;
  onPause?: (url: string, time: number) => void;
  timeout?: number;
  showTipsDialog?: boolean;
  needCloseAfterCallback?: boolean;
}

export interface StopRequest {
  url?: string;
  callback?: () => void;
}

const agent = lowerAgent();
/** The player's own app test: the two mobile-app tokens only. */
const isApp = agent.includes('quorbex_inapp_android') || agent.includes('quorbex_inapp_ios');
let curPlayingAudioUrl = '';

const AUTOPLAY_CHECK_MS = 1000;
const APP_PLAY_LIMIT_MS = 25000;
export const AUTOPLAY_TIP = '检测到系统不能自动播放音频，请点击这里播放。';
export const AUTOPLAY_REFUSED = { code: -1, msg: '浏览器不支持自动播放！' } as const;

/** The silent clip on the resource host: it only tests and unlocks playback. */
export function silentClipUrl(): string {
  return `${requireConfig('resourceOrigin') ?? ''}/course/mp3/none.mp3`;
}

type MediaEvent = 'play' | 'timeupdate' | 'pause' | 'ended' | 'error';
/** The element's handlers of the current playback, replaced by the next one. */
const handlers: Partial<Record<MediaEvent, () => void>> = {};

function setHandler(el: HTMLAudioElement, name: MediaEvent, fn: () => void): void {
  removeHandler(el, name);
  handlers[name] = fn;
  el.addEventListener(name, fn);
}

function removeHandler(el: HTMLAudioElement, name: MediaEvent): void {
  const old = handlers[name];
  if (old) el.removeEventListener(name, old);
  delete handlers[name];
}

function isFn<T extends (...args: never[]) => unknown>(fn: T | undefined): fn is T {
  return typeof fn === 'function';
}

function appPlayer(name: string): ((url: string) => unknown) | undefined {
  return windowFunction(name) ?? androidFunction(name);
}

function position(el: HTMLAudioElement): number {
  return el.currentTime || 0;
}

/** Requests playback; a synchronous refusal counts as a refused promise. */
function requestPlay(el: HTMLAudioElement): Promise<void> | undefined {
  try {
    return el.play() as Promise<void> | undefined;
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Runs the previous clip's end handler before a new clip takes the element over. */
function flush(el: HTMLAudioElement): void {
  const src = el.getAttribute('src') ?? '';
  const ended = handlers.ended;
  if ((src.includes('.mp3') || src.includes('.wav')) && ended) ended();
}

interface AppAudioWindow {
  appStartPlayAudioCallback?: (time: unknown, url: string) => void;
  appPlayingAudioCallback?: (url: string, value: unknown) => void;
  appAudioPlayCallback?: (url: string) => void;
}

function ensureElement(): HTMLAudioElement {
  return h5PlayAudio.playAudio ?? h5PlayAudio.createAudioPlay();
}

export const h5PlayAudio = {
  canAutoPlayAudio: false,
  playAudio: (typeof document !== 'undefined' ? (document.getElementById('playAudio') as HTMLAudioElement | null) : null) ?? undefined,
  timeoutId: undefined as ReturnType<typeof setTimeout> | undefined,

  createAudioPlay(): HTMLAudioElement {
    const el = document.createElement('audio');
    el.id = 'playAudio';
    el.controls = false;
    el.autoplay = false;
    el.src = silentClipUrl();
    document.body.appendChild(el);
    h5PlayAudio.playAudio = el;
    return el;
  },

  /** Resolves when the silent clip starts; rejects with the platform's error otherwise. */
  checkAutoPlay(): Promise<void> {
    const el = ensureElement();
    el.src = silentClipUrl();
    return Promise.resolve(requestPlay(el)).then(
      () => {
        h5PlayAudio.canAutoPlayAudio = true;
        h5PlayAudio.removeListenerClickAudio();
      },
      (err: unknown) => {
        if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError') {
          document.addEventListener('touchstart', h5PlayAudio.listenerClickAudio, false);
          document.addEventListener('mousedown', h5PlayAudio.listenerClickAudio, false);
        }
        throw err;
      },
    );
  },

  /** One unlock attempt at a user gesture. */
  listenerClickAudio(_event?: Event): void {
    const el = ensureElement();
    el.src = silentClipUrl();
    Promise.resolve(requestPlay(el)).then(
      () => {
        h5PlayAudio.canAutoPlayAudio = true;
        h5PlayAudio.removeListenerClickAudio();
      },
      () => undefined, // the listeners stay for the next gesture
    );
  },

  removeListenerClickAudio(): void {
    document.removeEventListener('touchstart', h5PlayAudio.listenerClickAudio, false);
    document.removeEventListener('mousedown', h5PlayAudio.listenerClickAudio, false);
  },

  /** The playback entry: the page when it may play, else the app's player, else the click-to-play tip. */
  playAudioFun(options: PlayAudioOptions): void {
    curPlayingAudioUrl = options.url;
    if (h5PlayAudio.canAutoPlayAudio) {
      h5PlayAudio.playSelfAudio(options);
      return;
    }
    const { url } = options;
    getAsyncResult(h5PlayAudio.checkAutoPlay(), AUTOPLAY_CHECK_MS).then(
      () => {
        h5PlayAudio.playSelfAudio(options);
        hideTips();
      },
      (refusal: unknown) => {
        if (isApp) {
          getAsyncResult(h5PlayAudio.useAppPlayAudio(options), APP_PLAY_LIMIT_MS).then(
            () => {
              if (isFn(options.endCallback)) options.endCallback(url);
            },
            (rejection: unknown) => {
              if (isFn(options.endCallback)) options.endCallback(url);
              sendMonitorReport({ type: 'mediaEx', kolvaid: '-1', info: `${url} app play error!`, stack: rejection });
            },
          );
          return;
        }
        if (options.showTipsDialog !== false) showTips(AUTOPLAY_TIP, -1, () => h5PlayAudio.playSelfAudio(options));
        if (isFn(options.failCallback)) options.failCallback({ ...AUTOPLAY_REFUSED });
        sendMonitorReport({ type: 'mediaEx', kolvaid: '-1', info: `${url} self play error!`, stack: refusal });
      },
    );
  },

  /** Plays the clip in the page's element. */
  playSelfAudio(options: PlayAudioOptions): void {
    clearTimeout(h5PlayAudio.timeoutId);
    const el = ensureElement();
    if (options.needCloseAfterCallback !== true) flush(el);
    const { url, startCallback, playingCallback, endCallback, failCallback, onPause } = options;
    el.src = url;
    const started = requestPlay(el);
    if (started && typeof started.then === 'function') {
      started.then(undefined, (err: unknown) => {
        if (!isFn(failCallback)) return;
        failCallback(err);
        sendMonitorReport({ type: 'mediaEx', url: window.location.href, kolvaid: '-1', info: `${url} play error!`, stack: 'H5PlayAudio.playStart' });
      });
    }
    setHandler(el, 'play', () => {
      h5PlayAudio.canAutoPlayAudio = true;
      if (isFn(startCallback)) startCallback(url, el.duration);
    });
    setHandler(el, 'timeupdate', () => {
      if (isFn(playingCallback)) playingCallback(url, position(el));
    });
    setHandler(el, 'pause', () => {
      removeHandler(el, 'pause');
      if (isFn(onPause)) onPause(url, position(el));
    });
    setHandler(el, 'ended', () => {
      clearTimeout(h5PlayAudio.timeoutId);
      removeHandler(el, 'ended');
      if (isFn(endCallback)) endCallback(url);
    });
    setHandler(el, 'error', () => {
      clearTimeout(h5PlayAudio.timeoutId);
      removeHandler(el, 'error');
      if (isFn(failCallback)) failCallback(url);
    });
    if (options.timeout && isFn(endCallback)) {
      h5PlayAudio.timeoutId = setTimeout(() => endCallback(url), options.timeout);
    }
  },

  /** Hands the clip to the app's player; resolves with 1 at the app's end, rejects at `timeout`. */
  useAppPlayAudio(options: PlayAudioOptions): Promise<1> {
    clearTimeout(h5PlayAudio.timeoutId);
    const w = window as unknown as AppAudioWindow;
    return new Promise<1>((resolve, reject) => {
      w.appStartPlayAudioCallback = (time, url) => {
        delete w.appStartPlayAudioCallback;
        if (isFn(options.startCallback)) options.startCallback(url, time);
      };
      w.appPlayingAudioCallback = (url, value) => {
        if (isFn(options.playingCallback)) options.playingCallback(url, value);
      };
      w.appAudioPlayCallback = () => {
        delete w.appAudioPlayCallback;
        clearTimeout(h5PlayAudio.timeoutId);
        resolve(1);
      };
      appPlayer('appPicbookAudioPlay')?.(options.url);
      if (options.timeout) h5PlayAudio.timeoutId = setTimeout(() => reject(), options.timeout);
    });
  },

  playPause(req: StopRequest = {}): void {
    const url = req.url || curPlayingAudioUrl;
    const el = h5PlayAudio.playAudio;
    if (el) {
      if (!h5PlayAudio.canAutoPlayAudio && isApp && url) appPlayer('appAudioPause')?.(url);
      else el.pause();
    }
    if (isFn(req.callback)) req.callback();
  },

  playStop(req: StopRequest = {}): void {
    const url = req.url || curPlayingAudioUrl;
    if (isApp && url) appPlayer('appAudioStop')?.(url);
    const el = h5PlayAudio.playAudio;
    if (el) {
      el.removeAttribute('src');
      el.load();
    }
    curPlayingAudioUrl = '';
    if (isFn(req.callback)) req.callback();
  },

  /** Positional playback without the autoplay check. */
  playStart(url: string, startCallback?: (url: string) => void, endCallback?: (url: string) => void, failCallback?: (error: unknown) => void): void {
    const el = ensureElement();
    flush(el);
    el.src = url;
    const started = requestPlay(el);
    if (started && typeof started.then === 'function') {
      started.then(
        () => {
          if (isFn(startCallback)) startCallback(url);
          setHandler(el, 'ended', () => {
            removeHandler(el, 'ended');
            if (isFn(endCallback)) endCallback(url);
          });
        },
        (err: unknown) => {
          if (!isFn(failCallback)) return;
          failCallback(err);
          sendMonitorReport({
            type: 'mediaEx',
            url: window.location.href,
            kolvaid: storageGet('kolvaid') || storageGet('openId'),
            info: `${url} play error!`,
            stack: 'H5PlayAudio.playStart',
          });
        },
      );
      return;
    }
    // Web views without a play promise: the end comes after the clip's duration.
    el.addEventListener(
      'canplay',
      () => {
        setTimeout(() => {
          if (isFn(endCallback)) endCallback(url);
        }, (el.duration || 0) * 1000);
      },
      { once: true },
    );
  },
};

declare module './utils' {
  interface Utils {
    H5PlayAudio: typeof h5PlayAudio;
  }
}

extendUtils({ H5PlayAudio: h5PlayAudio });

/** The current clip (tests and callers that need to know it). */
export function currentAudioUrl(): string {
  return curPlayingAudioUrl;
}

export default h5PlayAudio;
