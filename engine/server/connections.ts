// Limits of the control server's connections. Any local program can open connections to the
// control port and leave them idle; each holds a file descriptor of the engine, and once the
// process runs out of them (1 100 idle connections under a 1 024 limit) nobody gets in, the
// panel included. So connections that never send a request are cut after the header time-out,
// idle keep-alive connections after a few seconds, and the number held is capped: a connection
// that arrives at the cap takes the place of the longest-idle one. Only connections with a
// request received whole and not yet answered are never taken, so the panel always gets a slot
// while the others merely wait.
import type http from 'node:http';
import type net from 'node:net';

/** The most connections held at once, on all the control server's listeners together. */
export const CONNECTION_CAP = 256;
/** Time for a request's headers to arrive, from the connection or the previous answer. */
export const HEADERS_TIMEOUT_MS = 15_000;
/** Time for a whole request (headers and body) to arrive. */
export const REQUEST_TIMEOUT_MS = 120_000;
/** How long a keep-alive connection may wait for its next request. */
export const KEEP_ALIVE_MS = 5_000;

export const SERVER_OPTIONS: http.ServerOptions = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  keepAliveTimeout: KEEP_ALIVE_MS,
  connectionsCheckingInterval: 1_000,
};

/** A pool of connections shared by several servers, in order of their last activity. */
export class ConnectionPool {
  /** Connection → whether it holds a request received whole and not answered yet. */
  private held = new Map<net.Socket, boolean>();

  constructor(private cap: number = CONNECTION_CAP) {}

  get size(): number { return this.held.size; }

  /** Puts a server's connections into the pool. */
  watch(server: http.Server): void {
    server.on('connection', (s: net.Socket) => this.add(s));
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const s = req.socket;
      // Still sending its body: as evictable as an idle connection, or a slow trickle of
      // bodies would hold every slot.
      req.once('end', () => { if (this.held.has(s) && !res.writableFinished) this.held.set(s, true); });
      const idle = () => {
        if (!this.held.has(s)) return;
        this.held.delete(s);
        this.held.set(s, false);
      };
      res.once('finish', idle);
      res.once('close', idle);
    });
  }

  private add(s: net.Socket): void {
    this.held.set(s, false);
    s.once('close', () => this.held.delete(s));
    if (this.held.size <= this.cap) return;
    for (const [old, busy] of this.held) {
      if (busy || old === s) continue;
      this.held.delete(old);
      old.destroy();
      return;
    }
    // Every slot is answering a request: the newcomer waits its turn elsewhere.
    this.held.delete(s);
    s.destroy();
  }
}
