// One-way calls into the mobile apps.
import { lowerAgent } from '../agent';
import { navigation } from './navigation';
import { androidFunction, callNative, hasIosHandlers, ios8IntoVariable, windowFunction } from './native';

/** Page record of `openNewPage`. */
export interface UrlObj {
  url: string;
  orientation?: number;
  isBlackStatus?: number;
}

/** Share record of `weChatShare`, sent as the caller gives it. */
export interface ShareObj {
  session?: number;
  imgUrl?: string;
  shareType?: number;
  title?: string;
  desc?: string;
  link?: string;
}

/** The parameter record for the app: the caller's record, else an empty one. */
export function paramRecord(params: unknown): Record<string, unknown> {
  return typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
}

/** Asks the app for its parameters (the answer comes through `getZarniksUrlResult`). */
export function sendZarniks(paramsObj?: unknown): void {
  const params = paramRecord(paramsObj);
  const own = windowFunction('sendZarniks');
  if (own) {
    own(lowerAgent().includes('android') ? JSON.stringify(params) : params);
    return;
  }
  const android = androidFunction('sendZarniks');
  if (android) {
    android(JSON.stringify(params));
    return;
  }
  if (hasIosHandlers()) ios8IntoVariable('sendZarniks', params);
}

export function hiddenBackButton(): void {
  callNative('hiddenBackButton', []);
}

/** Closes the app's page; outside the app the page goes back one entry. */
export function closeH5FromApp(): void {
  if (!callNative('closeH5FromApp', [])) navigation.back();
}

/** Opens a page in a new app web view; outside the app the current page goes there. */
export function openNewPage(urlObj?: UrlObj): void {
  if (!urlObj) return;
  const own = windowFunction('openNewWebviewPage') ?? androidFunction('openNewWebviewPage');
  const json = JSON.stringify(urlObj);
  if (own) {
    own(json);
    return;
  }
  if (hasIosHandlers()) {
    // the scheme address cannot carry a query of its own
    if (String(urlObj.url).includes('=')) navigation.assign(urlObj.url);
    else ios8IntoVariable('openNewWebviewPage', json);
    return;
  }
  navigation.assign(urlObj.url);
}

/** Asks the app for its version; the page reads no answer. */
export function getAppVersion(): void {
  callNative('getAppVersion', []);
}

export function weChatShare(shareObj?: ShareObj): void {
  const json = JSON.stringify(shareObj);
  callNative('weChatShare', [json], { param: json });
}

/** Opens a course's step page in the app. */
export function gotoCourseDetail(paramsObj?: { cid?: string | number }): void {
  const json = JSON.stringify(paramsObj);
  callNative('gotoCourseDetail', [json], { param: json });
}

/** "1" keeps the screen on, "0" releases it. */
export function setKeepScreenOn(type: string = '1'): void {
  callNative('setKeepScreenOn', [type], false);
}

export function removeLoadingView(): void {
  callNative('removeLoadingView', [], false);
}

export function loadingCompleted(): void {
  callNative('loadingCompleted', [], false);
}

export function setBackgroundColor(value: string): void {
  callNative('setBackgroundColor', [value], false);
}
