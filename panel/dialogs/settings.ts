// Settings dialog mSet: download folder and service address.
import { h } from '../dom.js';
import { toast } from '../toast.js';
import { poll } from '../poll.js';
import { openM, closeM, makeDialog } from '../modal.js';
import { api } from '../client.js';
import { PS } from '../state.js';
import { BUILTIN_SERVER } from '../../engine/core/service.js';
import { accountLine } from '../me.js';
import { title, label, button, buttons, folderRow } from './parts.js';

/**
 * Lets the user edit the default download folder and the service address. The fields live as long
 * as the page: prepare fills them from PS, saveSettings sends them to the engine and then asks for
 * a poll. Text typed but not saved is therefore overwritten at the next prepare.
 */
const dir = h('input', { id: 'setDir', class: 'field', type: 'text' });
const server = h('input', { id: 'setSrv', class: 'field', type: 'text', spellcheck: false });
const acct = h('div', { class: 'acctLine', id: 'setAcct' });
const hint = h('div', { class: 'warn small', id: 'setHint' }, 'Accedi col tuo account Kelvaro (avatar in alto) per abilitare ☁ Media e il drive — i torrent funzionano anche senza.');

export function openSettings(): void {
  openM('mSet');
}

function prepare(): void {
  dir.value = PS.dlDir;
  // With PS.cfgSrv empty the field holds the built-in address, so saving it untouched sends that
  // address, not "".
  server.value = PS.cfgSrv || BUILTIN_SERVER;
  hint.classList.toggle('hidden', !!PS.cfgTok);
  acct.replaceChildren(accountLine('non connesso — accedi dall’avatar in alto'));
}

/** "Salva": both fields as typed; the engine decides what it keeps. */
export async function saveSettings(): Promise<void> {
  let r;
  try {
    r = await api.settings({ dlDir: dir.value, server: server.value });
  } catch {
    return;
  }
  // A refused change keeps the dialog open with the engine's reason.
  if (r.error) {
    toast(String(r.error), true);
    return;
  }
  // A folder nothing can be written to is said now, not at the first download that fails there.
  if (typeof r.warn === 'string' && r.warn) toast(r.warn, true);
  else toast('Salvato');
  if (typeof r.dlDir === 'string' && r.dlDir) PS.dlDir = r.dlDir;
  closeM('mSet');
  void poll();
}

/** Called once by main.ts at page start. */
export function init(): void {
  const { box } = makeDialog('mSet', { prepare });
  box.append(
    title('⚙ Impostazioni'),
    label('Cartella download predefinita:', 'setDir'),
    folderRow(dir, 'Sfoglia cartelle'),
    label('Account:'),
    acct,
    label('Server:', 'setSrv'),
    server,
    hint,
    buttons(button('Annulla', () => closeM('mSet')), button('Salva', () => void saveSettings(), 'primary', { id: 'setSave' })),
  );
}
