// Dropping magnets, info-hashes and .torrent files anywhere on the window.
import { h, b64 } from './dom.js';
import { toast } from './toast.js';
import { poll } from './poll.js';
import { inDropZone } from './dropzone.js';
import { api } from './client.js';
import { PS } from './state.js';

export const overlay = h('div', { id: 'dropOverlay', class: 'hidden' }, h('div', { class: 'frame' }, '⬇ Rilascia per aggiungere il download'));

/** Text that names a torrent source: contains "magnet:" or is exactly 40 hexadecimal digits. */
export function isSourceText(t: string): boolean {
  return t.includes('magnet:') || /^[0-9a-fA-F]{40}$/.test(t);
}

/** The display name of a dropped or chosen file: its name less a final ".torrent", any case. */
export const torrentName = (fileName: string): string => fileName.replace(/\.torrent$/i, '');

async function addOneFile(f: File, extraPoll: boolean): Promise<void> {
  let r;
  try {
    const bytes = await f.arrayBuffer();
    r = await api.add({ file: b64(bytes), name: torrentName(f.name) });
  } catch {
    return;
  }
  if (r.error) toast(String(r.error), true);
  else toast('Torrent aggiunto: ' + f.name);
  if (extraPoll) void poll();
}

/** Reads each file whole and posts it as torrent data; with `extraPoll`, one poll after each reply. */
export function addTorrentFiles(files: File[], extraPoll: boolean): Promise<void[]> {
  return Promise.all(files.map((f) => addOneFile(f, extraPoll)));
}

export async function addSourceText(src: string): Promise<void> {
  let r;
  try {
    r = await api.add({ src });
  } catch {
    return;
  }
  if (r.error) toast(String(r.error), true);
  else toast('Magnet aggiunto');
}

function showOverlay(on: boolean): void {
  overlay.classList.toggle('hidden', !on);
}

/** Ends a drag: counter at 0, overlay hidden. Drop zones that stop a drop's propagation call this. */
export function dropReset(): void {
  PS.dragN = 0;
  showOverlay(false);
}

export function initDrop(): void {
  window.addEventListener('dragenter', (e) => {
    e.preventDefault();
    PS.dragN++;
    if (PS.dragN === 1) showOverlay(true);
  });
  window.addEventListener('dragleave', () => {
    PS.dragN--;
    if (PS.dragN <= 0) dropReset();
  });
  // Always allow the drop, so the web view never opens a dropped file itself.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    dropReset();
    if (inDropZone(e.target)) return;
    const dt = e.dataTransfer;
    if (!dt) return;
    const text = (dt.getData('text/plain') || dt.getData('text/uri-list') || '').trim();
    if (text && isSourceText(text)) {
      void addSourceText(text);
      return;
    }
    const files = [...dt.files];
    if (files.length) void addTorrentFiles(files, false);
  });
}
