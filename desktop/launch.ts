// `npm start`: runs the client on this machine. Stand-ins of our own take the
// place of outside hosts that no setting names; then the client starts.
import { ENV } from './settings.js';
import { startCourseHost } from '../stand-ins/courseHost/index.js';

async function launch(): Promise<void> {
  if (!process.env[ENV.HOST_NAME]) {
    const host = await startCourseHost();
    process.env[ENV.HOST_NAME] = host.origin;
    console.log(`${ENV.HOST_NAME} is not set: course host stand-in started at ${host.origin}`);
  }
  await import('./main.js');
}

launch().catch((err) => {
  console.error('npm start failed: ' + (err instanceof Error ? err.message : String(err)));
  process.exit(1);
});
