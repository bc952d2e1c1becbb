import http from 'node:http';
import https from 'node:https';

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
