// "deleteAllVideo" of a cache of 20,000 files: the bridge keeps answering
// while the removal runs. The bridge runs in a child process (this file with
// "--worker") that measures its own event-loop delay; the client here asks
// "getDownloadStatus" every 10 ms and times the answers, idle and during the
// removal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';

const FILES = 20_000;

async function worker(root: string): Promise<void> {
  const { initSettings } = await import('../desktop/settings.js');
  initSettings({ ZENTRIO_ROOT: root });
  const { createBridgeServer } = await import('../desktop/clientPlugs/bridgeHandler.js');
  // Turns console.log calls in this process into no-ops, so their cost stays out of the measured
  // delay.
  console.log = () => undefined;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'reset') {
      delay.reset();
      // The zeros carry no measurement; the reply only tells the parent that the histogram has
      // been cleared.
      process.send!({ maxMs: 0, p99Ms: 0 });
    }
    // The histogram holds nanoseconds, so 12,000,000 is reported as 12 ms.
    if (m.cmd === 'report') process.send!({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
  });
  const wss = createBridgeServer(0);
  wss.on('listening', () => process.send!({ port: (wss.address() as { port: number }).port }));
}

/**
 * Takes the next message from the child as its reply, whatever it is, so commands must be awaited
 * one at a time and the port message must have been received before the first.
 */
function ask(child: ChildProcess, cmd: string): Promise<{ maxMs: number; p99Ms: number }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { maxMs: number; p99Ms: number }));
    child.send({ cmd });
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-del-'));
  const cache = path.join(root, 'tmp');
  let made = 0;
  for (let d = 0; made < FILES; d++) {
    const dir = path.join(cache, 'course', `lesson${d}`, 'videos');
    fs.mkdirSync(dir, { recursive: true });
    // Up to 100 files go into each directory, so 20,000 files make 200 directories. Sizes run from
    // 1024 to 1123 bytes, which is 107,350 bytes a directory and 21,470,000 in all.
    for (let i = 0; i < 100 && made < FILES; i++, made++) fs.writeFileSync(path.join(dir, `v${i}.mp4`), Buffer.alloc(1024 + i));
  }
  // The 'ipc' entry is what gives the worker process.send and the parent child.send.
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--worker', root], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((r) => ws.once('open', r));
    // The one ping in flight, with its start time. It is emptied before its promise is resolved,
    // and a status frame that arrives while it is empty is ignored.
    let pending: { at: number; done: (ms: number) => void } | undefined;
    let cleared: ((size: number) => void) | undefined;
    ws.on('message', (d) => {
      const text = String(d);
      if (text.includes('sendDownloadStatus') && pending) {
        const p = pending;
        pending = undefined;
        p.done(performance.now() - p.at);
      }
      if (text.includes('sendDeleteAllVideoSize')) cleared?.(JSON.parse(text).content.size);
    });
    const ping = () =>
      new Promise<number>((done) => {
        pending = { at: performance.now(), done };
        ws.send('{"type":"getDownloadStatus"}');
      });
    /** Pings every 10 ms until `until` settles; answers the slowest answer and the count. */
    const pingWhile = async (until: Promise<unknown>) => {
      let over = false;
      until.then(() => (over = true));
      const times: number[] = [];
      // The next ping starts 10 ms after the previous answer, so slow answers lower the count and
      // pings never overlap. The flag is checked only between pings: at least one is made, and one
      // still unanswered when `until` settles is timed to its end.
      while (!over) {
        times.push(await ping());
        await new Promise((r) => setTimeout(r, 10));
      }
      return { max: Math.max(...times), n: times.length };
    };

    await ask(child, 'reset');
    const idle = await pingWhile(new Promise((r) => setTimeout(r, 1000)));
    const idleLoop = await ask(child, 'report');

    // Clears the idle phase's samples, so that the second report covers only the removal.
    await ask(child, 'reset');
    const started = performance.now();
    // The Promise constructor runs its callback at once, so `cleared` is set before the request is
    // sent and the size answer cannot arrive without a receiver.
    const done = new Promise<number>((r) => (cleared = r));
    ws.send('{"type":"deleteAllVideo"}');
    const during = await pingWhile(done);
    const ms = performance.now() - started;
    const loop = await ask(child, 'report');
    // Already settled, since pingWhile returned only after it; this just reads the size.
    const size = await done;
    console.log(`deleteAllVideo of ${FILES} files (${size} bytes counted) took ${ms.toFixed(0)} ms`);
    console.log(`bridge answers: idle slowest ${idle.max.toFixed(1)} ms (${idle.n}), during removal slowest ${during.max.toFixed(1)} ms (${during.n}), ratio ${(during.max / idle.max).toFixed(1)}`);
    console.log(`event-loop delay: idle max ${idleLoop.maxMs.toFixed(1)} ms, during removal max ${loop.maxMs.toFixed(1)} ms, p99 ${loop.p99Ms.toFixed(1)} ms (target < 100 ms)`);
    console.log(`files left: ${fs.existsSync(cache) ? fs.readdirSync(cache, { recursive: true }).length : 0}`);
    ws.close();
  } finally {
    // Runs on failure too: the worker's server would otherwise keep it running, and the temporary
    // tree would stay on the disk. `force` accepts paths that are already gone.
    child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--worker') await worker(process.argv[3]);
else await main();
