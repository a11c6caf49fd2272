// The footer: torrent count, total rates, the update notice's place, the download folder, the hint.
import { h, setText } from './dom.js';
import { PS } from './state.js';
import { fmtS } from './fmt.js';
import type { StateSnapshot } from './types.js';

/**
 * These spans live at module level because renderFooter writes to the same elements that
 * buildFooter places, with no lookup by id.
 */
const count = h('span', { id: 'fCount' }, '0 download');
const rates = h('span', { id: 'fRates' });
const folder = h('span', { id: 'fDir' });

export function buildFooter(): HTMLElement {
  return h(
    'footer',
    { id: 'ftr' },
    count,
    rates,
    h('span', { id: 'updNotice', class: 'hidden' }),
    folder,
    h('span', { class: 'hint' }, 'Trascina magnet o .torrent in questa finestra'),
  );
}

export function renderFooter(s: StateSnapshot, down: number, up: number): void {
  const n = Array.isArray(s.torrents) ? s.torrents.length : 0;
  // The relay job is not part of n: three torrents plus a job read "3 download · 1 trasferimento
  // server".
  setText(count, n + ' download' + (s.serverJob ? ' · 1 trasferimento server' : ''));
  setText(rates, '↓ ' + fmtS(down) + ' · ↑ ' + fmtS(up));
  setText(folder, PS.dlDir ? '📁 ' + PS.dlDir : '');
  // Written only on a change, so repeated redraws with the same folder leave the tooltip
  // untouched.
  if (folder.title !== PS.dlDir) folder.title = PS.dlDir;
}
