// The footer update notice: its text, the bar (busy: a sliding stripe) and "✕". What it says and
// when is decided by the update dialog's poll step (dialogs/update.ts).
import { h, setText, pressable } from './dom.js';

/** What a click on the text does (reopen the update dialog); set by the update dialog. */
let onOpen: () => void = () => {};

const text = pressable(h('span', { class: 'updText', onclick: () => onOpen() }));
const track = h('span', { class: 'updBar' }, h('span', { class: 'stripe' }));
const hide = h('button', { type: 'button', class: 'updX', title: 'Nascondi', onclick: () => noticeEl()?.classList.add('hidden') }, '✕');

const noticeEl = (): HTMLElement | null => document.getElementById('updNotice');

/** Shows the notice with `msg`, in the busy state or the plain one. */
export function showNotice(msg: string, busy: boolean): void {
  const el = noticeEl();
  if (!el) return;
  setText(text, msg);
  // Whole in the tooltip when a narrow footer cuts it.
  if (text.title !== msg) text.title = msg;
  el.classList.toggle('busy', busy);
  el.classList.remove('hidden');
}

/** Sets what a click on the text does. */
export function onNoticeClick(fn: () => void): void {
  onOpen = fn;
}

/** Called once by main.ts at page start. */
export function init(): void {
  noticeEl()?.append(text, track, hide);
}
