// Builds what ships:
// - dist/page/index.js: the page library as one minified plain script (page
//   global `ZentrioPage`), its source map beside it in dist/page/index.js.map;
// - dist/page/cos-sdk.js: the storage SDK as a script of its own, which the
//   library loads beside itself when a page first uploads;
// - dist/lib/index.js: the same as an ES module, with type declarations in dist/lib/types;
// - dist/desktop/main.js: the desktop main process for the Electron shell;
// - dist/desktop/preload.cjs: the main window's preload (Electron runs sandboxed preloads as CommonJS scripts).
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPageConfigEnv, type PageConfig } from './lib/config.js';
import { COS_SDK_GLOBAL, COS_SDK_SCRIPT } from './lib/cosSdk/names.js';

const REPO = path.dirname(fileURLToPath(import.meta.url));
const pageEntry = path.join(REPO, 'lib/index.ts');
const cosSdkEntry = path.join(REPO, 'lib/cosSdk/script.ts');
const cosSdkModule = path.join(REPO, 'lib/cosSdk');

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

/** In the script bundle the storage SDK is a script of its own, loaded on first use. */
const cosSdkOnFirstUse: Plugin = {
  name: 'cos-sdk-on-first-use',
  setup(b) {
    b.onResolve({ filter: /(^|\/)cosSdk$/ }, (args) =>
      path.resolve(args.resolveDir, args.path) === cosSdkModule ? { path: path.join(cosSdkModule, 'onFirstUse.ts') } : undefined,
    );
  },
};

/**
 * esbuild options of the script bundle as it ships: one minified plain script
 * that sets the page global `ZentrioPage`. Minifying renames only local names;
 * the exported names are the keys of the global and stay as they are.
 */
export function pageScriptOptions(pageConfig?: Partial<PageConfig>): BuildOptions {
  return { ...pageBuildOptions(pageConfig), format: 'iife', globalName: 'ZentrioPage', minify: true, plugins: [cosSdkOnFirstUse] };
}

/** esbuild options of the storage SDK's own script (page global `ZentrioCosSdk`), built as the bundle is. */
export function cosSdkScriptOptions(): BuildOptions {
  return { ...pageScriptOptions({}), entryPoints: [cosSdkEntry], globalName: COS_SDK_GLOBAL, plugins: [] };
}

/** The script bundle as it ships, as text, built in memory (without its source map). */
export async function buildPageScript(pageConfig?: Partial<PageConfig>): Promise<string> {
  const result = await build({ ...pageScriptOptions(pageConfig), sourcemap: false, write: false });
  return result.outputFiles![0].text;
}

/** The storage SDK's own script, to be served beside the bundle as `COS_SDK_SCRIPT`, built in memory. */
export async function buildCosSdkScript(): Promise<string> {
  const result = await build({ ...cosSdkScriptOptions(), sourcemap: false, write: false });
  return result.outputFiles![0].text;
}

/**
 * Writes the script bundle to `outfile` and the storage SDK's script beside
 * it, each with its source map beside it (the file name + ".map").
 */
export async function writePageScript(outfile: string, pageConfig?: Partial<PageConfig>): Promise<void> {
  await build({ ...pageScriptOptions(pageConfig), sourcemap: 'linked', outfile });
  await build({ ...cosSdkScriptOptions(), sourcemap: 'linked', outfile: path.join(path.dirname(outfile), COS_SDK_SCRIPT) });
}

async function main(): Promise<void> {
  fs.rmSync('dist', { recursive: true, force: true });
  if (fs.existsSync(pageEntry)) {
    await writePageScript('dist/page/index.js');
    const page = pageBuildOptions();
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

/** Writes dist/desktop/main.js, the main window's preload and the window's icon beside them (as beside desktop/main.ts). */
export async function buildDesktop(): Promise<void> {
  await build({ ...desktopBuildOptions, outfile: path.join(REPO, 'dist/desktop/main.js') });
  // Electron runs a sandboxed preload as a CommonJS script; its one package is Electron's own.
  await build({
    ...desktopBuildOptions,
    format: 'cjs',
    entryPoints: [path.join(REPO, 'desktop/shell/preload.ts')],
    outfile: path.join(REPO, 'dist/desktop/preload.cjs'),
  });
  fs.cpSync(path.join(REPO, 'desktop/static'), path.join(REPO, 'dist/desktop/static'), { recursive: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
