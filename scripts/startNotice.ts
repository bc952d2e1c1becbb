// The one line `npm start` prints about what the user will see: which window
// host runs, and without a window how the course page can be seen.
import type { ShellKind } from '../desktop/shell/index.js';

export function startNotice(kind: ShellKind, env: NodeJS.ProcessEnv, coursePage: string): string {
  if (kind === 'electron') return 'The client opens its window in Electron.';
  if (kind === 'chromium' && env.DISPLAY) return `The client shows the course page in a Chromium window on display ${env.DISPLAY}.`;
  if (kind === 'chromium') {
    return `No display (DISPLAY is not set): the course page runs in Chromium without a window; set DISPLAY to see the window, or open ${coursePage} in a browser on this machine.`;
  }
  const why = env.ZENTRIO_SHELL === 'headless' ? 'ZENTRIO_SHELL is headless' : 'no Chromium was found';
  return `No window (${why}): the client runs its bridge and file server only; install chromium (scripts/install-system-packages.sh) for a window, or open ${coursePage} in a browser on this machine.`;
}
