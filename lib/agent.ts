// The page's user agent in the lower-cased form every host test reads.

/** The lower-cased user agent at the time of the call; empty outside a browser. */
export function lowerAgent(): string {
  return typeof navigator !== 'undefined' ? String(navigator.userAgent || '').toLowerCase() : '';
}
