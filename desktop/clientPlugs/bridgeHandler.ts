import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BridgeMessage, OsInfo, RecordRequest } from '../../lib/bridgeProtocol.js';
import { settings, state } from '../settings.js';
import { isWindows } from '../platform.js';
import { MAX_FRAME_BYTES, closeWhenBacklogged, roomForConnection } from './bridgeLimits.js';
import { cachePathOf, DAILY_LOG_NAME } from './cachePath.js';
import { Ffmpeg } from './capturer.js';
import { clearDownloads, downloadState, whileClearingCache } from './downloadState.js';
import { reply, startDownload, stopDownload, type ReplyTarget } from './downloadQueue.js';
import { createHttpServer, stopHttpServer } from './fileServer.js';
import { logger } from './logger.js';
import { getOsInfo, isObject, rmdirp } from './utils.js';
import { getCidDownloadProgress } from './videoCache.js';

/** One bridge connection as the handler sees it (a `ws` WebSocket, or a fake in tests). */
export interface BridgeConnection extends ReplyTarget {
  send(data: string | Buffer, options: { binary: boolean }, cb: (err?: Error) => void): void;
}

/** A received `BridgeMessage`: any JSON object, whose fields are checked where they are read. */
export type ReceivedMessage = { [K in keyof BridgeMessage]?: unknown };

/**
 * The content of "sendOsInfo" as the client builds it: "mid" comes back as the
 * request had it, and a shell that cannot read the recording permission
 * leaves "recordStatus" out.
 */
export type OsInfoAnswer = Omit<OsInfo, 'mid' | 'recordStatus'> & { mid?: unknown; recordStatus?: OsInfo['recordStatus'] };

/** The bridge server: WebSocket on 127.0.0.1, any path, no subprotocol, no greeting. */
export type BridgeServer = WebSocketServer;

/** The content of "sendOsInfo". */
export function buildOsInfo(mid: unknown): OsInfoAnswer {
  return {
    ...(mid !== undefined ? { mid } : {}),
    infoStr: getOsInfo(),
    appDirName: settings.APPDIRNAME,
    downloadStatus: true,
    showCloseClient: true,
    recordStatus: isWindows() ? true : settings.getScreenAccessStatus,
    appVersion: settings.appVersion,
  };
}

function deleteAllVideo(conn: BridgeConnection): void {
  clearDownloads();
  // everything but the daily logs (the open one included, which the client goes on writing and uploads)
  void whileClearingCache(() => rmdirp(settings.baseDir, true, (name) => DAILY_LOG_NAME.test(name)))
    .then((size) => {
      logger.log('clear videos size: ', size);
      reply(conn, 'sendDeleteAllVideoSize', { size });
    })
    .catch((err) => logger.error('###error### deleteAllVideo', String(err)));
}

/**
 * The content of a recording request, handed on as the page made it: the
 * recorder checks each field where it reads it ("cosPath", "userAllowRecord",
 * "start", "end").
 */
const recordRequest = (content: unknown): RecordRequest | undefined => content as RecordRequest | undefined;

/** Handles one request after its echo. */
export function handleMessage(conn: BridgeConnection, msg: ReceivedMessage): void {
  const content = msg.content;
  switch (msg.type) {
    case 'createHttpServer':
      logger.log('=====createHttpServer');
      createHttpServer();
      return;
    case 'stopHttpServer':
      logger.log('=====stopHttpServer');
      stopHttpServer();
      return;
    case 'download': {
      if (!isObject(content) || !content.lessons || !Array.isArray(content.lessons)) return;
      if (downloadState.isDownloading) return;
      startDownload(content.lessons, conn).catch((err) => logger.error('===handleDownLesson catch===', err));
      return;
    }
    case 'stopDownload':
      logger.log('=====stopDownload');
      stopDownload();
      return;
    case 'getDownloadStatus':
      reply(conn, 'sendDownloadStatus', { status: downloadState.isDownloading });
      return;
    case 'getCidDownloadProgress': {
      logger.log('===getCidDownloadProgress content===', content);
      if (!isObject(content) || content.cid === undefined || content.cid === null || content.cid === '') return;
      getCidDownloadProgress(content.cid).then(
        (answer) => {
          logger.log('===getCidDownloadProgress===', answer);
          reply(conn, 'sendCidDownloadProgress', answer);
        },
        (err) => logger.error('===getCidDownloadProgress catch===', err),
      );
      return;
    }
    case 'getVideoIsExist': {
      if (!isObject(content) || !content.url) return;
      const file = cachePathOf(content.url);
      const isExist = file !== undefined && fs.existsSync(file);
      logger.log('==getVideoIsExist==', content.url, file);
      reply(conn, 'sendVideoIsExist', { isExist });
      return;
    }
    case 'deleteAllVideo':
      deleteAllVideo(conn);
      return;
    case 'startRecordScreen':
      logger.log('=====ws startRecordScreen', content);
      new Ffmpeg(settings.recordDir).startRecordScreen(recordRequest(content));
      return;
    case 'stopRecordScreen':
      logger.log('=====ws stopRecordScreen', content);
      new Ffmpeg(settings.recordDir).stopRecordScreen(recordRequest(content));
      return;
    case 'closeClient':
      state.closeWindow?.();
      return;
    case 'getOsInfo': {
      const osInfo = buildOsInfo(msg.mid);
      reply(conn, 'sendOsInfo', osInfo);
      logger.log('===getOsInfo content===', osInfo);
      return;
    }
    default:
      // "ready", "getAppDirname" and unknown types: the echo was all
      return;
  }
}

function frameBytes(data: RawData | string): Buffer {
  if (typeof data === 'string') return Buffer.from(data);
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * One received frame: first sent back unchanged, then, when it is a text frame
 * holding a JSON object, handled. Nothing a frame holds can end the server.
 */
export function handleFrame(conn: BridgeConnection, data: RawData | string, isBinary: boolean): void {
  const bytes = frameBytes(data);
  try {
    conn.send(bytes, { binary: isBinary }, (err) => {
      if (err) logger.error('[SERVER] error: ', err);
    });
  } catch (err) {
    logger.error('[SERVER] error: ', err);
  }
  if (isBinary || bytes.length === 0) return;
  let msg: unknown;
  try {
    msg = JSON.parse(bytes.toString('utf8'));
  } catch {
    return;
  }
  if (!isObject(msg)) return;
  try {
    handleMessage(conn, msg);
  } catch (err) {
    logger.error('wss error:===', err);
  }
}

/**
 * Whether a connection may open. The bridge can be reached by any web page of
 * the user's browsers, so a handshake whose Origin names another origin than
 * the course host's or the local file server's (the "null" origin included) is
 * refused. A handshake without an Origin comes from a local program, not a page.
 */
export function originAllowed(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  const allowed = [settings.HOST_NAME, settings.localDomain].map(originOf).filter(Boolean);
  return allowed.includes(origin);
}

/** The origin as a browser sends it (lower-case host, no default port, no path); "" when not a URL. */
function originOf(text: string): string {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** A bridge server on `host`:`port` (the client's is 127.0.0.1:13080; tests use a free port). */
export function createBridgeServer(port: number, host = '127.0.0.1'): BridgeServer {
  const wss = new WebSocketServer({
    host,
    port,
    // every frame is echoed unchanged, even text that is not valid UTF-8
    skipUTF8Validation: true,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (info: { req: IncomingMessage; origin: string }, cb: (ok: boolean, code?: number, message?: string) => void) => {
      const origin = info.req.headers.origin;
      if (!originAllowed(origin)) {
        logger.error('===ws origin refused===', origin);
        return cb(false, 403, 'Forbidden');
      }
      // the newest connection is refused once the cap is reached
      if (!roomForConnection(wss.clients.size)) return cb(false, 503, 'Service Unavailable');
      cb(true);
    },
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const socket = req.socket;
    ws.on('message', (data, isBinary) => {
      // the echo and a reply given at once leave in one write
      socket.cork();
      try {
        handleFrame(ws as unknown as BridgeConnection, data, isBinary);
      } finally {
        socket.uncork();
      }
      closeWhenBacklogged(ws);
    });
    ws.on('error', (err) => logger.error('wss error:===', err));
  });
  wss.on('error', (err) => logger.error('wss error:===', err));
  return wss;
}
