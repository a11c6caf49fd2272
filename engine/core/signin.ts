// The sign-in state, the Settings pair `token` and `user`, and how the service's answers change
// it: a password sign-in, a token taken over, the who-is-signed-in check and sign-out. What to
// keep after the service refused a token is decided in one place (`refused`). A sign-out or a
// new token that arrives while a call runs wins over that call's answer.
import { settings, saveSettings, serviceBase } from './settings.js';
import { log } from './state.js';
import { lenientJson } from './http.js';
import { isApiKey } from './service.js';
import * as api from './accountapi.js';

export type UserRecord = Record<string, unknown>;
export type SignInResult = { ok: true; user: UserRecord | null } | { ok: false; status: number; error: string };

function isRecord(v: unknown): v is UserRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const ok2xx = (s: number) => s >= 200 && s <= 299;

/**
 * The service refused `token` (401 from /auth/me). The user record goes; the token goes too,
 * except a long-lived API key when `keepApiKey` (a sign-in check must not throw away a key the
 * user pasted because of one refusal; a token just handed over and refused is simply wrong).
 */
function refused(token: string, keepApiKey: boolean): void {
  if (settings.token !== token) return;
  settings.user = null;
  if (!(keepApiKey && isApiKey(token))) settings.token = '';
  saveSettings();
}

/** E-mail and password sign-in. Failures before an answer reject with the transport's error. */
export async function signInWithPassword(email: unknown, password: unknown): Promise<SignInResult> {
  const r = await api.login(serviceBase(), email, password);
  const j = lenientJson(r.text);
  const token = typeof j.token === 'string' ? j.token : '';
  if (!ok2xx(r.status) || !token) {
    return { ok: false, status: r.status, error: typeof j.error === 'string' && j.error ? j.error : 'credenziali non valide' };
  }
  const user = isRecord(j.user) ? j.user : null;
  settings.token = token;
  settings.user = user;
  saveSettings();
  return { ok: true, user };
}

export function signOut(): void {
  settings.token = '';
  settings.user = null;
  saveSettings();
}

/**
 * Takes `token` over: it is in use at once (in memory) and checked with the service. A failure
 * of the check (no answer, an answer that is not JSON) rejects; the token then stays in memory
 * and reaches the file with the next save.
 */
export async function takeToken(token: string): Promise<SignInResult> {
  const before = settings.token && token !== settings.token && isRecord(settings.user) ? settings.user : null;
  settings.token = token;
  const r = await api.me(serviceBase(), token);
  if (r.status === 401) {
    refused(token, false);
    return { ok: false, status: 401, error: 'Token non valido o scaduto' };
  }
  const j: unknown = JSON.parse(r.text);
  if (settings.token === token) {
    settings.user = isRecord(j) && isRecord(j.user) ? j.user : null;
    saveSettings();
    if (before && accountKey(before) !== accountKey(settings.user)) noteReplaced(before, settings.user);
  }
  return { ok: true, user: settings.user ?? null };
}

/** What tells two accounts apart: the service's id, else the user name, else the e-mail. */
function accountKey(u: UserRecord | null): string {
  for (const k of ['id', 'username', 'email']) {
    const v = u?.[k];
    if ((typeof v === 'string' && v) || typeof v === 'number') return k + ':' + v;
  }
  return '';
}

/** A name to show for an account, with control characters made visible (it goes into the log). */
export function accountName(u: UserRecord | null): string {
  for (const k of ['displayName', 'username', 'email']) {
    const v = u?.[k];
    if (typeof v === 'string' && v.trim()) return v.replace(/[\u0000-\u001F\u007F]/g, '\uFFFD').slice(0, 80);
  }
  return 'account senza nome';
}

/**
 * A token taken over (a sign-in link from the command line or the desktop shell, a page of the
 * service) replaced the account that was signed in: the user learns it here and in the panel,
 * which follows the snapshot's `user`. Every later send, link and upload goes to the new one.
 */
function noteReplaced(old: UserRecord, now: UserRecord | null): void {
  log(`⚠ account sostituito: ora connesso come ${accountName(now)} (prima ${accountName(old)})`);
}

export interface WhoAnswer { loggedIn: boolean; user?: UserRecord | null }

/** Who is signed in, as the service says; with the service out of reach, as the settings say. */
export async function whoIsSignedIn(): Promise<WhoAnswer> {
  const token = settings.token;
  if (!token) return { loggedIn: false };
  let r;
  try {
    r = await api.me(serviceBase(), token);
  } catch {
    return { loggedIn: !!settings.user, user: settings.user ?? null };
  }
  if (r.status === 401) {
    refused(token, true);
    return { loggedIn: false };
  }
  const j = lenientJson(r.text);
  const hasUser = isRecord(j.user);
  if (hasUser && settings.token === token) {
    settings.user = j.user;
    saveSettings();
  }
  return { loggedIn: hasUser, user: settings.user ?? null };
}
