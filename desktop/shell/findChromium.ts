// Where this machine's Chromium is. Both the choice of shell (is there a
// Chromium?) and the Chromium shell itself (start it) ask.
import fs from 'node:fs';
import path from 'node:path';

/** A Chromium executable: ZENTRIO_CHROMIUM, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.ZENTRIO_CHROMIUM;
  if (given) return fs.existsSync(given) ? given : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}
