// The page's side of the local bridge to the desktop client: one WebSocket to
// ws://127.0.0.1:13080, requests as JSON frames, replies handed to the callback
// waiting for their type (or, for `getOsInfo`, for their "mid"). It works only in
// the desktop client's window, recognised by its user agent; elsewhere nothing
// is sent.
import { lowerAgent } from './agent';
import type { BridgeMessage, CidDownloadProgress, DownloadProgress, LessonId, LessonItem, OsInfo, RecordRequest } from './bridgeProtocol';

export type { BridgeMessage, CidDownloadProgress, DownloadProgress, LessonId, LessonItem, OsInfo, RecordRequest } from './bridgeProtocol';

export interface BridgeFailure {
  code: number;
  msg: string;
}

type Listener = (event: MessageEvent) => void;
/** Gets a reply's content, of the type its caller expects the client to send. */
type ReplyCallback<T = unknown> = (content: T) => void;

declare global {
  interface Window {
    COURSE_WEBSOCKET: WebSocket | null;
    isApp: boolean;
    canSocket: boolean;
    messageFun: Record<string, Listener>;
    webSocketPort: number;
  }
}

export const DEFAULT_WS_PORT = 13080;
const GATE_POLL_MS = 50;
const OPENER_DELAY_MS = 1000;
const DOWNLOAD_TIMEOUT_MS = 30000;

export const LIST_EMPTY: BridgeFailure = { code: -1000, msg: '下载列表空' };
export const DOWNLOAD_TIMEOUT: BridgeFailure = { code: -1001, msg: '下载超时，请重试！' };
export const OFFLINE: BridgeFailure = { code: -1002, msg: '请检查网络连接！' };

/** The desktop-client test on a lower-cased user agent. */
export function isClientAgent(lowerAgent: string): boolean {
  return lowerAgent.includes('quorbix_inapp_web') || lowerAgent.includes('quorbix_viprilmo_web');
}

/** The bridge is used only in the client, and never by its first version. */
export function canSocketAgent(lowerAgent: string): boolean {
  return isClientAgent(lowerAgent) && !lowerAgent.includes('1.0.0');
}

const ua = lowerAgent();
const isApp = isClientAgent(ua);
const canSocket = canSocketAgent(ua);

if (typeof window !== 'undefined') {
  window.COURSE_WEBSOCKET = null;
  window.isApp = isApp;
  window.canSocket = canSocket;
  window.messageFun = {};
  window.webSocketPort = DEFAULT_WS_PORT;
}

/** Callbacks of requests waiting for their own answer, by "mid"; an entry goes once its answer came. */
const callbackList: Record<number, ReplyCallback> = {};

const isFunction = (fn: unknown): fn is (...args: never[]) => unknown => typeof fn === 'function';

function socket(): WebSocket | null {
  return window.COURSE_WEBSOCKET;
}

/** Writes the frame's JSON text (made now, from the caller's objects) to the current socket. */
function transmit(frame: BridgeMessage): void {
  try {
    socket()?.send(JSON.stringify(frame));
  } catch (err) {
    console.error('bridge send failed', err);
  }
}

/** Runs the callback once the socket is open: opens one when there is none, polls while it connects. */
export function wsBridge(callback?: () => void): void {
  if (!canSocket) return;
  const ws = socket();
  if (!ws || ws.readyState === WebSocket.CLOSED) {
    kolvaWS.startWebSocket(callback);
  } else if (ws.readyState === WebSocket.OPEN) {
    if (isFunction(callback)) callback();
  } else if (ws.readyState === WebSocket.CONNECTING) {
    setTimeout(() => wsBridge(callback), GATE_POLL_MS);
  }
  // Closing: the call is dropped.
}

/** Installs the one listener of a reply type; its callback gets each reply's content. */
export function getMessage<T>(type: string, callback?: ReplyCallback<T>): void {
  const ws = socket();
  const earlier = window.messageFun[type];
  if (earlier && ws) ws.removeEventListener('message', earlier);
  window.messageFun[type] = (event: MessageEvent) => {
    try {
      const reply = JSON.parse(event.data);
      if (reply.type !== type) return;
      const content = reply.content;
      let chosen: ReplyCallback<T> | undefined = callback;
      if (content && content.mid && callbackList[content.mid]) {
        chosen = callbackList[content.mid];
        delete callbackList[content.mid];
      }
      if (isFunction(chosen)) chosen(content);
    } catch (err) {
      console.error(err);
    }
  };
  wsBridge(() => socket()?.addEventListener('message', window.messageFun[type]));
}

/** The page's bridge client; every operation is static and returns nothing. */
export class kolvaWS {
  /** Opens the socket (to `port` when given) unless one is in use, and sets its handlers. */
  static startWebSocket(callback?: () => void, port?: number): void {
    if (!canSocket) return;
    if (port) window.webSocketPort = port;
    let ws = socket();
    if (!ws || ws.readyState === WebSocket.CLOSED) {
      ws = new WebSocket(`ws://127.0.0.1:${window.webSocketPort}`);
      window.COURSE_WEBSOCKET = ws;
    }
    const opened = ws;
    opened.onopen = () => {
      try {
        opened.send(JSON.stringify({ type: 'ready' }));
      } catch (err) {
        console.error('bridge send failed', err);
      }
      kolvaWS.createHttpServer();
      setTimeout(() => {
        if (isFunction(callback)) callback();
      }, OPENER_DELAY_MS);
    };
    opened.onerror = (event) => console.error('bridge socket error', event);
    opened.onclose = () => console.log('bridge socket closed');
  }

  /** Sends one frame through the gate; with a callback, the frame gets a "mid" the answer is matched by. */
  static sendWebSocket<T>(frame: BridgeMessage, callback?: ReplyCallback<T>): void {
    if (isFunction(callback)) {
      const mid = Math.max(1, Math.ceil(Math.random() * 10000000));
      frame.mid = mid;
      callbackList[mid] = (content) => callback(content as T);
    }
    console.log(frame);
    wsBridge(() => transmit(frame));
  }

  static closeWebSocket(): void {
    const ws = socket();
    if (canSocket && ws && ws.readyState !== WebSocket.CLOSED) ws.close();
  }

  static wsBridge = wsBridge;
  static getMessage = getMessage;

  /** Has the client download the lessons; the callback gets each progress reply's content. */
  static startDownload(
    lessons: LessonItem[] | undefined,
    callback?: (progress: DownloadProgress) => void,
    failCallback?: (failure: BridgeFailure) => void,
  ): void {
    const fail = (failure: BridgeFailure) => {
      if (isFunction(failCallback)) failCallback({ ...failure });
    };
    if (!lessons || !lessons.length) return fail(LIST_EMPTY);
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return fail(OFFLINE);
    let lastProgress = 0;
    kolvaWS.sendWebSocket({ type: 'download', content: { lessons } });
    getMessage('sendDownloadProgress', (content: DownloadProgress) => {
      if (content.progress) lastProgress = content.progress;
      if (isFunction(callback)) callback(content);
    });
    setTimeout(() => {
      if (!lastProgress) fail(DOWNLOAD_TIMEOUT);
    }, DOWNLOAD_TIMEOUT_MS);
  }

  static getDownloadStatus(callback?: (status: boolean) => void): void {
    kolvaWS.sendWebSocket({ type: 'getDownloadStatus' });
    getMessage('sendDownloadStatus', (content: { status: boolean }) => {
      if (isFunction(callback)) callback(content.status);
    });
  }

  static getCidDownloadProgress(cid: LessonId | undefined, callback?: (progress: CidDownloadProgress) => void): void {
    if (!cid) return;
    kolvaWS.sendWebSocket({ type: 'getCidDownloadProgress', content: { cid } });
    getMessage('sendCidDownloadProgress', (content: CidDownloadProgress) => {
      if (isFunction(callback)) callback(content);
    });
  }

  static stopDownload(): void {
    kolvaWS.sendWebSocket({ type: 'stopDownload' });
  }

  static getVideoIsExist(url: string | undefined, callback?: (isExist: boolean) => void): void {
    kolvaWS.sendWebSocket({ type: 'getVideoIsExist', content: { url } });
    getMessage('sendVideoIsExist', (content: { isExist: boolean }) => {
      if (isFunction(callback)) callback(content.isExist);
    });
  }

  /** The client answers "getAppDirname" with nothing; its folder reaches the page as "appDirName" of `getOsInfo`. */
  static getAppDirname(callback?: (content: unknown) => void): void {
    kolvaWS.sendWebSocket({ type: 'getAppDirname' });
    getMessage('sendAppDirname', (content: unknown) => {
      if (isFunction(callback)) callback(content);
    });
  }

  static deleteAllVideo(callback?: (content: { size: number }) => void): void {
    kolvaWS.sendWebSocket({ type: 'deleteAllVideo' });
    getMessage('sendDeleteAllVideoSize', (content: { size: number }) => {
      if (isFunction(callback)) callback(content);
    });
  }

  static createHttpServer(): void {
    wsBridge(() => transmit({ type: 'createHttpServer' }));
  }

  static stopHttpServer(): void {
    wsBridge(() => transmit({ type: 'stopHttpServer' }));
  }

  static startRecordScreen(request?: RecordRequest): void {
    kolvaWS.sendWebSocket({ type: 'startRecordScreen', content: request });
  }

  static stopRecordScreen(request?: RecordRequest): void {
    kolvaWS.sendWebSocket({ type: 'stopRecordScreen', content: request });
  }

  static closeClient(): void {
    kolvaWS.sendWebSocket({ type: 'closeClient' });
  }

  /** Hardware and client facts; each call gets its own answer, matched by "mid". */
  static getOsInfo(callback?: (info: OsInfo) => void): void {
    kolvaWS.sendWebSocket({ type: 'getOsInfo' }, callback);
    getMessage('sendOsInfo', callback);
  }
}

export default kolvaWS;
