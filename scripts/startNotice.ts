// The one line `npm start` prints about what the user will see: which window
// host runs, and without a window how the course page can be seen.
import type { ShellKind } from '../desktop/shell/index.js';
import { USER_AGENT_TOKEN } from '../desktop/settings.js';

/** What the machine offers the choice of shell: the Chromium found, if any. */
export interface ShellFacts {
  chromium: string | undefined;
}

export function startNotice(kind: ShellKind, env: NodeJS.ProcessEnv, coursePage: string, facts: ShellFacts): string {
  if (kind === 'electron') return 'The client opens its window in Electron.';
  if (kind === 'chromium' && env.DISPLAY) return `The client shows the course page in a Chromium window on display ${env.DISPLAY}.`;
  // An ordinary browser gets the page's "open it in the client" notice; one with the client's user agent gets the page.
  const elsewhere = `or open ${coursePage} in a browser whose user agent carries "${USER_AGENT_TOKEN}", as the client's does`;
  if (kind === 'chromium') {
    return `No display (DISPLAY is not set): the course page runs in Chromium without a window; set DISPLAY to see the window, ${elsewhere}.`;
  }
  let why: string;
  let remedy: string;
  if (env.ZENTRIO_SHELL === 'headless') {
    why = 'ZENTRIO_SHELL is headless';
    remedy = facts.chromium ? `unset ZENTRIO_SHELL for a window in Chromium (${facts.chromium})` : 'install chromium (scripts/install-system-packages.sh) and unset ZENTRIO_SHELL for a window';
  } else if (env.ZENTRIO_CHROMIUM) {
    why = `ZENTRIO_CHROMIUM names ${env.ZENTRIO_CHROMIUM}, which does not exist`;
    remedy = 'set ZENTRIO_CHROMIUM to a Chromium executable, or unset it to use chromium on PATH, for a window';
  } else {
    why = 'no Chromium was found';
    remedy = 'install chromium (scripts/install-system-packages.sh) for a window';
  }
  return `No window (${why}): the client runs its bridge, and its file server on the page's request, only; ${remedy}, ${elsewhere}.`;
}
