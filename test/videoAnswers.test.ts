// The real client, started as `npm start` starts it, against answers of the
// resource host that are no video (an HTML page, an empty body, a body unlike
// its length) and against a host that closes the connection the client kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePage } from './helpers/bridgePage.js';
import { startClient, waitForPort, type RunningClient } from './helpers/client.js';
import { startResourceHost, type ResourceHost } from '../stand-ins/resourceHost/index.js';
import { generatedBytes } from '../stand-ins/resourceHost/content.js';

async function readLocal(path: string): Promise<{ status: number; body: Buffer }> {
  const res = await fetch('http://127.0.0.1:23080' + path);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

describe('video answers in the running client', () => {
  let host: ResourceHost;
  let client: RunningClient;

  beforeAll(async () => {
    host = await startResourceHost();
    client = startClient({ ZENTRIO_RESOURCE_ORIGINS: host.origins.join(','), NODE_EXTRA_CA_CERTS: host.certPath });
    await waitForPort(13080, 60000);
  });

  afterAll(async () => {
    await client?.stop();
    await host?.close();
  });

  /** Puts a lesson of generated videos (the first one its preview) and downloads it to its end. */
  async function download(cid: string, names: string[], size: (i: number) => number) {
    const B = host.bucketOrigin;
    const paths = names.map((n) => `/answers/${cid}/${n}.mp4`);
    paths.forEach((p, i) => host.putGenerated(p, size(i), i + 1));
    host.putJson(`/answers/${cid}/list.json`, { videos: paths.slice(1).map((p) => ({ url: B + p, version: 1 })) });
    const page = await bridgePage();
    page.send({ type: 'createHttpServer' });
    page.send({ type: 'download', content: { lessons: [{ cid, videoListUrl: `${B}/answers/${cid}/list.json`, previewVideoUrl: B + paths[0], version: 1 }] } });
    return { page, paths, done: page.next('downloadComplete', 0, (f) => f.content?.cid === cid, 60000) };
  }

  it('fails an HTML page, an empty body and a body unlike its length, tries again and caches the true video', async () => {
    // sizes whose end of body falls inside a TLS record, so a longer body arrives with it
    const size = (i: number) => 200_000 + 777 * i;
    const names = ['preview', 'html', 'empty', 'longer', 'shorter'];
    host.fault('/answers/A/html.mp4', { html: true, times: 1 });
    host.fault('/answers/A/empty.mp4', { empty: true, times: 1 });
    host.fault('/answers/A/longer.mp4', { lengthOff: -1000, times: 1 });
    host.fault('/answers/A/shorter.mp4', { lengthOff: 1000, times: 1 });
    const { page, paths, done } = await download('A', names, size);
    await done;
    for (const [i, p] of paths.entries()) {
      expect(host.requests(p), p).toBe(i === 0 ? 1 : 2);
      const got = await readLocal(p);
      expect(got.status, p).toBe(200);
      expect(got.body.equals(generatedBytes(size(i), i + 1)), p).toBe(true);
    }
    expect(client.output()).toMatch(/answer is an HTML page, not a video/);
    page.ws.close();
  });

  it('keeps one connection across a lesson, and a host closing it costs no video', async () => {
    const names = ['preview', 'a', 'b', 'c', 'd', 'e'];
    const before = host.connections();
    const quiet = await download('K', names, () => 50_000);
    await quiet.done;
    // the list's request and one connection for all six videos
    expect(host.connections() - before).toBeLessThanOrEqual(2);
    quiet.page.ws.close();

    // closed while the client keeps it between videos, and closed as the request comes
    host.fault('/answers/C/a.mp4', { closeAfterAnswer: true });
    host.fault('/answers/C/c.mp4', { dropReused: true });
    host.fault('/answers/C/e.mp4', { dropReused: true });
    const closing = await download('C', names, () => 50_000);
    await closing.done;
    // each failed try would be logged (and tried again a second later)
    expect(client.output()).not.toMatch(/downloadFileCallback error=*\s*\{"cid":"C"/);
    for (const [i, p] of closing.paths.entries()) {
      expect((await readLocal(p)).body.equals(generatedBytes(50_000, i + 1)), p).toBe(true);
    }
    expect([host.requests('/answers/C/c.mp4'), host.requests('/answers/C/e.mp4')]).toEqual([2, 2]);
    closing.page.ws.close();
  });
});
