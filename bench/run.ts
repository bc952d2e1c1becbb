// Runs every benchmark (bench/*.bench.ts) one after another, or only those
// whose names contain one of the given words: `npm run bench -- download`.
// Each benchmark prints its own figures and ratios against a baseline
// measured in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  // the writes of the one before (gigabytes in the download benchmark) are
  // flushed first, so that no benchmark runs beside their write-back
  if (process.platform !== 'win32') spawnSync('sync');
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (files.length === 0) console.log('no benchmark matched');
process.exit(failed ? 1 : 0);
