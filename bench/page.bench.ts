// Page script bundle: its weight (raw and gzipped) and its start-up in
// Chromium with the CPU slowed four times (a mid-range phone), against the
// floor: a bundle of the same third-party packages alone, built the same way
// (one minified plain script). The bundle leaves the storage SDK to a script
// of its own, loaded on the first upload; so the floor is measured with the
// SDK (the packages the library uses) and without it (those the bundle
// carries), and the bundle with the SDK inside, as it was, shows what loading
// the SDK on first use saves. A blank script measured the same way is the
// harness's own floor.
//
// Every load has a fresh browser context (empty caches, no code cache); the
// contenders take turns within each round, in an order that rotates from
// round to round, so that drift of the machine hits all alike. Time figures
// are medians over the rounds.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { cosSdkScriptOptions, pageScriptOptions } from '../build.js';
import { startServer } from '../stand-ins/courseHost/server.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { servePage, serveScript } from '../test/helpers/pageSite.js';

const ROUNDS = 11;
const CPU_SLOWDOWN = 4;
const REPO = path.resolve(import.meta.dirname, '..');

// The third-party packages of the library, imported as the library imports them.
const floorEntry = (withSdk: boolean) => `
import React from 'react';
import { createRoot } from 'react-dom/client';
${withSdk ? "import COS from 'cos-js-sdk-v5';" : 'const COS = undefined;'}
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

interface Script {
  name: string;
  global: string;
  text: string;
}

async function script(name: string, options: BuildOptions): Promise<Script> {
  const out = await build({ ...options, sourcemap: false, write: false });
  return { name, global: options.globalName!, text: out.outputFiles![0].text };
}

const floorOptions = (withSdk: boolean, global: string): BuildOptions => ({
  ...pageScriptOptions({}),
  plugins: [],
  globalName: global,
  entryPoints: undefined,
  stdin: { contents: floorEntry(withSdk), resolveDir: REPO, sourcefile: 'floor.ts', loader: 'ts' },
});

const page = await script('page bundle', pageScriptOptions({}));
const sdk = await script('SDK script', cosSdkScriptOptions());
// the bundle as it was: the SDK inside (the default module in place of the first-use loader)
const pageWithSdk = await script('bundle with SDK in', { ...pageScriptOptions({}), plugins: [], globalName: 'ZentrioPageWithSdk' });
const floor = await script('floor', floorOptions(true, 'ZentrioFloor'));
const floorNoSdk = await script('floor without SDK', floorOptions(false, 'ZentrioFloorNoSdk'));
const noPictures = await script('page bundle without pictures', { ...pageScriptOptions({}), plugins: [...pageScriptOptions({}).plugins!, withoutPictures] });
const blank: Script = { name: 'blank script', global: 'ZentrioBlank', text: 'window.ZentrioBlank={};' };

// ---------------------------------------------------------------- weight

const bytes = (s: Script): number => Buffer.byteLength(s.text);
const gz = (s: Script): number => zlib.gzipSync(s.text).length;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const picturesRaw = bytes(page) - bytes(noPictures);
const picturesGz = gz(page) - gz(noPictures);

console.log('weight, raw and gzipped (zlib level 6):');
for (const s of [page, sdk, pageWithSdk, floor, floorNoSdk]) {
  console.log(`  ${s.name.padEnd(20)} ${kb(bytes(s)).padStart(10)} ${kb(gz(s)).padStart(10)}`);
}
console.log(`  embedded pictures in the bundle: ${kb(picturesRaw)} raw, ${kb(picturesGz)} gzipped`);
const sizeCheck = (what: string, mine: number, base: Script): void => {
  const limit = 1.15 * gz(base) + picturesGz;
  console.log(
    `  ${what}: ${kb(mine)} gzipped, ${((mine - picturesGz) / gz(base)).toFixed(3)} × ${base.name} + pictures` +
      ` (target at most 1.15 × + pictures = ${kb(limit)}: ${mine <= limit ? 'met' : 'NOT met'})`,
  );
};
sizeCheck('page bundle', gz(page), floor);
sizeCheck('page bundle against the floor without SDK', gz(page), floorNoSdk);
sizeCheck('page bundle and SDK script together', gz(page) + gz(sdk), floor);

// ---------------------------------------------------------------- start-up

const contenders = [blank, floor, floorNoSdk, page, pageWithSdk];
const site = await startServer({
  ...Object.fromEntries(contenders.map((s) => [`/${s.global}.js`, serveScript(() => s.text)])),
  '/page': servePage((call) => {
    const g = call.query.get('g') ?? '';
    // t0 just before the script element, t1 in the next script: the script's
    // fetch, compile and run, until its global is set.
    return `<!doctype html><html><head><meta charset="utf-8"><title>start-up</title>
<script>window.__t0 = performance.now();</script>
<script src="/${g}.js"></script>
<script>window.__t1 = performance.now(); window.__ready = typeof window.${g} === 'object';</script>
</head><body></body></html>`;
  }),
});

async function load(browser: Browser, s: Script): Promise<number> {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await tab.goto(`${site.origin}/page?g=${s.global}`, { waitUntil: 'load' });
    const r = await tab.evaluate(() => {
      const w = window as unknown as { __t0: number; __t1: number; __ready: boolean };
      return { ms: w.__t1 - w.__t0, ready: w.__ready };
    });
    if (!r.ready) throw new Error(`${s.name}: its global ${s.global} was not set`);
    return r.ms;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const browser = await launchBrowser();
const times = new Map<Script, number[]>(contenders.map((s) => [s, []]));
const ratios = new Map<string, number[]>();
const ratio = (key: string, a: Script, b: Script, took: Map<Script, number>): void => {
  ratios.set(key, [...(ratios.get(key) ?? []), took.get(a)! / took.get(b)!]);
};
try {
  for (const s of contenders) await load(browser, s); // warm-up, not counted
  for (let round = 0; round < ROUNDS; round++) {
    const took = new Map<Script, number>();
    for (let i = 0; i < contenders.length; i++) {
      const s = contenders[(i + round) % contenders.length];
      took.set(s, await load(browser, s));
    }
    for (const [s, ms] of took) times.get(s)!.push(ms);
    ratio('floor', page, floor, took);
    ratio('floorNoSdk', page, floorNoSdk, took);
    ratio('withSdk', page, pageWithSdk, took);
  }
} finally {
  await browser.close();
  await site.close();
}

const med = (s: Script): number => median(times.get(s)!);
console.log(`start-up in Chromium at ${CPU_SLOWDOWN}× CPU slowdown, from the script's start to its global set, median of ${ROUNDS} loads:`);
for (const s of contenders) {
  const xs = times.get(s)!;
  console.log(`  ${s.name.padEnd(20)} ${med(s).toFixed(0).padStart(5)} ms (range ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`);
}
const timeCheck = (what: string, key: string, base: Script, target?: number): void => {
  const r = med(page) / med(base);
  const verdict = target === undefined ? '' : ` (target at most ${target}: ${r <= target ? 'met' : 'NOT met'})`;
  console.log(`  page bundle / ${what}: ${r.toFixed(3)} (medians), ${median(ratios.get(key)!).toFixed(3)} (median of the rounds' ratios)${verdict}`);
};
timeCheck('floor', 'floor', floor, 1.2);
timeCheck('floor without SDK', 'floorNoSdk', floorNoSdk, 1.2);
timeCheck('bundle with SDK in', 'withSdk', pageWithSdk);
