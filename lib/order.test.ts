// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKVMonitor, type KVMonitorStandIn } from '../stand-ins/kvMonitor/index';
import { installMobileApp, type MobileAppOptions, type MobileAppStandIn } from '../stand-ins/mobileApp/index';
import { AGENTS, fakeCourseHost, setHost } from '../test/pageHostFakes';

/**
 * A type-level import is erased, so naming the module here does not run it. That matters because
 * running it writes `commonBuy` and `paySuccess` to the window.
 */
type Order = typeof import('./order');
let order: Order;
let host: ReturnType<typeof fakeCourseHost>;
let monitor: KVMonitorStandIn;
let app: MobileAppStandIn | undefined;
let pending: number;

const PAY_RESULT = '/course/order/pay/queryPayResult';
const ANDR = '/course/order/app/andr/placeOrder';
const orderAnswer = { result: 'SUCCESS', data: { orderId: 'o-1', timeStamp: '17', nonceStr: 'n', package: 'p', signType: 'MD5', sign: 's', appId: 'wxa' } };

/**
 * The order of steps counts: the host is set before anything is imported, and `order` comes last,
 * so whatever its modules read from the page while loading already describes the wanted host.
 * Without `appOptions` no app is installed, which leaves a plain browser or a page that a test
 * equips by hand.
 */
async function load(agent: string, appOptions?: MobileAppOptions) {
  setHost(agent, '/onlinepages/buy/');
  const { setConfig } = await import('./config');
  setConfig({ orderIp: '10.0.0.1', orderSourceToken: 'ABCDEF12' });
  if (appOptions) app = installMobileApp(window, appOptions);
  order = await import('./order');
}

/**
 * `paySuccess` on the window is the function `order.ts` puts there while loading. Tests call it to
 * play the native app's notice that a payment went through, with or without an order id.
 */
const w = () => window as unknown as Record<string, unknown> & { commonBuy: Record<string, unknown>; paySuccess: (id?: string) => void };

beforeEach(() => {
  // The click guard, the poll and the poster retries all run on setTimeout, so the fake clock has
  // to be in place before a test starts any of them.
  vi.useFakeTimers();
  host = fakeCourseHost();
  pending = 0;
  for (const p of ['/course/order/placeOrder', '/course/order/app/huawei/placeOrder', '/course/order/app/oppo/placeOrder', ANDR]) host.answers[p] = orderAnswer;
  // `pending` is the number of unpaid answers still to come. With 2 the states are 0, 0, 1: the
  // test compares 2, then 1, then 0 with zero and lowers the count after each. It then goes below
  // zero, so later queries stay paid.
  host.answers[PAY_RESULT] = () => ({ result: 'SUCCESS', data: { state: pending-- > 0 ? 0 : 1 } });
  monitor = installKVMonitor(window);
});

afterEach(() => {
  app?.uninstall();
  app = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // `order.ts` looks these up on the window at the moment of use, so one left behind would steer
  // the next test, for instance a left `android` object whose flag function selects Huawei
  // payment.
  for (const k of ['wx', 'chooseWXPay', 'handlePay', 'KolVaA', 'purchaseGroup', 'weChatShare', 'android']) delete w()[k];
});

describe('purchase', () => {
  // The guard returns before anything else in `kolvaBuy`, so the dropped call neither places an
  // order nor replaces the callbacks in `commonBuy`. The guard set at 0 ms lifts at 1000 ms; the
  // third call comes at 500 + 501 = 1001 ms and passes.
  it('the click guard drops a second call within 1000 ms, whole', async () => {
    await load(AGENTS.pc);
    const first = vi.fn();
    order.kolvaBuy({ data: { cid: 1 }, qrcodeCallback: first });
    await vi.advanceTimersByTimeAsync(500);
    order.kolvaBuy({ data: { cid: 2 }, qrcodeCallback: vi.fn() });
    expect(host.callsTo(ANDR)).toHaveLength(1);
    expect(w().commonBuy.qrcodeCallback).toBe(first);
    await vi.advanceTimersByTimeAsync(501);
    order.kolvaBuy({ data: { cid: 3 } });
    expect(host.callsTo(ANDR)).toHaveLength(2);
  });

  it('PC: a QR-code order, then a result query every second until paid', async () => {
    await load(AGENTS.pc);
    pending = 2;
    const cb = { qrcodeCallback: vi.fn(), payPending: vi.fn(), paySuccess: vi.fn() };
    order.kolvaBuy({ data: { cid: 7, payWay: '3', unit: 'u 1' }, ...cb });
    // Advancing by 0 ms moves no timer forward but lets the promise steps run: the order's answer,
    // the start of the poll and its first query.
    await vi.advanceTimersByTimeAsync(0);
    const placed = host.callsTo(ANDR)[0];
    // The key order follows the merge in `orderQuery`: `tradeType` first, then the fixed
    // parameters, then the purchase's own. `payWay` keeps its early place although the purchase
    // overrides its value "0" with "3", since overwriting a key in an object spread does not move
    // it.
    expect(placed.keys).toEqual(['tradeType', 'payWay', 'ip', 'orderSource', 'sourceToken', 'cid', 'unit']);
    expect(Object.fromEntries(placed.query)).toEqual({ tradeType: '1', payWay: '3', ip: '10.0.0.1', orderSource: '0', sourceToken: 'ABCDEF12', cid: '7', unit: 'u 1' });
    expect(cb.qrcodeCallback).toHaveBeenCalledWith(orderAnswer);
    expect(host.callsTo(PAY_RESULT).map((c) => c.query.get('orderId'))).toEqual(['o-1']);
    await vi.advanceTimersByTimeAsync(999);
    expect(host.callsTo(PAY_RESULT)).toHaveLength(1);
    // Queries run at 0, 1000 and 2000 ms, and 999 + 1001 reaches the third. Two were answered
    // pending and the third paid, which stops the poll, so the next 5000 ms add none.
    await vi.advanceTimersByTimeAsync(1001);
    expect(cb.payPending).toHaveBeenCalledTimes(2);
    expect(cb.paySuccess).toHaveBeenCalledExactlyOnceWith({ result: 'SUCCESS', data: { state: 1 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.callsTo(PAY_RESULT)).toHaveLength(3);
  });

  it('no order id known: the QR code is still shown, the app\'s notice asks nothing; a later id is polled', async () => {
    await load(AGENTS.pc);
    // Without `orderId` in the answer the module's own `orderId` must still be unset, or
    // `queryPayResult` would ask about an earlier test's order. The test therefore depends on
    // `load` giving it a fresh `order` module.
    host.answers[ANDR] = { result: 'SUCCESS', data: { codeUrl: 'weixin://pay/x' } };
    const cb = { qrcodeCallback: vi.fn(), paySuccess: vi.fn() };
    order.kolvaBuy({ data: {}, ...cb });
    await vi.advanceTimersByTimeAsync(0);
    expect(cb.qrcodeCallback).toHaveBeenCalledOnce();
    w().paySuccess();
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.callsTo(PAY_RESULT)).toHaveLength(0);
    // An id in the notice is stored before the poll starts, so this one call is enough to make the
    // purchase known and query it at once.
    w().paySuccess('o-9');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsTo(PAY_RESULT).map((c) => c.query.get('orderId'))).toEqual(['o-9']);
    expect(cb.paySuccess).toHaveBeenCalledOnce();
  });

  it('a second start of the poll while one runs joins it: the payment is reported paid once', async () => {
    await load(AGENTS.pc);
    pending = 3;
    const paySuccess = vi.fn();
    order.kolvaBuy({ data: {}, paySuccess });
    await vi.advanceTimersByTimeAsync(500);
    w().paySuccess('o-2'); // a late notice for the same purchase
    await vi.advanceTimersByTimeAsync(10000);
    expect(paySuccess).toHaveBeenCalledOnce();
    // The query at 0 ms asks for o-1. The notice at 500 ms changes the stored id but starts no
    // second loop, because `polling` is still true. The running loop reads the id afresh at each
    // query, so 1000, 2000 and 3000 ms ask for o-2, and the last one finds it paid.
    expect(host.callsTo(PAY_RESULT).map((c) => c.query.get('orderId'))).toEqual(['o-1', 'o-2', 'o-2', 'o-2']);
  });

  it('a payPending that throws leaves one poll running: a notice meanwhile joins it, paid once', async () => {
    await load(AGENTS.pc);
    pending = 3;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const paySuccess = vi.fn();
    // `pollOnce` sets its next timer before it runs `payPending`, and `notify` catches what the
    // callback throws. If the error got out or came before the timer, `polling` would stay true
    // with no query to follow, and later notices would join a dead poll.
    order.kolvaBuy({ data: {}, paySuccess, payPending: () => { throw new Error('page fault'); } });
    await vi.advanceTimersByTimeAsync(500);
    w().paySuccess(); // the app's notice while the poll waits
    await vi.advanceTimersByTimeAsync(10000);
    // Three pending answers and one paid, at 0, 1000, 2000 and 3000 ms. A second loop started by
    // the notice at 500 ms would have added queries between them.
    expect(host.callsTo(PAY_RESULT)).toHaveLength(4);
    expect(paySuccess).toHaveBeenCalledOnce();
  });

  // The FAIL result arrives as a normal answer and is turned down by its `result`; the other two
  // reject the promise. Both routes end in the same `failed` step, which counts the answer and
  // asks again a second later.
  it.each([
    ['a bad gateway page', () => '<html>502 Bad Gateway</html>'],
    ['a result other than SUCCESS', () => ({ result: 'FAIL', msg: 'busy' })],
    ['a failed request', () => new TypeError('Failed to fetch')],
  ])('%s at poll 3 is asked again: paid at poll 6 is seen', async (_name, bad) => {
    await load(AGENTS.pc);
    let n = 0;
    host.answers[PAY_RESULT] = () => (++n === 3 ? bad() : { result: 'SUCCESS', data: { state: n >= 6 ? 1 : 0 } });
    const cb = { payPending: vi.fn(), paySuccess: vi.fn(), payFail: vi.fn() };
    order.kolvaBuy({ data: {}, ...cb });
    await vi.advanceTimersByTimeAsync(10000);
    expect(host.callsTo(PAY_RESULT)).toHaveLength(6);
    // Polls 1, 2, 4 and 5 are pending and poll 6 is paid. Poll 3 is bad and calls no page
    // callback, so the count is 4 and not 5.
    expect(cb.payPending).toHaveBeenCalledTimes(4);
    expect(cb.paySuccess).toHaveBeenCalledExactlyOnceWith({ result: 'SUCCESS', data: { state: 1 } });
    expect(cb.payFail).not.toHaveBeenCalled();
  });

  it('ten bad answers in a row end the poll with payFail once, given the last; a pending answer between starts the count again', async () => {
    await load(AGENTS.pc);
    let n = 0;
    // bad answers, one pending answer at poll 9, then bad answers only
    host.answers[PAY_RESULT] = () => (++n === 9 ? { result: 'SUCCESS', data: { state: 0 } } : { result: 'FAIL', n });
    const cb = { payPending: vi.fn(), paySuccess: vi.fn(), payFail: vi.fn() };
    order.kolvaBuy({ data: {}, ...cb });
    await vi.advanceTimersByTimeAsync(30000);
    // Polls 1 to 8 are bad, which is below the limit of 10. The pending answer at poll 9 restarts
    // the loop with a count of zero, so polls 10 to 19 are the ten in a row, and 9 + 10 gives 19.
    expect(host.callsTo(PAY_RESULT)).toHaveLength(19);
    expect(cb.payPending).toHaveBeenCalledOnce();
    expect(cb.paySuccess).not.toHaveBeenCalled();
    expect(cb.payFail).toHaveBeenCalledExactlyOnceWith({ result: 'FAIL', n: 19 });
    // a later notice starts a new poll
    w().paySuccess();
    // The ended poll cleared `polling` but kept the order id, so a notice without an id can start
    // again at once with query 20.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsTo(PAY_RESULT)).toHaveLength(20);
  });

  it.each([
    ['Huawei', { huawei: true }, '/course/order/app/huawei/placeOrder', 'hwPay'],
    ['OPPO', { oppo: true }, '/course/order/app/oppo/placeOrder', 'oppoPay'],
    ['WeChat app', { hasWeixin: true }, ANDR, 'wxPay'],
  ])('Android app with %s payment: pays in the app and polls only after its notice', async (_n, flags, endpoint, payFn) => {
    await load(AGENTS.android, { form: 'android', answerDelayMs: 3000, ...flags });
    const paySuccess = vi.fn();
    order.kolvaBuy({ data: { cid: 1 }, paySuccess });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.map((c) => c.path)).toEqual([endpoint]);
    // Only the shared Android path carries `tradeType`: 2 when the app reports WeChat, 1 for the
    // QR code. The Huawei and OPPO paths are told apart by the path itself.
    if (endpoint === ANDR) expect(host.calls[0].query.get('tradeType')).toBe('2');
    expect(app!.callsOf(payFn).map((c) => JSON.parse(c.arg as string))).toEqual([orderAnswer.data]);
    await vi.advanceTimersByTimeAsync(2999);
    // Once the order is handed to the app, `appPay` starts no poll; the first query waits for the
    // app to call the window's `paySuccess`, here 3000 ms after the payment function was called.
    expect(host.callsTo(PAY_RESULT)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsTo(PAY_RESULT)[0].query.get('orderId')).toBe('o-1');
    expect(paySuccess).toHaveBeenCalledOnce();
  });

  it('a missing Android payment function is logged and nothing else happens', async () => {
    await load(AGENTS.android);
    // The flag function answers "1", which selects the Huawei path, but the object has no `hwPay`.
    // The order is therefore placed and then stops at the log line, with no poll because no
    // payment was begun.
    Object.assign(window, { android: { getIsHuaweiPay: () => '1' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    order.kolvaBuy({ data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('error: hwPay is not a function');
    expect(host.callsTo(PAY_RESULT)).toHaveLength(0);
  });

  it('WeChat: WeChat Pay with the order fields, then the first "SUCCESS" counts as paid', async () => {
    await load(AGENTS.wx);
    // All of the first five answers would be state 0. Inside WeChat the poll ignores the state and
    // takes any answer with result SUCCESS as paid, so a single query is enough to call
    // `paySuccess`.
    pending = 5;
    new Function(fs.readFileSync(path.join(import.meta.dirname, '../stand-ins/resourceHost/public/course/js/lib/jweixin-1.2.0.js'), 'utf8'))();
    const wx = w().wx as { config(o: unknown): void; calls: Array<{ name: string; arg: unknown }> };
    wx.config({ appId: 'a', timestamp: 1, nonceStr: 'n', signature: 's', jsApiList: ['chooseWXPay'] });
    const chooseWXPay = vi.fn((o: { success: () => void }) => setTimeout(o.success, 10));
    // The payment goes through the window's own `chooseWXPay`, not a method of `wx`; `wx` supplies
    // just the `ready` step. `handlePay` must already be an object, since `order.ts` writes the
    // order id into it but does not create it.
    Object.assign(window, { chooseWXPay, handlePay: {} });
    const paySuccess = vi.fn();
    order.kolvaBuy({ data: { cid: 1 }, paySuccess });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls[0].path).toBe('/course/order/placeOrder');
    expect(host.calls[0].keys).toEqual(['payWay', 'ip', 'orderSource', 'sourceToken', 'cid']);
    // Two fields change names on the way: the answer's `timeStamp` becomes `timestamp` and `sign`
    // becomes `paySign`. The others keep theirs.
    expect(chooseWXPay.mock.calls[0][0]).toMatchObject({ timestamp: '17', nonceStr: 'n', package: 'p', signType: 'MD5', paySign: 's', appId: 'wxa' });
    await vi.advanceTimersByTimeAsync(10);
    expect(w().handlePay).toEqual({ orderId: 'o-1' });
    expect(host.callsTo(PAY_RESULT)[0].query.get('orderId')).toBe('o-1');
    expect(paySuccess).toHaveBeenCalledOnce();
  });

  it('iOS: the app\'s own purchase of the data; an iPhone browser without it does nothing', async () => {
    await load(AGENTS.ios, { form: 'ios' });
    const paySuccess = vi.fn();
    order.kolvaBuy({ data: { cid: 9 }, paySuccess });
    // The app gets the purchase's data alone, without the fixed order parameters, and gets it
    // within the call itself. No order goes to the course host; the id arrives later with the
    // app's notice, which is why the query asks for ios-order-1.
    expect(app!.callsOf('purchaseGroup').map((c) => c.arg)).toEqual(['{"cid":9}']);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsTo(PAY_RESULT)[0].query.get('orderId')).toBe('ios-order-1');
    expect(paySuccess).toHaveBeenCalledOnce();

    app!.uninstall();
    app = undefined;
    await load(AGENTS.iphone);
    order.kolvaBuy({ data: { cid: 9 } });
    await vi.advanceTimersByTimeAsync(2000);
    // `host` is shared by both halves, so the one call is the result query of the app's purchase
    // above. The second purchase must add no request.
    expect(host.calls).toHaveLength(1);
  });

  it('a refused order shows the answer\'s text and reports; a failed one removes the loading view and reports', async () => {
    await load(AGENTS.pc);
    const tool = { showTips: vi.fn(), hideCommonLoading: vi.fn() };
    Object.assign(window, { KolVaA: tool });
    host.answers[ANDR] = { code: 500, msg: '库存不足' };
    order.kolvaBuy({ data: {} });
    // A full second passes between the purchases so that the click guard lifts; otherwise the next
    // `kolvaBuy` would return without placing an order.
    await vi.advanceTimersByTimeAsync(1000);
    host.answers[ANDR] = { code: 500 };
    order.kolvaBuy({ data: {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(tool.showTips.mock.calls).toEqual([['库存不足'], ['数据异常，请重试']]);
    // The reported stack includes `tradeType`, which `appPay` adds by hand to the path it sends to
    // the monitor. The rest of the query is left out of the report.
    expect(monitor.ofType('apiSucEx').map((r) => [r.record.stack, r.record.info, r.code])).toEqual([
      [`${ANDR}?tradeType=1`, { code: 500, msg: '库存不足' }, 102],
      [`${ANDR}?tradeType=1`, { code: 500 }, 102],
    ]);
    // An unreadable body rejects while the answer is parsed, so it takes the failure route:
    // `hideCommonLoading` instead of a tip, and type `apiEx` instead of `apiSucEx`.
    host.answers[ANDR] = 'not json';
    order.kolvaBuy({ data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(tool.hideCommonLoading).toHaveBeenCalledOnce();
    expect(monitor.ofType('apiEx')).toHaveLength(1);

    await load(AGENTS.wx); // WeChat's interface missing from the page is a failure of the success steps
    order.kolvaBuy({ data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.ofType('apiEx').at(-1)!.record.stack).toBe('/course/order/placeOrder');
    // so is a page without chooseWXPay, found only when WeChat runs the ready step
    await vi.advanceTimersByTimeAsync(1000);
    // This `ready` runs its function 5 ms later, when the order's promise chain is already over
    // and can catch nothing. The report has to come from the try block around `startWXPay`, and
    // makes the third `apiEx` after the unreadable answer and the missing `wx`.
    Object.assign(window, { wx: { ready: (fn: () => void) => setTimeout(fn, 5) } });
    order.kolvaBuy({ data: {} });
    await vi.advanceTimersByTimeAsync(10);
    expect(monitor.ofType('apiEx')).toHaveLength(3);
    expect(tool.hideCommonLoading).toHaveBeenCalledTimes(3);
  });
});

describe('poster request', () => {
  let loads: string[];
  let loadable: boolean;
  beforeEach(() => {
    loads = [];
    loadable = false;
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(value: string) {
          loads.push(value);
          // `loadable` and the handlers are read when the 5 ms are over, not when `src` is set. A
          // handler that the cancel function has set to null by then is skipped, as with a real
          // image.
          setTimeout(() => (loadable ? this.onload?.() : this.onerror?.()), 5);
        }
      },
    );
  });

  it('waits for the picture with the loading view and answers success', async () => {
    await load(AGENTS.pc);
    loadable = true;
    host.answers['/course/groupBooking/poster'] = { code: 200, data: { returnUrl: '/p.png' } };
    const success = vi.fn();
    order.getPosterAjax({ url: '/course/groupBooking/poster', data: { kolvaid: 'a&b=1' }, success });
    await vi.advanceTimersByTimeAsync(0);
    // The value comes back whole, so its "&" and "=" were encoded in the URL and did not split
    // into a further parameter.
    expect(host.calls[0].query.get('kolvaid')).toBe('a&b=1');
    expect(document.querySelector('.loading-text')?.textContent).toBe('海报生成中...');
    await vi.advanceTimersByTimeAsync(5);
    expect(document.querySelector('.loading-mask')).toBeNull();
    expect(success).toHaveBeenCalledWith({ code: 200, data: { returnUrl: '/p.png' } });
  });

  it('a picture that never loads: 100 loads 100 ms apart, then the sticky tip and fail; the tip starts again', async () => {
    await load(AGENTS.pc);
    host.answers['/course/groupBooking/poster'] = { code: 200, data: { returnUrl: '/p.png' } };
    const fail = vi.fn();
    order.getPosterAjax({ url: '/course/groupBooking/poster', fail });
    // One round takes 105 ms: 5 for the failing load and 100 of waiting. Load 100 starts at 99 *
    // 105 = 10395 ms and fails 5 ms later, which is when the tip and `fail` come.
    await vi.advanceTimersByTimeAsync(99 * 105);
    expect(loads).toHaveLength(100);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5);
    expect(fail).toHaveBeenCalledOnce();
    expect(document.querySelector('.loading-mask')).toBeNull();
    const tipEl = document.querySelector('.common-showtips') as HTMLElement;
    expect(tipEl.textContent).toBe('生成图片有误，请点击重试');
    tipEl.click();
    await vi.advanceTimersByTimeAsync(0);
    // The click fetches the poster anew from the course host, rather than loading the old picture
    // address again.
    expect(host.calls).toHaveLength(2);
  });

  it('a request given up takes its loading view and its tip with it and loads nothing more', async () => {
    await load(AGENTS.pc);
    host.answers['/course/groupBooking/poster'] = { code: 200, data: { returnUrl: '/p.png' } };
    const fail = vi.fn();
    const success = vi.fn();
    const giveUp = order.getPosterAjax({ url: '/course/groupBooking/poster', fail, success });
    // Loads start at 0, 105 and 210 ms; the third has failed and the next is due at 315 ms. Giving
    // up at 300 ms thus has to clear a waiting timer and take down the loading view.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('.loading-mask')).not.toBeNull();
    giveUp();
    expect(document.querySelector('.loading-mask')).toBeNull();
    const loaded = loads.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect([loads.length, fail.mock.calls.length, success.mock.calls.length]).toEqual([loaded, 0, 0]);
    expect(document.querySelector('.common-showtips')).toBeNull();
    // given up once its sticky tip shows: the tip goes too
    const later = order.getPosterAjax({ url: '/course/groupBooking/poster', fail });
    await vi.advanceTimersByTimeAsync(100 * 105);
    expect(document.querySelector('.common-showtips')).not.toBeNull();
    later();
    expect(document.querySelector('.common-showtips')).toBeNull();
    // given up before its answer comes: no loading view, no load
    const early = order.getPosterAjax({ url: '/course/groupBooking/poster', fail });
    // The request is already on its way and still gets its answer; the `cancelled` check at the
    // start of the answer step is what keeps it from showing anything.
    early();
    const before = loads.length;
    await vi.advanceTimersByTimeAsync(300);
    // The single `fail` belongs to the second request, which used up its 100 loads before it was
    // given up.
    expect([document.querySelector('.loading-mask'), loads.length, fail.mock.calls.length]).toEqual([null, before, 1]);
  });

  it('another code calls fail without a loading view; a failed request calls nothing', async () => {
    await load(AGENTS.pc);
    host.answers['/x'] = { code: 300 };
    const fail = vi.fn();
    const success = vi.fn();
    order.getPosterAjax({ url: '/x', fail, success });
    await vi.advanceTimersByTimeAsync(0);
    // The code is checked before the loading view is shown, so an answer other than 200 has none
    // to remove. A rejected request ends in an empty catch, which is why `fail` stays at one call
    // below.
    expect(fail).toHaveBeenCalledWith({ code: 300 });
    expect(document.querySelector('.loading-mask')).toBeNull();
    host.answers['/x'] = new TypeError('offline');
    order.getPosterAjax({ url: '/x', fail, success });
    await vi.advanceTimersByTimeAsync(0);
    expect(fail).toHaveBeenCalledOnce();
    expect(success).not.toHaveBeenCalled();
  });
});

describe('callApp', () => {
  it('calls the window\'s function before the android one, with the parameter only when given', async () => {
    await load(AGENTS.android);
    const own = vi.fn();
    const android = { weChatShare: vi.fn(), getAppVersion: vi.fn() };
    Object.assign(window, { weChatShare: own, android });
    order.callApp({ name: 'weChatShare', param: '{"session":1}' });
    // An empty parameter counts as not given: the native function is called with no argument at
    // all, not with an empty text.
    order.callApp({ name: 'getAppVersion', param: '' });
    expect(own).toHaveBeenCalledWith('{"session":1}');
    expect(android.weChatShare).not.toHaveBeenCalled();
    expect(android.getAppVersion).toHaveBeenCalledWith();
  });

  it('refuses names that are not texts or not native functions the system names; iOS goes through the scheme', async () => {
    await load(AGENTS.ios, { form: 'ios' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const alert = vi.fn();
    // A window function named `alert` does exist here, so a lookup on the window would find and
    // call it. What stops it is the `APP_FUNCTIONS` list, which is checked before any lookup.
    Object.assign(window, { alert });
    order.callApp({ name: 42 });
    order.callApp({ name: 'alert', param: 'x' });
    expect(log.mock.calls.map((c) => c[0])).toEqual(['error: name is not a string or not exist!', 'error: alert is not a native function of the app']);
    expect(alert).not.toHaveBeenCalled();
    order.callApp({ name: 'saveImageToPhotosAlbum', param: '{"imgUrl":"https://x.test/p.png"}' });
    // The parameter is URL-encoded because it travels inside the address of an iframe; its quotes,
    // colons and slashes would otherwise mix with the scheme's own syntax.
    expect(document.getElementById('ios8Ifr')?.getAttribute('src')).toBe(`kolvaapp://saveImageToPhotosAlbum=${encodeURIComponent('{"imgUrl":"https://x.test/p.png"}')}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(app!.callsOf('saveImageToPhotosAlbum').map((c) => c.arg)).toEqual([{ imgUrl: 'https://x.test/p.png' }]);
  });
});
