// The client of the service's sync API: the only code that speaks /api/sync/….
// Keys travel in queries, bodies and one header and are never logged here or by callers;
// ids and keys go into paths and queries as the service issued them, without percent-encoding.
import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { lenientJson } from '../core/http.js';
import { CHUNK, type Manifest } from './manifest.js';

/**
 * Every call that a job waits on has a time limit, so that a service which accepts the
 * connection and never answers cannot hang a job for ever. Its expiry is a transport failure.
 * Generous on purpose; tests shorten it through the environment.
 */
export function syncTimeoutMs(): number {
  const v = Number(process.env.STROVIK_SYNC_TIMEOUT_MS);
  return Number.isFinite(v) && v > 0 ? v : 5 * 60 * 1000;
}
/** Chunk bodies may be slow on a thin line: twice the limit of the other calls. */
function chunkTimeoutMs(): number { return 2 * syncTimeoutMs(); }

const JSON_CAP = 256 * 1024 * 1024;
const ERROR_BODY_CAP = 64 * 1024;

// Chunk transfers and job state requests reuse their connections (a download makes one state
// request per batch); the other calls open their own. A request on a reused connection that
// the service had closed while it was idle is sent once more on a fresh one, so such a
// connection can never end a job.
const keepHttp = new http.Agent({ keepAlive: true, maxFreeSockets: 8 });
const keepHttps = new https.Agent({ keepAlive: true, maxFreeSockets: 8 });

export class TransportError extends Error {}

export interface RawAnswer { status: number; body: Buffer }

interface CallOptions {
  headers?: Record<string, string>;
  body?: Buffer | string;
  timeoutMs: number;
  keepAlive?: boolean;
  /** For a 2xx answer: the body is read into this buffer, and may not be longer. */
  into?: Buffer;
  /** With `into`: called with the count of bytes in it each time more have arrived. */
  onData?: (filled: number) => void;
}

/** The URL of a call; anything but http or https is refused as a transport failure. */
function serviceUrl(url: string): URL {
  let u: URL | null = null;
  try { u = new URL(url); } catch { /* refused below */ }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new TransportError('indirizzo del server non valido');
  return u;
}

const noAnswer = (ms: number) => new TransportError(`nessuna risposta dal server entro ${Math.round(ms / 1000)} s`);

function transportText(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return (err && err.message) || String(e);
}

/** One request; the body is read whole. Rejects with a TransportError on any transport failure. */
async function call(method: string, url: string, opt: CallOptions): Promise<RawAnswer> {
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
    const secure = u.protocol === 'https:';
    const lib = secure ? https : http;
    const agent = opt.keepAlive ? (secure ? keepHttps : keepHttp) : false;
    let finished = false;
    const fail = (e: unknown) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      reject(e instanceof TransportError ? e : new TransportError(transportText(e)));
    };
    let req: http.ClientRequest;
    try {
      req = lib.request(u, { method, headers: opt.headers, agent });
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
      const cap = ok ? JSON_CAP : ERROR_BODY_CAP;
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
        const answer = { status, body: buf ? buf.subarray(0, used) : parts.length === 1 ? parts[0] : Buffer.concat(parts) };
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

export interface JsonAnswer { status: number; json: Record<string, any> }

async function callJson(method: string, url: string, opt: CallOptions): Promise<JsonAnswer> {
  const a = await call(method, url, opt);
  return { status: a.status, json: lenientJson(a.body.toString('utf8')) };
}

const ok2xx = (status: number) => status >= 200 && status < 300;

function bearer(token: string): Record<string, string> {
  return { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
}

/** A decide or attach answer counts as refused only with an error text and no `ok`. */
export function refusal(json: Record<string, any>): string | null {
  const e = json.error;
  if (e === undefined || e === null || e === '' || json.ok) return null;
  return String(e);
}

/** The error text of an answer: its `error`, else the fallback. */
export function errorOf(json: Record<string, any>, fallback: string): string {
  const e = json.error;
  return e !== undefined && e !== null && e !== '' ? String(e) : fallback;
}

// 1. Register a link.
export function registerLink(base: string, token: string, name: string): Promise<JsonAnswer> {
  return callJson('POST', base + '/api/sync/link', { headers: bearer(token), body: JSON.stringify({ name }), timeoutMs: syncTimeoutMs() });
}

// 3. Connect by PIN.
export function connectPin(base: string, token: string, pin: string, name: string): Promise<JsonAnswer> {
  return callJson('POST', base + '/api/sync/link/connect', { headers: bearer(token), body: JSON.stringify({ pin, name }), timeoutMs: syncTimeoutMs() });
}

// 4. Decide on a request.
export function decideLink(base: string, token: string, linkId: string, key: string, sessionId: string, accept: boolean): Promise<JsonAnswer> {
  return callJson('POST', `${base}/api/sync/link/${linkId}/decide`, {
    headers: bearer(token),
    body: JSON.stringify({ key, sessionId, accept }),
    timeoutMs: syncTimeoutMs(),
  });
}

// 5. Poll a session.
export function pollSession(base: string, sessionId: string, key: string): Promise<JsonAnswer> {
  return callJson('GET', `${base}/api/sync/link/session/${sessionId}?key=${key}`, { timeoutMs: syncTimeoutMs() });
}

/** The manifest as it travels: name, chunk size, and per file path, size and digests only. */
export function wireManifest(m: Manifest): string {
  return JSON.stringify({ name: m.name, chunkSize: CHUNK, files: m.files.map((f) => ({ path: f.path, size: f.size, chunks: f.chunks })) });
}

// 6. Create a job. Success needs a 2xx status and an `id`.
export function createJob(base: string, token: string, m: Manifest): Promise<JsonAnswer> {
  return callJson('POST', base + '/api/sync/jobs', { headers: bearer(token), body: wireManifest(m), timeoutMs: syncTimeoutMs() });
}

export function createdOk(a: JsonAnswer): boolean {
  return ok2xx(a.status) && a.json.id !== undefined && a.json.id !== null && a.json.id !== '';
}

// 7. Attach the job to the session.
export function attachJob(base: string, token: string, linkId: string, key: string, sessionId: string, jobId: string, jobKey: string): Promise<JsonAnswer> {
  return callJson('POST', `${base}/api/sync/link/${linkId}/attach`, {
    headers: bearer(token),
    body: JSON.stringify({ key, sessionId, jobId, jobKey }),
    timeoutMs: syncTimeoutMs(),
  });
}

// 8. Job state. The sending side adds the key as a header too.
export function jobState(base: string, jobId: string, key: string, keyHeader: boolean): Promise<JsonAnswer> {
  return callJson('GET', `${base}/api/sync/jobs/${jobId}/state?key=${key}`, {
    headers: keyHeader ? { 'x-sync-key': key } : undefined,
    timeoutMs: syncTimeoutMs(),
    keepAlive: true,
  });
}

// 9. Job manifest. It must be JSON; anything else is a failure of the call.
export async function jobManifest(base: string, jobId: string, key: string): Promise<JsonAnswer> {
  const a = await call('GET', `${base}/api/sync/jobs/${jobId}/manifest?key=${key}`, { timeoutMs: syncTimeoutMs() });
  let v: unknown;
  try { v = JSON.parse(a.body.toString('utf8')); } catch { throw new Error('manifesto: risposta non JSON'); }
  return { status: a.status, json: v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {} };
}

// 10. Upload a chunk. Resolves with null when stored, else the failure text.
export async function putChunk(base: string, jobId: string, key: string, fi: number, ci: number, body: Buffer, sha256: string): Promise<string | null> {
  const a = await call('PUT', `${base}/api/sync/jobs/${jobId}/chunk/${fi}/${ci}?key=${key}`, {
    headers: { 'Content-Type': 'application/octet-stream', 'x-chunk-sha256': sha256 },
    body,
    timeoutMs: chunkTimeoutMs(),
    keepAlive: true,
  });
  if (ok2xx(a.status)) return null;
  return errorOf(lenientJson(a.body.toString('utf8')), 'HTTP ' + a.status);
}

// 11. Download a chunk into `into` (sized to the chunk); a 2xx body is a view of it. `onData`
// follows the bytes as they land, so that they can be digested while the rest arrives.
export function getChunk(base: string, jobId: string, key: string, fi: number, ci: number, into: Buffer, onData?: (filled: number) => void): Promise<RawAnswer> {
  return call('GET', `${base}/api/sync/jobs/${jobId}/chunk/${fi}/${ci}?key=${key}`, {
    timeoutMs: chunkTimeoutMs(),
    keepAlive: true,
    into,
    onData,
  });
}

// 2. The link's event stream.

export interface SyncEvent { type?: unknown; sessionId?: unknown; clientName?: unknown; [k: string]: unknown }

/** Cuts the stream text into events: blocks end at two line feeds; "data:" lines are joined. */
export class EventFramer {
  private buf = '';
  feed(text: string): SyncEvent[] {
    this.buf += text;
    const out: SyncEvent[] = [];
    for (;;) {
      const at = this.buf.indexOf('\n\n');
      if (at < 0) break;
      const block = this.buf.slice(0, at);
      this.buf = this.buf.slice(at + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trim())
        .join('');
      if (!data) continue;
      try {
        const v = JSON.parse(data);
        if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v);
      } catch { /* not an event */ }
    }
    return out;
  }
}

export interface EventStream {
  /** Ends reading; the end callback is not called afterwards. */
  close(): void;
}

export interface StreamOpen { status: number; stream: EventStream | null }

/**
 * Opens the event stream. Resolves once the answer's head arrived: a 2xx answer with a body
 * gives a running reader that calls `onEvent` per event and `onEnd` once when the body ends or
 * fails by itself.
 */
export function openEvents(
  base: string,
  token: string,
  linkId: string,
  key: string,
  onEvent: (ev: SyncEvent) => void,
  onEnd: () => void,
): Promise<StreamOpen> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = serviceUrl(`${base}/api/sync/link/${linkId}/events?key=${key}`); } catch (e) { reject(e); return; }
    const secure = u.protocol === 'https:';
    let req: http.ClientRequest;
    let headed = false;
    let closed = false;
    try {
      req = (secure ? https : http).request(u, { method: 'GET', headers: bearer(token), agent: false });
    } catch (e) {
      reject(new TransportError(transportText(e)));
      return;
    }
    const timer = setTimeout(() => req.destroy(noAnswer(syncTimeoutMs())), syncTimeoutMs());
    req.on('error', (e) => {
      clearTimeout(timer);
      if (!headed) { headed = true; reject(new TransportError(transportText(e))); }
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      headed = true;
      const status = res.statusCode ?? 0;
      const noBody = status === 204 || status === 304;
      if (!ok2xx(status) || noBody) {
        res.resume();
        req.destroy();
        resolve({ status, stream: null });
        return;
      }
      const dec = new StringDecoder('utf8');
      const framer = new EventFramer();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        if (!closed) onEnd();
      };
      res.on('data', (b: Buffer) => {
        if (closed) return;
        for (const ev of framer.feed(dec.write(b))) {
          try { onEvent(ev); } catch { /* one bad event must not stop the reader */ }
        }
      });
      res.on('end', end);
      res.on('close', end);
      res.on('error', end);
      resolve({
        status,
        stream: {
          close() {
            closed = true;
            req.destroy();
          },
        },
      });
    });
    req.end();
  });
}
