/*
 * Pins the exact text of a log line in the file and on the console, then the behaviour of the
 * stream behind the file. The formatting checks need no file, while the KVlogger ones write to a
 * new temporary folder per test with the console silenced by spies. Writes complete
 * asynchronously, so tests end the stream or await flushLog before reading the file. createLogger
 * replaces module-wide state, which makes the order of the flushLog checks matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KVlogger, consoleLine, createLogger, flushLog, formatLine } from './logger.js';

/**
 * Local time with months counted from 0, so 6 is July. The stamp pads each part: hour 9 becomes 09
 * and 7 milliseconds become 007.
 */
const AT = new Date(2020, 6, 8, 9, 5, 3, 7);
const STAMP = '[2020-07-08 09:05:03.007] - ';

describe('formatLine', () => {
  const selfish: Record<string, unknown> = { a: 1 };
  // The cycle makes JSON.stringify throw, so argText falls back to String(arg), which gives
  // "[object Object]".
  selfish.self = selfish;
  // The separator follows each argument, the last one too, and line feeds inside an argument stay
  // as they are, unlike on the console.
  it.each<[string, 'log' | 'error', unknown[], string]>([
    ['one text', 'log', ['=====stopDownload'], '###log### =====stopDownload $$$ \n'],
    ['text and record', 'log', ['===getSession==', { kolvaid: '42', uuid: 'u' }], '###log### ===getSession== $$$ {"kolvaid":"42","uuid":"u"} $$$ \n'],
    ['number and list', 'error', [12.5, [1, 'a']], '###error### 12.5 $$$ [1,"a"] $$$ \n'],
    ['null, absent, booleans', 'log', [null, undefined, true, false], '###log### null $$$ undefined $$$ true $$$ false $$$ \n'],
    ['line feeds inside', 'log', ['===open==\r\n', 'a\nb'], '###log### ===open==\r\n $$$ a\nb $$$ \n'],
    ['an error keeps its message', 'error', [Object.assign(new Error('boom'), { code: 'E1' })], '###error### {"name":"Error","message":"boom","code":"E1"} $$$ \n'],
  ])('%s', (_what, kind, args, rest) => {
    expect(formatLine(kind, args, AT)).toBe(STAMP + rest);
  });

  it('a record that holds itself does not make the call fail', () => {
    expect(formatLine('log', ['x', selfish], AT)).toBe(STAMP + '###log### x $$$ [object Object] $$$ \n');
  });
});

describe('consoleLine', () => {
  const facts = { cpus: Array.from({ length: 16 }, (_, i) => ({ model: 'Some CPU @ 3.20GHz', speed: 3200, times: { user: i } })), totalmem: 17179869184 };
  it.each<[string, unknown[], string]>([
    ['a marker alone', ['===ready-to-show=='], '===ready-to-show=='],
    ['line breaks and blanks folded', ['===open==\r\n'], '===open=='],
    ['texts, numbers and records side by side', ['===getSession==', { kolvaid: '42', uuid: 'u' }, '===clientAccessStatus:', undefined], '===getSession== {"kolvaid":"42","uuid":"u"} ===clientAccessStatus: undefined'],
    ['an error as its name and message', ['===crash box error==', new TypeError('no box')], '===crash box error== TypeError: no box'],
  ])('%s', (_what, args, line) => {
    expect(consoleLine(args)).toBe(line);
  });

  it('a big record is cut short, so one line stays one readable line', () => {
    const line = consoleLine(['===getOsInfo content===', facts]);
    expect(JSON.stringify(facts).length).toBeGreaterThan(1000);
    // The record is first cut to 160 characters, the ellipsis included. With the 23-character
    // marker and a blank the line has 184, so the limit per argument does the cutting here, not
    // the one for the line.
    expect(line.length).toBeLessThanOrEqual(200);
    expect(line).toMatch(/^===getOsInfo content=== \{"cpus":\[\{"model":"Some CPU.*…$/);
    expect(line).not.toContain('\n');
  });
});

describe('KVlogger', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-log-'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The callback of end runs once all earlier writes are finished; a logger that lost its stream
  // resolves at once.
  const ended = (l: KVlogger) => new Promise<void>((r) => (l.writeStream ? l.writeStream.end(r) : r()));

  it('appends lines in call order, a later logger on the same file appends too', async () => {
    const file = path.join(dir, 'logger-2020-07-08.txt');
    const first = new KVlogger(file);
    first.log('one');
    first.error('two', 2);
    await ended(first);
    const second = new KVlogger(file);
    second.log('three');
    await ended(second);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Each line ends with a line feed, so the split leaves one empty piece at the end, removed
    // here before the lines are compared.
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] - /, ''))).toEqual(['###log### one $$$ ', '###error### two $$$ 2 $$$ ', '###log### three $$$ ']);
    for (const l of lines) expect(l).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] - /);
    expect(console.error).toHaveBeenCalledWith('two 2'); // the console's copy: one short line, errors on stderr
  });

  it('a removed file is not created again', async () => {
    const file = path.join(dir, 'log.txt');
    const l = new KVlogger(file);
    l.log('before');
    // The stream opens the file asynchronously. Removing it too early would fail because it does
    // not exist yet, or let the pending open create it afterwards.
    await new Promise((r) => setTimeout(r, 20));
    fs.rmSync(file);
    l.log('after');
    await ended(l);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a file that cannot be opened leaves only the console copy and never throws', async () => {
    const l = new KVlogger(path.join(dir, 'missing-dir', 'log.txt'));
    expect(() => l.log('still fine')).not.toThrow();
    // The failed open arrives as a later error event, whose handler clears writeStream; the first
    // log call still found a stream.
    await new Promise((r) => setTimeout(r, 20));
    expect(() => l.error('still fine')).not.toThrow();
    expect(l.writeStream).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('still fine');
  });

  it('flushLog resolves once every line logged so far is in the file, and at once without a file', async () => {
    // Nothing earlier in these tests calls createLogger, so there is no current logger to wait for
    // yet.
    await expect(flushLog()).resolves.toBeUndefined();
    const file = path.join(dir, 'log.txt');
    const l = createLogger(file);
    // The loop hands over more than 250,000 characters without yielding, so lines are still queued
    // in the stream when flushLog is called.
    for (let i = 0; i < 500; i++) l.log('line', i, { big: 'x'.repeat(500) });
    await flushLog();
    // 500 lines, plus the empty piece after the last line feed.
    expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(501);
    await ended(l);
    await expect(flushLog()).resolves.toBeUndefined(); // an ended stream is not waited for
  });
});
