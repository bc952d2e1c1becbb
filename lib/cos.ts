// The page uploader `Cos` (recorded audio and its text, page videos and their
// records, images) and `MonitorReport`, the failure report of the whole page
// library to the course page's monitoring object `KVMonitor`.
import type COS from 'cos-js-sdk-v5';
import { newCosClient } from './cosSdk';
import $ from 'jquery';
import { config, requireConfig } from './config';
import { senderWithoutRepeats } from './cosSender';
import { NETWORK_TIMEOUT_MSG, withTimeLimit } from './promise/timeLimit';

// ---------------------------------------------------------------------------
// Failure reports

export type MonitorType = 'mediaEx' | 'apiSucEx' | 'apiEx' | 'appBridgeEx' | 'imgLoadEx';

/** A failure report; delivered as `KVMonitor.report(record, EX_TYPE[record.type])`. */
export interface MonitorReport {
  type: MonitorType;
  url?: string;
  kolvaid?: string;
  info?: unknown;
  stack?: unknown;
  time?: number;
}

interface MonitorWindow {
  KVMonitor?: { report?: (record: MonitorReport, code: unknown) => void };
  EX_TYPE?: Record<string, unknown>;
}

/** Delivers a report to the page's `KVMonitor`; a missing monitor or a failure inside it is swallowed. */
export function sendMonitorReport(record: MonitorReport): void {
  try {
    const w = window as unknown as MonitorWindow;
    const monitor = w.KVMonitor;
    if (!monitor || typeof monitor.report !== 'function') return;
    monitor.report(record, w.EX_TYPE?.[record.type]);
  } catch {
    // a report never lets an error escape
  }
}

/** JSON text of a failure, or its text form when it cannot be written as JSON. */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------------------
// Uploads

export const REGION = 'ap-beijing';
/** At most this many attempts per object. */
export const retryUploadCosTime = 5;
const MEDIA_DELAY = 2000;
const IMAGE_DELAY = 1000;
/** The longest one attempt may take, from the SDK's load to the storage's answer. */
export const ATTEMPT_LIMIT_MS = 600000;
/** The longest the credential request may take; a miss fails the attempt. */
export const CREDENTIAL_LIMIT_MS = 15000;
/** The longest the course host's own upload of an image may take. */
export const SELF_UPLOAD_LIMIT_MS = 60000;
/** Every media upload has ended by then: five attempts and the four waits between them. */
export const MEDIA_UPLOAD_BOUND_MS = retryUploadCosTime * ATTEMPT_LIMIT_MS + (retryUploadCosTime - 1) * MEDIA_DELAY;
/** Every image upload has called back by then (with the self-upload after each failed attempt). */
export const IMAGE_UPLOAD_BOUND_MS = retryUploadCosTime * (ATTEMPT_LIMIT_MS + SELF_UPLOAD_LIMIT_MS) + (retryUploadCosTime - 1) * IMAGE_DELAY;
const CREDENTIAL_PATH = '/course/live/get_secret';
const SELF_UPLOAD_PATH = '/tembraSE/tx/upload';

/** The argument record of an upload, as the course page fills it. */
export interface UploadArgs {
  cid?: string | number;
  cosDate?: string;
  kolvaid?: string | number;
  uuid?: string;
  result?: string;
  startTime?: string | number;
  curPage?: string | number;
  type?: string;
  cos_filePath?: string;
  cos_prefix?: string;
  userParamsStr?: string;
}

interface CredentialAnswer {
  data?: {
    credentials?: { tmpSecretId?: string; tmpSecretKey?: string; sessionToken?: string };
    expiredTime?: number;
  };
  startDateTime?: number;
}

type PutCallback = (err: unknown) => void;
type Body = Blob | string;

/** One put; it answers once, with a time-out failure when the attempt limit passes first. */
function put(client: COS, bucket: string, key: string, body: Body, done: PutCallback): void {
  let answered = false;
  const answer = (err: unknown): void => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    done(err);
  };
  const timer = setTimeout(() => answer({ code: -1, msg: NETWORK_TIMEOUT_MSG }), ATTEMPT_LIMIT_MS);
  try {
    client.putObject({ Bucket: bucket, Region: REGION, Key: key, Body: body }, (err) => answer(err ?? null));
  } catch (err) {
    answer(err);
  }
}

/** One object's upload: its own attempts, its pending retry and its callbacks. */
interface ObjectUpload {
  id: string;
  count: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** A newer upload of the same object took its place: no further attempt. */
  replaced: boolean;
  /** Ends the upload as failed with the last failure. */
  fail(): void;
}

/** The upload under way of each object, by bucket and key. */
const underWay = new Map<string, ObjectUpload>();

/**
 * Starts one object's upload in place of an earlier one of the same object:
 * the earlier one makes no further attempt, and one waiting for its retry ends
 * failed at once (an attempt in flight ends with its own answer).
 */
function takeOver(upload: ObjectUpload): void {
  const earlier = underWay.get(upload.id);
  underWay.set(upload.id, upload);
  if (!earlier) return;
  earlier.replaced = true;
  if (earlier.timer !== undefined) {
    clearTimeout(earlier.timer);
    earlier.timer = undefined;
    earlier.fail();
  }
}

function finish(upload: ObjectUpload): void {
  if (underWay.get(upload.id) === upload) underWay.delete(upload.id);
}

/** How one kind of object is uploaded, beyond the attempt scheme. */
interface UploadPlan {
  /** The wait before the next attempt. */
  delay: number;
  /** Reports a failed put. */
  report(err: unknown): void;
  /** Runs after a failed put; calls `next` for the next attempt (or the end), or `succeed`. */
  fallback?(next: () => void, succeed: () => void): void;
  succeeded?(): void;
  /** Called with the last failure once no attempt is left. */
  failed?(err: unknown): void;
}

/**
 * Puts one object, in place of an earlier upload of it, with at most
 * `retryUploadCosTime` attempts; it ends once, in `succeeded` or `failed`
 * (a callback that throws is logged).
 */
function uploadObject(client: COS, bucket: string, key: string, body: Body, plan: UploadPlan): void {
  let ended = false;
  let lastError: unknown = null;
  const end = (call: (() => void) | undefined): void => {
    if (ended) return;
    ended = true;
    finish(upload);
    try {
      call?.();
    } catch (err) {
      console.error(err);
    }
  };
  const upload: ObjectUpload = {
    id: `${bucket}/${key}`,
    count: 0,
    timer: undefined,
    replaced: false,
    fail: () => end(() => plan.failed?.(lastError)),
  };
  const succeed = (): void => end(plan.succeeded);
  const next = (): void => {
    if (upload.count < retryUploadCosTime && !upload.replaced) upload.timer = setTimeout(attempt, plan.delay);
    else upload.fail();
  };
  const attempt = (): void => {
    upload.timer = undefined;
    upload.count += 1;
    put(client, bucket, key, body, (err) => {
      if (!err) return succeed();
      lastError = err;
      plan.report(err);
      if (plan.fallback) plan.fallback(next, succeed);
      else next();
    });
  };
  takeOver(upload);
  attempt();
}

/** Puts a recording or its record; failures are reported, success is silent. */
function putWithRetry(client: COS, bucket: string, key: string, body: Body, label: string): void {
  uploadObject(client, bucket, key, body, {
    delay: MEDIA_DELAY,
    report: (err) => Cos.handleErrorReport('mediaEx', `${label}${key}, info:${jsonText(err)}`),
  });
}

export class Cos {
  /** Uploads recorded audio (when a blob is given) and its text (when "result" is given). */
  static uploadCos(recordBlob: Blob | null | undefined, args: UploadArgs = {}): void {
    const bucket = requireConfig('cosAudioBucket');
    if (!bucket) return;
    const client = Cos.getCosSignature();
    const base = `${args.cid}/$${args.cosDate}$${args.kolvaid}$${args.uuid}-web-main`;
    if (recordBlob) putWithRetry(client, bucket, `${base}.wav`, recordBlob, 'cos upload audio fail:');
    if (args.result) putWithRetry(client, bucket, `${base}.txt`, args.result, 'cos upload txt fail:');
  }

  /**
   * Uploads a page video (when a blob is given) and its record (when "result" is
   * given). A "result" that is not JSON text throws to the caller; a video upload
   * already started goes on.
   */
  static uploadVideoToCos(recordBlob: Blob | null | undefined, args: UploadArgs = {}): void {
    const bucket = requireConfig('cosReplayBucket');
    if (!bucket) return;
    const client = Cos.getCosSignature();
    const dir = `pc/${args.cid}/${args.kolvaid}/${args.startTime}`;
    const videoKey = `${dir}/video/${args.curPage}.webm`;
    if (recordBlob) putWithRetry(client, bucket, videoKey, recordBlob, 'cos upload webm fail:');
    if (args.result) {
      const record = JSON.parse(args.result) as Record<string, unknown>;
      if (recordBlob) record.m3u8Url = `${requireConfig('cosReplayBucketUrl') ?? ''}/${videoKey.replace(/\.webm$/, '.m3u8')}`;
      putWithRetry(client, bucket, `${dir}/json/${args.curPage}.json`, JSON.stringify(record), 'cos upload json fail:');
    }
  }

  /**
   * Uploads a file or a text (such as a Base64 image) as an image. `callback`
   * gets the image's address; `failCallback` the storage's failure after the
   * last attempt.
   */
  static uploadImageToCos(
    fileOrImageBase64: Body | null | undefined,
    args: UploadArgs = {},
    callback?: (url: string) => void,
    failCallback?: (err: unknown) => void,
  ): void {
    const bucket = requireConfig('cosImageBucket');
    if (!bucket) return;
    const client = Cos.getCosSignature(args.userParamsStr);
    if (!fileOrImageBase64) return;
    const body = fileOrImageBase64;
    const key = `${args.cos_filePath || 'tovenplan/users/'}${args.kolvaid}_${args.startTime}_${args.type}.jpg`;
    const address = args.cos_prefix
      ? `${args.cos_prefix}${key}?imageMogr2/auto-orient`
      : `${requireConfig('cosImageBucketUrl') ?? ''}/${key}`;
    const userParamsStr = args.userParamsStr;
    uploadObject(client, bucket, key, body, {
      delay: IMAGE_DELAY,
      report: (err) => Cos.handleErrorReport('imgLoadEx', `cos upload image fail:${key}, info:${jsonText(err)}`),
      // With user parameters a failed put goes to the course host's own upload first.
      fallback: userParamsStr
        ? (next, succeed) =>
            withTimeLimit(Cos.useSelfUpload(userParamsStr, bucket, key, body), SELF_UPLOAD_LIMIT_MS).then(
              (answer) => {
                if (answer && (answer as { code?: unknown }).code === 200) return succeed();
                Cos.handleErrorReport('imgLoadEx', `self upload image fail:${key}, info:${jsonText(answer)}`);
                next();
              },
              (error: unknown) => {
                Cos.handleErrorReport('imgLoadEx', `self upload image catch:${key}, info:${jsonText(error)}`);
                next();
              },
            )
        : undefined,
      succeeded: () => typeof callback === 'function' && callback(address),
      failed: (err) => typeof failCallback === 'function' && failCallback(err),
    });
  }

  /** The course host's own upload; resolves with its parsed JSON answer. */
  static useSelfUpload(userParamsStr: string, bucket: string, key: string, body: Body): Promise<unknown> {
    try {
      const form = new FormData();
      const ctype = typeof body === 'string' ? 2 : 1;
      if (typeof body === 'string') form.append('string', body);
      else form.append('file', body);
      Cos.handleErrorReport('imgLoadEx', `use ${SELF_UPLOAD_PATH}:${key}, cType:${ctype}`);
      const url = `${SELF_UPLOAD_PATH}?${userParamsStr}&bn=${encodeURIComponent(bucket)}&path=${encodeURIComponent(key)}&ctype=${ctype}`;
      return fetch(url, { method: 'POST', body: form }).then((res) => res.json() as Promise<unknown>);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** A new storage client whose credential callback asks the course host. */
  static getCosSignature(userParamsStr?: string): COS {
    const query = userParamsStr || config.cosCredentialQuery || '';
    if (!userParamsStr) requireConfig('cosCredentialQuery');
    const options: COS.COSOptions = {
      getAuthorization(opts, answer) {
        // Answered once: with the credentials, or with none, which fails the
        // attempt (a request that failed, ran out of time or brought no
        // credentials), so that no attempt waits for ever.
        let answered = false;
        const hand = (params: COS.GetAuthorizationCallbackParams): void => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          answer(params);
        };
        const none = {} as COS.GetAuthorizationCallbackParams;
        const url = `${CREDENTIAL_PATH}?${query}&bucket=${encodeURIComponent(opts.Bucket)}&region=${encodeURIComponent(opts.Region)}`;
        const xhr = $.get(url);
        const timer = setTimeout(() => {
          hand(none);
          try {
            xhr.abort();
          } catch {
            // nothing left to stop
          }
        }, CREDENTIAL_LIMIT_MS);
        xhr
          .done((res: unknown) => {
            if (answered) return;
            const data = (res as CredentialAnswer | null)?.data;
            const creds = data?.credentials;
            if (!data || !creds) {
              Cos.handleErrorReport('apiSucEx', `get cos sign fail:${CREDENTIAL_PATH}, info:${jsonText(res)}`);
              return hand(none);
            }
            const handed: COS.GetAuthorizationCallbackParams = {
              TmpSecretId: creds.tmpSecretId ?? '',
              TmpSecretKey: creds.tmpSecretKey ?? '',
              XCosSecurityToken: creds.sessionToken,
              ExpiredTime: data.expiredTime as number,
            } as COS.GetAuthorizationCallbackParams;
            const start = (res as CredentialAnswer).startDateTime;
            if (start !== undefined && start !== null) (handed as { StartTime?: number }).StartTime = start;
            hand(handed);
          })
          .fail(() => hand(none));
      },
    };
    // Each attempt is one storage request: the attempts and their delays are ours.
    (options as { Request?: unknown }).Request = senderWithoutRepeats();
    if (config.cosDomain) options.Domain = config.cosDomain;
    if (config.cosProtocol) options.Protocol = config.cosProtocol;
    return newCosClient(options);
  }

  /** Sends a `MonitorReport` {type, url, time, stack}. */
  static handleErrorReport(type: MonitorType, stack: unknown): void {
    let url = '';
    try {
      url = window.location.href;
    } catch {
      // no page address
    }
    sendMonitorReport({ type, url, time: Date.now(), stack });
  }
}

export default Cos;
