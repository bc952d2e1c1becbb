/*
 * Checks the wording of the start notice for combinations of shell kind, environment and found
 * Chromium. Each table row goes straight to startNotice, so no shell is started and the real
 * environment is not read. The patterns pin the reason and remedy, while a shared ending is
 * compared separately.
 */
import { describe, expect, it } from 'vitest';
import { startNotice } from './startNotice.js';

const PAGE = 'http://127.0.0.1:4000/ai_course/';
/**
 * The user agent token is spelled out here, not imported, so changing it in the settings fails
 * this test.
 */
const HOW = 'open http://127.0.0.1:4000/ai_course/ in a browser whose user agent carries "quorbix_inapp_web/1.3.1", as the client\'s does.';
const FOUND = { chromium: '/usr/bin/chromium' };
const NONE = { chromium: undefined };

describe('the start notice', () => {
  it.each([
    ['chromium', { DISPLAY: ':0' }, FOUND, /^The client shows the course page in a Chromium window on display :0\.$/],
    ['chromium', {}, FOUND, /^No display \(DISPLAY is not set\): .*set DISPLAY to see the window, or open/],
    ['headless', {}, NONE, /^No window \(no Chromium was found\): the client runs its bridge, and its file server on the page's request, only; install chromium \(scripts\/install-system-packages\.sh\) for a window, or open/],
    ['headless', { ZENTRIO_SHELL: 'headless', DISPLAY: ':0' }, FOUND, /^No window \(ZENTRIO_SHELL is headless\): .*; unset ZENTRIO_SHELL for a window in Chromium \(\/usr\/bin\/chromium\), or open/],
    ['headless', { ZENTRIO_SHELL: 'headless' }, NONE, /^No window \(ZENTRIO_SHELL is headless\): .*; install chromium .* and unset ZENTRIO_SHELL for a window, or open/],
    ['headless', { ZENTRIO_CHROMIUM: '/nonexistent' }, NONE, /^No window \(ZENTRIO_CHROMIUM names \/nonexistent, which does not exist\): .*; set ZENTRIO_CHROMIUM to a Chromium executable/],
  ] as const)('%s shell with %j says what the user sees, on one line', (kind, env, facts, said) => {
    const line = startNotice(kind, env, PAGE, facts);
    expect(line).toMatch(said);
    expect(line).not.toContain('\n');
    // Both "No display" and "No window" lines must end with the browser advice; the row with
    // DISPLAY ":0" starts with "The client" and skips this.
    if (line.startsWith('No ')) expect(line.endsWith(HOW)).toBe(true);
  });
});
