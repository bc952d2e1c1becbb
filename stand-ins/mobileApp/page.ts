// Page script form of the app stand-in: `ZentrioMobileApp.install(options)`.
import { installMobileApp, type MobileAppOptions } from './index';

(window as unknown as { ZentrioMobileApp: unknown }).ZentrioMobileApp = {
  install: (options: MobileAppOptions) => installMobileApp(window, options),
};
