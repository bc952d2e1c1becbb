/*
 * Runs the install script in bash with fake dpkg-query, apt-get and sudo commands first on PATH,
 * then checks its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

it('the system-package script with every package installed says so on one line and installs nothing', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-dpkg-'));
  try {
    // dpkg-query finds every package installed; apt-get or sudo would print that they ran
    fs.writeFileSync(path.join(bin, 'dpkg-query'), "#!/bin/sh\nprintf 'install ok installed'\n", { mode: 0o755 });
    for (const command of ['apt-get', 'sudo']) fs.writeFileSync(path.join(bin, command), `#!/bin/sh\necho ${command} ran\n`, { mode: 0o755 });
    // The inherited PATH stays behind the temporary directory, so bash itself and ordinary tools
    // are still found.
    const r = spawnSync('bash', [path.join(import.meta.dirname, 'install-system-packages.sh')], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    expect(r.status).toBe(0);
    // Matching the whole of stdout also covers "installs nothing": an "apt-get ran" line there
    // would break the equality.
    expect(r.stdout).toBe('system packages: all installed (chromium fonts-noto-cjk ffmpeg nginx curl xvfb)\n');
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
