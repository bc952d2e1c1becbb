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

/**
 * Test pages see the network as up. The machine's own network state is not
 * what the browser tests look at, yet Chromium reports `navigator.onLine`
 * false on a machine (or network namespace) whose only interface is the
 * loopback, and the page library then refuses downloads before it sends them.
 * The page library itself is unchanged: only these test browsers answer true.
 * The script goes to the browser as text: a function would be sent as its
 * source as compiled here, and a compiler that names functions (tsx does)
 * leaves calls of its own helper in it, which the page does not have.
 */
const NETWORK_UP = "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });";

/** A headless Chromium for tests; close it in afterAll. Every context it makes sees the network up. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    await context.addInitScript({ content: NETWORK_UP });
    return context;
  };
  return browser;
}
