import os from 'node:os';

export type PlatformName = 'win32' | 'darwin';

// asked once: every call of os.type() asks the kernel again
const systemPlatform: PlatformName = os.type() === 'Windows_NT' ? 'win32' : 'darwin';

/** Whether a value of ZENTRIO_PLATFORM names one of the client's two paths. */
export function isPlatformName(value: string | undefined): value is PlatformName {
  return value === 'win32' || value === 'darwin';
}

/**
 * The one place that decides whether the client takes its Windows or its macOS
 * path. `ZENTRIO_PLATFORM` forces either (so both paths run on any machine);
 * otherwise the operating system decides: Windows is win32, everything else
 * takes the macOS path.
 */
export function platformName(env: NodeJS.ProcessEnv = process.env): PlatformName {
  const forced = env.ZENTRIO_PLATFORM;
  if (isPlatformName(forced)) return forced;
  return systemPlatform;
}

export const isWindows = (): boolean => platformName() === 'win32';
export const isMac = (): boolean => platformName() === 'darwin';
