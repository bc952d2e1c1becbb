// Course orders and their payment in every host (WeChat Pay, the iOS app's own
// purchase, the Android apps' Huawei, OPPO and WeChat payments, a QR code
// elsewhere), the payment-result poll, the poster request and the call of a
// native app function by name.
import { requireConfig } from './config';
import { sendMonitorReport } from './cos';
import { androidFunction, callNative, windowFunction } from './JSBridge/native';
import { request } from './promise';
import { hideCommonLoading, showCommonLoading, showTips } from './prompt';
import publicVar from './publicData';
import { extendUtils } from './utils';

export type Answer = Record<string, unknown> & { result?: unknown; code?: unknown; data?: Record<string, unknown> | null; msg?: unknown };
type AnswerCallback = (answer: Answer) => void;

export interface CommonBuy {
  paySuccess?: AnswerCallback;
  payFail?: AnswerCallback;
  payPending?: AnswerCallback;
  qrcodeCallback?: AnswerCallback;
}

export interface BuyOptions extends CommonBuy {
  data?: Record<string, unknown>;
}

export interface PosterRequest {
  url: string;
  data?: Record<string, unknown>;
  success?: AnswerCallback;
  fail?: AnswerCallback;
  noNeedLoading?: boolean;
}

interface PageWindow {
  commonBuy: CommonBuy;
  paySuccess?: (orderId?: string) => void;
  chooseWXPay?: (options: Record<string, unknown>) => void;
  handlePay?: Record<string, unknown>;
  wx?: { ready(fn: () => void): void };
  KolVaA?: { showTips?: (text: string) => void; hideCommonLoading?: () => void };
}

function page(): PageWindow {
  return window as unknown as PageWindow;
}

const PATHS = {
  weixin: '/course/order/placeOrder',
  huawei: '/course/order/app/huawei/placeOrder',
  oppo: '/course/order/app/oppo/placeOrder',
  andr: '/course/order/app/andr/placeOrder',
  payResult: '/course/order/pay/queryPayResult',
};
const CLICK_GUARD_MS = 1000;
const POLL_MS = 1000;
/** Failed or unexpected payment-result answers in a row that end the poll. */
const MAX_POLL_FAILURES = 10;
const POSTER_RETRY_MS = 100;
const POSTER_LOADS = 100;

/** Native functions of the apps that the system names; `callApp` calls no other. */
export const APP_FUNCTIONS: ReadonlySet<string> = new Set([
  'appLogin', 'sendZarniks', 'hiddenBackButton', 'closeH5FromApp', 'getAppVersion', 'removeLoadingView',
  'loadingCompleted', 'openNewWebviewPage', 'weChatShare', 'gotoCourseDetail', 'setKeepScreenOn',
  'setBackgroundColor', 'appPicbookAudioPlay', 'appAudioPause', 'appAudioStop', 'purchaseGroup',
  'getAppHasWeixin', 'getIsHuaweiPay', 'getIsOppoPay', 'hwPay', 'oppoPay', 'wxPay', 'saveImageToPhotosAlbum',
]);

// Module state: the current order, the Android channel flags, the click guard
// and the one running payment-result poll.
let orderId: unknown;
let appHasWeixin = 0;
let isHuawei = 0;
let isOppo = 0;
let guarded = false;
let polling = false;

if (typeof window !== 'undefined') {
  page().commonBuy = {};
  page().paySuccess = (id?: string) => {
    if (id) orderId = id;
    queryPayResult();
  };
}

function isFn<T extends (...args: never[]) => unknown>(fn: T | undefined | null): fn is T {
  return typeof fn === 'function';
}

/** The fixed order parameters with the purchase's own merged over them. */
function orderQuery(data: Record<string, unknown> | undefined, first: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...first, payWay: '0', ip: requireConfig('orderIp') ?? '', orderSource: '0', sourceToken: requireConfig('orderSourceToken') ?? '', ...(data || {}) };
}

function isOrderSuccess(answer: Answer | null): answer is Answer {
  return Boolean(answer) && (answer!.result === 'SUCCESS' || answer!.code === 200);
}

function getJson(url: string, data: Record<string, unknown>): Promise<Answer | null> {
  try {
    return request(url, data, { method: 'GET' }).then((res) => res.json() as Promise<Answer | null>);
  } catch (err) {
    return Promise.reject(err);
  }
}

function reportRefused(answer: Answer | null, stack: string): void {
  try {
    const tool = page().KolVaA;
    if (tool && isFn(tool.showTips)) tool.showTips(answer && answer.msg ? String(answer.msg) : '数据异常，请重试');
  } catch {
    // the page's tool failed
  }
  sendMonitorReport({ type: 'apiSucEx', url: window.location.href, info: answer, stack });
}

function reportFailed(error: unknown, stack: string): void {
  try {
    const tool = page().KolVaA;
    if (tool && isFn(tool.hideCommonLoading)) tool.hideCommonLoading();
  } catch {
    // the page's tool failed
  }
  sendMonitorReport({ type: 'apiEx', url: window.location.href, info: error, stack });
}

/** Places an order; `onSuccess` runs for a successful answer, failures are told and reported. */
function placeOrder(path: string, stack: string, query: Record<string, unknown>, onSuccess: (answer: Answer) => void): void {
  getJson(path, query)
    .then((answer) => {
      if (!isOrderSuccess(answer)) return reportRefused(answer, stack);
      onSuccess(answer);
    })
    .catch((error: unknown) => reportFailed(error, stack));
}

/** Starts a purchase in the way the page's host pays. */
export function kolvaBuy(options: BuyOptions = {}): void {
  if (guarded) return;
  guarded = true;
  setTimeout(() => {
    guarded = false;
  }, CLICK_GUARD_MS);
  if (publicVar.isWx) weixinPay(options);
  else if (publicVar.isIos && publicVar.isApp) appIosPay(options);
  else appPay(options);
  page().commonBuy = {
    paySuccess: options.paySuccess ?? undefined,
    payFail: options.payFail ?? undefined,
    payPending: options.payPending ?? undefined,
    qrcodeCallback: options.qrcodeCallback ?? undefined,
  };
}

/** WeChat Pay through WeChat's interface for web pages. */
export function weixinPay(options: BuyOptions = {}): void {
  placeOrder(PATHS.weixin, PATHS.weixin, orderQuery(options.data), (answer) => {
    const data = (answer.data || {}) as Record<string, unknown>;
    const w = page();
    w.wx!.ready(() => {
      // WeChat runs this later, outside the order request: its failure is told here
      try {
        startWXPay(w, data);
      } catch (error) {
        reportFailed(error, PATHS.weixin);
      }
    });
  });
}

/** Hands the order answer's payment fields to the page's WeChat Pay. */
function startWXPay(w: PageWindow, data: Record<string, unknown>): void {
  w.chooseWXPay!({
    timestamp: data.timeStamp,
    nonceStr: data.nonceStr,
    package: data.package,
    signType: data.signType,
    paySign: data.sign,
    appId: data.appId,
    success: () => {
      if (data.orderId) {
        orderId = data.orderId;
        const handlePay = page().handlePay;
        if (handlePay && typeof handlePay === 'object') handlePay.orderId = data.orderId;
      }
      queryPayResult();
    },
  });
}

/** The iOS app's own purchase; the app then calls the window's `paySuccess`. */
export function appIosPay(options: BuyOptions = {}): void {
  const purchase = windowFunction('purchaseGroup');
  if (purchase) purchase(JSON.stringify(options.data || {}));
}

function readFlag(name: string): number | undefined {
  const fn = androidFunction(name);
  if (!fn) return undefined;
  return parseInt(String(fn()), 10) || 0;
}

function androidPay(name: string, json: string): void {
  const fn = androidFunction(name);
  if (fn) fn(json);
  else console.log(`error: ${name} is not a function`);
}

/** Android apps (Huawei, OPPO, WeChat app) and everywhere else the QR code. */
export function appPay(options: BuyOptions = {}): void {
  appHasWeixin = readFlag('getAppHasWeixin') ?? appHasWeixin;
  isHuawei = readFlag('getIsHuaweiPay') ?? isHuawei;
  isOppo = readFlag('getIsOppoPay') ?? isOppo;
  let path: string;
  let stack: string;
  let query: Record<string, unknown>;
  if (isHuawei) {
    path = stack = PATHS.huawei;
    query = orderQuery(options.data);
  } else if (isOppo) {
    path = stack = PATHS.oppo;
    query = orderQuery(options.data);
  } else {
    const tradeType = appHasWeixin ? 2 : 1;
    path = PATHS.andr;
    stack = `${PATHS.andr}?tradeType=${tradeType}`;
    query = orderQuery(options.data, { tradeType });
  }
  const huawei = isHuawei;
  const oppo = isOppo;
  const weixin = appHasWeixin;
  placeOrder(path, stack, query, (answer) => {
    if (!answer.data) return;
    if (answer.data.orderId) orderId = answer.data.orderId;
    const json = JSON.stringify(answer.data);
    if (huawei) androidPay('hwPay', json);
    else if (oppo) androidPay('oppoPay', json);
    else if (weixin) androidPay('wxPay', json);
    else {
      queryPayResult();
      const qr = page().commonBuy.qrcodeCallback;
      if (isFn(qr)) qr(answer);
    }
  });
}

/**
 * Asks for the current order's payment result once a second until it is paid;
 * nothing while no order id is known.
 * One poll runs at a time: a start while one runs joins it (it always asks for
 * the current order), so a payment is reported paid once.
 */
export function queryPayResult(): void {
  // The course host can only answer for an order it is told; with none known
  // there is nothing to ask about.
  if (!orderId) return;
  if (polling) return;
  polling = true;
  pollOnce();
}

/** Runs a page callback; its failure is logged and leaves the poll's state alone. */
function notify(fn: AnswerCallback | undefined, answer: Answer): void {
  if (!isFn(fn)) return;
  try {
    fn(answer);
  } catch (err) {
    console.error(err);
  }
}

/**
 * One query of the poll. A failed, timed-out or unexpected answer is asked
 * again like a pending one, so that one bad answer does not hide a payment;
 * after MAX_POLL_FAILURES of them in a row the poll ends with `payFail`, given
 * the last answer (or the failure of the request).
 */
function pollOnce(failures = 0): void {
  const failed = (last: unknown): void => {
    if (failures + 1 < MAX_POLL_FAILURES) {
      setTimeout(() => pollOnce(failures + 1), POLL_MS);
      return;
    }
    polling = false;
    notify(page().commonBuy?.payFail, last as Answer);
  };
  getJson(PATHS.payResult, { orderId }).then(
    (answer) => {
      if (!answer || answer.result !== 'SUCCESS') return failed(answer);
      const buy = page().commonBuy || {};
      const state = answer.data ? parseInt(String(answer.data.state), 10) : NaN;
      if (publicVar.isWx || state === 1) {
        polling = false;
        notify(buy.paySuccess, answer);
        return;
      }
      setTimeout(() => pollOnce(), POLL_MS);
      notify(buy.payPending, answer);
    },
    (error: unknown) => failed(error),
  );
}

/** One poster request, from its first fetch to its end; a cancelled one does nothing more. */
interface PosterRun {
  cancelled: boolean;
  loading: boolean;
  timer?: ReturnType<typeof setTimeout>;
  img?: HTMLImageElement;
  tip?: Element | null;
}

/**
 * Asks for a generated poster and waits until its picture loads. The returned
 * function gives the request up, as a screen that leaves does: no more loads
 * or callbacks, and the loading view or retry tip it shows goes.
 */
export function getPosterAjax(req: PosterRequest): () => void {
  const run: PosterRun = { cancelled: false, loading: false };
  fetchPoster(req, run);
  return () => {
    if (run.cancelled) return;
    run.cancelled = true;
    clearTimeout(run.timer);
    if (run.img) run.img.onload = run.img.onerror = null;
    if (run.loading) hideCommonLoading();
    if (run.tip && run.tip.isConnected) run.tip.remove();
  };
}

function fetchPoster(req: PosterRequest, run: PosterRun): void {
  getJson(req.url, req.data || {})
    .then((answer) => {
      if (run.cancelled) return;
      if (!answer || answer.code !== 200) {
        if (isFn(req.fail)) req.fail(answer as Answer);
        return;
      }
      if (req.noNeedLoading !== true) {
        showCommonLoading('海报生成中');
        run.loading = true;
      }
      const src = answer.data && answer.data.returnUrl ? String(answer.data.returnUrl) : '';
      loadPoster(req, answer, src, 1, run);
    })
    .catch(() => undefined); // failed, timed out or not JSON: nothing is called
}

function loadPoster(req: PosterRequest, answer: Answer, src: string, load: number, run: PosterRun): void {
  const img = new Image();
  run.img = img;
  const loaded = () => {
    run.loading = false;
    hideCommonLoading();
  };
  img.onload = () => {
    loaded();
    if (isFn(req.success)) req.success(answer);
  };
  img.onerror = () => {
    if (load < POSTER_LOADS) {
      run.timer = setTimeout(() => loadPoster(req, answer, src, load + 1, run), POSTER_RETRY_MS);
      return;
    }
    loaded();
    showTips('生成图片有误，请点击重试', -1, () => fetchPoster(req, run));
    run.tip = document.querySelector('.common-showtips');
    if (isFn(req.fail)) req.fail(answer);
  };
  img.src = src;
}

/** Calls a native app function by name (only functions the system names). */
export function callApp(call: { name?: unknown; param?: string } = {}): void {
  const { name, param } = call;
  if (typeof name !== 'string' || !name) {
    console.log('error: name is not a string or not exist!');
    return;
  }
  if (!APP_FUNCTIONS.has(name)) {
    console.log(`error: ${name} is not a native function of the app`);
    return;
  }
  callNative(name, param ? [param] : [], { param });
}

declare module './utils' {
  interface Utils {
    kolvaBuy: typeof kolvaBuy;
    getPosterAjax: typeof getPosterAjax;
    callApp: typeof callApp;
  }
}

extendUtils({ kolvaBuy, getPosterAjax, callApp });
