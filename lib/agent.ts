// The page's user agent in the lower-cased form every host test reads, and the
// PC test on it.

/** The lower-cased user agent at the time of the call; empty outside a browser. */
export function lowerAgent(): string {
  return typeof navigator !== 'undefined' ? String(navigator.userAgent || '').toLowerCase() : '';
}

/** Tokens of phones and tablets; one found after the user agent's first character means "not a PC". */
export const MOBILE_TOKENS = ['android', 'iphone', 'symbianos', 'windows phone', 'ipad', 'ipod'] as const;

/** The PC test on a lower-cased user agent: a token at position 0 does not count. */
export function isPcAgent(lowerAgent: string): boolean {
  return !MOBILE_TOKENS.some((token) => lowerAgent.indexOf(token) > 0);
}
