// Update dialog mUpd, shown for a new update record; with `mandatory` nothing closes it.
import { h, toast, openM, closeM, makeDialog } from '../lib.js';
import { api } from '../client.js';
import { serviceAddr } from '../state.js';
import { noticeBusy } from '../updatenotice.js';
import { title, button, buttons, str } from './parts.js';
import type { UpdateInfo } from '../types.js';

export const NOTES_MAX = 8;

/** The update the dialog shows (last given to it), and whether its download was started. */
export const upd = { cur: null as UpdateInfo | null, downloading: false };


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
  noticeBusy(u ? str(u.version) : '');
  toast('Il download si apre nel browser — avvia l’installer quando ha finito');
}

function releaseNotes(): void {
  const n = str(upd.cur?.notesUrl);
  void api.openUrl(n ? updAddr(n) : serviceAddr() + '/tovrin').catch(() => {});
}

/** Called once by main.ts at page start. */
export function init(): void {
  const { box } = makeDialog('mUpd');
  box.append(
    title('⬇ Aggiornamento disponibile'),
    verLine,
    notes,
    buttons(later, button('Note release', releaseNotes), button('⬇ Scarica aggiornamento', download, 'primary')),
    h('div', { class: 'small dim' }, "Il download si apre nel browser — avvia l'installer scaricato e sostituisce questa versione."),
  );
}
