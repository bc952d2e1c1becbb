// The page uploader `Cos` (recorded audio and its text, page videos and their
// records, images) and `MonitorReport`, the failure report of the whole page
// library to the course page's monitoring object `KVMonitor`.
import type COS from 'cos-js-sdk-v5';
import { newCosClient } from './cosSdk';
import $ from 'jquery';
import { config, requireConfig } from './config';
import { senderWithoutRepeats } from './cosSender';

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
const CREDENTIAL_PATH = '/course/live/get_secret';
const SELF_UPLOAD_PATH = '/tembraSE/tx/upload';

type Kind = 'audio' | 'txt' | 'webm' | 'json' | 'image';

/** One attempt count and one pending retry per kind, for the whole library. */
const attempts: Record<Kind, { count: number; timer: ReturnType<typeof setTimeout> | undefined }> = {
  audio: { count: 0, timer: undefined },
  txt: { count: 0, timer: undefined },
  webm: { count: 0, timer: undefined },
  json: { count: 0, timer: undefined },
  image: { count: 0, timer: undefined },
};

function resetKind(kind: Kind): void {
  const st = attempts[kind];
  if (st.timer !== undefined) clearTimeout(st.timer);
  st.timer = undefined;
  st.count = 0;
}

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

function put(client: COS, bucket: string, key: string, body: Body, done: PutCallback): void {
  try {
    client.putObject({ Bucket: bucket, Region: REGION, Key: key, Body: body }, (err) => done(err ?? null));
  } catch (err) {
    done(err);
  }
}

/** Puts one object with the attempt scheme of its kind; failures are reported, success is silent. */
function putWithRetry(kind: Kind, client: COS, bucket: string, key: string, body: Body, label: string): void {
  const st = attempts[kind];
  st.count += 1;
  put(client, bucket, key, body, (err) => {
    if (!err) {
      st.count = 0;
      return;
    }
    Cos.handleErrorReport('mediaEx', `${label}${key}, info:${jsonText(err)}`);
    if (st.count < retryUploadCosTime) {
      st.timer = setTimeout(() => putWithRetry(kind, client, bucket, key, body, label), MEDIA_DELAY);
    }
  });
}

export class Cos {
  /** Uploads recorded audio (when a blob is given) and its text (when "result" is given). */
  static uploadCos(recordBlob: Blob | null | undefined, args: UploadArgs = {}): void {
    resetKind('audio');
    resetKind('txt');
    const bucket = requireConfig('cosAudioBucket');
    if (!bucket) return;
    const client = Cos.getCosSignature();
    const base = `${args.cid}/$${args.cosDate}$${args.kolvaid}$${args.uuid}-web-main`;
    if (recordBlob) putWithRetry('audio', client, bucket, `${base}.wav`, recordBlob, 'cos upload audio fail:');
    if (args.result) putWithRetry('txt', client, bucket, `${base}.txt`, args.result, 'cos upload txt fail:');
  }

  /**
   * Uploads a page video (when a blob is given) and its record (when "result" is
   * given). A "result" that is not JSON text throws to the caller; a video upload
   * already started goes on.
   */
  static uploadVideoToCos(recordBlob: Blob | null | undefined, args: UploadArgs = {}): void {
    resetKind('webm');
    resetKind('json');
    const bucket = requireConfig('cosReplayBucket');
    if (!bucket) return;
    const client = Cos.getCosSignature();
    const dir = `pc/${args.cid}/${args.kolvaid}/${args.startTime}`;
    const videoKey = `${dir}/video/${args.curPage}.webm`;
    if (recordBlob) putWithRetry('webm', client, bucket, videoKey, recordBlob, 'cos upload webm fail:');
    if (args.result) {
      const record = JSON.parse(args.result) as Record<string, unknown>;
      if (recordBlob) record.m3u8Url = `${requireConfig('cosReplayBucketUrl') ?? ''}/${videoKey.replace(/\.webm$/, '.m3u8')}`;
      putWithRetry('json', client, bucket, `${dir}/json/${args.curPage}.json`, JSON.stringify(record), 'cos upload json fail:');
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
    resetKind('image');
    const bucket = requireConfig('cosImageBucket');
    if (!bucket) return;
    const client = Cos.getCosSignature(args.userParamsStr);
    if (!fileOrImageBase64) return;
    const body = fileOrImageBase64;
    const key = `${args.cos_filePath || 'tovenplan/users/'}${args.kolvaid}_${args.startTime}_${args.type}.jpg`;
    const address = args.cos_prefix
      ? `${args.cos_prefix}${key}?imageMogr2/auto-orient`
      : `${requireConfig('cosImageBucketUrl') ?? ''}/${key}`;
    const st = attempts.image;
    const succeed = (): void => {
      st.count = 0;
      if (typeof callback === 'function') callback(address);
    };
    const attempt = (): void => {
      st.count += 1;
      put(client, bucket, key, body, (err) => {
        if (!err) return succeed();
        Cos.handleErrorReport('imgLoadEx', `cos upload image fail:${key}, info:${jsonText(err)}`);
        const retry = (): void => {
          if (st.count < retryUploadCosTime) st.timer = setTimeout(attempt, IMAGE_DELAY);
          else if (typeof failCallback === 'function') failCallback(err);
        };
        if (!args.userParamsStr) return retry();
        Cos.useSelfUpload(args.userParamsStr, bucket, key, body).then(
          (answer) => {
            if (answer && (answer as { code?: unknown }).code === 200) return succeed();
            Cos.handleErrorReport('imgLoadEx', `self upload image fail:${key}, info:${jsonText(answer)}`);
            retry();
          },
          (error: unknown) => {
            Cos.handleErrorReport('imgLoadEx', `self upload image catch:${key}, info:${jsonText(error)}`);
            retry();
          },
        );
      });
    };
    attempt();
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
        const url = `${CREDENTIAL_PATH}?${query}&bucket=${encodeURIComponent(opts.Bucket)}&region=${encodeURIComponent(opts.Region)}`;
        $.get(url)
          .done((res: unknown) => {
            const data = (res as CredentialAnswer | null)?.data;
            const creds = data?.credentials;
            if (!data || !creds) {
              Cos.handleErrorReport('apiSucEx', `get cos sign fail:${CREDENTIAL_PATH}, info:${jsonText(res)}`);
              return; // the attempt does not go on
            }
            const handed: COS.GetAuthorizationCallbackParams = {
              TmpSecretId: creds.tmpSecretId ?? '',
              TmpSecretKey: creds.tmpSecretKey ?? '',
              XCosSecurityToken: creds.sessionToken,
              ExpiredTime: data.expiredTime as number,
            } as COS.GetAuthorizationCallbackParams;
            const start = (res as CredentialAnswer).startDateTime;
            if (start !== undefined && start !== null) (handed as { StartTime?: number }).StartTime = start;
            answer(handed);
          })
          .fail(() => {
            // A request that failed ends this attempt as a failed one (it is
            // reported and retried like any storage failure) instead of leaving
            // the storage client waiting for ever.
            answer({} as COS.GetAuthorizationCallbackParams);
          });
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
