import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeTree } from './cacheRemoval.js';

describe('removeTree', () => {
  it('removes the whole tree, counts every entry examined, and leaves what a link points to', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'rm-test-'));
    const dir = path.join(base, 'tmp');
    const outside = path.join(base, 'keep.txt');
    fs.writeFileSync(outside, 'outside');
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(dir, 'a', 'b', `f${i}`), 'x'.repeat(i));
    fs.writeFileSync(path.join(dir, 'cid.json'), '{}');
    fs.symlinkSync(outside, path.join(dir, 'a', 'link'));
    let expected = 0;
    const walk = (p: string) => {
      const st = fs.lstatSync(p);
      expected += st.size;
      if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
    };
    walk(dir);
    expect(await removeTree(dir)).toBe(expected);
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('outside');
    expect(await removeTree(path.join(base, 'missing'))).toBe(0);
    fs.rmSync(base, { recursive: true, force: true });
  });
});
