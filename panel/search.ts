// Search tabs over the main list and their results view. A tab lives in page memory only.
import { h, keepFocus, pressable } from './dom.js';
import { toast } from './toast.js';
import { poll } from './poll.js';
import { api, failText } from './client.js';
import { fmtB, str, num } from './fmt.js';

export interface Result { title?: string; size?: number; seeds?: number; leechs?: number; magnet?: string; added?: boolean; [k: string]: unknown }

export interface SearchTab {
  id: string;
  q: string;
  res: Result[] | null;
  src: string;
  err: string;
  /** Counts the runs of this tab, so only the latest reply is applied. */
  run: number;
}

/** The search tabs in the order they were opened. */
export const mtabs: SearchTab[] = [];
/** The current tab: "xf" for "Trasferimenti", else a search tab's id. */
export let mTab = 'xf';

/** Shows or hides the main list with the details area (a search tab takes their space). */
function setMainVisible(visible: boolean): void {
  document.getElementById('main')?.classList.toggle('hidden', !visible);
}

const bar = (): HTMLElement | null => document.getElementById('searchTabs');
const view = (): HTMLElement | null => document.getElementById('results');
const current = (): SearchTab | undefined => mtabs.find((t) => t.id === mTab);

function newId(): string {
  let t = Date.now();
  while (mtabs.some((x) => x.id === 's' + t)) t++;
  return 's' + t;
}

/** Enter in the search field: a new tab for the trimmed query, made current, then the search. */
export function startSearch(text: string): void {
  const q = str(text).trim();
  if (!q) return;
  const tab: SearchTab = { id: newId(), q, res: null, src: '', err: '', run: 0 };
  mtabs.push(tab);
  mTab = tab.id;
  void runSearch(tab);
}

/** Runs (or runs again) the search of a tab. A reply for a closed tab changes nothing. */
export async function runSearch(tab: SearchTab): Promise<void> {
  const run = ++tab.run;
  tab.res = null;
  tab.err = '';
  redraw();
  try {
    const r = await api.search(tab.q);
    if (run !== tab.run) return;
    tab.res = Array.isArray(r.results) ? (r.results as Result[]) : [];
    tab.src = str(r.source);
    tab.err = str(r.error);
  } catch (e) {
    if (run !== tab.run) return;
    tab.res = [];
    tab.err = failText(e, 'ricerca fallita');
  }
  if (mtabs.includes(tab)) redraw();
}

export function selectTab(id: string): void {
  mTab = id;
  redraw();
}

export function closeTab(id: string): void {
  const i = mtabs.findIndex((t) => t.id === id);
  if (i < 0) return;
  mtabs.splice(i, 1);
  if (mTab === id) mTab = 'xf';
  redraw();
}

// ---------------------------------------------------------------- drawing

function redraw(): void {
  drawBar();
  drawView();
}

function drawBar(): void {
  const b = bar();
  if (!b) return;
  b.classList.toggle('hidden', mtabs.length === 0);
  // A tab that had the focus keeps it in its new drawing; a closed one hands it to the current tab.
  const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('#searchTabs .stab');
  b.setAttribute('role', 'tablist');
  const xf = tabEl('xf', null, undefined, h('span', { class: 'sIco' }, '⇩'), h('span', { class: 'sLbl' }, 'Trasferimenti'));
  const tabs = mtabs.map((t) => {
    // Kept out of the tab list's keyboard path and out of what a screen reader lists (a tab list
    // holds tabs only): from the keyboard a tab is closed with Delete on the tab itself.
    const x = h('button', { class: 'sClose', type: 'button', title: 'Chiudi scheda', tabindex: -1, 'aria-hidden': 'true' }, '✕');
    x.addEventListener('click', (e) => {
      e.stopPropagation();
      closeTab(t.id);
    });
    return tabEl(t.id, x, t.q, t.res === null ? h('span', { class: 'spin' }) : h('span', { class: 'sIco' }, '🔍'), h('span', { class: 'sLbl' }, t.q));
  });
  b.replaceChildren(xf, ...tabs);
  if (focused) {
    const again = [xf, ...tabs].find((e) => e.dataset.key === focused.dataset.key) ?? [xf, ...tabs].find((e) => e.dataset.key === mTab);
    again?.querySelector<HTMLElement>('[role=tab]')?.focus({ preventScroll: true });
  }
}

/**
 * One tab of the bar: a click, Enter or Space makes it current. The focusable tab holds the icon
 * and the label; its close button stands beside it (a control inside a tab is not reachable as
 * one by keyboard or screen reader users), and both sit in one box that is styled as the tab.
 */
function tabEl(id: string, close: HTMLElement | null, tip: string | undefined, ...kids: HTMLElement[]): HTMLElement {
  const cur = mTab === id;
  const tab = pressable(h('div', { class: 'sTab', title: tip, 'aria-selected': String(cur), 'aria-keyshortcuts': close ? 'Delete' : null }, ...kids), 'tab');
  if (close) tab.addEventListener('keydown', (e) => { if (e.key === 'Delete') { e.preventDefault(); close.click(); } });
  return h('div', { class: 'stab' + (cur ? ' cur' : ''), role: 'presentation', 'data-tab': id === 'xf' ? null : id, 'data-key': id, onclick: () => selectTab(id) }, tab, close);
}

const quoted = (q: string): HTMLElement => h('b', null, '"' + q + '"');

function drawView(): void {
  const v = view();
  if (v) keepFocus(v, () => drawViewIn(v));
  else setMainVisible(!current());
}

function drawViewIn(v: HTMLElement): void {
  const tab = current();
  setMainVisible(!tab);
  v.classList.toggle('hidden', !tab);
  if (!tab) {
    v.replaceChildren();
    return;
  }
  if (tab.err) {
    v.replaceChildren(
      h('div', { class: 'sState' }, h('div', { class: 'sErr' }, '⚠ ' + tab.err), h('button', { class: 'btn', type: 'button', onclick: () => void runSearch(tab) }, 'Riprova')),
    );
  } else if (tab.res === null) {
    v.replaceChildren(h('div', { class: 'sState' }, h('span', { class: 'spin big' }), h('div', null, 'Ricerca "' + tab.q + '" sugli indici pubblici…')));
  } else if (tab.res.length === 0) {
    v.replaceChildren(
      h('div', { class: 'sState' }, h('div', null, 'Nessun torrent trovato per ', quoted(tab.q)), h('div', { class: 'small dim' }, 'Prova con un termine diverso.')),
    );
  } else {
    const head = h(
      'div',
      { class: 'sHead dim' },
      tab.res.length + ' risultati per ',
      quoted(tab.q),
      (tab.src ? ' · indice ' + tab.src : '') + ' — Tovrin indicizza solo i magnet pubblici, non ospita contenuti.',
    );
    v.replaceChildren(head, h('div', { class: 'sRows' }, ...tab.res.map((r) => resultRow(tab, r))));
  }
}

function resultRow(tab: SearchTab, r: Result): HTMLElement {
  const title = str(r.title);
  return h(
    'div',
    { class: 'sRow' },
    h('b', { class: 'sTitle', title }, title),
    h('span', { class: 'sSize dim' }, fmtB(num(r.size))),
    h('span', { class: 'sSeeds', title: 'seed' }, '▲ ' + num(r.seeds)),
    h('span', { class: 'sLeechs dim', title: 'leech' }, '▼ ' + num(r.leechs)),
    r.added
      ? h('span', { class: 'sAdded dim' }, '✓ aggiunto')
      : h('button', { class: 'btn primary sAdd', type: 'button', onclick: () => void addResult(tab, r) }, '⬇ Scarica'),
  );
}

/** Adds a result as a download; the mark lives in its tab only. */
export async function addResult(tab: SearchTab, r: Result): Promise<void> {
  if (r.added || !r.magnet) return;
  let rep;
  try {
    rep = await api.add({ src: str(r.magnet) });
  } catch {
    return;
  }
  if (rep.error) {
    toast(str(rep.error), true);
    return;
  }
  r.added = true;
  toast('Download aggiunto: ' + (str(r.title) || 'torrent'));
  if (mTab === tab.id) drawView();
  void poll();
}

/** Called once by main.ts at page start. */
export function init(): void {
  drawBar();
}
