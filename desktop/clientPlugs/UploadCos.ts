// The desktop uploader: a page's merged recording with its playlist into the
// replay bucket, the day's log into the log bucket, with temporary credentials
// from the course host. Each object gets at most 5 attempts, 1000 ms apart,
// counted for that object alone.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import COS from 'cos-nodejs-sdk-v5';
import { deploy, ENV, requireSetting, settings } from '../settings.js';
import { logger } from './logger.js';

export const REGION = 'ap-beijing';
export const CREDENTIAL_PATH = '/course/live/get_secret';
export const retryUploadCosTime = 5;
export const RETRY_DELAY_MS = 1000;

export interface UploadArgs {
  localPath?: string;
  cosPath?: string;
  /** Recordings: the page's duration in seconds. */
  time?: number;
  /** Recordings: called once the recording is stored (status 200). */
  uploaded?: () => void;
  /**
   * Recordings: called once with the outcome, true when the recording and its
   * playlist are stored. With it the local file is the caller's to remove.
   */
  done?: (stored: boolean) => void;
}

/**
 * Pending retries by bucket and key. Each object keeps its own attempts, so
 * a page's retries go on while later pages upload; only a newer upload of
 * the same object (the day's log after each merge, a page merged again)
 * drops the earlier one's pending retry.
 */
const pendingRetries = new Map<string, { timer?: NodeJS.Timeout }>();

/** Whether a retry of an object is waiting (tests). */
export function retryPending(bucket: string, key: string): boolean {
  return pendingRetries.get(bucket + '/' + key)?.timer !== undefined;
}

/** Seams: the storage client, the credential request and its time limit. */
export const cosSeam = {
  createClient(options: COS.COSOptions): COS {
    return new COS(options);
  },
  fetch: (url: string, init?: RequestInit): Promise<Response> => fetch(url, init),
  /** A credential answer that has not come by then ends the attempt that waits for it. */
  credentialTimeoutMs: 15000,
};

/**
 * Puts one object with at most `retryUploadCosTime` attempts, the next
 * RETRY_DELAY_MS after a failed one. `attempt` makes one put and reports
 * whether it failed.
 */
function withRetries(
  bucket: string,
  key: string,
  attempt: (done: (failed: boolean) => void) => void,
  finished: (stored: boolean) => void = () => {},
): void {
  const id = bucket + '/' + key;
  const earlier = pendingRetries.get(id);
  if (earlier?.timer) clearTimeout(earlier.timer);
  const own: { timer?: NodeJS.Timeout } = {};
  pendingRetries.set(id, own);
  let count = 0;
  const run = () => {
    own.timer = undefined;
    count++;
    attempt((failed) => {
      const superseded = pendingRetries.get(id) !== own;
      if (failed && count < retryUploadCosTime && !superseded) {
        own.timer = setTimeout(run, RETRY_DELAY_MS);
        return;
      }
      if (!superseded) pendingRetries.delete(id);
      finished(!failed);
    });
  };
  run();
}

/** Rounds to one decimal digit, a tie rounding up. */
function oneDecimal(time: number): string {
  return (Math.round(time * 10 + 1e-9) / 10).toFixed(1);
}

/** The address of an object under the bucket's public URL: each segment of its key URI-encoded. */
export function objectAddress(bucketUrl: string, key: string): string {
  return bucketUrl + key.split('/').map(encodeURIComponent).join('/');
}

/** The one-segment HLS playlist that names the merged recording through the bucket's public URL. */
export function buildPlaylist(time: number, cosPath: string, bucketUrl: string = deploy.replayBucketUrl): string {
  return [
    '#EXTM3U',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-TARGETDURATION:' + (Math.floor(time) + 10),
    '#EXT-X-VERSION:3',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-ALLOW-CACHE:YES',
    '#EXTINF:' + oneDecimal(time) + ',',
    objectAddress(bucketUrl, cosPath),
    '#EXT-X-ENDLIST',
  ].join('\n');
}

/** The SDK's endpoint options from ZENTRIO_COS_ENDPOINT ("http://127.0.0.1:9000/{Bucket}"); none: the vendor's own. */
export function endpointOptions(endpoint: string = deploy.cosEndpoint): Pick<COS.COSOptions, 'Domain' | 'Protocol'> {
  const m = /^(https?:)\/\/(.+)$/.exec((endpoint ?? '').trim());
  return m ? { Protocol: m[1] as 'http:' | 'https:', Domain: m[2] } : {};
}

/** Secrets are never written to the log: the credential query and the credentials themselves. */
const secrets = new Set<string>();

function redact(text: string): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}

/** A credential answer as the log shows it: no secret key or session token, wherever it stands in it. */
function answerText(answer: string): string {
  return redact(answer).replace(/("(?:tmpSecretKey|sessionToken)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"***"');
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; statusCode?: unknown; message?: unknown; error?: unknown };
    const inner = e.error && typeof e.error === 'object' ? (e.error as { Message?: unknown }).Message : e.error;
    return redact(JSON.stringify({ code: e.code, statusCode: e.statusCode, message: e.message ?? inner }));
  }
  return redact(String(err));
}

let missingQueryReported = false;

function credentialQuery(userParamsStr?: string): string {
  if (userParamsStr) return userParamsStr;
  if (!deploy.credentialQuery && !missingQueryReported) {
    missingQueryReported = true;
    requireSetting('', ENV.CREDENTIAL_QUERY, 'The recording upload', (msg) => logger.error(msg));
  }
  return deploy.credentialQuery;
}

function requireBucket(value: string, env: string, feature: string): string | undefined {
  return requireSetting(value, env, feature, (msg) => logger.error(msg));
}

/** The size of `localPath` now; undefined, logged under `label`, when it cannot be examined. */
function currentSize(localPath: string, label: string): number | undefined {
  try {
    return fs.statSync(localPath).size;
  } catch (err) {
    logger.error(label, localPath, errorText(err));
    return undefined;
  }
}

function putObject(
  cos: COS,
  params: { Bucket: string; Key: string; StorageClass?: string; Body: Readable; ContentLength: number },
  onFull: () => void,
  done: (err: unknown, status: number | undefined) => void,
): void {
  let full = false;
  const body = params.Body;
  body.on('error', () => {});
  try {
    cos.putObject(
      {
        Bucket: params.Bucket,
        Region: REGION,
        Key: params.Key,
        ...(params.StorageClass ? { StorageClass: params.StorageClass as COS.StorageClass } : {}),
        Body: body,
        ContentLength: params.ContentLength,
        onProgress: (p: { loaded: number; total: number }) => {
          if (!full && p.total > 0 && p.loaded >= p.total) {
            full = true;
            onFull();
          }
        },
      },
      (err, data) => {
        body.destroy();
        done(err, data?.statusCode);
      },
    );
  } catch (err) {
    body.destroy();
    done(err, undefined);
  }
}

export class Cos {
  /**
   * A new storage client whose credential callback asks the course host for
   * temporary credentials (the caller's query text, else the setting, plus the
   * asking operation's "bucket" and "region").
   */
  static getCosSignature(userParamsStr?: string): COS {
    const query = credentialQuery(userParamsStr);
    secrets.add(query);
    const cos = cosSeam.createClient({
      ...endpointOptions(),
      getAuthorization: (options, callback) => {
        const give = callback as unknown as (data: Record<string, unknown>) => void;
        // Ends the waiting put: the SDK fails it, and it counts as a failed attempt.
        const end = () => give({});
        const params = new URLSearchParams({ bucket: options.Bucket, region: options.Region }).toString();
        const url = settings.HOST_NAME + CREDENTIAL_PATH + '?' + (query ? query + '&' : '') + params;
        let answer = '';
        cosSeam
          .fetch(url, { signal: AbortSignal.timeout(cosSeam.credentialTimeoutMs) })
          .then(async (res) => {
            answer = await res.text();
            let body: { data?: { credentials?: Record<string, string>; expiredTime?: number } } | undefined;
            try {
              body = JSON.parse(answer);
            } catch {
              body = undefined;
            }
            const data = body?.data;
            const credentials = data?.credentials;
            if (!data || !credentials) {
              logger.error('===credentials invalid===', answerText(answer));
              end();
              return;
            }
            secrets.add(credentials.sessionToken);
            secrets.add(credentials.tmpSecretKey);
            give({
              TmpSecretId: credentials.tmpSecretId,
              TmpSecretKey: credentials.tmpSecretKey,
              SecurityToken: credentials.sessionToken,
              ExpiredTime: data.expiredTime,
            });
          })
          .catch((err) => {
            logger.error('===getAuthorization===', answerText(answer), errorText(err));
            end();
          });
      },
    });
    return cos;
  }

  /**
   * The recording, then its playlist: the playlist is put only once the
   * recording is there, so it never names an object that does not exist.
   */
  static uploadVideoToCos(args: UploadArgs): void {
    const localPath = args?.localPath;
    const cosPath = args?.cosPath;
    const report = args?.done ?? (() => {});
    if (!localPath || !cosPath || !fs.existsSync(localPath)) return report(false);
    const bucket = requireBucket(deploy.replayBucket, ENV.REPLAY_BUCKET, 'The recording upload');
    if (!bucket) return report(false);
    if (!deploy.replayBucketUrl) requireBucket('', ENV.REPLAY_BUCKET_URL, 'The recording playlist');
    const cos = Cos.getCosSignature();
    const time = Number(args.time) || 0;
    const playlistKey = cosPath.replace(/\.ts$/, '') + '.m3u8';
    const playlist = Buffer.from(buildPlaylist(time, cosPath));

    const putPlaylist = () =>
      withRetries(
        bucket,
        playlistKey,
        (done) =>
        // A stream body: the SDK does not repeat it on its own, so the attempts stay ours to count.
        putObject(
          cos,
          { Bucket: bucket, Key: playlistKey, Body: Readable.from([playlist]), ContentLength: playlist.length },
          () => logger.log('===uploadM3u8 success===', localPath),
          (err) => {
            if (err) logger.error('===uploadM3u8 error===', localPath, errorText(err));
            done(!!err);
          },
        ),
        report,
      );

    withRetries(
      bucket,
      cosPath,
      (done) => {
        const size = currentSize(localPath, '===uploadVideo error===');
        if (size === undefined) {
          report(false);
          return done(false);
        }
        putObject(
          cos,
          { Bucket: bucket, Key: cosPath, StorageClass: 'STANDARD', Body: fs.createReadStream(localPath), ContentLength: size },
          () => logger.log('===uploadVideo success===', localPath),
          (err, status) => {
            if (err) logger.error('===uploadVideo error===', localPath, errorText(err));
            done(!!err);
            if (err) return;
            if (status !== 200) return report(false);
            if (!args.done) {
              fs.unlink(localPath, (unlinkErr) => {
                if (unlinkErr) logger.error('==unlink args.localPath err==', localPath, String(unlinkErr));
              });
            }
            args.uploaded?.();
            putPlaylist();
          },
        );
      },
      // Only a failed last attempt ends here unreported: every other outcome is reported where it comes.
      (stored) => {
        if (!stored) report(false);
      },
    );
  }

  static uploadTxtToCos(args: UploadArgs): void {
    const localPath = args?.localPath;
    const cosPath = args?.cosPath;
    if (!localPath || !cosPath || !fs.existsSync(localPath)) return;
    const bucket = requireBucket(deploy.logBucket, ENV.LOG_BUCKET, 'The log upload');
    if (!bucket) return;
    const cos = Cos.getCosSignature();
    withRetries(bucket, cosPath, (done) => {
      const size = currentSize(localPath, '===uploadTxtFile error===');
      if (size === undefined) return done(false);
      // The logger goes on appending: the put takes the size it has now.
      putObject(
        cos,
        { Bucket: bucket, Key: cosPath, Body: size > 0 ? fs.createReadStream(localPath, { start: 0, end: size - 1 }) : Readable.from([]), ContentLength: size },
        () => logger.log('===uploadTxtFile success===', localPath),
        (err) => {
          if (err) logger.error('===uploadTxtFile error===', localPath, errorText(err));
          done(!!err);
        },
      );
    });
  }
}
