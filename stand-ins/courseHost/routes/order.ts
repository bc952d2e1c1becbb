import type { Routes, Call, CourseHost } from '../server.js';
import { sendJson } from '../server.js';

// Course orders, the payment result and the poster service.
// host.state steers the answers:
//   orderAnswer: the whole answer to give to any order request (default success);
//   pendingPolls: how many payment-result queries answer an unpaid state before paid (default 0);
//   payResult: the "result" of payment-result answers (default "SUCCESS");
//   payFailAt: payment-result queries (1 for the first one after it is set) answered
//     with a 502 page of the gateway instead; they do not count as pending;
//   posterCode / posterUrl: the poster answer's "code" (default 200) and "returnUrl".
let nextOrder = 1;

function placeOrder(call: Call, res: Parameters<Routes[string]>[1], host: CourseHost): void {
  const forced = host.state.orderAnswer;
  if (forced !== undefined) return sendJson(res, forced);
  const orderId = `order-${nextOrder++}`;
  sendJson(res, {
    result: 'SUCCESS',
    data: {
      orderId,
      timeStamp: '1798675200',
      nonceStr: 'stand-in-nonce',
      package: `prepay_id=${orderId}`,
      signType: 'MD5',
      sign: 'stand-in-sign',
      appId: 'wx-stand-in-app',
      codeUrl: `weixin://pay/${orderId}`,
      tradeType: call.query.get('tradeType'),
    },
  });
}

export const routes: Routes = {
  '/course/order/placeOrder': placeOrder,
  '/course/order/app/huawei/placeOrder': placeOrder,
  '/course/order/app/oppo/placeOrder': placeOrder,
  '/course/order/app/andr/placeOrder': placeOrder,
  '/course/order/pay/queryPayResult': (call, res, host) => {
    const failAt = host.state.payFailAt as number[] | undefined;
    if (failAt) {
      const n = (host.state.payPollCount = Number(host.state.payPollCount ?? 0) + 1);
      if (failAt.includes(n)) {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body>502 Bad Gateway</body></html>');
        return;
      }
    }
    const result = (host.state.payResult as string | undefined) ?? 'SUCCESS';
    const pending = (host.state.pendingPolls as number | undefined) ?? 0;
    if (pending > 0) host.state.pendingPolls = pending - 1;
    sendJson(res, { result, data: { orderId: call.query.get('orderId'), state: pending > 0 ? 0 : 1 } });
  },
  '/course/groupBooking/poster': (call, res, host) => {
    const code = (host.state.posterCode as number | undefined) ?? 200;
    const returnUrl = (host.state.posterUrl as string | undefined) ?? `/course/groupBooking/poster.png?kolvaid=${encodeURIComponent(call.query.get('kolvaid') ?? '')}`;
    sendJson(res, code === 200 ? { code, data: { returnUrl } } : { code, msg: 'poster failed' });
  },
  '/course/groupBooking/poster.png': (_call, res) => {
    // 1x1 PNG
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
  },
};
