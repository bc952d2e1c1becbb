import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { requestSeam } from './resourceRequest.js';
import { connectTimeout, FLOOR_SLICES, idleTimeout, isRedirect, RateFloor, redirectTarget, tooSlow, transferLimits } from './transferRules.js';

/**
 * A GET whose body is read straight off the socket, for the large video
 * transfers. Node's http client hands every TLS record (16 KB) through its
 * parser and a readable stream, which costs about a quarter of a transfer's
 * time on a fast link; here the body bytes go from the socket to the receiver
 * as they are, and only the head and the chunk lines are parsed.
 *
 * A connection whose answer ended cleanly is kept for the next GET to the
 * same origin (HTTP/1.1 persistence: a lesson's videos follow each other over
 * one connection, saving a TCP and TLS handshake per video). It is dropped
 * when the host closes it, sends anything unasked, says "Connection: close",
 * after any failure, and after `KEEP_IDLE_MS` without use. A GET sent on a
 * kept connection that the host closes before any byte of the answer is sent
 * again once on a new connection: the host had closed it as the request went
 * out, which is no failure of the video.
 *
 * No content coding is asked for. Redirects, the connect limit, the idle
 * limit and the floor of speed follow the rules of `transferRules.ts`: the
 * receiver sees only the final answer, and a request that hits a limit or a
 * redirect it may not follow is an error. A body longer than its announced
 * length is an error too. TLS trust comes from the agent the other requests
 * use (`requestSeam.httpsAgent`, else Node's global agent).
 */

export interface ResponseHead {
  statusCode: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The announced body length; undefined for a chunked or close-delimited body. */
  contentLength: number | undefined;
}

export interface BodyReceiver {
  /** The final (non-1xx) head. */
  head(head: ResponseHead): void;
  data(chunk: Buffer): void;
  /** The body arrived whole. */
  end(): void;
  /** Connecting, the head or the body failed; nothing follows. */
  error(err: Error): void;
}

export interface BodyTransfer {
  pause(): void;
  resume(): void;
  /** Closes the connection; nothing more is reported. */
  abort(): void;
}

/** A head longer than this is refused. */
const MAX_HEAD = 64 * 1024;
/** A chunk-size or trailer line longer than this is refused. */
const MAX_LINE = 4096;
/** A kept connection unused for this long is closed (hosts commonly close theirs after 5 s or more). */
export const KEEP_IDLE_MS = 4_000;

/** Whether connections are kept between GETs (the benchmark turns it off to compare). */
export const connectionReuse = { enabled: true };

interface Kept {
  socket: net.Socket;
  trust: tls.ConnectionOptions;
  drop: () => void;
}

/** One idle connection per origin ("https://host:port"). */
const kept = new Map<string, Kept>();
/** What a kept connection may do while it waits, each of which ends it. */
const KEPT_EVENTS = ['data', 'end', 'close', 'error', 'timeout'] as const;

/** Closes the connection kept for `origin`, if any. */
function closeKept(origin: string): void {
  const k = kept.get(origin);
  if (!k) return;
  kept.delete(origin);
  k.drop();
  k.socket.destroy();
}

const sameTrust = (a: tls.ConnectionOptions, b: tls.ConnectionOptions) => a.ca === b.ca && a.rejectUnauthorized === b.rejectUnauthorized;

/** Takes the kept connection to `origin`, if one is usable with this trust. */
function takeKept(origin: string, trust: tls.ConnectionOptions): net.Socket | undefined {
  const k = kept.get(origin);
  if (!k) return undefined;
  kept.delete(origin);
  k.drop();
  if (!sameTrust(k.trust, trust) || k.socket.destroyed || !k.socket.writable || k.socket.readableEnded) {
    k.socket.destroy();
    return undefined;
  }
  k.socket.ref();
  return k.socket;
}

/** Keeps an idle connection for the next GET to `origin`; anything it does meanwhile ends it. */
function keep(origin: string, socket: net.Socket, trust: tls.ConnectionOptions): void {
  closeKept(origin);
  const end = () => {
    if (kept.get(origin)?.socket === socket) kept.delete(origin);
    drop();
    socket.destroy();
  };
  const drop = () => {
    for (const e of KEPT_EVENTS) socket.off(e, end);
  };
  for (const e of KEPT_EVENTS) socket.on(e, end);
  socket.setTimeout(KEEP_IDLE_MS);
  socket.resume();
  socket.unref();
  kept.set(origin, { socket, trust, drop });
}

/** Closes every kept connection (for a process or test that ends). */
export function closeKeptConnections(): void {
  for (const origin of kept.keys()) closeKept(origin);
}

/** Starts the GET; every outcome, a bad URL included, comes through the receiver on a later turn. */
export function socketGet(url: string, receiver: BodyReceiver): BodyTransfer {
  let settled = false;
  let paused = false;
  let socket: net.Socket | undefined;
  let connectTimer: NodeJS.Timeout | undefined;
  let floorTimer: NodeJS.Timeout | undefined;
  let watched = '';
  const floor = new RateFloor();
  const stopFloor = () => {
    clearInterval(floorTimer);
    floorTimer = undefined;
  };
  /** Checks the floor of speed from now on, from a fresh count. */
  const startFloor = () => {
    stopFloor();
    floor.restart();
    floorTimer = setInterval(() => {
      if (floor.tick()) finish(tooSlow(watched));
    }, transferLimits.slowWindowMs / FLOOR_SLICES);
  };
  const finish = (err?: Error) => {
    if (settled) return;
    settled = true;
    clearTimeout(connectTimer);
    stopFloor();
    socket?.destroy();
    if (err) receiver.error(err);
    else receiver.end();
  };
  const transfer: BodyTransfer = {
    // a pause of the receiver's own is no silence or slowness of the server
    pause: () => {
      paused = true;
      stopFloor();
      socket?.pause();
      socket?.setTimeout(0);
    },
    resume: () => {
      paused = false;
      if (settled) return;
      if (floorTimer === undefined && watched) startFloor();
      socket?.setTimeout(transferLimits.idleMs);
      socket?.resume();
    },
    abort: () => {
      settled = true;
      clearTimeout(connectTimer);
      stopFloor();
      socket?.destroy();
    },
  };

  /** One request of the chain that redirects make; only the latest one reports. */
  const request = (current: string, hops: number, mayReuse = true): void => {
    let target: URL;
    try {
      target = new URL(current);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error('unsupported protocol: ' + target.protocol);
    } catch (err) {
      setImmediate(() => finish(err as Error));
      return;
    }
    const secure = target.protocol === 'https:';
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(target.port) || (secure ? 443 : 80);
    const origin = `${target.protocol}//${host}:${port}`;
    const text = `GET ${target.pathname}${target.search} HTTP/1.1\r\n` + `Host: ${target.host}\r\n` + 'Accept: */*\r\n\r\n';
    const trust = secure ? trustOptions() : {};

    let left = false; // redirected away or sent again: this connection reports nothing more
    let heard = false; // a byte of the answer came
    const reused = mayReuse ? takeKept(origin, trust) : undefined;
    let s: net.Socket;
    const leave = () => {
      left = true;
      detach();
      s.destroy();
    };
    const redirect = (head: ResponseHead): void => {
      leave();
      const next = redirectTarget(current, head.headers.location, hops);
      if (next instanceof Error) return finish(next);
      request(next, hops + 1);
    };
    /** The kept connection was closed under the request: send it again on a new one. */
    const again = (): boolean => {
      if (!reused || heard || left || settled) return false;
      leave();
      request(current, hops, false);
      return true;
    };
    // after an abort or the end nothing more reaches the receiver
    const parser = new ResponseParser(
      {
        head: (h) => settled || left || (isRedirect(h.statusCode) ? redirect(h) : receiver.head(h)),
        data: (c) => settled || left || receiver.data(c),
      },
      (err) => {
        if (left || settled) return;
        if (!err && parser.reusable && connectionReuse.enabled) {
          // the answer ended cleanly: the connection serves the next GET
          left = true;
          detach();
          s.setTimeout(0);
          keep(origin, s, trust);
          socket = undefined;
        }
        finish(err);
      },
    );
    const onData = (chunk: Buffer) => {
      heard = true;
      floor.add(chunk.length);
      if (!settled && !left) parser.feed(chunk);
    };
    const onTimeout = () => left || finish(idleTimeout(current));
    const onClosed = () => left || again() || parser.closed();
    const onError = (err: Error) => left || again() || finish(err);
    const send = () => {
      clearTimeout(connectTimer);
      s.setTimeout(transferLimits.idleMs);
      watched = current;
      if (!paused) startFloor();
      s.write(text);
    };
    const detach = () => {
      s.off('data', onData);
      s.off('timeout', onTimeout);
      s.off('end', onClosed);
      s.off('close', onClosed);
      s.off('error', onError);
      s.off(secure ? 'secureConnect' : 'connect', send);
    };
    if (reused) s = reused;
    else {
      try {
        s = secure ? tls.connect({ ...trust, host, port, servername: net.isIP(host) ? undefined : host }) : net.connect({ host, port });
      } catch (err) {
        // unusable TLS options of the agent
        setImmediate(() => finish(err as Error));
        return;
      }
    }
    socket = s;
    clearTimeout(connectTimer);
    s.on('timeout', onTimeout);
    s.on('data', onData);
    s.on('end', onClosed);
    s.on('close', onClosed);
    s.on('error', onError);
    if (paused) s.pause();
    if (reused) send();
    else {
      connectTimer = setTimeout(() => left || finish(connectTimeout(current)), transferLimits.connectMs);
      s.once(secure ? 'secureConnect' : 'connect', send);
    }
  };
  request(url, 0);
  return transfer;
}

/** The TLS options of the agent in effect that decide whom to trust. */
function trustOptions(): tls.ConnectionOptions {
  const options = (requestSeam.httpsAgent ?? https.globalAgent).options as tls.ConnectionOptions;
  const picked: tls.ConnectionOptions = {};
  if (options.ca !== undefined) picked.ca = options.ca;
  if (options.rejectUnauthorized !== undefined) picked.rejectUnauthorized = options.rejectUnauthorized;
  return picked;
}

/** The empty remainder; shared, as a transfer passes here once per TLS record. */
const NOTHING = Buffer.alloc(0);

type Stage = 'head' | 'length' | 'chunkSize' | 'chunkData' | 'chunkEnd' | 'trailer' | 'untilClose' | 'done';

/** The response side of one HTTP/1.1 exchange, fed with the socket's bytes in any slicing. */
export class ResponseParser {
  private stage: Stage = 'head';
  private pending: Buffer = NOTHING;
  /** Bytes of the body (length) or of the current chunk still to come. */
  private left = 0;
  private received = 0;
  private total: number | undefined;
  /** The length a chunked answer announced beside its coding. */
  private announced: number | undefined;
  private persistent = false;
  private finished = false;
  /** True once the answer ended cleanly, framed, with nothing after it, on a connection the host keeps open. */
  reusable = false;

  constructor(
    private readonly receiver: Pick<BodyReceiver, 'head' | 'data'>,
    private readonly finish: (err?: Error) => void,
  ) {}

  feed(chunk: Buffer): void {
    if (this.finished) return;
    let buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = NOTHING;
    while (buf.length && this.stage !== 'done') {
      const rest = this.step(buf);
      if (rest === undefined) return; // failed, or waiting for more bytes (kept in pending)
      buf = rest;
    }
    if (this.stage === 'done') this.settle(buf);
  }

  /** The body ended with `after` behind it: more than announced is a failure, else the end. */
  private settle(after: Buffer): void {
    if (this.finished) return;
    if (after.length && this.total !== undefined) return this.fail(`body longer than its content length ${this.total}`);
    if (this.announced !== undefined && this.received !== this.announced)
      return this.fail(`body of ${this.received} bytes, announced ${this.announced}`);
    this.reusable = this.persistent && after.length === 0;
    this.finished = true;
    this.finish();
  }

  /** The connection ended: the end of a close-delimited body, else a cut. */
  closed(): void {
    if (this.finished) return;
    if (this.stage === 'untilClose') {
      this.stage = 'done';
      return this.settle(NOTHING);
    }
    if (this.stage === 'length') return this.fail(`body cut short: ${this.received} of ${this.total}`);
    this.fail('connection closed before the body ended');
  }

  /** Consumes from `buf`; the bytes not consumed, or undefined to stop. */
  private step(buf: Buffer): Buffer | undefined {
    switch (this.stage) {
      case 'head': {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return this.wait(buf, MAX_HEAD, 'response head too long');
        if (!this.head(buf.toString('latin1', 0, end))) return undefined;
        return buf.subarray(end + 4);
      }
      case 'length':
      case 'chunkData': {
        const part = buf.length > this.left ? buf.subarray(0, this.left) : buf;
        this.left -= part.length;
        this.received += part.length;
        this.receiver.data(part);
        if (this.left === 0) this.stage = this.stage === 'length' ? 'done' : 'chunkEnd';
        return buf.subarray(part.length);
      }
      case 'untilClose':
        this.received += buf.length;
        this.receiver.data(buf);
        return NOTHING;
      case 'chunkEnd': {
        if (buf.length < 2) return this.wait(buf, 2, 'bad chunk end');
        if (buf[0] !== 13 || buf[1] !== 10) return this.fail('bad chunk end');
        this.stage = 'chunkSize';
        return buf.subarray(2);
      }
      case 'chunkSize':
      case 'trailer': {
        const end = buf.indexOf('\r\n');
        if (end < 0) return this.wait(buf, MAX_LINE, 'chunk line too long');
        const line = buf.toString('latin1', 0, end);
        if (this.stage === 'trailer') {
          if (line === '') this.stage = 'done';
        } else {
          const size = line.split(';')[0].trim();
          if (!/^[0-9a-fA-F]{1,12}$/.test(size)) return this.fail('bad chunk size: ' + JSON.stringify(line.slice(0, 40)));
          this.left = Number.parseInt(size, 16);
          this.stage = this.left === 0 ? 'trailer' : 'chunkData';
        }
        return buf.subarray(end + 2);
      }
      default:
        return undefined;
    }
  }

  /** Reads one head; false when it failed. A 1xx head is passed over and the next one awaited. */
  private head(text: string): boolean {
    const [statusLine, ...lines] = text.split('\r\n');
    const status = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(statusLine);
    if (!status) return this.refuse('bad status line: ' + JSON.stringify(statusLine.slice(0, 80)));
    const statusCode = Number(status[2]);
    if (statusCode >= 100 && statusCode < 200) return true;
    const headers: Record<string, string> = {};
    const lengths = new Set<string>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) return this.refuse('bad header line');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') for (const v of value.split(',')) lengths.add(v.trim());
      headers[name] = name in headers ? headers[name] + ', ' + value : value;
    }
    const coding = headers['transfer-encoding']?.toLowerCase();
    const connection = (headers.connection ?? '').toLowerCase().split(',').map((t) => t.trim());
    this.persistent = status[1] === '1' ? !connection.includes('close') : connection.includes('keep-alive');
    let contentLength: number | undefined;
    if (statusCode === 204 || statusCode === 304) {
      // never a body, whatever length or coding the head announces
      this.stage = 'length';
      contentLength = 0;
    } else if (coding !== undefined) {
      // only "chunked" can come: no other coding was asked for
      if (coding !== 'chunked') return this.refuse('unsupported transfer coding: ' + coding);
      this.stage = 'chunkSize';
      if (lengths.size) {
        // a length beside the coding is no framing, but the body must still agree with it
        const [only] = lengths;
        if (lengths.size > 1 || !/^\d{1,15}$/.test(only)) return this.refuse('bad content length');
        this.announced = Number(only);
        this.persistent = false;
      }
    } else if (lengths.size) {
      const [only] = lengths;
      if (lengths.size > 1 || !/^\d{1,15}$/.test(only)) return this.refuse('bad content length');
      contentLength = Number(only);
      this.stage = 'length';
      this.left = contentLength;
    } else {
      this.stage = 'untilClose';
    }
    this.total = contentLength;
    this.receiver.head({ statusCode, headers, contentLength });
    if (this.stage === 'length' && this.left === 0) this.stage = 'done';
    return true;
  }

  /** Keeps `buf` until more bytes come, unless it already exceeds `limit`. */
  private wait(buf: Buffer, limit: number, tooLong: string): undefined {
    if (buf.length > limit) return this.fail(tooLong);
    this.pending = Buffer.from(buf);
    return undefined;
  }

  private refuse(message: string): false {
    this.fail(message);
    return false;
  }

  private fail(message: string): undefined {
    this.stage = 'done';
    if (this.finished) return undefined;
    this.finished = true;
    this.finish(new Error(message));
    return undefined;
  }
}
