import type { Shell } from './types.js';

// The shell chosen at start-up. Only the chosen implementation is loaded, so
// nothing outside Electron ever loads Electron.
let current: Shell | undefined;

export function setShell(shell: Shell): void {
  current = shell;
}

/** The running shell; undefined before start-up has chosen one. */
export function getShell(): Shell | undefined {
  return current;
}
