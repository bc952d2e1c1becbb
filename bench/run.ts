// Runs every benchmark (bench/*.bench.ts) one after another, or only those
// whose names contain one of the given words: `npm run bench -- download`.
// Each benchmark prints its own figures and ratios against a baseline
// measured in the same run. `--help`, or a word that names no benchmark,
// lists the benchmarks and exits with code 2.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const names = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .map((f) => f.slice(0, -'.bench.ts'.length));
const args = process.argv.slice(2);

function usage(why: string): never {
  console.error(`${why}\nusage: npm run bench [-- word …]: runs every benchmark, or those whose names contain a word\nbenchmarks: ${names.join(', ')}`);
  process.exit(2);
}

if (args.some((a) => a === '--help' || a === '-h')) usage('runs the benchmarks');
const unknown = args.filter((w) => !names.some((n) => n.includes(w)));
if (unknown.length > 0) usage(`no benchmark is named by ${unknown.map((w) => JSON.stringify(w)).join(', ')}`);
const files = names.filter((n) => args.length === 0 || args.some((w) => n.includes(w))).map((n) => `${n}.bench.ts`);

let failed = 0;
for (const file of files) {
  // the writes of the one before (gigabytes in the download benchmark) are
  // flushed first, so that no benchmark runs beside their write-back
  if (process.platform !== 'win32') spawnSync('sync');
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
