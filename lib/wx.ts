// WeChat share set-up: loads WeChat's interface for web pages when the page
// lacks it, configures it with the course host's signature of the page's
// address, and sets what the two share actions carry.
import { requireConfig } from './config';
import { request } from './promise';
import publicVar from './publicData';
import { getQueryString, loadJS } from './utils';

export interface ShareFields {
  title?: string;
  desc?: string;
  link?: string;
  imgUrl?: string;
}

export interface WxShareOptions {
  debug?: boolean;
  jsApiList?: string[];
  data?: { timeline?: ShareFields; appMessage?: ShareFields };
  /** Called, without arguments, after the user has completed a share. */
  success?: () => void;
  /** Called with the signature answer when it is not a success. */
  fail?: (answer: unknown) => void;
}

/** The part of WeChat's interface for web pages that the library uses. */
export interface WxApi {
  config(options: Record<string, unknown>): void;
  ready(fn: () => void): void;
  hideMenuItems(options: { menuList: string[] }): void;
  hideOptionMenu(): void;
  onMenuShareTimeline(options: Record<string, unknown>): void;
  onMenuShareAppMessage(options: Record<string, unknown>): void;
}

export const DEFAULT_JS_API_LIST = ['onMenuShareTimeline', 'onMenuShareAppMessage', 'hideMenuItems', 'hideOptionMenu'];
export const TEST_PAGE_HIDDEN_ITEMS = [
  'menuItem:share:timeline',
  'menuItem:share:qq',
  'menuItem:favorite',
  'menuItem:share:QZone',
  'menuItem:openWithSafari',
];
export const DEFAULT_TITLE = 'Zentrio英语';
export const DEFAULT_DESC = 'Zentrio英语，1对1美教智慧课堂';
const SCRIPT_PATH = '/course/js/lib/jweixin-1.2.0.js';
const SIGNATURE_PATH = '/course/weixin/share_signature';
const START_DELAY_MS = 2000;
const RELOAD_DELAY_MS = 1000;

function pageWx(): WxApi | undefined {
  return (window as unknown as { wx?: WxApi }).wx;
}

/** The module's own reference to WeChat's interface: taken at load and after each script load. */
let wxApi: WxApi | undefined = typeof window !== 'undefined' ? pageWx() : undefined;

function defaultImage(): string {
  return `${requireConfig('cosImageBucketUrl') ?? ''}/wx_oa/invite/img_invite/share3.png`;
}

/** Sets up WeChat's interface and the shares; nothing outside WeChat. */
export function InitWxApi(options?: WxShareOptions | null): void {
  if (!publicVar.isWx) return;
  const given = options ?? {}; // absent options are empty ones
  setTimeout(() => {
    if (wxApi) {
      handlerWxShare(given);
      return;
    }
    loadJS(
      `${requireConfig('resourceOrigin') ?? ''}${SCRIPT_PATH}`,
      () => {
        wxApi = pageWx();
        handlerWxShare(given);
      },
      () => setTimeout(() => InitWxApi(given), RELOAD_DELAY_MS),
    );
  }, START_DELAY_MS);
}

function handlerWxShare(options: WxShareOptions): void {
  const wx = wxApi;
  if (!wx) return;
  const href = window.location.href;
  const hash = href.indexOf('#');
  const signedUrl = hash === -1 ? href : href.slice(0, hash);
  const jsApiList = options.jsApiList || DEFAULT_JS_API_LIST;

  let sent: Promise<Response>;
  try {
    sent = request(SIGNATURE_PATH, { url: signedUrl }, { method: 'GET' });
  } catch {
    return;
  }
  sent
    .then((res) => res.json() as Promise<Record<string, unknown> | null>)
    .then((answer) => {
      if (answer && answer.code === 200) {
        wx.config({
          debug: options.debug || false,
          appId: answer.appId,
          timestamp: answer.timestamp,
          nonceStr: answer.nonceStr,
          signature: answer.signature,
          jsApiList,
        });
      } else if (typeof options.fail === 'function') {
        options.fail(answer);
      }
    })
    .catch(() => undefined); // failed, timed out or not JSON: the set-up ends here

  const done = (): void => {
    if (typeof options.success === 'function') options.success();
  };
  try {
    wx.ready(() => {
      try {
        if (getQueryString('project') === 'phase') {
          wx.hideMenuItems({ menuList: [...TEST_PAGE_HIDDEN_ITEMS] });
          wx.hideOptionMenu();
        }
        const data = options.data;
        if (!data) return; // nothing to share
        const link = window.location.href;
        if (jsApiList.includes('onMenuShareTimeline')) {
          const t = data.timeline || {};
          wx.onMenuShareTimeline({
            title: t.title || DEFAULT_TITLE,
            link: t.link || link,
            imgUrl: t.imgUrl || defaultImage(),
            success: done,
          });
        }
        if (jsApiList.includes('onMenuShareAppMessage')) {
          const m = data.appMessage || {};
          wx.onMenuShareAppMessage({
            title: m.title || DEFAULT_TITLE,
            desc: m.desc || DEFAULT_DESC,
            link: m.link || link,
            imgUrl: m.imgUrl || defaultImage(),
            success: done,
          });
        }
      } catch {
        // WeChat's interface failed inside the ready step
      }
    });
  } catch {
    // an interface without `ready`
  }
}

export default InitWxApi;
