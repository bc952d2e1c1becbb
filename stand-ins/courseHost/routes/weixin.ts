import type { Routes } from '../server.js';
import { sendJson } from '../server.js';

// WeChat services of the course host: the share signature and the open id of an
// OAuth code. host.state.shareSignatureCode (default 200) and host.state.openIds
// (code → open id; default "openid-" + code, "" gives an answer without one)
// steer the answers.
export const routes: Routes = {
  '/course/weixin/share_signature': (call, res, host) => {
    const code = (host.state.shareSignatureCode as number | undefined) ?? 200;
    if (code !== 200) return sendJson(res, { code, msg: 'signature refused' });
    sendJson(res, {
      code: 200,
      appId: 'wx-stand-in-app',
      timestamp: 1798675200,
      nonceStr: 'stand-in-nonce',
      signature: `sig:${call.query.get('url') ?? ''}`,
    });
  },
  '/course/weixin/v2/getOpenId/': (call, res, host) => {
    const code = call.query.get('code') ?? '';
    const table = (host.state.openIds ?? {}) as Record<string, string>;
    const openId = code in table ? table[code] : `openid-${code}`;
    sendJson(res, openId ? { openId } : { msg: 'no open id for this code' });
  },
};
