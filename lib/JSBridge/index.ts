// The native-app bridge and the login of every host, offered as members of
// `utils`.
import { extendUtils } from '../utils';
import {
  closeH5FromApp,
  getAppVersion,
  gotoCourseDetail,
  hiddenBackButton,
  loadingCompleted,
  openNewPage,
  removeLoadingView,
  sendZarniks,
  setBackgroundColor,
  setKeepScreenOn,
  weChatShare,
} from './appCalls';
import { appLogin, checkLogin, getAppParams, getWeixinOpenId } from './login';
import { ios8IntoVariable } from './native';

declare module '../utils' {
  interface Utils {
    appLogin: typeof appLogin;
    getAppParams: typeof getAppParams;
    checkLogin: typeof checkLogin;
    sendZarniks: typeof sendZarniks;
    ios8IntoVariable: typeof ios8IntoVariable;
    hiddenBackButton: typeof hiddenBackButton;
    closeH5FromApp: typeof closeH5FromApp;
    getWeixinOpenId: typeof getWeixinOpenId;
    openNewPage: typeof openNewPage;
    getAppVersion: typeof getAppVersion;
    weChatShare: typeof weChatShare;
    gotoCourseDetail: typeof gotoCourseDetail;
    setKeepScreenOn: typeof setKeepScreenOn;
    removeLoadingView: typeof removeLoadingView;
    loadingCompleted: typeof loadingCompleted;
    setBackgroundColor: typeof setBackgroundColor;
  }
}

extendUtils({
  appLogin,
  getAppParams,
  checkLogin,
  sendZarniks,
  ios8IntoVariable,
  hiddenBackButton,
  closeH5FromApp,
  getWeixinOpenId,
  openNewPage,
  getAppVersion,
  weChatShare,
  gotoCourseDetail,
  setKeepScreenOn,
  removeLoadingView,
  loadingCompleted,
  setBackgroundColor,
});

export {
  appLogin,
  checkLogin,
  closeH5FromApp,
  getAppParams,
  getAppVersion,
  getWeixinOpenId,
  gotoCourseDetail,
  hiddenBackButton,
  ios8IntoVariable,
  loadingCompleted,
  openNewPage,
  removeLoadingView,
  sendZarniks,
  setBackgroundColor,
  setKeepScreenOn,
  weChatShare,
};
export type { ShareObj, UrlObj } from './appCalls';
export type { CheckLoginOptions, UserParams } from './login';
