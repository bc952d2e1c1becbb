/*
 * Feeds fixed command output to the parsers, then runs listenFailureLine whole with portSeam.run
 * replaced, so no system command starts. The platform and the outputs are stubbed for each case,
 * and the hook below undoes both, so no case sees another's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holderFromLsof, listenFailureLine, nameFromTasklist, pidFromNetstat, portSeam } from './portInUse.js';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * For port 13080 only the last row passes: the ESTABLISHED row has the port but the wrong state,
 * and 113080 shares the digits but does not end in ":13080".
 */
const NETSTAT = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1100',
  '  TCP    127.0.0.1:13080        127.0.0.1:51234        ESTABLISHED     4321',
  '  TCP    127.0.0.1:113080       0.0.0.0:0              LISTENING       9',
  '  TCP    127.0.0.1:13080        0.0.0.0:0              LISTENING       4321',
].join('\r\n');

describe('who holds a port', () => {
  it.each([
    ['p4321\ncnode\n', 'node (pid 4321)'],
    ['p4321\n', 'pid 4321'],
    ['', undefined],
  ])('lsof %j gives %j', (output, holder) => expect(holderFromLsof(output)).toBe(holder));

  it('netstat gives the listening process of exactly that port; tasklist its name', () => {
    expect(pidFromNetstat(NETSTAT, 13080)).toBe('4321');
    expect(pidFromNetstat(NETSTAT, 23080)).toBeUndefined();
    expect(nameFromTasklist('"node.exe","4321","Console","1","52,000 K"\r\n')).toBe('node.exe');
    // This message does not begin with a quote, so it yields no name.
    expect(nameFromTasklist('INFO: No tasks are running which match the specified criteria.')).toBeUndefined();
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['win32', { netstat: NETSTAT, tasklist: '"node.exe","4321","Console","1","52,000 K"' }, 'in use by node.exe (pid 4321)'],
    ['darwin', { lsof: 'p77\ncnginx\n' }, 'in use by nginx (pid 77)'],
    ['darwin', {}, 'in use by another program'],
  ])('on %s the line names the port and what the system tells of its holder', async (platform, outputs, words) => {
    vi.stubEnv('ZENTRIO_PLATFORM', platform);
    // A command without an entry gives undefined, just as a failed one does, so the empty darwin
    // case ends in "another program".
    vi.spyOn(portSeam, 'run').mockImplementation(async (command) => outputs[command]);
    const err = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    expect(await listenFailureLine('the bridge', 13080, err, 'the client ends')).toBe(`the bridge cannot listen on 127.0.0.1:13080: the port is ${words}; the client ends`);
  });
});
