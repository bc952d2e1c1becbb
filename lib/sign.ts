// Signed user parameters of the course host's services: the user id and token
// cookies, the device id cookie "uuid" (created when missing), the time and an
// MD5 signature over them with the shared signing key.
import md5 from 'blueimp-md5';
import { lowerAgent } from './agent';
import { requireConfig } from './config';
import { generateUUID, getCookie, setCookie } from './utils';

export const API_VERSION = 2;

export type DeviceName = 'WeChat' | 'Mac-Client' | 'Mac-Web' | 'Windows-Client' | 'Windows-Web';

/** The device name of a lower-cased user agent. */
export function deviceOf(lowerAgent: string): DeviceName {
  if (lowerAgent.includes('micromessenger')) return 'WeChat';
  const client = lowerAgent.includes('quorbix_inapp_web');
  if (lowerAgent.includes('mac')) return client ? 'Mac-Client' : 'Mac-Web';
  return client ? 'Windows-Client' : 'Windows-Web';
}

/** Worked out once, when the module loads. */
export const device: DeviceName = deviceOf(lowerAgent());

/** The signing key: the MD5 of the configured fixed text. */
export function getKey(): string {
  return md5(requireConfig('signText') ?? '');
}

export interface SignedCore {
  uuid: string;
  kolvaid: string;
  sign: string;
  ts: number;
  from: string;
}

export interface SignedUserParams {
  kolvaid: string;
  token: string;
  uuid: string;
  ts: number;
  sign: string;
  from: string;
  device: DeviceName;
  apiVersion?: number;
  openId?: string;
}

/** The device id cookie, created (for 720000 hours on the page's host, path "/") when missing. */
function deviceId(): string {
  if (!getCookie('uuid')) setCookie('uuid', generateUUID(), 720000, window.location.hostname, '/');
  return getCookie('uuid');
}

/** Signs afresh: uuid, user id, time and key, joined without separators, under MD5. */
export function calculation(userId?: unknown, from?: string): SignedCore {
  const uuid = deviceId();
  const kolvaid = userId === undefined || userId === null || userId === '' ? '' : String(userId);
  const ts = Date.now();
  const sign = md5(`${uuid}${kolvaid}${ts}${getKey()}`);
  return { uuid, kolvaid, sign, ts, from: from || 'pc' };
}

/** `SignedUserParams` signed with the "kolvaid" cookie as the user id. */
export function getParamsObj(from?: string): SignedUserParams {
  const core = calculation(getCookie('kolvaid'), from);
  const params: SignedUserParams = {
    kolvaid: core.kolvaid,
    token: getCookie('token'),
    uuid: core.uuid,
    ts: core.ts,
    sign: core.sign,
    from: core.from,
    device,
  };
  if (core.from === 'pc') params.apiVersion = API_VERSION;
  return params;
}

/** The signed parameters as query text starting with "&" (the token URI-encoded). */
export function getParamsStr(from?: string): string {
  const core = calculation(getCookie('kolvaid'), from);
  const token = encodeURIComponent(getCookie('token'));
  let text = `&uuid=${core.uuid}&kolvaid=${core.kolvaid}&token=${token}&ts=${core.ts}&sign=${core.sign}&from=${core.from}&device=${device}`;
  if (core.from === 'pc') text += `&apiVersion=${API_VERSION}`;
  return text;
}

/** The same query text without the token, signed with the given user id. */
export function ParamsStr(from: string | undefined, userId: unknown): string {
  const core = calculation(userId, from);
  let text = `&uuid=${core.uuid}&kolvaid=${core.kolvaid}&ts=${core.ts}&sign=${core.sign}&from=${core.from}&device=${device}`;
  if (core.from === 'pc') text += `&apiVersion=${API_VERSION}`;
  return text;
}
