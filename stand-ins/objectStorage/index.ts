// A small object store of our own standing in for the cloud storage: it takes
// the storage SDKs' PUTs (path style: /BUCKET/KEY, the SDK pointed here by
// Domain "127.0.0.1:PORT/{Bucket}" and Protocol "http:"), browser form POSTs,
// answers CORS preflights, keeps the objects in a temporary directory
// (streamed to disk, never held whole in memory), checks the security token
// that the credential route handed out, and can be told to fail.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isIssuedToken } from './tokens.js';

/**
 * The record of one finished write. `etag` is the hex MD5 of the content without quotes, which the
 * answers add; `file` is where the bytes lie on disk, and `headers` are those of the request that
 * wrote it.
 */
export interface StoredObject {
  bucket: string;
  key: string;
  size: number;
  etag: string;
  file: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * One line of the request log. Status 0 means that no answer was sent: the PUT was left hanging or
 * its connection was closed. `token` comes from the request header, so a token sent as a form
 * field does not show here, while `key` of an accepted form POST is the form's key.
 */
export interface StorageRequest {
  method: string;
  bucket: string;
  key: string;
  status: number;
  token: string | undefined;
  headers: http.IncomingHttpHeaders;
  /** When the answer was sent (ms since 1970). */
  at: number;
}

export interface ObjectStorage {
  origin: string;
  /** For ZENTRIO_COS_ENDPOINT: "http://127.0.0.1:PORT/{Bucket}". */
  endpoint: string;
  port: number;
  dir: string;
  /** Kept objects by "bucket/key". */
  objects: Map<string, StoredObject>;
  /** Every request, in order. */
  requests: StorageRequest[];
  /** The next `count` writes (of `key`, when given) fail with `status`. */
  failNext(count: number, status?: number, key?: string): void;
  /** The next `count` PUTs (of `key`, when given) are read whole and never answered. */
  hangNext(count: number, key?: string): void;
  /** Every write fails with `status` for the next `ms` milliseconds; status 0 closes the connection unanswered. */
  failFor(ms: number, status?: number): void;
  /** Forgets every failure still to come. */
  clearFailures(): void;
  get(bucket: string, key: string): StoredObject | undefined;
  read(bucket: string, key: string): Buffer | undefined;
  /** Resolves once an object is stored under bucket/key (or rejects after `timeoutMs`). */
  waitFor(bucket: string, key: string, timeoutMs?: number): Promise<StoredObject>;
  close(): Promise<void>;
}

export interface ObjectStorageOptions {
  port?: number;
  /** Where objects are kept; a new temporary directory by default. */
  dir?: string;
  /** Accepts a security token; by default those the credential route issued. */
  acceptToken?: (token: string | undefined) => boolean;
}

/**
 * A prefix such as x-cos-meta-* is no wildcard to a browser, so corsHeaders appends the header
 * names that the preflight asked for.
 */
const ALLOW_HEADERS = 'authorization, x-cos-security-token, content-type, content-md5, cache-control, x-cos-storage-class, x-cos-acl, x-cos-meta-*';

/**
 * Echoes the caller's origin, or "*" without one. Since the answer differs by origin, `Vary` keeps
 * a cache from giving one origin's answer to another.
 */
function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const asked = String(req.headers['access-control-request-headers'] ?? '');
  return {
    'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
    'Access-Control-Allow-Methods': 'GET, PUT, POST, HEAD, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': asked ? ALLOW_HEADERS + ', ' + asked : ALLOW_HEADERS,
    'Access-Control-Expose-Headers': 'ETag, x-cos-request-id, Content-Length',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function xmlError(res: http.ServerResponse, status: number, code: string, message: string, extra: Record<string, string>): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>stand-in</RequestId></Error>`;
  // `extra` carries the CORS headers, without which a page could not read the error; it is spread
  // first so that the XML content type wins over it.
  res.writeHead(status, { ...extra, 'Content-Type': 'application/xml', 'x-cos-request-id': 'stand-in' });
  res.end(body);
}

/** "/bucket/some/key" → bucket and key (the key URI-decoded). */
function splitPath(urlPath: string): { bucket: string; key: string } {
  // "/b/a/c%20d.txt" gives bucket "b" and key "a/c d.txt": only the first slash splits, and
  // decoding comes after the split so that an encoded slash in the bucket part does not move it. A
  // path without a second slash, as a form POST to "/b", gives an empty key.
  const clean = urlPath.replace(/^\/+/, '');
  const at = clean.indexOf('/');
  if (at < 0) return { bucket: decodeURIComponent(clean), key: '' };
  return { bucket: decodeURIComponent(clean.slice(0, at)), key: decodeURIComponent(clean.slice(at + 1)) };
}

/**
 * Starts one store whose state lives in this call's closure: the request handler and the returned
 * methods work on the same map, log and failure lists. A `dir` given by the caller must already
 * exist, as nothing here creates it.
 */
export async function startObjectStorage(options: ObjectStorageOptions = {}): Promise<ObjectStorage> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-cos-'));
  const accept = options.acceptToken ?? ((t: string | undefined) => isIssuedToken(t));
  const objects = new Map<string, StoredObject>();
  const requests: StorageRequest[] = [];
  const failures: Array<{ status: number; key?: string }> = [];
  const hangs: Array<{ key?: string }> = [];
  const waiters: Array<{ id: string; resolve: (o: StoredObject) => void }> = [];
  // Numbers the body files for both PUT and POST, starting at obj-1 with each store.
  let seq = 0;

  let outage: { until: number; status: number } | undefined;
  // Picks the failure for a write. A running outage comes first and uses up no queued failure;
  // otherwise the oldest entry that fits the key is removed and returned. After failNext(1, 503)
  // and failNext(1, 500, 'a'), the first write of "a" gets 503 and the second 500. Undefined means
  // no failure, which callers must tell apart from status 0.
  const takeFailure = (key: string): number | undefined => {
    if (outage && Date.now() < outage.until) return outage.status;
    const i = failures.findIndex((f) => f.key === undefined || f.key === key);
    if (i < 0) return undefined;
    return failures.splice(i, 1)[0].status;
  };

  // Makes an object visible, and is called only once its bytes are on disk. The map is updated
  // before the waiters are resolved, so they find the new object there.
  const store = (obj: StoredObject) => {
    const id = obj.bucket + '/' + obj.key;
    const old = objects.get(id);
    objects.set(id, obj);
    // Each write has its own file, so the replaced one is removed here; a failed removal does not
    // fail the upload.
    if (old && old.file !== obj.file) fsp.unlink(old.file).catch(() => {});
    // `filter` returns a new array, so removing entries from `waiters` inside the loop skips none.
    for (const w of waiters.filter((w) => w.id === id)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(obj);
    }
  };

  /** Streams a body to a new file; answers its size and MD5. */
  const writeBody = async (source: NodeJS.ReadableStream): Promise<{ file: string; size: number; md5: string }> => {
    // The number is taken before any await, so uploads running at the same time, even of one key,
    // never share a file.
    const file = path.join(dir, `obj-${++seq}`);
    const hash = crypto.createHash('md5');
    let size = 0;
    const out = fs.createWriteStream(file);
    // Hashes and counts the chunks on their way to disk, passing them on unchanged.
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    // Rejects when the client breaks off or the disk write fails, so the caller never reaches
    // `store` with a partial body.
    await pipeline(source, count, out);
    return { file, size, md5: hash.digest('hex') };
  };

  // Reads and discards the rest of a body, so that the client can finish sending before it gets
  // its answer. A broken request resolves too, as there is nothing left to wait for.
  const drain = (req: http.IncomingMessage) =>
    new Promise<void>((resolve) => {
      req.on('end', resolve);
      req.on('error', () => resolve());
      req.resume();
    });

  const server = http.createServer(async (req, res) => {
    const cors = corsHeaders(req);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const { bucket, key } = splitPath(url.pathname);
    const token = (req.headers['x-cos-security-token'] as string | undefined) ?? undefined;
    // Called just before the answer is sent, so a client that has its answer finds the request in
    // the log. Form uploads pass their own key, since theirs is not in the path.
    const log = (status: number, k = key) => requests.push({ method, bucket, key: k, status, token, headers: req.headers, at: Date.now() });
    try {
      // Preflights and reads are answered before any failure is looked up, so they neither fail by
      // injection nor use up a queued failure, and they need no token.
      if (method === 'OPTIONS') {
        log(200);
        res.writeHead(200, cors);
        res.end();
        return;
      }
      if (method === 'GET' || method === 'HEAD') {
        const obj = objects.get(bucket + '/' + key);
        if (!obj) {
          log(404);
          xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.', cors);
          return;
        }
        log(200);
        res.writeHead(200, { ...cors, 'Content-Length': String(obj.size), ETag: `"${obj.etag}"` });
        if (method === 'HEAD') res.end();
        else fs.createReadStream(obj.file).pipe(res);
        return;
      }
      if (method !== 'PUT' && method !== 'POST') {
        await drain(req);
        log(405);
        xmlError(res, 405, 'MethodNotAllowed', 'method not allowed', cors);
        return;
      }
      if (method === 'POST') {
        // A browser form upload: fields "key", "x-cos-security-token", "file".
        const chunks: Buffer[] = [];
        // The form parser needs the complete body, so a form upload is collected in memory, unlike
        // a PUT.
        for await (const c of req) chunks.push(c as Buffer);
        // `Response` serves as the multipart parser; it finds the boundary in the request's
        // content type, which is why that header is passed on.
        const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': String(req.headers['content-type'] ?? '') } }).formData();
        // The key may contain the placeholder for the uploaded name: "up/${filename}" with a file
        // "a.png" becomes "up/a.png".
        const formKey = String(form.get('key') ?? '').replace(/\$\{filename\}/g, (form.get('file') as File | null)?.name ?? '');
        // The form field wins over the request header.
        const formToken = String(form.get('x-cos-security-token') ?? token ?? '');
        const failed = takeFailure(formKey);
        if (failed) {
          log(failed, formKey);
          xmlError(res, failed, 'InternalError', 'injected failure', cors);
          return;
        }
        if (!accept(formToken || undefined)) {
          log(403, formKey);
          xmlError(res, 403, 'InvalidAccessKeyId', 'unknown security token', cors);
          return;
        }
        const file = form.get('file');
        // A "file" field sent as plain text is stored as its bytes, and a missing one as an empty
        // object.
        const data = file && typeof file !== 'string' ? Buffer.from(await file.arrayBuffer()) : Buffer.from(String(file ?? ''));
        const target = path.join(dir, `obj-${++seq}`);
        await fsp.writeFile(target, data);
        const etag = crypto.createHash('md5').update(data).digest('hex');
        store({ bucket, key: formKey, size: data.length, etag, file: target, headers: req.headers });
        log(200, formKey);
        res.writeHead(200, { ...cors, ETag: `"${etag}"`, 'x-cos-request-id': 'stand-in', Location: `${bucket}/${formKey}` });
        res.end();
        return;
      }
      // Hangs are looked up before failures, so a hung PUT leaves the queued failures for later
      // writes and hangs even during an outage.
      const hang = hangs.findIndex((h) => h.key === undefined || h.key === key);
      if (hang >= 0) {
        hangs.splice(hang, 1);
        await drain(req);
        log(0); // no answer; the connection stays open until the client or close() ends it
        return;
      }
      const failed = takeFailure(key);
      // Compared with 0 exactly, because undefined, meaning no failure, is falsy as well. The body
      // is left unread: the client sees its connection break.
      if (failed === 0) {
        log(0);
        req.socket.destroy();
        return;
      }
      if (failed) {
        await drain(req);
        log(failed);
        // An injected 503 is named InternalError, a 403 AccessDenied.
        xmlError(res, failed, failed >= 500 ? 'InternalError' : 'AccessDenied', 'injected failure', cors);
        return;
      }
      // A PUT needs an authorization header with the signature's algorithm field and an accepted
      // token. The check comes before writeBody, so a refused upload never touches the disk.
      if (!String(req.headers.authorization ?? '').includes('q-sign-algorithm=') || !accept(token)) {
        await drain(req);
        log(403);
        xmlError(res, 403, 'InvalidAccessKeyId', 'unknown security token', cors);
        return;
      }
      const written = await writeBody(req);
      // Stored before the answer goes out: a client that has seen 200 can read the object at once.
      store({ bucket, key, size: written.size, etag: written.md5, file: written.file, headers: req.headers });
      log(200);
      res.writeHead(200, { ...cors, ETag: `"${written.md5}"`, 'x-cos-request-id': 'stand-in', 'Content-Length': '0' });
      res.end();
    } catch (err) {
      log(500);
      // Once the head is out the status can't change, so the answer is just ended.
      if (!res.headersSent) xmlError(res, 500, 'InternalError', String(err), cors);
      else res.end();
    }
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    endpoint: `${origin}/{Bucket}`,
    port,
    dir,
    objects,
    requests,
    failNext(count, status = 503, key) {
      // One entry per failure, so failNext(3) serves three writes and a count of 0 adds nothing.
      for (let i = 0; i < count; i++) failures.push({ status, key });
    },
    hangNext(count, key) {
      for (let i = 0; i < count; i++) hangs.push({ key });
    },
    failFor(ms, status = 503) {
      // A later call replaces the running outage instead of extending it; a time of 0 ms ends it.
      outage = { until: Date.now() + ms, status };
    },
    clearFailures() {
      // Emptied in place, as the request handler holds these same arrays.
      failures.length = 0;
      hangs.length = 0;
      outage = undefined;
    },
    get: (bucket, key) => objects.get(bucket + '/' + key),
    read(bucket, key) {
      const obj = objects.get(bucket + '/' + key);
      return obj ? fs.readFileSync(obj.file) : undefined;
    },
    waitFor(bucket, key, timeoutMs = 30000) {
      // An object already stored resolves at once, so this does not wait for a newer version of
      // it.
      const found = objects.get(bucket + '/' + key);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        // `t` is declared below but read only when the waiter is resolved, by which time it is
        // set. Clearing it keeps a finished wait from holding the process until the timeout.
        const w = { id: bucket + '/' + key, resolve: (o: StoredObject) => (clearTimeout(t), resolve(o)) };
        const t = setTimeout(() => {
          // Taken out so that a later write does not resolve a wait that was given up.
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`no object ${bucket}/${key} after ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    close: () =>
      new Promise((resolve) => {
        // Hung PUTs keep their connections open, and the callback of `close` would wait for them;
        // they are cut first.
        server.closeAllConnections?.();
        server.close(() => {
          // Only a directory made here is removed; the caller's own keeps its files.
          if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
