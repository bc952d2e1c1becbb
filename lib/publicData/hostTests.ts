// The host tests among the utilities, worked out at each call: `isPc`, `isApp`
// (the mobile apps) and `isVipRilmo` (the sibling VIP product, which also sets
// the page's icon).
import { isPcAgent, lowerAgent } from '../agent';
import { requireConfig } from '../config';
import { extendUtils, getQueryString } from '../utils';

declare module '../utils' {
  interface Utils {
    isPc: typeof isPc;
    isApp: typeof isApp;
    isVipRilmo: typeof isVipRilmo;
  }
}

/** True on a PC, and on any device when the page's query "dev_debug" has a value. */
export function isPc(): boolean {
  if (getQueryString('dev_debug')) return true;
  return isPcAgent(lowerAgent());
}

/** True in the mobile apps (their "quorbex_inapp" tokens, not a "quorbex_inapp_web" page), or where the app put `closeH5FromApp`. */
export function isApp(): boolean {
  const ua = lowerAgent();
  if (ua.includes('quorbex_inapp') && !ua.includes('quorbex_inapp_web')) return true;
  return Boolean((window as unknown as { closeH5FromApp?: unknown }).closeH5FromApp);
}

const VIP_ICON = '/course/images/common/vip_course/favicon.png';
const ICON = '/course/images/common/favicon.png';

/** True on a page of the sibling VIP product; points the page's icon ("favicon_icon") at the matching file. */
export function isVipRilmo(): boolean {
  const { pathname, href, hostname } = window.location;
  let vip = pathname.includes('/rilmo/vip_course/') || href.includes('=viprilmo');
  if (!vip) {
    const vipHost = requireConfig('vipHost');
    vip = Boolean(vipHost) && hostname.includes(vipHost as string);
  }
  const icon = document.getElementById('favicon_icon') as HTMLLinkElement | null;
  if (icon) icon.href = (requireConfig('resourceOrigin') ?? '') + (vip ? VIP_ICON : ICON);
  return vip;
}

extendUtils({ isPc, isApp, isVipRilmo });
