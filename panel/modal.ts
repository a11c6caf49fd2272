// Dialogs and the other layers over the page (the account menu): opening, closing, stacking,
// and the keyboard: focus moves into a layer when it opens, Tab stays inside the top one,
// Escape closes it when it may be closed, and focus goes back where it was when it closes.
import { h, focusables } from './dom.js';

/** Stacking order of the dialogs, later over earlier. */
export const DIALOG_ORDER = ['mAdd', 'mP2P', 'mSet', 'mLogin', 'mInfo', 'mUpd', 'mMedia', 'mDel'];

interface DialogOpts {
  wide?: boolean;
  cls?: string;
  /** Runs at every opening; returning false keeps the dialog closed. */
  prepare?: () => boolean | void;
  /** Whether Escape may close the dialog now (a mandatory update may not be closed). */
  closable?: () => boolean;
}

const preparers = new Map<string, () => boolean | void>();
const closables = new Map<string, () => boolean>();

/** A layer that is not a dialog (the account menu): above every dialog while it is shown. */
export interface Layer {
  el: HTMLElement;
  isOpen(): boolean;
  close(): void;
}
const layers: Layer[] = [];

/** Where the focus was when each open layer opened, to go back there when it closes. */
const cameFrom = new Map<HTMLElement, Element | null>();

/**
 * Creates a dialog: a veil over the page with a centred box, hidden until opened. `prepare`
 * runs at every opening; returning false keeps the dialog closed.
 */
export function makeDialog(id: string, opt: DialogOpts = {}): { root: HTMLDivElement; box: HTMLDivElement } {
  const box = h('div', { class: 'box' + (opt.wide ? ' wide' : '') + (opt.cls ? ' ' + opt.cls : '') });
  const root = h('div', { class: 'modal', id, role: 'dialog', 'aria-modal': 'true' }, box);
  const i = DIALOG_ORDER.indexOf(id);
  root.style.zIndex = String(100 + (i < 0 ? DIALOG_ORDER.length : i));
  if (opt.prepare) preparers.set(id, opt.prepare);
  if (opt.closable) closables.set(id, opt.closable);
  (document.getElementById('dialogs') ?? document.body).append(root);
  return { root, box };
}

const dialogEl = (d: string | HTMLElement): HTMLElement | null => (typeof d === 'string' ? document.getElementById(d) : d);

/** Prepares and shows a dialog; the focus moves into it unless it is already there. */
export function openM(d: string | HTMLElement): void {
  const el = dialogEl(d);
  if (!el) return;
  const prep = preparers.get(el.id);
  if (prep && prep() === false) return;
  const was = el.classList.contains('open');
  nameFromTitle(el);
  el.classList.add('open');
  if (!was) entered(el);
}

/**
 * A dialog is announced by its title: the first heading in it names it (its content is built
 * after the dialog, and some dialogs change their title, so this is done at every opening).
 */
function nameFromTitle(el: HTMLElement): void {
  if (el.hasAttribute('aria-label')) return;
  const t = el.querySelector('h1, h2, h3, .dlgTitle, .xtitle');
  if (!t) return;
  if (!t.id) t.id = el.id + 'Title';
  el.setAttribute('aria-labelledby', t.id);
}

/** Hides a dialog, nothing else (the focus goes back where it was when the dialog opened). */
export function closeM(d: string | HTMLElement): void {
  const el = dialogEl(d);
  if (!el || !el.classList.contains('open')) return;
  el.classList.remove('open');
  left(el);
}

export const isOpen = (d: string | HTMLElement): boolean => !!dialogEl(d)?.classList.contains('open');

/** Registers a layer that is not a dialog; it calls `entered` and `left` when it opens and closes. */
export function addLayer(l: Layer): void {
  layers.push(l);
}

// ---------------------------------------------------------------- focus

/** A layer just shown: remember where the focus was and move it to the layer's first control. */
export function entered(el: HTMLElement): void {
  cameFrom.set(el, document.activeElement);
  // The opener may have put the focus on a field of its own already.
  queueMicrotask(() => {
    if (el.contains(document.activeElement) || topLayer() !== el) return;
    (focusables(el)[0] ?? el).focus({ preventScroll: true });
  });
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
}

/** A layer just hidden: the focus goes back where it was, or into the layer now on top. */
export function left(el: HTMLElement): void {
  const back = cameFrom.get(el);
  cameFrom.delete(el);
  const a = document.activeElement;
  // Focus elsewhere on purpose (a control the user moved to) stays where it is.
  if (a && a !== document.body && !el.contains(a)) return;
  const top = topLayer();
  if (back instanceof HTMLElement && back.isConnected && back.getClientRects().length && (!top || top.contains(back))) back.focus({ preventScroll: true });
  else if (top) (focusables(top)[0] ?? top).focus({ preventScroll: true });
  // A hidden layer never keeps the focus: when it came from the page itself (body, which takes no
  // focus) the browser would otherwise let it go only at its next style pass.
  const now = document.activeElement;
  if (now && el.contains(now)) (now as HTMLElement).blur();
}

const zOf = (e: HTMLElement): number => Number(getComputedStyle(e).zIndex) || 0;

/** The open layer on top: a menu above any dialog, else the open dialog highest in the stack. */
export function topLayer(): HTMLElement | null {
  const menu = layers.find((l) => l.isOpen());
  if (menu) return menu.el;
  let top: HTMLElement | null = null;
  for (const d of document.querySelectorAll<HTMLElement>('#dialogs .modal.open')) if (!top || zOf(d) >= zOf(top)) top = d;
  return top;
}

/**
 * Escape and Tab for the layers; main keys are the page's (shell.ts). Returns whether the key
 * was taken.
 */
export function layerKey(e: KeyboardEvent): boolean {
  const top = topLayer();
  if (!top) return false;
  if (e.key === 'Escape') {
    const menu = layers.find((l) => l.el === top);
    if (menu) menu.close();
    else if (closables.get(top.id)?.() ?? true) closeM(top);
    else return false;
    e.preventDefault();
    return true;
  }
  if (e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey) {
    const list = focusables(top);
    e.preventDefault();
    if (!list.length) return top.focus(), true;
    const a = document.activeElement as HTMLElement | null;
    let at = list.indexOf(a as HTMLElement);
    let next: number;
    if (at >= 0) next = (at + (e.shiftKey ? -1 : 1) + list.length) % list.length;
    else if (a && top.contains(a) && a !== top) {
      // The focus sits on something Tab does not stop at (a control just hidden): go on from its place.
      at = list.findIndex((c) => !!(a.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING));
      next = e.shiftKey ? (at < 0 ? list.length : at) - 1 : at;
      if (next < 0 || next >= list.length) next = e.shiftKey ? list.length - 1 : 0;
    } else next = e.shiftKey ? list.length - 1 : 0;
    list[next].focus();
    return true;
  }
  return false;
}
