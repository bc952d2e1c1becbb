// The utilities object `utils`: the page library's shared operations, and the
// one place through which the library's modules, the course pages and the page
// components reach each other.
//
// Mechanism: this module creates `utils` with every member of the table in its
// order, then the members that later modules add (members that other modules
// own start as placeholders). Each module that owns members declares their
// types by augmenting `Utils` and fills them in with
// `extendUtils` when it loads:
//
//   declare module '../utils' { interface Utils { appLogin: typeof appLogin } }
//   extendUtils({ appLogin });
//
// The bundle's entry (lib/index.ts) loads every module, so `utils` is complete
// once the library has loaded.

import { lowerAgent } from './agent';
import { requireConfig } from './config';

export interface Utils {
  getHashQueryString: typeof getHashQueryString;
  removeURLParameter: typeof removeURLParameter;
  getQueryString: typeof getQueryString;
  setJsonToUrl: typeof setJsonToUrl;
  loadJS: typeof loadJS;
  loadCSS: typeof loadCSS;
  isWeiXin: typeof isWeiXin;
  generateUUID: typeof generateUUID;
  compareAppVersion: typeof compareAppVersion;
  toNum: typeof toNum;
  cprVersion: typeof cprVersion;
  setCookie: typeof setCookie;
  getCookie: typeof getCookie;
  delCookie: typeof delCookie;
  getUUID: typeof generateUUID;
  CheckImgExists: typeof CheckImgExists;
  throttle: typeof throttle;
  preventFreezeAtTopOrBottomForIOS: typeof preventFreezeAtTopOrBottomForIOS;
  getRandom: typeof getRandom;
}

const utils = {} as Utils;

/** Members of the table in their order; those of this module are filled in below. */
const MEMBER_ORDER = [
  'getHashQueryString', 'removeURLParameter', 'getQueryString', 'setJsonToUrl', 'appLogin', 'loadJS', 'loadCSS',
  'getAppParams', 'checkLogin', 'sendZarniks', 'ios8IntoVariable', 'hiddenBackButton', 'closeH5FromApp', 'isWeiXin',
  'isPc', 'generateUUID', 'getWeixinOpenId', 'openNewPage', 'getAppVersion', 'compareAppVersion', 'toNum',
  'cprVersion', 'weChatShare', 'gotoCourseDetail', 'isApp', 'setCookie', 'getCookie', 'delCookie', 'getUUID',
  'CheckImgExists', 'throttle', 'preventFreezeAtTopOrBottomForIOS', 'getRandom', 'setKeepScreenOn', 'isVipRilmo',
  'removeLoadingView', 'loadingCompleted', 'setBackgroundColor',
  // added by the later modules, in this order whatever order they load in
  'H5PlayAudio', 'getAsyncResult', 'showCommonLoading', 'hideCommonLoading', 'showTips', 'hideTips',
  'getPosterAjax', 'callApp', 'kolvaBuy', 'publicVar',
] as const;
for (const name of MEMBER_ORDER) (utils as unknown as Record<string, unknown>)[name] = undefined;

/** Adds (or fills in) members of `utils`; called by each owning module as it loads. */
export function extendUtils(members: Partial<Utils>): void {
  Object.assign(utils, members);
}

/** The user agent, lower-cased, read once when the module loads. */
const userAgent = lowerAgent();

// ---------------------------------------------------------------- query strings

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of `name` in a query text (no leading "?"), undecoded; null when no pair matches. */
function queryValue(query: string, name: string): string | null {
  const match = query.match(new RegExp(`(?:^|&)${escapeRegExp(String(name))}=([^&]*)`, 'i'));
  return match ? match[1] : null;
}

/** The fragment's query: the text after its first "?", up to a second "?"; null without "?". */
function hashQuery(): string | null {
  const hash = window.location.hash;
  const at = hash.indexOf('?');
  if (at < 0) return null;
  return hash.slice(at + 1).split('?')[0];
}

/** A value of the fragment's query only; null when absent. */
export function getHashQueryString(name: string): string | null {
  const query = hashQuery();
  return query === null ? null : queryValue(query, name);
}

/** A value of the page's query, else of the fragment's query; null when absent. Values stay undecoded. */
export function getQueryString(name: string): string | null {
  const value = queryValue(window.location.search.replace(/^\?/, ''), name);
  return value !== null ? value : getHashQueryString(name);
}

/** The address less every pair of `parameter` (pairs split at "&" and ";"). */
export function removeURLParameter(url: string, parameter: string): string {
  const parts = String(url).split('?');
  if (parts.length < 2) return url;
  const prefix = `${encodeURIComponent(parameter)}=`;
  const pairs = parts[1].split(/[&;]/).filter((pair) => !pair.startsWith(prefix));
  return pairs.length > 0 ? `${parts[0]}?${pairs.join('&')}` : parts[0];
}

/** A record as query text: name=URI-encoded value pairs joined by "&"; "" for null; undefined for a non-record. */
export function setJsonToUrl(ojson: unknown): string | undefined {
  if (ojson === null) return '';
  if (typeof ojson !== 'object') return undefined;
  return Object.entries(ojson as Record<string, unknown>)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

// ---------------------------------------------------------------- loading

/** A load failure as the loaders report it. */
export interface LoadFailure {
  code: 1000;
  name: string;
}

type LoadableElement = HTMLElement & {
  readyState?: string;
  onreadystatechange?: (() => void) | null;
};

function pageHead(): HTMLHeadElement | undefined {
  return document.head || document.getElementsByTagName('head')[0];
}

function appendLoader(
  head: HTMLHeadElement,
  element: LoadableElement,
  failName: string,
  callback?: () => void,
  failCallback?: (failure: LoadFailure) => void,
): void {
  if (typeof callback === 'function') {
    if (element.readyState !== undefined) {
      // Engines that report a ready state instead of load events.
      let done = false;
      element.onreadystatechange = () => {
        if (done || (element.readyState !== 'loaded' && element.readyState !== 'complete')) return;
        done = true;
        element.onreadystatechange = null;
        callback();
      };
    } else {
      element.onload = () => callback();
      element.onerror = () => {
        if (typeof failCallback === 'function') failCallback({ code: 1000, name: failName });
      };
    }
  }
  head.appendChild(element);
}

/** Appends a script element for `url` to the head; reports load or failure only when `callback` is given. */
export function loadJS(url: string, callback?: () => void, failCallback?: (failure: LoadFailure) => void): void {
  const head = pageHead();
  if (!head) return;
  const script = document.createElement('script');
  script.type = 'text/javascript';
  script.src = url;
  appendLoader(head, script, 'JS 引入失败！', callback, failCallback);
}

/** Appends a style-sheet link for `url` to the head; reports as `loadJS`. */
export function loadCSS(url: string, callback?: () => void, failCallback?: (failure: LoadFailure) => void): void {
  const head = pageHead();
  if (!head) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.type = 'text/css';
  link.href = url;
  appendLoader(head, link, 'css 引入失败！', callback, failCallback);
}

// ---------------------------------------------------------------- tests and ids

/** True in WeChat (the user agent read at load contains "micromessenger"). */
export function isWeiXin(): boolean {
  return userAgent.includes('micromessenger');
}

const HEX = '0123456789ABCDEF';

/** A new id of the pattern "xxxxxxxx-8xxx-yxxx-xxxx-xxxxxxxxxxxx" (upper-case hex; y is 8, 9, A or B). */
export function generateUUID(): string {
  return 'xxxxxxxx-8xxx-yxxx-xxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16);
    return HEX[c === 'x' ? r : (r & 0x3) | 0x8];
  });
}

/** A random whole number from 0 to 10^number − 1 (4 digits when missing or 0). */
export function getRandom(number?: number): number {
  const digits = Number(number) || 4;
  return Math.floor(Math.random() * Math.pow(10, digits));
}

/** Starts loading the image; the promise is fulfilled, without a value, when it has loaded. */
export function CheckImgExists(imgurl: string): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve();
    img.src = imgurl;
  });
}

// ---------------------------------------------------------------- versions

/** A version part read from its leading digits; NaN (no number) when it does not begin with one. */
function leadingNumber(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : NaN;
}

/** True when the current version is at least the target (texts of whole numbers joined by "."). */
export function compareAppVersion(currentV: string, targetV: string): boolean {
  if (typeof currentV !== 'string' || typeof targetV !== 'string' || !currentV || !targetV) return false;
  const cur = currentV.split('.');
  const tgt = targetV.split('.');
  const common = Math.min(cur.length, tgt.length);
  for (let i = 0; i < common; i++) {
    if (cur[i] !== tgt[i]) return leadingNumber(cur[i]) > leadingNumber(tgt[i]);
  }
  return cur.length >= tgt.length;
}

/** The version as one text of digits, each part padded on the left to four characters. */
export function toNum(a: string): string {
  return String(a)
    .split('.')
    .map((part) => part.padStart(4, '0'))
    .join('');
}

/** Compares two versions through `toNum` by the test `type` (">", "<", ">=", "<="; anything else: equality). */
export function cprVersion(a: string, b: string, type?: string): boolean {
  const x = toNum(a);
  const y = toNum(b);
  switch (type) {
    case '>':
      return x > y;
    case '<':
      return x < y;
    case '>=':
      return x >= y;
    case '<=':
      return x <= y;
    default:
      return x === y;
  }
}

// ---------------------------------------------------------------- cookies

const EXPIRED = 'Mon, 26 Jul 1997 05:00:00 GMT';

/** A domain under one of the maker's parent domains becomes that parent with a leading "."; others stay. */
function widenDomain(domain: string): string {
  const parents = requireConfig('cookieDomains') ?? [];
  for (const parent of parents.slice(0, 2)) {
    if (parent && domain.includes(parent)) return `.${parent.replace(/^\./, '')}`;
  }
  return domain;
}

function domainAndPath(domain?: string, path?: string): string {
  let text = '';
  if (domain) text += `; domain=${widenDomain(domain)}`;
  if (path) text += `; path=${path}`;
  return text;
}

/** Writes a cookie; `hours` is an expiry date or a number of hours from now (none: a session cookie). */
export function setCookie(name: string, value: unknown, hours?: Date | number | string, domain?: string, path?: string): void {
  let text = `${name}=${encodeURIComponent(String(value))}`;
  if (hours instanceof Date) {
    text += `; expires=${hours.toUTCString()}`;
  } else if (hours !== undefined && hours !== null && hours !== '' && !Number.isNaN(Number(hours))) {
    text += `; expires=${new Date(Date.now() + Number(hours) * 3600000).toUTCString()}`;
  }
  document.cookie = text + domainAndPath(domain, path);
}

/** Reads a cookie, URI-decoded (older %uXXXX values too); "" when there is none. */
export function getCookie(key: string): string {
  const wanted = encodeURIComponent(key);
  for (const entry of document.cookie.split(';')) {
    const at = entry.indexOf('=');
    const rawName = at < 0 ? entry : entry.slice(0, at);
    const rawValue = at < 0 ? '' : entry.slice(at + 1);
    let name: string;
    try {
      name = decodeURIComponent(rawName).trim();
    } catch {
      continue;
    }
    if (name !== wanted) continue;
    try {
      return decodeURIComponent(rawValue);
    } catch {
      return unescape(rawValue);
    }
  }
  return '';
}

/** Deletes a cookie written with the same domain and path. */
export function delCookie(name: string, domain?: string, path?: string): void {
  document.cookie = `${name}=; expires=${EXPIRED}${domainAndPath(domain, path)}`;
}

// ---------------------------------------------------------------- timing and touch

/** A wrapper that runs `fn` once per burst of calls, `ms` after the burst's first call, with that call's arguments. */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): (...args: A) => void {
  let pending = false;
  return function (this: unknown, ...args: A): void {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      try {
        fn.apply(this, args);
      } catch (err) {
        console.error(err);
      } finally {
        pending = false;
      }
    }, ms);
  };
}

/** Keeps an inner scroll area from freezing the page on iOS when scrolled past its top or bottom. */
export function preventFreezeAtTopOrBottomForIOS(className?: string, id?: string): void {
  const area = id ? document.getElementById(id) : document.getElementsByClassName(className || 'scroll-content')[0];
  if (!area) return;
  let lastY = 0;
  area.addEventListener('touchstart', (event) => {
    const touch = (event as TouchEvent).touches[0];
    if (touch) lastY = touch.clientY;
  });
  area.addEventListener(
    'touchmove',
    (event) => {
      const touch = (event as TouchEvent).touches[0];
      if (!touch) return;
      const y = touch.clientY;
      const direction = lastY - y < 0 ? 'up' : 'down';
      if (area.scrollTop === 0 && direction === 'up') event.preventDefault();
      if (area.scrollTop >= area.scrollHeight - area.clientHeight && direction === 'down') event.preventDefault();
      lastY = y;
    },
    { passive: false },
  );
}

// ---------------------------------------------------------------- queue

/** A first-in first-out queue over one list (the caller's list when one is given, shared, not copied). */
export class Queue<T = unknown> {
  private readonly items: T[];

  constructor(items?: T[]) {
    this.items = items ?? [];
  }

  enqueue(element: T): void {
    this.items.push(element);
  }

  dequeue(): T | undefined {
    return this.items.shift();
  }

  front(): T | undefined {
    return this.items[0];
  }

  isEmpty(): boolean {
    return this.items.length === 0;
  }

  size(): number {
    return this.items.length;
  }

  /** The list itself. */
  print(): T[] {
    return this.items;
  }
}

extendUtils({
  getHashQueryString,
  removeURLParameter,
  getQueryString,
  setJsonToUrl,
  loadJS,
  loadCSS,
  isWeiXin,
  generateUUID,
  compareAppVersion,
  toNum,
  cprVersion,
  setCookie,
  getCookie,
  delCookie,
  getUUID: generateUUID,
  CheckImgExists,
  throttle,
  preventFreezeAtTopOrBottomForIOS,
  getRandom,
});

export default utils;
