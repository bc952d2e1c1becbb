// A stop signal (Ctrl-C, SIGTERM, the terminal closing) ends the client the
// same way on every shell: one "===signal==" line, then the shell's own way
// out, which writes what must outlive the process. Code 0, as a quit.
import { logger } from '../clientPlugs/logger.js';

export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

// The handler of the loaded client, kept process-wide so that loading the client again replaces it.
const KEY = Symbol.for('zentrio.stopSignalHandler');
const store = globalThis as unknown as Record<symbol, ((signal: StopSignal) => void) | undefined>;

/**
 * Calls `end` on the first stop signal, after its log line; a repeated signal
 * only waits for the same end. The handler stays registered until the exit,
 * so that the signal's default (an end without the way out) never takes over.
 */
export function endOnStopSignals(end: (signal: StopSignal) => void): void {
  releaseStopSignals();
  let ending = false;
  const handler = (signal: StopSignal): void => {
    if (ending) return;
    ending = true;
    logger.log('===signal==', signal);
    end(signal);
  };
  store[KEY] = handler;
  for (const sig of STOP_SIGNALS) process.on(sig, handler);
}

/** Takes the handler away again (tests that load the client in their own process). */
export function releaseStopSignals(): void {
  const before = store[KEY];
  if (!before) return;
  for (const sig of STOP_SIGNALS) process.off(sig, before);
  store[KEY] = undefined;
}
