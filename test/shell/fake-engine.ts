// An HTTP server on loopback that plays an engine which misbehaves in a chosen way.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { emptySnapshot } from '../helpers/snapshot.js';

export interface Seen { method: string; path: string; body: string; type?: string }
/** The body of a snapshot with nothing in it. */
export const EMPTY_STATE = JSON.stringify(emptySnapshot());

/**
 * 'hang' leaves the request open without an answer, 'reset' destroys the connection. In the object
 * form the status defaults to 200 and the body to '{}', not to the empty snapshot.
 */
export type Answer = { status?: number; body?: string; delayMs?: number } | 'hang' | 'reset';

export interface FakeEngine {
  url: string;
  port: number;
  seen: Seen[];
  /** How each request is answered; the default is 200 with an empty snapshot. */
  answer: (req: Seen) => Answer;
  close(): Promise<void>;
}

export async function fakeEngine(answer?: FakeEngine['answer'], port = 0): Promise<FakeEngine> {
  const sockets = new Set<import('node:net').Socket>();
  const fe: FakeEngine = {
    url: '', port: 0, seen: [],
    answer: answer ?? (() => ({ body: EMPTY_STATE })),
    // Open sockets are destroyed first, because `server.close` waits for them and a hanging
    // request would hold it up for good.
    close: () => new Promise((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (b) => (body += b));
    req.on('end', () => {
      const seen: Seen = { method: req.method!, path: req.url!, body, type: req.headers['content-type'] };
      // Recorded before the answer is chosen, so requests that hang or are reset are counted too.
      fe.seen.push(seen);
      const a = fe.answer(seen);
      if (a === 'hang') return;
      if (a === 'reset') { req.socket.destroy(); return; }
      const send = () => {
        // The client may have given up during `delayMs`.
        if (res.destroyed) return;
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(a.body ?? '{}');
      };
      // `unref` keeps a pending answer from holding the test process open.
      if (a.delayMs) setTimeout(send, a.delayMs).unref();
      else send();
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  // Port 0 lets the system pick; the real number is known only after listening.
  fe.port = (server.address() as AddressInfo).port;
  fe.url = `http://127.0.0.1:${fe.port}`;
  return fe;
}
