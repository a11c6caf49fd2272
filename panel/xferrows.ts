// Exchange transfers as rows of the main list, with their rate memory and row actions.
import { h, pollSoon } from './lib.js';
import { api } from './client.js';
import { exchange } from './state.js';
import { fmtB, fmtS, fmtSecs } from './fmt.js';
import { bar, badge, BADGE_DL, BADGE_OK, type BarState } from './bars.js';
import type { XferRec } from './types.js';

/** Per record: the `off` and time seen at the previous poll, and the rate derived from them. */
const seen = new Map<string, { off: number; t: number; rate: number }>();

/** Updates the rate memory from one poll's ledger; records no longer listed are forgotten. */
export function trackRates(xfers: XferRec[], now: number = Date.now()): void {
  const ids = new Set<string>();
  for (const x of xfers) {
    const id = String(x.id);
    ids.add(id);
    const off = Number(x.off) || 0;
    const prev = seen.get(id) ?? { off, t: now - 1000, rate: 0 };
    const secs = (now - prev.t) / 1000;
    const rate = x.status === 'attivo' && secs > 0 ? Math.max(0, (off - prev.off) / secs) : 0;
    seen.set(id, { off, t: now, rate });
  }
  for (const id of [...seen.keys()]) if (!ids.has(id)) seen.delete(id);
}

export const rateOf = (id: string): number => seen.get(id)?.rate ?? 0;

const MOVING = new Set(['attivo', 'pausa']);
const CANCELLABLE = new Set(['attivo', 'pausa', 'in coda']);
const BAR: Record<string, BarState> = { fatto: 'done', errore: 'error', pausa: 'paused' };

export function xferPercent(x: XferRec): number {
  if (x.status === 'fatto') return 100;
  const size = Number(x.size) || 0;
  return size > 0 ? Math.min(100, (100 * (Number(x.off) || 0)) / size) : 0;
}

export function xferEta(x: XferRec, rate: number): string {
  if (x.status === 'fatto') return '—';
  const size = Number(x.size) || 0;
  if (rate > 0 && size) {
    const s = (size - (Number(x.off) || 0)) / rate;
    if (s > 0) return fmtSecs(s);
  }
  return '∞';
}

/** Reveal: the engine opens the file's folder. */
export function xfOpen(id: string): void {
  void api.xferOpen(id).catch(() => {});
}

/** Delete: a moving or queued transfer is cancelled first, then the record leaves the ledger. */
export async function xfDel(x: XferRec): Promise<void> {
  try {
    if (CANCELLABLE.has(x.status) && exchange.cancel) await exchange.cancel(String(x.id));
    await api.xferDel(String(x.id));
  } catch {
    return;
  }
  pollSoon(0);
}

const act = (text: string, title: string, on: () => void) =>
  h('button', { class: 'ract', title, onclick: (e: Event) => { e.stopPropagation(); on(); } }, text);

export function xferRow(x: XferRec): HTMLTableRowElement {
  const send = x.dir === 'send';
  const st = String(x.status ?? '');
  const rate = rateOf(String(x.id));
  const moving = MOVING.has(st);
  // The name gives way to the badge and the actions, so a long name never hides them.
  const name = h(
    'td',
    { class: 'c-name' },
    h(
      'div',
      { class: 'xcell' },
      h('span', { class: 'xname', title: String(x.name ?? '') }, (send ? '⇨' : '⇦') + ' ' + String(x.name ?? '')),
      ' ',
      h('span', { class: 'badge b-p2p' }, (send ? 'P2P → ' : 'P2P ← ') + String(x.peerName || x.peer || '')),
      moving && exchange.pause ? act(st === 'pausa' ? '▶' : '⏸', 'Pausa/Riprendi (entrambi i PC)', () => exchange.pause?.()) : null,
      st === 'fatto' && x.dst ? act('📂', 'Mostra nella cartella', () => xfOpen(String(x.id))) : null,
      act('✕', 'Rimuovi dalla lista', () => void xfDel(x)),
    ),
  );
  const tr = h(
    'tr',
    { class: 'xfer' },
    name,
    h('td', { class: 'c-size' }, fmtB(Number(x.size) || 0)),
    h('td', { class: 'c-done' }, bar(xferPercent(x), BAR[st] ?? 'active')),
    h('td', { class: 'c-st' }, badge(st === 'attivo' ? (send ? 'in uscita' : 'in arrivo') : st, st === 'fatto' ? BADGE_OK : BADGE_DL)),
    h('td', { class: 'c-dn' }, !send && moving ? fmtS(rate) : '—'),
    h('td', { class: 'c-up' }, send && moving ? fmtS(rate) : '—'),
    h('td', { class: 'c-peer' }, moving ? '1' : '·'),
    h('td', { class: 'c-eta' }, xferEta(x, rate)),
  );
  tr.dataset.xid = String(x.id);
  tr.addEventListener('contextmenu', (e) => {
    if (!exchange.menu) return;
    e.preventDefault();
    exchange.menu(e, String(x.id));
  });
  return tr;
}
