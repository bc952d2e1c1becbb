// Shared by the bridge tests: a fresh bridge (module state reset) over a new
// writable root, the resource-host stand-in, a file server on a free port and
// a client that collects every frame it receives.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import WebSocket from 'ws';
import type { ResourceHost } from '../../stand-ins/resourceHost/index.js';

export const COURSE_HOST = 'https://course.example.com';

/**
 * Listening on port 0 makes the system pick an unused port, which is released again before its
 * number is returned. Nothing reserves it, so the caller should bind it soon.
 */
export async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

export interface Frame {
  text: string;
  binary: boolean;
  json?: { type?: string; content?: Record<string, unknown>; [k: string]: unknown };
}

export interface BridgeClient {
  ws: WebSocket;
  frames: Frame[];
  send(frame: unknown): void;
  /** Waits until a frame of the type arrives after `from` and answers it. */
  next(type: string, from?: number, ms?: number): Promise<Frame>;
  close(): void;
}

export async function connect(url: string, headers: Record<string, string> = {}): Promise<BridgeClient> {
  // With validation skipped, a text frame holding invalid UTF-8 is still delivered instead of
  // failing the connection; decoding it below puts U+FFFD in place of the bad bytes.
  const ws = new WebSocket(url, { headers, skipUTF8Validation: true });
  const frames: Frame[] = [];
  ws.on('message', (data, binary) => {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    let json;
    try {
      json = binary ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    frames.push({ text, binary, json });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    // Strings and Buffers go out untouched, so a test can send malformed JSON; a string meant as a
    // JSON value must already carry its quotes.
    send: (frame) => ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    // `from` is an index into `frames`, and frames already there count. Read `frames.length`
    // before sending a request: with 3 frames stored, `from` = 3 skips indexes 0 to 2, so an older
    // reply of the same type cannot match.
    async next(type, from = 0, ms = 20000) {
      const end = Date.now() + ms;
      for (;;) {
        const f = frames.slice(from).find((x) => x.json?.type === type);
        if (f) return f;
        if (Date.now() > end) throw new Error('no frame ' + type);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    close: () => ws.close(),
  };
}

export async function freshBridge(host: ResourceHost) {
  // Must run before the imports below, which then load new module instances. They share one
  // `settings` object, so the values assigned here are the ones those modules see.
  vi.resetModules();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-test-'));
  const { initSettings, settings, state } = await import('../../desktop/settings.js');
  initSettings({ ZENTRIO_ROOT: root, ZENTRIO_HOST_NAME: COURSE_HOST, ZENTRIO_RESOURCE_ORIGINS: host.origins.join(',') });
  fs.mkdirSync(settings.baseDir, { recursive: true });
  const port = await freePort();
  settings.HTTP_PORT = port;
  settings.localDomain = 'http://127.0.0.1:' + port;
  settings.cidLocalUrl = settings.localDomain + '/cid.json';
  const fileServerMod = await import('../../desktop/clientPlugs/fileServer.js');
  const fileServer = fileServerMod.createFileServer(settings.baseDir);
  await new Promise<void>((r) => fileServer.listen(port, '127.0.0.1', r));
  (await import('../../desktop/clientPlugs/resourceRequest.js')).requestSeam.httpsAgent = new https.Agent({ ca: host.cert });
  const handler = await import('../../desktop/clientPlugs/bridgeHandler.js');
  const { downloadState } = await import('../../desktop/clientPlugs/downloadState.js');
  const wss = handler.createBridgeServer(0);
  // `address()` is null until the server is bound. Checking it first matters because a `listening`
  // event that has already fired would never come again.
  await new Promise<void>((r) => (wss.address() ? r() : wss.once('listening', () => r())));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
  return {
    root,
    settings,
    state,
    handler,
    downloadState,
    url,
    wss,
    async close() {
      // Closing the server does not disconnect its clients, and its callback waits for them, so
      // they are terminated first.
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
      fileServer.closeAllConnections();
      fileServer.close();
    },
  };
}
