// Time limits on promises: the race against a timer that rejects with the
// time-out record { code: -1, msg }. The timer is not cancelled and the raced
// work is not stopped; a late result is ignored.

export interface TimeoutRecord {
  code: -1;
  msg: string;
}

export const NETWORK_TIMEOUT_MSG = '网络超时，请稍后重试~';
export const SERVICE_TIMEOUT_MSG = '服务超时，请稍后重试~';

function race<T>(promise: Promise<T>, limit: number, msg: string): Promise<T> {
  const timer = new Promise<never>((_resolve, reject) => {
    setTimeout(() => reject({ code: -1, msg } satisfies TimeoutRecord), limit);
  });
  return Promise.race([promise, timer]);
}

/** Races the promise against `limit` ms; a limit of 0 or one that is not a number means no limit. */
export function withTimeLimit<T>(promise: Promise<T>, limit: unknown = 15000, message: string = NETWORK_TIMEOUT_MSG): Promise<T> {
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit === 0) return promise;
  return race(promise, limit, message);
}

/** Races any promise against `limit` ms (5000 by default). */
export function getAsyncResult<T>(promise: Promise<T>, limit: number = 5000): Promise<T> {
  return race(Promise.resolve(promise), Number(limit), SERVICE_TIMEOUT_MSG);
}
