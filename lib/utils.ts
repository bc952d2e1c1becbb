// The utilities object `utils`: the page library's shared operations, and the
// one place through which the library's modules, the course pages and the page
// components reach each other.
//
// Mechanism: this module creates `utils` with every member of the table in its
// order (members that other modules own start as placeholders). Each module that
// owns members declares their types by augmenting `Utils` and fills them in with
// `extendUtils` when it loads:
//
//   declare module '../utils' { interface Utils { appLogin: typeof appLogin } }
//   extendUtils({ appLogin });
//
// The bundle's entry (lib/index.ts) loads every module, so `utils` is complete
// once the library has loaded.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Utils {}

const utils = {} as Utils;

/** Members of the table in their order; those of this module are filled in below. */
const MEMBER_ORDER = [
  'getHashQueryString', 'removeURLParameter', 'getQueryString', 'setJsonToUrl', 'appLogin', 'loadJS', 'loadCSS',
  'getAppParams', 'checkLogin', 'sendZarniks', 'ios8IntoVariable', 'hiddenBackButton', 'closeH5FromApp', 'isWeiXin',
  'isPc', 'generateUUID', 'getWeixinOpenId', 'openNewPage', 'getAppVersion', 'compareAppVersion', 'toNum',
  'cprVersion', 'weChatShare', 'gotoCourseDetail', 'isApp', 'setCookie', 'getCookie', 'delCookie', 'getUUID',
  'CheckImgExists', 'throttle', 'preventFreezeAtTopOrBottomForIOS', 'getRandom', 'setKeepScreenOn', 'isVipRilmo',
  'removeLoadingView', 'loadingCompleted', 'setBackgroundColor',
] as const;
for (const name of MEMBER_ORDER) (utils as Record<string, unknown>)[name] = undefined;

/** Adds (or fills in) members of `utils`; called by each owning module as it loads. */
export function extendUtils(members: Partial<Utils>): void {
  Object.assign(utils, members);
}

export default utils;
