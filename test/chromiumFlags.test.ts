// The shell's Chromium flags must not undo Playwright's own: Chromium honours
// only the last "--disable-features" switch, so a list of ours would replace
// Playwright's (which keeps start-up network features off, among others).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it("keeps Playwright's disabled features in force with the shell's flags", async () => {
  const page = await browser.newPage();
  await page.goto('chrome://version');
  const commandLine = await page.locator('#command_line').innerText();
  const lists = commandLine.match(/--disable-features=\S+/g) ?? [];
  const inForce = (lists.at(-1) ?? '').split('=')[1].split(',');
  expect(inForce).toEqual(expect.arrayContaining(['OptimizationHints', 'NetworkTimeServiceQuerying', 'MediaRouter']));
});
