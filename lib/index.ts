// The page library's entry. ES-module users import from here; the script
// bundle (dist/page/index.js) exposes the same names on the page global
// `ZentrioPage` (ZentrioPage.utils, ZentrioPage.kolvaWS, …). Loading it loads
// every module, so `utils` is complete, the bridge client's page globals
// (COURSE_WEBSOCKET, isApp, canSocket, messageFun, webSocketPort) and `vertical`
// are set, and the layout scaling runs.
import './rem';

export { default as utils, extendUtils, Queue, type Utils } from './utils';
export { config, setConfig, requireConfig, type PageConfig } from './config';
export { default as publicVar, type PublicVar } from './publicData';
export { isPc, isApp, isVipRilmo } from './publicData/hostTests';
export { calculation, getParamsObj, getParamsStr, ParamsStr, getKey, device, type SignedUserParams } from './sign';
export { request, urlAddParams, withTimeLimit, getAsyncResult, type TimeoutRecord } from './promise';
export { showCommonLoading, hideCommonLoading, showTips, hideTips } from './prompt';
export { Loadding, type LoaddingProps } from './loadding';
export { kolvaWS, wsBridge, getMessage } from './kolvaWS';
export type { LessonItem, RecordRequest, OsInfo, CidDownloadProgress } from './bridgeProtocol';
export { DateSelect, type DateTriple, type WheelEntry } from './dateSelect';
export { Cos, sendMonitorReport, type MonitorReport, type MonitorType, type UploadArgs } from './cos';
export { InitWxApi, type WxShareOptions } from './wx';
export {
  appLogin, getAppParams, checkLogin, getWeixinOpenId, sendZarniks, ios8IntoVariable, hiddenBackButton, closeH5FromApp,
  openNewPage, getAppVersion, weChatShare, gotoCourseDetail, setKeepScreenOn, removeLoadingView, loadingCompleted,
  setBackgroundColor, type ShareObj, type UrlObj, type CheckLoginOptions,
} from './JSBridge';
export { h5PlayAudio, type PlayAudioOptions } from './audio';
export { kolvaBuy, weixinPay, appIosPay, appPay, getPosterAjax, callApp, type BuyOptions, type PosterRequest } from './order';
export * as components from './components';
