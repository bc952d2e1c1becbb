// Listeners the loaded client keeps on the process. Each set is kept under a
// process-wide name, so that loading the client again in the same process
// (tests do) replaces the set instead of adding a second one.

/** A process event and its listener, e.g. ['SIGTERM', handler]. */
export type ProcessListener = [event: string, listener: (...args: never[]) => void];

const store = globalThis as unknown as Record<symbol, ProcessListener[] | undefined>;

/** Puts the listeners on the process in place of the set put there before under this name. */
export function setProcessListeners(name: string, listeners: ProcessListener[]): void {
  removeProcessListeners(name);
  store[Symbol.for(name)] = listeners;
  for (const [event, listener] of listeners) process.on(event, listener as (...args: unknown[]) => void);
}

/** Takes the set put on the process under this name off again. */
export function removeProcessListeners(name: string): void {
  const key = Symbol.for(name);
  for (const [event, listener] of store[key] ?? []) process.off(event, listener as (...args: unknown[]) => void);
  store[key] = undefined;
}
