// Time limits on promises: the race against a timer that rejects with the
// time-out record { code: -1, msg }. The timer is not cancelled and the raced
// work is not stopped; a late result is ignored.

export interface TimeoutRecord {
  code: -1;
  msg: string;
}

export const NETWORK_TIMEOUT_MSG = '网络超时，请稍后重试~';
export const SERVICE_TIMEOUT_MSG = '服务超时，请稍后重试~';

/** The longest delay a timer takes; a longer one fires at once. */
const TIMER_CEILING = 2 ** 31 - 1;

/** Calls `fire` after `ms`, in steps below the timer ceiling. */
function after(ms: number, fire: () => void): void {
  const step = Math.min(ms, TIMER_CEILING);
  setTimeout(() => (ms > step ? after(ms - step, fire) : fire()), step);
}

function race<T>(promise: Promise<T>, limit: number, msg: string): Promise<T> {
  // Infinity is no limit: no timer would ever fire on time.
  if (limit === Infinity) return promise;
  const timer = new Promise<never>((_resolve, reject) => {
    after(limit, () => reject({ code: -1, msg } satisfies TimeoutRecord));
  });
  return Promise.race([promise, timer]);
}

/** A limit of 0 or one that is not a number means no limit. */
function noLimit(limit: unknown): boolean {
  return typeof limit !== 'number' || Number.isNaN(limit) || limit === 0;
}

/** Races the promise against `limit` ms; a limit of 0 or one that is not a number means no limit. */
export function withTimeLimit<T>(promise: Promise<T>, limit: unknown = 15000, message: string = NETWORK_TIMEOUT_MSG): Promise<T> {
  if (noLimit(limit)) return promise;
  return race(promise, limit as number, message);
}

/** Races any promise against `limit` ms (5000 by default); 0 means no limit, as for `withTimeLimit`. */
export function getAsyncResult<T>(promise: Promise<T>, limit: number = 5000): Promise<T> {
  const ms = Number(limit);
  if (ms === 0) return Promise.resolve(promise);
  return race(Promise.resolve(promise), ms, SERVICE_TIMEOUT_MSG);
}
