// Update dialog mUpd, shown for a new update record; with `mandatory` nothing closes it.
import { h } from '../dom.js';
import { toast } from '../toast.js';
import { openM, closeM, makeDialog } from '../modal.js';
import { api } from '../client.js';
import { serviceAddr } from '../state.js';
import { showNotice, onNoticeClick } from '../updatenotice.js';
import { title, button, buttons } from './parts.js';
import type { StateSnapshot, UpdateInfo } from '../types.js';
import { str } from '../fmt.js';

export const NOTES_MAX = 8;

/** The update the dialog shows (last given to it), and whether its download was started. */
export const upd = { cur: null as UpdateInfo | null, downloading: false };
/** The `t` of the last record that opened the dialog; 0 at page load. */
let lastUpdT = 0;
/** The installed version, from the last snapshot with an update. */
let installed = '';

/** Full address of an update link: empty stays empty, http(s) as given, a path on the service address. */
export function updAddr(v: string): string {
  if (!v) return '';
  if (/^https?:/i.test(v)) return v;
  return serviceAddr() + v;
}

const verLine = h('div', { class: 'updVer' });
const notes = h('ul', { class: 'updNotes hidden' });
const later = button('Più tardi', () => closeM('mUpd'));

/** Shows the dialog for an update record, against the installed version. */
export function showUpdate(u: UpdateInfo, installed: string): void {
  upd.cur = u;
  verLine.replaceChildren('Installata ', h('b', null, 'v' + (installed || '?')), ' → disponibile ', h('b', null, 'v' + str(u.version)));
  const list = Array.isArray(u.notes) ? u.notes.slice(0, NOTES_MAX) : [];
  notes.replaceChildren(...list.map((n) => h('li', null, '• ' + str(n))));
  notes.classList.toggle('hidden', list.length === 0);
  later.classList.toggle('hidden', !!u.mandatory);
  openM('mUpd');
}

function download(): void {
  const u = upd.cur;
  if (u) {
    const url = updAddr(str(u.url) || '/download/' + str(u.file));
    if (url) void api.openUrl(url).catch(() => {});
  }
  upd.downloading = true;
  showNotice('⬇ Download v' + (u ? str(u.version) : '') + ' in corso nel browser — poi avvia l’installer', true);
  toast('Il download si apre nel browser — avvia l’installer quando ha finito');
}

function releaseNotes(): void {
  const n = str(upd.cur?.notesUrl);
  void api.openUrl(n ? updAddr(n) : serviceAddr() + '/tovrin').catch(() => {});
}

/**
 * Update step of a poll: the dialog opens for every new record (a new `t`), and until the
 * download was started the footer notice shows the newest version in the plain state, also
 * when it was hidden with "✕".
 */
export function updateStep(s: StateSnapshot): void {
  const u = s.update;
  if (!u || typeof u !== 'object') return;
  installed = typeof s.version === 'string' ? s.version : '';
  const t = Number(u.t) || 0;
  if (t !== lastUpdT) {
    lastUpdT = t;
    showUpdate(u, installed);
  }
  if (!upd.downloading) showNotice('⬇ v' + String(u.version ?? '') + ' disponibile — clicca per aggiornare', false);
}

/** Called once by main.ts at page start. */
export function init(): void {
  // A mandatory update stays over the panel: nothing closes it, Escape neither.
  const { box } = makeDialog('mUpd', { closable: () => !upd.cur?.mandatory });
  onNoticeClick(() => upd.cur && showUpdate(upd.cur, installed));
  box.append(
    title('⬇ Aggiornamento disponibile'),
    verLine,
    notes,
    buttons(later, button('Note release', releaseNotes), button('⬇ Scarica aggiornamento', download, 'primary')),
    h('div', { class: 'small dim' }, "Il download si apre nel browser — avvia l'installer scaricato e sostituisce questa versione."),
  );
}
