import type { Routes } from '../server.js';
import { sendJson } from '../server.js';

// Ability encouragements (medals and certificates), their seen confirmations
// and the lesson's encourage report.
// host.state steers the answers:
//   abilityEncourages: the list to answer (default: one medal and one certificate);
//   encourageCode: the "code" of the list answer (default 200);
//   confirmed: the "certificateId"s confirmed so far (filled in by the stand-in);
//   reportFailures: how many report requests fail (code 500) before one succeeds (default 0);
//   certificateUrl: the certificate picture of the default list (default "").
// Every request must carry "kolvaid" and "token" (in the query), else "code" 499.

function loggedIn(query: URLSearchParams): boolean {
  return Boolean(query.get('kolvaid') && query.get('token'));
}

function defaultList(certificateUrl: string): unknown[] {
  return [
    { medalId: 1, medalName: 'Star reader', certificateId: 101, certificateUrl, msg: ['恭喜你！', '获得了', '阅读之星'] },
    { medalId: '', medalName: '', certificateId: 102, certificateUrl, msg: ['完成了第一单元', '的学习'] },
  ];
}

export const routes: Routes = {
  'GET /course_v2/situation/encourage_ability': (call, res, host) => {
    if (!loggedIn(call.query)) return sendJson(res, { code: 499, msg: '未登录' });
    const code = (host.state.encourageCode as number | undefined) ?? 200;
    if (code !== 200) return sendJson(res, { code, msg: '服务异常' });
    const list = host.state.abilityEncourages ?? defaultList(String(host.state.certificateUrl ?? ''));
    sendJson(res, { code: 200, data: { abilityEncourages: list }, msg: 'ok' });
  },
  'POST /course_v2/situation/encourage_ability_confirm': (call, res, host) => {
    if (!loggedIn(call.query)) return sendJson(res, { code: 499, msg: '未登录' });
    const confirmed = (host.state.confirmed as string[] | undefined) ?? [];
    confirmed.push(call.query.get('certificateId') ?? '');
    host.state.confirmed = confirmed;
    sendJson(res, { code: 200, msg: 'ok' });
  },
  'GET /course_v2/situation/encourage_report': (call, res, host) => {
    if (!loggedIn(call.query)) return sendJson(res, { code: 499, msg: '未登录' });
    const failures = (host.state.reportFailures as number | undefined) ?? 0;
    if (failures > 0) {
      host.state.reportFailures = failures - 1;
      return sendJson(res, { code: 500, msg: '服务异常' });
    }
    sendJson(res, {
      code: 200,
      data: { cid: call.query.get('cid'), startTime: call.query.get('startTime'), star: 3, duration: 1500 },
      msg: 'ok',
    });
  },
};
