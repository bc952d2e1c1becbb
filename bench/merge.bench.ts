// Merge cost: the recorder's merge of a page's segments (through its FFmpeg
// seam, logger and queue bookkeeping) against the same FFmpeg command run
// directly on copies of the same segments, in the same run. Runs alternate so
// that drift of the machine hits both alike; the headline figure is the
// median of the ratios of each round's two runs.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROUNDS = 9;
const SEGMENTS = 3;
const SEGMENT_SECONDS = 12;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-merge-bench-'));
const { resolveFfmpegPath } = await import('../desktop/clientPlugs/ffmpegDevices/list.js');
const ffmpeg = resolveFfmpegPath(process.env.ZENTRIO_FFMPEG || undefined);
process.env.ZENTRIO_FFMPEG = ffmpeg;

// Segments as the capture writes them: MPEG-TS at the window's size, 10 frames a second, with sound.
const source = path.join(work, 'source');
fs.mkdirSync(source);
for (let i = 0; i < SEGMENTS; i++) {
  execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc=size=1280x738:rate=10:duration=${SEGMENT_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=${440 + i * 100}:sample_rate=44100:duration=${SEGMENT_SECONDS}`,
    '-f', 'mpegts', '-y', path.join(source, `${1798700000000 + i * 10000}.ts`),
  ]);
}

function copySegments(name: string): string {
  const dir = path.join(work, 'recordTmp', name);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of fs.readdirSync(source)) fs.copyFileSync(path.join(source, f), path.join(dir, f));
  return dir;
}

const { initSettings, state } = await import('../desktop/settings.js');
initSettings({ ZENTRIO_ROOT: work, ZENTRIO_FFMPEG: ffmpeg });
state.windowBounds = { x: 0, y: 0, width: 1280, height: 738 };
fs.mkdirSync(path.join(work, 'tmp'), { recursive: true });
const { createLogger } = await import('../desktop/clientPlugs/logger.js');
createLogger(path.join(work, 'tmp', 'bench-log.txt'));
const { Ffmpeg } = await import('../desktop/clientPlugs/capturer.js');
const { captureState } = await import('../desktop/clientPlugs/captureState.js');

const { MERGE_LIST, mergeArgs, mergeList } = await import('../desktop/clientPlugs/capture/merge.js');

/** The recorder's own merge command: its list file written, then its argument list. */
function directArgs(dir: string): string[] {
  const list = path.join(dir, MERGE_LIST);
  fs.writeFileSync(list, mergeList(fs.readdirSync(dir).sort().filter((f) => f !== MERGE_LIST)));
  return mergeArgs(list, dir + '.ts', captureState.recoHeight);
}

function direct(dir: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, directArgs(dir), { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error('direct merge failed ' + code))));
  });
}

function recorder(dir: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => new Ffmpeg(path.join(work, 'recordTmp')).mergeVideo(dir, () => resolve(performance.now() - started)));
}

const quietLog = console.log;
console.log = () => undefined; // the logger's console copy
const times = { direct: [] as number[], recorder: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? (['direct', 'recorder'] as const) : (['recorder', 'direct'] as const);
  for (const kind of order) {
    const dir = copySegments(`${kind}-${round}`);
    times[kind].push(await (kind === 'direct' ? direct(dir) : recorder(dir)));
    // the recorder's merge writes the page folder's merged.ts
    const output = kind === 'direct' ? dir + '.ts' : path.join(dir, 'merged.ts');
    if (!(fs.statSync(output).size > 0)) throw new Error(kind + ' merge wrote nothing');
  }
}
console.log = quietLog;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const d = median(times.direct);
const r = median(times.recorder);
console.log(`merge of ${SEGMENTS} segments x ${SEGMENT_SECONDS} s (1280x738 -> 800x${captureState.recoHeight}), ${ROUNDS} rounds each`);
console.log(`  direct FFmpeg   median ${d.toFixed(0)} ms  [${times.direct.map((t) => t.toFixed(0)).join(', ')}]`);
console.log(`  recorder merge  median ${r.toFixed(0)} ms  [${times.recorder.map((t) => t.toFixed(0)).join(', ')}]`);
const dMin = Math.min(...times.direct);
const rMin = Math.min(...times.recorder);
const paired = median(times.recorder.map((t, i) => t / times.direct[i]));
console.log(`  ratio recorder/direct: median of paired runs ${paired.toFixed(3)}, fastest ${(rMin / dMin).toFixed(3)}, medians ${(r / d).toFixed(3)} (target at most 1.05)`);
fs.rmSync(work, { recursive: true, force: true });
