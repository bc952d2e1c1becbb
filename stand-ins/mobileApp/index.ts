// A stand-in of the maker's mobile apps on a page: it puts the apps' native
// functions on the page (Android: on the window's `android` object; iOS: script
// message handlers, the "kolvaapp://" scheme read from the hidden frame, and the
// few functions the iOS app puts on the window) and answers through the page's
// window callbacks, as the apps do.

export type AppForm = 'android' | 'ios';

export interface AppUser {
  kolvaid: string;
  token: string;
}

export interface MobileAppOptions {
  form: AppForm;
  /** The logged-in user; null: not logged in until `appLogin` succeeds. */
  user?: AppUser | null;
  /** The user that a successful login gives. */
  loginUser?: AppUser;
  /** What the login does: call `appLoginSuccess` (default) or `appLoginCancel`. */
  loginResult?: 'success' | 'cancel';
  /** Delay of every answer in ms (default 0); -1: the app never answers `sendZarniks`. */
  answerDelayMs?: number;
  /** Android payment channel answers. */
  hasWeixin?: boolean;
  huawei?: boolean;
  oppo?: boolean;
  /** Audio: the start comes after startAfterMs, the end after durationMs; never: no reports at all. */
  audio?: { startAfterMs?: number; durationMs?: number; never?: boolean };
}

export interface AppCall {
  name: string;
  /** The argument as the page passed it (the scheme's argument decoded). */
  arg?: unknown;
  via: 'window' | 'android' | 'scheme';
}

export interface MobileAppStandIn {
  calls: AppCall[];
  /** Calls of one native function. */
  callsOf(name: string): AppCall[];
  options: MobileAppOptions;
  /** Removes the native functions and stops watching the scheme frame. */
  uninstall(): void;
}

type PageCallbacks = {
  getZarniksUrlResult?: (result: unknown) => void;
  appLoginSuccess?: () => void;
  appLoginCancel?: () => void;
  paySuccess?: (orderId?: string) => void;
  appStartPlayAudioCallback?: (time: unknown, url: string) => void;
  appPlayingAudioCallback?: (url: string, value: unknown) => void;
  appAudioPlayCallback?: (url: string) => void;
  weChatWhetherInstalled?: (id: unknown) => void;
};

const ONE_WAY = ['hiddenBackButton', 'closeH5FromApp', 'getAppVersion', 'removeLoadingView', 'loadingCompleted', 'openNewWebviewPage', 'weChatShare', 'gotoCourseDetail', 'setKeepScreenOn', 'setBackgroundColor', 'saveImageToPhotosAlbum', 'appAudioPause', 'appAudioStop'];

/** Puts the app's native functions on the page and returns the recorder. */
export function installMobileApp(win: Window, options: MobileAppOptions): MobileAppStandIn {
  const page = win as unknown as PageCallbacks & Record<string, unknown>;
  const calls: AppCall[] = [];
  let user: AppUser | null = options.user === undefined ? { kolvaid: '1001', token: 'app-token' } : options.user;
  const delay = options.answerDelayMs ?? 0;
  let orders = 0;
  const later = (fn: () => void, ms = delay) => win.setTimeout(fn, Math.max(0, ms));

  const handlers: Record<string, (arg: unknown) => unknown> = {
    sendZarniks() {
      if (delay < 0) return;
      later(() => page.getZarniksUrlResult?.({ from: options.form, kolvaid: user?.kolvaid ?? '', token: user?.token ?? '' }));
    },
    appLogin() {
      later(() => {
        if (options.loginResult === 'cancel') return page.appLoginCancel?.();
        user = options.loginUser ?? { kolvaid: '1001', token: 'app-token' };
        page.appLoginSuccess?.();
      });
    },
    getAppHasWeixin: () => (options.hasWeixin ? '1' : '0'),
    getIsHuaweiPay: () => (options.huawei ? '1' : '0'),
    getIsOppoPay: () => (options.oppo ? '1' : '0'),
    hwPay: () => later(() => page.paySuccess?.()),
    oppoPay: () => later(() => page.paySuccess?.()),
    wxPay: () => later(() => page.paySuccess?.()),
    purchaseGroup: () => later(() => page.paySuccess?.(`ios-order-${++orders}`)),
    appPicbookAudioPlay(arg) {
      const url = String(arg);
      const audio = options.audio ?? {};
      if (audio.never) return;
      const start = audio.startAfterMs ?? 10;
      const duration = audio.durationMs ?? 100;
      later(() => page.appStartPlayAudioCallback?.(0, url), start);
      later(() => page.appPlayingAudioCallback?.(url, 0.5), start + duration / 2);
      later(() => page.appAudioPlayCallback?.(url), start + duration);
    },
  };
  for (const name of ONE_WAY) handlers[name] = () => undefined;

  const record = (name: string, via: AppCall['via']) => (arg?: unknown) => {
    calls.push({ name, arg, via });
    return handlers[name](arg);
  };

  const installed: Array<() => void> = [];
  let observer: MutationObserver | undefined;
  if (options.form === 'android') {
    const android: Record<string, unknown> = {};
    for (const name of Object.keys(handlers)) if (name !== 'purchaseGroup') android[name] = record(name, 'android');
    page.android = android;
    installed.push(() => delete page.android);
  } else {
    // The iOS app reaches the page through the scheme, and puts these on the window.
    page.webkit = { messageHandlers: {} };
    installed.push(() => delete page.webkit);
    for (const name of ['purchaseGroup', 'appPicbookAudioPlay', 'appAudioPause', 'appAudioStop']) {
      page[name] = record(name, 'window');
      installed.push(() => delete page[name]);
    }
    // The iOS app answers whether WeChat is installed later, through the page's callback.
    page.getAppHasWeixin = (arg?: unknown) => {
      calls.push({ name: 'getAppHasWeixin', arg, via: 'window' });
      later(() => page.weChatWhetherInstalled?.(options.hasWeixin ? 1 : 0));
      return undefined;
    };
    installed.push(() => delete page.getAppHasWeixin);
    const seen = new WeakSet<Element>();
    const readFrame = (frame: Element) => {
      if (seen.has(frame)) return;
      seen.add(frame);
      const src = frame.getAttribute('src') ?? '';
      const m = /^kolvaapp:\/\/([^=]*)=(.*)$/.exec(src);
      if (!m || !(m[1] in handlers)) return;
      let arg: unknown = decodeURIComponent(m[2]);
      try {
        arg = JSON.parse(arg as string);
      } catch {
        // a plain text argument
      }
      record(m[1], 'scheme')(arg);
    };
    const Observer = (win as unknown as { MutationObserver: typeof MutationObserver }).MutationObserver;
    const watcher = new Observer((mutations: MutationRecord[]) => {
      for (const m of mutations) {
        m.addedNodes.forEach((n: Node) => {
          const el = n as Element;
          if (el.nodeType === 1 && el.id === 'ios8Ifr') readFrame(el);
        });
      }
    });
    watcher.observe(win.document, { childList: true, subtree: true });
    observer = watcher;
  }

  return {
    calls,
    options,
    callsOf: (name) => calls.filter((c) => c.name === name),
    uninstall() {
      observer?.disconnect();
      for (const undo of installed) undo();
    },
  };
}
