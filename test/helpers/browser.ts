import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../desktop/shell/chromium.js';
import { findChromium } from '../../desktop/shell/index.js';

export { CHROMIUM_ARGS };

/** The Chromium the client itself would use (ZENTRIO_CHROMIUM, else on PATH). */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set ZENTRIO_CHROMIUM");
  return found;
}

/** A headless Chromium for tests; close it in afterAll. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
