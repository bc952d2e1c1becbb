import type { ResourceHost } from './index.js';

/**
 * A small catalogue so the client started on its own can download lessons:
 * two lessons, each with a preview and two videos, the first on the bucket,
 * the second on the CDN. Answers the lessons as a "download" request carries them
 * (also served at /course/demo/lessons.json).
 */
export function putDemoLessons(host: ResourceHost): Array<{ cid: string; videoListUrl: string; previewVideoUrl: string; version: number }> {
  const lessons = [];
  for (const [i, origin] of [host.bucketOrigin, host.cdnOrigin].entries()) {
    const dir = `/course/demo/lesson${i + 1}`;
    host.putGenerated(`${dir}/preview.mp4`, 256 * 1024, i * 10);
    host.putGenerated(`${dir}/part1.mp4`, 2 * 1024 * 1024, i * 10 + 1);
    host.putGenerated(`${dir}/part2.mp4`, 2 * 1024 * 1024, i * 10 + 2);
    host.putJson(`${dir}/videolist.json`, {
      videos: [
        { url: `${origin}${dir}/part1.mp4`, version: 1 },
        { url: `${origin}${dir}/part2.mp4`, version: 1 },
      ],
    });
    lessons.push({ cid: `demo${i + 1}`, videoListUrl: `${origin}${dir}/videolist.json`, previewVideoUrl: `${origin}${dir}/preview.mp4`, version: 1 });
  }
  // a course page can fetch the same list and send it in a "download" request
  host.putJson('/course/demo/lessons.json', lessons);
  return lessons;
}
