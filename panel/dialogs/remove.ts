// Remove dialog mDel: drop the selected downloads from the list, with or without their data.
import { h } from '../dom.js';
import { toast } from '../toast.js';
import { pollSoon } from '../poll.js';
import { openM, closeM, makeDialog } from '../modal.js';
import { api } from '../client.js';
import { PS } from '../state.js';
import { title, button, buttons } from './parts.js';

export const AFTER_REMOVE_MS = 400;

const names = h('div', { class: 'delNames', id: 'delNames' });

/** Opens the dialog for the selection; with nothing selected, an error toast instead. */
export function openRemove(_ids?: string[]): void {
  openM('mDel');
}

function prepare(): boolean {
  if (!PS.sel.size) {
    toast('Seleziona un download', true);
    return false;
  }
  names.textContent = namesLine([...PS.sel].map((id) => PS.byId.get(id)?.name ?? id));
  return true;
}

/** Names listed whole up to this many; a larger selection shows its count and the first few. */
export const NAMES_SHOWN = 5;

/** The names line: every name, or for a large selection the count, the first names and the rest as a number. */
export function namesLine(all: string[]): string {
  if (all.length <= NAMES_SHOWN) return all.join(', ');
  return `${all.length} download: ${all.slice(0, NAMES_SHOWN).join(', ')} e altri ${all.length - NAMES_SHOWN}`;
}

/** Sends the action for every selected id at once, then closes and empties the selection. */
export function removeSelected(action: 'remove' | 'removedata'): void {
  for (const id of PS.sel) void api.torrent(id, action).catch(() => {});
  closeM('mDel');
  PS.sel.clear();
  pollSoon(AFTER_REMOVE_MS);
}

/** Called once by main.ts at page start. */
export function init(): void {
  const { box } = makeDialog('mDel', { prepare });
  box.append(
    title('🗑 Rimuovi download'),
    names,
    buttons(
      button('Annulla', () => closeM('mDel')),
      button('Rimuovi dalla lista', () => removeSelected('remove'), '', { id: 'delList' }),
      button('Rimuovi + elimina file', () => removeSelected('removedata'), 'primary danger', { id: 'delData' }),
    ),
  );
}
