// The records of the local bridge between a course page and the desktop
// client, declared once for both sides: the page library's bridge client sends
// them and the desktop client's bridge server receives them. Types only: both
// sides import this module with `import type`, so neither loads code of the
// other. The desktop still checks every field of a frame it receives at run
// time; these types say what a well-formed frame holds.

/** A lesson's id as the course page has it, text or number; "cid.json" keys its record by the id's text. */
export type LessonId = string | number;

/**
 * One JSON text frame of the bridge. "content" holds the arguments (absent when
 * a request has none); "mid" is set by the page only on a request whose caller
 * waits for an answer of its own ("getOsInfo"). Replies carry "type" and "content".
 */
export interface BridgeMessage {
  type: string;
  content?: unknown;
  mid?: number;
}

/** One lesson of a "download" request, as the course page makes it; its preview video is downloaded first. */
export interface LessonItem {
  cid: LessonId;
  /** The URL of the lesson's video list on the resource host. */
  videoListUrl: string;
  previewVideoUrl?: string;
  /** The preview video's version. */
  version?: string | number;
}

/** The content of "sendDownloadProgress": the running lesson's whole percentage. */
export interface DownloadProgress {
  cid: LessonId;
  progress: number;
}

/**
 * What the client keeps per lesson and answers to "getCidDownloadProgress":
 * the highest whole percentage reported so far and the lesson's video-list
 * URL; a lesson without a record has progress 0 and an empty url.
 */
export interface CidDownloadProgress {
  progress: number;
  url: string;
}

/**
 * The content of "startRecordScreen" and "stopRecordScreen" as the course page
 * made it, passed on unchanged. The recorder adds "time": the start in
 * milliseconds, which the stop turns into the capture's duration. Other fields
 * travel along unread.
 */
export interface RecordRequest {
  /** Object-storage path of the lesson page, relative and without extension. */
  cosPath?: string;
  /** Exactly 0 refuses the recording. */
  userAllowRecord?: number;
  /** On a start: the page begins again and its earlier segments are discarded. */
  start?: boolean;
  /** On a stop: the course has ended. */
  end?: boolean;
  /** Set by the recorder, never by the page. */
  time?: number;
  [key: string]: unknown;
}

/** The content of "sendOsInfo": hardware and client facts. */
export interface OsInfo {
  /** The request's "mid"; absent when the request had none. */
  mid?: number;
  /** The hardware and system facts, as JSON text. */
  infoStr: string;
  /** The client's writable root folder. */
  appDirName: string;
  downloadStatus: boolean;
  showCloseClient: boolean;
  /** true on Windows; on macOS the screen-recording permission ("not-determined", "granted", "denied", "restricted" or "unknown"). */
  recordStatus: boolean | string;
  appVersion: string;
}
