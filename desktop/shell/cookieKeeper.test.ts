/*
 * Runs the cookie keeper against an in-memory jar and a real temporary profile directory: two
 * saves, a third with the jar failing, then a restore into a second jar. The clock is fixed, so
 * which cookies count as lasting does not depend on when the test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COOKIE_FILE, CookieKeeper, type CookieJar, type KeptCookie } from './cookieKeeper.js';

const NOW = 1_800_000_000_000;
const cookie = (name: string, expires: number): KeptCookie => ({ name, value: name + '-v', domain: 'course.test', path: '/', expires });

class Jar implements CookieJar {
  failing = false;
  constructor(public list: KeptCookie[]) {}
  async cookies() {
    if (this.failing) throw new Error('browser gone');
    return this.list.map((c) => ({ ...c }));
  }
  async addCookies(list: KeptCookie[]) {
    this.list.push(...list);
  }
  async clearCookies() {
    this.list = [];
  }
}

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('the kept cookies of the Chromium shell', () => {
  it('keeps the lasting cookies as they change, and the next start gets exactly those back', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-keeper-'));
    dirs.push(profile);
    const now = () => NOW;
    // The keeper divides the clock by 1000: kolvaid lies 3600 s ahead and is kept, while -1 and
    // one second past both fail `expires > nowSeconds`.
    const running = new Jar([cookie('kolvaid', NOW / 1000 + 3600), cookie('session', -1), cookie('stale', NOW / 1000 - 1)]);
    const keeper = new CookieKeeper(profile, running, now);
    await keeper.keepNow();
    running.list = running.list.filter((c) => c.name !== 'kolvaid'); // logged out
    running.list.push(cookie('token', NOW / 1000 + 60));
    await keeper.keepNow();
    // cookies() now throws, so keepNow returns before the write and the file still holds token
    // alone.
    running.failing = true; // the browser ended at the signal: the last copy stays
    await keeper.keepNow();
    expect(JSON.parse(fs.readFileSync(path.join(profile, COOKIE_FILE), 'utf8')).map((c: KeptCookie) => c.name)).toEqual(['token']);

    // What the browser wrote itself is older: it still holds the cookie of before the logout.
    const next = new Jar([cookie('kolvaid', NOW / 1000 + 3600)]);
    // restore clears the jar before it adds; adding alone would leave kolvaid beside token.
    await new CookieKeeper(profile, next, now).restore();
    expect(next.list.map((c) => c.name)).toEqual(['token']);
  });
});
