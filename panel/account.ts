// The avatar's menu, sign-out and the sign-in hint; the account state itself is in me.ts.
import { h } from './dom.js';
import { poll } from './poll.js';
import { toast } from './toast.js';
import { addLayer, entered, left } from './modal.js';
import { api } from './client.js';
import { PS } from './state.js';
import { me, signedIn, userName, paintAvatar, meRefresh, followSnapshot } from './me.js';
import { openMedia } from './media.js';
import { openSignin } from './dialogs/signin.js';
import { openSettings } from './dialogs/settings.js';
import { openInfo } from './dialogs/info.js';
import type { StateSnapshot, UserRecord } from './types.js';
import { str } from './fmt.js';

export const HINT_MS = 1200;
const HINT = 'Accedi col tuo account Kelvaro (avatar in alto) per ☁ Media e drive — i torrent funzionano anche senza';

export async function signOut(): Promise<void> {
  closeMenu();
  try {
    await api.logout();
  } catch {
    return;
  }
  me.loggedIn = false;
  PS.cfgTok = '';
  paintAvatar();
  toast('Disconnesso');
  void poll();
}

// ---------------------------------------------------------------- menu

const menu = h('div', { id: 'avMenu', class: 'avMenu hidden', role: 'menu' });

const isMenuOpen = (): boolean => !menu.classList.contains('hidden');

/** Hides the menu; the focus goes back to the avatar when it was in the menu. */
export function closeMenu(): void {
  if (!isMenuOpen()) return;
  menu.classList.add('hidden');
  left(menu);
}

function item(text: string, act: () => void, cls = ''): HTMLElement {
  return h('button', { class: 'mi' + (cls ? ' ' + cls : ''), type: 'button', role: 'menuitem', onclick: () => { closeMenu(); act(); } }, text);
}

/** Rebuilds the menu for the current account state and shows it. */
export function openMenu(): void {
  menu.replaceChildren();
  if (signedIn()) {
    const u = me.user as UserRecord;
    menu.append(
      h('div', { class: 'mHead' }, h('b', null, userName(u) || 'Utente'), h('div', { class: 'dim' }, str(u.email))),
      item('☁ Media account', openMedia),
      item('⚙ Impostazioni', openSettings),
      item('ℹ Info', openInfo),
      item('⏻ Esci', () => void signOut(), 'bad'),
    );
  } else {
    menu.append(item('🔑 Accedi con Kelvaro', openSignin), item('⚙ Impostazioni', openSettings), item('ℹ Info', openInfo));
  }
  const was = isMenuOpen();
  menu.classList.remove('hidden');
  if (!was) entered(menu);
}

export function toggleMenu(): void {
  if (isMenuOpen()) closeMenu();
  else openMenu();
}

// ---------------------------------------------------------------- start

/** Called once by main.ts at page start. */
export function init(): void {
  (document.getElementById('menus') ?? document.body).append(menu);
  document.getElementById('avBtn')?.classList.add('out');
  // A click anywhere outside the menu and the avatar closes the menu.
  document.addEventListener('click', (e) => {
    if (!isMenuOpen()) return;
    const t = e.target as Node | null;
    const av = document.getElementById('avBtn');
    if (t && (menu.contains(t) || av?.contains(t))) return;
    closeMenu();
  });
  addLayer({ el: menu, isOpen: isMenuOpen, close: closeMenu });
  menu.addEventListener('keydown', moveInMenu);
}

/** Arrow keys, Home and End move between the menu's items, round at the ends. */
function moveInMenu(e: KeyboardEvent): void {
  const items = [...menu.querySelectorAll<HTMLElement>('[role=menuitem]')];
  if (!items.length) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const to = e.key === 'ArrowDown' ? (at + 1) % items.length
    : e.key === 'ArrowUp' ? (at <= 0 ? items.length - 1 : at - 1)
    : e.key === 'Home' ? 0
    : e.key === 'End' ? items.length - 1
    : -1;
  if (to < 0) return;
  e.preventDefault();
  items[to].focus();
}

/** Account step of a poll: follow the snapshot, and every fifth poll ask the engine who is signed in. */
export function accountStep(s: StateSnapshot): void {
  followSnapshot(s);
  if (PS.pollN % 5 === 0) void meRefresh();
}

/** Sign-in hint step: at the first poll without a token, once while the page lives. */
export function hintStep(): void {
  if (!PS.cfgTok && !PS.askedKey) {
    PS.askedKey = true;
    setTimeout(() => toast(HINT), HINT_MS);
  }
}
