// Text, bytes and elements: the page's DOM helpers (texts always as text nodes, never markup).

// ---------------------------------------------------------------- text and bytes

/** The message of a failure, as a partner or the user reads it. */
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Standard padded Base64 of a file's bytes. */
export function b64(bytes: ArrayBuffer | Uint8Array): string {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let bin = '';
  const STEP = 0x8000;
  for (let i = 0; i < u8.length; i += STEP) bin += String.fromCharCode.apply(null, u8.subarray(i, i + STEP) as unknown as number[]);
  return btoa(bin);
}

/**
 * A file's content as Base64, encoded by the browser itself: for the media uploads of up to
 * 50 MiB this is about twice as quick as `b64` (240 against 490 ms for 50 MiB here) and never
 * holds a byte-per-character copy.
 */
export function fileB64(f: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => { const url = String(r.result); resolve(url.slice(url.indexOf(',') + 1)); };
    r.onerror = () => reject(r.error);
    r.readAsDataURL(f);
  });
}

// ---------------------------------------------------------------- elements

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, unknown> & { class?: string; style?: string; title?: string };

/**
 * Builds an element. Texts among the children become text nodes (never markup); attributes
 * named on… are listeners; `class`, `style`, `title`, `data-*` and the rest are attributes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...kids: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (attrs) {
    for (const k in attrs) {
      const v = attrs[k];
      if (v === undefined || v === null || v === false) continue;
      if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
      else if (k === 'class') e.className = String(v);
      else if (k === 'text') e.textContent = String(v);
      else if (k in e && k !== 'style' && k !== 'list' && k !== 'form') (e as any)[k] = v;
      else e.setAttribute(k, v === true ? '' : String(v));
    }
  }
  for (const c of kids) if (c !== null && c !== undefined && c !== false) e.append(typeof c === 'number' ? String(c) : c);
  return e;
}

/**
 * Sets an element's text only when it differs: an unchanged value leaves its text node, its
 * style and its layout alone (the list and the details patch their parts with it at every poll).
 */
export function setText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/** Sets an element's class list only when it differs. */
export function setClass(e: Element, cls: string): void {
  if (e.className !== cls) e.className = cls;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// ---------------------------------------------------------------- focus

const FOCUSABLE = 'a[href], button, input:not([type=hidden]), textarea, select, summary, [tabindex]';

/** The controls of `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && e.getClientRects().length > 0 && !e.closest('[inert]'),
  );
}

/**
 * Runs `redraw`, which rebuilds what `root` holds. When the focus was inside, it stays there:
 * on the control at the same place, else the last one, else `root` itself (which needs a
 * tabindex), so a keyboard user is never thrown back to the top of the page.
 */
export function keepFocus(root: HTMLElement, redraw: () => void): void {
  const a = document.activeElement as HTMLElement | null;
  const had = !!a && root.contains(a);
  const at = had ? focusables(root).indexOf(a!) : -1;
  redraw();
  if (!had || root.contains(document.activeElement)) return;
  const list = focusables(root);
  (list[Math.min(Math.max(at, 0), list.length - 1)] ?? root).focus({ preventScroll: true });
}

/** Makes a clickable element that is no button reachable with Tab and pressable with Enter or Space. */
export function pressable<E extends HTMLElement>(e: E, role = 'button'): E {
  e.tabIndex = 0;
  if (!e.hasAttribute('role')) e.setAttribute('role', role);
  e.addEventListener('keydown', (ev) => {
    if (ev.target !== e || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    ev.preventDefault();
    e.click();
  });
  return e;
}
