import { logger } from './logger.js';

/**
 * The largest frame the bridge takes. The largest request a page sends is a
 * "download" of its lessons: 20,000 lessons with long resource URLs measured
 * 6.6 MB, so this leaves more than twice that. A bigger frame closes its
 * connection (status 1009) before any of it is held in memory.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * Unsent data past which a connection is closed. A page reads its answers as
 * they come, so it never holds more than about one frame's echo unsent; a peer
 * that sends and never reads would otherwise pin every echo in memory.
 */
export const MAX_UNSENT_BYTES = MAX_FRAME_BYTES;

/** The part of a connection the limit looks at (a `ws` WebSocket). */
export interface Backlogged {
  readonly bufferedAmount: number;
  terminate(): void;
}

/** Closes the connection at once when more than the limit waits unsent; true when it did. */
export function closeWhenBacklogged(conn: Backlogged): boolean {
  const unsent = conn.bufferedAmount;
  if (unsent <= MAX_UNSENT_BYTES) return false;
  logger.error('===ws closed: unsent data===', unsent);
  conn.terminate();
  return true;
}

/**
 * Bridge connections open at once at most. A page opens one; a local program
 * that opens hundreds and holds them would otherwise use up the process's
 * file descriptors, and the file server could no longer answer the player or
 * read the cache's tables back.
 */
export const MAX_CONNECTIONS = 256;

/** Whether one more connection may open beside `open` ones; a refusal is logged. */
export function roomForConnection(open: number): boolean {
  if (open < MAX_CONNECTIONS) return true;
  logger.error('===ws connection refused: too many open===', open);
  return false;
}
