// The exchange's one floating menu: the PC card menu, the saved-PC menu and the transfer-row
// menu all use this element, placed at the pointer and kept inside the page.
import { h } from '../lib.js';
import { addLayer, entered, left } from '../modal.js';

export interface MenuItem {
  text: string;
  on: () => void;
  cls?: string;
}

/** How far from the right and bottom edges each menu's corner stays (its room to open into). */
export const MENU_ROOM = {
  card: () => ({ right: 200, bottom: 120 }),
  saved: (n: number) => ({ right: 240, bottom: 40 * n + 30 }),
  xfer: () => ({ right: 200, bottom: 130 }),
};

const menu = h('div', { id: 'xMenu', class: 'xmenu hidden', role: 'menu' });
let mounted = false;

/** The corner of a menu opened at (x, y): at most the page size less its room, never off the page. */
export function menuCorner(x: number, y: number, w: number, ht: number, room: { right: number; bottom: number }): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, w - room.right)), top: Math.max(0, Math.min(y, ht - room.bottom)) };
}

function mount(): void {
  if (mounted) return;
  mounted = true;
  (document.getElementById('menus') ?? document.body).append(menu);
  // A click anywhere outside the menu closes it; the clicks that open a menu stop on their way.
  document.addEventListener('click', (e) => {
    if (!menu.classList.contains('hidden') && !menu.contains(e.target as Node | null)) closeFloat();
  });
  // A layer above the dialogs: Escape closes the menu (not the window under it), Tab stays in it.
  addLayer({ el: menu, isOpen: isFloatOpen, close: closeFloat });
}

export function closeFloat(): void {
  if (!isFloatOpen()) return;
  menu.classList.add('hidden');
  left(menu);
  menu.replaceChildren();
}

export const isFloatOpen = (): boolean => !menu.classList.contains('hidden');

/** Opens the menu at the pointer of `ev` with `items`; a second menu replaces the first. */
export function openFloat(ev: { clientX: number; clientY: number }, items: MenuItem[], room: { right: number; bottom: number }): void {
  mount();
  const was = isFloatOpen();
  menu.replaceChildren(
    ...items.map((it) =>
      h('button', {
        class: 'xmi' + (it.cls ? ' ' + it.cls : ''),
        type: 'button',
        role: 'menuitem',
        onclick: (e: Event) => {
          e.stopPropagation();
          closeFloat();
          it.on();
        },
      }, it.text),
    ),
  );
  const c = menuCorner(ev.clientX, ev.clientY, window.innerWidth, window.innerHeight, room);
  menu.style.left = c.left + 'px';
  menu.style.top = c.top + 'px';
  menu.classList.remove('hidden');
  if (!was) entered(menu);
}
