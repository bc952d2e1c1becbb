// One HTTP request through the page's fetch, its data encoded by method and its
// wait limited (15000 ms by default). Every answer resolves, error statuses
// included; callers read the body.
import { withTimeLimit } from './timeLimit';

export type RequestData = Record<string, unknown>;

/** Appends the data's pairs, URI-encoded, to the URL ("?" or "&" first); nothing for empty data. */
export function urlAddParams(url: string, data?: RequestData | null): string {
  const pairs = Object.entries(data ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...(headers as Record<string, string>) };
}

/**
 * Sends the request; null or missing data is no data. "GET" puts the data in the query and drops any body;
 * "POST", "PUT" and "DELETE" send it as JSON (the caller's headers win over the
 * JSON content type); other methods ignore it. The options object is changed in
 * place. A body with a method that cannot carry one throws at once.
 */
export function request(url: string, data?: RequestData | null, options: RequestInit = {}, timeout: unknown = 15000): Promise<Response> {
  data = data ?? {};
  const method = options.method;
  if (method === 'GET') {
    url = urlAddParams(url, data);
    delete options.body;
  } else if (method === 'POST' || method === 'PUT' || method === 'DELETE') {
    const own = headerRecord(options.headers);
    const hasType = Object.keys(own).some((k) => k.toLowerCase() === 'content-type');
    options.headers = hasType ? own : { 'Content-Type': 'application/json', ...own };
    options.body = JSON.stringify(data);
  }
  // Built here so that a request the page environment refuses throws now.
  const req = new Request(url, options);
  return withTimeLimit(fetch(req), timeout);
}
