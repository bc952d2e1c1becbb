// The native-app calling convention: a function of the name on the page's
// window, else on its `android` object, else (where offered) the iOS URL-scheme
// call through a hidden frame.
type NativeFn = (...args: unknown[]) => unknown;

interface AppWindow {
  android?: Record<string, unknown>;
  webkit?: { messageHandlers?: unknown };
}

function appWindow(): AppWindow & Record<string, unknown> {
  return window as unknown as AppWindow & Record<string, unknown>;
}

/** The window's own function of that name, bound to the window. */
export function windowFunction(name: string): NativeFn | undefined {
  const fn = appWindow()[name];
  return typeof fn === 'function' ? (fn as NativeFn).bind(window) : undefined;
}

/** The `android` object's function of that name, bound to that object. */
export function androidFunction(name: string): NativeFn | undefined {
  const android = appWindow().android;
  if (!android || (typeof android !== 'object' && typeof android !== 'function')) return undefined;
  const fn = android[name];
  return typeof fn === 'function' ? (fn as NativeFn).bind(android) : undefined;
}

/** True when the web view offers iOS script message handlers (only their presence is tested). */
export function hasIosHandlers(): boolean {
  const webkit = appWindow().webkit;
  return Boolean(webkit && webkit.messageHandlers);
}


/** The argument text of a scheme call: a text URI-encoded, anything else as URI-encoded JSON; nothing counts as {}. */
export function schemeArgument(params?: unknown): string {
  if (!params) return encodeURIComponent('{}');
  if (typeof params === 'string') return encodeURIComponent(params);
  return encodeURIComponent(JSON.stringify(params));
}

export const SCHEME = 'kolvaapp://';
export const FRAME_ID = 'ios8Ifr';

/** The iOS URL-scheme call: a hidden frame at "kolvaapp://NAME=ARG", replacing the previous one. */
export function ios8IntoVariable(name: string, params?: unknown): void {
  document.querySelectorAll(`[id="${FRAME_ID}"]`).forEach((el) => el.remove());
  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.style.display = 'none';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.src = `${SCHEME}${name}=${schemeArgument(params)}`;
  document.body?.appendChild(frame);
}

/**
 * Calls the app's function by the convention. `args` go to the window's or the
 * `android` object's function; `scheme` (when given) is the iOS scheme call's
 * argument, `false` when the operation offers no scheme call. True when a way
 * was found.
 */
export function callNative(name: string, args: unknown[], scheme: { param?: unknown } | false = {}): boolean {
  const own = windowFunction(name) ?? androidFunction(name);
  if (own) {
    own(...args);
    return true;
  }
  if (scheme !== false && hasIosHandlers()) {
    ios8IntoVariable(name, scheme.param);
    return true;
  }
  return false;
}
