// Lesson download throughput and memory: the client's cache downloads a lesson
// of 1 GB from the resource-host stand-in over loopback, against curl fetching
// the same files from the same server in the same run, once writing files and
// once writing to /dev/null (the TLS limit of this machine); the cost of each
// video in a lesson of many small ones; and the client's peak memory for a
// 100 MB video against a 1 GB one.
//
// The client runs in a child process (this file with "--worker"), so its peak
// resident memory is its own; the stand-in runs in this process.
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
}

async function worker(): Promise<void> {
  const [root, origins, certPath, cid, listUrl, previewUrl] = process.argv.slice(3);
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
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    getVideoList({ cid, url: listUrl, preview: { url: previewUrl, version: 1 }, progress: (p) => progress.push(p), complete: resolve }).catch(reject);
  });
  const ms = performance.now() - started;
  let bytes = 0;
  for (const f of fs.readdirSync(path.join(root, 'tmp'), { recursive: true, withFileTypes: true })) {
    if (f.isFile() && f.name.endsWith('.mp4')) bytes += fs.statSync(path.join(f.parentPath, f.name)).size;
  }
  const result: WorkerResult = { ms, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024, progress: progress.slice(-3) };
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

  const runClient = async (name: string, l: { list: string; preview: string }) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dl-'));
    try {
      return await runWorker([root, host.origins.join(','), host.certPath, name, l.list, l.preview]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  const runBare = (urls: string[]) => runWorker([host.certPath, ...urls], '--bare');
  // curl runs as a child process while this process serves the files
  const curl = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error('curl failed: ' + code))));
    });
  /** curl fetching each URL in a process of its own, writing to files or, with `toNull`, to /dev/null. */
  const runCurl = async (urls: string[], toNull = false) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-curl-'));
    try {
      const started = performance.now();
      let bytes = 0;
      for (const [i, url] of urls.entries()) {
        const out = toNull ? '/dev/null' : path.join(dir, `f${i}`);
        bytes += Number(await curl(['-s', '--fail', '--cacert', host.certPath, '-o', out, '-w', '%{size_download}', url]));
      }
      return { ms: performance.now() - started, bytes };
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
  const times = { client: [] as number[], curl: [] as number[], curlNull: [] as number[], bare: [] as number[] };
  let clientBytes = 0;
  const contenders: Array<[keyof typeof times, () => Promise<number>]> = [
    ['client', async () => {
      const c = await runClient('big', big);
      clientBytes = c.bytes;
      return c.ms;
    }],
    ['curl', async () => (await runCurl(big.urls)).ms],
    ['curlNull', async () => (await runCurl(big.urls, true)).ms],
    ['bare', async () => (await runBare(big.urls)).ms],
  ];
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < contenders.length; k++) {
      const [name, run] = contenders[(i + k) % contenders.length];
      // no run pays for the write-back of the one before
      spawnSync('sync');
      times[name].push(await run());
    }
  }
  const mbps = (ms: number) => clientBytes / MB / (ms / 1000);
  const best = (list: number[]) => Math.min(...list);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const line = (name: keyof typeof times) => `${mbps(best(times[name])).toFixed(0)} MB/s (${(best(times[name]) / 1000).toFixed(2)} s)`;
  console.log(
    `lesson of ${(clientBytes / MB).toFixed(0)} MB, best of ${rounds}: client ${line('client')}, curl to files ${line('curl')}, ` +
      `curl to /dev/null ${line('curlNull')}, Node's own https client writing nothing ${line('bare')}`,
  );
  const ratios = (base: keyof typeof times) => {
    const paired = times.client.map((ms, i) => times[base][i] / ms);
    return `${(best(times[base]) / best(times.client)).toFixed(2)}, median of the rounds' ratios ${median(paired).toFixed(2)} (rounds: ${paired.map((r) => r.toFixed(2)).join(' ')})`;
  };
  console.log(`throughput ratio client/curl to files: ${ratios('curl')}`);
  console.log(`throughput ratio client/curl to /dev/null (the TLS limit of this machine): ${ratios('curlNull')} (target >= 0.9)`);
  console.log(`Node's https client/curl to /dev/null: ${(best(times.curlNull) / best(times.bare)).toFixed(2)}; client/Node's https client: ${(best(times.bare) / best(times.client)).toFixed(2)}`);

  // a lesson of many small videos: what each video costs beside its bytes
  const clientSmall: number[] = [];
  const curlSmall: number[] = [];
  const freshSmall: number[] = [];
  const keptSmall: number[] = [];
  for (let i = 0; i < 3; i++) {
    spawnSync('sync');
    clientSmall.push((await runClient('many', many)).ms);
    curlSmall.push((await runCurlOneConnection(many.urls)).ms);
    freshSmall.push((await runWorker(['fresh', host.certPath, ...many.urls], '--handshakes')).ms);
    keptSmall.push((await runWorker(['kept', host.certPath, ...many.urls], '--handshakes')).ms);
  }
  const perVideo = (list: number[]) => (best(list) / many.urls.length).toFixed(2);
  console.log(
    `lesson of ${many.urls.length} videos of ${MANY_SIZE / 1024} KB: client ${perVideo(clientSmall)} ms per video ` +
      `(a new connection and TLS handshake each, and the ${VIDEO_PAUSE_MS} ms pause between videos), ` +
      `curl over one kept connection ${perVideo(curlSmall)} ms per video`,
  );
  console.log(`  Node's https client: ${perVideo(freshSmall)} ms per video with a new connection each, ${perVideo(keptSmall)} ms over one kept connection`);

  const m100 = await runClient('v100', small);
  const m1000 = await runClient('v1000', huge);
  console.log(`client peak RSS: 100 MB video ${m100.maxRssMb.toFixed(0)} MB, 1 GB video ${m1000.maxRssMb.toFixed(0)} MB, growth ${(m1000.maxRssMb - m100.maxRssMb).toFixed(0)} MB (target <= 30 MB)`);
  await host.close();
}

/**
 * Node's own https client fetching the same files and dropping the bytes: what
 * the client would reach through it before any writing (it reads the socket itself).
 */
async function bareWorker(): Promise<void> {
  const [certPath, ...urls] = process.argv.slice(3);
  const agent = new https.Agent({ ca: fs.readFileSync(certPath, 'utf8'), keepAlive: true });
  const started = performance.now();
  let bytes = 0;
  for (const url of urls) {
    await new Promise<void>((resolve, reject) => {
      https
        .get(url, { agent }, (res) => {
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', resolve);
          res.on('error', reject);
        })
        .on('error', reject);
    });
  }
  const result: WorkerResult = { ms: performance.now() - started, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024, progress: [] };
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

if (process.argv[2] === '--worker') await worker();
else if (process.argv[2] === '--handshakes') await handshakeWorker();
else if (process.argv[2] === '--bare') await bareWorker();
else await main();
