// Progress bars and status badges shared by the list's rows.
import { h } from './lib.js';
import { pct1 } from './fmt.js';

export type BarState = 'active' | 'paused' | 'done' | 'error';

/** A bar filled to `percent` (0 to 100) with that percentage, one decimal, centred on it. */
export function bar(percent: number, state: BarState): HTMLElement {
  const p = Math.max(0, Math.min(100, Number(percent) || 0));
  // One element per bar: the fill is its background, sized to the percentage.
  const b = h('div', { class: 'bar ' + state }, pct1(percent));
  b.style.backgroundSize = p + '% 100%, 100% 100%';
  return b;
}

/** Badge styles by status word; anything unknown looks like "metadati". */
const BADGE: Record<string, string> = { metadati: 'b-meta', download: 'b-dl', pausa: 'b-pause', completato: 'b-ok', errore: 'b-err' };

export function badge(text: string, style: string = BADGE[text] ?? 'b-meta'): HTMLElement {
  return h('span', { class: 'badge ' + style }, text);
}

export const BADGE_DL = 'b-dl';
export const BADGE_OK = 'b-ok';
