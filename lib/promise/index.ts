// Timed requests and time limits; `getAsyncResult` is also a member of `utils`.
import { extendUtils } from '../utils';
import { getAsyncResult } from './timeLimit';

declare module '../utils' {
  interface Utils {
    getAsyncResult: typeof getAsyncResult;
  }
}

extendUtils({ getAsyncResult });

export { request, urlAddParams, type RequestData } from './request';
export { getAsyncResult, withTimeLimit, NETWORK_TIMEOUT_MSG, SERVICE_TIMEOUT_MSG, type TimeoutRecord } from './timeLimit';
