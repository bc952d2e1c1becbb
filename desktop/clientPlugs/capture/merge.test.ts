import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveFfmpegPath } from '../ffmpegDevices/list.js';
import { mergeFolder } from './deliver.js';
import { MERGE_LIST, mergeArgs, mergeList } from './merge.js';

const shipped = resolveFfmpegPath('');

describe('merge arguments', () => {
  it('reads the list file and encodes H.264 and AAC at 800 × the height, 10 frames a second', () => {
    expect(mergeArgs('/r/p/segments.txt', '/r/p.ts', 462)).toEqual([
      '-f', 'concat', '-safe', '0', '-i', '/r/p/segments.txt',
      '-c:v', 'libx264', '-c:a', 'aac', '-b:a', '64k', '-b:v', '448k', '-r', '10',
      '-s', '800x462', '-pix_fmt', 'yuv420p', '-preset', '0', '-y', '/r/p.ts',
    ]);
  });

  it('lists the segments oldest first, quoting any name, leaving out names with line breaks', () => {
    expect(mergeList(['1800000000001.ts', "it's.ts", 'a\nb.ts'])).toBe("file '1800000000001.ts'\nfile 'it'\\''s.ts'\n");
  });

  it('merges with the shipped FFmpeg into one file as long as its segments, whatever the page path holds', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-merge-'));
    const dir = path.join(root, "课 1|2 'x'", 'p|3');
    fs.mkdirSync(dir, { recursive: true });
    const names = ['1800000000001.ts', '1800000000002.ts'];
    names.forEach((name, i) =>
      execFileSync(shipped, [
        '-hide_banner', '-loglevel', 'error',
        '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=10:duration=${1 + i}`,
        '-f', 'lavfi', '-i', `sine=duration=${1 + i}`,
        '-f', 'mpegts', '-y', path.join(dir, name),
      ]),
    );
    const list = path.join(dir, MERGE_LIST);
    fs.writeFileSync(list, mergeList(names));
    execFileSync(shipped, ['-hide_banner', '-loglevel', 'error', ...mergeArgs(list, dir + '.ts', 240)], { cwd: dir });
    const probe = JSON.parse(
      execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', dir + '.ts'], { encoding: 'utf8' }),
    );
    expect(Number(probe.format.duration)).toBeGreaterThan(2.6);
    expect(Number(probe.format.duration)).toBeLessThan(3.4);
    expect(probe.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('merges a page folder under any path into merged.ts; a failed merge keeps its segments and leaves no partial file', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-merge-'));
    const folder = path.join(root, 'a?b=1#c', 'p-0123456789abcdef-run');
    fs.mkdirSync(folder, { recursive: true });
    const names = ['1800000000001.ts', '1800000000002.ts'];
    names.forEach((name) =>
      execFileSync(shipped, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=1', '-f', 'mpegts', '-y', path.join(folder, name)]),
    );
    expect(await mergeFolder(folder, names, 240)).toBe(true);
    expect(fs.statSync(path.join(folder, 'merged.ts')).size).toBeGreaterThan(0);

    fs.writeFileSync(path.join(folder, '1800000000003.ts'), 'not a transport stream');
    expect(await mergeFolder(folder, ['1800000000003.ts'], 240)).toBe(false);
    expect(fs.readdirSync(folder).sort()).toEqual([...names, '1800000000003.ts', 'merged.ts', 'segments.txt']);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

