// Upload memory: the client's uploader puts a 300 MB merged recording (with
// its playlist) into the object-storage stand-in. The uploader runs in a child
// process (this file with "--worker"), whose resident memory is sampled while
// idle (everything loaded, before the upload) and throughout the upload; the
// stand-ins run in this process. Target: peak within 40 MB of idle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const MB = 1024 * 1024;
const SIZE = 300 * MB;

interface WorkerResult {
  idleMb: number;
  peakMb: number;
  ms: number;
}

/**
 * Runs in the child process. Its four arguments are read by position after the interpreter, the
 * script and "--worker", so their order must match the spawn call in main.
 */
async function worker(): Promise<void> {
  const [root, hostOrigin, endpoint, file] = process.argv.slice(3);
  const { initSettings } = await import('../desktop/settings.js');
  initSettings({
    ZENTRIO_ROOT: root,
    ZENTRIO_HOST_NAME: hostOrigin,
    ZENTRIO_REPLAY_BUCKET: 'replay-1250000000',
    ZENTRIO_LOG_BUCKET: 'logs-1250000000',
    ZENTRIO_REPLAY_BUCKET_URL: 'https://replay.example/',
    ZENTRIO_CREDENTIAL_QUERY: 'kolvaid=a&sign=b&ts=1&uuid=c',
    ZENTRIO_COS_ENDPOINT: endpoint,
  });
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  const { createLogger } = await import('../desktop/clientPlugs/logger.js');
  createLogger(path.join(root, 'tmp', 'bench-log.txt'));
  const { Cos } = await import('../desktop/clientPlugs/UploadCos.js');
  // Standard output carries the result back to the parent, so log lines are kept out of it.
  console.log = () => undefined;
  // Idle: everything loaded, a small upload done, so the SDK's lazy parts are in memory too.
  const warm = path.join(root, 'warm.ts');
  fs.writeFileSync(warm, Buffer.alloc(64 * 1024, 1));
  Cos.uploadVideoToCos({ localPath: warm, cosPath: 'bench/warm.ts', time: 1 });
  // The uploader is given no callback here: the local file's disappearance is what ends the wait,
  // and a file that stays would keep this loop running.
  while (fs.existsSync(warm)) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 300));
  // gc exists only under --expose-gc, which main passes; without the flag the call is skipped and
  // idle would include uncollected garbage.
  globalThis.gc?.();
  const idle = process.memoryUsage().rss;
  // Starting from idle keeps the reported growth from going below zero.
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  Cos.uploadVideoToCos({ localPath: file, cosPath: 'bench/big.ts', time: 3000 });
  while (fs.existsSync(file)) await new Promise((r) => setTimeout(r, 10));
  const ms = performance.now() - started;
  clearInterval(sampler);
  // One last reading covers the time since the sampler's latest tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  const result: WorkerResult = { idleMb: idle / MB, peakMb: peak / MB, ms };
  process.stdout.write(JSON.stringify(result) + '\n');
  process.exit(0);
}

async function main(): Promise<void> {
  const { startCourseHost } = await import('../stand-ins/courseHost/index.js');
  const { startObjectStorage } = await import('../stand-ins/objectStorage/index.js');
  const host = await startCourseHost();
  const storage = await startObjectStorage();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrio-upload-bench-'));
  const file = path.join(root, 'big.ts');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(4 * MB);
  // Fills the chunk with varied 32-bit words; >>> 0 wraps each product into the unsigned range
  // writeUInt32LE accepts. For i = 4, 10617743044 becomes 2027808452.
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  // SIZE is a whole multiple of the chunk, so 75 writes of 4 MB give exactly 300 MB; another size
  // could overshoot by part of a chunk.
  for (let written = 0; written < SIZE; written += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);

  const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', import.meta.filename, '--worker', root, host.origin, storage.endpoint, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Looked up before the storage closes; a missing object fails the run even when the worker exits
  // with 0.
  const stored = storage.get('replay-1250000000', 'bench/big.ts');
  await host.close();
  await storage.close();
  // Removed before the check below, so a failed upload leaves no 300 MB file behind.
  fs.rmSync(root, { recursive: true, force: true });
  if (code !== 0 || !stored) throw new Error('upload worker failed: ' + out);
  // Only the last line is parsed, so earlier output from the worker does no harm.
  const r = JSON.parse(out.trim().split('\n').pop()!) as WorkerResult;
  const growth = r.peakMb - r.idleMb;
  console.log(`upload of a ${SIZE / MB} MB recording to the object-storage stand-in (stored ${(stored.size / MB).toFixed(0)} MB)`);
  console.log(`  idle client RSS ${r.idleMb.toFixed(1)} MB, peak during upload ${r.peakMb.toFixed(1)} MB`);
  console.log(`  growth ${growth.toFixed(1)} MB (target at most 40 MB), ratio peak/idle ${(r.peakMb / r.idleMb).toFixed(3)}`);
  // Milliseconds become seconds first: 300 MB in 1500 ms prints 1.50 s and 200 MB/s.
  console.log(`  ${(r.ms / 1000).toFixed(2)} s, ${(SIZE / MB / (r.ms / 1000)).toFixed(0)} MB/s`);
}

if (process.argv[2] === '--worker') await worker();
else await main();
