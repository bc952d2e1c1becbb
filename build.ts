// Builds what ships:
// - dist/page/index.js: the page library as one plain script (page global `ZentrioPage`);
// - dist/lib/index.js: the same as an ES module, with type declarations in dist/lib/types;
// - dist/desktop/main.js: the desktop main process for the Electron shell.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { readPageConfigEnv } from './lib/config.js';

const pageEntry = 'lib/index.ts';

async function main(): Promise<void> {
  fs.rmSync('dist', { recursive: true, force: true });
  const common = {
    bundle: true,
    sourcemap: true,
    target: ['chrome90', 'safari15'],
    jsx: 'automatic' as const,
    loader: { '.png': 'dataurl' as const, '.css': 'text' as const, '.mp3': 'dataurl' as const },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning' as const,
  };
  if (fs.existsSync(pageEntry)) {
    // The page library's settings (ZENTRIO_PAGE_*) are baked in at build time.
    const page = {
      ...common,
      entryPoints: [pageEntry],
      define: { ...common.define, __ZENTRIO_PAGE_CONFIG__: JSON.stringify(readPageConfigEnv(process.env)) },
    };
    await build({ ...page, format: 'iife', globalName: 'ZentrioPage', outfile: 'dist/page/index.js' });
    // ES-module users bring their own React and other packages (one copy on the page).
    await build({ ...page, format: 'esm', packages: 'external', outfile: 'dist/lib/index.js' });
    execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.lib.json'], { stdio: 'inherit' });
  }
  await build({
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    entryPoints: ['desktop/main.ts'],
    outfile: 'dist/desktop/main.js',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log('built dist/');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
