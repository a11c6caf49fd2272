// Page functions shared by every area of the panel and by the exchange window.
import { api, sendJson, type Reply } from './client.js';
import { PS } from './state.js';
import type { Snapshot } from './types.js';

// ---------------------------------------------------------------- text and bytes

/** Markup-safe text of a value; a missing value, false, 0 and "" give "". */
export function esc(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0 || v === '') return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Standard padded Base64 of a file's bytes. */
export function b64(bytes: ArrayBuffer | Uint8Array): string {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let bin = '';
  const STEP = 0x8000;
  for (let i = 0; i < u8.length; i += STEP) bin += String.fromCharCode.apply(null, u8.subarray(i, i + STEP) as unknown as number[]);
  return btoa(bin);
}

/**
 * A file's content as Base64, encoded by the browser itself: for the media uploads of up to
 * 50 MiB this is about twice as quick as `b64` (240 against 490 ms for 50 MiB here) and never
 * holds a byte-per-character copy.
 */
export function fileB64(f: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => { const url = String(r.result); resolve(url.slice(url.indexOf(',') + 1)); };
    r.onerror = () => reject(r.error);
    r.readAsDataURL(f);
  });
}

// ---------------------------------------------------------------- elements

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, unknown> & { class?: string; style?: string; title?: string };

/**
 * Builds an element. Texts among the children become text nodes (never markup); attributes
 * named on… are listeners; `class`, `style`, `title`, `data-*` and the rest are attributes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...kids: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (attrs) {
    for (const k in attrs) {
      const v = attrs[k];
      if (v === undefined || v === null || v === false) continue;
      if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
      else if (k === 'class') e.className = String(v);
      else if (k === 'text') e.textContent = String(v);
      else if (k in e && k !== 'style' && k !== 'list' && k !== 'form') (e as any)[k] = v;
      else e.setAttribute(k, v === true ? '' : String(v));
    }
  }
  for (const c of kids) if (c !== null && c !== undefined && c !== false) e.append(typeof c === 'number' ? String(c) : c);
  return e;
}

/**
 * Sets an element's text only when it differs: an unchanged value leaves its text node, its
 * style and its layout alone (the list and the details patch their parts with it at every poll).
 */
export function setText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/** Sets an element's class list only when it differs. */
export function setClass(e: Element, cls: string): void {
  if (e.className !== cls) e.className = cls;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// ---------------------------------------------------------------- requests

/** POST a JSON body ("{}" when none); the reply object whatever its status, {} when not JSON. */
export function post(path: string, body?: unknown): Promise<Reply> {
  return sendJson('POST', path, body);
}

// ---------------------------------------------------------------- toasts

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

// ---------------------------------------------------------------- poll

type Hook = { step: number; fn: (s: Snapshot) => void };
const hooks: Hook[] = [];

/**
 * Registers a reaction to every applied snapshot. `step` orders the reactions the way a poll
 * runs them: 3 account state, 4 update notice, 5 sign-in hint, 7 header, 8 graph, 9 main list,
 * 10 link panel, 12 footer, 13 details; anything else after those with a lower number.
 */
export function onState(step: number, fn: (s: Snapshot) => void): void {
  hooks.push({ step, fn });
  hooks.sort((a, b) => a.step - b.step);
}

/**
 * Timing of each redraw in the page's performance timeline, for benchmarks only: on when the
 * page was opened with window.__tovrinPerf set before its script ran.
 */
export const PERF = (globalThis as { __tovrinPerf?: unknown }).__tovrinPerf === true;

/**
 * Runs `fn`; when timing is on, records two spans: `name` for the script alone and
 * `name` + "+layout" with the style and layout it caused forced at once.
 */
export function measured(name: string, fn: () => void): void {
  if (!PERF) return fn();
  const t0 = performance.now();
  fn();
  const t1 = performance.now();
  void document.body.offsetHeight;
  performance.measure(name, { start: t0, end: t1 });
  performance.measure(name + '+layout', { start: t0, end: performance.now() });
}

/** Applies one snapshot: stores it and runs the registered reactions in step order. */
export function applySnapshot(s: Snapshot): void {
  measured('tovrin:poll', () => runHooks(s));
}

function runHooks(s: Snapshot): void {
  PS.last = s;
  if (s.dlDir) PS.dlDir = String(s.dlDir);
  PS.cfgTok = s.token ? String(s.token) : '';
  PS.cfgSrv = s.server ? String(s.server) : '';
  PS.pollN++;
  if (Array.isArray(s.logs)) PS.logs = s.logs;
  for (const hk of hooks) {
    try {
      hk.fn(s);
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * One refresh from /ui/state. A failed request or a reply that isn't JSON changes nothing.
 * Extra polls call this directly (or through pollSoon); they never start another cycle.
 */
export async function poll(): Promise<void> {
  let s: Snapshot;
  try {
    s = await api.state();
  } catch {
    return;
  }
  if (!s || !Array.isArray(s.torrents)) s = { ...s, torrents: [] } as Snapshot;
  applySnapshot(s);
}

/** One extra poll after `ms` milliseconds. */
export function pollSoon(ms = 0): void {
  setTimeout(() => void poll(), ms);
}

let cycling = false;
export const POLL_MS = 1000;

/** Starts the page's one poll cycle; a second call does nothing. */
export function startCycle(): void {
  if (cycling) return;
  cycling = true;
  const tick = () => {
    setTimeout(tick, POLL_MS);
    void poll();
  };
  tick();
}

// ---------------------------------------------------------------- dialogs

/** Stacking order of the dialogs, later over earlier. */
export const DIALOG_ORDER = ['mAdd', 'mP2P', 'mSet', 'mLogin', 'mInfo', 'mUpd', 'mMedia', 'mDel'];
const preparers = new Map<string, () => boolean | void>();

/**
 * Creates a dialog: a veil over the page with a centred box, hidden until opened. `prepare`
 * runs at every opening; returning false keeps the dialog closed.
 */
export function makeDialog(id: string, opt: { wide?: boolean; cls?: string; prepare?: () => boolean | void } = {}): { root: HTMLDivElement; box: HTMLDivElement } {
  const box = h('div', { class: 'box' + (opt.wide ? ' wide' : '') + (opt.cls ? ' ' + opt.cls : '') });
  const root = h('div', { class: 'modal', id, role: 'dialog' }, box);
  const i = DIALOG_ORDER.indexOf(id);
  root.style.zIndex = String(100 + (i < 0 ? DIALOG_ORDER.length : i));
  if (opt.prepare) preparers.set(id, opt.prepare);
  (document.getElementById('dialogs') ?? document.body).append(root);
  return { root, box };
}

const dialogEl = (d: string | HTMLElement): HTMLElement | null => (typeof d === 'string' ? document.getElementById(d) : d);

/** Prepares and shows a dialog. */
export function openM(d: string | HTMLElement): void {
  const el = dialogEl(d);
  if (!el) return;
  const prep = preparers.get(el.id);
  if (prep && prep() === false) return;
  el.classList.add('open');
}

/** Hides a dialog, nothing else. */
export function closeM(d: string | HTMLElement): void {
  dialogEl(d)?.classList.remove('open');
}

export const isOpen = (d: string | HTMLElement): boolean => !!dialogEl(d)?.classList.contains('open');

// ---------------------------------------------------------------- drop zones

/** Elements carrying this attribute take the drops aimed at them (media drive zone, exchange panes). */
export const DROP_ZONE_ATTR = 'data-dropzone';

/** Whether a drag event's target lies inside a drop zone of a dialog or window. */
export function inDropZone(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('[' + DROP_ZONE_ATTR + ']');
}

// ---------------------------------------------------------------- views

/** Shows or hides the main list with the details area (a search tab takes their space). */
export function setMainVisible(visible: boolean): void {
  document.getElementById('main')?.classList.toggle('hidden', !visible);
}
