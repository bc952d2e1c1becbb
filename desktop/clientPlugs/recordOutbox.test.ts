/*
 * Covers the folder names and the outbox's two policies, retrying and dropping, on a real
 * temporary directory made afresh for each outbox test. Log calls are captured, since a dropped
 * folder is reported only by its error line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger.js';
import { folderName, RecordOutbox } from './recordOutbox.js';

describe('page folders', () => {
  it.each([
    ['a plain path', 'lesson/12/p3'],
    ['"?" and "#"', 'l?x=1/p#2'],
    ['blanks, quotes, "|" and Chinese', `课 1|2/p'3"`],
    ['a name of 300 bytes', 'a/' + '课'.repeat(100)],
    ['nothing but unsafe characters', '课/程'],
  ])('%s gives a short name of safe characters, one of its own', (_name, cosPath) => {
    const name = folderName(cosPath, 'run1');
    // The longest name here has 24 + 1 + 16 + 1 + 4 = 46 characters; a last part with only unsafe
    // characters leaves just the hash and the run.
    expect(name).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(name.endsWith('-run1')).toBe(true);
    // The hash covers the whole path, so names differ even where the shortened readable part would
    // not.
    expect(folderName(cosPath + 'x', 'run1')).not.toBe(name);
    expect(folderName(cosPath, 'run2')).not.toBe(name);
  });
});

describe('the outbox', () => {
  let root: string;
  let errors: unknown[][];
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-outbox-'));
    errors = [];
    vi.spyOn(logger, 'log').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const limits = { maxAgeMs: 10 * 24 * 3600 * 1000, maxBytes: 1000, firstPauseMs: 2000, maxPauseMs: 60000 };

  it('tries a failed folder again with a pause that doubles up to a minute, until it is stored', async () => {
    // Date is faked along with the timers, so the recorded times advance with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const outbox = new RecordOutbox(root, 'r1', limits);
    const folder = outbox.open('p/a');
    const tries: number[] = [];
    const start = Date.now();
    let failures = 8;
    outbox.setDeliver(async () => {
      tries.push(Date.now() - start);
      // With 8 the counter falls below zero on the ninth try, the first to succeed.
      return --failures < 0;
    });
    outbox.later(folder);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    // The pauses run 2, 4, 8, 16 and 32 seconds, then stay at 60 because 64 exceeds the limit.
    expect(tries).toEqual([2000, 6000, 14000, 30000, 62000, 122000, 182000, 242000, 302000]);
    expect(outbox.pending()).toEqual([]);
    // a success starts the pause small again
    failures = 0;
    const again = Date.now();
    tries.length = 0;
    outbox.later(folder);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries.map((t) => t - (again - start))).toEqual([2000]);
  });

  it('drops the oldest folders of earlier runs beyond its size or age, each with a log line, never one worked on', () => {
    const make = (cosPath: string, run: string, created: number, bytes: number) => {
      const outbox = new RecordOutbox(root, run, limits);
      const folder = outbox.open(cosPath);
      // The record is stamped with the current time when opened, so the age is set afterwards.
      outbox.update(folder, (r) => (r.created = created));
      fs.writeFileSync(path.join(folder, '1800000000000.ts'), Buffer.alloc(bytes));
      return folder;
    };
    const now = Date.now();
    const ancient = make('old/a', 'r0', now - 11 * 24 * 3600 * 1000, 10);
    const busy = make('old/b', 'r0', now - 3000, 400);
    const older = make('old/c', 'r0', now - 2000, 400);
    const newer = make('old/d', 'r0', now - 1000, 400);
    const outbox = new RecordOutbox(root, 'r1', limits);
    // The mark lives in this instance's memory, so it must be set on the outbox that enforces the
    // limits.
    outbox.begin(busy);
    outbox.enforceLimits(now);
    // Age removes the first. The other three hold over 1200 bytes; the busy one is skipped but
    // still counts, so dropping the next leaves about 800 plus two small records, under 1000.
    expect([ancient, busy, older, newer].map((f) => fs.existsSync(f))).toEqual([false, true, false, true]);
    expect(errors.filter(([line]) => line === '===record outbox full, dropped===').map(([, cosPath]) => cosPath)).toEqual(['old/a', 'old/c']);
    expect(outbox.leftovers()).toEqual([busy, newer]);
  });
});
