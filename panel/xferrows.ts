// Exchange transfers as rows of the main list, with their rate memory and row actions.
import { h, setText } from './dom.js';
import { pollSoon } from './poll.js';
import { api } from './client.js';
import { exchange } from './state.js';
import { fmtB, fmtS, xferEta } from './fmt.js';
import { bar, badge, setBar, setBadge, BADGE_DL, BADGE_OK, type BarState, type ListRow } from './bars.js';
import type { TransferRecord } from './types.js';

/** Per record: the `off` and time seen at the previous poll, and the rate derived from them. */
const seen = new Map<string, { off: number; t: number; rate: number }>();

/** Updates the rate memory from one poll's ledger; records no longer listed are forgotten. */
export function trackRates(xfers: TransferRecord[], now: number = Date.now()): void {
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

/** Only a finished transfer reads 100 %: a sender's count can reach the size before the file is whole. */
const NOT_DONE_MAX = 99.9;

export function xferPercent(x: TransferRecord): number {
  if (x.status === 'fatto') return 100;
  const size = Number(x.size) || 0;
  return size > 0 ? Math.min(NOT_DONE_MAX, (100 * (Number(x.off) || 0)) / size) : 0;
}

/** Reveal: the engine opens the file's folder. */
export function xfOpen(id: string): void {
  void api.xferOpen(id).catch(() => {});
}

/** Delete: a moving or queued transfer is cancelled first, then the record leaves the ledger. */
export async function xfDel(x: TransferRecord): Promise<void> {
  try {
    if (CANCELLABLE.has(x.status) && exchange.ready) await exchange.cancel(String(x.id));
    await api.xferDel(String(x.id));
  } catch {
    return;
  }
  pollSoon(0);
}

/** The actions of the transfer-row menu that belong to the exchange itself. */
export interface XferMenuActs {
  cancel: (id: string) => void | Promise<void>;
  retry: (id: string) => void | Promise<void>;
}

/**
 * The entries of a transfer row's context menu: reveal when the record has a path, cancel while
 * it moves or waits, otherwise retry for what this PC started (`m` "put" or "get") and did not
 * finish, and always remove.
 */
export function xfMenuItems(x: TransferRecord, acts: XferMenuActs): { text: string; on: () => void }[] {
  const id = String(x.id);
  const status = String(x.status ?? '');
  const items: { text: string; on: () => void }[] = [];
  if (x.dst || x.src) items.push({ text: '📂 Apri cartella', on: () => xfOpen(id) });
  if (CANCELLABLE.has(status)) {
    items.push({ text: '⛔ Annulla trasferimento', on: () => void Promise.resolve(acts.cancel(id)).catch(() => {}).then(() => pollSoon(0)) });
  } else if (status !== 'fatto' && (x.m === 'put' || x.m === 'get')) {
    items.push({ text: '↻ Riprova', on: () => void Promise.resolve(acts.retry(id)).catch(() => {}).then(() => pollSoon(0)) });
  }
  items.push({ text: '✕ Rimuovi dalla lista', on: () => void xfDel(x) });
  return items;
}

const act = (text: string, title: string, on: () => void) =>
  h('button', { class: 'ract', title, onclick: (e: Event) => { e.stopPropagation(); on(); } }, text);

/**
 * A transfer row, kept across polls while it stays in view: `update` brings it to the record of
 * a newer poll, writing only what changed; its buttons act on the latest record.
 */
export function xferRow(first: TransferRecord): ListRow<TransferRecord> {
  let x = first;
  const id = String(first.id);
  const xname = h('span', { class: 'xname' });
  const p2p = h('span', { class: 'badge b-p2p' });
  const del = act('✕', 'Rimuovi dalla lista', () => void xfDel(x));
  // The name gives way to the badge and the actions, so a long name never hides them.
  const name = h('td', { class: 'c-name' }, h('div', { class: 'xcell' }, xname, ' ', p2p, del));
  /** The pause and reveal buttons shown, and which ones they are. */
  let acts: HTMLElement[] = [];
  let actsKey: string | null = null;
  const size = h('td', { class: 'c-size' });
  const b = bar(0, 'active');
  const st = badge('');
  const dn = h('td', { class: 'c-dn' });
  const up = h('td', { class: 'c-up' });
  const peer = h('td', { class: 'c-peer' });
  const eta = h('td', { class: 'c-eta' });
  const tr = h('tr', { class: 'xfer' }, name, size, h('td', { class: 'c-done' }, b), h('td', { class: 'c-st' }, st), dn, up, peer, eta);
  tr.dataset.xid = id;
  tr.addEventListener('contextmenu', (e) => {
    if (!exchange.ready) return;
    e.preventDefault();
    exchange.menu(e, id);
  });
  const update = (next: TransferRecord) => {
    x = next;
    const send = x.dir === 'send';
    const status = String(x.status ?? '');
    const rate = rateOf(id);
    const moving = MOVING.has(status);
    const n = String(x.name ?? '');
    if (xname.title !== n) xname.title = n;
    setText(xname, (send ? '⇨' : '⇦') + ' ' + n);
    setText(p2p, (send ? 'P2P → ' : 'P2P ← ') + String(x.peerName || x.peer || ''));
    const pause = moving && exchange.ready ? (status === 'pausa' ? '▶' : '⏸') : '';
    const reveal = status === 'fatto' && !!x.dst;
    const key = pause + (reveal ? '📂' : '');
    if (key !== actsKey) {
      actsKey = key;
      for (const a of acts) a.remove();
      acts = [];
      if (pause) acts.push(act(pause, 'Pausa/Riprendi (entrambi i PC)', () => exchange.pause()));
      if (reveal) acts.push(act('📂', 'Mostra nella cartella', () => xfOpen(id)));
      del.before(...acts);
    }
    setText(size, fmtB(Number(x.size) || 0));
    setBar(b, xferPercent(x), BAR[status] ?? 'active');
    setBadge(st, status === 'attivo' ? (send ? 'in uscita' : 'in arrivo') : status, status === 'fatto' ? BADGE_OK : BADGE_DL);
    setText(dn, !send && moving ? fmtS(rate) : '—');
    setText(up, send && moving ? fmtS(rate) : '—');
    setText(peer, moving ? '1' : '·');
    setText(eta, xferEta(x, rate));
  };
  update(first);
  return { tr, update };
}
