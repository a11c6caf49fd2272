// Sign-in family: accounts with e-mail and password, sign-in tokens and long-lived API keys,
// one-time deep-link codes, and the web sign-in page that ends in a `<scheme>://auth?c=…` link.
import crypto from 'node:crypto';
import path from 'node:path';
import type http from 'node:http';
import { type Family, type Service, sendJson } from './family.js';
import { loadJson, saveJson, newId } from './persist.js';
import { API_KEY_PREFIX } from '../engine/core/service.js';

export interface Account {
  id: string;
  email: string;
  salt: string;
  /** scrypt of the password, hex. */
  hash: string;
  user: Record<string, unknown>;
}

interface AuthFile {
  accounts: Account[];
  /** sha256(token) → account id: the tokens themselves are never stored. */
  tokens: Record<string, string>;
}

export interface AuthStore {
  /** One-time codes: code → token. A code is spent by its first redemption. */
  codes: Map<string, string>;
  /** When each code stops being valid (ms since the epoch). */
  codeExpiry: Map<string, number>;
  file: string;
  data: AuthFile;
}

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** URL schemes the web sign-in page may hand its code to. */
export const SIGN_IN_SCHEMES = ['strovik'];

export function authStore(svc: Service): AuthStore {
  if (!svc.store.auth) {
    const file = path.join(svc.dataDir, 'auth.json');
    const data = loadJson<AuthFile>(file, { accounts: [], tokens: {} });
    data.accounts ??= [];
    data.tokens ??= {};
    svc.store.auth = { codes: new Map(), codeExpiry: new Map(), file, data } satisfies AuthStore;
  }
  return svc.store.auth;
}

function save(st: AuthStore): void {
  saveJson(st.file, st.data);
}

const tokenKey = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

function scrypt(password: string, salt: string): Buffer {
  return crypto.scryptSync(password, salt, 32);
}

/** Adds (or replaces) an account. The user record gets `id` and `email` when it lacks them. */
export function addAccount(svc: Service, a: { email: string; password: string; user?: Record<string, unknown> }): Account {
  const st = authStore(svc);
  const email = a.email.trim().toLowerCase();
  const salt = crypto.randomBytes(16).toString('hex');
  const old = st.data.accounts.find((x) => x.email === email);
  const id = old?.id ?? newId();
  const acc: Account = { id, email, salt, hash: scrypt(a.password, salt).toString('hex'), user: { id, email, ...(a.user ?? {}) } };
  st.data.accounts = st.data.accounts.filter((x) => x.email !== email);
  st.data.accounts.push(acc);
  save(st);
  return acc;
}

const DUMMY_SALT = crypto.randomBytes(16).toString('hex');
const DUMMY_HASH = scrypt(crypto.randomBytes(16).toString('hex'), DUMMY_SALT);

/** The account for e-mail and password, compared in constant time; null when they do not match. */
export function checkPassword(svc: Service, email: unknown, password: unknown): Account | null {
  if (typeof email !== 'string' || typeof password !== 'string') return null;
  const acc = authStore(svc).data.accounts.find((x) => x.email === email.trim().toLowerCase());
  // An unknown address costs the same work as a known one.
  const got = scrypt(password, acc ? acc.salt : DUMMY_SALT);
  const want = acc ? Buffer.from(acc.hash, 'hex') : DUMMY_HASH;
  return crypto.timingSafeEqual(got, want) && acc ? acc : null;
}

function issue(svc: Service, accountId: string, prefix: string): string {
  const st = authStore(svc);
  const token = prefix + crypto.randomBytes(32).toString('base64url');
  st.data.tokens[tokenKey(token)] = accountId;
  save(st);
  return token;
}

/** The account with this e-mail address; throws when there is none (for seeding and tests). */
export function accountByEmail(svc: Service, email: string): Account {
  const acc = authStore(svc).data.accounts.find((x) => x.email === email.trim().toLowerCase());
  if (!acc) throw new Error('no account ' + email);
  return acc;
}

/** A new sign-in token for an account. */
export function issueToken(svc: Service, email: string): string {
  return issue(svc, accountByEmail(svc, email).id, 'st_');
}

/** A new long-lived API key for an account; it carries the build's API-key prefix. */
export function issueApiKey(svc: Service, email: string): string {
  return issue(svc, accountByEmail(svc, email).id, API_KEY_PREFIX);
}

export function revokeToken(svc: Service, token: string): void {
  const st = authStore(svc);
  delete st.data.tokens[tokenKey(token)];
  save(st);
}

/** The account a bearer token belongs to, or null. */
export function accountForToken(svc: Service, token: string): Account | null {
  if (!token) return null;
  const st = authStore(svc);
  const k = tokenKey(token);
  const id = Object.prototype.hasOwnProperty.call(st.data.tokens, k) ? st.data.tokens[k] : undefined;
  return id ? st.data.accounts.find((a) => a.id === id) ?? null : null;
}

/** The account of a request's bearer token; answers 401 itself and gives null when there is none. */
export function requireAccount(svc: Service, res: http.ServerResponse, bearer: string): Account | null {
  const acc = accountForToken(svc, bearer);
  if (!acc) sendJson(res, 401, { error: 'non autorizzato' });
  return acc;
}

/** Issues a one-time code that redeems to `token`. */
export function issueCode(svc: Service, token: string): string {
  const st = authStore(svc);
  const code = crypto.randomBytes(12).toString('base64url');
  st.codes.set(code, token);
  st.codeExpiry.set(code, Date.now() + CODE_LIFETIME_MS);
  return code;
}

function redeem(st: AuthStore, code: string): string | undefined {
  const token = st.codes.get(code);
  const exp = st.codeExpiry.get(code);
  st.codes.delete(code);
  st.codeExpiry.delete(code);
  if (token === undefined || (exp !== undefined && exp < Date.now())) return undefined;
  return token;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

function signInPage(scheme: string, email = '', error = ''): string {
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Accedi a Kelvaro</title></head><body>
<h1>Accedi a Kelvaro</h1>${error ? `<p role="alert">${esc(error)}</p>` : ''}
<form method="post" action="/appauth.html">
<input type="hidden" name="scheme" value="${esc(scheme)}">
<label>E-mail <input name="email" type="email" value="${esc(email)}" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Accedi</button>
</form></body></html>`;
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

export const authFamily: Family = (svc) => {
  const st = authStore(svc);
  return [
    {
      method: 'GET',
      pattern: /^\/auth\/deep-code\/([^/]+)$/,
      handler: ({ res, match }) => {
        let code: string;
        try { code = decodeURIComponent(match[1]); } catch { code = ''; }
        const token = redeem(st, code);
        if (token === undefined) { sendJson(res, 404, { error: 'codice non valido o gia usato' }); return; }
        sendJson(res, 200, { token });
      },
    },
    {
      method: 'POST',
      pattern: /^\/auth\/login$/,
      handler: ({ res, body }) => {
        const acc = checkPassword(svc, body?.email, body?.password);
        if (!acc) { sendJson(res, 401, { error: 'e-mail o password errate' }); return; }
        sendJson(res, 200, { token: issueToken(svc, acc.email), user: acc.user });
      },
    },
    {
      method: 'GET',
      pattern: /^\/auth\/me$/,
      handler: ({ res, bearer }) => {
        const acc = accountForToken(svc, bearer);
        if (!acc) { sendJson(res, 401, { error: 'token non valido' }); return; }
        sendJson(res, 200, { user: acc.user });
      },
    },
    {
      method: 'GET',
      pattern: /^\/appauth\.html$/,
      handler: ({ res, query }) => {
        const scheme = query.get('scheme') ?? '';
        if (!SIGN_IN_SCHEMES.includes(scheme)) { sendHtml(res, 400, '<!doctype html><p>Applicazione non riconosciuta</p>'); return; }
        sendHtml(res, 200, signInPage(scheme));
      },
    },
    {
      method: 'POST',
      pattern: /^\/appauth\.html$/,
      handler: ({ res, raw }) => {
        const form = new URLSearchParams(raw.toString('utf8'));
        const scheme = form.get('scheme') ?? '';
        const email = form.get('email') ?? '';
        if (!SIGN_IN_SCHEMES.includes(scheme)) { sendHtml(res, 400, '<!doctype html><p>Applicazione non riconosciuta</p>'); return; }
        const acc = checkPassword(svc, email, form.get('password') ?? '');
        if (!acc) { sendHtml(res, 401, signInPage(scheme, email, 'E-mail o password errate')); return; }
        const link = `${scheme}://auth?c=${encodeURIComponent(issueCode(svc, issueToken(svc, acc.email)))}`;
        res.writeHead(303, { Location: link, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(`<!doctype html><p>Accesso effettuato. <a href="${esc(link)}">Torna a Tovrin</a></p>`);
      },
    },
  ];
};
