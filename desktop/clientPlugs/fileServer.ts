import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { settings } from '../settings.js';
import { isWindows } from '../platform.js';
import { addressForm, confinedJoin, DAILY_LOG_NAME, fileNameOf, namesAlternateStream } from './cachePath.js';
import { logger } from './logger.js';
import { byteRange, type ByteRange } from './byteRange.js';
import { createSmallFiles, type SmallFiles } from './smallFiles.js';
import { whenListenFails } from './portInUse.js';
import { PARTIAL_SUFFIX } from './utils.js';

const NOT_FOUND_BODY = '<h1>404 Not found</h1>';
/** Files up to this size are read in one read, and kept in memory between requests. */
const SMALL_FILE = 256 * 1024;
/** A big file is sent from two buffers of this size: one is read while the other is sent. */
const SEND_BUFFER = 4 * 1024 * 1024;

function notFound(res: http.ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(404, 'not found', { 'Content-Length': Buffer.byteLength(NOT_FOUND_BODY) });
  res.end(NOT_FOUND_BODY);
}

const rulesFor = (windows: boolean): path.PlatformPath => (windows ? path.win32 : path.posix);

/** Whether `file` lies directly in `root`; Windows ignores case. */
function directlyIn(root: string, file: string, windows: boolean): boolean {
  const rules = rulesFor(windows);
  const dir = rules.dirname(rules.resolve(file));
  const top = rules.resolve(root);
  return windows ? dir.toLowerCase() === top.toLowerCase() : dir === top;
}

/** A file's name as the file system matches it: Windows ignores case and trailing dots and blanks. */
function matchedName(file: string, windows: boolean): string {
  const name = rulesFor(windows).basename(file);
  return windows ? name.replace(/[. ]+$/, '').toLowerCase() : name;
}

/**
 * The daily log files lie in the served directory and hold the user's ids;
 * they are never served. Windows ignores case and trailing dots and blanks in
 * names, so those forms are caught too.
 */
function isDailyLog(root: string, file: string, windows: boolean): boolean {
  return directlyIn(root, file, windows) && DAILY_LOG_NAME.test(matchedName(file, windows));
}

/** A video still arriving lies under its partial name until it is whole; such a file is never served. */
const isPartial = (file: string, windows: boolean): boolean => matchedName(file, windows).endsWith(PARTIAL_SUFFIX);

/** Whether the rules refuse a file below `root`, tested on the name it is asked by and on its real one. */
const refused = (root: string, file: string, windows: boolean): boolean =>
  isDailyLog(root, file, windows) || isPartial(file, windows);

/** The file that a name below `root` stands for, or undefined when the rules refuse it. */
function allowedFile(root: string, rel: string, windows: boolean): string | undefined {
  if (rel.includes('\0')) return undefined;
  // ":" is no separator, so a name holds one exactly when one of its segments does.
  if (windows && namesAlternateStream(rel)) return undefined;
  const file = confinedJoin(root, rel, windows);
  if (file === undefined || file.includes('favicon.ico')) return undefined;
  if (refused(root, file, windows)) return undefined;
  return file;
}

/** The names below the root that an address may stand for, in the order they are looked for. */
function namesOf(address: string, windows: boolean): string[] {
  const names = [fileNameOf(addressForm(address), windows)];
  try {
    // a file cached before names were kept in the address form: under the address decoded
    const decoded = fileNameOf(decodeURIComponent(address), false);
    if (decoded !== names[0]) names.push(decoded);
  } catch {
    /* not a decodable address: no such older name */
  }
  return names;
}

/**
 * The files a request target may name below `root`, in the order they are
 * looked for; none when it gets the 404 answer. The cache names a resource's
 * file by its address as a browser sends it, query included, so the target
 * with its query comes first; then the path alone (the query ignored), each
 * also as an older cache file's name (percent-decoded). Every candidate keeps
 * every rule.
 */
export function servedPaths(root: string, target: string, windows = isWindows()): string[] {
  const cut = target.indexOf('?');
  const names = cut < 0 ? namesOf(target, windows) : [...namesOf(target, windows), ...namesOf(target.slice(0, cut), windows)];
  const files: string[] = [];
  for (const name of names) {
    const file = allowedFile(root, name, windows);
    if (file !== undefined && !files.includes(file)) files.push(file);
  }
  return files;
}

/** Whether the real path `real` lies inside the real root (the root itself is no file to serve). */
function realInside(realRoot: string, real: string): boolean {
  const rel = path.relative(realRoot, real);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/**
 * The real path of the file a request names, when it may be served: links
 * and junctions are followed (Windows short names become long ones), and the
 * result must lie inside the real root and pass the name rules under its real
 * name. Undefined when it must get the 404 answer.
 */
function realServedPath(realRoot: string, file: string, windows: boolean, cb: (real: string | undefined) => void): void {
  fs.realpath.native(file, (err, real) => {
    if (err || !realInside(realRoot, real) || refused(realRoot, real, windows)) return cb(undefined);
    cb(real);
  });
}

/**
 * The root's own real path, asked once it exists; the root may be reached
 * through a link itself. It is asked again while it cannot be found (the
 * cache directory is removed and created again by a clear).
 */
function realRootOf(root: string): (cb: (realRoot: string | undefined) => void) => void {
  let known: string | undefined;
  return (cb) => {
    if (known !== undefined) return cb(known);
    fs.realpath.native(root, (err, real) => {
      if (!err) known = real;
      cb(known);
    });
  };
}

/** Closes a descriptor that was only read from; such a close never waits for the disk. */
function closeRead(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* nothing was written: nothing is lost */
  }
}

/** What the server is set up with. */
export interface FileServerOptions {
  /** Whether the Windows path rules apply; default: the client's platform, asked once. */
  windows?: boolean;
  /** The one origin that may read the cache's tables; default: the course host's. */
  tableOrigin?: string;
  /** The clock that tells how recently a small file changed (see smallFiles.ts). */
  now?: () => number;
  /** How long a small file must have been unchanged before its bytes are kept. */
  settledMs?: number;
}

interface Context {
  root: string;
  realRoot: ReturnType<typeof realRootOf>;
  windows: boolean;
  tableOrigin: string;
  /** The access headers of a table's answer, made once for `tableOrigin`. */
  tableAccess: AccessHeaders;
  small: SmallFiles;
}

/**
 * The cache's tables ("cid.json", the version files) are JSON objects, and
 * compact JSON text starts with "{"; a video never does.
 */
const isTable = (firstByte: number | undefined): boolean => firstByte === 0x7b;

/** Host names by which the loopback server is asked for (a page whose own name leads here is not one). */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/i;

/** Headers that say who may read an answer; shared between answers, so never changed. */
type AccessHeaders = Readonly<Record<string, string>>;

/** The access headers of a video's answer: every origin may read it, as a player needs. */
const ANY_ORIGIN: AccessHeaders = { 'Access-Control-Allow-Origin': '*' };

/** The access headers of a table's answer: only `origin` may read it (no origin reads it when there is none). */
const tableAccessFor = (origin: string): AccessHeaders =>
  origin === '' ? { Vary: 'Origin' } : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };

/**
 * The headers that let a reader have a file, or undefined when this reader
 * may not: a table only for the course host's origin (or for no origin, as
 * the cache reads it back), a video for every origin.
 */
function accessHeaders(ctx: Context, req: http.IncomingMessage, table: boolean): AccessHeaders | undefined {
  if (!table) return ANY_ORIGIN;
  const origin = req.headers.origin;
  if (origin !== undefined && (ctx.tableOrigin === '' || origin !== ctx.tableOrigin)) return undefined;
  const host = req.headers.host;
  if (host !== undefined && !LOOPBACK_HOST.test(host)) return undefined;
  return ctx.tableAccess;
}

/** The part of a file a request asks for: a single range of a GET or HEAD that carries one, else the whole file. */
function askedRange(req: http.IncomingMessage, size: number): ByteRange | 'unsatisfiable' | undefined {
  const header = req.headers.range;
  if (header === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return undefined;
  return byteRange(header, size);
}

/** The 416 answer to a range that starts past the file's end. */
function unsatisfiable(res: http.ServerResponse, access: AccessHeaders, size: number): void {
  res.writeHead(416, { ...access, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
  res.end();
}

/** Writes the head of an answer with the file's bytes `range` (or the whole file); false when no body follows. */
function writeHead(req: http.IncomingMessage, res: http.ServerResponse, access: AccessHeaders, size: number, range: ByteRange | undefined): boolean {
  const length = range === undefined ? size : range.end - range.start + 1;
  if (range === undefined) res.writeHead(200, { ...access, 'Content-Length': length });
  else res.writeHead(206, { ...access, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': length });
  if (length === 0 || req.method === 'HEAD') {
    res.end();
    return false;
  }
  return true;
}

/** Answers from a small file's bytes in memory. */
function answerBytes(ctx: Context, req: http.IncomingMessage, res: http.ServerResponse, data: Buffer): void {
  const access = accessHeaders(ctx, req, isTable(data[0]));
  if (access === undefined) return notFound(res);
  const range = askedRange(req, data.length);
  if (range === 'unsatisfiable') return unsatisfiable(res, access, data.length);
  if (!writeHead(req, res, access, data.length, range)) return;
  res.end(range === undefined ? data : data.subarray(range.start, range.end + 1));
}

/**
 * Sends the bytes `start`..`end` of an open file from two buffers: the next
 * one is read while the one before is sent, and a buffer is read into again
 * only once the socket has taken it. A reader thus holds at most two buffers.
 * The descriptor is closed once no read is under way.
 */
function sendBig(fd: number, res: http.ServerResponse, start: number, end: number): void {
  const total = end - start + 1;
  const size = Math.min(SEND_BUFFER, total);
  const free: Buffer[] = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  let next = start; // the next byte to read
  let reading = false;
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    if (!reading) closeRead(fd);
  };
  res.on('close', finish);
  const send = (buf: Buffer, n: number) => {
    const last = next > end;
    const done = () => {
      free.push(buf);
      pump();
    };
    if (last) {
      res.end(buf.subarray(0, n));
      finish();
    } else res.write(buf.subarray(0, n), done);
  };
  const pump = () => {
    if (ended || reading || next > end || free.length === 0) return;
    const buf = free.pop()!;
    const want = Math.min(buf.length, end - next + 1);
    reading = true;
    fs.read(fd, buf, 0, want, next, (err, n) => {
      reading = false;
      if (ended) return closeRead(fd);
      if (err || n !== want) {
        // the file was cut short since it was opened
        res.destroy();
        return finish();
      }
      next += n;
      send(buf, n);
      pump();
    });
  };
  pump();
}

/** Serves an open file that is a regular file of `size` bytes. */
function serveOpen(ctx: Context, fd: number, stat: fs.Stats, real: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (stat.size <= SMALL_FILE) {
    // small files (the JSON tables, pictures) in one read
    const data = Buffer.allocUnsafe(stat.size);
    if (stat.size === 0) {
      closeRead(fd);
      return answerBytes(ctx, req, res, data);
    }
    fs.read(fd, data, 0, stat.size, 0, (readErr, n) => {
      closeRead(fd);
      if (readErr || n !== stat.size) return res.destroy();
      ctx.small.keep(real, stat, data);
      answerBytes(ctx, req, res, data);
    });
    return;
  }
  // The bytes present when the file was opened; a file still being written is
  // served as far as it had been written. The first byte tells a table.
  const head = Buffer.allocUnsafe(1);
  fs.read(fd, head, 0, 1, 0, (readErr, n) => {
    if (readErr || n !== 1) {
      closeRead(fd);
      return res.destroy();
    }
    const access = accessHeaders(ctx, req, isTable(head[0]));
    if (access === undefined) {
      closeRead(fd);
      return notFound(res);
    }
    const range = askedRange(req, stat.size);
    if (range === 'unsatisfiable') {
      closeRead(fd);
      return unsatisfiable(res, access, stat.size);
    }
    if (!writeHead(req, res, access, stat.size, range)) return closeRead(fd);
    sendBig(fd, res, range?.start ?? 0, range?.end ?? stat.size - 1);
  });
}

/**
 * Only the calls that may wait for the disk (open, read) go to the thread
 * pool; the status of an open descriptor and closing it are answered from
 * memory and are made at once, which spares two thread hand-overs per answer.
 * `miss` is called when the path is no file to serve.
 */
function serveFile(ctx: Context, real: string, req: http.IncomingMessage, res: http.ServerResponse, miss: () => void): void {
  const kept = ctx.small.lookup(real);
  if (kept) {
    kept((data) => (data ? answerBytes(ctx, req, res, data) : openFile(ctx, real, req, res, miss)));
    return;
  }
  openFile(ctx, real, req, res, miss);
}

function openFile(ctx: Context, real: string, req: http.IncomingMessage, res: http.ServerResponse, miss: () => void): void {
  fs.open(real, 'r', (openErr, fd) => {
    if (openErr) return miss();
    let stat: fs.Stats;
    try {
      stat = fs.fstatSync(fd);
    } catch {
      closeRead(fd);
      return miss();
    }
    if (!stat.isFile()) {
      closeRead(fd);
      return miss();
    }
    serveOpen(ctx, fd, stat, real, req, res);
  });
}

/**
 * A small file whose bytes are kept under the very path asked for is checked
 * at once: its real path is resolved again, and its status asked, without the
 * thread pool. Both are answered from the kernel's caches of a file that is
 * asked for at every request, and two hand-overs to the pool cost more than
 * the whole answer. True when it was answered so.
 */
function servedKeptNow(ctx: Context, realRoot: string, file: string, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (!ctx.small.has(file)) return false;
  let real: string;
  try {
    real = fs.realpathSync.native(file);
  } catch {
    return false;
  }
  if (real !== file || !realInside(realRoot, real) || refused(realRoot, real, ctx.windows)) return false;
  const data = ctx.small.checkNow(real);
  if (data === undefined) return false;
  answerBytes(ctx, req, res, data);
  return true;
}

/** Answers one request from what lies below the root at that moment. */
function serve(ctx: Context, req: http.IncomingMessage, res: http.ServerResponse): void {
  res.sendDate = false;
  const files = servedPaths(ctx.root, req.url ?? '/', ctx.windows);
  if (files.length === 0) return notFound(res);
  ctx.realRoot((top) => {
    if (top === undefined) return notFound(res);
    if (servedKeptNow(ctx, top, files[0], req, res)) return;
    const attempt = (i: number): void => {
      if (i === files.length) return notFound(res);
      realServedPath(top, files[i], ctx.windows, (real) =>
        real === undefined ? attempt(i + 1) : serveFile(ctx, real, req, res, () => attempt(i + 1)),
      );
    };
    attempt(0);
  });
}

/** The local file server: a read-only static server of the cache directory. */
export type LocalFileServer = http.Server;

/** An origin as a header value; one that no header can carry names no reader (tables then go to readers without an origin only). */
const headerSafe = (origin: string): string => (/^[\x21-\x7e]*$/.test(origin) ? origin : '');

/** A file server of `root`, not yet listening (the client listens on 127.0.0.1:23080; tests on a free port). */
export function createFileServer(root: string, options: FileServerOptions = {}): LocalFileServer {
  const tableOrigin = headerSafe(options.tableOrigin ?? settings.HOST_NAME ?? '');
  const ctx: Context = {
    root,
    realRoot: realRootOf(root),
    windows: options.windows ?? isWindows(),
    tableOrigin,
    tableAccess: tableAccessFor(tableOrigin),
    small: createSmallFiles({ maxFileBytes: SMALL_FILE, now: options.now, settledMs: options.settledMs }),
  };
  const server = http.createServer((req, res) => {
    try {
      serve(ctx, req, res);
    } catch (err) {
      logger.error('===httpServer error===', String(err));
      notFound(res);
    }
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** The one file server of the process; cleared only when it could not listen, so that the next request tries again. */
let httpServer: LocalFileServer | undefined;

/**
 * Starts the file server on 127.0.0.1:23080 when none exists and calls `cb`
 * 1000 ms later; when one exists, does nothing (and `cb` is not called).
 */
export function createHttpServer(cb?: () => void): void {
  if (httpServer) return;
  const server = createFileServer(settings.baseDir);
  httpServer = server;
  server.on('error', (err) => logger.error('===httpServer error===', String(err)));
  // A port it cannot listen on is tried again at the next request.
  whenListenFails(server, 'the local file server', settings.HTTP_PORT, 'it is tried again at the page\'s next "createHttpServer"', () => {
    if (httpServer === server) httpServer = undefined;
  });
  server.listen(settings.HTTP_PORT, '127.0.0.1');
  setTimeout(() => {
    if (typeof cb === 'function') cb();
  }, 1000);
}

/** The file server is never stopped. */
export function stopHttpServer(): void {}
