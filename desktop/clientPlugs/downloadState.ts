/**
 * The two download flags, process-wide and false at start. The bridge's
 * download queue owns them; the video cache reads `isDownloading` and clears
 * `videoIsDownloading` when the running transfer of a stopped queue has ended.
 */
export const downloadState = {
  /** A download queue runs. */
  isDownloading: false,
  /** A transfer of the queue may still be in flight. */
  videoIsDownloading: false,
};
