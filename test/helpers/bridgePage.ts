// A course page's side of the bridge, as the tests across processes drive it:
// a WebSocket on 127.0.0.1:13080 that keeps every frame the client sends.
import WebSocket from 'ws';

export interface Frame {
  type?: string;
  content?: Record<string, unknown>;
}

export interface BridgePage {
  ws: WebSocket;
  /** Every frame received so far (a frame that is not JSON is kept as `{}`). */
  frames: Frame[];
  send(frame: unknown): void;
  /** The first frame of `type` (matching `pred`) at or after index `from`. */
  next(type: string, from?: number, pred?: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  /** Sends a request and waits for its reply. */
  ask(request: Frame & { mid?: number }, replyType: string): Promise<Frame>;
}

/** Opens the bridge; rejects when the handshake is refused. */
export async function bridgePage(headers: Record<string, string> = {}): Promise<BridgePage> {
  const ws = new WebSocket('ws://127.0.0.1:13080/', { headers });
  const frames: Frame[] = [];
  ws.on('message', (d) => {
    try {
      frames.push(JSON.parse(String(d)));
    } catch {
      frames.push({});
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (f: unknown) => ws.send(JSON.stringify(f));
  const next = async (type: string, from = 0, pred: (f: Frame) => boolean = () => true, ms = 60000): Promise<Frame> => {
    const end = Date.now() + ms;
    for (;;) {
      const f = frames.slice(from).find((x) => x.type === type && pred(x));
      if (f) return f;
      if (Date.now() > end) throw new Error(`no ${type} frame; got ${JSON.stringify(frames.slice(from)).slice(0, 2000)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const ask = async (request: Frame & { mid?: number }, replyType: string) => {
    const from = frames.length;
    send(request);
    return next(replyType, from);
  };
  return { ws, frames, send, next, ask };
}
