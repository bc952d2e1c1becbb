import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

export const REPO = path.resolve(import.meta.dirname, '..', '..');

export interface RunningClient {
  proc: ChildProcess;
  root: string;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  /** Waits until the output matches. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the client (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

export function tempRoot(prefix = 'zentrio-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Whether this machine lets a test mount a tmpfs in a private mount namespace (root and unshare needed). */
export function canMountTmpfs(): boolean {
  const dir = tempRoot('zentrio-mount-check-');
  const r = spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs '${dir}'`], { encoding: 'utf8' });
  fs.rmSync(dir, { recursive: true, force: true });
  return r.status === 0;
}

/**
 * Starts the real client as `npm start` does (`tsx scripts/launch.ts`), with the
 * given environment on top of the test's own. Default: headless shell and a new
 * temporary writable root. With `viaNpm` the process is `npm start` itself,
 * which runs the client through a shell.
 */
export interface StartOptions {
  /** Modules loaded into the client before it starts (`--import`), such as fault injectors. */
  preload?: string[];
  /** A command the client is started through, e.g. `unshare -m sh -c '…; exec "$@"' sh`. */
  prefix?: string[];
  /** Start `npm start` itself instead of the launcher (no preload or prefix then). */
  viaNpm?: boolean;
}

export function startClient(env: Record<string, string | undefined> = {}, options: StartOptions = {}): RunningClient {
  const root = env.ZENTRIO_ROOT ?? tempRoot();
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ZENTRIO_SHELL: 'headless', ZENTRIO_ROOT: root, ...env };
  for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k];
  const node = [process.execPath, '--import', 'tsx', ...(options.preload ?? []).flatMap((m) => ['--import', m]), path.join(REPO, 'scripts', 'launch.ts')];
  const [command, ...args] = options.viaNpm ? ['npm', 'start', '--silent'] : [...(options.prefix ?? []), ...node];
  const proc = spawn(command, args, {
    cwd: REPO,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  exited.then(() => {
    ended = true;
    for (const w of [...waiters]) w();
  });
  return {
    proc,
    root,
    exited,
    output: () => out,
    waitForOutput(pattern, timeoutMs = 30000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(out)) {
            done();
            resolve();
          } else if (ended) {
            done();
            reject(new Error(`client ended before ${pattern}; output:\n${out}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`timed out waiting for ${pattern}; output:\n${out}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          const i = waiters.indexOf(check);
          if (i >= 0) waiters.splice(i, 1);
        };
        waiters.push(check);
        check();
      });
    },
    async stop() {
      if (ended) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Whether something accepts connections on 127.0.0.1:port now. */
function answers(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Resolves once nothing accepts connections on 127.0.0.1:port any more; false when something still does after the wait. */
export async function portFreed(port: number, timeoutMs = 15000): Promise<boolean> {
  for (const until = Date.now() + timeoutMs; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    if (!(await answers(port))) return true;
  }
  return false;
}

/** Resolves once something accepts connections on 127.0.0.1:port. */
export async function waitForPort(port: number, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await answers(port)) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
