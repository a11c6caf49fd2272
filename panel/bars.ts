// Progress bars and status badges shared by the list's rows.
import { h, setClass, setText } from './dom.js';
import { pct1 } from './fmt.js';

/** A row of the main list kept across polls: its element, and what brings it to a newer value. */
export interface ListRow<T> {
  tr: HTMLTableRowElement;
  update(v: T): void;
}

export type BarState = 'active' | 'paused' | 'done' | 'error';

/** The fill last given to each bar, so a redraw with the same value writes no style. */
const fills = new WeakMap<HTMLElement, number>();

/** A bar filled to `percent` (0 to 100) with that percentage, one decimal, centred on it. */
export function bar(percent: number, state: BarState): HTMLElement {
  const b = h('div');
  setBar(b, percent, state);
  return b;
}

/** Brings a bar made by `bar` to another percentage and state, touching only what changed. */
export function setBar(b: HTMLElement, percent: number, state: BarState): void {
  const p = Math.max(0, Math.min(100, Number(percent) || 0));
  setClass(b, 'bar ' + state);
  setText(b, pct1(percent));
  // One element per bar: the fill is its background, sized to the percentage.
  if (fills.get(b) !== p) {
    fills.set(b, p);
    b.style.backgroundSize = p + '% 100%, 100% 100%';
  }
}

/** Badge styles by status word; anything unknown looks like "metadati". */
const BADGE: Record<string, string> = { metadati: 'b-meta', download: 'b-dl', pausa: 'b-pause', completato: 'b-ok', errore: 'b-err' };

export function badge(text: string, style: string = BADGE[text] ?? 'b-meta'): HTMLElement {
  return h('span', { class: 'badge ' + style }, text);
}

/** Brings a badge made by `badge` to another text and style. */
export function setBadge(b: HTMLElement, text: string, style: string = BADGE[text] ?? 'b-meta'): void {
  setClass(b, 'badge ' + style);
  setText(b, text);
}

export const BADGE_DL = 'b-dl';
export const BADGE_OK = 'b-ok';
