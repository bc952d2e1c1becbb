import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { settings } from '../settings.js';
import { isWindows } from '../platform.js';
import { confinedJoin, DAILY_LOG_NAME, namesAlternateStream } from './cachePath.js';
import { logger } from './logger.js';
import { whenListenFails } from './portInUse.js';
import { PARTIAL_SUFFIX } from './utils.js';

const NOT_FOUND_BODY = '<h1>404 Not found</h1>';
const SMALL_FILE = 256 * 1024;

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

/** The file a request target names below `root`, or undefined when it must get the 404 answer. */
export function servedPath(root: string, target: string): string | undefined {
  const windows = isWindows();
  const cut = target.indexOf('?');
  const rel = cut < 0 ? target : target.slice(0, cut); // taken as it arrives: no percent-decoding
  // ":" is no separator, so a target holds one exactly when one of its names does.
  if (windows && namesAlternateStream(rel)) return undefined;
  const file = confinedJoin(root, rel);
  if (file === undefined || file.includes('favicon.ico')) return undefined;
  if (refused(root, file, windows)) return undefined;
  return file;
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
function realServedPath(realRoot: string, file: string, cb: (real: string | undefined) => void): void {
  fs.realpath.native(file, (err, real) => {
    if (err || !realInside(realRoot, real) || refused(realRoot, real, isWindows())) return cb(undefined);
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

/** Answers one request from what lies below `root` at that moment. */
function serve(root: string, realRoot: ReturnType<typeof realRootOf>, req: http.IncomingMessage, res: http.ServerResponse): void {
  res.sendDate = false;
  const file = servedPath(root, req.url ?? '/');
  if (file === undefined) return notFound(res);
  realRoot((top) => {
    if (top === undefined) return notFound(res);
    realServedPath(top, file, (real) => (real === undefined ? notFound(res) : serveFile(real, req, res)));
  });
}

/** Closes a descriptor that was only read from; such a close never waits for the disk. */
function closeRead(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* nothing was written: nothing is lost */
  }
}

/**
 * Only the calls that may wait for the disk (open, read) go to the thread
 * pool; the status of an open descriptor and closing it are answered from
 * memory and are made at once, which spares two thread hand-overs per answer.
 */
function serveFile(file: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  fs.open(file, 'r', (openErr, fd) => {
    if (openErr) return notFound(res);
    let stat: fs.Stats;
    try {
      stat = fs.fstatSync(fd);
    } catch {
      closeRead(fd);
      return notFound(res);
    }
    if (!stat.isFile()) {
      closeRead(fd);
      return notFound(res);
    }
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Length': stat.size });
    if (stat.size === 0 || req.method === 'HEAD') {
      closeRead(fd);
      res.end();
      return;
    }
    if (stat.size <= SMALL_FILE) {
      // small files (the JSON tables, pictures) in one read
      const data = Buffer.allocUnsafe(stat.size);
      fs.read(fd, data, 0, stat.size, 0, (readErr, n) => {
        closeRead(fd);
        if (readErr || n !== stat.size) return res.destroy();
        res.end(data);
      });
      return;
    }
    // The bytes present when the file was opened, whole; a file still being
    // written is served as far as it had been written.
    const stream = fs.createReadStream('', { fd, start: 0, end: stat.size - 1, highWaterMark: 1 << 20 });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  });
}

/** The local file server: a read-only static server of the cache directory. */
export type LocalFileServer = http.Server;

/** A file server of `root`, not yet listening (the client listens on 127.0.0.1:23080; tests on a free port). */
export function createFileServer(root: string): LocalFileServer {
  const realRoot = realRootOf(root);
  const server = http.createServer((req, res) => {
    try {
      serve(root, realRoot, req, res);
    } catch (err) {
      logger.error('===httpServer error===', String(err));
      notFound(res);
    }
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** The one file server of the process; once set it is never cleared. */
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

