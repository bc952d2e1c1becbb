// The user parameters and the login of every host: the mobile apps (asked
// through `sendZarniks`, answering through `getZarniksUrlResult`), WeChat (the
// open id and OAuth 2.0 web authorisation) and the PC path (the course host's
// cookies and its login page).
import { lowerAgent } from '../agent';
import { requireConfig } from '../config';
import { sendMonitorReport } from '../cos';
import { storageGet, storageSet } from '../pageStorage';
import { request } from '../promise';
import { showTips } from '../prompt';
import { getParamsObj } from '../sign';
import utils from '../utils';
import { navigation } from './navigation';
import { androidFunction, callNative, hasIosHandlers, ios8IntoVariable, windowFunction } from './native';

export const WX_AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';
const BEACON_PATH = '/pb_onlinepages_error/cl.gif?name=except&type=7&kolvaid=-1';
const USER_INFO_PATH = '/course_v2/situation/user/info';
const OPEN_ID_PATH = '/course/weixin/v2/getOpenId/';
const RE_ASK_MS = 500;

/** What the caller gets: the signed parameters, or the app's own answer in their place. */
export type UserParams = Record<string, unknown>;
export type ParamsCallback = (params: UserParams) => void;

interface LoginWindow {
  getZarniksUrlResult?: (result?: UserParams | null) => void;
  appLoginSuccess?: () => void;
  appLoginCancel?: () => void;
}

function win(): LoginWindow {
  return window as unknown as LoginWindow;
}

/** The remembered open id, for as long as the page lives. */
let openId = '';

/** True on the two paths that take the PC way in every host. */
function onPcPath(): boolean {
  const path = window.location.pathname;
  return path.includes('ai_course') || path.includes('/onlinepages/course2');
}

/** A WeChat page: the WeChat user agent, off the two PC paths. */
function isWeChatPage(): boolean {
  return lowerAgent().includes('micromessenger') && !onPcPath();
}

/**
 * A value read from an address, made safe to stand as one query value: decoded
 * once where it is valid URI encoding (query values are read back undecoded)
 * and encoded again, so that it cannot add or change parameters of the address
 * it goes into while the receiver decodes the same value.
 */
export function queryValue(raw: string | null | undefined): string {
  const text = raw ?? '';
  let plain = text;
  try {
    plain = decodeURIComponent(text);
  } catch {
    // not URI encoding: the text itself is the value
  }
  return encodeURIComponent(plain);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The bridge's operations reach each other through `utils`, as the course pages
// reach them, so a member that a page has replaced is the one that runs.
const member = {
  appLogin: (...args: Parameters<typeof appLogin>) => (utils.appLogin ?? appLogin)(...args),
  getAppParams: (...args: Parameters<typeof getAppParams>) => (utils.getAppParams ?? getAppParams)(...args),
  getWeixinOpenId: (...args: Parameters<typeof getWeixinOpenId>) => (utils.getWeixinOpenId ?? getWeixinOpenId)(...args),
  showTips: (...args: Parameters<typeof showTips>) => (utils.showTips ?? showTips)(...args),
};

function isLoggedInAnswer(result: unknown): boolean {
  if (!isRecord(result)) return false;
  return Boolean(result.from) && Boolean(result.kolvaid) && Boolean(result.token);
}

// --------------------------------------------------------------- beacon

/** The bridge's error beacon to the course host; its answer and its failures are dropped. */
function sendBeacon(): void {
  try {
    const body = JSON.stringify({
      type: 'appBridgeEx',
      url: window.location.href,
      info: 'not window.sendZarniks',
      stack: lowerAgent(),
    });
    fetch(BEACON_PATH, { method: 'POST', body })
      .then((res) => res.text())
      .catch(() => undefined);
  } catch {
    // ignored
  }
}

// --------------------------------------------------------------- app parameters

interface AskChain {
  /** One beacon per chain of unanswered asks, not one every 500 ms. */
  beaconSent: boolean;
}

/** Hands `callback` the user parameters (from the app, WeChat or the PC cookies). */
export function getAppParams(callback?: ParamsCallback, paramsObj?: unknown, hostPath?: string, noNeedLogin?: boolean): void {
  ask(callback, paramsObj, hostPath, noNeedLogin, { beaconSent: false });
}

function ask(callback: ParamsCallback | undefined, paramsObj: unknown, hostPath: string | undefined, noNeedLogin: boolean | undefined, chain: AskChain): void {
  const ua = lowerAgent();
  const params = isRecord(paramsObj) ? paramsObj : {};
  const call = (record: UserParams): void => {
    if (typeof callback === 'function') callback(record);
  };

  const timer = setTimeout(() => {
    if (utils.isApp() && !chain.beaconSent) {
      chain.beaconSent = true;
      sendBeacon();
    }
    ask(callback, paramsObj, undefined, undefined, chain);
  }, RE_ASK_MS);

  win().getZarniksUrlResult = (result?: UserParams | null) => {
    delete win().getZarniksUrlResult;
    clearTimeout(timer);
    if ((isLoggedInAnswer(result) && typeof callback === 'function') || noNeedLogin) {
      storageSet('kolvaid', result && result.kolvaid ? String(result.kolvaid) : '');
      call(result as UserParams);
      return;
    }
    member.appLogin(() => member.getAppParams(callback, paramsObj));
    sendMonitorReport({ type: 'appBridgeEx', url: window.location.href, info: 'getAppParams App 回调数据有误！', stack: ua });
  };

  if (isWeChatPage()) {
    clearTimeout(timer);
    const record: UserParams = { ...getParamsObj('weixin') };
    if (!storageGet('uuid')) storageSet('uuid', utils.generateUUID());
    openId = utils.getQueryString('openId') || storageGet('openId') || '';
    if (openId) {
      record.openId = openId;
      call(record);
    } else {
      member.getWeixinOpenId((id) => {
        record.openId = id;
        call(record);
      });
    }
    return;
  }
  if (callNative('sendZarniks', [ua.includes('android') ? JSON.stringify(params) : params], { param: params })) return;
  if (!utils.isApp() || onPcPath()) {
    clearTimeout(timer);
    const record = getParamsObj() as unknown as UserParams;
    const userId = utils.getCookie('kolvaid') || utils.getQueryString('kolvaid');
    const token = utils.getCookie('token') || utils.getQueryString('token');
    if ((userId && token && typeof callback === 'function') || noNeedLogin) call(record);
    else member.appLogin(undefined, hostPath);
  }
  // otherwise the timer asks again
}

// --------------------------------------------------------------- login

/** Starts the login the host offers; `callback` gets the user parameters after a login in the app. */
export function appLogin(callback?: ParamsCallback, hostPath?: string, needForceLogin?: boolean): void {
  win().appLoginSuccess = () => {
    if (typeof callback === 'function') member.getAppParams((result) => callback(result));
  };
  if (needForceLogin) win().appLoginCancel = () => member.appLogin(callback, hostPath, needForceLogin);

  const own = windowFunction('appLogin') ?? androidFunction('appLogin');
  if (own) {
    own();
    return;
  }
  if (utils.isWeiXin() && !onPcPath()) {
    if (!openId) openId = utils.getQueryString('openId') || storageGet('openId') || '';
    navigation.replace(weChatLoginAddress());
    return;
  }
  if (hasIosHandlers()) {
    ios8IntoVariable('appLogin');
    return;
  }
  if (utils.isPc() || onPcPath()) {
    const href = window.location.href;
    if (href.includes('#/login') || href.includes('#/register')) return;
    navigation.replace(`${hostPath || '/ai_course/'}#/login?url=${encodeURIComponent(href)}&login_from=pc`);
  }
}

/** WeChat's authorisation address that brings the user back to the register page. */
function weChatLoginAddress(): string {
  const href = window.location.href;
  const back = `${href}${href.includes('?') ? '&' : '?'}v=${Math.random()}`;
  let register = `${requireConfig('courseHostOrigin') ?? ''}/onlinepages/mph5/?openId=${queryValue(openId)}`;
  const source = utils.getQueryString('source');
  if (source) register += `&source=${queryValue(source)}`;
  const sourceToken = utils.getQueryString('sourceToken');
  if (sourceToken) register += `&sourceToken=${queryValue(sourceToken)}`;
  register += `&url=${encodeURIComponent(back)}#/page/register`;
  const appid = encodeURIComponent(requireConfig('wxAppId') ?? '');
  return `${WX_AUTHORIZE}?appid=${appid}&redirect_uri=${encodeURIComponent(register)}&response_type=code&scope=snsapi_userinfo&state=STATE#wechat_redirect`;
}

export interface CheckLoginOptions {
  userData?: Record<string, unknown>;
  isLogin?: () => void;
  noLogin?: () => void;
  fail?: () => void;
}

/** Asks the course host whether the user is logged in. */
export function checkLogin(options: CheckLoginOptions = {}): void {
  const { userData, isLogin, noLogin, fail } = options;
  if (!userData) {
    member.getAppParams((params) => checkLogin({ ...options, userData: params }));
    return;
  }
  let sent: Promise<Response>;
  try {
    sent = request(USER_INFO_PATH, userData, { method: 'GET' });
  } catch {
    return;
  }
  sent
    .then((res) => res.json() as Promise<{ code?: unknown } | null>)
    .then((answer) => {
      const code = answer ? answer.code : undefined;
      if (code === 200) {
        if (typeof isLogin === 'function') isLogin();
      } else if (code === 499) {
        if (typeof noLogin === 'function') noLogin();
        else
          member.appLogin(
            () => {
              if (typeof isLogin === 'function') isLogin();
            },
            utils.isVipRilmo() ? '/rilmo/vip_course/' : undefined,
          );
      } else if (typeof fail === 'function') fail();
      else member.showTips('网络异常，请重试！');
    })
    .catch(() => undefined); // failed, timed out or not JSON: nothing runs
}

/** Gets the user's WeChat open id, through WeChat's base authorisation when the page has no code yet. */
export function getWeixinOpenId(success?: (openId: string) => void, failCallback?: () => void): void {
  const code = utils.getQueryString('code');
  const href = window.location.href;
  if (!code) {
    const appid = encodeURIComponent(requireConfig('wxAppId') ?? '');
    navigation.assign(`${WX_AUTHORIZE}?appid=${appid}&redirect_uri=${encodeURIComponent(href)}&response_type=code&scope=snsapi_base&state=123#wechat_redirect`);
    return;
  }
  const path = `${OPEN_ID_PATH}?code=${queryValue(code)}`;
  fetch(path)
    .then((res) => res.json() as Promise<{ openId?: unknown } | null>)
    .then(
      (answer) => {
        const id = answer && answer.openId ? String(answer.openId) : '';
        if (id) {
          storageSet('openId', id);
          if (typeof success === 'function') success(id);
          return;
        }
        if (typeof failCallback === 'function') failCallback();
        sendMonitorReport({ type: 'apiSucEx', url: href, info: 'no openId', stack: path });
      },
      (error: unknown) => {
        sendMonitorReport({ type: 'apiEx', url: href, info: error, stack: path });
      },
    )
    .catch(() => undefined);
}
