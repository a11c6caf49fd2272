// Add dialog mAdd: a magnet, info-hash or strovik: link into a chosen folder.
import { h } from '../dom.js';
import { toast } from '../toast.js';
import { poll } from '../poll.js';
import { openM, closeM, makeDialog } from '../modal.js';
import { api } from '../client.js';
import { title, label, button, buttons, folderRow } from './parts.js';

const src = h('textarea', { id: 'addSrc', class: 'field', placeholder: 'magnet:?xt=urn:btih:…', rows: 4, spellcheck: false });
const dest = h('input', { id: 'addDest', class: 'field', type: 'text' });
// In the text area Enter makes a new line; Ctrl+Enter (⌘+Enter on a Mac) sends, from either field.
const sendKey = (e: KeyboardEvent): void => {
  if (e.key !== 'Enter' || e.isComposing || !(e.ctrlKey || e.metaKey)) return;
  e.preventDefault();
  void submitAdd();
};
src.addEventListener('keydown', sendKey);
dest.addEventListener('keydown', sendKey);

export function openAdd(): void {
  openM('mAdd');
  src.focus();
}

/** "Scarica": the whole trimmed text is one source; a refused one keeps the dialog as typed. */
export async function submitAdd(): Promise<void> {
  const s = src.value.trim();
  const d = dest.value.trim();
  if (!s) return;
  let r;
  try {
    r = await api.add({ src: s, dest: d });
  } catch {
    return;
  }
  if (r.error) toast(String(r.error), true);
  else {
    toast('Download aggiunto');
    closeM('mAdd');
    src.value = '';
  }
  void poll();
}

/** Called once by main.ts at page start. */
export function init(): void {
  const { box } = makeDialog('mAdd');
  box.append(
    title('🧲 Aggiungi magnet / infohash'),
    label('Magnet URI, infohash o link strovik:', 'addSrc'),
    src,
    label('Cartella di destinazione (vuota = predefinita):', 'addDest'),
    folderRow(dest, 'Scegli cartella'),
    buttons(button('Annulla', () => closeM('mAdd')), button('Scarica', () => void submitAdd(), 'primary', { id: 'addGo' })),
  );
}
