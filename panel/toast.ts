// Toasts: small boxes at the lower right that go away by themselves.
import { h } from './dom.js';

export const TOAST_MS = 4000;

/** Shows a toast at the lower right for 4 s; `error` selects the error style. Plain text only. */
export function toast(message: string, error?: boolean): void {
  let stack = document.getElementById('toasts');
  if (!stack) {
    stack = h('div', { id: 'toasts' });
    document.body.append(stack);
  }
  const t = h('div', { class: error ? 'toast err' : 'toast' }, String(message ?? ''));
  stack.append(t);
  setTimeout(() => t.remove(), TOAST_MS);
}
