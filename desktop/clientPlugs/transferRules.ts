/**
 * What a request of the client (video lists, videos, the read-back of its own
 * tables) may wait for and where it may be led: a connect time limit, an idle
 * time limit, and up to five redirects to https addresses. A request that hits
 * a limit, or a redirect it may not follow, has failed.
 */

/** From the start of a connection until it is ready (the TLS handshake included). */
export const CONNECT_LIMIT_MS = 15_000;
/** The longest time without a received byte once the request is sent. */
export const IDLE_LIMIT_MS = 30_000;
/** Redirects followed at most for one request. */
export const MAX_REDIRECTS = 5;

/** The limits in effect: the constants above (tests shorten them). */
export const transferLimits = { connectMs: CONNECT_LIMIT_MS, idleMs: IDLE_LIMIT_MS };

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
