// The page's one way out: every request to the engine's control API, and the few the page makes
// straight to the account service (the exchange's pairing mailbox), go through here.
import type {
  Detail, ErrorAnswer, FsHomeAnswer, FsLsAnswer, FsStatAnswer, FsWriteAnswer, IdentityAnswer, OkAnswer, PwAnswer, SetPwBody,
  StateSnapshot, UnattAnswer, UnattBody, XferIdBody, XferListAnswer, XferPendingAnswer, XferProgBody, XferUpsertAnswer, XferUpsertBody,
} from './types.js';

export type Reply = Record<string, any>;

/** A failure whose text the panel itself wrote (Italian), fit to be shown as it is. */
export class PanelError extends Error {}

/** The text of a request the engine did not take or did not finish answering. */
export const ENGINE_GONE = 'motore non raggiungibile';

/** Whether `e` says the engine could not be reached (rather than that it answered a refusal). */
export const engineGone = (e: unknown): boolean => e instanceof PanelError && e.message === ENGINE_GONE;

/**
 * The text to show for a failure: the panel's own text, else `fallback`. What the browser says
 * ("Failed to fetch", "NetworkError…", a JSON parser's message) is English and never shown.
 */
export function failText(e: unknown, fallback: string): string {
  return e instanceof PanelError && e.message ? e.message : fallback;
}

/** Parses a reply body as a JSON object; anything else gives null. */
async function readJson(r: Response): Promise<Reply | null> {
  const text = await r.text();
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** GET a JSON document; fails when the request can't be made or the reply isn't JSON. */
export async function getJson<T = Reply>(path: string): Promise<T> {
  const r = await fetch(path, { cache: 'no-store' });
  const v = await readJson(r);
  if (v === null) throw new PanelError('risposta non valida');
  return v as T;
}

/**
 * Sends a JSON request and gives the reply object whatever its HTTP status (callers look for
 * `error`); a reply that isn't JSON gives {}. Fails only when the request can't be made.
 */
export async function sendJson(method: string, path: string, body?: unknown): Promise<Reply> {
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
  if (method !== 'GET' && method !== 'HEAD') init.body = JSON.stringify(body ?? {});
  const r = await fetch(path, init);
  return (await readJson(r)) ?? {};
}

/** POST a JSON body ("{}" when none); the reply object whatever its status, {} when not JSON. */
export function post(path: string, body?: unknown): Promise<Reply> {
  return sendJson('POST', path, body);
}

/**
 * A request with its body and reply left raw (the exchange's byte routes); a request that can't
 * be made fails with the panel's own text instead of the browser's.
 */
export async function rawFetch(path: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(path, init);
  } catch {
    throw new PanelError(ENGINE_GONE);
  }
}

/** A raw request, for callers that need the status (the service proxy). */
export function request(method: string, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit = { method, cache: 'no-store' };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return fetch(path, init);
}

const seg = encodeURIComponent;

export const api = {
  state: () => getJson<StateSnapshot>('/ui/state'),
  detail: (id: string) => getJson<Detail>('/ui/detail/' + seg(id)),
  add: (body: { src?: string; dest?: string; file?: string; name?: string }) => sendJson('POST', '/ui/add', body),
  torrent: (id: string, action: 'pause' | 'resume' | 'remove' | 'removedata') => sendJson('POST', `/ui/t/${seg(id)}/${action}`),
  pauseAll: () => sendJson('POST', '/ui/pause'),
  resumeAll: () => sendJson('POST', '/ui/resume'),
  openFolder: (id: string) => sendJson('POST', '/ui/open', { id }),
  openUrl: (url: string) => sendJson('POST', '/ui/open', { url }),
  browse: () => sendJson('POST', '/ui/browse') as Promise<{ dir?: string; error?: string }>,
  settings: (body: { dlDir?: string; server?: string }) => sendJson('POST', '/ui/settings', body),
  decide: (sessionId: string, accept: boolean) => sendJson('POST', `/ui/decide?s=${seg(sessionId)}&a=${accept ? '1' : '0'}`),
  login: (email: string, password: string) => sendJson('POST', '/ui/auth/login', { email, password }),
  logout: () => sendJson('POST', '/ui/auth/logout'),
  me: () => getJson('/ui/auth/me'),
  search: (q: string) => getJson('/ui/search?q=' + seg(q)),
  /** The service proxy: `path` is the service path ("/api/…"), forwarded with the account's token. */
  tm: (method: string, path: string, body?: unknown) => request(method, '/ui/tm' + path, body),
  xferOpen: (id: string) => sendJson('POST', '/ui/xfer/open', { id } satisfies XferIdBody),
  xferDel: (id: string) => sendJson('POST', '/ui/xfer/del', { id } satisfies XferIdBody),
};

// ---------------------------------------------------------------- the exchange's local routes

/**
 * What a route of the exchange answered: its answer or its refusal, each member possibly missing
 * ({} for a reply that isn't JSON), so the reader says what it takes for an absent one.
 */
export type Answer<T> = Partial<T> & Partial<ErrorAnswer>;

/** A reply read leniently: {} when it isn't JSON (or breaks off). */
async function lenient<T>(r: Response): Promise<Answer<T>> {
  try { return (await r.json()) ?? {}; } catch { return {}; }
}

/** GET with the reply read leniently; fails only when the engine can't be reached. */
const getLenient = async <T>(path: string): Promise<Answer<T>> => lenient<T>(await rawFetch(path, { cache: 'no-store' }));

/** Like `sendJson`, with the reply typed as the route's answer. */
const sendTyped = <T>(path: string, body?: unknown): Promise<Answer<T>> => sendJson('POST', path, body) as Promise<Answer<T>>;

/**
 * The exchange's identity, file-system and ledger routes of this PC's engine. Their bodies and
 * answers are the engine's own types: a member renamed there fails here.
 */
export const local = {
  identity: () => getJson<Answer<IdentityAnswer>>('/ui/p2p'),
  regen: () => sendTyped<PwAnswer>('/ui/p2p/regen'),
  setPw: (pw: string) => sendTyped<PwAnswer>('/ui/p2p/setpw', { pw } satisfies SetPwBody),
  setUnatt: (on: boolean) => sendTyped<UnattAnswer>('/ui/p2p/unatt', { on } satisfies UnattBody),
  home: () => getLenient<FsHomeAnswer>('/ui/fs/home'),
  ls: (p: string) => getLenient<FsLsAnswer>('/ui/fs/ls?p=' + seg(p)),
  stat: (p: string) => getLenient<FsStatAnswer>('/ui/fs/stat?p=' + seg(p)),
  /** A ranged read: the bytes as the body of the response, left for the caller to take. */
  read: (p: string, off: number, len: number) => rawFetch(`/ui/fs/read?p=${seg(p)}&off=${off}&len=${len}`, { cache: 'no-store' }),
  /** One positioned write; `end` closes the engine's descriptor. {} for a reply that isn't JSON. */
  write: async (p: string, off: number, bytes: Blob, end: boolean): Promise<Answer<FsWriteAnswer>> =>
    lenient<FsWriteAnswer>(await rawFetch(`/ui/fs/write?p=${seg(p)}&off=${off}${end ? '&end=1' : ''}`, { method: 'POST', body: bytes })),
  mkdir: (p: string) => sendTyped<OkAnswer>('/ui/fs/mkdir?p=' + seg(p), {}),
  list: () => getJson<Answer<XferListAnswer>>('/ui/xfer/list'),
  pending: () => getJson<Answer<XferPendingAnswer>>('/ui/xfer/pending'),
  upsert: (body: XferUpsertBody) => sendTyped<XferUpsertAnswer>('/ui/xfer/upsert', body),
  prog: (body: XferProgBody) => sendTyped<OkAnswer>('/ui/xfer/prog', body),
  forgetPeer: (id: string) => sendTyped<OkAnswer>('/ui/xfer/peerdel', { id } satisfies XferIdBody),
};

// ---------------------------------------------------------------- pairing mailbox

/**
 * The service's pairing mailbox, reached straight from the page at the service address. A call
 * that hangs (an unreachable host) must not hold up the exchange's loops: each gives up after
 * 10 s, its reply body included.
 */
export const PAIR_CALL_MS = 10000;

const pairInit = (init: RequestInit): RequestInit => ({ ...init, signal: AbortSignal.timeout(PAIR_CALL_MS) });
const pairPost = (body: unknown): RequestInit => pairInit({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

export const pairing = {
  /** Announces this PC; the reply is not read. Fails when the request can't be made. */
  announce: async (base: string, me: { id: string; pw: string; name: string }): Promise<void> => {
    await fetch(base + '/api/tnpair/announce', pairPost(me));
  },
  /** The messages waiting for this PC: the reply object, null when it isn't JSON. */
  poll: async (base: string, id: string, pw: string): Promise<Reply | null> =>
    readJson(await fetch(`${base}/api/tnpair/poll?id=${seg(id)}&pw=${seg(pw)}`, pairInit({ cache: 'no-store' }))),
  /** Leaves one message for a partner: the reply object, null when it isn't JSON. */
  send: async (base: string, env: { to: string; pw: string; from: string; name: string; msg: unknown }): Promise<Reply | null> =>
    readJson(await fetch(base + '/api/tnpair/send', pairPost(env))),
};
