// Drag and drop in the explorer: file rows between the panes, onto folder rows, and files
// dropped from the desktop. The panel's own drop handling leaves these drops alone.
import { toast, DROP_ZONE_ATTR } from '../lib.js';
import { dropReset, overlay } from '../drop.js';
import { xfSendPath } from './p2p.js';
import { folderOf, inPane, pullName, pushName, type Side } from './explorer-ops.js';

/** Drag data type of a file row: "<L|R>|<name>". */
export const DRAG_TYPE = 'strv';

/** The desktop shell's bridge: the absolute path of a dropped file, when it knows one. */
type Bridge = { filePath?: (f: File) => string | null | undefined };

/** A dropped file's path on this PC: the shell's bridge, else the file's own path property. */
function dropPath(f: File): string {
  const bridge = (globalThis as { strvNative?: Bridge }).strvNative;
  let p: unknown;
  try {
    p = bridge?.filePath ? bridge.filePath(f) : (f as File & { path?: string }).path;
  } catch {
    p = '';
  }
  return typeof p === 'string' ? p : '';
}

/** Desktop files sent into a partner folder, one by one; those without a path are counted. */
export async function xpDropFiles(files: File[], folder: string): Promise<void> {
  let skipped = 0;
  let pushed = 0;
  for (const f of files) {
    const p = dropPath(f);
    if (!p) {
      skipped++;
      continue;
    }
    pushed++;
    try {
      await xfSendPath(p, folder);
    } catch {
      /* the transfer toasts its own failure */
    }
  }
  if (skipped) toast('⚠ ' + skipped + ' file senza percorso — usa l\'app desktop, non il browser', true);
  if (pushed) toast('⇨ ' + pushed + ' file in invio → ' + folder);
}

/** Makes a file row draggable with its pane letter and name. */
export function dragRow(row: HTMLElement, side: Side, name: string): void {
  row.draggable = true;
  row.addEventListener('dragstart', (e) => {
    if (!e.dataTransfer) return;
    e.dataTransfer.setData(DRAG_TYPE, side.toUpperCase() + '|' + name);
    e.dataTransfer.effectAllowed = 'copy';
  });
}

/** The pane letter and name of a row drag, or null for anything else (desktop files). */
function rowDrag(dt: DataTransfer): { from: string; name: string } | null {
  const v = dt.getData(DRAG_TYPE);
  if (!v) return null;
  const i = v.indexOf('|');
  return i < 0 ? { from: v, name: '' } : { from: v.slice(0, i), name: v.slice(i + 1) };
}

/** Drag events a folder row has taken, so its pane leaves them (and its highlight) alone. */
const taken = new WeakSet<Event>();

/**
 * Makes `el` a drop target with the dashed highlight while a drag is over it; the innermost
 * target (a folder row before its pane) takes the event. The drop stops here, so the panel
 * never adds it as a torrent, and the panel's "add a download" overlay stays hidden meanwhile.
 */
function dropTarget(el: HTMLElement, onDrop: (dt: DataTransfer) => void): void {
  el.setAttribute(DROP_ZONE_ATTR, '');
  const over = (e: DragEvent) => {
    e.preventDefault();
    if (taken.has(e)) {
      el.classList.remove('dragover');
      return;
    }
    taken.add(e);
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    el.classList.add('dragover');
    overlay.classList.add('hidden');
  };
  el.addEventListener('dragenter', over);
  el.addEventListener('dragover', over);
  el.addEventListener('dragleave', (e) => {
    if (!el.contains(e.relatedTarget as Node | null)) el.classList.remove('dragover');
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    el.classList.remove('dragover');
    dropReset();
    if (e.dataTransfer) onDrop(e.dataTransfer);
  });
}

/** A drop on a pane: a row of the other pane moves across, desktop files go to the partner. */
export function xpPaneDrop(side: Side, dt: DataTransfer): void {
  const r = rowDrag(dt);
  if (r) {
    if (r.from === side.toUpperCase() || !r.name) return;
    if (r.from === 'L') pushName(r.name, folderOf('r'));
    else if (r.from === 'R') pullName(r.name, folderOf('l'));
    return;
  }
  const files = [...dt.files];
  if (!files.length) return;
  if (side === 'r') void xpDropFiles(files, folderOf('r'));
  else toast("Il file e' gia' sul tuo PC — trascinalo sul pannello remoto 🖥 per inviarlo");
}

/** A drop on a folder row: into that folder, from the other pane or (right pane) from the desktop. */
export function xpRowDrop(side: Side, folderName: string, dt: DataTransfer): void {
  const dest = inPane(side, folderName);
  const r = rowDrag(dt);
  if (r) {
    if (!r.name) return;
    if (side === 'r' && r.from === 'L') pushName(r.name, dest);
    else if (side === 'l' && r.from === 'R') pullName(r.name, dest);
    return;
  }
  const files = [...dt.files];
  if (files.length && side === 'r') void xpDropFiles(files, dest);
}

export const paneDrop = (el: HTMLElement, side: Side) => dropTarget(el, (dt) => xpPaneDrop(side, dt));
export const rowDrop = (el: HTMLElement, side: Side, name: string) => dropTarget(el, (dt) => xpRowDrop(side, name, dt));
