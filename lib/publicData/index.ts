// The environment flags `publicVar`, worked out once when the module loads from
// the user agent, the window's inner size and the app function `sendZarniks`,
// and the page-global `vertical`. The utilities offer the object as `publicVar`;
// the utilities' own host tests live in hostTests.ts.
import { isPcAgent, lowerAgent } from '../agent';
import { extendUtils } from '../utils';

export interface PublicVar {
  isPad: boolean;
  isIpad: boolean;
  isApad: boolean;
  isMobile: boolean;
  isIos: boolean;
  isAndroid: boolean;
  isApp: boolean;
  isRealApp: boolean;
  isWx: boolean;
  isWxPc: boolean;
  isMac: boolean;
  isPhone: boolean;
  /** The PC test on the user agent read at load. */
  isPC(): boolean;
}

declare module '../utils' {
  interface Utils {
    publicVar: PublicVar;
  }
}

declare global {
  interface Window {
    vertical?: boolean;
  }
}

const ua = lowerAgent();
const has = (...tokens: string[]) => tokens.some((t) => ua.includes(t));
const win = typeof window !== 'undefined' ? window : undefined;
const portrait = win ? win.innerWidth < win.innerHeight : false;
const hasSendZarniks = Boolean(win && (win as unknown as { sendZarniks?: unknown }).sendZarniks);

const isWx = has('micromessenger');
const isPhone = has('android', 'iphone') && portrait;

const publicVar: PublicVar = {
  isPad: has('apad', 'ipad'),
  isIpad: has('ipad'),
  isApad: has('apad'),
  isMobile: has('mobile'),
  isIos: has('quorbex_inapp_ios', 'iphone'),
  isAndroid: has('androidbrowser', 'quorbex_inapp_android'),
  isApp: has('androidbrowser', 'quorbex_inapp_android', 'quorbex_inapp_ios', 'iphone') || hasSendZarniks,
  isRealApp: has('androidbrowser', 'quorbex_inapp_android', 'quorbex_inapp_ios') || hasSendZarniks,
  isWx,
  isWxPc: isWx && !has('android', 'iphone'),
  isMac: has('mac'),
  isPhone,
  isPC: () => isPcAgent(ua),
};

if (win) win.vertical = isPhone || isWx || portrait;

extendUtils({ publicVar });

export default publicVar;
