// Chooses the shell at start-up and loads only that implementation, so that
// nothing outside Electron ever loads Electron.
import { findChromium } from './findChromium.js';
import type { Shell } from './types.js';

export type ShellKind = 'electron' | 'chromium' | 'headless';

let current: Shell | undefined;

export function setShell(shell: Shell): void {
  current = shell;
}

/** The running shell; undefined before start-up has chosen one. */
export function getShell(): Shell | undefined {
  return current;
}

export { findChromium };

/**
 * ZENTRIO_SHELL names the shell; without it: electron inside Electron, else
 * chromium when a Chromium is found, else headless. An unknown name is an error.
 */
export function chooseShellKind(
  env: NodeJS.ProcessEnv = process.env,
  versions: { electron?: string } = process.versions,
): ShellKind {
  const named = (env.ZENTRIO_SHELL ?? '').trim();
  if (named === 'electron' || named === 'chromium' || named === 'headless') return named;
  if (named) throw new Error(`ZENTRIO_SHELL must be electron, chromium or headless, not "${named}"`);
  if (versions.electron) return 'electron';
  return findChromium(env) ? 'chromium' : 'headless';
}

/** Loads the chosen implementation. */
export async function loadShell(kind: ShellKind): Promise<Shell> {
  switch (kind) {
    case 'electron':
      return (await import('./electron.js')).createShell();
    case 'chromium':
      return (await import('./chromium.js')).createShell();
    default:
      return (await import('./headless.js')).createShell();
  }
}
