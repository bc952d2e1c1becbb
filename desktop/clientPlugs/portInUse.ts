// What a server of the client says when it cannot listen on its fixed port:
// one console line naming the port and, when the system can tell, the
// program that holds it.
import { execFile } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { isWindows } from '../platform.js';
import { logger } from './logger.js';
import { withinLimit } from './utils.js';

/** How long the look-up of a port's holder may take before the line goes out without it. */
export const HOLDER_LIMIT_MS = 2000;

/** Runs a system command and gives its output, or nothing when it fails; a seam for tests. */
export const portSeam = {
  run(command: string, args: string[]): Promise<string | undefined> {
    return new Promise((resolve) => {
      try {
        execFile(command, args, { timeout: HOLDER_LIMIT_MS, windowsHide: true }, (err, stdout) => resolve(err && !stdout ? undefined : String(stdout)));
      } catch {
        resolve(undefined);
      }
    });
  },
};

/** "name (pid N)" of the program listening on the TCP port, from `lsof`'s field output ("p123", "cnode"). */
export function holderFromLsof(output: string): string | undefined {
  const pid = /^p(\d+)$/m.exec(output)?.[1];
  if (!pid) return undefined;
  const name = /^c(.+)$/m.exec(output)?.[1];
  return name ? `${name} (pid ${pid})` : `pid ${pid}`;
}

/** The id of the process listening on the port, from `netstat -ano -p TCP`. */
export function pidFromNetstat(output: string, port: number): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length >= 5 && cols[0] === 'TCP' && cols[1].endsWith(':' + port) && cols[3] === 'LISTENING') return cols[4];
  }
  return undefined;
}

/** The image name of the process from `tasklist /FO CSV /NH` ("node.exe","1234",…). */
export function nameFromTasklist(output: string): string | undefined {
  return /^"([^"]+)"/m.exec(output.trim())?.[1];
}

async function lookUpHolder(port: number): Promise<string | undefined> {
  if (isWindows()) {
    const pid = pidFromNetstat((await portSeam.run('netstat', ['-ano', '-p', 'TCP'])) ?? '', port);
    if (!pid) return undefined;
    const name = nameFromTasklist((await portSeam.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'])) ?? '');
    return name ? `${name} (pid ${pid})` : `pid ${pid}`;
  }
  return holderFromLsof((await portSeam.run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpc'])) ?? '');
}

/** The program holding the port, when the system can tell within the limit; never fails. */
export function portHolder(port: number): Promise<string | undefined> {
  return withinLimit(lookUpHolder(port), HOLDER_LIMIT_MS);
}

/** The one console line on a server that cannot listen on 127.0.0.1:port. */
export async function listenFailureLine(what: string, port: number, err: NodeJS.ErrnoException, then: string): Promise<string> {
  if (err.code === 'EADDRINUSE') {
    const holder = await portHolder(port);
    const by = holder ? `in use by ${holder}` : 'in use by another program';
    return `${what} cannot listen on 127.0.0.1:${port}: the port is ${by}; ${then}`;
  }
  return `${what} cannot listen on 127.0.0.1:${port} (${err.code ?? err.message}); ${then}`;
}

/**
 * Watches a server until it listens: when listening fails, logs the error,
 * calls `failed` at once with a promise of the console line, and prints that
 * line. Errors once it listens are left to the server's own handlers.
 */
export function whenListenFails(server: EventEmitter, what: string, port: number, then: string, failed: (told: Promise<void>) => void): void {
  let listening = false;
  server.once('listening', () => (listening = true));
  server.once('error', (err: NodeJS.ErrnoException) => {
    if (listening) return;
    logger.error('===listen failed==', what, port, String(err));
    failed(
      listenFailureLine(what, port, err, then)
        .then((line) => console.error(line))
        .catch((e: unknown) => logger.error('===listen failure not told==', String(e))),
    );
  });
}
