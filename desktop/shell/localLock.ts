// Single-instance lock over a local socket (a unix socket, or a named pipe on
// Windows) whose name is derived from a key, so that clients with different
// writable roots never meet. The first instance listens; a later one finds the
// socket answering, tells the first and gets no lock. A socket file left by a
// crashed run answers nobody and is replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function lockSocketPath(key: string, platform: NodeJS.Platform = process.platform): string {
  const id = 'zentrio-' + crypto.createHash('sha256').update(path.resolve(key)).digest('hex').slice(0, 16);
  if (platform === 'win32') return '\\\\.\\pipe\\' + id;
  return path.join(os.tmpdir(), id + '.sock');
}

export interface LocalLock {
  /** Stops listening (the lock is free again). */
  release(): Promise<void>;
}

function listen(server: net.Server, where: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(where, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/** Connects to a running first instance and says hello; false when nobody answers. */
function notifyFirst(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once('connect', () => {
      socket.end('second-instance\n');
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once('error', () => {
      /* reported through close(hadError) */
    });
  });
}

/**
 * Takes the lock for `key`. Resolves with the lock, or with undefined when
 * another live instance holds it (that instance's `onSecondInstance` runs).
 */
export async function acquireLocalLock(key: string, onSecondInstance: () => void): Promise<LocalLock | undefined> {
  const where = lockSocketPath(key);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.on('error', () => {
        /* a caller that went away */
      });
      socket.on('data', () => {
        /* the hello itself carries nothing */
      });
      socket.once('end', () => {
        socket.end();
        onSecondInstance();
      });
    });
    const err = await listen(server, where);
    if (!err) {
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await notifyFirst(where)) return undefined;
    // Nobody answers: a socket file left over from a run that ended abnormally.
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(where);
      } catch {
        /* already gone */
      }
    }
  }
  throw new Error('single-instance socket ' + where + ' stays busy');
}
