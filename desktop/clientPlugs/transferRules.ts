/**
 * What a request of the client (video lists, videos, the read-back of its own
 * tables) may wait for and where it may be led: a connect time limit, an idle
 * time limit, and up to five redirects to https addresses; for a video, a
 * floor of speed and what its answer must be. A request that hits a limit, or
 * a redirect it may not follow, has failed.
 */

/** From the start of a connection until it is ready (the TLS handshake included). */
export const CONNECT_LIMIT_MS = 15_000;
/** The longest time without a received byte once the request is sent. */
export const IDLE_LIMIT_MS = 30_000;
/** Redirects followed at most for one request. */
export const MAX_REDIRECTS = 5;

/**
 * A video transfer that receives less than this many bytes a second, on
 * average over `SLOW_WINDOW_MS`, has stalled: a trickle that keeps just under
 * the idle limit would otherwise hold the lesson's queue for hours.
 */
export const SLOW_FLOOR_BYTES_PER_S = 10 * 1024;
export const SLOW_WINDOW_MS = 60_000;

/** The limits in effect: the constants above (tests shorten them). */
export const transferLimits = {
  connectMs: CONNECT_LIMIT_MS,
  idleMs: IDLE_LIMIT_MS,
  slowWindowMs: SLOW_WINDOW_MS,
  slowFloorBytesPerS: SLOW_FLOOR_BYTES_PER_S,
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const isRedirect = (status: number): boolean => REDIRECT_STATUSES.has(status);

/**
 * The address a redirect from `from` leads to, after `hops` redirects already
 * followed; an Error when it may not be followed: one too many, no or a bad
 * location, or a scheme other than https.
 */
export function redirectTarget(from: string, location: string | undefined, hops: number): string | Error {
  if (hops >= MAX_REDIRECTS) return new Error(`more than ${MAX_REDIRECTS} redirects: ${from}`);
  if (!location) return new Error('redirect without a location: ' + from);
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return new Error('bad redirect location: ' + location);
  }
  if (next.protocol !== 'https:') return new Error(`redirect to ${next.protocol} refused: ${next.href}`);
  return next.href;
}

export const connectTimeout = (url: string): Error => new Error(`no connection within ${transferLimits.connectMs} ms: ${url}`);
export const idleTimeout = (url: string): Error => new Error(`nothing received for ${transferLimits.idleMs} ms: ${url}`);
export const tooSlow = (url: string): Error =>
  new Error(`slower than ${transferLimits.slowFloorBytesPerS} bytes/s for ${transferLimits.slowWindowMs} ms: ${url}`);

/** Slices of the window: the floor is checked this many times per window. */
export const FLOOR_SLICES = 6;

/**
 * Bytes received over the last window, kept in slices of a sixth of it.
 * `tick` is called at the end of each slice; it answers true once a whole
 * window has passed with fewer bytes than the floor allows. `restart` forgets
 * what was counted (time the receiver held the transfer does not count).
 */
export class RateFloor {
  private slices: number[] = [];
  private current = 0;

  add(bytes: number): void {
    this.current += bytes;
  }

  tick(): boolean {
    this.slices.push(this.current);
    this.current = 0;
    if (this.slices.length > FLOOR_SLICES) this.slices.shift();
    if (this.slices.length < FLOOR_SLICES) return false;
    const bytes = this.slices.reduce((a, b) => a + b, 0);
    return bytes < (transferLimits.slowFloorBytesPerS * transferLimits.slowWindowMs) / 1000;
  }

  restart(): void {
    this.slices = [];
    this.current = 0;
  }
}

/**
 * Why an answer's head cannot be a video: an HTML page (an error or
 * hotlink-protection page served with status 200) or an announced empty body.
 * Undefined when it may be one. An empty body without a length is caught at its end.
 */
export function notAVideo(headers: Record<string, string>, contentLength: number | undefined): Error | undefined {
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml') return new Error('answer is an HTML page, not a video: ' + type);
  if (contentLength === 0) return new Error('answer is empty');
  return undefined;
}
