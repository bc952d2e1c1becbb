// The cache's tables under a kill and a full disk, in the real client started
// as `npm start` starts it (headless shell), with the resource-host stand-in.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePage } from './helpers/bridgePage.js';
import { canMountTmpfs, REPO, startClient, tempRoot, waitForPort, type RunningClient } from './helpers/client.js';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index.js';

async function bridgeClient() {
  const page = await bridgePage();
  const { frames } = page;
  /** Sends a "download" and waits for the completion of its last lesson. */
  const download = async (lessons: Array<{ cid: string }>) => {
    const from = frames.length;
    page.send({ type: 'download', content: { lessons } });
    const last = lessons[lessons.length - 1].cid;
    await page.next('downloadComplete', from, (f) => f.content?.cid === last);
    const progress = (cid: string) =>
      frames
        .slice(from)
        .filter((f) => f.type === 'sendDownloadProgress' && f.content?.cid === cid)
        .map((f) => f.content!.progress);
    return { progress };
  };
  return { ...page, download };
}

const KILLER = path.join(REPO, 'test', 'helpers', 'killInTableWrite.ts');

function lessonsOn(host: ResourceHost, dir: string) {
  const B = host.bucketOrigin;
  return [1, 2].map((n) => {
    const base = `/${dir}/k${n}`;
    host.putGenerated(`${base}/p.mp4`, 150_000, n);
    host.putGenerated(`${base}/v.mp4`, 250_000, n + 10);
    host.putJson(`${base}/list.json`, { videos: [{ url: `${B}${base}/v.mp4`, version: 1 }] });
    return { cid: `${dir}${n}`, videoListUrl: `${B}${base}/list.json`, previewVideoUrl: `${B}${base}/p.mp4`, version: 1 };
  });
}

/** The JSON of a file, or the text of why it cannot be parsed. */
function parsed(file: string): unknown {
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    return 'unparsable: ' + JSON.stringify(text.slice(0, 60));
  }
}

const partials = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((n) => n.endsWith('.downloading'));

describe('cache tables in the running client', () => {
  let host: ResourceHost;
  let client: RunningClient | undefined;
  beforeAll(async () => {
    host = await startResourceHost();
  });
  afterAll(async () => {
    await client?.stop();
    await host?.close();
  });
  const env = () => ({ ZENTRIO_RESOURCE_ORIGINS: host.origins.join(','), NODE_EXTRA_CA_CERTS: host.certPath });

  it.each(['cid.json', 'list.json'])('a kill while %s is rewritten leaves the old table whole; the next start goes on', async (table) => {
    const dir = table.replace('.', '');
    const [k1] = lessonsOn(host, dir);
    const video = `${host.bucketOrigin}/${dir}/k1/v.mp4`;
    const root = tempRoot('zentrio-kill-');
    const tmp = path.join(root, 'tmp');
    // the second write of the table is cut short: at the end of the lesson's second run
    client = startClient({ ...env(), ZENTRIO_ROOT: root, ZENTRIO_TEST_KILL_TABLE: table, ZENTRIO_TEST_KILL_AT: '2' }, { preload: [KILLER] });
    await waitForPort(13080, 60000);
    const page = await bridgeClient();
    page.ws.send(JSON.stringify({ type: 'createHttpServer' }));
    await page.download([k1]);
    const tables = () => [parsed(path.join(tmp, 'cid.json')), parsed(path.join(tmp, dir, 'k1', 'list.json'))];
    const first = tables();
    expect(first).toEqual([{ [k1.cid]: { progress: 100, url: k1.videoListUrl } }, { [k1.previewVideoUrl]: 1, [video]: 1 }]);
    host.putJson(`/${dir}/k1/list.json`, { videos: [{ url: video, version: 2 }] });
    void page.download([k1]).catch(() => undefined);
    expect(await client.exited).toMatchObject({ signal: 'SIGKILL' });
    // cid.json is written before the version file: a kill in the version file finds it written anew
    expect(tables()).toEqual(first);

    // started again: the leftovers go, and the lesson downloads what changed
    client = startClient({ ...env(), ZENTRIO_ROOT: root });
    await waitForPort(13080, 60000);
    const again = await bridgeClient();
    again.ws.send(JSON.stringify({ type: 'createHttpServer' }));
    const run = await again.download([k1]);
    expect(run.progress(k1.cid)).toEqual([50, 100]);
    expect(tables()).toEqual([first[0], { [k1.previewVideoUrl]: 1, [video]: 2 }]);
    expect(partials(tmp)).toEqual([]);
    again.ws.close();
    await client.stop();
  });
});

describe('cache tables while another program holds the file server port', () => {
  let host: ResourceHost;
  let client: RunningClient | undefined;
  let impostor: http.Server;
  beforeAll(async () => {
    host = await startResourceHost();
    impostor = http.createServer((_req, res) => res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>not here</h1>'));
    await new Promise<void>((r) => impostor.listen(23080, '127.0.0.1', r));
  });
  afterAll(async () => {
    await client?.stop();
    await host?.close();
    impostor?.closeAllConnections();
    await new Promise((r) => impostor?.close(r));
  });

  it('reads the tables from the disk and keeps the earlier lessons', async () => {
    const [h1] = lessonsOn(host, 'held');
    const root = tempRoot('zentrio-held-');
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const earlier = { old1: { progress: 100, url: 'https://x/old1.json' }, old2: { progress: 50, url: 'https://x/old2.json' } };
    fs.writeFileSync(path.join(tmp, 'cid.json'), JSON.stringify(earlier));
    client = startClient({ ZENTRIO_RESOURCE_ORIGINS: host.origins.join(','), NODE_EXTRA_CA_CERTS: host.certPath, ZENTRIO_ROOT: root });
    await waitForPort(13080, 60000);
    const page = await bridgeClient();
    page.send({ type: 'createHttpServer' });
    const answer = await page.ask({ type: 'getCidDownloadProgress', content: { cid: 'old1' } }, 'sendCidDownloadProgress');
    expect(answer.content).toEqual(earlier.old1);
    await page.download([h1]);
    expect(parsed(path.join(tmp, 'cid.json'))).toEqual({ ...earlier, [h1.cid]: { progress: 100, url: h1.videoListUrl } });
    page.ws.close();
    await client.stop();
    client = undefined;
  });
});

const mountable = canMountTmpfs();
if (!mountable) console.warn('skipped: the full-disk test needs to mount a tmpfs in a private mount namespace (root and unshare -m)');

describe.skipIf(!mountable)('cache tables on a full disk', () => {
  let host: ResourceHost;
  let client: RunningClient | undefined;
  beforeAll(async () => {
    host = await startResourceHost();
  });
  afterAll(async () => {
    await client?.stop();
    await host?.close();
  });

  it('keeps the old table whole when the disk is full at the end of a lesson', async () => {
    const B = host.bucketOrigin;
    const [f1] = lessonsOn(host, 'full');
    host.putGenerated('/full/k3/v.mp4', 2 * 1024 * 1024, 3);
    host.putJson('/full/k3/list.json', { videos: [{ url: `${B}/full/k3/v.mp4`, version: 1 }] });
    // a long list URL makes the lesson's record in cid.json longer than a page of the disk, so
    // a table rewritten in place would need more room than its old pages free
    const f3 = { cid: 'full3', videoListUrl: `${B}/full/k3/list.json?pad=${'x'.repeat(5000)}` };
    const root = tempRoot('zentrio-full-');
    client = startClient(
      { ZENTRIO_RESOURCE_ORIGINS: host.origins.join(','), NODE_EXTRA_CA_CERTS: host.certPath, ZENTRIO_ROOT: root },
      { prefix: ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o size=20m tmpfs "$ZENTRIO_ROOT" && exec "$@"', 'sh'] },
    );
    await waitForPort(13080, 60000);
    // the client's own view of its root, inside its mount namespace
    const tmp = `/proc/${client.proc.pid}/root${root}/tmp`;
    const page = await bridgeClient();
    page.ws.send(JSON.stringify({ type: 'createHttpServer' }));
    await page.download([f1]);
    const before = parsed(path.join(tmp, 'cid.json'));
    expect(before).toEqual({ [f1.cid]: { progress: 100, url: f1.videoListUrl } });

    let filled = false;
    try {
      fs.writeFileSync(path.join(tmp, 'filler'), Buffer.alloc(21 * 1024 * 1024));
    } catch (err) {
      filled = (err as NodeJS.ErrnoException).code === 'ENOSPC';
    }
    expect(filled).toBe(true);
    // the video cannot be written; stopped, its transfer ends and what is done is written, which the full disk refuses
    const from = page.frames.length;
    page.ws.send(JSON.stringify({ type: 'download', content: { lessons: [f3] } }));
    await page.next('sendDownloadProgress', from);
    page.ws.send(JSON.stringify({ type: 'stopDownload' }));
    await client.waitForOutput(/===write cache tables error===/, 20000);
    expect(page.frames.slice(from).some((f) => f.type === 'downloadComplete')).toBe(false);
    expect(parsed(path.join(tmp, 'cid.json'))).toEqual(before);
    expect(partials(tmp)).toEqual([]);

    // room again: the lesson is downloaded and its record written
    fs.rmSync(path.join(tmp, 'filler'));
    const run = await page.download([f3]);
    expect(run.progress(f3.cid).at(-1)).toBe(100);
    expect(parsed(path.join(tmp, 'cid.json'))).toEqual({ ...(before as object), [f3.cid]: { progress: 100, url: f3.videoListUrl } });
    page.ws.close();
    await client.stop();
  });
});
