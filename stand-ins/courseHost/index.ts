import { startServer, type CourseHost, type Routes } from './server.js';
import { routes as pageRoutes } from './routes/page.js';

// Each area of the course host's services lives in its own route module under
// routes/; add the module here.
export const allRoutes: Routes = {
  ...pageRoutes,
};

export function startCourseHost(port = 0, extra: Routes = {}): Promise<CourseHost> {
  return startServer({ ...allRoutes, ...extra }, port);
}
