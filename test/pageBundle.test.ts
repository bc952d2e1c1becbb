// The shipped script bundle: minified, its source map a file of its own beside
// it, and in a real browser its page global `ZentrioPage` carries every name
// the ES module exports (and `ZentrioPage.components` every component name).
// The storage SDK is a script of its own beside it, which a page without
// uploads never loads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBuildOptions, writePageScript } from '../build';
import { startServer, type CourseHost } from '../stand-ins/courseHost/server';
import { launchBrowser } from './helpers/browser';
import { servePage, serveScript } from './helpers/pageSite';

const ROOT = path.resolve(import.meta.dirname, '..');

let dir: string;
let script: string;
let site: CourseHost;
let browser: Browser;

/** The names an entry exports as an ES module, as the build sees them. */
async function esmExports(entry: string): Promise<string[]> {
  const out = await build({ ...pageBuildOptions({}), entryPoints: [path.join(ROOT, entry)], format: 'esm', packages: 'external', metafile: true, write: false, sourcemap: false });
  const [, output] = Object.entries(out.metafile!.outputs).find(([file]) => file.endsWith('.js'))!;
  return [...output.exports].sort();
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-page-bundle-'));
  await writePageScript(path.join(dir, 'index.js'), {});
  script = fs.readFileSync(path.join(dir, 'index.js'), 'utf8');
  const sdk = fs.readFileSync(path.join(dir, 'cos-sdk.js'), 'utf8');
  site = await startServer({
    '/index.js': serveScript(() => script),
    '/cos-sdk.js': serveScript(() => sdk),
    '/page': servePage(() => '<!doctype html><html><head><meta charset="utf-8"><script src="/index.js"></script></head><body></body></html>'),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the shipped script bundle', () => {
  it('is minified, with its source map in a file of its own beside it; so is the SDK\'s script', async () => {
    const plain = await build({ ...pageBuildOptions({}), format: 'iife', globalName: 'ZentrioPage', sourcemap: false, write: false });
    expect(script.length).toBeLessThan(plain.outputFiles![0].text.length * 0.6);
    for (const [file, source] of [['index.js', 'lib/index.ts'], ['cos-sdk.js', 'lib/cosSdk/script.ts']]) {
      const text = fs.readFileSync(path.join(dir, file), 'utf8');
      expect(text).not.toContain('sourceMappingURL=data:');
      expect(text.trimEnd().endsWith(`//# sourceMappingURL=${file}.map`)).toBe(true);
      const map = JSON.parse(fs.readFileSync(path.join(dir, `${file}.map`), 'utf8')) as { sources: string[] };
      expect(map.sources.some((s) => s.endsWith(source))).toBe(true);
    }
  });

  it('sets ZentrioPage with every name of the ES module, and components with every component', async () => {
    const [libNames, componentNames] = await Promise.all([esmExports('lib/index.ts'), esmExports('lib/components/index.ts')]);
    expect(libNames).toContain('kolvaWS');
    expect(componentNames).toContain('LessonLevels');
    const page = await browser.newPage();
    const errors: string[] = [];
    const scripts: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await page.goto(`${site.origin}/page`);
    const names = await page.evaluate(() => {
      const z = (window as unknown as { ZentrioPage: Record<string, unknown> & { components: object } }).ZentrioPage;
      return { lib: Object.keys(z).sort(), components: Object.keys(z.components).sort() };
    });
    expect(errors).toEqual([]);
    expect(names.lib).toEqual(libNames);
    expect(names.components).toEqual(componentNames);
    // the storage SDK (one of its methods named here) is not in the bundle, and not loaded by it
    expect(script).not.toContain('sliceUploadFile');
    expect(fs.readFileSync(path.join(dir, 'cos-sdk.js'), 'utf8')).toContain('sliceUploadFile');
    expect(scripts).toEqual(['/index.js']);
    expect(await page.evaluate(() => typeof (window as unknown as { ZentrioCosSdk?: unknown }).ZentrioCosSdk)).toBe('undefined');
    await page.addScriptTag({ url: '/cos-sdk.js' });
    expect(await page.evaluate(() => typeof (window as unknown as { ZentrioCosSdk: { COS: unknown } }).ZentrioCosSdk.COS)).toBe('function');
    expect(errors).toEqual([]);
    await page.close();
  });
});
