// Lesson download throughput and memory: the client's cache downloads a lesson
// of 1 GB from the resource-host stand-in over loopback, against curl fetching
// the same files from the same server in the same run to /dev/null (the TLS
// limit of this machine, the baseline) and, as a weak second baseline, to files
// (curl's own CPU limits it there). Beside them, to tell where the gap lies:
// the client's reader alone, dropping the bytes, and the client with its
// flushes to the disk stubbed out. Then the cost of each video in a lesson of
// many small ones, and the client's peak memory for a 100 MB video against a
// 1 GB one.
//
// The client runs in a child process (this file with "--worker"), so its peak
// resident memory is its own; the stand-in runs in this process. Each round
// prints the CPU share of the server (this process) and of the fetching
// process, so that neither baseline is read as a limit that is only the server's.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

const MB = 1024 * 1024;
const MANY_VIDEOS = 200;
const MANY_SIZE = 64 * 1024;
/** The cache's pause between one video and the next. */
const VIDEO_PAUSE_MS = 10;

interface WorkerResult {
  ms: number;
  bytes: number;
  maxRssMb: number;
  progress: number[];
  /** CPU time of the worker over the measured part. */
  cpuMs?: number;
}

const cpuMsSince = (start: NodeJS.CpuUsage) => {
  const u = process.cpuUsage(start);
  return (u.user + u.system) / 1000;
};

async function worker(noFlush: boolean, fresh = false): Promise<void> {
  const [root, origins, certPath, cid, listUrl, previewUrl] = process.argv.slice(3);
  // a new connection for each video, as the reader did before it kept them
  if (fresh) (await import('../desktop/clientPlugs/socketGet.js')).connectionReuse.enabled = false;
  if (noFlush) {
    // what the transfer costs without its flushes to the disk
    (fs as { fdatasync: unknown }).fdatasync = (_fd: number, cb: (err: null) => void) => process.nextTick(cb, null);
  }
  const { initSettings } = await import('../desktop/settings.js');
  initSettings({ ZENTRIO_ROOT: root, ZENTRIO_RESOURCE_ORIGINS: origins });
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  const { requestSeam } = await import('../desktop/clientPlugs/resourceRequest.js');
  requestSeam.httpsAgent = new https.Agent({ ca: fs.readFileSync(certPath, 'utf8'), keepAlive: true });
  const { downloadState } = await import('../desktop/clientPlugs/downloadState.js');
  const { getVideoList } = await import('../desktop/clientPlugs/videoCache.js');
  console.log = () => undefined;
  const progress: number[] = [];
  downloadState.isDownloading = true;
  downloadState.videoIsDownloading = true;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    getVideoList({ cid, url: listUrl, preview: { url: previewUrl, version: 1 }, progress: (p) => progress.push(p), complete: resolve }).catch(reject);
  });
  const ms = performance.now() - started;
  const cpuMs = cpuMsSince(cpu);
  let bytes = 0;
  for (const f of fs.readdirSync(path.join(root, 'tmp'), { recursive: true, withFileTypes: true })) {
    if (f.isFile() && f.name.endsWith('.mp4')) bytes += fs.statSync(path.join(f.parentPath, f.name)).size;
  }
  const result: WorkerResult = { ms, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024, progress: progress.slice(-3), cpuMs };
  process.stdout.write('RESULT ' + JSON.stringify(result) + '\n');
  process.exit(0);
}

function runWorker(args: string[], mode = '--worker'): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, mode, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error('download worker failed: ' + out.slice(-2000)));
      else resolve(JSON.parse(line.slice(7)));
    });
  });
}

async function main(): Promise<void> {
  const { startResourceHost } = await import('../stand-ins/resourceHost/index.js');
  const host = await startResourceHost();
  const B = host.bucketOrigin;
  const lesson = (name: string, sizes: number[]) => {
    sizes.forEach((size, i) => host.putGenerated(`/bench/${name}/v${i}.mp4`, size, i));
    host.putJson(`/bench/${name}/list.json`, { videos: sizes.slice(1).map((_, i) => ({ url: `${B}/bench/${name}/v${i + 1}.mp4`, version: 1 })) });
    return { list: `${B}/bench/${name}/list.json`, preview: `${B}/bench/${name}/v0.mp4`, urls: sizes.map((_, i) => `${B}/bench/${name}/v${i}.mp4`) };
  };
  const big = lesson('big', [24 * MB, 250 * MB, 250 * MB, 250 * MB, 250 * MB]); // 1 GB in all
  const small = lesson('v100', [1 * MB, 100 * MB]);
  const huge = lesson('v1000', [1 * MB, 1000 * MB]);
  const many = lesson('many', Array.from({ length: MANY_VIDEOS }, () => MANY_SIZE));

  const runClient = async (name: string, l: { list: string; preview: string }, mode = '--worker') => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dl-'));
    try {
      return await runWorker([root, host.origins.join(','), host.certPath, name, l.list, l.preview], mode);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  const runReader = (urls: string[]) => runWorker([host.certPath, ...urls], '--reader');
  // curl runs as a child process while this process serves the files; the
  // shell around it reports curl's CPU time (`times`: its children's)
  const curl = (args: string[]) =>
    new Promise<{ out: string; cpuMs: number }>((resolve, reject) => {
      const child = spawn('bash', ['-c', 'curl "$@"; rc=$?; times >&2; exit $rc', 'bash', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (code) => {
        const lines = err.trim().split('\n');
        const seconds = (lines.at(-1) ?? '').split(/\s+/).map((t) => {
          const m = /^(\d+)m([\d.]+)s$/.exec(t);
          return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
        });
        if (code === 0) resolve({ out, cpuMs: (seconds[0] + (seconds[1] ?? 0)) * 1000 });
        else reject(new Error('curl failed: ' + code + ' ' + err.slice(-500)));
      });
    });
  /** curl fetching each URL in a process of its own, writing to files or, with `toNull`, to /dev/null. */
  const runCurl = async (urls: string[], toNull = false) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-curl-'));
    try {
      const started = performance.now();
      let bytes = 0;
      let cpuMs = 0;
      for (const [i, url] of urls.entries()) {
        const out = toNull ? '/dev/null' : path.join(dir, `f${i}`);
        const r = await curl(['-s', '--fail', '--cacert', host.certPath, '-o', out, '-w', '%{size_download}', url]);
        bytes += Number(r.out);
        cpuMs += r.cpuMs;
      }
      return { ms: performance.now() - started, bytes, cpuMs };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  /** One curl process fetching all the URLs to /dev/null over one kept connection. */
  const runCurlOneConnection = async (urls: string[]) => {
    const started = performance.now();
    await curl(['-s', '--fail', '--cacert', host.certPath, ...urls.flatMap((url) => ['-o', '/dev/null', url])]);
    return { ms: performance.now() - started };
  };

  // warm-up, then the contenders in turn, the one going first changing each
  // round. The machine's load drifts while the rounds run (curl alone varies
  // by a fifth between minutes), so besides the best of each the ratio of
  // each round's neighbouring runs is kept and its median reported too.
  await runCurl(small.urls);
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 7);
  const names = ['client', 'curlNull', 'curl', 'reader', 'noFlush'] as const;
  type Name = (typeof names)[number];
  const label: Record<Name, string> = {
    client: 'client',
    curlNull: 'curl to /dev/null',
    curl: 'curl to files',
    reader: "the client's reader alone, dropping the bytes",
    noFlush: 'the client with its flushes stubbed out',
  };
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<Name, number[]>;
  let clientBytes = 0;
  const contenders: Record<Name, () => Promise<{ ms: number; cpuMs?: number }>> = {
    client: async () => {
      const c = await runClient('big', big);
      clientBytes = c.bytes;
      return c;
    },
    curlNull: () => runCurl(big.urls, true),
    curl: () => runCurl(big.urls),
    reader: () => runReader(big.urls),
    noFlush: () => runClient('big', big, '--worker-noflush'),
  };
  for (let i = 0; i < rounds; i++) {
    const shares: string[] = [];
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length];
      // no run pays for the write-back of the one before
      spawnSync('sync');
      const serverCpu = process.cpuUsage();
      const r = await contenders[name]();
      const server = cpuMsSince(serverCpu) / r.ms;
      times[name].push(r.ms);
      shares.push(`${name} ${(r.ms / 1000).toFixed(2)} s (fetcher ${r.cpuMs === undefined ? '?' : ((r.cpuMs / r.ms) * 100).toFixed(0)} %, server ${(server * 100).toFixed(0)} %)`);
    }
    console.log(`  round ${i + 1}, time and CPU share of a core: ${shares.join('; ')}`);
  }
  const mbps = (ms: number) => clientBytes / MB / (ms / 1000);
  const best = (list: number[]) => Math.min(...list);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const line = (name: Name) => `${mbps(best(times[name])).toFixed(0)} MB/s (${(best(times[name]) / 1000).toFixed(2)} s)`;
  console.log(`lesson of ${(clientBytes / MB).toFixed(0)} MB, best of ${rounds}: ${names.map((n) => `${label[n]} ${line(n)}`).join(', ')}`);
  /** The throughput ratio of `of` to `base`: of the best runs, and the median of the rounds' ratios. */
  const ratios = (of: Name, base: Name) => {
    const paired = times[of].map((ms, i) => times[base][i] / ms);
    return `${(best(times[base]) / best(times[of])).toFixed(2)}, median of the rounds' ratios ${median(paired).toFixed(2)} (rounds: ${paired.map((r) => r.toFixed(2)).join(' ')})`;
  };
  console.log(`throughput ratio client/curl to /dev/null (the TLS limit of this machine): ${ratios('client', 'curlNull')} (target >= 0.9)`);
  console.log(`  reader alone/curl to /dev/null: ${ratios('reader', 'curlNull')}`);
  console.log(`  client with flushes stubbed/curl to /dev/null: ${ratios('noFlush', 'curlNull')}`);
  console.log(`  curl to files/curl to /dev/null: ${ratios('curl', 'curlNull')}`);
  console.log(`throughput ratio client/curl to files (a weak baseline: curl's own CPU limits it): ${ratios('client', 'curl')}`);

  // a lesson of many small videos: what each video costs beside its bytes
  const clientSmall: number[] = [];
  const clientFreshSmall: number[] = [];
  const clientNoFlushSmall: number[] = [];
  const curlSmall: number[] = [];
  const freshSmall: number[] = [];
  const keptSmall: number[] = [];
  for (let i = 0; i < 3; i++) {
    spawnSync('sync');
    clientSmall.push((await runClient('many', many)).ms);
    clientFreshSmall.push((await runClient('many', many, '--worker-fresh')).ms);
    clientNoFlushSmall.push((await runClient('many', many, '--worker-noflush')).ms);
    curlSmall.push((await runCurlOneConnection(many.urls)).ms);
    freshSmall.push((await runWorker(['fresh', host.certPath, ...many.urls], '--handshakes')).ms);
    keptSmall.push((await runWorker(['kept', host.certPath, ...many.urls], '--handshakes')).ms);
  }
  const perVideo = (list: number[]) => (best(list) / many.urls.length).toFixed(2);
  console.log(
    `lesson of ${many.urls.length} videos of ${MANY_SIZE / 1024} KB: client ${perVideo(clientSmall)} ms per video ` +
      `(over one kept connection, with the ${VIDEO_PAUSE_MS} ms pause between videos; target <= 13.5), ` +
      `curl over one kept connection ${perVideo(curlSmall)} ms per video`,
  );
  console.log(
    `  the client with a new connection and TLS handshake for each video: ${perVideo(clientFreshSmall)} ms per video; ` +
      `with its flushes stubbed out: ${perVideo(clientNoFlushSmall)} ms per video`,
  );
  console.log(`  Node's https client: ${perVideo(freshSmall)} ms per video with a new connection each, ${perVideo(keptSmall)} ms over one kept connection`);

  const m100 = await runClient('v100', small);
  const m1000 = await runClient('v1000', huge);
  console.log(`client peak RSS: 100 MB video ${m100.maxRssMb.toFixed(0)} MB, 1 GB video ${m1000.maxRssMb.toFixed(0)} MB, growth ${(m1000.maxRssMb - m100.maxRssMb).toFixed(0)} MB (target <= 30 MB)`);
  await host.close();
}

/**
 * The client's own reader (`socketGet`) fetching the same files one after
 * another and dropping the bytes: the transfer before any writing.
 */
async function readerWorker(): Promise<void> {
  const [certPath, ...urls] = process.argv.slice(3);
  const { requestSeam } = await import('../desktop/clientPlugs/resourceRequest.js');
  const { socketGet } = await import('../desktop/clientPlugs/socketGet.js');
  requestSeam.httpsAgent = new https.Agent({ ca: fs.readFileSync(certPath, 'utf8') });
  const cpu = process.cpuUsage();
  const started = performance.now();
  let bytes = 0;
  for (const url of urls) {
    await new Promise<void>((resolve, reject) => {
      socketGet(url, { head: () => undefined, data: (c) => (bytes += c.length), end: resolve, error: reject });
    });
  }
  const ms = performance.now() - started;
  const result: WorkerResult = { ms, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024, progress: [], cpuMs: cpuMsSince(cpu) };
  process.stdout.write('RESULT ' + JSON.stringify(result) + '\n');
  process.exit(0);
}

/** Node's https client fetching the URLs one after another, with a new connection for each (`--fresh`) or over one kept connection. */
async function handshakeWorker(): Promise<void> {
  const [fresh, certPath, ...urls] = process.argv.slice(3);
  const ca = fs.readFileSync(certPath, 'utf8');
  const agent = fresh === 'fresh' ? new https.Agent({ ca, keepAlive: false }) : new https.Agent({ ca, keepAlive: true });
  const started = performance.now();
  for (const url of urls) {
    await new Promise<void>((resolve, reject) => {
      https
        .get(url, { agent }, (res) => {
          res.resume();
          res.on('end', resolve);
          res.on('error', reject);
        })
        .on('error', reject);
    });
  }
  const result: WorkerResult = { ms: performance.now() - started, bytes: 0, maxRssMb: 0, progress: [] };
  process.stdout.write('RESULT ' + JSON.stringify(result) + '\n');
  process.exit(0);
}

if (process.argv[2] === '--worker') await worker(false);
else if (process.argv[2] === '--worker-noflush') await worker(true);
else if (process.argv[2] === '--worker-fresh') await worker(false, true);
else if (process.argv[2] === '--handshakes') await handshakeWorker();
else if (process.argv[2] === '--reader') await readerWorker();
else await main();
