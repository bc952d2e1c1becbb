// The local file server against nginx serving the same directory, both on
// free loopback ports, measured by the same client in this process: one
// 500 MB cached file, and 200 parallel reads of small files.
//
// The file server runs in a child process (this file with "--worker"), as it
// runs in the client; nginx runs as one process with one worker likewise.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { waitForPort } from '../test/helpers/client.js';

const MB = 1024 * 1024;

async function worker(): Promise<void> {
  const [root, port] = process.argv.slice(3);
  const { createFileServer } = await import('../desktop/clientPlugs/fileServer.js');
  const server = createFileServer(root);
  server.listen(Number(port), '127.0.0.1', () => process.stdout.write('LISTENING\n'));
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

function get(agent: http.Agent, port: number, p: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode} for ${p}`))));
      })
      .on('error', reject);
  });
}

/** One round against one server: the 500 MB file once, then 4000 small reads, 200 in flight at a time. */
async function measureRound(agent: http.Agent, port: number, smallFiles: string[]): Promise<{ bigMs: number; smallMs: number }> {
  let t = performance.now();
  const n = await get(agent, port, '/big.bin');
  if (n !== 500 * MB) throw new Error('short read ' + n);
  const bigMs = performance.now() - t;
  t = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      while (next < 4000) {
        const f = smallFiles[next++ % smallFiles.length];
        await get(agent, port, f);
      }
    }),
  );
  return { bigMs, smallMs: performance.now() - t };
}

/**
 * Both servers in turn, the one going first changing each round, as the
 * machine's load drifts while the rounds run; the best round of each counts.
 */
async function measure(ports: number[], smallFiles: string[], rounds = 5) {
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 200 }));
  const best = ports.map(() => ({ bigMs: Infinity, smallMs: Infinity }));
  // warm the page cache, the connections and the server's compiled code
  for (let i = 0; i < 3; i++) for (const [k, port] of ports.entries()) await measureRound(agents[k], port, smallFiles);
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < ports.length; j++) {
      const k = (i + j) % ports.length;
      const r = await measureRound(agents[k], ports[k], smallFiles);
      best[k].bigMs = Math.min(best[k].bigMs, r.bigMs);
      best[k].smallMs = Math.min(best[k].smallMs, r.smallMs);
    }
  }
  for (const agent of agents) agent.destroy();
  return best.map((b) => ({ bigMbps: 500 / (b.bigMs / 1000), smallRps: 4000 / (b.smallMs / 1000) }));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-fs-'));
  const root = path.join(dir, 'tmp');
  fs.mkdirSync(path.join(root, 'small'), { recursive: true });
  const fd = fs.openSync(path.join(root, 'big.bin'), 'w');
  const chunk = Buffer.alloc(MB, 7);
  for (let i = 0; i < 500; i++) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const smallFiles: string[] = [];
  for (let i = 0; i < 400; i++) {
    fs.writeFileSync(path.join(root, 'small', `f${i}.json`), Buffer.alloc(4096 + i, 65));
    smallFiles.push(`/small/f${i}.json`);
  }
  const children: ChildProcess[] = [];
  try {
    const ours = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--worker', root, String(ours)], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    await waitForPort(ours);

    const nginxPort = await freePort();
    const prefix = path.join(dir, 'nginx');
    fs.mkdirSync(prefix);
    const conf = path.join(prefix, 'nginx.conf');
    fs.writeFileSync(
      conf,
      `daemon off;\nmaster_process off;\nworker_processes 1;\npid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log;\n` +
        `events { worker_connections 1024; }\n` +
        `http {\n  access_log off;\n  sendfile on;\n  tcp_nopush on;\n  keepalive_requests 100000;\n` +
        `  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;\n` +
        `  server { listen 127.0.0.1:${nginxPort}; root ${root}; add_header Access-Control-Allow-Origin *; }\n}\n`,
    );
    const nginx = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
    children.push(nginx);
    await waitForPort(nginxPort);

    const [a, b] = await measure([ours, nginxPort], smallFiles);
    console.log(`500 MB file: file server ${a.bigMbps.toFixed(0)} MB/s, nginx ${b.bigMbps.toFixed(0)} MB/s, ratio ${(a.bigMbps / b.bigMbps).toFixed(2)} (target >= 0.8)`);
    console.log(`small files, 200 in parallel: file server ${a.smallRps.toFixed(0)} reads/s, nginx ${b.smallRps.toFixed(0)} reads/s, ratio ${(a.smallRps / b.smallRps).toFixed(2)} (target >= 0.8)`);
  } finally {
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--worker') await worker();
else await main();
