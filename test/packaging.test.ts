// The packed desktop application holds only what its main process needs: the
// built main script, its icon, package.json and the production packages. The
// page library's packages are bundled into the page script and stay out.
// Electron's own binary cannot be downloaded here, so the packager runs
// against a stand-in Electron distribution (an empty folder with a launcher
// file), which is enough to lay out the application archive.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { listPackage } from '@electron/asar';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { buildDesktop, desktopBuildOptions } from '../build.js';
import { REPO } from './helpers/client.js';

const run = promisify(execFile);

/** The package a bare import names ("@scope/name/x" → "@scope/name"). */
const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/** Packages the main bundle loads, each with the source files that load it. */
async function packagesOfMain(): Promise<Map<string, Set<string>>> {
  const result = await build({ ...desktopBuildOptions, write: false, metafile: true, outfile: 'main.js', logLevel: 'silent' });
  const found = new Map<string, Set<string>>();
  const add = (specifier: string, from: string) => {
    if (specifier.startsWith('node:') || specifier.startsWith('.')) return;
    const name = packageOf(specifier);
    found.set(name, (found.get(name) ?? new Set()).add(from));
  };
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    for (const imp of input.imports) if (imp.external) add(imp.path, file);
    // packages loaded through createRequire, which esbuild leaves alone
    const source = fs.readFileSync(path.join(REPO, file), 'utf8');
    for (const m of source.matchAll(/\brequire\(\s*['"]([^'"]+)['"]\s*\)/g)) add(m[1], file);
  }
  return found;
}

/** A package in `npm ls --json`'s tree, with the packages it depends on. */
interface NpmTreeNode {
  dependencies?: Record<string, NpmTreeNode>;
}

/** The production dependency tree as npm sees it. */
async function productionTree(): Promise<{ top: string[]; all: Set<string> }> {
  const { stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--json'], { cwd: REPO, maxBuffer: 16 << 20 });
  const all = new Set<string>();
  const walk = (deps: Record<string, NpmTreeNode> | undefined) => {
    for (const [name, dep] of Object.entries(deps ?? {})) {
      all.add(name);
      walk(dep.dependencies);
    }
  };
  const tree = JSON.parse(stdout) as NpmTreeNode;
  walk(tree.dependencies);
  return { top: Object.keys(tree.dependencies ?? {}).sort(), all };
}

const PAGE_PACKAGES = ['react', 'react-dom', 'jquery', 'cos-js-sdk-v5', 'swiper', 'styled-components', 'qrcode.react', 'react-redux', 'redux', 'react-mobile-picker', 'copy-to-clipboard', 'blueimp-md5'];

describe('the packed desktop application', () => {
  it('depends at run time on exactly the packages its main process loads', async () => {
    const loaded = await packagesOfMain();
    // Electron provides itself; playwright-core drives the Chromium shell of a checkout, which Electron never picks.
    expect([...(loaded.get('electron') ?? [])]).toEqual(['desktop/shell/electron.ts']);
    expect([...(loaded.get('playwright-core') ?? [])]).toEqual(['desktop/shell/chromium.ts']);
    const needed = [...loaded.keys()].filter((n) => n !== 'electron' && n !== 'playwright-core').sort();
    expect(Object.keys(pkg.dependencies).sort()).toEqual(needed);

    const tree = await productionTree();
    expect(tree.top).toEqual(needed); // the lock file and node_modules agree with package.json
    for (const page of [...PAGE_PACKAGES, 'playwright-core', 'electron']) expect(tree.all.has(page), page).toBe(false);
  });

  it('is packed by npm run dist with the main script, its icon, package.json and the production packages only', async () => {
    expect(pkg.scripts.dist).toMatch(/^npm run build && electron-builder\b/);
    expect(pkg.devDependencies).toHaveProperty('electron-builder');
    expect(pkg.devDependencies).toHaveProperty('electron');
    for (const file of [pkg.build.win.icon, pkg.build.mac.icon, pkg.build.nsis.include]) expect(fs.existsSync(path.join(REPO, file)), file).toBe(true);

    await buildDesktop();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-pack-'));
    try {
      const electronDist = path.join(work, 'electron');
      fs.mkdirSync(path.join(electronDist, 'resources'), { recursive: true });
      fs.writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
      const out = path.join(work, 'out');
      await run(
        path.join(REPO, 'node_modules', '.bin', 'electron-builder'),
        ['--linux', 'dir', '--publish', 'never', `-c.electronDist=${electronDist}`, `-c.directories.output=${out}`],
        { cwd: REPO, maxBuffer: 16 << 20 },
      );
      const resources = path.join(out, 'linux-unpacked', 'resources');
      const entries = listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((e) => e.split(path.sep).join('/'));
      const own = entries.filter((e) => !e.startsWith('/node_modules'));
      expect(own.filter((e) => path.posix.extname(e))).toEqual(['/dist/desktop/main.js', '/dist/desktop/preload.cjs', '/dist/desktop/static/img/icon_512x512.png', '/package.json']);
      expect(`/${pkg.main}`).toBe('/dist/desktop/main.js');

      const packed = new Set(
        entries
          .filter((e) => e.startsWith('/node_modules/'))
          .map((e) => packageOf(e.slice('/node_modules/'.length)))
          .filter((name) => !name.startsWith('@') || name.includes('/')), // not a bare scope folder
      );
      const tree = await productionTree();
      for (const name of packed) expect(tree.all.has(name), `${name} is packed but not a production package`).toBe(true);
      for (const name of tree.top) expect(packed.has(name), `${name} is not packed`).toBe(true);
      for (const name of [...PAGE_PACKAGES, 'playwright-core']) expect(packed.has(name), `${name} is packed`).toBe(false);
      // FFmpeg must run from a real file: it is unpacked beside the archive.
      expect(fs.readdirSync(path.join(resources, 'app.asar.unpacked', 'node_modules', '@ffmpeg-installer'))).toContain('ffmpeg');
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
