import type { ResourceHost } from './index.js';

export interface DemoLesson {
  cid: string;
  videoListUrl: string;
  previewVideoUrl: string;
  version: number;
}

const DEMO_SIZES = { preview: 256 * 1024, part: 2 * 1024 * 1024 };

/** The demo lessons as a "download" request carries them: the first on the bucket, the second on the CDN. */
export function demoLessons(bucketOrigin: string, cdnOrigin: string): DemoLesson[] {
  return [bucketOrigin, cdnOrigin].map((origin, i) => {
    const dir = `${origin}/course/demo/lesson${i + 1}`;
    return { cid: `demo${i + 1}`, videoListUrl: `${dir}/videolist.json`, previewVideoUrl: `${dir}/preview.mp4`, version: 1 };
  });
}

/**
 * A small catalogue so the client started on its own can download lessons:
 * two lessons, each with a preview and two videos. The lesson list is also
 * served at /course/demo/lessons.json for a course page to send.
 */
export function putDemoLessons(host: ResourceHost): DemoLesson[] {
  const lessons = demoLessons(host.bucketOrigin, host.cdnOrigin);
  lessons.forEach((lesson, i) => {
    const origin = i === 0 ? host.bucketOrigin : host.cdnOrigin;
    const dir = `/course/demo/lesson${i + 1}`;
    host.putGenerated(`${dir}/preview.mp4`, DEMO_SIZES.preview, i * 10);
    host.putGenerated(`${dir}/part1.mp4`, DEMO_SIZES.part, i * 10 + 1);
    host.putGenerated(`${dir}/part2.mp4`, DEMO_SIZES.part, i * 10 + 2);
    host.putJson(`${dir}/videolist.json`, {
      videos: [
        { url: `${origin}${dir}/part1.mp4`, version: 1 },
        { url: `${origin}${dir}/part2.mp4`, version: 1 },
      ],
    });
  });
  host.putJson('/course/demo/lessons.json', lessons);
  return lessons;
}
