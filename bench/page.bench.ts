// Page script bundle: its weight (raw and gzipped) and its start-up in
// Chromium with the CPU slowed four times (a mid-range phone), against the
// floor: a bundle of the same third-party packages alone, built the same way
// (one minified plain script). A blank script measured the same way is the
// harness's own floor. Every load has a fresh browser context (empty caches,
// no code cache); the contenders take turns within each round, in an order
// that rotates from round to round, so that drift of the machine hits all
// alike. Figures are medians over the rounds.
import { build, type Plugin } from 'esbuild';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { pageScriptOptions } from '../build.js';
import { startServer } from '../stand-ins/courseHost/server.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { servePage, serveScript } from '../test/helpers/pageSite.js';

const ROUNDS = Number(process.env.ROUNDS) || 11;
const CPU_SLOWDOWN = 4;
const REPO = path.resolve(import.meta.dirname, '..');

// The third-party packages of the bundle, imported as the library imports them.
const FLOOR_ENTRY = `
import React from 'react';
import { createRoot } from 'react-dom/client';
import COS from 'cos-js-sdk-v5';
import $ from 'jquery';
import Swiper from 'swiper';
import { Mousewheel } from 'swiper/modules';
import * as swiperCss from 'swiper/css';
import styled, { css, keyframes, createGlobalStyle } from 'styled-components';
export { React, createRoot, COS, $, Swiper, Mousewheel, swiperCss, styled, css, keyframes, createGlobalStyle };
`;

/** Leaves the embedded pictures out (each becomes an empty module), to weigh their share. */
const withoutPictures: Plugin = {
  name: 'without-pictures',
  setup(b) {
    b.onLoad({ filter: /\.png$/ }, () => ({ contents: '', loader: 'empty' }));
  },
};

interface Bundle {
  name: string;
  global: string;
  text: string;
}

async function bundle(name: string, global: string, extra: Parameters<typeof build>[0] = {}): Promise<Bundle> {
  const out = await build({ ...pageScriptOptions({}), globalName: global, sourcemap: false, write: false, ...extra });
  return { name, global, text: out.outputFiles![0].text };
}

const gz = (text: string): number => zlib.gzipSync(text).length;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const page = await bundle('page bundle', 'ZentrioPage');
const floor = await bundle('third-party floor', 'ZentrioFloor', {
  entryPoints: undefined,
  stdin: { contents: FLOOR_ENTRY, resolveDir: REPO, sourcefile: 'floor.ts', loader: 'ts' },
});
const noPictures = await bundle('page bundle without pictures', 'ZentrioPage', { plugins: [withoutPictures] });
const noSdk = await bundle('page without SDK', 'ZentrioNoSdk', { plugins: [{ name: 'no-sdk', setup(b) { b.onResolve({ filter: /^cos-js-sdk-v5$/ }, () => ({ path: 'x', namespace: 'nosdk' })); b.onLoad({ filter: /.*/, namespace: 'nosdk' }, () => ({ contents: 'export default function COS(){}', loader: 'js' })); } }] });
const blank: Bundle = { name: 'blank script', global: 'ZentrioBlank', text: 'window.ZentrioBlank={};' };

// ---------------------------------------------------------------- weight

const pageGz = gz(page.text);
const floorGz = gz(floor.text);
const picturesRaw = page.text.length - noPictures.text.length;
const picturesGz = pageGz - gz(noPictures.text);
console.log(`page script bundle: ${kb(page.text.length)} raw, ${kb(pageGz)} gzipped`);
console.log(`third-party floor:  ${kb(floor.text.length)} raw, ${kb(floorGz)} gzipped`);
console.log(`  embedded pictures in the bundle: ${kb(picturesRaw)} raw, ${kb(picturesGz)} gzipped`);
const sizeLimit = 1.15 * floorGz + picturesGz;
console.log(
  `  gzipped ratio to the floor ${(pageGz / floorGz).toFixed(3)}; without the pictures ${((pageGz - picturesGz) / floorGz).toFixed(3)}` +
    ` (target: at most 1.15 × floor + pictures = ${kb(sizeLimit)}: ${pageGz <= sizeLimit ? 'met' : 'NOT met'})`,
);

// ---------------------------------------------------------------- start-up

const contenders = [blank, floor, page, noSdk];
const site = await startServer({
  ...Object.fromEntries(contenders.map((b) => [`/${b.global}.js`, serveScript(() => b.text)])),
  '/page': servePage((call) => {
    const g = call.query.get('g') ?? '';
    // t0 just before the script element, t1 in the next script: the bundle's
    // fetch, compile and run, until its global is set.
    return `<!doctype html><html><head><meta charset="utf-8"><title>start-up</title>
<script>window.__t0 = performance.now();</script>
<script src="/${g}.js"></script>
<script>window.__t1 = performance.now(); window.__ready = typeof window.${g} === 'object';</script>
</head><body></body></html>`;
  }),
});

async function load(browser: Browser, b: Bundle): Promise<number> {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await tab.goto(`${site.origin}/page?g=${b.global}`, { waitUntil: 'load' });
    const r = await tab.evaluate(() => {
      const w = window as unknown as { __t0: number; __t1: number; __ready: boolean };
      return { ms: w.__t1 - w.__t0, ready: w.__ready };
    });
    if (!r.ready) throw new Error(`${b.name}: its global ${b.global} was not set`);
    return r.ms;
  } finally {
    await context.close();
  }
}

const browser = await launchBrowser();
const times = new Map<Bundle, number[]>(contenders.map((b) => [b, []]));
const ratios: number[] = [];
try {
  for (const b of contenders) await load(browser, b); // warm-up, not counted
  for (let round = 0; round < ROUNDS; round++) {
    const order = contenders.map((_, i) => contenders[(i + round) % contenders.length]);
    const took = new Map<Bundle, number>();
    for (const b of order) took.set(b, await load(browser, b));
    for (const [b, ms] of took) times.get(b)!.push(ms);
    ratios.push(took.get(page)! / took.get(floor)!);
  }
} finally {
  await browser.close();
  await site.close();
}

console.log(`start-up in Chromium at ${CPU_SLOWDOWN}× CPU slowdown, script start to global ready, median of ${ROUNDS} loads:`);
for (const b of contenders) {
  const xs = times.get(b)!;
  console.log(`  ${b.name.padEnd(18)} ${median(xs).toFixed(0).padStart(5)} ms (range ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`);
}
const timeRatio = median(times.get(page)!) / median(times.get(floor)!);
console.log(
  `  time ratio to the floor ${timeRatio.toFixed(3)} (medians), ${median(ratios).toFixed(3)} (median of the rounds' ratios)` +
    ` (target at most 1.2: ${timeRatio <= 1.2 ? 'met' : 'NOT met'})`,
);
