// The client of the service's sync API: the only code that speaks /api/sync/….
// Keys travel in queries, bodies and one header and are never logged here or by callers;
// ids and keys go into paths and queries as the service issued them, without percent-encoding.
import { StringDecoder } from 'node:string_decoder';
import { lenientJson, request as call, requestStream, TransportError, type CallOptions, type RawAnswer } from '../core/http.js';
import { CHUNK, type Manifest } from './manifest.js';
import type {
  AttachBody, ConnectAnswer, ConnectBody, DecideBody, JobCreated, JobStateAnswer, LinkAnswer, LinkBody, OkAnswer,
  Received, RequestEvent, SessionAnswer, WireManifest,
} from './sync-types.js';

export { TransportError, type RawAnswer };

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

/** An answer of the service: its status and its JSON object, whose members are still to be checked. */
export interface JsonAnswer<T> { status: number; json: Received<T> }

async function callJson<T>(method: string, url: string, opt: CallOptions): Promise<JsonAnswer<T>> {
  const a = await call(method, url, opt);
  return { status: a.status, json: lenientJson(a.body.toString('utf8')) as Received<T> };
}

const ok2xx = (status: number) => status >= 200 && status < 300;

function bearer(token: string): Record<string, string> {
  return { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
}

/** A decide or attach answer counts as refused only with an error text and no `ok`. */
export function refusal(json: Received<OkAnswer>): string | null {
  const e = json.error;
  if (e === undefined || e === null || e === '' || json.ok) return null;
  return String(e);
}

/** The error text of an answer: its `error`, else the fallback. */
export function errorOf(json: Received<unknown>, fallback: string): string {
  const e = json.error;
  return e !== undefined && e !== null && e !== '' ? String(e) : fallback;
}

/** Offers a folder under a new PIN. */
export function registerLink(base: string, token: string, name: string): Promise<JsonAnswer<LinkAnswer>> {
  return callJson('POST', base + '/api/sync/link', { headers: bearer(token), body: JSON.stringify({ name } satisfies LinkBody), timeoutMs: syncTimeoutMs() });
}

/** Asks the owner of a PIN for its folder. */
export function connectPin(base: string, token: string, pin: string, name: string): Promise<JsonAnswer<ConnectAnswer>> {
  return callJson('POST', base + '/api/sync/link/connect', { headers: bearer(token), body: JSON.stringify({ pin, name } satisfies ConnectBody), timeoutMs: syncTimeoutMs() });
}

/** Accepts or rejects a request that reached the link. */
export function decideLink(base: string, token: string, linkId: string, key: string, sessionId: string, accept: boolean): Promise<JsonAnswer<OkAnswer>> {
  return callJson('POST', `${base}/api/sync/link/${linkId}/decide`, {
    headers: bearer(token),
    body: JSON.stringify({ key, sessionId, accept } satisfies DecideBody),
    timeoutMs: syncTimeoutMs(),
  });
}

/** Where the request of a session stands; once approved and given a job, its id and key. */
export function pollSession(base: string, sessionId: string, key: string): Promise<JsonAnswer<SessionAnswer>> {
  return callJson('GET', `${base}/api/sync/link/session/${sessionId}?key=${key}`, { timeoutMs: syncTimeoutMs() });
}

/** The manifest as it travels: name, chunk size, and per file path, size and digests only. */
export function wireManifest(m: Manifest): string {
  return JSON.stringify({ name: m.name, chunkSize: CHUNK, files: m.files.map((f) => ({ path: f.path, size: f.size, chunks: f.chunks })) } satisfies WireManifest);
}

/** Creates a job from a manifest. Success needs a 2xx status and an `id`. */
export function createJob(base: string, token: string, m: Manifest): Promise<JsonAnswer<JobCreated>> {
  return callJson('POST', base + '/api/sync/jobs', { headers: bearer(token), body: wireManifest(m), timeoutMs: syncTimeoutMs() });
}

export function createdOk(a: JsonAnswer<JobCreated>): boolean {
  return ok2xx(a.status) && a.json.id !== undefined && a.json.id !== null && a.json.id !== '';
}

/** Hands the job to the approved session of the link. */
export function attachJob(base: string, token: string, linkId: string, key: string, sessionId: string, jobId: string, jobKey: string): Promise<JsonAnswer<OkAnswer>> {
  return callJson('POST', `${base}/api/sync/link/${linkId}/attach`, {
    headers: bearer(token),
    body: JSON.stringify({ key, sessionId, jobId, jobKey } satisfies AttachBody),
    timeoutMs: syncTimeoutMs(),
  });
}

/** The chunks the service holds of a job. The sending side adds the key as a header too. */
export function jobState(base: string, jobId: string, key: string, keyHeader: boolean): Promise<JsonAnswer<JobStateAnswer>> {
  return callJson('GET', `${base}/api/sync/jobs/${jobId}/state?key=${key}`, {
    headers: keyHeader ? { 'x-sync-key': key } : undefined,
    timeoutMs: syncTimeoutMs(),
    keepAlive: true,
  });
}

/** The manifest of a job. It must be JSON; anything else is a failure of the call. */
export async function jobManifest(base: string, jobId: string, key: string): Promise<JsonAnswer<WireManifest>> {
  const a = await call('GET', `${base}/api/sync/jobs/${jobId}/manifest?key=${key}`, { timeoutMs: syncTimeoutMs() });
  let v: unknown;
  try { v = JSON.parse(a.body.toString('utf8')); } catch { throw new Error('manifesto: risposta non JSON'); }
  return { status: a.status, json: v && typeof v === 'object' && !Array.isArray(v) ? (v as Received<WireManifest>) : {} };
}

/** Uploads a chunk. Resolves with null when stored, else the failure text. */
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

/**
 * Downloads a chunk into `into` (sized to the chunk); a 2xx body is a view of it. `onData`
 * follows the bytes as they land, so that they can be digested while the rest arrives.
 */
export function getChunk(base: string, jobId: string, key: string, fi: number, ci: number, into: Buffer, onData?: (filled: number) => void): Promise<RawAnswer> {
  return call('GET', `${base}/api/sync/jobs/${jobId}/chunk/${fi}/${ci}?key=${key}`, {
    timeoutMs: chunkTimeoutMs(),
    keepAlive: true,
    into,
    onData,
  });
}

// The link's event stream: the requests that reach the offered folder.

export type SyncEvent = Received<RequestEvent>;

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
export async function openEvents(
  base: string,
  token: string,
  linkId: string,
  key: string,
  onEvent: (ev: SyncEvent) => void,
  onEnd: () => void,
): Promise<StreamOpen> {
  // The stream may stay quiet for as long as the offer waits: only its head has a time limit.
  const a = await requestStream('GET', `${base}/api/sync/link/${linkId}/events?key=${key}`, { headers: bearer(token), timeoutMs: syncTimeoutMs(), quietBody: true });
  const status = a.status;
  if (!ok2xx(status) || status === 204 || status === 304) {
    a.body.resume();
    a.close();
    return { status, stream: null };
  }
  const dec = new StringDecoder('utf8');
  const framer = new EventFramer();
  let ended = false;
  let closed = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (!closed) onEnd();
  };
  a.body.on('data', (b: Buffer) => {
    if (closed) return;
    for (const ev of framer.feed(dec.write(b))) {
      try { onEvent(ev); } catch { /* one bad event must not stop the reader */ }
    }
  });
  a.body.on('end', end);
  a.body.on('close', end);
  a.body.on('error', end);
  return {
    status,
    stream: {
      close() {
        closed = true;
        a.close();
      },
    },
  };
}
