// Progress bars and status badges shared by the list's rows.
import { h } from './lib.js';
import { pct1 } from './fmt.js';

export type BarState = 'active' | 'paused' | 'done' | 'error';

/** A bar filled to `percent` (0 to 100) with that percentage, one decimal, centred on it. */
export function bar(percent: number, state: BarState): HTMLElement {
  const p = Math.max(0, Math.min(100, Number(percent) || 0));
  const fill = h('div', { class: 'fill' });
  fill.style.width = p + '%';
  return h('div', { class: 'bar ' + state }, fill, h('span', { class: 'lbl' }, pct1(percent)));
}

/** Badge styles by status word; anything unknown looks like "metadati". */
const BADGE: Record<string, string> = { metadati: 'b-meta', download: 'b-dl', pausa: 'b-pause', completato: 'b-ok', errore: 'b-err' };

export function badge(text: string, style: string = BADGE[text] ?? 'b-meta'): HTMLElement {
  return h('span', { class: 'badge ' + style }, text);
}

export const BADGE_DL = 'b-dl';
export const BADGE_OK = 'b-ok';
