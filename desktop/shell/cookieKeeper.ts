// The Chromium shell's copy of the browser's lasting cookies. Without a
// display the browser ends at once on a stop signal of its own, as every
// process gets one at a system shutdown, and drops what its cookie store has
// not written yet (it writes about every 30 s): a login just made would be
// lost. So the shell keeps the lasting cookies in the profile itself, written
// whenever they change, and gives them back to the browser at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../clientPlugs/logger.js';

export const COOKIE_FILE = 'client-cookies.json';
/** How often the browser's cookies are compared with the kept copy. */
export const KEEP_EVERY_MS = 500;

export interface KeptCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since 1970; a session cookie (-1) is not kept. */
  expires: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** What the keeper needs of the browser's cookie store (a Playwright browser context). */
export interface CookieJar {
  cookies(): Promise<KeptCookie[]>;
  addCookies(cookies: KeptCookie[]): Promise<void>;
  clearCookies(): Promise<void>;
}

const lasting = (list: KeptCookie[], nowSeconds: number): KeptCookie[] => list.filter((c) => c.expires > nowSeconds);

function readKept(file: string): KeptCookie[] | undefined {
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return Array.isArray(list) ? (list as KeptCookie[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the browser's lasting cookies in `profile`. `restore` makes the
 * browser's store the kept copy (which is never older than what the browser
 * itself wrote); `keepNow` writes the copy at once (every way out calls it).
 */
export class CookieKeeper {
  private readonly file: string;
  private last = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    profile: string,
    private readonly jar: CookieJar,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(profile, COOKIE_FILE);
  }

  async restore(): Promise<void> {
    const kept = readKept(this.file);
    if (!kept) return;
    const still = lasting(kept, this.now() / 1000);
    try {
      await this.jar.clearCookies();
      await this.jar.addCookies(still);
      this.last = JSON.stringify(still);
    } catch (err) {
      logger.error('===kept cookies not restored==', String(err));
    }
  }

  start(): void {
    this.timer = setInterval(() => void this.keepNow(), KEEP_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Writes the lasting cookies when they changed; a browser that is gone leaves the last copy. */
  async keepNow(): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(lasting(await this.jar.cookies(), this.now() / 1000));
    } catch {
      return;
    }
    if (text === this.last) return;
    try {
      const partial = this.file + '.partial';
      fs.writeFileSync(partial, text);
      fs.renameSync(partial, this.file);
      this.last = text;
    } catch (err) {
      logger.error('===cookies not kept==', String(err));
    }
  }
}
