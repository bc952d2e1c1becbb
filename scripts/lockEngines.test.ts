// `npm ci` warns for every locked package whose engines exclude the running Node.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

it('every package of the lock accepts the running Node, so npm ci gives no engine warning', () => {
  const lock = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  // Entries without a node range pass, as do those whose engines is an array, which names no node
  // key to compare.
  const refused = Object.entries(lock.packages)
    .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !semver.satisfies(process.versions.node, p.engines.node))
    .map(([name, p]) => `${name}@${p.version} wants node ${(p.engines as { node: string }).node}`);
  // Comparing the list itself, not its length, makes a failure print each refusing package with
  // its range.
  expect(refused).toEqual([]);
});
