import { describe, expect, it } from 'vitest';
import { startNotice } from './startNotice.js';

const PAGE = 'http://127.0.0.1:4000/ai_course/';

describe('the start notice', () => {
  it.each([
    ['chromium', { DISPLAY: ':0' }, /^The client shows the course page in a Chromium window on display :0\.$/],
    ['chromium', {}, /^No display \(DISPLAY is not set\): .*set DISPLAY to see the window, or open http:\/\/127\.0\.0\.1:4000\/ai_course\/ in a browser/],
    ['headless', {}, /^No window \(no Chromium was found\): .*install chromium \(scripts\/install-system-packages\.sh\).*open http:\/\/127\.0\.0\.1:4000\/ai_course\//],
    ['headless', { ZENTRIO_SHELL: 'headless', DISPLAY: ':0' }, /^No window \(ZENTRIO_SHELL is headless\): /],
  ] as const)('%s shell with %j says what the user sees, on one line', (kind, env, said) => {
    const line = startNotice(kind, env, PAGE);
    expect(line).toMatch(said);
    expect(line).not.toContain('\n');
  });
});
