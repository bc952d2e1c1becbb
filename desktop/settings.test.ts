/*
 * Checks how the client's settings are derived from plain strings. The helpers for origins, host
 * name and root are called directly with literal values. initSettings gets its environment,
 * permission query and clock as arguments, so the process's own environment does not affect the
 * result. It fills and returns one shared object, so another call here would overwrite what an
 * earlier one returned.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultRoot, hostNameProblem, initSettings, originsPattern } from './settings.js';

describe('settings', () => {
  it('the resource origins pattern matches its origins and nothing more', () => {
    const p = originsPattern(['https://res.kolva.test/', ' https://cdn.kolva.test ']);
    for (const hit of ['https://res.kolva.test/v/1.mp4', 'https://cdn.kolva.test/a', 'https://cdn.kolva.test'])
      expect(hit.replace(p, '')).not.toBe(hit);
    // In order: an unescaped dot would accept the X, the lookahead wants a slash or the end after
    // the origin (two cases), and the anchor refuses an origin further inside the text.
    for (const miss of ['https://resXkolva.test/a', 'https://res.kolva.test.evil/a', 'https://res.kolva.testing/a', 'http://x/https://res.kolva.test/a'])
      expect(p.test(miss)).toBe(false);
    // The lookahead does not consume the slash, so the remaining path keeps it.
    expect('https://res.kolva.test/v/1.mp4'.replace(p, '')).toBe('/v/1.mp4');
    expect(originsPattern([]).test('https://anything')).toBe(false);
  });

  // localhost:8080 would parse as a URL with the scheme "localhost:", so the scheme test requires
  // "://" before parsing. Port 99999 exceeds 65535, which makes the URL constructor throw.
  it.each([
    ['example.com', 'it has no scheme'],
    ['localhost:8080', 'it has no scheme'],
    ['ftp://files.test', 'ftp:// is not http or https'],
    ['https://', 'it names no host'],
    ['  ', 'it is blank'],
    ['https://course.test:99999', 'it is not a valid address'],
    ['https://course.test/ai_course/', 'it is not an origin'],
    ['https://course.test?x=1', 'it is not an origin'],
    ['https://user:pw@course.test', 'it holds a user name or password'],
  ])('ZENTRIO_HOST_NAME %j is refused: %s', (value, why) => {
    const line = hostNameProblem(value);
    expect(line).toContain(`ZENTRIO_HOST_NAME is ${JSON.stringify(value)}: ${why}`);
    expect(line).toMatch(/; expected the course host's origin: http:\/\/ or https:\/\/.* such as https:\/\/www\.example\.com$/);
  });

  it.each(['https://course.test', 'https://course.test/', 'http://127.0.0.1:4000', ' HTTPS://Course.Test '])('ZENTRIO_HOST_NAME %j is an origin', (value) => {
    expect(hostNameProblem(value)).toBeUndefined();
  });

  // The first path fits both rules: the archive rule must run first, or the root would be app.asar
  // itself.
  it.each([
    ['/opt/zentrio/resources/app.asar/dist/desktop', '/opt/zentrio/resources'],
    ['C:\\ProgramData\\KolvaEnglish\\resources\\app.asar\\dist\\desktop', 'C:\\ProgramData\\KolvaEnglish\\resources'],
    ['/work/main/desktop', '/work/main'],
    // the built main script of a checkout: the build empties dist/, so the root is the checkout
    ['/work/main/dist/desktop', '/work/main'],
    ['D:\\src\\zentrio\\dist\\desktop', 'D:\\src\\zentrio'],
  ])('the writable root for a main script in %s', (scriptDir, root) => {
    expect(defaultRoot(scriptDir)).toBe(root);
  });

  it('fixes the paths under the root, the log name of the start day, and the permission', () => {
    const s = initSettings(
      { ZENTRIO_HOST_NAME: 'https://course.test/', ZENTRIO_ROOT: '/r' },
      () => {
        // A throwing permission query must not stop start-up; it yields 'unknown' below.
        throw new Error('query failed');
      },
      new Date(2020, 6, 8, 23, 0, 0),
    );
    // Month 6 is July, as Date counts months from zero. The version comes from package.json, so a
    // version change must be repeated here.
    expect(s).toMatchObject({
      HOST_NAME: 'https://course.test',
      WS_PORT: 13080,
      HTTP_PORT: 23080,
      APPDIRNAME: path.resolve('/r'),
      localDomain: 'http://127.0.0.1:23080',
      recordDir: path.join(path.resolve('/r'), 'recordTmp'),
      baseDir: path.join(path.resolve('/r'), 'tmp'),
      cidJsonDir: path.join(path.resolve('/r'), 'tmp', 'cid.json'),
      cidLocalUrl: 'http://127.0.0.1:23080/cid.json',
      appVersion: '1.3.1',
      getScreenAccessStatus: 'unknown',
      loggerFileName: 'logger-2020-07-08.txt',
      loggerDir: path.join(path.resolve('/r'), 'tmp', 'logger-2020-07-08.txt'),
    });
  });
});
