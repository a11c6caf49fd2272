// The client of the account service's own calls: sign-in, who is signed in, the redemption of
// a sign-in code, torrent search, the update feed and the pass-through to its other APIs.
// The only code that builds their paths; the sync API has its own client beside it
// (relay/syncapi.ts) over the same HTTP layer. Tokens travel in headers only and are never
// part of a failure text.
import { request, requestStream, TransportError, type RawAnswer, type StreamAnswer } from './http.js';
import { platform } from './system.js';
import { systemErrorText } from './error-text.js';

/** Time limits of the calls, in ms. */
export const TIMEOUTS = { login: 20_000, me: 15_000, deepCode: 8_000, tm: 120_000, search: 15_000, feed: 12_000 };
/** How many results a search asks the index for. */
export const SEARCH_MAX = 25;

/** The layer the calls go through; tests look at what is sent through it. */
export const transport = { request, requestStream };

export interface TextAnswer { status: number; text: string }

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

async function text(p: Promise<RawAnswer>): Promise<TextAnswer> {
  const a = await p;
  return { status: a.status, text: a.body.toString('utf8') };
}

/** POST /auth/login with the device this engine runs on. */
export function login(base: string, email: unknown, password: unknown): Promise<TextAnswer> {
  return text(transport.request('POST', base + '/auth/login', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device: { app: 'tovrin', platform: platform() } }),
    timeoutMs: TIMEOUTS.login,
  }));
}

/** GET /auth/me: 401 for a token that is not valid, else the user record. */
export function me(base: string, token: string): Promise<TextAnswer> {
  return text(transport.request('GET', base + '/auth/me', { headers: bearer(token), timeoutMs: TIMEOUTS.me }));
}

/** GET /auth/deep-code/<code>; `code` travels as given, already percent-encoded. */
export function redeemCode(base: string, code: string, timeoutMs: number = TIMEOUTS.deepCode): Promise<TextAnswer> {
  return text(transport.request('GET', `${base}/auth/deep-code/${code}`, { timeoutMs }));
}

/** GET /search/scrape for torrents. */
export function search(base: string, query: string): Promise<TextAnswer> {
  return text(transport.request('GET', `${base}/search/scrape?type=torrent&max=${SEARCH_MAX}&q=${encodeURIComponent(query)}`, { timeoutMs: TIMEOUTS.search }));
}

/** GET /download/latest.json. */
export function updateFeed(base: string): Promise<TextAnswer> {
  return text(transport.request('GET', base + '/download/latest.json', { timeoutMs: TIMEOUTS.feed }));
}

/**
 * Any call of the service's other APIs on behalf of the panel: `rest` is the path and query
 * after the base URL. Only the token and, with a body, its content type go with it.
 */
export function passThrough(base: string, token: string, method: string, rest: string, body: Buffer, contentType: string): Promise<StreamAnswer> {
  const headers: Record<string, string | number> = bearer(token);
  if (body.length) {
    headers['Content-Type'] = contentType || 'application/json';
    headers['Content-Length'] = body.length;
  }
  return transport.requestStream(method, base + rest, { headers, body: body.length ? body : undefined, timeoutMs: TIMEOUTS.tm, asWritten: true });
}

/** A short text for a failed call; `secret` (a token the call carried) is cut out of it. */
export function failureText(e: unknown, secret = ''): string {
  let t: string;
  if (e instanceof TransportError && e.timedOut) t = 'timeout';
  else if (!(e instanceof Error)) t = String(e);
  else {
    const cause = (e as { cause?: unknown }).cause;
    t = systemErrorText(e) ?? (cause instanceof Error && cause.message ? cause.message : e.message);
  }
  return secret ? t.split(secret).join('…') : t;
}
