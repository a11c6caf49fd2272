// The footer update notice, and the poll step that opens the update dialog once per new record.
import { h, onState, setText } from './lib.js';
import { showUpdate, upd } from './dialogs/update.js';
import type { Snapshot } from './types.js';

/** The `t` of the last record that opened the dialog; 0 at page load. */
let lastUpdT = 0;

const text = h('span', { class: 'updText', onclick: () => upd.cur && showUpdate(upd.cur, installed) });
const track = h('span', { class: 'updBar' }, h('span', { class: 'stripe' }));
const hide = h('button', { type: 'button', class: 'updX', title: 'Nascondi', onclick: () => noticeEl()?.classList.add('hidden') }, '✕');
let installed = '';

const noticeEl = (): HTMLElement | null => document.getElementById('updNotice');

/** The busy state after the download was started: stays until hidden, never comes back by itself. */
export function noticeBusy(version: string): void {
  const el = noticeEl();
  if (!el) return;
  text.textContent = '⬇ Download v' + version + ' in corso nel browser — poi avvia l’installer';
  el.classList.add('busy');
  el.classList.remove('hidden');
}

/** Step 4 of a poll. */
export function followUpdate(s: Snapshot): void {
  const u = s.update;
  if (!u || typeof u !== 'object') return;
  installed = typeof s.version === 'string' ? s.version : '';
  const t = Number(u.t) || 0;
  if (t !== lastUpdT) {
    lastUpdT = t;
    showUpdate(u, installed);
  }
  const el = noticeEl();
  if (!el || upd.downloading) return;
  // The plain text follows the newest record, also while it is shown.
  setText(text, '⬇ v' + String(u.version ?? '') + ' disponibile — clicca per aggiornare');
  el.classList.remove('busy');
  el.classList.remove('hidden');
}

/** Called once by main.ts at page start. */
export function init(): void {
  noticeEl()?.append(text, track, hide);
  onState(4, followUpdate);
}
