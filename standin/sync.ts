// Relay family: jobs with their manifests and chunks, PIN links, sessions and the event stream.
//
// Chunks live on disk under <dataDir>/sync/<jobId>/<file>.<chunk>; every upload is checked
// against the manifest's digest and the x-chunk-sha256 header before it is stored. Everything
// else (jobs, links, sessions) is kept in memory for the life of the stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { type Family, type Service, type SvcReq, type Fault, sendJson } from './family.js';
import { accountForToken } from './auth.js';
import type {
  AttachBody, ConnectAnswer, ConnectBody, DecideBody, ErrorAnswer, JobCreated, JobStateAnswer, LinkAnswer, LinkBody, OkAnswer,
  Received, RequestEvent, SessionAnswer, SessionStatus, WireFile, WireManifest,
} from '../engine/relay/sync-types.js';

export type { SessionStatus };

export const SYNC_CHUNK_DEFAULT = 4 * 1024 * 1024;
/** Largest chunk size a job may declare (the stand-in reads request bodies whole). */
export const SYNC_CHUNK_MAX = 64 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;


export interface SyncJob {
  id: string;
  key: string;
  name: string;
  chunkSize: number;
  files: WireFile[];
  /** Stored chunks: file index → chunk indexes. */
  stored: Map<number, Set<number>>;
  storedCount: number;
  chunkCount: number;
  /** Tests may force the `finished` answer (e.g. true while chunks are missing). */
  finishedOverride?: boolean;
  /** Tests may hide stored chunks from the job state ("fi:ci" keys). */
  hidden?: Set<string>;
  token: string;
  /** State requests seen, and how many of them carried the key in "x-sync-key" as well. */
  stateCalls: number;
  stateCallsWithHeader: number;
}

export interface SyncSession {
  id: string;
  key: string;
  linkId: string;
  clientName: string;
  status: SessionStatus;
  jobId?: string;
  jobKey?: string;
  createdAt: number;
}

export interface SyncLink {
  id: string;
  key: string;
  pin: string;
  name: string;
  token: string;
  createdAt: number;
  expiresAt: number;
  sessions: string[];
  streams: Set<http.ServerResponse>;
}

export interface SyncConfig {
  /** Bearer tokens the stand-in accepts. Empty: every bearer call is refused. */
  tokens: Set<string>;
  /** Lifetime of a new link's PIN. */
  linkTtlMs: number;
  /** Leave `ttlMs` out of the link answer (the caller then assumes its default). */
  omitTtl: boolean;
  /** Interval of the keep-alive comments on event streams. */
  heartbeatMs: number;
  /** The time PINs expire by; tests hand in their own. */
  now: () => number;
}

export interface SyncStore {
  config: SyncConfig;
  jobs: Map<string, SyncJob>;
  links: Map<string, SyncLink>;
  sessions: Map<string, SyncSession>;
  /** Live PINs → link id. */
  pins: Map<string, string>;
  /** Calls of decide, in order, for tests that count them. */
  decisions: { linkId: string; sessionId: string; accept: boolean }[];
}

/** The family's state; tokens come from SERVICE_TOKENS (comma-separated) until a test adds its own. */
export function syncStore(svc: Service): SyncStore {
  return (svc.store.sync ??= {
    config: {
      tokens: new Set(String(process.env.SERVICE_TOKENS ?? '').split(',').map((s) => s.trim()).filter(Boolean)),
      linkTtlMs: 15 * 60 * 1000,
      omitTtl: false,
      heartbeatMs: 15000,
      now: () => Date.now(),
    },
    jobs: new Map(),
    links: new Map(),
    sessions: new Map(),
    pins: new Map(),
    decisions: [],
  } satisfies SyncStore);
}

/** Lets the stand-in accept these bearer tokens. */
export function allowTokens(svc: Service, ...tokens: string[]): void {
  for (const t of tokens) if (t) syncStore(svc).config.tokens.add(t);
}

export function configureSync(svc: Service, cfg: Partial<Omit<SyncConfig, 'tokens'>>): void {
  Object.assign(syncStore(svc).config, cfg);
}

// ---- fault presets over the generic fault rules ----------------------------------------------

/** The path of one chunk (job id, file index, chunk index): the routes' pattern and the faults' target. */
export const CHUNK_PATH = /^\/api\/sync\/jobs\/([^/]+)\/chunk\/(\d+)\/(\d+)$/;

export interface ChunkFaultOptions {
  /** Share of chunk uploads answered 500. */
  uploadFailRate?: number;
  /** Share of chunk downloads answered 500. */
  downloadFailRate?: number;
  /** Share of chunk answers whose connection is cut halfway through the body. */
  dropRate?: number;
  /** Share of chunk uploads whose connection is cut before anything is read. */
  uploadDropRate?: number;
  /** Extra wait before every chunk answer. */
  delayMs?: number;
  /** Serve this many chunk downloads with one byte altered. */
  corruptDownloads?: number;
}

/** Adds the usual chunk faults; rules are tried in order and the first that applies wins. */
export function addChunkFaults(svc: Service, o: ChunkFaultOptions): Fault[] {
  const rules: Fault[] = [];
  if (o.corruptDownloads) rules.push({ method: 'GET', path: CHUNK_PATH, times: o.corruptDownloads, corrupt: true });
  if (o.uploadFailRate) rules.push({ method: 'PUT', path: CHUNK_PATH, rate: o.uploadFailRate, status: 500 });
  if (o.downloadFailRate) rules.push({ method: 'GET', path: CHUNK_PATH, rate: o.downloadFailRate, status: 500 });
  if (o.uploadDropRate) rules.push({ method: 'PUT', path: CHUNK_PATH, rate: o.uploadDropRate, drop: true });
  if (o.dropRate) rules.push({ path: CHUNK_PATH, rate: o.dropRate, dropMidBody: true });
  if (o.delayMs) rules.push({ path: CHUNK_PATH, delayMs: o.delayMs });
  svc.faults.push(...rules);
  return rules;
}

// ---- helpers --------------------------------------------------------------------------------

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

const newId = () => crypto.randomBytes(16).toString('hex');

/**
 * Keys are opaque texts that clients put into queries exactly as issued. Each one holds "+",
 * "/" and "=", as a Base64 key does, so a client that percent-encodes or otherwise rewrites a
 * key is refused, as it would be by a service that compares the raw text.
 */
const newKey = () => crypto.randomBytes(22).toString('base64').replace(/=*$/, '') + '+/=';

/**
 * The `key` parameter exactly as written in the query, without percent-decoding (and without
 * taking "+" for a blank): keys travel as issued. Null when there is none.
 */
export function rawQueryKey(url: string | undefined): string | null {
  const q = String(url ?? '').split('?')[1];
  if (q === undefined) return null;
  for (const part of q.split('&')) {
    const at = part.indexOf('=');
    if (at >= 0 && part.slice(0, at) === 'key') return part.slice(at + 1);
  }
  return null;
}

function newPin(st: SyncStore): string {
  for (;;) {
    const pin = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    if (!st.pins.has(pin)) return pin;
  }
}

/** Length of chunk `ci` of a file of `size` bytes. */
export function chunkLen(size: number, cs: number, ci: number): number {
  return Math.min(cs, Math.max(size - ci * cs, 0));
}

function chunksOf(size: number, cs: number): number {
  return size === 0 ? 1 : Math.ceil(size / cs);
}

const fail = (res: http.ServerResponse, status: number, error: string) => sendJson(res, status, { error } satisfies ErrorAnswer);
const ok = (res: http.ServerResponse) => sendJson(res, 200, { ok: true } satisfies OkAnswer);
/** The JSON body of a request, as the client should have written it: members still to be checked. */
const bodyOf = <T>(r: SvcReq): Received<T> => r.body;

/** A configured token, or a sign-in token or API key of an account of the sign-in family. */
function bearerOk(svc: Service, r: SvcReq): boolean {
  if (!r.bearer) return false;
  for (const t of syncStore(svc).config.tokens) if (sameSecret(r.bearer, t)) return true;
  return accountForToken(svc, r.bearer) !== null;
}

/** Checks the bearer token; answers 401 and gives false when it is not accepted. */
function needBearer(svc: Service, r: SvcReq): boolean {
  if (bearerOk(svc, r)) return true;
  r.req.resume();
  fail(r.res, 401, 'token non valido');
  return false;
}

function jobFor(st: SyncStore, r: SvcReq): SyncJob | null {
  const job = st.jobs.get(r.match[1]);
  if (!job) { fail(r.res, 404, 'job non trovato'); return null; }
  const header = r.req.headers['x-sync-key'] as string | undefined;
  const key = rawQueryKey(r.req.url) ?? header;
  // A key in the header must be the job's too, whatever the query says.
  if (!sameSecret(key, job.key) || (header !== undefined && !sameSecret(header, job.key))) { fail(r.res, 403, 'chiave non valida'); return null; }
  return job;
}

function linkFor(st: SyncStore, r: SvcReq, key: unknown): SyncLink | null {
  const link = st.links.get(r.match[1]);
  if (!link) { fail(r.res, 404, 'link non trovato'); return null; }
  if (!sameSecret(key, link.key)) { fail(r.res, 403, 'chiave non valida'); return null; }
  return link;
}

/** Bearer, link key in the body and a session of that link; answers the failure itself. */
function linkSession(svc: Service, r: SvcReq): { link: SyncLink; s: SyncSession } | null {
  const st = syncStore(svc);
  if (!needBearer(svc, r)) return null;
  const b = bodyOf<DecideBody & AttachBody>(r);
  const link = linkFor(st, r, b.key);
  if (!link) return null;
  const s = st.sessions.get(String(b.sessionId ?? ''));
  if (!s || s.linkId !== link.id) { fail(r.res, 404, 'sessione non trovata'); return null; }
  return { link, s };
}

/** A session still waiting when its link's PIN runs out becomes "expired". */
function sessionStatus(st: SyncStore, s: SyncSession): SessionStatus {
  if (s.status === 'pending') {
    const link = st.links.get(s.linkId);
    if (!link || st.config.now() >= link.expiresAt) s.status = 'expired';
  }
  return s.status;
}

function dropExpiredPins(st: SyncStore): void {
  const now = st.config.now();
  for (const [pin, id] of st.pins) {
    const l = st.links.get(id);
    if (!l || now >= l.expiresAt) st.pins.delete(pin);
  }
}

/** Checks a manifest sent by a client; gives the error text, or null when it is sound. */
export function manifestError(b: any): string | null {
  if (!b || typeof b !== 'object') return 'manifesto mancante';
  if (b.name !== undefined && typeof b.name !== 'string') return 'name non valido';
  const cs = b.chunkSize ?? SYNC_CHUNK_DEFAULT;
  if (!Number.isSafeInteger(cs) || cs <= 0 || cs > SYNC_CHUNK_MAX) return 'chunkSize non valido';
  if (!Array.isArray(b.files)) return 'files mancante';
  for (let i = 0; i < b.files.length; i++) {
    const f = b.files[i];
    if (!f || typeof f !== 'object' || typeof f.path !== 'string' || f.path === '') return `file ${i}: path non valido`;
    if (!Number.isSafeInteger(f.size) || f.size < 0) return `file ${i}: size non valido`;
    if (!Array.isArray(f.chunks) || f.chunks.length !== chunksOf(f.size, cs)) return `file ${i}: numero di pezzi errato`;
    if (!f.chunks.every((c: unknown) => typeof c === 'string' && HEX64.test(c))) return `file ${i}: digest non valido`;
  }
  return null;
}

function doneMapOf(job: SyncJob): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  const fis = [...job.stored.keys()].sort((a, b) => a - b);
  for (const fi of fis) {
    const cis = [...job.stored.get(fi)!].filter((ci) => !job.hidden?.has(`${fi}:${ci}`)).sort((a, b) => a - b);
    if (cis.length) out[String(fi)] = cis;
  }
  return out;
}

/** The stream event announcing a waiting request; the client name only when it has one. */
function requestEvent(s: SyncSession): RequestEvent {
  const ev: RequestEvent = { type: 'request', sessionId: s.id };
  if (s.clientName) ev.clientName = s.clientName;
  return ev;
}

/**
 * Writes one event in the full form a client must read: a line of another kind, the JSON cut
 * over two "data:" lines (the first without a blank after the colon), the blank line that ends
 * the block, and the block itself split over two writes.
 */
function sendEvent(res: http.ServerResponse, ev: RequestEvent): void {
  const text = JSON.stringify(ev);
  const block = 'event: message\ndata:' + text.slice(0, 1) + '\ndata: ' + text.slice(1) + '\n\n';
  const cut = block.length >> 1;
  res.write(block.slice(0, cut));
  res.write(block.slice(cut));
}

/** The job (by id and key) and the chunk that the path names; answers the failure itself. */
function chunkFor(st: SyncStore, r: SvcReq): { job: SyncJob; fi: number; ci: number } | null {
  const job = jobFor(st, r);
  if (!job) return null;
  const fi = Number(r.match[2]);
  const ci = Number(r.match[3]);
  if (!Number.isSafeInteger(fi) || !Number.isSafeInteger(ci) || fi >= job.files.length || ci >= chunksOf(job.files[fi].size, job.chunkSize)) {
    fail(r.res, 404, 'pezzo fuori dal manifesto');
    return null;
  }
  return { job, fi, ci };
}

// ---- the routes -----------------------------------------------------------------------------

export const syncFamily: Family = (svc) => {
  const st = syncStore(svc);
  const root = path.join(svc.dataDir, 'sync');
  const chunkFile = (job: SyncJob, fi: number, ci: number) => path.join(root, job.id, `${fi}.${ci}`);

  return [
    // A job from a manifest.
    {
      method: 'POST',
      pattern: /^\/api\/sync\/jobs$/,
      handler: async (r) => {
        if (!needBearer(svc, r)) return;
        const err = manifestError(r.body);
        if (err) { fail(r.res, 400, err); return; }
        // Checked above: a sound manifest whose chunk size may be missing.
        const b = r.body as Omit<WireManifest, 'chunkSize'> & { chunkSize?: number };
        const job: SyncJob = {
          id: newId(),
          key: newKey(),
          name: typeof b.name === 'string' ? b.name : '',
          chunkSize: b.chunkSize ?? SYNC_CHUNK_DEFAULT,
          files: b.files.map((f) => ({ path: f.path, size: f.size, chunks: f.chunks.slice() })),
          stored: new Map(),
          storedCount: 0,
          chunkCount: 0,
          token: r.bearer,
          stateCalls: 0,
          stateCallsWithHeader: 0,
        };
        job.chunkCount = job.files.reduce((n, f) => n + f.chunks.length, 0);
        await fs.promises.mkdir(path.join(root, job.id), { recursive: true });
        st.jobs.set(job.id, job);
        sendJson(r.res, 200, { id: job.id, key: job.key } satisfies JobCreated);
      },
    },
    // The chunks stored of a job.
    {
      method: 'GET',
      pattern: /^\/api\/sync\/jobs\/([^/]+)\/state$/,
      handler: (r) => {
        const job = jobFor(st, r);
        if (!job) return;
        job.stateCalls++;
        if (r.req.headers['x-sync-key'] !== undefined) job.stateCallsWithHeader++;
        const finished = job.finishedOverride ?? job.storedCount === job.chunkCount;
        sendJson(r.res, 200, { doneMap: doneMapOf(job), finished } satisfies JobStateAnswer);
      },
    },
    // The manifest of a job.
    {
      method: 'GET',
      pattern: /^\/api\/sync\/jobs\/([^/]+)\/manifest$/,
      handler: (r) => {
        const job = jobFor(st, r);
        if (!job) return;
        sendJson(r.res, 200, { name: job.name, chunkSize: job.chunkSize, files: job.files } satisfies WireManifest);
      },
    },
    // A chunk upload: its length and digest must match the manifest and the header.
    {
      method: 'PUT',
      pattern: CHUNK_PATH,
      handler: async (r) => {
        const at = chunkFor(st, r);
        if (!at) return;
        const { job } = at;
        const want = job.files[at.fi].chunks[at.ci];
        // 64 lower-case hexadecimal digits, nothing else.
        const header = String(r.req.headers['x-chunk-sha256'] ?? '');
        if (!HEX64.test(header)) { fail(r.res, 400, 'x-chunk-sha256 mancante o non valido'); return; }
        const len = chunkLen(job.files[at.fi].size, job.chunkSize, at.ci);
        if (r.raw.length !== len) { fail(r.res, 400, `lunghezza ${r.raw.length}, attesa ${len}`); return; }
        const got = crypto.createHash('sha256').update(r.raw).digest('hex');
        if (got !== header || got !== want) { fail(r.res, 422, 'hash mismatch'); return; }
        const dest = chunkFile(job, at.fi, at.ci);
        const tmp = `${dest}.${crypto.randomBytes(6).toString('hex')}.part`;
        await fs.promises.writeFile(tmp, r.raw);
        await fs.promises.rename(tmp, dest);
        let set = job.stored.get(at.fi);
        if (!set) job.stored.set(at.fi, (set = new Set()));
        if (!set.has(at.ci)) { set.add(at.ci); job.storedCount++; }
        ok(r.res);
      },
    },
    // A chunk download; 409 while it is not stored.
    {
      method: 'GET',
      pattern: CHUNK_PATH,
      handler: async (r) => {
        const at = chunkFor(st, r);
        if (!at) return;
        const { job } = at;
        if (!job.stored.get(at.fi)?.has(at.ci)) { fail(r.res, 409, 'pezzo non ancora disponibile'); return; }
        const body = await fs.promises.readFile(chunkFile(job, at.fi, at.ci));
        r.res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        r.res.end(body);
      },
    },
    // A new link: a folder offered under a PIN.
    {
      method: 'POST',
      pattern: /^\/api\/sync\/link$/,
      handler: (r) => {
        if (!needBearer(svc, r)) return;
        const b = bodyOf<LinkBody>(r);
        dropExpiredPins(st);
        const now = st.config.now();
        const link: SyncLink = {
          id: newId(),
          key: newKey(),
          pin: newPin(st),
          name: typeof b.name === 'string' ? b.name : '',
          token: r.bearer,
          createdAt: now,
          expiresAt: now + st.config.linkTtlMs,
          sessions: [],
          streams: new Set(),
        };
        st.links.set(link.id, link);
        st.pins.set(link.pin, link.id);
        const ans: LinkAnswer = { id: link.id, key: link.key, pin: link.pin };
        if (!st.config.omitTtl) ans.ttlMs = st.config.linkTtlMs;
        sendJson(r.res, 200, ans);
      },
    },
    // A request for the folder of a PIN: announced on the link's streams.
    {
      method: 'POST',
      pattern: /^\/api\/sync\/link\/connect$/,
      handler: (r) => {
        if (!needBearer(svc, r)) return;
        const b = bodyOf<ConnectBody>(r);
        const pin = typeof b.pin === 'string' ? b.pin.trim() : '';
        const link = st.links.get(st.pins.get(pin) ?? '');
        if (!link) { fail(r.res, 404, 'PIN non valido'); return; }
        if (st.config.now() >= link.expiresAt) { st.pins.delete(pin); fail(r.res, 410, 'PIN scaduto'); return; }
        const s: SyncSession = {
          id: newId(),
          key: newKey(),
          linkId: link.id,
          clientName: typeof b.name === 'string' ? b.name : '',
          status: 'pending',
          createdAt: st.config.now(),
        };
        st.sessions.set(s.id, s);
        link.sessions.push(s.id);
        const ev = requestEvent(s);
        for (const res of link.streams) sendEvent(res, ev);
        const host = link.name.split(' — ')[0];
        sendJson(r.res, 200, { sessionId: s.id, key: s.key, hostName: host } satisfies ConnectAnswer);
      },
    },
    // The event stream of a link: the waiting requests at once, then each new one.
    {
      method: 'GET',
      pattern: /^\/api\/sync\/link\/([^/]+)\/events$/,
      handler: (r) => {
        if (!needBearer(svc, r)) return;
        const link = linkFor(st, r, rawQueryKey(r.req.url));
        if (!link) return;
        const res = r.res;
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
        res.write(': ok\n\n');
        for (const sid of link.sessions) {
          const s = st.sessions.get(sid)!;
          if (sessionStatus(st, s) !== 'pending') continue;
          sendEvent(res, requestEvent(s));
        }
        link.streams.add(res);
        const beat = setInterval(() => res.write(': ping\n\n'), st.config.heartbeatMs);
        const done = () => { clearInterval(beat); link.streams.delete(res); };
        res.on('close', done);
        r.req.on('close', done);
      },
    },
    // The owner accepts or rejects a request.
    {
      method: 'POST',
      pattern: /^\/api\/sync\/link\/([^/]+)\/decide$/,
      handler: (r) => {
        const ls = linkSession(svc, r);
        if (!ls) return;
        const { link, s } = ls;
        const { accept } = bodyOf<DecideBody>(r);
        if (typeof accept !== 'boolean') { fail(r.res, 400, 'accept mancante'); return; }
        st.decisions.push({ linkId: link.id, sessionId: s.id, accept });
        const now = sessionStatus(st, s);
        const want: SessionStatus = accept ? 'approved' : 'rejected';
        if (now === 'pending') s.status = want;
        else if (now === 'expired') { fail(r.res, 410, 'richiesta scaduta'); return; }
        else if ((now === 'rejected') !== (want === 'rejected')) { fail(r.res, 409, 'richiesta gia decisa'); return; }
        ok(r.res);
      },
    },
    // A job handed to an approved request.
    {
      method: 'POST',
      pattern: /^\/api\/sync\/link\/([^/]+)\/attach$/,
      handler: (r) => {
        const ls = linkSession(svc, r);
        if (!ls) return;
        const { s } = ls;
        const b = bodyOf<AttachBody>(r);
        const job = st.jobs.get(String(b.jobId ?? ''));
        if (!job || !sameSecret(b.jobKey, job.key)) { fail(r.res, 403, 'job o chiave non validi'); return; }
        const now = sessionStatus(st, s);
        if (now === 'ready' && s.jobId === job.id) { ok(r.res); return; }
        if (now !== 'approved') { fail(r.res, 409, 'richiesta non approvata'); return; }
        s.status = 'ready';
        s.jobId = job.id;
        s.jobKey = job.key;
        ok(r.res);
      },
    },
    // Where the request of a session stands.
    {
      method: 'GET',
      pattern: /^\/api\/sync\/link\/session\/([^/]+)$/,
      handler: (r) => {
        const s = st.sessions.get(r.match[1]);
        if (!s) { fail(r.res, 404, 'sessione non trovata'); return; }
        if (!sameSecret(rawQueryKey(r.req.url), s.key)) { fail(r.res, 403, 'chiave non valida'); return; }
        const status = sessionStatus(st, s);
        const ans: SessionAnswer = status === 'ready' ? { status, jobId: s.jobId, jobKey: s.jobKey } : { status };
        sendJson(r.res, 200, ans);
      },
    },
  ];
};
