// `npm start`: runs the client on this machine. Stand-ins of our own take the
// place of outside hosts that no setting names; then the client starts.
import { ENV, settingsProblem } from '../desktop/settings.js';
import { startCourseHost } from '../stand-ins/courseHost/index.js';
import { chooseShellKind, findChromium, type ShellKind } from '../desktop/shell/index.js';
import { startNotice } from './startNotice.js';

async function launch(): Promise<void> {
  // The settings given are checked before anything is started or said about them.
  const given = process.env[ENV.HOST_NAME];
  const problem = settingsProblem();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  if (!given) {
    const host = await startCourseHost();
    process.env[ENV.HOST_NAME] = host.origin;
    console.log(`${ENV.HOST_NAME} is not set: course host stand-in started at ${host.origin}`);
  }
  if (!process.env[ENV.RESOURCE_ORIGINS]) {
    const { startResourceHost } = await import('../stand-ins/resourceHost/index.js');
    const { putDemoLessons } = await import('../stand-ins/resourceHost/demo.js');
    const { trustInThisProcess } = await import('../stand-ins/resourceHost/trust.js');
    const resources = await startResourceHost();
    putDemoLessons(resources);
    trustInThisProcess(resources.cert);
    process.env[ENV.RESOURCE_ORIGINS] = resources.origins.join(',');
    console.log(`${ENV.RESOURCE_ORIGINS} is not set: resource host stand-in started at ${resources.origins.join(', ')}`);
  }
  tellWhatShows();
  await import('../desktop/main.js');
}

/** One line on what the user will see; an unknown ZENTRIO_SHELL is left to the client's own message. */
function tellWhatShows(): void {
  let kind: ShellKind;
  try {
    kind = chooseShellKind();
  } catch {
    return;
  }
  console.log(startNotice(kind, process.env, `${process.env[ENV.HOST_NAME]!.replace(/\/+$/, '')}/ai_course/`, { chromium: findChromium() }));
}

launch().catch((err) => {
  console.error('npm start failed: ' + (err instanceof Error ? err.message : String(err)));
  process.exit(1);
});
