/*
 * Feeds hand-made "sendOsInfo" answers to the demo page's formatting functions and compares the
 * results exactly. One complete Windows answer serves as the base, and cases vary a field of it or
 * pass a sparse answer instead. Between them they cover normal rows, missing or unreadable values,
 * the cache path and the raw view.
 */
import { describe, expect, it } from 'vitest';
import { cacheDirOf, factRows, rawAnswerText } from './osFacts';

/**
 * The system text is nested JSON inside a string, so it has to be parsed a second time. The
 * trailing space in the repeated model name is trimmed before counting.
 */
const windowsAnswer = {
  mid: 7,
  infoStr: JSON.stringify({
    arch: 'x64',
    cpus: [
      { model: 'Intel Core i5 ', speed: 2400, times: { user: 1, nice: 0, sys: 1, idle: 9, irq: 0 } },
      { model: 'Intel Core i5 ', speed: 2400, times: { user: 1, nice: 0, sys: 1, idle: 9, irq: 0 } },
      { model: 'Efficiency core', speed: 1800, times: { user: 1, nice: 0, sys: 1, idle: 9, irq: 0 } },
    ],
    totalmem: '15.9G',
    freemem: '3.0G',
    networkInterfaces: {
      'Loopback Pseudo-Interface 1': [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      以太网: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1c2d', family: 'IPv6', internal: false },
      ],
    },
    uptime: 90061.5,
    type: 'Windows_NT',
    platform: 'win32',
    tmpdir: 'C:\\Users\\kid\\AppData\\Local\\Temp',
  }),
  appDirName: 'C:\\ProgramData\\KolvaEnglish',
  downloadStatus: true,
  showCloseClient: true,
  recordStatus: true,
  appVersion: '1.3.1',
};

describe('the demo page\'s system facts', () => {
  // The uptime of 90061.5 seconds gives 25 whole hours (90000), and the remaining 61.5 seconds
  // give 1 minute.
  it('reads a Windows answer as labelled rows: processors per model, GB, hours and minutes, no loopback', () => {
    expect(factRows(windowsAnswer)).toEqual([
      ['客户端版本', '1.3.1'],
      ['录屏权限', '已授权'],
      ['操作系统', 'Windows_NT（win32，x64）'],
      ['处理器', 'Intel Core i5 × 2，Efficiency core × 1'],
      ['内存总量', '15.9 GB'],
      ['可用内存', '3.0 GB'],
      ['开机时长', '25 小时 1 分钟'],
      ['网络 以太网', '192.168.1.20, fe80::1c2d'],
      ['可写根目录', 'C:\\ProgramData\\KolvaEnglish'],
      ['缓存目录', 'C:\\ProgramData\\KolvaEnglish\\tmp'],
      ['系统临时目录', 'C:\\Users\\kid\\AppData\\Local\\Temp'],
    ]);
  });

  // "constructor" comes back unchanged because the labels are in a Map; a plain object would find
  // its inherited member of that name.
  it.each([
    ['granted', '已授权'],
    ['denied', '已拒绝'],
    ['not-determined', '尚未询问'],
    ['restricted', '受限制'],
    ['unknown', '未知'],
    ['constructor', 'constructor'],
    [undefined, '未知'],
  ])('recording permission %s reads %s', (recordStatus, shown) => {
    expect(factRows({ ...windowsAnswer, recordStatus })[1]).toEqual(['录屏权限', shown]);
  });

  it('says what it cannot read instead of failing', () => {
    // An uptime of 59 seconds is valid and rounds down to zero minutes, unlike the absent memory
    // fields, which read as unknown.
    const sparse = { infoStr: JSON.stringify({ cpus: [], networkInterfaces: { lo: [{ address: '::1', internal: true }] }, uptime: 59 }) };
    const rows = Object.fromEntries(factRows(sparse));
    expect(rows).toMatchObject({ 客户端版本: '未知', 处理器: '未知', 内存总量: '未知', 开机时长: '0 小时 0 分钟', 网络: '无（仅本机回环）', 缓存目录: '未知' });

    // When the system text does not parse, one hardware row replaces its rows and the temporary
    // directory row is dropped, but the outer fields still show.
    expect(factRows({ appVersion: '1.3.1', appDirName: '/Applications/Zentrio/', infoStr: '{not json' })).toEqual([
      ['客户端版本', '1.3.1'],
      ['录屏权限', '未知'],
      ['硬件信息', '无法读取（见详细信息）'],
      ['可写根目录', '/Applications/Zentrio/'],
      ['缓存目录', '/Applications/Zentrio/tmp'],
    ]);
  });

  // A root that already ends in its separator does not get a second one.
  it.each([
    ['/opt/zentrio', '/opt/zentrio/tmp'],
    ['C:\\ProgramData\\KolvaEnglish\\', 'C:\\ProgramData\\KolvaEnglish\\tmp'],
    ['', '未知'],
  ])('the cache directory of root %j is %j', (root, cache) => {
    expect(cacheDirOf(root)).toBe(cache);
  });

  it('shows the raw answer with its system text unfolded, or as it came when that is not JSON', () => {
    expect(JSON.parse(rawAnswerText(windowsAnswer))).toEqual({ ...windowsAnswer, infoStr: JSON.parse(windowsAnswer.infoStr) });
    expect(JSON.parse(rawAnswerText({ infoStr: '{not json' }))).toEqual({ infoStr: '{not json' });
  });
});
