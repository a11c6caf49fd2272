// The engine's one HTTP client layer, over node:http and node:https: every call to the
// account service (sign-in, search, update feed, the pass-through, the sync API) and the
// hand-overs to a running engine go through it. Each request has a time limit that covers
// the whole exchange, so a peer that accepts the connection and never answers cannot hold a
// caller for ever; its expiry and every other transport failure reject with a TransportError.
import http from 'node:http';
import https from 'node:https';
import { errText } from './error-text.js';

export class TransportError extends Error {
  /** Set when the time limit ran out. */
  timedOut = false;
  /** The system's error code behind it (ECONNREFUSED, ENOTFOUND…), when there was one. */
  sysCode?: string;
}

/** A transport failure from a system error: its Italian text, its code kept for callers. */
function transportFailure(e: unknown): TransportError {
  const t = new TransportError(transportText(e));
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') t.sysCode = code;
  return t;
}

/** The URL of a call; anything but http or https is refused as a transport failure. */
export function serviceUrl(url: string): URL {
  let u: URL | null = null;
  try { u = new URL(url); } catch { /* refused below */ }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new TransportError('indirizzo del server non valido');
  return u;
}

export function noAnswer(ms: number): TransportError {
  const e = new TransportError(`nessuna risposta dal server entro ${Math.round(ms / 1000)} s`);
  e.timedOut = true;
  return e;
}

export function transportText(e: unknown): string {
  return errText(e);
}

// Calls that ask for it (chunk transfers, job state requests) reuse their connections; the
// others open their own. A request on a reused connection that the service had closed while it
// was idle is sent once more on a fresh one, so such a connection can never end a job.
const keepHttp = new http.Agent({ keepAlive: true, maxFreeSockets: 8 });
const keepHttps = new https.Agent({ keepAlive: true, maxFreeSockets: 8 });

export interface CallOptions {
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  timeoutMs: number;
  keepAlive?: boolean;
  /** For a 2xx answer: the body is read into this buffer, and may not be longer. */
  into?: Buffer;
  /** With `into`: called with the count of bytes in it each time more have arrived. */
  onData?: (filled: number) => void;
  /** Longest body of a 2xx answer; a longer one is a failure. Default 256 MiB. */
  cap?: number;
  /** Bytes kept of any other answer's body; the rest is read and dropped. Default 64 KiB. */
  errorCap?: number;
}

export interface RawAnswer { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

const JSON_CAP = 256 * 1024 * 1024;
const ERROR_BODY_CAP = 64 * 1024;

function requestOf(u: URL, method: string, headers: CallOptions['headers'], agent: http.Agent | false, rawPath?: string): http.ClientRequest {
  const lib = u.protocol === 'https:' ? https : http;
  if (rawPath === undefined) return lib.request(u, { method, headers, agent });
  return lib.request({ protocol: u.protocol, hostname: u.hostname.replace(/^\[(.*)\]$/, '$1'), port: u.port || undefined, path: rawPath, method, headers, agent });
}

/** The path and query of a URL text exactly as written, without the URL parser's normalising. */
function pathAsWritten(url: string): string {
  const m = /^https?:\/\/[^/?#]*([^#]*)/i.exec(url);
  return m && m[1] ? m[1] : '/';
}

/** One request; the body is read whole. Rejects with a TransportError on any transport failure. */
export async function request(method: string, url: string, opt: CallOptions): Promise<RawAnswer> {
  try {
    return await attempt(method, url, opt);
  } catch (e) {
    if (!(e instanceof StaleConnection)) throw e;
    return attempt(method, url, { ...opt, keepAlive: false });
  }
}

/** A reused idle connection failed before any answer arrived: nothing reached the service. */
class StaleConnection extends TransportError {}

function attempt(method: string, url: string, opt: CallOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = serviceUrl(url); } catch (e) { reject(e); return; }
    const agent = opt.keepAlive ? (u.protocol === 'https:' ? keepHttps : keepHttp) : false;
    let finished = false;
    const fail = (e: unknown) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      reject(e instanceof TransportError ? e : transportFailure(e));
    };
    let req: http.ClientRequest;
    try {
      req = requestOf(u, method, opt.headers, agent);
    } catch (e) {
      fail(e);
      return;
    }
    const timer = setTimeout(() => {
      req.destroy(noAnswer(opt.timeoutMs));
    }, opt.timeoutMs);
    let answered = false;
    req.on('error', (e: NodeJS.ErrnoException) => {
      const stale = !answered && req.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE');
      fail(stale ? new StaleConnection(transportText(e)) : e);
    });
    req.on('response', (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      const ok = status >= 200 && status < 300;
      let buf: Buffer | null = null;
      let used = 0;
      const parts: Buffer[] = [];
      if (ok && opt.into) buf = opt.into;
      const cap = ok ? opt.cap ?? JSON_CAP : opt.errorCap ?? ERROR_BODY_CAP;
      res.on('data', (b: Buffer) => {
        if (buf) {
          if (used + b.length > buf.length) { fail(new TransportError('pezzo piu\' lungo del previsto')); res.destroy(); return; }
          b.copy(buf, used);
          used += b.length;
          opt.onData?.(used);
        } else {
          used += b.length;
          if (used > cap) { if (ok) { fail(new TransportError('risposta troppo grande')); res.destroy(); } return; }
          parts.push(b);
        }
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new TransportError('risposta interrotta')));
      res.on('end', () => {
        if (finished) return;
        if (!res.complete) { fail(new TransportError('risposta interrotta')); return; }
        const answer = { status, headers: res.headers, body: buf ? buf.subarray(0, used) : parts.length === 1 ? parts[0] : Buffer.concat(parts) };
        // A caller reuses its body buffer once this resolves: the request must be flushed first.
        const settle = () => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          resolve(answer);
        };
        if (req.writableFinished) settle();
        else { req.once('finish', settle); req.once('close', settle); }
      });
    });
    if (opt.body !== undefined) req.end(opt.body); else req.end();
  });
}

export interface StreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrives. A pause in it longer than the time limit cuts it. */
  body: http.IncomingMessage;
  /** Ends the request and its body. */
  close(): void;
}

/**
 * One request whose answer body is handed over as a stream once the head has arrived within
 * the time limit. The limit then applies again to each pause in the body, unless `quietBody`.
 */
export interface StreamOptions extends Omit<CallOptions, 'into' | 'cap' | 'errorCap' | 'keepAlive'> {
  /** The path goes out exactly as written, without the URL parser's normalising (a pass-through forwards what it was given). */
  asWritten?: boolean;
  /** The body may pause for any time (an event stream); only the head has the time limit. */
  quietBody?: boolean;
}

export function requestStream(method: string, url: string, opt: StreamOptions): Promise<StreamAnswer> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = serviceUrl(url); } catch (e) { reject(e); return; }
    let headed = false;
    let req: http.ClientRequest;
    try {
      req = requestOf(u, method, opt.headers, false, opt.asWritten ? pathAsWritten(url) : undefined);
    } catch (e) {
      reject(transportFailure(e));
      return;
    }
    const timer = setTimeout(() => req.destroy(noAnswer(opt.timeoutMs)), opt.timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      if (!headed) { headed = true; reject(e instanceof TransportError ? e : transportFailure(e)); }
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      headed = true;
      if (!opt.quietBody) req.setTimeout(opt.timeoutMs, () => req.destroy(noAnswer(opt.timeoutMs)));
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, close: () => req.destroy() });
    });
    if (opt.body !== undefined) req.end(opt.body); else req.end();
  });
}

/** Parses a service answer leniently: anything that is not a JSON object counts as {}. */
export function lenientJson(text: string): Record<string, any> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
