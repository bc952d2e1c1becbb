import type { Routes } from '../server.js';

// The pages' error beacon. Each report body is kept in host.state.beacons.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface Beacon {
  query: URLSearchParams;
  body: string;
}

export const routes: Routes = {
  'POST /pb_onlinepages_error/cl.gif': (call, res, host) => {
    ((host.state.beacons ??= []) as Beacon[]).push({ query: call.query, body: call.body.toString('utf8') });
    res.writeHead(200, { 'Content-Type': 'image/gif' });
    res.end(GIF);
  },
};
