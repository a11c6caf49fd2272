// The request frame of the control server: host and origin rules, cross-origin headers,
// pre-flight answers, whole-body reading with a size cap, and the ordered route table.
import type http from 'node:http';
import { WEB_DOMAIN } from '../core/service.js';
import { errText } from '../core/state.js';
import { noteBodyBytes, takeBuffer, giveBack, REUSE_MAX } from './body-memory.js';
import type { Body } from './bodies.js';

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  /** Request target up to the first "?", not percent-decoded. */
  path: string;
  /** The raw text after the first "?" ("" when none). */
  rawQuery: string;
  /** Query parameters, form-decoded. */
  query: URLSearchParams;
  /** The request's `Origin` header, "" when none. */
  origin: string;
  /** The body bytes, read whole. */
  raw: Buffer;
  /** The body as JSON; a missing or unparsable body counts as {}. Routes read it through their own reader. */
  body: Body;
  /** Content type of the row that handles the request (null: none). */
  type: string | null;
}

/** A handler answers, or returns false to let the request go on down the table. */
export type Handler = (c: Ctx) => unknown | Promise<unknown>;

export interface Route {
  /** What the row matches, as the route table reads. */
  name: string;
  test: (path: string) => boolean;
  /** Only this method matches; absent: any method. */
  method?: string;
  /** Content type of the answers of this row; null: none. */
  type: string | null;
  /**
   * The row changes something (or starts something the user sees): true, or a test of the
   * method for rows that also read. Such a request must prove it comes from a page that may
   * act (see `mayAct`).
   */
  acts?: boolean | ((method: string) => boolean);
  /** The largest body the row takes (`BODY_CAP` when absent); a larger one is answered 413. */
  bodyMax?: number;
  /**
   * The row's bodies are read into a kept buffer (see body-memory): a page moves files through
   * it in a long run of 4 MiB writes. Its handler hands the buffer back once the bytes are on
   * disk; a request refused before that leaves it to the collector.
   */
  reusesBody?: boolean;
  handler: Handler;
}

export const JSON_TYPE = 'application/json';

export const is = (p: string) => (path: string) => path === p;
export const starts = (p: string) => (path: string) => path.startsWith(p);

/** Answers `value` as compact JSON with the row's content type. */
export function json(c: Ctx, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  if (c.type) c.res.setHeader('Content-Type', c.type);
  c.res.statusCode = status;
  c.res.end(body);
}

export function fail(c: Ctx, status: number, error: string): void {
  json(c, status, { error });
}

/** Empty answer with a status, keeping whatever content type is already set. */
export function empty(c: Ctx, status: number): void {
  c.res.statusCode = status;
  c.res.end();
}

/**
 * Whether a browser page at `origin` may use the control API of the engine listening on
 * `ownPort`. Among loopback origins only the engine's own page counts (http, its port, on
 * localhost, 127.0.0.1 or [::1]): any other local server's page (a dev server, another
 * program's panel) is as foreign as a web site, or it could read the settings, start a send
 * of any folder and point the engine, token and all, at a server of its choice. Pages of the
 * service's web domain and its subdomains, on any port, may call it too, over https only: a
 * plain-http page under that name is whatever a spoofed DNS answer on a shared network says.
 */
export function isAllowedOrigin(origin: string, ownPort: number, webDomain: string = WEB_DOMAIN): boolean {
  if (isOwnOrigin(origin, ownPort)) return true;
  const m = /^https:\/\/([a-z0-9.-]+)(:\d+)?$/i.exec(origin);
  if (!m) return false;
  const host = m[1].toLowerCase();
  const dom = webDomain.toLowerCase();
  return host === dom || host.endsWith('.' + dom);
}

/** The engine's own page: http on localhost, 127.0.0.1 or [::1] with the engine's port. */
export function isOwnOrigin(origin: string, ownPort: number): boolean {
  const m = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(?::(\d{1,5}))?$/i.exec(origin);
  return !!m && Number(m[2] ?? 80) === ownPort;
}

/** An http origin on localhost, 127.0.0.1 or [::1], any port. */
export function isLoopbackOrigin(origin: string): boolean {
  return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i.test(origin);
}

/** A JSON media type, parameters allowed ("application/json; charset=utf-8"). */
export function isJsonType(type: string | undefined): boolean {
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type.trim());
}

/**
 * Whether a request may use a row that changes something. Requests without an `Origin` are
 * not only local programs: the engine's own BitTorrent client fetches whatever trackers, web
 * seeds and `xs` addresses a published torrent names, and a same-origin GET or a media file
 * opened from the panel sends none either. So such a request acts only as a POST with a JSON
 * body type, which no page can send elsewhere without a pre-flight that the origin rule
 * decides, and which the library never sends. A request with an `Origin` got here only if
 * that origin is allowed.
 */
export function mayAct(method: string, origin: string, contentType: string | undefined): boolean {
  return origin !== '' || (method === 'POST' && isJsonType(contentType));
}

const rowActs = (r: Route, method: string): boolean => (typeof r.acts === 'function' ? r.acts(method) : !!r.acts);

/** Host names under which the control server answers (DNS rebinding guard). */
export function isLocalHost(host: string | undefined): boolean {
  if (!host) return false;
  return /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i.test(host);
}

/** The refusal of a changing request that is neither from an allowed page nor a JSON POST. */
export const NOT_FROM_PAGE = 'richiesta rifiutata: le modifiche arrivano solo dal pannello o come POST JSON';

/** The largest body of a row that sets none, and of a request no row takes. */
export const BODY_CAP = 64 * 1024 * 1024;

class TooLarge extends Error {}

/** Whether row `r` takes a request for `path` with `method` (its handler may still hand it on). */
const takes = (r: Route, path: string, method: string): boolean => r.test(path) && (!r.method || r.method === method);

function readBody(req: http.IncomingMessage, cap: number, reuse = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const len = Number(req.headers['content-length'] ?? 0);
    if (len > cap) { reject(new TooLarge()); return; }
    // A body of announced length goes straight into a kept buffer; should more arrive than
    // announced, the bytes so far move over to the ordinary parts.
    let into = reuse && len > 0 && len <= REUSE_MAX ? takeBuffer(len) : null;
    const drop = () => { if (into) giveBack(into); into = null; };
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      noteBodyBytes(b.length);
      if (into && size + b.length > into.length) {
        parts.push(Buffer.from(into.subarray(0, size)));
        drop();
      }
      if (into) b.copy(into, size);
      size += b.length;
      if (size > cap) { req.removeAllListeners('data'); drop(); reject(new TooLarge()); return; }
      if (!into) parts.push(b);
    });
    req.on('end', () => resolve(into ? into.subarray(0, size) : parts.length === 1 ? parts[0] : Buffer.concat(parts)));
    req.on('error', (e) => { drop(); reject(e); });
  });
}

function parseBody(raw: Buffer): Body {
  if (raw.length === 0) return {};
  try {
    const v = JSON.parse(raw.toString('utf8'));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/**
 * Holds an answer until `pending()` (when it gives a promise) has settled: the engine passes
 * the settings write, so no answer goes out before the change it reports is on disk. With
 * `changes`, an answer goes at once when no change was asked for since its request came in:
 * it reports none, and a read does not wait for the writes of others.
 */
function holdAnswers(res: http.ServerResponse, opt: HoldOptions): void {
  const end = res.end.bind(res) as (...a: unknown[]) => http.ServerResponse;
  const { pending, changes } = opt;
  const at = changes?.();
  res.end = ((...a: unknown[]) => {
    const p = changes && changes() === at ? null : pending();
    if (!p) return end(...a);
    held.add(res);
    p.then(() => end(...a), () => end(...a));
    return res;
  }) as typeof res.end;
}

interface HoldOptions { pending: () => Promise<void> | null; changes?: () => number }

/** Answers given and waiting for the settings write. */
const held = new WeakSet<http.ServerResponse>();

/** Builds the request listener for a route table. */
export function makeFrame(routes: Route[], opt: Partial<HoldOptions> = {}) {
  return async function frame(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (opt.pending) holdAnswers(res, { pending: opt.pending, changes: opt.changes });
    try {
      await handle(routes, req, res);
    } catch (e) {
      // A route that throws must never stop the server.
      if (!res.headersSent) {
        res.statusCode = 500;
        res.setHeader('Content-Type', JSON_TYPE);
        res.end(JSON.stringify({ error: errText(e) }));
      } else {
        res.destroy();
      }
    }
  };
}

/** Answers at once with an empty body and drains whatever is left of the request's body. */
function answerEarly(req: http.IncomingMessage, res: http.ServerResponse, status: number): void {
  res.statusCode = status;
  res.end();
  req.resume();
}

async function handle(routes: Route[], req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!isLocalHost(req.headers.host)) {
    answerEarly(req, res, 421);
    return;
  }
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';

  if (origin && !isAllowedOrigin(origin, req.socket.localPort ?? 0)) {
    answerEarly(req, res, 403);
    return;
  }
  // A foreign page's <img>, form or link sends no Origin on simple GETs; the browser still says
  // where it came from. "same-site" is any other port of localhost as well, so it is refused too;
  // the page routes stay open, a web page may link to the panel.
  const site = req.headers['sec-fetch-site'];
  if (!origin && path.startsWith('/ui/') && (site === 'cross-site' || site === 'same-site')) {
    answerEarly(req, res, 403);
    return;
  }
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET,POST,OPTIONS');
    res.setHeader('Vary', 'Origin');
  }
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') {
    answerEarly(req, res, 204);
    return;
  }

  let raw: Buffer;
  try {
    // The body is read once, before any handler runs, under the rules of the first row that takes it.
    const first = routes.find((r) => takes(r, path, method));
    raw = await readBody(req, first?.bodyMax ?? BODY_CAP, !!first?.reusesBody);
  } catch (e) {
    if (e instanceof TooLarge) {
      // The rest of the body is read and dropped rather than the connection cut, so the
      // sender, still writing, receives the 413 instead of a broken pipe.
      answerEarly(req, res, 413);
      return;
    }
    res.destroy();
    return;
  }

  let query: URLSearchParams;
  try { query = new URLSearchParams(rawQuery); } catch { query = new URLSearchParams(); }
  const c: Ctx = { req, res, method, path, rawQuery, query, origin, raw, body: {}, type: null };
  Object.defineProperty(c, 'body', { get() { const v = parseBody(raw); Object.defineProperty(c, 'body', { value: v }); return v; }, configurable: true });

  for (const r of routes) {
    if (!takes(r, path, method)) continue;
    c.type = r.type;
    if (rowActs(r, method) && !mayAct(method, origin, req.headers['content-type'])) {
      res.statusCode = 403;
      res.setHeader('Content-Type', JSON_TYPE);
      res.end(JSON.stringify({ error: NOT_FROM_PAGE }));
      return;
    }
    const out = await r.handler(c);
    if (out === false) continue;
    if (!res.writableEnded && !held.has(res) && !res.headersSent && !isStreaming(res)) {
      // A handler that forgot to answer must not leave the request hanging.
      json(c, 200, {});
    }
    return;
  }
  res.statusCode = 404;
  res.end();
}

const streaming = new WeakSet<http.ServerResponse>();
/** Marks an answer that a handler finishes later (streamed pass-through, long waits). */
export function markStreaming(res: http.ServerResponse): void { streaming.add(res); }
function isStreaming(res: http.ServerResponse): boolean { return streaming.has(res); }
