// The test browsers' helper as scripts use it: run by tsx, outside the test
// runner's own transform.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('launchBrowser from a tsx script', () => {
  it('gives pages that see the network up and throw nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-browser-helper-'));
    try {
      const script = path.join(dir, 'check.mts');
      // The script sits in the temporary folder, so it imports the helper by absolute path, and
      // JSON.stringify turns that path into a quoted, escaped literal. The error listener is
      // attached before the content is set and reloaded, so errors from either step are recorded.
      fs.writeFileSync(
        script,
        `import { launchBrowser } from ${JSON.stringify(path.join(ROOT, 'test/helpers/browser.ts'))};
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setContent('<p>page</p>');
  await page.reload();
  console.log(JSON.stringify({ onLine: await page.evaluate(() => navigator.onLine), errors }));
} finally {
  await browser.close();
}
`,
      );
      // With the repository as working directory, `--import tsx` resolves from its node_modules
      // although the script lies elsewhere. A non-zero exit rejects the promise and fails the
      // test.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: ROOT });
      // Parsing just the last line tolerates output printed before the result.
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({ onLine: true, errors: [] });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
