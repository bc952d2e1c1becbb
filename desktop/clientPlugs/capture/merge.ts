// The merge of a page's segments into one file: H.264 and AAC at width 800,
// 10 frames a second. The segments reach FFmpeg through a list file that
// names them relative to the segment directory, so no character of the
// page's path can split or change the input.

/** The list file the merge reads, inside the segment directory. */
export const MERGE_LIST = 'segments.txt';

/** One "file" line of FFmpeg's concat list, quoted so that any file name reads back as itself. */
function listLine(name: string): string {
  return "file '" + name.replace(/'/g, "'\\''") + "'";
}

/**
 * The concat list of the segments named `names` (file names in the segment
 * directory, oldest first). A name holding a line break cannot be written in
 * the list and is left out.
 */
export function mergeList(names: string[]): string {
  return names.filter((name) => !/[\r\n]/.test(name)).map(listLine).join('\n') + '\n';
}

/** The merge's FFmpeg arguments: the list file in, `output` out at 800 × `height`. */
export function mergeArgs(listFile: string, output: string, height: number): string[] {
  return [
    '-f', 'concat',
    '-safe', '0',
    '-i', listFile,
    '-c:v', 'libx264',
    '-c:a', 'aac',
    '-b:a', '64k',
    '-b:v', '448k',
    '-r', '10',
    '-s', '800x' + height,
    '-pix_fmt', 'yuv420p',
    '-preset', '0',
    '-y', output,
  ];
}
