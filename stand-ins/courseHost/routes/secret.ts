import type { Routes } from '../server.js';
import { sendJson } from '../server.js';
import { issueToken } from '../../objectStorage/tokens.js';

// Temporary storage credentials. Tests steer the answer with
// host.state.secretAnswer (a whole body to send instead), host.state.secretDelayMs
// (an answer that comes late) and host.state.secretHang (no answer at all);
// with host.state.secretFailures set to a count, the answer and the hang
// apply to that many requests only, and the later ones are answered as usual.
export const routes: Routes = {
  'GET /course/live/get_secret': async (call, res, host) => {
    const left = host.state.secretFailures as number | undefined;
    const failing = left === undefined || left > 0;
    if (left !== undefined && left > 0) host.state.secretFailures = left - 1;
    const hang = failing && (host.state.secretHang as boolean | undefined);
    if (hang) {
      // Keep the connection open without an answer until the server closes.
      return;
    }
    const delay = Number(host.state.secretDelayMs ?? 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (failing && host.state.secretAnswer !== undefined) {
      const answer = host.state.secretAnswer;
      if (typeof answer === 'string') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(answer);
      } else sendJson(res, answer);
      return;
    }
    if (!call.query.get('bucket') || !call.query.get('region')) {
      sendJson(res, { code: 400, msg: 'bucket and region required' });
      return;
    }
    const now = Math.floor(Date.now() / 1000);
    sendJson(res, {
      code: 200,
      msg: 'ok',
      startDateTime: now,
      data: {
        credentials: {
          tmpSecretId: 'AKIDstandin' + now,
          tmpSecretKey: 'stand-in-secret-key',
          sessionToken: issueToken(),
        },
        expiredTime: now + 1800,
      },
    });
  },
};
