// A lesson id reaches the client as the course page has it, text or number:
// the download's frames give it back as it came, and its stored progress is
// found under either spelling, since "cid.json" keys a record by the id's text.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CidDownloadProgress, DownloadProgress, LessonItem } from '../../lib/bridgeProtocol.js';
import { startResourceHost, type ResourceHost } from '../../stand-ins/resourceHost/index.js';
import { connect, freshBridge } from '../../test/helpers/bridgeTestKit.js';

// An empty class is enough here, as this test sends no recording command.
vi.mock('./capturer.js', () => ({ Ffmpeg: class {} }));

let host: ResourceHost;
let bridge: Awaited<ReturnType<typeof freshBridge>>;

beforeAll(async () => {
  host = await startResourceHost();
});
afterAll(async () => {
  // The bridge is assigned inside the test, so it is still undefined if its start failed; the host
  // must be closed even then.
  await bridge?.close();
  await host.close();
});

describe('lesson ids', () => {
  it('takes a numeric cid: frames carry it as sent, its progress is found as number or text', async () => {
    bridge = await freshBridge(host);
    host.putGenerated('/ids/v0.mp4', 20_000, 0);
    host.putGenerated('/ids/v1.mp4', 20_000, 1);
    host.putJson('/ids/list.json', { videos: [{ url: `${host.cdnOrigin}/ids/v1.mp4`, version: 1 }] });
    const lesson: LessonItem = {
      cid: 7,
      videoListUrl: `${host.cdnOrigin}/ids/list.json`,
      previewVideoUrl: `${host.cdnOrigin}/ids/v0.mp4`,
      version: 1,
    };
    const c = await connect(bridge.url);
    c.send({ type: 'download', content: { lessons: [lesson] } });
    const done = await c.next('downloadComplete');
    // The comparison is strict about type: a cid returned as "7" would fail here.
    expect(done.json!.content).toEqual({ cid: 7 });
    // The lesson has two files, the preview and the one listed video, so progress is reported as
    // 50 after one and 100 after both.
    const progress = c.frames.filter((f) => f.json?.type === 'sendDownloadProgress').map((f) => f.json!.content as unknown as DownloadProgress);
    expect(progress).toEqual([
      { cid: 7, progress: 50 },
      { cid: 7, progress: 100 },
    ]);
    // Object keys in JSON are always text, so the number 7 is stored under "7".
    expect(Object.keys(JSON.parse(fs.readFileSync(bridge.settings.cidJsonDir, 'utf8')))).toEqual(['7']);

    const stored: CidDownloadProgress = { progress: 100, url: lesson.videoListUrl };
    for (const cid of [7, '7']) {
      // Counting the frames before sending makes next look only at later ones; otherwise the
      // second round could pick up the first round's answer.
      const from = c.frames.length;
      c.send({ type: 'getCidDownloadProgress', content: { cid } });
      expect((await c.next('sendCidDownloadProgress', from)).json!.content, String(typeof cid)).toEqual(stored);
    }
    c.close();
  });
});
