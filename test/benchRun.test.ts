import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(import.meta.dirname, '..');

describe('npm run bench', () => {
  it.each([['--help'], ['downlaod'], ['download', 'nosuch']])('%s lists the benchmarks and runs none, with code 2', (...args) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], { cwd: REPO, encoding: 'utf8', timeout: 60000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^benchmarks: bridge, deleteAll, download, fileServer, merge, page, upload$/m);
    expect(r.stdout).not.toContain('===');
  });
});
