// Account, search and update routes: sign-in and sign-out, token and sign-in link take-over,
// who is signed in, the pass-through to the service's other APIs, torrent search, update check.
// Each handler parses, calls the sign-in state or the service client, and answers.
import { pipeline } from 'node:stream';
import { type Ctx, json, fail, markStreaming } from './frame.js';
import { settings, serviceBase } from '../core/settings.js';
import { lenientJson } from '../core/http.js';
import { resolveAuthLink, safeDecode } from '../core/cli.js';
import { isAuthLink } from '../core/sources.js';
import * as api from '../core/accountapi.js';
import { signInWithPassword, signOut, takeToken, whoIsSignedIn, type SignInResult } from '../core/signin.js';
import { checkUpdateOnce } from './update.js';
import { type Body, onlyText } from './bodies.js';

const NOT_SIGNED_IN = 'Non connesso — accedi dall’avatar in alto a destra';
const UNREACHABLE = 'server non raggiungibile: ';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function answerSignIn(c: Ctx, r: SignInResult): void {
  if (r.ok) json(c, 200, { ok: true, user: r.user });
  else fail(c, r.status, r.error);
}

// POST /ui/auth/login
export async function login(c: Ctx): Promise<void> {
  let body: Record<string, unknown>;
  try {
    body = c.raw.length ? JSON.parse(c.raw.toString('utf8')) : {};
    if (!isRecord(body)) body = {};
  } catch (e) {
    fail(c, 502, UNREACHABLE + api.failureText(e));
    return;
  }
  let r: SignInResult;
  try {
    r = await signInWithPassword(body.email, body.password);
  } catch (e) {
    fail(c, 502, UNREACHABLE + api.failureText(e));
    return;
  }
  answerSignIn(c, r);
}

// POST /ui/auth/logout
export function logout(c: Ctx): void {
  signOut();
  json(c, 200, { ok: true });
}

// POST /ui/update/check
export async function updateCheck(c: Ctx): Promise<void> {
  const { update, read } = await checkUpdateOnce();
  if (update) { json(c, 200, update); return; }
  // "Up to date" only when the feed was actually read: a failed check must not look like one.
  if (!read) { json(c, 502, { error: 'controllo aggiornamenti fallito' }); return; }
  json(c, 200, { upToDate: true });
}

/** The value of /ui/auth/token: query `token`, query `link`, then a POST body's `link`, else its `token`. */
function tokenValue(c: Ctx): string | null {
  for (const name of ['token', 'link']) {
    const v = c.query.get(name);
    // The query is form-decoded already; the value travels encoded once more.
    if (v !== null) return (safeDecode(v) ?? v).trim();
  }
  if (c.method === 'POST') {
    const v = readTokenBody(c.body);
    if (v !== null) return v.trim();
  }
  return null;
}

/** A POST body of /ui/auth/token: its `link` when a non-empty text, else its `token` when a text. */
function readTokenBody(b: Body): string | null {
  return onlyText(b.link) || (typeof b.token === 'string' ? b.token : null);
}

// /ui/auth/token…, any method
export async function authToken(c: Ctx): Promise<void> {
  const v = tokenValue(c);
  if (!v) {
    fail(c, 400, 'token mancante');
    return;
  }
  let token = v;
  if (isAuthLink(v)) {
    token = await resolveAuthLink(v);
    if (!token) {
      fail(c, 401, "codice scaduto o non valido — ripeti l'accesso dal browser");
      return;
    }
  }
  token = token.trim();
  let r: SignInResult;
  try {
    r = await takeToken(token);
  } catch (e) {
    fail(c, 502, api.failureText(e, token));
    return;
  }
  answerSignIn(c, r);
}

// /ui/auth/me, any method
export async function me(c: Ctx): Promise<void> {
  json(c, 200, await whoIsSignedIn());
}

/** Types a browser would run as a document of the engine's origin (HTML, SVG, any XML). */
const DOCUMENT_TYPE = /html|xml|svg/i;

/**
 * Headers of every pass-through answer. What the service sends (a file of the user's drive or
 * media library, or whatever a compromised service sends) is shown on the engine's own origin:
 * a page there could use the whole control API. So no type is guessed from the bytes, the
 * answer is a sandboxed document with an opaque origin (which the frame refuses), and the
 * types that are documents are saved rather than shown. Pictures, video and audio play as before.
 */
export function containPassThrough(c: Ctx, type: string): void {
  c.res.setHeader('X-Content-Type-Options', 'nosniff');
  c.res.setHeader('Content-Security-Policy', 'sandbox');
  if (DOCUMENT_TYPE.test(type)) c.res.setHeader('Content-Disposition', 'attachment');
}

// /ui/tm/…, any method: the service's answer streams back with its status and content type.
export async function tm(c: Ctx): Promise<void> {
  containPassThrough(c, '');
  const token = settings.token;
  if (!token) {
    fail(c, 401, NOT_SIGNED_IN);
    return;
  }
  const type = c.req.headers['content-type'];
  let up;
  try {
    up = await api.passThrough(serviceBase(), token, c.method, (c.req.url ?? '').slice('/ui/tm'.length), c.raw, typeof type === 'string' ? type : '');
  } catch (e) {
    fail(c, 502, UNREACHABLE + api.failureText(e, token));
    return;
  }
  markStreaming(c.res);
  c.res.statusCode = up.status || 502;
  const upType = up.headers['content-type'];
  const answerType = typeof upType === 'string' && upType ? upType : 'application/json';
  c.res.setHeader('Content-Type', answerType);
  containPassThrough(c, answerType);
  c.res.on('close', () => { if (!c.res.writableFinished) up.close(); });
  await new Promise<void>((resolve) => pipeline(up.body, c.res, (err) => {
    if (err) c.res.destroy();
    resolve();
  }));
}

// /ui/search, any method
export async function search(c: Ctx): Promise<void> {
  const q = (c.query.get('q') ?? '').trim();
  if (!q) {
    json(c, 200, { error: 'query vuota' });
    return;
  }
  let r;
  try {
    r = await api.search(serviceBase(), q);
  } catch (e) {
    fail(c, 502, 'ricerca non raggiungibile: ' + api.failureText(e));
    return;
  }
  const j = lenientJson(r.text);
  json(c, 200, {
    query: q,
    results: Array.isArray(j.results) ? j.results : [],
    source: j.source ?? '',
    error: j.error ?? null,
  });
}
