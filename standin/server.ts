// A small local stand-in of the account service: real HTTP on loopback, data in a folder,
// and switches for faults. Families of calls register their routes here.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sendJson, type Fault, type Service, type ServiceOptions, type SvcReq, type SvcRoute } from './family.js';

export type { Fault, SvcReq, SvcRoute, Family, ServiceOptions, Service } from './family.js';
export { sendJson } from './family.js';

/**
 * Reads a request body whole. The size is added up before a piece is kept, so memory stays within
 * the cap; going over it destroys the request and rejects.
 */
function readAll(req: http.IncomingMessage, cap = 128 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (b: Buffer) => { n += b.length; if (n > cap) { req.destroy(); reject(new Error('too large')); } else parts.push(b); });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * Picks the first rule that applies and spends one of its `times`. Used-up rules stay in the list
 * and are passed over, so callers can still find and remove them by identity.
 */
function takeFault(svc: Service, method: string, p: string): Fault | null {
  for (const f of svc.faults) {
    if (f.method && f.method !== method) continue;
    if (!f.path.test(p)) continue;
    if (f.times !== undefined && f.times <= 0) continue;
    // Math.random() stays below 1, so rate 1 applies to every matching call and rate 0 to none. A
    // lost draw spends no count and lets later rules try.
    if (f.rate !== undefined && Math.random() >= f.rate) continue;
    if (f.times !== undefined) f.times--;
    return f;
  }
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startService(opt: ServiceOptions): Promise<Service> {
  fs.mkdirSync(opt.dataDir, { recursive: true });
  const svc: Service = {
    url: '',
    port: 0,
    dataDir: path.resolve(opt.dataDir),
    faults: [],
    options: opt,
    store: {},
    calls: [],
    handling: 0,
    // Holds the place until the server listens; the real one is set at the end.
    close: async () => {},
  };
  const routes: SvcRoute[] = [];
  // The full list is loaded only when the caller names no families. Their order matters: the first
  // route that matches a request answers it.
  for (const fam of opt.families ?? (await import('./families.js')).ALL_FAMILIES) routes.push(...fam(svc));

  const server = http.createServer(async (req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const u = new URL(req.url ?? '/', 'http://x');
    svc.calls.push({ method, path: u.pathname, t: Date.now() });
    // Counts running handlers, not open connections: an event stream leaves this count once its
    // handler returns. The `finally` below covers the early returns too.
    svc.handling++;
    try {
      // The pairing calls come straight from the panel page: every answer, a fault's too, allows its origin.
      if (u.pathname.startsWith('/api/tnpair/')) res.setHeader('Access-Control-Allow-Origin', '*');
      // Chosen before the body is read, so a fault can cut or refuse an upload that no handler has
      // seen.
      const fault = takeFault(svc, method, u.pathname);
      // Delay and hold only postpone: the same rule may then drop or answer, and a rule with
      // nothing else goes on to the routes.
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.hold) await fault.hold;
      if (fault?.drop) { req.socket.destroy(); return; }
      if (fault?.status && fault.text !== undefined) { req.resume(); res.writeHead(fault.status, { 'Content-Type': 'text/plain' }); res.end(fault.text); return; }
      if (fault?.status) { req.resume(); sendJson(res, fault.status, { error: 'errore simulato' }); return; }
      if (fault?.dropMidBody) {
        // Answer normally but cut the connection after half of the body.
        const origEnd = res.end.bind(res);
        // The full length is announced but only half is sent: of 10 bytes, 5 go out before the
        // cut, so the client can tell the body is incomplete. A body of one byte or none is cut at
        // once.
        (res as any).end = (chunk?: any) => {
          if (chunk && chunk.length > 1) {
            const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
            if (!res.headersSent) res.setHeader('Content-Length', b.length);
            res.write(b.subarray(0, b.length >> 1), () => res.socket?.destroy());
            return res;
          }
          res.socket?.destroy();
          return origEnd();
        };
      }
      if (fault?.corrupt) {
        // Flip one byte in the middle of the first non-empty piece of a 2xx body. An answer
        // that had nothing to alter (an error, an empty body) gives its count back.
        let done = false;
        const f = fault;
        // takeFault has already taken the count, so an unaltered answer puts it back: 1 becomes 0,
        // then 1 again.
        res.on('finish', () => { if (!done && f.times !== undefined) f.times++; });
        const flip = (chunk: any) => {
          if (done || chunk == null || typeof chunk === 'function' || chunk.length === 0) return chunk;
          if (res.statusCode < 200 || res.statusCode > 299) return chunk;
          done = true;
          // The flip works on a copy, so a buffer the handler still holds keeps its bytes.
          const b = Buffer.from(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
          b[b.length >> 1] ^= 0xff;
          return b;
        };
        const origWrite = res.write.bind(res) as any;
        const origEnd2 = res.end.bind(res) as any;
        (res as any).write = (chunk: any, ...rest: any[]) => origWrite(flip(chunk), ...rest);
        (res as any).end = (chunk?: any, ...rest: any[]) => origEnd2(flip(chunk), ...rest);
      }
      for (const r of routes) {
        if (r.method !== method && r.method !== '*') continue;
        const m = r.pattern.exec(u.pathname);
        if (!m) continue;
        const raw = await readAll(req);
        let body: any = {};
        // Malformed JSON or another content type gives an empty object; handlers that need the
        // bytes use `raw`.
        try { body = raw.length && /json/.test(String(req.headers['content-type'] ?? '')) ? JSON.parse(raw.toString('utf8')) : {}; } catch { body = {}; }
        const auth = String(req.headers.authorization ?? '');
        const bearer = auth.startsWith('Bearer ') ? auth.slice(7) : '';
        await r.handler({ req, res, method, path: u.pathname, query: u.searchParams, match: m, raw, body, bearer }, svc);
        return;
      }
      req.resume();
      sendJson(res, 404, { error: 'not found' });
    } catch (e) {
      // Once the headers are out no status can be sent, so breaking the connection is the only way
      // left to show the failure.
      if (!res.headersSent) sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
      else res.destroy();
    } finally {
      svc.handling--;
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start. Port 0 lets the system choose a
    // free one, which is why port and url are filled in afterwards.
    server.once('error', reject);
    server.listen(opt.port ?? 0, opt.host ?? '127.0.0.1', () => resolve());
  });
  svc.port = (server.address() as AddressInfo).port;
  svc.url = `http://127.0.0.1:${svc.port}`;
  // Open connections are ended first, because `close` waits for them and an event stream would
  // keep it waiting.
  svc.close = () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
  return svc;
}
