import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initSettings, settings } from '../settings.js';
import { cachePathOf, localUrlOf } from './cachePath.js';

const BUCKET = 'https://bucket.example.com';
const CDN = 'https://cdn.example.com:8443';

describe('cache paths of resource URLs', () => {
  beforeAll(() => {
    initSettings({ ZENTRIO_ROOT: '/srv/app', ZENTRIO_RESOURCE_ORIGINS: `${BUCKET},${CDN}/` });
  });
  afterEach(() => {
    delete process.env.ZENTRIO_PLATFORM;
  });

  it('keeps the path and query below the cache directory, on both origins', () => {
    const cases: Array<[string, string]> = [
      [`${BUCKET}/course/a/v.mp4`, '/srv/app/tmp/course/a/v.mp4'],
      [`${CDN}/course/a/v.mp4?sign=1|2`, '/srv/app/tmp/course/a/v.mp4?sign=1/2'],
      [`${BUCKET}/course//a/./b/../v.mp4`, '/srv/app/tmp/course/a/v.mp4'],
      // encoded forms are names, never separators or parent steps
      [`${BUCKET}/a/%2e%2e/%2e%2e/x.mp4`, '/srv/app/tmp/a/%2e%2e/%2e%2e/x.mp4'],
      [`${BUCKET}/a/..%2f..%2fx.mp4`, '/srv/app/tmp/a/..%2f..%2fx.mp4'],
    ];
    for (const [url, expected] of cases) expect(cachePathOf(url), url).toBe(expected);
    expect(localUrlOf(`${CDN}/course/a/v.mp4?x=1`)).toBe('http://127.0.0.1:23080/course/a/v.mp4?x=1');
  });

  it('names a file by the address a browser sends for it, on the Windows path without "?" and "*"', () => {
    // resource path: its cache name on the macOS path, on the Windows path
    const cases: Array<[string, string, string]> = [
      ['/课程/第1课 开始.mp4', '/%E8%AF%BE%E7%A8%8B/%E7%AC%AC1%E8%AF%BE%20%E5%BC%80%E5%A7%8B.mp4', ''],
      ['/%E8%AF%BE/a%20b.mp4', '/%E8%AF%BE/a%20b.mp4', ''],
      ['/a/v.mp4?sign=1&n=第', '/a/v.mp4?sign=1&n=%E7%AC%AC', '/a/v.mp4%3Fsign=1&n=%E7%AC%AC'],
      ['/a/list.json?v=2', '/a/list.json?v=2', '/a/list.json%3Fv=2'],
      ['/a/s*"<>`{}.mp4', '/a/s*%22%3C%3E%60%7B%7D.mp4', '/a/s%2A%22%3C%3E%60%7B%7D.mp4'],
      ["/a/v.mp4?q='?'", '/a/v.mp4?q=%27?%27', '/a/v.mp4%3Fq=%27%3F%27'],
      ['/a/v.mp4#t=1', '/a/v.mp4', ''],
    ];
    for (const [rest, mac, win] of cases) {
      process.env.ZENTRIO_PLATFORM = 'darwin';
      expect(cachePathOf(BUCKET + rest), rest).toBe('/srv/app/tmp' + mac);
      expect(localUrlOf(BUCKET + rest), rest).toBe('http://127.0.0.1:23080' + mac);
      process.env.ZENTRIO_PLATFORM = 'win32';
      expect(cachePathOf(BUCKET + rest), rest).toBe('/srv/app/tmp' + (win || mac));
    }
  });

  it('refuses URLs outside the resource origins or leading out of the cache', () => {
    const refused = [
      'https://elsewhere.example/course/v.mp4',
      `https://evil.example/?${BUCKET}/v.mp4`,
      `${BUCKET}.evil.example/v.mp4`,
      `http://bucket.example.com/v.mp4`,
      `${BUCKET}/../v.mp4`,
      `${BUCKET}/a/../../../etc/passwd`,
      `${CDN}/..`,
      // the cache directory itself
      BUCKET,
      `${BUCKET}/`,
      `${BUCKET}/a/..`,
      // a NUL, which no file name holds
      `${BUCKET}/a/v.mp4?x=\u0000`,
      42,
      undefined,
    ];
    for (const url of refused) expect(cachePathOf(url), String(url)).toBeUndefined();
  });

  it('treats backslashes and bars as separators that cannot climb out, on Windows and elsewhere', () => {
    process.env.ZENTRIO_PLATFORM = 'win32';
    expect(cachePathOf(`${BUCKET}/a\\..\\..\\x.mp4`)).toBeUndefined();
    expect(cachePathOf(`${BUCKET}\\..\\x.mp4`)).toBeUndefined();
    expect(cachePathOf(`${BUCKET}/a\\b\\..\\v.mp4`)).toBeDefined();
    process.env.ZENTRIO_PLATFORM = 'darwin';
    // elsewhere too: the cache path turns "\\" and "|" into "/"
    expect(cachePathOf(`${BUCKET}/a\\..\\..\\x.mp4`)).toBeUndefined();
    expect(cachePathOf(`${BUCKET}/a|..|..|x.mp4`)).toBeUndefined();
    expect(cachePathOf(`${BUCKET}/a\\b|c.mp4`)).toBe(settings.baseDir + '/a/b/c.mp4');
  });

  it.each(['darwin', 'win32'])("refuses the client's own files as cache paths (%s)", (platform) => {
    process.env.ZENTRIO_PLATFORM = platform;
    for (const own of ['/cid.json', '/logger-2026-12-31.txt', '/LOGGER-2026-12-31.TXT', '/a/v.mp4.downloading', '/cid.json.downloading'])
      expect(cachePathOf(BUCKET + own), own).toBeUndefined();
    // the same names below a directory are ordinary resources
    for (const name of ['/a/cid.json', '/a/logger-2026-12-31.txt']) expect(cachePathOf(BUCKET + name), name).toBeDefined();
    // the file systems of both platforms ignore case as a rule
    expect(cachePathOf(BUCKET + '/CID.json')).toBeUndefined();
  });

  it('refuses on Windows the names Windows cannot hold, and keeps them elsewhere', () => {
    const names = [
      '/a/CON',
      '/a/con.mp4',
      '/nul',
      '/a/Aux.tar.gz/v.mp4',
      '/a/prn',
      '/a/com1.mp4',
      '/a/COM9',
      '/a/lpt1.txt',
      '/a/LPT9/x',
      '/a/v.mp4.',
      '/a/v.mp4 ',
      '/a./v.mp4',
      '/a /v.mp4',
      '/a/v.mp4:stream',
      '/a/v.mp4?t=1:2',
      '/cid.json.',
      '/cid.json ',
      // short names, by which Windows opens the long-named file they stand for
      '/CID~1.JSO',
      '/a/b/LIST~12.JSO',
      '/LOGGER~1.TXT',
    ];
    process.env.ZENTRIO_PLATFORM = 'win32';
    for (const name of names) expect(cachePathOf(BUCKET + name), name).toBeUndefined();
    for (const name of ['/a/console.mp4', '/a/com10.mp4', '/a/lpt0', '/a/nullable/v.mp4', '/a/.hidden/v.mp4', '/a/v.x.mp4', '/a/~1.mp4', '/a/v~x.mp4'])
      expect(cachePathOf(BUCKET + name), name).toBeDefined();
    process.env.ZENTRIO_PLATFORM = 'darwin';
    for (const name of names.filter((n) => !n.startsWith('/cid.json'))) expect(cachePathOf(BUCKET + name), name).toBeDefined();
  });
});
