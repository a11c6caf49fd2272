// Account, search and update routes: sign-in and sign-out, token and sign-in link take-over,
// who is signed in, the pass-through to the service's other APIs, torrent search, update check.
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import { type Ctx, json, fail, markStreaming } from './frame.js';
import { settings, saveSettings, serviceBase } from '../core/settings.js';
import { httpText, lenientJson } from '../core/http.js';
import { isAuthLink, resolveAuthLink, safeDecode } from '../core/cli.js';
import { isApiKey } from '../core/service.js';
import { platform } from '../core/system.js';
import { checkUpdateNow } from './update.js';

/** Time-outs of the service calls, in ms. */
export const TIMEOUTS = { login: 20_000, me: 15_000, tm: 120_000, search: 15_000 };

const NOT_SIGNED_IN = 'Non connesso — accedi dall’avatar in alto a destra';

/** A short text for a failed call; `secret` (a token the call carried) is cut out of it. */
export function failureText(e: unknown, secret = ''): string {
  let t: string;
  if (!(e instanceof Error)) t = String(e);
  else if (e.name === 'TimeoutError' || e.name === 'AbortError' || e.message === 'timeout') t = 'timeout';
  else {
    const cause = (e as { cause?: unknown }).cause;
    t = cause instanceof Error && cause.message ? cause.message : e.message;
  }
  return secret ? t.split(secret).join('…') : t;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

function getMe(token: string) {
  return httpText(serviceBase() + '/auth/me', { headers: bearer(token), timeoutMs: TIMEOUTS.me });
}

// POST /ui/auth/login
export async function login(c: Ctx): Promise<void> {
  let body: Record<string, unknown>;
  try {
    body = c.raw.length ? JSON.parse(c.raw.toString('utf8')) : {};
    if (!isRecord(body)) body = {};
  } catch (e) {
    fail(c, 502, 'server non raggiungibile: ' + failureText(e));
    return;
  }
  let r;
  try {
    r = await httpText(serviceBase() + '/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: body.email, password: body.password, device: { app: 'tovrin', platform: platform() } }),
      timeoutMs: TIMEOUTS.login,
    });
  } catch (e) {
    fail(c, 502, 'server non raggiungibile: ' + failureText(e));
    return;
  }
  const j = lenientJson(r.text);
  const token = typeof j.token === 'string' ? j.token : '';
  if (r.status < 200 || r.status > 299 || !token) {
    fail(c, r.status, typeof j.error === 'string' && j.error ? j.error : 'credenziali non valide');
    return;
  }
  const user = isRecord(j.user) ? j.user : null;
  settings.token = token;
  settings.user = user;
  saveSettings();
  json(c, 200, { ok: true, user });
}

// POST /ui/auth/logout
export function logout(c: Ctx): void {
  settings.token = '';
  settings.user = null;
  saveSettings();
  json(c, 200, { ok: true });
}

// POST /ui/update/check
export async function updateCheck(c: Ctx): Promise<void> {
  const u = await checkUpdateNow();
  json(c, 200, u ?? { upToDate: true });
}

/** The value of /ui/auth/token: query `token`, query `link`, then a POST body's `link`, else its `token`. */
function tokenValue(c: Ctx): string | null {
  for (const name of ['token', 'link']) {
    const v = c.query.get(name);
    // The query is form-decoded already; the value travels encoded once more.
    if (v !== null) return (safeDecode(v) ?? v).trim();
  }
  if (c.method === 'POST') {
    const b = isRecord(c.body) ? c.body : {};
    const v = typeof b.link === 'string' && b.link !== '' ? b.link : b.token;
    if (typeof v === 'string') return v.trim();
  }
  return null;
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
  await applyToken(c, token.trim());
}

async function applyToken(c: Ctx, token: string): Promise<void> {
  settings.token = token;
  let r;
  let j: unknown;
  try {
    r = await getMe(token);
    if (r.status !== 401) j = JSON.parse(r.text);
  } catch (e) {
    // The token stays in memory and reaches the file with the next save.
    fail(c, 502, failureText(e, token));
    return;
  }
  const current = settings.token === token;
  if (r.status === 401) {
    if (current) {
      settings.token = '';
      settings.user = null;
      saveSettings();
    }
    fail(c, 401, 'Token non valido o scaduto');
    return;
  }
  if (current) {
    settings.user = isRecord(j) && isRecord(j.user) ? j.user : null;
    saveSettings();
  }
  json(c, 200, { ok: true, user: settings.user ?? null });
}

// /ui/auth/me, any method
export async function me(c: Ctx): Promise<void> {
  const token = settings.token;
  if (!token) {
    json(c, 200, { loggedIn: false });
    return;
  }
  let r;
  try {
    r = await getMe(token);
  } catch {
    json(c, 200, { loggedIn: !!settings.user, user: settings.user ?? null });
    return;
  }
  // A sign-out or a new token while the call ran wins over its answer.
  const current = settings.token === token;
  if (r.status === 401) {
    if (current) {
      settings.user = null;
      if (!isApiKey(token)) settings.token = '';
      saveSettings();
    }
    json(c, 200, { loggedIn: false });
    return;
  }
  const j = lenientJson(r.text);
  const hasUser = isRecord(j.user);
  if (hasUser && current) {
    settings.user = j.user;
    saveSettings();
  }
  json(c, 200, { loggedIn: hasUser, user: settings.user ?? null });
}

// /ui/tm/…, any method
export async function tm(c: Ctx): Promise<void> {
  const token = settings.token;
  if (!token) {
    fail(c, 401, NOT_SIGNED_IN);
    return;
  }
  await passThrough(c, token, TIMEOUTS.tm);
}

/**
 * Sends the request on to the service (method, path and query kept; only the bearer token and the
 * body's content type go with it) and streams the answer back with its status and content type.
 * `timeoutMs` bounds the wait for the answer and, once it streams, any pause in its body.
 */
export function passThrough(c: Ctx, token: string, timeoutMs: number): Promise<void> {
  markStreaming(c.res);
  return new Promise<void>((resolve) => {
    let answered = false;
    let finished = false;
    const end = () => { finished = true; resolve(); };
    const failed = (e: unknown) => {
      if (finished) return;
      clearTimeout(timer);
      out?.destroy();
      if (!answered && !c.res.headersSent) fail(c, 502, 'server non raggiungibile: ' + failureText(e, token));
      else c.res.destroy();
      end();
    };
    let out: http.ClientRequest | undefined;
    const timer = setTimeout(() => failed(new Error('timeout')), timeoutMs);
    try {
      const base = new URL(serviceBase());
      const rest = (c.req.url ?? '').slice('/ui/tm'.length);
      const headers: Record<string, string | number> = bearer(token);
      if (c.raw.length) {
        const type = c.req.headers['content-type'];
        headers['Content-Type'] = typeof type === 'string' && type ? type : 'application/json';
        headers['Content-Length'] = c.raw.length;
      }
      const lib = base.protocol === 'https:' ? https : http;
      if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('indirizzo del server non valido');
      out = lib.request({
        protocol: base.protocol,
        hostname: base.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: base.port || undefined,
        path: base.pathname.replace(/\/+$/, '') + rest,
        method: c.method,
        headers,
      });
    } catch (e) {
      failed(e);
      return;
    }
    out.on('error', failed);
    c.res.on('close', () => { if (!c.res.writableFinished) out?.destroy(); });
    out.on('response', (up) => {
      answered = true;
      clearTimeout(timer);
      c.res.statusCode = up.statusCode ?? 502;
      const type = up.headers['content-type'];
      c.res.setHeader('Content-Type', typeof type === 'string' && type ? type : 'application/json');
      out!.setTimeout(timeoutMs, () => out!.destroy(new Error('timeout')));
      pipeline(up, c.res, (err) => {
        if (err) c.res.destroy();
        end();
      });
    });
    out.end(c.raw.length ? c.raw : undefined);
  });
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
    r = await httpText(serviceBase() + '/search/scrape?type=torrent&max=25&q=' + encodeURIComponent(q), { timeoutMs: TIMEOUTS.search });
  } catch (e) {
    fail(c, 502, 'ricerca non raggiungibile: ' + failureText(e));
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
