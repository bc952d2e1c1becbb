import { HeadlessShell } from './headless.js';
import type { Shell } from './types.js';

export function createShell(): Shell {
  return new HeadlessShell();
}
