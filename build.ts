// Builds what ships:
// - dist/page/index.js: the page library as one plain script (page global `ZentrioPage`);
// - dist/lib/index.js: the same as an ES module, with type declarations in dist/lib/types;
// - dist/desktop/main.js: the desktop main process for the Electron shell.
import { build, type BuildOptions } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPageConfigEnv, type PageConfig } from './lib/config.js';

const REPO = path.dirname(fileURLToPath(import.meta.url));
const pageEntry = path.join(REPO, 'lib/index.ts');

/**
 * esbuild options of the page library, with its settings baked in (by default
 * the ZENTRIO_PAGE_* variables of the environment). The stand-ins and tests
 * build the script bundle in memory with these too.
 */
export function pageBuildOptions(pageConfig: Partial<PageConfig> = readPageConfigEnv(process.env)): BuildOptions {
  return {
    bundle: true,
    sourcemap: true,
    target: ['chrome90', 'safari15'],
    jsx: 'automatic',
    loader: { '.png': 'dataurl', '.css': 'text', '.mp3': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', __ZENTRIO_PAGE_CONFIG__: JSON.stringify(pageConfig) },
    logLevel: 'warning',
    entryPoints: [pageEntry],
  };
}

/** The script bundle (page global `ZentrioPage`) as text, built in memory. */
export async function buildPageScript(pageConfig?: Partial<PageConfig>): Promise<string> {
  const result = await build({ ...pageBuildOptions(pageConfig), format: 'iife', globalName: 'ZentrioPage', sourcemap: false, write: false });
  return result.outputFiles![0].text;
}

async function main(): Promise<void> {
  fs.rmSync('dist', { recursive: true, force: true });
  if (fs.existsSync(pageEntry)) {
    const page = pageBuildOptions();
    await build({ ...page, format: 'iife', globalName: 'ZentrioPage', outfile: 'dist/page/index.js' });
    // ES-module users bring their own React and other packages (one copy on the page).
    await build({ ...page, format: 'esm', packages: 'external', outfile: 'dist/lib/index.js' });
    execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.lib.json'], { stdio: 'inherit' });
  }
  await buildDesktop();
  console.log('built dist/');
}

/** esbuild options of the desktop main process; its packages stay outside the bundle, loaded from node_modules. */
export const desktopBuildOptions: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  entryPoints: [path.join(REPO, 'desktop/main.ts')],
  packages: 'external',
  logLevel: 'warning',
};

/** Writes dist/desktop/main.js and the window's icon beside it (as beside desktop/main.ts). */
export async function buildDesktop(): Promise<void> {
  await build({ ...desktopBuildOptions, outfile: path.join(REPO, 'dist/desktop/main.js') });
  fs.cpSync(path.join(REPO, 'desktop/static'), path.join(REPO, 'dist/desktop/static'), { recursive: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
