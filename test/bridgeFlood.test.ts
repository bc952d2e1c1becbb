// Local connections that send big frames and never read their echoes, against
// the real client (`npm start`, headless shell, temporary root): the client's
// resident memory stays bounded and a well-behaved page still gets answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startClient, waitForPort, type RunningClient } from './helpers/client.js';
import { MAX_FRAME_BYTES } from '../desktop/clientPlugs/bridgeLimits.js';

const MB = 1024 * 1024;
const WS_PORT = 13080;
const CONNECTIONS = 20;

/** Lessons as a course page sends them, with resource URLs longer than the usual ones. */
function manyLessons(n: number): unknown[] {
  const origin = 'https://zentrio-course-resource-1250000000.cos.ap-guangzhou.myqcloud.com';
  return Array.from({ length: n }, (_, i) => {
    const dir = `${origin}/course/level${i % 9}/unit${i % 40}/lesson${i}`;
    return { cid: String(100000 + i), videoListUrl: `${dir}/videolist_v12.json`, previewVideoUrl: `${dir}/preview_1080p_v12.mp4`, version: '20261231120000' };
  });
}

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * A raw WebSocket connection that never reads what the client sends. Frames
 * go out with an all-zero mask, so one shared buffer is sent as it is and the
 * attack costs the test no copies.
 */
async function silentConnection(): Promise<net.Socket> {
  const socket = net.connect(WS_PORT, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined); // the client may close it: that is the point
  const key = crypto.randomBytes(16).toString('base64');
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.pause(); // from here on nothing is read
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error('handshake refused: ' + head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
  return socket;
}

/** The head of one masked binary frame of `length` bytes, with an all-zero mask. */
function frameHead(length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head; // the last four bytes are the zero mask
}

/** Writes the frame, resolving when the socket took it or was closed. */
function sendFrame(socket: net.Socket, payload: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
    socket.write(frameHead(payload.length));
    socket.write(payload, () => resolve());
  });
}

describe('bridge under connections that never read', () => {
  let client: RunningClient;
  let idle: number;
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    client = startClient();
    await client.waitForOutput(/===ready-to-show==/);
    await waitForPort(WS_PORT);
    idle = memoryOf(client.proc.pid!).rss;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await client?.stop();
  });

  // Each silent connection may hold about one frame's echo before it is
  // closed, so twenty of them stay below this above the idle client.
  const BOUND = CONNECTIONS * 2 * MAX_FRAME_BYTES + 100 * MB;

  it('refuses frames above the largest request and closes connections that do not read', async () => {
    const pid = client.proc.pid!;
    let overBound = false;
    let second: net.Socket[];
    // stop the attack as soon as the bound is passed, before it can hurt this machine
    const watch = setInterval(() => {
      if (memoryOf(pid).rss - idle > BOUND) {
        overBound = true;
        for (const s of sockets) s.destroy();
      }
    }, 20);
    try {
      // the attack as it was seen: twenty frames of 100 MB
      const huge = Buffer.alloc(100 * MB, 0x61);
      const first = await Promise.all(Array.from({ length: CONNECTIONS }, () => silentConnection()));
      sockets.push(...first);
      await Promise.all(first.map((s) => sendFrame(s, huge)));
      // then frames of the largest size taken, four on each connection
      const big = Buffer.alloc(MAX_FRAME_BYTES, 0x62);
      second = await Promise.all(Array.from({ length: CONNECTIONS }, () => silentConnection()));
      sockets.push(...second);
      await Promise.all(second.map(async (s) => {
        for (let i = 0; i < 4 && !overBound; i++) await sendFrame(s, big);
      }));
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      clearInterval(watch);
    }
    const { peak } = memoryOf(pid);
    console.log(`client resident memory: idle ${(idle / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB (bound idle + ${BOUND / MB} MB)`);
    expect(overBound, `resident memory passed idle + ${BOUND / MB} MB`).toBe(false);
    expect(peak - idle).toBeLessThan(BOUND);
    // the connections that went on sending without reading were closed by the client
    expect(second.filter((s) => s.destroyed)).toHaveLength(CONNECTIONS);
    for (const s of sockets) s.destroy();

    // a page that reads its answers is still served
    const page = new WebSocket(`ws://127.0.0.1:${WS_PORT}`);
    await new Promise((r, j) => page.once('open', r).once('error', j));
    const answer = new Promise<unknown>((resolve) =>
      page.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.type === 'sendDownloadStatus') resolve(m.content);
      }),
    );
    // the size of a "download" of 20,000 lessons with long resource URLs
    const request = JSON.stringify({ type: 'ready', content: { lessons: manyLessons(20000) } });
    expect(request.length).toBeGreaterThan(6 * MB);
    const echo = new Promise<number>((resolve) => page.once('message', (d: Buffer) => resolve(d.length)));
    page.send(request);
    expect(await echo).toBe(request.length);
    page.send(JSON.stringify({ type: 'getDownloadStatus' }));
    expect(await answer).toEqual({ status: false });
    page.close();
  }, 120000);
});

/** Opens a bridge connection; resolves with it, or with the status of a refused handshake. */
function open(): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${WS_PORT}`);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('bridge under many open connections', () => {
  let client: RunningClient;
  const held: WebSocket[] = [];
  beforeAll(async () => {
    // descriptors as few as a desktop session commonly gives a process
    client = startClient({}, { prefix: ['sh', '-c', 'ulimit -n 1024 && exec "$@"', 'sh'] });
    await waitForPort(WS_PORT, 60000);
  });
  afterAll(async () => {
    for (const ws of held) ws.terminate();
    await client?.stop();
  });

  it('refuses the newest connection past its cap, so the file server keeps descriptors for the player', async () => {
    const page = await open();
    expect(page).toBeInstanceOf(WebSocket);
    held.push(page as WebSocket);
    (page as WebSocket).send(JSON.stringify({ type: 'createHttpServer' }));
    await waitForPort(23080, 20000);
    const outcomes: Array<WebSocket | number> = [];
    for (let i = 0; i < 11; i++) outcomes.push(...(await Promise.all(Array.from({ length: 100 }, open))));
    const opened = outcomes.filter((o): o is WebSocket => o instanceof WebSocket);
    held.push(...opened);
    expect(opened.length + 1).toBe(256);
    expect(outcomes.filter((o) => o === 503)).toHaveLength(1100 - 255);
    expect(client.output()).toMatch(/===ws connection refused: too many open===/);
    // the file server still answers while the bridge holds all it may
    expect((await fetch('http://127.0.0.1:23080/course/none.mp4')).status).toBe(404);
    for (const ws of opened) ws.terminate();
    await new Promise((r) => setTimeout(r, 300));
    const again = await open();
    expect(again).toBeInstanceOf(WebSocket);
    held.push(again as WebSocket);
  }, 60000);
});
