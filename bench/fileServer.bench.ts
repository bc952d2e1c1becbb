// The local file server against nginx (one worker) serving the same directory,
// both on free loopback ports, driven by load generators outside the servers:
// - one reader of a 500 MB cached file, as a player reads it: curl writing to
//   /dev/null, whose own CPU time is shown;
// - small files with 8 and with 64 connections: autocannon with worker
//   threads, whose ceiling is shown against nginx with four workers.
// Every round measures each contender in turn (Node's own bare http server
// and the generator's ceiling too) and prints each server's share of a core
// in that round, read from /proc; the big file's rounds print the file
// server's resident memory while it sends.
//
// The file server runs in a child process (this file with "--worker"), as it
// runs in the client.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { waitForPort } from '../test/helpers/client.js';

const MB = 1024 * 1024;
const SMALL_FILES = 400;
const GENERATOR_THREADS = 4;

async function worker(): Promise<void> {
  const [root, port] = process.argv.slice(3);
  const { createFileServer } = await import('../desktop/clientPlugs/fileServer.js');
  const server = createFileServer(root);
  server.listen(Number(port), '127.0.0.1', () => process.stdout.write('LISTENING\n'));
}

/** Node's own http server answering every request with a fixed 4 KB body from memory: what any server built on it can reach. */
async function bareWorker(): Promise<void> {
  const http = await import('node:http');
  const body = Buffer.alloc(4096 + SMALL_FILES / 2, 65);
  const server = http.createServer((_req, res) => {
    res.sendDate = false;
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Length': body.length });
    res.end(body);
  });
  server.listen(Number(process.argv[3]), '127.0.0.1');
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** CPU time in ms that this process's ended children have used (Linux: cutime + cstime). */
function childrenCpuMs(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / 100; // USER_HZ is 100
}

/** CPU time in ms that a process has used so far (Linux: utime + stime of /proc/<pid>/stat). */
function cpuMsOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** The process and its children (nginx's workers). */
function familyOf(pid: number): number[] {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return [pid, ...children];
  } catch {
    return [pid];
  }
}

/** A server under measure: its port and its processes. */
interface Contender {
  name: string;
  port: number;
  pid: number;
}

/** Runs `run` against a contender and reports the cores its processes used meanwhile. */
async function measured<T>(c: Contender, run: (port: number) => Promise<T>): Promise<T & { serverCores: number }> {
  const family = familyOf(c.pid);
  const before = family.reduce((a, p) => a + cpuMsOf(p), 0);
  const started = performance.now();
  const result = await run(c.port);
  const ms = performance.now() - started;
  return { ...result, serverCores: (family.reduce((a, p) => a + cpuMsOf(p), 0) - before) / ms };
}

/** The resident memory of a process in MB (VmRSS). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** nginx serving `root` with `workers` worker processes, in the foreground. */
async function startNginx(dir: string, root: string, workers: number): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  const prefix = path.join(dir, `nginx${workers}`);
  fs.mkdirSync(prefix);
  const conf = path.join(prefix, 'nginx.conf');
  // as root, nginx switches its workers to a user of its configuration; in a
  // network namespace the default one cannot be taken, so it stays root
  const user = process.getuid?.() === 0 ? 'user root root;\n' : '';
  fs.writeFileSync(
    conf,
    `${user}daemon off;\nmaster_process ${workers > 1 ? 'on' : 'off'};\nworker_processes ${workers};\npid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log;\n` +
      `events { worker_connections 1024; }\n` +
      `http {\n  access_log off;\n  sendfile on;\n  tcp_nopush on;\n  keepalive_requests 1000000;\n` +
      `  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;\n` +
      `  server { listen 127.0.0.1:${port}; root ${root}; add_header Access-Control-Allow-Origin *; }\n}\n`,
  );
  const proc = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  await waitForPort(port);
  return { port, proc };
}

/** One reader of the big file: curl to /dev/null, its wall time and its own CPU time. */
function readBig(port: number): Promise<{ mbps: number; curlCpu: number }> {
  return new Promise((resolve, reject) => {
    const cpuBefore = childrenCpuMs();
    const started = performance.now();
    const child = spawn('curl', ['-s', '--fail', '-o', '/dev/null', '-w', '%{size_download}', `http://127.0.0.1:${port}/big.bin`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0 || Number(out) !== 500 * MB) return reject(new Error(`curl failed: ${code}, ${out} bytes`));
      resolve({ mbps: 500 / (ms / 1000), curlCpu: (childrenCpuMs() - cpuBefore) / ms });
    });
  });
}

/** Small-file reads over `connections` kept-alive connections for `seconds`: reads/s and the generator's CPU in cores. */
async function readSmall(port: number, connections: number, seconds: number): Promise<{ rps: number; cores: number }> {
  const requests = Array.from({ length: SMALL_FILES }, (_, i) => ({ method: 'GET' as const, path: `/small/f${i}.json` }));
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({ url: `http://127.0.0.1:${port}`, connections, duration: seconds, workers: GENERATOR_THREADS, requests });
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  if (result.non2xx || result.errors) throw new Error(`failed reads: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.total / seconds, cores: (used.user + used.system) / 1000 / ms };
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const best = (list: number[]) => Math.max(...list);

/**
 * The contenders in turn, the one going first changing each round, as the
 * machine's load drifts while the rounds run: the best of each and the median
 * of each round's ratio are reported.
 */
async function rounds<T>(contenders: Contender[], n: number, run: (port: number) => Promise<T>): Promise<Array<Array<T & { serverCores: number }>>> {
  const out: Array<Array<T & { serverCores: number }>> = contenders.map(() => []);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < contenders.length; j++) {
      const k = (i + j) % contenders.length;
      out[k].push(await measured(contenders[k], run));
    }
  }
  return out;
}

const cores = (list: Array<{ serverCores: number }>) => list.map((r) => r.serverCores.toFixed(2)).join(' ');

function report(what: string, unit: string, ours: number[], theirs: number[], target?: number): void {
  const ratios = ours.map((v, i) => v / theirs[i]);
  const goal = target === undefined ? 'no target' : `target >= ${target}`;
  console.log(
    `${what}: file server ${best(ours).toFixed(0)} ${unit}, nginx (one worker) ${best(theirs).toFixed(0)} ${unit}, ` +
      `ratio of the best ${(best(ours) / best(theirs)).toFixed(2)}, median of the rounds' ratios ${median(ratios).toFixed(2)} ` +
      `(rounds: ${ratios.map((r) => r.toFixed(2)).join(' ')}) (${goal})`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-fs-'));
  const root = path.join(dir, 'tmp');
  fs.mkdirSync(path.join(root, 'small'), { recursive: true });
  const fd = fs.openSync(path.join(root, 'big.bin'), 'w');
  const chunk = Buffer.alloc(MB, 7);
  for (let i = 0; i < 500; i++) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  for (let i = 0; i < SMALL_FILES; i++) fs.writeFileSync(path.join(root, 'small', `f${i}.json`), Buffer.alloc(4096 + i, 65));
  const children: ChildProcess[] = [];
  try {
    const ours = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--worker', root, String(ours)], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    await waitForPort(ours);
    const nginx = await startNginx(dir, root, 1);
    children.push(nginx.proc);
    const ceiling = await startNginx(dir, root, 4);
    children.push(ceiling.proc);
    const barePort = await freePort();
    const bareProc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--bare', String(barePort)], { stdio: 'inherit' });
    children.push(bareProc);
    await waitForPort(barePort);
    const server: Contender = { name: 'file server', port: ours, pid: child.pid! };
    const one: Contender = { name: 'nginx (one worker)', port: nginx.port, pid: nginx.proc.pid! };
    const bare: Contender = { name: "Node's bare http server", port: barePort, pid: bareProc.pid! };
    const four: Contender = { name: 'nginx (four workers)', port: ceiling.port, pid: ceiling.proc.pid! };

    // warm the page cache and the servers' compiled code; small files are kept by the file server once settled
    for (const c of [server, one]) await readBig(c.port);
    for (const c of [server, one, bare, four]) await readSmall(c.port, 8, 1);
    await new Promise((r) => setTimeout(r, 2500));

    const idleRss = rssMb(server.pid);
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(server.pid))), 20);
    const big = await rounds([server, one], 5, readBig);
    clearInterval(sampler);
    report('one reader of a 500 MB file (curl to /dev/null)', 'MB/s', big[0].map((r) => r.mbps), big[1].map((r) => r.mbps), 0.75);
    const cpu = (list: Array<{ curlCpu: number }>) => `${(Math.max(...list.map((r) => r.curlCpu)) * 100).toFixed(0)} %`;
    console.log(`  the reader: curl used at most ${cpu(big[0])} of one core against the file server, ${cpu(big[1])} against nginx (near 100 %: nginx's figure is curl's limit)`);
    console.log(`  cores used per round: file server ${cores(big[0])}; nginx ${cores(big[1])}`);
    console.log(`  the file server's resident memory: ${idleRss.toFixed(0)} MB idle, at most ${peakRss.toFixed(0)} MB while sending to one reader (+${(peakRss - idleRss).toFixed(0)} MB)`);

    for (const [connections, target] of [[8, 0.35], [64, undefined]] as const) {
      const small = await rounds([server, one, bare, four], 3, (port) => readSmall(port, connections, 3));
      const rps = (k: number) => small[k].map((r) => r.rps);
      report(`small files, ${connections} connections`, 'reads/s', rps(0), rps(1), target);
      const perRound = (k: number) => small[k].map((r, i) => (r.rps / small[1][i].rps).toFixed(2)).join(' ');
      console.log(`  ${bare.name} answering 4 KB from memory: best ${best(rps(2)).toFixed(0)} reads/s; of nginx per round: ${perRound(2)}`);
      console.log(`  the generator's ceiling, against ${four.name}: best ${best(rps(3)).toFixed(0)} reads/s; of nginx (one worker) per round: ${perRound(3)}`);
      const gen = [0, 1, 2, 3].flatMap((k) => small[k].map((r) => r.cores));
      console.log(`  the generator (autocannon, ${GENERATOR_THREADS} threads) used at most ${Math.max(...gen).toFixed(2)} cores`);
      console.log(`  cores used per round: file server ${cores(small[0])}; nginx (one worker) ${cores(small[1])}; bare Node ${cores(small[2])}; nginx (four workers) ${cores(small[3])}`);
    }
  } finally {
    // nginx ends its workers on SIGTERM; a killed master would leave them running
    await Promise.all(
      children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((r) => c.once('exit', r).kill('SIGTERM')))),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--worker') await worker();
else if (process.argv[2] === '--bare') await bareWorker();
else await main();
