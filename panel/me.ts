// The account as the panel shows it (`me`), how it follows the engine, and the avatar button's
// face. The dialogs read it from here; the menu of account.ts opens the dialogs.
import { h } from './dom.js';
import { toast } from './toast.js';
import { closeM, isOpen } from './modal.js';
import { api } from './client.js';
import { serviceAddr } from './state.js';
import type { StateSnapshot, UserRecord } from './types.js';
import { str } from './fmt.js';

/** The account as the panel shows it; signed out when the page loads. */
export const me: { loggedIn: boolean; user: UserRecord | null } = { loggedIn: false, user: null };

/** Signed in with a user record to show. */
export const signedIn = (): boolean => me.loggedIn && !!me.user && typeof me.user === 'object';

/** The user's name for account lines: display name, else user name, else nothing. */
export const userName = (u: UserRecord | null): string => str(u?.displayName) || str(u?.username);

/**
 * The account line of the settings and information dialogs: the name and the e-mail in dim
 * text when signed in, else `signedOutText` in the warn colour.
 */
export function accountLine(signedOutText: string): HTMLElement {
  if (!signedIn()) return h('span', { class: 'warn' }, signedOutText);
  const u = me.user as UserRecord;
  return h('span', { class: 'acct' }, userName(u), ' ', h('span', { class: 'dim' }, str(u.email)));
}

// ---------------------------------------------------------------- avatar

/** Address of the avatar picture: absolute as given, else on the service address. */
export function avatarUrl(avatar: string): string {
  if (/^https?:/i.test(avatar)) return avatar;
  return serviceAddr() + (avatar.startsWith('/') ? '' : '/') + avatar;
}

/** The initial shown without a picture: first character of a name, else "?", upper case. */
export function initial(u: UserRecord | null): string {
  const n = str(u?.displayName) || str(u?.username) || str(u?.email);
  return n ? Array.from(n)[0].toUpperCase() : '?';
}

let painted = '';

/**
 * A password sign-in waiting for its answer: that answer greets and closes the dialog itself, so a
 * poll that already shows the account meanwhile is not taken for a sign-in done in the browser.
 */
let passwordSignin = false;
export function passwordSigninPending(on: boolean): void {
  passwordSignin = on;
}

/** Repaints the avatar from `me`; ends a browser sign-in when the sign-in dialog is still open. */
export function paintAvatar(): void {
  const btn = document.getElementById('avBtn');
  if (btn) {
    const inside = signedIn();
    const pic = inside ? str(me.user?.avatar) : '';
    const key = inside ? (pic ? 'p:' + avatarUrl(pic) : 'i:' + initial(me.user)) : 'out';
    if (key !== painted) {
      painted = key;
      btn.classList.toggle('in', inside);
      btn.classList.toggle('out', !inside);
      btn.replaceChildren();
      if (!inside) btn.append('👤');
      else if (pic) btn.append(h('img', { class: 'avImg', alt: '', src: avatarUrl(pic) }));
      else btn.append(initial(me.user));
    }
  }
  if (signedIn() && isOpen('mLogin') && !passwordSignin) {
    closeM('mLogin');
    toast('Accesso effettuato');
  }
}

// ---------------------------------------------------------------- state

/** What tells two accounts apart: the service's id, else the user name, else the e-mail. */
function accountKey(u: UserRecord | null): string {
  const v = u?.id ?? u?.username ?? u?.email;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The account last shown as signed in ("" before any). */
let shownAccount = '';

/**
 * Says so when the signed-in account became another one without the user signing out here: a
 * sign-in link handed over from the command line, the desktop shell or a page of the service
 * replaced it, and every later send, link and upload goes to the new account.
 */
function noteAccount(): void {
  if (!signedIn()) {
    // A sign-out here first: the next account is the user's own choice.
    shownAccount = '';
    return;
  }
  const key = accountKey(me.user);
  if (shownAccount && key !== shownAccount) {
    toast('Account cambiato: ora sei connesso come ' + (userName(me.user) || str(me.user?.email) || 'un altro account'));
  }
  shownAccount = key;
}

/** Asks the engine who is signed in; the answer replaces `me` whole. A failure changes nothing. */
export async function meRefresh(): Promise<void> {
  let r: Record<string, any>;
  try {
    r = await api.me();
  } catch {
    return;
  }
  me.loggedIn = !!r.loggedIn;
  me.user = r.user && typeof r.user === 'object' ? r.user : null;
  noteAccount();
  paintAvatar();
}

/** Brings `me` in line with a snapshot: a user signs in; a token alone only keeps a sign-in. */
export function followSnapshot(s: StateSnapshot): void {
  if (s.user && typeof s.user === 'object') {
    me.loggedIn = true;
    me.user = s.user;
    noteAccount();
    paintAvatar();
    return;
  }
  const stay = me.loggedIn && !!s.token;
  if (me.loggedIn !== stay) {
    me.loggedIn = stay;
    noteAccount();
    paintAvatar();
  }
}
