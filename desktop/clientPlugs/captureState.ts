import type { ChildProcess } from 'node:child_process';

/**
 * The running capture process. It belongs to the recorder, which sets and
 * clears it; the shell only reads it to kill the capture when the main window
 * is destroyed or its page crashes. Kept apart from the recorder's own module
 * so that the shell can reach it without loading the recorder early.
 */
export const captureState: { workerProcess: ChildProcess | undefined } = { workerProcess: undefined };
