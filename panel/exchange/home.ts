// The exchange window's home view: this PC's card (ID, password, unattended access) and the
// partner card (dialling, connection bar, message line).
import { h, toast } from '../lib.js';
import { APP_VER, serviceAddr } from '../state.js';
import { openSettings } from '../dialogs/settings.js';
import { P2P, p2pIdFmt, p2pConnect, p2pDisconnect, p2pRegen, p2pSetPw, p2pUnattSet } from './p2p.js';
import { p2pAnnounce } from './pairing.js';
import { openSavedMenu } from './home-lists.js';

const dash = (v: string) => v || '—';
const iconBtn = (text: string, title: string, on: (e: MouseEvent) => void, id?: string) =>
  h('button', { class: 'xicon', type: 'button', title, id, onclick: on }, text);
const btn = (text: string, title: string, on: (e: MouseEvent) => void, cls = '', id?: string) =>
  h('button', { class: 'btn' + (cls ? ' ' + cls : ''), type: 'button', title, id, onclick: on }, text);

// ---------------------------------------------------------------- this PC

const myId = h('div', { id: 'p2pMyId', class: 'xid' }, '—');
const myPw = h('span', { id: 'p2pMyPw', class: 'xpw' }, '—');
const pwIn = h('input', { id: 'p2pPwIn', class: 'hidden', type: 'text', maxLength: 40, placeholder: 'mia-password', autocomplete: 'off', spellcheck: false });
const pwEdit = btn('Imposta', 'Personalizza la password', () => p2pEditPw(true), 'small', 'p2pPwEdit');
const pwSave = btn('Salva', '', () => void p2pSavePw(), 'primary small hidden', 'p2pPwSave');
const unatt = h('input', { id: 'p2pUnatt', type: 'checkbox', checked: true });

/** Redraws the ID, the password and the unattended switch from the record. */
export function drawIdentity(): void {
  myId.textContent = dash(p2pIdFmt(P2P.id));
  myPw.textContent = dash(P2P.pw);
  unatt.checked = P2P.unatt;
}

/** "Imposta" (on) shows the input with the current password selected; Escape (off) goes back. */
export function p2pEditPw(on: boolean): void {
  pwIn.classList.toggle('hidden', !on);
  myPw.classList.toggle('hidden', on);
  pwSave.classList.toggle('hidden', !on);
  pwEdit.classList.toggle('hidden', on);
  if (on) {
    pwIn.value = P2P.pw;
    pwIn.focus();
    pwIn.select();
  }
}

/** "Salva" or Enter: the panel checks only the length, the engine the whole rule. */
export async function p2pSavePw(): Promise<void> {
  const pw = pwIn.value.trim();
  if (pw.length < 4) return toast('Password troppo corta — minimo 4 caratteri', true);
  let r: { error?: string };
  try {
    r = await p2pSetPw(pw);
  } catch {
    return;
  }
  if (r.error) return toast(r.error, true);
  drawIdentity();
  p2pEditPw(false);
  toast('Password aggiornata e pubblicata');
}

async function regen(): Promise<void> {
  try {
    await p2pRegen();
  } catch {
    return;
  }
  drawIdentity();
  toast('Nuova password generata e pubblicata');
}

async function setUnatt(): Promise<void> {
  try {
    await p2pUnattSet(unatt.checked);
  } catch {
    /* the switch shows the record again below */
  }
  drawIdentity();
  toast(P2P.unatt ? 'Accesso non presidiato attivo' : 'Accesso non presidiato disattivato — le connessioni in ingresso saranno rifiutate');
}

/** The four lines an invitation carries. */
export function inviteText(): string {
  return [
    'Connettiti al mio PC con Tovrin!',
    'Scarica: ' + serviceAddr() + '/download/Tovrin-Setup-' + APP_VER + '.exe',
    'ID: ' + p2pIdFmt(P2P.id),
    'Password: ' + P2P.pw,
  ].join('\n');
}

/** Puts `text` on the clipboard and toasts `done`; a page without clipboard access does nothing. */
async function toClipboard(text: string, done: string): Promise<void> {
  const cb = navigator.clipboard;
  if (!cb?.writeText) return;
  try {
    await cb.writeText(text);
  } catch {
    return;
  }
  toast(done);
}

export const p2pCopy = () => toClipboard(p2pIdFmt(P2P.id) + ' — ' + P2P.pw, 'ID + password copiati');
export const p2pInvite = () => toClipboard(inviteText(), "Invito copiato — incollalo all'altro PC");

function meCard(): HTMLElement {
  pwIn.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void p2pSavePw();
    else if (e.key === 'Escape') {
      // Escape here only leaves the editing; the window stays open.
      e.stopPropagation();
      p2pEditPw(false);
    }
  });
  unatt.addEventListener('change', () => void setUnatt());
  return h(
    'div',
    { class: 'xcard', id: 'p2pMe' },
    h('div', { class: 'xcardHead' }, h('span', { class: 'xcardTitle' }, 'Questo dispositivo'), iconBtn('⚙', 'Impostazioni', () => openSettings(), 'p2pGear')),
    h('div', { class: 'xlabel' }, 'IL TUO ID ', iconBtn('📡', 'Ri-annuncia ID e password', () => void p2pAnnounce().then(() => toast('Ri-annunciato sul server di pairing')), 'p2pAnn')),
    myId,
    h('div', { class: 'xrow' }, btn('Copia', 'Copia ID + password', () => void p2pCopy(), '', 'p2pCopy'), btn('Invita', 'Copia invito con link di download', () => void p2pInvite(), '', 'p2pInvite')),
    h('div', { class: 'xlabel' }, 'Password'),
    h('div', { class: 'xrow xpwRow' }, myPw, pwIn, pwEdit, pwSave, iconBtn('🎲', 'Nuova password casuale', () => void regen(), 'p2pRegen')),
    h('label', { class: 'xswitch' }, unatt, h('span', { class: 'track' }), 'Accesso non presidiato'),
  );
}

// ---------------------------------------------------------------- partner

export const pidIn = h('input', { id: 'p2pPid', type: 'text', placeholder: '220 322 093', autocomplete: 'off', spellcheck: false, inputMode: 'numeric' });
export const ppwIn = h('input', { id: 'p2pPpw', type: 'password', placeholder: 'password (vuota se PC salvato)', autocomplete: 'off' });
const barText = h('span', { class: 'xbarText' });
const bar = h('div', { id: 'p2pBar', class: 'xbar hidden' }, barText);
const msgLine = h('div', { id: 'p2pMsg', class: 'xmsg' });

/** The message line: "" clears it; a failure gets "⚠ " and the warning colour. */
export function showMsg(text: string, fail = false): void {
  msgLine.textContent = text ? (fail ? '⚠ ' : '') + text : '';
  msgLine.classList.toggle('warn', !!text && fail);
}

/** The connection bar: a text shows it, null hides it. */
export function showBar(text: string | null): void {
  bar.classList.toggle('hidden', text === null);
  barText.textContent = text ?? '';
}

/** Dials the PC of the partner card; `xfer` also opens the explorer. */
export function dialFields(xfer: boolean): void {
  void p2pConnect(pidIn.value, ppwIn.value, xfer).catch(() => {});
}

function partnerCard(showXpl: () => void): HTMLElement {
  ppwIn.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') dialFields(true);
  });
  bar.append(btn('⇄ Apri explorer', '', () => showXpl(), 'primary small', 'p2pBarXpl'), btn('Disconnetti', '', () => p2pDisconnect(), 'small', 'p2pBarDisc'));
  return h(
    'div',
    { class: 'xcard', id: 'p2pPartner' },
    h('div', { class: 'xcardHead' }, h('span', { class: 'xcardTitle' }, 'Telecomando')),
    h('div', { class: 'xlabel' }, 'ID PARTNER'),
    pidIn,
    ppwIn,
    h(
      'div',
      { class: 'xrow' },
      btn('Connetti', 'Collegati senza aprire l\'explorer', () => dialFields(false), '', 'p2pConn'),
      btn('Trasferisci file', 'Collegati e apri l\'explorer file', () => dialFields(true), 'primary', 'p2pGo'),
      btn('⋯', 'PC salvati', (e) => { e.stopPropagation(); openSavedMenu(e); }, '', 'p2pSaved'),
    ),
    bar,
    msgLine,
  );
}

/** The two cards side by side. */
export function buildCards(showXpl: () => void): HTMLElement {
  return h('div', { class: 'xcards' }, meCard(), partnerCard(showXpl));
}
