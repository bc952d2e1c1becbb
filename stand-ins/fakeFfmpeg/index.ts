// Where the FFmpeg stand-in lives, for tests and local runs: point
// ZENTRIO_FFMPEG at `fakeFfmpegPath` and put `fakeBinDir` first on PATH (its
// taskkill ends a process by id, as the Windows command does).
import path from 'node:path';

export const fakeFfmpegPath = path.join(import.meta.dirname, 'ffmpeg');
export const fakeBinDir = path.join(import.meta.dirname, 'bin');

/** Environment for a client that records with the stand-in. */
export function fakeFfmpegEnv(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { ZENTRIO_FFMPEG: fakeFfmpegPath, PATH: fakeBinDir + path.delimiter + (base.PATH ?? '') };
}
