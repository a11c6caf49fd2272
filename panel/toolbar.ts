// The toolbar: add, exchange, media, pause/resume/remove/open, search and the avatar.
import { h } from './dom.js';
import { toast } from './toast.js';
import { pollSoon } from './poll.js';
import { api } from './client.js';
import { PS, exchange } from './state.js';
import { addTorrentFiles } from './drop.js';
import { openAdd } from './dialogs/add.js';
import { openRemove } from './dialogs/remove.js';
import { openMedia } from './media.js';
import { startSearch } from './search.js';
import { toggleMenu } from './account.js';

const sep = () => h('span', { class: 'tsep' });
const btn = (text: string, on: () => void, attrs: Record<string, unknown> = {}) => h('button', { class: 'tb', onclick: on, ...attrs }, text);

/** The exchange status dot inside "⇄ Trasferisci file". */
const dot = h('span', { id: 'p2pDot', class: 'dot', title: 'P2P offline' });

/** Colours the exchange dot: green with the partner's name while connected, grey otherwise. */
export function setP2PDot(online: boolean, name = ''): void {
  dot.classList.toggle('on', online);
  dot.title = online ? 'P2P online — ' + name : 'P2P offline';
}

/** Hidden chooser behind "📄 File .torrent". */
const chooser = h('input', { type: 'file', accept: '.torrent', multiple: true, id: 'torrentFile', class: 'hidden' });
chooser.addEventListener('change', () => {
  const files = [...(chooser.files ?? [])];
  void addTorrentFiles(files, true);
  // Cleared once the reads have started, so the same file can be chosen again.
  chooser.value = '';
});

/** Pause or resume: the selected torrents, or everything when nothing is selected. */
export function pauseResume(action: 'pause' | 'resume'): void {
  if (PS.sel.size) {
    for (const id of PS.sel) void api.torrent(id, action).catch(() => {});
    pollSoon(300);
  } else {
    void (action === 'pause' ? api.pauseAll() : api.resumeAll()).catch(() => {});
  }
}

/** Opens the destination folder of every selected torrent. */
export function openSelected(): void {
  if (!PS.sel.size) return toast('Seleziona un download', true);
  for (const id of PS.sel) void api.openFolder(id).catch(() => {});
}

export function buildToolbar(): HTMLElement {
  const q = h('input', { id: 'q', type: 'search', placeholder: 'Cerca torrent…', autocomplete: 'off' });
  q.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') startSearch(q.value);
  });
  return h(
    'div',
    { id: 'toolbar' },
    btn('🧲 Aggiungi magnet', openAdd, { class: 'tb primary', id: 'bAdd' }),
    btn('📄 File .torrent', () => chooser.click(), { id: 'bFile' }),
    chooser,
    sep(),
    h('button', { class: 'tb', id: 'bP2P', onclick: () => exchange.open() }, '⇄ Trasferisci file', dot),
    sep(),
    btn('☁ Media', openMedia, { id: 'bMedia' }),
    sep(),
    btn('⏸', () => pauseResume('pause'), { title: 'Pausa', id: 'bPause' }),
    btn('▶', () => pauseResume('resume'), { title: 'Riprendi', id: 'bResume' }),
    btn('🗑', () => openRemove([...PS.sel]), { title: 'Rimuovi', id: 'bDel' }),
    btn('📁', openSelected, { title: 'Apri cartella download', id: 'bOpen' }),
    sep(),
    h('label', { class: 'search', title: 'Cerca torrent su Kelvaro Search — gli indici pubblici, come un motore di ricerca' }, h('span', { class: 'lens' }, '🔍'), q),
    h('button', { id: 'avBtn', class: 'avatar', title: 'Account Kelvaro', onclick: () => toggleMenu() }, '👤'),
  );
}
