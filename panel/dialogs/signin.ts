// Sign-in dialog mLogin: browser hand-over or e-mail and password.
import { h } from '../dom.js';
import { toast } from '../toast.js';
import { poll } from '../poll.js';
import { openM, closeM, makeDialog } from '../modal.js';
import { api } from '../client.js';
import { serviceAddr } from '../state.js';
import { meRefresh, passwordSigninPending } from '../me.js';
import { title, label, button, buttons } from './parts.js';

const user = h('input', { id: 'loginUser', class: 'field', type: 'text', name: 'username', autocomplete: 'username' });
const pass = h('input', { id: 'loginPass', class: 'field', type: 'password', name: 'password', autocomplete: 'current-password' });
/**
 * Starts hidden; showErr fills and reveals it, and the next attempt that has both fields filled
 * hides it again.
 */
const errLine = h('div', { class: 'bad hidden', id: 'loginErr' });
const hostNote = h('div', { class: 'small dim', id: 'loginHost' });

export function openSignin(): void {
  openM('mLogin');
}

/** Host name of the service address, for the note under the text. */
function serviceHost(): string {
  try {
    return new URL(serviceAddr()).hostname;
  } catch {
    // new URL throws on text it cannot parse, such as a bare name with no scheme; the note then
    // shows the address as it stands.
    return serviceAddr();
  }
}

function prepare(): void {
  hostNote.textContent =
    'Si apre il browser su ' + serviceHost() + ": se hai già una sessione web rientri in automatico, altrimenti fai il login e l'app si collega da sola.";
}

/** The browser hand-over: the service's sign-in page in the system's browser. */
export function webSignin(): void {
  // Nothing waits for the result: a failed call is swallowed and the dialog stays open.
  void api.openUrl(serviceAddr() + '/appauth.html?scheme=strovik').catch(() => {});
}

function showErr(text: string): void {
  errLine.textContent = text;
  errLine.classList.remove('hidden');
}

/**
 * Empty fields stop here without a request. After that the dialog closes only on a reply without
 * an error; every other outcome leaves it open with both fields as typed.
 */
export async function passwordSignin(): Promise<void> {
  const u = user.value.trim();
  // Not trimmed, unlike the user name, because spaces can be part of a password.
  const p = pass.value;
  if (!u || !p) {
    showErr('Email e password richieste');
    return;
  }
  errLine.classList.add('hidden');
  let r;
  // Raised before the request starts and lowered in the finally block, which also runs after the
  // return in the catch, so the flag cannot stay set once the call has settled.
  passwordSigninPending(true);
  try {
    r = await api.login(u, p);
  } catch {
    return;
  } finally {
    passwordSigninPending(false);
  }
  // A refusal arrives here as a normal reply carrying an error, not as an exception.
  if (r.error) {
    showErr(String(r.error));
    return;
  }
  // The greeting takes the first non-empty name: an empty displayName with username "u1" gives
  // "Ciao u1!", and no user object gives "Ciao utente!".
  const who = r.user && typeof r.user === 'object' ? r.user : null;
  toast('Ciao ' + String(who?.displayName || who?.username || who?.email || 'utente') + '!');
  closeM('mLogin');
  // Only the password is cleared; the user name stays in its field.
  pass.value = '';
  void meRefresh();
  void poll();
}

/** Called once by main.ts at page start. */
export function init(): void {
  const { box } = makeDialog('mLogin', { prepare });
  // A real form with a submit button sends Enter and the click down the same submit path.
  const form = h(
    'form',
    { class: 'loginForm', autocomplete: 'on' },
    label('Email o username:', 'loginUser'),
    user,
    label('Password:', 'loginPass'),
    pass,
    errLine,
    buttons(h('button', { class: 'btn primary', type: 'submit', id: 'loginGo' }, 'Accedi')),
  );
  // Enter in the password field (or "Accedi") signs in without leaving the page.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void passwordSignin();
  });
  box.append(
    title('🔑 Accesso richiesto'),
    h('p', null, h('b', null, 'Non sei autenticato.'), ' Accedi con il tuo account Kelvaro per usare ☁ Media e il drive personale.'),
    hostNote,
    buttons(button('🌐 Accedi con Kelvaro', webSignin, 'primary big', { id: 'loginWeb' }), button('Chiudi', () => closeM('mLogin'))),
    h('details', { class: 'fold' }, h('summary', null, 'oppure accedi qui con email e password'), form),
  );
  // Fills the host note once at page start, apart from the prepare hook handed to makeDialog.
  prepare();
}
