import type { Routes } from '../server.js';
import { sendJson } from '../server.js';

// The login check: 200 when the signed parameters carry a user id and a token,
// 499 otherwise. host.state.userInfoCode forces another code (e.g. 500).
export const routes: Routes = {
  '/course_v2/situation/user/info': (call, res, host) => {
    const forced = host.state.userInfoCode as number | undefined;
    const loggedIn = !!call.query.get('kolvaid') && !!call.query.get('token');
    const code = forced ?? (loggedIn ? 200 : 499);
    sendJson(res, { code, data: code === 200 ? { kolvaid: call.query.get('kolvaid') } : null, msg: code === 200 ? '' : '请先登录' });
  },
};
