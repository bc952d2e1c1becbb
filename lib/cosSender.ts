// The request sender handed to the browser storage client, without the
// client's own repeats. The client sends a request again by itself after a 5xx
// answer, a time-out or a network error (up to four requests, with no pause),
// and no option of it turns that off; it only lets the sender below that loop
// be replaced. The page uploader keeps its attempts and their delays itself,
// so each of its attempts must be exactly one storage request: a repeat, which
// the client marks with its "x-cos-sdk-retry" header, is answered at once with
// the answer of the request it repeats, and nothing is sent. The client then
// ends the put with that same failure.
import sdkSend from 'cos-js-sdk-v5/lib/request';

/** What the client hands its sender (the fields used here). */
export interface SenderRequest {
  method?: string;
  url: string;
  headers?: Record<string, unknown>;
  [field: string]: unknown;
}

/** What the sender answers the client. */
export interface SenderAnswer {
  error?: unknown;
  statusCode?: number;
  statusMessage?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export type Sender = (request: SenderRequest, done: (answer: SenderAnswer) => void) => unknown;

const REPEAT_HEADER = 'x-cos-sdk-retry';

/** One request of an object: its method and address without the host (a repeat may switch hosts). */
function requestId(request: SenderRequest): string {
  let where = request.url;
  try {
    const url = new URL(request.url, 'http://page.invalid');
    where = url.pathname + url.search;
  } catch {
    // an address URL cannot read stands as it is
  }
  return `${(request.method || 'GET').toUpperCase()} ${where}`;
}

/**
 * A sender for one storage client that sends each request once: a repeat of
 * a request gets the answer of the last one sent for the same object.
 */
export function senderWithoutRepeats(send: Sender = sdkSend as Sender): Sender {
  const answers = new Map<string, SenderAnswer>();
  return (request, done) => {
    const id = requestId(request);
    const earlier = request.headers?.[REPEAT_HEADER] ? answers.get(id) : undefined;
    if (earlier) {
      const timer = setTimeout(() => done(earlier), 0);
      return { abort: () => clearTimeout(timer) };
    }
    return send(request, (answer) => {
      answers.set(id, answer);
      done(answer);
    });
  };
}
