import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the stand-in received, for tests to inspect. */
export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (call: Call, res: http.ServerResponse, host: CourseHost) => void | Promise<void>;

/** Routes by exact path; a route key may start with a method, e.g. "POST /x". */
export type Routes = Record<string, Handler>;

export interface CourseHost {
  origin: string;
  server: http.Server;
  /** Every request so far, in order. */
  calls: Call[];
  /** Free-form state that routes and tests share (answers to give, failures to inject…). */
  state: Record<string, unknown>;
  close(): Promise<void>;
}

export function sendJson(res: http.ServerResponse, value: unknown, status = 200, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

/** A small HTTP server of our own standing in for the course host. */
export async function startServer(routes: Routes, port = 0, hostname = '127.0.0.1'): Promise<CourseHost> {
  const host = { calls: [] as Call[], state: {} as Record<string, unknown> } as CourseHost;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const call: Call = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks) };
      host.calls.push(call);
      const handler = routes[`${call.method} ${call.path}`] ?? routes[call.path];
      if (!handler) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
      }
      Promise.resolve(handler(call, res, host)).catch((err) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, hostname, resolve));
  host.server = server;
  host.origin = `http://${hostname}:${(server.address() as AddressInfo).port}`;
  host.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
  return host;
}
