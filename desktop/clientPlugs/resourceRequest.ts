import http from 'node:http';
import https from 'node:https';
import { connectTimeout, idleTimeout, isRedirect, redirectTarget, transferLimits } from './transferRules.js';

/**
 * The agents the client's GET requests use. Tests set an https agent that
 * trusts the resource-host stand-in's certificate; otherwise Node's own trust
 * applies (NODE_EXTRA_CA_CERTS included).
 */
export const requestSeam: { httpsAgent: https.Agent | undefined; httpAgent: http.Agent | undefined } = {
  httpsAgent: undefined,
  httpAgent: undefined,
};

/** Sends a GET to an http or https URL; errors (a bad URL included) come through the request's "error" event. */
export function sendGet(url: string, onResponse: (res: http.IncomingMessage) => void): http.ClientRequest {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') throw new Error('unsupported protocol: ' + target.protocol);
  const options: https.RequestOptions = { agent: secure ? requestSeam.httpsAgent : requestSeam.httpAgent };
  return secure ? https.get(target, options, onResponse) : http.get(target, options, onResponse);
}

export interface TextAnswer {
  status: number;
  body: string;
}

/**
 * A GET of a small document (a video list, a table read back from the local
 * file server), whole. Redirects and time limits follow `transferRules.ts`;
 * every failure rejects, a refused connection with its code "ECONNREFUSED".
 */
export function getText(url: string, hops = 0): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = sendGet(url, (res) => {
        const status = res.statusCode ?? 0;
        if (isRedirect(status)) {
          res.resume();
          req.destroy();
          const next = redirectTarget(url, res.headers.location, hops);
          if (next instanceof Error) reject(next);
          else getText(next, hops + 1).then(resolve, reject);
          return;
        }
        const chunks: Buffer[] = [];
        let ended = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          ended = true;
          resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', reject);
        res.on('close', () => ended || reject(new Error('answer cut short: ' + url)));
      });
    } catch (err) {
      reject(err);
      return;
    }
    const connectTimer = setTimeout(() => req.destroy(connectTimeout(url)), transferLimits.connectMs);
    req.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once('connect', () => clearTimeout(connectTimer));
    });
    req.setTimeout(transferLimits.idleMs, () => req.destroy(idleTimeout(url)));
    req.on('error', reject);
    req.on('close', () => clearTimeout(connectTimer));
  });
}
