// Small building blocks the dialogs share: title, labelled field, button row, folder picking.
import { h } from '../dom.js';
import { toast } from '../toast.js';
import { api } from '../client.js';

export const title = (text: string): HTMLElement => h('h3', { class: 'dlgTitle' }, text);

export const label = (text: string, forId?: string): HTMLElement => h('label', { class: 'dlgLabel', for: forId }, text);

export function button(text: string, on: () => void, cls = '', attrs: Record<string, unknown> = {}): HTMLButtonElement {
  return h('button', { class: 'btn' + (cls ? ' ' + cls : ''), type: 'button', onclick: on, ...attrs }, text);
}

export const buttons = (...kids: HTMLElement[]): HTMLElement => h('div', { class: 'dlgBtns' }, ...kids);

/**
 * A folder field with its "📂" button. The button asks the engine for the system's folder
 * chooser; a chosen folder lands in the field, a cancel leaves it alone. Only the button is
 * disabled while the chooser is open.
 */
export function folderRow(input: HTMLInputElement, tooltip: string): HTMLElement {
  const pick = h('button', { class: 'btn pick', type: 'button', title: tooltip }, '📂');
  pick.addEventListener('click', async () => {
    pick.disabled = true;
    try {
      const r = await api.browse();
      const dir = typeof r?.dir === 'string' ? r.dir : '';
      if (dir) input.value = dir;
      // No chooser on this system: say what is missing instead of doing nothing.
      else if (typeof r?.error === 'string' && r.error) toast(r.error, true);
    } catch {
      /* no chooser: the field stays as it was */
    } finally {
      pick.disabled = false;
    }
  });
  return h('div', { class: 'folderRow' }, input, pick);
}
