import { startServer, type CourseHost, type Routes } from './server.js';
import { routes as pageRoutes } from './routes/page.js';
import { routes as uploadRoutes } from './routes/upload.js';
import { routes as weixinRoutes } from './routes/weixin.js';
import { routes as userRoutes } from './routes/user.js';
import { routes as orderRoutes } from './routes/order.js';
import { routes as beaconRoutes } from './routes/beacon.js';
import { routes as encourageRoutes } from './routes/encourage.js';
import { routes as secretRoutes } from './routes/secret.js';

// Each area of the course host's services lives in its own route module under
// routes/; add the module here.
export const allRoutes: Routes = {
  ...pageRoutes,
  ...uploadRoutes,
  ...weixinRoutes,
  ...userRoutes,
  ...orderRoutes,
  ...beaconRoutes,
  ...encourageRoutes,
  ...secretRoutes,
};

export function startCourseHost(port = 0, extra: Routes = {}): Promise<CourseHost> {
  return startServer({ ...allRoutes, ...extra }, port);
}
