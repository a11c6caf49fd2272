// The link panel: the PIN of a relay link offer and the PCs asking for the folder.
import { h } from './dom.js';
import { api } from './client.js';
import type { LinkOfferView, StateSnapshot } from './types.js';
import { str } from './fmt.js';

/** What the band shows last; it is rebuilt only when that changes, so a click is never lost to a redraw. */
let shown = '';

function decide(sessionId: string, accept: boolean, row: HTMLElement): void {
  for (const b of row.querySelectorAll('button')) b.disabled = true;
  void api.decide(sessionId, accept).catch(() => {
    for (const b of row.querySelectorAll('button')) b.disabled = false;
  });
}

function requestRow(sessionId: string, clientName: string): HTMLElement {
  const row = h('div', { class: 'lkReq' });
  row.append(
    h('span', { class: 'lkWho' }, '📨 ' + clientName + ' richiede il trasferimento'),
    h('button', { type: 'button', class: 'btn ok', onclick: () => decide(sessionId, true, row) }, '✔ Accetta'),
    h('button', { type: 'button', class: 'btn no', onclick: () => decide(sessionId, false, row) }, '✖ Rifiuta'),
  );
  return row;
}

/** Redraws the band from a snapshot's `link`. */
export function renderLink(link: LinkOfferView | null | undefined): void {
  const el = document.getElementById('linkPanel');
  if (!el) return;
  const on = !!link && typeof link === 'object';
  const pending = on && Array.isArray(link!.requests) ? link!.requests.filter((r) => r && !r.decision) : [];
  const key = on ? JSON.stringify([link!.pin, link!.clientName, pending.map((r) => [r.sessionId, r.clientName])]) : '';
  if (key === shown) return;
  shown = key;
  el.classList.toggle('hidden', !on);
  if (!on) {
    el.replaceChildren();
    return;
  }
  const client = str(link!.clientName);
  el.replaceChildren(
    h('div', { class: 'lkPin' }, "PIN da comunicare all'altro PC:", h('span', { class: 'pin' }, str(link!.pin))),
    ...pending.map((r) => requestRow(str(r.sessionId), str(r.clientName))),
    ...(client ? [h('div', { class: 'lkClient' }, 'client: ' + client)] : []),
  );
}

/** The band's redraw of a poll. */
export const linkStep = (s: StateSnapshot): void => renderLink(s.link);
