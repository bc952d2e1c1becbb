// Fakes for the page library's unit tests in jsdom: a course host answered in
// memory through the page's fetch, and the user agent and address of a host.
import { vi } from 'vitest';

export interface FakeCall {
  path: string;
  query: URLSearchParams;
  /** The query's keys in their order. */
  keys: string[];
  method: string;
  body?: unknown;
}

export type FakeAnswer = unknown | ((call: FakeCall) => unknown);

/** A course host in memory: `answers` by path (an object as JSON, a text as it is, an Error to fail). */
export function fakeCourseHost() {
  const answers: Record<string, FakeAnswer> = {};
  const calls: FakeCall[] = [];
  const NodeRequest = Request;
  vi.stubGlobal(
    'Request',
    class extends NodeRequest {
      constructor(input: RequestInfo | URL, init?: RequestInit) {
        // the page resolves relative addresses against its own
        super(typeof input === 'string' ? new URL(input, window.location.href) : input, init);
      }
    },
  );
  const fetchMock = vi.fn(async (input: unknown, init?: RequestInit) => {
    const raw = input instanceof Request ? input.url : String(input);
    const u = new URL(raw, window.location.href);
    const call: FakeCall = {
      path: u.pathname,
      query: u.searchParams,
      keys: [...u.searchParams.keys()],
      method: (input instanceof Request ? input.method : init?.method) ?? 'GET',
      body: init?.body,
    };
    calls.push(call);
    let answer = answers[u.pathname];
    if (typeof answer === 'function') answer = (answer as (c: FakeCall) => unknown)(call);
    if (answer instanceof Error) throw answer;
    return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer ?? {}));
  });
  vi.stubGlobal('fetch', fetchMock);
  return { answers, calls, fetchMock, callsTo: (path: string) => calls.filter((c) => c.path === path) };
}

export const AGENTS = {
  pc: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
  desktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36 quorbix_inapp_web/1.3.1',
  wx: 'Mozilla/5.0 (Linux; Android 13; Pixel) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel) AppleWebKit/537.36 Mobile Safari/537.36 QuorBex_InApp_Android/5.2',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 quorbex_inapp_ios/5.2',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
} as const;

/** Sets the user agent and the page's address before the library is loaded afresh. */
export function setHost(agent: string, url = '/'): void {
  vi.resetModules();
  Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
  window.history.replaceState(null, '', url);
}
