import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { holdCertificateFile, selfSignedCertificate } from './cert.js';
import { generatedSlice, generatedStream } from './content.js';

/** Files below this folder are served at the URL path equal to their path below it. */
export const PUBLIC_DIR = path.join(import.meta.dirname, 'public');

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

type Entry = { kind: 'bytes'; data: Buffer; type: string } | { kind: 'generated'; size: number; seed: number; type: string };

/** How the host misbehaves for one path. */
export interface Fault {
  /** Answer this status (with a short body) instead of the content. */
  status?: number;
  /** Send the headers and half the body, then drop the connection. */
  drop?: boolean;
  /** Send the content without a content length (chunked). Applies to every answer, not counted. */
  noLength?: boolean;
  /** How many requests the status or drop applies to; every one when absent. */
  times?: number;
  /** Pause before each chunk of the body, to make transfers slow. Applies to every answer, not counted. */
  chunkDelayMs?: number;
  /** The size of those chunks (64 KB when absent): with `chunkDelayMs`, a trickle of `chunkBytes` every `chunkDelayMs`. */
  chunkBytes?: number;
  /** Answer 200 with an HTML page (a hotlink-protection page) instead of the content. */
  html?: boolean;
  /** Answer 200 with the content's type and an empty body (announced as 0 bytes unless `noLength`). */
  empty?: boolean;
  /** Announce a content length this many bytes off the true one, send the whole content, then close the connection. */
  lengthOff?: number;
  /** Close the connection shortly after the answer, without announcing it (the client may have kept it). */
  closeAfterAnswer?: boolean;
  /** Close, without an answer, a connection that already served a request when this path is asked on it. */
  dropReused?: boolean;
  /** Accept the request and never answer it (the connection stays open, silent). */
  stallBeforeHead?: boolean;
  /** Send the headers and half the body, then fall silent with the connection open. */
  stallAfterHead?: boolean;
  /**
   * Cut the n-th answer (from 0) after this share of its body (0 to 1) and drop
   * the connection; answers past the list come whole. Not counted in `times`.
   */
  cutAt?: number[];
  /** Answer with a redirect to this URL (status `redirectStatus`, 302 by default). */
  redirectTo?: string;
  redirectStatus?: number;
}

export interface ResourceCall {
  origin: string;
  path: string;
  url: string;
}

export interface ResourceHost {
  /** The resource bucket's origin and the CDN's origin, both https on 127.0.0.1. */
  origins: [string, string];
  bucketOrigin: string;
  cdnOrigin: string;
  /** The self-signed certificate both origins use, and its file for NODE_EXTRA_CA_CERTS. */
  cert: string;
  certPath: string;
  /** For a browser that must accept the certificate (Chromium's --ignore-certificate-errors-spki-list). */
  spkiHash: string;
  /** Every request so far. */
  calls: ResourceCall[];
  putFile(urlPath: string, data: Buffer | string, type?: string): void;
  putJson(urlPath: string, value: unknown): void;
  /** A generated file of `size` bytes (see content.ts), produced as it is sent. */
  putGenerated(urlPath: string, size: number, seed?: number): void;
  remove(urlPath: string): void;
  fault(urlPath: string, fault: Fault | undefined): void;
  /** Requests so far for a path (query ignored). */
  requests(urlPath: string): number;
  /** TLS connections accepted so far, both origins together. */
  connections(): number;
  close(): Promise<void>;
}

export interface ResourceHostOptions {
  bucketPort?: number;
  cdnPort?: number;
  host?: string;
}

function typeOf(urlPath: string): string {
  return CONTENT_TYPES[path.extname(urlPath).toLowerCase()] ?? 'application/octet-stream';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the two https origins of the resource host (free ports unless given), sharing one content table. */
export async function startResourceHost(options: ResourceHostOptions = {}): Promise<ResourceHost> {
  const { key, cert, spkiHash } = await selfSignedCertificate();
  const hostname = options.host ?? '127.0.0.1';
  const table = new Map<string, Entry>();
  const faults = new Map<string, Fault & { used: number; cuts?: number }>();
  const counts = new Map<string, number>();
  const calls: ResourceCall[] = [];
  /** Requests served so far on each connection. */
  const served = new WeakMap<object, number>();
  let connections = 0;

  function staticEntry(urlPath: string): Entry | undefined {
    const file = path.join(PUBLIC_DIR, path.normalize(decodeURIComponent(urlPath)));
    if (!file.startsWith(PUBLIC_DIR + path.sep)) return undefined;
    try {
      if (!fs.statSync(file).isFile()) return undefined;
      return { kind: 'bytes', data: fs.readFileSync(file), type: typeOf(file) };
    } catch {
      return undefined;
    }
  }

  async function answer(origin: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const cut = url.indexOf('?');
    const urlPath = cut < 0 ? url : url.slice(0, cut);
    calls.push({ origin, path: urlPath, url });
    counts.set(urlPath, (counts.get(urlPath) ?? 0) + 1);
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS', 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    let entry: Entry | undefined;
    try {
      entry = table.get(urlPath) ?? staticEntry(urlPath);
    } catch {
      entry = undefined;
    }
    const fault = faults.get(urlPath);
    const socket = req.socket;
    const before = served.get(socket) ?? 0;
    served.set(socket, before + 1);
    const counted =
      fault &&
      (fault.status !== undefined ||
        fault.drop ||
        fault.stallBeforeHead ||
        fault.stallAfterHead ||
        fault.redirectTo !== undefined ||
        fault.html ||
        fault.empty ||
        fault.lengthOff !== undefined ||
        fault.closeAfterAnswer ||
        (fault.dropReused && before > 0));
    const active = fault && counted && (fault.times === undefined || fault.used < fault.times);
    if (active) fault.used++;
    if (active && fault.dropReused && before > 0) {
      socket.destroy();
      return;
    }
    // as a host closes an idle kept connection: unless another request came meanwhile
    if (active && fault.closeAfterAnswer) res.once('finish', () => setTimeout(() => served.get(socket) === before + 1 && socket.destroy(), 20));
    if (active && fault.stallBeforeHead) return; // silent until the client gives up (or the host closes)
    if (active && fault.redirectTo !== undefined) {
      res.writeHead(fault.redirectStatus ?? 302, { ...cors, Location: fault.redirectTo, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (active && fault.status !== undefined) {
      res.writeHead(fault.status, { ...cors, 'Content-Type': 'text/plain' });
      res.end('stand-in answer ' + fault.status);
      return;
    }
    if (active && fault.html) {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>403 Forbidden: hotlink protection</h1></body></html>');
      return;
    }
    if (!entry) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const size = entry.kind === 'bytes' ? entry.data.length : entry.size;
    const headers: Record<string, string | number> = { ...cors, 'Content-Type': entry.type };
    if (active && fault.empty) {
      res.writeHead(200, fault.noLength ? headers : { ...headers, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (active && fault.lengthOff !== undefined) {
      // written past the server's own framing: the head and the whole content in one write
      const data = entry.kind === 'bytes' ? entry.data : generatedSlice(entry.seed, 0, size);
      const head = `HTTP/1.1 200 OK\r\nContent-Type: ${entry.type}\r\nContent-Length: ${size + fault.lengthOff}\r\n\r\n`;
      socket.end(Buffer.concat([Buffer.from(head, 'latin1'), data]));
      return;
    }
    if (!fault?.noLength) headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let limit = active && (fault.drop || fault.stallAfterHead) ? Math.floor(size / 2) : size;
    if (fault?.cutAt) {
      fault.cuts = (fault.cuts ?? -1) + 1;
      const share = fault.cutAt[fault.cuts];
      if (share !== undefined) limit = Math.floor(size * share);
    }
    const delay = fault?.chunkDelayMs ?? 0;
    if (entry.kind === 'generated' && !delay && limit === size) {
      generatedStream(size, entry.seed).pipe(res);
      return;
    }
    const chunk = fault?.chunkBytes ?? 64 * 1024;
    for (let offset = 0; offset < limit; offset += chunk) {
      if (res.destroyed) return;
      const n = Math.min(chunk, limit - offset);
      const data = entry.kind === 'bytes' ? entry.data.subarray(offset, offset + n) : generatedSlice(entry.seed, offset, n);
      if (delay) await sleep(delay);
      if (!res.write(data)) await new Promise((r) => res.once('drain', r));
    }
    if (limit < size && fault?.stallAfterHead) return; // half sent, then silence
    if (limit < size) {
      // cut short: the client sees the connection end before the announced length
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  async function listen(port: number): Promise<{ server: https.Server; origin: string }> {
    let origin = '';
    const server = https.createServer({ key, cert }, (req, res) => {
      answer(origin, req, res).catch(() => res.destroy());
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    server.on('secureConnection', () => connections++);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, hostname, () => resolve());
    });
    origin = `https://${hostname}:${(server.address() as AddressInfo).port}`;
    return { server, origin };
  }

  const bucket = await listen(options.bucketPort ?? 0);
  const cdn = await listen(options.cdnPort ?? 0);
  const { certPath, release } = holdCertificateFile(cert);

  return {
    origins: [bucket.origin, cdn.origin],
    bucketOrigin: bucket.origin,
    cdnOrigin: cdn.origin,
    cert,
    certPath,
    spkiHash,
    calls,
    putFile(urlPath, data, type) {
      table.set(urlPath, { kind: 'bytes', data: Buffer.from(data), type: type ?? typeOf(urlPath) });
    },
    putJson(urlPath, value) {
      table.set(urlPath, { kind: 'bytes', data: Buffer.from(JSON.stringify(value)), type: CONTENT_TYPES['.json'] });
    },
    putGenerated(urlPath, size, seed = 0) {
      table.set(urlPath, { kind: 'generated', size, seed, type: typeOf(urlPath) });
    },
    remove(urlPath) {
      table.delete(urlPath);
    },
    fault(urlPath, fault) {
      if (fault) faults.set(urlPath, { ...fault, used: 0 });
      else faults.delete(urlPath);
    },
    requests: (urlPath) => counts.get(urlPath) ?? 0,
    connections: () => connections,
    async close() {
      for (const s of [bucket.server, cdn.server]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
      release();
    },
  };
}
