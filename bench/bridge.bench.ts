// The bridge against a bare `ws` echo server: 10,000 request/reply round trips
// ("getDownloadStatus") over one connection, each waiting for its answer, and
// 200 connections open at once, all served. Both servers run in child
// processes (this file with "--worker"); the client runs here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';

const ROUND_TRIPS = 10_000;
const REQUEST = JSON.stringify({ type: 'getDownloadStatus' });

/**
 * Any kind but 'echo' starts the bridge. Port 0 lets the system pick a free port, and the "PORT n"
 * line on stdout is how startWorker learns it. The function returns once the server is set up; the
 * listening socket then keeps the process alive.
 */
async function worker(kind: string): Promise<void> {
  if (kind === 'echo') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // ws delivers text frames as Buffers too, and a Buffer is sent as binary by default, so
    // isBinary is passed back to keep a text frame text.
    wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    wss.on('listening', () => process.stdout.write('PORT ' + (wss.address() as { port: number }).port + '\n'));
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  // Imported here and not at the top, so that the echo worker and the measuring parent never load
  // the client's modules, and settings are set before bridgeHandler is loaded.
  const { initSettings } = await import('../desktop/settings.js');
  initSettings({ ZENTRIO_ROOT: root });
  const { createBridgeServer } = await import('../desktop/clientPlugs/bridgeHandler.js');
  const wss = createBridgeServer(0);
  wss.on('listening', () => process.stdout.write('PORT ' + (wss.address() as { port: number }).port + '\n'));
}

function startWorker(kind: string): Promise<{ port: number; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--worker', kind], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = out.match(/PORT (\d+)/);
      if (m) resolve({ port: Number(m[1]), child });
    });
    // Before the port is known, an exit fails the start instead of leaving it hanging. After that
    // the promise is settled, so the kill at the end of main has no effect here.
    child.on('exit', (code) => reject(new Error(kind + ' worker ended: ' + code)));
  });
}

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sequential round trips; `isAnswer` tells the awaited frame apart (the bridge echoes before it answers). */
async function roundTrips(port: number, isAnswer: (text: string) => boolean): Promise<number> {
  const ws = await open(port);
  // Holds the resolver of the one round trip under way. One slot is enough because the loops below
  // await each answer before sending again; frames that isAnswer refuses leave it waiting.
  let waiting: (() => void) | undefined;
  ws.on('message', (d) => {
    if (isAnswer(String(d))) waiting?.();
  });
  const once = () =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      ws.send(REQUEST);
    });
  for (let i = 0; i < 500; i++) await once(); // warm-up
  const started = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await once();
  const ms = performance.now() - started;
  ws.close();
  return ms;
}

/**
 * Every socket is open before the first request goes out, so all n are connected together. A
 * connection that gets no status answer within 10 seconds counts as not served, while one that
 * fails to open rejects the whole call.
 */
async function manyAtOnce(port: number, n: number): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: n }, () => open(port)));
  const answered = await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<boolean>((resolve) => {
          const t = setTimeout(() => resolve(false), 10000);
          ws.on('message', (d) => {
            if (String(d).includes('sendDownloadStatus')) {
              clearTimeout(t);
              resolve(true);
            }
          });
          ws.send(REQUEST);
        }),
    ),
  );
  for (const ws of sockets) ws.close();
  return answered.filter(Boolean).length;
}

async function main(): Promise<void> {
  const bridge = await startWorker('bridge');
  const echo = await startWorker('echo');
  try {
    // rounds of each in turn, the first changing each round; the machine's
    // load drifts, so the best of each and the median of the rounds' ratios
    const rounds = 9;
    const bridgeRuns: number[] = [];
    const echoRuns: number[] = [];
    const runs = [
      async () => bridgeRuns.push(await roundTrips(bridge.port, (t) => t.includes('sendDownloadStatus'))),
      async () => echoRuns.push(await roundTrips(echo.port, () => true)),
    ];
    // Even rounds run the bridge first, odd rounds the echo. Each round adds one entry to both
    // lists, so index i means the same round in each.
    for (let i = 0; i < rounds; i++) {
      await runs[i % 2]();
      await runs[(i + 1) % 2]();
    }
    const bridgeMs = Math.min(...bridgeRuns);
    const echoMs = Math.min(...echoRuns);
    // Sorted ascending, so with 9 rounds the median is at index 4. In the message, a best run of
    // 1000 ms would read as 1000 * 1000 / 10,000 = 100 us for each round trip.
    const paired = bridgeRuns.map((ms, i) => ms / echoRuns[i]).sort((a, b) => a - b);
    console.log(
      `${ROUND_TRIPS} round trips, best of ${rounds}: bridge ${bridgeMs.toFixed(0)} ms (${((bridgeMs * 1000) / ROUND_TRIPS).toFixed(1)} us each), bare echo ${echoMs.toFixed(0)} ms, ratio ${(bridgeMs / echoMs).toFixed(2)} (target <= 1.3); median of the rounds' ratios ${paired[Math.floor(rounds / 2)].toFixed(2)}`,
    );
    const served = await manyAtOnce(bridge.port, 200);
    console.log(`200 connections open at once: ${served} served (target 200)`);
  } finally {
    bridge.child.kill('SIGKILL');
    echo.child.kill('SIGKILL');
  }
}

// Node takes `--import tsx` for itself, so in a worker argv[2] is "--worker" and argv[3] the kind.
if (process.argv[2] === '--worker') await worker(process.argv[3]);
else await main();
