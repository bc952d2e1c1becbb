// Captures that an earlier run of the client left running (it crashed or was
// killed): at start each is ended, but only when the process with that id is
// still this client's FFmpeg writing into the page's folder, never another
// program that has the id by now.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { logger } from '../logger.js';

/** Seams: a process's command line (undefined when it cannot be read or is gone), its kill and a check. */
export const leftoverSeam = {
  commandLine(pid: number): string | undefined {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      /* no such file system: ask ps */
    }
    try {
      return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 }).trim() || undefined;
    } catch {
      return undefined;
    }
  },
  kill(pid: number): void {
    process.kill(pid, 'SIGKILL');
  },
  alive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  },
};

/** Ends the captures `pids` left writing into `folder` and waits (up to 2 s) until they are gone. */
export async function endLeftoverCaptures(folder: string, pids: number[]): Promise<void> {
  for (const pid of pids) {
    const command = leftoverSeam.commandLine(pid);
    if (!command?.includes(folder)) continue;
    logger.log('===record leftover capture ended===', pid, folder);
    try {
      leftoverSeam.kill(pid);
    } catch (err) {
      logger.error('===record leftover capture===', pid, String(err));
      continue;
    }
    for (let i = 0; i < 100 && leftoverSeam.alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  }
}
