// The request sender handed to the browser storage client, without the
// client's own repeats. The client sends a request again by itself after a 5xx
// answer, a time-out or a network error (up to four requests, with no pause),
// and no option of it turns that off; it only lets the sender below that loop
// be replaced. The page uploader keeps its attempts and their delays itself,
// so each of its attempts must be exactly one storage request: a repeat, which
// the client marks with its "x-cos-sdk-retry" header, is answered at once with
// the answer of the request it repeats, and nothing is sent. The client then
// ends the put with that same failure.
//
// A request whose body stops moving and that gets no answer (storage that
// takes the body and never answers, a network that went away without a word)
// would keep the put waiting for ever: the client sets no time limit of its
// own. So a request fails as a time-out once neither its body's progress nor
// an answer has come for STALL_LIMIT_MS; a slow upload that keeps sending goes on.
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
/** How long a request may go without its body moving or an answer. */
export const STALL_LIMIT_MS = 15000;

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
    let answered = false;
    const answer = (a: SenderAnswer): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      answers.set(id, a);
      done(a);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        try {
          (sent as { abort?: () => void } | undefined)?.abort?.();
        } catch {
          // nothing left to stop
        }
        answer({ error: new Error('timeout'), statusCode: 0, headers: {} });
      }, STALL_LIMIT_MS);
    };
    const onProgress = request.onProgress;
    const watched: SenderRequest = {
      ...request,
      onProgress: (event: unknown) => {
        watch();
        if (typeof onProgress === 'function') (onProgress as (e: unknown) => void)(event);
      },
    };
    watch();
    const sent = send(watched, answer);
    return sent;
  };
}
