// A stop signal (Ctrl-C, SIGTERM, the terminal closing) ends the client the
// same way on every shell: one "===signal==" line, then the shell's own way
// out, which writes what must outlive the process. Code 0, as a quit.
import { logger } from '../clientPlugs/logger.js';
import { removeProcessListeners, setProcessListeners } from '../processListeners.js';

export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

// The handler of the loaded client: loading the client again replaces it.
const LISTENERS = 'zentrio.stopSignalHandler';

/**
 * Calls `end` on the first stop signal, after its log line; a repeated signal
 * only waits for the same end. The handler stays registered until the exit,
 * so that the signal's default (an end without the way out) never takes over.
 */
export function endOnStopSignals(end: (signal: StopSignal) => void): void {
  let ending = false;
  const handler = (signal: StopSignal): void => {
    if (ending) return;
    ending = true;
    logger.log('===signal==', signal);
    end(signal);
  };
  setProcessListeners(LISTENERS, STOP_SIGNALS.map((sig) => [sig, handler]));
}

/** Takes the handler away again (tests that load the client in their own process). */
export function releaseStopSignals(): void {
  removeProcessListeners(LISTENERS);
}
